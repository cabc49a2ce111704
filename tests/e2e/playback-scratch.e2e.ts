/*
 * Starts the app, gives it 1.5 s once its watching global exists, then logs the focused element
 * and the beginning of a dialog's markup and saves a screenshot, without asserting anything.
 */
import { afterAll, it } from "vitest";
import { closeBrowser, openApp } from "./harness";
afterAll(closeBrowser);
it("scratch", async () => {
  const app = await openApp({ store: { "zeva.prefs": JSON.stringify({ controlsHide: 5000 }) } });
  await app.page.waitForFunction(() => !!(window as unknown as { ZevaWatching?: unknown }).ZevaWatching);
  await app.page.waitForTimeout(1500);
  console.log("FOCUS", JSON.stringify(await app.focused()), await app.page.evaluate(() => document.querySelector(".modal, [data-dialog]")?.outerHTML.slice(0, 500)));
  await app.screenshot("scratch-start");
});
