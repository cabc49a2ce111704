/*
 * Runs a whole service on an embedded store, copies that store into PostgreSQL with
 * `moveToPostgres`, and compares what a second service answers from the copy. The first test fills
 * the store over HTTP, keeps the session, device token and answers, closes the service, copies,
 * and replays the same requests. The second test plants a value PostgreSQL cannot hold and expects
 * the copy to fail leaving no accounts behind. The order is fixed in both: the source service is
 * closed before the copy starts, and the target store is dropped last.
 */
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import postgres from "postgres";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../../../service/server";
import { moveToPostgres } from "../../../service/store-move";
import { DEVICE, POSTGRES_URL, testStore } from "./helpers";

/**
 * Sends one request and returns the answer both parsed and as raw bytes, so that channel lists and
 * packages can be compared byte for byte. An empty `token` sends no Authorization header. Only an
 * `undefined` body is left out; `null` would be sent as JSON.
 */
async function call(svc: RunningService, method: string, path: string, token = "", body?: unknown) {
  const answer = await fetch(`${svc.url}${path}`, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = Buffer.from(await answer.arrayBuffer());
  let json: any = null;
  try {
    // An answer that is not JSON, such as the empty body of a 204 or a package download, makes the
    // parse throw; `json` then stays null and the caller goes by `status` or `bytes`.
    json = JSON.parse(bytes.toString("utf8"));
  } catch {}
  return { status: answer.status, body: json, bytes };
}

// Without a PostgreSQL server to copy into, the whole group is skipped rather than failed.
describe.skipIf(!POSTGRES_URL)("moving the embedded store to PostgreSQL", () => {
  it("carries accounts, sessions, paired televisions, playlists, notifications and packages across", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zeva-move-"));
    const target = await testStore();
    // Shared by both services so that they differ only in data directory and store. Port 0 lets
    // the system pick a free port, so the two never compete for one.
    const quiet = { port: 0, labUrl: "", log: () => {}, operatorEmails: ["demo@zeva.tv"] };
    try {
      const before = await startService({ ...quiet, dataDir, databaseUrl: "" });
      const session = (await call(before, "POST", "/admin/api/login", "", before.demoAccount)).body.token;
      const p = (await call(before, "POST", "/api/v1/tv/pairing/request", "", { device: DEVICE })).body;
      await call(before, "POST", "/admin/api/pairings/confirm", session, { code: p.code });
      // Fetched directly because `call` has no parameter for the poll token header. The device
      // token is handed out on one poll only, so it is kept here for use against both services.
      const token = (await fetch(`${before.apiBaseUrl}/tv/pairing/status/${p.pairingId}`, { headers: { "x-pairing-poll-token": p.pollToken } }).then((r) => r.json())).deviceToken;
      await call(before, "PUT", "/admin/api/parental", session, { enabled: true, pin: "9753" });
      const file = "#EXTM3U\n#EXTINF:-1 group-title=\"News\",One\nhttp://stream.example/1.ts\n";
      const playlist = (await call(before, "POST", "/admin/api/playlists", session, { type: "m3u_file", file, name: "Moved" })).body.playlist;
      await call(before, "PUT", `/admin/api/playlists/${playlist.id}/categories`, session, { categories: [{ name: "News", hidden: true }] });
      // Taken after the News category is hidden, so the comparison after the move covers the
      // category setting as well as the channels.
      const rows = await call(before, "GET", `/api/v1/tv/playlists/${playlist.id}/channels`, token);
      await call(before, "POST", "/admin/api/notifications", session, { title: "First" });
      await call(before, "POST", "/admin/api/notifications", session, { title: "Second" });
      // 1,048,653 bytes, which is 77 more than 1 MiB, with values running 0 to 255 over and over.
      // The odd tail means the content does not end on a round size, so a lost or cut last piece
      // shows in the byte comparison.
      const pkg = Buffer.from(Array.from({ length: 1024 * 1024 + 77 }, (_, i) => i & 0xff));
      const release = (await call(before, "POST", "/admin/api/releases", session, { version: "4.0.0", package: pkg.toString("base64") })).body.release;
      // The last id handed out belonged to a playlist deleted since: it is not handed out again.
      const gone = (await call(before, "POST", "/admin/api/playlists", session, { type: "xtream", host: "http://panel.example", username: "u", password: "p" })).body.playlist;
      expect((await call(before, "DELETE", `/admin/api/playlists/${gone.id}`, session)).status).toBe(204);
      // Read after the last change to the store, since it is the reference for the bootstrap
      // answer of the second service.
      const boot = (await call(before, "GET", "/api/v1/tv/bootstrap", token)).body;
      await before.close();

      const copied = await moveToPostgres(dataDir, target.databaseUrl);
      // One playlist, because the second was deleted before the copy. The two blobs are the
      // uploaded playlist file and the package; they make three chunks together, so one of them is
      // split and the copy has to carry its parts in order.
      expect(copied).toMatchObject({ accounts: 1, devices: 1, playlists: 1, categories: 1, notifications: 2, releases: 1, blobs: 2, blob_chunks: 3 });

      const after = await startService({ ...quiet, dataDir: mkdtempSync(join(tmpdir(), "zeva-moved-")), databaseUrl: target.databaseUrl });
      try {
        // The same session and device token, the same records.
        expect((await call(after, "GET", "/admin/api/me", session)).status).toBe(200);
        // The dashboard address is the one field expected to differ, as the second service listens
        // on its own port; everything else must match exactly.
        expect((await call(after, "GET", "/api/v1/tv/bootstrap", token)).body).toEqual({ ...boot, dashboardUrl: after.dashboardUrl });
        expect((await call(after, "GET", `/api/v1/tv/playlists/${playlist.id}/channels`, token)).bytes.equals(rows.bytes)).toBe(true);
        expect((await call(after, "POST", "/api/v1/tv/parental/verify", token, { pin: "9753" })).status).toBe(200);
        // The list comes back newest first, so this checks that the order of the notifications
        // survived, not just their number.
        expect((await call(after, "GET", "/admin/api/notifications", session)).body.notifications.map((n: any) => n.title)).toEqual(["Second", "First"]);
        expect((await call(after, "GET", `/api/v1/releases/${release.id}/zeva.apk`)).bytes.equals(pkg)).toBe(true);
        // New rows continue after the copied ids.
        const next = (await call(after, "POST", "/admin/api/playlists", session, { type: "xtream", host: "http://panel.example", username: "u", password: "p" })).body.playlist;
        // Shows that the id counter moved too, not only the rows. If the kept playlist had id 1
        // and the deleted one id 2, a counter restarted from the highest copied row would give 2
        // again and fail here.
        expect(next.id).toBeGreaterThan(gone.id);
      } finally {
        await after.close();
      }
      // A second copy into the now used database is refused.
      await expect(moveToPostgres(dataDir, target.databaseUrl)).rejects.toThrow(/already holds accounts/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await target.drop();
    }
  });

  it("names the records holding a NUL character, which PostgreSQL cannot keep, and copies nothing", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zeva-move-nul-"));
    const target = await testStore();
    try {
      const before = await startService({ port: 0, labUrl: "", log: () => {}, dataDir, databaseUrl: "" });
      const session = (await call(before, "POST", "/admin/api/login", "", before.demoAccount)).body.token;
      const id = (await call(before, "POST", "/admin/api/playlists", session, { type: "xtream", host: "http://panel.example", username: "u", password: "p" })).body.playlist.id;
      await before.close();
      // An older service stored such a name.
      const db = new Database(join(dataDir, "zeva-service.sqlite"));
      // Written straight into the SQLite file, with the NUL in the middle of the name. The service
      // is already closed, so nothing else has the store open.
      db.prepare("UPDATE playlists SET name = ? WHERE id = ?").run("Sport\u0000s", id);
      db.close();
      // A string given to `toThrow` has to occur in the message, so the error must name the table,
      // the row id and the column, enough for an operator to find the record.
      await expect(moveToPostgres(dataDir, target.databaseUrl)).rejects.toThrow(`playlists id ${id} (name)`);
      const db2 = postgres(target.databaseUrl, { max: 1, onnotice: () => {} });
      try {
        // The account row itself holds no NUL, so a copy that stopped halfway at the playlists
        // would leave 1 here. The cast to int matters: COUNT gives a bigint, which this client
        // returns as a string, and that would never equal 0.
        expect((await db2`SELECT COUNT(*)::int AS n FROM accounts`)[0].n).toBe(0);
      } finally {
        await db2.end();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await target.drop();
    }
  });
});
