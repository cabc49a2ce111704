// Finds the Chromium that the end-to-end tests drive: CHROMIUM_PATH, else PATH.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The order counts within one directory only; an earlier PATH directory wins over an earlier name.
 */
const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A configured path is final: if it is wrong, the search stops with an error and does not turn
    // to PATH.
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
  }
  for (const dir of (process.env.PATH || "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      // Empty PATH parts are skipped, since joining one would look in the working directory.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.");
}
