// Named favourite groups beside the main favourites: each a name and an ordered list of channel
// ids, in the order the viewer gave the groups. Kept per profile in the store (in the design
// preview, in memory only); this module is the one writer of them.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { readStore, STORE, writeStore } from "../shell/store";
import { rememberFavorite } from "./favorites";

export interface FavoriteGroup {
  id: string;
  name: string;
  items: string[];
}

/** The id of the main favourites (the list `state.favorites` holds); never a named group's. */
export const MAIN_GROUP = "main";
/** The longest group name kept. */
export const GROUP_NAME_MAX = 60;

const profile = (): string => state.favoriteKey || state.installationId;
const groupsKey = (): string => STORE.favoriteGroupsPrefix + profile();

let preview: FavoriteGroup[] = [];
let held: { key: string; groups: FavoriteGroup[] } | null = null;

/** A stored list of groups as records; anything of the wrong shape is left out. */
export function parseGroups(raw: unknown): FavoriteGroup[] {
  if (!Array.isArray(raw)) return [];
  const out: FavoriteGroup[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    if (!entry || typeof entry !== "object") continue;
    const { id, name, items } = entry as Record<string, unknown>;
    if (typeof id !== "string" || !id || id === MAIN_GROUP || seen.has(id) || typeof name !== "string") continue;
    seen.add(id);
    out.push({ id, name: name.slice(0, GROUP_NAME_MAX), items: Array.isArray(items) ? items.filter((x): x is string => typeof x === "string") : [] });
  }
  return out;
}

/** The named groups in the viewer's order. */
export function favoriteGroups(): FavoriteGroup[] {
  if (state.demo) return preview;
  if (!profile()) return [];
  const key = groupsKey();
  if (!held || held.key !== key) held = { key, groups: parseGroups(readStore<unknown>(key, [])) };
  return held.groups;
}

/** Stores the groups (in the preview, keeps them in memory); false when the store refused. */
function save(groups: FavoriteGroup[]): boolean {
  if (state.demo) {
    preview = groups;
    return true;
  }
  if (!profile()) return false;
  held = { key: groupsKey(), groups };
  return writeStore(groupsKey(), groups);
}

/** Forgets the groups held in memory (the store is read again on next use). */
export function forgetGroups(): void {
  held = null;
  preview = [];
}

function newId(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  let id = "g";
  for (const b of bytes) id += (b < 16 ? "0" : "") + b.toString(16);
  return id;
}

/** The name as kept: trimmed, without control characters, at most GROUP_NAME_MAX characters. */
export function groupName(name: string): string {
  return String(name || "")
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .trim()
    .slice(0, GROUP_NAME_MAX);
}

/** A new empty group at the end; null for an empty name or a refused write. */
export function createGroup(name: string): FavoriteGroup | null {
  const clean = groupName(name);
  if (!clean) return null;
  const group = { id: newId(), name: clean, items: [] };
  return save(favoriteGroups().concat([group])) ? group : null;
}

function change(id: string, edit: (groups: FavoriteGroup[], at: number) => void): boolean {
  const groups = favoriteGroups().map((g) => ({ ...g, items: g.items.slice() }));
  const at = groups.findIndex((g) => g.id === id);
  if (at < 0) return false;
  edit(groups, at);
  return save(groups);
}

export function renameGroup(id: string, name: string): boolean {
  const clean = groupName(name);
  return !!clean && change(id, (groups, at) => (groups[at].name = clean));
}

/** Moves a group one place up (-1) or down (1); false at an end. */
export function moveGroup(id: string, by: -1 | 1): boolean {
  const groups = favoriteGroups();
  const at = groups.findIndex((g) => g.id === id);
  if (at < 0 || at + by < 0 || at + by >= groups.length) return false;
  return change(id, (list) => list.splice(at + by, 0, list.splice(at, 1)[0]));
}

export function removeGroup(id: string): boolean {
  return change(id, (groups, at) => groups.splice(at, 1));
}

/** Whether the channel is in the group (the main group: the main favourites). */
export function inGroup(id: string, channel: Channel): boolean {
  if (id === MAIN_GROUP) return state.favorites.indexOf(channel.id) >= 0;
  const group = favoriteGroups().find((g) => g.id === id);
  return !!group && group.items.indexOf(channel.id) >= 0;
}

/** Adds the channel to a named group or takes it out; `added` tells which, `saved` whether the store took it. */
export function toggleInGroup(id: string, channel: Channel): { added: boolean; saved: boolean } {
  let added = false;
  const saved = change(id, (groups, at) => {
    const items = groups[at].items;
    const was = items.indexOf(channel.id);
    added = was < 0;
    if (added) items.push(channel.id);
    else items.splice(was, 1);
  });
  if (saved && added) rememberFavorite(channel);
  return { added, saved };
}

/** Replaces a channel id in every group (a favourite found again under a new id after a load). */
export function carryGroupItems(moves: Map<string, string>): void {
  if (!moves.size) return;
  let moved = false;
  const groups = favoriteGroups().map((g) => ({
    ...g,
    items: g.items.map((id) => {
      const next = moves.get(id);
      if (next === undefined || g.items.indexOf(next) >= 0) return id;
      moved = true;
      return next;
    }),
  }));
  if (moved) save(groups);
}

/** Replaces every group as a whole (the account's library arrived). */
export function adoptGroups(groups: FavoriteGroup[]): void {
  save(groups);
}
