/*
 * Checks how programme guides are fetched, shared and kept, both for XMLTV documents that serve
 * many channels and for panel guides asked per channel. Each test makes its own instance through
 * `recorded`, so no cached guide carries over, and counts the recorded addresses to tell a kept
 * answer from a new request. One lab server runs for the whole file, so faults set in it and the
 * mocked clock are undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../../lab/accounts";
import { clearFaults, setFault } from "../../../lab/faults";
import { networkText, type RequestExtras } from "../../../src/providers/fetch";
import { create } from "../../../src/providers/providers";
import type { Channel, Playlist, Programme } from "../../../src/providers/types";

let lab: RunningLab;
beforeAll(async () => {
  lab = await startLab();
});
afterEach(() => {
  clearFaults();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await lab.close();
});

/** An instance whose requests go over HTTP and are recorded. */
function recorded() {
  // An address is recorded before its request goes out, so failed requests count as well.
  const urls: string[] = [];
  const providers = create({
    requestText: (url: string, extras: RequestExtras) => {
      urls.push(url);
      return networkText(url, {}, extras);
    },
  });
  return { providers, urls };
}

/**
 * A function because `lab.url` is known only once the server runs.
 */
const m3u = (epgUrl: string): Playlist => ({ id: "m1", type: "m3u_url", url: `${lab.url}/m3u/sample.m3u`, epgUrl });
const channel = (epgId: string, extra: Partial<Channel> = {}): Channel => ({ id: `m1:m3u:${epgId}`, name: epgId, playlistId: "m1", url: "http://x/", group: "G", epgId, providerId: null, ...extra });
/**
 * The host stays empty for the same reason; tests copy this object and fill it in.
 */
const panel: Playlist = { id: "x1", type: "xtream", host: "", username: XTREAM_USER, password: XTREAM_PASSWORD };

describe("XMLTV guides", () => {
  it("shares one download between channels and parallel requests, and keeps it five minutes", async () => {
    const { providers, urls } = recorded();
    const p = m3u(`${lab.url}/epg/lab.xml`);
    // All three calls start before any answer arrives, so a single address shows that a download
    // under way is shared, not just a finished one.
    const [a, b, again] = await Promise.all([
      providers.getEpg(channel("cevapi.rs"), p),
      providers.getEpg(channel("goal-tv.lab"), p),
      providers.getEpg(channel("cevapi.rs"), p),
    ]);
    expect(urls).toHaveLength(1);
    expect(a.length).toBeGreaterThan(20);
    expect(b.length).toBeGreaterThan(20);
    // The very same array is returned, not a copy, so a caller that changed it would change it for
    // the others.
    expect(again).toBe(a);
    const now = Date.now();
    // Five minutes are 300000 ms: 299000 is one second short and still served, 301000 one second
    // past and fetched again. Both count from the `now` saved before the clock was mocked.
    vi.spyOn(Date, "now").mockReturnValue(now + 299000);
    await providers.getEpg(channel("cevapi.rs"), p);
    expect(urls).toHaveLength(1);
    vi.spyOn(Date, "now").mockReturnValue(now + 301000);
    await providers.getEpg(channel("cevapi.rs"), p);
    expect(urls).toHaveLength(2);
  });

  it("keeps one document: another address replaces it", async () => {
    const { providers, urls } = recorded();
    const lineup = m3u(`${lab.url}/epg/lab.xml`);
    const sample = { ...m3u(`${lab.url}/epg/sample.xml`), id: "m2" };
    await providers.getEpg(channel("cevapi.rs"), lineup);
    await providers.getEpg({ ...channel("cevapi.rs"), playlistId: "m2" }, sample);
    // This channel was not asked for before, so no earlier answer can cover for the replaced
    // document and it has to be downloaded again.
    await providers.getEpg(channel("zurnal.rs"), lineup);
    expect(urls.map((u) => u.replace(lab.url, ""))).toEqual(["/epg/lab.xml", "/epg/sample.xml", "/epg/lab.xml"]);
  });

  it("forgets a failed download at once but keeps a text that is not a guide", async () => {
    const { providers, urls } = recorded();
    // The fault hits one request only, so the second call to the same address succeeds if the
    // failure was not kept.
    setFault("/epg/lab.xml", "fault=status:503&times=1");
    const p = m3u(`${lab.url}/epg/lab.xml`);
    await expect(providers.getEpg(channel("cevapi.rs"), p)).rejects.toMatchObject({ code: "PROVIDER_HTTP" });
    expect((await providers.getEpg(channel("cevapi.rs"), p)).length).toBeGreaterThan(0);
    expect(urls).toHaveLength(2);

    const broken = m3u(`${lab.url}/epg/not-a-guide.xml`);
    await expect(providers.getEpg(channel("a"), broken)).rejects.toMatchObject({ code: "INVALID_EPG", message: "The provider did not return a valid XMLTV guide." });
    await expect(providers.getEpg(channel("b"), broken)).rejects.toMatchObject({ code: "INVALID_EPG" });
    // Two requests from above plus one for the broken document: the second channel gets its error
    // from the kept text.
    expect(urls).toHaveLength(3);
  });

  it("knows where guides exist before and after reading them", async () => {
    const { providers, urls } = recorded();
    const p = m3u(`${lab.url}/epg/lab.xml`);
    const known = channel("cevapi.rs");
    const unknown = channel("nowhere.tv");
    expect(providers.hasEpgSource(known, p)).toBe(true);
    // Before the document is read an unknown channel cannot be ruled out, so the answer is yes.
    // Only an empty guide id or an empty address gives no at this point.
    expect(providers.hasEpgSource(unknown, p)).toBe(true);
    expect(providers.hasEpgSource(channel(""), p)).toBe(false);
    expect(providers.hasEpgSource(known, m3u(""))).toBe(false);
    expect(await providers.getEpg(unknown, p)).toEqual([]);
    expect(providers.hasEpgSource(unknown, p)).toBe(false);
    // Indexed but never asked for: answered from the index.
    expect(providers.hasEpgSource(channel("goal-tv.lab"), p)).toBe(true);
    expect(providers.hasEpgSource(channel("missing.lab"), p)).toBe(false);
    // Asking whether a source exists never downloads; the one request came from `getEpg`.
    expect(urls).toHaveLength(1);
    expect(await providers.getEpg(known, null as unknown as Playlist)).toEqual([]);
    expect(providers.hasEpgSource(known, null as unknown as Playlist)).toBe(false);
  });
});

describe("panel guides and the channel guide cache", () => {
  // A nonzero `archive` marks a catch-up channel, and `providerId` is the stream id that appears
  // in the request.
  const live = (id: number, archive = 0): Channel => ({ id: `x1:xtream:${id}`, name: String(id), playlistId: "x1", url: "http://x/1.m3u8", group: "G", providerId: String(id), epgId: "e", archive });

  it("asks the full table for catch-up channels and the short guide for the others", async () => {
    const { providers, urls } = recorded();
    const p = { ...panel, host: `${lab.url}/player_api.php` };
    // Awaited one after the other so that the recorded addresses have a fixed order.
    const table = (await providers.getEpg(live(1000, 24), p)) as Programme[];
    const short = (await providers.getEpg(live(1001), p)) as Programme[];
    expect(urls[0]).toMatch(/action=get_simple_data_table&stream_id=1000$/);
    expect(urls[1]).toMatch(/action=get_short_epg&stream_id=1001&limit=12$/);
    expect(table.length).toBeGreaterThan(50);
    expect(table.every((g) => g.end > g.start && g.title !== "Bad" && g.title !== "Empty")).toBe(true);
    // The table must keep programmes that have already ended, since catch-up plays those.
    expect(table.some((g) => g.end < Date.now())).toBe(true);
    expect(short).toHaveLength(12);
    // A trailing "=" would be Base64 padding, the sign of a title left undecoded.
    expect(short[0].title).not.toMatch(/=$/);
    expect(table.find((g) => g.title.startsWith("Late Film"))?.title).toBe("Late Film: <The Long Road>");
  });

  it("evicts the guide used longest ago, not the one stored first", async () => {
    const { providers, urls } = recorded();
    const p = { ...panel, host: `${lab.url}/player_api.php` };
    // Fills the cache with 256 guides, 5000 to 5255, in a known order of use.
    for (let i = 0; i < 256; i++) await providers.getEpg(live(5000 + i), p);
    expect(urls).toHaveLength(256);
    // Served from the cache, which also makes 5000 the most recently used and leaves 5001 as the
    // oldest.
    await providers.getEpg(live(5000), p);
    expect(urls).toHaveLength(256);
    // The 257th guide pushes out 5001. Evicting by order of storage would have dropped 5000, and
    // the next call would then send a request.
    await providers.getEpg(live(9999), p);
    await providers.getEpg(live(5000), p);
    expect(urls).toHaveLength(257);
    await providers.getEpg(live(5001), p);
    // 5001 is fetched again, which proves that it was the one evicted.
    expect(urls).toHaveLength(258);
  });

  it("does not cache a failed guide", async () => {
    const { providers, urls } = recorded();
    const p = { ...panel, host: `${lab.url}/player_api.php` };
    // The first answer is HTML instead of JSON; the retry must reach the panel again, hence two
    // requests.
    setFault("/player_api.php", "fault=html&times=1");
    await expect(providers.getEpg(live(1000), p)).rejects.toMatchObject({ code: "INVALID_RESPONSE" });
    expect((await providers.getEpg(live(1000), p)).length).toBeGreaterThan(0);
    expect(urls).toHaveLength(2);
  });
});
