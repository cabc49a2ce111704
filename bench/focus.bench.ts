// Focus moves in headless Chromium at 4× CPU slowdown, on two pages: 40 rails of
// 12 plain buttons, and the real home rails with 480 channels in 40 categories.
// Per arrow press of a held key (./harness): key → the frame that draws the move, the
// main thread's time per press, and the share that the browser's own element.focus()
// takes (with the focus handlers it runs, such as the hero's). The peer on the same page is
// a naive move: the next card by position in the DOM, element.focus() and
// scrollIntoView.
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { startSystem } from "../scripts/system";
import { channels, PLAYLIST } from "../tests/e2e/rails-fixture";
import type { Benchmark, BenchRow } from "./run";
import { verdict } from "./verdict";
import { recordKeys, walk } from "./harness";

/**
 * The walk is built from these two sizes: 39 Down, 11 Right and 20 Up make 70 presses. Starting on
 * rail 0, it reaches rail 39 and ends on rail 19.
 */
const RAILS = 40;
const CARDS = 12;
// Down through the rails, across one, and back up half way.
const WALK: string[] = [...Array(RAILS - 1).fill("ArrowDown"), ...Array(CARDS - 1).fill("ArrowRight"), ...Array(20).fill("ArrowUp")];

type PageKind = "buttons" | "rails";


interface Figures {
  /** Key → frame of each press. */
  keydownMs: number[];
  focusMs: number;
  /** Main-thread time per press. */
  busy: number;
  presses: number;
}

/** Clears the stage and builds 40 rails of 12 buttons, shaped as the rails view marks them. */
function buildButtons({ rails, cards }: { rails: number; cards: number }): void {
  // This function is sent to the page as source, so it may use its argument and the page's globals
  // but no constant of this module.
  const ui = (window as any).ZevaUI;
  ui.buildFrame();
  if (document.getElementById("modal-root")!.childElementCount) ui.closeModal();
  for (const id of ["hero", "rails", "guide", "page", "live-list"]) document.getElementById(id)!.textContent = "";
  const host = document.getElementById("rails")!;
  host.hidden = false;
  for (let r = 0; r < rails; r++) {
    const section = document.createElement("section");
    // The key handling under test is the app's own, so the plain buttons carry the data-rail,
    // data-row and data-track marks in place of real cards.
    section.setAttribute("data-rail", `r${r}`);
    section.style.cssText = "padding:20px 0 20px 60px";
    const head = document.createElement("div");
    head.setAttribute("data-row", `head-r${r}`);
    const heading = document.createElement("h3");
    heading.style.cssText = "margin:0 0 8px;font-size:30px";
    heading.textContent = `Rail ${r}`;
    head.appendChild(heading);
    const track = document.createElement("div");
    track.setAttribute("data-row", `r${r}`);
    track.setAttribute("data-track", "leading");
    // Twelve cards of 300 px with 11 gaps of 24 px take 3864 px, far more than the 1760 px track,
    // so moving right reaches cards beyond its edge.
    track.style.cssText = "display:flex;gap:24px;padding:16px 10px;width:1760px";
    for (let c = 0; c < cards; c++) {
      const card = document.createElement("button");
      card.className = "btn";
      card.style.cssText = "flex:none;width:300px;height:169px";
      card.textContent = `Card ${r}.${c}`;
      track.appendChild(card);
    }
    section.appendChild(head);
    section.appendChild(track);
    host.appendChild(section);
  }
  // The first focus goes through the app's own focus call, before any timing is installed, and
  // gives the walk its starting card.
  ui.focus(host.querySelector("button"));
}

/** The peer: the next card by DOM position, element.focus() and scrollIntoView. */
function installNaive(): void {
  // A capturing listener on window runs ahead of listeners deeper in the page. Together with
  // stopImmediatePropagation it keeps them from handling the same key a second time.
  window.addEventListener(
    "keydown",
    (e) => {
      const a = document.activeElement as HTMLElement;
      const track = a.parentElement!;
      const cardsOf = (t: Element) => Array.prototype.slice.call(t.children) as HTMLElement[];
      const i = cardsOf(track).indexOf(a);
      // The tracks are looked up afresh on each press, which is part of the naive move's cost.
      const tracks = Array.prototype.slice.call(document.querySelectorAll("#rails [data-track]")) as HTMLElement[];
      const k = tracks.indexOf(track);
      let target: HTMLElement | undefined;
      // Left and Right step within the track, while Up and Down land on the first card of the
      // neighbouring track: Up from card 11 of rail 39 goes to card 0 of rail 38. At an edge the
      // target stays undefined.
      if (e.keyCode === 37) target = cardsOf(track)[i - 1];
      else if (e.keyCode === 39) target = cardsOf(track)[i + 1];
      else if (e.keyCode === 38 && tracks[k - 1]) target = cardsOf(tracks[k - 1])[0];
      else if (e.keyCode === 40 && tracks[k + 1]) target = cardsOf(tracks[k + 1])[0];
      else return;
      // The arrow key is swallowed before the target is checked, so a press at the edge does not
      // fall through to the browser's own scrolling.
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!target) return;
      target.focus();
      target.scrollIntoView({ block: "center", inline: "start", behavior: "smooth" });
    },
    true,
  );
}

/** Sums the time spent inside the browser's element.focus(). */
function timeFocus(): void {
  const w = window as unknown as { __focusMs: number };
  w.__focusMs = 0;
  const original = HTMLElement.prototype.focus;
  // Replacing the method on the prototype catches calls from the app and from the naive peer
  // alike. Focus handlers run synchronously inside focus(), so their time is part of the sum, and
  // the finally block counts a call that throws as well.
  HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
    const began = performance.now();
    try {
      original.call(this, options);
    } finally {
      w.__focusMs += performance.now() - began;
    }
  };
}

async function buildPage(page: Page, kind: PageKind, naive: boolean): Promise<void> {
  await page.waitForSelector("#stage[data-ready]", { state: "attached" });
  if (kind === "buttons") await page.evaluate(buildButtons, { rails: RAILS, cards: CARDS });
  else {
    // The real rails: the start-up load of the lab's sample playlist, then this list in its place.
    await page.waitForFunction(() => !!document.querySelector("#rails [data-rail='all'] .card"), undefined, { timeout: 30_000 });
    await page.evaluate(
      ([list, sources]) => {
        const w = window as any;
        if (document.getElementById("modal-root")!.childElementCount) w.ZevaUI.closeModal();
        w.ZevaRails.showChannels(list, sources, {});
      },
      [channels(RAILS * CARDS, RAILS, false), [PLAYLIST]] as const,
    );
    await page.waitForSelector("#rails [data-rail='all'] .card");
    await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector("#rails [data-rail='all'] .card")));
  }
  await page.evaluate(() => ((window as any).ZevaUI.scrollConfig.mode = "auto"));
  // The peer's handler stops the key on the window: the harness's recorder listens there first.
  if (naive) {
    await recordKeys(page);
    await page.evaluate(installNaive);
  }
  await page.evaluate(timeFocus);
}


async function measure(url: { app: string; lab: string }, kind: PageKind, naive: boolean): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    if (kind === "rails") {
      // The lab's sample playlist, typed on this TV, brings the app to its rails.
      await context.addInitScript((store: Record<string, string>) => {
        for (const key of Object.keys(store)) localStorage.setItem(key, store[key]);
      }, { "zeva.localPlaylists": JSON.stringify([{ id: "p1", type: "m3u_url", name: "Sample", url: `${url.lab}/m3u/sample.m3u` }]) });
    }
    const page = await context.newPage();
    await page.goto(url.app, { waitUntil: "load" });
    await buildPage(page, kind, naive);
    const cdp = await context.newCDPSession(page);
    await page.waitForTimeout(800);
    await page.evaluate(() => ((window as unknown as { __focusMs: number }).__focusMs = 0));
    // Held keys (./harness): key → the frame that draws the move, at 4× CPU slowdown.
    const figures = await walk(page, cdp, { keys: WALK, presses: WALK.length });
    const focusMs = await page.evaluate(() => (window as unknown as { __focusMs: number }).__focusMs);
    // A held Down may outrun the rails built ahead of it, so the closing Up presses can end in
    // the hero above the rails: the walk counts as long as the focus moved and stayed on a control.
    const landed = await page.evaluate(() => !!document.activeElement && document.activeElement !== document.body && !!document.activeElement.closest("#stage"));
    if (!landed || focusMs === 0) throw new Error(`the walk on the ${kind} page did not move the focus`);
    return { keydownMs: figures.frames.filter((v) => !isNaN(v)), focusMs, busy: figures.busy.mean, presses: WALK.length };
  } finally {
    await browser.close();
  }
}

function mean(list: number[]): number {
  return list.length ? list.reduce((a, b) => a + b, 0) / list.length : 0;
}

function p95(list: number[]): number {
  if (!list.length) return 0;
  const sorted = list.slice().sort((a, b) => a - b);
  // With 70 presses the index is floor(66.5) = 66, the 67th smallest time, so the three slowest
  // presses lie above the reported figure.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

function rows(label: string, ours: Figures, naive: Figures): BenchRow[] {
  const peer = "element.focus() + scrollIntoView";
  const per = (f: Figures, value: number) => (value / f.presses).toFixed(2);
  return [
    { subject: `${label}: held keys, key → frame ms per press, mean`, figure: mean(ours.keydownMs).toFixed(2), peer, peerFigure: mean(naive.keydownMs).toFixed(2) },
    { subject: `${label}: key → frame ms per press, p95`, figure: p95(ours.keydownMs).toFixed(2), peer, peerFigure: p95(naive.keydownMs).toFixed(2), note: verdict(p95(ours.keydownMs) <= 50, "worst ≤ 50 ms") },
    { subject: `${label}: main-thread ms per press`, figure: ours.busy.toFixed(2), peer, peerFigure: naive.busy.toFixed(2), note: verdict(ours.busy <= 16, "≤ 16 ms") },
    { subject: `${label}:   of which the browser's focus()`, figure: per(ours, ours.focusMs), peer, peerFigure: per(naive, naive.focusMs), note: "style and layout of the focus change, focus handlers (hero)" },
  ];
}

const bench: Benchmark = {
  name: "focus",
  async run(): Promise<BenchRow[]> {
    const system = await startSystem({ quiet: true });
    const url = { app: system.appUrl, lab: system.lab.url };
    try {
      const out: BenchRow[] = [];
      // The runs follow one another instead of going in parallel, so two browsers do not compete
      // for the processor while being timed.
      for (const kind of ["buttons", "rails"] as PageKind[]) {
        const ours = await measure(url, kind, false);
        const naive = await measure(url, kind, true);
        out.push(...rows(kind === "buttons" ? `${RAILS}×${CARDS} buttons` : `home rails, ${RAILS * CARDS} channels`, ours, naive));
      }
      return out;
    } finally {
      await system.close();
    }
  },
};

export default bench;
