// Zapping and number entry: the channel list that channel up and down walk, the highlight
// that follows the tuned channel, and the digits typed on the remote.
import type { Channel } from "../providers/types";
import { visibleChannels, visibleItem } from "../library/channels";
import { previousChannel } from "../library/recent";
import { playlistName } from "../library/playlists";
import { state } from "../shell/state";
import { t } from "../shell/i18n";
import { focus } from "../shell/focus";
import { playerShown } from "./player-keys";
import { toast } from "../shell/dialogs";
import { startPlayback, watch } from "./tuning";
import { current, playerScreen } from "./watching";
import { protectedChannel } from "../library/parental";
import { askParentalPin } from "../settings/locks";
import { selectChannel, setSelection } from "../screens/hero";
import { cardByKey } from "../screens/rails";
import { digitsOwned, type KeyLayer } from "../shell/layers";
import { digitOf, keyTable } from "../shell/keys";
import { isTextField, modalOpen } from "../shell/focus";

export const ENTRY_SHORT_MS = 350;
export const ENTRY_LONG_MS = 2000;

const entryState = {
  digits: "",
  entryTimer: null as ReturnType<typeof setTimeout> | null,
};

// ---------- zapping ----------

/** The channels that zapping and number entry walk: the All channels rail as built, else the visible channels. */
function zapChannels(): Channel[] {
  const all = state.railItems.get("all");
  if (all && all.length) return all;
  // Only what this TV shows: with every category hidden there is nothing to tune.
  return visibleChannels();
}

export function playbackList(): Channel[] {
  const rail = state.selectedKey ? state.selectedKey.split(":")[0] : "";
  const items = rail ? state.railItems.get(rail) : undefined;
  if (items && items.length) return items;
  return zapChannels();
}

function highlight(railId: string, channel: Channel): void {
  const key = `${railId}:${channel.id}`;
  setSelection(channel, key);
  const card = cardByKey(key, "stage");
  if (!card) return;
  // Behind the player screen the card is marked, not focused: the remote stays on the player.
  if (playerShown()) selectChannel(channel, card, true);
  else focus(card, true);
}

export function zap(step: number): boolean {
  const list = playbackList();
  if (list.length < 2) return false;
  const now = current();
  let index = -1;
  if (now) for (let i = list.length - 1; i >= 0; i--) if (list[i].id === now.id) {
    index = i;
    break;
  }
  const n = list.length;
  const target = list[(((index + step) % n) + n) % n];
  if (now && target.id === now.id) return false;
  tuneFrom(state.selectedKey ? state.selectedKey.split(":")[0] : "all", target);
  return true;
}

/**
 * Highlights the channel's card in the rail and watches it. A protected channel is
 * highlighted only once the parental check lets it play, so the highlight never
 * names one channel while the player shows another.
 */
export function tuneFrom(railId: string, channel: Channel): void {
  if (protectedChannel(channel)) {
    askParentalPin(channel, () => {
      highlight(railId, channel);
      startPlayback(channel);
    });
    return;
  }
  highlight(railId, channel);
  watch(channel);
}

/**
 * "Previous channel": tunes the live channel watched before the one playing (with nothing
 * live playing, the one watched last). False when there is none to go back to.
 */
export function recallChannel(): boolean {
  const playing = current();
  const now = playing && !playing.vod && !playing.series && !playing.replay ? playing : null;
  const before = previousChannel(state.channels, now, visibleItem);
  if (!before) return false;
  const rail = state.selectedKey ? state.selectedKey.split(":")[0] : "all";
  const railItems = state.railItems.get(rail);
  tuneFrom(railItems && railItems.some((c) => c.id === before.id) ? rail : "all", before);
  return true;
}

// ---------- number entry ----------

function renderDigits(): void {
  const s = playerScreen();
  s.digits.textContent = entryState.digits;
  s.digits.classList.toggle("shown", !!entryState.digits);
}

export function clearEntry(): void {
  if (entryState.entryTimer) clearTimeout(entryState.entryTimer);
  entryState.entryTimer = null;
  entryState.digits = "";
  renderDigits();
}

export function typeDigit(digit: number): void {
  if (entryState.digits.length < 4) entryState.digits += String(digit);
  renderDigits();
  if (entryState.entryTimer) clearTimeout(entryState.entryTimer);
  entryState.entryTimer = setTimeout(tuneEntry, entryState.digits.length >= 4 ? ENTRY_SHORT_MS : ENTRY_LONG_MS);
}

export function tuneEntry(): void {
  const n = parseInt(entryState.digits, 10);
  clearEntry();
  if (!n) return;
  const matches = zapChannels().filter((c) => Number(c.number) === n);
  const channel = matches[0];
  if (!channel) {
    toast(t("No channel {n} in this playlist.", { n }));
    return;
  }
  tuneFrom("all", channel);
  // Merged playlists may each have a channel of that number: say whose this one is.
  if (matches.some((c) => String(c.playlistId) !== String(channel.playlistId))) {
    const playlist = state.playlists.find((p) => String(p.id) === String(channel.playlistId));
    toast(t("Channel {n} of {playlist}", { n, playlist: playlistName(playlist) }));
  }
}

export function digitsPending(): boolean {
  return !!entryState.digits;
}

/** Number entry as a key layer: digits and OK tune by number, Back drops pending digits. */
export function numberEntryLayer(): KeyLayer {
  return {
    id: "number-entry",
    key(code) {
      // A screen that keeps the digits (title details, a film playing), a dialog or a text field takes them first.
      if (digitsOwned() || modalOpen() || isTextField(document.activeElement)) return false;
      const digit = digitOf(code);
      if (digit >= 0) {
        typeDigit(digit);
        return true;
      }
      if (code === keyTable().ok && digitsPending()) {
        tuneEntry();
        return true;
      }
      return false;
    },
    back() {
      if (!digitsPending()) return false;
      clearEntry();
      return true;
    },
    contains: () => false,
    restoreFocus: () => false,
  };
}
