// The playlist picker walked with the remote: the focused tile is always on the stage.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp, settled } from "./harness";
import { channels, localStore, showFixture } from "./rails-fixture";
import type { Playlist } from "../../src/providers/types";

describe("playlist picker", () => {
  afterAll(closeBrowser);

  it("scrolls its row so that every focused tile, Add playlist last, lies on the 1920-wide stage", async () => {
    const app = await openApp({ store: localStore(labUrl()) });
    // Six playlists, with All playlists and Add playlist around them, make eight tiles, so the
    // nine rounds below are enough to reach the end with one to spare.
    const playlists: Playlist[] = [1, 2, 3, 4, 5, 6].map((n) => ({ id: `p${n}`, type: "m3u_url", name: `Playlist ${n}`, url: `http://127.0.0.1/${n}.m3u` }));
    await showFixture(app.page, channels(12, 2), playlists);
    await app.page.evaluate(() => (window as unknown as { ZevaAccount: { showPlaylistPicker(): void } }).ZevaAccount.showPlaylistPicker());
    await app.page.waitForSelector("#modal-root .picker-tile");
    const seen: Array<{ label: string; left: number; right: number }> = [];
    for (let i = 0; i < 9; i++) {
      // Measured only once movement has ended; during the scroll the box would be at a midpoint.
      await settled(app.page);
      const tile = await app.page.evaluate(() => {
        const node = document.activeElement as HTMLElement;
        const box = node.getBoundingClientRect();
        return { label: node.getAttribute("aria-label") || "", left: Math.round(box.left), right: Math.round(box.right) };
      });
      seen.push(tile);
      // Stops before another Right, so Add playlist still has the focus for the screenshot. If it
      // is never reached, the check of the last label fails.
      if (tile.label.startsWith("Add playlist")) break;
      await app.press("Right");
    }
    expect(seen[0].label).toMatch(/^All playlists/);
    expect(seen[seen.length - 1].label).toBe("Add playlist");
    await app.screenshot("picker-add-playlist-focused");
    for (const tile of seen) {
      // Boxes are measured from the window's edge, so a tile scrolled out gives a negative left or
      // a right above 1920. The label names the tile on failure.
      expect(tile.left, tile.label).toBeGreaterThanOrEqual(0);
      expect(tile.right, tile.label).toBeLessThanOrEqual(1920);
    }
  });
});
