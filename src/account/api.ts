// ZevaApi: the television's client of the ZEVA service (version 1 interface).
// One client per service address. It owns the device token of that address, frames
// every request the same way and turns every failure into one error record with a
// fixed message; text the server sent is never passed on.
import { ZevaDebug } from "../shell/debug";
import { STORE, deviceTokenKey, readText, removeStore, hasKey, storeKeys, writeText, type StoreBackend } from "../shell/store";
import type { ErrorRecord } from "../providers/types";
import type { Release } from "./types";

export const DEFAULT_TIMEOUT_MS = 15000;
export const DOWNLOAD_TIMEOUT_MS = 120000;
/**
 * Compared with bytes received while a transfer runs, and with the text's length once it is
 * complete. Exactly this size passes; one more fails.
 */
export const JSON_LIMIT = 4194304;
export const TEXT_LIMIT = 8388608;
export const TOKEN_MAX = 4096;

/**
 * The `pin` text does double duty: `statusFailure` compares a refused PIN answer with it word for
 * word, so rewording it here alone would turn a wrong PIN into an expired session.
 */
export const MESSAGES = {
  config: "The built-in ZEVA service address is invalid in this application build.",
  mixed: "This application build cannot securely connect to the ZEVA service.",
  noToken: "Pair this TV with your ZEVA account to continue.",
  network: "Cannot reach the built-in ZEVA service. Check that the TV and ZEVA server are online and on reachable networks.",
  start: "Cannot start the ZEVA service request. Check the television network and try again.",
  timeout: "The ZEVA backend took too long to respond. Try again.",
  aborted: "The backend request was cancelled.",
  tooLarge: "The backend response is too large for this TV.",
  invalid: "The ZEVA backend returned an invalid response.",
  badToken: "The backend returned an invalid device token. Request a new pairing code.",
  pairingGone: "This pairing session is unavailable. Request a new code.",
  pin: "Incorrect parental PIN.",
  expired: "Your TV session has expired or was revoked. Pair this TV again.",
  refused: "The ZEVA service refused this TV. Check the device in your ZEVA dashboard.",
  playlistGone: "The requested playlist is no longer available.",
  tooMany: "Too many requests. Wait a moment and try again.",
  pinFormat: "Enter a four-digit parental PIN.",
  badRequest: "Check the device details, then try again.",
  failed: "The ZEVA backend could not complete this request. Try again.",
} as const;

/** A failure of a service request: always carries the HTTP status (0 when none). */
export interface ApiError extends ErrorRecord {
  status: number;
}

/**
 * The record is a plain object, not an `Error`: it has no stack and fails an `instanceof Error`
 * test, so callers must look at `code` and `status`.
 */
function failure(code: string, message: string, status = 0): ApiError {
  return { message, code, status };
}

// ---------------------------------------------------------------- transport

export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
}

/**
 * "start" means that the request could not be opened or sent at all; the other three end a request
 * that was under way.
 */
export type TransportFailure = "network" | "timeout" | "abort" | "start";

export interface TransportEvents {
  /** Bytes received so far. */
  progress(received: number): void;
  done(status: number, text: string): void;
  fail(kind: TransportFailure): void;
}

/** Sends one request and reports through the events; returns the cancellation. */
export type Transport = (request: TransportRequest, events: TransportEvents) => { abort(): void };

/** The browser's XMLHttpRequest: time-out, progress counts and cancellation. */
export const xhrTransport: Transport = (request, events) => {
  // Errors raised while opening or sending are turned into the "start" event, so a caller hears of
  // them the same way as of a failed transfer. When opening fails, the handle returned has nothing
  // to cancel.
  const xhr = new XMLHttpRequest();
  try {
    xhr.open(request.method, request.url, true);
    xhr.timeout = request.timeoutMs;
    for (const name of Object.keys(request.headers)) xhr.setRequestHeader(name, request.headers[name]);
  } catch {
    events.fail("start");
    return { abort() {} };
  }
  xhr.onprogress = (event) => events.progress(event.loaded);
  // XMLHttpRequest fires `load` for every completed HTTP answer, 404 and 500 included, so `done`
  // has to judge the status itself.
  xhr.onload = () => events.done(xhr.status, typeof xhr.responseText === "string" ? xhr.responseText : "");
  xhr.onerror = () => events.fail("network");
  xhr.ontimeout = () => events.fail("timeout");
  xhr.onabort = () => events.fail("abort");
  try {
    xhr.send(request.body);
  } catch {
    events.fail("start");
  }
  return {
    abort() {
      try {
        xhr.abort();
      } catch {
        // Already finished.
      }
    },
  };
};

// ---------------------------------------------------------------- base address

function pageAddress(): string {
  // A page opened from a file, or code run without a `location`, gives "", which makes
  // `normalizeBase` accept absolute addresses only.
  try {
    return typeof location !== "undefined" && /^https?:$/.test(location.protocol) ? location.href : "";
  } catch {
    return "";
  }
}

/**
 * The normalised base address ending in `/api/v1`, or a `CONFIG` failure (thrown).
 * A relative value resolves against the page only when the page is served over http(s).
 */
export function normalizeBase(value?: unknown, page: string = pageAddress()): string {
  // A missing, blank or non-string value becomes the relative "/api/v1", which resolves against
  // the page's own origin and fails when there is no page.
  const text = typeof value === "string" && value.trim() ? value.trim() : "/api/v1";
  let url: URL;
  try {
    url = page ? new URL(text, page) : new URL(text);
  } catch {
    throw failure("CONFIG", MESSAGES.config);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) throw failure("CONFIG", MESSAGES.config);
  // Request paths are appended to the returned string, so a query or fragment left here would
  // swallow them.
  url.search = "";
  url.hash = "";
  let path = url.pathname.replace(/\/+$/, "");
  // An ending already present is taken off before it is added again, in any letter case:
  // "/zeva/API/v1/" loses its slash, becomes "/zeva" and ends as "/zeva/api/v1", just as "/zeva"
  // does. The token key is made from this result, so these spellings share one token.
  if (/\/api\/v1$/i.test(path)) path = path.slice(0, -"/api/v1".length);
  url.pathname = `${path}/api/v1`;
  return url.href.replace(/\/+$/, "");
}

function secureOrigin(): boolean {
  try {
    return typeof location !== "undefined" && location.protocol === "https:";
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- token storage

/** What the client needs of the persistent store. */
interface TokenStore {
  /**
   * Null means that the key is absent. `create` relies on this: an empty or unusable stored text
   * still counts as present and stops the search for an earlier token.
   */
  read(key: string): string | null;
  write(key: string, text: string): boolean;
  remove(key: string): void;
  keys(): string[] | null;
}

const shellStore: TokenStore = {
  read: (key) => (hasKey(key) ? readText(key) : null),
  write: writeText,
  remove: removeStore,
  keys: storeKeys,
};

function backendStore(backend: StoreBackend): TokenStore {
  return {
    // Reading and listing may throw here, unlike writing and removing, so callers keep them inside
    // their own `try`.
    read: (key) => backend.getItem(key),
    write(key, text) {
      try {
        backend.setItem(key, text);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        backend.removeItem(key);
      } catch {
        // The key stays; the memory token is already gone.
      }
    },
    keys() {
      // The keys are gathered into an array first, because the caller writes and removes entries
      // while going through them, which would shift the backend's indexes.
      const out: string[] = [];
      for (let i = 0; i < backend.length; i++) {
        const key = backend.key(i);
        if (typeof key === "string") out.push(key);
      }
      return out;
    },
  };
}

/**
 * The token is placed in a request header, where a line break is not allowed. Lengths from 1 to
 * `TOKEN_MAX` inclusive pass.
 */
function usableToken(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= TOKEN_MAX && !/[\r\n]/.test(value);
}

// ---------------------------------------------------------------- client

export interface ApiOptions {
  baseUrl?: string;
  /** The persistent store; null when none can be used. The application's store by default. */
  store?: StoreBackend | null;
  timeoutMs?: number;
  transport?: Transport;
  /** Whether the application runs from a secure origin (read from the page by default). */
  secure?: boolean;
  /** The page address relative base addresses resolve against. */
  page?: string;
}

/**
 * The kind decides the `Accept` header, the default size limit and how failure statuses are
 * worded. "pairing" and "pin" answers are still parsed as JSON.
 */
type Kind = "json" | "text" | "pairing" | "pin";

interface RequestSettings {
  method?: string;
  kind?: Kind;
  bearer?: boolean;
  pollToken?: string;
  body?: unknown;
  /**
   * Left out, the limit follows the kind; 0 switches off both size checks.
   */
  limit?: number;
  timeoutMs?: number;
}

import type { ApiClient } from "./types";
export type { ApiClient, PairingAnswer, PairingStatus } from "./types";

/**
 * `body` is filled only for "pin" requests and for status 422; in other cases the caller passes
 * "", so a new branch that needs the answer's text must also change the call in `done`.
 */
function statusFailure(status: number, kind: Kind, body: string): ApiError {
  if (status === 401) {
    if (kind === "pin") {
      try {
        const parsed = JSON.parse(body) as { error?: unknown } | null;
        // A 401 on a PIN request can mean a wrong PIN or a lost session. Only the exact PIN
        // message gives `PIN`; anything else falls through to `AUTH`.
        if (parsed && typeof parsed === "object" && parsed.error === MESSAGES.pin) return failure("PIN", MESSAGES.pin, status);
      } catch {
        // Not JSON: a refused session.
      }
    }
    return failure("AUTH", MESSAGES.expired, status);
  }
  if (status === 403) return failure("HTTP", MESSAGES.refused, status);
  if (status === 404) return failure("HTTP", kind === "pairing" ? MESSAGES.pairingGone : MESSAGES.playlistGone, status);
  if (status === 429) return failure("HTTP", MESSAGES.tooMany, status);
  if (status === 400) return failure("HTTP", kind === "pin" ? MESSAGES.pinFormat : MESSAGES.badRequest, status);
  // The service read the source and found it is no playlist: its reader's own words are the source's failure.
  if (status === 422) {
    // This is the one status whose record carries the service's own words. When `serviceError`
    // finds none it can use, the generic failure at the end applies.
    const said = serviceError(body);
    if (said) return failure("INVALID_PLAYLIST", said, status);
  }
  return failure("HTTP", MESSAGES.failed, status);
}

/** The `error` text of a service answer body, or "" (at most a line's worth, never markup-bearing: shown as text). */
function serviceError(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown } | null;
    const said = parsed && typeof parsed === "object" && typeof parsed.error === "string" ? parsed.error.trim() : "";
    // Longer text is dropped whole, not shortened: 300 characters are kept, 301 give "" and so the
    // generic message.
    return said.length <= 300 ? said : "";
  } catch {
    return "";
  }
}

/**
 * `performance.now` does not jump when the television's clock is set. Its origin differs from that
 * of `Date.now`, so the result serves only for differences.
 */
function clock(): number {
  return typeof performance !== "undefined" && performance.now ? performance.now() : Date.now();
}

/**
 * Encoding keeps a value within one path segment or query value: "a/b" becomes "a%2Fb".
 */
const part = (value: string | number): string => encodeURIComponent(String(value));

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Makes a client for the address; throws the `CONFIG` record for an invalid one. */
export function create(options: ApiOptions = {}): ApiClient {
  // An explicit "" for `page` is kept, not replaced by the real page, so a relative base address
  // then fails with `CONFIG`.
  const baseUrl = normalizeBase(options.baseUrl, options.page === undefined ? pageAddress() : options.page);
  const tokenKey = deviceTokenKey(baseUrl);
  // Null and undefined differ: null keeps the token in memory only, while leaving the option out
  // selects the application's store.
  const store: TokenStore | null = options.store === null ? null : options.store ? backendStore(options.store) : shellStore;
  const defaultTimeout = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  const transport = options.transport || xhrTransport;
  const secure = options.secure === undefined ? secureOrigin() : options.secure;
  let token = "";

  // The token of this address; a token kept under an earlier address moves here once.
  try {
    if (store) {
      const own = store.read(tokenKey);
      if (own !== null) token = usableToken(own) ? own : "";
      else {
        const keys = store.keys() || [];
        for (const key of keys) {
          if (key === tokenKey || key.indexOf(STORE.deviceTokenPrefix) !== 0) continue;
          const value = store.read(key);
          // The new key is written before the old one is removed, so a failed write leaves the old
          // entry in place.
          if (value !== null && store.write(tokenKey, value)) {
            store.remove(key);
            token = usableToken(value) ? value : "";
          }
          break;
        }
      }
    }
  } catch {
    token = "";
  }

  // Settles once with the parsed answer or a failure record. The work up to and including the
  // transport call runs synchronously, so the token in use is the one held at the moment of the
  // call; `logout` depends on that.
  function request<T>(path: string, settings: RequestSettings = {}): Promise<T> {
    const url = baseUrl + path;
    const kind: Kind = settings.kind || "json";
    const limit = settings.limit !== undefined ? settings.limit : kind === "text" ? TEXT_LIMIT : JSON_LIMIT;
    const began = clock();
    return new Promise<T>((resolve, reject) => {
      // The first outcome wins. Aborting an oversized transfer, for example, makes the transport
      // report "abort" as well, and that later event must not replace `TOO_LARGE`.
      let settled = false;
      let status = 0;
      let handle: { abort(): void } | null = null;
      let cancel = false;
      // The default for `withStatus` is evaluated at each call, so it gives 0 before an answer
      // arrives and the HTTP status after `done` has stored it.
      const fail = (code: string, message: string, withStatus = status, record?: ApiError) => {
        if (settled) return;
        settled = true;
        const error = record || failure(code, message, withStatus);
        ZevaDebug.log(`api.${error.code}`, { url, status: error.status, ms: Math.round(clock() - began) });
        reject(error);
      };
      const succeed = (value: T) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      // A browser blocks such a request from a secure page and reports it like any network error;
      // stopping here gives it a code of its own.
      if (secure && /^http:/i.test(url)) return fail("MIXED_CONTENT", MESSAGES.mixed, 0);
      // Nothing is sent, yet the code and status match those of a session the service refused, so
      // callers can handle both in one place.
      if (settings.bearer && !token) return fail("AUTH", MESSAGES.noToken, 401);

      const headers: Record<string, string> = { Accept: kind === "text" ? "audio/x-mpegurl, text/plain, */*" : "application/json" };
      if (settings.bearer) headers.Authorization = `Bearer ${token}`;
      if (settings.pollToken) headers["x-pairing-poll-token"] = settings.pollToken;
      let body: string | null = null;
      if (settings.body !== undefined) {
        headers["Content-Type"] = "application/json";
        body = JSON.stringify(settings.body);
      }
      const events: TransportEvents = {
        progress(received) {
          if (settled || !(limit > 0) || !(received > limit)) return;
          // The failure is recorded before the abort, because the abort can raise its own event at
          // once. `cancel` covers a transport that reports progress before it has returned a
          // handle.
          fail("TOO_LARGE", MESSAGES.tooLarge);
          cancel = true;
          if (handle) handle.abort();
        },
        done(answerStatus, text) {
          if (settled) return;
          // Stored before any check below, so that their failures carry the HTTP status:
          // unreadable JSON in a 200 answer is recorded with status 200.
          status = answerStatus;
          const answer = typeof text === "string" ? text : "";
          if (status < 200 || status > 299) {
            const record = statusFailure(status, kind, kind === "pin" || status === 422 ? answer : "");
            return fail(record.code, record.message, status, record);
          }
          // Needed even after the progress check, as a transport may never report progress. This
          // one counts UTF-16 units rather than bytes, so text beyond ASCII can measure smaller
          // here.
          if (limit > 0 && answer.length > limit) return fail("TOO_LARGE", MESSAGES.tooLarge);
          if (kind === "text") return succeed(answer as unknown as T);
          // A 204 answer has no body, and parsing "" would throw and be reported as an invalid
          // response.
          if (status === 204) return succeed(undefined as unknown as T);
          let parsed: unknown;
          try {
            parsed = JSON.parse(answer);
          } catch {
            return fail("INVALID_RESPONSE", MESSAGES.invalid);
          }
          // The type is only asserted: any valid JSON passes, even null, so callers must check the
          // shape themselves, as `latestRelease` does.
          succeed(parsed as T);
        },
        fail(what) {
          // Inside this method `fail` is the outer function, not the method itself, since a
          // shorthand method does not bind its own name; this is no recursion.
          if (what === "timeout") fail("TIMEOUT", MESSAGES.timeout, 0);
          else if (what === "abort") fail("ABORTED", MESSAGES.aborted, 0);
          else if (what === "start") fail("NETWORK", MESSAGES.start, 0);
          else fail("NETWORK", MESSAGES.network, 0);
        },
      };
      try {
        handle = transport(
          { method: settings.method || "GET", url, headers, body, timeoutMs: settings.timeoutMs || defaultTimeout || DEFAULT_TIMEOUT_MS },
          events,
        );
        // A transfer that outgrew its limit before the transport returned its handle.
        if (cancel && handle) handle.abort();
      } catch {
        // For a transport that throws instead of reporting. It changes nothing if an event has
        // already settled the request.
        fail("NETWORK", MESSAGES.start, 0);
      }
    });
  }

  function pairingCall<T>(path: string, pollToken: string, settings: RequestSettings): Promise<T> {
    // Checked before sending because the status call puts this value in a header. The refusal is a
    // rejected promise, not a throw, so callers need only one way to handle failure.
    if (typeof pollToken !== "string" || !pollToken || /[\r\n]/.test(pollToken)) return Promise.reject(failure("TOKEN", MESSAGES.pairingGone));
    return request<T>(path, settings);
  }

  const client: ApiClient = {
    baseUrl,
    base: baseUrl,
    tokenKey,
    getToken: () => token,
    // An unusable value throws and leaves the current token in place. Otherwise the token is in
    // use at once, and the result only tells whether it was stored: false means that it lasts as
    // long as this client.
    setToken(value) {
      if (!usableToken(value)) throw failure("TOKEN", MESSAGES.badToken);
      token = value;
      if (!store) return false;
      try {
        // Reading the value back catches a store that accepts a write without keeping it.
        return store.write(tokenKey, value) && store.read(tokenKey) === value;
      } catch {
        return false;
      }
    },
    clearToken() {
      // Memory is cleared first, so later bearer requests are refused even if the store fails to
      // remove its copy.
      token = "";
      if (store) {
        try {
          store.remove(tokenKey);
        } catch {
          // A failing store leaves the key; the memory token is gone.
        }
      }
    },
    // Pairing calls carry no bearer, since they are made to obtain a token; their kind makes a 404
    // speak of the pairing session rather than a playlist.
    requestPairing: (device) => request("/tv/pairing/request", { method: "POST", kind: "pairing", body: { device } }),
    pairingStatus: (pairingId, pollToken) => pairingCall(`/tv/pairing/status/${part(pairingId)}`, pollToken, { kind: "pairing", pollToken }),
    acknowledgePairing: (pairingId, pollToken) => pairingCall(`/tv/pairing/${part(pairingId)}/ack`, pollToken, { method: "POST", kind: "pairing", body: { pollToken } }),
    bootstrap: () => request("/tv/bootstrap", { bearer: true }),
    tmdbRequest: (path, parameters) => request("/tv/tmdb", { method: "POST", bearer: true, body: { path, parameters: parameters || {} } }),
    // The "pin" kind lets a wrong PIN be told from an expired session, and words a 400 as a PIN
    // format error.
    verifyPin: (pin) => request("/tv/parental/verify", { method: "POST", bearer: true, kind: "pin", body: { pin: String(pin) } }),
    setParentalPin: (change) => request("/tv/parental", { method: "POST", bearer: true, kind: "pin", body: change }),
    deletePlaylist: (id) => request(`/tv/playlists/${part(id)}`, { method: "DELETE", bearer: true }),
    // Playlists can exceed the usual limits, so the size checks are off and the time-out is 120
    // seconds instead of the client's default.
    playlistChannels: (id) => request(`/tv/playlists/${part(id)}/channels`, { bearer: true, limit: 0, timeoutMs: DOWNLOAD_TIMEOUT_MS }),
    playlistFile: (id) => request(`/tv/playlists/${part(id)}/file`, { bearer: true, kind: "text", limit: 0, timeoutMs: DOWNLOAD_TIMEOUT_MS }),
    notifications: () => request("/tv/notifications", { bearer: true }),
    markNotificationRead: (id) => request(`/tv/notifications/${part(id)}/read`, { method: "POST", bearer: true }),
    async latestRelease(platform, version) {
      // No bearer is set, so an unpaired television can ask too. An answer without a version text
      // gives null, while a failed request still rejects.
      const answer = await request<unknown>(`/tv/update?platform=${part(platform)}&version=${part(version)}`);
      if (!isRecordValue(answer) || typeof answer.version !== "string" || !answer.version) return null;
      const release = answer as unknown as Release;
      // The service's `url` is taken as a path below the base address: "/x" becomes the base
      // followed by "/x". The freshly parsed answer is changed in place.
      if (typeof release.url === "string" && release.url) release.url = baseUrl + release.url;
      return release;
    },
    logout() {
      if (!token) return Promise.resolve({ ok: true });
      // The order matters: the request copies the token into its header before `clearToken`
      // empties it. Reversed, the call would fail with `AUTH` and the service would never hear of
      // the logout. The local token goes without waiting for the answer, so it is gone even if the
      // request fails.
      const sent = request("/auth/logout", { method: "POST", bearer: true });
      client.clearToken();
      return sent;
    },
    heartbeat: () => request("/tv/heartbeat", { method: "POST", bearer: true }),
    // Anything that is not a usable number asks from the start: undefined and -5 give 0, and 12.7
    // gives 12.
    library: (since) => request(`/tv/library?since=${Math.max(0, Math.floor(Number(since) || 0))}`, { bearer: true }),
    pushLibrary: (entries) => request("/tv/library", { method: "POST", bearer: true, body: { entries } }),
    playlists: () => request("/tv/playlists", { bearer: true }),
    playlistSource: (id) => request(`/tv/playlists/${part(id)}/source`, { bearer: true }),
    // Builds the address only; no request is made and no token is attached.
    notificationImage: (id) => `${baseUrl}/notifications/${part(id)}/image`,
    recordings: () => request("/tv/recordings", { bearer: true }),
    reportWatching: (playlistId) => request("/tv/watching", { method: "POST", bearer: true, body: { playlistId } }),
    scheduleRecording: (body) => request("/tv/recordings", { method: "POST", bearer: true, body }),
    recordingAirings: (ruleId, airings) => request(`/tv/recordings/rules/${part(ruleId)}/airings`, { method: "POST", bearer: true, body: { airings } }),
    deleteRecording: (id) => request(`/tv/recordings/${part(id)}`, { method: "DELETE", bearer: true }),
    deleteSeries: (ruleId) => request(`/tv/recordings/rules/${part(ruleId)}`, { method: "DELETE", bearer: true }),
    playRecording: (id) => request(`/tv/recordings/${part(id)}/play`, { bearer: true }),
    reminders: () => request("/tv/reminders", { bearer: true }),
    addReminder: (body) => request("/tv/reminders", { method: "POST", bearer: true, body }),
    moveReminder: (id, body) => request(`/tv/reminders/${part(id)}/move`, { method: "POST", bearer: true, body }),
    removeReminder: (id) => request(`/tv/reminders/${part(id)}`, { method: "DELETE", bearer: true }),
    // Each channel id is encoded on its own and then joined with plain commas, so a comma inside
    // an id, sent as "%2C", differs from a separator. Fractions in `from` and `to` are rounded
    // down.
    guideWindow: (playlistId, channelIds, from, to) =>
      request(`/tv/guides/${part(playlistId)}?channels=${channelIds.map(part).join(",")}&from=${Math.floor(from)}&to=${Math.floor(to)}`, { bearer: true }),
  };
  return client;
}

export const ZevaApi = { create, normalizeBase };
