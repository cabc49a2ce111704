// Programme search over a held guide of 20,000 channels: the first query (which indexes the
// document, in slices) and the next ones, with the longest the event loop waited for a slice
// (what a key press would wait) beside the same timer's wait with nothing running, and beside the plain way (every channel's programmes read and
// folded for each query) on the same guide.
import type { Benchmark, BenchRow } from "./run";
import { generateLargeXmltv } from "../lab/gen/lineup";
import { create } from "../src/providers/providers";
import { foldName } from "../src/providers/text";
import { indexXmltv, programmes } from "../src/providers/xmltv";
import type { Channel, Playlist, Programme } from "../src/providers/types";

const CHANNELS = 20_000;
const PER_CHANNEL = 12;

/** Runs `work` while a 1 ms timer notes the longest wait between its turns. */
async function blocked<T>(work: () => Promise<T>): Promise<{ ms: number; longest: number; value: T }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  clearInterval(timer);
  longest = Math.max(longest, performance.now() - last);
  return { ms, longest, value };
}

const bench: Benchmark = {
  name: "programme-search",
  async run(): Promise<BenchRow[]> {
    const text = generateLargeXmltv(CHANNELS, PER_CHANNEL);
    const url = "http://bench.test/guide.xml";
    const providers = create({ requestText: async () => text });
    const playlist: Playlist = { id: "big", type: "m3u_url", url: "http://bench.test/list.m3u", epgUrl: url };
    const channels: Channel[] = [];
    for (let c = 0; c < CHANNELS; c++) channels.push({ id: `big:${c}`, name: `Bench Channel ${c}`, playlistId: "big", url: `http://bench.test/${c}.ts`, group: "Bench", epgId: `ch${c}.bench`, providerId: null });
    // The guide as the TV holds it once one row asked: the whole document read.
    await providers.getEpg(channels[0], playlist);
    const now = Date.UTC(2026, 0, 1, 1, 0);
    const wanted = (_c: Channel, p: Programme) => p.end > now;
    const search = (query: string) => providers.searchProgrammes(query, { channels, wanted, now });
    const first = await blocked(() => search("news"));
    const again = await blocked(() => search("film"));
    // The floor: the same timer's longest wait while nothing else runs.
    const idle = await blocked(() => new Promise((done) => setTimeout(done, 500)));
    const rare = await blocked(() => search("part 12"));
    // The plain way: every channel's programmes read and folded for the query.
    const index = indexXmltv(text);
    const plainStarted = performance.now();
    let plainHits = 0;
    for (const channel of channels) {
      for (const p of programmes(index, channel.epgId!)) if (p.end > now && (foldName(p.title).includes("news") || foldName(p.description).includes("news"))) plainHits++;
    }
    const plainMs = performance.now() - plainStarted;
    const size = `${(text.length / 1e6).toFixed(0)} MB guide, ${CHANNELS.toLocaleString("en")} channels × ${PER_CHANNEL}`;
    return [
      { subject: "first query, indexing the guide (ms)", figure: first.ms.toFixed(0), peer: "read and fold every programme", peerFigure: plainMs.toFixed(0), note: `${first.value!.length} shown of ${plainHits} found by the peer; ${size}` },
      { subject: "longest wait of the event loop during it (ms)", figure: first.longest.toFixed(1), peer: "read and fold every programme", peerFigure: plainMs.toFixed(0), note: "the peer holds the loop for its whole run" },
      { subject: "longest wait of the event loop with nothing running (ms, the floor)", figure: idle.longest.toFixed(1) },
      { subject: "next query, a common word (ms)", figure: again.ms.toFixed(0), note: `longest wait ${again.longest.toFixed(1)} ms; ${again.value!.length} shown` },
      { subject: "next query, a rare phrase (ms)", figure: rare.ms.toFixed(0), note: `longest wait ${rare.longest.toFixed(1)} ms; ${rare.value!.length} shown` },
    ];
  },
};

export default bench;
