// The TV guide and the Live TV list layout on the lab's generated Xtream line-up (20,000
// channels in 500 categories), in headless Chromium at 4× CPU slowdown, measured by the
// harness (./harness): key → frame and main-thread time per press for a held key, the
// elements in the page as the walk grows, opening the screen from the sidebar (Enter →
// the first frame with its first row answered), beside the same run's floors (an empty
// page moving the focus, and a static copy of the screen). Also the guide requests the
// lab answered, and the once-a-second refresh with 200 rows built.
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { startAppServer, DIST } from "../scripts/app-server";
import { startLab } from "../lab/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";
import type { Benchmark, BenchRow } from "./run";
import { CPU_SLOWDOWN, emptyFloor, floorText, heldVerdict, median, openVerdict, staticCopyFloor, walk, walkText, type Floors, type WalkFigures } from "./harness";
import { verdict } from "./verdict";

type Win = Record<string, any>;

/** The guide requests the screens made since the last reset (counted at the providers' door). */
async function asked(page: Page, reset = false): Promise<number> {
  // The first call installs the counter and returns 0, so calls made before it are not counted. A
  // reset returns the count up to that moment and then zeroes it, which lets one call end a
  // stretch and begin the next. The counter lives on the window and would be lost on a page
  // reload.
  return page.evaluate((zero) => {
    const w = window as Win;
    if (!w.__asked) {
      w.__asked = { n: 0 };
      const providers = w.ZevaProviders;
      const getEpg = providers.getEpg;
      // Passes every argument on and keeps providers as the receiver, so the screens get the same
      // answer as before. It counts calls to getEpg made through this object, whether or not each
      // one leads to a network request.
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

/**
 * Puts the focus on a sidebar entry, so that the Enter press measured next opens that view.
 */
const focusSidebar = (page: Page, view: string) => page.evaluate((id) => (window as Win).ZevaUI.focus(document.querySelector(`#sidebar [data-view="${id}"]`)), view);

/**
 * The floor of opening the guide: one guide answer asked from the page and drawn, at 4× CPU
 * (an XHR for one channel's programmes, then the next frame), median of 5. No screen that
 * waits for a guide answer from the provider can show it sooner.
 */
async function answerFloor(page: Page, cdp: CDPSession, url: string): Promise<WalkFigures["keyToFrame"]> {
  // The slowdown stays on the session until it is changed, so the finally block puts the rate back
  // to 1 even when a request fails.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      times.push(
        await page.evaluate(
          (address) =>
            new Promise<number>((resolve) => {
              const began = performance.now();
              const xhr = new XMLHttpRequest();
              // The random parameter makes each address different, so that no sample is answered
              // from the browser's cache.
              xhr.open("GET", `${address}&_=${Math.random()}`, true);
              // The loadend event follows a failure as well as a success, so the promise cannot
              // hang. A frame callback runs before its frame is painted; the zero timeout inside
              // it moves the end of the measurement past that callback.
              xhr.onloadend = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - began), 0));
              xhr.send(null);
            }),
          url,
        ),
      );
      // A short pause keeps the work left over from one sample out of the next.
      await page.waitForTimeout(100);
    }
    return { median: median(times), worst: Math.max(...times) };
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

interface GuideFigures {
  answer: WalkFigures["keyToFrame"];
  open: WalkFigures;
  requestsAfterEnter: number;
  /**
   * The three Down figures are stretches of one walk: presses 1–40, 41–100 and 301–400. The 200
   * presses between the last two are made but not reported, while requestsAfterDown covers all
   * 400.
   */
  down40: WalkFigures;
  down100: WalkFigures;
  down400: WalkFigures;
  requestsAfterDown: number;
  right: WalkFigures;
  copy: WalkFigures;
  /**
   * Script time of one refreshGuideLive call in milliseconds, over 30 calls.
   */
  tickMedian: number;
  tickWorst: number;
}

// The first row drawn with its programmes: the screen as the viewer waits for it.
const GUIDE_READY = `() => { const t = document.querySelector("#guide .guide-row .guide-track"); return !!t && !t.hasAttribute("aria-busy"); }`;

/**
 * The steps share one page, its focus and one request counter, so their order matters: each walk
 * starts where the one before left the focus, and each reset of the counter closes one stretch and
 * opens the next.
 */
async function measureGuide(page: Page, cdp: CDPSession, guideUrl: string): Promise<GuideFigures> {
  // A warm-up visit (on tomorrow) compiles the guide's code; the figures are of the second entry.
  await page.evaluate(() => {
    (window as Win).ZevaGuide.setDay(1);
    (window as Win).ZevaUI.navigate("guide");
  });
  await page.waitForTimeout(800);
  await page.evaluate(() => {
    // The day goes back to 0 before leaving, so that the measured entry does not open on the
    // warm-up's day.
    (window as Win).ZevaGuide.setDay(0);
    (window as Win).ZevaUI.navigate("home");
  });
  await page.waitForTimeout(500);
  // Installs the counter before the measured Enter; the warm-up's requests are left out.
  await asked(page, true);
  await focusSidebar(page, "guide");
  await page.waitForTimeout(300);
  const open = await walk(page, cdp, { keys: "Enter", mode: "single", until: GUIDE_READY, settleMs: 1500 });
  // Read and zeroed before the answer floor and the Down walk. The floor's own requests use
  // XMLHttpRequest directly and never pass the counter.
  const requestsAfterEnter = await asked(page, true);
  const answer = await answerFloor(page, cdp, guideUrl);
  // Starts the walk from the channel button of the first row in the page, so that the press
  // numbers below count from there.
  await page.evaluate(() => (window as Win).ZevaUI.focus(document.querySelector("#guide .guide-row .guide-channel")));
  await page.waitForTimeout(500);
  // Taken while the guide is on screen and before the walk moves it. This one copy is the floor
  // for the three Down rows and for the Right row.
  const copy = await staticCopyFloor(page, "ArrowDown");
  const down40 = await walk(page, cdp, { keys: "ArrowDown", presses: 40 });
  // Sixty presses on top of the first 40, which makes this presses 41–100.
  const down100 = await walk(page, cdp, { keys: "ArrowDown", presses: 60 });
  // Walked only to get deeper: 40 + 60 + 200 = 300, so the next walk covers presses 301–400.
  await walk(page, cdp, { keys: "ArrowDown", presses: 200 });
  const down400 = await walk(page, cdp, { keys: "ArrowDown", presses: 100 });
  // Lets requests that start after the last press arrive at the counter before it is read.
  await page.waitForTimeout(1500);
  const requestsAfterDown = await asked(page, true);
  // Right along a row from its channel button (a row holds the day's programmes).
  await page.evaluate(() => (window as Win).ZevaUI.navigate("guide"));
  await page.waitForTimeout(1500);
  const right = await walk(page, cdp, { keys: "ArrowRight", presses: 100 });
  // 200 rows built and answered, then the one-second refresh.
  await page.evaluate(async () => {
    const grid = document.querySelector<HTMLElement>("#guide .guide-grid")!;
    // 80 steps of 300 px scroll up to 24,000 px. The 80 ms between steps gives the page time to
    // build rows on the way, and the longer wait after the loop gives their answers time to come
    // in.
    for (let i = 0; i < 80; i++) {
      grid.scrollTop += 300;
      await new Promise((r) => setTimeout(r, 80));
    }
    await new Promise((r) => setTimeout(r, 2500));
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const ticks = await page.evaluate(() => {
    const w = window as Win;
    const out: number[] = [];
    for (let i = 0; i < 30; i++) {
      const began = performance.now();
      // Each call gets a time one second after the previous one, so 30 calls cover 29 seconds of
      // guide time without waiting for them. The figure is the call itself; painting that happens
      // after the script is not in it.
      w.ZevaGuide.refreshGuideLive(Date.now() + i * 1000);
      out.push(performance.now() - began);
    }
    return out;
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return { answer, open, requestsAfterEnter, down40, down100, down400, requestsAfterDown, right, copy, tickMedian: median(ticks), tickWorst: Math.max(...ticks) };
}

/**
 * The channel figures are stretches of one walk, presses 1–40 and 301–400; the categories are
 * walked separately. One static copy serves as the floor for all three.
 */
interface ListFigures {
  open: WalkFigures;
  categories: WalkFigures;
  channels: WalkFigures;
  channels400: WalkFigures;
  copy: WalkFigures;
  tickMedian: number;
}

/**
 * Kept as source text, like GUIDE_READY. One button is enough for the list to count as drawn; no
 * guide answer is waited for.
 */
const LIST_READY = `() => !!document.querySelector("#live-list button")`;

/**
 * Follows the pattern of measureGuide on the same page: a warm-up visit, the measured Enter, the
 * static copy, then the walks. It switches the layout preference for its own use and puts it back
 * at the end.
 */
async function measureList(page: Page, cdp: CDPSession): Promise<ListFigures> {
  await page.evaluate(() => {
    const w = window as Win;
    // Set before navigating, so that the warm-up and the measured entry both open the list layout.
    w.ZevaUI.state.prefs.liveLayout = "list";
    w.ZevaUI.navigate("live");
  });
  await page.waitForTimeout(800);
  await page.evaluate(() => (window as Win).ZevaUI.navigate("home"));
  await page.waitForTimeout(500);
  // The focus returns to the sidebar so that Enter opens the view a second time, after the warm-up
  // has run its code once.
  await focusSidebar(page, "live");
  await page.waitForTimeout(300);
  const open = await walk(page, cdp, { keys: "Enter", mode: "single", until: LIST_READY, settleMs: 800 });
  await page.keyboard.press("ArrowRight");
  await page.waitForTimeout(500);
  // Taken before any Down press; the channel walks further down are compared with this same copy.
  const copy = await staticCopyFloor(page, "ArrowDown");
  // Down through the categories (500 of them on the big line-up).
  const categories = await walk(page, cdp, { keys: "ArrowDown", presses: 100 });
  // Back to All channels, open it, and walk its channels.
  await page.evaluate(() => {
    const w = window as Win;
    w.ZevaUI.navigate("home");
    w.ZevaUI.navigate("live");
  });
  await page.waitForTimeout(400);
  await page.keyboard.press("ArrowRight");
  await page.waitForTimeout(800);
  const channels = await walk(page, cdp, { keys: "ArrowDown", presses: 40 });
  // Not reported: 40 + 260 = 300 presses, so the next walk is presses 301–400.
  await walk(page, cdp, { keys: "ArrowDown", presses: 260 });
  const channels400 = await walk(page, cdp, { keys: "ArrowDown", presses: 100 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const ticks = await page.evaluate(() => {
    const w = window as Win;
    const out: number[] = [];
    for (let i = 1; i <= 30; i++) {
      const began = performance.now();
      // The times lie 1 to 30 minutes ahead of the clock, so even the first call is given a later
      // minute than the present one. The sync call is inside the same measurement, so the figure
      // is the sum of both.
      w.ZevaLiveList.tick(Date.now() + i * 60000);
      w.ZevaLiveList.sync();
      out.push(performance.now() - began);
    }
    return out;
  });
  // Back to full speed, since the rate would otherwise hold for whatever this session does next.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.evaluate(() => {
    (window as Win).ZevaUI.state.prefs.liveLayout = "rails";
  });
  return { open, categories, channels, channels400, copy, tickMedian: median(ticks) };
}

/**
 * Runs both screens in one context, the guide first and the list after it, so the list is measured
 * in a page that has already walked the guide. The root is the path on the lab that serves the
 * line-up.
 */
async function measure(browser: Browser, appUrl: string, lab: string, root: string): Promise<{ guide: GuideFigures; list: ListFigures; empty: WalkFigures }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const playlist = { id: "x1", type: "xtream", name: "Lineup", host: `${lab}${root}`, username: XTREAM_USER, password: XTREAM_PASSWORD };
    // Stored before the app's own scripts run, so that its first load already finds the playlist.
    // The list is turned into JSON here and written to storage as that text.
    await page.addInitScript((p: string) => localStorage.setItem("zeva.localPlaylists", p), JSON.stringify([playlist]));
    await page.goto(appUrl, { waitUntil: "load" });
    // The first card of the "all" rail shows that the line-up has loaded; the long limit leaves
    // room for its size.
    await page.waitForFunction(() => !!document.querySelector("#rails [data-rail='all'] .card"), null, { timeout: 120000 });
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    // Given the browser rather than this page, and taken once, so that both screens are held
    // against the same floor.
    const empty = await emptyFloor(browser);
    // The second channel of the line-up: its programmes are not cached by the page.
    const guideUrl = `${playlist.host}/player_api.php?username=${XTREAM_USER}&password=${XTREAM_PASSWORD}&action=get_short_epg&stream_id=100002&limit=12`;
    const guide = await measureGuide(page, cdp, guideUrl);
    const list = await measureList(page, cdp);
    return { guide, list, empty };
  } finally {
    // Closes the page along with its storage; the browser belongs to the caller and stays open.
    await context.close();
  }
}

const bench: Benchmark = {
  name: "guide and live list",
  async run(): Promise<BenchRow[]> {
    const lab = await startLab({ port: 0 });
    // This bench starts no account service behind the two configured addresses; the channels come
    // from the playlist that measure puts in storage. RAILS_BENCH_DIST selects another build to
    // measure.
    const app = await startAppServer({ port: 0, root: process.env.RAILS_BENCH_DIST || DIST, config: { apiBaseUrl: "http://127.0.0.1:9/api/v1", dashboardUrl: "http://127.0.0.1:9/" } });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
    try {
      const { guide: g, list: l, empty } = await measure(browser, app.url, lab.url, "/lineup");
      // Held-key rows pass a static copy; the two opening rows pass none and are set against the
      // empty page alone.
      const floors = (copy?: WalkFigures): Floors => ({ empty, copy });
      const peer = "floor: empty page; static copy of the screen";
      // The printed floor and the verdict are made from the same floors, so the note always judges
      // against the figures shown beside it.
      const held = (subject: string, f: WalkFigures, copy: WalkFigures): BenchRow => ({ subject, figure: walkText(f), peer, peerFigure: floorText(floors(copy)), note: heldVerdict(f, floors(copy)) });
      const ms = (n: number) => n.toFixed(2);
      // Compares the end of the long walk with the end of the short one: 900 elements after 40
      // presses and 900 after 400 meets the bound, 901 does not. This is what shows whether rows
      // passed by are taken out of the page again.
      const bound = (a: WalkFigures, b: WalkFigures) => verdict(b.elements <= a.elements, "no more than after 40 presses");
      return [
        {
          subject: "TV guide: Enter on the sidebar → first row answered (key → frame)",
          figure: walkText(g.open),
          peer: `${peer}; one guide answer asked from the page and drawn`,
          peerFigure: `${floorText(floors())}; answer ${g.answer.median.toFixed(0)} / ${g.answer.worst.toFixed(0)} ms`,
          note: `${openVerdict(g.open)}${g.answer.median > 100 ? "; out of reach: one answer alone takes more than 100 ms" : ""}`,
        },
        { subject: "TV guide: guide requests made after entering", figure: String(g.requestsAfterEnter), note: "only rows within reach" },
        held("TV guide, 20,000 channels: held Down, presses 1–40", g.down40, g.copy),
        held("TV guide: held Down, presses 41–100", g.down100, g.copy),
        held("TV guide: held Down, presses 301–400", g.down400, g.copy),
        { subject: "TV guide: elements in the page after Down ×40 / ×400", figure: `${g.down40.elements} / ${g.down400.elements}`, note: bound(g.down40, g.down400) },
        { subject: "TV guide: JS heap after Down ×40 / ×400 (MB)", figure: `${g.down40.heapMb.toFixed(1)} / ${g.down400.heapMb.toFixed(1)}` },
        { subject: "TV guide: guide requests made during Down ×400", figure: String(g.requestsAfterDown), note: verdict(g.requestsAfterDown <= 450, "one per row passed, never one per channel") },
        held("TV guide: held Right along a row ×100", g.right, g.copy),
        { subject: `TV guide: refreshGuideLive per tick, 200 rows built, median / worst ms (${CPU_SLOWDOWN}× CPU)`, figure: `${ms(g.tickMedian)} / ${ms(g.tickWorst)}`, note: verdict(g.tickMedian < 2, "target < 2 ms") },
        { subject: "Live list: Enter on the sidebar → list drawn (key → frame)", figure: walkText(l.open), peer, peerFigure: floorText(floors()), note: openVerdict(l.open) },
        held("Live list: held Down through 500 categories ×100", l.categories, l.copy),
        held("Live list: held Down through 20,000 channels, presses 1–40", l.channels, l.copy),
        held("Live list: held Down, presses 301–400", l.channels400, l.copy),
        { subject: "Live list: elements in the page after Down ×40 / ×400", figure: `${l.channels.elements} / ${l.channels400.elements}`, note: bound(l.channels, l.channels400) },
        { subject: `Live list: minute repaint + picture window sync per tick, median ms (${CPU_SLOWDOWN}× CPU)`, figure: ms(l.tickMedian), note: verdict(l.tickMedian < 2, "target < 2 ms") },
      ];
    } finally {
      // The browser closes before the servers its pages use; the two servers do not depend on each
      // other and close together.
      await browser.close();
      await Promise.all([app.close(), lab.close()]);
    }
  },
};

export default bench;
