// A paired TV and its account as the viewer meets them: the name the dashboard gives
// the TV, the dashboard's address on the pairing page.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { getBrowser, openApp, type AppPage } from "./harness";
import { useService } from "./service-fixture";

/**
 * One fixture serves all tests in this file, so changes to the account can outlast the test that
 * made them. Tests pair under different device numbers, and the parental test resets the account's
 * PIN before it begins.
 */
const fixture = useService("zeva-account-tv-");

/**
 * Pads the number to two digits so the last group keeps its four characters: device(1) ends in
 * 0001 and device(3) in 0003. Numbers above 99 would make the group too long. The name is what the
 * rename test looks for in the dashboard's list.
 */
const device = (n: number) => ({ publicId: `ZEVA-0000-0000-0000-00${String(n).padStart(2, "0")}`, installationSecret: "CD".repeat(32), name: "Living room TV", platform: "browser preview" });

/**
 * Starts the app with a device token already in its storage, so no pairing page is involved. The
 * first card on the rails is the sign that the account's channels have arrived.
 */
async function openPaired(token: string): Promise<AppPage> {
  const { config, store } = fixture.pairedApp(token);
  const app = await openApp({ config, store });
  await app.page.waitForSelector("#rails [data-rail] .card", { timeout: 30000 });
  return app;
}

/** The About device pane's rows as label → value. */
const deviceRows = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll('[data-dialog="settings"] .detail-row')).map((row) => [(row.children[0].textContent || "").trim(), (row.children[1].textContent || "").trim()]),
    ),
  );

/**
 * Puts the focus straight on the sidebar entry through the app's own focus function, so it works
 * from wherever the focus was. The OK press then opens the page as a remote would.
 */
async function openSettings(app: AppPage): Promise<void> {
  await app.page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('#sidebar [data-view="settings"]')));
  await app.press("OK");
  await app.page.waitForSelector('[data-dialog="settings"]');
}

describe("the TV's name", () => {
  it("is the name given in the dashboard, not the browser's model", async () => {
    // Pairing comes before the renaming, so the TV is first registered as Living room TV and the
    // later name can have come from the dashboard alone.
    const token = await fixture.pairedToken(device(1));
    // Renamed the way an account holder does it: the dashboard's Rename button.
    const context = await (await getBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
    // The dashboard runs in a browser context of its own, so its session shares no cookies or
    // storage with the TV app.
    const dashboard = await context.newPage();
    await dashboard.goto(fixture.service.dashboardUrl);
    await dashboard.fill("#sign-in-form [name=email]", fixture.service.demoAccount.email);
    await dashboard.fill("#sign-in-form [name=password]", fixture.service.demoAccount.password);
    await dashboard.click("#sign-in-form button[type=submit]");
    await dashboard.waitForSelector("#device-list li");
    // The handler has to be set before the click, because Playwright dismisses a dialog that
    // nobody listens for and the rename would be lost. The text given to accept() becomes the
    // answer to the prompt.
    dashboard.once("dialog", (dialog) => void dialog.accept("Kitchen TV"));
    await dashboard.click('#device-list li:has-text("Living room TV") button:has-text("Rename")');
    // Waits until the list shows the new name, so the TV below is not started before the rename
    // has gone through.
    await expect.poll(() => dashboard.textContent("#device-list")).toContain("Kitchen TV");
    await context.close();

    const app = await openPaired(token);
    await openSettings(app);
    await expect.poll(async () => (await deviceRows(app.page))["Device name"]).toBe("Kitchen TV");
    // The browser's own facts arrive after the pane is drawn and leave the given name alone.
    await expect.poll(async () => (await deviceRows(app.page))["OS version"]).toBe("Browser preview");
    // Read a second time on purpose. The first check could pass before the browser's facts arrive,
    // and this one shows that they did not overwrite the name.
    expect((await deviceRows(app.page))["Device name"]).toBe("Kitchen TV");
  });
});

describe("the pairing page", () => {
  it("writes the dashboard's address as text in the code column, for a viewer without a camera", async () => {
    // Takes the config and leaves the store aside, so the app starts without a device token and
    // shows the pairing page.
    const { config } = fixture.pairedApp("");
    const app = await openApp({ config, allowConsole: [/401/] });
    const { page } = app;
    // Placeholder tiles are excluded, so the wait ends when a real code has been drawn.
    await page.waitForSelector('[data-dialog="signin"] .code-tile:not(.placeholder)', { timeout: 20000 });
    // Everything is measured in one call, so both boxes come from the same layout. A missing line
    // or column gives empty strings and false, which shows as a readable mismatch instead of an
    // error inside the page.
    const shown = await page.evaluate(() => {
      const line = document.querySelector<HTMLElement>("[data-dashboard-address]");
      const column = line && (line.closest(".signin-step") as HTMLElement | null);
      const box = line ? line.getBoundingClientRect() : null;
      const frame = column ? column.getBoundingClientRect() : null;
      return {
        text: line ? line.textContent : "",
        column: column ? (column.querySelector(".step-title") || { textContent: "" }).textContent : "",
        inside: !!box && !!frame && box.width > 0 && box.left >= frame.left && box.right <= frame.right && box.bottom <= frame.bottom,
      };
    });
    // The port is taken from the running service instead of being written down. The expected text
    // also shows that the scheme is dropped from what the viewer reads.
    const port = new URL(fixture.service.dashboardUrl).port;
    expect(shown).toEqual({ text: `127.0.0.1:${port}/dashboard`, column: "ENTER THE CODE", inside: true });
  });
});

describe("parental controls on a paired TV", () => {
  const text = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || "").trim(), selector);
  // Asks the service for the account's parental state, so the test compares what was really saved
  // and not what the TV displays. It reads once without polling, so call it after the TV has
  // reported success.
  const parental = async () => ((await (await fixture.admin("GET", "/me")).json()) as { parental: unknown }).parental;
  // Opens the settings, moves one tab down and enters its pane, then goes down to the row that
  // starts with Refresh channels and right along it to the wanted button. Both searches are
  // bounded, and a lost focus counts as empty text. The last expectation catches a button that was
  // never reached.
  async function toPlaylistAction(app: AppPage, label: string): Promise<void> {
    await openSettings(app);
    await app.press("Down");
    await app.press("Right");
    for (let i = 0; i < 20 && !/^Refresh channels/.test(((await app.focused()) || { text: "" }).text); i++) await app.press("Down");
    for (let i = 0; i < 5 && ((await app.focused()) || { text: "" }).text !== label; i++) await app.press("Right");
    expect(await app.focused()).toMatchObject({ text: label });
  }
  // Fills the dialog directly and sends just the final OK as a remote key, from the last field.
  // Without a current PIN that field is left alone, which fits the first setting of a PIN. A fill
  // replaces old text, so the helper can be called again on a dialog that stayed open after a
  // refusal.
  const savePin = async (app: AppPage, pin: string, current = "") => {
    await app.page.waitForSelector('[data-dialog="set-pin"]');
    if (current) await app.page.fill("#current-pin", current);
    await app.page.fill("#new-pin", pin);
    await app.page.fill("#repeat-pin", pin);
    await app.page.focus("#repeat-pin");
    await app.press("OK");
  };

  it("has one PIN, the account's: set, changed and turned off from the TV through the service; this TV's own PIN is not asked", async () => {
    // Clears whatever PIN the shared account may hold, so the first action offered is Set and not
    // Change.
    expect((await fixture.admin("PUT", "/parental", { enabled: false, clearPin: true })).status).toBe(200);
    const token = await fixture.pairedToken(device(3));
    const { config, store } = fixture.pairedApp(token);
    // A PIN this TV kept from before it was paired stands for nothing now.
    const app = await openApp({ config, store: { ...store, "zeva.parentalPin": JSON.stringify("1111") } });
    const { page } = app;
    await page.waitForSelector("#rails [data-rail] .card", { timeout: 30000 });
    // Cards can appear while other playlists are still loading, so the test also waits for the
    // loading flag to drop before it opens the settings.
    await page.waitForFunction(() => !(window as any).ZevaUI.state.loading);

    await toPlaylistAction(app, "Set parental PIN");
    expect(await text(page, ".pin-which")).toBe("The parental PIN is your account’s: every TV of the account uses it. Change it here or in your dashboard.");
    await app.press("OK");
    await savePin(app, "2468");
    await expect.poll(() => text(page, "#toast")).toBe("Parental PIN saved for your account.");
    // The toast has already confirmed the save, so a single read of the service is enough here.
    expect(await parental()).toEqual({ enabled: true, pinSet: true });

    // Changing it needs the current one; a wrong one is refused by the service.
    await toPlaylistAction(app, "Change parental PIN");
    await app.press("OK");
    // The wrong value is the PIN left in this TV's own storage, so the refusal also shows that the
    // old one counts for nothing.
    await savePin(app, "1357", "1111");
    await expect.poll(() => text(page, '[data-dialog="set-pin"] .form-error')).toBe("Incorrect parental PIN.");
    await savePin(app, "1357", "2468");
    await page.waitForSelector('[data-dialog="settings"]');
    // Asks the service with the TV's own token whether a PIN is right. A 200 for the new one
    // proves that the change reached the account.
    const verify = (pin: string) => fetch(`${fixture.service.apiBaseUrl}/tv/parental/verify`, { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` }, body: JSON.stringify({ pin }) });
    expect((await verify("1357")).status).toBe(200);
    await app.press("Back");

    // A category locked on this TV asks for the account's PIN, not this TV's old one.
    await openSettings(app);
    await app.press("Down");
    await app.press("Right");
    for (let i = 0; i < 20 && ((await app.focused()) || { text: "" }).text !== "Categories"; i++) await app.press("Down");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="category-manager"]');
    // Two presses to the right lead from the manager's starting focus to the Lock button, and the
    // check below confirms that it belongs to the first row.
    await app.press("Right", 2);
    expect(await app.focused()).toMatchObject({ text: "Lock" });
    await app.press("OK");
    await expect.poll(() => text(page, ".category-row:nth-child(1) .category-meta")).toMatch(/ · locked$/);
    // The label is read while the manager is still open, because it is needed afterwards to find a
    // channel of this category.
    const locked = await page.evaluate(() => (document.querySelector(".category-row:nth-child(1) .category-label") || { textContent: "" }).textContent);
    await app.press("Back");
    await page.waitForSelector("[data-dialog]", { state: "detached" });
    // Looks for the first channel of the locked category. Channels without a group are compared as
    // Uncategorized, so the search also works when that is the first category.
    const card = await page.evaluate((group) => {
      const channel = ((window as any).ZevaUI.state.channels as Array<{ name: string; group?: string }>).find((c) => (c.group || "Uncategorized") === group);
      return channel ? channel.name : "";
    }, locked);
    // The card is found by its label including the words PIN required, so this step also depends
    // on the lock being marked on the card.
    await page.evaluate((name) => (window as any).ZevaUI.focus(document.querySelector(`#rails .card[aria-label="${name}, PIN required"]`)), card);
    await app.press("OK");
    await page.waitForSelector('[data-dialog="parental-pin"]');
    // No OK follows the digits: the fourth one is enough to send the PIN. After the refusal the
    // next PIN is typed straight away, so the entry has to start empty again.
    await app.type("1111");
    await expect.poll(() => text(page, '[data-dialog="parental-pin"] .form-error')).toBe("Incorrect parental PIN.");
    await app.type("1357");
    await page.waitForSelector('[data-dialog="parental-pin"]', { state: "detached" });

    // Turning the controls off: the current PIN, then the account has none.
    await page.evaluate(() => (window as any).ZevaWatching.stopPlayer());
    await toPlaylistAction(app, "Turn off parental controls");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="parental-pin"]');
    await app.type("1357");
    await expect.poll(() => text(page, "#toast")).toBe("Parental controls are off for your account.");
    // Both values matter: the PIN itself is removed along with the switch, so a later start would
    // offer to set a new one.
    expect(await parental()).toEqual({ enabled: false, pinSet: false });
  });
});
