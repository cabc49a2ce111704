// Continue watching: the films and episodes started and not finished, newest first, read
// from the stored viewing places beside the viewer's watched marks and the titles taken out
// of the row; and, for every poster and episode card, how far the viewer got and whether it
// counts as watched. The places are written by the player's progress component alone; this
// module owns only the list of titles taken out of the row.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { continueHiddenKey, progressKey, readStore, readText, recentKey, watchedKey, writeStore } from "../shell/store";
import { emit, Events } from "../shell/events";
import { episodeKey, isPosition, titleKey, unfinished, type PositionEntry, type ProgressMap } from "./viewing";
import { setWatched, watchedBy, watchedMarks, type WatchedMarks } from "./watched";

/** One card of the row: the title, the place it continues from and, for a series, the episode. */
export interface ContinueEntry {
  item: Channel;
  /** The progress key of the film or of the episode. */
  key: string;
  t: number;
  d: number;
  at: number;
  season?: string;
  episode?: string;
}

/** How far a card's item was watched: `share` 0–1 (0 when the length is unknown), and whether it counts as watched. */
export interface Viewing {
  share: number;
  watched: boolean;
}

export type HiddenTitles = Record<string, number>;

function profile(): string {
  return state.favoriteKey || state.installationId;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Titles taken out of the row, by title key, with the time they were taken out. */
export function hiddenTitles(): HiddenTitles {
  const name = profile();
  const stored = name ? readStore<unknown>(continueHiddenKey(name), {}) : {};
  const out: HiddenTitles = {};
  if (!isRecord(stored)) return out;
  for (const key of Object.keys(stored)) if (typeof stored[key] === "number") out[key] = stored[key] as number;
  return out;
}

function storedProgress(): ProgressMap {
  const name = profile();
  const stored = name ? readStore<unknown>(progressKey(name), {}) : {};
  return isRecord(stored) ? (stored as ProgressMap) : {};
}

function share(entry: PositionEntry): number {
  return entry.d > 0 ? Math.max(0, Math.min(1, entry.t / entry.d)) : 0;
}

/**
 * The row from the stored places: a film by its own place, a series by its episode saved
 * last; an entry shows while it is unfinished, not marked watched since, and not taken out
 * of the row after it was saved. Newest first.
 */
export function continueEntries(titles: readonly Channel[], progress: ProgressMap, marks: WatchedMarks, hidden: HiddenTitles): ContinueEntry[] {
  const keys = Object.keys(progress);
  if (!keys.length) return [];
  const byKey = titleIndex(titles);
  // The newest place of each title: a film's own, a series' newest episode.
  const newest = new Map<string, { key: string; entry: PositionEntry; item: Channel; season?: string; episode?: string }>();
  for (const key of keys) {
    const entry = progress[key];
    if (!isPosition(entry)) continue;
    const film = byKey.get(key);
    let found: { key: string; entry: PositionEntry; item: Channel; season?: string; episode?: string } | null = null;
    let owner = key;
    if (film && !film.series) found = { key, entry, item: film };
    else {
      const last = key.lastIndexOf("|");
      const middle = last > 0 ? key.lastIndexOf("|", last - 1) : -1;
      owner = middle > 0 ? key.slice(0, middle) : "";
      const series = owner ? byKey.get(owner) : undefined;
      if (series && series.series) found = { key, entry, item: series, season: key.slice(middle + 1, last), episode: key.slice(last + 1) };
    }
    if (!found) continue;
    const before = newest.get(owner);
    if (!before || before.entry.at < entry.at) newest.set(owner, found);
  }
  const out: ContinueEntry[] = [];
  newest.forEach((found, owner) => {
    const { entry } = found;
    if (!unfinished(entry)) return;
    if (watchedBy(entry, marks[found.key], found.key === owner ? undefined : marks[owner])) return;
    if (typeof hidden[owner] === "number" && hidden[owner] >= entry.at) return;
    const row: ContinueEntry = { item: found.item, key: found.key, t: entry.t, d: entry.d, at: entry.at };
    if (found.season !== undefined) {
      row.season = found.season;
      row.episode = found.episode;
    }
    out.push(row);
  });
  out.sort((a, b) => b.at - a.at);
  return out;
}

// The titles by title key, kept while the same list is asked about.
let indexed: { titles: readonly Channel[]; length: number; map: Map<string, Channel> } | null = null;

function titleIndex(titles: readonly Channel[]): Map<string, Channel> {
  if (indexed && indexed.titles === titles && indexed.length === titles.length) return indexed.map;
  const map = new Map<string, Channel>();
  for (const item of titles) map.set(titleKey(item), item);
  indexed = { titles, length: titles.length, map };
  return map;
}

// ---------------------------------------------------------------- what the cards read

interface Snapshot {
  profile: string;
  progress: ProgressMap;
  marks: WatchedMarks;
  hidden: HiddenTitles;
  /** Per series title key: its newest episode place. */
  series: Map<string, PositionEntry>;
}

let snapshot: Snapshot | null = null;

function current(): Snapshot {
  const name = profile();
  if (snapshot && snapshot.profile === name) return snapshot;
  const progress = storedProgress();
  const series = new Map<string, PositionEntry>();
  for (const key of Object.keys(progress)) {
    const entry = progress[key];
    if (!isPosition(entry)) continue;
    const last = key.lastIndexOf("|");
    const middle = last > 0 ? key.lastIndexOf("|", last - 1) : -1;
    if (middle <= 0) continue;
    const owner = key.slice(0, middle);
    const before = series.get(owner);
    if (!before || before.at < entry.at) series.set(owner, entry);
  }
  snapshot = { profile: name, progress, marks: watchedMarks(), hidden: hiddenTitles(), series };
  return snapshot;
}

/** The stored places, marks or row changed: the cards and the row read them again, and the screens are told. */
export function viewingChanged(): void {
  snapshot = null;
  emit(Events.VIEWING_CHANGED);
}

/** The text of everything the rows are made of (with the channels watched last), to tell whether a redraw would change anything. */
export function viewingSignature(): string {
  const name = profile();
  if (!name) return "";
  return `${readText(progressKey(name))}\n${readText(watchedKey(name))}\n${readText(continueHiddenKey(name))}\n${readText(recentKey(name))}`;
}

/** The row for the titles loaded now (the titles the screens show). */
export function continueWatching(titles: readonly Channel[]): ContinueEntry[] {
  const now = current();
  return continueEntries(titles, now.progress, now.marks, now.hidden);
}

/** How far a film or a series (its newest episode) was watched, and whether the title counts as watched; null when nothing is known. */
export function titleViewing(item: Channel): Viewing | null {
  if (!item || !(item.vod || item.series)) return null;
  const now = current();
  const key = titleKey(item);
  const mark = now.marks[key];
  if (item.series) {
    const entry = now.series.get(key);
    if (mark && mark.w && (!entry || mark.at >= entry.at)) return { share: 1, watched: true };
    if (!entry) return null;
    return { share: unfinished(entry) ? share(entry) : 0, watched: false };
  }
  const entry = now.progress[key];
  const watched = watchedBy(entry, mark);
  if (!isPosition(entry)) return watched ? { share: 1, watched } : null;
  return { share: watched ? 1 : share(entry), watched };
}

/** The same for one episode of a series title (its title's mark counts for it). */
export function episodeViewing(item: Channel, season: unknown, episode: unknown): Viewing | null {
  const now = current();
  const key = episodeKey(item, season, episode);
  const entry = now.progress[key];
  const watched = watchedBy(entry, now.marks[key], now.marks[titleKey(item)]);
  if (!isPosition(entry)) return watched ? { share: 1, watched } : null;
  return { share: watched ? 1 : share(entry), watched };
}

/** Marks a film or series (with an episode key: that episode) watched or not. */
export function markWatched(key: string, watched: boolean, now = Date.now()): boolean {
  const saved = setWatched(key, watched, now);
  viewingChanged();
  return saved;
}

/** Takes a title out of the row until it is watched again. */
export function removeFromContinue(item: Channel, now = Date.now()): boolean {
  const name = profile();
  if (!name || state.demo) return false;
  const hidden = hiddenTitles();
  hidden[titleKey(item)] = now;
  const keys = Object.keys(hidden);
  if (keys.length > 500) {
    keys.sort((a, b) => hidden[b] - hidden[a]);
    for (let i = 500; i < keys.length; i++) delete hidden[keys[i]];
  }
  const saved = writeStore(continueHiddenKey(name), hidden);
  viewingChanged();
  return saved;
}
