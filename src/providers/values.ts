// Reading provider answer values: records, present values, numbers and safe ids.

/** A provider id made only of letters, digits, underscores and hyphens. */
export const SAFE_ID = /^[A-Za-z0-9_-]+$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** A provider value present for reading: not absent, null or empty text. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A provider number (number or numeric text); NaN when none. */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** 1 given as a number or as text. */
export function isOne(value: unknown): boolean {
  return value === 1 || (typeof value === "string" && value.trim() === "1");
}
