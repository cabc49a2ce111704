// The M3U/XMLTV stand-in itself: what it serves and how its faults behave on the wire.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { bigPlaylist } from "../../../lab/gen/big";
import { sampleGuideChannels } from "../../../lab/gen/sample";
import { xmltvTime } from "../../../lab/gen/xmltv";
import { parseM3u } from "../../../src/providers/m3u";

let lab: RunningLab;
beforeAll(async () => {
  // One server is shared by all tests below, so a fault set lab-wide stays in force for later
  // tests until it is cleared.
  lab = await startLab();
});
afterAll(() => lab.close());

describe("M3U and XMLTV host", () => {
  it("serves a guide around today for every sample guide id", async () => {
    const text = await (await fetch(`${lab.url}/epg/sample.xml`)).text();
    const now = Date.now();
    for (const channel of sampleGuideChannels()) expect(text).toContain(`<channel id="${channel.id}">`);
    // The first eight characters of an XMLTV time are year, month and day, so any programme
    // starting today matches, whatever its hour.
    const today = xmltvTime(now).slice(0, 8);
    expect(text).toContain(`start="${today}`);
    expect(text.match(/<programme /g)?.length).toBeGreaterThan(sampleGuideChannels().length * 40);
  });

  it("serves logos and redirects on-demand addresses to the lab's films", async () => {
    const logo = await fetch(`${lab.url}/logos/cevapi.svg`);
    expect(logo.headers.get("content-type")).toBe("image/svg+xml");
    expect(await logo.text()).toContain("<svg");
    // Without `redirect: "manual"`, fetch would follow the redirect and show the film's answer,
    // hiding the 302 and its address.
    const film = await fetch(`${lab.url}/m3u/vod/movie/u/p/101.mp4`, { redirect: "manual" });
    expect(film.status).toBe(302);
    expect(film.headers.get("location")).toBe(`${lab.url}/media/vod/hd.mp4`);
  });

  it("generates large playlists of the asked size", () => {
    const text = bigPlaylist({ count: 1000, groups: 40 });
    const result = parseM3u(text, { id: 1, type: "m3u_url" }, null);
    expect(result.channels.length + result.vod.length).toBe(1000);
    // One entry in ten is a film: of 1000 entries, 100 land in `vod` and the other 900 in
    // `channels`.
    expect(result.vod.length).toBe(100);
    expect(new Set(result.channels.map((c) => c.group)).size).toBeGreaterThan(30);
    // Without options the playlist has to exceed 18 MB, measured in bytes and not in characters.
    expect(Buffer.byteLength(bigPlaylist()) / 1e6).toBeGreaterThan(18);
  });

  it.each([
    ["fault=status:404", 404, "<h1>404 Error</h1>"],
    ["fault=html", 200, "<!DOCTYPE html>"],
    ["fault=empty", 200, ""],
  ])("?%s answers %i", async (query, status, start) => {
    const answer = await fetch(`${lab.url}/m3u/sample.m3u?${query}`);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(start);
  });

  it("a truncated answer breaks off after part of the body", async () => {
    const answer = await fetch(`${lab.url}/m3u/sample.m3u?fault=truncate`);
    // The fetch itself resolves, since status and headers arrive; it is reading the body that
    // fails when the connection breaks off.
    await expect(answer.text()).rejects.toThrow();
  });

  it("a dripped answer arrives whole, in pieces, after the delay", async () => {
    const started = Date.now();
    const whole = await (await fetch(`${lab.url}/m3u/sample.m3u`)).text();
    const dripped = await (await fetch(`${lab.url}/m3u/sample.m3u?fault=drip&dripBytes=1024&dripMs=20&delay=100`)).text();
    expect(dripped).toBe(whole);
    // A lower bound: the 100 ms delay plus 20 ms for each full 1024 bytes. A list of 5000 bytes
    // has four full pieces, so at least 180 ms. The plain fetch before it also falls within the
    // measured time and can only lengthen it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100 + 20 * Math.floor(Buffer.byteLength(whole) / 1024));
  });

  it("faults can be set lab-wide over HTTP and cleared", async () => {
    // The rule holds `=` and `&` itself and must be encoded to stay one parameter. With `times=2`
    // one use is left after the 503, so the 200 further down shows that clearing worked and not
    // that the rule ran out.
    await fetch(`${lab.url}/_lab/faults?path=/m3u/broken.m3u&rule=${encodeURIComponent("fault=status:503&times=2")}`);
    expect((await fetch(`${lab.url}/m3u/broken.m3u`)).status).toBe(503);
    await fetch(`${lab.url}/_lab/faults?clear=1`);
    expect((await fetch(`${lab.url}/m3u/broken.m3u`)).status).toBe(200);
  });
});
