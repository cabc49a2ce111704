// The settings page as a viewer drives it, in Chromium against the stand-ins: the
// tab column and its panes, choice lists, preferences that redraw the rails, the
// language, categories hidden, moved and locked, the PIN asked before a protected
// channel plays, deleting a playlist and the speed test against the lab's endpoint.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { closeBrowser, labUrl, openApp, type AppPage } from "./harness";
import { localStore } from "./rails-fixture";
import { startService, type RunningService } from "../../service/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

/**
 * One service is shared by the whole file, but the tests that open the app through `openLocal`
 * work on playlists stored in the page. The pairing tests sign in to this service's demo account,
 * and what they change there stays for later tests: the last one leaves the category "Sport"
 * marked as locked with the controls turned off. A test that needs other start options, such as
 * the account playlist one, starts a service of its own.
 */
let service: RunningService;
let dataDir = "";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zeva-settings-"));
  // Port 0 lets the system pick a free port, so the addresses have to be read from `service` after
  // this line and cannot be written into the tests as constants.
  service = await startService({ port: 0, dataDir, labUrl: labUrl(), log: () => {}, pollEveryMs: 500 });
});

afterAll(async () => {
  // The browser closes first so that no open page is still calling the service while it stops, and
  // the data directory is removed last, once the service has finished with it.
  await closeBrowser();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the first match and gives "" when nothing matches, so comparing with "" holds both for an
 * empty element and for an absent one.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || "").trim(), selector);
/**
 * Gives the trimmed texts in document order, which lets a comparison with a list check the order
 * on screen as well; no match gives an empty list.
 */
const texts = (page: Page, selector: string) => page.evaluate((s) => Array.from(document.querySelectorAll(s)).map((n) => (n.textContent || "").trim()), selector);

async function openLocal(options: { store?: Record<string, string>; config?: Record<string, unknown> } = {}): Promise<AppPage> {
  // The caller's entries are spread last and win over the fixture's entry of the same key. The
  // provider account test relies on this to put its own two playlists under "zeva.localPlaylists".
  const app = await openApp({ store: { ...localStore(labUrl()), ...(options.store || {}) }, config: options.config });
  // A card in the "all" rail means that some channels have been drawn, not that loading has ended.
  // A test with more than one playlist has to wait for `state.loading` itself.
  await app.page.waitForSelector("#rails [data-rail='all'] .card", { timeout: 20000 });
  return app;
}

/** Opens the settings page the way a viewer does: the sidebar's Settings entry, then OK. */
async function openSettings(app: AppPage): Promise<void> {
  // The sidebar entry is focused by script, so this works from whatever screen the test is on; the
  // OK that follows is a real key press through the app's own handling.
  await app.page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('#sidebar [data-view="settings"]')));
  await app.press("OK");
  await app.page.waitForSelector('[data-dialog="settings"]');
}

/** Presses Down until the focused control's text contains `wanted` (at most `limit` presses). */
async function downTo(app: AppPage, wanted: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // The focus is read before each press, so a control that already has it costs no press. The
    // match is a case-sensitive part of the text, which lets a row be found by its label whatever
    // value stands beside it.
    const now = await app.focused();
    if (now && now.text.indexOf(wanted) >= 0) return;
    await app.press("Down");
  }
  // Naming the control that had the focus shows where the walk got stuck, for example at the end
  // of a pane that lacks the wanted row.
  throw new Error(`Never reached ${wanted}; focus on ${JSON.stringify(await app.focused())}`);
}

/** The first playlist's row in the Playlists pane, reached from the tab column. */
async function toPlaylistRow(app: AppPage): Promise<void> {
  await openSettings(app);
  // The page opens on "About device", so one Down reaches "Playlists" and Right enters its pane.
  // The search word after that is English; the plural forms test repeats these steps with the
  // translated word.
  await app.press("Down");
  await app.press("Right");
  await downTo(app, "Categories");
}

/** The first playlist's category manager, opened with OK from its row. */
async function openCategoryManager(app: AppPage): Promise<void> {
  await toPlaylistRow(app);
  await app.press("OK");
  await app.page.waitForSelector('[data-dialog="category-manager"]');
}

const heading = (page: Page) => text(page, ".settings-heading");
const playing = (page: Page) => page.evaluate(() => ((window as any).ZevaWatching.playingChannel() || { name: "" }).name as string);
/**
 * `textContent` ignores CSS capitals, so the upper-case names expected below ("SRBIJA") are in the
 * rail titles' own text, while the category manager shows the same category as "Srbija".
 */
const categoryRails = (page: Page) => texts(page, "#rails [data-rail] .rail-title");

describe("the settings page", () => {
  it("previews each tab on focus, enters panes, and its choices take effect at once", async () => {
    const app = await openLocal();
    const { page } = app;
    await openSettings(app);
    expect(await heading(page)).toBe("About device");
    expect(await app.focused()).toMatchObject({ text: "About device" });
    const seen: string[] = [];
    for (let i = 0; i < 7; i++) {
      // The heading is read after each Down without OK, which is what shows that focus alone
      // previews a tab. Seven presses from "About device" pass the seven other tabs, and an eighth
      // lands on "‹ Back".
      await app.press("Down");
      seen.push(await heading(page));
    }
    expect(seen).toEqual(["Playlists", "Playback", "Personalization", "Reminders", "Speed test", "Contact", "Sign out"]);
    await app.press("Down");
    expect(await app.focused()).toMatchObject({ text: "‹ Back" });
    // Counting "About device" as 0, "‹ Back" is at 8, so five presses up give 8 - 5 = 3, the
    // "Personalization" tab.
    await app.press("Up", 5);
    expect(await heading(page)).toBe("Personalization");

    // OK enters the pane; Left from a row's first control returns to the tab.
    await app.press("OK");
    expect((await app.focused())!.text).toMatch(/^App language\s*English/);
    await app.press("Left");
    expect(await app.focused()).toMatchObject({ text: "Personalization" });
    await app.press("Right");

    // A toggle redraws the rails: channel numbers leave the cards and come back.
    expect(await page.locator("#rails .card-number").count()).toBeGreaterThan(0);
    await downTo(app, "Channel numbers");
    expect((await app.focused())!.text).toContain("On");
    await app.press("OK");
    // The count is read once, without polling: the rails behind the page must already be redrawn
    // when the key press has been handled. The focus check after it shows that the toggle's row
    // keeps the focus through that redraw.
    expect(await page.locator("#rails .card-number").count()).toBe(0);
    expect((await app.focused())!.text).toMatch(/^Channel numbers on cards and lists\s*Off/);
    await app.press("OK");
    expect(await page.locator("#rails .card-number").count()).toBeGreaterThan(0);

    // A choice list: Left and Right do nothing, Back closes it and the focus returns to its row.
    await app.press("Up", 20);
    expect((await app.focused())!.text).toMatch(/^App language/);
    await app.press("OK");
    await page.waitForSelector(".choice-shade .choice-menu");
    // The tick is part of the chosen option's text, so this one comparison checks both that the
    // list opens on the current choice and that the choice is marked.
    expect(await app.focused()).toMatchObject({ text: "English✓" });
    await app.press("Left");
    await app.press("Right");
    expect(await app.focused()).toMatchObject({ text: "English✓" });
    await app.press("Down");
    expect(await app.focused()).toMatchObject({ text: "Srpski" });
    await app.screenshot("settings-choice");
    await app.press("Back");
    expect((await app.focused())!.text).toMatch(/^App language/);
    await page.waitForSelector(".choice-shade", { state: "detached" });

    // German: the page reopens on its tab, and every screen behind it redraws.
    await app.press("OK");
    // The list opens on English again, because Back left the earlier move to "Srpski" unchosen;
    // two presses down therefore pass it and reach "Deutsch".
    await app.press("Down", 2);
    expect(await app.focused()).toMatchObject({ text: "Deutsch" });
    await app.press("OK");
    // The page is rebuilt in the new language, so the heading is polled. Once it has changed, the
    // focus must be back on the language row, now under its German label.
    await expect.poll(() => heading(page)).toBe("Personalisierung");
    expect((await app.focused())!.text).toMatch(/^App-Sprache\s*Deutsch/);
    expect(await texts(page, ".settings-tab .tab-label")).toEqual(["Über das Gerät", "Playlists", "Wiedergabe", "Personalisierung", "Erinnerungen", "Geschwindigkeitstest", "Kontakt", "Abmelden"]);
    await app.screenshot("settings-german");
    await app.press("Back");
    await page.waitForSelector('[data-dialog="settings"]', { state: "detached" });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    expect(await categoryRails(page)).toContain("ALLE SENDER");
    expect(await page.evaluate(() => document.querySelector('#sidebar [data-view="home"]')!.textContent!.trim())).toBe("Start");
    await app.press("Left");
    // A sidebar entry may carry its name as a label or as visible text, so the label is used when
    // there is one and the text otherwise.
    expect((await app.focused())!.label || (await app.focused())!.text).toBe("Einstellungen");
    await app.close();
  });
});

describe("reset to defaults", () => {
  it("puts Personalization's rows back to their first choices, stores them and redraws the rails", async () => {
    const app = await openLocal({ store: { "zeva.prefs": JSON.stringify({ providerOrder: 1, categoryOrder: "alpha", clockFormat: "12" }) } });
    const { page } = app;
    // Keeps just two rails, in the order they are shown, so the comparison does not depend on the
    // rails around them. The provider lists "Srbija" before "Sport", while the alphabet puts
    // "SPORT" first.
    const order = async () => (await categoryRails(page)).filter((name) => name === "SPORT" || name === "SRBIJA");
    // Alphabetical: the provider's first two categories are not the first two rails.
    expect(await order()).not.toEqual(["SRBIJA", "SPORT"]);
    await openSettings(app);
    await app.press("Down", 3);
    expect(await heading(page)).toBe("Personalization");
    const value = (id: string) => text(page, `[data-choice="${id}"] .choice-value`);
    expect(await value("categoryOrder")).toBe("Alphabetical");
    expect(await value("clockFormat")).toBe("12-hour");
    await app.press("Right");
    await downTo(app, "Reset to defaults");
    await app.press("OK");
    // The button keeps the focus although the rows' values are redrawn, so the viewer is not
    // thrown back to the top of the pane.
    expect(await app.focused()).toMatchObject({ text: "Reset to defaults" });
    expect(await value("categoryOrder")).toBe("As listed by provider");
    expect(await value("clockFormat")).toBe("24-hour");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("zeva.prefs") || "{}"));
    // The accent and the start-up screen were not in the seeded preferences, yet they are expected
    // in storage: the reset writes the default values out and does not just drop the changed ones.
    expect(stored).toMatchObject({ categoryOrder: "provider", clockFormat: "24", accent: "red", startup: "home" });
    await expect.poll(order).toEqual(["SRBIJA", "SPORT"]);
    await app.close();
  });
});

describe("categories", () => {
  it("hidden and moved categories leave and reorder the rails, and stay so after a reload", async () => {
    const app = await openLocal();
    const { page } = app;
    const before = await categoryRails(page);
    expect(before).toContain("SRBIJA");
    await openCategoryManager(app);
    expect(await text(page, '[data-dialog="category-manager"] .pane-eyebrow')).toBe("SAMPLE");
    const rows = () => texts(page, ".category-row .category-label");
    expect((await rows()).slice(0, 3)).toEqual(["Srbija", "Sport", "Vesti"]);
    // Five rows is the size of the manager's window, not the number of categories. The step near
    // the end of this test moves past the fifth row and sees the window scroll.
    expect(await page.locator(".category-row").count()).toBe(5);

    // Hide the first category.
    await app.press("Right");
    expect(await app.focused()).toMatchObject({ text: "Hide" });
    await app.press("OK");
    // A hidden category keeps its row here, since this is where it can be shown again; its rail
    // leaves the screen at once.
    expect(await text(page, ".category-row:first-child .category-meta")).toMatch(/ · hidden$/);
    expect(await categoryRails(page)).not.toContain("SRBIJA");

    // Pick up "Vesti", move it up twice, Back: the order as it was, the cursor on it at 3.
    await app.press("Left");
    await app.press("Down", 2);
    // OK picks the row up, after which Up moves the row itself and not the cursor. The labels
    // change while it is carried: Srbija, Sport, Vesti becomes Vesti, Srbija, Sport, and Back
    // restores the first order.
    await app.press("OK");
    await app.press("Up", 2);
    expect((await rows()).slice(0, 3)).toEqual(["Vesti", "Srbija", "Sport"]);
    await app.press("Back");
    expect((await rows()).slice(0, 3)).toEqual(["Srbija", "Sport", "Vesti"]);
    expect((await app.focused())!.text).toMatch(/^3\s*Vesti/);

    // Now for real: "Sport" to the top.
    await app.press("Up");
    await app.press("OK");
    await app.press("Up");
    await app.screenshot("settings-category-manager");
    await app.press("OK");
    expect((await rows()).slice(0, 2)).toEqual(["Sport", "Srbija"]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("zeva.categories:p1") || "null"));
    // The record is kept under the playlist's id and refers to categories by name. "Srbija" is
    // hidden and still has its place in `order`, so hiding and ordering do not disturb each other.
    expect(stored.hidden).toEqual({ Srbija: true });
    expect(stored.order.slice(0, 3)).toEqual(["Sport", "Srbija", "Vesti"]);

    // With seven and more categories the window scrolls by one and keeps the kind of button.
    await app.press("Right");
    // The cursor is on row 1 of five, so five presses reach the sixth category and the window
    // moves on by one: "Sport" scrolls off and "Srbija" becomes the first row shown. The focus
    // must stay on the same kind of button.
    await app.press("Down", 5);
    expect(await app.focused()).toMatchObject({ text: "Hide" });
    expect((await rows())[0]).toBe("Srbija");

    await page.reload();
    await page.waitForSelector("#rails [data-rail='all'] .card", { timeout: 20000 });
    const after = await categoryRails(page);
    expect(after).not.toContain("SRBIJA");
    const sport = after.indexOf("SPORT");
    const vesti = after.indexOf("VESTI");
    // More than 0 rules out both a missing rail (-1) and the first place, which belongs to another
    // rail; together with the next line it shows that the new order was read back after the
    // reload.
    expect(sport).toBeGreaterThan(0);
    expect(sport).toBeLessThan(vesti);
    await app.close();
  });
});

describe("counts", () => {
  it("take the language's plural forms: one channel, two channels; Serbian jedan kanal", async () => {
    const metas = (page: Page) => texts(page, ".category-row .category-meta");
    // Each case holds the language code, the word that `downTo` must look for in that language,
    // and the first three rows' counts. The counts are 2, 2 and 1, so both the singular and a
    // plural form are seen; German uses one word for both.
    for (const [language, categories, shown] of [
      ["en", "Categories", ["2 channels", "2 channels", "1 channel"]],
      ["sr", "Kategorije", ["2 kanala", "2 kanala", "1 kanal"]],
      ["de", "Kategorien", ["2 Sender", "2 Sender", "1 Sender"]],
    ] as const) {
      // The setting is stored as JSON, so the code goes in with its quotes. A fresh page is opened
      // for each language, which keeps one language's state out of the next.
      const app = await openLocal({ store: { "zeva.lang": JSON.stringify(language) } });
      await openSettings(app);
      await app.press("Down");
      await app.press("Right");
      await downTo(app, categories);
      await app.press("OK");
      await app.page.waitForSelector('[data-dialog="category-manager"]');
      // The whole text is compared, so these rows must also carry no " · hidden" or " · locked"
      // ending.
      expect((await metas(app.page)).slice(0, 3)).toEqual(shown);
      await app.close();
    }
  });
});

describe("parental locks", () => {
  it("a locked category asks for this TV's PIN from a card, by digits and when zapping onto it", async () => {
    const app = await openLocal();
    const { page } = app;
    await openCategoryManager(app);
    // "Sport" is the second category; without a PIN, Lock first asks for one.
    await app.press("Down");
    await app.press("Right", 2);
    expect(await app.focused()).toMatchObject({ text: "Lock" });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="set-pin"]');
    expect(await text(page, "#modal-title")).toBe("Set parental PIN");
    // The first entry is short and the second complete, so OK must answer with the digits error.
    // Both fields keep their content: going up and typing "34" completes "12" to "1234".
    await app.type("12");
    await app.press("Down");
    await app.type("1234");
    await app.press("OK");
    expect(await text(page, '[data-dialog="set-pin"] .form-error')).toBe("Enter four digits.");
    await app.press("Up");
    await app.type("34");
    await app.press("Down");
    // The second field already holds "1234" from the first attempt. Typing it again must still
    // leave four digits that match the first field, or the dialog would not close.
    await app.type("1234");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="category-manager"]');
    expect(await text(page, "#toast")).toBe("Parental PIN saved on this TV.");
    expect(await text(page, ".category-row:nth-child(2) .category-meta")).toMatch(/ · locked$/);
    // Kept only as a salted digest, never as the digits (a random digest may hold "1234" by chance).
    const stored = await page.evaluate(() => localStorage.getItem("zeva.parentalPin") || "");
    // The value is parsed first because it is stored as a quoted JSON string. It must have three
    // parts divided by colons, the last of them 64 hex digits; a missing PIN would fail in the
    // parse.
    expect(JSON.parse(stored)).toMatch(/^pin1:[^:]+:[0-9a-f]{64}$/);
    await app.press("Back");
    await page.waitForSelector("[data-dialog]", { state: "detached" });

    // From a card: wrong entries and a wrong PIN play nothing; the right one plays.
    await page.evaluate(() => {
      // The card is found by the start of its label because a locked channel has ", PIN required"
      // added to its name, which is what the next check reads in full.
      const card = Array.from(document.querySelectorAll<HTMLElement>("#rails [data-rail='all'] .card")).find((c) => (c.getAttribute("aria-label") || "").indexOf("Đir Sport HD") === 0);
      (window as any).ZevaUI.focus(card);
    });
    expect((await app.focused())!.label).toBe("Đir Sport HD, PIN required");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="parental-pin"]');
    expect(await text(page, '[data-dialog="parental-pin"] .modal-text')).toBe("Enter your four-digit PIN to watch Đir Sport HD.");
    // An incomplete entry gets its own message, different from the one for a wrong PIN. The field
    // is then emptied, so that the next four digits are counted from zero.
    await app.type("12a");
    await app.press("OK");
    expect(await text(page, '[data-dialog="parental-pin"] .form-error')).toBe("Enter your four-digit PIN.");
    await page.fill("#parental-pin-entry", "");
    // The field submits on its fourth digit.
    await app.type("9999");
    await expect.poll(() => text(page, '[data-dialog="parental-pin"] .form-error')).toBe("Incorrect parental PIN.");
    // The field must be empty after a refusal: the right PIN is typed below without clearing
    // anything, and it would not be read as four digits behind the old ones.
    expect(await page.inputValue("#parental-pin-entry")).toBe("");
    expect(await playing(page)).toBe("");
    // The typed PIN must not reach the app's debug log, which is checked here right after the
    // refused attempt.
    const logged = await page.evaluate(() => (window as any).ZevaDebug.tail(300).join("\n"));
    expect(logged).not.toContain("9999");
    await app.screenshot("settings-pin-prompt");
    await app.type("1234");
    await page.waitForSelector('[data-dialog="parental-pin"]', { state: "detached" });
    await expect.poll(() => playing(page)).toBe("Đir Sport HD");

    // By digits: channel 7 (Bären Sport 4K) asks; Cancel plays nothing new.
    await app.press("Back");
    await app.press("7");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="parental-pin"]');
    expect(await text(page, '[data-dialog="parental-pin"] .modal-text')).toBe("Enter your four-digit PIN to watch Bären Sport 4K.");
    await app.press("Back");
    await page.waitForSelector('[data-dialog="parental-pin"]', { state: "detached" });
    expect(await playing(page)).toBe("Đir Sport HD");

    // Zapping: from channel 1 up onto channel 2, which is locked.
    await app.press("1");
    // Channel 1 is not in the locked category, so it starts without a prompt and gives the zapping
    // step an unlocked place to start from.
    await app.press("OK");
    await expect.poll(() => playing(page)).toBe("Ćevapi TV");
    await app.press("ChannelUp");
    // This channel was already played with the right PIN earlier in the test and asks again here:
    // one correct entry does not open the channel for later visits.
    await page.waitForSelector('[data-dialog="parental-pin"]');
    expect(await text(page, '[data-dialog="parental-pin"] .modal-text')).toBe("Enter your four-digit PIN to watch Đir Sport HD.");
    await app.type("1234");
    await expect.poll(() => playing(page)).toBe("Đir Sport HD");
    await app.close();
  });
});

describe("changing parental controls", () => {
  /** From the Playlists tab's first control down to its action row, then right to `label`. */
  async function toPlaylistAction(app: AppPage, label: string): Promise<void> {
    await openSettings(app);
    await app.press("Down");
    await app.press("Right");
    await downTo(app, "Refresh channels");
    // The label is compared in full, because "Set parental PIN" and "Change parental PIN" tell
    // whether a PIN exists. The loop gives up after five presses, and the check below then reports
    // the control it stopped on.
    for (let i = 0; i < 5 && ((await app.focused()) || { text: "" }).text !== label; i++) await app.press("Right");
    expect(await app.focused()).toMatchObject({ text: label });
  }
  // Gives the name of the first open dialog, or "" when none is open, so a poll can wait for one
  // dialog to take the place of another.
  const dialog = (page: Page) => page.evaluate(() => document.querySelector("#modal-root [data-dialog]")?.getAttribute("data-dialog") || "");
  const storedPin = (page: Page) => page.evaluate(() => localStorage.getItem("zeva.parentalPin"));
  // The second row is "Sport" as long as the order is untouched, so no step in this test may move
  // a category.
  const sportMeta = (page: Page) => text(page, ".category-row:nth-child(2) .category-meta");
  /** Fills the PIN dialog's fields and presses OK in the last one. */
  const savePin = async (app: AppPage, pin: string) => {
    await app.page.waitForSelector('[data-dialog="set-pin"]');
    // `fill` replaces what the field holds, so the helper can run twice in the same dialog after a
    // refused attempt. It leaves the current PIN's field alone; a test types that one first.
    await app.page.fill("#new-pin", pin);
    await app.page.fill("#repeat-pin", pin);
    await app.page.focus("#repeat-pin");
    await app.press("OK");
  };

  it("asks for this TV's current PIN to change it, to lift or hide a lock and to turn the controls off; Forget TV clears PIN and locks", async () => {
    const app = await openLocal();
    const { page } = app;
    await toPlaylistAction(app, "Set parental PIN");
    expect(await text(page, ".pin-which")).toBe("The parental PIN is this TV’s own.");
    // The pane's words point at the Add button where it stands: above them.
    const words = await page.evaluate(() => {
      const line = Array.from(document.querySelectorAll<HTMLElement>('[data-dialog="settings"] .pane-text')).find((p) => /Favorites are saved/.test(p.textContent || ""))!;
      const add = document.querySelector<HTMLElement>("[data-add-playlist]")!;
      // Both positions are measured in the viewport: the text counts as below when its top edge is
      // at or under the button's bottom edge.
      return { text: line.textContent, below: line.getBoundingClientRect().top >= add.getBoundingClientRect().bottom };
    });
    expect(words).toEqual({ text: "Add another playlist with the button above. Favorites are saved on this TV.", below: true });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="set-pin"]');
    // With no PIN stored there is nothing to confirm, so the field for the current one must be
    // absent; it appears once a PIN exists, as the next step shows.
    expect(await page.$("#current-pin")).toBeNull();
    await savePin(app, "1234");
    await page.waitForSelector('[data-dialog="settings"]');

    // Changing it: the current PIN first; a wrong one changes nothing.
    await toPlaylistAction(app, "Change parental PIN");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="set-pin"] #current-pin');
    expect((await app.focused())!.id).toBe("current-pin");
    // The stored digest is compared before and after, so the test can tell whether the PIN was
    // replaced without knowing how the digest is made: the same after the refusal, different after
    // the accepted change.
    const before = await storedPin(page);
    await app.type("0000");
    await savePin(app, "5678");
    expect(await text(page, '[data-dialog="set-pin"] .form-error')).toBe("Incorrect parental PIN.");
    expect(await storedPin(page)).toBe(before);
    expect((await app.focused())!.id).toBe("current-pin");
    // The refusal puts the focus back on the current PIN. Typing "1234" straight after "0000" has
    // to give just "1234", so the refused digits must be gone from the field by then.
    await app.type("1234");
    await savePin(app, "5678");
    await page.waitForSelector('[data-dialog="settings"]');
    expect(await storedPin(page)).not.toBe(before);
    await app.press("Back");

    // Locking asks nothing; lifting the lock and hiding the locked category ask for the PIN.
    await openCategoryManager(app);
    await app.press("Down");
    await app.press("Right", 2);
    await app.press("OK");
    await expect.poll(() => sportMeta(page)).toMatch(/ · locked$/);
    // The same button is pressed twice. The first OK locked the category without asking; now it
    // reads "Unlock", and that direction asks for the PIN.
    await app.press("OK");
    await page.waitForSelector('[data-dialog="parental-pin"]');
    expect(await text(page, '[data-dialog="parental-pin"] .modal-text')).toBe("Enter the current parental PIN to change parental controls.");
    await app.press("Back");
    await page.waitForSelector('[data-dialog="category-manager"]');
    expect(await sportMeta(page)).toMatch(/ · locked$/);
    // Cancelling must lead back to the very button that raised the prompt. Rows are counted from 0
    // here, so "category-1" is the second row, "Sport".
    expect(await app.focused()).toMatchObject({ text: "Unlock", row: "category-1" });
    await app.press("Left");
    expect(await app.focused()).toMatchObject({ text: "Hide" });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="parental-pin"]');
    // "1234" was the PIN until the change above, so its refusal shows that the old PIN stops
    // working at once. "5678" is then accepted in the same prompt.
    await app.type("1234");
    await expect.poll(() => text(page, '[data-dialog="parental-pin"] .form-error')).toBe("Incorrect parental PIN.");
    await app.type("5678");
    await page.waitForSelector('[data-dialog="category-manager"]');
    expect(await sportMeta(page)).toMatch(/ · hidden · locked$/);
    expect(await app.focused()).toMatchObject({ text: "Show", row: "category-1" });
    // Showing a hidden category again asks for nothing, so after this OK the focus can move right
    // to "Unlock". The one prompt that follows belongs to lifting the lock.
    await app.press("OK");
    await app.press("Right");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="parental-pin"]');
    await app.type("5678");
    await page.waitForSelector('[data-dialog="category-manager"]');
    expect(await sportMeta(page)).not.toMatch(/locked/);
    // The category is locked once more, so that turning the controls off below happens with a lock
    // in place and the card check there has something to prove.
    await app.press("OK");
    await expect.poll(() => sportMeta(page)).toMatch(/ · locked$/);
    await app.press("Back");

    // Turning the controls off: the PIN first; then nothing asks.
    await toPlaylistAction(app, "Turn off parental controls");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="parental-pin"]');
    await app.type("5678");
    await expect.poll(() => dialog(page)).toBe("settings");
    expect(await storedPin(page)).toBeNull();
    expect(await texts(page, '[data-row="playlist-actions"] button')).toContain("Set parental PIN");
    await app.press("Back");
    // The category's lock no longer counts while the controls are off: the channel's card must
    // have lost the ", PIN required" part of its label.
    expect(await page.evaluate(() => !!document.querySelector('#rails .card[aria-label="Đir Sport HD, PIN required"]'))).toBe(false);

    // Forget TV takes this TV's PIN and locks with it.
    await toPlaylistAction(app, "Set parental PIN");
    await app.press("OK");
    await savePin(app, "2222");
    await page.waitForSelector('[data-dialog="settings"]');
    // Two keys are expected, the PIN and one category record. Counting them first gives the empty
    // list after Forget TV its meaning, and shows that the category record outlived turning the
    // controls off.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k === "zeva.parentalPin" || k.indexOf("zeva.categories:") === 0).length)).toBe(2);
    await page.evaluate(() => (window as any).ZevaSession.confirmForget());
    await page.waitForSelector('[data-dialog="signin"]');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k === "zeva.parentalPin" || k.indexOf("zeva.categories:") === 0))).toEqual([]);
    await app.close();
  });
});

describe("playlists", () => {
  it("deleting the only playlist on this TV: Cancel keeps it, Delete empties the list", async () => {
    const app = await openLocal();
    const { page } = app;
    const requests: string[] = [];
    // The listener is added once the page has loaded, so it sees what the deletion causes. A
    // playlist typed on this TV must be removed without a single call to the service's interface,
    // hence the empty list at the end.
    page.on("request", (request) => {
      if (request.url().indexOf("/api/v1/") >= 0) requests.push(request.url());
    });
    await toPlaylistRow(app);
    await app.press("Right");
    // The delete button shows no text, so it is recognised by its label. That label names the
    // playlist, which also proves that the focus is on the right row.
    expect(await app.focused()).toMatchObject({ label: 'Delete playlist "Sample"' });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="delete-playlist"]');
    expect(await text(page, '[data-dialog="delete-playlist"] .modal-text')).toBe('Are you sure you want to delete the playlist "Sample"?');
    // The harmless choice has the focus when the dialog opens, so a second OK pressed by accident
    // deletes nothing. Deleting takes a deliberate Right first.
    expect(await app.focused()).toMatchObject({ text: "Cancel" });
    await app.press("Back");
    await page.waitForSelector('[data-dialog="settings"]');
    expect(await app.focused()).toMatchObject({ label: 'Delete playlist "Sample"' });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="delete-playlist"]');
    await app.press("Right");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="settings"]');
    // The deleted row can no longer take the focus back, so it goes to the button for adding a
    // playlist. Storage keeps an empty list, "[]", and the key is not removed.
    expect(await app.focused()).toMatchObject({ text: "Add a new playlist" });
    expect(await page.locator(".playlist-row").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("zeva.localPlaylists"))).toBe("[]");
    expect(await page.evaluate(() => (window as any).ZevaUI.state.channels.length)).toBe(0);
    expect(requests).toEqual([]);
    await app.close();
  });
});

describe("provider account details", () => {
  it("an Xtream Codes panel shows its account; deleting the playlist that plays stops it and keeps the other", async () => {
    const panel = { id: "x1", type: "xtream", name: "Lab panel", host: labUrl(), username: XTREAM_USER, password: XTREAM_PASSWORD };
    const sample = { id: "p1", type: "m3u_url", name: "Sample", url: `${labUrl()}/m3u/sample.m3u` };
    const app = await openLocal({ store: { "zeva.localPlaylists": JSON.stringify([sample, panel]) } });
    const { page } = app;
    // `openLocal` returns at the first cards, which may come from one playlist alone, so the test
    // waits here until both are listed and loading has ended.
    await page.waitForFunction(() => (window as any).ZevaUI.state.playlists.length === 2 && !(window as any).ZevaUI.state.loading);
    await openSettings(app);
    await app.press("Down");
    expect(await texts(page, ".playlist-row .playlist-line")).toEqual([expect.stringMatching(/^M3U · \d+ channels$/), expect.stringMatching(/^Xtream Codes · \d+ channels$/)]);
    // The M3U row has two buttons, "Categories" and the delete button without text. "Details" is
    // missing because it belongs to the Xtream Codes row, where it comes first.
    expect(await texts(page, '.playlist-row[data-playlist="p1"] .btn')).toEqual(["Categories", ""]);
    await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('.playlist-row[data-playlist="x1"] .btn')));
    expect(await app.focused()).toMatchObject({ text: "Details" });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="playlist-details"] .detail-list', { timeout: 15000 });
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-dialog="playlist-details"] .detail-row')).map((row) => [row.children[0].textContent, row.children[1].textContent]),
    );
    // The label and value pairs become an object whose keys keep the order of the rows, so the
    // comparison of the keys below checks the order on screen too.
    const byLabel = Object.fromEntries(rows as Array<[string, string]>);
    expect(Object.keys(byLabel)).toEqual(["Panel", "Username", "Account", "Expires", "Connections", "Formats", "Live channels", "Movies", "Series", "Timezone"]);
    expect(byLabel).toMatchObject({ Username: XTREAM_USER, Account: "Active", Connections: "0 / 2", Formats: "m3u8, ts, rtmp", Timezone: "Europe/Belgrade" });
    expect(await texts(page, '[data-dialog="playlist-details"] .pane-eyebrow')).toEqual(["XTREAM CODES PLAYLIST", "PORTAL MESSAGE"]);
    expect(await app.focused()).toMatchObject({ text: "Back" });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="settings"]');

    // Play a channel of the panel, then delete the panel: playback stops, the sample stays.
    await app.press("Back");
    await page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      // Ids are turned into strings before comparing, so the test does not depend on whether the
      // app holds them as numbers or text.
      const channel = ui.state.channels.find((c: { playlistId: string }) => String(c.playlistId) === "x1");
      (window as any).ZevaWatching.watch(channel);
    });
    await expect.poll(() => page.evaluate(() => String(((window as any).ZevaWatching.playingChannel() || {}).playlistId || ""))).toBe("x1");
    await page.evaluate(() => (window as any).ZevaSettings.show("channels"));
    // The delete buttons are numbered by position from 0, so "1" is the second playlist, the
    // panel. After the deletion the focus goes to the delete button of the row that is left.
    await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('[data-delete="1"]')));
    await app.press("OK");
    await page.waitForSelector('[data-dialog="delete-playlist"]');
    await app.press("Right");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="settings"]');
    expect(await app.focused()).toMatchObject({ label: 'Delete playlist "Sample"' });
    expect(await playing(page)).toBe("");
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("zeva.localPlaylists") || "[]").map((p: { id: string }) => p.id))).toEqual(["p1"]);
    expect(await page.evaluate(() => (window as any).ZevaUI.state.channels.every((c: { playlistId: string }) => String(c.playlistId) === "p1"))).toBe(true);
    await app.close();
  });
});

describe("speed test", () => {
  it.each([
    ["a line throttled to 4 Mbit/s", "?mbps=4", "Enough for SD streams; HD may buffer."],
    ["a server that is down", "?down=1", "The speed test server could not be reached."],
  ])("%s", async (_name, query, verdict) => {
    const app = await openLocal({ config: { speedTestUrl: `${labUrl()}/speed/down${query}` } });
    const { page } = app;
    await openSettings(app);
    // Five presses from "About device" pass Playlists, Playback, Personalization and Reminders and
    // stop on "Speed test".
    await app.press("Down", 5);
    expect(await heading(page)).toBe("Speed test");
    expect(await text(page, "[data-speed-latency]")).toBe("Latency: —");
    await app.press("Right");
    expect(await app.focused()).toMatchObject({ text: "Run test" });
    const downloads: string[] = [];
    page.on("request", (request) => {
      if (request.url().indexOf("/speed/down") >= 0) downloads.push(new URL(request.url()).searchParams.get("bytes") || "");
    });
    await app.press("OK");
    // The running state is checked for the slow line alone, where the test lasts long enough to be
    // seen; with the server down it may be over before the first look.
    if (query === "?mbps=4") {
      await expect.poll(() => text(page, "[data-speed-run]")).toBe("Testing…");
      // A second press while it runs starts nothing more.
      await app.press("OK");
    }
    // At 4 Mbit/s the 50000000 bytes asked for would take 50000000 × 8 / 4000000 = 100 seconds, so
    // finishing within these 20 seconds means that the app ends the measurement before the
    // download is complete.
    await expect.poll(() => text(page, "[data-speed-run]"), { timeout: 20000 }).toBe("Run again");
    expect(await text(page, "[data-speed-status]")).toBe(verdict);
    if (query === "?mbps=4") {
      expect(await text(page, "[data-speed-latency]")).toMatch(/^Latency: \d+ ms$/);
      const rate = Number(await text(page, "[data-speed-value]"));
      expect(rate).toBeGreaterThan(3);
      expect(rate).toBeLessThan(5);
      // Three requests for no bytes come first and then one that carries data. Exactly four also
      // proves that the second OK, pressed during the run, started no other measurement.
      expect(downloads).toEqual(["0", "0", "0", "50000000"]);
      await app.screenshot("settings-speed");
    } else {
      expect(await text(page, "[data-speed-value]")).toBe("0.0");
    }
    await app.close();
  });
});

/** Confirms the code the sign-in page shows through the dashboard's interface. */
async function confirmShownCode(page: Page, against: RunningService = service): Promise<void> {
  // The tiles are placeholders until the service has given a code, so reading them earlier would
  // join an incomplete one.
  await page.waitForSelector('[data-dialog="signin"] .code-tile:not(.placeholder)', { timeout: 15000 });
  const code = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-dialog="signin"] .code-tile'))
      .map((tile) => tile.textContent)
      .join(""),
  );
  // The token is left out for the login, which is what provides it, and sent with the
  // confirmation. `against` chooses the service: the default is looked up at each call, so it is
  // the one started for this file.
  const post = (path: string, body: unknown, token = "") =>
    fetch(`${against.url}/admin/api${path}`, { method: "POST", headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const login = (await (await post("/login", against.demoAccount)).json()) as { token: string };
  expect((await post("/pairings/confirm", { code }, login.token)).status).toBe(200);
  // Confirming is not the end of pairing: the TV has to learn of it and then load. Waiting for the
  // dialog to go and for a channel to appear lets callers go on with a paired, drawn page.
  await page.waitForSelector('[data-dialog="signin"]', { state: "detached", timeout: 20000 });
  await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
}


describe("signing out", () => {
  it("Sign out forgets this TV and shows the sign-in page; pairing again brings the account back", async () => {
    const app = await openApp({ config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl } });
    const { page } = app;
    await confirmShownCode(page);
    await page.waitForFunction(() => !(window as any).ZevaUI.state.loading);
    await openSettings(app);
    const account = await page.evaluate(() => (window as any).ZevaUI.state.bootstrap.account as { name?: string; email?: string });
    expect(account.email).toBe(service.demoAccount.email);
    // The first entry of the "About device" pane is the account's name, or its email when it has
    // no name, so the expected value is taken from what the app received.
    expect(await text(page, ".detail-list dd")).toBe(account.name || account.email);
    // "Sign out" is the last of the eight tabs, seven presses below "About device".
    await app.press("Down", 7);
    expect(await heading(page)).toBe("Sign out");
    await app.press("Right");
    expect(await app.focused()).toMatchObject({ text: "Sign out" });
    await app.screenshot("settings-signout");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="forget"]');
    await app.press("Right");
    expect(await app.focused()).toMatchObject({ text: "Forget TV" });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="signin"] .signin-reason');
    expect(await text(page, ".signin-reason")).toBe("This TV has been disconnected.");
    expect(await page.evaluate(() => (window as any).ZevaUI.state.channels.length)).toBe(0);

    // The same page pairs a second time with the code it shows now, so signing out must leave it
    // able to ask for a new code without a reload.
    await confirmShownCode(page);
    await openSettings(app);
    await app.press("Down", 7);
    expect(await text(page, ".pane-text")).toBe(
      "Signing out removes the saved sign-in, playlists and favorites from this TV. You will need a new pairing code to reconnect.",
    );
    await app.close();
  });
});

describe("metadata key", () => {
  it("refuses a malformed key before asking, keeps a working one for this profile and returns to Playback", async () => {
    const app = await openLocal();
    const { page } = app;
    await openSettings(app);
    await app.press("Down", 2);
    expect(await heading(page)).toBe("Playback");
    await app.press("Right");
    await downTo(app, "TMDB metadata");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="tmdb"]');
    expect(await app.focused()).toMatchObject({ id: "tmdb-key" });
    await app.type("abc");
    await app.press("OK");
    // Three characters fail the check of the form, so the dialog stays open with its message. The
    // field is emptied before the 32-character key is typed, or "abc" would stay in front of it.
    expect(await text(page, '[data-dialog="tmdb"] .form-error')).toBe("Enter a valid 32-character TMDB API key.");
    await page.fill("#tmdb-key", "");
    await app.type("0123456789abcdef0123456789abcdef");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="settings"]');
    expect(await app.focused()).toMatchObject({ text: "TMDB metadata" });
    expect(await text(page, "#toast")).toBe("TMDB connected.");
    const stored = await page.evaluate(() => {
      const state = (window as any).ZevaUI.state;
      // The key is stored per profile, under the favorites key, or under the installation's id
      // when there is no such key. The test builds the name in the same way.
      return localStorage.getItem(`zeva.tmdbKey:${state.favoriteKey || state.installationId}`);
    });
    expect(stored).toBe('"0123456789abcdef0123456789abcdef"');
    const logged = await page.evaluate(() => (window as any).ZevaDebug.tail(300).join("\n"));
    // The accepted key must not show up in the debug log, just as with the typed PIN in the
    // parental test.
    expect(logged).not.toContain("0123456789abcdef0123456789abcdef");
    await app.close();
  });
});

describe("an account playlist", () => {
  it("is deleted through the service: the TV and the account lose it, the others stay", async () => {
    // A service of its own, which takes a playlist at the lab's local address.
    const ownDir = mkdtempSync(join(tmpdir(), "zeva-settings-own-"));
    // The file's shared service is started without `allowPrivateAddresses`, so a playlist at the
    // lab's address needs this second one. It also keeps the added and deleted playlist out of the
    // shared account.
    const own = await startService({ port: 0, dataDir: ownDir, labUrl: labUrl(), log: () => {}, pollEveryMs: 500, allowPrivateAddresses: true });
    try {
      await deleteThroughService(own);
    } finally {
      // The clean-up runs when the test fails as well, and the service stops before its directory
      // is removed.
      await own.close();
      rmSync(ownDir, { recursive: true, force: true });
    }
  });

  // The parameter has the same name as the file's shared service and hides it, so every use of
  // `service` in this function means the one passed in.
  async function deleteThroughService(service: RunningService): Promise<void> {
    const login = await fetch(`${service.url}/admin/api/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(service.demoAccount) });
    const { token } = (await login.json()) as { token: string };
    const admin = (method: string, path: string, body?: unknown) =>
      fetch(`${service.url}/admin/api${path}`, { method, headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
    const created = await admin("POST", "/playlists", { name: "Spare list", type: "m3u_url", url: `${labUrl()}/m3u/sample.m3u` });
    expect(created.status).toBe(201);
    // The service gives the id as a number while the page's `data-playlist` attribute is text, so
    // it is turned into a string once and compared as text from here on.
    const id = String(((await created.json()) as { playlist: { id: number } }).playlist.id);
    const listed = async () => ((await (await admin("GET", "/playlists")).json()) as { playlists: Array<{ id: number }> }).playlists.map((p) => String(p.id));
    const before = await listed();
    expect(before).toContain(id);

    const app = await openApp({ config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl }, allowConsole: [/401/] });
    const { page } = app;
    // The service has to be named here: the default would send the code to the shared service,
    // which did not issue it.
    await confirmShownCode(page, service);
    await page.waitForFunction(() => !(window as any).ZevaUI.state.loading);
    await openSettings(app);
    await app.press("Down");
    await page.waitForSelector(`.playlist-row[data-playlist="${id}"]`);
    const rows = await page.locator(".playlist-row").count();
    await page.evaluate((id) => (window as any).ZevaUI.focus(document.querySelector(`.playlist-row[data-playlist="${id}"] [data-delete]`)), id);
    expect(await app.focused()).toMatchObject({ label: 'Delete playlist "Spare list"' });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="delete-playlist"]');
    // A playlist of the account gets a second sentence, because deleting it reaches the other TVs
    // too. The playlist typed on the TV, in the test above, has just the question.
    expect(await texts(page, '[data-dialog="delete-playlist"] .modal-text')).toEqual([
      'Are you sure you want to delete the playlist "Spare list"?',
      "This deletes the playlist from your account and all connected TVs.",
    ]);
    await app.press("Right");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="settings"]', { timeout: 15000 });
    await expect.poll(() => page.locator(".playlist-row").count()).toBe(rows - 1);
    expect(await page.locator(`.playlist-row[data-playlist="${id}"]`).count()).toBe(0);
    expect(await page.evaluate((id) => (window as any).ZevaUI.state.playlists.some((p: { id: unknown }) => String(p.id) === id), id)).toBe(false);
    // The account's list must equal the earlier one without this id, which checks at once that the
    // playlist is gone, that the others remain and that their order is unchanged.
    expect(await listed()).toEqual(before.filter((other) => other !== id));
    await app.close();
  }
});

describe("the account's parental PIN", () => {
  async function adminToken(): Promise<string> {
    const login = await fetch(`${service.url}/admin/api/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(service.demoAccount) });
    return ((await login.json()) as { token: string }).token;
  }
  const admin = (token: string, method: string, path: string, body: unknown) =>
    fetch(`${service.url}/admin/api${path}`, { method, headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify(body) });

  it("is checked by the service; a dashboard change closes a PIN prompt left open", async () => {
    const app = await openApp({ config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl }, allowConsole: [/401/] });
    const { page } = app;
    await confirmShownCode(page);
    await page.waitForFunction(() => !(window as any).ZevaUI.state.loading);
    const token = await adminToken();
    // Both changes are made in the dashboard's interface while the TV is running, and it learns of
    // them through the heartbeat called below. The poll then waits until the card is marked as
    // locked.
    expect((await admin(token, "PUT", "/parental", { enabled: true, pin: "4321" })).status).toBe(200);
    expect((await admin(token, "PUT", "/playlists/1/categories", { categories: [{ name: "Sport", locked: true }] })).status).toBe(200);
    await page.evaluate(() => (window as any).ZevaSession.heartbeat());
    await expect.poll(() => page.evaluate(() => !!document.querySelector('#rails .card[aria-label="Đir Sport HD, PIN required"]')), { timeout: 30000 }).toBe(true);
    await page.waitForFunction(() => !(window as any).ZevaUI.state.loading);

    // The account's PIN: the Playlists pane says so and offers only that PIN.
    await openSettings(app);
    await app.press("Down");
    // No PIN was ever set on this TV, yet the pane offers to change one and not to set one,
    // because the account's PIN counts as the current one.
    expect(await texts(page, '[data-row="playlist-actions"] button')).toEqual(["Refresh channels", "New pairing code", "Change parental PIN", "Turn off parental controls"]);
    expect(await text(page, ".pin-which")).toBe("The parental PIN is your account’s: every TV of the account uses it. Change it here or in your dashboard.");
    await app.press("Back");

    const openPrompt = async () => {
      await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('#rails .card[aria-label="Đir Sport HD, PIN required"]')));
      await app.press("OK");
      await page.waitForSelector('[data-dialog="parental-pin"]');
    };
    await openPrompt();
    const verified: number[] = [];
    // Records the answers to PIN checks alone. The list is compared as a whole, so four typed
    // digits must cause exactly one request: 401 for the wrong PIN, then 200 for the right one.
    page.on("response", (response) => {
      if (response.url().endsWith("/tv/parental/verify")) verified.push(response.status());
    });
    await app.type("1111");
    await expect.poll(() => text(page, '[data-dialog="parental-pin"] .form-error')).toBe("Incorrect parental PIN.");
    expect(verified).toEqual([401]);
    expect(await playing(page)).toBe("");
    await app.type("4321");
    await expect.poll(() => playing(page)).toBe("Đir Sport HD");
    expect(verified).toEqual([401, 200]);

    // A prompt left open when the parental settings change closes, and nothing plays.
    await page.evaluate(() => (window as any).ZevaWatching.stopPlayer());
    await openPrompt();
    expect((await admin(token, "PUT", "/parental", { enabled: false })).status).toBe(200);
    await page.evaluate(() => (window as any).ZevaSession.heartbeat());
    // Nobody answers this prompt: turning the controls off in the dashboard must close it, and
    // closing must not count as a correct entry, so nothing may be playing afterwards.
    await page.waitForSelector('[data-dialog="parental-pin"]', { state: "detached", timeout: 15000 });
    expect(await playing(page)).toBe("");
    await app.close();
  });
});
