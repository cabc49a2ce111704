// The on-demand catalogue of one playlist, by source kind.
import { registerOperation, type ProviderContext } from "./context";
import { stalkerVod } from "./stalker";
import { errorRecord, type Channel, type Playlist } from "./types";
import { xtreamCatalogue } from "./xtream";

/** Films and series of a playlist: panel and portal catalogues, or the M3U titles in memory. */
export async function loadVod(ctx: ProviderContext, playlist: Playlist): Promise<{ items: Channel[] }> {
  if (!playlist || playlist.id === undefined || playlist.id === null || playlist.id === "") {
    throw errorRecord("INVALID_SOURCE", "Choose a playlist from your ZEVA account.");
  }
  const source = ctx.resolve(playlist);
  if (source.type === "stalker") return stalkerVod(ctx, source);
  if (source.type !== "xtream") return { items: (ctx.state.m3uVod.get(String(playlist.id)) || []).slice() };
  const [movies, series] = await Promise.all([
    xtreamCatalogue(ctx, source, false),
    xtreamCatalogue(ctx, source, true).catch(() => [] as Channel[]),
  ]);
  return { items: movies.concat(series) };
}

registerOperation("loadVod", loadVod);
