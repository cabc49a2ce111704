// Interface languages. Texts are written in English in the program and the English
// text itself is the key of its translation, so a text without a translation shows
// in English rather than as a blank. Serbian (Latin script) and German tables are
// shipped as data beside this module, each loaded only when its language is chosen
// (`loadLanguage`; start-up loads the stored one before the first screen).
import { STORE, readStore, writeStore } from "./store";
import { expose } from "./registry";

export type LanguageId = "en" | "sr" | "de";

export interface Language {
  id: LanguageId;
  label: string;
  locale: string;
}

/** The interface languages, in the order the language choice lists them. */
export const LANGUAGES: readonly Language[] = [
  { id: "en", label: "English", locale: "en-GB" },
  { id: "sr", label: "Srpski", locale: "sr-Latn-RS" },
  { id: "de", label: "Deutsch", locale: "de-DE" },
];

/** English text → translation, one table per language once it has been loaded. */
export const TABLES: Record<string, Readonly<Record<string, string>>> = {};

const LOADERS: Record<string, () => Promise<{ default: Record<string, string> }>> = {
  sr: () => import("./i18n/sr.json"),
  de: () => import("./i18n/de.json"),
};
const loading: Record<string, Promise<boolean>> = {};

/**
 * Loads a language's table (English needs none), once; resolves false for an unknown
 * language or a table that could not be loaded (its texts then show in English).
 */
export function loadLanguage(id: string): Promise<boolean> {
  const loader = LOADERS[id];
  if (!loader) return Promise.resolve(id === "en");
  if (TABLES[id]) return Promise.resolve(true);
  if (!loading[id]) {
    loading[id] = loader().then(
      (module) => {
        TABLES[id] = module.default;
        return true;
      },
      () => {
        delete loading[id];
        return false;
      },
    );
  }
  return loading[id];
}

/** Values for `{name}` placeholders; an absent (undefined or null) value leaves its placeholder as written. */
export type Variables = Record<string, unknown>;

/** Where an instance keeps the chosen language. */
export interface LanguageStore {
  readStore<T>(key: string, fallback: T): T;
  writeStore(key: string, value: unknown): boolean;
}

export interface I18nOptions {
  /** Without a store the instance reads nothing and writes nothing. */
  store?: LanguageStore | null;
  /** The device's language setting (such as "de-AT"), or a function asked when the language is first needed. */
  deviceLanguage?: string | (() => string | undefined) | null;
}

export interface I18n {
  LANGUAGES: readonly Language[];
  lang(): LanguageId;
  setLang(id: string): boolean;
  locale(): string;
  t(key: string, variables?: Variables): string;
  /** A text that counts: the form of `key` for `count` in the current language (see `plural`). */
  plural(key: string, count: number, variables?: Variables): string;
  /** Language tag for title metadata requests. */
  metadataLanguage(): string;
}

const PLACEHOLDER = /\{(\w+)\}/g;
const has = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The plural forms a counting text is written in, per language, in order: the English
 * key holds "one|other" ("{n} channel|{n} channels"), and each translation the forms of
 * its language joined the same way (Serbian "one|few|other", German "one|other").
 */
export const PLURAL_FORMS: Readonly<Record<LanguageId, readonly string[]>> = {
  en: ["one", "other"],
  sr: ["one", "few", "other"],
  de: ["one", "other"],
};

/** The plural category of a whole count in a language (the CLDR rules for integers). */
export function pluralCategory(id: LanguageId, count: number): string {
  const n = Math.abs(Math.trunc(count));
  if (id === "sr") {
    const last = n % 10;
    const lastTwo = n % 100;
    if (last === 1 && lastTwo !== 11) return "one";
    if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return "few";
    return "other";
  }
  return n === 1 ? "one" : "other";
}

function languageOf(id: unknown): Language | undefined {
  for (const language of LANGUAGES) if (language.id === id) return language;
  return undefined;
}

/** Fills every placeholder whose variable is present; the others stay as written, braces included. */
export function fill(text: string, variables?: Variables | null): string {
  if (!variables || typeof variables !== "object") return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!has(variables, name)) return whole;
    const value = variables[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** The names of the placeholders a text carries, in order of appearance. */
export function placeholders(text: string): string[] {
  const names: string[] = [];
  text.replace(PLACEHOLDER, (whole, name: string) => {
    names.push(name);
    return whole;
  });
  return names;
}

export function create(options: I18nOptions = {}): I18n {
  const store = options.store || null;
  let current: LanguageId | null = null;

  function deviceLanguage(): string {
    try {
      const source = options.deviceLanguage;
      const value = typeof source === "function" ? source() : source;
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  }

  function decide(): LanguageId {
    if (store) {
      let stored: unknown = null;
      try {
        stored = store.readStore<unknown>(STORE.lang, null);
      } catch {
        stored = null;
      }
      const chosen = languageOf(stored);
      if (chosen) return chosen.id;
    }
    const device = languageOf(deviceLanguage().slice(0, 2).toLowerCase());
    return device ? device.id : "en";
  }

  function lang(): LanguageId {
    if (current === null) current = decide();
    return current;
  }

  function setLang(id: string): boolean {
    const language = languageOf(id);
    if (!language) return false;
    current = language.id;
    if (store) {
      try {
        store.writeStore(STORE.lang, language.id);
      } catch {
        // A store that cannot be written keeps the language for this run only.
      }
    }
    return true;
  }

  function locale(): string {
    const language = languageOf(lang());
    return language ? language.locale : "en-GB";
  }

  function t(key: string, variables?: Variables): string {
    if (typeof key !== "string") return key;
    const table = TABLES[lang()];
    const text = table && has(table, key) && typeof table[key] === "string" ? table[key] : key;
    return fill(text, variables);
  }

  function plural(key: string, count: number, variables?: Variables): string {
    const id = lang();
    const table = TABLES[id];
    const translated = table && has(table, key) && typeof table[key] === "string";
    const forms = (translated ? table[key] : key).split("|");
    // An untranslated key counts in English.
    const order = PLURAL_FORMS[translated ? id : "en"];
    const at = forms.length === order.length ? order.indexOf(pluralCategory(translated ? id : "en", count)) : -1;
    return fill(forms[at >= 0 ? at : forms.length - 1], variables);
  }

  function metadataLanguage(): string {
    const id = lang();
    return id === "sr" ? "sr-RS" : id === "de" ? "de-DE" : "en-GB";
  }

  return { LANGUAGES, lang, setLang, locale, t, plural, metadataLanguage };
}

function navigatorLanguage(): string | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.language;
}

const instance = create({ store: { readStore, writeStore }, deviceLanguage: navigatorLanguage });

export const ZevaI18n = expose("ZevaI18n", { ...instance, create, loadLanguage });

/** Translates an English text, filling `{name}` placeholders. */
export function t(text: string, params?: Variables): string {
  return instance.t(text, params);
}

/**
 * A text that counts, in the form its count takes in the current language: the key is
 * the English forms "one|other" ("{n} channel|{n} channels"); `count` picks the form and
 * `variables` fill it. Every count shown goes through here.
 */
export function plural(key: string, count: number, variables?: Variables): string {
  return instance.plural(key, count, variables);
}

/** A length in whole minutes as durations are written ("90 min"), in the language's plural form. */
export function minutesText(n: number): string {
  return instance.plural("{n} min|{n} min", n, { n });
}

/** The current interface language id. */
export function lang(): LanguageId {
  return instance.lang();
}

/** Switches the interface language; false (and no change) for an unknown id. */
export function setLang(id: string): boolean {
  return instance.setLang(id);
}

/** The locale of the current language, for dates shown on screen. */
export function locale(): string {
  return instance.locale();
}

/** Language tag for title metadata and title details requests. */
export function metadataLanguage(): string {
  return instance.metadataLanguage();
}
