// The reference ZEVA service: the account side that televisions pair with, and its dashboard.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { closeServer, listen, serveFile } from "../scripts/http-util";
import { TMDB_KEY } from "../lab/tmdb";
import { openStore } from "./store";
import type { Limit } from "./limits";
import { DEFAULT_LIMITS, type Context, type LimitName, type Settings } from "./context";
import { HttpError, send } from "./http";
import { clientAddress, trustedProxies } from "./proxies";
import { DEFAULT_CONNECTIONS, limitConnections, type ConnectionLimits } from "./connections";
import { handleTv } from "./tv";
import { DEFAULT_DOWNLOADS, DownloadSlots, type DownloadLimits } from "./downloads";
import { handleAdmin } from "./admin";
import { seed, type DemoAccount } from "./seed";
import { randomToken, verifySecret } from "./secrets";
import { createHmac } from "node:crypto";
import { fetchText } from "./outbound";
import { DEFAULT_PARSER, Parser, type ParserLimits } from "./parsing";
import { sweepLeftovers } from "./leftovers";
import { installRecordings } from "./recordings";
import type { RecorderOptions } from "./recorder";
import { installGuides, type GuideOptions } from "./guides";

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** postgres://… — keep everything in this shared PostgreSQL database instead of the embedded SQLite file. */
  databaseUrl?: string;
  /** Address of the provider stand-ins that the seed playlists point at. */
  labUrl?: string;
  /** Origins allowed to call the API from a browser (the television app), e.g. https://tv.example.net. */
  appOrigins?: string[];
  /** Also allow any http origin on a loopback address (development). Default: true. */
  allowLoopbackOrigins?: boolean;
  /** Address televisions and browsers use for the service (default: the loopback address it listens on). */
  publicUrl?: string;
  /** TMDB version 3 base address and the service's shared key for the metadata relay. */
  tmdbBaseUrl?: string;
  tmdbKey?: string;
  /** Bearer token of the operator, who may create accounts through /admin/api/accounts. */
  adminToken?: string;
  /** Accounts that may publish app releases (default: ZEVA_OPERATOR_EMAILS, else none). */
  operatorEmails?: string[];
  /** The account created on first start. */
  demoAccount?: DemoAccount;
  pairingTtlMs?: number;
  pollEveryMs?: number;
  limits?: Partial<Record<LimitName, Limit>>;
  /** Let accounts use provider addresses on loopback and private networks (default: ZEVA_ALLOW_PRIVATE_ADDRESSES=1). */
  allowPrivateAddresses?: boolean;
  /** How many app packages are sent at once and how many requests wait for a place. */
  downloads?: Partial<DownloadLimits>;
  /** Reverse proxies whose X-Forwarded-For is believed: addresses and ranges (default: ZEVA_TRUST_PROXY, else none). */
  trustProxy?: string[];
  /** Parsing threads: how many at once, how many jobs wait, the heap of each. */
  parser?: Partial<ParserLimits>;
  /** Time-outs and caps of the connections the service holds. */
  connections?: Partial<ConnectionLimits>;
  /** The recorder's folder, lease, quota and timings (default: the ZEVA_RECORDINGS_* settings). */
  recordings?: Partial<RecorderOptions>;
  /** The guide refresher's timings (default: the ZEVA_GUIDE_* settings). */
  guides?: Partial<GuideOptions>;
  log?: (line: string) => void;
}

export interface RunningService {
  url: string;
  /** The port it listens on (the public address may name another, e.g. a proxy's). */
  port: number;
  apiBaseUrl: string;
  dashboardUrl: string;
  demoAccount: DemoAccount;
  /** Whether the service listens on loopback only (reachable from this computer alone). */
  loopbackOnly: boolean;
  allowPrivateAddresses: boolean;
  /** Parsing jobs running and waiting. */
  parsing(): { running: number; waiting: number };
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;

export const DEFAULT_DEMO_PASSWORD = "zeva-demo";
/** A temporary file not written to for this long when a process starts is a left-over of a killed one. */
const LEFTOVER_AT_START_MS = 60_000;
/** While running: long enough for an upload waiting its turn on the parsing thread. */
const LEFTOVER_IDLE_MS = 30 * 60_000;

/** Whether a listening address is reachable from this computer only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;
const SECRET_PARAM = /token|pass|pin|secret|key|mac|auth/i;

/** Path and query for the log, with values of secret-looking parameters masked. */
function loggedPath(raw: string): string {
  const at = raw.indexOf("?");
  const path = (at < 0 ? raw : raw.slice(0, at)).replace(/[\u0000-\u001f\u007f]/g, "").slice(0, 300);
  if (at < 0) return path;
  const params = new URLSearchParams(raw.slice(at + 1));
  const shown = [...params].map(([k, v]) => `${encodeURIComponent(k)}=${SECRET_PARAM.test(k) ? "***" : encodeURIComponent(v)}`);
  return `${path}?${shown.join("&")}`.slice(0, 500);
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** The host name of a Host header ("name:port", "[v6]:port"), lower case, or "". */
function hostName(header: string | undefined): string {
  if (!header) return "";
  try {
    return new URL(`http://${header}`).hostname.toLowerCase().replace(/^\[|\]$/g, "");
  } catch {
    return "";
  }
}

/**
 * The dashboard and its interface answer only for the service's public host name and the
 * loopback names. A page elsewhere whose name was pointed at this computer's address (DNS
 * rebinding) reaches the service with its own name in Host, so it cannot sign in with the
 * printed password or read what the dashboard shows.
 */
function refuseForeignHost(req: IncomingMessage, publicUrl: string): void {
  const name = hostName(req.headers.host);
  if (name && isLoopbackHost(name)) return;
  let own = "";
  try {
    own = new URL(publicUrl).hostname.toLowerCase().replace(/^\[|\]$/g, "");
  } catch {
    // No public address: loopback names only.
  }
  if (!name || name !== own) throw new HttpError(421, "This service does not answer for that host name. Open the dashboard at the service's own address.");
}

/**
 * The dashboard's interface takes changes only from the dashboard's own pages: a JSON body
 * (a plain form cannot send one), an Origin that is the dashboard's own (or none, from a
 * script outside a browser) and, where the browser says, a same-origin fetch. Another port
 * of the same host or a sibling subdomain counts as the same site for cookies, not here.
 */
function refuseCrossSite(req: IncomingMessage, publicUrl: string): void {
  const method = req.method || "GET";
  if (method === "GET" || method === "HEAD" || method === "OPTIONS") return;
  const type = req.headers["content-type"];
  const hasBody = Number(req.headers["content-length"] || 0) > 0 || !!req.headers["transfer-encoding"];
  if ((type !== undefined || hasBody) && !JSON_TYPE.test(type || "")) throw new HttpError(415, "The dashboard's interface takes JSON bodies only.");
  const site = req.headers["sec-fetch-site"];
  if (typeof site === "string" && site !== "same-origin" && site !== "none") throw new HttpError(403, "Requests from other sites are refused.");
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const host = req.headers.host || "";
  const own = new Set([`http://${host}`, `https://${host}`]);
  try {
    own.add(new URL(publicUrl).origin);
  } catch {
    // No public address configured yet: the Host header names the dashboard.
  }
  if (!own.has(origin)) throw new HttpError(403, "Requests from other sites are refused.");
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dashboardRoot = join(here, "dashboard");
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = options.dataDir || env.ZEVA_DATA_DIR || ".data";
  // Checked before anything opens: a mistyped entry must not quietly trust nobody.
  const trusted = trustedProxies(options.trustProxy ?? (env.ZEVA_TRUST_PROXY || "").split(","));
  const store = await openStore({ dataDir, databaseUrl: options.databaseUrl ?? env.ZEVA_DATABASE_URL });
  // What a killed process left half written. A process sharing this folder writes its files as it
  // goes, so a minute without a write marks a left-over.
  const swept = sweepLeftovers(dataDir, LEFTOVER_AT_START_MS);
  if (swept.files) log(`removed ${swept.files} unfinished file(s) of an earlier run (${Math.round(swept.bytes / 1024)} kB)`);
  const parser = new Parser({ ...DEFAULT_PARSER, ...options.parser });
  const labUrl = (options.labUrl ?? "").replace(/\/+$/, "");
  const origins = new Set((options.appOrigins ?? (env.ZEVA_APP_ORIGINS || "").split(",")).map((o) => o.trim().replace(/\/+$/, "")).filter(Boolean));
  const allowLoopback = options.allowLoopbackOrigins ?? env.ZEVA_ALLOW_LOOPBACK_ORIGINS !== "0";
  const explicitTmdb = options.tmdbBaseUrl || env.ZEVA_TMDB_BASE || "";
  const explicitKey = options.tmdbKey ?? env.ZEVA_TMDB_KEY ?? "";
  const useStandIn = !explicitTmdb && !explicitKey && !!labUrl;
  const demoAccount: DemoAccount = options.demoAccount ?? {
    email: env.ZEVA_DEMO_EMAIL || "demo@zeva.tv",
    password: env.ZEVA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  };

  const settings: Settings = {
    publicUrl: "",
    pairingTtlMs: options.pairingTtlMs ?? 10 * 60_000,
    pollEveryMs: options.pollEveryMs ?? 3000,
    sessionTtlMs: 30 * 24 * 3600_000,
    tmdbBaseUrl: useStandIn ? `${labUrl}/tmdb/3` : explicitTmdb || "https://api.themoviedb.org/3",
    tmdbKey: useStandIn ? TMDB_KEY : explicitKey,
    adminToken: options.adminToken ?? env.ZEVA_ADMIN_TOKEN ?? "",
    // Only accounts named by the operator publish releases: the demo account's password is printed.
    operatorEmails: (options.operatorEmails ?? (env.ZEVA_OPERATOR_EMAILS || "").split(","))
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    allowPrivateAddresses: options.allowPrivateAddresses ?? env.ZEVA_ALLOW_PRIVATE_ADDRESSES === "1",
  };
  // Processes starting together on one database agree on one key and one seed.
  const pepper = await store.exclusive(async () => {
    const key = await store.settingOnce("installationPepper", randomToken(32));
    await seed(store, demoAccount, labUrl);
    // Another process may be storing an upload right now: only old left-overs go.
    await store.pruneBlobs(Date.now() - 3600_000);
    return key;
  });
  const secretDigest = (secret: string) => createHmac("sha256", pepper).update(secret, "utf8").digest("hex");
  const downloads = new DownloadSlots({ ...DEFAULT_DOWNLOADS, ...options.downloads });
  const ctx: Context = {
    store,
    settings,
    secretDigest,
    downloads,
    parser,
    dataDir,
    fetchText: (url, { provider, ...rest } = {}) => fetchText(url, { ...rest, publicOnly: !!provider && !settings.allowPrivateAddresses }),
  };
  // Ended counters are dropped now and then, not on the requests' path.
  const pruner = setInterval(() => {
    void store.pruneCounters().catch(() => {});
    sweepLeftovers(dataDir, LEFTOVER_IDLE_MS);
  }, 60_000);
  pruner.unref();
  const host = options.host || env.ZEVA_HOST || "127.0.0.1";
  if (!isLoopbackHost(host)) {
    const demo = await store.accountByEmail(demoAccount.email);
    if (demo && (await verifySecret(DEFAULT_DEMO_PASSWORD, demo.password_hash))) {
      clearInterval(pruner);
      await store.close();
      throw new Error(
        `The service would listen on ${host} while the demo account ${demoAccount.email} still has the printed password "${DEFAULT_DEMO_PASSWORD}". ` +
          "Anyone on the network could sign in with it. Start once on loopback with ZEVA_DEMO_PASSWORD set to a password of your own, or change it in the dashboard.",
      );
    }
  }
  const recorder = installRecordings(ctx, options.recordings, log);
  const guides = installGuides(ctx, options.guides, log);

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!origin) return {};
    const allowed = origins.has(origin) || (allowLoopback && LOOPBACK_ORIGIN.test(origin));
    return allowed
      ? {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept, Range, x-pairing-poll-token",
          "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
          "Access-Control-Max-Age": "600",
          Vary: "Origin",
        }
      : { Vary: "Origin" };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, raw: string) => {
    const url = new URL(raw, "http://service.local");
    const pathname = url.pathname;
    const ip = clientAddress(req, trusted);
    if (pathname === "/api/v1" || pathname.startsWith("/api/v1/")) {
      const cors = corsHeaders(req);
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      if (req.method === "OPTIONS") return send(res, 204, undefined);
      if (!(await handleTv(ctx, { req, res, url, path: pathname.slice("/api/v1".length), ip }))) send(res, 404, { error: "Not found." });
      return;
    }
    refuseForeignHost(req, settings.publicUrl);
    if (pathname.startsWith("/admin/api/")) {
      refuseCrossSite(req, settings.publicUrl);
      if (!(await handleAdmin(ctx, { req, res, url, path: pathname.slice("/admin/api".length), ip }))) send(res, 404, { error: "Not found." });
      return;
    }
    if (pathname === "/" || pathname === "/dashboard") {
      res.writeHead(302, { Location: `/dashboard/${url.search}` });
      res.end();
      return;
    }
    if (pathname.startsWith("/dashboard/") && (req.method === "GET" || req.method === "HEAD")) {
      const headers = {
        "Content-Security-Policy": "default-src 'self'; img-src 'self' data: https:; style-src 'self'; script-src 'self'; frame-ancestors 'none'",
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
      };
      if (serveFile(req, res, dashboardRoot, pathname.slice("/dashboard".length), headers)) return;
    }
    send(res, 404, { error: "Not found." });
  };

  // Header and request time-outs are checked every second, not every thirty.
  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    const started = Date.now();
    const raw = req.url || "/";
    res.on("finish", () => log(`${req.method} ${loggedPath(raw)} ${res.statusCode} ${Date.now() - started}ms`));
    handle(req, res, raw).catch((error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        send(res, error.status, { error: error.message }, error.headers);
        return;
      }
      log(`error ${req.method} ${loggedPath(raw)}: ${error instanceof Error ? error.name : "unknown"}`);
      send(res, 500, { error: "The service could not complete this request." });
    });
  });
  limitConnections(server, { ...DEFAULT_CONNECTIONS, ...options.connections }, trusted);
  const port = await listen(server, options.port ?? 0, host);
  const url = (options.publicUrl || env.ZEVA_PUBLIC_URL || `http://127.0.0.1:${port}`).replace(/\/+$/, "");
  settings.publicUrl = url;
  return {
    url,
    port,
    apiBaseUrl: `${url}/api/v1`,
    dashboardUrl: `${url}/dashboard/`,
    demoAccount,
    loopbackOnly: isLoopbackHost(host),
    allowPrivateAddresses: settings.allowPrivateAddresses,
    parsing: () => parser.load,
    async close() {
      clearInterval(pruner);
      await recorder.close();
      await guides.close();
      await closeServer(server);
      await parser.close();
      await store.close();
    },
  };
}
