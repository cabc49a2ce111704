// What `npm start` prints once the system runs: the addresses in one aligned table,
// and no request lines (they go to the request log in the data folder).
import { afterAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the server has closed,
 * so the port can be bound again by the process under test.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/**
 * Kept outside the test so that the clean-up can stop the process even when an expectation failed.
 */
let child: ChildProcess | undefined;
const dataDir = mkdtempSync(join(tmpdir(), "zeva-start-"));
afterAll(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is added before the signal, so a quick exit isn't missed. The folder is
    // removed only afterwards, since the running process writes its log there.
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe("npm start's terminal", () => {
  it("shows the addresses aligned and keeps request lines to the request log", async () => {
    const [app, service, lab] = [await freePort(), await freePort(), await freePort()];
    child = spawn(process.execPath, ["--import", "tsx", "scripts/run-system.ts"], {
      env: { ...process.env, ZEVA_APP_PORT: String(app), ZEVA_SERVICE_PORT: String(service), ZEVA_LAB_PORT: String(lab), ZEVA_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    // Both streams go into one string, so a request line on either would be found.
    child.stdout!.on("data", (chunk) => (out += chunk));
    child.stderr!.on("data", (chunk) => (out += chunk));
    await expect.poll(() => out, { timeout: 60_000, interval: 200 }).toContain("Press Ctrl-C to stop.");

    const table = out.split("\n").filter((line) => /^ {2}\S/.test(line) && /(https?:\/\/|\/)/.test(line));
    const labels = table.map((line) => line.trim().split(/\s{2,}/)[0]);
    expect(labels).toEqual(["TV app", "Dashboard", "Demo sign-in", "Service API", "Provider stand-ins", "Data folder", "Request log"]);
    // Finds where the value starts: the first character after two or more spaces that follow text.
    // In "  TV app    http" that is column 12; the single space inside the label and the indent
    // don't count.
    const valueColumn = new Set(table.map((line) => line.search(/(?<=\S {2,})\S/)));
    expect(valueColumn.size).toBe(1);

    const printed = out.length;
    expect((await fetch(`http://127.0.0.1:${service}/dashboard/`)).status).toBe(200);
    // Waiting for the log entry first proves the request was recorded, so the silence checked next
    // isn't just a late line.
    await expect.poll(() => readFileSync(join(dataDir, "requests.log"), "utf8"), { timeout: 10_000 }).toMatch(/GET \/dashboard\/ 200 \d+ms/);
    expect(out.slice(printed)).toBe("");
    expect(out).not.toMatch(/GET \//);
  }, 90_000);
});
