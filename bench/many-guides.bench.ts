// A list naming 101 guide addresses (the lab's many-guides list, its 30 channels in the
// first three guides, every guide about 37 MB with 1,000 channels of other lists) beside the
// same list naming its first guide alone: the time from load to the first guide answer, to
// every channel's guide, the guide documents fetched, and the peak resident memory of the
// process (above its size before the guide requests), in Node. The lab and each of the two
// measurements run in a process of their own, so neither's memory counts in the other's.
import { spawn, type ChildProcess } from "node:child_process";
import type { Benchmark, BenchRow } from "./run";
import { peakSampler } from "./peak";

const FILLER = 1000;

async function startLabProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", "import { startLab } from './lab/server.ts'; const lab = await startLab(); console.log(lab.url);"], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(String(chunk));
      if (m) resolve(m[0]);
    });
    child.on("exit", () => reject(new Error("the lab did not start")));
  });
  return { url, child };
}

interface Figures {
  firstMs: number;
  allMs: number;
  fetched: number;
  peakMb: number;
}

/** One measurement in a fresh Node process. */
function measured(lab: string, guides: number): Promise<Figures> {
  const script = `import("./bench/many-guides.bench.ts").then((m) => m.measure(${JSON.stringify(lab)}, ${guides})).then((f) => console.log("FIGURES " + JSON.stringify(f)), (e) => { console.error(e); process.exit(1); });`;
  const child = spawn(process.execPath, ["--expose-gc", "--max-old-space-size=8192", "--import", "tsx", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += String(chunk)));
  return new Promise((resolve, reject) =>
    child.on("exit", () => {
      const line = out.split("\n").find((l) => l.startsWith("FIGURES "));
      if (line) resolve(JSON.parse(line.slice(8)) as Figures);
      else reject(new Error("the measurement gave no figures"));
    }),
  );
}

export async function measure(lab: string, guides: number): Promise<Figures> {
  const { create } = await import("../src/providers/providers");
  const { networkText } = await import("../src/providers/fetch");
  let fetched = 0;
  const providers = create({
    requestText: (url, extras) => {
      if (url.indexOf("/epg/many/") >= 0) fetched++;
      return networkText(url, { maxBytes: 256 * 1024 * 1024 }, extras);
    },
  });
  const playlist = { id: `many-${guides}`, type: "m3u_url", url: `${lab}/m3u/many-guides.m3u?guides=${guides}&filler=${FILLER}` };
  const { channels } = await providers.load(playlist);
  (globalThis as { gc?: () => void }).gc?.();
  const sampler = await peakSampler();
  await sampler.start();
  const began = performance.now();
  await providers.getEpg(channels[0], playlist);
  const firstMs = performance.now() - began;
  await Promise.all(channels.map((c) => providers.getEpg(c, playlist)));
  const allMs = performance.now() - began;
  const peakMb = await sampler.stop();
  await sampler.close();
  return { firstMs, allMs, fetched, peakMb };
}

const bench: Benchmark = {
  name: "many guide addresses",
  async run(): Promise<BenchRow[]> {
    const { url, child } = await startLabProcess();
    try {
      // The lab generates each guide once; warmed here, the figures are the TV's work and the wire.
      for (let k = 1; k <= 3; k++) await (await fetch(`${url}/epg/many/${k}.xml?filler=${FILLER}`)).arrayBuffer();
      const single = await measured(url, 1);
      const many = await measured(url, 101);
      const ms = (v: number) => `${Math.round(v)} ms`;
      return [
        { subject: "first guide answer, 101 addresses", figure: ms(many.firstMs), peer: "1 address", peerFigure: ms(single.firstMs) },
        { subject: "every channel's guide, 101 addresses", figure: ms(many.allMs), peer: "1 address", peerFigure: ms(single.allMs), note: `${many.fetched} guides fetched (${single.fetched} for 1 address)` },
        { subject: "peak memory above start, 101 addresses", figure: `${Math.round(many.peakMb)} MB`, peer: "1 address", peerFigure: `${Math.round(single.peakMb)} MB`, note: `ratio ${(many.peakMb / Math.max(1, single.peakMb)).toFixed(2)} (at most 1.5)` },
      ];
    } finally {
      child.kill();
    }
  },
};

export default bench;
