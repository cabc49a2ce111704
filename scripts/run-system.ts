// `npm start`: runs the whole system until Ctrl-C.
import { startSystem } from "./system";
import { join } from "node:path";
import { mkdirSync } from "node:fs";

/**
 * An unset variable gives NaN and an empty one 0, so both take the fallback, as do "80.5" and
 * "70000". A value that is not a whole number from 1 to 65535 is replaced without a message.
 */
const port = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
};

const dataDir = process.env.ZEVA_DATA_DIR || join(process.cwd(), ".data");
// The folder must exist before startSystem runs, because the request log is opened inside it. With
// `recursive`, a folder that is already there is no error.
mkdirSync(dataDir, { recursive: true });

const system = await startSystem({
  appPort: port("ZEVA_APP_PORT", 8080),
  servicePort: port("ZEVA_SERVICE_PORT", 8081),
  labPort: port("ZEVA_LAB_PORT", 8082),
  dataDir,
  requestLog: join(dataDir, "requests.log"),
});

// Label and value columns line up whatever the labels' lengths.
const rows: [string, string][] = [
  ["TV app", system.appUrl],
  ["Dashboard", system.service.dashboardUrl],
  [
    "Demo sign-in",
    `${system.service.demoAccount.email} / ${system.service.demoAccount.password}` +
      (system.service.loopbackOnly ? "  (this computer only: the service listens on loopback)" : ""),
  ],
  ["Service API", system.service.apiBaseUrl],
  ["Provider stand-ins", `${system.lab.url}/`],
  ["Data folder", dataDir],
  ["Request log", join(dataDir, "requests.log")],
];
const width = Math.max(...rows.map(([label]) => label.length)) + 2;
const lines = [
  "",
  "ZEVA TV is running:",
  ...rows.map(([label, value]) => `  ${label.padEnd(width)}${value}`),
  "",
  "Provider addresses on loopback and private networks are allowed, for the stand-ins on this computer.",
  "Requests to the service are written to the request log; warnings and errors show here.",
  "",
  "Press Ctrl-C to stop.",
];
console.log(lines.join("\n"));

/**
 * Guards against a second signal while close() is still pending: without it an impatient second
 * Ctrl-C would close the servers twice.
 */
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping…");
  await system.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
