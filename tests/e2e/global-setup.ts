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
  system = await startSystem({ quiet: true });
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
