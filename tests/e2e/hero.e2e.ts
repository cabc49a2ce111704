// The hero panel, the info dialog, favourites and the house banner, driven by the remote.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, elapse, frames, labUrl, openApp, takeClock, type AppPage, type OpenOptions } from "./harness";
import { channels, localStore, PLAYLIST, showFixture } from "./rails-fixture";
import type { Channel } from "../../src/providers/types";

const FAVORITES = "zeva.favorites:local";

// A guide answer for every channel: one programme on air now whose title names the channel.
// The guide requests are counted, so the tests see how often the hero asks.
const GUIDE_STAND_IN = `
  window.__guideRequests = [];
  const install = () => {
    const providers = window.ZevaProviders;
    if (!providers) return setTimeout(install, 5);
    providers.getEpg = (channel) => {
      window.__guideRequests.push(channel.id);
      const now = Date.now();
      if (channel.name.indexOf("Broken") === 0) return Promise.reject({ code: "NETWORK", message: "Network error" });
      if (channel.name === "Short") {
        const t0 = window.__shortStart || (window.__shortStart = now);
        return Promise.resolve([
          { title: "First show", description: "", start: t0 - 60000, end: t0 + 1500 },
          { title: "Second show", description: "", start: t0 + 1500, end: t0 + 3600000 },
        ]);
      }
      const title = channel.name === "Markup" ? "<script>window.__owned=1</script><i>Live</i>" : "Now on " + channel.name;
      return Promise.resolve([{ title, description: "About " + channel.name, start: now - 60000, end: now + 3600000 }]);
    };
  };
  install();
`;

async function start(options: OpenOptions, list: Channel[], extra: Record<string, unknown> = {}): Promise<AppPage> {
  // The store is merged after the options are spread; otherwise a test's own store would drop the
  // entries from localStore. On equal keys the test's entry wins.
  const app = await openApp({ initScript: GUIDE_STAND_IN, ...options, store: { ...localStore(labUrl()), ...(options.store || {}) } });
  // The hero's waits run on the page's clock: a test moves it on to see what follows a pause.
  await takeClock(app.page);
  // The extra fields come last, so a test can add bootstrap data or override the favourite key.
  await showFixture(app.page, list, [PLAYLIST], { favoriteKey: FAVORITES, ...extra });
  await app.page.waitForSelector("#rails [data-rail] .card");
  return app;
}

/**
 * Reads the title as it stands, without waiting for a particular value, which suits checks that
 * the hero has not changed.
 */
const heroTitle = (app: AppPage) => app.page.textContent("#hero .hero-title");
const requests = (app: AppPage) => app.page.evaluate(() => (window as unknown as { __guideRequests: string[] }).__guideRequests.slice());

/**
 * Presses Down until focus is in the "all" row, five times at most, then fails if it is not there.
 * With nothing focused the row is undefined, so the loop presses as well. Just the row is checked,
 * not which card in it has focus.
 */
async function toFirstCard(app: AppPage): Promise<void> {
  for (let i = 0; i < 5 && (await app.focused())?.row !== "all"; i++) await app.press("Down");
  expect((await app.focused())?.row).toBe("all");
}

describe("hero panel", () => {
  // Closing also clears the harness's browser variable, so the next group's first openApp launches
  // a new browser.
  afterAll(closeBrowser);

  it("follows the remote once it settles and asks for one guide", async () => {
    const app = await start({}, channels(30, 2, false));
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-title")!.textContent === "Now on Channel 1");
    await toFirstCard(app);
    // Gives guide requests still due for the starting card time to be made, so that the count
    // taken next covers them and the later slice holds just what the walk caused.
    await elapse(app.page, 500);
    const before = (await requests(app)).length;
    await app.press("Right", 10);
    // Right after the last step the hero still describes the first channel.
    expect(await heroTitle(app)).toBe("Now on Channel 1");
    // Ten steps right from Channel 1 end on Channel 11. The hero gets there without another key
    // press.
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-title")!.textContent === "Now on Channel 11");
    // A request for one of the nine channels passed on the way might still come late; moving on
    // 400 ms lets it show up in the log before the comparison.
    await elapse(app.page, 400);
    expect((await requests(app)).slice(before)).toEqual(["p1:10"]);
    expect(await app.page.textContent("#hero .hero-description")).toBe("About Channel 11");
    expect(await app.page.textContent("#hero .hero-line")).toBe("Channel 11");
    await app.screenshot("hero-settled");
  });

  it.each([
    ["a programme title with markup is shown as text", { name: "Markup", locked: false }, "<script>window.__owned=1</script><i>Live</i>", "LIVE TV • CATEGORY 000", 1],
    ["a protected channel shows the parental texts and asks for no guide", { name: "Locked", locked: true }, "Locked", "PARENTAL CONTROLS • PIN REQUIRED", 0],
    ["a failing guide leaves the name and says the guide is unavailable", { name: "Broken", locked: false }, "Broken", "LIVE TV • GUIDE UNAVAILABLE", 1],
  ])("%s", async (_label, changes, title, subtitle, asked) => {
    const list = channels(3, 1, false);
    // Changes the first channel in place, the one the hero describes at start, so no key press is
    // needed.
    Object.assign(list[0], changes);
    // A dashboard lock protects while the account's parental controls are on.
    const app = await start({}, list, { bootstrap: { parental: { enabled: true } } });
    await app.page.waitForFunction((t) => document.querySelector("#hero .hero-title")!.textContent === t, title);
    await app.page.waitForFunction((s) => document.querySelector("#hero .hero-subtitle")!.textContent === s, subtitle);
    // The texts are already right here; the extra 300 ms would expose a repeated request, such as
    // a retry after the failing guide.
    await elapse(app.page, 300);
    expect((await requests(app)).length).toBe(asked);
    // Markup put in as HTML would leave an i or script element inside the hero. The flag checked
    // next would be set if the script had run.
    expect(await app.page.$$("#hero i, #hero script")).toHaveLength(0);
    expect(await app.page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    if (changes.locked) expect(await app.page.textContent("#hero .hero-description")).toBe("Enter your parental PIN to watch this channel.");
  });

  // Uses one title and one live channel because they differ: a title has its own name in the title
  // line, so badge and title both scroll, while a live channel shows the programme there and
  // scrolls in the badge alone.
  it("scrolls a long name in the badge, and a long title's name in the title line", async () => {
    const list = channels(3, 1, false);
    list[0].name = "A film whose name is far too long to fit on one line of the hero panel";
    list[0].vod = true;
    list[1].name = "A live channel whose name is far too long for the badge of the hero panel";
    const app = await start({}, list);
    const looks = () =>
      app.page.evaluate(() => ({
        badge: !!document.querySelector("#hero .hero-badge .marquee-text.running"),
        title: !!document.querySelector("#hero .hero-title .marquee-text.running"),
        text: document.querySelector("#hero .hero-title")!.textContent,
      }));
    // The PLAY label tells that the hero now describes the title, so the marquee classes can be
    // read.
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-watch")!.textContent === "PLAY");
    expect(await looks()).toEqual({ badge: true, title: true, text: list[0].name });
    await app.screenshot("hero-long-title");
    await toFirstCard(app);
    await app.press("Right");
    await app.page.waitForFunction((name) => document.querySelector("#hero .hero-title")!.textContent === "Now on " + name, list[1].name);
    // A live channel's title wraps instead of scrolling.
    expect(await looks()).toEqual({ badge: true, title: false, text: "Now on " + list[1].name });
  });

  it("moves on to the next programme when the one on air ends, without a key press", async () => {
    const list = channels(3, 1, false);
    list[0].name = "Short";
    const app = await start({}, list);
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-title")!.textContent === "First show");
    // No elapse is needed, as the page's clock also runs by itself; 5000 ms leaves room beyond the
    // 1500 ms the first show lasts.
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-title")!.textContent === "Second show", null, { timeout: 5000 });
    // Two requests for the same channel and no more: the hero asks again around the changeover but
    // does not keep asking.
    expect(await requests(app)).toEqual(["p1:0", "p1:0"]);
  });

  it("opens the channel info and toggles the favourite from it", async () => {
    const app = await start({}, channels(12, 2, false));
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-title")!.textContent === "Now on Channel 1");
    // Focus may be nowhere at first, so the first press is then Down to get it onto the page;
    // after that Up climbs to the actions row. The loop gives up after four presses, and the check
    // after the next key catches a miss.
    for (let i = 0; i < 4 && (await app.focused())?.row !== "actions"; i++) await app.press((await app.focused()) ? "Up" : "Down");
    await app.press("Right");
    expect(await app.focused()).toMatchObject({ row: "actions", text: "MORE INFO" });
    await app.press("OK");
    await app.page.waitForSelector("#modal-root .modal");
    expect(await app.page.textContent("#modal-root h2")).toBe("Channel 1");
    expect(await app.page.textContent("#modal-root .modal-text")).toBe("About Channel 1");
    expect(await app.focused()).toMatchObject({ text: "Watch Live" });
    await app.screenshot("hero-info");
    await app.press("Right");
    expect(await app.focused()).toMatchObject({ text: "Add favorite" });
    await app.press("OK");
    // The button's changed label is the signal that the toggle was handled; the store and the rail
    // are read after it.
    await app.page.waitForFunction(() => Array.from(document.querySelectorAll("#modal-root button")).some((b) => b.textContent === "Remove favorite"));
    expect(await app.page.evaluate((key) => localStorage.getItem(key), FAVORITES)).toBe('["p1:0"]');
    // The favourites rail has to appear while the dialog is still open, since nothing has closed
    // it.
    expect(await app.page.$$eval("#rails [data-rail='favorites'] .card", (n) => n.map((c) => c.getAttribute("aria-label")))).toEqual(["Channel 1"]);
  });
});

describe("favourites", () => {
  afterAll(closeBrowser);

  it("saves with the favourite key, survives a reload, and removes again", async () => {
    const list = channels(12, 2, false);
    const app = await start({}, list);
    await toFirstCard(app);
    await app.press("Right", 2);
    // Waits for the hero to reach Channel 3, so that hero and focused card agree on the channel
    // when the favourite key is pressed.
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-title")!.textContent === "Now on Channel 3");
    await app.press("Favorite");
    await app.page.waitForSelector("#toast:not([hidden])");
    expect(await app.page.textContent("#toast")).toBe("Added to favorites: Channel 3");
    expect(await app.page.evaluate((key) => localStorage.getItem(key), FAVORITES)).toBe('["p1:2"]');
    // The rails rebuilt in place: the remote stays on the same card.
    expect(await app.focused()).toMatchObject({ row: "all", label: "Channel 3" });
    expect(await app.page.$$eval("#rails .rail-title", (n) => n.map((h) => h.textContent)).then((h) => h.slice(0, 2))).toEqual(["FAVORITE CHANNELS", "ALL CHANNELS"]);

    // Reloads the same page because start would open a new context with empty storage. The harness
    // seeds localStorage once per tab session, so the reload does not write its entries again.
    await app.page.reload();
    // The channel list lived in the page and went with the reload, so it is handed over again with
    // the same favourite key. The init scripts run again by themselves.
    await showFixture(app.page, list, [PLAYLIST], { favoriteKey: FAVORITES });
    await app.page.waitForSelector("#rails [data-rail='favorites'] .card");
    expect(await app.page.$$eval("#rails [data-rail='favorites'] .card", (n) => n.map((c) => c.getAttribute("aria-label")))).toEqual(["Channel 3"]);
    // No key was pressed since the reload: the hero opens on the saved favourite, so the next key
    // press removes it.
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-title")!.textContent === "Now on Channel 3");
    await app.press("Favorite");
    await app.page.waitForFunction(() => document.querySelector("#toast")!.textContent === "Removed from favorites: Channel 3");
    // Removing the last favourite stores an empty list rather than deleting the key, and the rail
    // disappears instead of staying empty.
    expect(await app.page.evaluate((key) => localStorage.getItem(key), FAVORITES)).toBe("[]");
    expect(await app.page.$$("#rails [data-rail='favorites']")).toHaveLength(0);
  });

  it("keeps the change for this run and says so when the store refuses", async () => {
    // Wraps the browser's own setItem and throws the error of a full store, but just for keys that
    // begin with the favourites prefix. Other writes go through, so the rest of the app keeps its
    // storage.
    const refuse = `
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (String(key).indexOf("zeva.favorites:") === 0) throw new DOMException("full", "QuotaExceededError");
        return setItem.call(this, key, value);
      };
    `;
    const app = await start({ initScript: GUIDE_STAND_IN + refuse }, channels(6, 1, false));
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-title")!.textContent === "Now on Channel 1");
    await app.press("Favorite");
    await app.page.waitForSelector("#toast:not([hidden])");
    // Polls because a visible toast need not carry its final text yet.
    await expect.poll(() => app.page.textContent("#toast")).toBe("Favorites could not be saved on this TV.");
    expect(await app.page.evaluate((key) => localStorage.getItem(key), FAVORITES)).toBeNull();
    // The store holds nothing, yet the rail has its card: the favourite is kept in the page's
    // memory.
    expect(await app.page.$$eval("#rails [data-rail='favorites'] .card", (n) => n.length)).toBe(1);
  });

  it("does nothing for a title or while a dialog is open", async () => {
    const list = channels(3, 1, false);
    list[0].vod = true;
    const app = await start({}, list);
    await elapse(app.page, 400);
    await app.press("Favorite");
    // Time for a toast or a write to appear, if the key had an effect, before their absence is
    // checked.
    await elapse(app.page, 200);
    expect(await app.page.evaluate((key) => localStorage.getItem(key), FAVORITES)).toBeNull();
    expect(await app.page.isHidden("#toast")).toBe(true);
    // A live channel with its info dialog open: the key waits for the dialog to close.
    await toFirstCard(app);
    await app.press("Right");
    // The hero must be on a live channel first; otherwise the key could be ignored because of the
    // title and the dialog check would prove nothing.
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-title")!.textContent === "Now on Channel 2");
    await app.page.evaluate(() => (window as unknown as { ZevaRails: { showInfo(c: null): void } }).ZevaRails.showInfo(null));
    await app.page.waitForSelector("#modal-root .modal");
    await app.press("Favorite");
    await elapse(app.page, 200);
    expect(await app.page.evaluate((key) => localStorage.getItem(key), FAVORITES)).toBeNull();
  });
});

describe("house banner", () => {
  afterAll(closeBrowser);

  // Served as the body of the banner image, so the successful case does not depend on the network.
  const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

  it.each([
    ["an https image shows with its text", { enabled: true, image: "https://ads.example/banner.png", text: "Tonight: the derby" }, true],
    ["a plain http image never shows", { enabled: true, image: "http://ads.example/banner.png", text: "Tonight" }, false],
    ["a disabled banner never shows", { enabled: false, image: "https://ads.example/banner.png" }, false],
    ["an image that fails to load hides the banner", { enabled: true, image: "https://ads.example/missing.png" }, false],
  ])("%s", async (_label, ads, shown) => {
    // Calls openApp rather than start, because start would show the fixture before the route below
    // is in place and the image request could slip past it.
    const app = await openApp({ store: localStore(labUrl()) });
    const asked: string[] = [];
    // The pattern matches both schemes, so a request for the plain http image would be logged too.
    // Anything but the banner image gets a 404, which makes the failing case fail.
    await app.page.route("**://ads.example/**", (route) => {
      asked.push(route.request().url());
      if (route.request().url().endsWith("/banner.png")) return route.fulfill({ status: 200, contentType: "image/png", body: PNG });
      return route.fulfill({ status: 404, body: "" });
    });
    // The banner's image has loaded or failed (or none was asked for), and the page has drawn it.
    const imageDone = async () => {
      await app.page.waitForFunction(() => {
        const image = document.querySelector<HTMLImageElement>("#hero .banner-image");
        // An image's complete flag is also true after a failed load, so this ends for the missing
        // image as well. A hero without an image, or with no src on it, has nothing to wait for.
        return !image || !image.getAttribute("src") || image.complete;
      });
      await frames(app.page);
    };
    await showFixture(app.page, channels(6, 1, false), [PLAYLIST], { bootstrap: { ads } });
    await imageDone();
    expect(await app.page.isVisible("#hero .house-banner")).toBe(shown);
    // A rebuild of the rails (a favourite saved, guide data) neither brings back a failed banner nor loads it again.
    const loads = asked.length;
    await app.page.evaluate(() => (window as unknown as { ZevaRails: { renderRails(): void } }).ZevaRails.renderRails());
    await imageDone();
    expect(await app.page.isVisible("#hero .house-banner")).toBe(shown);
    // Visibility alone would not reveal a repeated load, so the number of requests is compared
    // with the count before the rebuild.
    expect(asked.length).toBe(loads);
    if (shown) {
      expect(await app.page.textContent("#hero .banner-text")).toBe("Tonight: the derby");
      expect(await app.page.textContent("#hero .banner-label")).toBe("Sponsored");
      await app.screenshot("hero-banner");
    }
    // The http image must not even be requested; hiding it after a load would not be enough.
    if (ads.image.indexOf("http:") === 0) expect(asked).toEqual([]);
  });
});

describe("hero with a channel playing behind Home", () => {
  afterAll(closeBrowser);

  it("keeps describing the playing channel while the remote walks other cards", async () => {
    const base = labUrl();
    // All channels use the same stream, but the ch value gives each its own URL, so the app can
    // tell them apart by URL.
    const list = channels(12, 2, false).map((c, i) => ({ ...c, url: `${base}/media/live/sd.m3u8?ch=${i}` }));
    const app = await start({}, list);
    await toFirstCard(app);
    await app.press("Right", 2);
    await app.press("OK"); // plays Channel 3 full screen
    await app.page.waitForFunction(() => document.getElementById("stage")!.classList.contains("watching"));
    await app.press("Back");
    // The FULL SCREEN label shows that Home is back while the channel still plays.
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-watch")!.textContent === "FULL SCREEN");
    await app.page.waitForFunction(() => document.querySelector("#hero .hero-title")!.textContent === "Now on Channel 3");
    const focusedRow = (await app.focused())?.row;
    // Leaving full screen may put focus in another row, so the walk first returns to the "all" row
    // if needed.
    if (focusedRow !== "all") await toFirstCard(app);
    await app.press("Right", 3);
    // A hero that followed the remote would change only after its pause. Without moving time on,
    // the title check could pass simply because it was made too early.
    await elapse(app.page, 700);
    // The walked card is marked selected, the hero stays on the playing channel.
    expect(await app.page.$$eval("#rails .card.selected", (n) => n.map((c) => c.getAttribute("aria-label")))).toHaveLength(1);
    const selected = await app.page.$eval("#rails .card.selected", (c) => c.getAttribute("aria-label"));
    // Proves that the walk really left the playing channel; otherwise an unchanged hero title
    // would mean nothing.
    expect(selected).not.toBe("Channel 3");
    expect(await heroTitle(app)).toBe("Now on Channel 3");
    expect(await app.page.textContent("#hero .hero-watch")).toBe("FULL SCREEN");
    await app.screenshot("hero-behind-home");
  });
});
