// Films and series of a playlist typed on this TV: the catalogue fills Movies and Series,
// a film's place is kept when the player closes and offered again after a reload, and a
// series gathered from its episode entries plays and remembers its last episode.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp, type AppPage } from "./harness";
import { localStore } from "./rails-fixture";
import { until } from "./playback-fixture";

type Title = { id: string; name: string; playlistId: string; url: string; vod?: boolean; series?: boolean };
/**
 * The parts of the page's global objects that these tests read or call. The type exists for the
 * compiler only, so a rename in the app shows up here as a failing test and not as a type error.
 */
type Win = {
  ZevaUI: { state: { vod: Title[]; vodState: string } };
  ZevaWatching: { watch(c: unknown, o?: unknown): void; stopPlayer(): void };
  /**
   * In a progress entry t is the place reached and d the full length, both in seconds; s and e
   * belong to the season and episode of a series.
   */
  ZevaProgress: { readProgress(): Record<string, { t?: number; d?: number; s?: unknown; e?: unknown }>; writeProgress(k: string, e: unknown): boolean; lastEpisode(t: unknown, s: unknown): unknown };
};

async function start(): Promise<AppPage> {
  const app = await openApp({ store: localStore(labUrl()) });
  await ready(app);
  return app;
}

/**
 * Needed after the first load and after each reload. The second wait reads ZevaUI without a guard,
 * so the stage has to be ready first; only when vodState is "ready" can titleNamed count on
 * finding its title.
 */
async function ready(app: AppPage): Promise<void> {
  await app.page.waitForSelector("#stage[data-ready]");
  await app.page.waitForFunction(() => (window as unknown as Win).ZevaUI.state.vodState === "ready");
}

/**
 * The name goes in as an argument because the function runs in the page and cannot see the test's
 * variables. What comes back is a serialised copy of the title, and a name that is not in the
 * catalogue gives undefined in spite of the type.
 */
const titleNamed = (app: AppPage, name: string) => app.page.evaluate((n) => (window as unknown as Win).ZevaUI.state.vod.find((t) => t.name === n)!, name);
const cardNames = (app: AppPage) => app.page.$$eval("#rails .poster-rail .card", (nodes) => nodes.map((n) => (n.textContent || "").trim()));

describe("films and series from the sample playlist", () => {
  afterAll(closeBrowser);

  it("fills Movies and Series with the playlist's titles", async () => {
    const app = await start();
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="movies"]')!.click());
    await app.page.waitForSelector("#rails .poster-rail .card");
    // The texts are joined so that one substring check covers every card, whatever else a card's
    // text holds beside the name.
    const films = (await cardNames(app)).join("|");
    expect(films).toContain("Der Müllermann");
    expect(films).not.toContain("Čuvari Grada");
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="series"]')!.click());
    // Waiting for a poster card would not do here: the cards of Movies match the same selector and
    // could still be on screen. The series' own name shows that the view has changed.
    await app.page.waitForFunction(() => (document.querySelector("#rails")!.textContent || "").indexOf("Čuvari Grada") >= 0);
    expect((await cardNames(app)).join("|")).not.toContain("Der Müllermann");
  });

  it("the player names a film by its container, never as a live stream", async () => {
    const app = await start();
    await app.page.evaluate((f) => (window as unknown as Win).ZevaWatching.watch(f), await titleNamed(app, "Lab Story HD"));
    const screen = await until(app.page, (s) => s.watching && s.title === "Lab Story HD");
    expect(screen.meta).toBe("MOVIES   •   MKV");
    expect(await app.page.$eval("#player .player-guide", (n) => n.textContent)).toBe("ON DEMAND");
  });

  it("keeps a film's place when the player closes and offers to continue after a reload", async () => {
    const app = await start();
    const film = await titleNamed(app, "Der Müllermann");
    // Progress is stored under the playlist's id and the title's id together, so equal ids in two
    // playlists do not share a place.
    const key = `${film.playlistId}|${film.id}`;
    await app.page.evaluate((f) => (window as unknown as Win).ZevaWatching.watch(f), film);
    // Half a second of playback gives the player a real place to save before Back closes it.
    await until(app.page, (s) => s.state === "playing" && s.time > 0.5);
    await app.press("Back");
    // Read once and without a retry, so the place must already be stored when the press of Back
    // has been handled.
    const saved = await app.page.evaluate((k) => (window as unknown as Win).ZevaProgress.readProgress()[k], key);
    expect(saved).toMatchObject({ t: expect.any(Number), d: expect.any(Number), at: expect.any(Number) });
    expect(saved.d).toBeGreaterThan(0);

    // As if the viewer had stopped at ten minutes of a 100-minute film (the stop saves first).
    await app.page.evaluate((k) => {
      const w = window as unknown as Win;
      w.ZevaWatching.stopPlayer();
      // 600 of 6000 seconds is 10:00 of a 100-minute film, a place well away from both ends. It
      // has to be written after the stop, or the stop's own save would replace it.
      w.ZevaProgress.writeProgress(k, { t: 600, d: 6000 });
    }, key);
    await app.page.reload({ waitUntil: "load" });
    await ready(app);
    // The title is looked up again in the freshly loaded catalogue. Its id must come out the same
    // as before the reload, otherwise the stored key would not match and no question would appear.
    await app.page.evaluate((f) => (window as unknown as Win).ZevaWatching.watch(f), await titleNamed(app, "Der Müllermann"));
    await app.page.waitForSelector(".modal[data-dialog='resume']");
    // Text, focus and buttons are taken in one step, so they describe the same moment. Runs of
    // white space become one space, which keeps line breaks in the markup out of the comparison.
    const dialog = await app.page.$eval(".modal[data-dialog='resume']", (box) => ({
      text: (box.textContent || "").replace(/\s+/g, " "),
      focused: (document.activeElement && document.activeElement.textContent) || "",
      buttons: Array.from(box.querySelectorAll("button")).map((b) => b.textContent),
    }));
    expect(dialog.text).toContain("Continue watching?");
    expect(dialog.text).toContain("You stopped at 10:00.");
    // The focus starts on the button that continues, so the single OK below resumes the film.
    expect(dialog.focused).toBe("Continue from 10:00");
    expect(dialog.buttons).toEqual(expect.arrayContaining(["Continue from 10:00", "Start from beginning"]));
    await app.screenshot("vod-resume-question");
    await app.press("OK");
    await until(app.page, (s) => s.watching && s.title === "Der Müllermann");
    expect(await app.page.$(".modal[data-dialog='resume']")).toBeNull();
    // The lab's film is a few seconds long: the seek to 10:00 lands at its end,
    // which ends there: the player closes on the film's details, with the focus on Play.
    await app.page.waitForFunction(() => !document.getElementById("stage")!.classList.contains("watching") && !!document.activeElement && document.activeElement.classList.contains("details-play"), null, { timeout: 20000 });
  });

  it("gathers a series' episode entries into one series whose episodes play, and remembers the last one across a reload", async () => {
    const app = await start();
    // Runs once before and once after the reload, so its checks on the gathered card are made both
    // times.
    const openShow = async () => {
      await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="series"]')!.click());
      await app.page.waitForSelector("#rails .poster-rail .card");
      const names = await cardNames(app);
      // One card for the series, not one per episode.
      expect(names.filter((n) => n.indexOf("Čuvari Grada") >= 0)).toHaveLength(1);
      expect(names.join("|")).not.toContain("S01 E0");
      // The card is found by its text, which a plain selector does not do here, and is held as a
      // handle so that the next call can give the very same element to the app's own focus
      // function.
      const card = await app.page.evaluateHandle(() => Array.from(document.querySelectorAll<HTMLElement>("#rails .poster-rail .card")).find((c) => (c.textContent || "").indexOf("Čuvari Grada") >= 0)!);
      await app.page.evaluate((c) => (window as unknown as { ZevaUI: { focus(el: Element): void } }).ZevaUI.focus(c as Element), card);
      await app.press("OK");
      await app.page.waitForSelector("#details:not([hidden]) .details-tab");
    };
    await openShow();
    expect(await app.page.$$eval(".details-tab", (tabs) => tabs.map((t) => t.textContent))).toEqual(["Season 1"]);
    // Both entries of the playlist have become episodes under the single season tab, in the order
    // of their numbers.
    expect(await app.page.$$eval(".details-episodes [data-episode]", (cards) => cards.map((c) => c.getAttribute("data-episode")))).toEqual(["1", "2"]);
    const play = () => app.page.$eval(".details-play", (b) => [(b.textContent || "").trim(), (b as HTMLButtonElement).disabled]);
    expect(await play()).toEqual(["▶  Play episode", false]);
    // OK acts on whatever has the focus, so the key has to wait until Play has it.
    await app.page.waitForFunction(() => !!document.activeElement && document.activeElement.classList.contains("details-play"));
    await app.press("OK");
    // The title joins the series' name and the episode entry's full name. That is why "Čuvari
    // Grada" appears twice.
    await until(app.page, (s) => s.watching && s.state === "playing" && s.title === "Čuvari Grada  •  Čuvari Grada S01 E01");
    await app.press("Back");
    await app.page.waitForFunction(() => !!document.activeElement && document.activeElement.classList.contains("details-play"));
    // Back was pressed as soon as the episode played, without waiting for a minimum time as the
    // film test does. The button must name the episode even after such a short look.
    expect(await play()).toEqual(["▶  Continue episode 1", false]);
    await app.page.reload({ waitUntil: "load" });
    await ready(app);
    await openShow();
    expect(await play()).toEqual(["▶  Continue episode 1", false]);
  });
});
