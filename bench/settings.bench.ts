// Settings in headless Chromium with a provider's 100,000 channels in 500
// categories, at 4× CPU slowdown: opening the page and stepping through its tabs,
// the category manager (opening, moving the cursor, moving a category, putting it
// down), applying a category policy (100 hidden, 20 locked) to the whole list, and
// the speed test's figure against the lab's throttle. The peers are the rails'
// figures of the same page in the same run (a rebuild of Home, a Down walk) and,
// for the speed test, the rate the lab was set to.
import { chromium, type CDPSession, type Page } from "playwright-core";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../tests/e2e/chromium";
import { startAppServer, DIST } from "../scripts/app-server";
import { startService } from "../service/server";
import { startLab } from "../lab/server";
import type { Benchmark, BenchRow } from "./run";
import { trace, within, type TraceEvent } from "./trace";

// Each figure is the median of SETTINGS_BENCH_RUNS runs (3) in fresh browsers; the speed test runs once.
const RUNS = Math.max(1, Number(process.env.SETTINGS_BENCH_RUNS) || 3);
const COUNT = 100_000;
const CATEGORIES = 500;

/** Script ms of each press: its key and click events (the outermost ones) from one keydown to the next. */
function pressTimes(events: TraceEvent[]): number[] {
  const dispatch = events.filter((e) => e.name === "EventDispatch" && e.ph === "X" && /^(keydown|keypress|keyup|click)$/.test(e.args?.data?.type || ""));
  const outer = dispatch.filter((e) => !dispatch.some((o) => o !== e && within(e, o)));
  const starts = outer.filter((e) => e.args?.data?.type === "keydown").map((e) => e.ts);
  return starts.map((start, i) => {
    const end = i + 1 < starts.length ? starts[i + 1] : Infinity;
    return outer.filter((e) => e.ts >= start && e.ts < end).reduce((sum, e) => sum + (e.dur || 0) / 1000, 0);
  });
}

async function presses(page: Page, cdp: CDPSession, keys: string[], gap = 120): Promise<number[]> {
  const events = await trace(cdp, async () => {
    for (const key of keys) {
      await page.keyboard.press(key);
      await page.waitForTimeout(gap);
    }
    await page.waitForTimeout(400);
  });
  const times = pressTimes(events);
  if (process.env.SETTINGS_DIAG) {
    const keys = events.filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "keydown");
    const at = times.indexOf(worst(times));
    const start = keys[at] ? keys[at].ts : 0;
    const end = keys[at + 1] ? keys[at + 1].ts : Infinity;
    const sums = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== "X" || e.ts < start || e.ts >= end || e.name === "EventDispatch") continue;
      sums.set(e.name, (sums.get(e.name) || 0) + (e.dur || 0) / 1000);
    }
    console.log(`worst of ${keys.length} presses (${worst(times).toFixed(1)} ms):`, [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, v]) => `${n} ${v.toFixed(1)}`).join(", "));
  }
  return times;
}

const worst = (list: number[]) => (list.length ? Math.max(...list) : 0);
function median(list: number[]): number {
  if (!list.length) return 0;
  const sorted = list.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function focusSelector(page: Page, selector: string): Promise<void> {
  await page.evaluate((s) => (window as any).ZevaUI.focus(document.querySelector(s)), selector);
  await page.waitForTimeout(150);
}

async function loadBig(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const log = (window as any).ZevaDebug;
    return !!(window as any).ZevaRails && !!log && log.tail().some((line: string) => line.indexOf(" load.done ") > 0);
  });
  await page.evaluate(
    ({ count, categories }) => {
      const list = [];
      for (let i = 0; i < count; i++) {
        list.push({
          id: `p1:${i}`,
          playlistId: "p1",
          name: `Channel ${i + 1}`,
          url: `http://127.0.0.1:9/live/${i}.ts`,
          group: `Category ${String(i % categories).padStart(3, "0")}`,
          groupRank: i % categories,
          number: i + 1,
          archive: i % 7 === 0 ? 3 : 0,
        });
      }
      (window as any).ZevaRails.showChannels(list, [{ id: "p1", type: "m3u_url", name: "Bench" }]);
    },
    { count: COUNT, categories: CATEGORIES },
  );
  await page.waitForSelector("#rails [data-rail='all'] .card");
  await page.waitForTimeout(600);
}

interface Figures {
  renderRailsMs: number;
  railsDownWorst: number;
  railsDownMedian: number;
  settingsOpen: number;
  tabsWorst: number;
  managerOpen: number;
  cursorWorst: number;
  moveWorst: number;
  putDown: number;
  policyMs: number;
  plainFilterMs: number;
  speed: Array<{ set: number; measured: number }>;
}

async function measure(appUrl: string, labUrl: string, withSpeed: boolean): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.addInitScript((lab: string) => {
      if (sessionStorage.getItem("bench")) return;
      sessionStorage.setItem("bench", "1");
      // A PIN on this TV, so that a lock protects.
      localStorage.setItem("zeva.parentalPin", '"2580"');
      localStorage.setItem("zeva.localPlaylists", JSON.stringify([{ id: "local-1", type: "m3u_url", name: "Sample", url: `${lab}/m3u/sample.m3u` }]));
    }, labUrl);
    await page.goto(appUrl, { waitUntil: "load" });
    await loadBig(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    // Peers: a rebuild of Home and a Down walk through the rails, same page, same slowdown.
    const renderRailsMs = await page.evaluate(() => {
      const began = performance.now();
      (window as any).ZevaRails.renderRails();
      return performance.now() - began;
    });
    await page.waitForTimeout(500);
    await focusSelector(page, "#rails [data-rail='all'] .card");
    const railsDown = await presses(page, cdp, Array(20).fill("ArrowDown"), 80);

    // The page: the sidebar's Settings entry, OK, then down the tab column and back up.
    await focusSelector(page, '#sidebar [data-view="settings"]');
    const tabWalk = await presses(page, cdp, ["Enter", ...Array(7).fill("ArrowDown"), ...Array(7).fill("ArrowUp")]);
    const [settingsOpen, ...tabs] = tabWalk;
    if (process.env.SETTINGS_DIAG) {
      console.log("tab walk presses:", tabWalk.map((n) => n.toFixed(1)).join(", "));
      console.log(await page.evaluate(() => {
        const ops = (window as any).ZevaUI.ops;
        ops.showSettings("device");
        return ["channels", "playback", "look", "speed", "contact", "signout", "channels", "playback", "look", "device"].map((tab) => {
          const began = performance.now();
          (window as any).ZevaUI.focus(document.querySelector(`[data-tab="${tab}"]`));
          return `${tab} ${(performance.now() - began).toFixed(1)}`;
        }).join(", ");
      }));
    }

    // The category manager over 500 categories.
    await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(300);
    await focusSelector(page, '.playlist-row[data-playlist="p1"] .btn:not(.icon-btn)');
    const [managerOpen] = await presses(page, cdp, ["Enter"], 300);
    const cursor = await presses(page, cdp, Array(20).fill("ArrowDown"), 80);
    const moving = await presses(page, cdp, ["Enter", ...Array(20).fill("ArrowUp")], 80);
    const [putDown] = await presses(page, cdp, ["Enter"], 600);

    // A policy over the whole list: 100 categories hidden, 20 locked, then the visible lists
    // and their categories as the rails read them, and the lock rule for every channel.
    const policy = await page.evaluate(() => {
      const c = (window as any).ZevaCategories;
      const state = (window as any).ZevaUI.state;
      const plainStart = performance.now();
      c.withVisibleLists(() => {
        c.visibleChannels();
        c.channelCategories();
      });
      const plain = performance.now() - plainStart;
      const began = performance.now();
      const record = c.categoryPolicy("p1");
      for (let i = 0; i < 100; i++) record.hidden[`Category ${String(i * 5).padStart(3, "0")}`] = true;
      for (let i = 0; i < 20; i++) record.locked[`Category ${String(i * 5 + 1).padStart(3, "0")}`] = true;
      c.saveCategoryPolicy("p1");
      let locked = 0;
      c.withVisibleLists(() => {
        const visible = c.visibleChannels();
        c.channelCategories();
        for (let i = 0; i < visible.length; i++) if (c.protectedChannel(visible[i])) locked++;
      });
      const ms = performance.now() - began;
      return { ms, plain, locked, total: state.channels.length };
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // The speed test against the lab's throttle.
    const speed: Array<{ set: number; measured: number }> = [];
    await page.keyboard.press("Escape");
    await page.waitForTimeout(200);
    for (const rate of withSpeed ? [10, 50] : []) {
      await fetch(`${labUrl}/_lab/speed?mbps=${rate}`);
      await focusSelector(page, '#sidebar [data-view="settings"]');
      await page.keyboard.press("Enter");
      await page.waitForSelector('[data-dialog="settings"]');
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => (document.querySelector("[data-speed-run]")?.textContent || "") === "Run again", undefined, { timeout: 30000 });
      const measured = Number(await page.evaluate(() => document.querySelector("[data-speed-value]")!.textContent));
      speed.push({ set: rate, measured });
      await page.keyboard.press("Escape");
      await page.waitForTimeout(200);
    }
    await fetch(`${labUrl}/_lab/speed?mbps=0`);
    if (policy.locked === 0) throw new Error("no channel came out protected");
    return {
      renderRailsMs,
      railsDownWorst: worst(railsDown),
      railsDownMedian: median(railsDown),
      settingsOpen,
      tabsWorst: worst(tabs),
      managerOpen,
      cursorWorst: worst(cursor),
      moveWorst: worst(moving.slice(1)),
      putDown,
      policyMs: policy.ms,
      plainFilterMs: policy.plain,
      speed,
    };
  } finally {
    await browser.close();
  }
}

const bench: Benchmark = {
  name: "settings",
  async run(): Promise<BenchRow[]> {
    const root = process.env.RAILS_BENCH_DIST || DIST;
    const lab = await startLab({ port: 0 });
    const service = await startService({ port: 0, dataDir: mkdtempSync(join(tmpdir(), "zeva-bench-")), labUrl: lab.url, log: () => {} });
    const app = await startAppServer({ port: 0, root, config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl, speedTestUrl: `${lab.url}/speed/down` } });
    try {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(app.url, lab.url, i === 0));
      const pick = (get: (f: Figures) => number) => median(runs.map(get));
      const f: Figures = {
        renderRailsMs: pick((r) => r.renderRailsMs),
        railsDownWorst: pick((r) => r.railsDownWorst),
        railsDownMedian: pick((r) => r.railsDownMedian),
        settingsOpen: pick((r) => r.settingsOpen),
        tabsWorst: pick((r) => r.tabsWorst),
        managerOpen: pick((r) => r.managerOpen),
        cursorWorst: pick((r) => r.cursorWorst),
        moveWorst: pick((r) => r.moveWorst),
        putDown: pick((r) => r.putDown),
        policyMs: pick((r) => r.policyMs),
        plainFilterMs: pick((r) => r.plainFilterMs),
        speed: runs[0].speed,
      };
      const ms = (n: number) => n.toFixed(2);
      const railsPeer = "rails Down ×20, worst press (same page)";
      const runsNote = `median of ${RUNS} runs`;
      const rows: BenchRow[] = [
        { subject: "Settings: opening press, script ms (4× CPU, 100,000 channels)", figure: ms(f.settingsOpen), peer: railsPeer, peerFigure: ms(f.railsDownWorst), note: `target < 16 ms; ${runsNote}` },
        { subject: "Settings: down and up the tab column ×14, worst press ms (4× CPU)", figure: ms(f.tabsWorst), peer: railsPeer, peerFigure: ms(f.railsDownWorst), note: "target < 16 ms; each step draws its pane" },
        { subject: "Category manager, 500 categories: opening press, script ms (4× CPU)", figure: ms(f.managerOpen), peer: "renderRails script ms (same page)", peerFigure: ms(f.renderRailsMs), note: "target < 50 ms" },
        { subject: "Category manager: cursor Down ×20, worst press ms (4× CPU)", figure: ms(f.cursorWorst), peer: railsPeer, peerFigure: ms(f.railsDownWorst), note: "target < 16 ms" },
        { subject: "Category manager: moving a category Up ×20, worst press ms (4× CPU)", figure: ms(f.moveWorst), peer: railsPeer, peerFigure: ms(f.railsDownWorst), note: "target < 16 ms" },
        { subject: "Category manager: putting it down (saved, rails rebuilt), press ms (4× CPU)", figure: ms(f.putDown), peer: "renderRails script ms (same page)", peerFigure: ms(f.renderRailsMs), note: "includes the rails' rebuild" },
        { subject: "Policy applied to 100,000 channels (100 hidden, 20 locked), ms (4× CPU)", figure: ms(f.policyMs), peer: "the same lists without a policy", peerFigure: ms(f.plainFilterMs), note: "target < 30 ms; before the rails redraw" },
      ];
      for (const s of f.speed) {
        const off = ((s.measured - s.set) / s.set) * 100;
        rows.push({ subject: `Speed test against the lab's throttle, Mbit/s`, figure: s.measured.toFixed(1), peer: "the throttle set", peerFigure: String(s.set), note: `${off >= 0 ? "+" : ""}${off.toFixed(1)} %; target within 10 %` });
      }
      return rows;
    } finally {
      await Promise.all([app.close(), service.close(), lab.close()]);
    }
  },
};

export default bench;
