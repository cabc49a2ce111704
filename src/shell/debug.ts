// The diagnostic log: the last few hundred lines of what the television saw, kept
// in memory so that they can be read on screen without a computer attached.
// Credentials are masked before a line enters the ring. Logging never throws.
import { expose } from "./registry";

/** Lines kept in the ring. */
export const LOG_LIMIT = 300;
/** Characters of detail kept per line, after masking. */
export const DETAIL_LIMIT = 1500;
/** Prefix of every line echoed to the diagnostic console. */
export const ECHO_PREFIX = "[zeva] ";

export interface DebugEnvironment {
  /** Current time in milliseconds since 1970 (tests fix it). */
  now?: () => number;
  /**
   * Where each line is echoed; null for no echo. Without one, lines go to the console only
   * while the log is open on screen (`echoWhile`): writing every request to a console costs
   * a weak television more than the request's own handling.
   */
  echo?: ((text: string) => void) | null;
  /** Identification of the device software for the header. */
  agent?: () => string;
  /** The network type, when the device reports one. */
  connection?: () => string | undefined;
  /** Connectivity, when the device reports it. */
  online?: () => boolean | undefined;
}

export interface DebugLog {
  log(tag: string, value?: unknown): string;
  tail(count?: number): string[];
  text(extra?: Record<string, unknown> | null): string;
  clear(): void;
  mask(text: string): string;
  /** The console echo runs while `open` answers true (the diagnostic log on screen). */
  echoWhile(open: () => boolean): void;
}

// Masking, applied in this order. The first rule covers query and form values
// (name=value) and JSON text fields ("name": "value"); a JSON value is masked up to
// its closing quote, escaped quotes included, so no part of a secret stays readable.
const SECRET_NAME = "(?:password|token|installationSecret|pollToken|api_key|tmdbKey)";
const SECRET_QUERY = new RegExp(`(${SECRET_NAME}=)[^&"\\s]+`, "gi");
const SECRET_JSON = new RegExp(`(${SECRET_NAME}"\\s*:\\s*")(?:[^"\\\\]|\\\\.)+`, "gi");
// The same field inside JSON that is itself carried as an escaped text.
const SECRET_ESCAPED_JSON = new RegExp(`(${SECRET_NAME}\\\\"\\s*:\\s*\\\\")[^"\\\\]+`, "gi");
const BEARER = /(Bearer\s+)[^\s"]+/gi;
const STREAM_LOGIN = /(\/(?:live|movie|series|timeshift)\/[^/\s"?#&]+\/)[^/\s"?#&]+/gi;

/** Masks passwords, tokens, the installation secret and Xtream stream logins. */
export function mask(text: string): string {
  if (typeof text !== "string" || !text) return typeof text === "string" ? text : "";
  return text.replace(SECRET_QUERY, "$1***").replace(SECRET_JSON, "$1***").replace(SECRET_ESCAPED_JSON, "$1***").replace(BEARER, "$1***").replace(STREAM_LOGIN, "$1***");
}

const RECORD_FIELDS: Record<string, true> = { message: true, code: true, status: true };

function isFailure(value: unknown): value is { message: string; code?: unknown; name?: unknown } {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.message !== "string") return false;
  if (value instanceof Error) return true;
  // An error record: a message, and perhaps a code and a status, nothing else.
  for (const key of Object.keys(record)) if (!RECORD_FIELDS[key]) return false;
  return record.code === undefined || typeof record.code === "string";
}

function failureText(failure: { message: string; code?: unknown; name?: unknown }): string {
  if (typeof failure.code === "string" && failure.code) return `${failure.code} ${failure.message}`;
  if (failure instanceof Error && typeof failure.name === "string" && failure.name && failure.name !== "Error") return `${failure.name}: ${failure.message}`;
  return failure.message;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The detail text of a logged value; "" for no value. */
export function detailText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (isFailure(value)) return failureText(value);
  try {
    const json = JSON.stringify(value, (_key, nested: unknown) => (nested !== value && isFailure(nested) ? failureText(nested) : nested));
    return typeof json === "string" ? json : plainText(value);
  } catch {
    // A cycle, or a value JSON cannot write.
    return plainText(value);
  }
}

const two = (n: number): string => (n < 10 ? "0" : "") + n;
const three = (n: number): string => (n < 10 ? "00" : n < 100 ? "0" : "") + n;

/** Local clock time as HH:MM:SS.mmm. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}`;
}

function consoleEcho(text: string): void {
  if (typeof console !== "undefined" && typeof console.log === "function") console.log(text);
}

function browserAgent(): string {
  if (typeof navigator !== "undefined" && navigator.userAgent) return navigator.userAgent;
  if (typeof process !== "undefined" && process.versions && process.versions.node) return `Node.js ${process.versions.node}`;
  return "unknown";
}

function browserConnection(): string | undefined {
  if (typeof navigator === "undefined") return undefined;
  const info = (navigator as Navigator & { connection?: { type?: unknown; effectiveType?: unknown } }).connection;
  if (!info) return undefined;
  if (typeof info.type === "string" && info.type) return info.type;
  if (typeof info.effectiveType === "string" && info.effectiveType) return info.effectiveType;
  return undefined;
}

function browserOnline(): boolean | undefined {
  return typeof navigator !== "undefined" && typeof navigator.onLine === "boolean" ? navigator.onLine : undefined;
}

function ask<T>(fn: (() => T) | undefined): T | undefined {
  if (!fn) return undefined;
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/** A log with its own ring and start moment. */
export function createDebugLog(env: DebugEnvironment = {}): DebugLog {
  const now = env.now || Date.now;
  let shown: (() => boolean) | null = null;
  const echo =
    env.echo === undefined
      ? (text: string) => {
          if (!shown) return;
          if (shown()) consoleEcho(text);
          else shown = null;
        }
      : env.echo;
  const agent = env.agent || browserAgent;
  const connection = env.connection || browserConnection;
  const online = env.online || browserOnline;
  const started = now();
  // A fixed ring: `head` is the oldest line once the ring is full.
  const ring: string[] = new Array<string>(LOG_LIMIT);
  let head = 0;
  let size = 0;

  function log(tag: string, value?: unknown): string {
    try {
      const detail = mask(detailText(value)).slice(0, DETAIL_LIMIT);
      const line = `${stamp(now())} ${String(tag)}${detail ? " " + detail : ""}`;
      ring[(head + size) % LOG_LIMIT] = line;
      if (size < LOG_LIMIT) size++;
      else head = (head + 1) % LOG_LIMIT;
      if (echo) {
        try {
          echo(ECHO_PREFIX + line);
        } catch {
          // No diagnostic console: the line stays in the ring only.
        }
      }
      return line;
    } catch {
      return "";
    }
  }

  function tail(count = 40): string[] {
    const n = Math.min(size, Math.max(0, Math.floor(Number(count) || 0)));
    const out: string[] = [];
    for (let i = size - n; i < size; i++) out.push(ring[(head + i) % LOG_LIMIT]);
    return out;
  }

  function text(extra?: Record<string, unknown> | null): string {
    const header = ["ZEVA TV debug log", `time: ${new Date(now()).toISOString()} (up ${Math.max(0, Math.floor((now() - started) / 1000))}s)`, `agent: ${mask(String(ask(agent) || "unknown"))}`];
    if (extra && typeof extra === "object") {
      for (const name of Object.keys(extra)) header.push(`${name}: ${mask(detailText(extra[name]))}`);
    }
    const network = ask(connection);
    if (typeof network === "string" && network) header.push(`connection: ${network}`);
    const isOnline = ask(online);
    if (typeof isOnline === "boolean") header.push(`online: ${isOnline}`);
    return header.concat("", tail(LOG_LIMIT)).join("\n");
  }

  function clear(): void {
    for (let i = 0; i < LOG_LIMIT; i++) ring[i] = "";
    head = 0;
    size = 0;
  }

  function echoWhile(open: () => boolean): void {
    shown = open;
  }

  return { log, tail, text, clear, mask, echoWhile };
}

export const ZevaDebug: DebugLog = expose("ZevaDebug", createDebugLog());

interface FailureTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const hooked: unknown[] = [];

/** Logs failures that reach the top of the event loop unhandled; once per window. */
export function installDebugHooks(win: FailureTarget | undefined = typeof window === "undefined" ? undefined : window, debug: DebugLog = ZevaDebug): void {
  if (!win || typeof win.addEventListener !== "function" || hooked.indexOf(win) >= 0) return;
  hooked.push(win);
  win.addEventListener("error", (event: Event) => {
    const e = event as ErrorEvent;
    const message = typeof e.message === "string" && e.message ? e.message : detailText(e.error) || "Script error";
    debug.log("uncaught.error", `${message} @ ${e.filename || "unknown"}:${e.lineno || 0}`);
  });
  win.addEventListener("unhandledrejection", (event: Event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    debug.log("uncaught.async", reason === undefined ? "undefined" : reason);
  });
}
