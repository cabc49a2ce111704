// Programme search over the guides the TV holds: the ranking, and a search through a guide
// document read for one channel, through answers kept from a source read earlier, accent-folded.
import { describe, expect, it } from "vitest";
import { create } from "../../../src/providers/providers";
import { compareHits, rankHits, type ProgrammeHit } from "../../../src/providers/guide-search";
import type { Channel, Playlist, Programme } from "../../../src/providers/types";

const MIN = 60_000;
const NOW = Date.UTC(2026, 7, 17, 12, 0);

const channel = (fields: Partial<Channel>): Channel => ({ id: "x", name: "X", playlistId: "m", url: "http://s.test/1", group: "G", epgId: "", providerId: null, ...fields });
const hit = (name: string, startMin: number, lengthMin: number, inTitle: boolean, number = 0): ProgrammeHit => ({
  channel: channel({ id: name, name, number }),
  programme: { title: name, description: "", start: NOW + startMin * MIN, end: NOW + (startMin + lengthMin) * MIN },
  inTitle,
});

describe("ranking programme hits", () => {
  it.each([
    ["a title match before a description match, whenever it airs", [hit("desc-on-air", -10, 60, false), hit("title-tomorrow", 1440, 60, true)], ["title-tomorrow", "desc-on-air"]],
    ["on air before later today", [hit("later", 30, 60, true), hit("on-air", -10, 60, true)], ["on-air", "later"]],
    ["the soonest to start first", [hit("in-3h", 180, 30, true), hit("in-1h", 60, 30, true), hit("in-2h", 120, 30, true)], ["in-1h", "in-2h", "in-3h"]],
    ["catch-up after everything still to come, the latest first", [hit("2h-ago", -120, 30, true), hit("next-week", 6 * 1440, 30, true), hit("1h-ago", -60, 30, true)], ["next-week", "1h-ago", "2h-ago"]],
    ["a programme starting now is on air", [hit("in-1m", 1, 30, true), hit("starts-now", 0, 30, true)], ["starts-now", "in-1m"]],
    ["the same start: by channel number, then name", [hit("b", 60, 30, true, 2), hit("c", 60, 30, true, 1), hit("a", 60, 30, true, 2)], ["c", "a", "b"]],
  ])("%s", (_case, hits, order) => {
    expect(rankHits(hits, NOW).map((h) => h.channel.name)).toEqual(order);
    // The order is total: every pair compares the same both ways.
    for (const a of hits) for (const b of hits) if (a !== b) expect(Math.sign(compareHits(a, b, NOW))).toBe(-Math.sign(compareHits(b, a, NOW)));
  });

  it("keeps only the first results", () => {
    const many = Array.from({ length: 100 }, (_, i) => hit(`p${i}`, 100 - i, 30, true));
    expect(rankHits(many, NOW, 3).map((h) => h.channel.name)).toEqual(["p99", "p98", "p97"]);
  });
});

const stamp = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}00 +0000`;
};
const prog = (id: string, startMin: number, lengthMin: number, title: string, desc = "") =>
  `<programme start="${stamp(NOW + startMin * MIN)}" stop="${stamp(NOW + (startMin + lengthMin) * MIN)}" channel="${id}"><title>${title}</title>${desc ? `<desc>${desc}</desc>` : ""}</programme>`;
const doc = (...programmes: string[]) => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${programmes.join("")}</tv>`;

function hosted(files: Record<string, string>) {
  return create({
    requestText: async (url: string) => {
      if (!(url in files)) throw { code: "PROVIDER_HTTP", message: "The provider refused this request." };
      return files[url];
    },
  });
}

const list = (id: string, epgUrl: string): Playlist => ({ id, type: "m3u_url", url: `http://lists.test/${id}.m3u`, epgUrl });
const wanted = (c: Channel, p: Programme) => p.end > NOW || (!!c.archive && p.start >= NOW - c.archive * 3600_000);

describe("searching what the TV holds", () => {
  const one = channel({ id: "a1", name: "Ćevapi TV", playlistId: "a", epgId: "one" });
  const two = channel({ id: "a2", name: "Šuma", playlistId: "a", epgId: "two", archive: 24 });
  const other = channel({ id: "b1", name: "Other", playlistId: "b", epgId: "x" });
  const guideA = doc(
    prog("one", -30, 60, "Ćevapi at noon", "Grilled"),
    prog("one", 60, 60, "News", "All about ćevapi"),
    prog("one", -180, 60, "Ćevapi breakfast"),
    prog("two", -120, 60, "Ćevapi yesterday's style"),
    prog("two", 1440, 60, "ĆEVAPI tomorrow"),
    prog("nobody", 10, 60, "Ćevapi nobody watches"),
  );
  const guideB = doc(prog("x", 30, 30, "Other ćevapi show"));

  it("finds programmes of every channel in a guide read for one of them, accent- and case-blind, in rank order", async () => {
    const providers = hosted({ "http://g.test/a.xml": guideA });
    // Reading the first channel's guide reads the whole document.
    expect((await providers.getEpg(one, list("a", "http://g.test/a.xml"))).length).toBe(3);
    const hits = await providers.searchProgrammes("cevapi", { channels: [one, two, other], wanted, now: NOW });
    expect(hits!.map((h) => [h.programme.title, h.channel.name, h.inTitle])).toEqual([
      ["Ćevapi at noon", "Ćevapi TV", true],
      ["ĆEVAPI tomorrow", "Šuma", true],
      // Ended on a channel with catch-up: found; ended without it: not.
      ["Ćevapi yesterday's style", "Šuma", true],
      ["News", "Ćevapi TV", false],
    ]);
  });

  it("finds programmes in the answers of a source whose document was let go, and stops when cancelled", async () => {
    const providers = hosted({ "http://g.test/a.xml": guideA, "http://g.test/b.xml": guideB });
    await providers.getEpg(one, list("a", "http://g.test/a.xml"));
    // A second source's guide replaces the first document; the first channel's answer stays.
    await providers.getEpg(other, list("b", "http://g.test/b.xml"));
    const hits = await providers.searchProgrammes("ćevapi", { channels: [one, two, other], wanted, now: NOW });
    expect(hits!.map((h) => h.programme.title)).toEqual(["Ćevapi at noon", "Other ćevapi show", "News"]);
    expect(await providers.searchProgrammes("cevapi", { channels: [one, two, other], wanted, now: NOW, cancelled: () => true })).toBeNull();
  });
});
