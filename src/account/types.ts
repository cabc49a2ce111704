import type { Playlist } from "../providers/types";

// The account's bootstrap answer; fields the television does not read are ignored.
export interface Bootstrap {
  dashboardUrl?: string;
  notifications?: { unread?: number };
  playlists?: Playlist[];
  device?: { id?: string | number; model?: string; ip?: string };
  account?: { name?: string; email?: string };
  parental?: { enabled?: boolean; pinSet?: boolean; [field: string]: unknown };
  tmdb?: { enabled?: boolean; version?: string | number; source?: string };
  ads?: { enabled?: boolean; image?: string; text?: string };
  [field: string]: unknown;
}

// A release offered by the service's update check.
export interface Release {
  version: string;
  url: string;
  notes?: string;
  [field: string]: unknown;
}

// A channel named by a card of the launcher row.
export interface LauncherLink {
  playlist: string;
  id: string;
}
