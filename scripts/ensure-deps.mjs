// Installs the dependencies from package-lock.json when they are missing.
import { existsSync } from "node:fs";
import { execSync } from "node:child_process";

export function ensureDeps() {
  const markers = ["node_modules/.package-lock.json", "node_modules/vite", "node_modules/tsx"];
  if (markers.every((m) => existsSync(m))) return;
  console.log("Installing dependencies (npm ci)…");
  execSync("npm ci", { stdio: "inherit" });
}
