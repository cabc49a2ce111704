// The simulated host's multiview slots against the stand-ins' streams: each slot
// reads its own stream and reports loading, playing and error with the session it
// was opened with; a stream that dies fails its slot alone; the awkward hosts
// (silent, failing, throwing, decoding fewer slots) behave as they say.
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { closeBrowser, elapse, labUrl, openApp } from "./harness";

/**
 * Both scripts are read once, when the module loads, by paths relative to the directory the tests
 * run from. The newline between them keeps a closing line comment in the first from swallowing the
 * start of the second.
 */
const HOST = readFileSync("lab/native-host.js", "utf8") + "\n" + readFileSync("lab/native-player.js", "utf8");

type SlotEvent = { slot: number; session: number; type: string };
/**
 * The list holds null for a slot with nothing open, so readers of it guard with `s &&` before
 * touching a field.
 */
type Slot = { slot: number; url: string; session: number; state: string; muted: boolean; paused: boolean; rect: number[] | null } | null;
type Win = {
  ZevaMultiAndroid: Record<string, (...args: unknown[]) => unknown>;
  __zevaHost: { slots(): Slot[]; slotEvents: SlotEvent[] };
};

async function hostPage(hostOptions: Record<string, unknown> = {}, playerOptions: Record<string, unknown> = {}) {
  // The two option objects come before the host code in the same script, so they are already set
  // when that code starts. They pass through JSON, so they must be plain data: a function in them
  // would be dropped.
  const initScript = `window.__zevaHostOptions = ${JSON.stringify(hostOptions)};\nwindow.__zevaPlayerOptions = ${JSON.stringify(playerOptions)};\n${HOST}`;
  return openApp({ initScript });
}

/** Calls a slot operation; a throw comes back as its message. */
function call(page: Page, name: string, ...args: unknown[]) {
  // The callback runs in the browser and can't see this function's variables, so name and
  // arguments are passed in as serialised data. An empty string means only that the operation
  // didn't throw; whether the stream plays is read from the events.
  return page.evaluate(
    ([op, list]) => {
      try {
        (window as unknown as Win).ZevaMultiAndroid[op as string](...(list as unknown[]));
        return "";
      } catch (error) {
        return String((error as Error).message);
      }
    },
    [name, args] as const,
  );
}

const events = (page: Page) => page.evaluate(() => (window as unknown as Win).__zevaHost.slotEvents.slice());
const slots = (page: Page) => page.evaluate(() => (window as unknown as Win).__zevaHost.slots());
/**
 * Keeps the order of the log: { slot: 3, session: 13, type: "error" } becomes "error@13" in slot
 * 3's list. The tests compare whole histories, so an extra or repeated event fails them.
 */
const typesOf = (list: SlotEvent[], slot: number) => list.filter((e) => e.slot === slot).map((e) => `${e.type}@${e.session}`);

let n = 0;
/**
 * The counter keeps two names apart when they are made in the same millisecond.
 */
const ch = () => `s${Date.now().toString(36)}${n++}`;

describe("the simulated host's multiview slots", () => {
  afterAll(closeBrowser);

  it("plays four streams at once, reports by session, and fails only the slot whose stream dies", async () => {
    const app = await hostPage();
    const lab = labUrl();
    const streams = [`${lab}/media/live/sd.m3u8?ch=${ch()}`, `${lab}/media/live/hd.m3u8?ch=${ch()}`, `${lab}/media/live/sd.ts?ch=${ch()}`, `${lab}/media/live/sd.m3u8?ch=${ch()}&die=3`];
    // Sessions run from 10 to 13, so a slot number reported in place of a session would show. The
    // rectangles form a two by two grid: slot 3 gets x = (3 % 2) * 960 = 960 and y = floor(3 / 2)
    // * 424 = 424. Slot 1 alone is left unmuted.
    for (let slot = 0; slot < 4; slot++) {
      expect(await call(app.page, "open", slot, streams[slot], "ZevaLab", 10 + slot)).toBe("");
      expect(await call(app.page, "rect", slot, (slot % 2) * 960, Math.floor(slot / 2) * 424, 900, 400)).toBe("");
      expect(await call(app.page, "mute", slot, slot !== 1)).toBe("");
    }
    await expect.poll(async () => (await slots(app.page)).map((s) => s && s.state)).toEqual(["playing", "playing", "playing", "playing"]);
    const shown = await slots(app.page);
    expect(shown.map((s) => s && [s.url, s.session, s.muted, s.rect])).toEqual([
      [streams[0], 10, true, [0, 0, 900, 400]],
      [streams[1], 11, false, [960, 0, 900, 400]],
      [streams[2], 12, true, [0, 424, 900, 400]],
      [streams[3], 13, true, [960, 424, 900, 400]],
    ]);
    // The dying stream's playlist goes away after 3 s: that slot fails, the others play on.
    await expect.poll(async () => typesOf(await events(app.page), 3), { timeout: 15_000 }).toEqual(["loading@13", "playing@13", "error@13"]);
    // The extra wait gives a failure that spreads late the time to reach the log before the other
    // three histories are compared.
    await elapse(app.page, 2500);
    const after = await events(app.page);
    expect([0, 1, 2].map((slot) => typesOf(after, slot))).toEqual([
      ["loading@10", "playing@10"],
      ["loading@11", "playing@11"],
      ["loading@12", "playing@12"],
    ]);
  });

  it("answers nothing more for a stopped slot, and reopens a slot with its new session", async () => {
    const app = await hostPage();
    const url = `${labUrl()}/media/live/sd.m3u8?ch=${ch()}`;
    await call(app.page, "open", 0, url, "", 1);
    await call(app.page, "stop", 0);
    await call(app.page, "open", 2, url, "", 2);
    await call(app.page, "pause", 2);
    // Slot 2 was opened after slot 0 and with the same address, so once it reports playing, slot 0
    // has had its chance to report too. Being paused doesn't hold back the playing event.
    await expect.poll(async () => typesOf(await events(app.page), 2)).toEqual(["loading@2", "playing@2"]);
    // A "loading" may have left before the stop; nothing after it.
    expect(typesOf(await events(app.page), 0).filter((t) => t !== "loading@1")).toEqual([]);
    expect((await slots(app.page)).map((s) => s && [s.slot, s.paused])).toEqual([null, null, [2, true], null]);
    await call(app.page, "resume", 2);
    // Reopened without a stop in between. The log still holds session 2's entries, and the session
    // number tells the refused stream's events from those.
    await call(app.page, "open", 2, `${labUrl()}/media/live/sd.ts?ch=${ch()}&refuse=FORCED_COUNTRY_INVALID`, "", 3);
    await expect.poll(async () => typesOf(await events(app.page), 2)).toEqual(["loading@2", "playing@2", "loading@3", "error@3"]);
    // Slots are numbered 0 to 3, so 4 is the first number out of range, and it throws instead of
    // reporting an error event.
    expect(await call(app.page, "open", 4, url, "", 4)).toBe("no such slot: 4");
  });

  // Each row gives the host options, the player options, the events expected of slot 0 and the
  // message expected from open.
  it.each([
    ["a host that never answers", {}, { slotMode: "silent" }, [], ""],
    ["a host whose slots all fail", {}, { slotMode: "error" }, ["loading@5", "error@5"], ""],
    ["a host whose open throws", { throws: ["multi.open"] }, {}, [], "host failure: multi.open"],
  ])("%s", async (_name, hostOptions, playerOptions, expected, thrown) => {
    const app = await hostPage(hostOptions, playerOptions);
    expect(await call(app.page, "open", 0, `${labUrl()}/media/live/sd.m3u8?ch=${ch()}`, "", 5)).toBe(thrown);
    // Two rows expect no events, which a poll would accept at once from a log that is still empty.
    // Waiting first lets an unwanted event arrive.
    await elapse(app.page, 1500);
    await expect.poll(async () => typesOf(await events(app.page), 0)).toEqual(expected);
  });

  it("decodes no more slots than its limit", async () => {
    const app = await hostPage({}, { slotLimit: 2 });
    for (let slot = 0; slot < 3; slot++) await call(app.page, "open", slot, `${labUrl()}/media/live/sd.m3u8?ch=${ch()}`, "", 20 + slot);
    // The slots may settle in a different order from run to run, hence the sort. The third slot's
    // refusal comes as an error event, after the two within the limit play.
    await expect.poll(async () => (await events(app.page)).filter((e) => e.type !== "loading").map((e) => `${e.slot}:${e.type}`).sort()).toEqual(["0:playing", "1:playing", "2:error"]);
  });
});
