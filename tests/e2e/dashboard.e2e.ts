// The service's dashboard in Chromium: sign-in, a pairing code from the QR address, playlists.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { closeBrowser, getBrowser } from "./harness";
import { startService, type RunningService } from "../../service/server";

let service: RunningService;
let dataDir: string;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zeva-dashboard-"));
  service = await startService({ port: 0, dataDir, labUrl: "http://127.0.0.1:9", log: () => {} });
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("dialog", (d) => d.accept());
});

afterAll(async () => {
  await closeBrowser();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("dashboard", () => {
  it("signs in from the QR address, confirms the filled-in code and the television receives its token", async () => {
    const pairing = await (
      await fetch(`${service.apiBaseUrl}/tv/pairing/request`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ device: { publicId: "ZEVA-0101-0202-0303-0404", installationSecret: "AB".repeat(32), name: "Living room TV" } }),
      })
    ).json();
    await page.goto(`${service.dashboardUrl}?code=${encodeURIComponent(pairing.code)}`);
    await page.waitForSelector("#sign-in:not([hidden])");
    await page.fill("#sign-in-form [name=email]", service.demoAccount.email);
    await page.fill("#sign-in-form [name=password]", "wrong-password");
    await page.click("#sign-in-form button[type=submit]");
    await expect.poll(() => page.textContent("#sign-in-form [data-error]")).toBe("The email or password is incorrect.");
    await page.fill("#sign-in-form [name=password]", service.demoAccount.password);
    await page.click("#sign-in-form button[type=submit]");
    await page.waitForSelector("#app:not([hidden])");
    expect(await page.inputValue("#pair-form [name=code]")).toBe(pairing.code);
    expect(await page.textContent("#playlist-list")).toContain("Lab Xtream");

    await page.click("#pair-form button[type=submit]");
    await expect.poll(() => page.textContent("#pair [data-status]")).toContain('Paired "Living room TV"');
    const status = await (await fetch(`${service.apiBaseUrl}/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } })).json();
    expect(status.status).toBe("paired");
    expect(typeof status.deviceToken).toBe("string");
    await expect.poll(() => page.textContent("#device-list")).toContain("Living room TV");

    // A wrong code explains itself without pairing anything.
    await page.fill("#pair-form [name=code]", "AAAAAA");
    await page.click("#pair-form button[type=submit]");
    await expect.poll(() => page.textContent("#pair [data-status]")).toContain("not valid");
  });

  it("adds, edits and deletes a playlist, showing only the fields of its kind", async () => {
    await page.selectOption("#playlist-form [name=type]", "stalker");
    expect(await page.isVisible("#playlist-form [name=mac]")).toBe(true);
    expect(await page.isVisible("#playlist-form [name=url]")).toBe(false);
    await page.fill("#playlist-form [name=name]", "Portal at home");
    await page.fill("#playlist-form [name=host]", "http://portal.example/c/");
    await page.fill("#playlist-form [name=mac]", "00:1a:79");
    await page.click("#playlist-submit");
    await expect.poll(() => page.textContent("#playlist-form [data-error]")).toContain("MAC address");
    await page.fill("#playlist-form [name=mac]", "00:1a:79:01:02:03");
    await page.click("#playlist-submit");
    await expect.poll(() => page.textContent("#playlist-list")).toContain("Portal at home");
    await page.screenshot({ path: "test-results/dashboard.png", fullPage: false });

    const row = page.locator("#playlist-list li", { hasText: "Portal at home" });
    await row.getByRole("button", { name: "Edit" }).click();
    expect(await page.inputValue("#playlist-form [name=mac]")).toBe("00:1A:79:01:02:03");
    await page.fill("#playlist-form [name=name]", "Portal upstairs");
    await page.click("#playlist-submit");
    await expect.poll(() => page.textContent("#playlist-list")).toContain("Portal upstairs");

    await page.locator("#playlist-list li", { hasText: "Portal upstairs" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => page.textContent("#playlist-list")).not.toContain("Portal upstairs");
    expect(errors.filter((e) => !/401|404|400/.test(e))).toEqual([]);
  });
});
