// Large generated playlists for benchmarks and load tests: deterministic, about 200 bytes
// an entry (100,000 entries ≈ 20 MB), spread over `groups` categories, a tenth of them films.
export interface BigOptions {
  count?: number;
  groups?: number;
  /** Address the streams and logos point at. */
  base?: string;
}

const WORDS = ["Sport", "News", "Kino", "Music", "Kids", "Doku", "Ćevapi", "Đir", "Müller", "Šuma", "Größe", "Žurnal"];
const QUALITIES = ["", " HD", " FHD", " 4K", " SD"];

export function bigPlaylist(options: BigOptions = {}): string {
  const count = options.count ?? 100000;
  const groups = options.groups ?? 400;
  const base = options.base ?? "http://lab.example:8080";
  const parts: string[] = [`#EXTM3U x-tvg-url="${base}/epg/big.xml"\n`];
  for (let i = 1; i <= count; i++) {
    const group = (i * 7919) % groups;
    const word = WORDS[i % WORDS.length];
    const name = `${word} ${i}${QUALITIES[i % QUALITIES.length]}`;
    const film = i % 10 === 0;
    const url = film ? `${base}/movie/zeva/lab-pass-4821/${i}.mp4` : `${base}/live/zeva/lab-pass-4821/${i}.ts`;
    parts.push(
      `#EXTINF:-1 tvg-id="ch${i}.lab" tvg-name="${name}" tvg-logo="${base}/logos/c${i % 997}.png" group-title="${film ? "Films " : "Group "}${word} ${group}",${name}\n${url}\n`,
    );
  }
  return parts.join("");
}
