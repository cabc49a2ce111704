// The scroll engine: moves of the workspace, its nested panes and horizontal tracks
// toward a target offset, run as one motion (the platform's smooth scroll, an own
// animation, or a jump), and the moves that bring a focused control into place.
import { state } from "./state";
import { byId } from "./controls";

interface ScrollMoveItem {
  host: HTMLElement;
  axis: "x" | "y";
  target: number;
  /** The offset the own animation set last; a different one means someone else scrolled. */
  last: number;
  from: number;
  /** When the own animation of this move began (its last retarget). */
  began?: number;
  /** Driven by the own animation (else by the platform's smooth scroll). */
  own?: boolean;
  /** Taken over from the platform's smooth scroll: its first frame starts where that one got to. */
  handover?: boolean;
}

let frame = 0;
let settle: ReturnType<typeof setTimeout> | null = null;
/** The moves of the motion in flight, each with the absolute offset it is heading to. */
let inFlight: ScrollMoveItem[] = [];
let scrollingTrack: HTMLElement | null = null;

/** How queued moves run; "auto" picks the platform's smooth scroll where there is one. */
export const scrollConfig = { mode: "auto" as "auto" | "smooth" | "own" | "jump" };

const OWN_MS = 160;
const SETTLE_MS = 800;

function offset(host: HTMLElement, axis: "x" | "y"): number {
  return axis === "x" ? host.scrollLeft : host.scrollTop;
}

function setOffset(host: HTMLElement, axis: "x" | "y", value: number): void {
  if (axis === "x") host.scrollLeft = value;
  else host.scrollTop = value;
}

function stopTimers(): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  if (settle) clearTimeout(settle);
  settle = null;
}

/** Stops the scroll in flight: the pending frame and the settle timer. */
export function cancelScrollMotion(): void {
  stopTimers();
  inFlight = [];
}

/** Ends the scroll in flight at once: every host still attached jumps to its target. */
export function finishScrollMotion(): void {
  const moves = inFlight;
  cancelScrollMotion();
  for (const m of moves) if (m.host.isConnected && Math.abs(offset(m.host, m.axis) - m.target) >= 1) setOffset(m.host, m.axis, m.target);
}

/** The running move of a host on an axis, if a motion is heading somewhere with it. */
function runningMove(host: HTMLElement, axis: "x" | "y"): ScrollMoveItem | null {
  for (const m of inFlight) if (m.host === host && m.axis === axis) return m;
  return null;
}

/**
 * The offset a host is heading to: the target of the motion in flight, else where it is.
 * Scroll decisions are taken against this, so that presses during a motion add up.
 */
function headingOffset(host: HTMLElement, axis: "x" | "y"): number {
  const m = runningMove(host, axis);
  return m && host.isConnected ? m.target : offset(host, axis);
}

/** Queues a move to `target` (clamped); a move shorter than 1 px is applied at once. */
export function scrollMove(moves: ScrollMoveItem[], host: HTMLElement, axis: "x" | "y", target: number): void {
  const max = axis === "x" ? host.scrollWidth - host.clientWidth : host.scrollHeight - host.clientHeight;
  const clamped = Math.max(0, Math.min(Math.max(0, max), target));
  const current = offset(host, axis);
  // A host still moving elsewhere is retargeted even when it is nearly there already.
  if (Math.abs(clamped - current) < 1 && !runningMove(host, axis)) {
    if (clamped !== current) setOffset(host, axis, clamped);
    return;
  }
  moves.push({ host, axis, target: clamped, last: current, from: current });
}

let reducedMotion: MediaQueryList | null | undefined;
let reduced = false;

/** True with the animations preference off or when the system asks for reduced motion. */
export function animationsOff(): boolean {
  if (state.prefs && state.prefs.animations === "off") return true;
  const stage = byId("stage");
  if (stage && stage.getAttribute("data-animations") === "off") return true;
  if (reducedMotion === undefined) {
    try {
      reducedMotion = window.matchMedia ? window.matchMedia("(prefers-reduced-motion: reduce)") : null;
    } catch {
      reducedMotion = null;
    }
    // The answer is kept and follows the system's changes, instead of being evaluated per step.
    if (reducedMotion) {
      const query = reducedMotion;
      reduced = query.matches;
      query.onchange = () => {
        reduced = query.matches;
      };
    }
  }
  return reduced;
}

let smoothScrolls: boolean | undefined;

function smoothSupported(): boolean {
  if (smoothScrolls === undefined) smoothScrolls = "scrollBehavior" in document.documentElement.style;
  return smoothScrolls;
}

/** One frame of the own animation: ease-out 1 − (1 − p)³ over 160 ms, the last step on the target. */
function ownStep(now: number): void {
  frame = 0;
  const own = inFlight.filter((m) => m.own);
  for (const m of own) {
    if (!m.host.isConnected || (!m.handover && Math.abs(offset(m.host, m.axis) - m.last) > 1)) {
      // A wheel, a drag or a reset took over: every host stays where it is.
      cancelScrollMotion();
      return;
    }
    if (m.handover) {
      // The platform's smooth scroll ran on until this frame: carry on from there.
      m.handover = false;
      m.from = offset(m.host, m.axis);
    }
  }
  let running = false;
  // Written only: reading an offset back right after writing one would lay the page out
  // again for every host on every frame. The takeover test above allows for the rounding.
  for (const m of own) {
    const p = Math.min(1, Math.max(0, now - (m.began || 0)) / OWN_MS);
    const eased = 1 - Math.pow(1 - p, 3);
    const value = p >= 1 ? m.target : m.from + (m.target - m.from) * eased;
    setOffset(m.host, m.axis, value);
    m.last = value;
    if (p < 1) running = true;
  }
  if (running) frame = requestAnimationFrame(ownStep);
  else {
    inFlight = inFlight.filter((m) => !m.own);
    if (!settle) inFlight = [];
  }
}

function armSettle(): void {
  if (settle) clearTimeout(settle);
  settle = setTimeout(() => {
    settle = null;
    const moves = inFlight;
    if (!frame) inFlight = [];
    for (const m of moves) if (!m.own && m.host.isConnected && Math.abs(offset(m.host, m.axis) - m.target) >= 1) setOffset(m.host, m.axis, m.target);
  }, SETTLE_MS);
}

/**
 * Runs the queued moves together. A host already moving is retargeted: its motion
 * carries on from where it is to the new target instead of starting over, so a
 * held arrow glides; hosts of the motion in flight that are not moved again keep
 * heading to their targets.
 */
export function animateScroll(moves: ScrollMoveItem[]): void {
  if (!moves.length) return;
  const mode = scrollConfig.mode;
  const noFrames = typeof requestAnimationFrame !== "function";
  if (mode === "jump" || animationsOff() || noFrames) {
    const pending = inFlight;
    cancelScrollMotion();
    for (const m of pending) if (m.host.isConnected && moves.every((n) => n.host !== m.host || n.axis !== m.axis)) setOffset(m.host, m.axis, m.target);
    for (const m of moves) setOffset(m.host, m.axis, m.target);
    return;
  }
  const smooth = mode === "smooth" || (mode === "auto" && smoothSupported());
  const now = typeof performance !== "undefined" ? performance.now() : 0;
  let ownMoves = false;
  let smoothMoves = false;
  for (const m of moves) {
    const running = runningMove(m.host, m.axis);
    if (running) {
      // The platform's smooth scroll restarts from rest on every new target, which
      // a held key would keep at a crawl; the own animation carries the motion on.
      running.target = m.target;
      running.began = now;
      if (running.own) {
        // On from where this animation last put it, without measuring it again.
        running.from = running.last;
      } else {
        running.own = true;
        running.handover = true;
      }
      ownMoves = true;
    } else if (smooth) {
      inFlight.push(m);
      if (m.axis === "x") m.host.scrollTo({ left: m.target, behavior: "smooth" });
      else m.host.scrollTo({ top: m.target, behavior: "smooth" });
      smoothMoves = true;
    } else {
      m.own = true;
      m.began = now;
      inFlight.push(m);
      ownMoves = true;
    }
  }
  if (smoothMoves) armSettle();
  if (ownMoves && !frame) frame = requestAnimationFrame(ownStep);
}

// The scale is measured again only when the stage's own transform changed (fit sets
// it on start and on every resize), not on every focus move.
let scaleOf: { stage: HTMLElement; transform: string; scale: number } | null = null;

export function stageScale(): number {
  const stage = byId("stage");
  if (!stage) return 1;
  const transform = stage.style.transform;
  if (scaleOf && scaleOf.stage === stage && scaleOf.transform === transform) return scaleOf.scale;
  const width = stage.getBoundingClientRect().width;
  const scale = width > 0 ? width / 1920 : 1;
  scaleOf = { stage, transform, scale };
  return scale;
}

/**
 * The distance between the rows of a pane that rests on whole rows (`data-row-pitch`: equal
 * rows, the first at the pane's top padding), 0 for any other host.
 */
function rowPitch(host: HTMLElement): number {
  const pitch = Number(host.getAttribute("data-row-pitch"));
  return pitch > 0 ? pitch : 0;
}

/** Scrolls a vertical host just enough to keep the box inside its edges; returns the move in stage pixels. */
function nudge(moves: ScrollMoveItem[], host: HTMLElement, rect: { top: number; bottom: number }, scale: number, bottomGap: number, topGap: number): number {
  const box = host.getBoundingClientRect();
  const top = (rect.top - box.top) / scale;
  const bottom = (rect.bottom - box.top) / scale;
  const height = host.clientHeight;
  const current = host.scrollTop;
  // Judged where the host is heading, so that presses during a motion add up.
  const heading = headingOffset(host, "y");
  const shift = heading - current;
  let goal = heading;
  if (bottom - shift > height - bottomGap) goal = heading + bottom - shift - (height - bottomGap);
  else if (top - shift < topGap) goal = heading + top - shift - topGap;
  // A pane of whole rows rests on a row's edge: going down, the focused row is the last one
  // shown whole; going up, the first. The edge gaps are the rows' own spacing there.
  const pitch = goal !== heading ? rowPitch(host) : 0;
  if (pitch > 0) goal = goal > heading ? Math.ceil((goal - bottomGap) / pitch) * pitch : Math.floor((goal + topGap) / pitch) * pitch;
  if (goal === current) return 0;
  const max = Math.max(0, host.scrollHeight - host.clientHeight);
  scrollMove(moves, host, "y", goal);
  return Math.max(0, Math.min(max, goal)) - current;
}

const insets = new WeakMap<HTMLElement, number>();

/** A track's left scroll padding in stage pixels (0 where it has none), read once per track. */
function trackInset(track: HTMLElement): number {
  let inset = insets.get(track);
  if (inset === undefined) {
    const value = parseFloat(getComputedStyle(track).scrollPaddingLeft);
    inset = value > 0 ? value : 0;
    insets.set(track, inset);
  }
  return inset;
}

const railListeners: Array<(section: HTMLElement) => void> = [];

/** Runs before the workspace centres a rail section on a control of it (the rails build ahead). */
export function onRailFocus(listener: (section: HTMLElement) => void): void {
  if (railListeners.indexOf(listener) < 0) railListeners.push(listener);
}

/**
 * The scroll moves that bring a workspace control into place, measured before it takes the
 * focus. Everything is measured first and written after (the rails built ahead, the track
 * marked as scrolling), so that the move costs the page one layout, not one per write.
 */
export function scrollTargets(target: HTMLElement, workspace: HTMLElement, measured?: DOMRect): ScrollMoveItem[] {
  const scale = stageScale();
  const moves: ScrollMoveItem[] = [];
  const rect = measured || target.getBoundingClientRect();

  // A nested pane moves first; the workspace then sees the control where the pane puts it.
  const pane = target.closest<HTMLElement>("[data-scroll-pane]");
  const paneMove = pane && workspace.contains(pane) ? nudge(moves, pane, rect, scale, 12, 12) * scale : 0;

  const rail = target.closest<HTMLElement>("[data-rail]");
  const inRail = !!rail && workspace.contains(rail);
  if (rail && inRail) {
    const r = rail.getBoundingClientRect();
    const w = workspace.getBoundingClientRect();
    const delta = (r.top + r.height / 2 - (w.top + w.height / 2)) / scale;
    scrollMove(moves, workspace, "y", workspace.scrollTop + delta);
  } else if (target.closest("[data-hero]")) {
    scrollMove(moves, workspace, "y", 0);
  } else {
    nudge(moves, workspace, { top: rect.top - paneMove, bottom: rect.bottom - paneMove }, scale, 35, 30);
  }

  const track = target.closest<HTMLElement>("[data-track]");
  if (track && workspace.contains(track)) {
    const box = track.getBoundingClientRect();
    // The track's left edge is where its scroll padding puts it: the scroller may
    // reach further out, so that a focused item's ring is not clipped.
    const inset = trackInset(track);
    const left = (rect.left - box.left) / scale - inset;
    const right = (rect.right - box.left) / scale - inset;
    const current = track.scrollLeft;
    const heading = headingOffset(track, "x");
    const shift = heading - current;
    let goal = heading;
    if (track.getAttribute("data-track") === "leading") goal = current + left - 10;
    else if (right - shift > track.clientWidth - inset - 40) goal = heading + right - shift - (track.clientWidth - inset - 40);
    else if (left - shift < 10) goal = heading + left - shift - 10;
    const max = Math.max(0, track.scrollWidth - track.clientWidth);
    const clamped = Math.max(0, Math.min(max, goal));
    scrollMove(moves, track, "x", goal);
    if (Math.abs(clamped - current) >= 1) {
      if (scrollingTrack && scrollingTrack !== track) scrollingTrack.classList.remove("scrolling");
      scrollingTrack = track;
      track.classList.add("scrolling");
    }
  }
  // The rails below are built once the moves are measured: a rail appended below the
  // focused one moves nothing above it, and three stay built ahead of the centred rail.
  if (rail && inRail) for (const listener of railListeners) listener(rail);
  return moves;
}

export function resetStageScroll(): void {
  const stage = byId("stage");
  if (stage && (stage.scrollTop || stage.scrollLeft)) {
    stage.scrollTop = 0;
    stage.scrollLeft = 0;
  }
  const viewport = byId("viewport");
  if (viewport && (viewport.scrollTop || viewport.scrollLeft)) {
    viewport.scrollTop = 0;
    viewport.scrollLeft = 0;
  }
}

/** A focus move to `target`: the track marked as scrolling sideways loses the mark unless it holds it. */
export function releaseScrollingTrack(target: Element): void {
  if (scrollingTrack && !scrollingTrack.contains(target)) {
    scrollingTrack.classList.remove("scrolling");
    scrollingTrack = null;
  }
}
