// Entering a view from the sidebar, as the remote does it: a view with the hero
// opens at its top, the hero and the clock whole.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, elapse, labUrl, openApp, settled, type AppPage } from "./harness";
import { channels, localStore, showFixture } from "./rails-fixture";

const workspaceTop = (page: Page) => page.evaluate(() => document.getElementById("workspace")!.scrollTop);
const heroTop = (page: Page) => page.evaluate(() => Math.round(document.getElementById("hero")!.getBoundingClientRect().top));

/** From the content, Left to the sidebar, then Up or Down to the entry, and OK. */
async function enter(app: AppPage, label: string): Promise<void> {
  for (let i = 0; i < 6 && !(await app.focused())?.className.includes("side-item"); i++) await app.press("Left");
  const order = await app.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#sidebar [data-view]")).filter((n) => !n.hidden).map((n) => (n.textContent || "").trim()));
  const target = order.findIndex((text) => text.indexOf(label) >= 0);
  expect(target).toBeGreaterThanOrEqual(0);
  for (let i = 0; i < 12; i++) {
    const focused = (await app.focused())?.text;
    const now = order.findIndex((text) => text === focused);
    if (now === target) break;
    await app.press(now < target ? "Down" : "Up");
  }
  expect((await app.focused())?.text).toContain(label);
  await app.press("OK");
}

describe("entering a view with the hero", () => {
  afterAll(closeBrowser);

  it("Live TV and Home open at their top with the focus on the first card", async () => {
    const app = await openApp({ store: localStore(labUrl()) });
    await showFixture(app.page, channels(40, 8));
    await app.page.waitForSelector("#rails [data-rail='all'] .card");
    const top = await heroTop(app.page);
    for (const view of ["Live TV", "Home"]) {
      await enter(app, view);
      // Past any focus motion (160 ms) and the settle timer.
      await elapse(app.page, 900);
      await settled(app.page);
      expect({ view, offset: await workspaceTop(app.page), hero: await heroTop(app.page) }).toEqual({ view, offset: 0, hero: top });
      expect((await app.focused())?.className).toMatch(/\bcard\b/);
    }
  });
});
