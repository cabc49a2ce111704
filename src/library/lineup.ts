// The loaded line-up: the channels, the playlists they came from and the on-demand titles.
// Every load, sign-out, preview and playlist removal replaces them here, in one place, and
// announces it (`Events.LINEUP_REPLACED`): the screens that show the line-up redraw then.
// The catalogue's state, the load's failure lines and the chosen playlist are set here too.
import type { Channel, Playlist } from "../providers/types";
import type { CatalogueChange } from "../providers/catalogue";
import { emit, Events } from "../shell/events";
import { state, type AppState } from "../shell/state";
import { applyChannelEdits } from "./channel-edits";

export interface LineupChange {
  /** The playlists the channels came from (left as they are when not given). */
  playlists?: Playlist[];
  /** The on-demand titles and the catalogue's state (left as they are when not given). */
  vod?: Channel[];
  vodState?: AppState["vodState"];
  /** The channel to select in the new line-up, chosen once it is in place (the current selection when not given). */
  select?: () => Channel | null;
}

/** Replaces the channel line-up (and, when given, the playlists and the titles), then announces it. */
export function replaceLineup(channels: Channel[], change: LineupChange = {}): void {
  // The viewer's own names, numbers and hidden channels hold for every line-up but the preview's.
  if (!state.demo) applyChannelEdits(channels);
  state.channels = channels;
  if (change.playlists) state.playlists = change.playlists;
  if (change.vod) state.vod = change.vod;
  if (change.vodState !== undefined) state.vodState = change.vodState;
  const selected = change.select ? change.select() : state.selected;
  emit(Events.LINEUP_REPLACED, { channels, selected });
}

/** The on-demand catalogue: its titles (left as they are when not given), its state and failure text. */
export function setCatalogue(change: CatalogueChange): void {
  if (change.vod) state.vod = change.vod;
  state.vodState = change.vodState;
  state.vodError = change.vodError;
  if (change.vodCap !== undefined) state.vodCap = change.vodCap;
}

/** The lines the last load reports: its sources' failures, then their notices. */
export function setSourceFailures(lines: string[]): void {
  state.sourceFailures = lines;
}

/** Narrows the visible channels and titles to one playlist ("": all). */
export function setActivePlaylist(id: string): void {
  state.activePlaylist = id;
}

/** The account's or this TV's playlists changed before their channels load. */
export function setPlaylists(playlists: Playlist[]): void {
  state.playlists = playlists;
}
