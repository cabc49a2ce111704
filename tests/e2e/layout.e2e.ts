// Layout as measured on the stage: show-all tiles whose names fit and whose rows are
// never cut at the grid's bottom, the focused poster's ring inside its grid, and no
// empty box where the guide shows a channel's logo.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { elapse, labUrl, openApp, settled, type AppPage } from "./harness";
import { channels, localStore, showFixture } from "./rails-fixture";

/** Tiles (or poster bodies) that the grid shows in part only, and how many it shows whole. */
const gridCut = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // Positions are compared unrounded and rounded only for the message, so an item cut by a
    // fraction of a pixel can be listed with numbers that look whole. With a grid from 100 to 500,
    // an item at 420–500 is whole, one at 480–560 is cut, and one at 500–580 lies outside and is
    // skipped.
    const grid = document.querySelector<HTMLElement>("#page .page-grid")!.getBoundingClientRect();
    let whole = 0;
    const cut: string[] = [];
    for (const item of Array.from(document.querySelectorAll<HTMLElement>(s))) {
      const r = item.getBoundingClientRect();
      if (r.bottom <= grid.top || r.top >= grid.bottom) continue;
      if (r.top >= grid.top && r.bottom <= grid.bottom) whole++;
      else cut.push(`${Math.round(r.top)}–${Math.round(r.bottom)} in ${Math.round(grid.top)}–${Math.round(grid.bottom)}`);
    }
    return { whole, cut };
  }, selector);

async function openShowAll(app: AppPage, rail: string): Promise<void> {
  // OK acts on the focused element, so the rail's button gets the focus first. The rail is a CSS
  // selector looked up inside #rails, and the wait ends only when the page is visible and holds a
  // button.
  await app.page.evaluate((r) => (window as any).ZevaUI.focus(document.querySelector(`#rails ${r} .show-all`)), rail);
  await app.press("OK");
  await app.page.waitForSelector("#page:not([hidden]) .page-grid button");
}

describe("show-all pages", () => {
  it("tiles show their names whole, and the grid opens on whole rows", async () => {
    const app = await openApp({ store: localStore(labUrl()) });
    await app.page.waitForSelector("#rails [data-rail='all'] .card", { timeout: 30000 });
    await openShowAll(app, "[data-rail='all']");
    // Only names of up to 12 characters have to fit; longer ones are left out of the check. The
    // extra pixel allows for scrollWidth and clientWidth being rounded to whole numbers.
    const names = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#page .tile-name"))
        .filter((n) => (n.textContent || "").trim().length <= 12)
        .map((n) => ({ name: (n.textContent || "").trim(), fits: n.scrollWidth <= n.clientWidth + 1 })),
    );
    // This name is exactly 12 characters long, the longest the filter lets through. Finding it
    // also proves that the list isn't empty, which the next check alone would not notice.
    expect(names.find((n) => n.name === "Đir Sport HD")).toEqual({ name: "Đir Sport HD", fits: true });
    expect(names.filter((n) => !n.fits)).toEqual([]);
    await app.close();

    const many = await openApp({ store: localStore(labUrl()), allowConsole: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });
    await showFixture(many.page, channels(300, 3, false));
    await openShowAll(many, "[data-rail='all']");
    // The count is exact, so a change to the tile size, the gaps or the grid's height changes the
    // 42 even when no row is cut.
    expect(await gridCut(many.page, "#page .tile")).toEqual({ whole: 42, cut: [] });
  });

  // The last column is what gets measured: the tile itself, but on the poster page the body inside
  // the card.
  it.each([
    ["tiles", false, "all", "[data-rail='all']", "#page .tile"],
    ["posters", true, "movies", ".poster-rail", "#page .card.poster .card-body"],
  ] as const)("the %s grid rests on whole rows wherever the remote leaves it, down and back up", async (_kind, films, view, rail, item) => {
    const app = await openApp({ store: localStore(labUrl()), allowConsole: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });
    await showFixture(app.page, channels(300, 3, false));
    if (films) {
      // The same 300 entries as films on a poster page.
      await app.page.evaluate(() => {
        const w = window as any;
        // Each entry is spread into a new object, so marking it as a film leaves the channels in
        // the shared state as they were.
        w.ZevaShowAll.openPage("FILMS", w.ZevaUI.state.channels.map((c: object) => ({ ...c, vod: true })), true, null);
      });
      await app.page.waitForSelector("#page:not([hidden]) .page-grid button");
      // The page was opened by a direct call, so the focus is put on the first poster to give the
      // key presses below a known start.
      await app.page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector("#page .page-grid button")));
    } else await openShowAll(app, rail);
    // Cut rows are collected and compared at the end, so one failure lists each bad resting place
    // with its key, count and scroll position.
    const seen: string[] = [];
    // Counted in presses below the start, the stops are 1, 7, 8, 11, 10, 4, 2, 11 and 2. That
    // mixes single steps with long runs and turns round in both directions, while the scroll
    // position carries over from one stop to the next.
    for (const [key, times] of [["Down", 1], ["Down", 6], ["Down", 1], ["Down", 3], ["Up", 1], ["Up", 6], ["Up", 2], ["Down", 9], ["Up", 9]] as const) {
      await app.press(key, times);
      // The remote rests past the scroll's settle timer, and the screen is still.
      await elapse(app.page, 900);
      await settled(app.page);
      const { cut } = await gridCut(app.page, item);
      if (cut.length) seen.push(`${key} ×${times} at ${await app.page.evaluate(() => document.querySelector<HTMLElement>("#page .page-grid")!.scrollTop)}: ${cut.join(", ")}`);
    }
    expect(seen).toEqual([]);
  });

  it("a poster page keeps the focused poster's ring inside the grid, in whole rows", async () => {
    const app = await openApp({ query: "demo=1" });
    await app.page.waitForSelector("#rails .card");
    await app.page.evaluate(() => (window as any).ZevaUI.navigate("movies"));
    await app.page.waitForSelector("#rails .poster-rail .card");
    await openShowAll(app, ".poster-rail");
    // The ring is measured on the focused poster, so the focus class must be there and the screen
    // still before any position is read.
    await app.page.waitForSelector("#page .card.poster.focused");
    await settled(app.page);
    const ring = await app.page.evaluate(() => {
      // With the grid's top at 120, the body must start at 124 or lower for the ring to stay
      // inside; the left edge follows the same rule.
      const grid = document.querySelector<HTMLElement>("#page .page-grid")!.getBoundingClientRect();
      const body = document.querySelector<HTMLElement>("#page .card.poster.focused .card-body")!.getBoundingClientRect();
      // The ring is 4 px outside the grown body.
      return { top: body.top - 4 >= grid.top, left: body.left - 4 >= grid.left };
    });
    expect(ring).toEqual({ top: true, left: true });
    expect((await gridCut(app.page, "#page .card.poster .card-body")).cut).toEqual([]);
  });
});

describe("the TV guide's logo box", () => {
  it("shows no empty box for a channel without a logo, and the logo for one with it", async () => {
    const app = await openApp({ query: "demo=1" });
    await app.page.waitForSelector("#rails .card");
    await app.page.evaluate(() => (window as any).ZevaUI.navigate("guide"));
    await app.page.waitForSelector("#guide .guide-row");
    // A function, so that the poll below can measure afresh each time. A box without width or
    // height counts as not shown, and an image that is hidden or has an empty src counts as no
    // image.
    const box = () =>
      app.page.evaluate(() => {
        const art = document.querySelector<HTMLElement>("#guide .guide-hero-art")!;
        const r = art.getBoundingClientRect();
        const image = art.querySelector("img")!;
        return { shown: r.width > 0 && r.height > 0, image: !image.hidden && !!image.getAttribute("src") };
      });
    // The first row is the sample hero channel, which has no logo.
    expect(await box()).toEqual({ shown: false, image: false });
    // Moves from the first row to a channel with a logo. The hero may take a moment to follow, so
    // the next check polls.
    await app.press("Down");
    await expect.poll(box).toEqual({ shown: true, image: true });
  });
});

describe("guide rows", () => {
  it("name the channel under its logo or its badge, inside the channel button", async () => {
    const app = await openApp({ query: "demo=1" });
    await app.page.waitForSelector("#rails .card");
    await app.page.evaluate(() => (window as any).ZevaUI.navigate("guide"));
    await app.page.waitForSelector("#guide .guide-row");
    // Takes the first four channel buttons whose face has settled, either with its logo loaded or
    // with a badge. Buttons still waiting for one of the two are left out.
    const named = () =>
      app.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>("#guide .guide-channel"))
          .filter((b) => !!b.querySelector(".guide-channel-face.img-loaded, .guide-channel-face.badged"))
          .slice(0, 4)
          .map((b) => {
            const caption = b.querySelector<HTMLElement>(".guide-channel-caption")!;
            const r = caption.getBoundingClientRect();
            const box = b.getBoundingClientRect();
            // The caption is compared with the loaded logo or the name element, whichever comes
            // first in the button. One pixel of overlap is allowed: with that element ending at
            // 140, a caption starting at 139 still counts as below.
            const logo = b.querySelector<HTMLElement>(".guide-channel-face.img-loaded .guide-channel-logo, .guide-channel-name")!.getBoundingClientRect();
            return { name: caption.textContent, inside: r.height > 0 && r.top >= box.top && r.bottom <= box.bottom, below: r.top >= logo.bottom - 1 };
          }),
      );
    // Until four faces have settled the list is shorter, or could skip a row that is still
    // loading, so the count is awaited before names and order are compared.
    await expect.poll(async () => (await named()).length, { timeout: 15000 }).toBe(4);
    expect(await named()).toEqual([
      { name: "ZEVA Cinema", inside: true, below: true },
      { name: "Nova Vista", inside: true, below: true },
      { name: "Sava Life", inside: true, below: true },
      { name: "Kadar 24", inside: true, below: true },
    ]);
    await app.screenshot("guide-names");
  });
});
