// Audio and subtitle tracks of whatever an engine plays, read the same way on its
// three kinds of stream: the native host's player (its track records), hls.js
// (alternate audio renditions and subtitle playlists) and the video element's own
// audio and text tracks (an MP4 file, or HLS the element plays itself). The stream
// settings dialog lists them, marks the current one and selects; a choice the
// stream cannot honour comes back as a text for the viewer, at once or later as a
// notice. Only the element's own track lists touch the page; everything else is
// plain data, so the decisions are tested without a browser.

import { t } from "../shell/i18n";

export type TrackKind = "audio" | "subtitles";

/** One choice of the dialog. `index` is what `select` takes back. */
export interface TrackEntry {
  kind: TrackKind;
  index: number;
  label: string;
  language: string;
  /** Active (host), enabled (element audio), showing (element or hls.js subtitles). */
  active: boolean;
}

export interface TrackChoice {
  ok: boolean;
  /** Empty when `ok`; otherwise what the viewer is told. */
  message: string;
}

export type TrackNotice = { type: "changed" } | { type: "failed"; kind: TrackKind; message: string };

export const TRACK_MSG = {
  gone: "This stream no longer offers that track.",
  audioRefused: "This stream cannot switch to that audio track.",
  subtitlesRefused: "These subtitles cannot be shown on this device.",
  audioFailed: "That audio track could not be loaded.",
  subtitlesFailed: "These subtitles could not be loaded.",
  subtitlesUnreadable: "These subtitles could not be read.",
};

/** Index that turns subtitles off. */
export const SUBTITLES_OFF = -1;

// ---------- what the sources look like ----------

/** The engine's track record on the native path. */
export interface HostTrack {
  type: "AUDIO" | "TEXT";
  index: number;
  label: string;
  active: boolean;
}

/** What this module uses of an hls.js instance. */
export interface HlsTrackHost {
  audioTracks: ReadonlyArray<{ name?: string; lang?: string }>;
  audioTrack: number;
  subtitleTracks: ReadonlyArray<{ name?: string; lang?: string }>;
  subtitleTrack: number;
  subtitleDisplay: boolean;
  on(event: string, listener: (event: string, data: unknown) => void): void;
  off(event: string, listener: (event: string, data: unknown) => void): void;
}

/** An entry of the element's AudioTrackList or TextTrackList. */
export interface ElementAudioTrack {
  label: string;
  language: string;
  enabled: boolean;
}
export interface ElementTextTrack {
  label: string;
  language: string;
  kind: string;
  mode: string;
}
export interface TrackListLike<T> {
  readonly length: number;
  readonly [index: number]: T;
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

/** The media element as this module reads it. */
export interface MediaLike {
  audioTracks?: TrackListLike<ElementAudioTrack>;
  textTracks?: TrackListLike<ElementTextTrack>;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** What this module needs of a player engine. */
export interface TrackEngine {
  usesNative: boolean;
  video: MediaLike;
  getTracks(kind: string): HostTrack[];
  selectTrack(kind: string, index: number): boolean;
  /** The hls.js instance of the current attempt, when one plays the stream. */
  hlsTracks(): HlsTrackHost | null;
}

// ---------- labels ----------

/** The label a viewer reads: the stream's own, else its language, else a numbered name. */
export function trackLabel(kind: TrackKind, label: unknown, language: unknown, position: number): string {
  const own = typeof label === "string" ? label.trim() : "";
  if (own) return own;
  const lang = typeof language === "string" ? language.trim() : "";
  if (lang) return lang;
  return t(kind === "audio" ? "Audio track {n}" : "Subtitle track {n}", { n: position });
}

/** The label of the current choice: the active one, else "Default" (audio) or "Off" (subtitles). */
export function currentLabel(entries: readonly TrackEntry[], kind: TrackKind): string {
  const on = entries.find((e) => e.kind === kind && e.active);
  return on ? on.label : kind === "audio" ? "Default" : "Off";
}

// ---------- reading ----------

/** Host records of one kind (the engine already labelled them). */
export function hostEntries(records: readonly HostTrack[], kind: TrackKind): TrackEntry[] {
  const type = kind === "audio" ? "AUDIO" : "TEXT";
  return records.filter((r) => r.type === type).map((r) => ({ kind, index: r.index, label: r.label, language: "", active: !!r.active }));
}

export function hlsEntries(hls: HlsTrackHost, kind: TrackKind): TrackEntry[] {
  const list = (kind === "audio" ? hls.audioTracks : hls.subtitleTracks) || [];
  const current = kind === "audio" ? hls.audioTrack : hls.subtitleDisplay ? hls.subtitleTrack : SUBTITLES_OFF;
  const out: TrackEntry[] = [];
  for (let i = 0; i < list.length; i++) {
    const t = list[i] || {};
    out.push({ kind, index: i, label: trackLabel(kind, t.name, t.lang, i + 1), language: String(t.lang || ""), active: i === current });
  }
  return out;
}

function isSubtitleKind(kind: string): boolean {
  return kind === "subtitles" || kind === "captions";
}

/** The element's own tracks. Subtitles skip text tracks that are neither subtitles nor captions. */
export function elementEntries(video: MediaLike, kind: TrackKind): TrackEntry[] {
  const out: TrackEntry[] = [];
  if (kind === "audio") {
    const list = video.audioTracks;
    if (!list) return out;
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (t) out.push({ kind, index: i, label: trackLabel(kind, t.label, t.language, i + 1), language: String(t.language || ""), active: !!t.enabled });
    }
    return out;
  }
  const list = video.textTracks;
  if (!list) return out;
  for (let i = 0, n = 0; i < list.length; i++) {
    const t = list[i];
    if (!t || !isSubtitleKind(t.kind)) continue;
    n++;
    out.push({ kind, index: i, label: trackLabel(kind, t.label, t.language, n), language: String(t.language || ""), active: t.mode === "showing" });
  }
  return out;
}

/** Where an engine's tracks come from right now. */
export function trackOrigin(engine: TrackEngine): "host" | "hls" | "element" {
  if (engine.usesNative) return "host";
  return engine.hlsTracks() ? "hls" : "element";
}

export function listTracks(engine: TrackEngine, kind: TrackKind): TrackEntry[] {
  const origin = trackOrigin(engine);
  if (origin === "host") return hostEntries(engine.getTracks(kind === "audio" ? "audio" : "subtitles"), kind);
  if (origin === "hls") return hlsEntries(engine.hlsTracks() as HlsTrackHost, kind);
  return elementEntries(engine.video, kind);
}

// ---------- selecting ----------

const OK: TrackChoice = { ok: true, message: "" };
const refused = (message: string): TrackChoice => ({ ok: false, message });

function offered(entries: readonly TrackEntry[], kind: TrackKind, index: number): boolean {
  if (kind === "subtitles" && index === SUBTITLES_OFF) return true;
  return entries.some((e) => e.index === index);
}

export function selectHost(engine: TrackEngine, kind: TrackKind, index: number): TrackChoice {
  if (!offered(listTracks(engine, kind), kind, index)) return refused(TRACK_MSG.gone);
  if (!engine.selectTrack(kind === "audio" ? "audio" : "subtitles", index)) return refused(kind === "audio" ? TRACK_MSG.audioRefused : TRACK_MSG.subtitlesRefused);
  return OK;
}

export function selectHls(hls: HlsTrackHost, kind: TrackKind, index: number): TrackChoice {
  if (!offered(hlsEntries(hls, kind), kind, index)) return refused(TRACK_MSG.gone);
  try {
    if (kind === "audio") {
      hls.audioTrack = index;
      return hls.audioTrack === index ? OK : refused(TRACK_MSG.audioRefused);
    }
    if (index === SUBTITLES_OFF) {
      hls.subtitleTrack = SUBTITLES_OFF;
      hls.subtitleDisplay = false;
      return OK;
    }
    hls.subtitleDisplay = true;
    hls.subtitleTrack = index;
    return hls.subtitleTrack === index ? OK : refused(TRACK_MSG.subtitlesRefused);
  } catch {
    return refused(kind === "audio" ? TRACK_MSG.audioRefused : TRACK_MSG.subtitlesRefused);
  }
}

/** Audio: exactly the chosen track enabled. Subtitles: the chosen one showing, every other disabled. */
export function selectElement(video: MediaLike, kind: TrackKind, index: number): TrackChoice {
  if (!offered(elementEntries(video, kind), kind, index)) return refused(TRACK_MSG.gone);
  try {
    if (kind === "audio") {
      const list = video.audioTracks as TrackListLike<ElementAudioTrack>;
      for (let i = 0; i < list.length; i++) if (i !== index) list[i].enabled = false;
      list[index].enabled = true;
      return list[index].enabled ? OK : refused(TRACK_MSG.audioRefused);
    }
    const list = video.textTracks as TrackListLike<ElementTextTrack>;
    for (let i = 0; i < list.length; i++) if (i !== index) list[i].mode = "disabled";
    if (index === SUBTITLES_OFF) return OK;
    list[index].mode = "showing";
    return list[index].mode === "showing" ? OK : refused(TRACK_MSG.subtitlesRefused);
  } catch {
    return refused(kind === "audio" ? TRACK_MSG.audioRefused : TRACK_MSG.subtitlesRefused);
  }
}

export function selectTrack(engine: TrackEngine, kind: TrackKind, index: number): TrackChoice {
  const origin = trackOrigin(engine);
  const i = Number(index);
  if (!Number.isInteger(i)) return refused(TRACK_MSG.gone);
  if (origin === "host") return selectHost(engine, kind, i);
  if (origin === "hls") return selectHls(engine.hlsTracks() as HlsTrackHost, kind, i);
  return selectElement(engine.video, kind, i);
}

// ---------- what hls.js reports later ----------

const HLS_EVENTS = {
  audioTracks: "hlsAudioTracksUpdated",
  audioSwitched: "hlsAudioTrackSwitched",
  subtitleTracks: "hlsSubtitleTracksUpdated",
  subtitleSwitch: "hlsSubtitleTrackSwitch",
  subtitleProcessed: "hlsSubtitleFragProcessed",
  error: "hlsError",
};

/**
 * What a later hls.js report means for the viewer's choice: a failed audio or
 * subtitle load, or subtitles that do not parse; null for everything else.
 */
export function hlsFailure(event: string, data: unknown): { kind: TrackKind; message: string } | null {
  const d = (data && typeof data === "object" ? data : {}) as { details?: string; success?: boolean; error?: { message?: string } };
  if (event === HLS_EVENTS.error) {
    if (d.details === "audioTrackLoadError" || d.details === "audioTrackLoadTimeOut") return { kind: "audio", message: TRACK_MSG.audioFailed };
    if (d.details === "subtitleTrackLoadError" || d.details === "subtitleTrackLoadTimeOut") return { kind: "subtitles", message: TRACK_MSG.subtitlesFailed };
    return null;
  }
  if (event === HLS_EVENTS.subtitleProcessed && d.success === false) {
    // Cues that wait for the picture's first time stamp are parsed again later.
    const why = d.error && typeof d.error.message === "string" ? d.error.message : "";
    if (/^Missing initPTS/.test(why)) return null;
    return { kind: "subtitles", message: TRACK_MSG.subtitlesUnreadable };
  }
  return null;
}

// ---------- the chooser a screen holds while it shows the tracks ----------

export interface TrackChooser {
  list(kind: TrackKind): TrackEntry[];
  current(kind: TrackKind): string;
  select(kind: TrackKind, index: number): TrackChoice;
  /** Notices: the lists changed, or a choice failed after it was made. Returns the unsubscribe. */
  watch(listener: (notice: TrackNotice) => void): () => void;
  /** Drops every listener this chooser registered. */
  close(): void;
}

/**
 * A chooser over one engine. It follows the engine across attempts: the engine
 * raises "trackschange" on its video element whenever its source of tracks is new
 * or the host's list was read again.
 */
export function trackChooser(engine: TrackEngine): TrackChooser {
  const listeners: Array<(notice: TrackNotice) => void> = [];
  let hls: HlsTrackHost | null = null;
  // A failure is told once per choice, not once per subtitle segment.
  const told: Record<TrackKind, boolean> = { audio: false, subtitles: false };
  const emit = (notice: TrackNotice) => {
    for (const fn of listeners.slice()) {
      try {
        fn(notice);
      } catch {
        // a screen's listener must not break the others
      }
    }
  };
  const changed = () => emit({ type: "changed" });
  const onHls = (event: string, data: unknown) => {
    const failure = hlsFailure(event, data);
    if (failure) {
      if (told[failure.kind]) return;
      told[failure.kind] = true;
      emit({ type: "failed", kind: failure.kind, message: failure.message });
      return;
    }
    if (event !== HLS_EVENTS.subtitleProcessed && event !== HLS_EVENTS.error) changed();
  };
  const hlsNames = Object.keys(HLS_EVENTS).map((k) => HLS_EVENTS[k as keyof typeof HLS_EVENTS]);
  const bindHls = () => {
    const next = engine.usesNative ? null : engine.hlsTracks();
    if (next === hls) return;
    if (hls) for (const name of hlsNames) hls.off(name, onHls);
    hls = next;
    if (hls) for (const name of hlsNames) hls.on(name, onHls);
  };
  const elementLists = () => [engine.video.audioTracks, engine.video.textTracks].filter(Boolean) as TrackListLike<unknown>[];
  const onEngine = () => {
    bindHls();
    changed();
  };
  let bound = false;
  const bind = () => {
    if (bound) return;
    bound = true;
    engine.video.addEventListener("trackschange", onEngine);
    for (const list of elementLists()) for (const type of ["addtrack", "removetrack", "change"]) if (list.addEventListener) list.addEventListener(type, changed);
    bindHls();
  };
  const unbind = () => {
    if (!bound) return;
    bound = false;
    engine.video.removeEventListener("trackschange", onEngine);
    for (const list of elementLists()) for (const type of ["addtrack", "removetrack", "change"]) if (list.removeEventListener) list.removeEventListener(type, changed);
    if (hls) for (const name of hlsNames) hls.off(name, onHls);
    hls = null;
  };
  return {
    list: (kind) => listTracks(engine, kind),
    current: (kind) => currentLabel(listTracks(engine, kind), kind),
    select: (kind, index) => {
      bindHls();
      const choice = selectTrack(engine, kind, index);
      if (choice.ok) told[kind] = false;
      return choice;
    },
    watch: (listener) => {
      listeners.push(listener);
      bind();
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
        if (!listeners.length) unbind();
      };
    },
    close: () => {
      listeners.length = 0;
      unbind();
    },
  };
}
