// `npm run bench:recordings`: recordings at once on one service process — its CPU and memory per
// recording (ffmpeg's too, for HLS channels) — and what they do to the heartbeat's p99.
//
//   --count=N     recordings at once (default 20)
//   --hls         record the lab's HLS channel (through ffmpeg) instead of its MPEG-TS one (byte copy)
//   --seconds=S   seconds each phase is measured (default 10)
//   --rate=R      heartbeats a second (default 200)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLab } from "../lab/server";

/**
 * Reads --name=value from the command line. A missing, non-numeric or zero value gives the
 * fallback: --count=abc becomes NaN and then 20, and --seconds=0 measures for 10 seconds.
 */
const arg = (name: string, fallback: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.split("=")[1]) || fallback : fallback;
};
const COUNT = arg("count", 20);
const SECONDS = arg("seconds", 10);
const RATE = arg("rate", 200);
const HLS = process.argv.includes("--hls");
const TICK = 100; // clock ticks a second (/proc)

/** CPU seconds and resident memory (bytes) of a process and its children. */
function usage(pid: number): { cpu: number; rss: number; children: number } {
  const one = (p: number) => {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or brackets, so
      // splitting starts after the last ")". Index 0 is then the process state, 1 the parent's
      // pid, and 11 and 12 the user and system time in ticks: 150 and 100 make 2.5 seconds.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // VmRSS is given in kB, hence the factor of 1024. A process without that line counts as 0.
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] || 0) * 1024;
      return { cpu: (Number(fields[11]) + Number(fields[12])) / TICK, rss };
    } catch {
      return { cpu: 0, rss: 0 };
    }
  };
  const own = one(pid);
  let cpu = own.cpu;
  let rss = own.rss;
  let children = 0;
  // Finds direct children by comparing the parent pid of each numbered /proc entry. Only children
  // alive at this moment are added, so the difference between two calls is a fair cost only while
  // the same children keep running.
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== pid) continue;
    } catch {
      // A process can end between the directory listing and the read; it is passed over.
      continue;
    }
    const child = one(Number(name));
    cpu += child.cpu;
    rss += child.rss;
    children++;
  }
  return { cpu, rss, children };
}

/**
 * Starts the service as a child process and resolves once it prints its address, from which the
 * port chosen by the system is read. An exit before that rejects; a later exit has no effect on
 * the settled promise.
 */
function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: { ...process.env, ZEVA_SERVICE_PORT: "0", ZEVA_DATA_DIR: dataDir, ZEVA_LAB_URL: "", ZEVA_ALLOW_PRIVATE_ADDRESSES: "1", ZEVA_RECORDINGS_PER_PROCESS: String(COUNT + 5), ZEVA_LIMITS: JSON.stringify({ deviceRequest: { max: 1_000_000, windowMs: 60_000 } }) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output is gathered across chunks because the address line may arrive in pieces.
      out += chunk.toString();
      const m = /ZEVA service: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        child.stdout!.removeAllListeners("data");
        // The pipe must still be drained after the listener is gone, or a full buffer could hold
        // up the service while it is measured.
        child.stdout!.resume();
        resolve({ child, url: m[1] });
      }
    });
    child.on("exit", (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

async function json(url: string, method: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const answer = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${url}: ${answer.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Heartbeats at `RATE` a second for `SECONDS`: the p50 and p99 in ms. */
async function heartbeats(base: string, token: string): Promise<{ p50: number; p99: number; sent: number }> {
  const times: number[] = [];
  const end = Date.now() + SECONDS * 1000;
  const inFlight: Promise<void>[] = [];
  // Sending follows a fixed timetable and does not wait for answers, so a slow service still gets
  // the full load. At 200 a second the step is 5 ms; after a late timer the wait drops to 0 until
  // the schedule is caught up.
  const every = 1000 / RATE;
  let next = Date.now();
  while (Date.now() < end) {
    const started = performance.now();
    inFlight.push(
      fetch(`${base}/api/v1/tv/heartbeat`, { method: "POST", headers: { Authorization: `Bearer ${token}` } })
        .then((a) => a.arrayBuffer())
        .then(() => void times.push(performance.now() - started)),
    );
    next += every;
    await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
  }
  // Requests still open at the end are waited for, so the slowest ones count towards p99.
  await Promise.all(inFlight);
  times.sort((a, b) => a - b);
  // With 2,000 sorted times, p50 is the entry at index 1000 and p99 the one at 1980, leaving 19
  // slower.
  return { p50: times[Math.floor(times.length * 0.5)], p99: times[Math.floor(times.length * 0.99)], sent: times.length };
}

const lab = await startLab();
const dataDir = mkdtempSync(join(tmpdir(), "zeva-bench-recordings-"));
const service = await startService(dataDir);
const pid = service.child.pid!;
try {
  const base = service.url;
  const session = (await json(`${base}/admin/api/login`, "POST", { email: "demo@zeva.tv", password: "zeva-demo" })).token;
  const admin = (path: string, method: string, body?: unknown) =>
    fetch(`${base}/admin/api${path}`, { method, headers: { Authorization: `Bearer ${session}`, "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) }).then((a) => a.json());
  const channel = HLS ? "/media/live/sd.m3u8" : "/media/live/sd.ts";
  const lines = ["#EXTM3U"];
  // The query number gives each channel an address of its own, although all of them play the same
  // lab stream.
  for (let i = 0; i < COUNT; i++) lines.push(`#EXTINF:-1 group-title="Bench",Channel ${i + 1}`, `${lab.url}${channel}?bench=${i}`);
  const playlist = (await admin("/playlists", "POST", { name: "Bench", type: "m3u_file", file: `${lines.join("\n")}\n` })).playlist;
  await admin("/recordings/options", "PUT", { paddingBefore: 0, paddingAfter: 0 });
  // Pairing has to go in this order: the device asks for a code, the admin session confirms it,
  // and only then does the status request yield the device token used by the calls below.
  const pairing = await json(`${base}/api/v1/tv/pairing/request`, "POST", { device: { publicId: "ZEVA-BENC-H000-0000-0001", installationSecret: "C0".repeat(32) } });
  await admin("/pairings/confirm", "POST", { code: pairing.code });
  const token = (await (await fetch(`${base}/api/v1/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } })).json()).deviceToken;
  const rows = await json(`${base}/api/v1/tv/playlists/${playlist.id}/channels`, "GET", undefined, token);

  const idle = usage(pid);
  await new Promise((r) => setTimeout(r, 1000));
  const before = await heartbeats(base, token);
  const beforeUse = usage(pid);
  // The window between the two readings is the one-second pause plus the heartbeat phase, hence
  // SECONDS + 1.
  const idleCpu = (beforeUse.cpu - idle.cpu) / (SECONDS + 1);

  const start = Date.now();
  for (const row of rows.live) {
    // By default each recording runs for 90 seconds from start. That covers the up to 60 seconds
    // allowed for all of them to begin and the measured phase after it.
    await json(`${base}/api/v1/tv/recordings`, "POST", { playlistId: String(playlist.id), channelId: `${playlist.id}:m3u:${row[7]}`, title: row[0], start, end: start + (SECONDS * 3 + 60) * 1000 }, token);
  }
  // Until every recording has written something.
  for (;;) {
    const list = (await json(`${base}/api/v1/tv/recordings`, "GET", undefined, token)).recordings;
    // Counting only recordings that have data on disk keeps the cost of connecting and starting
    // out of the measured phase.
    if (list.filter((r: any) => r.state === "recording" && r.size > 0).length >= COUNT) break;
    if (Date.now() - start > 60_000) throw new Error("the recordings did not all start");
    await new Promise((r) => setTimeout(r, 500));
  }
  const from = usage(pid);
  const during = await heartbeats(base, token);
  const to = usage(pid);
  const busyCpu = (to.cpu - from.cpu) / SECONDS;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`\nRecordings at once on one service process (${COUNT}, ${HLS ? "HLS through ffmpeg stream copy" : "MPEG-TS byte copy"}), ${RATE} heartbeats/s for ${SECONDS} s each:`);
  console.log(`  heartbeat without recordings   p50 ${before.p50.toFixed(1)} ms   p99 ${before.p99.toFixed(1)} ms   (${before.sent} sent)`);
  console.log(`  heartbeat while recording      p50 ${during.p50.toFixed(1)} ms   p99 ${during.p99.toFixed(1)} ms   (${during.sent} sent)`);
  // Percentages are of one core, and the heartbeats' own cost is taken off first: 20 % idle and 60
  // % busy with 20 recordings give 2 % each.
  console.log(`  CPU: ${(idleCpu * 100).toFixed(1)} % idle (with heartbeats), ${(busyCpu * 100).toFixed(1)} % recording: ${(((busyCpu - idleCpu) * 100) / COUNT).toFixed(2)} % of a core per recording`);
  console.log(`  memory (service${to.children ? ` and ${to.children} ffmpeg` : ""}): ${mb(beforeUse.rss)} MB before, ${mb(to.rss)} MB recording: ${mb((to.rss - beforeUse.rss) / COUNT)} MB per recording`);
} finally {
  // The service goes first, as it is the one writing to the data directory removed below.
  service.child.kill("SIGKILL");
  await lab.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
