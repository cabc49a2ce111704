// `npm test`: type check, lint, build with the bundle check, unit and end-to-end tests.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, mkdirSync, rmSync } from "node:fs";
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
/** One vitest run with its own report; its counts are added to the totals. */
function vitest(title, args, env, report) {
  // A report left by an earlier run must not stand in for this one.
  rmSync(report, { force: true });
  const runOk = step(title, "npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...args], env);
  try {
    const result = JSON.parse(readFileSync(report, "utf8"));
    passed += result.numPassedTests;
    let runFailed = result.numFailedTests;
    // A file that fails outside its tests (an import, a hook) counts as a failure too.
    if (!runOk && runFailed === 0) runFailed = Math.max(1, result.numFailedTestSuites || 0);
    failed += runFailed;
  } catch {
    if (!runOk) failed += 1;
  }
  return runOk;
}

// The whole suite runs on UTC; the unit suite once more in a zone west of it, and the files
// that turn times into days, hours and clock texts in zones east of it (one on a half hour).
const ZONE_SENSITIVE = [
  "tests/unit/providers/xmltv.test.ts",
  "tests/unit/providers/epg.test.ts",
  "tests/unit/providers/m3u-catchup.test.ts",
  "tests/unit/providers/stalker.test.ts",
  "tests/unit/providers/xtream.test.ts",
  "tests/unit/playback/streams.test.ts",
  "tests/unit/screens/guide-data.test.ts",
  "tests/unit/screens/guide-sources.test.ts",
  "tests/unit/shell/store-prefs.test.ts",
];
// A file renamed or split must be named here again, not drop out of the zone runs unseen.
const lost = ZONE_SENSITIVE.filter((file) => !existsSync(file));
if (lost.length) {
  console.log(`\nTime-zone sensitive test files missing: ${lost.join(", ")} (update scripts/test.mjs)`);
  failed += lost.length;
}
if (ok) {
  testsOk = vitest("unit and end-to-end tests (UTC)", extra, { ZEVA_E2E_BUILD: "0", TZ: "UTC" }, "test-results/vitest.json");
  // Arguments choose files or tests of the main run; the zone runs belong to the whole suite.
  if (!extra.length) {
    testsOk = vitest("unit tests in America/New_York", ["--project", "unit"], { TZ: "America/New_York" }, "test-results/vitest-new-york.json") && testsOk;
    for (const zone of ["Europe/Belgrade", "Asia/Kolkata"]) {
      const report = `test-results/vitest-${zone.split("/")[1].toLowerCase()}.json`;
      testsOk = vitest(`time-zone sensitive unit tests in ${zone}`, ["--project", "unit", ...ZONE_SENSITIVE], { TZ: zone }, report) && testsOk;
    }
  }
}
console.log(`\nTests: ${passed} passed, ${failed} failed`);
process.exit(ok && testsOk && failed === 0 ? 0 : 1);
