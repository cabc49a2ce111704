// The service's guide index: for every M3U playlist and Xtream Codes panel of an account, its
// guide addresses (the dashboard's, the playlist's guide field, the M3U header's, the panel's
// xmltv.php) are fetched one after another and read as a stream; the programmes of the
// playlist's channels, days −7 … +7, are kept in the store, where televisions read them by
// time window (guide-routes.ts). A channel takes its guide from the first address that has it:
// by the dashboard's mapping, else its tvg-id, else (without a tvg-id, or by its tvg-name) its
// name among the guide's display names, as the television matches.
//
// Each playlist is refreshed on its schedule (default every 12 hours) or when the dashboard
// asks; with several processes on one database one refresh of a playlist runs at a time,
// held by the process that claimed it with a lease it renews (as recordings are held).
import { readFile } from "node:fs/promises";
import { hostname } from "node:os";
import { randomBytes } from "node:crypto";
import type { Context } from "./context";
import type { PlaylistRow } from "./store";
import type { GuideName, GuideResult, ProgrammeRow } from "./guide-store";
import { playlistRows } from "./rows";
import { xtreamRoot } from "./recording-sources";
import { fetchStream } from "./outbound";
import { GuideReadError, readGuideStream } from "./xmltv-stream";
import { guideAddresses, clean } from "../src/providers/text";
import { guideNames, programmes } from "../src/providers/xmltv";
import { HttpError } from "./http";
import { followReminders } from "./reminders";
import { forgetState } from "./guide-state";

/** Days kept before and after today. */
export const DAYS_BACK = 7;
export const DAYS_AHEAD = 7;
const DAY_MS = 86400_000;
/** A guide document is given this long to arrive, and may be this large (before inflating). */
const GUIDE_TIMEOUT_MS = 120_000;
const GUIDE_BYTES = 256 * 1024 * 1024;
/** Addresses read for one playlist, in order; any further are left out. */
export const MAX_SOURCES = 24;
/** Guide channel names kept per playlist for the dashboard's mapping search. */
const MAX_NAMES = 100_000;
/** Rows written to the store at a time while a document is read. */
const WRITE_EVERY = 2000;

export interface GuideOptions {
  /** How often a process looks for a due refresh. */
  tickMs: number;
  /** How long a claim holds without renewal. */
  leaseMs: number;
  /** Whether this process refreshes guides at all (it answers the guides it holds either way). */
  enabled: boolean;
}

const number = (value: string | undefined, fallback: number) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

export function guideOptions(given: Partial<GuideOptions> = {}): GuideOptions {
  const env = process.env;
  return { tickMs: number(env.ZEVA_GUIDE_TICK_MS, 5000), leaseMs: number(env.ZEVA_GUIDE_LEASE_MS, 60_000), enabled: env.ZEVA_GUIDE_REFRESH !== "0", ...given };
}

/** A channel of the playlist as the guide index matches it. */
export interface GuideChannel {
  id: string;
  name: string;
  epgId: string;
  tvgName?: string;
  /** The list's own shift of the channel's guide, in hours (tvg-shift). */
  shiftHours: number;
}

/** One guide address of a playlist and where it came from. */
export interface GuideAddress {
  url: string;
  origin: "dashboard" | "playlist" | "m3u" | "panel";
}

/** Whether the service keeps guides for this kind of playlist (portal guides come from the portal, on the television). */
export function indexed(row: PlaylistRow): boolean {
  return row.type === "m3u_url" || row.type === "m3u_file" || row.type === "xtream";
}

/** The channels of an M3U playlist's rows file, and the guide addresses its header names. */
async function m3uChannels(ctx: Context, row: PlaylistRow): Promise<{ channels: GuideChannel[]; header: string[] }> {
  const rows = JSON.parse(await readFile(await playlistRows(ctx, row), "utf8")) as { live?: unknown[][]; epgUrl?: string };
  const channels: GuideChannel[] = [];
  for (const entry of rows.live || []) {
    if (!Array.isArray(entry) || typeof entry[7] !== "string") continue;
    const extras = (entry[9] || {}) as { byName?: unknown; epgShift?: unknown };
    const epgId = typeof entry[4] === "string" ? entry[4] : "";
    channels.push({
      id: `${row.id}:m3u:${entry[7]}`,
      name: typeof entry[0] === "string" ? entry[0] : "",
      epgId,
      tvgName: extras.byName === true && epgId ? epgId : undefined,
      shiftHours: typeof extras.epgShift === "number" && Number.isFinite(extras.epgShift) ? extras.epgShift : 0,
    });
  }
  return { channels, header: guideAddresses(rows.epgUrl) };
}

/** The live channels of an Xtream Codes panel, from its live stream list. */
async function panelChannels(ctx: Context, row: PlaylistRow): Promise<GuideChannel[]> {
  const url = `${xtreamRoot(row)}/player_api.php?username=${encodeURIComponent(row.username)}&password=${encodeURIComponent(row.password)}&action=get_live_streams`;
  const answer = await ctx.fetchText(url, { timeoutMs: 30_000, maxBytes: 64 * 1024 * 1024, provider: true, headers: row.user_agent ? { "User-Agent": row.user_agent } : {} });
  let streams: unknown;
  try {
    streams = JSON.parse(answer.text);
  } catch {
    streams = null;
  }
  if (!Array.isArray(streams)) throw new HttpError(502, "The panel did not answer its channel list.");
  const channels: GuideChannel[] = [];
  for (const stream of streams as Array<Record<string, unknown>>) {
    if (!stream || typeof stream !== "object") continue;
    const streamId = String(stream.stream_id ?? "");
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(streamId)) continue;
    channels.push({ id: `${row.id}:xtream:${streamId}`, name: clean(stream.name), epgId: clean(stream.epg_channel_id), shiftHours: 0 });
  }
  return channels;
}

/** The live channels of a playlist the service keeps guides for, as the guide index matches them. */
export async function playlistChannels(ctx: Context, row: PlaylistRow): Promise<GuideChannel[]> {
  if (row.type === "xtream") return panelChannels(ctx, row);
  return (await m3uChannels(ctx, row)).channels;
}

/** The panel's own guide address. */
export function panelGuide(row: PlaylistRow): string {
  return `${xtreamRoot(row)}/xmltv.php?username=${encodeURIComponent(row.username)}&password=${encodeURIComponent(row.password)}`;
}

/** A playlist's guide addresses in the order they are read: the dashboard's list, the playlist's guide field, the list's header, the panel's. */
export function addressesOf(row: PlaylistRow, dashboard: string[], header: string[]): GuideAddress[] {
  const out: GuideAddress[] = [];
  const add = (url: string, origin: GuideAddress["origin"]) => {
    if (url && !out.some((a) => a.url === url) && out.length < MAX_SOURCES) out.push({ url, origin });
  };
  for (const url of dashboard) add(url, "dashboard");
  for (const url of guideAddresses(row.epg_url)) add(url, "playlist");
  for (const url of header) add(url, "m3u");
  if (row.type === "xtream" && row.host && row.username) add(panelGuide(row), "panel");
  return out;
}

/** What a refresh needs to know of the playlist: its channels with the dashboard's mapping, and its addresses. */
interface Plan {
  channels: GuideChannel[];
  /** Channel index → the guide id the dashboard maps it to. */
  mapped: Map<number, string>;
  addresses: GuideAddress[];
}

async function planOf(ctx: Context, row: PlaylistRow): Promise<Plan> {
  const store = ctx.store.guides;
  const [sources, settings] = await Promise.all([store.sources(row.id), store.channelSettings(row.id)]);
  let channels: GuideChannel[];
  let header: string[] = [];
  if (row.type === "xtream") channels = await panelChannels(ctx, row);
  else ({ channels, header } = await m3uChannels(ctx, row));
  const byId = new Map<string, number>();
  channels.forEach((c, i) => byId.set(c.id, i));
  const mapped = new Map<number, string>();
  for (const s of settings) {
    const at = byId.get(s.channel_id);
    if (at !== undefined && s.guide_id) mapped.set(at, s.guide_id);
  }
  return { channels, mapped, addresses: addressesOf(row, sources.map((s) => s.url), header) };
}

/** The text shown for an address's failure, without the address itself (which may carry a login). */
function failureText(error: unknown): string {
  if (error instanceof GuideReadError || error instanceof HttpError) return error.message;
  const code = error && typeof error === "object" ? String((error as { code?: unknown }).code || "") : "";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return "The guide's host name was not found.";
  if (code === "ECONNREFUSED") return "The guide's host refused the connection.";
  if (code === "ECONNRESET") return "The connection to the guide's host was cut.";
  return "The guide could not be read.";
}

/**
 * Reads one document and writes the programmes of the channels still without a guide that it
 * has. Answers the channels it gave a guide to.
 */
async function readSource(
  ctx: Context,
  row: PlaylistRow,
  plan: Plan,
  pending: Set<number>,
  address: GuideAddress,
  generation: number,
  names: { kept: number },
  keepAlive: () => Promise<void>,
): Promise<{ found: Set<number>; programmes: number }> {
  const store = ctx.store.guides;
  const now = Date.now();
  const from = now - DAYS_BACK * DAY_MS;
  const to = now + (DAYS_AHEAD + 1) * DAY_MS;
  // Guide id → the channels that read it from this document: the mapped ones, then by tvg-id.
  const byGuideId = new Map<string, number[]>();
  const byName = new Map<string, number[]>();
  const push = <K>(map: Map<K, number[]>, key: K, at: number) => {
    const list = map.get(key);
    if (list) list.push(at);
    else map.set(key, [at]);
  };
  for (const at of pending) {
    const mapped = plan.mapped.get(at);
    const channel = plan.channels[at];
    if (mapped) push(byGuideId, mapped, at);
    else {
      if (channel.epgId) push(byGuideId, channel.epgId, at);
      for (const name of guideNames(channel)) push(byName, name, at);
    }
  }
  const found = new Set<number>();
  let rows: ProgrammeRow[] = [];
  let written = 0;
  const flush = async () => {
    if (!rows.length) return;
    const batch = rows;
    rows = [];
    written += batch.length;
    await store.write(row.id, generation, batch);
    await keepAlive();
  };
  const answer = await fetchStream(address.url, {
    timeoutMs: GUIDE_TIMEOUT_MS,
    maxBytes: GUIDE_BYTES,
    publicOnly: !ctx.settings.allowPrivateAddresses,
    headers: row.user_agent ? { "User-Agent": row.user_agent } : {},
  });
  if (answer.status < 200 || answer.status > 299) {
    for await (const chunk of answer.body) void chunk;
    throw new HttpError(502, `The guide's address answered ${answer.status}.`);
  }
  await readGuideStream(
    answer.body,
    async (index, pieceNames) => {
      const guideNamesOut: GuideName[] = [];
      const takers = new Map<string, number[]>();
      for (const [name, id] of pieceNames) {
        if (names.kept < MAX_NAMES) {
          guideNamesOut.push({ guide_id: id, name });
          names.kept++;
        }
        const wanting = byName.get(name);
        if (!wanting) continue;
        // A name once matched stays with the first channel id that bears it, as on the television.
        byName.delete(name);
        for (const at of wanting) push(takers, id, at);
      }
      for (const [id, list] of takers) for (const at of list) push(byGuideId, id, at);
      if (guideNamesOut.length) await store.writeNames(row.id, generation, guideNamesOut);
      for (const id of index.channels.keys()) {
        const channels = byGuideId.get(id);
        if (!channels) continue;
        const list = programmes(index, id, Infinity);
        for (const at of channels) {
          const channel = plan.channels[at];
          const shift = Math.round(channel.shiftHours * 3600_000);
          for (const p of list) {
            const start = p.start + shift;
            const end = p.end + shift;
            // Kept: days −7 … +7, and nothing longer than a day (the window reads rely on it).
            if (end <= from || start >= to || end - start > DAY_MS) continue;
            rows.push({ channel_id: channel.id, start_at: start, end_at: end, title: p.title, description: p.description });
            found.add(at);
          }
        }
        if (rows.length >= WRITE_EVERY) await flush();
      }
    },
    { type: answer.type },
  );
  await flush();
  return { found, programmes: written };
}

/** Refreshes one claimed playlist: every address in turn while a channel lacks a guide. */
export async function refreshPlaylist(ctx: Context, row: PlaylistRow, owner: string, leaseMs: number): Promise<void> {
  const store = ctx.store.guides;
  let lost = false;
  // The lease is renewed on a timer for as long as the refresh runs, whatever it waits for.
  const renewer = setInterval(() => {
    store.renew(row.id, owner, Date.now(), leaseMs).then(
      (held) => {
        if (!held) lost = true;
      },
      () => {
        // The database is away for a moment: the lease runs on until the next try.
      },
    );
  }, Math.max(250, Math.floor(leaseMs / 3)));
  try {
    await refreshHeld(ctx, row, owner, () => {
      if (lost) throw new Error("The guide refresh was taken over by another process.");
      return Promise.resolve();
    }, () => lost);
  } finally {
    clearInterval(renewer);
  }
}

async function refreshHeld(ctx: Context, row: PlaylistRow, owner: string, keepAlive: () => Promise<void>, isLost: () => boolean): Promise<void> {
  const store = ctx.store.guides;
  const state = await store.state(row.id);
  const every = state ? Number(state.every_ms) : 12 * 3600_000;
  const results: GuideResult[] = [];
  let plan: Plan;
  try {
    plan = await planOf(ctx, row);
  } catch (error) {
    await store.finish(row.id, owner, { generation: null, results: [], nextAt: Date.now() + Math.min(every, 3600_000), channels: 0, programmes: 0, error: failureText(error) });
    return;
  }
  const generation = await store.begin(row.id, owner);
  const pending = new Set<number>(plan.channels.map((_, i) => i));
  const names = { kept: 0 };
  let total = 0;
  let anyRead = false;
  const matched: string[] = [];
  for (const address of plan.addresses) {
    const checked = Date.now();
    if (!pending.size) {
      results.push({ url: address.url, origin: address.origin, ok: true, error: "", channels: 0, programmes: 0, checked_at: checked });
      continue;
    }
    try {
      const read = await readSource(ctx, row, plan, pending, address, generation, names, keepAlive);
      anyRead = true;
      for (const at of read.found) {
        pending.delete(at);
        matched.push(plan.channels[at].id);
      }
      total += read.programmes;
      results.push({ url: address.url, origin: address.origin, ok: true, error: "", channels: read.found.size, programmes: read.programmes, checked_at: checked });
    } catch (error) {
      if (isLost()) return;
      results.push({ url: address.url, origin: address.origin, ok: false, error: failureText(error), channels: 0, programmes: 0, checked_at: checked });
    }
    if (isLost()) return;
  }
  await store.writeChannels(row.id, generation, matched);
  const error = !plan.addresses.length ? "" : anyRead ? "" : "No guide address could be read.";
  await store.finish(row.id, owner, {
    // Nothing read at all keeps what televisions read now; a guide that no longer has a channel does not.
    generation: anyRead || !plan.addresses.length ? generation : null,
    results,
    nextAt: Date.now() + (anyRead || !plan.addresses.length ? every : Math.min(every, 3600_000)),
    channels: matched.length,
    programmes: total,
    error,
  });
  // Reminders follow their programmes into the guide just written.
  if (anyRead) await followReminders(ctx, row.id).catch(() => 0);
}

/** The process's guide refresher: claims due playlists one at a time and refreshes them. */
export class GuideRefresher {
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private current = 0;
  private closed = false;
  private again = false;

  constructor(
    readonly ctx: Context,
    readonly options: GuideOptions,
    readonly log: (line: string) => void,
  ) {}

  start(): void {
    if (!this.options.enabled) return;
    this.timer = setInterval(() => void this.tick(), this.options.tickMs);
    this.timer.unref();
    void this.tick();
  }

  /** Looks for due playlists and refreshes them in turn until none is due. */
  tick(): Promise<void> {
    if (!this.options.enabled) return Promise.resolve();
    if (this.closed) return this.running || Promise.resolve();
    if (this.running) {
      // A look asked for while one is under way (it may have found nothing due already): once more after it.
      this.again = true;
      return this.running;
    }
    this.running = this.work().finally(() => {
      this.running = null;
      if (this.again && !this.closed) {
        this.again = false;
        void this.tick();
      }
    });
    return this.running;
  }

  private async work(): Promise<void> {
    const store = this.ctx.store.guides;
    try {
      await store.enrol(Date.now());
      while (!this.closed) {
        const claimed = await store.claim(this.owner, Date.now(), this.options.leaseMs);
        if (!claimed) return;
        const row = (await this.ctx.store.playlistsOf(claimed.account_id)).find((p) => p.id === claimed.playlist_id);
        this.current = claimed.playlist_id;
        try {
          if (row && indexed(row)) {
            await refreshPlaylist(this.ctx, row, this.owner, this.options.leaseMs);
            await announceRefreshed(this.ctx, row.id, claimed.account_id, this.log);
          } else await store.finish(claimed.playlist_id, this.owner, { generation: null, results: [], nextAt: Date.now() + Number(claimed.every_ms), channels: 0, programmes: 0, error: "" });
        } catch (error) {
          this.log(`guides: playlist ${claimed.playlist_id}: ${error instanceof Error ? error.message : "refresh failed"}`);
          await store.release(claimed.playlist_id, this.owner).catch(() => {});
        } finally {
          this.current = 0;
          forgetState(this.ctx, claimed.playlist_id);
        }
      }
    } catch (error) {
      this.log(`guides: ${error instanceof Error ? error.message : "tick failed"}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const current = this.current;
    // A refresh under way is let go of, for another process to take at once.
    if (current) await this.ctx.store.guides.release(current, this.owner).catch(() => {});
    await this.running?.catch(() => {});
  }
}

const refreshers = new WeakMap<Context, GuideRefresher>();
const refreshedListeners = new WeakMap<Context, Array<(playlistId: number, accountId: number) => Promise<void>>>();

/** Calls `listener` each time this process has read a playlist's guides anew (series recordings follow them). */
export function onGuideRefreshed(ctx: Context, listener: (playlistId: number, accountId: number) => Promise<void>): void {
  const list = refreshedListeners.get(ctx) || [];
  list.push(listener);
  refreshedListeners.set(ctx, list);
}

async function announceRefreshed(ctx: Context, playlistId: number, accountId: number, log: (line: string) => void): Promise<void> {
  for (const listener of refreshedListeners.get(ctx) || []) {
    try {
      await listener(playlistId, accountId);
    } catch (error) {
      log(`guides: after the refresh of playlist ${playlistId}: ${error instanceof Error ? error.message : "a listener failed"}`);
    }
  }
}

/** Starts the process's guide refresher. */
export function installGuides(ctx: Context, given: Partial<GuideOptions> | undefined, log: (line: string) => void): GuideRefresher {
  const refresher = new GuideRefresher(ctx, guideOptions(given), log);
  refreshers.set(ctx, refresher);
  refresher.start();
  return refresher;
}

/** Brings the next look for due refreshes forward (after the dashboard asked for one). */
export function nudgeGuides(ctx: Context): void {
  const refresher = refreshers.get(ctx);
  if (!refresher) throw new Error("The guide refresher was not installed for this service.");
  void refresher.tick();
}
