// Shapes of real lists: request headers after "|", both spellings of the referrer, lists
// pasted together, carriage returns alone, protected DASH entries, the guide's second name,
// and every catch-up form, read alike from the file and from the service's rows.
import { describe, expect, it } from "vitest";
import { parseM3u } from "../../../src/providers/m3u";
import { buildServerRows, fromServer } from "../../../src/providers/m3u-rows";
import { m3uCatchupAddress } from "../../../src/providers/streams";
import type { Channel, Playlist } from "../../../src/providers/types";

const playlist: Playlist = { id: "p", type: "m3u_url", url: "http://lists.test/p.m3u" };
/**
 * Hands over the shared playlist object itself, unlike the other suites, so parsing must leave it
 * as it is.
 */
const parse = (text: string) => parseM3u(text, playlist, "http://lists.test/p.m3u");
const one = (lines: string) => parse(`#EXTM3U\n${lines}\n`).channels[0];
/**
 * One key pair in hexadecimal, the form in which keys are expected back whichever way the list
 * writes them.
 */
const KID = "0123456789abcdef0123456789abcdef";
const KEY = "fedcba9876543210fedcba9876543210";

describe("request headers after | in the address", () => {
  // The address ends at the first "|"; what follows is read as name=value pairs joined by "&",
  // with percent-encoding undone. The agent and the referrer go to their own fields under any of
  // their spellings. Other names go to headers with their capitals put right, so x-token becomes
  // X-Token. A query before the "|" stays in the address.
  it.each([
    ["percent-encoded User-Agent and Referer", "http://s.test/a.m3u8|User-Agent=Zeva%2F1&Referer=http%3A%2F%2Fref.test%2F", { url: "http://s.test/a.m3u8", userAgent: "Zeva/1", referrer: "http://ref.test/" }],
    ["the http- forms", "http://s.test/a.m3u8|http-user-agent=UA/2&http-referrer=http://r.test/", { url: "http://s.test/a.m3u8", userAgent: "UA/2", referrer: "http://r.test/" }],
    ["one r", "http://s.test/a.m3u8|http-referer=http://r.test/", { url: "http://s.test/a.m3u8", referrer: "http://r.test/" }],
    ["other headers beside them", "http://s.test/a.m3u8?x=1|User-Agent=UA&Origin=http://o.test&x-token=abc", { url: "http://s.test/a.m3u8?x=1", userAgent: "UA", headers: { Origin: "http://o.test", "X-Token": "abc" } }],
  ])("%s", (_label, address, expected) => {
    const channel = one(`#EXTINF:-1,A\n${address}`);
    expect(channel).toMatchObject(expected);
    expect(channel.url).not.toContain("|");
  });

  // The id is taken from the address without its headers, so a provider that adds or changes them
  // does not turn the entry into a new channel.
  it("an address with headers has the id of the same address without them", () => {
    const bare = one("#EXTINF:-1,A\nhttp://s.test/a.m3u8");
    expect(one("#EXTINF:-1,A\nhttp://s.test/a.m3u8|User-Agent=UA").id).toBe(bare.id);
  });
});

describe("line shapes", () => {
  // Lists use both the one-r and the two-r spelling, as attributes and as option lines, and all of
  // them must end in the same field.
  it.each([
    ["http-referer attribute", '#EXTINF:-1 http-referer="http://r.test/",A\nhttp://s.test/1', { referrer: "http://r.test/" }],
    ["http-referrer attribute", '#EXTINF:-1 http-referrer="http://r.test/",A\nhttp://s.test/1', { referrer: "http://r.test/" }],
    ["#EXTVLCOPT:http-referer", "#EXTINF:-1,A\n#EXTVLCOPT:http-referer=http://r.test/\nhttp://s.test/1", { referrer: "http://r.test/" }],
  ])("%s", (_label, lines, expected) => {
    expect(one(lines)).toMatchObject(expected);
  });

  // With carriage returns alone the whole text is one line to a reader that splits on line feeds,
  // and no entry would be found.
  it.each([
    ["carriage returns alone", "\r"],
    ["carriage return and line feed", "\r\n"],
    ["line feeds", "\n"],
  ])("a list with %s reads every entry", (_label, end) => {
    const text = ["#EXTM3U", "#EXTINF:-1,One", "http://s.test/1", "#EXTINF:-1,Two", "http://s.test/2", "#EXTINF:-1,Three", "http://s.test/3"].join(end) + end;
    expect(parse(text).channels.map((c) => [c.name, c.url])).toEqual([["One", "http://s.test/1"], ["Two", "http://s.test/2"], ["Three", "http://s.test/3"]]);
  });

  it("lists pasted together keep every header's guide addresses, in order, each once", () => {
    // The second header stands in the middle of the list. Its 3.xml is added at the end and its
    // 1.xml, already known, is not repeated.
    const text = '#EXTM3U x-tvg-url="http://g.test/1.xml,http://g.test/2.xml"\n#EXTINF:-1,A\nhttp://s.test/1\n#EXTM3U url-tvg="http://g.test/3.xml,http://g.test/1.xml"\n#EXTINF:-1,B\nhttp://s.test/2\n';
    expect(parse(text).epgUrl).toBe("http://g.test/1.xml,http://g.test/2.xml,http://g.test/3.xml");
  });

  // tvgName is kept only when it also had to serve as the guide id. With a tvg-id present it stays
  // undefined, even though the entry has a tvg-name.
  it.each([
    ["a tvg-name and no tvg-id: the guide id, and a second name", '#EXTINF:-1 tvg-name="CCTV-1",CCTV 1 HD', ["CCTV-1", "CCTV-1"]],
    ["a tvg-id: no second name", '#EXTINF:-1 tvg-id="5" tvg-name="Five",5 HD', ["5", undefined]],
  ])("%s", (_label, line, expected) => {
    const channel = one(`${line}\nhttp://s.test/1`);
    expect([channel.epgId, channel.tvgName]).toEqual(expected);
  });
});

describe("protected streams", () => {
  // The option lines may stand before or after #EXTINF, as long as they come before the address. A
  // licence key value is split at "|" into the address, its headers and a request template, and
  // the template does not appear in the result. For ClearKey the same field may hold a KID:KEY
  // pair, a JSON key set or an address, and the content decides which. The pair in JSON form must
  // come out in the same hexadecimal as the plain one.
  it.each([
    [
      "Widevine with a licence address and its headers",
      `#KODIPROP:inputstream.adaptive.license_type=com.widevine.alpha\n#KODIPROP:inputstream.adaptive.license_key=https://lic.test/wv?x=1|X-Token=abc&User-Agent=UA|R{SSM}|\n#EXTINF:-1,W\nhttp://s.test/w.mpd`,
      { drm: { system: "widevine", licenseUrl: "https://lic.test/wv?x=1", licenseHeaders: { "X-Token": "abc", "User-Agent": "UA" } } },
    ],
    ["ClearKey as KID:KEY after the entry line", `#EXTINF:-1,C\n#KODIPROP:inputstream.adaptive.license_type=clearkey\n#KODIPROP:inputstream.adaptive.license_key=${KID}:${KEY}\nhttp://s.test/c.mpd`, { drm: { system: "clearkey", keys: { [KID]: KEY } } }],
    [
      "ClearKey as a JSON licence",
      `#KODIPROP:inputstream.adaptive.license_type=org.w3.clearkey\n#KODIPROP:inputstream.adaptive.license_key={"keys":[{"kty":"oct","kid":"ASNFZ4mrze8BI0VniavN7w","k":"_ty6mHZUMhD-3LqYdlQyEA"}]}\n#EXTINF:-1,C\nhttp://s.test/c.mpd`,
      { drm: { system: "clearkey", keys: { [KID]: KEY } } },
    ],
    ["ClearKey at a licence address", `#KODIPROP:inputstream.adaptive.license_type=clearkey\n#KODIPROP:inputstream.adaptive.license_key=https://lic.test/ck\n#EXTINF:-1,C\nhttp://s.test/c.mpd`, { drm: { system: "clearkey", licenseUrl: "https://lic.test/ck" } }],
    ["drm and drmkey attributes", `#EXTINF:-1 drm="ClearKey", drmkey="${KID}:${KEY}",W9\nhttp://s.test/w9.mpd`, { name: "W9", drm: { system: "clearkey", keys: { [KID]: KEY } } }],
    ["the manifest kind and stream headers", "#KODIPROP:inputstream.adaptive.manifest_type=mpd\n#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=UA%2F3&Referer=http://r.test/\n#EXTINF:-1,M\nhttp://s.test/live", { manifest: "dash", userAgent: "UA/3", referrer: "http://r.test/" }],
  ])("%s", (_label, lines, expected) => {
    expect(one(lines)).toMatchObject(expected);
  });

  it("an entry's option lines are its own: the next entry has none", () => {
    // Option lines can come before their entry, so they have to be held until an address uses them
    // up. If they were not cleared then, the second entry would be treated as protected as well.
    const list = parse(`#EXTM3U\n#KODIPROP:inputstream.adaptive.license_type=clearkey\n#KODIPROP:inputstream.adaptive.license_key=${KID}:${KEY}\n#EXTINF:-1,C\nhttp://s.test/c.mpd\n#EXTINF:-1,Plain\nhttp://s.test/p.mpd\n`).channels;
    expect(list[0].drm).toBeDefined();
    expect(list[1].drm).toBeUndefined();
  });
});

// 2026-08-17 10:00 to 10:30 UTC, asked at 12:00 UTC.
const START = Date.UTC(2026, 7, 17, 10);
const END = Date.UTC(2026, 7, 17, 10, 30);
/**
 * With START at 1786960800 seconds, the programme lasts 1800 seconds and began 7200 seconds before
 * NOW; the expected addresses below come from these three numbers.
 */
const NOW = Date.UTC(2026, 7, 17, 12);

describe("catch-up forms", () => {
  // The fourth column is the window in hours: catchup-days counts days, so 3 gives 72, but
  // timeshift counts hours, so 4 stays 4. Flussonic keeps the query and puts start and length into
  // the file name. The xc form gives the length in minutes (1800 / 60 = 30) and the start in UTC,
  // and uses .ts when the live address has no extension. {duration:60} divides in the same way,
  // and {offset:60} gives 7200 / 60 = 120. A correction of -1 moves the start back 3600 seconds,
  // so both {utc} and the clock fields read 09:00.
  it.each([
    ["flussonic, HLS", 'catchup="flussonic"', "http://fs.test/ch1/index.m3u8?token=t", 24, "http://fs.test/ch1/index-1786960800-1800.m3u8?token=t"],
    ["fs, MPEG-TS", 'catchup="fs" catchup-days="3"', "http://fs.test/ch1/mpegts", 72, "http://fs.test/ch1/timeshift_abs-1786960800.ts"],
    ["xc", 'catchup="xc"', "http://xc.test/live/u/p/42.m3u8", 24, "http://xc.test/timeshift/u/p/30/2026-08-17:10-00/42.m3u8"],
    ["xc without /live/", 'catchup="xc"', "http://xc.test/u/p/42", 24, "http://xc.test/timeshift/u/p/30/2026-08-17:10-00/42.ts"],
    ["catchup-type on the entry", 'catchup-type="append" catchup-source="?start=${timestamp}&offset=${offset}"', "http://s.test/live.m3u8", 24, "http://s.test/live.m3u8?start=1786960800&offset=7200"],
    ["timeshift in hours", 'timeshift="4"', "http://s.test/live.m3u8", 4, "http://s.test/live.m3u8?utc=1786960800&lutc=1786968000"],
    ["catchup-id and minutes", 'catchup="default" catchup-id="rec 7" catchup-source="http://arc.test/{catchup-id}?d={duration:60}&o={offset:60}"', "http://s.test/live.m3u8", 24, "http://arc.test/rec%207?d=30&o=120"],
    ["catchup-correction", 'catchup="default" catchup-correction="-1" catchup-source="http://arc.test/{Y}-{m}-{d}/{H}{M}?utc={utc}"', "http://s.test/live.m3u8", 24, "http://arc.test/2026-08-17/0900?utc=1786957200"],
  ])("%s", (_label, attrs, url, window, expected) => {
    const channel = one(`#EXTINF:-1 ${attrs},A\n${url}`);
    expect(channel.archive).toBe(window);
    expect(m3uCatchupAddress(channel, START, END, NOW)).toBe(expected);
  });

  it("a header's timeshift and correction reach its entries", () => {
    const channel = parse('#EXTM3U catchup="default" catchup-source="http://arc.test/?utc={utc}" timeshift="6" catchup-correction="+2"\n#EXTINF:-1,A\nhttp://s.test/1\n').channels[0];
    expect(channel.archive).toBe(6);
    // The correction of +2 hours adds 7200 seconds to START. The result happens to equal NOW in
    // seconds, but it is the moved start and not the time of asking.
    expect(m3uCatchupAddress(channel, START, END, NOW)).toBe("http://arc.test/?utc=1786968000");
  });
});

describe("the service's rows carry the same", () => {
  // One list with the awkward shapes together: carriage returns alone, headers after "|", licence
  // lines before their entry, an xc recording with a correction, and a second header after the
  // last entry.
  const text = [
    '#EXTM3U x-tvg-url="http://g.test/1.xml"',
    '#EXTINF:-1 tvg-name="Name Only",A',
    "http://s.test/a.m3u8|User-Agent=UA&Referer=http://r.test/&Origin=http://o.test",
    "#KODIPROP:inputstream.adaptive.license_type=com.widevine.alpha",
    "#KODIPROP:inputstream.adaptive.license_key=https://lic.test/wv|X-Token=abc",
    "#EXTINF:-1 tvg-id=\"w.tv\",W",
    "http://s.test/w.mpd",
    '#EXTINF:-1 catchup="xc" catchup-id="x1" catchup-correction="1",X',
    "http://xc.test/live/u/p/1.ts",
    "#EXTM3U x-tvg-url=\"http://g.test/2.xml\"",
  ].join("\r") + "\r";
  // Picks the fields to compare. A field missing from this list is not checked between the two
  // paths, so a new channel field has to be added here.
  const fields = (c: Channel) => ({ id: c.id, name: c.name, url: c.url, epgId: c.epgId, tvgName: c.tvgName, userAgent: c.userAgent, referrer: c.referrer, headers: c.headers, drm: c.drm, manifest: c.manifest, catchup: c.catchup, archive: c.archive, catchupId: c.catchupId, catchupCorrection: c.catchupCorrection });

  it("as the television's own parse", () => {
    const parsed = parse(text);
    // The rows pass through JSON as they would on their way to the television, so values that do
    // not survive it show up as a difference.
    const rows = fromServer(JSON.parse(JSON.stringify(buildServerRows(text, "http://lists.test/p.m3u"))), playlist);
    // Without this count, two empty results would also agree.
    expect(parsed.channels).toHaveLength(3);
    expect(rows.channels.map(fields)).toEqual(parsed.channels.map(fields));
    expect(rows.epgUrl).toBe(parsed.epgUrl);
    // Pins the value itself, since the line above only shows that both paths agree. The 2.xml
    // comes from the header at the very end, which has no entries after it.
    expect(parsed.epgUrl).toBe("http://g.test/1.xml,http://g.test/2.xml");
  });
});
