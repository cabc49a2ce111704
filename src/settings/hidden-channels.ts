// The channels of one playlist that the viewer hid one by one (from a channel's Edit channel),
// each with Show, reached from the category manager.
import type { Channel, Playlist } from "../providers/types";
import { activateModal, button, makeActions, showModal, toast } from "../shell/dialogs";
import { focus } from "../shell/focus";
import { t } from "../shell/i18n";
import { state } from "../shell/state";
import { playlistName } from "../library/playlists";
import { hiddenChannels, setChannelEdit } from "../library/channel-edits";

/** The playlist's channels hidden one by one, in line-up order. */
export function hiddenOf(playlist: Playlist): Channel[] {
  const id = String(playlist.id);
  return hiddenChannels(state.channels).filter((c) => String(c.playlistId) === id);
}

/** Lists them with Show; `changed` rebuilds the lists behind, `back` reopens the category manager. */
export function showHiddenChannels(playlist: Playlist, changed: () => void, back: () => void, at = 0): void {
  const box = showModal("Hidden channels", true, "hidden-channels");
  const eyebrow = document.createElement("h3");
  eyebrow.className = "pane-eyebrow";
  eyebrow.textContent = playlistName(playlist).toUpperCase();
  box.appendChild(eyebrow);
  const hidden = hiddenOf(playlist);
  const text = document.createElement("p");
  text.className = "modal-text";
  text.textContent = hidden.length ? t("These channels are hidden from every list and the TV guide. Show brings one back.") : t("No channel of this playlist is hidden.");
  box.appendChild(text);
  const rows: HTMLButtonElement[] = [];
  hidden.forEach((channel, i) => {
    const row = makeActions(box, `hidden-${i}`);
    row.classList.add("group-row");
    const label = document.createElement("span");
    label.className = "group-name";
    label.textContent = channel.number ? `${channel.number}  ${channel.name}` : channel.name;
    row.appendChild(label);
    const show = button("Show", () => {
      if (!setChannelEdit(channel, { hidden: false })) toast(t("Channel changes could not be saved on this TV."));
      changed();
      showHiddenChannels(playlist, changed, back, Math.min(i, hidden.length - 2));
    });
    show.setAttribute("aria-label", `${t("Show")} ${channel.name}`);
    row.appendChild(show);
    rows.push(show);
  });
  const actions = makeActions(box);
  actions.appendChild(button("Back to categories", () => back(), true));
  box.setAttribute("data-back", "cancel");
  if (rows[at]) focus(rows[at]);
  else activateModal();
}
