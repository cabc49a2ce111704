// The priority table of the remote's keys: who is asked for a press, and in which order.
// Layers are pushed by their screens while open; bindings and Back hooks are registered by
// the areas from their install step (see the README's "Adding a screen").
import type { KeyOrder } from "../shell/key-order";

export const KEY_ORDER: KeyOrder = {
  keys: [
    { layer: "category-manager", offered: "always" },
    // The settings choice list never sees Back: the Back chain asks it first instead.
    { layer: "settings-choice", offered: "not-back" },
    { step: "back" },
    { layer: "multiview", offered: "always" },
    { step: "exit" },
    // Multiview holds every other key but the arrows, OK and Tab.
    { binding: "multiview-hold" },
    { binding: "favorite" },
    { binding: "recall" },
    { binding: "mute" },
    { layer: "details", offered: "workspace" },
    { layer: "number-entry", offered: "always" },
    { layer: "live-list", offered: "workspace" },
    { binding: "stop" },
    // Start over and Go live: the skip keys, on a live or time-shifted channel, even behind Home.
    { binding: "timeshift" },
    { layer: "player-channel-list", offered: "surface" },
    { layer: "player", offered: "surface" },
  ],
  back: [
    // Deleting a playlist cannot be left by Back while it runs; otherwise Back cancels it.
    { dialog: "delete-playlist" },
    // The settings choice list before everything, even pending digits and dialogs.
    { layer: "settings-choice" },
    { layer: "number-entry" },
    { dialog: "*" },
    { layer: "multiview" },
    { layer: "player-channel-list" },
    { layer: "player" },
    { layer: "details" },
    { layer: "show-all" },
    { layer: "live-list" },
    // Home: another view goes Home; a scrolled Home goes back to its top.
    { hook: "home" },
  ],
  restore: ["details", "live-list"],
  afterDialog: "settings",
};

/** The frame's regions in document order: the workspace's sections, then the stage's own layers. */
export const REGION_ORDER: ReadonlyArray<string> = ["hero", "search-bar", "rails", "live-list", "guide", "recordings", "page", "player"];

/** The sidebar's entries, top to bottom. */
export const SIDEBAR_ORDER: ReadonlyArray<string> = ["home", "search", "live", "multiview", "movies", "series", "favorites", "notifications", "guide", "recordings", "settings"];
