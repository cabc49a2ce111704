// Two service processes on one PostgreSQL database behind a round-robin proxy, as an operator runs them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, request, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEVICE, POSTGRES_URL, testStore, type TestStore } from "./helpers";

/**
 * The name is the proxy's routing key and the value of x-instance, the port is where the proxy
 * forwards to, and the child handle is what the tests kill.
 */
interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
}

/** Starts `npm run service` as its own process on the database; resolves once it listens. */
function startInstance(name: string, databaseUrl: string, dataDir: string): Promise<Instance> {
  // Port 0 lets the system pick a free port, so two processes can start side by side. The script
  // path is relative, so the suite has to run from the repository root.
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: { ...process.env, ZEVA_DATABASE_URL: databaseUrl, ZEVA_SERVICE_PORT: "0", ZEVA_DATA_DIR: dataDir, ZEVA_LAB_URL: "", ZEVA_HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    // Both output streams collect here. The address line may arrive split over several chunks, so
    // the pattern is tried on the whole text, and a failed start can show what was printed.
    let out = "";
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${out}`)), 20_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ZEVA service: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off("data", read);
        // With the listener gone, the stream still has to be drained; otherwise a full pipe could
        // block the service on its own logging.
        child.stdout!.resume();
        resolve({ name, port: Number(match[1]), child });
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // This listener stays after a successful start. A later kill then calls reject on a settled
    // promise, which does nothing.
    child.on("exit", (code) => reject(new Error(`${name} exited with ${code}: ${out}`)));
  });
}

/**
 * A small round-robin load balancer. It names the instance that answered in x-instance, and
 * x-route-to sends one request to a named instance. An instance that cannot be reached is a 502.
 */
function roundRobin(instances: Instance[]): Promise<{ url: string; server: Server }> {
  // Moves on only for requests that name no known instance. With two instances the counter values
  // 0, 1, 2 pick A, B, A; a request pinned by x-route-to leaves the rotation where it was.
  let next = 0;
  const server = createServer((req, res) => {
    const wanted = req.headers["x-route-to"];
    const target = instances.find((i) => i.name === wanted) ?? instances[next++ % instances.length];
    const upstream = request({ host: "127.0.0.1", port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      // x-instance comes after the copied headers, so the proxy's value wins over one of the same
      // name from the service.
      res.writeHead(answer.statusCode || 502, { ...answer.headers, "x-instance": target.name });
      answer.pipe(res);
    });
    // A killed instance thus becomes an ordinary 502 answer for the caller instead of a failed
    // fetch. Once headers are out the status can't change, so the response is just ended.
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502, { "x-instance": target.name });
      res.end();
    });
    req.pipe(upstream);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // address() can also be a string or null by its type, hence the narrowing before the port is
      // read.
      const address = server.address();
      resolve({ url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`, server });
    }),
  );
}

// The tests share one database, one session and the same two processes, and run in order. The one
// that kills A has to stay last, because the others send requests to A by name.
describe.skipIf(!POSTGRES_URL)("two service processes on one PostgreSQL database", () => {
  let store: TestStore;
  let dataDir = "";
  // Starts empty so that the cleanup loop also works when the setup fails before the processes are
  // up.
  let instances: Instance[] = [];
  let proxy: { url: string; server: Server };
  let session = "";

  // Goes through the proxy: `to` pins the request to one instance, otherwise the rotation decides.
  // A body that is empty or not JSON, such as that of the proxy's 502, comes back as null.
  async function call(method: string, path: string, init: { token?: string; body?: unknown; headers?: Record<string, string>; to?: string } = {}) {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.to) headers["x-route-to"] = init.to;
    if (init.body !== undefined) headers["Content-Type"] = "application/json";
    const answer = await fetch(`${proxy.url}${path}`, { method, headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
    const text = await answer.text();
    let body: any = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {}
    return { status: answer.status, body, instance: answer.headers.get("x-instance") || "" };
  }

  // The order matters: the processes need the database address, and the proxy needs the ports they
  // report.
  beforeAll(async () => {
    store = await testStore();
    dataDir = mkdtempSync(join(tmpdir(), "zeva-instances-"));
    // Both start at once on the empty database: one schema, one demo account, one installation key.
    instances = await Promise.all([startInstance("A", store.databaseUrl, join(dataDir, "a")), startInstance("B", store.databaseUrl, join(dataDir, "b"))]);
    proxy = await roundRobin(instances);
    const login = await call("POST", "/admin/api/login", { body: { email: "demo@zeva.tv", password: "zeva-demo" } });
    expect(login.status).toBe(200);
    session = login.body.token;
  }, 60_000);

  // The processes die before their database is dropped. The checks on proxy and store cover a
  // setup that stopped halfway.
  afterAll(async () => {
    for (const i of instances) i.child.kill("SIGKILL");
    await new Promise<void>((done) => (proxy ? proxy.server.close(() => done()) : done()));
    await store?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("pairs a television through one instance and lets it poll and sign in through the other", async () => {
    const asked = await call("POST", "/api/v1/tv/pairing/request", { body: { device: DEVICE }, to: "A" });
    expect(asked.status).toBe(200);
    const p = asked.body;
    // The dashboard session made on one instance works on both.
    expect((await call("POST", "/admin/api/pairings/confirm", { token: session, body: { code: p.code }, to: "A" })).status).toBe(200);
    // The code was confirmed through A, and the processes have separate data folders, so B can
    // know of the pairing only through the database.
    const polled = await call("GET", `/api/v1/tv/pairing/status/${p.pairingId}`, { headers: { "x-pairing-poll-token": p.pollToken }, to: "B" });
    expect(polled.instance).toBe("B");
    expect(polled.body).toEqual({ status: "paired", deviceToken: expect.any(String) });
    // Delivered once: the other instance does not hand the token out again.
    expect((await call("GET", `/api/v1/tv/pairing/status/${p.pairingId}`, { headers: { "x-pairing-poll-token": p.pollToken }, to: "A" })).body).toEqual({ status: "paired" });
    for (const to of ["A", "B"]) expect((await call("GET", "/api/v1/tv/bootstrap", { token: polled.body.deviceToken, to })).status).toBe(200);
  });

  it("holds the PIN lockout across both instances, for guesses sent at once", async () => {
    expect((await call("PUT", "/admin/api/parental", { token: session, body: { enabled: true, pin: "1357" } })).status).toBe(200);
    const p = (await call("POST", "/api/v1/tv/pairing/request", { body: { device: { ...DEVICE, publicId: "ZEVA-TWO-INSTANCE-GUESSER" } } })).body;
    await call("POST", "/admin/api/pairings/confirm", { token: session, body: { code: p.code } });
    const tv = (await call("GET", `/api/v1/tv/pairing/status/${p.pairingId}`, { headers: { "x-pairing-poll-token": p.pollToken } })).body.deviceToken;
    // The PINs run from 2000 to 2019, so none of them is the right one, 1357.
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => call("POST", "/api/v1/tv/parental/verify", { token: tv, body: { pin: String(2000 + i) } })));
    // Both instances must have answered, or the counts below would say nothing about a shared
    // limit.
    expect(new Set(guesses.map((g) => g.instance))).toEqual(new Set(["A", "B"]));
    // 5 refused and 15 locked out make up the 20. Counters kept per process would let through up
    // to 5 on each, 10 in all.
    expect(guesses.filter((g) => g.status === 401)).toHaveLength(5);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(15);
    // Even the right PIN gets 429 now, on either instance.
    for (const to of ["A", "B"]) expect((await call("POST", "/api/v1/tv/parental/verify", { token: tv, body: { pin: "1357" }, to })).status).toBe(429);
  });

  it("checks at most ten wrong pairing codes of the account, for guesses sent at once to both instances", async () => {
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => call("POST", "/admin/api/pairings/confirm", { token: session, body: { code: `QQQ${String(i).padStart(3, "0")}` } })));
    expect(new Set(guesses.map((g) => g.instance))).toEqual(new Set(["A", "B"]));
    // 10 checked and 30 turned away make up the 40 codes, QQQ000 to QQQ039; a separate count in
    // each process could let 20 through. The successful confirmations of the earlier tests use up
    // none of the ten.
    expect(guesses.filter((g) => g.status === 404)).toHaveLength(10);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(30);
  });

  it("loses no acknowledged write when one instance is killed in the middle of them, and leaves none half done", async () => {
    const playlist = (await call("POST", "/admin/api/playlists", { token: session, body: { type: "xtream", host: "http://panel.example", username: "u", password: "p" } })).body.playlist;
    const acknowledged: string[] = [];
    const lists: string[] = [];
    let sent = 0;
    let killed = false;
    const writer = async (n: number) => {
      while (sent < 400) {
        // No await lies between the loop's check and this increment, so the eight writers never
        // share a number and the titles run from note 0 to note 399.
        const title = `note ${sent++}`;
        // True for the writer that has just taken note 149. It kills A before sending its own
        // request, while the other writers may still be waiting for answers.
        if (sent === 150 && !killed) {
          killed = true;
          instances[0].child.kill("SIGKILL");
        }
        // Half the writers send single rows, the others replace a list of 60 rows at once.
        if (n % 2) {
          const answer = await call("POST", "/admin/api/notifications", { token: session, body: { title, body: "kept" } });
          // Only answered writes are recorded. One cut off by the kill may or may not have been
          // stored, and the test makes no claim about it.
          if (answer.status === 201) acknowledged.push(title);
        } else {
          const categories = Array.from({ length: 60 }, (_, i) => ({ name: `${title} / ${i}` }));
          const answer = await call("PUT", `/admin/api/playlists/${playlist.id}/categories`, { token: session, body: { categories } });
          if (answer.status === 200) lists.push(title);
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, n) => writer(n)));
    expect(killed).toBe(true);
    // Writes went to both before the kill and to the one left after it.
    expect(acknowledged.length).toBeGreaterThan(100);
    expect(lists.length).toBeGreaterThan(50);
    // Some requests must have failed, which shows that the kill hit running traffic; the rotation
    // keeps sending unpinned requests to A afterwards.
    expect(acknowledged.length + lists.length).toBeLessThan(400);
    const listed = await call("GET", "/admin/api/notifications", { token: session, to: "B" });
    const kept = new Set(listed.body.notifications.map((n: { title: string }) => n.title));
    // Checked in one direction only: a stored title that was never acknowledged is allowed, a
    // missing acknowledged one is not.
    expect(acknowledged.filter((title) => !kept.has(title))).toEqual([]);
    // The list is one whole write: 60 rows from the same request.
    const saved = (await call("GET", `/admin/api/playlists/${playlist.id}/categories`, { token: session, to: "B" })).body.categories as Array<{ name: string }>;
    expect(saved).toHaveLength(60);
    // The part before " / " is the title of the request, so "note 12 / 0" and "note 14 / 1" side
    // by side would reveal a mix of two lists.
    expect(new Set(saved.map((c) => c.name.split(" / ")[0])).size).toBe(1);
    expect(lists).toContain(saved[0].name.split(" / ")[0]);
  });
});
