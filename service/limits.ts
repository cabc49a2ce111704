// Fixed-window request counters keyed by what is being limited (address, device, pairing, account).
// The counts live in the store, so that every service process on one database counts alike.
import type { Store } from "./store";

export interface Limit {
  max: number;
  windowMs: number;
}

/** Seconds until a window that ends at `until` lets the key in again. */
export function retryAfter(until: number, now = Date.now()): number {
  return Math.max(1, Math.ceil((until - now) / 1000));
}

/** Counts one use of `key`; answers whether it was allowed and the seconds to wait when not. */
export async function take(store: Store, key: string, limit: Limit): Promise<{ allowed: boolean; retryAfter: number }> {
  const counted = await store.take(key, limit.max, limit.windowMs);
  return { allowed: counted.allowed, retryAfter: retryAfter(counted.until) };
}

/**
 * Counts one use against each limit, all or none: when one is reached, the uses counted against
 * the others are given back. Answers whether it was allowed and the seconds to wait when not.
 */
export async function takeAll(store: Store, uses: Array<[string, Limit]>): Promise<{ allowed: boolean; retryAfter: number; refused: string[] }> {
  const counted = await Promise.all(uses.map(([key, limit]) => store.take(key, limit.max, limit.windowMs)));
  const refused = counted.filter((c) => !c.allowed);
  if (!refused.length) return { allowed: true, retryAfter: 0, refused: [] };
  await Promise.all(uses.map(([key, limit], i) => (counted[i].allowed ? store.giveBack(key, limit.max) : undefined)));
  return { allowed: false, retryAfter: Math.max(...refused.map((c) => retryAfter(c.until))), refused: uses.filter((_, i) => !counted[i].allowed).map(([key]) => key) };
}

/** Gives back one use of each, counted by `takeAll` for an attempt that turned out right. */
export async function giveBackAll(store: Store, uses: Array<[string, Limit]>): Promise<void> {
  await Promise.all(uses.map(([key, limit]) => store.giveBack(key, limit.max)));
}
