// The one key handler: every key press is offered, in the key order the composition
// root sets, to the screen or binding that owns it, and otherwise moves the focus by the
// focus model.
import { ZevaPlatform } from "./platform";
import { isTextField, modalOpen, surfaceShown, type Direction } from "./focus";
import { cycleFocus, remote } from "./spatial";
import { layer, offerBack, type KeyAnswer } from "./layers";
import { backHook, dialogBack, keyBinding, keyOrder, type KeyPress, type Offered } from "./key-order";
import { closeModal, confirmExit, currentModal } from "./dialogs";
import { leavePointerMode } from "./stage";
import { holdCancel, holdRelease, holdRepeat, holdStart } from "./hold";

export interface KeyTable {
  back: number[];
  exit: number;
  ok: number;
  tab: number;
  favorite: number;
  /** The recall key (previous channel); -1 where the remote has none. */
  recall: number;
  mute: number;
  stop: number;
  play: number;
  pause: number;
  playPause: number[];
  fastForward: number;
  rewind: number;
  channelUp: number[];
  channelDown: number[];
  /** The programme on air from its start (the remote's skip-back key). */
  startOver: number;
  /** Back to the live edge (the remote's skip-forward key). */
  goLive: number;
}

const ARROWS: Record<number, Direction> = { 37: "left", 38: "up", 39: "right", 40: "down" };

let table: KeyTable | null = null;

/** The remote key table with the platform's codes. */
export function keyTable(): KeyTable {
  if (table) return table;
  const code = (name: string, fallback: number) => ZevaPlatform.keyCode(name, fallback);
  table = {
    back: [code("Back", 10009), 461, 27],
    exit: 10182,
    ok: 13,
    tab: 9,
    favorite: code("Favorite", -1),
    recall: code("LastChannel", -1),
    mute: 449,
    stop: code("MediaStop", 413),
    play: code("MediaPlay", 415),
    pause: code("MediaPause", 19),
    playPause: [code("MediaPlayPause", 10252), 179],
    fastForward: code("MediaFastForward", 417),
    rewind: code("MediaRewind", 412),
    channelUp: [33, code("ChannelUp", 427)],
    channelDown: [34, code("ChannelDown", 428)],
    startOver: code("MediaTrackPrevious", 177),
    goLive: code("MediaTrackNext", 176),
  };
  return table;
}

/** The value of a digit key, or -1. */
export function digitOf(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 96 && code <= 105) return code - 96;
  return -1;
}

function inTextField(): boolean {
  return isTextField(document.activeElement);
}

/** Whether the press is Back by the remote key table. */
export function isBackKey(code: number): boolean {
  const keys = keyTable();
  return keys.back.indexOf(code) >= 0 || (code === 8 && !inTextField());
}

/** Whether the press is an arrow, and which. */
export function arrowOf(code: number): Direction | undefined {
  return ARROWS[code];
}

function clickButton(box: HTMLElement, which: "first" | "last"): void {
  const buttons = box.querySelectorAll<HTMLButtonElement>("button:not([disabled])");
  const target = which === "first" ? buttons[0] : buttons[buttons.length - 1];
  if (target) target.click();
}

/** Back in an open dialog: its kind's hook; the exit question and the log go back by their last button; any other dialog closes. */
function dialogStep(box: HTMLElement, kind: string): void {
  const hook = dialogBack(kind);
  if (hook) hook(box);
  // The log's Back returns to the page that opened it (settings, manual entry);
  // closing it outright could leave a TV without channels on an empty screen.
  else if (kind === "exit" || kind === "debug") clickButton(box, "last");
  // A dialog that returns somewhere when cancelled (its last button) goes there on Back too.
  else if (box.getAttribute("data-back") === "cancel") clickButton(box, "last");
  else closeModal();
}

/** The Back chain of the key order: the first step that applies runs. */
export function back(): void {
  const box = currentModal();
  const kind = box ? box.getAttribute("data-dialog") || "" : "";
  for (const step of keyOrder().back) {
    if ("dialog" in step) {
      if (!box || (step.dialog !== "*" && step.dialog !== kind)) continue;
      dialogStep(box, kind);
      return;
    }
    if ("layer" in step) {
      if (offerBack(step.layer)) return;
      continue;
    }
    if (backHook(step.hook)()) return;
  }
  if (ZevaPlatform.back()) return;
  confirmExit(closeModal);
}

/** Whether a layer's slot is offered this press. */
function offeredNow(offered: Offered, backKey: boolean, dialog: boolean, shown: boolean): boolean {
  if (offered === "not-back") return !backKey;
  if (offered === "workspace") return !dialog && !shown;
  if (offered === "surface") return shown && !dialog;
  return true;
}

/** Offers one press through the key order; true when it is spent. */
export function dispatchKey(code: number, shift: boolean, repeat: boolean): boolean {
  const keys = keyTable();
  const backKey = isBackKey(code);
  const arrow = ARROWS[code];
  const dialog = modalOpen();
  const shown = surfaceShown();
  const press: KeyPress = { code, shift, repeat, backKey, dialog, inTextField: inTextField() };
  for (const slot of keyOrder().keys) {
    let answer: KeyAnswer = false;
    if ("layer" in slot) {
      const owner = layer(slot.layer);
      if (owner && offeredNow(slot.offered, backKey, dialog, shown)) answer = owner.key(code, shift, repeat);
    } else if ("binding" in slot) {
      answer = keyBinding(slot.binding)(press);
    } else if (slot.step === "back") {
      if (backKey) {
        back();
        return true;
      }
    } else if (code === keys.exit) {
      if (!ZevaPlatform.exit()) window.close();
      return true;
    }
    if (answer) return answer === true;
  }

  if (arrow) {
    leavePointerMode();
    return remote(arrow);
  }
  if (code === keys.tab) {
    cycleFocus(shift);
    return true;
  }
  // OK activates the focused control; the platform does that for buttons and
  // fields, a focusable element of another kind is clicked here.
  if (code === keys.ok) {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches('[tabindex="0"]:not(button):not(input):not(select):not(textarea):not(a)')) {
      active.click();
      return true;
    }
  }
  return false;
}

function onKeyDown(event: KeyboardEvent): void {
  const code = event.keyCode || event.which || 0;
  const ok = code === keyTable().ok;
  if (!ok) holdCancel();
  else if (event.repeat && holdRepeat()) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  if (dispatchKey(code, event.shiftKey, event.repeat) || (ok && !event.repeat && !modalOpen() && holdStart())) {
    event.preventDefault();
    event.stopPropagation();
  }
}

function onKeyUp(event: KeyboardEvent): void {
  if ((event.keyCode || event.which || 0) === 13) holdRelease();
}

let attached = false;

/** Attaches the key handler to the whole application, once. */
export function installKeys(): void {
  if (attached) return;
  attached = true;
  document.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("keyup", onKeyUp, true);
}

