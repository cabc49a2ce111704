// Request and answer helpers of the service.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createWriteStream, rmSync } from "node:fs";

/**
 * Carries an HTTP status and extra answer headers with the message, so helpers deep in a request
 * can refuse it by throwing or rejecting, without holding the response.
 */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

export const badRequest = (message = "Malformed request.") => new HttpError(400, message);
export const notFound = (message = "Not found.") => new HttpError(404, message);

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing or unreadable length gives NaN, and NaN > limit is false, so such a body goes on
    // to the byte count below.
    const declared = Number(req.headers["content-length"]);
    if (declared > limit) {
      reject(new HttpError(413, "Request body too large."));
      // Drains the unread body, since nothing else will consume it.
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // The limit itself is allowed: with a limit of 10, chunks of 6 and 4 bytes pass, while 6 and
      // 5 reject at 11 and the last chunk is not kept. The listener stays attached, so later
      // chunks keep flowing and are dropped.
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, "Request body too large."));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => !failed && resolve(Buffer.concat(chunks)));
    req.on("error", (error) => !failed && reject(error));
  });
}

/** Writes the body to `path` as it arrives, refusing more than `limit` bytes with 413 (the file is then removed). */
export function bodyToFile(req: IncomingMessage, path: string, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers["content-length"]) > limit) {
      req.resume();
      reject(new HttpError(413, "Request body too large."));
      return;
    }
    const out = createWriteStream(path);
    let size = 0;
    let failed = false;
    // Runs its steps once, however many errors or oversized chunks follow. Unpiping comes first so
    // that nothing more is written to the destroyed file stream; resuming then discards the rest
    // of the body, which unpiping would leave paused.
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      req.resume();
      out.destroy();
      rmSync(path, { force: true });
      reject(error);
    };
    // Counts the same chunks that the pipe below writes. Both are attached in the same tick,
    // before data flows, so neither misses a chunk.
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(new HttpError(413, "Request body too large."));
    });
    req.on("error", fail);
    out.on("error", fail);
    // Fires once the request has ended and its bytes have been handed to the file, so size is the
    // full body length.
    out.on("finish", () => !failed && resolve(size));
    req.pipe(out);
  });
}

/** How deep a request body's lists and objects may nest: no form of the service comes near it. */
export const JSON_DEPTH = 32;
export const TOO_DEEP = "The request body is nested too deeply.";

/**
 * What is wrong with a parsed JSON body, or "": lists and objects nested deeper than `maxDepth`,
 * or a NUL character in any text (no store keeps one: PostgreSQL refuses them). Walked without
 * recursion, naming the top-level field that holds the fault.
 */
export function bodyFault(value: unknown, maxDepth = JSON_DEPTH): string {
  const stack: Array<[unknown, number, string]> = [[value, 0, ""]];
  while (stack.length) {
    const [item, depth, field] = stack.pop()!;
    if (typeof item === "string") {
      if (item.includes("\u0000")) return `${field || "The request body"} must not contain NUL characters.`;
      continue;
    }
    if (!item || typeof item !== "object") continue;
    if (depth >= maxDepth) return TOO_DEEP;
    for (const [key, child] of Object.entries(item)) {
      if (depth === 0 && key.includes("\u0000")) return "Field names must not contain NUL characters.";
      if (child && (typeof child === "object" || typeof child === "string")) stack.push([child, depth + 1, depth === 0 && !Array.isArray(item) ? key : field]);
    }
  }
  return "";
}

/** A text of the request (path part, query value) that no store can keep. */
export const hasNul = (value: string) => value.includes("\u0000");

/** A JSON object body; an empty body reads as {}; anything else is a 400. */
export async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  if (!raw.length) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw badRequest("The request body is not valid JSON.");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw badRequest("The request body must be a JSON object.");
  const fault = bodyFault(value);
  if (fault) throw badRequest(fault);
  return value as Record<string, unknown>;
}

export function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  if (status === 204 || body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(text);
}

export function sendBytes(res: ServerResponse, type: string, bytes: Buffer | string, headers: Record<string, string> = {}): void {
  const body = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes;
  res.writeHead(200, { "Content-Type": type, "Content-Length": String(body.length), ...headers });
  res.end(body);
}

/** The bearer token of the request, or "". */
export function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization || "";
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : "";
}

/**
 * The first cookie of that name wins. Only the first "=" splits, so "a=b=c" gives "b=c" for a. An
 * absent cookie and one with broken percent-encoding both read as "".
 */
export function cookie(req: IncomingMessage, name: string): string {
  const header = req.headers.cookie || "";
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return "";
      }
    }
  }
  return "";
}

/** A percent-encoded path part; a malformed one names nothing (404). */
export function pathPart(value: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    throw notFound();
  }
  if (hasNul(decoded)) throw notFound();
  return decoded;
}

// Field readers for JSON bodies: a wrong type is a malformed body.
export function text(body: Record<string, unknown>, key: string, max: number, required = false): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw badRequest(`Missing ${key}.`);
    return "";
  }
  if (typeof value !== "string") throw badRequest(`${key} must be text.`);
  // Length is measured after trimming, and a required field of spaces alone counts as missing.
  const trimmed = value.trim();
  if (trimmed.length > max) throw badRequest(`${key} is too long.`);
  if (required && !trimmed) throw badRequest(`Missing ${key}.`);
  return trimmed;
}

/**
 * The fallback covers only an absent or null field; "true" or 1 is refused, not converted.
 */
export function flag(body: Record<string, unknown>, key: string, fallback = false): boolean {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw badRequest(`${key} must be true or false.`);
  return value;
}
