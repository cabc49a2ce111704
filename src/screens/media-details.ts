// The application's title details screen: the component made once with what it may
// call, its key layer, and the operation that opens it from a card, the hero and a
// series asked to play without an episode.
import type { Channel } from "../providers/types";
import { ZevaProviders } from "../providers/providers";
import { appMetadata } from "../providers/install";
import { isSeries } from "../providers/catalogue";
import { state } from "../shell/state";
import { t, metadataLanguage } from "../shell/i18n";
import { pushLayer } from "../shell/layers";
import { focus, surfaceShown, firstControl } from "../shell/focus";
import { titleFavoritesKey } from "../shell/store";
import { savedTitleIds, saveTitleIds } from "../library/channels";
import { episodeViewing } from "../library/continue";
import { toast } from "../shell/dialogs";
import { createMediaDetails } from "./details";
import { type MediaDetails } from "./details-model";
import { loadImage } from "./cards";
import { showPerson, showTitleTrailer } from "./trailer";
import { renderRails } from "./rails";
import { heroWatchButton } from "./hero";
import { playback } from "./ports";

function byId(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

function profile(): string {
  return state.favoriteKey || state.installationId;
}

/** In My favorites: the rails rebuilt, and the first card (else the hero's Watch button). */
function favoritesRedrawn(): HTMLElement | null {
  if (state.view !== "favorites") return null;
  renderRails();
  const rails = byId("rails");
  const tracks = rails ? rails.querySelectorAll<HTMLElement>("[data-track]") : [];
  for (let i = 0; i < tracks.length; i++) {
    const card = firstControl(tracks[i]);
    if (card) return card;
  }
  return heroWatchButton();
}

let details: MediaDetails | null = null;

function screen(): MediaDetails {
  if (details) return details;
  const made: MediaDetails = createMediaDetails({
    stage: () => byId("stage"),
    background: () => [byId("workspace"), byId("sidebar")].filter((n): n is HTMLElement => !!n),
    t,
    source: (item) => state.playlists.find((p) => String(p.id) === String(item.playlistId)),
    api: () => appMetadata(),
    language: metadataLanguage,
    focus: (control, quiet) => focus(control, quiet),
    watch: (item, options) => playback().watch(item, options),
    // The one key it reads and writes is the favourite titles', kept by their owner.
    readStore: () => savedTitleIds(),
    writeStore: (_key, value) => saveTitleIds(Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : []),
    // Shown in English whatever the language, like the channel favourites' message.
    toast: (text) => toast(text),
    favoriteKey: () => (profile() ? titleFavoritesKey(profile()) : ""),
    lastEpisode: (item, seasons) => playback().lastEpisode(item, seasons),
    episodeViewing: (item, season, episode) => episodeViewing(item, season, episode),
    favoriteChanged: favoritesRedrawn,
    backgroundActive: (active) => {
      const stage = byId("stage");
      if (stage) stage.classList.toggle("details-open", active);
    },
    trailer: showTitleTrailer,
    person: showPerson,
    titleDetails: (item, source) => ZevaProviders.titleDetails(item, source),
    seasons: (item, source) => (source ? ZevaProviders.seasons(item, source) : Promise.reject(new Error("no source"))),
    isSeries,
    loadImage,
    pushLayer: () =>
      pushLayer({
        id: "details",
        covers: true,
        key: (code, shift) => made.key(code, shift),
        back: () => {
          made.close();
          return true;
        },
        contains: (el) => made.contains(el),
        restoreFocus: () => {
          made.restore();
          return true;
        },
        focus: (el) => made.focus(el),
        close: () => made.close(),
        ownsDigits: () => true,
        inView: true,
      }),
    playerShown: surfaceShown,
  });
  details = made;
  return made;
}

/** The title details screen by name (made on first use: it builds into the stage). */
export const ZevaMediaDetails = {
  open: (item: Channel) => screen().open(item),
  close: () => screen().close(),
  restore: () => screen().restore(),
  ended: () => (details && details.active() ? details.ended() : null),
  playEpisodeOf: (season: number, episode: number) => screen().playEpisodeOf(season, episode),
  key: (code: number, shift: boolean) => screen().key(code, shift),
  focus: (control: HTMLElement) => screen().focus(control),
  active: () => !!details && details.active(),
  contains: (control: Element | null) => !!details && details.contains(control),
};

/** Opens an on-demand title's details screen. */
export function openTitle(item: Channel): void {
  screen().open(item);
}
