// Native multiview slots against the simulated host's slots and the stand-ins'
// live streams, run in Node: the host script gets a window of its own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { startLab, type RunningLab } from "../../../lab/server";
import { NativeSlots, type SlotHost, type SlotState } from "../../../src/playback/native-slots";

let lab: RunningLab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab.close());

type HostWindow = { ZevaMultiAndroid: SlotHost; ZevaMultiview?: NativeSlots; __zevaHost: { slots(): ({ muted: boolean; rect: number[] | null } | null)[] }; __zevaPlayerOptions?: unknown };

/** The simulated host in a fresh window; its slot events reach `slots`. */
function simulatedHost(playerOptions: Record<string, unknown> = {}) {
  // The options have to be in the window before the script runs, as the host reads its slot mode
  // from them.
  const win = { __zevaPlayerOptions: playerOptions } as unknown as HostWindow;
  const script = readFileSync("lab/native-host.js", "utf8") + "\n" + readFileSync("lab/native-player.js", "utf8");
  // A new context has no fetch, timers or console of its own, so whatever the host script uses
  // from Node is handed in. Both scripts run as one and share this window.
  runInNewContext(script, { window: win, document: {}, fetch, URL, AbortController, setTimeout, clearTimeout, setInterval, clearInterval, JSON, Object, Array, String, Number, Error, console });
  // The order matters: the script defines ZevaMultiAndroid, the slots are built on it, and then
  // they are put where the host delivers its events.
  const slots = new NativeSlots(win.ZevaMultiAndroid);
  win.ZevaMultiview = slots;
  return { win, slots };
}

/**
 * Checks every 50 ms and returns at once if the condition already holds. After ms milliseconds it
 * throws, so a state that is never reached fails the test with a message.
 */
const until = async (test: () => boolean, ms = 15000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("never happened");
    await new Promise((r) => setTimeout(r, 50));
  }
};

let n = 0;
/**
 * The counter goes up inside the address, after id and name have used it, so each call gives a new
 * channel with its own ch value. An extra query part has to begin with "&".
 */
const live = (path: string, extra = "") => ({ id: `c${n}`, name: `Tile ${n}`, playlistId: "p", group: "", url: `${lab.url}${path}?ch=slotlab${Date.now().toString(36)}${n++}${extra}` });

describe("native slots on the simulated host", () => {
  it("plays four live channels; the one that dies shows its error while the others play; the sound is where it was put", async () => {
    const { win, slots } = simulatedHost();
    const states: SlotState[][] = [[], [], [], []];
    // The rectangles form a two by two grid: slot 1 gets 1 * 984 + 60 = 1044 from the left, and
    // slot 2 gets 100 + 1 * 424 = 524 from the top.
    const tiles = [0, 1, 2, 3].map((i) => slots.slot(i, { onStatus: (s) => states[i].push(s), measure: () => [(i % 2) * 984 + 60, 100 + Math.floor(i / 2) * 424, 900, 400] }));
    // The fourth stream dies once all four have been seen playing, however long that took.
    const key = `slotlab-die-${Date.now().toString(36)}`;
    const channels = [live("/media/live/sd.m3u8"), live("/media/live/hd.m3u8"), live("/media/live/sd.ts"), live("/media/live/sd.m3u8", `&break=${key}`)];
    tiles.forEach((t, i) => t.play(channels[i]));
    // Only the third tile keeps its sound, so the host's list below must show muted as true, true,
    // false.
    tiles.forEach((t, i) => t.mute(i !== 2));
    await until(() => tiles.every((t) => t.state === "playing"));
    expect((await fetch(`${lab.url}/_lab/break?key=${key}&kind=die`)).status).toBe(200);
    await until(() => tiles[3].state === "error");
    expect(tiles.map((t) => t.state)).toEqual(["playing", "playing", "playing", "error"]);
    expect(states[3].slice(-1)).toEqual(["error"]);
    // The failed tile's slot is null on the host, so it is freed without waiting for destroy; the
    // other three keep their rectangles.
    expect(win.__zevaHost.slots().map((s) => s && [s.muted, s.rect])).toEqual([
      [true, [60, 100, 900, 400]],
      [true, [1044, 100, 900, 400]],
      [false, [60, 524, 900, 400]],
      null,
    ]);
    tiles.forEach((t) => t.destroy());
    expect(win.__zevaHost.slots()).toEqual([null, null, null, null]);
  });

  it("falls back once on a refusing stream, and keeps loading while the host never answers", async () => {
    const { slots } = simulatedHost();
    const a = slots.slot(0);
    // The main address refuses and the fallback is a plain live stream, so reaching "playing"
    // means the slot changed over by itself.
    a.play({ ...live("/media/live/sd.ts", "&refuse=FORCED_COUNTRY_INVALID"), fallbackUrl: live("/media/live/sd.m3u8").url });
    await until(() => a.state === "playing");
    a.destroy();
    // A second host in its own window, so the silent mode does not touch the first one.
    const silent = simulatedHost({ slotMode: "silent" }).slots.slot(1);
    silent.play(live("/media/live/sd.m3u8"));
    // Half a second without an answer must lead neither to "playing" nor to "error".
    await new Promise((r) => setTimeout(r, 500));
    expect(silent.state).toBe("loading");
    silent.destroy();
  });
});
