// The player screen's key layer: zapping, the channel list, seeking and the
// controls, for presses no other owner claimed while the player screen is shown.
// Up and Down change channel only when nothing on the screen takes them.
import { arrowOf, keyTable } from "../shell/keys";
import { layerOpen, type KeyLayer } from "../shell/layers";
import { state } from "../shell/state";
import { remote } from "../shell/spatial";

/** The `seekStep` preference in seconds (10 when unset or unreadable). */
function seekStep(): number {
  const step = Number(state.prefs.seekStep);
  return isFinite(step) && step > 0 ? step : 10;
}

export interface PlayerKeyOptions {
  /** The loaded channel is seekable (an on-demand title or a recording). */
  seekable(): boolean;
  controlsShown(): boolean;
  zap(step: number): void;
  showChannelList(): void;
  /** The player engine's own key operation; true when it took the key. */
  handleKey(code: number): boolean;
  showControls(autoHide: boolean, focusTarget?: "playpause" | "seek"): void;
  seekBy(seconds: number): void;
  /** The seek bar holds the focus. */
  seekFocused?(): boolean;
  /** A live stream can be wound back (its past is held, or its channel has catch-up). */
  windable?(): boolean;
  /** Play, pause, fast forward and rewind on a live or time-shifted item; true when taken. */
  shiftKey?(code: number): boolean;
  /** Back: closes the player screen. */
  close(): void;
  /** The player screen's element. */
  host(): Element | null;
  /** The next episode is being announced (the end of an episode). */
  nextShown?(): boolean;
  /** OK during that countdown: the next episode now. */
  playNext?(): void;
  /** Back during that countdown: it is cancelled; true when there was one. */
  cancelNext?(): boolean;
}

/** The key layer of the player screen. */
export function playerKeyLayer(options: PlayerKeyOptions): KeyLayer {
  return {
    id: "player",
    // A film or recording keeps the digits: they do not tune while it plays.
    ownsDigits: () => options.seekable(),
    key(code) {
      const keys = keyTable();
      const arrow = arrowOf(code);
      if (options.nextShown && options.nextShown()) {
        // The announcement of the next episode owns OK and the arrows.
        if (code === keys.ok) {
          if (options.playNext) options.playNext();
          return true;
        }
        return !!arrow;
      }
      const seekable = options.seekable();
      const controlsShown = options.controlsShown();
      const up = arrow === "up" || keys.channelUp.indexOf(code) >= 0;
      const down = arrow === "down" || keys.channelDown.indexOf(code) >= 0;
      if (!seekable && !controlsShown && arrow === "left") {
        options.showChannelList();
        return true;
      }
      if (!seekable && (up || down)) {
        // With the controls up, an arrow first moves the focus to whatever lies above
        // or below it on the screen; only when nothing takes it does it change channel.
        if (controlsShown && arrow) {
          const before = document.activeElement;
          remote(arrow);
          if (document.activeElement !== before) return true;
        }
        options.zap(up ? 1 : -1);
        return true;
      }
      if (options.shiftKey && options.shiftKey(code)) {
        const wound = code === keys.fastForward || code === keys.rewind;
        options.showControls(true, wound ? "seek" : "playpause");
        return true;
      }
      if (options.handleKey(code)) {
        const media = code === keys.play || code === keys.pause || keys.playPause.indexOf(code) >= 0;
        const wind = seekable && (code === keys.fastForward || code === keys.rewind);
        options.showControls(true, media ? "playpause" : wind ? "seek" : undefined);
        return true;
      }
      const seekFocused = !!options.seekFocused && options.seekFocused();
      const windable = !!options.windable && options.windable();
      if ((seekable || windable) && (arrow === "left" || arrow === "right") && ((seekable && !controlsShown) || seekFocused)) {
        const step = seekStep();
        options.seekBy(arrow === "left" ? -step : step);
        options.showControls(true, "seek");
        return true;
      }
      if (!controlsShown && (arrow || code === keys.ok)) {
        options.showControls(true, "playpause");
        return true;
      }
      return false;
    },
    back() {
      if (options.cancelNext && options.cancelNext()) return true;
      options.close();
      return true;
    },
    contains(el) {
      const host = options.host();
      return !!host && host.contains(el);
    },
    // The player screen covers the stage: arrows and Tab stay on it.
    surface: () => {
      const host = options.host();
      return host instanceof HTMLElement ? host : null;
    },
    restoreFocus: () => false,
  };
}

/** The player screen is shown: its key layer is open. */
export function playerShown(): boolean {
  return layerOpen("player");
}
