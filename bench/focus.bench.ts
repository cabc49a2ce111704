// Focus moves on a page of 40 rails of 12 cards in headless Chromium at 4× CPU
// slowdown: script time and layout work per arrow press, for the focus model
// beside a naive move (element.focus() + scrollIntoView) on the same page.
import { chromium, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { startSystem } from "../scripts/system";
import type { Benchmark, BenchRow } from "./run";

const RAILS = 40;
const CARDS = 12;
// Down through every rail, across the last one, and back up half way.
const WALK: string[] = [...Array(RAILS - 1).fill("ArrowDown"), ...Array(CARDS - 1).fill("ArrowRight"), ...Array(20).fill("ArrowUp")];

interface TraceEvent {
  name: string;
  ph: string;
  ts?: number;
  dur?: number;
  args?: { data?: { type?: string }; beginData?: { dirtyObjects?: number; totalObjects?: number } };
}

interface Figures {
  scriptMs: number[];
  layouts: number;
  layoutObjects: number;
  layoutMs: number;
  presses: number;
}

async function buildPage(page: Page, naive: boolean): Promise<void> {
  await page.waitForSelector("#stage[data-ready]", { state: "attached" });
  await page.evaluate(
    ({ rails, cards, naive }) => {
      const ui = (window as any).ZevaUI;
      ui.buildFrame();
      if (document.getElementById("modal-root")!.childElementCount) ui.closeModal();
      for (const id of ["hero", "rails", "guide", "page", "live-list"]) document.getElementById(id)!.textContent = "";
      ui.scrollConfig.mode = "auto";
      const host = document.getElementById("rails")!;
      host.hidden = false;
      for (let r = 0; r < rails; r++) {
        const section = document.createElement("section");
        section.setAttribute("data-rail", `r${r}`);
        section.style.cssText = "padding:20px 0 20px 60px";
        const head = document.createElement("div");
        head.setAttribute("data-row", `head-r${r}`);
        head.innerHTML = `<h3 style="margin:0 0 8px;font-size:30px">Rail ${r}</h3>`;
        const track = document.createElement("div");
        track.setAttribute("data-row", `r${r}`);
        track.setAttribute("data-track", "leading");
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
      const first = host.querySelector("button")!;
      ui.focus(first);
      if (!naive) return;
      // The peer: the next card by position in the DOM, element.focus() and scrollIntoView.
      window.addEventListener(
        "keydown",
        (e) => {
          const a = document.activeElement as HTMLElement;
          const track = a.parentElement!;
          const cardsOf = (t: Element) => Array.prototype.slice.call(t.children) as HTMLElement[];
          const i = cardsOf(track).indexOf(a);
          const tracks = Array.prototype.slice.call(document.querySelectorAll("#rails [data-track]")) as HTMLElement[];
          const k = tracks.indexOf(track);
          let target: HTMLElement | undefined;
          if (e.keyCode === 37) target = cardsOf(track)[i - 1];
          else if (e.keyCode === 39) target = cardsOf(track)[i + 1];
          else if (e.keyCode === 38 && tracks[k - 1]) target = cardsOf(tracks[k - 1])[0];
          else if (e.keyCode === 40 && tracks[k + 1]) target = cardsOf(tracks[k + 1])[0];
          else return;
          e.preventDefault();
          e.stopImmediatePropagation();
          if (!target) return;
          target.focus();
          target.scrollIntoView({ block: "center", inline: "start", behavior: "smooth" });
        },
        true,
      );
    },
    { rails: RAILS, cards: CARDS, naive },
  );
}

async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (payload: { value: object[] }) => {
    for (const e of payload.value) events.push(e as TraceEvent);
  };
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", { categories: "devtools.timeline", transferMode: "ReportEvents" });
  await run();
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", onData);
  return events;
}

async function measure(appUrl: string, naive: boolean): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: "load" });
    await buildPage(page, naive);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.waitForTimeout(500);
    const events = await trace(cdp, async () => {
      for (const key of WALK) {
        await page.keyboard.press(key);
        await page.waitForTimeout(45); // a held key repeats about every 45 ms
      }
      await page.waitForTimeout(900);
    });
    if (process.env.FOCUS_DIAG) {
      // What the key presses spend their time on, by trace event name.
      const keys = events.filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "keydown");
      const inside: Record<string, number> = {};
      for (const e of events) {
        if (e.ph !== "X" || e.name === "EventDispatch") continue;
        if (keys.some((k) => (e.ts || 0) >= (k.ts || 0) && (e.ts || 0) < (k.ts || 0) + (k.dur || 0))) inside[e.name] = (inside[e.name] || 0) + (e.dur || 0) / 1000;
      }
      console.log(naive ? "naive" : "ours", Object.entries(inside).sort((a, b) => b[1] - a[1]).slice(0, 12));
    }
    const scriptMs = events
      .filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "keydown")
      .map((e) => (e.dur || 0) / 1000);
    const layouts = events.filter((e) => e.name === "Layout" && (e.ph === "X" || e.ph === "B"));
    return {
      scriptMs,
      layouts: layouts.length,
      layoutObjects: layouts.reduce((sum, e) => sum + (e.args?.beginData?.dirtyObjects || 0), 0),
      layoutMs: layouts.reduce((sum, e) => sum + (e.dur || 0) / 1000, 0),
      presses: WALK.length,
    };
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
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const bench: Benchmark = {
  name: "focus",
  async run(): Promise<BenchRow[]> {
    const system = await startSystem({ quiet: true });
    try {
      const ours = await measure(system.appUrl, false);
      const naive = await measure(system.appUrl, true);
      const per = (f: Figures, value: number) => (value / f.presses).toFixed(2);
      const peer = "element.focus() + scrollIntoView";
      return [
        { subject: "script ms per arrow press (mean, 4× CPU)", figure: mean(ours.scriptMs).toFixed(2), peer, peerFigure: mean(naive.scriptMs).toFixed(2), note: "target well under 16 ms" },
        { subject: "script ms per arrow press (p95, 4× CPU)", figure: p95(ours.scriptMs).toFixed(2), peer, peerFigure: p95(naive.scriptMs).toFixed(2) },
        { subject: "layouts per press", figure: per(ours, ours.layouts), peer, peerFigure: per(naive, naive.layouts) },
        { subject: "layout objects per press", figure: per(ours, ours.layoutObjects), peer, peerFigure: per(naive, naive.layoutObjects), note: `page of ${RAILS}×${CARDS} cards` },
        { subject: "layout ms per press", figure: per(ours, ours.layoutMs), peer, peerFigure: per(naive, naive.layoutMs) },
      ];
    } finally {
      await system.close();
    }
  },
};

export default bench;
