// The TV guide and the Live TV list layout on the lab's generated Xtream line-up, in
// headless Chromium: 20,000 channels in 500 categories against 200 channels in 5, so
// growth shows. Printed beside the Home rails' own figures measured in the same browser.
//
// Per screen: the script time of entering it (no slowdown); the guide requests the lab
// answered after entering and after 100 Down presses; for 100 Down and 100 Right presses
// at 4× CPU slowdown the median and worst script time of a press (its key event's task)
// and our own work per press: the median press minus the median of the same focus moves
// replayed by the browser's focus() alone (with the controls' focus handlers), as the
// rails benchmark measures it; and the once-a-second refresh (the guide with 200 rows
// built, the list's minute repaint) at 4× slowdown.
import { chromium, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { startAppServer, DIST } from "../scripts/app-server";
import { startLab } from "../lab/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";
import type { Benchmark, BenchRow } from "./run";
import { trace } from "./trace";

/**
 * Loose view of window for the app's globals and for the bench's own state, which is kept there
 * between evaluate calls.
 */
type Win = Record<string, any>;

/**
 * All four are milliseconds for one press. The own figure is the median less focusAlone, held at
 * zero or above.
 */
interface Walk {
  median: number;
  worst: number;
  focusAlone: number;
  own: number;
}

/**
 * The walk fields are named after the guide. For the Live TV list, right holds the Down walk
 * through the categories and down the one through the channels.
 */
interface ScreenFigures {
  enterMs: number;
  requestsAfterEnter: number;
  down: Walk;
  requestsAfterDown: number;
  right: Walk;
  tickMedian: number;
  tickWorst: number;
}

interface Figures {
  guide: ScreenFigures;
  list: ScreenFigures;
  railsRender: number;
  railsRight: Walk;
}

function median(list: number[]): number {
  if (!list.length) return 0;
  const sorted = list.slice().sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: [1, 2, 3, 4] gives 3. An
  // empty list gives 0, so a walk without moves does not yield NaN.
  return sorted[Math.floor(sorted.length / 2)];
}

/** The guide requests the screens made since the last reset (counted at the providers' door). */
async function asked(page: Page, reset = false): Promise<number> {
  // The first call on a page installs the counter, so it returns 0 whatever was requested earlier.
  // With reset set, the count so far is returned and then cleared, which lets one call close a
  // phase and open the next.
  return page.evaluate((zero) => {
    const w = window as Win;
    if (!w.__asked) {
      w.__asked = { n: 0 };
      const providers = w.ZevaProviders;
      const getEpg = providers.getEpg;
      // The method is replaced on the providers object, so calls that go through that object are
      // counted. One call counts once, however much it asks for.
      providers.getEpg = function (...args: unknown[]) {
        w.__asked.n++;
        return getEpg.apply(providers, args);
      };
    }
    const n = w.__asked.n;
    if (zero) w.__asked.n = 0;
    return n;
  }, reset);
}

const keydowns = (events: Awaited<ReturnType<typeof trace>>) => events.filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "keydown").map((e) => (e.dur || 0) / 1000);

/**
 * Presses a key `presses` times (a held key repeats about every 60 ms), recording the
 * focus moves; then replays those moves by focus() alone, each in its own task, with
 * the scroll offsets the walk had before each move.
 */
async function walk(page: Page, cdp: CDPSession, key: string, presses: number): Promise<Walk> {
  await page.evaluate(() => {
    const w = window as Win;
    w.__moves = [];
    // The listener stays on the page between walks. Without this flag a second walk would add
    // another one and record each move twice.
    if (!w.__recording) {
      w.__recording = true;
      // focusin bubbles, so one listener on document sees the moves of the whole page. The offsets
      // are read while the focus is changing, and the replay needs them to put the panes back as
      // they were.
      document.addEventListener("focusin", (event) => {
        const target = event.target as HTMLElement;
        const pane = target.closest<HTMLElement>("[data-scroll-pane]");
        const track = target.closest<HTMLElement>("[data-track]");
        w.__moves.push({ target, pane, top: pane ? pane.scrollTop : 0, track, left: track ? track.scrollLeft : 0 });
      });
    }
  });
  const events = await trace(cdp, async () => {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      await page.waitForTimeout(60);
    }
    // Leaves time for scrolling and delayed work after the last press to end up in this trace and
    // not in the replay's.
    await page.waitForTimeout(900);
  });
  const pressed = keydowns(events);
  const count = await page.evaluate(() => {
    const w = window as Win;
    // The replay works on a copy because its own focus() calls fire focusin too, and the recorder
    // goes on adding those to __moves.
    w.__replay = { list: w.__moves.slice(), at: 0 };
    w.__moves = [];
    // Focus still rests on the last control of the walk. Dropping it makes the first replayed
    // focus() a real change even if it goes to that same control, since focusing the active
    // element again does nothing.
    const first = w.__replay.list[0];
    if (first) {
      // Back to where the walk began: the control before the first move.
      (document.activeElement as HTMLElement).blur();
    }
    // As with the recorder, one listener per page: a second would advance the shared position
    // twice for each event and skip half of the moves.
    if (!w.__replayListener) {
      w.__replayListener = true;
      document.addEventListener("zeva-bench-focus", () => {
        // The position moves on even if the target has left the page, so place() and this listener
        // stay on the same entry.
        const move = w.__replay.list[w.__replay.at++];
        if (move && move.target.isConnected) move.target.focus({ preventScroll: true });
      });
    }
    return w.__replay.list.length;
  });
  // Restores the scroll offsets for the move about to be replayed. It reads the position without
  // advancing it, because the event listener does that.
  const place = () => {
    const w = window as Win;
    const move = w.__replay.list[w.__replay.at];
    if (!move) return;
    if (move.pane) move.pane.scrollTop = move.top;
    if (move.track) move.track.scrollLeft = move.left;
  };
  // Each replayed move takes three steps: restore the offsets, wait for the resulting layout and
  // scroll work to settle, then dispatch. Restoring inside the dispatch would add its cost to the
  // focus() figure.
  const replay = await trace(cdp, async () => {
    for (let i = 0; i < count; i++) {
      await page.evaluate(place);
      await page.waitForTimeout(60);
      // A custom event makes the replayed focus() appear in the trace as an EventDispatch of its
      // own type, so it is measured in the same way as a key press.
      await page.evaluate(() => document.dispatchEvent(new Event("zeva-bench-focus")));
    }
    await page.waitForTimeout(60);
  });
  const alone = median(replay.filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "zeva-bench-focus").map((e) => (e.dur || 0) / 1000));
  const m = median(pressed);
  // For a median press of 6.0 ms and a median focus() of 4.8 ms, our own work is 1.2 ms. The
  // medians come from separate traces, so noise can make the replay the slower one, and the clamp
  // then reports 0.
  return { median: m, worst: pressed.length ? Math.max(...pressed) : 0, focusAlone: alone, own: Math.max(0, m - alone) };
}

/**
 * A rate of 4 slows the processor fourfold and 1 restores full speed. Callers set it back to 1
 * after each measured stretch, so waits and set-up run unthrottled.
 */
async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function timedEnter(page: Page, view: string): Promise<number> {
  return page.evaluate((id) => {
    const began = performance.now();
    // Only the synchronous part of navigate is timed. Requests, timers and painting that follow
    // are outside the figure.
    (window as Win).ZevaUI.navigate(id);
    return performance.now() - began;
  }, view);
}

async function measureGuide(page: Page, cdp: CDPSession): Promise<ScreenFigures> {
  // A warm-up visit (on tomorrow) compiles the guide's code; the figures are of the second entry.
  await page.evaluate(() => {
    (window as Win).ZevaGuide.setDay(1);
    (window as Win).ZevaUI.navigate("guide");
  });
  await page.waitForTimeout(800);
  // Today is selected again before leaving, so the measured entry opens on a different day from
  // the warm-up.
  await page.evaluate(() => {
    (window as Win).ZevaGuide.setDay(0);
    (window as Win).ZevaUI.navigate("home");
  });
  await page.waitForTimeout(500);
  // Installs the counter and sets it to zero right before the measured entry.
  await asked(page, true);
  const enterMs = await timedEnter(page, "guide");
  await page.waitForTimeout(1500);
  // Reading with reset ends the entering phase, so the count read after the walk does not include
  // these requests.
  const requestsAfterEnter = await asked(page, true);
  await throttle(cdp, 4);
  const down = await walk(page, cdp, "ArrowDown", 100);
  await throttle(cdp, 1);
  // Requests started by the last presses may be delayed, so they get time to be made before the
  // count is read.
  await page.waitForTimeout(1500);
  const requestsAfterDown = await asked(page, true);
  // Right along a row from its channel button (a row holds the day's programmes).
  await page.evaluate(() => {
    const w = window as Win;
    w.ZevaUI.navigate("guide");
  });
  await page.waitForTimeout(1200);
  await throttle(cdp, 4);
  const right = await walk(page, cdp, "ArrowRight", 100);
  await throttle(cdp, 1);
  // 200 rows built and answered, then the one-second refresh.
  await page.evaluate(async () => {
    const grid = document.querySelector<HTMLElement>("#guide .guide-grid")!;
    // Scrolls 300 px every 80 ms so that the guide can build rows as they come within reach. The
    // limit of 400 steps, 120,000 px or about 32 seconds, ends the loop if 200 rows are not
    // reached.
    for (let i = 0; i < 400 && document.querySelectorAll("#guide .guide-row").length < 200; i++) {
      grid.scrollTop += 300;
      await new Promise((r) => setTimeout(r, 80));
    }
    await new Promise((r) => setTimeout(r, 2500));
  });
  await throttle(cdp, 4);
  const ticks = await page.evaluate(() => {
    const w = window as Win;
    const out: number[] = [];
    for (let i = 0; i < 30; i++) {
      const began = performance.now();
      // Each call is given a clock one second later than the call before, so 30 calls stand for
      // half a minute of refreshes without waiting for it.
      w.ZevaGuide.refreshGuideLive(Date.now() + i * 1000);
      out.push(performance.now() - began);
    }
    return out;
  });
  await throttle(cdp, 1);
  return { enterMs, requestsAfterEnter, down, requestsAfterDown, right, tickMedian: median(ticks), tickWorst: Math.max(...ticks) };
}

async function measureList(page: Page, cdp: CDPSession): Promise<ScreenFigures> {
  await page.evaluate(() => {
    const w = window as Win;
    // The layout preference has to be set before the view is opened. This first visit is the
    // warm-up, and the measured entry follows below.
    w.ZevaUI.state.prefs.liveLayout = "list";
    w.ZevaUI.navigate("live");
  });
  await page.waitForTimeout(800);
  await page.evaluate(() => (window as Win).ZevaUI.navigate("home"));
  await page.waitForTimeout(500);
  await asked(page, true);
  const enterMs = await timedEnter(page, "live");
  await page.waitForTimeout(1000);
  const requestsAfterEnter = await asked(page, true);
  // Down through the categories (500 of them on the big line-up).
  await throttle(cdp, 4);
  // Stored as right because the list has no long horizontal walk; the label given in the report
  // says what it really is.
  const right = await walk(page, cdp, "ArrowDown", 100);
  await throttle(cdp, 1);
  // Back to All channels, open it, and walk its channels.
  await page.evaluate(() => {
    const w = window as Win;
    w.ZevaUI.navigate("home");
    w.ZevaUI.navigate("live");
  });
  await page.waitForTimeout(400);
  // Right moves from the category into its channels, and the requests this causes are cleared
  // below before the channel walk is counted.
  await page.keyboard.press("ArrowRight");
  await page.waitForTimeout(800);
  await asked(page, true);
  await throttle(cdp, 4);
  const down = await walk(page, cdp, "ArrowDown", 100);
  await throttle(cdp, 1);
  await page.waitForTimeout(1000);
  const requestsAfterDown = await asked(page, true);
  await throttle(cdp, 4);
  const ticks = await page.evaluate(() => {
    const w = window as Win;
    const out: number[] = [];
    // Starts at 1 and moves a full minute per step, so each tick falls in a new minute.
    for (let i = 1; i <= 30; i++) {
      const began = performance.now();
      w.ZevaLiveList.tick(Date.now() + i * 60000);
      w.ZevaLiveList.sync();
      out.push(performance.now() - began);
    }
    return out;
  });
  await throttle(cdp, 1);
  // Puts the layout preference back to rails after the list has been measured.
  await page.evaluate(() => {
    (window as Win).ZevaUI.state.prefs.liveLayout = "rails";
  });
  return { enterMs, requestsAfterEnter, down, requestsAfterDown, right, tickMedian: median(ticks), tickWorst: Math.max(...ticks) };
}

/**
 * Takes all figures for one line-up in a browser of its own, so code compiled and data cached for
 * the big line-up do not favour the small one.
 */
async function measure(appUrl: string, lab: string, root: string): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const playlist = { id: "x1", type: "xtream", name: "Lineup", host: `${lab}${root}`, username: XTREAM_USER, password: XTREAM_PASSWORD };
    await page.addInitScript((p: string) => localStorage.setItem("zeva.localPlaylists", p), JSON.stringify([playlist]));
    await page.goto(appUrl, { waitUntil: "load" });
    // The limit is two minutes because the large line-up has 20,000 channels to load before the
    // first card appears.
    await page.waitForFunction(() => !!document.querySelector("#rails [data-rail='all'] .card"), null, { timeout: 120000 });
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    // The rails of the same run, for comparison: Home's rebuild and a walk along its first rail.
    const railsRender = await page.evaluate(() => {
      const began = performance.now();
      (window as Win).ZevaRails.renderRails();
      return performance.now() - began;
    });
    await page.waitForTimeout(500);
    // The walk needs a starting card, and preventScroll leaves the page where it is.
    await page.evaluate(() => (document.querySelector("#rails [data-rail='all'] .card") as HTMLElement).focus({ preventScroll: true }));
    await throttle(cdp, 4);
    const railsRight = await walk(page, cdp, "ArrowRight", 100);
    await throttle(cdp, 1);
    // The screens share one page and one DevTools session, so they are measured in turn and each
    // leaves the processor at full speed.
    const guide = await measureGuide(page, cdp);
    const list = await measureList(page, cdp);
    return { guide, list, railsRender, railsRight };
  } finally {
    await browser.close();
  }
}

const bench: Benchmark = {
  name: "guide and live list",
  async run(): Promise<BenchRow[]> {
    const lab = await startLab({ port: 0 });
    // Only the lab and the app server are started. The playlist comes from the browser's storage
    // and points straight at the lab. RAILS_BENCH_DIST selects another build to measure.
    const app = await startAppServer({ port: 0, root: process.env.RAILS_BENCH_DIST || DIST, config: { apiBaseUrl: "http://127.0.0.1:9/api/v1", dashboardUrl: "http://127.0.0.1:9/" } });
    try {
      // The two line-ups run one after the other, so they do not compete for processor time.
      const big = await measure(app.url, lab.url, "/lineup");
      const small = await measure(app.url, lab.url, "/lineup/small");
      const peer = "200 channels, 5 categories";
      const ms = (n: number) => n.toFixed(2);
      // Limits are checked on the unrounded value: 15.996 prints as 16.00 and still counts as met,
      // while exactly 16 does not. The variant below accepts the limit itself, so 1.5 meets a
      // target of at most 1.5.
      const verdict = (value: number, limit: number) => (value < limit ? "met" : "NOT met");
      const verdictAtMost = (value: number, limit: number) => (value <= limit ? "met" : "NOT met");
      const rows: BenchRow[] = [];
      // Adds the nine rows shared by both screens. Its big and small parameters are one screen's
      // figures and hide the outer variables of the same names, which hold the whole run.
      const screen = (name: string, big: ScreenFigures, small: ScreenFigures, rightName: string) => {
        rows.push(
          { subject: `${name}: entering, script ms (no slowdown), 20,000 channels / 500 categories`, figure: ms(big.enterMs), peer, peerFigure: ms(small.enterMs), note: `target < 50 ms: ${verdict(big.enterMs, 50)}` },
          { subject: `${name}: guide requests made after entering`, figure: String(big.requestsAfterEnter), peer, peerFigure: String(small.requestsAfterEnter), note: "only rows within reach" },
          { subject: `${name}: guide requests made after 100 × Down`, figure: String(big.requestsAfterDown), peer, peerFigure: String(small.requestsAfterDown), note: `never one per channel: ${big.requestsAfterDown < 100 ? "met" : "NOT met"}` },
          { subject: `${name}: 100 × Down, worst press script ms (4× CPU)`, figure: ms(big.down.worst), peer, peerFigure: ms(small.down.worst), note: `target < 16 ms: ${verdict(big.down.worst, 16)}` },
          { subject: `${name}: 100 × Down, median press / focus() alone ms (4× CPU)`, figure: `${ms(big.down.median)} / ${ms(big.down.focusAlone)}`, peer, peerFigure: `${ms(small.down.median)} / ${ms(small.down.focusAlone)}` },
          { subject: `${name}: 100 × Down, our own work per press, median ms (4× CPU)`, figure: ms(big.down.own), peer, peerFigure: ms(small.down.own), note: `target ≤ 1.5 ms: ${verdictAtMost(big.down.own, 1.5)}` },
          { subject: `${name}: 100 × ${rightName}, worst press script ms (4× CPU)`, figure: ms(big.right.worst), peer, peerFigure: ms(small.right.worst), note: `target < 16 ms: ${verdict(big.right.worst, 16)}` },
          { subject: `${name}: 100 × ${rightName}, median press / focus() alone ms (4× CPU)`, figure: `${ms(big.right.median)} / ${ms(big.right.focusAlone)}`, peer, peerFigure: `${ms(small.right.median)} / ${ms(small.right.focusAlone)}` },
          { subject: `${name}: 100 × ${rightName}, our own work per press, median ms (4× CPU)`, figure: ms(big.right.own), peer, peerFigure: ms(small.right.own), note: `target ≤ 1.5 ms: ${verdictAtMost(big.right.own, 1.5)}` },
        );
      };
      screen("TV guide", big.guide, small.guide, "Right (along a row)");
      // The target applies to the median tick; the worst one is printed for information and does
      // not affect the verdict.
      rows.push({ subject: "TV guide: refreshGuideLive per tick, 200 rows built, median / worst ms (4× CPU)", figure: `${ms(big.guide.tickMedian)} / ${ms(big.guide.tickWorst)}`, peer, peerFigure: `${ms(small.guide.tickMedian)} / ${ms(small.guide.tickWorst)}`, note: `target < 2 ms: ${verdict(big.guide.tickMedian, 2)}` });
      screen("Live list", big.list, small.list, "Down (categories)");
      rows.push({ subject: "Live list: minute repaint + picture window sync per tick, median / worst ms (4× CPU)", figure: `${ms(big.list.tickMedian)} / ${ms(big.list.tickWorst)}`, peer, peerFigure: `${ms(small.list.tickMedian)} / ${ms(small.list.tickWorst)}`, note: `target < 2 ms: ${verdict(big.list.tickMedian, 2)}` });
      rows.push(
        { subject: "Rails (Home), same run: renderRails script ms", figure: ms(big.railsRender), peer, peerFigure: ms(small.railsRender), note: "the rails' own figure, for comparison" },
        { subject: "Rails (Home), same run: 100 × Right, median press / our own work ms (4× CPU)", figure: `${ms(big.railsRight.median)} / ${ms(big.railsRight.own)}`, peer, peerFigure: `${ms(small.railsRight.median)} / ${ms(small.railsRight.own)}` },
      );
      return rows;
    } finally {
      // Runs after a failed measurement too, so the two servers do not keep the process alive.
      await Promise.all([app.close(), lab.close()]);
    }
  },
};

export default bench;
