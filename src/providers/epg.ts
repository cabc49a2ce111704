// Programme guides of every source kind, with the channel guide cache, the one XMLTV
// documents walked within a budget and the presence map that tells the screens where guides exist.
import type { ProviderContext } from "./context";
import { stalkerEpg } from "./stalker";
import { guideAddresses } from "./text";
import type { Channel, Playlist, Programme } from "./types";
import { channelByName, compactIndex, guideDate, guideNames, indexXmltv, localDay, programmes, type XmltvIndex } from "./xmltv";
import { dayStart } from "./guide-request";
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
  /** The answer once it came, with the channel and source it is for (the programme search reads it). */
  answer?: Programme[];
  channel: Channel;
  playlistId: string;
}

const counters = new WeakMap<ProviderContext, { use: number }>();

function nextUse(ctx: ProviderContext): number {
  let counter = counters.get(ctx);
  if (!counter) counters.set(ctx, (counter = { use: 0 }));
  return ++counter.use;
}

const guidesOf = (ctx: ProviderContext) => ctx.cache<GuideEntry>("channelGuides");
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

/** Guide addresses tried for one source, in the order the list names them; the rest are never fetched. */
export const MAX_GUIDE_ADDRESSES = 24;

/**
 * Characters of guide text kept for one source across its documents: a quarter of what one
 * answer may hold, so the kept programmes stay well under the document being read.
 */
export function guideBudget(): number {
  return Math.floor(answerLimit() / 4);
}

/** The channels of a source's last load that want a guide: their guide ids, and the names of those without one. */
interface GuideWants {
  ids: Set<string>;
  names: Set<string>;
}

/**
 * The walk over one source's guide addresses: documents are fetched one at a time, in turn,
 * only while a request waits for a channel that none read so far has; each document is cut
 * down to the programmes of the list's channels and then let go. The walk ends when every
 * channel of the list has its guide, every address (up to the cap) was tried, or the kept
 * programmes reach the budget.
 */
interface GuideWalk {
  key: string;
  playlistId: string;
  at: number;
  addresses: string[];
  next: number;
  /** The list's channels (none known: every document is kept whole, up to the budget). */
  wants: GuideWants | null;
  found: Set<string>;
  documents: XmltvIndex[];
  kept: number;
  /** The document being read, when one is. */
  step: Promise<void> | null;
  done: boolean;
  /** Documents read, and the failure of the first address that gave none. */
  read: number;
  downloadFailed: boolean;
  failure?: unknown;
}

const walksOf = (ctx: ProviderContext) => ctx.cache<GuideWalk>("guideWalks");
const wantsOf = (ctx: ProviderContext) => ctx.cache<GuideWants>("guideWants");

/** Notes which channels of a source's load want a guide (the walk keeps only theirs). */
export function learnGuideChannels(ctx: ProviderContext, playlist: Playlist, channels: Channel[]): void {
  const wants: GuideWants = { ids: new Set(), names: new Set() };
  for (const channel of channels) {
    if (channel.epgId) wants.ids.add(channel.epgId);
    for (const name of guideNames(channel)) wants.names.add(name);
  }
  wantsOf(ctx).set(String(playlist.id), wants);
}

/** The walk for a source's guide address text; a new text (or an aged walk) replaces the one held. */
function guideWalk(ctx: ProviderContext, playlist: Playlist, text: string): GuideWalk {
  const walks = walksOf(ctx);
  const key = JSON.stringify([ctx.identity(playlist), text]);
  const now = Date.now();
  const held = walks.get(key);
  if (held && now - held.at <= FRESH_MS) return held;
  walks.clear();
  const walk: GuideWalk = {
    key,
    playlistId: String(playlist.id),
    at: now,
    addresses: guideAddresses(text).slice(0, MAX_GUIDE_ADDRESSES),
    next: 0,
    wants: wantsOf(ctx).get(String(playlist.id)) || null,
    found: new Set(),
    documents: [],
    kept: 0,
    step: null,
    done: false,
    read: 0,
    downloadFailed: false,
  };
  walk.done = !walk.addresses.length || (!!walk.wants && !walk.wants.ids.size && !walk.wants.names.size);
  walks.set(key, walk);
  return walk;
}

/** Whether the walk has read a document that gives the channel its guide (or knows none will). */
function settled(walk: GuideWalk, channel: Channel): boolean {
  if (walk.done) return true;
  if (channel.epgId && walk.found.has("i:" + channel.epgId)) return true;
  return guideNames(channel).some((name) => walk.found.has("n:" + name));
}

/** Downloads and indexes one document (a gzip file is inflated within the answer limit). */
function fetchDocument(ctx: ProviderContext, address: string): Promise<{ index?: XmltvIndex; failure?: unknown; downloaded: boolean }> {
  let downloaded = false;
  return ctx
    .read(address, { binary: true })
    .then((text) => {
      downloaded = true;
      return guideText(text);
    })
    .then(
      (text) => ({ index: indexXmltv(text), downloaded }),
      (failure: unknown) => ({ failure, downloaded }),
    );
}

/** Reads the walk's next document and keeps what the list wants of it. */
function stepWalk(ctx: ProviderContext, walk: GuideWalk): Promise<void> {
  if (walk.step) return walk.step;
  const address = walk.addresses[walk.next++];
  walk.step = fetchDocument(ctx, address).then((outcome) => {
    walk.step = null;
    if (outcome.index) {
      walk.read++;
      const kept = keepWanted(walk, outcome.index);
      if (kept) {
        walk.documents.push(kept);
        walk.kept += kept.text.length;
      }
    } else {
      if (walk.failure === undefined) walk.failure = outcome.failure;
      if (!outcome.downloaded) walk.downloadFailed = true;
    }
    const wants = walk.wants;
    const complete = !!wants && walk.found.size >= wants.ids.size + wants.names.size;
    if (complete || walk.next >= walk.addresses.length || walk.kept >= guideBudget()) walk.done = true;
    // A walk that read nothing because downloads failed is forgotten, so the next request tries again.
    if (walk.done && !walk.read && walk.downloadFailed && walksOf(ctx).get(walk.key) === walk) walksOf(ctx).delete(walk.key);
  });
  return walk.step;
}

/**
 * The part of a document the walk keeps: the programmes of the list's channels that earlier
 * documents did not give (by guide id; by display name for channels without one), or the
 * whole document when the list is not known. Nothing when it gives none of them.
 */
function keepWanted(walk: GuideWalk, index: XmltvIndex): XmltvIndex | null {
  const wants = walk.wants;
  if (!wants) return index;
  const ids: string[] = [];
  wants.ids.forEach((id) => {
    if (!walk.found.has("i:" + id) && index.channels.has(id)) {
      walk.found.add("i:" + id);
      ids.push(id);
    }
  });
  const names = new Map<string, string>();
  wants.names.forEach((name) => {
    if (walk.found.has("n:" + name)) return;
    const id = channelByName(index, name);
    if (id === undefined || !index.channels.has(id)) return;
    walk.found.add("n:" + name);
    names.set(name, id);
    ids.push(id);
  });
  return ids.length ? compactIndex(index, ids, names) : null;
}

/** A channel's programmes from its source's guides, reading further documents only while it has none. */
async function walkProgrammes(ctx: ProviderContext, playlist: Playlist, text: string, channel: Channel): Promise<Programme[]> {
  const walk = guideWalk(ctx, playlist, text);
  for (;;) {
    const found = channelProgrammes(walk.documents, channel);
    if (found.length || settled(walk, channel)) {
      if (!found.length && !walk.read && walk.failure !== undefined) throw walk.failure;
      return found;
    }
    await stepWalk(ctx, walk);
  }
}

/**
 * A channel's programmes in a set of documents, the first document that has them winning:
 * by its guide id; then, for a channel without a tvg-id, by its name and then its tvg-name
 * among the documents' display names (folded).
 */
export function channelProgrammes(documents: XmltvIndex[], channel: Channel, limit?: number): Programme[] {
  const epgId = channel.epgId || "";
  if (epgId) {
    for (const document of documents) {
      const found = programmes(document, epgId, limit);
      if (found.length) return shifted(found, channel.epgShift);
    }
  }
  for (const name of guideNames(channel)) {
    for (const document of documents) {
      const id = channelByName(document, name);
      if (id === undefined) continue;
      const found = programmes(document, id, limit);
      if (found.length) return shifted(found, channel.epgShift);
    }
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

/**
 * The time window asked of the service for a guide day: today (or no day) from the start of
 * yesterday to the end of tomorrow, as a provider's whole guide serves the screens that show
 * what is on and what was on; another day from its local midnight to the next.
 */
export function guideWindow(date?: string | null, now = Date.now()): { from: number; to: number } {
  const day = guideDate(date);
  if (day === localDay(new Date(now))) return { from: dayStart(-1, now), to: dayStart(2, now) };
  const from = new Date(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10)).getTime();
  return { from, to: new Date(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10) + 1).getTime() };
}

/** The channel's guide from the service, or null when it has none for it (or cannot be reached). */
async function serviceEpg(ctx: ProviderContext, channel: Channel, playlist: Playlist, date?: string | null): Promise<Programme[] | null> {
  const service = ctx.state.serviceGuides;
  if (!service) return null;
  const span = guideWindow(date);
  try {
    return await service.window(channel, playlist, span.from, span.to);
  } catch {
    return null;
  }
}

/** Reads a channel's guide: from the service when it keeps it, else from its source, by source kind. */
export async function readEpg(ctx: ProviderContext, channel: Channel, playlist: Playlist, date?: string | null): Promise<Programme[]> {
  const kept = await serviceEpg(ctx, channel, playlist, date);
  if (kept) {
    if (!date || date === guideDate()) presenceOf(ctx).set(presenceKey(playlist, channel), kept.length > 0);
    return kept;
  }
  const source = ctx.resolve(playlist);
  let guide: Programme[];
  if (source.type === "stalker" && channel.providerId) {
    guide = await stalkerEpg(ctx, channel, source, date);
  } else if (source.type === "xtream" && channel.providerId) {
    guide = await xtreamEpg(ctx, channel, source);
  } else {
    const text = guideAddress(ctx, source);
    guide = text && (channel.epgId || channel.name) ? await walkProgrammes(ctx, source, text, channel) : [];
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
    ctx.state.serviceGuides ? ctx.state.serviceGuides.version() : "",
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
  const entry: GuideEntry = { guide: Promise.resolve([]), pending: true, at: now, use: nextUse(ctx), channel, playlistId: String(playlist.id) };
  entry.guide = readEpg(ctx, channel, playlist, date).then(
    (guide) => {
      entry.pending = false;
      entry.at = Date.now();
      entry.answer = guide;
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
  const text = guideAddress(ctx, source);
  const walk = text ? walksOf(ctx).get(JSON.stringify([ctx.identity(source), text])) : undefined;
  if (walk && Date.now() - walk.at <= FRESH_MS && settled(walk, channel)) return channelProgrammes(walk.documents, channel, 1).length > 0;
  const addresses = text ? guideAddresses(text) : [];
  return !!channel.epgId && addresses.length > 0;
}


/** Where a channel's programmes sit among a source's documents: the document and the guide id, as `channelProgrammes` finds them. */
export function guidePlace(documents: XmltvIndex[], channel: Channel): { document: XmltvIndex; id: string } | null {
  const epgId = channel.epgId || "";
  if (epgId) {
    for (const document of documents) {
      const spans = document.channels.get(epgId);
      if (spans && spans.length) return { document, id: epgId };
    }
  }
  for (const name of guideNames(channel)) {
    for (const document of documents) {
      const id = channelByName(document, name);
      const spans = id === undefined ? undefined : document.channels.get(id);
      if (id !== undefined && spans && spans.length) return { document, id };
    }
  }
  return null;
}

/** The guides this TV holds now: the documents of the source whose guide was read, and every channel answer that came. */
export interface HeldGuides {
  documents: { playlistId: string; documents: XmltvIndex[] } | null;
  answers: Array<{ channel: Channel; playlistId: string; programmes: Programme[] }>;
}

export function heldGuides(ctx: ProviderContext): HeldGuides {
  let documents: HeldGuides["documents"] = null;
  walksOf(ctx).forEach((walk) => {
    if (walk.documents.length) documents = { playlistId: walk.playlistId, documents: walk.documents.slice() };
  });
  const answers: HeldGuides["answers"] = [];
  guidesOf(ctx).forEach((entry) => {
    if (entry.answer && entry.answer.length) answers.push({ channel: entry.channel, playlistId: entry.playlistId, programmes: entry.answer });
  });
  return { documents, answers };
}
