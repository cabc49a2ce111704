// The embedded store: one SQLite file in the data folder, for a single service process.
import Database, { type Database as Db } from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { copyPath } from "./blobs";
import { recordingSchema, recordingStore, watchingSchema, type Exec } from "./recording-store";
import { librarySchema, libraryStore } from "./library-store";
import { guideSchema, guideStore } from "./guide-store";
import { reminderSchema, reminderStore } from "./reminder-store";
import {
  BLOB_CHUNK,
  PLAYLIST_COLUMNS,
  inChunks,
  type AccountRow,
  type CategoryRow,
  type DeviceRow,
  type MigrationNumber,
  type PlaylistFields,
  type Store,
} from "./store";

/**
 * Each entry is either SQL text run as it stands or a function given the open database and the
 * data folder. A step is recorded by its number once it has run and is skipped from then on, so
 * editing one changes nothing in a database that already has it; a schema change needs a new
 * number.
 */
const MIGRATIONS: Record<MigrationNumber, string | ((db: Db, dataDir: string) => void)> = {
  // Written so that a database made before numbered migrations takes it as already applied.
  1: `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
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
  id INTEGER PRIMARY KEY,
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
  id INTEGER PRIMARY KEY,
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
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL,
  package BLOB NOT NULL,
  created_at INTEGER NOT NULL
);`,
  // Blobs are files beside the database here (blobs/<digest>): one process owns both, and large
  // writes stay out of the database's log, which every heartbeat's write would have to flush.
  2: (db, dataDir) => {
    // Plain CREATE TABLE fits here because the step runs once and is undone whole if it fails. No
    // foreign key ties releases or playlists to blobs: the digest text alone links them, and
    // pruneBlobs compares the two sides itself.
    db.exec(`
CREATE TABLE counters (key TEXT PRIMARY KEY, count INTEGER NOT NULL, until INTEGER NOT NULL);
CREATE INDEX counters_until ON counters(until);
CREATE TABLE server_rows (
  playlist_id INTEGER PRIMARY KEY REFERENCES playlists(id) ON DELETE CASCADE,
  synced_at INTEGER NOT NULL,
  fetched_at INTEGER NOT NULL,
  digest TEXT NOT NULL
);
CREATE TABLE blobs (digest TEXT PRIMARY KEY, size INTEGER NOT NULL, ready INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);`);
    // A database of a version that kept packages and uploads as files of their own may have some
    // of these columns already.
    const columns = (table: string) => new Set(db.prepare(`PRAGMA table_info(${table})`).all().map((c) => c.name as string));
    // SQLite has no "add column if missing", so the table's columns are read afresh before each
    // change. A NOT NULL column can be added to a table only with a default other than null, which
    // is why each definition passed below carries one.
    const add = (table: string, column: string, definition: string) => {
      if (!columns(table).has(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    };
    // Dropping a column that is not there is an error in SQLite, and a database may lack some of
    // the names passed below, so the check comes first.
    const drop = (table: string, column: string) => {
      if (columns(table).has(column)) db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    };
    // These columns must exist before the two loops below, whose UPDATE statements fill them in.
    add("releases", "size", "INTEGER NOT NULL DEFAULT 0");
    add("releases", "sha256", "TEXT NOT NULL DEFAULT ''");
    add("playlists", "file_digest", "TEXT NOT NULL DEFAULT ''");
    add("playlists", "file_size", "INTEGER NOT NULL DEFAULT 0");
    // Packages and uploaded files kept in their rows or in files of their own move to blobs, one at a time.
    const put = (bytes: Buffer) => {
      const digest = createHash("sha256").update(bytes).digest("hex");
      const path = copyPath(dataDir, digest);
      mkdirSync(dirname(path), { recursive: true });
      // The bytes go to a side name first and take their final name by a rename, so the digest's
      // path does not show a half-written file. Files are not undone with the transaction; a step
      // run again writes the same bytes to the same path.
      writeFileSync(`${path}.part`, bytes);
      renameSync(`${path}.part`, path);
      // Two rows with identical bytes give one digest, hence one file and one blobs row; the
      // second insert does nothing.
      db.prepare("INSERT INTO blobs (digest, size, ready, created_at) VALUES (?, ?, 1, ?) ON CONFLICT DO NOTHING").run(digest, bytes.length, Date.now());
      return digest;
    };
    // A file that cannot be read gives null instead of stopping the whole step; the loops below
    // then skip the UPDATE for that row.
    const fromFile = (path: string): Buffer | null => {
      try {
        return readFileSync(path);
      } catch {
        return null;
      }
    };
    // The columns are looked up once, before the loop. Where one is absent the SELECT puts a
    // constant of the same name in its place, so the row has the same shape whichever way the
    // database kept its packages.
    const releaseColumns = columns("releases");
    // Just the ids are listed up front, so each package is loaded in its own turn. Reading the
    // rows through an open iterator would not do, as better-sqlite3 refuses writes on the
    // connection until the iterator ends.
    for (const { id } of db.prepare("SELECT id FROM releases").all()) {
      const row = db.prepare(`SELECT ${releaseColumns.has("package") ? "package" : "NULL AS package"}, ${releaseColumns.has("file_path") ? "file_path" : "'' AS file_path"} FROM releases WHERE id = ?`).get(id) as { package: Buffer | null; file_path: string };
      const bytes = row.package ?? (row.file_path ? fromFile(row.file_path) : null);
      if (bytes) db.prepare("UPDATE releases SET size = ?, sha256 = ? WHERE id = ?").run(bytes.length, put(bytes), id);
    }
    const playlistColumns = columns("playlists");
    for (const { id } of db.prepare("SELECT id FROM playlists WHERE type = 'm3u_file'").all()) {
      const row = db.prepare(`SELECT ${playlistColumns.has("file_text") ? "file_text" : "NULL AS file_text"}, ${playlistColumns.has("file_path") ? "file_path" : "'' AS file_path"} FROM playlists WHERE id = ?`).get(id) as { file_text: string | null; file_path: string };
      // A path, when the row has one, decides the source; the text column is used when there is
      // none. The test against null matters for an empty text: it becomes a Buffer of length 0,
      // which is still truthy, so the playlist gets a digest and size 0.
      const bytes = row.file_path ? fromFile(row.file_path) : row.file_text !== null ? Buffer.from(row.file_text, "utf8") : null;
      if (bytes) db.prepare("UPDATE playlists SET file_size = ?, file_digest = ? WHERE id = ?").run(bytes.length, put(bytes), id);
    }
    // The old columns go last, since both loops read from them.
    for (const column of ["package", "file_path"]) drop("releases", column);
    for (const column of ["file_text", "file_path", "file_bytes"]) drop("playlists", column);
  },
  // Without AUTOINCREMENT SQLite hands the id of a deleted last row out again: rebuilt with it.
  3: (db) => {
    // SQLite cannot add AUTOINCREMENT to a table in place, so each table is built again under a
    // temporary name, filled, and renamed to its own name.
    for (const table of ["accounts", "devices", "playlists", "releases"]) {
      // The stored definition is used rather than the text of step 1 because it also reflects the
      // columns step 2 added and dropped.
      const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string };
      if (/AUTOINCREMENT/i.test(sql)) continue;
      // Dropping the table drops its indexes, so their definitions are saved first. Those with no
      // SQL are the ones SQLite makes itself for UNIQUE and PRIMARY KEY; the new table brings its
      // own.
      const indexes = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL").all(table).map((r) => r.sql as string);
      const columns = db.prepare(`PRAGMA table_info(${table})`).all().map((c) => c.name as string).join(", ");
      // Two edits to the stored text: "CREATE TABLE accounts (" becomes "CREATE TABLE
      // accounts_next (", and "id INTEGER PRIMARY KEY" gains AUTOINCREMENT. A definition that
      // wrote its id column in other words would pass through unchanged, so the wording in step 1
      // matters here.
      db.exec(sql.replace(/^CREATE TABLE (IF NOT EXISTS )?\w+/i, `CREATE TABLE ${table}_next`).replace(/\bid INTEGER PRIMARY KEY\b/i, "id INTEGER PRIMARY KEY AUTOINCREMENT"));
      // Ids are copied as they are, which also sets SQLite's sequence to the highest of them.
      // Foreign keys must be off here: with them on, DROP TABLE first deletes the rows, and ON
      // DELETE CASCADE would empty the tables that refer to this one.
      db.exec(`INSERT INTO ${table}_next (${columns}) SELECT ${columns} FROM ${table}; DROP TABLE ${table}; ALTER TABLE ${table}_next RENAME TO ${table};`);
      // The saved statements name the table by its own name, so they can run only after the
      // rename.
      for (const index of indexes) db.exec(index);
    }
  },
  4: recordingSchema("sqlite"),
  5: watchingSchema("sqlite"),
  6: librarySchema("sqlite"),
  7: guideSchema("sqlite"),
  8: reminderSchema("sqlite"),
};

// Lists of playlists leave out the uploaded file, which can be tens of megabytes.
const LIST_COLUMNS = "*";

/**
 * What release lists show. The size and digest of the package are left out and come from
 * releasePackage.
 */
const RELEASE_COLUMNS = "id, platform, version, notes, file_name, created_at";

/**
 * Opens the file, brings its schema up to date, then builds the helpers the returned methods
 * share. better-sqlite3 works synchronously, so a method without an await inside finishes its
 * database work before its promise is handed back, and no other call can slip between its
 * statements. Methods that must succeed or fail as a whole go through db.transaction.
 */
export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "zeva-service.sqlite"));
  // With the write-ahead log, readers and the one writer do not block each other. Recent changes
  // can sit in a second file beside the database until SQLite merges them back.
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const applied = new Set<number>(db.prepare("SELECT version FROM schema_migrations").all().map((r) => r.version as number));
  // Object.entries gives the keys as strings, hence Number. Whole-number keys come out in
  // ascending order whatever their order in the source, so the steps run from the lowest number
  // up.
  const pending = Object.entries(MIGRATIONS).filter(([number]) => !applied.has(Number(number)));
  if (pending.length) {
    // Rebuilding a table needs its references left alone until all is in place (checked below).
    db.pragma("foreign_keys = OFF");
    // Each step commits on its own, so a failure undoes that step and keeps those before it. The
    // foreign key switch stands outside this loop because SQLite ignores a change to it inside a
    // transaction.
    for (const [number, step] of pending) {
      // Taking the write lock first: another process opening the same file at once waits, then skips.
      db.transaction(() => {
        // The list of applied steps was read before the lock was held, so the question is asked
        // again now that nobody else can write.
        if (db.prepare("SELECT 1 FROM schema_migrations WHERE version = ?").get(Number(number))) return;
        if (typeof step === "string") db.exec(step);
        else step(db, dataDir);
        // Recorded in the same transaction as the step itself, so a step cannot be in place
        // without its record, nor recorded without being in place.
        db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)").run(Number(number), Date.now());
      }).immediate();
    }
    // Turning foreign keys on again does not look at rows already stored, so this asks SQLite for
    // the ones whose parent row is missing.
    const broken = db.pragma("foreign_key_check") as unknown[];
    if (broken.length) throw new Error(`The service database has ${broken.length} broken references after bringing it up to date.`);
  }
  // SQLite keeps this setting per connection, not in the file, so it is set at each opening.
  // Deleting an account or a playlist relies on it to take the dependent rows along.
  db.pragma("foreign_keys = ON");

  const statements = new Map<string, ReturnType<typeof db.prepare>>();
  // Prepares a statement once per SQL text and reuses it. Texts stay in the map as long as the
  // store does, so values must be bound as parameters and not written into the text; only column
  // names and the number of placeholders vary.
  const q = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const now = () => Date.now();

  // Fields that are undefined are left out, so the table's defaults apply to them, while null is
  // written as null. The names come from PLAYLIST_COLUMNS and not from the keys of the object
  // given, so nothing else can reach the SQL text.
  const createPlaylist = (accountId: number, fields: PlaylistFields): number => {
    const cols = PLAYLIST_COLUMNS.filter((c) => fields[c] !== undefined);
    const values = cols.map((c) => fields[c]);
    const sql = `INSERT INTO playlists (account_id, created_at, ${cols.join(", ")}${cols.includes("synced_at") ? "" : ", synced_at"})
      VALUES (?, ?, ${cols.map(() => "?").join(", ")}${cols.includes("synced_at") ? "" : ", ?"})`;
    // synced_at may not be null and has no default, so the present time fills it when the caller
    // gives none. With only name and type given, the columns are account_id, created_at, name,
    // type, synced_at, and the five values follow in that same order.
    const extra = cols.includes("synced_at") ? [] : [now()];
    return Number(q(sql).run(accountId, now(), ...values, ...extra).lastInsertRowid);
  };
  // synced_at is taken out of the list and set last in every update, to the given value or the
  // present time, so an update with no other field is still valid SQL. The account is part of the
  // condition: a playlist of another account is not touched and the answer is false.
  const updatePlaylist = (accountId: number, id: number, fields: PlaylistFields): boolean => {
    const cols = PLAYLIST_COLUMNS.filter((c) => fields[c] !== undefined && c !== "synced_at");
    const sets = [...cols.map((c) => `${c} = ?`), "synced_at = ?"];
    const values = [...cols.map((c) => fields[c]), fields.synced_at ?? now()];
    return q(`UPDATE playlists SET ${sets.join(", ")} WHERE account_id = ? AND id = ?`).run(...values, accountId, id).changes === 1;
  };

  // Creates or refreshes the device and confirms the pairing as one change. A knownId that is set
  // picks an existing row to reuse; otherwise a new device is inserted. Answers the device's id.
  const confirmPairing = db.transaction((pairingId: string, accountId: number, d: Parameters<Store["confirmPairing"]>[2]): number => {
    let deviceId = d.knownId;
    if (deviceId) {
      // Pairing again brings a removed device back under its old id. Its blocked flag and secret
      // are left as they were, and its name changes only when rename is set.
      q("UPDATE devices SET hardware_id = ?, model = ?, platform = ?, app = ?, resolution = ?, paired_at = ?, removed = 0 WHERE id = ?").run(
        d.hardware_id, d.model, d.platform, d.app, d.resolution, now(), deviceId);
      if (d.rename) q("UPDATE devices SET name = ? WHERE id = ?").run(d.name, deviceId);
    } else {
      deviceId = Number(q(`INSERT INTO devices (account_id, public_id, secret_hash, hardware_id, name, model, platform, app, resolution, created_at, paired_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(accountId, d.public_id, d.secret_hash, d.hardware_id, d.name, d.model, d.platform, d.app, d.resolution, now(), now()).lastInsertRowid);
    }
    // The condition in the UPDATE decides the outcome: of two confirmations of one pairing, the
    // second finds it no longer pending, changes no row and fails.
    const confirmed = q("UPDATE pairings SET state = 'confirmed', account_id = ?, device_id = ? WHERE id = ? AND state = 'pending' AND expires_at > ?").run(accountId, deviceId, pairingId, now()).changes === 1;
    // Undo the device changes: the code was taken or expired meanwhile.
    if (!confirmed) throw new NotConfirmed();
    return deviceId;
  });

  // Moves a pairing on only if it is in one of the expected states, testing and writing in a
  // single statement. True means this very call made the move, so a repeated call answers false.
  const markPairing = (id: string, from: string[], to: string) =>
    q(`UPDATE pairings SET state = ? WHERE id = ? AND state IN (${from.map(() => "?").join(", ")})`).run(to, id, ...from).changes === 1;

  const deliverPairing = db.transaction((id: string, deviceId: number, tokenHash: string): boolean => {
    // The state moves first. A second delivery stops here, before it could replace the token
    // already stored for the device.
    if (!markPairing(id, ["confirmed"], "delivered")) return false;
    q("UPDATE devices SET token_hash = ? WHERE id = ?").run(tokenHash, deviceId);
    return true;
  });

  // The old rows must go before the new ones come in, as playlist and position together are the
  // primary key. Positions are the indexes of the array given, from 0; an empty array leaves the
  // playlist without categories. The playlist's synced_at moves in the same transaction.
  const replaceCategories = db.transaction((playlistId: number, rows: Parameters<Store["replaceCategories"]>[1]) => {
    q("DELETE FROM categories WHERE playlist_id = ?").run(playlistId);
    const insert = q("INSERT INTO categories (playlist_id, position, cat_id, name, hidden, locked) VALUES (?, ?, ?, ?, ?, ?)");
    rows.forEach((r, i) => insert.run(playlistId, i, r.cat_id, r.name, r.hidden, r.locked));
    q("UPDATE playlists SET synced_at = ? WHERE id = ?").run(now(), playlistId);
  });

  const saveRows = db.transaction((accountId: number, playlistId: number, meta: { syncedAt: number; fetchedAt: number; digest: string }, bump: boolean) => {
    // The playlist may have been deleted meanwhile: then there is nothing to keep.
    if (!q("SELECT 1 FROM playlists WHERE id = ? AND account_id = ?").get(playlistId, accountId)) return;
    // With bump, the playlist takes the same synced_at as the rows saved below, so the two agree
    // after the commit.
    if (bump) q("UPDATE playlists SET synced_at = ? WHERE id = ? AND account_id = ?").run(meta.syncedAt, playlistId, accountId);
    q(`INSERT INTO server_rows (playlist_id, synced_at, fetched_at, digest) VALUES (?, ?, ?, ?)
      ON CONFLICT(playlist_id) DO UPDATE SET synced_at = excluded.synced_at, fetched_at = excluded.fetched_at, digest = excluded.digest`).run(
      playlistId, meta.syncedAt, meta.fetchedAt, meta.digest);
  });

  // Counts uses of a key within a window that starts at its first use. Both CASE expressions see
  // the row as it was before the update, so they agree on whether the window is over; if it is,
  // the count restarts at 1 with a new end.
  const take = (key: string, max: number, windowMs: number, at: number) => {
    // A refused use leaves the count one above the limit, so that the answer tells the two apart.
    const row = q(`INSERT INTO counters (key, count, until) VALUES (?, 1, ?)
      ON CONFLICT(key) DO UPDATE SET
        count = CASE WHEN counters.until <= ? THEN 1 ELSE MIN(counters.count + 1, ? + 1) END,
        until = CASE WHEN counters.until <= ? THEN excluded.until ELSE counters.until END
      RETURNING count, until`).get(key, at + windowMs, at, max, at);
    // With max 3, the first three uses store 1, 2 and 3 and are allowed. The fourth stores 4 and
    // is refused, and the answer reports 3. Further uses stay at 4, and the end of the window does
    // not move.
    return { allowed: row.count <= max, count: Math.min(row.count, max), until: row.until as number };
  };

  const exec: Exec = {
    kind: "sqlite",
    all: async (sql, params = []) => {
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so those
      // are run and answer an empty list. An INSERT with RETURNING counts as one that returns
      // rows.
      const statement = q(sql);
      if (statement.reader) return statement.all(...params) as any[];
      statement.run(...params);
      return [];
    },
    run: async (sql, params = []) => q(sql).run(...params).changes,
  };
  // One process owns the file; its library merges run one after another, each in a transaction.
  let libraryTurn: Promise<unknown> = Promise.resolve();
  // db.transaction cannot wrap work that awaits, so BEGIN and COMMIT are issued by hand, and the
  // turns keep a second BEGIN from meeting an open transaction. Work must not await another
  // libraryTransaction: that turn would wait for the one it is called from.
  const libraryTransaction = <T>(work: (tx: Exec) => Promise<T>): Promise<T> => {
    const turn = libraryTurn.then(async () => {
      db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(exec);
        db.exec("COMMIT");
        return result;
      } catch (error) {
        // SQLite ends the transaction by itself on some errors. A ROLLBACK would then fail too and
        // hide the error that matters.
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      }
    });
    // The chain continues from a promise that cannot reject, so a failed merge does not stop the
    // next; its caller still gets the error through turn.
    libraryTurn = turn.catch(() => undefined);
    return turn;
  };

  return {
    kind: "sqlite",
    recordings: recordingStore(exec),
    library: libraryStore({ exec, transaction: libraryTransaction }),
    guides: guideStore(exec),
    reminders: reminderStore(exec),
    migrations: async () => db.prepare("SELECT version FROM schema_migrations ORDER BY version").all().map((r) => r.version as number),
    // One process owns the file: nothing else runs start-up work against it.
    exclusive: (fn) => fn(),
    close: async () => void db.close(),

    getSetting: async (key) => q("SELECT value FROM settings WHERE key = ?").get(key)?.value,
    setSetting: async (key, value) => void q("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value),
    // The first value stored wins. The answer is what the table holds, which may differ from the
    // value passed in, so callers must use the answer.
    settingOnce: async (key, value) => {
      q("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING").run(key, value);
      return q("SELECT value FROM settings WHERE key = ?").get(key).value;
    },

    accountCount: async () => q("SELECT COUNT(*) AS n FROM accounts").get().n,
    createAccount: async (email, name, passwordHash) =>
      Number(q("INSERT INTO accounts (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)").run(email, name, passwordHash, now()).lastInsertRowid),
    accountById: async (id) => q("SELECT * FROM accounts WHERE id = ?").get(id),
    accountByEmail: async (email) => q("SELECT * FROM accounts WHERE email = ?").get(email),
    setPassword: async (id, hash) => void q("UPDATE accounts SET password_hash = ? WHERE id = ?").run(hash, id),
    // An undefined pinHash keeps the stored PIN; any other value replaces it, and null clears it.
    setParental: async (id, enabled, pinHash) => {
      if (pinHash === undefined) q("UPDATE accounts SET parental_enabled = ? WHERE id = ?").run(enabled ? 1 : 0, id);
      else q("UPDATE accounts SET parental_enabled = ?, pin_hash = ? WHERE id = ?").run(enabled ? 1 : 0, pinHash, id);
    },
    setAds: async (id, enabled, image, text) => void q("UPDATE accounts SET ads_enabled = ?, ads_image = ?, ads_text = ? WHERE id = ?").run(enabled ? 1 : 0, image, text, id),
    setTmdbKey: async (id, key) => void q("UPDATE accounts SET tmdb_key = ? WHERE id = ?").run(key, id),

    createSession: async (tokenHash, accountId, ttlMs) =>
      void q("INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(tokenHash, accountId, now(), now() + ttlMs),
    // Expiry is tested at each lookup, so a session ends on time whether or not pruneSessions has
    // run.
    sessionAccount: async (tokenHash) =>
      q("SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?").get(tokenHash, now()),
    deleteSession: async (tokenHash) => void q("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash),
    deleteOtherSessions: async (accountId, keep) => void q("DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?").run(accountId, keep),
    pruneSessions: async () => void q("DELETE FROM sessions WHERE expires_at <= ?").run(now()),

    createPairing: async (row) =>
      void q("INSERT INTO pairings (id, code, poll_hash, device_json, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
        row.id, row.code, row.poll_hash, row.device_json, row.ip, row.created_at, row.expires_at),
    pairingById: async (id) => q("SELECT * FROM pairings WHERE id = ?").get(id),
    livePairingByCode: async (code) => q("SELECT * FROM pairings WHERE code = ? AND state = 'pending' AND expires_at > ?").get(code, now()),
    // Unlike the lookup above, this counts pairings in any state until they expire, so a code that
    // was just confirmed still counts as taken.
    codeInUse: async (code) => !!q("SELECT 1 FROM pairings WHERE code = ? AND expires_at > ?").get(code, now()),
    confirmPairing: async (pairingId, accountId, device) => {
      try {
        return confirmPairing(pairingId, accountId, device);
      } catch (error) {
        // Throwing was needed to undo the device changes; here it becomes the plain answer 0,
        // which is no id SQLite assigns by itself. Other errors pass through.
        if (error instanceof NotConfirmed) return 0;
        throw error;
      }
    },
    markPairing: async (id, from, to) => markPairing(id, from, to),
    deliverPairing: async (id, deviceId, tokenHash) => deliverPairing(id, deviceId, tokenHash),
    prunePairings: async (olderThan) => void q("DELETE FROM pairings WHERE expires_at < ?").run(olderThan),

    devicesOf: async (accountId) => q("SELECT * FROM devices WHERE account_id = ? AND removed = 0 ORDER BY paired_at DESC").all(accountId),
    deviceById: async (id) => q("SELECT * FROM devices WHERE id = ?").get(id),
    // Looks up the device and account behind a token and counts the request. An unknown token
    // answers undefined. A removed or blocked device comes back without counted and uses up
    // nothing of its limit. Last-seen time and address are written only for an allowed request
    // with seenFrom given.
    deviceSession: async (tokenHash, limit, seenFrom) => {
      const device = q("SELECT * FROM devices WHERE token_hash = ?").get(tokenHash) as DeviceRow | undefined;
      if (!device) return undefined;
      const account = q("SELECT * FROM accounts WHERE id = ?").get(device.account_id) as AccountRow | undefined;
      if (!account) return undefined;
      if (device.removed || device.blocked) return { device, account };
      const counted = take(limit.prefix + device.id, limit.max, limit.windowMs, now());
      if (counted.allowed && seenFrom !== undefined) q("UPDATE devices SET last_seen_at = ?, last_ip = ? WHERE id = ?").run(now(), seenFrom, device.id);
      return { device, account, counted };
    },
    // Removed devices are included here, unlike in devicesOf.
    devicesByPublicId: async (accountId, publicId) => q("SELECT * FROM devices WHERE account_id = ? AND public_id = ? ORDER BY id").all(accountId, publicId),
    setDeviceToken: async (id, tokenHash) => void q("UPDATE devices SET token_hash = ? WHERE id = ?").run(tokenHash, id),
    setDeviceBlocked: async (id, blocked) => void q("UPDATE devices SET blocked = ? WHERE id = ?").run(blocked ? 1 : 0, id),
    renameDevice: async (id, name) => void q("UPDATE devices SET name = ? WHERE id = ?").run(name, id),
    // The row stays, so confirmPairing can bring the device back. Clearing the token ends its
    // access at once, and the UNIQUE token column accepts any number of nulls.
    removeDevice: async (id) => void q("UPDATE devices SET token_hash = NULL, removed = 1, blocked = 0 WHERE id = ?").run(id),

    playlistsOf: async (accountId) => q(`SELECT ${LIST_COLUMNS} FROM playlists WHERE account_id = ? ORDER BY id`).all(accountId),
    playlist: async (accountId, id) => q(`SELECT ${LIST_COLUMNS} FROM playlists WHERE account_id = ? AND id = ?`).get(accountId, id),
    seededPlaylists: async () => q("SELECT * FROM playlists WHERE seeded = 1").all(),
    // All or none: if one insert fails, the whole list is undone. The ids come back in the order
    // of the list.
    createPlaylists: async (accountId, list) => db.transaction(() => list.map((fields) => createPlaylist(accountId, fields)))(),
    updatePlaylist: async (accountId, id, fields) => updatePlaylist(accountId, id, fields),
    deletePlaylist: async (accountId, id) => q("DELETE FROM playlists WHERE account_id = ? AND id = ?").run(accountId, id).changes === 1,
    categoriesOf: async (playlistId) => q("SELECT * FROM categories WHERE playlist_id = ? ORDER BY position").all(playlistId),
    categoriesOfMany: async (ids) => {
      // Every id asked for gets an entry, so a playlist without categories answers an empty list
      // and not undefined. It also makes the lookup below sure to succeed, as the query returns
      // rows of these ids only.
      const found = new Map<number, CategoryRow[]>(ids.map((id) => [id, []]));
      if (!ids.length) return found;
      const rows = q(`SELECT * FROM categories WHERE playlist_id IN (${ids.map(() => "?").join(", ")}) ORDER BY playlist_id, position`).all(...ids) as CategoryRow[];
      for (const row of rows) found.get(row.playlist_id)!.push(row);
      return found;
    },
    replaceCategories: async (playlistId, rows) => replaceCategories(playlistId, rows),

    rowsMeta: async (playlistId) => {
      const row = q("SELECT synced_at, fetched_at, digest FROM server_rows WHERE playlist_id = ?").get(playlistId);
      return row ? { syncedAt: row.synced_at, fetchedAt: row.fetched_at, digest: row.digest } : undefined;
    },
    saveRows: async (accountId, playlistId, meta, bump) => saveRows(accountId, playlistId, meta, bump),
    // For rows whose content has not changed: the two times move and the digest stays. A playlist
    // without saved rows is left without.
    touchRows: async (playlistId, syncedAt, fetchedAt) => void q("UPDATE server_rows SET synced_at = ?, fetched_at = ? WHERE playlist_id = ?").run(syncedAt, fetchedAt, playlistId),

    createNotification: async (row) =>
      void q("INSERT INTO notifications (id, account_id, title, body, sender_name, image, image_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
        row.id, row.accountId, row.title, row.body, row.senderName, row.image, row.imageType, now()),
    notificationsFor: async (accountId, deviceId) =>
      q(`SELECT n.id, n.account_id, n.title, n.body, n.sender_name, n.image_type, n.created_at,
          EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.device_id = ?) AS read
        FROM notifications n WHERE n.account_id = ? ORDER BY n.created_at DESC, n.rowid DESC LIMIT 200`).all(deviceId, accountId),
    notificationsOf: async (accountId) =>
      q("SELECT id, account_id, title, body, sender_name, image_type, created_at FROM notifications WHERE account_id = ? ORDER BY created_at DESC, rowid DESC").all(accountId),
    unreadCount: async (accountId, deviceId) =>
      q(`SELECT COUNT(*) AS n FROM notifications n WHERE n.account_id = ?
        AND NOT EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.device_id = ?)`).get(accountId, deviceId).n,
    notification: async (accountId, id) =>
      q("SELECT id, account_id, title, body, sender_name, image_type, created_at FROM notifications WHERE account_id = ? AND id = ?").get(accountId, id),
    notificationImage: async (id) => q("SELECT image, image_type FROM notifications WHERE id = ? AND image IS NOT NULL").get(id),
    // Marking the same notification again does nothing, so read_at keeps the time of the first
    // reading.
    markRead: async (notificationId, deviceId) =>
      void q("INSERT INTO notification_reads (notification_id, device_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING").run(notificationId, deviceId, now()),
    deleteNotification: async (accountId, id) => q("DELETE FROM notifications WHERE account_id = ? AND id = ?").run(accountId, id).changes === 1,

    putBlob: async (chunks) => {
      const folder = join(dataDir, "blobs");
      mkdirSync(folder, { recursive: true });
      // The digest, and so the final name, is known only after the last byte; until then the bytes
      // go to a random name, which keeps uploads running at once apart.
      const part = join(folder, `.${randomBytes(12).toString("hex")}.part`);
      const out = createWriteStream(part);
      const hash = createHash("sha256");
      let size = 0;
      try {
        for await (const chunk of inChunks(chunks)) {
          hash.update(chunk);
          size += chunk.length;
          // write() answers false when its buffer is full. Waiting for it to drain keeps a large
          // upload from piling up in memory.
          if (!out.write(chunk)) await once(out, "drain");
        }
        out.end();
        // The rename below must wait until the stream has handed over all its bytes. An error on
        // the stream rejects this wait and leads to the clean-up.
        await once(out, "finish");
      } catch (error) {
        out.destroy();
        rmSync(part, { force: true });
        throw error;
      }
      const digest = hash.digest("hex");
      // The same bytes stored before: kept once.
      if (existsSync(copyPath(dataDir, digest))) rmSync(part, { force: true });
      else renameSync(part, copyPath(dataDir, digest));
      // Storing known bytes again renews created_at, which restarts the age pruneBlobs goes by.
      q("INSERT INTO blobs (digest, size, ready, created_at) VALUES (?, ?, 1, ?) ON CONFLICT(digest) DO UPDATE SET created_at = excluded.created_at").run(digest, size, now());
      return { digest, size };
    },
    // Lists the offsets at which blobChunk is to be called. A blob two and a half chunks long
    // gives 0, BLOB_CHUNK and twice BLOB_CHUNK; an empty one gives no offsets. A row whose file is
    // gone answers undefined.
    blobLayout: async (digest) => {
      const blob = q("SELECT size FROM blobs WHERE digest = ? AND ready = 1").get(digest);
      if (!blob || !existsSync(copyPath(dataDir, digest))) return undefined;
      const chunks: number[] = [];
      for (let at = 0; at < blob.size; at += BLOB_CHUNK) chunks.push(at);
      return { size: blob.size, chunks };
    },
    blobChunk: async (digest, start) => {
      try {
        const handle = await open(copyPath(dataDir, digest), "r");
        try {
          const buffer = Buffer.alloc(BLOB_CHUNK);
          const { bytesRead } = await handle.read(buffer, 0, BLOB_CHUNK, start);
          // The last chunk is usually shorter than the buffer, so it is cut to what was read. A
          // start at or past the end gives an empty buffer, while a missing file gives undefined.
          return buffer.subarray(0, bytesRead);
        } finally {
          await handle.close();
        }
      } catch {
        return undefined;
      }
    },
    pruneBlobs: async (olderThan) => {
      // The age limit leaves time between putBlob and the release or playlist that will name the
      // digest. NOT IN relies on both digest columns being NOT NULL: a single null among them
      // would make the condition match nothing.
      const unused = q(`SELECT digest FROM blobs WHERE created_at < ?
        AND digest NOT IN (SELECT sha256 FROM releases) AND digest NOT IN (SELECT file_digest FROM playlists)`).all(olderThan) as Array<{ digest: string }>;
      for (const { digest } of unused) {
        // The row goes before the file, so a stop between the two leaves a stray file rather than
        // a row that promises bytes which are gone.
        q("DELETE FROM blobs WHERE digest = ?").run(digest);
        rmSync(copyPath(dataDir, digest), { force: true });
      }
    },

    createRelease: async (release, pkg) =>
      Number(q("INSERT INTO releases (platform, version, notes, file_name, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
        release.platform, release.version, release.notes, release.fileName, pkg.size, pkg.digest, now()).lastInsertRowid),
    releases: async () => q(`SELECT ${RELEASE_COLUMNS} FROM releases ORDER BY id DESC`).all(),
    releasesFor: async (platform) => q(`SELECT ${RELEASE_COLUMNS} FROM releases WHERE platform = ? ORDER BY id DESC`).all(platform),
    releasePackage: async (id) => q("SELECT file_name, size, sha256 FROM releases WHERE id = ?").get(id),
    // The package itself stays until pruneBlobs finds that nothing names its digest any more.
    deleteRelease: async (id) => q("DELETE FROM releases WHERE id = ?").run(id).changes === 1,

    take: async (key, max, windowMs, at = now()) => take(key, max, windowMs, at),
    // Reads the counter without using it. A window that is over counts as 0, and after a refused
    // use the count is one above the limit, as take stored it.
    peek: async (key, at = now()) => {
      const row = q("SELECT count, until FROM counters WHERE key = ? AND until > ?").get(key, at);
      return row ? { count: row.count, until: row.until } : { count: 0, until: at };
    },
    // The count is cut to max before one is taken off. After a refusal with max 3 the row holds 4
    // and becomes 2, so the next use is allowed; 4 - 1 would leave 3 and refuse it. The last
    // condition keeps the count from going below zero.
    giveBack: async (key, max) => void q("UPDATE counters SET count = MIN(count, ?) - 1 WHERE key = ? AND count > 0").run(max, key),
    clearCounter: async (key) => void q("DELETE FROM counters WHERE key = ?").run(key),
    // Nothing is lost by deleting these: take would restart a window that is over at 1 in any
    // case.
    pruneCounters: async (at = now()) => void q("DELETE FROM counters WHERE until <= ?").run(at),
  };
}

/**
 * Thrown inside the confirmPairing transaction so that better-sqlite3 rolls it back, and caught by
 * the method of the same name. A class of its own tells this case from real database errors.
 */
class NotConfirmed extends Error {}
