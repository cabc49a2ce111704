// Guides kept by the service, in Chromium: a paired television's guide comes from an address
// only the service is given, and the dashboard's Guide card lists each address's result, adds
// an address, sets an offset and maps a channel to a guide entry.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { getBrowser, labUrl, openApp, type AppPage } from "./harness";
import { useService } from "./service-fixture";

const fixture = useService("zeva-service-guides-", { allowPrivateAddresses: true, guides: { tickMs: 200 } });
const admin = fixture.admin;

async function adminJson(method: string, path: string, body?: unknown): Promise<any> {
  const answer = await admin(method, path, body);
  expect(answer.status).toBeLessThan(300);
  return answer.json();
}

/** Waits for a refresh of the playlist's guides that ended after `after`. */
async function refreshed(playlistId: string, after: number): Promise<any> {
  let guide: any = null;
  await expect
    .poll(async () => {
      guide = (await adminJson("GET", `/playlists/${playlistId}/guide`)).guide;
      return guide.refreshedAt > after && !guide.refreshing;
    }, { timeout: 30000 })
    .toBe(true);
  return guide;
}

/** From the rails, Left into the sidebar and down to an entry by its label; OK opens it. */
async function openEntry(app: AppPage, label: string): Promise<void> {
  await app.press("Left");
  for (let i = 0; i < 12 && (await app.focused())!.label !== label; i++) await app.press("Down");
  expect((await app.focused())!.label).toBe(label);
  await app.press("OK");
}

/** The programme titles of the guide's mounted rows. */
const titles = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll("#guide .guide-cell-title")).map((c) => (c.textContent || "").trim()));

describe("the guide of a paired TV, from the service", () => {
  it("shows the programmes the service read from an address only it was given", async () => {
    const playlists = (await adminJson("GET", "/playlists")).playlists;
    const sample = playlists.find((p: any) => p.name === "Sample M3U");
    const id = String(sample.id);
    const first = await refreshed(id, 0);
    await adminJson("PUT", `/playlists/${id}/guide/sources`, { sources: [`${labUrl()}/epg/titled.xml?prefix=Svc%20`] });
    await refreshed(id, first.refreshedAt);

    const token = await fixture.pairedToken({ publicId: "ZEVA-0000-0000-0000-0601", installationSecret: "A".repeat(64), name: "Guide test", platform: "browser" });
    const app = await openApp(fixture.pairedApp(token));
    const { page } = app;
    await expect.poll(() => page.evaluate(() => (document.querySelector("#rails")?.textContent || "").trim()), { timeout: 30000 }).toContain("Ćevapi TV");
    await openEntry(app, "TV guide");
    await page.waitForSelector("#guide .guide-cell-title");
    // Only the service was given that guide: its titles on the TV came from the service.
    await expect.poll(async () => (await titles(page)).some((title) => title.startsWith("Svc ")), { timeout: 15000 }).toBe(true);
    expect(app.consoleErrors).toEqual([]);
  });

  it("the dashboard's Guide card shows each address's result, adds an address, sets an offset and maps a channel to a guide entry", async () => {
    const context = await (await getBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
    const dashboard = await context.newPage();
    const errors: string[] = [];
    dashboard.on("pageerror", (e) => errors.push(String(e)));
    await dashboard.goto(fixture.service.dashboardUrl);
    await dashboard.fill("#sign-in-form [name=email]", fixture.service.demoAccount.email);
    await dashboard.fill("#sign-in-form [name=password]", fixture.service.demoAccount.password);
    await dashboard.click("#sign-in-form button[type=submit]");
    await dashboard.waitForSelector("#playlist-list li");
    await dashboard.click('#playlist-list li:has-text("Uploaded sample") button:has-text("Guide")');
    await dashboard.waitForSelector("#guides:not([hidden])");
    await expect.poll(() => dashboard.textContent("#guide-results"), { timeout: 30000 }).toContain(`${labUrl()}/epg/sample.xml`);
    expect(await dashboard.textContent("#guide-results")).toContain("Read");

    // An address added here is read first, and its result is listed.
    await dashboard.fill("#guide-source-add [name=url]", `${labUrl()}/epg/not-a-guide.xml`);
    await dashboard.click('#guide-source-add button[type=submit]');
    await expect.poll(() => dashboard.textContent("#guide-sources")).toContain("not-a-guide.xml");
    await expect.poll(() => dashboard.textContent("#guide-results"), { timeout: 30000 }).toContain("The address did not answer an XMLTV guide.");

    await dashboard.fill("#guide-offset [name=minutes]", "30");
    await dashboard.click('#guide-offset button[type=submit]');
    const playlists = (await adminJson("GET", "/playlists")).playlists;
    const uploaded = playlists.find((p: any) => p.name === "Uploaded sample");
    await expect.poll(async () => (await adminJson("GET", `/playlists/${uploaded.id}/guide`)).guide.offsetMinutes).toBe(30);

    // A channel found by name takes the guide entry chosen from the guide's names.
    await dashboard.fill("#guide-channel-search [name=q]", "Ćevapi");
    await dashboard.click('#guide-channel-search button[type=submit]');
    await dashboard.click('#guide-channels tr:has-text("Ćevapi") button:has-text("Set guide")');
    await dashboard.waitForSelector("#guide-mapping:not([hidden])");
    await dashboard.fill("#guide-name-search [name=q]", "lab news");
    await dashboard.click('#guide-name-search button[type=submit]');
    await dashboard.click('#guide-names li:has-text("labnews.uk") button:has-text("Use")');
    await dashboard.click('#guide-channel-form button[type=submit]');
    await expect.poll(() => dashboard.textContent("#guide-channels"), { timeout: 15000 }).toContain("labnews.uk");
    expect(errors).toEqual([]);
    await context.close();
  });
});
