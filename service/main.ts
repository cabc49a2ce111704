// Runs the reference service alone: `npm run service`.
// Settings come from the environment (see README): ZEVA_SERVICE_PORT, ZEVA_HOST, ZEVA_DATA_DIR,
// ZEVA_PUBLIC_URL, ZEVA_APP_ORIGINS, ZEVA_LAB_URL, ZEVA_TMDB_BASE, ZEVA_TMDB_KEY,
// ZEVA_ADMIN_TOKEN, ZEVA_OPERATOR_EMAILS, ZEVA_DEMO_EMAIL, ZEVA_DEMO_PASSWORD, ZEVA_ALLOW_PRIVATE_ADDRESSES, ZEVA_LIMITS,
// ZEVA_TRUST_PROXY,
// ZEVA_DATABASE_URL (and ZEVA_DATABASE_POOL).
import { startService } from "./server";

const given = process.env.ZEVA_SERVICE_PORT;
// 0 asks for any free port (several instances on one machine, tests).
const port = given !== undefined && given !== "" && Number.isInteger(Number(given)) ? Number(given) : 8081;
// Rate limits other than the defaults, as JSON, e.g. {"pairingRequest":{"max":5000,"windowMs":60000}} (load runs).
let limits: Record<string, { max: number; windowMs: number }> | undefined;
if (process.env.ZEVA_LIMITS) {
  try {
    limits = JSON.parse(process.env.ZEVA_LIMITS);
  } catch {
    console.error("ZEVA_LIMITS is not valid JSON; the default limits apply.");
  }
}
const service = await startService({
  port,
  host: process.env.ZEVA_HOST || undefined,
  dataDir: process.env.ZEVA_DATA_DIR || ".data",
  databaseUrl: process.env.ZEVA_DATABASE_URL || undefined,
  labUrl: process.env.ZEVA_LAB_URL ?? "http://127.0.0.1:8082",
  limits,
}).catch((error: unknown) => {
  // A setting the service refuses (a mistyped trusted proxy, the printed demo password beyond loopback).
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
console.log(
  [
    `ZEVA service: ${service.apiBaseUrl}`,
    `Dashboard:    ${service.dashboardUrl}`,
    // A password set in the environment is the operator's secret; only the documented default is printed.
    `Demo sign-in: ${service.demoAccount.email} / ${process.env.ZEVA_DEMO_PASSWORD ? "(ZEVA_DEMO_PASSWORD)" : service.demoAccount.password}` +
      (service.loopbackOnly ? " (this computer only: the service listens on loopback)" : ""),
    service.allowPrivateAddresses
      ? "Provider addresses on loopback and private networks are allowed (ZEVA_ALLOW_PRIVATE_ADDRESSES=1)."
      : "Provider addresses on loopback and private networks are refused (set ZEVA_ALLOW_PRIVATE_ADDRESSES=1 to allow them).",
  ].join("\n"),
);
const stop = () => service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
