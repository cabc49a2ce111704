// Programme guides of every source kind, with the channel guide cache, the one XMLTV
// document kept in memory and the presence map that tells the screens where guides exist.
import type { ProviderContext } from "./context";
import { stalkerEpg } from "./stalker";
import { safeUrl } from "./text";
import type { Channel, Playlist, Programme } from "./types";
import { guideDate, indexXmltv, programmes, type XmltvIndex } from "./xmltv";
import { xtreamEpg } from "./xtream";

const FRESH_MS = 300000;
const GUIDE_LIMIT = 256;

interface GuideEntry {
  guide: Promise<Programme[]>;
  pending: boolean;
  at: number;
  use: number;
}

interface XmltvEntry {
  address: string;
  at: number;
  index: Promise<XmltvIndex>;
  /** Set once the document is indexed. */
  ready?: XmltvIndex;
}

const counters = new WeakMap<ProviderContext, { use: number }>();

function nextUse(ctx: ProviderContext): number {
  let counter = counters.get(ctx);
  if (!counter) counters.set(ctx, (counter = { use: 0 }));
  return ++counter.use;
}

const guidesOf = (ctx: ProviderContext) => ctx.cache<GuideEntry>("channelGuides");
const documentsOf = (ctx: ProviderContext) => ctx.cache<XmltvEntry>("xmltvDocuments");
const presenceOf = (ctx: ProviderContext) => ctx.cache<boolean>("guidePresence");

/** The guide address of a source: its own, else the one its last M3U load named. */
export function guideAddress(ctx: ProviderContext, playlist: Playlist): string {
  return playlist.epgUrl || ctx.state.guideUrls.get(String(playlist.id)) || "";
}

function presenceKey(playlist: Playlist, channel: Channel): string {
  return JSON.stringify([String(playlist.id), channel.id]);
}

/** The indexed XMLTV document at an address: shared while fresh, one address kept at a time. */
export function xmltvDocument(ctx: ProviderContext, address: string): Promise<XmltvIndex> {
  const documents = documentsOf(ctx);
  const now = Date.now();
  const cached = documents.get(address);
  if (cached && now - cached.at <= FRESH_MS) return cached.index;
  documents.clear();
  let downloaded = false;
  const entry: XmltvEntry = {
    address,
    at: now,
    index: ctx.read(address).then((text) => {
      downloaded = true;
      const index = indexXmltv(text);
      entry.ready = index;
      return index;
    }),
  };
  documents.set(address, entry);
  // A failed download is forgotten at once; a document that is not a guide stays until it ages.
  entry.index.catch(() => {
    if (!downloaded && documents.get(address) === entry) documents.delete(address);
  });
  return entry.index;
}

/** Reads a channel's guide from its source, by source kind. */
export async function readEpg(ctx: ProviderContext, channel: Channel, playlist: Playlist, date?: string | null): Promise<Programme[]> {
  const source = ctx.resolve(playlist);
  let guide: Programme[];
  if (source.type === "stalker" && channel.providerId) {
    guide = await stalkerEpg(ctx, channel, source, date);
  } else if (source.type === "xtream" && channel.providerId) {
    guide = await xtreamEpg(ctx, channel, source);
  } else {
    const address = safeUrl(guideAddress(ctx, source));
    guide = address && channel.epgId ? programmes(await xmltvDocument(ctx, address), channel.epgId) : [];
  }
  if (!date || date === guideDate()) presenceOf(ctx).set(presenceKey(playlist, channel), guide.length > 0);
  return guide;
}

/** A channel's guide (for a day, else today), from the cache while fresh. */
export function getEpg(ctx: ProviderContext, channel: Channel | null | undefined, playlist: Playlist | null | undefined, date?: string | null): Promise<Programme[]> {
  if (!channel || !playlist) return Promise.resolve([]);
  const key = JSON.stringify([
    ctx.identity(playlist),
    channel.providerId || channel.id,
    channel.epgId || "",
    guideAddress(ctx, playlist),
    channel.archive || 0,
    guideDate(date),
  ]);
  const guides = guidesOf(ctx);
  const now = Date.now();
  const cached = guides.get(key);
  if (cached && (cached.pending || now - cached.at < FRESH_MS)) {
    cached.use = nextUse(ctx);
    return cached.guide;
  }
  if (!cached && guides.size >= GUIDE_LIMIT) {
    let oldestKey = "";
    let oldestUse = Infinity;
    guides.forEach((entry, entryKey) => {
      if (entry.use < oldestUse) {
        oldestUse = entry.use;
        oldestKey = entryKey;
      }
    });
    guides.delete(oldestKey);
  }
  const entry: GuideEntry = { guide: Promise.resolve([]), pending: true, at: now, use: nextUse(ctx) };
  entry.guide = readEpg(ctx, channel, playlist, date).then(
    (guide) => {
      entry.pending = false;
      entry.at = Date.now();
      return guide;
    },
    (error) => {
      if (guides.get(key) === entry) guides.delete(key);
      throw error;
    },
  );
  guides.set(key, entry);
  return entry.guide;
}

/** Whether a channel has, or is likely to have, a guide; answered at once. */
export function hasEpgSource(ctx: ProviderContext, channel: Channel | null | undefined, playlist: Playlist | null | undefined): boolean {
  if (!channel || !playlist) return false;
  const known = presenceOf(ctx).get(presenceKey(playlist, channel));
  if (known !== undefined) return known;
  const source = ctx.resolve(playlist);
  if ((source.type === "xtream" || source.type === "stalker") && channel.providerId) return !!channel.epgId;
  const address = safeUrl(guideAddress(ctx, source));
  const document = address ? documentsOf(ctx).get(address) : undefined;
  if (document && document.ready) return !!channel.epgId && programmes(document.ready, channel.epgId, 1).length > 0;
  return !!channel.epgId && !!address;
}

