/*
 * Starts the app with an address that cannot be parsed, then presses Back twice: once to reach the
 * exit question and once to return to the same error screen.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./harness";

describe("Back on the configuration error screen", () => {
  afterAll(closeBrowser);

  it("asks to exit when no channels are loaded, and Cancel brings the screen back", async () => {
    const app = await openApp({ config: { apiBaseUrl: "not an address" } });
    const dialog = '#modal-root [data-dialog="configuration"]';
    await app.page.waitForSelector(dialog);
    const reason = await app.page.textContent(`${dialog} .configuration-reason`);

    await app.press("Back");
    await app.page.waitForSelector('#modal-root [data-dialog="exit"]');
    expect((await app.focused())?.text).toBe("Exit");

    await app.press("Back");
    await app.page.waitForSelector(dialog);
    // Comparing with the text read at the start shows that the reason survives the detour.
    expect(await app.page.textContent(`${dialog} .configuration-reason`)).toBe(reason);
    expect(await app.page.isVisible('#modal-root [data-dialog="exit"]')).toBe(false);
  });
});
