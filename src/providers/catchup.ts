// Catch-up addresses of M3U channels, from the forms lists use: "default" (the list's
// template), "append" (the template after the live address), "shift" (utc= and lutc=),
// "flussonic" (a Flussonic server's archive address) and "xc" (an Xtream panel's timeshift
// address); with the placeholders templates use and the list's correction of the times.
import type { Channel } from "./types";
import { safeUrl } from "./text";

function two(value: number): string {
  return value < 10 ? "0" + value : String(value);
}

/** A date pattern of yyyy, MM, dd, HH, mm and ss letters, in the device's own time. */
function datePattern(pattern: string, ms: number): string {
  const d = new Date(ms);
  return pattern
    .replace(/yyyy/g, String(d.getFullYear()))
    .replace(/MM/g, two(d.getMonth() + 1))
    .replace(/dd/g, two(d.getDate()))
    .replace(/HH/g, two(d.getHours()))
    .replace(/mm/g, two(d.getMinutes()))
    .replace(/ss/g, two(d.getSeconds()));
}

/**
 * The catch-up template with its placeholders filled, with or without "$" before the brace:
 * {utc}, {start}, {timestamp} (start, Unix seconds), {utcend}, {end} (end), {lutc}, {now}
 * (now), {duration} (seconds), {offset} (seconds from start to now), {duration:N} and
 * {offset:N} (those divided by N: {duration:60} is minutes), {Y} {m} {d} {H} {M} {S}
 * (start, UTC), {catchup-id} (the entry's catchup-id), and {(b)pattern} / {(e)pattern}
 * (start / end in the device's time).
 */
export function fillCatchup(template: string, start: number, end: number, now: number, catchupId = ""): string {
  const seconds = (ms: number) => String(Math.floor(ms / 1000));
  const at = new Date(start);
  const duration = Math.max(0, Math.round((end - start) / 1000));
  const offset = Math.max(0, Math.floor((now - start) / 1000));
  const values: Record<string, string> = {
    utc: seconds(start),
    start: seconds(start),
    timestamp: seconds(start),
    utcend: seconds(end),
    end: seconds(end),
    lutc: seconds(now),
    now: seconds(now),
    duration: String(duration),
    offset: String(offset),
    Y: String(at.getUTCFullYear()),
    m: two(at.getUTCMonth() + 1),
    d: two(at.getUTCDate()),
    H: two(at.getUTCHours()),
    M: two(at.getUTCMinutes()),
    S: two(at.getUTCSeconds()),
    "catchup-id": catchupId,
  };
  const divided: Record<string, number> = { duration, offset };
  return template.replace(/\$?\{(\((b|e)\)([A-Za-z]+)|([A-Za-z]+(?:-id)?)(?::(\d+))?)\}/g, (all: string, _whole: string, side: string | undefined, pattern: string | undefined, name: string | undefined, by: string | undefined) => {
    if (side) return datePattern(pattern || "", side === "b" ? start : end);
    if (!name) return all;
    if (by) return name in divided && Number(by) > 0 ? String(Math.floor(divided[name] / Number(by))) : all;
    return Object.prototype.hasOwnProperty.call(values, name) ? values[name] : all;
  });
}

/** The address with its path's last segment replaced, its query and fragment kept. */
function withLastSegment(address: string, segment: string): string {
  const cut = address.search(/[?#]/);
  const path = cut < 0 ? address : address.slice(0, cut);
  return path.slice(0, path.lastIndexOf("/") + 1) + segment + (cut < 0 ? "" : address.slice(cut));
}

/**
 * A Flussonic server's archive address for a live address: NAME.m3u8 becomes
 * NAME-START-DURATION.m3u8; an MPEG-TS address (…/mpegts or …/NAME.ts) becomes
 * timeshift_abs-START.ts. Anything else has no archive form.
 */
function flussonicAddress(url: string, start: number, end: number): string {
  const path = url.split(/[?#]/)[0];
  const last = path.slice(path.lastIndexOf("/") + 1);
  const from = Math.floor(start / 1000);
  const duration = Math.max(1, Math.round((end - start) / 1000));
  const hls = /^(.+)\.m3u8$/i.exec(last);
  if (hls) return withLastSegment(url, `${hls[1]}-${from}-${duration}.m3u8`);
  if (/^mpegts$/i.test(last) || /\.ts$/i.test(last)) return withLastSegment(url, `timeshift_abs-${from}.ts`);
  return "";
}

/**
 * An Xtream panel's timeshift address for a live address of the forms /live/U/P/ID.EXT and
 * /U/P/ID: /timeshift/U/P/MINUTES/YYYY-MM-DD:HH-MM/ID.EXT. A list gives no panel zone, so
 * the clock is UTC.
 */
function xcAddress(url: string, start: number, end: number): string {
  const m = /^(https?:\/\/[^/]+)(?:\/live)?\/([^/]+)\/([^/]+)\/([^/?#.]+)(?:\.([A-Za-z0-9]+))?(?:[?#].*)?$/.exec(url);
  if (!m) return "";
  const at = new Date(start);
  const clock = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}:${two(at.getUTCHours())}-${two(at.getUTCMinutes())}`;
  const minutes = Math.max(1, Math.round((end - start) / 60000));
  return `${m[1]}/timeshift/${m[2]}/${m[3]}/${minutes}/${clock}/${m[4]}.${m[5] || "ts"}`;
}

/** The catch-up forms the lists name, as read: "default", "append", "shift", "flussonic" and "xc". */
export function catchupKind(value: string): string {
  const kind = value.trim().toLowerCase();
  if (kind === "fs" || kind === "flussonic" || kind === "flussonic-hls" || kind === "flussonic-ts") return "flussonic";
  if (kind === "xc" || kind === "default" || kind === "append" || kind === "shift") return kind;
  return "";
}

/**
 * The recording address of an M3U channel's programme, from the list's catch-up attributes;
 * "" when it has none. The list's correction (hours) moves the times the address names.
 */
export function m3uCatchupAddress(channel: Channel, start: number, end: number, now = Date.now()): string {
  const kind = channel.catchup;
  const template = channel.catchupSource || "";
  const by = Math.round((channel.catchupCorrection || 0) * 3600000);
  const from = start + by;
  const to = end + by;
  const fill = (text: string) => fillCatchup(text, from, to, now, channel.catchupId || "");
  let address = "";
  if (kind === "default") address = fill(template);
  else if (kind === "append") address = channel.url + fill(template);
  else if (kind === "shift") address = `${channel.url}${channel.url.indexOf("?") >= 0 ? "&" : "?"}utc=${Math.floor(from / 1000)}&lutc=${Math.floor(now / 1000)}`;
  else if (kind === "flussonic") address = template ? fill(template) : flussonicAddress(channel.url, from, to);
  else if (kind === "xc") address = template ? fill(template) : xcAddress(channel.url, from, to);
  return safeUrl(address);
}

