// Search: folding names for accent- and case-blind matching, and the search bar
// whose text rebuilds the Search view 300 ms after the last change.
import type { Channel } from "../providers/types";
import { foldName } from "../providers/text";
import { t } from "../shell/i18n";
import { staticLabel, staticPlaceholder } from "../shell/dom";
import type { RegionRegistration } from "../shell/view-registry";

/** Lower case, accents removed by canonical decomposition, "đ" read as "d" (the guides' programme search folds the same way). */
export const fold = foldName;

/** The item's folded name, computed once per item and kept on it. */
export function foldedName(item: Channel): string {
  if (typeof item.folded !== "string") item.folded = fold(item.name);
  return item.folded;
}

/** A test for items whose folded name contains the (already folded) query. */
export function matches(query: string): (item: Channel) => boolean {
  return (item) => foldedName(item).indexOf(query) !== -1;
}

export interface SearchBarOptions {
  /** Rebuilds the Search view when the query settled and the view is still Search. */
  rebuild(): void;
  /** Whether a rebuild may run now (view is Search and no show-all page is open). */
  canRebuild(): boolean;
}

const DELAY = 300;

export interface SearchBar {
  element: HTMLElement;
  field: HTMLInputElement;
  /** The query as the rails use it: trimmed and folded. */
  query(): string;
  clear(): void;
  applyLanguage(): void;
}

/** The search bar's region of the workspace: a focus row holding the one text field. */
export const SEARCH_REGION: RegionRegistration = {
  id: "search-bar",
  build(section) {
    section.setAttribute("data-row", "search");
    const input = document.createElement("input");
    input.id = "search-input";
    input.className = "search-input";
    input.type = "search";
    input.setAttribute("autocomplete", "off");
    input.setAttribute("spellcheck", "false");
    staticPlaceholder(input, "Search channels, movies and series");
    staticLabel(input, "Search");
    section.appendChild(input);
  },
};

/** The search bar: one text field whose every change restarts the rebuild timer. */
export function createSearchBar(host: HTMLElement, options: SearchBarOptions): SearchBar {
  let field = host.querySelector<HTMLInputElement>("input");
  const own = !field;
  if (!field) {
    field = document.createElement("input");
    field.type = "search";
    field.className = "search-input";
    field.id = "search-input";
    field.autocomplete = "off";
    field.spellcheck = false;
    host.setAttribute("data-row", "search");
    host.appendChild(field);
  }
  const input = field;
  host.classList.add("search-bar");
  let timer: ReturnType<typeof setTimeout> | undefined;
  input.addEventListener("input", () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (options.canRebuild()) options.rebuild();
    }, DELAY);
  });
  const applyLanguage = () => {
    if (!own) return;
    input.placeholder = t("Search channels, movies and series");
    input.setAttribute("aria-label", t("Search"));
  };
  applyLanguage();
  return {
    element: host,
    field: input,
    query: () => fold(input.value.trim()),
    clear() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      input.value = "";
    },
    applyLanguage,
  };
}
