// The Reminders tab of the settings page: the programmes reminded on this TV and in the
// account, soonest first, each with its channel, day and time and a button that removes it.
import { t } from "../shell/i18n";
import { time } from "../shell/prefs";
import { el } from "../shell/dom";
import { dayLabel } from "../screens/guide-data";
import { dayOffset } from "../providers/guide-request";
import { refreshReminders, reminders, removeReminder, type Reminder } from "../account/reminders";
import trashIcon from "../assets/icons/trash.svg?raw";

function row(list: HTMLElement, reminder: Reminder, position: number, rerender: (selector?: string) => void, now: number): void {
  const line = el("div", "playlist-row reminder-row", list);
  line.setAttribute("data-row", `reminder-${position}`);
  const info = el("div", "playlist-info", line);
  el("strong", "playlist-name", info, reminder.title || t("Programme"));
  el("span", "playlist-line", info, `${reminder.channelName} · ${dayLabel(dayOffset(reminder.start, now), t, now)} · ${time(reminder.start)} – ${time(reminder.end)}`);
  const remove = el("button", "btn icon-btn", line);
  remove.type = "button";
  const label = t('Remove the reminder for "{title}"', { title: reminder.title || t("Programme") });
  remove.setAttribute("aria-label", label);
  remove.title = label;
  // Our own bundled artwork.
  remove.innerHTML = trashIcon;
  remove.addEventListener("click", () => {
    void removeReminder(reminder).then(() => {
      const left = reminders().length;
      rerender(left ? `[data-row="reminder-${Math.min(position, left - 1)}"]` : undefined);
    });
  });
}

/** The Reminders pane; it asks the service for the account's list once drawn and redraws when that changed it. */
export function remindersPane(pane: HTMLElement, rerender: (selector?: string) => void): void {
  const now = Date.now();
  const list = reminders(now);
  if (!list.length) {
    el("p", "pane-text", pane, t("No reminders. In the TV guide, press OK on a programme still to come and choose Remind me."));
  } else {
    const host = el("div", "playlist-list", pane);
    list.forEach((reminder, position) => row(host, reminder, position, rerender, now));
  }
  el("p", "pane-text", pane, t("A minute before a programme starts, every TV of your account that is on shows its reminder."));
  void refreshReminders();
}
