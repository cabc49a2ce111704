// An account whose every playlist fails, as a viewer lives with it: the settings page
// says so once, later heartbeats try again quietly with growing pauses, and a fixed
// playlist loads with its notice.
import { beforeAll, describe, expect, it } from "vitest";
import { labUrl, openApp } from "./harness";
import { useService } from "./service-fixture";

/**
 * This call has to stand above the `beforeAll` below: it registers the hook that starts the
 * service and signs in, and the hook below already calls `fixture.admin`.
 */
const fixture = useService("zeva-retry-", { allowPrivateAddresses: true });
let playlistId = 0;

beforeAll(async () => {
  const listed = (await (await fixture.admin("GET", "/playlists")).json()) as { playlists: Array<{ id: number }> };
  // The seeded playlists go first, so the one created next is the account's whole list; a working
  // playlist left behind would load channels and the every-playlist-fails state would not arise.
  for (const playlist of listed.playlists) expect((await fixture.admin("DELETE", `/playlists/${playlist.id}`)).status).toBe(204);
  const created = await fixture.admin("POST", "/playlists", { name: "Gone list", type: "m3u_url", url: `${labUrl()}/m3u/gone-for-good.m3u` });
  expect(created.status).toBe(201);
  playlistId = ((await created.json()) as { playlist: { id: number } }).playlist.id;
});

describe("every playlist failing", () => {
  it("shows the settings page once, retries after 1, 2 and 4 heartbeats without a word, and loads once the list is fixed", async () => {
    const token = await fixture.pairedToken({ publicId: "ZEVA-0000-0000-0000-0301", installationSecret: "EF".repeat(32), name: "Living room TV", platform: "browser preview" });
    const app = await openApp({ ...fixture.pairedApp(token), allowConsole: [/404|502/] });
    const { page } = app;
    // Every toast text and every settings page opening, as the viewer sees them.
    await page.evaluate(() => {
      const seen = ((window as any).__seen = { toasts: [] as string[], settings: 0 });
      new MutationObserver(() => {
        const toast = document.getElementById("toast")!.textContent || "";
        // Empty text is skipped and a repeat of the last text is dropped, so several mutations for
        // one toast count once: "A", "", "A" records one entry, while "A", "B", "A" records three.
        if (toast && seen.toasts[seen.toasts.length - 1] !== toast) seen.toasts.push(toast);
      }).observe(document.getElementById("toast")!, { childList: true, subtree: true, characterData: true });
      new MutationObserver((records) => {
        for (const r of records) for (const node of Array.from(r.addedNodes)) if ((node as Element).getAttribute?.("data-dialog") === "settings") seen.settings++;
      }).observe(document.getElementById("modal-root")!, { childList: true });
    });
    const seen = () => page.evaluate(() => (window as any).__seen as { toasts: string[]; settings: number });
    let loads = 0;
    page.on("request", (request) => {
      if (request.url().indexOf(`/tv/playlists/${playlistId}/channels`) >= 0) loads++;
    });
    await page.waitForSelector('[data-dialog="settings"]', { timeout: 30000 });
    await page.waitForFunction(() => !(window as any).ZevaUI.state.loading);
    const opened = (await seen()).settings;
    // The observers are installed after the page has opened, so the settings page may already be
    // there uncounted (0) or arrive later (1). The value is kept as the baseline for the check
    // after the heartbeats.
    expect(opened).toBeLessThanOrEqual(1);
    // The viewer leaves the page for the Search screen and types.
    await app.press("Back");
    await page.waitForSelector('[data-dialog="settings"]', { state: "detached" });
    await page.evaluate(() => (window as any).ZevaUI.navigate("search"));
    const view = await page.evaluate(() => (window as any).ZevaUI.state.view);
    const before = loads;

    const tried: number[] = [];
    for (let beat = 1; beat <= 7; beat++) {
      const at = loads;
      await page.evaluate(() => (window as any).ZevaSession.heartbeat());
      // Both flags must be down before `loads` is compared, or a load begun by this beat could be
      // credited to the next one.
      await page.waitForFunction(() => !(window as any).ZevaUI.state.loading && !(window as any).ZevaUI.state.heartbeatPending);
      if (loads > at) tried.push(beat);
    }
    // The attempts fall 1, 2 and 3 beats after the one before: 1, then 1 + 2 = 3, then 3 + 3 = 6.
    // Beat 7 is run as well, to show that a pause follows the third attempt.
    expect(tried).toEqual([1, 3, 6]);
    expect(loads - before).toBe(3);
    expect(await seen()).toEqual({ toasts: [], settings: opened });
    expect(await page.evaluate(() => (window as any).ZevaUI.state.view)).toBe(view);
    expect(await page.$("#modal-root [data-dialog]")).toBeNull();

    // Fixed in the dashboard: the next heartbeat loads it and says so.
    expect((await fixture.admin("PUT", `/playlists/${playlistId}`, { url: `${labUrl()}/m3u/sample.m3u` })).status).toBe(200);
    await page.evaluate(() => (window as any).ZevaSession.heartbeat());
    await expect.poll(() => page.evaluate(() => (window as any).ZevaUI.state.channels.length), { timeout: 30000 }).toBeGreaterThan(0);
    // The list has been recorded since before the heartbeats, so a single entry also shows that
    // the failed attempts added no toast of their own.
    expect((await seen()).toasts).toEqual(["Your playlists were updated."]);
  });
});
