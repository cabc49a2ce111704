// The shell's typed events: what the shell and the areas below announce and the areas
// above react to, without the announcer naming them. Areas subscribe in their install
// step (and unsubscribe when they close); a listener that throws is logged with its event
// and the other listeners still run.
import type { Channel } from "../providers/types";
import { ZevaDebug } from "./debug";

export const Events = {
  /** The application was hidden (the timers are stopped already). */
  HIDDEN: "hidden",
  /** The application is shown again (before the timers start). */
  SHOWN: "shown",
  /** The application closes. */
  CLOSING: "closing",
  /** The once-a-second tick. */
  TICK: "tick",
  /** The heartbeat period came round, or the TV is shown again or back online while paired. */
  HEARTBEAT: "heartbeat",
  /** A viewer preference changed (the stage already shows it). */
  PREFERENCES_CHANGED: "preferencesChanged",
  /** The interface language changed (the fixed texts already read in it). */
  LANGUAGE_CHANGED: "languageChanged",
  /** A dialog opened or closed. */
  DIALOG_CHANGED: "dialogChanged",
  /** The on-demand catalogue finished loading (or failed). */
  CATALOGUE_SETTLED: "catalogueSettled",
  /** The main player's state or channel changed. */
  PLAYER_CHANGED: "playerChanged",
  /** The channel line-up was replaced (a load, a sign-out, the preview, a removed playlist). */
  LINEUP_REPLACED: "lineupReplaced",
  /** Playback closed, stopped or moved on, or a watched mark or the Continue watching row changed: what was watched may differ. */
  VIEWING_CHANGED: "viewingChanged",
} as const;

export type AppEvent = (typeof Events)[keyof typeof Events];

/** What each event carries. */
export interface EventPayloads {
  hidden: void;
  shown: void;
  closing: void;
  tick: { now: number };
  heartbeat: void;
  /** `id` the preference set (null: the whole record applied); `stored` false while start-up applies the stored record. */
  preferencesChanged: { id: string | null; before: unknown; stored: boolean };
  languageChanged: { language: string };
  dialogChanged: { open: boolean };
  catalogueSettled: { view: string };
  playerChanged: { state: string; channel: Channel | null };
  /** `selected` the channel to select in the new line-up (null: none). */
  lineupReplaced: { channels: Channel[]; selected: Channel | null };
  viewingChanged: void;
}

export type Listener<E extends AppEvent> = (payload: EventPayloads[E]) => void;

type ListenerMap = { [E in AppEvent]: Array<Listener<E>> };

const listeners: ListenerMap = {
  hidden: [],
  shown: [],
  closing: [],
  tick: [],
  heartbeat: [],
  preferencesChanged: [],
  languageChanged: [],
  dialogChanged: [],
  catalogueSettled: [],
  playerChanged: [],
  lineupReplaced: [],
  viewingChanged: [],
};

/** Subscribes; the answer unsubscribes. */
export function on<E extends AppEvent>(event: E, listener: Listener<E>): () => void {
  (listeners[event] as Array<Listener<E>>).push(listener);
  return () => off(event, listener);
}

export function off<E extends AppEvent>(event: E, listener: Listener<E>): void {
  const list = listeners[event] as Array<Listener<E>>;
  const at = list.indexOf(listener);
  if (at >= 0) list.splice(at, 1);
}

/** Runs every listener of the event in subscription order. */
export function emit<E extends AppEvent>(event: E, ...payload: EventPayloads[E] extends void ? [] : [EventPayloads[E]]): void {
  const list = (listeners[event] as Array<Listener<E>>).slice();
  for (const listener of list) {
    try {
      listener(payload[0] as EventPayloads[E]);
    } catch (error) {
      ZevaDebug.log("app.error", { event, error: String(error) });
    }
  }
}

/** How many listeners an event has (start-up checks and tests). */
export function listenerCount(event: AppEvent): number {
  return listeners[event].length;
}
