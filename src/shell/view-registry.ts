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
   * A workspace view: the ids of the workspace regions it shows, given whether a page
   * region covers the view (that region is added by the frame).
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
  /** A workspace view whose top row hands Up to its sidebar entry. */
  upToEntry?: boolean;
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

/**
 * A region of the frame, registered by the screen that draws in it: a section of the
 * workspace that views show and hide, or (`stage`) an element of its own on the stage,
 * above the workspace and below the dialogs (the player's). The frame builds them once,
 * in the order the composition root sets (`setRegionOrder`).
 */
export interface RegionRegistration {
  id: string;
  /** Fills the element once when the frame builds it: its marks, labels and fixed content. */
  build?: (element: HTMLElement) => void;
  /** A page shown over the view's own regions, in their place, while this answers true (the show-all page). */
  covers?: () => boolean;
  /** A view that shows this region opens at its top, not centred on the landing control. */
  top?: boolean;
  /** An element of the stage rather than a section of the workspace. */
  stage?: boolean;
}

let regionOrder: ReadonlyArray<string> = [];
const regions = new Map<string, RegionRegistration>();

/** The frame's regions, in document order (the composition root). */
export function setRegionOrder(order: ReadonlyArray<string>): void {
  regionOrder = order;
}

/** Registers a region of the frame (an install step, before the frame is built). */
export function registerRegion(region: RegionRegistration): void {
  regions.set(region.id, region);
}

/** The registration of a region. */
export function regionOf(id: string): RegionRegistration | null {
  return regions.get(id) || null;
}

/** The regions in the order set, each registered one; an id in the order that nobody registered throws. */
export function orderedRegions(): RegionRegistration[] {
  return regionOrder.map((id) => {
    const region = regions.get(id);
    if (!region) throw new Error(`The region "${id}" of the frame was never registered`);
    return region;
  });
}

/** The regions the order names that nobody registered (start-up's completeness check). */
export function missingRegions(): string[] {
  return regionOrder.filter((id) => !regions.has(id));
}
