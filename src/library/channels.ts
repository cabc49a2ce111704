// The channel and title lists that every screen shows: the chosen playlist's
// items whose category is not hidden on this TV, the saved favourites among them,
// and their categories in display order. No element is touched here.
import type { Channel, Playlist } from "../providers/types";
import { state } from "../shell/state";
import { readStore, titleFavoritesKey } from "../shell/store";
import { categoryPolicy, groupBy, orderCategories, UNCATEGORIZED, type Group } from "./categories";

/** The playlists whose order and content count: the chosen one, else all. */
export function scopePlaylists(): Playlist[] {
  if (state.activePlaylist) return state.playlists.filter((p) => String(p.id) === String(state.activePlaylist));
  return state.playlists;
}

function visibleOf(items: Channel[]): Channel[] {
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
  const out: Channel[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (active && String(item.playlistId) !== String(active)) continue;
    if (hiddenOf(item.playlistId)[item.group || UNCATEGORIZED] === true) continue;
    out.push(item);
  }
  return out;
}

// One rebuild asks for the visible lists several times; they are filtered once per
// rebuild (a list of tens of thousands of channels must not be walked per rail).
let memo: { channels?: Channel[]; titles?: Channel[] } | null = null;

/** Loaded channels of the chosen playlist whose category is not hidden on this TV. */
export function visibleChannels(): Channel[] {
  if (memo) return memo.channels || (memo.channels = visibleOf(state.channels));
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

/** The title ids saved by the title details screen under this profile, in saved order. */
export function savedTitleIds(): string[] {
  const profile = state.favoriteKey || state.installationId;
  if (!profile) return [];
  const saved = readStore<unknown>(titleFavoritesKey(profile), []);
  return Array.isArray(saved) ? saved.filter((id): id is string => typeof id === "string") : [];
}

/** Saved favourite titles that are visible, in saved order. */
export function favoriteTitles(): Channel[] {
  return savedIn(visibleTitles(), savedTitleIds());
}

/** The visible channels' categories in display order. */
export function channelCategories(): Group[] {
  return orderCategories(groupBy(visibleChannels()), scopePlaylists().map((p) => p.id));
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
