// The player engine: turns a Channel into a picture and reports what happens to
// it. Two paths share one state machine: the native host's player under the page
// (ZevaAndroid) and the page's own video element. The engine only reports; the
// watching module decides about reconnection, resume and tuning.
import type { Channel, ErrorRecord } from "../providers/types";
import { errorRecord } from "../providers/types";

export type PlayerState = "stopped" | "loading" | "playing" | "paused" | "error";

export interface PlayerStatus {
  state: PlayerState;
  message: string;
  channel: Channel | null;
}

export interface TrackRecord {
  type: "AUDIO" | "TEXT";
  index: number;
  label: string;
  active: boolean;
}

/** The host's player operations (all optional: a host may lack some). */
export interface NativePlayerHost {
  open?(url: string, userAgent: string, session: number): void;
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
}

export interface NativeEvent {
  type?: string;
  session?: number | string;
  currentTime?: number;
  duration?: number;
  videoHeight?: number;
  message?: string;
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
}

export const START_TIMEOUT_MS = 25000;
export const STALL_TIMEOUT_MS = 25000;

export const REFUSALS: Record<string, string> = {
  FORCED_COUNTRY_INVALID: "Your provider allows this subscription only from another country. Ask your provider to remove the country lock.",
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
};

/** What the host's failure detail means to the viewer. */
export function nativeFailure(detail: unknown): string {
  const d = detail === undefined || detail === null ? "" : String(detail).trim();
  if (REFUSALS[d]) return REFUSALS[d];
  if (d) return `The stream could not start (${d}).`;
  return MSG.unavailable;
}

const HTTP = /^https?:\/\//i;

/** The container an address names, from its path's ending. */
export function streamKind(url: string): "hls" | "ts" | "mp4" | "" {
  const path = String(url || "").split(/[?#]/)[0].toLowerCase();
  if (/\.m3u8$/.test(path)) return "hls";
  if (/\.ts$/.test(path)) return "ts";
  if (/\.mp4$/.test(path)) return "mp4";
  return "";
}

interface Pending {
  resolve(value: boolean): void;
  reject(error: ErrorRecord): void;
  done: boolean;
}

/** A streaming library attached to the video element (hls.js or mpegts.js). */
interface Attached {
  destroy(): void;
}

type Listener = [string, EventListener];

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function toError(message: string): ErrorRecord {
  return errorRecord("PLAYBACK", message);
}

export class ZevaPlayer {
  /** The main engine: host events go to it. */
  static instance: ZevaPlayer | null = null;

  /** The host's event entry. */
  static _native(event: NativeEvent | string | null | undefined): void {
    const engine = ZevaPlayer.instance;
    if (!engine || !engine.nativeHandler || !event) return;
    let parsed: NativeEvent | null = null;
    if (typeof event === "string") {
      try {
        parsed = JSON.parse(event) as NativeEvent;
      } catch {
        return;
      }
    } else parsed = event;
    if (parsed && typeof parsed === "object") engine.nativeHandler(parsed);
  }

  video: HTMLVideoElement;
  onStatus: (status: PlayerStatus) => void;
  channel: Channel | null = null;
  state: PlayerState = "stopped";
  message = "";
  generation = 0;
  attemptSeq = 0;
  pending: Pending | null = null;
  usesNative: boolean;
  currentTime = 0;
  duration = 0;
  videoHeight = 0;
  tracks: TrackRecord[] = [];
  suspended = false;
  speed = 1;

  private host: NativePlayerHost | null;
  private options: PlayerOptions;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private nativeHandler: ((event: NativeEvent) => void) | null = null;
  private listeners: Listener[] = [];
  private attached: Attached | null = null;
  private token = 0;

  constructor(video: HTMLVideoElement | null | undefined, onStatus?: ((status: PlayerStatus) => void) | null, options: PlayerOptions = {}) {
    if (!video) throw toError(MSG.noVideo);
    this.video = video;
    this.onStatus = onStatus || (() => {});
    this.options = options;
    const host = options.host !== undefined ? options.host : ((typeof window !== "undefined" ? (window as unknown as { ZevaAndroid?: NativePlayerHost }).ZevaAndroid : null) ?? null);
    this.host = host;
    this.usesNative = !!host && typeof host.open === "function" && !options.browser;
    if (this.usesNative && typeof document !== "undefined") document.documentElement.classList.add("native-video");
    video.autoplay = false;
    video.preload = "none";
    video.setAttribute("playsinline", "");
    (video as HTMLVideoElement & { playsInline?: boolean }).playsInline = true;
    if (!options.browser) ZevaPlayer.instance = this;
  }

  // ---------- reporting ----------

  private report(state: PlayerState, message = ""): void {
    this.state = state;
    this.message = message;
    if (state !== "loading") this.cancelStall();
    this.onStatus({ state, message, channel: this.channel });
  }

  private settle(value: boolean): void {
    const p = this.pending;
    if (!p || p.done) return;
    p.done = true;
    this.pending = null;
    p.resolve(value);
  }

  private settleError(error: ErrorRecord): void {
    const p = this.pending;
    if (!p || p.done) return;
    p.done = true;
    this.pending = null;
    p.reject(error);
  }

  private fail(message: string): void {
    this.generation++;
    this.release();
    this.report("error", message);
    this.settleError(toError(message));
  }

  // ---------- timers ----------

  private cancelStart(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private cancelStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /** Arms the stall watchdog; slow progress re-arms it, none runs `failure`. */
  private armStall(live: () => boolean, failure: () => void): void {
    if (this.stallTimer) return;
    const from = this.getCurrentTime();
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (!live() || this.suspended || this.state === "paused" || this.state === "stopped" || this.state === "error") return;
      if (this.getCurrentTime() - from > 0.1) {
        this.armStall(live, failure);
        return;
      }
      failure();
    }, STALL_TIMEOUT_MS);
  }

  // ---------- play / stop ----------

  play(input: Channel | string): Promise<boolean> {
    this.speed = 1;
    this.stop(true);
    const channel: Channel = typeof input === "string" ? { id: input, name: "Live stream", url: input, playlistId: "", group: "" } : input;
    if (channel.resolve && !channel.streamUrl) return this.playDeferred(channel);
    const address = channel.streamUrl || channel.url || "";
    this.channel = channel;
    if (!address || !HTTP.test(address)) {
      this.report("error", MSG.invalidUrl);
      return Promise.reject(toError(MSG.invalidUrl));
    }
    const sources = [address];
    const fallback = channel.fallbackUrl;
    if (fallback && HTTP.test(fallback) && fallback !== address) sources.push(fallback);
    return new Promise<boolean>((resolve, reject) => {
      this.pending = { resolve, reject, done: false };
      if (this.usesNative) this.nativeAttempt(sources, this.generation);
      else this.surfaceStart(sources, this.generation, channel);
    });
  }

  private playDeferred(channel: Channel): Promise<boolean> {
    const generation = this.generation;
    this.channel = channel;
    this.report("loading", MSG.requesting);
    const resolve = channel.resolve as () => Promise<string>;
    let asked: Promise<string>;
    try {
      asked = Promise.resolve(resolve());
    } catch (error) {
      asked = Promise.reject(error);
    }
    return asked.then(
        (address) => {
          if (generation !== this.generation) throw toError(MSG.cancelled);
          const copy: Channel = Object.assign({}, channel, { streamUrl: String(address || "") });
          delete copy.resolve;
          return this.play(copy);
        },
        (error: unknown) => {
          const record = (error && typeof error === "object" ? error : toError(MSG.noAddress)) as ErrorRecord;
          if (generation === this.generation) {
            const shown = record.message ? record.message : MSG.noAddress;
            this.generation++;
            this.report("error", shown);
          }
          throw record;
        },
      );
  }

  stop(silent = false): void {
    this.generation++;
    this.settle(false);
    this.release();
    this.channel = null;
    if (silent) {
      this.state = "stopped";
      this.message = "";
    } else this.report("stopped");
  }

  destroy(): void {
    this.stop(true);
    this.onStatus = () => {};
    if (ZevaPlayer.instance === this) ZevaPlayer.instance = null;
  }

  private release(): void {
    this.cancelStart();
    this.cancelStall();
    if (this.usesNative) {
      this.nativeHandler = null;
      this.hostCall("stop");
      this.currentTime = 0;
      this.duration = 0;
      this.videoHeight = 0;
      this.tracks = [];
      this.suspended = false;
      return;
    }
    this.token++;
    this.releaseSurface();
  }

  private releaseSurface(): void {
    for (const [type, fn] of this.listeners) this.video.removeEventListener(type, fn);
    this.listeners = [];
    const attached = this.attached;
    this.attached = null;
    if (attached) {
      try {
        attached.destroy();
      } catch {
        // the library may already have torn down
      }
    }
    try {
      this.video.pause();
    } catch {
      // not playing
    }
    if (this.video.hasAttribute("src") || this.video.currentSrc) {
      this.video.removeAttribute("src");
      try {
        this.video.load();
      } catch {
        // nothing loaded
      }
    }
  }

  private hostCall(name: keyof NativePlayerHost, ...args: unknown[]): unknown {
    const fn = this.host && (this.host[name] as unknown as ((...a: unknown[]) => unknown) | undefined);
    if (typeof fn !== "function") return undefined;
    try {
      return fn.apply(this.host, args);
    } catch {
      return undefined;
    }
  }

  // ---------- native path ----------

  private nativeAttempt(sources: string[], generation: number): void {
    if (generation !== this.generation) return;
    const source = sources.shift();
    if (!source) {
      this.fail(MSG.noSource);
      return;
    }
    const attempt = ++this.attemptSeq;
    const live = () => generation === this.generation && this.attemptSeq === attempt;
    this.cancelStall();
    this.nativeHandler = null;
    this.hostCall("stop");
    this.currentTime = 0;
    this.duration = 0;
    this.videoHeight = 0;
    this.tracks = [];
    this.suspended = false;
    this.report("loading", MSG.connecting);
    const next = (message: string) => {
      if (sources.length) this.nativeAttempt(sources, generation);
      else this.fail(message);
    };
    this.nativeHandler = (event) => {
      if (event.session !== undefined && event.session !== null && event.session !== "" && Number(event.session) !== attempt) return;
      if (!live()) return;
      this.nativeEvent(event, live, next);
    };
    this.cancelStart();
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      if (live()) next(MSG.startTimeout);
    }, START_TIMEOUT_MS);
    const channel = this.channel;
    const agent = (channel && channel.userAgent) || (typeof navigator !== "undefined" ? navigator.userAgent : "") || "";
    try {
      (this.host as NativePlayerHost).open!(source, agent, attempt);
    } catch (error) {
      this.cancelStart();
      const detail = error && typeof error === "object" && "message" in error ? (error as Error).message : String(error || "");
      if (sources.length) this.nativeAttempt(sources, generation);
      else this.fail(nativeFailure(detail));
      return;
    }
    this.updateDisplayRect();
    this.setDisplayMode(this.options.pictureFit ? this.options.pictureFit() || "fit" : "fit");
  }

  private nativeEvent(event: NativeEvent, live: () => boolean, next: (message: string) => void): void {
    switch (event.type) {
      case "buffering":
        if (this.suspended || this.state === "paused") return;
        this.report("loading", MSG.buffering);
        this.armStall(live, () => next(MSG.stalled));
        return;
      case "time": {
        this.currentTime = num(event.currentTime) / 1000;
        this.notify("timeupdate");
        const h = num(event.videoHeight);
        if (h > 0 && h !== this.videoHeight) {
          this.videoHeight = h;
          this.notify("resize");
        }
        return;
      }
      case "ready": {
        const d = num(event.duration);
        if (d > 0) this.duration = d / 1000;
        const h = num(event.videoHeight);
        if (h > 0) this.videoHeight = h;
        this.readTracks();
        this.notify("loadedmetadata");
        return;
      }
      case "playing": {
        const h = num(event.videoHeight);
        if (h > 0) this.videoHeight = h;
        this.cancelStart();
        this.report("playing");
        this.settle(true);
        return;
      }
      case "paused":
        if (this.state === "playing" && !this.suspended) this.report("paused");
        return;
      case "ended":
        this.stop();
        return;
      case "error":
        next(nativeFailure(event.message));
        return;
      default:
    }
  }

  /** Raises a notification on the video element for the screens that observe it. */
  private notify(type: string): void {
    try {
      this.video.dispatchEvent(new Event(type));
    } catch {
      // no DOM events (tests without a page)
    }
  }

  private readTracks(): void {
    let list: unknown = [];
    try {
      const text = this.hostCall("getTracks");
      list = text ? JSON.parse(String(text)) : [];
    } catch {
      list = [];
    }
    if (!Array.isArray(list)) list = [];
    this.tracks = (list as Record<string, unknown>[]).map((entry, i) => {
      const audio = entry && entry.type === "AUDIO";
      const label = entry && entry.label ? String(entry.label) : `${audio ? "Audio " : "Subtitle "}${i + 1}`;
      return { type: audio ? "AUDIO" : "TEXT", index: num(entry && entry.index), label, active: !!(entry && entry.active) };
    });
  }

  // ---------- surface path ----------

  private surfaceStart(sources: string[], generation: number, channel: Channel): void {
    const played = { value: false };
    const isTV = this.options.isTV ? this.options.isTV() : false;
    this.video.preload = isTV && !channel.vod ? "auto" : "none";
    this.surfaceAttach(sources, generation, played);
  }

  private surfaceAttach(sources: string[], generation: number, played: { value: boolean }): void {
    if (generation !== this.generation) return;
    const source = sources.shift() as string;
    const token = ++this.token;
    const live = () => generation === this.generation && token === this.token;
    const recoverable = (message: string) => {
      if (!live()) return;
      this.token++;
      if (!sources.length) {
        this.fail(played.value ? MSG.oneDevice : message);
        return;
      }
      this.cancelStart();
      this.release();
      this.surfaceAttach(sources, generation, played);
    };
    // Errors of the element itself that are neither format nor decoding end the call.
    const fatal = (message: string) => {
      if (live()) this.fail(message);
    };
    const on = (type: string, fn: () => void) => {
      const listener: EventListener = () => {
        if (live()) fn();
      };
      this.video.addEventListener(type, listener);
      this.listeners.push([type, listener]);
    };
    const becamePlaying = () => {
      played.value = true;
      this.cancelStart();
      this.report("playing");
      this.settle(true);
    };
    on("playing", becamePlaying);
    on("waiting", () => {
      this.report("loading", MSG.buffering);
      this.armStall(live, () => recoverable(MSG.stalled));
    });
    on("pause", () => {
      if (this.state !== "stopped" && !this.video.ended) this.report("paused");
    });
    on("ended", () => this.stop());
    on("error", () => {
      const code = this.video.error ? this.video.error.code : 0;
      if (code === 4) recoverable(MSG.unsupported);
      else if (code === 3) recoverable(MSG.undecodable);
      else fatal(MSG.unavailable);
    });
    this.report("loading", MSG.connecting);
    this.cancelStart();
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      recoverable(MSG.startTimeout);
    }, START_TIMEOUT_MS);
    const start = () => {
      if (!live()) return;
      let started: Promise<void> | undefined;
      try {
        started = this.video.play();
      } catch {
        recoverable(MSG.couldNotStart);
        return;
      }
      if (!started || typeof started.then !== "function") return;
      started.then(
        () => {
          if (live() && this.state === "loading" && !this.video.paused) becamePlaying();
        },
        (error: unknown) => {
          if (!live()) return;
          const name = error && typeof error === "object" ? (error as Error).name : "";
          if (name === "NotAllowedError") {
            this.report("paused", MSG.pressToStart);
            this.settle(false);
          } else if (name === "AbortError") {
            // a newer load replaced this one
          } else if (name === "NotSupportedError") recoverable(MSG.unsupported);
          else recoverable(MSG.couldNotStart);
        },
      );
    };
    const kind = streamKind(source);
    const video = this.video;
    const canHlsNatively = kind === "hls" && !!video.canPlayType && video.canPlayType("application/vnd.apple.mpegurl") === "probably";
    if (kind === "hls" && !canHlsNatively && hasMse()) {
      void this.attachHls(source, live, recoverable).then((ok) => {
        if (ok) start();
      });
      return;
    }
    if (kind === "ts" && hasMse()) {
      void this.attachMpegts(source, live, recoverable).then((ok) => {
        if (ok) start();
      });
      return;
    }
    video.src = source;
    try {
      video.load();
    } catch {
      // the element reports through its error event
    }
    start();
  }

  private async attachHls(source: string, live: () => boolean, recoverable: (m: string) => void): Promise<boolean> {
    let Hls: typeof import("hls.js").default;
    try {
      Hls = (await import("hls.js")).default;
    } catch {
      recoverable(MSG.unsupported);
      return false;
    }
    if (!live()) return false;
    if (!Hls.isSupported()) {
      recoverable(MSG.unsupported);
      return false;
    }
    const hls = new Hls({ enableWorker: false, lowLatencyMode: false, backBufferLength: 30, manifestLoadingMaxRetry: 1, levelLoadingMaxRetry: 2, fragLoadingMaxRetry: 2 });
    let mediaRecovered = false;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!live() || !data.fatal) return;
      const details = String(data.details || "");
      if (/manifestParsing|manifestIncompatible|levelEmpty|fragParsing/i.test(details)) recoverable(MSG.unsupported);
      else if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
        if (!mediaRecovered && !/bufferAddCodec|bufferIncompatible/i.test(details)) {
          mediaRecovered = true;
          hls.recoverMediaError();
        } else recoverable(MSG.undecodable);
      } else recoverable(MSG.unavailable);
    });
    this.attached = hls;
    hls.loadSource(source);
    hls.attachMedia(this.video);
    return true;
  }

  private async attachMpegts(source: string, live: () => boolean, recoverable: (m: string) => void): Promise<boolean> {
    let lib: typeof import("mpegts.js").default;
    try {
      const loaded = (await import("mpegts.js")) as unknown as { default?: typeof import("mpegts.js").default };
      lib = (loaded.default || loaded) as typeof import("mpegts.js").default;
    } catch {
      recoverable(MSG.unsupported);
      return false;
    }
    if (!live()) return false;
    if (!lib.isSupported()) {
      recoverable(MSG.unsupported);
      return false;
    }
    // Recordings and films are files with a length: no latency chasing, seeking by range.
    const channel = this.channel;
    const isLive = !(channel && (channel.vod || channel.replay));
    const player = lib.createPlayer(
      { type: "mpegts", isLive, url: source },
      { enableWorker: false, lazyLoad: false, liveBufferLatencyChasing: isLive, liveBufferLatencyMaxLatency: 6, liveBufferLatencyMinRemain: 1, autoCleanupSourceBuffer: true },
    );
    player.on(lib.Events.ERROR, (type: string, detail: string) => {
      if (!live()) return;
      if (type === lib.ErrorTypes.MEDIA_ERROR) {
        if (/FormatUnsupported|CodecUnsupported|FormatError/i.test(String(detail))) recoverable(MSG.unsupported);
        else recoverable(MSG.undecodable);
      } else recoverable(MSG.unavailable);
    });
    this.attached = {
      destroy: () => {
        try {
          player.pause();
          player.unload();
          player.detachMediaElement();
        } finally {
          player.destroy();
        }
      },
    };
    player.attachMediaElement(this.video);
    player.load();
    return true;
  }

  // ---------- controls ----------

  pause(): void {
    if (!this.channel || this.state === "error") return;
    if (this.usesNative) {
      try {
        if (this.host && this.host.pause) this.host.pause();
      } catch {
        return;
      }
    } else {
      try {
        this.video.pause();
      } catch {
        // reported below anyway
      }
    }
    this.report("paused");
  }

  resume(): Promise<boolean> {
    if (!this.channel || this.state === "error") return Promise.resolve(false);
    if (this.usesNative) {
      try {
        if (this.host && this.host.play) this.host.play();
      } catch {
        this.report("paused", MSG.pressToResume);
        return Promise.resolve(false);
      }
      this.report("playing");
      return Promise.resolve(true);
    }
    const generation = this.generation;
    let started: Promise<void> | undefined;
    try {
      started = this.video.play();
    } catch {
      this.report("paused", MSG.pressToResume);
      return Promise.resolve(false);
    }
    return Promise.resolve(started).then(
      () => {
        if (generation !== this.generation) return false;
        this.report("playing");
        return true;
      },
      () => {
        if (generation === this.generation) this.report("paused", MSG.pressToResume);
        return false;
      },
    );
  }

  toggle(): Promise<boolean> {
    if (this.state === "paused" || (!this.usesNative && this.video.paused)) return this.resume();
    this.pause();
    return Promise.resolve(false);
  }

  seekTo(seconds: number): boolean {
    const target = Math.max(0, Math.round(num(seconds)));
    if (this.usesNative) {
      try {
        this.host!.seekTo!(target * 1000);
      } catch {
        return false;
      }
      this.currentTime = target;
      this.notify("timeupdate");
      return true;
    }
    try {
      this.video.currentTime = target;
      return true;
    } catch {
      return false;
    }
  }

  getCurrentTime(): number {
    if (this.usesNative) {
      const ms = num(this.hostCall("getCurrentTime"));
      if (ms > 0) this.currentTime = ms / 1000;
      return this.currentTime;
    }
    return num(this.video.currentTime);
  }

  getDuration(): number {
    const known = this.channel ? num(this.channel.duration) : 0;
    if (this.usesNative) {
      const ms = num(this.hostCall("getDuration"));
      if (ms > 0) this.duration = ms / 1000;
      return this.duration || known;
    }
    const d = this.video.duration;
    if (d === Infinity) return d;
    return d > 0 ? d : known;
  }

  getTracks(kind: string): TrackRecord[] {
    if (!this.usesNative) return [];
    if (!this.tracks.length && (this.state === "playing" || this.state === "paused")) this.readTracks();
    const type = kind === "audio" ? "AUDIO" : "TEXT";
    return this.tracks.filter((track) => track.type === type);
  }

  selectTrack(kind: string, index: number): boolean {
    if (!this.usesNative) return false;
    const type = kind === "audio" ? "AUDIO" : "TEXT";
    try {
      this.host!.selectTrack!(type, Number(index));
    } catch {
      return false;
    }
    for (const track of this.tracks) if (track.type === type) track.active = track.index === Number(index);
    return true;
  }

  supports(feature?: string): boolean {
    void feature;
    return this.usesNative && !!this.host && typeof this.host.configure === "function";
  }

  configure(preferences: Record<string, unknown>): void {
    if (this.supports()) this.hostCall("configure", JSON.stringify(preferences));
  }

  setSpeed(rate: number): void {
    this.speed = rate;
    if (this.usesNative) this.hostCall("setSpeed", rate);
    else
      try {
        this.video.playbackRate = rate;
      } catch {
        // unsupported rate
      }
  }

  setDisplayMode(mode: string): void {
    if (!this.usesNative) return;
    this.hostCall("setDisplayMode", mode === "fill" || mode === "stretch" ? mode : "fit");
    this.updateDisplayRect();
  }

  updateDisplayRect(): void {
    if (!this.usesNative) return;
    try {
      const r = this.video.getBoundingClientRect();
      const vw = (typeof window !== "undefined" && window.innerWidth) || 1920;
      const vh = (typeof window !== "undefined" && window.innerHeight) || 1080;
      const x = Math.max(0, Math.round((r.left * 1920) / vw));
      const y = Math.max(0, Math.round((r.top * 1080) / vh));
      const w = Math.max(1, Math.min(1920 - x, Math.round((r.width * 1920) / vw)));
      const h = Math.max(1, Math.min(1080 - y, Math.round((r.height * 1080) / vh)));
      this.host!.setDisplayRect!(x, y, w, h);
    } catch {
      // the player may be closing
    }
  }

  suspend(): boolean {
    if (!this.usesNative || !this.channel || this.suspended) return false;
    this.cancelStall();
    // Marked first: a host may report its "paused" before `pause` returns.
    this.suspended = true;
    try {
      if (this.host && this.host.pause) this.host.pause();
    } catch {
      this.suspended = false;
      return false;
    }
    return true;
  }

  restore(): boolean {
    if (!this.usesNative || !this.suspended) return false;
    this.suspended = false;
    try {
      if ((this.state === "playing" || this.state === "loading") && this.host && this.host.play) this.host.play();
    } catch {
      return false;
    }
    this.updateDisplayRect();
    return true;
  }

  handleKey(code: number): boolean {
    if (!this.channel) return false;
    const key = (name: string, fallback: number) => (this.options.keyCode ? this.options.keyCode(name, fallback) : fallback);
    if (code === key("MediaPlay", 415)) {
      void this.resume();
      return true;
    }
    if (code === key("MediaPause", 19)) {
      this.pause();
      return true;
    }
    if (code === key("MediaStop", 413)) {
      this.stop();
      return true;
    }
    if (code === 179 || code === key("MediaPlayPause", 10252)) {
      void this.toggle();
      return true;
    }
    const ff = code === key("MediaFastForward", 417);
    const rw = code === key("MediaRewind", 412);
    if (ff || rw) {
      const length = this.getDuration();
      if (!(length > 0)) return false;
      this.seekTo(this.getCurrentTime() + (ff ? 10 : -10));
      return true;
    }
    return false;
  }
}

function hasMse(): boolean {
  return typeof window !== "undefined" && typeof (window as unknown as { MediaSource?: unknown }).MediaSource === "function";
}
