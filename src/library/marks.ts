// What finds an M3U channel again after a provider put new tokens in its addresses: its playlist,
// guide id, the provider's name and the address without its query. Only M3U ids hash the
// address, so other channels have no mark.
import type { Channel } from "../providers/types";

/** [playlist id, guide id, name, address without its query]. */
export type Mark = [string, string, string, string];

/** The address up to its query or fragment. */
export function withoutQuery(url: string): string {
  const cut = String(url || "").search(/[?#]/);
  return cut < 0 ? String(url || "") : url.slice(0, cut);
}

/** A channel's mark (by the provider's name, whatever the viewer renamed it to); null for channels whose ids do not hash their address. */
export function markOf(channel: Channel): Mark | null {
  if (channel.id.indexOf(":m3u:") < 0) return null;
  const name = channel.providerName !== undefined ? channel.providerName : channel.name;
  return [String(channel.playlistId), channel.epgId || "", name, withoutQuery(channel.url)];
}

export function isMark(value: unknown): value is Mark {
  return Array.isArray(value) && value.length === 4 && value.every((part) => typeof part === "string");
}

export function sameMark(a: Mark | null, b: Mark | null): boolean {
  return !!a && !!b && a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}
