// The guide request shared by the grid, the show-all tiles and the live list: the guide
// days as providers are asked for them, a guide answer read as drawable programmes, the
// request with its patience, and the ticket that drops answers of an earlier rebuild.
import type { Channel, Playlist, Programme } from "./types";

/** The days the guide offers, as offsets from today. */
export const FIRST_DAY = -1;
export const LAST_DAY = 6;
/** A request the provider leaves unanswered this long counts as an empty guide. */
export const PATIENCE_MS = 30000;

export const two = (n: number): string => (n < 10 ? "0" : "") + n;

/**
 * Local midnight of today moved by `offset` calendar days. Built from the calendar, not by
 * adding 24-hour steps, so a day with a daylight-saving change is 23 or 25 hours long.
 * Where a change skips midnight itself, the day starts at its first existing instant.
 */
export function dayStart(offset: number, now = Date.now()): number {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset).getTime();
}

/** The start of the day after day `offset`: the end of that day's span. */
export function dayEnd(offset: number, now = Date.now()): number {
  return dayStart(offset + 1, now);
}

/** The day offset a moment falls on, kept inside the days the guide offers. */
export function dayOffset(moment: number, now = Date.now()): number {
  let day = FIRST_DAY;
  while (day < LAST_DAY && moment >= dayEnd(day, now)) day++;
  return day;
}

/** The day as sent to providers: its local date as year-month-day. */
export function selectedGuideDate(offset: number, now = Date.now()): string {
  const d = new Date(dayStart(offset, now));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A day offset kept inside the days the guide offers (anything unreadable is today). */
export function clampDay(offset: unknown): number {
  const n = Math.round(Number(offset));
  if (!Number.isFinite(n)) return 0;
  return Math.min(LAST_DAY, Math.max(FIRST_DAY, n));
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/**
 * A guide answer as the screens can draw it: only records with readable times that end
 * after they start, sorted by start (then end), every title and description a text.
 * Overlapping records stay: the guide lists programmes, it is not a time scale.
 */
export function guideEntries(answer: unknown): Programme[] {
  if (!Array.isArray(answer)) return [];
  const out: Refused = [];
  // A refused guide stays refused as it is read again (a screen's own cache).
  const refusal = guideRefusal(answer as Programme[]);
  if (refusal) out.refusal = refusal;
  for (const item of answer) {
    if (!item || typeof item !== "object") continue;
    const p = item as Record<string, unknown>;
    const start = Number(p.start);
    const end = Number(p.end);
    if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) continue;
    out.push({ title: textOf(p.title), description: textOf(p.description), start, end });
  }
  let sorted = true;
  for (let i = 1; i < out.length && sorted; i++) sorted = out[i - 1].start <= out[i].start;
  if (!sorted) out.sort((a, b) => a.start - b.start || a.end - b.end);
  return out;
}

export interface EpgRequestOptions {
  /** Part of the providers: the channel guide cache keeps answers per channel and day for five minutes. */
  getEpg(channel: Channel, playlist: Playlist, date?: string): Promise<Programme[]>;
  playlistOf(channel: Channel): Playlist | null | undefined;
  protectedChannel(channel: Channel): boolean;
  /** In the design preview, the preview's own guide for a channel and day. */
  preview?: () => boolean;
  previewGuide?: (channel: Channel, offset: number | undefined) => Programme[];
  /** In the design preview, the sample guide of one of the preview's own channels. */
  previewDay?: (channel: Channel, offset: number) => unknown;
  /** The hero's last answer (its channel and programmes). */
  guideOwner?: () => { channel: Channel | null; entries: Programme[] } | null;
  /** How long an unanswered request is waited for; PATIENCE_MS by default. */
  patienceMs?: number;
  now?: () => number;
}

/** The guide of a channel for day `offset` (none: today); never fails, an empty list instead. */
export type EpgRequest = (channel: Channel, offset?: number) => Promise<Programme[]>;

/** An empty guide whose source was refused for its size: the list carries the message shown in the guide's place. */
type Refused = Programme[] & { refusal?: string };

/** The message of a guide refused for its size (English, for `t`), or "". */
export function guideRefusal(entries: Programme[] | null | undefined): string {
  return (entries && (entries as Refused).refusal) || "";
}

/** The size message (English, for `t`) of a failed guide answer whose source was too large, or "". */
export function refusalOf(error: unknown): string {
  const record = error as { code?: unknown; message?: unknown } | null;
  return record && record.code === "TOO_LARGE" && typeof record.message === "string" ? record.message : "";
}

function refused(error: unknown): Programme[] {
  const list: Refused = [];
  const refusal = refusalOf(error);
  if (refusal) list.refusal = refusal;
  return list;
}

/**
 * The guide request shared by the grid, the show-all tiles and the live list. It resolves
 * with the drawable programmes, or with an empty list when the channel is protected, has no
 * playlist, the provider fails, or the provider leaves it unanswered past its patience.
 */
export function createEpgRequest(options: EpgRequestOptions): EpgRequest {
  const now = options.now || Date.now;
  const patience = options.patienceMs ?? PATIENCE_MS;
  return (channel, offset) => {
    if (!channel || options.protectedChannel(channel)) return Promise.resolve([]);
    if (options.preview && options.preview()) {
      // The sample channels' day is the preview's synthetic guide.
      if (channel.preview) return Promise.resolve(guideEntries(options.previewDay ? options.previewDay(channel, offset || 0) : []));
      return Promise.resolve(guideEntries(options.previewGuide ? options.previewGuide(channel, offset) : []));
    }
    const playlist = options.playlistOf(channel);
    if (!playlist) return Promise.resolve([]);
    if (offset === undefined && options.guideOwner) {
      const owner = options.guideOwner();
      if (owner && owner.channel && owner.channel.id === channel.id && owner.channel.playlistId === channel.playlistId && owner.entries.length) return Promise.resolve(guideEntries(owner.entries));
    }
    const date = offset === undefined ? undefined : selectedGuideDate(clampDay(offset), now());
    let asked: Promise<Programme[]>;
    try {
      asked = Promise.resolve(options.getEpg(channel, playlist, date));
    } catch {
      return Promise.resolve([]);
    }
    return new Promise<Programme[]>((done) => {
      const timer = setTimeout(() => done([]), patience);
      asked.then(
        (answer) => {
          clearTimeout(timer);
          done(guideEntries(answer));
        },
        (error: unknown) => {
          clearTimeout(timer);
          done(refused(error));
        },
      );
    });
  };
}

/**
 * The render counter of a screen that asks for guides: every rebuild takes a new ticket,
 * and an answer is drawn only while the ticket it was asked under is still the current one.
 */
export class GuideTicket {
  private value = 0;
  /** Starts a new rebuild; answers asked under earlier tickets are dropped from now on. */
  next(): number {
    return ++this.value;
  }
  get current(): number {
    return this.value;
  }
  holds(ticket: number): boolean {
    return ticket === this.value;
  }
  /**
   * Asks for a row's guide under the current ticket; `draw` runs with the answer only while
   * that ticket is current. Resolves with whether the answer was drawn.
   */
  ask(request: EpgRequest, channel: Channel, offset: number | undefined, draw: (entries: Programme[]) => void): Promise<boolean> {
    const ticket = this.value;
    return request(channel, offset).then((entries) => {
      if (!this.holds(ticket)) return false;
      draw(entries);
      return true;
    });
  }
}
