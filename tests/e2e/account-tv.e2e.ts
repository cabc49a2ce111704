// A paired TV and its account as the viewer meets them: the name the dashboard gives
// the TV, the dashboard's address on the pairing page.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { getBrowser, openApp, type AppPage } from "./harness";
import { useService } from "./service-fixture";

const fixture = useService("zeva-account-tv-");

const device = (n: number) => ({ publicId: `ZEVA-0000-0000-0000-00${String(n).padStart(2, "0")}`, installationSecret: "CD".repeat(32), name: "Living room TV", platform: "browser preview" });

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

async function openSettings(app: AppPage): Promise<void> {
  await app.page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('#sidebar [data-view="settings"]')));
  await app.press("OK");
  await app.page.waitForSelector('[data-dialog="settings"]');
}

describe("the TV's name", () => {
  it("is the name given in the dashboard, not the browser's model", async () => {
    const token = await fixture.pairedToken(device(1));
    // Renamed the way an account holder does it: the dashboard's Rename button.
    const context = await (await getBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
    const dashboard = await context.newPage();
    await dashboard.goto(fixture.service.dashboardUrl);
    await dashboard.fill("#sign-in-form [name=email]", fixture.service.demoAccount.email);
    await dashboard.fill("#sign-in-form [name=password]", fixture.service.demoAccount.password);
    await dashboard.click("#sign-in-form button[type=submit]");
    await dashboard.waitForSelector("#device-list li");
    dashboard.once("dialog", (dialog) => void dialog.accept("Kitchen TV"));
    await dashboard.click('#device-list li:has-text("Living room TV") button:has-text("Rename")');
    await expect.poll(() => dashboard.textContent("#device-list")).toContain("Kitchen TV");
    await context.close();

    const app = await openPaired(token);
    await openSettings(app);
    await expect.poll(async () => (await deviceRows(app.page))["Device name"]).toBe("Kitchen TV");
    // The browser's own facts arrive after the pane is drawn and leave the given name alone.
    await expect.poll(async () => (await deviceRows(app.page))["OS version"]).toBe("Browser preview");
    expect((await deviceRows(app.page))["Device name"]).toBe("Kitchen TV");
  });
});

describe("the pairing page", () => {
  it("writes the dashboard's address as text in the code column, for a viewer without a camera", async () => {
    const { config } = fixture.pairedApp("");
    const app = await openApp({ config, allowConsole: [/401/] });
    const { page } = app;
    await page.waitForSelector('[data-dialog="signin"] .code-tile:not(.placeholder)', { timeout: 20000 });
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
    const port = new URL(fixture.service.dashboardUrl).port;
    expect(shown).toEqual({ text: `127.0.0.1:${port}/dashboard`, column: "ENTER THE CODE", inside: true });
  });
});
