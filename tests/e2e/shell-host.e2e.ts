/*
 * Runs the application against a simulated native host and checks both sides of the bridge: the
 * answers window.ZevaPlatform gives, and the keys, links, logos and calls that window.__zevaHost
 * sends or records. Every test opens its own page through openWithHost, which puts the host's
 * options and source in an init script and waits for start-up to finish. Most of the work then
 * happens inside page.evaluate, where one function can act as the application and as the host in a
 * fixed order. The browser itself is closed once, after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { closeBrowser, openApp } from "./harness";

/**
 * Read once when the module loads, by a path relative to the working directory, so the run has to
 * start in the directory that holds lab.
 */
const HOST = readFileSync("lab/native-host.js", "utf8");

// The simulated host with its options, installed before the application loads.
function host(options: Record<string, unknown> = {}): string {
  // The options must be assigned before the host source, which follows in the same script and can
  // read them as it runs. They travel as JSON, so a function or an undefined value among them
  // would be lost.
  return `window.__zevaHostOptions = ${JSON.stringify(options)};\n${HOST}`;
}

/**
 * Returns only once #stage carries data-ready, so that no test races the application's start-up.
 */
async function openWithHost(options: Record<string, unknown> = {}) {
  const app = await openApp({ initScript: host(options) });
  await app.page.waitForSelector("#stage[data-ready]");
  return app;
}

// Records every key press that reaches the page, before any handler sees it.
async function recordKeys(page: Page): Promise<void> {
  // The listener sits on window in the capture phase, so a handler further down that stops the
  // event cannot hide it from the record.
  await page.evaluate(() => {
    (window as any).__keys = [];
    window.addEventListener(
      "keydown",
      (event) => {
        const target = event.target as HTMLElement;
        // Copies plain values, because an event or element cannot be carried back out of
        // page.evaluate. The target is named by its id, or by its tag when it has none, which is
        // how the body shows up as BODY.
        (window as any).__keys.push({ code: event.keyCode, target: target.id || target.tagName, text: (target.textContent || "").trim(), trusted: event.isTrusted, cancelable: event.cancelable });
      },
      true,
    );
  });
}

describe("the device layer on a television", () => {
  afterAll(closeBrowser);

  it("reports the host's device facts and writes android in the start entry", async () => {
    // The memory size is not among the facts expected below. It shows only through lowMemory,
    // which must be true at 2048 MB.
    const app = await openWithHost({ device: { manufacturer: "", model: "Bravia 4K", deviceId: "abc-1", screenWidth: 3840, screenHeight: 2160, totalMemoryMB: 2048 } });
    const facts = await app.page.evaluate(async () => {
      const platform = (window as any).ZevaPlatform;
      return { info: await platform.deviceInfo(), low: platform.lowMemory, android: platform.isAndroid };
    });
    expect(facts).toEqual({
      info: { isTV: true, platform: "android", appId: "com.zeva.tvplayer", modelName: "Bravia 4K", deviceId: "abc-1", sdkVersion: "", appVersion: "", screenWidth: 3840, screenHeight: 2160 },
      low: true,
      android: true,
    });
    // The spaces around the tag make this an exact match, so a longer tag that merely begins with
    // app.start is not picked up.
    const start = await app.page.evaluate(() => (window as any).ZevaDebug.tail().find((l: string) => l.includes(" app.start ")));
    expect(start).toContain('"android":true');
    // The identity derives from the hardware identifier: the same device gives the same ID again.
    const first = await app.page.evaluate(() => localStorage.getItem("zeva.installationId"));
    await app.close();
    // Only the identifier is repeated here. The model, screen and memory differ from the first
    // run, so an equal ID cannot depend on them.
    const again = await openWithHost({ device: { deviceId: "abc-1" } });
    expect(await again.page.evaluate(() => localStorage.getItem("zeva.installationId"))).toBe(first);
  });

  it("starts cleanly when every host call throws and deviceInfo is not JSON", async () => {
    // Names the host calls that are to throw. The link passed below makes start-up have something
    // to take while takeLink fails.
    const throws = ["deviceInfo", "exit", "takeLink", "logoPath", "loadLogo", "isMuted", "setMuted", "openTrailer", "installUpdate", "watched", "clearWatched"];
    const app = await openWithHost({ device: "{not json", throws, link: { playlist: "p", id: "c" } });
    const answers = await app.page.evaluate(async () => {
      const p = (window as any).ZevaPlatform;
      const img = document.createElement("img");
      // Each failing call must come back as a plain false. The missing data-logo-request shows
      // that a failed load leaves no request pending on the image, and without readable device
      // facts the model name falls back to Android TV.
      return [p.exit(), p.isMuted(), p.setMuted(true), p.loadImage(img, "https://x/a.png"), img.hasAttribute("data-logo-request"), p.watched({ id: "1", playlistId: "2" }), (await p.deviceInfo()).modelName];
    });
    expect(answers).toEqual([false, false, false, false, false, false, "Android TV"]);
    expect(app.consoleErrors).toEqual([]);
  });

  it("replays host keys to the focused control, or the page body, and refuses names outside the table", async () => {
    const app = await openWithHost();
    // Signed out, the sign-in page holds the focus on its own control.
    await app.page.waitForSelector('[data-dialog="signin"]');
    expect(await app.focused()).toMatchObject({ text: "Sign in manually" });
    await recordKeys(app.page);
    expect(await app.page.evaluate(() => (window as any).__zevaHost.key("ChannelDown"))).toBe(true);
    // The probe is a foreign input that takes the focus, which shows that a replayed key follows
    // the focus and not a control the application knows.
    await app.page.evaluate(() => {
      const probe = document.createElement("input");
      probe.id = "probe";
      document.body.appendChild(probe);
      probe.focus();
    });
    // hasOwnProperty is a name every plain object inherits, so a table lookup that accepted
    // inherited members would wrongly find an entry for it.
    const replayed = await app.page.evaluate(() => {
      const h = (window as any).__zevaHost;
      return [h.key("MediaPlayPause"), h.key("VolumeMute"), h.key("Menu"), h.key("hasOwnProperty")];
    });
    expect(replayed).toEqual([true, false, false, false]);
    // Focus is dropped and the key sent in one synchronous step, so nothing can take the focus
    // back in between. The blur covers the case that another element gained it when the probe went
    // away.
    await app.page.evaluate(() => {
      document.getElementById("probe")!.remove();
      (document.activeElement as HTMLElement | null)?.blur();
      (window as any).__zevaHost.key("ChannelUp");
    });
    const keys = await app.page.evaluate(() => (window as any).__keys);
    // Six names were sent in all. The three refused ones must leave no event behind, which leaves
    // ChannelDown, MediaPlayPause and ChannelUp.
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatchObject({ code: 34, text: "Sign in manually", cancelable: true });
    expect(keys[1]).toEqual({ code: 179, target: "probe", text: "", trusted: false, cancelable: true });
    expect(keys[2]).toMatchObject({ code: 33, target: "BODY" });
  });

  it("reports the remote's recall key by the code the key table gives it, and leaves codes it does not intercept alone", async () => {
    const app = await openWithHost();
    await app.page.waitForSelector('[data-dialog="signin"]');
    await recordKeys(app.page);
    // Android's KEYCODE_LAST_CHANNEL, then KEYCODE_MENU (not intercepted).
    expect(await app.page.evaluate(() => [(window as any).__zevaHost.androidKey(229), (window as any).__zevaHost.androidKey(82)])).toEqual([true, false]);
    // Code 229 arrives in the page as 10190. Code 82 was answered with false and must add nothing,
    // hence a list of one.
    expect(await app.page.evaluate(() => (window as any).__keys.map((k: { code: number }) => k.code))).toEqual([10190]);
  });

  it("takes a launcher link once at start-up and later ones when the host relaunches", async () => {
    const app = await openWithHost({ link: { playlist: "pl-1", id: "ch-9" } });
    const result = await app.page.evaluate(() => {
      const h = (window as any).__zevaHost;
      // Read before the first relaunch: start-up has asked for the link once, and the host no
      // longer holds it.
      const atStart = { takes: h.callsOf("takeLink").length, left: h.link };
      return {
        atStart,
        valid: h.relaunch({ playlist: "pl-2", id: "ch-1" }),
        emptyId: h.relaunch({ playlist: "pl-2", id: "" }),
        numericId: h.relaunch({ playlist: "pl-2", id: 5 }),
        broken: h.relaunch("{oops"),
        takes: h.callsOf("takeLink").length,
      };
    });
    // The count of 5 is one take at start-up plus one for each of the four relaunches. A link that
    // is refused for an empty id, a numeric id or broken JSON is therefore still taken from the
    // host.
    expect(result).toEqual({ atStart: { takes: 1, left: null }, valid: true, emptyId: false, numericId: false, broken: false, takes: 5 });
  });

  it("serves logos from the host cache and ignores stale completions", async () => {
    const app = await openWithHost({ logos: { "https://logos.example/cached.png": "file:///data/logos/cached.png" } });
    // The whole sequence runs without an await. Load errors the browser raises itself for the file
    // addresses come later, so failures holds only what was dispatched synchronously.
    const outcome = await app.page.evaluate(() => {
      const p = (window as any).ZevaPlatform;
      const h = (window as any).__zevaHost;
      const img = document.createElement("img");
      const failures: string[] = [];
      img.addEventListener("error", () => failures.push(img.getAttribute("data-logo-source") || "unmarked"));
      document.body.appendChild(img);
      const snap = () => ({ src: img.getAttribute("src"), request: img.getAttribute("data-logo-request") });
      const cached = p.loadImage(img, "https://logos.example/cached.png");
      const afterCached = snap();
      // Two requests for the same image: the second replaces the first, and its upper-case scheme
      // must be accepted too.
      const asked = [p.loadImage(img, "https://logos.example/one.png"), p.loadImage(img, "HTTPS://logos.example/two.png")];
      const ids = h.pendingLogos.map((l: any) => l.id);
      // The image now waits for ids[1], so this answer to ids[0] must change neither its source
      // nor its request mark.
      h.completeLogo(ids[0], "file:///data/logos/one.png");
      const afterStale = snap();
      h.completeLogo(ids[1], "file:///data/logos/two.png");
      const afterFresh = snap();
      p.loadImage(img, "https://logos.example/three.png");
      // Completed requests have left the pending list, so index 0 is the request for three.png. A
      // completion that is not a local file counts as a failure: source and mark are cleared and
      // one error event fires.
      h.completeLogo(h.pendingLogos[0].id, "https://evil.example/three.png");
      const afterHttps = snap();
      return { cached, afterCached, asked, ids, afterStale, afterFresh, afterHttps, failures, refused: [p.loadImage(img, "ftp://x/a.png"), p.loadImage(null, "https://x/a.png")] };
    });
    expect(outcome.cached).toBe(true);
    expect(outcome.afterCached).toEqual({ src: "file:///data/logos/cached.png", request: null });
    expect(outcome.asked).toEqual([true, true]);
    expect(outcome.ids[1]).toBeGreaterThan(outcome.ids[0]);
    expect(outcome.afterStale).toEqual({ src: null, request: String(outcome.ids[1]) });
    expect(outcome.afterFresh).toEqual({ src: "file:///data/logos/two.png", request: null });
    expect(outcome.afterHttps).toEqual({ src: null, request: null });
    expect(outcome.failures).toEqual(["unmarked"]);
    expect(outcome.refused).toEqual([false, false]);
  });

  it("passes mute, trailers, updates and the launcher row to the host", async () => {
    const app = await openWithHost({ trailers: true, update: { download: false } });
    const result = await app.page.evaluate(() => {
      const p = (window as any).ZevaPlatform;
      const h = (window as any).__zevaHost;
      const events: unknown[] = [];
      // events is kept by reference, so the updates sent below still appear in the result. The
      // card list is computed here, before the row is cleared.
      const out = {
        mute: [p.setMuted(true), p.isMuted(), h.muted],
        trailer: [p.openTrailer("dQw4w9WgXcQ"), p.openTrailer("short")],
        install: p.installUpdate("https://zeva.example/app.apk", (e: unknown) => events.push(e)),
        row: [p.watched({ id: "c1", playlistId: 4, name: "One", url: "http://stream/secret" }), p.watched({ id: "c2", playlistId: 4 })],
        card: h.row.map((c: any) => Object.keys(c).sort().join(",") + "|" + c.logo),
        events,
      };
      h.update({ state: "downloading", percent: 55 });
      // An update without a state must reach the callback as failed with 0 percent.
      h.update();
      p.clearWatched();
      return { ...out, rowAfter: h.row.length, installArgs: h.callsOf("installUpdate")[0].args };
    });
    // The cards carry no url, so the stream address given to watched never gets to the launcher
    // row. The host receives only the package address for an install, not the callback.
    expect(result).toEqual({
      mute: [true, true, true],
      trailer: [true, false],
      install: true,
      row: [true, true],
      card: ["id,logo,name,playlistId|", "id,logo,name,playlistId|"],
      events: [
        { state: "downloading", percent: 55 },
        { state: "failed", percent: 0 },
      ],
      rowAfter: 0,
      installArgs: ["https://zeva.example/app.apk"],
    });
  });
});
