// The main thread's side of the parsing threads. Jobs run in turn, a few at once, one at a time
// per thread, each thread with a memory limit: a hostile or huge file that runs the thread out of
// memory fails its own request (the thread dies, the service goes on), and a thread that read a
// large playlist ends with it, giving its memory back. Uploads beyond the waiting room are refused
// at once (503), so that any number of uploads at once never takes the process down.
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import type { Job, Outcome } from "./parse-worker";

export interface ParserLimits {
  /** Jobs read at once. */
  threads: number;
  /** Uploads that may wait for a thread (the rows televisions ask for always wait their turn). */
  waiting: number;
  /** Heap of one thread (MB): a 256 MB list read in pieces needs well under half of it. */
  heapMb: number;
}

export const DEFAULT_PARSER: ParserLimits = { threads: 1, waiting: 16, heapMb: 512 };

const BUSY = "The service is reading other playlists right now. Try again in a minute.";
const TOO_BIG = "The service ran out of room reading this playlist. Split it into smaller files.";
const FAILED = "The service could not read this playlist.";
/** A thread whose heap is larger than this after a job ends with it. */
const KEEP_BELOW_MB = 96;
/** How long an idle thread waits for the next job. */
const IDLE_MS = 30_000;

interface Queued {
  job: Job;
  done: (outcome: Outcome) => void;
}

export class Parser {
  private readonly queue: Queued[] = [];
  private readonly running = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private readonly current = new Map<Worker, (outcome: Outcome) => void>();
  private closed = false;

  constructor(private readonly limits: ParserLimits = DEFAULT_PARSER) {}

  run(job: Job): Promise<Outcome> {
    return new Promise((done) => {
      if (this.closed) return done({ ok: false, status: 503, message: BUSY });
      // Uploads beyond the waiting room are refused; the rows a television asks for (one build per
      // playlist, however many ask) wait their turn, as after a restart every playlist is built anew.
      const uploads = this.queue.filter((q) => q.job.kind === "upload").length;
      if (job.kind === "upload" && this.running.size >= this.limits.threads && uploads >= this.limits.waiting) return done({ ok: false, status: 503, message: BUSY, retryAfter: 60 });
      this.queue.push({ job, done });
      this.next();
    });
  }

  /** Jobs running and waiting (for the load run's figures and the tests). */
  get load(): { running: number; waiting: number } {
    return { running: this.running.size, waiting: this.queue.length };
  }

  private next(): void {
    while (this.queue.length && (this.idle.length || this.running.size < this.limits.threads)) this.start(this.queue.shift()!);
  }

  private start({ job, done }: Queued): void {
    const worker = this.idle.pop() ?? this.spawn();
    clearTimeout(this.idleTimers.get(worker));
    this.running.add(worker);
    this.current.set(worker, done);
    worker.postMessage(job);
  }

  private spawn(): Worker {
    const worker = new Worker(fileURLToPath(new URL("./parse-worker.mjs", import.meta.url)), {
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: 32 },
    });
    worker.unref();
    const settle = (outcome: Outcome) => {
      const done = this.current.get(worker);
      this.current.delete(worker);
      done?.(outcome);
    };
    worker.on("message", ({ outcome, heapMb }: { outcome: Outcome; heapMb: number }) => {
      settle(outcome);
      this.running.delete(worker);
      // A thread that read a large list ends, giving its memory back; one that read a small one
      // waits a while for the next job (starting a thread costs more than most small lists).
      if (heapMb > KEEP_BELOW_MB || this.closed) void worker.terminate();
      else {
        this.idle.push(worker);
        this.idleTimers.set(worker, setTimeout(() => void worker.terminate(), IDLE_MS).unref());
      }
      this.next();
    });
    // A thread that dies (out of memory on a hostile file) fails its own job only.
    worker.on("error", (error: Error & { code?: string }) =>
      settle(error.code === "ERR_WORKER_OUT_OF_MEMORY" ? { ok: false, status: 422, message: TOO_BIG } : { ok: false, status: 500, message: FAILED }),
    );
    worker.on("exit", () => {
      settle({ ok: false, status: 500, message: FAILED });
      clearTimeout(this.idleTimers.get(worker));
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.next();
    });
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { done } of this.queue.splice(0)) done({ ok: false, status: 503, message: BUSY });
    await Promise.all([...this.running, ...this.idle.splice(0)].map((worker) => worker.terminate()));
  }
}
