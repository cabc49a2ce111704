// Address and message helpers used everywhere.
import { plural, t } from "./i18n";

/** An absolute http(s) address without user name or password, normalised; else "". */
export function safeUrl(value: unknown): string {
  if (typeof value !== "string" || !value) return "";
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return "";
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return "";
  if (parsed.username || parsed.password) return "";
  return parsed.href;
}

/**
 * An address as a viewer types it: host and path, without the scheme, the query,
 * the fragment or a closing slash ("zeva.example/dashboard"); empty when not safe.
 */
export function shortAddress(value: unknown): string {
  const safe = safeUrl(value);
  if (!safe) return "";
  const parsed = new URL(safe);
  return parsed.host + parsed.pathname.replace(/\/+$/, "");
}

/** The text of an error record through `t`; a general text when there is none. */
export function message(error?: unknown): string {
  const text = error && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  const params = error && typeof error === "object" ? (error as { params?: unknown }).params : undefined;
  if (typeof text !== "string" || !text) return t("Something went wrong. Please try again.");
  const values = params && typeof params === "object" ? (params as Record<string, string | number>) : undefined;
  // A counting text ("one|other" forms) takes the form of its count.
  if (values && typeof values.count === "number" && text.indexOf("|") >= 0) return plural(text, values.count, values);
  return t(text, values);
}
