// The orders a list of titles or channels can be shown in: as listed, by name either way,
// and, for on-demand titles whose provider gives them, newest added, newest year or best
// rating first. Items without the value keep their listed order after those with it.
import type { Channel } from "../providers/types";

export type ItemSort = "default" | "az" | "za" | "added" | "year" | "rating";

export const ITEM_SORTS: ReadonlyArray<{ id: ItemSort; label: string }> = [
  { id: "default", label: "Default order" },
  { id: "az", label: "Name A–Z" },
  { id: "za", label: "Name Z–A" },
  { id: "added", label: "Recently added" },
  { id: "year", label: "Year" },
  { id: "rating", label: "Rating" },
];

/** The value an item is ordered by for an order of the provider's values; NaN when it has none. */
function valueOf(item: Channel, sort: ItemSort): number {
  if (sort === "added") return typeof item.added === "number" ? item.added : NaN;
  if (sort === "year") return item.year ? parseInt(item.year, 10) : NaN;
  if (sort === "rating") return item.rating ? parseFloat(item.rating.replace(",", ".")) : NaN;
  return NaN;
}

function byValue(sort: ItemSort): boolean {
  return sort === "added" || sort === "year" || sort === "rating";
}

/** The orders that mean something for these items: the provider's values only where at least one item has them. */
export function sortsFor(items: readonly Channel[]): Array<{ id: ItemSort; label: string }> {
  const has: Partial<Record<ItemSort, boolean>> = {};
  for (let i = 0; i < items.length; i++) {
    for (const sort of ["added", "year", "rating"] as ItemSort[]) if (!has[sort] && isFinite(valueOf(items[i], sort))) has[sort] = true;
    if (has.added && has.year && has.rating) break;
  }
  return ITEM_SORTS.filter((sort) => !byValue(sort.id) || has[sort.id]);
}

/** The items in the order of one of the provider's values, highest first (a stable sort). */
export function valueOrder(items: readonly Channel[], sort: ItemSort): Channel[] {
  if (!byValue(sort)) return items.slice();
  const keyed = items.map((item, at) => ({ item, at, value: valueOf(item, sort) }));
  keyed.sort((a, b) => {
    const av = isFinite(a.value);
    const bv = isFinite(b.value);
    if (av && bv && a.value !== b.value) return b.value - a.value;
    if (av !== bv) return av ? -1 : 1;
    return a.at - b.at;
  });
  return keyed.map((k) => k.item);
}

/** The items in an order: by name with `compare` (A–Z, or reversed), by a provider's value, or as listed. */
export function orderItems(items: readonly Channel[], sort: ItemSort, compare: (a: string, b: string) => number): Channel[] {
  if (sort === "az" || sort === "za") {
    const out = items.slice().sort((a, b) => compare(a.name, b.name));
    if (sort === "za") out.reverse();
    return out;
  }
  return byValue(sort) ? valueOrder(items, sort) : items.slice();
}
