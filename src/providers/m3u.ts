// M3U playlists: the file loader, the parser and the reader of the service's pre-parsed rows.
// Node-importable (the reference service builds its rows with `buildServerRows`).
import { ZevaDebug } from "../shell/debug";
import { errorRecord, isErrorRecord, type Channel, type Playlist } from "./types";
import { PADDED_PAIRS, QUALITY_LABELS, base36, canonicalHash, clean, isCanonicalSpan, isWordChar, qualityRank, qualitySpan, safeUrl } from "./text";
import { policy, type Verdict } from "./policy";
import type { LoadResult, ProviderContext } from "./context";

/** [name, url, group index, logo, guide id, number, group-id or null, id key, quality] */
export type EntryRow = [string, string, number, string, string, number, string | null, string, string];

export interface ServerRows {
  v: 1;
  groups: string[];
  live: EntryRow[];
  vod: EntryRow[];
  epgUrl?: string;
}

export interface ParseResult extends LoadResult {
  channels: Channel[];
  vod: Channel[];
  epgUrl?: string;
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
 * A set of 32-bit values (open addressing, one array): the id keys met in one walk, as
 * numbers. An empty slot holds 0; the value 0 itself is remembered apart.
 */
class KeySet {
  private slots: Int32Array;
  private size = 0;
  private zero = false;

  /** Room for about `expected` values before the first growth. */
  constructor(expected = 0) {
    let capacity = 1 << 12;
    while (capacity < expected * 2 && capacity < 1 << 22) capacity *= 2;
    this.slots = new Int32Array(capacity);
  }

  /** Adds the value; false when it was there already. */
  add(value: number): boolean {
    const v = value | 0;
    if (v === 0) {
      if (this.zero) return false;
      this.zero = true;
      return true;
    }
    if ((this.size + 1) * 2 > this.slots.length) this.grow();
    const slots = this.slots;
    const mask = slots.length - 1;
    let at = spread(v) & mask;
    for (;;) {
      const held = slots[at];
      if (held === 0) break;
      if (held === v) return false;
      at = (at + 1) & mask;
    }
    slots[at] = v;
    this.size++;
    return true;
  }

  private grow(): void {
    const slots = this.slots;
    this.slots = new Int32Array(slots.length * 2);
    this.size = 0;
    for (let i = 0; i < slots.length; i++) if (slots[i] !== 0) this.add(slots[i]);
  }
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
  return record(playlist, prefix + key, name, url, logo, epgId, number, verdict.locked, label, group, onDemand);
}

function record(playlist: Playlist, id: string, name: string, url: string, logo: string, epgId: string, number: number, locked: boolean, label: string, group: string, onDemand: boolean): Channel {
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
  return item;
}

/**
 * A row as a Channel record, or null for a row without address, a repeat or a hidden group.
 * `seen` holds the id keys met so far in this playlist.
 */
export function m3uItem(playlist: Playlist, seen: Set<string>, row: EntryRow, group: string, onDemand: boolean): Channel | null {
  return makeItem(playlist, String(playlist.id) + ":m3u:", seen, row[0], row[1], row[3], row[4], row[5], row[6], row[7], row[8], group, onDemand);
}

function guideAddress(attrs: Record<string, string>, base: string | null | undefined): string {
  const value = attrs["x-tvg-url"] || attrs["url-tvg"] || attrs["tvg-url"] || "";
  if (!value) return "";
  const comma = value.indexOf(",");
  return safeUrl(comma >= 0 ? value.slice(0, comma) : value, base);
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
const entry = new Int32Array(16);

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
  } else if (c0 === 103) {
    if (length === 11 && isName(text, at, "group-title")) return GROUP_TITLE;
    if (length === 8 && isName(text, at, "group-id")) return GROUP_ID;
  } else if (c0 === 99 && length === 14 && isName(text, at, "channel-number")) return CHANNEL_NUMBER;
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

/** Reads the entry line text[offset, end) of the marks' text into `entry`. */
function readEntry(marks: Marks, offset: number, end: number): void {
  const text = marks.text;
  for (let i = 0; i < 16; i += 2) entry[i] = -1;
  if (readPlainEntry(marks, offset, end)) return;
  for (let i = 0; i < 16; i += 2) entry[i] = -1;
  const count = scanAttributes(marks, offset, end);
  const title = scannedTitle === -2 ? titleStart(marks, offset, end) : scannedTitle;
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

/** `safeUrl` of text[start, end) with a base: an address already in standard form is taken as it is. */
function addressSpan(text: string, start: number, end: number, base: string | null | undefined): string {
  const value = text.slice(start, end);
  return isCanonicalSpan(text, start, end) ? value : safeUrl(value, base);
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

/** A completed entry: fields of the entry row, its group by position in `GroupNames`. */
type EntrySink = (name: string, url: string, logo: string, epgId: string, number: number, groupId: string | null, key: number, label: string, group: number, onDemand: boolean) => void;

/**
 * Validates the text and walks its lines once, handing every completed entry with an
 * address to `sink`. Lines are read in place; only the values an entry keeps are cut out.
 */
function walk(text: unknown, base: string | null | undefined, groups: GroupNames, sink: EntrySink): string {
  if (typeof text !== "string") throw errorRecord("INVALID_PLAYLIST", NOT_M3U);
  if (HLS_TAGS.test(text)) throw errorRecord("INVALID_PLAYLIST", HLS);
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const length = text.length;
  let lineStart = start;
  let firstLine = true;
  let counter = 0;
  let pending = false;
  let guide = "";
  let uncategorized = -1;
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
          ZevaDebug.log("parse.m3u", { head: text.slice(start, start + 200) });
          throw errorRecord("INVALID_PLAYLIST", NOT_M3U);
        }
      }
      if (s === e) continue;
      if (text.charCodeAt(s) === 35) {
        if ((text.charCodeAt(s + 1) | 32) !== 101) continue;
        if (e - s >= 8 && (text.startsWith("#EXTINF:", s) || startsWithFold(text, s, "#extinf:"))) {
          counter++;
          readEntry(marks, s, e);
          pending = true;
        } else if (e - s >= 8 && startsWithFold(text, s, "#extgrp:")) {
          if (pending) {
            entry[GROUP_TITLE] = s + 8;
            entry[GROUP_TITLE + 1] = e;
          }
        } else if (e - s >= 7 && startsWithFold(text, s, "#extm3u")) {
          guide = guideAddress(attributes(text.slice(s, e)), base);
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
      if (idStart >= 0 && idStart < idEnd) {
        if (trimmed(text, idStart, idEnd, 500, FNV_BASIS) && trimStart === idStart && trimEnd === idEnd) {
          key = trimHash;
          epgId = text.slice(idStart, idEnd);
        } else {
          key = hashSpan(FNV_BASIS, text, idStart, idEnd);
          epgId = cleanSpan(text, idStart, idEnd, 0);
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
        url = safeUrl(text.slice(s, e), base);
        if (!url) continue;
        key = hashSpan(key, url, 0, url.length) >>> 0;
      }
      const logo = entry[TVG_LOGO] >= 0 ? addressSpan(text, entry[TVG_LOGO], entry[TVG_LOGO + 1], base) : "";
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
      sink(name, url, logo, epgId, number, groupId, key, label, group, isOnDemand(url));
    }
  } finally {
    releaseSpans();
  }
  return guide;
}

/** About how many entries a text holds: an entry with its address takes some 200 characters. */
function expectedEntries(text: unknown): number {
  return typeof text === "string" ? text.length / 200 : 0;
}

/** Parses an M3U text into live and on-demand Channel records with the dashboard policy applied. */
export function parseM3u(text: unknown, playlist: Playlist, base?: string | null): ParseResult {
  const source = playlist || ({ id: "", type: "m3u_url" } as Playlist);
  const seen = new KeySet(expectedEntries(text));
  const channels: Channel[] = [];
  const vod: Channel[] = [];
  const ids = new Ids(String(source.id) + ":m3u:");
  const groups = new GroupNames();
  // Verdicts of the groups for entries without a category id, by group position.
  const verdicts: (Verdict | undefined)[] = [];
  const guide = walk(text, base, groups, (name, url, logo, epgId, number, groupId, key, label, group, onDemand) => {
    let verdict = groupId === null ? verdicts[group] : undefined;
    if (!verdict) {
      verdict = policy(source, groups.names[group], groupId);
      if (groupId === null) verdicts[group] = verdict;
    }
    // A hidden entry does not mark its id as seen.
    if (verdict.hidden || !seen.add(key)) return;
    (onDemand ? vod : channels).push(record(source, ids.id(key), name, url, logo, epgId, number, verdict.locked, label, groups.names[group], onDemand));
  });
  const result: ParseResult = { channels, vod };
  if (guide) result.epgUrl = guide;
  return result;
}

/** The service's pre-parsed rows answer of an M3U text (no dashboard policy: the television applies it). */
export function buildServerRows(text: unknown, base?: string | null): ServerRows {
  const names = new GroupNames();
  const groups: string[] = [];
  // Position in `groups` of each name, once a row of that group was kept.
  const index: number[] = [];
  const live: EntryRow[] = [];
  const vod: EntryRow[] = [];
  const seen = new KeySet(expectedEntries(text));
  const guide = walk(text, base, names, (name, url, logo, epgId, number, groupId, keyValue, label, group, onDemand) => {
    if (!seen.add(keyValue)) return;
    let at = index[group];
    if (at === undefined) {
      at = groups.length;
      groups.push(names.names[group]);
      index[group] = at;
    }
    (onDemand ? vod : live).push([name, url, at, logo, epgId, number, groupId, base36(keyValue), label]);
  });
  const answer: ServerRows = { v: 1, groups, live, vod };
  if (guide) answer.epgUrl = guide;
  return answer;
}

function hasHttpScheme(value: unknown): value is string {
  return typeof value === "string" && (startsWithFold(value, 0, "http://") || startsWithFold(value, 0, "https://"));
}

/** Reads the service's rows answer; a wrong shape fails INVALID_RESPONSE. */
export function fromServer(answer: unknown, playlist: Playlist): ParseResult {
  const data = answer as Partial<ServerRows> | null;
  const guide = data && typeof data === "object" ? safeUrl(data.epgUrl) : "";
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
        ),
      );
    }
  }
  const result: ParseResult = { channels, vod };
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
  if (result.epgUrl) ctx.state.guideUrls.set(id, result.epgUrl);
  else ctx.state.guideUrls.delete(id);
  ctx.state.m3uVod.set(id, result.vod);
  return result;
}
