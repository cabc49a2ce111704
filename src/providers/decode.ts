// One rule for reading a provider's bytes as text, used by the television and the service
// alike, so a list read on either path gives the same names (and so the same channel ids):
// a byte-order mark decides first; then the charset the answer's Content-Type names; then,
// for a guide, the encoding its XML declaration names; else UTF-8. A charset this platform
// does not know reads as UTF-8.

/** The encoding a byte-order mark at the start of the bytes names, or "" when there is none. */
export function bomEncoding(bytes: Uint8Array): string {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  return "";
}

/** The charset parameter of a Content-Type, or "" when it names none. */
export function typeCharset(type: string | null | undefined): string {
  const declared = /charset\s*=\s*["']?([\w.:-]+)/i.exec(type || "");
  return declared ? declared[1] : "";
}

/** The encoding an XML declaration at the start of the bytes names, or "". */
function xmlEncoding(bytes: Uint8Array): string {
  let head = "";
  for (let i = 0; i < bytes.length && i < 200; i++) head += String.fromCharCode(bytes[i]);
  const xml = /^<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/i.exec(head);
  return xml ? xml[1] : "";
}

/** The encoding the bytes are read with, by the rule above. */
export function encodingOf(bytes: Uint8Array, type?: string | null): string {
  return bomEncoding(bytes) || typeCharset(type) || xmlEncoding(bytes) || "utf-8";
}

/** Bytes as text by the rule above; a byte-order mark is not part of the text. */
export function decodeBytes(bytes: Uint8Array, type?: string | null): string {
  const encoding = encodingOf(bytes, type);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding);
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  // The decoder drops a mark that matches its encoding; a mark of another one has decided it.
  return decoder.decode(bytes);
}
