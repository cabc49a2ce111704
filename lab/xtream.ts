// Xtream Codes panel stand-in: player_api.php with the actions the client uses, and the
// live, movie, series and timeshift stream paths, which lead to the lab's media.
//
//   /player_api.php             the panel (m3u8 and ts declared, zone Europe/Belgrade)
//   /big/player_api.php         the same panel with 34 film categories
//   /tsonly/player_api.php      a panel that declares only ts (m3u8 asks get an HTML page)
//   /hlsonly/player_api.php     a panel that declares only m3u8 (ts asks get an HTML page) and
//                               numbers none of its live streams
//   /plain/player_api.php       a panel that declares nothing and fails its login call
//   /odd/player_api.php         a panel with unusable category ids, a live list of the wrong
//                               shape and an HTML page (status 200) for its series categories
//   ROOT/live|movie|series/U/P/ID.EXT, ROOT/timeshift/U/P/MIN/CLOCK/ID.EXT
//   /xmltv.php                  the panel's whole guide (XMLTV) for its login
//   /xtream-art/poster/ID.svg   posters and backdrops
//   /huge/N/player_api.php      the panel with N films (at most 1,000,000) in 10 categories, each
//                               list made as it is sent, a piece at a time, never held whole
//   series 7030 and 7031 carry specials (season 0), listed last and first
import type { IncomingMessage, ServerResponse } from "node:http";
import { XTREAM_PASSWORD, XTREAM_USER } from "./accounts";
import { send as faultSend } from "./faults";
import { CORS, type LabRequest, type LabRoute } from "./server";
import { LAB_CHANNELS, LAB_GROUPS, labProgrammes } from "./gen/lineup";
import { panelSpan } from "./guide";
import { guideChannels } from "./xmltv";
import { sampleXmltv } from "./gen/xmltv";

/**
 * The empty string is the panel at the root path; the other values are path prefixes. "huge" is
 * left out of VARIANTS because its prefix also carries a film count, which xtreamRoute reads with
 * its own pattern.
 */
type Variant = "" | "big" | "tsonly" | "hlsonly" | "plain" | "odd" | "huge";
const VARIANTS: Variant[] = ["big", "tsonly", "hlsonly", "plain", "odd"];

/**
 * A string body goes out as it stands, which is how the HTML error pages are sent under another
 * type; other bodies are turned into JSON. Resolves to true so that a handler can return the call
 * itself to say the request was answered.
 */
async function send(lab: LabRequest, status: number, body: unknown, type = "application/json"): Promise<true> {
  await faultSend(lab, status, { "Content-Type": type }, typeof body === "string" ? body : JSON.stringify(body));
  return true;
}

function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

// ---------------------------------------------------------------- catalogue

interface LiveStream {
  num: number;
  name: string;
  stream_type: "live";
  stream_id: number | string;
  stream_icon: string;
  epg_channel_id: string;
  added: string;
  category_id: string;
  custom_sid: string;
  tv_archive: number | string;
  direct_source: string;
  tv_archive_duration: number | string;
  container_extension?: string;
}

/**
 * Ids are 10 plus the position in LAB_GROUPS. liveStreams works out the same sum for its rows, so
 * the two offsets have to change together or channels point at categories that are not listed.
 */
function liveCategories() {
  return LAB_GROUPS.map((name, i) => ({ category_id: String(10 + i), category_name: name, parent_id: 0 }));
}

/**
 * Stream ids are 1000 plus the position in LAB_CHANNELS, and listings subtracts 1000 to find the
 * channel again, so the offset and the channel order are shared between the two. LAB_CHANNELS
 * needs at least three entries, since rows 1 and 2 are altered after the list is built.
 */
function liveStreams(base: string): unknown[] {
  const streams: unknown[] = LAB_CHANNELS.map((channel, i): LiveStream => {
    // Every third channel has an archive, in one of two spellings: channel 0 sends the number 1
    // with a duration of 0, channel 3 sends the strings "1" and "3". A client has to read both
    // forms and cope with an archive that gives no length.
    const archive = i % 3 === 0;
    return {
      num: i + 1,
      name: channel.name,
      stream_type: "live",
      stream_id: 1000 + i,
      stream_icon: `${base}/xtream-art/logo/${1000 + i}.svg`,
      epg_channel_id: channel.epgId,
      added: "1700000000",
      category_id: String(10 + LAB_GROUPS.indexOf(channel.group)),
      custom_sid: "",
      tv_archive: archive ? (i % 2 ? "1" : 1) : 0,
      direct_source: "",
      tv_archive_duration: archive ? (i % 2 ? "3" : 0) : 0,
    };
  });
  // A channel whose panel sends it as a film file, one with a direct address elsewhere,
  // and the malformed rows real panels carry: skipped by a careful client.
  (streams[1] as LiveStream).container_extension = "mp4";
  (streams[2] as LiveStream).direct_source = `${base}/media/live/sd.m3u8`;
  // The three rows in category "10" also come back when that category is asked for. The null row
  // and the one without a category appear only in the unfiltered list, because the filter in
  // apiAnswer drops them.
  streams.push(
    { num: 90, name: "Broken / slash", stream_id: "12/3", category_id: "10" },
    { num: 91, name: "Broken space", stream_id: "12 3", category_id: "10" },
    { num: 92, name: "No id", category_id: "10" },
    null,
    { num: 93, name: "Uncategorised Extra", stream_id: 1999, category_id: null, epg_channel_id: "", tv_archive: 0 },
  );
  return streams;
}

const FILM_WORDS = ["Silent", "Harbour", "Crimson", "Summer", "Last", "Northern", "Glass", "Paper", "Iron", "Wild", "Golden", "Hidden"];
const FILM_NOUNS = ["Road", "Light", "River", "Garden", "Signal", "Tide", "Kingdom", "Letter", "Orchard", "Station"];

/**
 * Used both for the category list and for the stepping in sendHugeFilms, so the listed categories
 * and the films' category ids stay in agreement.
 */
const HUGE_CATEGORIES = 10;
const HUGE_MOST = 1000000;

/**
 * Ids start at 100, and movies and sendHugeFilms subtract 100 to get the position back. Past the
 * six names the big panel numbers its categories: position 6 is id "106", "Collection 7".
 */
function vodCategories(variant: Variant) {
  if (variant === "huge") return Array.from({ length: HUGE_CATEGORIES }, (_, i) => ({ category_id: String(100 + i), category_name: `Library ${i + 1}`, parent_id: 0 }));
  const count = variant === "big" ? 34 : 6;
  const names = ["Drama", "Comedy", "Action", "Family", "Thriller", "Documentary"];
  const list = [];
  for (let i = 0; i < count; i++) list.push({ category_id: String(100 + i), category_name: names[i] || `Collection ${i + 1}`, parent_id: 0 });
  return list;
}

/**
 * Films are computed from their category and place alone, so vodInfo can rebuild the list and find
 * the same film by id. Only num depends on the request: it counts within the returned list, so a
 * film has another num when one category is asked for.
 */
function movies(base: string, variant: Variant, categoryId: string | null): unknown[] {
  const out: unknown[] = [];
  for (const category of vodCategories(variant)) {
    if (categoryId !== null && category.category_id !== categoryId) continue;
    const c = Number(category.category_id) - 100;
    for (let j = 0; j < 5; j++) {
      // Category position 2 and place 3 give 5023, "Northern Station". Places stay below 10, so
      // ids of neighbouring categories do not meet, and the last digit is the place, which
      // onDemandFilm relies on.
      const id = 5000 + c * 10 + j;
      const name = `${FILM_WORDS[(c + j) % FILM_WORDS.length]} ${FILM_NOUNS[(c * 3 + j) % FILM_NOUNS.length]}${j === 0 ? " 4K" : ""}`;
      // Each place in a category carries one peculiarity: 0 has "4K" in its name, 1 a plot with
      // quotes escaped twice and an ampersand escaped once, 2 the mkv extension, 3 an empty tmdb,
      // 4 a video_quality. One decoding pass over that plot still leaves quote entities in the
      // text.
      out.push({
        num: out.length + 1,
        name,
        stream_type: "movie",
        stream_id: id,
        stream_icon: `${base}/xtream-art/poster/${id}.svg`,
        rating: (6 + ((c + j) % 4) * 0.7).toFixed(1),
        added: String(1700000000 + id),
        category_id: category.category_id,
        container_extension: j === 2 ? "mkv" : "mp4",
        direct_source: "",
        releaseDate: `${2010 + ((c + j) % 15)}-0${1 + (j % 9)}-15`,
        plot: j === 1 ? "A story of &amp;quot;home&amp;quot; &amp; belonging." : "Two strangers, one long night in the city.",
        backdrop_path: [`${base}/xtream-art/backdrop/${id}.svg`],
        tmdb: j === 3 ? "" : String(10000 + id),
        video_quality: j === 4 ? "1080p" : "",
      });
    }
  }
  return out;
}

/**
 * The huge panel's films of one category (or of all), written as they are made: film n
 * (from 0) is in category n mod 10. The answer is never held whole; a client that goes
 * away stops it.
 */
async function sendHugeFilms(lab: LabRequest, total: number, categoryId: string | null): Promise<true> {
  const { res } = lab;
  // -1 stands for all categories. An id that is not a number becomes NaN, which fails both
  // comparisons below, so the negated test answers it with an empty list just like an id out of
  // range.
  const category = categoryId === null ? -1 : Number(categoryId) - 100;
  res.writeHead(200, { ...CORS, "Content-Type": "application/json", "Cache-Control": "no-store" });
  if (categoryId !== null && !(category >= 0 && category < HUGE_CATEGORIES)) {
    res.end("[]");
    return true;
  }
  // Asked again on each turn, since the client may leave while the loop waits for the connection
  // to drain.
  const closed = () => res.destroyed;
  let first = true;
  const parts: string[] = ["["];
  // For one category the loop starts at its first film and steps by 10, so it never visits the
  // others: "103" gives n = 3, 13, 23. Film 13 has num 14, id 100013 and category "103".
  for (let n = category < 0 ? 0 : category; n < total && !closed(); n += category < 0 ? 1 : HUGE_CATEGORIES) {
    const id = 100000 + n;
    // The JSON is put together by hand, which works because the word lists hold plain letters and
    // the rest are numbers; a word with a quote or backslash would break the answer.
    parts.push(`${first ? "" : ","}{"num":${n + 1},"name":"${FILM_WORDS[n % FILM_WORDS.length]} ${FILM_NOUNS[(n >> 2) % FILM_NOUNS.length]} ${n + 1}","stream_type":"movie","stream_id":${id},"stream_icon":"","rating":"${(5 + (n % 5)).toFixed(1)}","added":"${1700000000 + n}","category_id":"${100 + (n % HUGE_CATEGORIES)}","container_extension":"mp4"}`);
    first = false;
    if (parts.length >= 2000) {
      const chunk = parts.join("");
      parts.length = 0;
      // A false from write means the buffer is full, so the loop pauses until it drains; without
      // this the whole list would pile up in memory. It also wakes on close, because a connection
      // that is gone never drains and the wait would not end. Both listeners are removed whichever
      // fires, so they do not add up over many chunks.
      if (!res.write(chunk)) {
        await new Promise<void>((done) => {
          const go = () => {
            res.off("drain", go);
            res.off("close", go);
            done();
          };
          res.on("drain", go);
          res.on("close", go);
        });
      }
    }
  }
  parts.push("]");
  if (!closed()) res.end(parts.join(""));
  return true;
}

function seriesCategories() {
  return ["Crime", "Comedy Series", "Kids Series", "Docuseries"].map((name, i) => ({ category_id: String(200 + i), category_name: name, parent_id: 0 }));
}

/**
 * Ids are 7000 plus ten times the category position plus the place, so 7030 and 7031, the series
 * with specials, are the first two of "Docuseries". onDemandFilm expects these ids to have four
 * digits.
 */
function seriesList(base: string, categoryId: string | null): unknown[] {
  const out: unknown[] = [];
  for (const category of seriesCategories()) {
    if (categoryId !== null && category.category_id !== categoryId) continue;
    const c = Number(category.category_id) - 200;
    for (let j = 0; j < 3; j++) {
      const id = 7000 + c * 10 + j;
      out.push({
        num: out.length + 1,
        name: `${FILM_NOUNS[(c + j * 2) % FILM_NOUNS.length]} Files`,
        series_id: id,
        cover: `${base}/xtream-art/poster/${id}.svg`,
        plot: "Every season a new case.",
        releaseDate: `${2015 + c}-09-01`,
        rating: "7.8",
        category_id: category.category_id,
        backdrop_path: [`${base}/xtream-art/backdrop/${id}.svg`],
        tmdb: String(20000 + id),
      });
    }
  }
  return out;
}

/**
 * Looks the series up in the unfiltered list, so its name, plot and cover match what get_series
 * sent. An unknown id gets empty info and episodes objects rather than an error status.
 */
function seriesInfo(base: string, id: string) {
  const found = seriesList(base, null).find((s) => String((s as { series_id: number }).series_id) === id) as Record<string, unknown> | undefined;
  if (!found) return { info: {}, episodes: {} };
  const episodes: Record<string, unknown[]> = {};
  // Seasons listed out of order, as some panels do.
  for (const season of [2, 1]) {
    // An undefined episode_num is dropped when the answer becomes JSON, so the client sees no such
    // key at all, not a null.
    episodes[String(season)] = [1, 2, 3].map((e) => ({
      id: `${id}${season}${e}`,
      // The first episode of season 1 comes without its number, as some panels send it.
      episode_num: season === 1 && e === 1 ? undefined : e,
      title: `${found.name} S0${season}E0${e}`,
      container_extension: "mp4",
      season,
      info: { plot: `Episode ${e} of season ${season}.`, duration_secs: 1500 + e * 60, movie_image: `${base}/xtream-art/poster/${id}.svg`, releasedate: `${2015 + season}-10-0${e}` },
    }));
  }
  // Specials (season 0): listed last in the panel's season list for 7030, sent without a
  // season list (so by number, first) for 7031.
  let seasons: unknown[] = [];
  // Special ids follow the same pattern with 0 as the season: "703001" is the first special of
  // 7030. onDemandFilm therefore gives them the short film.
  if (id === "7030" || id === "7031") {
    episodes["0"] = [1, 2].map((e) => ({
      id: `${id}0${e}`,
      episode_num: e,
      title: `${found.name} Special ${e}`,
      container_extension: "mp4",
      season: 0,
      info: { plot: `Special ${e}.`, duration_secs: 900 },
    }));
    if (id === "7030") seasons = [1, 2, 0].map((n) => ({ season_number: n, name: n ? `Season ${n}` : "Specials", episode_count: n ? 3 : 2 }));
  }
  return { seasons, info: { name: found.name, plot: found.plot, cover: found.cover, genre: "Drama", cast: "A. Actor, B. Actress", director: "C. Director", releaseDate: found.releaseDate, rating: found.rating, backdrop_path: found.backdrop_path, tmdb_id: found.tmdb }, episodes };
}

/**
 * Searches the films of the same variant, so a film from the big panel's later categories is found
 * only there. A miss sends info as an empty array where a hit sends an object, and a client has to
 * accept both shapes.
 */
function vodInfo(base: string, variant: Variant, id: string) {
  const found = movies(base, variant, null).find((m) => String((m as { stream_id: number }).stream_id) === id) as Record<string, unknown> | undefined;
  if (!found) return { info: [], movie_data: {} };
  return {
    info: { name: found.name, plot: found.plot, cast: "A. Actor, B. Actress", director: "C. Director", genre: "Drama", releasedate: found.releaseDate, duration_secs: 5400, duration: "01:30:00", rating: found.rating, movie_image: found.stream_icon, backdrop_path: found.backdrop_path, tmdb_id: found.tmdb },
    movie_data: { stream_id: found.stream_id, name: found.name, container_extension: found.container_extension, category_id: found.category_id },
  };
}

/**
 * An id that leads to no channel, such as an empty one (position -1000), gives an empty list. The
 * odd rows are added whenever limit exceeds the number of programmes found, so a short listing
 * that runs out of programmes gets them too.
 */
function listings(streamId: string, from: number, to: number, limit: number): unknown[] {
  const index = Number(streamId) - 1000;
  const channel = LAB_CHANNELS[index];
  if (!channel) return [];
  // Row ids are the channel position times 10000 plus the row: row 3 of stream 1002 is "20003".
  // The largest limit in use is 10000, which keeps the ids of two channels apart.
  const rows: unknown[] = labProgrammes(index, from, to)
    .slice(0, limit)
    .map((p, i) => ({
      id: String(index * 10000 + i),
      epg_id: channel.epgId,
      title: b64(p.title),
      lang: "en",
      start: new Date(p.start).toISOString().slice(0, 19).replace("T", " "),
      end: new Date(p.end).toISOString().slice(0, 19).replace("T", " "),
      description: b64(p.description),
      channel_id: channel.epgId,
      start_timestamp: String(Math.floor(p.start / 1000)),
      stop_timestamp: String(Math.floor(p.end / 1000)),
      now_playing: p.start <= Date.now() && Date.now() < p.end ? 1 : 0,
      has_archive: p.end < Date.now() ? 1 : 0,
    }));
  // The full table also carries rows some panels send: a time that does not read, a slot
  // ending as it starts, a stray value.
  if (limit > rows.length) rows.splice(2, 0, { title: b64("Bad"), start_timestamp: "n/a", stop_timestamp: "n/a" }, { title: b64("Empty"), start_timestamp: String(from / 1000), stop_timestamp: String(from / 1000) }, "stray");
  return rows;
}

// ---------------------------------------------------------------- interface

function loginAnswer(base: string, variant: Variant) {
  const formats = variant === "tsonly" ? ["ts"] : variant === "hlsonly" ? ["m3u8"] : variant === "plain" ? [] : ["m3u8", "ts", "rtmp"];
  // The expiry is worked out anew for each login, 7,776,000 seconds ahead, so the account does not
  // run out however long the lab is up. The port is an empty string when base uses its scheme's
  // default port.
  return {
    user_info: {
      username: XTREAM_USER,
      password: XTREAM_PASSWORD,
      message: b64("Welcome to the ZEVA lab panel"),
      auth: 1,
      status: "Active",
      exp_date: String(Math.floor(Date.now() / 1000) + 90 * 24 * 3600),
      is_trial: "0",
      active_cons: "0",
      created_at: "1700000000",
      max_connections: "2",
      allowed_output_formats: formats,
    },
    server_info: { url: new URL(base).hostname, port: new URL(base).port, https_port: "", server_protocol: "http", rtmp_port: "", timezone: "Europe/Belgrade", timestamp_now: Math.floor(Date.now() / 1000), time_now: new Date().toISOString() },
  };
}

/**
 * Expects the login to have been checked by xtreamRoute. The odd panel's exceptions come first and
 * its other actions fall through to the ordinary answers; its film list keeps ids such as "100"
 * that its own category list does not contain.
 */
function apiAnswer(base: string, variant: Variant, params: URLSearchParams): unknown {
  const action = params.get("action");
  const category = params.get("category_id");
  const streamId = params.get("stream_id") || "";
  const now = Date.now();
  if (variant === "odd") {
    if (action === "get_vod_categories") return [{ category_id: "a b", category_name: "Spaced" }, { category_name: "No id" }, { category_id: "x/y" }];
    if (action === "get_vod_streams" && category === null) return movies(base, "", null);
    if (action === "get_live_streams") return { error: "not a list" };
  }
  switch (action) {
    case null:
      return loginAnswer(base, variant);
    case "get_live_categories":
      return liveCategories();
    case "get_live_streams": {
      const streams = category === null ? liveStreams(base) : liveStreams(base).filter((s) => s && (s as LiveStream).category_id === category);
      if (variant !== "hlsonly") return streams;
      // Takes num out of a copy of each row. The null row passes through unchanged, as it cannot
      // be taken apart.
      return streams.map((s) => {
        if (!s || typeof s !== "object") return s;
        const { num: _num, ...rest } = s as LiveStream;
        return rest;
      });
    }
    case "get_vod_categories":
      return vodCategories(variant);
    case "get_vod_streams":
      return movies(base, variant, category);
    case "get_series_categories":
      return seriesCategories();
    case "get_series":
      return seriesList(base, category);
    case "get_vod_info":
      return vodInfo(base, variant, params.get("vod_id") || "");
    case "get_series_info":
      return seriesInfo(base, params.get("series_id") || "");
    case "get_short_epg":
      // A limit that is absent, zero or not a number becomes 4.
      return { epg_listings: listings(streamId, ...panelSpan("short", 0, now), Number(params.get("limit")) || 4) };
    case "get_simple_data_table":
      return { epg_listings: listings(streamId, ...panelSpan("full", 72, now), 10000) };
    default:
      return [];
  }
}

/**
 * The chunks are joined as bytes before decoding, so a character split across two of them is still
 * read whole.
 */
async function bodyParams(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

/**
 * The colour follows from the id, so a picture looks the same on each request: 5023 gives hue 281.
 * The id is written into the SVG unescaped, which relies on the route's pattern letting only
 * digits through.
 */
function poster(res: ServerResponse, kind: string, id: string): true {
  const hue = (Number(id) * 47) % 360;
  const wide = kind === "backdrop" || kind === "logo";
  const [w, h] = kind === "logo" ? [256, 256] : wide ? [1280, 720] : [400, 600];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,20%)"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/><text x="50%" y="55%" font-family="sans-serif" font-size="${Math.round(h / 8)}" fill="#fff" text-anchor="middle">${id}</text></svg>`;
  res.writeHead(200, { ...CORS, "Content-Type": "image/svg+xml", "Cache-Control": "max-age=3600" });
  res.end(svg);
  return true;
}

function redirect(res: ServerResponse, location: string): true {
  res.writeHead(302, { ...CORS, Location: location, "Cache-Control": "no-store" });
  res.end();
  return true;
}

const STREAM = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/([^/]+)\.([A-Za-z0-9]+)$/;
const TIMESHIFT = /^\/timeshift\/([^/]+)\/([^/]+)\/(\d+)\/(\d{4}-\d{2}-\d{2}:\d{2}-\d{2})\/([^/]+)\.([A-Za-z0-9]+)$/;

/**
 * The lab film an on-demand address plays: films whose id ends in 3 and the episodes of
 * season 2 last minutes (long.mp4, longep.mp4), the others seconds (hd.mp4, sd.mp4).
 */
export function onDemandFilm(kind: string, id: string): string {
  // These are the films at place 3 of their category, such as 5023. On the huge panel they are the
  // whole of category "103", whose ids end in 3.
  if (kind === "movie") return /3$/.test(id) ? "long" : "hd";
  // Episode ids are the series id, the season and the episode number (7010 2 1 → "701021").
  return /^\d{4}2\d$/.test(id) ? "longep" : "sd";
}

/** Unix seconds of a timeshift clock "YYYY-MM-DD:HH-MM" read in the panel's zone (Europe/Belgrade); 0 when unreadable. */
function panelClockToUnix(clock: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(clock);
  if (!m) return 0;
  // Takes the clock's digits as if they were UTC; the zone's offset is then subtracted to reach
  // the real instant.
  const wall = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  // The zone's offset at that moment: its wall clock then, read back as if it were UTC.
  const offsetAt = (instant: number) => {
    const parts = new Intl.DateTimeFormat("en-GB", { timeZone: "Europe/Belgrade", hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" }).formatToParts(new Date(instant));
    const get = (type: string) => Number((parts.find((p) => p.type === type) || { value: "0" }).value);
    // The formatted parts have no seconds, so the instant is cut to the minute as well; otherwise
    // its seconds would end up in the offset.
    return Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute")) - Math.floor(instant / 60000) * 60000;
  };
  // The first guess uses the offset at the wrong instant, so it is measured again at the guess. On
  // the spring change day, with +1 turning to +2 at 01:00 UTC, the clock 01-30 first reads +2 and
  // lands on 23:30 the day before; there the offset is +1, which gives the right 00:30 UTC.
  const first = wall - offsetAt(wall);
  return Math.floor((wall - offsetAt(first)) / 1000);
}

function streamPath(lab: LabRequest, variant: Variant, path: string, search: string): boolean | Promise<boolean> {
  const res = lab.res;
  let m = STREAM.exec(path);
  if (m) {
    const [, kind, user, pass, , ext] = m;
    if (decodeURIComponent(user) !== XTREAM_USER || decodeURIComponent(pass) !== XTREAM_PASSWORD) return send(lab, 401, "<html><body>Access denied</body></html>", "text/html");
    if (kind === "live") {
      // The refusal has status 200, so a client can tell it from a stream only by its type or
      // content.
      if ((ext === "m3u8" && variant === "tsonly") || (ext === "ts" && variant === "hlsonly")) return send(lab, 200, "<html><body>Format not allowed</body></html>", "text/html");
      // The channel id plays no part: all channels lead to the same live media, and an extension
      // other than m3u8 gets the ts stream.
      return redirect(res, `/media/live/hd.${ext === "m3u8" ? "m3u8" : "ts"}${search}`);
    }
    return redirect(res, `/media/vod/${onDemandFilm(kind, m[4])}.mp4${search}`);
  }
  m = TIMESHIFT.exec(path);
  if (m) {
    const [, user, pass, minutes, clock, , ext] = m;
    if (decodeURIComponent(user) !== XTREAM_USER || decodeURIComponent(pass) !== XTREAM_PASSWORD) return send(lab, 401, "<html><body>Access denied</body></html>", "text/html");
    // HLS plays the archive of the span the address names (the panel's clock, minutes).
    const start = ext === "m3u8" ? panelClockToUnix(clock) : 0;
    if (start) return redirect(res, `/media/rec/hd.m3u8?start=${start}&duration=${Number(minutes) * 60}`);
    return redirect(res, `/media/rec/hd.${ext === "m3u8" ? "m3u8" : "ts"}${search}`);
  }
  return false;
}

/** The panel route. */
export const xtreamRoute: LabRoute = async (lab) => {
  const { req, res, url, base } = lab;
  let path = url.pathname;
  let variant: Variant = "";
  let films = 0;
  // "/huge/50000/player_api.php" gives 50000 films and leaves "/player_api.php", so the checks
  // below see the same paths for each variant.
  const huge = /^\/huge\/(\d+)(\/.*)$/.exec(path);
  if (huge) {
    variant = "huge";
    films = Math.min(HUGE_MOST, Number(huge[1]));
    path = huge[2];
  }
  for (const v of huge ? [] : VARIANTS) {
    if (path.startsWith(`/${v}/`)) {
      variant = v;
      path = path.slice(v.length + 1);
      break;
    }
  }
  const art = /^\/xtream-art\/(poster|backdrop|logo)\/(\d+)\.svg$/.exec(path);
  if (art && !variant) return poster(res, art[1], art[2]);
  if (path === "/player_api.php") {
    // Values from the body win; the query only fills in names the body lacks.
    const params = req.method === "POST" ? await bodyParams(req) : new URLSearchParams();
    url.searchParams.forEach((value, name) => {
      if (!params.has(name)) params.set(name, value);
    });
    // A refused login call still answers 200 and says so with auth 0, while a refused action
    // answers 401.
    if (params.get("username") !== XTREAM_USER || params.get("password") !== XTREAM_PASSWORD) {
      return send(lab, params.get("action") ? 401 : 200, { user_info: { auth: 0 } });
    }
    if (variant === "plain" && params.get("action") === null) return send(lab, 500, "<html><body>Internal error</body></html>", "text/html");
    if (variant === "odd" && params.get("action") === "get_series_categories") return send(lab, 200, "<html><body>Maintenance</body></html>", "text/html");
    // Has to come before apiAnswer, whose film list holds five films per category and ignores the
    // requested count.
    if (variant === "huge" && params.get("action") === "get_vod_streams") return sendHugeFilms(lab, films, params.get("category_id"));
    return send(lab, 200, apiAnswer(base, variant, params));
  }
  if (path === "/xmltv.php" && !variant) {
    // The panel's whole guide, as panels offer it beside their short listings.
    if (url.searchParams.get("username") !== XTREAM_USER || url.searchParams.get("password") !== XTREAM_PASSWORD) return send(lab, 401, "<html><body>Access denied</body></html>", "text/html");
    res.writeHead(200, { "Content-Type": "application/xml; charset=utf-8", ...CORS });
    // Uses the same epgId values that liveStreams sends as epg_channel_id, so a client can match
    // this guide to the channels.
    res.end(sampleXmltv(guideChannels()));
    return true;
  }
  // Resolves to false when neither stream pattern fits, which tells the caller that this route did
  // not answer.
  return streamPath(lab, variant, path, url.search);
};
