// One reading of a provider's bytes for the television and the service: byte-order mark,
// then the answer's charset, then UTF-8.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { decodeBytes } from "../../../src/providers/decode";
import { networkText } from "../../../src/providers/fetch";
import { create } from "../../../src/providers/providers";
import { fetchText } from "../../../service/outbound";

/**
 * Mixes ASCII markup with Cyrillic names: the markup survives many wrong charsets, the names do
 * not, so a wrong reading shows in the comparison.
 */
const LIST = "#EXTM3U\n#EXTINF:-1 group-title=\"Новости\",Первый канал\nhttp://s.test/1.ts\n";
const utf16le = (text: string) => Buffer.from(text, "utf16le");
/**
 * Swaps the two bytes of each UTF-16 unit in place. The buffer is newly made by utf16le, so no
 * other fixture changes.
 */
const utf16be = (text: string) => {
  const le = utf16le(text);
  for (let i = 0; i + 1 < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1], le[i]];
  return le;
};
/**
 * Covers just ASCII and the letters А to я, which lie in one unbroken run in both tables: П is
 * 0x41F, so 0x41F - 0x410 + 0xC0 gives 0xCF. Other characters, Ё among them, throw rather than
 * produce a wrong fixture.
 */
const cp1251 = (text: string) =>
  Buffer.from(Array.from(text, (ch) => {
    const code = ch.charCodeAt(0);
    if (code < 128) return code;
    if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
    throw new Error("not in the fixture's range");
  }));
const BOM8 = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * Each entry must decode to exactly LIST, so a byte-order mark may not remain in the text. A
 * charset the decoder does not know falls back to UTF-8.
 */
const FILES: Record<string, { type: string; body: Buffer }> = {
  "/1251.m3u": { type: "audio/x-mpegurl; charset=windows-1251", body: cp1251(LIST) },
  "/utf16le.m3u": { type: "audio/x-mpegurl", body: Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le(LIST)]) },
  "/utf16be.m3u": { type: "application/octet-stream", body: Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(LIST)]) },
  // A mark outranks the charset the answer names.
  "/bom-over-charset.m3u": { type: "text/plain; charset=iso-8859-1", body: Buffer.concat([BOM8, Buffer.from(LIST)]) },
  "/plain.m3u": { type: "text/plain", body: Buffer.from(LIST) },
  "/unknown-charset.m3u": { type: "text/plain; charset=x-no-such", body: Buffer.from(LIST) },
};

describe("the reading rule", () => {
  it.each(Object.keys(FILES))("%s reads as the list", (path) => {
    expect(decodeBytes(new Uint8Array(FILES[path].body), FILES[path].type)).toBe(LIST);
  });

  it("a guide without mark or charset reads by its XML declaration", () => {
    const guide = '<?xml version="1.0" encoding="windows-1251"?><tv><channel id="a"><display-name>Первый</display-name></channel></tv>';
    // The cut at 60 falls after the declaration and before the first Cyrillic letter. Up to there
    // UTF-8 and windows-1251 have the same bytes, so the whole buffer is valid windows-1251.
    const bytes = Buffer.concat([Buffer.from(guide.slice(0, 60)), cp1251(guide.slice(60))]);
    expect(decodeBytes(new Uint8Array(bytes), "application/xml")).toBe(guide);
  });
});

describe("the television and the service read one answer alike", () => {
  let server: Server;
  let base = "";
  beforeAll(async () => {
    server = createServer((req, res) => {
      // GUIDES is declared further down, which works because this handler first runs on a request,
      // after the describe body has finished.
      const file = FILES[req.url || ""] || GUIDES[req.url || ""];
      if (!file) return void res.writeHead(404).end();
      res.writeHead(200, { "Content-Type": file.type });
      res.end(file.body);
    });
    // Port 0 lets the system choose a free port, so the base address is known only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each(Object.keys(FILES))("%s", async (path) => {
    // The same address goes through both readers, so a difference between the two shows up as one
    // of them missing LIST.
    const tv = await networkText(base + path);
    const service = await fetchText(base + path);
    expect(tv).toBe(LIST);
    expect(service.text).toBe(LIST);
  });

  const guide = `<tv><programme start="20260817100000 +0000" stop="20260817110000 +0000" channel="one"><title>Вести</title></programme></tv>`;
  const GUIDES: Record<string, { type: string; body: Buffer }> = {
    "/guide16.xml": { type: "application/octet-stream", body: Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le(guide)]) },
  };

  it("a UTF-16 guide with a mark and no charset gives its programmes", async () => {
    const providers = create({});
    const list = await providers.getEpg(
      { id: "m:m3u:1", name: "One", playlistId: "m", url: "http://s.test/1", group: "G", epgId: "one", providerId: null },
      { id: "m", type: "m3u_url", url: "http://s.test/p.m3u", epgUrl: base + "/guide16.xml" },
    );
    // The programme is found by matching epgId "one" with the channel attribute, and its Cyrillic
    // title shows that the mark alone was enough to pick UTF-16.
    expect(list.map((p) => p.title)).toEqual(["Вести"]);
  });
});
