// The one key handler: every key press is offered, in a fixed order, to the
// screen that owns it, and otherwise moves the focus by the focus model.
import { hooks, ops } from "./operations";
import { state } from "./state";
import { ZevaPlatform } from "./platform";
import { cycleFocus, focus, firstControl, isTextField, modalOpen, playerShown, remote, type Direction } from "./focus";
import { closeModal, confirmExit, currentModal } from "./dialogs";
import { leavePointerMode } from "./stage";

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

function call<T>(fn: (() => T) | null): T | false {
  return fn ? fn() : false;
}

function inTextField(): boolean {
  return isTextField(document.activeElement);
}

/** Whether the press is Back by the remote key table. */
export function isBackKey(code: number): boolean {
  const keys = keyTable();
  return keys.back.indexOf(code) >= 0 || (code === 8 && !inTextField());
}

function heroWatchButton(): HTMLElement | null {
  const hero = document.getElementById("hero");
  if (!hero || hero.hidden) return null;
  const actions = hero.querySelector<HTMLElement>('[data-row="actions"]');
  return (actions && firstControl(actions)) || firstControl(hero);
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
  if (call(hooks.settingsChoiceBack)) return;
  if (call(hooks.digitsPending)) {
    if (hooks.clearEntry) hooks.clearEntry();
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
  if (call(hooks.multiviewActive)) {
    if (hooks.closeMultiview) hooks.closeMultiview();
    else ops.closeMultiview();
    return;
  }
  if (playerShown()) {
    if (call(hooks.channelListOpen)) {
      if (hooks.hideChannelList) hooks.hideChannelList();
    } else if (hooks.closePlayer) hooks.closePlayer();
    return;
  }
  if (call(hooks.detailsActive)) {
    if (hooks.closeDetails) hooks.closeDetails();
    return;
  }
  if (call(hooks.showAllOpen)) {
    if (hooks.closeShowAll) hooks.closeShowAll();
    return;
  }
  if (call(hooks.liveListBack)) return;
  if (state.view !== "home") {
    ops.navigate("home");
    return;
  }
  const workspace = document.getElementById("workspace");
  if (workspace && workspace.scrollTop > 0) {
    const watch = heroWatchButton();
    if (watch) focus(watch, true);
    else workspace.scrollTop = 0;
    return;
  }
  if (ZevaPlatform.back()) return;
  confirmExit(closeModal);
}

function seekStep(): number {
  const step = Number(state.prefs.seekStep);
  return isFinite(step) && step > 0 ? step : 10;
}

/** Offers one press through the dispatch order; true when it is spent. */
export function dispatchKey(code: number, shift: boolean, repeat: boolean): boolean {
  const keys = keyTable();
  const backKey = isBackKey(code);
  const arrow = ARROWS[code];
  const dialog = modalOpen();

  if (hooks.categoryManagerKey && hooks.categoryManagerKey(code, backKey, repeat)) return true;
  if (!backKey && hooks.settingsChoiceKey && hooks.settingsChoiceKey(code, shift)) return true;
  if (backKey) {
    back();
    return true;
  }
  if (hooks.multiviewKey && hooks.multiviewKey(code)) return true;
  if (code === keys.exit) {
    if (!ZevaPlatform.exit()) window.close();
    return true;
  }
  if (call(hooks.multiviewActive) && !dialog && !arrow && code !== keys.ok && code !== keys.tab) return true;
  if (code === keys.favorite) {
    if (hooks.quickFavorite) hooks.quickFavorite();
    return true;
  }
  if (code === keys.mute && !ZevaPlatform.isAndroid) {
    if (hooks.toggleMute) hooks.toggleMute();
    return true;
  }
  const shown = playerShown();
  if (!dialog && !shown && hooks.detailsKey && hooks.detailsKey(code, shift)) return true;

  const seekable = shown && !!call(hooks.playerSeekable);
  const details = !!call(hooks.detailsActive);
  if (!seekable && !details && !dialog && !inTextField()) {
    const digit = digitOf(code);
    if (digit >= 0) {
      if (hooks.typeDigit) hooks.typeDigit(digit);
      return true;
    }
    if (code === keys.ok && call(hooks.digitsPending)) {
      if (hooks.tuneEntry) hooks.tuneEntry();
      return true;
    }
  }
  if (!dialog && !shown && hooks.liveListKey && hooks.liveListKey(code)) return true;
  if (code === keys.stop && !dialog && call(hooks.playerLoaded)) {
    if (hooks.stopPlayer) hooks.stopPlayer();
    return true;
  }

  if (shown && !dialog) {
    const controlsShown = !!call(hooks.playerControlsShown);
    const up = arrow === "up" || keys.channelUp.indexOf(code) >= 0;
    const down = arrow === "down" || keys.channelDown.indexOf(code) >= 0;
    if (call(hooks.channelListOpen)) {
      if (code === keys.ok) return false;
      if (arrow === "up" || arrow === "down") {
        remote(arrow);
        if (hooks.rearmChannelList) hooks.rearmChannelList();
        return true;
      }
      if (arrow) {
        if (hooks.hideChannelList) hooks.hideChannelList();
        return true;
      }
    }
    if (!seekable && !controlsShown && arrow === "left") {
      if (hooks.showChannelList) hooks.showChannelList();
      return true;
    }
    if (!seekable && (up || down)) {
      if (hooks.zap) hooks.zap(up ? 1 : -1);
      return true;
    }
    if (hooks.handleKey && hooks.handleKey(code)) {
      const media = code === keys.play || code === keys.pause || keys.playPause.indexOf(code) >= 0;
      const wind = seekable && (code === keys.fastForward || code === keys.rewind);
      if (hooks.showPlayerControls) hooks.showPlayerControls(true, media ? "playpause" : wind ? "seek" : undefined);
      return true;
    }
    if (seekable && !controlsShown && (arrow === "left" || arrow === "right")) {
      if (hooks.seekBy) hooks.seekBy(arrow === "left" ? -seekStep() : seekStep());
      if (hooks.showPlayerControls) hooks.showPlayerControls(true, "seek");
      return true;
    }
    if (!controlsShown && (arrow || code === keys.ok)) {
      if (hooks.showPlayerControls) hooks.showPlayerControls(true, "playpause");
      return true;
    }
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

