// The public lists and guides of ../shared/realworld, read through `load` and `getEpg` when the
// folder is there (their contents are theirs: the figures here are what these files hold).
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { create } from "../../../src/providers/providers";
import type { Channel, Playlist, Programme } from "../../../src/providers/types";
import { ZevaDebug } from "../../../src/shell/debug";

/**
 * The folder sits beside the project root: from tests/unit/providers, three steps up reach the
 * root and the fourth leaves it.
 */
const FOLDER = resolve(__dirname, "../../../../shared/realworld");
const file = (path: string) => readFileSync(resolve(FOLDER, path));
/**
 * One character per byte, codes 0 to 255, so a gzipped guide arrives intact. Decoding it as UTF-8
 * would replace invalid sequences and ruin the archive.
 */
const asBytes = (bytes: Buffer) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");

/** An instance whose list and guide addresses answer from the folder; other guide addresses fail. */
function hosted(list: string, guides: Record<string, string>) {
  return create({
    requestText: async (url: string) => {
      // The list is handed over as decoded text, unlike the guides, so its Chinese or Cyrillic
      // names are already readable.
      if (url === `http://realworld.test/${list}`) return file(`m3u/${list}`).toString("utf8");
      if (url in guides) return asBytes(file(`xmltv/${guides[url]}`));
      throw { code: "PROVIDER_HTTP", message: "The provider refused this request. Check the playlist credentials or subscription." };
    },
  });
}

const source = (list: string): Playlist => ({ id: "r", type: "m3u_url", url: `http://realworld.test/${list}` });

/**
 * Counts the channels for which getEpg gives at least one programme, not the programmes
 * themselves. The playlist made by `source` carries no epgUrl, so the guide address has to come
 * from the list.
 */
async function withGuide(list: string, guides: Record<string, string>): Promise<{ channels: Channel[]; guided: number }> {
  const providers = hosted(list, guides);
  const playlist = source(list);
  const { channels } = (await providers.load(playlist)) as { channels: Channel[] };
  let guided = 0;
  for (const channel of channels) if (((await providers.getEpg(channel, playlist)) as Programme[]).length) guided++;
  return { channels, guided };
}

/**
 * Settled while the module loads, because skipIf needs the answer when the suite is declared,
 * before a hook could run.
 */
const missing = !existsSync(FOLDER);
// A skip that nobody sees passes for a run: say it where the run's output shows it.
if (missing) console.warn(`realworld.test.ts: skipped, ${FOLDER} is missing`);

describe.skipIf(missing)(missing ? `public lists and guides (skipped: ${FOLDER} is missing)` : "public lists and guides", () => {
  it("a Chinese list of tvg-names finds its channels in the gzipped guide its header names", async () => {
    vi.spyOn(ZevaDebug, "log").mockImplementation(() => "");
    const { channels, guided } = await withGuide("aptv_sdyd.m3u", { "https://epg.aptv.app/pp.xml.gz": "cn_5iclub.xml.gz" });
    expect(channels.length).toBe(456);
    expect(guided).toBe(127);
  });

  it("a list with url-logos has every logo under that base and a guide for every channel", async () => {
    const { channels, guided } = await withGuide("bc4_ipv4.m3u", { "http://realworld.test/guide.xml": "cn_burningc4.xml" });
    // A missing logo becomes the empty string, where indexOf gives -1, so such a channel fails the
    // check.
    expect(channels.every((c) => (c.logo || "").indexOf("https://iptv.burningc4.com/tvg-logo/") === 0)).toBe(true);
    const providers = hosted("bc4_ipv4.m3u", { "http://realworld.test/guide.xml": "cn_burningc4.xml" });
    // Same list and guide as before, now with the guide address set on the playlist. That alone
    // moves the count from 0 to 58.
    const playlist = { ...source("bc4_ipv4.m3u"), epgUrl: "http://realworld.test/guide.xml" };
    const loaded = (await providers.load(playlist)) as { channels: Channel[] };
    let found = 0;
    for (const channel of loaded.channels) if (((await providers.getEpg(channel, playlist)) as Programme[]).length) found++;
    expect([guided, found]).toEqual([0, 58]);
  });

  // The last row asks the opposite: no channel of that list may end up called just "Channel".
  it.each([
    ["ips_all.m3u", "W9", true],
    ["ru_smolnp.m3u", "Нано (WSVGA)", true],
    ["ips_all.m3u", "Channel", false],
  ])("%s has a channel named %j: %j", async (list, name, present) => {
    vi.spyOn(ZevaDebug, "log").mockImplementation(() => "");
    const { channels } = (await hosted(list, {}).load(source(list))) as { channels: Channel[] };
    expect(channels.some((c) => c.name === name)).toBe(present);
    expect(channels.some((c) => /drmkey=/.test(c.name))).toBe(false);
  });

  it.each([
    ["yc_iptv.m3u", 90],
    ["ru_loganetx_movie_noheader.m3u", 0],
  ])("%s: entries left out are stated (%j)", async (list, leftOut) => {
    vi.spyOn(ZevaDebug, "log").mockImplementation(() => "");
    // Both handlers reduce the outcome to a plain object, so a rejected and a resolved load fit
    // one assertion. With 90 entries left out the load must reject and carry that count; with 0 it
    // must resolve with 65 channels.
    const outcome = await hosted(list, {})
      .load(source(list))
      .then(
        (result: unknown) => ({ channels: (result as { channels: Channel[] }).channels.length }),
        (error: { code: string; params?: { count: number } }) => ({ code: error.code, count: error.params && error.params.count }),
      );
    expect(outcome).toEqual(leftOut ? { code: "INVALID_PLAYLIST", count: leftOut } : { channels: 65 });
  });
});
