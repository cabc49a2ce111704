// A list naming 101 guide addresses (the lab's many-guides list, its 30 channels in the
// first three guides, every guide about 37 MB with 1,000 channels of other lists) beside the
// same list naming its first guide alone: the time from load to the first guide answer, to
// every channel's guide, the guide documents fetched, and the peak resident memory of the
// process (above its size before the guide requests), in Node; and in headless Chromium, the
// built app opened on each list: the time from opening to the hero's first programme and the
// browser's peak resident memory (all its processes) until the TV guide's first rows show. The lab and each Node measurement run
// in a process of their own, so neither's memory counts in the other's.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { chromium, type CDPSession } from "playwright-core";
import type { Benchmark, BenchRow } from "./run";
import { peakSampler } from "./peak";
import { findChromium } from "../tests/e2e/chromium";
import { startAppServer, DIST } from "../scripts/app-server";
import { manyGuidesXmltv } from "../lab/gen/many-guides";

const FILLER = 1000;

async function startLabProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", "import { startLab } from './lab/server.ts'; const lab = await startLab(); console.log(lab.url);"], { stdio: ["ignore", "pipe", "ignore"] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(String(chunk));
      if (m) resolve(m[0]);
    });
    child.on("exit", () => reject(new Error("the lab did not start")));
  });
  return { url, child };
}

interface Figures {
  firstMs: number;
  allMs: number;
  fetched: number;
  peakMb: number;
}

/** One measurement in a fresh Node process. */
function measured(lab: string, guides: number): Promise<Figures> {
  const script = `import("./bench/many-guides.bench.ts").then((m) => m.measure(${JSON.stringify(lab)}, ${guides})).then((f) => console.log("FIGURES " + JSON.stringify(f)), (e) => { console.error(e); process.exit(1); });`;
  const child = spawn(process.execPath, ["--expose-gc", "--max-old-space-size=8192", "--import", "tsx", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += String(chunk)));
  return new Promise((resolve, reject) =>
    child.on("exit", () => {
      const line = out.split("\n").find((l) => l.startsWith("FIGURES "));
      if (line) resolve(JSON.parse(line.slice(8)) as Figures);
      else reject(new Error("the measurement gave no figures"));
    }),
  );
}

export async function measure(lab: string, guides: number): Promise<Figures> {
  const { create } = await import("../src/providers/providers");
  const { networkText } = await import("../src/providers/fetch");
  let fetched = 0;
  const providers = create({
    requestText: (url, extras) => {
      if (url.indexOf("/epg/many/") >= 0) fetched++;
      return networkText(url, { maxBytes: 256 * 1024 * 1024 }, extras);
    },
  });
  const playlist = { id: `many-${guides}`, type: "m3u_url", url: `${lab}/m3u/many-guides.m3u?guides=${guides}&filler=${FILLER}` };
  const { channels } = await providers.load(playlist);
  (globalThis as { gc?: () => void }).gc?.();
  const sampler = await peakSampler();
  await sampler.start();
  const began = performance.now();
  await providers.getEpg(channels[0], playlist);
  const firstMs = performance.now() - began;
  await Promise.all(channels.map((c) => providers.getEpg(c, playlist)));
  const allMs = performance.now() - began;
  const peakMb = await sampler.stop();
  await sampler.close();
  return { firstMs, allMs, fetched, peakMb };
}

// ---------------------------------------------------------------- in Chromium

/** What the lab's first guide has on air now for the list's first channel. */
function onAir(): string {
  const now = Date.now();
  const time = (v: string) => Date.UTC(+v.slice(0, 4), +v.slice(4, 6) - 1, +v.slice(6, 8), +v.slice(8, 10), +v.slice(10, 12), +v.slice(12, 14));
  for (const m of manyGuidesXmltv(1, 0, now).matchAll(/<programme start="(\d{14}) \+0000" stop="(\d{14}) \+0000" channel="many0\.lab"><title>([^<]*)<\/title>/g)) {
    if (time(m[1]) <= now && time(m[2]) > now) return m[3];
  }
  return "";
}

interface BrowserFigures {
  firstMs: number;
  peakMb: number;
}

/** Resident memory of every process of the browser (browser, renderers, GPU, utilities), in MB. */
async function browserRss(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ id: number }> };
  let kb = 0;
  for (const p of info.processInfo) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, "utf8"));
      if (m) kb += Number(m[1]);
    } catch {
      // the process ended
    }
  }
  return kb / 1024;
}

/**
 * A fresh browser opens the app on the list: the time from start to the hero's first
 * programme, and the browser's peak memory above its size before, until the TV guide's
 * first rows (channels of all three guides) show their programmes.
 */
async function inChromium(app: string, lab: string, guides: number): Promise<BrowserFigures> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    const playlist = { id: "local-m3u", type: "m3u_url", name: "Many", url: `${lab}/m3u/many-guides.m3u?guides=${guides}&filler=${FILLER}` };
    await page.addInitScript((p: string) => localStorage.setItem("zeva.localPlaylists", p), JSON.stringify([playlist]));
    await page.goto("about:blank");
    const base = await browserRss(cdp);
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        try {
          peak = Math.max(peak, await browserRss(cdp));
        } catch {
          return;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    try {
      const began = performance.now();
      await page.goto(app, { waitUntil: "load" });
      // The hero names the first channel's programme once its guide answered.
      await page.waitForFunction((expected) => {
        const title = document.querySelector("#hero .hero-title");
        return !!title && title.textContent === expected;
      }, onAir(), { timeout: 120000 });
      const firstMs = performance.now() - began;
      // Then the TV guide: its first rows need every guide the list has (three of the 101 for
      // the long list, whose Many 5 is in the third; Many 3 is in the first, the single list's).
      await page.evaluate(() => (window as unknown as { ZevaUI: { navigate(view: string): void } }).ZevaUI.navigate("guide"));
      await page.waitForFunction((name) => {
        const rows = Array.from(document.querySelectorAll("#guide .guide-row"));
        const row = rows.find((r) => (r.querySelector(".guide-channel")?.textContent || "").indexOf(name) >= 0);
        return !!row && !!row.querySelector(".guide-cell.live");
      }, guides > 1 ? "Many 5" : "Many 3", { timeout: 120000 });
      await page.waitForTimeout(1000);
      return { firstMs, peakMb: peak - base };
    } finally {
      sampling = false;
      await sampler;
    }
  } finally {
    await browser.close();
  }
}

const bench: Benchmark = {
  name: "many guide addresses",
  async run(): Promise<BenchRow[]> {
    const { url, child } = await startLabProcess();
    try {
      // The lab generates each guide once; warmed here, the figures are the TV's work and the wire.
      for (let k = 1; k <= 3; k++) await (await fetch(`${url}/epg/many/${k}.xml?filler=${FILLER}`)).arrayBuffer();
      const single = await measured(url, 1);
      const many = await measured(url, 101);
      const app = await startAppServer({ port: 0, root: DIST, config: { apiBaseUrl: "http://127.0.0.1:9/api/v1", dashboardUrl: "http://127.0.0.1:9/" } });
      let browserSingle: BrowserFigures;
      let browserMany: BrowserFigures;
      try {
        browserSingle = await inChromium(app.url, url, 1);
        browserMany = await inChromium(app.url, url, 101);
      } finally {
        await app.close();
      }
      const ms = (v: number) => `${Math.round(v)} ms`;
      return [
        { subject: "first guide answer, 101 addresses", figure: ms(many.firstMs), peer: "1 address", peerFigure: ms(single.firstMs) },
        { subject: "every channel's guide, 101 addresses", figure: ms(many.allMs), peer: "1 address", peerFigure: ms(single.allMs), note: `${many.fetched} guides fetched (${single.fetched} for 1 address)` },
        { subject: "peak memory above start, 101 addresses", figure: `${Math.round(many.peakMb)} MB`, peer: "1 address", peerFigure: `${Math.round(single.peakMb)} MB`, note: `ratio ${(many.peakMb / Math.max(1, single.peakMb)).toFixed(2)} (at most 1.5)` },
        { subject: "Chromium: open to the hero's programme, 101 addresses", figure: ms(browserMany.firstMs), peer: "1 address", peerFigure: ms(browserSingle.firstMs) },
        {
          subject: "Chromium: browser peak memory to the TV guide's first rows, 101 addresses",
          figure: `${Math.round(browserMany.peakMb)} MB`,
          peer: "1 address",
          peerFigure: `${Math.round(browserSingle.peakMb)} MB`,
          note: `ratio ${(browserMany.peakMb / Math.max(1, browserSingle.peakMb)).toFixed(2)} (at most 1.5)`,
        },
      ];
    } finally {
      child.kill();
    }
  },
};

export default bench;
