// Answers read as bytes: a gzip answer (magic 1f 8b, whatever its headers say) is inflated,
// by the browser's DecompressionStream where present, else by fflate, loaded only then; any
// answer is then decoded by the one reading rule of ./decode.
import { errorRecord } from "./types";
import { decodeBytes } from "./decode";

// Past the limit an answer fails TOO_LARGE; the caller words it with the limit it set.
const TOO_LARGE = "The provider's answer is larger than this TV can hold.";
const BAD_GZIP = "The provider returned an invalid response. Check the source in the ZEVA dashboard.";

export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** A text whose characters are bytes (each below 256, or in the x-user-defined range) as bytes. */
export function byteStringBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** Whether a text is a gzip file handed over as a byte string. */
export function isGzipByteString(text: string): boolean {
  const second = text.charCodeAt(1);
  return text.charCodeAt(0) === 0x1f && (second === 0x8b || second === 0xf78b);
}

function tooLarge(): never {
  throw errorRecord("TOO_LARGE", TOO_LARGE);
}

interface Streams {
  DecompressionStream?: new (format: string) => { readable: ReadableStream<Uint8Array>; writable: WritableStream<Uint8Array> };
}

/** Compressed bytes handed to the browser's inflater at a time: a slice of a gzip bomb inflates to some 16 MB at most. */
const SLICE = 16 * 1024;

/**
 * Inflates with the browser's DecompressionStream, pulled: the compressed bytes go in a slice at
 * a time, each only once the inflater has handed on what the last one gave, so that memory stays
 * within the limit and a slice's worth beyond it (piped whole, the inflater runs gigabytes ahead
 * of its reader before the limit is seen).
 */
async function withStream(bytes: Uint8Array, limit: number): Promise<Uint8Array | null> {
  const Decompression = (globalThis as unknown as Streams).DecompressionStream;
  if (typeof Decompression !== "function") return null;
  const inflater = new Decompression("gzip");
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  let stopped = false;
  const feeding = (async () => {
    for (let at = 0; at < bytes.length && !stopped; at += SLICE) {
      await writer.ready;
      if (stopped) return;
      writer.write(bytes.subarray(at, at + SLICE)).catch(() => {});
    }
    if (!stopped) await writer.close();
  })();
  // A broken file fails the reader as well; the feeder's own failure is not a second one.
  feeding.catch(() => {});
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > limit) tooLarge();
      parts.push(value);
    }
  } catch (error) {
    stopped = true;
    reader.cancel().catch(() => {});
    writer.abort().catch(() => {});
    throw error;
  }
  return joined(parts, total);
}

/** The parts one after the other in one array of `total` bytes. */
function joined(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

async function withFflate(bytes: Uint8Array, limit: number): Promise<Uint8Array> {
  const { Gunzip } = await import("fflate");
  const parts: Uint8Array[] = [];
  let total = 0;
  const gunzip = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > limit) tooLarge();
    parts.push(chunk);
  });
  gunzip.push(bytes, true);
  // The streaming inflater does not check the file: its trailer must give the length inflated.
  const n = bytes.length;
  const size = n < 18 ? -1 : (bytes[n - 4] | (bytes[n - 3] << 8) | (bytes[n - 2] << 16) | (bytes[n - 1] << 24)) >>> 0;
  if (size !== total % 4294967296) throw errorRecord("INVALID_RESPONSE", BAD_GZIP);
  return joined(parts, total);
}

/** The inflated bytes of a gzip file, at most `limit` of them (a small gzip file can stand for far more). */
export async function gunzip(bytes: Uint8Array, limit: number): Promise<Uint8Array> {
  try {
    const streamed = await withStream(bytes, limit);
    if (streamed) return streamed;
  } catch (error) {
    if (error && (error as { code?: string }).code === "TOO_LARGE") throw error;
    throw errorRecord("INVALID_RESPONSE", BAD_GZIP);
  }
  try {
    return await withFflate(bytes, limit);
  } catch (error) {
    if (error && (error as { code?: string }).code === "TOO_LARGE") throw error;
    throw errorRecord("INVALID_RESPONSE", BAD_GZIP);
  }
}

/** An answer's bytes as text: inflated first when they are a gzip file; at most `limit` bytes either way. */
export async function answerText(bytes: Uint8Array, type: string, limit: number): Promise<string> {
  if (isGzip(bytes)) return decodeBytes(await gunzip(bytes, limit));
  if (bytes.length > limit) tooLarge();
  return decodeBytes(bytes, type);
}
