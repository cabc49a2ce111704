// A panel of 1,000,000 films (the lab's /huge/1000000 panel, made as it is sent) in headless
// Chromium: Movies opened while the catalogue loads, an arrow pressed every 50 ms until it is
// ready, and each press timed from the key to the frame that draws it; the longest main-thread
// task of the load beside it. The peer: the same page reading the same ten answers whole with
// JSON.parse. The TV must answer keys within 100 ms throughout (figures at 1× and 4× CPU).
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { startAppServer, DIST } from "../scripts/app-server";
import { startLab } from "../lab/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";
import type { Benchmark, BenchRow } from "./run";

const FILMS = 1000000;

interface LoadFigures {
  keyMax: number;
  keys: number;
  longest: number;
  ms: number;
  titles: number;
}

/** Installs the recorders: long tasks, and each key's time to the next frame. */
const RECORDERS = `(() => {
  const w = window;
  w.__bench = { long: 0, keys: [] };
  try { new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__bench.long = Math.max(w.__bench.long, e.duration); }).observe({ entryTypes: ["longtask"] }); } catch (e) {}
  window.addEventListener("keydown", (e) => { const at = e.timeStamp; requestAnimationFrame(() => setTimeout(() => w.__bench.keys.push(performance.now() - at), 0)); }, true);
})()`;

async function ours(browser: Browser, appUrl: string, lab: string, rate: number): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // The bench's own functions run in the page as compiled by tsx, which names inner functions through __name.
  await page.addInitScript("window.__name = function (f) { return f; };");
  const panel = { id: "huge", type: "xtream", name: "Huge panel", host: `${lab}/huge/${FILMS}`, username: XTREAM_USER, password: XTREAM_PASSWORD };
  await page.addInitScript((value: string) => localStorage.setItem("zeva.localPlaylists", value), JSON.stringify([panel]));
  const cdp = await context.newCDPSession(page);
  await page.goto(appUrl, { waitUntil: "load" });
  await page.waitForSelector("#rails [data-rail='all'] .card", { timeout: 60000 });
  await page.evaluate(RECORDERS);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const began = Date.now();
  await page.evaluate(() => (document.querySelector('#sidebar [data-view="movies"]') as HTMLElement).click());
  const loading = () => page.evaluate(() => (window as any).ZevaUI.state.vodState !== "ready");
  let down = true;
  while (await loading()) {
    if (Date.now() - began > 240000) break;
    const key = down ? "ArrowDown" : "ArrowUp";
    down = !down;
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code: key, windowsVirtualKeyCode: key === "ArrowDown" ? 40 : 38 });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code: key, windowsVirtualKeyCode: key === "ArrowDown" ? 40 : 38 });
    await new Promise((r) => setTimeout(r, 50));
  }
  const ms = Date.now() - began;
  await new Promise((r) => setTimeout(r, 300));
  const seen = await page.evaluate(() => ({ ...(window as any).__bench, titles: (window as any).ZevaUI.state.vod.length }));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();
  return { keyMax: Math.max(0, ...seen.keys), keys: seen.keys.length, longest: seen.long, ms, titles: seen.titles };
}

async function whole(browser: Browser, lab: string, rate: number): Promise<{ longest: number; rows: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript("window.__name = function (f) { return f; };");
  const cdp = await context.newCDPSession(page);
  await page.setContent("<!doctype html><title>peer</title>");
  await page.evaluate(RECORDERS);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const api = `${lab}/huge/${FILMS}/player_api.php?username=${XTREAM_USER}&password=${XTREAM_PASSWORD}`;
  // Each answer's JSON.parse is one task of its own: the longest is what a key would wait.
  const { rows, longest } = await page.evaluate(async (base) => {
    let n = 0;
    let most = 0;
    for (let c = 0; c < 10; c++) {
      const text = await (await fetch(`${base}&action=get_vod_streams&category_id=${100 + c}`)).text();
      const began = performance.now();
      n += (JSON.parse(text) as unknown[]).length;
      most = Math.max(most, performance.now() - began);
    }
    return { rows: n, longest: most };
  }, api);
  await context.close();
  return { longest, rows };
}

const bench: Benchmark = {
  name: "huge catalogue",
  async run(): Promise<BenchRow[]> {
    const lab = await startLab({ port: 0 });
    const app = await startAppServer({ port: 0, root: process.env.RAILS_BENCH_DIST || DIST, config: { apiBaseUrl: "http://127.0.0.1:9/api/v1" } });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
    try {
      const rows: BenchRow[] = [];
      for (const rate of [1, 4]) {
        const a = await ours(browser, app.url, lab.url, rate);
        const b = await whole(browser, lab.url, rate);
        rows.push({
          subject: `${FILMS.toLocaleString("en")} films at ${rate}× CPU: slowest key → frame while Movies loads them (${a.keys} presses)`,
          figure: `${a.keyMax.toFixed(0)} ms; longest task ${a.longest.toFixed(0)} ms; ready in ${(a.ms / 1000).toFixed(1)} s with ${a.titles} titles`,
          peer: "the same ten answers read whole with JSON.parse in a page",
          peerFigure: `one answer's JSON.parse ${b.longest.toFixed(0)} ms (${b.rows} rows)`,
          note: "target: every key within 100 ms",
        });
      }
      return rows;
    } finally {
      await browser.close();
      await app.close();
      await lab.close();
    }
  },
};

export default bench;
