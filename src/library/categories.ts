// Categories of a channel or title list: grouping in first-appearance order, the
// category policy this TV keeps per playlist (hidden categories, saved order) and
// the display order of the categories.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { lang } from "../shell/i18n";
import { categoriesKey, readStore, writeStore } from "../shell/store";
import { ZevaPlatform } from "../shell/platform";

export interface Group {
  name: string;
  items: Channel[];
  rank: number | undefined;
  index: number;
}

/** The category of items without one. */
export const UNCATEGORIZED = "Uncategorized";

/** Adds an item to its category's group, opening the group on its first item (whose rank it takes). */
export function addToGroup(groups: Group[], byName: Map<string, Group>, name: string, item: Channel): void {
  let group = byName.get(name);
  if (!group) {
    group = { name, items: [], rank: typeof item.groupRank === "number" ? item.groupRank : undefined, index: groups.length };
    byName.set(name, group);
    groups.push(group);
  }
  group.items.push(item);
}

/** Groups items by category in first-appearance order; a group's rank is its first item's. */
export function groupBy(items: Channel[]): Group[] {
  const groups: Group[] = [];
  const byName = new Map<string, Group>();
  for (let i = 0; i < items.length; i++) addToGroup(groups, byName, items[i].group || UNCATEGORIZED, items[i]);
  return groups;
}

export interface CategoryPolicy {
  hidden: Record<string, boolean>;
  locked: Record<string, boolean>;
  order: string[];
}

function flags(value: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return out;
  const record = value as Record<string, unknown>;
  for (const name of Object.keys(record)) if (record[name] === true) out[name] = true;
  return out;
}

/** A stored policy as a record; anything of the wrong shape reads as empty. */
export function parsePolicy(raw: unknown): CategoryPolicy {
  const record = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const order = Array.isArray(record.order) ? record.order.filter((n): n is string => typeof n === "string") : [];
  return { hidden: flags(record.hidden), locked: flags(record.locked), order };
}

// Policies are read from the store once per playlist and then kept here; changes
// are made to the kept record and written back at once.
const policies = new Map<string, CategoryPolicy>();

/** The category policy this TV keeps for a playlist (read on first use). */
export function categoryPolicy(playlistId: string | number): CategoryPolicy {
  // A pass over a list asks for the same playlist's policy once per item.
  if (lastPolicy && playlistId === lastPolicy.key) return lastPolicy.policy;
  const key = String(playlistId);
  let policy = policies.get(key);
  if (!policy) {
    policy = parsePolicy(readStore<unknown>(categoriesKey(key), null));
    policies.set(key, policy);
  }
  lastPolicy = { key, policy };
  return policy;
}

let lastPolicy: { key: string; policy: CategoryPolicy } | null = null;

/**
 * Writes a playlist's policy and empties the launcher row: a lock or hide may cover
 * a channel already on it, and the row cannot be filtered from here.
 */
export function saveCategoryPolicy(playlistId: string | number): boolean {
  const saved = writeStore(categoriesKey(playlistId), categoryPolicy(playlistId));
  ZevaPlatform.clearWatched();
  return saved;
}

/** Forgets the kept policies (the store is read again on next use). */
export function forgetPolicies(): void {
  policies.clear();
  lastPolicy = null;
}

/** The category a channel belongs to. */
export function categoryOf(channel: Channel): string {
  return channel.group || UNCATEGORIZED;
}

/** Whether the channel's category is hidden on this TV. */
export function categoryHidden(channel: Channel): boolean {
  return categoryPolicy(channel.playlistId).hidden[channel.group || UNCATEGORIZED] === true;
}

/** Whether the channel's category is locked on this TV. */
export function categoryLocked(channel: Channel): boolean {
  return categoryPolicy(channel.playlistId).locked[channel.group || UNCATEGORIZED] === true;
}

let collator: Intl.Collator | null = null;
let collatorLang = "";
function compareNames(a: string, b: string): number {
  const id = lang();
  const tag = id === "sr" ? "sr-Latn" : id === "de" ? "de" : "en";
  if (!collator || collatorLang !== tag) {
    try {
      collator = new Intl.Collator(tag, { sensitivity: "base", numeric: true });
    } catch {
      collator = new Intl.Collator();
    }
    collatorLang = tag;
  }
  return collator.compare(a, b);
}

/**
 * Saved order first (the playlists' `order` lists in playlist order, each name at
 * its first occurrence), then alphabetical or provider order, then first appearance.
 */
export function orderCategories(groups: Group[], playlistIds: Array<string | number>, alpha = state.prefs.categoryOrder === "alpha", policies: (id: string | number) => { order: string[] } = categoryPolicy): Group[] {
  const ranks = new Map<string, number>();
  for (const id of playlistIds) {
    for (const name of policies(id).order) if (!ranks.has(name)) ranks.set(name, ranks.size);
  }
  return groups.slice().sort((a, b) => {
    const ra = ranks.get(a.name);
    const rb = ranks.get(b.name);
    if (ra !== undefined || rb !== undefined) {
      if (ra === undefined) return 1;
      if (rb === undefined) return -1;
      if (ra !== rb) return ra - rb;
      return a.index - b.index;
    }
    if (alpha) {
      const byName = compareNames(a.name, b.name);
      if (byName) return byName;
    }
    if (a.rank !== undefined && b.rank !== undefined && a.rank !== b.rank) return a.rank - b.rank;
    return a.index - b.index;
  });
}
