import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, elapse, openApp } from "./harness";

// The components that the native host and other scripts call by name; each is
// added here when it is built.
const ON_WINDOW: string[] = ["ZevaProviders", "ZevaDebug", "ZevaI18n", "ZevaUI", "ZevaPlayer", "ZevaPlatform", "ZevaWatching", "ZevaRails", "ZevaApi", "ZevaSession"];

describe("the built app", () => {
  afterAll(closeBrowser);

  it("loads without console errors on a 1920×1080 stage", async () => {
    const app = await openApp();
    await app.page.waitForSelector("#stage[data-ready]");
    const box = await app.page.evaluate(() => {
      const stage = document.getElementById("stage")!;
      return { width: stage.offsetWidth, height: stage.offsetHeight };
    });
    expect(box).toEqual({ width: 1920, height: 1080 });
    // A second on the page's clock: what start-up leaves to timers has run too.
    await elapse(app.page, 1000);
    expect(app.consoleErrors).toEqual([]);
  });

  it("exposes its components on window by name", async () => {
    const app = await openApp();
    await app.page.waitForSelector("#stage[data-ready]");
    // Loose equality counts null as missing as well as undefined, and returning the names makes a
    // failure show which.
    const missing = await app.page.evaluate((names) => names.filter((n) => (window as unknown as Record<string, unknown>)[n] == null), ON_WINDOW);
    expect(missing).toEqual([]);
  });
});
