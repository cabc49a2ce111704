// Guide answers of the stand-ins, from yesterday to six days ahead, and the catch-up
// playlist whose past programmes play from the media stand-in.
//
//   /epg/guide.xml               XMLTV for the catch-up playlist's channels and the odd channel
//   /m3u/catchup.m3u             channels with catchup / catchup-source / catchup-days (entry
//                                and header forms: default, append, shift) and one odd guide
//   /catchup/live/NAME.m3u8      a live address that catch-up requests extend: with utc= (or
//                                start=) in the last seven days it plays the recording (with
//                                lutc=, the archive from utc to lutc), else live
//   /catchup/rec/NAME.m3u8?utc=S&duration=M   the recording form the "default" templates name
//   /catchup/fs/NAME/index.m3u8 | mpegts        a Flussonic server's live addresses, with its
//   /catchup/fs/NAME/index-S-D.m3u8 | timeshift_abs-S.ts   archive forms
//   /catchup/id/ID.m3u8?utc=S&duration=MIN      an archive named by the entry's catchup-id (rec-7)
//   /catchup/dated/Y-m-d/H-M/NAME.m3u8?offset=O&lutc=L   an archive named by the start's UTC date
//   /catchup/ahead/NAME.m3u8?utc=S&duration=D   an archive whose clock runs two hours ahead:
//                                only the guide's start plus two hours names a recording
// (the "xc" channel uses the panel's own /live/ and /timeshift/ addresses, ./xtream)
//
// The panel takes the span of its guide answers from `panelSpan` (the portal answers any
// day it is asked for). The odd guide (overlapping, unsorted, zero-length, far-future and
// years-old programmes, a missing title, markup in titles and descriptions) comes from
// `oddProgrammes`.
import type { ServerResponse } from "node:http";
import { send } from "./faults";
import { CORS, type LabRequest, type LabRoute } from "./server";
import { labProgrammes, type LabProgramme } from "./gen/lineup";
import { xmltvTime } from "./gen/xmltv";
import { XTREAM_PASSWORD, XTREAM_USER } from "./accounts";

export const HOUR = 3600000;
export const DAY = 24 * HOUR;
/** Guides reach back this many days before today (UTC)… */
export const GUIDE_DAYS_BACK = 1;
/** …and this many days after it. */
export const GUIDE_DAYS_AHEAD = 6;
/** How far back a recording can be asked for on the catch-up addresses. */
export const RECORDING_DAYS = 7;

/** Start of today (UTC) moved by `days`. */
export function utcDay(now: number, days = 0): number {
  return Math.floor(now / DAY) * DAY + days * DAY;
}

/** The span every stand-in guide covers around `now`: yesterday to the end of day +6. */
export function guideSpan(now = Date.now()): [number, number] {
  return [utcDay(now, -GUIDE_DAYS_BACK), utcDay(now, GUIDE_DAYS_AHEAD + 1)];
}

/**
 * A panel channel's guide rows: its full table reaches back over its catch-up window
 * (`backHours`) and ahead to the end of day +6; the short guide is now and what follows.
 */
export function panelSpan(kind: "short" | "full", backHours: number, now = Date.now()): [number, number] {
  if (kind === "short") return [now - HOUR, now + 12 * HOUR];
  const [from, to] = guideSpan(now);
  return [Math.min(from, now - Math.max(backHours, 24) * HOUR), to];
}

// ---------------------------------------------------------------- odd guide

/** A guide as careless providers send it; every row is valid XMLTV or panel data. */
export function oddProgrammes(now = Date.now()): Array<{ title: string; description: string; start: number; end: number }> {
  const hour = Math.floor(now / HOUR) * HOUR;
  return [
    // Unsorted: the on-air programme is listed after the later ones.
    { title: "Late <b>Show</b>", description: "Hosted by <i>nobody</i> & friends <script>alert(1)</script>", start: hour + 2 * HOUR, end: hour + 3 * HOUR },
    { title: "Overlapping Film", description: "Starts before the news has ended.", start: hour + HOUR - 15 * 60000, end: hour + 2 * HOUR },
    { title: "On Air <img src=x onerror=alert(1)>", description: "", start: hour, end: hour + HOUR },
    { title: "Zero Length", description: "Starts and ends at once.", start: hour - HOUR, end: hour - HOUR },
    { title: "", description: "A programme without a title.", start: hour - 2 * HOUR, end: hour - HOUR },
    { title: "Years Old", description: "From a guide of 2019.", start: Date.UTC(2019, 4, 1, 20), end: Date.UTC(2019, 4, 1, 21) },
    { title: "Far Future", description: "Next year's final.", start: now + 400 * DAY, end: now + 400 * DAY + HOUR },
    { title: "Yesterday Evening", description: "Ended long ago.", start: hour - 20 * HOUR, end: hour - 19 * HOUR },
  ];
}

// ---------------------------------------------------------------- catch-up playlist

interface CatchupChannel {
  id: string;
  name: string;
  /** Entry attributes after tvg-id. */
  attrs: string;
  /** Live address path under the lab. */
  live: string;
  minutes: number;
}

function catchupChannels(base: string): CatchupChannel[] {
  return [
    {
      id: "replay-default.lab",
      name: "Replay Default",
      attrs: `catchup="default" catchup-days="3" catchup-source="${base}/catchup/rec/hd.m3u8?utc={utc}&duration={duration}"`,
      live: "/catchup/live/hd.m3u8",
      minutes: 30,
    },
    {
      id: "replay-dollar.lab",
      name: "Replay Dollar",
      attrs: `catchup="default" catchup-days="2" catchup-source="${base}/catchup/rec/sd.m3u8?utc=\${start}&duration=\${duration}"`,
      live: "/catchup/live/sd.m3u8",
      minutes: 45,
    },
    { id: "replay-append.lab", name: "Replay Append", attrs: `catchup="append" catchup-days="1" catchup-source="?utc={utc}&lutc={lutc}"`, live: "/catchup/live/hd.m3u8", minutes: 60 },
    { id: "replay-shift.lab", name: "Replay Shift", attrs: `catchup="shift" catchup-days="2"`, live: "/catchup/live/sd.m3u8", minutes: 60 },
    // No catch-up attributes of its own: the header's catch-up days apply.
    { id: "replay-header.lab", name: "Replay Header", attrs: "", live: "/catchup/live/hd.m3u8", minutes: 90 },
    { id: "replay-flussonic.lab", name: "Replay Flussonic", attrs: `catchup="flussonic" catchup-days="2"`, live: "/catchup/fs/hd/index.m3u8", minutes: 60 },
    { id: "replay-fs.lab", name: "Replay FS", attrs: `catchup="fs" catchup-days="1"`, live: "/catchup/fs/sd/mpegts", minutes: 45 },
    { id: "replay-xc.lab", name: "Replay XC", attrs: `catchup="xc" catchup-days="1"`, live: `/live/${XTREAM_USER}/${XTREAM_PASSWORD}/7.m3u8`, minutes: 60 },
    { id: "replay-type.lab", name: "Replay Type", attrs: `catchup-type="append" catchup-days="1" catchup-source="?start=\${timestamp}&offset=\${offset}"`, live: "/catchup/live/hd.m3u8", minutes: 30 },
    // The header's "shift" form with a window of its own, in hours.
    { id: "replay-timeshift.lab", name: "Replay Timeshift", attrs: `timeshift="4"`, live: "/catchup/live/sd.m3u8", minutes: 30 },
    {
      id: "replay-id.lab",
      name: "Replay Id",
      attrs: `catchup="default" catchup-id="rec-7" catchup-source="${base}/catchup/id/{catchup-id}.m3u8?utc={utc}&duration={duration:60}"`,
      live: "/catchup/live/hd.m3u8",
      minutes: 60,
    },
    {
      id: "replay-dated.lab",
      name: "Replay Dated",
      attrs: `catchup="default" catchup-source="${base}/catchup/dated/{Y}-{m}-{d}/{H}-{M}/sd.m3u8?offset=\${offset}&lutc={lutc}"`,
      live: "/catchup/live/sd.m3u8",
      minutes: 60,
    },
    {
      id: "replay-correction.lab",
      name: "Replay Correction",
      attrs: `catchup="default" catchup-correction="+2" catchup-source="${base}/catchup/ahead/hd.m3u8?utc={utc}&duration={duration}"`,
      live: "/catchup/live/hd.m3u8",
      minutes: 60,
    },
    // Live only: no recording.
    { id: "live-only.lab", name: "Live Only", attrs: `catchup-days="0"`, live: "/media/live/sd.m3u8", minutes: 60 },
  ];
}

/** The guide id of the channel whose guide is the odd one. */
export const ODD_GUIDE_ID = "odd-guide.lab";

export function catchupPlaylist(base: string): string {
  const lines = [`#EXTM3U x-tvg-url="${base}/epg/guide.xml" catchup="shift" catchup-days="1"`];
  for (const c of catchupChannels(base)) {
    lines.push(`#EXTINF:-1 tvg-id="${c.id}" ${c.attrs} tvg-logo="${base}/logos/${c.id.split(".")[0]}.svg" group-title="Catch-up",${c.name}`, `${base}${c.live}`);
  }
  lines.push(`#EXTINF:-1 tvg-id="${ODD_GUIDE_ID}" group-title="Guide oddities",Odd Guide`, `${base}/media/live/hd.m3u8?ch=odd`);
  return lines.join("\n") + "\n";
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function xmlProgramme(channel: string, p: { title: string; description: string; start: number; end: number }): string {
  const title = p.title ? `<title lang="en">${escapeXml(p.title)}</title>` : "";
  const desc = p.description ? `<desc lang="en">${escapeXml(p.description)}</desc>` : "";
  return `  <programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.end)}" channel="${escapeXml(channel)}">${title}${desc}</programme>`;
}

/** XMLTV for the catch-up playlist, yesterday to six days ahead, and the odd channel. */
export function catchupGuide(base: string, now = Date.now()): string {
  const [from, to] = guideSpan(now);
  const channels = catchupChannels(base);
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="zeva-lab">'];
  for (const c of channels) out.push(`  <channel id="${c.id}"><display-name>${escapeXml(c.name)}</display-name></channel>`);
  out.push(`  <channel id="${ODD_GUIDE_ID}"><display-name>Odd Guide</display-name></channel>`);
  // Three days back so that a three-day catch-up window has something to replay.
  channels.forEach((c, i) => {
    for (const p of labProgrammes(i, Math.min(from, utcDay(now, -3)), to, c.minutes)) out.push(xmlProgramme(c.id, p));
  });
  for (const p of oddProgrammes(now)) out.push(xmlProgramme(ODD_GUIDE_ID, p));
  out.push("</tv>", "");
  return out.join("\n");
}

// ---------------------------------------------------------------- panel and portal rows

/** Programmes of a panel channel for its short guide or full table. */
export function panelProgrammes(channelIndex: number, kind: "short" | "full", backHours: number, minutes = 60, now = Date.now()): LabProgramme[] {
  const [from, to] = panelSpan(kind, backHours, now);
  return labProgrammes(channelIndex, from, to, minutes);
}

// ---------------------------------------------------------------- catch-up addresses

function redirect(res: ServerResponse, location: string): true {
  res.writeHead(302, { ...CORS, Location: location, "Cache-Control": "no-store" });
  res.end();
  return true;
}

/** A start in seconds that names a recording the lab keeps (the last seven days, ended). */
function recordable(value: string | null, now = Date.now()): boolean {
  if (!value || !/^\d{9,11}$/.test(value)) return false;
  const ms = Number(value) * 1000;
  return ms <= now && ms >= now - RECORDING_DAYS * DAY;
}

async function refuse(lab: LabRequest, text: string): Promise<true> {
  await send(lab, 404, { "Content-Type": "text/plain; charset=utf-8" }, text);
  return true;
}

export const guideRoute: LabRoute = async (lab) => {
  const { url, base } = lab;
  const path = url.pathname;
  if (path === "/m3u/catchup.m3u") {
    await send(lab, 200, { "Content-Type": "audio/x-mpegurl; charset=utf-8" }, catchupPlaylist(base));
    return true;
  }
  if (path === "/epg/guide.xml") {
    await send(lab, 200, { "Content-Type": "application/xml; charset=utf-8" }, catchupGuide(base));
    return true;
  }
  let m = /^\/catchup\/live\/([a-z0-9]+)\.m3u8$/.exec(path);
  if (m) {
    const start = url.searchParams.get("utc") || url.searchParams.get("start");
    if (start === null) return redirect(lab.res, `/media/live/${m[1]}.m3u8`);
    if (!recordable(start)) return refuse(lab, "No recording at this time.");
    // With the time of asking (lutc), the archive from the start up to then.
    const asked = Number(url.searchParams.get("lutc"));
    const span = asked > Number(start) ? `&duration=${asked - Number(start)}` : "";
    return redirect(lab.res, `/media/rec/${m[1]}.m3u8?start=${start}${span}`);
  }
  m = /^\/catchup\/fs\/([a-z0-9]+)\/(index\.m3u8|mpegts|index-(\d+)-(\d+)\.m3u8|timeshift_abs-(\d+)\.ts)$/.exec(path);
  if (m) {
    if (m[2] === "index.m3u8") return redirect(lab.res, `/media/live/${m[1]}.m3u8`);
    if (m[2] === "mpegts") return redirect(lab.res, `/media/live/${m[1]}.ts`);
    const start = m[3] || m[5];
    if (!recordable(start) || (m[4] !== undefined && !(Number(m[4]) > 0))) return refuse(lab, "No recording at this time.");
    return m[4] !== undefined ? redirect(lab.res, `/media/rec/${m[1]}.m3u8?start=${start}&duration=${m[4]}`) : redirect(lab.res, `/media/rec/${m[1]}.ts?start=${start}`);
  }
  m = /^\/catchup\/id\/([a-z0-9-]+)\.m3u8$/.exec(path);
  if (m) {
    const start = url.searchParams.get("utc");
    const minutes = Number(url.searchParams.get("duration"));
    // The duration in minutes: a whole number no longer than a day.
    if (m[1] !== "rec-7" || !recordable(start) || !(minutes > 0 && minutes <= 1440 && Number.isInteger(minutes))) return refuse(lab, "No recording at this time.");
    return redirect(lab.res, `/media/rec/hd.m3u8?start=${start}&duration=${minutes * 60}`);
  }
  m = /^\/catchup\/dated\/(\d{4})-(\d{2})-(\d{2})\/(\d{2})-(\d{2})\/([a-z0-9]+)\.m3u8$/.exec(path);
  if (m) {
    const start = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) / 1000;
    const offset = Number(url.searchParams.get("offset"));
    const lutc = Number(url.searchParams.get("lutc"));
    if (!recordable(String(start)) || !(Math.abs(lutc - start - offset) <= 1)) return refuse(lab, "No recording at this time.");
    return redirect(lab.res, `/media/rec/${m[6]}.m3u8?start=${start}`);
  }
  m = /^\/catchup\/ahead\/([a-z0-9]+)\.m3u8$/.exec(path);
  if (m) {
    const ahead = Number(url.searchParams.get("utc"));
    const start = ahead - 2 * 3600;
    const channels = catchupChannels(base);
    const index = channels.findIndex((c) => c.id === "replay-correction.lab");
    const now = Date.now();
    const starts = labProgrammes(index, utcDay(now, -3), now, channels[index].minutes).map((p) => p.start / 1000);
    if (!recordable(String(start)) || starts.indexOf(start) < 0) return refuse(lab, "No recording at this time.");
    return redirect(lab.res, `/media/rec/${m[1]}.m3u8?start=${start}&duration=${url.searchParams.get("duration")}`);
  }
  m = /^\/catchup\/rec\/([a-z0-9]+)\.m3u8$/.exec(path);
  if (m) {
    const start = url.searchParams.get("utc");
    const minutes = Number(url.searchParams.get("duration"));
    if (!recordable(start) || !(minutes > 0)) return refuse(lab, "No recording at this time.");
    return redirect(lab.res, `/media/rec/${m[1]}.m3u8?start=${start}&duration=${minutes}`);
  }
  return false;
};
