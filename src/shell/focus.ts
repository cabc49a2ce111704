// The focus model that every screen shares. Screens never compute focus moves;
// they mark their containers and this module moves the focus and scrolls.
//
// Marks (data attributes on containers):
//   data-row="NAME"        a focus row: its controls, in document order, form one
//                          horizontal line; rows are ordered by document order.
//                          Names the rules test: "player-progress", "player",
//                          "page-tools"; dialog buttons default to "modal-actions".
//   data-tabs              a tab column (vertical list of tabs); the current tab
//                          carries aria-selected="true" or aria-current.
//   data-tab-pane          the pane that the tab column's Right enters.
//   data-field-grid        its child containers are side-by-side columns of fields.
//   data-rail              one rail section: focus centres it vertically.
//   data-hero              the hero region: focus inside it scrolls the workspace to 0.
//   data-track="leading"   a horizontal scroller whose focused item sits at its left.
//   data-track="nudging"   a horizontal scroller scrolled just enough to show the item.
//   data-scroll-pane       a vertical scroller nested inside the workspace.
//   data-sidebar-item      a button of the sidebar.
//   data-eye               the password eye button next to a text field.
// Layers: #modal-root (open while it has a child), #player (shown with class
// "shown"), else #workspace.
import { layerFocus, layerOpen } from "./layers";
import { state } from "./state";

/** Focus state kept between key presses. */
export const focusState = {
  /** The last control focused inside the workspace. */
  lastContent: null as HTMLElement | null,
  /** True only while a quiet focus is applied: card focus handlers leave the hero alone. */
  preserveFocusHero: false,
};

export type Direction = "left" | "right" | "up" | "down";

const CANDIDATES = 'button, input, select, textarea, [tabindex="0"]';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function enabled(el: Element): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute("aria-disabled") !== "true" && (el as HTMLInputElement).type !== "hidden";
}

/** Rendered means it has a box; a box without size counts as not rendered. */
function rendered(el: HTMLElement): boolean {
  return el.isConnected && (el.offsetWidth > 0 || el.offsetHeight > 0);
}

/** A button or text field that is enabled and rendered. */
export function isControl(el: unknown): el is HTMLElement {
  return el instanceof HTMLElement && el.matches(CANDIDATES) && enabled(el) && rendered(el);
}

/** The controls inside a host, in document order. */
export function controls(host: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  const list = host.querySelectorAll<HTMLElement>(CANDIDATES);
  for (let i = 0; i < list.length; i++) if (enabled(list[i]) && rendered(list[i])) out.push(list[i]);
  return out;
}

export function firstControl(host: Element): HTMLElement | null {
  const list = host.querySelectorAll<HTMLElement>(CANDIDATES);
  for (let i = 0; i < list.length; i++) if (enabled(list[i]) && rendered(list[i])) return list[i];
  return null;
}

/** A row's own candidates: those whose nearest row is this row. */
function rowCandidates(row: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  const list = row.querySelectorAll<HTMLElement>(CANDIDATES);
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (enabled(c) && c.closest("[data-row]") === row) out.push(c);
  }
  return out;
}

function rowControls(row: Element): HTMLElement[] {
  return rowCandidates(row).filter(rendered);
}

/** A row's first control: measures its first candidate, the rest only if that one is not rendered. */
function firstRowControl(row: Element): HTMLElement | null {
  // The common case: the row's first candidate is its own, enabled and rendered.
  const first = row.querySelector<HTMLElement>(CANDIDATES);
  if (!first) return null;
  if (enabled(first) && first.closest("[data-row]") === row && rendered(first)) return first;
  const list = row.querySelectorAll<HTMLElement>(CANDIDATES);
  for (let i = 1; i < list.length; i++) {
    const c = list[i];
    if (enabled(c) && c.closest("[data-row]") === row && rendered(c)) return c;
  }
  return null;
}

/** Whether a row holds a control, at the cost of one measurement in the common case. */
export function hasControl(row: Element): boolean {
  return !!firstRowControl(row);
}

export function modalOpen(): boolean {
  const root = byId("modal-root");
  return !!root && root.childElementCount > 0;
}

/** The player screen is shown: its key layer is open. */
export function playerShown(): boolean {
  return layerOpen("player");
}

/** The layer that receives arrow navigation. */
export function currentLayer(): HTMLElement | null {
  if (modalOpen()) return byId("modal-root");
  if (playerShown()) return byId("player");
  return byId("workspace");
}

export function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return ["text", "search", "url", "password", "email", "tel", "number", ""].indexOf(el.type) >= 0;
}

function caret(field: HTMLInputElement | HTMLTextAreaElement): { start: number; end: number } | null {
  try {
    const start = field.selectionStart;
    const end = field.selectionEnd;
    if (typeof start !== "number" || typeof end !== "number") return null;
    return { start, end };
  } catch {
    return null;
  }
}

/** Whether the caret can still move that way; an unreadable caret cannot. */
export function caretCanMove(field: HTMLInputElement | HTMLTextAreaElement, direction: Direction): boolean {
  const c = caret(field);
  if (!c || c.start !== c.end) return false;
  if (direction === "left") return c.start > 0;
  if (direction === "right") return c.end < field.value.length;
  return false;
}

/** Whether the caret sits at the end of the text; an unreadable caret counts as at the end. */
export function caretAtEnd(field: HTMLInputElement | HTMLTextAreaElement): boolean {
  const c = caret(field);
  return !c || (c.start === c.end && c.end >= field.value.length);
}

/** The columns of a field grid: its child containers holding a control, without eye buttons. */
export function gridColumns(grid: Element): HTMLElement[][] {
  const out: HTMLElement[][] = [];
  for (let i = 0; i < grid.children.length; i++) {
    const column = controls(grid.children[i]).filter((c) => !c.hasAttribute("data-eye"));
    if (column.length) out.push(column);
  }
  return out;
}

// ---------------------------------------------------------------- scrolling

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
  for (const m of own) {
    const p = Math.min(1, Math.max(0, now - (m.began || 0)) / OWN_MS);
    const eased = 1 - Math.pow(1 - p, 3);
    setOffset(m.host, m.axis, p >= 1 ? m.target : m.from + (m.target - m.from) * eased);
    m.last = offset(m.host, m.axis);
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
        running.from = offset(m.host, m.axis);
        running.last = running.from;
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

/** The scroll moves that bring a workspace control into place, measured before it takes the focus. */
function scrollTargets(target: HTMLElement, workspace: HTMLElement): ScrollMoveItem[] {
  const scale = stageScale();
  const moves: ScrollMoveItem[] = [];
  const rect = target.getBoundingClientRect();

  // A nested pane moves first; the workspace then sees the control where the pane puts it.
  const pane = target.closest<HTMLElement>("[data-scroll-pane]");
  const paneMove = pane && workspace.contains(pane) ? nudge(moves, pane, rect, scale, 12, 12) * scale : 0;

  const rail = target.closest<HTMLElement>("[data-rail]");
  if (rail && workspace.contains(rail)) {
    for (const listener of railListeners) listener(rail);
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
    if (Math.abs(clamped - current) >= 1) {
      if (scrollingTrack && scrollingTrack !== track) scrollingTrack.classList.remove("scrolling");
      scrollingTrack = track;
      track.classList.add("scrolling");
    }
    scrollMove(moves, track, "x", goal);
  }
  return moves;
}

function resetStageScroll(): void {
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

/** Moves the focus to a control and scrolls the workspace around it. `keepHero` makes it quiet. */
export function focus(target: Element | null | undefined, keepHero = false): void {
  if (!target) return;
  // A screen with focus rules of its own (title details) places it, unless the player is over it.
  if (target instanceof HTMLElement && !playerShown() && layerFocus(target)) return;
  if (!isControl(target)) return;
  // A motion in flight is not cancelled here: the new targets retarget it (animateScroll).
  if (scrollingTrack && !scrollingTrack.contains(target)) {
    scrollingTrack.classList.remove("scrolling");
    scrollingTrack = null;
  }
  const workspace = byId("workspace");
  const inside = !!workspace && workspace.contains(target);
  // Measured and started while the layout is still clean from the last frame:
  // focusing first would force a style and layout pass inside the key press.
  if (inside && workspace) animateScroll(scrollTargets(target, workspace));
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

// ---------------------------------------------------------------- spatial move

function activeElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

function currentTab(column: Element): HTMLElement | null {
  const tabs = controls(column);
  for (const tab of tabs) if (tab.getAttribute("aria-selected") === "true" || tab.hasAttribute("aria-current")) return tab;
  return tabs[0] || null;
}

function gridMove(grid: HTMLElement, active: HTMLElement, direction: Direction, layer: HTMLElement): boolean {
  const columns = gridColumns(grid);
  const eye = active.hasAttribute("data-eye");
  // The eye counts as its field's place in the column.
  const place = eye ? (active.parentElement?.querySelector<HTMLElement>("input, textarea") ?? active) : active;
  let col = -1;
  let i = -1;
  for (let c = 0; c < columns.length && col < 0; c++) {
    const idx = columns[c].indexOf(place);
    if (idx >= 0) {
      col = c;
      i = idx;
    }
  }
  if (col < 0) return true;
  if (direction === "left" || direction === "right") {
    if (isTextField(active) && caretCanMove(active, direction)) return false;
    const next = columns[col + (direction === "left" ? -1 : 1)];
    if (next) focus(next[Math.min(i, next.length - 1)]);
    return true;
  }
  if (direction === "up") {
    if (i > 0) focus(columns[col][i - 1]);
    return true;
  }
  if (i + 1 < columns[col].length) {
    focus(columns[col][i + 1]);
    return true;
  }
  const rows = layer.querySelectorAll<HTMLElement>("[data-row]");
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (grid.contains(row)) continue;
    if (!(grid.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
    const first = rowControls(row)[0];
    if (first) {
      focus(first);
      break;
    }
  }
  return true;
}

function sidebarMove(active: HTMLElement, direction: Direction): boolean {
  const sidebar = byId("sidebar");
  if (!sidebar) return true;
  const items = controls(sidebar).filter((c) => c.hasAttribute("data-sidebar-item"));
  const i = items.indexOf(active);
  if (direction === "right") {
    const last = focusState.lastContent;
    const workspace = byId("workspace");
    if (last && isControl(last) && workspace && workspace.contains(last)) focus(last, true);
    else if (workspace) focus(firstControl(workspace), true);
  } else if (direction === "up" && i > 0) focus(items[i - 1], true);
  else if (direction === "down" && i >= 0 && i + 1 < items.length) focus(items[i + 1], true);
  return true;
}

function currentViewItem(): HTMLElement | null {
  const sidebar = byId("sidebar");
  return sidebar ? sidebar.querySelector<HTMLElement>(`[data-view="${state.view}"]`) : null;
}

/** A row whose track has been scrolled right is entered where it shows, not rewound. */
function enterScrolledRow(candidates: HTMLElement[], from: number, row: HTMLElement): HTMLElement | null {
  const track = row.matches("[data-track]") ? row : row.querySelector<HTMLElement>("[data-track]");
  if (!track || track.scrollLeft <= 0) return null;
  const scale = stageScale();
  const box = track.getBoundingClientRect();
  for (let k = from + 1; k < candidates.length; k++) {
    const c = candidates[k];
    if (!track.contains(c) || !rendered(c)) continue;
    const left = (c.getBoundingClientRect().left - box.left) / scale + track.scrollLeft;
    if (left >= track.scrollLeft - 4) return c;
  }
  return null;
}

/**
 * The nearest enabled, rendered control beside `active` in a flat row (the control is
 * the row's own child and its siblings are plain controls or hold none): what
 * `nearestRendered` over the whole row would answer, from the neighbours alone.
 * Undefined when the row is not flat there, so the whole row has to be listed.
 */
function siblingControl(row: HTMLElement, active: HTMLElement, step: 1 | -1): HTMLElement | null | undefined {
  if (active.parentElement !== row || !active.matches(CANDIDATES)) return undefined;
  for (let el = step > 0 ? active.nextElementSibling : active.previousElementSibling; el; el = step > 0 ? el.nextElementSibling : el.previousElementSibling) {
    const candidate = el.matches(CANDIDATES);
    if (el.querySelector(CANDIDATES) || (!candidate && el.hasAttribute("data-row"))) return undefined;
    if (candidate && el instanceof HTMLElement && enabled(el) && rendered(el)) return el;
  }
  return null;
}

/** The nearest rendered candidate from index `from` (exclusive) in one direction. */
function nearestRendered(candidates: HTMLElement[], from: number, step: 1 | -1): HTMLElement | null {
  for (let k = from + step; k >= 0 && k < candidates.length; k += step) if (rendered(candidates[k])) return candidates[k];
  return null;
}

/** The control at index min(i, last) of a row, measuring no further than needed. */
function controlAt(candidates: HTMLElement[], i: number): HTMLElement | null {
  let last: HTMLElement | null = null;
  let seen = 0;
  for (const c of candidates) {
    if (!rendered(c)) continue;
    if (seen === i) return c;
    last = c;
    seen++;
  }
  return last;
}

/** The rendered index of a candidate, counting no further than `cap`. */
function renderedIndex(candidates: HTMLElement[], k: number, cap: number): number {
  let i = 0;
  for (let j = k - 1; j >= 0 && i < cap; j--) if (rendered(candidates[j])) i++;
  return i;
}

/** The next focus row after `from` in document order within the layer (rows inside `from` first). */
function rowAfter(from: HTMLElement, layer: HTMLElement): HTMLElement | null {
  const inner = from.querySelector<HTMLElement>("[data-row]");
  if (inner) return inner;
  for (let node: HTMLElement | null = from; node && node !== layer; node = node.parentElement) {
    for (let sib = node.nextElementSibling; sib; sib = sib.nextElementSibling) {
      if (sib.hasAttribute("data-row")) return sib as HTMLElement;
      const first = sib.querySelector<HTMLElement>("[data-row]");
      if (first) return first;
    }
  }
  return null;
}

/** The focus row before `from` in document order within the layer (an enclosing row counts). */
function rowBefore(from: HTMLElement, layer: HTMLElement): HTMLElement | null {
  for (let node: HTMLElement | null = from; node && node !== layer; node = node.parentElement) {
    for (let sib = node.previousElementSibling; sib; sib = sib.previousElementSibling) {
      const inside = sib.querySelectorAll<HTMLElement>("[data-row]");
      if (inside.length) return inside[inside.length - 1];
      if (sib.hasAttribute("data-row")) return sib as HTMLElement;
    }
    const parent: HTMLElement | null = node.parentElement;
    if (parent && parent !== layer && parent.hasAttribute("data-row")) return parent;
  }
  return null;
}

/**
 * Walks rows from `from` in one direction to the first that holds a control. The walk
 * follows the document from the current row, so a step costs the rows it passes, not
 * every row of the screen.
 */
function adjacentRow(layer: HTMLElement, from: HTMLElement, step: 1 | -1): HTMLElement | null {
  if (!layer.contains(from) || from === layer) return null;
  for (let row = step > 0 ? rowAfter(from, layer) : rowBefore(from, layer); row; row = step > 0 ? rowAfter(row, layer) : rowBefore(row, layer)) {
    if (row.closest("[data-tabs]")) continue;
    if (hasControl(row)) return row;
  }
  return null;
}

/** Spatial move. True when the key is spent; false when a text field keeps it for its caret. */
export function remote(direction: Direction): boolean {
  const active = activeElement();

  // Password eye.
  if (active && isTextField(active) && direction === "right" && caretAtEnd(active)) {
    const eye = active.parentElement?.querySelector<HTMLElement>(":scope > [data-eye]");
    if (eye && isControl(eye)) {
      focus(eye);
      return true;
    }
  }
  if (active && active.hasAttribute("data-eye") && direction === "left") {
    const field = active.parentElement?.querySelector<HTMLElement>("input, textarea");
    if (field) {
      focus(field);
      return true;
    }
  }

  const layer = currentLayer();
  if (!layer) return true;

  const grid = active ? active.closest<HTMLElement>("[data-field-grid]") : null;
  if (active && grid && layer.contains(grid)) return gridMove(grid, active, direction, layer);

  const inDialog = layer.id === "modal-root";
  if (active && isTextField(active) && (direction === "left" || direction === "right")) {
    if (inDialog) return false;
    if (caretCanMove(active, direction)) return false;
  }

  if (active && !inDialog && !playerShown() && active.hasAttribute("data-sidebar-item")) return sidebarMove(active, direction);

  const tabs = active ? active.closest<HTMLElement>("[data-tabs]") : null;
  if (active && tabs && layer.contains(tabs)) {
    const list = controls(tabs);
    const i = list.indexOf(active);
    if (direction === "up" && i > 0) focus(list[i - 1]);
    else if (direction === "down" && i >= 0 && i + 1 < list.length) focus(list[i + 1]);
    else if (direction === "right") {
      const pane = layer.querySelector<HTMLElement>("[data-tab-pane]");
      if (pane) focus(firstControl(pane));
    }
    return true;
  }

  const row = active && layer.contains(active) ? active.closest<HTMLElement>("[data-row]") : null;
  if (!active || !row || !layer.contains(row)) {
    focus(firstControl(layer));
    return true;
  }
  // Rows are measured lazily: a rail of thousands of cards costs a few measurements,
  // and a step along a flat row (a rail's track) looks at the neighbouring cards only.
  let listed: HTMLElement[] | null = null;
  let at = -1;
  const mine = (): HTMLElement[] => {
    if (!listed) {
      listed = rowCandidates(row);
      at = listed.indexOf(active);
    }
    return listed;
  };
  const k = (): number => (mine(), at);
  const beside = (step: 1 | -1): HTMLElement | null => {
    const near = siblingControl(row, active, step);
    return near === undefined ? nearestRendered(mine(), k(), step) : near;
  };
  let target: HTMLElement | null = null;

  if (direction === "left") {
    target = beside(-1);
    if (!target) {
      if (inDialog) {
        const column = layer.querySelector<HTMLElement>("[data-tabs]");
        if (column) target = currentTab(column);
      } else if (layer.id === "workspace") target = currentViewItem();
    }
  } else if (direction === "right") {
    if (!beside(-1)) target = enterScrolledRow(mine(), k(), row);
    if (!target) target = beside(1);
  } else {
    const next = adjacentRow(layer, row, direction === "down" ? 1 : -1);
    if (next) {
      const nextGrid = next.closest<HTMLElement>("[data-field-grid]");
      if (nextGrid) {
        const columns = gridColumns(nextGrid);
        if (columns.length) target = direction === "up" ? columns[0][columns[0].length - 1] : columns[0][0];
      } else {
        if (row.getAttribute("data-row") === "player-progress" && next.getAttribute("data-row") === "player") {
          const playPause = next.querySelector<HTMLElement>('[data-control="playpause"]');
          target = playPause && isControl(playPause) ? playPause : firstRowControl(next);
        } else if (
          next.matches('[data-track="leading"]') ||
          next.querySelector('[data-track="leading"]') ||
          (direction === "down" && row.getAttribute("data-row") === "page-tools")
        ) {
          target = firstRowControl(next);
        } else {
          // The column carries over; a row of one control needs no column.
          const theirs = rowCandidates(next);
          target = controlAt(theirs, theirs.length > 1 ? renderedIndex(mine(), k(), theirs.length) : 0);
        }
      }
    } else if (direction === "up" && !inDialog && !playerShown() && (state.view === "movies" || state.view === "series")) {
      target = currentViewItem();
    }
  }
  if (target && target !== active) focus(target);
  return true;
}

/** Tab: cycles through the controls of the current layer (the whole stage outside dialogs and the player). */
export function cycleFocus(backward: boolean): void {
  const host = modalOpen() ? byId("modal-root") : playerShown() ? byId("player") : byId("stage");
  if (!host) return;
  const list = controls(host);
  if (!list.length) return;
  const active = activeElement();
  const i = active ? list.indexOf(active) : -1;
  const next = i < 0 ? (backward ? list.length - 1 : 0) : (i + (backward ? -1 : 1) + list.length) % list.length;
  focus(list[next]);
}
