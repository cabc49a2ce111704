// Guide answers of the stand-ins, from yesterday to six days ahead, and the catch-up
// playlist whose past programmes play from the media stand-in.
//
//   /epg/guide.xml               XMLTV for the catch-up playlist's channels and the odd channel
//   /m3u/catchup.m3u             channels with catchup / catchup-source / catchup-days (entry
//                                and header forms: default, append, shift) and one odd guide
//   /catchup/live/NAME.m3u8      a live address that catch-up requests extend: with utc= (or
//                                start=) in the last seven days it plays the recording, else live
//   /catchup/rec/NAME.m3u8?utc=S&duration=M   the recording form the "default" templates name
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
    return redirect(lab.res, `/media/rec/${m[1]}.m3u8?start=${start}`);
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
