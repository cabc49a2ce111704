// Movies, show-all and title details in headless Chromium against the lab's large
// panel (50,000 films in 100 categories, 5,000 series): entering Movies until its first
// screen is painted (script and wall time, bytes received), the elements of that
// screen; held presses along a poster rail, down the rails and down a show-all grid of
// 20,000 titles, measured by the harness (./harness: key → frame, main-thread time per
// press, at 4× CPU slowdown, beside the same run's floors); the show-all filter redraw and
// sort change at 4×; title details opened by Enter on a poster (key → its first complete
// frame) and on a paired TV whose metadata comes through the service's relay.
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppServer, DIST } from "../scripts/app-server";
import { startService, type RunningService } from "../service/server";
import { startLab } from "../lab/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";
import type { Benchmark, BenchRow } from "./run";
import { verdict } from "./verdict";
import { trace } from "./trace";
import { emptyFloor, floorText, heldVerdict, openVerdict, staticCopyFloor, walk, walkText, type Floors, type WalkFigures } from "./harness";

/**
 * Sorts a copy, so the caller's list keeps its order, and returns 0 for an empty list. With an
 * even count it takes the upper of the two middle values instead of averaging: 5, 1, 9, 3 sorts to
 * 1, 3, 5, 9 and index 2 gives 5.
 */
function median(list: number[]): number {
  if (!list.length) return 0;
  const sorted = list.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Opens a page in a browser context of its own, so storage from one measurement can't reach
 * another. The init scripts run before the page's own scripts on navigation, so they must be added
 * before the caller's `goto`. The caller ends it all by closing `page.context()`.
 */
async function newPage(browser: Browser, store: Record<string, string>): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // The bench's own functions run in the page as compiled by tsx, which names inner functions through __name.
  await page.addInitScript("window.__name = function (f) { return f; };");
  // Init scripts run again on each navigation. The sessionStorage mark survives a reload in the
  // same tab, so the seed is written only once and whatever the app has since saved under those
  // keys isn't overwritten.
  await page.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem("__bench")) return;
    sessionStorage.setItem("__bench", "1");
    for (const k of Object.keys(entries)) localStorage.setItem(k, entries[k]);
  }, store);
  return { page, cdp: await context.newCDPSession(page) };
}

/**
 * The selector goes in as an argument because the function runs in the page and can't see Node
 * variables. `querySelector` takes the first match, so calls with the same selector begin at the
 * first such card in document order. The wait keeps the focus move itself out of the measurement
 * that follows.
 */
async function focusIn(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => (window as any).ZevaUI.focus(document.querySelector(sel), true), selector);
  await page.waitForTimeout(300);
}

/**
 * What `movies` hands to the report. `scriptMs` sums script, style and layout time. `copy` is the
 * floor for the two rail walks, `right` and `down`, while `gridCopy` is the floor for `grid`. The
 * filter, keystroke and sort times are taken at 4× CPU slowdown, `wallMs` at full speed.
 */
interface MoviesFigures {
  scriptMs: number;
  wallMs: number;
  bytes: number;
  elements: number;
  right: WalkFigures;
  down: WalkFigures;
  copy: WalkFigures;
  open: WalkFigures;
  grid: WalkFigures;
  gridCopy: WalkFigures;
  filterMs: number;
  filterKeyMs: number;
  sortMs: number;
  pageElements: number;
}

// The title details screen shown with its title: what Enter on a poster opens.
const DETAILS_READY = `() => { const d = document.getElementById("details"); return !!d && !d.hidden && !!d.querySelector("h1, .details-title") && (d.textContent || "").length > 0; }`;

/** Movies on the large panel, then a show-all page of 20,000 of its titles. */
async function movies(browser: Browser, appUrl: string, lab: string): Promise<MoviesFigures> {
  // The playlist is already in localStorage when the app's scripts first run, so the panel is
  // there from the first load without going through any setup screen.
  const { page, cdp } = await newPage(browser, { "zeva.localPlaylists": JSON.stringify([{ id: "big", type: "xtream", name: "Large panel", host: `${lab}/vodbig`, username: XTREAM_USER, password: XTREAM_PASSWORD }]) });
  await page.goto(appUrl, { waitUntil: "load" });
  await page.waitForSelector("#rails [data-rail='all'] .card", { timeout: 60000 });
  await page.waitForTimeout(800);
  // Turned on only after the first rails have been drawn and given time to settle, so the traffic
  // of starting up isn't counted in `bytes`.
  await cdp.send("Performance.enable");
  await cdp.send("Network.enable");
  let bytes = 0;
  cdp.on("Network.dataReceived", (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength || 0;
  });
  // These counters are running totals in seconds, so one reading means little by itself; the code
  // below subtracts a reading taken before the click from one taken after. The `!` relies on the
  // browser reporting the named metric.
  const metric = async (name: string) => ((await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === name)!.value;
  const scriptBefore = (await metric("ScriptDuration")) + (await metric("RecalcStyleDuration")) + (await metric("LayoutDuration"));
  const wallMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The clock runs inside the page, which keeps the protocol round trips of `evaluate` out
        // of the figure.
        const began = performance.now();
        (document.querySelector('#sidebar [data-view="movies"]') as HTMLElement).click();
        // Waits for both the loaded state and a poster card in the document, since either alone
        // could come before the screen is complete. The timeout set inside the animation frame
        // callback runs after that callback has returned, which lets the frame be drawn before the
        // clock is read. Polling every 5 ms can add about that much.
        const check = () => {
          const ready = (window as any).ZevaUI.state.vodState === "ready" && document.querySelector("#rails .poster-rail .card");
          if (ready) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - began), 0));
          else setTimeout(check, 5);
        };
        check();
      }),
  );
  // Seconds to milliseconds: totals of 0.80 before and 1.25 after give 450 ms. It is read before
  // the settling wait below, so work done during that wait isn't included.
  const scriptMs = ((await metric("ScriptDuration")) + (await metric("RecalcStyleDuration")) + (await metric("LayoutDuration")) - scriptBefore) * 1000;
  await page.waitForTimeout(600);
  const elements = await page.evaluate(() => document.querySelectorAll("#rails *").length);
  await focusIn(page, "#rails .poster-rail .card");
  const copy = await staticCopyFloor(page, "ArrowRight");
  const right = await walk(page, cdp, { keys: "ArrowRight", presses: 100 });
  // The held Right presses move focus along the rail, so it is put back on the first poster;
  // otherwise the Down walk would start from wherever the last one ended.
  await focusIn(page, "#rails .poster-rail .card");
  const down = await walk(page, cdp, { keys: "ArrowDown", presses: 50 });
  // Enter on a poster: the title details screen drawn with its title.
  await focusIn(page, "#rails .poster-rail .card");
  const open = await walk(page, cdp, { keys: "Enter", mode: "single", until: DETAILS_READY, settleMs: 800 });
  await page.keyboard.press("Escape");
  await page.waitForTimeout(400);

  // A page of 20,000 titles, as a Show all of a rail that long opens it.
  await page.evaluate(() => {
    const w = window as any;
    // Series are left out before the cut, so the page holds films only, and at most 20,000 of
    // them.
    const films = w.ZevaUI.state.vod.filter((t: any) => !t.series).slice(0, 20000);
    w.ZevaShowAll.openPage("Bench", films, true, null);
  });
  await page.waitForTimeout(800);
  // Counted before any key is pressed, so this is the first screen; `grid.elements` gives the
  // count after the walk.
  const pageElements = await page.evaluate(() => document.querySelectorAll("#page *").length);
  await focusIn(page, "#page .page-grid button");
  const gridCopy = await staticCopyFloor(page, "ArrowDown");
  const grid = await walk(page, cdp, { keys: "ArrowDown", presses: 60 });
  await page.waitForTimeout(300);
  // The slowdown stays in force until it is set again, so it covers both the filter redraws and
  // the keystroke trace below.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // Times one redraw from the change to just after the next frame. Any step other than "filter"
  // clicks the Z–A option, which needs the sort dialog to be open already.
  const redraw = (prepare: string) =>
    page.evaluate(
      (step) =>
        new Promise<number>((resolve) => {
          const w = window as any;
          const input = document.querySelector("#page .page-filter") as HTMLInputElement;
          const began = performance.now();
          if (step === "filter") {
            // Swapping between two words makes every run a real change of filter: river, night,
            // river, night, river. Setting `value` from script fires no input event, so the
            // field's 300 ms wait is bypassed and `renderPage` is timed directly.
            input.value = input.value === "river" ? "night" : "river";
            w.ZevaShowAll.renderPage();
          } else {
            const sort = document.querySelector('.modal [data-sort="za"]') as HTMLElement;
            sort.click();
          }
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - began), 0));
        }),
      prepare,
    );
  const filters: number[] = [];
  for (let i = 0; i < 5; i++) {
    filters.push(await redraw("filter"));
    await page.waitForTimeout(300);
  }
  // The keystroke itself: the field's input handler only restarts the 300 ms wait.
  await page.focus("#page .page-filter");
  // Keys come 60 ms apart, well inside the field's 300 ms wait, so each one restarts it and the
  // redraw isn't due while the trace is recording.
  const keyEvents = await trace(cdp, async () => {
    for (const ch of "abc") {
      await page.keyboard.press(ch);
      await page.waitForTimeout(60);
    }
  });
  // Trace durations are in microseconds, so 1,500 becomes 1.5 ms. Only complete events, phase "X",
  // carry a duration.
  const filterKeyMs = median(keyEvents.filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "keydown").map((e) => (e.dur || 0) / 1000));
  // Outlasts the 300 ms wait started by the last key, so its redraw is over before the field is
  // cleared.
  await page.waitForTimeout(600);
  // With the filter emptied, the sort below works on all 20,000 titles and not just those matching
  // the typed text.
  await page.evaluate(() => {
    (document.querySelector("#page .page-filter") as HTMLInputElement).value = "";
    (window as any).ZevaShowAll.renderPage();
  });
  await page.waitForTimeout(300);
  // The sort dialog opens at full speed because opening it isn't measured; the slowdown returns
  // just before the option is clicked.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.evaluate(() => (window as any).ZevaShowAll.choosePageSort());
  await page.waitForTimeout(300);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const sortMs = await redraw("sort");
  await page.context().close();
  return { scriptMs, wallMs, bytes, elements, right, down, copy, open, grid, gridCopy, filterMs: median(filters), filterKeyMs, sortMs, pageElements };
}

/**
 * Plays both sides of a pairing. The account logs in, the device asks for a code, the account
 * confirms that code, and the device then collects its token. The order matters: the code must
 * exist before it can be confirmed, and the token is read after the confirmation. Without a
 * `token` argument, `post` sends no Authorization header, as in the login and the device's
 * request.
 */
async function pairedToken(service: RunningService): Promise<string> {
  const post = (url: string, body: unknown, token = "") =>
    fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const session = ((await (await post(`${service.url}/admin/api/login`, service.demoAccount)).json()) as { token: string }).token;
  const device = { publicId: "ZEVA-0000-0000-0000-0901", installationSecret: "B".repeat(64), name: "Bench", platform: "browser" };
  const pairing = (await (await post(`${service.apiBaseUrl}/tv/pairing/request`, { device })).json()) as { code: string; pairingId: string; pollToken: string };
  await post(`${service.url}/admin/api/pairings/confirm`, { code: pairing.code }, session);
  const status = await fetch(`${service.apiBaseUrl}/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } });
  return ((await status.json()) as { deviceToken: string }).deviceToken;
}

/** Title details on a paired TV: open → first paint, and open → the relay's metadata painted (median of 5 titles). */
async function details(browser: Browser, appUrl: string, service: RunningService): Promise<{ firstMs: number; metadataMs: number }> {
  const token = await pairedToken(service);
  // The storage key contains the service's address, which changes with the port, so it is built
  // from the running service.
  const { page } = await newPage(browser, { [`zeva.tv.deviceToken:${service.apiBaseUrl}`]: token });
  await page.goto(appUrl, { waitUntil: "load" });
  // The check for `ZevaUI` comes first because polling may begin before the app's scripts have
  // defined it. The `null` fills the argument slot, so that the timeout lands in the options.
  await page.waitForFunction(() => (window as any).ZevaUI && (window as any).ZevaUI.state.playlists.length > 0 && document.querySelector("#rails .card"), null, { timeout: 60000 });
  await page.evaluate(() => (document.querySelector('#sidebar [data-view="movies"]') as HTMLElement).click());
  await page.waitForFunction(() => (window as any).ZevaUI.state.vodState === "ready", null, { timeout: 60000 });
  const firsts: number[] = [];
  const metas: number[] = [];
  // The panel's fourth film of each category carries no TMDB id (searched by name, not found).
  for (const n of [0, 1, 2, 4, 5]) {
    const timing = await page.evaluate(
      (n) =>
        new Promise<{ first: number; meta: number }>((resolve) => {
          const w = window as any;
          const s = w.ZevaUI.state;
          const xtream = s.playlists.find((p: any) => p.type === "xtream");
          // Ids are compared as strings, so a number on one side and text on the other still
          // match.
          const films = s.vod.filter((t: any) => String(t.playlistId) === String(xtream.id) && !t.series);
          const began = performance.now();
          w.ZevaMediaDetails.open(films[n]);
          let first = 0;
          // Queued before `check` first runs. Even if the attribution is visible at once, this
          // frame callback and its timeout come ahead of the ones that resolve, so `first` is set
          // by then.
          requestAnimationFrame(() => setTimeout(() => (first = performance.now() - began), 0));
          const check = () => {
            const attribution = document.querySelector(".details-attribution") as HTMLElement | null;
            // The attribution becoming visible is taken as the sign that the metadata has arrived.
            // After 10 seconds the promise resolves with NaN, so a title without it can't hang the
            // run.
            if (attribution && !attribution.hidden) requestAnimationFrame(() => setTimeout(() => resolve({ first, meta: performance.now() - began }), 0));
            else if (performance.now() - began > 10000) resolve({ first, meta: NaN });
            else setTimeout(check, 2);
          };
          check();
        }),
      n,
    );
    firsts.push(timing.first);
    metas.push(timing.meta);
    await page.keyboard.press("Escape");
    await page.waitForTimeout(200);
  }
  await page.context().close();
  return { firstMs: median(firsts), metadataMs: median(metas) };
}

/**
 * One lab, one service, one app server and one browser serve both measurements. `movies` uses a
 * playlist stored in the page and `details` a paired device, each in its own context, and they run
 * one after the other so they don't compete for the processor.
 */
const bench: Benchmark = {
  name: "vod-screens",
  async run(): Promise<BenchRow[]> {
    // Started first because the service and the app's configuration both need its address. Port 0
    // lets the system pick a free port, so addresses are read back from the started servers.
    const lab = await startLab({ port: 0 });
    // A new temporary data directory for each run means no pairing from an earlier run is found
    // there.
    const service = await startService({ port: 0, dataDir: mkdtempSync(join(tmpdir(), "zeva-bench-vod-")), labUrl: lab.url, log: () => {}, allowPrivateAddresses: true });
    const app = await startAppServer({
      port: 0,
      root: process.env.RAILS_BENCH_DIST || DIST,
      config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl, tmdbBaseUrl: `${lab.url}/tmdb/3`, tmdbImageBase: `${lab.url}/tmdb` },
    });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
    try {
      const empty = await emptyFloor(browser);
      const m = await movies(browser, app.url, lab.url);
      const d = await details(browser, app.url, service);
      const ms = (n: number) => n.toFixed(2);
      const peer = "floor: empty page; static copy of the screen";
      // Each walk is judged against a copy of its own screen, while the empty-page floor is common
      // to both.
      const rails: Floors = { empty, copy: m.copy };
      const grid: Floors = { empty, copy: m.gridCopy };
      // The limits are strict: 1,499 elements reads "target < 1,500: met", and 1,500 reads "NOT
      // MET".
      return [
        { subject: "Movies entered → first screen painted: wall ms (50,000 films + 5,000 series downloaded)", figure: ms(m.wallMs), note: "one run, loopback; bench vod prints the download alone" },
        { subject: "Movies entered → first screen: main-thread script + style + layout ms", figure: ms(m.scriptMs) },
        { subject: "Movies entered → first screen: bytes received", figure: `${(m.bytes / 1048576).toFixed(1)} MB` },
        { subject: "elements in the rails region, first screen (Movies)", figure: String(m.elements), note: verdict(m.elements < 1500, "target < 1,500") },
        { subject: "Movies: held Right ×100 along a poster rail", figure: walkText(m.right), peer, peerFigure: floorText(rails), note: heldVerdict(m.right, rails) },
        { subject: "Movies: held Down ×50 through the rails", figure: walkText(m.down), peer, peerFigure: floorText(rails), note: heldVerdict(m.down, rails) },
        { subject: "Movies: Enter on a poster → title details drawn (key → frame)", figure: walkText(m.open), peer, peerFigure: floorText({ empty }), note: openVerdict(m.open) },
        { subject: "show-all of 20,000 titles: held Down ×60 through the grid", figure: walkText(m.grid), peer, peerFigure: floorText(grid), note: heldVerdict(m.grid, grid) },
        { subject: "show-all: elements in the page after Down ×60", figure: String(m.grid.elements) },
        { subject: "show-all of 20,000 titles: filter redraw → frame ms (4× CPU, median of 5)", figure: ms(m.filterMs), note: `${verdict(m.filterMs < 50, "target < 50 ms")}; after the field's deliberate 300 ms wait` },
        { subject: "show-all of 20,000 titles: a keystroke in the filter, script ms (4× CPU)", figure: ms(m.filterKeyMs), note: verdict(m.filterKeyMs < 50, "target < 50 ms") },
        { subject: "show-all of 20,000 titles: sort Z–A → frame ms (4× CPU)", figure: ms(m.sortMs), note: verdict(m.sortMs < 50, "target < 50 ms") },
        { subject: "elements in the show-all page (20,000 titles, first screen)", figure: String(m.pageElements) },
        { subject: "title details opened → first paint ms (paired TV)", figure: ms(d.firstMs), note: "median of 5 titles" },
        { subject: "title details opened → relay metadata painted ms (paired TV)", figure: ms(d.metadataMs), note: "median of 5 titles; relay on loopback" },
      ];
    } finally {
      // Runs even when a measurement throws. The browser goes first, so no page is still making
      // requests while the servers shut down.
      await browser.close();
      await Promise.all([app.close(), service.close(), lab.close()]);
    }
  },
};

export default bench;
