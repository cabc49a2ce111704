// Watching with the simulated native host: the engine opens streams on the host's
// player, which really reads them from the stand-ins and reports back by session.
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { closeBrowser, elapse, labUrl, readUntil, takeClock, type AppPage } from "./harness";
import { playerScreen, startWatching, watchById as watchOn, type TestChannel } from "./playback-fixture";
import { STALKER_MAC, XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

/**
 * The paths are relative, so the tests must run from the project's root. Both scripts are read
 * once, when the module loads, and the line break between them keeps a closing line comment of the
 * first from swallowing the start of the second.
 */
const HOST = readFileSync("lab/native-host.js", "utf8") + "\n" + readFileSync("lab/native-player.js", "utf8");

/**
 * Types for the globals that the callbacks run inside the page reach through a cast of window.
 * They exist at compile time only, so nothing checks them against the real objects.
 */
type Win = {
  ZevaWatching: { watch(c: unknown, o?: unknown): void; playbackList(): { id: string; deferred?: boolean; archive?: number; url: string }[]; engine(): { getDuration(): number } | null };
  __zevaHost: { callsOf(name: string): { args: unknown[] }[]; emit(e: unknown): void; current(): { session: number; url: string } | null };
};

/**
 * The host options are written in front of the host's scripts because those run in the same init
 * script and could not read what is set after them. The options pass through JSON, so they must be
 * plain data.
 */
async function start(options: { source?: Record<string, unknown>; list?: TestChannel[]; prefs?: Record<string, unknown>; hostOptions?: Record<string, unknown> } = {}): Promise<AppPage> {
  const initScript = `window.__zevaHostOptions = ${JSON.stringify(options.hostOptions || {})};\n${HOST}`;
  return startWatching({ initScript, source: options.source, list: options.list, prefs: options.prefs });
}

/**
 * Joins what the viewer sees with what the host was asked to do. The two halves are separate reads
 * of the page, so during a change they can be a moment apart; wait with untilHost first where that
 * matters.
 */
async function status(app: AppPage) {
  const [screen, host] = await Promise.all([
    playerScreen(app.page),
    app.page.evaluate(() => {
      const w = window as unknown as Win;
      return {
        native: document.documentElement.classList.contains("native-video"),
        opens: w.__zevaHost.callsOf("player.open").map((c) => c.args),
        rects: w.__zevaHost.callsOf("player.setDisplayRect").map((c) => c.args),
      };
    }),
  ]);
  // Adds the host's fields to the fresh screen object. The names of the two sets must stay
  // distinct, or the host's value would replace the screen's.
  return Object.assign(screen, host);
}

/**
 * Polls the joined status and hands back the one that passed, so a test can check the rest of that
 * same reading instead of reading again.
 */
async function untilHost(app: AppPage, test: (s: Awaited<ReturnType<typeof status>>) => boolean, timeout = 15000) {
  return readUntil(() => status(app), test, timeout);
}

const watchById = (app: AppPage, id: string, options?: unknown) => watchOn(app.page, id, options as Record<string, unknown> | undefined);

const lab = () => labUrl();
/**
 * A function, so each test gets its own objects and the lab's address is asked for when the test
 * runs, not when the module loads. Channel "r" is the stream of "b" with a refusal asked for in
 * its query.
 */
const plain = (): TestChannel[] => [
  { id: "a", number: 1, name: "Host HLS", url: `${lab()}/media/live/hd.m3u8`, playlistId: "p1", group: "" },
  { id: "b", number: 2, name: "Host TS", url: `${lab()}/media/live/sd.ts`, playlistId: "p1", group: "" },
  { id: "r", number: 3, name: "Locked out", url: `${lab()}/media/live/sd.ts?refuse=FORCED_COUNTRY_INVALID`, playlistId: "p1", group: "" },
];

describe("watching on the native host", () => {
  afterAll(closeBrowser);

  it("opens on the host with the attempt number, lets its picture show through and keeps its rectangle on the player", async () => {
    const app = await start({ list: plain() });
    await watchById(app, "a");
    const playing = await untilHost(app, (s) => s.state === "playing");
    expect(playing).toMatchObject({ native: true, shown: true, status: "LIVE", quality: "HD" });
    // One open call and no more: the address, a string checked on the next line, and attempt
    // number 1 for the first channel tuned.
    expect(playing.opens).toEqual([[`${lab()}/media/live/hd.m3u8`, expect.any(String), 1]]);
    expect(String(playing.opens[0][1])).toMatch(/Chrome/);
    // Without a sidebar the body's visibility is read instead, so the comparison fails with a
    // readable value rather than a thrown error. The last rectangle sent is the one in force.
    const look = () =>
      app.page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        sidebar: getComputedStyle(document.getElementById("sidebar") || document.body).visibility,
        rect: (window as unknown as Win).__zevaHost.callsOf("player.setDisplayRect").pop()!.args,
      }));
    // A fully transparent body computes to rgba(0, 0, 0, 0), which is what lets a picture behind
    // the page show. The rectangle is left, top, width and height.
    await expect.poll(look).toEqual({ body: "rgba(0, 0, 0, 0)", sidebar: "hidden", rect: [0, 0, 1920, 1080] });
  });

  it("sends the picture's rectangle of the new layout after the window is resized", async () => {
    const app = await start({ list: plain() });
    await watchById(app, "a");
    await untilHost(app, (s) => s.state === "playing");
    const lastRect = () => app.page.evaluate(() => (window as unknown as Win).__zevaHost.callsOf("player.setDisplayRect").pop()!.args);
    // Pins the full-screen rectangle first, so that the next one can only come from the resize.
    await expect.poll(lastRect).toEqual([0, 0, 1920, 1080]);
    // A square window: the stage is letterboxed to 1000 × 562.5 pixels, 218.75 from the top,
    // which is 236 of 1080 host units down and 608 tall.
    await app.page.setViewportSize({ width: 1000, height: 1000 });
    // Each axis is scaled by itself: 1080 units over 1000 pixels is 1.08, so 218.75 becomes
    // 236.25, rounded to 236, and 562.5 becomes 607.5, rounded to 608. The width of 1000 pixels
    // fills all 1920 units.
    await expect.poll(lastRect).toEqual([0, 236, 1920, 608]);
    await app.page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(lastRect).toEqual([0, 0, 1920, 1080]);
  });

  it("ignores a stale host event of the attempt before", async () => {
    const app = await start({ list: plain() });
    await watchById(app, "a");
    await untilHost(app, (s) => s.state === "playing");
    // The switch, both late events and the reading happen in one run inside the page, so no report
    // arriving later from the new attempt can slip in between and change the state.
    const right = await app.page.evaluate(() => {
      const w = window as unknown as Win;
      w.ZevaWatching.watch(w.ZevaWatching.playbackList().find((c) => c.id === "b"));
      w.__zevaHost.emit({ type: "error", session: 1, message: "late" });
      w.__zevaHost.emit({ type: "playing", session: 1 });
      return document.getElementById("player")!.getAttribute("data-state");
    });
    // Taking the late error would have left "error" here, and taking the late "playing" would have
    // left "playing".
    expect(right).toBe("loading");
    const playing = await untilHost(app, (s) => s.state === "playing");
    expect(playing.title).toBe("2. Host TS");
    // Two opens with the numbers 1 and 2: the late error did not start another attempt either.
    expect(playing.opens.map((o) => o[2])).toEqual([1, 2]);
  });

  it("pauses the host while the app is in the background and resumes it when shown", async () => {
    // Controls that never hide on their own: only the background handling could hide them.
    const app = await start({ list: plain(), prefs: { controlsHide: 0 } });
    await watchById(app, "b");
    await untilHost(app, (s) => s.state === "playing");
    const setHidden = (hidden: boolean) =>
      app.page.evaluate((h) => {
        // The property set on the document hides the browser's own getter. It has to be
        // configurable, or the second call of setHidden would throw on redefining it.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
        // Replacing the getter fires nothing by itself, so the event is sent by hand.
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    const calls = (name: string) => app.page.evaluate((n) => (window as unknown as Win).__zevaHost.callsOf(n).length, name);
    // Tuning may already have called play, so the resume is measured as one more than this count.
    // The pause below is checked as exactly 1, which also shows that nothing paused the host
    // earlier.
    const plays = await calls("player.play");
    await setHidden(true);
    expect(await calls("player.pause")).toBe(1);
    // The host's own "paused" report while in the background changes nothing.
    expect(await status(app)).toMatchObject({ state: "playing", controls: true });
    await setHidden(false);
    expect(await calls("player.play")).toBe(plays + 1);
    expect((await status(app)).state).toBe("playing");
  });

  // Each row gives the name's ending, the preferences, the number of opens expected in the end and
  // the status line right after the failure.
  it.each([
    ["is tried again after 2 s", {}, 2, "Reconnecting…"],
    ["stays on screen with reconnection off", { reconnect: "off" }, 1, "The stream could not start (EOF)."],
  ])("a live stream that played and then fails %s", async (_name, prefs, opens, shown) => {
    const app = await start({ list: plain(), prefs });
    await watchById(app, "b");
    await untilHost(app, (s) => s.state === "playing");
    // The reconnection's wait runs on the page's clock, moved on by the test.
    await takeClock(app.page);
    // The error carries the number of the session now open; with an older one it would be dropped
    // as stale.
    await app.page.evaluate(() => {
      const h = (window as unknown as Win).__zevaHost;
      h.emit({ type: "error", session: h.current()!.session, message: "EOF" });
    });
    expect(await status(app)).toMatchObject({ state: "error", status: shown });
    // 2300 ms takes the clock past the 2 s wait with 300 ms to spare.
    await elapse(app.page, 2300);
    // With reconnection on, this waits for the second open. With it off, one open is already
    // enough to pass the wait, and the length check then shows that no second one was made.
    expect((await untilHost(app, (s) => s.opens.length >= opens)).opens).toHaveLength(opens);
  });

  // The host starts muted and the background preference is also "mute", so an automatic unmute on
  // return would wipe out the viewer's own choice.
  it("leaves the viewer's own mute alone when Back keeps the stream behind Home", async () => {
    const app = await start({ list: plain(), prefs: { background: "mute" }, hostOptions: { muted: true } });
    await watchById(app, "b");
    await untilHost(app, (s) => s.state === "playing");
    const muteCalls = () => app.page.evaluate(() => (window as unknown as Win).__zevaHost.callsOf("setMuted").length);
    await app.press("Back");
    // The player screen is gone but the channel is still tuned, which is the case where the
    // background preference applies.
    expect(await status(app)).toMatchObject({ shown: false, tuned: true });
    await watchById(app, "b");
    expect(await status(app)).toMatchObject({ shown: true, state: "playing" });
    // Neither leaving nor returning touched the host's mute; the badge and the button's text below
    // show that the page still knows about it.
    expect(await muteCalls()).toBe(0);
    expect(await app.page.evaluate(() => [document.getElementById("mute-badge")!.classList.contains("shown"), document.querySelector(".player-mute")!.textContent])).toEqual([true, "Unmute"]);
  });

  it("shows the panel's refusal in the viewer's words", async () => {
    const app = await start({ list: plain() });
    await watchById(app, "r");
    const failed = await untilHost(app, (s) => s.state === "error");
    expect(failed.status).toBe("Your provider allows this subscription only from another country. Ask your provider to remove the country lock.");
  });

  it("a portal channel listed with a placeholder gets its link before it opens", async () => {
    const portal = { id: "s1", type: "stalker", name: "Lab portal", host: `${lab()}/stalker_portal/c/`, mac: STALKER_MAC };
    const app = await start({ source: portal });
    // Takes the first channel marked as deferred; the test relies on the portal listing at least
    // one.
    const target = await app.page.evaluate(() => (window as unknown as Win).ZevaWatching.playbackList().find((c) => c.deferred)!);
    expect(target.url).toMatch(/localhost/);
    await watchById(app, target.id);
    const playing = await untilHost(app, (s) => s.state === "playing");
    // A single open means the placeholder address was never handed to the host, not even before
    // the real link arrived.
    expect(playing.opens).toHaveLength(1);
    expect(String(playing.opens[0][0])).toMatch(new RegExp(`^${lab()}/media/live/hd\\.m3u8\\?ch=\\d+$`));
  });

  it("catch-up on an Xtream panel plays the recording with a length and no live fallback", async () => {
    const panel = { id: "x1", type: "xtream", name: "Lab panel", host: lab(), username: XTREAM_USER, password: XTREAM_PASSWORD };
    const app = await start({ source: panel });
    const channel = await app.page.evaluate(() => (window as unknown as Win).ZevaWatching.playbackList().find((c) => (c.archive || 0) > 0)!);
    // The programme ended two hours ago and began 45 minutes before that, so it lies wholly in the
    // past. Those 45 minutes return as the length in the address checked below.
    const end = Date.now() - 2 * 3600000;
    await watchById(app, channel.id, { start: end - 45 * 60000, end, title: "Match" });
    const playing = await untilHost(app, (s) => s.state === "playing");
    // The start time is checked for its shape only, because it moves with the current time.
    expect(String(playing.opens[0][0])).toMatch(/\/timeshift\/[^/]+\/[^/]+\/45\/\d{4}-\d\d-\d\d:\d\d-\d\d\/\d+\.(ts|m3u8)$/);
    expect(playing.title).toMatch(/ {2}• {2}Match$/);
    const length = await app.page.evaluate(() => (window as unknown as Win).ZevaWatching.engine()!.getDuration());
    expect(length).toBeGreaterThan(0);
    const seekRow = await app.page.evaluate(() => document.querySelector<HTMLElement>("[data-row='player-progress']")!.hidden);
    expect(seekRow).toBe(false);
    // The recording dies after playing: its error stays and nothing falls back to the live address.
    await takeClock(app.page);
    await app.page.evaluate(() => {
      const h = (window as unknown as Win).__zevaHost;
      // The empty message leads to the general text expected at the end, where a message such as
      // "EOF" is quoted in the status line.
      h.emit({ type: "error", session: h.current()!.session, message: "" });
    });
    const failed = await untilHost(app, (s) => s.state === "error");
    await elapse(app.page, 2500);
    // 2.5 s is longer than the 2 s after which a live stream is tried again, so one open rules out
    // a retry of the recording as well as a live fallback.
    expect((await status(app)).opens).toHaveLength(1);
    expect(failed.status).toBe("The stream is unavailable. Check your connection and try again.");
  });
});
