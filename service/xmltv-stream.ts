// XMLTV guides read as a stream: the bytes (gzip inflated within a limit) are decoded as they
// arrive and cut into pieces after a closing programme or channel tag, and each piece is read
// with the television's own guide reader (src/providers/xmltv.ts), so the service and the
// television read the same programmes from the same file. Only the piece being read and the
// unfinished element after it are held: never the whole document.
import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { encodingOf } from "../src/providers/decode";
import { detached } from "../src/providers/text";
import { displayNames, indexElements, looksLikeXmltv, namedReferencesReady, type XmltvIndex } from "../src/providers/xmltv";

/** What one document may inflate to. */
export const INFLATED_LIMIT = 1024 * 1024 * 1024;
/** Text read before a piece is cut (a piece always ends after a closing tag). */
const PIECE_CHARS = 1024 * 1024;
/** One element (or the start of the document) longer than this is not a guide we read. */
const ELEMENT_LIMIT = 16 * 1024 * 1024;

export class GuideReadError extends Error {}

export const NOT_A_GUIDE = "The address did not answer an XMLTV guide.";
export const TOO_LARGE = "The guide is larger than the service reads.";

/** One piece of the document: the index of its complete elements and its channels' display names (folded → id). */
export type PieceVisitor = (index: XmltvIndex, names: Map<string, string>) => void | Promise<void>;

/** The bytes of a body, inflated when they are gzip, counted against `limit` as they come. */
async function* inflated(body: AsyncIterable<Uint8Array>, limit: number): AsyncGenerator<Uint8Array> {
  const iterator = body[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done) return;
  const head = first.value;
  const rest = (async function* () {
    yield head;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  })();
  const gzip = head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b;
  const source: AsyncIterable<Uint8Array> = gzip ? Readable.from(rest).pipe(createGunzip()) : rest;
  let size = 0;
  for await (const chunk of source) {
    size += chunk.length;
    if (size > limit) throw new GuideReadError(TOO_LARGE);
    yield chunk;
  }
}

/** Where text before `at` may be cut: just after the last closing programme or channel tag, or 0. */
function lastCut(text: string): number {
  for (let at = text.lastIndexOf("</"); at >= 0; at = at > 0 ? text.lastIndexOf("</", at - 1) : -1) {
    const name = text.slice(at + 2, at + 11).toLowerCase();
    if (!name.startsWith("programme") && !name.startsWith("channel")) continue;
    const gt = text.indexOf(">", at);
    if (gt >= 0) return gt + 1;
  }
  return 0;
}

/**
 * Reads an XMLTV body a piece at a time and hands each piece to `visit` (awaited, so a slow
 * consumer slows the reading). Fails with GuideReadError when the body is not a guide or
 * is larger than the limits.
 */
export async function readGuideStream(body: AsyncIterable<Uint8Array>, visit: PieceVisitor, options: { type?: string; inflatedLimit?: number } = {}): Promise<void> {
  // Provider text is read with the whole table of named references, as on the television.
  await namedReferencesReady();
  let decoder: TextDecoder | null = null;
  let held = "";
  let checked = false;
  const flush = async (final: boolean) => {
    if (!checked) {
      if (!looksLikeXmltv(held)) {
        if (final || held.length > ELEMENT_LIMIT) throw new GuideReadError(NOT_A_GUIDE);
        return;
      }
      checked = true;
    }
    const cut = final ? held.length : lastCut(held);
    if (!cut) {
      if (held.length > ELEMENT_LIMIT) throw new GuideReadError(NOT_A_GUIDE);
      return;
    }
    const piece = held.slice(0, cut);
    // The rest is copied, so that the piece's text can go once it is read.
    held = detached(held.slice(cut));
    const index = indexElements(piece);
    await visit(index, displayNames(index));
  };
  for await (const bytes of inflated(body, options.inflatedLimit ?? INFLATED_LIMIT)) {
    if (!decoder) {
      try {
        decoder = new TextDecoder(encodingOf(bytes, options.type));
      } catch {
        decoder = new TextDecoder("utf-8");
      }
    }
    held += decoder.decode(bytes, { stream: true });
    if (held.length >= PIECE_CHARS) await flush(false);
  }
  if (decoder) held += decoder.decode();
  await flush(true);
}
