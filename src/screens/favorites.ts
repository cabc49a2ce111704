// The remote's favourite key and the favourite toggle as the screens show it.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { t } from "../shell/i18n";
import { layerOpen } from "../shell/layers";
import { setFavorite as storeFavorite } from "../library/favorites";
import { dialogOpen, heroChannel, notify } from "./hero";
import { renderRailsKeepFocus } from "./rails";
import { markChanged } from "./show-all";
import { favoriteGroups } from "../library/favorite-groups";
import { showGroupChooser } from "./favorite-groups";

/** Adds or removes the channel and stores the list; a refused write says so. Returns whether it was added. */
export function setFavorite(channel: Channel): boolean {
  const { added, saved } = storeFavorite(channel);
  if (!saved) notify(t("Favorites could not be saved on this TV."));
  return added;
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
  // With groups of the viewer's own, the key asks which of them the channel belongs to.
  if (!tile && !state.demo && favoriteGroups().length) {
    showGroupChooser(channel);
    return;
  }
  const { added, saved } = storeFavorite(channel);
  if (!saved) notify(t("Favorites could not be saved on this TV."));
  if (tile) {
    tile.classList.toggle("favorite", added);
    markChanged();
  } else renderRailsKeepFocus();
  // A refused write keeps its own message on screen instead of a plain confirmation.
  if (!saved) return;
  notify(added ? t("Added to favorites: {name}", { name: channel.name }) : t("Removed from favorites: {name}", { name: channel.name }));
}
