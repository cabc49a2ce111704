// On-demand views as a viewer uses them by the remote: the orders the provider's values
// allow (newest added, year, rating) on the rails and on Show all, and a catalogue that
// failed to load shown with Retry, Movies and Series kept in the sidebar.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp, readUntil, type AppPage } from "./harness";
import { channels, localStore, PLAYLIST, showFixture } from "./rails-fixture";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";
import type { Channel } from "../../src/providers/types";

/**
 * UTC midnight of that January day, in milliseconds. Only the order of these values matters to the
 * tests: day(9) is newer than day(3), which is newer than day(1).
 */
const day = (n: number) => Date.UTC(2026, 0, n);
/**
 * The extra fields are spread last, so they add to the defaults or replace them. Every film shares
 * the group "Drama", which puts all of them in the one rail the tests read, cat-0.
 */
const film = (n: number, name: string, extra: Partial<Channel>): Channel => ({ id: `p1:m${n}`, playlistId: "p1", name, url: `http://127.0.0.1/movie/${n}.mp4`, group: "Drama", vod: true, ...extra });
/**
 * Each order tested gives a different sequence, so a sort that did nothing cannot pass. Cer has no
 * rating, and Drina has neither a year nor an added date, so each sort by value has one title that
 * must fall to the end.
 */
const TITLES: Channel[] = [
  film(1, "Bosna", { year: "1999", rating: "6.1", added: day(3) }),
  film(2, "Avala", { year: "2021", rating: "8.4", added: day(1) }),
  film(3, "Cer", { year: "2010", added: day(9) }),
  film(4, "Drina", { rating: "7.0" }),
];

/**
 * The scope is written before both selectors because a comma starts a new selector: without the
 * second one, tiles from the whole page would be counted. The names come back in document order,
 * which is the order on screen that the tests compare.
 */
const cardNames = (app: AppPage, scope: string) => app.page.$$eval(`${scope} .card, ${scope} .tile`, (cards) => cards.map((c) => c.getAttribute("aria-label")));
const sortChoices = (app: AppPage) => app.page.$$eval(".modal[data-dialog='page-sort'] [data-sort]", (b) => b.map((x) => [x.textContent, x.getAttribute("aria-pressed")]));

/** In the open Sort dialog: Right to the order with this text, then OK. */
async function pick(app: AppPage, text: string): Promise<void> {
  // The dialog must be open before the first key goes out, otherwise Right would move the focus on
  // the page behind it.
  await app.page.waitForSelector(".modal[data-dialog='page-sort']");
  // Six presses are enough for the longest list here, which has six orders. If the text is not
  // offered, the loop ends and the check below fails, so OK is not pressed on a wrong order.
  for (let i = 0; i < 6 && (await app.focused())?.text !== text; i++) await app.press("Right");
  expect((await app.focused())?.text).toBe(text);
  await app.press("OK");
  // Waits until the dialog has left the document, so that the caller's next key reaches the page
  // and not a closing dialog.
  await app.page.waitForSelector(".modal", { state: "detached" });
}

describe("on-demand orders", () => {
  afterAll(closeBrowser);

  it("sorts the Movies rails and Show all by newest added, year and rating; titles without the value come last", async () => {
    const app = await openApp({ store: localStore(labUrl()) });
    await showFixture(app.page, channels(4, 1, false), [PLAYLIST], { titles: TITLES });
    await app.page.focus('#sidebar [data-view="movies"]');
    await app.press("OK");
    await app.page.waitForSelector("#rails [data-rail='cat-0'] .card");
    expect(await cardNames(app, "#rails [data-rail='cat-0']")).toEqual(["Bosna", "Avala", "Cer", "Drina"]);
    // From the first card up to the rail's head: Sort, beside Show all.
    await app.press("Down");
    // The number of rows between the sidebar and the first card is left open: up to three more
    // presses, stopping at the first card so that Up then leads to this rail's own head.
    for (let i = 0; i < 3 && !((await app.focused())?.className || "").includes("card"); i++) await app.press("Down");
    expect((await app.focused())?.label).toBe("Bosna");
    await app.press("Up");
    expect((await app.focused())?.text).toBe("Sort");
    await app.press("OK");
    await app.page.waitForSelector(".modal[data-dialog='page-sort']");
    expect(await sortChoices(app)).toEqual([
      ["Default order", "true"],
      ["Name A–Z", "false"],
      ["Name Z–A", "false"],
      ["Recently added", "false"],
      ["Year", "false"],
      ["Rating", "false"],
    ]);
    await pick(app, "Recently added");
    // The rail may be redrawn after the dialog has gone, so the test waits for the new first card
    // before it reads the whole row. Cer comes first with day(9), then Bosna with day(3) and Avala
    // with day(1).
    await app.page.waitForFunction(() => document.querySelector("#rails .card")?.getAttribute("aria-label") === "Cer");
    expect(await cardNames(app, "#rails [data-rail='cat-0']")).toEqual(["Cer", "Bosna", "Avala", "Drina"]);
    // The focus has to be back on the Sort button, which now names its order. The next OK relies
    // on this, as it opens the dialog again without any move.
    expect((await app.focused())?.text).toBe("Sort: Recently added");
    await app.press("OK");
    await pick(app, "Rating");
    await app.page.waitForFunction(() => document.querySelector("#rails .card")?.getAttribute("aria-label") === "Avala");
    // Ratings 8.4, 7.0 and 6.1 give Avala, Drina, Bosna; Cer has none and goes last, although it
    // led the order before.
    expect(await cardNames(app, "#rails [data-rail='cat-0']")).toEqual(["Avala", "Drina", "Bosna", "Cer"]);

    // Show all keeps its own order: Year, newest first.
    await app.press("Right");
    expect((await app.focused())?.className).toContain("show-all");
    await app.press("OK");
    await app.page.waitForSelector("#page .tile, #page .card");
    await app.page.focus("#page .page-sort");
    await app.press("OK");
    await pick(app, "Year");
    // The years 2021, 2010 and 1999 put Avala, Cer and Bosna in this order, with Drina last for
    // want of a year. The names are read again until they match, since the page may still be
    // showing its former order.
    await readUntil(() => cardNames(app, "#page"), (names) => names.join() === "Avala,Cer,Bosna,Drina");
  });

  it("offers only the orders the titles' values allow", async () => {
    const app = await openApp({ store: localStore(labUrl()) });
    // The spread copies each title, so TITLES itself stays whole for other tests. With year and
    // added gone only ratings are left, and three of the four titles have one: an order is offered
    // even when some title lacks its value.
    await showFixture(app.page, channels(4, 1, false), [PLAYLIST], { titles: TITLES.map((item) => ({ ...item, year: undefined, added: undefined })) });
    await app.page.focus('#sidebar [data-view="movies"]');
    await app.press("OK");
    await app.page.waitForSelector("#rails .rail-sort");
    await app.page.focus("#rails .rail-sort");
    await app.press("OK");
    await app.page.waitForSelector(".modal[data-dialog='page-sort']");
    expect((await sortChoices(app)).map((c) => c[0])).toEqual(["Default order", "Name A–Z", "Name Z–A", "Rating"]);
  });
});

// The catalogue's first download fails as a provider that does not answer in time; the
// next goes to the lab's panel.
const FAIL_FIRST_CATALOGUE = `
  (function install() {
    const providers = window.ZevaProviders;
    if (!providers) return setTimeout(install, 5);
    const real = providers.loadVod.bind(providers);
    let failures = 1;
    providers.loadVod = (playlist) =>
      failures-- > 0 ? Promise.reject({ message: "The provider did not answer in time.", code: "TIMEOUT" }) : real(playlist);
  })();
`;

describe("a catalogue that failed", () => {
  afterAll(closeBrowser);

  it("keeps Movies and Series in the sidebar, shows the failure with Retry, and Retry loads the titles", async () => {
    // The script retries every 5 ms until the providers object exists, then wraps loadVod. The
    // counter goes from 1 to 0 on the first call, which is rejected; the call made by Retry finds
    // 0 and goes through to the real function.
    const app = await openApp({
      initScript: FAIL_FIRST_CATALOGUE,
      store: { "zeva.localPlaylists": JSON.stringify([{ id: "x1", type: "xtream", name: "Lab Xtream", host: labUrl(), username: XTREAM_USER, password: XTREAM_PASSWORD }]) },
    });
    // Cards appear although the catalogue's first download is refused: a failed catalogue must not
    // hold back the channels.
    await app.page.waitForSelector("#rails .card", { timeout: 30000 });
    await app.page.focus('#sidebar [data-view="movies"]');
    await app.press("OK");
    await app.page.waitForSelector("#rails .rail-empty.failed", { timeout: 30000 });
    // The text is the playlist's name followed by the message of the rejection. Its code, TIMEOUT,
    // is not shown to the viewer.
    expect(await app.page.$eval("#rails .rail-empty.failed p", (p) => p.textContent)).toBe("Lab Xtream: The provider did not answer in time.");
    // Kept as a function because the sidebar is read twice, once with the failure on screen and
    // once after Retry has loaded the titles.
    const entries = () => app.page.$$eval("#sidebar [data-view]:not([hidden])", (items) => items.map((i) => i.getAttribute("data-view")));
    expect(await entries()).toEqual(expect.arrayContaining(["movies", "series"]));
    // The remote reaches Retry from the sidebar.
    await app.press("Right");
    for (let i = 0; i < 4 && (await app.focused())?.text !== "Retry"; i++) await app.press("Down");
    expect((await app.focused())?.text).toBe("Retry");
    await app.press("OK");
    await app.page.waitForSelector("#rails .poster-rail .card", { timeout: 30000 });
    expect(await entries()).toEqual(expect.arrayContaining(["movies", "series"]));
    // The focus was on Retry, which belongs to the failure notice. Once the titles replace that
    // notice, the focus must be on a card for the remote to go on from.
    expect((await app.focused())?.className).toContain("card");
  });
});
