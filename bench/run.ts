// `npm run bench`: performance figures, each printed beside a named peer's figure
// measured in the same run. Add a benchmark by adding a module to the list.
export interface BenchRow {
  subject: string;
  figure: string;
  peer?: string;
  peerFigure?: string;
  note?: string;
}

export type Benchmark = { name: string; run(): Promise<BenchRow[]> };

const benchmarks: Benchmark[] = [];


async function main() {
  const { readdirSync } = await import("node:fs");
  const { fileURLToPath, pathToFileURL } = await import("node:url");
  const { dirname, join } = await import("node:path");
  const here = dirname(fileURLToPath(import.meta.url));
  const only = process.argv.slice(2);
  for (const file of readdirSync(here).filter((f) => f.endsWith(".bench.ts")).sort()) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Benchmark };
    if (only.length && !only.some((o) => mod.default.name.includes(o) || file.includes(o))) continue;
    benchmarks.push(mod.default);
  }
  if (!benchmarks.length) {
    console.log("No benchmarks yet.");
    return;
  }
  for (const bench of benchmarks) {
    console.log(`\n== ${bench.name}`);
    const rows = await bench.run();
    const table = rows.map((r) => ({ subject: r.subject, figure: r.figure, peer: r.peer ?? "", "peer figure": r.peerFigure ?? "", note: r.note ?? "" }));
    console.table(table);
  }
}

await main();
