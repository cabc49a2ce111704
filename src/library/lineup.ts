// The loaded line-up: the channels, the playlists they came from and the on-demand titles.
// Every load, sign-out, preview and playlist removal replaces them here, in one place, and
// announces it (`Events.LINEUP_REPLACED`): the screens that show the line-up redraw then.
import type { Channel, Playlist } from "../providers/types";
import { emit, Events } from "../shell/events";
import { state, type AppState } from "../shell/state";

export interface LineupChange {
  /** The playlists the channels came from (left as they are when not given). */
  playlists?: Playlist[];
  /** The on-demand titles and the catalogue's state (left as they are when not given). */
  vod?: Channel[];
  vodState?: AppState["vodState"];
  /** The hero of the new line-up, chosen once it is in place (the current selection when not given). */
  hero?: () => Channel | null;
}

/** Replaces the channel line-up (and, when given, the playlists and the titles), then announces it. */
export function replaceLineup(channels: Channel[], change: LineupChange = {}): void {
  state.channels = channels;
  if (change.playlists) state.playlists = change.playlists;
  if (change.vod) state.vod = change.vod;
  if (change.vodState !== undefined) state.vodState = change.vodState;
  const hero = change.hero ? change.hero() : state.selected;
  emit(Events.LINEUP_REPLACED, { channels, hero });
}

/** The account's or this TV's playlists changed before their channels load. */
export function setPlaylists(playlists: Playlist[]): void {
  state.playlists = playlists;
}
