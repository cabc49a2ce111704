// The design preview in Chromium: home with the sample hero, favourites and rails,
// movies and series from the sample titles, the synthetic guide behind every channel,
// and nothing that plays or touches the stores.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, elapse, openApp, settled } from "./harness";

afterAll(async () => {
  await closeBrowser();
});

/**
 * Runs of white space become one space, so line breaks in the markup do not matter. A missing
 * element gives an empty text, which lets a poll go on waiting instead of throwing.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || "").replace(/\s+/g, " ").trim(), selector);

/** Each rail: its id, heading and card names, as drawn. */
const rails = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#rails [data-rail]")).map((rail) => ({
      id: rail.getAttribute("data-rail"),
      title: (rail.querySelector(".rail-title")?.textContent || "").trim(),
      cards: Array.from(rail.querySelectorAll<HTMLElement>(".card")).map((card) => (card.querySelector(".card-title")?.textContent || "").trim()),
      selected: Array.from(rail.querySelectorAll<HTMLElement>(".card.selected")).map((card) => (card.querySelector(".card-title")?.textContent || "").trim()),
    })),
  );

/** Every visible element with text of its own that the preview label overlaps. */
const coveredByLabel = (page: Page) =>
  page.evaluate(() => {
    const label = document.getElementById("preview-label")!.getBoundingClientRect();
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("#stage *"))) {
      if (el.closest("#preview-label") || el.closest("[hidden]")) continue;
      // Counts an element only for text directly inside it (node type 3 is a text node). Otherwise
      // a container spanning the stage would count as covered because of text elsewhere within it.
      if (!Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent || "").trim())) continue;
      const r = el.getBoundingClientRect();
      // An element that is not laid out has a box of zero size, while one with hidden visibility
      // keeps its size and has to be asked for separately.
      if (!r.width || !r.height || getComputedStyle(el).visibility === "hidden") continue;
      // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
      // are strict, so an element ending at 900 beside a label starting at 900 is not covered. The
      // text is cut to 40 characters to keep a failure readable.
      if (r.left < label.right && r.right > label.left && r.top < label.bottom && r.bottom > label.top) out.push((el.textContent || "").trim().slice(0, 40));
    }
    return out;
  });

describe("design preview", () => {
  it("home: the label, the hero's sample programme, seven favourites with the first selected, then all channels and the categories", async () => {
    // The stored favourite "x" is a marker: it must not show up among the sample favourites, and
    // it must still be there unchanged after the favourite key is used.
    const app = await openApp({ query: "demo=1", store: { "zeva.favorites:ZEVA-TEST": '["x"]' } });
    const { page } = app;
    await page.waitForSelector("#rails .card");
    const label = await page.evaluate(() => {
      const node = document.getElementById("preview-label")!;
      const box = node.getBoundingClientRect();
      return { text: node.textContent, hidden: node.hidden, centre: Math.round(box.left + box.width / 2), top: box.top >= 0 };
    });
    // A centre of 960 is the middle of the 1920-wide stage.
    expect(label).toEqual({ text: "DESIGN PREVIEW", hidden: false, centre: 960, top: true });
    // It opens on the whole hero, its title included, and the label covers no text there or in the guide.
    await settled(page);
    // A scroll position of 0 alone would not show that the title is in view, so its top edge is
    // checked too.
    expect(await page.evaluate(() => [document.getElementById("workspace")!.scrollTop, Math.round(document.querySelector("#hero h1, #hero .hero-title")!.getBoundingClientRect().top) >= 0])).toEqual([0, true]);
    expect(await coveredByLabel(page)).toEqual([]);
    await page.evaluate(() => (window as any).ZevaUI.navigate("guide"));
    await page.waitForSelector("#guide .guide-row");
    expect(await coveredByLabel(page)).toEqual([]);
    await page.evaluate(() => (window as any).ZevaUI.navigate("home"));
    await page.waitForSelector("#rails .card");
    // Puts the focus on the first favourite after the trip to the guide. The hero must then show
    // the sample programme on ZEVA Cinema although the focused card is Nova Vista. It is polled
    // because it may be redrawn after the focus moves.
    await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('#rails [data-rail="favorites"] .card')));
    await expect.poll(() => text(page, "#hero")).toContain("The Quiet Coast");
    expect(await text(page, "#hero")).toContain("ZEVA Cinema");

    // One reading serves all the checks below, so they describe the same drawing of the rails.
    const drawn = await rails(page);
    expect(drawn.map((rail) => rail.title)).toEqual(["FAVORITE CHANNELS", "ALL CHANNELS", "MOVIES", "ENTERTAINMENT", "SPORTS"]);
    expect(drawn[0].cards).toEqual(["Nova Vista", "Sava Life", "Kadar 24", "Lumen", "Arena Sport", "Panorama", "Mozaik"]);
    expect(drawn[0].selected).toEqual(["Nova Vista"]);
    // Nova Vista can stand in several rails, but only its card among the favourites may be marked
    // as selected.
    expect(drawn.slice(1).every((rail) => rail.selected.length === 0)).toBe(true);
    expect(drawn[1].cards).toHaveLength(9);
    expect(drawn[1].cards[0]).toBe("ZEVA Cinema");
    expect(await app.focused()).toMatchObject({ label: "Nova Vista" });
    // Six of the eight numbered channels draw a picture.
    expect(await page.evaluate(() => document.querySelectorAll('#rails [data-rail="all"] .card-art').length)).toBe(6);
    // Waits until five favourites have been given a picture address, so the screenshot does not
    // catch the rail before that. The attribute does not tell whether the picture has loaded.
    await page.waitForFunction(() => document.querySelectorAll('#rails [data-rail="favorites"] .card-art[src]').length === 5);
    await app.screenshot("preview-home");

    // Another channel: its name and the invitation to connect.
    await app.press("Right");
    await expect.poll(() => text(page, "#hero")).toContain("Explore the home screen. Connect your ZEVA account to watch your own channels.");
    expect(await text(page, "#hero")).toContain("Sava Life");

    // OK asks to connect instead of playing; Back to preview returns to the card.
    await app.press("OK");
    await page.waitForSelector('[data-dialog="preview"], .modal');
    expect(await text(page, ".modal h2")).toBe("Connect to watch live");
    expect(await text(page, ".modal")).toContain("This is a preview of your ZEVA home screen. Connect your account to watch the channels from your playlists.");
    await app.screenshot("preview-connect");
    expect(await app.focused()).toMatchObject({ text: "Connect account" });
    // Connect account has the focus when the dialog opens; Right moves on to the button that
    // returns to the preview.
    await app.press("Right");
    await app.press("OK");
    // Detached means taken out of the document, not just hidden, so the focus check that follows
    // runs after the dialog has gone.
    await page.waitForSelector(".modal", { state: "detached" });
    expect(await app.focused()).toMatchObject({ label: "Sava Life" });
    // The first value is false only if the player element exists without being shown; a missing
    // one would give undefined and fail. The second shows that asking to connect loaded no player.
    expect(await page.evaluate(() => [document.getElementById("player")?.classList.contains("shown"), (window as any).ZevaWatching.playerLoaded()])).toEqual([false, false]);

    // The favourite key toggles in memory only.
    await app.press("Favorite");
    await expect.poll(async () => (await rails(page))[0].cards.length).toBe(6);
    expect(await page.evaluate(() => localStorage.getItem("zeva.favorites:ZEVA-TEST"))).toBe('["x"]');
    // The unchanged value above would not reveal favourites saved under another key, so the names
    // of the keys are checked as well.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.indexOf("zeva.favorites") === 0))).toEqual(["zeva.favorites:ZEVA-TEST"]);

    // Notifications need a paired TV.
    await page.evaluate(() => (window as any).ZevaNotificationsScreen.show());
    expect(await text(page, "#toast")).toBe("Pair this TV to see notifications.");
    // The toast takes the place of the notifications screen: no dialog may open along with it.
    expect(await page.evaluate(() => !!document.querySelector(".modal"))).toBe(false);
    expect(app.consoleErrors).toEqual([]);
  });

  it("movies and series: the sample titles in their groups; nothing is asked of any service", async () => {
    // Here the preview is turned on by the configuration instead of the address, and the service
    // address is given on purpose, so that a call to it would have somewhere to go and be noticed.
    const app = await openApp({ config: { demo: true, apiBaseUrl: "http://127.0.0.1:9/api/v1" } });
    const { page } = app;
    const asked: string[] = [];
    // The event fires when a request is made, whether or not it succeeds, so nothing has to answer
    // at that address.
    page.on("request", (request) => {
      if (request.url().indexOf("127.0.0.1:9/") >= 0) asked.push(request.url());
    });
    await page.waitForSelector("#rails .card");
    await page.evaluate(() => (window as any).ZevaUI.navigate("movies"));
    await expect.poll(async () => (await rails(page)).map((rail) => rail.title)).toEqual(["DRAMA", "COMEDY", "DOCUMENTARY"]);
    const movies = await rails(page);
    expect(movies.map((rail) => rail.cards)).toEqual([["Northern Lights", "The Long Table", "Signal"], ["Weekend Plans", "Second Best"], ["Rivers of the Balkans", "City at Night"]]);
    // Five of the seven films get a picture address; the count fails if a title without a poster
    // is given one.
    await page.waitForFunction(() => document.querySelectorAll("#rails .card.poster .card-art[src]").length === 5);
    await app.screenshot("preview-movies");
    await page.evaluate(() => (window as any).ZevaUI.navigate("series"));
    await expect.poll(async () => (await rails(page)).map((rail) => rail.cards)).toEqual([["Harbour Street", "The Archive"]]);
    // An image also counts as complete when loading it failed, so its natural width is needed to
    // tell that there is really a picture to draw.
    await page.waitForFunction(() => {
      const art = document.querySelector<HTMLImageElement>("#rails .card.poster .card-art[src]");
      return !!art && art.complete && art.naturalWidth > 0;
    });
    await app.screenshot("preview-series");

    // A series opens on its sample seasons and episodes; its favourite stays in memory.
    await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector("#rails .card.poster")));
    await app.press("OK");
    await page.waitForSelector("#details:not([hidden]) .details-card");
    expect(await text(page, "#details")).not.toContain("Could not load episodes");
    expect(await page.evaluate(() => Array.from(document.querySelectorAll("#details .details-tab")).map((tab) => (tab.textContent || "").trim()))).toEqual(["Season 1", "Season 2"]);
    expect(await page.evaluate(() => document.querySelectorAll("#details .details-card").length)).toBe(4);
    // The whole store is compared as one text, so a new key, a removed one or a changed value
    // would show.
    const before = await page.evaluate(() => JSON.stringify(localStorage));
    await page.evaluate(() => document.querySelector<HTMLElement>("#details .details-heart, #details [data-heart]")!.click());
    // The Favorites page must list the series although nothing was written, which means that the
    // choice is held in memory.
    await page.evaluate(() => (window as any).ZevaUI.navigate("favorites"));
    await expect.poll(() => text(page, "#rails")).toContain("Harbour Street");
    expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(before);
    // Five and a half seconds on the page's clock, then a request of the test's own: any request
    // the preview made meanwhile was seen before it.
    await elapse(page, 5500);
    // The wait is set up before the fetch starts, or a quick request could pass unseen. The
    // fetch's answer is replaced by undefined because a Response is of no use outside the page.
    await Promise.all([page.waitForRequest((request) => request.url().includes("zeva-test-probe")), page.evaluate(() => fetch("/index.html?zeva-test-probe").then(() => undefined))]);
    expect(asked).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
  });

  it("the guide of every sample channel: eight three-hour programmes from midnight, shifted by the id's length", async () => {
    const app = await openApp({ query: "demo=1" });
    const { page } = app;
    await page.waitForSelector("#rails .card");
    // Everything is worked out inside the page and returned as plain values, so midnight and the
    // hours use the same time zone, that of the browser.
    const days = await page.evaluate(() => {
      const demo = (window as any).ZevaDemo;
      return demo.channels.map((channel: { id: string }) => {
        const day = demo.guide(channel) as Array<{ title: string; start: number; end: number }>;
        const midnight = new Date();
        midnight.setHours(0, 0, 0, 0);
        return {
          id: channel.id,
          titles: day.map((p) => p.title),
          hours: day.map((p) => [new Date(p.start).getHours(), Math.round((p.end - p.start) / 3600000)]),
          fromMidnight: day[0].start === midnight.getTime(),
        };
      });
    });
    expect(days).toHaveLength(9);
    for (const day of days) {
      // Eight programmes of three hours fill the 24 hours without a gap: the first starts at 0 and
      // the last runs from 21.
      expect(day.hours).toEqual([[0, 3], [3, 3], [6, 3], [9, 3], [12, 3], [15, 3], [18, 3], [21, 3]]);
      expect(day.fromMidnight).toBe(true);
    }
    // "demo-sava" and "demo-nova" have ids of the same length: the same day; "demo-kadar" is one longer.
    const of = (id: string) => days.find((day: { id: string }) => day.id === id)!.titles;
    expect(of("demo-sava")).toEqual(of("demo-nova"));
    // "demo-kadar" has 10 characters and "demo-nova" 9, so its programme in slot 0 is the other's
    // in slot 1, and so on for seven slots. The eighth is left out because the other day has no
    // ninth programme to compare it with.
    expect(of("demo-kadar").slice(0, 7)).toEqual(of("demo-nova").slice(1));
  });

  it("speaks the viewer's language: the label, the sample programme, its categories and its guide", async () => {
    // The stored value is JSON, so the quotation marks belong to it.
    const app = await openApp({ query: "demo=1", store: { "zeva.lang": '"de"' } });
    const { page } = app;
    await page.waitForSelector("#rails .card");
    expect(await text(page, "#preview-label")).toBe("DESIGNVORSCHAU");
    await expect.poll(() => text(page, "#hero")).toContain("Die stille Küste");
    expect((await rails(page)).map((rail) => rail.title)).toEqual(["LIEBLINGSSENDER", "ALLE SENDER", "FILME", "UNTERHALTUNG", "SPORT"]);
    // The guide is given a bare object with just an id, which is enough for it to build the day.
    // Its titles must come in the chosen language too.
    const first = await page.evaluate(() => (window as any).ZevaDemo.guide({ id: "demo-hero" })[0].title);
    expect(first).toBe("Frühausgabe");
    await app.screenshot("preview-home-de");
  });
});
