// Live TV as a list: categories down the left, the channels of the highlighted one
// beside them with a strip of each channel's guide on a time line, and above them a
// picture window in which the tuned channel plays. The rows are a fixed pool of
// buttons that only change what they show, so a category of twenty thousand channels
// costs the same eight rows as a short one.
import "./live-list.css";
import type { Channel, Programme } from "../providers/types";
import { state } from "../shell/state";
import { locale } from "../shell/i18n";
import { time } from "../shell/prefs";
import { el } from "../shell/dom";
import { pushLayer, type KeyLayer } from "../shell/layers";
import { loadImage } from "./cards";
import { shownName } from "../library/channels";
import { guideRefusal } from "../providers/guide-request";
import { LIST_CATEGORIES, LIST_ROWS, LiveGuideCache, STRIP_LEFT, initials, minutesLeft, nowLineX, programmeOnAir, stripCells, stripWindowStart, timelineMarks, windowTop } from "./live-strips";
import { MINUTE, TEXTS, progress } from "./guide-data";
import { catchupBadge } from "./guide";
import playIcon from "../assets/icons/play.svg?raw";

/**
 * Category steps less than this apart share one drawing of the rows: changes at 0, 60 and 120 ms
 * draw the channels once, at 220 ms.
 */
export const SETTLE_MS = 100;
/**
 * Guide requests wait this long after the last call to scheduleFetch. After a category step that
 * call comes from the settle timer, so the requests go out about 350 ms after the step.
 */
export const FETCH_MS = 250;

/**
 * The name is also the identity: render finds the highlighted category again by it, and the first
 * match wins if two groups share a name. It is translated when drawn.
 */
export interface LiveGroup {
  name: string;
  items: Channel[];
}

/** What the application gives the live list. */
export interface LiveListOptions {
  t(text: string, params?: Record<string, string | number>): string;
  /** A text that counts (one form per plural category, "|" between them). */
  plural(text: string, count: number, params?: Record<string, string | number>): string;
  /**
   * Read by render, which keeps the answer; the other methods work on that copy until the next
   * render.
   */
  groups(): LiveGroup[];
  request(channel: Channel): Promise<Programme[]>;
  /**
   * Asked again at each paint of a row or the panel, so a channel that gets locked or unlocked
   * changes without a new render.
   */
  protectedChannel(channel: Channel): boolean;
  loading(): boolean;
  playerState(): string;
  /** The live channel playing: the player's channel while neither stopped nor failed, and not a title. */
  liveChannel(): Channel | null;
  /**
   * `items` is the whole highlighted category, not just the rows drawn.
   */
  play(channel: Channel, items: Channel[]): void;
  /** OK on a programme of a strip: a past one plays from the archive as from the guide, else the channel. */
  playProgramme(channel: Channel, programme: Programme, items: Channel[]): void;
  focus(el: HTMLElement | null): void;
  enterAnimation(el: HTMLElement): void;
  toSidebar(): void;
  /**
   * Told after the attributes on the stage have been set, when the picture window may have another
   * place or size.
   */
  pictureMoved(): void;
  /**
   * Null means there is nowhere to draw: build gives up, the painters return, and the next paint
   * tries again.
   */
  host(): HTMLElement | null;
}

/**
 * An id counts only together with its playlist, so equal ids in two playlists stay two channels.
 * The playlist ids are compared as strings, so 3 and "3" match. Two nulls are not the same
 * channel.
 */
export const sameChannel = (a: Channel | null | undefined, b: Channel | null | undefined): boolean => !!a && !!b && a.id === b.id && String(a.playlistId) === String(b.playlistId);

/**
 * One row of the pool. Its elements stay, while `channel` and `memo` record what they show so that
 * a paint can skip what has not changed.
 */
interface Slot {
  button: HTMLButtonElement;
  number: HTMLElement;
  frame: HTMLElement;
  logo: HTMLImageElement;
  initials: HTMLElement;
  name: HTMLElement;
  playing: HTMLElement;
  catchup: HTMLElement;
  strip: HTMLElement;
  /** The programmes drawn in the strip, with their elements. */
  cells: Array<{ programme: Programme; node: HTMLElement }>;
  channel: Channel | null;
  /**
   * The inputs of the last strip drawing, plus the `shape` of its cells. Null forces the strip to
   * be drawn again.
   */
  memo: { channel: Channel | null; answer: Programme[] | null; minute: number; locked: boolean; shape: string } | null;
}

/** The live list component. */
export function createLiveList(options: LiveListOptions) {
  const tt = options.t;
  // `pick`: the start of the programme chosen on the focused row's strip (Right from the
  // channel), or null while the row itself is chosen.
  const cursor = { group: 0, name: "", groupTop: 0, channel: 0, channelTop: 0, collapsed: false, shown: false, minute: -1, pick: null as number | null };
  // The categories as of the last render. `cursor.group` is an index into this array, so the two
  // must change together.
  let groups: LiveGroup[] = [];
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let fetchTimer: ReturnType<typeof setTimeout> | undefined;
  // True from the first guide answer until the repaint it asked for, so answers that arrive
  // together cost one repaint.
  let repaintPending = false;
  // Removes the list's key layer; set while the layer is pushed and null otherwise.
  let pop: (() => void) | null = null;
  // Painting reads answers from the cache and does not wait for them; a new answer comes back
  // through `answered`, which asks for a repaint.
  const cache = new LiveGuideCache((channel) => options.request(channel), (channel) => answered(channel));

  interface Parts {
    root: HTMLElement;
    categories: HTMLElement;
    categoryButtons: HTMLButtonElement[];
    main: HTMLElement;
    window: HTMLElement;
    windowLogo: HTMLImageElement;
    windowHint: HTMLElement;
    panelTitle: HTMLElement;
    panelTimes: HTMLElement;
    panelLine: HTMLElement;
    panelFill: HTMLElement;
    panelLeft: HTMLElement;
    panelDescription: HTMLElement;
    date: HTMLElement;
    marks: HTMLElement[];
    nowLine: HTMLElement;
    slots: Slot[];
    status: HTMLElement;
    heading: HTMLElement;
  }
  let parts: Parts | null = null;

  // Returns the elements already built while their root is in the document. Otherwise it empties
  // the host and builds the pool again; the new slots hold no channel and no memo, so the next
  // paintRows fills them completely.
  function build(): Parts | null {
    if (parts && parts.root.isConnected) return parts;
    const root = options.host();
    if (!root) return null;
    root.textContent = "";
    root.classList.add("live-list");
    const categories = el("div", "ll-categories", root);
    const heading = el("h2", "ll-heading", categories, tt(TEXTS.liveTv));
    const list = el("div", "ll-category-list", categories);
    const categoryButtons: HTMLButtonElement[] = [];
    for (let s = 0; s < LIST_CATEGORIES; s++) {
      const b = el("button", "ll-category", list);
      b.type = "button";
      const slot = s;
      b.addEventListener("click", () => {
        // The group is worked out at the click, because the same button stands for other
        // categories once the window moves: with groupTop 5, the button at index 2 opens group 7.
        pickGroup(cursor.groupTop + slot);
        // Opens at once and cancels the settle timer that pickGroup has just started.
        openGroup();
      });
      categoryButtons.push(b);
    }
    const main = el("div", "ll-main", root);
    const win = el("div", "ll-window", main);
    const windowLogo = el("img", "ll-window-logo", win);
    windowLogo.alt = "";
    windowLogo.referrerPolicy = "no-referrer";
    const windowHint = el("div", "ll-window-hint", win);
    const panel = el("div", "ll-panel", main);
    const panelTitle = el("h2", "ll-panel-title", panel);
    const panelLine = el("div", "ll-panel-line", panel);
    const panelTimes = el("span", "ll-panel-times", panelLine);
    const bar = el("span", "ll-panel-bar", panelLine);
    const panelFill = el("span", "ll-panel-fill", bar);
    const panelLeft = el("span", "ll-panel-left", panelLine);
    const panelDescription = el("p", "ll-panel-description", panel);
    const grid = el("div", "ll-grid", main);
    const timeline = el("div", "ll-timeline", grid);
    const date = el("span", "ll-date", timeline);
    const marks: HTMLElement[] = [];
    // paintTimeline writes into these by index, so there must be at least as many as timelineMarks
    // returns.
    for (let i = 0; i < 6; i++) {
      const mark = el("span", "ll-mark", timeline);
      // The marks stand 320 px apart from the strip's left edge; the third one is at STRIP_LEFT +
      // 640.
      mark.style.left = `${STRIP_LEFT + i * 320}px`;
      marks.push(mark);
    }
    const rows = el("div", "ll-rows", grid);
    const nowLine = el("div", "ll-now", grid);
    const slots: Slot[] = [];
    for (let s = 0; s < LIST_ROWS; s++) {
      const b = el("button", "ll-row", rows);
      b.type = "button";
      const info = el("span", "ll-row-channel", b);
      const number = el("span", "ll-number", info);
      const frame = el("span", "ll-logo", info);
      const initialsNode = el("span", "ll-initials", frame);
      const logo = el("img", "", frame);
      logo.alt = "";
      logo.referrerPolicy = "no-referrer";
      logo.hidden = true;
      // The initials hold the place until the picture has loaded; a failed picture brings them
      // back.
      logo.onload = () => {
        logo.hidden = false;
        initialsNode.hidden = true;
      };
      logo.onerror = () => {
        logo.hidden = true;
        initialsNode.hidden = false;
      };
      const name = el("span", "ll-name", info);
      const playing = el("span", "ll-playing", info);
      playing.setAttribute("aria-hidden", "true");
      // Our own bundled artwork, not outside text.
      playing.innerHTML = playIcon;
      const catchup = catchupBadge(tt, "ll-catchup");
      info.appendChild(catchup);
      const strip = el("span", "ll-strip", b);
      const slot = s;
      b.addEventListener("click", () => activateRow(slot));
      // The panel describes the focused row, so moving the focus is enough to repaint it;
      // moveChannel relies on this.
      b.addEventListener("focus", () => paintPanel());
      slots.push({ button: b, number, frame, logo, initials: initialsNode, name, playing, catchup, strip, cells: [], channel: null, memo: null });
    }
    const status = el("p", "ll-status", grid);
    parts = { root, categories, categoryButtons, main, window: win, windowLogo, windowHint, panelTitle, panelTimes, panelLine, panelFill, panelLeft, panelDescription, date, marks, nowLine, slots, status, heading };
    return parts;
  }

  // An empty array when there is no such group, which lets callers index and measure it without a
  // test.
  const items = (): Channel[] => (groups[cursor.group] ? groups[cursor.group].items : []);

  // ---------------------------------------------------------------- painting

  function paintCategories(): void {
    const p = build();
    if (!p) return;
    // Translated again at each paint, so a change of language shows here; the text is written only
    // when it differs.
    const heading = tt(TEXTS.liveTv);
    if (p.heading.textContent !== heading) p.heading.textContent = heading;
    p.categoryButtons.forEach((b, s) => {
      const group = groups[cursor.groupTop + s];
      // Buttons past the last category are hidden: with 12 groups and groupTop 10, just the first
      // two buttons show.
      b.hidden = !group;
      if (!group) return;
      const label = tt(group.name);
      if (b.textContent !== label) b.textContent = label;
      if (cursor.groupTop + s === cursor.group) b.setAttribute("aria-current", "true");
      else b.removeAttribute("aria-current");
    });
  }

  function paintStrip(slot: Slot, channel: Channel, now: number): void {
    // Two tests save work here. Equal inputs within the same minute return before any cell is
    // computed; after that, cells with the same places, widths and states leave the elements
    // alone.
    const locked = options.protectedChannel(channel);
    const answer = cache.get(channel);
    const minute = Math.floor(now / MINUTE);
    const memo = slot.memo;
    // The answer is compared by identity, so a new array counts as a new guide even with equal
    // contents.
    if (memo && memo.channel === channel && memo.answer === answer && memo.minute === minute && memo.locked === locked) return;
    // A locked channel gets no cells even when its guide is in the cache, so its titles reach
    // neither the strip nor the pick.
    const cells = !locked && answer ? stripCells(answer, stripWindowStart(now), now, tt) : [];
    // A new minute that moved no cell and changed no cell's state leaves the strip as drawn.
    const shape = cells.map((c) => `${c.left},${c.width},${c.state}`).join(";");
    const same = !!memo && memo.channel === channel && memo.answer === answer && memo.locked === locked && memo.shape === shape;
    // Stored before the early return: otherwise the old minute would stay in the memo and later
    // paints would compute the cells again.
    slot.memo = { channel, answer, minute, locked, shape };
    if (same) return;
    const strip = slot.strip;
    strip.textContent = "";
    // Emptied together with the elements. The locked, loading and empty strips below leave it
    // empty, and Right then finds nothing to choose.
    slot.cells = [];
    if (locked) {
      el("span", "ll-cell full", strip, tt(TEXTS.protectedRow));
      return;
    }
    if (!answer) {
      el("span", "ll-cell full loading", strip);
      return;
    }
    if (!cells.length) {
      // The guide was answered but has nothing to draw in this window: a refusal's own message
      // comes first, else the plain text.
      el("span", "ll-cell full", strip, tt(guideRefusal(answer) || TEXTS.noProgramme));
      return;
    }
    for (const cell of cells) {
      const node = el("span", `ll-cell ${cell.state}`, strip, cell.title);
      node.style.left = `${cell.left}px`;
      node.style.width = `${cell.width}px`;
      slot.cells.push({ programme: cell.programme, node });
    }
  }

  // ---------------------------------------------------------------- the strip's programmes

  /** The chosen programme of the focused row, with its index among the row's cells. */
  function picked(): { slot: Slot; at: number; programme: Programme } | null {
    // The pick is kept as a start time and looked up here, not kept as an index: when time moves
    // the strip and earlier cells drop out, the same programme is still found. Null when no row
    // has the focus or the programme is no longer drawn.
    const slot = focusedSlot();
    if (!slot || cursor.pick === null) return null;
    const at = slot.cells.findIndex((c) => c.programme.start === cursor.pick);
    return at >= 0 ? { slot, at, programme: slot.cells[at].programme } : null;
  }

  /** Marks the chosen programme (only on the focused row); a pick the row no longer draws is let go. */
  function markPick(): void {
    const p = parts;
    if (!p) return;
    const chosen = picked();
    if (!chosen) cursor.pick = null;
    // Goes through the whole pool, so the mark also leaves the row that had it before the focus
    // moved.
    for (const slot of p.slots) for (const cell of slot.cells) cell.node.classList.toggle("picked", !!chosen && cell === chosen.slot.cells[chosen.at]);
    p.root.classList.toggle("picking", !!chosen);
  }

  /** Chooses a programme of the focused row's strip by its index; -1 returns to the channel. */
  function pickCell(at: number): void {
    const slot = focusedSlot();
    // An index outside the cells clears the pick. Left on the first programme therefore passes -1
    // and lands on the channel.
    cursor.pick = slot && at >= 0 && at < slot.cells.length ? slot.cells[at].programme.start : null;
    markPick();
    paintPanel();
  }

  /** Right on a row: the programme on air (else the first still to come, else the first); then the next. */
  function pickRight(): void {
    const slot = focusedSlot();
    if (!slot || !slot.cells.length) return;
    const chosen = picked();
    if (chosen) {
      // On the last drawn programme Right does nothing, but the pick stays.
      if (chosen.at + 1 < slot.cells.length) pickCell(chosen.at + 1);
      return;
    }
    const now = Date.now();
    // The start counts as on air and the end does not. At 20:10 with cells 18:00–19:00 and
    // 20:30–21:00 this finds none, and the next search gives index 1. If both had ended, -1 would
    // become 0.
    let at = slot.cells.findIndex((c) => c.programme.start <= now && c.programme.end > now);
    if (at < 0) at = slot.cells.findIndex((c) => c.programme.end > now);
    pickCell(Math.max(0, at));
  }

  /** Up or Down while a programme is chosen: the new row's programme at the same time, if it has one drawn. */
  function pickAcross(time: number): void {
    const slot = focusedSlot();
    const at = slot ? slot.cells.findIndex((c) => c.programme.start <= time && c.programme.end > time) : -1;
    // A gap in the new row's guide gives -1, so the row's channel is chosen there.
    pickCell(at);
  }

  // Shows the part of the category that starts at channelTop. Name, number and logo are written
  // when a slot gets another channel; the playing mark and the strip are checked at each call.
  function paintRows(now = Date.now()): void {
    const p = build();
    if (!p) return;
    const list = items();
    const live = options.liveChannel();
    const numbers = state.prefs.channelNumbers !== "hide";
    p.slots.forEach((slot, s) => {
      const index = cursor.channelTop + s;
      const channel = list[index] || null;
      slot.button.hidden = !channel;
      if (!channel) {
        // A slot past the end of the category forgets its channel, so it is written in full when
        // it is used again.
        slot.channel = null;
        slot.memo = null;
        return;
      }
      // Compared by object, not by id. render clears `slot.channel` to get the texts written again
      // for the same object.
      if (slot.channel !== channel) {
        slot.channel = channel;
        // A missing or zero number becomes the place in the category: channelTop 8 and slot 2 give
        // index 10, shown as 11.
        const number = channel.number ? String(channel.number) : String(index + 1);
        slot.number.textContent = number;
        const name = shownName(channel);
        slot.name.textContent = name;
        slot.initials.textContent = initials(channel.name);
        // Back to the initials before the new logo is asked for, or the former channel's logo
        // would stand beside the new name.
        slot.initials.hidden = false;
        slot.logo.hidden = true;
        if (channel.logo) loadImage(slot.logo, channel.logo);
        else slot.logo.removeAttribute("src");
        slot.catchup.hidden = !channel.archive;
        const locked = options.protectedChannel(channel);
        slot.button.setAttribute("aria-label", `${numbers ? `${number}. ` : ""}${name}${locked ? `, ${tt("PIN required")}` : ""}`);
      }
      // Outside the test above, because the preference and the playing channel can change while
      // the row keeps its channel.
      slot.number.hidden = !numbers;
      slot.playing.hidden = !sameChannel(channel, live);
      paintStrip(slot, channel, now);
    });
    // A redrawn strip has new elements without the mark, and the chosen programme may have left
    // the window.
    if (cursor.pick !== null) markPick();
    p.status.textContent = list.length ? "" : options.loading() ? tt("Loading your channels…") : tt("No channels in this category.");
    p.status.hidden = !!list.length;
  }

  function paintTimeline(now = Date.now()): void {
    const p = build();
    if (!p) return;
    // The strips take their start from the same function, which keeps the marks, the now line and
    // the cells in step.
    const start = stripWindowStart(now);
    let date: string;
    try {
      // toLocaleDateString throws on a malformed language tag; toDateString needs none.
      date = new Date(now).toLocaleDateString(locale(), { weekday: "short", day: "numeric", month: "short" });
    } catch {
      date = new Date(now).toDateString();
    }
    p.date.textContent = `${date}, ${time(now)}`;
    timelineMarks(start, (m) => time(m)).forEach((mark, i) => {
      p.marks[i].textContent = mark.text;
    });
    p.nowLine.style.transform = `translateX(${Math.round(nowLineX(start, now))}px)`;
  }

  function focusedSlot(): Slot | null {
    const p = parts;
    if (!p) return null;
    // The document's focus decides, not `cursor.channel`, so this is null while a category or
    // something outside the list has the focus.
    const active = document.activeElement;
    for (const slot of p.slots) if (slot.button === active) return slot;
    return null;
  }

  function described(): Channel | null {
    const slot = focusedSlot();
    // The focused row comes first, then the playing channel, then the category's first one. While
    // the focus is on the categories, the panel thus tells about what is playing.
    if (slot && slot.channel) return slot.channel;
    return options.liveChannel() || items()[0] || null;
  }

  function paintPanel(now = Date.now()): void {
    const p = build();
    if (!p) return;
    const channel = described();
    const live = options.liveChannel();
    if (!channel) {
      p.panelTitle.textContent = tt(TEXTS.liveTv);
      p.panelLine.hidden = true;
      p.panelDescription.textContent = "";
    } else {
      const locked = options.protectedChannel(channel);
      // A locked channel shows neither a pick nor the programme on air; the hint about protection
      // takes the description's place.
      const chosen = locked ? null : picked();
      const programme = chosen ? chosen.programme : locked ? null : programmeOnAir(cache.get(channel) || [], now);
      // A blank title in the guide falls back to the channel's name, so the heading is not left
      // empty.
      p.panelTitle.textContent = programme && programme.title.trim() ? programme.title : shownName(channel);
      p.panelLine.hidden = !programme;
      // A chosen programme may be over or still to come, so being on air is tested again; the
      // minutes left show only when it holds.
      const onAirNow = !!programme && programme.start <= now && programme.end > now;
      p.panelLeft.hidden = !onAirNow;
      if (programme) {
        p.panelTimes.textContent = `${time(programme.start)} — ${time(programme.end)}`;
        p.panelFill.style.transform = `scaleX(${progress(programme, now)})`;
        if (onAirNow) {
          const left = minutesLeft(programme, now);
          p.panelLeft.textContent = options.plural("{n} min|{n} min", left, { n: left });
        }
      }
      p.panelDescription.textContent = locked ? tt(TEXTS.protectedHint) : programme ? programme.description : channel.group || "";
    }
    const playerState = options.playerState();
    // An error wins over a playing channel, and the hint below follows the same state.
    const windowState = playerState === "error" ? "error" : live ? "playing" : "idle";
    p.window.setAttribute("data-state", windowState);
    // The window shows the playing channel's logo even while the panel describes another row.
    const logoOf = live || channel;
    const logo = logoOf && logoOf.logo ? logoOf.logo : "";
    if (logo) {
      // This runs at every focus move, so a logo already recorded under this address is not loaded
      // again.
      if (p.windowLogo.getAttribute("data-loaded-src") !== logo) loadImage(p.windowLogo, logo);
      p.windowLogo.hidden = false;
    } else {
      p.windowLogo.hidden = true;
      // Removed with the source: if the old address stayed, the same logo would later be taken for
      // loaded and the window would stay empty.
      p.windowLogo.removeAttribute("data-loaded-src");
      p.windowLogo.removeAttribute("src");
    }
    p.windowHint.textContent = windowState === "error" ? tt("This channel could not be played.") : tt("Press OK to watch");
  }

  function repaint(): void {
    // Cleared before the test below. If the list was hidden before the frame came, a flag left set
    // would block the repaints for later answers.
    repaintPending = false;
    if (!cursor.shown) return;
    paintRows();
    paintPanel();
  }

  function answered(channel: Channel): void {
    // Nothing is lost by returning here, because the next paint reads the cache itself.
    if (!cursor.shown || repaintPending) return;
    const p = parts;
    const shownHere = !!p && p.slots.some((slot) => sameChannel(slot.channel, channel));
    // An answer for a channel that has been scrolled away, and that the panel does not describe,
    // needs no drawing.
    if (!shownHere && !sameChannel(described(), channel)) return;
    repaintPending = true;
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(repaint);
    else setTimeout(repaint, 16);
  }

  // ---------------------------------------------------------------- guide requests

  function fetchVisible(): void {
    fetchTimer = undefined;
    // Works from the cursor as it is when the timer fires, so channels passed on the way are not
    // asked for.
    if (!cursor.shown) return;
    const list = items();
    for (let s = 0; s < LIST_ROWS; s++) {
      const channel = list[cursor.channelTop + s];
      if (channel) cache.ask(channel, options.protectedChannel(channel));
    }
    // The panel's channel may be outside the drawn rows, such as a playing channel from another
    // category.
    const panel = described();
    if (panel) cache.ask(panel, options.protectedChannel(panel));
  }

  function scheduleFetch(): void {
    if (fetchTimer !== undefined) clearTimeout(fetchTimer);
    fetchTimer = setTimeout(fetchVisible, FETCH_MS);
  }

  // ---------------------------------------------------------------- cursor moves

  function setStage(): void {
    // Puts the cursor's state on the stage: no attribute while hidden, "open" with the categories
    // shown, "collapsed" with the focus in the rows.
    const stage = document.getElementById("stage");
    if (!stage) return;
    if (cursor.shown) stage.setAttribute("data-live-list", cursor.collapsed ? "collapsed" : "open");
    else stage.removeAttribute("data-live-list");
    const p = parts;
    if (p) p.root.classList.toggle("collapsed", cursor.collapsed);
    // Comes last, so whoever places the picture finds the new layout already set.
    options.pictureMoved();
  }

  function categoryButton(): HTMLButtonElement | null {
    const p = build();
    // From the place in the whole list to the place in the pool: group 9 with groupTop 6 is the
    // button at index 3.
    return p ? p.categoryButtons[cursor.group - cursor.groupTop] || null : null;
  }

  function rowButton(): HTMLButtonElement | null {
    const p = build();
    return p ? p.slots[cursor.channel - cursor.channelTop]?.button || null : null;
  }

  // The highlight moves at once and the rows follow after SETTLE_MS, so holding Up or Down does
  // not redraw the channels for each category passed.
  function pickGroup(index: number): void {
    if (!groups.length) return;
    const next = Math.max(0, Math.min(groups.length - 1, index));
    // A step past either end is clamped to the present category, and returning here keeps its
    // channel position.
    if (next === cursor.group && groups[next].name === cursor.name) return;
    cursor.group = next;
    cursor.name = groups[next].name;
    cursor.groupTop = windowTop(next, cursor.groupTop, LIST_CATEGORIES);
    cursor.channel = 0;
    cursor.channelTop = 0;
    paintCategories();
    if (settleTimer !== undefined) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = undefined;
      paintRows();
      paintPanel();
      scheduleFetch();
    }, SETTLE_MS);
  }

  function openGroup(): void {
    const list = items();
    // An empty category has no row to take the focus, so the focus stays on the categories.
    if (!list.length) return;
    // The rows are painted right below; the waiting timer would paint them a second time.
    if (settleTimer !== undefined) clearTimeout(settleTimer);
    settleTimer = undefined;
    cursor.collapsed = true;
    const live = options.liveChannel();
    if (live) {
      const at = list.findIndex((c) => sameChannel(c, live));
      // The playing channel gets the focus if this category holds it; otherwise the row last used
      // here keeps its place.
      if (at >= 0) cursor.channel = at;
    }
    cursor.channelTop = windowTop(cursor.channel, cursor.channelTop, LIST_ROWS);
    setStage();
    const p = build();
    if (p) options.enterAnimation(p.main);
    // Painted before the focus goes there: a hidden button cannot take the focus, and the row's
    // focus listener reads the slot's channel.
    paintRows();
    paintPanel();
    options.focus(rowButton());
    scheduleFetch();
  }

  function showCategories(): void {
    cursor.collapsed = false;
    // The channel position is kept, so opening the same category again can return to it.
    cursor.pick = null;
    markPick();
    setStage();
    const p = build();
    if (p) options.enterAnimation(p.categories);
    paintPanel();
    options.focus(categoryButton());
  }

  function moveChannel(step: number): void {
    const list = items();
    const next = Math.max(0, Math.min(list.length - 1, cursor.channel + step));
    // With an empty list `next` is 0, so the length is tested as well.
    if (next === cursor.channel || !list.length) return;
    cursor.channel = next;
    const top = windowTop(next, cursor.channelTop, LIST_ROWS);
    // While the target is among the drawn rows only the focus moves. The rows are repainted when
    // the window shifts, and before the focus, so the target slot already holds its new channel.
    if (top !== cursor.channelTop) {
      cursor.channelTop = top;
      paintRows();
    }
    const row = rowButton();
    options.focus(row);
    // The row's focus repaints the panel; a focus that did not move leaves it to us.
    if (document.activeElement !== row) paintPanel();
    scheduleFetch();
  }

  function activateRow(slot: number): void {
    const list = items();
    const index = cursor.channelTop + slot;
    const channel = list[index];
    if (!channel) return;
    // A click can land on a row the cursor was not on, so the cursor is brought there first.
    cursor.channel = index;
    const chosen = picked();
    // The pick belongs to the focused row; a click on another row plays that row's channel.
    if (chosen && parts && chosen.slot === parts.slots[slot]) {
      options.playProgramme(channel, chosen.programme, list);
      return;
    }
    options.play(channel, list);
  }

  // ---------------------------------------------------------------- operations

  function contains(node: Element | null): boolean {
    return !!node && !!parts && parts.root.contains(node);
  }

  const layer: KeyLayer = {
    id: "live-list",
    // True tells the layer stack that the key was used up; false lets it go on.
    key: (code) => (key(code) ? true : false),
    back: () => back(),
    contains: (node) => contains(node),
    restoreFocus: () => {
      if (!cursor.shown) return false;
      restore();
      return true;
    },
    close: () => show(false),
  };

  function show(on: boolean): void {
    if (cursor.shown === on) return;
    // Set before the layer is popped: if popping leads to `close`, the second call ends at the
    // test above.
    cursor.shown = on;
    if (!on) {
      // A hidden list must neither draw nor send guide requests, so both timers stop here.
      if (settleTimer !== undefined) clearTimeout(settleTimer);
      if (fetchTimer !== undefined) clearTimeout(fetchTimer);
      settleTimer = fetchTimer = undefined;
      if (pop) pop();
      pop = null;
    } else if (!pop) pop = pushLayer(layer);
    setStage();
  }

  function render(): void {
    const p = build();
    if (!p) return;
    // The channel objects may be the same as before while names, language or locks have changed;
    // forgetting them has each row written again.
    for (const slot of p.slots) {
      slot.memo = null;
      slot.channel = null;
    }
    const active = document.activeElement;
    const inside = contains(active);
    // Noted before painting, since hiding the focused button would lose the place.
    const inRows = inside && !!focusedSlot();
    groups = options.groups();
    // Looked up by name, so a category that moved from place 3 to place 5 stays highlighted. One
    // that is gone gives way to whatever now has its place, clamped to the list, with the first
    // channel.
    let index = groups.findIndex((g) => g.name === cursor.name);
    if (index < 0) {
      index = Math.max(0, Math.min(groups.length - 1, cursor.group));
      cursor.channel = 0;
    }
    cursor.group = Math.max(0, index);
    cursor.name = groups[cursor.group] ? groups[cursor.group].name : "";
    // A shorter category pulls the cursor to its last channel, and an empty one to 0.
    cursor.channel = Math.max(0, Math.min(Math.max(0, items().length - 1), cursor.channel));
    cursor.groupTop = windowTop(cursor.group, Math.min(cursor.groupTop, cursor.group), LIST_CATEGORIES);
    cursor.channelTop = windowTop(cursor.channel, Math.min(cursor.channelTop, cursor.channel), LIST_ROWS);
    if (!items().length) cursor.collapsed = false;
    setStage();
    paintCategories();
    paintTimeline();
    paintRows();
    paintPanel();
    scheduleFetch();
    // The focus is moved only if it was in the list before, so a render does not take it from the
    // sidebar or a dialog.
    if (inside) options.focus(inRows && cursor.collapsed ? rowButton() : categoryButton());
  }

  /** Entering Live TV: categories shown; returns the control the focus goes to. */
  function enter(): HTMLElement | null {
    // Paints from the categories of the last render and does not read them again. The caller gets
    // the button and sets the focus itself.
    cursor.collapsed = false;
    setStage();
    paintCategories();
    paintRows();
    paintPanel();
    scheduleFetch();
    return groups.length ? categoryButton() : null;
  }

  function key(code: number): boolean {
    if (!cursor.shown) return false;
    const active = document.activeElement;
    if (!contains(active)) return false;
    const p = build();
    if (!p) return false;
    const onCategory = p.categoryButtons.indexOf(active as HTMLButtonElement) >= 0;
    const onRow = !!focusedSlot();
    // Keys are handled for the pool's buttons alone; elsewhere they are left to others.
    if (!onCategory && !onRow) return false;
    if (onCategory) {
      // 37 to 40 are the codes for Left, Up, Right and Down.
      if (code === 38 || code === 40) {
        pickGroup(cursor.group + (code === 38 ? -1 : 1));
        options.focus(categoryButton());
        return true;
      }
      if (code === 39) {
        openGroup();
        return true;
      }
      if (code === 37) {
        options.toSidebar();
        return true;
      }
      return false;
    }
    if (code === 38 || code === 40) {
      // Read before the move: afterwards another row has the focus, and the repaint may already
      // have dropped the pick.
      const chosen = picked();
      moveChannel(code === 38 ? -1 : 1);
      // A programme running since 19:10 in a strip that starts at 20:00 is matched at 20:00,
      // because what the next row had on at 19:10 may not be drawn.
      if (chosen) pickAcross(Math.max(chosen.programme.start, stripWindowStart(Date.now())));
      // True even at the end of the list, so the key does not carry the focus out of the rows.
      return true;
    }
    if (code === 39) {
      pickRight();
      return true;
    }
    if (code === 37) {
      const chosen = picked();
      if (chosen) pickCell(chosen.at - 1);
      else showCategories();
      return true;
    }
    return false;
  }

  function back(): boolean {
    // Back goes from programme to channel, then to the categories; from there it is left to the
    // next handler.
    if (!cursor.shown || !cursor.collapsed) return false;
    // Back on a programme of the strip returns to its channel.
    if (picked()) {
      pickCell(-1);
      return true;
    }
    showCategories();
    return true;
  }

  function restore(): void {
    if (cursor.collapsed) {
      const live = options.liveChannel();
      const list = items();
      const at = live ? list.findIndex((c) => sameChannel(c, live)) : -1;
      // The tuned channel may have changed while the focus was away, so the cursor goes to it. If
      // it is not in this category, the cursor stays where it was.
      if (at >= 0) {
        cursor.channel = at;
        cursor.channelTop = windowTop(at, cursor.channelTop, LIST_ROWS);
      }
    }
    paintRows();
    paintPanel();
    options.focus(cursor.collapsed ? rowButton() : categoryButton());
  }

  function sync(): void {
    // Repaints from the categories already held, for changes such as another playing channel or a
    // new player state.
    if (!cursor.shown) return;
    paintRows();
    paintPanel();
  }

  function tick(now = Date.now()): void {
    if (!cursor.shown) return;
    const minute = Math.floor(now / MINUTE);
    // May be called often: calls at 20:14:10 and 20:14:50 draw once, and the one at 20:15:00 draws
    // again. The same `now` goes to the three painters, so they agree on the moment.
    if (minute === cursor.minute) return;
    cursor.minute = minute;
    paintTimeline(now);
    paintRows(now);
    paintPanel(now);
  }

  return {
    show,
    render,
    enter,
    key,
    back,
    restore,
    sync,
    tick,
    active: () => cursor.shown,
    /** Diagnostics: the cursor and the cache size. */
    cursor: () => Object.assign({ cached: cache.size, groups: groups.length }, cursor),
  };
}

/**
 * Taken from what the factory returns, so a method added there becomes part of the type.
 */
export type LiveList = ReturnType<typeof createLiveList>;
