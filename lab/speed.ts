// Speed-test download endpoint: answers as many bytes as the query parameter
// `bytes` asks for (any other query, such as the cache breaker `r`, is ignored),
// never cached, at an optional throttle so that slow and fast lines can be shown.
//
//   /speed/down?bytes=N          N bytes (at most 200,000,000), at the lab-wide rate
//   /speed/down?bytes=N&mbps=R   at R megabits per second for this request
//   /_lab/speed?mbps=R           sets the lab-wide rate (0 or absent: unthrottled)
//   /speed/down?...&down=1       refuses the connection (a server that is down)
//   /speed/down?...&wait=MS      waits before answering (a server slow to answer)
import type { ServerResponse } from "node:http";
import { CORS, type LabRoute } from "./server";

export const MAX_BYTES = 200_000_000;
const CHUNK = 64 * 1024;
const TICK_MS = 10;

let labRate = 0;

/** Sets the lab-wide throttle in megabits per second; 0 removes it. */
export function setSpeedLimit(mbps: number): void {
  labRate = isFinite(mbps) && mbps > 0 ? mbps : 0;
}

const filler = Buffer.alloc(CHUNK, 0x5a);

/** Sends `total` bytes at `mbps` (0: as fast as the socket takes them). */
function stream(res: ServerResponse, total: number, mbps: number): void {
  const bytesPerMs = mbps > 0 ? (mbps * 1_000_000) / 8 / 1000 : Infinity;
  const start = Date.now();
  let sent = 0;
  let closed = false;
  res.on("close", () => {
    closed = true;
  });
  const pump = () => {
    if (closed) return;
    while (sent < total) {
      const allowed = bytesPerMs === Infinity ? total : Math.floor((Date.now() - start) * bytesPerMs);
      const room = Math.min(total - sent, CHUNK, allowed - sent);
      if (room <= 0) {
        setTimeout(pump, TICK_MS);
        return;
      }
      sent += room;
      const more = res.write(room === CHUNK ? filler : filler.subarray(0, room));
      if (!more) {
        res.once("drain", pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

export const speedRoute: LabRoute = ({ req, res, url }) => {
  if (url.pathname === "/_lab/speed") {
    setSpeedLimit(Number(url.searchParams.get("mbps") || 0));
    res.writeHead(200, { ...CORS, "Content-Type": "application/json", "Cache-Control": "no-store" });
    res.end(JSON.stringify({ mbps: labRate }));
    return true;
  }
  if (url.pathname !== "/speed/down") return false;
  if (url.searchParams.get("down") === "1") {
    req.socket.destroy();
    return true;
  }
  const asked = Number(url.searchParams.get("bytes") || 0);
  const total = isFinite(asked) && asked > 0 ? Math.min(MAX_BYTES, Math.floor(asked)) : 0;
  const own = Number(url.searchParams.get("mbps") || 0);
  const rate = isFinite(own) && own > 0 ? own : labRate;
  const wait = Math.max(0, Math.min(60_000, Number(url.searchParams.get("wait") || 0) || 0));
  const answer = () => {
    res.writeHead(200, {
      ...CORS,
      "Content-Type": "application/octet-stream",
      "Content-Length": String(total),
      "Cache-Control": "no-store",
    });
    if (!total) {
      res.end();
      return;
    }
    stream(res, total, rate);
  };
  if (wait) setTimeout(answer, wait);
  else answer();
  return true;
};
