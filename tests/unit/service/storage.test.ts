/*
 * Runs the service over real HTTP and a real database to check what it keeps there: the schema,
 * release packages, request counters and the rows built from a playlist. The release tests share
 * one service, started before them and closed after them, while the others take a store of their
 * own and drop it in a finally block. Those about restarts start the service again on the same
 * store and compare its answers with the earlier ones. With POSTGRES_URL set, a second service can
 * run beside the first, and the SQLite takeover test is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import Database from "better-sqlite3";
import { startService } from "../../../service/server";
import { openStore } from "../../../service/store";
import { DEVICE, POSTGRES_URL, startTestService, testStore, type TestService } from "./helpers";

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/** A package of `size` bytes whose every byte tells its position. */
const packageOf = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

/**
 * Sends the package as base64 inside the JSON body and insists on 201, so a failed publish stops
 * the test here and not at a puzzling download. The returned id goes into the download path and
 * the later DELETE.
 */
async function publish(svc: TestService, bytes: Buffer, version: string) {
  const answer = await svc.admin("POST", "/releases", { version, fileName: "zeva.apk", package: bytes.toString("base64") });
  expect(answer.status).toBe(201);
  return answer.body.release.id as number;
}

const download = (svc: TestService, id: number, range?: string) =>
  fetch(`${svc.svc.apiBaseUrl}/releases/${id}/zeva.apk`, { headers: range ? { Range: range } : {} });

describe("schema", () => {
  it("applies the numbered migrations on start", async () => {
    const store = await testStore();
    try {
      const opened = await openStore({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
      // The full list, in order: a new migration has to be added here and in the check after the
      // second opening, which would show an entry recorded twice.
      expect(await opened.migrations()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      await opened.close();
      // Opening again applies nothing twice.
      const again = await openStore({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
      expect(await again.migrations()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      await again.close();
    } finally {
      await store.drop();
    }
  });

  // Needs a hand-made SQLite file, so it has nothing to test when the suite runs on PostgreSQL.
  it.skipIf(!!POSTGRES_URL)("takes over a database file from before numbered migrations, its release packages included", async () => {
    const store = await testStore();
    try {
      const old = new Database(join(store.dataDir, "zeva-service.sqlite"));
      // In this older shape the package sits as one BLOB in its releases row, and no table records
      // migrations. Starting the service on this file must bring the row along.
      old.exec(`CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE releases (id INTEGER PRIMARY KEY, platform TEXT NOT NULL, version TEXT NOT NULL, notes TEXT NOT NULL DEFAULT '',
          file_name TEXT NOT NULL, package BLOB NOT NULL, created_at INTEGER NOT NULL)`);
      // 2,097,157 bytes, five more than 2 MiB, so a lost or padded tail would show in the
      // comparison.
      const bytes = packageOf(2 * 1024 * 1024 + 5);
      old.prepare("INSERT INTO releases (platform, version, file_name, package, created_at) VALUES ('android', '2.0.0', 'old.apk', ?, 1)").run(bytes);
      old.close();
      const svc = await startService({ port: 0, dataDir: store.dataDir, databaseUrl: "", labUrl: "", log: () => {} });
      try {
        // A television on 1.0.0 must be offered the stored 2.0.0. The url in the answer is
        // relative to apiBaseUrl, so the download below joins the two.
        const offered = await (await fetch(`${svc.apiBaseUrl}/tv/update?platform=android&version=1.0.0`)).json();
        expect(offered.version).toBe("2.0.0");
        const got = Buffer.from(await (await fetch(`${svc.apiBaseUrl}${offered.url}`)).arrayBuffer());
        expect(got.equals(bytes)).toBe(true);
      } finally {
        await svc.close();
      }
    } finally {
      await store.drop();
    }
  });
});

describe("release packages", () => {
  it("streams the stored package whole and in ranges, across the chunks it is kept in", async () => {
    const bytes = packageOf(2 * 1024 * 1024 + 1000);
    const id = await publish(t, bytes, "3.0.0");
    const whole = await download(t, id);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(whole.headers.get("content-length")).toBe(String(bytes.length));
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    // Each case holds the header sent, then the first and last offset expected, both inclusive.
    // The package has 2,098,152 bytes, so its last offset is 2,098,151. 1048570-1048585 takes 16
    // bytes: six before the 1 MiB mark at 1,048,576 and ten from it on. -100 means the last
    // hundred, from 2,098,052. The end 99999999 lies past the package and is cut back to
    // 2,098,151, still with 206.
    const cases: Array<[string, number, number]> = [
      ["bytes=1048570-1048585", 1048570, 1048585],
      ["bytes=0-0", 0, 0],
      ["bytes=2097000-", 2097000, bytes.length - 1],
      ["bytes=-100", bytes.length - 100, bytes.length - 1],
      ["bytes=2097150-99999999", 2097150, bytes.length - 1],
    ];
    for (const [range, start, end] of cases) {
      const part = await download(t, id, range);
      // The range is compared along with the status so that a failure names the case it came from.
      expect([range, part.status]).toEqual([range, 206]);
      expect(part.headers.get("content-range")).toBe(`bytes ${start}-${end}/${bytes.length}`);
      // subarray leaves out its end while an HTTP range includes it, hence end + 1: bytes=0-0 is
      // one byte, not none.
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    // The first offset past the end has nothing to send. The answer is 416, and its Content-Range
    // gives the size alone.
    const outside = await download(t, id, `bytes=${bytes.length}-`);
    expect(outside.status).toBe(416);
    expect(outside.headers.get("content-range")).toBe(`bytes */${bytes.length}`);
    expect((await t.admin("DELETE", `/releases/${id}`)).status).toBe(204);
    expect((await download(t, id)).status).toBe(404);
  });
});

describe("request counters in the store", () => {
  it("outlives the service process: a limit reached before a restart still holds after it", async () => {
    const store = await testStore();
    // Both starts use this object, so they meet the same database and the same limit. The
    // 60-second window must still be open when the second service answers.
    const where = { port: 0, dataDir: store.dataDir, databaseUrl: store.databaseUrl, labUrl: "", log: () => {}, limits: { pairingRequest: { max: 3, windowMs: 60_000 } } };
    try {
      const request = (url: string) => fetch(`${url}/tv/pairing/request`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ device: DEVICE }) });
      const first = await startService(where);
      const before = [];
      for (let i = 0; i < 3; i++) before.push((await request(first.apiBaseUrl)).status);
      await first.close();
      const second = await startService(where);
      // The fourth request in the window, but the first this instance sees: a counter held in
      // memory alone would let it through.
      const after = await request(second.apiBaseUrl);
      await second.close();
      expect(before).toEqual([200, 200, 200]);
      expect(after.status).toBe(429);
      // A missing header fails here too, since Number(null) is 0.
      expect(Number(after.headers.get("retry-after"))).toBeGreaterThan(0);
    } finally {
      await store.drop();
    }
  });
});

describe("server rows in the store", () => {
  let source: Server;
  let sourceUrl = "";
  let body = "#EXTM3U\n#EXTINF:-1 group-title=\"News\",One\nhttp://stream.example/1.ts\n";
  beforeAll(async () => {
    // Reads body anew for each request, so assigning to body later changes the playlist while its
    // address stays the same.
    source = createServer((_, res) => {
      res.writeHead(200, { "Content-Type": "audio/x-mpegurl" });
      res.end(body);
    });
    await new Promise<void>((done) => source.listen(0, "127.0.0.1", done));
    const address = source.address();
    sourceUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/list.m3u`;
  });
  afterAll(() => new Promise<void>((done) => source.close(() => done())));

  it("are built alike by another service process on the same database, which takes the version as it is", async () => {
    const store = await testStore();
    const where = { port: 0, dataDir: store.dataDir, databaseUrl: store.databaseUrl, labUrl: "", log: () => {}, allowPrivateAddresses: true };
    const one = await startService(where);
    try {
      const call = async (base: string, method: string, path: string, auth: string, payload?: unknown) => {
        const answer = await fetch(`${base}${path}`, { method, headers: { Authorization: `Bearer ${auth}`, "Content-Type": "application/json" }, body: payload === undefined ? undefined : JSON.stringify(payload) });
        return { status: answer.status, body: await answer.json().catch(() => null) };
      };
      // The order matters: the login gives the session that adds the playlist and confirms the
      // pairing, the pairing request gives the code to confirm and the poll token, and the status
      // call made after the confirmation yields the device token used as tv.
      const session = (await call(one.url, "POST", "/admin/api/login", "", one.demoAccount)).body.token;
      const playlist = (await call(one.url, "POST", "/admin/api/playlists", session, { type: "m3u_url", url: sourceUrl })).body.playlist;
      const p = (await call(one.apiBaseUrl, "POST", "/tv/pairing/request", "", { device: DEVICE })).body;
      await call(one.url, "POST", "/admin/api/pairings/confirm", session, { code: p.code });
      const tv = (await fetch(`${one.apiBaseUrl}/tv/pairing/status/${p.pairingId}`, { headers: { "x-pairing-poll-token": p.pollToken } }).then((r) => r.json())).deviceToken;
      // syncedAt serves as the version of the playlist's content. In each process it is asked for
      // after the channels, so that process has already answered with its rows.
      const version = async (base: string) => (await call(base, "GET", `/tv/playlists/${playlist.id}/source`, tv)).body.syncedAt;

      const rows = await call(one.apiBaseUrl, "GET", `/tv/playlists/${playlist.id}/channels`, tv);
      expect(rows.status).toBe(200);
      const first = await version(one.apiBaseUrl);
      // On SQLite a second process on the same file is what a restart is; on PostgreSQL it runs beside.
      if (!POSTGRES_URL) await one.close();
      // On PostgreSQL the second service gets an empty folder of its own, so what it shares with
      // the first comes through the database. On SQLite the database file is in the data folder,
      // which therefore has to be the same.
      const two = await startService({ ...where, dataDir: POSTGRES_URL ? mkdtempSync(join(tmpdir(), "zeva-second-")) : store.dataDir });
      try {
        const again = await call(two.apiBaseUrl, "GET", `/tv/playlists/${playlist.id}/channels`, tv);
        expect(again).toEqual(rows);
        // The same content read by another process is the same version: the televisions reload nothing.
        expect(await version(two.apiBaseUrl)).toBe(first);
      } finally {
        await two.close();
      }
      // The address now answers other content. A process that never saw the version still knows,
      // from the store, that this is not the content it had: a new version, which televisions reload.
      body = body.replace("One", "Two");
      const three = await startService({ ...where, dataDir: POSTGRES_URL ? mkdtempSync(join(tmpdir(), "zeva-third-")) : store.dataDir });
      try {
        const changed = await call(three.apiBaseUrl, "GET", `/tv/playlists/${playlist.id}/channels`, tv);
        expect(JSON.stringify(changed.body)).toContain("Two");
        // A different version is not enough: it must be greater than the earlier one.
        expect(await version(three.apiBaseUrl)).toBeGreaterThan(first);
      } finally {
        await three.close();
      }
    } finally {
      // On SQLite this service was already closed before the second one started.
      if (POSTGRES_URL) await one.close();
      await store.drop();
    }
  });
});
