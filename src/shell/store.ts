// The persistent store: one key-value store of texts, values as JSON text.
// Every read has a default and every write reports whether it succeeded; a store
// that is full, disabled or throwing never breaks the caller.

/** The part of a Web Storage object the application uses. */
export interface StoreBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** Every key (and key beginning) the application keeps in the store. */
export const STORE = {
  installationId: "zeva.installationId",
  installationSecret: "zeva.installationSecret",
  dashboardUrl: "zeva.dashboardUrl",
  /** Followed by the service base address; the value is the raw token text. */
  deviceTokenPrefix: "zeva.tv.deviceToken:",
  lang: "zeva.lang",
  prefs: "zeva.prefs",
  pictureFit: "zeva.pictureFit",
  localPlaylists: "zeva.localPlaylists",
  /** Followed by base address, ":" and device id — or by "local". */
  favoritesPrefix: "zeva.favorites:",
  favoritesLocal: "zeva.favorites:local",
  /** Beside each favourites key (the part after "zeva.favorites:" follows): what each favourite M3U channel looked like. */
  favoriteMarksPrefix: "zeva.favoriteMarks:",
  titleFavoritesPrefix: "zeva.titleFavorites:",
  tmdbKeyPrefix: "zeva.tmdbKey:",
  progressPrefix: "zeva.progress:",
  /** Followed by the profile: watched marks the viewer set on titles and episodes. */
  watchedPrefix: "zeva.watched:",
  /** Followed by the profile: titles the viewer took out of the Continue watching row. */
  continueHiddenPrefix: "zeva.continueHidden:",
  /** Followed by the profile: the live channels watched last, newest first. */
  recentPrefix: "zeva.recent:",
  /** Followed by the playlist id. */
  categoriesPrefix: "zeva.categories:",
  /** Followed by the playlist id: the viewer's hidden, renamed and renumbered channels. */
  channelEditsPrefix: "zeva.channelEdits:",
  /** Followed by the profile text: the named favourite groups. */
  favoriteGroupsPrefix: "zeva.favoriteGroups:",
  /** Followed by the profile text: the names of favourite channels and titles, as they were saved. */
  favoriteNamesPrefix: "zeva.favoriteNames:",
  /** Followed by the profile text: the place number of each favourite, group and title in its list. */
  libraryOrderPrefix: "zeva.libraryOrder:",
  /** Followed by the profile text: the library changes waiting to be sent to the account. */
  libraryOutboxPrefix: "zeva.libraryOutbox:",
  /** Followed by the profile text: the account's library as last received, with its revision. */
  librarySyncedPrefix: "zeva.librarySynced:",
  parentalPin: "zeva.parentalPin",
  lastChannel: "zeva.lastChannel",
  updateSeen: "zeva.updateSeen",
  /** Reminders of programmes on this TV's own playlists (and of every playlist when not paired). */
  reminders: "zeva.reminders",
} as const;

export const deviceTokenKey = (base: string): string => STORE.deviceTokenPrefix + base;
export const favoritesKey = (base: string, deviceId: string): string => `${STORE.favoritesPrefix}${base}:${deviceId || "device"}`;
export const titleFavoritesKey = (profile: string): string => STORE.titleFavoritesPrefix + profile;
export const tmdbKeyKey = (profile: string): string => STORE.tmdbKeyPrefix + profile;
export const progressKey = (profile: string): string => STORE.progressPrefix + profile;
export const watchedKey = (profile: string): string => STORE.watchedPrefix + profile;
export const continueHiddenKey = (profile: string): string => STORE.continueHiddenPrefix + profile;
export const recentKey = (profile: string): string => STORE.recentPrefix + profile;
export const categoriesKey = (playlistId: string | number): string => STORE.categoriesPrefix + String(playlistId);

let backend: StoreBackend | null | undefined;

/** Replaces the store (tests give a full or failing one); null means no store at all. */
export function setStoreBackend(next: StoreBackend | null | undefined): void {
  backend = next;
}

function current(): StoreBackend | null {
  if (backend !== undefined) return backend;
  try {
    backend = typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Reading localStorage itself throws where storage is disabled.
    backend = null;
  }
  return backend;
}

/** The raw stored text; "" when absent or unreadable. */
export function readText(key: string): string {
  try {
    const store = current();
    const text = store ? store.getItem(key) : null;
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}

const writeListeners: Array<(key: string) => void> = [];

/** Calls `listener` with the key of every write and removal that the store took. */
export function onStoreWrite(listener: (key: string) => void): void {
  writeListeners.push(listener);
}

function written(key: string): void {
  for (const listener of writeListeners) listener(key);
}

/** Stores raw text (the device token is kept as raw text); false when refused. */
export function writeText(key: string, text: string): boolean {
  try {
    const store = current();
    if (!store) return false;
    store.setItem(key, text);
  } catch {
    return false;
  }
  written(key);
  return true;
}

/** The stored JSON value; the fallback when absent, empty, not JSON or unreadable. */
export function readStore<T>(key: string, fallback: T): T {
  const text = readText(key);
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Stores the value as JSON text; false when the store refuses (full or unavailable). */
export function writeStore(key: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  if (text === undefined) return false;
  return writeText(key, text);
}

/** Removes the key; failures are ignored. */
export function removeStore(key: string): void {
  try {
    const store = current();
    if (!store) return;
    store.removeItem(key);
  } catch {
    // Nothing to do: the key stays or was never there.
    return;
  }
  written(key);
}

/** A stored list; anything that is not a list counts as the empty list. */
export function readList<T = unknown>(key: string): T[] {
  const value = readStore<unknown>(key, []);
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A stored record; anything that is not a plain record counts as the empty record. */
export function readRecord(key: string): Record<string, unknown> {
  const value = readStore<unknown>(key, {});
  return isRecord(value) ? value : {};
}

/** Every key of the store in store order; null when the store cannot be listed. */
export function storeKeys(): string[] | null {
  try {
    const store = current();
    if (!store) return null;
    const keys: string[] = [];
    const count = store.length;
    for (let i = 0; i < count; i++) {
      const key = store.key(i);
      if (typeof key === "string") keys.push(key);
    }
    return keys;
  } catch {
    return null;
  }
}

/** Whether the key is present (holding any text, even empty). */
export function hasKey(key: string): boolean {
  try {
    const store = current();
    return !!store && store.getItem(key) !== null;
  } catch {
    return false;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** A store kept in memory, in insertion order (tests and storage-less runs). */
export function memoryStore(initial: Record<string, string> = {}, options: { failWrites?: boolean } = {}): StoreBackend & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial));
  return {
    data,
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem(key, value) {
      if (options.failWrites) throw new Error("QuotaExceededError");
      data.set(key, String(value));
    },
    removeItem: (key) => {
      data.delete(key);
    },
    key: (index) => Array.from(data.keys())[index] ?? null,
    get length() {
      return data.size;
    },
  };
}
