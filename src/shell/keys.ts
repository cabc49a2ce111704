// The one key handler: every key press is offered, in a fixed order, to the
// screen that owns it, and otherwise moves the focus by the focus model.
import { ops } from "./operations";
import { state } from "./state";
import { ZevaPlatform } from "./platform";
import { focus, isTextField, modalOpen, playerShown, type Direction } from "./focus";
import { cycleFocus, remote } from "./spatial";
import { BACK_FIRST, BACK_ORDER, KEY_ORDER, layer, layerOpen, offerBack, type KeyAnswer, type LayerId, type Offered } from "./layers";
import { closeModal, confirmExit, currentModal } from "./dialogs";
import { leavePointerMode } from "./stage";
import { navigate } from "./views";

export interface KeyTable {
  back: number[];
  exit: number;
  ok: number;
  tab: number;
  favorite: number;
  mute: number;
  stop: number;
  play: number;
  pause: number;
  playPause: number[];
  fastForward: number;
  rewind: number;
  channelUp: number[];
  channelDown: number[];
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
    mute: 449,
    stop: code("MediaStop", 413),
    play: code("MediaPlay", 415),
    pause: code("MediaPause", 19),
    playPause: [code("MediaPlayPause", 10252), 179],
    fastForward: code("MediaFastForward", 417),
    rewind: code("MediaRewind", 412),
    channelUp: [33, code("ChannelUp", 427)],
    channelDown: [34, code("ChannelDown", 428)],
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

/** The Back chain: the first step that applies runs. */
export function back(): void {
  const box = currentModal();
  const kind = box ? box.getAttribute("data-dialog") || "" : "";
  if (box && kind === "delete-playlist") {
    if (box.getAttribute("aria-busy") !== "true") clickButton(box, "first");
    return;
  }
  if (offerBack(BACK_FIRST)) return;
  if (ops.digitsPending()) {
    ops.clearEntry();
    return;
  }
  if (box && kind === "exit") {
    clickButton(box, "last");
    return;
  }
  // The log's Back returns to the page that opened it (settings, manual entry);
  // closing it outright could leave a TV without channels on an empty screen.
  if (box && kind === "debug") {
    clickButton(box, "last");
    return;
  }
  if (box) {
    const loaded = state.channels.length > 0;
    if (kind === "manual" && !loaded) ops.showSignIn();
    else if (kind === "signin" && !loaded) confirmExit(() => ops.showSignIn());
    // Without channels there is nothing behind the error screen: ask to exit, as on sign-in.
    else if (kind === "configuration" && !loaded) {
      const reason = box.getAttribute("data-reason") || undefined;
      confirmExit(() => ops.showConfigurationError(reason));
    }
    else closeModal();
    return;
  }
  for (const id of BACK_ORDER) if (offerBack(id)) return;
  if (state.view !== "home") {
    navigate("home");
    return;
  }
  const workspace = document.getElementById("workspace");
  if (workspace && workspace.scrollTop > 0) {
    const watch = ops.heroWatchButton();
    if (watch) focus(watch, true);
    else workspace.scrollTop = 0;
    return;
  }
  if (ZevaPlatform.back()) return;
  confirmExit(closeModal);
}

/** Whether a layer's slot is offered this press. */
function offeredNow(offered: Offered, backKey: boolean, dialog: boolean, shown: boolean): boolean {
  if (offered === "not-back") return !backKey;
  if (offered === "workspace") return !dialog && !shown;
  if (offered === "player") return shown && !dialog;
  return true;
}

/** Offers the press to the open layers of `KEY_ORDER` from `from` up to (not including) `to`. */
function offerLayers(from: LayerId, to: LayerId | null, code: number, shift: boolean, repeat: boolean, backKey: boolean): KeyAnswer {
  const dialog = modalOpen();
  const shown = playerShown();
  let inRange = false;
  for (const slot of KEY_ORDER) {
    if (slot.id === from) inRange = true;
    if (slot.id === to) break;
    if (!inRange) continue;
    const owner = layer(slot.id);
    if (!owner || !offeredNow(slot.offered, backKey, dialog, shown)) continue;
    const answer = owner.key(code, shift, repeat);
    if (answer) return answer;
  }
  return false;
}

/** Offers one press through the dispatch order; true when it is spent. */
export function dispatchKey(code: number, shift: boolean, repeat: boolean): boolean {
  const keys = keyTable();
  const backKey = isBackKey(code);
  const arrow = ARROWS[code];
  const dialog = modalOpen();
  const spent = (answer: KeyAnswer) => answer === true;

  // Category manager, then the settings choice list (never Back).
  let answer = offerLayers("category-manager", "multiview", code, shift, repeat, backKey);
  if (answer) return spent(answer);
  if (backKey) {
    back();
    return true;
  }
  answer = offerLayers("multiview", "details", code, shift, repeat, backKey);
  if (answer) return spent(answer);
  if (code === keys.exit) {
    if (!ZevaPlatform.exit()) window.close();
    return true;
  }
  if (layerOpen("multiview") && !dialog && !arrow && code !== keys.ok && code !== keys.tab) return true;
  if (code === keys.favorite) {
    ops.quickFavorite();
    return true;
  }
  if (code === keys.mute && !ZevaPlatform.isAndroid) {
    ops.toggleMute();
    return true;
  }
  answer = offerLayers("details", "live-list", code, shift, repeat, backKey);
  if (answer) return spent(answer);

  const shown = playerShown();
  const seekable = shown && ops.playerSeekable();
  if (!seekable && !layerOpen("details") && !dialog && !inTextField()) {
    const digit = digitOf(code);
    if (digit >= 0) {
      ops.typeDigit(digit);
      return true;
    }
    if (code === keys.ok && ops.digitsPending()) {
      ops.tuneEntry();
      return true;
    }
  }
  answer = offerLayers("live-list", "player-channel-list", code, shift, repeat, backKey);
  if (answer) return spent(answer);
  if (code === keys.stop && !dialog && ops.playerLoaded()) {
    ops.stopPlayer();
    return true;
  }
  // The player's channel list, then the player screen.
  answer = offerLayers("player-channel-list", null, code, shift, repeat, backKey);
  if (answer) return spent(answer);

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
  if (dispatchKey(code, event.shiftKey, event.repeat)) {
    event.preventDefault();
    event.stopPropagation();
  }
}

let attached = false;

/** Attaches the key handler to the whole application, once. */
export function installKeys(): void {
  if (attached) return;
  attached = true;
  document.addEventListener("keydown", onKeyDown, true);
}

