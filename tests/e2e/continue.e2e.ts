// Continue watching and watched marks as a viewer meets them: the row first on Home and on
// Movies or Series with each card's progress, and OK held on a card to mark it watched or to
// take it out of the row; the channels watched last, and Previous channel.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp, readUntil, type AppPage } from "./harness";
import { channels, localStore, PLAYLIST, showFixture } from "./rails-fixture";
import { startWatching, until, type TestChannel } from "./playback-fixture";
import type { Channel } from "../../src/providers/types";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

const PROFILE = "zeva.favorites:local";
const film = (n: number, name: string): Channel => ({ id: `p1:m${n}`, playlistId: "p1", name, url: `http://127.0.0.1/movie/${n}.mp4`, group: "Drama", vod: true });
const TITLES: Channel[] = [
  film(1, "Drina"),
  film(2, "Morava"),
  film(3, "Sava"),
  { id: "p1:s1", playlistId: "p1", name: "Pijaca", url: "http://127.0.0.1/series/1", group: "Serije", vod: true, series: true },
];
// Drina a quarter in, Morava finished, the series' episode 1×3 half way, Sava not started.
const PLACES = {
  "p1|p1:m1": { t: 1500, d: 6000, at: Date.UTC(2026, 0, 1, 10) },
  "p1|p1:m2": { t: 5900, d: 6000, at: Date.UTC(2026, 0, 1, 12) },
  "p1|p1:s1|1|3": { t: 600, d: 1200, at: Date.UTC(2026, 0, 1, 11) },
  "p1|p1:s1": { s: 1, e: 3, at: Date.UTC(2026, 0, 1, 11) },
};

async function start(): Promise<AppPage> {
  const app = await openApp({ store: { ...localStore(labUrl()), [`zeva.progress:${PROFILE}`]: JSON.stringify(PLACES) } });
  await showFixture(app.page, channels(6, 1, false), [PLAYLIST], { favoriteKey: PROFILE, titles: TITLES });
  await app.page.waitForSelector("#rails [data-rail='continue'] .card");
  return app;
}

/** Each rail: heading, and per card its name, its line under the artwork, its bar's share and its watched mark. */
const rails = (app: AppPage) =>
  app.page.$$eval("#rails [data-rail]", (sections) =>
    sections.map((rail) => ({
      title: rail.querySelector(".rail-title")!.textContent,
      cards: Array.from(rail.querySelectorAll<HTMLElement>(".card")).map((card) => {
        const bar = card.querySelector<HTMLElement>(".card-progress");
        const fill = bar && bar.querySelector<HTMLElement>("span");
        return {
          name: card.getAttribute("aria-label"),
          note: card.querySelector(".card-note")?.textContent || "",
          share: bar && fill ? Math.round((fill.getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100) : 0,
          watched: !!card.querySelector(".card-watched"),
        };
      }),
    })),
  );

/** From the sidebar: the view's entry focused and OK. */
async function openView(app: AppPage, view: string): Promise<void> {
  await app.page.focus(`#sidebar [data-view="${view}"]`);
  await app.press("OK");
}

/** OK held on the focused card: down, a repeat as the remote sends while held, then up. */
async function holdOK(app: AppPage): Promise<void> {
  await app.page.keyboard.down("Enter");
  await app.page.keyboard.down("Enter");
  await app.page.keyboard.up("Enter");
}

describe("continue watching", () => {
  afterAll(closeBrowser);

  it("leads Home, Movies and Series with the started titles, newest first, each with its progress", async () => {
    const app = await start();
    const home = await rails(app);
    expect(home[0]).toEqual({
      title: "CONTINUE WATCHING",
      cards: [
        { name: "Pijaca", note: "S1 E3", share: 50, watched: false },
        { name: "Drina", note: "", share: 25, watched: false },
      ],
    });
    await openView(app, "movies");
    await app.page.waitForSelector("#rails [data-rail='continue'] .card[aria-label='Drina']");
    const movies = await rails(app);
    expect(movies.map((r) => r.title)).toEqual(["CONTINUE WATCHING", "DRAMA"]);
    expect(movies[0].cards.map((c) => c.name)).toEqual(["Drina"]);
    // Every poster shows how far it was watched: Drina a quarter, Morava watched, Sava nothing.
    expect(movies[1].cards).toEqual([
      { name: "Drina", note: "", share: 25, watched: false },
      { name: "Morava", note: "", share: 0, watched: true },
      { name: "Sava", note: "", share: 0, watched: false },
    ]);
    await openView(app, "series");
    await app.page.waitForSelector("#rails [data-rail='continue'] .card[aria-label='Pijaca']");
    expect((await rails(app))[0].cards).toEqual([{ name: "Pijaca", note: "S1 E3", share: 50, watched: false }]);
  });

  it("OK held on a card marks it watched or takes it out of the row; a short OK still opens it", async () => {
    const app = await start();
    await app.page.focus("#rails [data-rail='continue'] .card[aria-label='Pijaca']");
    await holdOK(app);
    await app.page.waitForSelector(".modal[data-dialog='title-menu']");
    const menu = await app.page.$$eval(".modal[data-dialog='title-menu'] button", (b) => b.map((x) => x.textContent));
    expect(menu).toEqual(["Mark as watched", "Remove from Continue watching", "Cancel"]);
    expect(await app.page.$eval(".modal h2", (h) => h.textContent)).toBe("Pijaca");
    // The repeats of the held key did not activate the dialog's first button.
    expect((await app.focused())?.text).toBe("Mark as watched");
    await app.press("Right");
    expect((await app.focused())?.text).toBe("Remove from Continue watching");
    await app.press("OK");
    await readUntil(() => rails(app), (r) => r[0].cards.length === 1);
    expect((await rails(app))[0].cards.map((c) => c.name)).toEqual(["Drina"]);
    // The focus stays in the row, on the card that took the removed one's place.
    expect((await app.focused())?.label).toBe("Drina");
    await holdOK(app);
    await app.page.waitForSelector(".modal[data-dialog='title-menu']");
    await app.press("OK");
    await readUntil(() => rails(app), (r) => r[0].title !== "CONTINUE WATCHING");
    // Kept on this TV: after a reload, Movies shows Drina watched and no row.
    await app.page.reload();
    await showFixture(app.page, channels(6, 1, false), [PLAYLIST], { favoriteKey: PROFILE, titles: TITLES });
    await app.page.waitForSelector("#rails [data-rail='all'] .card");
    expect((await rails(app)).map((r) => r.title)).not.toContain("CONTINUE WATCHING");
    // Marked watched elsewhere: the menu offers to undo it.
    await openView(app, "movies");
    await app.page.waitForSelector("#rails .card[aria-label='Drina'] .card-watched");
    expect((await rails(app)).map((r) => r.title)).toEqual(["DRAMA"]);
    await app.page.focus("#rails .card[aria-label='Drina']");
    await holdOK(app);
    await app.page.waitForSelector(".modal[data-dialog='title-menu']");
    expect(await app.page.$$eval(".modal[data-dialog='title-menu'] button", (b) => b.map((x) => x.textContent))).toEqual(["Mark as unwatched", "Cancel"]);
    await app.press("Back");
    await app.page.waitForSelector(".modal[data-dialog='title-menu']", { state: "detached" });
    // A short OK opens the title as before.
    await app.press("OK");
    await app.page.waitForSelector("#stage.details-open");
  });
});

describe("episode cards", () => {
  afterAll(closeBrowser);

  it("show how far each episode was watched and mark the finished one", async () => {
    const at = Date.UTC(2026, 0, 2);
    const places = {
      "x1|x1:series:7030|1|2": { t: 780, d: 1560, at: at + 2000 },
      "x1|x1:series:7030|1|3": { t: 1550, d: 1560, at: at + 1000 },
      "x1|x1:series:7030": { s: 1, e: 2, at: at + 2000 },
    };
    const lab = { id: "x1", type: "xtream", name: "Lab Xtream", host: labUrl(), username: XTREAM_USER, password: XTREAM_PASSWORD };
    const app = await openApp({ store: { "zeva.localPlaylists": JSON.stringify([lab]), [`zeva.progress:${PROFILE}`]: JSON.stringify(places) } });
    await app.page.waitForSelector("#rails .card", { timeout: 30000 });
    await openView(app, "series");
    await app.page.waitForSelector("#rails [data-rail='continue'] .card", { timeout: 30000 });
    expect((await rails(app))[0]).toMatchObject({ title: "CONTINUE WATCHING", cards: [{ note: "S1 E2", share: 50, watched: false }] });
    // OK on the row's series opens it on the episode it continues with.
    await app.page.focus("#rails [data-rail='continue'] .card");
    await app.press("OK");
    await app.page.waitForSelector("#details:not([hidden]) .episode-card");
    const cards = await app.page.$$eval("#details .episode-card", (list) =>
      list.map((card) => {
        const bar = card.querySelector<HTMLElement>(".card-progress");
        const fill = bar && bar.querySelector<HTMLElement>("span");
        return [card.getAttribute("data-episode"), bar && fill ? Math.round((fill.getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100) : 0, !!card.querySelector(".card-watched")];
      }),
    );
    expect(cards).toEqual([
      ["1", 0, false],
      ["2", 50, false],
      ["3", 0, true],
    ]);
  });
});

describe("recently watched channels", () => {
  afterAll(closeBrowser);

  let serial = 0;
  const list = (): TestChannel[] =>
    [1, 2, 3, 4].map((n) => ({ id: `c${n}`, number: n, name: `Channel ${n}`, url: `${labUrl()}/media/live/sd.ts?t=recall-${process.pid}-${++serial}`, playlistId: "p1", group: "News" }));

  async function tune(app: AppPage, name: string): Promise<void> {
    await app.page.focus(`#rails [data-rail='all'] .card[aria-label='${name}']`);
    await app.press("OK");
    await until(app.page, (s) => s.watching && s.title.endsWith(name));
  }

  it("Previous channel swaps to the channel watched before, by the recall key and the player's control; Home lists them newest first", async () => {
    const app = await startWatching({ list: list() });
    await app.page.waitForSelector("#rails [data-rail='all'] .card");
    await tune(app, "Channel 2");
    await app.press("Back");
    await tune(app, "Channel 4");
    await app.press("Recall");
    await until(app.page, (s) => s.title === "2. Channel 2");
    await app.press("Recall");
    await until(app.page, (s) => s.title === "4. Channel 4");
    // The control, among the player's buttons.
    await app.press("OK");
    await until(app.page, (s) => s.controls);
    await app.page.focus("#player .player-recall");
    expect((await app.focused())?.text).toBe("Previous channel");
    await app.press("OK");
    await until(app.page, (s) => s.title === "2. Channel 2");
    await app.press("Back");
    await until(app.page, (s) => !s.watching);
    await readUntil(
      () => app.page.$$eval("#rails [data-rail='recent'] .card", (cards) => cards.map((c) => c.getAttribute("aria-label"))),
      (names) => names.join() === "Channel 2,Channel 4",
    );
    expect(await app.page.$eval("#rails [data-rail] .rail-title", (h) => h.textContent)).toBe("RECENTLY WATCHED CHANNELS");
  });
});
