// The on-demand catalogue of the whole account: which titles are series, the movie
// channels of a playlist without titles, the catalogue state with its texts, and the one
// download of every playlist's catalogue when a view first needs it.
import type { Channel, Playlist } from "./types";
import { isErrorRecord } from "./types";

export type VodState = "" | "loading" | "ready" | "error";

/** A title is a series when marked so or when its address holds "/series/". */
export function isSeries(item: Channel | null | undefined): boolean {
  return !!item && (!!item.series || /\/series\//i.test(item.url || ""));
}

const MOVIE_WORDS = /movie|cinema|film|bioskop/i;

/** The loaded channels of a playlist whose group and name speak of films. */
export function movieChannelsOf(playlist: Playlist | null | undefined, channels: readonly Channel[]): Channel[] {
  if (!playlist) return [];
  const id = String(playlist.id);
  return channels.filter((channel) => String(channel.playlistId) === id && MOVIE_WORDS.test(`${channel.group || ""} ${channel.name || ""}`));
}

export const VOD_TEXTS = {
  loading: "Loading your on-demand catalogue…",
  noSeries: "Your provider supplies no series for this account.",
  none: "Your provider supplies no on-demand catalogue for this account. Xtream playlists carry one; M3U playlists list their movie channels here instead.",
} as const;

/** The text a catalogue view shows when it has nothing, through `t`. */
export function vodEmptyMessage(vodState: VodState, vodError: string, view: string, t: (text: string) => string): string {
  if (vodState === "loading") return t(VOD_TEXTS.loading);
  if (vodState === "error") return vodError;
  return view === "series" ? t(VOD_TEXTS.noSeries) : t(VOD_TEXTS.none);
}

/** What the catalogue reads of the application state. */
export interface CatalogueState {
  readonly vod: Channel[];
  readonly vodState: VodState;
  readonly vodError: string;
  readonly vodCap: CatalogueCap | null;
  readonly playlists: Playlist[];
  readonly channels: Channel[];
  readonly epoch: number;
  readonly api: unknown;
  readonly demo: boolean;
  readonly local: boolean;
  readonly loading: boolean;
  readonly view: string;
}

/** The catalogue's part of the state as it moves: its titles (kept when not given), its state and failure text. */
export interface CatalogueChange {
  vod?: Channel[];
  vodState: VodState;
  vodError: string;
  /** Fewer titles kept than offered: how many of how many (null: all kept; left as it is when not given). */
  vodCap?: CatalogueCap | null;
}

/** A catalogue that kept fewer titles than its providers offer: both numbers, for the viewer. */
export interface CatalogueCap {
  kept: number;
  offered: number;
}

export interface CatalogueOptions {
  state: CatalogueState;
  /** Writes the catalogue's titles, state and failure text where the state keeps them. */
  setCatalogue(change: CatalogueChange): void;
  loadVod(playlist: Playlist): Promise<{ items: Channel[]; cap?: CatalogueCap }>;
  isXtream(playlist: Playlist): boolean;
  /** Translation of an English text. */
  t(text: string): string;
  /** The playlist's display name (defaults of the account load). */
  playlistName(playlist: Playlist): string;
  /** Called once a kept result is in the state (the screens bring the navigation up to date). */
  settled?(): void;
}

export interface Catalogue {
  /** Starts the catalogue download unless it is loaded, loading or not wanted now. */
  ensureVod(): Promise<void>;
  /** The empty text of the current view. */
  vodEmptyMessage(): string;
  /** Forgets the catalogue (a new load, a sign-out, a deleted playlist). */
  resetVod(): void;
}

function failureText(error: unknown): string {
  if (isErrorRecord(error)) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return "The provider returned an invalid response. Check the source in the ZEVA dashboard.";
}

/** The catalogue component over the application state it is given. */
export function createCatalogue(options: CatalogueOptions): Catalogue {
  const s = options.state;
  let generation = 0;

  async function ensureVod(): Promise<void> {
    if (s.demo || s.loading || s.vodState === "loading" || s.vodState === "ready") return;
    if (!s.api && !(s.local && s.playlists.length)) return;
    const epoch = s.epoch;
    const api = s.api;
    const mine = ++generation;
    const playlists = s.playlists.slice();
    const channels = s.channels;
    options.setCatalogue({ vodState: "loading", vodError: "" });
    const results = await Promise.all(
      playlists.map(async (playlist): Promise<{ items: Channel[]; failure: string; cap?: CatalogueCap }> => {
        const remote = playlist && (options.isXtream(playlist) || playlist.type === "stalker");
        try {
          const answer = await options.loadVod(playlist);
          const items = answer && Array.isArray(answer.items) ? answer.items : [];
          if (!remote && !items.length) return { items: movieChannelsOf(playlist, channels), failure: "" };
          return { items, failure: "", cap: answer.cap };
        } catch (error) {
          if (!remote) return { items: movieChannelsOf(playlist, channels), failure: "" };
          return { items: [], failure: `${options.playlistName(playlist)}: ${options.t(failureText(error))}` };
        }
      }),
    );
    if (mine !== generation || s.epoch !== epoch || s.api !== api) return;
    const vod: Channel[] = [];
    const seen = new Set<string>();
    const failures: string[] = [];
    let cap: CatalogueCap | null = null;
    for (const result of results) {
      if (result.cap) cap = { kept: (cap ? cap.kept : 0) + result.cap.kept, offered: (cap ? cap.offered : 0) + result.cap.offered };
      for (const item of result.items) {
        // One id is one title: a playlist listed twice does not show its titles twice.
        if (!item || seen.has(item.id)) continue;
        seen.add(item.id);
        vod.push(item);
      }
      if (result.failure) failures.push(result.failure);
    }
    options.setCatalogue({ vod, vodState: vod.length || !failures.length ? "ready" : "error", vodError: failures.join(" "), vodCap: cap });
    if (options.settled) options.settled();
  }

  return {
    ensureVod,
    vodEmptyMessage: () => vodEmptyMessage(s.vodState, s.vodError, s.view, options.t),
    resetVod() {
      generation++;
      options.setCatalogue({ vod: [], vodState: "", vodError: "", vodCap: null });
    },
  };
}
