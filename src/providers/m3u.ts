// M3U playlists: the file loader, the parser and the reader of the service's pre-parsed rows.
// Node-importable (the reference service builds its rows with `buildServerRows`).
import { ZevaDebug } from "../shell/debug";
import { errorRecord, isErrorRecord, type Channel, type Playlist } from "./types";
import { bulkUrl, clean, hashJoinedValue, quality, safeUrl } from "./text";
import { policy } from "./policy";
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
const HLS_TAGS = /#EXT-X-(?:TARGETDURATION|STREAM-INF)/i;

function isNameChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95 || code === 45;
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13 || code === 11 || code === 12 || code === 160 || code === 0xfeff || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0x1680;
}

// Positions of the attributes of the line being read: name start, name end, value start,
// value end, four numbers an attribute. Reused from line to line.
let spans: number[] = [];

/**
 * Finds every `name=value` on the line: a name of letters, digits, "_" and "-", optional
 * spaces, "=", optional spaces, and a double-quoted, single-quoted or bare value (up to
 * whitespace or a comma). Answers the number of attributes; their positions are in `spans`.
 * One pass: every "=" is found once and each character is looked at a bounded number of times.
 */
function scanAttributes(line: string): number {
  const length = line.length;
  let count = 0;
  // Positions from which no further quote of that kind exists (saves rescanning the tail).
  let noDouble = length + 1;
  let noSingle = length + 1;
  let from = 0;
  for (;;) {
    const equals = line.indexOf("=", from);
    if (equals < 0) break;
    let nameEnd = equals;
    while (nameEnd > from && isSpace(line.charCodeAt(nameEnd - 1))) nameEnd--;
    let nameStart = nameEnd;
    while (nameStart > from && isNameChar(line.charCodeAt(nameStart - 1))) nameStart--;
    // A name that runs on into text already consumed, or none at all, is no attribute.
    if (nameStart === nameEnd || (nameStart === from && from > 0 && isNameChar(line.charCodeAt(from - 1)))) {
      from = equals + 1;
      continue;
    }
    let j = equals + 1;
    while (j < length && isSpace(line.charCodeAt(j))) j++;
    const code = j < length ? line.charCodeAt(j) : -1;
    let valueStart = -1;
    let valueEnd = -1;
    if (code === 34 || code === 39) {
      const close = (code === 34 ? j >= noDouble : j >= noSingle) ? -1 : line.indexOf(code === 34 ? '"' : "'", j + 1);
      if (close >= 0) {
        valueStart = j + 1;
        valueEnd = close;
        from = close + 1;
      } else if (code === 34) noDouble = j;
      else noSingle = j;
    }
    if (valueStart < 0) {
      let k = j;
      while (k < length) {
        const c = line.charCodeAt(k);
        if (c === 44 || isSpace(c)) break;
        k++;
      }
      valueStart = j;
      valueEnd = k;
      from = k;
    }
    spans[count * 4] = nameStart;
    spans[count * 4 + 1] = nameEnd;
    spans[count * 4 + 2] = valueStart;
    spans[count * 4 + 3] = valueEnd;
    count++;
    if (from >= length) break;
  }
  return count;
}

/** Lets a hostile line's positions go once the walk is over. */
function releaseSpans(): void {
  if (spans.length > 4096) spans = [];
}

/**
 * Every `name=value` on the line (the title included), names lower-cased; values
 * double-quoted, single-quoted or bare. A later duplicate replaces an earlier one.
 */
export function attributes(line: string): Record<string, string> {
  const found: Record<string, string> = Object.create(null);
  const count = scanAttributes(line);
  for (let i = 0; i < count; i++) {
    found[line.slice(spans[i * 4], spans[i * 4 + 1]).toLowerCase()] = line.slice(spans[i * 4 + 2], spans[i * 4 + 3]);
  }
  return found;
}

/** The text after the first comma outside a quoted stretch; "" when there is none. */
export function displayTitle(line: string): string {
  let from = 0;
  let comma = line.indexOf(",");
  let double = line.indexOf('"');
  let single = line.indexOf("'");
  while (comma >= 0) {
    // The first of the three marks decides: a comma outside quotes ends the search.
    const quote = double >= 0 && (single < 0 || double < single) ? double : single;
    if (quote < 0 || comma < quote) return line.slice(comma + 1);
    const close = line.indexOf(quote === double ? '"' : "'", quote + 1);
    if (close < 0) return "";
    from = close + 1;
    if (comma < from) comma = line.indexOf(",", from);
    if (double >= 0 && double < from) double = line.indexOf('"', from);
    if (single >= 0 && single < from) single = line.indexOf("'", from);
  }
  return "";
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
  for (let at = url.indexOf("/", pathStart); at >= 0 && at < end; at = url.indexOf("/", at + 1)) {
    if (startsWithFold(url, at, "/movie/")) {
      if (threeSegments(url, at + 7, end)) return true;
    } else if (startsWithFold(url, at, "/series/")) {
      if (threeSegments(url, at + 8, end)) return true;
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
  private slots = new Int32Array(1 << 12);
  private used = new Uint8Array(1 << 12);
  private size = 0;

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
  const id = prefix + key;
  const item: Channel = {
    id,
    name,
    logo,
    url,
    group,
    number,
    playlistId: playlist.id,
    locked: verdict.locked,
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

/** The attributes of an entry line that the parser reads. */
interface Entry {
  title: string;
  tvgName: string | undefined;
  tvgLogo: string | undefined;
  tvgChno: string | undefined;
  channelNumber: string | undefined;
  tvgId: string | undefined;
  groupId: string | undefined;
  groupTitle: string | undefined;
}

function readEntry(line: string): Entry {
  const entry: Entry = {
    title: displayTitle(line),
    tvgName: undefined,
    tvgLogo: undefined,
    tvgChno: undefined,
    channelNumber: undefined,
    tvgId: undefined,
    groupId: undefined,
    groupTitle: undefined,
  };
  const count = scanAttributes(line);
  for (let i = 0; i < count; i++) {
    const at = spans[i * 4];
    const length = spans[i * 4 + 1] - at;
    const c0 = line.charCodeAt(at) | 32;
    if (length === 8 && c0 === 116 && startsWithFold(line, at, "tvg-")) {
      if (startsWithFold(line, at + 4, "name")) entry.tvgName = line.slice(spans[i * 4 + 2], spans[i * 4 + 3]);
      else if (startsWithFold(line, at + 4, "logo")) entry.tvgLogo = line.slice(spans[i * 4 + 2], spans[i * 4 + 3]);
      else if (startsWithFold(line, at + 4, "chno")) entry.tvgChno = line.slice(spans[i * 4 + 2], spans[i * 4 + 3]);
    } else if (length === 6 && c0 === 116 && startsWithFold(line, at, "tvg-id")) {
      entry.tvgId = line.slice(spans[i * 4 + 2], spans[i * 4 + 3]);
    } else if (length === 11 && c0 === 103 && startsWithFold(line, at, "group-title")) {
      entry.groupTitle = line.slice(spans[i * 4 + 2], spans[i * 4 + 3]);
    } else if (length === 8 && c0 === 103 && startsWithFold(line, at, "group-id")) {
      entry.groupId = line.slice(spans[i * 4 + 2], spans[i * 4 + 3]);
    } else if (length === 14 && c0 === 99 && startsWithFold(line, at, "channel-number")) {
      entry.channelNumber = line.slice(spans[i * 4 + 2], spans[i * 4 + 3]);
    }
  }
  return entry;
}

function entryNumber(entry: Entry, counter: number): number {
  const raw = entry.tvgChno !== undefined ? entry.tvgChno : entry.channelNumber;
  if (raw === undefined) return counter;
  const value = Number(raw);
  return value && isFinite(value) ? value : counter;
}


type EntrySink = (name: string, url: string, logo: string, epgId: string, number: number, groupId: string | null, key: number, label: string, group: string, onDemand: boolean) => void;


/** Validates the text and walks its lines once, handing every completed entry to `sink`. */
function walk(text: unknown, base: string | null | undefined, sink: EntrySink): string {
  if (typeof text !== "string") throw errorRecord("INVALID_PLAYLIST", NOT_M3U);
  if (HLS_TAGS.test(text)) throw errorRecord("INVALID_PLAYLIST", HLS);
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const tidy = clean;
  const length = text.length;
  let lineStart = start;
  let firstLine = true;
  let counter = 0;
  let pending: Entry | null = null;
  let guide = "";
  try {
    while (lineStart <= length) {
      let lineEnd = text.indexOf("\n", lineStart);
      if (lineEnd < 0) lineEnd = length;
      const line = text.slice(lineStart, lineEnd).trim();
      lineStart = lineEnd + 1;
      if (firstLine) {
        firstLine = false;
        if (!startsWithFold(line, 0, "#extm3u")) {
          ZevaDebug.log("parse.m3u", { head: text.slice(start, start + 200) });
          throw errorRecord("INVALID_PLAYLIST", NOT_M3U);
        }
      }
      if (!line) continue;
      if (line.charCodeAt(0) === 35) {
        if (line.startsWith("#EXTINF:") || startsWithFold(line, 0, "#extinf:")) {
          counter++;
          pending = readEntry(line);
        } else if (startsWithFold(line, 0, "#extgrp:")) {
          if (pending) pending.groupTitle = line.slice(8);
        } else if (startsWithFold(line, 0, "#extm3u")) {
          guide = guideAddress(attributes(line), base);
        }
        continue;
      }
      if (!pending) continue;
      const entry = pending;
      pending = null;
      const name = tidy(entry.title, 500) || (entry.tvgName !== undefined ? tidy(entry.tvgName, 500) : "") || "Channel";
      const url = bulkUrl(line, base);
      const logo = entry.tvgLogo !== undefined ? bulkUrl(entry.tvgLogo, base) : "";
      const rawId = entry.tvgId !== undefined ? entry.tvgId : "";
      const group = (entry.groupTitle !== undefined ? tidy(entry.groupTitle, 500) : "") || UNCATEGORIZED;
      sink(name, url, logo, rawId ? tidy(rawId, 500) : "", entryNumber(entry, counter), entry.groupId !== undefined ? entry.groupId : null, hashJoinedValue(rawId, name, url), quality(name), group, url ? isOnDemand(url) : false);
    }
  } finally {
    releaseSpans();
  }
  return guide;
}

/** Parses an M3U text into live and on-demand Channel records with the dashboard policy applied. */
export function parseM3u(text: unknown, playlist: Playlist, base?: string | null): ParseResult {
  const source = playlist || ({ id: "", type: "m3u_url" } as Playlist);
  const seen = new KeySet();
  const channels: Channel[] = [];
  const vod: Channel[] = [];
  const prefix = String(source.id) + ":m3u:";
  const guide = walk(text, base, (name, url, logo, epgId, number, groupId, key, label, group, onDemand) => {
    if (!url || seen.has(key)) return;
    const item = makeItem(source, prefix, null, name, url, logo, epgId, number, groupId, key.toString(36), label, group, onDemand);
    if (!item) return;
    seen.add(key);
    (onDemand ? vod : channels).push(item);
  });
  const result: ParseResult = { channels, vod };
  if (guide) result.epgUrl = guide;
  return result;
}

/** The service's pre-parsed rows answer of an M3U text (no dashboard policy: the television applies it). */
export function buildServerRows(text: unknown, base?: string | null): ServerRows {
  const groups: string[] = [];
  const index = new Map<string, number>();
  const live: EntryRow[] = [];
  const vod: EntryRow[] = [];
  const seen = new KeySet();
  const guide = walk(text, base, (name, url, logo, epgId, number, groupId, keyValue, label, group, onDemand) => {
    if (!url || !seen.add(keyValue)) return;
    const key = keyValue.toString(36);
    let at = index.get(group);
    if (at === undefined) {
      at = groups.length;
      groups.push(group);
      index.set(group, at);
    }
    (onDemand ? vod : live).push([name, url, at, logo, epgId, number, groupId, key, label]);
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
      const groupAt = raw[2];
      const groupName = typeof groupAt === "number" ? groups[groupAt] : undefined;
      const name = raw[0];
      const number = raw[5];
      const groupId = raw[6];
      const item = makeItem(
        playlist,
        prefix,
        seen,
        typeof name === "string" ? name : clean(name),
        url,
        hasHttpScheme(raw[3]) ? raw[3] : "",
        typeof raw[4] === "string" ? raw[4] : "",
        typeof number === "number" && isFinite(number) ? number : 0,
        groupId === undefined || groupId === null ? null : typeof groupId === "string" ? groupId : String(groupId),
        key,
        typeof raw[8] === "string" ? raw[8] : "",
        typeof groupName === "string" ? groupName : UNCATEGORIZED,
        onDemand,
      );
      if (item) out.push(item);
    }
  }
  const result: ParseResult = { channels, vod };
  if (guide) result.epgUrl = guide;
  return result;
}

function passesOn(error: unknown): boolean {
  return isErrorRecord(error) && (error.code === "AUTH" || error.status === 403);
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
