// The rows of a list read in pieces are the rows of the whole list read at once.
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServerRows } from "../../../src/providers/m3u-rows";
import { writeRowsInPieces } from "../../../service/rows-writer";

/**
 * One channel entry of two lines. Unless told otherwise, the groups go round in three: entries 0,
 * 3 and 6 share "Group 0".
 */
const entry = (i: number, extra = "", group = `Group ${i % 3}`) => `#EXTINF:-1 tvg-id="c${i}" ${extra} group-title="${group}",Channel ${i}\nhttp://stream.example/${i}.ts\n`;

/** The list as pieces of `size` characters, the way a file is read. */
function* split(text: string, size: number) {
  // The last piece is whatever is left, and an empty text yields no piece at all.
  for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
}

function inPieces(text: string, pieceChars: number, base: string | null = null) {
  const folder = mkdtempSync(join(tmpdir(), "zeva-rows-"));
  try {
    const path = join(folder, "rows.json");
    // The text always arrives 1000 characters at a time, whatever `pieceChars` is, so cuts fall
    // inside lines and attributes and have to be joined again.
    const written = writeRowsInPieces(split(text, 1000), base, path, pieceChars);
    // Nothing but the answer stays.
    expect(readdirSync(folder)).toEqual(["rows.json"]);
    // The file is read before `finally` removes its folder.
    return { json: readFileSync(path, "utf8"), groups: written.groups };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Each list has something that one piece cannot know alone: a running number, a header default, an
 * entry already seen or a group met earlier. With `i % 17`, for example, 50 entries hold 17
 * different ones, and entry 17 repeats entry 0.
 */
const LISTS: Array<[string, string]> = [
  ["plain entries numbered by their place", `#EXTM3U\n${Array.from({ length: 60 }, (_, i) => entry(i)).join("")}`],
  [
    "header defaults and guides that hold for every entry",
    `#EXTM3U url-tvg="http://guide.example/a.xml" catchup="shift" catchup-days="3" tvg-shift="2"\n${Array.from({ length: 40 }, (_, i) => entry(i)).join("")}`,
  ],
  ["repeats in later pieces, left out", `#EXTM3U\n${Array.from({ length: 50 }, (_, i) => entry(i % 17)).join("")}`],
  ["same names and addresses with other guide ids", `#EXTM3U\n${Array.from({ length: 40 }, (_, i) => entry(i % 5, "", "Same").replace(`tvg-id="c${i % 5}"`, `tvg-id="g${i}"`)).join("")}`],
  ["groups first met late, own numbers, films and junk", `\ufeff#EXTM3U\n${Array.from({ length: 45 }, (_, i) => (i % 9 === 0 ? "#EXTINF:-1,No address\n" : "") + entry(i, i % 4 ? `tvg-chno="${500 + i}"` : "", `G${Math.floor(i / 10)}`) + (i % 7 === 0 ? `#EXTINF:-1 group-title="Films",Film ${i}\nhttp://vod.example/movie/${i}.mp4\n` : "")).join("")}`],
  ["a list without its header line", Array.from({ length: 30 }, (_, i) => entry(i)).join("")],
  ["relative addresses", `#EXTM3U\n${Array.from({ length: 30 }, (_, i) => `#EXTINF:-1,R${i}\nlive/${i}.ts\n`).join("")}`],
];

describe("rows read in pieces", () => {
  it.each(LISTS)("equal the rows of the whole list: %s", (_, text) => {
    const base = "http://lists.example/dir/list.m3u";
    const whole = buildServerRows(text, base);
    // From pieces of 150 characters, less than two entries of the plain list, up to a megabyte,
    // more than any of these lists holds.
    for (const pieceChars of [150, 400, 4096, 1 << 20]) {
      const { json, groups } = inPieces(text, pieceChars, base);
      // The texts are compared, not the parsed values, so the order of rows and keys must agree
      // too. The size stands on both sides to name the failing one.
      expect([pieceChars, json]).toEqual([pieceChars, JSON.stringify(whole)]);
      expect(groups.map((g) => g.name)).toEqual(whole.groups);
    }
  });

  it("fail as the whole list does when it is no channel list", () => {
    // The error has to come through the piecewise reader; `inPieces` still removes its folder on
    // the way out.
    expect(() => inPieces("<html>not a list</html>", 150)).toThrow(/M3U/);
  });

  const folder = "/work/shared/realworld/m3u";
  // Runs only where the folder of lists exists; elsewhere it is reported as skipped.
  it.skipIf(!existsSync(folder))("equal the rows of public lists read whole", () => {
    for (const name of readdirSync(folder)) {
      const text = readFileSync(join(folder, name), "utf8");
      let whole: string;
      try {
        whole = JSON.stringify(buildServerRows(text, null));
      } catch {
        // A text that cannot be read whole has no rows to compare with.
        continue;
      }
      expect([name, inPieces(text, 8192).json]).toEqual([name, whole]);
    }
  });
});
