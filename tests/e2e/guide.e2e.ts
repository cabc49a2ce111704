// The TV guide against the lab's generated Xtream line-up (200 channels in 5 categories):
// rows in batches that ask for their guide only near the screen, day and category
// rebuilds, the Live tool, catch-up from a REPLAY cell and a protected row.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { labUrl, openApp, settled, type AppPage } from "./harness";
import { guideRequests, openLineup } from "./lineup-fixture";

/**
 * The loose value type lets page callbacks reach globals such as ZevaUI without declaring them.
 * Being a type, it is erased before a callback is sent to the browser, where this module's own
 * variables do not exist.
 */
type Win = Record<string, any>;


/**
 * Switches view through the app's own navigate call instead of walking the menu. It returns when a
 * row is on screen, which can be before any guide has been drawn, so the tests call settle next.
 */
async function enterGuide(app: AppPage): Promise<void> {
  await app.page.evaluate(() => (window as Win).ZevaUI.navigate("guide"));
  await app.page.waitForSelector("#guide .guide-row");
}

/**
 * Counts the rows built so far, on screen or not, which is how the tests see a batch being added.
 */
const rows = (page: Page) => page.evaluate(() => document.querySelectorAll("#guide .guide-row").length);
/**
 * Counts the tracks that have lost their aria-busy mark, the same mark settle waits on.
 */
const answered = (page: Page) => page.evaluate(() => document.querySelectorAll("#guide .guide-track:not([aria-busy])").length);

async function settle(page: Page): Promise<void> {
  // A new guide's first batch complete (its first rows come first, the rest after their
  // answers are drawn); scrolling over; the rows near the screen have asked and are drawn.
  await page.waitForFunction(() => !(window as Win).ZevaGuide.state().filling);
  await settled(page);
  await answeredNear(page);
}

/** Every row within 160 px of the screen has been drawn with its answer. */
async function answeredNear(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const busy = Array.from(document.querySelectorAll<HTMLElement>("#guide .guide-track[aria-busy]"));
    // Within 160 px of the screen a row has asked; whatever it asked has been drawn.
    return busy.every((t) => {
      const box = t.getBoundingClientRect();
      return box.top > innerHeight + 160 || box.bottom < -160;
    });
  });
}

/** The guide of the line-up with the focus on its last REPLAY cell. */
async function onLastReplay() {
  const app = await openLineup();
  await enterGuide(app);
  await settle(app.page);
  const target = await app.page.evaluate(() => {
    const badge = Array.from(document.querySelectorAll<HTMLElement>("#guide .guide-badge.replay")).pop()!;
    const cell = badge.closest<HTMLElement>(".guide-cell")!;
    (window as Win).ZevaUI.focus(cell);
    return { label: cell.getAttribute("aria-label")!, title: cell.querySelector(".guide-cell-title")!.textContent!, times: cell.querySelector(".guide-cell-times")!.textContent! };
  });
  return { app, target };
}

/**
 * Hands the line-up over again with its second channel locked by the dashboard (a lock
 * protects while the account's parental controls are on); `record` first counts the
 * guide requests per channel in `__asked`.
 */
async function lockSecondChannel(app: AppPage, record = false): Promise<void> {
  await app.page.evaluate((counting) => {
    const w = window as Win;
    const channels = w.ZevaUI.state.channels.map((c: Record<string, unknown>, i: number) => (i === 1 ? Object.assign({}, c, { locked: true }) : c));
    w.ZevaUI.state.bootstrap = Object.assign({}, w.ZevaUI.state.bootstrap, { parental: { enabled: true, pinSet: true } });
    if (counting) {
      w.__asked = [];
      const providers = w.ZevaProviders;
      const getEpg = providers.getEpg;
      providers.getEpg = (channel: { id: string }, playlist: unknown, date?: string) => {
        w.__asked.push(channel.id);
        return getEpg.call(providers, channel, playlist, date);
      };
    }
    w.ZevaRails.showChannels(channels, w.ZevaUI.state.playlists);
  }, record);
}

describe("TV guide", () => {
  it("builds rows 40 at a time and asks for a guide only for rows near the screen", async () => {
    const app = await openLineup();
    await guideRequests(app.page, true);
    await enterGuide(app);
    await settle(app.page);
    expect(await rows(app.page)).toBe(40);
    const first = await guideRequests(app.page, true);
    // The grid shows about six rows; the rows within reach of the screen ask, the other 32 wait.
    expect(first).toBeGreaterThanOrEqual(5);
    expect(first).toBeLessThanOrEqual(9);
    // One request per row drawn; the home hero's own request for the selected channel may
    // still be on its way when the count starts.
    const drawn = await answered(app.page);
    expect(Math.abs(drawn - first)).toBeLessThanOrEqual(1);
    // Entering puts a quiet focus on the first row's channel button.
    expect((await app.focused())?.row).toMatch(/^epg-/);
    expect((await app.focused())?.className).toContain("guide-channel");
    // The workspace never scrolls in this view; the grid does.
    await app.press("Down", 45);
    await settle(app.page);
    // 80 rows built once the walk reached the first batch's end; in the page, those from 16
    // above the focused 46th row to the 80th.
    await expect.poll(() => app.page.evaluate(() => (window as Win).ZevaGuide.state().rows)).toBe(80);
    await settle(app.page);
    expect(await app.page.evaluate(() => (window as Win).ZevaGuide.state().rows)).toBe(80);
    expect(await rows(app.page)).toBe(51);
    const walked = await guideRequests(app.page, true);
    // Rows passed under the walk ask only when a reveal pass found them near; never the 40 built below.
    expect(walked).toBeGreaterThanOrEqual(5);
    expect(walked).toBeLessThanOrEqual(52);
    const offsets = await app.page.evaluate(() => ({
      workspace: document.getElementById("workspace")!.scrollTop,
      grid: document.querySelector<HTMLElement>("#guide .guide-grid")!.scrollTop,
    }));
    expect(offsets.workspace).toBe(0);
    expect(offsets.grid).toBeGreaterThan(3000);
    // Up from the first row reaches the tool row (the rows above the window come back on the way).
    await app.press("Up", 45);
    expect((await app.focused())?.row).toBe(await app.page.evaluate(() => `epg-${(window as Win).ZevaUI.state.channels[0].id}`));
    await app.press("Up");
    expect((await app.focused())?.row).toBe("guide-toolbar");
    await app.screenshot("guide");
  });

  it("leaves no rows behind once another view takes the screen, and builds them again on return", async () => {
    const app = await openLineup();
    await enterGuide(app);
    await app.press("Down", 45);
    await settle(app.page);
    expect(await rows(app.page)).toBeGreaterThan(40);
    const inGuide = () => app.page.evaluate(() => document.getElementById("guide")!.getElementsByTagName("*").length);
    const built = await inGuide();
    await app.page.evaluate(() => {
      const w = window as Win;
      w.ZevaUI.state.prefs.liveLayout = "list";
      w.ZevaUI.navigate("live");
    });
    await app.page.waitForSelector("#live-list .ll-row");
    expect(await rows(app.page)).toBe(0);
    // The hero and the tools stay; tens of elements per row go.
    expect(await inGuide()).toBeLessThan(built / 10);
    await enterGuide(app);
    await settle(app.page);
    expect(await rows(app.page)).toBe(40);
    await app.close();
  });

  it("keeps a window of rows around the focus: 400 Down presses through 20,000 channels hold no more elements than 40, and Up brings the rows back", async () => {
    // The browser's own clock: the grid's scrolling back to its top is measured as it runs.
    const app = await openLineup({}, "/lineup", false);
    await enterGuide(app);
    await settle(app.page);
    const count = () => app.page.evaluate(() => ({ elements: document.getElementsByTagName("*").length, rows: document.querySelectorAll("#guide .guide-row").length }));
    const channelRow = (n: number) => app.page.evaluate((i) => `epg-${(window as Win).ZevaUI.state.channels[i].id}`, n);
    // A fast walk, then the last 17 presses one by one, each row answered as it passes: the
    // 16 rows kept above the focus are then drawn alike after either walk.
    const walk = async (fast: number) => {
      await app.press("Down", fast);
      for (let i = 0; i < 17; i++) {
        await app.press("Down");
        await answeredNear(app.page);
      }
      await settle(app.page);
    };
    await walk(23);
    expect((await app.focused())?.row).toBe(await channelRow(40));
    const after40 = await count();
    await walk(343);
    expect((await app.focused())?.row).toBe(await channelRow(400));
    const after400 = await count();
    expect(after400.rows).toBe(after40.rows);
    // The same number of rows; their programmes differ from channel to channel (and a programme
    // may end during the walk), so the page may hold a few elements more or fewer. Rows left in
    // the page as the focus passes would add tens of elements for each of the 360 rows passed.
    expect(after400.elements).toBeLessThan(after40.elements + 200);
    // Back up to the first row: the rows come back with their programmes, and the grid is at its top.
    await app.press("Up", 400);
    await settle(app.page);
    expect((await app.focused())?.row).toBe(await channelRow(0));
    await expect.poll(() => app.page.evaluate(() => document.querySelector<HTMLElement>("#guide .guide-grid")!.scrollTop)).toBeLessThan(20);
    const top = await app.page.evaluate(() => ({
      scroll: document.querySelector<HTMLElement>("#guide .guide-grid")!.scrollTop,
      cells: document.querySelector("#guide .guide-row")!.querySelectorAll(".guide-cell").length,
    }));
    expect(top.scroll).toBeLessThan(20);
    expect(top.cells).toBeGreaterThan(0);
    await app.close();
  });

  // The three stages share one page and depend on their order: the day changes to tomorrow, Live
  // brings it back to today, and the category stage then expects "Today" in the hero details.
  it("scrolls each row to its programme on air, rebuilds on a new day and category, and Live takes the focus to the cell on air", async () => {
    const app = await openLineup();
    await enterGuide(app);
    await settle(app.page);
    // Index and offset are read in one page call, so both describe the same moment. The index
    // counts all cells of the track, since the expected offset is worked out from it.
    const today = await app.page.evaluate(() => {
      const track = document.querySelector<HTMLElement>("#guide .guide-track")!;
      const live = track.querySelector<HTMLElement>(".guide-cell.live")!;
      const cells = Array.from(track.querySelectorAll(".guide-cell"));
      return { index: cells.indexOf(live), offset: track.scrollLeft, badge: live.querySelector(".guide-badge")!.textContent, bar: !!live.querySelector(".guide-progress-fill") };
    });
    expect(today.badge).toBe("LIVE");
    expect(today.bar).toBe(true);
    // The track is expected to stop one 360 px step before the live cell, which keeps the previous
    // programme in view. A live cell at index 3 gives 3 * 360 - 360 = 720; index 0 would give -360
    // and is held at 0.
    expect(today.offset).toBe(Math.max(0, today.index * 360 - 360));

    // Day tool → "Tomorrow".
    await app.page.evaluate(() => (window as Win).ZevaUI.focus(document.querySelector(".guide-day-tool")));
    await app.press("OK");
    await app.page.waitForSelector("[data-row='guide-days']");
    const days = await app.page.evaluate(() => Array.from(document.querySelectorAll("[data-row='guide-days'] button")).map((b) => b.textContent));
    expect(days.slice(0, 3)).toEqual(["Yesterday", "Today", "Tomorrow"]);
    // Just the first three labels are compared by text; for the remaining five days the count is
    // enough.
    expect(days).toHaveLength(8);
    // Index 2 is "Tomorrow", as the label check above has established, so that check must stay
    // ahead of this click.
    await app.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("[data-row='guide-days'] button"))[2].click());
    await settle(app.page);
    const tomorrow = await app.page.evaluate(() => {
      const d = new Date();
      // Setting the day past the end of a month rolls over, so 31 January becomes 1 February and
      // the label "01.02.". The date is worked out inside the page, so it uses the same clock and
      // time zone as the app.
      d.setDate(d.getDate() + 1);
      const day = `${String(d.getDate()).padStart(2, "0")}.${String(d.getMonth() + 1).padStart(2, "0")}.`;
      const track = document.querySelector<HTMLElement>("#guide .guide-track")!;
      return {
        tool: document.querySelector(".guide-day-tool")!.textContent,
        focus: document.activeElement!.className,
        days: Array.from(track.querySelectorAll(".guide-cell-day")).map((n) => n.textContent),
        day,
        live: track.querySelectorAll(".guide-cell.live").length,
        offset: track.scrollLeft,
        details: document.querySelector(".guide-hero-details")!.textContent,
      };
    });
    expect(tomorrow.tool).toBe("Tomorrow");
    // Once the dialog has closed and the rows are rebuilt, focus must be back on the tool that
    // opened it, or the remote would lose its place.
    expect(tomorrow.focus).toContain("guide-day-tool");
    expect(tomorrow.live).toBe(0);
    // With no programme on air tomorrow there is no cell to scroll to, so the track stays at its
    // start.
    expect(tomorrow.offset).toBe(0);
    // One cell may carry another date, such as a programme that began before midnight. With 20
    // cells, 19 or 20 matching dates pass and 18 fail.
    expect(tomorrow.days.filter((d) => d === tomorrow.day).length).toBeGreaterThan(tomorrow.days.length - 2);
    expect(tomorrow.details).toBe("All channels   •   Tomorrow");

    // Live: back to today, the first row that draws its programme on air takes the focus.
    await app.page.evaluate(() => (window as Win).ZevaUI.focus(document.querySelector(".guide-live-tool")));
    await app.press("OK");
    // Focus cannot reach a live cell until the rows for today have been rebuilt and one of them
    // drawn, so the test waits for the class rather than a fixed time.
    await app.page.waitForFunction(() => document.activeElement!.classList.contains("live"));
    const live = await app.page.evaluate(() => {
      const cell = document.activeElement as HTMLElement;
      const track = cell.parentElement!;
      const box = cell.getBoundingClientRect();
      const view = track.getBoundingClientRect();
      // The 1 px allowance on both sides absorbs fractional positions in the measured boxes.
      return { day: document.querySelector(".guide-day-tool")!.textContent, inView: box.left >= view.left - 1 && box.right <= view.right + 1, hero: document.querySelector(".guide-hero-title")!.textContent };
    });
    expect(live.day).toBe("Today");
    expect(live.inView).toBe(true);

    // Categories: the dialog lists the line-up's categories; picking one rebuilds with its channels.
    await app.page.evaluate(() => (window as Win).ZevaUI.focus(document.querySelector(".guide-category-tool")));
    await app.press("OK");
    await app.page.waitForSelector("[data-row='guide-category-primary']");
    const dialog = await app.page.evaluate(() => ({
      focus: document.activeElement!.textContent,
      rows: Array.from(document.querySelectorAll("[data-row^='guide-category-row-']")).map((r) => r.getAttribute("data-row")),
      names: Array.from(document.querySelectorAll("[data-row^='guide-category-row-'] button")).map((b) => b.textContent),
    }));
    expect(dialog.focus).toBe("All channels");
    // The row numbers step by two because each row is named after the index of its first category:
    // five names fill rows 0, 2 and 4, the last holding a single button.
    expect(dialog.rows).toEqual(["guide-category-row-0", "guide-category-row-2", "guide-category-row-4"]);
    expect(dialog.names).toHaveLength(5);
    await app.press("Down");
    await app.press("Right");
    // The label is read before OK, because the dialog closes on the press and focus moves to the
    // category tool. Comparing with this text keeps the test free of fixed category names.
    const picked = (await app.focused())!.text;
    await app.press("OK");
    await settle(app.page);
    const rebuilt = await app.page.evaluate(() => ({
      tool: document.querySelector(".guide-category-tool")!.textContent,
      rows: document.querySelectorAll("#guide .guide-row").length,
      details: document.querySelector(".guide-hero-details")!.textContent,
      focus: document.activeElement!.className,
    }));
    expect(rebuilt.tool).toBe(picked);
    expect(rebuilt.rows).toBe(40);
    expect(rebuilt.details).toBe(`${picked}   •   Today`);
    expect(rebuilt.focus).toContain("guide-category-tool");
  });

  it("plays a REPLAY cell as the recording with the programme's own title and length", async () => {
    const { app, target } = await onLastReplay();
    // The hero describes the focused programme.
    await app.page.waitForFunction((title) => document.querySelector(".guide-hero-title")!.textContent === title, target.title);
    await app.press("OK");
    await app.page.waitForFunction(() => !!(window as Win).ZevaWatching.engine()?.channel);
    const played = await app.page.evaluate(() => {
      const c = (window as Win).ZevaWatching.engine().channel;
      return { name: c.name, replay: !!c.replay, duration: c.duration, url: String(c.url || "") };
    });
    expect(played.replay).toBe(true);
    expect(played.name.endsWith(`  •  ${target.title}`)).toBe(true);
    const [from, to] = target.times.split(" – ").map((text) => {
      const [h, m] = text.split(":").map(Number);
      return h * 60 + m;
    });
    expect(played.duration).toBe((((to - from + 1440) % 1440) || 1440) * 60);
  });

  it("a recording played to its end returns to the guide, on the programme it was chosen from", async () => {
    const { app, target } = await onLastReplay();
    const label = target.label;
    await app.press("OK");
    await app.page.waitForFunction(() => document.getElementById("player")!.getAttribute("data-state") === "playing", null, { timeout: 20000 });
    await app.page.evaluate(() => {
      const engine = (window as Win).ZevaWatching.engine();
      engine.seekTo(engine.getDuration() - 1);
    });
    await app.page.waitForFunction(() => !document.getElementById("stage")!.classList.contains("watching"), null, { timeout: 20000 });
    expect(await app.page.evaluate(() => (document.activeElement as HTMLElement).getAttribute("aria-label"))).toBe(label);
    expect(await app.page.evaluate(() => !!(window as Win).ZevaWatching.engine().channel)).toBe(false);
  });

  it("Down from the tools keeps the programmes in view; Down past a protected row keeps the programme column", async () => {
    const app = await openLineup();
    await lockSecondChannel(app);
    await enterGuide(app);
    await settle(app.page);
    /** The labels of the cells wholly in view in a row, and its track's offset. */
    const inView = (index: number) =>
      app.page.evaluate((i) => {
        const track = document.querySelectorAll<HTMLElement>("#guide .guide-row")[i].querySelector<HTMLElement>(".guide-track")!;
        const box = track.getBoundingClientRect();
        const cells = Array.from(track.querySelectorAll<HTMLElement>(".guide-cell")).filter((c) => {
          const r = c.getBoundingClientRect();
          return r.left >= box.left - 1 && r.right <= box.right + 1;
        });
        return { labels: cells.map((c) => c.getAttribute("aria-label")), scroll: track.scrollLeft };
      }, index);
    const focusedCell = () =>
      app.page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const rows = Array.from(document.querySelectorAll("#guide .guide-row"));
        const r = el.getBoundingClientRect();
        return { row: rows.indexOf(el.closest(".guide-row")!), cell: el.classList.contains("guide-cell"), label: el.getAttribute("aria-label"), x: (r.left + r.right) / 2 };
      });
    const before = await inView(0);
    expect(before.labels.length).toBeGreaterThan(1);
    // On the Live tool of the tool row, then Down: a programme the first row shows now.
    await app.page.evaluate(() => (window as Win).ZevaUI.focus(document.querySelector("#guide .guide-live-tool")));
    await app.press("Down");
    const first = await focusedCell();
    expect(first).toMatchObject({ row: 0, cell: true });
    expect(before.labels).toContain(first.label);
    // The track stays where it was (at most nudged to show the focus ring whole).
    expect(Math.abs((await inView(0)).scroll - before.scroll)).toBeLessThan(40);
    // Down onto the protected row (its channel is all it holds), Down again: the third row, in the same column.
    await app.press("Down");
    expect(await focusedCell()).toMatchObject({ row: 1, cell: false });
    await app.press("Down");
    const third = await focusedCell();
    expect(third).toMatchObject({ row: 2, cell: true });
    expect(Math.abs(third.x - first.x)).toBeLessThan(360);
  });

  it("says a protected channel is protected and asks no guide for it", async () => {
    const app = await openLineup();
    await lockSecondChannel(app, true);
    await enterGuide(app);
    await settle(app.page);
    const row = await app.page.evaluate(() => {
      const second = document.querySelectorAll<HTMLElement>("#guide .guide-row")[1];
      return {
        id: (window as Win).ZevaUI.state.channels[1].id,
        label: second.querySelector(".guide-channel")!.getAttribute("aria-label"),
        pin: second.querySelector(".guide-pin")?.textContent,
        note: second.querySelector(".guide-row-note")?.textContent,
        cells: second.querySelectorAll(".guide-cell").length,
        asked: (window as Win).__asked as string[],
      };
    });
    expect(row.label).toMatch(/, PIN required$/);
    expect(row.pin).toBe("PIN");
    expect(row.note).toBe("Protected by parental controls.");
    expect(row.cells).toBe(0);
    expect(row.asked.length).toBeGreaterThan(3);
    expect(row.asked).not.toContain(row.id);
  });
});

describe("catch-up days of an M3U list", () => {
  it('catchup-days="0" keeps a channel live only: no REPLAY in its row, while its neighbours replay', async () => {
    const app = await openApp({ store: { "zeva.localPlaylists": JSON.stringify([{ id: "c1", type: "m3u_url", name: "Catch-up", url: `${labUrl()}/m3u/catchup.m3u` }]) } });
    await app.page.waitForSelector("#rails .card", { timeout: 40000 });
    await enterGuide(app);
    const badges = () =>
      app.page.evaluate(() => {
        const out: Record<string, { answered: boolean; replay: number }> = {};
        for (const row of Array.from(document.querySelectorAll("#guide .guide-row"))) {
          const name = row.querySelector(".guide-channel")!.getAttribute("aria-label")!;
          const track = row.querySelector(".guide-track")!;
          out[name] = { answered: !track.hasAttribute("aria-busy") && !!track.querySelector(".guide-cell"), replay: track.querySelectorAll(".guide-badge.replay").length };
        }
        return out;
      });
    // The live-only row comes into view (rows ask for their guide only near the screen).
    await expect.poll(() => app.page.evaluate(() => !!document.querySelector('#guide .guide-channel[aria-label="Live Only"]')), { timeout: 20000 }).toBe(true);
    await app.page.evaluate(() => (window as any).ZevaUI.focus(document.querySelector('#guide .guide-channel[aria-label="Live Only"]')));
    await expect.poll(async () => {
      const shown = await badges();
      return !!shown["Live Only"]?.answered && !!shown["Replay Header"]?.answered;
    }, { timeout: 45000 }).toBe(true);
    const shown = await badges();
    expect(shown["Live Only"].replay).toBe(0);
    expect(shown["Replay Header"].replay).toBeGreaterThan(0);
    // The hero and the cards carry no catch-up mark for it either.
    const archive = await app.page.evaluate(() => ((window as any).ZevaUI.state.channels as Array<{ name: string; archive?: number }>).map((c) => [c.name, c.archive || 0]));
    expect(Object.fromEntries(archive)).toMatchObject({ "Live Only": 0, "Replay Shift": 48 });
  }, 120_000);
});
