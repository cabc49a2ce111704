// The guides' part of the service's storage: for each playlist its refresh state (schedule,
// the lease of the process refreshing it, the generation televisions read), the programmes of
// its channels, the guide channel names (for mapping by hand), each source's last result, and
// the dashboard's settings (added sources in order, time offsets, channel → guide mapping).
//
// A refresh writes a new generation beside the one televisions read and switches to it when
// it is complete; a process killed half way leaves rows of an unfinished generation, which the
// next refresh of that playlist drops first. One set of queries serves both databases; the
// claim differs only in how PostgreSQL lets several processes take rows at once without
// waiting on each other (FOR UPDATE SKIP LOCKED).
import type { Exec } from "./recording-store";

/** How often a playlist's guides are fetched again unless the dashboard sets otherwise. */
export const DEFAULT_GUIDE_EVERY_MS = 12 * 3600_000;

export interface GuideStateRow {
  playlist_id: number;
  account_id: number;
  /** The generation televisions read (0: none complete yet). */
  generation: number;
  every_ms: number;
  next_at: number;
  refreshed_at: number;
  lease_owner: string | null;
  lease_until: number;
  /** Minutes added to every programme time of the playlist. */
  offset_minutes: number;
  /** Changes whenever what televisions read changes (a new generation, an offset, a mapping). */
  version: number;
  channels: number;
  programmes: number;
  error: string;
}

/** A guide address the dashboard added to a playlist, in its place in the list. */
export interface GuideSourceRow {
  id: number;
  playlist_id: number;
  position: number;
  url: string;
}

/** What the last refresh got from one address. */
export interface GuideResult {
  url: string;
  /** Where the address came from: "dashboard", "playlist" (its guide field), "m3u" (the list's header) or "panel" (xmltv.php). */
  origin: string;
  ok: boolean;
  error: string;
  /** Channels of the playlist this address gave a guide to, and the programmes kept. */
  channels: number;
  programmes: number;
  checked_at: number;
}

export interface ChannelGuideRow {
  playlist_id: number;
  channel_id: string;
  /** The guide channel id this channel reads ('' for the usual matching). */
  guide_id: string;
  offset_minutes: number;
}

export interface ProgrammeRow {
  channel_id: string;
  start_at: number;
  end_at: number;
  title: string;
  description: string;
}

export interface GuideName {
  guide_id: string;
  name: string;
}

export interface GuideStore {
  /** Gives every playlist without a refresh state one, due at once. */
  enrol(now: number): Promise<void>;
  /** Takes one playlist whose refresh is due and that no process holds (or whose lease ran out) until `now + leaseMs`. */
  claim(owner: string, now: number, leaseMs: number): Promise<GuideStateRow | undefined>;
  /** Extends the owner's lease; false when it no longer holds the playlist. */
  renew(playlistId: number, owner: string, now: number, leaseMs: number): Promise<boolean>;
  /** Drops what an unfinished refresh left and answers the generation this refresh writes. */
  begin(playlistId: number, owner: string): Promise<number>;
  /** Adds programmes to the generation being written (a repeat of a channel and start is ignored). */
  write(playlistId: number, generation: number, rows: ProgrammeRow[]): Promise<void>;
  /** Adds the channels of the generation being written that have a guide. */
  writeChannels(playlistId: number, generation: number, channelIds: string[]): Promise<void>;
  /** Adds guide channel names of the generation being written. */
  writeNames(playlistId: number, generation: number, names: GuideName[]): Promise<void>;
  /**
   * Ends a refresh the owner holds: with a generation, televisions read it from now on and the
   * older one goes; without (every address failed), the one held stays. The sources' results
   * are kept either way and the next refresh is due at `nextAt`. False when the owner had lost it.
   */
  finish(playlistId: number, owner: string, outcome: { generation: number | null; results: GuideResult[]; nextAt: number; channels: number; programmes: number; error: string }): Promise<boolean>;
  /** Lets go of a refresh that did not end (a process shutting down): another may take it at once. */
  release(playlistId: number, owner: string): Promise<void>;
  state(playlistId: number): Promise<GuideStateRow | undefined>;
  statesOf(accountId: number): Promise<GuideStateRow[]>;
  results(playlistId: number): Promise<GuideResult[]>;
  /** Makes the playlist's refresh due now; false when it is not the account's. */
  refreshNow(accountId: number, playlistId: number): Promise<boolean>;

  /** Programmes of the current generation of these channels that overlap [from, to), by channel and start. */
  window(playlistId: number, generation: number, channelIds: string[], from: number, to: number): Promise<ProgrammeRow[]>;
  /** Which of these channels have a guide in the generation. */
  known(playlistId: number, generation: number, channelIds: string[]): Promise<string[]>;
  /** Guide channel names of the current generation containing `query` (lower case), up to `limit`. */
  searchNames(playlistId: number, generation: number, query: string, limit: number): Promise<GuideName[]>;

  sources(playlistId: number): Promise<GuideSourceRow[]>;
  /** Replaces the dashboard's addresses of the playlist, in this order; false when it is not the account's. */
  setSources(accountId: number, playlistId: number, urls: string[]): Promise<boolean>;
  channelSettings(playlistId: number): Promise<ChannelGuideRow[]>;
  setPlaylistOffset(accountId: number, playlistId: number, minutes: number): Promise<boolean>;
  /** Sets a channel's guide mapping and offset; both empty removes its setting. */
  setChannel(accountId: number, playlistId: number, channelId: string, guideId: string, offsetMinutes: number): Promise<boolean>;
  /** A number that changes whenever any guide of the account changes (told to televisions at the heartbeat). */
  accountVersion(accountId: number): Promise<number>;
}

const BATCH = 500;

export function guideStore(db: Exec): GuideStore {
  const one = async <T>(sql: string, params: unknown[]) => (await db.all<T>(sql, params))[0];
  const skipLocked = db.kind === "postgres" ? " FOR UPDATE SKIP LOCKED" : "";
  const owned = "SELECT id FROM playlists WHERE id = ? AND account_id = ?";
  const ensure = (playlistId: number, accountId: number) =>
    db.run(
      `INSERT INTO guide_playlists (playlist_id, account_id, next_at) SELECT id, account_id, 0 FROM playlists WHERE id = ? AND account_id = ?
       ON CONFLICT (playlist_id) DO NOTHING`,
      [playlistId, accountId],
    );
  const bump = (playlistId: number) => db.run("UPDATE guide_playlists SET version = version + 1 WHERE playlist_id = ?", [playlistId]);
  const list = (n: number) => Array.from({ length: n }, () => "?").join(", ");
  async function inBatches<T>(rows: T[], width: number, insert: (piece: T[]) => Promise<unknown>) {
    const size = Math.max(1, Math.floor(BATCH * 7 / width));
    for (let at = 0; at < rows.length; at += size) await insert(rows.slice(at, at + size));
  }
  return {
    enrol: async (now) =>
      void (await db.run(
        `INSERT INTO guide_playlists (playlist_id, account_id, next_at)
         SELECT p.id, p.account_id, ? FROM playlists p LEFT JOIN guide_playlists g ON g.playlist_id = p.id WHERE g.playlist_id IS NULL
         ON CONFLICT (playlist_id) DO NOTHING`,
        [now],
      )),
    claim: async (owner, now, leaseMs) =>
      one<GuideStateRow>(
        `UPDATE guide_playlists SET lease_owner = ?, lease_until = ?
         WHERE playlist_id IN (SELECT playlist_id FROM guide_playlists WHERE next_at <= ? AND (lease_owner IS NULL OR lease_until < ?) ORDER BY next_at LIMIT 1${skipLocked})
         RETURNING *`,
        [owner, now + leaseMs, now, now],
      ),
    renew: async (playlistId, owner, now, leaseMs) => (await db.run("UPDATE guide_playlists SET lease_until = ? WHERE playlist_id = ? AND lease_owner = ?", [now + leaseMs, playlistId, owner])) === 1,
    async begin(playlistId, owner) {
      const row = await one<{ generation: number }>("SELECT generation FROM guide_playlists WHERE playlist_id = ? AND lease_owner = ?", [playlistId, owner]);
      if (!row) throw new Error("The guide refresh was taken over by another process.");
      const current = Number(row.generation);
      for (const table of ["guide_programmes", "guide_channels", "guide_names"]) await db.run(`DELETE FROM ${table} WHERE playlist_id = ? AND generation <> ?`, [playlistId, current]);
      return current + 1;
    },
    write: (playlistId, generation, rows) =>
      inBatches(rows, 7, (piece) =>
        db.run(
          `INSERT INTO guide_programmes (playlist_id, generation, channel_id, start_at, end_at, title, description) VALUES ${piece.map(() => "(?, ?, ?, ?, ?, ?, ?)").join(", ")}
           ON CONFLICT (playlist_id, generation, channel_id, start_at) DO NOTHING`,
          piece.flatMap((r) => [playlistId, generation, r.channel_id, r.start_at, r.end_at, r.title, r.description]),
        ),
      ),
    writeChannels: (playlistId, generation, channelIds) =>
      inBatches(channelIds, 3, (piece) =>
        db.run(
          `INSERT INTO guide_channels (playlist_id, generation, channel_id) VALUES ${piece.map(() => "(?, ?, ?)").join(", ")} ON CONFLICT (playlist_id, generation, channel_id) DO NOTHING`,
          piece.flatMap((id) => [playlistId, generation, id]),
        ),
      ),
    writeNames: (playlistId, generation, names) =>
      inBatches(names, 4, (piece) =>
        db.run(
          `INSERT INTO guide_names (playlist_id, generation, guide_id, name) VALUES ${piece.map(() => "(?, ?, ?, ?)").join(", ")} ON CONFLICT (playlist_id, generation, guide_id, name) DO NOTHING`,
          piece.flatMap((n) => [playlistId, generation, n.guide_id, n.name]),
        ),
      ),
    async finish(playlistId, owner, o) {
      const now = Date.now();
      const switched = o.generation !== null;
      if (!(await one("SELECT playlist_id FROM guide_playlists WHERE playlist_id = ? AND lease_owner = ?", [playlistId, owner]))) return false;
      // The results first: whoever sees the refresh ended sees what it found.
      await db.run("DELETE FROM guide_results WHERE playlist_id = ?", [playlistId]);
      await inBatches(o.results.map((r, i) => ({ r, i })), 9, (piece) =>
        db.run(
          `INSERT INTO guide_results (playlist_id, position, url, origin, ok, error, channels, programmes, checked_at) VALUES ${piece.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
          piece.flatMap(({ r, i }) => [playlistId, i, r.url, r.origin, r.ok ? 1 : 0, r.error, r.channels, r.programmes, r.checked_at]),
        ),
      );
      const changed = await db.run(
        switched
          ? `UPDATE guide_playlists SET generation = ?, refreshed_at = ?, next_at = ?, channels = ?, programmes = ?, error = ?, version = version + 1, lease_owner = NULL, lease_until = 0
             WHERE playlist_id = ? AND lease_owner = ?`
          : "UPDATE guide_playlists SET next_at = ?, error = ?, lease_owner = NULL, lease_until = 0 WHERE playlist_id = ? AND lease_owner = ?",
        switched ? [o.generation, now, o.nextAt, o.channels, o.programmes, o.error, playlistId, owner] : [o.nextAt, o.error, playlistId, owner],
      );
      if (changed !== 1) return false;
      if (switched) {
        for (const table of ["guide_programmes", "guide_channels", "guide_names"]) await db.run(`DELETE FROM ${table} WHERE playlist_id = ? AND generation <> ?`, [playlistId, o.generation]);
      }
      return true;
    },
    release: async (playlistId, owner) => void (await db.run("UPDATE guide_playlists SET lease_owner = NULL, lease_until = 0 WHERE playlist_id = ? AND lease_owner = ?", [playlistId, owner])),
    state: (playlistId) => one<GuideStateRow>("SELECT * FROM guide_playlists WHERE playlist_id = ?", [playlistId]),
    statesOf: (accountId) => db.all<GuideStateRow>("SELECT * FROM guide_playlists WHERE account_id = ? ORDER BY playlist_id", [accountId]),
    results: async (playlistId) =>
      (await db.all<Omit<GuideResult, "ok"> & { ok: number }>("SELECT url, origin, ok, error, channels, programmes, checked_at FROM guide_results WHERE playlist_id = ? ORDER BY position", [playlistId])).map((r) => ({
        ...r,
        ok: !!Number(r.ok),
        channels: Number(r.channels),
        programmes: Number(r.programmes),
        checked_at: Number(r.checked_at),
      })),
    async refreshNow(accountId, playlistId) {
      await ensure(playlistId, accountId);
      return (await db.run("UPDATE guide_playlists SET next_at = 0 WHERE playlist_id = ? AND account_id = ?", [playlistId, accountId])) === 1;
    },

    window: (playlistId, generation, channelIds, from, to) =>
      channelIds.length
        ? db.all<ProgrammeRow>(
            `SELECT channel_id, start_at, end_at, title, description FROM guide_programmes
             WHERE playlist_id = ? AND generation = ? AND channel_id IN (${list(channelIds.length)}) AND start_at < ? AND start_at > ? AND end_at > ?
             ORDER BY channel_id, start_at`,
            // A programme longer than a day is not kept, so the start bounds the search from below.
            [playlistId, generation, ...channelIds, to, from - 86400_000, from],
          )
        : Promise.resolve([]),
    known: async (playlistId, generation, channelIds) =>
      channelIds.length
        ? (await db.all<{ channel_id: string }>(`SELECT channel_id FROM guide_channels WHERE playlist_id = ? AND generation = ? AND channel_id IN (${list(channelIds.length)})`, [playlistId, generation, ...channelIds])).map((r) => r.channel_id)
        : [],
    searchNames: (playlistId, generation, query, limit) => {
      const pattern = `%${query.replace(/[\\%_]/g, (c) => "\\" + c)}%`;
      return db.all<GuideName>(
        `SELECT guide_id, name FROM guide_names WHERE playlist_id = ? AND generation = ? AND (name LIKE ? ESCAPE '\\' OR lower(guide_id) LIKE ? ESCAPE '\\') ORDER BY name, guide_id LIMIT ?`,
        [playlistId, generation, pattern, pattern, limit],
      );
    },

    sources: (playlistId) => db.all<GuideSourceRow>("SELECT * FROM guide_sources WHERE playlist_id = ? ORDER BY position", [playlistId]),
    async setSources(accountId, playlistId, urls) {
      if (!(await one(owned, [playlistId, accountId]))) return false;
      await db.run("DELETE FROM guide_sources WHERE playlist_id = ?", [playlistId]);
      if (urls.length) {
        await db.run(
          `INSERT INTO guide_sources (playlist_id, position, url) VALUES ${urls.map(() => "(?, ?, ?)").join(", ")}`,
          urls.flatMap((url, i) => [playlistId, i, url]),
        );
      }
      await ensure(playlistId, accountId);
      await db.run("UPDATE guide_playlists SET next_at = 0 WHERE playlist_id = ?", [playlistId]);
      return true;
    },
    channelSettings: (playlistId) => db.all<ChannelGuideRow>("SELECT * FROM guide_channel_settings WHERE playlist_id = ? ORDER BY channel_id", [playlistId]),
    async setPlaylistOffset(accountId, playlistId, minutes) {
      await ensure(playlistId, accountId);
      return (await db.run("UPDATE guide_playlists SET offset_minutes = ?, version = version + 1 WHERE playlist_id = ? AND account_id = ?", [minutes, playlistId, accountId])) === 1;
    },
    async setChannel(accountId, playlistId, channelId, guideId, offsetMinutes) {
      if (!(await one(owned, [playlistId, accountId]))) return false;
      const before = await one<ChannelGuideRow>("SELECT * FROM guide_channel_settings WHERE playlist_id = ? AND channel_id = ?", [playlistId, channelId]);
      if (!guideId && !offsetMinutes) await db.run("DELETE FROM guide_channel_settings WHERE playlist_id = ? AND channel_id = ?", [playlistId, channelId]);
      else {
        await db.run(
          `INSERT INTO guide_channel_settings (playlist_id, channel_id, guide_id, offset_minutes) VALUES (?, ?, ?, ?)
           ON CONFLICT (playlist_id, channel_id) DO UPDATE SET guide_id = excluded.guide_id, offset_minutes = excluded.offset_minutes`,
          [playlistId, channelId, guideId, offsetMinutes],
        );
      }
      await ensure(playlistId, accountId);
      await bump(playlistId);
      // A new mapping is read at the next refresh, which it brings forward.
      if ((before ? before.guide_id : "") !== guideId) await db.run("UPDATE guide_playlists SET next_at = 0 WHERE playlist_id = ?", [playlistId]);
      return true;
    },
    async accountVersion(accountId) {
      const row = await one<{ n: number | null }>("SELECT SUM(version) AS n FROM guide_playlists WHERE account_id = ?", [accountId]);
      return Number(row?.n || 0);
    },
  };
}

/** The schema of the guides' migration, written for either database. */
export function guideSchema(kind: "sqlite" | "postgres"): string {
  const id = kind === "postgres" ? "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY" : "INTEGER PRIMARY KEY AUTOINCREMENT";
  const big = kind === "postgres" ? "BIGINT" : "INTEGER";
  const playlist = `${big} NOT NULL REFERENCES playlists(id) ON DELETE CASCADE`;
  return `
CREATE TABLE guide_playlists (
  playlist_id ${big} PRIMARY KEY REFERENCES playlists(id) ON DELETE CASCADE,
  account_id ${big} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  generation ${big} NOT NULL DEFAULT 0,
  every_ms ${big} NOT NULL DEFAULT ${DEFAULT_GUIDE_EVERY_MS},
  next_at ${big} NOT NULL DEFAULT 0,
  refreshed_at ${big} NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until ${big} NOT NULL DEFAULT 0,
  offset_minutes INTEGER NOT NULL DEFAULT 0,
  version ${big} NOT NULL DEFAULT 0,
  channels INTEGER NOT NULL DEFAULT 0,
  programmes INTEGER NOT NULL DEFAULT 0,
  error TEXT NOT NULL DEFAULT ''
);
CREATE INDEX guide_playlists_due ON guide_playlists(next_at);
CREATE INDEX guide_playlists_account ON guide_playlists(account_id);
CREATE TABLE guide_programmes (
  playlist_id ${playlist},
  generation ${big} NOT NULL,
  channel_id TEXT NOT NULL,
  start_at ${big} NOT NULL,
  end_at ${big} NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (playlist_id, generation, channel_id, start_at)
);
CREATE TABLE guide_channels (
  playlist_id ${playlist},
  generation ${big} NOT NULL,
  channel_id TEXT NOT NULL,
  PRIMARY KEY (playlist_id, generation, channel_id)
);
CREATE TABLE guide_names (
  playlist_id ${playlist},
  generation ${big} NOT NULL,
  guide_id TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (playlist_id, generation, guide_id, name)
);
CREATE TABLE guide_sources (
  id ${id},
  playlist_id ${playlist},
  position INTEGER NOT NULL,
  url TEXT NOT NULL
);
CREATE INDEX guide_sources_playlist ON guide_sources(playlist_id, position);
CREATE TABLE guide_results (
  playlist_id ${playlist},
  position INTEGER NOT NULL,
  url TEXT NOT NULL,
  origin TEXT NOT NULL,
  ok INTEGER NOT NULL,
  error TEXT NOT NULL DEFAULT '',
  channels INTEGER NOT NULL DEFAULT 0,
  programmes INTEGER NOT NULL DEFAULT 0,
  checked_at ${big} NOT NULL,
  PRIMARY KEY (playlist_id, position)
);
CREATE TABLE guide_channel_settings (
  playlist_id ${playlist},
  channel_id TEXT NOT NULL,
  guide_id TEXT NOT NULL DEFAULT '',
  offset_minutes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (playlist_id, channel_id)
);`;
}
