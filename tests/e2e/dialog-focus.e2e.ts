// A dialog keeps the remote until it closes, whatever redraws behind it.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, elapse, labUrl, openApp } from "./harness";
import { localStore } from "./rails-fixture";

/**
 * Counts the finished loads in the app's debug log. It gives 0 while the log object does not exist
 * yet, so a poll can start before the app has set it up.
 */
const loadsDone = (page: Page) =>
  page.evaluate(() => {
    const log = (window as unknown as { ZevaDebug?: { tail(): string[] } }).ZevaDebug;
    return log ? log.tail().filter((line) => line.indexOf(" local.done ") > 0).length : 0;
  });

/**
 * `contains` also accepts the root itself, so this alone does not tell which control has the
 * focus.
 */
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement && document.getElementById("modal-root")!.contains(document.activeElement));

describe("focus behind an open dialog", () => {
  afterAll(closeBrowser);

  it("a playlist refresh behind the exit dialog leaves the focus in the dialog; closing it lands where the refresh put the screen", async () => {
    const app = await openApp({ store: localStore(labUrl()) });
    const page = app.page;
    await page.waitForSelector("#stage[data-ready]");
    await expect.poll(() => loadsDone(page)).toBe(1);
    await page.waitForSelector("#rails [data-rail='all'] .card");
    await expect.poll(async () => (await app.focused())?.id).toBe("hero-watch");
    await app.press("Back");
    expect(await page.evaluate(() => document.querySelector("#modal-root h2")?.textContent)).toBe("Exit ZEVA TV?");
    expect(await focusInDialog(page)).toBe(true);

    await page.evaluate(() => {
      const w = window as unknown as { ZevaAccount: { loadLocal(p: unknown): Promise<void> }; ZevaUI: { state: { playlists: unknown[] } } };
      // The promise is dropped so that `evaluate` returns at once; the poll below waits for the
      // load instead. `slice` passes a new array holding the same playlists.
      void w.ZevaAccount.loadLocal(w.ZevaUI.state.playlists.slice());
    });
    // The first load already counted 1, so 2 proves the refresh ended. Cards left from the first
    // load could satisfy the selector on their own.
    await expect.poll(() => loadsDone(page)).toBe(2);
    await page.waitForSelector("#rails [data-rail='all'] .card");
    // Leaves time for a late focus move, which an immediate check would miss.
    await elapse(page, 1000);
    expect(await page.evaluate(() => document.querySelector("#modal-root h2")?.textContent)).toBe("Exit ZEVA TV?");
    expect(await focusInDialog(page)).toBe(true);
    expect((await app.focused())?.text).toBe("Exit");

    await app.press("Back");
    // No children means the dialog was removed, not merely hidden.
    expect(await page.evaluate(() => document.getElementById("modal-root")!.childElementCount)).toBe(0);
    expect((await app.focused())?.id).toBe("hero-watch");
  });
});
