// Where the ZEVA service and its dashboard are, and the launch parameter `demo`.
import type { ZevaConfig } from "./config";
import { connection } from "./state";
import { STORE, readStore, writeStore } from "./store";
import { safeUrl } from "./url";

const env: Record<string, string | undefined> = (import.meta as unknown as { env?: Record<string, string | undefined> }).env || {};

/** Embedded service address, used when the configuration has none (a setting of the build). */
export const EMBEDDED_API_BASE_URL: string = env.VITE_ZEVA_API_BASE_URL ?? "http://127.0.0.1:8081/api/v1";
/** Embedded dashboard address, used when neither the store nor the configuration has one. */
export const EMBEDDED_DASHBOARD_URL: string = env.VITE_ZEVA_DASHBOARD_URL ?? "http://127.0.0.1:8081/dashboard/";

/**
 * Whether the launch query asks for the design preview: a parameter named exactly
 * `demo` whose value is exactly `1`, anywhere in the query.
 */
export function launchDemo(search: string): boolean {
  const query = search.charAt(0) === "?" ? search.slice(1) : search;
  for (const part of query.split("&")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (decodePart(part.slice(0, eq)) === "demo" && decodePart(part.slice(eq + 1)) === "1") return true;
  }
  return false;
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/** Builds the connection record for this run (stored dashboard address first). */
export function buildConnection(config: ZevaConfig): void {
  const stored = readStore<unknown>(STORE.dashboardUrl, "");
  connection.apiBaseUrl = config.apiBaseUrl ? config.apiBaseUrl : EMBEDDED_API_BASE_URL;
  connection.dashboardUrl = typeof stored === "string" && stored ? stored : config.dashboardUrl ? config.dashboardUrl : EMBEDDED_DASHBOARD_URL;
}

/**
 * Takes a dashboard address reported by the service. An address that is not a
 * plain http(s) address changes nothing (false); a new one is kept and stored.
 */
export function learnDashboardUrl(value: unknown): boolean {
  const url = safeUrl(value);
  if (!url) return false;
  if (url !== connection.dashboardUrl) {
    connection.dashboardUrl = url;
    writeStore(STORE.dashboardUrl, url);
  }
  return true;
}
