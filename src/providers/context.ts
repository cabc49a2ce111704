/**
 * The provider-instance context every loader receives.
 *
 * A loader (`loadFile` in ./m3u, `loadXtream` in ./xtream, `loadStalker` in ./stalker,
 * the guide and catalogue readers) is a function `(ctx, playlist, ...) => Promise<...>`
 * and may call only what is here:
 * - `ctx.read(url, extras)` / `ctx.json(url, extras)`: the budgeted provider fetch
 *   (waits in the shared six-place queue, then the network or the instance's replacement);
 * - `ctx.resolve(playlist)` / `ctx.isXtream(playlist)` / `ctx.identity(playlist)`;
 * - `ctx.state`: this instance's caches (never stored, live as long as the instance);
 *   `ctx.cache(name)` gives a further named map for caches not listed in `InstanceState`;
 * - `ctx.settings.timeoutMs`.
 * Shared helpers: `policy` (./policy), `clean`, `hash`, `quality`, `encode`, `safeUrl`
 * (./text), `decodeBase64`, `parseJson` (./fetch), `errorRecord` (./types).
 *
 * `load` reaches the M3U, Xtream and portal loaders, and the instance its guide,
 * catalogue and stream readers (./epg, ./load-vod, ./streams), by direct imports; every
 * instance of `ZevaProviders` calls them with its own context.
 */
import type { Channel, Playlist, Programme } from "./types";
import type { RequestExtras, RequestText } from "./fetch";

export interface InstanceSettings {
  requestText?: RequestText;
  timeoutMs: number;
  maxBytes?: number;
}

/**
 * Guides kept for the television by a service (the account's): asked first for a channel's
 * programmes in a time window; null when it has none for the channel, which is then read
 * from its provider.
 */
export interface ServiceGuides {
  window(channel: Channel, playlist: Playlist, from: number, to: number): Promise<Programme[] | null>;
  /** Changes whenever the service's guides change (guides held from before are read again). */
  version(): string;
}

export interface InstanceState {
  /** Source identities whose Xtream-looking M3U address fell back to the file. */
  flatFile: Set<string>;
  /** Playlist id (as text) → guide address learned from the last M3U header. */
  guideUrls: Map<string, string>;
  /** Playlist id (as text) → on-demand entries of the last M3U load. */
  m3uVod: Map<string, Channel[]>;
  /** Source identity + kind + categories → catalogue length (see ./providers `details`). */
  catalogueCounts: Map<string, { at: number; count: Promise<number | null> }>;
  /** Source identity → activated portal session. */
  portalSessions: Map<string, unknown>;
  /** Panel root, login, kind and title id → title answer. */
  titleInfo: Map<string, unknown>;
  /** Source identity → panel time zone. */
  panelZones: Map<string, unknown>;
  /** The service's guides, read before the provider's (account mode). */
  serviceGuides: ServiceGuides | null;
}

/** What a source load completes with. M3U loads also carry `vod` and `epgUrl`. */
export interface LoadResult {
  channels: Channel[];
  vod?: Channel[];
  epgUrl?: string;
  /** A status line for the source, with its {name} values (entries left out, for one). */
  notice?: { text: string; values: Record<string, string | number> };
}

export interface ProviderContext {
  settings: InstanceSettings;
  state: InstanceState;
  read(url: string, extras?: RequestExtras): Promise<string>;
  json<T = unknown>(url: string, extras?: RequestExtras): Promise<T>;
  /** The Playlist itself when it carries a flat-file mark, else its panel reading. */
  resolve(playlist: Playlist): Playlist;
  isXtream(playlist: Playlist | null | undefined): boolean;
  /** The source identity (holds the password; never log or store it). */
  identity(playlist: Playlist): string;
  cache<V = unknown>(name: string): Map<string, V>;
}

export function emptyState(): InstanceState {
  return {
    flatFile: new Set(),
    guideUrls: new Map(),
    m3uVod: new Map(),
    catalogueCounts: new Map(),
    portalSessions: new Map(),
    titleInfo: new Map(),
    panelZones: new Map(),
    serviceGuides: null,
  };
}
