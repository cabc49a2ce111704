// The settings page's choice controls: a row that shows a setting's current value
// (or a switch), the small choice list anchored to it, the list's keys, and the
// focus markers that slide beside the tab column and behind the focused row.
import { pushLayer, type KeyLayer } from "../shell/layers";

export interface ChoiceOption {
  id: string | number;
  /** English label, shown through `t`. */
  label: string;
}

/**
 * `choose` receives the picked option's id. Nothing here updates `active` or the drawn row
 * afterwards, so a new value shows only once the caller builds the row again.
 */
export interface ChoiceConfig {
  id: string;
  /** English title, shown through `t`. */
  title: string;
  options: ChoiceOption[];
  active: string | number;
  /**
   * With `toggle` the order of `options` carries meaning: the first is the On state and the second
   * the Off state.
   */
  toggle?: boolean;
  choose(option: string | number): void;
}

export interface SettingsUIOptions {
  t(text: string, variables?: Record<string, unknown>): string;
  focus(el: Element | null | undefined, quiet?: boolean): void;
}

export interface SettingsUI {
  /** Attaches the focus markers to a settings page. */
  bind(page: HTMLElement): void;
  /** One focusable choice row. */
  choice(config: ChoiceConfig): HTMLButtonElement;
  /** Closes an open choice list; false when none is open. */
  back(noFocus?: boolean): boolean;
  /** Closes the choice list without moving focus and removes one still closing. */
  destroy(): void;
  /** A key while a choice list is open: true when taken. */
  key(code: number, shift: boolean): boolean;
  /** Places the open menu again (the viewport changed). */
  resize(): void;
  /** Whether a choice list is open. */
  isOpen(): boolean;
}

/**
 * How long a closed list's shade stays in the page after losing its `open` class, before it is
 * removed.
 */
const CLOSE_MS = 160;

/**
 * The one list that is open. `shade` contains `menu`, `buttons` keeps the order of the options,
 * and `pop` is what `pushLayer` returned for this list's key layer.
 */
interface OpenList {
  opener: HTMLButtonElement;
  shade: HTMLElement;
  menu: HTMLElement;
  buttons: HTMLButtonElement[];
  pop: () => void;
}

/**
 * Holds the state for one page at a time. Rows from `choice` can be built before `bind`, but a
 * list opens only while a page is bound. At most one list is open, since `open` first closes the
 * previous one, while several closed shades may still be waiting in `closing`.
 */
export function createSettingsUI(options: SettingsUIOptions): SettingsUI {
  const { t } = options;
  let page: HTMLElement | null = null;
  let list: OpenList | null = null;
  let closing: HTMLElement[] = [];
  let markers: { tab: HTMLElement; row: HTMLElement } | null = null;

  // An `active` value that matches no option shows the first option's label. The menu then marks
  // no option as chosen and focus starts on the first.
  function labelOf(config: ChoiceConfig, value: string | number): string {
    for (const option of config.options) if (option.id === value) return option.label;
    return config.options.length ? config.options[0].label : "";
  }

  // Ratio of on-screen pixels to the page's own 1920-wide layout. A page drawn 1280 wide gives
  // about 0.667. Without a page or a measurable width it is 1, so the divisions by it stay valid.
  function scale(): number {
    if (!page) return 1;
    const width = page.getBoundingClientRect().width;
    return width > 0 ? width / 1920 : 1;
  }

  // Puts the menu over the opener's value, in layout pixels and at least 56 from the edges of a
  // 1920 by 1080 area. With a scale of 0.5, a value 800 screen pixels from the page's left is at
  // 1600; a menu 400 wide may start no further than 1464, so it goes there. The outer `Math.max`
  // wins when a menu is too large to fit, keeping its top left corner in view.
  function place(): void {
    if (!list || !page) return;
    const anchor = list.opener.querySelector<HTMLElement>(".choice-value") || list.opener;
    const k = scale();
    const box = page.getBoundingClientRect();
    const at = anchor.getBoundingClientRect();
    const width = list.menu.offsetWidth;
    const height = list.menu.offsetHeight;
    const left = Math.max(56, Math.min(1864 - width, (at.left - box.left) / k));
    const top = Math.max(56, Math.min(1024 - height, (at.top - box.top) / k));
    list.menu.style.left = `${left}px`;
    list.menu.style.top = `${top}px`;
  }

  // The shade is appended to the page itself, outside these parts, so the menu stays exposed to
  // assistive technology while they are hidden.
  function setHiddenWhileChoosing(hidden: boolean): void {
    if (!page) return;
    const parts = page.querySelectorAll<HTMLElement>("[data-settings-column], [data-settings-content]");
    for (let i = 0; i < parts.length; i++) {
      if (hidden) parts[i].setAttribute("aria-hidden", "true");
      else parts[i].removeAttribute("aria-hidden");
    }
  }

  function back(noFocus = false): boolean {
    if (!list) return false;
    const closingList = list;
    // Cleared before `pop` runs, so a call that comes back into `back` from there finds no open
    // list and returns false.
    list = null;
    closingList.pop();
    if (page) page.classList.remove("choosing");
    setHiddenWhileChoosing(false);
    closingList.opener.setAttribute("aria-expanded", "false");
    // The buttons stay in the page until the delay ends; disabling them keeps a closing list from
    // taking focus or another click.
    for (const b of closingList.buttons) b.disabled = true;
    closingList.shade.classList.remove("open");
    closing.push(closingList.shade);
    setTimeout(() => {
      closingList.shade.remove();
      closing = closing.filter((node) => node !== closingList.shade);
    }, CLOSE_MS);
    // The opener may have been replaced by a redraw while the list was open, so it gets focus only
    // if it is still in the document.
    if (!noFocus && closingList.opener.isConnected) options.focus(closingList.opener);
    return true;
  }

  function open(opener: HTMLButtonElement, config: ChoiceConfig): void {
    back(true);
    if (!page) return;
    const shade = document.createElement("div");
    shade.className = "choice-shade";
    shade.addEventListener("click", (event) => {
      // Clicks inside the menu bubble up to the shade too; only one on the shade itself closes the
      // list.
      if (event.target === shade) back();
    });
    const menu = document.createElement("div");
    menu.className = "choice-menu";
    menu.setAttribute("role", "menu");
    const title = document.createElement("div");
    title.className = "choice-title";
    title.textContent = t(config.title);
    menu.appendChild(title);
    const buttons: HTMLButtonElement[] = [];
    let current: HTMLButtonElement | null = null;
    for (const option of config.options) {
      const item = document.createElement("button");
      item.type = "button";
      item.className = "choice-option";
      item.setAttribute("role", "menuitemradio");
      item.setAttribute("data-option", String(option.id));
      const label = document.createElement("span");
      label.textContent = t(option.label);
      item.appendChild(label);
      const chosen = option.id === config.active;
      item.setAttribute("aria-pressed", chosen ? "true" : "false");
      item.setAttribute("aria-checked", chosen ? "true" : "false");
      if (chosen) {
        const mark = document.createElement("span");
        mark.className = "choice-check";
        mark.textContent = "✓";
        item.appendChild(mark);
        current = item;
      }
      item.addEventListener("click", () => {
        if (!list || list.menu !== menu) return;
        // Closing comes first and does not refocus the opener, so `choose` is free to redraw the
        // page and place focus itself.
        back(true);
        config.choose(option.id);
      });
      buttons.push(item);
      menu.appendChild(item);
    }
    shade.appendChild(menu);
    page.appendChild(shade);
    opener.setAttribute("aria-expanded", "true");
    page.classList.add("choosing");
    setHiddenWhileChoosing(true);
    const layer: KeyLayer = {
      id: "settings-choice",
      inDialog: true,
      key: (code, shift) => ui.key(code, shift),
      back: () => back(),
      contains: (el) => shade.contains(el),
      restoreFocus: () => false,
      close: () => back(true),
    };
    // `place` needs both `list` set and the shade already in the page, because it measures the
    // menu's size.
    list = { opener, shade, menu, buttons, pop: pushLayer(layer) };
    place();
    options.focus(current || buttons[0]);
    // Adding the class a frame later lets the menu be placed in its closed state first. The check
    // skips a list that was closed or replaced in the meantime.
    requestAnimationFrame(() => {
      if (list && list.menu === menu) shade.classList.add("open");
    });
  }

  function moveMarker(marker: HTMLElement, target: HTMLElement | null, host: HTMLElement | null, height: boolean): void {
    if (!target || !host) {
      marker.classList.remove("shown");
      return;
    }
    const hostBox = host.getBoundingClientRect();
    const box = target.getBoundingClientRect();
    const k = scale();
    // The distance on screen is scaled back to layout pixels, then the host's scroll offset is
    // added because the marker scrolls with the content. With a scale of 0.5, a distance of 100
    // and a scroll of 300, the marker sits at 500.
    marker.style.transform = `translateY(${(box.top - hostBox.top) / k + host.scrollTop}px)`;
    if (height) marker.style.height = `${box.height / k}px`;
    marker.classList.add("shown");
  }

  const ui: SettingsUI = {
    bind(next) {
      page = next;
      const column = next.querySelector<HTMLElement>("[data-tabs]");
      const pane = next.querySelector<HTMLElement>("[data-tab-pane]");
      const tab = document.createElement("div");
      tab.className = "tab-marker";
      tab.setAttribute("aria-hidden", "true");
      const row = document.createElement("div");
      row.className = "row-marker";
      row.setAttribute("aria-hidden", "true");
      if (column) column.appendChild(tab);
      if (pane) pane.insertBefore(row, pane.firstChild);
      markers = { tab, row };
      // The markers follow on the next frame, once the page is laid out anyway: a press
      // that draws a pane does not lay it out twice.
      let pending: HTMLElement | null = null;
      let queued = false;
      // Several focus changes within one frame share one update, which uses the latest target. A
      // target removed by then hides both markers, and so does a `page` that is no longer this one
      // stop the update entirely.
      next.addEventListener("focusin", (event) => {
        pending = event.target instanceof HTMLElement ? event.target : null;
        if (queued) return;
        queued = true;
        requestAnimationFrame(() => {
          queued = false;
          if (!markers || page !== next) return;
          const target = pending && pending.isConnected ? pending : null;
          const tabButton = target && target.closest<HTMLElement>("[data-tab]");
          moveMarker(markers.tab, tabButton, column, false);
          const setting = target && pane && pane.contains(target) ? target.closest<HTMLElement>(".setting-row") : null;
          moveMarker(markers.row, setting, pane, true);
        });
      });
    },
    choice(config) {
      const row = document.createElement("button");
      row.type = "button";
      row.className = "setting-row choice-row";
      row.setAttribute("data-choice", config.id);
      const title = document.createElement("span");
      title.className = "choice-name";
      title.textContent = t(config.title);
      row.appendChild(title);
      if (config.toggle) {
        // Fixed when the row is built: every click on this row picks the same other option until
        // the row is drawn again. An `active` value that matches nothing counts as off, so a click
        // then picks the first option.
        const on = config.options.length > 0 && config.active === config.options[0].id;
        row.setAttribute("role", "switch");
        row.setAttribute("aria-checked", on ? "true" : "false");
        const value = document.createElement("span");
        value.className = "choice-value toggle";
        const track = document.createElement("span");
        track.className = on ? "switch on" : "switch";
        track.setAttribute("aria-hidden", "true");
        const knob = document.createElement("span");
        knob.className = "knob";
        track.appendChild(knob);
        const word = document.createElement("span");
        word.className = "switch-word";
        word.textContent = t(on ? "On" : "Off");
        value.appendChild(word);
        value.appendChild(track);
        row.appendChild(value);
        row.addEventListener("click", () => {
          const other = config.options[on ? 1 : 0];
          if (other) config.choose(other.id);
        });
      } else {
        row.setAttribute("aria-haspopup", "menu");
        row.setAttribute("aria-expanded", "false");
        const value = document.createElement("span");
        value.className = "choice-value";
        value.textContent = t(labelOf(config, config.active));
        const sign = document.createElement("span");
        sign.className = "choice-sign";
        sign.setAttribute("aria-hidden", "true");
        sign.textContent = "›";
        row.appendChild(value);
        row.appendChild(sign);
        row.addEventListener("click", () => open(row, config));
      }
      return row;
    },
    back,
    destroy() {
      // Runs while `page` is still set, because `back` needs it to lift the `choosing` class and
      // the hidden marks. It also adds the shade to `closing`, so the loop below removes it at
      // once; the timer's later removal then has no effect.
      back(true);
      for (const node of closing) node.remove();
      closing = [];
      markers = null;
      page = null;
    },
    key(code, shift) {
      if (!list) return false;
      const buttons = list.buttons;
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      // Up, Down, Home and End stop at the ends of the list, while Tab wraps. With three options,
      // Tab on the last gives (2 + 1 + 3) % 3 = 0 and Shift+Tab on the first gives (0 - 1 + 3) % 3
      // = 2. When no option has focus, Up and Down go to the first.
      const go = (i: number) => options.focus(buttons[Math.max(0, Math.min(buttons.length - 1, i))]);
      if (code === 38) go(at < 0 ? 0 : at - 1);
      else if (code === 40) go(at < 0 ? 0 : at + 1);
      else if (code === 9) go(((at < 0 ? 0 : at) + (shift ? -1 : 1) + buttons.length) % buttons.length);
      else if (code === 36) go(0);
      else if (code === 35) go(buttons.length - 1);
      else if (code === 13) return false;
      // Keys without a meaning here are taken as well, so they do not act on the page behind the
      // list. Enter is the exception and is reported as not taken.
      return true;
    },
    resize: place,
    isOpen: () => !!list,
  };
  return ui;
}
