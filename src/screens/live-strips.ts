// The Live TV list's strips without any element: the time line's geometry, the programme
// cells of a channel's strip, the time marks and the now line, and the list's guide cache.
import type { Channel, Programme } from "../providers/types";
import { guideEntries } from "../providers/guide-request";
import { MINUTE, onAir, programmeTitle, same, type Clock, type Translate } from "./guide-data";

/** Pixels per minute of the live list's time line (320 px per half hour). */
export const PX_PER_MINUTE = 32 / 3;
export const STRIP_LEFT = 515;
export const STRIP_MINUTES = 180;
export const LIST_ROWS = 8;
export const LIST_CATEGORIES = 11;
export const STRIP_WIDTH = STRIP_MINUTES * PX_PER_MINUTE;

/** The first index a window of `size` shows so that `index` stays inside it. */
export function windowTop(index: number, top: number, size: number): number {
  if (index < top) return index;
  if (index >= top + size) return index - size + 1;
  return top;
}

/** The start of the strips' window: the current half hour on the local clock. */
export function stripWindowStart(now = Date.now()): number {
  const d = new Date(now);
  d.setMinutes(d.getMinutes() < 30 ? 0 : 30, 0, 0);
  return d.getTime();
}

export interface StripCell {
  programme: Programme;
  left: number;
  width: number;
  /** Shown only when the cell is wider than 48 px. */
  title: string;
  state: "past" | "live" | "next";
}

/** The cells of one strip: every programme that overlaps the three hours from `windowStart`. */
export function stripCells(entries: Programme[], windowStart: number, now = Date.now(), t: Translate = same): StripCell[] {
  const windowEnd = windowStart + STRIP_MINUTES * MINUTE;
  const cells: StripCell[] = [];
  for (const programme of entries) {
    if (!(programme.end > windowStart && programme.start < windowEnd)) continue;
    // The strip clips a programme that runs past its window.
    const from = Math.max(0, ((programme.start - windowStart) / MINUTE) * PX_PER_MINUTE);
    const left = Math.round(from);
    const width = Math.max(4, Math.round(((programme.end - windowStart) / MINUTE) * PX_PER_MINUTE - from - 6));
    cells.push({ programme, left, width, title: width > 48 ? programmeTitle(programme, t) : "", state: programme.end <= now ? "past" : onAir(programme, now) ? "live" : "next" });
  }
  return cells;
}

/** The six marks of the time line: x and the time of each half hour from the window start. */
export function timelineMarks(windowStart: number, clock: Clock): Array<{ x: number; text: string }> {
  const marks = [];
  for (let i = 0; i < 6; i++) marks.push({ x: STRIP_LEFT + i * 320, text: clock(windowStart + i * 30 * MINUTE) });
  return marks;
}

/** The x of the "now" line. */
export function nowLineX(windowStart: number, now = Date.now()): number {
  return STRIP_LEFT + ((now - windowStart) / MINUTE) * PX_PER_MINUTE;
}

/** "{n} min" left of a programme on air: whole minutes rounded up, at least 1. */
export function minutesLeft(programme: Pick<Programme, "end">, now = Date.now()): number {
  return Math.max(1, Math.ceil((programme.end - now) / MINUTE));
}

/** The programme on air in an answer, if any. */
export function programmeOnAir(entries: Programme[], now = Date.now()): Programme | null {
  for (const p of entries) if (onAir(p, now)) return p;
  return null;
}

/** A logo's stand-in: the first letters of the first two words, without bracketed parts. */
export function initials(name: string): string {
  const words = name.replace(/\([^)]*\)|\[[^\]]*\]/g, " ").split(/\s+/).filter(Boolean);
  return words.slice(0, 2).map((w) => Array.from(w)[0] || "").join("").toUpperCase();
}

interface LiveGuideEntry {
  channel: Channel;
  pending: boolean;
  entries: Programme[];
  at: number;
  used: number;
}

/**
 * The live list's own guide cache: 256 channels keyed by playlist and channel id, fresh for
 * five minutes or while pending; the channel used longest ago leaves first. `answered` runs
 * when an answer is stored for the entry that asked (not one that replaced it meanwhile).
 */
export class LiveGuideCache {
  static readonly LIMIT = 256;
  static readonly FRESH_MS = 300000;
  private entries = new Map<string, LiveGuideEntry>();
  private tick = 0;
  constructor(
    private readonly request: (channel: Channel) => Promise<Programme[]>,
    private readonly answered: (channel: Channel) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private key(channel: Channel): string {
    return `${String(channel.playlistId)}:${channel.id}`;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The cached programmes of a channel (none while unanswered). */
  get(channel: Channel | null | undefined): Programme[] | null {
    const entry = channel ? this.entries.get(this.key(channel)) : undefined;
    return entry && !entry.pending ? entry.entries : null;
  }

  /** Asks for a channel's guide unless a fresh or pending entry for the same record exists. */
  ask(channel: Channel | null | undefined, protectedChannel = false): void {
    if (!channel || protectedChannel) return;
    const key = this.key(channel);
    const now = this.now();
    const held = this.entries.get(key);
    if (held && held.channel === channel && (held.pending || now - held.at < LiveGuideCache.FRESH_MS)) {
      held.used = ++this.tick;
      return;
    }
    if (!held && this.entries.size >= LiveGuideCache.LIMIT) {
      let oldest = "";
      let oldestUse = Infinity;
      this.entries.forEach((entry, k) => {
        if (entry.used < oldestUse) {
          oldestUse = entry.used;
          oldest = k;
        }
      });
      this.entries.delete(oldest);
    }
    const entry: LiveGuideEntry = { channel, pending: true, entries: [], at: now, used: ++this.tick };
    this.entries.set(key, entry);
    const settle = (answer: Programme[]) => {
      if (this.entries.get(key) !== entry) return;
      entry.pending = false;
      entry.entries = guideEntries(answer);
      entry.at = this.now();
      this.answered(channel);
    };
    this.request(channel).then(settle, () => settle([]));
  }
}
