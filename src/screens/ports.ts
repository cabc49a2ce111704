// What the browsing screens ask of the areas above them (the player, the settings page),
// handed in once by the composition root through `installScreens`. A screen that runs
// before they are handed in fails loudly instead of doing nothing.
import type { Channel, Programme } from "../providers/types";
import type { PlayOptions } from "../providers/streams";

/** The main player as the screens use it. */
export interface PlaybackPort {
  /** Plays a channel, film, episode or recording (a protected one asks for the PIN first). */
  watch(channel: Channel, options?: PlayOptions): void;
  /** Opens the player screen again on the stream playing behind the screens. */
  reopen(): void;
  /** The channel loaded in the main player, if any. */
  playing(): Channel | null;
  /** The main player's state and channel. */
  status(): { state: string; channel: Channel | null };
  /** Tunes a live channel without the player screen (the live list's picture window). */
  playInWindow(channel: Channel): void;
  /** The picture's place on the stage changed: the video surface follows on the next turn. */
  pictureMoved(): void;
  /** Redraws the player screen's information lines (the hero's programme changed). */
  renderInfo(): void;
  /** The episode a series continues with (seasons numbered), or null. */
  lastEpisode(channel: Channel, seasons: ReadonlyArray<{ number: number | string; episodes: ReadonlyArray<number | string> }>): { season: number | string; episode: number | string } | null;
  /** Whether the channel's programme on air (the one given, else the hero's) can be played from its start. */
  canStartOver(channel: Channel | null, programme?: Pick<Programme, "start" | "end" | "title"> | null): boolean;
  /** "Start over": plays the programme on air from its start through the channel's catch-up; false when it cannot. */
  startOver(channel: Channel, programme?: Pick<Programme, "start" | "end" | "title"> | null): boolean;
}

/** The settings page as the screens open it. */
export interface SettingsPort {
  /** Opens the settings page, optionally on a tab with a message (English, translated when shown). */
  show(tab?: string, message?: string): void;
}

export interface ScreenPorts {
  playback: PlaybackPort;
  settings: SettingsPort;
}

let ports: ScreenPorts | null = null;

/** Hands the screens their ports (the install step; a unit test hands in its own stubs). */
export function useScreenPorts(given: ScreenPorts): void {
  ports = given;
}

function installed(): ScreenPorts {
  if (!ports) throw new Error("The browsing screens were not installed: no playback or settings port");
  return ports;
}

export function playback(): PlaybackPort {
  return installed().playback;
}

export function settingsPort(): SettingsPort {
  return installed().settings;
}

/** Whether the ports are in place (start-up's completeness check). */
export function screenPortsInstalled(): boolean {
  return !!ports;
}
