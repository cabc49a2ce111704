// The loaded line-up: the channels, the playlists they came from and the on-demand titles.
// Every load, sign-out, preview and playlist removal replaces them here, in one place.
import type { Channel, Playlist } from "../providers/types";
import { state, type AppState } from "../shell/state";

export interface LineupChange {
  /** The playlists the channels came from (left as they are when not given). */
  playlists?: Playlist[];
  /** The on-demand titles and the catalogue's state (left as they are when not given). */
  vod?: Channel[];
  vodState?: AppState["vodState"];
}

/** Replaces the channel line-up (and, when given, the playlists and the titles). */
export function replaceLineup(channels: Channel[], change: LineupChange = {}): void {
  state.channels = channels;
  if (change.playlists) state.playlists = change.playlists;
  if (change.vod) state.vod = change.vod;
  if (change.vodState !== undefined) state.vodState = change.vodState;
}

/** The account's or this TV's playlists changed before their channels load. */
export function setPlaylists(playlists: Playlist[]): void {
  state.playlists = playlists;
}
