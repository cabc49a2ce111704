// Catalogue count cache: how many movies or series a panel lists, per source and dashboard
// categories. Entries are reused for five minutes (also while their request runs); a failed
// count removes its own entry; at most 32 entries, the oldest making room.
import type { ProviderContext } from "./context";
import type { Playlist } from "./types";

export type CountKind = "movies" | "series";

const FRESH_MS = 300000;
const LIMIT = 32;

export function countKey(ctx: ProviderContext, playlist: Playlist, kind: CountKind): string {
  return JSON.stringify([ctx.identity(playlist), kind, playlist.categories === undefined ? null : playlist.categories]);
}

function put(ctx: ProviderContext, key: string, count: Promise<number | null>): void {
  const cache = ctx.state.catalogueCounts;
  cache.delete(key);
  while (cache.size >= LIMIT) {
    const oldest = cache.keys().next();
    if (oldest.done) break;
    cache.delete(oldest.value);
  }
  cache.set(key, { at: Date.now(), count });
}

/** The cached count, or `fetchCount` run once and kept; none (null) when it fails. */
export function cachedCount(ctx: ProviderContext, playlist: Playlist, kind: CountKind, fetchCount: () => Promise<number | null>): Promise<number | null> {
  const key = countKey(ctx, playlist, kind);
  const cache = ctx.state.catalogueCounts;
  const entry = cache.get(key);
  if (entry && Date.now() - entry.at < FRESH_MS) return entry.count;
  let request: Promise<number | null>;
  try {
    request = Promise.resolve(fetchCount());
  } catch (error) {
    request = Promise.reject(error);
  }
  const count = request.then(
    (value) => value,
    () => {
      const current = cache.get(key);
      if (current && current.count === count) cache.delete(key);
      return null;
    },
  );
  put(ctx, key, count);
  return count;
}

/** A catalogue load records its own length under the same key. */
export function recordCount(ctx: ProviderContext, playlist: Playlist, kind: CountKind, count: number): void {
  put(ctx, countKey(ctx, playlist, kind), Promise.resolve(count));
}
