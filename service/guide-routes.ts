// The guide index as televisions and the dashboard reach it. Televisions read programmes by
// time window, one channel or many (the guide's visible rows), within their account, as small
// answers with an ETag; the dashboard reads each address's last result, asks for a refresh,
// and sets the playlist's added addresses, time offsets and the channel → guide mapping.
import { createHash } from "node:crypto";
import type { Context, Request } from "./context";
import { HttpError, badRequest, notFound, pathPart, readJson, send } from "./http";
import type { AccountRow, PlaylistRow } from "./store";
import type { GuideStateRow, ProgrammeRow } from "./guide-store";
import { checkPublicAddress } from "./outbound";
import { MAX_SOURCES, indexed, nudgeGuides, playlistChannels } from "./guides";
import { foldName } from "../src/providers/text";
import { forgetState, readState } from "./guide-state";

/** Channels one window request may name, and the longest window. */
export const MAX_WINDOW_CHANNELS = 100;
export const MAX_WINDOW_MS = 8 * 86400_000;
/** The largest time offset, in minutes, either way. */
export const MAX_OFFSET_MINUTES = 24 * 60;
const JSON_LIMIT = 256 * 1024;

const idOf = (value: string) => (/^\d{1,15}$/.test(value) ? Number(value) : NaN);

/** A guide address as the dashboard shows it: logins in the path or query masked. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.username || u.password) {
      u.username = "***";
      u.password = "";
    }
    for (const key of [...u.searchParams.keys()]) if (/user|pass|token|key|auth|mac/i.test(key)) u.searchParams.set(key, "***");
    return u.href.replace(/%2A%2A%2A/g, "***");
  } catch {
    return "";
  }
}

function windowParams(url: URL): { from: number; to: number } {
  const from = Number(url.searchParams.get("from"));
  const to = Number(url.searchParams.get("to"));
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || to <= from || to - from > MAX_WINDOW_MS) throw badRequest("from and to must be times in milliseconds, at most eight days apart.");
  return { from, to };
}

/** The programmes of a window with the playlist's and each channel's offsets applied, by channel. */
async function windowAnswer(ctx: Context, state: GuideStateRow, settings: Map<string, number>, channelIds: string[], from: number, to: number) {
  const store = ctx.store.guides;
  const generation = Number(state.generation);
  const base = Number(state.offset_minutes);
  const shiftOf = (id: string) => (base + (settings.get(id) || 0)) * 60_000;
  const known = new Set(await store.known(state.playlist_id, generation, channelIds));
  // Each channel is read at its own offset: channels sharing an offset share one query.
  const byShift = new Map<number, string[]>();
  for (const id of channelIds) {
    if (!known.has(id)) continue;
    const shift = shiftOf(id);
    const list = byShift.get(shift);
    if (list) list.push(id);
    else byShift.set(shift, [id]);
  }
  const out: Record<string, Array<{ title: string; description: string; start: number; end: number }>> = {};
  for (const id of known) out[id] = [];
  for (const [shift, ids] of byShift) {
    const rows: ProgrammeRow[] = await store.window(state.playlist_id, generation, ids, from - shift, to - shift);
    for (const r of rows) out[r.channel_id].push({ title: r.title, description: r.description, start: Number(r.start_at) + shift, end: Number(r.end_at) + shift });
  }
  return out;
}

/**
 * The programmes the service keeps for these channels of a playlist within [from, to), with the
 * offsets applied, by channel; empty when no guide of the playlist has been read yet.
 */
export async function programmesOf(ctx: Context, playlistId: number, channelIds: string[], from: number, to: number) {
  const [state, settings] = await Promise.all([ctx.store.guides.state(playlistId), ctx.store.guides.channelSettings(playlistId)]);
  if (!state || !Number(state.generation)) return {};
  return windowAnswer(ctx, state, new Map(settings.map((c) => [c.channel_id, Number(c.offset_minutes)])), channelIds, from, to);
}

/** Answers 304 when the television holds this version of the answer already. */
function notModified(r: Request, tag: string): boolean {
  const held = r.req.headers["if-none-match"];
  if (typeof held === "string" && held.split(/\s*,\s*/).includes(tag)) {
    r.res.writeHead(304, { ETag: tag, "Cache-Control": "private, no-cache" });
    r.res.end();
    return true;
  }
  return false;
}

function etag(state: GuideStateRow | undefined, parts: unknown[]): string {
  const hash = createHash("sha256").update(JSON.stringify([state ? Number(state.version) : -1, state ? Number(state.generation) : 0, ...parts])).digest("base64url").slice(0, 22);
  return `"${hash}"`;
}

type SessionOf = (ctx: Context, r: Request) => Promise<{ account: AccountRow }>;

/** Guide routes of the television interface; false when the path is not one of them. */
export async function handleTvGuides(ctx: Context, r: Request, session: SessionOf): Promise<boolean> {
  const method = r.req.method || "GET";
  const m = method === "GET" ? /^\/tv\/guides\/(\d{1,15})(?:\/channels\/([^/]{1,400}))?$/.exec(r.path) : null;
  if (!m) return false;
  const s = await session(ctx, r);
  const row = await ctx.store.playlist(s.account.id, idOf(m[1]));
  if (!row) throw notFound("The requested playlist is no longer available.");
  const { from, to } = windowParams(r.url);
  const one = m[2] !== undefined ? pathPart(m[2]) : null;
  const channels = one !== null ? [one] : (r.url.searchParams.get("channels") || "").split(",").filter(Boolean).map((c) => c.slice(0, 400));
  if (!channels.length || channels.length > MAX_WINDOW_CHANNELS) throw badRequest(`Name between 1 and ${MAX_WINDOW_CHANNELS} channels.`);
  // Channel ids carry their playlist's id: another playlist's (another account's) channel is not here.
  if (channels.some((c) => !c.startsWith(`${row.id}:`))) throw notFound("No such channel in this playlist.");
  const { state, offsets } = await readState(ctx, row.id);
  const tag = etag(state, [channels, from, to]);
  if (notModified(r, tag)) return true;
  const guides = state && Number(state.generation) ? await windowAnswer(ctx, state, offsets, channels, from, to) : {};
  const headers = { ETag: tag, "Cache-Control": "private, no-cache" };
  if (one !== null) {
    if (!guides[one]) throw new HttpError(404, "The service has no guide for this channel.");
    send(r.res, 200, { programmes: guides[one] }, headers);
  } else {
    send(r.res, 200, { channels: guides }, headers);
  }
  return true;
}

/** The guide part of the heartbeat answer: a number that changes whenever a guide of the account changes. */
export function guideVersion(ctx: Context, account: AccountRow): Promise<number> {
  return ctx.store.guides.accountVersion(account.id);
}

async function guideRecord(ctx: Context, row: PlaylistRow) {
  const store = ctx.store.guides;
  const [state, sources, results] = await Promise.all([store.state(row.id), store.sources(row.id), store.results(row.id)]);
  const now = Date.now();
  return {
    indexed: indexed(row),
    refreshedAt: state ? Number(state.refreshed_at) : 0,
    nextAt: state ? Number(state.next_at) : 0,
    refreshing: !!state && !!state.lease_owner && Number(state.lease_until) > now,
    everyHours: state ? Number(state.every_ms) / 3600_000 : 12,
    offsetMinutes: state ? Number(state.offset_minutes) : 0,
    channels: state ? Number(state.channels) : 0,
    programmes: state ? Number(state.programmes) : 0,
    error: state ? state.error : "",
    sources: sources.map((s) => s.url),
    results: results.map((res) => ({ address: shownAddress(res.url), origin: res.origin, ok: res.ok, error: res.error, channels: res.channels, programmes: res.programmes, checkedAt: res.checked_at })),
  };
}

function minutesOf(body: Record<string, unknown>, key: string): number {
  const value = body[key] ?? 0;
  if (typeof value !== "number" || !Number.isInteger(value) || Math.abs(value) > MAX_OFFSET_MINUTES) throw badRequest(`${key} must be a whole number of minutes between -${MAX_OFFSET_MINUTES} and ${MAX_OFFSET_MINUTES}.`);
  return value;
}

async function sourcesBody(ctx: Context, body: Record<string, unknown>): Promise<string[]> {
  const list = body.sources;
  if (!Array.isArray(list) || list.length > MAX_SOURCES) throw badRequest(`sources must be a list of at most ${MAX_SOURCES} addresses.`);
  const out: string[] = [];
  for (const value of list) {
    let url: URL;
    try {
      url = new URL(String(value));
    } catch {
      throw badRequest("Each guide address must be an http or https address.");
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || String(value).length > 2000) throw badRequest("Each guide address must be an http or https address.");
    if (!ctx.settings.allowPrivateAddresses) await checkPublicAddress(url.href);
    if (!out.includes(url.href)) out.push(url.href);
  }
  return out;
}

/** Guide routes of the dashboard's interface; false when the path is not one of them. */
export async function handleAdminGuides(ctx: Context, r: Request, account: AccountRow): Promise<boolean> {
  const method = r.req.method || "GET";
  const m = /^\/playlists\/(\d{1,15})\/guide(\/[^?]*)?$/.exec(r.path);
  if (!m) return false;
  const row = await ctx.store.playlist(account.id, idOf(m[1]));
  if (!row) throw notFound("No such playlist.");
  const rest = m[2] || "";
  const store = ctx.store.guides;
  // What this process answers televisions from is read again after any change made here.
  if (method !== "GET") forgetState(ctx, row.id);
  if (method === "GET" && rest === "") return send(r.res, 200, { guide: await guideRecord(ctx, row) }), true;
  if (method === "POST" && rest === "/refresh") {
    await store.refreshNow(account.id, row.id);
    nudgeGuides(ctx);
    return send(r.res, 202, { guide: await guideRecord(ctx, row) }), true;
  }
  if (method === "PUT" && rest === "/sources") {
    await store.setSources(account.id, row.id, await sourcesBody(ctx, await readJson(r.req, JSON_LIMIT)));
    nudgeGuides(ctx);
    return send(r.res, 200, { guide: await guideRecord(ctx, row) }), true;
  }
  if (method === "PUT" && rest === "/offset") {
    await store.setPlaylistOffset(account.id, row.id, minutesOf(await readJson(r.req, JSON_LIMIT), "minutes"));
    return send(r.res, 200, { guide: await guideRecord(ctx, row) }), true;
  }
  if (method === "GET" && rest === "/names") {
    const state = await store.state(row.id);
    const query = foldName((r.url.searchParams.get("q") || "").trim()).slice(0, 100);
    const names = state && Number(state.generation) ? await store.searchNames(row.id, Number(state.generation), query, 50) : [];
    return send(r.res, 200, { names: names.map((n) => ({ guideId: n.guide_id, name: n.name })) }), true;
  }
  if (method === "GET" && rest === "/channels") {
    const query = foldName((r.url.searchParams.get("q") || "").trim());
    let channels: Awaited<ReturnType<typeof playlistChannels>> = [];
    try {
      channels = await playlistChannels(ctx, row);
    } catch (error) {
      throw new HttpError(502, error instanceof HttpError ? error.message : "The playlist could not be read.");
    }
    const settings = new Map((await store.channelSettings(row.id)).map((s) => [s.channel_id, s]));
    const state = await store.state(row.id);
    const found = channels.filter((c) => !query || foldName(c.name).includes(query) || foldName(c.epgId).includes(query)).slice(0, 50);
    const known = new Set(state && Number(state.generation) ? await store.known(row.id, Number(state.generation), found.map((c) => c.id)) : []);
    return send(r.res, 200, {
      total: channels.length,
      channels: found.map((c) => ({
        id: c.id,
        name: c.name,
        epgId: c.epgId,
        guideId: settings.get(c.id)?.guide_id || "",
        offsetMinutes: Number(settings.get(c.id)?.offset_minutes || 0),
        hasGuide: known.has(c.id),
      })),
    }), true;
  }
  const channel = /^\/channels\/([^/]{1,400})$/.exec(rest);
  if (method === "PUT" && channel) {
    const id = pathPart(channel[1]);
    if (!id.startsWith(`${row.id}:`)) throw notFound("No such channel in this playlist.");
    const body = await readJson(r.req, JSON_LIMIT);
    const guideId = typeof body.guideId === "string" ? body.guideId.trim().slice(0, 400) : "";
    await store.setChannel(account.id, row.id, id, guideId, minutesOf(body, "offsetMinutes"));
    nudgeGuides(ctx);
    const setting = (await store.channelSettings(row.id)).find((s) => s.channel_id === id);
    return send(r.res, 200, { channel: { id, guideId: setting?.guide_id || "", offsetMinutes: Number(setting?.offset_minutes || 0) } }), true;
  }
  return false;
}
