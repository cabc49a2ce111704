// End-to-end helpers: a real headless Chromium at 1920×1080 driving the built app
// with remote keys, reading what the screen shows.
import { chromium, type Browser, type BrowserContext, type Page, type CDPSession } from "playwright-core";
import { inject, afterEach, vi } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./chromium";

let browser: Browser | undefined;

export async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--use-fake-ui-for-media-stream",
      // The element's own audio track list (as TV WebViews that expose it): the MP4 path's audio choice.
      "--enable-blink-features=AudioVideoTracks",
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** Remote key names → what the app receives. Keys a keyboard lacks go through CDP with their code. */
const KEYS: Record<string, { key: string; code: number; keyName?: string }> = {
  Up: { key: "ArrowUp", code: 38 },
  Down: { key: "ArrowDown", code: 40 },
  Left: { key: "ArrowLeft", code: 37 },
  Right: { key: "ArrowRight", code: 39 },
  OK: { key: "Enter", code: 13 },
  Enter: { key: "Enter", code: 13 },
  Back: { key: "Escape", code: 27 },
  Escape: { key: "Escape", code: 27 },
  Backspace: { key: "Backspace", code: 8 },
  Tab: { key: "Tab", code: 9 },
  ChannelUp: { key: "PageUp", code: 33 },
  ChannelDown: { key: "PageDown", code: 34 },
  BackRemote: { key: "", code: 461, keyName: "GoBack" },
  Exit: { key: "", code: 10182, keyName: "Exit" },
  Stop: { key: "", code: 413, keyName: "MediaStop" },
  Play: { key: "", code: 415, keyName: "MediaPlay" },
  Pause: { key: "", code: 19, keyName: "MediaPause" },
  PlayPause: { key: "", code: 179, keyName: "MediaPlayPause" },
  FastForward: { key: "", code: 417, keyName: "MediaFastForward" },
  Rewind: { key: "", code: 412, keyName: "MediaRewind" },
  Favorite: { key: "", code: 10230, keyName: "Favorite" },
  Recall: { key: "", code: 10190, keyName: "MediaLast" },
  Mute: { key: "", code: 449, keyName: "AudioVolumeMute" },
};

export interface OpenOptions {
  /** Query text after `?`, e.g. "demo=1". */
  query?: string;
  /** Script run in the page before any of the app's scripts (e.g. installing a simulated host). */
  initScript?: string | { path: string };
  /** localStorage entries set before the app starts. */
  store?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Extra ZEVA_CONFIG override, applied before the app reads it. */
  config?: Record<string, unknown>;
  /** Errors matching one of these do not fail the console check. */
  allowConsole?: RegExp[];
  /**
   * The page's timers on a clock the test can move on (`elapse`), installed before the app
   * starts; time flows by itself all the same. On unless a test needs the browser's own.
   */
  clock?: boolean;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  consoleErrors: string[];
  press(name: string, times?: number): Promise<void>;
  type(text: string): Promise<void>;
  /** A short description of the focused element: tag, id, classes, text. */
  focused(): Promise<{ tag: string; id: string; className: string; text: string; label: string; row: string } | null>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export const appUrl = () => inject("appUrl");
export const serviceUrl = () => inject("serviceUrl");
export const labUrl = () => inject("labUrl");

const open: AppPage[] = [];
/** Pages whose timers run on a clock the test moves. */
const clocked = new WeakSet<Page>();

export async function openApp(options: OpenOptions = {}): Promise<AppPage> {
  const b = await getBrowser();
  const context = await b.newContext({ viewport: options.viewport ?? { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const allowed = options.allowConsole ?? [];
  page.on("console", (msg) => {
    if (msg.type() === "error" && !allowed.some((re) => re.test(msg.text()))) consoleErrors.push(msg.text());
  });
  page.on("pageerror", (err) => consoleErrors.push(String(err)));
  if (options.store) {
    await page.addInitScript((entries: Record<string, string>) => {
      // Frames of other origins (a trailer's player, its error page) have no storage of the app's.
      try {
        if (sessionStorage.getItem("__zevaSeeded")) return;
        sessionStorage.setItem("__zevaSeeded", "1");
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      } catch {
        // Not the app's frame.
      }
    }, options.store);
  }
  if (options.config) {
    await page.addInitScript((config: Record<string, unknown>) => {
      let value: unknown;
      Object.defineProperty(window, "ZEVA_CONFIG", {
        configurable: true,
        get: () => value,
        set: (v: unknown) => {
          value = Object.assign({}, v as object, config);
        },
      });
    }, options.config);
  }
  if (options.initScript) {
    await page.addInitScript(typeof options.initScript === "string" ? { content: options.initScript } : options.initScript);
  }
  if (options.clock !== false) {
    await page.clock.install();
    clocked.add(page);
  }
  const cdp = await context.newCDPSession(page);
  const url = appUrl() + (options.query ? `?${options.query}` : "");
  await page.goto(url, { waitUntil: "load" });

  const app: AppPage = {
    page,
    context,
    cdp,
    consoleErrors,
    async press(name, times = 1) {
      const remoteKey = KEYS[name] ?? (/^[0-9]$/.test(name) ? { key: name, code: 48 + Number(name) } : undefined);
      if (!remoteKey) throw new Error(`Unknown remote key ${name}`);
      for (let i = 0; i < times; i++) {
        if (remoteKey.key) {
          await page.keyboard.press(remoteKey.key);
        } else {
          const base = { windowsVirtualKeyCode: remoteKey.code, nativeVirtualKeyCode: remoteKey.code, key: remoteKey.keyName ?? "Unidentified", code: "" };
          await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
          await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
        }
      }
    },
    async type(text) {
      await page.keyboard.type(text);
    },
    async focused() {
      return page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const row = el.closest("[data-row]") as HTMLElement | null;
        return {
          tag: el.tagName.toLowerCase(),
          id: el.id,
          className: typeof el.className === "string" ? el.className : "",
          text: (el.textContent || "").trim().replace(/\s+/g, " ").slice(0, 200),
          label: el.getAttribute("aria-label") || "",
          row: row ? row.getAttribute("data-row") || "" : "",
        };
      });
    },
    async screenshot(name) {
      const dir = join("test-results", "screens");
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `${name.replace(/[^a-z0-9_.-]+/gi, "_")}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await context.close().catch(() => {});
    },
  };
  open.push(app);
  return app;
}

/**
 * What a failed test leaves behind for whoever reads the run: the screen, the
 * app's own log and the page's console errors, under test-results/failed/.
 */
async function keepEvidence(app: AppPage, name: string): Promise<void> {
  const dir = join("test-results", "failed");
  mkdirSync(dir, { recursive: true });
  const base = join(dir, name.replace(/[^a-z0-9_.-]+/gi, "_").slice(0, 120));
  await app.page.screenshot({ path: `${base}.png`, timeout: 10_000 }).catch(() => {});
  const log = await app.page
    .evaluate(() => {
      const debug = (window as unknown as { ZevaDebug?: { tail(n?: number): string[] } }).ZevaDebug;
      return [location.href, document.readyState, ...(debug ? debug.tail(400) : ["(no ZevaDebug)"])];
    })
    .catch((error: unknown) => [`(page unreadable: ${String(error)})`]);
  writeFileSync(`${base}.log`, [...log, "", "console errors:", ...app.consoleErrors].join("\n"));
}

// Runs before the test's failure hooks, while the pages are still open.
afterEach(async ({ task }) => {
  const failed = task.result?.state === "fail";
  let index = 0;
  while (open.length) {
    const app = open.pop()!;
    if (failed) await keepEvidence(app, index ? `${task.name}-${index}` : task.name).catch(() => {});
    index++;
    await app.close();
  }
});

// Visibility as the device reports it: the page's state and its change notice.
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (value ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

// ---------------------------------------------------------------- time and stillness

/**
 * Puts the page's timers on a clock the test can move on, when `openApp` did not already;
 * time keeps flowing by itself. Timers set from here on obey it.
 */
export async function takeClock(page: Page): Promise<void> {
  if (clocked.has(page)) return;
  clocked.add(page);
  await page.clock.install();
}

/**
 * Moves the page's clock on by `ms`, firing every timer due by then, and lets the page
 * draw: whatever the page would do within `ms` has been done, however slow the machine.
 */
export async function elapse(page: Page, ms: number): Promise<void> {
  await page.clock.fastForward(ms);
  await frames(page);
}

/** Two animation frames: what the last tasks changed has been laid out and drawn. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/**
 * Waits until the screen is still: no finite animation or transition running, and no
 * scroll position that moves from one frame to the next.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((done) => {
        const moving = () =>
          document.getAnimations().some((a) => a.playState === "running" && (a.effect?.getTiming().iterations ?? 1) !== Infinity);
        const positions = () => {
          const out: number[] = [window.scrollX, window.scrollY];
          document.querySelectorAll<HTMLElement>("[data-track], [data-scroll-pane], #workspace, #rails, .page-grid, .guide-grid, .ll-rows").forEach((n) => out.push(n.scrollLeft, n.scrollTop));
          return out.join(",");
        };
        const before = positions();
        requestAnimationFrame(() => requestAnimationFrame(() => done(!moving() && positions() === before)));
      }),
    null,
    { polling: 50 },
  );
}

/** Reads until `test` holds for what was read, failing after `timeout` with the last reading. */
export async function readUntil<T>(read: () => Promise<T>, test: (value: T) => boolean, timeout = 20000): Promise<T> {
  return vi.waitFor(
    async () => {
      const last = await read();
      if (!test(last)) throw new Error(`never matched: ${JSON.stringify(last)}`);
      return last;
    },
    { timeout, interval: 50 },
  );
}

/**
 * Stops the page's clock where it is: from here on only `page.clock.fastForward` moves it,
 * until `page.clock.resume()`. Keys and network answers still arrive; no timer and no
 * animation frame runs by itself (so nothing that waits for a frame may be awaited).
 */
export async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  // The clock stops first and then moves to the moment asked for: a moment the page's clock
  // has already passed (it kept running during the call) is refused, but leaves it stopped.
  await page.clock.pauseAt(now + 1).catch(() => {});
}
