// The focus model's row walks on rows of unusual shapes, and the focused look of
// the rail cards: keys in, where the focus lands and what the card shows out.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp, type AppPage } from "./harness";
import { focusText, openShell } from "./fixtures/shell-pages";
import { channels, localStore, PLAYLIST, showFixture } from "./rails-fixture";

afterAll(closeBrowser);

/**
 * Rows in the rails region:
 * - "flat": buttons side by side, one disabled, one not rendered, a plain label between;
 * - "nested": each button wrapped in its own box;
 * - "outer": a button, a row of its own inside it, and another button after that row;
 * - "empty": a row without any control;
 * - "bottom": one button.
 */
async function buildRows(app: AppPage): Promise<void> {
  await app.page.evaluate(() => {
    const host = document.getElementById("rails")!;
    host.hidden = false;
    const row = (name: string, parent: HTMLElement = host) => {
      const el = document.createElement("div");
      el.setAttribute("data-row", name);
      el.style.cssText = "display:flex;gap:20px;padding:20px 60px";
      parent.appendChild(el);
      return el;
    };
    const button = (label: string, parent: HTMLElement) => {
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = label;
      b.style.cssText = "width:160px;height:60px";
      parent.appendChild(b);
      return b;
    };
    const flat = row("flat");
    button("F0", flat);
    button("F1", flat).disabled = true;
    button("F2", flat).style.display = "none";
    const label = document.createElement("span");
    label.textContent = "label";
    flat.appendChild(label);
    button("F3", flat);
    button("F4", flat);
    const nested = row("nested");
    for (const name of ["N0", "N1", "N2"]) {
      const box = document.createElement("div");
      nested.appendChild(box);
      button(name, box);
    }
    const outer = row("outer");
    button("O0", outer);
    button("I0", row("inner", outer));
    button("O1", outer);
    const empty = row("empty");
    empty.textContent = "nothing to press";
    button("B0", row("bottom"));
  });
}

const at = async (app: AppPage) => (await app.focused())?.text;

describe("row walks", () => {
  it.each([
    { from: "F0", keys: ["Right"], to: "F3", why: "skips the disabled and the hidden button" },
    { from: "F3", keys: ["Right", "Right"], to: "F4", why: "stops at the end of the row" },
    { from: "F4", keys: ["Left", "Left"], to: "F0", why: "walks back over the gaps" },
    { from: "N0", keys: ["Right", "Right"], to: "N2", why: "walks controls wrapped in boxes" },
    { from: "N2", keys: ["Left"], to: "N1", why: "walks wrapped controls back" },
    { from: "O0", keys: ["Right"], to: "O1", why: "passes over the control of a row inside the row" },
    { from: "O1", keys: ["Left"], to: "O0", why: "passes back over it" },
    { from: "F3", keys: ["Down"], to: "N1", why: "carries the column, counting only the rendered controls" },
    { from: "N2", keys: ["Down"], to: "O1", why: "carries the column into a row's own controls" },
    { from: "O0", keys: ["Down"], to: "I0", why: "enters the row inside the row next" },
    { from: "I0", keys: ["Down"], to: "B0", why: "skips a row without controls" },
    { from: "B0", keys: ["Up"], to: "I0", why: "comes back up into the inner row" },
    { from: "I0", keys: ["Up"], to: "O0", why: "then into the row around it" },
    { from: "O0", keys: ["Up", "Up"], to: "F0", why: "and on up through the rows" },
  ])("$from, $keys → $to: $why", async ({ from, keys, to }) => {
    const app = await openShell();
    await buildRows(app);
    await focusText(app.page, from);
    expect(await at(app)).toBe(from);
    for (const key of keys) await app.press(key);
    expect(await at(app)).toBe(to);
  });
});

describe("focused look of the rail cards", () => {
  /** The cards that show the focused look, and the transform of each one's body. */
  const looks = (app: AppPage) =>
    app.page.evaluate(
      () =>
        new Promise<{ focused: string[]; active: string | null; transforms: string[]; rings: boolean[] }>((resolve) =>
          // The look changes with the frame that shows the focus move.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const cards = Array.from(document.querySelectorAll<HTMLElement>("#rails .card.focused"));
              const active = document.activeElement;
              resolve({
                focused: cards.map((c) => c.getAttribute("data-key") || ""),
                active: active && active.classList.contains("card") ? active.getAttribute("data-key") : null,
                transforms: cards.map((c) => getComputedStyle(c.querySelector(".card-body")!).transform),
                rings: cards.map((c) => /34px/.test(getComputedStyle(c.querySelector(".card-body")!).boxShadow)),
              });
            }),
          ),
        ),
    );

  it("follows the remote card by card, leaves with the focus and comes back with it", async () => {
    const app = await openApp({ store: localStore(labUrl()) });
    await showFixture(app.page, channels(40, 4), [PLAYLIST]);
    await app.page.waitForSelector("#rails [data-rail='all'] .card");
    for (let i = 0; i < 5 && !((await app.focused())?.className || "").includes("card"); i++) await app.press("Down");
    for (const presses of [0, 1, 2]) {
      if (presses) await app.press("Right");
      const look = await looks(app);
      expect(look.focused).toEqual([look.active]);
      expect(look.transforms[0]).toBe("matrix(1.08, 0, 0, 1.08, 0, 0)");
      expect(look.rings).toEqual([true]);
    }
    // Down to the next rail's Show all: no card shows the focused look.
    await app.press("Down");
    const onShowAll = await looks(app);
    expect(onShowAll.active).toBeNull();
    expect(onShowAll.focused).toEqual([]);
    // Down again to that rail's first card, which takes the look.
    await app.press("Down");
    const next = await looks(app);
    expect(next.active).toMatch(/^cat-0:/);
    expect(next.focused).toEqual([next.active]);
    // Focus dropped altogether: no card keeps the look.
    await app.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect((await looks(app)).focused).toEqual([]);
    await app.screenshot("focus-rows-no-focused-card");
  });
});
