// Interface languages: English texts are the keys; Serbian (Latin) and German tables.
import sr from "./i18n/sr.json";
import de from "./i18n/de.json";

const TABLES: Record<string, Record<string, string>> = { sr, de };
let current = "en";

/** Translates an English text, filling `{name}` placeholders. */
export function t(text: string, params?: Record<string, string | number>): string {
  const table = TABLES[current];
  let out = (table && table[text]) || text;
  if (params) out = out.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
  return out;
}

export function lang(): string {
  return current;
}

export function setLang(id: string): void {
  current = id === "sr" || id === "de" ? id : "en";
}
