// The player's channel list switching category by the remote: Left on the list shows the
// categories, OK on one lists its channels, and zapping then walks that category.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, labUrl } from "./harness";
import { startWatching, until, watchById, type TestChannel } from "./playback-fixture";

let serial = 0;
function lineup(): TestChannel[] {
  const names = ["News 1", "News 2", "News 3", "Sport 1", "Sport 2", "Sport 3"];
  return names.map((name, i) => ({ id: `c${i + 1}`, number: i + 1, name, url: `${labUrl()}/media/live/sd.ts?t=pcl-${process.pid}-${++serial}`, playlistId: "p1", group: i < 3 ? "News" : "Sport" }));
}

/** The list as the viewer sees it: its heading, its rows or categories, and what has the focus. */
const list = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById("player-channel-list");
    const shown = !!box && box.classList.contains("shown");
    const choosing = shown && box!.classList.contains("choosing");
    const active = document.activeElement as HTMLElement | null;
    const names = (sel: string, part: string) => Array.from(box ? box.querySelectorAll(sel) : []).map((r) => r.querySelector(part)!.textContent);
    return {
      shown,
      heading: shown ? box!.querySelector(".pcl-heading")!.textContent : "",
      rows: shown && !choosing ? names(".pcl-row", ".pcl-name") : [],
      categories: choosing ? names(".pcl-category", ".pcl-category-name") : [],
      current: choosing ? box!.querySelector(".pcl-category[aria-current='true'] .pcl-category-name")?.textContent || "" : "",
      focused: active && box && box.contains(active) ? (active.querySelector(".pcl-name, .pcl-category-name")?.textContent || "") : "",
    };
  });

describe("the player's channel list by category", () => {
  afterAll(closeBrowser);

  it("Left on the list shows the categories; OK lists one, Right or Back returns, and zapping walks the chosen one", async () => {
    const app = await startWatching({ list: lineup() });
    await watchById(app.page, "c2");
    await until(app.page, (s) => s.state === "playing");
    await until(app.page, (s) => !s.controls, 8000);
    await app.press("Left");
    expect(await list(app.page)).toMatchObject({ shown: true, rows: ["News 1", "News 2", "News 3", "Sport 1", "Sport 2", "Sport 3"], focused: "News 2" });
    await app.press("Left");
    expect(await list(app.page)).toMatchObject({ heading: "Categories", categories: ["ALL CHANNELS", "NEWS", "SPORT"], current: "ALL CHANNELS", focused: "ALL CHANNELS" });
    // Right goes back to the rows as they were.
    await app.press("Right");
    expect(await list(app.page)).toMatchObject({ shown: true, rows: ["News 1", "News 2", "News 3", "Sport 1", "Sport 2", "Sport 3"], focused: "News 2" });
    await app.press("Left");
    await app.press("Down", 2);
    expect((await list(app.page)).focused).toBe("SPORT");
    await app.press("OK");
    expect(await list(app.page)).toMatchObject({ heading: "SPORT", rows: ["Sport 1", "Sport 2", "Sport 3"], focused: "Sport 1" });
    await app.press("Down");
    await app.press("OK");
    await until(app.page, (s) => s.title === "5. Sport 2" && s.state === "playing");
    // Zapping now walks Sport: up past its last channel comes round to its first.
    await app.press("Up");
    await until(app.page, (s) => s.title === "6. Sport 3");
    await app.press("Up");
    await until(app.page, (s) => s.title === "4. Sport 1");
    // The list opens on the chosen category again, and Back from the categories keeps it.
    await until(app.page, (s) => !s.controls, 8000);
    await app.press("Left");
    expect(await list(app.page)).toMatchObject({ heading: "SPORT", rows: ["Sport 1", "Sport 2", "Sport 3"], focused: "Sport 1" });
    await app.press("Left");
    expect((await list(app.page)).current).toBe("SPORT");
    await app.press("Back");
    expect(await list(app.page)).toMatchObject({ shown: true, heading: "SPORT", focused: "Sport 1" });
    await app.press("Back");
    expect((await list(app.page)).shown).toBe(false);
  });
});
