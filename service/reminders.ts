// Reminders of programmes, kept per account: the televisions set and remove them under
// /api/v1/tv/reminders (every TV of the account learns them with its bootstrap answer, which
// its heartbeat reads), and the dashboard lists and removes them under /admin/api/reminders.
import type { Context, Request } from "./context";
import { badRequest, HttpError, notFound, readJson, send, text } from "./http";
import type { AccountRow } from "./store";
import { MAX_REMINDERS, type ReminderRow } from "./reminder-store";
import { FOLLOW_WINDOW_MS, followProgramme } from "../src/providers/programme-follow";

const JSON_LIMIT = 16 * 1024;
/** A reminder can be set up to this far ahead (the guides reach a week). */
const AHEAD_MS = 31 * 24 * 3600_000;
/** The longest programme a reminder is for. */
const MAX_LENGTH_MS = 24 * 3600_000;

/** A reminder as the televisions and the dashboard read it. */
export function reminderRecord(row: ReminderRow) {
  return {
    id: String(row.id),
    playlistId: String(row.playlist_id),
    channelId: row.channel_id,
    channelName: row.channel_name,
    title: row.title,
    description: row.description,
    start: Number(row.programme_start),
    end: Number(row.programme_end),
  };
}

/** The account's reminders still to come or on air, for the bootstrap answer and the lists. */
export async function remindersOf(ctx: Context, accountId: number): Promise<ReturnType<typeof reminderRecord>[]> {
  return (await ctx.store.reminders.of(accountId, Date.now())).slice(0, MAX_REMINDERS).map(reminderRecord);
}

function number(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw badRequest(`${key} must be a number.`);
  return Math.round(value);
}

function times(body: Record<string, unknown>, now: number): { start: number; end: number } {
  const start = number(body, "start");
  const end = number(body, "end");
  if (end <= start) throw badRequest("The programme must end after it starts.");
  if (end - start > MAX_LENGTH_MS) throw badRequest("A programme can be at most a day long.");
  if (end <= now) throw badRequest("This programme has already ended.");
  if (start > now + AHEAD_MS) throw badRequest("Reminders can be set up to a month ahead.");
  return { start, end };
}

const idOf = (value: string): number => (/^\d{1,15}$/.test(value) ? Number(value) : NaN);

async function addReminder(ctx: Context, account: AccountRow, body: Record<string, unknown>) {
  const playlistId = typeof body.playlistId === "string" || typeof body.playlistId === "number" ? idOf(String(body.playlistId)) : NaN;
  const playlist = Number.isFinite(playlistId) ? await ctx.store.playlist(account.id, playlistId) : undefined;
  if (!playlist) throw notFound("The requested playlist is no longer available.");
  const { start, end } = times(body, Date.now());
  // Reminders of programmes over for a day are let go as new ones come.
  await ctx.store.reminders.prune(Date.now() - 24 * 3600_000);
  if ((await ctx.store.reminders.count(account.id)) >= MAX_REMINDERS) throw new HttpError(409, `An account keeps at most ${MAX_REMINDERS} reminders.`);
  const row = await ctx.store.reminders.add({
    account_id: account.id,
    playlist_id: playlist.id,
    channel_id: text(body, "channelId", 300, true),
    channel_name: text(body, "channelName", 300),
    title: text(body, "title", 500),
    description: text(body, "description", 4000),
    programme_start: start,
    programme_end: end,
  });
  return reminderRecord(row);
}

async function removeReminder(ctx: Context, account: AccountRow, id: string): Promise<void> {
  const n = idOf(id);
  if (!Number.isFinite(n) || !(await ctx.store.reminders.remove(account.id, n))) throw notFound("No such reminder.");
}

/**
 * After a playlist's guide was refreshed: each reminder of a programme still to come on it
 * moves to where the new guide has that programme (the same title on the same channel, the
 * start nearest the old one within three hours), read as televisions read it (the playlist's
 * and the channel's offsets applied). Answers how many moved.
 */
export async function followReminders(ctx: Context, playlistId: number, now = Date.now()): Promise<number> {
  const due = await ctx.store.reminders.ofPlaylist(playlistId, now);
  if (!due.length) return 0;
  const guides = ctx.store.guides;
  const state = await guides.state(playlistId);
  const generation = state ? Number(state.generation) : 0;
  if (!state || !generation) return 0;
  const offsets = new Map((await guides.channelSettings(playlistId)).map((s) => [s.channel_id, Number(s.offset_minutes)]));
  let moved = 0;
  for (const r of due) {
    const shift = (Number(state.offset_minutes) + (offsets.get(r.channel_id) || 0)) * 60_000;
    const start = Number(r.programme_start);
    const rows = await guides.window(playlistId, generation, [r.channel_id], start - FOLLOW_WINDOW_MS - shift, start + FOLLOW_WINDOW_MS - shift);
    const guide = rows.map((p) => ({ title: p.title, description: p.description, start: Number(p.start_at) + shift, end: Number(p.end_at) + shift }));
    const found = followProgramme({ title: r.title, start }, guide);
    if (!found || (found.start === start && found.end === Number(r.programme_end))) continue;
    if (await ctx.store.reminders.move(Number(r.account_id), Number(r.id), found.start, found.end)) moved++;
  }
  return moved;
}

type Matcher = (verb: string, pattern: RegExp) => string[] | null;

function matcher(r: Request): Matcher {
  const method = r.req.method || "GET";
  return (verb, pattern) => (method === verb ? pattern.exec(r.path) : null);
}

/** Routes of the television interface; false when the path is not one of them. */
export async function handleTvReminders(ctx: Context, r: Request, session: (ctx: Context, r: Request) => Promise<{ account: AccountRow }>): Promise<boolean> {
  if (!r.path.startsWith("/tv/reminders")) return false;
  const is = matcher(r);
  let m: string[] | null;
  const { account } = await session(ctx, r);
  if (is("GET", /^\/tv\/reminders$/)) return send(r.res, 200, { reminders: await remindersOf(ctx, account.id) }), true;
  if (is("POST", /^\/tv\/reminders$/)) return send(r.res, 201, { reminder: await addReminder(ctx, account, await readJson(r.req, JSON_LIMIT)) }), true;
  if ((m = is("POST", /^\/tv\/reminders\/([^/]{1,20})\/move$/))) {
    const n = idOf(m[1]);
    const { start, end } = times(await readJson(r.req, JSON_LIMIT), Date.now());
    const moved = Number.isFinite(n) ? await ctx.store.reminders.move(account.id, n, start, end) : undefined;
    if (!moved) throw notFound("No such reminder.");
    return send(r.res, 200, { reminder: reminderRecord(moved) }), true;
  }
  if ((m = is("DELETE", /^\/tv\/reminders\/([^/]{1,20})$/))) {
    await removeReminder(ctx, account, m[1]);
    return send(r.res, 204, undefined), true;
  }
  return false;
}

/** Routes of the dashboard's interface for the signed-in account; false when the path is not one of them. */
export async function handleAdminReminders(ctx: Context, r: Request, account: AccountRow): Promise<boolean> {
  if (!r.path.startsWith("/reminders")) return false;
  const is = matcher(r);
  let m: string[] | null;
  if (is("GET", /^\/reminders$/)) return send(r.res, 200, { reminders: await remindersOf(ctx, account.id) }), true;
  if ((m = is("DELETE", /^\/reminders\/([^/]{1,20})$/))) {
    await removeReminder(ctx, account, m[1]);
    return send(r.res, 204, undefined), true;
  }
  return false;
}
