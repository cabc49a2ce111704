// Channel lists for the rails tests, handed to the app the way a loaded playlist arrives.
import type { Channel, Playlist } from "../../src/providers/types";

const COLOURS = ["#1f6feb", "#e5534b", "#2da44e", "#bf8700", "#8250df", "#db61a2", "#0a7ea4"];

/** A small inline logo (an SVG plate with the initials), so no network is involved. */
export function logo(text: string, index: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="232" height="116"><rect width="232" height="116" rx="12" fill="${COLOURS[index % COLOURS.length]}"/><text x="116" y="74" font-family="Arial" font-weight="700" font-size="44" fill="#fff" text-anchor="middle">${text}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export const PLAYLIST: Playlist = { id: "p1", type: "m3u_url", name: "Home", url: "http://127.0.0.1/list.m3u" };

/** `count` channels spread over `categories` categories named "Category N". */
export function channels(count: number, categories: number, withLogos = true): Channel[] {
  const out: Channel[] = [];
  for (let i = 0; i < count; i++) {
    const group = `Category ${String(i % categories).padStart(3, "0")}`;
    out.push({
      id: `p1:${i}`,
      playlistId: "p1",
      name: `Channel ${i + 1}`,
      url: `http://127.0.0.1/live/${i}.ts`,
      group,
      number: i + 1,
      logo: withLogos ? logo(`C${i + 1}`, i) : undefined,
    });
  }
  return out;
}

/** Store entries that start the app on the playlists typed on this TV: the lab's sample M3U. */
export function localStore(lab: string): Record<string, string> {
  return { "zeva.localPlaylists": JSON.stringify([{ id: "p1", type: "m3u_url", name: "Sample", url: `${lab}/m3u/sample.m3u` }]) };
}

interface Shown {
  favoriteKey?: string;
  bootstrap?: unknown;
  titles?: Channel[];
}

/**
 * Waits for the start-up load of the local playlist to reach the rails, then hands
 * the app this test's channel list in its place (as a finished channel load does).
 */
export async function showFixture(page: import("playwright-core").Page, list: Channel[], playlists: Playlist[] = [PLAYLIST], options: Shown = {}): Promise<void> {
  await page.waitForSelector("#stage[data-ready]");
  await page.waitForFunction(() => {
    const log = (window as unknown as { ZevaDebug?: { tail(): string[] } }).ZevaDebug;
    return !!log && log.tail().some((line) => line.indexOf(" load.done ") > 0) && !!document.querySelector("#rails [data-rail='all'] .card");
  });
  await page.evaluate(
    ([items, sources, extra]) => {
      const w = window as unknown as { __guideRequests?: string[]; ZevaRails: { showChannels(c: unknown, p: unknown, o: unknown): void } };
      if (w.__guideRequests) w.__guideRequests.length = 0;
      w.ZevaRails.showChannels(items, sources, extra);
    },
    [list, playlists, options] as const,
  );
}
