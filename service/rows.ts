// Pre-parsed rows of an account's M3U playlists, built with the television's own parser
// so that both sides clean, normalise and hash every entry alike.
import { createHash } from "node:crypto";
import { buildServerRows } from "../src/providers/m3u";
import { isErrorRecord } from "../src/providers/types";
import { HttpError, notFound } from "./http";
import { LocalAddressError } from "./outbound";
import type { Context } from "./context";
import type { PlaylistRow } from "./store";

const M3U_LIMIT = 256 * 1024 * 1024;
/** Below the television's own provider time-out (25 s), so the television hears of a slow address from the service first. */
export const FETCH_TIMEOUT_MS = 20_000;
/** How long a downloaded M3U address is trusted before it is fetched again. */
const REFRESH_MS = 10 * 60_000;
const CACHE_SIZE = 8;

interface CachedRows {
  syncedAt: number;
  fetchedAt: number;
  digest: string;
  json: string;
}

const caches = new WeakMap<Context, Map<number, CachedRows>>();
/** Addresses the service could not download lately (playlist id → the version and the time it failed). */
const unreachable = new WeakMap<Context, Map<number, { syncedAt: number; at: number }>>();
/** How long an address that failed is answered as failed without trying again. */
const RETRY_MS = 60_000;

function cacheOf(ctx: Context): Map<number, CachedRows> {
  let cache = caches.get(ctx);
  if (!cache) caches.set(ctx, (cache = new Map()));
  return cache;
}

/** The playlist's M3U text: the uploaded file, or the address downloaded by the service. */
export async function playlistText(ctx: Context, row: PlaylistRow): Promise<string> {
  if (row.type === "m3u_file") {
    const text = ctx.store.playlistWithFile(row.account_id, row.id)?.file_text;
    if (text === null || text === undefined) throw notFound("This playlist has no uploaded file.");
    return text;
  }
  if (row.type !== "m3u_url") throw notFound("This playlist is not an M3U playlist.");
  let answer: { status: number; text: string };
  try {
    answer = await ctx.fetchText(row.url, { timeoutMs: FETCH_TIMEOUT_MS, maxBytes: M3U_LIMIT, provider: true, headers: row.user_agent ? { "User-Agent": row.user_agent } : {} });
  } catch (error) {
    if (error instanceof LocalAddressError) throw new HttpError(502, error.message);
    throw new HttpError(502, "The playlist address could not be reached from the service.");
  }
  if (answer.status < 200 || answer.status > 299) throw new HttpError(502, "The playlist address answered with an error.");
  return answer.text;
}

/** The rows answer as JSON text, from the cache while the source is unchanged. */
export async function playlistRows(ctx: Context, row: PlaylistRow): Promise<string> {
  const cache = cacheOf(ctx);
  const held = cache.get(row.id);
  const now = Date.now();
  if (held && held.syncedAt === row.synced_at && (row.type === "m3u_file" || now - held.fetchedAt < REFRESH_MS)) return held.json;
  // The television falls back to downloading the address itself, so an address on its own network
  // that the service cannot reach is not waited for again on every load.
  let failed = unreachable.get(ctx);
  if (!failed) unreachable.set(ctx, (failed = new Map()));
  const miss = failed.get(row.id);
  if (miss && miss.syncedAt === row.synced_at && now - miss.at < RETRY_MS) throw new HttpError(502, "The playlist address could not be reached from the service.");
  let text: string;
  try {
    text = await playlistText(ctx, row);
  } catch (error) {
    if (row.type === "m3u_url" && error instanceof HttpError && error.status === 502) failed.set(row.id, { syncedAt: row.synced_at, at: Date.now() });
    throw error;
  }
  failed.delete(row.id);
  const digest = createHash("sha256").update(text).digest("hex");
  let syncedAt = row.synced_at;
  if (held && held.digest === digest) {
    held.fetchedAt = now;
    held.syncedAt = syncedAt;
    return held.json;
  }
  let json: string;
  try {
    json = JSON.stringify(buildServerRows(text, row.type === "m3u_url" ? row.url : null));
  } catch (error) {
    if (isErrorRecord(error)) throw new HttpError(422, error.message);
    throw error;
  }
  // A downloaded address whose content changed since the last parse is a new version of the source
  // (an edit in the dashboard has already stamped one).
  if (held && held.syncedAt === row.synced_at && row.type === "m3u_url") {
    syncedAt = Date.now();
    ctx.store.updatePlaylist(row.account_id, row.id, { synced_at: syncedAt });
  }
  cache.delete(row.id);
  cache.set(row.id, { syncedAt, fetchedAt: now, digest, json });
  while (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as number);
  return json;
}

/** The group names of an M3U playlist, for the dashboard's category editor. */
export async function playlistGroups(ctx: Context, row: PlaylistRow): Promise<Array<{ id: string | null; name: string }>> {
  const rows = JSON.parse(await playlistRows(ctx, row)) as { groups: string[]; live: unknown[][]; vod: unknown[][] };
  const ids = new Map<number, string | null>();
  for (const entry of [...rows.live, ...rows.vod]) {
    const at = entry[2] as number;
    if (!ids.has(at)) ids.set(at, typeof entry[6] === "string" ? (entry[6] as string) : null);
  }
  return rows.groups.map((name, i) => ({ id: ids.get(i) ?? null, name }));
}
