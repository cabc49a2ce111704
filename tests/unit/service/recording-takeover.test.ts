// The process recording a programme is killed in the middle: on PostgreSQL the other service
// process takes the recording over within a lease period; on SQLite the one process, started
// again, resumes it. Either way the gap is kept and nothing written before the kill is lost.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import postgres from "postgres";
import { startLab, type RunningLab } from "../../../lab/server";
import { readClock } from "../../../lab/clock";
import { DEVICE, POSTGRES_URL, callService as call, startInstance, startInstances, testStore, until, type Instance, type TestStore } from "./helpers";

describe(POSTGRES_URL ? "two service processes on PostgreSQL, the recording one killed" : "the one service process on SQLite, killed and started again", () => {
  let lab: RunningLab;
  let store: TestStore;
  let folder = "";
  const instances: Instance[] = [];
  let env: Record<string, string> = {};

  beforeAll(async () => {
    lab = await startLab();
    store = await testStore();
    folder = mkdtempSync(join(tmpdir(), "zeva-takeover-"));
    env = { ZEVA_RECORDINGS_DIR: join(folder, "recordings"), ...(store.databaseUrl ? { ZEVA_DATABASE_URL: store.databaseUrl } : {}) };
    instances.push(...(await startInstances(store, folder, env)));
  }, 60_000);

  afterAll(async () => {
    for (const i of instances) i.child.kill("SIGKILL");
    await lab?.close();
    await store?.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The process id in the lease holder's name, straight from the database. */
  async function holder(id: string): Promise<number> {
    if (store.databaseUrl) {
      const db = postgres(store.databaseUrl, { max: 1, onnotice: () => {} });
      try {
        const [row] = await db`SELECT lease_owner FROM recordings WHERE id = ${Number(id)}`;
        return Number(String(row?.lease_owner || "").split(":")[1] || 0);
      } finally {
        await db.end();
      }
    }
    const db = new Database(join(store.dataDir, "zeva-service.sqlite"));
    try {
      const row = db.prepare("SELECT lease_owner FROM recordings WHERE id = ?").get(Number(id));
      return Number(String(row?.lease_owner || "").split(":")[1] || 0);
    } finally {
      db.close();
    }
  }

  it("goes on recording in another process within a lease period, with the gap in its record", async () => {
    const base = instances[0].url;
    const login = await call(base, "POST", "/admin/api/login", { body: { email: "demo@zeva.tv", password: "zeva-demo" } });
    const session = login.body.token;
    const m3u = `#EXTM3U\n#EXTINF:-1 group-title="News",Clock\n${lab.url}/media/clock.ts\n`;
    const playlist = (await call(base, "POST", "/admin/api/playlists", { token: session, body: { name: "Clock", type: "m3u_file", file: m3u } })).body.playlist;
    expect((await call(base, "PUT", "/admin/api/recordings/options", { token: session, body: { paddingBefore: 0, paddingAfter: 0 } })).status).toBe(200);
    const pairing = (await call(base, "POST", "/api/v1/tv/pairing/request", { body: { device: DEVICE } })).body;
    await call(base, "POST", "/admin/api/pairings/confirm", { token: session, body: { code: pairing.code } });
    const status = await fetch(`${base}/api/v1/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } });
    const token = (await status.json()).deviceToken;
    const rows = (await call(base, "GET", `/api/v1/tv/playlists/${playlist.id}/channels`, { token })).body;
    const start = Date.now() + 1000;
    const end = start + 16_000;
    const made = await call(base, "POST", "/api/v1/tv/recordings", { token, body: { playlistId: String(playlist.id), channelId: `${playlist.id}:m3u:${rows.live[0][7]}`, title: "Clock", start, end } });
    expect(made.status).toBe(201);
    const id = made.body.recording.id;

    // Some seconds into the recording, the process holding it dies without a word.
    const pid = await until(async () => {
      const list = (await call(base, "GET", "/api/v1/tv/recordings", { token })).body.recordings;
      const r = list.find((x: any) => x.id === id);
      return r.state === "recording" && r.duration >= 4 ? holder(id) : undefined;
    }, "the recording to be under way");
    const victim = instances.find((i) => i.child.pid === pid);
    expect(victim).toBeDefined();
    victim!.child.kill("SIGKILL");
    instances.splice(instances.indexOf(victim!), 1);
    if (!POSTGRES_URL) instances.push(await startInstance({ ...env, ZEVA_DATA_DIR: store.dataDir }));
    const survivor = instances[0].url;

    const done = await until(async () => {
      const list = (await call(survivor, "GET", "/api/v1/tv/recordings", { token })).body.recordings;
      const r = list.find((x: any) => x.id === id);
      return r.state === "done" || r.state === "failed" ? r : undefined;
    }, "the recording to end", 90_000);
    expect(done.state).toBe("done");
    // The kill leaves a gap after what the first process recorded (a busy machine may add one
    // at the start, before the first data came).
    const gap = done.gaps.find((g: { from: number }) => g.from > start + 2000);
    expect(gap).toBeDefined();
    expect(gap.to).toBeGreaterThan(gap.from);

    const play = (await call(survivor, "GET", `/api/v1/tv/recordings/${id}/play`, { token })).body;
    const index = await (await fetch(play.url)).text();
    expect(index).toContain("#EXT-X-DISCONTINUITY");
    const parts = [...new Set(index.split("\n").filter((l) => /^part-\d+\.ts$/.test(l)))];
    const pieces: Buffer[] = [];
    for (const part of parts) pieces.push(Buffer.from(await (await fetch(play.url.replace(/index\.m3u8$/, part))).arrayBuffer()));
    const times = readClock(Buffer.concat(pieces));
    // What the killed process wrote is still there: pictures from before the gap, and after it
    // up to the end.
    expect(times[0]).toBeLessThanOrEqual(Math.floor(gap.from / 1000) - 2);
    expect(times[times.length - 1]).toBeGreaterThanOrEqual(Math.floor(end / 1000) - 3);
    // And the gap is where the pictures are missing.
    const missing = times.some((tm, i) => i > 0 && tm - times[i - 1] >= 2);
    expect(missing).toBe(true);
    // Two processes start, record, die and take over in real time: more than a unit test's usual time on a busy machine.
  }, 180_000);
});
