// Home rails with a provider's 20,000 channels in 500 categories, in headless
// Chromium: the first screen, the size of the rails region, and the cost of
// walking a rail (100 × Right) and the rails (50 × Down) at 4× CPU slowdown.
// The peer is the same run with 200 channels in 5 categories, so growth shows.
// Each figure is the median of RAILS_BENCH_RUNS runs (3) in fresh browsers.
// RAILS_BENCH_DIST serves a build of its own (vite build --outDir DIR), so a
// rebuild of dist/ during the run cannot disturb it; RAILS_DIAG=1 prints what a
// press spends its time on (the style and layout passes it forces, with the elements
// restyled and objects laid out, the focus events) and the longest tasks outside the
// presses; RAILS_DIAG=profile also the busiest functions inside the presses.
// A press's script time is its key event's task: the handlers, the microtasks and
// every style or layout pass they force; the frame that draws the move is not in it.
// The same focus moves are then replayed by focus() alone (with the cards' focus
// handlers), and focus() is timed between two buttons of an empty page: the share of a
// press that the browser's own focus change takes.
import { chromium, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppServer, DIST } from "../scripts/app-server";
import { startService } from "../service/server";
import { startLab } from "../lab/server";
import type { Benchmark, BenchRow } from "./run";
import { verdict } from "./verdict";
import { trace, within, type TraceEvent } from "./trace";

// Each size is measured this many times in fresh browsers; the figures are the medians.
const RUNS = Math.max(1, Number(process.env.RAILS_BENCH_RUNS) || 3);


interface Walk {
  median: number;
  worst: number;
  timerWorst: number;
  layoutsPerPress: number;
  layoutObjectsPerPress: number;
}

interface Figures {
  renderMs: number;
  paintedMs: number;
  elements: number;
  railsBuilt: number;
  right: Walk;
  down: Walk;
  afterDownElements: number;
  /** The walks' focus moves again, each alone: the browser's focus() with the cards' focus handlers. */
  rightFocusOnly: number;
  downFocusOnly: number;
  /** focus() between the buttons of an empty page, in the same browser. */
  emptyPageFocus: number;
}

async function loadChannels(page: Page, count: number, categories: number): Promise<{ renderMs: number; paintedMs: number }> {
  await page.waitForSelector("#stage[data-ready]", { state: "attached" });
  // The app starts on a playlist typed on this TV; once it loaded, the bench list replaces it.
  await page.waitForFunction(() => {
    const log = (window as any).ZevaDebug;
    return !!(window as any).ZevaRails && !!log && log.tail().some((line: string) => line.indexOf(" load.done ") > 0);
  });
  return page.evaluate(
    ({ count, categories }) => {
      const list = [];
      for (let i = 0; i < count; i++) {
        list.push({
          id: `p1:${i}`,
          playlistId: "p1",
          name: `Channel ${i + 1}`,
          url: `http://127.0.0.1:9/live/${i}.ts`,
          group: `Category ${i % categories}`,
          groupRank: i % categories,
          number: i + 1,
          logo: `http://127.0.0.1:9/logo/${i}.png`,
          archive: i % 7 === 0 ? 3 : 0,
        });
      }
      const playlists = [{ id: "p1", type: "m3u_url", name: "Bench" }];
      const rails = (window as any).ZevaRails;
      rails.showChannels(list, playlists);
      // Settle the load (hero, first reveal pass), then time one rebuild of Home.
      return new Promise<{ renderMs: number; paintedMs: number }>((resolve) =>
        setTimeout(() => {
          const began = performance.now();
          rails.renderRails();
          const renderMs = performance.now() - began;
          requestAnimationFrame(() => setTimeout(() => resolve({ renderMs, paintedMs: performance.now() - began }), 0));
        }, 400),
      );
    },
    { count, categories },
  );
}


function median(list: number[]): number {
  if (!list.length) return 0;
  const sorted = list.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

async function profiled(cdp: CDPSession, run: () => Promise<void>): Promise<Profile> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await run();
  return ((await cdp.send("Profiler.stop")) as { profile: Profile }).profile;
}

/** RAILS_DIAG=profile: the functions that took the most time inside the key presses (self time, ms per press). */
function printProfile(profile: Profile, keys: TraceEvent[], presses: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] || 0;
    const node = byId.get(id);
    if (!node || !keys.some((k) => within({ name: "sample", ph: "I", ts: at }, k))) return;
    const f = node.callFrame;
    const name = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(name, (self.get(name) || 0) + (profile.timeDeltas[i + 1] || 0) / 1000);
  });
  const top = [...self.entries()].filter(([name]) => !/^\((idle|garbage collector)\)/.test(name)).sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log(top.map(([name, ms]) => `${(ms / presses).toFixed(3)} ${name}`).join("\n"));
}

/**
 * RAILS_DIAG: what the presses spend their time on (per press: milliseconds and count
 * of each kind of work inside the key event, the elements restyled and the objects
 * laid out by the style and layout passes the press forced), and the three longest
 * tasks outside the presses (timers, frames) with the passes inside them.
 */
function printBreakdown(key: string, events: TraceEvent[], keys: TraceEvent[], presses: number): void {
  const inside = new Map<string, { ms: number; count: number; units: number }>();
  for (const e of events) {
    if (e.ph !== "X" || (e.name === "EventDispatch" && e.args?.data?.type === "keydown")) continue;
    if (!keys.some((k) => within(e, k))) continue;
    const name = e.name === "EventDispatch" ? `${e.name}:${e.args?.data?.type}` : e.name;
    const entry = inside.get(name) || { ms: 0, count: 0, units: 0 };
    entry.ms += (e.dur || 0) / 1000;
    entry.count += 1;
    entry.units += e.name === "UpdateLayoutTree" ? e.args?.elementCount || 0 : e.name === "Layout" ? e.args?.beginData?.dirtyObjects || 0 : 0;
    inside.set(name, entry);
  }
  const per = (n: number) => (n / presses).toFixed(2);
  const rows = [...inside.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 12);
  console.log(`${key}, inside the presses (per press):`);
  for (const [name, { ms, count, units }] of rows) {
    const unit = name === "UpdateLayoutTree" ? `, ${per(units)} elements restyled` : name === "Layout" ? `, ${per(units)} objects laid out` : "";
    console.log(`  ${name}: ${per(ms)} ms, ${per(count)}×${unit}`);
  }
  const tasks = events
    .filter((e) => e.ph === "X" && (e.name === "TimerFire" || e.name === "FireAnimationFrame") && !keys.some((k) => within(e, k)))
    .sort((a, b) => (b.dur || 0) - (a.dur || 0))
    .slice(0, 3);
  for (const task of tasks) {
    const passes = events.filter((e) => e.ph === "X" && (e.name === "UpdateLayoutTree" || e.name === "Layout") && within(e, task));
    const restyled = passes.reduce((sum, e) => sum + (e.args?.elementCount || 0), 0);
    const laidOut = passes.reduce((sum, e) => sum + (e.args?.beginData?.dirtyObjects || 0), 0);
    console.log(`  longest ${task.name}: ${((task.dur || 0) / 1000).toFixed(1)} ms, ${passes.length} style/layout passes (${restyled} elements restyled, ${laidOut} objects laid out)`);
  }
}

async function walk(page: Page, cdp: CDPSession, key: string, presses: number): Promise<Walk> {
  const press = async () => {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      await page.waitForTimeout(60); // a held key repeats about every 50–60 ms
    }
    await page.waitForTimeout(900);
  };
  let profile: Profile | null = null;
  const events = await trace(cdp, async () => {
    if (process.env.RAILS_DIAG === "profile") profile = await profiled(cdp, press);
    else await press();
  });
  // The script time of a press: the key event's task, with the style and layout
  // passes and the microtasks it runs before it ends.
  const keys = events.filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "keydown");
  if (process.env.RAILS_DIAG) printBreakdown(key, events, keys, presses);
  if (profile) printProfile(profile, keys, presses);
  const keydowns = keys.map((e) => (e.dur || 0) / 1000);
  const timers = events.filter((e) => e.name === "TimerFire" || (e.name === "FunctionCall" && e.ph === "X")).map((e) => (e.dur || 0) / 1000);
  const layouts = events.filter((e) => e.name === "Layout" && (e.ph === "X" || e.ph === "B"));
  return {
    median: median(keydowns),
    worst: keydowns.length ? Math.max(...keydowns) : 0,
    timerWorst: timers.length ? Math.max(...timers) : 0,
    layoutsPerPress: layouts.length / presses,
    layoutObjectsPerPress: layouts.reduce((sum, e) => sum + (e.args?.beginData?.dirtyObjects || 0), 0) / presses,
  };
}

/**
 * The focus moves of a walk again, each alone in its own task, timed like a press (the
 * event's task, with the style passes and handlers it runs): the part of a press that
 * the browser's focus change and the cards' focus handlers take, whatever the rest of
 * the key handling does. `moves` names the walk ("right" from the focused card along its
 * rail, "down" from it through the rails below) or "empty" (two buttons of an empty page).
 */
async function focusAlone(page: Page, cdp: CDPSession, moves: string): Promise<number> {
  const count = await page.evaluate((moves) => {
    const w = window as any;
    const start = document.activeElement as HTMLElement;
    let list: HTMLElement[] = [];
    const rail = start.closest("[data-rail]");
    if (moves === "right") list = Array.from(start.parentElement!.querySelectorAll<HTMLElement>(".card")).slice(1, 101);
    if (moves === "down" && rail) {
      // Down from a card: the next rail's Show all, then its first card, and so on.
      for (let next = rail.nextElementSibling; next && list.length < 50; next = next.nextElementSibling) {
        const more = next.querySelector<HTMLElement>(".show-all");
        const card = next.querySelector<HTMLElement>(".card");
        if (more && card) list.push(more, card);
      }
    }
    if (moves === "empty") {
      document.body.innerHTML = "<button>one</button><button>two</button>";
      const [a, b] = Array.from(document.querySelectorAll("button"));
      for (let i = 0; i < 50; i++) list.push(i % 2 ? a : b);
      a.focus();
    }
    w.__benchFocus = { list, at: 0 };
    if (!w.__benchFocusListener) {
      w.__benchFocusListener = true;
      document.addEventListener("zeva-bench-focus", () => {
        const replay = w.__benchFocus;
        const next = replay.list[replay.at++];
        if (next) next.focus({ preventScroll: true });
      });
    }
    return list.length;
  }, moves);
  // Before each move the screen is put where the walk had it: the focused control's
  // rail centred and its card leading its track, so the next control is on screen.
  const place = () => {
    const active = document.activeElement as HTMLElement | null;
    const workspace = document.getElementById("workspace");
    const rail = active && active.closest("[data-rail]");
    if (!active || !workspace || !rail) return;
    const r = rail.getBoundingClientRect();
    const w = workspace.getBoundingClientRect();
    workspace.scrollTop += r.top + r.height / 2 - (w.top + w.height / 2);
    const track = active.closest<HTMLElement>("[data-track]");
    if (track) track.scrollLeft += active.getBoundingClientRect().left - track.getBoundingClientRect().left - 10;
  };
  const events = await trace(cdp, async () => {
    for (let i = 0; i < count; i++) {
      await page.evaluate(place);
      await page.waitForTimeout(60);
      await page.evaluate(() => document.dispatchEvent(new Event("zeva-bench-focus")));
    }
    await page.waitForTimeout(60);
  });
  return median(events.filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "zeva-bench-focus").map((e) => (e.dur || 0) / 1000));
}

async function focusFirstCard(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const row = await page.evaluate(() => {
      const el = document.activeElement;
      const row = el && el.closest("[data-row]");
      return row ? row.getAttribute("data-row") : "";
    });
    if (row === "all") return;
    await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(200);
  }
}

async function measure(appUrl: string, labUrl: string, count: number, categories: number): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.addInitScript((lab: string) => {
      localStorage.setItem("zeva.localPlaylists", JSON.stringify([{ id: "local-1", type: "m3u_url", name: "Sample", url: `${lab}/m3u/sample.m3u` }]));
    }, labUrl);
    await page.goto(appUrl, { waitUntil: "load" });
    // A warm-up load so the figures are of rendering, not of compiling the bundle.
    await loadChannels(page, 200, 5);
    await page.waitForTimeout(300);
    const first = await loadChannels(page, count, categories);
    await page.waitForTimeout(500);
    const region = await page.evaluate(() => ({
      elements: document.querySelectorAll("#rails *").length,
      rails: document.querySelectorAll("#rails [data-rail]").length,
    }));
    await focusFirstCard(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.waitForTimeout(300);
    const right = await walk(page, cdp, "ArrowRight", 100);
    // The same moves again from the rail's first card, by focus() alone.
    await page.evaluate(() => (document.querySelector("#rails [data-rail='all'] .card") as HTMLElement).focus({ preventScroll: true }));
    await page.waitForTimeout(300);
    const rightFocusOnly = await focusAlone(page, cdp, "right");
    // Back to the start of the rail, then down through the category rails.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.evaluate(() => (window as any).ZevaRails.renderRails());
    await focusFirstCard(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.waitForTimeout(300);
    const down = await walk(page, cdp, "ArrowDown", 50);
    const reached = await page.evaluate(() => {
      const rail = document.activeElement && document.activeElement.closest("[data-rail]");
      return rail ? rail.getAttribute("data-rail") : "";
    });
    if (!/^cat-/.test(reached || "")) throw new Error(`the Down walk did not reach the category rails (focus in "${reached}")`);
    const afterDownElements = await page.evaluate(() => document.querySelectorAll("#rails *").length);
    await page.evaluate(() => (document.querySelector("#rails [data-rail='all'] .card") as HTMLElement).focus({ preventScroll: true }));
    await page.waitForTimeout(300);
    const downFocusOnly = await focusAlone(page, cdp, "down");
    const empty = await context.newPage();
    await empty.setContent("<!doctype html><body></body>");
    const emptyCdp = await context.newCDPSession(empty);
    await emptyCdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const emptyPageFocus = await focusAlone(empty, emptyCdp, "empty");
    return { renderMs: first.renderMs, paintedMs: first.paintedMs, elements: region.elements, railsBuilt: region.rails, right, down, afterDownElements, rightFocusOnly, downFocusOnly, emptyPageFocus };
  } finally {
    await browser.close();
  }
}

/** The median of each figure over several runs. */
function combine(runs: Figures[]): Figures {
  const pick = (get: (f: Figures) => number) => median(runs.map(get));
  const walkOf = (get: (f: Figures) => Walk): Walk => ({
    median: pick((f) => get(f).median),
    worst: pick((f) => get(f).worst),
    timerWorst: pick((f) => get(f).timerWorst),
    layoutsPerPress: pick((f) => get(f).layoutsPerPress),
    layoutObjectsPerPress: pick((f) => get(f).layoutObjectsPerPress),
  });
  return {
    renderMs: pick((f) => f.renderMs),
    paintedMs: pick((f) => f.paintedMs),
    elements: pick((f) => f.elements),
    railsBuilt: pick((f) => f.railsBuilt),
    right: walkOf((f) => f.right),
    down: walkOf((f) => f.down),
    afterDownElements: pick((f) => f.afterDownElements),
    rightFocusOnly: pick((f) => f.rightFocusOnly),
    downFocusOnly: pick((f) => f.downFocusOnly),
    emptyPageFocus: pick((f) => f.emptyPageFocus),
  };
}

async function repeated(appUrl: string, labUrl: string, count: number, categories: number): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(appUrl, labUrl, count, categories));
  return combine(runs);
}

const bench: Benchmark = {
  name: "rails",
  async run(): Promise<BenchRow[]> {
    // RAILS_BENCH_DIST points at a build of its own, so a rebuild of dist/ cannot disturb a run.
    const root = process.env.RAILS_BENCH_DIST || DIST;
    const lab = await startLab({ port: 0 });
    const service = await startService({ port: 0, dataDir: mkdtempSync(join(tmpdir(), "zeva-bench-")), labUrl: lab.url, log: () => {} });
    const app = await startAppServer({ port: 0, root, config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl } });
    try {
      const big = await repeated(app.url, lab.url, 20000, 500);
      // RAILS_BENCH_PEER=0 skips the peer (for quick looks with RAILS_DIAG).
      const small = process.env.RAILS_BENCH_PEER === "0" ? big : await repeated(app.url, lab.url, 200, 5);
      const peer = "200 channels, 5 categories";
      const ms = (n: number) => n.toFixed(2);
      const runs = `median of ${RUNS} runs`;
      return [
        { subject: "renderRails script ms, 20,000 channels / 500 categories", figure: ms(big.renderMs), peer, peerFigure: ms(small.renderMs), note: `${verdict(big.renderMs < 50, "target < 50 ms")}; ${runs}` },
        { subject: "renderRails start → first frame ms", figure: ms(big.paintedMs), peer, peerFigure: ms(small.paintedMs) },
        { subject: "elements in the rails region (first screen)", figure: String(big.elements), peer, peerFigure: String(small.elements), note: `${verdict(big.elements < 1500, "target < 1,500")}; ${big.railsBuilt} rails built` },
        { subject: "Right ×100: median script ms per press (4× CPU)", figure: ms(big.right.median), peer, peerFigure: ms(small.right.median), note: verdict(big.right.median < 4, "target < 4 ms") },
        { subject: "Right ×100: worst script ms per press (4× CPU)", figure: ms(big.right.worst), peer, peerFigure: ms(small.right.worst), note: verdict(big.right.worst < 16, "target < 16 ms") },
        { subject: "Right ×100: worst timer task ms (hero, reveal pass)", figure: ms(big.right.timerWorst), peer, peerFigure: ms(small.right.timerWorst) },
        { subject: "Right ×100: layouts per press", figure: big.right.layoutsPerPress.toFixed(2), peer, peerFigure: small.right.layoutsPerPress.toFixed(2) },
        { subject: "Right ×100: layout objects per press", figure: big.right.layoutObjectsPerPress.toFixed(1), peer, peerFigure: small.right.layoutObjectsPerPress.toFixed(1) },
        { subject: "Down ×50: median script ms per press (4× CPU)", figure: ms(big.down.median), peer, peerFigure: ms(small.down.median), note: verdict(big.down.median < 4, "target < 4 ms") },
        { subject: "Down ×50: worst script ms per press (4× CPU)", figure: ms(big.down.worst), peer, peerFigure: ms(small.down.worst), note: verdict(big.down.worst < 16, "target < 16 ms") },
        { subject: "Down ×50: worst timer task ms (hero, reveal pass)", figure: ms(big.down.timerWorst), peer, peerFigure: ms(small.down.timerWorst) },
        { subject: "Down ×50: layouts per press", figure: big.down.layoutsPerPress.toFixed(2), peer, peerFigure: small.down.layoutsPerPress.toFixed(2) },
        { subject: "Down ×50: layout objects per press", figure: big.down.layoutObjectsPerPress.toFixed(1), peer, peerFigure: small.down.layoutObjectsPerPress.toFixed(1) },
        { subject: "elements in the rails region after Down ×50", figure: String(big.afterDownElements), peer, peerFigure: String(small.afterDownElements) },
        { subject: "Right ×100, the focus moves alone: median ms (focus() + card handlers, 4× CPU)", figure: ms(big.rightFocusOnly), peer, peerFigure: ms(small.rightFocusOnly), note: "part of every press" },
        { subject: "Down ×50, the focus moves alone: median ms (focus() + card handlers, 4× CPU)", figure: ms(big.downFocusOnly), peer, peerFigure: ms(small.downFocusOnly), note: "part of every press" },
        { subject: "focus() between two buttons of an empty page: median ms (4× CPU)", figure: ms(big.emptyPageFocus), peer, peerFigure: ms(small.emptyPageFocus), note: "the browser alone" },
      ];
    } finally {
      await Promise.all([app.close(), service.close(), lab.close()]);
    }
  },
};

export default bench;
