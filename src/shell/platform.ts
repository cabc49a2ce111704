// The device layer: the one way the application talks to the device. On a
// television the native activity offers `ZevaAndroid`; in a browser there is none,
// and every operation still has its defined answer. Nothing the host throws, and
// no malformed host answer, ever leaves this layer.
import type { LauncherLink } from "../account/types";
import { expose } from "./registry";

/** Remote keys the host intercepts, by name, with the key codes the key routing handles. */
export const REMOTE_KEYS: Readonly<Record<string, number>> = {
  Back: 461,
  MediaPlay: 415,
  MediaPause: 19,
  MediaPlayPause: 179,
  MediaStop: 413,
  MediaFastForward: 417,
  MediaRewind: 412,
  ChannelUp: 33,
  ChannelDown: 34,
  Favorite: 10230,
  LastChannel: 10190,
  MediaTrackPrevious: 177,
  MediaTrackNext: 176,
};

// The `key` value a replayed press carries, as a keyboard would report it.
const KEY_VALUES: Readonly<Record<string, string>> = {
  Back: "GoBack",
  MediaPlay: "MediaPlay",
  MediaPause: "MediaPause",
  MediaPlayPause: "MediaPlayPause",
  MediaStop: "MediaStop",
  MediaFastForward: "MediaFastForward",
  MediaRewind: "MediaRewind",
  ChannelUp: "ChannelUp",
  ChannelDown: "ChannelDown",
  Favorite: "Favorite",
  LastChannel: "MediaLast",
  MediaTrackPrevious: "MediaTrackPrevious",
  MediaTrackNext: "MediaTrackNext",
};

/**
 * What `deviceInfo` resolves to. In a browser the device id and SDK version are empty strings,
 * `appVersion` is absent and the sizes come from the viewport.
 */
export interface DeviceFacts {
  isTV: boolean;
  platform: "browser" | "android";
  appId: string;
  modelName: string;
  deviceId: string;
  sdkVersion: string;
  appVersion?: string;
  screenWidth: number;
  screenHeight: number;
}

/**
 * Progress as the listener receives it. `normaliseUpdate` guarantees a non-empty state and a whole
 * percent from 0 to 100.
 */
export interface UpdateEvent {
  state: string;
  percent: number;
}

/**
 * The fields are unknown on purpose: `watched` passes each through `asText`, so a caller may hand
 * over numbers or leave fields out.
 */
export interface WatchedChannel {
  id?: unknown;
  playlistId?: unknown;
  name?: unknown;
  logo?: unknown;
}

export interface HostImageEvent {
  id?: unknown;
  path?: unknown;
}

export interface Platform {
  readonly isTV: boolean;
  readonly isAndroid: boolean;
  readonly lowMemory: boolean;
  deviceInfo(): Promise<DeviceFacts>;
  hardwareId(): string;
  isPlayStore(): boolean;
  back(): boolean;
  exit(): boolean;
  onVisibility(callback: (hidden: boolean) => void): () => void;
  /**
   * There is one listener at a time; a later registration replaces the earlier one. A link already
   * waiting is delivered during the registration itself.
   */
  onRelaunch(callback: (link: LauncherLink) => void): () => void;
  keyCode(name: string, fallback: number): number;
  isMuted(): boolean;
  setMuted(muted: boolean): boolean;
  imageUrl(address: string): string;
  /**
   * True means the source is already set or a request is registered with the host; false means
   * neither happened.
   */
  loadImage(image: HTMLImageElement | null | undefined, address: string): boolean;
  openTrailer(key: string): boolean;
  /** Whether a native host that installs packages is present (a browser has none). */
  canInstallUpdates(): boolean;
  /**
   * Hands the package to the host's installer. With `sha256` (hex) the host installs the
   * package only when the bytes it downloaded have that digest.
   */
  installUpdate(address: string, onEvent: (event: UpdateEvent) => void, sha256?: string): boolean;
  watched(channel: WatchedChannel | null | undefined): boolean;
  clearWatched(): boolean;
  // Entry points the host calls.
  _nativeKey(name: string): boolean;
  _relaunch(): boolean;
  _image(event: HostImageEvent): void;
  _update(event?: unknown): void;
}

type HostObject = Record<string, unknown>;
/**
 * Keeps a call that could not be made or threw apart from one that returned a falsy value. `ok`
 * says only that the host method ran without throwing.
 */
type Outcome = { ok: true; value: unknown } | { ok: false };

const APP_ID = "com.zeva.tvplayer";
/**
 * Copied field by field wherever it is reported, so a listener that changes its event cannot alter
 * this constant.
 */
const FAILED: UpdateEvent = { state: "failed", percent: 0 };
// Marks on an image waiting for the host's logo cache.
const REQUEST_MARK = "data-logo-request";
const SOURCE_MARK = "data-logo-source";

/**
 * The own-property test keeps inherited names such as "toString" from passing as table entries.
 */
const own = (table: Readonly<Record<string, unknown>>, name: unknown): name is string =>
  typeof name === "string" && Object.prototype.hasOwnProperty.call(table, name);

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && isFinite(value)) return String(value);
  if (typeof value === "boolean") return String(value);
  return "";
}

/**
 * A host may answer with text, and the non-empty string "false" would otherwise count as true.
 */
function truth(value: unknown): boolean {
  return value === "false" ? false : !!value;
}

/**
 * Only a JSON object passes. Empty text, broken JSON, arrays, bare numbers and null all give null,
 * so callers have one failure case to handle.
 */
function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string" || !text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Accepts a JSON string or an object. An event without a usable state becomes the failed event.
 * The percent is rounded, then clamped: 42.6 gives 43, 130 gives 100, and text that is no number
 * gives 0.
 */
function normaliseUpdate(event: unknown): UpdateEvent {
  const record = typeof event === "string" ? parseObject(event) : event && typeof event === "object" ? (event as Record<string, unknown>) : null;
  if (!record || typeof record.state !== "string" || !record.state) return { state: FAILED.state, percent: FAILED.percent };
  const raw = Number(record.percent);
  const percent = isFinite(raw) ? Math.max(0, Math.min(100, Math.round(raw))) : 0;
  return { state: record.state, percent };
}

/** Creates the layer for a page (or none, outside a browser). The host is looked up once, here. */
export function createPlatform(win: Window | undefined = typeof window === "undefined" ? undefined : window): Platform {
  let host: HostObject | null = null;
  try {
    const candidate = win ? (win as unknown as { ZevaAndroid?: unknown }).ZevaAndroid : undefined;
    host = candidate && (typeof candidate === "object" || typeof candidate === "function") ? (candidate as HostObject) : null;
  } catch {
    host = null;
  }
  const present = !!host;
  const doc: Document | undefined = win ? win.document : undefined;

  // Reading a property of a host object can itself throw, so the lookup sits inside the try as
  // well.
  function has(name: string): boolean {
    try {
      return !!host && typeof host[name] === "function";
    } catch {
      return false;
    }
  }

  function call(name: string, ...args: unknown[]): Outcome {
    if (!has(name)) return { ok: false };
    try {
      // The method is applied with the host as `this`, because methods of an object injected by a
      // native WebView fail when they are called detached from it.
      const fn = (host as HostObject)[name] as (...a: unknown[]) => unknown;
      return { ok: true, value: fn.apply(host, args) };
    } catch {
      return { ok: false };
    }
  }

  // The parsed device record, fetched from the host at most once. A failed or malformed answer is
  // kept as an empty object, so it is not asked for again.
  let record: Record<string, unknown> | null = null;
  function device(): Record<string, unknown> {
    if (record) return record;
    const answer = present ? call("deviceInfo") : { ok: false as const };
    record = (answer.ok && parseObject(answer.value)) || {};
    return record;
  }

  // Low memory is either the host's explicit flag or a known total of at most 2048 MB: 2048
  // counts, 2049 does not. A missing or zero total is treated as unknown, not as low.
  function lowMemoryOf(rec: Record<string, unknown>): boolean {
    if (rec.lowRamDevice === true) return true;
    const total = rec.totalMemoryMB;
    return typeof total === "number" && total > 0 && total <= 2048;
  }

  // Worked out while the layer is being created, so on a television the host's `deviceInfo` is
  // called at that moment and later readers use the cached record.
  const lowMemory = present ? lowMemoryOf(device()) : false;

  function viewport(): { width: number; height: number } {
    let width = 0;
    let height = 0;
    try {
      width = win ? win.innerWidth : 0;
      height = win ? win.innerHeight : 0;
    } catch {
      // No viewport: the stage size stands in.
    }
    // A zero size, as a page may report before layout, falls back just as a missing window does.
    return { width: width || 1920, height: height || 1080 };
  }

  function facts(): DeviceFacts {
    const view = viewport();
    if (!present) {
      return { isTV: false, platform: "browser", appId: APP_ID, modelName: "Web browser", deviceId: "", sdkVersion: "", screenWidth: view.width, screenHeight: view.height };
    }
    const rec = device();
    // Blank parts are dropped before joining, so a missing manufacturer leaves no leading space;
    // with both missing, the generic name below is used.
    const name = [asText(rec.manufacturer).trim(), asText(rec.model).trim()].filter((part) => part).join(" ");
    // Only a finite, non-zero number is taken from the host. A size sent as text, such as "1920",
    // falls back to the viewport.
    const size = (value: unknown, fallback: number) => (typeof value === "number" && isFinite(value) && value !== 0 ? value : fallback);
    return {
      isTV: true,
      platform: "android",
      appId: APP_ID,
      modelName: name || "Android TV",
      deviceId: asText(rec.deviceId),
      sdkVersion: asText(rec.androidVersion),
      appVersion: asText(rec.appVersion),
      screenWidth: size(rec.screenWidth, view.width),
      screenHeight: size(rec.screenHeight, view.height),
    };
  }

  // Shared by all callers of `deviceInfo`, so the facts, viewport size included, stay as they were
  // at the first call.
  let factsPromise: Promise<DeviceFacts> | null = null;
  let relaunchListener: ((link: LauncherLink) => void) | null = null;
  let updateListener: ((event: UpdateEvent) => void) | null = null;
  // Numbers start at 1 and are not reused, so a late answer to a dropped request cannot match a
  // newer one.
  let requestCounter = 0;
  // Requests handed to the host and not yet answered. `_image` removes an entry when its answer
  // arrives; `loadImage` removes it when the same image asks again or the call fails.
  const requests = new Map<number, { image: HTMLImageElement; address: string }>();

  function report(event: UpdateEvent): void {
    if (updateListener) updateListener(event);
  }

  function forgetMark(image: HTMLImageElement): void {
    image.removeAttribute(REQUEST_MARK);
    image.removeAttribute(SOURCE_MARK);
  }

  const platform: Platform = {
    isTV: present,
    isAndroid: present,
    lowMemory,

    deviceInfo() {
      if (!factsPromise) {
        factsPromise = new Promise<DeviceFacts>((resolve) => {
          let result: DeviceFacts;
          try {
            result = facts();
          } catch {
            // A second attempt with an empty record uses the fallback for every field, so the
            // promise still resolves with usable facts.
            record = {};
            result = facts();
          }
          resolve(result);
        });
      }
      return factsPromise;
    },

    hardwareId() {
      return present ? asText(device().deviceId) : "";
    },

    isPlayStore() {
      return present && device().store === "play";
    },

    back() {
      return false;
    },

    exit() {
      if (!present) return false;
      return call("exit").ok;
    },

    onVisibility(callback) {
      if (!doc) return () => {};
      // Only changes are reported: a repeated notice of the same state is not one.
      let last = doc.visibilityState === "hidden";
      const listener = () => {
        const hidden = doc.visibilityState === "hidden";
        if (hidden === last) return;
        last = hidden;
        callback(hidden);
      };
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },

    onRelaunch(callback) {
      relaunchListener = callback;
      // The listener must be set before this call, since `_relaunch` does nothing without one.
      // This hands over a link that was waiting before anyone listened.
      platform._relaunch();
      return () => {
        // An unsubscribe from a replaced registration must not remove the listener that took its
        // place.
        if (relaunchListener === callback) relaunchListener = null;
      };
    },

    keyCode(name, fallback) {
      return own(REMOTE_KEYS, name) ? REMOTE_KEYS[name] : fallback;
    },

    isMuted() {
      if (!present) return false;
      const answer = call("isMuted");
      return answer.ok ? truth(answer.value) : false;
    },

    setMuted(muted) {
      if (!present) return false;
      return call("setMuted", !!muted).ok;
    },

    // Asks the host for an already stored copy. The address itself comes back when there is none,
    // and `loadImage` relies on that equality to tell a miss from a hit.
    imageUrl(address) {
      if (!present || !has("logoPath")) return address;
      const answer = call("logoPath", address);
      return answer.ok && typeof answer.value === "string" && answer.value ? answer.value : address;
    },

    loadImage(image, address) {
      if (!present || !image || typeof address !== "string" || !/^https?:\/\//i.test(address) || !has("loadLogo")) return false;
      const pending = image.getAttribute(REQUEST_MARK);
      // An image that is reused while still waiting gives up its earlier request, so the old
      // answer finds no entry.
      if (pending !== null) requests.delete(Number(pending));
      const id = ++requestCounter;
      // The two marks tie the image to this one request; `_image` compares both before it touches
      // the source.
      image.setAttribute(REQUEST_MARK, String(id));
      image.setAttribute(SOURCE_MARK, address);
      const cached = platform.imageUrl(address);
      // A different address means the host already holds the picture, so it is shown at once and
      // no request is registered.
      if (cached !== address) {
        forgetMark(image);
        image.src = cached;
        return true;
      }
      // Registered before the host is called, so an answer that arrives during the call still
      // finds its entry.
      requests.set(id, { image, address });
      // Clears the previous picture, so a reused image does not show the old logo while the new
      // one loads.
      image.removeAttribute("src");
      if (call("loadLogo", address, id).ok) return true;
      requests.delete(id);
      forgetMark(image);
      return false;
    },

    openTrailer(key) {
      // The whole key must be exactly 11 letters, digits, underscores or hyphens; anything else is
      // refused before the host is called.
      if (!present || typeof key !== "string" || !/^[A-Za-z0-9_-]{11}$/.test(key)) return false;
      const answer = call("openTrailer", key);
      return answer.ok ? truth(answer.value) : false;
    },

    canInstallUpdates() {
      return present && has("installUpdate");
    },

    installUpdate(address, onEvent, sha256) {
      // Set before the host call, so progress reported during it is not lost. A new call replaces
      // the previous listener.
      updateListener = onEvent;
      // The digest goes as a second argument only when there is one: a host whose
      // installUpdate takes the address alone keeps working for https packages.
      const handed = sha256 ? call("installUpdate", String(address), String(sha256)) : call("installUpdate", String(address));
      if (present && handed.ok) return true;
      // A call that cannot start is reported twice over: the listener gets a failed event and the
      // caller gets false. In a browser this is the usual path.
      report({ state: FAILED.state, percent: FAILED.percent });
      return false;
    },

    watched(channel) {
      if (!present || !channel || !has("watched")) return false;
      let text: string;
      try {
        // The host receives one JSON text with four string fields: an id of 42 is sent as "42" and
        // a missing logo as "".
        text = JSON.stringify({ id: asText(channel.id), playlistId: asText(channel.playlistId), name: asText(channel.name), logo: asText(channel.logo) });
      } catch {
        return false;
      }
      return call("watched", text).ok;
    },

    clearWatched() {
      if (!present) return false;
      return call("clearWatched").ok;
    },

    _nativeKey(name) {
      if (!own(REMOTE_KEYS, name) || !doc) return false;
      try {
        const code = REMOTE_KEYS[name];
        const event = new KeyboardEvent("keydown", { key: KEY_VALUES[name], bubbles: true, cancelable: true });
        // Key routing reads the numeric code, which the event constructor does not set.
        Object.defineProperty(event, "keyCode", { get: () => code });
        Object.defineProperty(event, "which", { get: () => code });
        // The press goes to the focused element and bubbles up as a real key would. With nothing
        // focused it goes to the body, or to the document when there is no body.
        const active = doc.activeElement;
        const target: EventTarget = active && active !== doc.body ? active : doc.body || doc;
        target.dispatchEvent(event);
        // True says the press was dispatched, not that a handler acted on it.
        return true;
      } catch {
        return false;
      }
    },

    _relaunch() {
      // The listener is checked before `takeLink` is called, so a link is not collected while
      // nobody can receive it.
      if (!relaunchListener || !present || !has("takeLink")) return false;
      const answer = call("takeLink");
      const link = answer.ok ? parseObject(answer.value) : null;
      // Both parts must be non-empty strings; a link with only one of them is dropped and the
      // listener is not called.
      if (!link || typeof link.playlist !== "string" || !link.playlist || typeof link.id !== "string" || !link.id) return false;
      relaunchListener({ playlist: link.playlist, id: link.id });
      return true;
    },

    _image(event) {
      if (!event || typeof event !== "object") return;
      const id = Number(event.id);
      const entry = requests.get(id);
      if (!entry) return;
      requests.delete(id);
      const { image, address } = entry;
      // The image may have been given another logo since the request. Unless both marks still
      // match, the answer is out of date and the image is left alone.
      if (image.getAttribute(REQUEST_MARK) !== String(id) || image.getAttribute(SOURCE_MARK) !== address) return;
      forgetMark(image);
      const path = typeof event.path === "string" ? event.path : "";
      // Only a local file address is shown. Any other answer raises an error event on the image,
      // so its own error handling runs as for a failed download.
      if (/^file:\/\//i.test(path)) image.src = path;
      else image.dispatchEvent(new Event("error", { bubbles: false }));
    },

    _update(event) {
      if (!updateListener) return;
      // A notice without an event counts as a failure, so a waiting listener still gets an
      // outcome.
      report(event === undefined || event === null ? { state: FAILED.state, percent: FAILED.percent } : normaliseUpdate(event));
    },
  };
  return platform;
}

/** The layer of this page, created when the module loads, before any area uses it. */
export const ZevaPlatform: Platform = expose("ZevaPlatform", createPlatform());
