// The build configuration `ZEVA_CONFIG`, read once at start-up from config.js.
export interface ZevaConfig {
  apiBaseUrl?: string;
  dashboardUrl?: string;
  demo?: boolean;
  /** TMDB's interface and image hosts, when this machine replaces them (the lab does). */
  tmdbBaseUrl?: string;
  tmdbImageBase?: string;
  /** The speed test's download endpoint (answers `bytes` bytes). */
  speedTestUrl?: string;
}

declare global {
  interface Window {
    ZEVA_CONFIG?: unknown;
  }
}

export function readConfig(source: unknown = typeof window === "undefined" ? undefined : window.ZEVA_CONFIG): ZevaConfig {
  if (!source || typeof source !== "object") return {};
  const raw = source as Record<string, unknown>;
  const out: ZevaConfig = {};
  if (typeof raw.apiBaseUrl === "string") out.apiBaseUrl = raw.apiBaseUrl;
  if (typeof raw.dashboardUrl === "string") out.dashboardUrl = raw.dashboardUrl;
  if (raw.demo === true) out.demo = true;
  for (const name of ["tmdbBaseUrl", "tmdbImageBase"] as const) {
    const value = raw[name];
    if (typeof value === "string" && /^https?:\/\/[^\s]+$/i.test(value)) out[name] = value;
  }
  if (typeof raw.speedTestUrl === "string") out.speedTestUrl = raw.speedTestUrl;
  return out;
}
