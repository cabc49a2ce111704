// How a list says a stream is protected and how it is unlocked: Kodi's
// `#KODIPROP:inputstream.adaptive.*` lines, the `drm` / `drmkey` entry attributes, and the
// request headers written after `|` in an address (or in `stream_headers`).
import type { DrmConfig } from "./types";
import { safeUrl } from "./text";

/** The protection systems by the names lists give them. */
export function drmSystem(value: string): string {
  const name = value.trim().toLowerCase();
  if (name === "clearkey" || name === "org.w3.clearkey") return "clearkey";
  if (name === "widevine" || name === "com.widevine.alpha") return "widevine";
  if (name === "playready" || name === "com.microsoft.playready" || name === "com.microsoft.playready.recommendation") return "playready";
  return "";
}

const HEX_PAIR = /^([0-9a-f]{32}):([0-9a-f]{32})$/i;

/** Hexadecimal of a base64 or base64url text; "" when it is not 16 bytes. */
function base64Hex(value: string): string {
  try {
    const bytes = atob(value.replace(/-/g, "+").replace(/_/g, "/") + "==".slice(0, (4 - (value.length % 4)) % 4));
    if (bytes.length !== 16) return "";
    let out = "";
    for (let i = 0; i < bytes.length; i++) out += (bytes.charCodeAt(i) < 16 ? "0" : "") + bytes.charCodeAt(i).toString(16);
    return out;
  } catch {
    return "";
  }
}

/** A key id or key in hexadecimal, from hexadecimal (dashes allowed) or base64; "" when neither. */
function keyHex(value: unknown): string {
  const text = String(value || "").trim();
  const hex = text.replace(/-/g, "");
  if (/^[0-9a-f]{32}$/i.test(hex)) return hex.toLowerCase();
  return base64Hex(text);
}

/**
 * ClearKey keys from a list's key text: "KID:KEY" pairs in hexadecimal (several separated by
 * commas), a JSON licence {"keys": [{"kid", "k"}]} or a JSON object of KID to KEY.
 */
function clearKeys(text: string): Record<string, string> | null {
  const keys: Record<string, string> = {};
  let found = false;
  const add = (kid: unknown, key: unknown) => {
    const k = keyHex(kid);
    const v = keyHex(key);
    if (k && v) {
      keys[k] = v;
      found = true;
    }
  };
  const trimmed = text.trim();
  if (trimmed.charAt(0) === "{") {
    try {
      const parsed = JSON.parse(trimmed) as Record<string, unknown>;
      if (Array.isArray(parsed.keys)) for (const entry of parsed.keys as Array<Record<string, unknown>>) add(entry && entry.kid, entry && entry.k);
      else for (const kid of Object.keys(parsed)) add(kid, parsed[kid]);
    } catch {
      return null;
    }
    return found ? keys : null;
  }
  for (const pair of trimmed.split(",")) {
    const m = HEX_PAIR.exec(pair.trim().replace(/-/g, ""));
    if (m) add(m[1], m[2]);
  }
  return found ? keys : null;
}

/** Request headers from "Name=Value&Name=Value" (values may be percent-encoded). */
export function headerList(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of text.split("&")) {
    const at = piece.indexOf("=");
    if (at <= 0) continue;
    let name = piece.slice(0, at).trim();
    let value = piece.slice(at + 1).trim();
    try {
      name = decodeURIComponent(name);
      value = decodeURIComponent(value.replace(/\+/g, " "));
    } catch {
      // kept as written
    }
    name = name.replace(/[^A-Za-z0-9-]/g, "");
    // Control characters never go into a header.
    value = value.replace(/[\u0000-\u001f\u007f]/g, "");
    if (name && value) out[name] = value;
  }
  return out;
}

/**
 * The protection a list gives for an entry: the system, and its keys (ClearKey), or its
 * licence address with the licence request's headers (Kodi's "URL|HEADERS|…" form). Null
 * when the system is none this TV knows or nothing usable is given.
 */
export function drmConfig(system: string, key: string): DrmConfig | null {
  const kind = drmSystem(system);
  if (!kind) return null;
  const text = String(key || "").trim();
  if (kind === "clearkey") {
    const keys = text && !/^https?:\/\//i.test(text) ? clearKeys(text) : null;
    if (keys) return { system: kind, keys };
  }
  const parts = text.split("|");
  const licenseUrl = safeUrl(parts[0]);
  const config: DrmConfig = { system: kind };
  if (licenseUrl) config.licenseUrl = licenseUrl;
  if (parts[1]) {
    const headers = headerList(parts[1]);
    if (Object.keys(headers).length) config.licenseHeaders = headers;
  }
  return config;
}

/** The request headers of an address's `|` suffix, split into what the channel record carries. */
export interface AddressHeaders {
  userAgent?: string;
  referrer?: string;
  headers?: Record<string, string>;
}

/** Reads request headers ("User-Agent", "Referer" in either spelling, "http-" forms and others). */
export function splitHeaders(list: Record<string, string>): AddressHeaders {
  const out: AddressHeaders = {};
  for (const raw of Object.keys(list)) {
    const name = raw.toLowerCase().replace(/^http-/, "");
    const value = list[raw];
    if (name === "user-agent") out.userAgent = value;
    else if (name === "referer" || name === "referrer") out.referrer = value;
    else (out.headers || (out.headers = {}))[canonicalName(name)] = value;
  }
  return out;
}

/** A header name written as HTTP writes it: Origin, X-Forwarded-For. */
function canonicalName(name: string): string {
  return name.replace(/(^|-)([a-z])/g, (_all, dash: string, letter: string) => dash + letter.toUpperCase());
}
