// The one guide request of the browsing screens over the loaded playlists: the grid, the
// show-all tiles and the live list share it (the preview's sample guide in the design preview).
import type { Channel, Playlist, Programme } from "../providers/types";
import { ZevaProviders } from "../providers/providers";
import { createEpgRequest, type EpgRequest } from "../providers/guide-request";
import { state } from "../shell/state";
import { isProtected } from "./cards";
import { guide as previewDay } from "./demo";
import { playback } from "./ports";

export function playlistOf(channel: Channel): Playlist | undefined {
  const id = String(channel.playlistId);
  for (const p of state.playlists) if (String(p.id) === id) return p;
  return undefined;
}

/** The one guide request of the screens: the grid, the show-all tiles and the live list share it. */
export const epgRequest: EpgRequest = createEpgRequest({
  getEpg: (channel, playlist, date) => ZevaProviders.getEpg(channel, playlist, date),
  playlistOf,
  protectedChannel: (channel) => isProtected(channel),
  preview: () => state.demo,
  previewDay,
  previewGuide: (channel) => {
    const p = channel.program as Programme | undefined;
    return p && typeof p.start === "number" ? [p] : [];
  },
  guideOwner: () => {
    if (!state.guideOwner || !state.currentGuide.length) return null;
    const owner = playback().playing() || state.selected;
    return owner && owner.id === state.guideOwner ? { channel: owner, entries: state.currentGuide } : null;
  },
});
