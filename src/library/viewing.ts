// The rules of viewing progress every screen judges by: the keys titles and episodes are
// kept under, and when a stored place counts as finished or as worth continuing. The
// progress store itself is written by the player's progress component alone.
import type { Channel } from "../providers/types";

/** A place in a film or an episode: position and length in whole seconds, and when saved. */
export interface PositionEntry {
  t: number;
  d: number;
  at: number;
}

/** The last episode of a series as the title details screen named it. */
export interface EpisodeEntry {
  s: number | string;
  e: number | string;
  at: number;
}

export type ProgressEntry = PositionEntry | EpisodeEntry;
export type ProgressMap = Record<string, ProgressEntry>;

export const RESUME_FROM_S = 30;
export const FINISHED_SHARE = 0.95;

/** The key of a title: its playlist id, "|" and its id. */
export function titleKey(item: Pick<Channel, "playlistId" | "id">): string {
  return `${String(item.playlistId)}|${item.id}`;
}

/** The key of one episode of a series title. */
export function episodeKey(item: Pick<Channel, "playlistId" | "id">, season: unknown, episode: unknown): string {
  return `${titleKey(item)}|${String(season)}|${String(episode)}`;
}

export function isPosition(entry: unknown): entry is PositionEntry {
  return !!entry && typeof entry === "object" && typeof (entry as PositionEntry).t === "number" && isFinite((entry as PositionEntry).t);
}

/** Watched to the end: a known length and a position beyond 95 % of it. */
export function finished(entry: unknown): boolean {
  return isPosition(entry) && typeof entry.d === "number" && entry.d > 0 && entry.t > FINISHED_SHARE * entry.d;
}

/** Worth continuing: half a minute in or more, and not finished. */
export function unfinished(entry: unknown): boolean {
  return isPosition(entry) && entry.t >= RESUME_FROM_S && !finished(entry);
}
