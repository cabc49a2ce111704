// `npm run service:move`: copies the service's SQLite data folder (ZEVA_DATA_DIR, default .data)
// into the empty PostgreSQL database named by ZEVA_DATABASE_URL. Stop the service first.
import { moveToPostgres } from "../service/store-move";

const url = process.env.ZEVA_DATABASE_URL || "";
if (!/^postgres(ql)?:\/\//i.test(url)) {
  console.error("Set ZEVA_DATABASE_URL to the postgres:// address of an empty database.");
  process.exit(1);
}
try {
  await moveToPostgres(process.env.ZEVA_DATA_DIR || ".data", url, (line) => console.log(`  ${line}`));
  console.log("Copied. Start the service with the same ZEVA_DATABASE_URL.");
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
