// The plain reading of the M3U rules, kept as the oracle that the optimised parser must
// agree with on every playlist. It shares nothing with the parser: its text clean-up,
// address check, quality label, id hash and category policy are its own, written for
// clarity rather than speed, so a fault in any of the parser's helpers shows here.
import type { CategoryEntry, Channel, ErrorRecord, Playlist } from "../../../src/providers/types";

/** [name, url, group index, logo, guide id, number, group-id or null, id key, quality] */
export type EntryRow = [string, string, number, string, string, number, string | null, string, string];

export interface ServerRows {
  v: 1;
  groups: string[];
  live: EntryRow[];
  vod: EntryRow[];
  epgUrl?: string;
}

export interface ParseResult {
  channels: Channel[];
  vod: Channel[];
  epgUrl?: string;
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

/** An Xtream movie or series address: a path piece /movie/ or /series/ and three more segments. */
function isOnDemand(url: string): boolean {
  return /\/(?:movie|series)\/[^/]+\/[^/]+\/[^/]+$/i.test(new URL(url).pathname);
}

function startsWith(line: string, prefix: string): boolean {
  return line.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
}

function guideAddress(line: string, base: string | null | undefined): string {
  const attrs = attributes(line);
  const value = attrs["x-tvg-url"] || attrs["url-tvg"] || attrs["tvg-url"] || "";
  return value ? safeUrl(value.split(",")[0], base) : "";
}

interface Entry {
  row: EntryRow;
  group: string;
  onDemand: boolean;
}

/** The playlist's completed entries in file order, and its guide address. */
function entries(text: unknown, base: string | null | undefined): { list: Entry[]; guide: string } {
  if (typeof text !== "string") throw invalid(NOT_M3U);
  if (/#EXT-X-(TARGETDURATION|STREAM-INF)/i.test(text)) throw invalid(HLS);
  const lines = (text.charAt(0) === "\ufeff" ? text.slice(1) : text).split("\n").map((line) => line.trim());
  if (!startsWith(lines[0], "#EXTM3U")) throw invalid(NOT_M3U);
  const list: Entry[] = [];
  let guide = "";
  let counter = 0;
  let pending: { attrs: Record<string, string>; title: string } | null = null;
  for (const line of lines) {
    if (!line) continue;
    if (startsWith(line, "#EXTM3U")) guide = guideAddress(line, base);
    else if (startsWith(line, "#EXTINF:")) {
      counter++;
      pending = { attrs: attributes(line), title: displayTitle(line) };
    } else if (startsWith(line, "#EXTGRP:")) {
      if (pending) pending.attrs["group-title"] = line.slice(8);
    } else if (line.charAt(0) !== "#" && pending) {
      const attrs = pending.attrs;
      const name = clean(pending.title) || clean(attrs["tvg-name"]) || "Channel";
      const url = safeUrl(line, base);
      pending = null;
      if (!url) continue;
      const logo = attrs["tvg-logo"] !== undefined ? safeUrl(attrs["tvg-logo"], base) : "";
      const raw = attrs["tvg-chno"] !== undefined ? attrs["tvg-chno"] : attrs["channel-number"];
      const parsed = raw === undefined ? 0 : Number(raw);
      const number = parsed && isFinite(parsed) ? parsed : counter;
      const tvgId = attrs["tvg-id"] !== undefined ? attrs["tvg-id"] : "";
      const groupId = attrs["group-id"] !== undefined ? attrs["group-id"] : null;
      const key = hash(tvgId + "|" + name + "|" + url);
      list.push({
        row: [name, url, 0, logo, clean(tvgId), number, groupId, key, quality(name)],
        group: clean(attrs["group-title"]) || "Uncategorized",
        onDemand: isOnDemand(url),
      });
    }
  }
  return { list, guide };
}

// ---- results --------------------------------------------------------------------------

/** Parses an M3U text into live and on-demand Channel records with the dashboard policy applied. */
export function parseM3u(text: unknown, playlist: Playlist, base?: string | null): ParseResult {
  const { list, guide } = entries(text, base);
  const result: ParseResult = { channels: [], vod: [] };
  const seen = new Set<string>();
  for (const { row, group, onDemand } of list) {
    const id = String(playlist.id) + ":m3u:" + row[7];
    if (seen.has(id)) continue;
    const verdict = policy(playlist, group, row[6]);
    if (verdict.hidden) continue;
    seen.add(id);
    const item: Channel = { id, name: row[0], logo: row[3], url: row[1], group, number: row[5], playlistId: playlist.id, locked: verdict.locked, epgId: row[4], providerId: null, quality: row[8] };
    if (onDemand) {
      item.vod = true;
      item.cover = row[3];
    }
    (onDemand ? result.vod : result.channels).push(item);
  }
  if (guide) result.epgUrl = guide;
  return result;
}

/** The service's pre-parsed rows answer of an M3U text (no dashboard policy). */
export function buildServerRows(text: unknown, base?: string | null): ServerRows {
  const { list, guide } = entries(text, base);
  const answer: ServerRows = { v: 1, groups: [], live: [], vod: [] };
  const seen = new Set<string>();
  for (const { row, group, onDemand } of list) {
    if (seen.has(row[7])) continue;
    seen.add(row[7]);
    if (answer.groups.indexOf(group) < 0) answer.groups.push(group);
    const kept: EntryRow = [...row];
    kept[2] = answer.groups.indexOf(group);
    (onDemand ? answer.vod : answer.live).push(kept);
  }
  if (guide) answer.epgUrl = guide;
  return answer;
}
