// The library of a paired TV as entries the account keeps: each favourite (of the main favourites
// or of a named group), each named group, each favourite title, each viewing progress record,
// watched mark and title taken out of Continue watching, each recently watched channel and each
// edited channel of an account playlist is one entry (kind, key) with a value. The stores
// the screens read stay what they are; this module reads them as entries, notes which entries
// changed and when (an outbox kept in the store until the service has them), and writes the
// stores back from the merged entries the service answers. A change made offline waits in the
// outbox; a deletion is sent as an entry without a value.
import { state } from "../shell/state";
import { continueHiddenKey, progressKey, readStore, recentKey, STORE, titleFavoritesKey, watchedKey, writeStore } from "../shell/store";
import { adoptFavorites, favoriteMarks, favoriteMarksKey, favoriteNames, rememberNames } from "./favorites";
import { adoptGroups, favoriteGroups, MAIN_GROUP, type FavoriteGroup } from "./favorite-groups";
import { adoptEdits, parseEdit, playlistEdits, type EditMap } from "./channel-edits";
import { isMark } from "./marks";
import { RECENT_LIMIT } from "./recent";

export type EntryKind = "group" | "favorite" | "title" | "progress" | "watched" | "continue" | "recent" | "edit";

/** An entry as the service exchanges it: `value` null is a deletion; `at` when it changed. */
export interface LibraryEntry {
  kind: EntryKind;
  key: string;
  value: Record<string, unknown> | null;
  at: number;
}

/** The entries as canonical JSON texts of their values, by "kind key". */
type Texts = Map<string, string>;

interface Synced {
  /** The revision of the account's library these entries stand at. */
  revision: number;
  /** The value texts the account holds, by "kind key" (deletions left out). */
  entries: Record<string, string>;
}

/** What waits to be sent, by "kind key": the value text ("" for a deletion) and the change time. */
type Outbox = Record<string, { v: string; at: number }>;

const profile = (): string => state.favoriteKey || state.installationId;
const orderKey = (): string => STORE.libraryOrderPrefix + profile();
const outboxKey = (): string => STORE.libraryOutboxPrefix + profile();
const syncedKey = (): string => STORE.librarySyncedPrefix + profile();
const id = (kind: EntryKind, key: string): string => `${kind} ${key}`;
const split = (entryId: string): { kind: EntryKind; key: string } => {
  const cut = entryId.indexOf(" ");
  return { kind: entryId.slice(0, cut) as EntryKind, key: entryId.slice(cut + 1) };
};

/** JSON text with the keys of every record sorted, so that equal values give equal texts. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).filter((k) => record[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(record[k])}`).join(",")}}`;
  }
  return JSON.stringify(value === undefined ? null : value);
}

/** The account's playlists (their edits follow the account; a playlist typed on this TV keeps its own). */
function accountPlaylistIds(): string[] {
  const list = state.bootstrap && Array.isArray(state.bootstrap.playlists) ? state.bootstrap.playlists : [];
  return list.map((p) => String(p.id));
}

function favoriteValue(p: number, itemId: string, names: Record<string, string>, marks: Record<string, unknown>): Record<string, unknown> {
  const value: Record<string, unknown> = { p };
  if (names[itemId]) value.n = names[itemId];
  if (isMark(marks[itemId])) value.m = marks[itemId];
  return value;
}

/** The ordered lists of the library, each as (order key, ids): the main favourites, the groups, each group's channels, the titles. */
function orderedLists(): Array<[string, string[]]> {
  const titles = readStore<unknown>(titleFavoritesKey(profile()), []);
  const groups = favoriteGroups();
  return [
    [MAIN_GROUP, state.favorites],
    ["group", groups.map((g) => g.id)],
    ...groups.map((g): [string, string[]] => [g.id, g.items]),
    ["title", Array.isArray(titles) ? titles.filter((x): x is string => typeof x === "string") : []],
  ];
}

function readOrder(): Record<string, number> {
  const raw = readStore<unknown>(orderKey(), {});
  return raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, number>) : {};
}

/**
 * Gives every item of the ordered lists a place number that changes only when the item itself
 * moves: an item keeps its number while it stays after the one before it (or beside it), and one that was
 * added or moved gets the next number after that one. So removing or adding one favourite
 * changes no other entry, and a removal made on another TV is not undone by a shift of places.
 */
function settleOrder(): Record<string, number> {
  const held = readOrder();
  const next: Record<string, number> = {};
  let changed = false;
  for (const [list, ids] of orderedLists()) {
    let last = -Infinity;
    for (const item of ids) {
      const key = `${list}:${item}`;
      let p = held[key];
      // Equal numbers stand (two TVs appended at once): the lists show them by id, on every TV alike.
      if (typeof p !== "number" || !(p >= last)) {
        p = last === -Infinity ? 0 : Math.floor(last) + 1;
        changed = true;
      }
      next[key] = p;
      last = p;
    }
  }
  if (changed || Object.keys(held).length !== Object.keys(next).length) writeStore(orderKey(), next);
  return next;
}

/** The library as this TV's stores hold it now. */
export function snapshot(): Texts {
  const out: Texts = new Map();
  const put = (kind: EntryKind, key: string, value: unknown) => out.set(id(kind, key), canonical(value));
  const names = favoriteNames();
  const marks = favoriteMarks();
  const order = readOrder();
  const at = (list: string, item: string, fallback: number) => (typeof order[`${list}:${item}`] === "number" ? order[`${list}:${item}`] : fallback);
  state.favorites.forEach((item, i) => put("favorite", `${MAIN_GROUP}:${item}`, favoriteValue(at(MAIN_GROUP, item, i), item, names, marks)));
  favoriteGroups().forEach((group, i) => {
    put("group", group.id, { name: group.name, p: at("group", group.id, i) });
    group.items.forEach((item, j) => put("favorite", `${group.id}:${item}`, favoriteValue(at(group.id, item, j), item, names, marks)));
  });
  const titles = readStore<unknown>(titleFavoritesKey(profile()), []);
  if (Array.isArray(titles)) {
    titles.forEach((item, i) => {
      if (typeof item === "string") put("title", item, names[item] ? { p: at("title", item, i), n: names[item] } : { p: at("title", item, i) });
    });
  }
  const progress = readStore<unknown>(progressKey(profile()), {});
  if (progress && typeof progress === "object" && !Array.isArray(progress)) {
    for (const key of Object.keys(progress)) {
      const entry = (progress as Record<string, unknown>)[key];
      if (entry && typeof entry === "object" && !Array.isArray(entry)) put("progress", key, entry);
    }
  }
  const records = (key: string): Record<string, unknown> => {
    const raw = readStore<unknown>(key, {});
    return raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  };
  const watched = records(watchedKey(profile()));
  for (const key of Object.keys(watched)) if (watched[key] && typeof watched[key] === "object") put("watched", key, watched[key]);
  const hidden = records(continueHiddenKey(profile()));
  for (const key of Object.keys(hidden)) if (typeof hidden[key] === "number") put("continue", key, { at: hidden[key] });
  const recent = readStore<unknown>(recentKey(profile()), []);
  if (Array.isArray(recent)) {
    for (const entry of recent) {
      const r = entry as Record<string, unknown> | null;
      if (r && typeof r.playlistId === "string" && typeof r.id === "string" && typeof r.at === "number") put("recent", `${r.playlistId}|${r.id}`, { at: r.at });
    }
  }
  for (const playlistId of accountPlaylistIds()) {
    const edits = playlistEdits(playlistId);
    for (const channelId of Object.keys(edits)) put("edit", `${playlistId}:${channelId}`, edits[channelId]);
  }
  return out;
}

/** Names the favourites saved without one (before names were kept) after the channels or titles they are. */
function fillNames(): void {
  const names = favoriteNames();
  const titles = readStore<unknown>(titleFavoritesKey(profile()), []);
  const wanted = new Set<string>();
  for (const item of state.favorites) if (!names[item]) wanted.add(item);
  for (const group of favoriteGroups()) for (const item of group.items) if (!names[item]) wanted.add(item);
  if (Array.isArray(titles)) for (const item of titles) if (typeof item === "string" && !names[item]) wanted.add(item);
  if (!wanted.size) return;
  let found = 0;
  for (const list of [state.channels, state.vod]) {
    for (const item of list) {
      if (!wanted.has(item.id)) continue;
      names[item.id] = item.providerName !== undefined ? item.providerName : item.name;
      wanted.delete(item.id);
      found++;
    }
  }
  if (found) rememberNames(names);
}

function readSynced(): Synced | null {
  const raw = readStore<unknown>(syncedKey(), null);
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  const entries = r.entries && typeof r.entries === "object" && !Array.isArray(r.entries) ? (r.entries as Record<string, string>) : {};
  return { revision: typeof r.revision === "number" ? r.revision : 0, entries };
}

function readOutbox(): Outbox {
  const raw = readStore<unknown>(outboxKey(), {});
  return raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Outbox) : {};
}

/** While the merged entries are written back, those writes are not changes of this TV. */
let applying = false;
/** The service's clock less this TV's, learned from the service's answers. */
let skew = 0;

export function learnServerTime(serverTime: unknown, at = Date.now()): void {
  if (typeof serverTime === "number" && isFinite(serverTime)) skew = serverTime - at;
}

/** The time a change is stamped with: this TV's clock set by the service's. */
function changeTime(): number {
  return Math.round(Date.now() + skew);
}

/** Whether this TV keeps its library in the account now. */
export function followsAccount(): boolean {
  return !!state.bootstrap && !!state.favoriteKey && !state.demo && state.favoriteKey !== STORE.favoritesLocal;
}

/**
 * Compares the stores with what the account holds and what waits to be sent, and adds every
 * difference to the outbox with the time of now. Before the first exchange with the account,
 * this TV's entries are stamped as older than any change of the account, so that pairing adds
 * what only this TV has and takes the account's side where both have an entry.
 */
export function noteChanges(): number {
  if (applying || !followsAccount()) return 0;
  fillNames();
  settleOrder();
  const synced = readSynced();
  const outbox = readOutbox();
  const now = synced ? changeTime() : 1;
  const current = snapshot();
  const expected = new Map<string, string>(Object.entries(synced ? synced.entries : {}));
  for (const key of Object.keys(outbox)) {
    if (outbox[key].v) expected.set(key, outbox[key].v);
    else expected.delete(key);
  }
  let added = 0;
  current.forEach((text, key) => {
    if (expected.get(key) === text) return;
    outbox[key] = { v: text, at: now };
    added++;
  });
  expected.forEach((_, key) => {
    if (current.has(key)) return;
    outbox[key] = { v: "", at: now };
    added++;
  });
  if (added) writeStore(outboxKey(), outbox);
  if (!synced) writeStore(syncedKey(), { revision: 0, entries: {} });
  return added;
}

/** The entries waiting to be sent (at most `max`), oldest change first. */
export function pendingEntries(max = 2000): LibraryEntry[] {
  const outbox = readOutbox();
  return Object.keys(outbox)
    .sort((a, b) => outbox[a].at - outbox[b].at)
    .slice(0, max)
    .map((key) => {
      const { kind, key: entryKey } = split(key);
      return { kind, key: entryKey, value: outbox[key].v ? (JSON.parse(outbox[key].v) as Record<string, unknown>) : null, at: outbox[key].at };
    });
}

/** The service took these entries: they leave the outbox unless they changed again meanwhile. */
export function entriesSent(sent: LibraryEntry[]): void {
  const outbox = readOutbox();
  for (const entry of sent) {
    const key = id(entry.kind, entry.key);
    const waiting = outbox[key];
    if (waiting && waiting.at === entry.at && waiting.v === (entry.value ? canonical(entry.value) : "")) delete outbox[key];
  }
  writeStore(outboxKey(), outbox);
}

/** The revision of the account's library this TV stands at (0 before the first exchange). */
export function heldRevision(): number {
  const synced = readSynced();
  return synced ? synced.revision : 0;
}

/**
 * Takes what the account answered (the entries changed after the held revision, deletions
 * included) and writes the stores back from the account's entries with this TV's waiting
 * changes over them. Answers whether anything the screens show changed.
 */
export function applyPulled(entries: LibraryEntry[], revision: number, full: boolean): boolean {
  if (!followsAccount()) return false;
  const synced = readSynced() || { revision: 0, entries: {} };
  const held = full ? {} : { ...synced.entries };
  for (const entry of entries) {
    const key = id(entry.kind, entry.key);
    if (entry.value) held[key] = canonical(entry.value);
    else delete held[key];
  }
  const outbox = readOutbox();
  // A waiting change older than the account's entry has lost: it leaves the outbox.
  for (const entry of entries) {
    const key = id(entry.kind, entry.key);
    if (outbox[key] && outbox[key].at < entry.at) delete outbox[key];
  }
  const view = new Map<string, string>(Object.entries(held));
  for (const key of Object.keys(outbox)) {
    if (outbox[key].v) view.set(key, outbox[key].v);
    else view.delete(key);
  }
  const before = snapshot();
  let changed = before.size !== view.size;
  if (!changed) before.forEach((text, key) => (changed = changed || view.get(key) !== text));
  writeStore(syncedKey(), { revision, entries: held });
  writeStore(outboxKey(), outbox);
  if (!changed) return false;
  applying = true;
  try {
    materialize(view);
  } finally {
    applying = false;
  }
  // What the stores cannot hold as sent (a malformed entry) is taken as it reads back, not sent again.
  const after = snapshot();
  let drift = after.size !== view.size;
  if (!drift) after.forEach((text, key) => (drift = drift || view.get(key) !== text));
  if (drift) {
    const own: Record<string, string> = {};
    after.forEach((text, key) => {
      if (!outbox[key]) own[key] = text;
    });
    writeStore(syncedKey(), { revision, entries: own });
  }
  return true;
}

function parsed(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const byPosition = (a: [string, Record<string, unknown>], b: [string, Record<string, unknown>]) => {
  const pa = typeof a[1].p === "number" ? a[1].p : 0;
  const pb = typeof b[1].p === "number" ? b[1].p : 0;
  return pa - pb || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
};

/** Writes every store of the library from the entries. */
function materialize(view: Map<string, string>): void {
  const groups: Array<[string, Record<string, unknown>]> = [];
  const members = new Map<string, Array<[string, Record<string, unknown>]>>();
  const titles: Array<[string, Record<string, unknown>]> = [];
  const progress: Record<string, unknown> = {};
  const watched: Record<string, unknown> = {};
  const hidden: Record<string, number> = {};
  const recent: Array<{ playlistId: string; id: string; at: number }> = [];
  const edits = new Map<string, EditMap>();
  for (const playlistId of accountPlaylistIds()) edits.set(playlistId, {});
  const names: Record<string, string> = {};
  const marks: Record<string, unknown> = {};
  view.forEach((text, entryId) => {
    const { kind, key } = split(entryId);
    const value = parsed(text);
    if (kind === "group") groups.push([key, value]);
    else if (kind === "favorite") {
      const cut = key.indexOf(":");
      if (cut <= 0) return;
      const group = key.slice(0, cut);
      const item = key.slice(cut + 1);
      let list = members.get(group);
      if (!list) members.set(group, (list = []));
      list.push([item, value]);
      if (typeof value.n === "string") names[item] = value.n;
      if (isMark(value.m)) marks[item] = value.m;
    } else if (kind === "title") {
      titles.push([key, value]);
      if (typeof value.n === "string") names[key] = value.n;
    } else if (kind === "progress") progress[key] = value;
    else if (kind === "watched") watched[key] = value;
    else if (kind === "continue") {
      if (typeof value.at === "number") hidden[key] = value.at;
    } else if (kind === "recent") {
      const cut = key.indexOf("|");
      if (cut > 0 && typeof value.at === "number") recent.push({ playlistId: key.slice(0, cut), id: key.slice(cut + 1), at: value.at });
    }
    else if (kind === "edit") {
      const cut = key.indexOf(":");
      const playlist = edits.get(key.slice(0, cut));
      const edit = parseEdit(value);
      if (playlist && edit) playlist[key.slice(cut + 1)] = edit;
    }
  });
  const order: Record<string, number> = {};
  const place = (list: string, entries: Array<[string, Record<string, unknown>]>) => {
    for (const [item, value] of entries) if (typeof value.p === "number") order[`${list}:${item}`] = value.p;
  };
  members.forEach((entries, group) => place(group, entries));
  place("group", groups);
  place("title", titles);
  writeStore(orderKey(), order);
  const ids = (list: Array<[string, Record<string, unknown>]> | undefined) => (list || []).sort(byPosition).map(([item]) => item);
  adoptFavorites(ids(members.get(MAIN_GROUP)), marks);
  rememberNames(names);
  const named: FavoriteGroup[] = groups.sort(byPosition).map(([groupId, value]) => ({ id: groupId, name: typeof value.name === "string" ? value.name : "", items: ids(members.get(groupId)) }));
  adoptGroups(named);
  writeStore(titleFavoritesKey(profile()), ids(titles));
  writeStore(progressKey(profile()), progress);
  writeStore(watchedKey(profile()), watched);
  writeStore(continueHiddenKey(profile()), hidden);
  // Newest first, as the recently watched list keeps them (its writer trims the list).
  writeStore(recentKey(profile()), recent.sort((a, b) => b.at - a.at || (a.id < b.id ? -1 : 1)).slice(0, RECENT_LIMIT));
  edits.forEach((map, playlistId) => adoptEdits(playlistId, map));
}

/** The keys of this profile's exchange with the account (Forget TV removes them with the library). */
export function libraryKeys(): string[] {
  return [outboxKey(), syncedKey(), orderKey()];
}

/** Whether a store key holds part of the library of the profile in use (its writes are changes to send). */
export function librarySyncKey(key: string): boolean {
  if (applying || !followsAccount()) return false;
  if (key === outboxKey() || key === syncedKey() || key === orderKey()) return false;
  if (key.indexOf(STORE.channelEditsPrefix) === 0) return accountPlaylistIds().indexOf(key.slice(STORE.channelEditsPrefix.length)) >= 0;
  const own = profile();
  return key === state.favoriteKey || key === favoriteMarksKey() || key.slice(-own.length) === own;
}
