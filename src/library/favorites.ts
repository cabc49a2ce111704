// The favourite channels: an ordered list of channel ids, newest last, kept in
// the application state and stored under the profile's favourites key. Beside them, a
// mark of each favourite M3U channel (its guide id, name and address without its query),
// so a favourite whose id changed because the provider put a new token in its addresses
// is found again after a load and carried over to the new id.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { readList, readStore, STORE, writeStore } from "../shell/store";

/** What finds a favourite M3U channel again: [playlist id, guide id, name, address without its query]. */
type Mark = [string, string, string, string];

const marksKey = (favoriteKey: string): string => STORE.favoriteMarksPrefix + favoriteKey.slice(STORE.favoritesPrefix.length);

/** The address up to its query or fragment. */
function withoutQuery(url: string): string {
  const cut = String(url || "").search(/[?#]/);
  return cut < 0 ? String(url || "") : url.slice(0, cut);
}

/** A channel's mark; null for channels whose ids do not hash their address (only M3U ids do). */
function markOf(channel: Channel): Mark | null {
  if (channel.id.indexOf(":m3u:") < 0) return null;
  return [String(channel.playlistId), channel.epgId || "", channel.name, withoutQuery(channel.url)];
}

function readMarks(favoriteKey: string): Record<string, Mark> {
  const stored = readStore<unknown>(marksKey(favoriteKey), {});
  const out: Record<string, Mark> = {};
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return out;
  for (const id of Object.keys(stored)) {
    const mark = (stored as Record<string, unknown>)[id];
    if (Array.isArray(mark) && mark.length === 4 && mark.every((part) => typeof part === "string")) out[id] = mark as Mark;
  }
  return out;
}

/**
 * After a load: every favourite whose id is missing from the channels is looked for by its
 * mark (same playlist, guide id, name and address without its query) and, when exactly one
 * channel that is not a favourite already matches, carried over to that channel's id in the
 * same place. The marks are kept for every favourite channel (a source that failed to load
 * keeps its favourites' marks for the next load); changes are stored.
 */
export function carryFavorites(channels: Channel[]): void {
  if (state.demo || !state.favoriteKey || !state.favorites.length) return;
  const marks = readMarks(state.favoriteKey);
  const byId = new Map<string, Channel>();
  for (const channel of channels) byId.set(channel.id, channel);
  const missing = state.favorites.filter((id) => !byId.has(id) && marks[id]);
  let moved = false;
  if (missing.length) {
    const wanted = new Map<string, string>();
    for (const id of missing) wanted.set(JSON.stringify(marks[id]), id);
    const found = new Map<string, Channel | null>();
    const favorites = new Set(state.favorites);
    for (const channel of channels) {
      if (favorites.has(channel.id)) continue;
      const mark = markOf(channel);
      const id = mark ? wanted.get(JSON.stringify(mark)) : undefined;
      if (id === undefined) continue;
      // Two channels alike: neither is taken for the favourite.
      found.set(id, found.has(id) ? null : channel);
    }
    found.forEach((channel, id) => {
      if (!channel) return;
      state.favorites[state.favorites.indexOf(id)] = channel.id;
      delete marks[id];
      moved = true;
    });
  }
  const kept: Record<string, Mark> = {};
  let changed = moved;
  for (const id of state.favorites) {
    const channel = byId.get(id);
    const mark = channel ? markOf(channel) : marks[id] || null;
    if (mark) kept[id] = mark;
    if (mark && JSON.stringify(mark) !== JSON.stringify(marks[id])) changed = true;
  }
  if (Object.keys(marks).some((id) => !kept[id])) changed = true;
  if (moved) writeStore(state.favoriteKey, state.favorites);
  if (changed) writeStore(marksKey(state.favoriteKey), kept);
}

/** The profile's favourites: its key and the list (read from the store under the key when not given). */
export function useFavorites(key: string, list: string[] = key ? storedFavorites(key) : []): void {
  state.favoriteKey = key;
  state.favorites = list;
}

/** Replaces the favourite list (the key stays); nothing is stored. */
export function setFavorites(list: string[]): void {
  state.favorites = list;
}

/** The favourite ids stored under a favourites key (anything but texts dropped). */
export function storedFavorites(key: string): string[] {
  return readList<unknown>(key).filter((id): id is string => typeof id === "string");
}

/** Adds or removes the channel and stores the list at once (not in the preview). */
export function setFavorite(channel: Channel): { added: boolean; saved: boolean } {
  const at = state.favorites.indexOf(channel.id);
  const added = at === -1;
  if (added) state.favorites.push(channel.id);
  else state.favorites.splice(at, 1);
  let saved = true;
  if (!state.demo && state.favoriteKey) {
    saved = writeStore(state.favoriteKey, state.favorites);
    const marks = readMarks(state.favoriteKey);
    const mark = markOf(channel);
    if (added && mark) marks[channel.id] = mark;
    else delete marks[channel.id];
    writeStore(marksKey(state.favoriteKey), marks);
  }
  return { added, saved };
}
