// M3U playlists: validating a text and walking its lines once, and the parser of the
// television's loader. Node-importable and free of I/O (the service builds its rows from `walk`).
import { errorRecord, type Channel, type DrmConfig, type Playlist } from "./types";
import { QUALITY_LABELS, canonicalHash, clean, detached, isCanonicalSpan, qualitySpan, safeUrl } from "./text";
import { policy, type Verdict } from "./policy";
import type { LoadResult } from "./context";
import { FNV_BASIS, GroupNames, Ids, KeyTable, idKey, record } from "./m3u-ids";
import { CATCHUP_CORRECTION, CATCHUP_ID, CATCHUP_TYPE, DRM, DRMKEY, TIMESHIFT } from "./m3u-lexer";
import { drmConfig, headerList, splitHeaders, type AddressHeaders } from "./drm";
import { catchupKind } from "./catchup";
import { CATCHUP, CATCHUP_DAYS, CATCHUP_SOURCE, CHANNEL_NUMBER, GROUP_ID, GROUP_TITLE, Marks, RADIO, REFERRER, TITLE, TVG_CHNO, TVG_ID, TVG_LOGO, TVG_NAME, TVG_SHIFT, USER_AGENT, attributes, cleanAt, cleanSpan, entry, hashSpan, isOnDemand, isSpace, nameRank, numberSpan, plainName, readEntry, releaseSpans, startsWithFold, trimEnd, trimHash, trimStart, trimmed } from "./m3u-lexer";
import { ZevaDebug } from "../shell/debug";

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


const NOT_M3U = "The provider did not return a valid M3U playlist.";
const HLS = "This address is a single HLS stream. Add an IPTV channel playlist instead.";
export const UNCATEGORIZED = "Uncategorized";
const HLS_TAGS = /#EXT-X-(?:TARGETDURATION|STREAM-INF)/i;

/** What an entry carries beyond the entry row: request headers, catch-up, guide shift, radio. */
export interface EntryExtras {
  userAgent?: string;
  referrer?: string;
  /** Further request headers of the stream (from the address's `|` suffix or the list's stream headers). */
  headers?: Record<string, string>;
  /** "dash" or "hls" where the list names the manifest kind. */
  manifest?: string;
  drm?: DrmConfig;
  /** The guide id is the entry's tvg-name (it has no tvg-id). */
  byName?: boolean;
  /** "default", "append", "shift", "flussonic" or "xc". */
  catchup?: string;
  catchupSource?: string;
  catchupId?: string;
  /** Hours the recording addresses' times are moved by. */
  catchupCorrection?: number;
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
  /** The entry lines met, kept or not. */
  entries: number;
}

export const CATCHUP_KINDS = ["default", "append", "shift", "flussonic", "xc"];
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
  timeshift: string;
  correction: number;
  shift: number;
  logoBase: string;
}

/** What the lines around an entry and its address's `|` suffix add: headers, protection, the manifest kind. */
interface EntryOptions extends AddressHeaders {
  licenseType?: string;
  licenseKey?: string;
  manifest?: string;
}

/** Reads a `#KODIPROP:name=value` line (text[s, e)) into the options of the entry it stands by. */
function readKodiProp(text: string, s: number, e: number, into: EntryOptions): void {
  const line = text.slice(s + 10, e);
  const at = line.indexOf("=");
  if (at <= 0) return;
  const name = line.slice(0, at).trim().toLowerCase();
  const value = line.slice(at + 1).trim();
  if (name === "inputstream.adaptive.license_type") into.licenseType = value;
  else if (name === "inputstream.adaptive.license_key") into.licenseKey = value;
  else if (name === "inputstream.adaptive.drm_legacy") {
    // SYSTEM|LICENCE ADDRESS|HEADERS
    const bar = value.indexOf("|");
    into.licenseType = bar < 0 ? value : value.slice(0, bar);
    if (bar >= 0) into.licenseKey = value.slice(bar + 1);
  } else if (name === "inputstream.adaptive.manifest_type") {
    const kind = value.toLowerCase();
    if (kind === "mpd" || kind === "dash") into.manifest = "dash";
    else if (kind === "hls") into.manifest = "hls";
  } else if (name === "inputstream.adaptive.stream_headers" || name === "inputstream.adaptive.common_headers") addHeaders(into, value);
}

/** Request headers ("A=B&C=D") into the entry's options; those given first stay. */
function addHeaders(into: EntryOptions, value: string): void {
  const found = splitHeaders(headerList(value));
  if (found.userAgent && !into.userAgent) into.userAgent = found.userAgent;
  if (found.referrer && !into.referrer) into.referrer = found.referrer;
  if (found.headers) into.headers = Object.assign({}, found.headers, into.headers || {});
}

function spanText(text: string, field: number): string | undefined {
  return entry[field] >= 0 ? text.slice(entry[field], entry[field + 1]) : undefined;
}

/** The extras of the pending entry, or null when it carries none. */
function entryExtras(text: string, header: HeaderDefaults, userAgent: string, referrer: string, options: EntryOptions | null, byName: boolean): EntryExtras | null {
  let extras: EntryExtras | null = byName ? { byName: true } : null;
  // The address's own headers first, then the entry's attributes, then its option lines.
  const ua = clean((options && options.userAgent) || spanText(text, USER_AGENT) || userAgent, 500);
  const ref = clean((options && options.referrer) || spanText(text, REFERRER) || referrer, 2000);
  if (ua) (extras || (extras = {})).userAgent = detached(ua);
  if (ref && HTTP_START.test(ref)) (extras || (extras = {})).referrer = detached(ref);
  if (options && options.headers) {
    const headers: Record<string, string> = {};
    for (const name of Object.keys(options.headers)) headers[name] = detached(clean(options.headers[name], 2000));
    (extras || (extras = {})).headers = headers;
  }
  if (options && options.manifest) (extras || (extras = {})).manifest = options.manifest;
  const system = (options && options.licenseType) || spanText(text, DRM) || (entry[DRMKEY] >= 0 ? "clearkey" : "");
  if (system) {
    const drm = drmConfig(system, (options && options.licenseKey) || spanText(text, DRMKEY) || "");
    if (drm) (extras || (extras = {})).drm = drm;
  }
  let kind = catchupKind(spanText(text, CATCHUP) || spanText(text, CATCHUP_TYPE) || header.catchup || "");
  const source = (spanText(text, CATCHUP_SOURCE) || header.catchupSource || "").trim();
  const timeshift = Number((spanText(text, TIMESHIFT) || header.timeshift || "").trim());
  if (!kind && source) kind = HTTP_START.test(source) ? "default" : "append";
  // A window in hours alone: the address gets the programme's time appended.
  if (!kind && timeshift > 0) kind = "shift";
  const needsSource = kind === "default" || kind === "append";
  if (kind && (!needsSource || source) && (kind !== "default" || HTTP_START.test(source))) {
    // "0" (or less) days says the channel keeps no recordings; a missing or unreadable count is one day.
    const written = (spanText(text, CATCHUP_DAYS) || header.catchupDays || "").trim();
    const days = written ? Number(written) : 1;
    const dayHours = isFinite(days) ? (days > 0 ? Math.round(Math.min(days, 365) * 24) : 0) : 24;
    const hours = timeshift > 0 ? Math.round(Math.min(timeshift, 365 * 24)) : dayHours;
    if (hours > 0) {
      extras = extras || {};
      extras.catchup = kind;
      if (source) extras.catchupSource = detached(source);
      extras.archive = hours;
      const id = clean(spanText(text, CATCHUP_ID), 500);
      if (id) extras.catchupId = detached(id);
      const correction = entry[CATCHUP_CORRECTION] >= 0 ? hoursOf(spanText(text, CATCHUP_CORRECTION)) : header.correction;
      if (correction) extras.catchupCorrection = correction;
    }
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
export function walk(text: unknown, base: string | null | undefined, groups: GroupNames, sink: EntrySink, numberFrom = 0): WalkResult {
  if (typeof text !== "string") throw errorRecord("INVALID_PLAYLIST", NOT_M3U);
  if (HLS_TAGS.test(text)) throw errorRecord("INVALID_PLAYLIST", HLS);
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const length = text.length;
  let lineStart = start;
  let firstLine = true;
  let counter = numberFrom;
  let pending = false;
  const guides: string[] = [];
  // Lines end at a line feed, a carriage return or both; the next of each is looked up once.
  let nextLf = text.indexOf("\n", start);
  let nextCr = text.indexOf("\r", start);
  // The next "|" in the text: an address may end in request headers after one.
  let nextPipe = text.indexOf("|", start);
  // Option lines (#KODIPROP) of the entry being read, from the last address on.
  let options: EntryOptions | null = null;
  let uncategorized = -1;
  let userAgent = "";
  let referrer = "";
  const leftOut: LeftOut = { scheme: 0, junk: 0, refused: 0 };
  const header: HeaderDefaults = { catchup: "", catchupSource: "", catchupDays: "", timeshift: "", correction: 0, shift: 0, logoBase: "" };
  const marks = new Marks(text);
  try {
    while (lineStart <= length) {
      if (nextLf >= 0 && nextLf < lineStart) nextLf = text.indexOf("\n", lineStart);
      if (nextCr >= 0 && nextCr < lineStart) nextCr = text.indexOf("\r", lineStart);
      const lineEnd = nextLf < 0 ? (nextCr < 0 ? length : nextCr) : nextCr < 0 || nextLf < nextCr ? nextLf : nextCr;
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
        if ((text.charCodeAt(s + 1) | 32) === 107 && e - s > 10 && startsWithFold(text, s, "#kodiprop:")) {
          readKodiProp(text, s, e, options || (options = {}));
          continue;
        }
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
            else if (startsWithFold(text, s + 11, "http-referer=")) referrer = text.slice(s + 24, e);
          }
        } else if (e - s >= 7 && startsWithFold(text, s, "#extm3u")) {
          const attrs = attributes(text.slice(s, e));
          // Lists pasted together repeat the header: every header's guides are kept, in order.
          for (const address of guideList(attrs, base)) if (guides.indexOf(address) < 0) guides.push(address);
          header.catchup = attrs["catchup"] || attrs["catchup-type"] || "";
          header.catchupSource = attrs["catchup-source"] || "";
          header.catchupDays = attrs["catchup-days"] || "";
          header.timeshift = attrs["timeshift"] || "";
          header.correction = hoursOf(attrs["catchup-correction"]);
          header.shift = hoursOf(attrs["tvg-shift"]);
          header.logoBase = attrs["url-logos"] ? safeUrl(attrs["url-logos"], base) : "";
        }
        continue;
      }
      if (!pending) continue;
      pending = false;
      const entryOptions = options;
      options = null;
      // Request headers after "|" (User-Agent=…&Referer=…) belong to the entry, not to its address.
      if (nextPipe >= 0 && nextPipe < s) nextPipe = text.indexOf("|", s);
      let addressOptions: EntryOptions | null = entryOptions;
      if (nextPipe >= 0 && nextPipe < e && HTTP_START.test(text.slice(s, Math.min(e, s + 8)))) {
        const suffix = text.slice(nextPipe + 1, e);
        e = nextPipe;
        while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
        addressOptions = Object.assign({}, entryOptions || {});
        addHeaders(addressOptions, suffix);
        // The suffix's own values win over the option lines'.
        const own = splitHeaders(headerList(suffix));
        if (own.userAgent) addressOptions.userAgent = own.userAgent;
        if (own.referrer) addressOptions.referrer = own.referrer;
      }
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
      let byName = false;
      if (!epgId && entry[TVG_NAME] >= 0) {
        epgId = clean(text.slice(entry[TVG_NAME], entry[TVG_NAME + 1]), 500);
        byName = !!epgId;
      }
      const extras =
        byName || addressOptions || entry[USER_AGENT] >= 0 || entry[REFERRER] >= 0 || entry[CATCHUP] >= 0 || entry[CATCHUP_TYPE] >= 0 || entry[CATCHUP_SOURCE] >= 0 || entry[TIMESHIFT] >= 0 || entry[TVG_SHIFT] >= 0 || entry[RADIO] >= 0 || entry[DRM] >= 0 || entry[DRMKEY] >= 0 || userAgent || referrer || header.catchup || header.catchupSource || header.timeshift || header.shift
          ? entryExtras(text, header, userAgent, referrer, addressOptions, byName)
          : null;
      // The kept values are copied out of the text: a piece cut from it would keep the
      // whole text alive for as long as the channel list lives.
      sink(detached(name), detached(url), detached(logo), detached(epgId), number, groupId === null ? null : detached(groupId), key, label, group, isOnDemand(url), rawId, extras);
    }
  } finally {
    releaseSpans();
  }
  return { guides, leftOut, entries: counter - numberFrom };
}

/** About how many entries a text holds: an entry with its address takes some 200 characters. */
export function expectedEntries(text: unknown): number {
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

