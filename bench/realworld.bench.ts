// The public lists and guides of ../shared/realworld, when that folder is there: each file's
// parse beside iptv-playlist-parser (M3U) or epg-parser (XMLTV), and the inflate time of the
// gzipped guides (the platform's stream and the small inflater the app falls back to).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Benchmark, BenchRow } from "./run";
import { leftOutCount, parseM3u } from "../src/providers/m3u";
import { indexXmltv, programmes } from "../src/providers/xmltv";
import { gunzip, isGzip } from "../src/providers/inflate";
import { ANSWER_LIMIT } from "../src/providers/fetch";

/**
 * An ES module has no `require` of its own; this one resolves packages from this file's location.
 */
const require = createRequire(import.meta.url);
/**
 * Resolved from this file, not the working directory, so the bench finds the lists wherever it is
 * started.
 */
const FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), "../../shared/realworld");

/**
 * Runs `work` one at a time and keeps the shortest time, which filters out pauses and warm-up, but
 * the value of the last run. `runs` must be at least 1: with 0 the time stays Infinity and the
 * value undefined.
 */
async function best<T>(runs: number, work: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  let ms = Infinity;
  let value: T | undefined;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    value = await work();
    ms = Math.min(ms, performance.now() - started);
  }
  return { ms, value: value as T };
}

/**
 * Two decimals below 10 ms, one from there on: 9.876 prints as 9.88, 12.34 as 12.3.
 */
const fmt = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

const bench: Benchmark = {
  name: "realworld",
  async run(): Promise<BenchRow[]> {
    // A row instead of a throw, because the runner catches nothing and an error here would end the
    // benchmarks after it too. The peer packages are loaded only past this point.
    if (!existsSync(FOLDER)) return [{ subject: "public lists and guides", figure: "skipped", note: `${FOLDER} is not there` }];
    const rows: BenchRow[] = [];
    const classic = require("iptv-playlist-parser") as { parse(text: string): { items: unknown[] } };
    for (const name of readdirSync(join(FOLDER, "m3u")).sort()) {
      const text = readFileSync(join(FOLDER, "m3u", name), "utf8");
      // The reserved `.invalid` domain never resolves, so this address can't point at a real host.
      const base = `http://realworld.invalid/m3u/${name}`;
      const ours = await best(7, () => {
        try {
          return parseM3u(text, { id: "r", type: "m3u_url", url: base }, base);
        } catch {
          // A refused list is still timed; null makes its row read "refused items".
          return null;
        }
      });
      const peer = await best(7, () => {
        try {
          return classic.parse(text).items.length;
        } catch {
          // A peer failure shows as -1 items, which keeps it apart from a list parsed to 0.
          return -1;
        }
      });
      const result = ours.value;
      rows.push({
        subject: `${name} (${(text.length / 1024).toFixed(0)} kB)`,
        figure: `${fmt(ours.ms)} ms, ${result ? result.channels.length + result.vod.length : "refused"} items`,
        peer: "iptv-playlist-parser",
        peerFigure: `${fmt(peer.ms)} ms, ${peer.value} items`,
        note: result && leftOutCount(result.leftOut) ? `${leftOutCount(result.leftOut)} left out for their address` : "",
      });
    }
    const parser = (await import("epg-parser")).default;
    for (const name of readdirSync(join(FOLDER, "xmltv")).sort()) {
      const bytes = new Uint8Array(readFileSync(join(FOLDER, "xmltv", name)));
      let text: string;
      if (isGzip(bytes)) {
        const streamed = await best(5, () => gunzip(bytes, ANSWER_LIMIT));
        const saved = (globalThis as { DecompressionStream?: unknown }).DecompressionStream;
        // With the global hidden, the same call on the same bytes takes the fallback. It is put
        // back after these runs, or the next gzipped guide's stream figure would measure the
        // fallback as well.
        (globalThis as { DecompressionStream?: unknown }).DecompressionStream = undefined;
        const small = await best(5, () => gunzip(bytes, ANSWER_LIMIT));
        (globalThis as { DecompressionStream?: unknown }).DecompressionStream = saved;
        // Decoded outside the timed work, so neither parser's figure includes inflating or
        // decoding.
        text = new TextDecoder().decode(streamed.value);
        rows.push({
          subject: `${name}: inflate (${(bytes.length / 1e6).toFixed(2)} MB → ${(streamed.value.length / 1e6).toFixed(2)} MB)`,
          figure: `${fmt(streamed.ms)} ms with DecompressionStream`,
          peer: "fflate (the fallback)",
          peerFigure: `${fmt(small.ms)} ms`,
        });
      } else text = new TextDecoder().decode(bytes);
      // Each run indexes afresh and then reads every channel's programmes, so the time covers the
      // whole guide, as the peer's single parse does, and the two counts can be compared.
      const ours = await best(5, () => {
        const index = indexXmltv(text);
        let count = 0;
        for (const id of index.channels.keys()) count += programmes(index, id).length;
        return count;
      });
      const peer = await best(2, () => parser.parse(text).programs.length);
      rows.push({
        subject: `${name}: index + read all`,
        figure: `${fmt(ours.ms)} ms, ${ours.value} programmes`,
        peer: "epg-parser",
        peerFigure: `${fmt(peer.ms)} ms, ${peer.value} programmes`,
        note: `${(peer.ms / ours.ms).toFixed(1)}× faster`,
      });
    }
    return rows;
  },
};

export default bench;
