// What this TV plays, told to the account's service: a provider counts every stream against
// its connection limit, the TVs watching as well as the service's recordings, so the service
// warns of a conflict when a recording would pass the limit with the TVs watching now. The
// report names only the playlist, never the channel, and is repeated with every heartbeat
// while something plays (the service forgets a report three heartbeats old).
import type { Channel } from "../providers/types";
import { Events, on } from "../shell/events";
import { state } from "../shell/state";
import { ZevaDebug } from "../shell/debug";

const PLAYING_STATES = ["loading", "playing", "paused"];

/** The last report the service accepted: a playlist id, "" for nothing, null before the first. */
let reported: string | null = null;
let current = "";

/** The account playlist whose stream the player holds, or "" (nothing, a recording, a local list). */
export function watchedPlaylist(playerState: string, channel: Channel | null): string {
  if (!channel || PLAYING_STATES.indexOf(playerState) < 0 || channel.preview) return "";
  if (channel.id.indexOf("recording:") === 0) return "";
  const id = String(channel.playlistId);
  return state.playlists.some((p) => String(p.id) === id && id.indexOf("local-") !== 0) ? id : "";
}

function paired(): boolean {
  return !!state.api && !!state.api.getToken() && !state.demo;
}

function send(force: boolean): void {
  const api = state.api;
  if (!api || !paired()) return;
  if (!force && reported === current) return;
  // Nothing ever reported and nothing playing: nothing to say.
  if (reported === null && !current) return;
  const value = current;
  api.reportWatching(value || null).then(
    () => {
      reported = value;
      ZevaDebug.log("watching.report", { playlist: value || null });
    },
    (error: unknown) => ZevaDebug.log("watching.report.fail", { error: String((error as { code?: string }).code || error) }),
  );
}

export function installWatchingReport(): void {
  on(Events.PLAYER_CHANGED, ({ state: playerState, channel }) => {
    current = watchedPlaylist(playerState, channel);
    send(false);
  });
  on(Events.HEARTBEAT, () => {
    if (current) send(true);
  });
}
