// The views and sidebar entries: every view registers itself with the frame once,
// before the frame is built. The sidebar shows the registered entries in the
// order the composition root sets (`setSidebarOrder`); an id registered again replaces the earlier
// registration in its place.

export interface ViewRegistration {
  id: string;
  /** The entry's label, in English (the translation key); also the workspace's name. */
  label: string;
  /** The entry's icon: our own bundled artwork as SVG markup. */
  icon: string;
  /**
   * A workspace view: the ids of the workspace regions it shows (hero, search-bar,
   * rails, live-list, guide), given whether a show-all page is open (the page
   * region is added by the frame).
   */
  regions?: (pageOpen: boolean) => string[];
  /** A workspace view: its main region, where the entrance animation plays. */
  region?: string;
  /** A workspace view: runs when it is entered, before its content is drawn (asks for data it needs). */
  enter?: () => void;
  /** A workspace view: draws its content once it is entered. */
  draw?: () => void;
  /** A workspace view: where the focus lands when it is entered; null leaves it on the view's entry. */
  landing?: () => HTMLElement | null;
  /** The entry carries an unread badge (`setUnreadBadge`). */
  badge?: boolean;
  /** An entry that opens a screen of its own instead of switching the workspace. */
  opens?: () => void;
  /** Drawn apart, below the views' entries (the playlist switch). */
  apart?: boolean;
}

let sidebarOrder: ReadonlyArray<string> = [];

/** The sidebar's entries, top to bottom (the composition root); ids not named follow them in registration order. */
export function setSidebarOrder(order: ReadonlyArray<string>): void {
  sidebarOrder = order;
}

const registered: ViewRegistration[] = [];

/** Registers a view or sidebar entry (replacing an earlier one with the same id). */
export function registerView(view: ViewRegistration): void {
  for (let i = 0; i < registered.length; i++)
    if (registered[i].id === view.id) {
      registered[i] = view;
      return;
    }
  registered.push(view);
}

function rank(id: string): number {
  const i = sidebarOrder.indexOf(id);
  return i >= 0 ? i : sidebarOrder.length;
}

/** The registered entries in sidebar order. */
export function registeredViews(): ViewRegistration[] {
  return registered
    .map((view, index) => ({ view, index }))
    .sort((a, b) => rank(a.view.id) - rank(b.view.id) || a.index - b.index)
    .map((entry) => entry.view);
}

/** The registration of a view or entry. */
export function viewOf(id: string): ViewRegistration | null {
  for (const view of registered) if (view.id === id) return view;
  return null;
}
