// The channel and title lists that every screen shows: the chosen playlist's
// items whose category is not hidden on this TV, the saved favourites among them,
// and their categories in display order. No element is touched here.
import type { Channel, Playlist } from "../providers/types";
import { state } from "../shell/state";
import { readStore, titleFavoritesKey, writeStore } from "../shell/store";
import { playlistName } from "./playlists";
import { addToGroup, categoryPolicy, groupBy, orderCategories, UNCATEGORIZED, type Group } from "./categories";

/** The playlists whose order and content count: the chosen one, else all. */
export function scopePlaylists(): Playlist[] {
  if (state.activePlaylist) return state.playlists.filter((p) => String(p.id) === String(state.activePlaylist));
  return state.playlists;
}

/** The visible items, and with `groups` also their categories, gathered in the same loop. */
function visibleOf(items: Channel[], groups?: Group[]): Channel[] {
  const active = state.activePlaylist;
  const policies = new Map<string, Record<string, boolean>>();
  const hiddenOf = (id: string | number) => {
    const key = String(id);
    let hidden = policies.get(key);
    if (!hidden) {
      hidden = categoryPolicy(id).hidden;
      policies.set(key, hidden);
    }
    return hidden;
  };
  const activeKey = String(active);
  // Items come in runs of one playlist: its hidden set is looked up once per run.
  let runId: unknown = undefined;
  let hidden: Record<string, boolean> = {};
  const byName = new Map<string, Group>();
  const out: Channel[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const id = item.playlistId;
    if (active && id !== activeKey && String(id) !== activeKey) continue;
    if (id !== runId) {
      runId = id;
      hidden = hiddenOf(id);
    }
    const name = item.group || UNCATEGORIZED;
    if (hidden[name] === true || item.viewerHidden === true) continue;
    out.push(item);
    if (groups) addToGroup(groups, byName, name, item);
  }
  return out;
}

/** Whether one item is among the visible ones: the chosen playlist's, its category not hidden. */
export function visibleItem(item: Channel): boolean {
  const active = state.activePlaylist;
  if (active && String(item.playlistId) !== String(active)) return false;
  return categoryPolicy(item.playlistId).hidden[item.group || UNCATEGORIZED] !== true;
}

// One rebuild asks for the visible lists several times; they are filtered once per
// rebuild (a list of tens of thousands of channels must not be walked per rail).
// The channels' categories are grouped in the same pass, as groupBy would group them.
let memo: { channels?: Channel[]; groups?: Group[]; titles?: Channel[] } | null = null;

/** Loaded channels of the chosen playlist whose category is not hidden on this TV. */
export function visibleChannels(): Channel[] {
  if (memo) {
    if (!memo.channels) {
      const groups: Group[] = [];
      memo.channels = visibleOf(state.channels, groups);
      memo.groups = groups;
    }
    return memo.channels;
  }
  return visibleOf(state.channels);
}

/** The on-demand catalogue under the same filter. */
export function visibleTitles(): Channel[] {
  if (memo) return memo.titles || (memo.titles = visibleOf(state.vod));
  return visibleOf(state.vod);
}

function savedIn(items: Channel[], saved: string[] = state.favorites): Channel[] {
  if (!saved.length) return [];
  const byId = new Map<string, Channel>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  const out: Channel[] = [];
  for (const id of saved) {
    const item = byId.get(id);
    if (item) out.push(item);
  }
  return out;
}

/** Saved favourite channels that are visible, in saved order. */
export function favoriteChannels(): Channel[] {
  return savedIn(visibleChannels());
}

/** The visible channels of a named favourite group, in saved order. */
export function groupChannels(items: string[]): Channel[] {
  return savedIn(visibleChannels(), items);
}

// The design preview's favourite titles: kept in memory, never in the store.
let previewTitleIds: string[] = [];

/** The title ids saved by the title details screen under this profile, in saved order. */
export function savedTitleIds(): string[] {
  if (state.demo) return previewTitleIds.slice();
  const profile = state.favoriteKey || state.installationId;
  if (!profile) return [];
  const saved = readStore<unknown>(titleFavoritesKey(profile), []);
  return Array.isArray(saved) ? saved.filter((id): id is string => typeof id === "string") : [];
}

/** Saves the favourite title ids of this profile (in the design preview, in memory only); false when the store refused. */
export function saveTitleIds(ids: string[]): boolean {
  if (state.demo) {
    previewTitleIds = ids.slice();
    return true;
  }
  const profile = state.favoriteKey || state.installationId;
  return !!profile && writeStore(titleFavoritesKey(profile), ids);
}

/** Saved favourite titles that are visible, in saved order. */
export function favoriteTitles(): Channel[] {
  return savedIn(visibleTitles(), savedTitleIds());
}

/** The visible channels' categories in display order. */
export function channelCategories(): Group[] {
  const channels = visibleChannels();
  const groups = memo && memo.channels === channels && memo.groups ? memo.groups : groupBy(channels);
  return orderCategories(groups, scopePlaylists().map((p) => p.id));
}

/** The categories of a list of on-demand titles in display order. */
export function titleCategories(titles: Channel[]): Group[] {
  return orderCategories(groupBy(titles), scopePlaylists().map((p) => p.id));
}

/** Runs `work` with the visible lists filtered at most once (one rebuild asks for them many times). */
export function withVisibleLists<T>(work: () => T): T {
  const outer = memo;
  memo = outer || {};
  try {
    return work();
  } finally {
    memo = outer;
  }
}

// Names that more than one playlist's channels carry, per loaded list (a load replaces it whole).
let repeated: { list: Channel[]; names: Set<string> } | null = null;

/**
 * The name a channel is shown by: with "All playlists" chosen and the same name in
 * several playlists, followed by its playlist's name ("Sport 1 · Home"), so the copies
 * tell apart; otherwise its own name.
 */
export function shownName(channel: Channel): string {
  if (state.activePlaylist || channel.vod) return channel.name;
  const list = state.channels;
  if (!repeated || repeated.list !== list) {
    const first = new Map<string, string>();
    const names = new Set<string>();
    for (const c of list) {
      const owner = String(c.playlistId);
      const seen = first.get(c.name);
      if (seen === undefined) first.set(c.name, owner);
      else if (seen !== owner) names.add(c.name);
    }
    repeated = { list, names };
  }
  if (!repeated.names.has(channel.name)) return channel.name;
  const playlist: Playlist | undefined = state.playlists.find((p) => String(p.id) === String(channel.playlistId));
  return `${channel.name} · ${playlistName(playlist)}`;
}
