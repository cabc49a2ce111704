// Cards of the rails: channel and poster cards, their title clipping and the
// image placeholders shared by every list that shows artwork.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { t } from "../shell/i18n";
import { ZevaPlatform, type Platform } from "../shell/platform";
import { focusState } from "../shell/focus";
import { marquee, stopMarquee, titleOverflow as measureOverflow } from "../shell/marquee";
import { settleTimer } from "../shell/settle";
import { protectedChannel } from "../library/parental";
import { shownName } from "../library/channels";
import { titleViewing, type Viewing } from "../library/continue";

/** The card that shows the selected channel (at most one is marked). */
export const selection: { card: HTMLElement | null } = { card: null };

function platform(): Platform {
  return ZevaPlatform;
}

/** Weak TV hardware waits longer before lazy work. */
export function lowMemory(): boolean {
  return platform()?.lowMemory === true;
}

/** Whether the channel asks for the parental PIN (the library's parental policy). */
export function isProtected(channel: Channel | null | undefined): boolean {
  return protectedChannel(channel);
}

/** A title is a series when marked so or when its address holds "/series/". */
export function isSeries(item: Channel): boolean {
  return !!item.series || /\/series\//i.test(item.url || "");
}

// ---------------------------------------------------------------- title measurement

/** Drawn width of the text in the card title font (700, 20 px) minus the width; null when unmeasurable. */
export function titleOverflow(text: string, width: number): number | null {
  try {
    const overflow = measureOverflow(text, width);
    return typeof overflow === "number" && isFinite(overflow) ? overflow : null;
  } catch {
    return null;
  }
}

/** Titles within 30 px of the edge count as overflowing; unmeasurable ones always do. */
export function titleOverflows(text: string, width: number): boolean {
  const overflow = titleOverflow(text, width);
  return overflow === null || overflow > -30;
}

// ---------------------------------------------------------------- images

/**
 * Shows a placeholder on the host until the image loads; a failed image gives way
 * to the fallback (badge or initials) or, without one, hides the whole host.
 */
export function imagePlaceholder(image: HTMLImageElement, host: HTMLElement, fallback: HTMLElement | null): void {
  host.classList.add("img-loading");
  host.classList.remove("img-loaded", "img-failed");
  image.onload = () => {
    host.classList.remove("img-loading", "img-failed");
    host.classList.add("img-loaded");
    image.hidden = false;
    if (fallback) fallback.hidden = true;
  };
  image.onerror = () => {
    host.classList.remove("img-loading", "img-loaded");
    host.classList.add("img-failed");
    image.hidden = true;
    if (fallback) fallback.hidden = false;
    else host.hidden = true;
  };
}

/** Starts loading an image: the device's own loader first, else its cached copy or the address. */
export function loadImage(image: HTMLImageElement, address: string): void {
  image.setAttribute("data-loaded-src", address);
  const device = platform();
  let taken = false;
  try {
    taken = !!device?.loadImage && device.loadImage(image, address) === true;
  } catch {
    taken = false;
  }
  if (taken) return;
  let source = address;
  try {
    const cached = device?.imageUrl ? device.imageUrl(address) : "";
    if (cached) source = cached;
  } catch {
    source = address;
  }
  image.src = source;
}

/** A single image outside the lists (guide art, player logo); the same address changes nothing. */
export function standaloneImage(image: HTMLImageElement, address: string, host?: HTMLElement | null): void {
  const owner = host || image.parentElement;
  if (!address) {
    image.removeAttribute("src");
    image.removeAttribute("data-loaded-src");
    image.hidden = true;
    if (owner) owner.hidden = true;
    return;
  }
  if (image.getAttribute("data-loaded-src") === address) return;
  if (owner) {
    owner.hidden = false;
    imagePlaceholder(image, owner, null);
  }
  image.hidden = false;
  image.referrerPolicy = "no-referrer";
  loadImage(image, address);
}

// ---------------------------------------------------------------- marquee

// The focused card's title starts scrolling 600 ms after the focus came to it; each
// focus moves the due time of the one shared timer.
let marqueeFor: { card: HTMLElement; record: CardRecord } | null = null;
const marqueeSettle = settleTimer(() => {
  const due = marqueeFor;
  marqueeFor = null;
  if (due && document.activeElement === due.card) marquee(due.record.title, shownName(due.record.item), true, due.record.width);
});

function queueMarquee(card: HTMLElement, record: CardRecord): void {
  marqueeFor = { card, record };
  marqueeSettle.request(600);
}

// ---------------------------------------------------------------- cards

export interface CardContext {
  /** Queues the card's artwork for the lazy-loading pass. */
  queueLogo(image: HTMLImageElement): void;
  /** Re-points the selection (and, after the remote settles, the hero). */
  select(item: Channel, card: HTMLElement, deferred: boolean): void;
  /** OK on the card. */
  activate(item: Channel): void;
}

const CHANNEL_WIDTH = 280;
const POSTER_WIDTH = 212;

/** Whether this card is the one to mark selected, given the selection state. */
function shouldMarkSelected(item: Channel, key: string): boolean {
  const chosen = state.selected;
  if (!chosen || chosen.id !== item.id || chosen.playlistId !== item.playlistId) return false;
  if (state.selectedKey) return state.selectedKey === key;
  return !selection.card;
}

interface CardRecord {
  item: Channel;
  context: CardContext;
  title: HTMLElement;
  clips: boolean;
  width: number;
}

// One record per card; the focus, blur and activation handlers are shared by every
// card (delegated from the document) instead of three listeners per card.
const cards = new WeakMap<Element, CardRecord>();
let delegated = false;

function cardOf(target: EventTarget | null): { card: HTMLElement; record: CardRecord } | null {
  const card = target instanceof Element ? target.closest(".card") : null;
  const record = card ? cards.get(card) : undefined;
  return card && record ? { card: card as HTMLElement, record } : null;
}

// The card showing the focused look. The mark moves right before the next frame is
// drawn, together with the selection marks: the browser measures the newly focused
// element inside the focus call, and marks changed there would be restyled on the
// spot, inside the key press, instead of once with the frame that shows them.
let focusedCard: HTMLElement | null = null;
let markPending = false;

/** The focused look goes to the active element when it is a card, else to none. */
function applyFocusedMark(): void {
  markPending = false;
  const active = document.activeElement;
  const card = active instanceof HTMLElement && cards.has(active) ? active : null;
  if (focusedCard === card) return;
  if (focusedCard) focusedCard.classList.remove("focused");
  focusedCard = card;
  if (card) card.classList.add("focused");
}

function markFocused(): void {
  if (markPending) return;
  markPending = true;
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(applyFocusedMark);
  else void Promise.resolve().then(applyFocusedMark);
}

function delegate(): void {
  if (delegated) return;
  delegated = true;
  document.addEventListener("focusin", (event) => {
    const found = cardOf(event.target);
    markFocused();
    if (!found || found.card !== event.target) return;
    const { card, record } = found;
    if (record.clips) queueMarquee(card, record);
    else marqueeFor = null;
    if (!focusState.preserveFocusHero) record.context.select(record.item, card, true);
  });
  document.addEventListener("focusout", (event) => {
    const found = cardOf(event.target);
    if (!found || found.card !== event.target) return;
    if (marqueeFor && marqueeFor.card === found.card) marqueeFor = null;
    if (found.record.title.classList.contains("marquee")) stopMarquee(found.record.title);
    // Focus moving to another control unmarks this card through that control's
    // focusin; focus dropped altogether is settled with the next frame. A window that
    // loses the focus keeps its active card, and with it the mark.
    if (!event.relatedTarget) markFocused();
  });
  document.addEventListener("click", (event) => {
    const found = cardOf(event.target);
    if (!found) return;
    found.record.context.select(found.record.item, found.card, false);
    found.record.context.activate(found.record.item);
  });
}

/** The item a card shows, for a card built here; null for anything else. */
export function cardItem(control: Element | null): Channel | null {
  const record = control ? cards.get(control) : undefined;
  return record ? record.item : null;
}

let template: HTMLButtonElement | null = null;

/** The bare card (body with its badge, title with its text span), cloned per card. */
function cardTemplate(): HTMLButtonElement {
  if (template) return template;
  template = document.createElement("button");
  template.type = "button";
  const body = document.createElement("div");
  body.className = "card-body";
  const badge = document.createElement("span");
  badge.className = "card-badge";
  body.appendChild(badge);
  template.appendChild(body);
  // The title's inner text element is made by the marquee on first use.
  template.appendChild(document.createElement("span"));
  return template;
}

function corner(body: HTMLElement, className: string, text: string): HTMLElement {
  const node = document.createElement("span");
  node.className = className;
  if (text) node.textContent = text;
  body.appendChild(node);
  return node;
}

/** How far the item was watched, on its body: a bar along the bottom, and a mark once watched. */
export function viewingMarks(body: HTMLElement, viewing: Viewing | null): void {
  if (!viewing) return;
  if (viewing.watched) {
    const mark = corner(body, "card-watched", "");
    mark.setAttribute("role", "img");
    mark.setAttribute("aria-label", t("Watched"));
    return;
  }
  if (!(viewing.share > 0)) return;
  const bar = corner(body, "card-progress", "");
  const fill = document.createElement("span");
  fill.style.width = `${Math.max(2, Math.round(viewing.share * 100))}%`;
  bar.appendChild(fill);
}

/** One card of a rail: a channel (280 × 160 body) or a poster (212 × 318 body), with an optional line under the artwork (an episode). */
export function channelCard(item: Channel, railId: string, previewSelected: boolean, poster: boolean, context: CardContext, note = ""): HTMLButtonElement {
  delegate();
  const key = `${railId}:${item.id}`;
  const card = cardTemplate().cloneNode(true) as HTMLButtonElement;
  card.className = poster ? "card poster" : "card";
  card.setAttribute("data-key", key);
  const locked = isProtected(item);
  card.setAttribute("aria-label", locked ? `${item.name}, ${t("PIN required")}` : item.name);
  if (previewSelected || (!state.demo && shouldMarkSelected(item, key))) {
    if (selection.card && selection.card !== card) selection.card.classList.remove("selected");
    card.classList.add("selected");
    selection.card = card;
  }
  const body = card.firstChild as HTMLElement;
  const badge = body.firstChild as HTMLElement;
  badge.textContent = item.badge || item.name;
  const art = poster ? item.cover || item.logo : item.logo;
  if (art) {
    const image = document.createElement("img");
    image.className = "card-art";
    image.alt = "";
    image.referrerPolicy = "no-referrer";
    image.setAttribute("data-src", art);
    if (!poster && (item.logoWidth || item.logoHeight)) {
      image.style.width = `${Math.min(item.logoWidth || 232, 250)}px`;
      image.style.height = `${Math.min(item.logoHeight || 116, 139)}px`;
    }
    body.appendChild(image);
    imagePlaceholder(image, body, badge);
    context.queueLogo(image);
  }
  if (!poster) {
    if (typeof item.number === "number" && item.number > 0 && state.prefs.channelNumbers !== "hide") corner(body, "card-number", String(item.number));
    if (item.archive && state.prefs.catchupBadge !== "hide") {
      const catchup = corner(body, "card-catchup", "");
      catchup.setAttribute("role", "img");
      catchup.setAttribute("aria-label", t("Catch-up available"));
    }
  }
  if (locked) corner(body, "card-pin", t("PIN"));
  if (poster && !state.demo) viewingMarks(body, titleViewing(item));
  if (note) corner(body, "card-note", note);
  const width = poster ? POSTER_WIDTH : CHANNEL_WIDTH;
  const title = card.lastChild as HTMLElement;
  const name = shownName(item);
  const clips = titleOverflows(name, width);
  title.className = clips ? "card-title clip" : "card-title";
  title.textContent = name;
  cards.set(card, { item, context, title, clips, width });
  return card;
}
