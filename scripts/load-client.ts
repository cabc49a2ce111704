// One thread of `npm run load`'s client: heartbeats of its share of the televisions, paced or as
// fast as the service answers, on its own event loop and connections, so that several of them
// measure the service rather than one client thread's ceiling. The latencies go back to the
// main thread, which merges them.
import { parentPort, workerData } from "node:worker_threads";
import { Agent, request } from "node:http";

export interface Tv {
  base: string;
  token: string;
  /** The guide a browsing television walks down: its playlist, the line-up's channel ids and where it starts. */
  guide?: { playlistId: number; channels: string[]; at: number };
}

export interface ClientTask {
  /** Heartbeats paced or as fast as answered, or guide window requests paced (a Down press each). */
  kind: "paced" | "saturate" | "guide";
  tvs: Tv[];
  /** Requests per second of this thread (paced). */
  perSecond: number;
  /** How long to run; 0: until the main thread says stop. */
  seconds: number;
}

export interface ClientResult {
  latencies: Float64Array;
  failed: number;
  seconds: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 4096 });

function heartbeat(tv: Tv): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(`${tv.base}/api/v1/tv/heartbeat`, { method: "POST", agent, headers: { Authorization: `Bearer ${tv.token}` } }, (res) => {
      res.on("data", () => {});
      res.on("end", () => resolve({ status: res.statusCode || 0, ms: performance.now() - started }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Today's guide window on the television's clock: yesterday's start to tomorrow's end. */
function todayWindow(): { from: number; to: number } {
  const d = new Date();
  return { from: new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime(), to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 2).getTime() };
}

/** One Down press in the guide: the row it brings into view is asked of the service. */
function guidePress(tv: Tv): Promise<{ status: number; ms: number }> {
  const guide = tv.guide!;
  const channel = guide.channels[guide.at % guide.channels.length];
  guide.at++;
  const { from, to } = todayWindow();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const path = `/api/v1/tv/guides/${guide.playlistId}?channels=${encodeURIComponent(channel)}&from=${from}&to=${to}`;
    const req = request(`${tv.base}${path}`, { method: "GET", agent, headers: { Authorization: `Bearer ${tv.token}` } }, (res) => {
      let size = 0;
      res.on("data", (chunk: Buffer) => (size += chunk.length));
      res.on("end", () => resolve({ status: res.statusCode === 200 && size > 20 ? 200 : res.statusCode || 0, ms: performance.now() - started }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function run(task: ClientTask, stopped: () => boolean): Promise<ClientResult> {
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  const over = () => (task.seconds ? performance.now() - started >= task.seconds * 1000 : stopped());
  const count = (answer: Promise<{ status: number; ms: number }>) =>
    answer.then(
      (a) => void (a.status === 200 ? latencies.push(a.ms) : failed++),
      () => void failed++,
    );
  if (task.kind === "paced" || task.kind === "guide") {
    const pending: Promise<void>[] = [];
    for (let i = 0; !over(); i++) {
      const wait = started + (i * 1000) / task.perSecond - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const tv = task.tvs[i % task.tvs.length];
      pending.push(count(task.kind === "guide" ? guidePress(tv) : heartbeat(tv)));
    }
    await Promise.all(pending);
  } else {
    await Promise.all(
      task.tvs.map(async (tv) => {
        while (!over()) await count(heartbeat(tv));
      }),
    );
  }
  return { latencies: Float64Array.from(latencies), failed, seconds: (performance.now() - started) / 1000 };
}

if (parentPort) {
  let stop = false;
  parentPort.on("message", (message) => message === "stop" && (stop = true));
  const result = await run(workerData as ClientTask, () => stop);
  agent.destroy();
  parentPort.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
}
