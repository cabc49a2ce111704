// Home rails with a provider's 20,000 channels in 500 categories (and, beside them, a
// Continue watching rail of 500 started titles), in headless Chromium,
// measured by the harness (./harness) at 4× CPU slowdown: a held Right along a rail and a
// held Down through the rails (key → frame, main-thread time per press, elements), beside
// the same run's floors (an empty page moving the focus; a static copy of Home); the
// rebuild of Home and the size of its rails region; and the cold start: from navigation
// to Home's first interactive frame (the first card focused and drawn), on the lab's sample
// M3U and on its 20,000-channel Xtream line-up, beside a floor page that loads the main
// bundle and focuses a button. RAILS_BENCH_DIST serves a build of its own.
import { chromium, type Browser, type Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "../tests/e2e/chromium";
import { startAppServer, DIST } from "../scripts/app-server";
import { startLab } from "../lab/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";
import type { Benchmark, BenchRow } from "./run";
import { verdict } from "./verdict";
import { CPU_SLOWDOWN, emptyFloor, floorText, heldVerdict, median, nameShim, staticCopyFloor, walk, walkText, type WalkFigures } from "./harness";

/**
 * Both cold-start loops below open this many browser contexts, one after another, and report the
 * median of their times.
 */
const COLD_RUNS = 3;

/**
 * Puts a generated list into the running app and resolves with the script time of one renderRails
 * call. It first waits for the app to log load.done, so the app's own start-up load has finished
 * before the list is replaced. The list gets one playlist, p1, and the channels are dealt out to
 * the categories in turn: 20,000 over 500 makes 40 in each.
 */
async function loadChannels(page: Page, count: number, categories: number): Promise<number> {
  await page.waitForFunction(() => {
    const log = (window as any).ZevaDebug;
    return !!(window as any).ZevaRails && !!log && log.tail().some((line: string) => line.indexOf(" load.done ") > 0);
  });
  await nameShim(page);
  return page.evaluate(
    ({ count, categories }) => {
      const list = [];
      for (let i = 0; i < count; i++) {
        // For i = 504 with 500 categories this gives id p1:504, number 505, Category 4 with rank
        // 4, and an archive of 3, because 504 divides by 7. Stream and logo addresses point at the
        // loopback interface, so drawing cards asks nothing of an outside server.
        list.push({ id: `p1:${i}`, playlistId: "p1", name: `Channel ${i + 1}`, url: `http://127.0.0.1:9/live/${i}.ts`, group: `Category ${i % categories}`, groupRank: i % categories, number: i + 1, logo: `http://127.0.0.1:9/logo/${i}.png`, archive: i % 7 === 0 ? 3 : 0 });
      }
      const rails = (window as any).ZevaRails;
      rails.showChannels(list, [{ id: "p1", type: "m3u_url", name: "Bench" }]);
      return new Promise<number>((resolve) =>
        setTimeout(() => {
          // The clock starts 400 ms after showChannels, which keeps work that call set off in the
          // meantime out of the figure. It stops when renderRails returns, so style, layout and
          // paint left to the next frame are not in it either.
          const began = performance.now();
          rails.renderRails();
          resolve(performance.now() - began);
        }, 400),
      );
    },
    { count, categories },
  );
}

/**
 * Sets the starting point of a walk: the first card of the "all" rail, focused through the app's
 * own focus function, then a pause so that the work this causes is over before keys are timed.
 */
async function focusFirstCard(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector("#rails [data-rail='all'] .card"), true));
  await page.waitForTimeout(400);
}

/**
 * The size counts belong to the freshly built Home, before a walk has moved through it. The copy
 * walk is the static floor, which run() also sets beside the Continue watching walks.
 */
interface Figures {
  renderMs: number;
  elements: number;
  railsBuilt: number;
  right: WalkFigures;
  down: WalkFigures;
  copy: WalkFigures;
}

/**
 * Measures everything on one page, in an order that matters: warm-up load, timed load, size
 * counts, static floor, Right walk, rebuild, Down walk. No CPU slowdown is set before renderMs is
 * taken, which is why its row says "no slowdown".
 */
async function measureHome(browser: Browser, appUrl: string, lab: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the app already finds this playlist in
    // localStorage when it starts. loadChannels depends on that start-up load being logged.
    await page.addInitScript((url: string) => localStorage.setItem("zeva.localPlaylists", JSON.stringify([{ id: "local-1", type: "m3u_url", name: "Sample", url }])), `${lab}/m3u/sample.m3u`);
    await page.goto(appUrl, { waitUntil: "load" });
    // A warm-up load so the figures are of rendering, not of compiling the bundle.
    await loadChannels(page, 200, 5);
    const renderMs = await loadChannels(page, 20000, 500);
    await page.waitForTimeout(500);
    // Counted before the walks, because moving the focus can change what is in the rails region
    // and the row reports the first screen.
    const region = await page.evaluate(() => ({ elements: document.querySelectorAll("#rails *").length, rails: document.querySelectorAll("#rails [data-rail]").length }));
    const cdp = await context.newCDPSession(page);
    await focusFirstCard(page);
    const copy = await staticCopyFloor(page, "ArrowRight");
    const right = await walk(page, cdp, { keys: "ArrowRight", presses: 100 });
    // The Right walk leaves the focus far along its rail. Rebuilding and focusing the first card
    // again lets the Down walk start from the same place as the Right walk did.
    await page.evaluate(() => (window as any).ZevaRails.renderRails());
    await focusFirstCard(page);
    const down = await walk(page, cdp, { keys: "ArrowDown", presses: 50 });
    // Checks that the Down presses really moved through the rails, since a focus stuck near the
    // top could still give quick frames. The rail holding the focus must have an id starting with
    // "cat-"; focus outside a rail reads as an empty id and fails the run as well.
    const reached = await page.evaluate(() => {
      const rail = document.activeElement && document.activeElement.closest("[data-rail]");
      return rail ? rail.getAttribute("data-rail") : "";
    });
    if (!/^cat-/.test(reached || "")) throw new Error(`the Down walk did not reach the category rails (focus in "${reached}")`);
    return { renderMs, elements: region.elements, railsBuilt: region.rails, right, down, copy };
  } finally {
    await context.close();
  }
}

interface ContinueFigures {
  renderMs: number;
  cards: number;
  right: WalkFigures;
  down: WalkFigures;
}

/**
 * Home with 500 titles started (the progress store's limit) beside the 20,000 channels: the
 * rebuild with its Continue watching rail, a held Right along that rail and a held Down from
 * it through the rails below.
 */
async function measureContinue(browser: Browser, appUrl: string, lab: string): Promise<ContinueFigures> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  // One string serves twice: it ends the storage key of the seeded progress and is handed to
  // showChannels as favoriteKey. If the two differed, the count of 500 checked below would not
  // come out.
  const profile = "zeva.favorites:local";
  try {
    const page = await context.newPage();
    await page.addInitScript(
      ({ url, key }: { url: string; key: string }) => {
        localStorage.setItem("zeva.localPlaylists", JSON.stringify([{ id: "local-1", type: "m3u_url", name: "Sample", url }]));
        const places: Record<string, unknown> = {};
        const now = Date.now();
        // Each key joins the playlist id and the title id, so it has to match the titles built
        // further down, where ids p1:vod:0 to p1:vod:499 are the started ones. Title 0 is the
        // latest and each next one is a second older; title 499 gets t = 1099 of d = 6000, so no
        // title is near its end.
        for (let i = 0; i < 500; i++) places[`p1|p1:vod:${i}`] = { t: 600 + i, d: 6000, at: now - i * 1000 };
        localStorage.setItem(`zeva.progress:${key}`, JSON.stringify(places));
      },
      { url: `${lab}/m3u/sample.m3u`, key: profile },
    );
    await page.goto(appUrl, { waitUntil: "load" });
    await loadChannels(page, 200, 5);
    // Builds its list here rather than through loadChannels because it must also pass titles and
    // the favorite key. The warm-up call above has already waited for the app's start-up load.
    const renderMs = await page.evaluate(
      ({ key }) => {
        const channels = [];
        for (let i = 0; i < 20000; i++) channels.push({ id: `p1:${i}`, playlistId: "p1", name: `Channel ${i + 1}`, url: `http://127.0.0.1:9/live/${i}.ts`, group: `Category ${i % 500}`, groupRank: i % 500, number: i + 1, logo: `http://127.0.0.1:9/logo/${i}.png` });
        const titles = [];
        // Of these 2,000 titles only the first 500 have a stored place, so the rail has to pick
        // them out of a longer list.
        for (let i = 0; i < 2000; i++) titles.push({ id: `p1:vod:${i}`, playlistId: "p1", name: `Film ${i + 1}`, url: `http://127.0.0.1:9/movie/${i}.mp4`, group: `Films ${i % 20}`, vod: true, cover: `http://127.0.0.1:9/poster/${i}.png` });
        const rails = (window as any).ZevaRails;
        rails.showChannels(channels, [{ id: "p1", type: "m3u_url", name: "Bench" }], { favoriteKey: key, titles });
        return new Promise<number>((resolve) =>
          setTimeout(() => {
            const began = performance.now();
            rails.renderRails();
            resolve(performance.now() - began);
          }, 400),
        );
      },
      { key: profile },
    );
    await page.waitForTimeout(500);
    // Reads the rail's item list and not its drawn cards, so the count holds even where only part
    // of a rail is in the page. A rail that was not built counts as 0 and stops the run.
    const cards = await page.evaluate(() => (window as any).ZevaUI.state.railItems.get("continue")?.length || 0);
    if (cards !== 500) throw new Error(`Continue watching lists ${cards} titles, not 500`);
    const cdp = await context.newCDPSession(page);
    // Focuses the first Continue watching card and lets the page settle. It is used before both
    // walks, the second time after a rebuild, so both leave from the same card.
    const first = () => page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector("#rails [data-rail='continue'] .card"), true)).then(() => page.waitForTimeout(400));
    await first();
    const right = await walk(page, cdp, { keys: "ArrowRight", presses: 100 });
    await page.evaluate(() => (window as any).ZevaRails.renderRails());
    await first();
    const down = await walk(page, cdp, { keys: "ArrowDown", presses: 30 });
    return { renderMs, cards, right, down };
  } finally {
    await context.close();
  }
}

// The first frame of Home with its cards drawn and the focus on one of its controls: checked at every frame
// from the start, in the page's own clock (navigation start is 0).
const COLD_PROBE = `(() => {
  const check = () => requestAnimationFrame(() => {
    const a = document.activeElement;
    const ready = !!a && !!a.closest && !!a.closest("#workspace") && !!document.querySelector("#rails [data-rail] .card");
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { if (ready) window.__coldFrame = performance.now(); else check(); };
    channel.port2.postMessage(0);
  });
  check();
})();`;

/**
 * Works like COLD_PROBE, with the focused floor button as its condition. Readiness is judged
 * inside the animation frame callback, but the time is read in a message task posted from it,
 * which normally runs once that frame has been rendered. Until the condition holds, each message
 * asks for another frame.
 */
const FLOOR_PROBE = `(() => {
  const check = () => requestAnimationFrame(() => {
    const ready = document.activeElement && document.activeElement.id === "floor";
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { if (ready) window.__coldFrame = performance.now(); else check(); };
    channel.port2.postMessage(0);
  });
  check();
})();`;

/**
 * Returns the median time, in ms from navigation start, at which the probe saw its condition met.
 * Each run has its own context, so neither storage nor cached files carry over from the run
 * before; the given store entries are what the app starts with.
 */
async function coldStart(browser: Browser, url: string, store: Record<string, string>, probe: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    try {
      await context.addInitScript((entries: Record<string, string>) => {
        for (const k of Object.keys(entries)) localStorage.setItem(k, entries[k]);
      }, store);
      await context.addInitScript(probe);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Cache and CPU settings go in before the navigation, so fetching, compiling and running the
      // bundle all happen under them. Set after goto, they would miss most of the start.
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.goto(url, { waitUntil: "load" });
      // The 100 ms polling only decides how soon the script here notices the result. The figure is
      // the time the probe wrote down in the page, so polling adds nothing to it.
      await page.waitForFunction(() => (window as any).__coldFrame > 0, null, { timeout: 120000, polling: 100 });
      times.push(await page.evaluate(() => (window as any).__coldFrame as number));
    } finally {
      await context.close();
    }
  }
  return median(times);
}

/** The floor page: the main bundle loaded (fetched and compiled, not run) and a button focused. */
function floorPage(root: string): string {
  const index = readFileSync(join(root, "index.html"), "utf8");
  // The first script tag with a src in the built index.html is taken as the main bundle, which
  // keeps the floor in step with the build's hashed or renamed files.
  const script = /<script[^>]+src="([^"]+)"/.exec(index);
  const bundle = script ? script[1] : "";
  // The button takes the focus in the window's load handler, and its id is what FLOOR_PROBE looks
  // for.
  return `<!doctype html><html><head><link rel="modulepreload" href="${bundle}"></head><body><button id="floor">Watch</button><script>addEventListener("load", function () { document.getElementById("floor").focus(); });</script></body></html>`;
}

const bench: Benchmark = {
  name: "rails",
  async run(): Promise<BenchRow[]> {
    // The same root feeds the app server and floorPage, so the app and its floor load the same
    // build.
    const root = process.env.RAILS_BENCH_DIST || DIST;
    // Port 0 lets the system choose a free port; the addresses used from here on are the ones the
    // servers report.
    const lab = await startLab({ port: 0 });
    const app = await startAppServer({ port: 0, root, config: { apiBaseUrl: "http://127.0.0.1:9/api/v1", dashboardUrl: "http://127.0.0.1:9/" } });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
    try {
      const empty = await emptyFloor(browser);
      const home = await measureHome(browser, app.url, lab.url);
      // The static copy is measured once, on the Home without Continue watching, and serves as the
      // floor of all four held-key rows.
      const floorsOf = { empty, copy: home.copy };
      const started = await measureContinue(browser, app.url, lab.url);
      const peer = "floor: empty page; static copy of Home";
      const sample = { "zeva.localPlaylists": JSON.stringify([{ id: "local-1", type: "m3u_url", name: "Sample", url: `${lab.url}/m3u/sample.m3u` }]) };
      const lineup = { "zeva.localPlaylists": JSON.stringify([{ id: "x1", type: "xtream", name: "Lineup", host: `${lab.url}/lineup`, username: XTREAM_USER, password: XTREAM_PASSWORD }]) };
      // The floor page is served from the app's own origin, beside the bundle it loads.
      const floorMs = await coldStartRouted(browser, app.url, floorPage(root));
      const sampleMs = await coldStart(browser, app.url, sample, COLD_PROBE);
      const lineupMs = await coldStart(browser, app.url, lineup, COLD_PROBE);
      const ms = (n: number) => n.toFixed(0);
      // The cold-start targets are relative to the floor of this same run: with a floor of 400 ms,
      // the sample list may take 600 ms and the Xtream line-up 1,200 ms. The renderRails and
      // element targets are absolute.
      return [
        { subject: "renderRails script ms, 20,000 channels / 500 categories (no slowdown)", figure: home.renderMs.toFixed(1), note: verdict(home.renderMs < 50, "target < 50 ms") },
        { subject: "elements in the rails region (first screen)", figure: String(home.elements), note: `${verdict(home.elements < 1500, "target < 1,500")}; ${home.railsBuilt} rails built` },
        { subject: "Home, 20,000 channels: held Right ×100 along a rail", figure: walkText(home.right), peer, peerFigure: floorText(floorsOf), note: heldVerdict(home.right, floorsOf) },
        { subject: "Home: held Down ×50 through the rails", figure: walkText(home.down), peer, peerFigure: floorText(floorsOf), note: heldVerdict(home.down, floorsOf) },
        { subject: "Home: elements in the page after Down ×50", figure: String(home.down.elements) },
        { subject: `renderRails script ms, Home with Continue watching of ${started.cards} titles (no slowdown)`, figure: started.renderMs.toFixed(1), note: verdict(started.renderMs < 50, "target < 50 ms") },
        { subject: "Home: held Right ×100 along Continue watching (500 titles)", figure: walkText(started.right), peer, peerFigure: floorText(floorsOf), note: heldVerdict(started.right, floorsOf) },
        { subject: "Home: held Down ×30 from Continue watching through the rails", figure: walkText(started.down), peer, peerFigure: floorText(floorsOf), note: heldVerdict(started.down, floorsOf) },
        { subject: `cold start → Home's first interactive frame, sample M3U (${CPU_SLOWDOWN}× CPU, median of ${COLD_RUNS})`, figure: `${ms(sampleMs)} ms`, peer: "floor page: main bundle loaded, a button focused", peerFigure: `${ms(floorMs)} ms`, note: verdict(sampleMs <= 1.5 * floorMs, "target ≤ 1.5× floor") },
        { subject: `cold start → Home's first interactive frame, 20,000-channel Xtream (${CPU_SLOWDOWN}× CPU)`, figure: `${ms(lineupMs)} ms`, peer: "floor page (above)", peerFigure: `${ms(floorMs)} ms`, note: verdict(lineupMs <= 3 * floorMs, "target ≤ 3× floor") },
      ];
    } finally {
      // The browser goes first, so no page is still asking the servers for anything when they
      // close.
      await browser.close();
      await Promise.all([app.close(), lab.close()]);
    }
  },
};

/** Cold start of the floor page, served at the app server's address. */
async function coldStartRouted(browser: Browser, origin: string, html: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    try {
      await context.addInitScript(FLOOR_PROBE);
      // Only this one address is answered from the string. The bundle the page preloads is not
      // routed, so it comes from the app server over the same path as in the app's own cold start.
      await context.route(`${origin}floor.html`, (route) => route.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.goto(`${origin}floor.html`, { waitUntil: "load" });
      await page.waitForFunction(() => (window as any).__coldFrame > 0, null, { timeout: 60000, polling: 100 });
      times.push(await page.evaluate(() => (window as any).__coldFrame as number));
    } finally {
      await context.close();
    }
  }
  // Throttle, cache setting and number of runs match coldStart, which is what makes the two
  // medians comparable.
  return median(times);
}

export default bench;
