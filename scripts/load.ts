// `npm run load`: a household-sized crowd of paired televisions against the reference service.
//
//   npm run load                         one service process on a fresh SQLite data folder
//   npm run load -- --instances=4        four processes on one database (ZEVA_DATABASE_URL, when
//                                        set, is handed to every process; otherwise they share
//                                        one SQLite data folder)
//   npm run load -- --base=http://a:8081,http://b:8081   services already running (the demo
//                                        account must sign in with ZEVA_DEMO_PASSWORD and be an
//                                        operator; memory is then not measured)
//   --tvs=1000  --seconds=20  --package-mb=100  --upload-mb=250  --threads=8  --slow=3000
//   --skip=upload,uploads,downloads,slow,guides
//
// The client runs on several threads (--threads), so that the figures measure the service and
// not one client thread; beside the saturation figure it prints the client's own ceiling: the
// same threads against a bare node:http server answering the heartbeat's bytes. Each figure is
// printed beside an earlier one that this run did not measure (its source and date are named).
import { spawn, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { Worker } from "node:worker_threads";
import { connect, type Socket } from "node:net";
import type { ClientResult, ClientTask, Tv } from "./load-client";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import { startLab } from "../lab/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";
import { LINEUPS } from "../lab/big-lineup";

const arg = (name: string, fallback: string) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
};
const TVS = Number(arg("tvs", "1000"));
const SECONDS = Number(arg("seconds", "20"));
const PACKAGE_MB = Number(arg("package-mb", "100"));
const UPLOAD_MB = Number(arg("upload-mb", "250"));
const SKIP = new Set(arg("skip", "").split(",").filter(Boolean));
const THREADS = Math.max(1, Number(arg("threads", "8")));
const SLOW = Number(arg("slow", "3000"));
const INSTANCES = Math.max(1, Number(arg("instances", "1")));
const GIVEN = arg("base", "").split(",").filter(Boolean);
const DEMO = { email: "demo@zeva.tv", password: process.env.ZEVA_DEMO_PASSWORD || "load-run-password" };
/** The television's heartbeat period. */
const HEARTBEAT_MS = 60_000;

/**
 * Figures this run does not measure, each with where and when it was measured: the first load run
 * (2026-12-24, on another machine, before the service was hardened) and the attack report of
 * issue 32 (on this shared machine, before its fixes).
 */
const EARLIER_HEADING = "Earlier (not this run)";
const BEFORE: Record<string, string> = {
  nominal: "p99 10.5 ms (load run 2026-12-24)",
  saturation: "2,714 req/s, p99 542 ms (load run 2026-12-24); 2,994 req/s, p99 10,032 ms with node's listen backlog of 511 (this machine, 2027-01-04)",
  ceiling: "not measured",
  scaleOut: "0.99× one process (1-thread client, issue 32)",
  storm: "1.6 s, 294 MB (load run 2026-12-24)",
  downloads: "91 MB → 6.0 GB, 100 MB package (load run 2026-12-24)",
  upload: "heartbeats stalled 4.1 s, 260 MB upload (load run 2026-12-24); 2.3 GB peak, 991 MB after (issue 32)",
  uploads: "process died: heap out of memory at 5.3 GB (issue 32)",
  slow: "22,000 from one host: every heartbeat failed (issue 32)",
  guideIndex: "none: every TV read its provider's guide itself (issue 34)",
  guideRows: "none: every row asked the panel (issue 34)",
};

/**
 * Kept-alive sockets are shared by the calls that go through call. The limit is per host; requests
 * beyond 4096 at once would wait in the agent, and that wait would count as latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 4096 });

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/**
 * Times a request from before it is sent until its whole body has arrived. An HTTP error status
 * still resolves, so callers must check status; only connection and stream errors reject.
 */
function call(base: string, method: string, path: string, init: { token?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) {
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = String(Buffer.byteLength(init.body));
    }
    const req = request(base + path, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode || 0, body: Buffer.concat(chunks).toString("utf8"), ms: performance.now() - started }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * An empty body becomes null instead of a parse error.
 */
const json = (a: Answer) => JSON.parse(a.body || "null");

/**
 * Picks a measured value by rank, without interpolation: for 200 values and p = 99 the index is
 * 198, the second largest. The minimum keeps p = 100 inside the array. It sorts a copy, so the
 * caller's order stays, and no values give NaN, which ms prints as "n/a".
 */
function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : "n/a");
const mb = (kb: number) => (Number.isFinite(kb) ? `${Math.round(kb / 1024)} MB` : "n/a");

// ---------------------------------------------------------------- service processes

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      // Resolves only after the probe has closed, so that the child process can bind the same
      // port.
      server.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process in KB (Linux), NaN elsewhere. */
function rssKb(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    // The kernel reports VmRSS in KB. A process that has ended has no readable status file, which
    // also gives NaN.
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : NaN;
  } catch {
    return NaN;
  }
}

const children: ChildProcess[] = [];
const pids: number[] = [];
/**
 * One unreadable process turns the whole sum into NaN, and mb then prints "n/a" rather than a
 * total that is too low.
 */
const totalRss = () => pids.reduce((sum, pid) => sum + rssKb(pid), 0);

/** Samples the services' memory until stopped; answers the peak. */
function sampleMemory(): { stop(): number } {
  // Samples are 50 ms apart, so a shorter spike can go unseen; stop takes one last sample. Callers
  // must call stop, because the running timer would otherwise keep this process alive.
  let peak = totalRss();
  const timer = setInterval(() => (peak = Math.max(peak, totalRss())), 50);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, totalRss());
    },
  };
}

async function startInstances(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "zeva-load-"));
  process.on("exit", () => rmSync(dataDir, { recursive: true, force: true }));
  const bases: string[] = [];
  // The first process creates the database and the demo account; the others start on it.
  for (let i = 0; i < INSTANCES; i++) {
    const port = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
      env: {
        ...process.env,
        ZEVA_SERVICE_PORT: String(port),
        ZEVA_DATA_DIR: dataDir,
        ZEVA_DEMO_PASSWORD: DEMO.password,
        ZEVA_OPERATOR_EMAILS: DEMO.email,
        ZEVA_LAB_URL: "http://127.0.0.1:9",
        // The guide run's panel is the stand-in on this computer.
        ZEVA_ALLOW_PRIVATE_ADDRESSES: "1",
        // One address stands for a thousand households here.
        ZEVA_LIMITS: JSON.stringify({
          pairingRequest: { max: 1e6, windowMs: 60_000 },
          pairingPoll: { max: 1e6, windowMs: 60_000 },
          deviceRequest: { max: 1e6, windowMs: 60_000 },
          signIn: { max: 1e6, windowMs: 60_000 },
          signInAddress: { max: 1e6, windowMs: 60_000 },
          signInAccount: { max: 1e6, windowMs: 60_000 },
        }),
        // The crowd's address stands for a thousand households too: as a trusted proxy's, its
        // connections are not capped per address. The slow-loris comes from another (127.0.0.2).
        ZEVA_TRUST_PROXY: "127.0.0.1",
      },
      stdio: ["ignore", "ignore", "inherit"],
    });
    children.push(child);
    pids.push(child.pid!);
    const base = `http://127.0.0.1:${port}`;
    for (let tries = 0; ; tries++) {
      try {
        if ((await call(base, "GET", "/dashboard/")).status === 200) break;
      } catch {
        // Not listening yet.
      }
      if (tries > 300) throw new Error(`The service on ${base} did not start.`);
      await new Promise((r) => setTimeout(r, 100));
    }
    bases.push(base);
  }
  return bases;
}

// ---------------------------------------------------------------- the crowd


async function inTurn<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await task(i);
      }
    }),
  );
  return out;
}

/**
 * The token comes from one service, but pairAll sends it to each base, so the services must accept
 * one another's sessions, as they can on one database.
 */
async function signIn(base: string): Promise<string> {
  const answer = await call(base, "POST", "/admin/api/login", { body: JSON.stringify(DEMO) });
  if (answer.status !== 200) throw new Error(`Demo sign-in on ${base} failed (${answer.status}).`);
  return json(answer).token;
}

/**
 * Pairing takes three calls in a fixed order: the television requests a code, the signed-in
 * operator confirms it, and the television then fetches its device token with the poll token from
 * the first answer. Televisions are dealt out over the bases by remainder: with two bases, even
 * numbers go to the first.
 */
async function pairAll(bases: string[], session: string): Promise<Tv[]> {
  return inTurn(TVS, 50, async (i) => {
    const base = bases[i % bases.length];
    // Derived from the index, so identities differ within a run and repeat between runs: number 7
    // gets ZEVA-LOAD-0007 and a secret padded to 64 characters.
    const device = { publicId: `ZEVA-LOAD-${String(i).padStart(4, "0")}`, installationSecret: `${i}`.padStart(64, "A"), name: `Load TV ${i}` };
    const pairing = json(await call(base, "POST", "/api/v1/tv/pairing/request", { body: JSON.stringify({ device }) }));
    await call(base, "POST", "/admin/api/pairings/confirm", { token: session, body: JSON.stringify({ code: pairing.code }) });
    const status = json(await call(base, "GET", `/api/v1/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } }));
    // The statuses of the three calls are not checked singly; a refused confirmation shows up here
    // as a missing token.
    if (!status.deviceToken) throw new Error("A television did not receive its token.");
    return { base, token: status.deviceToken as string };
  });
}

const heartbeat = (tv: Tv) => call(tv.base, "POST", "/api/v1/tv/heartbeat", { token: tv.token });

/** Runs a heartbeat task on THREADS client threads, each with its share of the televisions; `until` stops an open-ended one. */
async function onThreads(kind: ClientTask["kind"], tvs: Tv[], perSecond: number, seconds: number, until?: Promise<unknown>): Promise<{ latencies: number[]; failed: number; rate: number }> {
  const width = Math.min(THREADS, tvs.length);
  const workers = Array.from({ length: width }, (_, t) => {
    const task: ClientTask = { kind, tvs: tvs.filter((_, i) => i % width === t), perSecond: perSecond / width, seconds: until ? 0 : seconds };
    return new Worker(new URL("./load-client.mjs", import.meta.url), { workerData: task });
  });
  void until?.finally(() => workers.forEach((w) => w.postMessage("stop")));
  const results = await Promise.all(
    workers.map((w) => new Promise<ClientResult>((resolve, reject) => {
      w.once("message", resolve);
      w.once("error", reject);
    })),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = results.flatMap((r) => Array.from(r.latencies));
  return { latencies, failed: results.reduce((n, r) => n + r.failed, 0), rate: latencies.length / Math.max(...results.map((r) => r.seconds)) };
}

/** Heartbeats at `perSecond` (spread evenly over the threads) for `seconds`, or until `until` resolves. */
const paced = (tvs: Tv[], perSecond: number, seconds: number, until?: Promise<unknown>) => onThreads("paced", tvs, perSecond, seconds, until);

/** Every television in a closed loop for `seconds`: as fast as the service answers. */
const saturate = (tvs: Tv[], seconds: number) => onThreads("saturate", tvs, 0, seconds);

/**
 * The client's own ceiling: a bare node:http server in a process of its own answering every
 * request with the bytes of a heartbeat answer, loaded by the same threads and connections.
 */
async function ceiling(tvs: Tv[], seconds: number, sample: Answer): Promise<{ rate: number; latencies: number[] }> {
  const port = await freePort();
  const body = sample.body;
  const child = spawn(
    process.execPath,
    [
      "-e",
      `const body = Buffer.from(${JSON.stringify(body)});
       require("node:http").createServer((req, res) => { req.resume(); req.on("end", () => { res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(body.length), "Cache-Control": "no-store" }); res.end(body); }); }).listen({ port: ${port}, host: "127.0.0.1", backlog: 4096 }, () => console.log("ready"));`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
  const bare = tvs.map((tv) => ({ ...tv, base: `http://127.0.0.1:${port}` }));
  const run = await saturate(bare, seconds);
  child.kill("SIGTERM");
  return run;
}

/**
 * A slow-loris from one other address (127.0.0.2): `count` connections that send the start of a
 * request and then one byte every five seconds, each opened again when the service closes it.
 * Answers how many the service held at most and how many it closed.
 */
function slowLoris(port: number, count: number): { stop(): { heldMax: number; closed: number; opened: number } } {
  const sockets = new Set<Socket>();
  let heldMax = 0;
  let closed = 0;
  let opened = 0;
  let stopped = false;
  const open = () => {
    if (stopped) return;
    opened++;
    const socket = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.2" });
    socket.on("connect", () => socket.write("POST /api/v1/tv/heartbeat HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: "));
    socket.on("error", () => {});
    socket.on("data", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      closed++;
      if (!stopped) setTimeout(open, 50);
    });
    sockets.add(socket);
  };
  for (let i = 0; i < count; i++) open();
  const drip = setInterval(() => {
    let connected = 0;
    for (const socket of sockets) {
      if (socket.connecting || socket.destroyed) continue;
      connected++;
      socket.write("a");
    }
    heldMax = Math.max(heldMax, connected);
  }, 5000);
  const watch = setInterval(() => {
    let connected = 0;
    for (const socket of sockets) if (!socket.connecting && !socket.destroyed) connected++;
    heldMax = Math.max(heldMax, connected);
  }, 200);
  return {
    stop() {
      stopped = true;
      clearInterval(drip);
      clearInterval(watch);
      for (const socket of sockets) socket.destroy();
      return { heldMax, closed, opened };
    },
  };
}

/** Every television starting at once: its bootstrap, then its uploaded playlist's rows. */
async function storm(tvs: Tv[]): Promise<{ seconds: number; failed: number; peakKb: number }> {
  const memory = sampleMemory();
  const started = performance.now();
  let failed = 0;
  await Promise.all(
    tvs.map(async (tv) => {
      try {
        const boot = await call(tv.base, "GET", "/api/v1/tv/bootstrap", { token: tv.token });
        // An error answer without a playlists array throws here and is counted by the catch below.
        const uploaded = (json(boot).playlists as Array<{ id: number; type: string }>).find((p) => p.type === "m3u_file");
        // A television without an uploaded playlist counts as failed and skips the second request,
        // so each adds at most one failure.
        if (boot.status !== 200 || !uploaded) return void failed++;
        const rows = await call(tv.base, "GET", `/api/v1/tv/playlists/${uploaded.id}/channels`, { token: tv.token });
        if (rows.status !== 200) failed++;
      } catch {
        failed++;
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, failed, peakKb: memory.stop() };
}

/** 60 televisions downloading the same package at once. */
async function downloads(bases: string[], session: string): Promise<{ baseKb: number; peakKb: number; complete: number; seconds: number }> {
  // The package travels as base64 inside JSON, which adds a third: 100 MB becomes about 133 MB of
  // request body.
  const pkg = Buffer.alloc(PACKAGE_MB * 1024 * 1024, 7);
  const published = await call(bases[0], "POST", "/admin/api/releases", {
    token: session,
    body: JSON.stringify({ version: "99.0.0", package: pkg.toString("base64"), notes: "load run" }),
  });
  if (published.status !== 201) throw new Error(`Publishing the package failed (${published.status}).`);
  // Asks as version 1.0.0, so that the 99.0.0 just published is newer. The url in the answer is
  // taken as relative to /api/v1.
  const offer = json(await call(bases[0], "GET", "/api/v1/tv/update?platform=android&version=1.0.0"));
  // The baseline is read two seconds after publishing, leaving the services time to release memory
  // used for that request.
  await new Promise((r) => setTimeout(r, 2000));
  const baseKb = totalRss();
  const memory = sampleMemory();
  const started = performance.now();
  const sizes = await Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      new Promise<number>((resolve) => {
        // Without the shared agent each download opens its own connection. Only lengths are added
        // up; keeping 60 bodies of 100 MB would take about 6 GB in this process.
        const req = request(`${bases[i % bases.length]}/api/v1${offer.url}`, { agent: false }, (res) => {
          let size = 0;
          res.on("data", (c: Buffer) => (size += c.length));
          res.on("end", () => resolve(size));
          res.on("error", () => resolve(-1));
        });
        // Failures resolve to -1, which can never equal the package length, so one broken download
        // lowers the complete count without ending the others.
        req.on("error", () => resolve(-1));
        req.end();
      }),
    ),
  );
  return { baseKb, peakKb: memory.stop(), complete: sizes.filter((s) => s === pkg.length).length, seconds: (performance.now() - started) / 1000 };
}

/** A playlist of about `megabytes`, with many groups, as a large provider's export looks. */
function bigPlaylist(megabytes: number): string {
  const target = megabytes * 1024 * 1024;
  const parts: string[] = ["#EXTM3U\n"];
  // The header line is 8 characters long. The entries are plain ASCII, so their length is also
  // their size in bytes, and the result passes the target by less than one entry.
  let size = 8;
  for (let i = 0; size < target; i++) {
    const line = `#EXTINF:-1 tvg-id="ch${i}.load" tvg-logo="http://logo.example/${i}.png" group-title="Group ${i % 400}",Channel ${i} HD\nhttp://stream.example/live/user/pass/${i}.ts\n`;
    parts.push(line);
    size += line.length;
  }
  return parts.join("");
}

/**
 * Sends a large body in pieces, minding backpressure, so that this process's own event loop
 * (where the heartbeat latencies are measured) never stops for the whole body at once.
 */
function sendLarge(base: string, path: string, token: string, body: Buffer): Promise<{ status: string }> {
  // Never rejects: connection errors become a status text, which upload prints in its row.
  return new Promise((resolve) => {
    const req = request(base + path, {
      method: "POST",
      agent: false,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", "Content-Length": String(body.length) },
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode === 201 ? "201" : `${res.statusCode} ${text.slice(0, 120)}` }));
    });
    req.on("error", (error: NodeJS.ErrnoException) => resolve({ status: `failed (${error.code || error.message})` }));
    let at = 0;
    const more = () => {
      while (at < body.length) {
        const piece = body.subarray(at, at + 1024 * 1024);
        at += piece.length;
        // A false return means the buffer is full, but the piece has been accepted. As at has
        // already moved on, the drain handler continues with the next piece. If this was the last
        // one, the handler skips the loop and ends the request.
        if (!req.write(piece)) return void req.once("drain", more);
      }
      req.end();
    };
    more();
  });
}

/** Waits until the services' memory stops falling (a thread that read a large list has ended), at most `seconds`. */
async function settledRss(seconds: number): Promise<number> {
  let last = totalRss();
  for (let i = 0; i < seconds; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = totalRss();
    if (now >= last - 1024) return now;
    last = now;
  }
  return last;
}

/**
 * `count` large uploads at once while the televisions keep their heartbeats (at ten times the
 * nominal rate, for samples): memory when idle, at the peak and once it settled afterwards.
 */
async function upload(bases: string[], tvs: Tv[], session: string, count: number): Promise<{ statuses: string[]; seconds: number; p99: number; max: number; failed: number; idleKb: number; peakKb: number; afterKb: number }> {
  const body = Buffer.from(JSON.stringify({ type: "m3u_file", name: "Load upload", file: bigPlaylist(UPLOAD_MB) }));
  const idleKb = await settledRss(10);
  const memory = sampleMemory();
  const started = performance.now();
  const sent = Promise.all(Array.from({ length: count }, (_, i) => sendLarge(bases[i % bases.length], "/admin/api/playlists", session, body)));
  const beats = await paced(tvs, (10 * TVS * 1000) / HEARTBEAT_MS, 0, sent);
  const answers = await sent;
  const peakKb = memory.stop();
  return {
    statuses: answers.map((a) => a.status),
    seconds: (performance.now() - started) / 1000,
    p99: percentile(beats.latencies, 99),
    max: Math.max(...beats.latencies),
    failed: beats.failed,
    idleKb,
    peakKb,
    afterKb: await settledRss(30),
  };
}

/**
 * The account adds the lab's 20,000-channel panel; the service reads its xmltv.php (timed, with
 * its memory), then every television walks down the guide, one row asked a second.
 */
async function guides(bases: string[], tvs: Tv[], session: string) {
  const lab = await startLab();
  try {
    const idleKb = totalRss();
    const memory = sampleMemory();
    const started = performance.now();
    const made = json(await call(bases[0], "POST", "/admin/api/playlists", { token: session, body: JSON.stringify({ name: "Line-up", type: "xtream", host: `${lab.url}/lineup`, username: XTREAM_USER, password: XTREAM_PASSWORD }) }));
    const id = Number(made.playlist.id);
    let guide: { refreshedAt: number; refreshing: boolean; programmes: number; channels: number; error: string };
    for (;;) {
      guide = json(await call(bases[0], "GET", `/admin/api/playlists/${id}/guide`, { token: session })).guide;
      if (guide.refreshedAt > 0 && !guide.refreshing) break;
      if (performance.now() - started > 15 * 60_000) throw new Error("The guide index took longer than 15 minutes.");
      await new Promise((r) => setTimeout(r, 250));
    }
    const seconds = (performance.now() - started) / 1000;
    const peakKb = memory.stop();
    if (guide.error || !guide.programmes) throw new Error(`The guide index failed: ${guide.error || "no programmes"}`);
    const count = LINEUPS["/lineup"].channels;
    const channels = Array.from({ length: count }, (_, i) => `${id}:xtream:${100000 + i}`);
    const browsing = tvs.map((tv, i) => ({ ...tv, guide: { playlistId: id, channels, at: (i * 97) % count } }));
    const walked = await onThreads("guide", browsing, TVS, SECONDS);
    return { seconds, programmes: guide.programmes, channels: guide.channels, idleKb, peakKb, walked };
  } finally {
    await lab.close();
  }
}

// ---------------------------------------------------------------- the run

const rows: Array<[string, string, string]> = [];
const tally = (statuses: string[]) => [...new Set(statuses)].map((s) => `${statuses.filter((x) => x === s).length}× ${s}`).join(", ");
const row = (name: string, before: string, now: string) => {
  rows.push([name, before, now]);
  console.log(`  ${name}: ${now}`);
};

try {
  const bases = GIVEN.length ? GIVEN : await startInstances();
  const where = GIVEN.length ? `${GIVEN.length} running service(s)` : `${INSTANCES} service process(es), ${process.env.ZEVA_DATABASE_URL ? "ZEVA_DATABASE_URL" : "one SQLite data folder"}`;
  console.log(`Load run: ${TVS} televisions against ${where}.`);
  const session = await signIn(bases[0]);
  const tvs = await pairAll(bases, session);
  console.log(`  ${tvs.length} televisions paired; service memory ${mb(totalRss())}.`);

  const nominalRate = (TVS * 1000) / HEARTBEAT_MS;
  const nominal = await paced(tvs, nominalRate, SECONDS);
  row(
    `Heartbeat, nominal (${nominalRate.toFixed(1)}/s)`,
    BEFORE.nominal,
    `p50 ${ms(percentile(nominal.latencies, 50))}, p99 ${ms(percentile(nominal.latencies, 99))}${nominal.failed ? `, ${nominal.failed} failed` : ""}`,
  );
  const saturated = await saturate(tvs, Math.min(SECONDS, 10));
  row(
    `Heartbeat, saturation (${TVS} connections, ${THREADS} client threads)`,
    BEFORE.saturation,
    `${Math.round(saturated.rate).toLocaleString("en")} req/s, p50 ${ms(percentile(saturated.latencies, 50))}, p99 ${ms(percentile(saturated.latencies, 99))}${saturated.failed ? `, ${saturated.failed} failed` : ""}`,
  );
  const bare = await ceiling(tvs, Math.min(SECONDS, 10), await heartbeat(tvs[0]));
  row(
    "Client ceiling (bare node:http, same bytes)",
    BEFORE.ceiling,
    `${Math.round(bare.rate).toLocaleString("en")} req/s, p99 ${ms(percentile(bare.latencies, 99))}: the service reached ${Math.round((100 * saturated.rate) / bare.rate)}% of it`,
  );
  const started = await storm(tvs);
  row(`Start-up storm (${TVS} bootstraps + rows)`, BEFORE.storm, `${started.seconds.toFixed(2)} s, ${mb(started.peakKb)}${started.failed ? `, ${started.failed} failed` : ""}`);
  if (!SKIP.has("downloads")) {
    const d = await downloads(bases, session).catch((error: Error) => error);
    if (d instanceof Error) row(`60 package downloads (${PACKAGE_MB} MB)`, BEFORE.downloads, `failed: ${d.message}`);
    else row(`60 package downloads (${PACKAGE_MB} MB)`, BEFORE.downloads, `${mb(d.baseKb)} → ${mb(d.peakKb)}, ${d.complete}/60 complete in ${d.seconds.toFixed(1)} s`);
  }
  if (!SKIP.has("slow") && !GIVEN.length) {
    const attack = slowLoris(Number(new URL(bases[0]).port), SLOW);
    const beats = await paced(tvs, (10 * TVS * 1000) / HEARTBEAT_MS, Math.max(SECONDS, 20));
    const seen = attack.stop();
    row(
      `${SLOW.toLocaleString("en")} slow connections from one other address`,
      BEFORE.slow,
      `heartbeat p50 ${ms(percentile(beats.latencies, 50))}, p99 ${ms(percentile(beats.latencies, 99))}${beats.failed ? `, ${beats.failed} failed` : ", none failed"}; at most ${seen.heldMax.toLocaleString("en")} open at once as the client saw them; the service closed ${seen.closed.toLocaleString("en")} of ${seen.opened.toLocaleString("en")} opened`,
    );
  }
  if (!SKIP.has("upload")) {
    const u = await upload(bases, tvs, session, 1);
    row(
      `${UPLOAD_MB} MB upload during heartbeats`,
      BEFORE.upload,
      `answered ${tally(u.statuses)} in ${u.seconds.toFixed(1)} s; heartbeat p99 ${ms(u.p99)}, max ${ms(u.max)}; service ${mb(u.idleKb)} idle → ${mb(u.peakKb)} peak (+${mb(u.peakKb - u.idleKb)}) → ${mb(u.afterKb)} after${u.failed ? `; ${u.failed} heartbeats failed` : ""}`,
    );
  }
  if (!SKIP.has("uploads")) {
    const u = await upload(bases, tvs, session, 3);
    row(
      `Three ${UPLOAD_MB} MB uploads at once`,
      BEFORE.uploads,
      `answered ${tally(u.statuses)} in ${u.seconds.toFixed(1)} s; heartbeat p99 ${ms(u.p99)}; service ${mb(u.idleKb)} idle → ${mb(u.peakKb)} peak (+${mb(u.peakKb - u.idleKb)}) → ${mb(u.afterKb)} after${u.failed ? `; ${u.failed} heartbeats failed` : ""}`,
    );
  }
  if (!SKIP.has("guides")) {
    const g = await guides(bases, tvs, session);
    row(`Guide index, ${g.channels.toLocaleString("en")}-channel panel (its xmltv.php)`, BEFORE.guideIndex, `${g.seconds.toFixed(1)} s, ${g.programmes.toLocaleString("en")} programmes kept; service ${mb(g.idleKb)} → ${mb(g.peakKb)} peak`);
    row(
      `Guide rows, ${TVS} TVs browsing (a Down press a second each)`,
      BEFORE.guideRows,
      `${Math.round(g.walked.rate).toLocaleString("en")} req/s, p50 ${ms(percentile(g.walked.latencies, 50))}, p99 ${ms(percentile(g.walked.latencies, 99))}${g.walked.failed ? `, ${g.walked.failed} failed` : ", none failed"}`,
    );
  }
  const width = [0, 1, 2].map((c) => Math.max(...[["Measure", EARLIER_HEADING, "This run"], ...rows].map((r) => r[c].length)));
  const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(width[c])).join(" | ")} |`;
  console.log(["", line(["Measure", EARLIER_HEADING, "This run"]), `|${width.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.map(line)].join("\n"));
} finally {
  // Runs after a failure as well. With --base the list is empty, so services that were already
  // running are left alone.
  for (const child of children) child.kill("SIGTERM");
  agent.destroy();
}
