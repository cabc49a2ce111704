// XMLTV guides: one scan of the document into a per-channel index, programme reading,
// guide times, provider text unescaping and the day a guide request is for.
import { clean, foldName } from "./text";
import { errorRecord, type Channel, type Programme } from "./types";

const MAX_PROGRAMMES = 1000;
const DAY_MS = 86400000;


// ---------------------------------------------------------------- unescaping

const ENTITIES: Record<string, string> = {
  amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " ", shy: "",
  hellip: "\u2026", ndash: "\u2013", mdash: "\u2014",
  lsquo: "\u2018", rsquo: "\u2019", sbquo: "\u201a", ldquo: "\u201c", rdquo: "\u201d", bdquo: "\u201e",
  laquo: "\u00ab", raquo: "\u00bb", bull: "\u2022", middot: "\u00b7", deg: "\u00b0",
  euro: "\u20ac", copy: "\u00a9", reg: "\u00ae", trade: "\u2122",
};

const SHORT = new Map<string, string>(Object.keys(ENTITIES).map((name) => [name, ENTITIES[name]]));

const JSON_ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };
const JSON_ESCAPE = /\\(u[0-9a-fA-F]{4}|["\\/bfnrt])/g;
const ENTITY = /&(#[0-9]+|#[xX][0-9a-fA-F]+|[a-zA-Z][a-zA-Z0-9]*);/g;

let named: Map<string, string> | null = null;
let namedLoading: Promise<void> | null = null;

/**
 * Loads the table of every HTML named character reference (a module of its own, fetched the
 * first time provider text is read, not with the app). The provider loads wait for it before
 * they read anything; until it is there, only the short table's names are read.
 */
export function namedReferencesReady(): Promise<void> {
  if (named) return Promise.resolve();
  if (!namedLoading) {
    namedLoading = import("./entities").then(
      ({ NAMED_REFERENCES }) => {
        const table = new Map<string, string>();
        for (let at = 0; at < NAMED_REFERENCES.length; ) {
          const space = NAMED_REFERENCES.indexOf(" ", at);
          const end = NAMED_REFERENCES.indexOf("\u0001", space);
          table.set(NAMED_REFERENCES.slice(at, space), NAMED_REFERENCES.slice(space + 1, end));
          at = end + 1;
        }
        named = table;
      },
      () => {
        // Not loaded (offline, say): tried again the next time.
        namedLoading = null;
      },
    );
  }
  return namedLoading;
}

const NONE = new Map<string, string>();

/** The loaded table of named references; empty (and asked for) while it is not there yet. */
function namedReferences(): Map<string, string> {
  if (named) return named;
  void namedReferencesReady();
  return NONE;
}

/**
 * The characters a named reference stands for: the name as written among the HTML references
 * (they tell É from é), else its lower-cased form in the short table (which reads &AMP; and
 * turns &nbsp; into a space and &shy; into nothing), else its lower-cased form among the
 * HTML references; undefined for a name that is none of them.
 */
function namedReference(name: string): string | undefined {
  const usual = SHORT.get(name);
  if (usual !== undefined) return usual;
  const exact = namedReferences().get(name);
  if (exact !== undefined) return exact;
  const lower = name.toLowerCase();
  const short = SHORT.get(lower);
  return short !== undefined ? short : namedReferences().get(lower);
}

function codePoint(value: number): string {
  if (value >= 1 && value <= 0xffff) return String.fromCharCode(value);
  if (value > 0xffff && value <= 0x10ffff) {
    const v = value - 0x10000;
    return String.fromCharCode(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
  }
  return "";
}

/** Undo the JSON and entity escaping providers leave in their texts. */
export function unescapeText(value: unknown): string {
  let text = value === undefined || value === null ? "" : String(value);
  if (text.indexOf("\\") >= 0) {
    text = text.replace(JSON_ESCAPE, (_all, code: string) =>
      code.length === 5 ? String.fromCharCode(parseInt(code.slice(1), 16)) : JSON_ESCAPES[code]);
  }
  for (let pass = 0; pass < 3 && text.indexOf("&") >= 0; pass++) {
    let unknownName = false;
    const next = text.replace(ENTITY, (all, ref: string) => {
      if (ref.charCodeAt(0) === 35 /* # */) {
        const hex = ref.charCodeAt(1) === 120 || ref.charCodeAt(1) === 88;
        const digits = hex ? ref.slice(2) : ref.slice(1);
        // Longer than any valid reference: the value is out of range anyway.
        if (digits.replace(/^0+/, "").length > 8) return "";
        return codePoint(parseInt(digits, hex ? 16 : 10));
      }
      const known = namedReference(ref);
      if (known === undefined) {
        unknownName = true;
        return all;
      }
      return known;
    });
    if (next === text) break;
    text = next;
    if (unknownName) break;
  }
  return text.indexOf("\u00a0") >= 0 ? text.replace(/\u00a0/g, " ") : text;
}

// ---------------------------------------------------------------- times and days

const XML_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2})(\d{2})|Z)?$/;

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1–12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    value = value * 10 + c;
  }
  return value;
}

function fieldsToMs(year: number, month: number, day: number, hour: number, minute: number, second: number, offsetMinutes: number): number | null {
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  return ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute - offsetMinutes) * 60000 + second * 1000;
}

function slowTimestamp(value: string): number | null {
  const m = XML_TIME.exec(value.trim());
  if (!m) return null;
  const offset = m[7] ? (m[7] === "+" ? 1 : -1) * (+m[8] * 60 + +m[9]) : 0;
  return fieldsToMs(+m[1], +m[2], +m[3], +m[4], +m[5], m[6] ? +m[6] : 0, offset);
}

/** The XMLTV time in text[from, to); the common plain form is read in place. */
function timeIn(text: string, from: number, to: number): number | null {
  if (to - from < 12 || text.charCodeAt(from) <= 32 || text.charCodeAt(to - 1) <= 32) return slowTimestamp(text.slice(from, to));
  const year = digits(text, from, 4);
  const month = digits(text, from + 4, 2);
  const day = digits(text, from + 6, 2);
  const hour = digits(text, from + 8, 2);
  const minute = digits(text, from + 10, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0) return slowTimestamp(text.slice(from, to));
  let at = from + 12;
  let second = 0;
  if (at + 2 <= to && digits(text, at, 2) >= 0) {
    second = digits(text, at, 2);
    at += 2;
  }
  while (at < to && text.charCodeAt(at) === 32) at++;
  let offset = 0;
  if (at < to) {
    const sign = text.charCodeAt(at);
    if (sign === 90 /* Z */ && at + 1 === to) {
      offset = 0;
    } else if ((sign === 43 || sign === 45) && at + 5 === to && digits(text, at + 1, 4) >= 0) {
      offset = (sign === 43 ? 1 : -1) * (digits(text, at + 1, 2) * 60 + digits(text, at + 3, 2));
    } else {
      return slowTimestamp(text.slice(from, to));
    }
  }
  return fieldsToMs(year, month, day, hour, minute, second, offset);
}

/** An XMLTV time ("20240305213000 +0100") as ms since 1970 UTC; null when it is not one. */
export function xmlTimestamp(value: unknown): number | null {
  return typeof value === "string" ? timeIn(value, 0, value.length) : null;
}

function pad(value: number, width: number): string {
  let text = String(value);
  while (text.length < width) text = "0" + text;
  return text;
}

/** The device's local date as year-month-day. */
export function localDay(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

/** The day a guide request is for: a real calendar date as given, else today. */
export function guideDate(value?: unknown): string {
  if (typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value)) {
    const year = +value.slice(0, 4);
    const month = +value.slice(5, 7);
    const day = +value.slice(8, 10);
    const noon = new Date(Date.UTC(year, month - 1, day, 12));
    if (noon.getUTCFullYear() === year && noon.getUTCMonth() === month - 1 && noon.getUTCDate() === day) return value;
  }
  return localDay();
}

// ---------------------------------------------------------------- attributes

function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000;
}

/** Bounds of the attribute `nextAttribute` found last. */
const found = { nameStart: 0, nameEnd: 0, valueStart: 0, valueEnd: 0 };

/**
 * The next attribute in text[i, to): a name of letters, digits, "_" and "-", optional spaces,
 * "=", optional spaces, then a double-quoted, single-quoted or bare value (up to a space or a
 * comma). Fills `found` and answers the index after it, or -1 when there is none.
 */
function nextAttribute(text: string, i: number, to: number): number {
  while (i < to) {
    if (!isNameChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < to && isNameChar(text.charCodeAt(i))) i++;
    const nameEnd = i;
    let j = i;
    while (j < to && isSpace(text.charCodeAt(j))) j++;
    if (j >= to || text.charCodeAt(j) !== 61 /* = */) continue;
    j++;
    while (j < to && isSpace(text.charCodeAt(j))) j++;
    found.nameStart = nameStart;
    found.nameEnd = nameEnd;
    const quote = j < to ? text.charCodeAt(j) : 0;
    if (quote === 34 || quote === 39) {
      const close = text.indexOf(quote === 34 ? '"' : "'", j + 1);
      if (close >= 0 && close < to) {
        found.valueStart = j + 1;
        found.valueEnd = close;
        return close + 1;
      }
    }
    let end = j;
    while (end < to) {
      const c = text.charCodeAt(end);
      if (c === 44 || isSpace(c)) break;
      end++;
    }
    found.valueStart = j;
    found.valueEnd = end;
    return end;
  }
  return -1;
}

/** Attributes of a tag or line: names lower-cased, a later duplicate wins. */
export function tagAttributes(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = nextAttribute(text, 0, text.length); i >= 0; i = nextAttribute(text, i, text.length)) {
    out[text.slice(found.nameStart, found.nameEnd).toLowerCase()] = text.slice(found.valueStart, found.valueEnd);
  }
  return out;
}

/** Whether text[start, end) is `lower` in any letter case (`lower` is lower-case ASCII). */
function nameIs(text: string, start: number, end: number, lower: string): boolean {
  if (end - start !== lower.length) return false;
  for (let k = 0; k < lower.length; k++) if ((text.charCodeAt(start + k) | 32) !== lower.charCodeAt(k)) return false;
  return true;
}

const CDATA = /<!\[CDATA\[([\s\S]*?)\]\]>/g;

function unwrapCdata(text: string): string {
  return text.indexOf("<![") >= 0 ? text.replace(CDATA, "$1") : text;
}

// ---------------------------------------------------------------- index

/** Where each channel's programme elements sit in one guide document. */
export interface XmltvIndex {
  text: string;
  /** channel id → flat list of [start value, its end, stop value, its end, body start, body end] offsets (-1: absent), document order */
  channels: Map<string, number[]>;
  /** folded display name → channel id (the first channel that bears it); built on first use */
  names?: Map<string, string>;
}


/** What `scanTag` read of one programme tag: its ">" and the bounds of three attribute values. */
interface TagScan {
  end: number;
  channel: number;
  channelEnd: number;
  start: number;
  startEnd: number;
  stop: number;
  stopEnd: number;
}

/**
 * Reads a programme tag from `from` (just after "<programme") to the ">" that ends it, outside
 * quoted values, with the attribute reader's rules (a later duplicate wins). `noQuote` remembers
 * from where on a quote character no longer occurs, so a document with unbalanced quotes still
 * costs one pass. Answers false when the tag never ends.
 */
function scanTag(text: string, from: number, into: TagScan, noQuote: number[]): boolean {
  into.channel = into.start = into.stop = -1;
  const to = text.length;
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    if (c === 62 /* > */) {
      into.end = i;
      return true;
    }
    if (!isNameChar(c)) {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < to && isNameChar(text.charCodeAt(i))) i++;
    const nameEnd = i;
    let j = i;
    while (j < to && isSpace(text.charCodeAt(j))) j++;
    if (j >= to || text.charCodeAt(j) !== 61 /* = */) continue;
    j++;
    while (j < to && isSpace(text.charCodeAt(j))) j++;
    const quote = j < to ? text.charCodeAt(j) : 0;
    let valueStart = j;
    let valueEnd = -1;
    if (quote === 34 || quote === 39) {
      const kind = quote === 34 ? 0 : 1;
      const close = j + 1 >= noQuote[kind] ? -1 : text.indexOf(kind ? "'" : '"', j + 1);
      if (close < 0) noQuote[kind] = Math.min(noQuote[kind], j + 1);
      else {
        valueStart = j + 1;
        valueEnd = close;
        i = close + 1;
      }
    }
    if (valueEnd < 0) {
      let end = j;
      while (end < to) {
        const v = text.charCodeAt(end);
        if (v === 44 || v === 62 || isSpace(v)) break;
        end++;
      }
      valueEnd = end;
      i = end;
    }
    if (nameIs(text, nameStart, nameEnd, "channel")) {
      into.channel = valueStart;
      into.channelEnd = valueEnd;
    } else if (nameIs(text, nameStart, nameEnd, "start")) {
      into.start = valueStart;
      into.startEnd = valueEnd;
    } else if (nameIs(text, nameStart, nameEnd, "stop")) {
      into.stop = valueStart;
      into.stopEnd = valueEnd;
    }
  }
  return false;
}

/** Whether a text (or the start of one) is an XMLTV document: it has a <tv> element. */
export function looksLikeXmltv(text: string): boolean {
  return /<tv[\s>]/i.test(text);
}

/** One scan of an XMLTV text into a per-channel index of its programme elements. */
export function indexXmltv(text: string): XmltvIndex {
  if (!looksLikeXmltv(text)) throw errorRecord("INVALID_EPG", "The provider did not return a valid XMLTV guide.");
  return indexElements(text);
}

/**
 * The per-channel index of the complete programme elements in a text: a whole document, or a
 * piece of one cut after a closing tag (the service reads guides a piece at a time this way).
 */
export function indexElements(text: string): XmltvIndex {
  const channels = new Map<string, number[]>();
  const length = text.length;
  const tag: TagScan = { end: 0, channel: -1, channelEnd: 0, start: -1, startEnd: 0, stop: -1, stopEnd: 0 };
  const noQuote = [Infinity, Infinity];
  for (let tagStart = findOpen(text, "programme", 0, length); tagStart >= 0; ) {
    if (!scanTag(text, tagStart + 10, tag, noQuote)) break;
    const close = findClose(text, "programme", tag.end, length);
    // Without a closing tag nothing further can be a complete element.
    if (close < 0) break;
    if (tag.channel >= 0) {
      const channel = unescapeText(unwrapCdata(text.slice(tag.channel, tag.channelEnd)));
      let spans = channels.get(channel);
      if (!spans) channels.set(channel, (spans = []));
      spans.push(tag.start, tag.startEnd, tag.stop, tag.stopEnd, tag.end + 1, close);
    }
    tagStart = findOpen(text, "programme", text.indexOf(">", close) + 1, length);
  }
  return { text, channels };
}

/** Index of the first "<name" (any case) in text[from, to) followed by a space, "/" or ">"; -1 when none. */
function findOpen(text: string, name: string, from: number, to: number): number {
  for (let at = text.indexOf("<", from); at >= 0 && at < to; at = text.indexOf("<", at + 1)) {
    if (!nameIs(text, at + 1, at + 1 + name.length, name)) continue;
    const next = text.charCodeAt(at + 1 + name.length);
    if (next === 62 || next === 47 || isSpace(next)) return at;
  }
  return -1;
}

/** Start of the first "</name>" (spaces allowed before ">") in text[from, to); -1 when none. */
function findClose(text: string, name: string, from: number, to: number): number {
  for (let at = text.indexOf("</", from); at >= 0 && at < to; at = text.indexOf("</", at + 2)) {
    if (!nameIs(text, at + 2, at + 2 + name.length, name)) continue;
    let end = at + 2 + name.length;
    while (end < to && isSpace(text.charCodeAt(end))) end++;
    if (end < to && text.charCodeAt(end) === 62) return at;
  }
  return -1;
}

/** The text of the first `name` element in text[from, to) (a programme body); empty when missing. */
function elementText(text: string, from: number, to: number, name: "title" | "desc"): string {
  const open = findOpen(text, name, from, to);
  if (open < 0) return "";
  const gt = text.indexOf(">", open + 1 + name.length);
  if (gt < 0 || gt >= to || text.charCodeAt(gt - 1) === 47 /* self-closing */) return "";
  const close = findClose(text, name, gt + 1, to);
  if (close < 0) return "";
  return unescapeText(unwrapCdata(text.slice(gt + 1, close)));
}

/** The programmes of one channel in an index: at most 1000, sorted by start. */
export function programmes(index: XmltvIndex, channel: string, limit = MAX_PROGRAMMES): Programme[] {
  const out: Programme[] = [];
  visitProgrammes(index, channel, (start, end, title, description) => void out.push({ title, description, start, end }), limit);
  return out.sort((a, b) => a.start - b.start);
}

/**
 * Visits one channel's programmes in an index as `programmes` reads them (same times, same
 * texts), in document order, without building a record for each: the programme search
 * indexes whole guides this way.
 */
export function visitProgrammes(index: XmltvIndex, channel: string, visit: (start: number, end: number, title: string, description: string) => void, limit = Infinity): void {
  const spans = index.channels.get(channel);
  if (!spans) return;
  const text = index.text;
  let count = 0;
  for (let i = 0; i < spans.length && count < limit; i += 6) {
    const start = spans[i] < 0 ? null : timeIn(text, spans[i], spans[i + 1]);
    let end = spans[i + 2] < 0 ? null : timeIn(text, spans[i + 2], spans[i + 3]);
    if (start === null || end === null) continue;
    // A stop written with the start's date though the programme ends after midnight: read on
    // the next day when that gives a programme shorter than half a day.
    if (end < start && start - end < DAY_MS && start - end > DAY_MS / 2) end += DAY_MS;
    if (end <= start) continue;
    count++;
    visit(start, end, clean(elementText(text, spans[i + 4], spans[i + 5], "title"), 500), clean(elementText(text, spans[i + 4], spans[i + 5], "desc"), 4000));
  }
}

/** Folded display names of the document's channel definitions, each to the first channel id that bears it. */
export function displayNames(index: XmltvIndex): Map<string, string> {
  if (index.names) return index.names;
  const names = new Map<string, string>();
  const text = index.text;
  const length = text.length;
  for (let open = findOpen(text, "channel", 0, length); open >= 0; ) {
    const gt = text.indexOf(">", open);
    if (gt < 0) break;
    const id = unescapeText(unwrapCdata(tagAttributes(text.slice(open + 8, gt))["id"] || ""));
    const close = text.charCodeAt(gt - 1) === 47 ? gt : findClose(text, "channel", gt + 1, length);
    if (close < 0) break;
    for (let at = gt + 1; id; ) {
      const name = findOpen(text, "display-name", at, close);
      if (name < 0) break;
      const nameGt = text.indexOf(">", name);
      const nameClose = nameGt < 0 ? -1 : findClose(text, "display-name", nameGt + 1, close);
      if (nameClose < 0) break;
      const folded = foldName(clean(unescapeText(unwrapCdata(text.slice(nameGt + 1, nameClose)))));
      if (folded && !names.has(folded)) names.set(folded, id);
      at = nameClose + 1;
    }
    open = findOpen(text, "channel", close + 1, length);
  }
  index.names = names;
  return names;
}

/**
 * The folded names a channel is looked up by when it has no tvg-id: its own name, then its
 * tvg-name (which then also stands as its guide id). A channel with a tvg-id has none: a
 * guide that lacks that id has nothing for it, whatever the channel is called.
 */
export function guideNames(channel: Pick<Channel, "name" | "epgId" | "tvgName" | "providerName">): string[] {
  const out: string[] = [];
  if (channel.epgId && !channel.tvgName) return out;
  // The provider's name: a name the viewer gave the channel is not what its guide calls it.
  for (const name of [channel.providerName !== undefined ? channel.providerName : channel.name, channel.tvgName]) {
    const folded = name ? foldName(clean(name)) : "";
    if (folded && out.indexOf(folded) < 0) out.push(folded);
  }
  return out;
}

/** The id of the channel whose display name, folded, is the name folded; undefined when none. */
export function channelByName(index: XmltvIndex, name: string): string | undefined {
  const folded = foldName(clean(name));
  return folded ? displayNames(index).get(folded) : undefined;
}

/** The guide of one channel out of an XMLTV text. */
export function parseXmltv(text: string, channel: string): Programme[] {
  return programmes(indexXmltv(String(text || "")), String(channel || ""));
}

/**
 * A copy of the index holding only the programmes of `ids`, in a text of their own, so the
 * document itself can go; `names` (folded display name → id) is kept for name matches.
 * The pieces are joined into one new text: nothing of the document stays referenced.
 */
export function compactIndex(index: XmltvIndex, ids: Iterable<string>, names: Map<string, string>): XmltvIndex {
  const text = index.text;
  const parts: string[] = [];
  const channels = new Map<string, number[]>();
  let at = 0;
  const piece = (from: number, to: number): number[] => {
    if (from < 0) return [-1, -1];
    parts.push(text.slice(from, to), " ");
    const span = [at, at + (to - from)];
    at += to - from + 1;
    return span;
  };
  for (const id of ids) {
    const spans = index.channels.get(id);
    if (!spans || channels.has(id)) continue;
    const out: number[] = [];
    for (let i = 0; i < spans.length; i += 6) {
      const start = piece(spans[i], spans[i + 1]);
      const stop = piece(spans[i + 2], spans[i + 3]);
      const body = piece(spans[i + 4], spans[i + 5]);
      out.push(start[0], start[1], stop[0], stop[1], body[0], body[1]);
    }
    channels.set(id, out);
  }
  return { text: parts.join(""), channels, names };
}
