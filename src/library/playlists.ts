// Playlists as the screens name them.
import type { Playlist } from "../providers/types";
import { t } from "../shell/i18n";

/** The playlist's own name, else a name by its kind. */
export function playlistName(playlist: Playlist | null | undefined): string {
  if (playlist && typeof playlist.name === "string" && playlist.name) return playlist.name;
  if (playlist && playlist.type === "xtream") return t("Xtream playlist");
  if (playlist && playlist.type === "stalker") return t("Stalker portal");
  return t("Playlist");
}
