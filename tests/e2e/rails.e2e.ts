// Home rails as a viewer uses them: keys in, what the screen shows out.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, elapse, holdClock, labUrl, openApp, settled, type AppPage } from "./harness";
import { channels, localStore, PLAYLIST, showFixture } from "./rails-fixture";
import type { Channel } from "../../src/providers/types";

/**
 * Opens the app on the lab's playlist, then swaps in the test's own list. Entries in options.store
 * are spread last, so they win over the local playlist entry if the keys match. The final wait
 * needs at least one rail, which an empty list must also produce. The app is returned open.
 */
async function start(list: Channel[], options: { store?: Record<string, string>; favoriteKey?: string; titles?: Channel[] } = {}): Promise<AppPage> {
  const app = await openApp({ store: { ...localStore(labUrl()), ...(options.store || {}) } });
  await showFixture(app.page, list, [PLAYLIST], { favoriteKey: options.favoriteKey, titles: options.titles });
  await app.page.waitForSelector("#rails [data-rail]");
  return app;
}

/**
 * textContent ignores CSS, so the capitals expected by the tests are in the document itself and
 * not the result of a text-transform.
 */
const headings = (app: AppPage) => app.page.$$eval("#rails [data-rail] .rail-title", (nodes) => nodes.map((n) => n.textContent));

/** Rails built below the one holding the focus, and whether categories remain unbuilt. */
const railsBelowFocus = (app: AppPage) =>
  app.page.evaluate(() => {
    // When the focus is outside the rails, for example on the hero, rail is null and the count
    // stays 0.
    const rail = document.activeElement && document.activeElement.closest("[data-rail]");
    let below = 0;
    for (let next = rail && rail.nextElementSibling; next; next = next.nextElementSibling) below++;
    return { rail: rail ? rail.getAttribute("data-rail") : null, below };
  });

/** Moves the focus from the hero down to the first card of the first rail. */
async function intoRails(app: AppPage): Promise<void> {
  // One press leaves the hero and up to four more look for a card, so rows in between may vary in
  // number. The check after the loop stops the test here if five presses were not enough.
  await app.press("Down");
  for (let i = 0; i < 4 && !((await app.focused())?.className || "").includes("card"); i++) await app.press("Down");
  expect((await app.focused())?.className).toContain("card");
}

describe("home rails", () => {
  afterAll(closeBrowser);

  it("shows the typed-in M3U playlist as All channels, then its categories in the playlist's order", async () => {
    const app = await openApp({ store: localStore(labUrl()) });
    // The rail is on the page only after the playlist has loaded, so its first card marks the
    // moment when the headings can be read.
    await app.page.waitForSelector("#rails [data-rail='all'] .card");
    const titles = await headings(app);
    expect(titles.slice(0, 4)).toEqual(["ALL CHANNELS", "SRBIJA", "SPORT", "VESTI"]);
    const first = await app.page.$$eval("#rails [data-rail='all'] .card", (n) => n.slice(0, 2).map((c) => c.getAttribute("aria-label")));
    expect(first).toEqual(["Ćevapi TV", "Đir Sport HD"]);
  });

  it("orders rails: favourites, all channels, saved categories first, then the provider's order", async () => {
    // Channels are dealt out in turn, so 60 over 8 gives categories 000 to 003 eight channels each
    // and 004 to 007 seven each.
    const list = channels(60, 8);
    // Provider positions put Category 005 first; the saved order leads with 003 then 001.
    for (const item of list) item.groupRank = item.group === "Category 005" ? 0 : 10 + Number(item.group.slice(-3));
    // The favourites key in the store and the favoriteKey option must be the same string, or the
    // saved channel is not found. The saved order names only two categories; the rest follow by
    // rank: 005 has 0, 000 has 10, 002 has 12.
    const app = await start(list, {
      store: {
        "zeva.categories:p1": JSON.stringify({ order: ["Category 003", "Category 001"] }),
        "zeva.favorites:local": JSON.stringify(["p1:7"]),
      },
      favoriteKey: "zeva.favorites:local",
    });
    // Six categories are listed although eight exist: 006 and 007 rank last and fall outside the
    // first build.
    expect(await headings(app)).toEqual(["FAVORITE CHANNELS", "ALL CHANNELS", "CATEGORY 003", "CATEGORY 001", "CATEGORY 005", "CATEGORY 000", "CATEGORY 002", "CATEGORY 004"]);
    expect(await app.page.textContent("#rails [data-rail='favorites'] .rail-count")).toBe("1 channel saved");
    // Twelve cards per batch: the first screen of the 60-channel rail holds 12.
    expect(await app.page.$$eval("#rails [data-rail='all'] .card", (n) => n.length)).toBe(12);
  });

  it("builds 6 category rails first and keeps three built ahead while Down is held", async () => {
    // With 50 categories the walk ends on cat-13 and 36 are still to come, so the demand for three
    // rails below can't fail merely because the list ran out.
    const app = await start(channels(600, 50, false));
    const first = await app.page.$$eval("#rails [data-rail^='cat-']", (n) => n.length);
    expect(first).toBe(6);
    await intoRails(app);
    // Each rail is two focus rows (Show all, then the cards): 28 presses walk 14 rails.
    for (let step = 0; step < 28; step++) {
      await app.press("Down");
      const { rail, below } = await railsBelowFocus(app);
      // Two steps share one rail: step 0 is Show all of cat-0, step 1 its cards, and step 27 gives
      // 27 >> 1 = 13. The check runs after every press, so a rail built too late is noticed at
      // once.
      expect(rail).toBe(`cat-${step >> 1}`);
      expect(below).toBeGreaterThanOrEqual(3);
    }
    expect((await app.focused())?.row).toBe("cat-13");
    await app.screenshot("rails-deep");
  });

  it("walks a rail past its first batch and loads logos only near the screen", async () => {
    const app = await start(channels(40, 2));
    await intoRails(app);
    await app.page.waitForFunction(() => document.querySelectorAll("#rails img.card-art[src]").length > 0);
    const loaded = await app.page.$$eval("#rails img.card-art[src]", (n) => n.length);
    const pending = await app.page.$$eval("#rails img.card-art:not([src])", (n) => n.length);
    expect(loaded).toBeGreaterThan(0);
    // Both counts must be above zero: some logos have a src already, while cards further off still
    // wait for theirs.
    expect(pending).toBeGreaterThan(0);
    // The next twelve are built once the walk pauses near the end of the first batch.
    await app.press("Right", 9);
    // Nine presses lead from Channel 1 to Channel 10. The rail has only 12 cards at first, so the
    // next five presses need the second batch to be there.
    await app.page.waitForFunction(() => document.querySelectorAll("#rails [data-rail='all'] .card").length === 24);
    await app.press("Right", 5);
    // A lazy-loading pass later, the rail holds no more than the two batches.
    await elapse(app.page, 300);
    await settled(app.page);
    const focused = await app.focused();
    expect(focused?.label).toBe("Channel 15");
    expect(await app.page.$$eval("#rails [data-rail='all'] .card", (n) => n.length)).toBe(24);
    // The focused card is on screen, led to the track's left edge.
    await app.page.waitForFunction(() => {
      const left = document.activeElement!.getBoundingClientRect().left;
      return left > 100 && left < 400;
    });
    await app.screenshot("rails-walked");
  });

  it("leads the card that brought the next batch to the track's edge once the batch is built", async () => {
    const app = await start(channels(40, 2));
    await intoRails(app);
    // Gives the card's distance from the visible left edge of its track: its place in the content
    // minus how far the track is scrolled. The value can be compared between cards, whatever the
    // scroll position.
    const place = () =>
      app.page.evaluate(() => {
        const card = document.activeElement as HTMLElement;
        const track = card.closest("[data-track]") as HTMLElement;
        return { x: card.offsetLeft - track.scrollLeft, label: card.getAttribute("aria-label"), cards: track.querySelectorAll(".card").length };
      });
    // Taken on the first card before the walk, as the distance that a fully led card should have.
    const first = await place();
    // The eighth card's lead is held back by the end of the first twelve until the next batch arrives.
    for (let i = 0; i < 7; i++) await app.press("Right");
    await app.page.waitForFunction(() => document.querySelectorAll("#rails [data-rail='all'] .card").length === 24);
    // The scroll takes time after the batch is built, so the position is asked for repeatedly, for
    // up to 5 seconds. Rounding absorbs fractions of a pixel.
    await expect.poll(async () => Math.round((await place()).x - first.x), { timeout: 5000 }).toBe(0);
    // Adding the batch must not move the focus: seven presses from Channel 1 still mean Channel 8.
    expect((await place()).label).toBe("Channel 8");
  });

  it("keeps the remote on a card past the first batch when a favourite is saved", async () => {
    // The key is set but nothing is stored under it, so there is no favourites rail until the test
    // saves a channel.
    const app = await start(channels(40, 2, false), { favoriteKey: "zeva.favorites:local" });
    await intoRails(app);
    // At i = 8 the focus is on Channel 10, and the loop waits there for 24 cards. Without the wait
    // the remaining presses could run into the end of the first twelve.
    for (let i = 0; i < 14; i++) {
      await app.press("Right");
      // The next batch is built when the walk nears the end of the first.
      if (i === 8) await app.page.waitForFunction(() => document.querySelectorAll("#rails [data-rail='all'] .card").length === 24);
    }
    await elapse(app.page, 400);
    await settled(app.page);
    expect(await app.focused()).toMatchObject({ row: "all", label: "Channel 15" });
    const onScreen = () =>
      app.page.evaluate(() => {
        const box = document.activeElement!.getBoundingClientRect();
        return box.left > 60 && box.right < 1920;
      });
    // Checked before saving as well, so that a failure after the save can be put down to the
    // rebuild and not to the walk.
    expect(await onScreen()).toBe(true);
    await app.press("Favorite");
    // The new rail appears above the one in use, so the rails have been rebuilt by now and the
    // focus had to be put back on the same card.
    await app.page.waitForSelector("#rails [data-rail='favorites'] .card");
    expect(await app.focused()).toMatchObject({ row: "all", label: "Channel 15" });
    // Still on screen where it was across the rail, not rewound to the rail's start.
    await elapse(app.page, 300);
    await settled(app.page);
    expect(await onScreen()).toBe(true);
    // A rewound track would report a scrollLeft near 0, while fourteen cards lie to the left of
    // Channel 15.
    expect(await app.page.$eval("#rails [data-track][data-row='all']", (track) => track.scrollLeft)).toBeGreaterThan(3000);
  });

  it("marks one card selected per channel and keeps it through a rebuild", async () => {
    const app = await start(channels(24, 3));
    await intoRails(app);
    await app.press("Down", 2); // Show all, then the cards of CATEGORY 000, whose first is Channel 1 as in ALL CHANNELS
    expect((await app.focused())?.row).toBe("cat-0");
    await elapse(app.page, 300);
    // The key joins the rail and the channel id, so the two cards of a channel that appears in two
    // rails can be told apart.
    const selected = () => app.page.$$eval("#rails .card.selected", (n) => n.map((c) => c.getAttribute("data-key")));
    // Channel 1 also has a card in the rail of all channels, but only the one under the focus may
    // be marked.
    expect(await selected()).toEqual(["cat-0:p1:0"]);
    await app.page.evaluate(() => (window as unknown as { ZevaRails: { renderRailsKeepFocus(): void } }).ZevaRails.renderRailsKeepFocus());
    expect(await selected()).toEqual(["cat-0:p1:0"]);
    expect((await app.focused())?.row).toBe("cat-0");
    // For the plain rebuild only the selection is checked, not where the focus ends up.
    await app.page.evaluate(() => (window as unknown as { ZevaRails: { renderRails(): void } }).ZevaRails.renderRails());
    expect(await selected()).toEqual(["cat-0:p1:0"]);
  });

  it("opens the sidebar with Left from a rail's first card", async () => {
    const app = await start(channels(24, 3));
    await intoRails(app);
    await app.press("Left");
    const focused = await app.page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { view: el.getAttribute("data-view"), expanded: document.getElementById("sidebar")!.classList.contains("expanded") };
    });
    expect(focused).toEqual({ view: "home", expanded: true });
  });

  it("shows names with markup as text", async () => {
    const list = channels(6, 1, false);
    // If this name were parsed as HTML, the broken image would run its handler and set __owned,
    // which is read at the end of the test.
    list[0].name = '<img src=x onerror="window.__owned=1"><b>Bold</b>';
    list[1].name = "A channel name far too long for one card title";
    list[2].name = "Short";
    // The names must be changed before this call, because the list is copied into the page when it
    // is handed over.
    const app = await start(list);
    await elapse(app.page, 300);
    expect(await app.page.textContent("#rails [data-rail='all'] .card .card-title")).toBe(list[0].name);
    expect(await app.page.textContent("#hero .hero-title")).toBe(list[0].name);
    // Finds elements that could only come from the name. Images of class card-art are left out
    // because the app uses that class for its logos.
    expect(await app.page.$$("#rails b, #hero b, #rails img:not(.card-art)")).toHaveLength(0);
    expect(await app.page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    // Only titles that overflow the card (or come within 30 px of its edge) are clipped.
    const clipped = await app.page.$$eval("#rails [data-rail='all'] .card", (cards) => cards.slice(1, 3).map((c) => c.querySelector(".card-title")!.classList.contains("clip")));
    expect(clipped).toEqual([true, false]);
  });

  it("shows empty boxes with the texts and buttons that fit the view", async () => {
    const app = await start([]);
    expect(await app.page.textContent("#rails .rail-empty p")).toBe("No channels yet. Add a playlist in your ZEVA dashboard, then refresh.");
    expect(await app.page.textContent("#rails .rail-empty button")).toBe("Open settings");
    // This call passes channels alone, so the next view has channels to browse but no favourites.
    await app.page.evaluate(
      (items) => (window as unknown as { ZevaRails: { showChannels(c: unknown): void } }).ZevaRails.showChannels(items),
      channels(6, 1),
    );
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="favorites"]')!.click());
    // The selector names the favourites rail, because the empty box of the earlier view has the
    // same class and could be matched too soon.
    await app.page.waitForSelector("#rails [data-rail='favorites'] .rail-empty");
    expect(await app.page.textContent("#rails .rail-empty p")).toBe("Your favorites will appear here. Open More Info on a channel to save it.");
    expect(await app.page.textContent("#rails .rail-empty button")).toBe("Browse channels");
    expect(await app.page.textContent("#rails [data-rail='favorites'] .rail-count")).toBe("0 channels saved");
  });
});

describe("search", () => {
  afterAll(closeBrowser);

  // A function rather than a constant, so each test gets fresh objects. All three entries have vod
  // set; a film and a series differ here only in their id and in the /movie/ or /series/ part of
  // the URL.
  const titles = (): Channel[] => [
    { id: "p1:m1", playlistId: "p1", name: "Ćevapi u Sarajevu", url: "http://127.0.0.1/movie/1.mp4", group: "Documentary", vod: true },
    { id: "p1:m2", playlistId: "p1", name: "Drina", url: "http://127.0.0.1/movie/2.mp4", group: "Drama", vod: true },
    { id: "p1:s1", playlistId: "p1", name: "Đorđe i prijatelji", url: "http://127.0.0.1/series/3", group: "Kids", vod: true },
  ];

  it("shows saved titles as Movies and Series rails on My favorites", async () => {
    // The title key is the prefix zeva.titleFavorites: followed by the whole favourites key. The
    // id p1:gone belongs to no title and must be left out without leaving an empty card.
    const app = await start(channels(6, 1, false), {
      titles: titles(),
      favoriteKey: "zeva.favorites:local",
      store: { "zeva.favorites:local": JSON.stringify(["p1:2"]), "zeva.titleFavorites:zeva.favorites:local": JSON.stringify(["p1:s1", "p1:m2", "p1:gone"]) },
    });
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="favorites"]')!.click());
    await app.page.waitForSelector("#rails [data-rail='favorite-series'] .card");
    const byRail = await app.page.$$eval("#rails [data-rail]", (rails) =>
      rails.map((r) => [r.querySelector(".rail-title")!.textContent, Array.from(r.querySelectorAll(".card")).map((c) => c.getAttribute("aria-label"))]),
    );
    // Movies come before series although the series was saved first. p1:2 is Channel 3, because
    // ids count from 0 and names from 1.
    expect(byRail).toEqual([
      ["FAVORITE CHANNELS", ["Channel 3"]],
      ["MOVIES", ["Drina"]],
      ["SERIES", ["Đorđe i prijatelji"]],
    ]);
  });

  it("shows movie categories as poster rails and finds titles by folded name", async () => {
    const app = await start(channels(6, 1, false), { titles: titles() });
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="movies"]')!.click());
    await app.page.waitForSelector("#rails .poster-rail .card");
    // Kids is missing because its only title is a series.
    expect(await headings(app)).toEqual(["DOCUMENTARY", "DRAMA"]);
    await app.screenshot("rails-movies");
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="search"]')!.click());
    await app.page.waitForSelector("#search-input:focus");
    await app.type("CEVAPI");
    await app.page.waitForSelector("#rails [data-rail='search-movies']");
    expect(await headings(app)).toEqual(["MOVIES"]);
    // Filling replaces the whole text at once. The previous result had no series rail, so waiting
    // for one is enough to know that the new result is shown.
    await app.page.fill("#search-input", "d");
    await app.page.waitForSelector("#rails [data-rail='search-series']");
    const byRail = await app.page.$$eval("#rails [data-rail]", (rails) =>
      rails.map((r) => [r.getAttribute("data-rail"), Array.from(r.querySelectorAll(".card")).map((c) => c.getAttribute("aria-label"))]),
    );
    // Only names are searched: the film in the Documentary group is not found by "d", as neither
    // its name nor any channel name contains that letter.
    expect(byRail).toEqual([
      ["search-movies", ["Drina"]],
      ["search-series", ["Đorđe i prijatelji"]],
    ]);
  });

  it("finds names without regard to accents, đ or case, rebuilding once after typing stops", async () => {
    const list = channels(30, 3, false);
    list[3].name = "Ćevapi TV";
    // Unicode normalisation splits Ć into C and an accent but leaves Đ whole, so this name is
    // found by "D" only if the letter is mapped separately.
    list[4].name = "Đački kanal";
    list[5].name = "DOKU";
    const app = await start(list);
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="search"]')!.click());
    await app.page.waitForSelector("#search-input:focus");
    expect(await app.page.textContent("#rails .search-empty")).toBe("Type a channel, movie or series name.");
    const renders = () =>
      app.page.evaluate(() => (window as unknown as { ZevaDebug: { tail(): string[] } }).ZevaDebug.tail().filter((l) => l.indexOf(" render.search ") > 0).length);
    // Opening the view may have rendered already, so the later checks compare with this count and
    // not with zero.
    const before = await renders();
    // The clock held: the search waits 300 ms after the last key, and not a millisecond less.
    await holdClock(app.page);
    await app.type("cevap");
    // The clock is held before the first key, so the waiting time is measured on the held clock.
    // At 299 ms no rebuild may have happened; resuming lets the last millisecond pass.
    await app.page.clock.fastForward(299);
    expect(await renders()).toBe(before);
    await app.page.clock.resume();
    await app.page.waitForSelector("#rails [data-rail='search-live']");
    // Five keys lead to a single rebuild, so each key must restart the wait.
    expect(await renders()).toBe(before + 1);
    const names = () => app.page.$$eval("#rails [data-rail='search-live'] .card", (n) => n.map((c) => c.getAttribute("aria-label")));
    expect(await names()).toEqual(["Ćevapi TV"]);
    // The rebuild must leave the focus in the input, or the viewer could not go on typing.
    expect(await app.focused()).toMatchObject({ tag: "input" });
    await app.page.fill("#search-input", "D");
    // The rail from the previous search is still on the page with one card, so the wait is for two
    // cards and not just for the rail.
    await app.page.waitForFunction(() => document.querySelectorAll("#rails [data-rail='search-live'] .card").length === 2);
    expect(await names()).toEqual(["Đački kanal", "DOKU"]);
    await app.page.fill("#search-input", "zzz");
    await app.page.waitForSelector("#rails .search-empty");
    // The same box first asked for a name and now reports no match, so the text is compared as
    // well as the box's presence.
    expect(await app.page.textContent("#rails .search-empty")).toBe("Nothing matches your search.");
  });
});
