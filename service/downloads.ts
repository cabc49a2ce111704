// App packages streamed from their files: byte ranges for resumed downloads, and a bounded
// number of downloads at once (the rest wait their turn; beyond the waiting room, 503).
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "./http";

export interface DownloadLimits {
  /** Packages sent at the same time. */
  active: number;
  /** Requests that may wait for a free place. */
  waiting: number;
  /** A download that moves no byte for this long is dropped. */
  idleMs: number;
}

export const DEFAULT_DOWNLOADS: DownloadLimits = { active: 32, waiting: 512, idleMs: 60_000 };

/** Places for downloads: `acquire` resolves when one is free. */
export class DownloadSlots {
  private running = 0;
  private queue: Array<() => void> = [];
  constructor(readonly limits: DownloadLimits) {}

  acquire(): Promise<() => void> | null {
    if (this.running < this.limits.active) return Promise.resolve(this.hold());
    if (this.queue.length >= this.limits.waiting) return null;
    return new Promise((resolve) => this.queue.push(() => resolve(this.hold())));
  }

  private hold(): () => void {
    this.running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      const next = this.queue.shift();
      if (next) next();
    };
  }
}

/** The one byte range of a Range header over `size` bytes; null for the whole file, "bad" when unsatisfiable. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | "bad" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file, as a server without ranges would send.
  if (!match) return null;
  const [, from, to] = match;
  if (!from && !to) return "bad";
  let start: number;
  let end: number;
  if (!from) {
    const tail = Number(to);
    if (!tail) return "bad";
    start = Math.max(0, size - tail);
    end = size - 1;
  } else {
    start = Number(from);
    end = to ? Math.min(Number(to), size - 1) : size - 1;
  }
  if (start >= size || start > end) return "bad";
  return { start, end };
}

/** Streams one package file; the place is held until the answer ends or the client leaves. */
export async function sendPackage(
  req: IncomingMessage,
  res: ServerResponse,
  slots: DownloadSlots,
  pkg: { file_path: string; file_name: string; sha256: string },
): Promise<void> {
  const waiting = slots.acquire();
  if (!waiting) throw new HttpError(503, "Too many downloads at once. Try again in a minute.", { "Retry-After": "30" });
  let gone = false;
  req.socket.once("close", () => (gone = true));
  const release = await waiting;
  if (gone) return release();
  let size: number;
  try {
    size = statSync(pkg.file_path).size;
  } catch {
    release();
    throw new HttpError(404, "No such package.");
  }
  const range = req.method === "HEAD" ? null : byteRange(req.headers.range, size);
  const headers: Record<string, string> = {
    "Content-Type": "application/vnd.android.package-archive",
    "Content-Disposition": `attachment; filename="${pkg.file_name.replace(/[^A-Za-z0-9._-]/g, "_")}"`,
    "Accept-Ranges": "bytes",
    ETag: `"${pkg.sha256}"`,
    "Cache-Control": "no-cache",
  };
  const ifRange = req.headers["if-range"];
  const useRange = range && (!ifRange || ifRange === headers.ETag) ? range : range === "bad" ? "bad" : null;
  if (useRange === "bad") {
    release();
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}` });
    res.end();
    return;
  }
  const start = useRange ? useRange.start : 0;
  const end = useRange ? useRange.end : size - 1;
  if (useRange) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  headers["Content-Length"] = String(size ? end - start + 1 : 0);
  res.writeHead(useRange ? 206 : 200, headers);
  if (req.method === "HEAD" || size === 0) {
    release();
    res.end();
    return;
  }
  const stream = createReadStream(pkg.file_path, { start, end, highWaterMark: 256 * 1024 });
  res.setTimeout(slots.limits.idleMs, () => res.destroy());
  const done = () => {
    release();
    stream.destroy();
  };
  res.once("close", done);
  stream.once("error", () => res.destroy());
  stream.pipe(res);
}
