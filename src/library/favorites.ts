// The favourite channels: an ordered list of channel ids, newest last, kept in
// the application state and stored under the profile's favourites key.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { readList, writeStore } from "../shell/store";

/** The favourite ids stored under a favourites key (anything but texts dropped). */
export function storedFavorites(key: string): string[] {
  return readList<unknown>(key).filter((id): id is string => typeof id === "string");
}

/** Adds or removes the channel and stores the list at once (not in the preview). */
export function setFavorite(channel: Channel): { added: boolean; saved: boolean } {
  const at = state.favorites.indexOf(channel.id);
  const added = at === -1;
  if (added) state.favorites.push(channel.id);
  else state.favorites.splice(at, 1);
  let saved = true;
  if (!state.demo && state.favoriteKey) saved = writeStore(state.favoriteKey, state.favorites);
  return { added, saved };
}
