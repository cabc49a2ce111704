// Watching as a viewer does it, on both ways of playing: the page's own video
// surface (headless Chromium decodes the media stand-in's streams) and the
// simulated native host, whose player really reads the same streams and reports
// back by attempt. Remote keys in; the player screen's texts and pixels out.
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { closeBrowser, labUrl, type AppPage } from "./harness";
import { failures, playerScreen, recordStatus, startWatching, until, watchById, type StartOptions, type TestChannel } from "./playback-fixture";

const HOST = readFileSync("lab/native-host.js", "utf8") + "\n" + readFileSync("lab/native-player.js", "utf8");

interface Path {
  name: string;
  initScript?: string;
  /** The stream addresses the player opened, in order. */
  opened(app: AppPage, requests: string[]): Promise<string[]>;
}

const PATHS: Path[] = [
  {
    name: "the page's video surface",
    opened: async (_app, requests) => requests,
  },
  {
    name: "the native host",
    initScript: HOST,
    opened: (app) => app.page.evaluate(() => (window as unknown as { __zevaHost: { callsOf(n: string): { args: unknown[] }[] } }).__zevaHost.callsOf("player.open").map((c) => String(c.args[0]))),
  },
];

const lab = () => labUrl();
let serial = 0;
/** A stream address no other test uses (the stand-in keeps per-address sessions). */
const stream = (path: string, query = "") => `${lab()}/media/${path}?t=${process.pid}-${++serial}${query ? `&${query}` : ""}`;

function channels(): TestChannel[] {
  return [
    { id: "c1", number: 1, name: "Lab HLS", url: stream("live/sd.m3u8"), playlistId: "p1", group: "News" },
    { id: "c2", number: 2, name: "Lab TS", url: stream("live/sd.ts"), playlistId: "p1", group: "News" },
    { id: "c3", number: 1234, name: "Lab HD", url: stream("live/hd.m3u8"), playlistId: "p1", group: "Sport" },
  ];
}

/** Mean brightness of the page's picture: a decoded test card is far from black. */
async function pictureLevel(page: Page): Promise<number> {
  return page.evaluate(() => {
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

/** Moves the focus with the arrows to the rail card of the named channel. */
async function focusCard(app: AppPage, name: string): Promise<void> {
  for (let i = 0; i < 8 && !/\bcard\b/.test((await app.focused())?.className || ""); i++) await app.press("Down");
  for (let i = 0; i < 6 && !(await app.focused())?.text.includes(name); i++) await app.press("Right");
  const focused = await app.focused();
  expect(focused?.className).toMatch(/\bcard\b/);
  expect(focused?.text).toContain(name);
}

describe.each(PATHS)("watching on $name", (path) => {
  afterAll(closeBrowser);

  async function start(options: StartOptions = {}) {
    const app = await startWatching(Object.assign({ list: channels(), initScript: path.initScript }, options));
    const requests: string[] = [];
    app.page.on("request", (r) => {
      if (/\/media\/(live|rec)\/[^/]+\.(ts|m3u8)\?/.test(r.url())) requests.push(r.url());
    });
    return { app, page: app.page, opened: () => path.opened(app, requests) };
  }

  it("OK on a card plays it and the controls hide; Back leaves it behind Home; OK on the card re-enters without a new open", async () => {
    const { app, page, opened } = await start({ prefs: { background: "mute" } });
    await focusCard(app, "Lab TS");
    await app.press("OK");
    const playing = await until(page, (s) => s.state === "playing");
    expect(playing).toMatchObject({ shown: true, tuned: true, watching: true, status: "LIVE", title: "2. Lab TS", meta: "NEWS   •   MPEG-TS", quality: "SD" });
    expect((await app.focused())?.id).toBe("player-toggle");
    if (!path.initScript) {
      await until(page, (s) => s.time > 0.5);
      expect(await pictureLevel(page)).toBeGreaterThan(20);
    }
    await app.screenshot(`player-${path.initScript ? "native" : "surface"}-playing`);
    await until(page, (s) => !s.controls, 9000);
    expect(await opened()).toHaveLength(1);

    await app.press("Back");
    const behind = await playerScreen(page);
    expect(behind).toMatchObject({ shown: false, tuned: true, watching: false, state: "playing" });
    // Leaving with the "mute" preference mutes; the card keeps the focus.
    expect(await page.evaluate(() => document.getElementById("mute-badge")!.classList.contains("shown"))).toBe(true);
    expect((await app.focused())?.text).toContain("Lab TS");
    await app.screenshot(`player-${path.initScript ? "native" : "surface"}-behind-home`);

    await app.press("OK");
    const again = await playerScreen(page);
    expect(again).toMatchObject({ shown: true, watching: true, state: "playing", controls: true });
    expect(await page.evaluate(() => document.getElementById("mute-badge")!.classList.contains("shown"))).toBe(false);
    await until(page, (s) => !s.controls, 9000);
    expect(await opened()).toHaveLength(1);
    if (!path.initScript) expect(app.consoleErrors).toEqual([]);
  });

  it.each([
    ["on the player screen", false],
    ["behind the home screen", true],
  ])("Stop %s ends playback and the stage leaves tuned", async (_where, behind) => {
    const { app, page } = await start();
    await watchById(page, "c2");
    await until(page, (s) => s.state === "playing");
    if (behind) {
      await app.press("Back");
      expect(await playerScreen(page)).toMatchObject({ shown: false, tuned: true });
    }
    await app.press("Stop");
    expect(await until(page, (s) => !s.shown)).toMatchObject({ tuned: false, watching: false });
  });

  it("zaps with the channel keys and the arrows, wrapping at the ends of the list", async () => {
    const { app, page } = await start();
    await watchById(page, "c3");
    await until(page, (s) => s.state === "playing");
    await app.press("ChannelUp");
    await until(page, (s) => s.title === "1. Lab HLS");
    await app.press("ChannelDown");
    await until(page, (s) => s.title === "1234. Lab HD");
    await app.press("Down");
    await until(page, (s) => s.title === "2. Lab TS");
    expect(await until(page, (s) => s.state === "playing")).toMatchObject({ shown: true, meta: "NEWS   •   MPEG-TS" });
  });

  it("digits typed quickly tune channel 1234 after 350 ms and the fifth is ignored; 0 alone tunes nothing", async () => {
    const { app, page } = await start();
    await app.press("0");
    await page.waitForTimeout(2100);
    expect(await page.evaluate(() => document.getElementById("channel-entry")!.classList.contains("shown"))).toBe(false);
    expect((await playerScreen(page)).shown).toBe(false);
    for (const d of ["1", "2", "3", "4", "5"]) await app.press(d);
    expect(await page.evaluate(() => document.getElementById("channel-entry")!.textContent)).toBe("1234");
    await page.waitForTimeout(150);
    expect((await playerScreen(page)).shown).toBe(false);
    const tuned = await until(page, (s) => s.shown, 1500);
    expect(tuned.title).toBe("1234. Lab HD");
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("zeva.lastChannel") || "null"))).toEqual({ id: "c3", playlistId: "p1" });
  });

  it("a stream that never played keeps its error and is not retried; Back then stops it", async () => {
    const list = channels();
    list[1].url = stream("live/sd.ts", "html=1");
    const { app, page, opened } = await start({ list });
    await watchById(page, "c2");
    const failed = await until(page, (s) => s.state === "error");
    expect(failed.status).toBe(path.initScript ? "The stream is unavailable. Check your connection and try again." : "This stream format is not supported by this device.");
    expect(failed.controls).toBe(true);
    // The disabled toggle hands the focus on along the row.
    expect((await app.focused())?.className).toMatch(/\bplayer-next\b/);
    await page.waitForTimeout(300);
    await app.screenshot(`player-${path.initScript ? "native" : "surface"}-error`);
    await page.waitForTimeout(2600);
    expect(await playerScreen(page)).toMatchObject({ state: "error", status: failed.status });
    expect(await opened()).toHaveLength(1);
    await app.press("Back");
    expect(await playerScreen(page)).toMatchObject({ shown: false, tuned: false });
  });

  it.each([
    ["plays the fallback when the first address fails", "live/sd.ts", "playing"],
    ["keeps the error when the fallback fails too", "live/nothere.ts", "error"],
  ])("%s, trying it once", async (_name, fallback, end) => {
    const list = channels();
    list[1].url = stream("live/nothere.ts");
    list[1].fallbackUrl = stream(fallback);
    const { page, opened } = await start({ list });
    await watchById(page, "c2");
    await until(page, (s) => s.state === end);
    await page.waitForTimeout(end === "error" ? 2600 : 300);
    expect((await playerScreen(page)).state).toBe(end);
    expect(await opened()).toEqual([list[1].url, list[1].fallbackUrl]);
  });

  it("a live stream that dies after playing reconnects at most three times a minute", async () => {
    const list = channels();
    list[1].url = stream("live/sd.ts", "die=3");
    const { page, opened } = await start({ list });
    const seen = await recordStatus(page);
    await watchById(page, "c2");
    // Four lives of about 3 s and three waits of 2 s: the fourth failure stays.
    const deadline = Date.now() + 40000;
    while (Date.now() < deadline && failures(await seen()).length < 4) await page.waitForTimeout(250);
    await page.waitForTimeout(2600);
    const errors = failures(await seen());
    expect(errors.slice(0, 3)).toEqual(["error|Reconnecting…", "error|Reconnecting…", "error|Reconnecting…"]);
    expect(errors).toHaveLength(4);
    expect(errors[3]).not.toBe("error|Reconnecting…");
    expect((await playerScreen(page)).state).toBe("error");
    expect(await opened()).toHaveLength(4);
  }, 60000);

  it("catch-up of a past programme plays its recording with a seekable length; a failing one never falls back to live", async () => {
    const list = channels();
    list[0].archive = 24;
    list[0].url = stream("rec/sd.m3u8");
    list[0].fallbackUrl = stream("live/sd.m3u8");
    list[1].archive = 24;
    list[1].url = stream("rec/sd.m3u8", "html=1");
    list[1].fallbackUrl = stream("live/sd.ts");
    const { app, page, opened } = await start({ list });
    const end = Date.now() - 3600000;
    await watchById(page, "c1", { start: end - 1800000, end, title: "Evening news" });
    const playing = await until(page, (s) => s.state === "playing");
    expect(playing.title).toBe("1. Lab HLS  •  Evening news");
    const row = () =>
      page.evaluate(() => {
        const progress = document.querySelector<HTMLElement>("[data-row='player-progress']")!;
        return { hidden: progress.hidden, time: progress.querySelector(".player-seek-time")!.textContent || "", prev: document.querySelector<HTMLElement>(".player-prev")!.hidden };
      });
    expect(await row()).toMatchObject({ hidden: false, prev: true, time: expect.stringMatching(/ \/ 0:1[12]$/) });
    await page.waitForTimeout(300);
    await app.screenshot(`player-${path.initScript ? "native" : "surface"}-recording`);
    // Pause and play with the media keys; fast forward moves 10 s on a recording with a length.
    await app.press("PlayPause");
    expect(await until(page, (s) => s.state === "paused")).toMatchObject({ controls: true });
    expect(await page.evaluate(() => document.getElementById("player-toggle")!.textContent)).toBe("Play");
    await app.press("Play");
    await until(page, (s) => s.state === "playing");
    await app.press("FastForward");
    await page.waitForTimeout(150);
    expect((await row()).time).toMatch(/^0:1[0-2] \//);

    await watchById(page, "c2", { start: end - 1800000, end, title: "Late show" });
    await until(page, (s) => s.state === "error" && s.title === "2. Lab TS  •  Late show");
    await page.waitForTimeout(2600);
    expect((await playerScreen(page)).state).toBe("error");
    expect(await opened()).not.toContain(list[1].fallbackUrl);
  });
});
