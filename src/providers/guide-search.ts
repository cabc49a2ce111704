// Programme search over the guides this TV holds: every guide document read for a source and
// every channel answer that came. Each is indexed once (its titles and descriptions folded,
// each distinct text once), in slices that leave the key handler free; a query then scans
// the distinct texts and the programmes that bear them. Hits are ranked: a title match
// before a description match, then what is on air, then the soonest to start, then catch-up
// from the latest.
import type { ProviderContext } from "./context";
import { guidePlace, heldGuides, type HeldGuides } from "./epg";
import { foldName } from "./text";
import type { Channel, Programme } from "./types";
import { visitProgrammes, type XmltvIndex } from "./xmltv";

/** One programme found. */
export interface ProgrammeHit {
  channel: Channel;
  programme: Programme;
  /** The query is in the title (else only in the description). */
  inTitle: boolean;
}

/** Results shown at most. */
export const MAX_HITS = 60;
/** Work done in one slice before the event loop gets a turn, in ms. */
const SLICE_MS = 8;

/** The order of two hits at `now`: title before description, on air, then soonest start, then catch-up latest first. */
export function compareHits(a: ProgrammeHit, b: ProgrammeHit, now: number): number {
  if (a.inTitle !== b.inTitle) return a.inTitle ? -1 : 1;
  const ga = group(a.programme, now);
  const gb = group(b.programme, now);
  if (ga !== gb) return ga - gb;
  const byStart = ga === 2 ? b.programme.start - a.programme.start : a.programme.start - b.programme.start;
  if (byStart) return byStart;
  const byChannel = (a.channel.number || 0) - (b.channel.number || 0);
  if (byChannel) return byChannel;
  return a.channel.name < b.channel.name ? -1 : a.channel.name > b.channel.name ? 1 : 0;
}

function group(p: Programme, now: number): number {
  if (p.start <= now && now < p.end) return 0;
  return p.start > now ? 1 : 2;
}

/** The hits in rank order, the first `limit` of them. */
export function rankHits(hits: ProgrammeHit[], now: number, limit = MAX_HITS): ProgrammeHit[] {
  return hits.slice().sort((a, b) => compareHits(a, b, now)).slice(0, limit);
}

// ---------------------------------------------------------------- the index of one guide

/** One guide indexed: distinct folded texts, and per programme its texts, times and guide channel. */
interface GuideIndex {
  titles: string[];
  descriptions: string[];
  rawTitles: string[];
  rawDescriptions: string[];
  title: number[];
  description: number[];
  start: number[];
  end: number[];
  /** Guide channel id → [first programme, after the last). */
  ranges: Map<string, [number, number]>;
  done: boolean;
}

function emptyIndex(): GuideIndex {
  return { titles: [], descriptions: [], rawTitles: [], rawDescriptions: [], title: [], description: [], start: [], end: [], ranges: new Map(), done: false };
}

/** Adds one programme; each distinct text is folded once. */
function adder(index: GuideIndex): (start: number, end: number, title: string, description: string) => void {
  const titleIds = new Map<string, number>();
  const descriptionIds = new Map<string, number>();
  const id = (text: string, ids: Map<string, number>, raw: string[], folded: string[]) => {
    let n = ids.get(text);
    if (n === undefined) {
      n = raw.length;
      ids.set(text, n);
      raw.push(text);
      folded.push(foldName(text));
    }
    return n;
  };
  return (start, end, title, description) => {
    index.title.push(id(title, titleIds, index.rawTitles, index.titles));
    index.description.push(id(description, descriptionIds, index.rawDescriptions, index.descriptions));
    index.start.push(start);
    index.end.push(end);
  };
}

const documentIndexes = new WeakMap<XmltvIndex, { index: GuideIndex; build: Iterator<void> }>();
const answerIndexes = new WeakMap<Programme[], GuideIndex>();

/** The index of a guide document, built a channel at a time by the returned steps. */
function documentIndex(document: XmltvIndex): { index: GuideIndex; build: Iterator<void> } {
  let held = documentIndexes.get(document);
  if (!held) {
    const index = emptyIndex();
    const add = adder(index);
    const build = (function* () {
      let since = 0;
      for (const id of Array.from(document.channels.keys())) {
        const from = index.start.length;
        visitProgrammes(document, id, add);
        index.ranges.set(id, [from, index.start.length]);
        since += index.start.length - from;
        if (since >= 200) {
          since = 0;
          yield;
        }
      }
      index.done = true;
    })();
    held = { index, build };
    documentIndexes.set(document, held);
  }
  return held;
}

/** The index of one channel answer (small: built at once). */
function answerIndex(programmes: Programme[]): GuideIndex {
  let index = answerIndexes.get(programmes);
  if (!index) {
    index = emptyIndex();
    const add = adder(index);
    for (const p of programmes) add(p.start, p.end, p.title || "", p.description || "");
    index.ranges.set("", [0, index.start.length]);
    index.done = true;
    answerIndexes.set(programmes, index);
  }
  return index;
}

/** Which distinct texts hold the query (1), of a table of folded texts. */
function matching(folded: string[], query: string): Uint8Array {
  const out = new Uint8Array(folded.length);
  for (let i = 0; i < folded.length; i++) if (folded[i].indexOf(query) !== -1) out[i] = 1;
  return out;
}

// ---------------------------------------------------------------- the search

export interface SearchOptions {
  /** The channels searched (the visible ones): hits are only for them. The same list searched again reuses what was worked out for it. */
  channels: Channel[];
  /** Whether a programme of a channel counts: on air, to come within the guide's days, or replayable. */
  wanted(channel: Channel, programme: Programme): boolean;
  now: number;
  /** Asked between slices: a search no longer wanted stops. */
  cancelled?(): boolean;
  limit?: number;
}

type HeldDocuments = HeldGuides["documents"];

/** The next turn of the event loop. */
const turn = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

/** Runs steps until they are done, yielding to the event loop every few milliseconds; false when cancelled. */
async function sliced(step: () => boolean, cancelled: () => boolean): Promise<boolean> {
  const clock = typeof performance !== "undefined" ? () => performance.now() : () => Date.now();
  if (cancelled()) return false;
  for (;;) {
    const until = clock() + SLICE_MS;
    while (clock() < until) if (step()) return true;
    await turn();
    if (cancelled()) return false;
  }
}

const channelKey = (playlistId: string, id: string) => playlistId + "\u0000" + id;

/** The searched channels by key, and where those of the read source sit in its documents. */
interface Lineup {
  documents: XmltvIndex[];
  byKey: Map<string, Channel>;
  /** Document → guide channel id → the channels it gives programmes to. */
  places: Map<XmltvIndex, Map<string, Channel[]>>;
  fromDocuments: Set<string>;
}

/** Worked out once per channel list and set of documents (in slices), then kept with the list. */
const lineups = new WeakMap<Channel[], Lineup>();

async function lineupOf(channels: Channel[], held: HeldDocuments, cancelled: () => boolean): Promise<Lineup | null> {
  const documents = held ? held.documents : [];
  const known = lineups.get(channels);
  if (known && known.documents.length === documents.length && known.documents.every((d, i) => d === documents[i])) return known;
  const lineup: Lineup = { documents, byKey: new Map(), places: new Map(), fromDocuments: new Set() };
  let at = 0;
  const ok = await sliced(() => {
    for (const end = Math.min(channels.length, at + 500); at < end; at++) {
      const channel = channels[at];
      const key = channelKey(String(channel.playlistId), channel.id);
      lineup.byKey.set(key, channel);
      if (!held || String(channel.playlistId) !== held.playlistId) continue;
      const place = guidePlace(documents, channel);
      if (!place) continue;
      lineup.fromDocuments.add(key);
      let ids = lineup.places.get(place.document);
      if (!ids) lineup.places.set(place.document, (ids = new Map()));
      const list = ids.get(place.id);
      if (list) list.push(channel);
      else ids.set(place.id, [channel]);
    }
    return at >= channels.length;
  }, cancelled);
  if (!ok) return null;
  lineups.set(channels, lineup);
  return lineup;
}

/**
 * Searches the guides this TV holds for a query (folded as channel search folds); resolves with the ranked hits, or
 * null when cancelled. The indexes it builds stay with their guides for the next query.
 */
export async function searchHeldGuides(ctx: ProviderContext, text: string, options: SearchOptions): Promise<ProgrammeHit[] | null> {
  const cancelled = options.cancelled || (() => false);
  const query = foldName(text.trim());
  if (!query) return [];
  const held = heldGuides(ctx);
  const lineup = await lineupOf(options.channels, held.documents, cancelled);
  if (!lineup) return null;
  const limit = options.limit ?? MAX_HITS;
  const hits: ProgrammeHit[] = [];
  const seen = new Set<string>();
  const take = (index: GuideIndex, from: number, to: number, channel: Channel, shift: number, titles: Uint8Array, descriptions: Uint8Array) => {
    for (let i = from; i < to; i++) {
      const inTitle = titles[index.title[i]] === 1;
      if (!inTitle && descriptions[index.description[i]] !== 1) continue;
      const programme: Programme = { title: index.rawTitles[index.title[i]], description: index.rawDescriptions[index.description[i]], start: index.start[i] + shift, end: index.end[i] + shift };
      if (!options.wanted(channel, programme)) continue;
      const key = `${channelKey(String(channel.playlistId), channel.id)}\u0000${programme.start}\u0000${programme.title}`;
      if (seen.has(key)) continue;
      seen.add(key);
      hits.push({ channel, programme, inTitle });
      // Only the best stay: a query found in every programme still holds a few hundred hits.
      if (hits.length >= limit * 4) hits.splice(0, hits.length, ...rankHits(hits, options.now, limit));
    }
  };

  // The documents of the source whose guide was read: every channel of that source in them.
  for (const [document, ids] of lineup.places) {
    const { index, build } = documentIndex(document);
    if (!index.done && !(await sliced(() => !!build.next().done, cancelled))) return null;
    const titles = matching(index.titles, query);
    const descriptions = matching(index.descriptions, query);
    const entries = Array.from(ids.entries());
    let at = 0;
    const ok = await sliced(() => {
      if (at >= entries.length) return true;
      const [id, channels] = entries[at++];
      const range = index.ranges.get(id);
      if (range) for (const channel of channels) take(index, range[0], range[1], channel, Math.round((channel.epgShift || 0) * 3600000), titles, descriptions);
      return false;
    }, cancelled);
    if (!ok) return null;
  }

  // Channel answers (panels, portals, and the days a document did not cover).
  let at = 0;
  const ok = await sliced(() => {
    if (at >= held.answers.length) return true;
    const answer = held.answers[at++];
    const key = channelKey(answer.playlistId, answer.channel.id);
    const channel = lineup.byKey.get(key);
    if (!channel || lineup.fromDocuments.has(key)) return false;
    const index = answerIndex(answer.programmes);
    take(index, 0, index.start.length, channel, 0, matching(index.titles, query), matching(index.descriptions, query));
    return false;
  }, cancelled);
  if (!ok) return null;
  return rankHits(hits, options.now, limit);
}
