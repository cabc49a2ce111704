// Viewer preferences: the table the settings page draws, validation of the stored
// record, the category-order migration, and how the choices reach the screen.
import { Events, emit, type EventPayloads } from "./events";
import { state, type Preferences } from "./state";
import { STORE, hasKey, isRecord, readStore, removeStore, storeKeys, readText, writeStore, writeText } from "./store";
import { finishScrollMotion } from "./scroll";

export type OptionId = string | number;

export interface PreferenceOption {
  id: OptionId;
  /** English label, shown through `t`. */
  label: string;
}

export interface PreferenceDef {
  id: string;
  tab: "playback" | "look";
  title: string;
  /** Row title on the settings page. */
  shownTitle: string;
  /** The row shows only when the player accepts this kind of configuration. */
  needs?: "buffer" | "tracks";
  toggle: boolean;
  options: PreferenceOption[];
}

export const STREAM_LANGUAGES: PreferenceOption[] = [
  { id: "sr", label: "Srpski" },
  { id: "hr", label: "Hrvatski" },
  { id: "bs", label: "Bosanski" },
  { id: "en", label: "English" },
  { id: "de", label: "Deutsch" },
  { id: "tr", label: "Türkçe" },
  { id: "it", label: "Italiano" },
  { id: "es", label: "Español" },
  { id: "fr", label: "Français" },
];

const o = (id: OptionId, label: string): PreferenceOption => ({ id, label });
const showHide = [o("show", "Show"), o("hide", "Hide")];
const onOff = [o("on", "On"), o("off", "Off")];

function pref(id: string, tab: PreferenceDef["tab"], title: string, options: PreferenceOption[], extra: Partial<PreferenceDef> = {}): PreferenceDef {
  return { id, tab, title, shownTitle: extra.shownTitle || title, needs: extra.needs, toggle: !!extra.toggle, options };
}

/** Every preference in the order of its rows; the first option is the default. */
export const PREFERENCES: PreferenceDef[] = [
  pref("background", "playback", "WHEN LEAVING THE PLAYER", [o("play", "Keep playing"), o("mute", "Mute sound"), o("stop", "Stop stream")], { shownTitle: "When leaving the player" }),
  pref("controlsHide", "playback", "HIDE PLAYER CONTROLS AFTER", [o(5000, "5 seconds"), o(10000, "10 seconds"), o(0, "Never")], { shownTitle: "Hide controls after" }),
  pref("seekStep", "playback", "Seek step", [o(10, "10 seconds"), o(15, "15 seconds"), o(30, "30 seconds"), o(60, "60 seconds")]),
  pref("reconnect", "playback", "Reconnect live TV automatically", onOff, { toggle: true }),
  pref("reminderSwitch", "playback", "At a reminder", [o("ask", "Show the reminder"), o("switch", "Switch to the channel")]),
  pref("buffer", "playback", "Stream buffer", [o("auto", "Automatic"), o("low", "Low delay"), o("stable", "Stable"), o("max", "Maximum")], { needs: "buffer" }),
  pref("decoder", "playback", "Video decoder", [o("auto", "Automatic"), o("hardware", "Hardware"), o("software", "Software (slower)")], { needs: "tracks" }),
  pref("maxQuality", "playback", "Maximum quality", [o(0, "Automatic"), o(1080, "1080p"), o(720, "720p"), o(480, "480p")], { needs: "tracks" }),
  pref("audioChannels", "playback", "Audio channels", [o("surround", "Surround when available"), o("stereo", "Prefer stereo")], { needs: "tracks" }),
  pref("audioLanguage", "playback", "Preferred audio language", [o("", "As in the stream")].concat(STREAM_LANGUAGES), { needs: "tracks" }),
  pref("subtitleLanguage", "playback", "Preferred subtitle language", [o("", "Off")].concat(STREAM_LANGUAGES), { needs: "tracks" }),
  pref("subtitleSize", "playback", "Subtitle size", [o("medium", "Medium"), o("small", "Small"), o("large", "Large")], { needs: "tracks" }),
  pref("frameRate", "playback", "Match video frame rate", onOff, { needs: "tracks", toggle: true }),
  pref("tunneling", "playback", "Tunneled video", [o("off", "Off"), o("on", "On")], { needs: "tracks" }),
  pref("accent", "look", "Accent color", [o("red", "Red"), o("blue", "Blue"), o("green", "Green"), o("purple", "Purple"), o("orange", "Orange"), o("pink", "Pink")]),
  pref(
    "startup",
    "look",
    "ON LAUNCH",
    [o("home", "Home screen"), o("resume", "Resume last channel"), o("live", "Live TV"), o("movies", "Movies"), o("series", "Series"), o("favorites", "My favorites"), o("guide", "TV guide")],
    { shownTitle: "On launch" },
  ),
  pref("liveLayout", "look", "LIVE TV LAYOUT", [o("rails", "Channel rows"), o("list", "Categories and guide")], { shownTitle: "Live TV layout" }),
  pref("categoryOrder", "look", "CATEGORY ORDER", [o("provider", "As listed by provider"), o("alpha", "Alphabetical")], { shownTitle: "Category order" }),
  pref("clockFormat", "look", "Clock format", [o("24", "24-hour"), o("12", "12-hour")]),
  pref("backdrop", "look", "Background", [o("image", "Picture"), o("plain", "Plain dark")]),
  pref("animations", "look", "ANIMATIONS", [o("on", "With animations"), o("off", "Without animations")], { shownTitle: "Animations" }),
  pref("showClock", "look", "Clock on the home screen", showHide, { toggle: true }),
  pref("channelNumbers", "look", "Channel numbers on cards and lists", showHide, { toggle: true }),
  pref("catchupBadge", "look", "CATCH-UP BADGE ON CHANNEL CARDS", showHide, { shownTitle: "Catch-up badge", toggle: true }),
];

export function preferenceDef(id: string): PreferenceDef | undefined {
  for (const def of PREFERENCES) if (def.id === id) return def;
  return undefined;
}

export interface AccentTokens {
  main: string;
  rgb: string;
  dark: string;
  bright: string;
  tint: string;
  tintStrong: string;
  gradient: [string, string];
}

const accent = (main: string, rgb: string, dark: string, bright: string, tint: string, tintStrong: string, gradient?: [string, string]): AccentTokens => ({
  main,
  rgb,
  dark,
  bright,
  tint,
  tintStrong,
  gradient: gradient || [bright, dark],
});

export const ACCENTS: Record<string, AccentTokens> = {
  red: accent("#e50914", "229, 9, 20", "#b90711", "#ff2a35", "#350910", "#431018", ["#e43b45", "#a40b18"]),
  blue: accent("#1f6feb", "31, 111, 235", "#1757bb", "#4c8df5", "#10264a", "#14305d"),
  green: accent("#12a150", "18, 161, 80", "#0e7f3f", "#2fc972", "#0c3220", "#104029"),
  purple: accent("#8b45e6", "139, 69, 230", "#6e33bb", "#a874f0", "#2a1647", "#351c59"),
  orange: accent("#e8730c", "232, 115, 12", "#ba5b08", "#f6953d", "#40240a", "#512e0d"),
  pink: accent("#e0267d", "224, 38, 125", "#b41b63", "#ef5aa0", "#401029", "#511534"),
};

export const PLAIN_BACKDROP = "#07070a";

/**
 * Turns what the store held into a valid record: anything but a record counts as
 * empty; the category-order migration runs; a value that is not exactly one of its
 * option ids (same type and value) becomes the first option's id. Keys outside the
 * table are dropped.
 */
export function validatePreferences(raw: unknown): Preferences {
  const source: Record<string, unknown> = isRecord(raw) ? Object.assign({}, raw) : {};
  if (!source.providerOrder) {
    source.providerOrder = 1;
    source.categoryOrder = "provider";
  }
  const out: Preferences = { providerOrder: 1 };
  for (const def of PREFERENCES) {
    const value = source[def.id];
    const valid = def.options.some((option) => option.id === value);
    out[def.id] = valid ? (value as OptionId) : def.options[0].id;
  }
  return out;
}

/** Reads, validates and applies the stored preferences (start-up). Nothing is written back. */
export function loadPreferences(doc: Document | undefined = typeof document === "undefined" ? undefined : document): Preferences {
  state.prefs = validatePreferences(readStore<unknown>(STORE.prefs, {}));
  applyPreferences(doc);
  return state.prefs;
}

/** Marks the screen with the preferences and tells the areas (the player takes the whole record). */
export function applyPreferences(doc: Document | undefined = typeof document === "undefined" ? undefined : document, change: EventPayloads["preferencesChanged"] = { id: null, before: undefined, stored: false }): void {
  const prefs = state.prefs;
  if (doc) {
    const stage = doc.getElementById("stage");
    if (stage) {
      stage.setAttribute("data-animations", String(prefs.animations));
      stage.setAttribute("data-accent", String(prefs.accent));
      stage.setAttribute("data-backdrop", String(prefs.backdrop));
      stage.setAttribute("data-clock", String(prefs.showClock));
      stage.setAttribute("data-numbers", String(prefs.channelNumbers));
      stage.setAttribute("data-catchup", String(prefs.catchupBadge));
      stage.style.backgroundColor = prefs.backdrop === "plain" ? PLAIN_BACKDROP : "";
    }
    const tokens = ACCENTS[String(prefs.accent)] || ACCENTS.red;
    const root = doc.documentElement.style;
    root.setProperty("--accent", tokens.main);
    root.setProperty("--accent-rgb", tokens.rgb);
    root.setProperty("--accent-dark", tokens.dark);
    root.setProperty("--accent-bright", tokens.bright);
    root.setProperty("--accent-tint", tokens.tint);
    root.setProperty("--accent-tint-strong", tokens.tintStrong);
    root.setProperty("--accent-gradient", `linear-gradient(110deg, ${tokens.gradient[0]}, ${tokens.gradient[1]})`);
  }
  if (prefs.animations === "off") finishScrollMotion();
  emit(Events.PREFERENCES_CHANGED, change);
}

/** Stores the whole record and applies it (the home clock redraws at once). */
export function preferencesChanged(id: string | null = null, before?: unknown): boolean {
  const saved = writeStore(STORE.prefs, state.prefs);
  applyPreferences(undefined, { id, before, stored: true });
  return saved;
}

/** Sets one preference (a value outside its options is refused) and applies the change. */
export function setPref(id: string, value: OptionId): boolean {
  const def = preferenceDef(id);
  if (!def || !def.options.some((option) => option.id === value)) return false;
  const before = state.prefs[id];
  state.prefs[id] = value;
  preferencesChanged(id, before);
  return true;
}

/** Puts the given preferences back to their first option and applies the record once. */
export function resetPreferences(ids: string[]): void {
  for (const id of ids) {
    const def = preferenceDef(id);
    if (def) state.prefs[id] = def.options[0].id;
  }
  preferencesChanged();
}

const two = (n: number): string => (n < 10 ? "0" : "") + n;

/** The clock text of a moment in local time, by the 12/24-hour preference. */
export function time(moment: number, format: OptionId = state.prefs.clockFormat): string {
  const date = new Date(moment);
  const hours = date.getHours();
  const minutes = two(date.getMinutes());
  if (format === "12") return `${hours % 12 || 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
  return `${two(hours)}:${minutes}`;
}

/**
 * Moves this device's per-profile data (favourites, title favourites, metadata key,
 * progress) from the favourites key of an earlier service address to `key`, once.
 * All values are copied before any old key is removed; a failing store undoes the
 * copies and leaves the old data where it was. Returns whether anything moved.
 */
export function moveFavorites(key: string, base: string): boolean {
  const prefix = STORE.favoritesPrefix + base;
  if (!key.startsWith(prefix) || hasKey(key)) return false;
  const devicePart = key.slice(prefix.length);
  if (!devicePart.startsWith(":") || devicePart.length < 2) return false;
  const keys = storeKeys();
  if (!keys) return false;
  let oldKey = "";
  for (const candidate of keys) {
    if (candidate !== key && candidate.startsWith(STORE.favoritesPrefix) && candidate.endsWith(devicePart)) {
      oldKey = candidate;
      break;
    }
  }
  if (!oldKey) return false;
  const moves: Array<{ from: string; to: string; text: string }> = [];
  for (const name of keys) {
    if (!name.endsWith(oldKey)) continue;
    if (!hasKey(name)) return false;
    moves.push({ from: name, to: name.slice(0, name.length - oldKey.length) + key, text: readText(name) });
  }
  const written: string[] = [];
  for (const move of moves) {
    if (!writeText(move.to, move.text)) {
      for (const name of written) removeStore(name);
      return false;
    }
    written.push(move.to);
  }
  for (const move of moves) removeStore(move.from);
  return true;
}
