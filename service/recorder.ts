// The recorder of a service process: it takes the recordings whose window has begun from the
// database (a lease that it renews while it records, so that exactly one process records each
// and another takes over within one lease period when this one dies), opens the channel's
// stream and writes it to disk as it comes, without re-encoding: MPEG-TS byte for byte, HLS and
// anything else through ffmpeg's stream copy. Each connection writes a part of its own with an
// index of its segments; a drop reconnects, and the time without data is kept as a gap.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage, type ClientRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { createRequire } from "node:module";
import { hostname } from "node:os";
import { join } from "node:path";
import type { Context } from "./context";
import { HttpError } from "./http";
import { checkPublicAddress, guardedLookup } from "./outbound";
import type { Gap, Progress, RecordingRow } from "./recording-store";
import { streamSource, type StreamSource } from "./recording-sources";
import { TsIndexer, type Segment } from "./ts-index";

export interface RecorderOptions {
  /** Folder of the recordings (shared storage when several processes record). */
  dir: string;
  /** How long a claim holds without renewal. */
  leaseMs: number;
  /** How often the process looks for recordings to take. */
  tickMs: number;
  /** Bytes an account's recordings may take; the oldest that are not kept go first. */
  quotaBytes: number;
  /** Recordings this process runs at once at most. */
  perProcess: number;
  /** The ffmpeg program. */
  ffmpeg: string;
  /** Seconds of each segment at least. */
  segmentSeconds: number;
  /** Seconds without data after which a connection counts as dropped. */
  stallSeconds: number;
}

const GAP_MS = 1500;

/** The ffmpeg binary: ZEVA_FFMPEG, else the one the npm package ships. */
export function ffmpegPath(): string {
  if (process.env.ZEVA_FFMPEG) return process.env.ZEVA_FFMPEG;
  try {
    return (createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  } catch {
    return "ffmpeg";
  }
}

export function recorderOptions(dataDir: string, given: Partial<RecorderOptions> = {}): RecorderOptions {
  const env = process.env;
  const number = (value: string | undefined, fallback: number) => (value && Number.isFinite(Number(value)) && Number(value) > 0 ? Number(value) : fallback);
  return {
    dir: env.ZEVA_RECORDINGS_DIR || join(dataDir, "recordings"),
    leaseMs: number(env.ZEVA_RECORDING_LEASE_MS, 15_000),
    tickMs: 1000,
    quotaBytes: number(env.ZEVA_RECORDINGS_QUOTA_GB, 50) * 1024 ** 3,
    perProcess: number(env.ZEVA_RECORDINGS_PER_PROCESS, 20),
    ffmpeg: ffmpegPath(),
    segmentSeconds: 4,
    stallSeconds: 10,
    ...given,
  };
}

export const recordingDir = (root: string, id: number) => join(root, String(id));

export interface Part {
  number: number;
  path: string;
  segments: Segment[];
}

/** The parts of a recording with their indexed segments, in order. */
export function readParts(dir: string): Part[] {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const parts: Part[] = [];
  for (const name of names) {
    const m = /^part-(\d+)\.idx$/.exec(name);
    if (!m) continue;
    const segments: Segment[] = [];
    for (const line of readFileSync(join(dir, name), "utf8").split("\n")) {
      if (!line) continue;
      try {
        const s = JSON.parse(line) as Segment;
        if (Number.isFinite(s.offset) && Number.isFinite(s.length) && Number.isFinite(s.duration)) segments.push(s);
      } catch {
        // A line cut short by a process that died while writing it.
      }
    }
    parts.push({ number: Number(m[1]), path: join(dir, `part-${m[1]}.ts`), segments });
  }
  return parts.sort((a, b) => a.number - b.number);
}

function folderSize(dir: string): number {
  let size = 0;
  try {
    for (const name of readdirSync(dir)) size += statSync(join(dir, name)).size;
  } catch {
    // Removed meanwhile.
  }
  return size;
}

export class Recorder {
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
  private readonly jobs = new Map<number, Job>();
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;
  private closed = false;

  constructor(
    readonly ctx: Context,
    readonly options: RecorderOptions,
    readonly log: (line: string) => void,
  ) {}

  start(): void {
    mkdirSync(this.options.dir, { recursive: true });
    this.timer = setInterval(() => void this.tick(), this.options.tickMs);
    this.timer.unref();
    void this.tick();
  }

  /** Recordings this process records now. */
  get active(): number {
    return this.jobs.size;
  }

  async tick(): Promise<void> {
    if (this.ticking || this.closed) return;
    this.ticking = true;
    try {
      const store = this.ctx.store.recordings;
      const now = Date.now();
      await store.expireMissed(now);
      const claimed = await store.claim(this.owner, now, this.options.leaseMs, this.options.perProcess - this.jobs.size);
      for (const row of claimed) {
        if (this.jobs.has(row.id) || this.closed) continue;
        const job = new Job(this, row);
        this.jobs.set(row.id, job);
        void job.run().finally(() => this.jobs.delete(row.id));
      }
    } catch (error) {
      this.log(`recorder: ${error instanceof Error ? error.message : "tick failed"}`);
    } finally {
      this.ticking = false;
    }
  }

  /** Removes the oldest recordings of the account that are not kept while it uses more than its quota. */
  async enforceQuota(accountId: number): Promise<void> {
    const store = this.ctx.store.recordings;
    let used = await store.used(accountId);
    if (used <= this.options.quotaBytes) return;
    for (const row of await store.removable(accountId)) {
      if (used <= this.options.quotaBytes) break;
      if (await store.remove(accountId, row.id)) {
        rmSync(recordingDir(this.options.dir, row.id), { recursive: true, force: true });
        used -= row.size;
        this.log(`recording ${row.id} removed for the storage quota`);
      }
    }
  }

  /** Stops recording; what is running is let go for another process (or the next start) to resume. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.all([...this.jobs.values()].map((job) => job.stop("shutdown")));
  }
}

type Ending = "end" | "lost" | "shutdown" | "deleted";

class Job {
  private ending: Ending | undefined;
  private abortConnection: (() => void) | undefined;
  private wake: (() => void) | undefined;
  private done: Promise<void> | undefined;
  private readonly gaps: Gap[];
  private size = 0;
  private durationMs = 0;
  private error = "";
  /** Wall time up to which the recording holds programme. */
  private lastData = 0;
  private viaFfmpeg = false;
  private readonly dir: string;

  constructor(
    private readonly recorder: Recorder,
    private readonly row: RecordingRow,
  ) {
    this.dir = recordingDir(recorder.options.dir, row.id);
    try {
      this.gaps = JSON.parse(row.gaps) as Gap[];
    } catch {
      this.gaps = [];
    }
  }

  private progress(): Progress {
    return { size: this.size, duration_ms: Math.round(this.durationMs), gaps: this.gaps, error: this.error };
  }

  run(): Promise<void> {
    this.done = this.record();
    return this.done;
  }

  async stop(why: Ending): Promise<void> {
    this.ending ??= why;
    this.abortConnection?.();
    this.wake?.();
    await this.done;
  }

  private async record(): Promise<void> {
    const { ctx, options, owner, log } = this.recorder;
    const store = ctx.store.recordings;
    mkdirSync(this.dir, { recursive: true });
    // What earlier parts hold (this process's before a restart, or another's before it died).
    for (const part of readParts(this.dir)) {
      for (const s of part.segments) {
        this.durationMs += s.duration * 1000;
        this.lastData = Math.max(this.lastData, s.at + s.duration * 1000);
      }
    }
    this.size = folderSize(this.dir);
    // Programme missed at the start (a late start, a slow provider) counts as a gap too.
    if (!this.lastData) this.lastData = this.row.start_at;
    const endTimer = setTimeout(() => void this.stop("end"), Math.max(0, this.row.end_at - Date.now()));
    const renewer = setInterval(() => void this.renew(), Math.max(250, Math.floor(options.leaseMs / 3)));
    let source: StreamSource | undefined;
    let delay = 1000;
    try {
      while (!this.ending && Date.now() < this.row.end_at) {
        try {
          if (!source) {
            const playlist = await ctx.store.playlist(this.row.account_id, this.row.playlist_id);
            if (!playlist) throw new HttpError(404, "The playlist of this recording was removed.");
            source = await streamSource(ctx, playlist, this.row.channel_id);
            this.viaFfmpeg = /\.m3u8?(\?|$)/i.test(new URL(source.url).pathname + new URL(source.url).search);
          }
          const part = await store.nextPart(this.row.id, owner);
          if (!part) {
            this.ending ??= "lost";
            break;
          }
          const got = await this.connection(source, part);
          if (got) delay = 1000;
        } catch (error) {
          this.error = error instanceof HttpError ? error.message : "The channel's stream could not be recorded.";
          if (error instanceof HttpError && (error.status === 404 || error.status === 422)) break;
        }
        if (this.ending || Date.now() >= this.row.end_at) break;
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          setTimeout(resolve, delay);
        });
        delay = Math.min(5000, delay * 2);
      }
    } finally {
      clearTimeout(endTimer);
      clearInterval(renewer);
    }
    const ending = this.ending ?? "end";
    this.size = folderSize(this.dir);
    if (ending === "shutdown") {
      await store.renew(this.row.id, owner, Date.now(), 0, this.progress());
      await store.release(this.row.id, owner);
      return;
    }
    if (ending === "lost" || ending === "deleted") {
      if (ending === "deleted" || !(await store.byId(this.row.id))) rmSync(this.dir, { recursive: true, force: true });
      return;
    }
    // The end of the window after a drop that never came back: the rest of it is a gap too.
    if (this.lastData && this.row.end_at - this.lastData > GAP_MS && this.error) this.gaps.push({ from: this.lastData, to: this.row.end_at });
    const state = this.durationMs > 0 ? "done" : "failed";
    if (state === "failed" && !this.error) this.error = "The channel's stream sent nothing to record.";
    if (state === "done") this.error = "";
    const finished = await store.finish(this.row.id, owner, state, this.progress());
    if (!finished && !(await store.byId(this.row.id))) rmSync(this.dir, { recursive: true, force: true });
    log(`recording ${this.row.id} ${state}: ${Math.round(this.durationMs / 1000)} s, ${this.size} bytes, ${this.gaps.length} gaps`);
    await this.recorder.enforceQuota(this.row.account_id).catch(() => {});
  }

  private async renew(): Promise<void> {
    if (this.ending) return;
    const { ctx, options, owner } = this.recorder;
    try {
      const held = await ctx.store.recordings.renew(this.row.id, owner, Date.now(), options.leaseMs, this.progress());
      if (!held) {
        const row = await ctx.store.recordings.byId(this.row.id);
        void this.stop(row ? "lost" : "deleted");
        return;
      }
      await this.recorder.enforceQuota(this.row.account_id);
    } catch {
      // The database is away for a moment: the lease runs on until the next try.
    }
  }

  /** One connection to the stream, written as part `n`; true when it brought programme. */
  private async connection(source: StreamSource, n: number): Promise<boolean> {
    const { options } = this.recorder;
    const path = join(this.dir, `part-${n}.ts`);
    const data: FileHandle = await open(path, "a");
    const index: FileHandle = await open(join(this.dir, `part-${n}.idx`), "a");
    let written = 0;
    let got = false;
    const pending: Segment[] = [];
    const indexer = new TsIndexer((s) => pending.push(s), options.segmentSeconds);
    let chain: Promise<void> = Promise.resolve();
    const flush = async () => {
      while (pending.length) {
        const s = pending.shift()!;
        await index.write(`${JSON.stringify(s)}\n`);
        this.durationMs += s.duration * 1000;
        this.lastData = Math.max(this.lastData, s.at + s.duration * 1000);
        got = true;
      }
    };
    const onData = (chunk: Buffer) => {
      if (!written && !got) {
        const now = Date.now();
        if (this.lastData && now - this.lastData > GAP_MS) this.gaps.push({ from: this.lastData, to: now });
        this.lastData = Math.max(this.lastData, now);
      }
      written += chunk.length;
      this.size += chunk.length;
      chain = chain.then(async () => {
        await data.write(chunk);
        indexer.push(chunk);
        await flush();
      });
    };
    try {
      await (this.viaFfmpeg ? this.ffmpeg(source, onData) : this.byteCopy(source, onData));
    } finally {
      await chain.catch(() => {});
      indexer.finish(written);
      await flush().catch(() => {});
      await data.close();
      await index.close();
    }
    return got;
  }

  /** Copies an MPEG-TS answer as it comes; an HLS answer switches the source to ffmpeg. */
  private byteCopy(source: StreamSource, onData: (chunk: Buffer) => void): Promise<void> {
    const { ctx, options } = this.recorder;
    const publicOnly = !ctx.settings.allowPrivateAddresses;
    return new Promise<void>((resolve, reject) => {
      let req: ClientRequest | undefined;
      let settled = false;
      let stall: NodeJS.Timeout | undefined;
      const end = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (stall) clearTimeout(stall);
        this.abortConnection = undefined;
        req?.destroy();
        if (error) reject(error);
        else resolve();
      };
      this.abortConnection = () => end();
      const armStall = () => {
        if (stall) clearTimeout(stall);
        stall = setTimeout(() => {
          this.error = "The channel's stream stopped sending.";
          end();
        }, options.stallSeconds * 1000);
      };
      const go = async (address: string, hop: number) => {
        const target = new URL(address);
        if (target.protocol !== "http:" && target.protocol !== "https:") return end(new HttpError(422, "The channel's address is not HTTP or HTTPS."));
        if (publicOnly) await checkPublicAddress(target.href);
        if (settled) return;
        const send = target.protocol === "https:" ? httpsRequest : httpRequest;
        req = send(target, { method: "GET", headers: { Accept: "*/*", ...source.headers }, ...(publicOnly ? { lookup: guardedLookup as never } : {}) });
        armStall();
        req.on("error", () => {
          this.error ||= "The channel's stream could not be reached.";
          end();
        });
        req.on("response", (answer: IncomingMessage) => {
          const status = answer.statusCode || 0;
          const location = answer.headers.location;
          if (location && [301, 302, 303, 307, 308].includes(status) && hop < 5) {
            answer.resume();
            req?.destroy();
            go(new URL(location, target).href, hop + 1).catch((e) => end(e));
            return;
          }
          if (status < 200 || status > 299) {
            answer.resume();
            this.error = `The provider answered the stream request with status ${status}.`;
            return end();
          }
          let first = true;
          answer.on("data", (chunk: Buffer) => {
            if (first) {
              first = false;
              if (chunk[0] !== 0x47) {
                // A playlist (HLS) or another container: ffmpeg copies its streams instead.
                this.viaFfmpeg = true;
                return end();
              }
              this.error = "";
            }
            armStall();
            onData(chunk);
          });
          answer.on("end", () => {
            this.error ||= "The provider closed the stream.";
            end();
          });
          answer.on("error", () => end());
          answer.on("aborted", () => {
            this.error = "The provider dropped the stream.";
            end();
          });
        });
        req.end();
      };
      go(source.url, 0).catch((e) => end(e instanceof Error ? e : new Error("unreachable")));
    });
  }

  /** ffmpeg copies the streams (no re-encoding) into MPEG-TS on its output, which this process writes. */
  private ffmpeg(source: StreamSource, onData: (chunk: Buffer) => void): Promise<void> {
    const { ctx, options } = this.recorder;
    return new Promise<void>((resolve, reject) => {
      const run = async () => {
        if (!ctx.settings.allowPrivateAddresses) await checkPublicAddress(source.url);
        const args = ["-hide_banner", "-loglevel", "error", "-nostdin", "-protocol_whitelist", "http,https,tcp,tls,crypto", "-rw_timeout", String(options.stallSeconds * 1_000_000)];
        const { "User-Agent": agent, ...rest } = source.headers;
        if (agent) args.push("-user_agent", agent);
        const extra = Object.entries(rest).map(([k, v]) => `${k}: ${v.replace(/[\r\n]/g, "")}\r\n`).join("");
        if (extra) args.push("-headers", extra);
        args.push("-i", source.url, "-c", "copy", "-f", "mpegts", "pipe:1");
        let child: ChildProcess;
        try {
          child = spawn(options.ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"] });
        } catch {
          throw new HttpError(500, "ffmpeg could not be started.");
        }
        let stall: NodeJS.Timeout | undefined;
        const armStall = () => {
          if (stall) clearTimeout(stall);
          stall = setTimeout(() => child.kill("SIGKILL"), options.stallSeconds * 1000 + 2000);
        };
        armStall();
        this.abortConnection = () => child.kill("SIGKILL");
        child.stdout!.on("data", (chunk: Buffer) => {
          armStall();
          this.error = "";
          onData(chunk);
        });
        child.stderr!.resume();
        child.on("error", () => {
          if (stall) clearTimeout(stall);
          this.abortConnection = undefined;
          reject(new HttpError(500, "ffmpeg could not be started."));
        });
        child.on("close", () => {
          if (stall) clearTimeout(stall);
          this.abortConnection = undefined;
          this.error ||= "The provider closed the stream.";
          resolve();
        });
      };
      run().catch(reject);
    });
  }
}
