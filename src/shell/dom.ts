// Building screen elements: provider and service text only ever goes in as textContent.
import { t } from "./i18n";

/** A new element with its class, optional text, appended to `parent` when given. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent?: HTMLElement, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  if (parent) parent.appendChild(node);
  return node;
}

/** A fixed label of the frame (its accessible name): shown translated, re-applied by `applyStatic`. */
export function staticLabel(node: HTMLElement, text: string): void {
  node.setAttribute("data-i18n-label", text);
  node.setAttribute("aria-label", t(text));
}

/** A fixed placeholder of a field of the frame: shown translated, re-applied by `applyStatic`. */
export function staticPlaceholder(node: HTMLInputElement, text: string): void {
  node.setAttribute("data-i18n-placeholder", text);
  node.placeholder = t(text);
}
