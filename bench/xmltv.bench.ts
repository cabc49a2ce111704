// XMLTV guide indexing: one scan of a 1,000-channel × 72-programme guide (about 17 MB) and a
// read of every channel's programmes, beside the epg-parser package on the same text.
import type { Benchmark, BenchRow } from "./run";
import { generateLargeXmltv } from "../lab/gen/lineup";
import { indexXmltv, programmes, unescapeText } from "../src/providers/xmltv";

const CHANNELS = 1000;
const PER_CHANNEL = 72;

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) {
    collect();
    collect();
  }
}

interface Run {
  ms: number;
  heapMb: number;
  count: number;
}

/** Time and the heap held at the end (the result kept alive), above the heap before. */
async function measure(work: () => { count: number; keep: unknown }): Promise<Run> {
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  const started = performance.now();
  const { count, keep } = work();
  const ms = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  clearInterval(sampler);
  gc();
  const held = process.memoryUsage().heapUsed;
  void keep;
  return { ms, heapMb: (Math.max(peak, held) - before) / 1048576, count };
}

const bench: Benchmark = {
  name: "xmltv",
  async run(): Promise<BenchRow[]> {
    const text = generateLargeXmltv(CHANNELS, PER_CHANNEL);
    const ids: string[] = [];
    for (let i = 0; i < CHANNELS; i++) ids.push(`ch${i}.bench`);
    // Best of several runs for each, so neither figure carries the first run's compilation.
    const best = async (runs: number, work: () => { count: number; keep: unknown }): Promise<Run> => {
      let result: Run | null = null;
      for (let i = 0; i < runs; i++) {
        const run = await measure(work);
        if (!result || run.ms < result.ms) result = { ms: run.ms, heapMb: Math.max(run.heapMb, result ? result.heapMb : 0), count: run.count };
      }
      return result as Run;
    };
    const ours = await best(5, () => {
      const index = indexXmltv(text);
      let count = 0;
      const guides = ids.map((id) => programmes(index, id));
      for (const guide of guides) count += guide.length;
      return { count, keep: [index, guides] };
    });
    const parser = (await import("epg-parser")).default;
    const peer = await best(2, () => {
      const result = parser.parse(text);
      return { count: result.programs.length, keep: result };
    });
    // Hostile input: an unterminated programme of 8 MB after the guide, and deep entity nesting.
    const hostile = text.replace("</tv>", '<programme channel="x" start="20260101000000" stop="20260101010000"><title>' + "a".repeat(8_000_000));
    const started = performance.now();
    indexXmltv(hostile);
    const hostileMs = performance.now() - started;
    const nested = "&amp;".repeat(1_000_000) + "amp;".repeat(1_000_000);
    const nestedStarted = performance.now();
    unescapeText(nested);
    const nestedMs = performance.now() - nestedStarted;
    const size = `${(text.length / 1e6).toFixed(1)} MB, ${CHANNELS} channels × ${PER_CHANNEL}`;
    return [
      { subject: "index + read all (ms)", figure: ours.ms.toFixed(0), peer: "epg-parser", peerFigure: peer.ms.toFixed(0), note: `${(peer.ms / ours.ms).toFixed(1)}× faster; ${size}` },
      { subject: "heap (MB)", figure: ours.heapMb.toFixed(0), peer: "epg-parser", peerFigure: peer.heapMb.toFixed(0), note: `${((ours.heapMb / peer.heapMb) * 100).toFixed(0)}% of the peer's` },
      { subject: "programmes read", figure: String(ours.count), peer: "epg-parser", peerFigure: String(peer.count) },
      { subject: "index with an unterminated 8 MB programme (ms)", figure: hostileMs.toFixed(0), note: `${(hostile.length / 1e6).toFixed(1)} MB` },
      { subject: "unescape 9 MB of nested entities (ms)", figure: nestedMs.toFixed(0) },
    ];
  },
};

export default bench;
