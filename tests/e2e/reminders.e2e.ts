// Reminders and programme search by the remote in Chromium. Through the reference service:
// "Remind me" on a programme of the guide puts a bell on its cell, the account keeps it, and a
// minute before the start (the pages' clocks moved on, never waited for) both TVs of the
// account show it; "Watch now" plays the channel; the Reminders tab of the settings page lists
// and removes it. On a TV without an account: the Search view finds the programme, and its
// reminder and its row in the guide come from the result.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { labUrl, openApp, type AppPage } from "./harness";
import { useService } from "./service-fixture";

const fixture = useService("zeva-reminders-", { allowPrivateAddresses: true });
const admin = fixture.admin;

let paired = 0;
const pairedToken = () =>
  fixture.pairedToken({ publicId: `ZEVA-0000-0000-0000-${String(501 + paired++).padStart(4, "0")}`, installationSecret: "F".repeat(64), name: "Reminders test", platform: "browser" });

async function tv(token: string, method: string, path: string): Promise<any> {
  const answer = await fetch(`${fixture.service.apiBaseUrl}${path}`, { method, headers: { Authorization: `Bearer ${token}` } });
  const text = await answer.text();
  return text ? JSON.parse(text) : null;
}

const text = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || "").trim(), selector);
const modalButtons = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll("#modal-root button")).map((b) => (b.textContent || "").trim()));
const playing = (page: Page) => page.evaluate(() => ((window as any).ZevaWatching.playingChannel() || { name: "" }).name as string);
const reminderShown = (page: Page) => page.evaluate(() => !!document.querySelector('#modal-root [data-dialog="reminder"]'));

/** From the rails, Left into the sidebar and down to an entry by its label; OK opens it. */
async function openEntry(app: AppPage, label: string): Promise<void> {
  await app.press("Left");
  for (let i = 0; i < 14 && (await app.focused())!.label !== label; i++) await app.press("Down");
  expect((await app.focused())!.label).toBe(label);
  await app.press("OK");
}

/** In the guide, the remote from the first row's channel to the cell titled `title`. */
async function toCell(app: AppPage, title: string): Promise<void> {
  await app.page.waitForSelector(`#guide .guide-cell[aria-label*="${title}"]`, { timeout: 20000 });
  await app.page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector("#guide .guide-row .guide-channel")));
  for (let i = 0; i < 6 && !(await app.focused())!.label.includes(title); i++) await app.press("Right");
  expect((await app.focused())!.label).toContain(title);
}

/** Whether the account's load has the soon channel. */
const loaded = (page: Page) => page.evaluate(() => !(window as any).ZevaUI.state.loading && (window as any).ZevaUI.state.channels.some((c: { name: string }) => c.name === "Soon TV"));

/** The moment the page's clock reads. */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

describe("reminders", () => {
  it("set in the guide on one TV, show on every TV of the account a minute before the start; Watch now plays; the settings tab removes them", async () => {
    const [first, second] = [await pairedToken(), await pairedToken()];
    // The account holds only this test's playlist: its channel is the guide's first row.
    for (const p of (await (await admin("GET", "/playlists")).json()).playlists) expect((await admin("DELETE", `/playlists/${p.id}`)).status).toBe(204);
    // The programme starts ten minutes from now, on a whole minute.
    const at = Math.ceil((Date.now() + 600_000) / 60_000) * 60_000;
    const m3u = `#EXTM3U url-tvg="${labUrl()}/epg/soon.xml?at=${at}&title=Evening%20news"\n#EXTINF:-1 tvg-id="soon" group-title="Soon",Soon TV\n${labUrl()}/media/live/sd.m3u8?ch=soon\n`;
    expect((await admin("POST", "/playlists", { name: "Soon", type: "m3u_file", file: m3u })).status).toBe(201);

    const a = await openApp(fixture.pairedApp(first));
    await expect.poll(() => loaded(a.page), { timeout: 30000 }).toBe(true);
    await openEntry(a, "TV guide");
    await toCell(a, "Evening news");
    await a.press("OK");
    expect(await modalButtons(a.page)).toEqual(["Remind me", "Watch channel", "Record", "Record series", "Close"]);
    expect((await a.focused())!.text).toBe("Remind me");
    await a.press("OK");
    await expect.poll(() => text(a.page, "#toast")).toBe("Reminder set.");
    // The bell on the reminded cell, and the account keeps the reminder.
    await a.page.waitForSelector('#guide .guide-cell.reminded[aria-label*="Evening news"] .guide-bell');
    const kept = (await tv(first, "GET", "/tv/reminders")).reminders;
    expect(kept.map((r: any) => [r.title, r.channelName])).toEqual([["Evening news", "Soon TV"]]);
    const start: number = kept[0].start;
    expect(start).toBe(at);

    // The second TV learns it from its bootstrap answer.
    const b = await openApp(fixture.pairedApp(second));
    await expect.poll(() => loaded(b.page), { timeout: 30000 }).toBe(true);

    // Both clocks to 61 s before the start: nothing yet; two seconds on, the reminder shows on both.
    for (const app of [a, b]) await app.page.clock.fastForward(start - 61_000 - (await pageNow(app.page)));
    expect(await reminderShown(a.page)).toBe(false);
    expect(await reminderShown(b.page)).toBe(false);
    for (const app of [a, b]) await app.page.clock.fastForward(2000);
    for (const app of [a, b]) {
      await app.page.waitForSelector('#modal-root [data-dialog="reminder"]');
      expect(await modalButtons(app.page)).toEqual(["Watch now", "Dismiss"]);
      expect(await text(app.page, "#modal-root .modal-text")).toMatch(/^Evening news starts at \d{1,2}:\d{2}.* on Soon TV\.$/);
    }
    await a.press("OK");
    await expect.poll(() => playing(a.page)).toBe("Soon TV");
    await b.press("Right");
    expect((await b.focused())!.text).toBe("Dismiss");
    await b.press("OK");
    expect(await reminderShown(b.page)).toBe(false);

    // The Reminders tab of the second TV lists it; its button removes it from the account.
    await b.page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('#sidebar [data-view="settings"]')));
    await b.press("OK");
    await b.page.waitForSelector('[data-dialog="settings"]');
    for (let i = 0; i < 8 && (await text(b.page, ".settings-heading")) !== "Reminders"; i++) await b.press("Down");
    expect(await text(b.page, ".settings-heading")).toBe("Reminders");
    await expect.poll(() => text(b.page, ".reminder-row .playlist-name")).toBe("Evening news");
    await b.press("Right");
    expect((await b.focused())!.label).toBe('Remove the reminder for "Evening news"');
    await b.press("OK");
    await expect.poll(() => text(b.page, '[data-pane="reminders"] .pane-text')).toBe("No reminders. In the TV guide, press OK on a programme still to come and choose Remind me.");
    expect((await tv(first, "GET", "/tv/reminders")).reminders).toEqual([]);
    expect(a.consoleErrors).toEqual([]);
    expect(b.consoleErrors).toEqual([]);
  });

  it("on a TV without an account: Search finds the programme, reminds it and opens its row in the guide, where its cell has the bell", async () => {
    const app = await openApp({ store: { "zeva.localPlaylists": JSON.stringify([{ id: "local-soon", type: "m3u_url", name: "Soon", url: `${labUrl()}/m3u/soon.m3u?at=${Math.ceil((Date.now() + 3600_000) / 60_000) * 60_000}&title=Nocni%20zurnal` }]) } });
    const { page } = app;
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Soon TV");
    // The guide is read once (the hero asks for the selected channel's programmes).
    await page.waitForFunction(() => (window as any).ZevaProviders.getEpg((window as any).ZevaUI.state.channels[0], (window as any).ZevaUI.state.playlists[0]).then((l: unknown[]) => l.length > 0));
    await openEntry(app, "Search");
    await page.waitForSelector("#search-input");
    await page.evaluate(() => (document.getElementById("search-input") as HTMLInputElement).focus());
    // Accents and case do not matter: "Noćni Žurnal" is written plainly.
    await app.type("NOĆNI ŽURNAL");
    await page.waitForSelector('#rails [data-rail="search-programmes"] .programme-card');
    expect(await text(page, '[data-rail="search-programmes"] .programme-card-title')).toBe("Nocni zurnal");
    expect(await text(page, '[data-rail="search-programmes"] .programme-card-channel')).toBe("Soon TV");
    await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('[data-rail="search-programmes"] .programme-card')));
    await app.press("OK");
    expect(await modalButtons(page)).toEqual(["Remind me", "Watch channel", "Show in guide", "Close"]);
    await app.press("OK");
    await expect.poll(() => text(page, "#toast")).toBe("Reminder set.");
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("zeva.reminders"))) || "[]").map((r: any) => r.title)).toEqual(["Nocni zurnal"]);
    await page.waitForSelector('[data-rail="search-programmes"] .programme-card .guide-bell');
    await app.press("OK");
    expect(await modalButtons(page)).toEqual(["Remove reminder", "Watch channel", "Show in guide", "Close"]);
    await app.press("Right", 2);
    expect((await app.focused())!.text).toBe("Show in guide");
    await app.press("OK");
    // The guide opens on the programme's day with its cell focused, bell and all.
    await expect.poll(async () => (await app.focused())?.label || "", { timeout: 20000 }).toContain("Nocni zurnal");
    expect(await page.evaluate(() => (window as any).ZevaUI.state.view)).toBe("guide");
    expect(await page.evaluate(() => document.activeElement!.classList.contains("reminded") && !!document.activeElement!.querySelector(".guide-bell"))).toBe(true);
    expect(app.consoleErrors).toEqual([]);
  });
});
