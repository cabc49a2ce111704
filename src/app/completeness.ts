// What start-up needs from the install steps: every key binding and Back hook the key
// order names, the screens' ports, the views and regions the frame draws from, and a listener
// for every event the shell announces that some area must answer. Start-up checks it once
// the install steps ran and fails loudly when anything is missing.
import { Events, listenerCount, type AppEvent } from "../shell/events";
import { missingKeyRegistrations } from "../shell/key-order";
import { missingRegions, viewOf } from "../shell/view-registry";
import { screenPortsInstalled } from "../screens/ports";

/** The events some area must answer: the lifecycle, the timers, the dialogs, the preferences, the language, the catalogue, the player, the line-up and the viewing places. */
export const ANSWERED_EVENTS: ReadonlyArray<AppEvent> = [
  Events.HIDDEN,
  Events.SHOWN,
  Events.CLOSING,
  Events.TICK,
  Events.HEARTBEAT,
  Events.PREFERENCES_CHANGED,
  Events.LANGUAGE_CHANGED,
  Events.DIALOG_CHANGED,
  Events.CATALOGUE_SETTLED,
  Events.PLAYER_CHANGED,
  Events.LINEUP_REPLACED,
  Events.VIEWING_CHANGED,
];

/** The views and sidebar entries the frame and the key order rely on. */
export const REQUIRED_VIEWS: ReadonlyArray<string> = ["home", "search", "live", "movies", "series", "favorites", "guide", "multiview", "notifications", "settings", "playlist-switch"];

/** Everything missing, each named; empty when start-up has all it needs. */
export function missingRegistrations(): string[] {
  const missing = missingKeyRegistrations();
  if (!screenPortsInstalled()) missing.push("screen ports");
  for (const event of ANSWERED_EVENTS) if (!listenerCount(event)) missing.push(`listener of ${event}`);
  for (const id of REQUIRED_VIEWS) if (!viewOf(id)) missing.push(`view ${id}`);
  for (const id of missingRegions()) missing.push(`region ${id}`);
  return missing;
}
