// The player engine: turns a Channel into a picture and reports what happens to
// it. Two paths share one state machine: the native host's player under the page
// (ZevaAndroid, ./native-path) and the page's own video element (./browser-path).
// The engine only reports; the watching module decides about reconnection, resume
// and tuning.
import type { Channel, ErrorRecord } from "../providers/types";
import type { HlsTrackHost } from "./tracks";
import { HTTP, LIVE_WINDOW_LOW_MEMORY_S, LIVE_WINDOW_S, MSG, STALL_TIMEOUT_MS, num, toError, type Attached, type Listener, type NativeEvent, type NativePlayerHost, type Pending, type PlayerOptions, type PlayerState, type PlayerStatus, type TrackRecord } from "./engine";
import { nativeAttempt, readTracks } from "./native-path";
import { releaseSurface, surfaceStart } from "./browser-path";
import { showRadio } from "./radio";

export * from "./engine";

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
  /** The span a live stream's host player holds (seconds; native path), 0 and 0 when none. */
  windowStart = 0;
  windowEnd = 0;

  /** @internal state the paths share with the engine. */
  host: NativePlayerHost | null;
  /** @internal state the paths share with the engine. */
  options: PlayerOptions;
  /** @internal state the paths share with the engine. */
  startTimer: ReturnType<typeof setTimeout> | null = null;
  /** @internal state the paths share with the engine. */
  stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** @internal state the paths share with the engine. */
  nativeHandler: ((event: NativeEvent) => void) | null = null;
  /** @internal state the paths share with the engine. */
  listeners: Listener[] = [];
  /** @internal state the paths share with the engine. */
  attached: Attached | null = null;
  /** The hls.js instance of the current attempt (surface path), for its track lists. */
  hls: HlsTrackHost | null = null;
  /** @internal state the paths share with the engine. */
  token = 0;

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

  /** @internal a step of the engine that its paths take. */
  report(state: PlayerState, message = ""): void {
    this.state = state;
    this.message = message;
    if (state !== "loading") this.cancelStall();
    this.onStatus({ state, message, channel: this.channel });
  }

  /** @internal a step of the engine that its paths take. */
  settle(value: boolean): void {
    const p = this.pending;
    if (!p || p.done) return;
    p.done = true;
    this.pending = null;
    p.resolve(value);
  }

  /** @internal a step of the engine that its paths take. */
  settleError(error: ErrorRecord): void {
    const p = this.pending;
    if (!p || p.done) return;
    p.done = true;
    this.pending = null;
    p.reject(error);
  }

  /** @internal a step of the engine that its paths take. */
  fail(message: string): void {
    this.generation++;
    this.release();
    this.report("error", message);
    this.settleError(toError(message));
  }

  // ---------- timers ----------

  /** @internal a step of the engine that its paths take. */
  cancelStart(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  /** @internal a step of the engine that its paths take. */
  cancelStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /** Arms the stall watchdog; slow progress re-arms it, none runs `failure`. */
  /** @internal a step of the engine that its paths take. */
  armStall(live: () => boolean, failure: () => void): void {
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
    if (!this.options.browser) showRadio(this.video, channel);
    if (!address || !HTTP.test(address)) {
      this.report("error", MSG.invalidUrl);
      return Promise.reject(toError(MSG.invalidUrl));
    }
    const sources = [address];
    const fallback = channel.fallbackUrl;
    if (fallback && HTTP.test(fallback) && fallback !== address) sources.push(fallback);
    return new Promise<boolean>((resolve, reject) => {
      this.pending = { resolve, reject, done: false };
      if (this.usesNative) nativeAttempt(this, sources, this.generation);
      else surfaceStart(this, sources, this.generation, channel);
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
    showRadio(this.video, null);
    if (silent) {
      this.state = "stopped";
      this.message = "";
    } else this.report("stopped");
  }

  /**
   * @internal The item played to its end: the engine stops as `stop` does, and its
   * "stopped" report names the item that ended and its length.
   */
  finish(): void {
    const item = this.channel;
    let length = 0;
    try {
      const known = this.getDuration();
      length = isFinite(known) && known > 0 ? known : 0;
    } catch {
      length = 0;
    }
    this.generation++;
    this.settle(false);
    this.release();
    this.channel = null;
    showRadio(this.video, null);
    this.state = "stopped";
    this.message = "";
    this.cancelStall();
    if (item) this.onStatus({ state: "stopped", message: "", channel: null, ended: item, length });
    else this.onStatus({ state: "stopped", message: "", channel: null });
  }

  destroy(): void {
    this.stop(true);
    this.onStatus = () => {};
    if (ZevaPlayer.instance === this) ZevaPlayer.instance = null;
  }

  /** @internal a step of the engine that its paths take. */
  release(): void {
    this.cancelStart();
    this.cancelStall();
    if (this.usesNative) {
      this.nativeHandler = null;
      this.hostCall("stop");
      this.currentTime = 0;
      this.duration = 0;
      this.videoHeight = 0;
      this.windowStart = 0;
      this.windowEnd = 0;
      this.tracks = [];
      this.suspended = false;
      return;
    }
    this.token++;
    releaseSurface(this);
  }


  /** @internal a step of the engine that its paths take. */
  hostCall(name: keyof NativePlayerHost, ...args: unknown[]): unknown {
    const fn = this.host && (this.host[name] as unknown as ((...a: unknown[]) => unknown) | undefined);
    if (typeof fn !== "function") return undefined;
    try {
      return fn.apply(this.host, args);
    } catch {
      return undefined;
    }
  }

  // ---------- native path ----------



  /** Raises a notification on the video element for the screens that observe it. */
  /** @internal a step of the engine that its paths take. */
  notify(type: string): void {
    try {
      this.video.dispatchEvent(new Event(type));
    } catch {
      // no DOM events (tests without a page)
    }
  }


  // ---------- surface path ----------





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

  /** How many seconds of a live stream the engine keeps behind its live edge. */
  liveWindowLimit(): number {
    const memory = typeof navigator !== "undefined" ? Number((navigator as Navigator & { deviceMemory?: number }).deviceMemory) : 0;
    const low = (this.options.lowMemory ? this.options.lowMemory() : false) || (memory > 0 && memory <= 2);
    return low ? LIVE_WINDOW_LOW_MEMORY_S : LIVE_WINDOW_S;
  }

  /**
   * The span of the stream the engine can play without asking for it anew (seconds, on the
   * position's time line): a live stream's held past up to its live edge, a growing
   * recording's start to its end. Null when it holds nothing yet.
   */
  liveWindow(): { start: number; end: number } | null {
    if (!this.channel) return null;
    if (this.usesNative) {
      if (!(this.windowEnd > 0) || this.windowEnd < this.windowStart) return null;
      return { start: this.windowStart, end: this.windowEnd };
    }
    const v = this.video;
    let start = Infinity;
    let end = -Infinity;
    const take = (ranges: TimeRanges | null | undefined) => {
      if (!ranges) return;
      for (let i = 0; i < ranges.length; i++) {
        start = Math.min(start, ranges.start(i));
        end = Math.max(end, ranges.end(i));
      }
    };
    try {
      take(v.seekable);
      if (!this.channel.replay) take(v.buffered);
    } catch {
      return null;
    }
    if (!(end > start) || !isFinite(end)) return null;
    if (!this.channel.replay) start = Math.max(start, end - this.liveWindowLimit());
    return { start, end };
  }

  getTracks(kind: string): TrackRecord[] {
    if (!this.usesNative) return [];
    if (!this.tracks.length && (this.state === "playing" || this.state === "paused")) readTracks(this);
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

  /** The hls.js instance of the current attempt on the surface path, for its track lists. */
  hlsTracks(): HlsTrackHost | null {
    return this.usesNative ? null : this.hls;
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
      // A live stream reports a length too (an HLS window, or Infinity), yet cannot
      // be wound: only films, episodes and recordings are.
      const channel = this.channel;
      if (!channel.vod && !channel.series && !channel.replay) return false;
      const length = this.getDuration();
      if (!(length > 0)) return false;
      this.seekTo(this.getCurrentTime() + (ff ? 10 : -10));
      return true;
    }
    return false;
  }
}
