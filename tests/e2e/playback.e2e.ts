// Watching on the browser path: real streams from the media stand-in decoded by
// headless Chromium, driven with remote keys.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp, type AppPage } from "./harness";

interface LabChannel {
  id: string;
  name: string;
  url: string;
  number?: number;
  playlistId: string;
  group: string;
  fallbackUrl?: string;
  archive?: number;
}

const lab = () => labUrl();

function channels(): LabChannel[] {
  return [
    { id: "c1", number: 1, name: "Lab HLS", url: `${lab()}/media/live/sd.m3u8`, playlistId: "p1", group: "News" },
    { id: "c2", number: 2, name: "Lab TS", url: `${lab()}/media/live/sd.ts`, playlistId: "p1", group: "News" },
    { id: "c3", number: 1234, name: "Lab HD", url: `${lab()}/media/live/hd.m3u8`, playlistId: "p1", group: "Sport" },
  ];
}

async function start(list: LabChannel[] = channels(), prefs: Record<string, unknown> = {}): Promise<AppPage> {
  // controlsHide 5000: the shortest auto-hide, so that tests see it happen.
  const app = await openApp({ store: { "zeva.prefs": JSON.stringify(Object.assign({ controlsHide: 5000 }, prefs)) } });
  await app.page.waitForFunction(() => !!(window as unknown as { ZevaWatching?: unknown }).ZevaWatching);
  await app.page.evaluate((l) => {
    const w = (window as unknown as { ZevaWatching: { useChannels(c: unknown[], p: unknown[]): void } }).ZevaWatching;
    w.useChannels(l, [{ id: "p1", type: "m3u_url", name: "Lab", url: "" }]);
  }, list);
  return app;
}

async function watch(app: AppPage, id: string, options?: Record<string, unknown>): Promise<void> {
  await app.page.evaluate(
    ([channelId, opts]) => {
      const w = (window as unknown as { ZevaWatching: { watch(c: unknown, o?: unknown): void; playbackList(): { id: string }[] } }).ZevaWatching;
      const all = w.playbackList();
      w.watch(all.find((c) => c.id === channelId), opts || undefined);
    },
    [id, options] as const,
  );
}

/** The player screen's state and texts as the viewer sees them. */
async function screen(app: AppPage) {
  return app.page.evaluate(() => {
    const player = document.getElementById("player")!;
    const stage = document.getElementById("stage")!;
    const video = document.querySelector<HTMLVideoElement>("#video-layer video");
    const text = (sel: string) => (player.querySelector(sel)?.textContent || "").trim();
    return {
      shown: player.classList.contains("shown"),
      controls: player.classList.contains("controls-shown"),
      state: player.getAttribute("data-state") || "",
      status: text(".player-status"),
      title: text(".player-title"),
      meta: text(".player-meta"),
      tuned: stage.classList.contains("tuned"),
      watching: stage.classList.contains("watching"),
      time: video ? video.currentTime : 0,
      height: video ? video.videoHeight : 0,
      videos: document.querySelectorAll("video").length,
    };
  });
}

async function until(app: AppPage, test: (s: Awaited<ReturnType<typeof screen>>) => boolean, timeout = 20000) {
  const deadline = Date.now() + timeout;
  let last = await screen(app);
  while (!test(last)) {
    if (Date.now() > deadline) throw new Error(`screen never matched: ${JSON.stringify(last)}`);
    await app.page.waitForTimeout(100);
    last = await screen(app);
  }
  return last;
}

/** Mean brightness of the picture area: a decoded test card is far from black. */
async function pictureLevel(app: AppPage): Promise<number> {
  return app.page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>("#video-layer video")!;
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 36;
    const g = canvas.getContext("2d")!;
    g.drawImage(video, 0, 0, 64, 36);
    const data = g.getImageData(0, 0, 64, 36).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
    return sum / (data.length / 4);
  });
}

describe("watching in the browser", () => {
  afterAll(closeBrowser);

  it.each([
    ["HLS", "c1", "NEWS   •   HLS"],
    ["MPEG-TS", "c2", "NEWS   •   MPEG-TS"],
  ])("plays a live %s channel, shows its lines and hides the controls", async (_kind, id, meta) => {
    const app = await start();
    await watch(app, id);
    const playing = await until(app, (s) => s.state === "playing" && s.time > 0.5);
    expect(playing).toMatchObject({ shown: true, controls: true, tuned: true, watching: true, status: "LIVE", meta });
    expect(playing.height).toBe(180);
    expect(await pictureLevel(app)).toBeGreaterThan(20);
    expect((await app.focused())?.id).toBe("player-toggle");
    await until(app, (s) => !s.controls, 9000);
    expect(app.consoleErrors).toEqual([]);
  });

  it("OK on a card plays it; Back leaves it behind Home; OK on the card again re-enters without tuning again", async () => {
    const app = await start(channels(), { background: "mute" });
    await app.page.evaluate(() => (window as unknown as { ZevaRails: { renderRails(): void } }).ZevaRails.renderRails());
    await app.press("Down", 3);
    expect((await app.focused())?.className).toMatch(/\bcard\b/);
    await app.press("OK");
    await until(app, (s) => s.state === "playing" && s.time > 0.5);
    const opens = () => app.page.evaluate(() => (window as unknown as { ZevaDebug: { tail(n: number): string[] } }).ZevaDebug.tail(300).filter((l) => l.indexOf("Connecting to stream") >= 0).length);
    expect(await opens()).toBe(1);
    await app.press("Back");
    const behind = await screen(app);
    expect(behind).toMatchObject({ shown: false, tuned: true, watching: false });
    // Leaving with the "mute" preference mutes; the card keeps the focus.
    expect(await app.page.evaluate(() => [document.querySelector("video")!.muted, document.getElementById("mute-badge")!.classList.contains("shown")])).toEqual([true, true]);
    expect((await app.focused())?.className).toMatch(/\bcard\b/);
    await app.page.waitForTimeout(1000);
    await app.press("OK");
    const again = await screen(app);
    expect(again).toMatchObject({ shown: true, watching: true, state: "playing", controls: true });
    expect(again.time).toBeGreaterThan(behind.time);
    expect(await app.page.evaluate(() => document.querySelector("video")!.muted)).toBe(false);
    expect(await opens()).toBe(1);
    await until(app, (s) => !s.controls, 9000);
  });

  it("Stop ends playback and leaves the tuned state", async () => {
    const app = await start();
    await watch(app, "c2");
    await until(app, (s) => s.state === "playing");
    await app.press("Stop");
    const stopped = await until(app, (s) => !s.shown);
    expect(stopped).toMatchObject({ tuned: false, watching: false });
  });

  it("zaps with the channel keys and wraps at the ends of the list", async () => {
    const app = await start();
    await watch(app, "c3");
    await until(app, (s) => s.state === "playing");
    await app.press("ChannelUp");
    expect((await until(app, (s) => s.title === "1. Lab HLS")).shown).toBe(true);
    await app.press("ChannelDown");
    await until(app, (s) => s.title === "1234. Lab HD");
    await app.press("Down");
    await until(app, (s) => s.title === "2. Lab TS");
    const playing = await until(app, (s) => s.state === "playing" && s.time > 0.2);
    expect(playing.meta).toBe("NEWS   •   MPEG-TS");
  });

  it("digits typed quickly tune channel 1234 after a short wait; the fifth is ignored; 0 tunes nothing", async () => {
    const app = await start();
    await app.press("0");
    await app.page.waitForTimeout(2100);
    expect(await app.page.evaluate(() => document.getElementById("channel-entry")!.classList.contains("shown"))).toBe(false);
    expect((await screen(app)).shown).toBe(false);
    for (const d of ["1", "2", "3", "4", "5"]) await app.press(d);
    const entry = await app.page.evaluate(() => document.getElementById("channel-entry")?.textContent);
    expect(entry).toBe("1234");
    await app.page.waitForTimeout(200);
    expect((await screen(app)).shown).toBe(false);
    const tuned = await until(app, (s) => s.shown, 2000);
    expect(tuned.title).toBe("1234. Lab HD");
    expect(await app.page.evaluate(() => JSON.parse(localStorage.getItem("zeva.lastChannel") || "null"))).toEqual({ id: "c3", playlistId: "p1" });
  });

  it("a stream that never played keeps its error and is not retried", async () => {
    const list = channels();
    list[0].url = `${lab()}/media/live/sd.ts?html=1`;
    const app = await start(list);
    await watch(app, "c1");
    const failed = await until(app, (s) => s.state === "error");
    expect(failed.status).toBe("This stream format is not supported by this device.");
    await app.page.waitForTimeout(2600);
    expect(await screen(app)).toMatchObject({ state: "error", status: "This stream format is not supported by this device." });
    // Back from an error stops the stream: the stage leaves tuned.
    await app.press("Back");
    expect(await screen(app)).toMatchObject({ shown: false, tuned: false });
  });

  it("tries the fallback address once when the first one fails", async () => {
    const list = channels();
    list[1].url = `${lab()}/media/live/nothere.ts`;
    list[1].fallbackUrl = `${lab()}/media/live/sd.ts`;
    const app = await start(list);
    await watch(app, "c2");
    const playing = await until(app, (s) => s.state === "playing" && s.time > 0.2);
    expect(playing.status).toBe("LIVE");
  });

  it("a live stream that dies after playing reconnects, at most three times a minute", async () => {
    const list = channels();
    list[1].url = `${lab()}/media/live/sd.ts?die=3`;
    const app = await start(list);
    const states: string[] = [];
    await app.page.exposeFunction("__status", (s: string) => states.push(s));
    await app.page.evaluate(() => {
      const player = document.getElementById("player")!;
      new MutationObserver(() => (window as unknown as { __status(s: string): void }).__status(`${player.getAttribute("data-state")}|${player.querySelector(".player-status")!.textContent}`)).observe(player, { attributes: true, subtree: true, characterData: true, childList: true });
    });
    await watch(app, "c2");
    // Four lives of ~3 s plus three 2 s waits: the fourth failure stays.
    const deadline = Date.now() + 40000;
    while (Date.now() < deadline) {
      const s = await screen(app);
      const errors = states.filter((x, i) => x.startsWith("error|") && !(states[i - 1] || "").startsWith("error|"));
      if (s.state === "error" && errors.length >= 4) break;
      await app.page.waitForTimeout(250);
    }
    const failures = states.filter((x, i) => x.startsWith("error|") && !(states[i - 1] || "").startsWith("error|"));
    expect(failures.slice(0, 3).every((x) => x === "error|Reconnecting…")).toBe(true);
    expect(failures.length).toBe(4);
    expect(failures[3]).not.toBe("error|Reconnecting…");
    await app.page.waitForTimeout(2600);
    expect((await screen(app)).state).toBe("error");
  }, 60000);

  it("catch-up of a past programme plays its recording with a length and never falls back to live", async () => {
    const list = channels();
    list[0].archive = 24;
    list[0].url = `${lab()}/media/rec/sd.m3u8`;
    list[0].fallbackUrl = `${lab()}/media/live/sd.m3u8`;
    const app = await start(list);
    const end = Date.now() - 3600000;
    await watch(app, "c1", { start: end - 1800000, end, title: "Evening news" });
    const playing = await until(app, (s) => s.state === "playing");
    expect(playing.title).toBe("1. Lab HLS  •  Evening news");
    const bar = await app.page.evaluate(() => {
      const row = document.querySelector<HTMLElement>("[data-row='player-progress']")!;
      return { hidden: row.hidden, time: row.querySelector(".player-seek-time")!.textContent, prev: document.querySelector<HTMLElement>(".player-prev")!.hidden };
    });
    expect(bar.hidden).toBe(false);
    expect(bar.prev).toBe(true);
    expect(bar.time).toMatch(/ \/ 0:1[12]$/);
    // Media keys: pause and play, and fast forward by 10 s on a recording with a length.
    await app.press("PlayPause");
    expect(await until(app, (s) => s.state === "paused")).toMatchObject({ controls: true });
    expect(await app.page.evaluate(() => document.getElementById("player-toggle")!.textContent)).toBe("Play");
    await app.press("Play");
    const resumed = await until(app, (s) => s.state === "playing");
    await app.press("FastForward");
    expect((await screen(app)).time).toBeGreaterThanOrEqual(Math.min(11, resumed.time + 9.5));
  });

  it("a recording that fails keeps its error instead of tuning the live fallback", async () => {
    const list = channels();
    list[0].archive = 24;
    list[0].url = `${lab()}/media/rec/sd.m3u8?html=1`;
    list[0].fallbackUrl = `${lab()}/media/live/sd.m3u8`;
    const app = await start(list);
    const end = Date.now() - 3600000;
    await watch(app, "c1", { start: end - 1800000, end, title: "Evening news" });
    const failed = await until(app, (s) => s.state === "error");
    expect(failed.status).toBe("This stream format is not supported by this device.");
    await app.page.waitForTimeout(2600);
    expect((await screen(app)).state).toBe("error");
  });
});
