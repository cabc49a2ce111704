// The account's guides as the service keeps them: in account mode the guide requests of every
// screen (the grid, the hero, the live list, the player's info line and catch-up badges, all
// through the providers' guide reader) are answered from the service first. Requests made
// together (the guide's visible rows) go as one request per playlist and time window; a
// channel the service has no guide for, or a failed request, is read from the provider itself.
import type { ServiceGuides } from "../providers/context";
import type { Channel, Playlist, Programme } from "../providers/types";
import { guideEntries } from "../providers/guide-request";
import { ZevaProviders } from "../providers/providers";
import { state } from "../shell/state";
import type { ApiClient } from "./types";

/** Requests made within this long of each other go together. */
const GATHER_MS = 16;
/** Channels one request names (the service's limit). */
const MAX_CHANNELS = 100;

interface Waiting {
  channel: string;
  done(found: Programme[] | null): void;
}

interface Batch {
  playlistId: string;
  from: number;
  to: number;
  waiting: Waiting[];
}

const batches = new Map<string, Batch>();
let timer: ReturnType<typeof setTimeout> | null = null;

type GuideClient = Pick<ApiClient, "guideWindow">;

function client(): GuideClient | null {
  const api = state.api as GuideClient | null;
  return api && typeof api.guideWindow === "function" ? api : null;
}

/** Whether the service keeps this playlist's guides: one of the account's M3U playlists or panels. */
function fromAccount(playlist: Playlist): boolean {
  if (state.local || state.demo || !state.bootstrap || playlist.type === "stalker") return false;
  const id = String(playlist.id);
  const own = state.bootstrap.playlists;
  return Array.isArray(own) && own.some((p) => !!p && String(p.id) === id);
}

function send(batch: Batch, api: GuideClient): void {
  const ids: string[] = [];
  for (const w of batch.waiting) if (ids.indexOf(w.channel) < 0) ids.push(w.channel);
  for (let at = 0; at < ids.length; at += MAX_CHANNELS) {
    const part = ids.slice(at, at + MAX_CHANNELS);
    const waiting = batch.waiting.filter((w) => part.indexOf(w.channel) >= 0);
    api.guideWindow(batch.playlistId, part, batch.from, batch.to).then(
      (answer) => {
        const channels = answer && typeof answer === "object" ? (answer as { channels?: Record<string, unknown> }).channels : undefined;
        for (const w of waiting) {
          const found = channels && Object.prototype.hasOwnProperty.call(channels, w.channel) ? channels[w.channel] : undefined;
          w.done(Array.isArray(found) ? guideEntries(found) : null);
        }
      },
      () => {
        for (const w of waiting) w.done(null);
      },
    );
  }
}

function flush(): void {
  timer = null;
  const api = client();
  const all = Array.from(batches.values());
  batches.clear();
  for (const batch of all) {
    if (api) send(batch, api);
    else for (const w of batch.waiting) w.done(null);
  }
}

export const serviceGuides: ServiceGuides = {
  version() {
    const guides = state.bootstrap && (state.bootstrap.guides as { version?: unknown } | undefined);
    return guides && guides.version !== undefined ? String(guides.version) : "";
  },
  window(channel: Channel, playlist: Playlist, from: number, to: number): Promise<Programme[] | null> {
    if (!fromAccount(playlist) || !client()) return Promise.resolve(null);
    const key = JSON.stringify([String(playlist.id), from, to]);
    let batch = batches.get(key);
    if (!batch) batches.set(key, (batch = { playlistId: String(playlist.id), from, to, waiting: [] }));
    const held = batch;
    return new Promise((done) => {
      held.waiting.push({ channel: channel.id, done });
      if (!timer) timer = setTimeout(flush, GATHER_MS);
    });
  },
};

/** Hands the service's guides to the providers' guide reader. */
export function installServiceGuides(): void {
  ZevaProviders.useServiceGuides(serviceGuides);
}
