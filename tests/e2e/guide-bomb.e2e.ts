// A list whose guide is a gzip bomb: the channels load, and the TV guide says in the guide's
// place that the provider's answer is larger than the TV can hold.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp } from "./harness";

type Win = { ZevaUI: { navigate(view: string): void } };

describe("a guide that inflates beyond the limit", () => {
  afterAll(closeBrowser);

  it("shows the size message in the guide's place, and the channels", async () => {
    const list = { id: "local-m3u", type: "m3u_url", name: "Bomb", url: `${labUrl()}/m3u/bomb-guide.m3u` };
    const app = await openApp({ config: { apiBaseUrl: "http://127.0.0.1:9/api/v1" }, store: { "zeva.localPlaylists": JSON.stringify([list]) } });
    const { page } = app;
    await expect.poll(() => page.textContent("#rails"), { timeout: 20000 }).toContain("Bomb 1");
    await page.evaluate(() => (window as unknown as Win).ZevaUI.navigate("guide"));
    await expect
      .poll(() => page.evaluate(() => Array.from(document.querySelectorAll("#guide .guide-row .guide-row-note")).map((n) => n.textContent || "")), { timeout: 60000 })
      .toEqual(Array(3).fill(expect.stringMatching(/^The provider’s answer is larger than (256|64) MB, the most this TV can hold\. Ask the provider for a smaller list, or use a device with more memory\.$/)));
    await app.screenshot("guide-bomb");
  });
});
