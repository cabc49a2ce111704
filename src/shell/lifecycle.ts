// Reactions to the application being hidden, shown again or closed, and to the
// network going away or coming back.
import { ZevaDebug } from "./debug";
import { t } from "./i18n";
import { ops } from "./operations";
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
  attempt("multiview", () => ops.multiviewVisibility(false));
  stopTimers();
  attempt("progress", () => ops.saveProgress(true));
  attempt("player", () => ops.playerHidden());
}

export function onShown(): void {
  const heartbeat = paired();
  ZevaDebug.log("app.shown", { heartbeat });
  attempt("multiview", () => ops.multiviewVisibility(true));
  attempt("player", () => ops.playerShownAgain());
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

/** Closing: progress saved at once, multiview closed, player stopped, timers and pairing poll ended. */
export function onClosing(): void {
  attempt("progress", () => ops.saveProgress(true));
  attempt("multiview", () => ops.closeMultiview());
  attempt("player", () => ops.stopPlayback());
  stopTimers();
  attempt("pairing", () => ops.cancelPairingPoll());
}
