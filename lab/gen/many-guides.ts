// A list shaped like the community collections that name a hundred guide addresses in their
// header: its channels are all in the first three guides (one of them found by its name
// alone), while every guide is filled with channels of other lists.
import { sampleXmltv, type GuideChannel } from "./xmltv";

export const MANY_GUIDES = 101;
/** The list's channels; channel i is in guide i % 3 + 1, the last one by display name only. */
export const MANY_CHANNELS = 30;

export interface ManyGuidesSize {
  guides?: number;
  /** Channels of other lists in every guide. */
  filler?: number;
}

export function manyGuidesChannel(i: number): GuideChannel {
  return { id: `many${i}.lab`, name: `Many ${i}` };
}

export function manyGuidesPlaylist(base: string, size: ManyGuidesSize = {}): string {
  const guides = size.guides || MANY_GUIDES;
  const filler = size.filler === undefined ? "" : `?filler=${size.filler}`;
  const addresses = Array.from({ length: guides }, (_, k) => `${base}/epg/many/${k + 1}.xml${filler}`);
  const out = [`#EXTM3U x-tvg-url="${addresses.join(",")}"`];
  for (let i = 0; i < MANY_CHANNELS; i++) {
    const c = manyGuidesChannel(i);
    const id = i === MANY_CHANNELS - 1 ? "" : ` tvg-id="${c.id}"`;
    out.push(`#EXTINF:-1${id} group-title="Many",${c.name}`, `${base}/media/live/sd.m3u8?ch=many${i}`);
  }
  return out.join("\n") + "\n";
}

/** Guide `k` (from 1): its share of the list's channels, then `filler` channels of other lists. */
export function manyGuidesXmltv(k: number, filler: number, now = Date.now()): string {
  const channels: GuideChannel[] = [];
  for (let i = 0; i < MANY_CHANNELS; i++) {
    if (i % 3 + 1 !== k) continue;
    const c = manyGuidesChannel(i);
    // The last channel has no tvg-id: its guide id is one the list never names.
    channels.push(i === MANY_CHANNELS - 1 ? { id: `by-name-${i}.other`, name: c.name } : c);
  }
  for (let f = 0; f < filler; f++) channels.push({ id: `g${k}-other${f}.lab`, name: `Guide ${k} other ${f}` });
  return sampleXmltv(channels, now);
}
