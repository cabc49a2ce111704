// Focus: moves the focus to a control and scrolls the workspace around it. The
// control model (./controls) and the scroll engine (./scroll) are re-exported here,
// so that screens import the focus model from one place; arrow moves are ./spatial.
import { layerFocus } from "./layers";
import { byId, CANDIDATES, enabled, focusState, surfaceShown } from "./controls";
import { animateScroll, releaseScrollingTrack, resetStageScroll, scrollTargets } from "./scroll";

export * from "./controls";
export { animationsOff, animateScroll, cancelScrollMotion, finishScrollMotion, onRailFocus, scrollConfig, scrollMove, stageScale } from "./scroll";

/** Moves the focus to a control and scrolls the workspace around it. `keepHero` makes it quiet. */
export function focus(target: Element | null | undefined, keepHero = false): void {
  if (!target) return;
  // A screen with focus rules of its own (title details) places it, unless the player is over it.
  if (target instanceof HTMLElement && !surfaceShown() && layerFocus(target)) return;
  if (!(target instanceof HTMLElement) || !target.isConnected || !target.matches(CANDIDATES) || !enabled(target)) return;
  // One measurement tells a rendered control (a box with a size) and places the scroll:
  // nothing is written before it, so the press lays the page out once.
  const rect = target.getBoundingClientRect();
  if (rect.width <= 0 && rect.height <= 0) return;
  // An open dialog keeps the remote, whatever redraws behind it: the screen's wish
  // is kept for when the dialog closes.
  const dialogs = byId("modal-root");
  if (dialogs && dialogs.childElementCount > 0 && !dialogs.contains(target)) {
    focusState.afterModal = target;
    return;
  }
  const workspace = byId("workspace");
  const inside = !!workspace && workspace.contains(target);
  // Measured and started while the layout is still clean from the last frame:
  // focusing first would force a style and layout pass inside the key press.
  // A motion in flight is not cancelled here: the new targets retarget it (animateScroll).
  const moves = inside && workspace ? scrollTargets(target, workspace, rect) : [];
  releaseScrollingTrack(target);
  if (moves.length) animateScroll(moves);
  focusState.preserveFocusHero = keepHero;
  try {
    if (inside) target.focus({ preventScroll: true });
    else target.focus();
  } finally {
    focusState.preserveFocusHero = false;
  }
  if (!inside || !workspace) {
    // The platform brings a dialog's or the sidebar's control into view, which can
    // scroll the stage itself; the stage never moves. Inside the workspace nothing
    // scrolled, and reading offsets there would force a layout inside the key press.
    resetStageScroll();
    return;
  }
  focusState.lastContent = target;
}
