// The playlist sources of a TV: the account's playlists and those typed on this TV,
// their names and kinds as shown, and the signature that tells a changed set.
import { ZevaProviders } from "../providers/providers";
import type { Playlist } from "../providers/types";
import { STORE, isRecord, readList } from "../shell/store";
import type { Bootstrap } from "./types";
import { playlistName } from "../library/playlists";

export { playlistName };

/** The playlists typed on this TV; anything stored that is not a list counts as none. */
export function localSources(): Playlist[] {
  return readList<unknown>(STORE.localPlaylists).filter(isRecord) as unknown as Playlist[];
}

/** The account's playlists followed by those typed on this TV. */
export function accountPlaylists(answer: Bootstrap | null | undefined): Playlist[] {
  const own = answer && Array.isArray(answer.playlists) ? answer.playlists.filter(isRecord) : [];
  return (own as Playlist[]).concat(localSources());
}


export function playlistKind(playlist: Playlist): string {
  let xtream = false;
  try {
    xtream = ZevaProviders.isXtream(playlist);
  } catch {
    xtream = false;
  }
  if (xtream) return "Xtream Codes";
  if (playlist.type === "stalker") return "Stalker";
  return "M3U";
}

/** One text that changes exactly when anything that affects loading changes. */
export function sourceSignature(answer: Bootstrap | null | undefined): string {
  const list = answer && Array.isArray(answer.playlists) ? answer.playlists : [];
  return JSON.stringify(
    list.map((p) => {
      const playlist = (isRecord(p) ? p : {}) as Partial<Playlist>;
      const categories = Array.isArray(playlist.categories) ? playlist.categories : [];
      return [
        playlist.id,
        playlist.type,
        playlist.host,
        playlist.url,
        playlist.epgUrl,
        playlist.username,
        playlist.password,
        playlist.mac,
        playlist.userAgent,
        playlist.requestMethod,
        playlist.stb,
        playlist.syncedAt,
        categories.map((c) => {
          const category = isRecord(c) ? c : {};
          return [category.id, category.name, category.hidden === true, category.locked === true];
        }),
      ];
    }),
  );
}
