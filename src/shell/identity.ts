// The installation identity: a public ID and a private secret, stored, and derived
// from the device's hardware identifier when it reports one, so that a reinstall
// is recognised as the same device. The hash only formats the identifier.
import { STORE, readStore, writeStore } from "./store";

// Constants of the derivation; changing any of them changes every derived identity.
export const IDENTITY_LABEL = "zeva";
export const ID_PURPOSE = "installation";
export const SECRET_PURPOSE = "secret";

const ID_FORM = /^ZEVA-[0-9A-F]{4}(-[0-9A-F]{4}){1,3}$/;
const SECRET_FORM = /^[0-9A-F]{64}$/;

/** Where the hardware identifier comes from; the device layer by default. */
export type HardwareSource = () => string;

let hardwareSource: HardwareSource = () => "";

export function setHardwareSource(source: HardwareSource): void {
  hardwareSource = source;
}

/** 8 × words lower-case hex digits: 32-bit FNV-1a per word, the basis XORed with the word index. */
export function derivedHex(text: string, words: number): string {
  let out = "";
  for (let w = 0; w < words; w++) {
    let hash = (0x811c9dc5 ^ w) >>> 0;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    out += ("0000000" + hash.toString(16)).slice(-8);
  }
  return out;
}

/** 2 × count lower-case hex digits of secure random bytes (ordinary random without a secure source). */
export function hexBytes(count: number): string {
  const bytes = new Uint8Array(Math.max(0, count));
  let filled = false;
  try {
    const source = typeof crypto !== "undefined" ? crypto : undefined;
    if (source && typeof source.getRandomValues === "function") {
      source.getRandomValues(bytes);
      filled = true;
    }
  } catch {
    filled = false;
  }
  if (!filled) for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? "0" : "") + bytes[i].toString(16);
  return out;
}

/** `length` hex digits derived from the hardware identifier; "" when the device reports none. */
export function hardwareHex(purpose: string, length: number): string {
  let id = "";
  try {
    id = hardwareSource() || "";
  } catch {
    id = "";
  }
  if (!id) return "";
  return derivedHex(`${IDENTITY_LABEL}:${purpose}:${id}`, Math.ceil(length / 8)).slice(0, length);
}

export function generatedInstallationId(): string {
  const stored = readStore<unknown>(STORE.installationId, "");
  if (typeof stored === "string" && ID_FORM.test(stored)) return stored;
  const digits = hardwareHex(ID_PURPOSE, 16) || hexBytes(8);
  const id = `ZEVA-${digits.slice(0, 4)}-${digits.slice(4, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}`.toUpperCase();
  writeStore(STORE.installationId, id);
  return id;
}

export function generatedInstallationSecret(): string {
  const stored = readStore<unknown>(STORE.installationSecret, "");
  if (typeof stored === "string" && SECRET_FORM.test(stored)) return stored;
  const secret = (hardwareHex(SECRET_PURPOSE, 64) || hexBytes(32)).toUpperCase();
  writeStore(STORE.installationSecret, secret);
  return secret;
}
