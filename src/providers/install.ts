// The providers' application operations: the account's on-demand catalogue over the one
// application state, and the component reachable on window.
import { playlistName } from "../library/playlists";
import { setCatalogue } from "../library/lineup";
import { expose } from "../shell/registry";
import { state } from "../shell/state";
import { t } from "../shell/i18n";
import { createCatalogue, isSeries, movieChannelsOf, type Catalogue } from "./catalogue";
import { ZevaProviders } from "./providers";
import { create as createMetadata, type Metadata, type RemoteTransport } from "./metadata";
import { readConfig } from "../shell/config";
import { readStore, tmdbKeyKey } from "../shell/store";
import type { Parameters as TmdbParameters } from "./metadata";
import { Events, emit } from "../shell/events";

let catalogue: Catalogue | null = null;

/** The catalogue component of the application (made on first use). */
export function appCatalogue(): Catalogue {
  if (!catalogue) {
    catalogue = createCatalogue({
      state,
      setCatalogue,
      loadVod: (playlist) => ZevaProviders.loadVod(playlist),
      isXtream: (playlist) => ZevaProviders.isXtream(playlist),
      t,
      playlistName,
      settled: () => emit(Events.CATALOGUE_SETTLED, { view: state.view }),
    });
  }
  return catalogue;
}

/** Asks for the on-demand catalogue; returns at once while it loads or once loaded. */
export function ensureVod(): void {
  void appCatalogue().ensureVod();
}

/** The catalogue's text for a view with no titles. */
export function vodEmptyMessage(): string {
  return appCatalogue().vodEmptyMessage();
}

export function installCatalogue(): void {
  const c = appCatalogue();
  expose("ZevaCatalogue", { ensureVod: c.ensureVod, vodEmptyMessage: c.vodEmptyMessage, resetVod: c.resetVod, isSeries, movieChannelsOf: (playlist: Parameters<typeof movieChannelsOf>[0]) => movieChannelsOf(playlist, state.channels) });
}

/** The profile text that keys per-profile data: the favourites key, else the installation id. */
export function profileText(): string {
  return state.favoriteKey || state.installationId;
}

/** The viewer's stored TMDB key for the current profile ("" when none). */
export function storedTmdbKey(): string {
  const profile = profileText();
  if (!profile) return "";
  const value = readStore<unknown>(tmdbKeyKey(profile), "");
  return typeof value === "string" ? value : "";
}

/** The service's relay while the signed-in account enables it. */
export function relayTransport(): RemoteTransport | null {
  const api = state.api as unknown as { tmdbRequest?: (path: string, parameters: TmdbParameters) => Promise<unknown> } | null;
  const tmdb = state.bootstrap && state.bootstrap.tmdb;
  if (!api || state.local || state.demo || !tmdb || tmdb.enabled !== true || typeof api.tmdbRequest !== "function") return null;
  const request = api.tmdbRequest;
  return { owner: `${state.favoriteKey}:${tmdb.version === undefined ? "" : String(tmdb.version)}`, request: (path, parameters) => request.call(api, path, parameters) };
}

let metadataClient: Metadata | null = null;

/** The application's metadata client (made once). */
export function appMetadata(): Metadata {
  if (!metadataClient) {
    const config = readConfig();
    metadataClient = createMetadata({ key: storedTmdbKey, remote: relayTransport, apiBase: config.tmdbBaseUrl, imageBase: config.tmdbImageBase });
  }
  return metadataClient;
}

export function installMetadata(): void {
  expose("ZevaMetadata", appMetadata());
}
