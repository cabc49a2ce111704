// What the title screen and the hero show of an on-demand title: the panel's title
// information for Xtream titles, else the record's own fields.
import type { ProviderContext } from "./context";
import { clean, safeUrl } from "./text";
import type { Channel, Playlist } from "./types";
import { isRecord, present, toNumber } from "./values";
import { unescapeText } from "./xmltv";
import { xtreamTitleInfo } from "./xtream";

/**
 * Turns a loosely shaped provider answer into one record whose fields, apart from the TMDB id, are
 * all set. titleDetails chooses the raw object and hands it to detailsFrom together with the
 * channel, which fills gaps in the fields that have a counterpart there. The small readers above
 * detailsFrom each settle one kind of value and answer an empty value instead of throwing on
 * missing input. No state is kept between calls.
 */
export interface PersonRecord {
  name: string;
  role: string;
  photo: string;
}

export interface TrailerRecord {
  /** The 11-character YouTube video id. */
  key: string;
  name: string;
  image: string;
}

export interface TitleDetails {
  title: string;
  description: string;
  cover: string;
  backdrop: string;
  year: string;
  genres: string[];
  rating: string;
  ratingSource: string;
  /**
   * Whole minutes; 0 when no usable length was given.
   */
  runtime: number;
  tmdbId?: number;
  cast: PersonRecord[];
  creators: string[];
  trailers: TrailerRecord[];
}

/** YouTube's still-image host; a setting of this build. */
export const YOUTUBE_IMAGE_BASE = "https://i.ytimg.com";

/**
 * Anchored at both ends, so longer text that merely contains an id is refused.
 */
const VIDEO_KEY = /^[A-Za-z0-9_-]{11}$/;

/** The high-quality default still of a YouTube video. */
export function trailerImage(key: string): string {
  return `${YOUTUBE_IMAGE_BASE}/vi/${key}/hqdefault.jpg`;
}

/** The video id of a watch address, a short link or a bare id; "" when none. */
export function trailerKey(value: unknown): string {
  let text = clean(value, 200);
  // The "v=" form is tried first; text matching neither form goes on unchanged, which is how a
  // bare id gets through.
  const watch = /v=([A-Za-z0-9_-]{11})/.exec(text) || /youtu\.be\/([A-Za-z0-9_-]{11})/.exec(text);
  if (watch) text = watch[1];
  return VIDEO_KEY.test(text) ? text : "";
}

/**
 * The order of names is the order of preference. 0 and false count as present, and the fallback is
 * returned unchecked.
 */
function first(raw: Record<string, unknown>, names: string[], fallback?: unknown): unknown {
  for (const name of names) if (present(raw[name])) return raw[name];
  return fallback;
}

function splitList(value: unknown, separators: RegExp, maximum: number): string[] {
  return clean(value, maximum)
    .split(separators)
    .map((part) => part.trim())
    .filter(Boolean);
}

function runtimeOf(raw: Record<string, unknown>): number {
  // A missing or unreadable number is NaN, which fails the comparison and falls through to the
  // next source.
  const seconds = toNumber(raw.duration_secs);
  if (seconds > 0) return Math.round(seconds / 60);
  for (const name of ["runtime", "episode_run_time"]) {
    const value = raw[name];
    // A list counts by its first entry; an empty one gives NaN and is skipped.
    const n = toNumber(Array.isArray(value) ? value[0] : value);
    if (present(value) && Number.isFinite(n) && n > 0) return Math.round(n);
  }
  // Needs all three parts: "01:45:30" is 60 + 45 + 0.5 = 105.5, rounded to 106, while "45:00" does
  // not match and gives 0.
  const clock = typeof raw.duration === "string" ? /^\s*(\d+):(\d+):(\d+)\s*$/.exec(raw.duration) : null;
  if (clock) return Math.round(Number(clock[1]) * 60 + Number(clock[2]) + Number(clock[3]) / 60);
  return 0;
}

function castOf(value: unknown): PersonRecord[] {
  const list: unknown[] = Array.isArray(value) ? value : typeof value === "string" ? value.split(",") : [];
  const people: PersonRecord[] = [];
  for (const entry of list) {
    const name = clean(isRecord(entry) ? entry.name : entry, 100);
    // Nameless entries are skipped before the count, so they use up none of the 16 places.
    if (!name) continue;
    people.push({ name, role: "", photo: "" });
    if (people.length === 16) break;
  }
  return people;
}

function tmdbIdOf(value: unknown): number | undefined {
  // Signs, fractions and blanks fail the digits test below: " 603 " gives 603, but "-1" and 12.5
  // give undefined.
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The details record built from a raw answer object, falling back to the title's own fields. */
export function detailsFrom(raw: unknown, channel: Channel | null | undefined): TitleDetails {
  const r = isRecord(raw) ? raw : {};
  const c: Partial<Channel> = channel || {};
  const backdropValue = Array.isArray(r.backdrop_path) ? r.backdrop_path[0] : first(r, ["backdrop_path"], c.backdrop);
  const key = trailerKey(r.youtube_trailer);
  // rating_imdb leads the rating names, so the "IMDb" label appears exactly when that value is the
  // one used. A date such as "2019-05-01" is cut to "2019".
  const details: TitleDetails = {
    title: clean(first(r, ["name", "title"], c.name)),
    description: clean(unescapeText(first(r, ["plot", "description"], c.description)), 4000),
    cover: safeUrl(first(r, ["movie_image", "cover_big", "cover"], c.cover)),
    backdrop: safeUrl(backdropValue),
    year: clean(first(r, ["releasedate", "releaseDate", "year"], c.year), 20).slice(0, 4),
    genres: splitList(r.genre, /[,/]/, 300),
    rating: clean(first(r, ["rating_imdb", "rating"], c.rating), 12),
    ratingSource: present(r.rating_imdb) ? "IMDb" : "Provider",
    runtime: runtimeOf(r),
    cast: castOf(present(r.cast) ? r.cast : r.actors),
    creators: splitList(r.director, /,/, 300),
    trailers: key ? [{ key, name: "Trailer", image: trailerImage(key) }] : [],
  };
  const tmdbId = tmdbIdOf(first(r, ["tmdb_id", "tmdb"], c.tmdbId));
  // The property is left out rather than set to undefined.
  if (tmdbId !== undefined) details.tmdbId = tmdbId;
  return details;
}

/** The details of a title: the panel's title information for Xtream, else the title itself. */
export async function titleDetails(ctx: ProviderContext, channel: Channel | null | undefined, playlist: Playlist | null | undefined): Promise<TitleDetails> {
  // The channel serves as both raw object and fallback; a null channel yields a record of empty
  // values.
  if (!channel || !playlist || !ctx.isXtream(playlist)) return detailsFrom(channel, channel);
  const answer = await xtreamTitleInfo(ctx, ctx.resolve(playlist), !!channel.series, String(channel.providerId || ""));
  const info = isRecord(answer) ? answer.info : undefined;
  // An answer without an info record still gives details, from the channel's fields; a rejected
  // request passes to the caller.
  return detailsFrom(isRecord(info) ? info : {}, channel);
}

