// The earlier, straightforward M3U parser, kept as the oracle that the optimised parser
// must agree with on every playlist.
import { ZevaDebug } from "../../../src/shell/debug";
import { errorRecord, type Channel, type Playlist } from "../../../src/providers/types";
import { PADDED_PAIRS, base36, clean, qualitySpan, safeUrl } from "../../../src/providers/text";
import { policy, type Verdict } from "../../../src/providers/policy";
import type { LoadResult } from "../../../src/providers/context";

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

const NOT_M3U = "The provider did not return a valid M3U playlist.";
const HLS = "This address is a single HLS stream. Add an IPTV channel playlist instead.";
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
// search's comma, double and single quotes.
const VALUE_DOUBLE = 1;
const VALUE_SINGLE = 2;
const COMMA = 3;
const TITLE_DOUBLE = 4;
const TITLE_SINGLE = 5;
const MARK_CHARS = ["", '"', "'", ",", '"', "'"];

/**
 * Next positions of the marks the line readers look for, found by the native search and
 * remembered. Each reader asks at rising positions through the whole text, so a mark that
 * is absent for a long stretch is searched for once, not once a line.
 */
class Marks {
  private readonly from = new Int32Array(6);
  private readonly found = new Int32Array(6).fill(-2);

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

/** A set of 32-bit values (open addressing): the id keys met in one walk, as numbers. */
class KeySet {
  private slots: Int32Array;
  private used: Uint8Array;
  private size = 0;

  /** Room for about `expected` values before the first growth. */
  constructor(expected = 0) {
    let capacity = 1 << 12;
    while (capacity < expected * 2 && capacity < 1 << 22) capacity *= 2;
    this.slots = new Int32Array(capacity);
    this.used = new Uint8Array(capacity);
  }

  /** Adds the value; false when it was there already. */
  add(value: number): boolean {
    if ((this.size + 1) * 2 > this.slots.length) this.grow();
    const mask = this.slots.length - 1;
    const v = value | 0;
    let at = spread(v) & mask;
    while (this.used[at]) {
      if (this.slots[at] === v) return false;
      at = (at + 1) & mask;
    }
    this.used[at] = 1;
    this.slots[at] = v;
    this.size++;
    return true;
  }

  has(value: number): boolean {
    const mask = this.slots.length - 1;
    const v = value | 0;
    let at = spread(v) & mask;
    while (this.used[at]) {
      if (this.slots[at] === v) return true;
      at = (at + 1) & mask;
    }
    return false;
  }

  private grow(): void {
    const slots = this.slots;
    const used = this.used;
    this.slots = new Int32Array(slots.length * 2);
    this.used = new Uint8Array(slots.length * 2);
    this.size = 0;
    for (let i = 0; i < slots.length; i++) if (used[i]) this.add(slots[i]);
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

/** True when text[start, start + name.length) is `name`. */
function sameText(text: string, start: number, name: string): boolean {
  for (let i = 0; i < name.length; i++) if (text.charCodeAt(start + i) !== name.charCodeAt(i)) return false;
  return true;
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
        if (name.length === end - start && sameText(text, start, name)) return k;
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

const isName = startsWithFold;

/** Reads the entry line text[offset, end) of the marks' text into `entry`. */
function readEntry(marks: Marks, offset: number, end: number): void {
  const text = marks.text;
  for (let i = 0; i < 16; i += 2) entry[i] = -1;
  const count = scanAttributes(marks, offset, end);
  const title = scannedTitle === -2 ? titleStart(marks, offset, end) : scannedTitle;
  if (title >= 0) {
    entry[TITLE] = title;
    entry[TITLE + 1] = end;
  }
  for (let i = 0; i < count; i++) {
    const at = spans[i * 4];
    const length = spans[i * 4 + 1] - at;
    const c0 = text.charCodeAt(at) | 32;
    let field = -1;
    if (c0 === 116) {
      if (length === 8) {
        // tvg-name, tvg-logo, tvg-chno: the fifth letter tells which one to compare.
        const c4 = text.charCodeAt(at + 4) | 32;
        if (c4 === 110) field = isName(text, at, "tvg-name") ? TVG_NAME : -1;
        else if (c4 === 108) field = isName(text, at, "tvg-logo") ? TVG_LOGO : -1;
        else if (c4 === 99) field = isName(text, at, "tvg-chno") ? TVG_CHNO : -1;
      } else if (length === 6 && isName(text, at, "tvg-id")) field = TVG_ID;
    } else if (c0 === 103) {
      if (length === 11 && isName(text, at, "group-title")) field = GROUP_TITLE;
      else if (length === 8 && isName(text, at, "group-id")) field = GROUP_ID;
    } else if (c0 === 99 && length === 14 && isName(text, at, "channel-number")) field = CHANNEL_NUMBER;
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
        if (e - s >= 8 && startsWithFold(text, s, "#extinf:")) {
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
      let key = idStart >= 0 ? hashSpan(FNV_BASIS, text, idStart, idEnd) : FNV_BASIS;
      key = Math.imul(key ^ 124, 16777619);
      let name = entry[TITLE] >= 0 ? cleanSpan(text, entry[TITLE], entry[TITLE + 1], key) : "";
      if (!name && entry[TVG_NAME] >= 0) name = cleanSpan(text, entry[TVG_NAME], entry[TVG_NAME + 1], key);
      let nameStart = cleanAt;
      if (!name) {
        name = "Channel";
        nameStart = -1;
      }
      key = nameStart >= 0 ? trimHash : hashSpan(key, name, 0, name.length);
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
      const label = nameStart >= 0 ? qualitySpan(text, nameStart, nameStart + name.length) : qualitySpan(name, 0, name.length);
      const logo = entry[TVG_LOGO] >= 0 ? addressSpan(text, entry[TVG_LOGO], entry[TVG_LOGO + 1], base) : "";
      const epgId = idStart >= 0 && idStart < idEnd ? cleanSpan(text, idStart, idEnd, 0) : "";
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

// Characters an address may hold where the standard serialisation leaves them as they are
// (a conservative subset): host labels, the path, the query.
const HOST = 1;
const PATH = 2;
const QUERY = 4;
const URL_CHARS = new Uint8Array(128);
(function fill(): void {
  const mark = (chars: string, bits: number) => {
    for (let i = 0; i < chars.length; i++) URL_CHARS[chars.charCodeAt(i)] |= bits;
  };
  const alnum = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  mark("abcdefghijklmnopqrstuvwxyz0123456789-", HOST);
  mark(alnum + "-._~!$&'()*+,;=:@/", PATH);
  mark(alnum + "-._~!$&()*+,;=:@/?", QUERY);
})();

/** Four dotted decimals 0–255 without leading zeros, between `start` and `end`. */
function isIpv4(text: string, start: number, end: number): boolean {
  let parts = 0;
  let i = start;
  while (parts < 4) {
    const from = i;
    let value = 0;
    while (i < end && i - from < 4) {
      const code = text.charCodeAt(i);
      if (code < 48 || code > 57) break;
      value = value * 10 + code - 48;
      i++;
    }
    const digits = i - from;
    if (!digits || digits > 3 || value > 255 || (digits > 1 && text.charCodeAt(from) === 48)) return false;
    parts++;
    if (parts < 4) {
      if (i >= end || text.charCodeAt(i) !== 46) return false;
      i++;
    }
  }
  return i === end;
}

/**
 * When text[start, end) is an absolute http(s) address that the standard serialisation
 * leaves exactly as it is (lower-case scheme and host, no credentials, no default port, no
 * dot segments, no IDNA labels, nothing to escape): the 32-bit FNV-1a hash of its characters
 * continued from `seed`, as an unsigned number. Otherwise -1. One forward pass, no regular
 * expression. Addresses it cannot vouch for take the full parse.
 */
function canonicalHash(text: string, start: number, end: number, seed: number): number {
  if (end - start < 8 || text.charCodeAt(start) !== 104 || text.charCodeAt(start + 1) !== 116 || text.charCodeAt(start + 2) !== 116 || text.charCodeAt(start + 3) !== 112) return -1;
  let i = start + 4;
  const secure = text.charCodeAt(i) === 115;
  if (secure) i++;
  if (text.charCodeAt(i) !== 58 || text.charCodeAt(i + 1) !== 47 || text.charCodeAt(i + 2) !== 47) return -1;
  i += 3;
  let h = seed;
  for (let k = start; k < i; k++) h = Math.imul(h ^ text.charCodeAt(k), 16777619);
  const hostStart = i;
  let label = i;
  let code = 0;
  for (; i < end; i++) {
    code = text.charCodeAt(i);
    if (code < 128 && URL_CHARS[code] & HOST) {
      // "xn--" anywhere in a label: punycode, which the parse may rewrite.
      if (code === 45 && i - label >= 3 && text.charCodeAt(i - 1) === 45 && text.charCodeAt(i - 2) === 110 && text.charCodeAt(i - 3) === 120) return -1;
    } else if (code === 46) {
      if (i === label) return -1;
      label = i + 1;
    } else break;
    h = Math.imul(h ^ code, 16777619);
  }
  if (i === label || i >= end) return -1;
  const hostEnd = i;
  if (code === 58) {
    h = Math.imul(h ^ code, 16777619);
    i++;
    const first = i < end ? text.charCodeAt(i) : 0;
    if (first < 49 || first > 57) return -1;
    let port = 0;
    const from = i;
    while (i < end && i - from < 6) {
      const digit = text.charCodeAt(i);
      if (digit < 48 || digit > 57) break;
      port = port * 10 + digit - 48;
      h = Math.imul(h ^ digit, 16777619);
      i++;
    }
    if (i - from > 5 || port > 65535 || port === (secure ? 443 : 80) || i >= end) return -1;
    code = text.charCodeAt(i);
  }
  if (code !== 47) return -1;
  // A host whose last label starts with a digit is read as an IPv4 address.
  const lead = text.charCodeAt(label);
  if (lead >= 48 && lead <= 57 && !isIpv4(text, hostStart, hostEnd)) return -1;
  let previous = 0;
  for (; i < end; i++) {
    code = text.charCodeAt(i);
    if (code >= 128 || !(URL_CHARS[code] & PATH)) break;
    if (code === 46 && previous === 47) return -1;
    previous = code;
    h = Math.imul(h ^ code, 16777619);
  }
  if (i < end) {
    if (code !== 63) return -1;
    h = Math.imul(h ^ code, 16777619);
    for (i++, previous = 63; i < end; i++) {
      code = text.charCodeAt(i);
      if (code >= 128 || !(URL_CHARS[code] & QUERY)) return -1;
      if (code === 46 && previous === 47) return -1;
      previous = code;
      h = Math.imul(h ^ code, 16777619);
    }
  }
  return h >>> 0;
}

/** True when text[start, end) is an address the standard serialisation leaves as it is. */
function isCanonicalSpan(text: string, start: number, end: number): boolean {
  return canonicalHash(text, start, end, 0) >= 0;
}
