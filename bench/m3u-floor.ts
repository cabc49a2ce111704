// A lower bound for the M3U parse: the least a parser can do that still produces the same
// records for the usual entry shape. It reads only `#EXTINF:-1 name="value" …,Title` lines
// with double-quoted values and their address line, and leaves out what the real parser adds
// on top (trimming and cleaning, control characters, single quotes, bare values, attributes
// in the title, relative addresses, #EXTGRP, the category policy, the on-demand test, the
// guide address). What it keeps is the work every entry needs: the lines walked once, the
// fields found, the id key hashed over tvg-id, name and address, both addresses checked for
// standard form, the quality label, repeated ids dropped, one record per entry. Repeated ids
// are found in an open-addressing table of 32-bit keys, and a group name met before is found
// again from its characters, without cutting it out of the line.
// Used by the benchmark only, to show how much of the parse time is that unavoidable work.
import { base36, canonicalHash, isCanonicalSpan, qualitySpan } from "../src/providers/text";

const FNV_BASIS = -2128831035;

function spread(v: number): number {
  const x = Math.imul(v ^ (v >>> 16), 0x45d9f3b);
  return x ^ (x >>> 16);
}

/** A power of two at least twice `count`. */
function tableSize(count: number): number {
  let size = 1 << 10;
  while (size < count * 2) size *= 2;
  return size;
}

function isNameChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95 || code === 45;
}

export interface FloorRecord {
  id: string;
  name: string;
  logo: string;
  url: string;
  group: string;
  number: number;
  playlistId: string | number;
  locked: boolean;
  epgId: string;
  providerId: null;
  quality: string;
}

export function floorParse(text: string, playlistId: string | number): FloorRecord[] {
  const out: FloorRecord[] = [];
  // Seen id keys: slot values, which slots are taken (a key may be 0), and the position in
  // `out` of the key's first record.
  let keyMask = tableSize(text.length / 200) - 1;
  let keys = new Int32Array(keyMask + 1);
  let taken = new Uint8Array(keyMask + 1);
  let firsts = new Int32Array(keyMask + 1);
  let keyCount = 0;
  /** Adds the key for the record about to go at `out.length`: -1, or the position of the key's first record. */
  const addKey = (key: number): number => {
    let at = spread(key) & keyMask;
    while (taken[at]) {
      if (keys[at] === key) return firsts[at];
      at = (at + 1) & keyMask;
    }
    keys[at] = key;
    taken[at] = 1;
    firsts[at] = out.length;
    if (++keyCount * 2 > keyMask) {
      const oldKeys = keys;
      const oldTaken = taken;
      const oldFirsts = firsts;
      keyMask = keyMask * 2 + 1;
      keys = new Int32Array(keyMask + 1);
      taken = new Uint8Array(keyMask + 1);
      firsts = new Int32Array(keyMask + 1);
      for (let i = 0; i < oldKeys.length; i++) {
        if (!oldTaken[i]) continue;
        let to = spread(oldKeys[i]) & keyMask;
        while (taken[to]) to = (to + 1) & keyMask;
        keys[to] = oldKeys[i];
        taken[to] = 1;
        firsts[to] = oldFirsts[i];
      }
    }
    return -1;
  };
  // A different entry whose hash is taken gets the hash's next number, as parseM3u gives it.
  const derived = new Map<number, number>();
  // Group names by the hash of their characters: slot → position in `names`, -1 when free.
  const names: string[] = [];
  const nameHashes: number[] = [];
  let nameSlots = new Int32Array(1 << 8).fill(-1);
  /** The group name text[start, end), the earlier copy when the same name was met before. */
  const groupName = (start: number, end: number): string => {
    let h = FNV_BASIS;
    for (let i = start; i < end; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
    let mask = nameSlots.length - 1;
    let at = spread(h) & mask;
    for (let k = nameSlots[at]; k >= 0; k = nameSlots[at]) {
      const name = names[k];
      if (nameHashes[k] === h && name.length === end - start && text.startsWith(name, start)) return name;
      at = (at + 1) & mask;
    }
    const name = text.slice(start, end);
    nameSlots[at] = names.length;
    names.push(name);
    nameHashes.push(h);
    if (names.length * 2 > nameSlots.length) {
      nameSlots = new Int32Array(nameSlots.length * 2).fill(-1);
      mask = nameSlots.length - 1;
      for (let k = 0; k < names.length; k++) {
        let to = spread(nameHashes[k]) & mask;
        while (nameSlots[to] >= 0) to = (to + 1) & mask;
        nameSlots[to] = k;
      }
    }
    return name;
  };
  const prefix = String(playlistId) + ":m3u:";
  const length = text.length;
  let lineStart = 0;
  let pending = false;
  let counter = 0;
  let idStart = -1;
  let idEnd = -1;
  let logoStart = -1;
  let logoEnd = -1;
  let groupStart = -1;
  let groupEnd = -1;
  let titleStart = -1;
  let titleEnd = -1;
  while (lineStart < length) {
    let lineEnd = text.indexOf("\n", lineStart);
    if (lineEnd < 0) lineEnd = length;
    const s = lineStart;
    const e = lineEnd;
    lineStart = lineEnd + 1;
    if (text.charCodeAt(s) === 35) {
      if (!text.startsWith("#EXTINF:", s)) continue;
      counter++;
      idStart = idEnd = logoStart = logoEnd = groupStart = groupEnd = titleStart = -1;
      let at = s + 8;
      for (;;) {
        const open = text.indexOf('"', at);
        if (open < 0 || open >= e || text.charCodeAt(open - 1) !== 61) break;
        let nameStart = open - 1;
        while (nameStart > at && isNameChar(text.charCodeAt(nameStart - 1))) nameStart--;
        const close = text.indexOf('"', open + 1);
        if (close < 0 || close >= e) break;
        const nameLength = open - 1 - nameStart;
        if (nameLength === 6 && text.startsWith("tvg-id", nameStart)) {
          idStart = open + 1;
          idEnd = close;
        } else if (nameLength === 8 && text.startsWith("tvg-logo", nameStart)) {
          logoStart = open + 1;
          logoEnd = close;
        } else if (nameLength === 11 && text.startsWith("group-title", nameStart)) {
          groupStart = open + 1;
          groupEnd = close;
        }
        at = close + 1;
      }
      if (text.charCodeAt(at) === 44) {
        titleStart = at + 1;
        titleEnd = e;
      }
      pending = titleStart >= 0;
      continue;
    }
    if (!pending) continue;
    pending = false;
    let key = FNV_BASIS;
    for (let i = idStart; i < idEnd; i++) key = Math.imul(key ^ text.charCodeAt(i), 16777619);
    key = Math.imul(key ^ 124, 16777619);
    for (let i = titleStart; i < titleEnd; i++) key = Math.imul(key ^ text.charCodeAt(i), 16777619);
    key = Math.imul(key ^ 124, 16777619);
    key = canonicalHash(text, s, e, key);
    if (key < 0) continue;
    const held = addKey(key | 0);
    let id = "";
    if (held >= 0) {
      const first = out[held];
      if (first.url.length === e - s && text.startsWith(first.url, s) && first.name.length === titleEnd - titleStart && text.startsWith(first.name, titleStart) && first.epgId === (idStart >= 0 ? text.slice(idStart, idEnd) : "")) continue;
      const next = (derived.get(key) || 1) + 1;
      derived.set(key, next);
      id = prefix + base36(key) + "-" + next;
    }
    const group = groupStart >= 0 ? groupName(groupStart, groupEnd) : "Uncategorized";
    out.push({
      id: id || prefix + base36(key),
      name: text.slice(titleStart, titleEnd),
      logo: logoStart >= 0 && isCanonicalSpan(text, logoStart, logoEnd) ? text.slice(logoStart, logoEnd) : "",
      url: text.slice(s, e),
      group,
      number: counter,
      playlistId,
      locked: false,
      epgId: idStart >= 0 ? text.slice(idStart, idEnd) : "",
      providerId: null,
      quality: qualitySpan(text, titleStart, titleEnd),
    });
  }
  return out;
}
