// What a viewer feels, measured the same way by every browser benchmark.
//
// Keys go in through the DevTools input domain on a fixed schedule (a held key repeats
// every 60 ms whether or not the page kept up), or one at a time (the next press once the
// page has drawn the last one and gone quiet). Per press:
//   - key → frame: from the key event's time stamp (when the browser took the key, so
//     the time a key waited behind a busy main thread counts) to the end of the next
//     frame drawn after the page handled it (a requestAnimationFrame callback registered
//     in the key's own task, then a message posted from it, which runs once that frame is
//     painted); with `until`, the first frame whose state (checked in the frame's
//     animation callbacks, before it is painted) passes the test: Enter counts up to the
//     screen it opens;
//   - main-thread busy time: every task of the page's main thread (key handling, timers,
//     frames, network completions) from one key's dispatch to the next, the last press's
//     share ending when the walk has settled;
//   - the longest task of the walk, the elements in the page and the JS heap after it.
// Every walk runs at 4× CPU slowdown (`Emulation.setCPUThrottlingRate`), and beside it the
// same run measures its floors: an empty page moving the focus between two buttons, and a
// static copy of the screen (its markup and styles, no script) moving the focus to the
// next control in document order. The arithmetic is in the pure functions at the top,
// tested on scripted timelines.
import type { Browser, CDPSession, Page } from "playwright-core";

export const CPU_SLOWDOWN = 4;
export const HELD_GAP_MS = 60;

/** A trace event as the DevTools timeline records it (microseconds). */
export interface TimelineEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid?: number;
  tid?: number;
  cat?: string;
  args?: { name?: string; data?: { type?: string } };
}

/** What the page recorded: each key's time stamp, and the frames drawn after it (page clock, ms). */
export interface PageLog {
  keys: Array<{ stamp: number; key: string }>;
  /** A frame painted after key `press`; `ready` when the state it drew passed the walk's test. */
  frames: Array<{ press: number; at: number; ready: boolean }>;
}

export interface Spread {
  median: number;
  worst: number;
}

export interface WalkFigures {
  presses: number;
  /** Presses that never reached a ready frame (the page stopped drawing, or the test never passed). */
  missing: number;
  keyToFrame: Spread;
  /** Key → frame of each press, in order (NaN for one never drawn). */
  frames: number[];
  /** Main-thread busy time per press: the mean over the walk, and the busiest press. */
  busy: { mean: number; worst: number };
  longestTask: number;
  elements: number;
  heapMb: number;
}

export function median(list: number[]): number {
  if (!list.length) return 0;
  const sorted = list.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function spread(list: number[]): Spread {
  return { median: median(list), worst: list.length ? Math.max(...list) : 0 };
}

/** Per press: key → the first ready frame drawn after it (NaN when none was). */
export function keyToFrame(log: PageLog): number[] {
  return log.keys.map((key, i) => {
    let first = Infinity;
    for (const frame of log.frames) if (frame.press === i && frame.ready && frame.at < first) first = frame.at;
    return first === Infinity ? NaN : first - key.stamp;
  });
}

/** The main thread's tasks (µs) of the renderer that handled the keys; nested tasks merged into their outer one. */
export function mainThreadTasks(events: TimelineEvent[]): Array<{ ts: number; end: number }> {
  const key = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "keydown");
  if (!key) return [];
  const tasks = events
    .filter((e) => (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") && e.ph === "X" && e.pid === key.pid && e.tid === key.tid)
    .map((e) => ({ ts: e.ts, end: e.ts + (e.dur || 0) }))
    .sort((a, b) => a.ts - b.ts);
  const merged: Array<{ ts: number; end: number }> = [];
  for (const task of tasks) {
    const last = merged[merged.length - 1];
    if (last && task.ts <= last.end) last.end = Math.max(last.end, task.end);
    else merged.push({ ...task });
  }
  return merged;
}

/** The start of each key's dispatch on the main thread (µs), in order. */
export function keyDispatches(events: TimelineEvent[]): number[] {
  const dispatches = events.filter((e) => e.name === "EventDispatch" && e.ph === "X" && e.args?.data?.type === "keydown");
  return dispatches.map((e) => e.ts).sort((a, b) => a - b);
}

/**
 * Busy milliseconds per window: window i runs from `starts[i]` to `starts[i + 1]` (the
 * last to `end`); a task crossing a boundary counts in each window for its part there.
 */
export function busyWindows(tasks: Array<{ ts: number; end: number }>, starts: number[], end: number): number[] {
  return starts.map((from, i) => {
    const to = i + 1 < starts.length ? starts[i + 1] : end;
    let sum = 0;
    for (const task of tasks) sum += Math.max(0, Math.min(task.end, to) - Math.max(task.ts, from));
    return sum / 1000;
  });
}

/** The longest task that overlaps [from, to] (ms). */
export function longestTask(tasks: Array<{ ts: number; end: number }>, from: number, to: number): number {
  let longest = 0;
  for (const task of tasks) if (task.end > from && task.ts < to) longest = Math.max(longest, task.end - task.ts);
  return longest / 1000;
}

/** The figures of a walk from what the page logged and the timeline recorded. */
export function walkFigures(log: PageLog, events: TimelineEvent[], settledAt: number, counts: { elements: number; heapMb: number }): WalkFigures {
  const frames = keyToFrame(log);
  const tasks = mainThreadTasks(events);
  const starts = keyDispatches(events);
  const windows = starts.length ? busyWindows(tasks, starts, settledAt) : [];
  const total = windows.reduce((a, b) => a + b, 0);
  const drawn = frames.filter((v) => !isNaN(v));
  return {
    presses: log.keys.length,
    missing: frames.length - drawn.length,
    keyToFrame: spread(drawn),
    frames,
    busy: { mean: log.keys.length ? total / log.keys.length : 0, worst: windows.length ? Math.max(...windows) : 0 },
    longestTask: starts.length ? longestTask(tasks, starts[0], settledAt) : 0,
    ...counts,
  };
}

// ---- In the page ----------------------------------------------------------------

/** Installs the recorder (once per document): a capture listener on the window, ahead of the page's own. */
function recorder(): void {
  const w = window as unknown as { __keyFrames?: { log: PageLog; until: (() => boolean) | null } };
  if (w.__keyFrames) return;
  const state = { log: { keys: [], frames: [] } as PageLog, until: null as (() => boolean) | null };
  w.__keyFrames = state;
  window.addEventListener(
    "keydown",
    (event) => {
      const log = state.log;
      const press = log.keys.length;
      log.keys.push({ stamp: event.timeStamp, key: event.key });
      const test = state.until;
      let frames = 0;
      const next = () =>
        requestAnimationFrame(() => {
          let ready = true;
          try {
            ready = !test || test();
          } catch {
            ready = false;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            if (state.log !== log) return;
            log.frames.push({ press, at: performance.now(), ready });
            // A screen that opens later is followed for up to 10 s of frames.
            if (!ready && ++frames < 600) next();
          };
          channel.port2.postMessage(0);
        });
      next();
    },
    true,
  );
}

/** The bench's page functions are compiled by tsx, which names inner functions through __name. */
export async function nameShim(page: Page): Promise<void> {
  await page.evaluate("window.__name = window.__name || function (f) { return f; }");
}

/**
 * Installs the key recorder now: a page's own capture listener on the window added after
 * this one (a peer's handler that stops the key there) then runs after the recorder.
 */
export async function recordKeys(page: Page): Promise<void> {
  await nameShim(page);
  await page.evaluate(recorder);
}

async function install(page: Page, until: string | null): Promise<void> {
  await recordKeys(page);
  await page.evaluate((source) => {
    const state = (window as unknown as { __keyFrames: { log: PageLog; until: (() => boolean) | null } }).__keyFrames;
    state.log = { keys: [], frames: [] };
    state.until = source ? (new Function(`return (${source})();`) as () => boolean) : null;
  }, until);
}

async function pageLog(page: Page): Promise<PageLog> {
  return page.evaluate(() => (window as unknown as { __keyFrames: { log: PageLog } }).__keyFrames.log);
}

// ---- Keys ---------------------------------------------------------------------

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Escape: { code: "Escape", keyCode: 27 },
};

function keyDown(cdp: CDPSession, key: string, repeat: boolean): Promise<unknown> {
  const k = KEYS[key];
  if (!k) throw new Error(`no key ${key}`);
  return cdp.send("Input.dispatchKeyEvent", {
    type: k.text ? "keyDown" : "rawKeyDown",
    key,
    code: k.code,
    windowsVirtualKeyCode: k.keyCode,
    ...(k.text ? { text: k.text, unmodifiedText: k.text } : {}),
    autoRepeat: repeat,
  });
}

function keyUp(cdp: CDPSession, key: string): Promise<unknown> {
  const k = KEYS[key];
  return cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code: k.code, windowsVirtualKeyCode: k.keyCode });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timeline(cdp: CDPSession, run: () => Promise<void>): Promise<TimelineEvent[]> {
  const events: TimelineEvent[] = [];
  const onData = (payload: { value: object[] }) => {
    for (const e of payload.value) events.push(e as TimelineEvent);
  };
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", { categories: process.env.HARNESS_CATEGORIES || "devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing", transferMode: "ReportEvents" });
  try {
    await run();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", onData);
  }
  return events;
}

/** The JS heap in use after a full collection (MB). */
export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize / 1048576;
}

async function counts(page: Page, cdp: CDPSession): Promise<{ elements: number; heapMb: number }> {
  const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
  return { elements, heapMb: await heapMb(cdp) };
}

export interface WalkOptions {
  /** The key, or a list of keys pressed in turn. */
  keys: string | string[];
  presses?: number;
  /** "held": one press every 60 ms whatever the page does; "single": the next once the last is drawn and quiet. */
  mode?: "held" | "single";
  /** A function's source, run in the page at each frame: the press counts once it returns true. */
  until?: string;
  /** After the last press: how long the walk settles before it ends (timers it started count). */
  settleMs?: number;
  /** Quiet time after each single press. */
  quietMs?: number;
  /** CPU slowdown for the walk (default 4×). */
  slowdown?: number;
}

/** Presses keys as a viewer would and measures what each press costs until it is on screen. */
export async function walk(page: Page, cdp: CDPSession, options: WalkOptions): Promise<WalkFigures> {
  const presses = options.presses ?? (Array.isArray(options.keys) ? options.keys.length : 1);
  const keyAt = (i: number) => (Array.isArray(options.keys) ? options.keys[i % options.keys.length] : options.keys);
  const mode = options.mode || "held";
  const settleMs = options.settleMs ?? 900;
  await install(page, options.until || null);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.slowdown ?? CPU_SLOWDOWN });
  let settledAt = 0;
  let events: TimelineEvent[] = [];
  try {
    events = await timeline(cdp, async () => {
      if (mode === "held") {
        const sent: Promise<unknown>[] = [];
        const began = Date.now();
        let held = "";
        for (let i = 0; i < presses; i++) {
          const key = keyAt(i);
          await sleep(Math.max(0, began + i * HELD_GAP_MS - Date.now()));
          // A held key repeats its keydown; another key releases the one held.
          if (held && held !== key) sent.push(keyUp(cdp, held));
          sent.push(keyDown(cdp, key, held === key));
          held = key;
        }
        if (held) sent.push(keyUp(cdp, held));
        await Promise.all(sent);
        await waitDrawn(page, presses, 20000);
      } else {
        for (let i = 0; i < presses; i++) {
          await keyDown(cdp, keyAt(i), false);
          await keyUp(cdp, keyAt(i));
          await waitDrawn(page, i + 1, 20000);
          await sleep(options.quietMs ?? 250);
        }
      }
      await sleep(settleMs);
      // The end of the walk on the timeline's clock: a mark placed now.
      await page.evaluate(() => performance.mark("zeva-walk-end"));
    });
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  const mark = events.find((e) => e.name === "zeva-walk-end");
  settledAt = mark ? mark.ts : Math.max(0, ...events.map((e) => e.ts + (e.dur || 0)));
  const log = await pageLog(page);
  return walkFigures(log, events, settledAt, await counts(page, cdp));
}

/** Waits until `presses` keys have reached a ready frame (or stopped drawing). */
async function waitDrawn(page: Page, presses: number, timeoutMs: number): Promise<void> {
  await page
    .waitForFunction(
      (n) => {
        const log = (window as unknown as { __keyFrames: { log: PageLog } }).__keyFrames.log;
        if (log.keys.length < n) return false;
        for (let i = 0; i < n; i++) if (!log.frames.some((f) => f.press === i && f.ready)) return false;
        return true;
      },
      presses,
      { timeout: timeoutMs, polling: 50 },
    )
    .catch(() => undefined);
}

// ---- Floors -------------------------------------------------------------------

export interface Floors {
  empty: WalkFigures;
  /** The static copy of the screen the walk measures, when one was taken. */
  copy?: WalkFigures;
}

/** An empty page moving the focus between two buttons: the browser's own cost of a press. */
export async function emptyFloor(browser: Browser, presses = 40): Promise<WalkFigures> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.setContent(
      "<!doctype html><body><button id=a>One</button><button id=b>Two</button><script>" +
        "document.addEventListener('keydown',function(e){if(e.keyCode<37||e.keyCode>40)return;e.preventDefault();" +
        "(document.activeElement&&document.activeElement.id==='a'?document.getElementById('b'):document.getElementById('a')).focus();});" +
        "document.getElementById('a').focus();</script></body>",
    );
    const cdp = await context.newCDPSession(page);
    await sleep(200);
    return await walk(page, cdp, { keys: "ArrowDown", presses, settleMs: 300 });
  } finally {
    await context.close();
  }
}

/**
 * The screen the page shows now, copied without its scripts into a page of the same origin
 * (so its styles load), the focus on the same control; arrows move the focus to the next or
 * previous control in document order, with the browser's own scroll into view.
 */
export async function staticCopyFloor(page: Page, keys: string | string[], presses = 40): Promise<WalkFigures> {
  await nameShim(page);
  const html = await page.evaluate(() => {
    const active = document.activeElement;
    if (active) active.setAttribute("data-bench-active", "");
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    if (active) active.removeAttribute("data-bench-active");
    for (const script of Array.from(copy.querySelectorAll("script"))) script.remove();
    return "<!doctype html>" + copy.outerHTML;
  });
  const origin = new URL(page.url()).origin;
  const context = page.context();
  const copy = await context.newPage();
  try {
    // Served on the app's own origin, so that its styles, fonts and pictures load as they do there.
    await copy.route(`${origin}/__static-copy`, (route) => route.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
    await copy.goto(`${origin}/__static-copy`, { waitUntil: "load" });
    await nameShim(copy);
    await copy.evaluate(() => {
      const candidates = () => Array.from(document.querySelectorAll<HTMLElement>("button, input, [tabindex='0']")).filter((el) => el.offsetWidth > 0 || el.offsetHeight > 0);
      const start = document.querySelector<HTMLElement>("[data-bench-active]") || candidates()[0];
      if (start) start.focus();
      document.addEventListener("keydown", (e) => {
        if (e.keyCode < 37 || e.keyCode > 40) return;
        e.preventDefault();
        const list = candidates();
        const at = list.indexOf(document.activeElement as HTMLElement);
        const next = list[Math.max(0, Math.min(list.length - 1, at + (e.keyCode === 37 || e.keyCode === 38 ? -1 : 1)))];
        if (next) next.focus();
      });
    });
    const cdp = await context.newCDPSession(copy);
    await sleep(300);
    return await walk(copy, cdp, { keys, presses, settleMs: 300 });
  } finally {
    await copy.close();
  }
}

// ---- Rows ---------------------------------------------------------------------

const ms = (n: number) => (isNaN(n) ? "–" : n < 10 ? n.toFixed(1) : n.toFixed(0));

/** "median / worst ms, busy mean ms per press". */
export function walkText(f: WalkFigures): string {
  const missing = f.missing ? `, ${f.missing} of ${f.presses} never drawn` : "";
  return `${ms(f.keyToFrame.median)} / ${ms(f.keyToFrame.worst)} ms, busy ${ms(f.busy.mean)} ms/press (worst ${ms(f.busy.worst)}), longest task ${ms(f.longestTask)} ms${missing}`;
}

export function floorText(floors: Floors): string {
  const e = floors.empty;
  const c = floors.copy;
  return `empty ${ms(e.keyToFrame.median)} / ${ms(e.keyToFrame.worst)} ms, busy ${ms(e.busy.mean)}` + (c ? `; static copy ${ms(c.keyToFrame.median)} / ${ms(c.keyToFrame.worst)} ms, busy ${ms(c.busy.mean)}` : "");
}

/** The held-key targets: key→frame median ≤ 2× the empty floor, worst ≤ 50 ms, busy ≤ 16 ms per press. */
export function heldVerdict(f: WalkFigures, floors: Floors): string {
  const limit = 2 * floors.empty.keyToFrame.median;
  const parts = [
    `median ≤ 2× floor (${ms(limit)} ms): ${f.keyToFrame.median <= limit ? "met" : "NOT MET"}`,
    `worst ≤ 50 ms: ${f.keyToFrame.worst <= 50 ? "met" : "NOT MET"}`,
    `busy ≤ 16 ms: ${f.busy.mean <= 16 ? "met" : "NOT MET"}`,
  ];
  if (f.missing) parts.push("NOT MET: presses never drawn");
  // Out of reach when even the static copy of the screen misses it in this run.
  const c = floors.copy;
  if (c && (c.keyToFrame.median > limit || c.keyToFrame.worst > 50)) parts.push(`the static copy itself: ${ms(c.keyToFrame.median)} / ${ms(c.keyToFrame.worst)} ms`);
  return parts.join("; ");
}

/** Opening a screen: keydown → first complete frame ≤ 100 ms. */
export function openVerdict(f: WalkFigures): string {
  return `≤ 100 ms: ${f.keyToFrame.median <= 100 && !f.missing ? "met" : "NOT MET"}`;
}
