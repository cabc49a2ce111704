// OK on a programme of the guide or of the programme search that is on air or still to come:
// the dialog of its choices. One to come offers "Remind me" (or "Remove reminder") beside
// "Watch channel", and Record and Record series where the service can record the channel;
// one on air that can be recorded offers Watch, Start over where the channel's catch-up allows,
// Record and Record series.
import type { Channel, Programme } from "../providers/types";
import { t } from "../shell/i18n";
import { state } from "../shell/state";
import { time } from "../shell/prefs";
import { el } from "../shell/dom";
import { activateModal, button, closeModal, makeActions, showModal } from "../shell/dialogs";
import { useProgrammePorts, type ProgrammeChoices } from "../screens/programme-ports";
import { canRecord, schedule } from "./record";
import { addReminder, reminderFor, removeReminder } from "./reminders";

const SEPARATOR = "   •   ";

/** The choices for a programme; false when it has none (ended, or on air and not recordable: the caller plays it). */
export function offerProgramme(channel: Channel, programme: Programme, choices: ProgrammeChoices): boolean {
  const now = Date.now();
  // The design preview plays nothing and keeps nothing: its programmes only tune.
  if (programme.end <= now || state.demo) return false;
  const onAir = programme.start <= now;
  const recordable = canRecord(channel);
  if (onAir && !recordable) return false;
  const box = showModal(programme.title || t("Programme"));
  el("p", "", box, `${channel.name}${SEPARATOR}${time(programme.start)} – ${time(programme.end)}`);
  const actions = makeActions(box);
  const watch = () => {
    closeModal();
    choices.watch(channel);
  };
  const startOver = choices.startOver;
  if (onAir) {
    actions.appendChild(button("Watch", watch, true));
    if (startOver) {
      actions.appendChild(
        button("Start over", () => {
          closeModal();
          startOver();
        }),
      );
    }
  } else {
    const set = reminderFor(channel, programme);
    actions.appendChild(
      set
        ? button("Remove reminder", () => {
            closeModal();
            void removeReminder(set);
          }, true)
        : button("Remind me", () => {
            closeModal();
            void addReminder(channel, programme);
          }, true),
    );
    actions.appendChild(button("Watch channel", watch));
  }
  if (recordable) {
    actions.appendChild(
      button("Record", () => {
        closeModal();
        void schedule(channel, programme, false);
      }),
    );
    actions.appendChild(
      button("Record series", () => {
        closeModal();
        void schedule(channel, programme, true);
      }),
    );
  }
  const showInGuide = choices.showInGuide;
  if (showInGuide) {
    actions.appendChild(
      button("Show in guide", () => {
        closeModal();
        showInGuide();
      }),
    );
  }
  actions.appendChild(button("Close", () => closeModal()));
  activateModal();
  return true;
}

export function installProgrammeChoices(): void {
  useProgrammePorts({ offerProgramme, reminded: (channel, programme) => !!reminderFor(channel, programme) });
}
