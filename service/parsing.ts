// The main thread's side of the parsing thread: one thread, jobs in turn, started on first use.
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import type { Job, Outcome } from "./parse-worker";

export class Parser {
  private worker: Worker | null = null;
  private next = 1;
  private waiting = new Map<number, (outcome: Outcome) => void>();

  run(job: Job): Promise<Outcome> {
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, job });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(fileURLToPath(new URL("./parse-worker.mjs", import.meta.url)));
    worker.unref();
    worker.on("message", ({ id, outcome }: { id: number; outcome: Outcome }) => {
      const done = this.waiting.get(id);
      this.waiting.delete(id);
      done?.(outcome);
    });
    // A thread that died (out of memory on a hostile file) fails what it held; the next job starts a new one.
    const fail = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const done of this.waiting.values()) done({ ok: false, status: 500, message: "The service could not read this playlist." });
      this.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", fail);
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
