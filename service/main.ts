// Runs the reference service alone: `npm run service`.
import { startService } from "./server";

const port = Number(process.env.ZEVA_SERVICE_PORT) || 8081;
const service = await startService({ port, dataDir: process.env.ZEVA_DATA_DIR || ".data", labUrl: process.env.ZEVA_LAB_URL || "http://127.0.0.1:8082" });
console.log(`ZEVA service: ${service.apiBaseUrl}\nDashboard: ${service.dashboardUrl}`);
const stop = () => service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
