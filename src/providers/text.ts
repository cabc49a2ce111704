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

/** Provider text: control characters as spaces, trimmed, cut to `maximum` (500) characters. */
/** True when the text holds a control character (code 0–31 or 127). */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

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

const Q4K = /\b(?:4k|uhd|2160p?)\b/i;
const QFHD = /\b(?:fhd|1080p?)\b/i;
const QHD = /\b(?:hd|720p?)\b/i;
const QSD = /\bsd\b/i;
const QANY = /\b(?:4k|uhd|2160p?|fhd|1080p?|hd|720p?|sd)\b/i;

/** The picture-quality label a channel name declares: "4K", "FHD", "HD", "SD" or "". */
export function quality(name: unknown): string {
  const text = typeof name === "string" ? name : name === undefined || name === null ? "" : String(name);
  if (!text || !QANY.test(text)) return "";
  if (Q4K.test(text)) return "4K";
  if (QFHD.test(text)) return "FHD";
  if (QHD.test(text)) return "HD";
  if (QSD.test(text)) return "SD";
  return "";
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

// An address the standard serialisation leaves exactly as it is: lower-case scheme and host,
// a path, and only characters that are never escaped (a conservative subset). Every part is
// followed by a delimiter its character class excludes, so the match never backtracks.
const CANONICAL = /^https?:\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::[1-9][0-9]{0,4})?\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/?]*)?$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/**
 * True when `url` is an absolute http(s) address that the standard serialisation leaves
 * exactly as it is (no default port, no credentials, no dot segments, nothing to escape).
 * Addresses it cannot vouch for take the full parse.
 */
export function isCanonicalUrl(url: string): boolean {
  if (!CANONICAL.test(url) || url.indexOf("/.") >= 0) return false;
  const hostStart = url.charCodeAt(4) === 115 ? 8 : 7;
  const pathStart = url.indexOf("/", hostStart);
  const colon = url.indexOf(":", hostStart);
  let hostEnd = pathStart;
  if (colon >= 0 && colon < pathStart) {
    hostEnd = colon;
    let port = 0;
    for (let i = colon + 1; i < pathStart; i++) port = port * 10 + url.charCodeAt(i) - 48;
    if (port > 65535 || port === (hostStart === 8 ? 443 : 80)) return false;
  }
  const xn = url.indexOf("xn--", hostStart);
  if (xn >= 0 && xn < hostEnd) return false;
  // A host whose last label starts with a digit may be read as an IPv4 address.
  const lastDot = url.lastIndexOf(".", hostEnd - 1);
  const lastLabel = lastDot >= hostStart ? lastDot + 1 : hostStart;
  const first = url.charCodeAt(lastLabel);
  if (first >= 48 && first <= 57) return IPV4.test(url.slice(hostStart, hostEnd));
  return true;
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
