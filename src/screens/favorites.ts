// Favourite channels: an ordered list of channel ids, newest last, stored under
// the profile's favourites key and toggled from the info dialog or the remote.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { t } from "../shell/i18n";
import { ops } from "../shell/operations";
import { layerOpen } from "../shell/layers";
import { writeStore } from "../shell/store";
import { dialogOpen, heroChannel, notify, showInfo } from "./hero";

let lastSaveFailed = false;

/** Adds or removes the channel; stores the list at once. Returns whether it was added. */
export function setFavorite(channel: Channel): boolean {
  lastSaveFailed = false;
  const at = state.favorites.indexOf(channel.id);
  const added = at === -1;
  if (added) state.favorites.push(channel.id);
  else state.favorites.splice(at, 1);
  if (!state.demo && state.favoriteKey) {
    if (!writeStore(state.favoriteKey, state.favorites)) {
      lastSaveFailed = true;
      notify(t("Favorites could not be saved on this TV."));
    }
  }
  return added;
}

/** From the info dialog: toggle, rebuild the rails, and show the dialog again. */
export function toggleFavorite(channel: Channel): void {
  setFavorite(channel);
  ops.renderRailsKeepFocus();
  showInfo(channel);
}

/** The remote's favourite key: the focused show-all tile's channel, else the hero channel. */
export function quickFavorite(): void {
  if (dialogOpen()) return;
  const onPage = layerOpen("show-all");
  const active = document.activeElement as HTMLElement | null;
  const page = document.getElementById("page");
  const tile = onPage && active && page && page.contains(active) && active.hasAttribute("data-key") ? active : null;
  const channel = tile ? state.selected : heroChannel();
  if (!channel || channel.vod) return;
  const added = setFavorite(channel);
  if (tile) {
    tile.classList.toggle("favorite", added);
    ops.showAllChanged();
  } else ops.renderRailsKeepFocus();
  // A refused write keeps its own message on screen instead of a plain confirmation.
  if (lastSaveFailed) return;
  notify(added ? t("Added to favorites: {name}", { name: channel.name }) : t("Removed from favorites: {name}", { name: channel.name }));
}
