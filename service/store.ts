// The service's storage: one typed interface, kept in SQLite (one process, the default) or in
// PostgreSQL (several service processes sharing one database). Every query is parameterised.
import { openSqliteStore } from "./store-sqlite";
import type { RecordingStore } from "./recording-store";
import type { LibraryStore } from "./library-store";
import type { GuideStore } from "./guide-store";
import type { ReminderStore } from "./reminder-store";

/** Numbered schema steps; both databases apply the same steps in the same order. */
export const MIGRATIONS = {
  1: "accounts, sessions, devices, pairings, playlists, categories, notifications, releases",
  2: "request counters, server rows versions, uploaded files and release packages as stored blobs",
  3: "ids never handed out twice",
  4: "recordings: the schedule, series rules, padding, connection limits and the jobs' leases",
  5: "what each television reports playing, counted against a provider's connection limit",
  6: "the library that follows the account: its entries and each account's revision",
  7: "guides: each playlist's refresh state and lease, programmes by generation, guide channel names, sources, results, offsets and mapping",
  8: "reminders of programmes, per account",
} as const;
export type MigrationNumber = keyof typeof MIGRATIONS;

export interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  parental_enabled: number;
  pin_hash: string | null;
  ads_enabled: number;
  ads_image: string;
  ads_text: string;
  tmdb_key: string;
  created_at: number;
}

export interface DeviceRow {
  id: number;
  account_id: number;
  public_id: string;
  secret_hash: string;
  hardware_id: string;
  name: string;
  model: string;
  platform: string;
  app: string;
  resolution: string;
  token_hash: string | null;
  blocked: number;
  removed: number;
  created_at: number;
  paired_at: number;
  last_seen_at: number | null;
  last_ip: string;
}

export interface PairingRow {
  id: string;
  code: string;
  poll_hash: string;
  device_json: string;
  ip: string;
  created_at: number;
  expires_at: number;
  state: "pending" | "confirmed" | "delivered" | "acknowledged" | "cancelled";
  account_id: number | null;
  device_id: number | null;
}

export interface PlaylistRow {
  id: number;
  account_id: number;
  name: string;
  type: string;
  url: string;
  host: string;
  username: string;
  password: string;
  mac: string;
  user_agent: string;
  request_method: string;
  epg_url: string;
  /** The uploaded file: the digest of its stored blob ('' for none) and its size. */
  file_digest: string;
  file_size: number;
  seeded: number;
  synced_at: number;
  created_at: number;
}

export interface CategoryRow {
  playlist_id: number;
  position: number;
  cat_id: string | null;
  name: string;
  hidden: number;
  locked: number;
}

export interface NotificationRow {
  id: string;
  account_id: number;
  title: string;
  body: string;
  sender_name: string;
  image_type: string;
  created_at: number;
  read?: number;
}

export interface ReleaseRow {
  id: number;
  platform: string;
  version: string;
  notes: string;
  file_name: string;
  created_at: number;
}

/** A release's package: its file name, size and the digest of the stored blob. */
export interface PackageRow {
  file_name: string;
  size: number;
  sha256: string;
}

/** The playlist columns a create or an edit may set. */
export const PLAYLIST_COLUMNS = ["name", "type", "url", "host", "username", "password", "mac", "user_agent", "request_method", "epg_url", "file_digest", "file_size", "seeded", "synced_at"] as const;

export type PlaylistFields = Partial<Omit<PlaylistRow, "id" | "account_id" | "created_at">>;
export type DeviceFacts = Pick<DeviceRow, "hardware_id" | "model" | "platform" | "app" | "resolution">;
export type NewDevice = Pick<DeviceRow, "public_id" | "secret_hash" | "name"> & DeviceFacts;
export type CategoryFields = Pick<CategoryRow, "cat_id" | "name" | "hidden" | "locked">;

export interface NewNotification {
  id: string;
  accountId: number;
  title: string;
  body: string;
  senderName: string;
  image: Buffer | null;
  imageType: string;
}

export interface NewRelease {
  platform: string;
  version: string;
  notes: string;
  fileName: string;
}

/** A stored blob: its size and where each of its chunks starts, in order. */
export interface BlobLayout {
  size: number;
  chunks: number[];
}

/** A use counted against a limit: whether it was allowed, and when the window ends. */
export interface Counted {
  allowed: boolean;
  count: number;
  until: number;
}

/** A limit a use is counted against: the counter key's prefix, the uses allowed and the window. */
export interface CountedAs {
  prefix: string;
  max: number;
  windowMs: number;
}

/** The pre-parsed rows of a playlist as last built from the source's content with this digest. */
export interface RowsMeta {
  syncedAt: number;
  fetchedAt: number;
  digest: string;
}

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** Migration numbers applied to the database, in order. */
  migrations(): Promise<number[]>;
  /** Runs `fn` while no other service process on this database runs its own (start-up work). */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** The recordings' schedule and jobs. */
  readonly recordings: RecordingStore;
  /** The library that follows the account (favourites, progress, recently watched, channel edits). */
  readonly library: LibraryStore;
  /** The guides' refresh state, programmes and dashboard settings. */
  readonly guides: GuideStore;
  /** The accounts' reminders of programmes. */
  readonly reminders: ReminderStore;

  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
  /** Stores `value` unless the key already has one; answers the value that holds. */
  settingOnce(key: string, value: string): Promise<string>;

  // Accounts and dashboard sessions
  accountCount(): Promise<number>;
  createAccount(email: string, name: string, passwordHash: string): Promise<number>;
  accountById(id: number): Promise<AccountRow | undefined>;
  accountByEmail(email: string): Promise<AccountRow | undefined>;
  setPassword(id: number, hash: string): Promise<void>;
  setParental(id: number, enabled: boolean, pinHash: string | null | undefined): Promise<void>;
  setAds(id: number, enabled: boolean, image: string, text: string): Promise<void>;
  setTmdbKey(id: number, key: string): Promise<void>;
  createSession(tokenHash: string, accountId: number, ttlMs: number): Promise<void>;
  sessionAccount(tokenHash: string): Promise<AccountRow | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Signs out every other session of the account (after a password change). */
  deleteOtherSessions(accountId: number, keepTokenHash: string): Promise<void>;
  pruneSessions(): Promise<void>;

  // Pairings
  createPairing(row: Omit<PairingRow, "state" | "account_id" | "device_id">): Promise<void>;
  pairingById(id: string): Promise<PairingRow | undefined>;
  livePairingByCode(code: string): Promise<PairingRow | undefined>;
  codeInUse(code: string): Promise<boolean>;
  /**
   * Confirms a pending pairing for the account: the installation's known device record (found by
   * `known`) is refreshed, or a new one is created, and the pairing points at it — all or nothing.
   * Answers the device id, or 0 when the pairing was no longer pending.
   */
  confirmPairing(pairingId: string, accountId: number, device: { knownId: number; rename: boolean } & NewDevice): Promise<number>;
  markPairing(id: string, from: PairingRow["state"][], to: PairingRow["state"]): Promise<boolean>;
  /** Moves a confirmed pairing to delivered and gives its device the token, in one step; false when another request did. */
  deliverPairing(id: string, deviceId: number, tokenHash: string): Promise<boolean>;
  prunePairings(olderThan: number): Promise<void>;

  // Devices
  devicesOf(accountId: number): Promise<DeviceRow[]>;
  deviceById(id: number): Promise<DeviceRow | undefined>;
  /**
   * The signed-in device with this token and its account, in one step with the request count of a
   * usable device (not removed or blocked) under `limit.prefix` + its id, and — when `seenFrom` is
   * given and the request is allowed — the time and address it was last seen.
   */
  deviceSession(tokenHash: string, limit: CountedAs, seenFrom?: string): Promise<{ device: DeviceRow; account: AccountRow; counted?: Counted } | undefined>;
  devicesByPublicId(accountId: number, publicId: string): Promise<DeviceRow[]>;
  setDeviceToken(id: number, tokenHash: string | null): Promise<void>;
  setDeviceBlocked(id: number, blocked: boolean): Promise<void>;
  renameDevice(id: number, name: string): Promise<void>;
  /** Signs the TV out and takes it off the list; pairing the same installation again brings the record back. */
  removeDevice(id: number): Promise<void>;

  // Playlists and their dashboard categories
  playlistsOf(accountId: number): Promise<PlaylistRow[]>;
  playlist(accountId: number, id: number): Promise<PlaylistRow | undefined>;
  seededPlaylists(): Promise<PlaylistRow[]>;
  /** Creates the playlists in one step; answers their ids. */
  createPlaylists(accountId: number, list: PlaylistFields[]): Promise<number[]>;
  updatePlaylist(accountId: number, id: number, fields: PlaylistFields): Promise<boolean>;
  deletePlaylist(accountId: number, id: number): Promise<boolean>;
  categoriesOf(playlistId: number): Promise<CategoryRow[]>;
  /** The categories of several playlists, by playlist id. */
  categoriesOfMany(playlistIds: number[]): Promise<Map<number, CategoryRow[]>>;
  replaceCategories(playlistId: number, rows: CategoryFields[]): Promise<void>;

  // Which content each version of a downloaded M3U address had, agreed on by every service process
  rowsMeta(playlistId: number): Promise<RowsMeta | undefined>;
  /** Records the content of a version; `bumpPlaylist` also stamps the playlist with that (new) version. */
  saveRows(accountId: number, playlistId: number, meta: RowsMeta, bumpPlaylist: boolean): Promise<void>;
  touchRows(playlistId: number, syncedAt: number, fetchedAt: number): Promise<void>;

  // Blobs: uploaded playlist files and release packages, stored once by content (PostgreSQL keeps
  // them in chunks, SQLite in files beside the database)
  /** Stores the bytes chunk by chunk; answers their digest (sha256, hex) and size. */
  putBlob(chunks: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<{ digest: string; size: number }>;
  blobLayout(digest: string): Promise<BlobLayout | undefined>;
  blobChunk(digest: string, start: number): Promise<Buffer | undefined>;
  /** Drops blobs that nothing refers to any more, stored before `olderThan` (later ones may be about to be used). */
  pruneBlobs(olderThan: number): Promise<void>;

  // Notifications
  createNotification(row: NewNotification): Promise<void>;
  notificationsFor(accountId: number, deviceId: number): Promise<NotificationRow[]>;
  notificationsOf(accountId: number): Promise<NotificationRow[]>;
  unreadCount(accountId: number, deviceId: number): Promise<number>;
  notification(accountId: number, id: string): Promise<NotificationRow | undefined>;
  notificationImage(id: string): Promise<{ image: Buffer; image_type: string } | undefined>;
  markRead(notificationId: string, deviceId: number): Promise<void>;
  deleteNotification(accountId: number, id: string): Promise<boolean>;

  // Releases: the package is a stored blob, sent by whichever process is asked for it
  createRelease(release: NewRelease, pkg: { digest: string; size: number }): Promise<number>;
  releases(): Promise<ReleaseRow[]>;
  releasesFor(platform: string): Promise<ReleaseRow[]>;
  releasePackage(id: number): Promise<PackageRow | undefined>;
  deleteRelease(id: number): Promise<boolean>;

  // Request counters: limits and lockouts hold for every process on the database
  /** Counts one use of `key` unless the limit is reached. */
  take(key: string, max: number, windowMs: number, now?: number): Promise<Counted>;
  /** The counter of `key` as it stands (count 0 when none is running). */
  peek(key: string, now?: number): Promise<{ count: number; until: number }>;
  /** Gives back one use that `take` allowed. */
  giveBack(key: string, max: number): Promise<void>;
  clearCounter(key: string): Promise<void>;
  pruneCounters(now?: number): Promise<void>;
}

export interface StoreOptions {
  /** Folder of the embedded SQLite database. */
  dataDir: string;
  /** postgres://… — the shared PostgreSQL database instead of the embedded one. */
  databaseUrl?: string;
}

/** Byte size of the chunks a blob is stored in. */
export const BLOB_CHUNK = 1024 * 1024;

/** Cuts a stream of buffers into chunks of BLOB_CHUNK bytes (the last may be shorter). */
export async function* inChunks(source: AsyncIterable<Buffer> | Iterable<Buffer>): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let size = 0;
  for await (const part of source) {
    let piece = part;
    while (size + piece.length >= BLOB_CHUNK) {
      const take = BLOB_CHUNK - size;
      held.push(piece.subarray(0, take));
      yield Buffer.concat(held);
      held = [];
      size = 0;
      piece = piece.subarray(take);
    }
    if (piece.length) {
      held.push(piece);
      size += piece.length;
    }
  }
  if (size) yield Buffer.concat(held);
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const url = options.databaseUrl || "";
  if (/^postgres(ql)?:\/\//i.test(url)) {
    // Loaded only when asked for: the embedded default does not need the client.
    const { openPostgresStore } = await import("./store-postgres");
    return openPostgresStore(url);
  }
  if (url) throw new Error("ZEVA_DATABASE_URL must be a postgres:// address.");
  return openSqliteStore(options.dataDir);
}
