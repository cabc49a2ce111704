// Files a service process writes on its way to a finished one: request bodies and texts of
// uploads (uploads/), rows being built (rows/*.part) and blobs being stored or copied
// (blobs/*.part). A process killed in the middle leaves them behind; they are swept when a
// process starts, and now and then while it runs. A file still being written by another
// process on the same data folder is recent, so only files left alone for a while go.
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

const TEMPORARY: Array<[string, RegExp]> = [
  ["uploads", /\.(body|m3u)$/],
  ["rows", /\.part$/],
  ["blobs", /\.part$/],
];

/** Removes the temporary files of the data folder not written to for `idleMs`; answers how many bytes went. */
export function sweepLeftovers(dataDir: string, idleMs: number, now = Date.now()): { files: number; bytes: number } {
  const swept = { files: 0, bytes: 0 };
  for (const [folder, pattern] of TEMPORARY) {
    let names: string[];
    try {
      names = readdirSync(join(dataDir, folder));
    } catch {
      continue;
    }
    for (const name of names) {
      if (!pattern.test(name)) continue;
      const path = join(dataDir, folder, name);
      try {
        const info = statSync(path);
        if (!info.isFile() || now - info.mtimeMs < idleMs) continue;
        rmSync(path, { force: true });
        swept.files++;
        swept.bytes += info.size;
      } catch {
        // Gone meanwhile: renamed into place or removed by its own process.
      }
    }
  }
  return swept;
}
