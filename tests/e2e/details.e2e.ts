// Title details in Chromium against the stand-ins: a paired TV's Movies from the panel,
// the portal and the M3U with the relay's artwork and cast; a favourite title kept across
// a reload; a series continued at its last episode; a film's place offered again; and the
// broken panel's answers shown as clear texts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeBrowser, labUrl, openApp, type AppPage } from "./harness";
import { startService, type RunningService } from "../../service/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";
import { until } from "./playback-fixture";

/**
 * Only the fields of a catalogue entry that these tests read. playlistId can be a string or a
 * number, so it is compared through String().
 */
type Title = { id: string; name: string; playlistId: string | number; vod?: boolean; series?: boolean; providerId?: string };
/**
 * A typed view of the globals the app puts on window, used inside functions that run in the page.
 * It is only a cast: nothing checks at run time that the app still matches it.
 */
type Win = {
  ZevaUI: { state: { vod: Title[]; vodState: string; loading: boolean; playlists: Array<{ id: string | number; type: string }>; favoriteKey: string }; focus(el: Element | null, quiet?: boolean): void };
  ZevaProgress: { readProgress(): Record<string, { t?: number; d?: number }>; writeProgress(k: string, e: unknown): boolean };
  ZevaWatching: { engine(): { getDuration(): number; seekTo(s: number): boolean } | null };
};

// The trailer stills live on YouTube's image host, which the test machine cannot reach.
const OFFLINE = [/ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|Failed to load resource/];

/**
 * Only the first test talks to this service. The others give the app a local playlist that leads
 * straight to the lab, so they need no pairing.
 */
let service: RunningService;
let dataDir = "";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zeva-details-"));
  service = await startService({ port: 0, dataDir, labUrl: labUrl(), log: () => {}, allowPrivateAddresses: true });
});

afterAll(async () => {
  // The browser is closed before the service, and the directory is removed last, when neither uses
  // it any more.
  await closeBrowser();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs a whole pairing over HTTP and returns the device token: sign in as the demo account,
 * request a code as the television, confirm it as the account, then ask for the status as the
 * television.
 */
async function pairedToken(publicId: string): Promise<string> {
  // The empty default is falsy, so a call without a token sends no Authorization header at all.
  const post = (url: string, body: unknown, token = "") =>
    fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  // This token belongs to the account and is used only to confirm the code. The one returned at
  // the end belongs to the device.
  const session = ((await (await post(`${service.url}/admin/api/login`, service.demoAccount)).json()) as { token: string }).token;
  const device = { publicId, installationSecret: "F".repeat(64), name: "Details test", platform: "browser" };
  const pairing = (await (await post(`${service.apiBaseUrl}/tv/pairing/request`, { device })).json()) as { code: string; pairingId: string; pollToken: string };
  // The confirmation has to succeed first: the status is asked for just once afterwards, without a
  // retry, and must already hold the device token.
  expect((await post(`${service.url}/admin/api/pairings/confirm`, { code: pairing.code }, session)).status).toBe(200);
  const status = await fetch(`${service.apiBaseUrl}/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } });
  return ((await status.json()) as { deviceToken: string }).deviceToken;
}

/**
 * The stored data of a TV with one local panel playlist. The path goes straight after the lab's
 * address, so "/vododd" points the same account at the panel with the odd answers.
 */
function xtreamStore(path = ""): Record<string, string> {
  return { "zeva.localPlaylists": JSON.stringify([{ id: "x1", type: "xtream", name: "Lab Xtream", host: `${labUrl()}${path}`, username: XTREAM_USER, password: XTREAM_PASSWORD }]) };
}

/**
 * Takes a freshly loaded app to a filled Movies or Series view. It returns only when posters are
 * on screen, so a caller can look for its card at once.
 */
async function catalogue(app: AppPage, view: "movies" | "series"): Promise<void> {
  await app.page.waitForSelector("#stage[data-ready]");
  // The Home cards must be there first. The line-up load ends by showing Home, so a view opened
  // earlier would be replaced.
  await app.page.waitForSelector("#rails .card", { timeout: 30000 });
  // Clicks the sidebar entry directly instead of steering there with the remote, so it does not
  // matter where the focus is.
  await app.page.evaluate((v) => document.querySelector<HTMLElement>(`#sidebar [data-view="${v}"]`)!.click(), view);
  // The null is the unused argument of the page function: the options, with the timeout, have to
  // be the third parameter.
  await app.page.waitForFunction(() => (window as unknown as Win).ZevaUI.state.vodState === "ready", null, { timeout: 30000 });
  await app.page.waitForSelector("#rails .poster-rail .card");
}

interface Wanted {
  /**
   * The fields narrow each other: a title must meet each one that is given, and a field left out
   * accepts anything. An empty object would take the first usable card.
   */
  id?: string;
  series?: boolean;
  playlistType?: string;
}

/** Puts the remote on the built card of a title, as the viewer's arrows would, then presses OK. */
async function openCard(app: AppPage, wanted: Wanted): Promise<Title> {
  // Runs inside the page, so the wish goes in and the title comes out as plain copies. Changing
  // the returned title does not touch the app's own list.
  const title = await app.page.evaluate((want) => {
    const w = window as unknown as Win;
    // The category rails' cards open the details; Continue watching plays a film at once.
    const cards = Array.from(document.querySelectorAll<HTMLElement>("#rails .poster-rail:not([data-rail='continue']) [data-key]"));
    for (const card of cards) {
      // Cuts the key up to and including its first colon, so "a:b:c" gives "b:c" and an id that
      // contains colons itself stays whole.
      const id = (card.getAttribute("data-key") || "").replace(/^[^:]*:/, "");
      const item = w.ZevaUI.state.vod.find((t) => t.id === id);
      // Cards whose key matches no title in the catalogue are passed over.
      if (!item) continue;
      if (want.id !== undefined && item.id !== want.id) continue;
      // The double negation makes a missing series flag count as false, so a wish for series:
      // false also finds films that do not carry the flag.
      if (want.series !== undefined && !!item.series !== want.series) continue;
      // The ids are compared as strings because either side may hold a number, and 7 === "7" would
      // be false.
      const playlist = w.ZevaUI.state.playlists.find((p) => String(p.id) === String(item.playlistId));
      if (want.playlistType !== undefined && (!playlist || playlist.type !== want.playlistType)) continue;
      // OK acts on whatever has the focus, so the card is focused before the key is pressed
      // outside.
      w.ZevaUI.focus(card);
      return item;
    }
    return null;
  }, wanted);
  // Stops here when no card fits. Otherwise OK would open whatever happened to be focused, and the
  // failure would show up much later.
  expect(title).not.toBeNull();
  await app.press("OK");
  await app.page.waitForSelector("#details:not([hidden])");
  return title as Title;
}

/**
 * Trims the text, unlike focusedText below. $eval throws when the selector finds nothing, so a
 * missing element fails the test rather than reading as empty.
 */
const shownText = (app: AppPage, selector: string) => app.page.$eval(selector, (n) => (n.textContent || "").trim());
/** The focused control's own text, spaces kept. */
const focusedText = (app: AppPage) => app.page.evaluate(() => (document.activeElement && document.activeElement.textContent) || "");

describe("title details", () => {
  it("a paired TV: Movies fill from the panel, the portal and the M3U, and a film's details show the relay's artwork and cast; a favourite survives a reload", async () => {
    const token = await pairedToken("ZEVA-0000-0000-0000-0311");
    // The stored key includes the service's address, so the token is kept for that one service.
    // With it in place the app starts as an already paired television.
    const app = await openApp({
      clock: false,
      config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl },
      store: { [`zeva.tv.deviceToken:${service.apiBaseUrl}`]: token },
      allowConsole: OFFLINE,
    });
    await catalogue(app, "movies");
    const sources = await app.page.evaluate(() => {
      const s = (window as unknown as Win).ZevaUI.state;
      const kinds = new Set<string>();
      // Collects the type of the playlist behind each film. A film whose playlist is not in the
      // state makes this throw, so it cannot go unnoticed.
      for (const t of s.vod) if (!t.series) kinds.add(String(s.playlists.find((p) => String(p.id) === String(t.playlistId))!.type));
      return Array.from(kinds).sort();
    });
    // The list was sorted, hence the alphabetical order. One film from each of the four kinds is
    // enough, but a kind that delivered nothing is missing here.
    expect(sources).toEqual(["m3u_file", "m3u_url", "stalker", "xtream"]);
    await app.screenshot("details-movies");

    const film = await openCard(app, { playlistType: "xtream", series: false });
    // The provider's details come first; the relay's record brings the attribution with it.
    await app.page.waitForFunction(() => !document.querySelector<HTMLElement>(".details-attribution")!.hidden, null, { timeout: 15000 });
    // Reads the screen in one go, after the attribution has appeared, so the values belong to the
    // same moment.
    const shown = await app.page.evaluate(() => ({
      backdrop: document.querySelector<HTMLImageElement>(".details-backdrop")!.getAttribute("data-loaded-src") || "",
      cast: Array.from(document.querySelectorAll(".person-card .details-card-title")).map((n) => n.textContent),
      rating: document.querySelector(".details-rating")!.textContent,
      attribution: !document.querySelector<HTMLElement>(".details-attribution")!.hidden,
      episodes: !document.querySelector<HTMLElement>(".details-episodes")!.hidden,
    }));
    expect(shown.backdrop).toContain("/tmdb/t/p/w1280/");
    // Both names must be among the cast, in any order, and further people are allowed.
    expect(shown.cast).toEqual(expect.arrayContaining(["Ana Petrović", "Jonas Berg"]));
    // One digit, a dot and one digit, as in "TMDB 7.4/10". The whitespace between label and number
    // may be of any length.
    expect(shown.rating).toMatch(/^TMDB\s+\d\.\d\/10$/);
    expect(shown.attribution).toBe(true);
    // The episodes section must stay hidden for a film.
    expect(shown.episodes).toBe(false);
    expect(await focusedText(app)).toBe("▶  Play movie");
    await app.screenshot("details-film");

    // Down from Play: the first trailer; Up: back to Play; Right: the heart.
    await app.press("Down");
    expect((await app.focused())!.className).toContain("trailer-card");
    // The trailer dialog: everything fits its box, the title at its top, nothing to scroll.
    await app.press("OK");
    await app.page.waitForSelector('[data-dialog="trailer"] .trailer-frame');
    // Measures within the page: each part's rectangle is compared with the dialog's, and the
    // dialog's own top and bottom with a stage 1080 pixels high.
    const fits = await app.page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('[data-dialog="trailer"]')!;
      const frame = box.getBoundingClientRect();
      // Edges may touch: a part that ends exactly at the dialog's border still counts as inside.
      const inside = (selector: string) => {
        const r = box.querySelector(selector)!.getBoundingClientRect();
        return r.top >= frame.top && r.bottom <= frame.bottom && r.left >= frame.left && r.right <= frame.right;
      };
      // The one pixel of slack absorbs rounding, because scrollHeight and clientHeight are whole
      // numbers even when the layout is not.
      return { scrolls: box.scrollHeight > box.clientHeight + 1, title: inside("h2"), video: inside(".trailer-frame"), qr: inside(".trailer-qr"), back: inside(".actions button"), onStage: frame.top >= 0 && frame.bottom <= 1080 };
    });
    expect(fits).toEqual({ scrolls: false, title: true, video: true, qr: true, back: true, onStage: true });
    await app.screenshot("details-trailer");
    await app.press("Back");
    // Detached means gone from the document, not merely hidden. The focus must then be back on the
    // trailer card that opened the dialog, or the next Up would start from the wrong place.
    await app.page.waitForSelector('[data-dialog="trailer"]', { state: "detached" });
    expect((await app.focused())!.className).toContain("trailer-card");
    await app.press("Up");
    await app.press("Right");
    expect((await app.focused())!.label).toBe("Add favorite");
    await app.press("OK");
    // Both signs of the switch are checked: the filled heart for the eye and aria-pressed for
    // assistive technology.
    expect(await app.page.$eval(".details-heart", (b) => [b.textContent, b.getAttribute("aria-pressed")])).toEqual(["♥", "true"]);
    await app.press("Back");
    await app.page.waitForSelector("#details", { state: "hidden" });
    expect((await app.focused())!.className).toContain("card");

    // The reload drops what the page held in memory, so the favourite can only reappear from where
    // it was saved.
    await app.page.reload({ waitUntil: "load" });
    await app.page.waitForSelector("#stage[data-ready]");
    // The end of the line-up load shows Home: Favorites is opened once the channels are in.
    await app.page.waitForFunction(() => !(window as unknown as Win).ZevaUI.state.loading && !!document.querySelector("#rails [data-rail='all'] .card"), null, { timeout: 30000 });
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="favorites"]')!.click());
    // Looks for the name of the very film marked above, since the rail may hold other cards.
    await app.page.waitForFunction((name) => Array.from(document.querySelectorAll("#rails [data-rail='favorite-movies'] .card")).some((c) => (c.textContent || "").indexOf(name) >= 0), film.name, { timeout: 30000 });
    expect(app.consoleErrors).toEqual([]);
  });

  it("a series continues with the episode watched last, on screen and after a reload", async () => {
    const app = await openApp({ store: xtreamStore(), clock: false });
    await catalogue(app, "series");
    const show = await openCard(app, { series: true });
    await app.page.waitForSelector(".details-tab");
    expect(await focusedText(app)).toBe("▶  Play episode");
    // Season 1 is selected on opening, and exactly one tab is pressed.
    expect(await app.page.$$eval(".details-tab", (tabs) => tabs.map((t) => [t.textContent, t.getAttribute("aria-pressed")]))).toEqual([
      ["Season 1", "true"],
      ["Season 2", "false"],
    ]);
    // Down: the season tabs; Down: the first episode; Right: the second; OK plays it.
    await app.press("Down");
    expect(await focusedText(app)).toBe("Season 1");
    await app.press("Down");
    await app.press("Right");
    expect((await app.focused())!.text).toContain("Episode 2");
    await app.press("OK");
    // Loading is accepted as well as playing: it is enough that the episode was started.
    await until(app.page, (s) => s.watching && (s.state === "playing" || s.state === "loading"));
    await app.press("Back");
    // The focus lands on the episode that was played, not on the first card or on Play.
    await app.page.waitForFunction(() => document.activeElement && document.activeElement.getAttribute("data-episode") === "2");
    expect(await shownText(app, ".details-play")).toBe("▶  Continue episode 2");

    // Season 2 has no episode to continue.
    await app.press("Up");
    // Up goes to the tabs and Right to Season 2, but only the OK after it selects the season and
    // changes the label on Play.
    await app.press("Right");
    await app.press("OK");
    expect(await shownText(app, ".details-play")).toBe("▶  Play episode");

    await app.page.reload({ waitUntil: "load" });
    await catalogue(app, "series");
    // Opens the same series by its id, because after the reload another one might be first in the
    // rail.
    await openCard(app, { id: show.id });
    await app.page.waitForSelector(".details-tab");
    // The place must come from storage now, and the details must open with it on Play without a
    // season being chosen.
    expect(await shownText(app, ".details-play")).toBe("▶  Continue episode 2");
    expect(await focusedText(app)).toBe("▶  Continue episode 2");
    expect(app.consoleErrors).toEqual([]);
  }, 60000);

  // The two panels differ in where season 0 goes. With a season list its order is kept, so
  // Specials comes last; without one the seasons sort by number, 0, 1, 2, and Specials comes
  // first.
  it.each([
    { order: "the panel's season list puts them last", providerId: "7030", tabs: ["Season 1", "Season 2", "Specials"] },
    { order: "no season list: by number, first", providerId: "7031", tabs: ["Specials", "Season 1", "Season 2"] },
  ])("a panel's season 0 is its own Specials tab ($order), with its own place kept", async ({ providerId, tabs }) => {
    const app = await openApp({ store: xtreamStore(), clock: false });
    await catalogue(app, "series");
    // The case names the panel's own number, while the cards carry the app's id, so one is looked
    // up from the other.
    const id = await app.page.evaluate((pid) => (window as unknown as Win).ZevaUI.state.vod.find((t) => t.series && t.providerId === pid)!.id, providerId);
    const show = await openCard(app, { id });
    await app.page.waitForSelector(".details-tab");
    expect(await app.page.$$eval(".details-tab", (list) => list.map((t) => t.textContent))).toEqual(tabs);
    // Down to the tabs, along to Specials, down to its first episode, which plays.
    await app.press("Down");
    // Stops as soon as Specials has the focus, so the same steps serve both orders. The limit of
    // three presses, one per tab, keeps a missing tab from looping without end, and the next line
    // then fails.
    for (let i = 0; i < 3 && (await focusedText(app)) !== "Specials"; i++) await app.press("Right");
    expect(await focusedText(app)).toBe("Specials");
    await app.press("OK");
    expect(await app.page.$eval(".details-tab[aria-pressed='true']", (b) => b.textContent)).toBe("Specials");
    // The episode cards must have changed to the two specials, not only the pressed tab.
    expect(await app.page.$$eval(".details-episodes .details-card-title", (n) => n.map((e) => e.textContent))).toEqual([`${show.name} Special 1`, `${show.name} Special 2`]);
    // Left makes sure the first card is meant, wherever Down arrived in the row. The checks after
    // playback expect episode 1.
    await app.press("Down");
    await app.press("Left");
    await app.press("OK");
    await until(app.page, (s) => s.watching && (s.state === "playing" || s.state === "loading"));
    await app.press("Back");
    await app.page.waitForFunction(() => document.activeElement && document.activeElement.getAttribute("data-episode") === "1");
    // Playlist id and title id joined by a bar are the key of the whole series. Its record names
    // the season and episode watched last.
    const stored = await app.page.evaluate((k) => (window as unknown as Win).ZevaProgress.readProgress()[k], `${show.playlistId}|${show.id}`);
    // Season 0 has to be stored as a real 0. Code that takes a falsy season for a missing one
    // would break exactly this.
    expect(stored).toMatchObject({ s: 0, e: 1 });
    expect(await shownText(app, ".details-play")).toBe("▶  Continue episode 1");
    // Season 1 keeps its own episodes: nothing of it was watched.
    await app.page.evaluate(() => document.querySelector<HTMLElement>(".details-tab[data-season='1']")!.click());
    // The continue offer belongs to the selected season: watching a special must not make Season 1
    // offer its own episode 1 to continue.
    expect(await shownText(app, ".details-play")).toBe("▶  Play episode");
    expect(app.consoleErrors).toEqual([]);
  }, 60000);

  describe("the end of what plays", () => {
    /** Plays the focused control's title or episode and takes it to its last second. */
    async function playToTheEnd(app: AppPage, title: string): Promise<void> {
      await app.press("OK");
      // Waits for the right title to be really playing. Before that the engine could be absent, or
      // its duration not yet known, and the seek would go nowhere useful.
      await until(app.page, (s) => s.watching && s.state === "playing" && s.title === title);
      await app.page.evaluate(() => {
        const engine = (window as unknown as Win).ZevaWatching.engine()!;
        // One second before the end, so the picture runs out by itself and the app goes through
        // its normal end of playback.
        engine.seekTo(engine.getDuration() - 1);
      });
    }

    /** The series of the panel at its episodes: Down to the tabs, Down to the first card, then Right `steps` times. */
    async function seriesAtEpisode(steps: number, season = 1): Promise<{ app: AppPage; show: Title }> {
      const app = await openApp({ store: xtreamStore() });
      await catalogue(app, "series");
      // The episode titles in these tests, Road Files, belong to this one series, so it is picked
      // by its number rather than taken as the first card.
      const id = await app.page.evaluate(() => (window as unknown as Win).ZevaUI.state.vod.find((t) => t.series && t.providerId === "7000")!.id);
      const show = await openCard(app, { id });
      await app.page.waitForSelector(".details-tab");
      await app.press("Down");
      // The tabs are entered at Season 1, so one Right reaches Season 2. The OK after it selects
      // the season, and only then are its episodes below.
      if (season === 2) await app.press("Right");
      await app.press("OK");
      await app.press("Down");
      // Counts from the first card: 0 steps is episode 1, and 2 steps in season 2 is S02E03.
      await app.press("Right", steps);
      return { app, show };
    }

    // Returns null while nothing is announced, so a test can wait for the box to appear and also
    // check that it has gone. Texts and focus are read together in one snapshot.
    const nextBox = (app: AppPage) =>
      app.page.evaluate(() => {
        const box = document.querySelector<HTMLElement>("#player .player-upnext");
        return box ? { heading: box.querySelector(".player-upnext-heading")!.textContent, title: box.querySelector(".player-upnext-title")!.textContent, count: box.querySelector(".player-upnext-count")!.textContent, focused: (document.activeElement && document.activeElement.textContent) || "" } : null;
      });

    it("an episode with a next one: saved as watched, the next one announced for ten seconds, then played", async () => {
      const { app, show } = await seriesAtEpisode(1);
      // From here the page's timers run on a clock the test moves on.
      await app.page.clock.install();
      // One step to the right was episode 2. The player's title joins the series and the episode
      // name with a bullet.
      await playToTheEnd(app, "Road Files  •  Road Files S01E02");
      await expect.poll(() => nextBox(app), { timeout: 20000 }).not.toBeNull();
      const shown = (await nextBox(app))!;
      expect(shown).toMatchObject({ heading: "Up next", title: "Road Files S01E03", focused: "Play now" });
      // The countdown starts at ten, and a second or two may pass before it is read.
      expect(shown.count).toMatch(/^Starting in (10|9|8) s$/);
      await app.screenshot("details-up-next");
      // An episode has its own record: the series key followed by season and episode, here ending
      // in 1 and 2.
      const saved = await app.page.evaluate((k) => (window as unknown as Win).ZevaProgress.readProgress()[k], `${show.playlistId}|${show.id}|1|2`);
      expect(saved.d).toBeGreaterThan(0);
      // The place equals the duration, which marks the episode as watched to the end although the
      // test only sought to one second before it.
      expect(saved.t).toBe(saved.d);
      // Five seconds later 10, 9 or 8 must have become 5, 4 or 3, which is the range the next
      // check accepts.
      await app.page.clock.runFor(5_000);
      expect((await nextBox(app))!.count).toMatch(/^Starting in [345] s$/);
      // At most five seconds were left, so six more pass zero, and episode 3 has to start without
      // a key press.
      await app.page.clock.runFor(6_000);
      await until(app.page, (s) => s.watching && s.title === "Road Files  •  Road Files S01E03");
      expect(await nextBox(app)).toBeNull();
    }, 60000);

    it("OK during the announcement plays the next episode at once; Back cancels it and the details offer it on Play", async () => {
      const { app } = await seriesAtEpisode(0);
      await playToTheEnd(app, "Road Files  •  Road Files S01E01");
      await expect.poll(() => nextBox(app), { timeout: 20000 }).not.toBeNull();
      expect((await nextBox(app))!.title).toBe("Road Files S01E02");
      // The focus is on "Play now", so OK skips the rest of the countdown.
      await app.press("OK");
      await until(app.page, (s) => s.watching && s.state === "playing" && s.title === "Road Files  •  Road Files S01E02");
      // Seeks by hand here: playToTheEnd would first press OK, and this episode is already
      // playing.
      await app.page.evaluate(() => {
        const engine = (window as unknown as Win).ZevaWatching.engine()!;
        engine.seekTo(engine.getDuration() - 1);
      });
      await expect.poll(() => nextBox(app), { timeout: 20000 }).not.toBeNull();
      expect((await nextBox(app))!.title).toBe("Road Files S01E03");
      await app.press("Back");
      await app.page.waitForFunction(() => !!document.activeElement && document.activeElement.classList.contains("details-play"));
      // Episode 2 is finished and episode 3 was announced but not played, so Play offers episode 3
      // although it has no progress of its own.
      expect(await focusedText(app)).toBe("▶  Continue episode 3");
      // The condition that is true at once makes until return the player's present state, which
      // must show that nothing is left playing.
      expect(await until(app.page, () => true)).toMatchObject({ shown: false, watching: false, tuned: false });
    }, 60000);

    // Two endings with nothing to follow: a film and the last episode of the last season. The
    // film's title stays empty here because it is only known once its card is opened.
    it.each([
      { what: "a film", series: false, title: "", label: "▶  Play movie" },
      { what: "the last episode", series: true, title: "Road Files  •  Road Files S02E03", label: "▶  Play episode" },
    ])("$what: back to its title details with the focus on Play, saved as watched", async ({ series, title, label }) => {
      let app: AppPage;
      let name = title;
      // Season 2 and two steps to the right give S02E03, which has no next episode.
      if (series) app = (await seriesAtEpisode(2, 2)).app;
      else {
        app = await openApp({ store: xtreamStore() });
        await catalogue(app, "movies");
        name = (await openCard(app, { series: false, playlistType: "xtream" })).name;
        expect(await focusedText(app)).toBe("▶  Play movie");
      }
      await playToTheEnd(app, name);
      await app.page.waitForFunction(() => !!document.activeElement && document.activeElement.classList.contains("details-play"), null, { timeout: 20000 });
      // After the last episode there is nothing to continue, so the label returns to "Play
      // episode" instead of pointing past the end.
      expect(await focusedText(app)).toBe(label);
      expect(await until(app.page, () => true)).toMatchObject({ shown: false, watching: false });
      // The player closed onto the details, which must still be open beneath it.
      expect(await app.page.$eval("#details", (d) => !(d as HTMLElement).hidden)).toBe(true);
      if (!series) {
        // Watched to the end: Play starts the film again without asking where to resume.
        await app.press("OK");
        await until(app.page, (s) => s.watching);
        // A finished film has its place at the end. Asking to resume there would offer a film that
        // is already over.
        expect(await app.page.$(".modal[data-dialog='resume']")).toBeNull();
      }
    }, 60000);
  });

  it("a film played from its details is left part-way, its place is saved, and after a reload Play asks to continue there", async () => {
    const app = await openApp({ store: xtreamStore(), clock: false });
    await catalogue(app, "movies");
    const film = await openCard(app, { series: false });
    expect(await focusedText(app)).toBe("▶  Play movie");
    await app.press("OK");
    // More than one second must have played, so that there is a place worth saving when Back is
    // pressed.
    await until(app.page, (s) => s.watching && s.state === "playing" && s.time > 1);
    await app.press("Back");
    await app.page.waitForFunction(() => !!document.activeElement && document.activeElement.classList.contains("details-play"));
    // Stop ends the film playing behind the screens (its place saved once more).
    await app.press("Stop");
    const key = `${film.playlistId}|${film.id}`;
    const saved = await app.page.evaluate((k) => (window as unknown as Win).ZevaProgress.readProgress()[k], key);
    expect(saved.t).toBeGreaterThanOrEqual(1);
    // The place lies before the end, so the film counts as unfinished, unlike the ones played out
    // above.
    expect(saved.d).toBeGreaterThan(saved.t!);

    // The lab's films last seconds: the place is moved to the middle of a 100-minute film.
    await app.page.evaluate((k) => (window as unknown as Win).ZevaProgress.writeProgress(k, { t: 3000, d: 6000 }), key);
    await app.page.reload({ waitUntil: "load" });
    await catalogue(app, "movies");
    await openCard(app, { id: film.id });
    await app.press("OK");
    await app.page.waitForSelector(".modal[data-dialog='resume']");
    // The stored 3000 seconds are 50 minutes, and the continue choice already has the focus, so a
    // single OK resumes.
    expect(await focusedText(app)).toBe("Continue from 50:00");
    expect(await app.page.$eval(".modal[data-dialog='resume']", (b) => (b.textContent || "").indexOf("You stopped at 50:00.") >= 0)).toBe(true);
    await app.press("OK");
    // The state is not checked for playing, because the short film may be over almost as soon as
    // it starts.
    await until(app.page, (s) => s.watching);
    // The seek to 50:00 lands at the end of the short film,
    // which ends there: the player closes on the film's details, with the focus on Play.
    await app.page.waitForFunction(() => !document.getElementById("stage")!.classList.contains("watching") && !!document.activeElement && document.activeElement.classList.contains("details-play"), null, { timeout: 20000 });
    expect(app.consoleErrors).toEqual([]);
  }, 60000);

  it("the broken panel: markup as text, a 404 on series info, answers of the wrong shape, TMDB down", async () => {
    // The local playlist leads to the panel with the odd answers, and the TMDB address to one that
    // is down, so neither source can fill the details. The resulting failed requests are expected
    // in the console and allowed there.
    const app = await openApp({
      clock: false,
      store: { ...xtreamStore("/vododd"), "zeva.tmdbKey:zeva.favorites:local": JSON.stringify("0123456789abcdef0123456789abcdef") },
      config: { tmdbBaseUrl: `${labUrl()}/tmdb/down/3` },
      allowConsole: [/status of 50\d|status of 404|Failed to load resource/],
    });
    await catalogue(app, "movies");
    await openCard(app, { id: (await app.page.evaluate(() => (window as unknown as Win).ZevaUI.state.vod.find((t) => t.name.indexOf("<b>") >= 0)!.id)) });
    // Waits for the final message: the status is empty at first and then shows the loading text,
    // so neither may be taken for the result.
    await app.page.waitForFunction(() => (document.querySelector(".details-status")!.textContent || "").length > 0 && document.querySelector(".details-status")!.textContent !== "Loading title details…");
    expect(await shownText(app, ".details-title-text")).toBe("<b>Bold</b> Film");
    // The name contains markup and must be written as text. If it were inserted as HTML, a bold
    // element would turn up inside the title.
    expect(await app.page.$$eval(".details-title b", (n) => n.length)).toBe(0);
    expect(await shownText(app, ".details-status")).toBe("Some title details are unavailable. You can still play this title.");
    await app.press("Back");

    // The catalogue is already loaded at this point, so switching the view and waiting for a
    // poster is enough.
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="series"]')!.click());
    await app.page.waitForSelector("#rails .poster-rail .card");
    const ids = await app.page.evaluate(() => {
      // Both ids are taken now, by name, so that each series can be opened as a card later.
      const vod = (window as unknown as Win).ZevaUI.state.vod;
      return { missing: vod.find((t) => t.name === "Missing Show")!.id, wrong: vod.find((t) => t.name === "Wrong Shape Show")!.id };
    });
    await openCard(app, { id: ids.missing });
    await app.page.waitForSelector(".details-tab");
    expect(await shownText(app, ".details-episode-status")).toBe("Could not load episodes. Try again.");
    // With no seasons to show, the tab row holds a single Retry button, so the viewer can ask
    // again without leaving the details.
    expect(await app.page.$$eval(".details-tab", (tabs) => tabs.map((t) => t.textContent))).toEqual(["Retry"]);
    expect(await app.page.$eval(".details-play", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Play is disabled and cannot take the focus, so it goes to the heart. Without that the remote
    // would have nothing to act on.
    expect((await app.focused())!.className).toContain("details-heart");
    await app.press("Back");

    await openCard(app, { id: ids.wrong });
    // An answer of the wrong shape is treated as a series without episodes, with a different
    // message from the failed request above. Play is disabled here too.
    await app.page.waitForFunction(() => document.querySelector(".details-episode-status")!.textContent === "The portal lists no episodes for this title yet.");
    expect(await app.page.$eval(".details-play", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The screen stays usable: Back returns to the card that opened it.
    await app.press("Back");
    expect((await app.focused())!.className).toContain("card");
  }, 60000);
});
