// A reference service of its own for one test file: started before the file's tests with
// the demo account signed in to its dashboard, stopped (with the browser) after them.
// Televisions pair through the service's own interface, as the dashboard would confirm them.
import { afterAll, beforeAll, expect } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeBrowser, labUrl } from "./harness";
import { startService, type RunningService, type ServiceOptions } from "../../service/server";

export interface TvDevice {
  publicId: string;
  installationSecret: string;
  name: string;
  platform: string;
}

export interface ServiceFixture {
  /** The running service (set once the file's set-up has run). */
  readonly service: RunningService;
  /** A call to the dashboard's interface as the signed-in demo account. */
  admin(method: string, path: string, body?: unknown): Promise<Response>;
  /** A device token for a TV paired through the service's interface alone. */
  pairedToken(device: TvDevice): Promise<string>;
  /** What a page needs to start as a TV paired with this service under the token. */
  pairedApp(token: string): { config: Record<string, unknown>; store: Record<string, string> };
}

export function useService(prefix: string, options: ServiceOptions = {}): ServiceFixture {
  let service: RunningService | null = null;
  let dataDir = "";
  let session = "";
  const running = (): RunningService => {
    if (!service) throw new Error("The service is not started yet.");
    return service;
  };
  const post = (url: string, body: unknown, token = "") =>
    fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });

  const fixture: ServiceFixture = {
    get service() {
      return running();
    },
    admin: (method, path, body) =>
      fetch(`${running().url}/admin/api${path}`, {
        method,
        headers: { ...(session ? { Authorization: `Bearer ${session}` } : {}), "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    pairedToken: async (device) => {
      const { apiBaseUrl, url } = running();
      const pairing = (await (await post(`${apiBaseUrl}/tv/pairing/request`, { device })).json()) as { code: string; pairingId: string; pollToken: string };
      expect((await post(`${url}/admin/api/pairings/confirm`, { code: pairing.code }, session)).status).toBe(200);
      const status = await fetch(`${apiBaseUrl}/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } });
      return ((await status.json()) as { deviceToken: string }).deviceToken;
    },
    pairedApp: (token) => {
      const { apiBaseUrl, dashboardUrl } = running();
      return { config: { apiBaseUrl, dashboardUrl }, store: { [`zeva.tv.deviceToken:${apiBaseUrl}`]: token } };
    },
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), prefix));
    service = await startService({ port: 0, dataDir, labUrl: labUrl(), log: () => {}, ...options });
    session = ((await (await fixture.admin("POST", "/login", service.demoAccount)).json()) as { token: string }).token;
  });

  afterAll(async () => {
    await closeBrowser();
    if (service) await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  return fixture;
}
