// The live list's guide strips by the remote: Right from a channel chooses its programmes
// one by one, the panel describing the chosen one, and OK on a past programme plays it
// from the archive as the guide does.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, labUrl, openApp } from "./harness";
import { localStore, PLAYLIST, showFixture } from "./rails-fixture";
import type { Channel } from "../../src/providers/types";

type Win = Record<string, any>;

// Every channel's guide, around the strips' window (the current half hour): one programme
// that ended ten minutes into it, one on air, one still to come.
const GUIDE = `
  (function install() {
    const providers = window.ZevaProviders;
    if (!providers) return setTimeout(install, 5);
    providers.getEpg = (channel) => {
      const d = new Date();
      d.setMinutes(d.getMinutes() < 30 ? 0 : 30, 0, 0);
      const ws = d.getTime();
      const m = 60000;
      return Promise.resolve([
        { title: "Earlier on " + channel.name, description: "It was on.", start: ws - 30 * m, end: ws + 10 * m },
        { title: "Now on " + channel.name, description: "It is on.", start: ws + 10 * m, end: ws + 50 * m },
        { title: "Later on " + channel.name, description: "It comes.", start: ws + 50 * m, end: ws + 90 * m },
      ]);
    };
  })();
`;

const channels = (): Channel[] =>
  [1, 2, 3].map((n) => ({ id: `p1:${n}`, playlistId: "p1", name: `Archive ${n}`, url: `${labUrl()}/media/live/sd.ts?t=strips-${process.pid}-${n}`, group: "Archive", number: n, archive: 2 }));

/** The focused row's chosen programme, and the panel's title. */
const strip = (page: Page) =>
  page.evaluate(() => ({
    row: (document.activeElement as HTMLElement).querySelector(".ll-name")?.textContent || "",
    picked: Array.from(document.querySelectorAll(".ll-cell.picked")).map((c) => c.textContent),
    panel: document.querySelector(".ll-panel-title")!.textContent,
  }));

describe("the live list's strips", () => {
  afterAll(closeBrowser);

  it("Right chooses the programme on air, Left the earlier one, and OK plays a past programme from the archive", async () => {
    const app = await openApp({ initScript: GUIDE, store: { ...localStore(labUrl()), "zeva.prefs": JSON.stringify({ liveLayout: "list" }) }, allowConsole: [/Failed to load resource/] });
    // Twenty minutes into the next half hour: the strip's first programme is over.
    await app.page.evaluate(() => {
      const d = new Date();
      d.setMinutes(d.getMinutes() < 30 ? 30 : 60, 0, 0);
      (window as Win).__jumpTo = d.getTime() + 20 * 60000;
    });
    await app.page.clock.setSystemTime(await app.page.evaluate(() => (window as Win).__jumpTo));
    await showFixture(app.page, channels(), [PLAYLIST]);
    await app.page.focus('#sidebar [data-view="live"]');
    await app.press("OK");
    await app.page.waitForFunction(() => document.activeElement?.classList.contains("ll-category"));
    await app.press("Right");
    await app.page.waitForFunction(() => document.querySelectorAll(".ll-row:not([hidden]) .ll-cell.live").length === 3, null, { timeout: 15000 });
    expect(await strip(app.page)).toEqual({ row: "Archive 1", picked: [], panel: "Now on Archive 1" });
    await app.press("Right");
    expect(await strip(app.page)).toEqual({ row: "Archive 1", picked: ["Now on Archive 1"], panel: "Now on Archive 1" });
    await app.press("Right");
    expect(await strip(app.page)).toEqual({ row: "Archive 1", picked: ["Later on Archive 1"], panel: "Later on Archive 1" });
    // Down keeps the time: the next channel's programme at that hour.
    await app.press("Down");
    expect(await strip(app.page)).toEqual({ row: "Archive 2", picked: ["Later on Archive 2"], panel: "Later on Archive 2" });
    await app.press("Left", 2);
    expect(await strip(app.page)).toEqual({ row: "Archive 2", picked: ["Earlier on Archive 2"], panel: "Earlier on Archive 2" });
    // Left past the first programme, and Back, return to the channel itself.
    await app.press("Left");
    expect(await strip(app.page)).toEqual({ row: "Archive 2", picked: [], panel: "Now on Archive 2" });
    await app.press("Right");
    await app.press("Left");
    expect((await strip(app.page)).picked).toEqual(["Earlier on Archive 2"]);
    await app.press("Back");
    expect(await strip(app.page)).toEqual({ row: "Archive 2", picked: [], panel: "Now on Archive 2" });
    expect(await app.page.evaluate(() => document.getElementById("stage")!.getAttribute("data-live-list"))).toBe("collapsed");
    // OK on the past programme: the player opens on its recording.
    await app.press("Right");
    await app.press("Left");
    await app.press("OK");
    await app.page.waitForFunction(() => !!(window as Win).ZevaWatching.engine()?.channel);
    const played = await app.page.evaluate(() => {
      const c = (window as Win).ZevaWatching.engine().channel;
      return { name: c.name, replay: !!c.replay, duration: c.duration };
    });
    expect(played).toEqual({ name: "Archive 2  •  Earlier on Archive 2", replay: true, duration: 40 * 60 });
    expect(await app.page.evaluate(() => document.getElementById("stage")!.classList.contains("watching"))).toBe(true);
  });
});
