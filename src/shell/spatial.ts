// Spatial moves by the arrows (`remote`) and Tab cycling (`cycleFocus`) over the
// focus rows, tab columns, field grids and the sidebar of the current layer.
import { state } from "./state";
import { focus } from "./focus";
import {
  byId,
  CANDIDATES,
  caretAtEnd,
  caretCanMove,
  controls,
  currentLayer,
  enabled,
  firstControl,
  firstRowControl,
  focusState,
  gridColumns,
  hasControl,
  isControl,
  isTextField,
  modalOpen,
  surfaceShown,
  rendered,
  rowCandidates,
  rowControls,
  type Direction,
} from "./controls";
import { stageScale } from "./scroll";
import { surfaceElement } from "./layers";
import { viewOf } from "./view-registry";

/** Whether the current view's top row hands Up to its sidebar entry. */
function upToEntry(): boolean {
  const entry = viewOf(state.view);
  return !!entry && entry.upToEntry === true;
}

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
 * Rows laid out along a line of time (`data-align="x"`, the guide's channel rows): a move
 * up or down lands on the control nearest the same place across the screen, so the
 * programmes in view stay in view. A row with one control (a protected channel) keeps
 * the place it was entered at for the next move.
 */
let carriedX: { x: number; target: HTMLElement } | null = null;

function centreX(el: HTMLElement): number {
  const box = el.getBoundingClientRect();
  return (box.left + box.right) / 2;
}

function nearestAcross(candidates: HTMLElement[], x: number): HTMLElement | null {
  let best: HTMLElement | null = null;
  let gap = Infinity;
  for (const c of candidates) {
    if (!rendered(c)) continue;
    const d = Math.abs(centreX(c) - x);
    if (d < gap) {
      gap = d;
      best = c;
    }
  }
  return best;
}

/** The control of an aligned row below or above `active`, at its place across the screen. */
function alignedTarget(next: HTMLElement, active: HTMLElement): HTMLElement | null {
  const x = carriedX && carriedX.target === active ? carriedX.x : centreX(active);
  const target = nearestAcross(rowCandidates(next), x);
  carriedX = target ? { x, target } : null;
  return target;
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

  if (active && !inDialog && !surfaceShown() && active.hasAttribute("data-sidebar-item")) return sidebarMove(active, direction);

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
        const landing = next.querySelector<HTMLElement>("[data-landing]");
        if (landing) {
          target = isControl(landing) ? landing : firstRowControl(next);
        } else if (next.getAttribute("data-align") === "x") {
          target = alignedTarget(next, active);
        } else if (
          next.matches('[data-track="leading"]') ||
          next.querySelector('[data-track="leading"]') ||
          (direction === "down" && row.hasAttribute("data-row-lead"))
        ) {
          target = firstRowControl(next);
        } else {
          // The column carries over; a row of one control needs no column.
          const theirs = rowCandidates(next);
          target = controlAt(theirs, theirs.length > 1 ? renderedIndex(mine(), k(), theirs.length) : 0);
        }
      }
    } else if (direction === "up" && !inDialog && !surfaceShown() && upToEntry()) {
      target = currentViewItem();
    }
  }
  if (target && target !== active) focus(target);
  return true;
}

/** Tab: cycles through the controls of the current layer (the whole stage outside dialogs and the player). */
export function cycleFocus(backward: boolean): void {
  const host = modalOpen() ? byId("modal-root") : surfaceShown() ? surfaceElement() : byId("stage");
  if (!host) return;
  const list = controls(host);
  if (!list.length) return;
  const active = activeElement();
  const i = active ? list.indexOf(active) : -1;
  const next = i < 0 ? (backward ? list.length - 1 : 0) : (i + (backward ? -1 : 1) + list.length) % list.length;
  focus(list[next]);
}

