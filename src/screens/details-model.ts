// The title details screen's records and the pure steps over them: seasons as the
// screen keeps them, the settings the screen is created with, and merging provider data
// with metadata.
import type { Viewing } from "../library/continue";
import type { Channel, Playlist } from "../providers/types";
import type { PersonRecord, TitleDetails, TrailerRecord } from "../providers/title-details";
import type { MetadataRecord, Metadata } from "../providers/metadata";
import type { SeasonRecord, EpisodeDetails } from "../providers/xtream";
import type { PlayOptions } from "../providers/streams";
import { safeUrl } from "../shell/url";

/** One season as the screen keeps it: numbered, with its episode numbers and details. */
export interface DetailsSeason {
  name: string;
  number: number;
  cmd: string;
  episodes: number[];
  urls: Record<number, string>;
  details: Record<number, EpisodeDetails>;
}

export interface EpisodeChoice {
  season: number | string;
  episode: number | string;
}

/** What the application supplies when the screen is made. */
export interface DetailsSettings {
  stage(): HTMLElement | null;
  /** The workspace and the sidebar, hidden from assistive technology while the screen is open. */
  background(): HTMLElement[];
  t(text: string, params?: Record<string, unknown>): string;
  source(item: Channel): Playlist | undefined;
  api(): Metadata | null;
  language(): string;
  /** The application's focus operation (quiet when asked). */
  focus(control: HTMLElement | null, quiet?: boolean): void;
  watch(item: Channel, options?: PlayOptions): void;
  readStore(key: string): unknown;
  writeStore(key: string, value: unknown): boolean;
  toast(text: string): void;
  favoriteKey(): string;
  lastEpisode(item: Channel, seasons: DetailsSeason[]): EpisodeChoice | null;
  /** How far an episode was watched and whether it counts as watched; null when nothing is known. */
  episodeViewing(item: Channel, season: number | string, episode: number | string): Viewing | null;
  favoriteChanged(): HTMLElement | null;
  /** Told when the screen opens (true) and closes (false). */
  backgroundActive(active: boolean): void;
  trailer(trailer: TrailerRecord): void;
  person(person: PersonRecord): void;
  titleDetails(item: Channel, source: Playlist | undefined): Promise<TitleDetails>;
  seasons(item: Channel, source: Playlist | undefined): Promise<unknown[]>;
  isSeries(item: Channel): boolean;
  /** Loads an image through the device's loader, else directly. */
  loadImage(image: HTMLImageElement, address: string): void;
  /** The key layer: pushed on open, popped on close. */
  pushLayer(): () => void;
  /** Whether the player screen is over the stage. */
  playerShown(): boolean;
}

/** The episode a series goes on with after one ended, with the title the player shows for it. */
export interface NextEpisode {
  season: number;
  episode: number;
  title: string;
}

export interface MediaDetails {
  open(item: Channel): void;
  close(): void;
  restore(): void;
  /**
   * What played from the screen ended (and was saved as watched): the series' next
   * episode, or null for a film or the last episode. Either way the screen takes the
   * focus back on Play when the player closes.
   */
  ended(): NextEpisode | null;
  /** Plays an episode the way its card does, on its season's tab. */
  playEpisodeOf(season: number, episode: number): void;
  key(code: number, shift: boolean): boolean;
  focus(control: HTMLElement): boolean;
  active(): boolean;
  contains(control: Element | null): boolean;
  /** The screen's element (tests, diagnostics). */
  element(): HTMLElement | null;
}

export type Shown = Channel & Partial<TitleDetails> & Partial<MetadataRecord>;

export const FAVORITES_FAILED = "Favorites could not be saved on this TV.";
const ASSET = /^assets\/[A-Za-z0-9_./-]+$/;

/** An image address the screen may load: http(s) without credentials, or a packaged asset. */
export function imageAddress(value: unknown): string {
  if (typeof value !== "string" || !value) return "";
  if (ASSET.test(value) && value.indexOf("..") < 0) return value;
  return safeUrl(value);
}

function present(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "number") return isFinite(value) && value !== 0;
  return true;
}

/** Copies the later record's properties over the earlier one; empty later values keep the earlier ones. */
export function merge<T extends object>(base: T, later: object | null | undefined): T {
  if (!later) return base;
  const out = base as Record<string, unknown>;
  const source = later as Record<string, unknown>;
  for (const name of Object.keys(source)) {
    const value = source[name];
    if (present(value) || typeof value === "boolean" || !(name in out)) out[name] = value;
  }
  return base;
}

/** Initials of a name: the first letters of its first two words. */
export function initials(name: string): string {
  return String(name || "")
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] || "")
    .join("")
    .toUpperCase();
}

export function asNumber(value: unknown): number {
  const n = typeof value === "number" ? value : parseInt(String(value), 10);
  return isFinite(n) ? n : NaN;
}

/**
 * Seasons of any provider as the screen keeps them; a season without a number takes its
 * position (from 1). Season 0 is the provider's specials and keeps its number (and so
 * its own progress keys).
 */
export function normaliseSeasons(list: unknown[]): DetailsSeason[] {
  const out: DetailsSeason[] = [];
  (Array.isArray(list) ? list : []).forEach((raw, index) => {
    if (!raw || typeof raw !== "object") return;
    const s = raw as Partial<SeasonRecord> & { name?: unknown; cmd?: unknown };
    const given = asNumber(s.number);
    const episodes = (Array.isArray(s.episodes) ? s.episodes : []).map(asNumber).filter((n) => isFinite(n));
    out.push({
      name: typeof s.name === "string" ? s.name : "",
      number: isFinite(given) && given >= 0 ? given : index + 1,
      cmd: typeof s.cmd === "string" ? s.cmd : "",
      episodes,
      urls: s.urls && typeof s.urls === "object" ? (s.urls as Record<number, string>) : {},
      details: s.details && typeof s.details === "object" ? (s.details as Record<number, EpisodeDetails>) : {},
    });
  });
  return out;
}
