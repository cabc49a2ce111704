// A lower bound for the M3U parse: the least a parser can do that still produces the same
// records for the usual entry shape. It reads only `#EXTINF:-1 name="value" …,Title` lines
// with double-quoted values and their address line, and leaves out what the real parser adds
// on top (trimming and cleaning, control characters, single quotes, bare values, attributes
// in the title, relative addresses, #EXTGRP, the category policy, the on-demand test, the
// guide address). What it keeps is the work every entry needs: the lines walked once, the
// fields found, the id key hashed over tvg-id, name and address, both addresses checked for
// standard form, the quality label, repeated ids dropped, one record per entry.
// Used by the benchmark only, to show how much of the parse time is that unavoidable work.
import { base36, canonicalHash, isCanonicalSpan, qualitySpan } from "../src/providers/text";

const FNV_BASIS = -2128831035;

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
  const seen = new Set<number>();
  const groups = new Map<string, string>();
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
    if (key < 0 || seen.has(key)) continue;
    seen.add(key);
    const groupName = groupStart >= 0 ? text.slice(groupStart, groupEnd) : "Uncategorized";
    let group = groups.get(groupName);
    if (group === undefined) {
      group = groupName;
      groups.set(groupName, group);
    }
    out.push({
      id: prefix + base36(key),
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
