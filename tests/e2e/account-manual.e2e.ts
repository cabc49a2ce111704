// Playlists typed on the television: the manual entry page's checks and focus, a
// local load of the stand-ins without any account, the playlist picker, and the
// configuration error screen.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, labUrl, openApp, settled, type AppPage } from "./harness";
import { STALKER_REFUSED_MAC, XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

// Registered at the top level of the file, so the shared browser closes once, after the last
// describe block. The tests themselves close nothing.
afterAll(closeBrowser);

/**
 * The selector goes in as an argument because the function runs inside the page and cannot see
 * variables of the test. A missing element gives an empty string instead of an error, so the
 * helper can be polled before the element exists.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || "").trim(), selector);
/**
 * Reads the live value property, which holds what was typed or prefilled. Unlike text(), this
 * rejects when the id is not on the page, because the cast hides a possible null.
 */
const value = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);

/** Opens the manual entry page from the sign-in page of a TV with nothing stored. */
async function manualPage(): Promise<AppPage> {
  // No service reachable: the sign-in page still offers manual entry.
  const app = await openApp({ config: { apiBaseUrl: "http://127.0.0.1:9/api/v1" } });
  await app.page.waitForSelector('[data-dialog="signin"]');
  // OK acts on whatever holds the focus, so the focus must have arrived on this button before the
  // key is pressed. It is polled because the dialog can be in the page before its focus is set,
  // and until then focused() may give nothing.
  await expect.poll(async () => (await app.focused())?.text).toBe("Sign in manually");
  await app.press("OK");
  await app.page.waitForSelector('[data-dialog="manual"]');
  return app;
}

/**
 * Presses Down at most four times and stops as soon as Connect has the focus, so the same helper
 * works from a high or a low field. If the button is never reached, the expectation after the loop
 * fails there instead of OK landing on a wrong control.
 */
async function connect(app: AppPage): Promise<void> {
  // From any field, Down leaves the column and reaches the button row (Connect first).
  for (let i = 0; i < 4 && (await app.focused())?.text !== "Connect"; i++) await app.press("Down");
  expect((await app.focused())?.text).toBe("Connect");
  await app.press("OK");
}

/**
 * Works on the field that has the keyboard focus, so the caller must be on the right one.
 * Selecting everything first lets one Backspace empty a text of whatever length.
 */
async function clearField(app: AppPage): Promise<void> {
  await app.page.keyboard.press("Control+A");
  await app.press("Backspace");
}

describe("manual playlist entry", () => {
  it("checks the fields in order, names each fault and puts the focus on the field to mend", async () => {
    const app = await manualPage();
    const { page } = app;
    expect(await text(page, "#modal-title")).toBe("Enter your playlist");
    expect(await app.focused()).toMatchObject({ id: "manual-url" });

    // The steps share one page and build on each other: what a step types stays in the fields, and
    // the focus it ends on is where the next step's keys begin. The ftp address, for example, is
    // typed without moving first because the empty form left the focus on manual-url. They cannot
    // be reordered or run singly.
    const steps: Array<{ keys: () => Promise<void>; error: string; focus: string }> = [
      { keys: async () => {}, error: "Enter an M3U playlist address, your Xtream Codes login, or a portal address with its MAC address.", focus: "manual-url" },
      { keys: () => app.type("ftp://provider.example/list.m3u"), error: "Enter a valid HTTP or HTTPS playlist address.", focus: "manual-url" },
      {
        // Empties the refused ftp address, then fills two of the three Xtream fields. The password
        // stays empty, and that gap is the fault this step provokes.
        keys: async () => {
          await clearField(app);
          await app.press("Right");
          expect(await app.focused()).toMatchObject({ id: "manual-server" });
          await app.type("http://127.0.0.1:1");
          await app.press("Down");
          await app.type("me");
        },
        error: "Enter the Xtream Codes username and password.",
        focus: "manual-password",
      },
      {
        // The previous step left the focus on manual-password, so typing here completes the Xtream
        // login and moves the first fault on to the portal pair.
        keys: async () => {
          await app.type("pw");
          await app.press("Right"); // the password's eye
          await app.press("Right");
          expect(await app.focused()).toMatchObject({ id: "manual-mac" });
          // Three pairs instead of six, and a lower-case letter. The missing portal address is
          // reported first, so this short MAC address becomes the error in the following step,
          // once the portal is filled in. The small letter serves the capitalisation check after
          // the loop.
          await app.type("00-1a-79");
        },
        error: "Enter a valid HTTP or HTTPS portal address.",
        focus: "manual-portal",
      },
      { keys: () => app.type("http://portal.example/c/"), error: "Enter the MAC address as six pairs, like 00:1A:79:00:00:00.", focus: "manual-mac" },
    ];
    // Must run one after another, since each step types into the page its predecessor left behind.
    for (const step of steps) {
      await step.keys();
      await connect(app);
      expect(await text(page, ".form-error")).toBe(step.error);
      // More than a check of the page: it also confirms the starting point that the next step's
      // keys rely on.
      expect(await app.focused()).toMatchObject({ id: step.focus });
    }
    // Typed letters of the MAC address are capitalised as they are typed.
    expect(await value(page, "manual-mac")).toBe("00-1A-79");
    await app.screenshot("account-manual-errors");

    // Back without channels returns to the sign-in page.
    await app.press("Back");
    await page.waitForSelector('[data-dialog="signin"]');
  });

  it("a Connect whose only source fails brings the page straight back, whole, with the focus on that source's field", async () => {
    const app = await manualPage();
    const { page } = app;
    // The playlist address is left empty on the way to the server field, so the Xtream login is
    // the one source this Connect has to try.
    await app.press("Right");
    expect(await app.focused()).toMatchObject({ id: "manual-server" });
    // Nothing answers on port 9.
    await app.type("http://127.0.0.1:9");
    await app.press("Down");
    await app.type(XTREAM_USER);
    await app.press("Down");
    await app.type(XTREAM_PASSWORD);
    // Each time the dialog layer changes, note (a frame later) how see-through its box is drawn.
    await page.evaluate(() => {
      const root = document.getElementById("modal-root")!;
      const seen: Array<{ dialog: string; animations: number; opacity: string }> = [];
      // Kept on window so that a later evaluate call can read the same list. The observer has to
      // be in place before Connect is pressed, or the return of the page would go unrecorded.
      (window as unknown as { __pages: typeof seen }).__pages = seen;
      // Watches direct children of the dialog root, so a dialog being put in or taken out is noted
      // while changes inside a dialog are not.
      new MutationObserver(() => {
        const box = root.firstElementChild as HTMLElement | null;
        // The root may be empty between two dialogs, and there is then nothing to measure.
        if (!box) return;
        requestAnimationFrame(() => {
          // Counts running animations on the root and on the box, since getAnimations() without
          // options covers just the element it is called on. A fade on the root alone gives 1, and
          // so does one on the box alone.
          const running = [root, box].reduce((n, node) => n + node.getAnimations().filter((a) => a.playState === "running").length, 0);
          seen.push({ dialog: box.getAttribute("data-dialog") || "", animations: running, opacity: getComputedStyle(box).opacity });
        });
      }).observe(root, { childList: true });
    });
    await connect(app);
    await page.waitForSelector(".signin-reason");
    expect(await text(page, ".signin-reason")).toMatch(/^Xtream playlist: /);
    // Takes the newest record because other dialogs may have passed through the root while the
    // source was being tried. With no record yet the result is undefined, which fails the
    // comparison and makes the poll try again.
    const lastPage = async () => {
      const pages = await page.evaluate(() => (window as unknown as { __pages: Array<{ dialog: string; animations: number; opacity: string }> }).__pages);
      return pages[pages.length - 1];
    };
    // One frame after it was put in, the page must already be fully opaque with nothing running.
    // An entrance fade would show up here as a count above 0 or an opacity below 1.
    await expect.poll(lastPage).toEqual({ dialog: "manual", animations: 0, opacity: "1" });
    expect(await app.focused()).toMatchObject({ id: "manual-server" });
    // The address was typed without its final slash, so the field is refilled with the normalised
    // form and not with the raw keystrokes.
    expect(await value(page, "manual-server")).toBe("http://127.0.0.1:9/");
  });

  it("loads typed playlists without an account, merges them in order and reports the failing one", async () => {
    const app = await manualPage();
    const { page } = app;
    await app.type(`${labUrl()}/m3u/sample.m3u`);
    await app.press("Right");
    await app.type(labUrl());
    await app.press("Down");
    await app.type(XTREAM_USER);
    await app.press("Down");
    await app.type(XTREAM_PASSWORD);
    // Two presses are needed because the password's eye button lies between the password and the
    // MAC field.
    await app.press("Right");
    await app.press("Right");
    // Typed in lower case with dashes on purpose: the stored playlist is later expected to hold
    // the upper-case form with colons.
    await app.type(STALKER_REFUSED_MAC.toLowerCase().replace(/:/g, "-"));
    // The portal address sits above the MAC field, so this pair is filled from the bottom up.
    await app.press("Up");
    await app.type(`${labUrl()}/stalker_portal/c/`);
    await connect(app);

    await page.waitForSelector('[data-dialog="manual"]', { state: "detached" });
    await expect.poll(() => text(page, "#rails"), { timeout: 20000 }).toContain("Ćevapi TV");
    await expect.poll(() => text(page, "#toast")).toBe("Some playlists could not load. Open Settings for provider connection details.");
    // Takes both facts from localStorage in one call. If no playlists were saved, local is null
    // and the mapping below throws.
    const stored = await page.evaluate(() => ({
      local: JSON.parse(localStorage.getItem("zeva.localPlaylists") || "null"),
      tokens: Object.keys(localStorage).filter((key) => key.indexOf("zeva.tv.deviceToken:") === 0),
    }));
    expect(stored.tokens).toEqual([]);
    // The refused portal is saved with the others: a playlist that fails to load is still kept.
    expect(stored.local.map((p: { id: string }) => p.id)).toEqual(["local-m3u", "local-xtream", "local-stalker"]);
    expect(stored.local[2].mac).toBe(STALKER_REFUSED_MAC);
    const loaded = await page.evaluate(() => {
      const state = (window as any).ZevaUI.state;
      const order: string[] = [];
      // Notes a playlist id just when it differs from the one before. Channels from a, a, b give
      // [a, b], while a mixed a, b, a would give three entries, so the comparison below also
      // proves that each playlist's channels stay together.
      for (const channel of state.channels) if (order[order.length - 1] !== channel.playlistId) order.push(channel.playlistId);
      return { order, failures: state.sourceFailures, local: state.local };
    });
    // The refused portal brings no channels and so has no block here, although it is among the
    // stored playlists.
    expect(loaded.order).toEqual(["local-m3u", "local-xtream"]);
    expect(loaded.local).toBe(true);
    // The failure, then the M3U list's status line: its ftp and script entries were left out.
    expect(loaded.failures).toHaveLength(2);
    expect(loaded.failures[0]).toMatch(/^Stalker portal: /);
    expect(loaded.failures[1]).toMatch(/: 2 entries of this playlist were left out: this TV cannot play their addresses\.$/);

    // The playlist picker: all playlists first and active, then each playlist, then Add playlist.
    await app.press("Left");
    // Walks down the sidebar for at most twelve presses. A missed switch shows up as a timeout of
    // the picker wait below.
    for (let i = 0; i < 12 && (await app.focused())?.id !== "playlist-switch"; i++) await app.press("Down");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="picker"]');
    const tiles = await page.evaluate(() => Array.from(document.querySelectorAll(".picker-tile")).map((tile) => tile.getAttribute("aria-label")));
    expect(tiles[0]).toMatch(/^All playlists, \d+ channels, selected$/);
    // Counts are matched loosely except for the portal, whose 0 is exact: a failed playlist keeps
    // its tile.
    expect(tiles.slice(1)).toEqual([
      expect.stringMatching(/^My playlist, M3U · \d+ channels$/),
      expect.stringMatching(/^Xtream playlist, Xtream Codes · \d+ channels$/),
      "Stalker portal, Stalker · 0 channels",
      "Add playlist",
    ]);
    expect((await app.focused())?.label).toBe(tiles[0]);
    await settled(page); // the page's entrance
    await app.screenshot("account-picker");
    // From the All playlists tile, the first press reaches the M3U tile and the second the Xtream
    // one.
    await app.press("Right", 2);
    await app.press("OK");
    await page.waitForSelector('[data-dialog="picker"]', { state: "detached" });
    expect(await page.evaluate(() => (window as any).ZevaUI.state.activePlaylist)).toBe("local-xtream");
  });

  it("brings the page back, prefilled, with the failure lines when every typed playlist fails", async () => {
    const missing = `${labUrl()}/m3u/missing.m3u`;
    // The playlist is put into storage before the app starts, so the failure comes from the load
    // at start and not from a Connect.
    const app = await openApp({
      config: { apiBaseUrl: "http://127.0.0.1:9/api/v1" },
      store: { "zeva.localPlaylists": JSON.stringify([{ id: "local-m3u", type: "m3u_url", name: "My playlist", url: missing }]) },
    });
    await app.page.waitForSelector('[data-dialog="manual"] .signin-reason', { timeout: 20000 });
    // The \S after the colon demands an actual reason behind the playlist's name.
    expect(await text(app.page, ".signin-reason")).toMatch(/^My playlist: \S/);
    expect(await value(app.page, "manual-url")).toBe(missing);
    await app.screenshot("account-manual-failed");
    expect(await app.focused()).toMatchObject({ id: "manual-url" });
  });
});

describe("the playlist picker with one playlist", () => {
  it("shows no All playlists tile, marks the one playlist active and starts there", async () => {
    const app = await openApp({
      config: { apiBaseUrl: "http://127.0.0.1:9/api/v1" },
      store: { "zeva.localPlaylists": JSON.stringify([{ id: "local-m3u", type: "m3u_url", name: "My playlist", url: `${labUrl()}/m3u/sample.m3u` }]) },
    });
    const { page } = app;
    await expect.poll(() => text(page, "#rails"), { timeout: 20000 }).toContain("Ćevapi TV");
    await app.press("Left");
    for (let i = 0; i < 12 && (await app.focused())?.id !== "playlist-switch"; i++) await app.press("Down");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="picker"]');
    const tiles = await page.evaluate(() => Array.from(document.querySelectorAll(".picker-tile")).map((tile) => tile.getAttribute("aria-label")));
    // Comparing the whole list proves the absence of an All playlists tile as well as the order of
    // the two that remain.
    expect(tiles).toEqual([expect.stringMatching(/^My playlist, M3U · \d+ channels, selected$/), "Add playlist"]);
    expect((await app.focused())?.label).toBe(tiles[0]);
  });
});

describe("the configuration error screen", () => {
  it("explains an unusable service address and still offers manual entry", async () => {
    const app = await openApp({ config: { apiBaseUrl: "ftp://service.example/" } });
    await app.page.waitForSelector('[data-dialog="configuration"]');
    expect(await text(app.page, "#modal-title")).toBe("ZEVA TV is unavailable");
    expect(await text(app.page, ".configuration-reason")).toBe("The built-in ZEVA service address is invalid in this application build.");
    // The order matters beyond looks: Retry holds the focus first, and a single Right below must
    // reach Sign in manually.
    const buttons = await app.page.evaluate(() => Array.from(document.querySelectorAll('[data-dialog="configuration"] button')).map((b) => b.textContent));
    expect(buttons).toEqual(["Retry", "Sign in manually"]);
    expect((await app.focused())?.text).toBe("Retry");
    await app.screenshot("account-configuration");
    await app.press("Right");
    await app.press("OK");
    await app.page.waitForSelector('[data-dialog="manual"]');
  });
});
