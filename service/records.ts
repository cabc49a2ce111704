// The records the service hands to televisions and to the dashboard.
import { createHash } from "node:crypto";
import type { AccountRow, CategoryRow, DeviceRow, NotificationRow, PlaylistRow, Store } from "./store";

export const PLAYLIST_TYPES = ["m3u_url", "m3u_file", "xtream", "stalker"] as const;
export type PlaylistType = (typeof PLAYLIST_TYPES)[number];

const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** Upper-cased MAC in colon form, or "" when the value is not a MAC address. */
export function normalizeMac(value: string): string {
  const compact = value.trim().toUpperCase().replace(/[-:.\s]/g, "");
  if (!/^[0-9A-F]{12}$/.test(compact)) return "";
  const mac = compact.match(/../g)!.join(":");
  return MAC.test(mac) ? mac : "";
}

const sha = (algorithm: string, text: string) => createHash(algorithm).update(text, "utf8").digest("hex").toUpperCase();

/**
 * The set-top box profile a portal expects from a MAG device with this MAC:
 * serial number, device id, signature and hardware version, each derived from
 * the MAC so that the same MAC always presents as the same box.
 */
export function stbProfile(mac: string) {
  const upper = mac.toUpperCase();
  const sn = sha("sha256", `sn:${upper}`).slice(0, 13);
  const deviceId = sha("sha256", `device:${upper}`);
  const signature = sha("sha256", `${upper}${sn}${deviceId}`);
  const hwVersion2 = sha("sha1", `hw:${upper}`).toLowerCase();
  return { deviceId, sn, signature, hwVersion2 };
}

export function categoryRecord(row: CategoryRow) {
  const record: { id?: string; name: string; hidden: boolean; locked: boolean } = { name: row.name, hidden: !!row.hidden, locked: !!row.locked };
  if (row.cat_id !== null && row.cat_id !== "") record.id = row.cat_id;
  return record;
}

/** A playlist as televisions read it (credentials included: the television connects itself). */
export function playlistRecordWith(row: PlaylistRow, categories: CategoryRow[]) {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    url: row.type === "m3u_url" ? row.url : "",
    host: row.type === "xtream" || row.type === "stalker" ? row.host : "",
    epgUrl: row.epg_url,
    username: row.type === "xtream" ? row.username : "",
    password: row.type === "xtream" ? row.password : "",
    mac: row.type === "stalker" ? row.mac : "",
    userAgent: row.user_agent,
    requestMethod: row.type === "stalker" ? row.request_method || "GET" : "",
    stb: row.type === "stalker" && row.mac ? stbProfile(row.mac) : null,
    syncedAt: row.synced_at,
    categories: categories.map(categoryRecord),
  };
}

export async function playlistRecord(store: Store, row: PlaylistRow) {
  return playlistRecordWith(row, await store.categoriesOf(row.id));
}

/** Records of several playlists, their categories read in one query. */
export async function playlistRecords(store: Store, rows: PlaylistRow[]) {
  const categories = await store.categoriesOfMany(rows.map((p) => p.id));
  return rows.map((p) => playlistRecordWith(p, categories.get(p.id) ?? []));
}

/** The dashboard's view of a playlist: everything but the uploaded file's text. */
export function playlistAdminRecordWith(row: PlaylistRow, categories: CategoryRow[]) {
  return {
    ...playlistRecordWith(row, categories),
    url: row.url,
    host: row.host,
    username: row.username,
    // The dashboard never reads a stored password back; an edit without one keeps it.
    password: "",
    hasPassword: !!row.password,
    mac: row.mac,
    requestMethod: row.request_method,
    fileSize: row.file_size,
    createdAt: row.created_at,
  };
}

export async function playlistAdminRecord(store: Store, row: PlaylistRow) {
  return playlistAdminRecordWith(row, await store.categoriesOf(row.id));
}

export async function playlistAdminRecords(store: Store, rows: PlaylistRow[]) {
  const categories = await store.categoriesOfMany(rows.map((p) => p.id));
  return rows.map((p) => playlistAdminRecordWith(p, categories.get(p.id) ?? []));
}

export function deviceRecord(row: DeviceRow) {
  return {
    id: String(row.id),
    publicId: row.public_id,
    name: row.name,
    model: row.model,
    platform: row.platform,
    app: row.app,
    resolution: row.resolution,
    hardwareId: row.hardware_id,
    ip: row.last_ip,
    lastSeenAt: row.last_seen_at,
    pairedAt: row.paired_at,
    signedIn: !!row.token_hash,
    blocked: !!row.blocked,
  };
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
export const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);

/** Formatted text of a plain message: escaped, paragraphs at blank lines, line breaks kept. */
export function bodyHtml(body: string): string {
  return body
    .replace(/\r\n?/g, "\n")
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, "<br>")}</p>`)
    .join("");
}

export function notificationRecord(row: NotificationRow) {
  return {
    id: row.id,
    title: row.title,
    senderName: row.sender_name,
    createdAt: row.created_at,
    read: !!row.read,
    imageType: row.image_type,
    body: row.body,
    bodyHtml: bodyHtml(row.body),
  };
}

export function parentalRecord(account: AccountRow) {
  return { enabled: !!account.parental_enabled, pinSet: !!account.pin_hash };
}

/** Compares dotted version numbers; non-numeric parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((x) => parseInt(x, 10) || 0);
  const pb = b.split(/[.+-]/).map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}
