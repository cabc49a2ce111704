// Records shared by every screen: configured sources, playable items, guide entries, failures.

export interface CategoryEntry {
  id?: string | number;
  name?: string;
  hidden?: boolean;
  locked?: boolean;
}

export interface StbProfile {
  deviceId?: string;
  sn?: string;
  signature?: string;
  hwVersion2?: string;
}

export type PlaylistType = "m3u_url" | "m3u_file" | "xtream" | "stalker";

export interface Playlist {
  id: string | number;
  type: PlaylistType | string;
  name?: string;
  url?: string;
  host?: string;
  username?: string;
  password?: string;
  mac?: string;
  userAgent?: string;
  requestMethod?: string;
  stb?: StbProfile | null;
  categories?: CategoryEntry[];
  epgUrl?: string;
  syncedAt?: unknown;
}

export interface Channel {
  id: string;
  name: string;
  playlistId: string | number;
  url: string;
  fallbackUrl?: string;
  logo?: string;
  cover?: string;
  backdrop?: string;
  group: string;
  groupRank?: number;
  number?: number;
  locked?: boolean;
  epgId?: string;
  providerId?: string | null;
  quality?: string;
  archive?: number;
  cmd?: string;
  deferred?: boolean;
  vod?: boolean;
  series?: boolean;
  rating?: string;
  year?: string;
  /** When the provider added the title to its catalogue (ms since the epoch), where it says. */
  added?: number;
  description?: string;
  tmdbId?: number;
  // Added by the screens that hold the record.
  folded?: string;
  /** The provider's name and number where the viewer gave the channel a name or number of their own. */
  providerName?: string;
  providerNumber?: number;
  /** Hidden by the viewer (the channel alone, not its category). */
  viewerHidden?: boolean;
  preview?: boolean;
  /** A sample channel's programme, shown by the hero as it stands (design preview). */
  program?: { title: string; subtitle?: string; description?: string; start?: number; end?: number; preview?: boolean };
  badge?: string;
  logoWidth?: number;
  logoHeight?: number;
  seasons?: unknown;
  // Carried by M3U entries that name them.
  /** The entry's tvg-name where it differs from its name (a second name to find its guide by). */
  tvgName?: string;
  /** Referrer the stream's requests must carry. */
  referrer?: string;
  /** Further request headers the stream's requests must carry (from the address's `|` suffix). */
  headers?: Record<string, string>;
  /** The stream's manifest kind where the list names it ("dash" or "hls"), else read from the address. */
  manifest?: string;
  /** How the stream is encrypted and how it is unlocked. */
  drm?: DrmConfig;
  /** How catch-up addresses are made: "default", "append", "shift", "flussonic" or "xc". */
  catchup?: string;
  /** The entry's catchup-id, for the {catchup-id} placeholder. */
  catchupId?: string;
  /** Hours the list moves the times its recording addresses name. */
  catchupCorrection?: number;
  /** The catch-up address or address part, with its placeholders. */
  catchupSource?: string;
  /** Hours the list moves its guide's times by. */
  epgShift?: number;
  /** A radio station: its logo stands in for the picture. */
  radio?: boolean;
  /** An M3U series gathered from its episode entries: each episode's season, number, address and name. */
  m3uEpisodes?: Array<{ season: number; episode: number; url: string; name: string }>;
  // Added on the copy handed to the player (an M3U entry may carry its own user agent).
  resolve?: () => Promise<string>;
  userAgent?: string;
  replay?: boolean;
  /** A recording's programme: its start and end (ms) and title. */
  replayStart?: number;
  replayEnd?: number;
  replayTitle?: string;
  duration?: number;
  streamUrl?: string;
  progressKey?: string;
  /** A live channel's programme played from its start through the archive ("Start over"). */
  timeshift?: boolean;
  /** With `timeshift`: where the recording starts playing, in seconds from its start. */
  timeshiftAt?: number;
}

/** A stream's protection: ClearKey with its keys or licence address, or a licence system's server. */
export interface DrmConfig {
  /** "clearkey", "widevine" or "playready". */
  system: string;
  /** Key id → key, both in hexadecimal (ClearKey). */
  keys?: Record<string, string>;
  /** The licence server. */
  licenseUrl?: string;
  /** Headers the licence request carries. */
  licenseHeaders?: Record<string, string>;
}

export interface Programme {
  title: string;
  description: string;
  start: number;
  end: number;
}

export interface ErrorRecord {
  message: string;
  code: string;
  status?: number;
  /** Values for the message's {name} placeholders. */
  params?: Record<string, string | number>;
}

export function errorRecord(code: string, message: string, status?: number): ErrorRecord {
  const error: ErrorRecord = { message, code };
  if (status !== undefined) error.status = status;
  return error;
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return !!value && typeof value === "object" && typeof (value as ErrorRecord).code === "string" && typeof (value as ErrorRecord).message === "string";
}
