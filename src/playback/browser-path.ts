// The browser path of the player engine: the page's own video element, with hls.js,
// mpegts.js or Shaka Player (DASH, ./dash) loaded only when a stream needs them, and the
// next source on failure.
import type { Channel } from "../providers/types";
import type { HlsTrackHost } from "./tracks";
import { MSG, START_TIMEOUT_MS, streamKind } from "./engine";
import type { ZevaPlayer } from "./player";
import { ZevaDebug } from "../shell/debug";
import { attachDash } from "./dash";

/**
 * Begins one play call over a list of candidate addresses. The list is used up as it goes:
 * surfaceAttach shifts each source off the caller's own array. `played` is one object shared by
 * every attempt of the call, so a source that fails after an earlier one had played is still known
 * as a call that once played.
 */
export function surfaceStart(engine: ZevaPlayer, sources: string[], generation: number, channel: Channel): void {
  const played = { value: false };
  // The browser sends its own User-Agent and referrer with media requests: say so where a list asked for others.
  if (channel.userAgent || channel.referrer || channel.headers) {
    const dropped: string[] = [];
    if (channel.userAgent) dropped.push("user-agent");
    if (channel.referrer) dropped.push("referrer");
    if (channel.headers) dropped.push(...Object.keys(channel.headers).map((name) => name.toLowerCase()));
    // Only the names of the headers are logged, never their values.
    ZevaDebug.log("player.headers", { sent: "", dropped: dropped.join(","), url: sources[0] || "" });
  }
  const isTV = engine.options.isTV ? engine.options.isTV() : false;
  engine.video.preload = isTV && !channel.vod ? "auto" : "none";
  surfaceAttach(engine, sources, generation, played);
}

/**
 * One attempt at the first source left, so the list must not be empty; `recoverable` checks that
 * before it calls back here. `generation` marks the play call and `token` the attempt within it.
 * `live` needs both to match, which silences late events, timers and promises of an attempt
 * already left behind.
 */
function surfaceAttach(engine: ZevaPlayer, sources: string[], generation: number, played: { value: boolean }): void {
  if (generation !== engine.generation) return;
  const source = sources.shift() as string;
  const token = ++engine.token;
  const live = () => generation === engine.generation && token === engine.token;
  const recoverable = (message: string) => {
    if (!live()) return;
    // Ends this attempt before anything else, so that one broken source reporting twice (the
    // library's error, then the element's) uses up one source and not two.
    engine.token++;
    if (!sources.length) {
      // Once any source of this call has played, running out of sources is reported as oneDevice,
      // whatever the last error was.
      engine.fail(played.value ? MSG.oneDevice : message);
      return;
    }
    engine.cancelStart();
    engine.release();
    surfaceAttach(engine, sources, generation, played);
  };
  // Errors of the element itself that are neither format nor decoding end the call.
  const fatal = (message: string) => {
    // Sources still in the list are not tried after this.
    if (live()) engine.fail(message);
  };
  const on = (type: string, fn: () => void) => {
    // The wrapper, not `fn`, is what gets recorded, because removeEventListener in releaseSurface
    // needs the same function object. The check matters because all attempts share one video
    // element.
    const listener: EventListener = () => {
      if (live()) fn();
    };
    engine.video.addEventListener(type, listener);
    engine.listeners.push([type, listener]);
  };
  const becamePlaying = () => {
    played.value = true;
    engine.cancelStart();
    engine.report("playing");
    engine.settle(true);
  };
  on("playing", becamePlaying);
  on("waiting", () => {
    engine.report("loading", MSG.buffering);
    engine.armStall(live, () => recoverable(MSG.stalled));
  });
  on("pause", () => {
    // The element also fires pause just before ended, and when playback is stopped; neither is a
    // pause by the viewer.
    if (engine.state !== "stopped" && !engine.video.ended) engine.report("paused");
  });
  on("ended", () => engine.finish());
  on("error", () => {
    // Codes of the media element: 4 is a source it cannot use, 3 a decoding failure. Those two
    // move on to the next source; a network error (2), an abort (1) or no code (0) ends the call.
    const code = engine.video.error ? engine.video.error.code : 0;
    if (code === 4) recoverable(MSG.unsupported);
    else if (code === 3) recoverable(MSG.undecodable);
    else fatal(MSG.unavailable);
  });
  engine.report("loading", MSG.connecting);
  engine.cancelStart();
  // Armed before any library is fetched, so the time limit covers the download of the library as
  // well as the stream's own start.
  engine.startTimer = setTimeout(() => {
    engine.startTimer = null;
    recoverable(MSG.startTimeout);
  }, START_TIMEOUT_MS);
  const start = () => {
    if (!live()) return;
    let started: Promise<void> | undefined;
    try {
      started = engine.video.play();
    } catch {
      recoverable(MSG.couldNotStart);
      return;
    }
    // Older browsers return nothing from play(); the playing event alone then reports the start.
    if (!started || typeof started.then !== "function") return;
    started.then(
      () => {
        // The playing event may have come first and moved the state on; the check keeps the start
        // from being reported twice.
        if (live() && engine.state === "loading" && !engine.video.paused) becamePlaying();
      },
      (error: unknown) => {
        if (!live()) return;
        const name = error && typeof error === "object" ? (error as Error).name : "";
        // The browser's autoplay rule refused. Another source would not change that, so the viewer
        // is asked to press instead.
        if (name === "NotAllowedError") {
          engine.report("paused", MSG.pressToStart);
          engine.settle(false);
        } else if (name === "AbortError") {
          // a newer load replaced this one
        } else if (name === "NotSupportedError") recoverable(MSG.unsupported);
        else recoverable(MSG.couldNotStart);
      },
    );
  };
  const channel = engine.channel;
  const kind = streamKind(source, channel ? channel.manifest : undefined);
  const video = engine.video;
  if (kind === "dash") {
    if (!hasMse() || !channel) {
      recoverable(MSG.unsupported);
      return;
    }
    void attachDash(engine, source, channel, live, recoverable).then((ok) => {
      if (ok) start();
    });
    return;
  }
  // canPlayType answers "", "maybe" or "probably". A mere "maybe" goes to hls.js when media source
  // support exists, and to the element itself when it does not.
  const canHlsNatively = kind === "hls" && !!video.canPlayType && video.canPlayType("application/vnd.apple.mpegurl") === "probably";
  if (kind === "hls" && !canHlsNatively && hasMse()) {
    void attachHls(engine, source, live, recoverable).then((ok) => {
      if (ok) start();
    });
    return;
  }
  if (kind === "ts" && hasMse()) {
    void attachMpegts(engine, source, live, recoverable).then((ok) => {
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

/**
 * Resolves true once the stream is attached and start() may follow. False means the attempt was
 * overtaken or `recoverable` has already dealt with it, so the caller does nothing more.
 */
async function attachHls(engine: ZevaPlayer, source: string, live: () => boolean, recoverable: (m: string) => void): Promise<boolean> {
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
  // A live stream keeps its past (and, while paused, goes on loading) up to the live window,
  // so that a pause keeps its place and Left winds back; films and recordings ask again.
  const channel = engine.channel;
  const liveStream = !!channel && !channel.vod && !channel.series && !channel.replay;
  const held = liveStream ? engine.liveWindowLimit() : 30;
  // A timeshiftAt of "90" starts at 90 seconds; a missing, unreadable or negative one starts at 0.
  // Without timeshift, -1 leaves the starting point to hls.js.
  const hls = new Hls({
    enableWorker: false,
    lowLatencyMode: false,
    backBufferLength: held,
    maxBufferLength: liveStream ? held : 30,
    maxMaxBufferLength: liveStream ? held : 600,
    // A programme started over begins where it was asked for, not at its recording's live edge.
    startPosition: channel && channel.timeshift ? Math.max(0, Number(channel.timeshiftAt) || 0) : -1,
    manifestLoadingMaxRetry: 1,
    levelLoadingMaxRetry: 2,
    fragLoadingMaxRetry: 2,
  });
  let mediaRecovered = false;
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!live() || !data.fatal) return;
    const details = String(data.details || "");
    // Tested before the error type, since hls.js files a manifest it cannot parse under network
    // errors, which would otherwise read as unavailable.
    if (/manifestParsing|manifestIncompatible|levelEmpty|fragParsing/i.test(details)) recoverable(MSG.unsupported);
    else if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
      // One repair per attached stream; a second media error, or a codec the buffer refuses, goes
      // on to the next source.
      if (!mediaRecovered && !/bufferAddCodec|bufferIncompatible/i.test(details)) {
        mediaRecovered = true;
        hls.recoverMediaError();
      } else recoverable(MSG.undecodable);
    } else recoverable(MSG.unavailable);
  });
  engine.attached = hls;
  engine.hls = hls as unknown as HlsTrackHost;
  engine.notify("trackschange");
  hls.loadSource(source);
  hls.attachMedia(engine.video);
  return true;
}

async function attachMpegts(engine: ZevaPlayer, source: string, live: () => boolean, recoverable: (m: string) => void): Promise<boolean> {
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
  const channel = engine.channel;
  const isLive = !(channel && (channel.vod || channel.replay));
  // With latency chasing, a live buffer reaching more than 6 seconds ahead makes the player jump
  // to 1 second before its end: at position 100 with data up to 107, it moves to 106.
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
  // The finally block destroys the player even when an earlier step throws; releaseSurface
  // swallows the error.
  engine.attached = {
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
  player.attachMediaElement(engine.video);
  player.load();
  return true;
}

/**
 * Listeners go first, so that the pause and load below do not reach the attempt's handlers. With
 * nothing attached, the library step is skipped.
 */
export function releaseSurface(engine: ZevaPlayer): void {
  for (const [type, fn] of engine.listeners) engine.video.removeEventListener(type, fn);
  engine.listeners = [];
  const attached = engine.attached;
  engine.attached = null;
  engine.hls = null;
  if (attached) {
    try {
      attached.destroy();
    } catch {
      // the library may already have torn down
    }
  }
  try {
    engine.video.pause();
  } catch {
    // not playing
  }
  // Dropping the address and calling load() makes the element let go of its stream; pausing alone
  // would keep it.
  if (engine.video.hasAttribute("src") || engine.video.currentSrc) {
    engine.video.removeAttribute("src");
    try {
      engine.video.load();
    } catch {
      // nothing loaded
    }
  }
}

/**
 * When false, DASH moves on to the next source, while HLS and TS are handed to the element
 * directly.
 */
function hasMse(): boolean {
  return typeof window !== "undefined" && typeof (window as unknown as { MediaSource?: unknown }).MediaSource === "function";
}
