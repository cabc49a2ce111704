// Positions as the player shows them, and the seek bar's figures: whether it can
// be used, its maximum, value and filled part, and where a relative seek lands.

/** Whole seconds, rounded down, never below 0: 1:02:03 from an hour on, else 0:07 or 12:30. */
export function formatPlaybackTime(seconds: unknown): string {
  const n = Number(seconds);
  const total = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (v: number) => (v < 10 ? `0${v}` : String(v));
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export interface SeekbarModel {
  usable: boolean;
  /** Seconds. */
  max: number;
  value: number;
  /** Filled part in percent, 0 to 100. */
  filled: number;
  positionText: string;
  lengthText: string;
}

/** The bar for position P and length L (seconds); a live stream's infinite or 0 length disables it. */
export function seekbarModel(position: unknown, length: unknown): SeekbarModel {
  const L = Number(length);
  const P = Number(position);
  const p = Number.isFinite(P) && P > 0 ? P : 0;
  if (!(Number.isFinite(L) && L > 0)) return { usable: false, max: 1, value: 0, filled: 0, positionText: formatPlaybackTime(p), lengthText: formatPlaybackTime(0) };
  const max = Math.max(1, Math.floor(L));
  return {
    usable: true,
    max,
    value: Math.min(Math.floor(p), max),
    filled: Math.min(100, Math.max(0, (p / L) * 100)),
    positionText: formatPlaybackTime(p),
    lengthText: formatPlaybackTime(L),
  };
}

/** Where a relative seek of `delta` seconds lands, kept within 0 and L; null when there is no length. */
export function seekTarget(position: unknown, length: unknown, delta: number): number | null {
  const L = Number(length);
  if (!(Number.isFinite(L) && L > 0)) return null;
  const P = Number(position);
  const p = Number.isFinite(P) ? P : 0;
  return Math.min(L, Math.max(0, p + Number(delta || 0)));
}
