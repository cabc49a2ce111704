// The title details screen's elements: built once into the stage, filled by details.ts.
import type { DetailsSettings } from "./details-model";
import { el } from "../shell/dom";

/**
 * The elements that details.ts fills or toggles after building. Plain layout wrappers and the
 * fixed headings are left out, and the root is returned beside this object, not in it.
 */
export interface DetailsParts {
  backdrop: HTMLImageElement;
  back: HTMLButtonElement;
  titleFrame: HTMLElement;
  titleText: HTMLElement;
  genres: HTMLElement;
  description: HTMLElement;
  facts: HTMLElement;
  rating: HTMLElement;
  play: HTMLButtonElement;
  heart: HTMLButtonElement;
  status: HTMLElement;
  credits: HTMLElement;
  episodesSection: HTMLElement;
  tabs: HTMLElement;
  track: HTMLElement;
  episodeStatus: HTMLElement;
  trailersSection: HTMLElement;
  trailers: HTMLElement;
  castSection: HTMLElement;
  cast: HTMLElement;
  attribution: HTMLElement;
}

/**
 * The data-detail-row attribute makes the element one stop for the Up and Down keys: details.ts
 * collects these in document order, so the order in which rows are built here is the order in
 * which the keys visit them.
 */
function row(parent: HTMLElement, name: string, className: string): HTMLElement {
  const node = el("div", className, parent);
  node.setAttribute("data-detail-row", name);
  return node;
}

/**
 * The English text doubles as the translation key: it is stored on the node and also shown
 * translated.
 */
function fixed(node: HTMLElement, text: string, t: DetailsSettings["t"]): HTMLElement {
  node.setAttribute("data-i18n", text);
  node.textContent = t(text);
  return node;
}

/**
 * Also used by details.ts for tabs and cards. A real button element is required, since the focus
 * code there ignores other kinds of node; the explicit type keeps a press from submitting a form.
 */
export function control(parent: HTMLElement, className: string, run: () => void): HTMLButtonElement {
  const b = el("button", className, parent);
  b.type = "button";
  b.addEventListener("click", run);
  return b;
}

/** Builds the screen into the stage, once per stage; the actions are its three buttons. */
export function buildDetailsView(stage: HTMLElement, t: DetailsSettings["t"], actions: { back(): void; play(): void; heart(): void }): { root: HTMLElement; parts: DetailsParts } {
  const root = el("section", "details", stage);
  root.id = "details";
  root.hidden = true;
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  const hero = el("div", "details-hero", root);
  // Focusing anything inside the element with this mark scrolls the screen back to its very top.
  hero.setAttribute("data-details-hero", "");
  const art = el("div", "details-art", hero);
  const backdrop = el("img", "details-backdrop", art);
  backdrop.alt = "";
  el("div", "details-shade", hero);
  const backRow = row(hero, "back", "details-back-row");
  const back = control(backRow, "details-back", () => actions.back());
  back.setAttribute("data-i18n-label", "Back");
  back.setAttribute("aria-label", t("Back"));
  back.textContent = "‹";
  const info = el("div", "details-info", hero);
  // The frame holds the text title and, when there is one, a logo image added later beside it, so
  // the text can come back if the logo fails.
  const titleFrame = el("div", "details-title", info);
  const titleText = el("h1", "details-title-text", titleFrame);
  const genres = el("div", "details-genres", info);
  const description = el("p", "details-description", info);
  const facts = el("div", "details-facts", info);
  const rating = el("div", "details-rating", info);
  // Play and the heart share one row, so Left and Right move between them.
  const actionsRow = row(info, "actions", "details-actions");
  const play = control(actionsRow, "details-play primary", () => actions.play());
  const heart = control(actionsRow, "details-heart", () => actions.heart());
  const status = el("div", "details-status", info);
  status.setAttribute("role", "status");
  const credits = el("div", "details-credits", info);
  const content = el("div", "details-content", root);
  const episodesSection = el("section", "details-section details-episodes", content);
  fixed(el("h2", "details-heading", episodesSection), "Episodes", t);
  // Tabs are a key row but not a sideways track: without data-details-track, focusControl() leaves
  // their horizontal offset alone.
  const tabs = row(episodesSection, "seasons", "details-tabs");
  const track = row(episodesSection, "episodes", "details-track");
  // Marks the element whose scrollLeft focusControl() adjusts to bring a focused card into view.
  track.setAttribute("data-details-track", "");
  const episodeStatus = el("div", "details-episode-status", episodesSection);
  episodeStatus.setAttribute("role", "status");
  const trailersSection = el("section", "details-section details-trailers", content);
  fixed(el("h2", "details-heading", trailersSection), "Trailers", t);
  const trailers = row(trailersSection, "trailers", "details-track");
  trailers.setAttribute("data-details-track", "");
  const castSection = el("section", "details-section details-cast", content);
  fixed(el("h2", "details-heading", castSection), "Cast & crew", t);
  const cast = row(castSection, "cast", "details-track");
  cast.setAttribute("data-details-track", "");
  const attribution = fixed(el("p", "details-attribution", content), "Metadata provided by TMDB.", t);
  const parts = { backdrop, back, titleFrame, titleText, genres, description, facts, rating, play, heart, status, credits, episodesSection, tabs, track, episodeStatus, trailersSection, trailers, castSection, cast, attribution };
  return { root, parts };
}
