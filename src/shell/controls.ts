// The controls of the focus model that every screen shares: which elements are
// controls, focus rows, the layer that receives arrows, text fields and field grids.
// Screens never compute focus moves; they mark their containers, `focus` (./focus)
// moves the focus and scrolls (./scroll), `remote` (./spatial) moves it by arrows.
//
// Marks (data attributes on containers):
//   data-row="NAME"        a focus row: its controls, in document order, form one
//                          horizontal line; rows are ordered by document order.
//                          Dialog buttons default to "modal-actions".
//   data-landing           the control that an Up or Down move into its row lands on.
//   data-row-lead          a row whose Down lands on the first control of the next row.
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
// Layers: #modal-root (open while it has a child), the element of an open key layer
// that covers the stage (`surface`), else #workspace.
import { surfaceElement, surfaceOpen } from "./layers";

/** Focus state kept between key presses. */
export const focusState = {
  /** The last control focused inside the workspace. */
  lastContent: null as HTMLElement | null,
  /** True only while a quiet focus is applied: card focus handlers leave the hero alone. */
  preserveFocusHero: false,
  /** Where a screen behind an open dialog asked the focus to go; it goes there when the dialog closes. */
  afterModal: null as HTMLElement | null,
};

export type Direction = "left" | "right" | "up" | "down";

/** What may be a control, before the enabled and rendered tests. */
export const CANDIDATES = 'button, input, select, textarea, [tabindex="0"]';

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function enabled(el: Element): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute("aria-disabled") !== "true" && (el as HTMLInputElement).type !== "hidden";
}

/** Rendered means it has a box; a box without size counts as not rendered. */
export function rendered(el: HTMLElement): boolean {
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
export function rowCandidates(row: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  const list = row.querySelectorAll<HTMLElement>(CANDIDATES);
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (enabled(c) && c.closest("[data-row]") === row) out.push(c);
  }
  return out;
}

export function rowControls(row: Element): HTMLElement[] {
  return rowCandidates(row).filter(rendered);
}

/** A row's first control: measures its first candidate, the rest only if that one is not rendered. */
export function firstRowControl(row: Element): HTMLElement | null {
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

/** A screen that covers the whole stage is shown (the player's): its key layer is open. */
export function surfaceShown(): boolean {
  return surfaceOpen();
}

/** The layer that receives arrow navigation. */
export function currentLayer(): HTMLElement | null {
  if (modalOpen()) return byId("modal-root");
  if (surfaceShown()) return surfaceElement();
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
