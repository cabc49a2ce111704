// Xtream Codes panels: the panel root and interface addresses, the live list, the on-demand
// catalogue, series seasons, stream addresses and catch-up recordings on the panel's clock.
import type { ProviderContext } from "./context";
import { policy } from "./policy";
import { inBatches } from "./batches";
import { recordCount } from "./counts";
import { nextTask, readJsonArray } from "./json-slices";
import { ZevaDebug } from "../shell/debug";
import { clean, encode as enc, quality, safeUrl } from "./text";
import { decodeBase64 } from "./fetch";
import { errorRecord, type Channel, type Playlist, type Programme } from "./types";
import { unescapeText } from "./xmltv";
import { isOne, isRecord, present, SAFE_ID, toNumber } from "./values";

const MISSING = "This Xtream playlist is missing its host or credentials. Update it in the ZEVA dashboard.";
const NO_LIVE = "The provider did not return its live channel list. Check the Xtream credentials.";
const NO_CATALOGUE = "The provider did not return its on-demand catalogue. Check the Xtream credentials.";
/**
 * A miss on a cache already holding this many answers empties it in xtreamTitleInfo, instead of
 * dropping one entry.
 */
const TITLE_INFO_LIMIT = 12;

/**
 * Zones are held as promises under ctx.identity(playlist); loadXtream and panelZone share this
 * map, so both must use the same key.
 */
const zonesOf = (ctx: ProviderContext) => ctx.state.panelZones as Map<string, Promise<string>>;
const titleInfoOf = (ctx: ProviderContext) => ctx.state.titleInfo as Map<string, Promise<unknown>>;

// ---------------------------------------------------------------- addresses

/** The panel root: the host without query, get.php/player_api.php and trailing "/". */
export function xtreamBase(playlist: Playlist): string {
  const host = safeUrl(playlist && playlist.host);
  // The stream and interface addresses here all take their root from this function, so a playlist
  // without host or login fails before a request goes out.
  if (!host || !playlist.username || !playlist.password) throw errorRecord("INVALID_SOURCE", MISSING);
  // The query must go first, because the next pattern is anchored to the end: "/tv/get.php?type=x"
  // becomes "/tv/get.php", then "/tv".
  let root = host.replace(/[?#][\s\S]*$/, "");
  root = root.replace(/\/(?:player_api|get)\.php\/?$/i, "");
  // Callers add their own leading slash, so a root ending in one would give a doubled slash in the
  // address.
  if (root.charAt(root.length - 1) === "/") root = root.slice(0, -1);
  return root;
}

/** An interface address; without an action it is the login call. */
export function xtreamUrl(playlist: Playlist, action?: string, suffix = ""): string {
  // The action and the suffix are appended as they stand, so a caller must start the suffix with
  // "&" and encode the values in it.
  let url = `${xtreamBase(playlist)}/player_api.php?username=${enc(String(playlist.username))}&password=${enc(String(playlist.password))}`;
  if (action) url += "&action=" + action;
  return url + suffix;
}

type StreamKind = "live" | "movie" | "series";

/** The stream address form of a panel, with its root and login worked out once. */
function streamForm(playlist: Playlist): (kind: StreamKind, id: string, ext: string) => string {
  // The slashes at both ends are part of this piece, which is why the template below puts none
  // around it. The extension is not encoded there; callers pass a fixed format or the result of
  // fileExtension.
  const login = `/${enc(String(playlist.username))}/${enc(String(playlist.password))}/`;
  const root = xtreamBase(playlist);
  return (kind, id, ext) => `${root}/${kind}${login}${enc(id)}.${ext}`;
}

/** Catch-up window in hours: tv_archive 1 with its duration in days (1 when missing or zero). */
export function archiveHours(stream: Record<string, unknown>): number {
  // Zero hours also decides the guide call: xtreamEpg asks for the full table only above 0. A
  // duration of 3 days gives 72, a missing one 24.
  if (!isOne(stream.tv_archive)) return 0;
  const days = toNumber(stream.tv_archive_duration);
  return (Number.isFinite(days) && days > 0 ? days : 1) * 24;
}

function categoryId(value: unknown): string | number | null {
  return typeof value === "string" || typeof value === "number" ? value : null;
}

function numberOr(value: unknown, fallback: number): number {
  const n = toNumber(value);
  // Zero is finite and is kept; the fallback covers only values that do not convert to a finite
  // number.
  return Number.isFinite(n) ? n : fallback;
}

function fileExtension(value: unknown): string {
  const ext = typeof value === "string" ? value.trim() : "";
  // The result goes unencoded into a stream address, so only two to five letters or digits pass. "
  // MKV " gives "mkv", while ".mkv" fails on its dot and gives "mp4".
  return /^[A-Za-z0-9]{2,5}$/.test(ext) ? ext.toLowerCase() : "mp4";
}

interface CategoryInfo {
  name: string;
  rank: number;
}

function categoryTable(categories: unknown[]): Map<string, CategoryInfo> {
  const table = new Map<string, CategoryInfo>();
  // The rank is the position in the panel's answer. Skipped rows still use up a position, so ranks
  // may have gaps but keep the panel's order.
  categories.forEach((category, rank) => {
    if (!isRecord(category) || !present(category.category_id)) return;
    const id = String(category.category_id);
    // Keys are strings, so a category sent as 5 matches a stream that says "5". For a repeated id
    // the first row keeps its name and rank.
    if (!table.has(id)) table.set(id, { name: clean(category.category_name) || "Uncategorized", rank });
  });
  return table;
}

/**
 * Failures become null instead of a rejection. loadXtream awaits this beside the two lists, where
 * a rejection would lose the channels over an answer it can do without.
 */
async function loginAnswer(ctx: ProviderContext, playlist: Playlist): Promise<Record<string, unknown> | null> {
  try {
    const answer = await ctx.json(xtreamUrl(playlist));
    return isRecord(answer) ? answer : null;
  } catch {
    return null;
  }
}

/** The formats the login answer declares, lower-cased; empty when it declares none. */
export function declaredFormats(login: unknown): string[] {
  const info = isRecord(login) && isRecord(login.user_info) ? login.user_info : null;
  const list = info && Array.isArray(info.allowed_output_formats) ? info.allowed_output_formats : [];
  return list.map((format) => String(format).trim().toLowerCase());
}

// ---------------------------------------------------------------- live list

/** The live loader. */
export async function loadXtream(ctx: ProviderContext, playlist: Playlist): Promise<{ channels: Channel[] }> {
  // Building the form first makes a missing host or login throw before the three requests start.
  const form = streamForm(playlist);
  const [login, categories, streams] = await Promise.all([
    loginAnswer(ctx, playlist),
    ctx.json(xtreamUrl(playlist, "get_live_categories")),
    ctx.json(xtreamUrl(playlist, "get_live_streams")),
  ]);
  const zoneKey = ctx.identity(playlist);
  const zones = zonesOf(ctx);
  // The login answer just fetched fills the zone cache, which spares panelZone a second login. An
  // existing entry is kept, and a null login stores the empty zone.
  if (!zones.has(zoneKey)) zones.set(zoneKey, Promise.resolve(zoneOf(login)));
  const formats = declaredFormats(login);
  // An empty declaration counts as no restriction, so each format is then allowed.
  const allowed = (format: string) => !formats.length || formats.indexOf(format) >= 0;
  if (!Array.isArray(categories) || !Array.isArray(streams)) throw errorRecord("INVALID_RESPONSE", NO_LIVE);
  const table = categoryTable(categories);
  const taken = new Set<string>();
  const channels: Channel[] = [];
  const playlistId = String(playlist.id);
  for (let i = 0; i < streams.length; i++) {
    const stream = streams[i];
    if (!isRecord(stream) || !present(stream.stream_id)) continue;
    const streamId = String(stream.stream_id);
    if (!SAFE_ID.test(streamId)) continue;
    const category = present(stream.category_id) ? table.get(String(stream.category_id)) : undefined;
    const group = category ? category.name : "Uncategorized";
    // The policy gets the stream's own category id even when the table does not know it and the
    // group has become "Uncategorized".
    const verdict = policy(playlist, group, categoryId(stream.category_id));
    const id = `${playlistId}:xtream:${streamId}`;
    const declared = typeof stream.container_extension === "string" ? stream.container_extension.trim().toLowerCase() : "";
    // A recognised extension on the stream wins without a look at the declared formats. Otherwise
    // m3u8 is taken if allowed, else ts: with formats ["ts"] an undeclared stream gets ts, with no
    // formats it gets m3u8.
    const ext = declared === "m3u8" || declared === "ts" || declared === "mp4" ? declared : allowed("m3u8") ? "m3u8" : "ts";
    const direct = safeUrl(stream.direct_source);
    const live = form("live", streamId, ext);
    const name = clean(stream.name) || `Channel ${i + 1}`;
    // Hidden entries leave before their id is recorded, so a later visible entry with the same
    // stream id can still become the channel.
    if (verdict.hidden || taken.has(id)) continue;
    taken.add(id);
    const channel: Channel = {
      id,
      name,
      logo: safeUrl(stream.stream_icon),
      url: direct || live,
      group,
      number: numberOr(stream.num, i + 1),
      playlistId: playlist.id,
      locked: verdict.locked,
      epgId: clean(stream.epg_channel_id),
      providerId: streamId,
      quality: quality(name),
      archive: archiveHours(stream),
    };
    // The ts fallback is a second form of the panel's own address, so it is set only when that
    // address is in use and not a direct source.
    if (ext === "m3u8" && !direct && allowed("ts")) channel.fallbackUrl = form("live", streamId, "ts");
    if (category) channel.groupRank = category.rank;
    channels.push(channel);
  }
  return { channels };
}

// ---------------------------------------------------------------- catalogue

function firstPresent(record: Record<string, unknown>, names: string[]): unknown {
  // The order of the names is the order of preference; the first one holding a value wins.
  for (const name of names) if (present(record[name])) return record[name];
  return undefined;
}

/**
 * Catalogue lists are taken as bytes as they arrive: a browser's request object otherwise
 * hands a list of tens of megabytes to the page in one task the remote has to wait for.
 */
const LIST_READ = { binary: true, streamed: true };

/** Films or series of one catalogue answer reading: the titles kept and the entries offered. */
export interface CatalogueReading {
  titles: Channel[];
  offered: number;
}

/**
 * The movie or the series catalogue, category by category, four at a time. Each answer is
 * read a slice at a time, in the categories' order, and dropped once read; at most `limit`
 * titles are kept, the entries past them only counted.
 */
export async function xtreamCatalogue(ctx: ProviderContext, playlist: Playlist, series: boolean, limit = Infinity): Promise<CatalogueReading> {
  const form = streamForm(playlist);
  const categories = await ctx.json(xtreamUrl(playlist, series ? "get_series_categories" : "get_vod_categories"));
  if (!Array.isArray(categories)) throw errorRecord("INVALID_RESPONSE", NO_CATALOGUE);
  const listAction = series ? "get_series" : "get_vod_streams";
  const usable = categories.filter((c): c is Record<string, unknown> => isRecord(c) && present(c.category_id) && SAFE_ID.test(String(c.category_id)));
  const wanted = usable.filter((c) => !policy(playlist, clean(c.category_name) || "Uncategorized", categoryId(c.category_id)).hidden);
  const table = categoryTable(categories);
  const taken = new Set<string>();
  const titles: Channel[] = [];
  const playlistId = String(playlist.id);
  let offered = 0;

  const keep = (entry: unknown, i: number): boolean => {
    if (titles.length >= limit) return false;
    if (!isRecord(entry)) return true;
    const raw = series ? entry.series_id : entry.stream_id;
    if (!present(raw) || !SAFE_ID.test(String(raw))) return true;
    const providerId = String(raw);
    const category = present(entry.category_id) ? table.get(String(entry.category_id)) : undefined;
    const group = category ? category.name : "Uncategorized";
    const verdict = policy(playlist, group, categoryId(entry.category_id));
    const id = `${playlistId}:${series ? "series" : "vod"}:${providerId}`;
    if (verdict.hidden || taken.has(id)) return true;
    taken.add(id);
    const name = clean(entry.name) || `Title ${i + 1}`;
    const label = clean(firstPresent(entry, ["quality", "video_quality", "resolution"]));
    const tmdb = toNumber(firstPresent(entry, ["tmdb", "tmdb_id"]));
    const backdrop = Array.isArray(entry.backdrop_path) ? entry.backdrop_path[0] : entry.backdrop_path;
    const title: Channel = {
      id,
      name,
      cover: safeUrl(series ? entry.cover : entry.stream_icon),
      url: series ? "" : safeUrl(entry.direct_source) || form("movie", providerId, fileExtension(entry.container_extension)),
      group,
      number: numberOr(entry.num, i + 1),
      playlistId: playlist.id,
      locked: verdict.locked,
      providerId,
      quality: quality(label ? `${name} ${label}` : name),
      rating: clean(entry.rating, 12),
      year: clean(firstPresent(entry, ["releaseDate", "releasedate", "year"]), 20).slice(0, 4),
      description: clean(unescapeText(entry.plot), 4000),
      backdrop: safeUrl(backdrop),
      vod: true,
    };
    if (category) title.groupRank = category.rank;
    if (Number.isFinite(tmdb) && tmdb !== 0) title.tmdbId = tmdb;
    // Films carry the time they were added, series the time they last changed (seconds).
    const added = toNumber(firstPresent(entry, series ? ["last_modified", "added"] : ["added"]));
    if (Number.isFinite(added) && added > 0) title.added = added * 1000;
    if (series) title.series = true;
    titles.push(title);
    return titles.length < limit;
  };
  /** Reads one answer after the one before it; true when it was a list. */
  const read = async (text: string): Promise<boolean> => {
    const base = offered;
    let paused = false;
    // The first pause of an answer is logged: a long list gives the remote its turns.
    const pause = () => {
      if (!paused) ZevaDebug.log("catalogue.slice", { kind: series ? "series" : "movies", from: base });
      paused = true;
      return nextTask();
    };
    const reading = await readJsonArray(text, (entry, i) => keep(entry, base + i), pause);
    if (!reading) return false;
    offered += reading.count;
    return true;
  };

  if (wanted.length) {
    // Fetched four at a time; read in order, each as soon as the ones before it are.
    let turn: Promise<unknown> = Promise.resolve();
    await inBatches(wanted, 4, async (category) => {
      const text = ctx.read(xtreamUrl(playlist, listAction, "&category_id=" + enc(String(category.category_id))), LIST_READ);
      // A failure is met by this category's turn, whatever happened to the turns before it.
      text.catch(() => {});
      const mine = turn.then(() => text).then(read);
      turn = mine;
      await mine;
    });
  } else if (!usable.length) {
    if (!(await read(await ctx.read(xtreamUrl(playlist, listAction), LIST_READ)))) throw errorRecord("INVALID_RESPONSE", NO_CATALOGUE);
  }
  recordCount(ctx, playlist, series ? "series" : "movies", offered);
  return { titles, offered };
}

// ---------------------------------------------------------------- title information and seasons

/** A title's information answer ("get_vod_info" / "get_series_info"), cached per title. */
export function xtreamTitleInfo(ctx: ProviderContext, playlist: Playlist, series: boolean, providerId: string): Promise<unknown> {
  const url = series
    ? xtreamUrl(playlist, "get_series_info", "&series_id=" + enc(providerId))
    : xtreamUrl(playlist, "get_vod_info", "&vod_id=" + enc(providerId));
  const cache = titleInfoOf(ctx);
  // The login is part of the key, so changed credentials do not reuse an old answer. The kind is
  // too, because a movie and a series may carry the same id. JSON keeps the parts apart whatever
  // characters they contain.
  const key = JSON.stringify([xtreamBase(playlist), playlist.username, playlist.password, series ? "series" : "movie", providerId]);
  const cached = cache.get(key);
  if (cached) return cached;
  if (cache.size >= TITLE_INFO_LIMIT) cache.clear();
  const pending = ctx.json(url);
  // The promise itself is stored before it settles, so callers asking for the same title at once
  // share one request.
  cache.set(key, pending);
  // A failed request leaves the cache so the next call tries again, while the caller still sees
  // the rejection through the returned promise. The comparison matters after a clear: the key may
  // by then hold a newer request, which must stay.
  pending.catch(() => {
    if (cache.get(key) === pending) cache.delete(key);
  });
  return pending;
}

/**
 * The runtime is in minutes and is left out when the panel gives no positive duration.
 */
export interface EpisodeDetails {
  name: string;
  description: string;
  image: string;
  date: string;
  runtime?: number;
}

/**
 * The urls and details are keyed by the episode numbers listed in episodes; xtreamSeasons fills
 * all three together, so each listed number has both.
 */
export interface SeasonRecord {
  name: string;
  number: number;
  cmd: string;
  episodes: number[];
  urls: Record<number, string>;
  details: Record<number, EpisodeDetails>;
}

function seasonKeys(episodes: Record<string, unknown> | unknown[]): string[] {
  const keys = Object.keys(episodes);
  // Whole-number keys come first in numeric order, the rest follow as found: "special", "10", "02"
  // becomes "02", "10", "special". An array works too, its indexes serving as keys.
  const whole = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
  return whole.concat(keys.filter((k) => !/^\d+$/.test(k)));
}

/**
 * The order the panel gives its seasons in: the `seasons` list of the title information
 * (where a panel puts its specials, season 0, first or last), as season numbers.
 */
function listedOrder(info: unknown): number[] {
  const listed = isRecord(info) && Array.isArray(info.seasons) ? info.seasons : [];
  const order: number[] = [];
  for (const entry of listed) {
    const n = isRecord(entry) ? toNumber(entry.season_number) : NaN;
    if (Number.isFinite(n) && order.indexOf(n) < 0) order.push(n);
  }
  return order;
}

/**
 * The seasons of a series, read from its title information. Season 0 (the panel's
 * specials) stays 0, a season of its own; seasons come in the order of the panel's
 * season list, else by number.
 */
export async function xtreamSeasons(ctx: ProviderContext, channel: Channel, playlist: Playlist): Promise<SeasonRecord[]> {
  const source = ctx.resolve(playlist);
  const info = await xtreamTitleInfo(ctx, source, true, String(channel.providerId || ""));
  const episodes = isRecord(info) ? info.episodes : null;
  if (!episodes || typeof episodes !== "object") return [];
  const table = episodes as Record<string, unknown>;
  // Seasons sent as a list are numbered by their position (from 1).
  const byPosition = Array.isArray(episodes);
  const form = streamForm(source);
  const seasons: SeasonRecord[] = [];
  for (const key of seasonKeys(table)) {
    const season: SeasonRecord = { name: "", number: NaN, cmd: "", episodes: [], urls: {}, details: {} };
    const list = Array.isArray(table[key]) ? (table[key] as unknown[]) : [];
    list.forEach((episode, i) => {
      if (!isRecord(episode) || !present(episode.id) || !SAFE_ID.test(String(episode.id))) return;
      const number = numberOr(episode.episode_num, i + 1);
      // A number listed twice names one episode: the first entry keeps it.
      if (season.episodes.indexOf(number) >= 0) return;
      if (!Number.isFinite(season.number)) {
        const fromEpisode = toNumber(episode.season);
        const fromKey = byPosition ? toNumber(key) + 1 : toNumber(key);
        season.number = Number.isFinite(fromEpisode) && fromEpisode >= 0 ? fromEpisode : Number.isFinite(fromKey) && fromKey >= 0 ? fromKey : 1;
      }
      season.urls[number] = form("series", String(episode.id), fileExtension(episode.container_extension));
      const about = isRecord(episode.info) ? episode.info : {};
      const details: EpisodeDetails = {
        name: clean(episode.title, 300),
        description: clean(unescapeText(about.plot), 2000),
        image: safeUrl(about.movie_image),
        date: clean(present(about.releasedate) ? about.releasedate : about.air_date, 20),
      };
      const seconds = toNumber(about.duration_secs);
      if (seconds > 0) details.runtime = Math.round(seconds / 60);
      season.details[number] = details;
      season.episodes.push(number);
    });
    if (season.episodes.length) seasons.push(season);
  }
  const order = listedOrder(info);
  const rank = (n: number) => {
    const at = order.indexOf(n);
    return at >= 0 ? at : order.length;
  };
  return seasons.sort((a, b) => rank(a.number) - rank(b.number) || a.number - b.number);
}

// ---------------------------------------------------------------- panel clock and catch-up

function zoneOf(login: unknown): string {
  const server = isRecord(login) && isRecord(login.server_info) ? login.server_info : null;
  return server ? clean(server.timezone, 64) : "";
}

/** The panel's time zone, asked once per source (a failed login gives the empty zone). */
export function panelZone(ctx: ProviderContext, playlist: Playlist): Promise<string> {
  const zones = zonesOf(ctx);
  const key = ctx.identity(playlist);
  let zone = zones.get(key);
  if (!zone) {
    // Storing the promise lets simultaneous callers share one login. loginAnswer turns failures
    // into null, so this promise resolves to "" instead of rejecting.
    zone = loginAnswer(ctx, playlist).then(zoneOf);
    zones.set(key, zone);
  }
  return zone;
}

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  // The test is has, not a truthy get, because null is a stored result: it marks a zone that could
  // not be used, and the constructor is not tried again for it.
  if (formatters.has(zone)) return formatters.get(zone) as Intl.DateTimeFormat | null;
  let formatter: Intl.DateTimeFormat | null = null;
  try {
    // An unknown zone makes the constructor throw, which ends as null below. The en-US field order
    // has no effect, since panelClock picks the parts by type.
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit",
    });
    if (typeof formatter.formatToParts !== "function") formatter = null;
  } catch {
    formatter = null;
  }
  if (formatters.size > 64) formatters.clear();
  formatters.set(zone, formatter);
  return formatter;
}

function two(value: number | string): string {
  const text = String(value);
  return text.length < 2 ? "0" + text : text;
}

function utcClock(date: Date): string {
  // The year is padded to four digits and the zero-based month raised by one, so the text has the
  // same shape as the zoned form in panelClock.
  let year = String(date.getUTCFullYear());
  while (year.length < 4) year = "0" + year;
  return `${year}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}:${two(date.getUTCHours())}-${two(date.getUTCMinutes())}`;
}

/** The panel's wall-clock text for an instant: 2024-03-05:21-30 (UTC when the zone is unknown). */
export function panelClock(instant: number, zone: string): string {
  const date = new Date(instant);
  if (!zone) return utcClock(date);
  const formatter = formatterFor(zone);
  if (!formatter) return utcClock(date);
  try {
    const parts: Record<string, string> = {};
    for (const part of formatter.formatToParts(date)) parts[part.type] = part.value;
    // Midnight may come back as "24" from some runtimes despite the h23 setting; the panel text
    // uses "00". For example, 20:30 UTC in Europe/Paris in winter ends in "21-30".
    const hour = parts.hour === "24" ? "00" : two(parts.hour);
    // An incomplete set of parts falls back to UTC, so no "undefined" ends up in the address.
    if (!/^\d{4}$/.test(parts.year) || !parts.month || !parts.day || !parts.minute) return utcClock(date);
    return `${parts.year}-${two(parts.month)}-${two(parts.day)}:${hour}-${two(parts.minute)}`;
  } catch {
    return utcClock(date);
  }
}

/**
 * Both times are in milliseconds since the epoch.
 */
export interface TimeshiftOptions {
  start?: number;
  end?: number;
}

/** The address of a catch-up recording on the panel. */
export async function xtreamTimeshift(ctx: ProviderContext, channel: Channel, playlist: Playlist, options: TimeshiftOptions): Promise<string> {
  const source = ctx.resolve(playlist);
  const root = xtreamBase(source);
  const start = options ? toNumber(options.start) : NaN;
  const end = options ? toNumber(options.end) : NaN;
  const usable = Number.isFinite(start) && Number.isFinite(end);
  // A span of 5,400,000 ms gives 90 minutes. An empty or reversed span is raised to 1, and a
  // missing start or end gives 60.
  const minutes = usable ? Math.max(1, Math.round((end - start) / 60000)) : 60;
  // The recording follows the container of the channel's live address. The query and fragment are
  // cut off first because the test looks at the end of the path.
  const ext = /\.m3u8$/i.test(String(channel.url || "").split(/[?#]/)[0]) ? "m3u8" : "ts";
  const zone = await panelZone(ctx, source);
  // Without a start the length is 60, so the recording covers the hour up to now. The clock is
  // read after the zone has arrived, so a slow login does not shift that hour.
  const at = Number.isFinite(start) ? start : Date.now() - minutes * 60000;
  return `${root}/timeshift/${enc(String(source.username))}/${enc(String(source.password))}/${minutes}/${panelClock(at, zone)}/${enc(String(channel.providerId || ""))}.${ext}`;
}

// ---------------------------------------------------------------- guide

const GUIDE_LIMIT = 400;

/** A panel channel's guide: the full table for catch-up channels, else the short guide of 12. */
export async function xtreamEpg(ctx: ProviderContext, channel: Channel, playlist: Playlist): Promise<Programme[]> {
  const id = enc(String(channel.providerId || ""));
  // The archive value is the number of hours that archiveHours gave the channel in loadXtream.
  const url = (channel.archive || 0) > 0
    ? xtreamUrl(playlist, "get_simple_data_table", "&stream_id=" + id)
    : xtreamUrl(playlist, "get_short_epg", "&stream_id=" + id + "&limit=12");
  const answer = await ctx.json(url);
  const listings = isRecord(answer) && Array.isArray(answer.epg_listings) ? answer.epg_listings : [];
  const guide: Programme[] = [];
  let taken = 0;
  for (let i = 0; i < listings.length && taken < GUIDE_LIMIT; i++) {
    const entry = listings[i];
    if (!entry || typeof entry !== "object") continue;
    // The limit counts entries examined, including those the time check below rejects, and it
    // applies in the panel's order, before sorting.
    taken++;
    const row = entry as Record<string, unknown>;
    // The panel's timestamps are in seconds, while Programme times are in milliseconds.
    const start = toNumber(row.start_timestamp) * 1000;
    const end = toNumber(present(row.stop_timestamp) ? row.stop_timestamp : row.end_timestamp) * 1000;
    // Entries with an unreadable time or without a positive length are dropped, so each programme
    // returned ends after it starts.
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) continue;
    // Base64 has to be undone first, since any escaped characters only become visible in the
    // decoded text.
    guide.push({
      title: clean(unescapeText(decodeBase64(row.title))),
      description: clean(unescapeText(decodeBase64(row.description)), 4000),
      start,
      end,
    });
  }
  return guide.sort((a, b) => a.start - b.start);
}
