// Starts the reference service in-process on a free port with its own data folder, and its own
// database when the suite runs against PostgreSQL (ZEVA_TEST_STORE=postgres).
import { vi } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import postgres from "postgres";
import { spawn, type ChildProcess } from "node:child_process";
import { startService, type RunningService, type ServiceOptions } from "../../../service/server";
import type { Transport } from "../../../src/account/api";

/** The PostgreSQL server the suite runs against, or "" for the embedded store. */
export const POSTGRES_URL = process.env.ZEVA_TEST_STORE === "postgres" ? process.env.ZEVA_TEST_POSTGRES_URL || "" : "";
if (process.env.ZEVA_TEST_STORE === "postgres" && !POSTGRES_URL) throw new Error("ZEVA_TEST_POSTGRES_URL names no server");

export interface TestStore {
  dataDir: string;
  /** The database of this store on the test server ("" for the embedded store). */
  databaseUrl: string;
  /** Everything the store holds, as text (to look for secrets kept in the clear). */
  dump(): Promise<string>;
  drop(): Promise<void>;
}

/** An empty store of the kind the suite runs against. */
export async function testStore(): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), "zeva-service-test-"));
  let databaseUrl = "";
  let name = "";
  if (POSTGRES_URL) {
    name = `zeva_test_${randomBytes(6).toString("hex")}`;
    const admin = postgres(POSTGRES_URL, { max: 1, onnotice: () => {} });
    await admin.unsafe(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(POSTGRES_URL);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
  }
  return {
    dataDir,
    databaseUrl,
    async dump() {
      if (!databaseUrl) {
        return readdirSync(dataDir)
          .filter((f) => statSync(join(dataDir, f)).isFile())
          .map((f) => readFileSync(join(dataDir, f)).toString("latin1"))
          .join("\n");
      }
      const db = postgres(databaseUrl, { max: 1, onnotice: () => {} });
      try {
        const tables = await db`SELECT tablename FROM pg_tables WHERE schemaname = 'public'`;
        const parts: string[] = [];
        for (const { tablename } of tables) {
          for (const row of await db.unsafe(`SELECT t::text AS line FROM "${tablename}" t`)) parts.push(row.line);
        }
        return parts.join("\n");
      } finally {
        await db.end();
      }
    },
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      if (!name) return;
      const admin = postgres(POSTGRES_URL, { max: 1, onnotice: () => {} });
      await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

export interface TestService {
  svc: RunningService;
  dataDir: string;
  store: TestStore;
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
  const store = await testStore();
  const { dataDir, databaseUrl } = store;
  const logs: string[] = [];
  // The demo account publishes releases here unless a test names other operators (or none), the
  // providers of the tests run on loopback, and guides are refreshed only where a test asks.
  const svc = await startService({ port: 0, dataDir, databaseUrl, labUrl: "http://127.0.0.1:9", log: (line) => logs.push(line), operatorEmails: ["demo@zeva.tv"], allowPrivateAddresses: true, guides: { enabled: false }, ...options });
  const login = await call(`${svc.url}/admin/api/login`, "POST", { body: svc.demoAccount });
  if (login.status !== 200) throw new Error(`demo sign-in failed: ${login.status}`);
  const session: string = login.body.token;
  const t: TestService = {
    svc,
    dataDir,
    store,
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
      await store.drop();
    },
  };
  return t;
}

/** Node's fetch as the client's transport. */
export const nodeTransport: Transport = (request, events) => {
  const controller = new AbortController();
  void fetch(request.url, { method: request.method, headers: request.headers, body: request.body ?? undefined, signal: controller.signal })
    .then(async (answer) => events.done(answer.status, await answer.text()))
    .catch(() => events.fail("network"));
  return { abort: () => controller.abort() };
};

/** Polls `check` until it answers something other than undefined. */
export async function until<T>(check: () => Promise<T | undefined>, what: string, ms = 60_000): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await check();
      if (value === undefined) throw new Error(`timed out waiting for ${what}`);
      return value;
    },
    { timeout: ms, interval: 200 },
  );
}

/** A service process of its own (`npm run service`), for the tests of several processes. */
export interface Instance {
  child: ChildProcess;
  url: string;
}

/** Starts a service process with short leases and ticks; resolves once it listens. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: {
      ...process.env,
      ZEVA_SERVICE_PORT: "0",
      ZEVA_LAB_URL: "",
      ZEVA_HOST: "127.0.0.1",
      ZEVA_ALLOW_PRIVATE_ADDRESSES: "1",
      ZEVA_RECORDING_LEASE_MS: "2000",
      ZEVA_GUIDE_TICK_MS: "200",
      ZEVA_GUIDE_LEASE_MS: "2000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ZEVA service: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off("data", read);
        child.stdout!.resume();
        resolve({ child, url: match[1] });
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("exit", (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
}

/** A JSON request to a service process by its address. */
export async function callService(base: string, method: string, path: string, init: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  const answer = await fetch(`${base}${path}`, { method, headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  const text = await answer.text();
  return { status: answer.status, body: text ? JSON.parse(text) : null };
}

/** Two processes on PostgreSQL (each with its own data folder below `folder`), else the one process on the SQLite store's folder. */
export function startInstances(store: TestStore, folder: string, env: Record<string, string>): Promise<Instance[]> {
  if (POSTGRES_URL) return Promise.all([startInstance({ ...env, ZEVA_DATA_DIR: join(folder, "a") }), startInstance({ ...env, ZEVA_DATA_DIR: join(folder, "b") })]);
  return Promise.all([startInstance({ ...env, ZEVA_DATA_DIR: store.dataDir })]);
}

/** A second account made with the operator token, its dashboard session and one paired TV's token. */
export async function otherAccount(t: TestService, operatorToken: string, publicId = "ZEVA-9999-9999-9999-9999"): Promise<{ session: string; token: string }> {
  const made = await t.admin("POST", "/accounts", { email: "other@zeva.tv", password: "other-password" }, operatorToken);
  if (made.status !== 201) throw new Error(`account not made: ${made.status}`);
  const login = await call(`${t.svc.url}/admin/api/login`, "POST", { body: { email: "other@zeva.tv", password: "other-password" } });
  const session: string = login.body.token;
  const pairing = (await t.tv("POST", "/tv/pairing/request", { body: { device: { publicId, installationSecret: "AB".repeat(32) } } })).body;
  const confirmed = await t.admin("POST", "/pairings/confirm", { code: pairing.code }, session);
  if (confirmed.status !== 200) throw new Error(`confirm failed: ${confirmed.status}`);
  const token: string = (await t.tv("GET", `/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } })).body.deviceToken;
  return { session, token };
}
