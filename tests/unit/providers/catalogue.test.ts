/*
 * Checks the catalogue helpers and the title-detail reader with tables of inputs, then drives
 * catalogue loading against a lab server that runs for the whole last block. In that block a test
 * builds playlists and a plain state object, and createCatalogue reads that state and writes to it
 * through setCatalogue. The tests call ensureVod and read the outcome back from the same object.
 * Tests that need titles from an earlier playlist load, or details of a title, must keep using one
 * providers instance or playlist across the calls.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { STALKER_MAC, XTREAM_PASSWORD, XTREAM_USER } from "../../../lab/accounts";
import { create } from "../../../src/providers/providers";
import { createCatalogue, isSeries, movieChannelsOf, vodEmptyMessage, type CatalogueState } from "../../../src/providers/catalogue";
import { detailsFrom } from "../../../src/providers/title-details";
import type { Channel, Playlist } from "../../../src/providers/types";

/**
 * The overrides are spread last, so a row names just the fields its case depends on and the rest
 * stay neutral: an empty url and group match no film or series rule by themselves.
 */
const item = (extra: Partial<Channel>): Channel => ({ id: "x", name: "Item", playlistId: "p", url: "", group: "", ...extra });
/**
 * Stands in for the translator and marks what passed through it. An expected text without «» must
 * have reached the screen untranslated.
 */
const upper = (text: string) => `«${text}»`;

describe("series test", () => {
  // Either the series flag or a "series" path segment is enough, whatever its letter case. The
  // segment must match whole: "/seriesx/" holds the same letters and still gives false.
  it.each([
    [{ series: true }, true],
    [{ url: "http://host/SERIES/u/p/1.mp4" }, true],
    [{ url: "http://host/movie/u/p/1.mp4", vod: true }, false],
    [{ url: "http://host/seriesx/1.mp4" }, false],
  ])("%j → %s", (extra, expected) => {
    expect(isSeries(item(extra as Partial<Channel>))).toBe(expected);
  });
});

describe("movie channels of a playlist without titles", () => {
  it("takes the playlist's channels whose group or name speaks of films", () => {
    // Channel 2 qualifies by its name alone, since its group is News. Channel 6 has a matching
    // group but belongs to playlist "b", and channel 5 matches on neither field, so ids 1 to 4
    // remain in their given order.
    const channels = [
      item({ id: "1", playlistId: "a", group: "Movies", name: "One" }),
      item({ id: "2", playlistId: "a", group: "News", name: "Cinema Classics HD" }),
      item({ id: "3", playlistId: "a", group: "Filmovi", name: "Three" }),
      item({ id: "4", playlistId: "a", group: "Bioskop", name: "Four" }),
      item({ id: "5", playlistId: "a", group: "Sport", name: "Five" }),
      item({ id: "6", playlistId: "b", group: "Movies", name: "Other playlist" }),
    ];
    expect(movieChannelsOf({ id: "a", type: "m3u_url" }, channels).map((c) => c.id)).toEqual(["1", "2", "3", "4"]);
  });
});

describe("empty texts", () => {
  // The state is decided before the view. An error text is handed on as it is, without
  // translation, because it already names the playlists. Only the "series" view has its own text
  // for an empty result; "favorites" with no state yet gets the same one as "movies".
  it.each([
    ["loading", "", "movies", "«Loading your on-demand catalogue…»"],
    ["error", "A: refused. B: down.", "series", "A: refused. B: down."],
    ["ready", "", "series", "«Your provider supplies no series for this account.»"],
    ["ready", "", "movies", "«Your provider supplies no on-demand catalogue for this account. Xtream playlists carry one; M3U playlists list their movie channels here instead.»"],
    ["", "", "favorites", "«Your provider supplies no on-demand catalogue for this account. Xtream playlists carry one; M3U playlists list their movie channels here instead.»"],
  ] as const)("%s on %s", (state, error, view, text) => {
    expect(vodEmptyMessage(state, error, view, upper)).toBe(text);
  });
});

describe("title details from a raw answer", () => {
  // Every field here differs from the raw values below, so a result shows which side it came from.
  // A value that is present but unusable does not bring the title's own back: the id "12a" gives
  // undefined and not 77, and a script address as cover gives an empty string and not the title's
  // picture.
  const title = item({ name: "Own Name", description: "Own plot", cover: "http://art/c.svg", year: "2001", rating: "6.1", tmdbId: 77 });

  // Runtime is in whole minutes: "01:45:30" is 105.5 and rounds to 106, while 5400 seconds give 90
  // and outrank the "02:00:00" beside them. Text such as "105 min" is not parsed and counts as 0.
  // Lists are split, trimmed and rid of empty parts, so " , / " yields no genre at all.
  it.each([
    [{ duration: "01:45:30" }, "runtime", 106],
    [{ duration_secs: 5400, duration: "02:00:00" }, "runtime", 90],
    [{ episode_run_time: "44" }, "runtime", 44],
    [{ duration: "105 min" }, "runtime", 0],
    [{ genre: "Drama / Crime, Thriller" }, "genres", ["Drama", "Crime", "Thriller"]],
    [{ genre: " , / " }, "genres", []],
    [{ youtube_trailer: "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3" }, "trailers", [{ key: "dQw4w9WgXcQ", name: "Trailer", image: "https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg" }]],
    [{ youtube_trailer: "https://youtu.be/dQw4w9WgXcQ" }, "trailers", [{ key: "dQw4w9WgXcQ", name: "Trailer", image: "https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg" }]],
    [{ youtube_trailer: "dQw4w9WgXcQ" }, "trailers", [{ key: "dQw4w9WgXcQ", name: "Trailer", image: "https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg" }]],
    [{ youtube_trailer: "watch the trailer on our site" }, "trailers", []],
    [{ rating_imdb: "8.2", rating: "5" }, "rating", "8.2"],
    [{ rating_imdb: "8.2" }, "ratingSource", "IMDb"],
    [{ rating: "5" }, "ratingSource", "Provider"],
    [{ releasedate: "2019-04-01" }, "year", "2019"],
    [{ tmdb_id: "12a" }, "tmdbId", undefined],
    [{ tmdb: "603" }, "tmdbId", 603],
    [{ cast: "A. Actor, , B. Actress" }, "cast", [{ name: "A. Actor", role: "", photo: "" }, { name: "B. Actress", role: "", photo: "" }]],
    [{ actors: [{ name: "C. Person" }, 7] }, "cast", [{ name: "C. Person", role: "", photo: "" }, { name: "7", role: "", photo: "" }]],
    [{ director: "X, Y ," }, "creators", ["X", "Y"]],
    [{ backdrop_path: ["http://art/b1.svg", "http://art/b2.svg"] }, "backdrop", "http://art/b1.svg"],
    [{ movie_image: "javascript:alert(1)" }, "cover", ""],
    [{ plot: "Tom &amp; Jerry" }, "description", "Tom & Jerry"],
  ])("%j gives %s", (raw, field, expected) => {
    // The cast lets the row pick the field by name; only that one field is compared, so a row says
    // nothing about the others.
    expect((detailsFrom(raw, title) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it("falls back to the title's own fields, and keeps markup as text", () => {
    expect(detailsFrom({}, title)).toMatchObject({ title: "Own Name", description: "Own plot", cover: "http://art/c.svg", year: "2001", rating: "6.1", tmdbId: 77, runtime: 0, cast: [], trailers: [] });
    // Markup in a name is neither stripped nor escaped here. Whoever displays the title must
    // therefore insert it as text and not as HTML.
    expect(detailsFrom({ name: "<img src=x onerror=alert(1)>" }, title).title).toBe("<img src=x onerror=alert(1)>");
    // With neither an answer nor a title, the fields are still empty strings and lists, so callers
    // need no null checks on them.
    expect(detailsFrom(null, null)).toMatchObject({ title: "", description: "", cover: "", genres: [] });
  });
});

describe("against the lab's panels and portal", () => {
  // Assigned in beforeAll, after the describe body has run. Anything that reads lab.url has to do
  // so inside a test or a function called from one, as panel does.
  let lab: RunningLab;
  beforeAll(async () => {
    lab = await startLab();
  });
  afterAll(async () => {
    await lab.close();
  });

  // The root is a path prefix that selects one of the lab's panels, such as "/odd" or "/vodbig".
  // Overrides come last, so a test can break the password or the host of an otherwise working
  // playlist.
  const panel = (id: string, root: string, extra: Partial<Playlist> = {}): Playlist => ({ id, name: `Panel ${id}`, type: "xtream", host: `${lab.url}${root}`, username: XTREAM_USER, password: XTREAM_PASSWORD, ...extra });

  /** The state as the application holds it: the catalogue only reads it, the test moves it. */
  type Held = { -readonly [K in keyof CatalogueState]: CatalogueState[K] };

  // This is the state in which a load may start: an api is present, and neither demo nor loading
  // is set. An empty vodState means nothing has been asked for yet.
  function appState(playlists: Playlist[], channels: Channel[] = []): Held {
    return { vod: [], vodState: "", vodError: "", vodCap: null, playlists, channels, epoch: 1, api: {}, demo: false, local: false, loading: false, view: "movies" };
  }

  // Hands out the settled count as a function, because a plain number would be frozen at 0 when
  // this returns.
  function catalogue(state: Held, providers = create()) {
    let settled = 0;
    // Object.assign changes the very object the catalogue reads, so its next call sees its own
    // earlier writes. The translator returns its input, which lets the tests compare with the
    // plain English texts.
    const c = createCatalogue({ state, setCatalogue: (change) => Object.assign(state, change), loadVod: (p) => providers.loadVod(p), isXtream: (p) => providers.isXtream(p), t: (text) => text, playlistName: (p) => String(p.name), settled: () => settled++ });
    return { c, settled: () => settled };
  }

  it("fills from the panel, the portal and the M3U, in playlist order", async () => {
    const providers = create();
    const m3u: Playlist = { id: "m", name: "Sample", type: "m3u_url", url: `${lab.url}/m3u/sample.m3u` };
    // The M3U titles are set apart by this load, so it must come before ensureVod and use the same
    // providers instance that the catalogue gets.
    await providers.load(m3u);
    const portal: Playlist = { id: "s", name: "Portal", type: "stalker", host: `${lab.url}/stalker_portal/c/`, mac: STALKER_MAC };
    const state = appState([m3u, panel("x", ""), portal]);
    const { c, settled } = catalogue(state, providers);
    // Not awaited yet: the loading state is set before the first wait and could not be observed
    // after the promise settles.
    const pending = c.ensureVod();
    expect(state.vodState).toBe("loading");
    expect(c.vodEmptyMessage()).toBe("Loading your on-demand catalogue…");
    await c.ensureVod(); // a second ask while loading starts nothing
    await pending;
    expect(state.vodState).toBe("ready");
    // Two calls to ensureVod, one load, hence one settled call.
    expect(settled()).toBe(1);
    const owners = state.vod.map((t) => String(t.playlistId));
    expect(owners.indexOf("m")).toBe(0);
    // The last "m" before the first "x", and the last "x" before the first "s", proves that each
    // playlist's titles form one unbroken block, whichever source answers first.
    expect(owners.lastIndexOf("m")).toBeLessThan(owners.indexOf("x"));
    expect(owners.lastIndexOf("x")).toBeLessThan(owners.indexOf("s"));
    const fromPanel = state.vod.filter((t) => t.playlistId === "x");
    expect(fromPanel.filter((t) => t.series).length).toBe(12);
    expect(fromPanel.filter((t) => !t.series).length).toBe(30);
    // M3U titles are tested through isSeries, which also accepts the address, whereas the portal's
    // must carry the flag itself.
    expect(state.vod.filter((t) => t.playlistId === "m").some((t) => isSeries(t))).toBe(true);
    expect(state.vod.filter((t) => t.playlistId === "s").some((t) => t.series)).toBe(true);
    // Titles of all three sources share one list, so their ids must not collide.
    expect(new Set(state.vod.map((t) => t.id)).size).toBe(state.vod.length);
  });

  it("keeps one panel's titles when the other fails, and reports both failures when both fail", async () => {
    // The failing playlist is placed first, which shows that its failure does not stop the ones
    // after it.
    const bad = panel("b", "", { name: "Broken", password: "wrong" });
    const one = appState([bad, panel("x", "")]);
    await catalogue(one).c.ensureVod();
    // A partial failure still counts as ready; the failure is kept in vodError, prefixed with the
    // playlist's name.
    expect(one.vodState).toBe("ready");
    expect(one.vod.length).toBeGreaterThan(0);
    expect(one.vodError).toBe("Broken: The provider refused this request. Check the playlist credentials or subscription.");

    // The second playlist fails for a different reason, an ftp host, so the two messages can be
    // told apart. They are joined by a space in playlist order.
    const both = appState([bad, panel("c", "/vododd", { name: "Also", host: "ftp://nowhere" })]);
    const { c } = catalogue(both);
    await c.ensureVod();
    expect(both.vodState).toBe("error");
    expect(both.vod).toEqual([]);
    expect(c.vodEmptyMessage()).toBe(
      "Broken: The provider refused this request. Check the playlist credentials or subscription. Also: This Xtream playlist is missing its host or credentials. Update it in the ZEVA dashboard.",
    );
  });

  it("lists a panel's films when its series catalogue answers HTML", async () => {
    const state = appState([panel("o", "/odd")]);
    await catalogue(state).c.ensureVod();
    expect(state.vodState).toBe("ready");
    expect(state.vod.length).toBeGreaterThan(0);
    // The length check above is needed, because every() is also true for an empty list.
    expect(state.vod.every((t) => !t.series)).toBe(true);
  });

  it("offers an M3U playlist's movie channels when it has no titles, and the empty text when it has neither", async () => {
    // A playlist whose last load set no titles apart: its loaded channels decide.
    const providers = create();
    const live: Playlist = { id: "l", name: "Live", type: "m3u_url", url: `${lab.url}/m3u/unused.m3u` };
    const channels = Array.from({ length: 6 }, (_, i) => item({ id: `l:m3u:${i}`, playlistId: "l", name: `Channel ${i}`, group: "News" }));
    // Copies of the first two channels move to the group "Movies". The other four stay in "News"
    // with names like "Channel 2", so just l:m3u:0 and l:m3u:1 qualify.
    const films = channels.slice(0, 2).map((ch) => ({ ...ch, group: "Movies" }));
    const state = appState([live], films.concat(channels.slice(2)));
    await catalogue(state, providers).c.ensureVod();
    expect(state.vod.map((t) => t.id)).toEqual(films.map((f) => f.id));

    const none = appState([live], channels.slice(2).map((ch) => ({ ...ch, group: "News", name: "News" })));
    const { c } = catalogue(none, providers);
    await c.ensureVod();
    // Finding nothing is not an error: the state is ready and the text explains the empty list.
    expect(none.vodState).toBe("ready");
    expect(c.vodEmptyMessage()).toBe("Your provider supplies no on-demand catalogue for this account. Xtream playlists carry one; M3U playlists list their movie channels here instead.");
  });

  it("drops a catalogue that completes after a new load, and asks afresh", async () => {
    const state = appState([panel("x", "")]);
    const { c, settled } = catalogue(state);
    const late = c.ensureVod();
    // Follows what a new load does: the epoch moves on while the first request is still under way,
    // which marks that request's result as outdated. Without resetVod the state would still be
    // "loading" and the next ensureVod would start nothing.
    state.epoch = 2;
    c.resetVod();
    state.playlists = [panel("y", "")];
    const fresh = c.ensureVod();
    // Waits for both, so the outdated answer has had its chance to write before the checks. It
    // must neither add titles of "x" nor count as settled.
    await Promise.all([late, fresh]);
    expect(settled()).toBe(1);
    expect(new Set(state.vod.map((t) => t.playlistId))).toEqual(new Set(["y"]));
  });

  it("does nothing in the design preview, while channels load, or without a source", async () => {
    // Each change alone must stop the load, since the rest of the state would allow it. The
    // untouched empty vodState shows that the load never began.
    for (const change of [{ demo: true }, { loading: true }, { api: null }] as Array<Partial<CatalogueState>>) {
      const state = { ...appState([panel("x", "")]), ...change };
      await catalogue(state).c.ensureVod();
      expect(state.vodState).toBe("");
    }
  });

  it("reads broken catalogue rows without throwing", async () => {
    const providers = create();
    const odd = panel("d", "/vododd");
    const { items } = await providers.loadVod(odd);
    const films = items.filter((t) => !t.series);
    // Rows with missing or odd fields stay in the list: an unusable cover becomes an empty string,
    // and a film whose category the panel does not list goes to "Uncategorized".
    expect(films.map((t) => [t.name, t.cover])).toEqual([
      ["<b>Bold</b> Film", ""],
      ["Title 3", ""],
      ["Unlisted Category", `${lab.url}/xtream-art/poster/14.svg`],
    ]);
    expect(films[2].group).toBe("Uncategorized");
    expect(items.filter((t) => t.series).map((t) => t.name)).toEqual(["Numberless Show", "Wrong Shape Show", "Missing Show"]);
  });

  it("gives title details and seasons of a broken panel, and a clear failure for missing series info", async () => {
    const providers = create();
    const odd = panel("d", "/vododd");
    const { items } = await providers.loadVod(odd);
    const byName = (name: string) => items.filter((t) => t.name === name)[0];

    const numberless = byName("Numberless Show");
    const details = await providers.titleDetails(numberless, odd);
    // The title from the details answer, with its markup, replaces the plain name from the list,
    // and entities in the description are decoded.
    expect(details).toMatchObject({ title: "Numberless <i>Show</i>", description: "Episodes & numbers.", trailers: [] });
    expect(details.cast).toEqual([{ name: "A. Actor", role: "", photo: "" }, { name: "B. Actress", role: "", photo: "" }]);
    const seasons = (await providers.seasons(numberless, odd)) as Array<{ number: number; episodes: number[]; urls: Record<number, string> }>;
    // Seasons sent as a list are numbered by their position.
    expect(seasons.map((s) => [s.number, s.episodes])).toEqual([[1, [1, 2]]]);
    // Episode addresses are keyed by episode number, while the path carries the panel's own
    // episode id and file extension: episode 1 is 511.mkv, episode 2 is 512.mp4.
    expect(seasons[0].urls[1]).toMatch(/\/series\/zeva\/[^/]+\/511\.mkv$/);
    expect(seasons[0].urls[2]).toMatch(/\/512\.mp4$/);

    const wrong = byName("Wrong Shape Show");
    // Series information of the wrong shape gives no seasons, and the details fall back to the
    // listed name. A refused request, as for "Missing Show" below, rejects instead, so callers can
    // tell the two apart.
    expect(await providers.seasons(wrong, odd)).toEqual([]);
    expect(await providers.titleDetails(wrong, odd)).toMatchObject({ title: "Wrong Shape Show" });

    const missing = byName("Missing Show");
    await expect(providers.titleDetails(missing, odd)).rejects.toMatchObject({ code: "PROVIDER_HTTP" });
    await expect(providers.seasons(missing, odd)).rejects.toMatchObject({ code: "PROVIDER_HTTP" });

    const film = items.filter((t) => t.name === "<b>Bold</b> Film")[0];
    expect(await providers.titleDetails(film, odd)).toMatchObject({ title: "<b>Bold</b> Film", cover: "" });
  });

  it("reads a film's details from the lab panel's title information", async () => {
    const providers = create();
    const p = panel("x", "");
    const { items } = await providers.loadVod(p);
    const film = items.filter((t) => !t.series)[0];
    expect(await providers.titleDetails(film, p)).toMatchObject({ title: film.name, runtime: 90, genres: ["Drama"], creators: ["C. Director"], ratingSource: "Provider" });
    // An M3U title gets its details from its own fields, so name and description come back as they
    // were listed.
    const m3uTitle = item({ name: "Plain", description: "From the list" });
    expect(await providers.titleDetails(m3uTitle, { id: "m", type: "m3u_url", url: "http://x/a.m3u" })).toMatchObject({ title: "Plain", description: "From the list" });
  });

  // The 60000 at the end allows this test a minute, as building and reading 55,000 titles may
  // exceed the runner's default time limit.
  it("serves the large panel's 50,000 films and 5,000 series", async () => {
    const providers = create();
    const { items } = await providers.loadVod(panel("big", "/vodbig"));
    expect(items.filter((t) => !t.series).length).toBe(50000);
    expect(items.filter((t) => t.series).length).toBe(5000);
  }, 60000);
});
