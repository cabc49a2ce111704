// Fault injection for every stand-in: by query on any request, or set lab-wide per path.
//
//   delay=MS              wait before answering
//   fault=status:CODE     answer CODE with a small HTML page
//   fault=html            answer 200 with an HTML error page instead of the file
//   fault=truncate        declare the whole length, send about half, then cut the connection
//   fault=drip            send the body in small pieces (dripBytes=, default 256; dripMs=, default 100)
//   fault=reset           close the connection without an answer
//   fault=empty           answer 200 with an empty body
//   fault=unsized         send the whole body without a Content-Length (chunked), at once
//
// Lab-wide: setFault("/m3u/sample.m3u", "fault=status:503&times=2") (times: only the next N
// requests), clearFaults(); over HTTP: GET /_lab/faults?path=/m3u/x&rule=fault%3Dhtml, and
// /_lab/faults?clear=1. `faultRoute` goes first in the lab's routes; a stand-in answers through
// `send` so that the body faults (truncate, drip) apply to its real answer.
import type { IncomingMessage } from "node:http";
import type { LabRequest, LabRoute } from "./server";

// The lab's cross-origin headers (kept here so this module can be loaded on its own).
const CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Expose-Headers": "*",
};

export interface Fault {
  kind: "" | "status" | "html" | "truncate" | "drip" | "reset" | "empty" | "unsized";
  status: number;
  delayMs: number;
  dripBytes: number;
  dripMs: number;
}

interface Setting {
  prefix: string;
  params: URLSearchParams;
  remaining: number;
}

const settings: Setting[] = [];
const delayed = new WeakSet<IncomingMessage>();
const decided = new WeakMap<IncomingMessage, Fault>();

/** Applies `rule` (a query text) to every request whose path begins with `prefix`. */
export function setFault(prefix: string, rule: string): void {
  const params = new URLSearchParams(rule);
  const times = Number(params.get("times"));
  settings.push({ prefix, params, remaining: times > 0 ? times : Infinity });
}

export function clearFaults(): void {
  settings.length = 0;
}

function readFault(params: URLSearchParams, into: Fault): void {
  const kind = params.get("fault") || "";
  if (kind.startsWith("status:")) {
    const status = Number(kind.slice(7));
    if (status >= 100 && status <= 599) {
      into.kind = "status";
      into.status = status;
    }
  } else if (kind === "html" || kind === "truncate" || kind === "drip" || kind === "reset" || kind === "empty" || kind === "unsized") {
    into.kind = kind;
  }
  const delay = Number(params.get("delay"));
  if (delay > 0) into.delayMs = Math.min(delay, 120000);
  const bytes = Number(params.get("dripBytes"));
  if (bytes > 0) into.dripBytes = bytes;
  const every = Number(params.get("dripMs"));
  if (every >= 0 && params.has("dripMs")) into.dripMs = every;
}

/** The fault asked for by the request's query and by the lab-wide settings (query wins). */
export function faultOf(req: IncomingMessage, url: URL): Fault {
  const known = decided.get(req);
  if (known) return known;
  const fault: Fault = { kind: "", status: 0, delayMs: 0, dripBytes: 256, dripMs: 100 };
  for (let i = 0; i < settings.length; i++) {
    const setting = settings[i];
    if (!url.pathname.startsWith(setting.prefix) || setting.remaining <= 0) continue;
    setting.remaining--;
    readFault(setting.params, fault);
  }
  readFault(url.searchParams, fault);
  decided.set(req, fault);
  return fault;
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function errorPage(status: number): string {
  return `<!DOCTYPE html><html><head><title>${status} Error</title></head><body><h1>${status} Error</h1><p>The server could not complete the request.</p></body></html>`;
}

/** The faults that need no body: delay, status, html, reset, empty. True when it answered. */
async function early(lab: LabRequest, fault: Fault): Promise<boolean> {
  const { req, res } = lab;
  if (fault.delayMs && !delayed.has(req)) {
    delayed.add(req);
    await wait(fault.delayMs);
  }
  if (fault.kind === "reset") {
    req.socket.destroy();
    return true;
  }
  if (fault.kind === "status" || fault.kind === "html") {
    const status = fault.kind === "status" ? fault.status : 200;
    const page = errorPage(fault.kind === "status" ? fault.status : 502);
    res.writeHead(status, { ...CORS, "Content-Type": "text/html; charset=utf-8", "Content-Length": String(Buffer.byteLength(page)) });
    res.end(page);
    return true;
  }
  if (fault.kind === "empty") {
    res.writeHead(200, { ...CORS, "Content-Type": "text/plain", "Content-Length": "0" });
    res.end();
    return true;
  }
  return false;
}

/** First in the lab's routes: the control address, and the faults that need no body. */
export const faultRoute: LabRoute = async (lab) => {
  const { url, res } = lab;
  if (url.pathname === "/_lab/faults") {
    if (url.searchParams.get("clear")) clearFaults();
    const path = url.searchParams.get("path");
    const rule = url.searchParams.get("rule");
    if (path && rule) setFault(path, rule);
    const body = JSON.stringify({ faults: settings.map((s) => ({ path: s.prefix, rule: s.params.toString(), remaining: s.remaining })) });
    res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
    res.end(body);
    return true;
  }
  return early(lab, faultOf(lab.req, url));
};

/** Answers a stand-in's body with the request's faults applied. */
export async function send(lab: LabRequest, status: number, headers: Record<string, string>, body: string | Buffer): Promise<void> {
  const { req, res, url } = lab;
  const fault = faultOf(req, url);
  if (await early(lab, fault)) return;
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  const head = { ...CORS, ...headers, "Content-Length": String(bytes.length), "Cache-Control": "no-cache" };
  if (req.method === "HEAD") {
    res.writeHead(status, head);
    res.end();
    return;
  }
  if (fault.kind === "unsized") {
    const { "Content-Length": _declared, ...rest } = head;
    res.writeHead(status, rest);
    res.end(bytes);
    return;
  }
  if (fault.kind === "truncate") {
    res.writeHead(status, head);
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => setTimeout(() => res.destroy(), 20));
    return;
  }
  if (fault.kind === "drip") {
    res.writeHead(status, head);
    for (let at = 0; at < bytes.length; at += fault.dripBytes) {
      if (res.destroyed) return;
      res.write(bytes.subarray(at, at + fault.dripBytes));
      if (fault.dripMs) await wait(fault.dripMs);
    }
    res.end();
    return;
  }
  res.writeHead(status, head);
  res.end(bytes);
}
