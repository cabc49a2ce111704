// A list shaped like the community lists viewers bring: its gzipped guide (named second of
// two addresses) fills the hero, its radio station shows a logo while the sound plays, and
// the headers an entry asks for reach the host's player.
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { closeBrowser, labUrl, openApp } from "./harness";
import { playerScreen, startWatching, until, watchById } from "./playback-fixture";
import { listsXmltv } from "../../lab/gen/lists";

/**
 * Injected in the host test alone; the other pages here run as a plain browser.
 */
const HOST = readFileSync("lab/native-host.js", "utf8") + "\n" + readFileSync("lab/native-player.js", "utf8");
/**
 * A function, so labUrl() is asked while a test runs and not while the module loads.
 */
const lists = () => ({ id: "local-m3u", type: "m3u_url", name: "Lists", url: `${labUrl()}/m3u/lists.m3u` });

/** The title the lab's guide has on air now for a guide channel. */
function onAir(channel: string): string {
  // One instant both generates the guide and picks from it, so the two cannot disagree.
  const now = Date.now();
  const guide = listsXmltv(now);
  // Takes fourteen digits as UTC, which the pattern's fixed +0000 allows. Date.UTC counts months
  // from 0, so "20240305063000" becomes (2024, 2, 5, 6, 30, 0).
  const time = (v: string) => Date.UTC(+v.slice(0, 4), +v.slice(4, 6) - 1, +v.slice(6, 8), +v.slice(8, 10), +v.slice(10, 12), +v.slice(12, 14));
  for (const m of guide.matchAll(/<programme start="(\d{14}) \+0000" stop="(\d{14}) \+0000" channel="([^"]+)"><title>([^<]*)<\/title>/g)) {
    // The start counts and the stop does not, so at the minute where two programmes meet the later
    // one is chosen and not both.
    if (m[3] === channel && time(m[1]) <= now && time(m[2]) > now) return m[4];
  }
  // A gap in the guide stops the test here instead of letting undefined go into a comparison.
  throw new Error("nothing on air");
}

/**
 * __zevaHost is there only on pages started with HOST.
 */
type Win = {
  ZevaWatching: { playbackList(): Array<{ id: string; name: string; radio?: boolean; archive?: number; userAgent?: string; referrer?: string }> };
  ZevaDebug: { tail(n: number): string[] };
  __zevaHost: { callsOf(name: string): { args: unknown[] }[] };
};

describe("community lists", () => {
  afterAll(closeBrowser);

  it("the hero shows the gzipped guide's programme for a channel named only by tvg-name, and the left-out entries are counted", async () => {
    const app = await openApp({ config: { apiBaseUrl: "http://127.0.0.1:9/api/v1" }, store: { "zeva.localPlaylists": JSON.stringify([lists()]) } });
    const { page } = app;
    await expect.poll(() => page.textContent("#rails"), { timeout: 20000 }).toContain("Lists One");
    // Worked out after the rails have filled, which keeps the time between this reading of the
    // clock and the hero's short.
    const expected = onAir("lists-one");
    await expect.poll(() => page.textContent("#hero .hero-title"), { timeout: 15000 }).toBe(expected);
    expect(await page.textContent("#rails")).not.toContain("Multicast One");
    const skip = await page.evaluate(() => (window as unknown as Win).ZevaDebug.tail(300).filter((line) => line.indexOf(" load.skip ") > 0));
    expect(skip.length).toBe(1);
    // The log line ends in a JSON object, so parsing starts at its first brace. Fields beyond
    // these three are allowed.
    expect(JSON.parse(skip[0].slice(skip[0].indexOf("{")))).toMatchObject({ scheme: 1, junk: 1, refused: 0 });
    await app.screenshot("lists-hero-gzip-guide");
  });

  it("a radio station plays with its logo on a dark picture", async () => {
    const app = await startWatching({ source: lists() });
    const radio = await app.page.evaluate(() => (window as unknown as Win).ZevaWatching.playbackList().find((c) => c.radio)!);
    expect(radio.name).toBe("Lists Radio");
    await watchById(app.page, radio.id);
    // Either end state releases the wait; the checks below concern the picture.
    await until(app.page, (s) => s.state === "playing" || s.state === "error");
    const picture = await app.page.evaluate(() => {
      const node = document.querySelector<HTMLElement>("#video-layer .radio-picture");
      const logo = node && node.querySelector<HTMLImageElement>("img");
      // getClientRects is empty when a parent is hidden too, which the node's own display would
      // not tell. complete is also true for an image that failed, so naturalWidth proves the logo
      // was decoded.
      return node ? { shown: node.getClientRects().length > 0 && getComputedStyle(node).display !== "none", logo: logo ? logo.src : "", name: node.textContent, loaded: !!logo && logo.complete && logo.naturalWidth > 0 } : null;
    });
    expect(picture).toEqual({ shown: true, logo: `${labUrl()}/logos/radio.svg`, name: "Lists Radio", loaded: true });
    await app.screenshot("lists-radio-playing");
    const other = await app.page.evaluate(() => (window as unknown as Win).ZevaWatching.playbackList().find((c) => c.name === "Lists Two")!.id);
    await watchById(app.page, other);
    // Waits for the title, since a state of "playing" could still be the radio's.
    await until(app.page, (s) => s.title.indexOf("Lists Two") >= 0);
    // The picture stays in the page and is merely hidden; were it removed, getComputedStyle would
    // throw on null.
    expect(await app.page.evaluate(() => getComputedStyle(document.querySelector("#video-layer .radio-picture")!).display)).toBe("none");
  });

  it("on the host, an entry's user agent and referrer go with the stream; in the browser the log says they could not", async () => {
    const app = await startWatching({ initScript: `window.__zevaHostOptions = {};\n${HOST}`, source: lists() });
    const list = await app.page.evaluate(() => (window as unknown as Win).ZevaWatching.playbackList());
    const one = list.find((c) => c.name === "Lists One")!;
    const two = list.find((c) => c.name === "Lists Two")!;
    expect([one.userAgent, two.referrer, one.archive]).toEqual(["ZevaLists/1", "http://lists.example/", 48]);
    await watchById(app.page, one.id);
    await until(app.page, (s) => s.state === "playing");
    await watchById(app.page, two.id);
    // The first channel already left the state at "playing", so the title has to change as well
    // before the host's calls are read.
    await until(app.page, (s) => s.state === "playing" && s.title.indexOf("Lists Two") >= 0);
    const opens = await app.page.evaluate(() => (window as unknown as Win).__zevaHost.callsOf("player.open").map((c) => c.args));
    // Exactly three arguments: an entry without a referrer sends no headers argument.
    expect(opens[0]).toEqual([`${labUrl()}/media/live/hd.m3u8?ch=lists-one`, "ZevaLists/1", expect.any(Number)]);
    // The last call is taken, so the count of opens in between does not matter. This entry names
    // no user agent, so one containing Chrome is passed, and the referrer travels as JSON under
    // the header name Referer.
    expect(opens[opens.length - 1]).toEqual([`${labUrl()}/media/live/sd.m3u8?ch=lists-two`, expect.stringMatching(/Chrome/), expect.any(Number), JSON.stringify({ Referer: "http://lists.example/" })]);

    // A second page without the init script, so the same channel plays in the browser's own
    // player.
    const browser = await startWatching({ source: lists() });
    const id = await browser.page.evaluate(() => (window as unknown as Win).ZevaWatching.playbackList().find((c) => c.name === "Lists Two")!.id);
    await watchById(browser.page, id);
    await until(browser.page, (s) => s.state === "playing" || s.state === "error");
    const lines = await browser.page.evaluate(() => (window as unknown as Win).ZevaDebug.tail(300).filter((line) => line.indexOf(" player.headers ") > 0));
    expect(lines.length).toBeGreaterThan(0);
    // The newest line is the one compared, as a channel may log more than one.
    expect(JSON.parse(lines[lines.length - 1].slice(lines[lines.length - 1].indexOf("{")))).toMatchObject({ dropped: "referrer", url: `${labUrl()}/media/live/sd.m3u8?ch=lists-two` });
    // Losing the header does not keep the stream from playing.
    expect((await playerScreen(browser.page)).state).toBe("playing");
  });
});
