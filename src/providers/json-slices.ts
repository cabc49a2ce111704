// A long JSON list read a piece at a time: the top-level array's elements are found by a
// scan that follows strings and nesting, each element is parsed on its own, and the reader
// gives the event loop back every few milliseconds, so that the remote's keys are answered
// while a panel's catalogue of a million titles is read.
import { errorRecord } from "./types";

/** How long one slice of reading may hold the main thread. */
export const SLICE_MS = 8;

const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;

const INVALID = "The provider returned an invalid response. Check the source in the ZEVA dashboard.";

let channel: MessageChannel | null = null;
const waiting: Array<() => void> = [];

/** The next task: a posted message (no timer clamping), else a zero timeout. */
export function nextTask(): Promise<void> {
  return new Promise((done) => {
    if (typeof MessageChannel === "undefined") {
      setTimeout(done, 0);
      return;
    }
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const next = waiting.shift();
        if (next) next();
      };
    }
    waiting.push(done);
    channel.port2.postMessage(0);
  });
}

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

/** The index just past the string whose opening quote is at `at`. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    const quote = text.indexOf('"', i);
    if (quote < 0) return -1;
    let slashes = 0;
    for (let j = quote - 1; j > at && text.charCodeAt(j) === BACKSLASH; j--) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

export interface ArrayReading {
  /** The elements of the array, all counted (also those past the point where `each` stopped wanting them). */
  count: number;
}

/**
 * Reads `text` as a JSON array, calling `each` with every element in order. Once `each`
 * returns false, the remaining elements are only counted. Resolves with null when the text
 * is JSON but not an array; fails INVALID_RESPONSE when it is not JSON. `pause` gives the
 * event loop back between slices.
 */
export async function readJsonArray(
  text: string,
  each: (value: unknown, index: number) => boolean | void,
  pause: () => Promise<void> = nextTask,
  sliceMs = SLICE_MS,
): Promise<ArrayReading | null> {
  const length = text.length;
  let i = 0;
  while (i < length && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_BRACKET) {
    // Not a list: a small answer (an error object), read whole.
    try {
      JSON.parse(text);
    } catch {
      throw errorRecord("INVALID_RESPONSE", INVALID);
    }
    return null;
  }
  i++;
  let count = 0;
  let wanted = true;
  let sliceStart = performance.now();
  for (;;) {
    while (i < length && isSpace(text.charCodeAt(i))) i++;
    if (i >= length) throw errorRecord("INVALID_RESPONSE", INVALID);
    if (text.charCodeAt(i) === CLOSE_BRACKET && count === 0) {
      i++;
      break;
    }
    const start = i;
    let depth = 0;
    for (; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        const end = stringEnd(text, i);
        if (end < 0) throw errorRecord("INVALID_RESPONSE", INVALID);
        i = end - 1;
      } else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        if (depth === 0) break;
        depth--;
      } else if (code === COMMA && depth === 0) break;
    }
    if (i >= length) throw errorRecord("INVALID_RESPONSE", INVALID);
    if (wanted) {
      let value: unknown;
      try {
        value = JSON.parse(text.slice(start, i));
      } catch {
        throw errorRecord("INVALID_RESPONSE", INVALID);
      }
      if (each(value, count) === false) wanted = false;
    }
    count++;
    const stop = text.charCodeAt(i);
    i++;
    if (stop === CLOSE_BRACKET) break;
    if ((count & 255) === 0 && performance.now() - sliceStart > sliceMs) {
      await pause();
      sliceStart = performance.now();
    }
  }
  while (i < length && isSpace(text.charCodeAt(i))) i++;
  if (i < length) throw errorRecord("INVALID_RESPONSE", INVALID);
  return { count };
}
