// `npm run bench`: builds the app (browser benchmarks open it) and runs bench/*.bench.ts.
import { execSync, spawnSync } from "node:child_process";
import { ensureDeps } from "./ensure-deps.mjs";

ensureDeps();
execSync("npx vite build --logLevel warn", { stdio: "inherit" });
const result = spawnSync(process.execPath, ["--expose-gc", "--max-old-space-size=8192", "--import", "tsx", "bench/run.ts", ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(result.status ?? 1);
