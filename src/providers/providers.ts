// ZevaProviders: turns configured sources into channels. One shared instance for the whole
// application; `create` makes further independent instances (own caches, shared budget).
import { ZevaDebug } from "../shell/debug";
import { errorRecord, isErrorRecord, type Channel, type Playlist, type Programme } from "./types";
import { asXtream, clean, safeUrl, sourceIdentity } from "./text";
import { DEFAULT_TIMEOUT_MS, decodeBase64, parseJson, readThrough, type RequestExtras, type RequestText } from "./fetch";
import { emptyState, type LoadResult, type ProviderContext, type ServiceGuides } from "./context";
import { loadFile, type PlaylistService } from "./m3u-load";
import { parseM3u, type ParseResult } from "./m3u";
import { loadXtream, xtreamBase, xtreamUrl } from "./xtream";
import { loadStalker, portalMainInfo } from "./stalker";
import { namedReferencesReady, parseXmltv, unescapeText } from "./xmltv";
import { cachedCount } from "./counts";
import { inBatches } from "./batches";
import { getEpg, hasEpgSource, learnGuideChannels } from "./epg";
import { searchHeldGuides, type ProgrammeHit, type SearchOptions } from "./guide-search";
import { loadVod, seasons } from "./load-vod";
import type { CatalogueCap } from "./catalogue";
import { titleDetails, type TitleDetails } from "./title-details";
import { resolveStream } from "./streams";

export { inBatches };

export interface ProviderSettings {
  requestText?: RequestText;
  timeoutMs?: number;
  /** The largest provider answer taken, in bytes (default: this device's limit). */
  maxBytes?: number;
}

export interface AccountDetails {
  url: string;
  username: string;
  status: string;
  trial: boolean;
  expiresAt: number;
  activeConnections: number;
  maxConnections: number;
  formats: string[];
  message: string;
  timezone: string;
  movies: number | null;
  series: number | null;
}

const NO_SOURCE = "Choose a playlist from your ZEVA account.";

function now(): number {
  return typeof performance !== "undefined" && performance.now ? performance.now() : Date.now();
}

function hasId(playlist: Playlist | null | undefined): playlist is Playlist {
  return !!playlist && playlist.id !== undefined && playlist.id !== null && playlist.id !== "";
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function count(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return isFinite(n) ? n : 0;
}

/** The answer once the table of named references is there too (both asked at once). */
function withTable<T>(answer: Promise<T>): Promise<T> {
  return Promise.all([answer, namedReferencesReady()]).then(([value]) => value);
}

/** The service's playlist answers, each read once the table of named references is there. */
function serviceWithTable(service: PlaylistService | null | undefined): PlaylistService | null | undefined {
  if (!service) return service;
  const out: PlaylistService = {};
  const channels = service.playlistChannels;
  const file = service.playlistFile;
  if (typeof channels === "function") out.playlistChannels = (id) => withTable(channels.call(service, id));
  if (typeof file === "function") out.playlistFile = (id) => withTable(file.call(service, id));
  return out;
}

function makeContext(settings: ProviderSettings): ProviderContext {
  const state = emptyState();
  const caches = new Map<string, Map<string, unknown>>();
  const instanceSettings = {
    requestText: settings.requestText,
    timeoutMs: settings.timeoutMs && settings.timeoutMs > 0 ? settings.timeoutMs : DEFAULT_TIMEOUT_MS,
    maxBytes: settings.maxBytes && settings.maxBytes > 0 ? settings.maxBytes : undefined,
  };
  const ctx: ProviderContext = {
    settings: instanceSettings,
    state,
    // Provider text is read with the whole table of named references, fetched beside it.
    read: (url: string, extras?: RequestExtras) => withTable(readThrough(url, extras, instanceSettings)),
    json: <T = unknown>(url: string, extras?: RequestExtras) => withTable(readThrough(url, extras, instanceSettings)).then((text) => parseJson<T>(text, url)),
    resolve: (playlist: Playlist) => (playlist && state.flatFile.has(sourceIdentity(playlist)) ? playlist : asXtream(playlist)),
    isXtream: (playlist) => !!playlist && ctx.resolve(playlist).type === "xtream",
    identity: sourceIdentity,
    cache<V = unknown>(name: string): Map<string, V> {
      let map = caches.get(name);
      if (!map) {
        map = new Map();
        caches.set(name, map);
      }
      return map as Map<string, V>;
    },
  };
  return ctx;
}

async function dispatch(ctx: ProviderContext, playlist: Playlist, service: PlaylistService | null | undefined): Promise<LoadResult> {
  const resolved = ctx.resolve(playlist);
  const panel = loadXtream;
  if (resolved === playlist) {
    if (playlist.type === "xtream") return panel(ctx, playlist);
    if (playlist.type === "stalker") return loadStalker(ctx, playlist);
    return loadFile(ctx, playlist, service);
  }
  try {
    return await panel(ctx, resolved);
  } catch (error) {
    ctx.state.flatFile.add(ctx.identity(playlist));
    ZevaDebug.log("load.flat", { id: playlist.id, error: isErrorRecord(error) ? error.code : "" });
    return loadFile(ctx, playlist, service);
  }
}

async function xtreamDetails(ctx: ProviderContext, playlist: Playlist): Promise<AccountDetails> {
  const root = xtreamBase(playlist);
  const listLength = (action: string) => () => ctx.json(xtreamUrl(playlist, action)).then((list) => (Array.isArray(list) ? list.length : null));
  const [login, movies, series] = await Promise.all([
    ctx.json(xtreamUrl(playlist)),
    cachedCount(ctx, playlist, "movies", listLength("get_vod_streams")),
    cachedCount(ctx, playlist, "series", listLength("get_series")),
  ]);
  const user = record(record(login).user_info);
  const server = record(record(login).server_info);
  const expires = count(user.exp_date);
  return {
    url: root,
    username: clean(playlist.username),
    status: clean(user.status),
    trial: user.is_trial === true || user.is_trial === "1",
    expiresAt: expires > 0 ? expires * 1000 : 0,
    activeConnections: count(user.active_cons),
    maxConnections: count(user.max_connections),
    formats: Array.isArray(user.allowed_output_formats) ? user.allowed_output_formats.map((format) => clean(format, 12)) : [],
    message: clean(unescapeText(decodeBase64(user.message)), 600),
    timezone: clean(server.timezone),
    movies,
    series,
  };
}

async function portalDetails(ctx: ProviderContext, playlist: Playlist): Promise<AccountDetails> {
  const { endpoint, answer } = await portalMainInfo(ctx, playlist);
  return {
    url: String(endpoint || "").replace(/\/(?:portal|load)\.php$/i, ""),
    username: String(playlist.mac || "").toUpperCase(),
    status: "",
    trial: false,
    expiresAt: 0,
    activeConnections: 0,
    maxConnections: 0,
    formats: [],
    message: clean(unescapeText(record(answer).phone), 600),
    timezone: "",
    movies: null,
    series: null,
  };
}

export interface ProvidersInstance {
  load(playlist: Playlist, service?: PlaylistService | null): Promise<LoadResult>;
  loadVod(playlist: Playlist): Promise<{ items: Channel[]; cap?: CatalogueCap }>;
  getEpg(channel: Channel, playlist: Playlist, date?: string | null): Promise<Programme[]>;
  hasEpgSource(channel: Channel, playlist: Playlist): boolean;
  /** Searches the guides this TV holds for a query, accent- and case-blind (null: cancelled). */
  searchProgrammes(query: string, options: SearchOptions): Promise<ProgrammeHit[] | null>;
  details(playlist: Playlist): Promise<AccountDetails | null>;
  resolveStream(channel: Channel, playlist: Playlist, options?: unknown): Promise<string>;
  seasons(channel: Channel, playlist: Playlist): Promise<unknown[]>;
  titleDetails(channel: Channel, playlist: Playlist | undefined): Promise<TitleDetails>;
  isXtream(playlist: Playlist | null | undefined): boolean;
  hasVod(playlist: Playlist | null | undefined): boolean;
  parseM3u(text: unknown, playlist: Playlist, base?: string | null): ParseResult;
  parseXmltv: typeof parseXmltv;
  safeUrl(value: unknown, base?: string | null): string;
  unescapeText: typeof unescapeText;
  inBatches: typeof inBatches;
  create(settings?: ProviderSettings): ProvidersInstance;
  /** The context the loaders receive (readers outside this module take it as their first argument). */
  context: ProviderContext;
  /** Hands in the service's guides, read before the provider's own (null: none). */
  useServiceGuides(guides: ServiceGuides | null): void;
}

/** A reader of this instance's context; what it throws arrives as a failed promise. */
function delegated<A extends unknown[], R>(ctx: ProviderContext, operation: (ctx: ProviderContext, ...args: A) => R | Promise<R>) {
  return (...args: A): Promise<R> =>
    namedReferencesReady().then(() => {
      try {
        return Promise.resolve(operation(ctx, ...args));
      } catch (error) {
        return Promise.reject(error);
      }
    });
}

/** A new, independent instance (its own caches; the request budget is shared). */
export function create(settings: ProviderSettings = {}): ProvidersInstance {
  const ctx = makeContext(settings);
  const instance: ProvidersInstance = {
    context: ctx,
    async load(playlist, service) {
      const started = now();
      const p = playlist || ({} as Playlist);
      ZevaDebug.log("load.start", { id: p.id, type: p.type, url: p.url, host: p.host, mac: p.mac });
      try {
        if (!hasId(playlist)) throw errorRecord("INVALID_SOURCE", NO_SOURCE);
        // Provider text is read with the whole table of named references: the source is
        // fetched while the table loads, and read once both are there.
        const result = await dispatch(ctx, playlist, serviceWithTable(service));
        learnGuideChannels(ctx, playlist, result.channels);
        ZevaDebug.log("load.done", { id: playlist.id, channels: result.channels.length, ms: Math.round(now() - started) });
        return result;
      } catch (error) {
        ZevaDebug.log("load.fail", { id: p.id, error: isErrorRecord(error) ? error : String(error), ms: Math.round(now() - started) });
        throw error;
      }
    },
    loadVod: delegated(ctx, loadVod),
    getEpg(channel, playlist, date) {
      if (!playlist) return Promise.resolve([]);
      return namedReferencesReady().then(() => getEpg(ctx, channel, playlist, date));
    },
    searchProgrammes: (query, options) => searchHeldGuides(ctx, query, options),
    hasEpgSource(channel, playlist) {
      if (!playlist) return false;
      try {
        return !!hasEpgSource(ctx, channel, playlist);
      } catch {
        return false;
      }
    },
    async details(playlist) {
      if (!hasId(playlist)) throw errorRecord("INVALID_SOURCE", NO_SOURCE);
      await namedReferencesReady();
      const resolved = ctx.resolve(playlist);
      if (resolved.type === "stalker") return portalDetails(ctx, resolved);
      if (resolved.type === "xtream") return xtreamDetails(ctx, resolved);
      return null;
    },
    resolveStream: delegated(ctx, resolveStream),
    seasons: delegated(ctx, seasons),
    titleDetails: delegated(ctx, titleDetails),
    isXtream: (playlist) => ctx.isXtream(playlist),
    hasVod(playlist) {
      if (!playlist) return false;
      const entries = ctx.state.m3uVod.get(String(playlist.id));
      return !!entries && entries.length > 0;
    },
    parseM3u,
    parseXmltv,
    safeUrl,
    unescapeText,
    inBatches,
    create,
    useServiceGuides(guides) {
      ctx.state.serviceGuides = guides;
    },
  };
  return instance;
}

/** The one instance the application uses. */
export const ZevaProviders = create();

