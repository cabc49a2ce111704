// The guide's two dialogs: the channel group it shows and the day.
import { FIRST_DAY, LAST_DAY } from "../providers/guide-request";
import { channelCategories } from "../library/channels";
import { activateModal, button, closeModal, makeActions, showModal } from "../shell/dialogs";
import { el } from "../shell/dom";
import { t } from "../shell/i18n";
import { dayLabel } from "./guide-data";
import { time } from "../shell/prefs";
import type { Channel, Programme } from "../providers/types";

/** How many categories the category dialog lists at most. */
const DIALOG_CATEGORIES = 40;

/** The category dialog: All channels, then the categories two to a row; `pick` runs with the chosen name ("" for all). */
export function categoryDialog(current: string, pick: (name: string) => void): void {
  const box = showModal("Guide categories", true, "guide-categories");
  el("p", "modal-text", box, t("Choose a channel group to show in the guide."));
  const primary = makeActions(box, "guide-category-primary");
  const all = button("All channels", () => pick(""), !current);
  all.setAttribute("aria-pressed", current ? "false" : "true");
  primary.appendChild(all);
  const names = channelCategories()
    .slice(0, DIALOG_CATEGORIES)
    .map((g) => g.name);
  for (let i = 0; i < names.length; i += 2) {
    const row = makeActions(box, `guide-category-row-${i}`);
    for (const name of names.slice(i, i + 2)) {
      const chosen = name === current;
      const b = button(name, () => pick(name), chosen);
      b.setAttribute("aria-pressed", chosen ? "true" : "false");
      row.appendChild(b);
    }
  }
  makeActions(box).appendChild(button("Close", () => closeModal()));
  activateModal();
}

/** OK on the programme on air of a channel with catch-up: watch it live or from its start. */
export function onAirDialog(channel: Channel, programme: Programme, watch: () => void, startOver: () => void): void {
  const box = showModal(programme.title || t("Programme"));
  el("p", "modal-text", box, `${channel.name}   •   ${time(programme.start)} – ${time(programme.end)}`);
  const actions = makeActions(box);
  actions.appendChild(
    button(
      "Watch",
      () => {
        closeModal();
        watch();
      },
      true,
    ),
  );
  actions.appendChild(
    button("Start over", () => {
      closeModal();
      startOver();
    }),
  );
  actions.appendChild(button("Close", () => closeModal()));
  activateModal();
}

/** The day dialog, yesterday to six days ahead; `pick` runs with the chosen day offset. */
export function dayDialog(current: number, pick: (day: number) => void): void {
  const box = showModal("Guide day");
  el("p", "modal-text", box, t("Pick the day to show. How far ahead the guide reaches is up to your provider."));
  const row = makeActions(box, "guide-days");
  for (let offset = FIRST_DAY; offset <= LAST_DAY; offset++) {
    const day = offset;
    const b = button(dayLabel(day, t), () => pick(day), day === current);
    b.setAttribute("aria-pressed", day === current ? "true" : "false");
    row.appendChild(b);
  }
  makeActions(box).appendChild(button("Close", () => closeModal()));
  activateModal();
}
