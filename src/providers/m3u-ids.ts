// M3U records and ids: the table of entries met in one walk, channel ids by the entry's key,
// the group names, and the Channel record of an entry.
import type { Channel, Playlist } from "./types";
import { PADDED_PAIRS, base36, detached } from "./text";
import { policy } from "./policy";
import type { EntryRow } from "./m3u-rows";
import type { EntryExtras } from "./m3u";

/** The FNV-1a offset basis, 2166136261, as a 32-bit integer. */
export const FNV_BASIS = -2128831035;


function spread(v: number): number {
  const x = Math.imul(v ^ (v >>> 16), 0x45d9f3b);
  return x ^ (x >>> 16);
}

/**
 * The entries met in one walk, by their 32-bit id key (open addressing over two arrays: the
 * key, and the position of the first entry that has it). Repeats are told by the whole key,
 * not by the hash alone: an entry whose hash is taken by a different key gets the next free
 * number of that hash (see `idKey`), so the ids of every other entry stay as they are.
 */
/** What the table compares of an entry: its record (or a stand-in of the same fields). */
export interface KeyHolder {
  name: string;
  url: string;
  epgId?: string;
  userAgent?: string;
  referrer?: string;
}

export class KeyTable {
  private slots: Int32Array;
  private firsts: Int32Array;
  private size = 0;
  /** First entry of the hash 0 (empty slots hold 0); -1 when none. */
  private zero = -1;
  /** The entries by position: each one's record holds the name, address and headers of its key. */
  private readonly holders: KeyHolder[] = [];
  // Rare cases, kept apart so the usual entry costs one store: a raw tvg-id that differs from
  // the record's guide id, the next entry of the same hash with a different key, that entry's
  // number among its hash's keys, and the entries registered without being kept (hidden ones).
  private readonly rawIds = new Map<number, string>();
  private readonly nexts = new Map<number, number>();
  private readonly ordinals = new Map<number, number>();
  private readonly unkept = new Set<number>();

  /** Room for about `expected` values before the first growth. */
  constructor(expected = 0) {
    let capacity = 1 << 12;
    while (capacity < expected * 2 && capacity < 1 << 22) capacity *= 2;
    this.slots = new Int32Array(capacity);
    this.firsts = new Int32Array(capacity);
  }

  private sameKey(k: number, holder: KeyHolder, rawId: string): boolean {
    const held = this.holders[k];
    if (held.url !== holder.url || held.name !== holder.name || held.userAgent !== holder.userAgent || held.referrer !== holder.referrer) return false;
    const heldId = this.rawIds.get(k);
    return (heldId === undefined ? held.epgId || "" : heldId) === rawId;
  }

  /**
   * The entry of this key: its number among its hash's keys, or -1 when an entry of the same
   * whole key was kept already. `keep` false (a hidden entry) registers the key without keeping it.
   */
  add(value: number, holder: KeyHolder, rawId: string, keep: boolean): number {
    const v = value | 0;
    let first = -1;
    let at = -1;
    if (v === 0) first = this.zero;
    else {
      if ((this.size + 1) * 2 > this.slots.length) this.grow();
      const slots = this.slots;
      const mask = slots.length - 1;
      at = spread(v) & mask;
      for (;;) {
        const held = slots[at];
        if (held === 0) break;
        if (held === v) {
          first = this.firsts[at];
          break;
        }
        at = (at + 1) & mask;
      }
    }
    let last = -1;
    for (let k = first; k >= 0; ) {
      if (this.sameKey(k, holder, rawId)) {
        if (!this.unkept.has(k)) return -1;
        if (keep) this.unkept.delete(k);
        return this.ordinals.get(k) || 0;
      }
      last = k;
      const next = this.nexts.get(k);
      k = next === undefined ? -1 : next;
    }
    const index = this.holders.length;
    this.holders.push(holder);
    if (rawId !== (holder.epgId || "")) this.rawIds.set(index, rawId);
    if (!keep) this.unkept.add(index);
    if (last >= 0) {
      const ordinal = (this.ordinals.get(last) || 0) + 1;
      this.ordinals.set(index, ordinal);
      this.nexts.set(last, index);
      return ordinal;
    }
    if (v === 0) this.zero = index;
    else {
      this.slots[at] = v;
      this.firsts[at] = index;
      this.size++;
    }
    return 0;
  }

  private grow(): void {
    const slots = this.slots;
    const firsts = this.firsts;
    this.slots = new Int32Array(slots.length * 2);
    this.firsts = new Int32Array(slots.length * 2);
    const mask = this.slots.length - 1;
    for (let i = 0; i < slots.length; i++) {
      if (slots[i] === 0) continue;
      let at = spread(slots[i]) & mask;
      while (this.slots[at] !== 0) at = (at + 1) & mask;
      this.slots[at] = slots[i];
      this.firsts[at] = firsts[i];
    }
  }
}

/** The id key text: the hash in base 36, and for a further key of the same hash "-" and its number from 2. */
export function idKey(key: number, ordinal: number): string {
  return ordinal ? base36(key) + "-" + (ordinal + 1) : base36(key);
}

/**
 * Channel ids of one playlist: the prefix and the id key in base 36. The prefix joined with
 * the key's leading digits is kept, so most ids take two short joins.
 */
export class Ids {
  private readonly heads: string[] = [];

  constructor(private readonly prefix: string) {}

  id(key: number): string {
    const rest = key % 1679616; // 36 ** 4
    const top = (key - rest) / 1679616;
    if (!top) return this.prefix + base36(key);
    let head = this.heads[top];
    if (head === undefined) head = this.heads[top] = this.prefix + base36(top);
    const low = rest % 1296;
    return head + PADDED_PAIRS[(rest - low) / 1296] + PADDED_PAIRS[low];
  }
}

/**
 * The group names met in one walk, each kept once: a name is found again from its
 * characters, without cutting it out of the line first.
 */
export class GroupNames {
  readonly names: string[] = [];
  private readonly codes: number[] = [];
  private slots = new Int32Array(1 << 8).fill(-1);

  /** The position of text[start, end) among the names, added when new. */
  index(text: string, start: number, end: number): number {
    let code = FNV_BASIS;
    for (let i = start; i < end; i++) code = Math.imul(code ^ text.charCodeAt(i), 16777619);
    return this.hashed(text, start, end, code);
  }

  /** `index` when the FNV-1a hash of text[start, end) is known already. */
  hashed(text: string, start: number, end: number, code: number): number {
    const mask = this.slots.length - 1;
    let at = spread(code) & mask;
    for (;;) {
      const k = this.slots[at];
      if (k < 0) break;
      if (this.codes[k] === code) {
        const name = this.names[k];
        if (name.length === end - start && text.startsWith(name, start)) return k;
      }
      at = (at + 1) & mask;
    }
    const k = this.names.length;
    this.names.push(detached(start === 0 && end === text.length ? text : text.slice(start, end)));
    this.codes.push(code);
    this.slots[at] = k;
    if (this.names.length * 2 > this.slots.length) this.grow();
    return k;
  }

  private grow(): void {
    this.slots = new Int32Array(this.slots.length * 2).fill(-1);
    const mask = this.slots.length - 1;
    for (let k = 0; k < this.codes.length; k++) {
      let at = spread(this.codes[k]) & mask;
      while (this.slots[at] >= 0) at = (at + 1) & mask;
      this.slots[at] = k;
    }
  }
}

function makeItem(
  playlist: Playlist,
  prefix: string,
  seen: Set<string> | null,
  name: string,
  url: string,
  logo: string,
  epgId: string,
  number: number,
  groupId: string | null,
  key: string,
  label: string,
  group: string,
  onDemand: boolean,
): Channel | null {
  if (!url || (seen && seen.has(key))) return null;
  const verdict = policy(playlist, group, groupId);
  if (verdict.hidden) return null;
  if (seen) seen.add(key);
  return record(playlist, prefix + key, name, url, logo, epgId, number, verdict.locked, label, group, onDemand, null);
}

export function record(playlist: Playlist, id: string, name: string, url: string, logo: string, epgId: string, number: number, locked: boolean, label: string, group: string, onDemand: boolean, extras: EntryExtras | null): Channel {
  const item: Channel = {
    id,
    name,
    logo,
    url,
    group,
    number,
    playlistId: playlist.id,
    locked,
    epgId,
    providerId: null,
    quality: label,
  };
  if (onDemand) {
    item.vod = true;
    item.cover = logo;
  }
  if (extras) {
    if (extras.userAgent) item.userAgent = extras.userAgent;
    if (extras.referrer) item.referrer = extras.referrer;
    if (extras.headers) item.headers = extras.headers;
    if (extras.manifest) item.manifest = extras.manifest;
    if (extras.drm) item.drm = extras.drm;
    if (extras.byName && epgId) item.tvgName = epgId;
    if (extras.archive && !onDemand) {
      item.archive = extras.archive;
      item.catchup = extras.catchup;
      if (extras.catchupSource) item.catchupSource = extras.catchupSource;
      if (extras.catchupId) item.catchupId = extras.catchupId;
      if (extras.catchupCorrection) item.catchupCorrection = extras.catchupCorrection;
    }
    if (extras.epgShift) item.epgShift = extras.epgShift;
    if (extras.radio) item.radio = true;
  }
  return item;
}

/**
 * A row as a Channel record, or null for a row without address, a repeat or a hidden group.
 * `seen` holds the id keys met so far in this playlist.
 */
export function m3uItem(playlist: Playlist, seen: Set<string>, row: EntryRow, group: string, onDemand: boolean): Channel | null {
  return makeItem(playlist, String(playlist.id) + ":m3u:", seen, row[0], row[1], row[3], row[4], row[5], row[6], row[7], row[8], group, onDemand);
}
