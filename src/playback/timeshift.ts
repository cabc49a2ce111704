// Time-shifted live television: "Start over" plays the programme on air from its start
// through the channel's catch-up archive (the recording's address with its end at now, which
// grows as it plays); a pause on a live channel keeps its place, and playing on resumes from
// there: through the archive on a catch-up channel, else within what the engine holds behind
// the live edge (its live window). Left and Right wind within that, "Go live" returns to the
// live edge. This module owns the shift's state; the player screen draws it (watching.ts).
import type { Channel, Programme } from "../providers/types";
import type { PlayOptions } from "../providers/streams";
import { formatPlaybackTime } from "./seekbar";
import { state } from "../shell/state";
import type { ZevaPlayer } from "./player";
import { ZevaDebug } from "../shell/debug";

/** Closer than this to the live edge (seconds) counts as live. */
export const LIVE_SLACK_S = 3;

/** A programme as the shift needs it. */
export type ShiftProgramme = Pick<Programme, "start" | "end" | "title">;

interface Shift {
  /** The live channel (not the recording's play copy). */
  channel: Channel;
  /** "archive": a recording of the channel plays; "buffer": the live stream, behind its edge. */
  mode: "archive" | "buffer";
  /** Archive: the wall time (ms) of the recording's position 0. */
  origin: number;
  programme: ShiftProgramme | null;
  /** Wall time (ms) of the picture shown when the viewer paused live; 0 when not paused live. */
  pausedAt: number;
  /** Buffer: the engine's item it holds (a new tune of the same channel starts at live again). */
  item: Channel | null;
  /** Archive: how far (seconds) the recording reached when it last ran out. */
  reached: number;
}

export interface TimeshiftOptions {
  engine(): ZevaPlayer | null;
  /** Tunes as a screen does: `watch` with play options (protected channels ask for the PIN). */
  tune(channel: Channel, options?: PlayOptions): void;
  /** The shift changed: the player screen redraws its bar and controls. */
  changed(): void;
  now?: () => number;
}

let options: TimeshiftOptions | null = null;
let shift: Shift | null = null;
/**
 * How far behind the end of its window the engine plays a live stream when at live (an HLS
 * player keeps a few segments in hand): measured while the viewer has not shifted.
 */
let edgeLag = { item: null as Channel | null, seconds: 0 };

function given(): TimeshiftOptions {
  if (!options) throw new Error("Time shift used before it was installed.");
  return options;
}

function now(): number {
  const o = given();
  return o.now ? o.now() : Date.now();
}

export function installTimeshift(given: TimeshiftOptions): void {
  options = given;
}

function engineItem(): Channel | null {
  const e = given().engine();
  return (e && e.channel) || null;
}

/** Live: a channel that is neither on demand nor a recording. */
function liveItem(channel: Channel | null): boolean {
  return !!channel && !channel.vod && !channel.series && !channel.replay;
}

/** Whether the channel's provider keeps recordings of it (its catch-up window). */
export function hasArchive(channel: Channel | null): boolean {
  return !!channel && Number(channel.archive) > 0 && !channel.vod && !channel.series;
}

/** The live channel behind an item: the loaded channel of the same id, else the item. */
function liveChannelOf(item: Channel): Channel {
  return state.channels.find((c) => c.id === item.id && String(c.playlistId) === String(item.playlistId)) || item;
}

/**
 * The shift when it matches what the engine plays, else null: a recording started over is
 * known by its start, a held live stream by the engine's very item. (A shift being tuned
 * matches once the engine takes its recording.)
 */
function active(): Shift | null {
  const item = engineItem();
  if (!shift || !item) return null;
  const matches = shift.mode === "archive" ? !!item.timeshift && item.id === shift.channel.id && Number(item.replayStart) === shift.origin : item === shift.item;
  return matches ? shift : null;
}

/** The item plays time-shifted: a recording started over, or a live stream paused or wound back. */
export function shifted(): boolean {
  return !!active();
}

/** The programme on air on the channel, as the hero knows it (null when it does not). */
export function onAir(channel: Channel | null): ShiftProgramme | null {
  if (!channel) return null;
  const p = state.program;
  const at = now();
  if (!p || state.guideOwner !== channel.id || !(p.start <= at && p.end > at)) return null;
  return { start: p.start, end: p.end, title: p.title || "" };
}

/** Whether "Start over" is offered for the channel now: it has catch-up and a programme on air. */
export function canStartOver(channel: Channel | null, programme: ShiftProgramme | null = onAir(channel)): boolean {
  if (!hasArchive(channel) || !programme) return false;
  const at = now();
  return programme.start <= at && programme.end > at && programme.start >= at - Number(channel!.archive) * 3600000;
}

/** Plays the channel's archive from `origin` (wall ms), `at` seconds in, until now and on. */
function playArchive(channel: Channel, origin: number, programme: ShiftProgramme | null, at: number): void {
  ZevaDebug.log("player.shift", { to: "archive", id: channel.id, origin, at: Math.floor(at) });
  shift = { channel, mode: "archive", origin, programme, pausedAt: 0, item: null, reached: 0 };
  const options: PlayOptions = { start: origin, end: now(), timeshift: programme ? programme.end : 0, at: Math.max(0, Math.floor(at)) };
  if (programme && programme.title) options.title = programme.title;
  given().tune(channel, options);
  given().changed();
}

/** "Start over": the programme on air from its start. */
export function startOver(channel: Channel, programme: ShiftProgramme | null = onAir(channel)): boolean {
  const live = liveChannelOf(channel);
  if (!programme || !canStartOver(live, programme)) return false;
  playArchive(live, programme.start, programme, 0);
  return true;
}

/** The engine's window, or for a recording without one its whole length. */
function windowOf(e: ZevaPlayer): { start: number; end: number } | null {
  const w = e.liveWindow();
  if (w) return w;
  const length = e.getDuration();
  return length > 0 && isFinite(length) ? { start: 0, end: length } : null;
}

/** Seconds the live stream plays behind its live edge, beyond what a player at live keeps. */
function bufferBehind(e: ZevaPlayer): number {
  const w = e.liveWindow();
  if (!w) return 0;
  const lag = edgeLag.item === e.channel ? edgeLag.seconds : 0;
  return Math.max(0, w.end - e.getCurrentTime() - lag);
}

/** Called on every position notification: learns how far behind its window's end a player at live plays. */
export function observePosition(): void {
  const e = given().engine();
  if (!e || !liveItem(e.channel) || active() || e.state !== "playing") return;
  const w = e.liveWindow();
  if (!w) return;
  const lag = Math.max(0, w.end - e.getCurrentTime());
  if (edgeLag.item !== e.channel) edgeLag = { item: e.channel, seconds: lag };
  else edgeLag.seconds = lag;
}

/** The wall time (ms) of the picture on screen, for a live stream or a shifted one. */
function wallPosition(e: ZevaPlayer, s: Shift | null): number {
  if (s && s.mode === "archive") {
    const w = windowOf(e);
    return s.origin + Math.max(0, e.getCurrentTime() - (w ? w.start : 0)) * 1000;
  }
  return now() - bufferBehind(e) * 1000;
}

/** Seconds behind live of what plays now (0 at live). */
export function behindLive(): number {
  const e = given().engine();
  if (!e || !e.channel) return 0;
  const s = active();
  if (s && s.mode === "archive") return Math.max(0, (now() - wallPosition(e, s)) / 1000);
  // A live stream the viewer has not paused or wound plays at live.
  if (!s || !liveItem(e.channel)) return 0;
  return bufferBehind(e);
}

/** The viewer pauses a live stream: its place is kept. */
export function pauseLive(): void {
  const e = given().engine();
  if (!e || !e.channel || e.state === "error") return;
  const s = active();
  if (!s && liveItem(e.channel)) shift = { channel: liveChannelOf(e.channel), mode: "buffer", origin: 0, programme: onAir(e.channel), pausedAt: wallPosition(e, null), item: e.channel, reached: 0 };
  else if (s && s.mode === "buffer") s.pausedAt = wallPosition(e, s);
  e.pause();
  given().changed();
}

/**
 * Playing on after a pause. A live catch-up channel goes on from the paused moment through
 * the archive (the programme on air then, from its start); another live stream from where
 * the engine holds it, or from the oldest moment it still holds.
 */
export function resumeShift(): Promise<boolean> {
  const e = given().engine();
  if (!e || !e.channel) return Promise.resolve(false);
  const s = active();
  if (s && s.mode === "buffer" && s.pausedAt && hasArchive(s.channel)) {
    const paused = s.pausedAt;
    // The programme on air at the pause (the guide may have answered only since).
    const known = s.programme || onAir(s.channel);
    const programme = known && known.start <= paused && known.end > paused ? known : null;
    const origin = programme ? programme.start : paused;
    playArchive(s.channel, origin, programme, (paused - origin) / 1000);
    return Promise.resolve(true);
  }
  if (s && s.mode === "buffer") {
    s.pausedAt = 0;
    const w = e.liveWindow();
    if (w && e.getCurrentTime() < w.start) e.seekTo(Math.ceil(w.start));
  }
  return e.resume().then((played) => {
    given().changed();
    return played;
  });
}

/** Play/pause for the item on screen: a live stream's pause keeps its place. */
export function toggleShift(): Promise<boolean> {
  const e = given().engine();
  if (!e || !e.channel) return Promise.resolve(false);
  const paused = e.state === "paused" || (!e.usesNative && e.video.paused && e.state !== "loading");
  if (paused) return resumeShift();
  pauseLive();
  return Promise.resolve(false);
}

/** Whether Left and Right wind the item on screen: a shift, or a live stream with a past. */
export function windable(): boolean {
  const e = given().engine();
  if (!e || !e.channel) return false;
  if (active()) return true;
  return liveItem(e.channel) && (hasArchive(e.channel) || !!e.liveWindow());
}

/**
 * Winds by `seconds` (negative: back). From live on a catch-up channel it goes into the
 * archive; past the live edge it goes live. True when it did something.
 */
export function windBy(seconds: number): boolean {
  const e = given().engine();
  if (!e || !e.channel) return false;
  const s = active();
  if (s && s.mode === "archive") {
    const w = windowOf(e);
    const target = wallPosition(e, s) + seconds * 1000;
    ZevaDebug.log("player.shift", { wind: seconds, at: e.getCurrentTime(), window: w, behind: Math.round((now() - target) / 1000) });
    if (target >= now() - LIVE_SLACK_S * 1000 && seconds > 0) return goLive();
    const inRecording = Math.max(0, (target - s.origin) / 1000);
    const start = w ? w.start : 0;
    const end = w ? w.end - 1 : inRecording;
    e.seekTo(Math.max(start, Math.min(end, start + inRecording)));
    given().changed();
    return true;
  }
  if (!liveItem(e.channel)) return false;
  if (hasArchive(e.channel) && seconds < 0) {
    const channel = liveChannelOf(e.channel);
    const target = wallPosition(e, s) + seconds * 1000;
    const programme = onAir(channel) || (s && s.programme) || null;
    const origin = programme && programme.start <= target ? programme.start : target;
    playArchive(channel, origin, programme && programme.start <= target ? programme : null, (target - origin) / 1000);
    return true;
  }
  const w = e.liveWindow();
  if (!w) return false;
  const lag = edgeLag.item === e.channel ? edgeLag.seconds : 0;
  const liveAt = w.end - lag;
  const target = e.getCurrentTime() + seconds;
  if (seconds > 0 && target >= liveAt - LIVE_SLACK_S) return goLive();
  if (!s) shift = { channel: liveChannelOf(e.channel), mode: "buffer", origin: 0, programme: onAir(e.channel), pausedAt: 0, item: e.channel, reached: 0 };
  e.seekTo(Math.max(Math.ceil(w.start), Math.min(liveAt, target)));
  given().changed();
  return true;
}

/** "Go live": back to the live edge (a recording started over gives way to the live stream). */
export function goLive(): boolean {
  const e = given().engine();
  if (!e || !e.channel) return false;
  const s = active();
  shift = null;
  ZevaDebug.log("player.shift", { to: "live", from: s ? s.mode : "live" });
  if (s && s.mode === "archive") {
    given().tune(s.channel);
    given().changed();
    return true;
  }
  if (!liveItem(e.channel)) return false;
  const w = e.liveWindow();
  const lag = edgeLag.item === e.channel ? edgeLag.seconds : 0;
  if (w) e.seekTo(Math.max(w.start, w.end - lag));
  if (e.state === "paused") void e.resume();
  given().changed();
  return true;
}

/** The shift's bar as the player screen draws it. */
export interface ShiftBar {
  /** Percent of the bar played, and available (the archive up to now). */
  filled: number;
  available: number;
  /** Position inside the programme and its length ("" for a live stream's window). */
  positionText: string;
  lengthText: string;
  /** Seconds behind live (0 at live). */
  behind: number;
  /** The behind-live text: "LIVE" at live, else "−m:ss" before "behind live" (translated by the caller). */
  behindText: string;
}

/** The bar of a live or shifted item, or null for anything else. */
export function shiftBar(): ShiftBar | null {
  const e = given().engine();
  if (!e || !e.channel) return null;
  const s = active();
  const at = now();
  const behind = behindLive();
  const behindText = behind >= LIVE_SLACK_S ? `−${formatPlaybackTime(behind)}` : "";
  const programme = s ? s.programme : liveItem(e.channel) ? onAir(e.channel) : null;
  if ((s && s.mode === "archive") || (!s && liveItem(e.channel) && programme)) {
    const position = s ? wallPosition(e, s) : at;
    const from = programme ? programme.start : s ? s.origin : at;
    const to = programme ? programme.end : at;
    const span = Math.max(1, to - from);
    const part = (ms: number) => Math.min(100, Math.max(0, ((ms - from) / span) * 100));
    return { filled: part(position), available: part(at), positionText: formatPlaybackTime((position - from) / 1000), lengthText: formatPlaybackTime(span / 1000), behind, behindText };
  }
  if (!liveItem(e.channel)) return null;
  const w = e.liveWindow();
  if (!w) return { filled: 100, available: 100, positionText: "", lengthText: "", behind: 0, behindText: "" };
  const lag = edgeLag.item === e.channel ? edgeLag.seconds : 0;
  const span = Math.max(1, w.end - lag - w.start);
  const filled = Math.min(100, Math.max(0, ((e.getCurrentTime() - w.start) / span) * 100));
  return { filled, available: 100, positionText: "", lengthText: "", behind, behindText };
}

/**
 * A recording started over came to its end: one asked up to now again goes on from there
 * (the archive has grown meanwhile); at live, past the programme, or when the provider's
 * recording grows no further, the live stream takes over.
 */
export function archiveEnded(item: Channel, length: number): boolean {
  if (!item.timeshift || !shift || shift.mode !== "archive" || shift.channel.id !== item.id || Number(item.replayStart) !== shift.origin) return false;
  const s = shift;
  const reached = s.origin + length * 1000;
  const grew = length > s.reached + 1;
  if (!grew || now() - reached < LIVE_SLACK_S * 1000 || (s.programme && reached >= s.programme.end)) {
    shift = null;
    given().tune(s.channel);
    return true;
  }
  playArchive(s.channel, s.origin, s.programme, length);
  shift!.reached = length;
  return true;
}
