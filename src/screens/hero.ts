// The hero panel: it describes the channel that matters (the one playing, else the
// card under the remote) once the remote has settled; also the home clock, the
// channel info dialog and the house banner.
import type { Channel, Playlist, Programme } from "../providers/types";
import { state } from "../shell/state";
import { lang, t } from "../shell/i18n";
import { layerOpen } from "../shell/layers";
import { appMetadata } from "../providers/install";
import { ZevaProviders } from "../providers/providers";
import { refusalOf } from "../providers/guide-request";
import { time } from "../shell/prefs";
import { settleTimer } from "../shell/settle";
import { setFavorite } from "../library/favorites";
import { isProtected, lowMemory, selection, standaloneImage } from "./cards";
import { animationsOff, firstControl } from "../shell/focus";
import { marquee, stopMarquee } from "../shell/marquee";
import { activateModal, button, closeModal, currentModal, makeActions, showModal, toast } from "../shell/dialogs";
import { el, staticLabel } from "../shell/dom";
import { renderRailsKeepFocus, refreshEpgNavigation } from "./rails";
import { openTitle } from "./media-details";
import { playback } from "./ports";
import type { RegionRegistration } from "../shell/view-registry";
import { showChannelEdit, showGroupChooser } from "./favorite-groups";

/** What the hero says: a guide entry, a title's text, or the preview's programme. */
export interface HeroProgram {
  title: string;
  subtitle?: string;
  description?: string;
  start?: number;
  end?: number;
  preview?: boolean;
  /** Set on a recording's own programme, drawn while the recording plays. */
  recording?: boolean;
}

let program: HeroProgram | null = null;
let guideTimer: ReturnType<typeof setTimeout> | undefined;
let clockShown = "";
let subtitleOverride = "";
/** The size message of a guide refused for its size (English, for `t`), shown in the description's place. */
let guideNote = "";

interface Parts {
  panel: HTMLElement;
  badge: HTMLElement;
  line: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  description: HTMLElement;
  text: HTMLElement;
  watch: HTMLButtonElement;
  info: HTMLButtonElement;
  startOver: HTMLButtonElement;
  clock: HTMLElement;
  clockTime: HTMLElement;
  clockDate: HTMLElement;
  banner: HTMLElement;
  bannerImage: HTMLImageElement;
  bannerText: HTMLElement;
}

let parts: Parts | null = null;


/** The hero's elements, built once inside #hero. */
function heroParts(): Parts | null {
  if (parts && parts.panel.isConnected) return parts;
  const host = document.getElementById("hero");
  if (!host) return null;
  host.setAttribute("data-hero", "");
  host.classList.add("hero");
  const panel = el("div", "hero-panel", host);
  const text = el("div", "hero-text", panel);
  const badge = el("div", "hero-badge", text);
  badge.classList.add("marquee");
  el("span", "marquee-text", badge);
  const line = el("div", "hero-line", text);
  const title = el("h1", "hero-title", text);
  el("span", "marquee-text", title);
  const subtitle = el("div", "hero-subtitle", text);
  const description = el("p", "hero-description", text);
  const actions = el("div", "hero-actions", panel);
  actions.setAttribute("data-row", "actions");
  const watch = el("button", "primary hero-watch", actions);
  watch.type = "button";
  watch.id = "hero-watch";
  watch.setAttribute("data-action", "watch");
  const info = el("button", "hero-info", actions);
  info.type = "button";
  watch.addEventListener("click", () => {
    if (playback().playing()) playback().reopen();
    else if (state.selected) playback().watch(state.selected);
  });
  info.addEventListener("click", () => showInfo(heroChannel()));
  // The programme on air from its start, on a channel with catch-up.
  const startOver = el("button", "hero-start-over", actions);
  startOver.type = "button";
  startOver.hidden = true;
  startOver.addEventListener("click", () => {
    const channel = heroChannel();
    if (channel) playback().startOver(channel);
  });
  const clock = el("div", "hero-clock", host);
  const clockTime = el("div", "clock-time", clock);
  const clockDate = el("div", "clock-date", clock);
  const banner = el("aside", "house-banner", host);
  banner.hidden = true;
  const frame = el("div", "banner-frame", banner);
  const bannerImage = el("img", "banner-image", frame);
  bannerImage.alt = "";
  bannerImage.referrerPolicy = "no-referrer";
  const label = el("span", "banner-label", frame);
  label.setAttribute("data-i18n", "Sponsored");
  label.textContent = t("Sponsored");
  const bannerText = el("p", "banner-text", banner);
  parts = { panel, badge, line, title, subtitle, description, text, watch, info, startOver, clock, clockTime, clockDate, banner, bannerImage, bannerText };
  return parts;
}

function playlistOf(channel: Channel): Playlist | undefined {
  const id = String(channel.playlistId);
  for (const p of state.playlists) if (String(p.id) === id) return p;
  return undefined;
}

function protectedChannel(channel: Channel | null): boolean {
  return isProtected(channel);
}

/** The channel loaded in the player, else the selected one. */
export function heroChannel(): Channel | null {
  return playback().playing() || state.selected;
}

// ---------------------------------------------------------------- selection

/** Makes the channel the selected one; deferred hand-overs wait for the remote to settle. */
// Cards whose selected mark is to go, and the frame that moves the marks. The marks
// change right before the next frame is drawn: a key press that moved the focus
// then does not also restyle two more cards inside the press.
const unmark: HTMLElement[] = [];
let markFrame = 0;

function paintSelection(): void {
  markFrame = 0;
  const now = selection.card;
  for (const card of unmark) if (card !== now) card.classList.remove("selected");
  unmark.length = 0;
  if (now) now.classList.add("selected");
}

function moveSelection(card: HTMLElement | null): void {
  const previous = selection.card;
  selection.card = card;
  if (previous && previous !== card) unmark.push(previous);
  if (typeof requestAnimationFrame !== "function") {
    paintSelection();
    return;
  }
  if (!markFrame) markFrame = requestAnimationFrame(paintSelection);
}

/** The hero's region of the workspace; a view that shows it opens at its top. */
export const HERO_REGION: RegionRegistration = {
  id: "hero",
  top: true,
  build(section) {
    section.setAttribute("data-hero", "");
    staticLabel(section, "Now selected");
  },
};

/** Sets the selection without drawing: the channel and the card key it was chosen from (zapping, hosts). */
export function setSelection(channel: Channel | null, key: string): void {
  state.selected = channel;
  state.selectedKey = key;
}

/** The card key the selection was made from ("": none; the hero marks the first card of its channel). */
export function setSelectedKey(key: string): void {
  state.selectedKey = key;
}

/** Forgets the hero's programme and guide; answers still under way are dropped. */
export function forgetHeroGuide(): void {
  state.epgEpoch++;
  state.program = null;
  state.currentGuide = [];
}

/** Forgets the selection and the hero's programme and guide, without drawing. */
export function clearHero(): void {
  state.selected = null;
  state.selectedKey = "";
  state.programLoading = false;
  state.guideOwner = "";
  forgetHeroGuide();
}

export function selectChannel(channel: Channel | null, card?: HTMLElement | null, deferred?: boolean): void {
  if (card) {
    moveSelection(card);
    state.selectedKey = card.getAttribute("data-key") || "";
  } else {
    const shown = selection.card;
    const names = (key: string) => !!channel && key.slice(-(channel.id.length + 1)) === `:${channel.id}`;
    if (!shown || !names(shown.getAttribute("data-key") || "")) {
      moveSelection(null);
      // A key that already names this channel stays: zapping set it to a card of the
      // rail tuned from, which may not be built yet, and the next zap walks that rail.
      if (!names(state.selectedKey)) state.selectedKey = "";
    }
  }
  state.selected = channel;
  if (deferred) deferHero();
  else syncHero(false);
}

// The hero follows the remote once it settled; the settle time moves with every press.
const heroSettle = settleTimer(() => syncHero(false));

/** Restarts the settle timer (180 ms, 350 ms on low-memory devices); it hands over once. */
export function deferHero(): void {
  heroSettle.request(lowMemory() ? 350 : 180);
}

/** Hands the hero to its channel; the playing channel keeps its guide while the remote walks. */
export function syncHero(force: boolean): void {
  if (force) heroSettle.cancel();
  const channel = heroChannel();
  if (!channel) {
    renderProgram();
    return;
  }
  if (channel.replay) {
    showRecording(channel);
    return;
  }
  if (!force && state.guideOwner === channel.id && state.currentGuide.length) {
    // Back from the channel's recording to the channel: its guide is still here.
    if (program && program.recording) program = heroProgramOf(onAirIn(state.currentGuide, Date.now()));
    renderProgram();
    return;
  }
  loadHeroProgram(channel);
}

function onAirIn(guide: Programme[], now: number): Programme | null {
  return guide.find((p) => p.start <= now && now < p.end) || null;
}

function heroProgramOf(onAir: Programme | null): HeroProgram | null {
  return onAir ? { title: onAir.title, description: onAir.description, start: onAir.start, end: onAir.end, subtitle: (onAir as HeroProgram).subtitle } : null;
}

/**
 * A recording shares its channel's id but not its programme: the hero describes the
 * recording itself. The channel's live guide stays for the screens that reuse it.
 */
function showRecording(channel: Channel): void {
  heroSettle.cancel();
  subtitleOverride = "";
  guideNote = "";
  program = {
    title: channel.replayTitle || channel.name,
    subtitle: t("CATCH-UP") + (channel.group ? ` • ${t(channel.group).toUpperCase()}` : ""),
    recording: true,
  };
  renderProgram();
}

/** Asked once a second: whether the hero shows a real programme that has ended (the tick then reloads it). */
export function heroProgrammeEnded(now: number): boolean {
  if (!program || program.preview || typeof program.end !== "number") return false;
  return program.end <= now && !!heroChannel();
}

// ---------------------------------------------------------------- programme

function languageTag(): string {
  const id = lang();
  return id === "sr" ? "sr-RS" : id === "de" ? "de-DE" : "en-GB";
}

// Replayed without reading layout: a forced reflow here would lay out the whole screen.
function replayEntrance(node: HTMLElement): void {
  if (typeof node.animate !== "function" || animationsOff()) return;
  node.animate([{ opacity: 0, transform: "translateY(12px)" }, { opacity: 1, transform: "none" }], { duration: 260, easing: "ease-out" });
}

/** Fetches what the hero says about the channel; stale answers are dropped by the counters. */
export function loadHeroProgram(channel: Channel | null = heroChannel()): void {
  program = null;
  subtitleOverride = "";
  guideNote = "";
  state.program = null;
  state.currentGuide = [];
  state.epgEpoch += 1;
  const ticket = state.epgEpoch;
  const epoch = state.epoch;
  if (!channel) {
    state.guideOwner = "";
    renderProgram();
    return;
  }
  state.guideOwner = channel.id;
  const playlist = playlistOf(channel);
  const locked = protectedChannel(channel);
  state.programLoading = !state.demo && !locked && !channel.vod && !!playlist;
  if (state.demo && channel.preview && channel.program) program = channel.program;
  renderProgram();
  if (guideTimer !== undefined) clearTimeout(guideTimer);
  guideTimer = undefined;
  const parts = heroParts();
  if (parts) replayEntrance(parts.text);
  if (channel.vod && !state.demo && !locked) {
    const current = () => state.epgEpoch === ticket && state.epoch === epoch;
    // A source that throws instead of failing its promise counts as a failed answer.
    const details = Promise.resolve()
      .then(() => ZevaProviders.titleDetails(channel, playlist))
      .catch(() => null);
    void details.then((answer) => {
      if (!current()) return;
      program = { title: (answer && answer.title) || channel.name, description: (answer && answer.description) || channel.description || "" };
      renderProgram();
      appMetadata().metadata(channel, answer, languageTag()).then(
        (extra) => {
          if (!current() || !extra || !program) return;
          if (extra.title) program.title = extra.title;
          if (extra.description) program.description = extra.description;
          renderProgram();
        },
        () => {},
      );
    });
    return;
  }
  if (!state.programLoading || !playlist) return;
  guideTimer = setTimeout(() => {
    guideTimer = undefined;
    const request = Promise.resolve().then(() => ZevaProviders.getEpg(channel, playlist));
    request.then(
      (guide) => {
        if (state.epgEpoch !== ticket) return;
        state.programLoading = false;
        state.currentGuide = Array.isArray(guide) ? guide : [];
        refreshEpgNavigation();
        const onAir = onAirIn(state.currentGuide, Date.now());
        program = heroProgramOf(onAir);
        state.program = onAir;
        renderProgram();
      },
      (error: unknown) => {
        if (state.epgEpoch !== ticket) return;
        state.programLoading = false;
        subtitleOverride = t("LIVE TV • GUIDE UNAVAILABLE");
        guideNote = refusalOf(error);
        renderProgram();
      },
    );
  }, 200);
}

/** A one-line text that scrolls when it does not fit (`scroll`), else plain text. */
function setMarqueeText(host: HTMLElement, text: string, scroll: boolean): void {
  const inner = host.firstElementChild as HTMLElement;
  if (!scroll) {
    stopMarquee(host, text);
    return;
  }
  // Measured only when the text changed or it is not scrolling yet.
  marquee(host, text, inner.textContent !== text || !inner.classList.contains("running"));
}

/** Draws the hero from the hero channel and its programme. */
export function renderProgram(): void {
  const p = heroParts();
  const channel = heroChannel();
  if (!channel) state.guideOwner = "";
  if (!channel || state.demo) state.programLoading = false;
  if (!p) return;
  const skeleton = state.loading && !channel;
  p.panel.classList.toggle("skeleton", skeleton);
  if (skeleton || state.programLoading) p.panel.setAttribute("aria-busy", "true");
  else p.panel.removeAttribute("aria-busy");
  p.panel.classList.toggle("program-loading", state.programLoading);
  const playing = playback().playing();
  p.watch.disabled = !channel;
  p.info.disabled = !channel;
  p.watch.textContent = playing ? t("FULL SCREEN") : channel && channel.vod ? t("PLAY") : t("WATCH LIVE");
  p.info.textContent = t("MORE INFO");
  p.startOver.textContent = t("START OVER");
  p.startOver.hidden = !channel || state.demo || protectedChannel(channel) || !playback().canStartOver(channel);
  if (!channel) {
    setMarqueeText(p.badge, t("ZEVA TV"), false);
    p.title.classList.remove("marquee-title");
    p.line.textContent = t("Your television, together.");
    setMarqueeText(p.title, state.loading ? t("Loading your channels") : t("Welcome to ZEVA"), false);
    p.subtitle.textContent = t("LIVE TV, YOUR WAY");
    p.description.textContent = state.loading ? t("Getting your playlists ready.") : t("Connect your account to enjoy your channels and see what’s on.");
    return;
  }
  const locked = protectedChannel(channel);
  const shown = locked ? null : program;
  setMarqueeText(p.badge, channel.name, true);
  let line = channel.vod ? channel.group || t("On demand") : typeof channel.number === "number" && channel.number > 0 ? t("Channel {n}", { n: channel.number }) : t("Live TV");
  if (channel.quality) line += ` • ${channel.quality}`;
  p.line.textContent = line;
  const title = locked ? channel.name : (shown && shown.title) || channel.name;
  p.title.classList.toggle("marquee-title", !!channel.vod);
  setMarqueeText(p.title, title, !!channel.vod);
  let subtitle: string;
  if (locked) subtitle = t("PARENTAL CONTROLS • PIN REQUIRED");
  else if (subtitleOverride) subtitle = subtitleOverride;
  else if (shown && shown.subtitle) subtitle = shown.subtitle;
  else subtitle = (channel.vod ? t("ON DEMAND") : t("LIVE TV")) + (channel.group ? ` • ${t(channel.group).toUpperCase()}` : "");
  p.subtitle.textContent = subtitle;
  let description: string;
  if (locked) description = t("Enter your parental PIN to watch this channel.");
  else if (shown && shown.description) description = shown.description;
  else if (channel.vod) description = channel.description || t("On demand from your provider. Select Play to start this title.");
  else if (state.demo) description = t("Explore the home screen. Connect your ZEVA account to watch your own channels.");
  else if (guideNote) description = t(guideNote);
  else if (playing) description = t("Playing behind the home screen. Select Full Screen to bring it back.");
  else description = t("Select Watch Live to tune in. Program details appear when your provider supplies a TV guide.");
  p.description.textContent = description;
  // The player's guide line reads the same programme.
  playback().renderInfo();
}

// ---------------------------------------------------------------- clock

/** The home clock; draws only when the minute or the language changed (or forced). */
export function renderClock(force?: boolean): void {
  const p = heroParts();
  if (!p) return;
  p.clock.hidden = state.prefs.showClock === "hide";
  const now = Date.now();
  const pair = `${Math.floor(now / 60000)}|${lang()}|${String(state.prefs.clockFormat)}`;
  if (!force && pair === clockShown) return;
  clockShown = pair;
  p.clockTime.textContent = time(now);
  let date: string;
  try {
    date = new Date(now).toLocaleDateString(languageTag(), { weekday: "long", day: "numeric", month: "long" });
  } catch {
    date = new Date(now).toDateString();
  }
  p.clockDate.textContent = date;
}

// ---------------------------------------------------------------- house banner

// The banner address whose image failed: it stays hidden until the address changes.
let bannerFailed = "";

/** The account's house banner: only an https image, outside the design preview. */
export function renderAd(): void {
  const p = heroParts();
  if (!p) return;
  const ads = state.bootstrap && state.bootstrap.ads;
  const image = ads && typeof ads.image === "string" ? ads.image.trim() : "";
  const show = !state.demo && !!ads && ads.enabled === true && image.indexOf("https://") === 0 && image !== bannerFailed;
  if (!show) {
    p.banner.hidden = true;
    if (image !== bannerFailed) bannerFailed = "";
    standaloneImage(p.bannerImage, "", p.bannerImage.parentElement);
    return;
  }
  const text = ads && typeof ads.text === "string" ? ads.text : "";
  p.bannerText.textContent = text;
  p.bannerText.hidden = !text;
  const fresh = p.bannerImage.getAttribute("data-loaded-src") !== image;
  standaloneImage(p.bannerImage, image, p.bannerImage.parentElement);
  if (fresh) {
    const failed = p.bannerImage.onerror;
    p.bannerImage.onerror = (event) => {
      if (typeof failed === "function") failed.call(p.bannerImage, event);
      bannerFailed = image;
      p.banner.hidden = true;
    };
  }
  p.banner.hidden = false;
}

// ---------------------------------------------------------------- channel info

/** The toast for this screen's messages. */
export function notify(text: string): void {
  toast(text);
}

/** The channel info dialog (a title opens its details instead). */
export function showInfo(channel: Channel | null): void {
  if (channel && channel.vod) {
    openTitle(channel);
    return;
  }
  const target = channel || heroChannel();
  if (!target) {
    toast(t("Select a channel first."));
    return;
  }
  const locked = protectedChannel(target);
  const heading = locked ? t("PIN REQUIRED") : target.group ? t(target.group) : t("LIVE TV");
  let text = t("Watch this channel live or save it to your favorites.");
  if (!locked && state.guideOwner === target.id && program && (program.description || program.title)) text = program.description || program.title;
  const saved = state.favorites.indexOf(target.id) !== -1;
  const box = showModal(target.name, false, "channel-info");
  const small = document.createElement("div");
  small.className = "modal-kicker";
  small.textContent = heading;
  box.insertBefore(small, box.firstChild);
  const body = document.createElement("p");
  body.className = "modal-text";
  body.textContent = text;
  box.appendChild(body);
  const actions = makeActions(box);
  actions.appendChild(
    button(
      "Watch Live",
      () => {
        closeModal();
        playback().watch(target);
      },
      true,
    ),
  );
  actions.appendChild(button(saved ? "Remove favorite" : "Add favorite", () => toggleFavorite(target)));
  actions.appendChild(button("Close", () => closeModal()));
  if (!state.demo) {
    // The channel's groups and its own name, number and visibility.
    const more = makeActions(box, "modal-more");
    more.appendChild(button("Favorite groups", () => showGroupChooser(target)));
    more.appendChild(button("Edit channel", () => showChannelEdit(target, () => showInfo(target))));
  }
  activateModal();
}

/** From the info dialog: toggle, rebuild the rails, and show the dialog again. */
export function toggleFavorite(channel: Channel): void {
  if (!setFavorite(channel).saved) notify(t("Favorites could not be saved on this TV."));
  renderRailsKeepFocus();
  showInfo(channel);
}

/** The hero's Watch button while the hero shows (the Back chain and a closing player land there). */
export function heroWatchButton(): HTMLElement | null {
  const hero = document.getElementById("hero");
  if (!hero || hero.hidden) return null;
  const actions = hero.querySelector<HTMLElement>('[data-row="actions"]');
  return (actions && firstControl(actions)) || firstControl(hero);
}

/** Whether a dialog is open now (the favourite key then does nothing). */
export function dialogOpen(): boolean {
  return !!currentModal() || layerOpen("details");
}
