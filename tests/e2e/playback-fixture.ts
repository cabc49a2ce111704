// Shared set-up of the watching tests: the app starts on a playlist typed on this
// TV (so no sign-in page is in the way), then shows the test's own channels on the
// rails as a finished channel load does. Helpers read the player screen as the
// viewer sees it.
import type { Page } from "playwright-core";
import { labUrl, openApp, readUntil, type AppPage } from "./harness";
import { localStore, showFixture } from "./rails-fixture";

export interface TestChannel {
  id: string;
  name: string;
  url: string;
  number?: number;
  playlistId: string | number;
  group: string;
  fallbackUrl?: string;
  archive?: number;
  [extra: string]: unknown;
}

export interface StartOptions {
  prefs?: Record<string, unknown>;
  /** A source to load through the providers; its channels replace `list`. */
  source?: Record<string, unknown>;
  list?: TestChannel[];
  initScript?: string;
  /** More store entries set before the app starts. */
  store?: Record<string, string>;
  /** False: the browser's own clock (and its resource timing entries), not one the test moves. */
  clock?: boolean;
}

export const labPlaylist = () => ({ id: "p1", type: "m3u_url", name: "Lab", url: `${labUrl()}/m3u/sample.m3u` });

export async function startWatching(options: StartOptions): Promise<AppPage> {
  // controlsHide 5000: the shortest auto-hide, so that tests see it happen.
  const prefs = Object.assign({ controlsHide: 5000 }, options.prefs || {});
  const app = await openApp({ clock: options.clock, initScript: options.initScript, store: Object.assign(localStore(labUrl()), { "zeva.prefs": JSON.stringify(prefs) }, options.store || {}) });
  let list: unknown[] = options.list || [];
  if (options.source) {
    await app.page.waitForSelector("#stage[data-ready]");
    list = await app.page.evaluate(async (source) => {
      const w = window as unknown as { ZevaProviders: { load(p: unknown): Promise<{ channels: unknown[] }> } };
      return (await w.ZevaProviders.load(source)).channels;
    }, options.source);
  }
  await showFixture(app.page, list as never, [(options.source || labPlaylist()) as never]);
  return app;
}

/** Tunes a channel the way a screen does (the guide and title screens pass options). */
export async function watchById(page: Page, id: string, options?: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([channelId, opts]) => {
      const w = (window as unknown as { ZevaWatching: { watch(c: unknown, o?: unknown): void; playbackList(): { id: string }[] } }).ZevaWatching;
      w.watch(
        w.playbackList().find((c) => c.id === channelId),
        opts || undefined,
      );
    },
    [id, options || null] as const,
  );
}

/** The player screen's state and texts. */
export async function playerScreen(page: Page) {
  return page.evaluate(() => {
    const player = document.getElementById("player")!;
    const stage = document.getElementById("stage")!;
    const video = document.querySelector<HTMLVideoElement>("#video-layer video");
    const text = (sel: string) => (player.querySelector(sel)?.textContent || "").trim();
    // Shown means laid out and not see-through once its fade is over: during a
    // running fade the computed opacity is a midpoint, so the fade's end counts.
    const settledOpacity = (node: HTMLElement) => {
      const fade = node.getAnimations().filter((a) => (a as CSSTransition).transitionProperty === "opacity" && a.playState === "running")[0];
      const frames = fade && fade.effect instanceof KeyframeEffect ? fade.effect.getKeyframes() : [];
      const end = frames.length ? frames[frames.length - 1].opacity : undefined;
      return end === undefined || end === null ? getComputedStyle(node).opacity : String(end);
    };
    const visible = (sel: string) => {
      const node = player.querySelector<HTMLElement>(sel);
      return !!node && node.getClientRects().length > 0 && Number(settledOpacity(node)) > 0;
    };
    return {
      shown: player.classList.contains("shown"),
      controls: player.classList.contains("controls-shown") && visible(".player-controls"),
      state: player.getAttribute("data-state") || "",
      status: text(".player-status"),
      title: text(".player-title"),
      quality: text(".player-quality"),
      meta: text(".player-meta"),
      loading: visible(".player-loading") ? text(".player-loading-text") : "",
      tuned: stage.classList.contains("tuned"),
      watching: stage.classList.contains("watching"),
      time: video ? video.currentTime : 0,
      height: video ? video.videoHeight : 0,
    };
  });
}

export type PlayerScreen = Awaited<ReturnType<typeof playerScreen>>;

export async function until(page: Page, test: (s: PlayerScreen) => boolean, timeout = 20000): Promise<PlayerScreen> {
  return readUntil(() => playerScreen(page), test, timeout);
}

/**
 * Records every change of the player's state and status line, so that a test can
 * count failures and the "Reconnecting…" notices the viewer saw.
 */
export async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const player = document.getElementById("player")!;
    const seen: string[] = [];
    (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
    const note = () => {
      const line = `${player.getAttribute("data-state")}|${player.querySelector(".player-status")!.textContent}`;
      if (seen[seen.length - 1] !== line) seen.push(line);
    };
    new MutationObserver(note).observe(player, { attributes: true, subtree: true, characterData: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen.slice());
}

/** The error episodes in a status record: each run of "error" lines counts once, by its last line. */
export function failures(lines: string[]): string[] {
  const out: string[] = [];
  lines.forEach((line, i) => {
    if (line.startsWith("error|") && !(lines[i + 1] || "").startsWith("error|")) out.push(line);
  });
  return out;
}
