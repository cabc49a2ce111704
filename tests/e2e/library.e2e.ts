// The viewer's own library on a paired TV, by the remote: favourite groups made, renamed, ordered
// and removed; a single channel renamed, renumbered, hidden and shown again; and the library
// following the account: two TVs, one of them offline for a while, and the dashboard's edit
// reaching a TV at its next heartbeat.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { elapse, openApp, type AppPage } from "./harness";
import { useService } from "./service-fixture";

const fixture = useService("zeva-library-", { allowPrivateAddresses: true });

const device = (n: number) => ({ publicId: `ZEVA-0000-0000-0035-00${String(n).padStart(2, "0")}`, installationSecret: `${n}E`.repeat(32), name: `TV ${n}`, platform: "browser preview" });

async function openPaired(token: string): Promise<AppPage> {
  const { config, store } = fixture.pairedApp(token);
  const app = await openApp({ config, store });
  await app.page.waitForSelector('#rails [data-rail="all"] .card', { timeout: 30000 });
  return app;
}

const focusedText = async (app: AppPage) => ((await app.focused()) || { text: "" }).text;

/** Inside a dialog: moves the focus along its row, then down its rows, until the control with this text is focused. */
async function reach(app: AppPage, text: string): Promise<void> {
  for (const key of ["Right", "Left", "Down", "Right", "Up", "Right"]) {
    for (let i = 0; i < 8 && (await focusedText(app)) !== text; i++) {
      const before = JSON.stringify(await app.focused());
      await app.press(key);
      if (JSON.stringify(await app.focused()) === before) break;
    }
    if ((await focusedText(app)) === text) return;
  }
  expect(await focusedText(app)).toBe(text);
}

/** Waits until the TV has sent every change it kept for the account. */
const sentAll = (app: AppPage) =>
  expect.poll(() => app.page.evaluate(() => Object.keys(JSON.parse(Object.entries(localStorage).find(([k]) => k.indexOf("zeva.libraryOutbox:") === 0)?.[1] || "{}")).length)).toBe(0);
const dialogTitle = (page: Page) => page.evaluate(() => (document.querySelector("#modal-root .modal h2")?.textContent || "").trim());
const railHeadings = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll("#rails [data-rail] .rail-title")).map((h) => (h.textContent || "").trim()));
const railCards = (page: Page, rail: string) =>
  page.evaluate((id) => Array.from(document.querySelectorAll(`#rails [data-rail="${id}"] .card`)).map((c) => (c.getAttribute("aria-label") || c.textContent || "").trim()), rail);

/** Opens the hero channel's info dialog with the remote (More Info beside Watch). */
async function openInfo(app: AppPage): Promise<string> {
  await app.page.evaluate(() => (window as any).ZevaUI.focus(document.getElementById("hero-watch")));
  await app.press("Right");
  expect(await focusedText(app)).toBe("MORE INFO");
  await app.press("OK");
  await app.page.waitForSelector('[data-dialog="channel-info"]');
  return dialogTitle(app.page);
}

async function goToView(app: AppPage, view: string): Promise<void> {
  await app.page.evaluate((v) => (window as any).ZevaUI.focus(document.querySelector(`#sidebar [data-view="${v}"]`)), view);
  await app.press("OK");
}

describe("favourite groups by the remote", () => {
  it("makes, fills, renames, orders and removes groups, shown in My favorites", async () => {
    const app = await openPaired(await fixture.pairedToken(device(1)));
    const { page } = app;
    const channel = await openInfo(app);
    await reach(app, "Favorite groups");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="favorite-groups"]');
    await reach(app, "New group");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="favorite-group-name"]');
    await app.type("Sport");
    await app.press("OK");
    // Back in the chooser, the channel is in the new group and not in the main favourites.
    await page.waitForSelector('[data-dialog="favorite-groups"]');
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll('[data-row="favorite-groups"] button')).map((b) => b.textContent))).toEqual(["☆ Favorites", "★ Sport"]);
    // OK on the main group puts it there too.
    await reach(app, "☆ Favorites");
    await app.press("OK");
    await expect.poll(() => focusedText(app)).toBe("★ Favorites");
    await app.press("Back");

    await goToView(app, "favorites");
    await expect.poll(() => railHeadings(page)).toEqual(["FAVORITE CHANNELS", "Sport"]);
    expect((await railCards(page, "favorites")).join()).toContain(channel);
    const sport = await page.evaluate(() => document.querySelector('#rails [data-rail^="fav-"]')?.getAttribute("data-rail") || "");
    expect((await railCards(page, sport)).join()).toContain(channel);

    // The manager: a second group, renamed, moved up, then the first removed.
    await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('[data-row="favorite-tools"] button')));
    expect(await focusedText(app)).toBe("Favorite groups");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="favorite-group-manager"]');
    await reach(app, "New group");
    await app.press("OK");
    await app.type("Kinder");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="favorite-group-manager"]');
    // The focus waits on the new group's Rename.
    expect(await focusedText(app)).toBe("Rename");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="favorite-group-name"]');
    await page.keyboard.press("End");
    await app.type("garten");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="favorite-group-manager"]');
    await reach(app, "Move up");
    await app.press("OK");
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll('[data-dialog="favorite-group-manager"] .group-name')).map((n) => n.textContent))).toEqual(["Kindergarten", "Sport"]);
    await expect.poll(() => railHeadings(page)).toEqual(["FAVORITE CHANNELS", "Kindergarten", "Sport"]);
    // Remove Sport (the second row), confirmed.
    await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelectorAll('[data-dialog="favorite-group-manager"] .group-row')[1].querySelector("button")));
    await reach(app, "Remove");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="favorite-group-remove"]');
    expect(await focusedText(app)).toBe("Remove");
    await app.press("OK");
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll('[data-dialog="favorite-group-manager"] .group-name')).map((n) => n.textContent))).toEqual(["Kindergarten"]);
    await app.press("Back");
    await expect.poll(() => railHeadings(page)).toEqual(["FAVORITE CHANNELS", "Kindergarten"]);
    expect(app.consoleErrors).toEqual([]);
  });
});

describe("a single channel by the remote", () => {
  it("takes a name and number of its own, is hidden, and shown again from the category manager", async () => {
    const app = await openPaired(await fixture.pairedToken(device(2)));
    const { page } = app;
    const original = await openInfo(app);
    await reach(app, "Edit channel");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="channel-edit"]');
    // The focus starts in the name field.
    await app.type("My Own News");
    await app.press("Down");
    await app.type("0");
    await app.press("OK");
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-dialog="channel-edit"] .form-error')?.textContent)).toBe("Enter a number from 1 to 99999.");
    await page.keyboard.press("Backspace");
    await app.type("777");
    await app.press("OK");
    // Back in the info dialog, under its new name; the rails show it too.
    await expect.poll(() => dialogTitle(page)).toBe("My Own News");
    await app.press("Back");
    await expect.poll(async () => (await railCards(page, "all")).some((c) => c.indexOf("My Own News") >= 0)).toBe(true);
    // Its number tunes it.
    await app.press("7", 3);
    await app.press("OK");
    await expect.poll(() => page.evaluate(() => ((window as any).ZevaWatching.playingChannel() || { name: "" }).name)).toBe("My Own News");
    expect(await page.evaluate(() => (window as any).ZevaWatching.playingChannel().number)).toBe(777);

    // Hidden: it leaves All channels; the category manager lists it and shows it again.
    await app.press("Back");
    await page.waitForSelector('#rails [data-rail="all"] .card');
    const title = await openInfo(app);
    expect(title).toBe("My Own News");
    await reach(app, "Edit channel");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="channel-edit"]');
    await reach(app, "Hide channel");
    await app.press("OK");
    await expect.poll(async () => (await railCards(page, "all")).some((c) => c.indexOf("My Own News") >= 0)).toBe(false);
    await expect.poll(() => page.evaluate(() => document.getElementById("toast")?.textContent)).toBe("My Own News is hidden. Manage categories in Settings shows it again.");
    expect(original).not.toBe("My Own News");

    // Settings, the playlist's Categories: the manager names one hidden channel, whose list shows it again.
    const playlistId = await page.evaluate(() => String((window as any).ZevaUI.state.channels.find((c: { name: string }) => c.name === "My Own News").playlistId));
    await goToView(app, "settings");
    await page.waitForSelector('[data-dialog="settings"]');
    await app.press("Down");
    await app.press("Right");
    for (let i = 0; i < 8 && (await app.focused())?.row !== "playlists"; i++) await app.press("Down");
    await page.evaluate((id) => (window as any).ZevaUI.focus(document.querySelector(`[data-playlist="${id}"]`)!.querySelector("button")), playlistId);
    await reach(app, "Categories");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="category-manager"]');
    // Down walks the categories, then leaves them for the row under them.
    for (let i = 0; i < 60 && (await focusedText(app)) !== "Done"; i++) await app.press("Down");
    await app.press("Right");
    expect(await focusedText(app)).toBe("1 hidden channel");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="hidden-channels"]');
    expect(await page.evaluate(() => (document.querySelector('[data-dialog="hidden-channels"] .group-name')?.textContent || "").trim())).toBe("777  My Own News");
    expect(await focusedText(app)).toBe("Show");
    await app.press("OK");
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-dialog="hidden-channels"] .modal-text')?.textContent)).toBe("No channel of this playlist is hidden.");
    await reach(app, "Back to categories");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="category-manager"]');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('[data-dialog="category-manager"] button')).some((b) => /hidden channel/.test(b.textContent || "")))).toBe(false);
    for (let i = 0; i < 60 && (await focusedText(app)) !== "Done"; i++) await app.press("Down");
    await app.press("OK");
    await app.press("Back");
    await expect.poll(async () => (await railCards(page, "all")).some((c) => c.indexOf("My Own News") >= 0)).toBe(true);
    await sentAll(app);
    expect(app.consoleErrors).toEqual([]);
  });
});

describe("the library that follows the account", () => {
  /** The names of the favourite channels My favorites shows, in order. */
  async function favoritesShown(app: AppPage): Promise<string[]> {
    return app.page.evaluate(() => {
      const state = (window as any).ZevaUI.state;
      // By the provider's names, which the account keeps beside each favourite.
      return (state.favorites as string[]).map((id) => {
        const channel = state.channels.find((c: { id: string }) => c.id === id);
        return channel ? channel.providerName || channel.name : `?${id}`;
      });
    });
  }
  const railNames = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#rails [data-rail="favorites"] .card')).map((c) => (c.querySelector(".card-name, .name")?.textContent || c.getAttribute("aria-label") || "").trim()));
  /** Toggles the favourite of the channel with this name, as the info dialog's button does. */
  const toggle = (app: AppPage, name: string) =>
    app.page.evaluate((n) => {
      const channel = (window as any).ZevaUI.state.channels.find((c: { name: string; providerName?: string }) => (c.providerName || c.name) === n);
      (window as any).ZevaRails.setFavorite(channel);
    }, name);
  const serverFavorites = async () => {
    const library = (await (await fixture.admin("GET", "/library")).json()) as { groups: Array<{ id: string; items: Array<{ name: string }> }> };
    return library.groups.find((g) => g.id === "main")!.items.map((i) => i.name);
  };

  it("merges two TVs, one offline, entry by entry: the later change wins, nothing is lost, deletions stay; the dashboard's edit arrives at the next heartbeat", async () => {
    // The account's favourites start empty (other tests of this file share the account).
    const held = (await (await fixture.admin("GET", "/library")).json()) as { groups: Array<{ id: string; items: Array<{ id: string }> }> };
    for (const item of held.groups.find((g) => g.id === "main")!.items) await fixture.admin("DELETE", `/library/groups/main/items/${encodeURIComponent(item.id)}`);
    const a = await openPaired(await fixture.pairedToken(device(3)));
    const names = await a.page.evaluate(() =>
      ((window as any).ZevaUI.state.channels as Array<{ name: string; providerName?: string; viewerHidden?: boolean }>)
        .filter((c) => !c.viewerHidden)
        .map((c) => c.providerName || c.name)
        .filter((name, i, all) => all.indexOf(name) === i)
        .slice(0, 4),
    );
    const [c1, c2, c3, c4] = names;
    for (const name of [c1, c2, c3]) await toggle(a, name);
    await sentAll(a);
    await expect.poll(serverFavorites).toEqual([c1, c2, c3]);

    // A second TV pairs: the account's favourites are its own at once.
    const b = await openPaired(await fixture.pairedToken(device(4)));
    await expect.poll(() => favoritesShown(b)).toEqual([c1, c2, c3]);

    // B goes offline and changes its favourites; they wait on the TV.
    await b.context.setOffline(true);
    await toggle(b, c1);
    await toggle(b, c2);
    await toggle(b, c4);
    expect(await favoritesShown(b)).toEqual([c3, c4]);
    await expect.poll(() => b.page.evaluate(() => Object.keys(JSON.parse(Object.entries(localStorage).find(([k]) => k.indexOf("zeva.libraryOutbox:") === 0)?.[1] || "{}")).length)).toBeGreaterThan(0);
    // A, online, changes c1 later than B did (off and on again) and removes c3.
    await toggle(a, c1);
    await toggle(a, c1);
    await toggle(a, c3);
    await sentAll(a);

    // B comes back: it sends what it kept and takes what changed meanwhile.
    await b.context.setOffline(false);
    await b.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await sentAll(b);
    await expect.poll(async () => (await favoritesShown(b)).slice().sort()).toEqual([c1, c4].sort());
    expect((await serverFavorites()).slice().sort()).toEqual([c1, c4].sort());
    // A learns B's changes at its next heartbeat.
    await elapse(a.page, 60_000);
    await expect.poll(async () => (await favoritesShown(a)).slice().sort()).toEqual([c1, c4].sort());

    // The dashboard removes c4: B shows it until its next heartbeat, then no more.
    const dashboard = await a.context.newPage();
    await dashboard.goto(fixture.service.dashboardUrl);
    await dashboard.fill("#sign-in-form [name=email]", fixture.service.demoAccount.email);
    await dashboard.fill("#sign-in-form [name=password]", fixture.service.demoAccount.password);
    await dashboard.click("#sign-in-form button[type=submit]");
    await dashboard.waitForSelector('#favorite-groups [data-item]');
    await dashboard.click(`#favorite-groups li:has-text(${JSON.stringify(c4)}) button:has-text("Remove")`);
    await expect.poll(() => dashboard.textContent("#favorite-groups")).not.toContain(c4);
    await dashboard.close();
    await goToView(b, "favorites");
    await expect.poll(() => railNames(b.page)).toHaveLength(2);
    await elapse(b.page, 60_000);
    await expect.poll(() => favoritesShown(b)).toEqual([c1]);
    await expect.poll(() => railNames(b.page)).toHaveLength(1);

    // A channel renamed on A follows the account too: B shows the name at its next heartbeat.
    await goToView(a, "home");
    const heroId = await a.page.evaluate(() => (window as any).ZevaUI.state.selected.id);
    await openInfo(a);
    await reach(a, "Edit channel");
    await a.press("OK");
    await a.page.waitForSelector('[data-dialog="channel-edit"]');
    await a.page.keyboard.press("Control+A");
    await a.type("Kitchen News");
    await a.press("OK");
    await expect.poll(() => dialogTitle(a.page)).toBe("Kitchen News");
    await sentAll(a);
    const nameOnB = () => b.page.evaluate((id) => ((window as any).ZevaUI.state.channels.find((c: { id: string }) => c.id === id) || { name: "" }).name, heroId);
    expect(await nameOnB()).not.toBe("Kitchen News");
    await elapse(b.page, 60_000);
    await expect.poll(nameOnB).toBe("Kitchen News");

    // A channel watched on A joins B's recently watched channels at B's next heartbeat.
    await a.press("Back");
    await a.press("2");
    await a.press("OK");
    await expect.poll(() => a.page.evaluate(() => ((window as any).ZevaWatching.playingChannel() || { number: 0 }).number)).toBe(2);
    const watched = await a.page.evaluate(() => (window as any).ZevaWatching.playingChannel().name);
    await sentAll(a);
    await goToView(b, "home");
    expect((await railCards(b.page, "recent")).some((c) => c.indexOf(watched) >= 0)).toBe(false);
    await elapse(b.page, 60_000);
    // (Another test's TV watched a channel of this account as well.)
    await expect.poll(() => railCards(b.page, "recent")).toContainEqual(expect.stringContaining(watched));
    expect(a.consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
