// The sample playlist of the M3U stand-in: live channels in several categories and
// languages (with diacritics), logos served by the lab, guide ids matching the sample
// XMLTV guide, films and series in the Xtream address form, and a few awkward entries.
import { XTREAM_PASSWORD, XTREAM_USER } from "../accounts";

export interface SampleChannel {
  name: string;
  tvgId: string;
  group: string;
  /** Logo name under /logos/, empty for none. */
  logo: string;
  /** Stream path under the lab. */
  stream: string;
  chno?: number;
}

export const SAMPLE_LIVE: SampleChannel[] = [
  { name: "Ćevapi TV", tvgId: "cevapi.rs", group: "Srbija", logo: "cevapi", stream: "/media/live/hd.m3u8?ch=cevapi", chno: 1 },
  { name: "Đir Sport HD", tvgId: "dirsport.rs", group: "Sport", logo: "dirsport", stream: "/media/live/sd.m3u8?ch=dirsport", chno: 2 },
  { name: "RTS Šumadija", tvgId: "sumadija.rs", group: "Srbija", logo: "sumadija", stream: "/media/live/sd.ts?ch=sumadija", chno: 3 },
  { name: "Žurnal 24", tvgId: "zurnal.rs", group: "Vesti", logo: "zurnal", stream: "/media/live/hd.ts?ch=zurnal", chno: 4 },
  { name: "Müller Kino", tvgId: "muellerkino.de", group: "Deutschland", logo: "mueller", stream: "/media/live/hd.m3u8?ch=mueller", chno: 5 },
  { name: "Größe Welt FHD", tvgId: "grosse.de", group: "Deutschland", logo: "grosse", stream: "/media/live/sd.m3u8?ch=grosse", chno: 6 },
  { name: "Bären Sport 4K", tvgId: "baeren.de", group: "Sport", logo: "baeren", stream: "/media/live/hd.m3u8?ch=baeren", chno: 7 },
  { name: "Lab News", tvgId: "labnews.uk", group: "News", logo: "labnews", stream: "/media/live/sd.m3u8?ch=labnews", chno: 8 },
  { name: "Lab Music SD", tvgId: "labmusic.uk", group: "Music", logo: "labmusic", stream: "/media/live/sd.ts?ch=labmusic", chno: 9 },
  { name: "Kids Planet", tvgId: "kids.uk", group: "Kids", logo: "kids", stream: "/media/live/hd.m3u8?ch=kids", chno: 10 },
  { name: "Night Lounge", tvgId: "", group: "Adult 18+", logo: "", stream: "/media/live/sd.m3u8?ch=night", chno: 11 },
  { name: "Radio Beograd", tvgId: "radiobg.rs", group: "", logo: "radiobg", stream: "/media/live/sd.ts?ch=radiobg" },
];

export interface SampleTitle {
  name: string;
  group: string;
  logo: string;
  /** "movie" or "series" address form. */
  kind: "movie" | "series";
  id: number;
  ext: string;
}

export const SAMPLE_VOD: SampleTitle[] = [
  { name: "Đavolja Varoš (2021)", group: "Filmovi", logo: "film1", kind: "movie", id: 101, ext: "mp4" },
  { name: "Der Müllermann", group: "Filme", logo: "film2", kind: "movie", id: 102, ext: "mp4" },
  { name: "Lab Story HD", group: "Movies", logo: "film3", kind: "movie", id: 103, ext: "mkv" },
  { name: "Čuvari Grada S01 E01", group: "Serije", logo: "serie1", kind: "series", id: 201, ext: "mp4" },
  { name: "Čuvari Grada S01 E02", group: "Serije", logo: "serie1", kind: "series", id: 202, ext: "mp4" },
];

/** Guide ids of the sample channels with their display names. */
export function sampleGuideChannels(): Array<{ id: string; name: string }> {
  return SAMPLE_LIVE.filter((c) => c.tvgId).map((c) => ({ id: c.tvgId, name: c.name }));
}

const attr = (name: string, value: string | number | undefined) => (value === undefined || value === "" ? "" : ` ${name}="${value}"`);

/** The sample playlist text; every address points into the lab at `base`. */
export function samplePlaylist(base: string): string {
  const lines = [`#EXTM3U x-tvg-url="${base}/epg/sample.xml,${base}/epg/other.xml"`];
  for (const c of SAMPLE_LIVE) {
    lines.push(
      `#EXTINF:-1${attr("tvg-id", c.tvgId)}${attr("tvg-name", c.name)}${attr("tvg-logo", c.logo ? `${base}/logos/${c.logo}.svg` : "")}${attr("tvg-chno", c.chno)}${attr("group-title", c.group)},${c.name}`,
      `${base}${c.stream}`,
    );
  }
  // An option line between the entry and its address, and a group set by #EXTGRP.
  lines.push(`#EXTINF:-1 tvg-id="labdoc.uk" tvg-logo="${base}/logos/labdoc.svg",Lab Documentary`, "#EXTVLCOPT:http-user-agent=ZevaLab", "#EXTGRP:Documentary", `${base}/media/live/hd.m3u8?ch=labdoc`);
  // A relative address, resolved against the playlist's own address.
  lines.push(`#EXTINF:-1 group-title="News",Relative News`, "../media/live/sd.m3u8?ch=relative");
  // Entries that are dropped: no usable address, a script address, a repeat.
  lines.push(`#EXTINF:-1 group-title="News",Broken Entry`, "ftp://example.invalid/stream");
  lines.push(`#EXTINF:-1 group-title="News",Script Entry`, "javascript:alert(1)");
  const first = SAMPLE_LIVE[0];
  lines.push(`#EXTINF:-1 tvg-id="${first.tvgId}" tvg-name="${first.name}" group-title="${first.group}",${first.name}`, `${base}${first.stream}`);
  for (const v of SAMPLE_VOD) {
    lines.push(
      `#EXTINF:-1 tvg-name="${v.name}" tvg-logo="${base}/logos/${v.logo}.svg" group-title="${v.group}",${v.name}`,
      `${base}/m3u/vod/${v.kind}/${XTREAM_USER}/${XTREAM_PASSWORD}/${v.id}.${v.ext}`,
    );
  }
  return lines.join("\r\n") + "\r\n";
}

/** A single HLS stream: a media playlist, not a channel list. */
export function hlsStream(base: string): string {
  return ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:2", "#EXT-X-MEDIA-SEQUENCE:0", "#EXTINF:2.000,", `${base}/media/live/hd/0.ts`, ""].join("\n");
}

/** A broken playlist: an HTML page where the file should be. */
export const BROKEN_PLAYLIST = "<!DOCTYPE html>\n<html><body><h1>Playlist not found</h1></body></html>\n";
