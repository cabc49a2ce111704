// An Xtream panel offering more films than a TV keeps: Movies says how many it kept of how
// many, in the viewer's language; and a panel of a million films is read a slice at a time,
// so that the remote moves the focus while the catalogue is still being read.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp, type AppPage } from "./harness";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

type Win = { ZevaUI: { state: { vodState: string; vod: unknown[] }; navigate(view: string): void }; ZevaDebug: { tail(): string[] } };

function panelApp(films: number, language = "en"): Promise<AppPage> {
  const panel = { id: "x1", type: "xtream", name: "Big panel", host: `${labUrl()}/huge/${films}`, username: XTREAM_USER, password: XTREAM_PASSWORD };
  return openApp({ store: { "zeva.localPlaylists": JSON.stringify([panel]), "zeva.lang": JSON.stringify(language) } });
}

describe("a panel with more films than the TV keeps", () => {
  afterAll(closeBrowser);

  it.each([
    ["en", "This TV keeps 100,012 of the 120,012 titles your provider offers."],
    ["sr", "Ovaj televizor čuva 100.012 od 120.012 naslova koje nudi vaš provajder."],
  ])("keeps 100,000 films and says how many of how many in Movies (%s)", async (language, notice) => {
    const app = await panelApp(120000, language);
    const { page } = app;
    await page.waitForSelector("#stage[data-ready]");
    await page.evaluate(() => (window as unknown as Win).ZevaUI.navigate("movies"));
    await page.waitForFunction(() => (window as unknown as Win).ZevaUI.state.vodState === "ready", null, { timeout: 100000 });
    await expect.poll(() => page.evaluate(() => document.querySelector("#rails .catalogue-notice")?.textContent || "")).toBe(notice);
    // The twelve series of the lab panel come with the 100,000 films.
    expect(await page.evaluate(() => (window as unknown as Win).ZevaUI.state.vod.length)).toBe(100012);
    await page.waitForSelector("#rails .poster-rail .card");
    if (language === "en") await app.screenshot("catalogue-cap");
    await app.close();
  }, 150_000);

  it("moves the focus while a million films are still being read", async () => {
    const app = await panelApp(1000000);
    const { page } = app;
    await page.waitForSelector("#rails [data-rail='all'] .card", { timeout: 30000 });
    await page.evaluate(() => (window as unknown as Win).ZevaUI.navigate("movies"));
    // The reading has given the remote a turn.
    await page.waitForFunction(() => (window as unknown as Win).ZevaDebug.tail().some((line) => line.indexOf(" catalogue.slice ") > 0), null, { timeout: 60000 });
    const before = await app.focused();
    await app.press("Down");
    await page.waitForFunction((text) => (document.activeElement as HTMLElement | null)?.textContent !== text, before ? before.text : "");
    expect(await page.evaluate(() => (window as unknown as Win).ZevaUI.state.vodState)).toBe("loading");
    await page.waitForFunction(() => (window as unknown as Win).ZevaUI.state.vodState === "ready", null, { timeout: 120000 });
    expect(await page.evaluate(() => document.querySelector("#rails .catalogue-notice")?.textContent || "")).toBe("This TV keeps 100,012 of the 1,000,012 titles your provider offers.");
  }, 180_000);
});
