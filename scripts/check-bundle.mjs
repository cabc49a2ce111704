// Fails when the built bundle uses syntax newer than Chromium 80 understands (ES2020).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "acorn";

const dir = "dist/assets";
let failures = 0;
for (const name of readdirSync(dir).filter((n) => n.endsWith(".js"))) {
  const code = readFileSync(join(dir, name), "utf8");
  try {
    parse(code, { ecmaVersion: 2020, sourceType: "module" });
  } catch (error) {
    // Counted rather than ending here, so one run reports each bundle that fails to parse.
    failures++;
    const pos = error.pos ?? 0;
    // Shows up to 60 characters on either side; a negative start would make slice count from the
    // end of the code.
    console.error(`${name}: not Chromium 80 syntax: ${error.message} near ${JSON.stringify(code.slice(Math.max(0, pos - 60), pos + 60))}`);
  }
}
if (failures) process.exit(1);
console.log("bundle syntax: Chromium 80 compatible");
