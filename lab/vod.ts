// Two more Xtream panels for the on-demand catalogue:
//
//   /vodbig/player_api.php   50,000 films in 100 categories and 5,000 series in 25, generated
//                            on first request (live list of the lab's channels, small)
//   /vododd/player_api.php   a catalogue as broken panels send it: film rows of the wrong
//                            shape, missing posters, repeated ids, a category answered by an
//                            object, series info of the wrong shape, series info answered 404,
//                            episodes without numbers or ids and repeated episode numbers
//   ROOT/movie|series/U/P/ID.EXT   the lab's films
//
// Same login as the main lab panel. Posters come from the panel's /xtream-art/ images.
import { XTREAM_PASSWORD, XTREAM_USER } from "./accounts";
import { send as faultSend } from "./faults";
import { CORS, type LabRequest, type LabRoute } from "./server";
import { LAB_CHANNELS, LAB_GROUPS } from "./gen/lineup";

/**
 * Has to be a multiple of FILM_CATEGORIES, since the quotient is the row count of a category and
 * part of the id arithmetic: 50000 / 100 gives 500 films each. The same holds for the series, 200
 * in each category.
 */
export const BIG_FILMS = 50000;
export const BIG_SERIES = 5000;
const FILM_CATEGORIES = 100;
const SERIES_CATEGORIES = 25;

/**
 * The lists have 15 and 13 entries, so within a category the same pair of words returns only after
 * 195 films. The number at the end of a name keeps names distinct.
 */
const WORDS = ["Silent", "Harbour", "Crimson", "Summer", "Last", "Northern", "Glass", "Paper", "Iron", "Wild", "Golden", "Hidden", "Quiet", "Broken", "Distant"];
const NOUNS = ["Road", "Light", "River", "Garden", "Signal", "Tide", "Kingdom", "Letter", "Orchard", "Station", "Bridge", "Winter", "Mirror"];

/**
 * Text goes out as it stands and anything else is serialised, which lets the large panel pass on
 * its prepared JSON. The result is true so that the route can return the call directly.
 */
async function send(lab: LabRequest, status: number, body: unknown, type = "application/json"): Promise<true> {
  await faultSend(lab, status, { "Content-Type": type }, typeof body === "string" ? body : JSON.stringify(body));
  return true;
}

// ---------------------------------------------------------------- the large panel

interface Generated {
  /**
   * Keyed by category id, with the whole JSON array of that category as text.
   */
  films: Map<string, string>;
  series: Map<string, string>;
}

let generated: Generated | null = null;

/** Each category's answer text, built once per lab run. */
function big(base: string): Generated {
  // After the first build the base argument has no effect: picture addresses keep the base of the
  // request that built the catalogue.
  if (generated) return generated;
  const films = new Map<string, string>();
  const perFilmCategory = BIG_FILMS / FILM_CATEGORIES;
  for (let c = 0; c < FILM_CATEGORIES; c++) {
    const rows: unknown[] = [];
    for (let j = 0; j < perFilmCategory; j++) {
      // Ids run on across categories. Row 5 of category 2 gets 100000 + 2 * 500 + 5 = 101005, the
      // category id "1002" and the name "Paper Kingdom 1005".
      const id = 100000 + c * perFilmCategory + j;
      rows.push({
        num: c * perFilmCategory + j + 1,
        name: `${WORDS[(c + j) % WORDS.length]} ${NOUNS[(c * 7 + j) % NOUNS.length]} ${id - 100000}`,
        stream_type: "movie",
        stream_id: id,
        stream_icon: `${base}/xtream-art/poster/${id}.svg`,
        rating: (5 + ((c + j) % 5)).toFixed(1),
        category_id: String(1000 + c),
        container_extension: "mp4",
        releaseDate: `${1990 + ((c + j) % 35)}-06-01`,
        plot: "One of fifty thousand films of the large lab panel, with a plot about a kilobyte long as real panels send it. ".repeat(4),
        backdrop_path: [`${base}/xtream-art/backdrop/${id}.svg`],
        tmdb: "",
      });
    }
    // Serialised here once, so later requests only send text instead of turning thousands of rows
    // into JSON again.
    films.set(String(1000 + c), JSON.stringify(rows));
  }
  const series = new Map<string, string>();
  const perSeriesCategory = BIG_SERIES / SERIES_CATEGORIES;
  for (let c = 0; c < SERIES_CATEGORIES; c++) {
    const rows: unknown[] = [];
    for (let j = 0; j < perSeriesCategory; j++) {
      // Series start at 300000, well above the last film id 149999, so the two kinds never share
      // an id or a picture address. Row 4 of category 3 is 300604.
      const id = 300000 + c * perSeriesCategory + j;
      rows.push({
        num: c * perSeriesCategory + j + 1,
        name: `${NOUNS[(c + j) % NOUNS.length]} Files ${id - 300000}`,
        series_id: id,
        cover: `${base}/xtream-art/poster/${id}.svg`,
        plot: "Every season a new case.",
        releaseDate: `${2000 + (j % 25)}-09-01`,
        rating: "7.1",
        category_id: String(2000 + c),
        backdrop_path: [`${base}/xtream-art/backdrop/${id}.svg`],
      });
    }
    series.set(String(2000 + c), JSON.stringify(rows));
  }
  // Set only when both maps are full. The build never awaits, so no other request can run in
  // between and see half a catalogue.
  generated = { films, series };
  return generated;
}

/**
 * The first id must agree with the one big uses for its rows, 1000 for films and 2000 for series;
 * otherwise the categories would lead to empty lists.
 */
function categories(count: number, first: number, word: string) {
  const list = [];
  for (let i = 0; i < count; i++) list.push({ category_id: String(first + i), category_name: `${word} ${i + 1}`, parent_id: 0 });
  return list;
}

function episodesOf(seriesId: string, seasons: number, perSeason: number) {
  const episodes: Record<string, unknown[]> = {};
  for (let s = 1; s <= seasons; s++) {
    const list: unknown[] = [];
    for (let e = 1; e <= perSeason; e++) {
      // The id joins series, season and episode: 300604, season 2, episode 5 gives "30060425".
      // This stays unique while seasons and episodes have one digit; with two, season 1 episode 11
      // and season 11 episode 1 would meet.
      list.push({ id: `${seriesId}${s}${e}`, episode_num: e, season: s, title: `Episode ${e}`, container_extension: "mp4", info: { duration_secs: 1800, plot: `Episode ${e} of season ${s}.` } });
    }
    episodes[String(s)] = list;
  }
  return episodes;
}

function bigAnswer(base: string, params: URLSearchParams): { status: number; body: unknown } {
  const action = params.get("action");
  const category = params.get("category_id");
  // Fetched before the action is looked at, so the first request of any kind, even a login, waits
  // for the whole catalogue to be generated.
  const data = big(base);
  switch (action) {
    case null:
      return { status: 200, body: { user_info: { auth: 1, status: "Active", allowed_output_formats: ["m3u8", "ts"] }, server_info: { timezone: "UTC" } } };
    case "get_live_categories":
      return { status: 200, body: LAB_GROUPS.map((name, i) => ({ category_id: String(10 + i), category_name: name })) };
    case "get_live_streams":
      // The category id is 10 plus the position of the group, the same sum as in the category list
      // above. A category_id parameter is not applied here.
      return { status: 200, body: LAB_CHANNELS.map((c, i) => ({ num: i + 1, name: c.name, stream_id: 1000 + i, category_id: String(10 + LAB_GROUPS.indexOf(c.group)), epg_channel_id: c.epgId })) };
    case "get_vod_categories":
      return { status: 200, body: categories(FILM_CATEGORIES, 1000, "Films") };
    case "get_series_categories":
      return { status: 200, body: categories(SERIES_CATEGORIES, 2000, "Series") };
    case "get_vod_streams":
      // Without a category the stored arrays are joined as text: "[1,2]" and "[3]" lose their
      // brackets and become "[1,2,3]". This relies on no category being empty, which would leave a
      // stray comma. An unknown category gives an empty list.
      return { status: 200, body: category === null ? "[" + Array.from(data.films.values()).map((t) => t.slice(1, -1)).join(",") + "]" : data.films.get(category) || "[]" };
    case "get_series":
      return { status: 200, body: category === null ? "[" + Array.from(data.series.values()).map((t) => t.slice(1, -1)).join(",") + "]" : data.series.get(category) || "[]" };
    case "get_vod_info":
      // Any id is accepted and echoed in the name. The length comes only as clock text, with no
      // count of seconds.
      return { status: 200, body: { info: { name: `Film ${params.get("vod_id")}`, plot: "A film of the large lab panel.", duration: "01:45:30", genre: "Drama / Crime, Thriller" }, movie_data: {} } };
    case "get_series_info": {
      const id = params.get("series_id") || "";
      return { status: 200, body: { info: { name: `Series ${id}`, plot: "Every season a new case." }, episodes: episodesOf(id, 3, 8) } };
    }
    default:
      return { status: 200, body: [] };
  }
}

// ---------------------------------------------------------------- the broken panel

function oddAnswer(base: string, params: URLSearchParams): { status: number; body: unknown } {
  const action = params.get("action");
  const category = params.get("category_id");
  switch (action) {
    case null:
      return { status: 200, body: { user_info: { auth: 1, status: "Active" }, server_info: {} } };
    case "get_live_categories":
      // Empty although the live stream below names category "1", so a client has to cope with a
      // channel whose category is not listed.
      return { status: 200, body: [] };
    case "get_live_streams":
      return { status: 200, body: [{ num: 1, name: "Odd One", stream_id: 1, category_id: "1" }] };
    case "get_vod_categories":
      return { status: 200, body: [{ category_id: "1", category_name: "Films" }, { category_id: "2", category_name: "Object answer" }] };
    case "get_vod_streams":
      // Only category "2" gets the object. Any other request, with or without a category, receives
      // the full list below, including the row of category "99".
      if (category === "2") return { status: 200, body: { error: "not a list" } };
      return {
        status: 200,
        body: [
          { stream_id: 11, name: "<b>Bold</b> Film", category_id: "1", stream_icon: "", container_extension: "mp4" },
          { stream_id: 11, name: "Repeated Film", category_id: "1" },
          { stream_id: 12, name: "", category_id: "1", stream_icon: "javascript:alert(1)", rating: 7.25, releaseDate: 2020 },
          { stream_id: "13/4", name: "Slashed id", category_id: "1" },
          "not a row",
          null,
          { name: "No id at all", category_id: "1" },
          { stream_id: 14, name: "Unlisted Category", category_id: "99", stream_icon: `${base}/xtream-art/poster/14.svg` },
        ],
      };
    case "get_series_categories":
      return { status: 200, body: [{ category_id: "5", category_name: "Shows" }] };
    case "get_series":
      // Id 51 comes twice, while 52 and 53 look ordinary here and only go wrong when their info is
      // asked for.
      return {
        status: 200,
        body: [
          { series_id: 51, name: "Numberless Show", category_id: "5" },
          { series_id: 52, name: "Wrong Shape Show", category_id: "5" },
          { series_id: 53, name: "Missing Show", category_id: "5" },
          { series_id: 51, name: "Numberless Show again", category_id: "5" },
        ],
      };
    case "get_vod_info":
      return { status: 200, body: { info: [] } };
    case "get_series_info": {
      const id = params.get("series_id");
      // The route sees the leading angle bracket and sends this body as HTML rather than JSON.
      if (id === "53") return { status: 404, body: "<html><body>Not found</body></html>" };
      if (id === "52") return { status: 200, body: { info: "none", episodes: "none" } };
      // Episodes come as a list of lists instead of an object keyed by season. The first two have
      // no number and the third claims 2, so a client that counts by position arrives at episode 2
      // twice.
      return {
        status: 200,
        body: {
          info: { name: "Numberless <i>Show</i>", plot: "Episodes &amp; numbers.", cast: ["A. Actor", { name: "B. Actress" }, ""], youtube_trailer: "a free text" },
          episodes: [
            [
              { id: "511", title: "First", container_extension: "mkv" },
              { id: "512", title: "Second", container_extension: "??" },
              { id: "513", title: "Third repeats two", episode_num: 2 },
              { title: "No id" },
              { id: "5 1", title: "Spaced id" },
            ],
            "not a list",
          ],
        },
      };
    }
    default:
      return { status: 200, body: [] };
  }
}

// ---------------------------------------------------------------- route

const STREAM = /^\/(movie|series)\/([^/]+)\/([^/]+)\/[^/]+\.[A-Za-z0-9]+$/;

export const vodRoute: LabRoute = async (lab) => {
  const m = /^\/(vodbig|vododd)(\/.*)$/.exec(lab.url.pathname);
  if (!m) return false;
  const [, variant, path] = m;
  if (path === "/player_api.php") {
    const params = lab.url.searchParams;
    // A failed login call answers 200 with auth 0, while a failed call with an action answers 401,
    // so a client must check both the status and the auth field.
    if (params.get("username") !== XTREAM_USER || params.get("password") !== XTREAM_PASSWORD) return send(lab, params.get("action") ? 401 : 200, { user_info: { auth: 0 } });
    const answer = variant === "vodbig" ? bigAnswer(lab.base, params) : oddAnswer(lab.base, params);
    // Prepared lists are text too, but they begin with a square bracket; the first character
    // therefore tells an HTML page from JSON.
    const html = typeof answer.body === "string" && answer.body.charAt(0) === "<";
    return send(lab, answer.status, answer.body, html ? "text/html" : "application/json");
  }
  const stream = STREAM.exec(path);
  if (stream) {
    // The id does not choose the file: films lead to the hd file and series to the sd one. The
    // query string is carried over to the new address.
    lab.res.writeHead(302, { ...CORS, Location: `/media/vod/${stream[1] === "movie" ? "hd" : "sd"}.mp4${lab.url.search}`, "Cache-Control": "no-store" });
    lab.res.end();
    return true;
  }
  return false;
};
