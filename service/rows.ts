// Pre-parsed rows of an account's M3U playlists, built with the television's own parser
// so that both sides clean, normalise and hash every entry alike. The parsing thread builds
// them into files of the data folder (rows/<playlist>-<version>.json, with the group names
// beside), so they are sent from disk and never parsed again while the source is unchanged.
// Every service process keeps its own files, built from what the store shares: the uploaded
// file, or for an address the content (digest) each version had, so that a change of content
// makes one new version whichever process notices it.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HttpError, notFound } from "./http";
import type { Context } from "./context";
import type { PlaylistRow } from "./store";
import { localCopy } from "./blobs";

/** The largest M3U text the service takes, uploaded or downloaded: more than a television can hold is of no use. */
export const M3U_LIMIT = 256 * 1024 * 1024;
/** Below the television's own provider time-out (25 s), so the television hears of a slow address from the service first. */
export const FETCH_TIMEOUT_MS = 20_000;
/** How long a downloaded M3U address is trusted before it is fetched again. */
const REFRESH_MS = 10 * 60_000;
/** How long an address that failed is answered as failed without trying again. */
const RETRY_MS = 60_000;

type Groups = Array<{ id: string | null; name: string }>;

interface Built {
  syncedAt: number;
  fetchedAt: number;
  digest: string;
  path: string;
  groups: Groups;
}

const built = new WeakMap<Context, Map<number, Built>>();
/** Addresses the service could not download lately (playlist id → the version, the time and the reason). */
const unreachable = new WeakMap<Context, Map<number, { syncedAt: number; at: number; message: string }>>();
/** Builds under way, so that televisions asking at once share one. */
const building = new WeakMap<Context, Map<number, Promise<Built>>>();

function mapOf<V>(store: WeakMap<Context, Map<number, V>>, ctx: Context): Map<number, V> {
  let map = store.get(ctx);
  if (!map) store.set(ctx, (map = new Map()));
  return map;
}

const rowsFolder = (ctx: Context) => join(ctx.dataDir, "rows");
const rowsPath = (ctx: Context, row: PlaylistRow, syncedAt: number) => join(rowsFolder(ctx), `${row.id}-${syncedAt}.json`);

/** The uploaded file of a playlist: this process's copy of it in the data folder. */
export async function uploadedFile(ctx: Context, row: PlaylistRow): Promise<{ path: string }> {
  if (row.type !== "m3u_file" || !row.file_digest) throw notFound("This playlist has no uploaded file.");
  const path = await localCopy(ctx.store, ctx.dataDir, row.file_digest);
  if (!path) throw notFound("This playlist has no uploaded file.");
  return { path };
}

/** Drops the rows files of a playlist's other versions. */
function dropOthers(ctx: Context, id: number, keep: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(rowsFolder(ctx));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(`${id}-`) && join(rowsFolder(ctx), name) !== keep && join(rowsFolder(ctx), name) !== `${keep}.groups`) rmSync(join(rowsFolder(ctx), name), { force: true });
  }
}

/** Rows files left by an earlier run of the service for this version of an uploaded file. */
function fromDisk(ctx: Context, row: PlaylistRow): Built | undefined {
  const path = rowsPath(ctx, row, row.synced_at);
  try {
    const groups = JSON.parse(readFileSync(`${path}.groups`, "utf8")) as { digest: string; groups: Groups };
    return { syncedAt: row.synced_at, fetchedAt: statSync(path).mtimeMs, digest: groups.digest, path, groups: groups.groups };
  } catch {
    return undefined;
  }
}

function keep(ctx: Context, row: PlaylistRow, entry: Built): Built {
  writeFileSync(`${entry.path}.groups`, JSON.stringify({ digest: entry.digest, groups: entry.groups }));
  mapOf(built, ctx).set(row.id, entry);
  dropOthers(ctx, row.id, entry.path);
  return entry;
}

/** Records the rows of an upload that the parsing thread has just written. */
export function uploadedRows(ctx: Context, row: PlaylistRow, tempPath: string, digest: string, groups: Groups): void {
  const path = rowsPath(ctx, row, row.synced_at);
  renameSyncSafe(tempPath, path);
  keep(ctx, row, { syncedAt: row.synced_at, fetchedAt: Date.now(), digest, path, groups });
}

/** Renames within the rows folder (atomic there). */
function renameSyncSafe(from: string, to: string): void {
  mkdirSync(join(to, ".."), { recursive: true });
  renameSync(from, to);
}

async function build(ctx: Context, row: PlaylistRow, held: Built | undefined): Promise<Built> {
  mkdirSync(rowsFolder(ctx), { recursive: true });
  const temp = join(rowsFolder(ctx), `.${row.id}-${Date.now()}-${Math.random().toString(36).slice(2)}.part`);
  const failed = mapOf(unreachable, ctx);
  const outcome =
    row.type === "m3u_file"
      ? await ctx.parser.run({ kind: "text", textPath: (await uploadedFile(ctx, row)).path, rowsPath: temp })
      : await ctx.parser.run({
          kind: "address",
          url: row.url,
          options: { timeoutMs: FETCH_TIMEOUT_MS, maxBytes: M3U_LIMIT, publicOnly: !ctx.settings.allowPrivateAddresses, headers: row.user_agent ? { "User-Agent": row.user_agent } : {} },
          rowsPath: temp,
        });
  if (!outcome.ok) {
    rmSync(temp, { force: true });
    if (outcome.unreachable) failed.set(row.id, { syncedAt: row.synced_at, at: Date.now(), message: outcome.message });
    throw new HttpError(outcome.status, outcome.message, outcome.retryAfter ? { "Retry-After": String(outcome.retryAfter) } : {});
  }
  failed.delete(row.id);
  const now = Date.now();
  // A downloaded address whose content did not change keeps its rows and its version.
  if (held && held.digest === outcome.digest) {
    rmSync(temp, { force: true });
    held.fetchedAt = now;
    held.syncedAt = row.synced_at;
    return held;
  }
  let syncedAt = row.synced_at;
  if (row.type === "m3u_url") {
    // A downloaded address whose content changed since this version was first read is a new version
    // of the source (an edit in the dashboard has already stamped one). Which content the version had
    // is in the store, so another process that built it does not count it as a change.
    const shared = await ctx.store.rowsMeta(row.id);
    const known = shared && shared.syncedAt === row.synced_at ? shared.digest : held && held.syncedAt === row.synced_at ? held.digest : "";
    const changed = !!known && known !== outcome.digest;
    if (changed) syncedAt = Date.now();
    await ctx.store.saveRows(row.account_id, row.id, { syncedAt, fetchedAt: now, digest: outcome.digest! }, changed);
  }
  const path = rowsPath(ctx, row, syncedAt);
  renameSyncSafe(temp, path);
  return keep(ctx, row, { syncedAt, fetchedAt: now, digest: outcome.digest!, path, groups: outcome.groups! });
}

/** The file holding the rows answer (JSON), built when the source is new or changed. */
export async function playlistRows(ctx: Context, row: PlaylistRow): Promise<string> {
  return (await current(ctx, row)).path;
}

async function current(ctx: Context, row: PlaylistRow): Promise<Built> {
  if (row.type !== "m3u_file" && row.type !== "m3u_url") throw notFound("This playlist is not an M3U playlist.");
  const cache = mapOf(built, ctx);
  let held = cache.get(row.id);
  if (!held && row.type === "m3u_file") held = fromDisk(ctx, row);
  const now = Date.now();
  if (held && held.syncedAt === row.synced_at && existsSync(held.path) && (row.type === "m3u_file" || now - held.fetchedAt < REFRESH_MS)) {
    cache.set(row.id, held);
    return held;
  }
  // The television falls back to downloading the address itself, so an address on its own network
  // that the service cannot reach is not waited for again on every load.
  const miss = mapOf(unreachable, ctx).get(row.id);
  if (miss && miss.syncedAt === row.synced_at && now - miss.at < RETRY_MS) throw new HttpError(502, miss.message);
  const running = mapOf(building, ctx);
  let job = running.get(row.id);
  if (!job) {
    job = build(ctx, row, held).finally(() => running.delete(row.id));
    running.set(row.id, job);
  }
  return job;
}

/** The group names of an M3U playlist, for the dashboard's category editor. */
export async function playlistGroups(ctx: Context, row: PlaylistRow): Promise<Groups> {
  return (await current(ctx, row)).groups;
}
