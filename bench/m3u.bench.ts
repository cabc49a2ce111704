// M3U parsing: `parseM3u` beside the npm parsers iptv-playlist-parser and @iptv/playlist on
// the same generated 100,000-entry playlist, in the same process; the server rows reader on
// 100,000 rows; and a hostile 1 MB line.
import { createRequire } from "node:module";
import type { Benchmark, BenchRow } from "./run";
import { verdict } from "./verdict";
import { bigPlaylist } from "../lab/gen/big";
import { buildServerRows, fromServer } from "../src/providers/m3u-rows";
import { parseM3u } from "../src/providers/m3u";
import type { Playlist } from "../src/providers/types";
import { floorParse } from "./m3u-floor";

const require = createRequire(import.meta.url);

interface Figure {
  ms: number;
  heapMb: number;
  size: number;
}

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) {
    collect();
    collect();
  }
}

const median = (values: number[]) => {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Median time of `runs`, and the median heap the result keeps alive (measured after a
 * collection, with the result still held). The machine is shared: medians keep the figure
 * steady where a single run or the best run would not.
 */
function measure(runs: number, work: () => unknown, size: (result: unknown) => number): Figure {
  const times: number[] = [];
  const heaps: number[] = [];
  let count = 0;
  for (let i = 0; i < runs; i++) {
    releaseRegExpInput();
    gc();
    const before = process.memoryUsage().heapUsed;
    const started = performance.now();
    let result: unknown = work();
    times.push(performance.now() - started);
    releaseRegExpInput();
    gc();
    heaps.push((process.memoryUsage().heapUsed - before) / 1048576);
    count = size(result);
    result = null;
  }
  return { ms: median(times), heapMb: median(heaps), size: count };
}

/**
 * The engine keeps the last text a regular expression matched (RegExp.input): a match on an
 * empty text lets a parsed playlist go, so that no subject is charged or spared for it.
 */
function releaseRegExpInput(): void {
  /(?:)/.exec("");
}

/**
 * Heap the result keeps once its own copy of the text is let go: values cut out of the text
 * may keep the whole text alive.
 */
function retained(work: (text: string) => unknown): number {
  releaseRegExpInput();
  gc();
  const before = process.memoryUsage().heapUsed;
  let text: string | null = bigPlaylist({ count: 100000, groups: 400 });
  let result: unknown = work(text);
  text = null;
  releaseRegExpInput();
  gc();
  const kept = (process.memoryUsage().heapUsed - before) / 1048576;
  if (!result) throw new Error("no result");
  result = null;
  return kept;
}

const fmt = (f: Figure) => `${f.ms.toFixed(0)} ms, +${f.heapMb.toFixed(1)} MB heap (${f.size} items)`;
const RUNS = 7;

const bench: Benchmark = {
  name: "m3u",
  async run(): Promise<BenchRow[]> {
    const text = bigPlaylist({ count: 100000, groups: 400 });
    const playlist: Playlist = {
      id: 7,
      type: "m3u_url",
      url: "http://lab.example:8080/get.m3u",
      categories: [
        { name: "Group Sport 12", hidden: true },
        { id: "33", name: "Group Kino 20", locked: true },
      ],
    };
    const sizeMb = (Buffer.byteLength(text) / 1048576).toFixed(1);
    // Warm every subject once so no one pays for the compiler in its measured runs.
    parseM3u(text, { ...playlist }, playlist.url);
    const ours = measure(RUNS, () => parseM3u(text, { ...playlist }, playlist.url), (r) => {
      const result = r as ReturnType<typeof parseM3u>;
      return result.channels.length + result.vod.length;
    });
    const classic = require("iptv-playlist-parser") as { parse(text: string): { items: unknown[] } };
    classic.parse(text);
    const first = measure(RUNS, () => classic.parse(text), (r) => (r as { items: unknown[] }).items.length);
    const modern = (await import("@iptv/playlist")) as unknown as { parseM3U(text: string): { channels: unknown[] } };
    modern.parseM3U(text);
    const second = measure(RUNS, () => modern.parseM3U(text), (r) => (r as { channels: unknown[] }).channels.length);
    // The lower bound: the unavoidable part of the work alone (see m3u-floor.ts), checked to
    // give the records parseM3u gives for this text.
    const plain: Playlist = { id: 7, type: "m3u_url", url: playlist.url };
    const full = parseM3u(text, plain, plain.url);
    const ids = full.channels.concat(full.vod).map((c) => c.id).sort();
    const floorIds = floorParse(text, 7).map((c) => c.id).sort();
    const same = ids.length === floorIds.length && ids.every((id, i) => id === floorIds[i]);
    floorParse(text, 7);
    const floor = measure(RUNS, () => floorParse(text, 7), (r) => (r as unknown[]).length);
    const faster = first.ms <= second.ms ? { name: "iptv-playlist-parser", f: first } : { name: "@iptv/playlist", f: second };
    const leaner = Math.min(first.heapMb, second.heapMb);

    const keptOurs = retained((own) => parseM3u(own, { ...playlist }, playlist.url));
    const keptPeer = retained((own) => classic.parse(own));
    const keptModern = retained((own) => modern.parseM3U(own));

    const rows = JSON.parse(JSON.stringify(buildServerRows(text, playlist.url)));
    const server = measure(RUNS, () => fromServer(rows, { ...playlist }), (r) => {
      const result = r as ReturnType<typeof fromServer>;
      return result.channels.length + result.vod.length;
    });

    // What a parser over UTF-8 bytes would pay before reading a single byte: the encoding
    // of the text it is handed.
    const bytes = new Uint8Array(text.length * 3);
    const encoder = new TextEncoder();
    const encoding = measure(RUNS, () => encoder.encodeInto(text, bytes), (r) => (r as { written: number }).written);

    const hostile = (scale: number) => "#EXTM3U\n#EXTINF:-1 " + "a=\"".repeat(350000 * scale) + ",x\n#EXTINF:-1 " + '"'.repeat(scale << 20) + "\nhttp://h/1\n";
    const quotesText = hostile(1);
    const quadrupleText = hostile(4);
    const quotes = measure(RUNS, () => parseM3u(quotesText, { id: "h", type: "m3u_url" }), (r) => (r as ReturnType<typeof parseM3u>).channels.length);
    const quadruple = measure(RUNS, () => parseM3u(quadrupleText, { id: "h", type: "m3u_url" }), (r) => (r as ReturnType<typeof parseM3u>).channels.length);
    // Linear work takes about 4× as long on 4× the text; a walk back over the line, 16×.
    const growth = quadruple.ms / quotes.ms;
    const speedUp = faster.f.ms / ours.ms;

    return [
      { subject: `parseM3u, 100,000 entries (${sizeMb} MB, 400 groups)`, figure: fmt(ours), peer: "iptv-playlist-parser", peerFigure: fmt(first) },
      { subject: "", figure: "", peer: "@iptv/playlist", peerFigure: fmt(second) },
      {
        subject: "speed-up over the faster peer",
        figure: `${speedUp.toFixed(1)}×`,
        peer: faster.name,
        peerFigure: `${faster.f.ms.toFixed(0)} ms`,
        note: `${verdict(speedUp >= 5, "target ≥ 5×")}; heap ${ours.heapMb.toFixed(1)} MB vs ${leaner.toFixed(1)} MB (leaner peer); medians of ${RUNS} runs`,
      },
      {
        subject: "lower bound: the unavoidable work alone",
        figure: fmt(floor),
        peer: faster.name,
        peerFigure: `${(faster.f.ms / floor.ms).toFixed(1)}× faster`,
        note: same ? "same ids as parseM3u; no trimming, cleaning, policy, on-demand test or unusual lines" : "DIFFERS from parseM3u",
      },
      {
        subject: "heap kept by the result, its text let go",
        figure: `+${keptOurs.toFixed(1)} MB`,
        peer: "iptv-playlist-parser",
        peerFigure: `+${keptPeer.toFixed(1)} MB`,
        note: `${verdict(keptOurs <= 40, "target ≤ 40 MB")}; the text itself is ${(text.length * 2 / 1048576).toFixed(0)} MB of UTF-16; the last regular expression input let go first`,
      },
      { subject: "", figure: "", peer: "@iptv/playlist", peerFigure: `+${keptModern.toFixed(1)} MB` },
      {
        subject: "UTF-8 encoding of the same text alone",
        figure: `${encoding.ms.toFixed(1)} ms (${(encoding.size / 1048576).toFixed(1)} MB)`,
        note: `${((encoding.ms / ours.ms) * 100).toFixed(0)}% of parseM3u: the floor of a parser over bytes`,
      },
      { subject: "fromServer, 100,000 server rows", figure: `${server.ms.toFixed(1)} ms (${server.size} items)`, note: verdict(server.ms < 100, "target < 100 ms") },
      {
        subject: "parseM3u, hostile 1 MB lines of quotes",
        figure: `${quotes.ms.toFixed(1)} ms`,
        note: `${verdict(growth < 9, "linear (4× the text in under 9× the time)")}: ${growth.toFixed(1)}× on 4×, ${quadruple.ms.toFixed(1)} ms`,
      },
    ];
  },
};

export default bench;
