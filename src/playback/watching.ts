// Watching and tuning: the one main player engine, the full-screen player screen
// (information lines, controls and their auto-hide), zapping, number entry, mute,
// reconnection of a live stream that died, and the stage states `tuned` and
// `watching` on which every screen's layout depends.
import "./player.css";
import { trackChooser } from "./tracks";
import { seekbarModel, seekTarget } from "./seekbar";
import { installChannelList } from "./channel-list";
import { createStreamSettings } from "./stream-settings";
import { ZevaPlayer, type PlayerStatus } from "./player";
import { playable, type PlayOptions } from "../providers/streams";
import { ZevaProviders } from "../providers/providers";
import type { Channel, Playlist } from "../providers/types";
import { visibleChannels } from "../library/channels";
import { state } from "../shell/state";
import { ops, provide } from "../shell/operations";
import { closeLayer, layerOpen, pushLayer, restoreFocusBelow } from "../shell/layers";
import { playerKeyLayer } from "./player-keys";
import { appProgress } from "./resume";
import { t } from "../shell/i18n";
import { ZevaDebug } from "../shell/debug";
import { ZevaPlatform } from "../shell/platform";
import { focus, playerShown } from "../shell/focus";
import { activateModal, button, closeModal, makeActions, showModal, toast } from "../shell/dialogs";
import { readStore, writeStore, STORE } from "../shell/store";
import playIcon from "../assets/icons/play.svg?raw";
import pauseIcon from "../assets/icons/pause.svg?raw";
import soundIcon from "../assets/icons/volume.svg?raw";
import mutedIcon from "../assets/icons/volume-off.svg?raw";
import { el } from "../shell/dom";

/**
 * When a live stream dies, one new try follows after 2 seconds, and no more than three tries are
 * counted in a window of 60 seconds. reconnectRule applies all three values.
 */
export const RECONNECT_DELAY_MS = 2000;
export const RECONNECT_WINDOW_MS = 60000;
export const RECONNECT_LIMIT = 3;
/**
 * Pause after the last digit before the typed number is tuned. Four digits fill the entry, so 350
 * ms is enough; a shorter number waits 2 seconds because another digit may follow.
 */
export const ENTRY_SHORT_MS = 350;
export const ENTRY_LONG_MS = 2000;

/**
 * The elements that buildScreen creates once and the render functions below write to. They stay in
 * the page when the player closes; only classes on the stage and the layer change.
 */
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
  seekTime: HTMLElement;
  prev: HTMLButtonElement;
  toggle: HTMLButtonElement;
  next: HTMLButtonElement;
  mute: HTMLButtonElement;
  settings: HTMLButtonElement;
  digits: HTMLElement;
  muteBadge: HTMLElement;
}

/**
 * State that outlives a single call. `playerRestore` is the element that had the focus before the
 * player screen opened, and `backgroundMuted` is true only when closePlayer did the muting.
 * `playedId` is the channel that last reached "playing", `reconnectWindow` is the start time of
 * the current count of tries, and a null timer means that none is running.
 */
const watchState = {
  playerRestore: null as HTMLElement | null,
  awaitingFirstFrame: false,
  backgroundMuted: false,
  controlsTimer: null as ReturnType<typeof setTimeout> | null,
  playedId: "",
  reconnectWindow: 0,
  reconnectCount: 0,
  reconnecting: false,
  digits: "",
  entryTimer: null as ReturnType<typeof setTimeout> | null,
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
  // Anything already inside an existing #player element is dropped, so the nodes below are its
  // only content. The video layer goes in as the first child of the stage, ahead of the player
  // layer in document order.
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
  const seekFill = el("div", "player-seek-fill", bar);
  // A pointer on the bar seeks to that second; OK on the focused bar does nothing.
  seek.addEventListener("click", (event) => {
    // `detail` counts pointer clicks and is 0 when a key triggers the button. Without this test,
    // OK on the focused bar would be read as a click at its left edge or beyond and jump to the
    // start.
    if (!event.detail || !engine) return;
    const box = bar.getBoundingClientRect();
    const length = engine.getDuration();
    // Rejects a length of 0, NaN or Infinity, which is what a media element gives before its
    // metadata is known or for an endless stream. A bar without width would make the division
    // below meaningless.
    if (!(length > 0 && length !== Infinity) || !box.width) return;
    // The share of the bar to the left of the pointer, held between 0 and 1. On a bar 400 pixels
    // wide, a click 100 pixels in gives 0.25, so a title of 3600 seconds is sought to second 900.
    const at = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    if (engine.seekTo(Math.floor(at * length))) renderProgress();
  });
  const seekTime = el("span", "player-seek-time", progressRow);
  const row = el("div", "player-buttons", controls);
  row.setAttribute("data-row", "player");
  const prev = controlButton(row, "player-prev", "Previous", () => zap(-1));
  const toggle = controlButton(row, "player-toggle", "Pause", () => {
    // The toggle finishes later, so the buttons are drawn at once and again when it has settled;
    // the second drawing picks up the state the engine ended in.
    if (engine) void engine.toggle().then(() => renderControls());
    renderControls();
  });
  toggle.id = "player-toggle";
  const next = controlButton(row, "player-next", "Next", () => zap(1));
  const mute = controlButton(row, "player-mute", "Mute", () => toggleMute());
  const settings = controlButton(row, "player-settings", "Settings", () => ops.showStreamSettings());

  const digits = el("div", "channel-entry", stage);
  digits.id = "channel-entry";
  const muteBadge = el("div", "mute-badge", stage);
  muteBadge.id = "mute-badge";
  fixedText(muteBadge, "Muted");

  // Moving the mouse brings the controls back and restarts their timer, but only while the player
  // screen is open. The layer stays in the page when it is closed.
  layer.addEventListener("mousemove", () => {
    if (layer!.classList.contains("shown")) showPlayerControls(true);
  });
  video.addEventListener("loadedmetadata", () => renderQuality());
  // The frame size can change in the middle of a stream, for instance when an adaptive stream
  // changes its level, so the quality badge is not left as it was at the start.
  video.addEventListener("resize", () => renderQuality());
  video.addEventListener("volumechange", () => renderMute());
  video.addEventListener("timeupdate", () => {
    renderProgress();
    // Unforced: at most one save every ten seconds while playing.
    ops.saveProgress(false);
  });
  video.addEventListener("durationchange", () => renderProgress());
  video.addEventListener("progress", () => renderProgress());
  video.addEventListener("loadedmetadata", () => renderProgress());

  screen = { stage, layer, video, logo, title, quality, catchup, meta, guide, status, loading, loadingText, controls, progressRow, seek, seekFill, seekTime, prev, toggle, next, mute, settings, digits, muteBadge };
  return screen;
}

function player(): ZevaPlayer {
  if (engine) return engine;
  // The screen has to exist first, because the engine is built around its video element and
  // reports to onStatus, which writes to the screen's nodes.
  const s = buildScreen();
  s.stage.setAttribute("data-fit", pictureFit());
  engine = new ZevaPlayer(s.video, onStatus, {
    isTV: () => ZevaPlatform.isTV,
    keyCode: (name, fallback) => ZevaPlatform.keyCode(name, fallback),
    pictureFit: () => pictureFit(),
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

/**
 * Set exactly while the player's key layer is on the stack. showLayer tests it, so showing the
 * player twice, as every zap does, pushes only one layer, and hiding it twice pops only once.
 */
let popPlayerLayer: (() => void) | null = null;

/** The player screen's key layer; the options are what its keys do. */
export function playerKeys(): ReturnType<typeof playerKeyLayer> {
  return playerKeyLayer({
    seekable: playerSeekable,
    controlsShown: playerControlsShown,
    zap: (step) => {
      zap(step);
    },
    showChannelList: () => ops.showChannelList(),
    handleKey: (code) => !!engine && engine.handleKey(code),
    showControls: showPlayerControls,
    seekBy,
    seekFocused: () => !!screen && document.activeElement === screen.seek,
    close: closePlayer,
    host: () => (screen ? screen.layer : null),
  });
}

function showLayer(shown: boolean): void {
  buildScreen().layer.classList.toggle("shown", shown);
  if (shown && !popPlayerLayer) popPlayerLayer = pushLayer(playerKeys());
  else if (!shown && popPlayerLayer) {
    popPlayerLayer();
    popPlayerLayer = null;
  }
}

// ---------- the item on screen ----------

function current(): Channel | null {
  // What the engine holds comes before the highlighted channel, because the highlight can move
  // while something else plays.
  return (engine && engine.channel) || state.selected;
}

function onDemand(channel: Channel | null): boolean {
  return !!channel && (!!channel.vod || !!channel.series);
}

/** On-demand titles and recordings can be sought; live channels cannot. */
export function playerSeekable(): boolean {
  const channel = engine && engine.channel;
  return !!channel && (onDemand(channel) || !!channel.replay);
}

export function streamType(url: string): string {
  const u = String(url || "");
  // The extension must end the address or stand before a query or fragment: "a.m3u8?x=1" is HLS,
  // while "a.tsx" is not MPEG-TS. Upper and lower case are alike.
  const ends = (ext: string) => new RegExp(`\\.${ext}(?:[?#]|$)`, "i").test(u);
  if (ends("m3u8")) return "HLS";
  if (ends("ts")) return "MPEG-TS";
  if (ends("mp4")) return "MP4";
  return "LIVE STREAM";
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
  // On-demand titles go without a number even if they carry one, as number entry and zapping are
  // for channels.
  s.title.textContent = !vod && channel.number ? `${channel.number}. ${channel.name}` : channel.name;
  renderQuality();
  s.catchup.hidden = !(Number(channel.archive) > 0) || vod;
  const group = channel.group ? `${channel.group.toUpperCase()}   •   ` : "";
  s.meta.textContent = group + streamType(channel.streamUrl || channel.url);
  const now = Date.now();
  // The programme in the shared state belongs to whichever channel `guideOwner` names, which need
  // not be the one playing. It is shown only if the owner matches and the present moment lies
  // inside it; otherwise a line of another channel could appear here.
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
  // The row serves one of two purposes: live channels get Previous and Next, seekable items get
  // the progress bar. Both follow the same test, so they never appear together.
  s.prev.hidden = seekable;
  s.next.hidden = seekable;
  s.progressRow.hidden = !seekable;
  renderProgress();
}

/** Redraws the seek bar: position and length in the player's time format. */
export function renderProgress(): void {
  // Called on every time update, so it returns early for live channels, whose progress row is
  // hidden.
  if (!screen || !engine || !playerSeekable()) return;
  const bar = seekbarModel(engine.getCurrentTime(), engine.getDuration());
  screen.seekFill.style.width = `${bar.filled.toFixed(2)}%`;
  screen.seekTime.textContent = `${bar.positionText} / ${bar.lengthText}`;
  screen.seek.disabled = !bar.usable;
  screen.seek.setAttribute("aria-valuemin", "0");
  screen.seek.setAttribute("aria-valuemax", String(bar.max));
  screen.seek.setAttribute("aria-valuenow", String(bar.value));
  screen.seek.setAttribute("aria-valuetext", t("{a} of {b}", { a: bar.positionText, b: bar.lengthText }));
}

// ---------- status reports ----------

function onStatus(status: PlayerStatus): void {
  ZevaDebug.log(`player.${status.state}`, status.message || (status.channel ? status.channel.name : ""));
  const s = buildScreen();
  // Must run exactly once per report: it counts the try and starts the timer as well as answering.
  // The answer is kept and handed to statusText instead of being asked for again.
  const reconnecting = reconnectRule(status);
  s.loading.classList.toggle("shown", status.state === "loading");
  s.loadingText.textContent = status.message ? t(status.message) : t("Loading video…");
  s.layer.classList.toggle("busy", status.state === "loading");
  s.layer.setAttribute("aria-busy", status.state === "loading" ? "true" : "false");
  s.layer.setAttribute("data-state", status.state);
  s.status.textContent = statusText(status, reconnecting);
  renderControls();
  if (status.state === "error") {
    // Read before the button is disabled, since disabling it may take the focus away and the
    // answer would be lost.
    const hadFocus = document.activeElement === s.toggle;
    s.toggle.disabled = true;
    // A disabled control cannot keep the focus: the remote stays on the row.
    if (hadFocus) {
      // The first control that is visible and enabled takes the focus. For a live channel that is
      // Next; for a film or recording, where Next and Previous are hidden, it is Mute.
      const other = [s.next, s.prev, s.mute, s.settings].filter((b) => !b.hidden && !b.disabled)[0];
      if (other) focus(other, true);
    }
    if (playerShown()) showPlayerControls(false);
  } else if (status.state === "playing") {
    s.toggle.disabled = false;
    // startPlayback sets this flag for a new tune. The first "playing" report uses it up and
    // starts the hide timer, so a slow start does not eat into the time the viewer has to read the
    // title.
    if (watchState.awaitingFirstFrame) {
      watchState.awaitingFirstFrame = false;
      if (playerShown()) showPlayerControls(true);
    } else if (playerShown() && playerControlsShown() && !watchState.controlsTimer) {
      // Resumed after a pause (which holds the controls up): they hide again in time.
      armControlsHide();
    }
  } else if (status.state === "paused") {
    if (playerShown()) showPlayerControls(false);
  }
  // Nothing is loaded any more, so the stage classes are worked out again; `tuned` goes off unless
  // the player screen is still open.
  if (status.state === "stopped" && !status.channel) stageMode(playerShown());
  ops.liveListSync();
}

/**
 * The status line beside the title, in capitals like "LIVE". While loading it stays
 * empty: the loading overlay shows that notice, and once is enough.
 */
function statusText(status: PlayerStatus, reconnecting: boolean): string {
  // Comes first because the report is still an error at this point, and its message would
  // otherwise stand where the viewer should read that a new try is coming.
  if (reconnecting) return t("Reconnecting…");
  if (status.state === "loading") return "";
  if (status.message) return t(status.message);
  if (status.state === "playing") return live(status.channel) ? t("LIVE") : "";
  if (status.state === "paused") return t("PAUSED");
  if (status.state === "stopped") return t("STOPPED");
  return t("ERROR");
}

/** Decides whether a failed live stream is tried again; true when it will be. */
function reconnectRule(status: PlayerStatus): boolean {
  const channel = status.channel;
  if (status.state === "playing") {
    // Only a channel that has played earns new tries. One that fails on its first tune has a
    // different id here, so its error stands and no retry is started.
    if (channel) watchState.playedId = channel.id;
    return false;
  }
  if (status.state !== "error") return false;
  if (state.prefs.reconnect === "off" || !channel || channel.id !== watchState.playedId) return false;
  if (onDemand(channel) || channel.replay) return false;
  const now = Date.now();
  // A fixed window opened by a failure. With failures at 0, 10 and 20 seconds all three tries are
  // used, and one at 40 seconds is refused; one at 61 seconds opens a new window and counts as its
  // first. The starting value 0 makes the very first failure open a window.
  if (now - watchState.reconnectWindow > RECONNECT_WINDOW_MS) {
    watchState.reconnectWindow = now;
    watchState.reconnectCount = 0;
  }
  if (watchState.reconnectCount >= RECONNECT_LIMIT) return false;
  watchState.reconnectCount++;
  const id = channel.id;
  setTimeout(() => {
    const e = engine;
    // Two seconds have passed, so everything is checked again. If the viewer tuned elsewhere,
    // stopped, or the engine left the error state, the try is dropped.
    if (!e || e.state !== "error" || !e.channel || e.channel.id !== id) return;
    // The channel list may have been loaded again in the meantime, so the entry is looked up by
    // id; the one that failed is used if the list no longer has it.
    const again = state.channels.find((c) => c.id === id) || channel;
    ZevaDebug.log("player.reconnect", { id, count: watchState.reconnectCount });
    e.play(playable(again, null, state.playlists, resolveWith)).catch(() => {});
  }, RECONNECT_DELAY_MS);
  return true;
}

function resolveWith(channel: Channel, playlist: Playlist, options?: PlayOptions): Promise<string> {
  return ZevaProviders.resolveStream(channel, playlist, options);
}

// ---------- controls ----------

function cancelControlsTimer(): void {
  if (watchState.controlsTimer) clearTimeout(watchState.controlsTimer);
  watchState.controlsTimer = null;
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
  // A preference never set means 5 seconds. Zero, negative values and anything that is not a
  // number start no timer, so the controls stay.
  const wait = Number(state.prefs.controlsHide === undefined ? 5000 : state.prefs.controlsHide);
  if (!(wait > 0)) return;
  watchState.controlsTimer = setTimeout(() => {
    watchState.controlsTimer = null;
    // Checked when the timer fires, not when it was set: a stream that has paused, failed or is
    // loading by then keeps its controls on screen.
    if (playerShown() && engine && engine.state === "playing") hideControls();
  }, wait);
}

function hideControls(): void {
  if (!screen) return;
  screen.layer.classList.remove("controls-shown");
  const active = document.activeElement as HTMLElement | null;
  // Lets go of a button that is no longer shown, so that OK does not press a control the viewer
  // cannot see.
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

// ---------- tuning ----------

function previewDialog(): void {
  const box = showModal("Connect to watch live");
  const text = document.createElement("p");
  text.textContent = t("This is a preview of your ZEVA home screen. Connect your account to watch the channels from your playlists.");
  box.appendChild(text);
  const actions = makeActions(box);
  const connect = button(
    "Connect account",
    () => {
      closeModal();
      ops.showSignIn();
    },
    true,
  );
  actions.appendChild(connect);
  actions.appendChild(button("Back to preview", () => closeModal()));
  activateModal();
}

export function watch(channel: Channel | null | undefined, options?: PlayOptions): void {
  if (!channel) return;
  if (state.demo || channel.preview) {
    previewDialog();
    return;
  }
  // A series without options does not say which episode is meant, so its title page opens. With
  // options, such as a chosen episode, it goes on to playback.
  if (channel.series && !hasOptions(options)) {
    ops.openTitle(channel);
    return;
  }
  if (ops.protectedChannel(channel)) {
    // Once the PIN is accepted, playback starts directly. Going through watch again would ask for
    // the PIN a second time.
    ops.askParentalPin(channel, () => startPlayback(channel, options));
    return;
  }
  startPlayback(channel, options);
}

function hasOptions(options: PlayOptions | undefined): boolean {
  // Options that are undefined, null or empty text count as not given, so { episode: "" } is the
  // same as no options, while 0 and false do count.
  return !!options && Object.keys(options).some((k) => options[k] !== undefined && options[k] !== null && options[k] !== "");
}

function withoutSlot(options: PlayOptions): PlayOptions | undefined {
  // Works on a copy, so the caller's object keeps its slot. { multiview: 2 } alone leaves nothing
  // and returns undefined, which makes it a plain live request.
  const rest: PlayOptions = Object.assign({}, options);
  delete rest.multiview;
  return hasOptions(rest) ? rest : undefined;
}

function closeMultiview(): void {
  if (layerOpen("multiview")) ops.closeMultiview();
}

/**
 * Whether asking for `channel` with `options` asks for what the engine plays: the
 * same channel, and live against live or the recording of the same start. Episodes
 * and other requests with options always tune again.
 */
function samePlayCopy(playing: Channel, channel: Channel, options?: PlayOptions): boolean {
  if (playing === channel) return true;
  if (playing.id !== channel.id) return false;
  const given = options ? options.start : undefined;
  // An absent or blank start becomes NaN, which equals nothing. Number("") would give 0 and could
  // pass for a real start time.
  const start = given === undefined || given === null || String(given) === "" ? NaN : Number(given);
  // Start, end and title only describe the recording, so they are blanked before looking for other
  // options. If a recording with start 1700 plays, a request with start "1700" and a title
  // matches; one that also names an episode does not, nor does a request for the live channel.
  if (playing.replay) return start === Number(playing.replayStart) && !hasOptions(Object.assign({}, options, { start: undefined, end: undefined, title: undefined }));
  return !hasOptions(options);
}

export function startPlayback(channel: Channel, options?: PlayOptions, from?: number): void {
  // Compared with undefined and null rather than tested for truth, because slot 0 is a valid slot.
  // Such a request goes to the multiview and leaves the main engine alone.
  if (options && options.multiview !== undefined && options.multiview !== null) {
    ops.multiviewAdd(Number(options.multiview), playable(channel, withoutSlot(options), state.playlists, resolveWith));
    return;
  }
  const e = player();
  const s = buildScreen();
  closeMultiview();
  // Taken only when the player screen is about to open. While zapping it is already open, and the
  // element to return to must stay the one from before.
  if (!playerShown()) {
    const active = document.activeElement as HTMLElement | null;
    watchState.playerRestore = active && active !== document.body && !s.layer.contains(active) ? active : null;
  }
  // Asking for what already runs only brings the player screen back and leaves the stream alone.
  // After a stop or an error there is nothing to return to, so the item is tuned again.
  const reentering = !!e.channel && samePlayCopy(e.channel, channel, options) && e.state !== "stopped" && e.state !== "error";
  const key = reentering ? "" : ops.progressKey(channel, options);
  // If askResume takes over, this call ends before the screen or the engine is touched. A given
  // `from`, even 0, counts as the answer, so 0 starts from the beginning without a question.
  if (!reentering && key && from === undefined && ops.askResume(channel, options, key)) return;
  showLayer(true);
  // An earlier error may have left the button disabled, and a disabled button could not take the
  // focus given to it below.
  s.toggle.disabled = false;
  watchState.awaitingFirstFrame = !reentering;
  stageMode(true);
  // Undoes only the muting that closePlayer did for the background; a mute the viewer set stays
  // on.
  if (watchState.backgroundMuted) {
    watchState.backgroundMuted = false;
    setMuted(false);
  }
  renderPlayerInfo();
  if (reentering) showPlayerControls(true);
  focus(s.toggle);
  if (reentering) return;
  // Only a plain live tune is remembered as the last channel; films, episodes and recordings leave
  // that entry as it was. A protected channel is stored here too, but is not reported to the
  // platform.
  if (!onDemand(channel) && !hasOptions(options)) {
    writeStore(STORE.lastChannel, { id: channel.id, playlistId: channel.playlistId });
    if (!ops.protectedChannel(channel)) ZevaPlatform.watched({ id: channel.id, playlistId: String(channel.playlistId), name: channel.name, logo: channel.logo || "" });
  }
  // Has to come before play(): until then the engine still holds the previous item, whose position
  // is the one to save.
  ops.saveProgress(true);
  if (options && hasOptions(options) && options.episode !== undefined && options.episode !== null && options.episode !== "") ops.rememberEpisode(channel, options);
  let item = playable(channel, options, state.playlists, resolveWith);
  if (key) {
    // playable may hand back the channel object itself, which the lists share. It is copied first
    // so the progress key lands on this playback only.
    if (item === channel) item = Object.assign({}, channel);
    item.progressKey = key;
  }
  // A resume position is armed before the engine plays and sought once the attempt
  // settles, whichever way it went; until then nothing saves over the stored place.
  // Any other start drops an armed seek, even one of the same item.
  const resumeAt = Number(from) > 0 ? Number(from) : 0;
  const progress = appProgress();
  if (key && resumeAt) progress.armResume(key, resumeAt);
  else progress.dropResume();
  const seek = () => {
    const at = key ? progress.resumeSettled(key) : 0;
    // Another item may have been tuned while this attempt was pending. The key is compared so that
    // the seek does not land in the wrong item.
    if (at && e.channel && e.channel.progressKey === key && e.state !== "error") e.seekTo(at);
  };
  e.play(item).then(seek, seek);
  renderPlayerInfo();
  ops.selectChannel(channel);
}

export function closePlayer(): void {
  cancelControlsTimer();
  ops.saveProgress(true);
  const e = engine;
  // With nothing running there is nothing to keep in the background, so closing becomes a full
  // stop, as it does when the preference asks for it. In the other cases the engine is left
  // running behind the screens.
  if (!e || e.state === "error" || e.state === "stopped" || state.prefs.background === "stop") {
    stopPlayer();
    return;
  }
  // If the viewer had already muted, the flag stays false and the sound will not come back by
  // itself on the next start.
  if (state.prefs.background === "mute" && !isMuted()) {
    setMuted(true);
    watchState.backgroundMuted = true;
  }
  showLayer(false);
  hideControls();
  stageMode(false);
  returnFocus();
}

export function stopPlayer(): void {
  // Saved before engine.stop(), while the engine still has the item and its position.
  ops.saveProgress(true);
  if (layerOpen("multiview")) ops.closeMultiview();
  cancelControlsTimer();
  if (engine) engine.stop();
  if (watchState.backgroundMuted) {
    watchState.backgroundMuted = false;
    setMuted(false);
  }
  showLayer(false);
  hideControls();
  stageMode(false);
  ops.selectChannel(state.selected);
  returnFocus();
}

function visible(node: HTMLElement | null): node is HTMLElement {
  // An element that is detached or not laid out, for example under display: none, has no client
  // rectangles and cannot usefully take the focus.
  return !!node && node.isConnected && node.getClientRects().length > 0;
}

function returnFocus(): void {
  // Used once and cleared, so a later close cannot send the focus to an element from an earlier
  // visit. If the screens below do not claim the focus, it goes to this element, or else to the
  // Watch button of the home screen.
  const restore = watchState.playerRestore;
  watchState.playerRestore = null;
  // The screens under the player (title details, the live list) take it back by their own rules.
  if (restoreFocusBelow(visible(restore) ? restore : null)) return;
  if (visible(restore)) focus(restore, true);
  else {
    const watchButton = ops.heroWatchButton();
    if (visible(watchButton)) focus(watchButton, true);
  }
}

/** The Watch button: back to the stream behind the home screen, else the highlighted channel. */
function reopen(): void {
  if (engine && engine.channel) startPlayback(engine.channel);
  else if (state.selected) watch(state.selected);
}

// ---------- zapping ----------

/** The channels that zapping and number entry walk: the All channels rail as built, else the visible channels. */
function zapChannels(): Channel[] {
  // An empty rail counts as not built, so zapping falls back to the visible channels.
  const all = state.railItems.get("all");
  if (all && all.length) return all;
  // Only what this TV shows: with every category hidden there is nothing to tune.
  return visibleChannels();
}

export function playbackList(): Channel[] {
  // A key is the rail's id, a colon and the channel's id, so "all:42" gives "all". Zapping thus
  // stays inside the rail the viewer chose from, and uses all channels if that rail is empty.
  const rail = state.selectedKey ? state.selectedKey.split(":")[0] : "";
  const items = rail ? state.railItems.get(rail) : undefined;
  if (items && items.length) return items;
  return zapChannels();
}

function highlight(railId: string, channel: Channel): void {
  const key = `${railId}:${channel.id}`;
  // The state is set before the card is looked up, because a channel may have no card on the page
  // at the moment; the selection is then right all the same.
  state.selectedKey = key;
  state.selected = channel;
  const card = ops.cardByKey(key, "stage");
  if (!card) return;
  // Behind the player screen the card is marked, not focused: the remote stays on the player.
  if (playerShown()) ops.selectChannel(channel, card, true);
  else focus(card, true);
}

export function zap(step: number): boolean {
  const list = playbackList();
  if (list.length < 2) return false;
  const now = current();
  // Stays -1 if the current channel is not in this list, in which case a step of 1 lands on the
  // first entry.
  let index = -1;
  if (now) for (let i = list.length - 1; i >= 0; i--) if (list[i].id === now.id) {
    index = i;
    break;
  }
  const n = list.length;
  // Wraps at both ends. JavaScript keeps the sign of a remainder, hence the added n: with 5
  // channels, stepping back from index 0 gives -1, then 4, the last one. From index 4 a step
  // forward gives 5, then 0.
  const target = list[(((index + step) % n) + n) % n];
  if (now && target.id === now.id) return false;
  tuneFrom(state.selectedKey ? state.selectedKey.split(":")[0] : "all", target);
  return true;
}

/**
 * Highlights the channel's card in the rail and watches it. A protected channel is
 * highlighted only once the parental check lets it play, so the highlight never
 * names one channel while the player shows another.
 */
function tuneFrom(railId: string, channel: Channel): void {
  if (ops.protectedChannel(channel)) {
    ops.askParentalPin(channel, () => {
      highlight(railId, channel);
      startPlayback(channel);
    });
    return;
  }
  highlight(railId, channel);
  watch(channel);
}

// ---------- number entry ----------

function renderDigits(): void {
  const s = buildScreen();
  s.digits.textContent = watchState.digits;
  s.digits.classList.toggle("shown", !!watchState.digits);
}

export function clearEntry(): void {
  if (watchState.entryTimer) clearTimeout(watchState.entryTimer);
  watchState.entryTimer = null;
  watchState.digits = "";
  renderDigits();
}

export function typeDigit(digit: number): void {
  // A fifth digit is ignored but still restarts the timer. Typing 1 and 2 tunes channel 12 two
  // seconds after the 2; with four digits it takes 350 ms.
  if (watchState.digits.length < 4) watchState.digits += String(digit);
  renderDigits();
  if (watchState.entryTimer) clearTimeout(watchState.entryTimer);
  watchState.entryTimer = setTimeout(tuneEntry, watchState.digits.length >= 4 ? ENTRY_SHORT_MS : ENTRY_LONG_MS);
}

export function tuneEntry(): void {
  // Read before clearEntry empties the digits. "007" gives 7, while "0" and an empty entry both
  // end without a message.
  const n = parseInt(watchState.digits, 10);
  clearEntry();
  if (!n) return;
  // Channel numbers are compared as numbers, so "12" and 12 are equal. If two channels share a
  // number, the first in the list wins.
  const channel = zapChannels().find((c) => Number(c.number) === n);
  if (!channel) {
    toast(t("No channel {n} in this playlist.", { n }));
    return;
  }
  tuneFrom("all", channel);
}

export function digitsPending(): boolean {
  return !!watchState.digits;
}

// ---------- visibility ----------

function playerHidden(): void {
  const e = engine;
  if (!e || !e.channel) return;
  // The native player is suspended and the page's own is paused. The controls are then shown
  // without a timer, so they are still there when the viewer comes back.
  if (e.usesNative) e.suspend();
  else e.pause();
  if (playerShown()) showPlayerControls(false);
}

function playerShownAgain(): void {
  if (engine) engine.restore();
}

/** Ends playback for a reason outside the player (a new channel load, closing): the player screen closes too. */
function stopPlayback(): void {
  closeMultiview();
  // With the player screen open, stopPlayer also takes down its key layer and returns the focus.
  // Otherwise stopping the engine and refreshing the stage classes is enough, and the focus is not
  // moved.
  if (playerShown()) {
    stopPlayer();
    return;
  }
  if (engine) engine.stop();
  stageMode(false);
}

/** A live channel tuned behind the screens, in the picture window of the live list: no player screen. */
function playInWindow(channel: Channel): void {
  closeMultiview();
  // As in startPlayback, the item being left is saved before the engine gets the new one.
  ops.saveProgress(true);
  if (watchState.backgroundMuted) {
    watchState.backgroundMuted = false;
    setMuted(false);
  }
  writeStore(STORE.lastChannel, { id: channel.id, playlistId: channel.playlistId });
  if (!ops.protectedChannel(channel)) ZevaPlatform.watched({ id: channel.id, playlistId: String(channel.playlistId), name: channel.name, logo: channel.logo || "" });
  const e = player();
  e.play(playable(channel, undefined, state.playlists, resolveWith)).catch(() => {});
  stageMode(false);
  ops.selectChannel(channel);
  ops.liveListSync();
}

/** The main engine, created on first use. */
export function mainPlayer(): ZevaPlayer {
  return player();
}

/** Puts a channel list in place as if a source had loaded it (preview runs, lab tools). */
function useChannels(channels: Channel[], playlists: Playlist[]): void {
  state.channels = channels.slice();
  state.playlists = playlists.slice();
  // The rail shares the array of state.channels, which is itself a copy of the caller's. Changing
  // the list passed in later has no effect here.
  state.railItems = new Map([["all", state.channels]]);
  state.selected = state.channels[0] || null;
  state.selectedKey = state.selected ? `all:${state.selected.id}` : "";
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
  // Each call makes a new chooser. It registers listeners only once it is watched, and whoever
  // asked for it has to close it.
  tracks: () => (engine ? trackChooser(engine) : null),
  showStreamSettings: () => ops.showStreamSettings(),
};

export function installPlayback(): void {
  // The engine is passed as a function because it does not exist yet at this point and is created
  // on the first tune.
  const settings = createStreamSettings({ engine: () => engine, onDemand: () => onDemand(engine && engine.channel), refresh: renderPlayerInfo });
  installChannelList({
    playbackList,
    current,
    host: () => buildScreen().layer,
    hideControls: () => {
      cancelControlsTimer();
      hideControls();
    },
    tune: (railId, channel) => tuneFrom(railId, channel),
  });
  provide({
    showStreamSettings: () => settings.show(),
    watch: (channel, options) => watch(channel, options),
    startPlayback: (channel?: Channel, options?: PlayOptions, from?: number) => {
      if (channel) startPlayback(channel, options, from);
      else reopen();
    },
    stopPlayback,
    playerHidden,
    playerShownAgain,
    playingChannel: () => (engine && engine.channel) || null,
    playInWindow,
    playerStatus: () => ({ state: engine ? engine.state : "stopped", channel: (engine && engine.channel) || null }),
    videoMoved: () => {
      // Deferred for the same reason as in stageMode: the caller may still be moving the picture's
      // window.
      setTimeout(() => {
        if (engine) engine.updateDisplayRect();
      }, 0);
    },
    applyPictureFit: (fit: string) => {
      buildScreen().stage.setAttribute("data-fit", fit === "fill" || fit === "stretch" ? fit : "fit");
      if (engine) engine.setDisplayMode(fit);
    },
    applyPlayerPreferences: () => {
      if (engine) engine.configure(state.prefs);
    },
    renderPlayerInfo,
    typeDigit,
    tuneEntry,
    clearEntry,
    digitsPending,
    playerLoaded: () => !!engine && !!engine.channel,
    playerSeekable,
    stopPlayer,
    toggleMute,
  });
  window.addEventListener("resize", () => {
    if (engine) engine.updateDisplayRect();
  });
}
