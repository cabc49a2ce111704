// Media stand-in: live HLS with a sliding window, a continuous live MPEG-TS
// stream, MP4 films with Range, recordings, and broken streams on request.
//
//   /media/live/NAME.m3u8            live HLS, window moves with the wall clock
//   /media/live/NAME/SEQ.ts          one live segment (timestamps shifted per loop)
//   /media/live/NAME.ts              continuous MPEG-TS, chunked, looping forever
//   /media/vod/NAME.mp4              film, Range supported; long.mp4 (4 minutes) and longep.mp4
//                                    (3 minutes) are the 12 s clip looped, made on first request
//   /media/rec/NAME.m3u8 | NAME.ts   a finished recording (one pass of the clip)
//   /media/rec/NAME.m3u8?start=S&duration=D   the archive of the live stream from S (Unix
//                                    seconds, the last seven days) for D seconds: the very
//                                    segments the live stream sent then; a span that reaches
//                                    now is an EVENT playlist that grows as the channel goes on
//   /media/tracks/live.m3u8 | vod.m3u8   HLS with alternate audio (English, Srpski)
//                                    and WebVTT subtitles (English); live or a 12 s film.
//                                    Switches: audio=1 (English only), subs=none (no
//                                    subtitles), subs=bad (subtitle files are not WebVTT)
//   /media/vod/dual.mp4              a film with two audio tracks (eng, srp)
//
// Query switches on any of them: die=N (the connection/stream breaks after N s),
// stall=N (no more data after N s, connection kept open), html=1 (an HTML error
// page with status 200), refuse=CODE (a panel refusal page naming CODE).
// break=KEY on a live stream: it plays until GET /_lab/break?key=KEY&kind=die|stall, and from
// then on breaks or stalls as above (a test reaches the state it needs first, then asks).
import { readFileSync, existsSync, statSync, createReadStream, mkdirSync, renameSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ffmpegPath } from "../service/recorder";
import { fileURLToPath } from "node:url";
import type { IncomingMessage, ServerResponse } from "node:http";
import { CORS, type LabRoute } from "./server";

const here = dirname(fileURLToPath(import.meta.url));
const MEDIA = join(here, "media");
/** Every segment of the clips is this long (key frame every 2 s at 25 fps). */
const SEGMENT_SECONDS = 2;
const WINDOW = 4;

interface Clip {
  segments: Buffer[];
  /** Length of one pass in 90 kHz ticks. */
  loopTicks: number;
}

const clips = new Map<string, Clip>();

/** The named clip's segments, or null when there is no such clip. */
export function clip(name: string): Clip | null {
  if (!/^[a-z0-9]+(?:-[a-z]+)?$/.test(name)) return null;
  const known = clips.get(name);
  if (known) return known;
  const segments: Buffer[] = [];
  for (let i = 0; existsSync(join(MEDIA, `${name}-${i}.ts`)); i++) segments.push(readFileSync(join(MEDIA, `${name}-${i}.ts`)));
  if (!segments.length) return null;
  const made = { segments, loopTicks: segments.length * SEGMENT_SECONDS * 90000 };
  clips.set(name, made);
  return made;
}

const MAX33 = 2 ** 33;

function readTimestamp(b: Buffer, o: number): number {
  return ((b[o] >> 1) & 0x07) * 2 ** 30 + (((b[o + 1] << 7) | (b[o + 2] >> 1)) * 2 ** 15) + ((b[o + 3] << 7) | (b[o + 4] >> 1));
}

function writeTimestamp(b: Buffer, o: number, value: number): void {
  const v = value % MAX33;
  const high = Math.floor(v / 2 ** 30) & 0x07;
  const mid = Math.floor(v / 2 ** 15) & 0x7fff;
  const low = v & 0x7fff;
  b[o] = (b[o] & 0xf1) | (high << 1) | 1;
  b[o + 1] = mid >> 7;
  b[o + 2] = ((mid & 0x7f) << 1) | 1;
  b[o + 3] = low >> 7;
  b[o + 4] = ((low & 0x7f) << 1) | 1;
}

/** A copy of an MPEG-TS buffer with PCR, PTS and DTS moved forward by `ticks` (90 kHz). */
export function shiftTimestamps(source: Buffer, ticks: number): Buffer {
  const b = Buffer.from(source);
  if (!ticks) return b;
  for (let p = 0; p + 188 <= b.length; p += 188) {
    if (b[p] !== 0x47) continue;
    const start = (b[p + 1] & 0x40) !== 0;
    const control = (b[p + 3] >> 4) & 0x3;
    let payload = p + 4;
    if (control & 0x2) {
      const length = b[p + 4];
      if (length > 0 && b[p + 5] & 0x10) {
        // PCR base: 33 bits over 6 bytes starting at p + 6.
        const o = p + 6;
        const base = b[o] * 2 ** 25 + b[o + 1] * 2 ** 17 + b[o + 2] * 2 ** 9 + b[o + 3] * 2 + (b[o + 4] >> 7);
        const v = (base + ticks) % MAX33;
        b[o] = Math.floor(v / 2 ** 25) & 0xff;
        b[o + 1] = Math.floor(v / 2 ** 17) & 0xff;
        b[o + 2] = Math.floor(v / 2 ** 9) & 0xff;
        b[o + 3] = Math.floor(v / 2) & 0xff;
        b[o + 4] = (b[o + 4] & 0x7f) | ((v & 1) << 7);
      }
      payload = p + 5 + length;
    }
    if (!start || !(control & 0x1) || payload + 14 > p + 188) continue;
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) continue;
    const streamId = b[payload + 3];
    if (streamId < 0xc0 || streamId > 0xef) continue; // audio and video PES only
    const flags = b[payload + 7] >> 6;
    if (flags & 0x2) writeTimestamp(b, payload + 9, readTimestamp(b, payload + 9) + ticks);
    if (flags === 0x3) writeTimestamp(b, payload + 14, readTimestamp(b, payload + 14) + ticks);
  }
  return b;
}

/** Live segment number `seq` of a clip: the clip loops, its clock keeps running. */
export function liveSegment(c: Clip, seq: number): Buffer {
  const index = seq % c.segments.length;
  // Counted from the lab's start so that the 33-bit clock does not wrap in a run.
  const loop = Math.max(0, Math.floor(seq / c.segments.length) - Math.floor(START_SEQ / c.segments.length));
  return shiftTimestamps(c.segments[index], loop * c.loopTicks);
}

function liveSequence(now = Date.now()): number {
  return Math.floor(now / (SEGMENT_SECONDS * 1000));
}

// Eight hours before the lab's start: the archive of a programme that began before it
// started has timestamps that run on too.
const START_SEQ = liveSequence() - (8 * 3600) / SEGMENT_SECONDS;

// A stream session is what one viewer's player sees of one address: HLS players
// come back for the playlist, so "die" and "stall" count from the first request
// of an address and the session is forgotten after 20 s without a request.
const sessions = new Map<string, { started: number; last: number }>();

function sessionAge(key: string): number {
  const now = Date.now();
  let s = sessions.get(key);
  if (!s || now - s.last > 20000) {
    s = { started: now, last: now };
    sessions.set(key, s);
  }
  s.last = now;
  return (now - s.started) / 1000;
}

// Live streams broken on request: key → how and since when.
const broken = new Map<string, { kind: "die" | "stall"; at: number }>();

/** How the stream of this address is broken on request, if it is. */
function breakOf(url: URL): { kind: "die" | "stall"; at: number } | undefined {
  const key = url.searchParams.get("break");
  return key ? broken.get(key) : undefined;
}

function breakControl(url: URL, res: ServerResponse): true {
  const key = url.searchParams.get("key") || "";
  const kind = url.searchParams.get("kind");
  if (key && (kind === "die" || kind === "stall")) broken.set(key, { kind, at: Date.now() });
  else if (key) broken.delete(key);
  res.writeHead(200, { ...CORS, "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify({ broken: Array.from(broken.keys()) }));
  return true;
}

function numberParam(url: URL, name: string): number {
  const v = Number(url.searchParams.get(name));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/** Answers the broken-stream switches; true when it answered. */
function brokenAnswer(url: URL, res: ServerResponse): boolean {
  const refuse = url.searchParams.get("refuse");
  if (url.searchParams.get("html") || refuse) {
    const body = refuse
      ? `<html><head><title>${refuse.replace(/[^A-Z0-9_]/gi, "")}</title></head><body>${refuse.replace(/[^A-Z0-9_]/gi, "")}</body></html>`
      : "<html><head><title>Error</title></head><body><h1>Service temporarily unavailable</h1></body></html>";
    res.writeHead(200, { ...CORS, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(body);
    return true;
  }
  return false;
}

function notFound(res: ServerResponse): true {
  res.writeHead(404, { ...CORS, "Content-Type": "text/plain" });
  res.end("Not found");
  return true;
}

/** Live HLS playlist with a sliding window that never ends. */
export function serveLivePlaylist(req: IncomingMessage, res: ServerResponse, name: string, url: URL): boolean {
  const c = clip(name);
  if (!c) return notFound(res);
  if (brokenAnswer(url, res)) return true;
  const die = numberParam(url, "die");
  const stall = numberParam(url, "stall");
  let now = Date.now();
  if (die || stall) {
    const age = sessionAge(`${name}${url.search}`);
    if (die && age > die) return notFound(res);
    if (stall && age > stall) now -= (age - stall) * 1000; // the window stops moving
  }
  const asked = breakOf(url);
  if (asked && asked.kind === "die") return notFound(res);
  if (asked) now = Math.min(now, asked.at);
  const last = liveSequence(now);
  const first = last - WINDOW + 1;
  const query = url.search;
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let seq = first; seq <= last; seq++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${name}/${seq}.ts${query}`);
  res.writeHead(200, { ...CORS, "Content-Type": "application/vnd.apple.mpegurl", "Cache-Control": "no-store" });
  res.end(lines.join("\n") + "\n");
  void req;
  return true;
}

function sendSegment(res: ServerResponse, data: Buffer): true {
  res.writeHead(200, { ...CORS, "Content-Type": "video/mp2t", "Content-Length": String(data.length), "Cache-Control": "no-store" });
  res.end(data);
  return true;
}

/** Continuous live MPEG-TS: a burst of two segments, then one segment per 2 s. */
export function serveLive(req: IncomingMessage, res: ServerResponse, name: string, url: URL): boolean {
  const c = clip(name);
  if (!c) return notFound(res);
  if (brokenAnswer(url, res)) return true;
  const die = numberParam(url, "die");
  const stall = numberParam(url, "stall");
  const started = Date.now();
  res.writeHead(200, { ...CORS, "Content-Type": "video/mp2t", "Cache-Control": "no-store" });
  let seq = liveSequence() - 1;
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const finish = () => {
    closed = true;
    if (timer) clearTimeout(timer);
  };
  req.on("close", finish);
  const pump = () => {
    if (closed) return;
    const age = (Date.now() - started) / 1000;
    if (die && age >= die) {
      finish();
      res.destroy(); // an abrupt cut, as when the provider drops the connection
      return;
    }
    const asked = breakOf(url);
    if (asked && asked.kind === "die") {
      finish();
      res.destroy();
      return;
    }
    if ((stall && age >= stall) || asked) {
      timer = setTimeout(pump, asked ? 100 : 1000); // connection stays open, no data
      return;
    }
    res.write(liveSegment(c, seq++));
    sent++;
    timer = setTimeout(pump, sent < 2 ? 0 : SEGMENT_SECONDS * 1000);
  };
  pump();
  return true;
}

/**
 * The archive of a live clip from `start` (Unix seconds) for `duration` seconds:
 * the live segments of that time. A span that ends at the live edge or after it is cut there
 * and left open (EVENT, no end), so that a player reloading it follows the channel.
 */
function serveArchive(res: ServerResponse, name: string, start: number, duration: number, url: URL): true {
  const now = Date.now();
  const from = Math.floor((start * 1000) / (SEGMENT_SECONDS * 1000));
  const wanted = Math.ceil(((start + duration) * 1000) / (SEGMENT_SECONDS * 1000));
  const edge = liveSequence(now);
  // A span that ends at the live edge (within 10 s of now) is still being written.
  const open = wanted > edge - 10 / SEGMENT_SECONDS;
  const last = (open ? edge : wanted) - 1;
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${from}`, `#EXT-X-PLAYLIST-TYPE:${open ? "EVENT" : "VOD"}`];
  for (let seq = from; seq <= last; seq++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${url.origin}/media/live/${name}/${seq}.ts`);
  if (!open) lines.push("#EXT-X-ENDLIST");
  res.writeHead(200, { ...CORS, "Content-Type": "application/vnd.apple.mpegurl", "Cache-Control": "no-store" });
  res.end(lines.join("\n") + "\n");
  return true;
}

/** A finished recording: one pass of the clip, as a VOD playlist or one TS file; with a start, the archive. */
export function serveRecording(res: ServerResponse, name: string, ext: string, url: URL): boolean {
  const c = clip(name);
  if (!c) return notFound(res);
  if (brokenAnswer(url, res)) return true;
  // With a start and a length within the last seven days: the archive of that span.
  const start = numberParam(url, "start");
  const duration = numberParam(url, "duration");
  const now = Date.now() / 1000;
  if (ext === "m3u8" && start && duration && start <= now && start >= now - 7 * 86400) return serveArchive(res, name, start, duration, url);
  if (ext === "ts") {
    const data = Buffer.concat(c.segments);
    return sendSegment(res, data);
  }
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, "#EXT-X-MEDIA-SEQUENCE:0", "#EXT-X-PLAYLIST-TYPE:VOD"];
  c.segments.forEach((_, i) => lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${url.origin}/media/rec/${name}/${i}.ts`));
  lines.push("#EXT-X-ENDLIST");
  res.writeHead(200, { ...CORS, "Content-Type": "application/vnd.apple.mpegurl", "Cache-Control": "no-store" });
  res.end(lines.join("\n") + "\n");
  return true;
}

/**
 * Films and episodes of a few minutes, long enough to resume (30 s and more), to continue
 * watching and to reach an ending: the 12 s film played over and over, copied without
 * re-encoding (a 4-minute film is some 11 MB) into the system's temporary folder, not the
 * repository.
 */
export const LONG_FILMS: Readonly<Record<string, { from: string; passes: number }>> = {
  long: { from: "sd", passes: 20 },
  longep: { from: "sd", passes: 15 },
};

/** The file of a long film, made once (a temporary name first, so parallel labs never read half of one). */
function longFilm(name: string): string {
  const film = LONG_FILMS[name];
  const source = join(MEDIA, `${film.from}.mp4`);
  const folder = join(tmpdir(), "zeva-lab-films");
  const file = join(folder, `${name}-${film.passes}-${statSync(source).size}.mp4`);
  if (existsSync(file)) return file;
  mkdirSync(folder, { recursive: true });
  const part = `${file}.${process.pid}.part.mp4`;
  const run = spawnSync(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-y", "-stream_loop", String(film.passes - 1), "-i", source, "-c", "copy", "-movflags", "+faststart", part]);
  if (run.status !== 0 || !existsSync(part)) throw new Error(`the lab could not make ${name}.mp4: ${String(run.stderr || "")}`);
  renameSync(part, file);
  return file;
}

/** A film with Range support; die=N cuts the body after N seconds' worth of bytes. */
export function serveVod(req: IncomingMessage, res: ServerResponse, name: string, url: URL): boolean {
  if (!/^[a-z0-9]+$/.test(name)) return notFound(res);
  const file = Object.prototype.hasOwnProperty.call(LONG_FILMS, name) ? longFilm(name) : join(MEDIA, `${name}.mp4`);
  if (!existsSync(file)) return notFound(res);
  if (brokenAnswer(url, res)) return true;
  const size = statSync(file).size;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range || ""));
  let start = 0;
  let end = size - 1;
  if (range) {
    if (range[1]) start = Number(range[1]);
    else if (range[2]) start = Math.max(0, size - Number(range[2]));
    if (range[1] && range[2]) end = Math.min(size - 1, Number(range[2]));
    if (start > end || start >= size) {
      res.writeHead(416, { ...CORS, "Content-Range": `bytes */${size}` });
      res.end();
      return true;
    }
  }
  const headers: Record<string, string> = {
    ...CORS,
    "Content-Type": "video/mp4",
    "Accept-Ranges": "bytes",
    "Content-Length": String(end - start + 1),
  };
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  createReadStream(file, { start, end }).pipe(res);
  return true;
}

// ---------- HLS with alternate audio renditions and WebVTT subtitles ----------

/** Renditions of the tracks stream: the picture, two audio languages, subtitles. */
const RENDITIONS: Record<string, string> = { video: "lang-v", en: "lang-en", sr: "lang-sr" };

/** The first presentation time stamp (90 kHz) in an MPEG-TS buffer, 0 when none. */
export function firstPts(b: Buffer): number {
  for (let p = 0; p + 188 <= b.length; p += 188) {
    if (b[p] !== 0x47 || !(b[p + 1] & 0x40)) continue;
    const control = (b[p + 3] >> 4) & 0x3;
    const payload = control & 0x2 ? p + 5 + b[p + 4] : p + 4;
    if (!(control & 0x1) || payload + 14 > p + 188) continue;
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) continue;
    if (b[payload + 3] < 0xc0 || b[payload + 3] > 0xef) continue;
    if (b[payload + 7] & 0x80) return readTimestamp(b, payload + 9);
  }
  return 0;
}

function hlsAnswer(res: ServerResponse, lines: string[]): true {
  res.writeHead(200, { ...CORS, "Content-Type": "application/vnd.apple.mpegurl", "Cache-Control": "no-store" });
  res.end(lines.join("\n") + "\n");
  return true;
}

/** The multivariant playlist: one picture, its audio group and its subtitle group. */
function tracksMaster(res: ServerResponse, kind: string, url: URL): true {
  const q = url.search;
  const lines = ["#EXTM3U", "#EXT-X-VERSION:4", "#EXT-X-INDEPENDENT-SEGMENTS"];
  lines.push(`#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2",URI="${kind}/en.m3u8${q}"`);
  if (url.searchParams.get("audio") !== "1") lines.push(`#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="sr",NAME="Srpski",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="2",URI="${kind}/sr.m3u8${q}"`);
  const subs = url.searchParams.get("subs") !== "none";
  if (subs) lines.push(`#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=NO,FORCED=NO,URI="${kind}/subs.m3u8${q}"`);
  lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=320000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud"${subs ? ',SUBTITLES="subs"' : ""}`, `${kind}/video.m3u8${q}`);
  return hlsAnswer(res, lines);
}

/** One rendition's media playlist: a live window over the looping clip, or the whole film. */
function tracksMedia(res: ServerResponse, kind: string, rendition: string, url: URL): boolean {
  const c = clip("lang-v");
  if (!c) return notFound(res);
  const q = url.search;
  const ext = rendition === "subs" ? "vtt" : "ts";
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`];
  if (kind === "vod") {
    lines.push("#EXT-X-MEDIA-SEQUENCE:0", "#EXT-X-PLAYLIST-TYPE:VOD");
    c.segments.forEach((_, i) => lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${rendition}/${i}.${ext}${q}`));
    lines.push("#EXT-X-ENDLIST");
    return hlsAnswer(res, lines);
  }
  const die = numberParam(url, "die");
  if (die && sessionAge(`tracks${q}`) > die) return notFound(res);
  const last = liveSequence();
  const first = last - WINDOW + 1;
  lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
  for (let seq = first; seq <= last; seq++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${rendition}/${seq}.${ext}${q}`);
  return hlsAnswer(res, lines);
}

/** Segment `seq` of a rendition: shifted MPEG-TS, or a WebVTT cue timed to the picture. */
function tracksSegment(res: ServerResponse, kind: string, rendition: string, seq: number, url: URL): boolean {
  const video = clip("lang-v");
  if (!video || (kind === "vod" && seq >= video.segments.length)) return notFound(res);
  const ticks = (c: Clip) => (kind === "vod" ? c.segments[seq] : liveSegment(c, seq));
  if (rendition !== "subs") {
    const c = clip(RENDITIONS[rendition]);
    return c ? sendSegment(res, ticks(c)) : notFound(res);
  }
  if (url.searchParams.get("subs") === "bad") {
    res.writeHead(200, { ...CORS, "Content-Type": "text/vtt", "Cache-Control": "no-store" });
    res.end(`1\n00:00:00,000 --> 00:00:01,900\nNot a WebVTT file ${seq}\n`);
    return true;
  }
  // The cue's local zero is the start of the picture segment with the same number.
  const pts = firstPts(ticks(video)) % MAX33;
  const body = ["WEBVTT", `X-TIMESTAMP-MAP=MPEGTS:${pts},LOCAL:00:00:00.000`, "", "00:00:00.000 --> 00:00:01.900", `English subtitle ${seq}`, ""].join("\n");
  res.writeHead(200, { ...CORS, "Content-Type": "text/vtt; charset=utf-8", "Cache-Control": "no-store" });
  res.end(body);
  return true;
}

/** The media route module. */
export const mediaRoute: LabRoute = ({ req, res, url }) => {
  const path = url.pathname;
  if (path === "/_lab/break") return breakControl(url, res);
  let t = /^\/media\/tracks\/(live|vod)\.m3u8$/.exec(path);
  if (t) return brokenAnswer(url, res) || tracksMaster(res, t[1], url);
  t = /^\/media\/tracks\/(live|vod)\/(video|en|sr|subs)\.m3u8$/.exec(path);
  if (t) return tracksMedia(res, t[1], t[2], url);
  t = /^\/media\/tracks\/(live|vod)\/(?:(video|en|sr)\/(\d+)\.ts|(subs)\/(\d+)\.vtt)$/.exec(path);
  if (t) return tracksSegment(res, t[1], t[2] || t[4], Number(t[3] || t[5]), url);
  let m = /^\/media\/live\/([a-z0-9]+)\.m3u8$/.exec(path);
  if (m) return serveLivePlaylist(req, res, m[1], url);
  m = /^\/media\/live\/([a-z0-9]+)\/(\d+)\.ts$/.exec(path);
  if (m) {
    const c = clip(m[1]);
    if (!c) return notFound(res);
    if (numberParam(url, "die") && sessionAge(`${m[1]}${url.search}`) > numberParam(url, "die")) return notFound(res);
    if (breakOf(url)?.kind === "die") return notFound(res);
    return sendSegment(res, liveSegment(c, Number(m[2])));
  }
  m = /^\/media\/live\/([a-z0-9]+)\.ts$/.exec(path);
  if (m) return serveLive(req, res, m[1], url);
  m = /^\/media\/vod\/([a-z0-9]+)\.mp4$/.exec(path);
  if (m) return serveVod(req, res, m[1], url);
  m = /^\/media\/rec\/([a-z0-9]+)\/(\d+)\.ts$/.exec(path);
  if (m) {
    const c = clip(m[1]);
    const i = Number(m[2]);
    if (!c || i >= c.segments.length) return notFound(res);
    return sendSegment(res, c.segments[i]);
  }
  m = /^\/media\/rec\/([a-z0-9]+)\.(m3u8|ts)$/.exec(path);
  if (m) return serveRecording(res, m[1], m[2], url);
  return false;
};
