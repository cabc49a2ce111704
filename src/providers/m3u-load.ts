// The M3U file loader: the service's rows when it has them, else the playlist text itself.
import { ZevaDebug } from "../shell/debug";
import { errorRecord, isErrorRecord, type Playlist } from "./types";
import { safeUrl } from "./text";
import type { ProviderContext } from "./context";
import { leftOutCount, parseM3u, type ParseResult } from "./m3u";
import { fromServer } from "./m3u-rows";

/** The service operations the file loader may use. */
export interface PlaylistService {
  playlistChannels?(id: string | number): Promise<unknown>;
  playlistFile?(id: string | number): Promise<string>;
}

const BAD_URL = "This playlist has an invalid HTTP or HTTPS address. Update it in the ZEVA dashboard.";
const UNSUPPORTED = "This playlist source is not supported.";
const NONE_PLAYABLE = "This playlist’s {count} entry cannot play on this TV: its address is not an HTTP or HTTPS stream.|None of this playlist’s {count} entries can play on this TV: their addresses are not HTTP or HTTPS streams.";
const SOME_LEFT_OUT = "{count} entry of this playlist was left out: this TV cannot play its address.|{count} entries of this playlist were left out: this TV cannot play their addresses.";

/** Service failures the loader reports as they are instead of reading the source itself: a refused TV, and a source the service found is no playlist (422). */
function passesOn(error: unknown): boolean {
  return isErrorRecord(error) && (error.code === "AUTH" || error.status === 403 || error.status === 422);
}

/** The file loader: the service's rows when it has them, else the file itself. */
export async function loadFile(ctx: ProviderContext, playlist: Playlist, service?: PlaylistService | null): Promise<ParseResult> {
  const id = String(playlist.id);
  let result: ParseResult | null = null;
  if (service && typeof service.playlistChannels === "function" && id.indexOf("local-") !== 0) {
    try {
      result = fromServer(await service.playlistChannels(playlist.id), playlist);
    } catch (error) {
      if (passesOn(error)) throw error;
      ZevaDebug.log("load.rows", { id, error: isErrorRecord(error) ? error.code : "INVALID_RESPONSE" });
    }
  }
  if (!result) {
    if (playlist.type === "m3u_url") {
      const address = safeUrl(playlist.url);
      if (!address) throw errorRecord("INVALID_URL", BAD_URL);
      // Read as bytes, so the text is decoded by the rule the service uses too (./decode).
      result = parseM3u(await ctx.read(address, { binary: true }), playlist, address);
    } else if (playlist.type === "m3u_file" && service && typeof service.playlistFile === "function") {
      result = parseM3u(await service.playlistFile(playlist.id), playlist, null);
    } else {
      throw errorRecord("INVALID_SOURCE", UNSUPPORTED);
    }
  }
  const skipped = leftOutCount(result.leftOut);
  if (skipped) {
    ZevaDebug.log("load.skip", { id, scheme: result.leftOut.scheme, junk: result.leftOut.junk, refused: result.leftOut.refused });
    // A list that keeps nothing says why instead of loading empty.
    if (!result.channels.length && !result.vod.length) {
      const error = errorRecord("INVALID_PLAYLIST", NONE_PLAYABLE);
      error.params = { count: skipped };
      throw error;
    }
    result.skipped = skipped;
    result.notice = { text: SOME_LEFT_OUT, values: { count: skipped } };
  }
  if (result.epgUrl) ctx.state.guideUrls.set(id, result.epgUrl);
  else ctx.state.guideUrls.delete(id);
  ctx.state.m3uVod.set(id, result.vod);
  return result;
}
