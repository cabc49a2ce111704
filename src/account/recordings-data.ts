// The account's recordings as the television shows them: the service's records read field by
// field, sorted into the rows of the Recordings view (recording now, scheduled, one row per
// series, the other recordings), with the texts of each card.
import type { Channel, Playlist } from "../providers/types";

export type RecordingState = "scheduled" | "recording" | "done" | "failed";

export interface Recording {
  id: string;
  state: RecordingState;
  title: string;
  description: string;
  image: string;
  channel: { id: string; name: string; playlistId: string; category: string };
  programmeStart: number;
  programmeEnd: number;
  start: number;
  end: number;
  keep: boolean;
  series: string | null;
  size: number;
  /** Seconds recorded. */
  duration: number;
  gaps: number;
  error: string;
}

export interface SeriesRule {
  id: string;
  title: string;
  channel: { id: string; name: string; playlistId: string; category: string };
}

export interface Overview {
  recordings: Recording[];
  rules: SeriesRule[];
  used: number;
  quota: number;
}

const STATES: RecordingState[] = ["scheduled", "recording", "done", "failed"];

function text(value: unknown, max = 4000): string {
  return typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, max) : "";
}

function number(value: unknown): number {
  return typeof value === "number" && isFinite(value) ? value : 0;
}

function channelOf(value: unknown): Recording["channel"] {
  const c = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return { id: text(c.id, 300), name: text(c.name, 300), playlistId: text(c.playlistId, 40), category: text(c.category, 300) };
}

function httpUrl(value: unknown): string {
  const url = text(value, 2000);
  return /^https?:\/\//i.test(url) ? url : "";
}

/** The service's recordings answer, read field by field; what does not fit is left out. */
export function readOverview(answer: unknown): Overview {
  const a = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  const recordings: Recording[] = [];
  for (const item of Array.isArray(a.recordings) ? a.recordings : []) {
    if (!item || typeof item !== "object") continue;
    const r = item as Record<string, unknown>;
    const state = STATES.indexOf(r.state as RecordingState) >= 0 ? (r.state as RecordingState) : null;
    const id = text(r.id, 40);
    if (!state || !id) continue;
    recordings.push({
      id,
      state,
      title: text(r.title, 300),
      description: text(r.description),
      image: httpUrl(r.image),
      channel: channelOf(r.channel),
      programmeStart: number(r.programmeStart),
      programmeEnd: number(r.programmeEnd),
      start: number(r.start),
      end: number(r.end),
      keep: r.keep === true,
      series: typeof r.series === "string" && r.series ? r.series : null,
      size: number(r.size),
      duration: number(r.duration),
      gaps: Array.isArray(r.gaps) ? r.gaps.length : 0,
      error: text(r.error, 300),
    });
  }
  const rules: SeriesRule[] = [];
  for (const item of Array.isArray(a.rules) ? a.rules : []) {
    if (!item || typeof item !== "object") continue;
    const r = item as Record<string, unknown>;
    const id = text(r.id, 40);
    if (id) rules.push({ id, title: text(r.title, 300), channel: channelOf(r.channel) });
  }
  const storage = a.storage && typeof a.storage === "object" ? (a.storage as Record<string, unknown>) : {};
  return { recordings, rules, used: number(storage.used), quota: number(storage.quota) };
}

export interface RecordingRow {
  /** The row's focus name. */
  id: string;
  /** The heading, an English text (shown through `t`) or a series title (shown as it is). */
  heading: string;
  translated: boolean;
  items: Recording[];
}

/**
 * The rows of the view: recording now, scheduled (soonest first), then each series with its
 * recordings (newest first), then the other recordings (newest first; failed ones too).
 */
export function recordingRows(overview: Overview): RecordingRow[] {
  const now = overview.recordings.filter((r) => r.state === "recording").sort((a, b) => a.start - b.start);
  const scheduled = overview.recordings.filter((r) => r.state === "scheduled").sort((a, b) => a.start - b.start);
  const past = overview.recordings.filter((r) => r.state === "done" || r.state === "failed").sort((a, b) => b.programmeStart - a.programmeStart);
  const rows: RecordingRow[] = [];
  if (now.length) rows.push({ id: "recordings-now", heading: "Recording now", translated: true, items: now });
  if (scheduled.length) rows.push({ id: "recordings-scheduled", heading: "Scheduled", translated: true, items: scheduled });
  const titles = new Map(overview.rules.map((r) => [r.id, r.title]));
  const bySeries = new Map<string, Recording[]>();
  const single: Recording[] = [];
  for (const r of past) {
    if (r.series && titles.has(r.series)) {
      const list = bySeries.get(r.series) || [];
      list.push(r);
      bySeries.set(r.series, list);
    } else single.push(r);
  }
  for (const rule of overview.rules) {
    const items = bySeries.get(rule.id);
    if (items) rows.push({ id: `recordings-series-${rule.id}`, heading: rule.title || rule.channel.name, translated: false, items });
  }
  if (single.length) rows.push({ id: "recordings-done", heading: "Recorded", translated: true, items: single });
  return rows;
}

/** How far a recording under way has come, 0 to 1. */
export function recordingProgress(r: Pick<Recording, "start" | "end">, now = Date.now()): number {
  if (r.end <= r.start) return 0;
  return Math.min(1, Math.max(0, (now - r.start) / (r.end - r.start)));
}

/** Kilobytes below a megabyte, then megabytes, then gigabytes with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(bytes ? 1 : 0, Math.round(bytes / 1024))} KB`;
  const mb = bytes / (1024 * 1024);
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${mb.toFixed(mb >= 10 ? 0 : 1)} MB`;
}

/** Whether the service can record a channel: one of the account's M3U playlists or Xtream panels, on a paired TV. */
export function recordableOn(channel: Channel | null | undefined, playlists: Playlist[], paired: boolean): Playlist | null {
  if (!channel || !paired || channel.vod || channel.series || channel.preview) return null;
  const id = String(channel.playlistId);
  if (id.indexOf("local-") === 0) return null;
  for (const p of playlists) {
    if (String(p.id) !== id) continue;
    return p.type === "m3u_url" || p.type === "m3u_file" || p.type === "xtream" ? p : null;
  }
  return null;
}
