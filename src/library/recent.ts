// The live channels watched last: newest first, a short list kept per profile. Tuning
// notes each live channel it plays; the recently watched rail and "Previous channel" read it.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { readList, recentKey, writeStore } from "../shell/store";

/** One channel watched: its playlist, its id and when it was tuned. */
export interface RecentEntry {
  playlistId: string;
  id: string;
  at: number;
}

export const RECENT_LIMIT = 30;

function profile(): string {
  return state.favoriteKey || state.installationId;
}

function same(entry: RecentEntry, channel: Pick<Channel, "playlistId" | "id">): boolean {
  return entry.id === channel.id && entry.playlistId === String(channel.playlistId);
}

/** The stored entries, newest first (anything malformed dropped). */
export function recentEntries(): RecentEntry[] {
  const name = profile();
  if (!name) return [];
  return readList<unknown>(recentKey(name)).filter(
    (entry): entry is RecentEntry => !!entry && typeof entry === "object" && typeof (entry as RecentEntry).id === "string" && typeof (entry as RecentEntry).playlistId === "string" && typeof (entry as RecentEntry).at === "number",
  );
}

/** Notes a live channel as watched now: it moves to the front, the list keeps its 30 newest. */
export function noteRecent(channel: Pick<Channel, "playlistId" | "id">, now = Date.now()): boolean {
  const name = profile();
  if (state.demo || !name || !channel || !channel.id) return false;
  const list = recentEntries().filter((entry) => !same(entry, channel));
  list.unshift({ playlistId: String(channel.playlistId), id: channel.id, at: now });
  return writeStore(recentKey(name), list.slice(0, RECENT_LIMIT));
}

// The line-up by playlist and id, kept while the same list is asked about.
let indexed: { channels: readonly Channel[]; length: number; map: Map<string, Channel> } | null = null;

function channelIndex(channels: readonly Channel[]): Map<string, Channel> {
  if (indexed && indexed.channels === channels && indexed.length === channels.length) return indexed.map;
  const map = new Map<string, Channel>();
  for (const channel of channels) {
    const key = `${String(channel.playlistId)}|${channel.id}`;
    if (!map.has(key)) map.set(key, channel);
  }
  indexed = { channels, length: channels.length, map };
  return map;
}

/** The loaded channels of the entries, newest first; channels no longer in the line-up (or not `shown`) are left out. */
export function recentChannels(channels: readonly Channel[], shown: (channel: Channel) => boolean = () => true): Channel[] {
  const entries = recentEntries();
  if (!entries.length) return [];
  const map = channelIndex(channels);
  const out: Channel[] = [];
  for (const entry of entries) {
    const channel = map.get(`${entry.playlistId}|${entry.id}`);
    if (channel && shown(channel)) out.push(channel);
  }
  return out;
}

/** The channel watched before `current` (the newest other one still in the line-up), or null. */
export function previousChannel(channels: readonly Channel[], current: Pick<Channel, "playlistId" | "id"> | null, shown?: (channel: Channel) => boolean): Channel | null {
  const list = recentChannels(channels, shown);
  for (const channel of list) if (!current || !(channel.id === current.id && String(channel.playlistId) === String(current.playlistId))) return channel;
  return null;
}
