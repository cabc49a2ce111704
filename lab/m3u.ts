// M3U and XMLTV host stand-in.
//
//   /m3u/sample.m3u            the sample playlist (live in several languages, films, series)
//   /m3u/panel/get.php?...     the same playlist at an Xtream-looking address with no panel behind it
//   /m3u/hls.m3u8              a single HLS stream (not a channel list)
//   /m3u/broken.m3u            an HTML page instead of a playlist
//   /m3u/big.m3u?count=N&groups=G   a generated playlist (default 100,000 entries, 400 groups)
//   /m3u/tracks.m3u            channels and films with several audio tracks and subtitles,
//                              a channel that dies after 8 s and live channels for multiview
//   /m3u/vod/movie|series/USER/PASS/ID.EXT   on-demand addresses, redirected to the lab's films
//   /logos/NAME.svg            a small generated logo
//   /epg/sample.xml            an XMLTV guide around today for the sample channels
//   /epg/other.xml             the sample's second guide address: Lab Documentary alone
//   /m3u/lists.m3u             a list shaped like community lists (see ./gen/lists)
//   /epg/lists.xml.gz          its guide, gzipped, sent as a file download
//   /m3u/many-guides.m3u?guides=N&filler=F   a list naming N guide addresses (default 101)
//   /epg/many/K.xml?filler=F   its guide K: the list's channels of that guide among F others
//   /m3u/bomb-guide.m3u        three channels whose guide is a gzip bomb
//   /epg/bomb.xml.gz           that guide: 300 KB that inflate to 320 MB, beyond what a TV takes
//   /m3u/rotating.m3u          four channels whose addresses carry a new token at every download
//   /m3u/soon.m3u?at=MS&title=T one channel whose guide (/epg/soon.xml) has T starting at MS (or ?in=S seconds from now)
//
// Every answer goes through the fault injection of ./faults (e.g. ?fault=truncate, ?delay=500).
import { send } from "./faults";
import type { LabRequest, LabRoute } from "./server";
import { BROKEN_PLAYLIST, hlsStream, sampleGuideChannels, samplePlaylist } from "./gen/sample";
import { sampleXmltv } from "./gen/xmltv";
import { bigPlaylist } from "./gen/big";
import { TRACK_FILMS, tracksPlaylist } from "./gen/tracks";
import { listsPlaylist, listsXmltv } from "./gen/lists";
import { MANY_GUIDES, manyGuidesPlaylist, manyGuidesXmltv } from "./gen/many-guides";
import { gzipSync } from "node:zlib";

const M3U = "audio/x-mpegurl; charset=utf-8";
const bigCache = new Map<string, string>();
const manyCache = new Map<string, string>();
let rotation = 0;

/** A list as providers that rotate their address tokens send it: every download names new addresses. */
function rotatingPlaylist(base: string): string {
  const token = `t${++rotation}x${Date.now().toString(36)}`;
  const out = ["#EXTM3U"];
  for (let i = 1; i <= 4; i++) out.push(`#EXTINF:-1 tvg-id="rot${i}.lab" group-title="Rotating",Rotating ${i}`, `${base}/media/live/sd.m3u8?ch=rot${i}&token=${token}`);
  return out.join("\n") + "\n";
}

/** Channels of other lists in each of the many guides (default 100, at most 5,000). */
function fillerOf(value: string | null): number {
  const n = Number(value);
  return value === null || !Number.isFinite(n) ? 100 : Math.min(Math.max(Math.floor(n), 0), 5000);
}

function big(base: string, url: URL): string {
  const count = Math.min(Math.max(Number(url.searchParams.get("count")) || 100000, 1), 500000);
  const groups = Math.min(Math.max(Number(url.searchParams.get("groups")) || 400, 1), 10000);
  const key = `${count}/${groups}`;
  let text = bigCache.get(key);
  if (!text) {
    text = bigPlaylist({ count, groups, base });
    if (bigCache.size > 4) bigCache.clear();
    bigCache.set(key, text);
  }
  return text;
}

const COLOURS = ["#e4572e", "#29335c", "#f3a712", "#a8c686", "#669bbc", "#8e44ad", "#2a9d8f", "#d62828"];

function logo(name: string): string {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum = (sum * 31 + name.charCodeAt(i)) >>> 0;
  const colour = COLOURS[sum % COLOURS.length];
  const letters = name.slice(0, 2).toUpperCase();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="144" viewBox="0 0 256 144"><rect width="256" height="144" rx="16" fill="${colour}"/><text x="128" y="94" font-family="Arial, sans-serif" font-size="64" font-weight="700" text-anchor="middle" fill="#fff">${letters}</text></svg>`;
}

let bomb: Buffer | null = null;
/** An XMLTV start followed by 320 MB of spaces, gzipped (made once). */
function gzipBomb(): Buffer {
  if (!bomb) bomb = gzipSync(Buffer.concat([Buffer.from('<?xml version="1.0" encoding="UTF-8"?>\n<tv>'), Buffer.alloc(320 * 1024 * 1024, 32)]), { level: 9 });
  return bomb;
}

export const m3uRoute: LabRoute = async (lab: LabRequest) => {
  const { url, base, res } = lab;
  const path = url.pathname;
  if (path === "/m3u/sample.m3u" || path === "/m3u/panel/get.php") {
    await send(lab, 200, { "Content-Type": M3U }, samplePlaylist(base));
    return true;
  }
  if (path === "/m3u/tracks.m3u") {
    await send(lab, 200, { "Content-Type": M3U }, tracksPlaylist(base));
    return true;
  }
  if (path === "/m3u/lists.m3u") {
    await send(lab, 200, { "Content-Type": M3U }, listsPlaylist(base));
    return true;
  }
  // Served as a plain file download, as the lists' hosts do: no Content-Encoding, so the
  // bytes reach the app still gzipped.
  if (path === "/epg/lists.xml.gz") {
    await send(lab, 200, { "Content-Type": "application/octet-stream" }, gzipSync(listsXmltv()));
    return true;
  }
  if (path === "/m3u/rotating.m3u") {
    await send(lab, 200, { "Content-Type": M3U }, rotatingPlaylist(base));
    return true;
  }
  if (path === "/m3u/soon.m3u") {
    const query = new URLSearchParams();
    for (const name of ["at", "in", "title"]) {
      const value = url.searchParams.get(name);
      if (value) query.set(name, value);
    }
    const lines = [`#EXTM3U url-tvg="${base}/epg/soon.xml?${query}"`, '#EXTINF:-1 tvg-id="soon" group-title="Soon",Soon TV', `${base}/media/live/sd.m3u8?ch=soon`];
    await send(lab, 200, { "Content-Type": M3U }, `${lines.join("\n")}\n`);
    return true;
  }
  if (path === "/m3u/bomb-guide.m3u") {
    const lines = [`#EXTM3U url-tvg="${base}/epg/bomb.xml.gz"`];
    for (const n of [1, 2, 3]) lines.push(`#EXTINF:-1 tvg-id="bomb${n}.lab" group-title="Bomb",Bomb ${n}`, `${base}/media/live/sd.ts?ch=bomb${n}`);
    await send(lab, 200, { "Content-Type": M3U }, `${lines.join("\n")}\n`);
    return true;
  }
  if (path === "/epg/bomb.xml.gz") {
    await send(lab, 200, { "Content-Type": "application/octet-stream" }, gzipBomb());
    return true;
  }
  if (path === "/m3u/many-guides.m3u") {
    const guides = Math.min(Math.max(Number(url.searchParams.get("guides")) || MANY_GUIDES, 1), 500);
    const filler = url.searchParams.get("filler");
    await send(lab, 200, { "Content-Type": M3U }, manyGuidesPlaylist(base, { guides, filler: filler === null ? undefined : fillerOf(filler) }));
    return true;
  }
  const many = /^\/epg\/many\/(\d{1,3})\.xml$/.exec(path);
  if (many) {
    const filler = fillerOf(url.searchParams.get("filler"));
    const key = `${many[1]}/${filler}/${Math.floor(Date.now() / 86400000)}`;
    let text = manyCache.get(key);
    if (!text) {
      text = manyGuidesXmltv(Number(many[1]), filler);
      if (manyCache.size > 8) manyCache.clear();
      manyCache.set(key, text);
    }
    await send(lab, 200, { "Content-Type": "application/xml; charset=utf-8" }, text);
    return true;
  }
  if (path === "/m3u/hls.m3u8") {
    await send(lab, 200, { "Content-Type": "application/vnd.apple.mpegurl" }, hlsStream(base));
    return true;
  }
  if (path === "/m3u/broken.m3u") {
    await send(lab, 200, { "Content-Type": "text/html; charset=utf-8" }, BROKEN_PLAYLIST);
    return true;
  }
  if (path === "/m3u/big.m3u") {
    await send(lab, 200, { "Content-Type": M3U }, big(base, url));
    return true;
  }
  const vod = /^\/m3u\/vod\/(movie|series)\/[^/]+\/[^/]+\/(\d+)\.[a-z0-9]+$/.exec(path);
  if (vod) {
    res.writeHead(302, { Location: `${base}${TRACK_FILMS[vod[2]] || `/media/vod/${Number(vod[2]) % 2 ? "hd" : "sd"}.mp4`}`, "Access-Control-Allow-Origin": "*" });
    res.end();
    return true;
  }
  const icon = /^\/logos\/([a-z0-9-]{1,40})\.svg$/.exec(path);
  if (icon) {
    await send(lab, 200, { "Content-Type": "image/svg+xml" }, logo(icon[1]));
    return true;
  }
  // The playlist's second guide address: the one channel the first guide leaves out.
  if (path === "/epg/other.xml") {
    await send(lab, 200, { "Content-Type": "application/xml; charset=utf-8" }, sampleXmltv([{ id: "labdoc.uk", name: "Lab Documentary" }]));
    return true;
  }
  if (path === "/epg/sample.xml") {
    await send(lab, 200, { "Content-Type": "application/xml; charset=utf-8" }, sampleXmltv(sampleGuideChannels()));
    return true;
  }
  return false;
};
