/*
 * Opens the app in a browser and checks its layout, its movement by remote keys, its scrolling and
 * what its views show. Most tests use openShell and fill it with made-up rails, guide rows or
 * markup; the home rails tests use openApp with stored data and a channel fixture instead. A
 * typical test puts the focus on a named control, presses keys, and then reads the focused element
 * and its geometry from inside the page. Measurements that could catch a glide halfway wait for it
 * first, because focus moves at once while scrolling may take many frames.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, elapse, labUrl, openApp, settled, type AppPage } from "./harness";
import { buildGuide, buildRails, focusText, openShell, ready } from "./fixtures/shell-pages";
import { channels, localStore, PLAYLIST, showFixture } from "./rails-fixture";

afterAll(closeBrowser);

describe("stage and frame", () => {
  // The scale is the smaller of width/1920 and height/1080, and the spare space is split evenly.
  // At 1920×1200 the scale is 1 and (1200 - 1080) / 2 leaves 60 px above. At 1000×1000 the width
  // decides: the stage is 562.5 px high and starts at 218.75.
  it.each([
    { width: 1280, height: 720, scale: 2 / 3, left: 0, top: 0 },
    { width: 1920, height: 1200, scale: 1, left: 0, top: 60 },
    { width: 1000, height: 1000, scale: 1000 / 1920, left: 0, top: (1000 - 1080 * (1000 / 1920)) / 2 },
  ])("fits a $width×$height view letterboxed and centred", async ({ width, height, scale, left, top }) => {
    const app = await openApp({ viewport: { width, height } });
    await ready(app);
    const box = await app.page.evaluate(() => {
      // The bounding box includes transforms, so it gives the size as drawn, not the 1920×1080 the
      // stage is laid out in.
      const r = document.getElementById("stage")!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
    // One decimal digit means a tolerance of 0.05 px, which leaves room for rounding in the scale
    // factor.
    expect(box.width).toBeCloseTo(1920 * scale, 1);
    expect(box.height).toBeCloseTo(1080 * scale, 1);
    expect(box.left).toBeCloseTo(left, 1);
    expect(box.top).toBeCloseTo(top, 1);
  });

  it("builds the sidebar of eleven entries, the playlist switch and the workspace regions", async () => {
    const app = await openShell();
    const frame = await app.page.evaluate(() => {
      // The playlist switch carries the same attribute as the entries, which is why twelve labels
      // come back for eleven entries.
      const items = Array.from(document.querySelectorAll<HTMLElement>("#sidebar [data-sidebar-item]"));
      const ws = document.getElementById("workspace")!.getBoundingClientRect();
      return {
        labels: items.map((i) => i.getAttribute("aria-label")),
        workspace: [ws.left, ws.width],
        regions: ["hero", "search-bar", "rails", "live-list", "guide", "recordings", "page", "player", "modal-root", "toast"].filter((id) => !document.getElementById(id)),
      };
    });
    expect(frame.labels).toEqual(["Home", "Search", "Live TV", "Multiview", "Movies", "Series", "My favorites", "Notifications", "TV guide", "Recordings", "Settings", "Change playlist"]);
    // Left edge 100 plus width 1820 makes 1920: the workspace fills what the collapsed sidebar
    // leaves. It also shows that the default view is drawn at scale 1, which later pixel checks
    // depend on.
    expect(frame.workspace).toEqual([100, 1820]);
    // The filter keeps the ids that were not found, so an empty list means that the regions named
    // there exist.
    expect(frame.regions).toEqual([]);
    await buildRails(app.page, { rails: 2, cards: 8, hero: true });
    await focusText(app.page, "Card 0.0");
    await app.press("Left");
    await settled(app.page);
    await app.screenshot("shell-frame-sidebar");
    // Pointer mode: a moving pointer shows hover highlights, the remote leaves it.
    const pointer = async () => app.page.evaluate(() => document.getElementById("stage")!.classList.contains("pointer"));
    await app.page.mouse.move(600, 400);
    await app.page.mouse.move(640, 420);
    expect(await pointer()).toBe(true);
    // A single remote key is enough to leave pointer mode, without any pointer event.
    await app.press("Down");
    expect(await pointer()).toBe(false);
  });
});

type Info = { text: string; id: string; row: string; label: string } | null;
/**
 * Ignores the label, so a control known by its label alone gives its id or an empty string. Tests
 * on sidebar entries read the label directly.
 */
const text = (f: Info) => (f ? f.text || f.id : "");

describe("rails and rows", () => {
  it("lands Up/Down on Show all and then on the previous rail's first card, and leads the track", async () => {
    const app = await openShell();
    await buildRails(app.page, { rails: 4, cards: 12, hero: true });
    await focusText(app.page, "Card 1.0");
    await app.press("Right", 3);
    expect(text(await app.focused())).toBe("Card 1.3");
    const lead = await app.page.evaluate(() => {
      const el = document.activeElement!;
      const track = el.closest<HTMLElement>("[data-track]")!;
      // Where the button is laid out: a focused button also grows about its middle,
      // over a short transition, which the drawn box includes.
      const laidOutLeft = (node: Element) => {
        const box = node.getBoundingClientRect();
        // Half of the growth is added back to the left edge. A 200 px button drawn at 220 px
        // starts 10 px too far left, and (220 - 200) / 2 restores it. This holds at stage scale 1,
        // because offsetWidth ignores transforms and the drawn width does not.
        return box.left + (box.width - (node as HTMLElement).offsetWidth) / 2;
      };
      return Math.round(laidOutLeft(el) - track.getBoundingClientRect().left);
    });
    // The focused card is scrolled to the start of its track with 10 px to spare, so the space to
    // its right shows the cards that come next.
    expect(lead).toBe(10);
    const steps: string[] = [];
    // Starts on Card 1.3. Up takes the rail's own Show all first, and a second Up lands on the
    // first card of rail 0, not on column 3. On the way down, rail 1 is entered at Card 1.0
    // although Card 1.3 was the last one focused there.
    for (const key of ["Up", "Up", "Down", "Down", "Down"]) {
      await app.press(key);
      steps.push(text(await app.focused()));
    }
    expect(steps).toEqual(["Show all 1", "Card 0.0", "Show all 1", "Card 1.0", "Show all 2"]);
  });

  // The second size draws the stage at two thirds, so centring has to hold in drawn pixels too:
  // the middle is 540 in one case and 360 in the other.
  it.each([
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ])("centres the focused rail and returns to the top in the hero on a $width×$height view", async ({ width, height }) => {
    const app = await openShell({ viewport: { width, height } });
    await buildRails(app.page, { rails: 6, cards: 6, hero: true });
    await focusText(app.page, "Card 3.0");
    await app.press("Down");
    const centred = await app.page.evaluate(() => {
      // Looks up the rail from whatever has the focus, so it works on a card as well as on a Show
      // all button.
      const rail = document.activeElement!.closest("[data-rail]")!.getBoundingClientRect();
      return Math.round(rail.top + rail.height / 2);
    });
    // One pixel of slack covers the rounding of the middle and of the scroll position.
    expect(Math.abs(centred - height / 2)).toBeLessThanOrEqual(1);
    await focusText(app.page, "Show all 0");
    await app.press("Up");
    expect(text(await app.focused())).toBe("Watch");
    // The hero is the exception to centring: focusing it brings the workspace fully back to its
    // top.
    expect(await app.page.evaluate(() => document.getElementById("workspace")!.scrollTop)).toBe(0);
  });

  it("carries the column between guide rows and enters a scrolled row where it shows", async () => {
    const app = await openShell();
    // The numbers are programmes per row. The short third row is there to test a column that does
    // not exist.
    await buildGuide(app.page, [8, 8, 2]);
    await focusText(app.page, "P0.0");
    await app.press("Right", 4);
    expect(text(await app.focused())).toBe("P0.4");
    await app.press("Down");
    expect(text(await app.focused())).toBe("P1.4");
    const inView = await app.page.evaluate(() => {
      const el = document.activeElement!.getBoundingClientRect();
      const track = document.activeElement!.closest("[data-track]")!.getBoundingClientRect();
      // The programme must lie wholly inside its track, so row 1 has to scroll along when it is
      // entered at column 4.
      return el.left >= track.left && el.right <= track.right;
    });
    expect(inView).toBe(true);
    await app.press("Down");
    // Column 4 does not exist in a row of two, so the focus is clamped to the last programme,
    // index 1.
    expect(text(await app.focused())).toBe("P2.1");
    // Back to the channel of row 1, whose track is scrolled: Right enters where it shows.
    await focusText(app.page, "Channel 1");
    await app.press("Right");
    const entered = await app.page.evaluate(() => {
      const el = document.activeElement!;
      const track = el.closest<HTMLElement>("[data-track]")!;
      // Where the button is laid out: a focused button also grows about its middle,
      // over a short transition, which the drawn box includes.
      const laidOutLeft = (node: Element) => {
        const box = node.getBoundingClientRect();
        return box.left + (box.width - (node as HTMLElement).offsetWidth) / 2;
      };
      return { text: el.textContent, left: laidOutLeft(el) - track.getBoundingClientRect().left, scrolled: track.scrollLeft > 0 };
    });
    // Guards the two checks after it: in a track that is not scrolled, P1.0 would be the right
    // programme to enter.
    expect(entered.scrolled).toBe(true);
    expect(entered.text).not.toBe("P1.0");
    // Allows the entered programme to start up to 4 px before the track's edge; a larger cut would
    // mean that a mostly hidden one was chosen.
    expect(entered.left).toBeGreaterThanOrEqual(-4);
  });
});

describe("sidebar", () => {
  it("opens on the current view from the first card, walks without collapsing, and returns to the last card", async () => {
    const app = await openShell();
    await buildRails(app.page, { rails: 2, cards: 6 });
    await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      // Makes the optional entries reachable, then takes Series away again, so the walk below can
      // show that an unavailable entry is skipped.
      for (const v of ["live", "multiview", "movies", "series", "guide"]) ui.setViewAvailable(v, true);
      ui.setViewAvailable("series", false);
      // Any frame drawn with a sidebar item focused and the sidebar collapsed is recorded.
      (window as any).__collapsed = 0;
      // Reschedules itself for as long as the page lives, so even a collapse lasting one frame
      // between two key presses is counted. A check after the presses would miss it.
      const watch = () => {
        const a = document.activeElement;
        if (a && a.hasAttribute("data-sidebar-item") && !document.getElementById("sidebar")!.classList.contains("expanded")) (window as any).__collapsed++;
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    await focusText(app.page, "Card 1.2");
    // Two presses go from Card 1.2 to Card 1.0, and the third leaves the rail for the sidebar.
    await app.press("Left", 3);
    expect((await app.focused())!.label).toBe("Home");
    // The list does not wrap: Up on the first entry stays there.
    await app.press("Up");
    expect((await app.focused())!.label).toBe("Home");
    const walk: string[] = [];
    // Nine presses reach the last of the ten reachable entries, and the other two show that Down
    // stops there. Series and Recordings are missing from the walk, since neither is available.
    for (let i = 0; i < 11; i++) {
      await app.press("Down");
      walk.push((await app.focused())!.label);
    }
    expect(walk).toEqual(["Search", "Live TV", "Multiview", "Movies", "My favorites", "Notifications", "TV guide", "Settings", "Change playlist", "Change playlist", "Change playlist"]);
    expect(await app.page.evaluate(() => (window as any).__collapsed)).toBe(0);
    await app.press("Right");
    // The sidebar remembers the card it was entered from, Card 1.0, not the Card 1.2 on which the
    // test began.
    expect(text(await app.focused())).toBe("Card 1.0");
    expect(await app.page.evaluate(() => document.getElementById("sidebar")!.classList.contains("expanded"))).toBe(false);
    // The card last focused was rebuilt: Right goes to the first workspace control.
    await app.press("Left");
    // Swaps the remembered card for a clone with the same text while the focus is in the sidebar.
    // The old node is no longer in the document, so it cannot take the focus even though an
    // identical card stands in its place.
    await app.page.evaluate(() => {
      const track = document.querySelector('[data-row="r1"]')!;
      track.replaceChild(track.firstElementChild!.cloneNode(true), track.firstElementChild!);
    });
    await app.press("Right");
    expect(text(await app.focused())).toBe("Show all 0");
  });

  it("shows the unread badge as the count, 99+ above 99, hidden at 0", async () => {
    const app = await openShell();
    const shown = await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      const badge = document.querySelector<HTMLElement>('[data-view="notifications"] .badge')!;
      // The three counts go to the same badge in turn. Zero comes last, so it has to hide a badge
      // that was visible a moment before.
      return [3, 120, 0].map((n) => {
        ui.setUnreadBadge(n);
        return badge.hidden ? "hidden" : badge.textContent;
      });
    });
    expect(shown).toEqual(["3", "99+", "hidden"]);
  });
});

describe("scroll motion", () => {
  it("jumps with animations off and lets a manual scroll stop the own animation", async () => {
    const app = await openShell();
    await buildRails(app.page, { rails: 8, cards: 4 });
    await app.page.evaluate(() => {
      document.getElementById("stage")!.setAttribute("data-animations", "off");
      // Selects the shell's own scroll animation, the one that a manual scroll must be able to
      // stop below.
      (window as any).ZevaUI.scrollConfig.mode = "own";
    });
    await focusText(app.page, "Card 5.0");
    // Read straight after the focus call without waiting for a glide, since with animations off
    // the position should already be final.
    const jumped = await app.page.evaluate(() => document.getElementById("workspace")!.scrollTop);
    expect(jumped).toBeGreaterThan(0);
    const result = await app.page.evaluate(async () => {
      // Turns animations back on, so that the next focus change glides from the offset reached by
      // the jump.
      document.getElementById("stage")!.removeAttribute("data-animations");
      const ui = (window as any).ZevaUI;
      const ws = document.getElementById("workspace")!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // Moves the focus from rail 5 up to rail 1, far enough for a glide that takes several
      // frames.
      ui.focus(Array.from(document.querySelectorAll("button")).filter((b) => b.textContent === "Card 1.0")[0]);
      const moving = ws.scrollTop;
      // The first frames of a loaded machine may come before the glide has moved: wait
      // for its first step (a jump would have landed already and never move again).
      for (let i = 0; i < 30 && ws.scrollTop === moving; i++) await frame();
      // Must differ from the starting offset, otherwise no glide was under way and the
      // interruption below would prove nothing.
      const during = ws.scrollTop;
      ws.scrollTop = 5; // the viewer's wheel takes over
      // Gives an animation that is still running time to write the offset again. Were it not
      // stopped, the value would no longer be 5.
      await new Promise((r) => setTimeout(r, 250));
      return { started: moving, during, end: ws.scrollTop };
    });
    expect(result.during).not.toBe(result.started);
    expect(result.end).toBe(5);
  });

  it("glides with the platform's smooth scroll and settles on the target", async () => {
    const app = await openShell();
    await buildRails(app.page, { rails: 10, cards: 4 });
    // Here the mode hands the movement to the browser's smooth scrolling instead of the shell's
    // own animation.
    await app.page.evaluate(() => ((window as any).ZevaUI.scrollConfig.mode = "auto"));
    await focusText(app.page, "Card 0.0");
    // Two presses per rail, Show all and then the first card, so eight go from Card 0.0 to Card
    // 4.0. The target changes while earlier glides may still be running.
    await app.press("Down", 8);
    // Past the glide and the settle timer that lands it.
    await settled(app.page);
    await elapse(app.page, 900);
    await settled(app.page);
    const centre = await app.page.evaluate(() => {
      const rail = document.activeElement!.closest("[data-rail]")!.getBoundingClientRect();
      return Math.round(rail.top + rail.height / 2);
    });
    expect(text(await app.focused())).toBe("Card 4.0");
    // 540 is the middle of the 1080 px high view. Ending there shows that the scroll landed on the
    // last target, not on one from an earlier press.
    expect(Math.abs(centre - 540)).toBeLessThanOrEqual(1);
  });
});

describe("player keys", () => {
  // A row gives the player's state, one key and the exact calls expected, in order. Live playback
  // changes channel on Up whether the controls show or not, opens the list on Left and passes
  // digits to number entry. In on-demand playback, Right seeks by the configured step and then
  // shows the controls at the seek bar, OK shows them at play/pause, and a digit does nothing.
  it.each([
    { mode: "live", controls: false, key: "Up", calls: ["zap:1"] },
    { mode: "live", controls: true, key: "Up", calls: ["zap:1"] },
    { mode: "live", controls: false, key: "ChannelDown", calls: ["zap:-1"] },
    { mode: "live", controls: false, key: "Left", calls: ["list"] },
    { mode: "vod", controls: false, key: "Right", calls: ["seek:30", "controls:seek"] },
    { mode: "vod", controls: false, key: "OK", calls: ["controls:playpause"] },
    { mode: "vod", controls: false, key: "5", calls: [] },
    { mode: "live", controls: false, key: "5", calls: ["digit:5"] },
  ])("$mode, controls shown $controls: $key", async ({ mode, controls, key, calls }) => {
    const app = await openShell();
    // The function runs in the page and cannot see the test's variables, so mode and controls are
    // passed in as an argument.
    await app.page.evaluate(
      ({ mode, controls }) => {
        const ui = (window as any).ZevaUI;
        const w = window as any;
        w.__calls = [];
        // Fixes the step, so that the expected "seek:30" does not depend on the default
        // preference.
        ui.state.prefs.seekStep = 30;
        // Puts the player's key handling on top of the shell's layers, so it is offered the key
        // before the page below.
        ui.pushLayer(
          w.ZevaWatching.playerKeys({
            seekable: () => mode === "vod",
            controlsShown: () => controls,
            zap: (s: number) => w.__calls.push(`zap:${s}`),
            showChannelList: () => w.__calls.push("list"),
            // Declines the key, which leaves the decision to the layer's own rules, the part under
            // test.
            handleKey: () => false,
            showControls: (_a: boolean, target?: string) => w.__calls.push(`controls:${target}`),
            seekBy: (s: number) => w.__calls.push(`seek:${s}`),
            close: () => w.__calls.push("close"),
            host: () => document.getElementById("player"),
          }),
        );
        const player = document.getElementById("player")!;
        player.className = "shown";
        // Gives the layer a real control to hold the focus, as it would have during playback.
        player.innerHTML = '<div data-row="player"><button id="pp" data-control="playpause">Play</button></div>';
        ui.focus(document.getElementById("pp"));
      },
      { mode, controls },
    );
    await app.press(key);
    // A digit that tunes by number shows in the number entry.
    const entered = await app.page.evaluate(() => (document.getElementById("channel-entry") || { textContent: "" }).textContent || "");
    // Digits are not reported through the callbacks, so the text of the number entry is appended
    // as one more call. In the on-demand case both sources stay empty, and the result is an empty
    // list.
    expect(await app.page.evaluate(() => (window as any).__calls).then((seen: string[]) => seen.concat(entered ? [`digit:${entered}`] : []))).toEqual(calls);
  });

  it("moves between the seek bar and the action row in on-demand playback", async () => {
    const app = await openShell();
    await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      const w = window as any;
      // The callbacks do nothing here, because this test looks at focus movement alone. Controls
      // count as shown and the stream as seekable, so Up and Down move between rows.
      ui.pushLayer(
        w.ZevaWatching.playerKeys({
          seekable: () => true,
          controlsShown: () => true,
          zap: () => {},
          showChannelList: () => {},
          handleKey: () => false,
          showControls: () => {},
          seekBy: () => {},
          close: () => {},
          host: () => document.getElementById("player"),
        }),
      );
      const player = document.getElementById("player")!;
      player.className = "shown";
      player.innerHTML =
        '<div data-row="player-progress"><button id="seek">Seek</button></div>' +
        '<div data-row="player"><button id="back10">-10</button><button id="pp" data-landing>Play</button><button id="fwd">+10</button></div>';
      // Starts on +10, away from the marked landing button, so that coming back to the row can
      // tell the two apart.
      ui.focus(document.getElementById("fwd"));
    });
    const path: string[] = [];
    // Down from the seek bar goes to Play, which carries data-landing, and not back to the +10
    // button the walk started on.
    for (const key of ["Up", "Down", "Up"]) {
      await app.press(key);
      path.push((await app.focused())!.id);
    }
    expect(path).toEqual(["seek", "pp", "seek"]);
  });
});

describe("views", () => {
  // An open page replaces the view's own regions and gives the workspace its title, whichever view
  // lies beneath. The two live rows differ in that alone: without the page they show the channel
  // list under the name Live TV, with it the page under its own title.
  it.each([
    { view: "home", list: false, page: false, shown: ["hero", "rails"], name: "Home" },
    { view: "search", list: false, page: false, shown: ["search-bar", "rails"], name: "Search" },
    { view: "movies", list: false, page: false, shown: ["rails"], name: "Movies" },
    { view: "live", list: true, page: false, shown: ["live-list"], name: "Live TV" },
    { view: "live", list: true, page: true, shown: ["page"], name: "SPORTS" },
    { view: "guide", list: false, page: false, shown: ["guide"], name: "TV guide" },
    { view: "favorites", list: false, page: true, shown: ["page"], name: "SPORTS" },
  ])("$view (list layout $list, page open $page) shows $shown", async ({ view, list, page, shown, name }) => {
    const app = await openShell();
    const result = await app.page.evaluate(
      ({ view, list, page }) => {
        const ui = (window as any).ZevaUI;
        ui.state.view = view;
        ui.state.prefs.liveLayout = list ? "list" : "rails";
        // Whether a page is open is told by a layer with this id. The stub refuses keys, Back and
        // focus, as nothing but its presence matters.
        if (page) ui.pushLayer({ id: "show-all", key: () => false, back: () => false, contains: () => false, restoreFocus: () => false });
        else ui.popLayer("show-all");
        // Set in the cases without an open page as well, so those also show that a leftover title
        // is ignored.
        document.getElementById("page")!.setAttribute("data-title", "SPORTS");
        // Comes after state, preferences and layers are in place, because it works out the visible
        // regions and the name from them.
        ui.setView();
        return {
          shown: ["hero", "search-bar", "rails", "live-list", "guide", "page"].filter((id) => !document.getElementById(id)!.hidden),
          name: document.getElementById("workspace")!.getAttribute("aria-label"),
        };
      },
      { view, list, page },
    );
    expect(result).toEqual({ shown, name });
  });
});

describe("views with the home rails", () => {
  /** Opens the sidebar from the content and walks it by keys to a view's entry. */
  async function toEntry(app: AppPage, view: string): Promise<void> {
    const entry = () => app.page.evaluate(() => document.activeElement!.getAttribute("data-view"));
    // Stops as soon as a sidebar entry has the focus, since the attribute is absent elsewhere.
    // Four presses are the limit, so a focus that is stuck does not loop without end.
    for (let i = 0; i < 4 && !(await entry()); i++) await app.press("Left");
    // More presses than there are entries above, so the walk starts from the top wherever the
    // sidebar opened. The list stops at its first entry and does not wrap.
    await app.press("Up", 11);
    // The bound makes an unavailable entry fail at the assertion below instead of hanging.
    for (let i = 0; i < 11 && (await entry()) !== view; i++) await app.press("Down");
    expect(await entry()).toBe(view);
  }

  /** Where the focus landed, once the workspace has stopped gliding (five frames without a move). */
  const landing = (app: AppPage) =>
    app.page.evaluate(async () => {
      const ws = document.getElementById("workspace")!;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // Any movement sets the count back to 0, so five still frames in a row are needed. The 10 s
      // limit ends the wait if the workspace never rests, and the offset is then reported as it
      // is.
      for (let still = 0, last = ws.scrollTop, end = performance.now() + 10000; still < 5 && performance.now() < end; ) {
        await frame();
        still = ws.scrollTop === last ? still + 1 : 0;
        last = ws.scrollTop;
      }
      const el = document.activeElement as HTMLElement;
      const rail = el.closest("[data-rail]");
      // Stays null when the focus lies outside a rail, as in the search field, and the two rail
      // values in the result are null with it.
      const box = rail ? rail.getBoundingClientRect() : null;
      const view = ws.getBoundingClientRect();
      // The key is the card's data-key if it has one, then the id, then the text. That is how one
      // field can report "all:p1:0", "search-input" or "Browse channels".
      return {
        key: el.getAttribute("data-key") || el.id || el.textContent,
        rail: rail ? rail.getAttribute("data-rail") : null,
        top: ws.scrollTop,
        /** How far the focused rail's middle sits from the workspace's middle. */
        offCentre: box ? Math.round(Math.abs(box.top + box.height / 2 - (view.top + view.height / 2))) : null,
        current: document.querySelector("#sidebar [aria-current]")!.getAttribute("data-view"),
      };
    });

  // Favourites decide which rail comes first at Home. Without them it is "all", and the favourites
  // view offers Browse channels. With p1:7 stored, the favourites rail leads and its first card is
  // that channel.
  it.each([
    { favorites: [], view: "favorites", lands: "Browse channels", home: "all:p1:0", rail: "all" },
    { favorites: ["p1:7"], view: "search", lands: "search-input", home: "favorites:p1:7", rail: "favorites" },
  ])("lands on $lands in $view, and Back to Home on the first card of $rail", async ({ favorites, view, lands, home, rail }) => {
    // The favourites entry comes after the spread, so it wins over one of the same name in the
    // base store. It uses the same key that is handed to showFixture.
    const app = await openApp({ store: { ...localStore(labUrl()), "zeva.favorites:local": JSON.stringify(favorites) } });
    await showFixture(app.page, channels(24, 3), [PLAYLIST], { favoriteKey: "zeva.favorites:local" });
    // Cards must exist before the walk begins, otherwise there is no content from which the
    // sidebar can be opened.
    await app.page.waitForSelector("#rails [data-rail] .card");
    await toEntry(app, view);
    await app.press("OK");
    // Checks the named fields alone, so the rail and its distance from the middle play no part
    // here.
    expect(await landing(app)).toMatchObject({ key: lands, top: 0, current: view });
    await app.press("Back");
    // Home opens at its top, the hero whole, with the focus on its first rail's first card.
    await settled(app.page);
    const back = await landing(app);
    // A top of 0 matters as much as the card: focusing a rail normally centres it, which would
    // push part of the hero out of view.
    expect(back).toMatchObject({ key: home, rail, current: "home", top: 0 });
    expect(await app.page.evaluate(() => document.getElementById("sidebar")!.classList.contains("expanded"))).toBe(false);
  });
});

describe("marquee", () => {
  it("scrolls only a title that overflows by more than 4 px and keeps its inner element when stopped", async () => {
    const app = await openShell();
    const result = await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      const host = document.createElement("div");
      // Fixed width and font make the overflow predictable: "Short" fits into 200 px and the long
      // title does not.
      host.style.cssText = "width:200px;font:700 20px Inter";
      document.getElementById("rails")!.appendChild(host);
      const states: Array<{ running: boolean; shift: string; seconds: string }> = [];
      const read = () => {
        // Looks the inner element up afresh for each reading, so a replaced element would show up
        // in the identity check at the end.
        const inner = host.firstElementChild as HTMLElement;
        states.push({ running: inner.classList.contains("running"), shift: inner.style.getPropertyValue("--marquee-shift"), seconds: inner.style.animationDuration });
        return inner;
      };
      ui.marquee(host, "Short", false, 200);
      read();
      ui.marquee(host, "A programme title far too long for its card box", false, 200);
      const inner = read();
      // Called without a text, this stops the movement and leaves the title. The later call with
      // "Other" also changes the text, inside the same element.
      ui.stopMarquee(host);
      read();
      ui.stopMarquee(host, "Other");
      return { states, same: host.firstElementChild === inner, text: host.textContent };
    });
    expect(result.states[0].running).toBe(false);
    expect(result.states[1].running).toBe(true);
    // A negative shift moves the title to the left, and it has to be more than 16 px for a title
    // this long. The duration has a lower bound of 5 s.
    expect(Number.parseFloat(result.states[1].shift)).toBeLessThan(-16);
    expect(Number.parseFloat(result.states[1].seconds)).toBeGreaterThanOrEqual(5);
    expect(result.states[2].running).toBe(false);
    expect([result.same, result.text]).toEqual([true, "Other"]);
  });
});

describe("static texts", () => {
  it("re-applies the frame's labels, placeholder and language tag in the new language", async () => {
    const app = await openShell();
    const result = await app.page.evaluate(async () => {
      const w = window as any;
      // A language's table loads when it is chosen.
      await w.ZevaI18n.loadLanguage("de");
      // Choosing the language does not touch what is already drawn; applyStatic then writes the
      // labels again. The same pair of calls is needed on the way back to English.
      w.ZevaI18n.setLang("de");
      w.ZevaUI.applyStatic();
      // Collected before the switch back, because these are plain strings and would otherwise be
      // read in English.
      const out = {
        home: document.querySelector('[data-view="home"]')!.getAttribute("aria-label"),
        switchLabel: document.querySelector("#playlist-switch .label")!.textContent,
        lang: document.documentElement.lang,
      };
      w.ZevaI18n.setLang("en");
      w.ZevaUI.applyStatic();
      return { ...out, back: document.querySelector('[data-view="home"]')!.getAttribute("aria-label") };
    });
    expect(result).toEqual({ home: "Start", switchLabel: "Playlist wechseln", lang: "de", back: "Home" });
  });
});

describe("scroll panes", () => {
  it("nudges a nested pane 12 px inside its edges and leaves a workspace that shows the pane alone", async () => {
    const app = await openShell();
    await app.page.evaluate(() => {
      // With the hero gone, the tools row and the pane fit into the workspace together, which is
      // the situation being tested.
      document.getElementById("hero")!.hidden = true;
      const host = document.getElementById("rails")!;
      host.innerHTML = '<div data-row="page-tools" style="padding:30px 60px"><button class="btn">Sort</button></div>';
      const pane = document.createElement("div");
      pane.setAttribute("data-scroll-pane", "");
      pane.style.cssText = "height:600px;margin:0 60px";
      // A row takes 100 px of button plus 10 px of padding above and below, so twenty rows need
      // about 2400 px in a pane of 600.
      for (let r = 0; r < 20; r++) {
        const row = document.createElement("div");
        row.setAttribute("data-row", `g${r}`);
        row.style.cssText = "display:flex;gap:20px;padding:10px 0";
        for (let c = 0; c < 4; c++) {
          const b = document.createElement("button");
          b.className = "btn";
          b.style.cssText = "width:300px;height:100px";
          b.textContent = `T${r}.${c}`;
          row.appendChild(b);
        }
        pane.appendChild(row);
      }
      host.appendChild(pane);
      (window as any).ZevaUI.focus(host.querySelector("button"), true);
    });
    // Sort is alone in its row, so Right has no target and must not jump into the pane. Down then
    // enters at T0.0.
    await app.press("Right");
    await app.press("Down");
    expect(text(await app.focused())).toBe("T0.0");
    await app.press("Right", 2);
    // Keeps column 2 while going from row 0 to row 8. That row lies beyond the 600 px visible at
    // first, so the pane has to scroll.
    await app.press("Down", 8);
    const seen = await app.page.evaluate(() => {
      const el = document.activeElement!.getBoundingClientRect();
      const pane = document.querySelector<HTMLElement>("[data-scroll-pane]")!;
      const box = pane.getBoundingClientRect();
      return { text: document.activeElement!.textContent, gap: Math.round(box.bottom - el.bottom), pane: pane.scrollTop > 0, workspace: document.getElementById("workspace")!.scrollTop };
    });
    // With 120 px rows, the lower edge of T8.2 lies at 8 × 120 + 110 = 1070 px. Leaving 12 px
    // below it in a 600 px pane means scrolling to 482. The workspace stays at 0, because the pane
    // is already in view as a whole.
    expect(seen).toEqual({ text: "T8.2", gap: 12, pane: true, workspace: 0 });
  });
});

describe("sidebar entries", () => {
  it("moves the indicator onto the current entry and the focus off an entry that becomes unavailable", async () => {
    const app = await openShell();
    const result = await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      for (const v of ["live", "multiview", "movies", "series", "guide"]) ui.setViewAvailable(v, true);
      // Without a transition the indicator is at its final place at once, so it can be measured in
      // the same call that moves it.
      document.getElementById("stage")!.setAttribute("data-animations", "off");
      ui.state.view = "favorites";
      ui.updateNavigation();
      const entry = document.querySelector<HTMLElement>('[data-view="favorites"]')!;
      const bar = document.querySelector<HTMLElement>("#sidebar .indicator")!.getBoundingClientRect();
      // Measured against the entry's own top, so the check does not depend on how many entries
      // stand above it.
      const offset = Math.round(bar.top - entry.getBoundingClientRect().top);
      const live = document.querySelector<HTMLElement>('[data-view="live"]')!;
      ui.focus(live);
      // Withdraws the entry that has the focus. The focus goes to Home, the first entry, while the
      // current view stays on favorites: losing an entry does not change the view.
      ui.setViewAvailable("live", false);
      return {
        offset,
        height: Math.round(bar.height),
        current: document.querySelector('[aria-current="page"]')!.getAttribute("data-view"),
        focused: document.activeElement!.getAttribute("aria-label"),
      };
    });
    expect(result).toEqual({ offset: 4, height: 56, current: "favorites", focused: "Home" });
  });
});
