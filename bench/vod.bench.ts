// On-demand catalogue of the large lab panel (50,000 films, 5,000 series): the client's
// category-by-category download, four at a time, beside one whole-list download of the same
// panel read with JSON.parse, in the same run. Figures: wall time, bytes fetched, titles.
import type { Benchmark, BenchRow } from "./run";
import { startLab } from "../lab/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";
import { BIG_FILMS, BIG_SERIES } from "../lab/vod";
import { networkText } from "../src/providers/fetch";
import { create } from "../src/providers/providers";
import type { Playlist } from "../src/providers/types";

const bench: Benchmark = {
  name: "vod catalogue",
  // Starts a lab for this run, times both ways of reading the panel one after the other, so they
  // don't compete for the processor, and returns a single row comparing them.
  async run(): Promise<BenchRow[]> {
    const lab = await startLab();
    try {
      const playlist: Playlist = { id: "big", type: "xtream", host: `${lab.url}/vodbig`, username: XTREAM_USER, password: XTREAM_PASSWORD };
      // Carries the same host path and login as the playlist above, so both sides read the same
      // panel.
      const api = `${lab.url}/vodbig/player_api.php?username=${XTREAM_USER}&password=${XTREAM_PASSWORD}`;
      // Warm the lab's generated answers so neither side pays for them.
      await networkText(`${api}&action=get_vod_streams`);
      await networkText(`${api}&action=get_series`);

      // Builds its providers anew on each call and counts through the wrapped requestText, so the
      // byte total starts at zero for every run and covers whatever loadVod requests.
      const ours = async () => {
        let bytes = 0;
        const providers = create({ requestText: (url, extras) => networkText(url, {}, extras).then((text) => ((bytes += text.length), text)) });
        const started = performance.now();
        const { items } = await providers.loadVod(playlist);
        return { ms: performance.now() - started, bytes, count: items.length };
      };
      // The two lists download together, and parsing stays inside the timed span because loadVod's
      // time also includes reading its answers.
      const whole = async () => {
        const started = performance.now();
        const [films, series] = await Promise.all([networkText(`${api}&action=get_vod_streams`), networkText(`${api}&action=get_series`)]);
        const count = (JSON.parse(films) as unknown[]).length + (JSON.parse(series) as unknown[]).length;
        return { ms: performance.now() - started, bytes: films.length + series.length, count };
      };
      // Runs the work three times in sequence and keeps the fastest record whole, so its bytes and
      // count belong to the run whose time is shown: 900, 700 and 800 ms give the 700 ms record.
      const best = async (work: () => Promise<{ ms: number; bytes: number; count: number }>) => {
        let top = await work();
        for (let i = 0; i < 2; i++) {
          const next = await work();
          if (next.ms < top.ms) top = next;
        }
        return top;
      };
      const a = await best(ours);
      const b = await best(whole);
      const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
      return [
        {
          subject: `catalogue of ${BIG_FILMS} films + ${BIG_SERIES} series (loadVod, per category)`,
          figure: `${a.ms.toFixed(0)} ms, ${mb(a.bytes)}, ${a.count} titles`,
          peer: "two whole-list downloads + JSON.parse",
          peerFigure: `${b.ms.toFixed(0)} ms, ${mb(b.bytes)}, ${b.count} rows`,
          note: "loopback; ours also builds the title records",
        },
      ];
    } finally {
      // Runs after a failed download or parse too, so the lab server is not left open.
      await lab.close();
    }
  },
};

export default bench;
