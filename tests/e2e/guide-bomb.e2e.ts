// A list whose guide is a gzip bomb: the channels load, and every place that shows a guide
// (the TV guide's rows, the hero, the show-all tiles, the live list's strips, the player's
// channel list) says that the provider's answer is larger than the TV can hold.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp } from "./harness";
import { until } from "./playback-fixture";

type Win = { ZevaUI: { navigate(view: string): void }; ZevaWatching: { playingChannel(): unknown } };

const SIZE = /^The provider’s answer is larger than (256|64) MB, the most this TV can hold\. Ask the provider for a smaller list, or use a device with more memory\.$/;

describe("a guide that inflates beyond the limit", () => {
  afterAll(closeBrowser);

  it("shows the size message in the guide's place on every screen, and the channels", async () => {
    const list = { id: "local-m3u", type: "m3u_url", name: "Bomb", url: `${labUrl()}/m3u/bomb-guide.m3u` };
    const app = await openApp({ config: { apiBaseUrl: "http://127.0.0.1:9/api/v1" }, store: { "zeva.localPlaylists": JSON.stringify([list]), "zeva.prefs": JSON.stringify({ liveLayout: "list" }) } });
    const { page } = app;
    await expect.poll(() => page.textContent("#rails"), { timeout: 20000 }).toContain("Bomb 1");
    const texts = (selector: string) => page.evaluate((s) => Array.from(document.querySelectorAll(s)).map((n) => n.textContent || ""), selector);
    const surfaces: Array<{ surface: string; open?: () => Promise<void>; selector: string; count: number }> = [
      { surface: "hero", selector: "#hero .hero-description", count: 1 },
      { surface: "guide rows", open: () => page.evaluate(() => (window as unknown as Win).ZevaUI.navigate("guide")), selector: "#guide .guide-row .guide-row-note", count: 3 },
      { surface: "live list strips", open: () => page.evaluate(() => (window as unknown as Win).ZevaUI.navigate("live")), selector: ".ll-row:not([hidden]) .ll-strip", count: 3 },
      {
        surface: "player's channel list",
        open: async () => {
          await app.press("1");
          await app.press("OK");
          await expect.poll(() => page.evaluate(() => !!(window as unknown as Win).ZevaWatching.playingChannel())).toBe(true);
          // Left opens the list once the controls have gone.
          await until(page, (p) => p.state === "playing" && !p.controls);
          await app.press("Left");
        },
        selector: "#player-channel-list .pcl-guide-empty",
        count: 1,
      },
    ];
    for (const s of surfaces) {
      if (s.open) await s.open();
      await expect.poll(() => texts(s.selector), { timeout: 30000, message: s.surface }).toEqual(Array(s.count).fill(expect.stringMatching(SIZE)));
    }
    await app.screenshot("guide-bomb");
  }, 180_000);
});
