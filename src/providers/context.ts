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
 * `load` reaches the Xtream and portal loaders by importing `loadXtream` (./xtream) and
 * `loadStalker` (./stalker); a loader registered with `registerLoader(kind, fn)` takes the
 * place of that kind's loader (the portal client registers itself so).
 *
 * Component operations specified outside the loading core (`loadVod`, `getEpg`,
 * `hasEpgSource`, `resolveStream`, `seasons`, `titleDetails`) are provided with
 * `registerOperation(name, (ctx, ...args) => result)`; every instance of `ZevaProviders`
 * calls the registered function with its own context. `details` of a portal source asks the
 * operation "portalMainInfo" `(ctx, playlist) => Promise<{ endpoint: string; answer: unknown }>`
 * (the portal's endpoint address and its "account_info"/"get_main_info" answer).
 */
import type { Channel, Playlist } from "./types";
import type { RequestExtras, RequestText } from "./fetch";

export interface InstanceSettings {
  requestText?: RequestText;
  timeoutMs: number;
  maxBytes?: number;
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
}

/** What a source load completes with. M3U loads also carry `vod` and `epgUrl`. */
export interface LoadResult {
  channels: Channel[];
  vod?: Channel[];
  epgUrl?: string;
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

export type SourceLoader = (ctx: ProviderContext, playlist: Playlist) => Promise<LoadResult>;
export type LoaderKind = "xtream" | "stalker";

const loaders: Partial<Record<LoaderKind, SourceLoader>> = {};

/** Makes `load` dispatch sources of `kind` to `loader`. */
export function registerLoader(kind: LoaderKind, loader: SourceLoader): void {
  loaders[kind] = loader;
}

export function loaderFor(kind: LoaderKind): SourceLoader | undefined {
  return loaders[kind];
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
  };
}

export type ContextOperation = (ctx: ProviderContext, ...args: any[]) => any;

const operations: Record<string, ContextOperation> = Object.create(null);

/** Provides a component operation by name for every instance. */
export function registerOperation(name: string, operation: ContextOperation): void {
  operations[name] = operation;
}

export function operationFor(name: string): ContextOperation | undefined {
  return operations[name];
}
