// One measurement of the guide-index benchmark in a process of its own, so that each starts
// from the same memory: \`node --import tsx bench/guide-index-run.ts service|tv FILE\` prints
// {"ms", "count", "peakMb"} (the peak resident set above the start, sampled by ./peak).
import { createReadStream, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { peakSampler } from "./peak";
import { readGuideStream } from "../service/xmltv-stream";
import { openSqliteStore } from "../service/store-sqlite";
import type { ProgrammeRow } from "../service/guide-store";
import { indexXmltv, programmes } from "../src/providers/xmltv";
import { decodeBytes } from "../src/providers/decode";
import { gunzip, isGzip } from "../src/providers/inflate";

/** The service's index of one file: read as a stream, every channel's programmes written to a fresh store. */
async function serviceIndex(path: string): Promise<{ ms: number; count: number }> {
  const folder = mkdtempSync(join(tmpdir(), "zeva-guide-bench-"));
  const store = openSqliteStore(folder);
  try {
    const account = await store.createAccount("bench@zeva.tv", "Bench", "x");
    const [playlist] = await store.createPlaylists(account, [{ name: "Bench", type: "m3u_url", url: "http://bench.invalid/list.m3u" }]);
    await store.guides.enrol(0);
    await store.guides.claim("bench", Date.now(), 3600_000);
    const generation = await store.guides.begin(playlist, "bench");
    const started = performance.now();
    let count = 0;
    let rows: ProgrammeRow[] = [];
    await readGuideStream(createReadStream(path, { highWaterMark: 64 * 1024 }), async (index) => {
      for (const id of index.channels.keys()) {
        for (const p of programmes(index, id, Infinity)) rows.push({ channel_id: id, start_at: p.start, end_at: p.end, title: p.title, description: p.description });
      }
      if (rows.length >= 2000) {
        count += rows.length;
        await store.guides.write(playlist, generation, rows);
        rows = [];
      }
    });
    count += rows.length;
    await store.guides.write(playlist, generation, rows);
    return { ms: performance.now() - started, count };
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The television's reading of the same file: all of it in memory, then indexed and read. */
async function tvReading(path: string): Promise<{ ms: number; count: number }> {
  const started = performance.now();
  const bytes = new Uint8Array(readFileSync(path));
  const plain = isGzip(bytes) ? await gunzip(bytes, 1024 * 1024 * 1024) : bytes;
  const index = indexXmltv(decodeBytes(plain));
  let count = 0;
  for (const id of index.channels.keys()) count += programmes(index, id).length;
  return { ms: performance.now() - started, count };
}


const [mode, path] = process.argv.slice(2);
const sampler = await peakSampler();
await sampler.start();
const result = mode === "service" ? await serviceIndex(path) : await tvReading(path);
const peakMb = await sampler.stop();
await sampler.close();
console.log(JSON.stringify({ ...result, peakMb }));
