// Home rails: grouping and category order, the contents of each rails view, the
// rebuild, category rails that grow as the viewer scrolls, cards in batches, and
// the lazy-loading pass that loads logos and grows lists only near the screen.
import "./screens.css";
import type { Channel, Playlist } from "../providers/types";
import type { Bootstrap } from "../account/types";
import { state } from "../shell/state";
import { locale, plural, t } from "../shell/i18n";
import { ZevaDebug } from "../shell/debug";
import { closeLayer, layerOpen } from "../shell/layers";
import { ZevaProviders } from "../providers/providers";
import { channelCard, isSeries, selection, type CardContext } from "./cards";
import { listenForReveal, dropRailTails, growTailIn, queueLogo, resetQueues, scheduleReveal, watchTail } from "./lazy";
import { favoriteGroups } from "../library/favorite-groups";
import { showGroupManager } from "./favorite-groups";
import { channelCategories, favoriteChannels, groupChannels, favoriteTitles, savedTitleIds, scopePlaylists, titleCategories, visibleChannels, visibleItem, visibleTitles, withVisibleLists } from "../library/channels";
import type { Group } from "../library/categories";
import { cancelScrollMotion, firstControl, focus, modalOpen, onRailFocus, surfaceShown, scrollConfig } from "../shell/focus";
import { HERO_REGION, heroProgrammeEnded, heroWatchButton, loadHeroProgram, renderAd, renderClock, selectChannel, showInfo, syncHero, toggleFavorite } from "./hero";
import { quickFavorite, setFavorite } from "./favorites";
import { useFavorites } from "../library/favorites";
import { registerBrowsingViews } from "./views";
import { SEARCH_REGION, createSearchBar, fold, matches, type SearchBar } from "./search";
import { appendProgrammeResults } from "./programme-search";
import { syncPreviewLabel } from "./demo";
import { chooseSort, compareNames, pageOpen, recordPage, showAll } from "./show-all";
import { ITEM_SORTS, orderItems, type ItemSort } from "./title-order";
import { navigate, setCurrentView, setView, setViewAvailable, updateNavigation } from "../shell/views";
import { openTitle } from "./media-details";
import { vodEmptyMessage, ensureVod } from "../providers/install";
import { renderLiveList } from "./live-view";
import { releaseGuide, renderGuide } from "./guide";
import { Events, on } from "../shell/events";
import { playback, settingsPort, useScreenPorts, type ScreenPorts } from "./ports";
import { registerBackHook, registerKeyBinding } from "../shell/key-order";
import { keyTable } from "../shell/keys";
import { replaceLineup, type LineupChange } from "../library/lineup";
import { nextLoad, setBootstrap, setLoading } from "../library/session";
import { registerRegion } from "../shell/view-registry";
import { continueWatching, viewingSignature } from "../library/continue";
import { recentChannels } from "../library/recent";
import { installTitleMenu } from "./title-menu";

/** The notice of a catalogue that kept fewer titles than offered (one|other). */
const CATALOGUE_CAP = "This TV keeps {kept} of the {offered} titles your provider offers.|This TV keeps {kept} of the {offered} titles your provider offers.";

const FIRST_RAILS = 6;
const TAIL_RAILS = 2;
const AHEAD = 3;
const BATCH = 12;

// ---------------------------------------------------------------- regions

function region(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The built card with that card key: in the rails region only, or anywhere on the stage. */
export function cardByKey(key: string, scope: "rails" | "stage"): HTMLElement | null {
  if (typeof document === "undefined" || !key) return null;
  if (scope === "stage") return document.querySelector<HTMLElement>(`[data-key="${key.replace(/["\\]/g, "\\$&")}"]`);
  const cards = document.querySelectorAll<HTMLElement>("#rails [data-key]");
  for (let i = 0; i < cards.length; i++) if (cards[i].getAttribute("data-key") === key) return cards[i];
  return null;
}

/** The rails region, with a minimal frame when the stage has not been framed yet. */
function railsRegion(): HTMLElement {
  let rails = region("rails");
  if (rails) return rails;
  const stage = region("stage") || document.body;
  let workspace = region("workspace");
  if (!workspace) {
    workspace = document.createElement("main");
    workspace.id = "workspace";
    stage.appendChild(workspace);
  }
  for (const id of ["hero", "search-bar", "rails"]) {
    if (region(id)) continue;
    const part = document.createElement(id === "rails" ? "div" : "section");
    part.id = id;
    if (id === "hero") part.setAttribute("data-hero", "");
    workspace.appendChild(part);
  }
  rails = region("rails") as HTMLElement;
  return rails;
}

// ---------------------------------------------------------------- rails

interface Growth {
  groups: Group[];
  poster: boolean;
  cursor: number;
}

let growth: Growth | null = null;
let searchBar: SearchBar | null = null;

const cardContext: CardContext = {
  queueLogo,
  select: (item, card, deferred) => selectChannel(item, card, deferred),
  activate(item) {
    if (item.vod) openTitle(item);
    else playback().watch(item);
  },
};

function vodLoading(): boolean {
  return state.vodState === "loading" || (state.vodState === "" && remoteCatalogue());
}

/** A source in scope keeps its catalogue on a server: a portal, or a panel (also one read from its M3U address). */
function remoteCatalogue(): boolean {
  return scopePlaylists().some((p) => p.type === "stalker" || p.type === "xtream" || ZevaProviders.isXtream(p));
}

function button(label: string, className: string, run: () => void): HTMLButtonElement {
  const control = document.createElement("button");
  control.type = "button";
  control.className = className;
  control.textContent = label;
  control.addEventListener("click", run);
  return control;
}

interface RailFlags {
  favorite?: boolean;
  /** A named favourite group's rail (its own empty text). */
  group?: boolean;
  poster?: boolean;
  /** What OK on its cards does, when not the rails' own. */
  context?: CardContext;
  /** A line under a card's artwork (the episode a series continues with). */
  notes?: string[];
  /** The head offers the view's Sort (the first category rail of Movies and Series). */
  sortable?: boolean;
  /** An empty rail of this view waits for the catalogue. */
  catalogue?: boolean;
}

function buildBatch(track: HTMLElement, items: Channel[], from: number, railId: string, flags: RailFlags): void {
  const end = Math.min(items.length, from + BATCH);
  const fragment = document.createDocumentFragment();
  const context = flags.context || cardContext;
  let last: HTMLElement | null = null;
  for (let i = from; i < end; i++) {
    // The preview draws the first favourite selected instead of following the selection.
    last = channelCard(items[i], railId, state.demo && railId === "favorites" && i === 0, !!flags.poster, context, flags.notes ? flags.notes[i] : "");
    fragment.appendChild(last);
  }
  track.appendChild(fragment);
  if (last && end < items.length) watchTail(last, () => buildBatch(track, items, end, railId, flags));
  // The focused card was led against the shorter track, whose end held it back:
  // with the new batch in place it can reach the track's left edge.
  const active = document.activeElement;
  if (from > 0 && active instanceof HTMLElement && track.contains(active)) focus(active, true);
}

/** The channels of each rail by its id, as zapping walks them (emptied when not given). */
export function setRailItems(items: Map<string, Channel[]> = new Map()): void {
  state.railItems = items;
}

/** The channels zapping walks for one rail id (a list that is not drawn as a rail names its own id). */
export function setRailItem(id: string, items: Channel[]): void {
  state.railItems.set(id, items);
}

/** One rail section: heading with Show all, a leading track of cards, or its empty state. */
export function rail(id: string, heading: string, items: Channel[], flags: RailFlags = {}): HTMLElement {
  state.railItems.set(id, items);
  const poster = !!flags.poster;
  const section = document.createElement("section");
  section.className = poster ? "rail poster-rail" : "rail";
  section.setAttribute("data-rail", id);
  const head = document.createElement("div");
  head.className = "rail-head";
  const title = document.createElement("h2");
  title.className = "rail-title";
  title.textContent = heading;
  head.appendChild(title);
  if (flags.favorite) {
    const count = document.createElement("span");
    count.className = "rail-count";
    count.textContent = plural("{n} channel saved|{n} channels saved", items.length, { n: items.length });
    head.appendChild(count);
  }
  section.appendChild(head);
  if (items.length) {
    // A rail with cards has a fixed height, so building one never moves or lays out the others.
    section.classList.add("rail-filled");
    head.setAttribute("data-row", `head-${id}`);
    if (flags.sortable) head.appendChild(sortButton());
    const more = button(t("Show all"), "show-all", () => showAll(id));
    more.setAttribute("data-rail-id", id);
    const chevron = document.createElement("span");
    chevron.className = "chevron";
    chevron.setAttribute("aria-hidden", "true");
    more.appendChild(chevron);
    head.appendChild(more);
    const track = document.createElement("div");
    track.className = "rail-track";
    track.setAttribute("data-row", id);
    track.setAttribute("data-track", "leading");
    section.appendChild(track);
    buildBatch(track, items, 0, id, flags);
    return section;
  }
  const waiting = state.loading || (!!flags.catalogue && vodLoading());
  if (waiting) {
    section.setAttribute("aria-busy", "true");
    section.classList.add("busy");
    const status = document.createElement("p");
    status.className = "rail-status";
    status.setAttribute("role", "status");
    status.textContent = poster ? t("Loading your on-demand catalogue…") : t("Loading your channels…");
    section.appendChild(status);
    const row = document.createElement("div");
    row.className = "rail-placeholders";
    for (let i = 0; i < (poster ? 7 : 6); i++) {
      const shape = document.createElement("div");
      shape.className = "card-placeholder";
      row.appendChild(shape);
    }
    section.appendChild(row);
    return section;
  }
  const box = document.createElement("div");
  box.className = "rail-empty";
  box.setAttribute("data-row", id);
  const text = document.createElement("p");
  text.textContent = flags.group
    ? t("This group is empty. Press the Favorite key on a channel, or open More Info, to add it.")
    : flags.favorite
    ? t("Your favorites will appear here. Open More Info on a channel to save it.")
    : flags.catalogue
      ? vodEmptyMessage() || t("Nothing to show yet.")
      : t("No channels yet. Add a playlist in your ZEVA dashboard, then refresh.");
  box.appendChild(text);
  const failed = !!flags.catalogue && state.vodState === "error";
  const browse = state.channels.length > 0 && (!!flags.favorite || state.view === "movies" || state.view === "series");
  if (failed) {
    box.classList.add("failed");
    box.appendChild(button(t("Retry"), "primary", retryCatalogue));
  } else box.appendChild(browse ? button(t("Browse channels"), "primary", () => navigate("live")) : button(t("Open settings"), "primary", () => settingsPort().show()));
  section.appendChild(box);
  return section;
}

/** The Retry button of a failed catalogue view, if it shows one. */
function retryButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#rails .rail-empty.failed .primary");
}

/**
 * Retry on a failed catalogue: it loads again and the view shows it loading, the remote
 * waiting on the view's sidebar entry; once settled the view takes it to what came (or to
 * Retry again).
 */
function retryCatalogue(): void {
  ensureVod();
  renderRails();
  focus(retryButton() || document.querySelector<HTMLElement>(`#sidebar [data-view="${state.view}"]`), true);
}

function appendCategoryRails(count: number): void {
  const current = growth;
  const host = region("rails");
  if (!current || !host) return;
  let last: HTMLElement | null = null;
  const end = Math.min(current.groups.length, current.cursor + count);
  for (let n = current.cursor; n < end; n++) {
    const group = current.groups[n];
    const sortable = n === 0 && current.poster && (state.view === "movies" || state.view === "series");
    last = rail(`cat-${n}`, t(group.name).toUpperCase(), group.items, { poster: current.poster, catalogue: current.poster, sortable });
    host.appendChild(last);
  }
  current.cursor = end;
  if (end >= current.groups.length) growth = null;
  else if (last) watchTail(last, () => appendCategoryRails(TAIL_RAILS), true);
}

/** Category rails from the cursor: 6 now, 2 per tail, 1 per focus step ahead. */
export function categoryRails(groups: Group[], poster: boolean): void {
  growth = { groups, poster, cursor: 0 };
  if (!groups.length) {
    growth = null;
    return;
  }
  appendCategoryRails(FIRST_RAILS);
}

let aheadTimer: ReturnType<typeof setTimeout> | undefined;
let aheadFrom: HTMLElement | null = null;

/** The rails built below a section, counted no further than `cap`. */
function railsBelow(section: HTMLElement, cap = AHEAD + 1): number {
  let below = 0;
  for (let next = section.nextElementSibling; next && below < cap; next = next.nextElementSibling) {
    if (next.hasAttribute("data-rail")) below++;
  }
  return below;
}

function appendAhead(section: HTMLElement, wanted: number): void {
  if (!growth || !section.isConnected || railsBelow(section) >= wanted) return;
  dropRailTails();
  appendCategoryRails(1);
  scheduleReveal();
}

/**
 * Keeps three rails built below the focused one while categories remain: with
 * fewer, one more is appended at once. One rail beyond the three is built in the
 * task right after the key press, so a held Down finds its three rails already
 * there and the press itself neither builds nor lays out a rail.
 */
export function keepRailsAhead(section: HTMLElement): void {
  if (!growth || !section.parentElement) return;
  const below = railsBelow(section);
  if (below < AHEAD) appendAhead(section, AHEAD);
  if (below >= AHEAD + 1 || !growth) return;
  aheadFrom = section;
  if (aheadTimer !== undefined) return;
  aheadTimer = setTimeout(() => {
    aheadTimer = undefined;
    const from = aheadFrom;
    aheadFrom = null;
    if (from) appendAhead(from, AHEAD + 1);
  }, 0);
}

function appendRail(host: HTMLElement, id: string, heading: string, items: Channel[], flags?: RailFlags): void {
  host.appendChild(rail(id, heading, items, flags));
}

// OK on a card of Continue watching: a film plays on (the player offers its place), a
// series opens on the episode it continues with.
const continueContext: CardContext = {
  queueLogo,
  select: (item, card, deferred) => selectChannel(item, card, deferred),
  activate(item) {
    if (item.series) openTitle(item);
    else playback().watch(item);
  },
};

/** Continue watching, first on Home (films and series) and on Movies or Series (their own), when anything is started. */
function continueRail(host: HTMLElement, view: string): void {
  if (state.demo) return;
  const entries = continueWatching(state.vod).filter((entry) => (view === "home" || !!entry.item.series === (view === "series")) && visibleItem(entry.item));
  if (!entries.length) return;
  const notes = entries.map((entry) => (entry.episode !== undefined ? t("S{season} E{episode}", { season: entry.season || "", episode: entry.episode }) : ""));
  appendRail(
    host,
    "continue",
    t("Continue watching").toUpperCase(),
    entries.map((entry) => entry.item),
    { poster: true, context: continueContext, notes },
  );
}

// What the drawn rails were made of: a change elsewhere redraws them only when it differs.
let drawnViewing = "";
let viewingDue = false;

/** Places, marks or the row changed: the rails that show them are drawn again, once the player screen is closed. */
function viewingMoved(): void {
  if (viewingDue) return;
  viewingDue = true;
  setTimeout(() => {
    viewingDue = false;
    const view = state.view;
    if (view !== "home" && view !== "movies" && view !== "series" && view !== "search" && view !== "favorites") return;
    if (surfaceShown() || modalOpen() || layerOpen("show-all") || state.loading) return;
    if (viewingSignature() === drawnViewing) return;
    renderRailsKeepFocus();
  }, 0);
}

/** The line above a catalogue that kept fewer titles than its providers offer. */
function catalogueNotice(host: HTMLElement, cap: { kept: number; offered: number }): void {
  const line = document.createElement("p");
  line.className = "catalogue-notice";
  line.setAttribute("role", "status");
  const number = (n: number) => n.toLocaleString(locale());
  line.textContent = plural(CATALOGUE_CAP, cap.offered, { kept: number(cap.kept), offered: number(cap.offered) });
  host.appendChild(line);
}

/** The row under the favourite groups: manage them, or make a new one. */
function groupTools(host: HTMLElement): void {
  if (state.demo) return;
  const box = document.createElement("div");
  box.className = "rail-tools";
  box.setAttribute("data-row", "favorite-tools");
  box.appendChild(button(t("Favorite groups"), "btn", () => showGroupManager()));
  host.appendChild(box);
}

function searchBox(host: HTMLElement, text: string): void {
  const box = document.createElement("div");
  box.className = "rail-empty search-empty";
  const line = document.createElement("p");
  line.textContent = text;
  box.appendChild(line);
  host.appendChild(box);
}

export function ensureSearchBar(): SearchBar | null {
  if (searchBar && searchBar.element.isConnected) return searchBar;
  const host = region("search-bar");
  if (!host) return null;
  searchBar = createSearchBar(host, {
    rebuild: () => renderRails(),
    canRebuild: () => state.view === "search" && !layerOpen("show-all"),
  });
  return searchBar;
}

function buildView(host: HTMLElement): void {
  const view = state.view;
  if (view === "home" || view === "movies" || view === "series") continueRail(host, view);
  if (view === "home" || view === "live") {
    if (view === "home") {
      const recent = recentChannels(state.channels, visibleItem);
      if (recent.length) appendRail(host, "recent", t("Recently watched channels").toUpperCase(), recent);
      const saved = favoriteChannels();
      if (saved.length) appendRail(host, "favorites", t("FAVORITE CHANNELS"), saved, { favorite: true });
    }
    appendRail(host, "all", t("ALL CHANNELS"), visibleChannels());
    categoryRails(channelCategories(), false);
    return;
  }
  if (view === "favorites") {
    appendRail(host, "favorites", t("FAVORITE CHANNELS"), favoriteChannels(), { favorite: true });
    // The viewer's own groups, headed by the names they gave them.
    for (const group of favoriteGroups()) appendRail(host, `fav-${group.id}`, group.name, groupChannels(group.items), { favorite: true, group: true });
    groupTools(host);
    const titles = favoriteTitles();
    const movies = titles.filter((item) => !isSeries(item));
    const series = titles.filter(isSeries);
    if (movies.length) appendRail(host, "favorite-movies", t("MOVIES"), movies, { poster: true, catalogue: true });
    if (series.length) appendRail(host, "favorite-series", t("SERIES"), series, { poster: true, catalogue: true });
    if (!titles.length && vodLoading() && savedTitleIds().length) {
      appendRail(host, "favorite-titles", t("ON DEMAND"), [], { poster: true, catalogue: true });
    }
    return;
  }
  if (view === "movies" || view === "series") {
    if (state.vodCap) catalogueNotice(host, state.vodCap);
    const wanted = view === "series";
    const titles = visibleTitles().filter((item) => isSeries(item) === wanted);
    const sort = viewSorts[view] || "default";
    const groups = titleCategories(titles).map((group) => (sort === "default" ? group : { ...group, items: orderItems(group.items, sort, compareNames) }));
    if (groups.length) categoryRails(groups, true);
    else appendRail(host, "vod", wanted ? t("SERIES") : t("MOVIES"), [], { poster: true, catalogue: true });
    return;
  }
  if (view === "search") {
    const bar = ensureSearchBar();
    const query = bar ? bar.query() : "";
    if (!query) {
      searchBox(host, t("Type a channel, movie or series name."));
      return;
    }
    const test = matches(query);
    const channels = visibleChannels().filter(test);
    const titles = visibleTitles().filter(test);
    const movies = titles.filter((item) => !isSeries(item));
    const series = titles.filter(isSeries);
    if (channels.length) appendRail(host, "search-live", t("TV CHANNELS"), channels);
    if (movies.length) appendRail(host, "search-movies", t("MOVIES"), movies, { poster: true });
    if (series.length) appendRail(host, "search-series", t("SERIES"), series, { poster: true });
    const others = channels.length + movies.length + series.length;
    // The guides are searched after the view is drawn; they say "nothing" only when nothing else matched either.
    appendProgrammeResults(host, query, () => {
      if (!others) searchBox(host, vodLoading() ? t("Loading your on-demand catalogue…") : t("Nothing matches your search."));
    });
  }
}

// ---------------------------------------------------------------- the order of Movies and Series

// The order the viewer chose for the titles of each on-demand view, for this run.
const viewSorts: Record<string, ItemSort> = {};

/** The Sort button of an on-demand view: its label names the order in use. */
function sortButton(): HTMLButtonElement {
  const view = state.view;
  const sort = viewSorts[view] || "default";
  const label = ITEM_SORTS.find((s) => s.id === sort);
  const control = button(sort === "default" ? t("Sort") : t("Sort: {order}", { order: t(label ? label.label : "Default order") }), "rail-sort", () => {
    const titles = visibleTitles().filter((item) => isSeries(item) === (view === "series"));
    chooseSort(titles, sort, (chosen) => {
      viewSorts[view] = chosen;
      renderRails();
      const again = document.querySelector<HTMLElement>("#rails .rail-sort");
      if (again) focus(again, true);
    });
  });
  return control;
}

// ---------------------------------------------------------------- content navigation

const shownEntries: Record<string, boolean> = {};
// Whether any visible channel has a guide source, for the channel list it was asked for.
const guideMemo: { list: Channel[] | null; playlists: Playlist[] | null; channels: number; answer: boolean } = { list: null, playlists: null, channels: -1, answer: false };

/** Forgets the guide-source answer (guide data arrived, so a source may exist now). */
export function forgetGuideSources(): void {
  guideMemo.list = null;
}

/** Shows exactly the sidebar entries that have something to show; falls back to Home. */
export function updateContentNavigation(): boolean {
  const channels = visibleChannels();
  const titles = visibleTitles();
  // While the catalogue loads, and after it failed (the views then show the failure and
  // Retry), Movies and Series stay in the sidebar.
  const pending = remoteCatalogue() && (state.vodState === "" || state.vodState === "loading" || state.vodState === "error");
  let movies = pending;
  let series = pending;
  for (let i = 0; i < titles.length && !(movies && series); i++) {
    if (isSeries(titles[i])) series = true;
    else movies = true;
  }
  let guide = state.demo;
  if (!guide && guideMemo.channels === channels.length && guideMemo.list === state.channels && guideMemo.playlists === state.playlists) guide = guideMemo.answer;
  else if (!guide) {
    const playlists = new Map<string, Playlist>();
    for (const p of state.playlists) playlists.set(String(p.id), p);
    for (let i = 0; i < channels.length && !guide; i++) {
      const playlist = playlists.get(String(channels[i].playlistId));
      try {
        guide = !!playlist && ZevaProviders.hasEpgSource(channels[i], playlist);
      } catch {
        guide = false;
      }
    }
  }
  if (!state.demo) {
    guideMemo.channels = channels.length;
    guideMemo.list = state.channels;
    guideMemo.playlists = state.playlists;
    guideMemo.answer = guide;
  }
  // Recordings live on the account's service: the entry shows on a paired TV.
  const recordings = !state.demo && !!state.api && !!state.api.getToken();
  const available: Record<string, boolean> = { live: channels.length > 0, multiview: channels.length > 0, movies, series, guide, recordings };
  let changed = false;
  for (const view of Object.keys(available)) {
    if (shownEntries[view] === available[view]) continue;
    shownEntries[view] = available[view];
    changed = true;
    setViewAvailable(view, available[view]);
  }
  let viewChanged = false;
  if (state.view !== "home" && available[state.view] === false) {
    setCurrentView("home");
    viewChanged = true;
    closeLayer("show-all");
  }
  if (!state.loading && !state.demo && state.vodState === "" && !remoteCatalogue()) ensureVod();
  return changed || viewChanged ? viewChanged : false;
}

/** The same check after guide data arrived; rebuilds when the view had to change. */
export function refreshEpgNavigation(): void {
  // Guide data only ever adds a source: once the guide is offered there is nothing to re-check.
  if (guideMemo.list === state.channels && guideMemo.answer) return;
  // An answer with programmes proves a source; an empty one changes nothing, and the
  // whole channel list is not walked again on every hand-over of the hero.
  if (guideMemo.list === state.channels && !state.currentGuide.length) return;
  if (state.currentGuide.length && guideMemo.list === state.channels) guideMemo.answer = true;
  else forgetGuideSources();
  if (updateContentNavigation()) renderRails();
}

// ---------------------------------------------------------------- rebuild

/** The rebuild itself: from nothing, the rails of the current view. */
export function renderRailsNow(): void {
  withVisibleLists(rebuild);
}

function rebuild(): void {
  // A page whose channels were loaded again is dropped before the regions are chosen.
  pageOpen();
  listenForReveal();
  syncPreviewLabel();
  updateContentNavigation();
  cancelScrollMotion();
  setView();
  if (state.view !== "guide") releaseGuide();
  if (state.view === "live" && state.prefs.liveLayout === "list") {
    renderLiveList();
    return;
  }
  // The recordings view draws its own region from the service's answer.
  if (state.view === "recordings") return;
  if (state.view === "guide") {
    renderGuide();
    const active = document.activeElement;
    if (!active || active === document.body) {
      const tools = document.querySelector("[data-row='guide-toolbar']");
      const first = tools ? firstControl(tools) : null;
      if (first) focusQuietly(first);
    }
    return;
  }
  const host = railsRegion();
  selection.card = null;
  growth = null;
  state.railItems.clear();
  host.textContent = "";
  const page = layerOpen("show-all") ? region("page") : null;
  resetQueues(page);
  recordPage();
  const catalogueView = state.view === "movies" || state.view === "series" || state.view === "search" || state.view === "favorites";
  const busy = state.loading || (catalogueView && state.vodState === "loading");
  if (busy) host.setAttribute("aria-busy", "true");
  else host.removeAttribute("aria-busy");
  drawnViewing = viewingSignature();
  buildView(host);
  scheduleReveal();
}

/** Rebuilds the current view (banner, then rails) and logs how long it took. */
export function renderRails(): void {
  const began = performance.now();
  renderAd();
  renderRailsNow();
  ZevaDebug.log(`render.${state.view}`, { channels: state.channels.length, ms: Math.round(performance.now() - began) });
}

function focusQuietly(control: HTMLElement): void {
  focus(control, true);
}

function cardWithKey(host: HTMLElement, key: string): HTMLElement | null {
  const built = host.querySelectorAll<HTMLElement>("[data-key]");
  for (let i = 0; i < built.length; i++) if (built[i].getAttribute("data-key") === key) return built[i];
  return null;
}

/** The card with this key, growing its rail's batches until it is built (when the rail lists it). */
function buildCard(host: HTMLElement, key: string): HTMLElement | null {
  const railId = key.slice(0, key.indexOf(":"));
  let section: Element | null = null;
  const rails = host.querySelectorAll("[data-rail]");
  for (let i = 0; i < rails.length && !section; i++) if (rails[i].getAttribute("data-rail") === railId) section = rails[i];
  for (;;) {
    const card = cardWithKey(host, key);
    if (card || !section) return card;
    if (!growTailIn(section)) return null;
  }
}

/** Rebuilds and keeps the remote where it was: same card key, track offsets, workspace offset. */
export function renderRailsKeepFocus(): void {
  const host = railsRegion();
  const active = document.activeElement as HTMLElement | null;
  // The focus is lost by the rebuild only when it was inside the rails region.
  const inRails = !!active && host.contains(active);
  const focusedKey = inRails && active ? active.getAttribute("data-key") : null;
  const workspace = region("workspace");
  const offset = workspace ? workspace.scrollTop : 0;
  const tracks = new Map<string, number>();
  host.querySelectorAll<HTMLElement>("[data-track]").forEach((track) => tracks.set(track.getAttribute("data-row") || "", track.scrollLeft));
  const restoreTracks = () =>
    host.querySelectorAll<HTMLElement>("[data-track]").forEach((track) => {
      track.scrollLeft = tracks.get(track.getAttribute("data-row") || "") || 0;
    });
  const railsBefore = host.querySelectorAll("[data-rail]").length;
  renderRails();
  // As many rails as before, so the workspace offset points at the same place again.
  while (growth && host.querySelectorAll("[data-rail]").length < railsBefore) appendCategoryRails(1);
  restoreTracks();
  if (inRails) {
    const target = focusedKey ? buildCard(host, focusedKey) : null;
    restoreTracks();
    const watch = heroWatchButton();
    // The focus move must not start a scroll: the offsets from before the rebuild are put back.
    const mode = scrollConfig.mode;
    scrollConfig.mode = "jump";
    try {
      if (target) focusQuietly(target);
      else if (watch) focusQuietly(watch);
    } finally {
      scrollConfig.mode = mode;
    }
    cancelScrollMotion();
    restoreTracks();
  }
  if (workspace) workspace.scrollTop = offset;
  scheduleReveal();
}

/** The fold used by the rails' search, for screens that filter names the same way. */
export { fold, matches };

// ---------------------------------------------------------------- installation

export interface ShowOptions {
  /** The favourites key of the profile; its saved list is read. */
  favoriteKey?: string;
  bootstrap?: Bootstrap | null;
  /** The on-demand catalogue, already loaded. */
  titles?: Channel[];
}

/** Channels handed in whole (design preview, tests, hosts without an account). */
function showChannels(channels: Channel[], playlists: Playlist[] = [], options: ShowOptions = {}): void {
  nextLoad();
  state.epgEpoch += 1;
  setLoading(false);
  if (options.bootstrap !== undefined) setBootstrap(options.bootstrap);
  if (options.favoriteKey) useFavorites(options.favoriteKey);
  state.selectedKey = "";
  const change: LineupChange = { select: () => favoriteChannels()[0] || state.channels[0] || null };
  if (playlists.length) change.playlists = playlists;
  if (options.titles) {
    change.vod = options.titles;
    change.vodState = "ready";
  }
  replaceLineup(Array.isArray(channels) ? channels : [], change);
}

/** The first card of the rails, else null. */
function firstCard(): HTMLElement | null {
  const rails = typeof document === "undefined" ? null : document.getElementById("rails");
  const tracks = rails ? rails.querySelectorAll<HTMLElement>("[data-track]") : [];
  for (let i = 0; i < tracks.length; i++) {
    const card = firstControl(tracks[i]);
    if (card) return card;
  }
  return null;
}

/**
 * The catalogue arrived: the sidebar offers exactly the views that have something to
 * show (Movies and Series appear once their titles are in), and the views that show it
 * are drawn again. A view that lost its content fell back to Home (focus on its first
 * card, else Home's entry); a viewer who waited on the Movies or Series entry is taken
 * to the first card.
 */
function catalogueSettled(): void {
  const view = state.view;
  const active = typeof document === "undefined" ? null : document.activeElement;
  const waiting = !!active && active.getAttribute("data-view") === view && !modalOpen() && !surfaceShown();
  const moved = updateContentNavigation();
  updateNavigation();
  if (moved) {
    renderRails();
    const home = document.querySelector<HTMLElement>('#sidebar [data-view="home"]');
    focus(firstCard() || home, true);
    return;
  }
  if (view !== "movies" && view !== "series") {
    if (view === "search" || view === "favorites") renderRailsKeepFocus();
    return;
  }
  renderRails();
  if (waiting && !layerOpen("show-all")) {
    const card = firstCard() || retryButton();
    if (card) focus(card, true);
  }
}

/** Installs the browsing screens with the ports they call the player and the settings page through. */
export function installScreens(ports: ScreenPorts): void {
  useScreenPorts(ports);
  registerRegion(HERO_REGION);
  registerRegion(SEARCH_REGION);
  registerRegion({ id: "rails" });
  registerBrowsingViews();
  registerKeyBinding("favorite", ({ code }) => {
    if (code !== keyTable().favorite) return false;
    quickFavorite();
    return true;
  });
  // Back on the workspace: another view goes Home; a scrolled Home goes back to its top (the hero's Watch button).
  registerBackHook("home", () => {
    if (state.view !== "home") {
      navigate("home");
      return true;
    }
    const workspace = document.getElementById("workspace");
    if (!workspace || workspace.scrollTop <= 0) return false;
    const watch = heroWatchButton();
    if (watch) focus(watch, true);
    else workspace.scrollTop = 0;
    return true;
  });
  onRailFocus(keepRailsAhead);
  on(Events.TICK, () => renderClock());
  on(Events.TICK, ({ now }) => {
    if (state.selected && heroProgrammeEnded(now)) loadHeroProgram();
  });
  on(Events.PREFERENCES_CHANGED, ({ id, before, stored }) => {
    if (!stored) return;
    renderClock(true);
    if (id && before !== state.prefs[id] && (id === "liveLayout" || id === "categoryOrder")) renderRails();
  });
  on(Events.LANGUAGE_CHANGED, () => {
    renderClock(true);
    if (state.selected) selectChannel(state.selected);
    renderRailsKeepFocus();
    if (state.view === "guide") renderGuide();
  });
  on(Events.CATALOGUE_SETTLED, catalogueSettled);
  // A new line-up: the hero takes the channel chosen for it, then the current view is drawn again.
  on(Events.LINEUP_REPLACED, ({ selected }) => {
    selectChannel(selected);
    renderRails();
  });
  on(Events.VIEWING_CHANGED, viewingMoved);
  installTitleMenu({ redraw: renderRailsKeepFocus, card: (key) => cardByKey(key, "rails") });
}

/** The rails by name, for the design preview, hosts and diagnostics. */
export const ZevaRails = { renderRails, renderRailsKeepFocus, showChannels, keepRailsAhead, fold, showInfo, setFavorite, toggleFavorite, syncHero };
