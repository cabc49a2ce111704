// Who is asked for a key press, and in which order. The shell knows no screen: the order
// is a table handed in once by the composition root (`setKeyOrder`), naming key layers
// (pushed by screens while they are open), key bindings and Back hooks (registered by the
// areas from their install step) and dialog Back hooks (by the kind of dialog). A name in
// the order that nobody registered fails loudly at the first press that reaches it.
import type { KeyAnswer } from "./layers";

/**
 * When a layer is offered a press: always; only for keys other than Back;
 * only with no dialog open and no screen over the stage (`workspace`); only with
 * a screen over the stage (the player's) and no dialog open (`surface`).
 */
export type Offered = "always" | "not-back" | "workspace" | "surface";

/** One step of the dispatch order. */
export type KeySlot =
  /** The open layer with this id, when it is offered the press. */
  | { layer: string; offered: Offered }
  /** A registered key binding. */
  | { binding: string }
  /** The shell's own steps: Back runs the Back chain; Exit leaves the application. */
  | { step: "back" | "exit" };

/** One step of the Back chain. */
export type BackStep =
  /** The open dialog of this kind ("*": any other open dialog) runs its kind's hook, else closes. */
  | { dialog: string }
  /** The open layer with this id. */
  | { layer: string }
  /** A registered Back hook; true when it spent Back. */
  | { hook: string };

export interface KeyOrder {
  keys: ReadonlyArray<KeySlot>;
  back: ReadonlyArray<BackStep>;
  /** Layers below which a closing player returns the focus, top first. */
  restore: ReadonlyArray<string>;
  /** The sidebar entry that takes the focus when a closing dialog has no control to return it to. */
  afterDialog: string;
}

/** What a binding is asked with: the press and the moment's facts. */
export interface KeyPress {
  code: number;
  shift: boolean;
  repeat: boolean;
  backKey: boolean;
  dialog: boolean;
  inTextField: boolean;
}

export type KeyBinding = (press: KeyPress) => KeyAnswer;

let order: KeyOrder | null = null;
const bindings = new Map<string, KeyBinding>();
const backHooks = new Map<string, () => boolean>();
const dialogHooks = new Map<string, (box: HTMLElement) => void>();

/** The priority table (the composition root, once). */
export function setKeyOrder(given: KeyOrder): void {
  order = given;
}

export function keyOrder(): KeyOrder {
  if (!order) throw new Error("No key order: the composition root sets it before the first key press");
  return order;
}

/** A key binding at its place in the key order (an area's install step). */
export function registerKeyBinding(id: string, binding: KeyBinding): void {
  bindings.set(id, binding);
}

/** A Back hook at its place in the Back chain. */
export function registerBackHook(id: string, hook: () => boolean): void {
  backHooks.set(id, hook);
}

/** What Back does while a dialog of this kind (its `data-dialog`) is open. */
export function registerDialogBack(kind: string, hook: (box: HTMLElement) => void): void {
  dialogHooks.set(kind, hook);
}

export function keyBinding(id: string): KeyBinding {
  const binding = bindings.get(id);
  if (!binding) throw new Error(`The key binding "${id}" of the key order was never registered`);
  return binding;
}

export function backHook(id: string): () => boolean {
  const hook = backHooks.get(id);
  if (!hook) throw new Error(`The Back hook "${id}" of the key order was never registered`);
  return hook;
}

export function dialogBack(kind: string): ((box: HTMLElement) => void) | null {
  return dialogHooks.get(kind) || null;
}

/** The bindings and hooks the order names that nobody registered (start-up's completeness check). */
export function missingKeyRegistrations(): string[] {
  const missing: string[] = [];
  if (!order) return ["key order"];
  for (const slot of order.keys) if ("binding" in slot && !bindings.has(slot.binding)) missing.push(`binding ${slot.binding}`);
  for (const step of order.back) if ("hook" in step && !backHooks.has(step.hook)) missing.push(`back hook ${step.hook}`);
  return missing;
}
