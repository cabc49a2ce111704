// Guides as real providers send them: gzip files, several addresses, channels matched by name,
// the whole set of HTML entities, stops written on the wrong date, lists that shift their times.
import { gzipSync } from "node:zlib";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeHTMLStrict } from "entities";
import { create } from "../../../src/providers/providers";
import { networkText, setTransport, type RequestExtras, type WireRequest } from "../../../src/providers/fetch";
import { gunzip } from "../../../src/providers/inflate";
import { namedReferencesReady, parseXmltv, unescapeText } from "../../../src/providers/xmltv";
import type { Channel, Playlist, Programme } from "../../../src/providers/types";

afterEach(() => {
  setTransport(null);
  vi.unstubAllGlobals();
});

const doc = (body: string, channels = "") => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${channels}${body}</tv>`;
const prog = (channel: string, start: string, stop: string, title: string) => `<programme start="${start}" stop="${stop}" channel="${channel}"><title>${title}</title></programme>`;
const AT = (hh: string) => `20260817${hh}00 +0000`;
const bytesAsText = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");

/** An instance whose guide addresses answer from a table (a byte string stands for a binary file). */
function hosted(files: Record<string, string>) {
  const asked: Array<{ url: string; extras: RequestExtras }> = [];
  const providers = create({
    requestText: async (url: string, extras: RequestExtras) => {
      asked.push({ url, extras });
      if (!(url in files)) throw { code: "PROVIDER_HTTP", message: "The provider refused this request. Check the playlist credentials or subscription." };
      return files[url];
    },
  });
  return { providers, asked };
}

const source = (epgUrl: string): Playlist => ({ id: "m", type: "m3u_url", url: "http://lists.test/p.m3u", epgUrl });
const channel = (fields: Partial<Channel>): Channel => ({ id: "m:m3u:x", name: "X", playlistId: "m", url: "http://s.test/1", group: "G", epgId: "", providerId: null, ...fields });
const titles = (list: unknown) => (list as Programme[]).map((p) => p.title);

describe("gzip guides", () => {
  const guide = doc(prog("one.uk", AT("10"), AT("11"), "Zipped news"));

  it.each([
    ["with the browser's stream", false],
    ["with the small inflater", true],
  ])("a gzip file handed over as bytes is inflated %s", async (_way, withoutStream) => {
    if (withoutStream) vi.stubGlobal("DecompressionStream", undefined);
    const { providers, asked } = hosted({ "http://g.test/epg.xml.gz": bytesAsText(gzipSync(guide)) });
    expect(titles(await providers.getEpg(channel({ epgId: "one.uk" }), source("http://g.test/epg.xml.gz")))).toEqual(["Zipped news"]);
    expect(asked[0].extras.binary).toBe(true);
  });

  it.each([
    ["a gzip body whatever its type says", "text/xml", gzipSync(guide)],
    ["a plain body read as bytes, by its charset", "application/xml; charset=windows-1251", Buffer.from(doc(prog("one.uk", AT("10"), AT("11"), "\xcd\xee\xe2\xee\xf1\xf2\xe8")), "latin1")],
  ])("the fetch reads %s", async (_label, type, body) => {
    let seen: WireRequest | undefined;
    setTransport(async (request) => {
      seen = request;
      return { status: 200, statusText: "OK", type, text: "", bytes: new Uint8Array(body) };
    });
    const text = await networkText("http://g.test/epg.xml.gz", {}, { binary: true });
    expect(seen?.binary).toBe(true);
    expect(parseXmltv(text, "one.uk").map((p) => p.title)[0]).toMatch(/^(Zipped news|Новости)$/);
  });

  it.each([
    ["the stream", false],
    ["the small inflater", true],
  ])("counts the limit on the inflated bytes with %s", async (_way, withoutStream) => {
    if (withoutStream) vi.stubGlobal("DecompressionStream", undefined);
    const packed = new Uint8Array(gzipSync(Buffer.alloc(100000, 32)));
    expect(packed.length).toBeLessThan(1000);
    await expect(gunzip(packed, 50000)).rejects.toMatchObject({ code: "TOO_LARGE" });
    expect((await gunzip(packed, 100000)).length).toBe(100000);
  });

  it("pulls a gzip bomb through the browser's inflater a slice at a time, stopping at the limit", async () => {
    // 512 MB of one byte packs into half a megabyte; the inflater is given no more of it than the limit needs.
    const bomb = new Uint8Array(gzipSync(Buffer.alloc(512 * 1024 * 1024, 32), { level: 9 }));
    const Real = globalThis.DecompressionStream;
    let fed = 0;
    class Counted {
      readable: ReadableStream<Uint8Array>;
      writable: WritableStream<Uint8Array>;
      constructor(format: CompressionFormat) {
        const inner = new Real(format);
        const writer = inner.writable.getWriter();
        this.readable = inner.readable;
        this.writable = new WritableStream<Uint8Array>({
          async write(chunk) {
            fed += chunk.length;
            await writer.ready;
            return writer.write(chunk as Uint8Array<ArrayBuffer>);
          },
          close: () => writer.close(),
          abort: (reason) => writer.abort(reason),
        });
      }
    }
    vi.stubGlobal("DecompressionStream", Counted);
    await expect(gunzip(bomb, 8 * 1024 * 1024)).rejects.toMatchObject({ code: "TOO_LARGE" });
    // 8 MB of it come from some 8 kB of the file; a few slices of 16 kB more may be under way.
    expect(fed).toBeLessThanOrEqual(128 * 1024);
    expect(bomb.length).toBeGreaterThan(400 * 1024);
  });

  it("the fetch's answer limit counts the inflated bytes, not the gzip file's", async () => {
    const packed = new Uint8Array(gzipSync(Buffer.alloc(3 * 1024 * 1024, 32)));
    setTransport(async () => ({ status: 200, statusText: "OK", type: "application/gzip", text: "", bytes: packed }));
    await expect(networkText("http://g.test/big.xml.gz", { maxBytes: 2 * 1024 * 1024 }, { binary: true })).rejects.toMatchObject({
      code: "TOO_LARGE",
      message: "The provider’s answer is larger than 2 MB, the most this TV can hold. Ask the provider for a smaller list, or use a device with more memory.",
    });
    expect((await networkText("http://g.test/big.xml.gz", { maxBytes: 4 * 1024 * 1024 }, { binary: true })).length).toBe(3 * 1024 * 1024);
  });

  it.each([
    ["the stream", false],
    ["the small inflater", true],
  ])("a broken or cut gzip file fails as an invalid answer with %s", async (_way, withoutStream) => {
    if (withoutStream) vi.stubGlobal("DecompressionStream", undefined);
    const whole = new Uint8Array(gzipSync("hello world"));
    await expect(gunzip(new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3]), 1e6)).rejects.toMatchObject({ code: "INVALID_RESPONSE" });
    await expect(gunzip(whole.subarray(0, whole.length - 6), 1e6)).rejects.toMatchObject({ code: "INVALID_RESPONSE" });
  });
});

describe("several guide addresses", () => {
  const first = doc(prog("a.tv", AT("10"), AT("11"), "A from first") + prog("shared.tv", AT("10"), AT("11"), "Shared from first"));
  const second = doc(prog("b.tv", AT("10"), AT("11"), "B from second") + prog("shared.tv", AT("12"), AT("13"), "Shared from second"));
  const files = { "http://g.test/1.xml": first, "http://g.test/2.xml.gz": bytesAsText(gzipSync(second)) };
  const both = "http://g.test/1.xml,http://g.test/missing.xml, http://g.test/2.xml.gz";

  it.each([
    ["a.tv", ["A from first"], ["http://g.test/1.xml"]],
    ["b.tv", ["B from second"], ["http://g.test/1.xml", "http://g.test/missing.xml", "http://g.test/2.xml.gz"]],
    ["shared.tv", ["Shared from first"], ["http://g.test/1.xml"]],
    ["none.tv", [], ["http://g.test/1.xml", "http://g.test/missing.xml", "http://g.test/2.xml.gz"]],
  ])("%s reads %j, fetching the addresses in turn only until it has them", async (epgId, expected, fetched) => {
    const { providers, asked } = hosted(files);
    expect(titles(await providers.getEpg(channel({ id: "m:m3u:" + epgId, epgId }), source(both)))).toEqual(expected);
    expect(asked.map((a) => a.url)).toEqual(fetched);
  });

  it("every address is downloaded once for many channels, and presence answers from all of them", async () => {
    const { providers, asked } = hosted(files);
    const list = ["a.tv", "b.tv", "shared.tv", "none.tv"].map((epgId) => channel({ id: "m:m3u:" + epgId, epgId }));
    await Promise.all(list.map((c) => providers.getEpg(c, source("http://g.test/1.xml,http://g.test/2.xml.gz"))));
    expect(asked).toHaveLength(2);
    expect(list.map((c) => providers.hasEpgSource({ ...c, id: c.id + "-fresh" }, source("http://g.test/1.xml,http://g.test/2.xml.gz")))).toEqual([true, true, true, false]);
  });

  it("fails with the first failure when no address answers", async () => {
    const { providers } = hosted({});
    await expect(providers.getEpg(channel({ epgId: "a.tv" }), source("http://g.test/x.xml,http://g.test/y.xml"))).rejects.toMatchObject({ code: "PROVIDER_HTTP" });
  });
});

describe("channels matched by name", () => {
  const defs = '<channel id="CCTV1"><display-name>CCTV-1 综合</display-name></channel><channel id="bbc1.uk"><display-name lang="en">BBC One</display-name><display-name>BBC 1</display-name></channel><channel id="dup"><display-name>BBC One</display-name></channel>';
  const guide = doc(prog("CCTV1", AT("10"), AT("11"), "新闻联播") + prog("bbc1.uk", AT("10"), AT("11"), "Breakfast"), defs);

  it.each([
    ["a tvg-name that is a channel id", { epgId: "CCTV1", name: "CCTV-1 综合" }, ["新闻联播"]],
    ["a tvg-name that is a display name", { epgId: "cctv-1 综合", tvgName: "cctv-1 综合", name: "Whatever" }, ["新闻联播"]],
    ["a name that is a display name, beside a tvg-name that is none", { epgId: "Whatever", tvgName: "Whatever", name: "BBC One" }, ["Breakfast"]],
    ["a tvg-id the guide lacks, though the name is a display name", { epgId: "5", name: "BBC One" }, []],
    ["a name folded like search folds it", { epgId: "", name: "bbc ONE" }, ["Breakfast"]],
    ["the second display name", { epgId: "", name: "BBC 1" }, ["Breakfast"]],
    ["no match", { epgId: "", name: "ITV" }, []],
  ])("%s", async (_label, fields, expected) => {
    const { providers } = hosted({ "http://g.test/g.xml": guide });
    const c = channel({ id: "m:m3u:" + fields.name, ...fields });
    expect(titles(await providers.getEpg(c, source("http://g.test/g.xml")))).toEqual(expected);
  });
});

describe("entities", () => {
  it("reads the rarer names once their table has loaded, which provider loads wait for", async () => {
    vi.resetModules();
    const fresh = await import("../../../src/providers/xmltv");
    expect(fresh.unescapeText("A&ensp;B &amp; C")).toBe("A&ensp;B & C");
    await fresh.namedReferencesReady();
    expect(fresh.unescapeText("A&ensp;B &amp; C")).toBe("A\u2002B & C");
  });

  beforeAll(() => namedReferencesReady());

  it.each([
    ["&amp;ensp;", "\u2002"],
    ["A&ensp;B", "A\u2002B"],
    ["&Eacute;t&eacute;", "Été"],
    ["&AMP; &Amp;", "& &"],
    ["&frac12; &sup2; &there4;", "½ ² ∴"],
    ["&nbsp;|&shy;|", " ||"],
    ["&fjlig;", "fj"],
    ["&amp;amp;amp;amp;", "&amp;"],
    ["&notaname; &amp;amp;", "&notaname; &amp;"],
    ["&constructor;", "&constructor;"],
  ])("%j unescapes to %j", (text, expected) => {
    expect(unescapeText(text)).toBe(expected);
  });

  it.each(["ensp", "emsp", "thinsp", "zwnj", "lrm", "Ouml", "oslash", "alefsym", "Implies", "NotGreaterFullEqual", "bne", "ngE", "zopf", "Kopf", "lbrke", "hearts"])("&%s; reads as the HTML reference does", (name) => {
    expect(unescapeText(`x&${name};y`)).toBe(decodeHTMLStrict(`x&${name};y`).replace(/\u00a0/g, " "));
  });
});

describe("programme times", () => {
  it.each([
    ["a stop after midnight written on the start's date", "20260817235800 +0800", "20260817001000 +0800", Date.UTC(2026, 7, 17, 15, 58), Date.UTC(2026, 7, 17, 16, 10)],
    ["an ordinary programme", "20260817100000 +0000", "20260817110000 +0000", Date.UTC(2026, 7, 17, 10), Date.UTC(2026, 7, 17, 11)],
    ["a stop a day early", "20260817100000 +0000", "20260816100000 +0000", null, null],
    ["a stop two minutes early", "20260817100000 +0000", "20260817095800 +0000", null, null],
    ["a stop equal to its start", "20260817100000 +0000", "20260817100000 +0000", null, null],
  ])("%s", (_label, start, stop, from, to) => {
    const list = parseXmltv(doc(prog("c", start, stop, "P")), "c");
    expect(list.map((p) => [p.start, p.end])).toEqual(from === null ? [] : [[from, to]]);
  });

  it.each([
    [3, Date.UTC(2026, 7, 17, 13)],
    [-1.5, Date.UTC(2026, 7, 17, 8, 30)],
    [undefined, Date.UTC(2026, 7, 17, 10)],
  ])("a list shift of %j hours moves the guide", async (epgShift, start) => {
    const { providers } = hosted({ "http://g.test/g.xml": doc(prog("c", AT("10"), AT("11"), "P")) });
    const guide = await providers.getEpg(channel({ id: "m:m3u:" + String(epgShift), epgId: "c", epgShift }), source("http://g.test/g.xml"));
    expect((guide as Programme[]).map((p) => [p.start, p.end - p.start])).toEqual([[start, 3600000]]);
  });
});

describe("a list naming many guides", () => {
  // Ten guide addresses; the list's three channels are in the first, third and fourth.
  const guides: Record<string, string> = {};
  for (let i = 1; i <= 10; i++) guides[`http://g.test/${i}.xml`] = doc(prog(`other${i}.tv`, AT("10"), AT("11"), `Foreign ${i}`));
  guides["http://g.test/1.xml"] = doc(prog("a.tv", AT("10"), AT("11"), "A news") + prog("zz.tv", AT("10"), AT("11"), "Not in the list"));
  guides["http://g.test/3.xml"] = doc(prog("b.tv", AT("10"), AT("11"), "B news"));
  guides["http://g.test/4.xml"] = doc(prog("byname", AT("10"), AT("11"), "Found by name"), '<channel id="byname"><display-name>Channel Cee</display-name></channel>');
  const addresses = Object.keys(guides).join(",");
  const list = (urls: string) =>
    `#EXTM3U x-tvg-url="${urls}"\n#EXTINF:-1 tvg-id="a.tv",A\nhttp://s.test/a\n#EXTINF:-1 tvg-id="b.tv",B\nhttp://s.test/b\n#EXTINF:-1,Channel Cee\nhttp://s.test/c\n`;

  async function loaded(urls: string, files: Record<string, string>) {
    const { providers, asked } = hosted({ "http://lists.test/p.m3u": list(urls), ...files });
    const playlist: Playlist = { id: "m", type: "m3u_url", url: "http://lists.test/p.m3u" };
    const { channels } = await providers.load(playlist);
    asked.length = 0;
    return { providers, asked, playlist, channels };
  }

  it("fetches one address at a time, only until every channel of the list has its guide", async () => {
    const { providers, asked, playlist, channels } = await loaded(addresses, guides);
    expect(titles(await providers.getEpg(channels[0], playlist))).toEqual(["A news"]);
    expect(asked.map((a) => a.url)).toEqual(["http://g.test/1.xml"]);
    const rest = await Promise.all(channels.map((c) => providers.getEpg(c, playlist)));
    expect(rest.map(titles)).toEqual([["A news"], ["B news"], ["Found by name"]]);
    expect(asked.map((a) => a.url)).toEqual(["http://g.test/1.xml", "http://g.test/2.xml", "http://g.test/3.xml", "http://g.test/4.xml"]);
    // Guides for channels outside the list are not kept, nor asked for again.
    const stranger = channel({ id: "m:m3u:zz", epgId: "zz.tv" });
    expect(titles(await providers.getEpg(stranger, playlist))).toEqual([]);
    expect(providers.hasEpgSource(stranger, playlist)).toBe(false);
    expect(asked).toHaveLength(4);
  });

  it("tries at most 24 addresses", async () => {
    const many = Array.from({ length: 40 }, (_, i) => `http://g.test/empty${i}.xml`);
    const files: Record<string, string> = {};
    for (const address of many) files[address] = doc(prog("nobody", AT("10"), AT("11"), "Nobody"));
    const { providers, asked, playlist, channels } = await loaded(many.join(","), files);
    expect(titles(await providers.getEpg(channels[1], playlist))).toEqual([]);
    expect(asked.map((a) => a.url)).toEqual(many.slice(0, 24));
  });

  it("an address that fails is passed over for the next; when every one fails, the guide fails and is asked again", async () => {
    const { providers, asked, playlist, channels } = await loaded("http://g.test/gone.xml,http://g.test/1.xml", guides);
    expect(titles(await providers.getEpg(channels[0], playlist))).toEqual(["A news"]);
    expect(asked.map((a) => a.url)).toEqual(["http://g.test/gone.xml", "http://g.test/1.xml"]);
    const dead = await loaded("http://g.test/gone.xml,http://g.test/gone2.xml", {});
    await expect(dead.providers.getEpg(dead.channels[0], dead.playlist)).rejects.toMatchObject({ code: "PROVIDER_HTTP" });
    await expect(dead.providers.getEpg(dead.channels[1], dead.playlist)).rejects.toMatchObject({ code: "PROVIDER_HTTP" });
    expect(dead.asked).toHaveLength(4);
  });
});
