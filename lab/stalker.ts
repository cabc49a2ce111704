// Stalker (Ministra) portal stand-in, at /stalker_portal/server/load.php, /portal.php and
// /c/portal.php, by GET or form POST. A device signs in by MAC (query or cookie): handshake,
// then get_profile activates the token; lists are empty for a token that is not activated.
// Tokens expire after TOKEN_MS, or all at once through /_lab/stalker/expire; an expired token
// is answered 401. STALKER_REFUSED_MAC is refused at get_profile.
//
// The portal binds devices: a profile that names a device (device_id) must present the box
// registered for its MAC (serial, device ids, signature, hardware version and metrics, the
// box a MAG with that MAC presents), else it is refused as a device conflict. Under /bound/
// (…/bound/c/portal.php) a profile without device fields is refused too.
import type { IncomingMessage } from "node:http";
import { createHash, randomBytes } from "node:crypto";
import { STALKER_MAC, STALKER_REFUSED_MAC } from "./accounts";
import { send as faultSend } from "./faults";
import { CORS, type LabRequest, type LabRoute } from "./server";
import { LAB_CHANNELS, LAB_GROUPS, labProgrammes } from "./gen/lineup";

/**
 * Counted from the handshake; later calls do not extend it.
 */
const TOKEN_MS = 30 * 60000;
/**
 * With 14 rows a page, the 20-title category spans two pages, the 13-title one stays short of a
 * page and the 14-title one fills exactly one.
 */
const PAGE = 14;
const HOUR = 3600000;
/**
 * Compared with the whole pathname. The /bound/ prefix of the last entry is what turns on the
 * stricter profile check in stalkerRoute.
 */
const ENDPOINTS = ["/stalker_portal/server/load.php", "/portal.php", "/c/portal.php", "/bound/c/portal.php"];

/**
 * State kept per handshake. `active` starts false and turns true once get_profile accepts the
 * device; `random` is the value the profile's metrics must echo.
 */
interface Token {
  mac: string;
  issued: number;
  active: boolean;
  random: string;
}

/**
 * Upper-case hex, which registeredBox relies on for the serial and ids; it lowers only the
 * hardware version again.
 */
const digest = (algorithm: string, text: string) => createHash(algorithm).update(text, "utf8").digest("hex").toUpperCase();

/** The box registered for a MAC (upper case): what a MAG with that MAC presents. */
export function registeredBox(mac: string): { sn: string; deviceId: string; signature: string; hwVersion2: string } {
  // The MAC goes into the hash as text, so a lower-case MAC would give a different box. The serial
  // is the first 13 hex digits.
  const sn = digest("sha256", `sn:${mac}`).slice(0, 13);
  const deviceId = digest("sha256", `device:${mac}`);
  return { sn, deviceId, signature: digest("sha256", `${mac}${sn}${deviceId}`), hwVersion2: digest("sha1", `hw:${mac}`).toLowerCase() };
}

/** Why a profile call does not present the registered box; "" when it does. */
function profileRefusal(mac: string, params: URLSearchParams, token: Token, bound: boolean): string {
  // Without a device_id nothing else is compared: a bound address refuses, while the others let
  // the profile through.
  if (!params.get("device_id")) return bound ? "Device conflict: this portal accepts registered devices only." : "";
  const box = registeredBox(mac);
  let metrics: Record<string, unknown> = {};
  try {
    // Absent metrics become an empty string, which JSON.parse rejects, so missing and malformed
    // metrics both end as an empty object and fail the comparison below.
    metrics = JSON.parse(params.get("metrics") || "");
  } catch {
    metrics = {};
  }
  // Every field has to match exactly. `random` ties the profile to this token's own handshake, so
  // metrics built for an earlier handshake are refused even when the box is right.
  const same =
    params.get("sn") === box.sn &&
    params.get("device_id") === box.deviceId &&
    params.get("device_id2") === box.deviceId &&
    params.get("signature") === box.signature &&
    params.get("hw_version_2") === box.hwVersion2 &&
    params.get("stb_type") === "MAG250" &&
    metrics.mac === mac &&
    metrics.sn === box.sn &&
    metrics.uid === box.deviceId &&
    metrics.random === token.random;
  return same ? "" : "Device conflict: the device profile does not match this MAC address.";
}

/**
 * Keyed by the token string and shared by every lab in this process. A new handshake adds an entry
 * without removing older ones, so one MAC can hold several tokens.
 */
const tokens = new Map<string, Token>();

/** A device whose handshake answers without a token. */
export const STALKER_NO_TOKEN_MAC = "00:1A:79:5E:10:77";

/** Counts of calls the portal answered, by "type/action" (for tests). */
export const stalkerCalls = new Map<string, number>();

/** Makes every token issued so far stop answering. */
export function expireStalkerTokens(): void {
  // Activation is stored in these entries too, so a device must repeat both the handshake and
  // get_profile afterwards.
  tokens.clear();
}

/**
 * A string body goes out as it is, as HTML; anything else is serialised as JSON. The constant true
 * lets the route return this call directly as its "answered" result.
 */
async function reply(lab: LabRequest, status: number, body: unknown): Promise<true> {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  await faultSend(lab, status, { "Content-Type": typeof body === "string" ? "text/html" : "application/json" }, text);
  return true;
}

/**
 * Uses up the request stream, so it can run once per request. The chunks are joined before
 * decoding so that a multi-byte character split between two of them survives.
 */
async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

function cookieMac(req: IncomingMessage): string {
  const cookie = String(req.headers.cookie || "");
  // The name must follow the start or a semicolon, so a cookie such as "xmac" is not taken for it.
  // Decoding turns 00%3A1A into 00:1A.
  const m = /(?:^|;\s*)mac=([^;]+)/.exec(cookie);
  return m ? decodeURIComponent(m[1]) : "";
}

// ---------------------------------------------------------------- catalogue

function genres() {
  // Ids count from 1 in LAB_GROUPS order, the same numbering channels() uses for tv_genre_id.
  return [{ id: "*", title: "All", alias: "all" }].concat(LAB_GROUPS.map((title, i) => ({ id: String(i + 1), title, alias: title.toLowerCase() })));
}

function channels(base: string) {
  return LAB_CHANNELS.map((channel, i) => {
    // programmeRows subtracts the same 300 to get back to the lineup index, so the two must change
    // together.
    const id = 300 + i;
    // Every third channel is listed with a placeholder that only a link call resolves.
    const cmd = i % 3 === 0 ? `ffmpeg http://localhost/ch/${id}` : `ffmpeg ${base}/media/live/${i % 2 ? "sd" : "hd"}.m3u8?ch=${id}`;
    // Channel 0 has an archive of "48" (a string), channel 4 is flagged as archived with a
    // duration of 0, and channel 1 has neither.
    const archive = i % 4 === 0;
    return {
      id: String(id),
      name: channel.name,
      number: String(i + 1),
      cmd,
      logo: `${base}/xtream-art/logo/${id}.svg`,
      tv_genre_id: String(LAB_GROUPS.indexOf(channel.group) + 1),
      xmltv_id: channel.epgId,
      enable_tv_archive: archive ? 1 : 0,
      tv_archive_duration: archive ? (i % 8 === 0 ? "48" : 0) : 0,
      censored: 0,
    };
  });
}

/**
 * `count` only sets how many titles are generated and is stripped from the category answer. The
 * last entry has an empty title, leaving a client just the alias to show.
 */
const VOD_CATEGORIES = [
  { id: "11", title: "Filmovi", alias: "filmovi", count: 20 },
  { id: "12", title: "Akcija", alias: "akcija", count: 13 },
  { id: "13", title: "", alias: "classics", count: 14 },
];
const SERIES_CATEGORIES = [{ id: "21", title: "Serije", alias: "serije", count: 6 }];

/**
 * An id not in the table, including the "*" that the category answers put first, gives an empty
 * list.
 */
function titles(base: string, type: "vod" | "series", category: string) {
  const list = (type === "vod" ? VOD_CATEGORIES : SERIES_CATEGORIES).find((c) => c.id === category);
  if (!list) return [];
  const out = [];
  for (let i = 0; i < list.count; i++) {
    // Category 12 at index 3 gives 1203. Numbers stay unique across categories while each count is
    // at most 100.
    const n = Number(category) * 100 + i;
    // The fields vary by index to exercise a client: index 0 has "N/A" for rating and description,
    // index 1 is rated "6.5", and index 4 has no screenshot_uri but still a pic.
    out.push({
      id: type === "series" ? `${n}:1` : String(n),
      name: type === "series" ? `Portal Serija ${i + 1}` : `Portal Film ${n}`,
      o_name: `Original ${n}`,
      screenshot_uri: i % 5 === 4 ? "" : `${base}/xtream-art/poster/${n}.svg`,
      pic: `${base}/xtream-art/poster/${n}.svg`,
      cmd: type === "series" ? `/media/series/${n}.mpg` : `/media/film/${n}.mpg`,
      hd: i % 2,
      rating_imdb: i % 3 === 0 ? "N/A" : (6 + (i % 4) * 0.5).toFixed(1),
      year: String(2000 + (i % 25)),
      description: i % 4 === 0 ? "N/A" : "A portal &amp;quot;classic&amp;quot; of the lab.",
      is_series: type === "series" ? 1 : 0,
      added: new Date(Date.UTC(2026, 0, 1) - i * 86400000).toISOString(),
    });
  }
  return out;
}

/**
 * The episode list comes in two shapes: a real array for season 1 and the JSON text "[1,2]" for
 * season 2.
 */
function seasons(movieId: string) {
  return [1, 2].map((s) => ({
    id: `${movieId}:${s}`,
    name: `Sezona ${s}`,
    cmd: `/media/series/${movieId}/season${s}.mpg`,
    series: s === 1 ? [1, 2, 3] : JSON.stringify([1, 2]),
  }));
}

/**
 * `shift` is in seconds and moves just the numeric timestamps, not the `time` text. A missing
 * channel id becomes index -300 and gives no rows.
 */
function programmeRows(channelId: string, from: number, to: number, shift = 0): unknown[] {
  const index = Number(channelId) - 300;
  if (!LAB_CHANNELS[index]) return [];
  const rows: unknown[] = labProgrammes(index, from, to).map((p, i) => ({
    id: String(index * 10000 + i),
    ch_id: channelId,
    name: p.title,
    descr: p.description,
    time: new Date(p.start).toISOString(),
    start_timestamp: Math.floor(p.start / 1000) + shift,
    stop_timestamp: Math.floor(p.end / 1000) + shift,
    mark_archive: p.end < Date.now() ? 1 : 0,
  }));
  // Rows real portals send now and then: times that do not read, and an empty slot.
  rows.splice(3, 0, { id: "bad1", name: "Unknown", start_timestamp: "soon", stop_timestamp: "later" }, { id: "bad2", name: "Empty", start_timestamp: from / 1000, stop_timestamp: from / 1000 });
  return rows;
}

function dayRange(date: string | null): [number, number] {
  // A missing date, or one not written as YYYY-MM-DD, means today, counted from midnight UTC.
  const day = date && /^\d{4}-\d{2}-\d{2}$/.test(date) ? Date.parse(date + "T00:00:00Z") : Math.floor(Date.now() / 86400000) * 86400000;
  return [day, day + 24 * HOUR];
}

function paged(rows: unknown[], page: number) {
  const p = Math.max(1, page || 1);
  // For 20 rows, page 2 slices 14 to 28 and holds the last 6. A page past the end has empty data
  // but still reports the full total.
  return { total_items: rows.length, max_page_items: PAGE, selected_item: 0, cur_page: p, data: rows.slice((p - 1) * PAGE, p * PAGE) };
}

// ---------------------------------------------------------------- protocol

function answer(base: string, type: string, action: string, params: URLSearchParams, token: Token): unknown {
  // Checked by the genre and channel lists.
  const empty = !token.active;
  const page = Number(params.get("p")) || 1;
  switch (`${type}/${action}`) {
    case "itv/get_genres":
      return empty ? [] : genres();
    case "itv/get_all_channels":
      return empty ? { total_items: 0, data: [] } : { total_items: LAB_CHANNELS.length, max_page_items: PAGE, data: channels(base) };
    case "itv/get_short_epg": {
      const now = Date.now();
      // A few seconds apart from the day table, as real portals answer.
      return programmeRows(params.get("ch_id") || "", now - HOUR, now + 6 * HOUR, 7).slice(0, Number(params.get("size")) || 10);
    }
    case "epg/get_simple_data_table": {
      const [from, to] = dayRange(params.get("date"));
      return paged(programmeRows(params.get("ch_id") || "", from, to), page);
    }
    case "vod/get_categories":
      return [{ id: "*", title: "All", alias: "*" }].concat(VOD_CATEGORIES.map(({ id, title, alias }) => ({ id, title, alias })));
    case "series/get_categories":
      return [{ id: "*", title: "All", alias: "*" }].concat(SERIES_CATEGORIES.map(({ id, title, alias }) => ({ id, title, alias })));
    case "vod/get_ordered_list":
      return paged(titles(base, "vod", params.get("category") || ""), page);
    case "series/get_ordered_list": {
      const movie = params.get("movie_id");
      // The id from the series list carries a suffix: "2103:1" is cut to "2103", giving seasons
      // "2103:1" and "2103:2". Both fit on page 1 whatever page was asked for.
      if (movie) return paged(seasons(movie.split(":")[0]), 1);
      return paged(titles(base, "series", params.get("category") || ""), page);
    }
    case "itv/create_link": {
      const cmd = params.get("cmd") || "";
      const id = /\/ch\/(\d+)/.exec(cmd);
      const real = cmd.replace(/^[a-z]+\s+/i, "");
      const address = id ? `${base}/media/live/hd.m3u8?ch=${id[1]}` : real.replace(/^http:\/\/localhost/, base);
      return { id: id ? id[1] : "0", cmd: `ffmpeg ${address}` };
    }
    case "vod/create_link": {
      // An episode number selects the sd file, so "3" yields sd.mp4?episode=3; without one the hd
      // film is answered. The cmd parameter is not read.
      const series = params.get("series");
      return { id: "1", cmd: `ffmpeg ${base}/media/vod/${series ? "sd" : "hd"}.mp4${series ? "?episode=" + encodeURIComponent(series) : ""}` };
    }
    case "tv_archive/create_link": {
      const cmd = params.get("cmd") || "";
      // A cmd ending in /media/304_1700000000.mpg gives channel 304 and that start. A match is
      // answered as a one-element array, anything else as a plain object with an empty cmd.
      const m = /\/media\/(\d+)_(\d+)\.mpg$/.exec(cmd);
      return m ? [{ id: m[1], cmd: `auto ${base}/media/rec/hd.m3u8?ch=${m[1]}&start=${m[2]}` }] : { cmd: "" };
    }
    case "account_info/get_main_info":
      return { mac: token.mac, phone: "Pretplata do 01.01.2027 &amp; bez ograni&#269;enja", fname: "Lab", tariff_plan: "Full" };
    default:
      // An unknown type/action pair is still a 200, with js set to false.
      return false;
  }
}

/** The portal route. */
export const stalkerRoute: LabRoute = async (lab) => {
  const { req, url, base } = lab;
  // Handled before the endpoint and MAC checks, so it needs no login and is not counted in
  // stalkerCalls.
  if (url.pathname === "/_lab/stalker/expire") {
    expireStalkerTokens();
    lab.res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
    lab.res.end('{"expired":true}');
    return true;
  }
  if (ENDPOINTS.indexOf(url.pathname) < 0) return false;
  // The body is read only once the path is known to be the portal's, which leaves it unread for
  // later routes when this one passes.
  const params = req.method === "POST" ? await formBody(req) : new URLSearchParams();
  url.searchParams.forEach((value, name) => {
    // A name already in the form body wins over the same name in the query.
    if (!params.has(name)) params.set(name, value);
  });
  const type = params.get("type") || "";
  const action = params.get("action") || "";
  // Upper case is needed by the pattern below, the token's MAC comparison and the hashes in
  // registeredBox.
  const mac = (params.get("mac") || cookieMac(req)).toUpperCase();
  // Counted before any check, so calls refused later are included.
  stalkerCalls.set(`${type}/${action}`, (stalkerCalls.get(`${type}/${action}`) || 0) + 1);
  if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(mac)) return reply(lab, 200, { js: { error: "no mac" } });
  const auth = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization || ""));
  if (type === "stb" && action === "handshake") {
    if (mac === STALKER_NO_TOKEN_MAC) return reply(lab, 200, { js: { token: "", random: "" } });
    const token = randomBytes(16).toString("hex").toUpperCase();
    const random = randomBytes(20).toString("hex");
    tokens.set(token, { mac, issued: Date.now(), active: false, random });
    return reply(lab, 200, { js: { token, random, not_valid: 0 } });
  }
  const token = auth ? tokens.get(auth[1]) : undefined;
  // A known token also fails when another MAC presents it, and is then deleted, so its owner has
  // to handshake again.
  if (!token || token.mac !== mac || Date.now() - token.issued > TOKEN_MS) {
    if (token) tokens.delete(auth ? auth[1] : "");
    return reply(lab, 401, "Authorization failed.");
  }
  if (type === "stb" && action === "get_profile") {
    // Refusals are 200 answers with a null id, not HTTP errors, and they leave the token stored
    // but inactive.
    if (mac === STALKER_REFUSED_MAC.toUpperCase()) return reply(lab, 200, { js: { id: null, msg: "Device conflict: this MAC address is in use on another device.", block_msg: "" } });
    if (mac !== STALKER_MAC.toUpperCase()) return reply(lab, 200, { js: { id: null, msg: "", status: 2 } });
    const refusal = profileRefusal(mac, params, token, url.pathname.startsWith("/bound/"));
    if (refusal) return reply(lab, 200, { js: { id: null, msg: refusal, block_msg: "" } });
    // Changes the entry held in the map, so later calls with this token see it. It must stay after
    // every refusal above.
    token.active = true;
    return reply(lab, 200, { js: { id: "4021", name: "Lab STB", mac, status: 0, msg: "" } });
  }
  return reply(lab, 200, { js: answer(base, type, action, params, token) });
};
