// Media stand-in: live HLS with a sliding window, a continuous live MPEG-TS
// stream, MP4 films with Range, recordings, and broken streams on request.
//
//   /media/live/NAME.m3u8            live HLS, window moves with the wall clock
//   /media/live/NAME/SEQ.ts          one live segment (timestamps shifted per loop)
//   /media/live/NAME.ts              continuous MPEG-TS, chunked, looping forever
//   /media/vod/NAME.mp4              film, Range supported
//   /media/rec/NAME.m3u8 | NAME.ts   a finished recording (one pass of the clip)
//
// Query switches on any of them: die=N (the connection/stream breaks after N s),
// stall=N (no more data after N s, connection kept open), html=1 (an HTML error
// page with status 200), refuse=CODE (a panel refusal page naming CODE).
import { readFileSync, existsSync, statSync, createReadStream } from "node:fs";
import { dirname, join } from "node:path";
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
  if (!/^[a-z0-9]+$/.test(name)) return null;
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

const START_SEQ = liveSequence() - 64;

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
    if (stall && age >= stall) {
      timer = setTimeout(pump, 1000); // connection stays open, no data
      return;
    }
    res.write(liveSegment(c, seq++));
    sent++;
    timer = setTimeout(pump, sent < 2 ? 0 : SEGMENT_SECONDS * 1000);
  };
  pump();
  return true;
}

/** A finished recording: one pass of the clip, as a VOD playlist or one TS file. */
export function serveRecording(res: ServerResponse, name: string, ext: string, url: URL): boolean {
  const c = clip(name);
  if (!c) return notFound(res);
  if (brokenAnswer(url, res)) return true;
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

/** A film with Range support; die=N cuts the body after N seconds' worth of bytes. */
export function serveVod(req: IncomingMessage, res: ServerResponse, name: string, url: URL): boolean {
  if (!/^[a-z0-9]+$/.test(name)) return notFound(res);
  const file = join(MEDIA, `${name}.mp4`);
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

/** The media route module. */
export const mediaRoute: LabRoute = ({ req, res, url }) => {
  const path = url.pathname;
  let m = /^\/media\/live\/([a-z0-9]+)\.m3u8$/.exec(path);
  if (m) return serveLivePlaylist(req, res, m[1], url);
  m = /^\/media\/live\/([a-z0-9]+)\/(\d+)\.ts$/.exec(path);
  if (m) {
    const c = clip(m[1]);
    if (!c) return notFound(res);
    if (numberParam(url, "die") && sessionAge(`${m[1]}${url.search}`) > numberParam(url, "die")) return notFound(res);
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
