// Key layers: the screens that take keys of their own push a layer when they open and
// pop it when they close. The key handler and the Back chain ask the open layers in
// the key order (key-order.ts), then the focus model; whatever a screen needs from the
// others is asked of their layers, never of their elements.

import { keyOrder } from "./key-order";

/** A key layer's id: the screen that owns it names it; the key order places it. */
export type LayerId = string;

/**
 * What a layer does with a press: `true` claims it (spent), `false` declines it
 * (offered further), `"default"` stops it here but leaves the platform's own
 * action (OK activates the focused control).
 */
export type KeyAnswer = boolean | "default";

export interface KeyLayer {
  id: LayerId;
  /** Offered a press at the layer's place in the dispatch order. */
  key(code: number, shift: boolean, repeat: boolean): KeyAnswer;
  /** Offered Back at the layer's place in the Back chain; true when it claims it. */
  back(): boolean;
  /** Whether an element belongs to the layer's screen. */
  contains(el: Element): boolean;
  /**
   * A layer above this one closed (the player): put the focus back, given the
   * control that held it when that layer opened. True when the focus was placed.
   */
  restoreFocus(previous: HTMLElement | null): boolean;
  /** Places the focus on one of its own controls by its own rules; true when done. */
  focus?(el: HTMLElement): boolean;
  /** Closes the screen outright (a view switch, a new channel load, sign-out). */
  close?(): void;
  /** The layer's screen keeps the digit keys to itself (number entry leaves them alone). */
  ownsDigits?(): boolean;
  /** The layer belongs to the current view: a view switch closes it. */
  inView?: boolean;
  /** The layer lives inside the open dialog: a dialog opening or closing offers it Back, and pops it when it declines. */
  inDialog?: boolean;
  /** Its screen covers the frame: the sidebar and the workspace stay hidden from assistive technology while it is open. */
  covers?: boolean;
  /** Its screen covers the whole stage (the player's): arrows and Tab move within this element while it is open. */
  surface?(): HTMLElement | null;
}

const open: KeyLayer[] = [];

/** Opens a layer (an already open layer of the same id is replaced); returns its pop. */
export function pushLayer(layer: KeyLayer): () => void {
  popLayer(layer.id);
  open.push(layer);
  return () => {
    const i = open.indexOf(layer);
    if (i >= 0) open.splice(i, 1);
  };
}

/** Closes the layer with that id, if open. */
export function popLayer(id: LayerId): void {
  for (let i = open.length - 1; i >= 0; i--) if (open[i].id === id) open.splice(i, 1);
}

/** The open layer with that id. */
export function layer(id: LayerId): KeyLayer | null {
  for (let i = open.length - 1; i >= 0; i--) if (open[i].id === id) return open[i];
  return null;
}

/** Whether a layer with that id is open. */
export function layerOpen(id: LayerId): boolean {
  return !!layer(id);
}

/** The open layers, bottom first (diagnostics). */
export function openLayers(): LayerId[] {
  return open.map((l) => l.id);
}

/** Closes the layers inside the dialog (a dialog opens or closes): each is offered Back, and popped when it declines. */
export function closeDialogLayers(): void {
  for (let i = open.length - 1; i >= 0; i--) {
    const owner = open[i];
    if (!owner || !owner.inDialog) continue;
    if (!owner.back()) popLayer(owner.id);
  }
}

/** Whether an open layer's screen covers the frame. */
export function coveringLayerOpen(): boolean {
  return open.some((l) => !!l.covers);
}

/** The element of the topmost open layer that covers the whole stage, if any. */
export function surfaceElement(): HTMLElement | null {
  for (let i = open.length - 1; i >= 0; i--) {
    const own = open[i].surface;
    if (own) return own();
  }
  return null;
}

/** Whether a layer that covers the whole stage is open. */
export function surfaceOpen(): boolean {
  for (let i = open.length - 1; i >= 0; i--) if (open[i].surface) return true;
  return false;
}

/** Closes the screen of an open layer outright. */
export function closeLayer(id: LayerId): void {
  const owner = layer(id);
  if (owner && owner.close) owner.close();
}

/** The first open layer (top first) that places the focus on this control by its own rules. */
export function layerFocus(el: HTMLElement): boolean {
  for (let i = open.length - 1; i >= 0; i--) {
    const owner = open[i];
    if (owner.focus && owner.contains(el) && owner.focus(el)) return true;
  }
  return false;
}

/** Offers Back to one layer when it is open. */
export function offerBack(id: LayerId): boolean {
  const owner = layer(id);
  return !!owner && owner.back();
}

/** After a layer above closed: the first open layer of `RESTORE_ORDER` that places the focus. */
export function restoreFocusBelow(previous: HTMLElement | null): boolean {
  for (const id of keyOrder().restore) {
    const owner = layer(id);
    if (owner && owner.restoreFocus(previous)) return true;
  }
  return false;
}

/** Whether an open layer keeps the digit keys to itself. */
export function digitsOwned(): boolean {
  for (const owner of open) if (owner.ownsDigits && owner.ownsDigits()) return true;
  return false;
}

/** Closes every open layer that belongs to the current view (a view switch). */
export function closeViewLayers(): void {
  for (const owner of open.slice()) if (owner.inView && owner.close) owner.close();
}

/** A layer that takes no keys and no Back: the base for screens that own only some of them. */
export function quietLayer(id: LayerId, host: () => Element | null): KeyLayer {
  return {
    id,
    key: () => false,
    back: () => false,
    contains: (el) => {
      const node = host();
      return !!node && node.contains(el);
    },
    restoreFocus: () => false,
  };
}
