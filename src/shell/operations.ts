// Late-bound operations: the start-up module and the key handler call these by
// name; the area that owns an operation provides it once, before start-up, from
// its `install` function (see install.ts). An operation nobody provides keeps its
// neutral default: it declines (false), does nothing, or resolves empty.
import type { Channel, Playlist } from "../providers/types";
import type { Bootstrap, LauncherLink, Release } from "../account/types";
import type { Connection, ServiceClient } from "./state";

export interface PlayOptions {
  start?: number;
  end?: number;
  title?: string;
  episode?: unknown;
  [option: string]: unknown;
}

/** Application operations that areas provide and other areas call. */
export interface Operations {
  // Views and screen frame (shell).
  buildFrame(): void;
  applyStatic(): void;
  markView(): void;
  navigate(view: string): void;
  /** Shows and hides the workspace regions for the current view and page. */
  setView(): void;
  /** Shows or hides a sidebar view entry that has nothing to show. */
  setViewAvailable(view: string, available: boolean): void;
  /** Sets the unread count on the Notifications entry. */
  setUnreadBadge(count: number): void;
  // Screens that sidebar entries open.
  openMultiview(): void;
  showNotifications(): void;
  /** Opens the settings page, optionally on a tab ("device", "playlists") with a message (English, translated when shown). */
  showSettings(tab?: string, message?: string): void;
  showPlaylistPicker(): void;
  /** Asks for the on-demand catalogue; returns at once while it loads or once loaded. */
  ensureVod(): void;
  // Account.
  loadAccount(initial?: Bootstrap): Promise<void>;
  loadLocal(playlists: Playlist[]): Promise<void>;
  openLink(link: LauncherLink): void;
  showSignIn(reason?: string): void;
  showConfigurationError(reason?: string): void;
  /** The manual playlist entry page, with an optional message. */
  showManual(reason?: string, record?: Connection): void;
  heartbeat(): Promise<void>;
  checkForUpdate(automatic: boolean): Promise<void>;
  /** "Check for updates": the offer (its Later runs `back`), or a toast. */
  manualUpdateCheck(back?: () => void): Promise<void>;
  showUpdate(release: Release, back?: () => void): void;
  // Browsing screens.
  showPreview(): void;
  renderRails(): void;
  renderRailsKeepFocus(): void;
  renderClock(force?: boolean): void;
  loadHeroProgram(): void;
  heroProgrammeEnded(now: number): boolean;
  selectChannel(channel: Channel | null, card?: HTMLElement | null, deferred?: boolean): void;
  /** Opens a rail as a show-all page. */
  showAll(railId: string): void;
  /** Opens an on-demand title's details screen. */
  openTitle(title: Channel): void;
  /** The catalogue's text for a view with no titles. */
  vodEmptyMessage(): string;
  /** Live TV in its list layout, and the TV guide, draw themselves. */
  renderLiveList(): void;
  renderGuide(): void;
  /**
   * Without arguments: reopens the stream already loaded in the player full screen.
   * With a channel: starts it (options of `watch`; `from` a resume position in seconds).
   */
  startPlayback(channel?: Channel, options?: PlayOptions, from?: number): void;
  /** Whether a channel asks for the parental PIN before it plays. */
  protectedChannel(channel: Channel): boolean;
  /** Asks for the parental PIN; runs `then` only after a correct one. */
  askParentalPin(channel: Channel, then: () => void): void;
  /** Opens the stream settings over the player screen. */
  showStreamSettings(): void;
  /** The channel loaded in the main player, if any. */
  playingChannel(): Channel | null;
  /** Marks an open show-all page as changed (its rails rebuild when it closes). */
  showAllChanged(): void;
  /** Re-checks which views have content after guide data arrived. */
  refreshEpgNavigation(): void;
  guideTick(now: number): void;
  liveListTick(now: number): void;
  signInClock(now: number): void;
  // Playback.
  watch(channel: Channel, options?: PlayOptions): void;
  saveProgress(immediate?: boolean): void;
  playerHidden(): void;
  playerShownAgain(): void;
  applyPictureFit(fit: string): void;
  applyPlayerPreferences(): void;
  multiviewVisibility(visible: boolean): void;
  closeMultiview(): void;
  /** Places a channel (already prepared for playing) in a multiview tile. */
  multiviewAdd(slot: number, item: Channel): void;
  /** The key under which an item's viewing progress is kept ("" when none is kept). */
  progressKey(channel: Channel, options?: PlayOptions): string;
  /** Offers to resume unfinished progress; true when it asked (its answer starts playback again with `from`). */
  askResume(channel: Channel, options: PlayOptions | undefined, key: string): boolean;
  /** Records an episode as its series' last watched one. */
  rememberEpisode(channel: Channel, options: PlayOptions): void;
  /** The episode a series continues with (seasons numbered), or null. */
  lastEpisode(channel: Channel, seasons: ReadonlyArray<{ number: number | string; episodes: ReadonlyArray<number | string> }>): { season: number | string; episode: number | string } | null;
  /** Tells the live list the player changed. */
  liveListSync(): void;
  /** Tunes a live channel without opening the player screen (the live list's picture window). */
  playInWindow(channel: Channel): void;
  /** The main player's state and channel. */
  playerStatus(): { state: string; channel: Channel | null };
  /** The picture's place on the stage changed: the video surface follows on the next turn. */
  videoMoved(): void;
  /** Redraws the player screen's information lines (the hero's programme changed). */
  renderPlayerInfo(): void;
  stopPlayback(): void;
  cancelPairingPoll(): void;
  // Shell start-up and timers.
  /** Makes the service client for a base address; throws an error record for an invalid address; null when no client can be made. */
  createServiceClient(base: string): ServiceClient | null;
  /** Shows a short notice at the bottom of the screen (text already translated). */
  toast(text: string): void;
  /** A dialog is open. */
  modalOpen(): boolean;
  /** Fits the 1920×1080 stage to the window. */
  fitStage(): void;
  /** Ends any scrolling motion under way (jumps to its target). */
  stopScrollMotion(): void;
  // Remote keys that the key handler routes outside the key layers.
  /** Number entry: a digit typed, the pending digits tuned or dropped. */
  typeDigit(digit: number): void;
  tuneEntry(): void;
  clearEntry(): void;
  digitsPending(): boolean;
  /** A channel is loaded in the main player (shown or behind the screens). */
  playerLoaded(): boolean;
  /** The player screen plays a seekable item (an on-demand title or a recording). */
  playerSeekable(): boolean;
  /** Stops the loaded channel and closes the player screen. */
  stopPlayer(): void;
  toggleMute(): void;
  /** Opens the player's channel list (Left on a live channel with the controls hidden). */
  showChannelList(): void;
  /** The remote's favourite key. */
  quickFavorite(): void;
  /** The hero's Watch button when the hero shows, else null. */
  heroWatchButton(): HTMLElement | null;
  /** The built card with that card key: in the rails region only, or anywhere on the stage. */
  cardByKey(key: string, scope: "rails" | "stage"): HTMLElement | null;
}

const resolved = () => Promise.resolve();

export const ops: Operations = {
  buildFrame() {},
  applyStatic() {},
  markView() {},
  navigate() {},
  setView() {},
  setViewAvailable() {},
  setUnreadBadge() {},
  openMultiview() {},
  showNotifications() {},
  showSettings() {},
  showPlaylistPicker() {},
  ensureVod() {},
  loadAccount: resolved,
  loadLocal: resolved,
  openLink() {},
  showSignIn() {},
  showConfigurationError() {},
  showManual() {},
  heartbeat: resolved,
  checkForUpdate: resolved,
  manualUpdateCheck: resolved,
  showUpdate() {},
  showPreview() {},
  renderRails() {},
  renderRailsKeepFocus() {},
  renderClock() {},
  loadHeroProgram() {},
  heroProgrammeEnded: () => false,
  selectChannel() {},
  showAll() {},
  openTitle() {},
  vodEmptyMessage: () => "",
  renderLiveList() {},
  renderGuide() {},
  startPlayback() {},
  protectedChannel: (channel) => channel.locked === true,
  askParentalPin() {},
  showStreamSettings() {},
  playingChannel: () => null,
  showAllChanged() {},
  refreshEpgNavigation() {},
  guideTick() {},
  liveListTick() {},
  signInClock() {},
  watch() {},
  saveProgress() {},
  playerHidden() {},
  playerShownAgain() {},
  applyPictureFit() {},
  applyPlayerPreferences() {},
  multiviewVisibility() {},
  closeMultiview() {},
  multiviewAdd() {},
  progressKey: () => "",
  askResume: () => false,
  rememberEpisode() {},
  lastEpisode: () => null,
  liveListSync() {},
  playInWindow() {},
  playerStatus: () => ({ state: "stopped", channel: null }),
  videoMoved() {},
  renderPlayerInfo() {},
  stopPlayback() {},
  cancelPairingPoll() {},
  createServiceClient: () => null,
  toast() {},
  modalOpen: () => false,
  fitStage() {},
  stopScrollMotion() {},
  typeDigit() {},
  tuneEntry() {},
  clearEntry() {},
  digitsPending: () => false,
  playerLoaded: () => false,
  playerSeekable: () => false,
  stopPlayer() {},
  toggleMute() {},
  showChannelList() {},
  quickFavorite() {},
  heroWatchButton: () => null,
  cardByKey: () => null,
};

/** Provides operations; an area calls this from its install function. */
export function provide(implementations: Partial<Operations>): void {
  Object.assign(ops, implementations);
}
