// Reads the JSON body of a playlist form from its file a megabyte at a time: the `file` field,
// a text of up to a few hundred megabytes, is decoded straight into a file of its own (as UTF-8,
// hashed on the way), and only the other fields, which are small, are held and parsed. So the
// body is never one string in memory, nor is the playlist a second one beside it.
import { closeSync, openSync, readSync, writeSync } from "node:fs";
import { createHash } from "node:crypto";
import { HttpError, JSON_DEPTH, TOO_DEEP, bodyFault } from "./http";

export interface UploadBody {
  /** Every field but a text `file`; a `file` that is no text stays among them as it was sent. */
  fields: Record<string, unknown>;
  /** The UTF-8 bytes of a text `file` written out, or -1 when the body has none. */
  fileBytes: number;
  /** SHA-256 of those bytes (hex), or "". */
  digest: string;
}

const NOT_JSON = "The request body is not valid JSON.";
const NOT_OBJECT = "The request body must be a JSON object.";
/** The fields beside the file: a form's names and addresses, never near this. */
const FIELDS_LIMIT = 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

class Reader {
  private readonly buffer = Buffer.allocUnsafe(1024 * 1024);
  private length = 0;
  pos = 0;
  private ended = false;

  constructor(private readonly fd: number) {}

  /** The bytes not consumed yet (refilled when empty), or null at the end of the file. */
  window(): Buffer | null {
    if (this.pos >= this.length) {
      if (this.ended) return null;
      this.length = readSync(this.fd, this.buffer, 0, this.buffer.length, null);
      this.pos = 0;
      if (!this.length) {
        this.ended = true;
        return null;
      }
    }
    return this.buffer.subarray(0, this.length);
  }

  peek(): number {
    const bytes = this.window();
    return bytes ? bytes[this.pos] : -1;
  }

  take(): number {
    const b = this.peek();
    if (b >= 0) this.pos++;
    return b;
  }

  skipSpace(): number {
    for (;;) {
      const b = this.peek();
      if (b < 0 || !isSpace(b)) return b;
      this.pos++;
    }
  }
}

const bad = (message = NOT_JSON) => new HttpError(400, message);

function hex4(reader: Reader): number {
  let value = 0;
  for (let i = 0; i < 4; i++) {
    const b = reader.take();
    const digit = b >= 0x30 && b <= 0x39 ? b - 0x30 : b >= 0x61 && b <= 0x66 ? b - 0x57 : b >= 0x41 && b <= 0x46 ? b - 0x37 : -1;
    if (digit < 0) throw bad();
    value = value * 16 + digit;
  }
  return value;
}

/** The byte each one-letter escape stands for, by the letter. */
const ESCAPED: Record<number, Buffer> = { 0x22: Buffer.of(0x22), 0x5c: Buffer.of(0x5c), 0x2f: Buffer.of(0x2f), 0x62: Buffer.of(0x08), 0x66: Buffer.of(0x0c), 0x6e: Buffer.of(0x0a), 0x72: Buffer.of(0x0d), 0x74: Buffer.of(0x09) };

const utf8 = (codePoint: number) => Buffer.from(String.fromCodePoint(codePoint), "utf8");
const REPLACEMENT = utf8(0xfffd);

/**
 * Decodes a JSON string whose opening quote was read, handing its UTF-8 bytes to `sink` in
 * pieces. A lone surrogate becomes U+FFFD, as it would in a text written out as UTF-8.
 */
function readString(reader: Reader, sink: (bytes: Buffer) => void): void {
  let high = -1;
  const flushHigh = () => {
    if (high >= 0) sink(REPLACEMENT);
    high = -1;
  };
  for (;;) {
    const bytes = reader.window();
    if (!bytes) throw bad();
    let i = reader.pos;
    while (i < bytes.length) {
      const b = bytes[i];
      if (b === QUOTE || b === BACKSLASH || b < 0x20) break;
      i++;
    }
    if (i > reader.pos) {
      flushHigh();
      sink(bytes.subarray(reader.pos, i));
      reader.pos = i;
    }
    if (i >= bytes.length) continue;
    const b = reader.take();
    if (b === QUOTE) {
      flushHigh();
      return;
    }
    if (b < 0x20) throw bad();
    const escape = reader.take();
    if (escape === 0x75) {
      const unit = hex4(reader);
      if (unit >= 0xdc00 && unit <= 0xdfff && high >= 0) {
        sink(utf8(0x10000 + ((high - 0xd800) << 10) + (unit - 0xdc00)));
        high = -1;
      } else if (unit >= 0xd800 && unit <= 0xdbff) {
        flushHigh();
        high = unit;
      } else {
        flushHigh();
        sink(unit >= 0xdc00 && unit <= 0xdfff ? REPLACEMENT : utf8(unit));
      }
      continue;
    }
    flushHigh();
    const simple = ESCAPED[escape];
    if (!simple) throw bad();
    sink(simple);
  }
}

/** The raw text of a value other than the file (it is parsed whole afterwards), refusing deep nesting early. */
function captureValue(reader: Reader, budget: { left: number }): string {
  const parts: Buffer[] = [];
  let size = 0;
  const keep = (bytes: Buffer) => {
    size += bytes.length;
    if (size > budget.left) throw new HttpError(413, "The request body's fields are too large.");
    parts.push(Buffer.from(bytes));
  };
  let depth = 0;
  for (;;) {
    const b = reader.peek();
    if (b < 0) throw bad();
    if (b === QUOTE) {
      reader.pos++;
      keep(Buffer.of(QUOTE));
      // Copied with its escapes, for JSON.parse to read.
      const raw: Buffer[] = [];
      readRawString(reader, raw);
      for (const piece of raw) keep(piece);
      if (!depth) break;
      continue;
    }
    if (b === 0x5b || b === 0x7b) {
      depth++;
      if (depth > JSON_DEPTH) throw bad(TOO_DEEP);
    } else if (b === 0x5d || b === 0x7d) {
      if (!depth) break;
      depth--;
      reader.pos++;
      keep(Buffer.of(b));
      if (!depth) break;
      continue;
    } else if (!depth && (b === 0x2c || isSpace(b))) break;
    reader.pos++;
    keep(Buffer.of(b));
  }
  budget.left -= size;
  return Buffer.concat(parts).toString("utf8");
}

/** Copies a JSON string's bytes up to and with its closing quote, escapes as they are. */
function readRawString(reader: Reader, into: Buffer[]): void {
  let escaped = false;
  for (;;) {
    const bytes = reader.window();
    if (!bytes) throw bad();
    const start = reader.pos;
    let i = start;
    for (; i < bytes.length; i++) {
      const b = bytes[i];
      if (escaped) escaped = false;
      else if (b === BACKSLASH) escaped = true;
      else if (b === QUOTE) break;
    }
    if (i < bytes.length) {
      into.push(Buffer.from(bytes.subarray(start, i + 1)));
      reader.pos = i + 1;
      return;
    }
    into.push(Buffer.from(bytes.subarray(start)));
    reader.pos = bytes.length;
  }
}

/** Reads the form body at `bodyPath`, writing a text `file` to `textPath`; at most `maxFileBytes` of it (else 413). */
export function readUploadBody(bodyPath: string, textPath: string, maxFileBytes: number): UploadBody {
  const fd = openSync(bodyPath, "r");
  let out = -1;
  try {
    const reader = new Reader(fd);
    const fields: Record<string, unknown> = {};
    let fileBytes = -1;
    let digest = "";
    const budget = { left: FIELDS_LIMIT };
    let first = reader.skipSpace();
    if (first < 0) return { fields, fileBytes, digest };
    if (first !== 0x7b) {
      // A list, a number or a text: JSON, perhaps, but not a form.
      if (first === 0x5b || first === QUOTE || first === 0x2d || (first >= 0x30 && first <= 0x39) || first === 0x74 || first === 0x66 || first === 0x6e) throw bad(NOT_OBJECT);
      throw bad();
    }
    reader.pos++;
    first = reader.skipSpace();
    if (first === 0x7d) reader.pos++;
    else {
      for (;;) {
        if (reader.take() !== QUOTE) throw bad();
        const keyParts: Buffer[] = [];
        let keySize = 0;
        readString(reader, (bytes) => {
          keySize += bytes.length;
          if (keySize > 1024) throw bad();
          keyParts.push(Buffer.from(bytes));
        });
        const key = Buffer.concat(keyParts).toString("utf8");
        if (reader.skipSpace() !== 0x3a) throw bad();
        reader.pos++;
        const start = reader.skipSpace();
        if (key === "file" && start === QUOTE) {
          if (fileBytes >= 0) throw bad("The request body names the file twice.");
          reader.pos++;
          out = openSync(textPath, "w");
          const hash = createHash("sha256");
          let written = 0;
          // Escapes come a few bytes at a time: they are gathered and written a megabyte at once.
          const held = Buffer.allocUnsafe(1024 * 1024);
          let filled = 0;
          const flush = () => {
            if (!filled) return;
            hash.update(held.subarray(0, filled));
            writeSync(out, held, 0, filled);
            filled = 0;
          };
          readString(reader, (bytes) => {
            written += bytes.length;
            if (written > maxFileBytes) throw new HttpError(413, "The playlist file is too large.");
            if (filled + bytes.length > held.length) flush();
            if (bytes.length > held.length) {
              hash.update(bytes);
              writeSync(out, bytes);
              return;
            }
            bytes.copy(held, filled);
            filled += bytes.length;
          });
          flush();
          closeSync(out);
          out = -1;
          fileBytes = written;
          digest = hash.digest("hex");
          delete fields.file;
        } else {
          const raw = captureValue(reader, budget);
          let value: unknown;
          try {
            value = JSON.parse(raw);
          } catch {
            throw bad();
          }
          if (key === "file" && fileBytes >= 0) throw bad("The request body names the file twice.");
          fields[key] = value;
        }
        const next = reader.skipSpace();
        reader.pos++;
        if (next === 0x7d) break;
        if (next !== 0x2c) throw bad();
        reader.skipSpace();
      }
    }
    if (reader.skipSpace() >= 0) throw bad();
    const fault = bodyFault(fields);
    if (fault) throw bad(fault);
    return { fields, fileBytes, digest };
  } finally {
    if (out >= 0) closeSync(out);
    closeSync(fd);
  }
}
