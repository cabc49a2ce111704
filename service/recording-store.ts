// The recordings' part of the service's storage: the schedule, series rules, the jobs that the
// service processes claim with leases, padding and connection limits. One set of queries serves
// both databases; the claim differs only in how PostgreSQL lets several processes take rows at
// once without waiting on each other (FOR UPDATE SKIP LOCKED).

export type RecordingState = "scheduled" | "recording" | "done" | "failed";

/** A gap in a recording: wall-clock milliseconds from the last data to the next. */
export interface Gap {
  from: number;
  to: number;
}

export interface RecordingRow {
  id: number;
  account_id: number;
  playlist_id: number;
  channel_id: string;
  channel_name: string;
  /** The channel's category, for parental protection on the televisions. */
  category: string;
  title: string;
  description: string;
  image: string;
  rule_id: number | null;
  programme_start: number;
  programme_end: number;
  /** The window recorded: the programme with the padding before and after. */
  start_at: number;
  end_at: number;
  state: RecordingState;
  keep: number;
  manual: number;
  size: number;
  duration_ms: number;
  error: string;
  gaps: string;
  parts: number;
  lease_owner: string | null;
  lease_until: number;
  created_at: number;
  updated_at: number;
}

export interface SeriesRuleRow {
  id: number;
  account_id: number;
  playlist_id: number;
  channel_id: string;
  channel_name: string;
  category: string;
  title: string;
  new_only: number;
  created_at: number;
}

export type NewRecording = Pick<
  RecordingRow,
  "account_id" | "playlist_id" | "channel_id" | "channel_name" | "category" | "title" | "description" | "image" | "rule_id" | "programme_start" | "programme_end" | "start_at" | "end_at" | "manual"
>;
export type NewRule = Pick<SeriesRuleRow, "account_id" | "playlist_id" | "channel_id" | "channel_name" | "category" | "title" | "new_only">;

/** What a recording process reports while it records. */
export interface Progress {
  size: number;
  duration_ms: number;
  gaps: Gap[];
  error?: string;
}

export interface RecordingOptions {
  /** Seconds recorded before the programme starts and after it ends. */
  padBefore: number;
  padAfter: number;
}

export const DEFAULT_PADDING: RecordingOptions = { padBefore: 60, padAfter: 300 };

export interface RecordingStore {
  create(row: NewRecording): Promise<number>;
  get(accountId: number, id: number): Promise<RecordingRow | undefined>;
  byId(id: number): Promise<RecordingRow | undefined>;
  of(accountId: number): Promise<RecordingRow[]>;
  /** Scheduled and running recordings of a playlist whose windows overlap [start, end). */
  overlapping(playlistId: number, start: number, end: number): Promise<RecordingRow[]>;
  /** Scheduled and running recordings of the account whose windows overlap another's on the same playlist. */
  remove(accountId: number, id: number): Promise<RecordingRow | undefined>;
  setKeep(accountId: number, id: number, keep: boolean): Promise<boolean>;
  /**
   * Takes up to `limit` recordings whose window has begun and that no process holds (or whose
   * holder's lease ran out): each is this owner's until `now + leaseMs`, and is marked recording.
   */
  claim(owner: string, now: number, leaseMs: number, limit: number): Promise<RecordingRow[]>;
  /** Extends the owner's lease and stores the progress; false when the owner no longer holds it (or it was deleted). */
  renew(id: number, owner: string, now: number, leaseMs: number, progress: Progress): Promise<boolean>;
  /** The next part number of a recording the owner holds, or 0 when it does not hold it. */
  nextPart(id: number, owner: string): Promise<number>;
  /** Ends the recording as done or failed and lets go of it; false when the owner no longer held it. */
  finish(id: number, owner: string, state: "done" | "failed", progress: Progress): Promise<boolean>;
  /** Lets go of a recording that is still running (a process shutting down), for another to take on at once. */
  release(id: number, owner: string): Promise<void>;
  /** Marks as failed the scheduled recordings whose window ended without any process taking them. */
  expireMissed(now: number): Promise<RecordingRow[]>;
  /** Done recordings of the account that are not kept, oldest first. */
  removable(accountId: number): Promise<RecordingRow[]>;
  /** Bytes the account's recordings take. */
  used(accountId: number): Promise<number>;
  /** Accounts that have recordings with stored bytes. */
  accountsWithRecordings(): Promise<number[]>;

  rules(accountId: number): Promise<SeriesRuleRow[]>;
  rule(accountId: number, id: number): Promise<SeriesRuleRow | undefined>;
  /** The account's rule for this title on this channel, made when there is none. */
  addRule(row: NewRule): Promise<SeriesRuleRow>;
  removeRule(accountId: number, id: number): Promise<boolean>;
  /** Start times of the programmes a rule already has recordings for. */
  ruleStarts(ruleId: number): Promise<Array<{ programme_start: number; title: string; description: string }>>;

  options(accountId: number): Promise<RecordingOptions>;
  setOptions(accountId: number, options: RecordingOptions): Promise<void>;
  /** The connection limit set for a playlist (0 when none is set). */
  playlistLimit(playlistId: number): Promise<number>;
  setPlaylistLimit(accountId: number, playlistId: number, limit: number): Promise<void>;

  /** What a television reports it plays: a live channel of one of its account's playlists, or nothing (null). */
  setWatching(deviceId: number, playlistId: number | null, now: number): Promise<void>;
  /** Televisions whose last report since `since` says they play a channel of the playlist. */
  watching(playlistId: number, since: number): Promise<number>;
}

/** The two ways the databases run a query: rows back, or the count of changed rows. */
export interface Exec {
  kind: "sqlite" | "postgres";
  all<T = any>(sql: string, params?: unknown[]): Promise<T[]>;
  run(sql: string, params?: unknown[]): Promise<number>;
}

const LIVE = "state IN ('scheduled', 'recording')";

export function recordingStore(db: Exec): RecordingStore {
  const one = async <T>(sql: string, params: unknown[]) => (await db.all<T>(sql, params))[0];
  const progressParams = (p: Progress) => [p.size, p.duration_ms, JSON.stringify(p.gaps.slice(-500)), (p.error || "").slice(0, 300)];
  const claimSql =
    db.kind === "postgres"
      ? `UPDATE recordings SET lease_owner = ?, lease_until = ?, state = 'recording', updated_at = ?
         WHERE id IN (SELECT id FROM recordings WHERE ${LIVE} AND start_at <= ? AND end_at > ? AND (lease_owner IS NULL OR lease_until < ?)
                      ORDER BY start_at LIMIT ? FOR UPDATE SKIP LOCKED)
         RETURNING *`
      : `UPDATE recordings SET lease_owner = ?, lease_until = ?, state = 'recording', updated_at = ?
         WHERE id IN (SELECT id FROM recordings WHERE ${LIVE} AND start_at <= ? AND end_at > ? AND (lease_owner IS NULL OR lease_until < ?)
                      ORDER BY start_at LIMIT ?)
         RETURNING *`;
  return {
    async create(r) {
      const now = Date.now();
      const row = await one<{ id: number }>(
        `INSERT INTO recordings (account_id, playlist_id, channel_id, channel_name, category, title, description, image, rule_id, programme_start, programme_end, start_at, end_at, manual, state, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'scheduled', ?, ?) RETURNING id`,
        [r.account_id, r.playlist_id, r.channel_id, r.channel_name, r.category, r.title, r.description, r.image, r.rule_id, r.programme_start, r.programme_end, r.start_at, r.end_at, r.manual, now, now],
      );
      return row!.id;
    },
    get: (accountId, id) => one("SELECT * FROM recordings WHERE account_id = ? AND id = ?", [accountId, id]),
    byId: (id) => one("SELECT * FROM recordings WHERE id = ?", [id]),
    of: (accountId) => db.all("SELECT * FROM recordings WHERE account_id = ? ORDER BY programme_start, id", [accountId]),
    overlapping: (playlistId, start, end) => db.all(`SELECT * FROM recordings WHERE playlist_id = ? AND ${LIVE} AND start_at < ? AND end_at > ? ORDER BY start_at, id`, [playlistId, end, start]),
    async remove(accountId, id) {
      return one("DELETE FROM recordings WHERE account_id = ? AND id = ? RETURNING *", [accountId, id]);
    },
    setKeep: async (accountId, id, keep) => (await db.run("UPDATE recordings SET keep = ?, updated_at = ? WHERE account_id = ? AND id = ?", [keep ? 1 : 0, Date.now(), accountId, id])) === 1,
    claim: (owner, now, leaseMs, limit) => (limit > 0 ? db.all(claimSql, [owner, now + leaseMs, now, now, now, now, limit]) : Promise.resolve([])),
    renew: async (id, owner, now, leaseMs, progress) =>
      (await db.run("UPDATE recordings SET lease_until = ?, size = ?, duration_ms = ?, gaps = ?, error = ?, updated_at = ? WHERE id = ? AND lease_owner = ? AND state = 'recording'", [
        now + leaseMs,
        ...progressParams(progress),
        now,
        id,
        owner,
      ])) === 1,
    async nextPart(id, owner) {
      const row = await one<{ parts: number }>("UPDATE recordings SET parts = parts + 1 WHERE id = ? AND lease_owner = ? RETURNING parts", [id, owner]);
      return row ? row.parts : 0;
    },
    finish: async (id, owner, state, progress) =>
      (await db.run("UPDATE recordings SET state = ?, size = ?, duration_ms = ?, gaps = ?, error = ?, lease_owner = NULL, lease_until = 0, updated_at = ? WHERE id = ? AND lease_owner = ?", [
        state,
        ...progressParams(progress),
        Date.now(),
        id,
        owner,
      ])) === 1,
    release: async (id, owner) => void (await db.run("UPDATE recordings SET lease_owner = NULL, lease_until = 0 WHERE id = ? AND lease_owner = ?", [id, owner])),
    expireMissed: (now) =>
      db.all("UPDATE recordings SET state = 'failed', error = ?, updated_at = ? WHERE state = 'scheduled' AND end_at <= ? RETURNING *", [
        "The service was not running while this programme was on.",
        now,
        now,
      ]),
    removable: (accountId) => db.all("SELECT * FROM recordings WHERE account_id = ? AND state IN ('done', 'failed') AND keep = 0 ORDER BY end_at, id", [accountId]),
    async used(accountId) {
      const row = await one<{ n: number | null }>("SELECT SUM(size) AS n FROM recordings WHERE account_id = ?", [accountId]);
      return Number(row?.n || 0);
    },
    accountsWithRecordings: async () => (await db.all<{ account_id: number }>("SELECT DISTINCT account_id FROM recordings WHERE size > 0", [])).map((r) => Number(r.account_id)),

    rules: (accountId) => db.all("SELECT * FROM recording_rules WHERE account_id = ? ORDER BY id", [accountId]),
    rule: (accountId, id) => one("SELECT * FROM recording_rules WHERE account_id = ? AND id = ?", [accountId, id]),
    async addRule(r) {
      await db.run(
        `INSERT INTO recording_rules (account_id, playlist_id, channel_id, channel_name, category, title, new_only, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, channel_id, title) DO UPDATE SET new_only = excluded.new_only`,
        [r.account_id, r.playlist_id, r.channel_id, r.channel_name, r.category, r.title, r.new_only, Date.now()],
      );
      return (await one<SeriesRuleRow>("SELECT * FROM recording_rules WHERE account_id = ? AND channel_id = ? AND title = ?", [r.account_id, r.channel_id, r.title]))!;
    },
    removeRule: async (accountId, id) => (await db.run("DELETE FROM recording_rules WHERE account_id = ? AND id = ?", [accountId, id])) === 1,
    ruleStarts: (ruleId) => db.all("SELECT programme_start, title, description FROM recordings WHERE rule_id = ?", [ruleId]),

    async options(accountId) {
      const row = await one<{ pad_before: number; pad_after: number }>("SELECT pad_before, pad_after FROM recording_options WHERE account_id = ?", [accountId]);
      return row ? { padBefore: Number(row.pad_before), padAfter: Number(row.pad_after) } : { ...DEFAULT_PADDING };
    },
    setOptions: async (accountId, o) =>
      void (await db.run(
        "INSERT INTO recording_options (account_id, pad_before, pad_after) VALUES (?, ?, ?) ON CONFLICT (account_id) DO UPDATE SET pad_before = excluded.pad_before, pad_after = excluded.pad_after",
        [accountId, o.padBefore, o.padAfter],
      )),
    async playlistLimit(playlistId) {
      const row = await one<{ max_connections: number }>("SELECT max_connections FROM playlist_connections WHERE playlist_id = ?", [playlistId]);
      return row ? Number(row.max_connections) : 0;
    },
    setPlaylistLimit: async (accountId, playlistId, limit) =>
      void (await db.run(
        `INSERT INTO playlist_connections (playlist_id, max_connections) SELECT id, ? FROM playlists WHERE id = ? AND account_id = ?
         ON CONFLICT (playlist_id) DO UPDATE SET max_connections = excluded.max_connections`,
        [limit, playlistId, accountId],
      )),
    async setWatching(deviceId, playlistId, now) {
      if (playlistId === null) await db.run("DELETE FROM device_watching WHERE device_id = ?", [deviceId]);
      else
        await db.run(
          "INSERT INTO device_watching (device_id, playlist_id, seen_at) VALUES (?, ?, ?) ON CONFLICT (device_id) DO UPDATE SET playlist_id = excluded.playlist_id, seen_at = excluded.seen_at",
          [deviceId, playlistId, now],
        );
    },
    async watching(playlistId, since) {
      const row = await one<{ n: number | string }>("SELECT COUNT(*) AS n FROM device_watching WHERE playlist_id = ? AND seen_at >= ?", [playlistId, since]);
      return Number(row?.n || 0);
    },
  };
}

/** The schema of migration 4, written for either database. */
export function recordingSchema(kind: "sqlite" | "postgres"): string {
  const id = kind === "postgres" ? "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY" : "INTEGER PRIMARY KEY AUTOINCREMENT";
  const big = kind === "postgres" ? "BIGINT" : "INTEGER";
  return `
CREATE TABLE recording_rules (
  id ${id},
  account_id ${big} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  playlist_id ${big} NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL,
  channel_name TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  new_only INTEGER NOT NULL DEFAULT 0,
  created_at ${big} NOT NULL,
  UNIQUE (account_id, channel_id, title)
);
CREATE TABLE recordings (
  id ${id},
  account_id ${big} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  playlist_id ${big} NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL,
  channel_name TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  rule_id ${big} REFERENCES recording_rules(id) ON DELETE SET NULL,
  programme_start ${big} NOT NULL,
  programme_end ${big} NOT NULL,
  start_at ${big} NOT NULL,
  end_at ${big} NOT NULL,
  state TEXT NOT NULL DEFAULT 'scheduled',
  keep INTEGER NOT NULL DEFAULT 0,
  manual INTEGER NOT NULL DEFAULT 0,
  size ${big} NOT NULL DEFAULT 0,
  duration_ms ${big} NOT NULL DEFAULT 0,
  error TEXT NOT NULL DEFAULT '',
  gaps TEXT NOT NULL DEFAULT '[]',
  parts INTEGER NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until ${big} NOT NULL DEFAULT 0,
  created_at ${big} NOT NULL,
  updated_at ${big} NOT NULL
);
CREATE INDEX recordings_account ON recordings(account_id, programme_start);
CREATE INDEX recordings_due ON recordings(state, start_at);
CREATE INDEX recordings_playlist ON recordings(playlist_id, start_at);
CREATE TABLE recording_options (
  account_id ${big} PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  pad_before INTEGER NOT NULL,
  pad_after INTEGER NOT NULL
);
CREATE TABLE playlist_connections (
  playlist_id ${big} PRIMARY KEY REFERENCES playlists(id) ON DELETE CASCADE,
  max_connections INTEGER NOT NULL
);`;
}

/** The schema of migration 5: what each television last reported playing, for the connection count. */
export function watchingSchema(kind: "sqlite" | "postgres"): string {
  const big = kind === "postgres" ? "BIGINT" : "INTEGER";
  return `
CREATE TABLE device_watching (
  device_id ${big} PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  playlist_id ${big} NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  seen_at ${big} NOT NULL
);
CREATE INDEX device_watching_playlist ON device_watching(playlist_id, seen_at);`;
}
