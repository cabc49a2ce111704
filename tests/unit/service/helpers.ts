// Starts the reference service in-process on a free port with its own data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService, type ServiceOptions } from "../../../service/server";

export interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

export interface TestService {
  svc: RunningService;
  dataDir: string;
  logs: string[];
  /** A request below /api/v1. */
  tv(method: string, path: string, init?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<Answer>;
  /** A request below /admin/api with the demo account's session unless another is given. */
  admin(method: string, path: string, body?: unknown, token?: string): Promise<Answer>;
  session: string;
  /** Pairs a television and returns its device token and pairing answer. */
  pair(device?: Record<string, string>): Promise<{ token: string; pairing: any }>;
  close(): Promise<void>;
}

export const DEVICE = {
  publicId: "ZEVA-1A2B-3C4D-5E6F-7A8B",
  installationSecret: "9F".repeat(32),
  name: "Living room TV",
  model: "Test TV",
  platform: "browser preview",
  app: "ZEVA TV Player 1.0.24",
  resolution: "1920x1080",
};

async function call(url: string, method: string, init: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined = init.raw;
  if (init.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(init.body);
  }
  const answer = await fetch(url, { method, headers, body });
  const text = await answer.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {}
  return { status: answer.status, body: parsed, text, headers: answer.headers };
}

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "zeva-service-test-"));
  const logs: string[] = [];
  // The demo account publishes releases here unless a test names other operators (or none), and
  // the providers of the tests run on loopback.
  const svc = await startService({ port: 0, dataDir, labUrl: "http://127.0.0.1:9", log: (line) => logs.push(line), operatorEmails: ["demo@zeva.tv"], allowPrivateAddresses: true, ...options });
  const login = await call(`${svc.url}/admin/api/login`, "POST", { body: svc.demoAccount });
  if (login.status !== 200) throw new Error(`demo sign-in failed: ${login.status}`);
  const session: string = login.body.token;
  const t: TestService = {
    svc,
    dataDir,
    logs,
    session,
    tv: (method, path, init) => call(`${svc.apiBaseUrl}${path}`, method, init),
    admin: (method, path, body, token = session) => call(`${svc.url}/admin/api${path}`, method, { token, body }),
    async pair(device = DEVICE) {
      const pairing = (await t.tv("POST", "/tv/pairing/request", { body: { device } })).body;
      const confirmed = await t.admin("POST", "/pairings/confirm", { code: pairing.code });
      if (confirmed.status !== 200) throw new Error(`confirm failed: ${confirmed.status}`);
      const status = await t.tv("GET", `/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } });
      return { token: status.body.deviceToken, pairing };
    },
    async close() {
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
