// Starts the whole system once for the end-to-end run, on free ports.
import type { TestProject } from "vitest/node";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSystem, type RunningSystem } from "../../scripts/system";
import { findChromium } from "./chromium";

let system: RunningSystem | undefined;

const ENTRY = /assets\/[\w.-]+\.(?:js|css)/g;
const CHUNK = /[`"']\.\/([\w.-]+\.js)[`"']/g;

/** True when index.html, the scripts and styles it names and the chunks they load are all in the folder. */
function complete(dir: string): boolean {
  const index = join(dir, "index.html");
  if (!existsSync(index)) return false;
  const entries = readFileSync(index, "utf8").match(ENTRY) || [];
  if (!entries.length || !entries.every((name) => existsSync(join(dir, name)))) return false;
  return entries
    .filter((name) => name.endsWith(".js"))
    .every((name) => Array.from(readFileSync(join(dir, name), "utf8").matchAll(CHUNK)).every((m) => existsSync(join(dir, "assets", m[1]))));
}

/**
 * The run serves its own copy of the build: a `vite build` started elsewhere in
 * the working tree while the tests run (it empties dist/ first) cannot take the
 * app's scripts away from the televisions half-way through.
 */
async function privateBuild(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "zeva-e2e-app-"));
  if (!existsSync("dist/index.html") || process.env.ZEVA_E2E_BUILD !== "0") {
    execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", dir, "--emptyOutDir"], { stdio: "inherit" });
    if (complete(dir)) return dir;
    throw new Error(`The build in ${dir} is incomplete.`);
  }
  // A build of dist/ may be under way: copy once it is whole.
  for (let attempt = 0; attempt < 60; attempt++) {
    if (complete("dist")) {
      rmSync(dir, { recursive: true, force: true });
      cpSync("dist", dir, { recursive: true });
      if (complete(dir)) return dir;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  throw new Error("dist/ stayed incomplete: run `npx vite build` first.");
}

export default async function setup(project: TestProject) {
  findChromium(); // fails early, with one line, when there is none
  const appRoot = await privateBuild();
  // Every test television calls from 127.0.0.1, so the per-address limits are
  // raised; the limits themselves are tested against the service directly.
  const roomy = { max: 100_000, windowMs: 60_000 };
  system = await startSystem({
    quiet: true,
    appRoot,
    serviceLimits: { pairingRequest: roomy, pairingPoll: roomy, deviceRequest: roomy, signIn: roomy, signInAddress: roomy, codeFailure: roomy, codeFailureAddress: roomy, tmdb: roomy },
  });
  project.provide("appUrl", system.appUrl);
  project.provide("serviceUrl", system.service.url);
  project.provide("labUrl", system.lab.url);
  return async () => {
    await system?.close();
    rmSync(appRoot, { recursive: true, force: true });
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
    labUrl: string;
  }
}
