// The service's row format of an M3U playlist: built by the reference service from a text,
// read back by the television. Node-importable without the television's loader.
import { errorRecord, type Channel, type DrmConfig, type Playlist } from "./types";
import { clean, guideAddresses } from "./text";
import { policy, type Verdict } from "./policy";
import { CATCHUP_KINDS, UNCATEGORIZED, expectedEntries, leftOutCount, type EntryExtras, type LeftOut, type ParseResult, walk } from "./m3u";
import { GroupNames, KeyTable, idKey, record, type KeyHolder } from "./m3u-ids";
import { startsWithFold } from "./m3u-lexer";

/** [name, url, group index, logo, guide id, number, group-id or null, id key, quality, extras when the entry has any] */
export type EntryRow = [string, string, number, string, string, number, string | null, string, string, EntryExtras?];

export interface ServerRows {
  v: 1;
  groups: string[];
  live: EntryRow[];
  vod: EntryRow[];
  epgUrl?: string;
  /** Entries left out for their address, when there were any. */
  leftOut?: LeftOut;
}

const BAD_ROWS = "The provider returned an invalid response. Check the source in the ZEVA dashboard.";

/**
 * The service's pre-parsed rows answer of an M3U text (no dashboard policy: the television applies
 * it). `numbering` serves a text read in pieces: the entry lines of the pieces before (numbers of
 * entries without one of their own continue after them), and a report of this piece's entry lines.
 */
export function buildServerRows(text: unknown, base?: string | null, numbering?: { from: number; counted?: (entries: number) => void }): ServerRows {
  const names = new GroupNames();
  const groups: string[] = [];
  // Position in `groups` of each name, once a row of that group was kept.
  const index: number[] = [];
  const live: EntryRow[] = [];
  const vod: EntryRow[] = [];
  const seen = new KeyTable(expectedEntries(text));
  const walked = walk(text, base, names, (name, url, logo, epgId, number, groupId, keyValue, label, group, onDemand, rawId, extras) => {
    const holder: KeyHolder = { name, url, epgId, userAgent: extras ? extras.userAgent : undefined, referrer: extras ? extras.referrer : undefined };
    const ordinal = seen.add(keyValue, holder, rawId, true);
    if (ordinal < 0) return;
    let at = index[group];
    if (at === undefined) {
      at = groups.length;
      groups.push(names.names[group]);
      index[group] = at;
    }
    const row: EntryRow = [name, url, at, logo, epgId, number, groupId, idKey(keyValue, ordinal), label];
    if (extras) row.push(extras);
    (onDemand ? vod : live).push(row);
  }, numbering ? numbering.from : 0);
  if (numbering && numbering.counted) numbering.counted(walked.entries);
  const answer: ServerRows = { v: 1, groups, live, vod };
  if (walked.guides.length) answer.epgUrl = walked.guides.join(",");
  if (leftOutCount(walked.leftOut)) answer.leftOut = walked.leftOut;
  return answer;
}

/** The extras of a server row, read back field by field. */
function rowExtras(value: unknown): EntryExtras | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const extras: EntryExtras = {};
  if (typeof v.userAgent === "string" && v.userAgent) extras.userAgent = clean(v.userAgent, 500);
  if (typeof v.referrer === "string" && hasHttpScheme(v.referrer)) extras.referrer = clean(v.referrer, 2000);
  if (typeof v.archive === "number" && v.archive > 0 && typeof v.catchup === "string" && CATCHUP_KINDS.indexOf(v.catchup) >= 0) {
    extras.archive = v.archive;
    extras.catchup = v.catchup;
    if (typeof v.catchupSource === "string") extras.catchupSource = v.catchupSource;
    if (typeof v.catchupId === "string" && v.catchupId) extras.catchupId = clean(v.catchupId, 500);
    if (typeof v.catchupCorrection === "number" && isFinite(v.catchupCorrection) && Math.abs(v.catchupCorrection) <= 24) extras.catchupCorrection = v.catchupCorrection;
  }
  const headers = textRecord(v.headers);
  if (headers) extras.headers = headers;
  if (v.manifest === "dash" || v.manifest === "hls") extras.manifest = v.manifest;
  if (v.drm && typeof v.drm === "object" && !Array.isArray(v.drm)) {
    const d = v.drm as Record<string, unknown>;
    if (d.system === "clearkey" || d.system === "widevine" || d.system === "playready") {
      const drm: DrmConfig = { system: d.system };
      const keys = textRecord(d.keys);
      if (keys) drm.keys = keys;
      if (hasHttpScheme(d.licenseUrl)) drm.licenseUrl = d.licenseUrl;
      const licenseHeaders = textRecord(d.licenseHeaders);
      if (licenseHeaders) drm.licenseHeaders = licenseHeaders;
      extras.drm = drm;
    }
  }
  if (v.byName === true) extras.byName = true;
  if (typeof v.epgShift === "number" && isFinite(v.epgShift)) extras.epgShift = v.epgShift;
  if (v.radio === true) extras.radio = true;
  return extras;
}

/** A record of texts (headers, keys) read back from a row; null when it holds none. */
function textRecord(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  let any = false;
  for (const name of Object.keys(value as object)) {
    const text = (value as Record<string, unknown>)[name];
    if (typeof text === "string" && /^[A-Za-z0-9-]{1,100}$/.test(name)) {
      out[name] = clean(text, 2000);
      any = true;
    }
  }
  return any ? out : null;
}

function hasHttpScheme(value: unknown): value is string {
  return typeof value === "string" && (startsWithFold(value, 0, "http://") || startsWithFold(value, 0, "https://"));
}

/** Reads the service's rows answer; a wrong shape fails INVALID_RESPONSE. */
export function fromServer(answer: unknown, playlist: Playlist): ParseResult {
  const data = answer as Partial<ServerRows> | null;
  const guide = data && typeof data === "object" ? guideAddresses(data.epgUrl).join(",") : "";
  if (!data || typeof data !== "object" || data.v !== 1 || !Array.isArray(data.groups) || !Array.isArray(data.live) || !Array.isArray(data.vod)) {
    throw errorRecord("INVALID_RESPONSE", BAD_ROWS);
  }
  const groups = data.groups;
  const seen = new Set<string>();
  const verdicts: (Verdict | undefined)[] = [];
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
      if (seen.has(key)) continue;
      const groupAt = raw[2];
      const groupName = typeof groupAt === "number" ? groups[groupAt] : undefined;
      const group = typeof groupName === "string" ? groupName : UNCATEGORIZED;
      const rawGroupId = raw[6];
      const groupId = rawGroupId === undefined || rawGroupId === null ? null : typeof rawGroupId === "string" ? rawGroupId : String(rawGroupId);
      // Rows of a named group without a category id share the group's verdict.
      const shared = groupId === null && typeof groupName === "string";
      let verdict = shared ? verdicts[groupAt as number] : undefined;
      if (!verdict) {
        verdict = policy(playlist, group, groupId);
        if (shared) verdicts[groupAt as number] = verdict;
      }
      if (verdict.hidden) continue;
      seen.add(key);
      const name = raw[0];
      const number = raw[5];
      out.push(
        record(
          playlist,
          prefix + key,
          typeof name === "string" ? name : clean(name),
          url,
          hasHttpScheme(raw[3]) ? raw[3] : "",
          typeof raw[4] === "string" ? raw[4] : "",
          typeof number === "number" && isFinite(number) ? number : 0,
          verdict.locked,
          typeof raw[8] === "string" ? raw[8] : "",
          group,
          onDemand,
          raw.length > 9 ? rowExtras(raw[9]) : null,
        ),
      );
    }
  }
  const counted = (data.leftOut || {}) as Partial<LeftOut>;
  const count = (value: unknown) => (typeof value === "number" && value > 0 && isFinite(value) ? Math.floor(value) : 0);
  const result: ParseResult = { channels, vod, leftOut: { scheme: count(counted.scheme), junk: count(counted.junk), refused: count(counted.refused) } };
  if (guide) result.epgUrl = guide;
  return result;
}

