// Tuning: watching a channel (after the preview dialog, the title screen or the parental
// PIN where one applies), starting, closing and stopping playback, the player screen's key
// layer, and reconnection of a live stream that died.
import { type PlayerStatus } from "./player";
import { playable, type PlayOptions } from "../providers/streams";
import { ZevaProviders } from "../providers/providers";
import type { Channel, Playlist } from "../providers/types";
import { state } from "../shell/state";
import { layerOpen, pushLayer, restoreFocusBelow } from "../shell/layers";
import { playerKeyLayer, playerShown } from "./player-keys";
import { appProgress, saveProgress, askResume, rememberEpisode } from "./resume";
import { t } from "../shell/i18n";
import { ZevaDebug } from "../shell/debug";
import { ZevaPlatform } from "../shell/platform";
import { focus } from "../shell/focus";
import { activateModal, button, closeModal, makeActions, showModal } from "../shell/dialogs";
import { writeStore, STORE } from "../shell/store";
import { cancelControlsTimer, currentEngine, expectFirstFrame, hideControls, isMuted, mainPlayer, onDemand, playerControlsShown, playerScreen, playerSeekable, renderPlayerInfo, seekBy, setMuted, showPlayerControls, stageMode } from "./watching";
import { zap } from "./zapping";
import { showSignIn } from "../account/pairing";
import { protectedChannel } from "../library/parental";
import { askParentalPin } from "../settings/locks";
import { selectChannel, heroWatchButton } from "../screens/hero";
import { openTitle } from "../screens/media-details";
import { syncLiveList } from "../screens/live-view";
import { closeMultiview as endMultiview, multiviewAdd } from "./multiview";
import { progressKeyOf } from "./progress";
import { noteRecent } from "../library/recent";
import { showChannelList } from "./channel-list";
import { cancelNextEpisode, dropNextEpisode, nextEpisodeShown, playNextNow } from "./ending";
import { cardByKey } from "../screens/rails";
import { pauseLive, resumeShift, shifted, toggleShift, windable, windBy } from "./timeshift";
import { keyTable } from "../shell/keys";

/**
 * Play, pause, fast forward and rewind on a live channel or a time-shifted one: a pause keeps
 * the place, playing on goes on from there, the winding keys move within the held window or
 * the archive (films and recordings are the engine's own).
 */
function shiftKey(code: number): boolean {
  const e = currentEngine();
  if (!e || !e.channel) return false;
  const live = !onDemand(e.channel) && !e.channel.replay;
  if (!live && !shifted()) return false;
  const keys = keyTable();
  if (code === keys.pause) pauseLive();
  else if (code === keys.play) {
    if (e.state === "paused") void resumeShift();
  } else if (keys.playPause.indexOf(code) >= 0) void toggleShift();
  else if (code === keys.fastForward || code === keys.rewind) {
    // At live the winding keys leave a live stream alone; once shifted they wind.
    if (!shifted()) return false;
    windBy(code === keys.fastForward ? 10 : -10);
  } else return false;
  return true;
}

export const RECONNECT_DELAY_MS = 2000;
export const RECONNECT_WINDOW_MS = 60000;
export const RECONNECT_LIMIT = 3;

const tuneState = {
  playerRestore: null as HTMLElement | null,
  backgroundMuted: false,
  playedId: "",
  reconnectWindow: 0,
  reconnectCount: 0,
};

let popPlayerLayer: (() => void) | null = null;

/** The player screen's key layer; the options are what its keys do. */
export function playerKeys(): ReturnType<typeof playerKeyLayer> {
  return playerKeyLayer({
    seekable: playerSeekable,
    controlsShown: playerControlsShown,
    zap: (step) => {
      zap(step);
    },
    showChannelList: () => showChannelList(),
    handleKey: (code) => {
      const e = currentEngine();
      return !!e && e.handleKey(code);
    },
    showControls: showPlayerControls,
    // A live or time-shifted item winds within its archive or held window; films and recordings seek.
    seekBy: (seconds) => {
      if (!windable() || !windBy(seconds)) seekBy(seconds);
    },
    seekFocused: () => document.activeElement === playerScreen().seek,
    windable,
    shiftKey,
    close: closePlayer,
    host: () => playerScreen().layer,
    nextShown: nextEpisodeShown,
    playNext: playNextNow,
    cancelNext: cancelNextEpisode,
  });
}

/** The control that had the focus when the player screen opened (none once it closed). */
export function playerOpenedFrom(): HTMLElement | null {
  return tuneState.playerRestore;
}

function showLayer(shown: boolean): void {
  playerScreen().layer.classList.toggle("shown", shown);
  if (shown && !popPlayerLayer) popPlayerLayer = pushLayer(playerKeys());
  else if (!shown && popPlayerLayer) {
    popPlayerLayer();
    popPlayerLayer = null;
  }
}

/** Decides whether a failed live stream is tried again; true when it will be. */
export function reconnectRule(status: PlayerStatus): boolean {
  const channel = status.channel;
  if (status.state === "playing") {
    if (channel) tuneState.playedId = channel.id;
    return false;
  }
  if (status.state !== "error") return false;
  if (state.prefs.reconnect === "off" || !channel || channel.id !== tuneState.playedId) return false;
  if (onDemand(channel) || channel.replay) return false;
  const now = Date.now();
  if (now - tuneState.reconnectWindow > RECONNECT_WINDOW_MS) {
    tuneState.reconnectWindow = now;
    tuneState.reconnectCount = 0;
  }
  if (tuneState.reconnectCount >= RECONNECT_LIMIT) return false;
  tuneState.reconnectCount++;
  const id = channel.id;
  setTimeout(() => {
    const e = currentEngine();
    if (!e || e.state !== "error" || !e.channel || e.channel.id !== id) return;
    const again = state.channels.find((c) => c.id === id) || channel;
    ZevaDebug.log("player.reconnect", { id, count: tuneState.reconnectCount });
    e.play(playable(again, null, state.playlists, resolveWith)).catch(() => {});
  }, RECONNECT_DELAY_MS);
  return true;
}

function resolveWith(channel: Channel, playlist: Playlist, options?: PlayOptions): Promise<string> {
  return ZevaProviders.resolveStream(channel, playlist, options);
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
      showSignIn();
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
  if (channel.series && !hasOptions(options)) {
    openTitle(channel);
    return;
  }
  if (protectedChannel(channel)) {
    askParentalPin(channel, () => startPlayback(channel, options));
    return;
  }
  startPlayback(channel, options);
}

function hasOptions(options: PlayOptions | undefined): boolean {
  return !!options && Object.keys(options).some((k) => options[k] !== undefined && options[k] !== null && options[k] !== "");
}

function withoutSlot(options: PlayOptions): PlayOptions | undefined {
  const rest: PlayOptions = Object.assign({}, options);
  delete rest.multiview;
  return hasOptions(rest) ? rest : undefined;
}

function closeMultiview(): void {
  if (layerOpen("multiview")) endMultiview();
}

/**
 * Whether asking for `channel` with `options` asks for what the engine plays: the
 * same channel, and live against live or the recording of the same start. Episodes
 * and other requests with options always tune again.
 */
function samePlayCopy(playing: Channel, channel: Channel, options?: PlayOptions): boolean {
  if (playing === channel && !hasOptions(options)) return true;
  if (playing.id !== channel.id) return false;
  const given = options ? options.start : undefined;
  const start = given === undefined || given === null || String(given) === "" ? NaN : Number(given);
  if (playing.replay) return start === Number(playing.replayStart) && !hasOptions(Object.assign({}, options, { start: undefined, end: undefined, title: undefined }));
  return !hasOptions(options);
}

export function startPlayback(channel: Channel, options?: PlayOptions, from?: number): void {
  if (options && options.multiview !== undefined && options.multiview !== null) {
    multiviewAdd(Number(options.multiview), playable(channel, withoutSlot(options), state.playlists, resolveWith));
    return;
  }
  const e = mainPlayer();
  const s = playerScreen();
  closeMultiview();
  dropNextEpisode();
  if (!playerShown()) {
    const active = document.activeElement as HTMLElement | null;
    tuneState.playerRestore = active && active !== document.body && !s.layer.contains(active) ? active : null;
  }
  const reentering = !!e.channel && samePlayCopy(e.channel, channel, options) && e.state !== "stopped" && e.state !== "error";
  const key = reentering ? "" : progressKeyOf(channel, options);
  if (!reentering && key && from === undefined && askResume(channel, options, key)) return;
  showLayer(true);
  s.toggle.disabled = false;
  expectFirstFrame(!reentering);
  stageMode(true);
  if (tuneState.backgroundMuted) {
    tuneState.backgroundMuted = false;
    setMuted(false);
  }
  renderPlayerInfo();
  if (reentering) showPlayerControls(true);
  focus(s.toggle);
  if (reentering) return;
  if (!onDemand(channel) && !hasOptions(options)) {
    writeStore(STORE.lastChannel, { id: channel.id, playlistId: channel.playlistId });
    noteRecent(channel);
    if (!protectedChannel(channel)) ZevaPlatform.watched({ id: channel.id, playlistId: String(channel.playlistId), name: channel.name, logo: channel.logo || "" });
  }
  saveProgress(true);
  if (options && hasOptions(options) && options.episode !== undefined && options.episode !== null && options.episode !== "") rememberEpisode(channel, options);
  let item = playable(channel, options, state.playlists, resolveWith);
  if (key) {
    if (item === channel) item = Object.assign({}, channel);
    item.progressKey = key;
  }
  // A programme on air played from its start: its recording grows while it plays, and the
  // guide line names the programme's own end.
  const shiftAt = options && item.replay && options.timeshift !== undefined ? Math.max(0, Number(options.at) || 0) : -1;
  if (shiftAt >= 0) {
    if (item === channel) item = Object.assign({}, channel);
    item.timeshift = true;
    item.timeshiftAt = shiftAt;
    if (Number(options!.timeshift) > 0) item.replayEnd = Number(options!.timeshift);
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
    if (at && e.channel && e.channel.progressKey === key && e.state !== "error") e.seekTo(at);
    // A growing recording starts where the viewer asked, counted from its own start (a
    // player may begin one at its live edge).
    if (shiftAt >= 0 && e.channel && e.channel.timeshift && e.state !== "error") {
      const held = e.liveWindow();
      const target = (held ? held.start : 0) + shiftAt;
      if (Math.abs(e.getCurrentTime() - target) > 1) e.seekTo(held ? Math.min(target, Math.max(held.start, held.end - 1)) : target);
    }
  };
  e.play(item).then(seek, seek);
  renderPlayerInfo();
  selectChannel(channel);
}

export function closePlayer(): void {
  dropNextEpisode();
  cancelControlsTimer();
  saveProgress(true);
  const e = currentEngine();
  if (!e || e.state === "error" || e.state === "stopped" || state.prefs.background === "stop") {
    stopPlayer();
    return;
  }
  if (state.prefs.background === "mute" && !isMuted()) {
    setMuted(true);
    tuneState.backgroundMuted = true;
  }
  showLayer(false);
  hideControls();
  stageMode(false);
  returnFocus();
}

export function stopPlayer(): void {
  dropNextEpisode();
  saveProgress(true);
  if (layerOpen("multiview")) endMultiview();
  cancelControlsTimer();
  const running = currentEngine();
  if (running) running.stop();
  if (tuneState.backgroundMuted) {
    tuneState.backgroundMuted = false;
    setMuted(false);
  }
  showLayer(false);
  hideControls();
  stageMode(false);
  selectChannel(state.selected);
  returnFocus();
}

function visible(node: HTMLElement | null): node is HTMLElement {
  return !!node && node.isConnected && node.getClientRects().length > 0;
}

/**
 * The card of the channel that plays, when the player was opened from another card
 * and the viewer tuned on from there (the channel list, zapping, number entry): the
 * card that `selectedKey` names, once it is built and shown.
 */
function playingCard(restore: HTMLElement | null): HTMLElement | null {
  const e = currentEngine();
  const playing = e && e.channel;
  const key = state.selectedKey;
  if (!playing || !key || !restore || !restore.hasAttribute("data-key") || restore.getAttribute("data-key") === key) return null;
  if (key.slice(key.indexOf(":") + 1) !== playing.id) return null;
  const card = cardByKey(key, "stage");
  return visible(card) ? card : null;
}

function returnFocus(): void {
  const restore = tuneState.playerRestore;
  tuneState.playerRestore = null;
  // The screens under the player (title details, the live list) take it back by their own rules.
  if (restoreFocusBelow(visible(restore) ? restore : null)) return;
  const tunedOn = playingCard(restore);
  if (tunedOn) focus(tunedOn, true);
  else if (visible(restore)) focus(restore, true);
  else {
    const watchButton = heroWatchButton();
    if (visible(watchButton)) focus(watchButton, true);
  }
}

/** The Watch button: back to the stream behind the home screen, else the highlighted channel. */
export function reopen(): void {
  const e = currentEngine();
  if (e && e.channel) startPlayback(e.channel);
  else if (state.selected) watch(state.selected);
}

// ---------- visibility ----------

export function playerHidden(): void {
  const e = currentEngine();
  if (!e || !e.channel) return;
  if (e.usesNative) e.suspend();
  else e.pause();
  if (playerShown()) showPlayerControls(false);
}

export function playerShownAgain(): void {
  const e = currentEngine();
  if (e) e.restore();
}

/** Ends playback for a reason outside the player (a new channel load, closing): the player screen closes too. */
export function stopPlayback(): void {
  closeMultiview();
  if (playerShown()) {
    stopPlayer();
    return;
  }
  const running = currentEngine();
  if (running) running.stop();
  stageMode(false);
}

/** A live channel tuned behind the screens, in the picture window of the live list: no player screen. */
export function playInWindow(channel: Channel): void {
  closeMultiview();
  saveProgress(true);
  if (tuneState.backgroundMuted) {
    tuneState.backgroundMuted = false;
    setMuted(false);
  }
  writeStore(STORE.lastChannel, { id: channel.id, playlistId: channel.playlistId });
  noteRecent(channel);
  if (!protectedChannel(channel)) ZevaPlatform.watched({ id: channel.id, playlistId: String(channel.playlistId), name: channel.name, logo: channel.logo || "" });
  const e = mainPlayer();
  e.play(playable(channel, undefined, state.playlists, resolveWith)).catch(() => {});
  stageMode(false);
  selectChannel(channel);
  syncLiveList();
}

