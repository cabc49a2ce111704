// What the TV guide shows, without any element: guide days on the local calendar, the cells
// of a channel's day with their LIVE and REPLAY badges, what activating a cell plays, the
// Live tool and the one-second refresh as steps over the screen's rows, and the guide hero's
// texts. The guide request itself is in src/providers/guide-request.ts, the live list's
// strips in live-strips.ts.
import type { Channel, Programme } from "../providers/types";
import { canReplay } from "../providers/streams";
import { FIRST_DAY, LAST_DAY, dayEnd, dayStart, selectedGuideDate, two } from "../providers/guide-request";
import type { PlayOptions } from "../providers/streams";

export type Translate = (text: string, params?: Record<string, string | number>) => string;
export type Clock = (moment: number) => string;
export const same: Translate = (text, params) => (params ? text.replace(/\{(\w+)\}/g, (all, name: string) => (name in params ? String(params[name]) : all)) : text);

export const MINUTE = 60000;
export const HOUR = 3600000;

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
  options: { now?: number; clock: Clock; t?: Translate; protectedChannel?: boolean; refusal?: string },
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
  return { cells, liveIndex, empty: cells.length ? "" : t(options.refusal || TEXTS.noGuide), offset: trackOffset(liveIndex) };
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

