// Series of an M3U playlist. A list names every episode as its own entry at a series
// address ("Čuvari Grada S01 E02"); the catalogue shows one series per name and
// category instead, with its seasons and episodes read from the entries' names
// (S01E02, S01 E02, s1.e2, 1x02; the tvg-name when the title carries no mark; the
// category's name when the mark is all the title says). An entry whose name carries
// no mark stays a title of its own, a series of one episode, so that it plays.
import type { Channel } from "./types";
import type { SeasonRecord } from "./xtream";
import { foldName, hash } from "./text";

/** One episode of an M3U series: where its entry plays and what it is called. */
export interface M3uEpisode {
  season: number;
  episode: number;
  url: string;
  name: string;
}

export interface EpisodeMark {
  /** The name before the mark (empty when the mark opens the name). */
  series: string;
  season: number;
  episode: number;
  /** What follows the mark: the episode's own name, or empty. */
  rest: string;
}

// A mark stands alone: at the start of the name or after a space or separator, and
// not followed by a further digit or letter (so "1920x1080" or "S01E02b" are no marks).
const SEASON_EPISODE = /(^|[\s._\-|:([])S(\d{1,3})[\s._-]*E(\d{1,4})(?![\dA-Za-z])/i;
const CROSS = /(^|[\s._\-|:([])(\d{1,2})x(\d{1,3})(?![\dA-Za-z])/i;
const EDGES = /^[\s\-–—_.:|([\])]+|[\s\-–—_.:|([\])]+$/g;

function tidy(text: string): string {
  return text.replace(EDGES, "").replace(/\s+/g, " ");
}

/** The season and episode a name marks, with the series name before the mark; null when none. */
export function episodeMark(name: string): EpisodeMark | null {
  const text = String(name || "");
  for (const pattern of [SEASON_EPISODE, CROSS]) {
    const m = pattern.exec(text);
    if (!m) continue;
    const at = m.index + m[1].length;
    return { series: tidy(text.slice(0, at)), season: Number(m[2]), episode: Number(m[3]), rest: tidy(text.slice(m.index + m[0].length)) };
  }
  return null;
}

/** An address of the series form (…/series/user/password/id.ext). */
function seriesAddress(url: string): boolean {
  return /\/series\//i.test(String(url || ""));
}

/** A title that is one entry and one episode. */
function single(item: Channel): Channel {
  return Object.assign({}, item, { series: true, m3uEpisodes: [{ season: 1, episode: 1, url: item.url, name: item.name }] });
}

/**
 * The catalogue of an M3U playlist with its series entries gathered: films as they
 * are, each series once (where its first episode stood) with its episodes.
 */
export function groupM3uSeries(items: readonly Channel[]): Channel[] {
  const out: Channel[] = [];
  const series = new Map<string, Channel & { m3uEpisodes: M3uEpisode[] }>();
  for (const item of items) {
    if (!seriesAddress(item.url)) {
      out.push(item);
      continue;
    }
    const mark = episodeMark(item.name) || (item.tvgName ? episodeMark(item.tvgName) : null);
    const name = mark ? mark.series || tidy(item.group || "") : "";
    if (!mark || !name) {
      out.push(single(item));
      continue;
    }
    const key = `${String(item.playlistId)}\u0001${item.group}\u0001${foldName(name)}`;
    let title = series.get(key);
    if (!title) {
      title = {
        id: `${String(item.playlistId)}:m3u-series:${hash(`${item.group}|${foldName(name)}`)}`,
        name,
        playlistId: item.playlistId,
        url: "",
        group: item.group,
        logo: item.logo,
        cover: item.cover || item.logo,
        vod: true,
        series: true,
        locked: item.locked,
        m3uEpisodes: [],
      };
      series.set(key, title);
      out.push(title);
    }
    if (item.locked) title.locked = true;
    if (!title.cover && (item.cover || item.logo)) title.cover = item.cover || item.logo;
    // An episode listed twice is one episode: the first entry keeps it.
    if (title.m3uEpisodes.some((e) => e.season === mark.season && e.episode === mark.episode)) continue;
    title.m3uEpisodes.push({ season: mark.season, episode: mark.episode, url: item.url, name: mark.rest || item.name });
  }
  return out;
}

/** The seasons of an M3U series by number (specials, season 0, first), episodes in order. */
export function m3uSeasons(episodes: readonly M3uEpisode[]): SeasonRecord[] {
  const bySeason = new Map<number, SeasonRecord>();
  for (const e of episodes) {
    let season = bySeason.get(e.season);
    if (!season) {
      season = { name: "", number: e.season, cmd: "", episodes: [], urls: {}, details: {} };
      bySeason.set(e.season, season);
    }
    if (season.episodes.indexOf(e.episode) >= 0) continue;
    season.episodes.push(e.episode);
    season.urls[e.episode] = e.url;
    season.details[e.episode] = { name: e.name, description: "", image: "", date: "" };
  }
  const list = Array.from(bySeason.values()).sort((a, b) => a.number - b.number);
  for (const season of list) season.episodes.sort((a, b) => a - b);
  return list;
}
