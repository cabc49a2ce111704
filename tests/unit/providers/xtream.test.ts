/*
 * Exercises the Xtream provider from address building up to complete loads. The first two groups
 * feed fixed inputs to pure functions, while the last starts one local lab server, shared by its
 * tests, and lets the provider talk to it over real HTTP. Each of those tests builds its own
 * instance through recorded(), so logged addresses and in-flight counters do not carry over from
 * one test to the next. The path prefix of a lab address selects the panel behaviour a test meets,
 * such as a huge catalogue or answers of the wrong shape.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../../lab/accounts";
import { networkText, type RequestExtras } from "../../../src/providers/fetch";
import { create } from "../../../src/providers/providers";
import type { Channel, Playlist } from "../../../src/providers/types";
import { archiveHours, panelClock, xtreamBase, xtreamCatalogue, xtreamSeasons, xtreamTimeshift, xtreamUrl } from "../../../src/providers/xtream";

/**
 * The extra fields are spread last, so a case can replace one default, credentials included, and
 * keep the rest of the playlist valid.
 */
const panel = (host: string, extra: Partial<Playlist> = {}): Playlist => ({ id: "p1", type: "xtream", host, username: XTREAM_USER, password: XTREAM_PASSWORD, ...extra });

describe("panel addresses", () => {
  // The root is what remains without the endpoint file, query, fragment and trailing slash. The
  // third row also lower-cases the host, drops the default port 80 and matches the script name in
  // any case. The last row keeps its path, because a name that merely begins with get.php is not
  // the endpoint.
  it.each([
    ["http://panel.example:8080/get.php?username=a&password=b&type=m3u_plus", "http://panel.example:8080"],
    ["http://panel.example/", "http://panel.example"],
    ["HTTP://Panel.Example:80/iptv/PLAYER_API.PHP/", "http://panel.example/iptv"],
    ["https://panel.example/iptv/player_api.php#x", "https://panel.example/iptv"],
    ["http://panel.example/get.php.bak", "http://panel.example/get.php.bak"],
  ])("%s → %s", (host, root) => {
    expect(xtreamBase(panel(host))).toBe(root);
  });

  // Each row spoils one field of an otherwise valid playlist, so a pass shows that this field
  // alone is enough to refuse it.
  it.each([
    [{ host: "ftp://panel.example" }],
    [{ host: "http://user:pw@panel.example" }],
    [{ host: "" }],
    [{ username: "" }],
    [{ password: "" }],
  ])("refuses %j", (change) => {
    // The call sits inside a function so that expect can catch the throw. Code and message are
    // both compared, since callers and viewers see the same failure whichever field was at fault.
    expect(() => xtreamBase(panel("http://panel.example", change as Partial<Playlist>))).toThrow(
      expect.objectContaining({ code: "INVALID_SOURCE", message: "This Xtream playlist is missing its host or credentials. Update it in the ZEVA dashboard." }),
    );
  });

  it("encodes the login and appends action and suffix", () => {
    // The characters are chosen to break an unencoded query: a raw & in the username would start a
    // new parameter. The suffix, in contrast, is appended as given and must bring its own leading
    // &, already encoded.
    const p = panel("http://panel.example/", { username: "a b&c", password: "p/w?" });
    expect(xtreamUrl(p)).toBe("http://panel.example/player_api.php?username=a%20b%26c&password=p%2Fw%3F");
    expect(xtreamUrl(p, "get_short_epg", "&stream_id=7&limit=12")).toBe("http://panel.example/player_api.php?username=a%20b%26c&password=p%2Fw%3F&action=get_short_epg&stream_id=7&limit=12");
  });

  // The window is days times 24, so "3" gives 72, and numeric strings count as numbers. An archive
  // flag of 1 with no duration, or a zero one, still means one day. Any other flag gives 0 even
  // beside a duration of 5.
  it.each([
    [{ tv_archive: "1", tv_archive_duration: "3" }, 72],
    [{ tv_archive: 1 }, 24],
    [{ tv_archive: 1, tv_archive_duration: 0 }, 24],
    [{ tv_archive: 0, tv_archive_duration: 5 }, 0],
    [{ tv_archive: "yes", tv_archive_duration: 5 }, 0],
  ])("catch-up window of %j is %i hours", (stream, hours) => {
    expect(archiveHours(stream)).toBe(hours);
  });
});

describe("panel clock", () => {
  // Date.UTC counts months from 0, so this is 5 March, before either New York or Belgrade has
  // moved to summer time.
  const at = Date.UTC(2024, 2, 5, 19, 30);
  // The date has to move together with the hour: Kolkata is 5:30 ahead, so 19:30 becomes 01:00 on
  // the 6th. Etc zones carry an inverted sign, which puts Etc/GMT-2 two hours ahead of UTC. An
  // unknown zone falls back to UTC instead of throwing.
  it.each([
    ["Etc/GMT-2", "2024-03-05:21-30"],
    ["", "2024-03-05:19-30"],
    ["Not/AZone", "2024-03-05:19-30"],
    ["Asia/Kolkata", "2024-03-06:01-00"],
    ["America/New_York", "2024-03-05:14-30"],
    ["Europe/Belgrade", "2024-03-05:20-30"],
  ])("%s", (zone, text) => {
    expect(panelClock(at, zone)).toBe(text);
  });

  it("writes midnight as 00", () => {
    // Belgrade is two hours ahead in July, so 22:05 UTC is five past midnight on the 2nd. The hour
    // must read 00 with the new date, not 24.
    expect(panelClock(Date.UTC(2024, 6, 1, 22, 5), "Europe/Belgrade")).toBe("2024-07-02:00-05");
  });
});

describe("panel loaders against the stand-in", () => {
  // Set only when beforeAll has run. The it.each tables are evaluated earlier, while tests are
  // collected, so they hold paths and variants and the tests add lab.url themselves.
  let lab: RunningLab;
  beforeAll(async () => {
    lab = await startLab();
  });
  afterAll(async () => {
    await lab.close();
  });

  /** An instance whose every request goes over HTTP and is recorded, with the most in flight. */
  function recorded() {
    const urls: string[] = [];
    let inFlight = 0;
    const peak = { all: 0, lists: 0 };
    let lists = 0;
    const providers = create({
      requestText: async (url: string, extras: RequestExtras) => {
        urls.push(url);
        // Only requests for the titles of a single category count as lists. The category_id must
        // directly follow the action, so a whole-list request or a request for the categories
        // raises peak.all alone.
        const list = /action=get_(vod_streams|series)&category_id/.test(url);
        inFlight++;
        if (list) lists++;
        // Both peaks are taken right after the counters rise and before the first await, so no
        // overlap goes unnoticed.
        peak.all = Math.max(peak.all, inFlight);
        peak.lists = Math.max(peak.lists, lists);
        try {
          // The pause holds each request open long enough for those started beside it to overlap,
          // so the peaks reflect the loader's own limit and not the speed of the local server.
          await new Promise((done) => setTimeout(done, 5));
          // The await matters: returning the bare promise would run the finally block at once and
          // count the request as finished while it is still open.
          return await networkText(url, {}, extras);
        } finally {
          inFlight--;
          if (list) lists--;
        }
      },
    });
    return { providers, urls, peak };
  }

  it("loads the live list with declared formats, fallbacks and catch-up windows", async () => {
    const { providers } = recorded();
    const { channels } = await providers.load(panel(`${lab.url}/player_api.php`));
    const byId = new Map(channels.map((c) => [c.providerId, c]));
    // Provider ids become a path segment of the stream address, where a slash would add another
    // level. The next line holds the channel ids to digits after their prefix.
    expect(channels.map((c) => c.providerId)).not.toContain("12/3");
    expect(channels.every((c) => /^p1:xtream:[0-9]+$/.test(c.id))).toBe(true);
    const first = byId.get("1000") as Channel;
    expect(first).toMatchObject({ url: `${lab.url}/live/zeva/lab-pass-4821/1000.m3u8`, fallbackUrl: `${lab.url}/live/zeva/lab-pass-4821/1000.ts`, archive: 24, epgId: "cevapi.rs", number: 1 });
    // Not every stream has a second format to fall back on: 1001 gets a single mp4 address, and
    // 1002 one outside the panel's live path.
    expect(byId.get("1001")).toMatchObject({ url: `${lab.url}/live/zeva/lab-pass-4821/1001.mp4` });
    expect(byId.get("1001")?.fallbackUrl).toBeUndefined();
    expect(byId.get("1002")?.url).toBe(`${lab.url}/media/live/sd.m3u8`);
    expect(byId.get("1002")?.fallbackUrl).toBeUndefined();
    expect(byId.get("1003")?.archive).toBe(72);
    expect(byId.get("1999")?.group).toBe("Uncategorized");
    // The key itself must be absent; a groupRank present with the value undefined would fail here.
    expect(byId.get("1999")).not.toHaveProperty("groupRank");
    expect(first.groupRank).toBe(6);
    // The address really plays: the stand-in leads it to live media.
    const media = await fetch(first.url);
    expect(media.status).toBe(200);
    // fetch follows redirects, so status and body belong to the final address. #EXTM3U is the tag
    // that opens an HLS playlist.
    expect(await media.text()).toContain("#EXTM3U");
  });

  // The variant is part of the panel's root and must survive into the stream address. Only the
  // plain panel yields a second address to try.
  it.each([
    ["tsonly", ".ts", false],
    ["plain", ".m3u8", true],
    ["hlsonly", ".m3u8", false],
  ])("a %s panel gets %s addresses (fallback %s)", async (variant, ext, fallback) => {
    const { providers } = recorded();
    const { channels } = await providers.load(panel(`${lab.url}/${variant}/player_api.php`));
    const live = channels.find((c) => c.providerId === "1000") as Channel;
    expect(live.url.endsWith(`/${variant}/live/zeva/lab-pass-4821/1000${ext}`)).toBe(true);
    expect(!!live.fallbackUrl).toBe(fallback);
  });

  it("numbers streams that carry no number by their place in the list, from 1", async () => {
    const { providers } = recorded();
    const { channels } = await providers.load(panel(`${lab.url}/hlsonly/player_api.php`));
    expect(channels.slice(0, 3).map((c) => [c.providerId, c.number])).toEqual([["1000", 1], ["1001", 2], ["1002", 3]]);
  });

  it("applies the dashboard policy by name and by category id", async () => {
    const { providers } = recorded();
    // One rule matches by name regardless of case, the other by a numeric id that belongs to News.
    // Hiding removes the channels, while locking keeps them in the list with a flag.
    const { channels } = await providers.load(panel(`${lab.url}/player_api.php`, { categories: [{ name: "sport", hidden: true }, { id: 10, locked: true }] }));
    expect(channels.some((c) => c.group === "Sport")).toBe(false);
    expect(channels.filter((c) => c.group === "News").every((c) => c.locked)).toBe(true);
    expect(channels.filter((c) => c.group === "Music").every((c) => !c.locked)).toBe(true);
  });

  // Both cases must reject instead of resolving to an empty list, with messages that tell an
  // unusable answer from a refused login.
  it.each([
    ["a live list of the wrong shape", `/odd/player_api.php`, {}, "The provider did not return its live channel list. Check the Xtream credentials."],
    ["a wrong password", `/player_api.php`, { password: "nope" }, "The provider refused this request. Check the playlist credentials or subscription."],
  ])("fails on %s", async (_name, path, change, message) => {
    const { providers } = recorded();
    await expect(providers.load(panel(`${lab.url}${path}`, change))).rejects.toMatchObject({ message });
  });

  it("keeps 100,000 films of a panel offering 120,000, counts the rest, and says both", async () => {
    const { providers } = recorded();
    const { items, cap } = await providers.loadVod(panel(`${lab.url}/huge/120000/player_api.php`));
    const films = items.filter((t) => !t.series);
    expect(films).toHaveLength(100000);
    // The lab's twelve series come with them; the films are read in the categories' order.
    expect(cap).toEqual({ kept: 100012, offered: 120012 });
    expect(films[0]).toMatchObject({ id: "p1:vod:100000", group: "Library 1" });
    // The set is as large as the list only if no film was kept twice.
    expect(new Set(films.map((t) => t.id)).size).toBe(100000);
  }, 60_000);

  it("lists a 34-category catalogue four categories at a time inside the budget", async () => {
    const { providers, urls, peak } = recorded();
    // The last argument picks the kind of title: false for films, true for series.
    const { titles, offered } = await xtreamCatalogue(providers.context, panel(`${lab.url}/big/player_api.php`), false);
    expect(offered).toBe(170);
    expect(urls.filter((u) => u.includes("action=get_vod_streams&category_id="))).toHaveLength(34);
    expect(urls.some((u) => /action=get_vod_streams$/.test(u))).toBe(false);
    // An exact 4 proves that the loader reaches its limit as well as respects it; the looser bound
    // below covers all requests together.
    expect(peak.lists).toBe(4);
    expect(peak.all).toBeLessThanOrEqual(6);
    expect(titles).toHaveLength(170);
    expect(titles[0]).toMatchObject({ id: "p1:vod:5000", group: "Drama", groupRank: 0, vod: true, quality: "4K", year: "2010", tmdbId: 15000 });
    expect(titles.find((t) => t.providerId === "5001")?.description).toBe('A story of "home" & belonging.');
    expect(titles.find((t) => t.providerId === "5002")?.url).toBe(`${lab.url}/big/movie/zeva/lab-pass-4821/5002.mkv`);
    expect(titles.find((t) => t.providerId === "5003")?.tmdbId).toBeUndefined();
    expect(titles.find((t) => t.providerId === "5004")?.quality).toBe("FHD");
  });

  it("asks for no list when the dashboard hides every category, and for the whole list when none is usable", async () => {
    const hidden = recorded();
    const categories = [0, 1, 2, 3, 4, 5].map((i) => ({ id: String(100 + i), hidden: true }));
    expect(await xtreamCatalogue(hidden.providers.context, panel(`${lab.url}/player_api.php`, { categories }), false)).toEqual({ titles: [], offered: 0 });
    // The only request sent leaves no room for a title list.
    expect(hidden.urls).toHaveLength(1);

    const odd = recorded();
    const { items } = await odd.providers.loadVod(panel(`${lab.url}/odd/player_api.php`));
    // The $ rules out a category_id after the action, and the one-element array rules out a second
    // request.
    expect(odd.urls.filter((u) => u.includes("get_vod_streams"))).toEqual([expect.stringMatching(/action=get_vod_streams$/)]);
    // The series categories answer an HTML page: the films still load.
    expect(items.length).toBe(30);
    expect(items.every((t) => !t.series)).toBe(true);
  });

  it("reads seasons in number order with their episode addresses", async () => {
    const { providers } = recorded();
    const p = panel(`${lab.url}/player_api.php`);
    const series = (await xtreamCatalogue(providers.context, p, true)).titles.find((t) => t.providerId === "7000") as Channel;
    expect(series).toMatchObject({ series: true, url: "", cover: `${lab.url}/xtream-art/poster/7000.svg` });
    const seasons = await xtreamSeasons(providers.context, series, p);
    expect(seasons.map((s) => s.number)).toEqual([1, 2]);
    expect(seasons[0].episodes).toEqual([1, 2, 3]);
    expect(seasons[0].urls[1]).toBe(`${lab.url}/series/zeva/lab-pass-4821/700011.mp4`);
    // Details are keyed by episode number, not by position: key 2 holds S01E02, while index 2 of
    // episodes is episode 3.
    expect(seasons[0].details[2]).toMatchObject({ name: "Road Files S01E02", runtime: 27, date: "2016-10-02" });
  });

  it("addresses a recording on the panel's clock", async () => {
    const { providers } = recorded();
    const p = panel(`${lab.url}/player_api.php`);
    const { channels } = await providers.load(p);
    const channel = channels.find((c) => c.providerId === "1000") as Channel;
    const start = Date.UTC(2024, 6, 1, 19, 30);
    // The path carries the length in minutes, 45 here, and the start as the panel's clock shows
    // it: 19:30 UTC becomes 21-30.
    const url = await xtreamTimeshift(providers.context, channel, p, { start, end: start + 45 * 60000 });
    expect(url).toBe(`${lab.url}/timeshift/zeva/lab-pass-4821/45/2024-07-01:21-30/1000.m3u8`);
    // Without times the length defaults to 60 minutes, and the start can only be checked for its
    // shape. The extension comes from the path of the channel's address, so the .m3u8 in the query
    // is ignored. Login and stream id come from the playlist and the channel record, not from that
    // address.
    expect(await xtreamTimeshift(providers.context, { ...channel, url: `${lab.url}/live/a/b/1.ts?alt=1.m3u8` }, p, {})).toMatch(/\/timeshift\/zeva\/lab-pass-4821\/60\/\d{4}-\d\d-\d\d:\d\d-\d\d\/1000\.ts$/);
    const media = await fetch(url);
    expect(media.status).toBe(200);
    expect(await media.text()).toContain("#EXTM3U");
  });
});
