// One load generator thread: drives its share of the televisions against the service processes,
// spreading requests round robin over them as a load balancer would.
// Plain JavaScript: worker threads start without the TypeScript loader. Job and Result are in jobs.ts.
import { parentPort } from "node:worker_threads";
import { Agent, request } from "node:http";

/** @type {Array<Agent & { port: number }>} */
let agents = [];
let turn = 0;

/** @returns {Promise<number>} the status, 0 when the connection failed */
function call(method, path, token) {
  const i = turn++ % agents.length;
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port: agents[i].port, method, path, agent: agents[i], headers: { Authorization: `Bearer ${token}`, "Content-Length": "0" } },
      (res) => {
        res.on("data", () => {});
        res.on("end", () => resolve(res.statusCode || 0));
        res.on("error", () => resolve(0));
      },
    );
    req.on("error", () => resolve(0));
    req.end();
  });
}

const wait = (ms) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** @param {import("./jobs").Job} job @returns {Promise<import("./jobs").Result>} */
async function run(job) {
  agents = job.ports.map((port) => Object.assign(new Agent({ keepAlive: true, maxSockets: job.tokens.length + 8 }), { port }));
  /** @type {import("./jobs").Result} */
  const result = { latencies: [], done: 0, failed: 0, startups: [] };
  const beat = async (token, from) => {
    const status = await call("POST", "/api/v1/tv/heartbeat", token);
    result.latencies.push(performance.now() - from);
    if (status === 200) result.done++;
    else result.failed++;
  };
  await wait(job.startAt - Date.now());
  const t0 = performance.now();
  const end = t0 + job.seconds * 1000;
  if (job.kind === "nominal") {
    // Open loop: each television beats on its own schedule; lateness counts in the latency.
    const every = job.everySeconds * 1000;
    const pending = [];
    await Promise.all(
      job.tokens.map(async (token, i) => {
        for (let at = t0 + (every * i) / job.tokens.length; at < end; at += every) {
          await wait(at - performance.now());
          pending.push(beat(token, at));
        }
      }),
    );
    await Promise.all(pending);
  } else if (job.kind === "saturation") {
    await Promise.all(
      job.tokens.map(async (token) => {
        while (performance.now() < end) await beat(token, performance.now());
      }),
    );
  } else {
    await Promise.all(
      job.tokens.map(async (token, i) => {
        const steps = [
          ["GET", "/api/v1/tv/bootstrap"],
          ["GET", `/api/v1/tv/playlists/${job.playlists[i]}/channels`],
          ["GET", "/api/v1/tv/notifications"],
          ["GET", "/api/v1/tv/update?platform=android&version=1.0.24"],
        ];
        for (const [method, path] of steps) {
          const from = performance.now();
          const status = await call(method, path, token);
          result.latencies.push(performance.now() - from);
          if (status >= 200 && status < 300) result.done++;
          else result.failed++;
        }
        result.startups.push(performance.now() - t0);
      }),
    );
  }
  for (const agent of agents) agent.destroy();
  return result;
}

parentPort.on("message", (job) => {
  run(job).then((result) => parentPort.postMessage(result));
});
