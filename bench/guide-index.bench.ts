// The service's guide index beside the television's own reading: each real-list guide of
// ../shared/realworld (when the folder is there) and a generated 100 MB guide, read by the
// service as a stream (gzip inflated as it comes) and written to a SQLite store, beside the
// television's path (the whole file inflated, decoded, indexed and every programme read).
// Time and the peak resident memory above the start of each.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Benchmark, BenchRow } from "./run";
import { generateLargeXmltv } from "../lab/gen/lineup";

const FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), "../../shared/realworld/xmltv");
const fmt = (ms: number) => (ms < 1000 ? `${ms.toFixed(0)} ms` : `${(ms / 1000).toFixed(2)} s`);

const RUNNER = join(dirname(fileURLToPath(import.meta.url)), "guide-index-run.ts");

/** One measurement in a fresh process: the service's index of the file, or the television's reading of it. */
function measure(mode: "service" | "tv", path: string): { ms: number; count: number; peakMb: number } {
  const out = execFileSync(process.execPath, ["--max-old-space-size=4096", "--import", "tsx", RUNNER, mode, path], { encoding: "utf8" });
  return JSON.parse(out.trim().split("\n").pop()!);
}

const bench: Benchmark = {
  name: "guide-index",
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    const files: Array<{ name: string; path: string }> = existsSync(FOLDER)
      ? readdirSync(FOLDER)
          .filter((f) => /\.xml(\.gz)?$/.test(f))
          .sort()
          .map((name) => ({ name, path: join(FOLDER, name) }))
      : [];
    const scratch = mkdtempSync(join(tmpdir(), "zeva-guide-bench-file-"));
    const large = join(scratch, "large.xml");
    writeFileSync(large, generateLargeXmltv(5000, 150));
    files.push({ name: "generated guide, 5,000 channels × 150", path: large });
    try {
      for (const file of files) {
        const size = statSync(file.path).size / 1e6;
        const mine = measure("service", file.path);
        const tv = measure("tv", file.path);
        rows.push({
          subject: `${file.name} (${size.toFixed(1)} MB): service index, stream read + stored`,
          figure: `${fmt(mine.ms)}, +${mine.peakMb.toFixed(0)} MB peak, ${mine.count.toLocaleString("en")} programmes`,
          peer: "the TV's own reading (whole file, index, every programme)",
          peerFigure: `${fmt(tv.ms)}, +${tv.peakMb.toFixed(0)} MB peak, ${tv.count.toLocaleString("en")} programmes`,
        });
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    return rows;
  },
};

export default bench;
