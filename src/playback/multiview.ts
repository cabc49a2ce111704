// Multiview: up to four live channels at once in a two-by-two grid of tiles.
// Each tile owns its decoder: one of the native host's numbered slots when the
// host offers them (drawn beneath the page at the tile's rectangle), otherwise a
// player engine of its own on the tile's video element. The sound comes from the
// one tile that holds the remote's focus ("Audio follows focus").
import "./multiview.css";
import { ZevaPlayer, type PlayerStatus } from "./player";
import { NativeSlots, SLOT_COUNT, SLOT_MSG, toStage, type NativeSlot, type SlotHost, type SlotEvent } from "./native-slots";
import type { Channel } from "../providers/types";
import { layerOpen, pushLayer, type KeyLayer } from "../shell/layers";
import { arrowOf, keyTable } from "../shell/keys";
import { focus, isControl, modalOpen } from "../shell/focus";
import { el } from "../shell/dom";
import { registerView } from "../shell/view-registry";
import { expose } from "../shell/registry";
import { t as translate } from "../shell/i18n";
import { shownName, visibleChannels } from "../library/channels";
import { button, closeModal, field, makeActions, showModal } from "../shell/dialogs";
import { fold } from "../screens/search";
import multiviewIcon from "../assets/icons/multiview.svg?raw";
import { watch, stopPlayer } from "./tuning";
import { playerLoaded } from "./watching";
import { registerKeyBinding } from "../shell/key-order";
import { registerHold } from "../shell/hold";

/**
 * The picker adds rows in steps of this size: with 150 matches it shows 60, then 120, then 150,
 * with a "Show more" row until the last step.
 */
export const PICK_BATCH = 60;

export const MV_TEXTS = {
  title: "Multiview",
  line: "Up to {n} channels · Audio follows focus",
  add: "Add channel",
  change: "Change channel",
  retry: "Retry",
  remove: "Remove",
  loading: "Loading video…",
  search: "Search channels",
  nothing: "Nothing matches your search.",
  more: "Show more",
  cancel: "Cancel",
  full: "Full screen",
  back: "Back to multiview",
};

/**
 * The class reaches its dialogs only through this interface, so whoever creates it decides which
 * dialog functions are used; installMultiview passes the shell's own.
 */
export interface MultiviewDialogs {
  showModal(title: string, wide?: boolean, extra?: string): HTMLElement;
  closeModal(): void;
  modalOpen(): boolean;
  field(host: HTMLElement, id: string, label: string): HTMLInputElement;
  button(label: string, action: () => void, primary?: boolean): HTMLButtonElement;
  makeActions(host: HTMLElement, row?: string): HTMLElement;
}

/**
 * The stage, the channel list and the slot host are functions, not values, so each use reads the
 * state of that moment.
 */
export interface MultiviewOptions {
  stage(): HTMLElement;
  t(text: string, params?: Record<string, unknown>): string;
  fold(text: string): string;
  /** The visible channels (active playlist, hidden categories removed). */
  channels(): Channel[];
  dialogs: MultiviewDialogs;
  /** Tunes a channel into a tile ({ multiview: slot }); a protected one asks for the PIN first. */
  watch(channel: Channel, slot: number): void;
  stopPlayer(): void;
  /** The host's slot operations, when it offers them. */
  slotHost?: () => SlotHost | null | undefined;
}

/**
 * The kind field decides how a tile is played, muted, paused and destroyed, so code that touches a
 * player has to branch on it first.
 */
type TilePlayer = { kind: "native"; slot: NativeSlot } | { kind: "engine"; engine: ZevaPlayer };

/**
 * One cell of the grid. A tile's index in the tiles array equals its slot number, and player and
 * channel are both null while the tile is empty.
 */
interface Tile {
  slot: number;
  tile: HTMLElement;
  video: HTMLElement;
  title: HTMLElement;
  titleText: HTMLElement;
  status: HTMLElement;
  pick: HTMLButtonElement;
  retry: HTMLButtonElement;
  remove: HTMLButtonElement;
  full: HTMLButtonElement;
  player: TilePlayer | null;
  channel: Channel | null;
  /** The audio-unavailable note outlives the status reports. */
  audioNote: boolean;
}

/**
 * Two missing channels never count as the same. Playlist ids are compared as strings, so 3 and "3"
 * match, while the channel ids must be strictly equal.
 */
function sameChannel(a: Channel | null, b: Channel | null): boolean {
  return !!a && !!b && a.id === b.id && String(a.playlistId) === String(b.playlistId);
}

export class ZevaMultiview {
  active = false;
  /**
   * The slot that holds the sound, or -1 for none. It may name an empty tile, since focusing or
   * removing a tile gives it the sound too; then every player is muted.
   */
  audioSlot = -1;
  private options: MultiviewOptions;
  private layerEl: HTMLElement | null = null;
  private grid: HTMLElement | null = null;
  private tiles: Tile[] = [];
  /**
   * The element that had the focus before opening; close() uses it once and clears it.
   */
  private restore: HTMLElement | null = null;
  /**
   * Takes the key layer off again. Non-null means the layer is pushed, which keeps open() from
   * pushing a second one.
   */
  private pop: (() => void) | null = null;
  /**
   * Kept together with the host it was made for, and replaced when the options return a different
   * host object.
   */
  private native: NativeSlots | null = null;
  private nativeHost: SlotHost | null = null;
  /** The tile shown full screen, or -1 (the grid). */
  promoted = -1;

  constructor(options: MultiviewOptions) {
    this.options = options;
  }

  /** The host's event for a slot. */
  _native(event: SlotEvent | string | null | undefined): void {
    // An event that arrives before the first NativeSlots was created is dropped.
    if (this.native) this.native._native(event);
  }

  private slots(): NativeSlots | null {
    const host = this.options.slotHost ? this.options.slotHost() : null;
    // Null here is what sends add() to a player engine; a host object without an open function
    // counts as no host.
    if (!host || typeof host.open !== "function") return null;
    if (!this.native || this.nativeHost !== host) {
      this.native = new NativeSlots(host);
      this.nativeHost = host;
    }
    return this.native;
  }

  private build(): HTMLElement {
    // The layer is reused across openings while it is still in the document. If it was taken out,
    // a new layer and grid are built, and open() fills in the tiles in either case.
    if (this.layerEl && this.layerEl.isConnected) return this.layerEl;
    const t = this.options.t;
    const layer = el("section", "multiview", this.options.stage());
    layer.id = "multiview";
    layer.setAttribute("aria-label", t(MV_TEXTS.title));
    const header = el("header", "mv-header", layer);
    el("h1", "mv-title", header).textContent = t(MV_TEXTS.title);
    el("p", "mv-line", header).textContent = t(MV_TEXTS.line, { n: SLOT_COUNT });
    this.grid = el("div", "mv-grid", layer);
    this.layerEl = layer;
    return layer;
  }

  /**
   * Needs the grid from build(). The tile starts empty, with only its pick button visible; add()
   * and empty() switch it between its two looks.
   */
  private makeTile(slot: number): Tile {
    const t = this.options.t;
    const tile = el("div", "mv-tile mv-empty", this.grid!);
    tile.setAttribute("data-slot", String(slot));
    const video = el("div", "mv-video", tile);
    video.hidden = true;
    const info = el("div", "mv-info", tile);
    const title = el("div", "mv-tile-title", info);
    el("span", "mv-sound", title).setAttribute("aria-hidden", "true");
    const titleText = el("span", "mv-name", title);
    titleText.textContent = t(MV_TEXTS.add);
    const status = el("div", "mv-status", info);
    status.setAttribute("role", "status");
    const row = el("div", "mv-buttons", info);
    row.setAttribute("data-row", `multiview-${slot}`);
    const mk = (cls: string, label: string, action: () => void) => {
      const b = el("button", `mv-button ${cls}`, row);
      b.type = "button";
      b.textContent = t(label);
      b.addEventListener("click", (e) => {
        e.preventDefault();
        action();
      });
      return b;
    };
    // The record has to exist before its buttons because their handlers refer to it. The null
    // placeholders are replaced in the next lines, before a click can happen.
    const record: Tile = { slot, tile, video, title, titleText, status, pick: null as never, retry: null as never, remove: null as never, full: null as never, player: null, channel: null, audioNote: false };
    record.pick = mk("mv-pick", MV_TEXTS.add, () => this.pick(slot));
    record.retry = mk("mv-retry", MV_TEXTS.retry, () => {
      // The held channel has already been prepared, so retrying goes straight to add() and not
      // through options.watch. add() clears tile.channel on its way, which is harmless here
      // because the channel is passed as an argument.
      if (record.channel) this.add(record.channel, slot);
    });
    record.remove = mk("mv-remove", MV_TEXTS.remove, () => this.remove(slot));
    // Full screen leads the row, so Right from the pick button still reaches Remove and the next tile.
    record.full = mk("mv-full", MV_TEXTS.full, () => (this.promoted === slot ? this.unpromote() : this.promote(slot)));
    row.insertBefore(record.full, record.pick);
    record.retry.hidden = true;
    record.remove.hidden = true;
    record.full.hidden = true;
    // The focusin event bubbles, so one listener covers all the tile's buttons. The slot check
    // skips the work when the focus only moves between buttons of the same tile.
    tile.addEventListener("focusin", () => {
      if (this.active && this.audioSlot !== slot) this.sound(slot);
    });
    return record;
  }

  // ---------- open and close ----------

  open(): void {
    if (this.active) return;
    const focused = document.activeElement;
    // Read before anything below moves the focus. The body is left out because it means that
    // nothing in particular was focused.
    this.restore = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    this.options.stopPlayer();
    // Set before the first tile is focused, because the focusin handlers ignore everything while
    // multiview is inactive.
    this.active = true;
    const layer = this.build();
    layer.classList.add("shown");
    const native = !!this.slots();
    layer.classList.toggle("mv-native", native);
    // The host draws the slots beneath the page: the page lets them show through.
    document.documentElement.classList.toggle("native-multiview", native);
    this.options.stage().classList.add("multiview-open");
    // A reused layer may still hold old markup, so the grid is emptied and the four tiles are made
    // anew at each opening.
    this.grid!.textContent = "";
    this.tiles = [];
    for (let s = 0; s < SLOT_COUNT; s++) this.tiles.push(this.makeTile(s));
    this.audioSlot = -1;
    if (!this.pop) this.pop = pushLayer(this.keyLayer());
    focus(this.tiles[0].pick);
    this.resize();
  }

  close(): void {
    if (!this.active) return;
    // Cleared first, so that status reports arriving while the players are torn down are ignored
    // by add()'s report function.
    this.active = false;
    this.promoted = -1;
    if (this.layerEl) this.layerEl.classList.remove("mv-fullscreen");
    // Players must be released while the tiles are still listed; after the array is emptied
    // nothing would hold a reference to destroy them by.
    for (const tile of this.tiles) this.release(tile);
    this.tiles = [];
    if (this.grid) this.grid.textContent = "";
    if (this.pop) this.pop();
    this.pop = null;
    if (this.layerEl) this.layerEl.classList.remove("shown");
    this.options.stage().classList.remove("multiview-open");
    document.documentElement.classList.remove("native-multiview");
    this.audioSlot = -1;
    const restore = this.restore;
    this.restore = null;
    // The earlier element may have gone or become unusable while multiview was open, so it is
    // checked before it gets the focus back.
    if (restore && isControl(restore)) focus(restore, true);
  }

  /** Re-sends every native slot's rectangle. */
  resize(): void {
    // Only native tiles need this: an engine's video element is laid out by the page itself, while
    // the host has to be told where to draw.
    for (const tile of this.tiles) if (tile.player && tile.player.kind === "native") tile.player.slot.sendRect();
  }

  /** Hidden: every tile pauses; shown again: every tile resumes. */
  visibility(hidden: boolean): void {
    for (const tile of this.tiles) {
      const p = tile.player;
      if (!p) continue;
      if (p.kind === "native") {
        if (hidden) p.slot.pause();
        else p.slot.resume();
      } else if (hidden) p.engine.pause();
      else void p.engine.resume();
    }
  }

  // ---------- tiles ----------

  /** Puts a channel (already prepared for playing) into a tile and plays it. */
  add(channel: Channel, slot: number): void {
    const tile = this.tiles[slot];
    // A channel may arrive after multiview was closed, for instance when a PIN was asked for in
    // between; it is then dropped, as is an unknown slot number.
    if (!this.active || !tile) return;
    // Must come before the fields are filled, since it clears them. It also releases the previous
    // player and leaves full screen if this tile was promoted.
    this.empty(tile);
    tile.channel = channel;
    tile.titleText.textContent = shownName(channel);
    tile.pick.textContent = this.options.t(MV_TEXTS.change);
    tile.remove.hidden = false;
    tile.full.hidden = false;
    // Shown before the player starts, because measure() reads this box and a box that is not
    // displayed measures zero.
    tile.video.hidden = false;
    tile.tile.classList.remove("mv-empty");
    const report = (state: string) => {
      // Reports from a player whose tile has since been emptied or given another channel are
      // ignored. The test is on the channel object itself, not its id.
      if (!this.active || tile.channel !== channel) return;
      this.status(tile, state);
    };
    const slots = this.slots();
    if (slots) {
      tile.tile.classList.add("native");
      const native = slots.slot(slot, {
        onStatus: (state) => report(state),
        // Passed as a function so that the rectangle is measured when it is asked for, after any
        // change of layout, and not fixed when the tile is filled.
        measure: () => {
          const box = tile.video.getBoundingClientRect();
          return toStage(box, window.innerWidth, window.innerHeight);
        },
      });
      tile.player = { kind: "native", slot: native };
    } else {
      tile.tile.classList.remove("native");
      const video = el("video", "mv-surface", tile.video);
      // Starts silent, so the new tile cannot be heard over the current one before sound() below
      // has muted the others.
      video.muted = true;
      const engine = new ZevaPlayer(video, (status: PlayerStatus) => report(status.state), { browser: true });
      tile.player = { kind: "engine", engine };
    }
    // The tile just filled takes the sound, even if the focus is elsewhere. This needs tile.player
    // to be set already, since sound() skips tiles without one.
    this.sound(slot);
    const p = tile.player;
    if (p.kind === "native") p.slot.play(channel);
    else p.engine.play(channel).catch(() => {});
    this.resize();
  }

  private status(tile: Tile, state: string): void {
    const t = this.options.t;
    tile.tile.setAttribute("data-state", state);
    const text = state === "loading" ? t(MV_TEXTS.loading) : state === "error" ? t(SLOT_MSG.unavailable) : "";
    // The audio note shows only when the state has no text of its own. A tile with the note reads
    // "Loading video…" while loading and shows the note again once it plays.
    tile.status.textContent = text || (tile.audioNote ? t(SLOT_MSG.audio) : "");
    // Noted before the button is hidden, because hiding it loses the focus and the remote would
    // then be nowhere.
    const retryHad = document.activeElement === tile.retry;
    tile.retry.hidden = state !== "error";
    if (retryHad && tile.retry.hidden) focus(tile.pick);
    // Applies the mute flags again now that a picture is running. The holder stays the same, so a
    // tile that starts late does not take the sound.
    if (state === "playing") this.sound(this.audioSlot);
  }

  /** Stops and drops a tile's player. */
  private release(tile: Tile): void {
    const p = tile.player;
    // Cleared before the player is destroyed, so a report made during the teardown finds no player
    // to mute.
    tile.player = null;
    if (p) {
      if (p.kind === "native") p.slot.destroy();
      else {
        p.engine.destroy();
        p.engine.video.remove();
      }
    }
  }

  private empty(tile: Tile): void {
    const t = this.options.t;
    const active = document.activeElement;
    // Read before the buttons are hidden below. The pick button is not in the list because it
    // stays visible in an empty tile.
    const lose = active === tile.retry || active === tile.remove || active === tile.full;
    // Has to run while promoted still names this tile. It leaves the focus alone, as the end of
    // this method and the callers deal with it.
    if (this.promoted === tile.slot) this.unpromote(false);
    this.release(tile);
    tile.channel = null;
    // The note belonged to the player just released; the next one may well have working sound.
    tile.audioNote = false;
    tile.video.hidden = true;
    tile.video.textContent = "";
    tile.titleText.textContent = t(MV_TEXTS.add);
    tile.pick.textContent = t(MV_TEXTS.add);
    tile.status.textContent = "";
    tile.remove.hidden = true;
    tile.full.hidden = true;
    tile.retry.hidden = true;
    tile.tile.removeAttribute("data-state");
    tile.tile.classList.remove("native", "has-sound");
    tile.tile.classList.add("mv-empty");
    // A hidden button cannot keep the focus: it stays in the tile, on its pick button.
    if (lose) focus(tile.pick);
  }

  /** Empties a tile; it gets the sound and the focus goes to its pick button. */
  remove(slot: number): void {
    const tile = this.tiles[slot];
    if (!this.active || !tile) return;
    this.empty(tile);
    // The slot becomes the holder although it has no player, so the remaining tiles go silent
    // until the focus moves to one of them.
    this.sound(slot);
    focus(tile.pick);
  }

  /** Gives the sound to one tile: every other one is muted first. */
  sound(slot: number): void {
    this.audioSlot = slot;
    // The target is muted here as well and unmuted just after, so two tiles are not left audible
    // together. With -1 there is no target and everything stays muted.
    for (const tile of this.tiles) if (tile.player) this.mute(tile, true);
    const target = this.tiles[slot];
    if (target && target.player) this.mute(target, false);
    for (const tile of this.tiles) tile.tile.classList.toggle("has-sound", tile.slot === slot && !!tile.channel);
  }

  private mute(tile: Tile, flag: boolean): void {
    const p = tile.player;
    if (!p) return;
    if (p.kind === "engine") {
      p.engine.video.muted = flag;
      return;
    }
    // A native tile's box may contain a video element of its own, which then has to follow the
    // same flag as the slot.
    const video = tile.video.querySelector("video");
    if (video) video.muted = flag;
    // When the slot does not accept the change, the tile remembers it. The text is written now
    // only if no other status is showing; otherwise status() brings it up later.
    if (!p.slot.mute(flag)) {
      tile.audioNote = true;
      if (!tile.status.textContent) tile.status.textContent = this.options.t(SLOT_MSG.audio);
    }
  }

  // ---------- full screen ----------

  /** The tile of a control inside the grid, or -1. */
  slotOf(control: Element | null): number {
    for (const tile of this.tiles) if (control && tile.tile.contains(control)) return tile.slot;
    return -1;
  }

  /** Shows one playing tile over the whole stage, with its sound; the others play on, unseen. */
  promote(slot: number): void {
    const tile = this.tiles[slot];
    if (!this.active || !tile || !tile.channel || !this.layerEl) return;
    // Only one tile can be full screen, so an earlier one goes back first, without moving the
    // focus, which is set below.
    if (this.promoted >= 0) this.unpromote(false);
    this.promoted = slot;
    this.layerEl.classList.add("mv-fullscreen");
    tile.tile.classList.add("mv-promoted");
    tile.full.textContent = this.options.t(MV_TEXTS.back);
    this.sound(slot);
    // The focus must be on this button, because key() lets only OK through in full screen and OK
    // is what presses it.
    focus(tile.full);
    // The classes set above change the tile's size, so the host needs the new rectangle.
    this.resize();
  }

  /** Back to the grid, the remote on the tile that was full screen. */
  unpromote(refocus = true): void {
    // Looked up before promoted is reset. When no tile is full screen the index is -1 and the
    // lookup gives undefined, so the tile steps are skipped.
    const tile = this.tiles[this.promoted];
    this.promoted = -1;
    if (this.layerEl) this.layerEl.classList.remove("mv-fullscreen");
    if (tile) {
      tile.tile.classList.remove("mv-promoted");
      tile.full.textContent = this.options.t(MV_TEXTS.full);
      if (refocus) focus(tile.full.hidden ? tile.pick : tile.full);
    }
    this.resize();
  }

  // ---------- the channel picker ----------

  private pick(slot: number): void {
    if (!this.active) return;
    const { dialogs, t, fold } = this.options;
    const box = dialogs.showModal(MV_TEXTS.add, true, "multiview-picker");
    const input = dialogs.field(box, "multiview-search", MV_TEXTS.search);
    const results = el("div", "mv-results", box);
    const actions = dialogs.makeActions(box, "multiview-picker-actions");
    actions.appendChild(dialogs.button(MV_TEXTS.cancel, () => dialogs.closeModal()));
    // The tile being changed is left out, so its own channel can be picked again, while channels
    // in the other tiles are disabled in the list.
    const taken = this.tiles.filter((x) => x.slot !== slot && x.channel).map((x) => x.channel as Channel);
    const live = this.options.channels().filter((c) => !c.vod && !c.series);
    let shown = 0;
    let matches: Channel[] = [];
    // Adds the next batch of rows and returns the first new button that can be focused, or null if
    // there is none. The old "Show more" row is removed first so that a new one always ends the
    // list.
    const list = () => {
      const more = results.querySelector(".mv-more");
      if (more) more.remove();
      const start = shown;
      const end = Math.min(matches.length, shown + PICK_BATCH);
      let first: HTMLButtonElement | null = null;
      for (let i = start; i < end; i++) {
        const channel = matches[i];
        const row = dialogs.makeActions(results, `multiview-choice-${i}`);
        const b = document.createElement("button");
        b.type = "button";
        b.className = "btn mv-choice";
        b.textContent = shownName(channel);
        b.addEventListener("click", () => {
          // Closed before the channel is tuned, since watch() may open a dialog of its own to ask
          // for the PIN.
          dialogs.closeModal();
          this.options.watch(channel, slot);
        });
        b.disabled = taken.some((c) => sameChannel(c, channel));
        row.appendChild(b);
        if (!first && !b.disabled) first = b;
      }
      shown = end;
      if (shown < matches.length) {
        const row = dialogs.makeActions(results, "multiview-more");
        row.classList.add("mv-more");
        row.appendChild(
          dialogs.button(MV_TEXTS.more, () => {
            // list() has just removed the button that was pressed, so the focus has to be moved to
            // one of the new rows.
            const focusNext = list();
            if (focusNext) focus(focusNext);
          }),
        );
      }
      return first;
    };
    const search = () => {
      const query = fold(input.value);
      // Query and name are folded the same way before comparing. An empty query lists all live
      // channels.
      matches = query ? live.filter((c) => fold(c.name).indexOf(query) !== -1) : live;
      // Reset with the emptied list, because list() continues from this count and would otherwise
      // skip the first matches.
      shown = 0;
      results.textContent = "";
      if (!matches.length) {
        el("p", "mv-nothing", results).textContent = t(MV_TEXTS.nothing);
        return;
      }
      list();
    };
    input.addEventListener("input", search);
    search();
    focus(input);
  }

  // ---------- keys ----------

  private focusedSlot(): number {
    const active = document.activeElement;
    for (const tile of this.tiles) if (active && tile.tile.contains(active)) return tile.slot;
    return -1;
  }

  /**
   * The order has to match the order of the buttons on screen, because Left, Right and Tab step
   * through this list.
   */
  private buttonsOf(tile: Tile): HTMLButtonElement[] {
    return [tile.full, tile.pick, tile.retry, tile.remove].filter((b) => !b.hidden && !b.disabled);
  }

  /** A remote key while open and no dialog is open; true when taken. */
  key(code: number): boolean {
    if (!this.active || this.options.dialogs.modalOpen()) return false;
    const keys = keyTable();
    // Full screen: OK (on Back to multiview) and Back are the only keys that mean something.
    if (this.promoted >= 0) return code !== keys.ok;
    if (code === keys.tab) {
      const all = this.tiles.reduce<HTMLButtonElement[]>((list, tile) => list.concat(this.buttonsOf(tile)), []);
      const i = all.indexOf(document.activeElement as HTMLButtonElement);
      // Wraps around: from the last of five buttons, (4 + 1) % 5 gives 0. If no tile button has
      // the focus, indexOf gives -1 and the first one is chosen.
      if (all.length) focus(all[(i + 1) % all.length]);
      return true;
    }
    const arrow = arrowOf(code);
    if (!arrow) return false;
    const at = this.focusedSlot();
    // With the focus outside the tiles, the arrows act as if from tile 0, with no current button.
    const slot = at < 0 ? 0 : at;
    const tile = this.tiles[slot];
    const buttons = this.buttonsOf(tile);
    const i = at < 0 ? -1 : buttons.indexOf(document.activeElement as HTMLButtonElement);
    const go = (s: number) => focus(this.tiles[s].pick);
    // Tiles 0 and 1 are the top row, 2 and 3 the bottom, so odd slots are on the right. In tile 0
    // showing full, pick and remove, Right goes from pick (1) to remove (2), and from there to
    // tile 1's pick button.
    if (arrow === "left") {
      if (i > 0) focus(buttons[i - 1]);
      else if (slot % 2 === 1) go(slot - 1);
    } else if (arrow === "right") {
      if (i >= 0 && i < buttons.length - 1) focus(buttons[i + 1]);
      else if (i < 0 && buttons.length) focus(buttons[0]);
      else if (slot % 2 === 0) go(slot + 1);
    } else if (arrow === "up") {
      if (slot >= 2) go(slot - 2);
    } else if (slot < 2) go(slot + 2);
    // An arrow counts as taken even at the edge of the grid where nothing moved, so it is not
    // passed on to whatever lies behind multiview.
    return true;
  }

  private keyLayer(): KeyLayer {
    return {
      id: "multiview",
      key: (code) => this.key(code),
      back: () => {
        // Back takes one step at a time: first from full screen to the grid, then out of
        // multiview.
        if (this.promoted >= 0) this.unpromote();
        else this.close();
        return true;
      },
      contains: (node) => !!this.layerEl && this.layerEl.contains(node),
      restoreFocus: () => false,
      close: () => this.close(),
    };
  }

  /** Tiles as the viewer sees them (tests, diagnostics). */
  describe(): Array<{ slot: number; channel: string; state: string; status: string; sound: boolean; muted: boolean | null }> {
    return this.tiles.map((tile) => {
      const p = tile.player;
      // Null means the tile has no player, which is different from false for an audible one.
      const muted = !p ? null : p.kind === "engine" ? p.engine.video.muted : p.slot.muted;
      return {
        slot: tile.slot,
        channel: tile.channel ? tile.channel.name : "",
        state: tile.tile.getAttribute("data-state") || "",
        status: tile.status.textContent || "",
        sound: tile.tile.classList.contains("has-sound"),
        muted,
      };
    });
  }
}

// ---------- installation ----------

/** The host's multiview slots, when it offers them. */
function hostSlots(): SlotHost | null {
  const host = (window as unknown as { ZevaMultiAndroid?: SlotHost }).ZevaMultiAndroid;
  // Checks only that there is an object; slots() decides whether it offers the operations.
  return host && typeof host === "object" ? host : null;
}

/**
 * The exported functions below do nothing until installMultiview() has set this.
 */
let installed: ZevaMultiview | null = null;

/** Closes multiview when it is open. */
export function closeMultiview(): void {
  if (installed) installed.close();
}

/** Multiview's pictures and sound follow the application being shown or hidden. */
export function multiviewVisibility(visible: boolean): void {
  // The sense is turned round: callers say whether the application is visible, the component asks
  // whether it is hidden.
  if (installed) installed.visibility(!visible);
}

/** Places a channel (already prepared for playing) in a multiview tile. */
export function multiviewAdd(slot: number, item: Channel): void {
  if (installed) installed.add(item, slot);
}

/** Creates the one multiview component, its sidebar entry and its operations. */
export function installMultiview(): ZevaMultiview {
  const stage = () => document.getElementById("stage") || document.body;
  const multiview = new ZevaMultiview({
    stage,
    t: translate,
    fold,
    channels: () => visibleChannels(),
    dialogs: {
      showModal,
      closeModal,
      modalOpen,
      field: (host, id, label) => field(host, id, label),
      button: (label, action, primary) => button(label, action, primary),
      makeActions,
    },
    // A protected channel asks for the parental PIN before it reaches its tile.
    watch: (channel, slot) => watch(channel, { multiview: slot }),
    stopPlayer: () => {
      // Avoids calling stopPlayer when no player has been loaded.
      if (playerLoaded()) stopPlayer();
    },
    slotHost: hostSlots,
  });
  installed = multiview;
  // While multiview is open it holds every key but the arrows, OK and Tab (Exit and Back came first).
  registerKeyBinding("multiview-hold", ({ code, dialog }) => {
    const keys = keyTable();
    return layerOpen("multiview") && !dialog && !arrowOf(code) && code !== keys.ok && code !== keys.tab;
  });
  // OK held on a playing tile shows it full screen.
  registerHold(
    (control) => multiview.active && multiview.promoted < 0 && control.classList.contains("mv-button") && multiview.slotOf(control) >= 0 && !control.closest(".mv-empty"),
    (control) => multiview.promote(multiview.slotOf(control)),
  );
  registerView({ id: "multiview", label: "Multiview", icon: multiviewIcon, opens: () => multiview.open() });
  window.addEventListener("resize", () => {
    if (multiview.active) multiview.resize();
  });
  // The host draws its slots outside the page, so they are released explicitly when the page goes
  // away.
  window.addEventListener("pagehide", () => multiview.close());
  expose("ZevaMultiview", multiview);
  return multiview;
}
