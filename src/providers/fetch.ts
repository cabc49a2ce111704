/**
 * Provider network fetch.
 *
 * Loaders (M3U, Xtream, portal, guides) never call this module's `networkText`
 * directly: they call `ctx.read(url, extras)` or `ctx.json(url, extras)` on their
 * `ProviderContext` (./context), which queues the request in the shared budget
 * (`limitedRequest`) and then runs `networkText` or the instance's replacement.
 * `decodeBase64` is the base64 answer-text decoder for Xtream guide and account texts.
 *
 * Exports: `networkText`, `limitedRequest`, `readThrough`, `parseJson`, `decodeBase64`,
 * `setTransport` (swap the wire for tests and Node), `answerLimit` (the most one answer may
 * hold on this device), `RequestExtras`, `FetchSettings`.
 */
import { ZevaDebug } from "../shell/debug";
import { ZevaPlatform } from "../shell/platform";
import { errorRecord, type ErrorRecord } from "./types";
import { safeUrl } from "./text";
import { answerText } from "./inflate";
import { decodeBytes } from "./decode";

/** What a caller may add to a provider request. */
export interface RequestExtras {
  method?: "GET" | "POST" | string;
  headers?: Record<string, string>;
  userAgent?: string;
  cookie?: string;
  body?: string;
  /** Read the answer as bytes: a gzip file is inflated, any answer decoded by its charset. */
  binary?: boolean;
  /**
   * Take the answer as it arrives (the standard fetch and its stream, where there is one):
   * a list of tens of megabytes then reaches the page in small pieces, not in one task that
   * the remote has to wait for.
   */
  streamed?: boolean;
}

export interface FetchSettings {
  timeoutMs?: number;
  /** The largest answer taken, in bytes (default: `answerLimit()` of this device). */
  maxBytes?: number;
}

/** A replacement for `networkText`, given the address and the request extras. */
export type RequestText = (url: string, extras: RequestExtras) => Promise<string>;

/** One request as it goes on the wire, after validation and marking. */
export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Asked for as an ordinary header; the wire drops it silently when the platform refuses. */
  userAgent?: string;
  body?: string;
  timeoutMs: number;
  /** The wire stops reading past this many bytes and answers `too_large`. */
  maxBytes: number;
  /** Hand back the answer's bytes in `bytes`. */
  binary?: boolean;
  /** Read as it arrives where the platform can (see `RequestExtras.streamed`). */
  streamed?: boolean;
}

/** What came back from the wire. `failure` is set when no HTTP answer arrived. */
export interface WireAnswer {
  failure?: "network" | "timeout" | "aborted" | "start" | "too_large" | "cut";
  status: number;
  statusText: string;
  type: string;
  text: string;
  /** The answer's bytes, for a request that asked for them. */
  bytes?: Uint8Array;
}

export type Transport = (request: WireRequest) => Promise<WireAnswer>;

export const DEFAULT_TIMEOUT_MS = 25000;
export const BUDGET = 6;
/** The most a television takes from a provider in one answer; a device with little memory takes less. */
export const ANSWER_LIMIT = 256 * 1024 * 1024;
export const LOW_MEMORY_ANSWER_LIMIT = 64 * 1024 * 1024;
/** Devices reporting this much memory (GB) or less count as low-memory. */
const LOW_MEMORY_GB = 2;
/** Deeper nesting than any provider format uses: such an answer is no list of channels. */
export const MAX_NESTING = 64;

/** This device's answer limit: lower where the browser or the native host reports little memory. */
export function answerLimit(): number {
  try {
    const memory = typeof navigator !== "undefined" ? (navigator as unknown as { deviceMemory?: number }).deviceMemory : undefined;
    if (typeof memory === "number" && memory > 0 && memory <= LOW_MEMORY_GB) return LOW_MEMORY_ANSWER_LIMIT;
  } catch {
    // Unreadable: the host's report alone decides.
  }
  // The host's own report (2,048 MB or less, or a low-RAM device) counts as well.
  return ZevaPlatform.lowMemory ? LOW_MEMORY_ANSWER_LIMIT : ANSWER_LIMIT;
}

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** The text of an answer refused for its size, naming the limit. */
export function tooLargeMessage(limit: number): string {
  return `The provider’s answer is larger than ${megabytes(limit)}, the most this TV can hold. Ask the provider for a smaller list, or use a device with more memory.`;
}

const MESSAGES = {
  INVALID_URL: "The provider address must use HTTP or HTTPS.",
  MIXED_CONTENT: "This provider uses HTTP. An HTTPS hosted TV app requires an HTTPS provider address.",
  NETWORK: "Cannot load this provider. Check the network, provider HTTPS support, and provider CORS permissions for this app.",
  NETWORK_START: "Cannot start the provider request. Check the provider address.",
  TIMEOUT: "The provider took too long to respond. Try again.",
  ABORTED: "The provider request was cancelled.",
  PROVIDER_HTTP: "The provider refused this request. Check the playlist credentials or subscription.",
  INVALID_RESPONSE: "The provider returned an invalid response. Check the source in the ZEVA dashboard.",
  CUT: "The connection to the provider broke off before the whole answer arrived. Try again.",
  NESTED: "The provider’s answer is nested too deeply to be a list of channels. Check the source in the ZEVA dashboard.",
};

function now(): number {
  return typeof performance !== "undefined" && performance.now ? performance.now() : Date.now();
}

/** The browser's request object; settles exactly once. */
export const xhrTransport: Transport = (request) =>
  new Promise<WireAnswer>((resolve) => {
    let settled = false;
    const finish = (answer: WireAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const empty = (failure: WireAnswer["failure"]): WireAnswer => ({ failure, status: 0, statusText: "", type: "", text: "" });
    let xhr: XMLHttpRequest;
    // Headers or bytes arrived: a failure after that is a connection that broke off, not a refusal.
    let answered = false;
    let tooLarge = false;
    const stopPast = (bytes: number) => {
      if (bytes > request.maxBytes && !tooLarge) {
        tooLarge = true;
        // Settled here: a request that has already received all of its answer is
        // stopped without any abort event, which would leave the load waiting for ever.
        finish(empty("too_large"));
        try {
          xhr.abort();
        } catch {
          // Already over: nothing more arrives either way.
        }
      }
    };
    try {
      xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url, true);
      xhr.timeout = request.timeoutMs;
      xhr.withCredentials = false;
      if (request.binary) xhr.responseType = "arraybuffer";
      for (const name of Object.keys(request.headers)) xhr.setRequestHeader(name, request.headers[name]);
      if (request.userAgent) {
        try {
          xhr.setRequestHeader("User-Agent", request.userAgent);
        } catch {
          // The platform refuses the header: the request goes without it.
        }
      }
      xhr.onload = () => {
        let status = 0;
        let statusText = "";
        let type = "";
        let text = "";
        try { status = xhr.status; } catch { /* unreadable */ }
        try { statusText = xhr.statusText || ""; } catch { /* unreadable */ }
        try { type = xhr.getResponseHeader("Content-Type") || ""; } catch { /* unreadable */ }
        let bytes: Uint8Array | undefined;
        if (request.binary) {
          try { bytes = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : undefined; } catch { /* unreadable */ }
          if (bytes && bytes.length > request.maxBytes) return finish(empty("too_large"));
        } else {
          try { text = typeof xhr.responseText === "string" ? xhr.responseText : ""; } catch { /* unreadable */ }
          if (text.length > request.maxBytes) return finish(empty("too_large"));
        }
        finish(bytes ? { status, statusText, type, text, bytes } : { status, statusText, type, text });
      };
      xhr.onreadystatechange = () => {
        // Only 2 and 3 prove an answer: a refused (cross-origin) request goes straight to 4.
        if ((xhr.readyState !== 2 && xhr.readyState !== 3) || answered) return;
        answered = true;
        let declared = 0;
        try { declared = Number(xhr.getResponseHeader("Content-Length")) || 0; } catch { /* unreadable */ }
        stopPast(declared);
      };
      xhr.onprogress = (event) => {
        answered = true;
        stopPast(event.loaded);
      };
      xhr.onerror = () => finish(empty(answered ? "cut" : "network"));
      xhr.ontimeout = () => finish(empty("timeout"));
      xhr.onabort = () => finish(empty(tooLarge ? "too_large" : "aborted"));
      xhr.send(request.method === "GET" || request.body === undefined ? null : request.body);
    } catch {
      finish(empty("start"));
    }
  });

/** Node and other hosts without XMLHttpRequest: the standard fetch with a timer. */
export const fetchTransport: Transport = async (request) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  const headers: Record<string, string> = { ...request.headers };
  if (request.userAgent) headers["User-Agent"] = request.userAgent;
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.method === "GET" ? undefined : request.body,
        credentials: "omit",
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) return { failure: "timeout", status: 0, statusText: "", type: "", text: "" };
      const name = error && typeof error === "object" ? (error as { name?: string }).name : "";
      // Outside a browser the cause tells a connection that was reset from one that never opened.
      const cause = error && typeof error === "object" ? (error as { cause?: { code?: string } }).cause : undefined;
      const reset = !!cause && /ECONNRESET|EPIPE|UND_ERR_SOCKET/.test(String(cause.code || ""));
      return { failure: name === "AbortError" ? "aborted" : reset ? "cut" : "network", status: 0, statusText: "", type: "", text: "" };
    }
    const fail = (failure: WireAnswer["failure"]): WireAnswer => ({ failure: timedOut ? "timeout" : failure, status: 0, statusText: "", type: "", text: "" });
    if (Number(response.headers.get("Content-Length")) > request.maxBytes) {
      controller.abort();
      return fail("too_large");
    }
    let text = "";
    let bytes: Uint8Array | undefined;
    try {
      if (response.body) {
        // Counted as it arrives, so an answer past the limit is dropped before it is all in memory.
        const reader = response.body.getReader();
        // With a declared length (and no transfer coding in between) the bytes go straight
        // into one array: a large guide is not held twice while it arrives.
        const declared = response.headers.get("Content-Encoding") ? 0 : Number(response.headers.get("Content-Length")) || 0;
        let all: Uint8Array = new Uint8Array(declared);
        const chunks: Uint8Array[] = [];
        let size = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (size + value.length > request.maxBytes) {
            controller.abort();
            return fail("too_large");
          }
          if (size + value.length <= declared) all.set(value, size);
          else {
            if (chunks.length === 0 && size) chunks.push(all.subarray(0, size));
            chunks.push(value);
          }
          size += value.length;
        }
        if (chunks.length) {
          all = new Uint8Array(size);
          let at = 0;
          for (const chunk of chunks) {
            all.set(chunk, at);
            at += chunk.length;
          }
        } else if (size < declared) all = all.subarray(0, size);
        // Text is read by the same rule as the service reads it (./decode).
        if (request.binary) bytes = all;
        else text = decodeBytes(all, response.headers.get("Content-Type"));
      } else if (request.binary) {
        bytes = new Uint8Array(await response.arrayBuffer());
        if (bytes.length > request.maxBytes) return fail("too_large");
      } else {
        text = await response.text();
        if (text.length > request.maxBytes) return fail("too_large");
      }
    } catch {
      return fail("cut");
    }
    const answer: WireAnswer = { status: response.status, statusText: response.statusText || "", type: response.headers.get("Content-Type") || "", text };
    if (bytes) answer.bytes = bytes;
    return answer;
  } finally {
    clearTimeout(timer);
  }
};

let transport: Transport | null = null;

/** Replaces the wire for every later request (tests, Node); `null` restores the default. */
export function setTransport(next: Transport | null): void {
  transport = next;
}

function currentTransport(request?: WireRequest): Transport {
  if (transport) return transport;
  const streams = typeof fetch === "function" && typeof AbortController !== "undefined" && typeof ReadableStream !== "undefined";
  if (request && request.streamed && streams) return fetchTransport;
  return typeof XMLHttpRequest !== "undefined" ? xhrTransport : fetchTransport;
}

function hostPresent(): boolean {
  try {
    return typeof window !== "undefined" && !!(window as unknown as { ZevaAndroid?: unknown }).ZevaAndroid;
  } catch {
    return false;
  }
}

function secureOrigin(): boolean {
  try {
    return typeof location !== "undefined" && location.protocol === "https:";
  } catch {
    return false;
  }
}

function logOutcome(outcome: string, url: string, started: number, answer?: Partial<WireAnswer>): void {
  const text = answer && typeof answer.text === "string" ? answer.text : "";
  ZevaDebug.log(`net.${outcome}`, {
    url,
    status: (answer && typeof answer.status === "number" && answer.status) || 0,
    statusText: (answer && answer.statusText) || "",
    ms: Math.round(now() - started),
    bytes: text.length,
    type: (answer && answer.type) || "",
    head: text.slice(0, 160),
  });
}

// The user name and password an address carries before its host ("http://user:pw@host/").
const ADDRESS_LOGIN = /^(\s*[A-Za-z][A-Za-z0-9+.-]*:\/*)[^/?#\s]*@/;

/** A refused address as it may be logged: without the login it carries before its host. */
function loggedAddress(value: unknown): string {
  let text: string;
  try {
    text = String(value);
  } catch {
    return "";
  }
  return text.replace(ADDRESS_LOGIN, "$1***@");
}

/**
 * One provider request: validated, marked for the native host when it carries a
 * User-Agent or Cookie, sent without credentials, logged once, settled once.
 */
export async function networkText(url: string, settings: FetchSettings = {}, extras: RequestExtras = {}): Promise<string> {
  const started = now();
  const address = safeUrl(url);
  const fail = (code: string, message: string, answer?: Partial<WireAnswer>): never => {
    logOutcome(code, address || loggedAddress(url), started, answer);
    throw errorRecord(code, message);
  };
  if (!address) return fail("INVALID_URL", MESSAGES.INVALID_URL);
  if (secureOrigin() && address.slice(0, 5).toLowerCase() === "http:") return fail("MIXED_CONTENT", MESSAGES.MIXED_CONTENT);
  const method = extras.method === "POST" ? "POST" : "GET";
  const headers: Record<string, string> = {};
  const given = extras.headers || {};
  for (const name of Object.keys(given)) headers[name] = String(given[name]);
  let userAgent: string | undefined;
  if ((extras.userAgent || extras.cookie) && hostPresent()) {
    if (extras.userAgent) headers["X-Zeva-User-Agent"] = extras.userAgent;
    if (extras.cookie) headers["X-Zeva-Cookie"] = extras.cookie;
    if (extras.body !== undefined) headers["X-Zeva-Body"] = extras.body;
  } else if (extras.userAgent) {
    userAgent = extras.userAgent;
  }
  const timeoutMs = settings.timeoutMs && settings.timeoutMs > 0 ? settings.timeoutMs : DEFAULT_TIMEOUT_MS;
  const maxBytes = settings.maxBytes && settings.maxBytes > 0 ? settings.maxBytes : answerLimit();
  let answer: WireAnswer;
  try {
    const request: WireRequest = { method, url: address, headers, userAgent, body: extras.body, timeoutMs, maxBytes };
    if (extras.binary) request.binary = true;
    if (extras.streamed) request.streamed = true;
    answer = await currentTransport(request)(request);
  } catch {
    return fail("NETWORK", MESSAGES.NETWORK_START);
  }
  if (!answer || answer.failure) {
    const failure = answer ? answer.failure : "start";
    if (failure === "timeout") return fail("TIMEOUT", MESSAGES.TIMEOUT, answer);
    if (failure === "aborted") return fail("ABORTED", MESSAGES.ABORTED, answer);
    if (failure === "too_large") return fail("TOO_LARGE", tooLargeMessage(maxBytes), answer);
    if (failure === "cut") return fail("CONNECTION_LOST", MESSAGES.CUT, answer);
    if (failure === "start") return fail("NETWORK", MESSAGES.NETWORK_START, answer);
    return fail("NETWORK", MESSAGES.NETWORK, answer);
  }
  if (answer.bytes && answer.status >= 200 && answer.status <= 299) {
    // Inflated and decoded before anything counts its length.
    try {
      answer = { ...answer, text: await answerText(answer.bytes, answer.type, maxBytes) };
    } catch (error) {
      const record = error as Partial<ErrorRecord>;
      if (record && record.code === "TOO_LARGE") return fail("TOO_LARGE", tooLargeMessage(maxBytes), { ...answer, text: "" });
      return fail("INVALID_RESPONSE", MESSAGES.INVALID_RESPONSE, { ...answer, text: "" });
    }
  } else if (answer.bytes) answer = { ...answer, text: decodeBytes(answer.bytes, answer.type) };
  if (!(answer.status >= 200 && answer.status <= 299)) return fail("PROVIDER_HTTP", MESSAGES.PROVIDER_HTTP, answer);
  logOutcome("ok", address, started, answer);
  return typeof answer.text === "string" ? answer.text : "";
}

// The one request budget, shared by every instance: a FIFO queue, at most six in flight.
const queue: Array<() => void> = [];
let inFlight = 0;
let pumpScheduled = false;

function schedulePump(): void {
  if (pumpScheduled) return;
  pumpScheduled = true;
  Promise.resolve().then(() => {
    pumpScheduled = false;
    pump();
  });
}

function pump(): void {
  while (inFlight < BUDGET && queue.length) {
    const start = queue.shift() as () => void;
    inFlight++;
    start();
  }
}

/** Runs `task` when one of the six places is free; a queued task never starts inside this call. */
export function limitedRequest<T>(task: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push(() => {
      let result: Promise<T>;
      try {
        result = Promise.resolve(task());
      } catch (error) {
        result = Promise.reject(error);
      }
      result.then(
        (value) => {
          inFlight--;
          schedulePump();
          resolve(value);
        },
        (error) => {
          inFlight--;
          schedulePump();
          reject(error);
        },
      );
    });
    schedulePump();
  });
}

/** Requests waiting and running now (diagnostics and tests). */
export function budgetState(): { queued: number; inFlight: number } {
  return { queued: queue.length, inFlight };
}

/** The budgeted fetch: waits its turn, then the replacement fetch or `networkText`. */
export function readThrough(url: string, extras: RequestExtras | undefined, settings: FetchSettings & { requestText?: RequestText }): Promise<string> {
  const more = extras || {};
  return limitedRequest(() => (settings.requestText ? settings.requestText(url, more) : networkText(url, settings, more)));
}

/**
 * Whether a parsed answer nests deeper than `limit` along its first or last entries, where a
 * hostile list nests (a list of a list of a list...). Walks at most `limit` steps per side.
 */
function nestsDeeper(value: unknown, limit: number): boolean {
  for (const last of [false, true]) {
    let node = value;
    for (let depth = 0; node && typeof node === "object"; depth++) {
      if (depth >= limit) return true;
      if (Array.isArray(node)) {
        if (!node.length) break;
        node = node[last ? node.length - 1 : 0];
      } else {
        const keys = Object.keys(node);
        if (!keys.length) break;
        node = (node as Record<string, unknown>)[keys[last ? keys.length - 1 : 0]];
      }
    }
  }
  return false;
}

/** The answer text read as JSON; a text that does not parse fails INVALID_RESPONSE, and so does one nested past reason. */
export function parseJson<T = unknown>(text: string, url: string): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    ZevaDebug.log("parse.json", { url, head: String(text).slice(0, 200) });
    // The parser's own stack ran out: the answer nests too deeply.
    if (error instanceof RangeError) throw errorRecord("INVALID_RESPONSE", MESSAGES.NESTED);
    throw errorRecord("INVALID_RESPONSE", MESSAGES.INVALID_RESPONSE);
  }
  if (nestsDeeper(value, MAX_NESTING)) {
    ZevaDebug.log("parse.json", { url, head: String(text).slice(0, 200), nested: true });
    throw errorRecord("INVALID_RESPONSE", MESSAGES.NESTED);
  }
  return value as T;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function utf8(bytes: Uint8Array): string | null {
  if (typeof TextDecoder !== "undefined") {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  let binary = "";
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  try {
    return decodeURIComponent(escape(binary));
  } catch {
    return null;
  }
}

function base64Bytes(value: string): Uint8Array | null {
  try {
    if (typeof atob === "function") {
      const binary = atob(value);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    }
  } catch {
    return null;
  }
  return null;
}

/** Base64 answer text: decoded when it is well-formed base64 of valid UTF-8, else unchanged. */
export function decodeBase64(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (!text || text.length % 4 !== 0 || !BASE64.test(text)) return text;
  const bytes = base64Bytes(text);
  if (!bytes) return text;
  const decoded = utf8(bytes);
  return decoded === null ? text : decoded;
}
