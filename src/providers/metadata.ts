// ZevaMetadata: artwork, title logos, trailers, cast and localised descriptions from TMDB,
// reached with the viewer's own key or through the ZEVA service's relay. The viewer's key
// goes only to TMDB: it is never logged, stored elsewhere or sent to the service.
import { ZevaDebug } from "../shell/debug";
import type { Channel } from "./types";
import type { PersonRecord, TitleDetails, TrailerRecord } from "./title-details";
import { trailerImage } from "./title-details";

export const TMDB_UNAVAILABLE = "TMDB unavailable. Check your key and internet connection.";
export const TMDB_INVALID_KEY = "Enter a valid 32-character TMDB API key.";

/** TMDB's interface and image hosts; settings of this build (the lab replaces them). */
export const TMDB_API_BASE = "https://api.themoviedb.org/3";
export const TMDB_IMAGE_BASE = "https://image.tmdb.org";

/**
 * Anchored at both ends and not trimmed here, so code that takes typed text trims it before
 * testing.
 */
const KEY_FORM = /^[0-9a-f]{32}$/i;
const VIDEO_KEY = /^[A-Za-z0-9_-]{11}$/;
/**
 * Requires a leading slash and admits no colon, question mark, hash or percent sign, so an
 * accepted value can extend the path of an image address but cannot add a query to it.
 */
const IMAGE_PATH = /^\/[A-Za-z0-9_./-]*$/;
/**
 * Compared with bytes while a body is streamed and with characters once the text is complete.
 */
const MAX_ANSWER = 4 * 1024 * 1024;
const TIMEOUT_MS = 10000;
const FRESH_MS = 3600000;
/**
 * Title lookups, records by id and seasons share these places, so one title found by search can
 * take two, or three when its English description is fetched as well.
 */
const CACHE_LIMIT = 24;

export type Parameters = Record<string, string | number | boolean>;

/** The relay transport the application hands over while an account enables it. */
export interface RemoteTransport {
  /**
   * Identifies whose answers these are; a different value empties the client's cache.
   */
  owner: string;
  request(path: string, parameters: Parameters): Promise<unknown>;
}

export type DirectRequest = (path: string, parameters: Parameters, key: string) => Promise<unknown>;

export interface MetadataSettings {
  /** The stored key, or an operation returning it. */
  key?: string | (() => string);
  /** The relay transport, or nothing when the account does not offer one. */
  remote?: () => RemoteTransport | null | undefined;
  /** A replacement for the direct TMDB request. */
  request?: DirectRequest;
  apiBase?: string;
  imageBase?: string;
}

export interface MetadataRecord {
  /**
   * False means that no transport was available. True with no other field means that the title
   * could not be matched.
   */
  enabled: boolean;
  tmdbId?: number;
  title?: string;
  description?: string;
  backdrop?: string;
  cover?: string;
  logo?: string;
  genres?: string[];
  year?: string;
  runtime?: number;
  /**
   * One decimal as text, such as "7.9", or empty when nobody has voted, so that an unrated title
   * does not show as 0.0.
   */
  rating?: string;
  ratingSource?: string;
  cast?: PersonRecord[];
  creators?: string[];
  trailers?: TrailerRecord[];
}

export interface SeasonEpisodeMetadata {
  number: number;
  name: string;
  description: string;
  image: string;
  runtime: number;
  date: string;
}

export interface SeasonMetadata {
  enabled: boolean;
  episodes: SeasonEpisodeMetadata[];
}

export type TransportKind = "own" | "remote" | "none";

export interface Metadata {
  metadata(channel: Channel, details: Partial<TitleDetails> | null | undefined, language: string): Promise<MetadataRecord>;
  metadataSeason(tmdbId: number, season: number, language: string): Promise<SeasonMetadata>;
  validate(key: string): Promise<boolean>;
  queryTitle(name: string): string;
  /** Which transport a request would take now. */
  transport(): TransportKind;
  create(settings?: MetadataSettings): Metadata;
}

/**
 * A plain object rather than an Error. It carries no cause, so details of a failed request, whose
 * address contains the key, do not travel with it.
 */
function failure(): { message: string } {
  return { message: TMDB_UNAVAILABLE };
}

// ---------------------------------------------------------------- texts

const CYRILLIC: Record<string, string> = {
  А: "A", Б: "B", В: "V", Г: "G", Д: "D", Ђ: "Đ", Е: "E", Ж: "Ž", З: "Z", И: "I", Ј: "J", К: "K", Л: "L", Љ: "Lj", М: "M",
  Н: "N", Њ: "Nj", О: "O", П: "P", Р: "R", С: "S", Т: "T", Ћ: "Ć", У: "U", Ф: "F", Х: "H", Ц: "C", Ч: "Č", Џ: "Dž", Ш: "Š",
  а: "a", б: "b", в: "v", г: "g", д: "d", ђ: "đ", е: "e", ж: "ž", з: "z", и: "i", ј: "j", к: "k", л: "l", љ: "lj", м: "m",
  н: "n", њ: "nj", о: "o", п: "p", р: "r", с: "s", т: "t", ћ: "ć", у: "u", ф: "f", х: "h", ц: "c", ч: "č", џ: "dž", ш: "š",
};
/**
 * One Cyrillic letter becomes two Latin ones here. CYRILLIC holds the form for an ordinary
 * capitalised word, and this table the form for a word written in capitals.
 */
const DIGRAPH_CAPITALS: Record<string, string> = { Љ: "LJ", Њ: "NJ", Џ: "DŽ" };

/** Texts for a language: Serbian Cyrillic becomes Latin for Serbian; cut to 4000. */
export function localized(value: unknown, language: string): string {
  if (typeof value !== "string") return "";
  // The cut counts the characters of the input, before digraphs lengthen the text.
  const text = value.length > 4000 ? value.slice(0, 4000) : value;
  if (primary(language) !== "sr") return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    const latin = CYRILLIC[ch];
    if (latin === undefined) {
      out += ch;
      continue;
    }
    const next = text.charAt(i + 1);
    // The following letter decides the form: "Љубав" gives "Ljubav", while "ЉУБАВ" gives "LJUBAV".
    const nextIsCapital = !!next && CYRILLIC[next] !== undefined && next === next.toUpperCase() && next !== next.toLowerCase();
    out += DIGRAPH_CAPITALS[ch] && nextIsCapital ? DIGRAPH_CAPITALS[ch] : latin;
  }
  return out;
}

/** Folding for matching titles: lower case, no accents, runs of other characters as one space. */
export function foldTitle(text: string): string {
  // Decomposing first turns an accented letter into a base letter plus a mark, which the next step
  // removes. Characters from U+0080 up are kept, so titles in other scripts do not fold to
  // nothing. Example: "Šta je, bre?" becomes "sta je bre".
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9_\u0080-\uffff]+/g, " ")
    .trim();
}

/**
 * Case-sensitive on purpose of matching: two or three capitals followed by a bar or colon count as
 * a tag, so "EN | Heat" loses its start but "Up: Heat" does not.
 */
const LEADING_TAG = /^\s*(?:\[[^\]]*\]|[A-Z]{2,3}\s*[|:])\s*/;
/**
 * The character before the word is captured so the replacement can put it back, and the one after
 * is merely looked at, so two quality words in a row can share a separator. Hyphens count as part
 * of a word, so "HD-Rip" stays whole.
 */
const QUALITY_WORDS = /(^|[^A-Za-z0-9_-])(?:2160p|1080p|720p|4k|uhd|fhd|hd|bluray|web-dl)(?![A-Za-z0-9_-])/gi;
/**
 * Accepts 1900 to 2099. It has no global flag because exec on a global expression remembers its
 * position between calls; queryTitle builds a global copy for its replacement.
 */
const BRACKET_YEAR = /[([{]\s*((?:19|20)\d\d)\s*[)\]}]/;

/** The search text of a title name. */
export function queryTitle(name: string): string {
  let text = typeof name === "string" ? name : "";
  let previous = "";
  // Tags can be stacked, so stripping repeats until a pass changes nothing. "[VIP] EN | Heat 1080p
  // (1995)" loses "[VIP]", then "EN |", then the quality word and the year, and ends as "Heat". A
  // name made up of tags alone ends empty.
  while (previous !== text) {
    previous = text;
    text = text.replace(LEADING_TAG, "");
  }
  text = text.replace(QUALITY_WORDS, "$1");
  text = text.replace(new RegExp(BRACKET_YEAR.source, "g"), "");
  return text.replace(/\s+/g, " ").trim();
}

/** A year written in brackets in a title name; "" when none. */
export function yearInName(name: string): string {
  const m = BRACKET_YEAR.exec(typeof name === "string" ? name : "");
  return m ? m[1] : "";
}

/** The tag of a language for TMDB requests. */
export function metadataLanguageFor(language: string): string {
  return language === "sr" ? "sr-RS" : language === "de" ? "de-DE" : "en-GB";
}

function primary(language: string): string {
  return String(language || "").split("-")[0].toLowerCase();
}

// ---------------------------------------------------------------- reading answers

function record(value: unknown): Record<string, unknown> {
  // Null, arrays and plain values become an empty object, so nested fields of a malformed answer
  // can be read without throwing.
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function imageUrl(base: string, path: unknown, size: string): string {
  return typeof path === "string" && IMAGE_PATH.test(path) ? `${base}/t/p/${size}${path}` : "";
}

function numberOf(value: unknown): number {
  // Zero stands for a missing or unreadable number, and callers test for it. Infinity and NaN end
  // up there too.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return isFinite(n) ? n : 0;
}

function buildRecord(answer: unknown, kind: "movie" | "tv", language: string, imageBase: string): MetadataRecord {
  const a = record(answer);
  const sub = primary(language);
  const logos = list(record(a.images).logos).map(record);
  // Prefers a logo in the viewer's language, then English, then whichever comes first in the
  // answer.
  const logo = logos.filter((l) => l.iso_639_1 === sub)[0] || logos.filter((l) => l.iso_639_1 === "en")[0] || logos[0];
  const credits = record(a.credits);
  const runtimes = list(a.episode_run_time);
  // Films carry a single runtime and series a list of episode runtimes; a zero in the first falls
  // through to the second.
  const runtime = numberOf(a.runtime) || numberOf(runtimes[0]);
  const voteCount = numberOf(a.vote_count);
  const people = kind === "tv" ? list(a.created_by).map(record) : list(credits.crew).map(record).filter((p) => p.job === "Director");
  const trailers: TrailerRecord[] = [];
  for (const video of list(record(a.videos).results).map(record)) {
    if (video.site !== "YouTube" || typeof video.key !== "string" || !VIDEO_KEY.test(video.key)) continue;
    if (video.type !== "Trailer" && video.type !== "Teaser" && video.type !== "Featurette") continue;
    trailers.push({ key: video.key, name: localized(video.name, language), image: trailerImage(video.key) });
    // Counted after the filters above, so rejected videos do not use up places.
    if (trailers.length === 6) break;
  }
  return {
    enabled: true,
    tmdbId: numberOf(a.id),
    title: localized(kind === "movie" ? a.title : a.name, language),
    description: localized(a.overview, language).trim(),
    backdrop: imageUrl(imageBase, a.backdrop_path, "w1280"),
    cover: imageUrl(imageBase, a.poster_path, "w500"),
    logo: logo ? imageUrl(imageBase, logo.file_path, "w500") : "",
    genres: list(a.genres).slice(0, 5).map((g) => localized(record(g).name, language)).filter(Boolean),
    year: String((kind === "movie" ? a.release_date : a.first_air_date) || "").slice(0, 4),
    runtime: runtime > 0 ? runtime : 0,
    rating: voteCount > 0 ? numberOf(a.vote_average).toFixed(1) : "",
    ratingSource: "TMDB",
    cast: list(credits.cast)
      .slice(0, 16)
      .map(record)
      .map((p) => ({ name: localized(p.name, language).slice(0, 100), role: localized(p.character, language), photo: imageUrl(imageBase, p.profile_path, "w185") }))
      .filter((p) => p.name),
    creators: people.slice(0, 4).map((p) => localized(p.name, language)).filter(Boolean),
    trailers,
  };
}

// ---------------------------------------------------------------- direct request

function query(parameters: Parameters): string {
  // Each pair starts with an ampersand because the key is already the first parameter of the
  // address.
  return Object.keys(parameters)
    .map((name) => `&${encodeURIComponent(name)}=${encodeURIComponent(String(parameters[name]))}`)
    .join("");
}

/** A GET of the TMDB interface with the key, cut off above 4 MiB, within 10 s. */
export function directRequest(apiBase: string): DirectRequest {
  return async (path, parameters, key) => {
    const url = `${apiBase.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}?api_key=${encodeURIComponent(key)}${query(parameters)}`;
    const controller = typeof AbortController === "function" ? new AbortController() : null;
    // Cleared in the finally block, so the limit covers reading the body as well as waiting for
    // the response headers.
    const timer = setTimeout(() => controller && controller.abort(), TIMEOUT_MS);
    try {
      const response = await fetch(url, { headers: { Accept: "application/json" }, signal: controller ? controller.signal : undefined, credentials: "omit", referrerPolicy: "no-referrer" });
      if (response.status < 200 || response.status > 299) throw failure();
      let text = "";
      // Reading in chunks lets an oversized body be dropped partway. The fallback has to load the
      // whole text before its size can be checked.
      if (response.body && typeof response.body.getReader === "function") {
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        let received = 0;
        for (;;) {
          const chunk = await reader.read();
          if (chunk.done) break;
          received += chunk.value.byteLength;
          if (received > MAX_ANSWER) {
            void reader.cancel();
            throw failure();
          }
          // Stream mode holds back a character whose bytes are split across two chunks; the call
          // after the loop flushes what remains.
          text += decoder.decode(chunk.value, { stream: true });
        }
        text += decoder.decode();
      } else {
        text = await response.text();
      }
      if (text.length > MAX_ANSWER) throw failure();
      return JSON.parse(text);
    } catch {
      // Network errors, aborts, bad statuses, oversized bodies and invalid JSON all end as the
      // same failure.
      throw failure();
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * Ends the wait, not the work: the pending operation keeps running, and a result arriving after
 * the limit is ignored because the promise has already settled.
 */
function withTimeout<T>(pending: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(failure()), TIMEOUT_MS);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        reject(failure());
      },
    );
  });
}

// ---------------------------------------------------------------- the client

interface Entry {
  /**
   * The promise is stored rather than its value, so callers asking for the same name at the same
   * time share one request.
   */
  pending: Promise<unknown>;
  at: number;
  /**
   * A running counter rather than a time, so uses within one millisecond still have an order.
   */
  used: number;
}

interface Active {
  kind: TransportKind;
  owner: string;
  request(path: string, parameters: Parameters): Promise<unknown>;
}

/** A metadata client over its transports. */
export function create(settings: MetadataSettings = {}): Metadata {
  const apiBase = settings.apiBase || TMDB_API_BASE;
  const imageBase = (settings.imageBase || TMDB_IMAGE_BASE).replace(/\/+$/, "");
  const direct = settings.request || directRequest(apiBase);
  const cache = new Map<string, Entry>();
  let cacheOwner = "";
  let useCounter = 0;

  // Read afresh for each request, so a changed key takes effect on the next one. A getter that
  // throws counts as having no key.
  function storedKey(): string {
    try {
      const value = typeof settings.key === "function" ? settings.key() : settings.key;
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  }

  function active(): Active | null {
    const key = storedKey();
    // A well-formed own key takes precedence over the relay. The key is bound into the request, so
    // work already started keeps using it after the setting changes.
    if (KEY_FORM.test(key)) return { kind: "own", owner: "key:" + key, request: (path, parameters) => direct(path, parameters, key) };
    let remote: RemoteTransport | null | undefined = null;
    try {
      remote = settings.remote ? settings.remote() : null;
    } catch {
      remote = null;
    }
    if (remote && typeof remote.request === "function") {
      const relay = remote;
      // Calling the relay inside then turns a synchronous throw into a rejection. The time limit
      // is added here because directRequest brings its own.
      return { kind: "remote", owner: "relay:" + String(relay.owner), request: (path, parameters) => withTimeout(Promise.resolve().then(() => relay.request(path, parameters))) };
    }
    return null;
  }

  /** The cached answer under a name, or the request's answer stored under it. */
  function cached<T>(transport: Active, name: string, ask: () => Promise<T>): Promise<T> {
    // Answers obtained with one key or account are dropped before another one is served.
    if (transport.owner !== cacheOwner) {
      cache.clear();
      cacheOwner = transport.owner;
    }
    const now = Date.now();
    const hit = cache.get(name);
    if (hit && now - hit.at < FRESH_MS) {
      // Refreshes the order of use but not the age, so a popular entry still expires an hour after
      // its request began.
      hit.used = ++useCounter;
      return hit.pending as Promise<T>;
    }
    if (hit) cache.delete(name);
    // A stale entry of the same name is already gone, so another entry is evicted just when the
    // new one needs its place. The scan picks the one used longest ago.
    if (cache.size >= CACHE_LIMIT) {
      let oldest = "";
      let oldestUse = Infinity;
      cache.forEach((entry, entryName) => {
        if (entry.used < oldestUse) {
          oldestUse = entry.used;
          oldest = entryName;
        }
      });
      cache.delete(oldest);
    }
    // The request starts in a later microtask, after the entry is in the map.
    const pending = Promise.resolve().then(ask);
    const entry: Entry = { pending, at: now, used: ++useCounter };
    cache.set(name, entry);
    // Failures are not kept, so the next call tries again. The identity check stops an old request
    // that fails late from removing a newer entry of the same name.
    pending.catch(() => {
      if (cache.get(name) === entry) cache.delete(name);
    });
    return pending;
  }

  function ask(transport: Active, path: string, parameters: Parameters): Promise<unknown> {
    return transport.request(path, parameters).catch((error: unknown) => {
      // The path and transport kind are logged, while the parameters, which can hold the viewer's
      // search text, are left out.
      ZevaDebug.log("tmdb.fail", { path, transport: transport.kind });
      throw error && typeof error === "object" && (error as { message?: unknown }).message === TMDB_UNAVAILABLE ? error : failure();
    });
  }

  function byId(transport: Active, kind: "movie" | "tv", id: number, language: string): Promise<MetadataRecord> {
    return cached(transport, `${kind}:${id}:${language}`, async () => {
      // Images, credits and videos come with the title in one request. The image languages for
      // "sr-RS" are "sr,en,null", where null asks for images without a language.
      const answer = await ask(transport, `${kind}/${id}`, { language, append_to_response: "images,credits,videos", include_image_language: `${primary(language)},en,null` });
      const built = buildRecord(answer, kind, language, imageBase);
      // The nested call uses en-GB, whose primary part is "en", so it cannot recurse again. It has
      // its own cache entry, and its failure leaves the rest of this record intact.
      if (!built.description && primary(language) !== "en") {
        try {
          const english = await byId(transport, kind, id, "en-GB");
          built.description = localized(english.description, language);
        } catch {
          // The description stays empty.
        }
      }
      return built;
    });
  }

  async function metadata(channel: Channel, details: Partial<TitleDetails> | null | undefined, language: string): Promise<MetadataRecord> {
    const transport = active();
    if (!transport || !channel) return { enabled: false };
    const kind: "movie" | "tv" = channel.series ? "tv" : "movie";
    const name = String(channel.name || "");
    const text = queryTitle(name);
    // A year from the details wins over one written in the name.
    const year = (details && details.year) || yearInName(name);
    const id = details ? Number(details.tmdbId) : NaN;
    // A missing id becomes NaN and null becomes 0; both fail here and lead to a search by name.
    const validId = isFinite(id) && id > 0 && Math.floor(id) === id;
    return cached(transport, `title:${kind}:${name}:${validId ? id : ""}:${year || ""}:${language}`, async (): Promise<MetadataRecord> => {
      if (validId) return byId(transport, kind, id, language);
      // Nothing is left to search for, so no request is made.
      if (!text) return { enabled: true };
      const parameters: Parameters = { query: text, language, include_adult: "false" };
      if (year) parameters[kind === "tv" ? "first_air_date_year" : "year"] = year;
      const answer = await ask(transport, `search/${kind}`, parameters);
      // Both sides go through the same conversion and folding, so for Serbian a Cyrillic "Љубав"
      // and a Latin "Ljubav" both compare as "ljubav".
      const wanted = foldTitle(localized(text, language));
      // Results must equal the wanted title after folding, in either the translated or the
      // original name; a merely similar result is not used.
      const matches = list(record(answer).results)
        .map(record)
        .filter((r) => [r.title, r.name, r.original_title, r.original_name].some((n) => typeof n === "string" && foldTitle(localized(n, language)) === wanted));
      // The year is a preference, not a condition: with "1995", a date such as "1995-12-15" wins,
      // but without such a match the first title match is taken.
      const dated = year ? matches.filter((r) => String(r.release_date || r.first_air_date || "").indexOf(year) === 0)[0] : undefined;
      const hit = dated || matches[0];
      const hitId = hit ? numberOf(hit.id) : 0;
      return hitId > 0 ? byId(transport, kind, hitId, language) : { enabled: true };
    });
  }

  async function metadataSeason(tmdbId: number, season: number, language: string): Promise<SeasonMetadata> {
    const transport = active();
    if (!transport) return { enabled: false, episodes: [] };
    const id = Number(tmdbId);
    const number = Number(season);
    return cached(transport, `season:${id}:${number}:${language}`, async () => {
      const answer = await ask(transport, `tv/${id}/season/${number}`, { language });
      return {
        enabled: true,
        episodes: list(record(answer).episodes)
          .map(record)
          .map((e) => ({
            number: numberOf(e.episode_number),
            name: localized(e.name, language),
            description: localized(e.overview, language),
            image: imageUrl(imageBase, e.still_path, "w500"),
            runtime: numberOf(e.runtime),
            date: typeof e.air_date === "string" ? e.air_date : "",
          })),
      };
    });
  }

  // Tests a typed key directly, past the stored key and the cache. It resolves to true or rejects,
  // and the message tells a malformed key from a failed request.
  async function validate(key: string): Promise<boolean> {
    const typed = typeof key === "string" ? key.trim() : "";
    if (!KEY_FORM.test(typed)) throw { message: TMDB_INVALID_KEY };
    try {
      await direct("configuration", {}, typed);
      return true;
    } catch {
      throw failure();
    }
  }

  return {
    metadata,
    metadataSeason,
    validate,
    queryTitle,
    // Works out the choice at the moment of the call without sending a TMDB request.
    transport: () => {
      const current = active();
      return current ? current.kind : "none";
    },
    create,
  };
}

/** Whether a key has the form TMDB keys have. */
export function validKeyForm(key: unknown): boolean {
  // Checks the form alone; validate is what asks TMDB.
  return typeof key === "string" && KEY_FORM.test(key.trim());
}
