// Peak resident memory during synchronous work. A timer on the thread doing the work
// cannot fire until the work is over, so the sampler runs in a worker thread of its own
// and reads the process's resident set every millisecond while the work runs.
import { Worker } from "node:worker_threads";

const SAMPLER = `
const { parentPort } = require("node:worker_threads");
let peak = 0;
let running = false;
const sample = () => {
  if (!running) return;
  peak = Math.max(peak, process.memoryUsage.rss());
  setTimeout(sample, 1);
};
parentPort.on("message", (m) => {
  if (m === "start") { peak = process.memoryUsage.rss(); running = true; sample(); parentPort.postMessage("started"); }
  else { running = false; peak = Math.max(peak, process.memoryUsage.rss()); parentPort.postMessage(peak); }
});
`;

export interface PeakSampler {
  /** Starts sampling; the work to measure runs, synchronously, once this has completed. */
  start(): Promise<void>;
  /** Stops sampling: the peak resident set since `start`, above the set at `start`, in MB. */
  stop(): Promise<number>;
  close(): Promise<number>;
}

export async function peakSampler(): Promise<PeakSampler> {
  const worker = new Worker(SAMPLER, { eval: true });
  const next = () => new Promise<unknown>((resolve) => worker.once("message", resolve));
  let base = 0;
  return {
    async start() {
      base = process.memoryUsage.rss();
      const started = next();
      worker.postMessage("start");
      await started;
    },
    async stop() {
      const ended = next();
      worker.postMessage("stop");
      return Math.max(0, ((await ended) as number) - base) / 1048576;
    },
    close: () => worker.terminate(),
  };
}
