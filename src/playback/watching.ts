// The full-screen player screen: the main player engine on its video element, the
// information lines, the controls and their auto-hide, mute, and the stage states `tuned`
// and `watching` on which every screen's layout depends. Tuning and reconnection are in
// tuning.ts, zapping and number entry in zapping.ts.
import "./player.css";
import { trackChooser } from "./tracks";
import { seekbarModel, seekTarget } from "./seekbar";
import { installChannelList, showChannelList } from "./channel-list";
import { createStreamSettings } from "./stream-settings";
import { ZevaPlayer, type PlayerStatus } from "./player";
import type { Channel, Playlist } from "../providers/types";
import { state } from "../shell/state";
import { closeLayer, pushLayer } from "../shell/layers";
import { playerKeyLayer } from "./player-keys";
import { t } from "../shell/i18n";
import { toast } from "../shell/dialogs";
import { channelCategories, visibleChannels } from "../library/channels";
import { ZevaDebug } from "../shell/debug";
import { ZevaPlatform } from "../shell/platform";
import { focus } from "../shell/focus";
import { playerShown } from "./player-keys";
import { readStore, STORE } from "../shell/store";
import playIcon from "../assets/icons/play.svg?raw";
import pauseIcon from "../assets/icons/pause.svg?raw";
import soundIcon from "../assets/icons/volume.svg?raw";
import mutedIcon from "../assets/icons/volume-off.svg?raw";
import recordIcon from "../assets/icons/record.svg?raw";
import { el } from "../shell/dom";
import { closePlayer, playInWindow, playerHidden, playerShownAgain, reconnectRule, reopen, startPlayback, stopPlayback, stopPlayer, watch } from "./tuning";
import { numberEntryLayer, playbackList, recallChannel, tuneFrom, zap } from "./zapping";
import { Events, emit, on } from "../shell/events";
import { closeMultiview, multiviewVisibility } from "./multiview";
import type { PlaybackPort } from "../screens/ports";
import { lastEpisode, saveProgress } from "./resume";
import { registerKeyBinding } from "../shell/key-order";
import { keyTable } from "../shell/keys";
import { replaceLineup } from "../library/lineup";
import { playbackEnded } from "./ending";
import { setSelection } from "../screens/hero";
import { setRailItems } from "../screens/rails";
import { registerRegion } from "../shell/view-registry";
import { archiveEnded, behindLive, canStartOver, goLive, installTimeshift, LIVE_SLACK_S, observePosition, onAir, shiftBar, shifted, startOver, toggleShift, type ShiftBar } from "./timeshift";

interface Screen {
  stage: HTMLElement;
  layer: HTMLElement;
  video: HTMLVideoElement;
  logo: HTMLImageElement;
  title: HTMLElement;
  quality: HTMLElement;
  catchup: HTMLElement;
  meta: HTMLElement;
  guide: HTMLElement;
  status: HTMLElement;
  loading: HTMLElement;
  loadingText: HTMLElement;
  controls: HTMLElement;
  progressRow: HTMLElement;
  seek: HTMLButtonElement;
  seekFill: HTMLElement;
  seekAvailable: HTMLElement;
  seekTime: HTMLElement;
  seekLive: HTMLElement;
  prev: HTMLButtonElement;
  toggle: HTMLButtonElement;
  next: HTMLButtonElement;
  mute: HTMLButtonElement;
  settings: HTMLButtonElement;
  record: HTMLButtonElement;
  recall: HTMLButtonElement;
  startOver: HTMLButtonElement;
  goLive: HTMLButtonElement;
  digits: HTMLElement;
  muteBadge: HTMLElement;
}

const viewState = {
  awaitingFirstFrame: false,
  controlsTimer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * Created by player() on the first tune and kept from then on: stopping leaves the object in
 * place. A non-null engine therefore does not mean that something is loaded; test `engine.channel`
 * for that.
 */
let engine: ZevaPlayer | null = null;
let screen: Screen | null = null;


function controlButton(parent: HTMLElement, className: string, label: string, action: () => void): HTMLButtonElement {
  const b = el("button", `player-button ${className}`, parent);
  b.type = "button";
  setLabel(b, label);
  b.addEventListener("click", (event) => {
    event.preventDefault();
    action();
  });
  return b;
}

/** A fixed text, translated again when the language changes. */
function fixedText(node: HTMLElement, text: string): void {
  // The attribute keeps the untranslated text as the key, because the visible text can no longer
  // be looked up once it has been translated.
  node.setAttribute("data-i18n", text);
  node.textContent = t(text);
}

/** A control's text, with its icon (the bundled icon files) in front where it has one. */
function setLabel(b: HTMLButtonElement, label: string, icon = ""): void {
  // The attribute remembers what the button shows, so the frequent render calls do not rebuild its
  // children. A button made with "Pause" becomes "Pause+icon" at the first renderControls, which
  // differs, so the icon is added then; the next call with the same label returns early. The key
  // records only that there is an icon, not which one, so a new icon needs a new label to appear.
  const shown = icon ? `${label}+icon` : label;
  if (b.getAttribute("data-label") === shown) return;
  b.setAttribute("data-label", shown);
  b.textContent = "";
  if (icon) {
    const glyph = el("span", "player-icon", b);
    glyph.setAttribute("aria-hidden", "true");
    // Only markup from the icon files imported above is passed in here. Text must keep going
    // through fixedText, which sets it as plain text.
    glyph.innerHTML = icon.trim();
  }
  fixedText(el("span", "player-label", b), label);
}

/** Builds the video layer and fills the player layer, once. */
function buildScreen(): Screen {
  if (screen) return screen;
  const stage = document.getElementById("stage") || document.body;
  let layer = document.getElementById("player");
  if (!layer) {
    layer = el("div", "", stage);
    layer.id = "player";
  }
  layer.textContent = "";
  const videoLayer = el("div", "video-layer");
  videoLayer.id = "video-layer";
  stage.insertBefore(videoLayer, stage.firstChild);
  const video = el("video", "", videoLayer);
  video.id = "video";
  el("div", "video-shade", videoLayer);

  const info = el("div", "player-info", layer);
  const head = el("div", "player-head", info);
  const logo = el("img", "player-logo", head);
  logo.alt = "";
  const titleBox = el("div", "player-title-box", head);
  const title = el("div", "player-title", titleBox);
  const badges = el("div", "player-badges", titleBox);
  const quality = el("span", "player-badge player-quality", badges);
  const catchup = el("span", "player-badge player-catchup", badges);
  fixedText(catchup, "CATCH-UP");
  const status = el("span", "player-status", badges);
  const meta = el("div", "player-meta", info);
  const guide = el("div", "player-guide", info);

  const loading = el("div", "player-loading", layer);
  el("div", "player-spinner", loading);
  const loadingText = el("div", "player-loading-text", loading);

  const controls = el("div", "player-controls", layer);
  const progressRow = el("div", "player-progress", controls);
  progressRow.setAttribute("data-row", "player-progress");
  const seek = el("button", "player-seek", progressRow);
  seek.type = "button";
  seek.setAttribute("data-i18n-label", "Position");
  seek.setAttribute("aria-label", t("Position"));
  const bar = el("div", "player-seek-bar", seek);
  // What of a programme started over can be played: its recording reaches up to now.
  const seekAvailable = el("div", "player-seek-available", bar);
  const seekFill = el("div", "player-seek-fill", bar);
  // A pointer on the bar seeks to that second; OK on the focused bar does nothing.
  seek.addEventListener("click", (event) => {
    if (!event.detail || !engine) return;
    if (timeshiftBar()) return;
    const box = bar.getBoundingClientRect();
    const length = engine.getDuration();
    if (!(length > 0 && length !== Infinity) || !box.width) return;
    const at = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    if (engine.seekTo(Math.floor(at * length))) renderProgress();
  });
  const seekTime = el("span", "player-seek-time", progressRow);
  const seekLive = el("span", "player-seek-live", progressRow);
  const row = el("div", "player-buttons", controls);
  row.setAttribute("data-row", "player");
  const prev = controlButton(row, "player-prev", "Previous", () => zap(-1));
  const toggle = controlButton(row, "player-toggle", "Pause", () => {
    const channel = engine && engine.channel;
    // A live stream's pause keeps its place; playing on goes on from there.
    if (channel && (live(channel) || shifted())) void toggleShift().then(() => renderControls());
    else if (engine) void engine.toggle().then(() => renderControls());
    renderControls();
  });
  toggle.id = "player-toggle";
  const startOverButton = controlButton(row, "player-start-over", "Start over", () => {
    startOverPlaying();
  });
  startOverButton.hidden = true;
  const goLiveButton = controlButton(row, "player-go-live", "Go live", () => {
    const wasFocused = document.activeElement === goLiveButton;
    goLive();
    if (wasFocused) focus(toggle, true);
  });
  goLiveButton.hidden = true;
  const next = controlButton(row, "player-next", "Next", () => zap(1));
  const mute = controlButton(row, "player-mute", "Mute", () => toggleMute());
  const settings = controlButton(row, "player-settings", "Settings", () => showStreamSettings());
  const record = controlButton(row, "player-record", "Record", () => {
    const channel = engine && engine.channel;
    if (channel && live(channel)) void playbackPorts().recordOnAir(channel);
  });
  setLabel(record, "Record", recordIcon);
  record.hidden = true;
  const recall = controlButton(row, "player-recall", "Previous channel", () => {
    if (!recallChannel()) toast(t("No channel watched before this one."));
  });

  const digits = el("div", "channel-entry", stage);
  digits.id = "channel-entry";
  const muteBadge = el("div", "mute-badge", stage);
  muteBadge.id = "mute-badge";
  fixedText(muteBadge, "Muted");

  layer.addEventListener("mousemove", () => {
    if (layer!.classList.contains("shown")) showPlayerControls(true);
  });
  video.addEventListener("loadedmetadata", () => renderQuality());
  video.addEventListener("resize", () => renderQuality());
  video.addEventListener("volumechange", () => renderMute());
  video.addEventListener("timeupdate", () => {
    observePosition();
    renderProgress();
    // Unforced: at most one save every ten seconds while playing.
    saveProgress(false);
  });
  video.addEventListener("durationchange", () => renderProgress());
  video.addEventListener("progress", () => renderProgress());
  video.addEventListener("loadedmetadata", () => renderProgress());

  screen = { stage, layer, video, logo, title, quality, catchup, meta, guide, status, loading, loadingText, controls, progressRow, seek, seekFill, seekAvailable, seekTime, seekLive, prev, toggle, next, mute, settings, record, recall, startOver: startOverButton, goLive: goLiveButton, digits, muteBadge };
  return screen;
}

function player(): ZevaPlayer {
  if (engine) return engine;
  const s = buildScreen();
  s.stage.setAttribute("data-fit", pictureFit());
  engine = new ZevaPlayer(s.video, onStatus, {
    isTV: () => ZevaPlatform.isTV,
    keyCode: (name, fallback) => ZevaPlatform.keyCode(name, fallback),
    pictureFit: () => pictureFit(),
    lowMemory: () => ZevaPlatform.lowMemory,
  });
  return engine;
}

/** Whether the player accepts preference configuration (the native player's rows show only then). */
export function playerSupports(): boolean {
  if (engine) return engine.supports();
  // Before the first tune, by the same rule as the engine, without building the player.
  const host = typeof window !== "undefined" ? (window as unknown as { ZevaAndroid?: { open?: unknown; configure?: unknown } }).ZevaAndroid : undefined;
  return !!host && typeof host.open === "function" && typeof host.configure === "function";
}

function pictureFit(): string {
  // A stored value other than "fill" or "stretch", including a damaged one, counts as "fit", so
  // the stage attribute gets one of three known words.
  const fit = readStore<unknown>(STORE.pictureFit, "fit");
  return fit === "fill" || fit === "stretch" ? fit : "fit";
}

// ---------- stage states ----------

export function stageMode(watching: boolean): void {
  const s = buildScreen();
  // `tuned` stays on after the player screen closes as long as the engine holds a channel: that is
  // the picture running behind the home screen. `watching` implies `tuned`, never the other way
  // round.
  const tuned = watching || !!(engine && engine.channel);
  s.stage.classList.toggle("tuned", tuned);
  s.stage.classList.toggle("watching", watching);
  s.stage.setAttribute("data-tuned", tuned ? "1" : "0");
  s.stage.setAttribute("data-watching", watching ? "1" : "0");
  // Put off until the running code has finished, so the engine updates its rectangle after the
  // class changes above and whatever the caller still does. The engine is looked up again when the
  // timer fires.
  setTimeout(() => {
    if (engine) engine.updateDisplayRect();
  }, 0);
}

// ---------- the item on screen ----------

export function current(): Channel | null {
  return (engine && engine.channel) || state.selected;
}

export function onDemand(channel: Channel | null): boolean {
  return !!channel && (!!channel.vod || !!channel.series);
}

/** On-demand titles, recordings and a time-shifted live channel can be sought; a live channel at live cannot. */
export function playerSeekable(): boolean {
  const channel = engine && engine.channel;
  return !!channel && (onDemand(channel) || !!channel.replay || shifted());
}

/**
 * The stream type on the player's meta line, by the address's ending. A film, an
 * episode or a recording (`live` false) is never called a live stream: its container
 * names it, else "VIDEO".
 */
export function streamType(url: string, live = true): string {
  const u = String(url || "");
  const ends = (ext: string) => new RegExp(`\\.${ext}(?:[?#]|$)`, "i").test(u);
  if (ends("m3u8")) return "HLS";
  if (ends("ts")) return "MPEG-TS";
  if (ends("mp4")) return "MP4";
  if (live) return t("LIVE STREAM");
  const container = /\.(mkv|avi|mov|webm)(?:[?#]|$)/i.exec(u);
  return container ? container[1].toUpperCase() : t("VIDEO");
}

/**
 * Goes by the height of the frame alone. 1080 lines give FHD and 576 give SD, while a wide film of
 * 1920 by 800 counts as HD. A height of 0 means that no frame has been measured and gives an empty
 * text.
 */
export function measuredQuality(height: number): string {
  if (height >= 2160) return "4K";
  if (height >= 1080) return "FHD";
  if (height >= 720) return "HD";
  if (height > 0) return "SD";
  return "";
}

function frameHeight(): number {
  if (!engine) return 0;
  // On the native path the picture is not in the video element, so the height comes from what the
  // engine reports.
  return engine.usesNative ? engine.videoHeight : engine.video.videoHeight || 0;
}

function renderQuality(): void {
  if (!screen) return;
  const channel = current();
  // The measured size wins over the quality given with the channel, which only fills in until a
  // frame arrives. With neither, the badge is hidden.
  const label = measuredQuality(frameHeight()) || (channel && channel.quality) || "";
  screen.quality.textContent = label;
  screen.quality.hidden = !label;
}

function clock(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  const m = String(d.getMinutes()).padStart(2, "0");
  // Hour 0 and hour 12 both leave a remainder of 0, which `|| 12` turns into 12: 00:05 becomes
  // 12:05 AM, 12:05 becomes 12:05 PM and 13:05 becomes 1:05 PM.
  if (state.prefs.clockFormat === "12") return `${h % 12 || 12}:${m} ${h < 12 ? "AM" : "PM"}`;
  return `${String(h).padStart(2, "0")}:${m}`;
}

export function renderPlayerInfo(): void {
  if (!playerShown() || !screen) return;
  const s = screen;
  const channel = current();
  if (!channel) return;
  const vod = onDemand(channel);
  if (channel.logo && !vod) {
    s.logo.src = channel.logo;
    s.logo.hidden = false;
  } else {
    s.logo.removeAttribute("src");
    s.logo.hidden = true;
  }
  s.title.textContent = !vod && channel.number ? `${channel.number}. ${channel.name}` : channel.name;
  renderQuality();
  s.catchup.hidden = !(Number(channel.archive) > 0) || vod;
  const group = channel.group ? `${channel.group.toUpperCase()}   •   ` : "";
  s.meta.textContent = group + streamType(channel.streamUrl || channel.url, !vod && !channel.replay);
  const now = Date.now();
  const programme = state.program;
  if (vod) s.guide.textContent = t("ON DEMAND");
  else if (channel.replay) s.guide.textContent = recordingLine(channel);
  else if (programme && programme.start <= now && programme.end > now && state.guideOwner === channel.id) {
    let line = `${clock(programme.start)} – ${clock(programme.end)}   ${programme.title}`;
    if (programme.description) line += `   •   ${programme.description}`;
    s.guide.textContent = line;
  } else s.guide.textContent = t("No programme information for this channel.");
  renderControls();
  renderMute();
}

/** A recording's own programme: its times and title (never the live programme's). */
function recordingLine(channel: Channel): string {
  const start = Number(channel.replayStart);
  const end = Number(channel.replayEnd);
  // The times are used only as a pair with the end after the start. A missing value becomes NaN,
  // fails the comparison and leaves the title alone; without a title too, the general notice is
  // shown.
  const times = start > 0 && end > start ? `${clock(start)} – ${clock(end)}` : "";
  const title = channel.replayTitle || "";
  return times && title ? `${times}   ${title}` : times || title || t("No programme information for this channel.");
}

/** Live: neither an on-demand title nor a recording. */
function live(channel: Channel | null): boolean {
  return !!channel && !onDemand(channel) && !channel.replay;
}

function renderControls(): void {
  if (!screen) return;
  const s = screen;
  const paused = !!engine && engine.state === "paused";
  setLabel(s.toggle, paused ? "Play" : "Pause", paused ? playIcon : pauseIcon);
  s.toggle.classList.toggle("is-paused", paused);
  const seekable = playerSeekable();
  s.prev.hidden = seekable;
  s.next.hidden = seekable;
  s.recall.hidden = seekable;
  const playing = engine ? engine.channel : null;
  s.record.hidden = !ports || !live(playing) || !ports.canRecord(playing);
  const shiftedNow = shifted();
  const liveOrShifted = live(playing) || shiftedNow;
  s.startOver.hidden = !(liveOrShifted && playing && canStartOver(playing, shiftedProgramme(playing)));
  s.goLive.hidden = !(shiftedNow && behindLive() >= LIVE_SLACK_S) && !(playing && playing.timeshift);
  // At live the bar stays hidden (Up and Down change channel); paused or wound back, it shows.
  s.progressRow.hidden = !seekable;
  if (s.goLive.hidden && document.activeElement === s.goLive) focus(s.toggle, true);
  if (s.startOver.hidden && document.activeElement === s.startOver) focus(s.toggle, true);
  renderProgress();
}

/** The programme a live or started-over channel shows now: its recording's, else the one on air. */
function shiftedProgramme(channel: Channel): { start: number; end: number; title: string } | null {
  if (channel.timeshift && Number(channel.replayStart) > 0 && Number(channel.replayEnd) > Number(channel.replayStart)) {
    return { start: Number(channel.replayStart), end: Number(channel.replayEnd), title: channel.replayTitle || "" };
  }
  return onAir(channel);
}

/** "Start over" for what plays: the programme on screen from its start. */
export function startOverPlaying(): boolean {
  const channel = engine && engine.channel;
  if (!channel || !(live(channel) || shifted())) return false;
  const programme = shiftedProgramme(channel);
  if (!programme || !startOver(channel, programme)) return false;
  showPlayerControls(true, "seek");
  return true;
}

/** The bar of a live or time-shifted item, or null when the player draws its ordinary one. */
function timeshiftBar(): ShiftBar | null {
  const channel = engine && engine.channel;
  if (!channel || !(live(channel) || channel.timeshift || shifted())) return null;
  return shiftBar();
}

/** Redraws the seek bar: position and length in the player's time format. */
export function renderProgress(): void {
  if (!screen || !engine) return;
  const shiftedBar = timeshiftBar();
  if (shiftedBar) {
    renderShiftBar(screen, shiftedBar);
    return;
  }
  screen.seekAvailable.style.width = "0%";
  screen.seekLive.textContent = "";
  if (!playerSeekable()) return;
  const bar = seekbarModel(engine.getCurrentTime(), engine.getDuration());
  screen.seekFill.style.width = `${bar.filled.toFixed(2)}%`;
  screen.seekTime.textContent = `${bar.positionText} / ${bar.lengthText}`;
  screen.seek.disabled = !bar.usable;
  screen.seek.setAttribute("aria-valuemin", "0");
  screen.seek.setAttribute("aria-valuemax", String(bar.max));
  screen.seek.setAttribute("aria-valuenow", String(bar.value));
  screen.seek.setAttribute("aria-valuetext", t("{a} of {b}", { a: bar.positionText, b: bar.lengthText }));
}

/** A live or time-shifted item's bar: the programme (or the held window), what is played and how far behind live. */
function renderShiftBar(s: Screen, bar: ShiftBar): void {
  s.seekFill.style.width = `${bar.filled.toFixed(2)}%`;
  s.seekAvailable.style.width = `${bar.available.toFixed(2)}%`;
  s.seekTime.textContent = bar.positionText ? `${bar.positionText} / ${bar.lengthText}` : "";
  s.seekLive.textContent = bar.behindText ? t("{time} behind live", { time: bar.behindText }) : t("LIVE");
  s.seekLive.classList.toggle("at-live", !bar.behindText);
  s.seek.disabled = false;
  s.seek.setAttribute("aria-valuemin", "0");
  s.seek.setAttribute("aria-valuemax", "100");
  s.seek.setAttribute("aria-valuenow", String(Math.round(bar.filled)));
  s.seek.setAttribute("aria-valuetext", s.seekTime.textContent ? `${s.seekTime.textContent}, ${s.seekLive.textContent}` : s.seekLive.textContent);
}

// ---------- status reports ----------

function onStatus(status: PlayerStatus): void {
  ZevaDebug.log(`player.${status.state}`, status.message || (status.channel ? status.channel.name : ""));
  const s = buildScreen();
  const reconnecting = reconnectRule(status);
  s.loading.classList.toggle("shown", status.state === "loading");
  s.loadingText.textContent = status.message ? t(status.message) : t("Loading video…");
  s.layer.classList.toggle("busy", status.state === "loading");
  s.layer.setAttribute("aria-busy", status.state === "loading" ? "true" : "false");
  s.layer.setAttribute("data-state", status.state);
  s.status.textContent = statusText(status, reconnecting);
  renderControls();
  if (status.state === "error") {
    const hadFocus = document.activeElement === s.toggle;
    s.toggle.disabled = true;
    // A disabled control cannot keep the focus: the remote stays on the row.
    if (hadFocus) {
      const other = [s.next, s.prev, s.mute, s.settings].filter((b) => !b.hidden && !b.disabled)[0];
      if (other) focus(other, true);
    }
    if (playerShown()) showPlayerControls(false);
  } else if (status.state === "playing") {
    s.toggle.disabled = false;
    if (viewState.awaitingFirstFrame) {
      viewState.awaitingFirstFrame = false;
      if (playerShown()) showPlayerControls(true);
    } else if (playerShown() && playerControlsShown() && !viewState.controlsTimer) {
      // Resumed after a pause (which holds the controls up): they hide again in time.
      armControlsHide();
    }
  } else if (status.state === "paused") {
    if (playerShown()) showPlayerControls(false);
  }
  if (status.state === "stopped" && !status.channel) stageMode(playerShown());
  emit(Events.PLAYER_CHANGED, { state: status.state, channel: status.channel || null });
  // A programme started over whose recording ran out goes on (or live); anything else ends.
  if (status.ended && !archiveEnded(status.ended, status.length || 0)) playbackEnded(status.ended, status.length || 0);
}

/**
 * The status line beside the title, in capitals like "LIVE". While loading it stays
 * empty: the loading overlay shows that notice, and once is enough.
 */
function statusText(status: PlayerStatus, reconnecting: boolean): string {
  if (reconnecting) return t("Reconnecting…");
  if (status.state === "loading") return "";
  if (status.message) return t(status.message);
  if (status.state === "playing") return live(status.channel) && !shifted() ? t("LIVE") : "";
  if (status.state === "paused") return t("PAUSED");
  if (status.state === "stopped") return t("STOPPED");
  return t("ERROR");
}

// ---------- controls ----------

export function cancelControlsTimer(): void {
  if (viewState.controlsTimer) clearTimeout(viewState.controlsTimer);
  viewState.controlsTimer = null;
}

export function showPlayerControls(autoHide: boolean, target?: "playpause" | "seek"): void {
  const s = buildScreen();
  // The old timer goes first. A call with `autoHide` false, as on pause or error, therefore keeps
  // the controls up even if a timer was already running.
  cancelControlsTimer();
  closeLayer("player-channel-list");
  s.layer.classList.add("controls-shown");
  renderPlayerInfo();
  // Asking for the seek bar on a live channel moves no focus, since the bar is hidden there.
  // Without a target the focus stays where it is.
  if (target === "seek" && playerSeekable()) focus(s.seek);
  else if (target === "playpause") focus(s.toggle);
  if (autoHide) armControlsHide();
}

/** Starts the controls timer (the `controlsHide` preference; 0 keeps them shown). */
function armControlsHide(): void {
  cancelControlsTimer();
  const wait = Number(state.prefs.controlsHide === undefined ? 5000 : state.prefs.controlsHide);
  if (!(wait > 0)) return;
  viewState.controlsTimer = setTimeout(() => {
    viewState.controlsTimer = null;
    if (playerShown() && engine && engine.state === "playing") hideControls();
  }, wait);
}

export function hideControls(): void {
  if (!screen) return;
  screen.layer.classList.remove("controls-shown");
  const active = document.activeElement as HTMLElement | null;
  if (active && screen.controls.contains(active)) active.blur();
}

export function playerControlsShown(): boolean {
  return !!screen && screen.layer.classList.contains("controls-shown");
}

export function seekBy(seconds: number): void {
  if (!engine || !engine.channel) return;
  const target = seekTarget(engine.getCurrentTime(), engine.getDuration(), seconds);
  if (target === null) return;
  if (engine.seekTo(target)) renderProgress();
}

// ---------- sound ----------

export function isMuted(): boolean {
  // On Android the platform holds the mute state; elsewhere the video element does. setMuted makes
  // the same split, and the two must stay in step or toggling would read one place and write
  // another.
  if (ZevaPlatform.isAndroid) return ZevaPlatform.isMuted();
  return !!screen && screen.video.muted;
}

export function setMuted(muted: boolean): void {
  if (ZevaPlatform.isAndroid) ZevaPlatform.setMuted(muted);
  else buildScreen().video.muted = muted;
  renderMute();
}

export function toggleMute(): void {
  setMuted(!isMuted());
}

export function renderMute(): void {
  if (!screen) return;
  const muted = isMuted();
  screen.muteBadge.classList.toggle("shown", muted);
  setLabel(screen.mute, muted ? "Unmute" : "Mute", muted ? mutedIcon : soundIcon);
  screen.mute.classList.toggle("is-muted", muted);
}

/** The next "playing" report is the first frame of a new tune: the controls show, then hide in time. */
export function expectFirstFrame(expect: boolean): void {
  viewState.awaitingFirstFrame = expect;
}

/** The main engine, created on first use. */
export function mainPlayer(): ZevaPlayer {
  return player();
}

/** The main engine when it exists. */
export function currentEngine(): ZevaPlayer | null {
  return engine;
}

/** The player screen's elements, built once. */
export function playerScreen(): Screen {
  return buildScreen();
}

/** Puts a channel list in place as if a source had loaded it (preview runs, lab tools). */
function useChannels(channels: Channel[], playlists: Playlist[]): void {
  replaceLineup(channels.slice(), { playlists: playlists.slice(), select: () => state.channels[0] || null });
  setRailItems(new Map([["all", state.channels]]));
  const first = state.channels[0] || null;
  setSelection(first, first ? `all:${first.id}` : "");
}

/** Watching by name: tuning, zapping and the player screen's key layer, for hosts and diagnostics. */
export const ZevaWatching = {
  watch,
  stopPlayer,
  closePlayer,
  zap,
  playbackList,
  useChannels,
  playerKeys: playerKeyLayer,
  engine: () => engine,
  tracks: () => (engine ? trackChooser(engine) : null),
  showStreamSettings: () => showStreamSettings(),
  showChannelList: () => showChannelList(),
  playingChannel,
  playerLoaded,
};

let streamSettings: ReturnType<typeof createStreamSettings> | null = null;

/** Opens the stream settings over the player screen. */
export function showStreamSettings(): void {
  if (streamSettings) streamSettings.show();
}

/** The channel loaded in the main player, if any. */
export function playingChannel(): Channel | null {
  return (engine && engine.channel) || null;
}

/** A channel is loaded in the main player (shown or behind the screens). */
export function playerLoaded(): boolean {
  return !!engine && !!engine.channel;
}

/** Applies a picture format to the stage and the engine. */
export function applyPictureFit(fit: string): void {
  buildScreen().stage.setAttribute("data-fit", fit === "fill" || fit === "stretch" ? fit : "fit");
  if (engine) engine.setDisplayMode(fit);
}

/** The main player as the browsing screens use it. */
export const playbackPort: PlaybackPort = {
  watch: (channel, options) => watch(channel, options),
  reopen: () => reopen(),
  playing: playingChannel,
  status: () => ({ state: engine ? engine.state : "stopped", channel: (engine && engine.channel) || null }),
  playInWindow: (channel) => playInWindow(channel),
  pictureMoved: () => {
    setTimeout(() => {
      if (engine) engine.updateDisplayRect();
    }, 0);
  },
  renderInfo: () => renderPlayerInfo(),
  lastEpisode: (channel, seasons) => lastEpisode(channel, seasons),
  canStartOver: (channel, programme) => canStartOver(channel, programme || onAir(channel)),
  startOver: (channel, programme) => startOver(channel, programme || onAir(channel)),
};

/** What the player asks of the areas above it, handed in at install. */
export interface PlaybackPorts {
  /** Whether the service can record the channel. */
  canRecord(channel: Channel | null): boolean;
  /** Records the programme on air on the channel from now. */
  recordOnAir(channel: Channel): Promise<void>;
}

let ports: PlaybackPorts | null = null;

function playbackPorts(): PlaybackPorts {
  if (!ports) throw new Error("Playback was installed without its ports.");
  return ports;
}

export function installPlayback(given: PlaybackPorts): void {
  ports = given;
  // The player's layer: on the stage, over the workspace.
  registerRegion({ id: "player", stage: true, build: (layer) => layer.setAttribute("aria-live", "off") });
  streamSettings = createStreamSettings({ engine: () => engine, onDemand: () => onDemand(engine && engine.channel), refresh: renderPlayerInfo });
  installChannelList({
    playbackList,
    current,
    host: () => buildScreen().layer,
    hideControls: () => {
      cancelControlsTimer();
      hideControls();
    },
    tune: (railId, channel) => tuneFrom(railId, channel),
    // All channels, then each category of the visible channels.
    categories: () => [{ id: "all", name: t("ALL CHANNELS"), items: visibleChannels() }, ...channelCategories().map((group, n) => ({ id: `category-${n}`, name: t(group.name).toUpperCase(), items: group.items }))],
  });
  window.addEventListener("resize", () => {
    if (engine) engine.updateDisplayRect();
  });
  // Hidden: multiview's sound and pictures first, the progress saved, then the engine rests.
  on(Events.HIDDEN, () => multiviewVisibility(false));
  on(Events.HIDDEN, () => saveProgress(true));
  on(Events.HIDDEN, playerHidden);
  on(Events.SHOWN, () => multiviewVisibility(true));
  on(Events.SHOWN, playerShownAgain);
  on(Events.CLOSING, () => saveProgress(true));
  on(Events.CLOSING, closeMultiview);
  on(Events.CLOSING, stopPlayback);
  installTimeshift({
    engine: () => engine,
    // The channel on screen was unlocked already; another one asks as any tune does.
    tune: (channel, options) => {
      const playing = engine && engine.channel;
      if (playing && playing.id === channel.id && String(playing.playlistId) === String(channel.playlistId)) startPlayback(channel, options);
      else watch(channel, options);
    },
    changed: () => {
      renderControls();
      // At live again (or shifted without a new report): the status line says so.
      if (screen && engine && engine.state === "playing" && !engine.message) screen.status.textContent = statusText({ state: engine.state, message: "", channel: engine.channel }, false);
    },
  });
  // While paused the live edge moves on: the bar says how far behind it the picture is.
  on(Events.TICK, () => {
    if (playerShown() && engine && engine.channel && timeshiftBar()) renderControls();
  });
  registerKeyBinding("timeshift", ({ code, dialog }) => {
    const keys = keyTable();
    if (dialog || (code !== keys.startOver && code !== keys.goLive)) return false;
    const channel = engine && engine.channel;
    if (!channel || !(live(channel) || shifted())) return false;
    const done = code === keys.startOver ? startOverPlaying() : goLive();
    if (done && !playerShown()) startPlayback(channel);
    return done;
  });
  pushLayer(numberEntryLayer());
  registerKeyBinding("mute", ({ code }) => {
    if (code !== keyTable().mute || ZevaPlatform.isAndroid) return false;
    toggleMute();
    return true;
  });
  // The remote's recall key swaps to the channel watched before, on any screen without a dialog.
  registerKeyBinding("recall", ({ code, dialog }) => {
    const recall = keyTable().recall;
    if (recall < 0 || code !== recall || dialog) return false;
    if (!recallChannel()) toast(t("No channel watched before this one."));
    return true;
  });
  registerKeyBinding("stop", ({ code, dialog }) => {
    if (code !== keyTable().stop || dialog || !playerLoaded()) return false;
    stopPlayer();
    return true;
  });
  on(Events.PREFERENCES_CHANGED, () => {
    if (engine) engine.configure(state.prefs);
  });
  on(Events.LANGUAGE_CHANGED, () => {
    if (engine) engine.configure(state.prefs);
  });
}
