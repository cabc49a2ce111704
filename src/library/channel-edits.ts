// Single channels as the viewer changed them: hidden, renamed or given another number. Kept per
// playlist in the store like the category policy, by channel id, with the mark of an M3U channel
// so that an edit follows a provider's rotating addresses. Every line-up gets the edits applied
// to its records (the provider's name and number kept beside them); this module is their one writer.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { readStore, STORE, writeStore } from "../shell/store";
import { isMark, markOf, sameMark, type Mark } from "./marks";

export interface ChannelEdit {
  hidden?: true;
  name?: string;
  number?: number;
  /** What finds an M3U channel again after its id changed. */
  m?: Mark;
}

/** The longest name and the highest number a viewer can give. */
export const EDIT_NAME_MAX = 80;
export const EDIT_NUMBER_MAX = 99999;

export type EditMap = Record<string, ChannelEdit>;

const editsKey = (playlistId: string | number): string => STORE.channelEditsPrefix + String(playlistId);

/** A stored edit as a record; anything of the wrong shape is left out (null when nothing stays). */
export function parseEdit(raw: unknown): ChannelEdit | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const edit: ChannelEdit = {};
  if (r.hidden === true) edit.hidden = true;
  if (typeof r.name === "string" && r.name.trim()) edit.name = r.name.trim().slice(0, EDIT_NAME_MAX);
  if (typeof r.number === "number" && Number.isInteger(r.number) && r.number > 0 && r.number <= EDIT_NUMBER_MAX) edit.number = r.number;
  if (isMark(r.m)) edit.m = r.m;
  return edit.hidden || edit.name || edit.number ? edit : null;
}

export function parseEdits(raw: unknown): EditMap {
  const out: EditMap = {};
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return out;
  for (const id of Object.keys(raw as object)) {
    const edit = parseEdit((raw as Record<string, unknown>)[id]);
    if (edit) out[id] = edit;
  }
  return out;
}

const held = new Map<string, EditMap>();

/** The edits of one playlist (read on first use). */
export function playlistEdits(playlistId: string | number): EditMap {
  const key = String(playlistId);
  let edits = held.get(key);
  if (!edits) {
    edits = parseEdits(readStore<unknown>(editsKey(key), {}));
    held.set(key, edits);
  }
  return edits;
}

/** Replaces a playlist's edits as a whole (the account's library arrived); false when the store refused. */
export function adoptEdits(playlistId: string | number, edits: EditMap): boolean {
  held.set(String(playlistId), edits);
  // The design preview changes its sample channels in memory only.
  return state.demo || writeStore(editsKey(playlistId), edits);
}

/** Forgets the edits held in memory (the store is read again on next use). */
export function forgetEdits(): void {
  held.clear();
}

/** The provider's own name and number of a channel, whatever the viewer made of them. */
export function providerName(channel: Channel): string {
  return channel.providerName !== undefined ? channel.providerName : channel.name;
}

export function providerNumber(channel: Channel): number | undefined {
  return channel.providerName !== undefined ? channel.providerNumber : channel.number;
}

function applyTo(channel: Channel, edit: ChannelEdit | undefined): void {
  if (channel.providerName === undefined && !edit) return;
  if (channel.providerName === undefined) {
    channel.providerName = channel.name;
    channel.providerNumber = channel.number;
  }
  channel.name = (edit && edit.name) || channel.providerName;
  if (edit && edit.number) channel.number = edit.number;
  else if (channel.providerNumber === undefined) delete channel.number;
  else channel.number = channel.providerNumber;
  if (edit && edit.hidden) channel.viewerHidden = true;
  else delete channel.viewerHidden;
  // The search folding is of the shown name.
  delete channel.folded;
}

/**
 * Applies every playlist's edits to a new line-up. An edit whose channel is missing is looked
 * for by its mark and, when exactly one channel matches, carried over to that channel's id.
 */
export function applyChannelEdits(channels: Channel[]): void {
  const byPlaylist = new Map<string, Channel[]>();
  for (const channel of channels) {
    if (channel.vod) continue;
    const key = String(channel.playlistId);
    let list = byPlaylist.get(key);
    if (!list) byPlaylist.set(key, (list = []));
    list.push(channel);
  }
  byPlaylist.forEach((list, playlistId) => {
    const edits = playlistEdits(playlistId);
    const ids = Object.keys(edits);
    if (!ids.length) {
      for (const channel of list) if (channel.providerName !== undefined) applyTo(channel, undefined);
      return;
    }
    const byId = new Map(list.map((c) => [c.id, c]));
    let moved = false;
    for (const id of ids) {
      const edit = edits[id];
      if (byId.has(id) || !edit.m) continue;
      const found = list.filter((c) => !edits[c.id] && sameMark(markOf(c), edit.m as Mark));
      if (found.length !== 1) continue;
      edits[found[0].id] = edit;
      delete edits[id];
      moved = true;
    }
    if (moved) adoptEdits(playlistId, edits);
    for (const channel of list) applyTo(channel, edits[channel.id]);
  });
}

/** The viewer's edit of a channel (empty when none). */
export function channelEdit(channel: Channel): ChannelEdit {
  return playlistEdits(channel.playlistId)[channel.id] || {};
}

/** Sets (or with null clears) a channel's edit and applies it to the record; false when the store refused. */
export function setChannelEdit(channel: Channel, change: { hidden?: boolean; name?: string; number?: number | null } | null): boolean {
  const edits = { ...playlistEdits(channel.playlistId) };
  const before = edits[channel.id] || {};
  const next = change
    ? parseEdit({
        hidden: change.hidden === undefined ? before.hidden : change.hidden,
        name: change.name === undefined ? before.name : change.name === providerName(channel) ? "" : change.name,
        number: change.number === undefined ? before.number : change.number === null || change.number === providerNumber(channel) ? undefined : change.number,
        m: markOf(channel) || undefined,
      })
    : null;
  if (next) edits[channel.id] = next;
  else delete edits[channel.id];
  const saved = adoptEdits(channel.playlistId, edits);
  applyTo(channel, next || undefined);
  return saved;
}

/** The channels of the line-up that the viewer hid, in line-up order. */
export function hiddenChannels(channels: Channel[]): Channel[] {
  return channels.filter((c) => c.viewerHidden === true);
}
