// The tracks playlist: channels and films whose streams carry several audio
// languages and subtitles, a channel whose stream dies after a few seconds, and
// enough plain live channels to fill the multiview grid.
import { XTREAM_PASSWORD, XTREAM_USER } from "../accounts";

/** Film ids of the on-demand addresses that lead to the track clips (see ../m3u.ts). */
export const TRACK_FILMS: Record<string, string> = {
  "301": "/media/vod/dual.mp4",
  "302": "/media/tracks/vod.m3u8",
};

export function tracksPlaylist(base: string): string {
  const live: Array<[string, string, string]> = [
    ["Lab Languages", "Tracks", "/media/tracks/live.m3u8?ch=languages"],
    ["Lab One Voice", "Tracks", "/media/tracks/live.m3u8?ch=onevoice&audio=1&subs=none"],
    ["Lab Bad Subtitles", "Tracks", "/media/tracks/live.m3u8?ch=badsubs&subs=bad"],
    ["Lab Fading", "Multiview", "/media/live/sd.m3u8?ch=fading&die=8"],
    ["Lab Grid One", "Multiview", "/media/live/sd.m3u8?ch=grid1"],
    ["Lab Grid Two", "Multiview", "/media/live/hd.m3u8?ch=grid2"],
    ["Lab Grid Three", "Multiview", "/media/live/sd.ts?ch=grid3"],
    ["Lab Grid Four", "Multiview", "/media/live/sd.m3u8?ch=grid4"],
  ];
  const lines = ["#EXTM3U"];
  live.forEach(([name, group, path], i) => lines.push(`#EXTINF:-1 tvg-chno="${i + 1}" group-title="${group}",${name}`, `${base}${path}`));
  lines.push(`#EXTINF:-1 group-title="Films",Dvojezični film`, `${base}/m3u/vod/movie/${XTREAM_USER}/${XTREAM_PASSWORD}/301.mp4`);
  lines.push(`#EXTINF:-1 group-title="Films",Lab Languages Film`, `${base}/m3u/vod/movie/${XTREAM_USER}/${XTREAM_PASSWORD}/302.m3u8`);
  return lines.join("\r\n") + "\r\n";
}
