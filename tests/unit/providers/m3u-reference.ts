// The plain reading of the M3U rules, kept as the oracle that the optimised parser must
// agree with on every playlist. It shares nothing with the parser: its text clean-up,
// address check, quality label, id hash and category policy are its own, written for
// clarity rather than speed, so a fault in any of the parser's helpers shows here.
import type { CategoryEntry, Channel, ErrorRecord, Playlist } from "../../../src/providers/types";

/** [name, url, group index, logo, guide id, number, group-id or null, id key, quality, extras when any] */
export type EntryRow = [string, string, number, string, string, number, string | null, string, string, Extras?];

/** Request headers, catch-up, guide shift and radio of an entry. */
interface Extras {
  userAgent?: string;
  referrer?: string;
  catchup?: string;
  catchupSource?: string;
  archive?: number;
  epgShift?: number;
  radio?: boolean;
  headers?: Record<string, string>;
  byName?: boolean;
}

interface LeftOut {
  scheme: number;
  junk: number;
  refused: number;
}

export interface ServerRows {
  v: 1;
  groups: string[];
  live: EntryRow[];
  vod: EntryRow[];
  epgUrl?: string;
  leftOut?: LeftOut;
}

export interface ParseResult {
  channels: Channel[];
  vod: Channel[];
  epgUrl?: string;
  leftOut: LeftOut;
}

const NOT_M3U = "The provider did not return a valid M3U playlist.";
const HLS = "This address is a single HLS stream. Add an IPTV channel playlist instead.";

function invalid(message: string): ErrorRecord {
  return { message, code: "INVALID_PLAYLIST" };
}

// ---- the shared text rules ------------------------------------------------------------

/** Control characters as spaces, trimmed, at most `maximum` characters (never half a surrogate pair). */
function clean(value: unknown, maximum = 500): string {
  if (value === undefined || value === null) return "";
  let text = String(value).replace(/[\u0000-\u001f\u007f]/g, " ").trim();
  if (text.length > maximum) {
    const high = text.charCodeAt(maximum - 1);
    text = text.slice(0, high >= 0xd800 && high <= 0xdbff ? maximum - 1 : maximum);
  }
  return text;
}

/** The standard serialisation of an absolute http(s) address without credentials; else "". */
function safeUrl(value: unknown, base?: string | null): string {
  if (typeof value !== "string" || /[\u0000-\u001f\u007f]/.test(value) || !value.trim()) return "";
  let url: URL;
  try {
    url = base ? new URL(value.trim(), base) : new URL(value.trim());
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (url.username || url.password) return "";
  return url.href;
}

const LABELS: [string, string[]][] = [
  ["4K", ["4k", "uhd", "2160", "2160p"]],
  ["FHD", ["fhd", "1080", "1080p"]],
  ["HD", ["hd", "720", "720p"]],
  ["SD", ["sd"]],
];

/** The best quality word of the name, words being runs of letters, digits and "_". */
function quality(name: string): string {
  const words = (name.match(/[A-Za-z0-9_]+/g) || []).map((word) => word.toLowerCase());
  for (const [label, forms] of LABELS) if (words.some((word) => forms.indexOf(word) >= 0)) return label;
  return "";
}

/** 32-bit FNV-1a over UTF-16 code units, unsigned, in base 36. */
function hash(text: string): string {
  let value = 2166136261;
  for (let i = 0; i < text.length; i++) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 16777619) >>> 0;
  }
  return value.toString(36);
}

/** The dashboard verdict for a group: the earliest entry matching by id or by name, else locked when adult. */
function policy(playlist: Playlist, group: string, categoryId: string | null): { hidden: boolean; locked: boolean } {
  const name = clean(group).toLowerCase();
  const entries: unknown[] = Array.isArray(playlist.categories) ? playlist.categories : [];
  for (const value of entries) {
    if (!value || typeof value !== "object") continue;
    const entry = value as CategoryEntry;
    const byId = categoryId !== null && entry.id !== undefined && entry.id !== null && String(entry.id) === categoryId;
    const byName = entry.name !== undefined && entry.name !== null && clean(entry.name).toLowerCase() === name;
    if (byId || byName) return { hidden: entry.hidden === true, locked: entry.locked === true };
  }
  return { hidden: false, locked: name.indexOf("adult") >= 0 || name.indexOf("18+") >= 0 };
}

// ---- lines ----------------------------------------------------------------------------

/**
 * Every `name=value` on the line (the title included), names lower-cased; values
 * double-quoted, single-quoted or bare (up to whitespace or a comma). A later duplicate
 * replaces an earlier one.
 */
export function attributes(line: string): Record<string, string> {
  const found: Record<string, string> = Object.create(null);
  const pattern = /([A-Za-z0-9_-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s,]*))/g;
  for (let match = pattern.exec(line); match; match = pattern.exec(line)) {
    const value = match[2] !== undefined ? match[2] : match[3] !== undefined ? match[3] : match[4];
    found[match[1].toLowerCase()] = value;
  }
  return found;
}

/** The text after the first comma outside a quoted stretch; "" when there is none. */
export function displayTitle(line: string): string {
  let quote = "";
  for (let i = 0; i < line.length; i++) {
    const c = line.charAt(i);
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === ",") return line.slice(i + 1);
  }
  return "";
}

/**
 * The entry's title: after the first comma outside quotes, unless that comma plainly falls
 * inside the attribute list (no such comma at all, or a quoted attribute follows it with
 * only spaces between): then after the first comma past the last attribute value.
 */
function entryTitle(line: string): string {
  let first = -1;
  let quote = "";
  for (let i = 0; i < line.length && first < 0; i++) {
    const c = line.charAt(i);
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === ",") first = i + 1;
  }
  const found: Array<{ at: number; end: number; quoted: boolean }> = [];
  const pattern = /([A-Za-z0-9_-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s,]*))/g;
  for (let match = pattern.exec(line); match; match = pattern.exec(line)) {
    found.push({ at: match.index, end: pattern.lastIndex, quoted: match[2] !== undefined || match[3] !== undefined });
  }
  if (found.length) {
    const next = first >= 0 ? found.find((a) => a.at >= first) : undefined;
    const inside = first < 0 || (!!next && next.quoted && /^\s*$/.test(line.slice(first, next.at)));
    if (inside) {
      const comma = line.indexOf(",", found[found.length - 1].end);
      if (comma >= 0) first = comma + 1;
    }
  }
  return first < 0 ? "" : line.slice(first);
}

/** An Xtream movie or series address: a path piece /movie/ or /series/ and three more segments. */
function isOnDemand(url: string): boolean {
  return /\/(?:movie|series)\/[^/]+\/[^/]+\/[^/]+$/i.test(new URL(url).pathname);
}

function startsWith(line: string, prefix: string): boolean {
  return line.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
}

/** Every comma-separated guide address of a header, each once. */
function guideAddresses(attrs: Record<string, string>, base: string | null | undefined): string[] {
  const value = attrs["x-tvg-url"] || attrs["url-tvg"] || attrs["tvg-url"] || "";
  const out: string[] = [];
  for (const piece of value ? value.split(",") : []) {
    const address = piece.trim() ? safeUrl(piece, base) : "";
    if (address && out.indexOf(address) < 0) out.push(address);
  }
  return out;
}

interface Header {
  catchup: string;
  source: string;
  days: string;
  shift: number;
  logoBase: string;
}

function hours(value: string | undefined): number {
  const n = value ? Number(value.trim()) : 0;
  return isFinite(n) && Math.abs(n) <= 24 ? n : 0;
}

const HTTP = /^https?:\/\//i;

/** What an entry line and its option lines carry beyond the row; null when nothing. */
function extrasOf(attrs: Record<string, string>, header: Header, vlcAgent: string, vlcReferrer: string, own: Record<string, string>, byName: boolean): Extras | null {
  const extras: Extras = {};
  if (byName) extras.byName = true;
  const agent = clean(own["user-agent"] || (attrs["user-agent"] ?? attrs["http-user-agent"] ?? vlcAgent), 500);
  if (agent) extras.userAgent = agent;
  const referrer = clean(own["referer"] || (attrs["referer"] ?? attrs["referrer"] ?? attrs["http-referrer"] ?? attrs["http-referer"] ?? vlcReferrer), 2000);
  if (HTTP.test(referrer)) extras.referrer = referrer;
  const others = Object.keys(own).filter((name) => name !== "user-agent" && name !== "referer");
  if (others.length) {
    extras.headers = {};
    for (const name of others) extras.headers[name.replace(/(^|-)([a-z])/g, (_a, d: string, l: string) => d + l.toUpperCase())] = clean(own[name], 2000);
  }
  const source = (attrs["catchup-source"] || header.source).trim();
  let kind = (attrs["catchup"] || attrs["catchup-type"] || header.catchup).trim().toLowerCase();
  if (kind === "fs" || kind === "flussonic-hls" || kind === "flussonic-ts") kind = "flussonic";
  if (["default", "append", "shift", "flussonic", "xc"].indexOf(kind) < 0) kind = "";
  if (!kind && source) kind = HTTP.test(source) ? "default" : "append";
  if (kind === "shift" || kind === "flussonic" || kind === "xc" || (kind === "append" && source) || (kind === "default" && HTTP.test(source))) {
    const written = (attrs["catchup-days"] || header.days || "").trim();
    const days = written ? Number(written) : 1;
    const archive = !isFinite(days) ? 24 : days > 0 ? Math.round(Math.min(days, 365) * 24) : 0;
    if (archive) {
      extras.catchup = kind;
      if (source) extras.catchupSource = source;
      extras.archive = archive;
    }
  }
  const shift = "tvg-shift" in attrs ? hours(attrs["tvg-shift"]) : header.shift;
  if (shift) extras.epgShift = shift;
  if ((attrs["radio"] || "").trim().toLowerCase() === "true") extras.radio = true;
  return Object.keys(extras).length ? extras : null;
}

/** A logo: an address, a relative path read against url-logos (else the list), or nothing. */
function logoOf(value: string, logoBase: string, base: string | null | undefined): string {
  const v = value.trim();
  if (!v) return "";
  if (/^[a-z][a-z0-9+.-]*:/i.test(v) && !/^[a-z]:[\\/]/i.test(v)) return safeUrl(v);
  if (/[\s[\]"'<>{}|]/.test(v) || !/[./]/.test(v) || !/[a-z0-9]/i.test(v)) return "";
  return safeUrl(v, logoBase || base);
}

interface Entry {
  row: EntryRow;
  group: string;
  onDemand: boolean;
  /** The raw tvg-id, which the whole key holds. */
  tvgId: string;
}

/** The playlist's completed entries in file order, its guide addresses and what it left out. */
function entries(text: unknown, base: string | null | undefined): { list: Entry[]; guides: string[]; leftOut: LeftOut } {
  if (typeof text !== "string") throw invalid(NOT_M3U);
  if (/#EXT-X-(TARGETDURATION|STREAM-INF)/i.test(text)) throw invalid(HLS);
  const lines = (text.charAt(0) === "\ufeff" ? text.slice(1) : text).split(/\r\n|\r|\n/).map((line) => line.trim());
  // A list without its header line is read when it starts with an entry.
  if (!startsWith(lines[0], "#EXTM3U") && !startsWith(lines[0], "#EXTINF:")) throw invalid(NOT_M3U);
  const list: Entry[] = [];
  const guides: string[] = [];
  const leftOut: LeftOut = { scheme: 0, junk: 0, refused: 0 };
  const header: Header = { catchup: "", source: "", days: "", shift: 0, logoBase: "" };
  let counter = 0;
  let pending: { attrs: Record<string, string>; title: string; agent: string; referrer: string } | null = null;
  for (const whole of lines) {
    const line = whole;
    if (!line) continue;
    if (startsWith(line, "#EXTM3U")) {
      const attrs = attributes(line);
      for (const address of guideAddresses(attrs, base)) if (guides.indexOf(address) < 0) guides.push(address);
      header.catchup = attrs["catchup"] || attrs["catchup-type"] || "";
      header.source = attrs["catchup-source"] || "";
      header.days = attrs["catchup-days"] || "";
      header.shift = hours(attrs["tvg-shift"]);
      header.logoBase = attrs["url-logos"] ? safeUrl(attrs["url-logos"], base) : "";
    } else if (startsWith(line, "#EXTINF:")) {
      counter++;
      pending = { attrs: attributes(line), title: entryTitle(line), agent: "", referrer: "" };
    } else if (startsWith(line, "#EXTGRP:")) {
      if (pending) pending.attrs["group-title"] = line.slice(8);
    } else if (startsWith(line, "#EXTVLCOPT:http-user-agent=")) {
      if (pending) pending.agent = line.slice(27);
    } else if (startsWith(line, "#EXTVLCOPT:http-referrer=")) {
      if (pending) pending.referrer = line.slice(25);
    } else if (startsWith(line, "#EXTVLCOPT:http-referer=")) {
      if (pending) pending.referrer = line.slice(24);
    } else if (line.charAt(0) !== "#" && pending) {
      const { attrs, agent, referrer } = pending;
      // Request headers after "|" in an address belong to the entry.
      const own: Record<string, string> = {};
      let line = whole;
      const bar = line.indexOf("|");
      if (bar >= 0 && HTTP.test(line)) {
        for (const piece of line.slice(bar + 1).split("&")) {
          const eq = piece.indexOf("=");
          if (eq <= 0) continue;
          let name = piece.slice(0, eq).trim();
          let value = piece.slice(eq + 1).trim();
          try {
            name = decodeURIComponent(name);
            value = decodeURIComponent(value.replace(/\+/g, " "));
          } catch {}
          name = name.replace(/[^A-Za-z0-9-]/g, "").toLowerCase().replace(/^http-/, "");
          if (name === "referrer") name = "referer";
          value = value.replace(/[\u0000-\u001f\u007f]/g, "");
          if (name && value && !(name in own)) own[name] = value;
        }
        line = line.slice(0, bar).trim();
      }
      const name = clean(pending.title) || clean(attrs["tvg-name"]) || "Channel";
      pending = null;
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(line);
      if (scheme && !/^https?$/i.test(scheme[1]) && !/^[a-z]:[\\/]/i.test(line)) {
        leftOut.scheme++;
        continue;
      }
      let alone = true;
      try {
        new URL(line);
      } catch {
        alone = false;
      }
      if (/[\s[\]"'<>{}|]/.test(line) && !alone) {
        leftOut.junk++;
        continue;
      }
      const url = safeUrl(line, base);
      if (!url) {
        leftOut.refused++;
        continue;
      }
      const logo = attrs["tvg-logo"] !== undefined ? logoOf(attrs["tvg-logo"], header.logoBase, base) : "";
      const raw = attrs["tvg-chno"] !== undefined ? attrs["tvg-chno"] : attrs["channel-number"];
      const parsed = raw === undefined ? 0 : Number(raw);
      const number = parsed && isFinite(parsed) ? parsed : counter;
      const tvgId = attrs["tvg-id"] !== undefined ? attrs["tvg-id"] : "";
      const groupId = attrs["group-id"] !== undefined ? attrs["group-id"] : null;
      const key = hash(tvgId + "|" + name + "|" + url);
      const guideId = clean(tvgId) || clean(attrs["tvg-name"]);
      const row: EntryRow = [name, url, 0, logo, guideId, number, groupId, key, quality(name)];
      const extras = extrasOf(attrs, header, agent, referrer, own, !clean(tvgId) && !!guideId);
      if (extras) row.push(extras);
      list.push({ row, group: clean(attrs["group-title"]) || "Uncategorized", onDemand: isOnDemand(url), tvgId });
    }
  }
  return { list, guides, leftOut };
}

/**
 * Repeats by the whole key (tvg-id, name, address, user agent, referrer): the first key of a
 * hash has the hash as its id key, further keys of the same hash "-2", "-3"…; a hidden entry
 * takes its key's number without keeping the key.
 */
class WholeKeys {
  private readonly byHash = new Map<string, Array<{ key: string; kept: boolean }>>();

  take(entry: Entry, keep: boolean): string | null {
    const extras = entry.row[9];
    const whole = JSON.stringify([entry.tvgId, entry.row[0], entry.row[1], extras && extras.userAgent, extras && extras.referrer]);
    let keys = this.byHash.get(entry.row[7]);
    if (!keys) this.byHash.set(entry.row[7], (keys = []));
    let at = keys.findIndex((k) => k.key === whole);
    if (at < 0) {
      keys.push({ key: whole, kept: false });
      at = keys.length - 1;
    } else if (keys[at].kept) return null;
    if (keep) keys[at].kept = true;
    return at ? entry.row[7] + "-" + (at + 1) : entry.row[7];
  }
}

// ---- results --------------------------------------------------------------------------

/** Parses an M3U text into live and on-demand Channel records with the dashboard policy applied. */
export function parseM3u(text: unknown, playlist: Playlist, base?: string | null): ParseResult {
  const { list, guides, leftOut } = entries(text, base);
  const result: ParseResult = { channels: [], vod: [], leftOut };
  const seen = new WholeKeys();
  for (const entry of list) {
    const { row, group, onDemand } = entry;
    const verdict = policy(playlist, group, row[6]);
    const key = seen.take(entry, !verdict.hidden);
    if (key === null || verdict.hidden) continue;
    const item: Channel = { id: String(playlist.id) + ":m3u:" + key, name: row[0], logo: row[3], url: row[1], group, number: row[5], playlistId: playlist.id, locked: verdict.locked, epgId: row[4], providerId: null, quality: row[8] };
    if (onDemand) {
      item.vod = true;
      item.cover = row[3];
    }
    const extras = row[9];
    if (extras) {
      if (extras.userAgent) item.userAgent = extras.userAgent;
      if (extras.referrer) item.referrer = extras.referrer;
      if (extras.headers) item.headers = extras.headers;
      if (extras.byName && row[4]) item.tvgName = row[4];
      if (extras.archive && !onDemand) {
        item.archive = extras.archive;
        item.catchup = extras.catchup;
        if (extras.catchupSource) item.catchupSource = extras.catchupSource;
      }
      if (extras.epgShift) item.epgShift = extras.epgShift;
      if (extras.radio) item.radio = true;
    }
    (onDemand ? result.vod : result.channels).push(item);
  }
  if (guides.length) result.epgUrl = guides.join(",");
  return result;
}

/** The service's pre-parsed rows answer of an M3U text (no dashboard policy). */
export function buildServerRows(text: unknown, base?: string | null): ServerRows {
  const { list, guides, leftOut } = entries(text, base);
  const answer: ServerRows = { v: 1, groups: [], live: [], vod: [] };
  const seen = new WholeKeys();
  for (const entry of list) {
    const { row, group, onDemand } = entry;
    const key = seen.take(entry, true);
    if (key === null) continue;
    if (answer.groups.indexOf(group) < 0) answer.groups.push(group);
    const kept: EntryRow = [...row];
    kept[2] = answer.groups.indexOf(group);
    kept[7] = key;
    (onDemand ? answer.vod : answer.live).push(kept);
  }
  if (guides.length) answer.epgUrl = guides.join(",");
  if (leftOut.scheme + leftOut.junk + leftOut.refused) answer.leftOut = leftOut;
  return answer;
}
