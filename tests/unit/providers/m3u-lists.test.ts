// What real community and provider lists carry: entries the parser must read as viewers expect.
import { describe, expect, it, vi } from "vitest";
import { buildServerRows, fromServer } from "../../../src/providers/m3u-rows";
import { loadFile } from "../../../src/providers/m3u-load";
import { parseM3u } from "../../../src/providers/m3u";
import type { ProviderContext } from "../../../src/providers/context";
import { emptyState } from "../../../src/providers/context";
import { ZevaDebug } from "../../../src/shell/debug";
import type { Playlist } from "../../../src/providers/types";

const BASE = "http://lists.test/dir/p.m3u";
const playlist: Playlist = { id: "p", type: "m3u_url", url: BASE };
/**
 * Parses against a copy of the playlist, so tests share no changes. Passing null as the base
 * leaves relative addresses with nothing to resolve against.
 */
const parse = (text: string, base: string | null = BASE) => parseM3u(text, { ...playlist }, base);
const names = (text: string) => parse(text).channels.map((c) => c.name);

describe("entry names", () => {
  // The comma that starts the title is the difficulty. In the first row the comma after "ClearKey"
  // is followed by another attribute, so it does not end the attributes. In the second a stray
  // quote must not swallow the rest of the line. Commas inside a quoted value do not count, commas
  // after the title has begun belong to it, and so does text there that looks like an attribute.
  // With no title at all, tvg-name is used.
  it.each([
    ['#EXTINF:-1 tvg-id="w9.fr" drm="ClearKey", drmkey="e8ae01:d90e02",W9', "W9"],
    ['#EXTINF:-1 tvg-id="nano-hd" nano-hd" tvg-logo="http://i.test/n.png" group-title="Познавательные",Нано (WSVGA)', "Нано (WSVGA)"],
    ['#EXTINF:-1 tvg-name="A, B" group-title="News",Real, Title', "Real, Title"],
    ['#EXTINF:-1 tvg-id="x",Film a="b"', 'Film a="b"'],
    ['#EXTINF:-1 tvg-id="x" tvg-name="Named"', "Named"],
  ])("%j is named %j", (line, name) => {
    expect(names(`#EXTM3U\n${line}\nhttp://s.test/1\n`)).toEqual([name]);
  });
});

describe("lists without a header line", () => {
  // Without #EXTM3U a text passes only if #EXTINF is the very first thing in it; a byte order mark
  // before it is allowed.
  it.each([
    ["#EXTINF:-1,One\nhttp://s.test/1\n#EXTINF:-1,Two\nhttp://s.test/2\n", ["One", "Two"]],
    ["\ufeff#EXTINF:-1,One\r\nhttp://s.test/1\r\n", ["One"]],
  ])("%j loads", (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  // A bare address, a blank line before the first entry, and an HLS tag among the entries each
  // keep a text without a header from being taken as a list.
  it.each(["http://s.test/1\n", "\n#EXTINF:-1,One\nhttp://s.test/1\n", "#EXTINF:-1,One\n#EXT-X-TARGETDURATION:6\nhttp://s.test/1\n"])("%j still fails", (text) => {
    // Silences the debug log while the parser fails on purpose.
    const quiet = vi.spyOn(ZevaDebug, "log").mockImplementation(() => "");
    expect(() => parse(text)).toThrow(expect.objectContaining({ code: "INVALID_PLAYLIST" }));
    quiet.mockRestore();
  });
});

describe("entries left out for their address", () => {
  // The three counters are exclusive: scheme for an address of another protocol, junk for text
  // that is no address, refused for an HTTP address with a user name and password in it. An
  // address in quotes counts as junk; the quotes are not stripped.
  it.each([
    ["rtp://239.1.1.1:5000", { scheme: 1, junk: 0, refused: 0 }],
    ["udp://@239.1.1.1:1234", { scheme: 1, junk: 0, refused: 0 }],
    ["pipe:///usr/bin/ffmpeg -i x", { scheme: 1, junk: 0, refused: 0 }],
    ["plugin://plugin.video.youtube/play/?video_id=1", { scheme: 1, junk: 0, refused: 0 }],
    ["[NO PUBLIC STREAM]", { scheme: 0, junk: 1, refused: 0 }],
    ["No redirect found.", { scheme: 0, junk: 1, refused: 0 }],
    ["[-] Channel 5 not found in playlist.", { scheme: 0, junk: 1, refused: 0 }],
    ['"http://s.test/quoted.m3u8"', { scheme: 0, junk: 1, refused: 0 }],
    ["http://user:pw@s.test/1", { scheme: 0, junk: 0, refused: 1 }],
  ])("%j is left out and counted", (address, leftOut) => {
    // The good entry after the bad one shows that leaving an entry out does not shift the next
    // name onto the wrong address.
    const result = parse(`#EXTM3U\n#EXTINF:-1,Gone\n${address}\n#EXTINF:-1,Kept\nhttp://s.test/kept\n`);
    expect(result.channels.map((c) => c.name)).toEqual(["Kept"]);
    expect(result.leftOut).toEqual(leftOut);
  });

  // Not everything odd is junk: a space is encoded as %20, and a relative path is resolved against
  // the directory of BASE.
  it.each([
    ["http://s.test/a b", "http://s.test/a%20b"],
    ["live/1", "http://lists.test/dir/live/1"],
  ])("%j is still an address", (address, url) => {
    expect(parse(`#EXTM3U\n#EXTINF:-1,A\n${address}\n`).channels.map((c) => c.url)).toEqual([url]);
  });

  const host = (text: string): ProviderContext => ({ state: emptyState(), read: async () => text } as unknown as ProviderContext);

  it("a list whose every address cannot play fails with the count instead of loading empty", async () => {
    const text = "#EXTM3U\n#EXTINF:-1,A\nrtp://239.0.0.1:1\n#EXTINF:-1,B\nudp://239.0.0.2:1\n#EXTINF:-1,C\n[NO PUBLIC STREAM]\n";
    // The message holds the singular and plural forms, parted by "|", with {count} unfilled; the
    // number travels in params. The count takes in every reason: two addresses of another scheme
    // and one junk line make 3.
    await expect(loadFile(host(text), { ...playlist })).rejects.toMatchObject({
      code: "INVALID_PLAYLIST",
      message: "This playlist’s {count} entry cannot play on this TV: its address is not an HTTP or HTTPS stream.|None of this playlist’s {count} entries can play on this TV: their addresses are not HTTP or HTTPS streams.",
      params: { count: 3 },
    });
  });

  it("a list that keeps some entries says how many were left out", async () => {
    const text = "#EXTM3U\n#EXTINF:-1,A\nrtp://239.0.0.1:1\n#EXTINF:-1,B\nhttp://s.test/b\n";
    const result = await loadFile(host(text), { ...playlist });
    expect(result.channels.map((c) => c.name)).toEqual(["B"]);
    expect(result.skipped).toBe(1);
    // As with the error, the notice keeps both forms of the text and carries its number apart, so
    // the exact wording is part of what is checked.
    expect(result.notice).toEqual({ text: "{count} entry of this playlist was left out: this TV cannot play its address.|{count} entries of this playlist were left out: this TV cannot play their addresses.", values: { count: 1 } });
  });

  it("the service's rows carry the count to the television", () => {
    // The trip through JSON stands for the transfer: whatever JSON cannot carry, such as
    // undefined, is gone before fromServer reads the rows.
    const rows = JSON.parse(JSON.stringify(buildServerRows("#EXTM3U\n#EXTINF:-1,A\nrtp://239.0.0.1:1\n#EXTINF:-1,B\nhttp://s.test/b\n", null)));
    expect(fromServer(rows, { ...playlist }).leftOut).toEqual({ scheme: 1, junk: 0, refused: 0 });
  });
});

describe("logos", () => {
  // url-logos is the prefix for relative logos only; a full address ignores it. Without it the
  // list's own address is the base. Values too poor to be a file name, such as "h", give an empty
  // logo even with a prefix, and so does a scheme other than HTTP.
  it.each([
    ['#EXTM3U url-logos="http://logos.test/tv/"', "cctv1.png", "http://logos.test/tv/cctv1.png"],
    ['#EXTM3U url-logos="http://logos.test/tv/"', "http://i.test/a.png", "http://i.test/a.png"],
    ["#EXTM3U", "img/a.png", "http://lists.test/dir/img/a.png"],
    ["#EXTM3U", "h", ""],
    ["#EXTM3U", " :", ""],
    ['#EXTM3U url-logos="http://logos.test/tv/"', "h", ""],
    ["#EXTM3U", "ftp://i.test/a.png", ""],
  ])("%s with logo %j gives %j", (header, logo, expected) => {
    expect(parse(`${header}\n#EXTINF:-1 tvg-logo="${logo}",A\nhttp://s.test/1\n`).channels[0].logo).toBe(expected);
  });
});

describe("guide ids", () => {
  // tvg-id comes first, then tvg-name, and an empty tvg-id counts as missing. With neither, the
  // guide id is an empty string, not undefined.
  it.each([
    ['tvg-id="cctv1.cn" tvg-name="CCTV1"', "cctv1.cn"],
    ['tvg-name="CCTV1"', "CCTV1"],
    ['tvg-id="" tvg-name="CCTV1"', "CCTV1"],
    ["", ""],
  ])("an entry with %s has guide id %j, and its id is that of its tvg-id, name and address", (attrs, epgId) => {
    const channel = parse(`#EXTM3U\n#EXTINF:-1 ${attrs},CCTV-1 综合\nhttp://s.test/1\n`).channels[0];
    expect(channel.epgId).toBe(epgId);
    // Parses the same entry with its tvg-name cut out. Equal ids prove that tvg-name, though it
    // can become the guide id, plays no part in the channel id.
    const bare = parse(`#EXTM3U\n#EXTINF:-1 ${attrs.replace(/tvg-name="[^"]*"/, "")},CCTV-1 综合\nhttp://s.test/1\n`).channels[0];
    expect(channel.id).toBe(bare.id);
  });

  // The attribute goes by either name and holds a comma-separated list. Spaces are trimmed,
  // relative addresses resolved, other schemes dropped, and a repeated address keeps its first
  // place.
  it.each([
    ['#EXTM3U x-tvg-url="http://g.test/a.xml.gz, http://g.test/b.xml,http://g.test/a.xml.gz"', "http://g.test/a.xml.gz,http://g.test/b.xml"],
    ['#EXTM3U url-tvg="a.xml,ftp://g.test/x.xml, b.xml"', "http://lists.test/dir/a.xml,http://lists.test/dir/b.xml"],
  ])("%s names every guide address once, in order", (header, epgUrl) => {
    expect(parse(header + "\n").epgUrl).toBe(epgUrl);
  });
});

describe("ids of distinct entries whose hashes agree", () => {
  // The text depends on nothing but the count, so the positions and ids pinned in the test below
  // stay valid. Changing any part of these lines changes the hashes.
  const generated = (count: number) => {
    const lines = ["#EXTM3U"];
    for (let i = 0; i < count; i++) lines.push(`#EXTINF:-1 tvg-id="ch${i}.example",Channel ${i} HD`, `http://stream.example:8080/live/user/pass/${i}.ts`);
    return lines.join("\n");
  };

  it("keeps every entry of a generated 100,000-entry list; the second of a colliding pair gets a derived id", () => {
    const channels = parse(generated(100000), null).channels;
    expect(channels.length).toBe(100000);
    expect(new Set(channels.map((c) => c.id)).size).toBe(100000);
    // Entries 18192 and 74099 differ but hash to the same 1w1l7hj. The earlier keeps the plain id
    // and the later gets "-2", so neither is taken for a repeat and dropped.
    expect([channels[18192].id, channels[74099].id]).toEqual(["p:m3u:1w1l7hj", "p:m3u:1w1l7hj-2"]);
    const rows = buildServerRows(generated(100000), null);
    // Column 7 of a live row holds the id without the playlist prefix, with the "-2" already
    // worked out.
    expect([rows.live[18192][7], rows.live[74099][7]]).toEqual(["1w1l7hj", "1w1l7hj-2"]);
  });

  // The plain id does not cover user agent or referrer, so entries differing only in those
  // collide. They are still different entries and both must stay; only a full repeat is dropped.
  it.each([
    ["the same entry twice", ['tvg-id="a",Same\nhttp://s.test/1', 'tvg-id="a",Same\nhttp://s.test/1'], 1],
    ["entries differing in user agent", ['tvg-id="a" user-agent="UA1",Same\nhttp://s.test/1', 'tvg-id="a" user-agent="UA2",Same\nhttp://s.test/1'], 2],
    ["entries differing in referrer", ['tvg-id="a",Same\n#EXTVLCOPT:http-referrer=http://r.test/1\nhttp://s.test/1', 'tvg-id="a",Same\nhttp://s.test/1'], 2],
  ])("%s", (_label, entries, count) => {
    const channels = parse("#EXTM3U\n" + entries.map((e) => `#EXTINF:-1 ${e}\n`).join("")).channels;
    expect(channels.length).toBe(count);
    // The first of the pair has the id of an entry without any headers, so adding a header does
    // not change a channel's id.
    expect(channels[0].id).toBe(parse(`#EXTM3U\n#EXTINF:-1 tvg-id="a",Same\nhttp://s.test/1\n`).channels[0].id);
    if (count === 2) expect(channels[1].id).toBe(channels[0].id + "-2");
  });

  it("a hidden entry's key still takes its number, so both paths give the same ids", () => {
    // Both entries share one hash. The hidden one comes first and takes the plain id, so the
    // visible one is "-2". Numbering after hiding would give it the plain id, and its id would
    // change whenever the category was hidden or shown.
    const text = '#EXTM3U\n#EXTINF:-1 tvg-id="a" user-agent="U1" group-title="Hidden",Same\nhttp://s.test/1\n#EXTINF:-1 tvg-id="a" user-agent="U2",Same\nhttp://s.test/1\n';
    const hiding: Playlist = { ...playlist, categories: [{ name: "Hidden", hidden: true }] };
    const fromFile = parseM3u(text, hiding, null).channels.map((c) => c.id);
    const fromRows = fromServer(JSON.parse(JSON.stringify(buildServerRows(text, null))), hiding).channels.map((c) => c.id);
    expect(fromFile).toEqual(fromRows);
    expect(fromFile[0]).toMatch(/-2$/);
  });
});

describe("request headers, catch-up, guide shift and radio", () => {
  it.each([
    ['user-agent="Kodi/19"', "", { userAgent: "Kodi/19" }],
    ['http-user-agent="VLC/3" referer="http://site.test/"', "", { userAgent: "VLC/3", referrer: "http://site.test/" }],
    ["", "#EXTVLCOPT:http-user-agent=Mozilla/5.0 (X11)\n#EXTVLCOPT:http-referrer=https://tv.test/page\n", { userAgent: "Mozilla/5.0 (X11)", referrer: "https://tv.test/page" }],
    ['referer="not an address"', "", {}],
  ])("%s %j gives %j", (attrs, options, headers) => {
    const channel = parse(`#EXTM3U\n#EXTINF:-1 ${attrs},A\n${options}http://s.test/1\n`).channels[0];
    // The expected fields are laid over explicit undefineds, so a header the row does not name
    // must be absent. That is how the last row checks that a referer which is no address is
    // dropped.
    expect({ userAgent: channel.userAgent, referrer: channel.referrer }).toEqual({ userAgent: undefined, referrer: undefined, ...headers });
  });

  // The window is in hours: 7 days make 168, and a catch-up form without days gets 24. A header's
  // values apply to its entries unless the entry has its own. A source alone implies append, while
  // a source that is not HTTP or an unsupported form such as vod leaves no window at all.
  it.each([
    ['#EXTM3U catchup="append" catchup-source="?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}"', "", { archive: 24, catchup: "append", catchupSource: "?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}" }],
    ["#EXTM3U", 'catchup="default" catchup-days="7" catchup-source="http://arc.test/{utc}/{duration}.ts"', { archive: 168, catchup: "default", catchupSource: "http://arc.test/{utc}/{duration}.ts" }],
    ['#EXTM3U catchup="shift" catchup-days="3"', "", { archive: 72, catchup: "shift" }],
    // 0 days: no recordings, whether the entry or the header says so; unreadable: one day.
    ['#EXTM3U catchup="shift" catchup-days="1"', 'catchup-days="0"', {}],
    ['#EXTM3U catchup="shift" catchup-days="0"', "", {}],
    ['#EXTM3U catchup="shift"', 'catchup-days="many"', { archive: 24, catchup: "shift" }],
    ["#EXTM3U", 'catchup-source="?utcstart=${start}&utcend=${end}" catchup-days="2"', { archive: 48, catchup: "append", catchupSource: "?utcstart=${start}&utcend=${end}" }],
    ["#EXTM3U", 'catchup="default" catchup-source="rtsp://arc.test/a.smil"', {}],
    ["#EXTM3U", 'catchup="vod"', {}],
  ])("%s with %s gives the window %j", (header, attrs, catchUp) => {
    const channel = parse(`${header}\n#EXTINF:-1 ${attrs},A\nhttp://s.test/live.m3u8\n`).channels[0];
    expect({ archive: channel.archive, catchup: channel.catchup, catchupSource: channel.catchupSource }).toEqual({ archive: undefined, catchup: undefined, catchupSource: undefined, ...catchUp });
  });

  // An entry's own shift replaces the header's instead of adding to it. An explicit 0 cancels the
  // +3 and is stored as undefined, as is a value that is no number.
  it.each([
    ['#EXTM3U tvg-shift="+3"', "", 3],
    ['#EXTM3U tvg-shift="+3"', 'tvg-shift="-1.5"', -1.5],
    ['#EXTM3U tvg-shift="+3"', 'tvg-shift="0"', undefined],
    ["#EXTM3U", 'tvg-shift="x"', undefined],
  ])("%s with %s shifts the guide by %j hours", (header, attrs, shift) => {
    expect(parse(`${header}\n#EXTINF:-1 ${attrs},A\nhttp://s.test/1\n`).channels[0].epgShift).toBe(shift);
  });

  // The value is read without regard to case, and anything but true leaves the field out instead
  // of storing false.
  it.each([
    ['radio="true"', true],
    ['radio="TRUE"', true],
    ['radio="false"', undefined],
  ])("%s marks a radio station: %j", (attrs, radio) => {
    expect(parse(`#EXTM3U\n#EXTINF:-1 ${attrs},A\nhttp://s.test/1\n`).channels[0].radio).toBe(radio);
  });

  it("the service's rows carry the same extras", () => {
    const text = '#EXTM3U catchup="shift"\n#EXTINF:-1 user-agent="UA" radio="true" tvg-shift="2",A\nhttp://s.test/1\n';
    const fromRows = fromServer(JSON.parse(JSON.stringify(buildServerRows(text, null))), { ...playlist }).channels;
    // Compares whole channels, so a field added to the parser but not to the rows fails here as
    // soon as this entry uses it.
    expect(fromRows).toEqual(parse(text, null).channels);
    expect(fromRows[0]).toMatchObject({ userAgent: "UA", radio: true, epgShift: 2, archive: 24, catchup: "shift" });
  });
});
