// Watched marks the viewer set by hand on titles and episodes: "watched" or "not watched",
// each with the time it was set, kept per profile. Whether an item counts as watched is
// decided by the newer of its mark and its stored viewing place.
import { state } from "../shell/state";
import { readStore, watchedKey, writeStore } from "../shell/store";
import { finished, isPosition, type ProgressEntry } from "./viewing";

/** A mark: `w` watched or not, `at` when the viewer set it (ms since the epoch). */
export interface WatchedMark {
  w: boolean;
  at: number;
}

export type WatchedMarks = Record<string, WatchedMark>;

export const WATCHED_LIMIT = 2000;

function profile(): string {
  return state.favoriteKey || state.installationId;
}

/** The stored marks by title or episode key (anything malformed dropped). */
export function watchedMarks(): WatchedMarks {
  const name = profile();
  const stored = name ? readStore<unknown>(watchedKey(name), {}) : {};
  const out: WatchedMarks = {};
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return out;
  for (const key of Object.keys(stored)) {
    const mark = (stored as Record<string, unknown>)[key] as WatchedMark;
    if (mark && typeof mark === "object" && typeof mark.w === "boolean" && typeof mark.at === "number") out[key] = mark;
  }
  return out;
}

/** Sets the mark of a title or episode key; the 2,000 newest marks are kept. False when the store refused. */
export function setWatched(key: string, watched: boolean, now = Date.now()): boolean {
  const name = profile();
  if (!key || !name || state.demo) return false;
  const marks = watchedMarks();
  marks[key] = { w: watched, at: now };
  const keys = Object.keys(marks);
  if (keys.length > WATCHED_LIMIT) {
    keys.sort((a, b) => marks[b].at - marks[a].at);
    for (let i = WATCHED_LIMIT; i < keys.length; i++) delete marks[keys[i]];
  }
  return writeStore(watchedKey(name), marks);
}

/**
 * Whether an item counts as watched: a mark set after its place was last saved says so
 * itself; otherwise the place decides (watched past 95 % of a known length). `inherited`
 * is the title's own mark, which counts for each of its episodes the same way.
 */
export function watchedBy(entry: ProgressEntry | undefined, mark: WatchedMark | undefined, inherited?: WatchedMark): boolean {
  const placed = isPosition(entry) ? entry.at : -Infinity;
  let newest = mark && mark.at >= placed ? mark : undefined;
  if (inherited && inherited.at >= placed && (!newest || inherited.at > newest.at)) newest = inherited;
  if (newest) return newest.w;
  return finished(entry);
}
