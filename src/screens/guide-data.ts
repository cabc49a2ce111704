// What the TV guide and the live list show, without any element: guide days on the local
// calendar, the guide request with its ticket, the cells of a channel's day with their
// LIVE and REPLAY badges, what activating a cell plays, the Live tool and the one-second
// refresh as steps over the screen's rows, the guide hero's texts, and the live list's
// strips, time line and guide cache.
import type { Channel, Playlist, Programme } from "../providers/types";
import { canReplay } from "../providers/streams";
import { guide as previewDay } from "./demo";
import type { PlayOptions } from "../shell/operations";

type Translate = (text: string, params?: Record<string, string | number>) => string;
type Clock = (moment: number) => string;
const same: Translate = (text, params) => (params ? text.replace(/\{(\w+)\}/g, (all, name: string) => (name in params ? String(params[name]) : all)) : text);

export const MINUTE = 60000;
export const HOUR = 3600000;

/** The days the guide offers, as offsets from today. */
export const FIRST_DAY = -1;
export const LAST_DAY = 6;
/** Rows are built in batches of this many. */
export const ROW_BATCH = 40;
/** The row-reveal pass runs this long after it is scheduled (never postponed). */
export const REVEAL_MS = 60;
/** A queued row is asked for its guide once it is this close to the screen. */
export const NEAR_PX = 160;
/** Cell geometry: every programme is one cell of this width, this far apart. */
export const CELL_WIDTH = 352;
export const CELL_GAP = 8;
/** The cell on air sits one cell in from the left of its track. */
export const LIVE_LEAD = 360;
/** A request the provider leaves unanswered this long counts as an empty guide. */
export const PATIENCE_MS = 30000;

export const TEXTS = {
  programme: "Programme",
  live: "LIVE",
  replay: "REPLAY",
  protectedRow: "Protected by parental controls.",
  noGuide: "No guide data for this channel.",
  loadingRow: "Loading guide for {name}",
  catchup: "Catch-up available",
  today: "Today",
  tomorrow: "Tomorrow",
  yesterday: "Yesterday",
  heroTitle: "TV guide",
  allChannels: "All channels",
  heroHint: "Move across a channel row to read what is on. Select a slot to watch that channel live.",
  channelNumber: "Channel {n}",
  liveTv: "Live TV",
  protectedHint: "Enter your parental PIN to watch this channel.",
  channelHint: "Select this channel to watch it live, or move right through its programmes.",
  noDescription: "No description supplied for this programme.",
  noProgramme: "No programme information",
} as const;

export const SEPARATOR = "   •   ";

// ---------------------------------------------------------------- days

const two = (n: number): string => (n < 10 ? "0" : "") + n;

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

/** The day as sent to providers: its local date as year-month-day. */
export function selectedGuideDate(offset: number, now = Date.now()): string {
  const d = new Date(dayStart(offset, now));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The short day number of an instant: two-digit day, ".", two-digit month, ".". */
export function dayNumber(moment: number): string {
  const d = new Date(moment);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.`;
}

/** "Today", "Tomorrow", "Yesterday", else the short day number. */
export function dayLabel(offset: number, t: Translate = same, now = Date.now()): string {
  if (offset === 0) return t(TEXTS.today);
  if (offset === 1) return t(TEXTS.tomorrow);
  if (offset === -1) return t(TEXTS.yesterday);
  return dayNumber(dayStart(offset, now));
}

/** A day offset kept inside the days the guide offers (anything unreadable is today). */
export function clampDay(offset: unknown): number {
  const n = Math.round(Number(offset));
  if (!Number.isFinite(n)) return 0;
  return Math.min(LAST_DAY, Math.max(FIRST_DAY, n));
}

export interface GuideDay {
  offset: number;
  label: string;
  /** As sent to providers. */
  date: string;
  start: number;
  end: number;
}

/** The days of the day dialog, yesterday to six days ahead. */
export function guideDays(t: Translate = same, now = Date.now()): GuideDay[] {
  const days: GuideDay[] = [];
  for (let offset = FIRST_DAY; offset <= LAST_DAY; offset++) {
    days.push({ offset, label: dayLabel(offset, t, now), date: selectedGuideDate(offset, now), start: dayStart(offset, now), end: dayEnd(offset, now) });
  }
  return days;
}

// ---------------------------------------------------------------- programmes

const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/**
 * A guide answer as the screens can draw it: only records with readable times that end
 * after they start, sorted by start (then end), every title and description a text.
 * Overlapping records stay: the guide lists programmes, it is not a time scale.
 */
export function guideEntries(answer: unknown): Programme[] {
  if (!Array.isArray(answer)) return [];
  const out: Programme[] = [];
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

/** Whether a programme is on air: start ≤ now < end. */
export function onAir(programme: Pick<Programme, "start" | "end">, now = Date.now()): boolean {
  return programme.start <= now && now < programme.end;
}

/** Whether a past programme of the channel plays from the provider's recording now. */
export function replayable(channel: Pick<Channel, "archive"> | null | undefined, programme: Pick<Programme, "start" | "end">, now = Date.now()): boolean {
  return canReplay(channel, programme, now);
}

/** "LIVE" on air, "REPLAY" when replayable, else nothing. */
export function programmeBadge(channel: Pick<Channel, "archive"> | null | undefined, programme: Pick<Programme, "start" | "end">, now = Date.now()): "LIVE" | "REPLAY" | "" {
  if (onAir(programme, now)) return TEXTS.live;
  return replayable(channel, programme, now) ? TEXTS.replay : "";
}

/** How far the programme has run: (now − start) ÷ (end − start), within 0 to 1. */
export function progress(programme: Pick<Programme, "start" | "end">, now = Date.now()): number {
  const length = programme.end - programme.start;
  if (!(length > 0)) return 0;
  return Math.min(1, Math.max(0, (now - programme.start) / length));
}

/** The programmes of an answer that overlap day `offset`, in the answer's order. */
export function dayProgrammes(entries: Programme[], offset: number, now = Date.now()): Programme[] {
  const from = dayStart(offset, now);
  const to = dayEnd(offset, now);
  return entries.filter((p) => p.end > from && p.start < to);
}

/** The title a programme is shown with. */
export function programmeTitle(programme: Pick<Programme, "title"> | null | undefined, t: Translate = same): string {
  const title = programme ? programme.title.trim() : "";
  return title || t(TEXTS.programme);
}

export interface GuideCell {
  programme: Programme;
  /** The title, else "Programme" (a text for textContent: markup stays text). */
  title: string;
  badge: "LIVE" | "REPLAY" | "";
  live: boolean;
  replayable: boolean;
  /** start " – " end */
  times: string;
  /** The short day number of the start. */
  day: string;
  /** For the cell on air: how far it has run (0 to 1); else null. */
  progress: number | null;
  /** The accessible label: channel, title, start " to " end. */
  label: string;
}

export interface GuideRowContent {
  cells: GuideCell[];
  /** Index of the cell on air, −1 when none. */
  liveIndex: number;
  /** With no cells: the text the row shows instead. */
  empty: string;
  /** The track offset that puts the cell on air one cell in from the left. */
  offset: number;
}

/** The left offset of a track that shows cell `liveIndex` one cell in; 0 without one. */
export function trackOffset(liveIndex: number): number {
  if (!(liveIndex >= 0)) return 0;
  return Math.max(0, liveIndex * (CELL_WIDTH + CELL_GAP) - LIVE_LEAD);
}

/** The cells of one channel's row for day `offset`. */
export function guideRow(
  channel: Channel,
  entries: Programme[],
  offset: number,
  options: { now?: number; clock: Clock; t?: Translate; protectedChannel?: boolean },
): GuideRowContent {
  const now = options.now ?? Date.now();
  const t = options.t || same;
  if (options.protectedChannel) return { cells: [], liveIndex: -1, empty: t(TEXTS.protectedRow), offset: 0 };
  const cells: GuideCell[] = [];
  let liveIndex = -1;
  for (const programme of dayProgrammes(entries, offset, now)) {
    const title = programmeTitle(programme, t);
    const live = onAir(programme, now);
    const canPlay = !live && replayable(channel, programme, now);
    const start = options.clock(programme.start);
    const end = options.clock(programme.end);
    if (live && liveIndex < 0) liveIndex = cells.length;
    cells.push({
      programme,
      title,
      badge: live ? TEXTS.live : canPlay ? TEXTS.replay : "",
      live,
      replayable: canPlay,
      times: `${start} – ${end}`,
      day: dayNumber(programme.start),
      progress: live ? progress(programme, now) : null,
      label: `${channel.name}, ${title}, ${start} to ${end}`,
    });
  }
  return { cells, liveIndex, empty: cells.length ? "" : t(TEXTS.noGuide), offset: trackOffset(liveIndex) };
}

/**
 * What activating a programme plays, decided at the moment of the press: the catch-up
 * options of a replayable programme (its start, end and title), else null: the channel live.
 */
export function cellPlayOptions(channel: Channel, programme: Programme, now = Date.now()): PlayOptions | null {
  if (!replayable(channel, programme, now)) return null;
  const options: PlayOptions = { start: programme.start, end: programme.end };
  if (programme.title.trim()) options.title = programme.title.trim();
  return options;
}

// ---------------------------------------------------------------- guide requests

export interface EpgRequestOptions {
  /** Part of the providers: the channel guide cache keeps answers per channel and day for five minutes. */
  getEpg(channel: Channel, playlist: Playlist, date?: string): Promise<Programme[]>;
  playlistOf(channel: Channel): Playlist | null | undefined;
  protectedChannel(channel: Channel): boolean;
  /** In the design preview, the preview's own guide for a channel and day. */
  preview?: () => boolean;
  previewGuide?: (channel: Channel, offset: number | undefined) => Programme[];
  /** The hero's last answer (its channel and programmes). */
  guideOwner?: () => { channel: Channel | null; entries: Programme[] } | null;
  /** How long an unanswered request is waited for; PATIENCE_MS by default. */
  patienceMs?: number;
  now?: () => number;
}

/** The guide of a channel for day `offset` (none: today); never fails, an empty list instead. */
export type EpgRequest = (channel: Channel, offset?: number) => Promise<Programme[]>;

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
      if (channel.preview) return Promise.resolve(guideEntries(previewDay(channel, offset || 0)));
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
        () => {
          clearTimeout(timer);
          done([]);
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

// ---------------------------------------------------------------- Live tool and refresh

/** What the Live tool needs of the guide screen. */
export interface GuideNowHost<Cell> {
  day(): number;
  /** Shows today and rebuilds the rows (the rows then ask again). */
  showToday(): void;
  /** Redraws every answered row that does not hold the focus (each scrolls to its cell on air). */
  redrawAnsweredRows(): void;
  /** The first cell on air in the grid, if any. */
  firstLiveCell(): Cell | null;
  setFocusLive(on: boolean): void;
  focusLive(): boolean;
  focusCell(cell: Cell): void;
  /** The grid's first control, else the Live tool. */
  focusFirst(): void;
}

/** The Live tool: back to today and the focus on the programme on air. */
export function guideNow<Cell>(host: GuideNowHost<Cell>): void {
  if (host.day() !== 0) {
    host.showToday();
    host.setFocusLive(true);
  } else {
    host.redrawAnsweredRows();
  }
  const cell = host.firstLiveCell();
  if (cell) {
    host.setFocusLive(false);
    host.focusCell(cell);
  } else if (!host.focusLive()) {
    host.focusFirst();
  }
}

/** A guide row as the one-second refresh sees it. */
export interface LiveRow {
  /** The programme on air when the row was drawn, if any. */
  live: Programme | null;
  holdsFocus(): boolean;
  redraw(): void;
  setProgress(fraction: number): void;
}

/**
 * One tick of the guide on today: a row whose programme on air has ended is redrawn unless
 * it holds the focus (its cell stays until the focus leaves); the others move their bars.
 * Returns how many rows were redrawn.
 */
export function refreshGuideLive(rows: Iterable<LiveRow>, now = Date.now()): number {
  let redrawn = 0;
  for (const row of rows) {
    const live = row.live;
    if (!live) continue;
    if (now >= live.end) {
      if (!row.holdsFocus()) {
        row.redraw();
        redrawn++;
      }
    } else {
      row.setProgress(progress(live, now));
    }
  }
  return redrawn;
}

// ---------------------------------------------------------------- guide hero

export interface HeroText {
  title: string;
  details: string;
  description: string;
}

/** The guide hero after every rebuild. */
export function guideHeroReset(category: string, offset: number, t: Translate = same, now = Date.now()): HeroText {
  return { title: t(TEXTS.heroTitle), details: `${category ? t(category) : t(TEXTS.allChannels)}${SEPARATOR}${dayLabel(offset, t, now)}`, description: t(TEXTS.heroHint) };
}

/** The guide hero on a channel button. */
export function guideHeroChannel(channel: Channel, protectedChannel: boolean, t: Translate = same): HeroText {
  const parts: string[] = [];
  if (channel.number) parts.push(t(TEXTS.channelNumber, { n: channel.number }));
  parts.push(channel.group || t(TEXTS.liveTv));
  if (channel.quality) parts.push(channel.quality);
  return { title: channel.name, details: parts.join(SEPARATOR), description: t(protectedChannel ? TEXTS.protectedHint : TEXTS.channelHint) };
}

/** The guide hero on a programme cell; `shortDate` is the locale's short date form. */
export function guideHeroProgramme(channel: Channel, programme: Programme, clock: Clock, shortDate: (moment: number) => string, t: Translate = same): HeroText {
  return {
    title: programmeTitle(programme, t),
    details: `${channel.name}${SEPARATOR}${shortDate(programme.start)}  /  ${clock(programme.start)} – ${clock(programme.end)}`,
    description: programme.description.trim() || t(TEXTS.noDescription),
  };
}

/** The catch-up icon with its accessible label (the guide shows it whatever the preference). */
export function catchupBadge(t: Translate = same, className = "catchup-badge", doc: Document = document): HTMLElement {
  const badge = doc.createElement("span");
  badge.className = className;
  badge.setAttribute("role", "img");
  badge.setAttribute("aria-label", t(TEXTS.catchup));
  return badge;
}

// ---------------------------------------------------------------- live list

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
