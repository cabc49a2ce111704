// Where the service finds a channel's stream to record, from what it knows of the account's
// playlist itself (never an address a television hands over): the M3U playlist's rows with the
// entry's user agent and referrer, or an Xtream panel's live stream address. The provider's
// connection limit comes from the panel's account answer, else from the playlist's setting.
import { readFile } from "node:fs/promises";
import { HttpError, notFound } from "./http";
import type { Context } from "./context";
import type { PlaylistRow } from "./store";
import { playlistRows } from "./rows";

export interface StreamSource {
  url: string;
  headers: Record<string, string>;
}

const UNSUPPORTED = "Channels of this source cannot be recorded on the service.";
const GONE = "This channel is no longer in the playlist.";
const XTREAM_ID = /^(\d{1,15}):xtream:([A-Za-z0-9_-]{1,64})$/;

/** The rows file last read, by path: a playlist's rows are read again only when they change. */
interface Entry {
  url: string;
  userAgent?: string;
  referrer?: string;
  headers?: Record<string, string>;
}

const rowsCache = new Map<string, Promise<Map<string, Entry>>>();
/** Header names a list may give a stream; anything else (Host, Cookie of another site…) is left out. */
const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;

async function m3uEntries(path: string, playlistId: number) {
  let held = rowsCache.get(path);
  if (!held) {
    held = readFile(path, "utf8").then((text) => {
      const rows = JSON.parse(text) as { live: unknown[][] };
      const table = new Map<string, Entry>();
      for (const row of rows.live) {
        const extras = (row[9] || {}) as { userAgent?: unknown; referrer?: unknown; headers?: unknown };
        const headers: Record<string, string> = {};
        if (extras.headers && typeof extras.headers === "object") {
          for (const [name, value] of Object.entries(extras.headers as Record<string, unknown>)) {
            if (HEADER_NAME.test(name) && !/^(host|content-length|connection|transfer-encoding)$/i.test(name) && typeof value === "string") headers[name] = value.replace(/[\r\n]/g, "").slice(0, 2000);
          }
        }
        table.set(`${playlistId}:m3u:${row[7]}`, {
          url: String(row[1]),
          userAgent: typeof extras.userAgent === "string" ? extras.userAgent : undefined,
          referrer: typeof extras.referrer === "string" ? extras.referrer : undefined,
          headers,
        });
      }
      return table;
    });
    if (rowsCache.size > 16) rowsCache.clear();
    rowsCache.set(path, held);
    held.catch(() => rowsCache.delete(path));
  }
  return held;
}

/** The panel root of an Xtream Codes playlist (its address without player_api.php, query or trailing slash). */
export function xtreamRoot(row: PlaylistRow): string {
  return row.host.trim().replace(/[?#][\s\S]*$/, "").replace(/\/(?:player_api|get)\.php\/?$/i, "").replace(/\/+$/, "");
}

/** Whether the service can record channels of this playlist at all. */
export function recordable(row: PlaylistRow): boolean {
  return row.type === "m3u_url" || row.type === "m3u_file" || row.type === "xtream";
}

/** The stream of a channel of the playlist, with the requests' headers. */
export async function streamSource(ctx: Context, row: PlaylistRow, channelId: string): Promise<StreamSource> {
  const headers: Record<string, string> = {};
  if (row.user_agent) headers["User-Agent"] = row.user_agent;
  if (row.type === "xtream") {
    const m = XTREAM_ID.exec(channelId);
    if (!m || Number(m[1]) !== row.id || !row.host || !row.username || !row.password) throw notFound(GONE);
    return { url: `${xtreamRoot(row)}/live/${encodeURIComponent(row.username)}/${encodeURIComponent(row.password)}/${m[2]}.ts`, headers };
  }
  if (row.type !== "m3u_url" && row.type !== "m3u_file") throw new HttpError(422, UNSUPPORTED);
  const entry = (await m3uEntries(await playlistRows(ctx, row), row.id)).get(channelId);
  if (!entry) throw notFound(GONE);
  Object.assign(headers, entry.headers);
  if (entry.userAgent) headers["User-Agent"] = entry.userAgent;
  if (entry.referrer) headers.Referer = entry.referrer;
  return { url: entry.url, headers };
}

const limits = new Map<string, { at: number; value: number }>();
const LIMIT_FRESH_MS = 10 * 60_000;

/** The provider's connection limit for this playlist; 0 when not known. */
export async function connectionLimit(ctx: Context, row: PlaylistRow): Promise<number> {
  const set = await ctx.store.recordings.playlistLimit(row.id);
  if (row.type !== "xtream" || !row.host) return set;
  const key = `${row.id}:${row.synced_at}`;
  const held = limits.get(key);
  if (held && Date.now() - held.at < LIMIT_FRESH_MS) return held.value || set;
  let value = 0;
  try {
    const url = `${xtreamRoot(row)}/player_api.php?username=${encodeURIComponent(row.username)}&password=${encodeURIComponent(row.password)}`;
    const answer = await ctx.fetchText(url, { timeoutMs: 8000, maxBytes: 1024 * 1024, provider: true, headers: row.user_agent ? { "User-Agent": row.user_agent } : {} });
    const info = (JSON.parse(answer.text) as { user_info?: { max_connections?: unknown } }).user_info;
    const n = Number(info?.max_connections);
    value = Number.isInteger(n) && n > 0 ? n : 0;
  } catch {
    value = 0;
  }
  limits.set(key, { at: Date.now(), value });
  return value || set;
}
