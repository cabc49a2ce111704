// The dashboard's JSON interface under /admin/api: an account holder's own devices,
// playlists, categories, parental settings, notifications, releases and banner.
import { HttpError, badRequest, bearer, bodyToFile, cookie, flag, notFound, pathPart, readJson, send, text } from "./http";
import { digest, hashSecret, normalizeCode, randomToken, sameDigest, verifySecret } from "./secrets";
import { handleAdminRecordings } from "./recordings";
import { handleAdminLibrary } from "./library";
import { handleAdminGuides } from "./guide-routes";
import { nudgeGuides } from "./guides";
import { handleAdminReminders } from "./reminders";
import type { Context, Request } from "./context";
import { PLAYLIST_TYPES, deviceRecord, normalizeMac, notificationRecord, playlistAdminRecord, playlistAdminRecords, type PlaylistType } from "./records";
import { giveBackAll, takeAll, type Limit } from "./limits";
import { adoptCopy, blobFromFile } from "./blobs";
import { M3U_LIMIT, playlistGroups, uploadedRows } from "./rows";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { checkPublicAddress } from "./outbound";
import type { AccountRow, PlaylistFields, PlaylistRow } from "./store";

export const SESSION_COOKIE = "zeva_session";
const JSON_LIMIT = 256 * 1024;
/** A playlist body: the file (at most M3U_LIMIT) and its JSON escapes. */
const UPLOAD_LIMIT = M3U_LIMIT + 32 * 1024 * 1024;
const FILE_TOO_LARGE = `The playlist file is larger than ${M3U_LIMIT / (1024 * 1024)} MB, more than a television can hold.`;
const IMAGE_LIMIT = 2 * 1024 * 1024;
const PACKAGE_LIMIT = 200 * 1024 * 1024;

/** An http(s) address without user name or password; "" stays "". */
function address(value: string, field: string): string {
  // Returns the parser's normalised form, so the saved text can differ from the typed one: the
  // host is put in lower case and a bare host gains a trailing slash.
  if (!value) return "";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(`${field} must be an http or https address.`);
  }
  // The URL parser also accepts other schemes such as ftp, so parsing without an error is not
  // enough.
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) throw badRequest(`${field} must be an http or https address.`);
  return url.href;
}

function idOf(value: string): number {
  // Fifteen digits stay below the largest integer a Number holds exactly, so the conversion cannot
  // land on a neighbouring id. A malformed id is answered as not found, like an unknown one.
  if (!/^\d{1,15}$/.test(value)) throw notFound();
  return Number(value);
}

export const KNOWN_COOKIE = "zeva_known";
const KNOWN_MAX_AGE_S = 365 * 24 * 3600;

/** The mark a browser keeps once it has signed in to an account: bound to the account and its password. */
function knownMark(ctx: Context, account: AccountRow): string {
  // The password hash is part of the digested text, so a changed password makes earlier marks stop
  // matching.
  return `${account.id}.${ctx.secretDigest(`known-browser|${account.id}|${account.password_hash}`)}`;
}

/**
 * The order matters: places in the counts are taken first, then the password is checked, then the
 * places are given back and a session is made. A refused attempt leaves before the hash is
 * computed.
 */
async function signIn(ctx: Context, r: Request) {
  const body = await readJson(r.req, JSON_LIMIT);
  const email = text(body, "email", 200, true).toLowerCase();
  const password = typeof body.password === "string" ? body.password : "";
  const account = await ctx.store.accountByEmail(email);
  // A browser that signed in to this account before is not held by the account's own count
  // (the counts of its address still hold it), so wrong guesses from elsewhere do not lock the owner out.
  const mark = cookie(r.req, KNOWN_COOKIE);
  // Without an account or a cookie the browser is simply unknown, and the account's own count
  // applies to it.
  const known = !!account && !!mark && sameDigest(digest(mark), digest(knownMark(ctx, account)));
  // Each attempt takes its place in every count before the (slow) hash check; a right password
  // gives its places back, so only failures stay counted, whatever the concurrency. The account's
  // count is keyed by the e-mail, so an unknown e-mail is held alike.
  const accountKey = `signInAccount:${email}`;
  const uses: Array<[string, Limit]> = [
    [`signIn:${r.ip}|${email}`, ctx.settings.limits.signIn],
    [`signInAddress:${r.ip}`, ctx.settings.limits.signInAddress],
    ...(known ? [] : ([[accountKey, ctx.settings.limits.signInAccount]] as Array<[string, Limit]>)),
  ];
  const counted = await takeAll(ctx.store, uses);
  if (!counted.allowed) {
    const headers = { "Retry-After": String(counted.retryAfter) };
    // The specific message fits only when the account's count alone refused. If a count of the
    // address refused too, a browser that is already known would be held as well, so the general
    // message is used.
    if (counted.refused.length === 1 && counted.refused[0] === accountKey) {
      // Rounds up and shows at least one minute: 61 seconds become "2 minutes", 20 seconds "1
      // minute".
      const minutes = Math.max(1, Math.ceil(counted.retryAfter / 60));
      throw new HttpError(
        429,
        `Sign-in to this account is paused for ${minutes} minute${minutes === 1 ? "" : "s"} after many wrong passwords. A browser that has signed in to it before can still sign in.`,
        headers,
      );
    }
    throw new HttpError(429, "Too many requests. Wait a moment and try again.", headers);
  }
  // A missing account costs the same hash as a wrong password.
  const ok = await verifySecret(password, account?.password_hash || "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA");
  // An unknown e-mail and a wrong password get the same status and text, so the answer does not
  // tell which of the two it was. The places taken above stay counted.
  if (!account || !ok) throw new HttpError(401, "The email or password is incorrect.");
  await giveBackAll(ctx.store, uses);
  // The store receives the token's digest, while the token itself goes to the client in the body
  // and the cookie. Later lookups must therefore digest what the client sends.
  const token = randomToken(32);
  await ctx.store.pruneSessions();
  await ctx.store.createSession(digest(token), account.id, ctx.settings.sessionTtlMs);
  // Browsers generally refuse a Secure cookie over plain http, so the attribute is added only when
  // the public address is https.
  const secure = ctx.settings.publicUrl.startsWith("https:") ? "; Secure" : "";
  // The session cookie covers the whole site and ends with the session. The known-browser cookie
  // is limited to the login path, so other requests do not carry it, and it lasts 365 days.
  // Max-Age counts seconds, hence the division of the millisecond setting.
  send(r.res, 200, { token, account: accountRecord(ctx, account) }, {
    "Set-Cookie": [
      `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${Math.floor(ctx.settings.sessionTtlMs / 1000)}${secure}`,
      `${KNOWN_COOKIE}=${knownMark(ctx, account)}; HttpOnly; SameSite=Strict; Path=/admin/api/login; Max-Age=${KNOWN_MAX_AGE_S}${secure}`,
    ],
  });
}

/**
 * A bearer token takes precedence when a request carries both it and the cookie.
 */
function sessionToken(r: Request): string {
  return bearer(r.req) || cookie(r.req, SESSION_COOKIE);
}

function isOperator(ctx: Context, r: Request): boolean {
  const token = bearer(r.req);
  // An empty admin token in the settings switches this way in off, since both tokens must be
  // non-empty before they are compared.
  return !!ctx.settings.adminToken && !!token && sameDigest(digest(token), digest(ctx.settings.adminToken));
}

async function signedIn(ctx: Context, r: Request): Promise<AccountRow> {
  const token = sessionToken(r);
  const account = token ? await ctx.store.sessionAccount(digest(token)) : undefined;
  if (!account) throw new HttpError(401, "Sign in to the dashboard.");
  return account;
}

/**
 * Tells whether a PIN and a personal TMDB key are set without sending either. The dashboard gets
 * this same record from sign-in, from /me and after a change of settings.
 */
function accountRecord(ctx: Context, a: AccountRow) {
  return {
    email: a.email,
    name: a.name,
    parental: { enabled: !!a.parental_enabled, pinSet: !!a.pin_hash },
    banner: { enabled: !!a.ads_enabled, image: a.ads_image, text: a.ads_text },
    tmdb: { personal: !!a.tmdb_key, global: !!ctx.settings.tmdbKey },
    operator: isOperatorAccount(ctx, a),
  };
}

/** Releases reach every television of the service, so only the operator's accounts publish them. */
function isOperatorAccount(ctx: Context, a: AccountRow): boolean {
  // Only the account's e-mail is put in lower case here, so entries in operatorEmails match when
  // they are in lower case themselves.
  return ctx.settings.operatorEmails.includes(a.email.toLowerCase());
}

function operatorOnly(ctx: Context, a: AccountRow): void {
  if (!isOperatorAccount(ctx, a)) throw new HttpError(403, "Only the service's operator can publish app releases.");
}

const DEFAULT_NAMES: Record<PlaylistType, string> = { m3u_url: "M3U playlist", m3u_file: "Uploaded playlist", xtream: "Xtream playlist", stalker: "Stalker portal" };

/** A text field the form must fill; an empty one is refused with the form's own wording. */
function filled(body: Record<string, unknown>, key: string, max: number, message: string): string {
  const value = text(body, key, max);
  if (!value) throw badRequest(message);
  return value;
}

/**
 * What remains of an uploaded file once it is parsed and stored: `digest` and `bytes` go into the
 * playlist's row, while `rowsTemp` is a temporary file that must be passed to uploadedRows or
 * discarded.
 */
interface Upload {
  rowsTemp: string;
  bytes: number;
  digest: string;
  groups: Array<{ id: string | null; name: string }>;
}

/**
 * A playlist form's body. It may carry a file of a few hundred megabytes, so it is written to
 * the data folder as it arrives and read by the parsing thread, never on the main thread.
 */
async function playlistBody(ctx: Context, r: Request): Promise<{ body: Record<string, unknown>; upload?: Upload; discard(): void }> {
  const folder = join(ctx.dataDir, "uploads");
  const rows = join(ctx.dataDir, "rows");
  mkdirSync(folder, { recursive: true });
  mkdirSync(rows, { recursive: true });
  // A random name per request keeps simultaneous uploads from writing over each other's files.
  const name = randomToken(12);
  const bodyPath = join(folder, `.${name}.body`);
  const textPath = join(folder, `${name}.m3u`);
  const rowsTemp = join(rows, `.${name}.part`);
  // With `force`, missing files are no error, so this may be called at any stage, even when some
  // of the three were not created or have been moved away.
  const discard = () => {
    for (const path of [bodyPath, textPath, rowsTemp]) rmSync(path, { force: true });
  };
  try {
    await bodyToFile(r.req, bodyPath, UPLOAD_LIMIT);
  } catch (error) {
    // The general "too large" error is replaced by one that names the playlist limit; other errors
    // pass unchanged.
    if (error instanceof HttpError && error.status === 413) throw new HttpError(413, FILE_TOO_LARGE);
    throw error;
  }
  // The form's fields come back from the parser even when there is no file, so forms for
  // address-based playlists take this route too.
  const outcome = await ctx.parser.run({ kind: "upload", bodyPath, textPath, rowsPath: rowsTemp, maxFileBytes: M3U_LIMIT });
  if (!outcome.ok) {
    discard();
    throw new HttpError(outcome.status, outcome.status === 413 ? FILE_TOO_LARGE : outcome.message, outcome.retryAfter ? { "Retry-After": String(outcome.retryAfter) } : {});
  }
  let upload: Upload | undefined;
  // Without file bytes `upload` stays undefined, and playlistFields then refuses a new m3u_file
  // playlist.
  if (outcome.fileBytes) {
    // The file goes to the store for every service process, and stays here as this one's copy.
    let blob: { digest: string; size: number };
    // Storing comes first because adoptCopy needs the digest it yields. If either step fails, the
    // temporary files are removed before the error goes on.
    try {
      blob = await blobFromFile(ctx.store, textPath);
      adoptCopy(ctx.dataDir, blob.digest, textPath);
    } catch (error) {
      discard();
      throw error;
    }
    upload = { rowsTemp, bytes: blob.size, digest: blob.digest, groups: outcome.groups! };
  }
  // From here the caller owns the temporary files: it must call discard or hand the parsed rows to
  // uploadedRows.
  return { body: outcome.fields!, upload, discard };
}

/**
 * An edit that changes nothing the television loads by (a rename, or the form sent
 * back as it was) keeps the playlist's version, so televisions playing from it
 * neither stop nor reload. Anything else is a new version.
 */
function sameVersionUnlessChanged(fields: PlaylistFields, row: PlaylistRow): PlaylistFields {
  // Compares as text, so null, undefined and "" count as equal, and so do 5 and "5". A form that
  // sends an empty field for a null column is no change.
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
  const held = row as unknown as Record<string, unknown>;
  const given = fields as Record<string, unknown>;
  const changed = Object.keys(given).some((column) => column !== "name" && column !== "synced_at" && given[column] !== undefined && text(given[column]) !== text(held[column]));
  // Putting the row's own synced_at into the update is what keeps the version. For example, a new
  // name with the same url gives `changed` false, and the old synced_at goes along.
  return changed || fields.synced_at !== undefined ? fields : { ...fields, synced_at: row.synced_at };
}

/** Validated playlist fields of a create (no existing row) or an edit. */
function playlistFields(body: Record<string, unknown>, upload: Upload | undefined, existing?: PlaylistRow): PlaylistFields {
  // For an edit the type comes from the stored row and the body's type is ignored, so a playlist
  // cannot turn into another kind.
  const type = (existing?.type ?? text(body, "type", 20, true)) as PlaylistType;
  if (!PLAYLIST_TYPES.includes(type)) throw badRequest("Unknown playlist type.");
  // An edit touches just the keys that were sent, while a create demands the ones its type needs.
  // Hence the repeated `!existing || has(…)` below.
  const has = (key: string) => body[key] !== undefined;
  const fields: PlaylistFields = { type };
  // An empty name falls back to the present one, then to the default for the type, so a playlist
  // does not end up nameless.
  if (!existing || has("name")) fields.name = text(body, "name", 100) || existing?.name || DEFAULT_NAMES[type];
  if (has("epgUrl")) fields.epg_url = address(text(body, "epgUrl", 2000), "The guide address");
  if (has("userAgent")) fields.user_agent = text(body, "userAgent", 300);
  if (type === "m3u_url" && (!existing || has("url"))) {
    fields.url = address(filled(body, "url", 4000, "Enter the playlist address."), "The playlist address");
  }
  if (type === "m3u_file" && (!existing || has("file"))) {
    // The parsing thread has checked the file and kept it in the data folder.
    if (body.file !== true || !upload) throw badRequest("Choose an M3U file to upload.");
    fields.file_digest = upload.digest;
    fields.file_size = upload.bytes;
  }
  if (type === "xtream" || type === "stalker") {
    if (!existing || has("host")) fields.host = address(filled(body, "host", 2000, "Enter the server address."), "The server address");
  }
  if (type === "xtream") {
    if (!existing || has("username")) fields.username = filled(body, "username", 200, "Enter the user name.");
    // An edit without a password keeps the stored one.
    if (!existing || (has("password") && body.password !== "")) {
      if (typeof body.password !== "string" || !body.password) throw badRequest("Enter the password.");
      if (body.password.length > 200) throw badRequest("password is too long.");
      fields.password = body.password;
    }
  }
  if (type === "stalker") {
    if (!existing || has("mac")) {
      const mac = normalizeMac(text(body, "mac", 40));
      if (!mac) throw badRequest("Enter the MAC address as six pairs of hexadecimal digits, e.g. 00:1A:79:12:34:56.");
      fields.mac = mac;
    }
    // An empty or missing method becomes GET, and "post" is accepted because the text is put in
    // upper case first.
    if (has("requestMethod") || !existing) {
      const method = text(body, "requestMethod", 10).toUpperCase() || "GET";
      if (method !== "GET" && method !== "POST") throw badRequest("The request method must be GET or POST.");
      fields.request_method = method;
    }
  }
  return fields;
}

/** Tags only a single HLS stream carries, never a channel playlist. */
const HLS_TAGS = /#EXT-X-(?:TARGETDURATION|STREAM-INF|MEDIA-SEQUENCE)/i;
const HLS_ADDRESS = "This address is a single HLS stream. Add an IPTV channel playlist instead.";

/**
 * Checks of a saved address: the addresses the service itself fetches (an M3U address, a panel's
 * categories) must lead to the public internet, and an M3U address must not be a single HLS
 * stream (a look at its first kilobytes; an address the service cannot reach is kept, since the
 * television may reach it).
 */
async function checkAddresses(ctx: Context, fields: PlaylistFields): Promise<PlaylistFields> {
  // When private addresses are allowed, as on a system run wholly on one computer, the
  // public-address checks are skipped, but the look for an HLS stream below still takes place.
  if (!ctx.settings.allowPrivateAddresses) {
    if (fields.type === "m3u_url" && fields.url) await checkPublicAddress(fields.url);
    if (fields.type === "xtream" && fields.host) await checkPublicAddress(fields.host);
  }
  if (fields.type === "m3u_url" && fields.url) {
    // Stays empty when the fetch fails or the status is outside 200–299. The tag test then finds
    // nothing and the address is kept.
    let head = "";
    try {
      const answer = await ctx.fetchText(fields.url, { timeoutMs: 8_000, firstBytes: 16 * 1024, provider: true, headers: fields.user_agent ? { "User-Agent": fields.user_agent } : {} });
      if (answer.status >= 200 && answer.status <= 299) head = answer.text;
    } catch {
      // Unreachable from here: the television tries itself.
    }
    // Stands outside the try block on purpose: thrown inside it, this refusal would be swallowed
    // by the catch.
    if (HLS_TAGS.test(head)) throw badRequest(HLS_ADDRESS);
  }
  return fields;
}

/**
 * Turns the editor's list into store rows. `{ id: 12, name: "News", hidden: true }` becomes cat_id
 * "12", name "News", hidden 1, locked 0. One bad entry refuses the whole list, so nothing is saved
 * by halves.
 */
function categoriesBody(body: Record<string, unknown>) {
  const list = body.categories;
  if (!Array.isArray(list) || list.length > 5000) throw badRequest("categories must be a list.");
  return list.map((entry) => {
    if (!entry || typeof entry !== "object") throw badRequest("Each category must be an object.");
    const e = entry as Record<string, unknown>;
    // Numbers become text, so 0 is kept as "0". An empty, missing or otherwise typed id becomes
    // null, and the category then needs a name.
    const id = e.id === undefined || e.id === null || e.id === "" ? null : typeof e.id === "string" || typeof e.id === "number" ? String(e.id).slice(0, 100) : null;
    const name = text(e, "name", 200);
    if (!name && id === null) throw badRequest("A category needs a name or an id.");
    return { cat_id: id, name, hidden: flag(e, "hidden") ? 1 : 0, locked: flag(e, "locked") ? 1 : 0 };
  });
}

/** Category names and ids the source offers, for the category editor. */
async function availableCategories(ctx: Context, row: PlaylistRow): Promise<Array<{ id: string | null; name: string }>> {
  // M3U groups come from the playlist's parsed content; an Xtream panel is asked over the network;
  // a Stalker portal gives an empty list.
  if (row.type === "m3u_url" || row.type === "m3u_file") return playlistGroups(ctx, row);
  if (row.type !== "xtream") return [];
  // Trailing slashes go first, because the second pattern matches only at the very end: a host
  // saved as `…/player_api.php/` is thus reduced to the part before it, and the path is not
  // doubled below.
  const base = row.host.replace(/\/+$/, "").replace(/\/player_api\.php$/i, "");
  const found: Array<{ id: string | null; name: string }> = [];
  // Shared by the three requests: a category with the same id and name under live and films is
  // listed once, while the same id with another name is kept.
  const seen = new Set<string>();
  for (const action of ["get_live_categories", "get_vod_categories", "get_series_categories"]) {
    const url = `${base}/player_api.php?username=${encodeURIComponent(row.username)}&password=${encodeURIComponent(row.password)}&action=${action}`;
    const answer = await ctx.fetchText(url, { timeoutMs: 15_000, maxBytes: 8 * 1024 * 1024, provider: true, headers: row.user_agent ? { "User-Agent": row.user_agent } : {} });
    // A bad status, invalid JSON or an answer that is not a list skips this one action, and the
    // others still contribute. An error thrown by fetchText itself ends the whole lookup and is
    // handled by the route.
    if (answer.status < 200 || answer.status > 299) continue;
    let list: unknown;
    try {
      list = JSON.parse(answer.text);
    } catch {
      continue;
    }
    if (!Array.isArray(list)) continue;
    for (const c of list) {
      if (!c || typeof c !== "object") continue;
      const id = (c as Record<string, unknown>).category_id;
      const name = (c as Record<string, unknown>).category_name;
      if (typeof name !== "string") continue;
      const key = `${id}|${name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({ id: id === undefined || id === null ? null : String(id), name });
    }
  }
  return found;
}

const IMAGE_TYPES: Array<[string, number[]]> = [
  ["image/png", [0x89, 0x50, 0x4e, 0x47]],
  ["image/jpeg", [0xff, 0xd8, 0xff]],
  ["image/gif", [0x47, 0x49, 0x46, 0x38]],
  ["image/webp", [0x52, 0x49, 0x46, 0x46]],
];

/** A picture sent as a data address; the type is taken from its bytes, never from the sender. */
function pictureOf(value: unknown): { bytes: Buffer; type: string } | null {
  // A missing or empty picture is allowed and gives null; anything else must pass the checks below
  // or is refused.
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw badRequest("The picture must be a data address.");
  const match = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]+)$/i.exec(value);
  if (!match) throw badRequest("The picture must be a PNG, JPEG, GIF or WebP image.");
  const bytes = Buffer.from(match[1], "base64");
  // Measured on the decoded bytes, since the base64 text is about a third longer than the picture
  // it carries.
  if (bytes.length > IMAGE_LIMIT) throw badRequest("The picture is larger than 2 MB.");
  for (const [type, magic] of IMAGE_TYPES) {
    // A picture shorter than the signature cannot match, as reading past its end gives undefined.
    // The WebP entry's four bytes do not settle the type alone, so bytes 8 to 11 must also spell
    // WEBP.
    if (magic.every((b, i) => bytes[i] === b) && (type !== "image/webp" || bytes.subarray(8, 12).toString("latin1") === "WEBP")) return { bytes, type };
  }
  throw badRequest("The picture must be a PNG, JPEG, GIF or WebP image.");
}

async function confirmPairing(ctx: Context, r: Request, account: AccountRow) {
  const body = await readJson(r.req, JSON_LIMIT);
  // Wrong codes count per account and per address over the whole window; a right code clears neither,
  // so typing one's own code now and then does not buy more guesses. Each attempt takes its place in
  // both counts before the code is looked at (the counts live in the store, so this holds for guesses
  // sent at once to any number of service processes); only a right code gives its own places back.
  const uses: Array<[string, Limit]> = [
    [`codeFailure:${account.id}`, ctx.settings.limits.codeFailure],
    [`codeFailureAddress:${r.ip}`, ctx.settings.limits.codeFailureAddress],
  ];
  const counted = await takeAll(ctx.store, uses);
  if (!counted.allowed) throw new HttpError(429, "Too many wrong codes. Wait a few minutes and try again.", { "Retry-After": String(counted.retryAfter) });
  // Input that does not normalise to a code skips the store lookup, yet it still counts as a wrong
  // code because its places are not given back.
  const code = normalizeCode(body.code);
  const pairing = code ? await ctx.store.livePairingByCode(code) : undefined;
  if (!pairing) throw notFound("This code is not valid or has expired. Check the code on the TV.");
  // Comes before the blocked check, so a right code for a blocked TV does not count as a wrong
  // guess.
  await giveBackAll(ctx.store, uses);
  const d = JSON.parse(pairing.device_json) as Record<string, string>;
  // The name typed in the dashboard wins, then the one the TV reported, then "TV".
  const name = text(body, "name", 100) || d.name || "TV";
  const facts = { hardware_id: d.hardwareId || "", model: d.model || "", platform: d.platform || "", app: d.app || "", resolution: d.resolution || "" };
  // The same installation (ID and secret) pairing again keeps its device record.
  const known = (await ctx.store.devicesByPublicId(account.id, d.publicId)).find((device) => sameDigest(d.secretDigest, device.secret_hash));
  // Must come before confirmPairing, so that pairing again cannot be used to get round a block.
  if (known?.blocked) throw new HttpError(403, "This TV is blocked on your account. Unblock it first.");
  // A knownId of 0 means there is no earlier record. `rename` is passed separately because `name`
  // has a value even when nobody typed one; the store can thus tell a chosen name from a fallback.
  const deviceId = await ctx.store.confirmPairing(pairing.id, account.id, {
    knownId: known?.id ?? 0,
    rename: !!text(body, "name", 100),
    public_id: d.publicId,
    secret_hash: d.secretDigest,
    name,
    ...facts,
  });
  // The code was looked up in a separate step, so it may have been used or have run out in
  // between; the answer is the same as for an unknown code.
  if (!deviceId) throw notFound("This code is not valid or has expired. Check the code on the TV.");
  send(r.res, 200, { device: deviceRecord((await ctx.store.deviceById(deviceId))!) });
}

/** Routes below /admin/api; false when the path is not one of them. */
export async function handleAdmin(ctx: Context, r: Request): Promise<boolean> {
  const { path, res } = r;
  const method = r.req.method || "GET";
  // Holds the captures of the last pattern that matched. `is` sets it as a side effect, so a
  // handler must read m[1] after its own `is` call and before another one matches.
  let m: string[] = [];
  const is = (verb: string, pattern: RegExp) => {
    const hit = method === verb ? pattern.exec(path) : null;
    if (hit) m = hit;
    return !!hit;
  };
  const { store } = ctx;

  if (is("POST", /^\/login$/)) return signIn(ctx, r).then(() => true);
  if (is("POST", /^\/logout$/)) {
    // Needs no valid session: without a token, or with an expired one, the cookie is still
    // cleared. Path must equal the one used at sign-in, or the browser would keep the old cookie.
    const token = sessionToken(r);
    if (token) await store.deleteSession(digest(token));
    send(res, 204, undefined, { "Set-Cookie": `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0` });
    return true;
  }
  if (is("POST", /^\/accounts$/)) {
    // Creating accounts is the operator's job (admin token), not an account holder's.
    if (!isOperator(ctx, r)) throw new HttpError(403, "Only the operator can create accounts.");
    const body = await readJson(r.req, JSON_LIMIT);
    const email = text(body, "email", 200, true).toLowerCase();
    // A loose check: one @ with something on both sides and no white space, so `a@b` passes.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw badRequest("Enter a valid email address.");
    const password = typeof body.password === "string" ? body.password : "";
    if (password.length < 8 || password.length > 200) throw badRequest("The password needs at least 8 characters.");
    // Looked up before hashing, so a duplicate e-mail is refused without the cost of the slow
    // hash.
    if (await store.accountByEmail(email)) throw new HttpError(409, "An account with this email exists.");
    await store.createAccount(email, text(body, "name", 100), await hashSecret(password));
    send(res, 201, { email });
    return true;
  }

  if (!path.startsWith("/")) return false;
  // Sign-in is required from here on, so routes that work without a session must stay above this
  // line. An unknown path without a session is therefore answered with 401 rather than false.
  const account = await signedIn(ctx, r);
  // Each of these handlers returns true once it has answered. The order matters only where two
  // would accept the same path: the first one wins, and routes below are not tried.
  if (await handleAdminRecordings(ctx, r, account)) return true;
  if (await handleAdminLibrary(ctx, r, account)) return true;
  if (await handleAdminGuides(ctx, r, account)) return true;
  if (await handleAdminReminders(ctx, r, account)) return true;

  // The comma expression drops what send returns and yields true, which tells the caller that the
  // request has been answered. The routes below use the same form.
  if (is("GET", /^\/me$/)) return send(res, 200, accountRecord(ctx, account)), true;
  if (is("PUT", /^\/password$/)) {
    const body = await readJson(r.req, JSON_LIMIT);
    const current = typeof body.current === "string" ? body.current : "";
    const next = typeof body.password === "string" ? body.password : "";
    // The current password is asked for even with a valid session, so an unattended open dashboard
    // is not enough to change it.
    if (!(await verifySecret(current, account.password_hash))) throw new HttpError(403, "The current password is incorrect.");
    if (next.length < 8 || next.length > 200) throw badRequest("The password needs at least 8 characters.");
    await store.setPassword(account.id, await hashSecret(next));
    // Whoever signed in with the old password is signed out; this session stays.
    await store.deleteOtherSessions(account.id, digest(sessionToken(r)));
    return send(res, 204, undefined), true;
  }

  if (is("POST", /^\/pairings\/confirm$/)) return confirmPairing(ctx, r, account).then(() => true);

  if (is("GET", /^\/devices$/)) return send(res, 200, { devices: (await store.devicesOf(account.id)).map(deviceRecord) }), true;
  if (is("PUT", /^\/devices\/([^/]+)$/)) {
    const device = await store.deviceById(idOf(m[1]));
    // Another account's TV gets the same answer as a missing or removed one, so ids do not reveal
    // what other accounts hold.
    if (!device || device.account_id !== account.id || device.removed) throw notFound("No such TV.");
    const body = await readJson(r.req, JSON_LIMIT);
    // Name and block are independent: a key that is not sent leaves its value alone.
    if (body.name !== undefined) await store.renameDevice(device.id, text(body, "name", 100, true));
    if (body.blocked !== undefined) await store.setDeviceBlocked(device.id, flag(body, "blocked"));
    return send(res, 200, { device: deviceRecord((await store.deviceById(device.id))!) }), true;
  }
  if (is("DELETE", /^\/devices\/([^/]+)$/)) {
    const device = await store.deviceById(idOf(m[1]));
    if (!device || device.account_id !== account.id || device.removed) throw notFound("No such TV.");
    await store.removeDevice(device.id);
    return send(res, 204, undefined), true;
  }

  if (is("GET", /^\/playlists$/)) return send(res, 200, { playlists: await playlistAdminRecords(store, await store.playlistsOf(account.id)) }), true;
  if (is("POST", /^\/playlists$/)) {
    const { body, upload, discard } = await playlistBody(ctx, r);
    let id: number;
    try {
      // Validation and the address check finish before the store is called, so a refused form
      // creates no playlist.
      [id] = await store.createPlaylists(account.id, [await checkAddresses(ctx, playlistFields(body, upload))]);
    } catch (error) {
      discard();
      throw error;
    }
    const row = (await store.playlist(account.id, id))!;
    // uploadedRows takes over the parsed rows. A file sent along with another playlist type has no
    // use, and its temporary files are removed.
    if (upload && row.type === "m3u_file") uploadedRows(ctx, row, upload.rowsTemp, upload.digest, upload.groups);
    else discard();
    await store.guides.refreshNow(account.id, row.id);
    nudgeGuides(ctx);
    return send(res, 201, { playlist: await playlistAdminRecord(store, row) }), true;
  }
  if (is("PUT", /^\/playlists\/([^/]+)$/)) {
    // Ownership is checked before the body is read, so a request for an unknown playlist does not
    // cost an upload and a parse.
    const row = await store.playlist(account.id, idOf(m[1]));
    if (!row) throw notFound("No such playlist.");
    const { body, upload, discard } = await playlistBody(ctx, r);
    try {
      // Works from the inside out: build the fields against the stored row, check their addresses,
      // decide whether the version stays, then save.
      await store.updatePlaylist(account.id, row.id, sameVersionUnlessChanged(await checkAddresses(ctx, playlistFields(body, upload, row)), row));
    } catch (error) {
      discard();
      throw error;
    }
    const updated = (await store.playlist(account.id, row.id))!;
    // The digest is compared because another edit may have saved a different file meanwhile. Rows
    // parsed from this one would then not belong to the stored playlist.
    if (upload && updated.type === "m3u_file" && updated.file_digest === upload.digest) uploadedRows(ctx, updated, upload.rowsTemp, upload.digest, upload.groups);
    else discard();
    // A changed source may name other channels and guides.
    await store.guides.refreshNow(account.id, row.id);
    nudgeGuides(ctx);
    return send(res, 200, { playlist: await playlistAdminRecord(store, updated) }), true;
  }
  if (is("DELETE", /^\/playlists\/([^/]+)$/)) {
    if (!(await store.deletePlaylist(account.id, idOf(m[1])))) throw notFound("No such playlist.");
    // The cut-off lies one hour back (3,600,000 ms). An upload stores its file before the playlist
    // row that names it exists, so recent blobs may still be waiting for their row.
    await store.pruneBlobs(Date.now() - 3600_000);
    return send(res, 204, undefined), true;
  }
  if (is("GET", /^\/playlists\/([^/]+)\/categories$/)) {
    const row = await store.playlist(account.id, idOf(m[1]));
    if (!row) throw notFound("No such playlist.");
    let available: Array<{ id: string | null; name: string }> = [];
    // A failed lookup does not fail the request: the saved categories are sent with status 200 and
    // the reason beside them, so they can still be edited while the provider is down.
    let availableError = "";
    try {
      available = await availableCategories(ctx, row);
    } catch (error) {
      availableError = error instanceof HttpError ? error.message : "The source could not be read.";
    }
    const saved = (await playlistAdminRecord(store, row)).categories;
    return send(res, 200, { categories: saved, available, availableError }), true;
  }
  if (is("PUT", /^\/playlists\/([^/]+)\/categories$/)) {
    const row = await store.playlist(account.id, idOf(m[1]));
    if (!row) throw notFound("No such playlist.");
    // The list sent replaces the saved one, so a category left out of it loses its settings. The
    // larger body limit leaves room for up to 5000 entries.
    await store.replaceCategories(row.id, categoriesBody(await readJson(r.req, 4 * 1024 * 1024)));
    return send(res, 200, { categories: (await playlistAdminRecord(store, (await store.playlist(account.id, row.id))!)).categories }), true;
  }

  if (is("PUT", /^\/parental$/)) {
    const body = await readJson(r.req, JSON_LIMIT);
    // When `enabled` is not sent, the present setting is used, so a PIN can be changed alone.
    const enabled = flag(body, "enabled", !!account.parental_enabled);
    // Three states: undefined leaves the stored PIN, null removes it, and a string is the hash of
    // a new one. clearPin wins if a PIN is sent as well.
    let pinHash: string | null | undefined;
    if (body.clearPin === true) pinHash = null;
    else if (body.pin !== undefined && body.pin !== "") {
      if (typeof body.pin !== "string" || !/^\d{4}$/.test(body.pin)) throw badRequest("The PIN must be four digits.");
      pinHash = await hashSecret(body.pin);
    }
    // Clearing the PIN while controls stay on is refused. With controls on, clearPin therefore has
    // to come with `enabled: false` in the same request.
    if (enabled && pinHash === null) throw badRequest("Parental controls need a PIN.");
    if (enabled && pinHash === undefined && !account.pin_hash) throw badRequest("Set a four-digit PIN to enable parental controls.");
    await store.setParental(account.id, enabled, pinHash);
    return send(res, 200, accountRecord(ctx, (await store.accountById(account.id))!)), true;
  }
  if (is("PUT", /^\/banner$/)) {
    const body = await readJson(r.req, JSON_LIMIT);
    const image = text(body, "image", 2000);
    // address() has already refused malformed addresses and ones with a user name; this adds the
    // demand for https. An empty picture passes and is allowed while the banner is off.
    if (image && !/^https:\/\//i.test(address(image, "The banner picture"))) throw badRequest("The banner picture must be an https address.");
    const enabled = flag(body, "enabled");
    if (enabled && !image) throw badRequest("The banner needs a picture address.");
    await store.setAds(account.id, enabled, image ? new URL(image).href : "", text(body, "text", 300));
    return send(res, 200, accountRecord(ctx, (await store.accountById(account.id))!)), true;
  }
  if (is("PUT", /^\/tmdb$/)) {
    const body = await readJson(r.req, JSON_LIMIT);
    const key = text(body, "key", 64);
    // An empty key skips the format check and is stored, which removes the personal key.
    if (key && !/^[0-9a-f]{32}$/i.test(key)) throw badRequest("Enter a valid 32-character TMDB API key.");
    await store.setTmdbKey(account.id, key);
    return send(res, 200, accountRecord(ctx, (await store.accountById(account.id))!)), true;
  }

  if (is("GET", /^\/notifications$/)) return send(res, 200, { notifications: (await store.notificationsOf(account.id)).map(notificationRecord) }), true;
  if (is("POST", /^\/notifications$/)) {
    // Twice the picture limit, 4 MB: a 2 MB picture takes about 2.7 MB as base64, and the rest is
    // room for the text.
    const body = await readJson(r.req, IMAGE_LIMIT * 2);
    const title = text(body, "title", 200, true);
    const message = text(body, "body", 10_000);
    // Checked before anything is stored, so a refused picture leaves no notification behind.
    const picture = pictureOf(body.image);
    const id = randomToken(18);
    await store.createNotification({ id, accountId: account.id, title, body: message, senderName: account.name || "ZEVA", image: picture?.bytes ?? null, imageType: picture?.type ?? "" });
    return send(res, 201, { notification: notificationRecord((await store.notification(account.id, id))!) }), true;
  }
  if (is("DELETE", /^\/notifications\/([^/]{1,100})$/)) {
    if (!(await store.deleteNotification(account.id, pathPart(m[1])))) throw notFound("No such notification.");
    return send(res, 204, undefined), true;
  }

  if (is("GET", /^\/releases$/)) return send(res, 200, { releases: await store.releases() }), true;
  if (is("POST", /^\/releases$/)) {
    // Stands before readJson so that an account without the right is refused before a body of up
    // to 280 MB is read.
    operatorOnly(ctx, account);
    const body = await readJson(r.req, Math.ceil(PACKAGE_LIMIT * 1.4));
    const platform = text(body, "platform", 40) || "android";
    const version = text(body, "version", 40, true);
    // One to four numbers with an optional suffix: "1.0.25" and "2.1-beta.3" pass, "v1.0" does
    // not.
    if (!/^\d+(\.\d+){0,3}([.+-][0-9A-Za-z.-]+)?$/.test(version)) throw badRequest("The version must look like 1.0.25.");
    // Characters outside the listed set become underscores, so "My TV.apk" is stored as
    // "My_TV.apk".
    const fileName = (text(body, "fileName", 200) || `zeva-tv-${version}.apk`).replace(/[^A-Za-z0-9._-]/g, "_");
    if (typeof body.package !== "string" || !body.package) throw badRequest("Choose the package file.");
    // Drops a data-address prefix if there is one, so plain base64 is accepted too.
    const pkg = Buffer.from(body.package.replace(/^data:[^,]*,/, ""), "base64");
    // Node skips characters that are not base64 instead of throwing, so text without usable
    // characters shows up here as an empty buffer.
    if (!pkg.length) throw badRequest("The package file is empty.");
    // The argument is awaited first: the package is in the store before the release that refers to
    // it is created.
    const id = await store.createRelease({ platform, version, notes: text(body, "notes", 4000), fileName }, await store.putBlob([pkg]));
    return send(res, 201, { release: (await store.releases()).find((x) => x.id === id) }), true;
  }
  if (is("DELETE", /^\/releases\/([^/]+)$/)) {
    operatorOnly(ctx, account);
    if (!(await store.deleteRelease(idOf(m[1])))) throw notFound("No such release.");
    // Runs after the release is gone, since its package can be dropped only when nothing refers to
    // it. The one-hour cut-off is the same as for playlists.
    await store.pruneBlobs(Date.now() - 3600_000);
    return send(res, 204, undefined), true;
  }
  // Reached by a signed-in request that matched no route; nothing has been sent, so the caller
  // still has to answer.
  return false;
}
