/*
 * Checks how release packages are served over HTTP and how stores written in older layouts are
 * taken over on opening. The first group shares one running service and one published 24 MiB
 * package, and each test downloads it through the same address and compares the bytes with the
 * buffer in memory. That service has a single download place, so a test that occupies it has to
 * give it back before the next one asks. The second group needs no service: it writes an old
 * SQLite file by hand, opens it through the store and reads the packages back by digest.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openStore } from "../../../service/store";
import { readBlob } from "../../../service/blobs";
import { startTestService, type TestService } from "./helpers";

let t: TestService;
let url = "";
// Bytes 0..250 repeated: every range has a content of its own to compare. Larger than the
// socket buffers, so a reader that stops reading keeps its download open.
const SIZE = 24 * 1024 * 1024;
/**
 * 251 is prime, so the pattern never lines up with a power-of-two block: a range sent from an
 * offset that is wrong by 4096 bytes, say, differs from the expected one. Offset 1000 holds 247
 * (1000 - 3 * 251).
 */
const PACKAGE = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i++) PACKAGE[i] = i % 251;
const LAST = SIZE - 1;

beforeAll(async () => {
  // One active place and no waiting room means a second download is refused at once instead of
  // queued, which is what the 503 test relies on.
  t = await startTestService({ downloads: { active: 1, waiting: 0 } });
  const published = await t.admin("POST", "/releases", { version: "3.0.0", package: PACKAGE.toString("base64") });
  url = `${t.svc.apiBaseUrl}/releases/${published.body.release.id}/zeva-tv-3.0.0.apk`;
});
afterAll(() => t.close());

describe("app package downloads", () => {
  it("are stored once for every service process and sent from this one's copy in the data folder", async () => {
    // One byte is enough to make the service send from its copy, so the folder is read only after
    // this request.
    expect((await fetch(url, { headers: { Range: "bytes=0-0" } })).status).toBe(206);
    const copies = readdirSync(join(t.dataDir, "blobs")).map((f) => readFileSync(join(t.dataDir, "blobs", f)));
    // Other files may lie in the folder; just one of them may equal the package.
    expect(copies.filter((bytes) => bytes.equals(PACKAGE))).toHaveLength(1);
  });

  it.each([
    ["the whole package", undefined, 200, 0, LAST],
    ["a middle range", "bytes=1000-1999", 206, 1000, 1999],
    ["the rest from an offset", `bytes=${SIZE - 10}-`, 206, SIZE - 10, LAST],
    ["the last bytes", "bytes=-10", 206, SIZE - 10, LAST],
    ["a range past the end, cut to it", `bytes=${SIZE - 1000}-${SIZE * 2}`, 206, SIZE - 1000, LAST],
  ])("sends %s", async (_, range, status, start, end) => {
    // Without a range the header is left out altogether, which is the plain 200 case.
    const answer = await fetch(url, { headers: range ? { Range: range } : {} });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("accept-ranges")).toBe("bytes");
    if (status === 206) expect(answer.headers.get("content-range")).toBe(`bytes ${start}-${end}/${SIZE}`);
    const body = Buffer.from(await answer.arrayBuffer());
    // Range ends are inclusive but subarray excludes its end, hence the + 1: 1000-1999 is
    // subarray(1000, 2000), 1000 bytes. Comparing a length and a boolean keeps a failure from
    // printing megabytes of buffer.
    expect([body.length, body.equals(PACKAGE.subarray(start, end + 1))]).toEqual([end - start + 1, true]);
  });

  it("answers 416 to a range that starts past the end", async () => {
    // SIZE is the smallest offset outside the package, as the last byte sits at SIZE - 1. No part
    // can be sent, so the header gives just the total length after the asterisk.
    const answer = await fetch(url, { headers: { Range: `bytes=${SIZE}-` } });
    expect(answer.status).toBe(416);
    expect(answer.headers.get("content-range")).toBe(`bytes */${SIZE}`);
  });

  it("sends a bounded number at once and turns away what the waiting room cannot hold", async () => {
    // One download holds the only place: its reader takes the head and then stops reading.
    const held = await new Promise<import("node:http").IncomingMessage>((resolve) => request(url, (res) => resolve(res)).end());
    held.pause();
    try {
      const turned = await fetch(url);
      expect(turned.status).toBe(503);
      // A missing header reads as null, which Number turns into 0, so this also fails when the
      // header is absent.
      expect(Number(turned.headers.get("retry-after"))).toBeGreaterThan(0);
    } finally {
      // Runs when an assertion fails too; otherwise the stalled download would keep the only place
      // and the later requests would be refused.
      held.destroy();
    }
    // The service learns of the broken connection some time after destroy(), so the place is asked
    // for repeatedly until it is free.
    await expect.poll(async () => (await fetch(url, { headers: { Range: "bytes=0-0" } })).status).toBe(206);
  });
});

describe("a database of an earlier version", () => {
  it("moves release packages into stored blobs and stops reusing ids", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zeva-old-db-"));
    try {
      const old = new Database(join(dataDir, "zeva-service.sqlite"));
      // The id has no AUTOINCREMENT here. SQLite then gives a new row the highest existing id plus
      // one, so a deleted last id comes back.
      old.exec(`CREATE TABLE releases (id INTEGER PRIMARY KEY, platform TEXT NOT NULL, version TEXT NOT NULL, notes TEXT NOT NULL DEFAULT '',
        file_name TEXT NOT NULL, package BLOB NOT NULL, created_at INTEGER NOT NULL)`);
      old.prepare("INSERT INTO releases (id, platform, version, file_name, package, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(1, "android", "1.0.0", "a.apk", Buffer.from("old"), 1);
      old.prepare("INSERT INTO releases (id, platform, version, file_name, package, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(2, "android", "1.0.1", "b.apk", Buffer.from("newer"), 2);
      // The handle is closed before the store opens the same file, so the rows are complete and no
      // lock is left.
      old.close();
      const store = await openStore({ dataDir });
      const kept = (await store.releasePackage(2))!;
      expect((await readBlob(store, kept.sha256))?.toString()).toBe("newer");
      expect(kept.size).toBe(5);
      await store.deleteRelease(2);
      // Release 2 was the highest and is gone, leaving only 1. The old table would hand out 2
      // again; 3 shows that the takeover remembers ids already used.
      expect(await store.createRelease({ platform: "android", version: "1.0.2", notes: "", fileName: "c.apk" }, await store.putBlob([Buffer.from("c")]))).toBe(3);
      await store.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("takes over packages and uploads that a version kept as files of their own", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zeva-file-db-"));
    try {
      const old = new Database(join(dataDir, "zeva-service.sqlite"));
      // In this layout the package column may be null and file_path points to the content on disk;
      // playlists carry an uploaded list the same way.
      old.exec(`CREATE TABLE releases (id INTEGER PRIMARY KEY AUTOINCREMENT, platform TEXT NOT NULL, version TEXT NOT NULL, notes TEXT NOT NULL DEFAULT '',
          file_name TEXT NOT NULL, package BLOB, file_path TEXT NOT NULL DEFAULT '', size INTEGER NOT NULL DEFAULT 0, sha256 TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
        CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE COLLATE NOCASE, name TEXT NOT NULL DEFAULT '', password_hash TEXT NOT NULL,
          parental_enabled INTEGER NOT NULL DEFAULT 0, pin_hash TEXT, ads_enabled INTEGER NOT NULL DEFAULT 0, ads_image TEXT NOT NULL DEFAULT '', ads_text TEXT NOT NULL DEFAULT '',
          tmdb_key TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
        CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, name TEXT NOT NULL DEFAULT '',
          type TEXT NOT NULL, url TEXT NOT NULL DEFAULT '', host TEXT NOT NULL DEFAULT '', username TEXT NOT NULL DEFAULT '', password TEXT NOT NULL DEFAULT '',
          mac TEXT NOT NULL DEFAULT '', user_agent TEXT NOT NULL DEFAULT '', request_method TEXT NOT NULL DEFAULT '', epg_url TEXT NOT NULL DEFAULT '', file_text TEXT,
          file_path TEXT NOT NULL DEFAULT '', file_bytes INTEGER NOT NULL DEFAULT 0, seeded INTEGER NOT NULL DEFAULT 0, synced_at INTEGER NOT NULL, created_at INTEGER NOT NULL)`);
      writeFileSync(join(dataDir, "pkg"), "package bytes");
      writeFileSync(join(dataDir, "list.m3u"), "#EXTM3U\n");
      // The sizes written here match the files: "package bytes" is 13 bytes and the playlist line
      // with its newline is 8.
      old.prepare("INSERT INTO releases (platform, version, file_name, file_path, size, created_at) VALUES ('android', '1.0.0', 'a.apk', ?, 13, 1)").run(join(dataDir, "pkg"));
      old.prepare("INSERT INTO accounts (email, password_hash, created_at) VALUES ('a@example.net', 'x', 1)").run();
      // Account 1 is the row inserted just before, the first id of an empty table. The foreign key
      // needs that order.
      old.prepare("INSERT INTO playlists (account_id, type, file_path, file_bytes, synced_at, created_at) VALUES (1, 'm3u_file', ?, 8, 1, 1)").run(join(dataDir, "list.m3u"));
      old.close();
      const store = await openStore({ dataDir });
      const pkg = (await store.releasePackage(1))!;
      expect((await readBlob(store, pkg.sha256))?.toString()).toBe("package bytes");
      const [list] = await store.playlistsOf(1);
      // Content is looked up by digest, not by path, so this passes only if the file's bytes were
      // taken into the blobs.
      expect([(await readBlob(store, list.file_digest))?.toString(), list.file_size]).toEqual(["#EXTM3U\n", 8]);
      await store.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
