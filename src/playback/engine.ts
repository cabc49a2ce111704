// The player engine's records, texts and limits, shared by the engine and its two
// paths (the native host's player, ./native-path; the page's video element, ./browser-path).
import type { Channel, ErrorRecord } from "../providers/types";
import { errorRecord } from "../providers/types";

export type PlayerState = "stopped" | "loading" | "playing" | "paused" | "error";

export interface PlayerStatus {
  state: PlayerState;
  message: string;
  channel: Channel | null;
  /** On the "stopped" report of an item that played to its end: that item. */
  ended?: Channel;
  /** With `ended`: the item's length in seconds as last known (0 when unknown). */
  length?: number;
}

export interface TrackRecord {
  type: "AUDIO" | "TEXT";
  index: number;
  label: string;
  active: boolean;
}

/** The host's player operations (all optional: a host may lack some). */
export interface NativePlayerHost {
  /**
   * `headers`: JSON of further request headers the stream needs (a Referer), given when there
   * are some or when `drm` follows (then possibly "{}"); `drm`: JSON of the stream's
   * protection ({type: "clearkey" | "widevine" | "playready", keys: {kid: key} in hexadecimal,
   * licenseUrl, licenseHeaders}), given only for a protected stream.
   */
  open?(url: string, userAgent: string, session: number, headers?: string, drm?: string): void;
  play?(): void;
  pause?(): void;
  stop?(): void;
  seekTo?(ms: number): void;
  getDuration?(): number | string;
  getCurrentTime?(): number | string;
  getTracks?(): string;
  selectTrack?(type: string, index: number): void;
  setDisplayRect?(x: number, y: number, w: number, h: number): void;
  setDisplayMode?(mode: string): void;
  configure?(json: string): void;
  setSpeed?(rate: number): void;
  /**
   * How many seconds of a live stream the player keeps behind the live edge, so that a pause
   * keeps its place and the viewer can wind back; asked before every `open`, 0 for films and
   * recordings. Its "time" events then carry `windowStart` and `windowEnd`.
   */
  setTimeshift?(seconds: number): void;
}

export interface NativeEvent {
  type?: string;
  session?: number | string;
  currentTime?: number;
  duration?: number;
  videoHeight?: number;
  message?: string;
  /** A live stream's span the player holds (ms, on `currentTime`'s time line): from here… */
  windowStart?: number;
  /** …to the live edge. */
  windowEnd?: number;
}

export interface PlayerOptions {
  /** Play in the page even when the host is present (multiview tiles). */
  browser?: boolean;
  /** The host object; defaults to window.ZevaAndroid. */
  host?: NativePlayerHost | null;
  /** True on a television (eager preloading of live streams). */
  isTV?: () => boolean;
  /** The viewer's current picture fit. */
  pictureFit?: () => string;
  /** Remote key code by name, with a fallback. */
  keyCode?: (name: string, fallback: number) => number;
  /** True on a device with 2 GB of memory or less (a shorter live window). */
  lowMemory?: () => boolean;
}

export const START_TIMEOUT_MS = 25000;

/**
 * How far behind the live edge a live stream can be paused or wound back when its channel
 * has no catch-up: 30 minutes, 10 on a device with 2 GB of memory or less. The engine keeps
 * it as its back buffer (within what the browser's media buffer holds).
 */
export const LIVE_WINDOW_S = 1800;
export const LIVE_WINDOW_LOW_MEMORY_S = 600;
export const STALL_TIMEOUT_MS = 25000;

export const REFUSALS: Record<string, string> = {
  FORCED_COUNTRY_INVALID: "Your provider allows this subscription only from another country. Ask your provider to remove the country lock.",
  // The host's player on a protected stream: no usable key, a refused licence, a system it lacks.
  DRM_NO_KEY: "This channel is encrypted, and its list gives no key this device can use.",
  DRM_LICENSE_REFUSED: "The channel’s licence server did not unlock it.",
  DRM_UNSUPPORTED: "This channel’s protection is not supported by this device.",
};

export const MSG = {
  noVideo: "A video element is required.",
  requesting: "Requesting the stream from your provider…",
  cancelled: "Playback was cancelled.",
  noAddress: "The provider did not return a stream address.",
  invalidUrl: "This channel does not have a valid stream URL.",
  noSource: "The stream is unavailable or its format is not supported by this device.",
  connecting: "Connecting to stream…",
  buffering: "Buffering stream…",
  startTimeout: "The stream took too long to respond. Please try again.",
  stalled: "The stream stopped responding. Please try again.",
  unavailable: "The stream is unavailable. Check your connection and try again.",
  oneDevice: "The stream stopped. Your provider may allow only one device at a time, or the channel went off air.",
  unsupported: "This stream format is not supported by this device.",
  undecodable: "This stream could not be decoded on this device.",
  couldNotStart: "The stream could not start. Please try again.",
  pressToStart: "Press OK to start playback.",
  pressToResume: "Press OK to resume playback.",
  drmWidevine: "This channel is protected with Widevine, which this browser cannot play.",
  drmPlayready: "This channel is protected with PlayReady, which this browser cannot play.",
  drmNoKey: "This channel is encrypted, and its list gives no key this device can use.",
  drmRefused: "The channel’s licence server did not unlock it.",
};

/** What the host's failure detail means to the viewer. */
export function nativeFailure(detail: unknown): string {
  const d = detail === undefined || detail === null ? "" : String(detail).trim();
  if (REFUSALS[d]) return REFUSALS[d];
  if (d) return `The stream could not start (${d}).`;
  return MSG.unavailable;
}

export const HTTP = /^https?:\/\//i;

/** The container an address names, from its path's ending (or the kind the list gave). */
export function streamKind(url: string, manifest?: string): "hls" | "dash" | "ts" | "mp4" | "" {
  if (manifest === "dash" || manifest === "hls") return manifest;
  const path = String(url || "").split(/[?#]/)[0].toLowerCase();
  if (/\.m3u8$/.test(path)) return "hls";
  if (/\.mpd$/.test(path)) return "dash";
  if (/\.ts$/.test(path)) return "ts";
  if (/\.mp4$/.test(path)) return "mp4";
  return "";
}

export interface Pending {
  resolve(value: boolean): void;
  reject(error: ErrorRecord): void;
  done: boolean;
}

/** A streaming library attached to the video element (hls.js or mpegts.js). */
export interface Attached {
  destroy(): void;
}

export type Listener = [string, EventListener];

export function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function toError(message: string): ErrorRecord {
  return errorRecord("PLAYBACK", message);
}
