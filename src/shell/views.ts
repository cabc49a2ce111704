// The screen frame: the sidebar of view entries, the workspace with its regions,
// the player layer, the dialog layer and the toast host; view switching and the
// static texts of the frame.
import "./ui.css";
import { closeViewLayers, openLayers, popLayer, pushLayer } from "./layers";
import { installKeys } from "./keys";
import { fit, installStage } from "./stage";
import { marquee, stopMarquee } from "./marquee";
import { state, type ViewId } from "./state";
import { lang, t } from "./i18n";
import { cancelScrollMotion, focus, focusState, scrollConfig } from "./focus";
import { remote } from "./spatial";
import {
  activateModal,
  busy,
  button,
  closeModal,
  confirmExit,
  enterView,
  field,
  formError,
  loadingStatus,
  makeActions,
  revealable,
  showDebugLog,
  showModal,
  skeleton,
  skeletonGroup,
  toast,
} from "./dialogs";
import brandUrl from "../assets/brand.svg";
import { staticLabel } from "./dom";
import { orderedRegions, regionOf, registeredViews, viewOf, type RegionRegistration, type ViewRegistration } from "./view-registry";
import { Events, emit } from "./events";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const name of Object.keys(attrs)) {
    if (name === "class") node.className = attrs[name];
    else node.setAttribute(name, attrs[name]);
  }
  if (parent) parent.appendChild(node);
  return node;
}

/** A fixed text of the frame: shown translated, re-applied by `applyStatic`. */
function staticText(node: HTMLElement, text: string): void {
  node.setAttribute("data-i18n", text);
  node.textContent = t(text);
}



function sidebarItem(parent: HTMLElement, id: string, label: string, icon: string, activate: () => void): HTMLButtonElement {
  const item = el("button", { type: "button", class: "side-item", "data-sidebar-item": "", "data-view": id }, parent);
  const glyph = el("span", { class: "icon", "aria-hidden": "true" }, item);
  // Our own bundled artwork, not outside text.
  glyph.innerHTML = icon;
  const text = el("span", { class: "label" }, item);
  staticText(text, label);
  staticLabel(item, label);
  item.addEventListener("click", activate);
  return item;
}

/** Builds the frame inside #stage once; later calls leave it as it is. */
export function buildFrame(): void {
  const stage = byId("stage");
  if (!stage || byId("sidebar")) return;

  const sidebar = el("nav", { id: "sidebar" }, stage);
  staticLabel(sidebar, "Menu");
  const brand = el("div", { class: "brand" }, sidebar);
  const logo = el("img", { src: brandUrl, alt: "ZEVA TV" }, brand);
  logo.setAttribute("draggable", "false");
  el("div", { class: "indicator", "aria-hidden": "true", hidden: "" }, sidebar);
  const nav = el("div", { class: "nav" }, sidebar);
  for (const entry of registeredViews()) {
    if (entry.apart) continue;
    const item = sidebarItem(nav, entry.id, entry.label, entry.icon, () => activateEntry(entry));
    if (entry.badge) el("span", { class: "badge", hidden: "", "aria-hidden": "true" }, item);
  }
  for (const entry of registeredViews()) {
    if (!entry.apart) continue;
    const opens = entry.opens;
    const item = sidebarItem(sidebar, entry.id, entry.label, entry.icon, () => {
      if (opens) opens();
    });
    item.classList.add("switch");
    item.removeAttribute("data-view");
    item.id = entry.id;
  }

  // Expanded while any sidebar item holds the focus. `focusout` runs before the next
  // item's `focusin` within the same task, so stepping never draws it collapsed.
  sidebar.addEventListener("focusin", () => sidebar.classList.add("expanded"));
  sidebar.addEventListener("focusout", () => sidebar.classList.remove("expanded"));

  const workspace = el("main", { id: "workspace" }, stage);
  // The regions in the composition root's order: sections of the workspace, then the
  // stage's own elements (shown over the workspace, below the dialogs).
  const regions = orderedRegions();
  for (const region of regions) {
    if (region.stage) continue;
    const section = el("section", { id: region.id, class: "region", hidden: "" }, workspace);
    if (region.build) region.build(section);
  }
  for (const region of regions) {
    if (!region.stage) continue;
    const element = el("div", { id: region.id }, stage);
    if (region.build) region.build(element);
  }
  el("div", { id: "modal-root" }, stage);
  el("div", { id: "toast", role: "status", "aria-live": "polite", hidden: "" }, stage);

  setView();
  updateNavigation();
  document.documentElement.lang = lang();
}

function activateEntry(entry: ViewRegistration): void {
  if (entry.opens) entry.opens();
  else navigate(entry.id);
}

/** The workspace region shown over the view's own regions now, if any (an open page). */
function coveringRegion(): RegionRegistration | null {
  for (const region of orderedRegions()) if (!region.stage && region.covers && region.covers()) return region;
  return null;
}

/** Shows the workspace regions that belong to the current view and page. */
export function setView(): void {
  const view = state.view;
  const page = coveringRegion();
  const entry = viewOf(view);
  const regions = entry && entry.regions ? entry.regions(!!page) : [];
  const shown: Record<string, boolean> = {};
  for (const region of orderedRegions()) if (!region.stage) shown[region.id] = regions.indexOf(region.id) >= 0;
  if (page) shown[page.id] = true;
  for (const id of Object.keys(shown)) {
    const region = byId(id);
    if (region && region.hidden === shown[id]) region.hidden = !shown[id];
  }
  const workspace = byId("workspace");
  if (workspace) {
    const pageRegion = page ? byId(page.id) : null;
    const title = pageRegion ? pageRegion.getAttribute("data-title") || "" : "";
    // Outside a workspace view the workspace is named after the first entry's view.
    const named = entry && entry.regions ? entry : registeredViews().filter((v) => !!v.regions)[0];
    workspace.setAttribute("aria-label", title || (named ? t(named.label) : ""));
  }
}

/** Marks the current view's entry and moves the indicator onto it. */
export function updateNavigation(): void {
  const sidebar = byId("sidebar");
  if (!sidebar) return;
  const items = sidebar.querySelectorAll<HTMLElement>("[data-view]");
  let current: HTMLElement | null = null;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item.getAttribute("data-view") === state.view) {
      item.setAttribute("aria-current", "page");
      current = item;
    } else item.removeAttribute("aria-current");
  }
  const indicator = sidebar.querySelector<HTMLElement>(".indicator");
  if (!indicator) return;
  if (!current || current.hidden) {
    indicator.hidden = true;
    return;
  }
  indicator.hidden = false;
  const top = current.getBoundingClientRect().top - sidebar.getBoundingClientRect().top;
  const scale = stageScale();
  indicator.style.transform = `translateY(${Math.round(top / scale + 4)}px)`;
}

function stageScale(): number {
  const stage = byId("stage");
  const width = stage ? stage.getBoundingClientRect().width : 0;
  return width > 0 ? width / 1920 : 1;
}

/** The sidebar entry of a view (or of the Settings entry). */
export function sidebarEntry(view: string): HTMLElement | null {
  const sidebar = byId("sidebar");
  return sidebar ? sidebar.querySelector<HTMLElement>(`[data-view="${view}"]`) : null;
}

/** Shows or hides an entry that has nothing to show; its focus moves to Home's entry. */
export function setViewAvailable(view: string, available: boolean): void {
  const item = sidebarEntry(view);
  if (!item || item.hidden === !available) return;
  const hadFocus = document.activeElement === item;
  item.hidden = !available;
  if (hadFocus && !available) focus(firstEntry(), true);
  updateNavigation();
}

/** The sidebar's first shown entry. */
function firstEntry(): HTMLElement | null {
  for (const entry of registeredViews()) {
    const item = entry.apart ? null : sidebarEntry(entry.id);
    if (item && !item.hidden) return item;
  }
  return null;
}

/** The unread count on the Notifications entry: hidden at 0, "99+" above 99. */
export function setUnreadBadge(count: number): void {
  const badge = byId("sidebar")?.querySelector<HTMLElement>("[data-view] .badge");
  if (!badge) return;
  const n = Math.max(0, Math.floor(Number(count) || 0));
  badge.hidden = n === 0;
  badge.textContent = n > 99 ? "99+" : String(n);
}

/** Makes a view the current one, without drawing it (`navigate` draws). */
export function setCurrentView(id: ViewId): void {
  state.view = id;
}

/** Switches the workspace to a view and places the focus there quietly. */
export function navigate(id: string): void {
  const entry = viewOf(id);
  if (!entry) return;
  if (entry.opens) {
    entry.opens();
    return;
  }
  if (!entry.regions) return;
  cancelScrollMotion();
  setCurrentView(id);
  closeViewLayers();
  updateNavigation();
  if (entry.enter) entry.enter();
  if (entry.draw) entry.draw();
  setView();
  const workspace = byId("workspace");
  if (workspace) workspace.scrollTop = 0;
  enterView(entry.region ? byId(entry.region) : null);
  const target = (entry.landing && entry.landing()) || sidebarEntry(id);
  // A view with the hero opens at its top: the landing card's rail is not centred,
  // which would cut the hero and the clock off. The next move centres as usual.
  const atTop = entry.regions(false).some((id) => {
    const region = regionOf(id);
    return !!region && !!region.top;
  });
  if (!atTop || !workspace) {
    focus(target, true);
    return;
  }
  const mode = scrollConfig.mode;
  scrollConfig.mode = "jump";
  try {
    focus(target, true);
  } finally {
    scrollConfig.mode = mode;
  }
  cancelScrollMotion();
  workspace.scrollTop = 0;
}

/** Re-applies every fixed text of the frame in the current language. */
export function applyStatic(): void {
  const root = byId("stage") || document.body;
  const each = (attr: string, apply: (node: HTMLElement, text: string) => void) => {
    const nodes = root.querySelectorAll<HTMLElement>(`[${attr}]`);
    for (let i = 0; i < nodes.length; i++) apply(nodes[i], nodes[i].getAttribute(attr) || "");
  };
  each("data-i18n", (node, text) => (node.textContent = t(text)));
  each("data-i18n-label", (node, text) => node.setAttribute("aria-label", t(text)));
  each("data-i18n-title", (node, text) => node.setAttribute("title", t(text)));
  each("data-i18n-placeholder", (node, text) => node.setAttribute("placeholder", t(text)));
  document.documentElement.lang = lang();
  setView();
}

/** After a language change: static texts, then the screens that draw texts themselves. */
export function applyLanguage(): void {
  applyStatic();
  emit(Events.LANGUAGE_CHANGED, { language: lang() });
}

/** Attaches the keys and fits the stage. */
export function installShellUi(): void {
  installKeys();
  if (typeof window !== "undefined") installStage();
}

/**
 * The interface kit by name, with the key layers and the state it
 * reads, for diagnostics and for pages built from these pieces.
 */
export const ZevaUI = {
  pushLayer,
  popLayer,
  openLayers,
  state,
  buildFrame,
  navigate,
  setView,
  applyStatic,
  applyLanguage,
  updateNavigation,
  setViewAvailable,
  setUnreadBadge,
  focus,
  remote,
  focusState,
  scrollConfig,
  showModal,
  closeModal,
  activateModal,
  makeActions,
  button,
  field,
  revealable,
  formError,
  toast,
  busy,
  skeleton,
  skeletonGroup,
  loadingStatus,
  enterView,
  confirmExit,
  showDebugLog,
  marquee,
  stopMarquee,
  fit,
};
