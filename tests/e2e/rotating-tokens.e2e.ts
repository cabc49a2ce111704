// A provider that puts a fresh token in its stream addresses at every download: the ids of
// its channels change between two loads, and the favourite follows its channel.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp } from "./harness";

const FAVORITES = "zeva.favorites:local";

describe("favourites across rotating address tokens", () => {
  afterAll(closeBrowser);

  it("a favourite channel is still a favourite after the list comes back with new addresses", async () => {
    const list = { id: "local-m3u", type: "m3u_url", name: "Rotating", url: `${labUrl()}/m3u/rotating.m3u` };
    const app = await openApp({ config: { apiBaseUrl: "http://127.0.0.1:9/api/v1" }, store: { "zeva.localPlaylists": JSON.stringify([list]) } });
    const { page } = app;
    await expect.poll(() => page.textContent("#rails"), { timeout: 20000 }).toContain("Rotating 3");
    for (let i = 0; i < 5 && (await app.focused())?.row !== "all"; i++) await app.press("Down");
    await app.press("Right", 2);
    await expect.poll(async () => (await app.focused())?.label).toBe("Rotating 3");
    await app.press("Favorite");
    await page.waitForFunction(() => document.querySelector("#toast")!.textContent === "Added to favorites: Rotating 3");
    const before = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), FAVORITES)) || "[]") as string[];
    expect(before).toHaveLength(1);

    await page.reload();
    await page.waitForSelector("#rails [data-rail='favorites'] .card", { timeout: 20000 });
    expect(await page.$$eval("#rails [data-rail='favorites'] .card", (n) => n.map((c) => c.getAttribute("aria-label")))).toEqual(["Rotating 3"]);
    const after = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), FAVORITES)) || "[]") as string[];
    // A new token gave the channel a new id; the stored favourite moved to it.
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before[0]);
    const ids = await page.evaluate(() => (window as unknown as { ZevaUI: { state: { channels: Array<{ id: string; name: string }> } } }).ZevaUI.state.channels.filter((c) => c.name === "Rotating 3").map((c) => c.id));
    expect(ids).toEqual(after);
  });
});
