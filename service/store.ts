// The service's SQLite database: schema and every query (all parameterised).
import Database, { type Database as Db } from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Tables whose ids are handed to televisions and other accounts: an id is never given out twice. */
const NUMBERED = ["accounts", "devices", "playlists", "releases"];
const RELEASE_COLUMNS = ["file_path", "size", "sha256"];

/**
 * Brings a database made by an earlier version up to the current schema: numbered tables
 * are rebuilt with AUTOINCREMENT (SQLite's documented copy, drop and rename), and release
 * packages move out of the database into files.
 */
function migrate(db: Db, dataDir: string): void {
  const sqlOf = (table: string): string => (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)?.sql as string) || "";
  const stale = NUMBERED.filter((table) => sqlOf(table) && !/AUTOINCREMENT/i.test(sqlOf(table)));
  const releaseColumns = (db.prepare("PRAGMA table_info(releases)").all() as Array<{ name: string; notnull: number }>);
  const oldReleases = releaseColumns.length > 0 && !RELEASE_COLUMNS.every((c) => releaseColumns.some((x) => x.name === c));
  if (!stale.length && !oldReleases) return;
  db.pragma("foreign_keys = OFF");
  db.transaction(() => {
    for (const table of new Set([...stale, ...(oldReleases ? ["releases"] : [])])) {
      const create = SCHEMA_TABLE(table);
      const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
      db.exec(create.replace(`CREATE TABLE IF NOT EXISTS ${table} (`, `CREATE TABLE ${table}_next (`));
      const kept = columns.join(", ");
      db.exec(`INSERT INTO ${table}_next (${kept}) SELECT ${kept} FROM ${table}`);
      db.exec(`DROP TABLE ${table}`);
      db.exec(`ALTER TABLE ${table}_next RENAME TO ${table}`);
    }
  })();
  db.pragma("foreign_keys = ON");
  // Packages kept in the database by earlier versions become files.
  const folder = join(dataDir, "releases");
  mkdirSync(folder, { recursive: true });
  const rows = db.prepare("SELECT id, package FROM releases WHERE package IS NOT NULL").all() as Array<{ id: number; package: Buffer }>;
  for (const row of rows) {
    const sha256 = createHash("sha256").update(row.package).digest("hex");
    const path = join(folder, `${row.id}-${sha256.slice(0, 16)}.pkg`);
    writeFileSync(`${path}.part`, row.package);
    renameSync(`${path}.part`, path);
    db.prepare("UPDATE releases SET package = NULL, file_path = ?, size = ?, sha256 = ? WHERE id = ?").run(path, row.package.length, sha256, row.id);
  }
}

/** The CREATE statement of one table of the schema. */
function SCHEMA_TABLE(table: string): string {
  const start = SCHEMA.indexOf(`CREATE TABLE IF NOT EXISTS ${table} (`);
  return SCHEMA.slice(start, SCHEMA.indexOf(");\n", start) + 2);
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  parental_enabled INTEGER NOT NULL DEFAULT 0,
  pin_hash TEXT,
  ads_enabled INTEGER NOT NULL DEFAULT 0,
  ads_image TEXT NOT NULL DEFAULT '',
  ads_text TEXT NOT NULL DEFAULT '',
  tmdb_key TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  public_id TEXT NOT NULL,
  secret_hash TEXT NOT NULL,
  hardware_id TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  app TEXT NOT NULL DEFAULT '',
  resolution TEXT NOT NULL DEFAULT '',
  token_hash TEXT UNIQUE,
  blocked INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  paired_at INTEGER NOT NULL,
  last_seen_at INTEGER,
  last_ip TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS devices_public ON devices(account_id, public_id);
CREATE TABLE IF NOT EXISTS pairings (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  poll_hash TEXT NOT NULL,
  device_json TEXT NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  device_id INTEGER REFERENCES devices(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS pairings_code ON pairings(code, state);
CREATE TABLE IF NOT EXISTS playlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  host TEXT NOT NULL DEFAULT '',
  username TEXT NOT NULL DEFAULT '',
  password TEXT NOT NULL DEFAULT '',
  mac TEXT NOT NULL DEFAULT '',
  user_agent TEXT NOT NULL DEFAULT '',
  request_method TEXT NOT NULL DEFAULT '',
  epg_url TEXT NOT NULL DEFAULT '',
  file_text TEXT,
  file_path TEXT NOT NULL DEFAULT '',
  file_bytes INTEGER NOT NULL DEFAULT 0,
  seeded INTEGER NOT NULL DEFAULT 0,
  synced_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS categories (
  playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  cat_id TEXT,
  name TEXT NOT NULL DEFAULT '',
  hidden INTEGER NOT NULL DEFAULT 0,
  locked INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (playlist_id, position)
);
CREATE TABLE IF NOT EXISTS notifications (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  sender_name TEXT NOT NULL DEFAULT '',
  image BLOB,
  image_type TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notification_reads (
  notification_id TEXT NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (notification_id, device_id)
);
CREATE TABLE IF NOT EXISTS releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL,
  package BLOB,
  file_path TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0,
  sha256 TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
`;

export interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  parental_enabled: number;
  pin_hash: string | null;
  ads_enabled: number;
  ads_image: string;
  ads_text: string;
  tmdb_key: string;
  created_at: number;
}

export interface DeviceRow {
  id: number;
  account_id: number;
  public_id: string;
  secret_hash: string;
  hardware_id: string;
  name: string;
  model: string;
  platform: string;
  app: string;
  resolution: string;
  token_hash: string | null;
  blocked: number;
  removed: number;
  created_at: number;
  paired_at: number;
  last_seen_at: number | null;
  last_ip: string;
}

export interface PairingRow {
  id: string;
  code: string;
  poll_hash: string;
  device_json: string;
  ip: string;
  created_at: number;
  expires_at: number;
  state: "pending" | "confirmed" | "delivered" | "acknowledged" | "cancelled";
  account_id: number | null;
  device_id: number | null;
}

export interface PlaylistRow {
  id: number;
  account_id: number;
  name: string;
  type: string;
  url: string;
  host: string;
  username: string;
  password: string;
  mac: string;
  user_agent: string;
  request_method: string;
  epg_url: string;
  /** Only read for one playlist at a time: lists leave it null. */
  file_text: string | null;
  /** An uploaded file kept in the data folder (uploads/), with its size; '' for one kept in file_text. */
  file_path: string;
  file_bytes: number;
  file_size: number;
  seeded: number;
  synced_at: number;
  created_at: number;
}

export interface CategoryRow {
  playlist_id: number;
  position: number;
  cat_id: string | null;
  name: string;
  hidden: number;
  locked: number;
}

export interface NotificationRow {
  id: string;
  account_id: number;
  title: string;
  body: string;
  sender_name: string;
  image_type: string;
  created_at: number;
  read?: number;
}

export interface ReleaseRow {
  id: number;
  platform: string;
  version: string;
  notes: string;
  file_name: string;
  created_at: number;
}

export type PlaylistFields = Partial<Omit<PlaylistRow, "id" | "account_id" | "created_at" | "file_size">>;

const FILE_SIZE = "CASE WHEN file_path <> '' THEN file_bytes ELSE COALESCE(length(CAST(file_text AS BLOB)), 0) END";

// Lists of playlists leave out the uploaded file, which can be tens of megabytes.
const LIST_COLUMNS = `id, account_id, name, type, url, host, username, password, mac, user_agent, request_method, epg_url,
  NULL AS file_text, file_path, file_bytes, ${FILE_SIZE} AS file_size, seeded, synced_at, created_at`;

const PLAYLIST_COLUMNS = ["name", "type", "url", "host", "username", "password", "mac", "user_agent", "request_method", "epg_url", "file_text", "file_path", "file_bytes", "seeded", "synced_at"] as const;

export type Store = ReturnType<typeof openStore>;

export function openStore(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "zeva-service.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  migrate(db, dataDir);
  db.exec(SCHEMA);

  const q = (sql: string) => db.prepare(sql);
  const now = () => Date.now();

  return {
    close: () => db.close(),
    transaction: <F extends (...args: any[]) => any>(fn: F) => db.transaction(fn),

    getSetting: (key: string): string | undefined => q("SELECT value FROM settings WHERE key = ?").get(key)?.value,
    setSetting: (key: string, value: string) => void q("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value),

    // Accounts and dashboard sessions
    accountCount: (): number => q("SELECT COUNT(*) AS n FROM accounts").get().n,
    createAccount: (email: string, name: string, passwordHash: string): number =>
      Number(q("INSERT INTO accounts (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)").run(email, name, passwordHash, now()).lastInsertRowid),
    accountById: (id: number): AccountRow | undefined => q("SELECT * FROM accounts WHERE id = ?").get(id),
    accountByEmail: (email: string): AccountRow | undefined => q("SELECT * FROM accounts WHERE email = ?").get(email),
    setPassword: (id: number, hash: string) => void q("UPDATE accounts SET password_hash = ? WHERE id = ?").run(hash, id),
    setParental: (id: number, enabled: boolean, pinHash: string | null | undefined) => {
      if (pinHash === undefined) q("UPDATE accounts SET parental_enabled = ? WHERE id = ?").run(enabled ? 1 : 0, id);
      else q("UPDATE accounts SET parental_enabled = ?, pin_hash = ? WHERE id = ?").run(enabled ? 1 : 0, pinHash, id);
    },
    setAds: (id: number, enabled: boolean, image: string, text: string) =>
      void q("UPDATE accounts SET ads_enabled = ?, ads_image = ?, ads_text = ? WHERE id = ?").run(enabled ? 1 : 0, image, text, id),
    setTmdbKey: (id: number, key: string) => void q("UPDATE accounts SET tmdb_key = ? WHERE id = ?").run(key, id),

    createSession: (tokenHash: string, accountId: number, ttlMs: number) =>
      void q("INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(tokenHash, accountId, now(), now() + ttlMs),
    sessionAccount: (tokenHash: string): AccountRow | undefined =>
      q("SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?").get(tokenHash, now()),
    deleteSession: (tokenHash: string) => void q("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash),
    deleteOtherSessions: (accountId: number, keepTokenHash: string) =>
      void q("DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?").run(accountId, keepTokenHash),
    pruneSessions: () => void q("DELETE FROM sessions WHERE expires_at <= ?").run(now()),

    // Pairings
    createPairing: (row: Omit<PairingRow, "state" | "account_id" | "device_id">) =>
      void q("INSERT INTO pairings (id, code, poll_hash, device_json, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
        row.id, row.code, row.poll_hash, row.device_json, row.ip, row.created_at, row.expires_at),
    pairingById: (id: string): PairingRow | undefined => q("SELECT * FROM pairings WHERE id = ?").get(id),
    livePairingByCode: (code: string): PairingRow | undefined =>
      q("SELECT * FROM pairings WHERE code = ? AND state = 'pending' AND expires_at > ?").get(code, now()),
    codeInUse: (code: string): boolean => !!q("SELECT 1 FROM pairings WHERE code = ? AND expires_at > ?").get(code, now()),
    confirmPairing: (id: string, accountId: number, deviceId: number) =>
      q("UPDATE pairings SET state = 'confirmed', account_id = ?, device_id = ? WHERE id = ? AND state = 'pending'").run(accountId, deviceId, id).changes === 1,
    markPairing: (id: string, from: PairingRow["state"][], to: PairingRow["state"]) =>
      q(`UPDATE pairings SET state = ? WHERE id = ? AND state IN (${from.map(() => "?").join(", ")})`).run(to, id, ...from).changes === 1,
    prunePairings: (olderThan: number) => void q("DELETE FROM pairings WHERE expires_at < ?").run(olderThan),

    // Devices
    devicesOf: (accountId: number): DeviceRow[] => q("SELECT * FROM devices WHERE account_id = ? AND removed = 0 ORDER BY paired_at DESC").all(accountId),
    deviceById: (id: number): DeviceRow | undefined => q("SELECT * FROM devices WHERE id = ?").get(id),
    deviceByToken: (tokenHash: string): DeviceRow | undefined => q("SELECT * FROM devices WHERE token_hash = ?").get(tokenHash),
    devicesByPublicId: (accountId: number, publicId: string): DeviceRow[] =>
      q("SELECT * FROM devices WHERE account_id = ? AND public_id = ? ORDER BY id").all(accountId, publicId),
    createDevice: (accountId: number, d: Pick<DeviceRow, "public_id" | "secret_hash" | "hardware_id" | "name" | "model" | "platform" | "app" | "resolution">): number =>
      Number(q(`INSERT INTO devices (account_id, public_id, secret_hash, hardware_id, name, model, platform, app, resolution, created_at, paired_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(accountId, d.public_id, d.secret_hash, d.hardware_id, d.name, d.model, d.platform, d.app, d.resolution, now(), now()).lastInsertRowid),
    refreshDevice: (id: number, d: Pick<DeviceRow, "hardware_id" | "model" | "platform" | "app" | "resolution">) =>
      void q("UPDATE devices SET hardware_id = ?, model = ?, platform = ?, app = ?, resolution = ?, paired_at = ?, removed = 0 WHERE id = ?").run(
        d.hardware_id, d.model, d.platform, d.app, d.resolution, now(), id),
    setDeviceToken: (id: number, tokenHash: string | null) => void q("UPDATE devices SET token_hash = ? WHERE id = ?").run(tokenHash, id),
    setDeviceBlocked: (id: number, blocked: boolean) => void q("UPDATE devices SET blocked = ? WHERE id = ?").run(blocked ? 1 : 0, id),
    renameDevice: (id: number, name: string) => void q("UPDATE devices SET name = ? WHERE id = ?").run(name, id),
    /** Signs the TV out and takes it off the list; pairing the same installation again brings the record back. */
    removeDevice: (id: number) => void q("UPDATE devices SET token_hash = NULL, removed = 1, blocked = 0 WHERE id = ?").run(id),
    markSeen: (id: number, ip: string) => void q("UPDATE devices SET last_seen_at = ?, last_ip = ? WHERE id = ?").run(now(), ip, id),

    // Playlists and their dashboard categories
    playlistsOf: (accountId: number): PlaylistRow[] => q(`SELECT ${LIST_COLUMNS} FROM playlists WHERE account_id = ? ORDER BY id`).all(accountId),
    playlist: (accountId: number, id: number): PlaylistRow | undefined => q(`SELECT ${LIST_COLUMNS} FROM playlists WHERE account_id = ? AND id = ?`).get(accountId, id),
    /** The playlist with its uploaded file. */
    playlistWithFile: (accountId: number, id: number): PlaylistRow | undefined =>
      q(`SELECT *, ${FILE_SIZE} AS file_size FROM playlists WHERE account_id = ? AND id = ?`).get(accountId, id),
    seededPlaylists: (): PlaylistRow[] => q("SELECT *, 0 AS file_size FROM playlists WHERE seeded = 1").all(),
    createPlaylist: (accountId: number, fields: PlaylistFields): number => {
      const cols = PLAYLIST_COLUMNS.filter((c) => fields[c] !== undefined);
      const values = cols.map((c) => fields[c]);
      const sql = `INSERT INTO playlists (account_id, created_at, ${cols.join(", ")}${cols.includes("synced_at") ? "" : ", synced_at"})
        VALUES (?, ?, ${cols.map(() => "?").join(", ")}${cols.includes("synced_at") ? "" : ", ?"})`;
      const extra = cols.includes("synced_at") ? [] : [now()];
      return Number(q(sql).run(accountId, now(), ...values, ...extra).lastInsertRowid);
    },
    updatePlaylist: (accountId: number, id: number, fields: PlaylistFields): boolean => {
      const cols = PLAYLIST_COLUMNS.filter((c) => fields[c] !== undefined && c !== "synced_at");
      const sets = [...cols.map((c) => `${c} = ?`), "synced_at = ?"];
      const values = [...cols.map((c) => fields[c]), fields.synced_at ?? now()];
      return q(`UPDATE playlists SET ${sets.join(", ")} WHERE account_id = ? AND id = ?`).run(...values, accountId, id).changes === 1;
    },
    deletePlaylist: (accountId: number, id: number): boolean => q("DELETE FROM playlists WHERE account_id = ? AND id = ?").run(accountId, id).changes === 1,
    categoriesOf: (playlistId: number): CategoryRow[] => q("SELECT * FROM categories WHERE playlist_id = ? ORDER BY position").all(playlistId),
    replaceCategories: (playlistId: number, rows: Array<Pick<CategoryRow, "cat_id" | "name" | "hidden" | "locked">>) => {
      db.transaction(() => {
        q("DELETE FROM categories WHERE playlist_id = ?").run(playlistId);
        const insert = q("INSERT INTO categories (playlist_id, position, cat_id, name, hidden, locked) VALUES (?, ?, ?, ?, ?, ?)");
        rows.forEach((r, i) => insert.run(playlistId, i, r.cat_id, r.name, r.hidden, r.locked));
        q("UPDATE playlists SET synced_at = ? WHERE id = ?").run(now(), playlistId);
      })();
    },

    // Notifications
    createNotification: (row: { id: string; accountId: number; title: string; body: string; senderName: string; image: Buffer | null; imageType: string }) =>
      void q("INSERT INTO notifications (id, account_id, title, body, sender_name, image, image_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
        row.id, row.accountId, row.title, row.body, row.senderName, row.image, row.imageType, now()),
    notificationsFor: (accountId: number, deviceId: number): NotificationRow[] =>
      q(`SELECT n.id, n.account_id, n.title, n.body, n.sender_name, n.image_type, n.created_at,
          EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.device_id = ?) AS read
        FROM notifications n WHERE n.account_id = ? ORDER BY n.created_at DESC, n.rowid DESC LIMIT 200`).all(deviceId, accountId),
    notificationsOf: (accountId: number): NotificationRow[] =>
      q("SELECT id, account_id, title, body, sender_name, image_type, created_at FROM notifications WHERE account_id = ? ORDER BY created_at DESC, rowid DESC").all(accountId),
    unreadCount: (accountId: number, deviceId: number): number =>
      q(`SELECT COUNT(*) AS n FROM notifications n WHERE n.account_id = ?
        AND NOT EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.device_id = ?)`).get(accountId, deviceId).n,
    notification: (accountId: number, id: string): NotificationRow | undefined =>
      q("SELECT id, account_id, title, body, sender_name, image_type, created_at FROM notifications WHERE account_id = ? AND id = ?").get(accountId, id),
    notificationImage: (id: string): { image: Buffer; image_type: string } | undefined =>
      q("SELECT image, image_type FROM notifications WHERE id = ? AND image IS NOT NULL").get(id),
    markRead: (notificationId: string, deviceId: number) =>
      void q("INSERT OR IGNORE INTO notification_reads (notification_id, device_id, read_at) VALUES (?, ?, ?)").run(notificationId, deviceId, now()),
    deleteNotification: (accountId: number, id: string): boolean => q("DELETE FROM notifications WHERE account_id = ? AND id = ?").run(accountId, id).changes === 1,

    // Releases
    /** Keeps the package as a file in the data folder; the database holds its path, size and digest. */
    createRelease: (platform: string, version: string, notes: string, fileName: string, pkg: Buffer): number => {
      const sha256 = createHash("sha256").update(pkg).digest("hex");
      const folder = join(dataDir, "releases");
      mkdirSync(folder, { recursive: true });
      const path = join(folder, `${Date.now().toString(36)}-${sha256.slice(0, 16)}.pkg`);
      writeFileSync(`${path}.part`, pkg);
      renameSync(`${path}.part`, path);
      return Number(
        q("INSERT INTO releases (platform, version, notes, file_name, file_path, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
          platform, version, notes, fileName, path, pkg.length, sha256, now()).lastInsertRowid,
      );
    },
    releases: (): ReleaseRow[] => q("SELECT id, platform, version, notes, file_name, created_at FROM releases ORDER BY id DESC").all(),
    releasesFor: (platform: string): ReleaseRow[] => q("SELECT id, platform, version, notes, file_name, created_at FROM releases WHERE platform = ? ORDER BY id DESC").all(platform),
    releasePackage: (id: number): { file_path: string; file_name: string; size: number; sha256: string } | undefined =>
      q("SELECT file_path, file_name, size, sha256 FROM releases WHERE id = ?").get(id),
    deleteRelease: (id: number): boolean => {
      const row = q("SELECT file_path FROM releases WHERE id = ?").get(id) as { file_path: string } | undefined;
      if (!row || q("DELETE FROM releases WHERE id = ?").run(id).changes !== 1) return false;
      // A download under way keeps its open file; the name goes now.
      if (row.file_path) rmSync(row.file_path, { force: true });
      return true;
    },
  };
}
