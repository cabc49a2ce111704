// The one typed application state that every area reads. Each field has one owner that
// writes it, and the other areas call the owner's setters (`npm run state-writers` lists
// the writers): the line-up, the favourites and the catalogue `src/library/lineup.ts` and
// `favorites.ts`; the account session, the preview and the load generation
// `src/library/session.ts`; the hero selection and its guide `src/screens/hero.ts` (the
// rails' items `rails.ts`); the current view and the preferences the shell
// (`views.ts`, `prefs.ts`); the account's own upkeep (links, notifications, updates) the
// account area. Components receive functions, not this record, wherever they can.
import type { ApiClient, Bootstrap, LauncherLink, Release } from "../account/types";
import type { Channel, Playlist, Programme } from "../providers/types";

export const APP_VERSION = "1.0.24";

export interface Connection {
  apiBaseUrl: string;
  dashboardUrl: string;
}

/** Viewer preferences: preference id → chosen option id, plus `providerOrder`. */
export type Preferences = Record<string, string | number>;

/** The service client (account/api) as the state holds it: one type on both sides. */
export type ServiceClient = ApiClient;

/** The workspace views. */
/** A workspace view's id, as its registration names it. */
export type ViewId = string;

export interface AppState {
  api: ServiceClient | null;
  bootstrap: Bootstrap | null;
  channels: Channel[];
  playlists: Playlist[];
  favorites: string[];
  favoriteKey: string;
  selected: Channel | null;
  selectedKey: string;
  railItems: Map<string, Channel[]>;
  program: Programme | null;
  currentGuide: Programme[];
  guideOwner: string;
  view: ViewId;
  demo: boolean;
  local: boolean;
  activePlaylist: string;
  vod: Channel[];
  vodState: "" | "loading" | "ready" | "error";
  vodError: string;
  /** The catalogue kept fewer titles than its providers offer: how many of how many (else null). */
  vodCap: { kept: number; offered: number } | null;
  loading: boolean;
  programLoading: boolean;
  sourceFailures: string[];
  pendingLink: LauncherLink | null;
  resumePending: boolean;
  notifUnread: number;
  heartbeatPending: boolean;
  pendingUpdate: Release | null;
  laterUpdate: string;
  installationId: string;
  installationSecret: string;
  prefs: Preferences;
  // Generation counters: capture before a request, drop the answer when moved.
  epoch: number;
  epgEpoch: number;
  modalEpoch: number;
  pairingRevision: number;
  pageEpoch: number;
}

export function initialState(): AppState {
  return {
    api: null,
    bootstrap: null,
    channels: [],
    playlists: [],
    favorites: [],
    favoriteKey: "",
    selected: null,
    selectedKey: "",
    railItems: new Map(),
    program: null,
    currentGuide: [],
    guideOwner: "",
    view: "home",
    demo: false,
    local: false,
    activePlaylist: "",
    vod: [],
    vodState: "",
    vodError: "",
    vodCap: null,
    loading: false,
    programLoading: false,
    sourceFailures: [],
    pendingLink: null,
    resumePending: true,
    notifUnread: 0,
    heartbeatPending: false,
    pendingUpdate: null,
    laterUpdate: "",
    installationId: "",
    installationSecret: "",
    prefs: {},
    epoch: 0,
    epgEpoch: 0,
    modalEpoch: 0,
    pairingRevision: 0,
    pageEpoch: 0,
  };
}

/** The application's state for this run. */
export const state: AppState = initialState();

/** Where the ZEVA service and its dashboard are; replaced as a whole after pairing. */
export const connection: Connection = { apiBaseUrl: "", dashboardUrl: "" };
