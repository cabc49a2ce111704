// Show-all page: a rail opened as a page of its own over the view that holds it.
// Live channels become tiles (logo plate, name, programme on air, favourite star),
// six to a row; titles keep their poster cards, seven to a row. A filter field and
// a sort order work on the page's own copy of the list, and the list as shown is
// the rail-list entry `page` that zapping and the player's channel list walk.
import "./show-all.css";
import type { Channel, Playlist, Programme } from "../providers/types";
import { ZevaProviders } from "../providers/providers";
import { state } from "../shell/state";
import { plural, t, locale } from "../shell/i18n";
import { layerOpen, popLayer, pushLayer, quietLayer } from "../shell/layers";
import { firstControl, focus, focusState, isControl } from "../shell/focus";
import { activateModal, button, closeModal, enterView, makeActions, showModal } from "../shell/dialogs";
import { marquee, stopMarquee } from "../shell/marquee";
import { el } from "../shell/dom";
import { afterFrame } from "../shell/frames";
import { channelCard, isProtected, type CardContext } from "./cards";
import { queueLogo, scheduleReveal, watchGuide, watchTail } from "./lazy";
import { fold, foldedName } from "./search";
import { createEpgRequest, guideRefusal, type EpgRequest } from "../providers/guide-request";
import { guide as previewDay } from "./demo";
import { setView } from "../shell/views";
import { renderRails } from "./rails";
import { selectChannel, heroWatchButton } from "./hero";
import { openTitle } from "./media-details";
import { playback } from "./ports";
import { shownName } from "../library/channels";
import { registerRegion } from "../shell/view-registry";
import { ITEM_SORTS, sortsFor, valueOrder, type ItemSort } from "./title-order";

export type PageSort = ItemSort;

export const PAGE_SORTS = ITEM_SORTS;

const TILES_PER_ROW = 6;
const POSTERS_PER_ROW = 7;
const ROWS_PER_BATCH = 8;
const FILTER_WAIT_MS = 300;

interface PageRecord {
  heading: string;
  items: Channel[];
  poster: boolean;
  opener: HTMLElement | null;
  /** The opener's identity: the rail id of its Show all button. */
  openerRail: string;
  epoch: number;
  offset: number;
  changed: boolean;
  sort: PageSort;
  /** The items in name order, once sorted (with the locale it was sorted for). */
  az: Channel[] | null;
  azLocale: string;
}

let page: PageRecord | null = null;
let filterTimer: ReturnType<typeof setTimeout> | null = null;
let popPage: (() => void) | null = null;
let shownList: Channel[] = [];

function region(): HTMLElement | null {
  return document.getElementById("page");
}

function workspace(): HTMLElement | null {
  return document.getElementById("workspace");
}

/** Whether a page is open: it is dropped once the channels were loaded again. */
export function pageOpen(): boolean {
  if (page && page.epoch !== state.epoch) dropPage();
  return !!page;
}

/** The items in name order (A–Z) by the given comparison. */
export function nameOrder(items: readonly Channel[], compare: (a: string, b: string) => number): Channel[] {
  return items.slice().sort((a, b) => compare(a.name, b.name));
}

/**
 * The filter's and the sort's view of the page's items. `az` is the items in name
 * order when already known (the page keeps it, so a sort change does not sort again).
 */
export function shownItems(items: readonly Channel[], query: string, sort: PageSort, compare: (a: string, b: string) => number, az?: readonly Channel[]): Channel[] {
  const wanted = fold(query.trim()).trim();
  const base = sort === "default" ? items : sort === "az" || sort === "za" ? az || nameOrder(items, compare) : valueOrder(items, sort);
  const out = wanted ? base.filter((item) => foldedName(item).indexOf(wanted) >= 0) : base.slice();
  if (sort === "za") out.reverse();
  return out;
}

let collator: Intl.Collator | null = null;
let collatorLocale = "";

/** Names compared in the interface language's collation. */
export function compareNames(a: string, b: string): number {
  const wanted = locale();
  if (!collator || collatorLocale !== wanted) {
    try {
      collator = new Intl.Collator(wanted);
    } catch {
      collator = new Intl.Collator();
    }
    collatorLocale = wanted;
  }
  return collator.compare(a, b);
}

/** The list as shown. */
export function pageItems(): Channel[] {
  return shownList;
}

// ---------------------------------------------------------------- guide lines

let epg: EpgRequest | null = null;

function playlistOf(channel: Channel): Playlist | undefined {
  return state.playlists.find((p) => String(p.id) === String(channel.playlistId));
}

function guideRequest(): EpgRequest {
  if (!epg) {
    epg = createEpgRequest({
      getEpg: (channel, playlist, date) => ZevaProviders.getEpg(channel, playlist, date),
      playlistOf,
      protectedChannel: (channel) => isProtected(channel),
      preview: () => state.demo,
      previewDay,
      guideOwner: () => {
        const owner = state.guideOwner ? state.channels.find((c) => c.id === state.guideOwner) || null : null;
        return owner ? { channel: owner, entries: state.currentGuide } : null;
      },
    });
  }
  return epg;
}

/** The programme line of a tile: the programme on air, else what the guide lacks. */
export function programmeLine(channel: Channel, entries: readonly Programme[], now = Date.now()): string {
  if (isProtected(channel)) return t("Protected by parental controls.");
  for (const p of entries) if (p && p.start <= now && now < p.end) return (p.title || "").trim() || t("Programme");
  return t(guideRefusal(entries as Programme[]) || "No guide data for this channel.");
}

function tileProgramme(channel: Channel, line: HTMLElement, tile: HTMLElement): void {
  const ticket = state.pageEpoch;
  void guideRequest()(channel).then(
    (entries) => {
      if (ticket !== state.pageEpoch) return;
      const text = programmeLine(channel, entries);
      if (document.activeElement === tile) marquee(line, text, true);
      else stopMarquee(line, text);
    },
    () => {
      if (ticket === state.pageEpoch) stopMarquee(line, t("No guide data for this channel."));
    },
  );
}

// ---------------------------------------------------------------- tiles

function letters(channel: Channel): string {
  return Array.from(String(channel.badge || channel.name || "")).slice(0, 3).join("").toUpperCase();
}

/** One tile of a live channel (270 × 112). */
export function channelTile(channel: Channel): HTMLButtonElement {
  const tile = document.createElement("button");
  tile.type = "button";
  tile.className = "tile";
  tile.setAttribute("data-key", `page:${channel.id}`);
  const locked = isProtected(channel);
  tile.setAttribute("aria-label", locked ? `${channel.name}, ${t("PIN required")}` : channel.name);
  if (state.favorites.indexOf(channel.id) >= 0) tile.classList.add("favorite");
  const plate = el("span", "tile-plate", tile);
  const initials = el("span", "tile-initials", plate, letters(channel));
  if (channel.logo) {
    const logo = el("img", "tile-logo", plate);
    logo.alt = "";
    logo.hidden = true;
    logo.referrerPolicy = "no-referrer";
    logo.setAttribute("data-src", channel.logo);
    logo.onload = () => {
      logo.hidden = false;
      initials.hidden = true;
    };
    logo.onerror = () => {
      logo.hidden = true;
      initials.hidden = false;
    };
    queueLogo(logo);
  }
  const text = el("span", "tile-text", tile);
  const name = el("span", "tile-name", text);
  stopMarquee(name, shownName(channel));
  const line = el("span", "tile-programme", text);
  stopMarquee(line, "");
  const star = el("span", "tile-star", tile, "★");
  star.setAttribute("aria-hidden", "true");
  if (locked) el("span", "tile-pin", tile, t("PIN"));
  tile.addEventListener("focus", () => {
    marquee(name, channel.name, true);
    const shownLine = line.textContent || "";
    if (shownLine) marquee(line, shownLine, true);
    if (!isQuiet()) selectChannel(channel, tile, true);
  });
  tile.addEventListener("blur", () => {
    stopMarquee(name);
    stopMarquee(line);
  });
  tile.addEventListener("click", () => {
    selectChannel(channel, tile);
    playback().watch(channel);
  });
  watchGuide(tile, () => tileProgramme(channel, line, tile));
  return tile;
}

/** A quiet focus (the focus model's flag, set only while it is applied) leaves the hero alone. */
function isQuiet(): boolean {
  return focusState.preserveFocusHero;
}

const posterContext: CardContext = {
  queueLogo,
  select: (item, card, deferred) => selectChannel(item, card, deferred),
  activate(item) {
    if (item.vod) openTitle(item);
    else playback().watch(item);
  },
};

// ---------------------------------------------------------------- drawing

interface Parts {
  back: HTMLButtonElement;
  heading: HTMLElement;
  count: HTMLElement;
  filter: HTMLInputElement;
  sort: HTMLButtonElement;
  grid: HTMLElement;
}

let parts: Parts | null = null;

function build(host: HTMLElement): Parts {
  if (parts && host.contains(parts.grid)) return parts;
  host.textContent = "";
  const tools = el("div", "page-tools", host);
  tools.setAttribute("data-row", "page-tools");
  // Down from the tools lands on the first tile.
  tools.setAttribute("data-row-lead", "");
  const back = el("button", "page-back", tools);
  back.type = "button";
  back.textContent = "‹";
  back.setAttribute("data-i18n-label", "Back");
  back.setAttribute("aria-label", t("Back"));
  back.addEventListener("click", () => closePage());
  const heading = el("h2", "page-heading", tools);
  const count = el("span", "page-count", tools);
  count.setAttribute("role", "status");
  const filter = el("input", "page-filter", tools);
  filter.type = "search";
  filter.autocomplete = "off";
  filter.spellcheck = false;
  filter.addEventListener("input", () => {
    if (filterTimer) clearTimeout(filterTimer);
    filterTimer = setTimeout(() => {
      filterTimer = null;
      if (pageOpen()) renderPage();
    }, FILTER_WAIT_MS);
  });
  const sort = el("button", "page-sort", tools);
  sort.type = "button";
  sort.setAttribute("data-i18n", "Sort");
  sort.textContent = t("Sort");
  sort.addEventListener("click", () => choosePageSort());
  const grid = el("div", "page-grid", host);
  grid.setAttribute("data-scroll-pane", "");
  grid.addEventListener("focusin", (event) => {
    const win = shown;
    if (!win || win.epoch !== state.pageEpoch) return;
    const index = rowIndexOf(event.target as Element, win);
    if (index >= 0) keepWindow(grid, win, index);
  });
  parts = { back, heading, count, filter, sort, grid };
  return parts;
}

/**
 * The rows kept in the grid around the focused row: a long walk through the page holds the
 * same number of elements as a short one. Rows out of the window give way to a spacer of
 * their height above them and below them (tile rows are 112 px tall and posters 380 px, each
 * with its margin below), so nothing moves on screen and the grid keeps its height while a
 * glide is still on its way; coming back, they are built again from the list.
 */
const TILE_PITCH = 128;
const POSTER_PITCH = 408;
const KEEP_ABOVE = 16;
const KEEP_BELOW = ROWS_PER_BATCH * 2;
/** Rows above are built again once the focus comes this close to the first one in the grid. */
const REBUILD_MARGIN = 6;
/** The next batch is appended once the focus comes this close to the last row built. */
const GROW_MARGIN = 4;
/** The rows the grid shows whole (902 px of 128 px tile rows, 844 px of 408 px poster rows). */
const VISIBLE_TILE_ROWS = 7;
const VISIBLE_POSTER_ROWS = 2;

interface GridWindow {
  items: Channel[];
  poster: boolean;
  perRow: number;
  rows: number;
  /** The first row in the grid; the spacer stands for the rows above it. */
  first: number;
  /** The rows built, from `first` up to (not including) `end`. */
  end: number;
  /** The furthest row built so far: the spacer below stands for the rows from `end` to it. */
  reached: number;
  spacer: HTMLElement;
  below: HTMLElement;
  epoch: number;
  /** Cancels the rest of the first batch, due after the first frame. */
  finish: (() => void) | null;
}

let shown: GridWindow | null = null;

function buildRow(win: GridWindow, index: number): HTMLElement {
  const row = document.createElement("div");
  row.className = win.poster ? "page-row posters" : "page-row tiles";
  const start = index * win.perRow;
  row.setAttribute("data-row", `page-${start}`);
  row.setAttribute("data-lazy-box", "");
  const stop = Math.min(win.items.length, start + win.perRow);
  for (let i = start; i < stop; i++) row.appendChild(win.poster ? channelCard(win.items[i], "page", false, true, posterContext) : channelTile(win.items[i]));
  return row;
}

function rowsFragment(win: GridWindow, from: number, to: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (let i = from; i < to; i++) fragment.appendChild(buildRow(win, i));
  return fragment;
}

/** The `index`th row in the grid (built), or null. */
function rowAt(grid: HTMLElement, win: GridWindow, index: number): HTMLElement | null {
  const node = grid.children[index - win.first + 1];
  return node instanceof HTMLElement ? node : null;
}

/** Appends the next batch of rows (or up to row `upTo`), and watches the last for the one after. */
function growRows(grid: HTMLElement, win: GridWindow, upTo = win.end + ROWS_PER_BATCH): void {
  if (shown !== win || win.epoch !== state.pageEpoch || win.end >= win.rows) return;
  if (win.finish) win.finish();
  win.finish = null;
  const to = Math.min(win.rows, upTo);
  grid.insertBefore(rowsFragment(win, win.end, to), win.below);
  win.end = to;
  win.reached = Math.max(win.reached, to);
  sizeSpacers(win);
  watchEnd(grid, win);
}

function watchEnd(grid: HTMLElement, win: GridWindow): void {
  if (win.end >= win.rows) return;
  const last = rowAt(grid, win, win.end - 1);
  const end = win.end;
  // Grown already by the focus coming near, or trimmed away: nothing to do.
  if (last) watchTail(last, () => {
    if (win.end === end && last.isConnected) growRows(grid, win);
  });
}

/** The focus is on row `index`: rows built ahead and behind it, those far from it out of the grid. */
function keepWindow(grid: HTMLElement, win: GridWindow, index: number): void {
  let changed = false;
  if (index >= win.end - GROW_MARGIN && win.end < win.rows) {
    growRows(grid, win);
    changed = true;
  }
  if (index - win.first < REBUILD_MARGIN && win.first > 0) {
    const from = Math.max(0, index - KEEP_ABOVE);
    grid.insertBefore(rowsFragment(win, from, win.first), win.spacer.nextSibling);
    win.first = from;
    changed = true;
  }
  const keepFrom = Math.max(0, index - KEEP_ABOVE);
  if (keepFrom > win.first) {
    for (let i = win.first; i < keepFrom; i++) {
      const row = win.spacer.nextSibling;
      if (row) grid.removeChild(row);
    }
    win.first = keepFrom;
    changed = true;
  }
  const keepTo = Math.max(win.first, Math.min(win.end, index + KEEP_BELOW + ROWS_PER_BATCH));
  if (keepTo < win.end) {
    for (let i = keepTo; i < win.end; i++) {
      const row = win.below.previousSibling;
      if (row && row !== win.spacer) grid.removeChild(row);
    }
    win.end = keepTo;
    watchEnd(grid, win);
    changed = true;
  }
  if (!changed) return;
  sizeSpacers(win);
  scheduleReveal();
}

function sizeSpacers(win: GridWindow): void {
  const pitch = win.poster ? POSTER_PITCH : TILE_PITCH;
  win.spacer.style.height = `${win.first * pitch}px`;
  win.below.style.height = `${(win.reached - win.end) * pitch}px`;
}

/** The grid's row index of a control in it, or -1. */
function rowIndexOf(target: Element, win: GridWindow): number {
  const row = target.closest && target.closest<HTMLElement>(".page-row");
  const mark = row ? row.getAttribute("data-row") || "" : "";
  if (mark.indexOf("page-") !== 0) return -1;
  return Math.floor(Number(mark.slice(5)) / win.perRow);
}

/**
 * Starts the grid on the list: its first batch of rows between empty spacers. With
 * `visibleFirst` (a filter or sort redraw), the rows on screen are built for the first
 * frame and the rest of the batch right after it.
 */
function startGrid(grid: HTMLElement, items: Channel[], poster: boolean, visibleFirst: boolean): void {
  const perRow = poster ? POSTERS_PER_ROW : TILES_PER_ROW;
  const spacer = el("div", "page-spacer", grid);
  spacer.setAttribute("aria-hidden", "true");
  const below = el("div", "page-spacer", grid);
  below.setAttribute("aria-hidden", "true");
  const win: GridWindow = { items, poster, perRow, rows: Math.ceil(items.length / perRow), first: 0, end: 0, reached: 0, spacer, below, epoch: state.pageEpoch, finish: null };
  shown = win;
  if (!visibleFirst) {
    growRows(grid, win);
    return;
  }
  growRows(grid, win, poster ? VISIBLE_POSTER_ROWS : VISIBLE_TILE_ROWS);
  if (win.end < win.rows) win.finish = afterFrame(() => {
    win.finish = null;
    if (win.end < ROWS_PER_BATCH) growRows(grid, win, ROWS_PER_BATCH);
  });
}

/** Draws the grid again from the filter and the sort. */
export function renderPage(): void {
  drawPage(true);
}

function drawPage(visibleFirst: boolean): void {
  const current = page;
  const host = region();
  if (!current || !host) return;
  const p = build(host);
  state.pageEpoch++;
  if (shown && shown.finish) shown.finish();
  shown = null;
  p.grid.textContent = "";
  p.grid.scrollTop = 0;
  p.grid.classList.toggle("posters", current.poster);
  // The scroll rests on whole rows of this pitch.
  p.grid.setAttribute("data-row-pitch", String(current.poster ? POSTER_PITCH : TILE_PITCH));
  shownList = shownItems(current.items, p.filter.value, current.sort, compareNames, current.sort === "az" || current.sort === "za" ? nameOrderOf(current) : undefined);
  state.railItems.set("page", shownList);
  const n = shownList.length;
  p.count.textContent = current.poster ? plural("Showing {n} title|Showing {n} titles", n, { n }) : plural("Showing {n} channel|Showing {n} channels", n, { n });
  if (!n) {
    const box = el("div", "page-empty", p.grid);
    el("p", "", box, t("Nothing matches your search."));
    return;
  }
  startGrid(p.grid, shownList, current.poster, visibleFirst);
  scheduleReveal();
}

/** The page's items in name order, sorted once per page and language. */
function nameOrderOf(record: PageRecord): Channel[] {
  const wanted = locale();
  if (!record.az || record.azLocale !== wanted) {
    record.az = nameOrder(record.items, compareNames);
    record.azLocale = wanted;
  }
  return record.az;
}

/**
 * A long page sorts its names while the TV is idle after opening, so that choosing an
 * order later only draws the grid again.
 */
function sortWhenIdle(record: PageRecord): void {
  if (record.items.length < 2000) return;
  const run = () => {
    if (page === record) nameOrderOf(record);
  };
  const idle = (window as unknown as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === "function") idle(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}

/** Records the shown list again after the rails were rebuilt under the page. */
export function recordPage(): void {
  if (pageOpen()) state.railItems.set("page", shownList);
}

// ---------------------------------------------------------------- open and close

/** Opens a rail as a page. */
export function openPage(heading: string, items: Channel[], poster: boolean, opener: HTMLElement | null): void {
  const host = region();
  if (!host) return;
  const space = workspace();
  page = {
    heading,
    items: items.slice(),
    poster,
    opener,
    openerRail: opener ? opener.getAttribute("data-rail-id") || "" : "",
    epoch: state.epoch,
    offset: space ? space.scrollTop : 0,
    changed: false,
    sort: "default",
    az: null,
    azLocale: "",
  };
  const p = build(host);
  p.filter.value = "";
  const placeholder = poster ? "Search titles" : "Search channels";
  p.filter.setAttribute("data-i18n-placeholder", placeholder);
  p.filter.placeholder = t(placeholder);
  p.filter.setAttribute("aria-label", t(placeholder));
  stopMarquee(p.heading, heading.toUpperCase());
  host.setAttribute("data-title", heading);
  const layer = quietLayer("show-all", region);
  layer.back = () => {
    closePage();
    return true;
  };
  layer.close = () => dropPage();
  layer.inView = true;
  popPage = pushLayer(layer);
  setView();
  if (space) space.scrollTop = 0;
  drawPage(false);
  marquee(p.heading, heading.toUpperCase());
  enterView(host);
  const first = firstControl(p.grid);
  focus(first || p.filter, true);
  sortWhenIdle(page);
}

/** Forgets the page without placing the focus (a view switch, a reload). */
function dropPage(): void {
  if (!page) return;
  page = null;
  if (filterTimer) clearTimeout(filterTimer);
  filterTimer = null;
  shownList = [];
  state.railItems.delete("page");
  state.pageEpoch++;
  if (shown && shown.finish) shown.finish();
  shown = null;
  if (parts) parts.grid.textContent = "";
  const host = region();
  if (host) host.removeAttribute("data-title");
  const pop = popPage;
  popPage = null;
  if (pop) pop();
  else popLayer("show-all");
}

/** Closes the page and returns to the Show all button that opened it. */
export function closePage(): void {
  const closing = page;
  if (!closing) return;
  dropPage();
  if (state.selectedKey.indexOf("page:") === 0) state.selectedKey = "";
  if (closing.changed) renderRails();
  else setView();
  const space = workspace();
  if (space) space.scrollTop = closing.offset;
  let target: HTMLElement | null = closing.opener && closing.opener.isConnected && isControl(closing.opener) ? closing.opener : null;
  if (!target && closing.openerRail) {
    const again = document.querySelector<HTMLElement>(`#rails [data-rail-id="${closing.openerRail.replace(/["\\]/g, "\\$&")}"]`);
    if (isControl(again)) target = again;
  }
  if (!target) {
    const rails = document.getElementById("rails");
    const card = rails ? rails.querySelector<HTMLElement>("[data-track] [data-key]") : null;
    target = isControl(card) ? card : null;
  }
  focus(target || heroWatchButton(), true);
  if (space) space.scrollTop = closing.offset;
}

/**
 * The Sort dialog: one row of the orders that mean something for the items (newest added,
 * year and rating where the provider gives them), the current one marked.
 */
export function chooseSort(items: readonly Channel[], current: ItemSort, pick: (sort: ItemSort) => void): void {
  const box = showModal("Sort", true, "page-sort");
  const row = makeActions(box, "page-sorts");
  for (const sort of sortsFor(items)) {
    const chosen = current === sort.id;
    const b = button(
      sort.label,
      () => {
        closeModal();
        pick(sort.id);
      },
      chosen,
    );
    b.setAttribute("aria-pressed", chosen ? "true" : "false");
    b.setAttribute("data-sort", sort.id);
    row.appendChild(b);
  }
  activateModal();
}

/** The page's Sort tool. */
export function choosePageSort(): void {
  if (!page) return;
  const record = page;
  chooseSort(record.items, record.sort, (sort) => {
    if (page !== record) return;
    record.sort = sort;
    renderPage();
  });
}

/** Opens the rail with this id as a page (its Show all button). */
export function showAll(railId: string): void {
  const items = state.railItems.get(railId);
  if (!items || !items.length) return;
  const opener = document.querySelector<HTMLElement>(`#rails [data-rail-id="${railId.replace(/["\\]/g, "\\$&")}"]`);
  const section = opener ? opener.closest("[data-rail]") : null;
  const title = section ? section.querySelector(".rail-title") : null;
  const heading = (title && title.textContent) || "";
  openPage(heading, items, !!section && section.classList.contains("poster-rail"), opener);
}

/** A favourite toggled on the page: the rails behind rebuild when it closes. */
export function markChanged(): void {
  if (page) page.changed = true;
}

export function installShowAll(): void {
  // The page covers the view's regions while it is open.
  registerRegion({ id: "page", covers: () => layerOpen("show-all") });
}

/** The page by name (tests, diagnostics). */
export const ZevaShowAll = { openPage, closePage, pageOpen, renderPage, pageItems, channelTile, choosePageSort, PAGE_SORTS };
