// A misbehaving ZEVA service for the television's pairing page, one behaviour per
// base address: /service-faults/KIND/api/v1/...
//
//   html      every answer is a 200 HTML error page (a captive portal or proxy)
//   empty     every answer is an empty 200
//   huge      the pairing answer is 4 MiB + 1 byte of JSON
//   nocode    the pairing answer has everything but `code`
//   poll404   a proper pairing answer; every status poll is answered 404
//   badtoken  a proper pairing answer; polls report "paired" with a 4097-character token
//   newline   a proper pairing answer; polls report "paired" with a token holding a line break
//   drip      the pairing answer trickles in, a byte every 400 ms, past any time limit
//   emptyacct any bearer token is accepted; the account has no playlists
//   badacct   any bearer token is accepted; the account's one playlist cannot be reached
//   delivered polls report "paired" without a token (it went to another poller)
//   cancelled polls report "cancelled"
//   past      the pairing answer's code has already expired
import type { LabRequest, LabRoute } from "./server";

const CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "*",
  "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
};

const PREFIX = /^\/service-faults\/([a-z0-9]+)\/api\/v1(\/.*)$/;

function reply(r: LabRequest, status: number, type: string, body: string): true {
  r.res.writeHead(status, { ...CORS, "Content-Type": type, "Cache-Control": "no-store" });
  r.res.end(body);
  return true;
}

function pairing(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ pairingId: "lab-pairing", pollToken: "lab-poll-token", expiresAt: Date.now() + 600_000, pollEveryMs: 500, ...extra });
}

export const serviceFaultRoute: LabRoute = (r) => {
  const hit = PREFIX.exec(r.url.pathname);
  if (!hit) return false;
  const [, kind, path] = hit;
  // Drain the request body before answering.
  r.req.resume();
  if (kind === "html") return reply(r, 200, "text/html", "<!doctype html><html><body><h1>Gateway error</h1></body></html>");
  if (kind === "empty") return reply(r, 200, "application/json", "");
  const isRequest = path === "/tv/pairing/request";
  if (kind === "huge" && isRequest) return reply(r, 200, "application/json", `"${"x".repeat(4 * 1024 * 1024 - 1)}"`);
  if (kind === "nocode" && isRequest) return reply(r, 200, "application/json", pairing());
  if (kind === "poll404") {
    if (isRequest) return reply(r, 200, "application/json", pairing({ code: "LAB404" }));
    if (path.indexOf("/tv/pairing/status/") === 0) return reply(r, 404, "application/json", '{"error":"gone, see http://secret.example/?password=x"}');
  }
  const status = path.indexOf("/tv/pairing/status/") === 0;
  if (kind === "delivered" || kind === "cancelled" || kind === "past") {
    if (isRequest) return reply(r, 200, "application/json", pairing({ code: "SETTLE", expiresAt: kind === "past" ? Date.now() - 1000 : Date.now() + 600_000 }));
    if (status) return reply(r, 200, "application/json", JSON.stringify({ status: kind === "delivered" ? "paired" : "cancelled" }));
  }
  if (kind === "drip" && isRequest) {
    r.res.writeHead(200, { ...CORS, "Content-Type": "application/json", "Cache-Control": "no-store" });
    r.res.write("{");
    const timer = setInterval(() => r.res.write(" "), 400);
    const finish = setTimeout(() => {
      clearInterval(timer);
      r.res.end(pairing({ code: "LATE" }).slice(1));
    }, 30_000);
    r.res.on("close", () => {
      clearInterval(timer);
      clearTimeout(finish);
    });
    return true;
  }
  if (kind === "newline") {
    if (isRequest) return reply(r, 200, "application/json", pairing({ code: "LINE42" }));
    if (status) return reply(r, 200, "application/json", JSON.stringify({ status: "paired", deviceToken: "first-half\nsecond-half" }));
  }
  if ((kind === "emptyacct" || kind === "badacct") && path === "/tv/bootstrap") {
    const playlists =
      kind === "badacct" ? [{ id: "lab-unreachable", name: "Unreachable list", type: "m3u_url", url: "http://127.0.0.1:9/list.m3u" }] : [];
    return reply(r, 200, "application/json", JSON.stringify({ playlists, device: { id: `lab-${kind}` }, notifications: { unread: 0 } }));
  }
  if (kind === "badtoken") {
    if (isRequest) return reply(r, 200, "application/json", pairing({ code: 482913 }));
    if (path.indexOf("/tv/pairing/status/") === 0) return reply(r, 200, "application/json", JSON.stringify({ status: "paired", deviceToken: "t".repeat(4097) }));
  }
  return reply(r, 404, "application/json", '{"error":"Not found."}');
};
