// The live list's own rules, its component alone in Chromium with the options record the
// application gives it: protection, the cursor's bounds and the window of eight rows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import type { Page } from "playwright-core";
import { closeBrowser, getBrowser } from "./harness";

/**
 * Built once in `beforeAll` and injected into every page that `listPage` opens; empty until then.
 */
let bundle = "";

beforeAll(async () => {
  // `write: false` keeps the output in memory, and the IIFE format lets the code run as a plain
  // script tag, with no server or module loader.
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry: "tests/e2e/fixtures/live-list-entry.ts", formats: ["iife"], name: "LiveListRules" } },
  });
  // Vite's `build` can return one output or an array of them; with a single format the first holds
  // the script.
  const result = Array.isArray(out) ? out[0] : out;
  // An output may list assets beside the code, so the entry is picked by type and not by position.
  bundle = (result as { output: Array<{ type: string; code?: string }> }).output.find((o) => o.type === "chunk")!.code!;
});
afterAll(closeBrowser);

/** A page with the list on its stage: `n` channels in "All", the first `locked` of them protected. */
async function listPage(n: number, locked = 0): Promise<Page> {
  // A new context per call keeps the recorded calls, groups and focus of one test out of the next.
  const context = await (await getBrowser()).newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  // Installed before the bundle runs, so that the list's timers are set on the clock that
  // `fastForward` moves.
  await page.clock.install();
  await page.setContent('<div id="stage"><section id="live-list"></section></div>');
  await page.addScriptTag({ content: bundle });
  // The callback runs inside the page and cannot see this scope: both counts are passed as
  // arguments, and what tests read back later is kept on `window`.
  await page.evaluate(
    ([count, protectedCount]) => {
      const w = window as unknown as Record<string, any>;
      // Numbers start at 1, so `locked` = 2 protects c1 and c2, and 0 protects none.
      const channel = (i: number) => ({ id: `c${i}`, name: `Channel ${i}`, playlistId: "p", group: "All", url: "http://x/", number: i, locked: i <= protectedCount });
      w.groups = [
        { name: "All", items: Array.from({ length: count }, (_, i) => channel(i + 1)) },
        { name: "Other", items: [channel(900)] },
      ];
      w.asked = [];
      w.played = [];
      // The callbacks read `w.groups` at call time, so a test can replace the groups and render
      // again. `request` answers with an empty guide, and `play` and `toSidebar` write to one log,
      // where an unexpected exit would show up beside the plays.
      w.list = w.createLiveList({
        t: (text: string) => text,
        plural: (text: string) => text.split("|")[1],
        groups: () => w.groups,
        request: (c: { id: string }) => {
          w.asked.push(c.id);
          return Promise.resolve([]);
        },
        protectedChannel: (c: { locked?: boolean }) => !!c.locked,
        loading: () => false,
        playerState: () => "stopped",
        liveChannel: () => null,
        play: (c: { id: string }, items: unknown[]) => w.played.push([c.id, items.length]),
        focus: (el: HTMLElement | null) => el && el.focus(),
        enterAnimation: () => {},
        toSidebar: () => w.played.push(["sidebar"]),
        pictureMoved: () => {},
        host: () => document.getElementById("live-list"),
      });
      w.list.show(true);
      w.list.render();
      // `enter` returns the element to focus. It is not yet a channel row: the tests press Right
      // first to reach them.
      (w.list.enter() as HTMLElement).focus();
    },
    [n, locked] as const,
  );
  return page;
}

/** What the rows show and where the focus is. */
const rows = (page: Page) =>
  page.evaluate(() => {
    // Hidden rows are left out, so `focused` is a position within the visible window, or -1 when
    // the focus is not on a row.
    const shown = Array.from(document.querySelectorAll<HTMLElement>(".ll-row:not([hidden])"));
    return {
      names: shown.map((r) => r.querySelector(".ll-name")!.textContent),
      focused: shown.indexOf(document.activeElement as HTMLElement),
      label: (document.activeElement as HTMLElement).getAttribute("aria-label") || (document.activeElement as HTMLElement).textContent,
    };
  });
const key = (page: Page, code: number, times = 1) =>
  page.evaluate(
    ([c, n]) => {
      const list = (window as unknown as { list: { key(code: number): boolean } }).list;
      let taken = true;
      // The key is sent before `taken` is tested, so a refused press does not stop the rest. The
      // result is true only if every press was taken, and also for zero presses.
      for (let i = 0; i < n; i++) taken = list.key(c) && taken;
      return taken;
    },
    [code, times] as const,
  );
/**
 * Both ends are included: `names(3, 10)` gives eight names.
 */
const names = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `Channel ${from + i}`);
const UP = 38;
const DOWN = 40;
const RIGHT = 39;

describe("the live list's rules", () => {
  it("keeps the cursor inside the channels: Up on the first and Down on the last stay where they are", async () => {
    const page = await listPage(10);
    expect(await key(page, RIGHT)).toBe(true);
    expect(await rows(page)).toMatchObject({ focused: 0, label: "1. Channel 1" });
    expect(await key(page, UP)).toBe(true);
    expect(await rows(page)).toMatchObject({ focused: 0, label: "1. Channel 1" });
    // Nine steps from Channel 1 reach Channel 10; as the last of eight rows it puts Channel 3 at
    // the top.
    await key(page, DOWN, 9);
    expect(await rows(page)).toEqual({ names: names(3, 10), focused: 7, label: "10. Channel 10" });
    // The list still reports the presses as taken, though the cursor cannot move.
    expect(await key(page, DOWN, 3)).toBe(true);
    expect(await rows(page)).toEqual({ names: names(3, 10), focused: 7, label: "10. Channel 10" });
    await key(page, UP);
    expect(await rows(page)).toMatchObject({ focused: 6, label: "9. Channel 9" });
  });

  // Fifteen steps down put the cursor on Channel 16 with 9 to 16 shown. Seven up reach Channel 9
  // without moving the window; the eighth goes above its top and shifts it to 8 to 15.
  it.each([
    // [steps down, then up] → the eight rows shown and the focused one among them
    [[7, 0], names(1, 8), 7],
    [[8, 0], names(2, 9), 7],
    [[15, 0], names(9, 16), 7],
    [[15, 7], names(9, 16), 0],
    [[15, 8], names(8, 15), 0],
    [[39, 0], names(33, 40), 7],
  ])("moves its window of eight rows only as far as the cursor needs: %j", async ([down, up], shown, focused) => {
    const page = await listPage(40);
    await key(page, RIGHT);
    await key(page, DOWN, down);
    await key(page, UP, up);
    expect(await rows(page)).toMatchObject({ names: shown, focused });
  });

  it("a group that shrinks under the cursor keeps it on its last channel, the window starting there", async () => {
    const page = await listPage(20);
    await key(page, RIGHT);
    // The cursor is now on Channel 16 and the window starts at Channel 9, both beyond the five
    // channels about to remain.
    await key(page, DOWN, 15);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.groups = [{ name: "All", items: w.groups[0].items.slice(0, 5) }, w.groups[1]];
      w.list.render();
    });
    // The window starts from the smaller of its top and the cursor: the channels above are a press of Up away.
    expect(await rows(page)).toEqual({ names: ["Channel 5"], focused: 0, label: "5. Channel 5" });
    // The cursor goes above the window's top, which follows it to Channel 4; only two channels are
    // left from there, so two rows show.
    await key(page, UP);
    expect(await rows(page)).toEqual({ names: names(4, 5), focused: 0, label: "4. Channel 4" });
  });

  it("a protected channel shows no guide and asks for none; OK hands it to the application with its group", async () => {
    const page = await listPage(12, 2);
    await key(page, RIGHT);
    // Guide requests wait for the cursor to rest; the jump runs that wait out at once.
    await page.clock.fastForward(1000);
    // The answers repaint the rows on the next frame.
    await page.waitForFunction(() => document.querySelectorAll(".ll-row:not([hidden]) .ll-cell.loading").length === 0);
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const rowsShown = Array.from(document.querySelectorAll<HTMLElement>(".ll-row:not([hidden])"));
      return {
        asked: (w.asked as string[]).slice().sort(),
        labels: rowsShown.slice(0, 3).map((r) => r.getAttribute("aria-label")),
        strips: rowsShown.slice(0, 3).map((r) => r.querySelector(".ll-strip")!.textContent),
        panel: [document.querySelector(".ll-panel-title")!.textContent, document.querySelector(".ll-panel-description")!.textContent],
      };
    });
    // Eight of the twelve channels are in the window and two of them are protected, which leaves
    // c3 to c8. The ids are sorted but not deduplicated, so a channel asked for twice would fail
    // here.
    expect(seen).toEqual({
      asked: ["c3", "c4", "c5", "c6", "c7", "c8"],
      labels: ["1. Channel 1, PIN required", "2. Channel 2, PIN required", "3. Channel 3"],
      strips: ["Protected by parental controls.", "Protected by parental controls.", "No programme information"],
      panel: ["Channel 1", "Enter your parental PIN to watch this channel."],
    });
    await page.evaluate(() => (document.activeElement as HTMLElement).click());
    // The single entry carries all twelve channels of the group, not just the eight visible rows.
    expect(await page.evaluate(() => (window as unknown as { played: unknown[] }).played)).toEqual([["c1", 12]]);
  });
});
