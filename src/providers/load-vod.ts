// The on-demand catalogue of one playlist and the seasons of its series, by source kind.
import type { ProviderContext } from "./context";
import { stalkerSeasons, stalkerVod, type PortalSeason } from "./stalker";
import { errorRecord, type Channel, type Playlist } from "./types";
import { xtreamCatalogue, xtreamSeasons, type SeasonRecord } from "./xtream";
import { groupM3uSeries, m3uSeasons } from "./m3u-series";

/** Films and series of a playlist: panel and portal catalogues, or the M3U titles in memory. */
export async function loadVod(ctx: ProviderContext, playlist: Playlist): Promise<{ items: Channel[] }> {
  if (!playlist || playlist.id === undefined || playlist.id === null || playlist.id === "") {
    throw errorRecord("INVALID_SOURCE", "Choose a playlist from your ZEVA account.");
  }
  const source = ctx.resolve(playlist);
  if (source.type === "stalker") return stalkerVod(ctx, source);
  // An M3U list's titles, its episode entries gathered into their series.
  if (source.type !== "xtream") return { items: groupM3uSeries(ctx.state.m3uVod.get(String(playlist.id)) || []) };
  const [movies, series] = await Promise.all([
    xtreamCatalogue(ctx, source, false),
    xtreamCatalogue(ctx, source, true).catch(() => [] as Channel[]),
  ]);
  return { items: movies.concat(series) };
}

/** The seasons of a series title: the panel's or the portal's reading; none for anything else. */
export async function seasons(ctx: ProviderContext, channel: Channel | null | undefined, playlist: Playlist | null | undefined): Promise<Array<SeasonRecord | PortalSeason>> {
  if (!channel || !playlist || !channel.series) return [];
  const source = ctx.resolve(playlist);
  if (source.type === "xtream") return xtreamSeasons(ctx, channel, source);
  if (source.type === "stalker") return stalkerSeasons(ctx, channel, source);
  return channel.m3uEpisodes ? m3uSeasons(channel.m3uEpisodes) : [];
}

