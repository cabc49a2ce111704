// The M3U lexer: the attributes of an entry line found in one pass, the entry's fields read
// into positions of the playlist text, and the trimming, cleaning and hashing of those spans.
import { clean, isWordChar, qualityRank } from "./text";


function isNameChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95 || code === 45;
}

/** White space as `String.prototype.trim` knows it. */
export function isSpace(code: number): boolean {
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
export class Marks {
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
export function releaseSpans(): void {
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

export function startsWithFold(text: string, at: number, lower: string): boolean {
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


// The pending entry: start and end of each attribute the parser reads, -1 when absent,
// as positions in the playlist text (an #EXTGRP line may set the group's).
export const TITLE = 0;
export const TVG_NAME = 2;
export const TVG_LOGO = 4;
export const TVG_CHNO = 6;
export const CHANNEL_NUMBER = 8;
export const TVG_ID = 10;
export const GROUP_ID = 12;
export const GROUP_TITLE = 14;
export const USER_AGENT = 16;
export const REFERRER = 18;
export const CATCHUP = 20;
export const CATCHUP_SOURCE = 22;
export const CATCHUP_DAYS = 24;
export const TVG_SHIFT = 26;
export const RADIO = 28;
export const CATCHUP_TYPE = 30;
export const TIMESHIFT = 32;
export const CATCHUP_ID = 34;
export const CATCHUP_CORRECTION = 36;
export const DRM = 38;
export const DRMKEY = 40;
const FIELDS = 42;
export const entry = new Int32Array(FIELDS);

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
    else if (length === 9) return isName(text, at, "tvg-shift") ? TVG_SHIFT : isName(text, at, "timeshift") ? TIMESHIFT : -1;
  } else if (c0 === 103) {
    if (length === 11 && isName(text, at, "group-title")) return GROUP_TITLE;
    if (length === 8 && isName(text, at, "group-id")) return GROUP_ID;
  } else if (c0 === 99) {
    if (length === 14) return isName(text, at, "channel-number") ? CHANNEL_NUMBER : isName(text, at, "catchup-source") ? CATCHUP_SOURCE : -1;
    if (length === 7 && isName(text, at, "catchup")) return CATCHUP;
    if (length === 12) return isName(text, at, "catchup-days") ? CATCHUP_DAYS : isName(text, at, "catchup-type") ? CATCHUP_TYPE : -1;
    if (length === 10 && isName(text, at, "catchup-id")) return CATCHUP_ID;
    if (length === 18 && isName(text, at, "catchup-correction")) return CATCHUP_CORRECTION;
  } else if (c0 === 117) {
    if (length === 10 && isName(text, at, "user-agent")) return USER_AGENT;
  } else if (c0 === 104) {
    if (length === 15 && isName(text, at, "http-user-agent")) return USER_AGENT;
    if ((length === 13 && isName(text, at, "http-referrer")) || (length === 12 && isName(text, at, "http-referer"))) return REFERRER;
  } else if (c0 === 100) {
    if (length === 3 && isName(text, at, "drm")) return DRM;
    if (length === 6 && isName(text, at, "drmkey")) return DRMKEY;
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
export function readEntry(marks: Marks, offset: number, end: number): void {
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
export let trimStart = 0;
export let trimEnd = 0;
export let trimHash = 0;

/**
 * Trims text[start, end) and hashes what is left from `seed`; false when that holds a control
 * character or is too long for `clean`'s fast path.
 */
export function trimmed(text: string, start: number, end: number, maximum: number, seed: number): boolean {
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
export let nameRank = 0;

/**
 * `trimmed` for a name, which also notes its quality rank in `nameRank` on the same pass
 * (the words `quality` reads: runs of letters, digits and "_", two to five long).
 */
export function plainName(text: string, start: number, end: number, seed: number): boolean {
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
export let cleanAt = -1;

/**
 * `clean` of text[start, end) without cutting the text out first when it is already clean;
 * then `cleanAt` says where it starts and `trimHash` holds its hash continued from `seed`.
 */
export function cleanSpan(text: string, start: number, end: number, seed: number): string {
  if (trimmed(text, start, end, 500, seed)) {
    cleanAt = trimStart;
    return trimStart === trimEnd ? "" : text.slice(trimStart, trimEnd);
  }
  cleanAt = -1;
  return clean(text.slice(start, end), 500);
}

/** The number of text[start, end), or `fallback` when it is missing, zero or not a number. */
export function numberSpan(text: string, start: number, end: number, fallback: number): number {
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

export function hashSpan(value: number, text: string, start: number, end: number): number {
  for (let i = start; i < end; i++) value = Math.imul(value ^ text.charCodeAt(i), 16777619);
  return value;
}

