// Watching with the simulated native host: the engine opens streams on the host's
// player, which really reads them from the stand-ins and reports back by session.
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { closeBrowser, labUrl, openApp, type AppPage } from "./harness";
import { STALKER_MAC, XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

const HOST = readFileSync("lab/native-host.js", "utf8") + "\n" + readFileSync("lab/native-player.js", "utf8");

type Win = {
  ZevaWatching: { useChannels(c: unknown[], p: unknown[]): void; watch(c: unknown, o?: unknown): void; playbackList(): { id: string; deferred?: boolean; archive?: number; url: string }[]; engine(): { state: string; getDuration(): number; attemptSeq: number } | null };
  ZevaProviders: { load(p: unknown): Promise<{ channels: unknown[] }> };
  __zevaHost: { callsOf(name: string): { args: unknown[] }[]; emit(e: unknown): void; current(): { session: number; url: string } | null };
};

async function start(playlist?: Record<string, unknown>, list?: unknown[]): Promise<AppPage> {
  const app = await openApp({ initScript: HOST, store: { "zeva.prefs": JSON.stringify({ controlsHide: 5000 }) } });
  await app.page.waitForFunction(() => !!(window as unknown as Win).ZevaWatching);
  await app.page.evaluate(
    async ([source, channels]) => {
      const w = window as unknown as Win;
      const loaded = source ? (await w.ZevaProviders.load(source)).channels : channels;
      w.ZevaWatching.useChannels(loaded as unknown[], source ? [source] : [{ id: "p1", type: "m3u_url", url: "" }]);
    },
    [playlist || null, list || []] as const,
  );
  return app;
}

async function status(app: AppPage) {
  return app.page.evaluate(() => {
    const player = document.getElementById("player")!;
    const w = window as unknown as Win;
    return {
      state: player.getAttribute("data-state") || "",
      status: (player.querySelector(".player-status")?.textContent || "").trim(),
      title: (player.querySelector(".player-title")?.textContent || "").trim(),
      quality: (player.querySelector(".player-quality")?.textContent || "").trim(),
      shown: player.classList.contains("shown"),
      tuned: document.getElementById("stage")!.classList.contains("tuned"),
      native: document.documentElement.classList.contains("native-video"),
      opens: w.__zevaHost.callsOf("player.open").map((c) => c.args),
      rects: w.__zevaHost.callsOf("player.setDisplayRect").length,
    };
  });
}

async function until(app: AppPage, test: (s: Awaited<ReturnType<typeof status>>) => boolean, timeout = 15000) {
  const deadline = Date.now() + timeout;
  let last = await status(app);
  while (!test(last)) {
    if (Date.now() > deadline) throw new Error(`never matched: ${JSON.stringify(last)}`);
    await app.page.waitForTimeout(100);
    last = await status(app);
  }
  return last;
}

const watchById = (app: AppPage, id: string, options?: unknown) =>
  app.page.evaluate(
    ([cid, opts]) => {
      const w = (window as unknown as Win).ZevaWatching;
      w.watch(w.playbackList().find((c) => c.id === cid), opts || undefined);
    },
    [id, options || null] as const,
  );

const lab = () => labUrl();
const plain = () => [
  { id: "a", number: 1, name: "Host HLS", url: `${lab()}/media/live/hd.m3u8`, playlistId: "p1", group: "" },
  { id: "b", number: 2, name: "Host TS", url: `${lab()}/media/live/sd.ts`, playlistId: "p1", group: "" },
  { id: "r", number: 3, name: "Locked out", url: `${lab()}/media/live/sd.ts?refuse=FORCED_COUNTRY_INVALID`, playlistId: "p1", group: "" },
];

describe("watching on the native host", () => {
  afterAll(closeBrowser);

  it("opens on the host with attempt numbers, reports playing and re-enters without a new open", async () => {
    const app = await start(undefined, plain());
    await watchById(app, "a");
    const playing = await until(app, (s) => s.state === "playing");
    expect(playing).toMatchObject({ native: true, shown: true, status: "LIVE", quality: "HD" });
    expect(playing.opens).toHaveLength(1);
    expect(playing.opens[0][0]).toBe(`${lab()}/media/live/hd.m3u8`);
    expect(playing.opens[0][2]).toBe(1);
    expect(playing.rects).toBeGreaterThan(0);
    await app.press("Back");
    expect(await status(app)).toMatchObject({ shown: false, tuned: true });
    await watchById(app, "a");
    const again = await status(app);
    expect(again).toMatchObject({ shown: true, state: "playing" });
    expect(again.opens).toHaveLength(1);
  });

  it("ignores a stale host event of the attempt before", async () => {
    const app = await start(undefined, plain());
    await watchById(app, "a");
    await until(app, (s) => s.state === "playing");
    const right = await app.page.evaluate(() => {
      const w = window as unknown as Win;
      w.ZevaWatching.watch(w.ZevaWatching.playbackList()[1]);
      w.__zevaHost.emit({ type: "error", session: 1, message: "late" });
      w.__zevaHost.emit({ type: "playing", session: 1 });
      return document.getElementById("player")!.getAttribute("data-state");
    });
    expect(right).toBe("loading");
    const playing = await until(app, (s) => s.state === "playing");
    expect(playing.title).toBe("2. Host TS");
    expect(playing.opens.map((o) => o[2])).toEqual([1, 2]);
  });

  it("pauses the host while the app is in the background and resumes it when shown", async () => {
    const app = await start(undefined, plain());
    await watchById(app, "b");
    await until(app, (s) => s.state === "playing");
    const setHidden = (hidden: boolean) =>
      app.page.evaluate((h) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    const calls = (name: string) => app.page.evaluate((n) => (window as unknown as Win).__zevaHost.callsOf(n).length, name);
    const plays = await calls("player.play");
    await setHidden(true);
    expect(await calls("player.pause")).toBe(1);
    const hidden = await status(app);
    expect(hidden.state).toBe("playing");
    expect(await app.page.evaluate(() => document.getElementById("player")!.classList.contains("controls-shown"))).toBe(true);
    await setHidden(false);
    expect(await calls("player.play")).toBe(plays + 1);
    expect((await status(app)).state).toBe("playing");
  });

  it("shows the panel's refusal in the viewer's words", async () => {
    const app = await start(undefined, plain());
    await watchById(app, "r");
    const failed = await until(app, (s) => s.state === "error");
    expect(failed.status).toBe("Your provider allows this subscription only from another country. Ask your provider to remove the country lock.");
  });

  it("a portal channel listed with a placeholder gets its link before it opens", async () => {
    const portal = { id: "s1", type: "stalker", name: "Lab portal", host: `${lab()}/stalker_portal/c/`, mac: STALKER_MAC };
    const app = await start(portal);
    const target = await app.page.evaluate(() => (window as unknown as Win).ZevaWatching.playbackList().find((c) => c.deferred)!);
    expect(target.url).toMatch(/localhost/);
    await watchById(app, (target as { id: string }).id);
    const playing = await until(app, (s) => s.state === "playing");
    expect(playing.opens).toHaveLength(1);
    expect(String(playing.opens[0][0])).toMatch(new RegExp(`^${lab()}/media/live/hd\\.m3u8\\?ch=\\d+$`));
  });

  it("catch-up on an Xtream panel plays the recording with a length and no live fallback", async () => {
    const panel = { id: "x1", type: "xtream", name: "Lab panel", host: lab(), username: XTREAM_USER, password: XTREAM_PASSWORD };
    const app = await start(panel);
    const channel = await app.page.evaluate(() => (window as unknown as Win).ZevaWatching.playbackList().find((c) => (c.archive || 0) > 0)!);
    const end = Date.now() - 2 * 3600000;
    await watchById(app, (channel as { id: string }).id, { start: end - 45 * 60000, end, title: "Match" });
    const playing = await until(app, (s) => s.state === "playing");
    expect(String(playing.opens[0][0])).toMatch(/\/timeshift\/[^/]+\/[^/]+\/45\/\d{4}-\d\d-\d\d:\d\d-\d\d\/\d+\.(ts|m3u8)$/);
    expect(playing.title).toMatch(/ {2}• {2}Match$/);
    const length = await app.page.evaluate(() => (window as unknown as Win).ZevaWatching.engine()!.getDuration());
    expect(length).toBeGreaterThan(0);
    const seekRow = await app.page.evaluate(() => document.querySelector<HTMLElement>("[data-row='player-progress']")!.hidden);
    expect(seekRow).toBe(false);
    // The recording dies: its error stays and nothing falls back to the live address.
    await app.page.evaluate(() => {
      const h = (window as unknown as Win).__zevaHost;
      h.emit({ type: "error", session: h.current()!.session, message: "" });
    });
    const failed = await until(app, (s) => s.state === "error");
    await app.page.waitForTimeout(2500);
    expect((await status(app)).opens).toHaveLength(failed.opens.length);
    expect(failed.opens).toHaveLength(1);
  });
});
