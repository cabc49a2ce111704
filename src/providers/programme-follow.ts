// Where a reminded programme went in a refreshed guide: the same title on the same channel,
// the start nearest the old one within a window. The television and the service follow
// reminders the same way.
import type { Programme } from "./types";

/** How far from its start a moved programme is still looked for. */
export const FOLLOW_WINDOW_MS = 3 * 3600_000;

/**
 * The programme of the same title whose start is nearest the reminded one, within the window;
 * null when none.
 */
export function followProgramme(reminder: { title: string; start: number }, guide: Programme[], windowMs = FOLLOW_WINDOW_MS): Programme | null {
  let best: Programme | null = null;
  for (const p of guide) {
    if (p.title !== reminder.title) continue;
    const distance = Math.abs(p.start - reminder.start);
    if (distance > windowMs) continue;
    if (!best || distance < Math.abs(best.start - reminder.start)) best = p;
  }
  return best;
}
