// `npm test`: type check, lint, build with the bundle check, unit and end-to-end tests.
import { spawnSync } from "node:child_process";
import { readFileSync, mkdirSync, rmSync } from "node:fs";
import { ensureDeps } from "./ensure-deps.mjs";
import { startPostgres } from "./postgres-cluster.mjs";

ensureDeps();
const extra = process.argv.slice(2);

function step(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

mkdirSync("test-results", { recursive: true });
const ok =
  step("type check", "npx", ["tsc", "-p", "tsconfig.json"]) &&
  step("lint", "npx", ["eslint", "--max-warnings", "0", "."]) &&
  step("build", "npx", ["vite", "build", "--logLevel", "warn"]) &&
  step("bundle compatibility", "node", ["scripts/check-bundle.mjs"]);

let passed = 0;
let failed = 0;
let testsOk = false;
// The service's suite also runs against PostgreSQL: on the server ZEVA_TEST_POSTGRES_URL names, or
// on a throw-away cluster started here; without one that run is skipped, and the reason printed.
let cluster = null;
if (ok && !process.env.ZEVA_TEST_POSTGRES_URL) {
  cluster = await startPostgres();
  if (cluster.url) {
    process.env.ZEVA_TEST_POSTGRES_URL = cluster.url;
    console.log(`\nPostgreSQL for the service's suite: a throw-away cluster on port ${cluster.port}`);
  } else {
    console.log(`\nPostgreSQL run of the service's suite skipped: ${cluster.reason}`);
    cluster = null;
  }
}
const stopCluster = () => cluster?.stop();
process.on("exit", stopCluster);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(1));
if (ok) {
  // A report left by an earlier run must not stand in for this one.
  rmSync("test-results/vitest.json", { force: true });
  testsOk = step("unit and end-to-end tests", "npx", ["vitest", "run", "--reporter=default", "--reporter=json", "--outputFile.json=test-results/vitest.json", ...extra], { ZEVA_E2E_BUILD: "0" });
  try {
    const report = JSON.parse(readFileSync("test-results/vitest.json", "utf8"));
    passed = report.numPassedTests;
    failed = report.numFailedTests;
    // A file that fails outside its tests (an import, a hook) counts as a failure too.
    if (!testsOk && failed === 0) failed = Math.max(1, report.numFailedTestSuites || 0);
  } catch {
    if (!testsOk) failed = 1;
  }
}
console.log(`\nTests: ${passed} passed, ${failed} failed`);
process.exit(ok && testsOk && failed === 0 ? 0 : 1);
