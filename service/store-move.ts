// Copies everything the embedded SQLite store holds into an empty PostgreSQL database, ids and
// secrets' digests included, so that paired televisions and dashboard sessions carry on.
import Database, { type Database as SqliteDatabase } from "better-sqlite3";
import { closeSync, existsSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import postgres from "postgres";
import { BLOB_CHUNK, openStore } from "./store";
import { copyPath } from "./blobs";

/** Tables in an order that satisfies their references. */
const TABLES = [
  "settings",
  "accounts",
  "sessions",
  "devices",
  "pairings",
  "playlists",
  "categories",
  "server_rows",
  "notifications",
  "notification_reads",
  "blobs",
  "blob_chunks",
  "releases",
  "counters",
  "recording_rules",
  "recordings",
  "recording_options",
  "playlist_connections",
  "library_entries",
  "library_revisions",
  "guide_playlists",
  "guide_programmes",
  "guide_channels",
  "guide_names",
  "guide_sources",
  "guide_results",
  "guide_channel_settings",
  "reminders",
];
/** Tables whose ids continue in PostgreSQL where SQLite stopped (never handing one out twice). */
const NUMBERED = ["accounts", "devices", "playlists", "releases", "recording_rules", "recordings", "guide_sources", "reminders"];
/** Rows copied per statement (release chunks are a megabyte each). */

/**
 * PostgreSQL keeps no NUL character in a text, which the embedded store accepted from older
 * versions of the service. Such records are named before anything is copied, so that the
 * operator can edit or delete them and move again, instead of a move that fails half way.
 */
function refuseNulRecords(source: SqliteDatabase): void {
  const found: string[] = [];
  for (const table of TABLES) {
    if (table === "blob_chunks") continue;
    const columns = source.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string; type: string }>;
    const texts = columns.filter((c) => /TEXT|CHAR|CLOB|^$/i.test(c.type)).map((c) => c.name);
    const key = columns.some((c) => c.name === "id") ? "id" : "rowid";
    for (const column of texts) {
      const rows = source.prepare(`SELECT ${key} AS key FROM ${table} WHERE typeof("${column}") = 'text' AND instr("${column}", char(0)) > 0`).all() as Array<{ key: unknown }>;
      for (const row of rows) found.push(`${table} ${key} ${String(row.key)} (${column})`);
    }
  }
  if (found.length) {
    throw new Error(
      `Nothing was copied: ${found.length === 1 ? "this record holds" : "these records hold"} a NUL character, which PostgreSQL cannot keep. ` +
        `Edit or delete ${found.length === 1 ? "it" : "them"} in the dashboard (or the SQLite file), then move again:\n  ${found.join("\n  ")}`,
    );
  }
}

export async function moveToPostgres(dataDir: string, databaseUrl: string, log: (line: string) => void = () => {}): Promise<Record<string, number>> {
  const file = join(dataDir, "zeva-service.sqlite");
  if (!existsSync(file)) throw new Error(`There is no service database at ${file}.`);
  // Opening each store brings it to the current schema; both then have the same tables.
  for (const options of [{ dataDir }, { dataDir, databaseUrl }]) await (await openStore(options)).close();
  const source = new Database(file, { readonly: true });
  try {
    refuseNulRecords(source);
  } catch (error) {
    source.close();
    throw error;
  }
  const target = postgres(databaseUrl, { max: 1, onnotice: () => {} });
  try {
    const [{ n }] = await target`SELECT COUNT(*)::int AS n FROM accounts`;
    if (n > 0) throw new Error("The PostgreSQL database already holds accounts; copy into an empty database.");
    const copied: Record<string, number> = {};
    await target.begin(async (tx) => {
      for (const table of TABLES) {
        if (table === "blob_chunks") {
          // The embedded store keeps blob bytes in files beside the database: they become chunks.
          let chunks = 0;
          for (const { digest, size } of source.prepare("SELECT digest, size FROM blobs WHERE ready = 1").all() as Array<{ digest: string; size: number }>) {
            const file = openSync(copyPath(dataDir, digest), "r");
            try {
              for (let at = 0; at < size; at += BLOB_CHUNK) {
                const bytes = Buffer.alloc(Math.min(BLOB_CHUNK, size - at));
                readSync(file, bytes, 0, bytes.length, at);
                await tx`INSERT INTO blob_chunks (digest, start_at, bytes) VALUES (${digest}, ${at}, ${bytes})`;
                chunks++;
              }
            } finally {
              closeSync(file);
            }
          }
          copied[table] = chunks;
          log(`${table}: ${chunks}`);
          continue;
        }
        const columns = (
          await tx`SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table} AND is_generated = 'NEVER' AND identity_generation IS DISTINCT FROM 'ALWAYS' ORDER BY ordinal_position`
        ).map((c) => c.column_name as string);
        // Notifications are read newest first with ties in insertion order: keep that order.
        const order = table === "notifications" ? " ORDER BY rowid" : "";
        const rows = source.prepare(`SELECT ${columns.map((c) => `"${c}"`).join(", ")} FROM ${table}${order}`).all() as Record<string, unknown>[];
        const size = 500;
        for (let i = 0; i < rows.length; i += size) await tx`INSERT INTO ${tx(table)} ${tx(rows.slice(i, i + size) as Record<string, postgres.ParameterOrJSON<never>>[], columns)}`;
        copied[table] = rows.length;
        log(`${table}: ${rows.length}`);
      }
      const hasSequence = !!source.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
      for (const table of NUMBERED) {
        const highest = Math.max(
          (source.prepare(`SELECT MAX(id) AS id FROM ${table}`).get() as { id: number | null }).id ?? 0,
          hasSequence ? ((source.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?").get(table) as { seq: number } | undefined)?.seq ?? 0) : 0,
        );
        if (highest > 0) await tx`SELECT setval(pg_get_serial_sequence(${table}, 'id'), ${highest})`;
      }
    });
    return copied;
  } finally {
    source.close();
    await target.end();
  }
}
