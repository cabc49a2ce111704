// A throw-away PostgreSQL cluster for the tests and the load runs: initialised in a temporary
// folder, run by an unprivileged user on a free loopback port, removed when stopped.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

/** The folder holding initdb and pg_ctl: ZEVA_PG_BIN, pg_config's, or the newest Debian one. */
function binDir() {
  if (process.env.ZEVA_PG_BIN) return process.env.ZEVA_PG_BIN;
  const fromConfig = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  if (fromConfig.status === 0 && existsSync(join(fromConfig.stdout.trim(), "initdb"))) return fromConfig.stdout.trim();
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => existsSync(join(debian, v, "bin", "initdb"))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(debian, versions[0], "bin");
  }
  return "";
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Numeric uid and gid of a user, or null. */
function idsOf(user) {
  const uid = spawnSync("id", ["-u", user], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", user], { encoding: "utf8" });
  return uid.status === 0 && gid.status === 0 ? { uid: Number(uid.stdout), gid: Number(gid.stdout) } : null;
}

/**
 * Starts a cluster. Answers { url, stop } or { reason } when no server can be started here.
 * PostgreSQL refuses to run as root, so as root it runs as ZEVA_PG_USER (default "nobody").
 * `durable: false` turns off flushing to disk (tests); the load runs keep it on.
 */
export async function startPostgres({ durable = false, settings = {} } = {}) {
  const bin = binDir();
  if (!bin) return { reason: "no PostgreSQL server programs found (install Debian's postgresql package, or set ZEVA_PG_BIN)" };
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const user = asRoot ? process.env.ZEVA_PG_USER || "nobody" : userInfo().username;
  const ids = asRoot ? idsOf(user) : null;
  if (asRoot && !ids) return { reason: `running as root and the user ${user} that would run PostgreSQL does not exist` };
  const run = (program, args) => {
    const command = asRoot ? "runuser" : join(bin, program);
    const full = asRoot ? ["-u", user, "--", join(bin, program), ...args] : args;
    return spawnSync(command, full, { encoding: "utf8", timeout: 120_000 });
  };
  const dir = mkdtempSync(join(tmpdir(), "zeva-pg-"));
  if (asRoot) chownSync(dir, ids.uid, ids.gid);
  const data = join(dir, "data");
  const fail = (what, result) => {
    rmSync(dir, { recursive: true, force: true });
    const detail = (result.error?.message || result.stderr || result.stdout || "").trim().split("\n").slice(-3).join(" ");
    return { reason: `${what} failed: ${detail}` };
  };
  const init = run("initdb", ["-D", data, "-U", "zeva", "--auth=trust", "-E", "UTF8", "--no-locale", "--no-sync"]);
  if (init.status !== 0) return fail("initdb", init);
  const port = await freePort();
  const options = {
    listen_addresses: "127.0.0.1",
    unix_socket_directories: dir,
    max_connections: "200",
    shared_buffers: "256MB",
    ...(durable ? {} : { fsync: "off", synchronous_commit: "off", full_page_writes: "off" }),
    ...settings,
  };
  const flags = [`-p ${port}`, ...Object.entries(options).map(([k, v]) => `-c ${k}=${v}`)].join(" ");
  const start = run("pg_ctl", ["-D", data, "-l", join(dir, "server.log"), "-o", flags, "-w", "-t", "60", "start"]);
  if (start.status !== 0) return fail("starting the server", start);
  let stopped = false;
  return {
    url: `postgres://zeva@127.0.0.1:${port}/postgres`,
    port,
    dir,
    stop() {
      if (stopped) return;
      stopped = true;
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// `node scripts/postgres-cluster.mjs` starts one and keeps it until Ctrl-C (for trying the service on it).
if (import.meta.url === `file://${process.argv[1]}`) {
  const cluster = await startPostgres({ durable: true });
  if (!cluster.url) {
    console.error(`No PostgreSQL server: ${cluster.reason}`);
    process.exit(1);
  }
  console.log(`ZEVA_DATABASE_URL=${cluster.url}`);
  const end = () => {
    cluster.stop();
    process.exit(0);
  };
  process.on("SIGINT", end);
  process.on("SIGTERM", end);
  setInterval(() => {}, 1 << 30);
}
