/*
 * Checks the TMDB metadata client against three kinds of backend: in-memory fakes, a local lab
 * server that answers like TMDB, and a test service that relays requests to that lab. A title's
 * name is reduced to search text, sent through the user's own key or a relay, and the answer
 * becomes one localised record. The fakes cover transport choice, caching and timeouts, where
 * requests must be counted. The lab and service have to be started before their tests, since the
 * clients need their addresses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { TMDB_KEY } from "../../../lab/tmdb";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../../lab/accounts";
import { create, directRequest, foldTitle, localized, metadataLanguageFor, queryTitle, type Parameters, type RemoteTransport } from "../../../src/providers/metadata";
import { ZevaDebug } from "../../../src/shell/debug";
import type { Channel } from "../../../src/providers/types";
import { DEVICE, startTestService, type TestService } from "../service/helpers";

/**
 * One text shared by quite different failures: a relay error, a timeout, an HTML answer, a refused
 * key and an oversized answer all end in it.
 */
const UNAVAILABLE = "TMDB unavailable. Check your key and internet connection.";
/**
 * The id is derived from the name, so two calls with the same name describe the same title to the
 * cache. Fields in extra override the defaults; series: true is how a series is asked for.
 */
const title = (name: string, extra: Partial<Channel> = {}): Channel => ({ id: `p:vod:${name}`, name, playlistId: "p", url: "", group: "", vod: true, ...extra });

describe("search text, folding and localising", () => {
  // Language tags, years in any bracket style and quality words are removed, but quality words
  // match whole words: "HDTV Stories" keeps HDTV although HD is dropped elsewhere.
  it.each([
    ["[DE] Der Film (2019) 1080p", "Der Film"],
    ["EN | [4K] DE: Night Harbour [2019]", "Night Harbour"],
    ["Night Harbour { 2019 } HD BluRay", "Night Harbour"],
    ["HDTV Stories WEB-DL", "HDTV Stories"],
    ["Plain Title", "Plain Title"],
  ])("%s searches %s", (name, text) => {
    expect(queryTitle(name)).toBe(text);
  });

  // Folding lowers case, strips accents and reduces runs of spaces to one. Letters that are not a
  // base plus an accent stay, as ð does, and so do the long dash and the underscore, while the
  // apostrophe becomes a space.
  it.each([
    ["Ðavo — Šuma!", "ðavo — suma"],
    ["L'été   2", "l ete 2"],
    ["Über_Alles", "uber_alles"],
  ])("folds %s", (text, folded) => {
    expect(foldTitle(text)).toBe(folded);
  });

  // Cyrillic is converted for Serbian only. Љ becomes LJ or Lj depending on the case of the letter
  // after it, so ЉУБАВ and Љубав differ, and a lone Џ gives Dž. A value that is not a string reads
  // as empty.
  it.each([
    ["ЉУБАВ", "sr-RS", "LJUBAV"],
    ["Љубав", "sr-RS", "Ljubav"],
    ["Џ", "sr-RS", "Dž"],
    ["Ђорђе и Latin", "sr-RS", "Đorđe i Latin"],
    ["Љубав", "de-DE", "Љубав"],
    [42, "sr-RS", ""],
  ])("%s in %s reads %s", (text, language, out) => {
    expect(localized(text, language)).toBe(out);
  });

  it("cuts long texts and names the language tags", () => {
    expect(localized("a".repeat(5000), "en-GB")).toHaveLength(4000);
    expect([metadataLanguageFor("sr"), metadataLanguageFor("de"), metadataLanguageFor("en")]).toEqual(["sr-RS", "de-DE", "en-GB"]);
  });
});

describe("transports", () => {
  const relay = (owner: string, answers: unknown[] = []): RemoteTransport & { calls: Array<[string, Parameters]> } => {
    const calls: Array<[string, Parameters]> = [];
    // The call is recorded before the answer is chosen. Once the prepared answers run out, each
    // request gets an empty result list, which the client treats as a title that was not found.
    return { owner, calls, request: async (path, parameters) => (calls.push([path, parameters]), answers.shift() ?? { results: [] }) };
  };

  // A usable key wins over the relay. Case does not matter, but the length must be exact and
  // spaces are not trimmed: one missing character or one leading space makes the key unusable,
  // leaving the relay or nothing.
  it.each([
    [TMDB_KEY, true, "own"],
    [TMDB_KEY.toUpperCase(), false, "own"],
    [TMDB_KEY.slice(1), true, "remote"],
    [TMDB_KEY.slice(1), false, "none"],
    [` ${TMDB_KEY}`, false, "none"],
    ["", true, "remote"],
  ])("stored key %j with relay %s uses %s", (key, withRelay, kind) => {
    const client = create({ key: () => key, remote: () => (withRelay ? relay("acct:1") : null), request: async () => ({}) });
    expect(client.transport()).toBe(kind);
  });

  it("answers disabled without a transport, and sends the relay no key", async () => {
    expect(await create({}).metadata(title("Night Harbour"), null, "en-GB")).toEqual({ enabled: false });
    expect(await create({}).metadataSeason(1399, 1, "en-GB")).toEqual({ enabled: false, episodes: [] });
    const r = relay("acct:1");
    // The shortened key is unusable, so the relay is chosen. The direct request throws, so a wrong
    // choice of transport would fail the test.
    const client = create({ key: TMDB_KEY.slice(2), remote: () => r, request: async () => { throw new Error("no direct request expected"); } });
    expect(await client.metadata(title("Unknown Title (2001)"), null, "en-GB")).toEqual({ enabled: true });
    // The year leaves the search text and travels as its own parameter. An empty result still
    // counts as enabled, unlike the case without a transport.
    expect(r.calls).toEqual([["search/movie", { query: "Unknown Title", language: "en-GB", include_adult: "false", year: "2001" }]]);
    expect(JSON.stringify(r.calls)).not.toContain("api_key");
  });

  it("shares one request between parallel asks and empties the cache when the owner changes", async () => {
    let owner = "acct:1";
    const r = relay("acct:1");
    const direct = vi.fn(async () => ({ results: [] }));
    let key = "";
    // Spreading r copies its request function and the reference to its calls array, so r.calls
    // keeps counting while the owner is read anew each time.
    const client = create({ key: () => key, remote: () => ({ ...r, owner }), request: direct });
    const channel = title("Nothing Here");
    await Promise.all([client.metadata(channel, null, "en-GB"), client.metadata(channel, null, "en-GB")]);
    await client.metadata(channel, null, "en-GB");
    expect(r.calls).toHaveLength(1);
    owner = "acct:1:v2";
    await client.metadata(channel, null, "en-GB");
    expect(r.calls).toHaveLength(2);
    // A usable key now moves the client to the direct transport. One direct request shows that the
    // answer cached for the relay was not reused.
    key = TMDB_KEY;
    await client.metadata(channel, null, "en-GB");
    expect(direct).toHaveBeenCalledTimes(1);
  });

  it("keeps 24 answers, forgetting the one used longest ago, and forgets failures", async () => {
    const r = relay("acct:1");
    const client = create({ remote: () => r });
    for (let i = 0; i < 24; i++) await client.metadata(title(`T${i}`), null, "en-GB");
    await client.metadata(title("T0"), null, "en-GB"); // used again: T1 is now the oldest
    await client.metadata(title("T24"), null, "en-GB");
    // By now there are 25 requests: T0 to T23, then T24, with the second T0 served from the cache.
    // T24 pushed out T1, so T0 still costs nothing and T1 needs request 26.
    const before = r.calls.length;
    await client.metadata(title("T0"), null, "en-GB");
    expect(r.calls.length).toBe(before);
    await client.metadata(title("T1"), null, "en-GB");
    expect(r.calls.length).toBe(before + 1);

    let fail = true;
    // The flag is read at request time, so one client first fails and then succeeds. If the
    // rejected promise stayed in the cache, the second ask would fail as well.
    const flaky = create({ remote: () => ({ owner: "o", request: async () => { if (fail) throw { code: "HTTP", message: "Bad gateway" }; return { results: [] }; } }) });
    await expect(flaky.metadata(title("X"), null, "en-GB")).rejects.toEqual({ message: UNAVAILABLE });
    fail = false;
    expect(await flaky.metadata(title("X"), null, "en-GB")).toEqual({ enabled: true });
  });

  it("gives up on a relay that does not answer within 10 s", async () => {
    vi.useFakeTimers();
    try {
      // The promise never settles, so only the client's own time limit can end the wait.
      const client = create({ remote: () => ({ owner: "o", request: () => new Promise(() => {}) }) });
      const pending = client.metadata(title("Slow"), null, "en-GB");
      // The expectation is attached before the clock moves. Otherwise the rejection would happen
      // with no handler in place and be reported as unhandled.
      const outcome = expect(pending).rejects.toEqual({ message: UNAVAILABLE });
      await vi.advanceTimersByTimeAsync(10000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("against the lab's TMDB stand-in", () => {
  let lab: RunningLab;
  beforeAll(async () => {
    lab = await startLab();
  });
  afterAll(async () => {
    await lab.close();
  });
  // A function and not a constant, because lab.url exists only after beforeAll has run. Each call
  // also starts with an empty cache, and root selects a lab path that behaves differently.
  const own = (root = "/tmdb/3") => create({ key: TMDB_KEY, apiBase: `${lab.url}${root}`, imageBase: `${lab.url}/tmdb` });

  it("finds a title by name and year and reads artwork, logo, cast, creators and trailers", async () => {
    // No id is given, so the title has to be found by searching "Night Harbour" with the year
    // 2019. The German title in the record comes from the requested language, not from the search
    // text.
    const record = await own().metadata(title("[EN] Night Harbour (2019) 1080p"), null, "de-DE");
    expect(record).toMatchObject({
      enabled: true,
      tmdbId: 550,
      title: "Nachthafen",
      description: "Ein Hafenlotse führt ein letztes Schiff durch den Nebel.",
      backdrop: `${lab.url}/tmdb/t/p/w1280/backdrop-550.svg`,
      cover: `${lab.url}/tmdb/t/p/w500/poster-550.svg`,
      logo: `${lab.url}/tmdb/t/p/w500/logo-550-de.svg`,
      year: "2019",
      runtime: 104,
      rating: "7.4",
      ratingSource: "TMDB",
      creators: ["Jonas Berg"],
      trailers: [{ key: "dQw4w9WgXcQ", name: "Offizieller Trailer", image: "https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg" }],
    });
    // Missing roles and photos become empty strings and the person stays in the list, in the order
    // shown.
    expect(record.cast).toEqual([
      { name: "Ana Petrović", role: "Mira", photo: `${lab.url}/tmdb/t/p/w185/face-550-1.svg` },
      { name: "Jonas Berg", role: "The Pilot", photo: "" },
      { name: "Lea Stein", role: "", photo: `${lab.url}/tmdb/t/p/w185/face-550-3.svg` },
    ]);
    // Fetches the cover to prove that the address built from imageBase leads to a real image and
    // is not merely well formed.
    const image = await fetch(record.cover!);
    expect(image.headers.get("content-type")).toBe("image/svg+xml");
  });

  it("reads Serbian in Latin letters, falling back to the English description", async () => {
    const client = own();
    expect(await client.metadata(title("Night Harbour"), { tmdbId: 550 }, "sr-RS")).toMatchObject({ title: "Noćna luka", description: "Lučki pilot vodi poslednji brod kroz maglu.", logo: `${lab.url}/tmdb/t/p/w500/logo-550-sr.svg`, genres: ["Drama", "Kriminal"] });
    // The fallback works per field: the Serbian title is kept and just the description is taken
    // from English.
    expect(await client.metadata(title("Paper Lanterns"), { tmdbId: 551 }, "sr-RS")).toMatchObject({ title: "Papirni fenjeri", description: "Two sisters reopen their grandmother's workshop." });
  });

  it("reads a series and its season, and a panel title by its declared id", async () => {
    const client = own();
    const series = title("Northern Line", { series: true });
    expect(await client.metadata(series, null, "en-GB")).toMatchObject({ tmdbId: 1399, title: "Northern Line", creators: ["Mara Kovač"], runtime: 45, year: "2018" });
    const season = await client.metadataSeason(1399, 2, "de-DE");
    expect(season.episodes[0]).toEqual({ number: 1, name: "Folge 1", description: "Teil 1 der Staffel 2.", image: `${lab.url}/tmdb/t/p/w500/still-1399-2-1.svg`, runtime: 45, date: "2018-09-11" });
    // The name "Silent Road 4K" does not resemble the returned title, so the record can only have
    // come from the declared id.
    expect(await client.metadata(title("Silent Road 4K"), { tmdbId: 15000, year: "2010" }, "en-GB")).toMatchObject({ tmdbId: 15000, title: "Lab Film 0" });
  });

  // The three roots are an HTML page, a failing server and an unknown path. Callers see no
  // difference between them.
  it.each([["/tmdb/html/3"], ["/tmdb/down/3"], ["/nowhere/3"]])("fails with one clear text when %s answers", async (root) => {
    await expect(own(root).metadata(title("Night Harbour"), null, "en-GB")).rejects.toEqual({ message: UNAVAILABLE });
  });

  it("checks a key with TMDB directly and never writes it to the log", async () => {
    const client = create({ apiBase: `${lab.url}/tmdb/3` });
    // A malformed key gets its own message. The 32 letters f below have the right shape, so they
    // reach the lab, are refused there and end in the general text.
    await expect(client.validate("not-a-key")).rejects.toEqual({ message: "Enter a valid 32-character TMDB API key." });
    expect(await client.validate(TMDB_KEY)).toBe(true);
    await expect(client.validate("f".repeat(32))).rejects.toEqual({ message: UNAVAILABLE });
    // A failing request with the key comes before the log is read, so the check covers what is
    // logged around an error too.
    await expect(create({ key: TMDB_KEY, apiBase: `${lab.url}/tmdb/down/3` }).metadata(title("Night Harbour"), null, "en-GB")).rejects.toBeTruthy();
    expect(ZevaDebug.tail(300).join("\n")).not.toContain(TMDB_KEY);
    expect(ZevaDebug.mask(`GET /tmdb/3/movie/1?api_key=${TMDB_KEY}&language=en`)).not.toContain(TMDB_KEY);
  });

  it("refuses a JSON answer over 4 MiB and reads one below", async () => {
    // The large panel's whole film list is valid JSON of some 38 MB; one category is small.
    const panel = directRequest(`${lab.url}/vodbig`);
    const login = { username: XTREAM_USER, password: XTREAM_PASSWORD };
    await expect(panel("player_api.php", { ...login, action: "get_vod_streams" }, TMDB_KEY)).rejects.toEqual({ message: UNAVAILABLE });
    expect(await panel("player_api.php", { ...login, action: "get_vod_streams", category_id: "1000" }, TMDB_KEY)).toHaveLength(500);
  });
});

describe("through the service's relay", () => {
  let lab: RunningLab;
  let service: TestService;
  let broken: TestService;
  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    lab = await startLab();
    service = await startTestService({ labUrl: lab.url });
    // Same service setup, but its TMDB address leads to a lab path that answers HTML, so the
    // failure arises behind the relay and not in the client.
    broken = await startTestService({ labUrl: lab.url, tmdbBaseUrl: `${lab.url}/tmdb/html/3`, tmdbKey: TMDB_KEY });
  });
  afterAll(async () => {
    // Both services send their TMDB requests to the lab, so they are closed first.
    await Promise.all([service.close(), broken.close()]);
    await lab.close();
  });

  // Pairs a device to get a token, then offers the service's endpoint as a transport. Each request
  // carries the token with path and parameters in the body, and no TMDB key.
  const viaRelay = async (svc: TestService): Promise<RemoteTransport> => {
    const { token } = await svc.pair(DEVICE);
    return {
      owner: "profile:1",
      async request(path, parameters) {
        const answer = await svc.tv("POST", "/tv/tmdb", { token, body: { path, parameters } });
        // A fake transport has to reject on a bad status itself, since the client would otherwise
        // read the error body as a TMDB answer.
        if (answer.status !== 200) throw { message: String(answer.body && answer.body.error), code: "HTTP" };
        return answer.body;
      },
    };
  };

  it("reads a title's artwork and cast through the relay", async () => {
    const remote = await viaRelay(service);
    // The relay carries only the JSON. Image addresses are still built by the client from
    // imageBase, which is why it is set here although no key or apiBase is.
    const client = create({ remote: () => remote, imageBase: `${lab.url}/tmdb` });
    const record = await client.metadata(title("Night Harbour"), null, "en-GB");
    expect(record).toMatchObject({ tmdbId: 550, backdrop: `${lab.url}/tmdb/t/p/w1280/backdrop-550.svg`, logo: `${lab.url}/tmdb/t/p/w500/logo-550.svg` });
    expect(record.cast![0].name).toBe("Ana Petrović");
  });

  it("fails with the one clear text when the relay's TMDB answers HTML", async () => {
    const remote = await viaRelay(broken);
    // The relay's own error text does not reach the user: the client replaces it with the general
    // one.
    await expect(create({ remote: () => remote }).metadata(title("Night Harbour"), null, "en-GB")).rejects.toEqual({ message: UNAVAILABLE });
  });
});
