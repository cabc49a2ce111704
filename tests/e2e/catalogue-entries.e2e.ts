// Which sidebar entries a source opens: an M3U address that an Xtream panel exports
// counts as that panel, with its own catalogue of films and series.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp } from "./harness";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

/**
 * Reports false both for an entry that is missing and for one that is present but hidden.
 */
const entryShown = (page: import("playwright-core").Page, view: string) =>
  page.evaluate((id) => {
    const item = document.querySelector<HTMLElement>(`#sidebar [data-view="${id}"]`);
    return !!item && !item.hidden;
  }, view);

describe("sidebar entries of a panel's M3U address", () => {
  afterAll(closeBrowser);

  it("a get.php address with a panel login offers Movies and Series while the panel's catalogue is due", async () => {
    const address = `${labUrl()}/get.php?username=${XTREAM_USER}&password=${XTREAM_PASSWORD}&type=m3u_plus&output=ts`;
    // The playlist is stored as a plain m3u_url, so only the address itself can reveal the panel.
    const app = await openApp({ store: { "zeva.localPlaylists": JSON.stringify([{ id: "p1", type: "m3u_url", name: "Panel list", url: address }]) } });
    const page = app.page;
    await page.waitForSelector("#stage[data-ready]");
    await page.waitForFunction(() => {
      const log = (window as unknown as { ZevaDebug?: { tail(): string[] } }).ZevaDebug;
      // Waits until the app's log has the line for a finished load. The comparison with 0 requires
      // some text before the marker, and a missing log counts as not ready.
      return !!log && log.tail().some((line) => line.indexOf(" load.done ") > 0);
    });
    // A card on screen proves that channels arrived, so the entries are not judged on an empty
    // page.
    await page.waitForSelector("#rails [data-rail='all'] .card");
    expect(await entryShown(page, "live")).toBe(true);
    expect(await entryShown(page, "movies")).toBe(true);
    expect(await entryShown(page, "series")).toBe(true);
  });
});
