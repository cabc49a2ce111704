// Two playlists on one TV, merged as they load by default: copies of a channel carry
// their playlist's name, and where their channels share a number, number entry says
// which playlist's channel it tuned.
import { describe, expect, it } from "vitest";
import { labUrl, openApp } from "./harness";

describe("merged playlists", () => {
  it("mark each copy of a channel with its playlist's name on the cards and in the guide", async () => {
    const lists = [
      { id: "home", type: "m3u_url", name: "Home", url: `${labUrl()}/m3u/sample.m3u` },
      { id: "cabin", type: "m3u_url", name: "Cabin", url: `${labUrl()}/m3u/sample.m3u?copy=1` },
    ];
    // Both lists are stored before the app opens, as one JSON array under one key. The query
    // ?copy=1 gives the second list an address of its own, while the tests expect the same
    // channels from both, so only playlistId and the mark tell the copies apart.
    const app = await openApp({ store: { "zeva.localPlaylists": JSON.stringify(lists) } });
    const { page } = app;
    await page.waitForSelector("#rails [data-rail='all'] .card", { timeout: 30000 });
    // A card can already be on the rail when only one playlist has loaded. The titles are read
    // once the state holds channels of two different playlistIds, because before that a name may
    // have no second copy to be told from.
    await page.waitForFunction(() => new Set(((window as any).ZevaUI.state.channels as Array<{ playlistId: string }>).map((c) => c.playlistId)).size === 2);
    const titles = await page.evaluate(() => Array.from(document.querySelectorAll("#rails [data-rail='all'] .card-title")).map((n) => n.textContent));
    // The rail shows its first cards; both copies carry the mark wherever they are drawn.
    expect(titles).toContain("Ćevapi TV · Home");
    // On an array toContain compares whole items, so "Ćevapi TV · Home" does not count as "Ćevapi
    // TV": this fails only for a card drawn without the mark.
    expect(titles).not.toContain("Ćevapi TV");
    await page.evaluate(() => (window as any).ZevaUI.navigate("guide"));
    await page.waitForSelector("#guide .guide-row");
    // The rows on screen come first and the rest of the batch once their guides are drawn.
    await expect
      .poll(() => page.evaluate(() => Array.from(document.querySelectorAll("#guide .guide-channel-caption")).map((n) => n.textContent)), { timeout: 30000 })
      .toEqual(expect.arrayContaining(["Ćevapi TV · Home", "Ćevapi TV · Cabin"]));
  });

  it("mark the copies in the live list, the player's channel list and multiview's picker, names and labels alike", async () => {
    const lists = [
      { id: "home", type: "m3u_url", name: "Home", url: `${labUrl()}/m3u/sample.m3u` },
      { id: "cabin", type: "m3u_url", name: "Cabin", url: `${labUrl()}/m3u/sample.m3u?copy=1` },
    ];
    const app = await openApp({ store: { "zeva.localPlaylists": JSON.stringify(lists), "zeva.prefs": JSON.stringify({ liveLayout: "list" }) } });
    const { page } = app;
    // No wait for a card comes first here, so this one wait covers the whole start and gets the 30
    // seconds. The null fills the argument slot that comes before the options.
    await page.waitForFunction(() => new Set(((window as any).ZevaUI.state.channels as Array<{ playlistId: string }>).map((c) => c.playlistId)).size === 2, null, { timeout: 30000 });
    /** The names and accessible labels a surface shows, once it shows any. */
    const read = (name: string, label: string) =>
      page.waitForFunction(
        ([name, label]) => {
          const names = Array.from(document.querySelectorAll(name)).map((n) => n.textContent || "");
          // An empty selector would make querySelectorAll throw, so a surface with no label to
          // check gets an empty list instead.
          const labels = label ? Array.from(document.querySelectorAll(label)).map((n) => n.getAttribute("aria-label") || "") : [];
          // null keeps waitForFunction polling; the first object ends the wait, and jsonValue then
          // copies it out of the page.
          return names.length ? { names, labels } : null;
        },
        [name, label],
        { timeout: 15000 },
      ).then((h) => h.jsonValue() as Promise<{ names: string[]; labels: string[] }>);
    // The order matters, as all three surfaces open on one page: each starts from where the one
    // before left it. Multiview has to be left explicitly, while the player's list opens from the
    // live list by number entry.
    const surfaces: Array<{ surface: string; open: () => Promise<void>; name: string; label: string; leave?: () => Promise<void> }> = [
      {
        surface: "multiview's picker",
        // The first OK enters multiview from the sidebar, and the second, sent only once multiview
        // is active, opens the picker, known by its search field.
        open: async () => {
          await page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-view="multiview"]')!.focus());
          await app.press("OK");
          await page.waitForFunction(() => (window as any).ZevaMultiview.active);
          await app.press("OK");
          await page.waitForSelector("#multiview-search");
        },
        name: ".mv-choice",
        label: "",
        // Back is pressed twice, as the picker is open over multiview. Waiting for the inactive
        // state keeps the next surface from opening while multiview still holds the screen.
        leave: async () => {
          await app.press("Back");
          await app.press("Back");
          await page.waitForFunction(() => !(window as any).ZevaMultiview.active);
        },
      },
      {
        surface: "live list",
        open: () => page.evaluate(() => (window as any).ZevaUI.navigate("live")),
        name: ".ll-row:not([hidden]) .ll-name",
        label: ".ll-row:not([hidden])",
      },
      {
        surface: "player's channel list",
        // Digit 2 and OK tune a channel. Left is sent only when a channel is playing, since it is
        // meant for the player and not for the live list behind it.
        open: async () => {
          await app.press("2");
          await app.press("OK");
          await expect.poll(() => page.evaluate(() => !!(window as any).ZevaWatching.playingChannel())).toBe(true);
          await app.press("Left");
        },
        name: "#player-channel-list .pcl-name",
        label: "#player-channel-list .pcl-row",
      },
    ];
    // The surface's name goes into each expectation as its message, so a failure inside the loop
    // says which of the three it came from.
    for (const s of surfaces) {
      await s.open();
      const shown = await read(s.name, s.label);
      // Each surface draws its first rows: the first copy, carrying its mark, is among them.
      expect(shown.names, s.surface).toContain("Ćevapi TV · Home");
      expect(shown.names, s.surface).not.toContain("Ćevapi TV");
      // Labels of other channels are filtered out first. "every" also holds for an empty list, so
      // it is the names check above that proves the channel is drawn.
      if (s.label) expect(shown.labels.filter((l) => l.includes("Ćevapi TV")).every((l) => / · (Home|Cabin)/.test(l)), s.surface).toBe(true);
      if (s.leave) await s.leave();
    }
  });

  // Which playlist wins the shared number is left open: the test reads what was tuned and asks
  // only that the toast agrees with it.
  it("number entry names the playlist of the channel it tunes when both have that number", async () => {
    const lists = [
      { id: "home", type: "m3u_url", name: "Home", url: `${labUrl()}/m3u/sample.m3u` },
      { id: "cabin", type: "m3u_url", name: "Cabin", url: `${labUrl()}/m3u/sample.m3u?copy=1` },
    ];
    const app = await openApp({ store: { "zeva.localPlaylists": JSON.stringify(lists) } });
    const { page } = app;
    await page.waitForSelector("#rails [data-rail='all'] .card", { timeout: 30000 });
    await page.waitForFunction(() => new Set(((window as any).ZevaUI.state.channels as Array<{ playlistId: string }>).map((c) => c.playlistId)).size === 2);
    await app.press("2");
    await app.press("OK");
    await expect.poll(() => page.evaluate(() => ((window as any).ZevaWatching.playingChannel() || { playlistId: "" }).playlistId)).not.toBe("");
    const tuned = await page.evaluate(() => (window as any).ZevaWatching.playingChannel() as { playlistId: string; number: number });
    expect(tuned.number).toBe(2);
    // The expected text is built from the tuned channel: playlistId "home" gives "Channel 2 of
    // Home", the other one "Channel 2 of Cabin". It is polled because the toast need not be up at
    // the moment the channel is.
    await expect.poll(() => page.evaluate(() => document.getElementById("toast")!.textContent)).toBe(`Channel 2 of ${tuned.playlistId === "home" ? "Home" : "Cabin"}`);
  });
});
