// Text and address operations shared by every provider loader. Node-importable: no DOM at load.
import { safeUrl as absoluteUrl } from "../shell/url";
import type { Playlist } from "./types";

const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/**
 * An absolute http(s) address without user name or password, in the standard URL
 * serialisation; read relative to `base` when one is given. Anything else gives "".
 */
export function safeUrl(value: unknown, base?: string | null): string {
  if (typeof value !== "string" || CONTROL.test(value)) return "";
  const trimmed = value.trim();
  if (!trimmed) return "";
  if (!base) return absoluteUrl(trimmed);
  let resolved: string;
  try {
    resolved = new URL(trimmed, base).href;
  } catch {
    return "";
  }
  return absoluteUrl(resolved);
}

/** True when the text holds a control character (code 0–31 or 127). */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

/** Provider text: control characters as spaces, trimmed, cut to `maximum` (500) characters. */
export function clean(value: unknown, maximum = 500): string {
  if (value === undefined || value === null) return "";
  let text = typeof value === "string" ? value : String(value);
  if (hasControl(text)) text = text.replace(CONTROLS, " ");
  text = text.trim();
  if (text.length > maximum) {
    let end = maximum;
    // Never leave half of a surrogate pair at the cut.
    const last = text.charCodeAt(end - 1);
    if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
    text = text.slice(0, end);
  }
  return text;
}

/** 32-bit FNV-1a over UTF-16 code units, unsigned, base 36. */
export function hash(text: string): string {
  // Kept as a 32-bit integer throughout (2166136261 | 0); written unsigned at the end.
  let value = -2128831035;
  for (let i = 0; i < text.length; i++) value = Math.imul(value ^ text.charCodeAt(i), 16777619);
  return (value >>> 0).toString(36);
}

// Quality words by length, with their rank (4K 4, FHD 3, HD 2, SD 1).
const QUALITY_WORDS = ["4k", "uhd", "2160", "2160p", "fhd", "1080", "1080p", "hd", "720", "720p", "sd"];
const QUALITY_RANKS = [4, 4, 4, 4, 3, 3, 3, 2, 2, 2, 1];
const QUALITY_LABELS = ["", "SD", "HD", "FHD", "4K"];

/** A word character of a regular expression's \b: ASCII letters, digits and "_". */
function isWordChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95;
}

function qualityRank(text: string, at: number, length: number): number {
  for (let w = 0; w < QUALITY_WORDS.length; w++) {
    const word = QUALITY_WORDS[w];
    if (word.length !== length) continue;
    let i = 0;
    while (i < length) {
      let code = text.charCodeAt(at + i);
      if (code >= 65 && code <= 90) code += 32;
      if (code !== word.charCodeAt(i)) break;
      i++;
    }
    if (i === length) return QUALITY_RANKS[w];
  }
  return 0;
}

/** `quality` of the text between `start` and `end`: one pass over its words. */
export function qualitySpan(text: string, start: number, end: number): string {
  let best = 0;
  let i = start;
  while (i < end) {
    if (!isWordChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const from = i;
    while (i < end && isWordChar(text.charCodeAt(i))) i++;
    const length = i - from;
    if (length >= 2 && length <= 5) {
      const rank = qualityRank(text, from, length);
      if (rank > best) {
        best = rank;
        if (best === 4) break;
      }
    }
  }
  return QUALITY_LABELS[best];
}

/** The picture-quality label a channel name declares: "4K", "FHD", "HD", "SD" or "". */
export function quality(name: unknown): string {
  const text = typeof name === "string" ? name : name === undefined || name === null ? "" : String(name);
  return qualitySpan(text, 0, text.length);
}

/** URI-component encoding; a lone surrogate is written as U+FFFD instead of failing. */
export function encode(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?:[^\ud800-\udbff]|^)[\udc00-\udfff]/g, (m) => (m.length === 2 ? m[0] + "\ufffd" : "\ufffd")));
  }
}

/**
 * A query parameter of an address: from its first occurrence (after "?" or "&", then "=")
 * up to the next "&" or "#"; "+" reads as a space, percent-escapes are decoded.
 * Absent, or an escape that is not UTF-8, gives null.
 */
export function queryParam(address: string, name: string): string | null {
  const query = address.indexOf("?");
  if (query < 0) return null;
  const hashAt = address.indexOf("#");
  const end = hashAt >= 0 && hashAt > query ? hashAt : address.length;
  let at = query;
  while (at >= 0 && at < end) {
    const sep = address.charAt(at);
    if ((sep === "?" || sep === "&") && address.startsWith(name + "=", at + 1)) {
      const from = at + 1 + name.length + 1;
      let to = address.indexOf("&", from);
      if (to < 0 || to > end) to = end;
      try {
        return decodeURIComponent(address.slice(from, to).replace(/\+/g, " "));
      } catch {
        return null;
      }
    }
    at = address.indexOf("&", at + 1);
  }
  return null;
}

const PANEL_FILES = ["get.php", "player_api.php"];

/** An M3U address exported by an Xtream panel, read as that panel; otherwise the Playlist itself. */
export function asXtream(playlist: Playlist): Playlist {
  if (!playlist || playlist.type !== "m3u_url") return playlist;
  const address = safeUrl(playlist.url);
  if (!address) return playlist;
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return playlist;
  }
  const last = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  if (PANEL_FILES.indexOf(last) < 0) return playlist;
  const username = queryParam(address, "username");
  const password = queryParam(address, "password");
  if (!username || !password) return playlist;
  return { ...playlist, type: "xtream", host: address, username, password };
}

/** The text that keys every per-source cache. Holds the password: never log or store it. */
export function sourceIdentity(playlist: Playlist): string {
  const p = playlist || ({} as Playlist);
  return JSON.stringify([
    p.id,
    p.type,
    p.host,
    p.url,
    p.username,
    p.password,
    p.mac ? String(p.mac).toUpperCase() : "",
    p.userAgent || "",
    p.requestMethod || "GET",
    p.stb === undefined ? null : p.stb,
  ]);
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
 * True when text[start, end) is an absolute http(s) address that the standard serialisation
 * leaves exactly as it is: lower-case scheme and host, no credentials, no default port, no
 * dot segments, no IDNA labels, nothing to escape. One forward pass, no regular expression.
 * Addresses it cannot vouch for take the full parse.
 */
export function isCanonicalSpan(text: string, start: number, end: number): boolean {
  if (end - start < 8 || text.charCodeAt(start) !== 104 || text.charCodeAt(start + 1) !== 116 || text.charCodeAt(start + 2) !== 116 || text.charCodeAt(start + 3) !== 112) return false;
  let i = start + 4;
  const secure = text.charCodeAt(i) === 115;
  if (secure) i++;
  if (text.charCodeAt(i) !== 58 || text.charCodeAt(i + 1) !== 47 || text.charCodeAt(i + 2) !== 47) return false;
  i += 3;
  const hostStart = i;
  let label = i;
  let code = 0;
  for (; i < end; i++) {
    code = text.charCodeAt(i);
    if (code < 128 && URL_CHARS[code] & HOST) {
      // "xn--" anywhere in a label: punycode, which the parse may rewrite.
      if (code === 45 && i - label >= 3 && text.charCodeAt(i - 1) === 45 && text.charCodeAt(i - 2) === 110 && text.charCodeAt(i - 3) === 120) return false;
      continue;
    }
    if (code !== 46) break;
    if (i === label) return false;
    label = i + 1;
  }
  if (i === label || i >= end) return false;
  const hostEnd = i;
  if (code === 58) {
    i++;
    const first = i < end ? text.charCodeAt(i) : 0;
    if (first < 49 || first > 57) return false;
    let port = 0;
    const from = i;
    while (i < end && i - from < 6) {
      const digit = text.charCodeAt(i);
      if (digit < 48 || digit > 57) break;
      port = port * 10 + digit - 48;
      i++;
    }
    if (i - from > 5 || port > 65535 || port === (secure ? 443 : 80) || i >= end) return false;
    code = text.charCodeAt(i);
  }
  if (code !== 47) return false;
  // A host whose last label starts with a digit is read as an IPv4 address.
  const lead = text.charCodeAt(label);
  if (lead >= 48 && lead <= 57 && !isIpv4(text, hostStart, hostEnd)) return false;
  let previous = 0;
  for (; i < end; i++) {
    code = text.charCodeAt(i);
    if (code >= 128 || !(URL_CHARS[code] & PATH)) break;
    if (code === 46 && previous === 47) return false;
    previous = code;
  }
  if (i === end) return true;
  if (code !== 63) return false;
  for (i++, previous = 63; i < end; i++) {
    code = text.charCodeAt(i);
    if (code >= 128 || !(URL_CHARS[code] & QUERY)) return false;
    if (code === 46 && previous === 47) return false;
    previous = code;
  }
  return true;
}

/**
 * True when `url` is an absolute http(s) address that the standard serialisation leaves
 * exactly as it is (no default port, no credentials, no dot segments, nothing to escape).
 */
export function isCanonicalUrl(url: string): boolean {
  return isCanonicalSpan(url, 0, url.length);
}

/**
 * `safeUrl` for addresses read in bulk: an address already in standard form (the usual
 * case) is taken as it is; any other goes through the full parse.
 */
export function bulkUrl(value: string, base?: string | null): string {
  if (isCanonicalUrl(value)) return value;
  return safeUrl(value, base);
}

/** `hash` of the texts joined by "|" as an unsigned number, without building the joined text. */
export function hashJoinedValue(a: string, b: string, c: string): number {
  let value = -2128831035;
  for (let i = 0; i < a.length; i++) value = Math.imul(value ^ a.charCodeAt(i), 16777619);
  value = Math.imul(value ^ 124, 16777619);
  for (let i = 0; i < b.length; i++) value = Math.imul(value ^ b.charCodeAt(i), 16777619);
  value = Math.imul(value ^ 124, 16777619);
  for (let i = 0; i < c.length; i++) value = Math.imul(value ^ c.charCodeAt(i), 16777619);
  return value >>> 0;
}
