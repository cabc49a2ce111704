// A playlist shaped like the community lists viewers bring, with a gzipped guide: several
// guide addresses (the first missing), channels named only by tvg-name or by their title,
// relative logos under url-logos, a radio station, per-entry headers, catch-up attributes,
// and entries this TV cannot play (multicast and note lines).
import { sampleXmltv } from "./xmltv";

/** Guide channels of the list: ids and display names. */
export const LIST_GUIDE = [
  { id: "lists-one", name: "Lists One" },
  { id: "lists.two", name: "Lists Two" },
];

export function listsPlaylist(base: string): string {
  return [
    `#EXTM3U x-tvg-url="${base}/epg/missing.xml.gz, ${base}/epg/lists.xml.gz" url-logos="${base}/logos/" catchup="shift" catchup-days="2"`,
    `#EXTINF:-1 tvg-name="lists-one" tvg-logo="one.svg" group-title="Lists" user-agent="ZevaLists/1",Lists One`,
    `${base}/media/live/hd.m3u8?ch=lists-one`,
    `#EXTINF:-1 tvg-logo="two.svg" group-title="Lists",Lists Two`,
    "#EXTVLCOPT:http-referrer=http://lists.example/",
    `${base}/media/live/sd.m3u8?ch=lists-two`,
    `#EXTINF:-1 tvg-logo="radio.svg" radio="true" group-title="Radio",Lists Radio`,
    `${base}/media/live/sd.m3u8?ch=lists-radio`,
    `#EXTINF:-1 group-title="Lists",Multicast One`,
    "rtp://239.1.1.1:5000",
    `#EXTINF:-1 group-title="Lists",Gone Channel`,
    "[NO PUBLIC STREAM]",
    "",
  ].join("\n");
}

/** The list's guide, around now. */
export function listsXmltv(now = Date.now()): string {
  return sampleXmltv(LIST_GUIDE, now);
}
