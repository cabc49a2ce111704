// Address and message helpers used everywhere.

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
