// What OK held on a film or series card offers: marking it watched or not, and taking it
// out of Continue watching. The marks and the row are kept by the library; the screens that
// show them are drawn again through the redraw handed in.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { activateModal, button, closeModal, makeActions, showModal, toast } from "../shell/dialogs";
import { registerHold } from "../shell/hold";
import { t } from "../shell/i18n";
import { focus } from "../shell/focus";
import { continueWatching, markWatched, removeFromContinue, titleViewing } from "../library/continue";
import { titleKey } from "../library/viewing";
import { cardItem } from "./cards";

export interface TitleMenuOptions {
  /** Draws the rails again, keeping the focus on the same card where it is still there. */
  redraw(): void;
  /** The built card of the rails with this card key. */
  card(key: string): HTMLElement | null;
}

function onDemandCard(control: HTMLElement): boolean {
  if (state.demo || !control.classList.contains("card")) return false;
  const item = cardItem(control);
  return !!item && (!!item.vod || !!item.series);
}

/** The card to focus when this one leaves its row: the next one, else the one before. */
function neighbourKey(card: HTMLElement): string {
  const next = (card.nextElementSibling || card.previousElementSibling) as HTMLElement | null;
  return next ? next.getAttribute("data-key") || "" : "";
}

function openMenu(card: HTMLElement, options: TitleMenuOptions): void {
  const item = cardItem(card) as Channel;
  const inRow = (card.getAttribute("data-key") || "").indexOf("continue:") === 0;
  const entry = inRow ? continueWatching(state.vod).find((e) => e.item === item) : undefined;
  // From the row a series is marked by the episode it shows; elsewhere the title as a whole.
  const key = entry ? entry.key : titleKey(item);
  const viewing = titleViewing(item);
  const watched = !entry && !!viewing && viewing.watched;
  const neighbour = inRow ? neighbourKey(card) : "";
  const box = showModal(item.name, false, "title-menu");
  const heading = box.querySelector("h2");
  // The provider's name as it stands, never looked up as a text of the interface.
  if (heading) heading.textContent = item.name;
  const actions = makeActions(box);
  const done = (saved: boolean, leaves: boolean) => {
    closeModal();
    options.redraw();
    if (!saved) toast(t("This TV could not keep the change."));
    const active = document.activeElement;
    if (leaves && neighbour && !(active instanceof HTMLElement && active.classList.contains("card"))) {
      const next = options.card(neighbour);
      if (next) focus(next, true);
    }
  };
  actions.appendChild(
    button(watched ? "Mark as unwatched" : "Mark as watched", () => done(markWatched(key, !watched), inRow), true),
  );
  if (inRow) actions.appendChild(button("Remove from Continue watching", () => done(removeFromContinue(item), true)));
  actions.appendChild(button("Cancel", () => closeModal()));
  activateModal();
}

/** OK held on a film or series card opens its menu (the rails' install step). */
export function installTitleMenu(options: TitleMenuOptions): void {
  registerHold(onDemandCard, (card) => openMenu(card, options));
}
