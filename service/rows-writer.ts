// Builds the rows answer of a large M3U text a piece at a time, so that the parsing thread holds
// one piece of the text and its rows, not the whole text beside all of its rows (a 256 MB list
// has about 1.6 million entries). Each piece is cut before an entry and read with the header
// line of the list in front, by the television's own reader; the pieces' rows are then joined
// as one reading of the whole text would give them: group positions of the whole list, an
// entry repeated in a later piece left out, and an entry whose id key an earlier piece already
// gave to a different entry numbered after it.
import { createHash } from "node:crypto";
import { closeSync, openSync, readSync, rmSync, writeSync } from "node:fs";
import { buildServerRows, type EntryRow, type ServerRows } from "../src/providers/m3u-rows";
import type { LeftOut } from "../src/providers/m3u";

/** Characters of text read at once. */
export const PIECE_CHARS = 16 * 1024 * 1024;

type Groups = Array<{ id: string | null; name: string }>;

/** FNV-1a over the parts of an entry's whole key. */
function fingerprint(row: EntryRow): number {
  const extras = row[9];
  const text = `${row[0]}\u0000${row[1]}\u0000${row[4]}\u0000${extras?.userAgent ?? ""}\u0000${extras?.referrer ?? ""}`;
  let code = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) code = Math.imul(code ^ text.charCodeAt(i), 16777619);
  return code | 0;
}

/** The entries kept so far, by id key: the fingerprints of the different entries of each key, in the order they were met. */
class Keys {
  private readonly first = new Map<number, number>();
  private readonly more = new Map<number, number[]>();

  /** The number of the entry among its key's entries (0 for the first), or -1 when it was kept already. */
  add(key: number, print: number): number {
    const held = this.first.get(key);
    if (held === undefined) {
      this.first.set(key, print);
      return 0;
    }
    if (held === print) return -1;
    const others = this.more.get(key) ?? [];
    const at = others.indexOf(print);
    if (at >= 0) return -1;
    others.push(print);
    this.more.set(key, others);
    return others.length;
  }
}

/** Joins the rows of the pieces of one list and writes them out as one rows answer. */
class Joined {
  private readonly keys = new Keys();
  private readonly groupNames: string[] = [];
  private readonly groupAt = new Map<string, number>();
  private readonly groupIds = new Map<number, string | null>();
  private readonly guides: string[] = [];
  private readonly leftOut: LeftOut = { scheme: 0, junk: 0, refused: 0 };
  private liveCount = 0;
  private vodCount = 0;
  private readonly live: number;
  private readonly vod: number;
  private open = true;

  constructor(private readonly livePath: string, private readonly vodPath: string) {
    this.live = openSync(livePath, "w");
    this.vod = openSync(vodPath, "w");
  }

  add(rows: ServerRows): void {
    for (const guide of rows.epgUrl ? rows.epgUrl.split(",") : []) if (!this.guides.includes(guide)) this.guides.push(guide);
    if (rows.leftOut) {
      this.leftOut.scheme += rows.leftOut.scheme;
      this.leftOut.junk += rows.leftOut.junk;
      this.leftOut.refused += rows.leftOut.refused;
    }
    // Entries first met in this piece take their numbers in the order the piece met them: the
    // first of each key (those do not meet each other), then the rare later ones in their order.
    const kept = new Set<EntryRow>();
    const later: Array<[EntryRow, number, number]> = [];
    for (const row of [...rows.live, ...rows.vod]) {
      const id = row[7];
      const dash = id.indexOf("-");
      const key = parseInt(dash < 0 ? id : id.slice(0, dash), 36) | 0;
      const ordinal = dash < 0 ? 0 : Number(id.slice(dash + 1)) - 1;
      if (ordinal) {
        later.push([row, key, ordinal]);
        continue;
      }
      this.renumber(row, key, kept);
    }
    later.sort((a, b) => a[2] - b[2]);
    for (const [row, key] of later) this.renumber(row, key, kept);
    // Groups take their places in the order the piece met them, as far as a row of theirs is kept.
    const used = new Set<number>();
    for (const row of kept) used.add(row[2]);
    const local = rows.groups.map((name, i) => {
      if (!used.has(i)) return -1;
      let at = this.groupAt.get(name);
      if (at === undefined) {
        at = this.groupNames.length;
        this.groupNames.push(name);
        this.groupAt.set(name, at);
      }
      return at;
    });
    this.write(this.live, rows.live, kept, local, true);
    this.write(this.vod, rows.vod, kept, local, false);
  }

  private renumber(row: EntryRow, key: number, kept: Set<EntryRow>): void {
    const ordinal = this.keys.add(key, fingerprint(row));
    if (ordinal < 0) return;
    const base = (key >>> 0).toString(36);
    row[7] = ordinal ? `${base}-${ordinal + 1}` : base;
    kept.add(row);
  }

  private write(fd: number, rows: EntryRow[], kept: Set<EntryRow>, local: number[], live: boolean): void {
    const batch: string[] = [];
    let count = live ? this.liveCount : this.vodCount;
    const flush = () => {
      if (batch.length) writeSync(fd, batch.join(""));
      batch.length = 0;
    };
    for (const row of rows) {
      if (!kept.has(row)) continue;
      row[2] = local[row[2]];
      if (!this.groupIds.has(row[2])) this.groupIds.set(row[2], typeof row[6] === "string" ? row[6] : null);
      batch.push((count++ ? "," : "") + JSON.stringify(row));
      if (batch.length >= 4096) flush();
    }
    flush();
    if (live) this.liveCount = count;
    else this.vodCount = count;
  }

  /** Writes the whole answer to `path`; answers the groups with their ids for the category editor. */
  finish(path: string): Groups {
    this.close();
    const out = openSync(path, "w");
    try {
      writeSync(out, `{"v":1,"groups":${JSON.stringify(this.groupNames)},"live":[`);
      copyInto(out, this.livePath);
      writeSync(out, `],"vod":[`);
      copyInto(out, this.vodPath);
      writeSync(out, "]");
      if (this.guides.length) writeSync(out, `,"epgUrl":${JSON.stringify(this.guides.join(","))}`);
      if (this.leftOut.scheme + this.leftOut.junk + this.leftOut.refused) writeSync(out, `,"leftOut":${JSON.stringify(this.leftOut)}`);
      writeSync(out, "}");
    } finally {
      closeSync(out);
    }
    return this.groupNames.map((name, i) => ({ id: this.groupIds.get(i) ?? null, name }));
  }

  private close(): void {
    if (!this.open) return;
    this.open = false;
    closeSync(this.live);
    closeSync(this.vod);
  }

  /** Closes and removes the side files of the live and on-demand rows. */
  discard(): void {
    this.close();
    rmSync(this.livePath, { force: true });
    rmSync(this.vodPath, { force: true });
  }
}

function copyInto(out: number, path: string): void {
  const fd = openSync(path, "r");
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  try {
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (!n) break;
      writeSync(out, buffer.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
}

/** Where the next entry starts at or before the end of `text`: just after a line break before "#EXTINF:", or -1. */
function lastEntryStart(text: string): number {
  const upper = text.lastIndexOf("\n#EXTINF:");
  const lower = text.lastIndexOf("\n#extinf:");
  const at = Math.max(upper, lower);
  return at < 0 ? -1 : at + 1;
}

/**
 * Writes the rows answer of an M3U text, given in pieces of any size (decoded text), to `path`;
 * `base` resolves relative addresses. Answers the digest of the text's UTF-8 bytes and the groups.
 * Fails as the television's reader does (an error record) when the text is not a channel list.
 */
export function writeRowsInPieces(pieces: Iterable<string>, base: string | null, path: string, pieceChars = PIECE_CHARS): { digest: string; groups: Groups } {
  const joined = new Joined(`${path}.live.part`, `${path}.vod.part`);
  const hash = createHash("sha256");
  let header = "";
  let first = true;
  let pending = "";
  let entries = 0;
  const read = (text: string) => {
    const rows = buildServerRows(first || !header ? text : `${header}\n${text}`, base, { from: entries, counted: (n) => (entries += n) });
    if (first) {
      const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
      const end = text.indexOf("\n", start);
      const line = text.slice(start, end < 0 ? text.length : end).trim();
      if (/^#extm3u/i.test(line)) header = line;
    }
    first = false;
    joined.add(rows);
  };
  try {
    for (const piece of pieces) {
      hash.update(piece, "utf8");
      pending += piece;
      while (pending.length >= pieceChars) {
        const cut = lastEntryStart(pending.slice(0, pieceChars));
        // An entry longer than a piece (or no entry at all) waits for more text.
        const at = cut > 0 ? cut : lastEntryStart(pending);
        if (at <= 0) break;
        read(pending.slice(0, at));
        pending = pending.slice(at);
        if (cut <= 0) break;
      }
    }
    if (pending || first) read(pending);
    return { digest: hash.digest("hex"), groups: joined.finish(path) };
  } finally {
    joined.discard();
  }
}

/** The text of a UTF-8 file, a megabyte at a time. */
export function* fileText(path: string): Generator<string> {
  const fd = openSync(path, "r");
  const decoder = new TextDecoder("utf-8");
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  try {
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (!n) break;
      yield decoder.decode(buffer.subarray(0, n), { stream: true });
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  } finally {
    closeSync(fd);
  }
}
