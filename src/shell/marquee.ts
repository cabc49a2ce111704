// One-line texts that do not fit their box scroll back and forth, as a transform,
// only while they matter (the focused title) and only when they overflow by more
// than 4 px.

const TITLE_FONT = '700 20px "Inter", "Segoe UI", Roboto, Arial, sans-serif';
let measureContext: CanvasRenderingContext2D | null | undefined;

function inner(host: HTMLElement): HTMLElement {
  const first = host.firstElementChild;
  if (first instanceof HTMLElement && first.classList.contains("marquee-text")) return first;
  const span = document.createElement("span");
  span.className = "marquee-text";
  span.textContent = host.textContent || "";
  host.textContent = "";
  host.appendChild(span);
  host.classList.add("marquee");
  return span;
}

/** The drawn width of a text in the card title font, or null where text cannot be measured. */
export function titleWidth(text: string): number | null {
  if (measureContext === undefined) {
    try {
      measureContext = document.createElement("canvas").getContext("2d");
    } catch {
      measureContext = null;
    }
  }
  if (!measureContext) return null;
  measureContext.font = TITLE_FONT;
  return measureContext.measureText(text).width;
}

/** Overflow of a title in the card title font beyond `width`, or null where text cannot be measured. */
export function titleOverflow(text: string, width: number): number | null {
  const drawn = titleWidth(text);
  return drawn === null ? null : drawn - width;
}

function stop(span: HTMLElement): void {
  span.classList.remove("running");
  span.style.removeProperty("--marquee-shift");
  span.style.animationDuration = "";
}

/** Shows the text in the host and scrolls it when it overflows. */
export function marquee(host: HTMLElement | null, text: string, force = false, width?: number): void {
  if (!host) return;
  const span = inner(host);
  if (span.textContent === text && !force) return;
  span.textContent = text;
  stop(span);
  const box = width && width > 0 ? width : host.clientWidth;
  let overflow: number | null = null;
  if (width && width > 0) overflow = titleOverflow(text, width);
  if (overflow === null) overflow = span.scrollWidth - box;
  if (!(box > 0) || overflow <= 4) return;
  const distance = overflow + 12;
  span.style.setProperty("--marquee-shift", `${-Math.round(distance)}px`);
  span.style.animationDuration = `${Math.max(5, distance / 55)}s`;
  span.classList.add("running");
}

/** Stops the scroll; shows `text` when given and different. The inner element stays. */
export function stopMarquee(host: HTMLElement | null, text?: string): void {
  if (!host) return;
  const span = inner(host);
  stop(span);
  if (text !== undefined && span.textContent !== text) span.textContent = text;
}
