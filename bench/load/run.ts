// `npm run load:instances`: 1,000 paired televisions against the service as separate processes — one on
// SQLite, and one, two and four on one PostgreSQL database — printed side by side.
//
// The nominal heartbeat rate is that of 100,000 televisions checking in once a minute
// (1,667 requests/s); the 1,000 simulated televisions beat 100 times as often to make it.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import postgres from "postgres";
import { openStore, type Store } from "../../service/store";
import { digest, hashSecret, randomToken } from "../../service/secrets";
import { startPostgres } from "../../scripts/postgres-cluster.mjs";
import type { Job, Result } from "./jobs";

/**
 * An unset, non-numeric or zero setting falls back to the default here, as it does for the thread
 * count.
 */
const TVS = Number(process.env.ZEVA_LOAD_TVS) || 1000;
const PER_ACCOUNT = 4;
const THREADS = Number(process.env.ZEVA_LOAD_THREADS) || 10;
/**
 * With 1,000 simulated televisions the interval is 60 × 1,000 / 100,000 = 0.6 s, which makes 1,667
 * requests a second. Changing the number of televisions changes the interval and leaves that rate
 * as it is.
 */
const NOMINAL_TVS = 100_000;
/** Seconds between two heartbeats of one simulated television: 1,000 of them beat like 100,000 once a minute. */
const EVERY_S = (60 * TVS) / NOMINAL_TVS;
const NOMINAL_S = 10;
const SATURATION_S = 6;

interface Config {
  /** Chosen with ZEVA_LOAD_CONFIGS=sqlite,pg1,pg2,pg4 (default: all). */
  key: string;
  /**
   * Heads the row in the table, and is also matched word for word at the end to find the runs with
   * one and four processes; renaming one of those drops the closing comparison.
   */
  name: string;
  store: "sqlite" | "postgres";
  instances: number;
}

const CONFIGS: Config[] = [
  { key: "sqlite", name: "1 × SQLite", store: "sqlite", instances: 1 },
  { key: "pg1", name: "1 × PostgreSQL", store: "postgres", instances: 1 },
  { key: "pg2", name: "2 × PostgreSQL", store: "postgres", instances: 2 },
  { key: "pg4", name: "4 × PostgreSQL", store: "postgres", instances: 4 },
];

/**
 * Latencies are in milliseconds, including the storm's p99, which the table divides by 1,000; the
 * storm's `seconds` is already in seconds. A figure that could not be taken is NaN and prints as a
 * dash.
 */
interface Figures {
  nominal: { rps: number; p50: number; p99: number; failed: number };
  saturation: { rps: number; p50: number; p99: number; failed: number };
  /** CPU cores kept busy during the saturation run: by the service processes, the database and the load threads. */
  cores: { service: number; database: number; load: number };
  storm: { seconds: number; p99: number; failed: number };
  rssMb: number;
}

const here = fileURLToPath(new URL(".", import.meta.url));
const root = join(here, "..", "..");

/**
 * Picks a measured value by rank, without interpolating: for 1, 2, 3, 4 the 0.5 quantile is index
 * 2, so 3, and the 0.99 quantile is index 3, so 4. The typed array matters because its sort is
 * numeric, while a plain array's default sort compares text.
 */
function quantile(values: number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Two lines per channel after the header, spread over 12 groups: 300 channels make 601 lines with
 * 25 channels in each group.
 */
function m3u(channels: number): string {
  const lines = ["#EXTM3U"];
  for (let i = 0; i < channels; i++) lines.push(`#EXTINF:-1 tvg-id="ch${i}" group-title="Group ${i % 12}",Channel ${i}`, `http://stream.example/live/${i}.ts`);
  return lines.join("\n");
}

/** Accounts with a playlist each and paired televisions, written through the store itself. */
async function seedTelevisions(store: Store): Promise<{ tokens: string[]; playlists: number[] }> {
  // Hashed once and shared by all the accounts, so seeding does not pay for a hash per account.
  // The playlist file is likewise stored once, and each account refers to it by digest.
  const hash = await hashSecret("load-password");
  const file = await store.putBlob([Buffer.from(m3u(300), "utf8")]);
  const tokens: string[] = [];
  const playlists: number[] = [];
  for (let a = 0; a < TVS / PER_ACCOUNT; a++) {
    const account = await store.createAccount(`load-${a}@zeva.test`, `Load ${a}`, hash);
    // Keeps the second id, that of the File playlist, which the storm loads; the order of the two
    // entries below therefore matters.
    const [, list] = await store.createPlaylists(account, [
      { name: "Panel", type: "xtream", host: "http://127.0.0.1:9", username: "u", password: "p" },
      { name: "File", type: "m3u_file", file_digest: file.digest, file_size: file.size },
    ]);
    for (let d = 0; d < PER_ACCOUNT; d++) {
      const id = randomToken(18);
      const now = Date.now();
      // Each television goes through the steps of a real pairing in order: created, confirmed for
      // the account, then delivered with its token. The later calls need the id made here.
      await store.createPairing({ id, code: `L${a}-${d}`, poll_hash: digest(id), device_json: "{}", ip: "127.0.0.1", created_at: now, expires_at: now + 600_000 });
      const device = await store.confirmPairing(id, account, {
        knownId: 0, rename: false, public_id: `ZEVA-LOAD-${a}-${d}`, secret_hash: digest(`secret-${a}-${d}`), name: `TV ${d}`,
        hardware_id: "", model: "Load TV", platform: "load", app: "ZEVA TV 1.0.24", resolution: "1920x1080",
      });
      // The store gets only the digest; the token itself is kept in memory because the load
      // threads have to present it.
      const token = randomToken(48);
      await store.deliverPairing(id, device, digest(token));
      tokens.push(token);
      playlists.push(list);
    }
  }
  // The two lists run in parallel: entry i of both belongs to the same television, and `drive`
  // relies on this when it shares them out.
  return { tokens, playlists };
}

/**
 * Starts one service process and resolves once it has announced its address. Its port is 0, so the
 * system picks a free one, and the log is the only place this code learns which. The log is read
 * every 50 ms; an early exit or 30 s without the line rejects with the log's text.
 */
function startInstance(env: Record<string, string>, log: string): Promise<{ port: number; child: ChildProcess }> {
  const out = openSync(log, "w");
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    cwd: root,
    // The load threads' one address stands for every household: as a trusted proxy's, its
    // connections are not capped per address.
    env: { ...process.env, ZEVA_SERVICE_PORT: "0", ZEVA_LAB_URL: "", ZEVA_HOST: "127.0.0.1", ZEVA_TRUST_PROXY: "127.0.0.1", ...env },
    stdio: ["ignore", out, out],
  });
  // The child holds its own copy of the descriptor, so closing this one does not stop its logging.
  closeSync(out);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const match = /ZEVA service: http:\/\/127\.0\.0\.1:(\d+)\//.exec(readFileSync(log, "utf8"));
      if (match) return resolve({ port: Number(match[1]), child });
      if (child.exitCode !== null || Date.now() - started > 30_000) return reject(new Error(`the service did not start:\n${readFileSync(log, "utf8")}`));
      setTimeout(look, 50);
    };
    look();
  });
}

/** CPU seconds used so far by these processes (user and system). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. Index 0 is then the state, and 11 and 12 are the user and
      // system ticks.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {}
  }
  // Linux reports these times in ticks of 1/100 s.
  return ticks / 100;
}

/** The PostgreSQL server's processes: the postmaster and its children. */
function postgresPids(): number[] {
  // `cluster` is declared further down, so this may run only once that line has been passed, as it
  // has when `measure` calls it. With a database given by URL there is no cluster here, and its
  // CPU figure stays a dash.
  if (!cluster?.dir) return [];
  let master = 0;
  try {
    master = Number(readFileSync(join(cluster.dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
  } catch {
    return [];
  }
  const pids = [master];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // Index 1 after the name is the parent's pid, so this finds direct children of the
      // postmaster, which is where PostgreSQL's backends and helpers sit.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === master) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

function rssMb(pid: number): number {
  try {
    // The kernel gives this in kB: 204,800 becomes 200 MB.
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] || 0);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

/**
 * Runs one phase on all threads and resolves when each has answered. Phases must not overlap,
 * since a thread's next message is taken as the answer to the job just posted.
 */
async function drive(threads: Worker[], base: Omit<Job, "tokens" | "playlists" | "startAt">, tokens: string[], playlists: number[]): Promise<Result[]> {
  // The 300 ms lead lets every thread receive its job before the common start. `measure` subtracts
  // the same 300 from the storm's time, so the two must change together.
  const startAt = Date.now() + 300;
  return Promise.all(
    threads.map(
      (worker, w) =>
        new Promise<Result>((resolve) => {
          worker.once("message", resolve);
          // Deals the list out in turn: of 10 threads, thread 0 takes entries 0, 10, 20 and so on.
          // Both lists go through the same filter, so a token stays with its playlist.
          const mine = <T>(list: T[]) => list.filter((_, i) => i % threads.length === w);
          worker.postMessage({ ...base, tokens: mine(tokens), playlists: mine(playlists), startAt } satisfies Job);
        }),
    ),
  );
}

/**
 * Joins the raw samples of all threads, so that quantiles are taken over the whole run; averaging
 * each thread's p99 would not give the overall p99.
 */
const merged = (results: Result[], key: "latencies" | "startups") => results.flatMap((r) => r[key]);
const sum = (results: Result[], key: "done" | "failed") => results.reduce((n, r) => n + r[key], 0);

/**
 * Measures one configuration from an empty store: seed, start the processes, warm up, then the
 * nominal, saturation and storm phases on the same processes and threads.
 */
async function measure(config: Config, postgresUrl: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), "zeva-load-"));
  let databaseUrl = "";
  // Stays a no-op for SQLite, so the cleanup can call it either way.
  let dropDatabase = async () => {};
  if (config.store === "postgres") {
    // A database name cannot be a query parameter, so it is reduced to characters that need no
    // quoting. Lower case matters too: PostgreSQL folds unquoted names to lower case, while the
    // name in the URL is taken as written.
    const name = `zeva_load_${randomToken(6).toLowerCase().replace(/[^a-z0-9]/g, "")}`;
    const admin = postgres(postgresUrl, { max: 1, onnotice: () => {} });
    await admin.unsafe(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
    dropDatabase = async () => {
      const again = postgres(postgresUrl, { max: 1, onnotice: () => {} });
      await again.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    };
  }
  const store = await openStore({ dataDir, databaseUrl });
  const { tokens, playlists } = await seedTelevisions(store);
  // Seeding is finished and its store closed before any service process opens the same data.
  await store.close();
  const instances = await Promise.all(
    Array.from({ length: config.instances }, (_, i) => startInstance({ ZEVA_DATA_DIR: dataDir, ZEVA_DATABASE_URL: databaseUrl }, join(dataDir, `service-${i}.log`))),
  );
  const ports = instances.map((i) => i.port);
  const threads = Array.from({ length: THREADS }, () => new Worker(join(here, "worker.mjs")));
  try {
    const job = { ports, seconds: NOMINAL_S, everySeconds: EVERY_S };
    // Warm-up: every process has its prepared statements and connections before anything is timed.
    await drive(threads, { ...job, kind: "saturation", seconds: 1 }, tokens, playlists);
    const nominal = await drive(threads, { ...job, kind: "nominal" }, tokens, playlists);
    const servicePids = instances.map((i) => i.child.pid!);
    const databasePids = config.store === "postgres" ? postgresPids() : [];
    // `process.cpuUsage` covers the whole process, worker threads included, so it gives the load
    // side's share. CPU use is read on both sides of the saturation phase and divided by elapsed
    // time: 26 CPU seconds over 6.5 s is 4 cores.
    const before = { service: cpuSeconds(servicePids), database: cpuSeconds(databasePids), load: process.cpuUsage(), at: performance.now() };
    const saturation = await drive(threads, { ...job, kind: "saturation", seconds: SATURATION_S }, tokens, playlists);
    const wall = (performance.now() - before.at) / 1000;
    const loadCpu = process.cpuUsage(before.load);
    const cores = {
      service: (cpuSeconds(servicePids) - before.service) / wall,
      database: databasePids.length ? (cpuSeconds(databasePids) - before.database) / wall : NaN,
      load: (loadCpu.user + loadCpu.system) / 1e6 / wall,
    };
    const stormStart = performance.now();
    const storm = await drive(threads, { ...job, kind: "storm", seconds: 0 }, tokens, playlists);
    const stormSeconds = (performance.now() - stormStart - 300) / 1000;
    const rss = instances.reduce((n, i) => n + rssMb(i.child.pid!), 0);
    const latencies = (r: Result[]) => merged(r, "latencies");
    return {
      nominal: { rps: sum(nominal, "done") / NOMINAL_S, p50: quantile(latencies(nominal), 0.5), p99: quantile(latencies(nominal), 0.99), failed: sum(nominal, "failed") },
      saturation: { rps: sum(saturation, "done") / SATURATION_S, p50: quantile(latencies(saturation), 0.5), p99: quantile(latencies(saturation), 0.99), failed: sum(saturation, "failed") },
      storm: { seconds: stormSeconds, p99: quantile(merged(storm, "startups"), 0.99), failed: sum(storm, "failed") },
      rssMb: rss,
      cores,
    };
  } finally {
    // The order matters: the load stops first, then the services are told to end and waited for,
    // and only then do the database and the directory with their logs go.
    await Promise.all(threads.map((t) => t.terminate()));
    for (const i of instances) i.child.kill("SIGTERM");
    // A process that has already exited will not emit `exit` again, so waiting for the event alone
    // would hang.
    await Promise.all(instances.map((i) => new Promise((r) => (i.child.exitCode !== null ? r(null) : i.child.once("exit", r)))));
    await dropDatabase();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const wanted = (process.env.ZEVA_LOAD_CONFIGS || "").split(",").filter(Boolean);
/**
 * Runs follow the order of `CONFIGS`, whatever order the variable lists; keys that match none are
 * ignored.
 */
const configs = wanted.length ? CONFIGS.filter((c) => wanted.includes(c.key)) : CONFIGS;

let postgresUrl = process.env.ZEVA_LOAD_POSTGRES_URL || "";
let cluster: Awaited<ReturnType<typeof startPostgres>> | null = null;
// A local cluster is started only when a chosen configuration needs PostgreSQL and no URL was
// given. If it cannot start, the URL stays unset and the loop below passes over those
// configurations.
if (!postgresUrl && configs.some((c) => c.store === "postgres")) {
  // Flushed to disk like a production server: commits wait for the write-ahead log.
  cluster = await startPostgres({ durable: true });
  if (!cluster.url) {
    console.log(`PostgreSQL configurations skipped: ${cluster.reason}`);
    cluster = null;
  } else postgresUrl = cluster.url;
}
process.on("exit", () => cluster?.stop?.());

console.log(`${TVS} paired televisions (${TVS / PER_ACCOUNT} accounts), ${THREADS} load threads, requests spread round robin over the processes.`);
console.log(`Nominal: every television beats every ${EVERY_S.toFixed(2)} s = ${Math.round(TVS / EVERY_S)} requests/s, the rate of ${NOMINAL_TVS.toLocaleString("en")} televisions beating once a minute.`);
console.log("Saturation: each television sends its next heartbeat as soon as the last is answered (1 connection each).");
console.log("Storm: all televisions start at once (bootstrap, channel rows of a 300-entry playlist, notifications, update check).\n");
const rows: Array<[string, Figures]> = [];
// One configuration at a time, so that they do not compete for the same cores.
for (const config of configs) {
  if (config.store === "postgres" && !postgresUrl) continue;
  const figures = await measure(config, postgresUrl);
  rows.push([config.name, figures]);
  console.log(`${config.name}: done`);
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : "–");
const header = ["", "nominal req/s", "nominal p50 ms", "nominal p99 ms", "saturation req/s", "saturation p50 ms", "saturation p99 ms", "storm s", "storm p99 s", "failed", "service RSS MB", "cores: service/db/load", "CPU µs/request: service/db"];
/**
 * Cells follow the order of `header`. CPU per request is cores × 1,000,000 / requests per second:
 * 2 cores at 4,000 requests/s is 500 µs.
 */
const table = rows.map(([name, f]) => [
  name,
  fmt(f.nominal.rps),
  fmt(f.nominal.p50, 1),
  fmt(f.nominal.p99, 1),
  fmt(f.saturation.rps),
  fmt(f.saturation.p50, 1),
  fmt(f.saturation.p99, 1),
  fmt(f.storm.seconds, 2),
  fmt(f.storm.p99 / 1000, 2),
  String(f.nominal.failed + f.saturation.failed + f.storm.failed),
  fmt(f.rssMb),
  `${fmt(f.cores.service, 1)}/${fmt(f.cores.database, 1)}/${fmt(f.cores.load, 1)}`,
  `${fmt((f.cores.service * 1e6) / f.saturation.rps)}/${fmt((f.cores.database * 1e6) / f.saturation.rps)}`,
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
console.log(`\nThis machine: ${availableParallelism()} cores, load average ${loadavg()[0].toFixed(1)} now (other work on it counts against every figure).`);
for (const line of [header, ...table]) console.log(line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join("  "));
const one = rows.find(([name]) => name === "1 × PostgreSQL")?.[1];
const four = rows.find(([name]) => name === "4 × PostgreSQL")?.[1];
// Needs both runs, so a selection without `pg1` or `pg4` ends with the table.
if (one && four) {
  console.log(`\nFour processes serve ${(four.saturation.rps / one.saturation.rps).toFixed(2)}× what one does at saturation (target: at least 3×); p99 at the nominal rate with four: ${fmt(four.nominal.p99, 1)} ms (target: under 100 ms).`);
  // What a request costs does not depend on how many processes share the database, so what they
  // serve together is bounded by the cores they get: each process is one thread of JavaScript.
  const perRequest = (f: Figures) => (f.cores.service * 1e6) / f.saturation.rps;
  // The projection gives each of four processes a full core: at 500 µs a request, 4,000,000 / 500
  // = 8,000 requests/s.
  console.log(
    `Service CPU per request: ${fmt(perRequest(one))} µs with one process, ${fmt(perRequest(four))} µs with four; the four processes had ${fmt(four.cores.service, 1)} cores between them ` +
      `(one core each would serve about ${fmt((4 * 1e6) / perRequest(four))} requests/s, if the database and the load threads get the cores they need beside).`,
  );
}
cluster?.stop?.();
