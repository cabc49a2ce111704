// The optimised parser against a plain reading of the rules, on random playlists that
// mix well-formed entries with the shapes that take the slow paths.
import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { attributes, displayTitle } from "../../../src/providers/m3u-lexer";
import { buildServerRows } from "../../../src/providers/m3u-rows";
import { parseM3u } from "../../../src/providers/m3u";
import * as reference from "./m3u-reference";
import { ZevaDebug } from "../../../src/shell/debug";
import { bigPlaylist } from "../../../lab/gen/big";
import type { Playlist } from "../../../src/providers/types";

const BASE = "http://lists.test/dir/p.m3u";

/**
 * Turns a throw into a plain result, so that failures can be compared like values. If one side
 * throws and the other returns, the two objects have different keys and the comparison fails.
 */
const outcome = (work: () => unknown) => {
  try {
    return { value: work() };
  } catch (error) {
    return { error };
  }
};

/**
 * Draws from the first generator five times out of six, so most playlists get past the early
 * checks while odd input still turns up often.
 */
const often = <T,>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<T>) => fc.oneof({ weight: 5, arbitrary: good }, { weight: 1, arbitrary: bad });

/**
 * The odd strings are built from the characters the lexer has to split on, plus a control
 * character and half of a surrogate pair, which random text would seldom bring together.
 */
const value = often(
  fc.constantFrom("ch1.lab", "true", "append", "shift", "+3", "http://r.test/", "?t=${start}", "Sport 1 HD", "Ćevapi 4K", "News, Late", "a|b", "Größe FHD", "12", "0", "", " 7 ", "http://img.test/a.png", "logo.png", "XXX 18+", "Adult Films"),
  fc.oneof(fc.string({ maxLength: 12 }), fc.string({ unit: fc.constantFrom("a", "=", '"', "'", ",", " ", "\t", "\u0001", "Đ", "\ud83d", "/", "1"), maxLength: 14 })),
);
/**
 * The second group holds near misses of real names, such as tvg-i and tvg-logos, to catch matching
 * by length or prefix alone.
 */
const key = often(
  fc.constantFrom("tvg-id", "tvg-name", "tvg-logo", "group-title", "tvg-chno", "channel-number", "group-id", "TVG-LOGO", "Group-Title", "catchup", "catchup-source", "catchup-days", "user-agent", "referer", "tvg-shift", "radio"),
  fc.constantFrom("tvg-i", "tvg-nam", "tvg-logos", "group", "", "x", "tvg-url"),
);
/**
 * The double quote is listed twice to make it half of all draws; a quarter of the values have no
 * quotes.
 */
const quote = fc.constantFrom('"', '"', "'", "");
/**
 * The gap may be empty, so two attributes can run together, and a value may contain the very quote
 * that encloses it.
 */
const attribute = fc
  .tuple(fc.constantFrom(" ", " ", "  ", "\t", ""), key, fc.constantFrom("=", " = ", "=", "= "), quote, value)
  .map(([gap, k, eq, q, v]) => gap + k + eq + q + v + q);
const title = often(fc.constantFrom("Sport 1 HD", "Ćevapi TV", " Kino FHD ", "a, b", "News 720p", "Doku 2160p", "", "x=1 HD", "4K_HD sd"), fc.string({ maxLength: 20 }));
/**
 * Mixes plain addresses with default ports, dot segments, credentials, relative paths, other
 * schemes and plain text, so that quick and careful address handling must agree.
 */
const address = often(
  fc.constantFrom(
    "http://s.test/live/u/p/1.ts",
    "http://s.test/live/u/p/2.ts",
    "rtp://239.0.0.1:1",
    "[NO STREAM]",
    "http://lab.example:8080/movie/u/p/7.mp4",
    "https://h.test:443/series/u/p/9.mkv?token=x",
    "HTTP://S.test:80/a b",
    "http://1.2.3.4:8080/p",
    "http://s.test/a/../b",
    "live/1",
    "/abs/2",
    "http://u:p@h.test/x",
    "http://u@h.test/x",
    "http://xn--p1ai/x",
  ),
  fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom("ftp://s.test/x", "javascript:alert(1)", "http://[::1]/x", "http://h/Đ", "http://h/a'b?c'd", "http://h/x#f")),
);
/**
 * The comma before the title may be missing, and option, group or blank lines may stand between
 * the entry and its address.
 */
const entry = fc
  .tuple(fc.constantFrom("#EXTINF:-1", "#EXTINF:0", "#extinf:-1", "#EXTINF:", "#EXTINF:-1.5", "#EXTINF:-1 "), fc.array(attribute, { maxLength: 6 }), fc.constantFrom(",", ",", " ,", ""), title, fc.constantFrom("", "\n#EXTVLCOPT:x=1", "\n#EXTGRP:Films", "\n#EXTGRP: Mixed ", "\n"), address, fc.constantFrom("\n", "\r\n", "\n\n"))
  .map(([tag, attrs, comma, name, between, url, end]) => tag + attrs.join("") + comma + name + between + "\n" + url + end);
/**
 * The last choice is no header at all, so the failing path is compared too.
 */
const header = fc.constantFrom("#EXTM3U\n", '#EXTM3U x-tvg-url="http://g.test/a.xml,http://g.test/b.xml"\n', "\ufeff#extm3u url-tvg=guide.xml\n", "  #EXTM3U\r\n", "#EXTINF\n");
const stray = fc.constantFrom("#EXTM3U tvg-url=http://g.test/late.xml\n", "#EXTGRP:Loose\n", "http://s.test/orphan\n", "# comment\n", "\n", "#EXT-X-TARGETDURATION:6\n");
const playlistText = fc.tuple(header, fc.array(fc.oneof({ weight: 6, arbitrary: entry }, { weight: 1, arbitrary: stray }), { maxLength: 30 })).map(([h, parts]) => h + parts.join(""));

/**
 * The second source covers a numeric id, a hidden category, one locked by id and one whose name
 * differs from the #EXTGRP line in case and spacing.
 */
const source: fc.Arbitrary<Playlist> = fc.constantFrom<Playlist>(
  { id: "p", type: "m3u_url", url: BASE },
  { id: 9, type: "m3u_url", url: BASE, categories: [{ name: "Films", hidden: true }, { id: "12", name: "Sport", locked: true }, { name: " mixed ", locked: true }] },
);

describe("the parser agrees with the straightforward reading", () => {
  it("on random playlists: channels, films, guide address, server rows and failures", () => {
    const quiet = vi.spyOn(ZevaDebug, "log").mockImplementation(() => "");
    fc.assert(
      fc.property(playlistText, source, fc.constantFrom(BASE, null), (text, playlist, base) => {
        // Each parser gets its own copy of the playlist, so nothing one of them writes can reach
        // the other.
        expect(outcome(() => parseM3u(text, { ...playlist }, base))).toEqual(outcome(() => reference.parseM3u(text, { ...playlist }, base)));
        expect(outcome(() => buildServerRows(text, base))).toEqual(outcome(() => reference.buildServerRows(text, base)));
      }),
      { numRuns: 2500 },
    );
    quiet.mockRestore();
  });

  it("on the attributes and title of single lines", () => {
    fc.assert(
      fc.property(fc.tuple(fc.constantFrom("#EXTINF:-1", ""), fc.array(attribute, { maxLength: 5 }), fc.constantFrom(",", ""), title), ([tag, attrs, comma, name]) => {
        const line = tag + attrs.join("") + comma + name;
        // Spreading both results compares just their own properties, whatever kind of object each
        // parser builds.
        expect({ ...attributes(line) }).toEqual({ ...reference.attributes(line) });
        expect(displayTitle(line)).toBe(reference.displayTitle(line));
      }),
      { numRuns: 2500 },
    );
  });

  // Random lists stop at 30 parts; this one has 3000 entries in 40 groups, one of them hidden, and
  // so tests behaviour that needs length, such as repeats far apart.
  it("on the generated large playlist", () => {
    const text = bigPlaylist({ count: 3000, groups: 40 });
    const playlist: Playlist = { id: 7, type: "m3u_url", url: "http://lab.example:8080/get.m3u", categories: [{ name: "Group Sport 12", hidden: true }] };
    expect(parseM3u(text, { ...playlist }, playlist.url)).toEqual(reference.parseM3u(text, { ...playlist }, playlist.url));
  });
});
