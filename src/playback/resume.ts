// The application's viewing progress: the store of the current profile, the saving the
// player asks for, and the question whether to continue where the viewer stopped.
import { activateModal, button, closeModal, makeActions, showModal } from "../shell/dialogs";
import { t } from "../shell/i18n";
import type { PlayOptions } from "../providers/streams";
import { state } from "../shell/state";
import { readStore, writeStore } from "../shell/store";
import { expose } from "../shell/registry";
import type { Channel } from "../providers/types";
import { viewingChanged } from "../library/continue";
import { createProgress, positionText, type Progress } from "./progress";
import { mainPlayer } from "./watching";
import { startPlayback } from "./tuning";

let progress: Progress | null = null;

/** The progress of the current profile (the profile is read at every use). */
export function appProgress(): Progress {
  if (!progress) {
    progress = createProgress({
      store: { read: (key) => readStore<unknown>(key, {}), write: (key, value) => writeStore(key, value) },
      profile: () => state.favoriteKey || state.installationId,
    });
  }
  return progress;
}

/** Asks whether to continue at the stored place; true when it asked. */
export function askResume(channel: Channel, options: PlayOptions | undefined, key: string): boolean {
  const position = appProgress().resumePosition(key);
  if (!position) return false;
  const time = positionText(position);
  const box = showModal("Continue watching?", false, "resume");
  const line = document.createElement("p");
  line.textContent = t("You stopped at {time}.", { time });
  box.appendChild(line);
  const actions = makeActions(box);
  const resume = button(t("Continue from {time}", { time }), () => {
    closeModal();
    startPlayback(channel, options, position);
  }, true);
  const restart = button(t("Start from beginning"), () => {
    closeModal();
    startPlayback(channel, options, 0);
  });
  actions.appendChild(resume);
  actions.appendChild(restart);
  activateModal();
  return true;
}

export function installProgress(): void {
  const p = appProgress();
  expose("ZevaProgress", p);
}

/** Saves the main player's viewing progress: at most once every ten seconds unless `force`. */
export function saveProgress(force?: boolean): void {
  void appProgress().saveProgress(mainPlayer(), !!force);
  // The rows and cards that show what was watched read it again when playback closes,
  // stops or moves on (the forced saves), not on every periodic save.
  if (force) viewingChanged();
}

/** Records an episode as its series' last watched one. */
export function rememberEpisode(channel: Channel, options: PlayOptions): void {
  appProgress().rememberEpisode(channel, options);
}

/** The episode a series continues with (seasons numbered), or null. */
export function lastEpisode(channel: Channel, seasons: ReadonlyArray<{ number: number | string; episodes: ReadonlyArray<number | string> }>): { season: number | string; episode: number | string } | null {
  return appProgress().lastEpisode(channel, seasons.map((s) => ({ number: s.number, episodes: s.episodes.slice() })));
}
