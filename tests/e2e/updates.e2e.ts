// App updates on a television, in Chromium against the reference service and the
// simulated native host: a release published by the operator is offered once the
// home screen is free, "Later" holds for the run, accepting downloads the package
// through the host with progress and installs it; failures and a refused session
// mid-download leave the right words; a store installation never asks.
import { beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { elapse, labUrl, openApp, type AppPage } from "./harness";
import { useService } from "./service-fixture";

const HOST = readFileSync("lab/native-host.js", "utf8");
/**
 * The content is arbitrary, but its length and digest are the measure for what the host reports as
 * installed.
 */
const PACKAGE = Buffer.alloc(900_000, 0x5a);

/**
 * One service serves the whole file, so the release and the paired devices are shared by its
 * tests. Each test pairs under its own public id, which lets one of them delete its device without
 * touching the others.
 */
const fixture = useService("zeva-updates-", { operatorEmails: ["demo@zeva.tv"], allowPrivateAddresses: true });
const admin = fixture.admin;

// The build has to be published before any television starts, because the offers in the tests
// below come from this one release.
beforeAll(async () => {
  // The operator (the demo account, named so here) publishes a build for the televisions.
  const published = await admin("POST", "/releases", { platform: "android", version: "1.0.30", notes: "A faster TV guide.", package: PACKAGE.toString("base64") });
  expect(published.status).toBe(201);
});

const pairedToken = (publicId: string) => fixture.pairedToken({ publicId, installationSecret: "C".repeat(64), name: "Update test", platform: "android" });

interface Television {
  app: AppPage;
  page: Page;
  /** Every update check the page sent. */
  checks: string[];
}

/**
 * Pairs first, since the app needs the token in its store when it opens. The host argument becomes
 * the simulated host's options, set ahead of its code. The returned checks array goes on filling
 * while the page runs, so read it at the moment of the assertion.
 */
async function television(publicId: string, host: Record<string, unknown>): Promise<Television> {
  const token = await pairedToken(publicId);
  const app = await openApp({
    ...fixture.pairedApp(token),
    initScript: `window.__zevaHostOptions = ${JSON.stringify(host)};\n${HOST}`,
    allowConsole: [/401|404|ERR_/],
  });
  const checks: string[] = [];
  app.page.on("request", (request) => {
    if (request.url().indexOf("/tv/update") >= 0) checks.push(request.url());
  });
  return { app, page: app.page, checks };
}

/**
 * A missing element gives the same empty string as an empty one. To prove that something is gone,
 * the tests use page.$ or wait for the element to be detached.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || "").trim(), selector);
const offer = '[data-dialog="update"]';

/** Records every text the offer's status line shows. */
async function watchStatus(page: Page): Promise<void> {
  // Watches the status line of the dialog open now, so call it after the offer appears and before
  // the first press. A dialog opened later has another line and needs a new call.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__statuses = []);
    const line = document.querySelector('[data-dialog="update"] .update-status');
    if (!line) throw new Error("no status line");
    // Each text set, also those replaced again before the observer ran.
    new MutationObserver((records) => {
      // Setting an element's textContent puts in a new text node, which appears among the added
      // nodes. The node keeps its text after being replaced, so quick changes are not lost.
      for (const record of records) for (const node of Array.from(record.addedNodes)) seen.push(node.textContent || "");
    }).observe(line, { childList: true });
  });
}
const statuses = (page: Page) => page.evaluate(() => (window as any).__statuses as string[]);

describe("app updates", () => {
  it("offers the published build on the free home screen; Later holds for the run; accepting downloads and installs it with progress", async () => {
    // With permission set, the host answers the first install request by asking for the permission
    // and downloads only on the second.
    const { app, page, checks } = await television("ZEVA-0000-0000-0000-0101", { update: { stepMs: 40, permission: true } });
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");

    // Shortly after start the check finds the build and the next free tick offers it.
    await page.waitForSelector(offer, { timeout: 15000 });
    // One automatic check for the start, carrying the running version. 1.0.24 is below the
    // published 1.0.30, so there is something to offer.
    expect(checks).toHaveLength(1);
    expect(new URL(checks[0]).search).toBe("?platform=android&version=1.0.24");
    expect(await text(page, `${offer} h2`)).toBe("Update available");
    expect(await text(page, `${offer} .update-version`)).toBe("ZEVA TV 1.0.30");
    expect(await text(page, `${offer} .update-notes`)).toBe("A faster TV guide.");
    expect(await text(page, `${offer} .update-status`)).toBe("");
    expect(await app.focused()).toMatchObject({ text: "Update now" });
    await app.screenshot("update-offer");

    // Later: the dialog goes; the automatic check of this run does not offer 1.0.30 again.
    await app.press("Right");
    expect(await app.focused()).toMatchObject({ text: "Later" });
    await app.press("OK");
    await page.waitForSelector(offer, { state: "detached" });
    // The check still returns the build it found, but leaves pendingUpdate null because
    // laterUpdate names the same version. That is what keeps the next tick from opening the dialog
    // again.
    const again = await page.evaluate(async () => {
      const found = await (window as any).ZevaUpdates.checkForUpdate(false);
      return { version: found && found.version, pending: (window as any).ZevaUI.state.pendingUpdate, later: (window as any).ZevaUI.state.laterUpdate };
    });
    expect(again).toEqual({ version: "1.0.30", pending: null, later: "1.0.30" });
    // Ticks go by on the page's clock: the offer stays away.
    await elapse(page, 1500);
    expect(await page.$(offer)).toBeNull();

    // The manual check still offers it.
    await page.evaluate(() => (window as any).ZevaUpdates.manualCheck());
    await page.waitForSelector(offer);
    await watchStatus(page);

    // The system first wants the permission; pressing again downloads; a press during the download starts nothing.
    await app.press("OK");
    await expect.poll(() => text(page, `${offer} .update-status`)).toBe("Allow ZEVA TV to install apps, then press Update now again.");
    await app.press("OK");
    // Any percent will do: the point is to be in the middle of the download before the next press.
    await expect.poll(() => text(page, `${offer} .update-status`)).toMatch(/^Downloading the update… \d{1,3}%$/);
    await app.press("OK");
    await expect.poll(() => text(page, `${offer} .update-status`), { timeout: 30000 }).toBe("Confirm the installation on the screen.");
    await app.screenshot("update-installing");

    const host = await page.evaluate(() => {
      const h = (window as any).__zevaHost;
      return { calls: h.callsOf("installUpdate").length, downloads: h.downloads, installed: h.installed };
    });
    // Three presses but two calls: one ended in the permission request, one downloaded, and the
    // press during the download never reached the host. Length and digest show that the whole
    // package arrived.
    expect(host).toEqual({
      calls: 2,
      downloads: 1,
      installed: [{ address: expect.stringMatching(new RegExp(`^${fixture.service.apiBaseUrl}/releases/`)), bytes: PACKAGE.length, sha256: createHash("sha256").update(PACKAGE).digest("hex") }],
    });
    // Progress shown rose in whole percents and never went back.
    const shown = (await statuses(page)).filter((s) => s.startsWith("Downloading the update… ")).map((s) => Number(s.slice("Downloading the update… ".length, -1)));
    // More than two values are required, as a single jump to 100 would satisfy the order check
    // without showing progress.
    expect(shown.length).toBeGreaterThan(2);
    // Equal neighbours are allowed, since two reports can round to the same whole percent.
    expect(shown.every((p, i) => Number.isInteger(p) && (i === 0 || p >= shown[i - 1]))).toBe(true);
    expect(shown[shown.length - 1]).toBe(100);

    // A package cut off half-way fails with its words; Update now can be pressed again.
    await page.evaluate((url) => (window as any).ZevaUpdates.showUpdate({ version: "1.0.31", url }), `${labUrl()}/m3u/sample.m3u?fault=truncate`);
    await page.waitForSelector(`${offer} .update-version`);
    expect(await text(page, `${offer} .update-version`)).toBe("ZEVA TV 1.0.31");
    await app.press("OK");
    await expect.poll(() => text(page, `${offer} .update-status`)).toBe("The update could not be installed. Try again later.");
    await app.press("OK");
    // The good download and two cut-off ones make 3, which proves that the second press started a
    // new attempt. The status text could not show it, being the same after both failures.
    await expect.poll(() => page.evaluate(() => (window as any).__zevaHost.downloads)).toBe(3);
    await expect.poll(() => text(page, `${offer} .update-status`)).toBe("The update could not be installed. Try again later.");
    // Still the one package from before: neither cut-off download was installed.
    expect(await page.evaluate(() => (window as any).__zevaHost.installed.length)).toBe(1);
    expect(app.consoleErrors).toEqual([]);
  });

  it("a session refused during the download goes to sign-in; the download's reports write nothing there", async () => {
    const publicId = "ZEVA-0000-0000-0000-0102";
    // Longer steps than in the test above, so that the download is still running while the device
    // is deleted and the sign-in dialog opens.
    const { app, page } = await television(publicId, { update: { stepMs: 250 } });
    await page.waitForSelector(offer, { timeout: 30000 });
    await app.press("OK");
    await expect.poll(() => text(page, `${offer} .update-status`)).toMatch(/^Downloading the update…/);

    // The service deletes devices by its own numeric id, so that id is looked up through the
    // public id this test paired with.
    const devices = ((await (await admin("GET", "/devices")).json()) as { devices: Array<{ id: number; publicId: string }> }).devices;
    const device = devices.find((d) => d.publicId === publicId);
    expect((await admin("DELETE", `/devices/${device!.id}`)).status).toBe(204);
    // Calls the heartbeat directly instead of waiting for the next one. The token of a deleted
    // device is refused, and that refusal brings up the sign-in dialog.
    await page.evaluate(() => (window as any).ZevaSession.heartbeat());
    await page.waitForSelector('[data-dialog="signin"]', { timeout: 15000 });
    // The download belongs to the host and outlives the offer's dialog: closing the dialog does
    // not end it.
    expect(await page.evaluate(() => (window as any).ZevaUpdates.downloading())).toBe(true);

    expect(await page.evaluate(() => (window as any).__zevaHost.lastDownload)).toBe("installing");
    expect(await page.evaluate(() => (window as any).ZevaUpdates.downloading())).toBe(false);
    // Looks for the dialog and for a status line anywhere, and then for the words themselves in
    // the modal root, which now belongs to the sign-in dialog.
    expect(await page.$(offer)).toBeNull();
    expect(await page.$(".update-status")).toBeNull();
    expect(await text(page, "#modal-root")).not.toMatch(/Downloading the update|Confirm the installation/);
  });

  it("reports of nonsense percents show whole percents that never run back; an unknown state is a failure", async () => {
    // With download false the host sends no reports of its own, so the events below are the only
    // ones.
    const { app, page } = await television("ZEVA-0000-0000-0000-0104", { update: { download: false } });
    await page.waitForSelector(offer, { timeout: 30000 });
    await app.press("OK");
    const shown: string[] = [];
    // Traced through: 40.4 shows 40; -5 and "abc" leave 40 standing; 250 is capped at 100; a
    // missing percent keeps 100. The unknown state counts as a failure, whatever its percent says.
    for (const event of [{ state: "downloading", percent: 40.4 }, { state: "downloading", percent: -5 }, { state: "downloading", percent: "abc" }, { state: "downloading", percent: 250 }, { state: "downloading" }, { state: "exploded", percent: 50 }]) {
      // The report and the reading share one evaluate call, so the text must be set before
      // update() returns and nothing can change it in between.
      shown.push(await page.evaluate((e) => ((window as any).__zevaHost.update(e), document.querySelector(".update-status")!.textContent), event));
    }
    expect(shown).toEqual([
      "Downloading the update… 40%",
      "Downloading the update… 40%",
      "Downloading the update… 40%",
      "Downloading the update… 100%",
      "Downloading the update… 100%",
      "The update could not be installed. Try again later.",
    ]);
    // The failure also ends the download in the app's state, not just in the words shown.
    expect(await page.evaluate(() => (window as any).ZevaUpdates.downloading())).toBe(false);
  });

  it("a store installation never asks the service, automatically or on request", async () => {
    const { page, checks } = await television("ZEVA-0000-0000-0000-0103", { device: { manufacturer: "Zeva Lab", model: "Store TV", deviceId: "store-1", store: "play" } });
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
    // Past the moment of the automatic check, and a tick beyond.
    await page.waitForFunction(() => performance.now() > 7000, undefined, { timeout: 20000 });
    // Both kinds of check are called by hand. They give null, and the empty list of requests after
    // them shows that the answer came without asking the service.
    expect(await page.evaluate(async () => [await (window as any).ZevaUpdates.checkForUpdate(true), await (window as any).ZevaUpdates.checkForUpdate(false)])).toEqual([null, null]);
    expect(checks).toEqual([]);
    expect(await page.$(offer)).toBeNull();
  });
});

describe("a household service on plain http", () => {
  // The TV reaches the service by a home-network name, not by loopback: the browser's
  // requests to that name are carried to the running service unchanged, except where
  // a case changes the package or the answer on the way.
  const HOME = "zeva.home.arpa";
  // Without a change everything passes through as the service sent it. pkg rewrites the package's
  // bytes, answer rewrites the JSON of the update check.
  async function homeTelevision(publicId: string, change: { pkg?: (bytes: Buffer) => Buffer; answer?: (body: Record<string, unknown>) => Record<string, unknown> } = {}) {
    const token = await pairedToken(publicId);
    const real = new URL(fixture.service.apiBaseUrl);
    // Only the host name differs from the real address; the port stays. The app keeps its token
    // under a key that contains the service address, so the token has to be stored under this home
    // address to be found.
    const home = `http://${HOME}:${real.port}`;
    const apiBaseUrl = `${home}/api/v1`;
    const app = await openApp({
      config: { apiBaseUrl, dashboardUrl: `${home}/dashboard/` },
      store: { [`zeva.tv.deviceToken:${apiBaseUrl}`]: token },
      initScript: `window.__zevaHostOptions = ${JSON.stringify({ update: { stepMs: 0 } })};\n${HOST}`,
      allowConsole: [/401|404|ERR_/],
    });
    // The request to the real address is made outside the page, so the page and the simulated host
    // go on seeing the home name as the origin.
    await app.context.route(`${home}/**`, async (route) => {
      const url = route.request().url().replace(home, `${real.protocol}//${real.host}`);
      const response = await route.fetch({ url });
      const path = new URL(url).pathname;
      // Passing the response along keeps its status and headers; only the body is replaced.
      if (change.pkg && path.indexOf("/releases/") >= 0) return route.fulfill({ response, body: change.pkg(await response.body()) });
      // Restricted to status 200, so refusals and other answers reach the app unchanged and are
      // not parsed as JSON.
      if (change.answer && path.endsWith("/tv/update") && response.status() === 200) return route.fulfill({ response, json: change.answer(await response.json()) });
      return route.fulfill({ response });
    });
    return app;
  }
  // Computed from the published bytes here, not taken from the service's answer, so both the
  // answer and the host's result are checked against an independent value.
  const digest = createHash("sha256").update(PACKAGE).digest("hex");
  // Uses the check a viewer starts by hand, which spares the wait for the automatic one and
  // reports its outcome in a toast.
  const check = (app: AppPage) => app.page.evaluate(() => (window as any).ZevaUpdates.manualCheck());
  const toast = (page: Page) => text(page, "#toast");

  it("offers the build; the host installs it only when its bytes have the digest from the answer", async () => {
    const app = await homeTelevision("ZEVA-0000-0000-0000-0111");
    const { page } = app;
    await check(app);
    await page.waitForSelector(offer);
    await app.press("OK");
    await expect.poll(() => text(page, `${offer} .update-status`), { timeout: 30000 }).toBe("Confirm the installation on the screen.");
    const host = await page.evaluate(() => {
      const h = (window as any).__zevaHost;
      return { args: h.callsOf("installUpdate").map((c: { args: unknown[] }) => c.args), installed: h.installed.map((i: { sha256: string }) => i.sha256) };
    });
    // The host receives the package address and the digest as two arguments. The address keeps the
    // home name, so the host downloads over plain http as well.
    expect(host.args).toEqual([[expect.stringMatching(new RegExp(`^http://${HOME}:\\d+/api/v1/releases/`)), digest]]);
    expect(host.installed).toEqual([digest]);
  });

  it("a package changed on the way is not installed", async () => {
    // The last byte turns from 0x5a into 0x00 and the length stays 900,000. A check of the size
    // would not notice; only the digest differs.
    const app = await homeTelevision("ZEVA-0000-0000-0000-0112", { pkg: (bytes) => Buffer.concat([bytes.subarray(0, bytes.length - 1), Buffer.from([0x00])]) });
    const { page } = app;
    await check(app);
    await page.waitForSelector(offer);
    await app.press("OK");
    await expect.poll(() => text(page, `${offer} .update-status`), { timeout: 60000 }).toBe("The update could not be installed. Try again later.");
    expect(await page.evaluate(() => (window as any).__zevaHost.installed.length)).toBe(0);
  }, 90_000);

  it("an answer without the digest offers nothing and never claims the TV is up to date", async () => {
    // Removes the digest and leaves the rest, so the app still learns of a newer version. It
    // therefore has to explain why it makes no offer.
    const app = await homeTelevision("ZEVA-0000-0000-0000-0113", { answer: ({ sha256: _drop, ...rest }) => rest });
    const { page } = app;
    await check(app);
    await expect.poll(() => toast(page)).toBe("An update is available, but this TV cannot check its package, so it is not offered.");
    expect(await page.$(offer)).toBeNull();
  });
});

describe("in a browser", () => {
  it("Update now says that only the TV app can install", async () => {
    // No init script here, so the page has no simulated host. The offer still appears, as it
    // depends on the service alone; installing is what a browser cannot do.
    const app = await openApp({ ...fixture.pairedApp(await pairedToken("ZEVA-0000-0000-0000-0114")), allowConsole: [/401|404|ERR_/] });
    const { page } = app;
    await page.waitForSelector(offer, { timeout: 30000 });
    await app.press("OK");
    await expect.poll(() => text(page, `${offer} .update-status`)).toBe("Only the ZEVA TV app on a television can install updates.");
  });
});
