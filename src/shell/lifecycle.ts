// Reactions to the application being hidden, shown again or closed, and to the
// network going away or coming back.
import { ZevaDebug } from "./debug";
import { t } from "./i18n";
import { Events, emit } from "./events";
import { state } from "./state";
import { runHeartbeat, startTimers, stopTimers } from "./timers";
import { toast } from "./dialogs";

function attempt(step: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    ZevaDebug.log("app.error", { step, error: String(error) });
  }
}

/** The television is paired and not in the preview: a heartbeat is worth sending. */
export function paired(): boolean {
  if (state.demo || !state.api) return false;
  try {
    return !!state.api.getToken();
  } catch {
    return false;
  }
}

export function onHidden(): void {
  ZevaDebug.log("app.hidden");
  stopTimers();
  emit(Events.HIDDEN);
}

export function onShown(): void {
  const heartbeat = paired();
  ZevaDebug.log("app.shown", { heartbeat });
  emit(Events.SHOWN);
  startTimers();
  if (heartbeat) runHeartbeat();
}

export function onVisibility(hidden: boolean): void {
  if (hidden) onHidden();
  else onShown();
}

export function onOffline(): void {
  ZevaDebug.log("net.offline");
  attempt("toast", () => toast(t("You’re offline. Check your TV’s internet connection.")));
}

export function onOnline(): void {
  const heartbeat = paired();
  ZevaDebug.log("net.online", { heartbeat });
  attempt("toast", () => toast(t("Connection restored.")));
  if (heartbeat) runHeartbeat();
}

/** Closing: the areas end their work (progress saved, multiview closed, player stopped, pairing poll ended), then the timers stop. */
export function onClosing(): void {
  emit(Events.CLOSING);
  stopTimers();
}
