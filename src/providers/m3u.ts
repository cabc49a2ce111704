// M3U playlists: the file loader, the parser and the reader of the service's pre-parsed rows.
// Node-importable (the reference service builds its rows with `buildServerRows`).
import { ZevaDebug } from "../shell/debug";
import { errorRecord, isErrorRecord, type Channel, type Playlist } from "./types";
import { PADDED_PAIRS, QUALITY_LABELS, base36, canonicalHash, clean, guideAddresses, isCanonicalSpan, isWordChar, qualityRank, qualitySpan, safeUrl } from "./text";
import { policy, type Verdict } from "./policy";
import type { LoadResult, ProviderContext } from "./context";

/** [name, url, group index, logo, guide id, number, group-id or null, id key, quality, extras when the entry has any] */
export type EntryRow = [string, string, number, string, string, number, string | null, string, string, EntryExtras?];

export interface ServerRows {
  v: 1;
  groups: string[];
  live: EntryRow[];
  vod: EntryRow[];
  epgUrl?: string;
  /** Entries left out for their address, when there were any. */
  leftOut?: LeftOut;
}

export interface ParseResult extends LoadResult {
  channels: Channel[];
  /** How many entries were left out for their address (file loads). */
  skipped?: number;
  vod: Channel[];
  /** The guide addresses, in order, separated by commas. */
  epgUrl?: string;
  /** Entries left out because their address cannot play here, by reason. */
  leftOut: LeftOut;
}

/** The service operations the file loader may use. */
export interface PlaylistService {
  playlistChannels?(id: string | number): Promise<unknown>;
  playlistFile?(id: string | number): Promise<string>;
}

const NOT_M3U = "The provider did not return a valid M3U playlist.";
const HLS = "This address is a single HLS stream. Add an IPTV channel playlist instead.";
const BAD_URL = "This playlist has an invalid HTTP or HTTPS address. Update it in the ZEVA dashboard.";
const UNSUPPORTED = "This playlist source is not supported.";
const BAD_ROWS = "The provider returned an invalid response. Check the source in the ZEVA dashboard.";
const NONE_PLAYABLE = "None of this playlist’s {count} entries can play on this TV: their addresses are not HTTP or HTTPS streams.";
const SOME_LEFT_OUT = "{count} entries of this playlist were left out: this TV cannot play their addresses.";
const UNCATEGORIZED = "Uncategorized";
/** The FNV-1a offset basis, 2166136261, as a 32-bit integer. */
const FNV_BASIS = -2128831035;
const HLS_TAGS = /#EXT-X-(?:TARGETDURATION|STREAM-INF)/i;

function isNameChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95 || code === 45;
}

/** White space as `String.prototype.trim` knows it. */
function isSpace(code: number): boolean {
  if (code > 32 && code < 160) return false;
  return code === 32 || (code >= 9 && code <= 13) || code === 160 || code === 0xfeff || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0x1680;
}

// Positions of the attributes of the line being read: name start, name end, value start,
// value end, four numbers an attribute. Reused from line to line.
let spans = new Int32Array(64);

function keepSpan(count: number, nameStart: number, nameEnd: number, valueStart: number, valueEnd: number): void {
  const at = count * 4;
  if (at + 4 > spans.length) {
    const larger = new Int32Array(spans.length * 2);
    larger.set(spans);
    spans = larger;
  }
  spans[at] = nameStart;
  spans[at + 1] = nameEnd;
  spans[at + 2] = valueStart;
  spans[at + 3] = valueEnd;
}

// What `Marks` finds: the attribute scan's double and single quotes, and the title
// search's comma, double and single quotes, and the equals sign a title may hold.
const VALUE_DOUBLE = 1;
const VALUE_SINGLE = 2;
const COMMA = 3;
const TITLE_DOUBLE = 4;
const TITLE_SINGLE = 5;
const EQUALS = 6;
const MARK_CHARS = ["", '"', "'", ",", '"', "'", "="];

/**
 * Next positions of the marks the line readers look for, found by the native search and
 * remembered. Each reader asks at rising positions through the whole text, so a mark that
 * is absent for a long stretch is searched for once, not once a line.
 */
class Marks {
  private readonly from = new Int32Array(7);
  private readonly found = new Int32Array(7).fill(-2);

  constructor(readonly text: string) {}

  /** The first position at or after `at` holding the mark, below `end`; -1 when none. */
  next(kind: number, at: number, end: number): number {
    let found = this.found[kind];
    if (found === -2 || at < this.from[kind] || (found >= 0 && at > found)) {
      found = this.text.indexOf(MARK_CHARS[kind], at);
      this.from[kind] = at;
      this.found[kind] = found;
    }
    return found < end ? found : -1;
  }
}

// The title start the last attribute scan saw (see `scanAttributes`).
let scannedTitle = -1;

/**
 * Finds every `name=value` on the line: a name of letters, digits, "_" and "-", optional
 * spaces, "=", optional spaces, and a double-quoted, single-quoted or bare value (up to
 * whitespace or a comma). Answers the number of attributes; their positions are in `spans`.
 * One pass: every "=" is found once and each character is looked at a bounded number of times.
 * The line is text[offset, end) of the marks' text; positions are in that text.
 * On the way it notes in `scannedTitle` where the title starts when the characters between
 * the values settle it (the usual line), and -2 when only the full title search can.
 */
function scanAttributes(marks: Marks, offset: number, end: number): number {
  const text = marks.text;
  let count = 0;
  // Positions from which no further quote of that kind exists on the line.
  let noDouble = end + 1;
  let noSingle = end + 1;
  let from = offset;
  // The title's start as the characters between the values show it: -1 while neither a comma
  // nor a quote stood outside a value, -2 once a quote did (the full title search decides).
  let title = -1;
  for (;;) {
    let equals = from;
    for (; equals < end; equals++) {
      const c = text.charCodeAt(equals);
      if (c === 61) break;
      if (title === -1 && (c === 44 || c === 34 || c === 39)) title = c === 44 ? equals + 1 : -2;
    }
    if (equals >= end) break;
    let nameEnd = equals;
    while (nameEnd > from && isSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
    let nameStart = nameEnd;
    while (nameStart > from && isNameChar(text.charCodeAt(nameStart - 1))) nameStart--;
    // A name that runs on into text already consumed, or none at all, is no attribute.
    if (nameStart === nameEnd || (nameStart === from && from > offset && isNameChar(text.charCodeAt(from - 1)))) {
      from = equals + 1;
      continue;
    }
    let j = equals + 1;
    while (j < end && isSpace(text.charCodeAt(j))) j++;
    const code = j < end ? text.charCodeAt(j) : -1;
    let valueStart = -1;
    let valueEnd = -1;
    if (code === 34 || code === 39) {
      const close = (code === 34 ? j >= noDouble : j >= noSingle) ? -1 : marks.next(code === 34 ? VALUE_DOUBLE : VALUE_SINGLE, j + 1, end);
      if (close >= 0) {
        valueStart = j + 1;
        valueEnd = close;
        from = close + 1;
      } else if (code === 34) noDouble = j;
      else noSingle = j;
    }
    if (valueStart < 0) {
      let k = j;
      while (k < end) {
        const c = text.charCodeAt(k);
        if (c === 44 || isSpace(c)) break;
        if (c === 34 || c === 39) {
          if (title === -1) title = -2;
        }
        k++;
      }
      valueStart = j;
      valueEnd = k;
      from = k;
    }
    keepSpan(count, nameStart, nameEnd, valueStart, valueEnd);
    count++;
    if (from >= end) break;
  }
  scannedTitle = title;
  return count;
}

/** Lets a hostile line's positions go once the walk is over. */
function releaseSpans(): void {
  if (spans.length > 4096) spans = new Int32Array(64);
}

/**
 * Every `name=value` on the line (the title included), names lower-cased; values
 * double-quoted, single-quoted or bare. A later duplicate replaces an earlier one.
 */
export function attributes(line: string): Record<string, string> {
  const found: Record<string, string> = Object.create(null);
  const count = scanAttributes(new Marks(line), 0, line.length);
  for (let i = 0; i < count; i++) {
    found[line.slice(spans[i * 4], spans[i * 4 + 1]).toLowerCase()] = line.slice(spans[i * 4 + 2], spans[i * 4 + 3]);
  }
  releaseSpans();
  return found;
}

/**
 * Where the title of the line text[offset, end) starts: just after the first comma outside a
 * quoted stretch (a double or single quote opens one, the same quote closes it); -1 when none.
 */
function titleStart(marks: Marks, offset: number, end: number): number {
  let comma = marks.next(COMMA, offset, end);
  let double = marks.next(TITLE_DOUBLE, offset, end);
  let single = marks.next(TITLE_SINGLE, offset, end);
  while (comma >= 0) {
    // The first of the three marks decides: a comma outside quotes ends the search.
    const quote = double >= 0 && (single < 0 || double < single) ? double : single;
    if (quote < 0 || comma < quote) return comma + 1;
    const close = marks.next(quote === double ? TITLE_DOUBLE : TITLE_SINGLE, quote + 1, end);
    if (close < 0) return -1;
    const from = close + 1;
    if (comma < from) comma = marks.next(COMMA, from, end);
    if (double >= 0 && double < from) double = marks.next(TITLE_DOUBLE, from, end);
    if (single >= 0 && single < from) single = marks.next(TITLE_SINGLE, from, end);
  }
  return -1;
}

/** The text after the first comma outside a quoted stretch; "" when there is none. */
export function displayTitle(line: string): string {
  const at = titleStart(new Marks(line), 0, line.length);
  return at < 0 ? "" : line.slice(at);
}

function startsWithFold(text: string, at: number, lower: string): boolean {
  if (text.length - at < lower.length) return false;
  for (let i = 0; i < lower.length; i++) {
    let code = text.charCodeAt(at + i);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== lower.charCodeAt(i)) return false;
  }
  return true;
}

/** Three non-empty segments from `at` to the end of the path. */
function threeSegments(url: string, at: number, end: number): boolean {
  let segments = 0;
  let length = 0;
  for (let i = at; i < end; i++) {
    if (url.charCodeAt(i) === 47) {
      if (!length) return false;
      segments++;
      length = 0;
    } else length++;
  }
  if (length) segments++;
  return segments === 3 && length > 0;
}

/** An Xtream movie or series address: …/movie|series/user/password/id.ext[?…|#…]. */
const ON_DEMAND_PIECE = /\/(?:movie|series)\//i;

export function isOnDemand(url: string): boolean {
  if (!ON_DEMAND_PIECE.test(url)) return false;
  const scheme = url.indexOf("://");
  const pathStart = url.indexOf("/", scheme >= 0 ? scheme + 3 : 0);
  if (pathStart < 0) return false;
  let end = url.length;
  const q = url.indexOf("?", pathStart);
  if (q >= 0) end = q;
  const h = url.indexOf("#", pathStart);
  if (h >= 0 && h < end) end = h;
  for (let at = pathStart; at >= 0 && at < end; at = url.indexOf("/", at + 1)) {
    const next = url.charCodeAt(at + 1) | 32;
    if (next === 109) {
      if (startsWithFold(url, at, "/movie/") && threeSegments(url, at + 7, end)) return true;
    } else if (next === 115) {
      if (startsWithFold(url, at, "/series/") && threeSegments(url, at + 8, end)) return true;
    }
  }
  return false;
}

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
interface KeyHolder {
  name: string;
  url: string;
  epgId?: string;
  userAgent?: string;
  referrer?: string;
}

class KeyTable {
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
function idKey(key: number, ordinal: number): string {
  return ordinal ? base36(key) + "-" + (ordinal + 1) : base36(key);
}

/** A text of its own, not a view into the (possibly huge) text it was cut from. */
function detached(text: string): string {
  return text.length < 13 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

/**
 * Channel ids of one playlist: the prefix and the id key in base 36. The prefix joined with
 * the key's leading digits is kept, so most ids take two short joins.
 */
class Ids {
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
class GroupNames {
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

function record(playlist: Playlist, id: string, name: string, url: string, logo: string, epgId: string, number: number, locked: boolean, label: string, group: string, onDemand: boolean, extras: EntryExtras | null): Channel {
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
    if (extras.archive && !onDemand) {
      item.archive = extras.archive;
      item.catchup = extras.catchup;
      if (extras.catchupSource) item.catchupSource = extras.catchupSource;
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

// The pending entry: start and end of each attribute the parser reads, -1 when absent,
// as positions in the playlist text (an #EXTGRP line may set the group's).
const TITLE = 0;
const TVG_NAME = 2;
const TVG_LOGO = 4;
const TVG_CHNO = 6;
const CHANNEL_NUMBER = 8;
const TVG_ID = 10;
const GROUP_ID = 12;
const GROUP_TITLE = 14;
const USER_AGENT = 16;
const REFERRER = 18;
const CATCHUP = 20;
const CATCHUP_SOURCE = 22;
const CATCHUP_DAYS = 24;
const TVG_SHIFT = 26;
const RADIO = 28;
const FIELDS = 30;
const entry = new Int32Array(FIELDS);

/**
 * True when the name at text[at…] is `lower`, letters folded. Names are nearly always written
 * in lower case: the built-in comparison settles those.
 */
function isName(text: string, at: number, lower: string): boolean {
  return text.startsWith(lower, at) || startsWithFold(text, at, lower);
}

/** The entry field a name text[at, at + length) sets, or -1 for a name the parser does not read. */
function fieldOf(text: string, at: number, length: number): number {
  const c0 = text.charCodeAt(at) | 32;
  if (c0 === 116) {
    if (length === 8) {
      // tvg-name, tvg-logo, tvg-chno: the fifth letter tells which one to compare.
      const c4 = text.charCodeAt(at + 4) | 32;
      if (c4 === 110) return isName(text, at, "tvg-name") ? TVG_NAME : -1;
      if (c4 === 108) return isName(text, at, "tvg-logo") ? TVG_LOGO : -1;
      if (c4 === 99) return isName(text, at, "tvg-chno") ? TVG_CHNO : -1;
    } else if (length === 6 && isName(text, at, "tvg-id")) return TVG_ID;
    else if (length === 9 && isName(text, at, "tvg-shift")) return TVG_SHIFT;
  } else if (c0 === 103) {
    if (length === 11 && isName(text, at, "group-title")) return GROUP_TITLE;
    if (length === 8 && isName(text, at, "group-id")) return GROUP_ID;
  } else if (c0 === 99) {
    if (length === 14) return isName(text, at, "channel-number") ? CHANNEL_NUMBER : isName(text, at, "catchup-source") ? CATCHUP_SOURCE : -1;
    if (length === 7 && isName(text, at, "catchup")) return CATCHUP;
    if (length === 12 && isName(text, at, "catchup-days")) return CATCHUP_DAYS;
  } else if (c0 === 117) {
    if (length === 10 && isName(text, at, "user-agent")) return USER_AGENT;
  } else if (c0 === 104) {
    if (length === 15 && isName(text, at, "http-user-agent")) return USER_AGENT;
    if (length === 13 && isName(text, at, "http-referrer")) return REFERRER;
  } else if (c0 === 114) {
    if ((length === 7 && isName(text, at, "referer")) || (length === 8 && isName(text, at, "referrer"))) return REFERRER;
    if (length === 5 && isName(text, at, "radio")) return RADIO;
  }
  return -1;
}

/**
 * The usual entry line in one forward pass: after "#EXTINF:" only names, plain spaces and
 * other characters that cannot be part of a name, every "=" with a name before it and a
 * double-quoted value after it, then a comma and a title without "=". Reads it into `entry`
 * exactly as the general reader would; false for any other line, which the general reader
 * then reads from the start.
 */
function readPlainEntry(marks: Marks, offset: number, end: number): boolean {
  const text = marks.text;
  // The run of name characters last seen: its start (-1 when a character that ends a name
  // came after it) and its end once spaces followed it (-1 while it goes on).
  let runStart = -1;
  let runEnd = -1;
  let i = offset + 8;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (isNameChar(c)) {
      if (runStart < 0 || runEnd >= 0) {
        runStart = i;
        runEnd = -1;
      }
      i++;
    } else if (c === 32) {
      if (runStart >= 0 && runEnd < 0) runEnd = i;
      i++;
    } else if (c === 61) {
      if (runStart < 0) return false;
      let j = i + 1;
      while (j < end && text.charCodeAt(j) === 32) j++;
      if (j >= end || text.charCodeAt(j) !== 34) return false;
      const close = marks.next(VALUE_DOUBLE, j + 1, end);
      if (close < 0) return false;
      const nameEnd = runEnd < 0 ? i : runEnd;
      const field = fieldOf(text, runStart, nameEnd - runStart);
      if (field >= 0) {
        entry[field] = j + 1;
        entry[field + 1] = close;
      }
      runStart = -1;
      runEnd = -1;
      i = close + 1;
    } else if (c === 44) {
      // The title: attributes written inside it are left to the general reader.
      if (marks.next(EQUALS, i + 1, end) >= 0) return false;
      entry[TITLE] = i + 1;
      entry[TITLE + 1] = end;
      return true;
    } else if (c === 34 || c === 39) {
      return false;
    } else {
      runStart = -1;
      runEnd = -1;
      i++;
    }
  }
  return true;
}

/**
 * The title start, moved past the attribute list when the first comma plainly falls inside
 * it: no title was found (a stray quote opened a stretch that never closed), or what follows
 * the comma begins with a quoted attribute (`drm="ClearKey", drmkey="…",W9`). Then the title
 * is what follows the first comma after the last attribute value; with no such comma the
 * title found first stays.
 */
function afterAttributes(marks: Marks, offset: number, end: number, count: number, title: number): number {
  if (!count) return title;
  const text = marks.text;
  if (title >= 0) {
    let next = -1;
    for (let i = 0; i < count; i++) {
      if (spans[i * 4] >= title) {
        next = i;
        break;
      }
    }
    if (next < 0) return title;
    for (let i = title; i < spans[next * 4]; i++) if (!isSpace(text.charCodeAt(i))) return title;
    const quote = text.charCodeAt(spans[next * 4 + 2] - 1);
    if ((quote !== 34 && quote !== 39) || text.charCodeAt(spans[next * 4 + 3]) !== quote) return title;
  }
  const last = (count - 1) * 4;
  const lastQuote = text.charCodeAt(spans[last + 2] - 1);
  const valueEnd = spans[last + 3] + ((lastQuote === 34 || lastQuote === 39) && text.charCodeAt(spans[last + 3]) === lastQuote ? 1 : 0);
  const comma = marks.next(COMMA, valueEnd, end);
  return comma >= 0 ? comma + 1 : title;
}

/** Reads the entry line text[offset, end) of the marks' text into `entry`. */
function readEntry(marks: Marks, offset: number, end: number): void {
  const text = marks.text;
  for (let i = 0; i < FIELDS; i += 2) entry[i] = -1;
  if (readPlainEntry(marks, offset, end)) return;
  for (let i = 0; i < FIELDS; i += 2) entry[i] = -1;
  const count = scanAttributes(marks, offset, end);
  const title = afterAttributes(marks, offset, end, count, scannedTitle === -2 ? titleStart(marks, offset, end) : scannedTitle);
  if (title >= 0) {
    entry[TITLE] = title;
    entry[TITLE + 1] = end;
  }
  for (let i = 0; i < count; i++) {
    const field = fieldOf(text, spans[i * 4], spans[i * 4 + 1] - spans[i * 4]);
    if (field >= 0) {
      entry[field] = spans[i * 4 + 2];
      entry[field + 1] = spans[i * 4 + 3];
    }
  }
}

// Where `trimmed` put the bounds of the text it looked at, and the hash of what is left
// (continued from the seed it was given) when that is clean.
let trimStart = 0;
let trimEnd = 0;
let trimHash = 0;

/**
 * Trims text[start, end) and hashes what is left from `seed`; false when that holds a control
 * character or is too long for `clean`'s fast path.
 */
function trimmed(text: string, start: number, end: number, maximum: number, seed: number): boolean {
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  trimStart = start;
  trimEnd = end;
  if (end - start > maximum) return false;
  let h = seed;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return false;
    h = Math.imul(h ^ code, 16777619);
  }
  trimHash = h;
  return true;
}

// The quality rank `plainName` found in the name it read.
let nameRank = 0;

/**
 * `trimmed` for a name, which also notes its quality rank in `nameRank` on the same pass
 * (the words `quality` reads: runs of letters, digits and "_", two to five long).
 */
function plainName(text: string, start: number, end: number, seed: number): boolean {
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  trimStart = start;
  trimEnd = end;
  if (end - start > 500) return false;
  let h = seed;
  let rank = 0;
  let word = -1;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return false;
    h = Math.imul(h ^ code, 16777619);
    if (isWordChar(code)) {
      if (word < 0) word = i;
    } else if (word >= 0) {
      const length = i - word;
      if (length >= 2 && length <= 5 && rank < 4) {
        const found = qualityRank(text, word, length);
        if (found > rank) rank = found;
      }
      word = -1;
    }
  }
  if (word >= 0 && end - word >= 2 && end - word <= 5 && rank < 4) {
    const found = qualityRank(text, word, end - word);
    if (found > rank) rank = found;
  }
  trimHash = h;
  nameRank = rank;
  return true;
}

// Where the last text `cleanSpan` answered starts in the text it was cut from; -1 when it is
// a cleaned copy.
let cleanAt = -1;

/**
 * `clean` of text[start, end) without cutting the text out first when it is already clean;
 * then `cleanAt` says where it starts and `trimHash` holds its hash continued from `seed`.
 */
function cleanSpan(text: string, start: number, end: number, seed: number): string {
  if (trimmed(text, start, end, 500, seed)) {
    cleanAt = trimStart;
    return trimStart === trimEnd ? "" : text.slice(trimStart, trimEnd);
  }
  cleanAt = -1;
  return clean(text.slice(start, end), 500);
}

/** The number of text[start, end), or `fallback` when it is missing, zero or not a number. */
function numberSpan(text: string, start: number, end: number, fallback: number): number {
  if (start < 0) return fallback;
  let value = 0;
  let i = start;
  if (end - start <= 9) {
    while (i < end) {
      const code = text.charCodeAt(i);
      if (code < 48 || code > 57) break;
      value = value * 10 + code - 48;
      i++;
    }
  }
  if (i < end || i === start) value = Number(text.slice(start, end));
  return value && isFinite(value) ? value : fallback;
}

function hashSpan(value: number, text: string, start: number, end: number): number {
  for (let i = start; i < end; i++) value = Math.imul(value ^ text.charCodeAt(i), 16777619);
  return value;
}

/** What an entry carries beyond the entry row: request headers, catch-up, guide shift, radio. */
export interface EntryExtras {
  userAgent?: string;
  referrer?: string;
  /** "default", "append" or "shift". */
  catchup?: string;
  catchupSource?: string;
  /** Catch-up window in hours. */
  archive?: number;
  /** Hours added to the guide's times. */
  epgShift?: number;
  radio?: boolean;
}

/** Entries left out for their address: a scheme this TV cannot play, a line that is no address, any other refused address. */
export interface LeftOut {
  scheme: number;
  junk: number;
  refused: number;
}

/** A completed entry: fields of the entry row, its group by position in `GroupNames`. */
type EntrySink = (name: string, url: string, logo: string, epgId: string, number: number, groupId: string | null, key: number, label: string, group: number, onDemand: boolean, rawId: string, extras: EntryExtras | null) => void;

/** What one walk found besides its entries. */
interface WalkResult {
  guides: string[];
  leftOut: LeftOut;
}

const CATCHUP_KINDS = ["default", "append", "shift"];
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const NOT_ADDRESS_CHARS = /[\s[\]"'<>{}|]/;
const HTTP_START = /^https?:\/\//i;

/** Whether the text reads as an absolute address on its own. */
function parsesAlone(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** A header's guide addresses: every comma-separated piece, resolved and checked, in order, each once. */
function guideList(attrs: Record<string, string>, base: string | null | undefined): string[] {
  const value = attrs["x-tvg-url"] || attrs["url-tvg"] || attrs["tvg-url"] || "";
  const out: string[] = [];
  if (!value) return out;
  for (const piece of value.split(",")) {
    const address = piece.trim() ? safeUrl(piece, base) : "";
    if (address && out.indexOf(address) < 0) out.push(address);
  }
  return out;
}

/** A logo value: an address (relative ones read against the logo base), or "" for junk. */
function logoAddress(value: string, logoBase: string, base: string | null | undefined): string {
  const trimmedValue = value.trim();
  if (!trimmedValue) return "";
  if (ANY_SCHEME.test(trimmedValue) && !/^[a-z]:[\\/]/i.test(trimmedValue)) return safeUrl(trimmedValue);
  // A relative logo must look like a path: no spaces or quotes, and a "/" or a "." in it.
  if (NOT_ADDRESS_CHARS.test(trimmedValue) || !/[./]/.test(trimmedValue) || !/[a-z0-9]/i.test(trimmedValue)) return "";
  return safeUrl(trimmedValue, logoBase || base);
}

/** A number of hours from an attribute ("+3", "-1.5", "2"); 0 when it is none. */
function hoursOf(value: string | undefined): number {
  if (!value) return 0;
  const n = Number(value.trim());
  return isFinite(n) && Math.abs(n) <= 24 ? n : 0;
}

/** Header defaults that entries inherit. */
interface HeaderDefaults {
  catchup: string;
  catchupSource: string;
  catchupDays: string;
  shift: number;
  logoBase: string;
}

function spanText(text: string, field: number): string | undefined {
  return entry[field] >= 0 ? text.slice(entry[field], entry[field + 1]) : undefined;
}

/** The extras of the pending entry, or null when it carries none. */
function entryExtras(text: string, header: HeaderDefaults, userAgent: string, referrer: string): EntryExtras | null {
  let extras: EntryExtras | null = null;
  const ua = clean(spanText(text, USER_AGENT) || userAgent, 500);
  const ref = clean(spanText(text, REFERRER) || referrer, 2000);
  if (ua) extras = { userAgent: ua };
  if (ref && HTTP_START.test(ref)) (extras || (extras = {})).referrer = ref;
  let kind = (spanText(text, CATCHUP) || header.catchup || "").trim().toLowerCase();
  const source = (spanText(text, CATCHUP_SOURCE) || header.catchupSource || "").trim();
  if (!kind && source) kind = HTTP_START.test(source) ? "default" : "append";
  if (CATCHUP_KINDS.indexOf(kind) >= 0 && (kind === "shift" || source) && (kind !== "default" || HTTP_START.test(source))) {
    const days = Number((spanText(text, CATCHUP_DAYS) || header.catchupDays || "1").trim());
    const hours = Math.round((isFinite(days) && days > 0 ? Math.min(days, 365) : 1) * 24);
    extras = extras || {};
    extras.catchup = kind;
    if (source) extras.catchupSource = source;
    extras.archive = hours;
  }
  const shift = entry[TVG_SHIFT] >= 0 ? hoursOf(spanText(text, TVG_SHIFT)) : header.shift;
  if (shift) (extras || (extras = {})).epgShift = shift;
  const radio = spanText(text, RADIO);
  if (radio && radio.trim().toLowerCase() === "true") (extras || (extras = {})).radio = true;
  return extras;
}

/**
 * Validates the text and walks its lines once, handing every completed entry with an
 * address to `sink`. Lines are read in place; only the values an entry keeps are cut out.
 */
function walk(text: unknown, base: string | null | undefined, groups: GroupNames, sink: EntrySink): WalkResult {
  if (typeof text !== "string") throw errorRecord("INVALID_PLAYLIST", NOT_M3U);
  if (HLS_TAGS.test(text)) throw errorRecord("INVALID_PLAYLIST", HLS);
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const length = text.length;
  let lineStart = start;
  let firstLine = true;
  let counter = 0;
  let pending = false;
  let guides: string[] = [];
  let uncategorized = -1;
  let userAgent = "";
  let referrer = "";
  const leftOut: LeftOut = { scheme: 0, junk: 0, refused: 0 };
  const header: HeaderDefaults = { catchup: "", catchupSource: "", catchupDays: "", shift: 0, logoBase: "" };
  const marks = new Marks(text);
  try {
    while (lineStart <= length) {
      let lineEnd = text.indexOf("\n", lineStart);
      if (lineEnd < 0) lineEnd = length;
      let s = lineStart;
      let e = lineEnd;
      lineStart = lineEnd + 1;
      while (s < e && isSpace(text.charCodeAt(s))) s++;
      while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
      if (firstLine) {
        firstLine = false;
        if (e - s < 7 || !startsWithFold(text, s, "#extm3u")) {
          // A list without its header line is still a list when it starts with an entry.
          if (e - s < 8 || !startsWithFold(text, s, "#extinf:")) {
            ZevaDebug.log("parse.m3u", { head: text.slice(start, start + 200) });
            throw errorRecord("INVALID_PLAYLIST", NOT_M3U);
          }
        }
      }
      if (s === e) continue;
      if (text.charCodeAt(s) === 35) {
        if ((text.charCodeAt(s + 1) | 32) !== 101) continue;
        if (e - s >= 8 && (text.startsWith("#EXTINF:", s) || startsWithFold(text, s, "#extinf:"))) {
          counter++;
          readEntry(marks, s, e);
          pending = true;
          userAgent = referrer = "";
        } else if (e - s >= 8 && startsWithFold(text, s, "#extgrp:")) {
          if (pending) {
            entry[GROUP_TITLE] = s + 8;
            entry[GROUP_TITLE + 1] = e;
          }
        } else if (e - s >= 11 && startsWithFold(text, s, "#extvlcopt:")) {
          if (pending) {
            if (startsWithFold(text, s + 11, "http-user-agent=")) userAgent = text.slice(s + 27, e);
            else if (startsWithFold(text, s + 11, "http-referrer=")) referrer = text.slice(s + 25, e);
          }
        } else if (e - s >= 7 && startsWithFold(text, s, "#extm3u")) {
          const attrs = attributes(text.slice(s, e));
          guides = guideList(attrs, base);
          header.catchup = attrs["catchup"] || attrs["catchup-type"] || "";
          header.catchupSource = attrs["catchup-source"] || "";
          header.catchupDays = attrs["catchup-days"] || "";
          header.shift = hoursOf(attrs["tvg-shift"]);
          header.logoBase = attrs["url-logos"] ? safeUrl(attrs["url-logos"], base) : "";
        }
        continue;
      }
      if (!pending) continue;
      pending = false;
      // The id key: hash of the raw tvg-id, "|", the name, "|" and the address. The name's
      // clean-up and the address check hash what they read.
      const idStart = entry[TVG_ID];
      const idEnd = entry[TVG_ID + 1];
      // The raw tvg-id is hashed; the guide id is the same text cleaned, which is the raw
      // text itself when nothing is to be trimmed or replaced.
      let key = FNV_BASIS;
      let epgId = "";
      let rawId = "";
      if (idStart >= 0 && idStart < idEnd) {
        if (trimmed(text, idStart, idEnd, 500, FNV_BASIS) && trimStart === idStart && trimEnd === idEnd) {
          key = trimHash;
          epgId = rawId = text.slice(idStart, idEnd);
        } else {
          key = hashSpan(FNV_BASIS, text, idStart, idEnd);
          epgId = cleanSpan(text, idStart, idEnd, 0);
          rawId = text.slice(idStart, idEnd);
        }
      }
      key = Math.imul(key ^ 124, 16777619);
      let name = "";
      let label = "";
      // The usual title: clean already, hashed and ranked on one pass.
      if (entry[TITLE] >= 0 && plainName(text, entry[TITLE], entry[TITLE + 1], key) && trimStart < trimEnd) {
        name = text.slice(trimStart, trimEnd);
        key = trimHash;
        label = QUALITY_LABELS[nameRank];
      } else {
        name = entry[TITLE] >= 0 ? cleanSpan(text, entry[TITLE], entry[TITLE + 1], key) : "";
        if (!name && entry[TVG_NAME] >= 0) name = cleanSpan(text, entry[TVG_NAME], entry[TVG_NAME + 1], key);
        let nameStart = cleanAt;
        if (!name) {
          name = "Channel";
          nameStart = -1;
        }
        key = nameStart >= 0 ? trimHash : hashSpan(key, name, 0, name.length);
        label = nameStart >= 0 ? qualitySpan(text, nameStart, nameStart + name.length) : qualitySpan(name, 0, name.length);
      }
      key = Math.imul(key ^ 124, 16777619);
      const canonical = canonicalHash(text, s, e, key);
      let url: string;
      if (canonical >= 0) {
        url = text.slice(s, e);
        key = canonical;
      } else {
        const line = text.slice(s, e);
        const scheme = ANY_SCHEME.exec(line);
        if (scheme && !/^https?:$/i.test(scheme[0]) && !/^[a-z]:[\\/]/i.test(line)) {
          leftOut.scheme++;
          continue;
        }
        // Spaces, brackets or quotes in a line that is no address on its own: a note, not an address.
        if (NOT_ADDRESS_CHARS.test(line) && !parsesAlone(line)) {
          leftOut.junk++;
          continue;
        }
        url = safeUrl(line, base);
        if (!url) {
          leftOut.refused++;
          continue;
        }
        key = hashSpan(key, url, 0, url.length) >>> 0;
      }
      let logo = "";
      if (entry[TVG_LOGO] >= 0) {
        logo = !header.logoBase && isCanonicalSpan(text, entry[TVG_LOGO], entry[TVG_LOGO + 1]) ? text.slice(entry[TVG_LOGO], entry[TVG_LOGO + 1]) : logoAddress(text.slice(entry[TVG_LOGO], entry[TVG_LOGO + 1]), header.logoBase, base);
      }
      const number = entry[TVG_CHNO] >= 0 ? numberSpan(text, entry[TVG_CHNO], entry[TVG_CHNO + 1], counter) : numberSpan(text, entry[CHANNEL_NUMBER], entry[CHANNEL_NUMBER + 1], counter);
      const groupId = entry[GROUP_ID] >= 0 ? text.slice(entry[GROUP_ID], entry[GROUP_ID + 1]) : null;
      let group = -1;
      if (entry[GROUP_TITLE] >= 0) {
        if (trimmed(text, entry[GROUP_TITLE], entry[GROUP_TITLE + 1], 500, FNV_BASIS)) {
          if (trimStart < trimEnd) group = groups.hashed(text, trimStart, trimEnd, trimHash);
        } else {
          const cleaned = clean(text.slice(entry[GROUP_TITLE], entry[GROUP_TITLE + 1]), 500);
          if (cleaned) group = groups.index(cleaned, 0, cleaned.length);
        }
      }
      if (group < 0) {
        if (uncategorized < 0) uncategorized = groups.index(UNCATEGORIZED, 0, UNCATEGORIZED.length);
        group = uncategorized;
      }
      // Without a tvg-id the guide is found by the entry's tvg-name.
      if (!epgId && entry[TVG_NAME] >= 0) epgId = clean(text.slice(entry[TVG_NAME], entry[TVG_NAME + 1]), 500);
      const extras = entry[USER_AGENT] >= 0 || entry[REFERRER] >= 0 || entry[CATCHUP] >= 0 || entry[CATCHUP_SOURCE] >= 0 || entry[TVG_SHIFT] >= 0 || entry[RADIO] >= 0 || userAgent || referrer || header.catchup || header.catchupSource || header.shift ? entryExtras(text, header, userAgent, referrer) : null;
      sink(name, url, logo, epgId, number, groupId, key, label, group, isOnDemand(url), rawId, extras);
    }
  } finally {
    releaseSpans();
  }
  return { guides, leftOut };
}

/** About how many entries a text holds: an entry with its address takes some 200 characters. */
function expectedEntries(text: unknown): number {
  return typeof text === "string" ? text.length / 200 : 0;
}

/** Parses an M3U text into live and on-demand Channel records with the dashboard policy applied. */
export function parseM3u(text: unknown, playlist: Playlist, base?: string | null): ParseResult {
  const source = playlist || ({ id: "", type: "m3u_url" } as Playlist);
  const seen = new KeyTable(expectedEntries(text));
  const channels: Channel[] = [];
  const vod: Channel[] = [];
  const ids = new Ids(String(source.id) + ":m3u:");
  const prefix = String(source.id) + ":m3u:";
  const groups = new GroupNames();
  // Verdicts of the groups for entries without a category id, by group position.
  const verdicts: (Verdict | undefined)[] = [];
  const walked = walk(text, base, groups, (name, url, logo, epgId, number, groupId, key, label, group, onDemand, rawId, extras) => {
    let verdict = groupId === null ? verdicts[group] : undefined;
    if (!verdict) {
      verdict = policy(source, groups.names[group], groupId);
      if (groupId === null) verdicts[group] = verdict;
    }
    // The record holds the entry's whole key. A hidden entry does not keep its key, but takes
    // its number among its hash's keys.
    const item = record(source, "", name, url, logo, epgId, number, verdict.locked, label, groups.names[group], onDemand, extras);
    const ordinal = seen.add(key, item, rawId, !verdict.hidden);
    if (verdict.hidden || ordinal < 0) return;
    item.id = ordinal ? prefix + idKey(key, ordinal) : ids.id(key);
    (onDemand ? vod : channels).push(item);
  });
  const result: ParseResult = { channels, vod, leftOut: walked.leftOut };
  if (walked.guides.length) result.epgUrl = walked.guides.join(",");
  return result;
}

/** The number of entries left out for their address. */
export function leftOutCount(leftOut: LeftOut | undefined): number {
  return leftOut ? leftOut.scheme + leftOut.junk + leftOut.refused : 0;
}

/** The service's pre-parsed rows answer of an M3U text (no dashboard policy: the television applies it). */
export function buildServerRows(text: unknown, base?: string | null): ServerRows {
  const names = new GroupNames();
  const groups: string[] = [];
  // Position in `groups` of each name, once a row of that group was kept.
  const index: number[] = [];
  const live: EntryRow[] = [];
  const vod: EntryRow[] = [];
  const seen = new KeyTable(expectedEntries(text));
  const walked = walk(text, base, names, (name, url, logo, epgId, number, groupId, keyValue, label, group, onDemand, rawId, extras) => {
    const holder: KeyHolder = { name, url, epgId, userAgent: extras ? extras.userAgent : undefined, referrer: extras ? extras.referrer : undefined };
    const ordinal = seen.add(keyValue, holder, rawId, true);
    if (ordinal < 0) return;
    let at = index[group];
    if (at === undefined) {
      at = groups.length;
      groups.push(names.names[group]);
      index[group] = at;
    }
    const row: EntryRow = [name, url, at, logo, epgId, number, groupId, idKey(keyValue, ordinal), label];
    if (extras) row.push(extras);
    (onDemand ? vod : live).push(row);
  });
  const answer: ServerRows = { v: 1, groups, live, vod };
  if (walked.guides.length) answer.epgUrl = walked.guides.join(",");
  if (leftOutCount(walked.leftOut)) answer.leftOut = walked.leftOut;
  return answer;
}

/** The extras of a server row, read back field by field. */
function rowExtras(value: unknown): EntryExtras | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const extras: EntryExtras = {};
  if (typeof v.userAgent === "string" && v.userAgent) extras.userAgent = clean(v.userAgent, 500);
  if (typeof v.referrer === "string" && hasHttpScheme(v.referrer)) extras.referrer = clean(v.referrer, 2000);
  if (typeof v.archive === "number" && v.archive > 0 && typeof v.catchup === "string" && CATCHUP_KINDS.indexOf(v.catchup) >= 0) {
    extras.archive = v.archive;
    extras.catchup = v.catchup;
    if (typeof v.catchupSource === "string") extras.catchupSource = v.catchupSource;
  }
  if (typeof v.epgShift === "number" && isFinite(v.epgShift)) extras.epgShift = v.epgShift;
  if (v.radio === true) extras.radio = true;
  return extras;
}

function hasHttpScheme(value: unknown): value is string {
  return typeof value === "string" && (startsWithFold(value, 0, "http://") || startsWithFold(value, 0, "https://"));
}

/** Reads the service's rows answer; a wrong shape fails INVALID_RESPONSE. */
export function fromServer(answer: unknown, playlist: Playlist): ParseResult {
  const data = answer as Partial<ServerRows> | null;
  const guide = data && typeof data === "object" ? guideAddresses(data.epgUrl).join(",") : "";
  if (!data || typeof data !== "object" || data.v !== 1 || !Array.isArray(data.groups) || !Array.isArray(data.live) || !Array.isArray(data.vod)) {
    throw errorRecord("INVALID_RESPONSE", BAD_ROWS);
  }
  const groups = data.groups;
  const seen = new Set<string>();
  const verdicts: (Verdict | undefined)[] = [];
  const channels: Channel[] = [];
  const vod: Channel[] = [];
  const prefix = String(playlist.id) + ":m3u:";
  for (let list = 0; list < 2; list++) {
    const onDemand = list === 1;
    const rows = onDemand ? (data.vod as unknown[]) : (data.live as unknown[]);
    const out = onDemand ? vod : channels;
    for (let i = 0; i < rows.length; i++) {
      const raw = rows[i] as unknown[];
      if (!Array.isArray(raw)) continue;
      const url = raw[1];
      const key = raw[7];
      if (!hasHttpScheme(url) || typeof key !== "string") continue;
      if (seen.has(key)) continue;
      const groupAt = raw[2];
      const groupName = typeof groupAt === "number" ? groups[groupAt] : undefined;
      const group = typeof groupName === "string" ? groupName : UNCATEGORIZED;
      const rawGroupId = raw[6];
      const groupId = rawGroupId === undefined || rawGroupId === null ? null : typeof rawGroupId === "string" ? rawGroupId : String(rawGroupId);
      // Rows of a named group without a category id share the group's verdict.
      const shared = groupId === null && typeof groupName === "string";
      let verdict = shared ? verdicts[groupAt as number] : undefined;
      if (!verdict) {
        verdict = policy(playlist, group, groupId);
        if (shared) verdicts[groupAt as number] = verdict;
      }
      if (verdict.hidden) continue;
      seen.add(key);
      const name = raw[0];
      const number = raw[5];
      out.push(
        record(
          playlist,
          prefix + key,
          typeof name === "string" ? name : clean(name),
          url,
          hasHttpScheme(raw[3]) ? raw[3] : "",
          typeof raw[4] === "string" ? raw[4] : "",
          typeof number === "number" && isFinite(number) ? number : 0,
          verdict.locked,
          typeof raw[8] === "string" ? raw[8] : "",
          group,
          onDemand,
          raw.length > 9 ? rowExtras(raw[9]) : null,
        ),
      );
    }
  }
  const counted = (data.leftOut || {}) as Partial<LeftOut>;
  const count = (value: unknown) => (typeof value === "number" && value > 0 && isFinite(value) ? Math.floor(value) : 0);
  const result: ParseResult = { channels, vod, leftOut: { scheme: count(counted.scheme), junk: count(counted.junk), refused: count(counted.refused) } };
  if (guide) result.epgUrl = guide;
  return result;
}

/** Service failures the loader reports as they are instead of reading the source itself: a refused TV, and a source the service found is no playlist (422). */
function passesOn(error: unknown): boolean {
  return isErrorRecord(error) && (error.code === "AUTH" || error.status === 403 || error.status === 422);
}

/** The file loader: the service's rows when it has them, else the file itself. */
export async function loadFile(ctx: ProviderContext, playlist: Playlist, service?: PlaylistService | null): Promise<ParseResult> {
  const id = String(playlist.id);
  let result: ParseResult | null = null;
  if (service && typeof service.playlistChannels === "function" && id.indexOf("local-") !== 0) {
    try {
      result = fromServer(await service.playlistChannels(playlist.id), playlist);
    } catch (error) {
      if (passesOn(error)) throw error;
      ZevaDebug.log("load.rows", { id, error: isErrorRecord(error) ? error.code : "INVALID_RESPONSE" });
    }
  }
  if (!result) {
    if (playlist.type === "m3u_url") {
      const address = safeUrl(playlist.url);
      if (!address) throw errorRecord("INVALID_URL", BAD_URL);
      result = parseM3u(await ctx.read(address), playlist, address);
    } else if (playlist.type === "m3u_file" && service && typeof service.playlistFile === "function") {
      result = parseM3u(await service.playlistFile(playlist.id), playlist, null);
    } else {
      throw errorRecord("INVALID_SOURCE", UNSUPPORTED);
    }
  }
  const skipped = leftOutCount(result.leftOut);
  if (skipped) {
    ZevaDebug.log("load.skip", { id, scheme: result.leftOut.scheme, junk: result.leftOut.junk, refused: result.leftOut.refused });
    // A list that keeps nothing says why instead of loading empty.
    if (!result.channels.length && !result.vod.length) {
      const error = errorRecord("INVALID_PLAYLIST", NONE_PLAYABLE);
      error.params = { count: skipped };
      throw error;
    }
    result.skipped = skipped;
    result.notice = { text: SOME_LEFT_OUT, values: { count: skipped } };
  }
  if (result.epgUrl) ctx.state.guideUrls.set(id, result.epgUrl);
  else ctx.state.guideUrls.delete(id);
  ctx.state.m3uVod.set(id, result.vod);
  return result;
}
