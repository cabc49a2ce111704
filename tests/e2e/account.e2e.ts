// Pairing and the account load in Chromium against the reference service: the code
// and QR on the sign-in page, confirmation through the dashboard's interface, the
// account's playlists on screen, a revoked TV back at sign-in, an expired code.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { closeBrowser, labUrl, openApp, type AppPage } from "./harness";
import { startService, type RunningService } from "../../service/server";
import { qrImage } from "../../src/account/pairing";

/**
 * Two services run side by side: this one with the default lifetime for its codes, and a second
 * one whose codes run out within seconds for the expiry test. Both are assigned in beforeAll and
 * must not be used while tests are being declared.
 */
let service: RunningService;
let quick: RunningService;
/**
 * Collects the temporary data directories so that afterAll can delete them.
 */
const dirs: string[] = [];

/**
 * Starts a service on a free port with an empty data directory of its own, so two can run at once
 * without sharing state. The options are spread last and win over the defaults: passing a lifetime
 * of 2500 ms keeps the 500 ms poll interval, which leaves room for about five polls per code.
 */
async function serviceWith(options: { pairingTtlMs?: number; pollEveryMs?: number }): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), "zeva-account-"));
  dirs.push(dataDir);
  return startService({ port: 0, dataDir, labUrl: labUrl(), log: () => {}, pollEveryMs: 500, allowPrivateAddresses: true, ...options });
}

beforeAll(async () => {
  service = await serviceWith({});
  quick = await serviceWith({ pairingTtlMs: 2500 });
});

// The order matters. The browser goes first so that no page is still calling a service, then the
// services close, and their directories are removed when nothing is using them any more.
afterAll(async () => {
  await closeBrowser();
  await Promise.all([service.close(), quick.close()]);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Signs in to the dashboard's interface as the demo account; returns the session token. */
async function dashboardToken(target: RunningService): Promise<string> {
  const answer = await fetch(`${target.url}/admin/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(target.demoAccount),
  });
  // Stops here when the sign-in is refused, instead of letting an undefined token cause a
  // confusing failure in a later call.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Sends a request as the signed-in account and returns the raw response, leaving the status check
 * to the caller. Without a body nothing is sent, which suits the DELETE below.
 */
async function admin(target: RunningService, token: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${target.url}/admin/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Because extra is spread last, a config in it replaces the whole config given here, the service
 * address included, and is not merged with it.
 */
function open(target: RunningService, extra: Parameters<typeof openApp>[0] = {}): Promise<AppPage> {
  return openApp({ config: { apiBaseUrl: target.apiBaseUrl, dashboardUrl: target.dashboardUrl }, ...extra });
}

/** The code the sign-in page shows, once its tiles hold characters. */
async function shownCode(page: Page, not = ""): Promise<string> {
  // Kept outside the poll so that the very code that met the condition is returned. Reading the
  // page a second time could catch a different one.
  let code = "";
  await expect
    .poll(
      async () => {
        code = await page.evaluate(() =>
          Array.from(document.querySelectorAll('[data-dialog="signin"] .code-tile:not(.placeholder)'))
            .map((tile) => tile.textContent)
            .join(""),
        );
        // Passing an earlier code as the second argument makes the wait skip tiles that still show
        // it. With the default, the first code of four or more characters will do.
        return code.length >= 4 && code !== not;
      },
      { timeout: 15000 },
    )
    .toBe(true);
  return code;
}

const text = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || "").trim(), selector);

describe("pairing with the ZEVA service", () => {
  it("shows the code and its QR, pairs once the code is confirmed, loads the account, and a revoked TV returns to sign-in", async () => {
    const app = await open(service);
    const { page } = app;
    await page.waitForSelector('[data-dialog="signin"]');
    expect(await app.focused()).toMatchObject({ text: "Sign in manually" });
    const code = await shownCode(page);
    // The label spells the code with spaces between the characters: AB12 would be read out as A B
    // 1 2.
    expect(await page.getAttribute('[data-dialog="signin"] .code-tiles', "aria-label")).toBe(`Pairing code ${code.split("").join(" ")}`);
    expect(await text(page, ".pairing-status")).toBe("Waiting for confirmation…");

    // The QR image is the dashboard address with the code, drawn crisp on its white plate
    // once the generator has loaded.
    await page.waitForFunction(() => {
      // A broken image also counts as complete, so the natural width is checked too. It stays 0
      // until a picture has been decoded.
      const img = document.querySelector<HTMLImageElement>(".qr-image");
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const qr = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>(".qr-image")!;
      const plate = img.parentElement!;
      return {
        loaded: img.complete && img.naturalWidth > 0,
        width: img.offsetWidth,
        height: img.offsetHeight,
        src: img.src,
        smoothing: getComputedStyle(img).imageRendering,
        plate: [getComputedStyle(plate).backgroundColor, getComputedStyle(plate).paddingTop],
      };
    });
    // The 320 pixels are the image alone, and the plate's 12 pixels of padding come on top.
    // Pixelated scaling keeps the edges of the squares sharp for a camera.
    expect(qr).toMatchObject({ loaded: true, width: 320, height: 320, smoothing: "pixelated", plate: ["rgb(255, 255, 255)", "12px"] });
    // It encodes the dashboard address with the code filled in.
    expect(qr.src).toBe(await qrImage(`${service.dashboardUrl}?code=${code}`));
    await app.screenshot("account-signin");

    const token = await dashboardToken(service);
    // Plays the part of the account holder. Nothing is done on the TV page itself, which has to
    // learn of the confirmation from the service.
    const confirm = await admin(service, token, "POST", "/pairings/confirm", { code });
    expect(confirm.status).toBe(200);
    // Kept for the end of the test, where the same TV is removed from the account.
    const deviceId = ((await confirm.json()) as { device: { id: number | string } }).device.id;

    // The page closes by itself and the seeded playlists' channels fill the rails.
    await page.waitForSelector('[data-dialog="signin"]', { state: "detached", timeout: 20000 });
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.indexOf("zeva.tv.deviceToken:") === 0));
    // The storage key contains the service's address, so a token belongs to one service. Comparing
    // the full list also proves that no second token was stored.
    expect(stored).toEqual([`zeva.tv.deviceToken:${service.apiBaseUrl}`]);
    await app.screenshot("account-loaded");

    // A playlist typed on the paired TV loads after the account's, and the account stays.
    await app.press("Left");
    for (let i = 0; i < 12 && (await app.focused())?.id !== "playlist-switch"; i++) await app.press("Down");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="picker"]');
    // Moves along the tiles until Add playlist has the focus, at most eight times. Should it be
    // missed, OK opens something else and the wait for the manual page fails.
    for (let i = 0; i < 8 && (await app.focused())?.label !== "Add playlist"; i++) await app.press("Right");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="manual"]');
    await app.type(`${labUrl()}/m3u/sample.m3u`);
    await app.press("Down");
    expect((await app.focused())?.text).toBe("Connect");
    await app.press("OK");
    // Lists the playlist ids in the order of their channels, adding one when it differs from the
    // id before. Ids are turned into strings first, so numeric and textual ones compare alike. A
    // playlist whose channels were scattered would appear more than once.
    const order = () =>
      page.evaluate(() => {
        const ids: string[] = [];
        for (const c of (window as any).ZevaUI.state.channels) if (ids[ids.length - 1] !== String(c.playlistId)) ids.push(String(c.playlistId));
        return ids;
      });
    await expect.poll(order, { timeout: 20000 }).toEqual(["1", "2", "3", "4", "local-m3u"]);
    // Typing a playlist on a paired TV must not unpair it, so the token has to be there still.
    expect(await page.evaluate((key) => !!localStorage.getItem(key), `zeva.tv.deviceToken:${service.apiBaseUrl}`)).toBe(true);

    // The dashboard removes the TV: the next start finds its token refused.
    expect((await admin(service, token, "DELETE", `/devices/${deviceId}`)).status).toBe(204);
    // The reload keeps localStorage, so the app starts with the token that the service has just
    // stopped accepting.
    await page.reload();
    await page.waitForSelector('[data-dialog="signin"] .signin-reason');
    expect(await text(page, ".signin-reason")).toBe("Your TV session has expired or was revoked. Pair this TV again.");
    // Besides the reason, the page must offer a new code, so the viewer can pair again at once.
    await shownCode(page);
    await app.screenshot("account-revoked");
    // The refused token is deleted, otherwise the next start would present it again.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.indexOf("zeva.tv.deviceToken:") === 0))).toEqual([]);
    // The browser logs the refused requests itself, so lines with 401 are expected here. Any other
    // console error fails the test.
    expect(app.consoleErrors.filter((line) => !/401/.test(line))).toEqual([]);
  });

  it("rebuilds the page with a fresh code once the code expires", async () => {
    const app = await open(quick);
    const first = await shownCode(app.page);
    await app.page.waitForSelector('[data-dialog="signin"] .signin-reason', { timeout: 15000 });
    expect(await text(app.page, ".signin-reason")).toBe("Your pairing code expired. Here is a fresh one.");
    // The first code is handed over so that tiles not yet redrawn are not taken for the fresh
    // ones.
    const second = await shownCode(app.page, first);
    expect(second).not.toBe(first);
    expect(await app.focused()).toMatchObject({ text: "Sign in manually" });
  });

  it("Back without channels asks to exit, and Cancel there starts a fresh pairing", async () => {
    const app = await open(service);
    const first = await shownCode(app.page);
    await app.press("Back");
    await app.page.waitForSelector('[data-dialog="exit"]');
    // In the exit dialog, Back has the effect of Cancel. With no channels to return to, the viewer
    // lands on the sign-in page again.
    await app.press("Back");
    await app.page.waitForSelector('[data-dialog="signin"]');
    // A different code shows that the old pairing was not simply taken up again.
    expect(await shownCode(app.page, first)).not.toBe(first);
  });
});

describe("a code the service settles without pairing", () => {
  // The first column is the path segment that selects the lab's behaviour, the second the sentence
  // the viewer must see. Two different endings, cancelled and past, are told to the viewer in the
  // same words.
  it.each([
    ["delivered", "The pairing token was already delivered. Pair again with this new code."],
    ["cancelled", "Your pairing code expired. Here is a fresh one."],
    ["past", "Your pairing code expired. Here is a fresh one."],
  ])("%s: the page comes back with a fresh pairing and says why", async (kind, reason) => {
    // The app is pointed at the lab's faulty service here instead of the reference service started
    // above.
    const app = await openApp({ config: { apiBaseUrl: `${labUrl()}/service-faults/${kind}`, dashboardUrl: `${labUrl()}/dashboard/` } });
    await app.page.waitForSelector('[data-dialog="signin"] .signin-reason', { timeout: 15000 });
    expect(await text(app.page, ".signin-reason")).toBe(reason);
    // The code is compared with a constant, so it cannot tell the new page from the old one as in
    // the expiry test. The reason line checked before it is what shows that the page was rebuilt.
    expect(await shownCode(app.page)).toBe("SETTLE");
    expect(await app.focused()).toMatchObject({ text: "Sign in manually" });
  });
});

describe("a service that answers badly", () => {
  // The advice that closes the status line in the cases that never got a code. The three cases
  // that did get one end in Retrying… instead.
  const FIX = "Select Sign in manually to enter a playlist, or retry pairing.";
  it.each([
    ["html", `The ZEVA backend returned an invalid response. ${FIX}`],
    ["empty", `The ZEVA backend returned an invalid response. ${FIX}`],
    ["huge", `The backend response is too large for this TV. ${FIX}`],
    ["nocode", `The ZEVA backend returned an invalid response. ${FIX}`],
    ["poll404", "This pairing session is unavailable. Request a new code. Retrying…"],
    ["badtoken", "The backend returned an invalid device token. Request a new pairing code. Retrying…"],
    ["newline", "The backend returned an invalid device token. Request a new pairing code. Retrying…"],
    // The answer keeps trickling in: only the 15 s time limit ends it.
    ["drip", `The ZEVA backend took too long to respond. Try again. ${FIX}`],
  ])("%s: the status line says so and manual entry still opens", async (kind, status) => {
    const base = `${labUrl()}/service-faults/${kind}`;
    const app = await openApp({ config: { apiBaseUrl: base, dashboardUrl: `${labUrl()}/dashboard/` } });
    await app.page.waitForSelector('[data-dialog="signin"]');
    // The slow answer ends when the app's 15 s limit runs out, so its poll must last longer than
    // that: 20 s leaves 5 s for the start and the message. The other faults are known as soon as
    // the answer is in.
    await expect.poll(() => text(app.page, ".pairing-status"), { timeout: kind === "drip" ? 20000 : 15000 }).toBe(status);
    // In these three cases a code was issued and the trouble came afterwards, so its six tiles
    // stay on screen. In the others there was no code to draw, and the frame for the QR image says
    // so.
    if (kind === "poll404" || kind === "badtoken" || kind === "newline") expect(await app.page.locator(".code-tile").count()).toBe(6);
    else expect(await text(app.page, ".qr-frame")).toBe("No code yet.");
    expect(await app.focused()).toMatchObject({ text: "Sign in manually" });
    if (kind === "html") await app.screenshot("account-signin-failed");
    // The focus was just confirmed on Sign in manually, so OK opens the manual page even while the
    // service is failing.
    await app.press("OK");
    await app.page.waitForSelector('[data-dialog="manual"]');
    expect(await app.focused()).toMatchObject({ id: "manual-url" });
  });
});

describe("a paired account that yields no channels", () => {
  // Builds a storage entry that makes the TV count as paired with one of the lab's faulty
  // services. The key ends in /api/v1 while the config below gives the address without it, so it
  // must match the address as the app completes it.
  const token = (kind: string) => ({ [`zeva.tv.deviceToken:${labUrl()}/service-faults/${kind}/api/v1`]: "lab-device-token" });
  // The columns are the fault, the tab that opens, its message and its failure lines. Whatever
  // follows is gathered into actions, so a row can name one button or, like badacct, two.
  it.each([
    ["emptyacct", "Playlists", "Add a playlist in your dashboard, then select Refresh channels.", [], "New pairing code"],
    ["badacct", "About device", "", [expect.stringMatching(/^Unreachable list: \S/)], "New pairing code", "Set parental PIN"],
    ["html", "Playlists", "The ZEVA backend returned an invalid response.", [], "Connect account"],
  ])("%s: the settings page opens on %s, says why and offers the ways forward", async (kind, tab, reason, lines, ...actions) => {
    const app = await openApp({ config: { apiBaseUrl: `${labUrl()}/service-faults/${kind}`, dashboardUrl: `${labUrl()}/dashboard/` }, store: token(kind) });
    const { page } = app;
    await page.waitForSelector('[data-dialog="settings"]', { timeout: 20000 });
    expect(await text(page, ".settings-heading")).toBe(tab);
    expect(await app.focused()).toMatchObject({ text: tab });
    // The failure lines stand on the Playlists tab.
    if (tab !== "Playlists") await app.press("Down");
    // For badacct the expected message is empty: text() gives the same result for a missing
    // element, and the explanation stands in the failure lines instead.
    expect(await text(page, ".pane-message")).toBe(reason);
    const failures = await page.evaluate(() => Array.from(document.querySelectorAll(".pane-failure")).map((li) => li.textContent));
    expect(failures).toEqual(lines);
    const buttons = await page.evaluate(() => Array.from(document.querySelectorAll('[data-row="playlist-actions"] button')).map((b) => b.textContent));
    // Refresh channels comes first in all three cases, and the row's own actions follow in the
    // order given in the table.
    expect(buttons).toEqual(["Refresh channels", ...actions]);
    if (kind === "badacct") await app.screenshot("account-sources");
    // Refresh asks the service again and lands on the same page; the token is kept.
    await page.evaluate(() => document.querySelector('[data-dialog="settings"]')!.setAttribute("data-seen", ""));
    await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('[data-row="playlist-actions"] button')));
    await app.press("OK");
    // The old settings page was marked with data-seen before the refresh, so this matches a newly
    // built one. Without the mark the wait would be met at once by the page that is about to go.
    await page.waitForSelector('[data-dialog="settings"]:not([data-seen])', { timeout: 20000 });
    if (tab !== "Playlists") await app.press("Down");
    // Focuses the button by its attribute, so the step does not depend on where the button stands
    // in the pane.
    await page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector("[data-add-playlist]")));
    await app.press("OK");
    await page.waitForSelector('[data-dialog="manual"]');
    expect(await app.focused()).toMatchObject({ id: "manual-url" });
  });
});
