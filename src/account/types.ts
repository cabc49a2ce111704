import type { Playlist } from "../providers/types";

// The account's bootstrap answer; fields the television does not read are ignored.
export interface Bootstrap {
  dashboardUrl?: string;
  notifications?: { unread?: number };
  playlists?: Playlist[];
  device?: { id?: string | number; name?: string; model?: string; ip?: string };
  account?: { name?: string; email?: string };
  parental?: { enabled?: boolean; pinSet?: boolean; [field: string]: unknown };
  tmdb?: { enabled?: boolean; version?: string | number; source?: string };
  ads?: { enabled?: boolean; image?: string; text?: string };
  /** Changes whenever a guide the service keeps for the account changes. */
  guides?: { version?: number };
  [field: string]: unknown;
}

// A release offered by the service's update check.
export interface Release {
  version: string;
  url: string;
  notes?: string;
  /** The package's SHA-256 digest (64 hex digits), which the host checks the download against. */
  sha256?: string;
  [field: string]: unknown;
}

// A channel named by a card of the launcher row.
export interface LauncherLink {
  playlist: string;
  id: string;
}

export interface PairingAnswer {
  code?: string | number;
  pairingId?: string;
  pollToken?: string;
  expiresAt?: number;
  pollEveryMs?: number;
  dashboardUrl?: string;
  [field: string]: unknown;
}

export interface PairingStatus {
  status?: string;
  deviceToken?: string;
  [field: string]: unknown;
}

/** The client of the ZEVA service (account/api); the application state holds it as `ServiceClient`. */
export interface ApiClient {
  readonly baseUrl: string;
  /** The same address, under the name the application state uses. */
  readonly base: string;
  readonly tokenKey: string;
  getToken(): string;
  setToken(value: string): boolean;
  clearToken(): void;
  requestPairing(device: Record<string, string>): Promise<PairingAnswer>;
  pairingStatus(pairingId: string, pollToken: string): Promise<PairingStatus>;
  acknowledgePairing(pairingId: string, pollToken: string): Promise<unknown>;
  bootstrap(): Promise<Bootstrap>;
  tmdbRequest(path: string, parameters?: Record<string, unknown>): Promise<unknown>;
  verifyPin(pin: string): Promise<{ ok?: boolean }>;
  /**
   * Sets or changes the account's parental PIN ({`pin`}, which turns parental controls on)
   * or removes it ({`clear`: true}, turning them off); `currentPin` proves the PIN set now.
   */
  setParentalPin(change: { pin?: string; currentPin?: string; clear?: boolean }): Promise<{ parental?: Bootstrap["parental"] }>;
  deletePlaylist(id: string | number): Promise<unknown>;
  playlistChannels(id: string | number): Promise<unknown>;
  playlistFile(id: string | number): Promise<string>;
  notifications(): Promise<unknown>;
  markNotificationRead(id: string | number): Promise<unknown>;
  latestRelease(platform: string, version: string): Promise<Release | null>;
  logout(): Promise<unknown>;
  heartbeat(): Promise<unknown>;
  /** The account's library entries changed after a revision (all of them from 0), with the revision reached. */
  library(since: number): Promise<unknown>;
  /** Sends library entries changed on this TV; the answer names the account's revision after them. */
  pushLibrary(entries: Array<{ kind: string; key: string; value: Record<string, unknown> | null; at: number }>): Promise<unknown>;
  playlists(): Promise<unknown>;
  playlistSource(id: string | number): Promise<unknown>;
  notificationImage(id: string | number): string;
  /** The account's recordings, series, storage and conflicts. */
  recordings(): Promise<unknown>;
  scheduleRecording(body: Record<string, unknown>): Promise<unknown>;
  recordingAirings(ruleId: string, airings: Array<{ title: string; description: string; start: number; end: number }>): Promise<unknown>;
  deleteRecording(id: string): Promise<unknown>;
  deleteSeries(ruleId: string): Promise<unknown>;
  /** Tells the service which of the account's playlists this TV plays from now (null: none). */
  reportWatching(playlistId: string | null): Promise<unknown>;
  /** A ticket address that plays the recording on this TV. */
  playRecording(id: string): Promise<unknown>;
  /** The account's reminders of programmes still to come. */
  reminders(): Promise<unknown>;
  addReminder(body: Record<string, unknown>): Promise<unknown>;
  /** Moves a reminder to where its programme moved in the guide. */
  moveReminder(id: string, body: { start: number; end: number }): Promise<unknown>;
  removeReminder(id: string): Promise<unknown>;
  /** The programmes the service keeps of these channels of a playlist for [from, to), by channel (absent: none kept). */
  guideWindow(playlistId: string, channelIds: string[], from: number, to: number): Promise<unknown>;
}
