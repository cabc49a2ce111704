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

/**
 * The guide addresses a guide address text names: one address, or several separated by commas
 * (a comma counts where an http or https address follows it), each checked by `safeUrl`, in
 * order, each once.
 */
export function guideAddresses(value: unknown): string[] {
  const out: string[] = [];
  if (typeof value !== "string" || !value) return out;
  for (const piece of value.split(/,(?=\s*https?:\/\/)/i)) {
    const address = safeUrl(piece);
    if (address && out.indexOf(address) < 0) out.push(address);
  }
  return out;
}

/**
 * A copy of a text that shares no storage with the text it was cut from: the engine keeps a
 * piece cut from a long text as a view into it, which keeps the whole text alive. Read back
 * from JSON, the copy is also stored one byte a character when it can be (an address cut
 * from a text holding any wider character would otherwise take two).
 */
export function detached(text: string): string {
  return text.length < 13 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

const MARKS = /[\u0300-\u036f]/g;

/** A name folded as search folds it: lower case, accents removed, "đ" read as "d". */
export function foldName(text: string): string {
  let out = String(text || "").toLowerCase();
  try {
    out = out.normalize("NFD");
  } catch {
    // No Unicode normalisation on this engine: keep the accents.
  }
  return out.replace(MARKS, "").replace(/\u0111/g, "d");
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
  return base36(value >>> 0);
}

const DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";
// Every pair of base-36 digits, and the single digits: a number is written from a few of
// them (Number.prototype.toString with a radix is a slow runtime call).
const PAIRS: string[] = [];
for (let i = 0; i < 36 * 36; i++) PAIRS.push(i < 36 ? DIGITS.charAt(i) : DIGITS.charAt((i / 36) | 0) + DIGITS.charAt(i % 36));
/** Every pair of base-36 digits, a leading zero included: index 0 is "00", 1295 is "zz". */
export const PADDED_PAIRS: readonly string[] = PAIRS.map((pair) => (pair.length === 1 ? "0" + pair : pair));
const PADDED = PADDED_PAIRS;

/** An unsigned 32-bit number in base 36, lower-case digits, no leading zeros. */
export function base36(value: number): string {
  let v = value >>> 0;
  const low = v % 1296;
  v = (v - low) / 1296;
  if (!v) return PAIRS[low];
  const middle = v % 1296;
  v = (v - middle) / 1296;
  if (!v) return PAIRS[middle] + PADDED[low];
  const high = v % 1296;
  v = (v - high) / 1296;
  if (!v) return PAIRS[high] + PADDED[middle] + PADDED[low];
  return PAIRS[v] + PADDED[high] + PADDED[middle] + PADDED[low];
}

/** The quality labels by rank. */
export const QUALITY_LABELS: readonly string[] = ["", "SD", "HD", "FHD", "4K"];

/** A word character of a regular expression's \b: ASCII letters, digits and "_". */
export function isWordChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95;
}

/** The rank (4K 4, FHD 3, HD 2, SD 1, else 0) of the word text[at, at + length), letters folded. */
export function qualityRank(text: string, at: number, length: number): number {
  const a = text.charCodeAt(at) | 32;
  const b = text.charCodeAt(at + 1) | 32;
  // Only letters are folded: "| 32" leaves the digits and "_" of a word alone or moves them
  // out of the compared range.
  if (length === 2) {
    if (b !== 100) return a === 52 && b === 107 ? 4 : 0; // 4k
    return a === 104 ? 2 : a === 115 ? 1 : 0; // hd, sd
  }
  const c = text.charCodeAt(at + 2) | 32;
  if (length === 3) {
    if (b === 104 && c === 100) return a === 117 ? 4 : a === 102 ? 3 : 0; // uhd, fhd
    return a === 55 && b === 50 && c === 48 ? 2 : 0; // 720
  }
  const d = text.charCodeAt(at + 3) | 32;
  if (length === 4 && a === 55 && b === 50 && c === 48 && d === 112) return 2; // 720p
  if (length === 5 && (text.charCodeAt(at + 4) | 32) !== 112) return 0; // 2160p, 1080p
  if (a === 50 && b === 49 && c === 54 && d === 48) return 4;
  if (a === 49 && b === 48 && c === 56 && d === 48) return 3;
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
 * When text[start, end) is an absolute http(s) address that the standard serialisation
 * leaves exactly as it is (lower-case scheme and host, no credentials, no default port, no
 * dot segments, no IDNA labels, nothing to escape): the 32-bit FNV-1a hash of its characters
 * continued from `seed`, as an unsigned number. Otherwise -1. One forward pass, no regular
 * expression. Addresses it cannot vouch for take the full parse.
 */
export function canonicalHash(text: string, start: number, end: number, seed: number): number {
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

// The addresses `canonicalHash` vouches for, as one sticky expression (the native matcher
// reads a span several times faster than a loop of character reads): lower-case scheme; host
// labels without "xn--", either four decimals 0–255 or a name whose last label does not start
// with a digit; a port 1–65535 other than the scheme's default; a path and query of the
// characters the serialisation keeps, no segment starting with a dot.
const OCTET = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";
const HOST_NAME = "(?![a-z0-9.-]*xn--)(?:(?:" + OCTET + "\\.){3}" + OCTET + "(?=[:/])|(?:[a-z0-9-]+\\.)*[a-z-][a-z0-9-]*)";
const PORT_NUMBER = "(?:6553[0-5]|655[0-2][0-9]|65[0-4][0-9]{2}|6[0-4][0-9]{3}|[1-5][0-9]{4}|[1-9][0-9]{0,3})(?=/)";
const PATH_SEGMENT = "[a-zA-Z0-9\\-._~!$&'()*+,;=:@]*";
const QUERY_SEGMENT = "[a-zA-Z0-9\\-._~!$&()*+,;=:@?]*";
const PATH_PART = "(?:/(?!\\.)" + PATH_SEGMENT + ")+";
const QUERY_PART = "(?:\\?" + QUERY_SEGMENT + "(?:/(?!\\.)" + QUERY_SEGMENT + ")*)?";
const CANONICAL = new RegExp(
  "(?:http://" + HOST_NAME + "(?::(?!80/)" + PORT_NUMBER + ")?|https://" + HOST_NAME + "(?::(?!443/)" + PORT_NUMBER + ")?)" + PATH_PART + QUERY_PART,
  "y",
);

/** True when text[start, end) is an address the standard serialisation leaves as it is. */
export function isCanonicalSpan(text: string, start: number, end: number): boolean {
  if (end - start < 8 || text.charCodeAt(start) !== 104) return false;
  CANONICAL.lastIndex = start;
  return CANONICAL.test(text) && CANONICAL.lastIndex === end;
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

