/*
 * Sends playlists to a running service and checks what becomes of them: the files left in its data
 * folder, the rows televisions get, and the refusals for bad, oversized or surplus uploads. The
 * first three tests share one service and one paired television's token. The later ones need a
 * prepared data folder or a parser with little memory or few threads, so they start a service of
 * their own. Where order matters, waitFor polls the parser's counters before the next request goes
 * out.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createServer, request } from "node:http";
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
    // The dash after the id keeps playlist 1 from matching the files of playlist 12.
    const rowsFiles = () => readdirSync(join(t.dataDir, "rows")).filter((f) => f.startsWith(`${first.id}-`) && f.endsWith(".json"));
    expect(rowsFiles()).toHaveLength(1);
    const rowsFile = join(t.dataDir, "rows", rowsFiles()[0]);
    // Kept for the end of the test: an unchanged modification time shows that the rows were sent
    // from this file and not built and written again.
    const written = statSync(rowsFile).mtimeMs;
    const channels = await t.tv("GET", `/tv/playlists/${first.id}/channels`, { token });
    expect(channels.body.live.map((row: unknown[]) => row[0])).toEqual(["Channel 0"]);
    // The answer must equal the file character for character, not just hold the same rows.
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
    // Counted beforehand, since the tests here share one data folder; the refused upload must
    // leave the number as it was.
    const before = readdirSync(join(t.dataDir, "uploads")).length;
    const answer = await t.admin("POST", "/playlists", { type: "m3u_file", file: "<html>not a playlist</html>" });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/M3U/);
    expect(readdirSync(join(t.dataDir, "uploads")).length).toBe(before);
  });

  it("refuses a body larger than the upload limit before reading it, naming the limit", async () => {
    // Announces 400 MiB but writes a single brace and never ends the request, so an answer can
    // come only if the service decides from Content-Length. It uses node:http because fetch does
    // not let a caller announce a false length.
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
      // The six files below are dated an hour back, so they count as left behind and not as work
      // in progress.
      const hourAgo = new Date(Date.now() - 3600_000);
      const files = { "uploads/.a1.body": true, "uploads/a1.m3u": true, "rows/.a1.part": true, "rows/.7-1-x.json.part": true, "blobs/.b2.part": true, "blobs/0123.abcd.part": true };
      for (const [name] of Object.entries(files)) {
        mkdirSync(join(where.dataDir, name, ".."), { recursive: true });
        writeFileSync(join(where.dataDir, name), "left over");
        utimesSync(join(where.dataDir, name), hourAgo, hourAgo);
      }
      // Age and kind both matter. This unfinished body is new, so another process may still be
      // writing it, and it stays. The rows file after it is an hour old but has a finished file's
      // name, and stays too.
      writeFileSync(join(where.dataDir, "uploads", ".fresh.body"), "being written");
      writeFileSync(join(where.dataDir, "rows", "3-5.json"), "[]");
      utimesSync(join(where.dataDir, "rows", "3-5.json"), hourAgo, hourAgo);
      const logs: string[] = [];
      const svc = await startService({ port: 0, dataDir: where.dataDir, databaseUrl: where.databaseUrl, labUrl: "", log: (line) => logs.push(line) });
      await svc.close();
      const left = ["uploads", "rows", "blobs"].flatMap((folder) => readdirSync(join(where.dataDir, folder)).map((name) => `${folder}/${name}`));
      // Sorted because the order in which a folder lists its entries is not fixed.
      expect(left.sort()).toEqual(["rows/3-5.json", "uploads/.fresh.body"]);
      expect(logs.join("\n")).toMatch(/removed 6 unfinished file/);
    } finally {
      await where.drop();
    }
  });

  it("fails only the upload whose parsing thread runs out of memory; the service and the next upload go on", async () => {
    // With 24 MB of heap, the parser cannot get through the 120,000 entries below, about 11 MB of
    // text.
    const small = await startTestService({ parser: { heapMb: 24 } });
    try {
      const entries = Array.from({ length: 120_000 }, (_, i) => `#EXTINF:-1 tvg-id="c${i}" group-title="G${i % 50}",Channel ${i}\nhttp://stream.example/${i}.ts\n`);
      // Not awaited yet: the list request that follows has to be answered while this upload is
      // under way.
      const big = small.admin("POST", "/playlists", { type: "m3u_file", name: "Too big", file: `#EXTM3U\n${entries.join("")}` });
      const meanwhile = await small.admin("GET", "/playlists");
      expect(meanwhile.status).toBe(200);
      const refused = await big;
      expect([refused.status, refused.body.error]).toEqual([422, "The service ran out of room reading this playlist. Split it into smaller files."]);
      expect((await small.admin("POST", "/playlists", { type: "m3u_file", name: "Small", file: playlist(1) })).status).toBe(201);
      // Covers both uploads: the refused one is cleaned up, and the accepted one leaves nothing in
      // this folder either.
      expect(readdirSync(join(small.dataDir, "uploads"))).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it("reads uploads in turn and refuses those beyond the waiting room with 503 and Retry-After", async () => {
    // A provider that answers only when told: the parsing thread waits on it.
    let release: () => void = () => {};
    // The executor runs at once, so release already resolves held by the time a request can wait
    // on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The look at each address when it is saved is answered at once; the loads wait.
    const asked = new Map<string, number>();
    const provider = createServer((req, res) => {
      // Counted by address with its query, so list.m3u and list.m3u?other=1 each get one immediate
      // answer, and their later requests wait for held.
      const seen = asked.get(req.url || "") || 0;
      asked.set(req.url || "", seen + 1);
      void (seen ? held : Promise.resolve()).then(() => res.end(playlist(7)));
    });
    await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
    // One thread and one waiting place: a running load and a waiting upload fill the parser.
    const busy = await startTestService({ parser: { threads: 1, waiting: 1 } });
    try {
      const address = `http://127.0.0.1:${(provider.address() as { port: number }).port}/list.m3u`;
      const { token } = await busy.pair();
      const id = (await busy.admin("POST", "/playlists", { type: "m3u_url", url: address })).body.playlist.id;
      const other = (await busy.admin("POST", "/playlists", { type: "m3u_url", url: `${address}?other=1` })).body.playlist.id;
      // The first load waits on the provider, the upload waits for the thread, the next one is refused.
      const loading = busy.tv("GET", `/tv/playlists/${id}/channels`, { token });
      // Without this wait the upload could reach the thread before the load does, and the counts
      // below would not hold.
      await waitFor(() => busy.svc.parsing().running === 1);
      const waiting = busy.admin("POST", "/playlists", { type: "m3u_file", name: "Waits", file: playlist(2) });
      await waitFor(() => busy.svc.parsing().waiting === 1);
      const refused = await busy.admin("POST", "/playlists", { type: "m3u_file", name: "Refused", file: playlist(3) });
      expect(refused.status).toBe(503);
      expect(refused.headers.get("retry-after")).toBe("60");
      // The rows another television asks for wait their turn (after a restart every playlist is built anew).
      const otherRows = busy.tv("GET", `/tv/playlists/${other}/channels`, { token });
      // Two are now waiting although the limit is one: that limit turns away uploads, while rows a
      // television asks for still queue.
      await waitFor(() => busy.svc.parsing().waiting === 2);
      release();
      expect((await loading).status).toBe(200);
      expect((await waiting).status).toBe(201);
      expect((await otherRows).status).toBe(200);
    } finally {
      // Needed when a check fails before the release above, as the load would otherwise stay held
      // during closing. Resolving a second time does nothing.
      release();
      await busy.close();
      await new Promise<void>((resolve) => provider.close(() => resolve()));
    }
  });
});

/** Waits for a state the service reaches on its own. */
async function waitFor(check: () => boolean): Promise<void> {
  // Tries every 10 ms and, after 15 seconds, fails with the last unmet expectation instead of
  // hanging.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 10 });
}
