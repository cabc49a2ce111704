// The lazy-loading pass that every long list shares (rails, show-all pages, the
// guide): logos load, batched lists grow and guide requests go out only once
// their element comes near the screen, in one pass after scrolling settles.
import { settleTimer } from "../shell/settle";
import { loadImage, lowMemory } from "./cards";


interface Tail {
  element: HTMLElement;
  grow(): void;
  rails: boolean;
}

interface TileGuide {
  element: HTMLElement;
  run(): void;
}

const pendingLogos: HTMLImageElement[] = [];
let pendingTails: Tail[] = [];
let pendingTileGuides: TileGuide[] = [];

/** The element has a size and its rectangle reaches within the margin of the screen. */
export function near(element: Element, margin: number): boolean {
  const box = element.getBoundingClientRect();
  if (!box.width && !box.height) return false;
  const width = window.innerWidth || 1920;
  const height = window.innerHeight || 1080;
  return box.bottom > -margin && box.top < height + margin && box.right > -margin && box.left < width + margin;
}

export function queueLogo(image: HTMLImageElement): void {
  pendingLogos.push(image);
}

/** Watches the last element of a batched list; when it comes near, `grow` appends the next batch. */
export function watchTail(element: HTMLElement, grow: () => void, rails = false): void {
  pendingTails.push({ element, grow, rails });
}

/** Queues a guide request of a tile (or a guide row) until it comes near the screen. */
export function watchGuide(element: HTMLElement, run: () => void): void {
  pendingTileGuides.push({ element, run });
}

const revealSettle = settleTimer(() => revealPass());

/**
 * One shared timer: 200 ms (350 ms on low-memory devices) after the last request, one
 * pass. Scrolling asks on every frame, so a request only moves the due time; the
 * pending timer re-arms itself for the rest instead of being replaced each time.
 */
export function scheduleReveal(): void {
  if (!pendingLogos.length && !pendingTails.length && !pendingTileGuides.length) return;
  revealSettle.request(lowMemory() ? 350 : 200);
}

function logoContainer(image: HTMLImageElement): Element | null {
  // A rail is tested by its section: its box is known even while the browser skips
  // laying out the contents of rails far off screen.
  return image.closest("[data-rail],[data-lazy-box],[data-scroll-pane],[data-track]") || (image.parentElement && image.parentElement.parentElement);
}

function revealLogos(): void {
  const keep: HTMLImageElement[] = [];
  const load: HTMLImageElement[] = [];
  let i = 0;
  while (i < pendingLogos.length) {
    const container = logoContainer(pendingLogos[i]);
    let j = i;
    while (j < pendingLogos.length && logoContainer(pendingLogos[j]) === container) j++;
    if (!container || !container.isConnected) {
      i = j; // detached: dropped with its container
      continue;
    }
    const visible = near(container, 300);
    for (let k = i; k < j; k++) {
      const image = pendingLogos[k];
      if (visible && near(image.parentElement || image, 300)) load.push(image);
      else keep.push(image);
    }
    i = j;
  }
  pendingLogos.length = 0;
  for (const image of keep) pendingLogos.push(image);
  // Every logo is measured before any starts loading: a loading image changes its
  // card's style, and measuring after it would lay the screen out once per logo.
  for (const image of load) {
    const address = image.getAttribute("data-src");
    if (address) loadImage(image, address);
  }
}

/** Logos, then tails, then tile guides; a grown tail asks for another pass. */
export function revealPass(): void {
  revealLogos();
  // Measured first, grown after: a grown list would otherwise lay the screen out
  // again for the next tail's measurement.
  const tails = pendingTails;
  pendingTails = [];
  const growing: Tail[] = [];
  for (const tail of tails) {
    if (!tail.element.isConnected) continue;
    const section = tail.rails ? null : tail.element.closest("[data-rail]");
    if (section && !near(section, 400)) {
      pendingTails.push(tail);
      continue;
    }
    if (near(tail.element, 400)) growing.push(tail);
    else pendingTails.push(tail);
  }
  for (const tail of growing) tail.grow();
  const guides = pendingTileGuides;
  pendingTileGuides = [];
  const due: TileGuide[] = [];
  for (const guide of guides) {
    if (!guide.element.isConnected) continue;
    if (near(guide.element, 300)) due.push(guide);
    else pendingTileGuides.push(guide);
  }
  for (const guide of due) guide.run();
  if (growing.length) scheduleReveal();
}

/** Empties the queues, keeping entries inside `keep` (an open show-all page). */
export function resetQueues(keep: Element | null): void {
  const logos = keep ? pendingLogos.filter((image) => keep.contains(image)) : [];
  pendingLogos.length = 0;
  for (const image of logos) pendingLogos.push(image);
  pendingTails = keep ? pendingTails.filter((tail) => keep.contains(tail.element)) : [];
  if (!keep) pendingTileGuides = [];
}

/** Grows the first waiting tail of a list inside `section` at once; false when it has none. */
export function growTailIn(section: Element): boolean {
  const at = pendingTails.findIndex((tail) => !tail.rails && section.contains(tail.element));
  if (at < 0) return false;
  const tail = pendingTails.splice(at, 1)[0];
  tail.grow();
  return true;
}

/** Drops the tails that grow the rails region itself (a focus step builds the next rail instead). */
export function dropRailTails(): void {
  pendingTails = pendingTails.filter((tail) => !tail.rails);
}

let listening = false;

/** Runs a pass after every scroll and resize, from the first list built on. */
export function listenForReveal(): void {
  if (listening) return;
  listening = true;
  document.addEventListener("scroll", () => scheduleReveal(), true);
  window.addEventListener("resize", () => scheduleReveal());
}
