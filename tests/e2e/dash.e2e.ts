// DASH entries of a protected list, served by the lab: in the browser with Shaka Player
// (ClearKey with the list's keys, from attributes, from a licence server; a clear stream;
// Widevine and a stream without keys say why they cannot play), and on the simulated host,
// which is told each entry's protection and request headers.
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { closeBrowser, labUrl } from "./harness";
import { startWatching, until, watchById } from "./playback-fixture";
import { DASH_KEY, DASH_KID } from "../../lab/dash";

/**
 * Both scripts are joined as text because they run inside the page, not in Node. The paths are
 * relative, so the tests must start from the repository root.
 */
const HOST = readFileSync("lab/native-host.js", "utf8") + "\n" + readFileSync("lab/native-player.js", "utf8");
/**
 * A function, so the lab's address is asked for when a test runs and not while this module loads.
 */
const list = () => ({ id: "local-m3u", type: "m3u_url", name: "DASH", url: `${labUrl()}/m3u/drm.m3u` });

type Win = {
  ZevaWatching: { playbackList(): Array<{ id: string; name: string }> };
  __zevaHost: { callsOf(name: string): { args: unknown[] }[] };
};

/**
 * The name goes in as an argument because the callback runs in the page and cannot see Node's
 * variables. The match is exact, and a name absent from the list throws here.
 */
const idOf = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Win).ZevaWatching.playbackList().find((c) => c.name === n)!.id, name);

/** The page's own video element's decoded picture: its size and whether time runs. */
const picture = (page: Page) =>
  page.evaluate(() => {
    // Call this once playback runs: a video element reports 0 by 0 until its metadata has loaded.
    const video = document.querySelector<HTMLVideoElement>("#video-layer video")!;
    return { width: video.videoWidth, height: video.videoHeight, time: video.currentTime };
  });

describe("DASH and protected streams", () => {
  afterAll(closeBrowser);

  it("in the browser: ClearKey streams play from the list's keys and licence server, a clear one too; Widevine and a stream without keys say why not", async () => {
    const app = await startWatching({ source: list() });
    const { page } = app;
    for (const name of ["DASH Keys", "DASH Attribute Keys", "DASH Licence", "DASH Clear"]) {
      await watchById(page, await idOf(page, name));
      // Ends on an error too, so a failed stream does not hold this wait; the next one insists on
      // playing. The title check keeps the previous entry's "playing" from counting for this one.
      await until(page, (s) => s.title.indexOf(name) >= 0 && (s.state === "playing" || s.state === "error"));
      await until(page, (s) => s.title.indexOf(name) >= 0 && s.state === "playing" && s.time > 0.5);
      expect(await picture(page)).toMatchObject({ width: 320, height: 180 });
    }
    await app.screenshot("dash-clearkey-playing");
    for (const [name, reason] of [
      ["DASH Widevine", "This channel is protected with Widevine, which this browser cannot play."],
      ["DASH Without Key", "This channel is encrypted, and its list gives no key this device can use."],
    ]) {
      await watchById(page, await idOf(page, name));
      // Both entries end in an error, so without the title check the second could pass on the
      // first one's state.
      const failed = await until(page, (s) => s.title.indexOf(name) >= 0 && s.state === "error");
      expect(failed.status).toBe(reason);
    }
  });

  it("on the host: each entry's protection and request headers go with the stream", async () => {
    // The options object is set ahead of the host scripts, in the same init script.
    const app = await startWatching({ initScript: `window.__zevaHostOptions = {};\n${HOST}`, source: list() });
    const { page } = app;
    // Calls pile up over the test, so the last one belongs to the entry just opened, provided it
    // has settled as playing or failed.
    const opened = async (name: string) => {
      await watchById(page, await idOf(page, name));
      await until(page, (s) => s.title.indexOf(name) >= 0 && (s.state === "playing" || s.state === "error"));
      const calls = await page.evaluate(() => (window as unknown as Win).__zevaHost.callsOf("player.open").map((c) => c.args));
      return calls[calls.length - 1];
    };
    const keys = { [DASH_KID]: DASH_KEY };
    // The headers and the protection are compared as JSON text, so property order counts: type
    // comes before keys.
    expect(await opened("DASH Keys")).toEqual([`${labUrl()}/media/dash/ck.mpd`, expect.stringMatching(/Chrome/), expect.any(Number), "{}", JSON.stringify({ type: "clearkey", keys })]);
    // Checked separately, because opened() also returns after an error.
    expect((await until(page, (s) => s.title.indexOf("DASH Keys") >= 0)).state).toBe("playing");
    expect(await opened("DASH Widevine")).toEqual([
      `${labUrl()}/media/dash/ck.mpd?entry=widevine`,
      expect.any(String),
      expect.any(Number),
      "{}",
      JSON.stringify({ type: "widevine", licenseUrl: `${labUrl()}/drm/widevine`, licenseHeaders: { "X-Lab-Token": "lab" } }),
    ]);
    // The host's licence request carried the list's header, so the stand-in licensed it.
    expect((await until(page, (s) => s.title.indexOf("DASH Widevine") >= 0)).state).toBe("playing");
    // The list's user agent travels as the second argument, outside the headers' JSON. An entry
    // without protection has four arguments, not five.
    expect(await opened("Piped Headers")).toEqual([`${labUrl()}/media/live/sd.m3u8?ch=piped`, "ZevaPipe/1", expect.any(Number), JSON.stringify({ Origin: "http://pipe.example", Referer: "http://pipe.example/" })]);
    // The returned arguments are ignored, as only the error shown to the viewer matters here.
    await opened("DASH Without Key");
    const failed = await until(page, (s) => s.title.indexOf("DASH Without Key") >= 0 && s.state === "error");
    expect(failed.status).toBe("This channel is encrypted, and its list gives no key this device can use.");
  });
});
