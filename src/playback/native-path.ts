// The native path of the player engine: the host's player under the page
// (ZevaAndroid), opened per attempt, its events matched to the attempt that made them.
import { MSG, START_TIMEOUT_MS, nativeFailure, num, type NativeEvent, type NativePlayerHost } from "./engine";
import type { ZevaPlayer } from "./player";
import { ZevaDebug } from "../shell/debug";
import { t } from "../shell/i18n";
import type { Channel } from "../providers/types";

export function nativeAttempt(engine: ZevaPlayer, sources: string[], generation: number): void {
  if (generation !== engine.generation) return;
  const source = sources.shift();
  if (!source) {
    engine.fail(MSG.noSource);
    return;
  }
  const attempt = ++engine.attemptSeq;
  const current = () => generation === engine.generation && engine.attemptSeq === attempt;
  engine.cancelStall();
  engine.nativeHandler = null;
  engine.hostCall("stop");
  engine.currentTime = 0;
  engine.duration = 0;
  engine.videoHeight = 0;
  engine.windowStart = 0;
  engine.windowEnd = 0;
  engine.tracks = [];
  engine.suspended = false;
  engine.report("loading", MSG.connecting);
  const next = (message: string) => {
    if (sources.length) nativeAttempt(engine, sources, generation);
    else engine.fail(message);
  };
  engine.nativeHandler = (event) => {
    if (event.session !== undefined && event.session !== null && event.session !== "" && Number(event.session) !== attempt) return;
    if (!current()) return;
    nativeEvent(engine, event, current, next);
  };
  engine.cancelStart();
  engine.startTimer = setTimeout(() => {
    engine.startTimer = null;
    if (current()) next(MSG.startTimeout);
  }, START_TIMEOUT_MS);
  const channel = engine.channel;
  const agent = (channel && channel.userAgent) || (typeof navigator !== "undefined" ? navigator.userAgent : "") || "";
  // A live stream is kept behind its live edge for pausing and winding back; films and recordings are files.
  const live = !!channel && !channel.vod && !channel.series && !channel.replay;
  engine.hostCall("setTimeshift", live ? engine.liveWindowLimit() : 0);
  try {
    const host = engine.host as NativePlayerHost;
    const headers = channel ? streamHeaders(channel) : null;
    const drm = channel && channel.drm ? hostDrm(channel) : "";
    if (headers || drm) {
      try {
        if (drm) host.open!(source, agent, attempt, headers ? JSON.stringify(headers) : "{}", drm);
        else host.open!(source, agent, attempt, JSON.stringify(headers));
      } catch {
        // A host whose player takes no further headers (or no protection) plays without them.
        ZevaDebug.log("player.headers", { sent: "user-agent", dropped: [headers ? Object.keys(headers).join(",").toLowerCase() : "", drm ? "drm" : ""].filter(Boolean).join(","), url: source });
        host.open!(source, agent, attempt);
      }
    } else host.open!(source, agent, attempt);
  } catch (error) {
    engine.cancelStart();
    const detail = error && typeof error === "object" && "message" in error ? (error as Error).message : String(error || "");
    if (sources.length) nativeAttempt(engine, sources, generation);
    else engine.fail(nativeFailure(detail));
    return;
  }
  engine.updateDisplayRect();
  engine.setDisplayMode(engine.options.pictureFit ? engine.options.pictureFit() || "fit" : "fit");
}

/** The request headers a channel's stream needs beyond the User-Agent: its referrer and the list's others. */
function streamHeaders(channel: Channel): Record<string, string> | null {
  const out: Record<string, string> = {};
  if (channel.headers) for (const name of Object.keys(channel.headers)) out[name] = channel.headers[name];
  if (channel.referrer) out.Referer = channel.referrer;
  return Object.keys(out).length ? out : null;
}

/** The protection the host's player is told about: its type, the keys or licence address, and the licence headers. */
function hostDrm(channel: Channel): string {
  const drm = channel.drm!;
  const out: Record<string, unknown> = { type: drm.system };
  if (drm.keys) out.keys = drm.keys;
  if (drm.licenseUrl) out.licenseUrl = drm.licenseUrl;
  if (drm.licenseHeaders) out.licenseHeaders = drm.licenseHeaders;
  return JSON.stringify(out);
}

function nativeEvent(engine: ZevaPlayer, event: NativeEvent, live: () => boolean, next: (message: string) => void): void {
  switch (event.type) {
    case "buffering":
      if (engine.suspended || engine.state === "paused") return;
      engine.report("loading", MSG.buffering);
      engine.armStall(live, () => next(MSG.stalled));
      return;
    case "time": {
      engine.currentTime = num(event.currentTime) / 1000;
      readWindow(engine, event);
      engine.notify("timeupdate");
      const h = num(event.videoHeight);
      if (h > 0 && h !== engine.videoHeight) {
        engine.videoHeight = h;
        engine.notify("resize");
      }
      return;
    }
    case "ready": {
      const d = num(event.duration);
      if (d > 0) engine.duration = d / 1000;
      readWindow(engine, event);
      const h = num(event.videoHeight);
      if (h > 0) engine.videoHeight = h;
      readTracks(engine);
      engine.notify("loadedmetadata");
      engine.notify("trackschange");
      return;
    }
    case "tracks":
      // The host's list changed (a new programme, a rendition that came or went).
      readTracks(engine);
      engine.notify("trackschange");
      return;
    case "playing": {
      const h = num(event.videoHeight);
      if (h > 0) engine.videoHeight = h;
      engine.cancelStart();
      engine.report("playing");
      engine.settle(true);
      return;
    }
    case "paused":
      if (engine.state === "playing" && !engine.suspended) engine.report("paused");
      return;
    case "ended":
      engine.finish();
      return;
    case "error":
      next(nativeFailure(event.message));
      return;
    default:
  }
}

/** The live span the host reports with its time events (ms), kept in seconds. */
function readWindow(engine: ZevaPlayer, event: NativeEvent): void {
  if (event.windowEnd === undefined || event.windowEnd === null) return;
  const end = num(event.windowEnd) / 1000;
  engine.windowEnd = end > 0 ? end : 0;
  engine.windowStart = Math.min(engine.windowEnd, Math.max(0, num(event.windowStart) / 1000));
}

export function readTracks(engine: ZevaPlayer): void {
  let list: unknown = [];
  try {
    const text = engine.hostCall("getTracks");
    list = text ? JSON.parse(String(text)) : [];
  } catch {
    list = [];
  }
  if (!Array.isArray(list)) list = [];
  engine.tracks = (list as Record<string, unknown>[]).map((entry, i) => {
    const audio = entry && entry.type === "AUDIO";
    // A nameless track takes the numbered name of the viewer's language, as on the page's own player.
    const label = entry && entry.label ? String(entry.label) : t(audio ? "Audio track {n}" : "Subtitle track {n}", { n: i + 1 });
    return { type: audio ? "AUDIO" : "TEXT", index: num(entry && entry.index), label, active: !!(entry && entry.active) };
  });
}
