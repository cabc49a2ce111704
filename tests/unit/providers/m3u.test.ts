/*
 * Exercises the M3U reader from single entry lines up to loading a whole playlist. Most cases go
 * through `parse`, which supplies a fixed base address and playlist, and compare the resulting
 * channel records. The server-row cases build rows from a text, read them back and expect the same
 * records as a direct parse. The loader cases replace the download and the service with stubs to
 * see which source is used and which errors pass through. The closing group feeds random and very
 * large texts to check invariants and how the work grows with size.
 */
import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { attributes, displayTitle, isOnDemand } from "../../../src/providers/m3u-lexer";
import { buildServerRows, fromServer, type EntryRow } from "../../../src/providers/m3u-rows";
import { loadFile } from "../../../src/providers/m3u-load";
import { m3uItem } from "../../../src/providers/m3u-ids";
import { parseM3u } from "../../../src/providers/m3u";
import { clean, hash, safeUrl } from "../../../src/providers/text";
import { create } from "../../../src/providers/providers";
import { ZevaDebug } from "../../../src/shell/debug";
import { isErrorRecord, type Playlist } from "../../../src/providers/types";
import { GROWTH_TIMEOUT, growth, LINEAR } from "./growth";

const BASE = "http://lists.test/dir/p.m3u";
const P: Playlist = { id: "p", type: "m3u_url", url: BASE };
/**
 * A default applies only to `undefined`, so passing `null` really means "no base address". The
 * playlist is copied afresh on every call that omits it, which keeps a change to its top-level
 * fields from reaching `P` and the other tests.
 */
const parse = (text: string, base: string | null = BASE, playlist: Playlist = { ...P }) => parseM3u(text, playlist, base);
/**
 * Gives the first live channel only: the result is `undefined` when the entry is dropped or its
 * address counts as on demand.
 */
const one = (extinf: string, address = "http://s.test/1.ts") => parse(`#EXTM3U\n${extinf}\n${address}\n`).channels[0];

describe("entry lines", () => {
  // A quote that never closes is taken as an ordinary character of a bare value, so `a="unclosed
  // b=2` yields `"unclosed` and still finds `b`. Names may consist of digits and hyphens, which is
  // why `-1 =x` gives the key "-1". Pairs inside the title count as well, like `y=2` after the
  // comma.
  it.each([
    ['#EXTINF:-1 tvg-id="a" tvg-name="x",Title', { "tvg-id": "a", "tvg-name": "x" }],
    ["#EXTINF:-1 TVG-ID = 'a b' group-title=News,Title", { "tvg-id": "a b", "group-title": "News" }],
    ['#EXTINF:-1 a="1" a="2"', { a: "2" }],
    ['#EXTINF:-1 tvg-name="a,b=c" x=1,t y=2', { "tvg-name": "a,b=c", x: "1", y: "2" }],
    ['#EXTINF:-1 a="unclosed b=2', { a: '"unclosed', b: "2" }],
    ["#EXTINF:-1, = ,==", {}],
    ["#EXTINF:-1, =x ==y", { x: "=y" }],
    ["#EXTINF:-1 =x", { "-1": "x" }],
    ["#EXTINF:-1 a=", { a: "" }],
  ])("attributes of %j", (line, expected) => {
    expect({ ...attributes(line) }).toEqual(expected);
  });

  // Only the quote character that opened a stretch closes it, so the apostrophe in `"it's"` does
  // not hide the comma after it. A stretch left open runs to the end of the line and gives an
  // empty title.
  it.each([
    ['#EXTINF:-1 tvg-name="A, B",Real, Title', "Real, Title"],
    ["#EXTINF:-1 tvg-name='A, B',Title", "Title"],
    ['#EXTINF:-1 a="it\'s",Title', "Title"],
    ["#EXTINF:-1 a='open", ""],
    ["#EXTINF:-1", ""],
    ["#EXTINF:-1,", ""],
  ])("title of %j is %j", (line, title) => {
    expect(displayTitle(line)).toBe(title);
  });

  // Only the path decides, and exactly three non-empty segments must follow the movie or series
  // piece. "/movie/u/p/1/2.mp4" has four and fails, a host called "movie" does not count, and a
  // query or fragment after the file name changes nothing.
  it.each([
    ["http://h/movie/u/p/1.mp4", true],
    ["http://h/MOVIE/u/p/1.mp4?x=1", true],
    ["http://h/series/user/password/7.mkv?token=x", true],
    ["http://h/a/series/u/p/7.mkv#t", true],
    ["http://h/movie/u/p/", false],
    ["http://h/movie/u//1.mp4", false],
    ["http://h/movie/u/p/1/2.mp4", false],
    ["http://h/live/u/p/1.ts", false],
    ["http://h/x?movie/u/p/1.mp4", false],
    ["http://movie/u/p/1", false],
  ])("%j is on demand: %j", (url, expected) => {
    expect(isOnDemand(url)).toBe(expected);
  });
});

describe("parseM3u", () => {
  // The header must stand on the very first line, so even one blank line before it fails. HLS
  // markers are found in either case and win over a valid header.
  it.each([
    [42, "The provider did not return a valid M3U playlist."],
    ["", "The provider did not return a valid M3U playlist."],
    ["\n#EXTM3U\n", "The provider did not return a valid M3U playlist."],
    ["<html>#EXTM3U</html>", "The provider did not return a valid M3U playlist."],
    ["#EXTM3U\n#ext-x-targetduration:2\n", "This address is a single HLS stream. Add an IPTV channel playlist instead."],
    ["#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n", "This address is a single HLS stream. Add an IPTV channel playlist instead."],
  ])("%j fails INVALID_PLAYLIST", (text, message) => {
    // `toThrow` with an asymmetric matcher tests the thrown value itself, so the cast serves only
    // the type checker.
    expect(() => parse(text as string)).toThrow(expect.objectContaining({ code: "INVALID_PLAYLIST", message }) as unknown as Error);
  });

  it("logs the head of a text that is not a playlist", () => {
    const spy = vi.spyOn(ZevaDebug, "log");
    expect(() => parse("\n#EXTM3U")).toThrow();
    expect(spy).toHaveBeenCalledWith("parse.m3u", { head: "\n#EXTM3U" });
    spy.mockRestore();
  });

  it("reads a byte-order mark, CRLF lines and an upper/lower-case header", () => {
    // The relative logo resolves against the folder of `BASE`, giving "/dir/logo.png". Without a
    // `tvg-chno` the number is the entry's position, here 1.
    const result = parse('\ufeff#extm3u\r\n#EXTINF:-1 tvg-id="ch.1" tvg-logo="logo.png" group-title="News",Ćevapi TV HD\r\nhttp://s.test/1.ts\r\n');
    expect(result.channels).toEqual([
      {
        id: "p:m3u:" + hash("ch.1|Ćevapi TV HD|http://s.test/1.ts"),
        name: "Ćevapi TV HD",
        logo: "http://lists.test/dir/logo.png",
        url: "http://s.test/1.ts",
        group: "News",
        number: 1,
        playlistId: "p",
        locked: false,
        epgId: "ch.1",
        providerId: null,
        quality: "HD",
      },
    ]);
    expect(result.vod).toEqual([]);
    expect(result.epgUrl).toBeUndefined();
  });

  it.each([
    ["#EXTINF:-1 tvg-name=\"Named\",", "Named"],
    ["#EXTINF:-1,  ", "Channel"],
    ["#EXTINF:-1,A\u0001B\u007f", "A B"],
    ["#EXTINF:-1," + "n".repeat(600), "n".repeat(500)],
  ])("names %j as %j", (line, name) => {
    expect(one(line).name).toBe(name);
  });

  it("numbers: tvg-chno, then channel-number, else the entry's position among all entries", () => {
    // The dropped ftp entry still uses up position 2. D is the fourth entry and its 0 counts as no
    // number, so it gets 4. E has an unreadable `tvg-chno`, which still shuts out
    // `channel-number=3`, so it gets its position 5.
    const result = parse(
      [
        "#EXTM3U",
        "#EXTINF:-1 tvg-chno=7,A",
        "http://s.test/a",
        "#EXTINF:-1,Dropped",
        "ftp://s.test/b",
        "#EXTINF:-1 channel-number=12,C",
        "http://s.test/c",
        "#EXTINF:-1 tvg-chno=0,D",
        "http://s.test/d",
        "#EXTINF:-1 tvg-chno=x channel-number=3,E",
        "http://s.test/e",
      ].join("\n"),
    );
    expect(result.channels.map((c) => [c.name, c.number])).toEqual([["A", 7], ["C", 12], ["D", 4], ["E", 5]]);
  });

  it("groups: #EXTGRP wins over group-title; none is Uncategorized; option lines keep the entry pending", () => {
    // An address line uses up the pending entry, so the final address has none to belong to and
    // yields no channel. Option and blank lines in between leave the entry waiting.
    const result = parse(
      ["#EXTM3U", '#EXTINF:-1 group-title="News",A', "#EXTVLCOPT:http-user-agent=x", "#EXTGRP:Sport", "", "http://s.test/a", "#EXTINF:-1,B", "http://s.test/b", "http://s.test/orphan"].join("\n"),
    );
    expect(result.channels.map((c) => [c.name, c.group])).toEqual([["A", "Sport"], ["B", "Uncategorized"]]);
  });

  it("relative addresses resolve against the playlist address; without a base the entry is dropped", () => {
    const text = "#EXTM3U\n#EXTINF:-1,Rel\nlive/1\n#EXTINF:-1,Abs\nhttp://s.test/2\n";
    expect(parse(text).channels.map((c) => c.url)).toEqual(["http://lists.test/dir/live/1", "http://s.test/2"]);
    expect(parse(text, null).channels.map((c) => c.url)).toEqual(["http://s.test/2"]);
  });

  // These run without a base, so "//" cannot be resolved either. An address carrying a user name
  // and password is refused although its scheme is http.
  it.each(["javascript:alert(1)", "data:text/html,x", "ftp://s.test/x", "http://u:p@s.test/x", "http://[bad/x", "//"])("drops the address %j", (address) => {
    expect(parse(`#EXTM3U\n#EXTINF:-1,X\n${address}\n`, null).channels).toEqual([]);
  });

  it("same raw tvg-id, name and address is one channel; another tvg-id is another", () => {
    const entry = (id: string) => `#EXTINF:-1 tvg-id="${id}",Same\nhttp://s.test/same\n`;
    const result = parse("#EXTM3U\n" + entry("a") + entry("a") + entry("b"));
    expect(result.channels.length).toBe(2);
    expect(new Set(result.channels.map((c) => c.id)).size).toBe(2);
  });

  it("Xtream film and series addresses go to vod with the logo as cover", () => {
    const result = parse('#EXTM3U\n#EXTINF:-1 tvg-logo="http://i.test/p.jpg",Film\nhttp://h.test/movie/user/password/1.mp4\n#EXTINF:-1,Ep\nhttp://h.test/series/user/password/7.mkv?token=x\n');
    expect(result.channels).toEqual([]);
    expect(result.vod.map((v) => [v.name, v.vod, v.cover])).toEqual([["Film", true, "http://i.test/p.jpg"], ["Ep", true, ""]]);
  });

  // An empty attribute counts as missing, so the search moves on from `url-tvg` to `tvg-url`. When
  // no listed address is usable, `epgUrl` stays undefined rather than becoming an empty string.
  it.each([
    ['#EXTM3U x-tvg-url="http://g.test/a.xml,http://g.test/b.xml"', "http://g.test/a.xml,http://g.test/b.xml"],
    ['#EXTM3U url-tvg="" tvg-url="guide.xml"', "http://lists.test/dir/guide.xml"],
    ['#EXTM3U x-tvg-url="ftp://g.test/a.xml"', undefined],
    ["#EXTM3U", undefined],
  ])("guide address of %j", (header, epgUrl) => {
    expect(parse(header + "\n").epgUrl).toBe(epgUrl);
  });

  it("a later header line adds its guide address after the earlier ones", () => {
    expect(parse('#EXTM3U url-tvg="http://g.test/1.xml"\n#EXTM3U url-tvg="http://g.test/2.xml"\n').epgUrl).toBe("http://g.test/1.xml,http://g.test/2.xml");
  });

  it("applies the dashboard policy: hidden groups are dropped without marking their ids, locked ones carry the lock", () => {
    // The first category matches by name and the second by id against `group-id=5`, although that
    // entry's group is called "Other". "Adult" matches neither entry, so its lock comes from the
    // word in the group name.
    const playlist: Playlist = { id: 9, type: "m3u_url", categories: [{ name: "Hidden", hidden: true }, { id: "5", locked: true }] };
    const text = '#EXTM3U\n#EXTINF:-1 group-title="Hidden",A\nhttp://s.test/a\n#EXTINF:-1 group-id=5 group-title="Other",B\nhttp://s.test/b\n#EXTINF:-1 group-title="Adult",C\nhttp://s.test/c\n';
    const result = parseM3u(text, playlist, null);
    expect(result.channels.map((c) => [c.name, c.locked, c.playlistId])).toEqual([["B", true, 9], ["C", true, 9]]);
    const seen = new Set<string>();
    const row: EntryRow = ["A", "http://s.test/a", 0, "", "", 1, null, "k", ""];
    // One set is shared by the three calls below. The hidden call must leave key "k" unused, or
    // the same row under a visible group would be lost as a repeat; the visible call then claims
    // it and the last one returns null.
    expect(m3uItem(playlist, seen, row, "Hidden", false)).toBeNull();
    expect(seen.size).toBe(0);
    expect(m3uItem(playlist, seen, row, "Shown", false)).toMatchObject({ id: "9:m3u:k" });
    expect(m3uItem(playlist, seen, row, "Shown", false)).toBeNull();
  });
});

describe("server rows", () => {
  const text = '#EXTM3U x-tvg-url="http://g.test/e.xml"\n#EXTINF:-1 tvg-id="n1" tvg-logo="http://i.test/1.png" group-id=3 group-title="News",News 1 FHD\nhttp://S.test:80/1.ts\n#EXTINF:-1 group-title="Films",Film\nhttp://h.test/movie/u/p/9.mp4\n#EXTINF:-1,Plain\nhttp://s.test/2.ts\n';

  it("the service's rows read back to the very records the television parses", () => {
    // The JSON round trip puts the rows in the form they have on the wire, where undefined members
    // vanish. Rows refer to groups by index, so the list's order of first appearance matters.
    const rows = JSON.parse(JSON.stringify(buildServerRows(text, null)));
    expect(rows.groups).toEqual(["News", "Films", "Uncategorized"]);
    expect(fromServer(rows, { ...P })).toEqual(parse(text, null));
  });

  // Another version number, a group list that is not an array, a missing `vod` list and a bare
  // array are each refused as a whole, unlike a single bad row, which is merely skipped.
  it.each([
    [null],
    ["text"],
    [{ v: 2, groups: [], live: [], vod: [] }],
    [{ v: 1, groups: {}, live: [], vod: [] }],
    [{ v: 1, groups: [], live: [] }],
    [[1]],
  ])("%j fails INVALID_RESPONSE", (answer) => {
    expect(() => fromServer(answer, P)).toThrow(expect.objectContaining({ code: "INVALID_RESPONSE" }) as unknown as Error);
  });

  it("skips rows it cannot use and keeps only absolute logos", () => {
    // The numeric key 7 makes a row unusable, while a bad group or number only costs that field:
    // index 1 holds 5, not a string, so the group becomes "Uncategorized", and "x" becomes 0.
    // "Repeat" shares key "d" with the row before it and is dropped. Accepted addresses stay as
    // written, upper-case scheme included.
    const result = fromServer(
      {
        v: 1,
        groups: ["G", 5],
        epgUrl: "javascript:x",
        live: [
          "not a row",
          ["Bad scheme", "ftp://s.test/1", 0, "", "", 1, null, "a", ""],
          ["No key", "http://s.test/2", 0, "", "", 2, null, 7, ""],
          ["Relative logo", "HTTP://s.test/3", 0, "/logo.png", "", 3, 4, "c", "HD"],
          ["Bad group", "https://s.test/4", 1, "https://i.test/4.png", "e", "x", null, "d", ""],
          ["Repeat", "https://s.test/4", 9, "", "", 1, null, "d", ""],
        ],
        vod: [["Film", "http://h.test/movie/u/p/1.mp4", 0, "http://i.test/f.jpg", "", 1, null, "f", ""]],
      },
      P,
    );
    expect(result.epgUrl).toBeUndefined();
    expect(result.channels.map((c) => [c.name, c.url, c.logo, c.group, c.number])).toEqual([
      ["Relative logo", "HTTP://s.test/3", "", "G", 3],
      ["Bad group", "https://s.test/4", "https://i.test/4.png", "Uncategorized", 0],
    ]);
    expect(result.vod).toMatchObject([{ id: "p:m3u:f", vod: true, cover: "http://i.test/f.jpg" }]);
  });
});

describe("loadFile", () => {
  const text = "#EXTM3U\n#EXTINF:-1,A\nhttp://s.test/a\n#EXTINF:-1,F\nhttp://s.test/movie/u/p/1.mp4\n";
  const rows = () => JSON.parse(JSON.stringify(buildServerRows(text, null)));
  // Returns a function, so the rejection arises only when the loader calls it; a promise rejected
  // while the table is being built would have no handler yet.
  const fail = (record: object) => () => Promise.reject(record);

  it("takes the server rows for an account playlist", async () => {
    // A download attempt would throw, so a result here can only have come from the service's rows.
    const providers = create({ requestText: async () => { throw new Error("no download expected"); } });
    const service = { playlistChannels: vi.fn(async () => rows()) };
    const result = await loadFile(providers.context, { id: 4, type: "m3u_url", url: "http://s.test/x.m3u" }, service);
    expect(service.playlistChannels).toHaveBeenCalledWith(4);
    expect(result.channels.map((c) => c.name)).toEqual(["A"]);
    // A fresh playlist object with the same id gets the answer, so what a load learns is found by
    // id and not by object identity.
    expect(providers.hasVod({ id: 4, type: "m3u_url" })).toBe(true);
  });

  // Only failures that say nothing about the account's rights lead to the download: an unknown row
  // version, status 0 and status 404.
  it.each([
    ["a format the television does not read", async () => ({ v: 2 })],
    ["an unreachable service", fail({ code: "NETWORK", message: "x", status: 0 })],
    ["a missing playlist", fail({ code: "HTTP", message: "x", status: 404 })],
  ])("falls back to the file on %s", async (_, answer) => {
    const providers = create({ requestText: async () => text });
    const result = await loadFile(providers.context, { id: 4, type: "m3u_url", url: "http://s.test/x.m3u" }, { playlistChannels: answer });
    expect(result.channels.length).toBe(1);
  });

  // The stubbed download would succeed, so a rejection proves that 401 and 403 do not fall back to
  // it. `toBe` demands the very same record, not a copy.
  it.each([
    [{ code: "AUTH", message: "x", status: 401 }],
    [{ code: "HTTP", message: "x", status: 403 }],
  ])("passes %j on unchanged", async (record) => {
    const providers = create({ requestText: async () => text });
    await expect(loadFile(providers.context, { id: 4, type: "m3u_url", url: "http://s.test/x.m3u" }, { playlistChannels: fail(record) })).rejects.toBe(record);
  });

  it("playlists typed on the television skip the service; uploaded files come from it without a base", async () => {
    const providers = create({ requestText: async () => text });
    // The uploaded text has a relative and an absolute address. There is no list address to
    // resolve "live/1" against, so only "Abs" survives.
    const service = { playlistChannels: vi.fn(), playlistFile: vi.fn(async () => "#EXTM3U\n#EXTINF:-1,Rel\nlive/1\n#EXTINF:-1,Abs\nhttp://s.test/abs\n") };
    await loadFile(providers.context, { id: "local-m3u", type: "m3u_url", url: "http://s.test/x.m3u" }, service);
    expect(service.playlistChannels).not.toHaveBeenCalled();
    const uploaded = await loadFile(providers.context, { id: "local-file", type: "m3u_file" }, service);
    expect(uploaded.channels.map((c) => c.name)).toEqual(["Abs"]);
  });

  it.each([
    [{ id: 1, type: "m3u_url", url: "ftp://s.test/x" }, "INVALID_URL"],
    [{ id: 1, type: "m3u_file" }, "INVALID_SOURCE"],
    [{ id: 1, type: "other" }, "INVALID_SOURCE"],
  ])("%j fails %s", async (playlist, code) => {
    const providers = create({ requestText: async () => text });
    await expect(loadFile(providers.context, playlist as Playlist, null)).rejects.toMatchObject({ code });
  });

  it("a failed load keeps what the last good load learned", async () => {
    // `answer` is read at each request, so reassigning it later changes the next download.
    // `slice(8)` removes "#EXTM3U" and its line break, letting the new header with a guide address
    // take their place.
    let answer = '#EXTM3U url-tvg="http://g.test/1.xml"\n' + text.slice(8);
    const providers = create({ requestText: async () => answer });
    const playlist: Playlist = { id: 8, type: "m3u_url", url: "http://s.test/x.m3u" };
    await loadFile(providers.context, playlist, null);
    answer = "<html>";
    await expect(loadFile(providers.context, playlist, null)).rejects.toMatchObject({ code: "INVALID_PLAYLIST" });
    // The guide map is keyed by the id as a string, "8", though the playlist holds the number 8.
    expect(providers.context.state.guideUrls.get("8")).toBe("http://g.test/1.xml");
    expect(providers.hasVod(playlist)).toBe(true);
  });
});

describe("hostile input", () => {
  // Mixes meaningful lines with free text, because purely random strings would hardly ever form an
  // entry followed by an address. The last generator crowds quotes, commas and equals signs behind
  // an entry prefix to strain the attribute and title reading.
  const line = fc.oneof(
    fc.constantFrom("#EXTM3U", "#EXTINF:-1", "#EXTINF:", "#EXTGRP:", "#EXTGRP:x", "", "\r", "http://s.test/a", "HTTP://S.test:80/a b", "javascript:alert(1)", "data:x", "/rel", "live/1", '"', "'", ",", "=", "http://u:p@h/x", "http://[::1]/x", "http://h/movie/u/p/1.mp4"),
    fc.string({ maxLength: 40 }),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.tuple(fc.constantFrom("#EXTINF:-1 ", "#EXTINF:0,"), fc.string({ unit: fc.constantFrom("a", "=", '"', "'", ",", " ", "-", "\u0001", "Đ", "\t"), maxLength: 60 })).map(([a, b]) => a + b),
  );
  // The header is always put first, so the random lines get past the header check and reach the
  // entry reading.
  const playlist = fc.array(line, { maxLength: 40 }).map((lines) => "#EXTM3U\n" + lines.join("\n"));

  it("keeps its invariants on any text", () => {
    fc.assert(
      fc.property(playlist, fc.constantFrom(BASE, null), (text, base) => {
        const result = parse(text, base);
        const all = result.channels.concat(result.vod);
        for (const c of all) {
          // Serialising an address that is already in standard form leaves it unchanged, so
          // equality shows that the parser stored the finished form.
          expect(safeUrl(c.url)).toBe(c.url);
          if (c.logo) expect(safeUrl(c.logo)).toBe(c.logo);
          expect(c.name.length).toBeGreaterThan(0);
          expect(c.name.length).toBeLessThanOrEqual(500);
          expect(/[\u0000-\u001f\u007f]/.test(c.name + c.group + (c.epgId || ""))).toBe(false);
        }
        // Ids must be unique across live and on-demand together, not just within each list. The
        // second parse then shows that nothing carries over from one call to the next.
        expect(new Set(all.map((c) => c.id)).size).toBe(all.length);
        expect(parse(text, base)).toEqual(result);
      }),
      { numRuns: 1500 },
    );
  });

  it("fails only with its own error record on arbitrary text", () => {
    const quiet = vi.spyOn(ZevaDebug, "log").mockImplementation(() => "");
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: "grapheme" }), fc.uint8Array().map((b) => String.fromCharCode(...b))), (text) => {
        // A text that happens to parse is fine too; the property only limits what may be thrown,
        // so a stray TypeError would fail it.
        try {
          parse(text);
        } catch (error) {
          expect(isErrorRecord(error) && error.code === "INVALID_PLAYLIST").toBe(true);
        }
      }),
      { numRuns: 1500 },
    );
    quiet.mockRestore();
  });

  it("ids, names, addresses and groups follow from each entry's own fields", () => {
    // `nil: undefined` separates a missing attribute from an empty one, since the text below
    // leaves it out altogether. No value holds a double quote or a line break, so each field can
    // be written into the line unescaped.
    const entry = fc.record({
      tvgId: fc.option(fc.constantFrom("", "a", "ch.1", " spaced ", "Đ1"), { nil: undefined }),
      name: fc.constantFrom("News", " Sport HD ", "Ćevapi 4K", "a|b", "Kino\u0001FHD", "", "x".repeat(600)),
      address: fc.constantFrom("http://s.test/1.ts", "http://s.test/2.ts", "HTTP://S.test:80/a b", "https://h.test:443/x?y=1", "live/1", "http://1.2.3.4:8080/p", "http://s.test/a/../b", "ftp://s.test/x"),
      group: fc.option(fc.constantFrom("News", " News ", "Ne\u0007ws", "", "Adult TV", "Ünïcode"), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 25 }), (entries) => {
        const text =
          "#EXTM3U\n" +
          entries
            .map((e) => `#EXTINF:-1${e.tvgId === undefined ? "" : ` tvg-id="${e.tvgId}"`}${e.group === undefined ? "" : ` group-title="${e.group}"`},${e.name}\n${e.address}\n`)
            .join("");
        // A small model of the parser, kept in file order. The id hashes the raw `tvgId`, spaces
        // included, but the cleaned name and the serialised address. On a repeat the first entry
        // wins, even when the later one names another group.
        const expected: { id: string; name: string; url: string; group: string; locked: boolean }[] = [];
        for (const e of entries) {
          const url = safeUrl(e.address, BASE);
          if (!url) continue;
          const name = clean(e.name) || "Channel";
          const id = "p:m3u:" + hash((e.tvgId || "") + "|" + name + "|" + url);
          if (expected.some((x) => x.id === id)) continue;
          const group = clean(e.group) || "Uncategorized";
          expected.push({ id, name, url, group, locked: group.toLowerCase().indexOf("adult") >= 0 });
        }
        const result = parse(text);
        expect(result.channels.map((c) => ({ id: c.id, name: c.name, url: c.url, group: c.group, locked: c.locked }))).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ["unclosed double quotes", '#EXTINF:-1 tvg-name="open', '"open'],
    ["unclosed single quotes", "#EXTINF:-1 tvg-name='open", "'open"],
    ["quotes but no comma anywhere after them", '#EXTINF:-1 "quoted" plain', "Channel"],
    ["no equals signs and no commas", "#EXTINF:-1 plain", "Channel"],
  ])("reads entry lines with %s without searching the rest of the text from each of them", (_, extinf, name) => {
    // Both the entries and the tail grow with `scale`. At scale 1 there are 15000 entries before
    // about two million "x" characters, so a search for a closing quote or comma that ran past its
    // line would cross the tail 15000 times and show as quadratic growth.
    const playlist = (scale: number) => {
      const lines = ["#EXTM3U"];
      for (let i = 0; i < 15000 * scale; i++) lines.push(extinf, "http://s.test/" + i);
      return lines.join("\n") + "\n" + "x".repeat(scale << 21);
    };
    const result = parse(playlist(1));
    expect(result.channels.length).toBe(15000);
    // The closing run of "x" is an address-like line with no entry waiting, so it adds no channel
    // and the last entry keeps number 15000.
    expect(result.channels[14999]).toMatchObject({ name, url: "http://s.test/14999", number: 15000 });
    expect(growth(playlist, (text) => parse(text))).toBeLessThan(LINEAR);
  }, GROWTH_TIMEOUT);

  // Each line holds about a megabyte at the smaller size.
  it.each<[string, (scale: number) => string]>([
    ["a line of quotes", (k) => "#EXTINF:-1 " + '"'.repeat(k << 20)],
    ["a long attribute", (k) => '#EXTINF:-1 tvg-name="' + "x".repeat(k << 20) + '",T'],
    ["unclosed values", (k) => "#EXTINF:-1 " + 'a="'.repeat(350000 * k)],
    ["single-quoted stretches", (k) => "#EXTINF:-1 " + "x='".repeat(350000 * k) + ",T"],
    ["equals signs", (k) => "#EXTINF:-1 " + "a ".repeat(100000 * k) + "=".repeat(800000 * k)],
    ["a logo host of labels", (k) => '#EXTINF:-1 tvg-logo="http://' + "a-1.".repeat(k << 18) + 'x_",T'],
    ["a logo path of segments", (k) => "#EXTINF:-1 tvg-logo=http://h.test" + "/a.b".repeat(k << 18) + "/.,T"],
  ])("parses %s without going back over the line", (_, extinf) => {
    // Here one line carries all the bulk: `a="` repeated 350000 times is 1,050,000 characters.
    // Rescanning from each quote or equals sign would make the time grow with the square of
    // `scale`.
    const playlist = (scale: number) => `#EXTM3U\n${extinf(scale)}\nhttp://s.test/x\n`;
    const result = parse(playlist(1));
    expect(result.channels.length).toBe(1);
    expect(result.channels[0].name.length).toBeLessThanOrEqual(500);
    expect(growth(playlist, (text) => parse(text))).toBeLessThan(LINEAR);
  }, GROWTH_TIMEOUT);
});
