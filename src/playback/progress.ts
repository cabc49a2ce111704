// Viewing progress: where the viewer left each film and episode, whether to offer to
// continue, and which episode of a series comes next. Kept per profile in the store of this
// television; nothing of it goes to the service.
import type { Channel } from "../providers/types";
import { episodeKey, finished, titleKey, unfinished, type EpisodeEntry, type PositionEntry, type ProgressEntry, type ProgressMap } from "../library/viewing";

export { episodeKey, finished, titleKey, unfinished, FINISHED_SHARE, RESUME_FROM_S } from "../library/viewing";
export type { EpisodeEntry, PositionEntry, ProgressEntry, ProgressMap } from "../library/viewing";

/** What a tuning request names (catch-up times, the episode being played). */
export interface ProgressOptions {
  start?: number;
  season?: unknown;
  episode?: unknown;
  [option: string]: unknown;
}

/** A season as the continuing rule needs it: its number and episode numbers. */
export interface ProgressSeason {
  number?: number | string;
  episodes: Array<number | string>;
}

/** What saving reads of the engine. */
export interface ProgressEngine {
  state: string;
  channel: Channel | null;
  getCurrentTime(): number;
  getDuration(): number;
}

export interface ProgressStore {
  read(key: string): unknown;
  /** Whether the write succeeded. */
  write(key: string, value: unknown): boolean;
}

export interface ProgressOptionsRecord {
  store: ProgressStore;
  /** The profile text: the favourites key of the account or local playlists, else the installation id. */
  profile(): string;
  now?: () => number;
}

export const PROGRESS_PREFIX = "zeva.progress:";
export const PROGRESS_LIMIT = 500;
export const SAVE_EVERY_MS = 10000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function onDemand(item: Channel): boolean {
  return !!item.vod || !!item.series;
}

/** The progress key of an item being played; "" when it keeps no progress. */
export function progressKeyOf(item: Channel | null | undefined, options?: ProgressOptions | null): string {
  if (!item || !onDemand(item)) return "";
  if (options && present(options.start)) return "";
  if (options && present(options.episode)) return episodeKey(item, present(options.season) ? options.season : "", options.episode);
  if (item.series) return "";
  return titleKey(item);
}

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** A position as h:mm:ss from an hour on, else m:ss. */
export function positionText(seconds: number): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export interface EpisodeChoice {
  season: number | string;
  episode: number | string;
}

export interface Progress {
  readProgress(): ProgressMap;
  /** Stamps, stores and trims; false when the store refused. */
  writeProgress(key: string, entry: Omit<PositionEntry, "at"> | Omit<EpisodeEntry, "at">): boolean;
  /** Stores the position of what the engine plays (forced: without the 10 s pause). */
  saveProgress(engine: ProgressEngine | null | undefined, force?: boolean): boolean;
  /** The stored place worth continuing under a key, in seconds; 0 when none. */
  resumePosition(key: string): number;
  /** Notes an episode as its series' last one (at once, before it plays). */
  rememberEpisode(item: Channel, options: ProgressOptions): void;
  lastEpisode(item: Channel, seasons: readonly ProgressSeason[] | null | undefined): EpisodeChoice | null;
  /** Arms the one pending resume seek; saving waits until it is cleared. */
  armResume(key: string, position: number): void;
  /** Clears the pending seek when it is still this key's; true when the engine should seek now. */
  resumeSettled(key: string): number;
  /** Drops a pending seek (another playback started). */
  dropResume(): void;
  pendingResume(): { key: string; position: number } | null;
}

/** The progress component over a store and the profile it is given. */
export function createProgress(options: ProgressOptionsRecord): Progress {
  const now = options.now || (() => Date.now());
  let lastSave = -Infinity;
  let resumeSeek: { key: string; position: number } | null = null;

  const storeKey = () => PROGRESS_PREFIX + options.profile();

  function readProgress(): ProgressMap {
    let value: unknown;
    try {
      value = options.store.read(storeKey());
    } catch {
      value = null;
    }
    return isRecord(value) ? (value as ProgressMap) : {};
  }

  function writeProgress(key: string, entry: Omit<PositionEntry, "at"> | Omit<EpisodeEntry, "at">): boolean {
    if (!key) return false;
    const map = readProgress();
    map[key] = Object.assign({}, entry, { at: now() }) as ProgressEntry;
    const keys = Object.keys(map);
    if (keys.length > PROGRESS_LIMIT) {
      const at = (k: string) => (isRecord(map[k]) && typeof map[k].at === "number" ? map[k].at : 0);
      keys.sort((a, b) => at(b) - at(a));
      for (let i = PROGRESS_LIMIT; i < keys.length; i++) delete map[keys[i]];
    }
    try {
      return options.store.write(storeKey(), map);
    } catch {
      return false;
    }
  }

  function saveProgress(engine: ProgressEngine | null | undefined, force = false): boolean {
    if (!engine || !engine.channel) return false;
    const key = typeof engine.channel.progressKey === "string" ? engine.channel.progressKey : "";
    if (!key || resumeSeek) return false;
    if (engine.state !== "playing" && engine.state !== "paused") return false;
    if (!force && now() - lastSave < SAVE_EVERY_MS) return false;
    const position = Number(engine.getCurrentTime());
    if (!(position > 0) || !isFinite(position)) return false;
    const length = Number(engine.getDuration());
    lastSave = now();
    return writeProgress(key, { t: Math.floor(position), d: length > 0 && isFinite(length) ? Math.floor(length) : 0 });
  }

  function resumePosition(key: string): number {
    if (!key) return 0;
    const entry = readProgress()[key];
    return unfinished(entry) ? (entry as PositionEntry).t : 0;
  }

  function rememberEpisode(item: Channel, choice: ProgressOptions): void {
    if (!item || !choice || !present(choice.episode)) return;
    if (!progressKeyOf(item, choice)) return;
    writeProgress(titleKey(item), { s: choice.season as number | string, e: choice.episode as number | string });
  }

  function lastEpisode(item: Channel, seasons: readonly ProgressSeason[] | null | undefined): EpisodeChoice | null {
    if (!item || !Array.isArray(seasons)) return null;
    const entry = readProgress()[titleKey(item)] as Partial<EpisodeEntry> | undefined;
    if (!isRecord(entry) || !present(entry.s)) return null;
    const seasonAt = seasons.findIndex((s) => !!s && present(s.number) && String(s.number) === String(entry.s));
    if (seasonAt < 0) return null;
    const season = seasons[seasonAt];
    const episodes = Array.isArray(season.episodes) ? season.episodes : [];
    const at = episodes.findIndex((e: number | string) => String(e) === String(entry.e));
    if (at < 0) return null;
    const map = readProgress();
    if (!finished(map[episodeKey(item, season.number, episodes[at])])) return { season: season.number as number | string, episode: episodes[at] };
    if (at + 1 < episodes.length) return { season: season.number as number | string, episode: episodes[at + 1] };
    const next = seasons[seasonAt + 1];
    if (next && Array.isArray(next.episodes) && next.episodes.length && present(next.number)) return { season: next.number as number | string, episode: next.episodes[0] };
    return null;
  }

  return {
    readProgress,
    writeProgress,
    saveProgress,
    resumePosition,
    rememberEpisode,
    lastEpisode,
    armResume(key, position) {
      resumeSeek = key && position > 0 ? { key, position } : null;
    },
    resumeSettled(key) {
      if (!resumeSeek || resumeSeek.key !== key) return 0;
      const position = resumeSeek.position;
      resumeSeek = null;
      return position;
    },
    dropResume() {
      resumeSeek = null;
    },
    pendingResume: () => resumeSeek,
  };
}
