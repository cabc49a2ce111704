// Keeping a paired TV in step with its account, in Chromium against the reference
// service: being shown again sends exactly one bootstrap request, a parental change
// made in the dashboard redraws without reloading, and a revoked TV lands on the
// sign-in page with the reason.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { closeBrowser, elapse, labUrl, openApp, setHidden } from "./harness";
import { startService, type RunningService } from "../../service/server";

/**
 * Both tests share this service and its demo account, so what the first one changes there, the PIN
 * 1234 and the lock on Kids, still stands when the second pairs a TV of its own.
 */
let service: RunningService;
let dataDir = "";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zeva-session-"));
  // Port 0 lets the system pick a free port, so the addresses are read from the running service
  // rather than written down here.
  service = await startService({ port: 0, dataDir, labUrl: labUrl(), log: () => {}, pollEveryMs: 500, allowPrivateAddresses: true });
});

afterAll(async () => {
  // The browser goes first so that no open page still calls the service while it closes, and the
  // folder goes last because the service was started on it.
  await closeBrowser();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An empty token leaves the Authorization header out, which is how the login itself is sent. An
 * undefined body stays undefined, because fetch refuses a GET that carries one.
 */
async function admin(token: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${service.url}/admin/api${path}`, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A device token for a TV paired through the service's interface alone. */
async function pairedToken(publicId: string): Promise<string> {
  const post = (url: string, body: unknown, token = "") =>
    fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const device = { publicId, installationSecret: "B".repeat(64), name: "Session test", platform: "browser" };
  // The answer serves both sides of a pairing: the code is what the dashboard confirms, while the
  // pairing id and the poll token let the TV's side read the outcome.
  const pairing = (await (await post(`${service.apiBaseUrl}/tv/pairing/request`, { device })).json()) as { code: string; pairingId: string; pollToken: string };
  const session = (await (await post(`${service.url}/admin/api/login`, service.demoAccount)).json()) as { token: string };
  expect((await post(`${service.url}/admin/api/pairings/confirm`, { code: pairing.code }, session.token)).status).toBe(200);
  // The status is asked for once, without polling, because the confirmation above has already
  // answered 200. If the token were missing all the same, the check below would fail here and not
  // later in the app.
  const status = await fetch(`${service.apiBaseUrl}/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } });
  const token = ((await status.json()) as { deviceToken?: string }).deviceToken;
  expect(token).toBeTruthy();
  return token as string;
}

/**
 * A missing element reads as "" just like an empty one, so a test that depends on the element
 * being there has to wait for its selector first.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || "").trim(), selector);

describe("session upkeep", () => {
  it("shown again: one bootstrap request; a dashboard parental change redraws in place; a revoked TV returns to sign-in", async () => {
    const app = await openApp({ config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl }, allowConsole: [/401/] });
    const { page } = app;
    const requests: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (request.url().indexOf("platform=zeva-test-probe") >= 0) requests.push("probe");
      // The automatic update check (5 s after start-up) is no part of the session's upkeep.
      else if (path.endsWith("/tv/update")) return;
      // Nor are the guide's reads: the screens ask the service's guides again when their version changes.
      else if (path.indexOf("/api/v1/tv/guides/") >= 0) return;
      else if (path.indexOf("/api/v1/") >= 0) requests.push(`${request.method()} ${path.slice(path.indexOf("/api/v1/") + 7)}`);
    });
    const sent = (wanted: string) => requests.filter((line) => line === wanted).length;
    // Whatever the page would send within `ms` has been sent and seen: the clock moved on, then a
    // request of the test's own, sent last, seen after all of them (and taken off the list).
    const quietFor = async (ms: number) => {
      await elapse(page, ms);
      await page.evaluate((url) => fetch(url).then(() => undefined), `${service.apiBaseUrl}/tv/update?platform=zeva-test-probe&version=0`);
      await expect.poll(() => sent("probe")).toBe(1);
      requests.splice(requests.indexOf("probe"), 1);
    };

    // Pair through the dashboard's interface with the code the TV shows.
    await page.waitForSelector('[data-dialog="signin"] .code-tile:not(.placeholder)', { timeout: 15000 });
    const code = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-dialog="signin"] .code-tile'))
        .map((tile) => tile.textContent)
        .join(""),
    );
    const login = await admin("", "POST", "/login", service.demoAccount);
    const token = ((await login.json()) as { token: string }).token;
    const confirm = await admin(token, "POST", "/pairings/confirm", { code });
    expect(confirm.status).toBe(200);
    const deviceId = ((await confirm.json()) as { device: { id: number | string } }).device.id;
    await page.waitForSelector('[data-dialog="signin"]', { state: "detached", timeout: 20000 });
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
    await page.waitForFunction(() => !(window as any).ZevaUI.state.loading);

    // Hidden and shown: exactly one bootstrap request, no heartbeat endpoint, nothing reloaded.
    requests.length = 0;
    await setHidden(page, true);
    await setHidden(page, false);
    await expect.poll(() => sent("GET /tv/bootstrap")).toBe(1);
    await quietFor(800);
    expect(requests).toEqual(["GET /tv/bootstrap"]);
    expect(await text(page, "#toast")).toBe("");

    // A PIN set in the dashboard: the rails redraw with the toast, and nothing is fetched again.
    expect((await admin(token, "PUT", "/parental", { enabled: true, pin: "1234" })).status).toBe(200);
    requests.length = 0;
    await setHidden(page, true);
    await setHidden(page, false);
    await expect.poll(() => text(page, "#toast")).toBe("Parental controls were updated.");
    expect(requests).toEqual(["GET /tv/bootstrap"]);
    expect(await text(page, "#rails")).toContain("Ćevapi TV");
    await app.screenshot("session-parental");

    // A category locked in the dashboard: the playlists reload from that same answer.
    expect((await admin(token, "PUT", "/playlists/1/categories", { categories: [{ name: "Kids", locked: true }] })).status).toBe(200);
    requests.length = 0;
    await setHidden(page, true);
    await setHidden(page, false);
    await expect.poll(() => text(page, "#toast")).toBe("Your playlists were updated.");
    await page.waitForFunction(() => !(window as any).ZevaUI.state.loading, undefined, { timeout: 30000 });
    expect(await text(page, "#rails")).toContain("Ćevapi TV");
    expect(sent("GET /tv/bootstrap")).toBe(1);
    expect(requests.length).toBeGreaterThan(1);

    // The dashboard removes the TV: the next heartbeat finds its token refused.
    expect((await admin(token, "DELETE", `/devices/${deviceId}`)).status).toBe(204);
    await setHidden(page, true);
    await setHidden(page, false);
    await page.waitForSelector('[data-dialog="signin"] .signin-reason', { timeout: 15000 });
    expect(await text(page, ".signin-reason")).toBe("Your TV session has expired or was revoked. Pair again to continue.");
    await page.waitForSelector('[data-dialog="signin"] .code-tile:not(.placeholder)', { timeout: 15000 });
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.indexOf("zeva.tv.deviceToken:") === 0))).toEqual([]);
    expect(await page.evaluate(() => (window as any).ZevaUI.state.channels.length)).toBe(0);
    await app.screenshot("session-revoked");

    // Signed out now: being shown again asks nothing of the service.
    requests.length = 0;
    await setHidden(page, true);
    await setHidden(page, false);
    await quietFor(500);
    expect(requests.filter((line) => line.indexOf("/tv/bootstrap") >= 0)).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
  });

  it("Sign out, then Forget TV, removes the sign-in and this profile's data but keeps the playlists typed on this TV", async () => {
    const token = await pairedToken("ZEVA-0000-0000-0000-0042");
    // The key ends in the same address that the config hands to the app. With another address the
    // stored token would not be found and the sign-in page would open instead.
    const tokenKey = `zeva.tv.deviceToken:${service.apiBaseUrl}`;
    const local = JSON.stringify([{ id: "local-m3u", type: "m3u_url", name: "Typed here", url: `${labUrl()}/m3u/sample.m3u` }]);
    const app = await openApp({
      config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl },
      store: { [tokenKey]: token, "zeva.localPlaylists": local, "zeva.lastChannel": '{"id":"1","playlistId":"1"}' },
      allowConsole: [/404|401/],
    });
    const { page } = app;
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
    await page.waitForFunction(() => !(window as any).ZevaUI.state.loading);
    const profile = await page.evaluate(() => (window as any).ZevaUI.state.favoriteKey as string);
    // These entries are planted under the running profile's key so that their absence at the end
    // proves a removal; keys that had never existed would pass as well.
    await page.evaluate((key) => {
      localStorage.setItem(key, '["1"]');
      localStorage.setItem(`zeva.progress:${key}`, "{}");
      localStorage.setItem(`zeva.titleFavorites:${key}`, '["m"]');
    }, profile);

    // The pane as the settings page hosts it.
    await page.evaluate(() => {
      // The pane is built in a bare settings dialog, with a callback that does nothing, and the
      // dialog is activated after it has been filled, so that the focus can land on Sign out.
      const ui = (window as any).ZevaUI;
      const box = ui.showModal("Settings", false, "settings");
      (window as any).ZevaSession.signOutPane(box, () => {});
      ui.activateModal();
    });
    expect(await text(page, '[data-dialog="settings"] .pane-text')).toBe(
      "Signing out removes the saved sign-in, playlists and favorites from this TV. You will need a new pairing code to reconnect.",
    );
    expect(await app.focused()).toMatchObject({ text: "Sign out" });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="forget"]');
    expect(await text(page, '[data-dialog="forget"] h2')).toBe("Forget this TV?");
    // The dialog opens on the choice that changes nothing, so a second OK pressed by mistake keeps
    // the TV paired, and Forget TV takes a deliberate Right.
    expect(await app.focused()).toMatchObject({ text: "Keep connected" });
    await app.screenshot("session-forget");
    await app.press("Right");
    expect(await app.focused()).toMatchObject({ text: "Forget TV" });
    await app.press("OK");

    await page.waitForSelector('[data-dialog="signin"] .signin-reason');
    expect(await text(page, ".signin-reason")).toBe("This TV has been disconnected.");
    const left = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.indexOf("zeva.") === 0));
    expect(left).toContain("zeva.localPlaylists");
    for (const gone of [tokenKey, profile, `zeva.progress:${profile}`, `zeva.titleFavorites:${profile}`, "zeva.lastChannel"]) expect(left).not.toContain(gone);
    // The stored text is compared as a whole with what the test put in, so a rewritten or
    // reordered list would fail too.
    expect(await page.evaluate(() => localStorage.getItem("zeva.localPlaylists"))).toBe(local);
    expect(await page.evaluate(() => (window as any).ZevaUI.state.channels.length)).toBe(0);
    expect(await text(page, "#rails")).not.toContain("Ćevapi TV");
  });
});
