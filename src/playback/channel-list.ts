// The player's channel list: Left on a quiet live picture opens the list the
// viewer tuned from down the left edge, with the focused channel's next
// programmes beside it. Only a window of rows around the playing channel exists;
// it grows by 30 rows at either edge as the focus reaches it, so a list of tens of
// thousands of channels costs a few dozen rows.
import "./channel-list.css";
import type { Channel, Programme } from "../providers/types";
import { ZevaProviders } from "../providers/providers";
import { state } from "../shell/state";
import { pushLayer, type KeyLayer } from "../shell/layers";
import { arrowOf, keyTable } from "../shell/keys";
import { focus } from "../shell/focus";
import { locale, t } from "../shell/i18n";
import { el } from "../shell/dom";
import { createEpgRequest, guideRefusal, type EpgRequest } from "../providers/guide-request";
import { queueLogo, scheduleReveal } from "../screens/lazy";
import { setRailItem } from "../screens/rails";
import { protectedChannel } from "../library/parental";
import { shownName } from "../library/channels";

export const WINDOW_SIDE = 30;
export const GUIDE_DEBOUNCE_MS = 180;
export const HIDE_AFTER_MS = 6000;
export const GUIDE_ROWS = 3;
/** The rail id of a category chosen in the list itself. */
export const LIST_RAIL = "player-list";

/** A list the player's channel list can switch to: a rail id, its heading and its channels. */
export interface ListCategory {
  id: string;
  name: string;
  items: Channel[];
}

export interface ChannelListOptions {
  /** The list that zapping walks, at the moment of opening. */
  playbackList(): Channel[];
  /** The engine's channel, else the selection. */
  current(): Channel | null;
  /** The player's own layer, where the list is drawn. */
  host(): HTMLElement;
  hideControls(): void;
  /** Highlights a channel on a rail (card key rail:id) and tunes it. */
  tune(railId: string, channel: Channel): void;
  /** All channels and each category, as the rails list them (Left on the list shows them). */
  categories(): ListCategory[];
  epg: EpgRequest;
  clock(ms: number): string;
}

interface Parts {
  box: HTMLElement;
  heading: HTMLElement;
  rows: HTMLElement;
  guide: HTMLElement;
  categories: HTMLElement;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The day of a programme as 21.03. */
export function dayText(ms: number): string {
  // getMonth() counts from zero: 21 March gives 2, plus one, padded to "03".
  const d = new Date(ms);
  return `${twoDigits(d.getDate())}.${twoDigits(d.getMonth() + 1)}.`;
}

/**
 * When a programme starts, as the list shows it: the clock time, with the short
 * weekday in front ("Tue 12:00") when that is not today on this TV's clock.
 */
export function startText(start: number, now: number, clock: (ms: number) => string, localeTag: string): string {
  const day = new Date(start);
  const today = new Date(now);
  if (day.getFullYear() === today.getFullYear() && day.getMonth() === today.getMonth() && day.getDate() === today.getDate()) return clock(start);
  let weekday = "";
  try {
    weekday = day.toLocaleDateString(localeTag, { weekday: "short" });
  } catch {
    weekday = dayText(start);
  }
  return `${weekday} ${clock(start)}`;
}

export function createChannelList(options: ChannelListOptions) {
  let parts: Parts | null = null;
  let items: Channel[] = [];
  let from = 0;
  let to = 0;
  let open = false;
  let generation = 0;
  let guideTimer: ReturnType<typeof setTimeout> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let pop: (() => void) | null = null;
  // The rail the rows come from (what a tuned channel is highlighted on), and the
  // categories while they are shown instead of the rows.
  let railId = "all";
  let listHeading = "";
  let listCategory = "";
  let rowsHeading = "";
  let categories: ListCategory[] | null = null;

  function build(): Parts {
    if (parts && parts.box.isConnected) return parts;
    const box = el("div", "player-channel-list", options.host());
    box.id = "player-channel-list";
    const column = el("div", "pcl-column", box);
    const heading = el("div", "pcl-heading", column);
    const rows = el("div", "pcl-rows", column);
    rows.setAttribute("data-row", "player-channel-list");
    const guide = el("div", "pcl-guide", box);
    guide.setAttribute("aria-live", "polite");
    const groups = el("div", "pcl-categories", box);
    groups.setAttribute("data-row", "player-channel-categories");
    parts = { box, heading, rows, guide, categories: groups };
    return parts;
  }

  function row(index: number): HTMLButtonElement {
    const channel = items[index];
    const b = document.createElement("button");
    b.type = "button";
    b.className = "pcl-row";
    b.setAttribute("data-index", String(index));
    const name = shownName(channel);
    b.setAttribute("aria-label", name);
    const number = el("span", "pcl-number", b);
    number.textContent = channel.number ? String(channel.number) : "";
    const mark = el("span", "pcl-mark", b);
    const badge = el("span", "pcl-badge", mark);
    badge.textContent = channel.badge || channel.name;
    if (channel.logo) {
      const img = el("img", "pcl-logo", mark);
      img.alt = "";
      img.setAttribute("data-src", channel.logo);
      img.addEventListener("load", () => mark.classList.add("has-logo"));
      img.addEventListener("error", () => img.remove());
      queueLogo(img);
    }
    el("span", "pcl-name", b).textContent = name;
    b.addEventListener("click", () => choose(index));
    b.addEventListener("focus", () => focused(b));
    return b;
  }

  function fill(start: number, end: number, before: Node | null): void {
    const p = build();
    const frag = document.createDocumentFragment();
    for (let i = start; i < end; i++) frag.appendChild(row(i));
    p.rows.insertBefore(frag, before);
  }

  function indexOf(b: Element): number {
    return Number(b.getAttribute("data-index"));
  }

  function centre(b: HTMLElement): void {
    const p = build();
    p.rows.scrollTop = Math.max(0, b.offsetTop - (p.rows.clientHeight - b.offsetHeight) / 2);
  }

  function focused(b: HTMLButtonElement): void {
    if (!open || !parts) return;
    const index = indexOf(b);
    if (index === from && from > 0) {
      const start = Math.max(0, from - WINDOW_SIDE);
      fill(start, from, parts.rows.firstChild);
      from = start;
    }
    if (index === to - 1 && to < items.length) {
      const end = Math.min(items.length, to + WINDOW_SIDE);
      fill(to, end, null);
      to = end;
    }
    centre(b);
    scheduleReveal();
    if (guideTimer) clearTimeout(guideTimer);
    guideTimer = setTimeout(() => {
      guideTimer = null;
      showGuide(items[index]);
    }, GUIDE_DEBOUNCE_MS);
  }

  function showGuide(channel: Channel): void {
    const ticket = ++generation;
    const p = build();
    p.guide.textContent = "";
    p.guide.setAttribute("data-channel", channel.id);
    options.epg(channel).then((list) => draw(ticket, channel, list), () => draw(ticket, channel, []));
  }

  function draw(ticket: number, channel: Channel, list: Programme[]): void {
    if (ticket !== generation || !open || !parts) return;
    const now = Date.now();
    const next = list.filter((p) => p.end > now).slice(0, GUIDE_ROWS);
    const guide = parts.guide;
    guide.textContent = "";
    el("div", "pcl-guide-name", guide).textContent = shownName(channel);
    if (!next.length) {
      const text = protectedChannel(channel) ? "Protected by parental controls." : guideRefusal(list) || "No guide data for this channel.";
      el("div", "pcl-guide-empty", guide).textContent = t(text);
      return;
    }
    for (const p of next) {
      const line = el("div", "pcl-programme", guide);
      el("span", "pcl-when", line).textContent = startText(p.start, now, options.clock, locale());
      el("span", "pcl-title", line).textContent = p.title || t("Programme");
    }
  }

  function armHide(): void {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      hide();
    }, HIDE_AFTER_MS);
  }

  function heading(): string {
    const rail = state.selectedKey ? state.selectedKey.split(":")[0] : "";
    if (rail === LIST_RAIL && listHeading && state.railItems.has(LIST_RAIL)) return listHeading;
    if (rail === "page") {
      const page = document.querySelector<HTMLElement>("#page .page-heading");
      if (page && page.getClientRects().length) return page.textContent || "";
    }
    if (rail) {
      const section = document.querySelector<HTMLElement>(`[data-rail="${CSS.escape(rail)}"] .rail-title`);
      if (section && section.getClientRects().length && section.textContent) return section.textContent;
    }
    return t("ALL CHANNELS");
  }

  function show(): void {
    const list = options.playbackList();
    if (!list.length) return;
    const now = options.current();
    let index = 0;
    if (now) for (let i = list.length - 1; i >= 0; i--) if (list[i].id === now.id) {
      index = i;
      break;
    }
    railId = (state.selectedKey ? state.selectedKey.split(":")[0] : "") || "all";
    options.hideControls();
    open = true;
    build().box.classList.add("shown");
    if (!pop) pop = pushLayer(layer);
    showRows(list, heading(), index);
    armHide();
  }

  /** The rows of a list, a window around `index`, which takes the focus. */
  function showRows(list: Channel[], title: string, index: number): void {
    items = list.slice();
    const p = build();
    rowsHeading = title;
    p.heading.textContent = title;
    p.rows.textContent = "";
    p.guide.textContent = "";
    generation++;
    from = Math.max(0, index - WINDOW_SIDE);
    to = Math.min(items.length, index + WINDOW_SIDE + 1);
    fill(from, to, null);
    const target = p.rows.querySelector<HTMLButtonElement>(`[data-index="${index}"]`);
    focus(target);
  }

  /** Left on the rows: the categories take their place, the current one focused. */
  function showCategories(): void {
    const p = build();
    const list = options.categories().filter((c) => c.items.length > 0);
    if (!list.length) return;
    categories = list;
    p.categories.textContent = "";
    let current: HTMLButtonElement | null = null;
    list.forEach((category) => {
      const b = el("button", "pcl-category", p.categories);
      b.type = "button";
      el("span", "pcl-category-name", b).textContent = category.name;
      el("span", "pcl-category-count", b).textContent = String(category.items.length);
      if (category.id === (railId === LIST_RAIL ? listCategory : railId)) {
        b.setAttribute("aria-current", "true");
        current = b;
      }
      b.addEventListener("click", () => pickCategory(category));
      b.addEventListener("focus", () => {
        p.categories.scrollTop = Math.max(0, b.offsetTop - (p.categories.clientHeight - b.offsetHeight) / 2);
      });
    });
    p.box.classList.add("choosing");
    p.heading.textContent = t("Categories");
    p.guide.textContent = "";
    generation++;
    focus(current || (p.categories.firstElementChild as HTMLElement | null));
  }

  function hideCategories(): void {
    categories = null;
    if (!parts) return;
    parts.box.classList.remove("choosing");
    parts.categories.textContent = "";
  }

  /**
   * OK on a category: its channels become the rows, on the playing channel when it is among
   * them. A category is kept in the rail-list table under the list's own id, so that zapping
   * walks it after a channel of it is tuned (until the rails are drawn again).
   */
  function pickCategory(category: ListCategory): void {
    hideCategories();
    railId = category.id === "all" ? "all" : LIST_RAIL;
    listHeading = category.name;
    listCategory = category.id;
    if (railId === LIST_RAIL) setRailItem(LIST_RAIL, category.items);
    const now = options.current();
    let index = 0;
    if (now) for (let i = 0; i < category.items.length; i++) if (category.items[i].id === now.id && String(category.items[i].playlistId) === String(now.playlistId)) {
      index = i;
      break;
    }
    showRows(category.items, category.name, index);
    armHide();
  }

  /** Back or Right on the categories: the rows again, on the playing channel where it is built. */
  function backToRows(): void {
    hideCategories();
    if (!parts) return;
    parts.heading.textContent = rowsHeading;
    const playing = options.current();
    const at = playing ? items.findIndex((c) => c.id === playing.id) : -1;
    focus(parts.rows.querySelector<HTMLElement>(`[data-index="${at}"]`) || parts.rows.querySelector<HTMLElement>("[data-index]"));
  }

  function hide(): void {
    if (guideTimer) clearTimeout(guideTimer);
    if (hideTimer) clearTimeout(hideTimer);
    guideTimer = hideTimer = null;
    generation++;
    if (!open) return;
    open = false;
    hideCategories();
    if (pop) pop();
    pop = null;
    if (parts) {
      parts.box.classList.remove("shown");
      const active = document.activeElement as HTMLElement | null;
      if (active && parts.box.contains(active)) active.blur();
      parts.rows.textContent = "";
    }
  }

  function choose(index: number): void {
    const channel = items[index];
    const rail = railId;
    hide();
    if (!channel) return;
    options.tune(rail, channel);
  }

  function move(step: number): void {
    if (!parts) return;
    const column = categories ? parts.categories : parts.rows;
    const active = document.activeElement;
    const currentRow = active && column.contains(active) ? active : null;
    const next = currentRow ? (step > 0 ? currentRow.nextElementSibling : currentRow.previousElementSibling) : column.firstElementChild;
    if (next instanceof HTMLElement) focus(next);
  }

  const layer: KeyLayer = {
    id: "player-channel-list",
    key(code) {
      const arrow = arrowOf(code);
      if (code === keyTable().ok) return "default";
      if (arrow === "up" || arrow === "down") {
        move(arrow === "down" ? 1 : -1);
        armHide();
        return true;
      }
      if (categories) {
        if (arrow === "right") backToRows();
        if (arrow) armHide();
        return !!arrow;
      }
      if (arrow === "left") {
        showCategories();
        armHide();
        return true;
      }
      if (arrow === "right") {
        hide();
        return true;
      }
      return false;
    },
    back() {
      if (categories) {
        backToRows();
        armHide();
      } else hide();
      return true;
    },
    contains: (node) => !!parts && parts.box.contains(node),
    restoreFocus: () => false,
    close: hide,
  };

  return {
    show,
    hide,
    isOpen: () => open,
    armHide,
    /** Rows that exist now, as [from, to) of the list (tests, benchmarks). */
    window: () => [from, to] as [number, number],
  };
}

export type ChannelList = ReturnType<typeof createChannelList>;

function clockText(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  const m = twoDigits(d.getMinutes());
  // Hour 0 gives 0 % 12 = 0 and shows as 12 AM, 12 shows as 12 PM, and 13 as 1 PM.
  if (state.prefs.clockFormat === "12") return `${h % 12 || 12}:${m} ${h < 12 ? "AM" : "PM"}`;
  return `${twoDigits(h)}:${m}`;
}

/** The guide request of the list: the providers' guide cache; nothing for a protected channel. */
export function channelListEpg(): EpgRequest {
  return createEpgRequest({
    getEpg: (channel, playlist, date) => ZevaProviders.getEpg(channel, playlist, date),
    playlistOf: (channel) => state.playlists.find((p) => String(p.id) === String(channel.playlistId)),
    protectedChannel: (channel) => protectedChannel(channel),
  });
}

export interface InstallChannelList {
  playbackList(): Channel[];
  current(): Channel | null;
  host(): HTMLElement;
  hideControls(): void;
  tune(railId: string, channel: Channel): void;
  categories(): ListCategory[];
}

/** Creates the player's list and provides `showChannelList`. */
let installedList: ChannelList | null = null;

/** Opens the player's channel list (Left on a live channel with the controls hidden). */
export function showChannelList(): void {
  if (installedList) installedList.show();
}

export function installChannelList(hooks: InstallChannelList): ChannelList {
  installedList = createChannelList({ ...hooks, epg: channelListEpg(), clock: clockText });
  return installedList;
}
