// Late-bound operations: the start-up module and the key handler call these by
// name; the area that owns an operation provides it once, before start-up, from
// its `install` function (see install.ts). An operation nobody provides keeps its
// neutral default: it declines (false), does nothing, or resolves empty.

/** Application operations that areas provide and other areas call. */
export interface Operations {
  // Views and screen frame (shell).
  // Screens that sidebar entries open.
  // Account.
  showSignIn(reason?: string): void;
  showConfigurationError(reason?: string): void;
  // Browsing screens.
  // Playback.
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
  showSignIn() {},
  showConfigurationError() {},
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
