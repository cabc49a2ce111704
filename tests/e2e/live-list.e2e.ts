// Live TV in its list layout against the lab's line-up: categories, the channel rows with
// their guide strips, the picture window and every key of the layout.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { guideRequests, openLineup } from "./lineup-fixture";
import { holdClock, settled } from "./harness";

type Win = Record<string, any>;


const rowNames = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>(".ll-row:not([hidden]) .ll-name")).map((n) => n.textContent));

describe("Live TV list layout", () => {
  it("walks categories and channels by the remote, with guide strips, the panel and the picture window", async () => {
    const app = await openLineup({ "zeva.prefs": JSON.stringify({ liveLayout: "list" }) });
    await app.page.evaluate(() => (window as Win).ZevaUI.navigate("live"));
    await app.page.waitForFunction(() => document.activeElement?.classList.contains("ll-category"));
    const start = await app.page.evaluate(() => ({
      focus: document.activeElement!.textContent,
      categories: Array.from(document.querySelectorAll<HTMLElement>(".ll-category:not([hidden])")).map((b) => b.textContent),
      stage: document.getElementById("stage")!.getAttribute("data-live-list"),
    }));
    expect(start.focus).toBe("All channels");
    expect(start.categories).toHaveLength(6);
    expect(start.categories[5]).toBe("Guide oddities");
    expect(start.stage).toBe("open");

    // The first category's rows and their guide strips, answered before the clock is held: their
    // guide pass is not left pending to fire inside a later step.
    await app.page.waitForFunction(() => document.querySelectorAll(".ll-row:not([hidden]) .ll-cell.live").length >= 6, null, { timeout: 15000 });
    // The list's own waits on a held clock, moved on by the test: the remote's pace is the test's.
    await holdClock(app.page);
    await guideRequests(app.page, true);
    // Down moves the highlight at once; the rows follow once the remote rests.
    await app.press("Down");
    const second = start.categories[1];
    expect((await app.focused())!.text).toBe(second);
    await app.page.clock.fastForward(150);
    const names = await rowNames(app.page);
    expect(names).toHaveLength(8);

    // Right, within the guide's wait, opens the category: the channels take the whole width
    // and the first row the focus.
    await app.press("Right");
    expect(await app.page.evaluate(() => document.getElementById("stage")!.getAttribute("data-live-list"))).toBe("collapsed");
    expect((await app.focused())!.className).toContain("ll-row");
    // Twenty steps down: the window follows so that the cursor's row is the last of the eight,
    // past the rows whose guide the first category already asked for.
    await app.press("Down", 20);
    const walked = await app.page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>(".ll-row:not([hidden])"));
      return { index: rows.indexOf(document.activeElement as HTMLElement), numbers: rows.map((r) => r.querySelector(".ll-number")!.textContent) };
    });
    expect(walked.index).toBe(7);
    // The remote rests: one guide pass for the rows in the window.
    await app.page.clock.fastForward(300);
    await app.page.clock.resume();
    await app.page.waitForFunction(() => document.querySelectorAll(".ll-row:not([hidden]) .ll-cell.live").length >= 6, null, { timeout: 5000 });
    // The focused row's own answer drawn in the panel too.
    await app.page.waitForFunction(() => /^\d+ min$/.test(document.querySelector(".ll-panel-left")!.textContent || ""));
    const asked = await guideRequests(app.page, true);
    // One request per channel in the row window (the described one is in it), and the home
    // hero's one, which may still be on its way; none for the channels passed.
    expect(asked).toBeGreaterThanOrEqual(8);
    expect(asked).toBeLessThanOrEqual(10);
    const panel = await app.page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const live = focused.querySelector<HTMLElement>(".ll-cell.live");
      return {
        title: document.querySelector(".ll-panel-title")!.textContent,
        cellTitle: live ? live.textContent : null,
        left: document.querySelector(".ll-panel-left")!.textContent,
        times: document.querySelector(".ll-panel-times")!.textContent,
        marks: Array.from(document.querySelectorAll(".ll-mark")).map((m) => m.textContent),
      };
    });
    expect(panel.left).toMatch(/^\d+ min$/);
    expect(panel.times).toMatch(/^\d\d:\d\d — \d\d:\d\d$/);
    if (panel.cellTitle) expect(panel.title).toBe(panel.cellTitle);
    expect(panel.marks).toHaveLength(6);
    expect(panel.marks[0]).toMatch(/^\d\d:(00|30)$/);

    // OK tunes the channel in the picture window; the player screen stays closed.
    const target = (await app.focused())!.label;
    await app.press("OK");
    await app.page.waitForFunction(() => !!(window as Win).ZevaWatching.engine()?.channel);
    await settled(app.page);
    const tuned = await app.page.evaluate(() => {
      const video = document.querySelector<HTMLElement>(".video-layer")!.getBoundingClientRect();
      const row = document.activeElement as HTMLElement;
      return {
        name: (window as Win).ZevaWatching.engine().channel.name,
        playerShown: document.getElementById("player")!.classList.contains("shown"),
        video: [video.left, video.top, video.width, video.height],
        playing: !row.querySelector<HTMLElement>(".ll-playing")!.hidden,
        window: document.querySelector(".ll-window")!.getAttribute("data-state"),
      };
    });
    expect(target).toContain(tuned.name);
    expect(tuned.playerShown).toBe(false);
    expect(tuned.video).toEqual([145, 20, 640, 360]);
    expect(tuned.playing).toBe(true);
    expect(["playing", "error"]).toContain(tuned.window);
    await app.screenshot("live-list");

    // OK on the channel already in the window opens it full screen; Back returns to its row.
    await app.press("OK");
    await app.page.waitForFunction(() => document.getElementById("player")!.classList.contains("shown"));
    await app.press("Back");
    await app.page.waitForFunction(() => !document.getElementById("player")!.classList.contains("shown"));
    expect((await app.focused())!.label).toBe(target);
    // Back with the channels widened brings the categories back; Back again goes Home.
    await app.press("Back");
    expect(await app.page.evaluate(() => document.getElementById("stage")!.getAttribute("data-live-list"))).toBe("open");
    expect((await app.focused())!.text).toBe(second);
    const video = await app.page.evaluate(() => document.querySelector<HTMLElement>(".video-layer")!.getBoundingClientRect().left);
    expect(video).toBe(645);
    // Left on a category goes to the Live TV entry of the sidebar.
    await app.press("Left");
    expect(await app.page.evaluate(() => document.activeElement!.getAttribute("data-view"))).toBe("live");
    await app.press("Right");
    await app.press("Back");
    expect(await app.page.evaluate(() => (window as Win).ZevaUI.state.view)).toBe("home");
    expect(await app.page.evaluate(() => document.getElementById("stage")!.hasAttribute("data-live-list"))).toBe(false);
  });
});

describe("Live TV list rules a viewer meets", () => {
  it("a locked category's channels ask for the PIN on OK and play nothing in the window; the cursor stops at the last channel", async () => {
    const app = await openLineup({
      "zeva.prefs": JSON.stringify({ liveLayout: "list" }),
      "zeva.parentalPin": JSON.stringify("2580"),
      "zeva.categories:x1": JSON.stringify({ locked: { "South News 2": true } }),
    });
    const { page } = app;
    await page.evaluate(() => (window as Win).ZevaUI.navigate("live"));
    await page.waitForFunction(() => document.activeElement?.classList.contains("ll-category"));
    await app.press("Down", 2);
    expect((await app.focused())!.text).toBe("South News 2");
    await page.waitForFunction(() => document.querySelector(".ll-row:not([hidden]) .ll-name")?.textContent === "Sport 41");
    await app.press("Right");
    await page.waitForFunction(() => document.activeElement?.classList.contains("ll-row"));
    expect((await app.focused())!.label).toBe("41. Sport 41, PIN required");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).querySelector(".ll-strip")!.textContent)).toBe("Protected by parental controls.");

    await app.press("OK");
    await page.waitForSelector('[data-dialog="parental-pin"]');
    expect(await page.evaluate(() => document.querySelector('[data-dialog="parental-pin"] .modal-text')!.textContent)).toBe("Enter your four-digit PIN to watch Sport 41.");
    expect(await page.evaluate(() => (window as Win).ZevaWatching.engine()?.channel?.name ?? "")).toBe("");
    await app.press("Back");
    await page.waitForSelector('[data-dialog="parental-pin"]', { state: "detached" });
    expect((await app.focused())!.label).toBe("41. Sport 41, PIN required");

    // Forty channels: Down past the last keeps the focus on it, and Up goes back one.
    await app.press("Down", 45);
    expect((await app.focused())!.label).toBe("80. Sport 80, PIN required");
    await app.press("Up");
    expect((await app.focused())!.label).toBe("79. Sport 79, PIN required");
    expect(await page.evaluate(() => (window as Win).ZevaWatching.engine()?.channel?.name ?? "")).toBe("");
  });
});
