// The favourite channels: an ordered list of channel ids, newest last, kept in
// the application state and stored under the profile's favourites key. Beside them, a
// mark of each favourite M3U channel (its guide id, name and address without its query),
// so a favourite whose id changed because the provider put a new token in its addresses
// is found again after a load and carried over to the new id (in the named groups too),
// and the name each favourite had when it was saved (what the account's dashboard shows).
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { readList, readStore, STORE, writeStore } from "../shell/store";
import { isMark, markOf, type Mark } from "./marks";
import { carryGroupItems, favoriteGroups } from "./favorite-groups";

const marksKey = (favoriteKey: string): string => STORE.favoriteMarksPrefix + favoriteKey.slice(STORE.favoritesPrefix.length);
const namesKey = (): string => STORE.favoriteNamesPrefix + (state.favoriteKey || state.installationId);

/** The store key of the marks of the profile in use ("" before the first load). */
export function favoriteMarksKey(): string {
  return state.favoriteKey ? marksKey(state.favoriteKey) : "";
}

function readMarks(favoriteKey: string): Record<string, Mark> {
  const stored = readStore<unknown>(marksKey(favoriteKey), {});
  const out: Record<string, Mark> = {};
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return out;
  for (const id of Object.keys(stored)) {
    const mark = (stored as Record<string, unknown>)[id];
    if (isMark(mark)) out[id] = mark;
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
  if (state.demo || !state.favoriteKey) return;
  const marks = readMarks(state.favoriteKey);
  const byId = new Map<string, Channel>();
  for (const channel of channels) byId.set(channel.id, channel);
  const inGroups = favoriteGroups().reduce<string[]>((all, group) => all.concat(group.items), []);
  const saved = state.favorites.concat(inGroups);
  const missing = saved.filter((id) => !byId.has(id) && marks[id]);
  let moved = false;
  if (missing.length) {
    const wanted = new Map<string, string>();
    for (const id of missing) wanted.set(JSON.stringify(marks[id]), id);
    const found = new Map<string, Channel | null>();
    const favorites = new Set(saved);
    for (const channel of channels) {
      if (favorites.has(channel.id)) continue;
      const mark = markOf(channel);
      const id = mark ? wanted.get(JSON.stringify(mark)) : undefined;
      if (id === undefined) continue;
      // Two channels alike: neither is taken for the favourite.
      found.set(id, found.has(id) ? null : channel);
    }
    const moves = new Map<string, string>();
    found.forEach((channel, id) => {
      if (!channel) return;
      const at = state.favorites.indexOf(id);
      if (at >= 0) state.favorites[at] = channel.id;
      moves.set(id, channel.id);
      delete marks[id];
      moved = true;
    });
    carryGroupItems(moves);
  }
  const kept: Record<string, Mark> = {};
  let changed = moved;
  for (const id of state.favorites.concat(favoriteGroups().reduce<string[]>((all, group) => all.concat(group.items), []))) {
    const channel = byId.get(id);
    const mark = channel ? markOf(channel) : marks[id] || null;
    if (mark) kept[id] = mark;
    if (mark && JSON.stringify(mark) !== JSON.stringify(marks[id])) changed = true;
  }
  if (Object.keys(marks).some((id) => !kept[id])) changed = true;
  if (moved && state.favorites.length) writeStore(state.favoriteKey, state.favorites);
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
    if (added) rememberFavorite(channel);
    saved = writeStore(state.favoriteKey, state.favorites);
    if (!added && !favoriteGroups().some((group) => group.items.indexOf(channel.id) >= 0)) {
      const marks = readMarks(state.favoriteKey);
      if (marks[channel.id]) {
        delete marks[channel.id];
        writeStore(marksKey(state.favoriteKey), marks);
      }
    }
  }
  return { added, saved };
}

/** Keeps what finds a channel saved as a favourite again, and its name (before the list is written). */
export function rememberFavorite(channel: Channel): void {
  if (state.demo || !state.favoriteKey) return;
  const marks = readMarks(state.favoriteKey);
  const mark = markOf(channel);
  if (mark && JSON.stringify(marks[channel.id]) !== JSON.stringify(mark)) {
    marks[channel.id] = mark;
    writeStore(marksKey(state.favoriteKey), marks);
  }
  const names = favoriteNames();
  const name = channel.providerName !== undefined ? channel.providerName : channel.name;
  if (names[channel.id] !== name) rememberNames({ ...names, [channel.id]: name });
}

/** The marks of the profile's favourites, by channel id. */
export function favoriteMarks(): Record<string, Mark> {
  return state.favoriteKey ? readMarks(state.favoriteKey) : {};
}

/** The names favourites (channels and titles) had when they were saved, by id. */
export function favoriteNames(): Record<string, string> {
  const raw = readStore<unknown>(namesKey(), {});
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return out;
  for (const id of Object.keys(raw)) {
    const name = (raw as Record<string, unknown>)[id];
    if (typeof name === "string") out[id] = name;
  }
  return out;
}

export function rememberNames(names: Record<string, string>): void {
  if (!state.demo && (state.favoriteKey || state.installationId)) writeStore(namesKey(), names);
}

/** Replaces the main favourites and their marks as a whole (the account's library arrived). */
export function adoptFavorites(ids: string[], marks: Record<string, unknown>): void {
  state.favorites = ids;
  if (state.demo || !state.favoriteKey) return;
  writeStore(state.favoriteKey, ids);
  const kept: Record<string, Mark> = { ...readMarks(state.favoriteKey) };
  for (const id of Object.keys(marks)) if (isMark(marks[id])) kept[id] = marks[id] as Mark;
  writeStore(marksKey(state.favoriteKey), kept);
}
