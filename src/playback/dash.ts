// DASH on the page's video element, with Shaka Player loaded only when a DASH stream plays:
// ClearKey streams with the keys (or the licence address) their list gives, Widevine and
// PlayReady where the browser has the module, and a reason the viewer can read when a
// protected stream cannot play here.
import type { Channel, DrmConfig } from "../providers/types";
import { MSG } from "./engine";
import type { ZevaPlayer } from "./player";
import { ZevaDebug } from "../shell/debug";

/** The key systems by the names lists use. */
export const KEY_SYSTEMS: Record<string, string> = {
  clearkey: "org.w3.clearkey",
  widevine: "com.widevine.alpha",
  playready: "com.microsoft.playready",
};

interface ShakaError {
  category?: number;
  code?: number;
  data?: unknown[];
}

interface ShakaPlayer {
  attach(video: HTMLMediaElement): Promise<void>;
  configure(config: unknown): boolean;
  load(url: string): Promise<void>;
  destroy(): Promise<void>;
  addEventListener(type: string, listener: (event: { detail?: ShakaError }) => void): void;
  getNetworkingEngine(): { registerRequestFilter(filter: (type: number, request: { headers: Record<string, string>; method: string; body: unknown }) => void): void } | null;
}

interface ShakaLib {
  polyfill: { installAll(): void };
  Player: { new (): ShakaPlayer; isBrowserSupported(): boolean };
  net: { NetworkingEngine: { RequestType: { LICENSE: number } } };
}

/** Shaka's error categories that mean the stream's protection stopped it. */
const DRM_CATEGORY = 6;
/** Codes of that category that mean the licence server answered with a refusal. */
const LICENSE_REFUSED = [6007, 6014];

/** The reason a protected stream cannot play in this browser, or "" when its key system is here. */
export async function missingKeySystem(drm: DrmConfig | undefined): Promise<string> {
  if (!drm) return "";
  const system = KEY_SYSTEMS[drm.system];
  if (!system) return MSG.drmNoKey;
  if (drm.system === "clearkey" && !(drm.keys && Object.keys(drm.keys).length) && !drm.licenseUrl) return MSG.drmNoKey;
  const request = typeof navigator !== "undefined" ? (navigator as Navigator & { requestMediaKeySystemAccess?: Navigator["requestMediaKeySystemAccess"] }).requestMediaKeySystemAccess : undefined;
  const refused = drm.system === "widevine" ? MSG.drmWidevine : drm.system === "playready" ? MSG.drmPlayready : MSG.drmNoKey;
  if (typeof request !== "function") return refused;
  try {
    await request.call(navigator, system, [
      { initDataTypes: ["cenc"], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }], audioCapabilities: [{ contentType: 'audio/mp4; codecs="mp4a.40.2"' }] },
    ]);
    return "";
  } catch {
    return refused;
  }
}

/** A ClearKey key in the licence's form: base64url without padding. */
function base64url(hex: string): string {
  let bytes = "";
  for (let i = 0; i + 1 < hex.length; i += 2) bytes += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return btoa(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * The licence a ClearKey stream's own keys make, as a blob address the licence request is
 * sent to instead (Shaka's DASH build reads no data addresses, and a blob is read with GET).
 */
function keysLicence(keys: Record<string, string>): string {
  const licence = { keys: Object.keys(keys).map((kid) => ({ kty: "oct", kid: base64url(kid), k: base64url(keys[kid]) })), type: "temporary" };
  return URL.createObjectURL(new Blob([JSON.stringify(licence)], { type: "application/json" }));
}

/** The licence server Shaka is told about for a stream's protection. */
function drmSettings(drm: DrmConfig | undefined, licence: string): Record<string, unknown> {
  if (!drm) return {};
  const system = KEY_SYSTEMS[drm.system];
  const server = licence || drm.licenseUrl;
  return server && system ? { servers: { [system]: server } } : {};
}

/**
 * Attaches Shaka Player to the engine's video element and loads the manifest; answers false
 * (having reported through `recoverable`) when the stream cannot play here.
 */
export async function attachDash(engine: ZevaPlayer, source: string, channel: Channel, live: () => boolean, recoverable: (message: string) => void): Promise<boolean> {
  const missing = await missingKeySystem(channel.drm);
  if (!live()) return false;
  if (missing) {
    recoverable(missing);
    return false;
  }
  let shaka: ShakaLib;
  try {
    const loaded = (await import("shaka-player/dist/shaka-player.dash.js")) as unknown as ShakaLib & { default?: ShakaLib };
    shaka = loaded.default || loaded;
  } catch {
    recoverable(MSG.unsupported);
    return false;
  }
  if (!live()) return false;
  shaka.polyfill.installAll();
  if (!shaka.Player.isBrowserSupported()) {
    recoverable(MSG.unsupported);
    return false;
  }
  const player = new shaka.Player();
  const drm = channel.drm;
  const licence = drm && drm.system === "clearkey" && drm.keys && Object.keys(drm.keys).length ? keysLicence(drm.keys) : "";
  engine.attached = {
    destroy: () => {
      void player.destroy();
      if (licence) URL.revokeObjectURL(licence);
    },
  };
  const failed = (error: ShakaError | undefined) => {
    if (!live()) return;
    const category = error ? Number(error.category) : 0;
    const code = error ? Number(error.code) : 0;
    ZevaDebug.log("player.dash", { category, code, drm: channel.drm ? channel.drm.system : "", data: error && error.data ? String(error.data.map((d) => (d && typeof d === "object" ? JSON.stringify(d) : String(d)))).slice(0, 300) : "" });
    if (category === DRM_CATEGORY) recoverable(LICENSE_REFUSED.indexOf(code) >= 0 ? MSG.drmRefused : MSG.drmNoKey);
    else if (category === 4 /* manifest */) recoverable(MSG.unsupported);
    else if (category === 3 /* media */) recoverable(MSG.undecodable);
    else recoverable(MSG.unavailable);
  };
  player.addEventListener("error", (event) => failed(event.detail));
  player.configure({
    drm: drmSettings(drm, licence),
    streaming: { retryParameters: { maxAttempts: 2, timeout: 20000 } },
    manifest: { retryParameters: { maxAttempts: 2, timeout: 20000 } },
  });
  const networking = player.getNetworkingEngine();
  if (networking && drm && (licence || drm.licenseHeaders)) {
    const headers = drm.licenseHeaders || {};
    const licenceType = shaka.net.NetworkingEngine.RequestType.LICENSE;
    networking.registerRequestFilter((type, request) => {
      if (type !== licenceType) return;
      if (licence) {
        request.method = "GET";
        request.body = null;
        return;
      }
      for (const name of Object.keys(headers)) request.headers[name] = headers[name];
    });
  }
  try {
    await player.attach(engine.video);
    if (!live()) return false;
    await player.load(source);
  } catch (error) {
    failed(error as ShakaError);
    return false;
  }
  return live();
}
