// Playback in headless Chromium against the media stand-in: time from a tune to
// the first "playing" report for HLS, MPEG-TS and MP4 on the browser path, the
// time a zap takes, and a soak of 200 zaps (video elements, listeners, heap).
// Peer: a bare <video> element given the same MP4 in the same page.
// Beside them, in the same page: multiview on the browser path (open with four
// live channels → all four playing, the sound following a focus move, 50 opens and
// closes with heap and video elements), and the player's channel list over the
// 20,000-channel lab line-up walked 100 rows at 4× CPU slowdown.
import { chromium, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { startSystem } from "../scripts/system";
import type { Benchmark, BenchRow } from "./run";
import { verdict } from "./verdict";
import { walk, type WalkFigures } from "./harness";
import { XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";

/**
 * Samples taken for each stream and for the bare element. An odd number makes median() return a
 * true middle value.
 */
const ROUNDS = 5;
const SOAK = 200;
const WARM_UP = 100;
/**
 * Each round gives one opening time and ten focus moves, so 5 openings and 50 sound samples; the
 * rounds also warm multiview up before its heap baseline is read.
 */
const MV_ROUNDS = 5;
const MV_SOAK = 50;
const LIST_WALK = 100;
/**
 * Given to Chromium as the throttling rate while the channel list is walked; rate 1 restores full
 * speed.
 */
const CPU_SLOWDOWN = 4;

/**
 * The part of the app's window globals that the page callbacks call. It serves casts only, so a
 * member renamed in the app shows up here as a failure at run time, not at compile time.
 */
type Win = { ZevaWatching: { useChannels(c: unknown[], p: unknown[]): void; watch(c: unknown): void; zap(step: number): boolean; playbackList(): unknown[] } };

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares text. An even count gives the upper of the two middle values: [1, 2, 3, 4]
 * has index 2, so 3. An empty list gives undefined.
 */
function median(values: number[]): number {
  const v = values.slice().sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}

/** Runs `action` in the page and resolves with ms until the player reports playing. */
async function timeToPlaying(page: Page, action: string, arg: unknown): Promise<number> {
  // The callback is serialised into the page and cannot see Node variables, and evaluate passes a
  // single argument, hence the pair. Both clock readings are taken inside the page, so the
  // protocol round trip is not in the figure.
  return page.evaluate(
    ([what, value]) =>
      new Promise<number>((resolve, reject) => {
        const player = document.getElementById("player")!;
        const w = (window as unknown as Win).ZevaWatching;
        const started = performance.now();
        // Rejects after 20 seconds, so a stream that never plays fails the bench instead of
        // hanging it.
        const timer = setTimeout(() => reject(new Error(`no picture after ${what}`)), 20000);
        const observer = new MutationObserver(() => {
          if (player.getAttribute("data-state") === "playing") {
            observer.disconnect();
            clearTimeout(timer);
            resolve(performance.now() - started);
          }
        });
        // The state is cleared before the observer is attached and before the tune. A "playing"
        // left by the previous tune therefore cannot end this measurement, and the clearing itself
        // is not observed.
        player.setAttribute("data-state", "");
        observer.observe(player, { attributes: true, attributeFilter: ["data-state"] });
        // For a zap the value is a step through the list; otherwise it is a channel id, looked up
        // in the current playback list, so useChannels must already have been given that channel.
        if (what === "zap") w.zap(value as number);
        else w.watch((w.playbackList() as { id: string }[]).find((c) => c.id === value));
      }),
    [action, arg] as const,
  );
}

/**
 * The floor for the player's figures: an element that is never attached to the document, with no
 * app code around it, timed from before its source is set to its "playing" event.
 */
async function bareVideo(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const v = document.createElement("video");
        v.muted = true;
        const started = performance.now();
        // Registered before the source is set, so the event cannot come first.
        v.addEventListener("playing", () => {
          const ms = performance.now() - started;
          v.pause();
          // Removing the source and calling load() makes the element let go of its media, so one
          // round's download and decoder do not run on into the next measurement.
          v.removeAttribute("src");
          v.load();
          resolve(ms);
        });
        v.src = src;
        void v.play();
      }),
    url,
  );
}

/**
 * Collects garbage first, so the figure is what is still reachable rather than what happens to
 * await collection. The result is in units of 1,048,576 bytes.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / 1048576;
}

/**
 * Takes a remote handle to the first video in the player's layer, then asks the debugger for its
 * listeners, which page script cannot list itself. The element must exist: without one there is no
 * objectId to ask about.
 */
async function videoListeners(cdp: CDPSession): Promise<number> {
  const { result } = (await cdp.send("Runtime.evaluate", { expression: "document.querySelector('#video-layer video')" })) as { result: { objectId: string } };
  const { listeners } = (await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId })) as { listeners: unknown[] };
  return listeners.length;
}

type MvWin = {
  ZevaMultiview: { open(): void; close(): void; add(c: unknown, slot: number): void; active: boolean };
  ZevaUI: Record<string, unknown>;
  ZevaProviders: { load(p: unknown): Promise<{ channels: unknown[] }> };
  ZevaWatching: Win["ZevaWatching"] & { useChannels(c: unknown[], p: unknown[]): void; closePlayer(): void; stopPlayer(): void; showChannelList(): void };
};

/** Multiview on the browser path: opening with four live channels, the sound on a focus move, 50 opens and closes. */
async function multiviewFigures(page: Page, cdp: CDPSession, lab: string) {
  // Odd tiles take the HD stream and even ones the SD stream, two of each. The mv parameter gives
  // the four tiles distinct addresses although only two streams lie behind them.
  const tiles = [0, 1, 2, 3].map((n) => ({ id: `mv${n}`, name: `Tile ${n}`, url: `${lab}/media/live/${n % 2 ? "hd" : "sd"}.m3u8?mv=${n}`, playlistId: "p", group: "" }));
  // Opens multiview, fills slots 0 to 3 and resolves with the milliseconds until four tiles report
  // playing. Callers close it again before the next opening.
  const openFour = () =>
    page.evaluate(
      (list) =>
        new Promise<number>((resolve, reject) => {
          const w = window as unknown as MvWin;
          const started = performance.now();
          const timer = setTimeout(() => reject(new Error("multiview never played four tiles")), 30000);
          w.ZevaMultiview.open();
          list.forEach((c, slot) => w.ZevaMultiview.add(c, slot));
          // Checked once per animation frame, so an opening time is rounded up to the frame after
          // the fourth tile began to play.
          const check = () => {
            const playing = document.querySelectorAll('#multiview .mv-tile[data-state="playing"]').length;
            if (playing === 4) {
              clearTimeout(timer);
              resolve(performance.now() - started);
            } else requestAnimationFrame(check);
          };
          check();
        }),
      tiles,
    );
  const close = () => page.evaluate(() => (window as unknown as MvWin).ZevaMultiview.close());
  const open: number[] = [];
  const sound: number[] = [];
  const videos = () => page.evaluate(() => document.querySelectorAll("video").length);
  for (let round = 0; round < MV_ROUNDS; round++) {
    open.push(await openFour());
    // Focus moves between the top and bottom rows; the time until the new tile is the only unmuted one.
    for (let i = 0; i < 10; i++) {
      // dispatchEvent runs the key listeners before it returns, so the tiles' muted flags can be
      // read straight after it. The time covers that synchronous work, not the audio output.
      sound.push(
        await page.evaluate((down) => {
          const started = performance.now();
          const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true });
          // The event's own keyCode is read-only, so a property on the instance shadows it: 40
          // (Down) for even i, 38 (Up) for odd i, five of each per round.
          Object.defineProperty(event, "keyCode", { get: () => (down ? 40 : 38) });
          document.dispatchEvent(event);
          const loud = Array.from(document.querySelectorAll<HTMLVideoElement>("#multiview video")).filter((v) => !v.muted);
          const ms = performance.now() - started;
          // Throwing here rejects the evaluate call and fails the bench, so no time is recorded
          // for a move that left no tile, or several, with sound.
          if (loud.length !== 1) throw new Error(`${loud.length} tiles have the sound`);
          return ms;
        }, i % 2 === 0),
      );
    }
    await close();
  }
  // Both baselines are read after a close, as are the later readings, so the two sides compare
  // multiview in the same closed state.
  const videosBefore = await videos();
  const heapBefore = await heapMb(cdp);
  for (let i = 0; i < MV_SOAK; i++) {
    // Waits for all four tiles to play before closing, so each pass tears down running streams
    // rather than ones still starting.
    await openFour();
    await close();
  }
  const heapAfter = await heapMb(cdp);
  const videosAfter = await videos();
  return { open, sound, heapBefore, heapAfter, videosBefore, videosAfter };
}

// The player's channel list open with its rows drawn.
const LIST_READY = `() => { const l = document.getElementById("player-channel-list"); return !!l && !l.hidden && !!l.querySelector(".pcl-row"); }`;

/**
 * Opening the player's list by Left (live, controls hidden) and walking it with a held Down,
 * measured by the harness (./harness): key → the frame that draws it.
 */
async function walkList(page: Page, cdp: CDPSession): Promise<{ open: number; presses: number[]; rows: number; down: WalkFigures }> {
  const opened = await walk(page, cdp, { keys: "ArrowLeft", mode: "single", until: LIST_READY, settleMs: 300 });
  const down = await walk(page, cdp, { keys: "ArrowDown", presses: LIST_WALK, settleMs: 400 });
  // Counted before Escape, while the list is still open after the walk.
  const rows = await page.evaluate(() => document.querySelectorAll("#player-channel-list .pcl-row").length);
  await page.keyboard.press("Escape");
  await page.waitForTimeout(300);
  return { open: opened.keyToFrame.median, presses: down.frames, rows, down };
}

/**
 * Runs the same measurement over a small line-up and the full one, so that a cost growing with the
 * channel count shows as a gap between the two.
 */
async function channelListFigures(page: Page, cdp: CDPSession, lab: string) {
  // The id comes from the path's length, which differs for the two paths used: "/lineup/small"
  // gives x13 and "/lineup" gives x7.
  const source = (path: string) => ({ id: `x${path.length}`, type: "xtream", name: "Line-up", host: `${lab}${path}`, username: XTREAM_USER, password: XTREAM_PASSWORD });
  const run = async (path: string) => {
    const playlist = source(path);
    // The channels are loaded and handed over inside the page; only their count crosses to Node.
    const count = await page.evaluate(async (p) => {
      const w = window as unknown as MvWin;
      const { channels } = await w.ZevaProviders.load(p);
      w.ZevaWatching.useChannels(channels, [p]);
      return channels.length;
    }, playlist);
    // Tune a channel in the middle of the list so that the window has rows on both sides.
    await page.evaluate(() => {
      const w = window as unknown as MvWin;
      const list = w.ZevaWatching.playbackList() as { id: string }[];
      w.ZevaWatching.watch(list[Math.floor(list.length / 2)]);
    });
    await page.waitForFunction(() => document.getElementById("player")!.getAttribute("data-state") === "playing", undefined, { timeout: 20000 });
    // Slowed only once the channel plays, so loading the line-up and tuning run at full speed and
    // just the list work is throttled.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    try {
      const first = await walkList(page, cdp);
      const again = await walkList(page, cdp);
      const presses = again.presses;
      // The opening time is the faster of the two walks, while the rows and presses come from the
      // second alone, which leaves first-use costs out. Openings of 80 and 60 ms would report 60.
      return { count, open: Math.min(first.open, again.open), rows: again.rows, worst: Math.max(...presses), median: median(presses) };
    } finally {
      // The page and session are shared with the next line-up, so the throttle must be lifted even
      // when a walk fails.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await page.evaluate(() => (window as unknown as MvWin).ZevaWatching.stopPlayer());
    }
  };
  const small = await run("/lineup/small");
  const big = await run("/lineup");
  return { ...big, smallCount: small.count, smallOpen: small.open, smallWorst: small.worst };
}

/**
 * Takes the figures one after another in a single page: tunes beside the bare element, the zap
 * soak, multiview, then the channel list, which comes last because it replaces the channels the
 * earlier steps use.
 */
const bench: Benchmark = {
  name: "playback",
  async run(): Promise<BenchRow[]> {
    const system = await startSystem({ quiet: true });
    // Playback is started by script with no user gesture, which the autoplay policy could
    // otherwise refuse for video with sound.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--autoplay-policy=no-user-gesture-required", "--disable-gpu"] });
    try {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      const cdp = await page.context().newCDPSession(page);
      await page.goto(system.appUrl);
      await page.waitForFunction(() => !!(window as unknown as Win).ZevaWatching);
      // The bench's own page scripts are compiled with kept function names, which call this helper.
      await page.evaluate("window.__name = function (f) { return f; }");
      const lab = system.lab.url;
      const channels = [
        { id: "hls", name: "HLS", url: `${lab}/media/live/sd.m3u8`, playlistId: "p", group: "" },
        { id: "ts", name: "TS", url: `${lab}/media/live/sd.ts`, playlistId: "p", group: "" },
        { id: "mp4", name: "MP4", url: `${lab}/media/vod/sd.mp4`, playlistId: "p", group: "", vod: true },
      ];
      await page.evaluate((list) => (window as unknown as Win).ZevaWatching.useChannels(list, [{ id: "p", type: "m3u_url" }]), channels);

      // The first three keys equal the channel ids, so the loop below can use one name for both
      // the tune and its samples.
      const figures: Record<string, number[]> = { hls: [], ts: [], mp4: [], zap: [], bare: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // The streams and the bare element take turns within each round, so a slow spell of the
        // machine is spread over all of them instead of falling on one.
        for (const id of ["hls", "ts", "mp4"]) figures[id].push(await timeToPlaying(page, "watch", id));
        figures.bare.push(await bareVideo(page, `${lab}/media/vod/sd.mp4`));
      }
      // Zaps between the two live channels (the film is not in a live rail).
      await page.evaluate((list) => (window as unknown as Win).ZevaWatching.useChannels(list.slice(0, 2), [{ id: "p", type: "m3u_url" }]), channels);
      await timeToPlaying(page, "watch", "hls");
      // Warm-up: both stream libraries loaded, the diagnostic ring (300 lines) full.
      for (let i = 0; i < WARM_UP; i++) await timeToPlaying(page, "zap", 1);
      // Read after the warm-up, whose times are thrown away, so the growth reported belongs to the
      // 200 measured zaps alone.
      const heapBefore = await heapMb(cdp);
      const listenersBefore = await videoListeners(cdp);
      for (let i = 0; i < SOAK; i++) figures.zap.push(await timeToPlaying(page, "zap", 1));
      const heapAfter = await heapMb(cdp);
      const listenersAfter = await videoListeners(cdp);
      // Counts just the elements that hold a source; an idle video element in the document does
      // not raise the figure.
      const videos = await page.evaluate(() => Array.from(document.querySelectorAll("video")).filter((v) => !!v.currentSrc || !!v.src).length);
      const bare = median(figures.bare);
      // Formats one row against the bare element's median. Samples of 210, 190, 400, 200 and 220
      // read "210 ms median (190–400)".
      const row = (subject: string, values: number[]): BenchRow => ({
        subject,
        figure: `${median(values).toFixed(0)} ms median (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`,
        peer: "bare <video> on the same MP4",
        peerFigure: `${bare.toFixed(0)} ms`,
      });
      // Runs after the soak's heap, listeners and elements have been read, so its tiles do not
      // enter those figures.
      const mv = await multiviewFigures(page, cdp, lab);
      const list = await channelListFigures(page, cdp, lab);
      const single = median(figures.hls);
      const zap = median(figures.zap);
      // The heap targets use the absolute change, so a large drop misses them too: from 40 MB, 43
      // is within 10% (3 ≤ 4) but 35 is not (5 > 4). The listener target is one-sided and allows a
      // fall. Sound and held Down are judged by their worst sample, not the median.
      return [
        row("watch → playing, live HLS (hls.js)", figures.hls),
        row("watch → playing, live MPEG-TS (mpegts.js)", figures.ts),
        row("watch → playing, MP4 film", figures.mp4),
        row(`zap → playing (${SOAK} zaps)`, figures.zap),
        { subject: `video elements in use after ${SOAK} zaps`, figure: String(videos), note: verdict(videos === 1, "target 1") },
        { subject: "listeners on the video element", figure: `${listenersBefore} → ${listenersAfter}`, note: verdict(listenersAfter <= listenersBefore, "target: no growth") },
        { subject: "JS heap after GC", figure: `${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MB (${(((heapAfter - heapBefore) / heapBefore) * 100).toFixed(1)}%)`, note: `${verdict(Math.abs(heapAfter - heapBefore) <= heapBefore * 0.1, "target within 10%")}; measured from after ${WARM_UP} warm-up zaps` },
        {
          subject: "multiview open → four tiles playing (tile engines)",
          figure: `${median(mv.open).toFixed(0)} ms median (${Math.min(...mv.open).toFixed(0)}–${Math.max(...mv.open).toFixed(0)})`,
          peer: "one watch → playing, live HLS (above)",
          peerFigure: `${single.toFixed(0)} ms`,
          note: "four streams start side by side; no stated target",
        },
        {
          subject: "sound follows a focus move (Up/Down between rows, 4 tiles playing)",
          figure: `${median(mv.sound).toFixed(2)} ms median, worst ${Math.max(...mv.sound).toFixed(2)} ms`,
          peer: "zap → playing (above)",
          peerFigure: `${zap.toFixed(0)} ms`,
          note: verdict(Math.max(...mv.sound) < 16, "target within one frame (16 ms)"),
        },
        {
          subject: `video elements after ${MV_SOAK} multiview opens and closes`,
          figure: `${mv.videosBefore} → ${mv.videosAfter}`,
          peer: `after ${SOAK} zaps (above)`,
          peerFigure: String(videos),
          note: verdict(mv.videosAfter === mv.videosBefore, "target: no growth"),
        },
        {
          subject: `JS heap after GC, ${MV_SOAK} multiview opens and closes`,
          figure: `${mv.heapBefore.toFixed(1)} → ${mv.heapAfter.toFixed(1)} MB (${(((mv.heapAfter - mv.heapBefore) / mv.heapBefore) * 100).toFixed(1)}%)`,
          peer: `zap soak (above)`,
          peerFigure: `${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MB`,
          note: `${verdict(Math.abs(mv.heapAfter - mv.heapBefore) <= mv.heapBefore * 0.1, "target within 10%")}; after ${MV_ROUNDS} warm-up opens`,
        },
        {
          subject: `channel list opened by Left over ${list.count} channels, key → frame (${CPU_SLOWDOWN}× CPU slowdown)`,
          figure: `${list.open.toFixed(1)} ms, ${list.rows} rows built`,
          peer: `the same over ${list.smallCount} channels`,
          peerFigure: `${list.smallOpen.toFixed(1)} ms`,
          note: verdict(list.open <= 100, "target ≤ 100 ms"),
        },
        {
          subject: `channel list, held Down ×${LIST_WALK} over ${list.count} channels, key → frame (${CPU_SLOWDOWN}×)`,
          figure: `worst ${list.worst.toFixed(1)} ms, median ${list.median.toFixed(1)} ms`,
          peer: `the same over ${list.smallCount} channels`,
          peerFigure: `worst ${list.smallWorst.toFixed(1)} ms`,
          note: verdict(list.worst <= 50, "target: worst key → frame ≤ 50 ms"),
        },
      ];
    } finally {
      // The browser closes first, so the page is gone before the servers it streams from.
      await browser.close();
      await system.close();
    }
  },
};

export default bench;
