// Two playlists on one TV, merged as they load by default: copies of a channel carry
// their playlist's name, and where their channels share a number, number entry says
// which playlist's channel it tuned.
import { describe, expect, it } from "vitest";
import { labUrl, openApp } from "./harness";

describe("merged playlists", () => {
  it("mark each copy of a channel with its playlist's name on the cards and in the guide", async () => {
    const lists = [
      { id: "home", type: "m3u_url", name: "Home", url: `${labUrl()}/m3u/sample.m3u` },
      { id: "cabin", type: "m3u_url", name: "Cabin", url: `${labUrl()}/m3u/sample.m3u?copy=1` },
    ];
    const app = await openApp({ store: { "zeva.localPlaylists": JSON.stringify(lists) } });
    const { page } = app;
    await page.waitForSelector("#rails [data-rail='all'] .card", { timeout: 30000 });
    await page.waitForFunction(() => new Set(((window as any).ZevaUI.state.channels as Array<{ playlistId: string }>).map((c) => c.playlistId)).size === 2);
    const titles = await page.evaluate(() => Array.from(document.querySelectorAll("#rails [data-rail='all'] .card-title")).map((n) => n.textContent));
    // The rail shows its first cards; both copies carry the mark wherever they are drawn.
    expect(titles).toContain("Ćevapi TV · Home");
    expect(titles).not.toContain("Ćevapi TV");
    await page.evaluate(() => (window as any).ZevaUI.navigate("guide"));
    await page.waitForSelector("#guide .guide-row");
    const captions = await page.evaluate(() => Array.from(document.querySelectorAll("#guide .guide-channel-caption")).map((n) => n.textContent));
    expect(captions).toEqual(expect.arrayContaining(["Ćevapi TV · Home", "Ćevapi TV · Cabin"]));
  });

  it("number entry names the playlist of the channel it tunes when both have that number", async () => {
    const lists = [
      { id: "home", type: "m3u_url", name: "Home", url: `${labUrl()}/m3u/sample.m3u` },
      { id: "cabin", type: "m3u_url", name: "Cabin", url: `${labUrl()}/m3u/sample.m3u?copy=1` },
    ];
    const app = await openApp({ store: { "zeva.localPlaylists": JSON.stringify(lists) } });
    const { page } = app;
    await page.waitForSelector("#rails [data-rail='all'] .card", { timeout: 30000 });
    await page.waitForFunction(() => new Set(((window as any).ZevaUI.state.channels as Array<{ playlistId: string }>).map((c) => c.playlistId)).size === 2);
    await app.press("2");
    await app.press("OK");
    await expect.poll(() => page.evaluate(() => ((window as any).ZevaWatching.playingChannel() || { playlistId: "" }).playlistId)).not.toBe("");
    const tuned = await page.evaluate(() => (window as any).ZevaWatching.playingChannel() as { playlistId: string; number: number });
    expect(tuned.number).toBe(2);
    await expect.poll(() => page.evaluate(() => document.getElementById("toast")!.textContent)).toBe(`Channel 2 of ${tuned.playlistId === "home" ? "Home" : "Cabin"}`);
  });
});
