// The settings page: a full-screen page in the dialog layer with a column of tabs
// on the left and one pane on the right. A tab draws its pane as soon as it takes
// the focus, so stepping down the column previews every section.
import "./settings.css";
import { registerView } from "../shell/view-registry";
import { button, closeModal, formError, makeActions, showDebugLog, showModal } from "../shell/dialogs";
import { firstControl, focus } from "../shell/focus";
import { releaseScrollingTrack } from "../shell/scroll";
import { LANGUAGES, lang, loadLanguage, setLang, t } from "../shell/i18n";
import { ZevaPlatform, type DeviceFacts } from "../shell/platform";
import { PREFERENCES, preferenceDef, resetPreferences, setPref, type OptionId } from "../shell/prefs";
import { APP_VERSION, connection, state } from "../shell/state";
import { STORE, readStore, writeStore } from "../shell/store";
import { applyLanguage } from "../shell/views";
import { qrImage } from "../shell/qr";
import { signOutPane } from "../account/session";
import { playerSupports, applyPictureFit } from "../playback/watching";
import { createSettingsUI, type ChoiceOption, type SettingsUI } from "./settings-ui";
import { channelCount, playlistsPane, setReopen } from "./playlists";
import { speedPane, stopSpeedTest } from "./speed";
import { showTmdbSettings } from "./tmdb";
import settingsIcon from "../assets/icons/settings.svg?raw";
import deviceIcon from "../assets/icons/device.svg?raw";
import playlistIcon from "../assets/icons/playlist.svg?raw";
import playIcon from "../assets/icons/play.svg?raw";
import paletteIcon from "../assets/icons/palette.svg?raw";
import speedIcon from "../assets/icons/speed.svg?raw";
import contactIcon from "../assets/icons/contact.svg?raw";
import signoutIcon from "../assets/icons/signout.svg?raw";
import bellIcon from "../assets/icons/bell.svg?raw";
import { remindersPane } from "./reminders-pane";
import { onRemindersChanged } from "../account/reminders";
import { manualUpdateCheck } from "../account/updates";
import { renderRails, renderRailsKeepFocus } from "../screens/rails";
import { expose } from "../shell/registry";
import { registerDialogBack } from "../shell/key-order";

export type TabId = "device" | "channels" | "playback" | "look" | "reminders" | "speed" | "contact" | "signout";

export interface SettingsTab {
  id: TabId;
  label: string;
  intro: string;
  icon: string;
}

export const SETTINGS_TABS: readonly SettingsTab[] = [
  { id: "device", label: "About device", intro: "Device information and app updates.", icon: deviceIcon },
  { id: "channels", label: "Playlists", intro: "Manage your playlists and channels.", icon: playlistIcon },
  { id: "playback", label: "Playback", intro: "Adjust the picture and player behavior.", icon: playIcon },
  { id: "look", label: "Personalization", intro: "Make the app your own.", icon: paletteIcon },
  { id: "reminders", label: "Reminders", intro: "Programmes you asked to be reminded of.", icon: bellIcon },
  { id: "speed", label: "Speed test", intro: "Check the internet connection on this TV.", icon: speedIcon },
  { id: "contact", label: "Contact", intro: "Manage your account or get help.", icon: contactIcon },
  { id: "signout", label: "Sign out", intro: "Manage the connection to your account.", icon: signoutIcon },
];

/** Row titles that differ from the title a row was given. */
export const ROW_TITLES: Readonly<Record<string, string>> = {
  language: "App language",
  picture: "Picture format",
  background: "When leaving the player",
  startup: "On launch",
  catchupBadge: "Catch-up badge",
  categoryOrder: "Category order",
  liveLayout: "Live TV layout",
  animations: "Animations",
  controlsHide: "Hide controls after",
};

export const PICTURE_OPTIONS: ChoiceOption[] = [
  { id: "fit", label: "Fit" },
  { id: "fill", label: "Fill" },
  { id: "stretch", label: "Stretch" },
];

/** What a pane builder receives: the pane and a function that renders it again. */
export type PaneBuilder = (pane: HTMLElement, rerender: (focusSelector?: string) => void) => void;

interface Page {
  box: HTMLElement;
  tabs: Map<TabId, HTMLButtonElement>;
  heading: HTMLElement;
  intro: HTMLElement;
  pane: HTMLElement;
  active: TabId;
  reason: string;
  ui: SettingsUI;
}

let page: Page | null = null;

/** Whether the settings page is the open dialog. */
export function settingsOpen(): boolean {
  return !!page && page.box.isConnected;
}

export const ZevaSettingsUI = createSettingsUI({ t, focus: (el, quiet) => focus(el, quiet) });

// Tab icons are parsed once and cloned for every page that shows them.
const icons = new Map<string, Node>();
function iconNode(svg: string): Node {
  let node = icons.get(svg);
  if (!node) {
    const holder = document.createElement("span");
    // Our own bundled artwork.
    holder.innerHTML = svg;
    node = holder.firstElementChild || document.createTextNode("");
    icons.set(svg, node);
  }
  return node.cloneNode(true);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

// ---------------------------------------------------------------- shared row builders

/** Adds a list of label/value rows; the adder returns the value's element so it can be filled in later. */
export function detailList(host: HTMLElement): (label: string, value: string) => HTMLElement {
  const list = element("dl", "detail-list");
  host.appendChild(list);
  return (label, value) => {
    const row = element("div", "detail-row");
    row.appendChild(element("dt", "", t(label)));
    const shown = element("dd", "", value ? value : "—");
    row.appendChild(shown);
    list.appendChild(row);
    return shown;
  };
}

/** Appends a row of one control (its own focus row) to the host. */
function settingRow(host: HTMLElement, id: string, control: HTMLElement): HTMLElement {
  const row = element("div", "setting-line");
  row.setAttribute("data-row", `setting-${id}`);
  row.appendChild(control);
  host.appendChild(row);
  return row;
}

/** One choice row through `ZevaSettingsUI.choice`; after a choice the pane renders again with the focus on this row. */
export function choiceRow(
  host: HTMLElement,
  rerender: (focusSelector?: string) => void,
  id: string,
  title: string,
  options: ChoiceOption[],
  active: OptionId,
  choose: (option: OptionId) => void,
): HTMLButtonElement {
  const def = preferenceDef(id);
  const shownTitle = ROW_TITLES[id] || title;
  const control = ZevaSettingsUI.choice({
    id,
    title: shownTitle,
    options,
    active,
    toggle: !!def && def.toggle,
    choose: (option) => {
      const opened = page;
      choose(option);
      // The page closed meanwhile: nothing more. The language reopens the page itself.
      if (!opened || page !== opened || !settingsOpen() || id === "language") return;
      rerender(`[data-choice="${id}"]`);
    },
  });
  settingRow(host, id, control);
  return control;
}

/** Preferences that the cards read while they are built: a change redraws the rails. */
const REDRAWN_BY = ["channelNumbers", "catchupBadge", "clockFormat"];

/** The preference rows of one tab, then its "Reset to defaults" button. */
export function preferenceRows(pane: HTMLElement, rerender: (focusSelector?: string) => void, tab: "playback" | "look"): void {
  const supported = playerSupports();
  const shown = PREFERENCES.filter((def) => def.tab === tab && (!def.needs || supported));
  for (const def of shown) {
    choiceRow(pane, rerender, def.id, def.title, def.options, state.prefs[def.id], (option) => {
      const before = state.prefs[def.id];
      setPref(def.id, option);
      // Cards draw their number and catch-up badge when they are built.
      if (before !== option && REDRAWN_BY.indexOf(def.id) >= 0) renderRailsKeepFocus();
    });
  }
  const actions = makeActions(pane, `reset-${tab}`);
  actions.appendChild(
    button("Reset to defaults", () => {
      resetPreferences(shown.map((def) => def.id));
      renderRails();
      rerender("[data-reset]");
    }),
  );
  (actions.lastElementChild as HTMLElement).setAttribute("data-reset", "");
}

// ---------------------------------------------------------------- panes

function accountName(): string {
  if (state.demo) return t("Preview");
  const account = state.bootstrap && state.bootstrap.account;
  if (account && (account.name || account.email)) return String(account.name || account.email);
  if (state.local) return t("Playlists on this TV");
  return t("Not connected");
}

function devicePane(pane: HTMLElement): void {
  const detail = detailList(pane);
  const device = (state.bootstrap && state.bootstrap.device) || {};
  detail("Username", accountName());
  // The name the account gave this TV (the dashboard can rename it) stands before any model.
  const given = typeof device.name === "string" && device.name.trim() ? device.name.trim() : "";
  const name = detail("Device name", given || (device.model ? String(device.model) : "…"));
  const uid = detail("UID", device.id !== undefined && device.id !== null ? String(device.id) : "");
  detail("Installation ID", state.installationId);
  detail("IP address", device.ip ? String(device.ip) : "");
  const os = detail("OS version", "…");
  detail("App version", APP_VERSION);
  if (!ZevaPlatform.isPlayStore()) {
    const actions = makeActions(pane, "device-update");
    actions.appendChild(button("Check for updates", () => void manualUpdateCheck(() => showSettings("device"))));
  }
  const detail2 = detailList(pane);
  detail2("Channels", String(state.channels.length));
  const log = makeActions(pane, "device-log");
  log.appendChild(button("Debug log", () => showDebugLog(() => showSettings("device"))));
  const epoch = state.modalEpoch;
  Promise.resolve()
    .then(() => ZevaPlatform.deviceInfo())
    .then(
      (facts: DeviceFacts) => {
        if (epoch !== state.modalEpoch || !pane.isConnected) return;
        if (facts.modelName && !given) name.textContent = facts.modelName;
        if (facts.deviceId) uid.textContent = facts.deviceId;
        os.textContent = facts.platform === "android" ? `Android ${facts.sdkVersion}` : t("Browser preview");
      },
      () => {
        if (epoch === state.modalEpoch && pane.isConnected) os.textContent = t("Browser preview");
      },
    );
}

function storedFit(): string {
  const fit = readStore<unknown>(STORE.pictureFit, "fit");
  return fit === "fill" || fit === "stretch" ? fit : "fit";
}

function playbackPane(pane: HTMLElement, rerender: (focusSelector?: string) => void): void {
  choiceRow(pane, rerender, "picture", "Picture format", PICTURE_OPTIONS, storedFit(), (option) => {
    writeStore(STORE.pictureFit, String(option));
    applyPictureFit(String(option));
  });
  preferenceRows(pane, rerender, "playback");
  const actions = makeActions(pane, "tmdb");
  const open = button("TMDB metadata", () => showTmdbSettings(() => showSettings("playback", undefined, "[data-tmdb]")));
  open.setAttribute("data-tmdb", "");
  actions.appendChild(open);
}

/** Switches the language, redraws every translated text and reopens the page on Personalization. */
export function chooseLanguage(id: string): void {
  // The language's table is loaded when it is chosen; one that cannot be loaded shows English.
  void loadLanguage(id).then(() => {
    if (!setLang(id)) return;
    applyLanguage();
    showSettings("look", undefined, '[data-choice="language"]');
  });
}

function lookPane(pane: HTMLElement, rerender: (focusSelector?: string) => void): void {
  const options = LANGUAGES.map((language) => ({ id: language.id, label: language.label }));
  choiceRow(pane, rerender, "language", "App language", options, lang(), (option) => chooseLanguage(String(option)));
  preferenceRows(pane, rerender, "look");
}

/** The dashboard address when it is a plain http or https address without credentials. */
export function dashboardAddress(value: string): string {
  if (!value) return "";
  try {
    const url = new URL(value);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) return "";
    return url.href;
  } catch {
    return "";
  }
}

let qrMemo: { address: string; image: string } | null = null;

function contactPane(pane: HTMLElement): void {
  pane.appendChild(element("h3", "pane-eyebrow", t("YOUR ZEVA DASHBOARD")));
  const address = dashboardAddress(connection.dashboardUrl || (state.bootstrap && typeof state.bootstrap.dashboardUrl === "string" ? state.bootstrap.dashboardUrl : ""));
  if (!address) {
    pane.appendChild(element("p", "pane-text", t("Contact your ZEVA administrator for help with your account and playlists.")));
    return;
  }
  pane.appendChild(
    element("p", "pane-text", t("Playlists, subscription, devices and the parental PIN are managed in your dashboard. Scan the code or open the address on your phone or computer.")),
  );
  // The code is drawn after the press that showed the pane, and kept for the address.
  const image = element("img", "contact-qr");
  image.alt = "";
  pane.appendChild(image);
  const draw = (memo: { address: string; image: string }) => {
    if (!image.isConnected) return;
    if (memo.image) image.src = memo.image;
    else image.remove();
  };
  if (qrMemo && qrMemo.address === address) draw(qrMemo);
  else
    void qrImage(address).then((made) => {
      qrMemo = { address, image: made };
      draw(qrMemo);
    });
  pane.appendChild(element("p", "contact-address", address));
}

export const SETTINGS_PANES: Readonly<Record<TabId, PaneBuilder>> = {
  device: devicePane,
  channels: (pane, rerender) => playlistsPane(pane, rerender),
  reminders: remindersPane,
  playback: playbackPane,
  look: lookPane,
  speed: (pane) => speedPane(pane),
  contact: contactPane,
  signout: (pane) => signOutPane(pane),
};

// ---------------------------------------------------------------- the page

function tabOf(id: string | undefined, reason: string): TabId {
  if (id === "playlists") return "channels";
  for (const tab of SETTINGS_TABS) if (tab.id === id) return tab.id;
  return reason ? "channels" : "device";
}

/** Marks a tab as the current one and heads the pane with its title; nothing is laid out. */
function markTab(current: Page, id: TabId): void {
  stopSpeedTest();
  ZevaSettingsUI.back(true);
  const tab = SETTINGS_TABS.filter((entry) => entry.id === id)[0];
  // Only the tab that was current and the new one change (each change restyles the column).
  current.tabs.forEach((node, key) => {
    const selected = key === id;
    if (node.getAttribute("aria-selected") !== String(selected)) node.setAttribute("aria-selected", String(selected));
    if (node.classList.contains("current") !== selected) node.classList.toggle("current", selected);
  });
  if (current.active !== id || !current.heading.textContent) {
    current.heading.textContent = t(tab.label);
    current.intro.textContent = t(tab.intro);
  }
  current.active = id;
}

// A tab that takes the focus draws its pane on the next frame, before that frame is
// painted: the key press itself only moves the focus, and a held key stepping past
// several tabs draws only the pane it stops on. Any key or click draws it at once.
let pendingPane: Page | null = null;

/** Draws the pane a focused tab is waiting for, if any. */
export function drawPendingPane(): void {
  const current = pendingPane;
  pendingPane = null;
  if (current && page === current && settingsOpen()) render(current, current.active);
}

function drawSoon(current: Page, id: TabId): void {
  markTab(current, id);
  if (pendingPane === current) return;
  pendingPane = current;
  requestAnimationFrame(() => {
    if (pendingPane === current) drawPendingPane();
  });
}

function render(current: Page, id: TabId, focusSelector?: string): void {
  if (pendingPane === current) pendingPane = null;
  markTab(current, id);
  const pane = current.pane;
  const marker = pane.querySelector(".row-marker");
  pane.textContent = "";
  if (marker) {
    marker.classList.remove("shown");
    pane.appendChild(marker);
  }
  // Writing the offset lays the page out at once; only a pane that scrolled needs it.
  if (pane.hasAttribute("data-scrolled")) {
    pane.removeAttribute("data-scrolled");
    pane.scrollTop = 0;
  }
  if (current.reason) {
    const line = formError(pane);
    line.classList.add("pane-message");
    line.textContent = t(current.reason);
  }
  const rerender = (selector?: string) => {
    if (page !== current || !settingsOpen()) return;
    if (pendingPane === current) pendingPane = null;
    render(current, current.active, selector);
    if (selector) {
      const target = current.pane.querySelector<HTMLElement>(selector);
      focus(target && target.matches("button, input") ? target : target ? firstControl(target) : firstControl(current.pane));
    }
  };
  const content = element("div", "pane-content");
  content.setAttribute("data-pane", id);
  pane.appendChild(content);
  SETTINGS_PANES[id](content, rerender);
  if (focusSelector) {
    const target = content.querySelector<HTMLElement>(focusSelector);
    if (target) focus(target.matches("button, input") ? target : firstControl(target));
  }
}

/**
 * Opens the settings page on a tab (without one: "About device", or "Playlists"
 * when a reason is given, which stands on top of the pane).
 */
export function showSettings(tabId?: string, reason?: string, focusSelector?: string): void {
  if (page) ZevaSettingsUI.destroy();
  const text = reason || "";
  const box = showModal("Settings", false, "settings", true);
  box.classList.add("settings-page");
  const heading = box.querySelector("h2");
  const column = element("div", "settings-column");
  column.setAttribute("data-settings-column", "");
  const brand = element("div", "settings-brand", "ZEVA TV");
  column.appendChild(brand);
  if (heading) column.appendChild(heading);
  const tabsHost = element("div", "settings-tabs");
  tabsHost.setAttribute("data-tabs", "");
  tabsHost.setAttribute("role", "tablist");
  tabsHost.setAttribute("aria-orientation", "vertical");
  const tabs = new Map<TabId, HTMLButtonElement>();
  for (const tab of SETTINGS_TABS) {
    const node = element("button", "settings-tab");
    node.type = "button";
    node.setAttribute("role", "tab");
    node.setAttribute("data-tab", tab.id);
    const icon = element("span", "tab-icon");
    icon.setAttribute("aria-hidden", "true");
    icon.appendChild(iconNode(tab.icon));
    node.appendChild(icon);
    node.appendChild(element("span", "tab-label", t(tab.label)));
    tabsHost.appendChild(node);
    tabs.set(tab.id, node);
  }
  const backButton = element("button", "settings-back", `‹  ${t("Back")}`);
  backButton.type = "button";
  backButton.setAttribute("data-settings-back", "");
  backButton.addEventListener("click", () => closeModal());
  tabsHost.appendChild(backButton);
  column.appendChild(tabsHost);
  const content = element("div", "settings-content");
  content.setAttribute("data-settings-content", "");
  const paneHeading = element("h3", "settings-heading");
  const intro = element("p", "settings-intro");
  const pane = element("div", "settings-pane");
  pane.setAttribute("data-tab-pane", "");
  pane.setAttribute("data-scroll-pane", "");
  pane.setAttribute("role", "tabpanel");
  pane.addEventListener("scroll", () => pane.setAttribute("data-scrolled", ""), { passive: true });
  content.appendChild(paneHeading);
  content.appendChild(intro);
  content.appendChild(pane);
  box.appendChild(column);
  box.appendChild(content);

  const current: Page = {
    box,
    tabs,
    heading: paneHeading,
    intro,
    pane,
    active: tabOf(tabId, text),
    reason: text,
    ui: ZevaSettingsUI,
  };
  page = current;
  watchClose();
  ZevaSettingsUI.bind(box);
  tabs.forEach((node, id) => {
    node.addEventListener("focus", () => {
      if (page === current && current.active !== id) drawSoon(current, id);
    });
    node.addEventListener("click", () => {
      if (page !== current) return;
      if (current.active !== id || pendingPane === current) render(current, id);
      focus(firstControl(current.pane));
    });
  });
  render(current, current.active);
  // The Playlists tab counts channels per playlist; counted once per load, after this press.
  setTimeout(() => {
    if (state.playlists.length) channelCount(state.playlists[0]);
  }, 0);
  const target = focusSelector ? pane.querySelector<HTMLElement>(focusSelector) : null;
  if (target) focus(target);
  else focusTab(tabs.get(current.active));
}

/**
 * Focuses a tab of a page just built. The page fills the screen and nothing in it
 * scrolls to show a tab, so the focus moves without bringing it into view: the page
 * is laid out once, with the frame, not inside the press.
 */
function focusTab(node: HTMLButtonElement | undefined): void {
  if (!node) return;
  releaseScrollingTrack(node);
  node.focus({ preventScroll: true });
}

let watching = false;

/** Notices the dialog layer letting the page go (closed or replaced) and tidies up after it. */
function watchClose(): void {
  const root = document.getElementById("modal-root");
  if (watching || !root || typeof MutationObserver === "undefined") return;
  watching = true;
  new MutationObserver(() => {
    if (page && !page.box.isConnected) {
      const closed = page;
      page = null;
      void closed;
      ZevaSettingsUI.destroy();
      stopSpeedTest();
    }
  }).observe(root, { childList: true });
}

export function installSettings(): void {
  expose("ZevaSettings", { show: showSettings });
  setReopen(showSettings);
  // Back in the delete question cancels it, except while the deletion runs.
  registerDialogBack("delete-playlist", (box) => {
    if (box.getAttribute("aria-busy") === "true") return;
    const cancel = box.querySelector<HTMLButtonElement>("button:not([disabled])");
    if (cancel) cancel.click();
  });
  registerView({ id: "settings", label: "Settings", icon: settingsIcon, opens: () => showSettings() });
  // The account's reminders came in while their tab shows (and the focus is not in its list): drawn again.
  onRemindersChanged(() => {
    const current = page;
    if (!current || !settingsOpen() || current.active !== "reminders" || current.pane.contains(document.activeElement)) return;
    render(current, "reminders");
  });
  if (typeof window !== "undefined") {
    window.addEventListener("resize", () => ZevaSettingsUI.resize());
    // A key on a tab whose pane is still to be drawn (Right, OK) finds it drawn.
    document.addEventListener("keydown", () => drawPendingPane(), true);
  }
}
