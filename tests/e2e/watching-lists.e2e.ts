// What the player screen walks and shows, as a viewer finds it: zapping stays in
// the list the channel was tuned from, number entry and zapping skip what this TV
// hides, and the information lines describe what really plays. Remote keys in;
// the player screen's texts out. Runs on the page's own video surface.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, labUrl, openApp, type AppPage } from "./harness";
import { localStore, showFixture } from "./rails-fixture";
import { labPlaylist, playerScreen, startWatching, until, type StartOptions, type TestChannel } from "./playback-fixture";

let serial = 0;
/** A stream address no other test uses (the stand-in keeps per-address sessions). */
const stream = (path: string, query = "") => `${labUrl()}/media/${path}?t=lists-${process.pid}-${++serial}${query ? `&${query}` : ""}`;

/** Channels 1..count, alternately in "Odd" and "Even"; every one plays the lab's TS stream. */
function oddEven(count: number): TestChannel[] {
  const out: TestChannel[] = [];
  for (let i = 1; i <= count; i++) out.push({ id: `c${i}`, number: i, name: `Channel ${i}`, url: stream("live/sd.ts"), playlistId: "p1", group: i % 2 ? "Odd" : "Even" });
  return out;
}

// The guide answers only when the test lets it (window.__answerGuide()): the first
// frame then always arrives before the guide, as it does on a fast stream.
const HELD_GUIDE = `
  window.__held = [];
  window.__answerGuide = () => { const held = window.__held.splice(0); held.forEach((go) => go()); return held.length; };
  const install = () => {
    const providers = window.ZevaProviders;
    if (!providers) return setTimeout(install, 5);
    providers.getEpg = (channel) => new Promise((resolve) => {
      window.__held.push(() => {
        const now = Date.now();
        resolve([{ title: "Now on " + channel.name, description: "", start: now - 60000, end: now + 3600000 }]);
      });
    });
  };
  install();
`;

/** Lets the held guide requests answer once one is waiting; returns how many did. */
async function answerGuide(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __held: unknown[] }).__held.length > 0);
  return page.evaluate(() => (window as unknown as { __answerGuide(): number }).__answerGuide());
}

const guideLine = (page: Page) => page.evaluate(() => (document.querySelector("#player .player-guide")?.textContent || "").trim());

async function start(options: StartOptions): Promise<{ app: AppPage; page: Page }> {
  const app = await startWatching(options);
  await app.page.waitForSelector("#rails [data-rail] .card");
  return { app, page: app.page };
}

/** The rail id of the focused card, or "" when the focus is not on a card. */
const focusedRail = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || !active.classList.contains("card")) return "";
    const section = active.closest("[data-rail]");
    return section ? section.getAttribute("data-rail") || "" : "";
  });

/** Walks the focus down to the rail whose heading is given, then right to the named card. */
async function focusCardIn(app: AppPage, heading: string, name: string): Promise<void> {
  const railId = await app.page.evaluate((text) => {
    const sections = Array.from(document.querySelectorAll<HTMLElement>("#rails [data-rail]"));
    const section = sections.find((s) => (s.textContent || "").toUpperCase().indexOf(text) >= 0);
    return section ? section.getAttribute("data-rail") || "" : "";
  }, heading);
  expect(railId).not.toBe("");
  for (let i = 0; i < 12 && (await focusedRail(app.page)) !== railId; i++) await app.press("Down");
  expect(await focusedRail(app.page)).toBe(railId);
  for (let i = 0; i < 20 && !(await app.focused())?.text.includes(name); i++) await app.press("Right");
  expect((await app.focused())?.text).toContain(name);
}

describe("the list the player walks", () => {
  afterAll(closeBrowser);

  it("zapping stays in the category rail tuned from, also past the cards built so far, and wraps there", async () => {
    // "EVEN" holds channels 2, 4, …, 30: fifteen items, more than one batch of cards.
    const { app, page } = await start({ list: oddEven(30) });
    await focusCardIn(app, "EVEN", "Channel 24");
    await app.press("OK");
    await until(page, (s) => s.state === "playing" && s.title === "24. Channel 24");
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await app.press("ChannelUp");
      const title = ["26. Channel 26", "28. Channel 28", "30. Channel 30", "2. Channel 2"][i];
      seen.push((await until(page, (s) => s.title === title, 8000)).title);
    }
    expect(seen).toEqual(["26. Channel 26", "28. Channel 28", "30. Channel 30", "2. Channel 2"]);
    await app.press("ChannelDown");
    expect((await until(page, (s) => s.title === "30. Channel 30", 8000)).shown).toBe(true);
  });

  it("the guide line follows a guide answer that arrives after the first frame, also after a zap", async () => {
    const { app, page } = await start({ list: oddEven(4), initScript: HELD_GUIDE });
    await answerGuide(page);
    await focusCardIn(app, "ALL CHANNELS", "Channel 2");
    await app.press("OK");
    await until(page, (s) => s.state === "playing" && s.title === "2. Channel 2");
    expect(await guideLine(page)).toBe("No programme information for this channel.");
    await answerGuide(page);
    await expect.poll(() => guideLine(page)).toMatch(/^\d\d:\d\d – \d\d:\d\d {3}Now on Channel 2$/);
    await app.press("ChannelUp");
    await until(page, (s) => s.state === "playing" && s.title === "3. Channel 3");
    await answerGuide(page);
    await expect.poll(() => guideLine(page)).toMatch(/ {3}Now on Channel 3$/);
  });

  it("number entry and zapping from My favorites skip a category hidden on this TV", async () => {
    const store = Object.assign(localStore(labUrl()), {
      "zeva.prefs": JSON.stringify({ controlsHide: 5000 }),
      "zeva.categories:p1": JSON.stringify({ hidden: { Odd: true }, order: [] }),
      "zeva.favorites:local": JSON.stringify(["c2"]),
    });
    const app = await openApp({ store });
    const page = app.page;
    await showFixture(page, oddEven(6) as never, [labPlaylist() as never], { favoriteKey: "zeva.favorites:local" });
    await page.evaluate(() => (window as unknown as { ZevaUI: { navigate(id: string): void } }).ZevaUI.navigate("favorites"));
    await page.waitForSelector("#rails [data-rail='favorites'] .card");
    await app.press("5");
    await expect.poll(() => page.evaluate(() => document.body.textContent || "")).toContain("No channel 5 in this playlist.");
    expect((await playerScreen(page)).shown).toBe(false);
    await app.press("4");
    await until(page, (s) => s.shown && s.title === "4. Channel 4");
    await app.press("ChannelUp");
    await until(page, (s) => s.title === "6. Channel 6", 8000);
    await app.press("ChannelUp");
    await until(page, (s) => s.title === "2. Channel 2", 8000);
  });
});
