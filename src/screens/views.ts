// The sidebar's entries for the browsing views, and for the entries that open
// screens of their own; multiview, notifications and settings register their own.
import { registerView } from "../shell/view-registry";
import { savedTitleIds } from "../library/channels";
import { firstControl, isControl } from "../shell/focus";
import homeIcon from "../assets/icons/home.svg?raw";
import searchIcon from "../assets/icons/search.svg?raw";
import moviesIcon from "../assets/icons/movies.svg?raw";
import seriesIcon from "../assets/icons/series.svg?raw";
import favoritesIcon from "../assets/icons/favorites.svg?raw";
import { ensureVod } from "../providers/install";
import { renderRails } from "./rails";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The first channel or title card of the rails, else the first button in them (an empty state's). */
function railsLanding(): HTMLElement | null {
  const rails = byId("rails");
  if (!rails) return null;
  const tracks = rails.querySelectorAll<HTMLElement>("[data-track]");
  for (let i = 0; i < tracks.length; i++) {
    const card = firstControl(tracks[i]);
    if (card) return card;
  }
  return firstControl(rails);
}

function hasTitleFavorites(): boolean {
  return savedTitleIds().length > 0;
}

/** Registers the browsing views and the entries that open screens, in any order. */
export function registerBrowsingViews(): void {
  const withHero = (page: boolean) => (page ? [] : ["hero", "rails"]);
  const railsOnly = (page: boolean) => (page ? [] : ["rails"]);
  const catalogue = () => ensureVod();
  registerView({ id: "home", label: "Home", icon: homeIcon, regions: withHero, region: "rails", draw: renderRails, landing: railsLanding });
  registerView({
    id: "search",
    label: "Search",
    icon: searchIcon,
    regions: (page) => (page ? [] : ["search-bar", "rails"]),
    region: "rails",
    enter: catalogue,
    draw: renderRails,
    landing: () => {
      const input = byId("search-input");
      return isControl(input) ? input : null;
    },
  });
  registerView({ id: "movies", label: "Movies", icon: moviesIcon, regions: railsOnly, region: "rails", enter: catalogue, draw: renderRails, landing: railsLanding, upToEntry: true });
  registerView({ id: "series", label: "Series", icon: seriesIcon, regions: railsOnly, region: "rails", enter: catalogue, draw: renderRails, landing: railsLanding, upToEntry: true });
  registerView({
    id: "favorites",
    label: "My favorites",
    icon: favoritesIcon,
    regions: withHero,
    region: "rails",
    enter: () => {
      if (hasTitleFavorites()) ensureVod();
    },
    draw: renderRails,
    landing: railsLanding,
  });
}
