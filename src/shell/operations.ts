// Late-bound operations: the start-up module and the key handler call these by
// name; the area that owns an operation provides it once, before start-up, from
// its `install` function (see install.ts). An operation nobody provides keeps its
// neutral default: it declines (false), does nothing, or resolves empty.
import type { Channel } from "../providers/types";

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
  // Screens that sidebar entries open.
  /** Opens the settings page, optionally on a tab ("device", "playlists") with a message (English, translated when shown). */
  showSettings(tab?: string, message?: string): void;
  // Account.
  showSignIn(reason?: string): void;
  showConfigurationError(reason?: string): void;
  // Browsing screens.
  /**
   * Without arguments: reopens the stream already loaded in the player full screen.
   * With a channel: starts it (options of `watch`; `from` a resume position in seconds).
   */
  startPlayback(channel?: Channel, options?: PlayOptions, from?: number): void;
  /** Whether a channel asks for the parental PIN before it plays. */
  protectedChannel(channel: Channel): boolean;
  /** The channel loaded in the main player, if any. */
  playingChannel(): Channel | null;
  // Playback.
  watch(channel: Channel, options?: PlayOptions): void;
  /** The episode a series continues with (seasons numbered), or null. */
  lastEpisode(channel: Channel, seasons: ReadonlyArray<{ number: number | string; episodes: ReadonlyArray<number | string> }>): { season: number | string; episode: number | string } | null;
  /** Tunes a live channel without opening the player screen (the live list's picture window). */
  playInWindow(channel: Channel): void;
  /** The main player's state and channel. */
  playerStatus(): { state: string; channel: Channel | null };
  /** The picture's place on the stage changed: the video surface follows on the next turn. */
  videoMoved(): void;
  /** Redraws the player screen's information lines (the hero's programme changed). */
  renderPlayerInfo(): void;
  // Shell start-up and timers.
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
  /** The remote's favourite key. */
  quickFavorite(): void;
  /** The hero's Watch button when the hero shows, else null. */
  heroWatchButton(): HTMLElement | null;
}


export const ops: Operations = {
  showSettings() {},
  showSignIn() {},
  showConfigurationError() {},
  startPlayback() {},
  protectedChannel: (channel) => channel.locked === true,
  playingChannel: () => null,
  watch() {},
  lastEpisode: () => null,
  playInWindow() {},
  playerStatus: () => ({ state: "stopped", channel: null }),
  videoMoved() {},
  renderPlayerInfo() {},
  typeDigit() {},
  tuneEntry() {},
  clearEntry() {},
  digitsPending: () => false,
  playerLoaded: () => false,
  playerSeekable: () => false,
  stopPlayer() {},
  toggleMute() {},
  quickFavorite() {},
  heroWatchButton: () => null,
};

/** Provides operations; an area calls this from its install function. */
export function provide(implementations: Partial<Operations>): void {
  Object.assign(ops, implementations);
}
