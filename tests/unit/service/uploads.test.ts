import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startService } from "../../../service/server";
import { startTestService, testStore, type TestService } from "./helpers";

let t: TestService;
let token = "";
beforeAll(async () => {
  t = await startTestService();
  ({ token } = await t.pair());
});
afterAll(() => t.close());

const playlist = (n: number) => `#EXTM3U\n#EXTINF:-1 group-title="Group ${n}",Channel ${n}\nhttp://stream.example/${n}.ts\n`;

describe("uploaded playlists", () => {
  it("keep the file and its rows in the data folder, and send the rows from there after the cache turned over", async () => {
    const first = (await t.admin("POST", "/playlists", { type: "m3u_file", name: "First", file: playlist(0) })).body.playlist;
    expect(first.fileSize).toBe(Buffer.byteLength(playlist(0)));
    const rowsFiles = () => readdirSync(join(t.dataDir, "rows")).filter((f) => f.startsWith(`${first.id}-`) && f.endsWith(".json"));
    expect(rowsFiles()).toHaveLength(1);
    const rowsFile = join(t.dataDir, "rows", rowsFiles()[0]);
    const written = statSync(rowsFile).mtimeMs;
    const channels = await t.tv("GET", `/tv/playlists/${first.id}/channels`, { token });
    expect(channels.body.live.map((row: unknown[]) => row[0])).toEqual(["Channel 0"]);
    expect(channels.text).toBe(readFileSync(rowsFile, "utf8"));

    // Twelve more uploads, each loaded once: more than any in-memory cache of eight holds.
    for (let n = 1; n <= 12; n++) {
      const id = (await t.admin("POST", "/playlists", { type: "m3u_file", file: playlist(n) })).body.playlist.id;
      expect((await t.tv("GET", `/tv/playlists/${id}/channels`, { token })).status).toBe(200);
    }
    const again = await t.tv("GET", `/tv/playlists/${first.id}/channels`, { token });
    expect(again.text).toBe(channels.text);
    expect(statSync(rowsFile).mtimeMs).toBe(written);
    const file = await t.tv("GET", `/tv/playlists/${first.id}/file`, { token });
    expect(file.text).toBe(playlist(0));
  });

  it("refuses a file that is not a playlist with the reader's words, and keeps nothing of it", async () => {
    const before = readdirSync(join(t.dataDir, "uploads")).length;
    const answer = await t.admin("POST", "/playlists", { type: "m3u_file", file: "<html>not a playlist</html>" });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/M3U/);
    expect(readdirSync(join(t.dataDir, "uploads")).length).toBe(before);
  });

  it("refuses a body larger than the upload limit before reading it, naming the limit", async () => {
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${t.svc.url}/admin/api/playlists`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${t.session}`, "Content-Length": String(400 * 1024 * 1024) },
      });
      req.on("response", (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode || 0, text }));
      });
      req.on("error", reject);
      req.write("{");
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text).error).toBe("The playlist file is larger than 256 MB, more than a television can hold.");
  });

  it("sweeps at start what a killed process left half written, and keeps what another process is writing", async () => {
    const where = await testStore();
    try {
      const hourAgo = new Date(Date.now() - 3600_000);
      const files = { "uploads/.a1.body": true, "uploads/a1.m3u": true, "rows/.a1.part": true, "rows/.7-1-x.json.part": true, "blobs/.b2.part": true, "blobs/0123.abcd.part": true };
      for (const [name] of Object.entries(files)) {
        mkdirSync(join(where.dataDir, name, ".."), { recursive: true });
        writeFileSync(join(where.dataDir, name), "left over");
        utimesSync(join(where.dataDir, name), hourAgo, hourAgo);
      }
      writeFileSync(join(where.dataDir, "uploads", ".fresh.body"), "being written");
      writeFileSync(join(where.dataDir, "rows", "3-5.json"), "[]");
      utimesSync(join(where.dataDir, "rows", "3-5.json"), hourAgo, hourAgo);
      const logs: string[] = [];
      const svc = await startService({ port: 0, dataDir: where.dataDir, databaseUrl: where.databaseUrl, labUrl: "", log: (line) => logs.push(line) });
      await svc.close();
      const left = ["uploads", "rows", "blobs"].flatMap((folder) => readdirSync(join(where.dataDir, folder)).map((name) => `${folder}/${name}`));
      expect(left.sort()).toEqual(["rows/3-5.json", "uploads/.fresh.body"]);
      expect(logs.join("\n")).toMatch(/removed 6 unfinished file/);
    } finally {
      await where.drop();
    }
  });
});
