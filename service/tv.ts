// The television interface under /api/v1.
import { HttpError, badRequest, bearer, hasNul, notFound, pathPart, readJson, send, sendBytes, text } from "./http";
import { digest, hashSecret, randomToken, pairingCode, sameDigest, verifySecret } from "./secrets";
import { limit, type Context, type Request } from "./context";
import { compareVersions, notificationRecord, parentalRecord, playlistRecord, playlistRecords } from "./records";
import { playlistRows, uploadedFile } from "./rows";
import { createReadStream, statSync } from "node:fs";
import type { AccountRow, DeviceRow, ReleaseRow } from "./store";
import { retryAfter, take } from "./limits";
import { localCopy } from "./blobs";
import { createHash } from "node:crypto";
import { sendPackage } from "./downloads";
import { handleTvRecordings } from "./recordings";
import { handleTvLibrary } from "./library";
import { guideVersion, handleTvGuides } from "./guide-routes";
import { handleTvReminders, remindersOf } from "./reminders";

/**
 * Passed to every `readJson` call in these handlers: 64 * 1024 = 65,536.
 */
const JSON_LIMIT = 64 * 1024;
/**
 * Shared by `verifyPin` and `setParental`, so a wrong PIN reads the same on both routes.
 */
const PIN_ERROR = "Incorrect parental PIN.";

/**
 * What `session` hands to a handler. Store queries take `account.id` from here rather than from
 * the request, which keeps a television inside its own account.
 */
interface Session {
  device: DeviceRow;
  account: AccountRow;
}

/**
 * The device behind the bearer token: 401 without a valid one, 403 for a blocked device, 429 past
 * its request limit. `seen` records the request as the device's latest contact; look-up, count and
 * record are one step of the store.
 */
export async function session(ctx: Context, r: Request, seen = false): Promise<Session> {
  const token = bearer(r.req);
  const allowed = ctx.settings.limits.deviceRequest;
  // Only the token's digest goes to the store, and without a token the store isn't asked at all.
  // The last argument carries the caller's address when `seen` is set and is undefined otherwise.
  const found = token ? await ctx.store.deviceSession(digest(token), { prefix: "deviceRequest:", ...allowed }, seen ? r.ip : undefined) : undefined;
  // The order of the three checks decides the answer: a removed device gets 401 even if it is also
  // blocked, and a blocked one gets 403 even when it is past its request limit.
  if (!found || found.device.removed) throw new HttpError(401, "This TV is not signed in.");
  if (found.device.blocked) throw new HttpError(403, "This TV was blocked on the account.");
  if (found.counted && !found.counted.allowed) {
    throw new HttpError(429, "Too many requests. Wait a moment and try again.", { "Retry-After": String(retryAfter(found.counted.until)) });
  }
  return { device: found.device, account: found.account };
}

function deviceField(device: Record<string, unknown>, key: string, max: number, required = false): string {
  return text(device, key, max, required);
}

/**
 * Starts a pairing: counts the request against the caller's address before reading the body,
 * stores the device's description under a fresh code, and answers with the code to show and the
 * token to poll with.
 */
async function requestPairing(ctx: Context, r: Request) {
  await limit(ctx, "pairingRequest", r.ip);
  const body = await readJson(r.req, JSON_LIMIT);
  const device = body.device;
  // `typeof` gives "object" for arrays as well, hence the separate array test; null is already
  // caught by `!device`.
  if (!device || typeof device !== "object" || Array.isArray(device)) throw badRequest("Missing device.");
  const d = device as Record<string, unknown>;
  const record = {
    publicId: deviceField(d, "publicId", 64, true),
    secretDigest: ctx.secretDigest(deviceField(d, "installationSecret", 256, true)),
    hardwareId: deviceField(d, "hardwareId", 256),
    name: deviceField(d, "name", 100),
    model: deviceField(d, "model", 100),
    platform: deviceField(d, "platform", 100),
    app: deviceField(d, "app", 100),
    resolution: deviceField(d, "resolution", 32),
  };
  let code = pairingCode();
  // Redraws while the code is taken, at most 20 times, so the request can't loop without end when
  // many codes are in use.
  for (let i = 0; i < 20 && (await ctx.store.codeInUse(code)); i++) code = pairingCode();
  const id = randomToken(18);
  const pollToken = randomToken(32);
  const now = Date.now();
  const expiresAt = now + ctx.settings.pairingTtlMs;
  // The cutoff is 24 hours before now, 86,400,000 ms.
  await ctx.store.prunePairings(now - 24 * 3600_000);
  // Only the digest of the poll token is stored. The token itself leaves once, in the answer
  // below, and `pairingFor` later compares digests.
  await ctx.store.createPairing({ id, code, poll_hash: digest(pollToken), device_json: JSON.stringify(record), ip: r.ip, created_at: now, expires_at: expiresAt });
  send(r.res, 200, { code, pairingId: id, pollToken, expiresAt, pollEveryMs: ctx.settings.pollEveryMs, dashboardUrl: `${ctx.settings.publicUrl}/dashboard/` });
}

/** The pairing named in the path, once the poller has proved itself. */
async function pairingFor(ctx: Context, id: string, pollToken: string) {
  // An unknown id gives 404; a known id with a missing or wrong token gives 403. The empty token
  // is refused before any digest is compared.
  const pairing = await ctx.store.pairingById(id);
  if (!pairing) throw notFound("This pairing session is unavailable.");
  if (!pollToken || !sameDigest(digest(pollToken), pairing.poll_hash)) throw new HttpError(403, "This pairing session belongs to another TV.");
  return pairing;
}

/**
 * Answers one poll according to the pairing's state. The first poll after confirmation issues the
 * device token; later ones report "paired" without it.
 */
async function pairingStatus(ctx: Context, r: Request, id: string) {
  // Counted per pairing id, before the look-up, so polls for one pairing share a limit whatever
  // address they come from.
  await limit(ctx, "pairingPoll", id);
  // Node types this header as a string, a list or undefined. Anything but a string becomes "",
  // which `pairingFor` refuses with 403.
  const header = r.req.headers["x-pairing-poll-token"];
  const pairing = await pairingFor(ctx, id, typeof header === "string" ? header : "");
  const { store } = ctx;
  if (pairing.state === "confirmed" && pairing.device_id !== null) {
    const device = await store.deviceById(pairing.device_id);
    // The pairing's state is left as it is, so a later poll can still collect the token if the
    // device is unblocked.
    if (device?.blocked) return send(r.res, 403, { error: "This TV was blocked on the account." });
    // Removed from the dashboard before it collected its token: that pairing is void.
    if (!device || device.removed) {
      await store.markPairing(id, ["confirmed"], "cancelled");
      return send(r.res, 200, { status: "cancelled" });
    }
    // The token exists only in this answer; the service keeps its digest.
    const token = randomToken(48);
    // The token goes out only when the store accepts the delivery. If it doesn't, for instance
    // because another poll got there first, the new token is dropped and the answer has none.
    if (await store.deliverPairing(id, pairing.device_id, digest(token))) return send(r.res, 200, { status: "paired", deviceToken: token });
    return send(r.res, 200, { status: "paired" });
  }
  if (pairing.state === "delivered" || pairing.state === "acknowledged") return send(r.res, 200, { status: "paired" });
  if (pairing.state === "cancelled") return send(r.res, 200, { status: "cancelled" });
  // Expiry is tested after the settled states, so a pairing confirmed in time can still be
  // collected after `expires_at`. The limit itself counts as expired: a poll at exactly
  // `expires_at` gets "expired".
  if (Date.now() >= pairing.expires_at) return send(r.res, 200, { status: "expired" });
  send(r.res, 200, { status: "pending", expiresAt: pairing.expires_at });
}

/**
 * The television's receipt for its token; here the poll token comes in the body, not in a header.
 * Repeating the call is harmless: an already acknowledged pairing passes the state check and gets
 * 204 again.
 */
async function acknowledgePairing(ctx: Context, r: Request, id: string) {
  const body = await readJson(r.req, JSON_LIMIT);
  const pollToken = text(body, "pollToken", 256, true);
  const pairing = await pairingFor(ctx, id, pollToken);
  if (pairing.state !== "delivered" && pairing.state !== "acknowledged") throw new HttpError(409, "The pairing is not complete.");
  await ctx.store.markPairing(id, ["delivered"], "acknowledged");
  send(r.res, 204, undefined);
}

/** A stable, non-secret mark of the TMDB key in use: changes when the key changes. */
function keyVersion(key: string): string {
  // Twelve hex digits keep 48 bits of the hash, enough to notice a change of key without sending
  // the key to the television.
  return key ? createHash("sha256").update(`tmdb:${key}`).digest("hex").slice(0, 12) : "";
}

/**
 * The account's own key wins over the service's. `source` is "global" even when the service has no
 * key either, so callers must test `key` itself.
 */
function tmdbKeyOf(ctx: Context, account: AccountRow): { key: string; source: string } {
  if (account.tmdb_key) return { key: account.tmdb_key, source: "personal" };
  return { key: ctx.settings.tmdbKey, source: "global" };
}

async function bootstrap(ctx: Context, r: Request) {
  const { device, account } = await session(ctx, r, true);
  // None of these reads depends on another, so they run together; if one fails, the whole
  // bootstrap fails.
  const [unread, playlists, revision, guides, reminders] = await Promise.all([
    ctx.store.unreadCount(account.id, device.id),
    ctx.store.playlistsOf(account.id).then((list) => playlistRecords(ctx.store, list)),
    ctx.store.library.revision(account.id),
    guideVersion(ctx, account),
    remindersOf(ctx, account.id),
  ]);
  const tmdb = tmdbKeyOf(ctx, account);
  // The television learns whether a metadata key exists, its version and its source, but not the
  // key, because `tmdbRelay` makes the requests for it. Ads count as enabled only when the switch
  // is on and there is a picture.
  send(r.res, 200, {
    dashboardUrl: `${ctx.settings.publicUrl}/dashboard/`,
    notifications: { unread },
    playlists,
    device: { id: String(device.id), name: device.name, model: device.model, ip: r.ip },
    account: { name: account.name, email: account.email },
    parental: parentalRecord(account),
    tmdb: { enabled: !!tmdb.key, version: keyVersion(tmdb.key), source: tmdb.source },
    ads: { enabled: !!account.ads_enabled && !!account.ads_image, image: account.ads_image, text: account.ads_text },
    library: { revision },
    guides: { version: guides },
    reminders,
  });
}

async function playlistOf(ctx: Context, s: Session, id: string) {
  // Fifteen digits at most, so the largest id, 999,999,999,999,999, stays below 2^53 and converts
  // exactly. Other text becomes NaN and ends in the 404 below without a query.
  const n = /^\d{1,15}$/.test(id) ? Number(id) : NaN;
  // The account id is part of the look-up, so another account's playlist gives the same 404 as one
  // that doesn't exist.
  const row = Number.isFinite(n) ? await ctx.store.playlist(s.account.id, n) : undefined;
  if (!row) throw notFound("The requested playlist is no longer available.");
  return row;
}

/**
 * Tested on the string, so leading zeros count: "0042" passes, "42" doesn't.
 */
const FOUR_DIGITS = /^\d{4}$/;

/**
 * Whether `pin` is the account's PIN. One account's televisions share one count, and every
 * attempt takes its place before the (slow) hash check, so concurrent guesses (on any service
 * process) cannot all slip in before the first failure counts.
 */
async function accountPinMatches(ctx: Context, s: Session, pin: unknown): Promise<boolean> {
  // Malformed input is refused before `take`, so it uses up no attempt.
  if (typeof pin !== "string" || !FOUR_DIGITS.test(pin)) throw badRequest("Enter a four-digit parental PIN.");
  const key = `pinFailure:${s.account.id}`;
  const allowed = ctx.settings.limits.pinFailure;
  const counted = await take(ctx.store, key, allowed);
  // Once the count is used up, even the right PIN is refused until the wait is over, because the
  // hash is no longer checked.
  if (!counted.allowed) throw new HttpError(429, "Too many requests. Wait a moment and try again.", { "Retry-After": String(counted.retryAfter) });
  if (await verifySecret(pin, s.account.pin_hash)) {
    // A right PIN returns the place it took, so only wrong guesses stay counted against the
    // account.
    await ctx.store.giveBack(key, allowed.max);
    return true;
  }
  return false;
}

async function verifyPin(ctx: Context, r: Request) {
  const s = await session(ctx, r);
  const body = await readJson(r.req, JSON_LIMIT);
  if (await accountPinMatches(ctx, s, body.pin)) return send(r.res, 200, { ok: true });
  send(r.res, 401, { error: PIN_ERROR });
}

/**
 * The account's parental PIN set from a television: {`pin`} sets or changes it and turns
 * parental controls on; {`clear`: true} removes it and turns them off. While a PIN is set,
 * `currentPin` must be it (counted as a PIN check). Answers the new parental record.
 */
async function setParental(ctx: Context, r: Request) {
  const s = await session(ctx, r);
  const body = await readJson(r.req, JSON_LIMIT);
  // Only the literal `true` clears; "true" or 1 leads to the branch that sets a PIN. When `clear`
  // is true, any `pin` sent along is ignored.
  const clear = body.clear === true;
  const pin = body.pin;
  // The new PIN's form is checked before the current PIN, so a typing slip in the new one costs no
  // attempt.
  if (!clear && (typeof pin !== "string" || !FOUR_DIGITS.test(pin))) throw badRequest("The PIN must be four digits.");
  // An account without a PIN skips this check, so the first PIN can be set without `currentPin`.
  if (s.account.pin_hash && !(await accountPinMatches(ctx, s, body.currentPin))) return send(r.res, 401, { error: PIN_ERROR });
  // The cast holds because the form check above has already refused anything but a string whenever
  // `clear` is false.
  const pinHash = clear ? null : await hashSecret(pin as string);
  await ctx.store.setParental(s.account.id, !clear, pinHash);
  send(r.res, 200, { parental: { enabled: !clear, pinSet: !clear } });
}

/**
 * One to seven segments without dots, percent signs or question marks, so the path can't climb out
 * of the base address or add a query. "movie/550/credits" passes, "movie/../x" doesn't.
 */
const TMDB_PATH = /^[a-z0-9_]+(\/[a-z0-9_-]+){0,6}$/i;
const TMDB_PARAM = /^[a-z0-9_.]{1,40}$/i;

/**
 * Makes a metadata request on the television's behalf with the key added here, and passes the JSON
 * back. Path and parameters are checked first, since they become part of the address fetched.
 */
async function tmdbRelay(ctx: Context, r: Request) {
  const s = await session(ctx, r);
  await limit(ctx, "tmdb", String(s.device.id));
  const body = await readJson(r.req, JSON_LIMIT);
  const path = text(body, "path", 200, true).replace(/^\/+/, "");
  if (!TMDB_PATH.test(path)) throw badRequest("Unsupported metadata path.");
  // A missing or null `parameters` means none; other falsy values such as 0 or "" reach the next
  // check and give 400.
  const parameters = body.parameters ?? {};
  if (!parameters || typeof parameters !== "object" || Array.isArray(parameters)) throw badRequest("parameters must be an object.");
  const { key } = tmdbKeyOf(ctx, s.account);
  if (!key) throw new HttpError(503, "Metadata is not configured on this service.");
  const query = new URLSearchParams();
  query.set("api_key", key);
  const entries = Object.entries(parameters as Record<string, unknown>);
  if (entries.length > 30) throw badRequest("Too many parameters.");
  for (const [name, value] of entries) {
    // `api_key` is refused in any letter case, because `query.set` below would otherwise replace
    // the key set above.
    if (!TMDB_PARAM.test(name) || name.toLowerCase() === "api_key") throw badRequest("Unsupported metadata parameter.");
    if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") throw badRequest("Unsupported metadata parameter.");
    query.set(name, String(value));
  }
  // Trailing slashes of the base are removed, and leading ones of the path were removed earlier,
  // so exactly one slash joins them.
  const target = `${ctx.settings.tmdbBaseUrl.replace(/\/+$/, "")}/${path}?${query}`;
  let answer: { status: number; text: string };
  try {
    // Ten seconds and 4 MiB at most. Any failure becomes the plain 502 below, which keeps the
    // target address, and the key in it, out of the answer.
    answer = await ctx.fetchText(target, { timeoutMs: 10_000, maxBytes: 4 * 1024 * 1024, headers: { Accept: "application/json" } });
  } catch {
    throw new HttpError(502, "The metadata service is unreachable.");
  }
  // The upstream status isn't passed on: its 404 reaches the television as a 502 too.
  if (answer.status < 200 || answer.status > 299) throw new HttpError(502, "The metadata service refused the request.");
  try {
    // Parsed only as a check; the text goes out exactly as received.
    JSON.parse(answer.text);
  } catch {
    throw new HttpError(502, "The metadata service sent an invalid answer.");
  }
  sendBytes(r.res, "application/json; charset=utf-8", answer.text, { "Cache-Control": "no-store" });
}

/**
 * Offers the newest release for a platform, or 204 when there is nothing newer. It needs no
 * session, so a television can ask before it is paired.
 */
async function latestRelease(ctx: Context, r: Request) {
  const platform = (r.url.searchParams.get("platform") || "").slice(0, 40);
  const version = (r.url.searchParams.get("version") || "").slice(0, 40);
  if (!platform) throw badRequest("Missing platform.");
  if (hasNul(platform) || hasNul(version)) throw badRequest("The platform and version must not contain NUL characters.");
  let best: ReleaseRow | undefined;
  for (const release of await ctx.store.releasesFor(platform)) {
    // The comparison is strict, so of two releases with equal versions the one the store lists
    // first is kept.
    if (!best || compareVersions(release.version, best.version) > 0) best = release;
  }
  // Without a `version` the best release is always offered; with one, an equal or newer installed
  // version gets 204.
  if (!best || (version && compareVersions(best.version, version) <= 0)) return send(r.res, 204, undefined);
  // The package's SHA-256 digest lets a television check what it downloaded, so a service
  // on plain http (a household's) can offer updates too.
  const pkg = await ctx.store.releasePackage(best.id);
  if (!pkg) return send(r.res, 204, undefined);
  // The file name is encoded to stay within one path segment; the download route finds the package
  // by the id alone.
  send(r.res, 200, {
    version: best.version,
    url: `/releases/${best.id}/${encodeURIComponent(best.file_name)}`,
    sha256: pkg.sha256,
    size: pkg.size,
    notes: best.notes,
    platform: best.platform,
    publishedAt: best.created_at,
  });
}

/** Streams a file of the data folder (rows, an uploaded playlist). */
function sendFile(r: Request, path: string, type: string): Promise<void> {
  let size: number;
  try {
    // The size is read before any header is sent, while a missing file can still be answered with
    // 404.
    size = statSync(path).size;
  } catch {
    throw notFound("The requested playlist is no longer available.");
  }
  // Settles on the response's "close", which comes both after a full transfer and when the client
  // leaves early. It never rejects, so the caller isn't left waiting.
  return new Promise((resolve) => {
    r.res.writeHead(200, { "Content-Type": type, "Content-Length": String(size), "Cache-Control": "no-store" });
    const stream = createReadStream(path);
    // The 200 and the length have already been sent, so a read error can only be shown by cutting
    // the connection; that raises "close" and settles the promise.
    stream.on("error", () => r.res.destroy());
    r.res.on("close", () => {
      // `pipe` doesn't close its source when the destination goes away, so without this an aborted
      // download would leave the file open.
      stream.destroy();
      resolve();
    });
    stream.pipe(r.res);
  });
}

/** Routes below /api/v1; false when the path is not one of them. */
export async function handleTv(ctx: Context, r: Request): Promise<boolean> {
  const { path } = r;
  const method = r.req.method || "GET";
  let m: string[] = [];
  // Tests a route and, on a hit, leaves its captures in `m`. A miss doesn't touch `m`, so read it
  // only inside the branch whose own `is` matched.
  const is = (verb: string, pattern: RegExp) => {
    const hit = method === verb ? pattern.exec(path) : null;
    if (hit) m = hit;
    return !!hit;
  };

  if (is("POST", /^\/tv\/pairing\/request$/)) return requestPairing(ctx, r).then(() => true);
  if (is("GET", /^\/tv\/pairing\/status\/([^/]{1,100})$/)) return pairingStatus(ctx, r, pathPart(m[1])).then(() => true);
  if (is("POST", /^\/tv\/pairing\/([^/]{1,100})\/ack$/)) return acknowledgePairing(ctx, r, pathPart(m[1])).then(() => true);
  if (is("GET", /^\/tv\/bootstrap$/)) return bootstrap(ctx, r).then(() => true);
  if (is("POST", /^\/tv\/heartbeat$/)) {
    const { account } = await session(ctx, r, true);
    send(r.res, 200, { ok: true, serverTime: Date.now(), library: { revision: await ctx.store.library.revision(account.id) }, guides: { version: await guideVersion(ctx, account) } });
    return true;
  }
  if (is("POST", /^\/auth\/logout$/)) {
    const { device } = await session(ctx, r);
    // Drops the token but keeps the device's row; the television needs a new token to sign in
    // again.
    await ctx.store.setDeviceToken(device.id, null);
    send(r.res, 200, { ok: true });
    return true;
  }
  if (is("GET", /^\/tv\/playlists$/)) {
    const s = await session(ctx, r);
    send(r.res, 200, { playlists: await playlistRecords(ctx.store, await ctx.store.playlistsOf(s.account.id)) });
    return true;
  }
  if (is("GET", /^\/tv\/playlists\/([^/]+)\/source$/)) {
    const s = await session(ctx, r);
    send(r.res, 200, await playlistRecord(ctx.store, await playlistOf(ctx, s, m[1])));
    return true;
  }
  // `playlistRows` yields the path of a file, which is streamed rather than read into memory.
  if (is("GET", /^\/tv\/playlists\/([^/]+)\/channels$/)) {
    const s = await session(ctx, r);
    const rows = await playlistRows(ctx, await playlistOf(ctx, s, m[1]));
    await sendFile(r, rows, "application/json; charset=utf-8");
    return true;
  }
  if (is("GET", /^\/tv\/playlists\/([^/]+)\/file$/)) {
    const s = await session(ctx, r);
    const row = await playlistOf(ctx, s, m[1]);
    // Only an uploaded file is handed out as text: relaying whatever an address answers would let
    // an account read pages the service can reach and the account holder cannot.
    await sendFile(r, (await uploadedFile(ctx, row)).path, "audio/x-mpegurl; charset=utf-8");
    return true;
  }
  if (is("DELETE", /^\/tv\/playlists\/([^/]+)$/)) {
    const s = await session(ctx, r);
    // The look-up comes first so that a foreign or unknown playlist gives 404, and so that the
    // delete gets a numeric id from the row instead of text from the path.
    const row = await playlistOf(ctx, s, m[1]);
    await ctx.store.deletePlaylist(s.account.id, row.id);
    send(r.res, 204, undefined);
    return true;
  }
  if (is("GET", /^\/tv\/notifications$/)) {
    const s = await session(ctx, r);
    const items = (await ctx.store.notificationsFor(s.account.id, s.device.id)).map(notificationRecord);
    // `unread` is counted from the same list that is sent, so the two agree within one answer.
    send(r.res, 200, { unread: items.filter((n) => !n.read).length, items });
    return true;
  }
  if (is("POST", /^\/tv\/notifications\/([^/]{1,100})\/read$/)) {
    const s = await session(ctx, r);
    const id = pathPart(m[1]);
    // `markRead` isn't given the account, so this look-up is what keeps a television from marking
    // another account's notification.
    if (!(await ctx.store.notification(s.account.id, id))) throw notFound("No such notification.");
    await ctx.store.markRead(id, s.device.id);
    send(r.res, 200, { ok: true, unread: await ctx.store.unreadCount(s.account.id, s.device.id) });
    return true;
  }
  if (is("GET", /^\/notifications\/([^/]{1,100})\/image$/)) {
    // Loaded by an image element without the token: the id is a long random value.
    const image = await ctx.store.notificationImage(pathPart(m[1]));
    if (!image) throw notFound("No such picture.");
    // The browser may keep the picture for 86,400 seconds, one day, though shared caches may not;
    // `nosniff` holds it to the stored type.
    sendBytes(r.res, image.image_type, image.image, { "Cache-Control": "private, max-age=86400", "X-Content-Type-Options": "nosniff" });
    return true;
  }
  if (is("POST", /^\/tv\/parental\/verify$/)) return verifyPin(ctx, r).then(() => true);
  if (is("POST", /^\/tv\/parental$/)) return setParental(ctx, r).then(() => true);
  if (is("POST", /^\/tv\/tmdb$/)) return tmdbRelay(ctx, r).then(() => true);
  if (is("GET", /^\/tv\/update$/)) return latestRelease(ctx, r).then(() => true);
  // HEAD shares the branch with GET, and whichever test matches fills `m`. The last segment, the
  // file name, is matched but not used.
  if (is("GET", /^\/releases\/(\d{1,15})\/[^/]+$/) || is("HEAD", /^\/releases\/(\d{1,15})\/[^/]+$/)) {
    // Stored once for every service process; each sends it from its own copy in the data folder.
    const pkg = await ctx.store.releasePackage(Number(m[1]));
    const path = pkg ? await localCopy(ctx.store, ctx.dataDir, pkg.sha256) : undefined;
    if (!pkg || !path) throw notFound("No such package.");
    // The spread copies the package's fields, then `file_path` is set to this process's local
    // copy.
    await sendPackage(r.req, r.res, ctx.downloads, { ...pkg, file_path: path });
    return true;
  }
  // Each module is tried in turn and gets `session`, so its routes go through the same token,
  // block and limit checks. The last one's result is returned as is, so false means that no route
  // matched.
  if (await handleTvLibrary(ctx, r, session)) return true;
  if (await handleTvGuides(ctx, r, session)) return true;
  if (await handleTvReminders(ctx, r, session)) return true;
  return handleTvRecordings(ctx, r, session);
}
