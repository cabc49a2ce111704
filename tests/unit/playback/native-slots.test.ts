// Multiview tiles on the host's slots against a scripted host: attempt numbers
// shared by all slots, the fallback tried once, the start timeout, deferred
// addresses, stale events and a host that throws.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeSlots, toStage, type SlotHost, type SlotState } from "../../../src/playback/native-slots";
import type { Channel } from "../../../src/providers/types";

type Call = [string, ...unknown[]];

/**
 * Builds a host whose methods only record their calls. A method named in `throwing` is recorded
 * first and throws afterwards, so even failed calls show up in `calls`.
 */
function scriptedHost(throwing: string[] = []) {
  const calls: Call[] = [];
  const host: SlotHost & { calls: Call[] } = { calls } as SlotHost & { calls: Call[] };
  for (const name of ["open", "rect", "stop", "pause", "resume", "mute"] as const) {
    (host as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (throwing.includes(name)) throw new Error(`host failure: ${name}`);
    };
  }
  return host;
}

const channel = (extra: Partial<Channel> = {}): Channel => ({ id: "c1", name: "One", url: "http://lab/a.m3u8", playlistId: "p", group: "", ...extra });
const UNAVAILABLE = "Stream unavailable. Check your provider’s connection limit or try another channel.";

let host: ReturnType<typeof scriptedHost>;
let slots: NativeSlots;
let seen: Record<number, string[]>;

/**
 * Takes slot `n` and starts a fresh record for it. Each status is kept as `state`, or as `state:
 * message` if there is a message; the rectangle's left edge is `n * 10`, so slots can be told
 * apart.
 */
function tile(n: number) {
  seen[n] = [];
  return slots.slot(n, { onStatus: (state: SlotState, message: string) => seen[n].push(message ? `${state}: ${message}` : state), measure: () => [n * 10, 0, 900, 400] });
}
/**
 * Drops the method name, leaving slot, address, user agent and session number in the order the
 * host receives them.
 */
const opens = () => host.calls.filter((c) => c[0] === "open").map((c) => c.slice(1));

beforeEach(() => {
  // The clock has to be replaced before a tile plays, or the start timeout would run on real
  // timers that `advanceTimersByTime` cannot move.
  vi.useFakeTimers();
  host = scriptedHost();
  slots = new NativeSlots(host);
  seen = {};
});
afterEach(() => vi.useRealTimers());

describe("native multiview slots", () => {
  it("opens with a number from the shared counter, sends its rectangle and mute flag, and plays on the host's word", () => {
    const a = tile(0);
    const b = tile(3);
    a.play(channel({ userAgent: "Box/1" }));
    b.play(channel({ id: "c2", url: "http://lab/b.ts" }));
    // A channel without a user agent is opened with an empty string, not with undefined.
    expect(opens()).toEqual([
      [0, "http://lab/a.m3u8", "Box/1", a.token],
      [3, "http://lab/b.ts", "", b.token],
    ]);
    expect(b.token).toBeGreaterThan(a.token);
    // The first two such calls belong to tile 0, which played first. Its mute flag is true
    // although nobody set it: tiles start muted.
    expect(host.calls.filter((c) => c[0] === "rect" || c[0] === "mute").slice(0, 2)).toEqual([
      ["rect", 0, 0, 0, 900, 400],
      ["mute", 0, true],
    ]);
    slots._native({ slot: 0, session: a.token, type: "playing" });
    // The host may report an event as an object or as JSON text; both have to work.
    slots._native(JSON.stringify({ slot: 3, session: b.token, type: "playing" }));
    expect([a.state, b.state, seen[0], seen[3]]).toEqual(["playing", "playing", ["loading", "loading", "playing"], ["loading", "loading", "playing"]]);
  });

  it("drops events of a stopped attempt, of another slot's session, and of unknown slots", () => {
    const a = tile(1);
    a.play(channel());
    const first = a.token;
    // Playing again gives the tile a new number, so the error sent under the first one must not
    // touch the new attempt.
    a.play(channel({ id: "c2" }));
    slots._native({ slot: 1, session: first, type: "error" });
    // The session number is current but slot 2 has no tile here, so the event must not reach tile
    // 1. Both slot and number have to match.
    slots._native({ slot: 2, session: a.token, type: "playing" });
    slots._native({ slot: 1, session: a.token - 1, type: "playing" });
    slots._native("not json");
    slots._native(null);
    expect(a.state).toBe("loading");
    a.stop();
    // Read after the stop, so this is the tile's latest number, and still a late `playing` cannot
    // bring it back.
    const stopped = a.token;
    slots._native({ slot: 1, session: stopped, type: "playing" });
    expect(a.state).toBe("stopped");
    expect(host.calls.filter((c) => c[0] === "stop").length).toBeGreaterThanOrEqual(3);
  });

  it("falls back to the fallback address once, then shows the unavailable message", () => {
    const a = tile(0);
    a.play(channel({ fallbackUrl: "http://lab/backup.ts" }));
    slots._native({ slot: 0, session: a.token, type: "error" });
    expect(opens().map((o) => o[1])).toEqual(["http://lab/a.m3u8", "http://lab/backup.ts"]);
    // `a.token` is read again for this event because the fallback is an attempt of its own. With
    // the fallback used up, the second error is final and opens nothing more.
    slots._native({ slot: 0, session: a.token, type: "error" });
    expect(opens()).toHaveLength(2);
    expect([a.state, seen[0].pop()]).toEqual(["error", `error: ${UNAVAILABLE}`]);
  });

  // The last column is the number of opens expected. The rtmp address is refused before the host
  // is asked, so 0. A fallback equal to the address would only repeat the failure, so the single
  // open is followed by the error.
  it.each([
    ["an address that is not http", channel({ url: "rtmp://lab/a" }), 0],
    ["a fallback equal to the address", channel({ fallbackUrl: "http://lab/a.m3u8" }), 1],
  ])("fails for %s without trying more", (_name, c, opened) => {
    const a = tile(2);
    a.play(c);
    if (opened) slots._native({ slot: 2, session: a.token, type: "error" });
    expect([opens().length, a.state]).toEqual([opened, "error"]);
  });

  it("gives up after 25 s without playing; a playing slot keeps its timer cancelled", () => {
    const a = tile(0);
    const b = tile(1);
    a.play(channel());
    b.play(channel({ id: "c2" }));
    slots._native({ slot: 1, session: b.token, type: "playing" });
    // Stops one millisecond short of the limit: 24,999 ms still loads and 25,000 ms fails. Tile 1
    // reported `playing` earlier and stays unaffected.
    vi.advanceTimersByTime(24_999);
    expect(a.state).toBe("loading");
    vi.advanceTimersByTime(1);
    expect([a.state, b.state]).toEqual(["error", "playing"]);
  });

  it("resolves a deferred address first and drops an answer that comes after a stop", async () => {
    let answer: (url: string) => void = () => {};
    const a = tile(0);
    // The promise's executor runs at once when `resolve` is called, so `answer` is ready after
    // `play` and the test decides when the address arrives.
    a.play(channel({ url: "", resolve: () => new Promise<string>((r) => (answer = r)) }));
    expect([a.state, opens()]).toEqual(["loading", []]);
    answer("http://lab/resolved.ts");
    // Promise callbacks do not run on the fake timers; two awaits give the tile's continuation its
    // turn before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(opens().map((o) => o[1])).toEqual(["http://lab/resolved.ts"]);

    a.play(channel({ url: "", resolve: () => new Promise<string>((r) => (answer = r)) }));
    a.stop();
    answer("http://lab/late.ts");
    await Promise.resolve();
    await Promise.resolve();
    // Still the one open from the first part: the address that came after the stop was dropped.
    expect(opens()).toHaveLength(1);

    a.play(channel({ url: "", resolve: () => Promise.reject(new Error("portal down")) }));
    await Promise.resolve();
    await Promise.resolve();
    expect([a.state, seen[0].pop()]).toEqual(["error", `error: ${UNAVAILABLE}`]);
  });

  it("turns a throwing host into the tile's failure or a refused mute, never a throw", () => {
    host = scriptedHost(["open", "mute", "rect", "stop"]);
    // The slots keep the host they were built with, so a new host needs new slots.
    slots = new NativeSlots(host);
    const a = tile(0);
    expect(() => a.play(channel())).not.toThrow();
    expect(a.state).toBe("error");
    // The return value tells whether the host took the change, while `muted` holds what was asked
    // for, even if the host threw.
    expect(a.mute(false)).toBe(false);
    expect(a.muted).toBe(false);
    expect(() => a.destroy()).not.toThrow();
    // A host without any methods is refused in the same way, with false and no exception.
    expect(new NativeSlots({}).slot(0).mute(true)).toBe(false);
  });

  it("scales a tile's rectangle to the stage", () => {
    // The stage is 1920 × 1080, so a 960 × 540 window doubles every value: 30 becomes 60 and 468
    // becomes 936.
    expect(toStage({ left: 30, top: 50, width: 468, height: 200 }, 960, 540)).toEqual([60, 100, 936, 400]);
    // A window without a size yet would mean dividing by zero; the rectangle then passes through
    // unscaled.
    expect(toStage({ left: 0, top: 0, width: 10, height: 10 }, 0, 0)).toEqual([0, 0, 10, 10]);
  });
});
