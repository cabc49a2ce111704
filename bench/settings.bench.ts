// Settings in headless Chromium with a provider's 100,000 channels in 500
// categories, at 4× CPU slowdown, presses measured by the harness (./harness: key → the
// frame that draws it, a held key repeating every 60 ms): opening the page and stepping through its tabs,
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
import { verdict } from "./verdict";
import { walk, walkText } from "./harness";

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

/**
 * Key → frame of each press (./harness): a held key's repeats every 60 ms, or, with a gap of
 * 120 ms or more, one press at a time. The page stays at 4× slowdown afterwards.
 */
async function presses(page: Page, cdp: CDPSession, keys: string[], gap = 120): Promise<number[]> {
  const figures = await walk(page, cdp, { keys, presses: keys.length, mode: gap >= 120 ? "single" : "held", quietMs: gap, settleMs: 400 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (process.env.SETTINGS_DIAG) console.log(`${keys[0]}×${keys.length}: ${walkText(figures)}`);
  return figures.frames.map((v) => (isNaN(v) ? Infinity : v));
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

/**
 * The browser's own share of the settings presses, from the same page: the page as it
 * stood (each tab's pane as it was drawn) is copied as static markup without our
 * script, and replayed by one event per step, timed like a press (the event's task
 * with the style and layout passes it forces):
 * - open: the whole static page put into the dialog layer and its first tab focused
 *   (by focus(), which lays the page out to bring the tab into view, and again by
 *   focus({ preventScroll }), which leaves the layout to the frame, as the page does);
 * - tabs: each tab's static pane swapped in and that tab focused, down the column;
 * - focus: focus() alone between two tabs of the static page, laid out already;
 * - empty: focus() between two buttons of an otherwise empty dialog layer.
 */
interface Floors {
  open: number;
  /** The same with focus({ preventScroll }). */
  openQuiet: number;
  tabs: number[];
  focus: number;
  empty: number;
}

const WALK_TABS = ["channels", "playback", "look", "speed", "contact", "signout"];

async function floorEvents(page: Page, cdp: CDPSession, count: number): Promise<number[]> {
  const events = await trace(cdp, async () => {
    for (let i = 0; i < count; i++) {
      await page.evaluate(() => document.dispatchEvent(new Event("zeva-bench-floor")));
      await page.waitForTimeout(120);
    }
    await page.waitForTimeout(200);
  });
  return events.filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "zeva-bench-floor").map((e) => (e.dur || 0) / 1000);
}

async function measureFloors(page: Page, cdp: CDPSession): Promise<Floors> {
  // The markup of the page on its first tab and of every pane, drawn by the page itself.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.evaluate(async (tabs) => {
    const w = window as any;
    w.ZevaSettings.show("device");
    const root = document.getElementById("modal-root")!;
    const whole = root.innerHTML;
    const panes: string[] = [];
    for (const tab of tabs) {
      w.ZevaUI.focus(root.querySelector(`[data-tab="${tab}"]`));
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)));
      panes.push(root.querySelector("[data-tab-pane]")!.innerHTML);
    }
    w.ZevaUI.closeModal();
    // Parsed now, so a step only puts the nodes in.
    const templates = [whole, whole].concat(panes).map((html) => {
      const template = document.createElement("template");
      template.innerHTML = html;
      return template.content;
    });
    w.__benchFloor = { whole: templates[0], quiet: templates[1], panes: templates.slice(2), tabs, steps: [], at: 0 };
    if (!w.__benchFloorListener) {
      w.__benchFloorListener = true;
      document.addEventListener("zeva-bench-floor", () => {
        const floor = w.__benchFloor;
        const step = floor.steps[floor.at++];
        if (step) step();
      });
    }
  }, WALK_TABS);
  await page.waitForTimeout(300);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // Opening: the static page in, its first tab focused.
  await page.evaluate(() => {
    const floor = (window as any).__benchFloor;
    const root = document.getElementById("modal-root")!;
    floor.at = 0;
    floor.steps = [
      () => {
        root.appendChild(floor.whole);
        root.classList.add("open");
        (root.querySelector('[data-tab="device"]') as HTMLElement).focus();
      },
    ];
  });
  const [open] = await floorEvents(page, cdp, 1);
  // The same, focused without bringing the tab into view (as the page focuses it).
  await page.evaluate(() => {
    const floor = (window as any).__benchFloor;
    const root = document.getElementById("modal-root")!;
    root.textContent = "";
    floor.at = 0;
    floor.steps = [
      () => {
        root.appendChild(floor.quiet);
        (root.querySelector('[data-tab="device"]') as HTMLElement).focus({ preventScroll: true });
      },
    ];
  });
  const [openQuiet] = await floorEvents(page, cdp, 1);
  // The tab walk: each pane swapped in and its tab focused.
  await page.evaluate(() => {
    const floor = (window as any).__benchFloor;
    const root = document.getElementById("modal-root")!;
    const pane = root.querySelector("[data-tab-pane]")!;
    floor.at = 0;
    floor.steps = floor.tabs.map((tab: string, i: number) => () => {
      pane.textContent = "";
      pane.appendChild(floor.panes[i]);
      (root.querySelector(`[data-tab="${tab}"]`) as HTMLElement).focus();
    });
  });
  const tabs = await floorEvents(page, cdp, WALK_TABS.length);
  // focus() alone on the laid-out static page, then on an empty dialog layer.
  await page.evaluate(() => {
    const floor = (window as any).__benchFloor;
    const root = document.getElementById("modal-root")!;
    const a = root.querySelector('[data-tab="device"]') as HTMLElement;
    const b = root.querySelector('[data-tab="channels"]') as HTMLElement;
    floor.at = 0;
    floor.steps = [];
    for (let i = 0; i < 10; i++) floor.steps.push(() => (i % 2 ? a : b).focus());
  });
  const focus = median(await floorEvents(page, cdp, 10));
  await page.evaluate(() => {
    const floor = (window as any).__benchFloor;
    const root = document.getElementById("modal-root")!;
    root.innerHTML = "<section class='modal'><button>one</button><button>two</button></section>";
    const [a, b] = Array.from(root.querySelectorAll("button"));
    a.focus();
    floor.at = 0;
    floor.steps = [];
    for (let i = 0; i < 10; i++) floor.steps.push(() => (i % 2 ? a : b).focus());
  });
  const empty = median(await floorEvents(page, cdp, 10));
  await page.evaluate(() => {
    const root = document.getElementById("modal-root")!;
    root.textContent = "";
    root.classList.remove("open");
  });
  return { open, openQuiet, tabs, focus, empty };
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
  /** The longest task after the put-down press (the rails' rebuild, when it follows the press). */
  putDownAfter: number;
  /** renderRails alone right after the put-down, same page. */
  renderAfterPutDown: number;
  policyMs: number;
  /** One bare loop over the list with one set lookup per channel. */
  bareLoopMs: number;
  floorOpen: number;
  floorOpenQuiet: number;
  floorTabsFirst: number;
  floorFocus: number;
  floorEmpty: number;
  /** The walk's first visits to the six tabs, worst press. */
  tabsFirstWorst: number;
  /** Each first visit less the static floor of the same tab, worst. */
  tabsOwnWorst: number;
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
        (window as any).ZevaSettings.show("device");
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
    const putDownEvents = await trace(cdp, async () => {
      await page.keyboard.press("Enter");
      await page.waitForTimeout(800);
    });
    const [putDown] = pressTimes(putDownEvents);
    const putDownKey = putDownEvents.filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "keydown")[0];
    const putDownAfter = worst(
      putDownEvents
        .filter((e) => e.ph === "X" && (e.name === "TimerFire" || e.name === "FireAnimationFrame") && putDownKey && e.ts > putDownKey.ts + (putDownKey.dur || 0))
        .map((e) => (e.dur || 0) / 1000),
    );
    const renderAfterPutDown = await page.evaluate(() => {
      const began = performance.now();
      (window as any).ZevaRails.renderRails();
      return performance.now() - began;
    });
    await page.waitForTimeout(400);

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
      // The least a pass over the list costs: one loop, one set lookup per channel.
      const hidden = new Set(Object.keys(record.hidden));
      const bareStart = performance.now();
      const kept = [];
      const channels = state.channels;
      for (let i = 0; i < channels.length; i++) if (!hidden.has(channels[i].group)) kept.push(channels[i]);
      const bare = performance.now() - bareStart;
      return { ms, plain, bare, locked, total: state.channels.length, kept: kept.length };
    });
    const floor = await measureFloors(page, cdp);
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
      putDownAfter,
      renderAfterPutDown,
      policyMs: policy.ms,
      bareLoopMs: policy.bare,
      floorOpen: floor.open,
      floorOpenQuiet: floor.openQuiet,
      floorTabsFirst: worst(floor.tabs),
      floorFocus: floor.focus,
      floorEmpty: floor.empty,
      tabsFirstWorst: worst(tabs.slice(0, 6)),
      tabsOwnWorst: worst(tabs.slice(0, 6).map((n, i) => n - (floor.tabs[i] || 0))),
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
        putDownAfter: pick((r) => r.putDownAfter),
        renderAfterPutDown: pick((r) => r.renderAfterPutDown),
        policyMs: pick((r) => r.policyMs),
        bareLoopMs: pick((r) => r.bareLoopMs),
        floorOpen: pick((r) => r.floorOpen),
        floorOpenQuiet: pick((r) => r.floorOpenQuiet),
        floorTabsFirst: pick((r) => r.floorTabsFirst),
        floorFocus: pick((r) => r.floorFocus),
        floorEmpty: pick((r) => r.floorEmpty),
        tabsFirstWorst: pick((r) => r.tabsFirstWorst),
        tabsOwnWorst: pick((r) => r.tabsOwnWorst),
        plainFilterMs: pick((r) => r.plainFilterMs),
        speed: runs[0].speed,
      };
      const ms = (n: number) => n.toFixed(2);
      const railsPeer = "rails held Down ×20, worst key → frame (same page)";
      const runsNote = `median of ${RUNS} runs`;
      const floorPeer = "the same press, static page, no script of ours";
      const own = (n: number, floor: number) => `our own work ${ms(Math.max(0, n - floor))} ms`;
      const rows: BenchRow[] = [
        { subject: "Settings: opening press, key → frame ms (4× CPU, 100,000 channels)", figure: ms(f.settingsOpen), peer: floorPeer, peerFigure: ms(f.floorOpen), note: `${verdict(f.settingsOpen <= 100, "target ≤ 100 ms")}; floor ${verdict(f.floorOpen < 16, "< 16 ms")}; ${runsNote}` },
        { subject: "Settings: the static page's opening press, focus({ preventScroll }), ms (4× CPU)", figure: ms(f.floorOpenQuiet), peer: "the same with focus() (lays the page out in the press)", peerFigure: ms(f.floorOpen), note: `the floor of the page's own way of focusing; ${own(f.settingsOpen, f.floorOpenQuiet)}` },
        { subject: "Settings: focus() between two tabs of the laid-out page, ms (4× CPU)", figure: ms(f.floorFocus), peer: "focus() between two buttons of an empty dialog", peerFigure: ms(f.floorEmpty), note: "the browser alone; part of every press" },
        { subject: "Settings: first visit to each tab in the walk, worst key → frame ms (4× CPU)", figure: ms(f.tabsFirstWorst), peer: "the same steps, static panes, worst", peerFigure: ms(f.floorTabsFirst), note: `${verdict(f.tabsFirstWorst <= 50, "target ≤ 50 ms")}; floor ${verdict(f.floorTabsFirst < 16, "< 16 ms")}; our own work per press at most ${ms(Math.max(0, f.tabsOwnWorst))} ms` },
        { subject: "Settings: down and up the tab column ×14, worst key → frame ms (4× CPU)", figure: ms(f.tabsWorst), peer: railsPeer, peerFigure: ms(f.railsDownWorst), note: `${verdict(f.tabsWorst <= 50, "target ≤ 50 ms")}; each step draws its pane` },
        { subject: "Category manager, 500 categories: opening press, key → frame ms (4× CPU)", figure: ms(f.managerOpen), peer: "renderRails script ms (same page)", peerFigure: ms(f.renderRailsMs), note: verdict(f.managerOpen <= 100, "target ≤ 100 ms") },
        { subject: "Category manager: held Down ×20, worst key → frame ms (4× CPU)", figure: ms(f.cursorWorst), peer: railsPeer, peerFigure: ms(f.railsDownWorst), note: verdict(f.cursorWorst <= 50, "target ≤ 50 ms") },
        { subject: "Category manager: moving a category, held Up ×20, worst key → frame ms (4× CPU)", figure: ms(f.moveWorst), peer: railsPeer, peerFigure: ms(f.railsDownWorst), note: verdict(f.moveWorst <= 50, "target ≤ 50 ms") },
        { subject: "Category manager: putting it down (order saved), press ms (4× CPU)", figure: ms(f.putDown), peer: "renderRails alone, right after (same page)", peerFigure: ms(f.renderAfterPutDown), note: verdict(f.putDown < 16, "target < 16 ms") },
        { subject: "Category manager: longest task after the put-down press, ms (4× CPU)", figure: ms(f.putDownAfter), peer: "renderRails alone, right after (same page)", peerFigure: ms(f.renderAfterPutDown), note: "the rails' rebuild behind the manager" },
        { subject: "Policy applied to 100,000 channels (100 hidden, 20 locked), ms (4× CPU)", figure: ms(f.policyMs), peer: "the same lists without a policy", peerFigure: ms(f.plainFilterMs), note: `${verdict(f.policyMs < 30, "target < 30 ms")}; before the rails redraw` },
        { subject: "One bare loop over 100,000 channels, one set lookup each, ms (4× CPU)", figure: ms(f.bareLoopMs), peer: "the policy pass", peerFigure: ms(f.policyMs), note: "the least a pass over the list costs" },
      ];
      for (const s of f.speed) {
        const off = ((s.measured - s.set) / s.set) * 100;
        rows.push({ subject: `Speed test against the lab's throttle, Mbit/s`, figure: s.measured.toFixed(1), peer: "the throttle set", peerFigure: String(s.set), note: `${off >= 0 ? "+" : ""}${off.toFixed(1)} %; ${verdict(Math.abs(off) <= 10, "target within 10 %")}` });
      }
      return rows;
    } finally {
      await Promise.all([app.close(), service.close(), lab.close()]);
    }
  },
};

export default bench;
