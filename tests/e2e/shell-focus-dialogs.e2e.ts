/*
 * Drives the app shell in a browser through key presses and checks where the focus lands in forms
 * and dialogs, what the Back key undoes, and when toasts and animations run. The tests start from
 * openShell, build their dialogs inside the page through the ZevaUI global, then alternate key
 * presses with reads of the focused element. Callbacks given to evaluate run in the page, so they
 * share no variables with the test and hand back plain values. Where a dialog must take the focus,
 * its controls are added first and activateModal is called last.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, settled } from "./harness";
import { buildRails, clearRegions, focusText, openShell } from "./fixtures/shell-pages";

afterAll(closeBrowser);

type Info = { text: string; id: string; row: string; label: string } | null;
/**
 * Prefers visible text, then the label, then the id. A lost focus becomes an empty string, so it
 * shows up as a readable mismatch in a path array instead of throwing.
 */
const name = (f: Info) => (f ? f.text || f.label || f.id : "");

describe("forms", () => {
  it("moves the caret inside a password, reaches the eye at the end, and toggles what it shows", async () => {
    const app = await openShell();
    await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      const box = ui.showModal("Sign in");
      ui.field(box, "user", "User name", "");
      // The second argument becomes the element id that the assertions look up, and the last one
      // makes this a password input, which is what brings the eye button.
      ui.field(box, "pass", "Password", "", "password");
      const row = ui.makeActions(box);
      row.appendChild(ui.button("Save", () => {}, true));
      // Comes after the controls exist, since it places the focus. The steps below rely on it
      // starting in the user field, one Down above the password.
      ui.activateModal();
    });
    await app.press("Down");
    await app.type("secret");
    // Six characters leave the caret at 6, and two steps left put it at 4. The focus must stay in
    // the field meanwhile.
    await app.press("Left", 2);
    const caret = await app.page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart);
    expect([(await app.focused())!.id, caret]).toEqual(["pass", 4]);
    // Brings the caret from 4 back to 6, the end of the text. Reaching the end does not leave the
    // field yet; the next Right does, because the caret has nowhere left to go.
    await app.press("Right", 2);
    expect((await app.focused())!.id).toBe("pass");
    await app.press("Right");
    expect((await app.focused())!.label).toBe("Show password");
    await app.press("OK");
    // Both values come from one read: the input has turned into a text input, and the button that
    // still holds the focus reports itself as pressed.
    const shown = await app.page.evaluate(() => [(document.getElementById("pass") as HTMLInputElement).type, document.activeElement!.getAttribute("aria-pressed")]);
    expect(shown).toEqual(["text", "true"]);
    expect((await app.focused())!.label).toBe("Hide password");
    await app.press("Left");
    expect((await app.focused())!.id).toBe("pass");
    // From the password, Down goes to the footer and not to the eye button beside the field.
    await app.press("Down");
    expect(name(await app.focused())).toBe("Save");
  });

  it("walks a field grid by columns and reaches the footer below any column", async () => {
    const app = await openShell();
    await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      const box = ui.showModal("Add playlist", true);
      const grid = document.createElement("div");
      grid.setAttribute("data-field-grid", "");
      grid.style.display = "flex";
      grid.style.gap = "30px";
      // The columns differ in length on purpose of the walk below: a3 has no neighbour in the
      // second column, so moving right from it shows how the row is clamped.
      const columns = [["a1", "a2", "a3"], ["b1", "b2"]];
      for (const ids of columns) {
        const col = document.createElement("div");
        col.style.flex = "1";
        for (const id of ids) ui.field(col, id, id);
        grid.appendChild(col);
      }
      box.appendChild(grid);
      const row = ui.makeActions(box);
      row.appendChild(ui.button("Save", () => {}, true));
      row.appendChild(ui.button("Cancel", () => {}));
      ui.activateModal();
    });
    const path: string[] = [];
    // Starting on a1, Right from a3 lands on b2, the last field of the shorter column, and Left
    // from there gives a2, the same row, not a3. Down from b2 reaches Save even though the first
    // column is one field longer, and Up from Save returns to a3. The fields are still empty, so
    // Left and Right leave them at once.
    for (const key of ["Down", "Down", "Right", "Left", "Right", "Up", "Down", "Down", "Up"]) {
      await app.press(key);
      path.push(name(await app.focused()));
    }
    expect(path).toEqual(["a2", "a3", "b2", "a2", "b2", "b1", "b2", "Save", "a3"]);
    // A caret that can still move keeps Left and Right.
    await app.type("xy");
    // The caret goes from 2 to 1 inside "xy", so the key is used up by the field and the focus
    // stays on a3.
    await app.press("Left");
    expect(name(await app.focused())).toBe("a3");
  });
});

describe("dialogs", () => {
  it("returns the focus to the control that opened the first of two dialogs", async () => {
    const app = await openShell();
    await buildRails(app.page, { rails: 2, cards: 5 });
    // This card is the opener that must get the focus back after both dialogs. Rails and cards
    // count from 0.
    await focusText(app.page, "Card 1.2");
    await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      const first = ui.showModal("First");
      const row = ui.makeActions(first);
      row.appendChild(
        ui.button("Next", () => {
          // Opened while the first dialog is still up, so the element focused at this moment is
          // the Next button, which will not exist later. The card has to be remembered from the
          // first opening.
          const second = ui.showModal("Second");
          ui.makeActions(second).appendChild(ui.button("Done", () => ui.closeModal()));
          ui.activateModal();
        }),
      );
      ui.activateModal();
    });
    // Read with the first dialog already open, so the later difference of 2 covers the second
    // dialog's opening and its closing.
    const before = await app.page.evaluate(() => (window as any).ZevaUI.state.modalEpoch);
    await app.press("OK");
    expect(name(await app.focused())).toBe("Done");
    expect(await app.page.evaluate(() => document.querySelector("#modal-root h2")!.textContent)).toBe("Second");
    await app.press("OK");
    const after = await app.page.evaluate(() => ({
      epoch: (window as any).ZevaUI.state.modalEpoch,
      open: document.getElementById("modal-root")!.childElementCount,
      hidden: document.getElementById("workspace")!.getAttribute("aria-hidden"),
    }));
    expect(name(await app.focused())).toBe("Card 1.2");
    // An empty modal root and a workspace without aria-hidden show that the page behind is
    // reachable again, not merely that the dialog has gone from view.
    expect(after).toEqual({ epoch: before + 2, open: 0, hidden: null });
  });

  it("falls back to the Settings entry when the opener is gone, and cycles Tab inside the dialog", async () => {
    const app = await openShell();
    await buildRails(app.page, { rails: 1, cards: 3 });
    await focusText(app.page, "Card 0.1");
    await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      const box = ui.showModal("Choose");
      const row = ui.makeActions(box);
      for (const label of ["One", "Two", "Three"]) row.appendChild(ui.button(label, () => {}));
      ui.activateModal();
      // Removes the opener while the dialog is open, so closing has no card to return to.
      document.getElementById("rails")!.textContent = "";
    });
    const cycle: string[] = [];
    // Four presses over three buttons, starting on One, prove the wrap: the third press comes back
    // to One and the fourth repeats Two.
    for (let i = 0; i < 4; i++) {
      await app.press("Tab");
      cycle.push(name(await app.focused()));
    }
    expect(cycle).toEqual(["Two", "Three", "One", "Two"]);
    await app.press("Back");
    expect((await app.focused())!.label).toBe("Settings");
  });

  it("shows the debug log's last lines, masked, and both its button and the Back key run its back action", async () => {
    const app = await openShell();
    const shown = () => app.page.evaluate(() => document.querySelector("#modal-root pre")!.textContent!);
    await app.page.evaluate(() => {
      // Empties the log first, since entries written while the page started would replace the
      // placeholder text.
      (window as any).ZevaDebug.clear();
      (window as any).ZevaUI.showDebugLog();
    });
    expect(await shown()).toBe("Nothing logged yet.");
    await app.page.evaluate(() => {
      // The entry carries a password in its query string. The tag must survive in the dialog while
      // the password's value must not.
      (window as any).ZevaDebug.log("net.ok", "http://panel.example/get.php?username=u&password=hunter2&type=m3u");
      (window as any).ZevaUI.showDebugLog();
    });
    expect(await shown()).toContain("net.ok");
    expect(await shown()).not.toContain("hunter2");
    expect(name(await app.focused())).toBe("Back");
    // Lines long enough to overflow the block: the newest stays in view at its foot.
    const foot = await app.page.evaluate(() => {
      const debug = (window as any).ZevaDebug;
      // Numbered lines of 1400 filler characters make it visible where the log is cut and force
      // the block to overflow.
      for (let i = 0; i < 30; i++) debug.log("net.ok", `line ${i} ${"x".repeat(1400)}`);
      (window as any).ZevaUI.showDebugLog();
      const pre = document.querySelector<HTMLElement>("#modal-root pre")!;
      const box = pre.getBoundingClientRect();
      // Asks which element is really drawn near the lower edge. Getting the block itself shows
      // that its foot is not covered or clipped.
      const hit = document.elementFromPoint(box.left + 40, box.bottom - 30);
      return { overflows: pre.scrollHeight > pre.clientHeight, first: pre.textContent!.split("\n")[0].split(" ")[3], atFoot: hit === pre && pre.scrollTop + pre.clientHeight >= pre.scrollHeight - 1 };
    });
    expect(foot).toEqual({ overflows: true, first: "2", atFoot: true });
    await settled(app.page);
    await app.screenshot("shell-debug-log");
    // No back action was passed to showDebugLog here, so the Back button just closes the dialog
    // and leaves the root empty.
    await app.press("OK");
    expect(await app.page.evaluate(() => document.getElementById("modal-root")!.childElementCount)).toBe(0);
    // Opened from a page, Back (the button or the remote key) returns to that page.
    const dialogTitle = () => app.page.evaluate(() => document.querySelector("#modal-root h2")?.textContent ?? null);
    const openFromPage = () =>
      app.page.evaluate(() => {
        const ui = (window as any).ZevaUI;
        // Passes itself to showDebugLog as the back action, so leaving the log builds the playlist
        // dialog anew.
        const reopen = () => {
          const box = ui.showModal("Add playlist", false, "manual");
          ui.makeActions(box).appendChild(ui.button("Show log", () => ui.showDebugLog(reopen)));
          ui.activateModal();
        };
        reopen();
      });
    await openFromPage();
    await app.press("OK");
    expect(await dialogTitle()).toBe("Debug log");
    await app.press("Back");
    expect(await dialogTitle()).toBe("Add playlist");
    expect(name(await app.focused())).toBe("Show log");
  });

  it("replaces a toast that is still shown and keeps the second a full 6 s", async () => {
    const app = await openShell();
    // Must come before the first toast, so that the toast's hide timer runs on the controlled
    // clock and the waits below cost no real time.
    await app.page.clock.install();
    const seen = await app.page.evaluate(async () => {
      const ui = (window as any).ZevaUI;
      const el = document.getElementById("toast")!;
      const read = () => (el.hidden ? "" : el.textContent);
      ui.toast("Saved.");
      return read();
    });
    expect(seen).toBe("Saved.");
    await app.page.clock.runFor(4000);
    await app.page.evaluate(() => (window as any).ZevaUI.toast("Connection restored."));
    // The second toast starts at 4 s, so this reaches 9 s, past the 6 s at which the first would
    // have ended. A further 1.1 s makes 6.1 s for the second, which must then be hidden.
    await app.page.clock.runFor(5000);
    expect(await app.page.evaluate(() => document.getElementById("toast")!.textContent)).toBe("Connection restored.");
    await app.page.clock.runFor(1100);
    expect(await app.page.evaluate(() => document.getElementById("toast")!.hidden)).toBe(true);
    await app.screenshot("shell-toast-gone");
  });
});

describe("keys and the Back chain", () => {
  it("routes digits to number entry only outside text fields and dialogs, and Back clears pending digits first", async () => {
    const app = await openShell();
    await buildRails(app.page, { rails: 1, cards: 3 });
    await app.page.evaluate(() => {
      // The search field can take the focus later only if its bar is shown.
      document.getElementById("search-bar")!.hidden = false;
    });
    // The number entry's own line shows the pending digits.
    const digits = () => app.page.evaluate(() => (document.getElementById("channel-entry") || { textContent: "" }).textContent || "");
    await focusText(app.page, "Card 0.1");
    await app.press("4");
    await app.press("2");
    expect(await digits()).toBe("42");
    await app.press("Back");
    const afterBack = await app.page.evaluate(() => ({ modal: document.getElementById("modal-root")!.childElementCount }));
    // Back is spent on the pending digits: they are gone, no dialog has opened and the focus has
    // not moved.
    expect({ digits: await digits(), ...afterBack }).toEqual({ digits: "", modal: 0 });
    expect(name(await app.focused())).toBe("Card 0.1");

    await focusText(app.page, "search-input");
    await app.press("7");
    // Inside the text field the digit becomes ordinary input, so the value is "7" and the number
    // entry stays empty.
    expect([await digits(), await app.page.evaluate(() => (document.getElementById("search-input") as HTMLInputElement).value)]).toEqual(["", "7"]);

    await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      ui.makeActions(ui.showModal("Info")).appendChild(ui.button("Close", () => ui.closeModal()));
      ui.activateModal();
    });
    await app.press("9");
    expect(await digits()).toBe("");
  });

  it("goes Home, then to the top, then asks to exit; Back in the exit dialog cancels and Exit leaves", async () => {
    // Replaces window.close by a counter, so Exit leaves the page alive and the number of calls
    // can be read at the end.
    const app = await openShell({ initScript: "window.close = () => { window.__closed = (window.__closed || 0) + 1; };" });
    await buildRails(app.page, { rails: 5, cards: 4, hero: true });
    await app.page.evaluate(() => {
      const ui = (window as any).ZevaUI;
      ui.state.view = "favorites";
      // The view is written straight into the state, so the navigation has to be brought in line
      // by hand.
      ui.updateNavigation();
    });
    await focusText(app.page, "Card 3.1");
    await app.press("Back");
    expect(await app.page.evaluate(() => (window as any).ZevaUI.state.view)).toBe("home");
    // Home re-rendered its rails: the page is built again.
    await clearRegions(app.page, ["hero", "rails"]);
    await buildRails(app.page, { rails: 5, cards: 4, hero: true });
    await focusText(app.page, "Card 4.1");
    // A precondition for the next Back: without a scrolled workspace, the step to the top would
    // prove nothing.
    expect(await app.page.evaluate(() => document.getElementById("workspace")!.scrollTop)).toBeGreaterThan(0);
    await app.press("Back");
    expect(await app.page.evaluate(() => document.getElementById("workspace")!.scrollTop)).toBe(0);
    expect(name(await app.focused())).toBe("Watch");
    // At Home, at the top, with the hero focused, no earlier step of the chain is left, so this
    // press opens the exit dialog.
    await app.press("Back");
    expect(await app.page.evaluate(() => document.querySelector("#modal-root h2")!.textContent)).toBe("Exit ZEVA TV?");
    expect(name(await app.focused())).toBe("Exit");
    await settled(app.page);
    await app.screenshot("shell-exit-dialog");
    await app.press("Back");
    expect(await app.page.evaluate(() => document.getElementById("modal-root")!.childElementCount)).toBe(0);
    expect(name(await app.focused())).toBe("Watch");
    await app.press("Back");
    // Exit has the initial focus, so OK runs it directly. A count of exactly 1 also shows that
    // cancelling the dialog before did not close the window.
    await app.press("OK");
    expect(await app.page.evaluate(() => (window as any).__closed)).toBe(1);
  });
});

describe("motion", () => {
  it.each([
    { animations: "on", moving: true },
    { animations: "off", moving: false },
  ])("runs dialog, toast and placeholder animations only with animations $animations", async ({ animations, moving }) => {
    const app = await openShell();
    const running = await app.page.evaluate((off) => {
      const ui = (window as any).ZevaUI;
      // Set before anything is shown, so that the dialog, the placeholders and the toast appear
      // under this setting.
      if (off) document.getElementById("stage")!.setAttribute("data-animations", "off");
      const box = ui.showModal("Loading");
      const group = ui.skeletonGroup(box);
      for (let i = 0; i < 6; i++) group.appendChild(ui.skeleton("art"));
      ui.toast("Saved.");
      // Covers CSS animations and transitions in the whole document. The check compares with zero,
      // so one stray running effect fails the "off" case.
      return document.getAnimations().filter((a) => a.playState === "running").length;
    }, animations === "off");
    expect(running > 0).toBe(moving);
    if (moving) {
      // Six placeholders pulse as one group.
      const pulses = await app.page.evaluate(() => document.getAnimations().filter((a) => (a as CSSAnimation).animationName === "zeva-pulse").length);
      // Six tiles animating by themselves would give 6 here; one means that the animation sits on
      // their shared group.
      expect(pulses).toBe(1);
    }
  });
});
