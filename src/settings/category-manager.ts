// The category manager: one playlist's categories in a window of five rows that
// repaint in place, each with its Hide/Show and Lock/Unlock buttons; OK picks a
// category up, Up and Down move it, OK puts it down and Back cancels the move.
import type { Channel, Playlist } from "../providers/types";
import { categoryPolicy, groupBy, orderCategories, saveCategoryPolicy, type Group } from "../library/categories";
import { channelCategories, visibleChannels, withVisibleLists } from "../library/channels";
import { button, makeActions, showModal } from "../shell/dialogs";
import { focus } from "../shell/focus";
import { plural, t } from "../shell/i18n";
import { isBackKey } from "../shell/keys";
import { pushLayer } from "../shell/layers";
import { state } from "../shell/state";
import { playlistName } from "../library/playlists";
import { setPlaylist } from "../account/load";
import { pinAvailable, protectedChannel } from "../library/parental";
import { requireCurrentPin, showSetPin } from "./locks";
import { hiddenOf, showHiddenChannels } from "./hidden-channels";

export const MANAGER_TEXTS = {
  title: "Manage categories",
  about: "Hidden categories leave every list and the TV guide. Locked ones ask for the parental PIN. Changes apply to this TV only.",
  hint: "Press OK on a category to pick it up, move it with Up and Down, then press OK to put it down. Back cancels the move.",
} as const;

export const WINDOW_ROWS = 5;

type Kind = "name" | "hide" | "lock";

/** The categories of one playlist, hidden ones included, in the order the rails give them for it alone. */
export function managedCategories(playlist: Playlist, channels: Channel[] = state.channels): Group[] {
  const id = String(playlist.id);
  const own: Channel[] = [];
  for (const channel of channels) if (String(channel.playlistId) === id) own.push(channel);
  return orderCategories(groupBy(own), [playlist.id]);
}

/**
 * The order to keep after a move: the current names, then the names of the previous
 * order that are not among them (a category the provider dropped for now keeps its
 * place behind the rest). Null when nothing moved.
 */
export function orderAfterMove(current: string[], snapshot: string[], previous: string[]): string[] | null {
  let changed = current.length !== snapshot.length;
  for (let i = 0; !changed && i < current.length; i++) if (current[i] !== snapshot[i]) changed = true;
  if (!changed) return null;
  const present = new Set(current);
  return current.concat(previous.filter((name) => !present.has(name)));
}

/** Where the window's first row stands so that the cursor shows, moving as little as possible. */
export function windowTop(cursor: number, top: number, rows = WINDOW_ROWS): number {
  if (cursor < top) return cursor;
  if (cursor > top + rows - 1) return cursor - (rows - 1);
  return top;
}

interface Row {
  node: HTMLElement;
  name: HTMLButtonElement;
  number: HTMLElement;
  label: HTMLElement;
  meta: HTMLElement;
  hide: HTMLButtonElement;
  lock: HTMLButtonElement;
}

let rebuildQueued = false;

/** Rebuilds the lists behind the manager after the next frame (once for any number of changes). */
function rebuildSoon(): void {
  if (rebuildQueued) return;
  rebuildQueued = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      rebuildQueued = false;
      setPlaylist(state.activePlaylist);
    }, 0),
  );
}

/** Where the manager opens again after a dialog of its own: the category and the kind of button. */
export interface ManagerPlace {
  cursor: number;
  kind: Kind;
}

/** Opens the category manager for a playlist; Done reopens Settings on the Playlists tab. */
export function showCategoryManager(playlist: Playlist, done: () => void = () => {}, place?: ManagerPlace): void {
  const policy = categoryPolicy(playlist.id);
  const groups = managedCategories(playlist);
  let names = groups.map((group) => group.name);
  const counts = new Map<string, number>();
  for (const group of groups) counts.set(group.name, group.items.length);
  let cursor = place ? Math.max(0, Math.min(place.cursor, names.length - 1)) : 0;
  let top = windowTop(cursor, 0);
  let snapshot: string[] | null = null;
  let movedName = "";

  const box = showModal(MANAGER_TEXTS.title, true, "category-manager");
  const eyebrow = document.createElement("h3");
  eyebrow.className = "pane-eyebrow";
  eyebrow.textContent = playlistName(playlist).toUpperCase();
  box.appendChild(eyebrow);
  for (const line of [MANAGER_TEXTS.about, MANAGER_TEXTS.hint]) {
    const p = document.createElement("p");
    p.className = "modal-text";
    p.textContent = t(line);
    box.appendChild(p);
  }
  const windowHost = document.createElement("div");
  windowHost.className = "category-window";
  windowHost.setAttribute("data-category-window", "");
  box.appendChild(windowHost);

  const rows: Row[] = [];
  const count = Math.min(WINDOW_ROWS, names.length);
  for (let r = 0; r < count; r++) {
    const node = document.createElement("div");
    node.className = "category-row";
    node.setAttribute("data-row", `category-${r}`);
    const name = document.createElement("button");
    name.type = "button";
    name.className = "btn category-name";
    name.setAttribute("data-kind", "name");
    const number = document.createElement("span");
    number.className = "category-number";
    const label = document.createElement("span");
    label.className = "category-label";
    const meta = document.createElement("span");
    meta.className = "category-meta";
    name.appendChild(number);
    name.appendChild(label);
    name.appendChild(meta);
    const hide = button("Hide", () => toggleHidden(r));
    hide.setAttribute("data-kind", "hide");
    const lock = button("Lock", () => toggleLocked(r));
    lock.setAttribute("data-kind", "lock");
    name.addEventListener("click", () => pick(r));
    for (const control of [name, hide, lock]) {
      control.addEventListener("focus", () => {
        if (!snapshot && top + r < names.length) cursor = top + r;
      });
    }
    node.appendChild(name);
    node.appendChild(hide);
    node.appendChild(lock);
    windowHost.appendChild(node);
    rows.push({ node, name, number, label, meta, hide, lock });
  }
  const actions = makeActions(box, "category-done");
  const doneButton = button("Done", () => done(), true);
  actions.appendChild(doneButton);
  const hiddenCount = hiddenOf(playlist).length;
  if (hiddenCount) {
    const again = () => showCategoryManager(playlist, done);
    const list = button(plural("{n} hidden channel|{n} hidden channels", hiddenCount, { n: hiddenCount }), () => showHiddenChannels(playlist, rebuildSoon, again));
    actions.appendChild(list);
  }

  function paint(): void {
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      const index = top + r;
      const category = names[index];
      const hidden = policy.hidden[category] === true;
      const locked = policy.locked[category] === true;
      row.number.textContent = String(index + 1);
      row.label.textContent = t(category);
      const n = counts.get(category) || 0;
      let meta = plural("{n} channel|{n} channels", n, { n });
      if (hidden) meta += ` · ${t("hidden")}`;
      if (locked) meta += ` · ${t("locked")}`;
      row.meta.textContent = meta;
      row.node.classList.toggle("dimmed", hidden);
      const moving = !!snapshot && index === cursor;
      row.node.classList.toggle("moving", moving);
      row.name.setAttribute("aria-pressed", moving ? "true" : "false");
      row.hide.textContent = t(hidden ? "Show" : "Hide");
      row.lock.textContent = t(locked ? "Unlock" : "Lock");
    }
  }

  function kindOf(el: Element | null): Kind {
    const kind = el && el.getAttribute("data-kind");
    return kind === "hide" || kind === "lock" ? kind : "name";
  }

  function rowControl(r: number, kind: Kind): HTMLButtonElement {
    const row = rows[r];
    return kind === "hide" ? row.hide : kind === "lock" ? row.lock : row.name;
  }

  function show(kind: Kind): void {
    top = windowTop(cursor, top, rows.length);
    paint();
    focus(rowControl(cursor - top, kind));
  }

  /**
   * Applies a changed policy: saved, then the active playlist choice again (which
   * rebuilds the rails). A hidden or locked category leaves the lists at once; a new
   * order only moves rails, so they are rebuilt behind the manager after the next
   * frame and the press only repaints the window.
   */
  function apply(reorder = false): void {
    saveCategoryPolicy(playlist.id);
    if (reorder) rebuildSoon();
    else setPlaylist(state.activePlaylist);
  }

  /**
   * A change that loosens a lock (lifting it, or hiding a locked category, which takes
   * it out of reach of the PIN prompt) waits for the current PIN; the manager opens
   * again on the same button either way.
   */
  function afterPin(index: number, kind: Kind, change: () => void): void {
    requireCurrentPin(
      () => {
        change();
        apply();
        showCategoryManager(playlist, done, { cursor: index, kind });
      },
      () => showCategoryManager(playlist, done, { cursor: index, kind }),
    );
  }

  function toggleHidden(r: number): void {
    const index = top + r;
    const category = names[index];
    if (category === undefined) return;
    if (policy.hidden[category]) delete policy.hidden[category];
    else if (policy.locked[category]) {
      afterPin(index, "hide", () => {
        policy.hidden[category] = true;
      });
      return;
    } else policy.hidden[category] = true;
    apply();
    paint();
  }

  function toggleLocked(r: number): void {
    const index = top + r;
    const category = names[index];
    if (category === undefined) return;
    if (policy.locked[category]) {
      afterPin(index, "lock", () => {
        delete policy.locked[category];
      });
      return;
    }
    if (!pinAvailable()) {
      showSetPin(() => {
        if (pinAvailable()) {
          policy.locked[category] = true;
          apply();
        }
        showCategoryManager(playlist, done, { cursor: index, kind: "lock" });
      });
      return;
    }
    policy.locked[category] = true;
    apply();
    paint();
  }

  function pick(r: number): void {
    const index = top + r;
    if (!snapshot) {
      cursor = index;
      movedName = names[index];
      snapshot = names.slice();
      paint();
      return;
    }
    const taken = snapshot;
    snapshot = null;
    const order = orderAfterMove(names, taken, policy.order);
    if (order) {
      policy.order = order;
      apply(true);
    }
    paint();
  }

  function move(step: 1 | -1, kind: Kind): void {
    const next = cursor + step;
    if (next < 0 || next >= names.length) return;
    if (snapshot) {
      const swapped = names.slice();
      swapped[cursor] = names[next];
      swapped[next] = names[cursor];
      names = swapped;
    }
    cursor = next;
    show(kind);
  }

  // The layer leaves when the dialog does (showModal and closeModal pop it).
  pushLayer({
    id: "category-manager",
    inDialog: true,
    key(code, _shift, repeat) {
      const active = document.activeElement;
      if (!(active instanceof HTMLElement) || !windowHost.contains(active)) return false;
      const kind = kindOf(active);
      if (isBackKey(code)) {
        if (!snapshot) return false;
        // The order as it was, the cursor on the moved category, its category button focused.
        names = snapshot;
        snapshot = null;
        const at = names.indexOf(movedName);
        if (at >= 0) cursor = at;
        show("name");
        return true;
      }
      if (code === 13) return repeat ? true : false;
      if (code === 37 || code === 39) return !!snapshot;
      if (code === 38) {
        if (cursor === 0) return true;
        move(-1, kind);
        return true;
      }
      if (code === 40) {
        if (cursor === names.length - 1) return !!snapshot;
        move(1, kind);
        return true;
      }
      return false;
    },
    back: () => false,
    contains: (el) => box.contains(el),
    restoreFocus: () => false,
  });

  paint();
  if (rows.length) focus(place ? rowControl(cursor - top, place.kind) : rows[0].name);
  else focus(doneButton);
}

/** Category policies and the manager by name, for diagnostics and the benchmark. */
export const ZevaCategories = {
  categoryPolicy,
  saveCategoryPolicy,
  showCategoryManager,
  protectedChannel,
  visibleChannels,
  channelCategories,
  withVisibleLists,
};
