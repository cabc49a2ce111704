// The library that follows the account: favourite groups and their channels, favourite titles,
// viewing progress with the watched marks and the titles taken out of Continue watching,
// recently watched channels and single channels' edits, kept as entries
// (kind, key) with the time of their last change. A change is taken only when it is newer than
// the entry held (the later change wins per entry; a deletion is kept as an entry without a
// value, so it stays deleted). Every change that is taken gets the account's next revision
// number, which the televisions follow: they ask for the entries changed after the revision
// they hold. One set of queries serves both databases.
import type { Exec } from "./recording-store";

/** The kinds of entry the library keeps. */
export const LIBRARY_KINDS = ["group", "favorite", "title", "progress", "watched", "continue", "recent", "edit"] as const;
export type LibraryKind = (typeof LIBRARY_KINDS)[number];

/** One entry as the televisions and the dashboard exchange it: `value` null is a deletion. */
export interface LibraryEntry {
  kind: LibraryKind;
  key: string;
  value: unknown;
  /** When the entry last changed (milliseconds since 1970 UTC). */
  at: number;
}

export interface LibraryRow {
  kind: string;
  key: string;
  value: string | null;
  changed_at: number;
  revision: number;
}

/** A database that runs a piece of work in one transaction, with this account's writers held off. */
export interface LibraryDb {
  exec: Exec;
  transaction<T>(work: (tx: Exec) => Promise<T>): Promise<T>;
}

export interface LibraryStore {
  /** The account's current revision (0 before any change). */
  revision(accountId: number): Promise<number>;
  /** Entries changed after `since` (all with 0), deletions included, in revision order. */
  since(accountId: number, since: number): Promise<LibraryRow[]>;
  /** The entries that hold a value, of the given kinds. */
  current(accountId: number, kinds: readonly LibraryKind[]): Promise<LibraryRow[]>;
  /** How many entries the account keeps (deletions included). */
  count(accountId: number): Promise<number>;
  /**
   * Takes each entry that is newer than the one held (equal times: the larger value text wins, so
   * every process and every order of arrival ends alike). Answers the revision after the merge and
   * how many entries changed.
   */
  merge(accountId: number, entries: LibraryEntry[]): Promise<{ revision: number; changed: number }>;
}

const UPSERT = `INSERT INTO library_entries (account_id, kind, key, value, changed_at, revision) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (account_id, kind, key) DO UPDATE SET value = excluded.value, changed_at = excluded.changed_at, revision = excluded.revision
  WHERE excluded.changed_at > library_entries.changed_at
     OR (excluded.changed_at = library_entries.changed_at AND COALESCE(excluded.value, '') > COALESCE(library_entries.value, ''))`;

export function libraryStore(db: LibraryDb): LibraryStore {
  const lockRevision =
    db.exec.kind === "postgres" ? "SELECT revision FROM library_revisions WHERE account_id = ? FOR UPDATE" : "SELECT revision FROM library_revisions WHERE account_id = ?";
  return {
    async revision(accountId) {
      const rows = await db.exec.all<{ revision: number }>("SELECT revision FROM library_revisions WHERE account_id = ?", [accountId]);
      return rows.length ? Number(rows[0].revision) : 0;
    },
    since: (accountId, since) =>
      db.exec.all("SELECT kind, key, value, changed_at, revision FROM library_entries WHERE account_id = ? AND revision > ? ORDER BY revision, kind, key", [accountId, since]),
    current: (accountId, kinds) =>
      db.exec.all(
        `SELECT kind, key, value, changed_at, revision FROM library_entries WHERE account_id = ? AND value IS NOT NULL AND kind IN (${kinds.map(() => "?").join(", ")}) ORDER BY kind, key`,
        [accountId, ...kinds],
      ),
    async count(accountId) {
      const rows = await db.exec.all<{ n: number }>("SELECT COUNT(*) AS n FROM library_entries WHERE account_id = ?", [accountId]);
      return Number(rows[0]?.n || 0);
    },
    merge: (accountId, entries) =>
      db.transaction(async (tx) => {
        // The revision row is held until the end: another writer of this account waits, so
        // revisions become visible in the order they are given.
        await tx.run("INSERT INTO library_revisions (account_id, revision) VALUES (?, 0) ON CONFLICT (account_id) DO NOTHING", [accountId]);
        const held = await tx.all<{ revision: number }>(lockRevision, [accountId]);
        const next = Number(held[0]?.revision || 0) + 1;
        let changed = 0;
        for (const entry of entries) {
          const value = entry.value === null || entry.value === undefined ? null : JSON.stringify(entry.value);
          changed += await tx.run(UPSERT, [accountId, entry.kind, entry.key, value, entry.at, next]);
        }
        if (!changed) return { revision: next - 1, changed };
        await tx.run("UPDATE library_revisions SET revision = ? WHERE account_id = ?", [next, accountId]);
        return { revision: next, changed };
      }),
  };
}

/** The schema of the library's step, written for either database. */
export function librarySchema(kind: "sqlite" | "postgres"): string {
  const big = kind === "postgres" ? "BIGINT" : "INTEGER";
  return `
CREATE TABLE library_entries (
  account_id ${big} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT,
  changed_at ${big} NOT NULL,
  revision ${big} NOT NULL,
  PRIMARY KEY (account_id, kind, key)
);
CREATE INDEX library_entries_revision ON library_entries(account_id, revision);
CREATE TABLE library_revisions (
  account_id ${big} PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  revision ${big} NOT NULL
);`;
}
