// Late-bound operations: the start-up module and the key handler call these by
// name; the area that owns an operation provides it once, before start-up, from
// its `install` function (see install.ts). An operation nobody provides keeps its
// neutral default: it declines (false), does nothing, or resolves empty.
import type { Channel, Playlist } from "../providers/types";
import type { Bootstrap, LauncherLink, Release } from "../account/types";

export interface PlayOptions {
  start?: number;
  end?: number;
  title?: string;
  episode?: unknown;
  [option: string]: unknown;
}

/** Owners that the key handler offers a key to, in its dispatch order. */
export interface KeyHooks {
  /** Category manager (code, isBack, isRepeat) → claimed. */
  categoryManagerKey: ((code: number, isBack: boolean, repeat: boolean) => boolean) | null;
  /** Open settings choice list. */
  settingsChoiceKey: ((code: number, shift: boolean) => boolean) | null;
  settingsChoiceBack: (() => boolean) | null;
  multiviewKey: ((code: number) => boolean) | null;
  multiviewActive: (() => boolean) | null;
  closeMultiview: (() => void) | null;
  detailsKey: ((code: number, shift: boolean) => boolean) | null;
  detailsFocus: ((el: HTMLElement) => boolean) | null;
  detailsContains: ((el: Element) => boolean) | null;
  detailsActive: (() => boolean) | null;
  closeDetails: (() => void) | null;
  liveListKey: ((code: number) => boolean) | null;
  liveListBack: (() => boolean) | null;
  /** Player engine's key operation. */
  handleKey: ((code: number) => boolean) | null;
  // Number entry and zapping.
  typeDigit: ((digit: number) => void) | null;
  tuneEntry: (() => void) | null;
  clearEntry: (() => void) | null;
  digitsPending: (() => boolean) | null;
  zap: ((step: number) => void) | null;
  // Player screen.
  playerShown: (() => boolean) | null;
  playerLoaded: (() => boolean) | null;
  playerSeekable: (() => boolean) | null;
  stopPlayer: (() => void) | null;
  closePlayer: (() => void) | null;
  showPlayerControls: ((autoHide: boolean, focusTarget?: "playpause" | "seek") => void) | null;
  playerControlsShown: (() => boolean) | null;
  seekBy: ((seconds: number) => void) | null;
  toggleMute: (() => void) | null;
  // Player channel list.
  channelListOpen: (() => boolean) | null;
  showChannelList: (() => void) | null;
  hideChannelList: (() => void) | null;
  rearmChannelList: (() => void) | null;
  quickFavorite: (() => void) | null;
  /** Show-all page. */
  showAllOpen: (() => boolean) | null;
  closeShowAll: (() => void) | null;
  /** Keeps three rails built below the given rail section. */
  keepRailsAhead: ((rail: HTMLElement) => void) | null;
}

export const hooks: KeyHooks = {
  categoryManagerKey: null,
  settingsChoiceKey: null,
  settingsChoiceBack: null,
  multiviewKey: null,
  multiviewActive: null,
  closeMultiview: null,
  detailsKey: null,
  detailsFocus: null,
  detailsContains: null,
  detailsActive: null,
  closeDetails: null,
  liveListKey: null,
  liveListBack: null,
  handleKey: null,
  typeDigit: null,
  tuneEntry: null,
  clearEntry: null,
  digitsPending: null,
  zap: null,
  playerShown: null,
  playerLoaded: null,
  playerSeekable: null,
  stopPlayer: null,
  closePlayer: null,
  showPlayerControls: null,
  playerControlsShown: null,
  seekBy: null,
  toggleMute: null,
  channelListOpen: null,
  showChannelList: null,
  hideChannelList: null,
  rearmChannelList: null,
  quickFavorite: null,
  showAllOpen: null,
  closeShowAll: null,
  keepRailsAhead: null,
};

/** Application operations that areas provide and other areas call. */
export interface Operations {
  // Views and screen frame (shell).
  buildFrame(): void;
  applyStatic(): void;
  applyLanguage(): void;
  markView(): void;
  navigate(view: string): void;
  // Account.
  loadAccount(initial?: Bootstrap): Promise<void>;
  loadLocal(playlists: Playlist[]): Promise<void>;
  enterChannels(): void;
  openLink(link: LauncherLink): void;
  showSignIn(reason?: string): void;
  showConfigurationError(reason?: string): void;
  heartbeat(): Promise<void>;
  checkForUpdate(automatic: boolean): Promise<void>;
  showUpdate(release: Release): void;
  // Browsing screens.
  showPreview(): void;
  renderRails(): void;
  renderRailsKeepFocus(): void;
  renderClock(force?: boolean): void;
  loadHeroProgram(): void;
  heroProgrammeEnded(now: number): boolean;
  selectChannel(channel: Channel | null): void;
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
  stopPlayback(): void;
  cancelPairingPoll(): void;
}

const resolved = () => Promise.resolve();

export const ops: Operations = {
  buildFrame() {},
  applyStatic() {},
  applyLanguage() {},
  markView() {},
  navigate() {},
  loadAccount: resolved,
  loadLocal: resolved,
  enterChannels() {},
  openLink() {},
  showSignIn() {},
  showConfigurationError() {},
  heartbeat: resolved,
  checkForUpdate: resolved,
  showUpdate() {},
  showPreview() {},
  renderRails() {},
  renderRailsKeepFocus() {},
  renderClock() {},
  loadHeroProgram() {},
  heroProgrammeEnded: () => false,
  selectChannel() {},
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
  stopPlayback() {},
  cancelPairingPoll() {},
};

/** Provides operations; an area calls this from its install function. */
export function provide(implementations: Partial<Operations>): void {
  Object.assign(ops, implementations);
}

/** Installs key owners; an area calls this from its install function. */
export function installHooks(owners: Partial<KeyHooks>): void {
  Object.assign(hooks, owners);
}
