// Recordings in the service: scheduling from the televisions and the dashboard, the schedule's
// records, and sending recordings to the televisions of the account as HLS with byte ranges
// into the recorded files (a recording still being written plays from its start).
import { createReadStream, rmSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Context, Request } from "./context";
import { HttpError, badRequest, notFound, readJson, send, text } from "./http";
import { byteRange } from "./downloads";
import { sameDigest } from "./secrets";
import type { AccountRow, PlaylistRow } from "./store";
import type { Gap, RecordingRow, SeriesRuleRow } from "./recording-store";
import { Recorder, readParts, recordingDir, recorderOptions, type RecorderOptions } from "./recorder";
import { connectionLimit, recordable, streamSource } from "./recording-sources";
import { playlistRows } from "./rows";
import { conflictOf, recordingWindow, seriesAirings, type Airing, type Conflict } from "./scheduling";
import { programmesOf } from "./guide-routes";
import { onGuideRefreshed } from "./guides";

const JSON_LIMIT = 256 * 1024;
/**
 * The limit covers the programme itself, before any padding: 12 × 3,600,000 = 43,200,000 ms. A
 * requested programme over it is refused, while an airing over it is dropped from its list. The
 * 720 minutes allowed for a manual recording are the same 12 hours.
 */
const MAX_LENGTH_MS = 12 * 3600_000;
const AHEAD_MS = 31 * 24 * 3600_000;
/**
 * Counted from the play request. The playlist and each part request check the expiry again, so one
 * address stops answering 12 hours after it was handed out, even in the middle of playback.
 */
const TICKET_MS = 12 * 3600_000;
const MAX_AIRINGS = 200;

/**
 * The recorder is kept beside the context rather than in it, and the weak key means an entry does
 * not outlive its context. Lookups need the very same context object that was installed.
 */
const recorders = new WeakMap<Context, Recorder>();

/** Starts the process's recorder for the service. */
export function installRecordings(ctx: Context, given: Partial<RecorderOptions> | undefined, log: (line: string) => void): Recorder {
  const recorder = new Recorder(ctx, recorderOptions(ctx.dataDir, given), log);
  // Registered before it starts, so that work begun by the start can already find it through
  // recorderOf.
  recorders.set(ctx, recorder);
  recorder.start();
  // Series follow the guides the service reads: each refresh of a playlist schedules new airings.
  onGuideRefreshed(ctx, (playlistId, accountId) => fillRulesFromGuide(ctx, playlistId, accountId));
  return recorder;
}

/** How far ahead the service's guide is searched for a series' airings. */
const GUIDE_AIRINGS_MS = 8 * 86400_000;

/** The airings of a rule's channel in the guide the service keeps (none before its first refresh). */
async function guideAirings(ctx: Context, rule: SeriesRuleRow): Promise<Airing[]> {
  const now = Date.now();
  const byChannel: Record<string, Array<{ title: string; description: string; start: number; end: number }>> = await programmesOf(ctx, rule.playlist_id, [rule.channel_id], now, now + GUIDE_AIRINGS_MS);
  // The guide says nothing of whether an airing is new, so `new` stays unset here, unlike in the
  // airings a television sends. A channel absent from the guide's answer gives an empty list.
  return (byChannel[rule.channel_id] || []).map((p) => ({ title: p.title, description: p.description, start: p.start, end: p.end }));
}

/**
 * Runs after each guide refresh, for the rules of that one playlist. The rules are handled one
 * after another because schedule() looks for an existing recording before it creates one: when two
 * rules want the same programme, the second must see the row the first has made.
 */
async function fillRulesFromGuide(ctx: Context, playlistId: number, accountId: number): Promise<void> {
  const rules = (await ctx.store.recordings.rules(accountId)).filter((rule) => rule.playlist_id === playlistId);
  if (!rules.length) return;
  const account = await ctx.store.accountById(accountId);
  if (!account) return;
  for (const rule of rules) await scheduleAirings(ctx, account, rule, await guideAirings(ctx, rule));
}

/**
 * A missing recorder is a mistake in start-up order, not in a request, so this is a plain error
 * and not an HttpError. installRecordings must have run for this context first.
 */
function recorderOf(ctx: Context): Recorder {
  const recorder = recorders.get(ctx);
  if (!recorder) throw new Error("The recorder was not installed for this service.");
  return recorder;
}

/**
 * Fifteen digits at most keep the number exact: 999,999,999,999,999 is below the largest safe
 * integer. Anything else, the empty string included, becomes NaN, which callers test for or pass
 * on as an id that matches no row.
 */
const idOf = (value: string) => (/^\d{1,15}$/.test(value) ? Number(value) : NaN);

/**
 * Gaps are stored as JSON text. Text that does not parse counts as no gaps, so one damaged row
 * cannot fail the whole schedule's answer.
 */
function gapsOf(row: RecordingRow): Gap[] {
  try {
    return JSON.parse(row.gaps) as Gap[];
  } catch {
    return [];
  }
}

/** A recording as the televisions and the dashboard see it. */
export function recordingRecord(row: RecordingRow) {
  // Ids leave as strings and the 0/1 columns as booleans. Times stay in milliseconds, but the
  // duration is turned into whole seconds: 1,799,600 ms is sent as 1800. A null `series` means
  // that no rule made the recording.
  return {
    id: String(row.id),
    state: row.state,
    title: row.title,
    description: row.description,
    image: row.image,
    channel: { id: row.channel_id, name: row.channel_name, playlistId: String(row.playlist_id), category: row.category },
    programmeStart: row.programme_start,
    programmeEnd: row.programme_end,
    start: row.start_at,
    end: row.end_at,
    keep: !!row.keep,
    manual: !!row.manual,
    series: row.rule_id === null ? null : String(row.rule_id),
    size: row.size,
    duration: Math.round(row.duration_ms / 1000),
    gaps: gapsOf(row),
    error: row.error,
  };
}

function ruleRecord(rule: SeriesRuleRow) {
  return { id: String(rule.id), title: rule.title, newOnly: !!rule.new_only, channel: { id: rule.channel_id, name: rule.channel_name, playlistId: String(rule.playlist_id), category: rule.category } };
}

/**
 * Strings are refused, not converted. Rounding happens before the callers check their ranges, so a
 * length of 720.4 minutes passes as 720 and one of 0.4 fails as 0.
 */
function number(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw badRequest(`${key} must be a number.`);
  return Math.round(value);
}

/**
 * Takes an id from a body, a query or a rule's row. The lookup is made within the account, so
 * another account's playlist looks the same as a missing one (404). Only a playlist the account
 * does have can get the 422 for a source that cannot be recorded.
 */
async function playlistFor(ctx: Context, account: AccountRow, value: unknown): Promise<PlaylistRow> {
  const id = typeof value === "string" || typeof value === "number" ? idOf(String(value)) : NaN;
  const row = Number.isFinite(id) ? await ctx.store.playlist(account.id, id) : undefined;
  if (!row) throw notFound("The requested playlist is no longer available.");
  if (!recordable(row)) throw new HttpError(422, "Channels of this source cannot be recorded on the service.");
  return row;
}

interface Programme {
  title: string;
  description: string;
  image: string;
  start: number;
  end: number;
}

/**
 * Checks a requested programme, with times in milliseconds since the epoch. Only the end has to
 * lie in the future: at 20:10 a programme from 20:00 to 21:00 is accepted, and the part still to
 * come can be recorded.
 */
function programmeOf(body: Record<string, unknown>, now: number): Programme {
  const start = number(body, "start");
  const end = number(body, "end");
  if (end <= start) throw badRequest("The programme must end after it starts.");
  if (end - start > MAX_LENGTH_MS) throw badRequest("A recording can be at most 12 hours long.");
  if (end <= now) throw badRequest("This programme has already ended.");
  if (start > now + AHEAD_MS) throw badRequest("Recordings can be scheduled up to a month ahead.");
  // An image that is not an http or https address is replaced by an empty string; it is no reason
  // to refuse the recording.
  const image = text(body, "image", 2000);
  return { title: text(body, "title", 300) || "Recording", description: text(body, "description", 4000), image: /^https?:\/\//i.test(image) ? image : "", start, end };
}

/**
 * Lenient on purpose about single entries: a malformed airing is left out and the others still
 * count. Only a value that is no list at all is refused, and a missing one means no airings.
 */
function airingsOf(value: unknown): Airing[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest("airings must be a list.");
  // The cut comes before the checks, so malformed entries use up places among the 200.
  return value.slice(0, MAX_AIRINGS).flatMap((a) => {
    if (!a || typeof a !== "object") return [];
    const r = a as Record<string, unknown>;
    // JSON such as 1e999 parses to Infinity. The negated comparison and the length check together
    // drop such times too, whichever end they stand at.
    if (typeof r.start !== "number" || typeof r.end !== "number" || typeof r.title !== "string" || !(r.end > r.start) || r.end - r.start > MAX_LENGTH_MS) return [];
    // `new` keeps three answers apart: true, false and not stated. Turning a missing value into
    // false would tell the rule's selection something the television never said.
    return [{ title: r.title.slice(0, 300), description: typeof r.description === "string" ? r.description.slice(0, 4000) : "", start: r.start, end: r.end, new: typeof r.new === "boolean" ? r.new : undefined }];
  });
}

/**
 * A television reports every heartbeat what it plays; a report older than three heartbeats
 * (a television switched off without saying so) no longer counts.
 */
const WATCHING_FRESH_MS = 3 * 60_000;

/** What a television plays: `{ playlistId }` of one of its account's playlists, or `{ playlistId: null }`. */
async function reportWatching(ctx: Context, account: AccountRow, deviceId: number, body: Record<string, unknown>): Promise<void> {
  const value = body.playlistId;
  // Null, a missing field and an empty string all clear what the television was watching.
  if (value === null || value === undefined || value === "") return ctx.store.recordings.setWatching(deviceId, null, Date.now());
  const id = typeof value === "number" ? value : typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  // Numbers skip the digit pattern above, so this check is what refuses fractions, as well as the
  // NaN left by unusable strings.
  if (!Number.isSafeInteger(id)) throw badRequest("playlistId must be a playlist id or null.");
  // Looked up within the account before it is stored, so a television can only be counted as
  // watching a playlist of its own account. The time stored with it is what conflictFor measures
  // freshness against.
  const playlist = await ctx.store.playlist(account.id, id);
  if (!playlist) throw notFound("The requested playlist is no longer available.");
  await ctx.store.recordings.setWatching(deviceId, playlist.id, Date.now());
}

/** The conflict of a recording's window with the others of its playlist, against the provider's limit. */
async function conflictFor(ctx: Context, playlist: PlaylistRow, row: Pick<RecordingRow, "id" | "start_at" | "end_at">): Promise<Conflict | null> {
  // Without a limit there is nothing to exceed, so no conflict is reported and the other queries
  // are skipped.
  const limit = await connectionLimit(ctx, playlist);
  if (!limit) return null;
  // The row is normally stored by the time this runs and overlaps itself, so it is taken out here;
  // otherwise it would be counted twice.
  const others = (await ctx.store.recordings.overlapping(playlist.id, row.start_at, row.end_at)).filter((o) => o.id !== row.id);
  const now = Date.now();
  // Televisions count only when the window contains this moment (start included, end excluded).
  // What is being watched now says nothing about connections in use tomorrow.
  const watching = row.start_at <= now && row.end_at > now ? await ctx.store.recordings.watching(playlist.id, now - WATCHING_FRESH_MS) : 0;
  return conflictOf(row, others, limit, watching, now);
}

interface Scheduled {
  recording: ReturnType<typeof recordingRecord>;
  conflict: Conflict | null;
}

/**
 * Creates one recording, or answers with the one already there. A programme is recognised by its
 * channel and its unpadded start, so repeated requests, guide refreshes and overlapping rules do
 * not pile up copies. A failed recording does not count, so its programme can be scheduled again.
 */
async function schedule(
  ctx: Context,
  account: AccountRow,
  playlist: PlaylistRow,
  channel: { id: string; name: string; category: string },
  programme: Programme,
  extra: { rule_id: number | null; manual: boolean },
): Promise<Scheduled> {
  const store = ctx.store.recordings;
  const now = Date.now();
  // A programme already scheduled on this channel is answered as it stands.
  const existing = (await store.of(account.id)).find((r) => r.channel_id === channel.id && r.programme_start === programme.start && r.state !== "failed");
  if (existing) return { recording: recordingRecord(existing), conflict: await conflictFor(ctx, playlist, existing) };
  // The window comes from the programme's times, the account's padding options and the present
  // moment. It is stored beside the programme's own times, which must stay unpadded because the
  // check above compares programme_start.
  const window = recordingWindow(programme.start, programme.end, await store.options(account.id), now);
  const id = await store.create({
    account_id: account.id,
    playlist_id: playlist.id,
    channel_id: channel.id,
    channel_name: channel.name,
    category: channel.category,
    title: programme.title,
    description: programme.description,
    image: programme.image,
    rule_id: extra.rule_id,
    programme_start: programme.start,
    programme_end: programme.end,
    start_at: window.start_at,
    end_at: window.end_at,
    manual: extra.manual ? 1 : 0,
  });
  // Read back so that the answer also has the columns that are not set here, such as the state and
  // size.
  const row = (await store.get(account.id, id))!;
  // A programme on air now is taken at once rather than at the next look.
  if (window.start_at <= now) void recorderOf(ctx).tick();
  // A conflict is reported, not enforced: the recording has been created by now and stays
  // scheduled.
  return { recording: recordingRecord(row), conflict: await conflictFor(ctx, playlist, row) };
}

/**
 * seriesAirings picks from the offered airings, knowing the rule and the starts already recorded
 * for it. Each pick is awaited before the next, so schedule() sees the rows made earlier in the
 * same run. The result can also hold recordings that existed before, since schedule() returns
 * those as they stand.
 */
async function scheduleAirings(ctx: Context, account: AccountRow, rule: SeriesRuleRow, airings: Airing[]): Promise<Scheduled[]> {
  const playlist = await playlistFor(ctx, account, rule.playlist_id);
  const chosen = seriesAirings(rule, airings, await ctx.store.recordings.ruleStarts(rule.id));
  const made: Scheduled[] = [];
  for (const a of chosen) {
    // Airings carry no image, so the field that Programme requires is filled with an empty string.
    made.push(await schedule(ctx, account, playlist, { id: rule.channel_id, name: rule.channel_name, category: rule.category }, { ...a, image: "" }, { rule_id: rule.id, manual: false }));
  }
  return made;
}

/** Schedules a programme, and with `series` a rule for every airing of its title on the channel. */
async function scheduleFromBody(ctx: Context, account: AccountRow, body: Record<string, unknown>, manual: boolean) {
  const now = Date.now();
  const playlist = await playlistFor(ctx, account, body.playlistId);
  const channelId = text(body, "channelId", 200, true);
  // The channel must be one the service can find in the playlist itself.
  await streamSource(ctx, playlist, channelId);
  const channel = { id: channelId, name: text(body, "channelName", 300) || channelId, category: text(body, "category", 300) };
  // Validated before the rule is added, so a request refused for its times leaves no series rule
  // behind.
  const programme = programmeOf(body, now);
  let rule: SeriesRuleRow | null = null;
  if (body.series === true) {
    // The rule is stored first because the recordings below carry its id.
    rule = await ctx.store.recordings.addRule({
      account_id: account.id,
      playlist_id: playlist.id,
      channel_id: channel.id,
      channel_name: channel.name,
      category: channel.category,
      title: programme.title,
      new_only: body.newOnly === true ? 1 : 0,
    });
  }
  // The chosen programme is scheduled directly, without passing through the rule's selection: it
  // was asked for by name, so it is recorded even if a rule for new airings only would pass over
  // it.
  const first = await schedule(ctx, account, playlist, channel, programme, { rule_id: rule ? rule.id : null, manual });
  // The airings the TV sent and those of the service's own guide (a start taken once).
  const more = rule ? await scheduleAirings(ctx, account, rule, [...airingsOf(body.airings), ...(await guideAirings(ctx, rule))]) : [];
  return { ...first, rule: rule ? ruleRecord(rule) : null, scheduled: more.map((m) => m.recording) };
}

/** The account's schedule with conflicts, storage use and options. */
async function overview(ctx: Context, account: AccountRow) {
  const store = ctx.store.recordings;
  const [rows, rules, options, used] = await Promise.all([store.of(account.id), store.rules(account.id), store.options(account.id), store.used(account.id)]);
  const conflicts: Array<Conflict & { id: string }> = [];
  // Loaded once, so that the loop does not query the playlist again for each recording.
  const playlists = new Map((await ctx.store.playlistsOf(account.id)).map((p) => [p.id, p]));
  for (const row of rows) {
    // Only recordings that are waiting or running can compete for connections. Finished and failed
    // ones remain in the list but are never checked.
    if (row.state !== "scheduled" && row.state !== "recording") continue;
    const playlist = playlists.get(row.playlist_id);
    // A recording whose playlist is gone has no limit to be held against, so it shows no conflict.
    const conflict = playlist ? await conflictFor(ctx, playlist, row) : null;
    if (conflict) conflicts.push({ id: String(row.id), ...conflict });
  }
  return {
    recordings: rows.map(recordingRecord),
    rules: rules.map(ruleRecord),
    options: { paddingBefore: options.padBefore, paddingAfter: options.padAfter },
    storage: { used, quota: recorderOf(ctx).options.quotaBytes },
    conflicts,
  };
}

/**
 * The row goes first, and the state it had on removal decides what happens to the files. Removal
 * is forced because a recording that never began may have no directory.
 */
async function removeRecording(ctx: Context, account: AccountRow, id: number): Promise<void> {
  const row = await ctx.store.recordings.remove(account.id, id);
  if (!row) throw notFound("No such recording.");
  // A recording being written is stopped by its process at its next renewal; its files go then.
  if (row.state !== "recording") rmSync(recordingDir(recorderOf(ctx).options.dir, row.id), { recursive: true, force: true });
}

// ---------------------------------------------------------------- sending recordings

/** A ticket for one device to play one recording: the device, its expiry and a keyed digest. */
function ticketFor(ctx: Context, recordingId: number, deviceId: number, expires: number): string {
  // The form is device.expiry.digest. The recording's id is inside the digest but not in the
  // ticket's text, so a ticket made for recording 5 does not match when used for recording 6.
  // Changing the digested string makes all tickets already handed out fail.
  return `${deviceId}.${expires}.${ctx.secretDigest(`recording:${recordingId}:${deviceId}:${expires}`).slice(0, 40)}`;
}

/** The recording a ticket opens, or 404 for a wrong, expired or foreign ticket. */
async function ticketRecording(ctx: Context, recordingId: number, ticket: string): Promise<RecordingRow> {
  const m = /^(\d{1,15})\.(\d{1,15})\.([0-9a-f]{40})$/.exec(ticket);
  // One error serves each way of failing, so the answer does not reveal whether the ticket, the
  // device or the recording was at fault.
  const missing = notFound("No such recording.");
  if (!m || !Number.isFinite(recordingId)) throw missing;
  const deviceId = Number(m[1]);
  const expires = Number(m[2]);
  // The whole ticket is rebuilt from its parsed parts and compared, so a changed device or expiry
  // fails, and so does a number written with leading zeros.
  if (expires < Date.now() || !sameDigest(ticketFor(ctx, recordingId, deviceId, expires), ticket)) throw missing;
  // Looked up on every request, because the digest only proves what was true when the ticket was
  // made. Removing or blocking a device therefore ends its playback at the next request, before
  // the ticket expires.
  const device = await ctx.store.deviceById(deviceId);
  const row = await ctx.store.recordings.byId(recordingId);
  if (!device || device.removed || device.blocked || !device.token_hash || !row || row.account_id !== device.account_id) throw missing;
  return row;
}

/** The HLS playlist of a recording: its parts' segments as byte ranges, a discontinuity between parts. */
export function recordingPlaylist(dir: string, finished: boolean): string {
  // Parts without segments are left out before the numbering below, so an empty part adds no
  // discontinuity.
  const parts = readParts(dir).filter((p) => p.segments.length);
  // HLS players expect the target duration to cover every segment, hence the longest one, rounded
  // up: 6.006 s gives 7. The floor of 1 keeps the value valid while there are no segments yet.
  const longest = Math.max(1, ...parts.flatMap((p) => p.segments.map((s) => s.duration)));
  // Version 4 is the first with byte ranges. EVENT promises players that segments are only ever
  // added at the end, which is also why the sequence can stay at 0 while the recording grows.
  const lines = ["#EXTM3U", "#EXT-X-VERSION:4", `#EXT-X-TARGETDURATION:${Math.ceil(longest)}`, "#EXT-X-MEDIA-SEQUENCE:0", `#EXT-X-PLAYLIST-TYPE:${finished ? "VOD" : "EVENT"}`];
  // A recording still being written plays from its start, not from the moment it has reached.
  if (!finished) lines.push("#EXT-X-START:TIME-OFFSET=0,PRECISE=YES");
  parts.forEach((part, i) => {
    if (i > 0) lines.push("#EXT-X-DISCONTINUITY");
    // A segment of 188,000 bytes at offset 376,000 becomes 188000@376000, that is bytes 376,000 to
    // 563,999 of its part. The names are relative, so players request the parts under the same
    // path, ticket included.
    for (const s of part.segments) lines.push(`#EXTINF:${s.duration.toFixed(3)},`, `#EXT-X-BYTERANGE:${s.length}@${s.offset}`, `part-${part.number}.ts`);
  });
  // While this tag is missing, players keep reloading the playlist for more segments.
  if (finished) lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

function sendPart(r: Request, path: string): Promise<void> {
  let size: number;
  try {
    // The size is taken once and everything below is derived from it. A part still being written
    // may grow during the transfer, but the reply ends at the byte it announced.
    size = statSync(path).size;
  } catch {
    throw notFound("No such recording.");
  }
  const range = byteRange(typeof r.req.headers.range === "string" ? r.req.headers.range : undefined, size);
  if (range === "bad") {
    send(r.res, 416, undefined, { "Content-Range": `bytes */${size}` });
    return Promise.resolve();
  }
  const start = range ? range.start : 0;
  // An empty file gives an end of -1 and so a length of 0. The test below then ends the reply
  // before a stream is opened with that impossible range.
  const end = range ? range.end : size - 1;
  const headers: Record<string, string> = {
    "Content-Type": "video/mp2t",
    "Accept-Ranges": "bytes",
    "Content-Length": String(Math.max(0, end - start + 1)),
    "Cache-Control": "private, no-store",
    "X-Content-Type-Options": "nosniff",
  };
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  r.res.writeHead(range ? 206 : 200, headers);
  if (r.req.method === "HEAD" || end < start) {
    r.res.end();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const stream = createReadStream(path, { start, end });
    // The headers are already out, so no error status can be sent. Breaking the connection shows
    // the player that the body is incomplete.
    stream.on("error", () => r.res.destroy());
    // Close follows both a completed reply and a lost connection, so the promise settles either
    // way, and the file is released when the player leaves early.
    r.res.on("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(r.res);
  });
}

// ---------------------------------------------------------------- routes

type Matcher = (verb: string, pattern: RegExp) => string[] | null;

/**
 * The returned function answers with the pattern's match, whose groups start at index 1, or null
 * when the method or the path differs.
 */
function matcher(r: Request): Matcher {
  const method = r.req.method || "GET";
  return (verb, pattern) => (method === verb ? pattern.exec(r.path) : null);
}

/** Routes of the television interface; false when the path is not one of them. */
export async function handleTvRecordings(ctx: Context, r: Request, session: (ctx: Context, r: Request) => Promise<{ account: AccountRow; device: { id: number } }>): Promise<boolean> {
  const is = matcher(r);
  let m: string[] | null;
  // The two ticket routes come before the session is asked for: the ticket in the path is their
  // only credential, so a media player can fetch them without the television's sign-in.
  if ((m = is("GET", /^\/recordings\/(\d{1,15})\/([^/]{1,120})\/index\.m3u8$/))) {
    const row = await ticketRecording(ctx, idOf(m[1]), m[2]);
    // A failed recording will not grow either, so it is closed like a finished one and players do
    // not wait for more.
    const finished = row.state === "done" || row.state === "failed";
    const body = recordingPlaylist(recordingDir(recorderOf(ctx).options.dir, row.id), finished);
    r.res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl", "Content-Length": String(Buffer.byteLength(body)), "Cache-Control": "no-store" });
    r.res.end(body);
    return true;
  }
  if ((m = is("GET", /^\/recordings\/(\d{1,15})\/([^/]{1,120})\/part-(\d{1,6})\.ts$/) || is("HEAD", /^\/recordings\/(\d{1,15})\/([^/]{1,120})\/part-(\d{1,6})\.ts$/))) {
    const row = await ticketRecording(ctx, idOf(m[1]), m[2]);
    // Digits only, and passed through Number, so the name cannot leave the recording's directory,
    // and 007 reads the same file as 7.
    await sendPart(r, join(recordingDir(recorderOf(ctx).options.dir, row.id), `part-${Number(m[3])}.ts`));
    return true;
  }
  if (is("POST", /^\/tv\/watching$/)) {
    const s = await session(ctx, r);
    await reportWatching(ctx, s.account, s.device.id, await readJson(r.req, JSON_LIMIT));
    return send(r.res, 204, undefined), true;
  }
  // Foreign paths are turned away before the session check, so the caller can try its other routes
  // without this one demanding a sign-in.
  if (!r.path.startsWith("/tv/recordings")) return false;
  const s = await session(ctx, r);
  const store = ctx.store.recordings;
  if (is("GET", /^\/tv\/recordings$/)) return send(r.res, 200, await overview(ctx, s.account)), true;
  if (is("POST", /^\/tv\/recordings$/)) return send(r.res, 201, await scheduleFromBody(ctx, s.account, await readJson(r.req, JSON_LIMIT), false)), true;
  if ((m = is("POST", /^\/tv\/recordings\/rules\/(\d{1,15})\/airings$/))) {
    const rule = await store.rule(s.account.id, idOf(m[1]));
    if (!rule) throw notFound("No such series recording.");
    const body = await readJson(r.req, JSON_LIMIT);
    const made = await scheduleAirings(ctx, s.account, rule, airingsOf(body.airings));
    return send(r.res, 200, { scheduled: made.map((x) => x.recording) }), true;
  }
  if ((m = is("DELETE", /^\/tv\/recordings\/rules\/(\d{1,15})$/))) {
    if (!(await store.removeRule(s.account.id, idOf(m[1])))) throw notFound("No such series recording.");
    return send(r.res, 204, undefined), true;
  }
  if ((m = is("DELETE", /^\/tv\/recordings\/(\d{1,15})$/))) {
    await removeRecording(ctx, s.account, idOf(m[1]));
    return send(r.res, 204, undefined), true;
  }
  if ((m = is("GET", /^\/tv\/recordings\/(\d{1,15})\/play$/))) {
    const row = await store.get(s.account.id, idOf(m[1]));
    if (!row || (row.state !== "recording" && row.state !== "done")) throw notFound("No such recording.");
    // Bound to the device that asks, so each television needs a play request of its own.
    const ticket = ticketFor(ctx, row.id, s.device.id, Date.now() + TICKET_MS);
    send(r.res, 200, { url: `${ctx.settings.publicUrl}/api/v1/recordings/${row.id}/${ticket}/index.m3u8`, recording: recordingRecord(row) });
    return true;
  }
  return false;
}

/** Routes of the dashboard's interface for the signed-in account; false when the path is not one of them. */
export async function handleAdminRecordings(ctx: Context, r: Request, account: AccountRow): Promise<boolean> {
  const is = matcher(r);
  const store = ctx.store.recordings;
  let m: string[] | null;
  if (!r.path.startsWith("/recordings")) return false;
  if (is("GET", /^\/recordings$/)) return send(r.res, 200, await overview(ctx, account)), true;
  if (is("POST", /^\/recordings$/)) {
    // A manual recording: a channel, a start and a length in minutes.
    const body = await readJson(r.req, JSON_LIMIT);
    const start = number(body, "start");
    const minutes = number(body, "minutes");
    if (minutes < 1 || minutes > 720) throw badRequest("The length must be between 1 and 720 minutes.");
    const title = text(body, "title", 300);
    // The fields after the spread override what the body held. The end is computed, 90 minutes
    // adding 5,400,000 ms, and `series` is forced off, so a manual recording never creates a rule
    // and any airings sent along are ignored.
    return send(r.res, 201, await scheduleFromBody(ctx, account, { ...body, title: title || "Manual recording", start, end: start + minutes * 60_000, series: false }, true)), true;
  }
  if (is("GET", /^\/recordings\/channels$/)) {
    const playlist = await playlistFor(ctx, account, r.url.searchParams.get("playlist") || "");
    return send(r.res, 200, { channels: await channelList(ctx, playlist) }), true;
  }
  if (is("PUT", /^\/recordings\/options$/)) {
    const body = await readJson(r.req, JSON_LIMIT);
    const padBefore = number(body, "paddingBefore");
    const padAfter = number(body, "paddingAfter");
    // Padding is in seconds here, so 3600 is the 60 minutes of the message.
    if (padBefore < 0 || padBefore > 3600 || padAfter < 0 || padAfter > 3600) throw badRequest("Padding can be between 0 and 60 minutes.");
    await store.setOptions(account.id, { padBefore, padAfter });
    return send(r.res, 200, { paddingBefore: padBefore, paddingAfter: padAfter }), true;
  }
  if ((m = is("PUT", /^\/recordings\/limits\/(\d{1,15})$/))) {
    const playlist = await ctx.store.playlist(account.id, idOf(m[1]));
    if (!playlist) throw notFound("The requested playlist is no longer available.");
    const limit = number(await readJson(r.req, JSON_LIMIT), "maxConnections");
    if (limit < 0 || limit > 1000) throw badRequest("The connection limit must be between 0 and 1000.");
    await store.setPlaylistLimit(account.id, playlist.id, limit);
    return send(r.res, 200, { maxConnections: limit }), true;
  }
  if ((m = is("DELETE", /^\/recordings\/rules\/(\d{1,15})$/))) {
    if (!(await store.removeRule(account.id, idOf(m[1])))) throw notFound("No such series recording.");
    return send(r.res, 204, undefined), true;
  }
  if ((m = is("POST", /^\/recordings\/(\d{1,15})\/keep$/))) {
    const body = await readJson(r.req, JSON_LIMIT);
    // Only an explicit false lifts the mark; a body without `keep` sets it.
    if (!(await store.setKeep(account.id, idOf(m[1]), body.keep !== false))) throw notFound("No such recording.");
    return send(r.res, 200, { keep: body.keep !== false }), true;
  }
  if ((m = is("DELETE", /^\/recordings\/(\d{1,15})$/))) {
    await removeRecording(ctx, account, idOf(m[1]));
    return send(r.res, 204, undefined), true;
  }
  return false;
}

/** Channels a manual recording can pick from: the M3U playlist's live entries, or the panel's live streams. */
async function channelList(ctx: Context, playlist: PlaylistRow): Promise<Array<{ id: string; name: string; category: string }>> {
  if (playlist.type === "xtream") {
    // The order matters: the script name is matched at the end of the text, so the query has to go
    // first. "host/panel/get.php?type=m3u" becomes "host/panel".
    const root = playlist.host.trim().replace(/[?#][\s\S]*$/, "").replace(/\/(?:player_api|get)\.php\/?$/i, "").replace(/\/+$/, "");
    const url = `${root}/player_api.php?username=${encodeURIComponent(playlist.username)}&password=${encodeURIComponent(playlist.password)}&action=get_live_streams`;
    try {
      const answer = await ctx.fetchText(url, { timeoutMs: 15_000, maxBytes: 32 * 1024 * 1024, provider: true });
      const list = JSON.parse(answer.text) as Array<Record<string, unknown>>;
      // An answer that is valid JSON but no list throws here, inside the try, and so ends as the
      // same 502 as a failed fetch or unreadable text.
      return list
        .filter((s) => s && /^[A-Za-z0-9_-]{1,64}$/.test(String(s.stream_id)))
        .slice(0, 20_000)
        .map((s) => ({ id: `${playlist.id}:xtream:${s.stream_id}`, name: String(s.name || s.stream_id).slice(0, 300), category: "" }));
    } catch {
      throw new HttpError(502, "The panel's channel list could not be read.");
    }
  }
  const rows = JSON.parse(await readFile(await playlistRows(ctx, playlist), "utf8")) as { groups: string[]; live: unknown[][] };
  // Rows are plain arrays: column 0 is the name, column 2 an index into `groups`, and column 7 the
  // last piece of the channel's id. An index without a group gives an empty category.
  return rows.live.slice(0, 20_000).map((row) => ({ id: `${playlist.id}:m3u:${row[7]}`, name: String(row[0]), category: rows.groups[row[2] as number] || "" }));
}
