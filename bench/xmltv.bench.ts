// XMLTV guide indexing: one scan of a 1,000-channel × 72-programme guide (about 17 MB) and a
// read of every channel's programmes, beside the epg-parser package on the same text.
import type { Benchmark, BenchRow } from "./run";
import { generateLargeXmltv } from "../lab/gen/lineup";
import { indexXmltv, programmes, unescapeText } from "../src/providers/xmltv";
import { peakSampler, type PeakSampler } from "./peak";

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
  /** Heap still held once the work is over and collected, the result kept alive. */
  heldMb: number;
  /** Peak resident set during the work, above the set at its start. */
  peakMb: number;
  count: number;
}

const RUNS = 5;

const median = (values: number[]) => {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Medians of `RUNS` runs: time, heap held by the result after a collection, peak resident set. */
async function measure(sampler: PeakSampler, work: () => { count: number; keep: unknown }): Promise<Run> {
  const times: number[] = [];
  const held: number[] = [];
  const peaks: number[] = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    await sampler.start();
    const started = performance.now();
    let result: { count: number; keep: unknown } | null = work();
    times.push(performance.now() - started);
    peaks.push(await sampler.stop());
    gc();
    held.push((process.memoryUsage().heapUsed - before) / 1048576);
    count = result.count;
    result = null;
  }
  return { ms: median(times), heldMb: median(held), peakMb: median(peaks), count };
}

const bench: Benchmark = {
  name: "xmltv",
  async run(): Promise<BenchRow[]> {
    const text = generateLargeXmltv(CHANNELS, PER_CHANNEL);
    const ids: string[] = [];
    for (let i = 0; i < CHANNELS; i++) ids.push(`ch${i}.bench`);
    const sampler = await peakSampler();
    // Each subject runs once unmeasured, so neither figure carries the first run's compilation.
    const ourWork = () => {
      const index = indexXmltv(text);
      let count = 0;
      const guides = ids.map((id) => programmes(index, id));
      for (const guide of guides) count += guide.length;
      return { count, keep: [index, guides] };
    };
    ourWork();
    const ours = await measure(sampler, ourWork);
    const parser = (await import("epg-parser")).default;
    const peerWork = () => {
      const result = parser.parse(text);
      return { count: result.programs.length, keep: result };
    };
    peerWork();
    const peer = await measure(sampler, peerWork);
    await sampler.close();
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
      { subject: "index + read all (ms)", figure: ours.ms.toFixed(0), peer: "epg-parser", peerFigure: peer.ms.toFixed(0), note: `${(peer.ms / ours.ms).toFixed(1)}× faster; ${size}; medians of ${RUNS} runs each` },
      { subject: "peak growth of resident memory during the work (MB)", figure: ours.peakMb.toFixed(0), peer: "epg-parser", peerFigure: peer.peakMb.toFixed(0), note: `${((ours.peakMb / peer.peakMb) * 100).toFixed(0)}% of the peer's; sampled every 1 ms from a worker thread (heap pages freed earlier and reused count as no growth)` },
      { subject: "heap held by the result after a collection (MB)", figure: ours.heldMb.toFixed(0), peer: "epg-parser", peerFigure: peer.heldMb.toFixed(0), note: `${((ours.heldMb / peer.heldMb) * 100).toFixed(0)}% of the peer's` },
      { subject: "programmes read", figure: String(ours.count), peer: "epg-parser", peerFigure: String(peer.count) },
      { subject: "index with an unterminated 8 MB programme (ms)", figure: hostileMs.toFixed(0), note: `${(hostile.length / 1e6).toFixed(1)} MB` },
      { subject: "unescape 9 MB of nested entities (ms)", figure: nestedMs.toFixed(0) },
    ];
  },
};

export default bench;
