// Programme guides of every source kind, with the channel guide cache, the one XMLTV
// document kept in memory and the presence map that tells the screens where guides exist.
import type { ProviderContext } from "./context";
import { stalkerEpg } from "./stalker";
import { guideAddresses } from "./text";
import type { Channel, Playlist, Programme } from "./types";
import { channelByName, guideDate, indexXmltv, programmes, type XmltvIndex } from "./xmltv";
import { byteStringBytes, gunzip, isGzipByteString } from "./inflate";
import { decodeBytes } from "./decode";
import { answerLimit, tooLargeMessage } from "./fetch";
import { errorRecord } from "./types";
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

/**
 * A guide text as read: a gzip file handed over as a byte string (a replacement fetch may) is
 * inflated, within the device's answer limit counted on what it inflates to.
 */
async function guideText(text: string): Promise<string> {
  if (!isGzipByteString(text)) return text;
  const limit = answerLimit();
  try {
    return decodeBytes(await gunzip(byteStringBytes(text), limit));
  } catch (error) {
    if (error && (error as { code?: string }).code === "TOO_LARGE") throw errorRecord("TOO_LARGE", tooLargeMessage(limit));
    throw error;
  }
}

/** The indexed XMLTV document at an address: shared while fresh; only the addresses in `keep` stay. */
export function xmltvDocument(ctx: ProviderContext, address: string, keep: string[] = [address]): Promise<XmltvIndex> {
  const documents = documentsOf(ctx);
  const now = Date.now();
  const cached = documents.get(address);
  if (cached && now - cached.at <= FRESH_MS) return cached.index;
  documents.forEach((_entry, held) => {
    if (keep.indexOf(held) < 0) documents.delete(held);
  });
  let downloaded = false;
  const entry: XmltvEntry = {
    address,
    at: now,
    index: ctx
      .read(address, { binary: true })
      .then((text) => {
        downloaded = true;
        return guideText(text);
      })
      .then((text) => {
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

/**
 * Every document a source's guide addresses name, in order. A document that fails is left
 * out while others answer; when none answers, the first failure is the guide's.
 */
export async function xmltvDocuments(ctx: ProviderContext, addresses: string[]): Promise<XmltvIndex[]> {
  const outcomes = await Promise.all(
    addresses.map((address) =>
      xmltvDocument(ctx, address, addresses).then(
        (index) => ({ index, error: undefined as unknown }),
        (error: unknown) => ({ index: null, error }),
      ),
    ),
  );
  const found: XmltvIndex[] = [];
  for (const outcome of outcomes) if (outcome.index) found.push(outcome.index);
  if (!found.length && outcomes.length) throw outcomes[0].error;
  return found;
}

/**
 * A channel's programmes in a set of documents: the first document that files programmes
 * under its guide id; else the first whose channel of the same display name (folded) does.
 */
export function channelProgrammes(documents: XmltvIndex[], channel: Channel, limit?: number): Programme[] {
  const epgId = channel.epgId || "";
  if (epgId) {
    for (const document of documents) {
      const found = programmes(document, epgId, limit);
      if (found.length) return shifted(found, channel.epgShift);
    }
  }
  const name = epgId || channel.name;
  if (!name) return [];
  for (const document of documents) {
    const id = channelByName(document, name);
    if (id === undefined || id === epgId) continue;
    const found = programmes(document, id, limit);
    if (found.length) return shifted(found, channel.epgShift);
  }
  return [];
}

/** The guide moved by the list's shift, in hours. */
function shifted(guide: Programme[], hours: number | undefined): Programme[] {
  if (!hours) return guide;
  const by = Math.round(hours * 3600000);
  for (const programme of guide) {
    programme.start += by;
    programme.end += by;
  }
  return guide;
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
    const addresses = guideAddresses(guideAddress(ctx, source));
    guide = addresses.length && (channel.epgId || channel.name) ? channelProgrammes(await xmltvDocuments(ctx, addresses), channel) : [];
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
  const addresses = guideAddresses(guideAddress(ctx, source));
  const documents = documentsOf(ctx);
  const ready: XmltvIndex[] = [];
  for (const address of addresses) {
    const document = documents.get(address);
    if (document && document.ready) ready.push(document.ready);
  }
  if (ready.length && ready.length === addresses.length) return channelProgrammes(ready, channel, 1).length > 0;
  return !!channel.epgId && addresses.length > 0;
}

