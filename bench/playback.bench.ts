// Playback in headless Chromium against the media stand-in: time from a tune to
// the first "playing" report for HLS, MPEG-TS and MP4 on the browser path, the
// time a zap takes, and a soak of 200 zaps (video elements, listeners, heap).
// Peer: a bare <video> element given the same MP4 in the same page.
import { chromium, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { startSystem } from "../scripts/system";
import type { Benchmark, BenchRow } from "./run";
import { verdict } from "./verdict";

const ROUNDS = 5;
const SOAK = 200;
const WARM_UP = 100;

type Win = { ZevaWatching: { useChannels(c: unknown[], p: unknown[]): void; watch(c: unknown): void; zap(step: number): boolean; playbackList(): unknown[] } };

function median(values: number[]): number {
  const v = values.slice().sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}

/** Runs `action` in the page and resolves with ms until the player reports playing. */
async function timeToPlaying(page: Page, action: string, arg: unknown): Promise<number> {
  return page.evaluate(
    ([what, value]) =>
      new Promise<number>((resolve, reject) => {
        const player = document.getElementById("player")!;
        const w = (window as unknown as Win).ZevaWatching;
        const started = performance.now();
        const timer = setTimeout(() => reject(new Error(`no picture after ${what}`)), 20000);
        const observer = new MutationObserver(() => {
          if (player.getAttribute("data-state") === "playing") {
            observer.disconnect();
            clearTimeout(timer);
            resolve(performance.now() - started);
          }
        });
        player.setAttribute("data-state", "");
        observer.observe(player, { attributes: true, attributeFilter: ["data-state"] });
        if (what === "zap") w.zap(value as number);
        else w.watch((w.playbackList() as { id: string }[]).find((c) => c.id === value));
      }),
    [action, arg] as const,
  );
}

async function bareVideo(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const v = document.createElement("video");
        v.muted = true;
        const started = performance.now();
        v.addEventListener("playing", () => {
          const ms = performance.now() - started;
          v.pause();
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

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / 1048576;
}

async function videoListeners(cdp: CDPSession): Promise<number> {
  const { result } = (await cdp.send("Runtime.evaluate", { expression: "document.querySelector('#video-layer video')" })) as { result: { objectId: string } };
  const { listeners } = (await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId })) as { listeners: unknown[] };
  return listeners.length;
}

const bench: Benchmark = {
  name: "playback",
  async run(): Promise<BenchRow[]> {
    const system = await startSystem({ quiet: true });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--autoplay-policy=no-user-gesture-required", "--disable-gpu"] });
    try {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      const cdp = await page.context().newCDPSession(page);
      await page.goto(system.appUrl);
      await page.waitForFunction(() => !!(window as unknown as Win).ZevaWatching);
      const lab = system.lab.url;
      const channels = [
        { id: "hls", name: "HLS", url: `${lab}/media/live/sd.m3u8`, playlistId: "p", group: "" },
        { id: "ts", name: "TS", url: `${lab}/media/live/sd.ts`, playlistId: "p", group: "" },
        { id: "mp4", name: "MP4", url: `${lab}/media/vod/sd.mp4`, playlistId: "p", group: "", vod: true },
      ];
      await page.evaluate((list) => (window as unknown as Win).ZevaWatching.useChannels(list, [{ id: "p", type: "m3u_url" }]), channels);

      const figures: Record<string, number[]> = { hls: [], ts: [], mp4: [], zap: [], bare: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const id of ["hls", "ts", "mp4"]) figures[id].push(await timeToPlaying(page, "watch", id));
        figures.bare.push(await bareVideo(page, `${lab}/media/vod/sd.mp4`));
      }
      // Zaps between the two live channels (the film is not in a live rail).
      await page.evaluate((list) => (window as unknown as Win).ZevaWatching.useChannels(list.slice(0, 2), [{ id: "p", type: "m3u_url" }]), channels);
      await timeToPlaying(page, "watch", "hls");
      // Warm-up: both stream libraries loaded, the diagnostic ring (300 lines) full.
      for (let i = 0; i < WARM_UP; i++) await timeToPlaying(page, "zap", 1);
      const heapBefore = await heapMb(cdp);
      const listenersBefore = await videoListeners(cdp);
      for (let i = 0; i < SOAK; i++) figures.zap.push(await timeToPlaying(page, "zap", 1));
      const heapAfter = await heapMb(cdp);
      const listenersAfter = await videoListeners(cdp);
      const videos = await page.evaluate(() => Array.from(document.querySelectorAll("video")).filter((v) => !!v.currentSrc || !!v.src).length);
      const bare = median(figures.bare);
      const row = (subject: string, values: number[]): BenchRow => ({
        subject,
        figure: `${median(values).toFixed(0)} ms median (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`,
        peer: "bare <video> on the same MP4",
        peerFigure: `${bare.toFixed(0)} ms`,
      });
      return [
        row("watch → playing, live HLS (hls.js)", figures.hls),
        row("watch → playing, live MPEG-TS (mpegts.js)", figures.ts),
        row("watch → playing, MP4 film", figures.mp4),
        row(`zap → playing (${SOAK} zaps)`, figures.zap),
        { subject: `video elements in use after ${SOAK} zaps`, figure: String(videos), note: verdict(videos === 1, "target 1") },
        { subject: "listeners on the video element", figure: `${listenersBefore} → ${listenersAfter}`, note: verdict(listenersAfter <= listenersBefore, "target: no growth") },
        { subject: "JS heap after GC", figure: `${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MB (${(((heapAfter - heapBefore) / heapBefore) * 100).toFixed(1)}%)`, note: `${verdict(Math.abs(heapAfter - heapBefore) <= heapBefore * 0.1, "target within 10%")}; measured from after ${WARM_UP} warm-up zaps` },
      ];
    } finally {
      await browser.close();
      await system.close();
    }
  },
};

export default bench;
