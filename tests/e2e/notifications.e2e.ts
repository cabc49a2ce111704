// Notifications on a paired television, in Chromium against the reference service: a
// message sent from the dashboard lights the sidebar badge with the next heartbeat,
// the list carries it, its body is sanitised by the page's own sanitiser, and marking
// it read hides the badge again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeBrowser, labUrl, openApp } from "./harness";
import { startService, type RunningService } from "../../service/server";

let service: RunningService;
let dataDir = "";
let session = "";

async function admin(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${service.url}/admin/api${path}`, {
    method,
    headers: { ...(session ? { Authorization: `Bearer ${session}` } : {}), "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zeva-notify-"));
  service = await startService({ port: 0, dataDir, labUrl: labUrl(), log: () => {}, allowPrivateAddresses: true });
  session = ((await (await admin("POST", "/login", service.demoAccount)).json()) as { token: string }).token;
});

afterAll(async () => {
  await closeBrowser();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function pairedToken(): Promise<string> {
  const post = (url: string, body: unknown, token = "") =>
    fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const device = { publicId: "ZEVA-0000-0000-0000-0201", installationSecret: "D".repeat(64), name: "Notify test", platform: "browser" };
  const pairing = (await (await post(`${service.apiBaseUrl}/tv/pairing/request`, { device })).json()) as { code: string; pairingId: string; pollToken: string };
  expect((await post(`${service.url}/admin/api/pairings/confirm`, { code: pairing.code }, session)).status).toBe(200);
  const status = await fetch(`${service.apiBaseUrl}/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } });
  return ((await status.json()) as { deviceToken: string }).deviceToken;
}

describe("notifications", () => {
  it("a dashboard message lights the badge within a heartbeat; its body is sanitised; reading it hides the badge", async () => {
    const token = await pairedToken();
    const app = await openApp({
      config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl },
      store: { [`zeva.tv.deviceToken:${service.apiBaseUrl}`]: token },
    });
    const { page } = app;
    await expect.poll(() => page.evaluate(() => (document.querySelector("#rails")?.textContent || "").trim()), { timeout: 30000 }).toContain("Ćevapi TV");
    const badge = () => page.evaluate(() => {
      const node = document.querySelector<HTMLElement>('#sidebar [data-view="notifications"] .badge');
      return node && !node.hidden ? node.textContent : "";
    });
    expect(await badge()).toBe("");

    expect((await admin("POST", "/notifications", { title: "Tonight <b>only</b>", body: "Maintenance at 02:00.\n<img src=x onerror=alert(1)>" })).status).toBe(201);
    await page.evaluate(() => (window as any).ZevaSession.heartbeat());
    await expect.poll(badge).toBe("1");

    const seen = await page.evaluate(async () => {
      const notifications = (window as any).ZevaNotifications;
      const list = await notifications.load();
      const item = list.items[0];
      return {
        unread: list.unread,
        title: item.title,
        body: await notifications.bodyOf(item),
        when: notifications.relTime(item.createdAt),
        crafted: await notifications.sanitizeBody(
          '<p onclick="x()">Hi <a href="javascript:alert(1)">there</a><img src=x onerror=alert(1)><script>alert(1)</script><iframe src="//evil"></iframe><style>*{}</style> <strong style="color:red">bold</strong></p>',
        ),
      };
    });
    expect(seen).toEqual({
      unread: 1,
      title: "Tonight <b>only</b>",
      body: { kind: "html", html: "<p>Maintenance at 02:00.<br>&lt;img src=x onerror=alert(1)&gt;</p>" },
      when: "just now",
      crafted: "<p>Hi <a>there</a> <strong>bold</strong></p>",
    });

    const read = await page.evaluate(async () => {
      const notifications = (window as any).ZevaNotifications;
      const { items } = await notifications.load();
      return notifications.markRead(items[0].id);
    });
    expect(read).toEqual({ ok: true, unread: 0 });
    expect(await badge()).toBe("");
    expect(app.consoleErrors).toEqual([]);
  });
});
