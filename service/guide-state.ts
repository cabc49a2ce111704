// A playlist's guide state and channel offsets as the window requests read them: asked of the
// store at most once a second per process (the guide's rows come in bursts from every
// television), and forgotten at once when this process changes them.
import type { Context } from "./context";
import type { GuideStateRow } from "./guide-store";

/** How long a process reuses a playlist's guide state and offsets between window requests. */
const STATE_MS = 1000;

export interface ReadState {
  state: GuideStateRow | undefined;
  /** Channel id → its own offset in minutes (channels without one are not listed). */
  offsets: Map<string, number>;
}

const readStates = new WeakMap<Context, Map<number, { at: number; value: Promise<ReadState> }>>();

function heldOf(ctx: Context) {
  let held = readStates.get(ctx);
  if (!held) readStates.set(ctx, (held = new Map()));
  return held;
}

export function readState(ctx: Context, playlistId: number): Promise<ReadState> {
  const held = heldOf(ctx);
  const now = Date.now();
  const hit = held.get(playlistId);
  if (hit && now - hit.at < STATE_MS) return hit.value;
  const store = ctx.store.guides;
  const value = Promise.all([store.state(playlistId), store.channelSettings(playlistId)]).then(([state, settings]) => ({
    state,
    offsets: new Map(settings.filter((c) => Number(c.offset_minutes)).map((c) => [c.channel_id, Number(c.offset_minutes)])),
  }));
  if (held.size > 10_000) held.clear();
  held.set(playlistId, { at: now, value });
  value.catch(() => held.delete(playlistId));
  return value;
}

/** Drops what this process holds of a playlist's guide state (it changed it). */
export function forgetState(ctx: Context, playlistId: number): void {
  heldOf(ctx).delete(playlistId);
}
