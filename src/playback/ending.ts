// The end of what plays on the player screen. A film, an episode or a recording that
// plays to its end is saved as watched, and the viewer is taken on: an episode with
// a next one counts down on the player (OK plays the next one now, Back cancels) and
// then plays it; a film or the last episode returns to its title details with the
// focus on Play; a recording returns to the guide it was chosen in, else to its live
// channel. A live stream that ends simply stops.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { plural, t } from "../shell/i18n";
import { el } from "../shell/dom";
import { focus } from "../shell/focus";
import { playerShown } from "./player-keys";
import { ZevaDebug } from "../shell/debug";
import { ZevaMediaDetails } from "../screens/media-details";
import type { NextEpisode } from "../screens/details-model";
import { openTitle } from "../screens/media-details";
import { appProgress } from "./resume";
import { hideControls, onDemand, playerScreen } from "./watching";
import { playerOpenedFrom, stopPlayer, watch } from "./tuning";

/** How long the next episode is announced before it plays. */
export const NEXT_EPISODE_SECONDS = 10;

export const ENDING_TEXTS = {
  upNext: "Up next",
  startsIn: "Starting in {n} s|Starting in {n} s",
  playNow: "Play now",
};

interface Countdown {
  next: NextEpisode;
  left: number;
  timer: ReturnType<typeof setInterval>;
  box: HTMLElement;
  count: HTMLElement;
}

let countdown: Countdown | null = null;

/** The item's place is saved at its end, so that it counts as watched. */
function saveWatched(item: Channel, length: number): void {
  const key = item.progressKey;
  if (!key) return;
  const progress = appProgress();
  const stored = progress.readProgress()[key] as { d?: unknown } | undefined;
  const known = stored && Number(stored.d) > 0 ? Math.floor(Number(stored.d)) : 0;
  const d = Math.max(Math.floor(length), known, 1);
  progress.writeProgress(key, { t: d, d });
}

function removeCountdown(): void {
  if (!countdown) return;
  clearInterval(countdown.timer);
  countdown.box.remove();
  countdown = null;
}

function showCount(c: Countdown): void {
  c.count.textContent = plural(ENDING_TEXTS.startsIn, c.left, { n: c.left });
}

function startCountdown(next: NextEpisode): void {
  removeCountdown();
  hideControls();
  const layer = playerScreen().layer;
  const box = el("div", "player-upnext", layer);
  box.setAttribute("role", "dialog");
  box.setAttribute("data-row", "player-upnext");
  el("div", "player-upnext-heading", box).textContent = t(ENDING_TEXTS.upNext);
  el("div", "player-upnext-title", box).textContent = next.title;
  const count = el("div", "player-upnext-count", box);
  const play = el("button", "btn primary player-upnext-play", box) as HTMLButtonElement;
  play.type = "button";
  play.textContent = t(ENDING_TEXTS.playNow);
  play.addEventListener("click", () => playNextNow());
  const c: Countdown = {
    next,
    left: NEXT_EPISODE_SECONDS,
    box,
    count,
    timer: setInterval(() => {
      if (countdown !== c) return;
      c.left -= 1;
      if (c.left <= 0) playNextNow();
      else showCount(c);
    }, 1000),
  };
  countdown = c;
  showCount(c);
  focus(play);
}

/** The next episode is being announced on the player. */
export function nextEpisodeShown(): boolean {
  return !!countdown;
}

/** OK during the countdown, or its end: the next episode plays now. */
export function playNextNow(): void {
  const c = countdown;
  if (!c) return;
  removeCountdown();
  ZevaDebug.log("player.next", `${c.next.season}/${c.next.episode}`);
  ZevaMediaDetails.playEpisodeOf(c.next.season, c.next.episode);
}

/** Back during the countdown: no next episode; the title details take the focus on Play. */
export function cancelNextEpisode(): boolean {
  if (!countdown) return false;
  removeCountdown();
  stopPlayer();
  return true;
}

/** A new tune or the player closing drops a countdown that is still running. */
export function dropNextEpisode(): void {
  removeCountdown();
}

function recordingEnded(item: Channel): void {
  const from = playerOpenedFrom();
  const guide = document.getElementById("guide");
  if (from && guide && guide.contains(from)) {
    stopPlayer();
    return;
  }
  const liveChannel = state.channels.find((c) => c.id === item.id && String(c.playlistId) === String(item.playlistId));
  if (liveChannel) watch(liveChannel);
  else stopPlayer();
}

/** The engine reports that `item` played to its end (`length` in seconds, 0 when unknown). */
export function playbackEnded(item: Channel, length: number): void {
  if (!item.replay && !onDemand(item)) return;
  saveWatched(item, length);
  if (!playerShown()) return;
  if (item.replay) {
    recordingEnded(item);
    return;
  }
  if (ZevaMediaDetails.active()) {
    const next = ZevaMediaDetails.ended();
    if (next) startCountdown(next);
    else stopPlayer();
    return;
  }
  // Played without its details screen (a launcher link, a search result): they open now.
  const title = state.vod.find((v) => v.id === item.id && String(v.playlistId) === String(item.playlistId)) || item;
  stopPlayer();
  openTitle(title);
}
