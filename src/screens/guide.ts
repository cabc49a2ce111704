// The TV guide view: a hero that describes what the remote is on, a tool row
// (Categories, day, Live) and a grid of channel rows, each a channel button and that
// day's programmes. Rows are built 40 at a time under a tail and ask for their guide
// only once they come within reach of the screen, so a list of tens of thousands of
// channels costs one guide request per row that is actually seen.
import "./guide.css";
import type { Channel, Programme } from "../providers/types";
import { same, type Translate } from "./guide-data";
import { state } from "../shell/state";
import { locale, t } from "../shell/i18n";
import { time } from "../shell/prefs";
import { el } from "../shell/dom";
import { cancelScrollMotion, firstControl, focus, focusState, isControl } from "../shell/focus";
import { marquee, stopMarquee } from "../shell/marquee";
import { busy, button, closeModal, loadingStatus } from "../shell/dialogs";
import { registerRegion, registerView } from "../shell/view-registry";
import { shownName, visibleChannels } from "../library/channels";
import { UNCATEGORIZED } from "../library/categories";
import { imagePlaceholder, isProtected, lowMemory, standaloneImage } from "./cards";
import { settleTimer } from "../shell/settle";
import { afterFrame } from "../shell/frames";
import { near, queueLogo, resetQueues, scheduleReveal, watchTail } from "./lazy";
import { GuideTicket, clampDay, dayOffset, guideRefusal } from "../providers/guide-request";
import { navigate } from "../shell/views";
import { NEAR_PX, REVEAL_MS, ROW_BATCH, TEXTS, cellPlayOptions, dayLabel, guideHeroChannel, guideHeroProgramme, guideHeroReset, guideNow as runGuideNow, guideRow, progress, refreshGuideLive as refreshRows, type HeroText, type LiveRow } from "./guide-data";
import guideIcon from "../assets/icons/guide.svg?raw";
import { selectChannel } from "./hero";
import { Events, on } from "../shell/events";
import { renderRails } from "./rails";
import { playback, settingsPort } from "./ports";
import { epgRequest } from "./epg-request";
import { categoryDialog, dayDialog, onAirDialog } from "./guide-dialogs";
import { programmePorts, setGuideOpener } from "./programme-ports";

/** The row the guide opens on after `showInGuide`: its channel, and the programme that takes the focus once drawn. */
let landAt: { channel: Channel; start: number } | null = null;

/** Cells drawn, with the programme each stands for (the bells are set again from it). */
const cellProgrammes = new WeakMap<HTMLElement, { channel: Channel; programme: Programme }>();

// ---------------------------------------------------------------- state

interface RowEntry extends LiveRow {
  channel: Channel;
  /** Its place in the guide's channels. */
  index: number;
  row: HTMLElement;
  track: HTMLElement;
  locked: boolean;
  /** In the page: false once the row left the window around the focus (its answer is kept). */
  mounted: boolean;
  /** Built and not drawn yet: its track has never been scrolled. */
  fresh: boolean;
  /** The answer (null until answered). */
  entries: Programme[] | null;
  /**
   * The bar of the programme on air, or null when no drawn cell has one. Each redraw of the cells
   * replaces it.
   */
  fill: HTMLElement | null;
}

/**
 * The rows kept in the page around the focused row: a long walk through the guide holds
 * the same number of elements as a short one. Rows above the window give way to a spacer
 * of their height (every row is 104 px tall with 8 px below it), so nothing moves on screen;
 * coming back, they are built again from the answer they already had.
 */
const ROW_PITCH = 112;
const KEEP_ABOVE = 16;
const KEEP_BELOW = ROW_BATCH + 16;
/** Rows above are built again once the focus comes this close to the first one in the page. */
const REBUILD_MARGIN = 6;
/** The next batch is appended once the focus comes this close to the last row built. */
const GROW_MARGIN = 8;
/**
 * The rows a new guide builds for its first frame (the grid shows five and a half), each
 * asking for its guide at once; the rest of the first batch is built right after that frame.
 */
const FIRST_ROWS = 7;
const FILL_WAIT_MS = 500;

// The day and category persist while the application runs.
let guideDay = 0;
/**
 * An empty string means all channels; otherwise a category name, compared with what groupOf
 * returns.
 */
let guideCategory = "";

export const guide = {
  /** Row entries by channel index, for every row built so far (mounted or not). */
  rows: [] as RowEntry[],
  /** The first row in the page; the spacer stands for the rows above it. */
  first: 0,
  spacer: null as HTMLElement | null,
  /** Answered rows waiting for the next frame, drawn together. */
  drawQueue: [] as RowEntry[],
  drawFrame: 0,
  channels: [] as Channel[],
  cursor: 0,
  queue: [] as RowEntry[],
  revealTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  focusLive: false,
  /** Cancels the rest of the first batch, due after the first frame. */
  fill: null as (() => void) | null,
};
/**
 * Numbers the builds: renderGuide takes a new number, and work begun under an earlier one can be
 * told apart by it.
 */
const ticket = new GuideTicket();

interface Parts {
  host: HTMLElement;
  heroTitle: HTMLElement;
  heroDetails: HTMLElement;
  heroDescription: HTMLElement;
  art: HTMLElement;
  artImage: HTMLImageElement;
  categoryTool: HTMLButtonElement;
  dayTool: HTMLButtonElement;
  liveTool: HTMLButtonElement;
  grid: HTMLElement;
}

/**
 * Kept between calls; guideParts builds a new set once the host has left the document.
 */
let parts: Parts | null = null;

/**
 * Makes a tool without a label. renderGuide writes the text, because the category, the day and the
 * language can change while the button stays.
 */
function tool(row: HTMLElement, className: string, run: () => void): HTMLButtonElement {
  const b = el("button", `guide-tool ${className}`, row);
  b.type = "button";
  b.addEventListener("click", run);
  return b;
}

function guideParts(): Parts | null {
  if (parts && parts.host.isConnected) return parts;
  const host = document.getElementById("guide");
  if (!host) return null;
  host.textContent = "";
  host.classList.add("guide");
  const hero = el("section", "guide-hero", host);
  const text = el("div", "guide-hero-text", hero);
  const heroTitle = el("h1", "guide-hero-title", text);
  const heroDetails = el("div", "guide-hero-details", text);
  const heroDescription = el("p", "guide-hero-description", text);
  const art = el("div", "guide-hero-art", hero);
  const artImage = el("img", "", art);
  artImage.alt = "";
  art.hidden = true;
  const tools = el("div", "guide-tools", host);
  tools.setAttribute("data-row", "guide-toolbar");
  const categoryTool = tool(tools, "guide-category-tool", () => chooseGuideCategory());
  const dayTool = tool(tools, "guide-day-tool", () => chooseGuideDay());
  const liveTool = tool(tools, "guide-live-tool primary", () => guideNow());
  const grid = el("div", "guide-grid", host);
  grid.setAttribute("data-scroll-pane", "");
  grid.setAttribute("data-lazy-box", "");
  grid.addEventListener("scroll", () => scheduleRowReveal(), { passive: true });
  grid.addEventListener("focusin", (event) => {
    const index = rowIndexOf(event.target as Element);
    if (index >= 0) keepWindow(index);
  });
  parts = { host, heroTitle, heroDetails, heroDescription, art, artImage, categoryTool, dayTool, liveTool, grid };
  return parts;
}

// ---------------------------------------------------------------- hero

function drawHero(text: HeroText, logo: string): void {
  const p = guideParts();
  if (!p) return;
  p.heroTitle.textContent = text.title;
  p.heroDetails.textContent = text.details;
  p.heroDescription.textContent = text.description;
  standaloneImage(p.artImage, logo, p.art);
}

export function resetGuideHero(): void {
  drawHero(guideHeroReset(guideCategory, guideDay, t), "");
}

export function showGuideChannel(channel: Channel): void {
  drawHero(guideHeroChannel(channel, isProtected(channel), t), channel.logo || "");
}

/**
 * toLocaleDateString throws on a malformed language tag; the device's own format is used then, so
 * the hero still gets a date.
 */
function shortDate(moment: number): string {
  try {
    return new Date(moment).toLocaleDateString(locale(), { day: "numeric", month: "numeric", year: "numeric" });
  } catch {
    return new Date(moment).toLocaleDateString();
  }
}

export function showGuideProgram(channel: Channel, programme: Programme): void {
  drawHero(guideHeroProgramme(channel, programme, (m) => time(m), shortDate, t), channel.logo || "");
}

// What the focus asks of the hero and of its own title, done once the remote settles: a
// held arrow passes rows and cells without repainting a third of the screen on each step.
let focused: { control: HTMLElement; title: HTMLElement; text: string; hero: (() => void) | null } | null = null;
const focusSettle = settleTimer(() => {
  const due = focused;
  focused = null;
  // The focus may have moved on during the wait, for example to a tool that makes no request of
  // its own. The request is then dropped, and neither the hero nor a marquee starts for a control
  // the remote has left.
  if (!due || document.activeElement !== due.control) return;
  if (due.hero) due.hero();
  marquee(due.title, due.text, true);
});

/**
 * Holds just the latest request, so passing five cells quickly paints the hero once, for the
 * fifth. The preserveFocusHero flag is read here, at the moment of focus, and not when the timer
 * fires: a flag raised just around a focus call still counts. A null hero leaves the hero as it
 * is, while the title may still scroll.
 */
function focusedControl(control: HTMLElement, title: HTMLElement, text: string, hero: () => void): void {
  focused = { control, title, text, hero: focusState.preserveFocusHero ? null : hero };
  focusSettle.request(lowMemory() ? 350 : 180);
}

// ---------------------------------------------------------------- rows

function channelButton(channel: Channel, locked: boolean): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "guide-channel";
  b.setAttribute("aria-label", locked ? `${channel.name}, ${t("PIN required")}` : channel.name);
  const number = el("span", "guide-channel-number", b, channel.number ? String(channel.number) : "");
  if (state.prefs.channelNumbers === "hide") number.hidden = true;
  const face = el("span", "guide-channel-face", b);
  const name = el("span", "guide-channel-name marquee", face);
  el("span", "marquee-text", name, channel.badge || channel.name);
  if (channel.logo) {
    const image = el("img", "guide-channel-logo", face);
    image.alt = "";
    image.referrerPolicy = "no-referrer";
    image.setAttribute("data-src", channel.logo);
    imagePlaceholder(image, face, name);
    queueLogo(image);
  }
  // The name under the logo, or under a badge that is not the name itself.
  el("span", "guide-channel-caption", face, shownName(channel));
  if (channel.badge && channel.badge !== channel.name) face.classList.add("badged");
  const marks = el("span", "guide-channel-marks", b);
  if (channel.archive) marks.appendChild(catchupBadge(t, "guide-catchup"));
  if (locked) el("span", "guide-pin", marks, t("PIN"));
  b.addEventListener("focus", () => focusedControl(b, name, channel.badge || channel.name, () => showGuideChannel(channel)));
  b.addEventListener("blur", () => stopMarquee(name));
  b.addEventListener("click", () => {
    selectChannel(channel, null);
    playback().watch(channel);
  });
  return b;
}

/**
 * Fills the track while the guide is awaited. drawCells takes both attributes off again when it
 * draws the answer.
 */
function placeholderTrack(entry: RowEntry): void {
  const track = entry.track;
  track.textContent = "";
  track.setAttribute("aria-busy", "true");
  track.setAttribute("aria-label", t(TEXTS.loadingRow, { name: entry.channel.name }));
  for (let i = 0; i < 4; i++) el("div", "guide-cell-placeholder", track);
}

/** A row's elements: the channel button and its track, with the placeholder or the protected note. */
function rowElements(entry: RowEntry): void {
  const channel = entry.channel;
  const row = document.createElement("div");
  row.className = "guide-row";
  row.setAttribute("data-row", `epg-${channel.id}`);
  // Up and Down keep the place across the screen, so the time in view stays in view.
  row.setAttribute("data-align", "x");
  row.appendChild(channelButton(channel, entry.locked));
  const track = el("div", "guide-track", row);
  track.setAttribute("data-track", "nudging");
  entry.row = row;
  entry.track = track;
  entry.mounted = true;
  entry.fresh = true;
  if (entry.locked) el("p", "guide-row-note", track, t(TEXTS.protectedRow));
  else placeholderTrack(entry);
}

function buildRow(channel: Channel, index: number): RowEntry {
  const entry: RowEntry = {
    channel,
    index,
    row: null as unknown as HTMLElement,
    track: null as unknown as HTMLElement,
    locked: isProtected(channel),
    mounted: true,
    fresh: true,
    entries: null,
    fill: null,
    live: null,
    holdsFocus: () => entry.mounted && entry.row.contains(document.activeElement),
    redraw: () => {
      if (entry.mounted) drawCells(entry);
    },
    setProgress: (fraction) => {
      if (entry.fill) entry.fill.style.transform = `scaleX(${fraction})`;
    },
  };
  rowElements(entry);
  return entry;
}

/** A row that left the page comes back: built afresh, drawn from its answer when it has one, else asked again when near. */
function remount(entry: RowEntry): void {
  rowElements(entry);
  if (entry.locked) return;
  if (entry.entries) queueDraw(entry);
  else guide.queue.push(entry);
}

function cellButton(entry: RowEntry, cell: ReturnType<typeof guideRow>["cells"][number]): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = cell.live ? "guide-cell live" : cell.programme.end <= Date.now() ? "guide-cell past" : "guide-cell";
  b.setAttribute("aria-label", cell.label);
  const head = el("span", "guide-cell-head", b);
  if (cell.badge) el("span", cell.badge === TEXTS.live ? "guide-badge live" : "guide-badge replay", head, t(cell.badge));
  el("span", "guide-cell-day", head, cell.day);
  const title = el("span", "guide-cell-title marquee", b);
  el("span", "marquee-text", title, cell.title);
  el("span", "guide-cell-times", b, cell.times);
  if (cell.progress !== null) {
    const bar = el("span", "guide-progress", b);
    const fill = el("span", "guide-progress-fill", bar);
    fill.style.transform = `scaleX(${cell.progress})`;
    entry.fill = fill;
  }
  const channel = entry.channel;
  const programme = cell.programme;
  cellProgrammes.set(b, { channel, programme });
  bell(b, head, channel, programme);
  b.addEventListener("focus", () => focusedControl(b, title, cell.title, () => showGuideProgram(channel, programme)));
  b.addEventListener("blur", () => stopMarquee(title));
  b.addEventListener("click", () => {
    selectChannel(channel, null);
    const options = cellPlayOptions(channel, programme);
    if (options) {
      playback().watch(channel, options);
      return;
    }
    if (programme.end <= Date.now()) {
      playback().watch(channel);
      return;
    }
    // The programme on air of a channel with catch-up can also start over.
    const startOver = playback().canStartOver(channel, programme) ? () => playback().startOver(channel, programme) : undefined;
    if (programmePorts().offerProgramme(channel, programme, { watch: (c) => playback().watch(c), startOver })) return;
    if (startOver) onAirDialog(channel, programme, () => playback().watch(channel), startOver);
    else playback().watch(channel);
  });
  return b;
}

/** The bell of a programme still to come with a reminder set, on its cell's head. */
function bell(cell: HTMLElement, head: HTMLElement, channel: Channel, programme: Programme): void {
  const reminded = programme.end > Date.now() && programmePorts().reminded(channel, programme);
  const held = head.querySelector(".guide-bell");
  cell.classList.toggle("reminded", reminded);
  if (reminded && !held) {
    const mark = el("span", "guide-bell", head);
    mark.setAttribute("role", "img");
    mark.setAttribute("aria-label", t("Reminder set"));
  } else if (!reminded && held) held.remove();
}

/** Sets the bells of the cells in the page again (a reminder was set or removed). */
export function refreshGuideBells(): void {
  const p = guideParts();
  if (!p) return;
  const cells = p.grid.querySelectorAll<HTMLElement>(".guide-cell");
  for (let i = 0; i < cells.length; i++) {
    const known = cellProgrammes.get(cells[i]);
    const head = cells[i].querySelector<HTMLElement>(".guide-cell-head");
    if (known && head) bell(cells[i], head, known.channel, known.programme);
  }
}

/**
 * Draws a row's cells from its answer; returns the live cell and the track offset that
 * brings it one cell in from the left, which the caller sets once every row is drawn.
 */
function buildCells(entry: RowEntry): { live: HTMLButtonElement | null; offset: number } {
  const entries = entry.entries || [];
  // A guide refused for its size says so in its place, not as a missing guide.
  const content = guideRow(entry.channel, entries, guideDay, { clock: (m) => time(m), t, protectedChannel: entry.locked, refusal: guideRefusal(entries) });
  const track = entry.track;
  track.removeAttribute("aria-busy");
  track.removeAttribute("aria-label");
  track.textContent = "";
  entry.fill = null;
  entry.live = null;
  if (!content.cells.length) {
    el("p", "guide-row-note", track, content.empty);
    return { live: null, offset: 0 };
  }
  const fragment = document.createDocumentFragment();
  let liveCell: HTMLButtonElement | null = null;
  const landing = landAt && sameChannel(landAt.channel, entry.channel) ? landAt : null;
  let landed: HTMLButtonElement | null = null;
  content.cells.forEach((cell, i) => {
    const b = cellButton(entry, cell);
    if (i === content.liveIndex) {
      liveCell = b;
      entry.live = cell.programme;
    }
    if (landing && cell.programme.start === landing.start) landed = b;
    fragment.appendChild(b);
  });
  track.appendChild(fragment);
  if (landing) {
    landAt = null;
    const target: HTMLButtonElement | null = landed;
    if (target) requestAnimationFrame(() => focus(target));
  }
  return { live: liveCell, offset: content.offset };
}

/** Draws rows and scrolls them to the programme on air: every row written first, then the offsets, one layout in all. */
function drawRows(entries: RowEntry[]): void {
  const drawn: Array<{ entry: RowEntry; live: HTMLButtonElement | null; offset: number }> = [];
  for (const entry of entries) if (entry.mounted) drawn.push({ entry, ...buildCells(entry) });
  // A track never scrolled is left alone at 0: setting even that would lay the page out.
  for (const d of drawn) {
    if (d.offset || !d.entry.fresh) d.entry.track.scrollLeft = d.offset;
    d.entry.fresh = false;
  }
  for (const d of drawn) {
    if (d.live && guide.focusLive && !focusInTracks()) {
      guide.focusLive = false;
      focus(d.live);
    }
  }
  // The first answers of a new guide are being drawn: the rest of its first batch follows that frame.
  if (drawn.length && guide.fill) {
    const epoch = ticket.current;
    cancelFill();
    guide.fill = afterFrame(() => {
      if (ticket.holds(epoch)) completeFirstBatch();
    });
  }
}

function drawCells(entry: RowEntry): void {
  drawRows([entry]);
}

/** Answers are drawn together at the next frame: one repaint for all that arrived meanwhile. */
function queueDraw(entry: RowEntry): void {
  if (guide.drawQueue.indexOf(entry) < 0) guide.drawQueue.push(entry);
  if (guide.drawFrame) return;
  guide.drawFrame = requestAnimationFrame(() => {
    guide.drawFrame = 0;
    const due = guide.drawQueue;
    guide.drawQueue = [];
    drawRows(due);
  });
}

/**
 * Looks for a track around the focus, so a focused channel button does not count and Live may
 * still move on from it.
 */
function focusInTracks(): boolean {
  const active = document.activeElement;
  return !!active && !!active.closest && !!active.closest(".guide-track");
}

function askRow(entry: RowEntry): void {
  void ticket.ask(epgRequest, entry.channel, guideDay, (entries) => {
    entry.entries = entries;
    // A row out of the page keeps its answer and is drawn when it comes back.
    if (entry.mounted) queueDraw(entry);
  });
}

/** Asks every queued row within reach of the screen for its guide. */
function rowRevealPass(): void {
  guide.revealTimer = undefined;
  // Scrolled without the focus in the grid (a wheel, a drag): the window follows the rows in view.
  const p = guideParts();
  if (p && guide.spacer && guide.cursor && !p.grid.contains(document.activeElement)) keepWindow(Math.floor(p.grid.scrollTop / ROW_PITCH));
  const waiting = guide.queue;
  const due: RowEntry[] = [];
  guide.queue = [];
  for (const entry of waiting) {
    // A row out of the page joins the queue again when it comes back.
    if (!entry.mounted || !entry.row.isConnected) continue;
    if (near(entry.row, NEAR_PX)) due.push(entry);
    else guide.queue.push(entry);
  }
  for (const entry of due) askRow(entry);
}

/** Schedules a row-reveal pass; one already scheduled is not postponed. */
function scheduleRowReveal(): void {
  if (guide.revealTimer !== undefined || !guide.queue.length) return;
  guide.revealTimer = setTimeout(rowRevealPass, REVEAL_MS);
}

function appendRows(count = ROW_BATCH): void {
  const p = guideParts();
  if (!p) return;
  const end = Math.min(guide.channels.length, guide.cursor + count);
  const fragment = document.createDocumentFragment();
  let last: RowEntry | null = null;
  for (let i = guide.cursor; i < end; i++) {
    const known = guide.rows[i];
    if (known) {
      // Built before and left the page below the window: back with its answer.
      remount(known);
      last = known;
    } else {
      last = buildRow(guide.channels[i], i);
      guide.rows[i] = last;
      guide.queue.push(last);
    }
    fragment.appendChild(last.row);
  }
  p.grid.appendChild(fragment);
  guide.cursor = end;
  const epoch = ticket.current;
  // The first rows of a new guide are followed by the rest of their batch, not watched.
  if (last && end < guide.channels.length && !guide.fill) {
    const tail = last;
    watchTail(last.row, () => {
      // Grown already by the focus coming near, or trimmed away: nothing to do.
      if (!ticket.holds(epoch) || !tail.mounted || guide.cursor !== end) return;
      appendRows();
      scheduleRowReveal();
    });
  }
}

/** The rows of a new guide: those on screen now, asking at once, and the rest of the batch after the frame. */
function startRows(): void {
  const epoch = ticket.current;
  // Once the first answers are on screen (drawRows), or after a while without any.
  const timer = setTimeout(() => {
    if (ticket.holds(epoch)) completeFirstBatch();
  }, FILL_WAIT_MS);
  guide.fill = () => clearTimeout(timer);
  appendRows(FIRST_ROWS);
  // The grid is at its top: these rows are on screen, and ask without being measured.
  const now = guide.queue.splice(0, guide.queue.length);
  for (const entry of now) askRow(entry);
  if (guide.cursor >= guide.channels.length) cancelFill();
}

function completeFirstBatch(): void {
  cancelFill();
  if (guide.cursor < ROW_BATCH) appendRows(ROW_BATCH - guide.cursor);
  scheduleRowReveal();
  scheduleReveal();
}

function cancelFill(): void {
  if (guide.fill) guide.fill();
  guide.fill = null;
}

/** The focus is on row `index`: rows built ahead and behind it, those far above it out of the page. */
function keepWindow(index: number): void {
  const p = guideParts();
  if (!p || !guide.spacer) return;
  let changed = false;
  // The first batch is still being completed after the first frame: now only when the focus got there first.
  if (guide.fill) {
    if (index < guide.cursor - 2) return;
    completeFirstBatch();
    changed = true;
  }
  // Ahead: the next batch before the focus reaches the last row built.
  if (index >= guide.cursor - GROW_MARGIN && guide.cursor < guide.channels.length) {
    appendRows();
    changed = true;
  }
  // Behind: rows above come back before the focus reaches the first one in the page.
  if (index - guide.first < REBUILD_MARGIN && guide.first > 0) {
    const from = Math.max(0, index - KEEP_ABOVE);
    const before = guide.rows[guide.first] ? guide.rows[guide.first].row : guide.spacer.nextSibling;
    const fragment = document.createDocumentFragment();
    for (let i = from; i < guide.first; i++) {
      let entry = guide.rows[i];
      // Rows above a row the guide opened on were never built.
      if (!entry) {
        entry = guide.rows[i] = buildRow(guide.channels[i], i);
        guide.queue.push(entry);
      } else remount(entry);
      fragment.appendChild(entry.row);
    }
    p.grid.insertBefore(fragment, before);
    guide.first = from;
    changed = true;
  }
  // Far above: out of the page, their height kept by the spacer.
  const keepFrom = Math.max(0, index - KEEP_ABOVE);
  if (keepFrom > guide.first) {
    for (let i = guide.first; i < keepFrom; i++) unmount(guide.rows[i]);
    guide.first = keepFrom;
    changed = true;
  }
  // Far below (after a walk down and back up): out of the page, built again by the tail.
  const keepTo = Math.min(guide.cursor, index + KEEP_BELOW + ROW_BATCH);
  if (keepTo < guide.cursor) {
    for (let i = keepTo; i < guide.cursor; i++) unmount(guide.rows[i]);
    guide.cursor = keepTo;
    const last = guide.rows[keepTo - 1];
    const epoch = ticket.current;
    if (last)
      watchTail(last.row, () => {
        if (!ticket.holds(epoch) || !last.mounted || guide.cursor !== keepTo) return;
        appendRows();
        scheduleRowReveal();
      });
    changed = true;
  }
  if (!changed) return;
  guide.spacer.style.height = `${guide.first * ROW_PITCH}px`;
  scheduleRowReveal();
}

function unmount(entry: RowEntry | undefined): void {
  if (!entry || !entry.mounted) return;
  entry.mounted = false;
  entry.row.remove();
  entry.live = null;
  entry.fill = null;
}

/** The row index of a control in the grid, or -1. */
function rowIndexOf(target: Element): number {
  const row = target.closest(".guide-row");
  if (!row) return -1;
  for (let i = guide.first; i < guide.cursor; i++) if (guide.rows[i] && guide.rows[i].row === row) return i;
  return -1;
}

// ---------------------------------------------------------------- rebuild

function groupOf(channel: Channel): string {
  // Channels without a group share one name, so choosing that category finds them.
  return channel.group || UNCATEGORIZED;
}

/** Rebuilds the guide: tools, hero, and the first batch of rows of the chosen category and day. */
export function renderGuide(): void {
  const p = guideParts();
  if (!p) return;
  const active = document.activeElement;
  const hadGridFocus = !!active && p.grid.contains(active);
  cancelScrollMotion();
  ticket.next();
  cancelFill();
  if (guide.revealTimer !== undefined) clearTimeout(guide.revealTimer);
  guide.revealTimer = undefined;
  guide.rows = [];
  guide.queue = [];
  guide.cursor = 0;
  guide.first = 0;
  guide.drawQueue = [];
  if (guide.drawFrame) cancelAnimationFrame(guide.drawFrame);
  guide.drawFrame = 0;
  guide.focusLive = false;
  resetQueues(null);
  p.categoryTool.textContent = guideCategory ? t(guideCategory) : t("Categories");
  p.dayTool.textContent = dayLabel(guideDay, t);
  p.liveTool.textContent = t("Live");
  if (p.grid.scrollTop) p.grid.scrollTop = 0;
  p.grid.textContent = "";
  guide.spacer = el("div", "guide-spacer", p.grid);
  guide.spacer.setAttribute("aria-hidden", "true");
  busy(p.grid, state.loading);
  const all = visibleChannels();
  guide.channels = guideCategory ? all.filter((c) => groupOf(c) === guideCategory) : all;
  resetGuideHero();
  if (!guide.channels.length) {
    if (state.loading) {
      loadingStatus(p.grid, t("Loading your channels…"));
      for (let i = 0; i < 4; i++) el("div", "guide-row-placeholder", p.grid);
    } else {
      const box = el("div", "guide-empty", p.grid);
      box.setAttribute("data-row", "guide-empty");
      if (guideCategory) {
        el("p", "", box, t("No channels in this category."));
        const b = button("All channels", () => {
          guideCategory = "";
          renderGuide();
          focus(guideParts()?.categoryTool, true);
        }, true);
        box.appendChild(b);
      } else {
        el("p", "", box, t("No channels yet. Add a playlist in your ZEVA dashboard, then refresh."));
        box.appendChild(button("Open settings", () => settingsPort().show(), true));
      }
    }
  } else {
    const at = landAt ? guide.channels.findIndex((c) => sameChannel(c, landAt!.channel)) : -1;
    if (at < 0) landAt = null;
    // Opened on a programme's row: the rows start a little above it, the spacer standing for the rest.
    const from = Math.max(0, at - 2);
    guide.first = guide.cursor = from;
    guide.spacer.style.height = `${from * ROW_PITCH}px`;
    startRows();
    if (from) p.grid.scrollTop = from * ROW_PITCH;
    scheduleReveal();
  }
  if (hadGridFocus && active && !active.isConnected) focus(p.categoryTool, true);
}

/**
 * Another view took the screen: the rows go (each visit builds the guide again), so the
 * hidden guide holds no elements, timers or requests of its own.
 */
export function releaseGuide(): void {
  if (!guide.rows.length && !guide.spacer) return;
  ticket.next();
  cancelFill();
  if (guide.revealTimer !== undefined) clearTimeout(guide.revealTimer);
  guide.revealTimer = undefined;
  if (guide.drawFrame) cancelAnimationFrame(guide.drawFrame);
  guide.drawFrame = 0;
  guide.rows = [];
  guide.queue = [];
  guide.drawQueue = [];
  guide.channels = [];
  guide.cursor = 0;
  guide.first = 0;
  guide.spacer = null;
  guide.focusLive = false;
  const p = parts && parts.host.isConnected ? parts : null;
  if (p) p.grid.textContent = "";
}

function sameChannel(a: Channel, b: Channel): boolean {
  return a.id === b.id && String(a.playlistId) === String(b.playlistId);
}

/** Opens the guide on a programme's day and row, all channels shown; its cell takes the focus once drawn. */
export function showInGuide(channel: Channel, programme: Programme): void {
  guideDay = dayOffset(programme.start);
  guideCategory = "";
  landAt = { channel, start: programme.start };
  navigate("guide");
}

// ---------------------------------------------------------------- Live, refresh

function firstLiveCell(): HTMLElement | null {
  for (const entry of guide.rows) {
    if (!entry || !entry.mounted || !entry.live) continue;
    const cell = entry.track.querySelector<HTMLElement>(".guide-cell.live");
    if (cell && isControl(cell)) return cell;
  }
  return null;
}

/** The Live tool: back to today, and the focus on the programme on air. */
export function guideNow(): void {
  runGuideNow<HTMLElement>({
    day: () => guideDay,
    showToday: () => {
      guideDay = 0;
      renderGuide();
    },
    redrawAnsweredRows: () => {
      const active = document.activeElement;
      drawRows(guide.rows.filter((entry) => entry && entry.mounted && entry.entries && !(active && entry.row.contains(active))));
    },
    firstLiveCell,
    setFocusLive: (on) => {
      guide.focusLive = on;
    },
    focusLive: () => guide.focusLive,
    focusCell: (cell) => focus(cell),
    focusFirst: () => {
      const p = guideParts();
      if (!p) return;
      focus(firstControl(p.grid) || p.liveTool);
    },
  });
}

function mountedRows(): RowEntry[] {
  const out: RowEntry[] = [];
  for (let i = guide.first; i < guide.cursor; i++) if (guide.rows[i] && guide.rows[i].mounted) out.push(guide.rows[i]);
  return out;
}

/** Once a second on today: ended programmes move on, the others' bars advance. */
export function refreshGuideLive(now = Date.now()): number {
  if (state.view !== "guide" || guideDay !== 0) return 0;
  return refreshRows(mountedRows(), now);
}

// ---------------------------------------------------------------- dialogs

export function chooseGuideCategory(): void {
  categoryDialog(guideCategory, (name) => {
    guideCategory = name;
    closeModal();
    renderGuide();
    focus(guideParts()?.categoryTool, true);
  });
}

export function chooseGuideDay(): void {
  dayDialog(guideDay, (day) => {
    guideDay = clampDay(day);
    closeModal();
    renderGuide();
    focus(guideParts()?.dayTool, true);
  });
}

// ---------------------------------------------------------------- installation

function guideLanding(): HTMLElement | null {
  const p = guideParts();
  if (!p) return null;
  const landing = landAt;
  const row = landing ? guide.rows.find((entry) => entry && entry.mounted && sameChannel(entry.channel, landing.channel)) : undefined;
  if (row) return row.row.querySelector<HTMLElement>(".guide-channel");
  return firstControl(p.grid) || firstControl(p.host);
}

/** The guide's state for tests and diagnostics. */
export const ZevaGuide = {
  renderGuide,
  guideNow,
  refreshGuideLive,
  chooseGuideCategory,
  chooseGuideDay,
  epgRequest,
  state: () => ({ day: guideDay, category: guideCategory, rows: guide.rows.length, mounted: mountedRows().length, first: guide.first, queued: guide.queue.length, epoch: ticket.current, filling: !!guide.fill }),
  setDay(day: number) {
    guideDay = clampDay(day);
  },
  progress,
};

export function installGuide(): void {
  setGuideOpener(showInGuide);
  registerRegion({ id: "guide" });
  registerView({
    id: "guide",
    label: "TV guide",
    icon: guideIcon,
    regions: () => ["guide"],
    region: "guide",
    draw: renderRails,
    landing: guideLanding,
  });
  on(Events.TICK, ({ now }) => {
    if (state.view === "guide") void refreshGuideLive(now);
  });
}

/** The catch-up icon with its accessible label (the guide shows it whatever the preference). */
export function catchupBadge(t: Translate = same, className = "catchup-badge", doc: Document = document): HTMLElement {
  const badge = doc.createElement("span");
  badge.className = className;
  badge.setAttribute("role", "img");
  badge.setAttribute("aria-label", t(TEXTS.catchup));
  return badge;
}
