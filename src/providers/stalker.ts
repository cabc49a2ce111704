// Stalker (Ministra) portals: the endpoint and call addresses, the shared MAC session with its
// one retry on a fresh handshake, channels, the on-demand catalogue, seasons, day guides and links.
import type { ProviderContext } from "./context";
import type { RequestExtras } from "./fetch";
import { inBatches } from "./batches";
import { policy } from "./policy";
import { clean, encode as enc, quality, safeUrl } from "./text";
import { errorRecord, type Channel, type ErrorRecord, type Playlist, type Programme } from "./types";
import { guideDate, unescapeText } from "./xmltv";
import { isOne, isRecord, present, toNumber } from "./values";

const MISSING = "This portal is missing its address or MAC address. Update it on this TV.";
const NO_TOKEN = "The portal refused the handshake. Check the portal address and MAC address.";
const REFUSED = "The portal refused this device. Ask the provider to check this MAC address.";
const INVALID = "The portal returned an invalid response. Check the portal address.";
const NO_CHANNELS = "The portal did not return its channel list. Check that this MAC address is registered with the provider.";

export const LINK_ARGS = "&series=&forced_storage=&disable_ad=0&download=0&force_ch_link_check=0";
const MAC = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;
const PORTAL_ID = /^[A-Za-z0-9_:-]+$/;
const SAFE_ID = /^[A-Za-z0-9_-]+$/;
const SESSION_LIMIT = 32;
const DAY_GUIDE_LIMIT = 128;
const FRESH_MS = 300000;
const PAGE_ROWS = 14;
const GUIDE_PAGES = 6;
/** Failures a fresh session cannot cure. */
const NOT_RETRIED = ["NETWORK", "TIMEOUT", "INVALID_SOURCE", "MIXED_CONTENT"];

type Headers = Record<string, string>;

const sessionsOf = (ctx: ProviderContext) => ctx.state.portalSessions as Map<string, Promise<Headers>>;

// ---------------------------------------------------------------- addresses

/** The portal's endpoint (…/c/portal.php or …/server/load.php) from any form it was entered in. */
export function stalkerBase(playlist: Playlist): string {
  const host = safeUrl(playlist && playlist.host);
  if (!host || typeof playlist.mac !== "string" || !MAC.test(playlist.mac.trim())) throw errorRecord("INVALID_SOURCE", MISSING);
  const parsed = new URL(host);
  let path = parsed.pathname.replace(/\/(?:portal|load)\.php$/i, "").replace(/\/+$/, "");
  if (/\/stalker_portal(?:\/(?:server|c))?$/i.test(path)) path = path.replace(/\/(?:server|c)$/i, "") + "/server/load.php";
  else if (/\/server$/i.test(path)) path += "/load.php";
  else path = (/\/c$/.test(path) ? path : path + "/c") + "/portal.php";
  return parsed.origin + path;
}

function macOf(playlist: Playlist): string {
  return String(playlist.mac || "").trim().toUpperCase();
}

/** One call's address: the endpoint with type, action, the extra arguments and the MAC. */
export function stalkerUrl(playlist: Playlist, type: string, action: string, suffix = ""): string {
  return `${stalkerBase(playlist)}?type=${type}&action=${action}${suffix}&mac=${enc(macOf(playlist))}&JsHttpRequest=1-xml`;
}

/** The request of one call: the address and its extras (GET, or a form post). */
export function stalkerRequest(playlist: Playlist, url: string, auth?: Headers): { url: string; extras: RequestExtras } {
  const headers: Headers = { ...(auth || {}) };
  const extras: RequestExtras = { cookie: "mac=" + enc(macOf(playlist)), headers };
  if (playlist.userAgent) extras.userAgent = playlist.userAgent;
  if (playlist.requestMethod === "POST") {
    const cut = url.indexOf("?");
    headers["Content-Type"] = "application/x-www-form-urlencoded";
    extras.method = "POST";
    extras.body = cut >= 0 ? url.slice(cut + 1) : "";
    return { url: cut >= 0 ? url.slice(0, cut) : url, extras };
  }
  return { url, extras };
}

/** The device profile arguments of get_profile. */
export function stalkerProfile(playlist: Playlist, random: string): string {
  let args = "&stb_type=MAG250&hd=1&auth_second_step=1";
  const stb = playlist.stb;
  if (!stb || !stb.deviceId) return args;
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  const metrics = JSON.stringify({ mac: macOf(playlist), sn: text(stb.sn), type: "STB", model: "MAG250", uid: text(stb.deviceId), random: text(random) });
  args += `&sn=${enc(text(stb.sn))}&device_id=${enc(stb.deviceId)}&device_id2=${enc(stb.deviceId)}`;
  args += `&signature=${enc(text(stb.signature))}&hw_version_2=${enc(text(stb.hwVersion2))}&metrics=${enc(metrics)}`;
  return args;
}

/** The address inside a portal command ("ffmpeg http://…"); empty when there is none. */
export function stalkerCmdUrl(cmd: unknown): string {
  const text = typeof cmd === "string" ? cmd : "";
  return safeUrl(text.replace(/^\s*[A-Za-z]+\s+/, ""));
}

/** The rows of a portal result: the list itself, else its `data` list. */
export function rows(result: unknown): unknown[] {
  if (Array.isArray(result)) return result;
  if (isRecord(result) && Array.isArray(result.data)) return result.data;
  return [];
}

// ---------------------------------------------------------------- session and calls

async function rawCall(ctx: ProviderContext, playlist: Playlist, type: string, action: string, suffix: string, auth?: Headers): Promise<unknown> {
  const request = stalkerRequest(playlist, stalkerUrl(playlist, type, action, suffix), auth);
  const answer = await ctx.json(request.url, request.extras);
  if (!isRecord(answer) || !("js" in answer)) throw errorRecord("INVALID_RESPONSE", INVALID);
  return answer.js;
}

async function activate(ctx: ProviderContext, playlist: Playlist): Promise<Headers> {
  const hello = await rawCall(ctx, playlist, "stb", "handshake", "&token=");
  const token = isRecord(hello) && present(hello.token) ? String(hello.token) : "";
  if (!token) throw errorRecord("INVALID_RESPONSE", NO_TOKEN);
  const random = isRecord(hello) && present(hello.random) ? String(hello.random) : "";
  const auth = { Authorization: "Bearer " + token };
  const profile = await rawCall(ctx, playlist, "stb", "get_profile", stalkerProfile(playlist, random), auth);
  if (isRecord(profile) && clean(profile.msg) && !present(profile.id)) throw errorRecord("INVALID_RESPONSE", REFUSED);
  return auth;
}

/** The activated session of a portal, shared by every parallel call. */
export function stalkerSession(ctx: ProviderContext, playlist: Playlist): Promise<Headers> {
  const sessions = sessionsOf(ctx);
  const key = ctx.identity(playlist);
  const current = sessions.get(key);
  if (current) return current;
  if (sessions.size >= SESSION_LIMIT) sessions.clear();
  const pending = activate(ctx, playlist);
  sessions.set(key, pending);
  pending.catch(() => {
    if (sessions.get(key) === pending) sessions.delete(key);
  });
  return pending;
}

/** One portal call within the session; a failure that a stale token explains is retried once. */
export async function stalker(ctx: ProviderContext, playlist: Playlist, type: string, action: string, suffix = "", retry = false): Promise<unknown> {
  stalkerBase(playlist);
  const session = stalkerSession(ctx, playlist);
  try {
    const auth = await session;
    return await rawCall(ctx, playlist, type, action, suffix, auth);
  } catch (error) {
    const code = error && typeof error === "object" ? (error as ErrorRecord).code : "";
    if (retry || NOT_RETRIED.indexOf(code) >= 0) throw error;
    const sessions = sessionsOf(ctx);
    const key = ctx.identity(playlist);
    if (sessions.get(key) === session) sessions.delete(key);
    return stalker(ctx, playlist, type, action, suffix, true);
  }
}

// ---------------------------------------------------------------- channels

/** A normalised http(s) address on host localhost, with or without a port. */
function isLocalhost(url: string): boolean {
  return /^https?:\/\/localhost(?::\d+)?\//.test(url);
}

function categoryId(value: unknown): string | number | null {
  return typeof value === "string" || typeof value === "number" ? value : null;
}

/** The channel loader: genres and every channel in one answer. */
export async function loadStalker(ctx: ProviderContext, playlist: Playlist): Promise<{ channels: Channel[] }> {
  stalkerBase(playlist);
  const [genres, list] = await Promise.all([
    stalker(ctx, playlist, "itv", "get_genres"),
    stalker(ctx, playlist, "itv", "get_all_channels"),
  ]);
  const channelRows = rows(list);
  if (!channelRows.length) throw errorRecord("INVALID_RESPONSE", NO_CHANNELS);
  const table = new Map<string, { name: string; rank: number }>();
  rows(genres).forEach((genre, rank) => {
    if (!isRecord(genre) || !present(genre.id)) return;
    const id = String(genre.id);
    if (!table.has(id)) table.set(id, { name: clean(genre.title) || "Uncategorized", rank });
  });
  const taken = new Set<string>();
  const channels: Channel[] = [];
  const playlistId = String(playlist.id);
  for (let i = 0; i < channelRows.length; i++) {
    const row = channelRows[i];
    if (!isRecord(row) || !present(row.id) || !SAFE_ID.test(String(row.id))) continue;
    const providerId = String(row.id);
    const genre = present(row.tv_genre_id) ? table.get(String(row.tv_genre_id)) : undefined;
    const group = genre ? genre.name : "Uncategorized";
    const verdict = policy(playlist, group, categoryId(row.tv_genre_id));
    const id = `${playlistId}:stalker:${providerId}`;
    const url = stalkerCmdUrl(row.cmd);
    const name = clean(row.name) || `Channel ${i + 1}`;
    if (verdict.hidden || taken.has(id)) continue;
    taken.add(id);
    const hours = toNumber(row.tv_archive_duration);
    const number = toNumber(row.number);
    const channel: Channel = {
      id,
      name,
      logo: safeUrl(row.logo),
      url,
      cmd: clean(row.cmd, 2000),
      deferred: !url || isLocalhost(url),
      group,
      number: Number.isFinite(number) ? number : i + 1,
      playlistId: playlist.id,
      locked: verdict.locked,
      epgId: clean(row.xmltv_id),
      providerId,
      quality: quality(name),
      archive: isOne(row.enable_tv_archive) || isOne(row.archive) ? (Number.isFinite(hours) && hours > 0 ? hours : 24) : 0,
    };
    if (genre) channel.groupRank = genre.rank;
    channels.push(channel);
  }
  return { channels };
}

// ---------------------------------------------------------------- catalogue

interface PortalCategory {
  id: string;
  group: string;
}

function optionalText(value: unknown, maximum: number): string {
  if (!present(value) || value === "N/A") return "";
  return clean(value, maximum);
}

async function categoryTitles(ctx: ProviderContext, playlist: Playlist, type: "vod" | "series"): Promise<Array<{ category: PortalCategory; rows: unknown[] }>> {
  const kept: PortalCategory[] = [];
  for (const row of rows(await stalker(ctx, playlist, type, "get_categories"))) {
    if (!isRecord(row) || !present(row.id)) continue;
    const id = String(row.id);
    if (id === "*" || !SAFE_ID.test(id)) continue;
    const group = clean(row.title) || clean(row.alias) || "Uncategorized";
    if (policy(playlist, group, categoryId(row.id)).hidden) continue;
    kept.push({ id, group });
  }
  const page = (category: PortalCategory, p: number) =>
    stalker(ctx, playlist, type, "get_ordered_list", `&category=${enc(category.id)}&sortby=added&p=${p}`).then(rows);
  return inBatches(kept, 4, async (category) => {
    let first: unknown[];
    try {
      first = await page(category, 1);
    } catch {
      return { category, rows: [] };
    }
    if (first.length < PAGE_ROWS) return { category, rows: first };
    try {
      return { category, rows: first.concat(await page(category, 2)) };
    } catch {
      return { category, rows: first };
    }
  });
}

/** The portal's films and series: the newest two pages of every category. */
export async function stalkerVod(ctx: ProviderContext, playlist: Playlist): Promise<{ items: Channel[] }> {
  stalkerBase(playlist);
  const [movies, series] = await Promise.all([
    categoryTitles(ctx, playlist, "vod"),
    categoryTitles(ctx, playlist, "series").catch(() => []),
  ]);
  const taken = new Set<string>();
  const items: Channel[] = [];
  const playlistId = String(playlist.id);
  const add = (type: "vod" | "series", category: PortalCategory, list: unknown[]) => {
    const verdict = policy(playlist, category.group, category.id);
    if (verdict.hidden) return;
    list.forEach((row, i) => {
      if (!isRecord(row) || !present(row.id) || !PORTAL_ID.test(String(row.id))) return;
      const isSeries = type === "series" || isOne(row.is_series);
      const providerId = String(row.id).split(":")[0];
      const id = `${playlistId}:${isSeries ? "series" : "vod"}:${providerId}`;
      if (!providerId || taken.has(id)) return;
      taken.add(id);
      const name = clean(row.name) || clean(row.o_name) || `Title ${i + 1}`;
      items.push({
        id,
        name,
        cover: safeUrl(row.screenshot_uri) || safeUrl(row.pic),
        url: "",
        cmd: clean(row.cmd, 4000),
        deferred: true,
        group: category.group,
        number: i + 1,
        playlistId: playlist.id,
        locked: verdict.locked,
        providerId,
        quality: quality(isOne(row.hd) ? name + " HD" : name),
        rating: optionalText(row.rating_imdb, 12),
        year: optionalText(row.year, 12),
        description: row.description === "N/A" ? "" : clean(unescapeText(row.description), 1000),
        vod: true,
        series: isSeries,
      });
      // The portal's "added" is a date text ("2024-01-31 20:15:00" or ISO).
      const added = typeof row.added === "string" ? Date.parse(row.added.trim().replace(" ", "T")) : NaN;
      if (Number.isFinite(added)) items[items.length - 1].added = added;
    });
  };
  for (const result of movies) add("vod", result.category, result.rows);
  for (const result of series) add("series", result.category, result.rows);
  return { items };
}

export interface PortalSeason {
  name: string;
  cmd: string;
  episodes: number[];
}

function episodeNumbers(value: unknown): number[] {
  let list: unknown = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map(toNumber).filter((n) => Number.isFinite(n));
}

/** The seasons of a portal series: each with its command and episode numbers. */
export async function stalkerSeasons(ctx: ProviderContext, channel: Channel, playlist: Playlist): Promise<PortalSeason[]> {
  const source = ctx.resolve(playlist);
  const result = await stalker(ctx, source, "series", "get_ordered_list", `&movie_id=${enc(String(channel.providerId || ""))}&season_id=0&episode_id=0&p=1`);
  const seasons: PortalSeason[] = [];
  rows(result).forEach((row, i) => {
    if (!isRecord(row)) return;
    const episodes = episodeNumbers(row.series);
    if (!episodes.length) return;
    seasons.push({ name: clean(row.name) || `Season ${i + 1}`, cmd: clean(row.cmd, 4000), episodes });
  });
  return seasons;
}

// ---------------------------------------------------------------- guide

interface DayGuideEntry {
  at: number;
  guide: Promise<Programme[]>;
}

function guideRecords(list: unknown[]): Programme[] {
  const out: Programme[] = [];
  for (const row of list) {
    if (!isRecord(row)) continue;
    const start = toNumber(row.start_timestamp) * 1000;
    const end = toNumber(row.stop_timestamp) * 1000;
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) continue;
    out.push({ title: clean(unescapeText(row.name)), description: clean(unescapeText(row.descr), 4000), start, end });
  }
  return out;
}

async function readDayGuide(ctx: ProviderContext, playlist: Playlist, providerId: string, day: string): Promise<Programme[]> {
  const today = day === guideDate();
  const table = (async () => {
    const gathered: unknown[] = [];
    for (let p = 1; p <= GUIDE_PAGES; p++) {
      const result = await stalker(ctx, playlist, "epg", "get_simple_data_table", `&ch_id=${enc(providerId)}&date=${enc(day)}&p=${p}`);
      const page = rows(result);
      for (const row of page) gathered.push(row);
      const total = isRecord(result) ? toNumber(result.total_items) : NaN;
      if (!page.length || (Number.isFinite(total) && gathered.length >= total)) break;
    }
    return gathered;
  })();
  const short = today
    ? stalker(ctx, playlist, "itv", "get_short_epg", `&ch_id=${enc(providerId)}&size=12`).then(rows, () => [] as unknown[])
    : Promise.resolve([] as unknown[]);
  const [tableRows, shortRows] = await Promise.all([today ? table.catch(() => [] as unknown[]) : table, short]);
  const seen = new Set<number>();
  const guide: Programme[] = [];
  for (const programme of guideRecords(tableRows).concat(guideRecords(shortRows))) {
    const minute = Math.floor(programme.start / 60000);
    if (seen.has(minute)) continue;
    seen.add(minute);
    guide.push(programme);
  }
  return guide.sort((a, b) => a.start - b.start);
}

/** A portal channel's guide for one day (today when the date is not a real one), cached 5 minutes. */
export function stalkerEpg(ctx: ProviderContext, channel: Channel, playlist: Playlist, date?: string | null): Promise<Programme[]> {
  const source = ctx.resolve(playlist);
  const day = guideDate(date);
  const providerId = String(channel.providerId || "");
  const cache = ctx.cache<DayGuideEntry>("portalDayGuides");
  const key = JSON.stringify([ctx.identity(source), providerId, day]);
  const now = Date.now();
  const cached = cache.get(key);
  if (cached && now - cached.at < FRESH_MS) return cached.guide;
  cache.delete(key);
  if (cache.size >= DAY_GUIDE_LIMIT) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  const entry: DayGuideEntry = { at: now, guide: readDayGuide(ctx, source, providerId, day) };
  cache.set(key, entry);
  entry.guide.catch(() => {
    if (cache.get(key) === entry) cache.delete(key);
  });
  return entry.guide;
}

// ---------------------------------------------------------------- links

/** A create_link call: the playable address of a command (empty when the portal gives none). */
export async function stalkerLink(ctx: ProviderContext, playlist: Playlist, type: "itv" | "vod" | "tv_archive", cmd: string, episode?: number | string): Promise<string> {
  const args = episode === undefined || episode === null ? LINK_ARGS : LINK_ARGS.replace("&series=", "&series=" + enc(String(episode)));
  const result = await stalker(ctx, ctx.resolve(playlist), type, "create_link", "&cmd=" + enc(cmd) + args);
  const first = Array.isArray(result) ? result[0] : result;
  return stalkerCmdUrl(isRecord(first) ? first.cmd : "");
}

/** The account's main information answer with the endpoint it came from. */
export async function portalMainInfo(ctx: ProviderContext, playlist: Playlist): Promise<{ endpoint: string; answer: unknown }> {
  const endpoint = stalkerBase(playlist);
  return { endpoint, answer: await stalker(ctx, playlist, "account_info", "get_main_info") };
}

