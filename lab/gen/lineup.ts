// The live line-up of the panel and portal stand-ins: the sample playlist's channels (so the
// lab guides match by channel id) and further channels in eight categories, with their
// generated programmes; and the large guide the XMLTV benchmark indexes.
import { SAMPLE_LIVE } from "./sample";

export interface LabChannel {
  /** Guide channel id (tvg-id, epg_channel_id, xmltv_id). */
  epgId: string;
  name: string;
  group: string;
}

export const LAB_GROUPS = ["News", "Sport", "Movies", "Kids", "Documentary", "Music", "Srbija", "Deutschland"];

const EXTRA: Array<[string, string]> = [
  ["News", "World Report HD"], ["News", "Morning Desk"],
  ["Sport", "Goal TV"], ["Sport", "Tennis Court"],
  ["Movies", "Cinema One FHD"], ["Movies", "Classic Films"], ["Movies", "Action Max"],
  ["Kids", "Cartoon Time"], ["Kids", "Story Hour"],
  ["Documentary", "Nature Planet 4K"], ["Documentary", "History Files"], ["Documentary", "Science Hub"],
  ["Music", "Jazz Lounge"], ["Music", "Rock Stage"],
  ["Srbija", "Beograd Lokal"], ["Deutschland", "Berlin Kanal"],
];

function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "");
}

/** The line-up: the sample channels that have a guide id and a known category, then the extras. */
export const LAB_CHANNELS: LabChannel[] = SAMPLE_LIVE.filter((c) => c.tvgId && LAB_GROUPS.indexOf(c.group) >= 0)
  .map((c) => ({ epgId: c.tvgId, name: c.name, group: c.group }))
  .concat(EXTRA.map(([group, name]) => ({ epgId: slug(name) + ".lab", name, group })));

const SHOWS = [
  ["Morning Bulletin", "The day's first look at the news & weather."],
  ["Match of the Week", "Highlights, goals and the \"big\" moments."],
  ["Late Film: <The Long Road>", "A drifter crosses the country in search of home."],
  ["Planet Wild", "Life at the edge of the ice — filmed over three winters."],
  ["Čarobna šuma", "Crtani film za najmlađe."],
  ["Jazz at Midnight", "Live sets from the Lounge stage."],
  ["Quiz Night Special", "Four teams, one trophy."],
  ["Regional Evening", "Stories from the cities around us."],
];

export interface LabProgramme {
  title: string;
  description: string;
  start: number;
  end: number;
}

/** Programmes of `minutes` for one channel from `from` to `to` (ms), aligned to their length. */
export function labProgrammes(channelIndex: number, from: number, to: number, minutes = 60): LabProgramme[] {
  const step = minutes * 60000;
  const out: LabProgramme[] = [];
  for (let at = Math.floor(from / step) * step; at < to; at += step) {
    const [title, description] = SHOWS[(Math.floor(at / step) + channelIndex) % SHOWS.length];
    out.push({ title, description, start: at, end: at + step });
  }
  return out;
}

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** An instant as an XMLTV time written in an offset of minutes east of UTC. */
export function zonedXmltvTime(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60000);
  const abs = Math.abs(offsetMinutes);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} ${offsetMinutes < 0 ? "-" : "+"}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** A large guide: `count` channels with `perChannel` programmes each, times in +0100. */
export function generateLargeXmltv(count: number, perChannel: number, minutes = 20): string {
  const start = Date.UTC(2026, 0, 1);
  const step = minutes * 60000;
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="zeva-lab">\n'];
  for (let c = 0; c < count; c++) parts.push(`  <channel id="ch${c}.bench"><display-name>Bench Channel ${c}</display-name></channel>\n`);
  for (let c = 0; c < count; c++) {
    for (let i = 0; i < perChannel; i++) {
      const [title, description] = SHOWS[(c + i) % SHOWS.length];
      const at = start + i * step;
      parts.push(
        `  <programme start="${zonedXmltvTime(at, 60)}" stop="${zonedXmltvTime(at + step, 60)}" channel="ch${c}.bench">\n` +
          `    <title lang="en">${escapeXml(title)} (${i + 1})</title>\n` +
          `    <desc lang="en">${escapeXml(description)} Part ${i + 1}.</desc>\n  </programme>\n`,
      );
    }
  }
  parts.push("</tv>\n");
  return parts.join("");
}
