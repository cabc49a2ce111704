// The on-demand catalogue of one playlist and the seasons of its series, by source kind.
import type { ProviderContext } from "./context";
import { stalkerSeasons, stalkerVod, type PortalSeason } from "./stalker";
import { errorRecord, type Channel, type Playlist } from "./types";
import { xtreamCatalogue, xtreamSeasons, type SeasonRecord } from "./xtream";
import { groupM3uSeries, m3uSeasons } from "./m3u-series";
import type { CatalogueCap } from "./catalogue";

/**
 * The most films, and the most series, one panel's catalogue keeps on the TV: the entries
 * past them are counted, and the viewer is told how many were kept of how many offered.
 */
export const TITLE_LIMIT = 100000;

/** Films and series of a playlist: panel and portal catalogues, or the M3U titles in memory. */
export async function loadVod(ctx: ProviderContext, playlist: Playlist): Promise<{ items: Channel[]; cap?: CatalogueCap }> {
  if (!playlist || playlist.id === undefined || playlist.id === null || playlist.id === "") {
    throw errorRecord("INVALID_SOURCE", "Choose a playlist from your ZEVA account.");
  }
  const source = ctx.resolve(playlist);
  if (source.type === "stalker") return stalkerVod(ctx, source);
  // An M3U list's titles, its episode entries gathered into their series.
  if (source.type !== "xtream") return { items: groupM3uSeries(ctx.state.m3uVod.get(String(playlist.id)) || []) };
  const [movies, series] = await Promise.all([
    xtreamCatalogue(ctx, source, false, TITLE_LIMIT),
    xtreamCatalogue(ctx, source, true, TITLE_LIMIT).catch(() => ({ titles: [] as Channel[], offered: 0 })),
  ]);
  const items = movies.titles.concat(series.titles);
  const capped = [movies, series].some((kind) => kind.titles.length >= TITLE_LIMIT && kind.offered > kind.titles.length);
  return capped ? { items, cap: { kept: items.length, offered: movies.offered + series.offered } } : { items };
}

/** The seasons of a series title: the panel's or the portal's reading; none for anything else. */
export async function seasons(ctx: ProviderContext, channel: Channel | null | undefined, playlist: Playlist | null | undefined): Promise<Array<SeasonRecord | PortalSeason>> {
  if (!channel || !playlist || !channel.series) return [];
  const source = ctx.resolve(playlist);
  if (source.type === "xtream") return xtreamSeasons(ctx, channel, source);
  if (source.type === "stalker") return stalkerSeasons(ctx, channel, source);
  return channel.m3uEpisodes ? m3uSeasons(channel.m3uEpisodes) : [];
}

