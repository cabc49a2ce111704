// A live channel whose pictures carry the wall clock, encoded at run time by ffmpeg: each
// picture is 32 black or white bars, the bits of the Unix time in seconds (most significant
// first, 8 px each, 256×32, 10 pictures a second, a key frame every second). A test decodes a
// recording's first and last pictures and reads which moments it holds (`readClock`).
//
//   /media/clock.ts                  continuous MPEG-TS from the moment of the request
//   ?drop=N&gap=M&id=X               the first connection of session X is cut after N s, and
//                                    new connections of X are refused (503) for M s after that
import { spawn, spawnSync } from "node:child_process";
import type { ServerResponse } from "node:http";
import { ffmpegPath } from "../service/recorder";
import { CORS, type LabRoute } from "./server";

export const CLOCK_WIDTH = 256;
export const CLOCK_HEIGHT = 32;
const BITS = 32;

/** Sessions of the drop switch: when the first connection was cut. */
const drops = new Map<string, { cutAt: number }>();

function clockStream(res: ServerResponse, url: URL, close: (stop: () => void) => void): true {
  const id = (url.searchParams.get("id") || "").slice(0, 64);
  const drop = Number(url.searchParams.get("drop")) || 0;
  const gap = Number(url.searchParams.get("gap")) || 0;
  let cutAfter = 0;
  if (drop && id) {
    const known = drops.get(id);
    if (known && Date.now() - known.cutAt < gap * 1000) {
      res.writeHead(503, { ...CORS, "Content-Type": "text/plain", "Retry-After": "1" });
      res.end("Stream unavailable");
      return true;
    }
    if (!known) cutAfter = drop;
    if (drops.size > 1000) drops.clear();
  }
  const startSeconds = Date.now() / 1000;
  const bit = `mod(floor((${startSeconds.toFixed(3)}+T)/pow(2,${BITS - 1}-floor(X/${CLOCK_WIDTH / BITS}))),2)`;
  const child = spawn(
    ffmpegPath(),
    [
      "-hide_banner", "-loglevel", "error", "-nostdin", "-re",
      "-f", "lavfi", "-i", `color=c=black:s=${CLOCK_WIDTH}x${CLOCK_HEIGHT}:r=10,format=gray,geq=lum='255*${bit}',format=yuv420p`,
      "-c:v", "libx264", "-profile:v", "baseline", "-preset", "ultrafast", "-tune", "zerolatency", "-crf", "12", "-g", "10", "-keyint_min", "10",
      "-f", "mpegts", "pipe:1",
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  res.writeHead(200, { ...CORS, "Content-Type": "video/mp2t", "Cache-Control": "no-store" });
  child.stdout.pipe(res);
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    if (timer) clearTimeout(timer);
    child.kill("SIGKILL");
  };
  if (cutAfter) {
    timer = setTimeout(() => {
      drops.set(id, { cutAt: Date.now() });
      stop();
      res.destroy(); // an abrupt cut, as when the provider drops the connection
    }, cutAfter * 1000);
  }
  child.on("close", () => res.end());
  close(stop);
  return true;
}

/** The clock route. */
export const clockRoute: LabRoute = ({ req, res, url }) => {
  if (url.pathname !== "/media/clock.ts") return false;
  return clockStream(res, url, (stop) => req.on("close", stop));
};

/**
 * The times (Unix seconds) that the pictures of an MPEG-TS file (or a byte range of one, in
 * `input`) carry, in order.
 */
export function readClock(input: string | Buffer): number[] {
  const run = spawnSync(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-i", typeof input === "string" ? input : "pipe:0", "-vf", "format=gray", "-f", "rawvideo", "pipe:1"], {
    input: typeof input === "string" ? undefined : input,
    maxBuffer: 256 * 1024 * 1024,
  });
  const frames = run.stdout;
  const size = CLOCK_WIDTH * CLOCK_HEIGHT;
  const times: number[] = [];
  for (let f = 0; f + size <= frames.length; f += size) {
    let value = 0;
    for (let b = 0; b < BITS; b++) {
      const x = b * (CLOCK_WIDTH / BITS) + CLOCK_WIDTH / BITS / 2;
      const lum = frames[f + (CLOCK_HEIGHT / 2) * CLOCK_WIDTH + x];
      value = value * 2 + (lum > 127 ? 1 : 0);
    }
    times.push(value);
  }
  return times;
}
