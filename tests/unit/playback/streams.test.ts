// Which address plays: play copies, the per-source address rule (against the lab's
// panel and portal stand-ins) and the catch-up window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { stalkerCalls } from "../../../lab/stalker";
import { STALKER_MAC, XTREAM_PASSWORD, XTREAM_USER } from "../../../lab/accounts";
import { create } from "../../../src/providers/providers";
import { canReplay, playable } from "../../../src/providers/streams";
import type { Channel, Playlist } from "../../../src/providers/types";

let lab: RunningLab;
// One lab serves the whole file, and its address is known only after it has started.
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab.close());

const channel = (extra: Partial<Channel> = {}): Channel => ({ id: "c", name: "News", playlistId: "p", url: "http://h/live.m3u8", group: "", ...extra });

describe("play copies", () => {
  const m3u: Playlist = { id: "p", type: "m3u_url" };
  // A resolver that fails when it is called, for cases where the provider must not be asked.
  const never = () => Promise.reject(new Error("not asked"));

  it("hands a plain channel of a plain source to the player unchanged", () => {
    const c = channel();
    // toBe compares identity: with nothing to add, the same object comes back and not a copy.
    expect(playable(c, undefined, [m3u], never)).toBe(c);
    expect(playable(c, {}, [m3u], never)).toBe(c);
    // The channel is marked deferred, but its playlist is not in the list. Without a source there
    // is nobody to ask, so no resolve is attached.
    expect(playable(channel({ playlistId: "gone", deferred: true }), undefined, [m3u], never).resolve).toBeUndefined();
  });

  it("carries the source's user agent without a resolve", () => {
    const copy = playable(channel(), undefined, [{ ...m3u, userAgent: "Box/1" }], never);
    expect(copy).toMatchObject({ userAgent: "Box/1", name: "News" });
    expect(copy.resolve).toBeUndefined();
  });

  it("makes a catch-up copy: titled, replay, length in seconds, no live fallback, resolving with the times", async () => {
    const seen: unknown[] = [];
    const start = 1_700_000_000_123;
    // The odd milliseconds test the rounding: a span of 2,700,400 ms becomes 2700 seconds.
    const copy = playable(channel({ fallbackUrl: "http://h/backup.m3u8" }), { start, end: start + 2_700_400, title: "Match" }, [m3u], (c, p, o) => {
      seen.push([c.id, p.id, o]);
      return Promise.resolve("http://h/rec.m3u8");
    });
    expect(copy).toMatchObject({ name: "News  •  Match", replay: true, duration: 2700 });
    // The in check demands that the key is gone, not merely undefined. A live backup address would
    // otherwise play the current programme in place of the recording.
    expect("fallbackUrl" in copy).toBe(false);
    await expect(copy.resolve!()).resolves.toBe("http://h/rec.m3u8");
    // The resolver receives the times exactly as given, milliseconds included; only the duration
    // on the copy is cut to seconds.
    expect(seen).toEqual([["c", "p", { start, end: start + 2_700_400, title: "Match" }]]);
    // An end that is not a number gives a duration of 0 and not NaN.
    expect(playable(channel(), { start: 1, end: "x" as unknown as number }, [m3u], never).duration).toBe(0);
  });
});

describe("catch-up window", () => {
  const now = Date.UTC(2026, 0, 10, 12);
  const h = 3600000;
  // The number is the archive depth in hours. A programme must have ended and must have started no
  // earlier than that many hours ago; the last row starts exactly two hours back on a two-hour
  // window and still counts.
  it.each([
    ["ended a minute ago, started inside the window", 24, { start: now - h, end: now - 60000 }, true],
    ["ended 25 hours ago on a 24-hour window", 24, { start: now - 26 * h, end: now - 25 * h }, false],
    ["still running", 24, { start: now - h, end: now + h }, false],
    ["channel without catch-up", 0, { start: now - 2 * h, end: now - h }, false],
    ["started exactly at the window's edge", 2, { start: now - 2 * h, end: now - h }, true],
  ])("%s", (_name, archive, programme, expected) => {
    expect(canReplay({ archive }, programme, now)).toBe(expected);
  });
});

describe("resolving against the stand-ins", () => {
  // Both sources are functions because the describe body runs while tests are being collected,
  // before beforeAll has assigned lab.
  const portal = (): Playlist => ({ id: "s", type: "stalker", host: `${lab.url}/stalker_portal/c/`, mac: STALKER_MAC });
  const panel = (): Playlist => ({ id: "x", type: "xtream", host: lab.url, username: XTREAM_USER, password: XTREAM_PASSWORD });

  it("fails with nothing to play without a channel or a source", async () => {
    const providers = create();
    // A missing channel and a missing source are both rejected with a code, so callers need not
    // tell them apart from other source errors.
    await expect(providers.resolveStream(null as unknown as Channel, portal())).rejects.toMatchObject({ code: "INVALID_SOURCE", message: "Nothing to play." });
    await expect(providers.resolveStream(channel(), null as unknown as Playlist)).rejects.toMatchObject({ code: "INVALID_SOURCE" });
  });

  it("asks a portal for links only where the listed address is a placeholder", async () => {
    const providers = create();
    const { channels } = await providers.load(portal());
    const placeholder = channels.find((c) => c.deferred)!;
    const real = channels.find((c) => !c.deferred && !c.vod)!;
    // The lab's call counter is shared by the tests in this file, so only the difference from this
    // value says anything.
    const before = stalkerCalls.get("itv/create_link") || 0;
    // An address that is already real is returned as it is, and the counter must not move; the
    // placeholder costs exactly one link call.
    expect(await providers.resolveStream(real, portal())).toBe(real.url);
    expect(stalkerCalls.get("itv/create_link") || 0).toBe(before);
    const address = await providers.resolveStream(placeholder, portal());
    expect(address).toBe(`${lab.url}/media/live/hd.m3u8?ch=${placeholder.providerId}`);
    expect(stalkerCalls.get("itv/create_link")).toBe(before + 1);
  });

  it("names a portal recording by its UTC start in whole seconds", async () => {
    const providers = create();
    const { channels } = await providers.load(portal());
    const c = channels[0];
    const address = await providers.resolveStream(c, portal(), { start: 1_700_000_000_123, end: 1_700_003_600_000 });
    // The start of 1,700,000,000,123 ms is cut to 1700000000 seconds in the recording's address.
    expect(address).toBe(`${lab.url}/media/rec/hd.m3u8?ch=${c.providerId}&start=1700000000`);
    // A portal with nothing recorded answers the link call with an empty command.
    const unknown = { ...c, providerId: "none" };
    await expect(providers.resolveStream(unknown, portal(), { start: 1_700_000_000_000, end: 1_700_000_600_000 })).rejects.toMatchObject({
      code: "INVALID_RESPONSE",
      message: "The portal has no recording of this programme.",
    });
  });

  it("sends a portal episode with the season's command and the episode number", async () => {
    const providers = create();
    const series = channel({ playlistId: "s", vod: true, series: true, cmd: "title-cmd" });
    // The season's command in the options takes the place of the series' own title-cmd, and the
    // episode number goes along with it.
    const address = await providers.resolveStream(series, portal(), { cmd: "season-cmd", episode: 7 });
    expect(address).toBe(`${lab.url}/media/vod/sd.mp4?episode=7`);
  });

  it("plays an Xtream episode's own address and builds the timeshift address for catch-up", async () => {
    const providers = create();
    const live = channel({ playlistId: "x", url: `${lab.url}/live/u/p/101.m3u8`, providerId: "101" });
    // An address in the options wins over the channel's own. Without options, the call below
    // returns the live address unchanged.
    expect(await providers.resolveStream(live, panel(), { url: "http://h/series/u/p/9.mkv", episode: 1 })).toBe("http://h/series/u/p/9.mkv");
    expect(await providers.resolveStream(live, panel())).toBe(live.url);
    const start = Date.UTC(2026, 0, 10, 18, 0);
    const address = await providers.resolveStream(live, panel(), { start, end: start + 45 * 60000 });
    // The 45 is the length in minutes, taken from 45 * 60000 ms. The pattern fixes the date and
    // the minutes but accepts any two digits for the hour.
    expect(address).toMatch(new RegExp(`^${lab.url}/timeshift/${XTREAM_USER}/${XTREAM_PASSWORD}/45/2026-01-10:\\d\\d-00/101\\.m3u8$`));
  });
});
