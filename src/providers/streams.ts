// Which address plays: the play copy a tuning request hands to the player, the
// per-source address rule, and which past programmes can be replayed.
import type { Channel, ErrorRecord, Playlist, Programme } from "./types";
import { errorRecord, isErrorRecord } from "./types";
import type { ProviderContext } from "./context";
import { xtreamTimeshift } from "./xtream";
import { stalkerLink } from "./stalker";
import { m3uCatchupAddress } from "./catchup";

export { fillCatchup, m3uCatchupAddress } from "./catchup";

/** What a tuning request adds (all optional): `start`, `end`, `title`, `cmd`, `season`, `episode`, `url`. */
export interface PlayOptions {
  start?: number;
  end?: number;
  title?: string;
  episode?: unknown;
  [option: string]: unknown;
}

export const NOTHING_TO_PLAY = "Nothing to play.";
export const NO_RECORDING = "The portal has no recording of this programme.";
export const NO_LINK = "The portal did not return a stream address for this title.";
export const NO_M3U_RECORDING = "This channel’s list gives no recording address for this programme.";

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function hasOptions(options: PlayOptions | null | undefined): options is PlayOptions {
  return !!options && Object.keys(options).some((key) => given(options[key]));
}

/**
 * The Channel itself, or a play copy carrying the request: the title, catch-up
 * length, the source's user agent and a `resolve` that asks the provider.
 */
export function playable(
  channel: Channel,
  options: PlayOptions | null | undefined,
  playlists: Playlist[],
  resolveStream: (channel: Channel, playlist: Playlist, options?: PlayOptions) => Promise<string>,
): Channel {
  const source = playlists.find((p) => String(p.id) === String(channel.playlistId));
  if (!source) return channel;
  const withOptions = hasOptions(options);
  // A channel's own user agent travels on the record itself.
  if (!channel.deferred && !withOptions && (!source.userAgent || channel.userAgent)) return channel;
  const copy: Channel = Object.assign({}, channel);
  if (withOptions && given(options.title)) copy.name = `${channel.name}  •  ${String(options.title)}`;
  if (withOptions && given(options.start)) {
    delete copy.fallbackUrl;
    copy.replay = true;
    copy.replayStart = Number(options.start);
    copy.replayEnd = Number(options.end);
    copy.replayTitle = given(options.title) ? String(options.title) : "";
    const length = Math.round((Number(options.end) - Number(options.start)) / 1000);
    copy.duration = Number.isFinite(length) ? length : 0;
  }
  if (channel.userAgent || source.userAgent) copy.userAgent = channel.userAgent || source.userAgent;
  if (channel.deferred || withOptions) {
    const request = withOptions ? Object.assign({}, options) : undefined;
    copy.resolve = () => resolveStream(channel, source, request);
  } else delete copy.resolve;
  return copy;
}

/** Whether a programme of the channel can be played from the provider's recording. */
export function canReplay(channel: Pick<Channel, "archive"> | null | undefined, programme: Pick<Programme, "start" | "end"> | null | undefined, now = Date.now()): boolean {
  const hours = Number(channel && channel.archive);
  if (!programme || !(hours > 0)) return false;
  return programme.end <= now && programme.start >= now - hours * 3600000;
}

function portalFailure(error: unknown, catchUp: boolean): unknown {
  if (isErrorRecord(error) && error.code === "INVALID_RESPONSE") return errorRecord("INVALID_RESPONSE", catchUp ? NO_RECORDING : NO_LINK);
  return error;
}

async function portalAddress(ctx: ProviderContext, channel: Channel, playlist: Playlist, options: PlayOptions | undefined): Promise<string> {
  const catchUp = !!options && given(options.start);
  let call: () => Promise<string>;
  if (catchUp) {
    const seconds = Math.floor(Number(options!.start) / 1000);
    call = () => stalkerLink(ctx, playlist, "tv_archive", `auto /media/${String(channel.providerId || "")}_${seconds}.mpg`);
  } else if (options && given(options.episode)) {
    const cmd = given(options.cmd) ? String(options.cmd) : String(channel.cmd || "");
    call = () => stalkerLink(ctx, playlist, "vod", cmd, options.episode as string | number);
  } else if (channel.vod) {
    call = () => stalkerLink(ctx, playlist, "vod", String(channel.cmd || ""));
  } else if (!channel.deferred) {
    return channel.url;
  } else {
    call = () => stalkerLink(ctx, playlist, "itv", String(channel.cmd || ""));
  }
  let address: string;
  try {
    address = await call();
  } catch (error) {
    throw portalFailure(error, catchUp);
  }
  if (!address) throw errorRecord("INVALID_RESPONSE", catchUp ? NO_RECORDING : NO_LINK);
  return address;
}

/** The address to play for a request on a channel of a source. */
export async function resolveStream(ctx: ProviderContext, channel: Channel | null | undefined, playlist: Playlist | null | undefined, options?: PlayOptions): Promise<string> {
  if (!channel || !playlist) throw errorRecord("INVALID_SOURCE", NOTHING_TO_PLAY) as ErrorRecord;
  const source = ctx.resolve(playlist);
  if (source.type === "stalker") return portalAddress(ctx, channel, source, options);
  if (ctx.isXtream(source)) {
    if (options && given(options.start)) return xtreamTimeshift(ctx, channel, source, { start: Number(options.start), end: Number(options.end) });
    if (options && given(options.url)) return String(options.url);
    return channel.url;
  }
  if (options && given(options.start) && channel.catchup) {
    const address = m3uCatchupAddress(channel, Number(options.start), Number(options.end));
    if (!address) throw errorRecord("INVALID_RESPONSE", NO_M3U_RECORDING);
    return address;
  }
  // An episode of an M3U series plays its own entry's address.
  if (options && given(options.url)) return String(options.url);
  return channel.url;
}

