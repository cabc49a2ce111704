// Starts the whole system once for the end-to-end run, on free ports.
import type { TestProject } from "vitest/node";
import { existsSync } from "node:fs";
import { execSync } from "node:child_process";
import { startSystem, type RunningSystem } from "../../scripts/system";
import { findChromium } from "./chromium";

let system: RunningSystem | undefined;

export default async function setup(project: TestProject) {
  findChromium(); // fails early, with one line, when there is none
  if (!existsSync("dist/index.html") || process.env.ZEVA_E2E_BUILD !== "0") {
    execSync("npx vite build --logLevel error", { stdio: "inherit" });
  }
  // Every test television calls from 127.0.0.1, so the per-address limits are
  // raised; the limits themselves are tested against the service directly.
  const roomy = { max: 100_000, windowMs: 60_000 };
  system = await startSystem({
    quiet: true,
    serviceLimits: { pairingRequest: roomy, pairingPoll: roomy, deviceRequest: roomy, signIn: roomy, codeFailure: roomy, tmdb: roomy },
  });
  project.provide("appUrl", system.appUrl);
  project.provide("serviceUrl", system.service.url);
  project.provide("labUrl", system.lab.url);
  return async () => {
    await system?.close();
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
    labUrl: string;
  }
}
