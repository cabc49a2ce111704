// Counts per file of ../shared/realworld (public lists and guides, never copied here): entries,
// channels loaded, entries left out and why, and channels that find a guide among the folder's
// guides (all of them together, the way a list naming several addresses is read).
//
//   node --import tsx scripts/realworld-counts.ts [--before ROOT]
//
// With --before, ROOT is another checkout of this project (an earlier commit, for example
// unpacked with `git archive`); its parser and guide reader are run on the same files and
// their figures printed beside this checkout's.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const FOLDER = resolve(here, "../../shared/realworld");

interface Reader {
  parseM3u(text: string, playlist: unknown, base: string | null): { channels: Array<Record<string, unknown>>; vod: Array<Record<string, unknown>>; leftOut?: { scheme: number; junk: number; refused: number } };
  indexXmltv(text: string): unknown;
  programmes(index: unknown, id: string, limit?: number): unknown[];
  channelProgrammes?(documents: unknown[], channel: unknown, limit?: number): unknown[];
  gunzip?(bytes: Uint8Array, limit: number): Promise<Uint8Array>;
}

async function reader(root: string): Promise<Reader> {
  const load = (path: string) => import(pathToFileURL(join(root, path)).href);
  const m3u = await load("src/providers/m3u.ts");
  const xmltv = await load("src/providers/xmltv.ts");
  const epg = await load("src/providers/epg.ts");
  const inflate = existsSync(join(root, "src/providers/inflate.ts")) ? await load("src/providers/inflate.ts") : {};
  return { parseM3u: m3u.parseM3u, indexXmltv: xmltv.indexXmltv, programmes: xmltv.programmes, channelProgrammes: epg.channelProgrammes, gunzip: inflate.gunzip };
}

interface Counts {
  loaded: string;
  leftOut: string;
  withGuide: string;
}

async function guides(read: Reader): Promise<unknown[]> {
  const out: unknown[] = [];
  const dir = join(FOLDER, "xmltv");
  for (const name of readdirSync(dir).sort()) {
    const bytes = new Uint8Array(readFileSync(join(dir, name)));
    let text: string;
    if (bytes[0] === 0x1f && bytes[1] === 0x8b) {
      // A reader without an inflater is handed the bytes as the network would hand them: as text.
      text = read.gunzip ? new TextDecoder().decode(await read.gunzip(bytes, 256 * 1024 * 1024)) : new TextDecoder().decode(bytes);
    } else text = new TextDecoder().decode(bytes);
    try {
      out.push(read.indexXmltv(text));
    } catch {
      // not a guide for this reader
    }
  }
  return out;
}

async function counts(read: Reader, text: string, base: string, documents: unknown[]): Promise<Counts> {
  let result: ReturnType<Reader["parseM3u"]>;
  try {
    result = read.parseM3u(text, { id: "r", type: "m3u_url", url: base }, base);
  } catch (error) {
    return { loaded: `fails ${(error as { code?: string }).code || "?"}`, leftOut: "", withGuide: "0" };
  }
  const left = result.leftOut;
  const leftOut = left ? `${left.scheme + left.junk + left.refused} (scheme ${left.scheme}, junk ${left.junk}, refused ${left.refused})` : "not counted";
  let withGuide = 0;
  for (const channel of result.channels) {
    const found = read.channelProgrammes
      ? read.channelProgrammes(documents, channel, 1)
      : documents.map((d) => (channel.epgId ? read.programmes(d, String(channel.epgId), 1) : [])).find((list) => list.length) || [];
    if (found.length) withGuide++;
  }
  return { loaded: `${result.channels.length} + ${result.vod.length} vod`, leftOut, withGuide: String(withGuide) };
}

async function main(): Promise<void> {
  if (!existsSync(FOLDER)) {
    console.log(`${FOLDER} is not there: nothing to count.`);
    return;
  }
  const at = process.argv.indexOf("--before");
  const beforeRoot = at > 0 ? resolve(process.argv[at + 1]) : "";
  const after = await reader(resolve(here, ".."));
  const before = beforeRoot ? await reader(beforeRoot) : null;
  const afterGuides = await guides(after);
  const beforeGuides = before ? await guides(before) : [];
  const rows: Array<Record<string, string>> = [];
  for (const name of readdirSync(join(FOLDER, "m3u")).sort()) {
    const text = readFileSync(join(FOLDER, "m3u", name), "utf8");
    const entries = (text.match(/^\s*#EXTINF:/gim) || []).length;
    const base = `http://realworld.invalid/m3u/${name}`;
    const now = await counts(after, text, base, afterGuides);
    const row: Record<string, string> = { file: name, entries: String(entries) };
    if (before) {
      const then = await counts(before, text, base, beforeGuides);
      row["loaded before"] = then.loaded;
      row["with guide before"] = then.withGuide;
    }
    row["loaded"] = now.loaded;
    row["with guide"] = now.withGuide;
    row["left out"] = now.leftOut;
    rows.push(row);
  }
  console.log(`Guides read together: ${readdirSync(join(FOLDER, "xmltv")).sort().join(", ")} (${afterGuides.length} indexed${before ? `; before: ${beforeGuides.length}` : ""})`);
  console.table(rows);
}

await main();
