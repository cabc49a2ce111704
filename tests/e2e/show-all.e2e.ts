// Show-all pages in Chromium: a rail of 1,000 channels as tiles that grow in batches,
// the filter and the sort, zapping that walks the page's order, the favourite key on a
// tile, and Back to the Show all button; a poster rail as a page of titles; a window of
// rows around the focus on a long page.
import { afterAll, describe, expect, it } from "vitest";
import type { Channel } from "../../src/providers/types";
import { closeBrowser, elapse, labUrl, openApp, settled, type AppPage } from "./harness";
import { channels, localStore, showFixture } from "./rails-fixture";
import { until } from "./playback-fixture";
import { guideRequests, openLineup } from "./lineup-fixture";

afterAll(closeBrowser);

async function openAllChannels(app: AppPage): Promise<void> {
  await app.page.evaluate(() => (window as unknown as { ZevaUI: { focus(el: Element | null): void } }).ZevaUI.focus(document.querySelector("#rails [data-rail='all'] .show-all")));
  await app.press("OK");
  await app.page.waitForSelector("#page:not([hidden]) .tile");
}

const tileNames = (app: AppPage) => app.page.$$eval("#page .tile .tile-name", (nodes) => nodes.map((n) => (n.textContent || "").trim()));
const count = (app: AppPage) => app.page.$eval("#page .page-count", (n) => n.textContent);

describe("show-all page", () => {
  it("opens a rail of 1,000 channels as 48 tiles, filters, sorts, zaps in the page's order and returns to Show all", async () => {
    // The fixture's channels point at a closed port: zapping tunes them, the player reports them unavailable.
    const app = await openApp({ store: localStore(labUrl()), allowConsole: [/ERR_CONNECTION_REFUSED|Loader error|IOException|Failed to load resource/] });
    const list = channels(1000, 20, false);
    // Names with sport in a few of them, out of alphabetical order.
    list[3].name = "Zeta Sport";
    list[7].name = "Alpha Sport";
    list[11].name = "Sportklub";
    await showFixture(app.page, list);
    await guideRequests(app.page, true);
    // The page opens with its first batch: counted in the same task that opens it, before any
    // lazy-loading pass can have run.
    const opened = await app.page.evaluate(() => {
      (window as unknown as { ZevaUI: { focus(el: Element | null): void } }).ZevaUI.focus(document.querySelector("#rails [data-rail='all'] .show-all"));
      (document.activeElement as HTMLElement).click();
      return document.querySelectorAll("#page .tile").length;
    });
    expect(opened).toBe(48);
    await app.page.waitForSelector("#page:not([hidden]) .tile");
    expect(await count(app)).toBe("Showing 1000 channels");
    expect((await app.focused())!.label).toBe("Channel 1");
    expect(await app.page.$eval("#page .page-heading", (h) => (h.textContent || "").trim())).toBe("ALL CHANNELS");

    // The last row of the batch is within reach of the screen: the next pass builds 8 rows more,
    // and walking down to the end of those builds 8 more again.
    await app.page.waitForFunction(() => document.querySelectorAll("#page .tile").length === 96);
    // Only the tiles near the screen ask for their guide (and the screens behind the page a few),
    // not the 96 built.
    await settled(app.page);
    await elapse(app.page, 1000);
    const asked = await guideRequests(app.page);
    expect(asked).toBeGreaterThanOrEqual(18);
    expect(asked).toBeLessThanOrEqual(72);
    for (let i = 0; i < 15; i++) await app.press("Down");
    await app.page.waitForFunction(() => document.querySelectorAll("#page .tile").length === 144);
    await app.press("Up", 15);
    expect((await app.focused())!.label).toBe("Channel 1");

    // The filter (focus: Up to the tools, then the field).
    await app.page.focus("#page .page-filter");
    await app.type("sport");
    await app.page.waitForFunction(() => document.querySelector("#page .page-count")!.textContent === "Showing 3 channels");
    expect(await tileNames(app)).toEqual(["Zeta Sport", "Alpha Sport", "Sportklub"]);

    // Sort Z–A, through the Sort tool's dialog.
    await app.page.focus("#page .page-sort");
    await app.press("OK");
    await app.page.waitForSelector(".modal[data-dialog='page-sort']");
    expect(await app.page.$$eval(".modal [data-sort]", (b) => b.map((x) => [x.textContent, x.getAttribute("aria-pressed")]))).toEqual([
      ["Default order", "true"],
      ["Name A–Z", "false"],
      ["Name Z–A", "false"],
    ]);
    await app.press("Right", 2);
    await app.press("OK");
    await app.page.waitForFunction(() => !document.querySelector(".modal"));
    expect(await tileNames(app)).toEqual(["Zeta Sport", "Sportklub", "Alpha Sport"]);
    await app.screenshot("show-all-sorted");

    // Zapping from a tile walks the page's list as shown.
    await app.press("Down");
    expect((await app.focused())!.label).toBe("Zeta Sport");
    await app.press("OK");
    await until(app.page, (s) => s.watching && s.title.indexOf("Zeta Sport") >= 0);
    await app.press("ChannelUp");
    await until(app.page, (s) => s.title.indexOf("Sportklub") >= 0);
    await app.press("ChannelUp");
    await until(app.page, (s) => s.title.indexOf("Alpha Sport") >= 0);
    await app.press("ChannelUp");
    await until(app.page, (s) => s.title.indexOf("Zeta Sport") >= 0);
    await app.press("Back");
    await app.press("Stop");

    // The favourite key on a tile lights its star; Back rebuilds the rails and lands on Show all.
    await app.page.waitForFunction(() => !!document.activeElement && document.activeElement.classList.contains("tile"));
    await app.press("Favorite");
    expect(await app.page.$eval("#page .tile:focus", (t) => t.classList.contains("favorite"))).toBe(true);
    await app.press("Back");
    await app.page.waitForSelector("#page", { state: "hidden" });
    const back = await app.focused();
    expect(back!.className).toContain("show-all");
    expect(await app.page.$eval("#rails [data-rail='favorites'] .card", (c) => c.getAttribute("aria-label"))).toBe("Zeta Sport");

    // Reopened: the default order and an empty filter.
    await openAllChannels(app);
    expect(await app.page.$eval("#page .page-filter", (f) => (f as HTMLInputElement).value)).toBe("");
    expect((await tileNames(app)).slice(0, 3)).toEqual(["Channel 1", "Channel 2", "Channel 3"]);

    // No match: the box and a count of 0.
    await app.page.focus("#page .page-filter");
    await app.type("nothing like this");
    await app.page.waitForFunction(() => document.querySelector("#page .page-count")!.textContent === "Showing 0 channels");
    expect(await app.page.$eval("#page .page-empty", (b) => (b.textContent || "").trim())).toBe("Nothing matches your search.");
    expect(app.consoleErrors).toEqual([]);
  }, 60000);

  it("a poster rail opens as a page of titles, and OK on a poster opens its details", async () => {
    const app = await openApp({ store: localStore(labUrl()) });
    await app.page.waitForSelector("#stage[data-ready]");
    await app.page.waitForSelector("#rails .card", { timeout: 30000 });
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="movies"]')!.click());
    await app.page.waitForSelector("#rails .poster-rail .card");
    await app.page.evaluate(() => (window as unknown as { ZevaUI: { focus(el: Element | null): void } }).ZevaUI.focus(document.querySelector("#rails .poster-rail .show-all")));
    await app.press("OK");
    await app.page.waitForSelector("#page:not([hidden]) .card.poster");
    expect(await app.page.$eval("#page .page-filter", (f) => (f as HTMLInputElement).placeholder)).toBe("Search titles");
    expect(await count(app)).toMatch(/^Showing (1 title|([02-9]|\d\d+) titles)$/);
    await app.screenshot("show-all-posters");
    await app.press("OK");
    await app.page.waitForSelector("#details:not([hidden])");
    await app.press("Back");
    await app.page.waitForSelector("#details", { state: "hidden" });
    expect((await app.focused())!.className).toContain("poster");
    await app.press("Back");
    await app.page.waitForSelector("#page", { state: "hidden" });
    expect((await app.focused())!.className).toContain("show-all");
    expect(app.consoleErrors).toEqual([]);
  }, 60000);
  // A long walk keeps the grid to a window of rows around the focus: tiles through the lab's
  // 20,000-channel line-up, posters through a Movies category of 3,000 titles.
  const films = (n: number): Channel[] =>
    Array.from({ length: n }, (_, i) => ({ id: `p1:m${i}`, playlistId: "p1", name: `Film ${i + 1}`, url: `http://127.0.0.1/movie/${i}.mp4`, group: "Drama", vod: true }));
  const longPages: Array<{ name: string; perRow: number; open(): Promise<AppPage> }> = [
    {
      name: "tiles of 20,000 channels",
      perRow: 6,
      async open() {
        const app = await openLineup({}, "/lineup");
        await openAllChannels(app);
        return app;
      },
    },
    {
      name: "posters of 3,000 titles",
      perRow: 7,
      async open() {
        const app = await openApp({ store: localStore(labUrl()) });
        await showFixture(app.page, channels(6, 1, false), undefined, { titles: films(3000) });
        await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="movies"]')!.click());
        await app.page.waitForSelector("#rails .poster-rail .show-all");
        await app.page.evaluate(() => (window as unknown as { ZevaUI: { focus(el: Element | null): void } }).ZevaUI.focus(document.querySelector("#rails .poster-rail .show-all")));
        await app.press("OK");
        await app.page.waitForSelector("#page:not([hidden]) .card.poster");
        return app;
      },
    },
  ];
  it.each(longPages)("$name: 400 Down presses leave no more elements than 40, and Up brings the rows back", async (c) => {
    const app = await c.open();
    const items = await app.page.evaluate(() => (window as unknown as { ZevaShowAll: { pageItems(): Array<{ name: string }> } }).ZevaShowAll.pageItems().map((item) => item.name));
    expect(items.length).toBeGreaterThan(401 * c.perRow);
    // Still, with every lazy pass the walk asked for run, before counting.
    const count = async () => {
      await settled(app.page);
      await elapse(app.page, 1000);
      await settled(app.page);
      return app.page.evaluate(() => ({ elements: document.getElementsByTagName("*").length, rows: document.querySelectorAll("#page .page-row").length }));
    };
    expect((await app.focused())!.label).toBe(items[0]);
    await app.press("Down", 40);
    expect((await app.focused())!.label).toBe(items[40 * c.perRow]);
    const after40 = await count();
    await app.press("Down", 360);
    expect((await app.focused())!.label).toBe(items[400 * c.perRow]);
    const after400 = await count();
    expect(after400.rows).toBe(after40.rows);
    // The same rows around the focus; a tile's programme line or a card's marks may differ by
    // a few elements. Rows left in the grid would add tens of elements for each of the 360 passed.
    expect(after400.elements).toBeLessThan(after40.elements + 200);
    await app.press("Up", 400);
    expect((await app.focused())!.label).toBe(items[0]);
    // The glide back to the top, and the settle timer after it.
    await elapse(app.page, 1000);
    await expect.poll(() => app.page.$eval("#page .page-grid", (g) => g.scrollTop)).toBeLessThan(20);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  }, 120000);
});
