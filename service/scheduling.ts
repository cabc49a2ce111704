// The scheduling rules of recordings: the window a programme is recorded in (with the padding
// before and after), conflicts with the provider's connection limit, and which airings a series
// rule takes.
import type { RecordingOptions } from "./recording-store";

export interface Window {
  start_at: number;
  end_at: number;
}

/** The recorded window of a programme: padding before its start and after its end; never before `now` when it is on already. */
export function recordingWindow(start: number, end: number, options: RecordingOptions, now = Date.now()): Window {
  const start_at = Math.max(start - options.padBefore * 1000, now);
  return { start_at, end_at: end + options.padAfter * 1000 };
}

/**
 * How many recordings would run at once at the busiest moment of `window` with the others that
 * overlap it (each {start_at, end_at}), counting the new one.
 */
export function peakConcurrent(window: Window, others: Window[]): number {
  const edges: Array<[number, number]> = [];
  for (const o of others) {
    const from = Math.max(o.start_at, window.start_at);
    const to = Math.min(o.end_at, window.end_at);
    if (from < to) edges.push([from, 1], [to, -1]);
  }
  // Ends before starts at the same moment: one recording ending as another begins is no overlap.
  edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let running = 1;
  let peak = 1;
  for (const [, step] of edges) {
    running += step;
    peak = Math.max(peak, running);
  }
  return peak;
}

export interface Conflict {
  /** The provider's connection limit (0: not known, no conflict counted). */
  limit: number;
  /** Streams at once at the busiest moment: recordings, this one included, and the televisions watching now. */
  peak: number;
  /** Televisions of the account watching a channel of the playlist now, counted while the window is on. */
  watching: number;
  /** Ids of the overlapping recordings. */
  with: number[];
}

/**
 * The conflict of a window with the overlapping recordings, or null when the limit allows them all.
 * Televisions watching count only at the present moment, and only when the window is on then.
 */
export function conflictOf(window: Window, others: Array<Window & { id: number }>, limit: number, watching = 0, now = Date.now()): Conflict | null {
  if (!limit) return null;
  const overlapping = others.filter((o) => o.start_at < window.end_at && o.end_at > window.start_at);
  let peak = peakConcurrent(window, overlapping);
  const on = window.start_at <= now && window.end_at > now;
  if (on && watching > 0) {
    const recordingNow = 1 + overlapping.filter((o) => o.start_at <= now && o.end_at > now).length;
    peak = Math.max(peak, recordingNow + watching);
  }
  return peak > limit ? { limit, peak, watching: on ? watching : 0, with: overlapping.map((o) => o.id) } : null;
}

export interface Airing {
  title: string;
  description: string;
  start: number;
  end: number;
  /** What the guide says: true a new episode, false a repeat, undefined when it does not say. */
  new?: boolean;
}

/** Folded title for comparing airings: case, accents and spacing do not matter. */
export function foldTitle(value: string): string {
  return value
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/đ/gi, "d")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * The airings a series rule schedules: those of its title that have not ended and are not
 * scheduled already; with "new episodes only", not those the guide marks as repeats, nor an
 * episode (same description) the rule has recorded or scheduled before.
 */
export function seriesAirings(
  rule: { title: string; new_only: number },
  airings: Airing[],
  taken: Array<{ programme_start: number; title: string; description: string }>,
  now = Date.now(),
): Airing[] {
  const title = foldTitle(rule.title);
  const starts = new Set(taken.map((t) => t.programme_start));
  const episodes = new Set(taken.filter((t) => t.description.trim()).map((t) => `${foldTitle(t.title)}\n${foldTitle(t.description)}`));
  const chosen: Airing[] = [];
  for (const a of [...airings].sort((x, y) => x.start - y.start)) {
    if (foldTitle(a.title) !== title || a.end <= now || starts.has(a.start)) continue;
    if (rule.new_only) {
      if (a.new === false) continue;
      const episode = `${foldTitle(a.title)}\n${foldTitle(a.description)}`;
      if (a.description.trim() && episodes.has(episode)) continue;
      episodes.add(episode);
    }
    starts.add(a.start);
    chosen.push(a);
  }
  return chosen;
}
