// Guide refreshes with several service processes: on PostgreSQL two processes share the
// schedule, each playlist is read by one of them at a time, and when the one reading dies the
// other takes the refresh over within a lease period; on SQLite the one process, killed and
// started again, does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import postgres from "postgres";
import { startLab, type RunningLab } from "../../../lab/server";
import { POSTGRES_URL, callService as call, startInstance, startInstances, testStore, until, type Instance, type TestStore } from "./helpers";

describe(POSTGRES_URL ? "guide refreshes shared by two service processes on PostgreSQL" : "guide refreshes of the one service process on SQLite, killed and started again", () => {
  let lab: RunningLab;
  let store: TestStore;
  let folder = "";
  const instances: Instance[] = [];
  let env: Record<string, string> = {};
  const fetched: string[] = [];

  beforeAll(async () => {
    lab = await startLab();
    lab.onRequest((url) => fetched.push(url.pathname));
    store = await testStore();
    folder = mkdtempSync(join(tmpdir(), "zeva-guides-"));
    env = { ZEVA_LAB_URL: lab.url, ...(store.databaseUrl ? { ZEVA_DATABASE_URL: store.databaseUrl } : {}) };
    instances.push(...(await startInstances(store, folder, env)));
  }, 60_000);

  afterAll(async () => {
    for (const i of instances) i.child.kill("SIGKILL");
    await lab?.close();
    await store?.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The process id in the name of the process holding the playlist's refresh, straight from the database (0: none). */
  async function holder(playlistId: number): Promise<number> {
    const now = Date.now();
    if (store.databaseUrl) {
      const db = postgres(store.databaseUrl, { max: 1, onnotice: () => {} });
      try {
        const [row] = await db`SELECT lease_owner, lease_until FROM guide_playlists WHERE playlist_id = ${playlistId}`;
        return row && row.lease_owner && Number(row.lease_until) > now ? Number(String(row.lease_owner).split(":")[1]) : 0;
      } finally {
        await db.end();
      }
    }
    const db = new Database(join(store.dataDir, "zeva-service.sqlite"));
    try {
      const row = db.prepare("SELECT lease_owner, lease_until FROM guide_playlists WHERE playlist_id = ?").get(playlistId);
      return row && row.lease_owner && Number(row.lease_until) > now ? Number(String(row.lease_owner).split(":")[1]) : 0;
    } finally {
      db.close();
    }
  }

  it("reads each playlist once per refresh, and a refresh whose process dies is taken over", async () => {
    const base = instances[0].url;
    const session = (await call(base, "POST", "/admin/api/login", { body: { email: "demo@zeva.tv", password: "zeva-demo" } })).body.token;
    const playlists = (await call(base, "GET", "/admin/api/playlists", { token: session })).body.playlists;
    const indexed = playlists.filter((p: any) => p.type !== "stalker");
    expect(indexed.length).toBe(3);
    const guideOf = async (at: string, id: number) => (await call(at, "GET", `/admin/api/playlists/${id}/guide`, { token: session })).body.guide;
    for (const p of indexed) await until(async () => ((await guideOf(base, p.id)).refreshedAt > 0 ? true : undefined), `playlist ${p.id}'s first refresh`);
    // Every indexed playlist names the sample guide: read once for each, not once per process.
    expect(fetched.filter((p) => p === "/epg/sample.xml").length).toBe(3);

    // A guide that arrives slowly, so that its refresh is under way when its process dies.
    const m3u = indexed.find((p: any) => p.type === "m3u_url");
    const before = await guideOf(base, m3u.id);
    const slow = `${lab.url}/epg/titled.xml?prefix=Slow%20&fault=drip&dripBytes=32768&dripMs=150`;
    expect((await call(base, "PUT", `/admin/api/playlists/${m3u.id}/guide/sources`, { token: session, body: { sources: [slow] } })).status).toBe(200);
    const pid = await until(async () => {
      const held = await holder(m3u.id);
      return held && fetched.includes("/epg/titled.xml") ? held : undefined;
    }, "the slow guide's refresh to be under way");
    const victim = instances.find((i) => i.child.pid === pid)!;
    expect(victim).toBeDefined();
    victim.child.kill("SIGKILL");
    instances.splice(instances.indexOf(victim), 1);
    if (!POSTGRES_URL) instances.push(await startInstance({ ...env, ZEVA_DATA_DIR: store.dataDir }));
    const survivor = instances[0].url;
    const done = await until(async () => {
      const guide = await guideOf(survivor, m3u.id);
      return guide.refreshedAt > before.refreshedAt && !guide.refreshing ? guide : undefined;
    }, "the refresh to be taken over", 90_000);
    expect(done.results[0]).toMatchObject({ origin: "dashboard", ok: true });
    expect(done.results[0].channels).toBeGreaterThan(0);
    expect(fetched.filter((p) => p === "/epg/titled.xml").length).toBe(2);
  }, 180_000);
});
