/*
 * Checks how channel lists are searched, grouped and ordered, and that titles are clipped where
 * text cannot be measured. A search folds the query once and compares it with each item's folded
 * name, which is stored on the item at first use. Grouping gives each category the rank of its
 * first item, and the ordering combines those ranks with the orders saved for the playlists.
 */
import { describe, expect, it } from "vitest";
import { fold, matches } from "../../../src/screens/search";
import { groupBy, orderCategories } from "../../../src/library/categories";
import type { Channel } from "../../../src/providers/types";

const item = (id: string, name: string, group?: string, groupRank?: number): Channel => ({ id, name, playlistId: "p", url: "", group: group as string, groupRank });

describe("fold and matches", () => {
  it.each([
    ["Ćevapi", "cevapi"],
    ["ĐAČKI", "dacki"],
    ["đ", "d"],
    ["Crème Brûlée", "creme brulee"],
    ["Šljivovica ŽIVI", "sljivovica zivi"],
    ["Über TV", "uber tv"],
    ["", ""],
  ])("folds %j to %j", (text, folded) => {
    // The letter đ has no Unicode decomposition, so stripping accents from decomposed text would
    // leave it in place; it needs a replacement of its own.
    expect(fold(text)).toBe(folded);
  });

  it("matches folded names once per item, regardless of case and accents", () => {
    const items = [item("1", "Ćevapi TV"), item("2", "Đački kanal"), item("3", "DOKU"), item("4", "Sport")];
    const names = (query: string) => items.filter(matches(fold(query))).map((c) => c.name);
    expect(names("cevapi")).toEqual(["Ćevapi TV"]);
    expect(names("d")).toEqual(["Đački kanal", "DOKU"]);
    expect(names("ĆEV")).toEqual(["Ćevapi TV"]);
    expect(items[0].folded).toBe("cevapi tv");
    items[0].name = "Renamed";
    // Matching reads the stored folded name, so the renamed item is still found under its old one.
    expect(names("cevapi")).toEqual(["Renamed"]); // the folded name is kept, not recomputed per query
  });
});

describe("grouping and category order", () => {
  const items = [
    item("1", "a", "News", 3),
    item("2", "b", "Sport", 1),
    item("3", "c"),
    item("4", "d", "Kids", 2),
    item("5", "e", "News", 9),
    item("6", "f", "Anime"),
    item("7", "g", "sport"),
  ];
  const groups = groupBy(items);

  it("groups by category in first-appearance order, ranked by the first item", () => {
    // News keeps rank 3 from item 1, and the 9 of item 5 is ignored. An item without a group goes
    // to Uncategorized, and names that differ in case stay separate groups.
    expect(groups.map((g) => [g.name, g.items.map((c) => c.id), g.rank])).toEqual([
      ["News", ["1", "5"], 3],
      ["Sport", ["2"], 1],
      ["Uncategorized", ["3"], undefined],
      ["Kids", ["4"], 2],
      ["Anime", ["6"], undefined],
      ["sport", ["7"], undefined],
    ]);
  });

  const policies: Record<string, { order: string[] }> = {
    a: { order: ["Kids", "News"] },
    b: { order: ["Anime", "Kids"] },
    none: { order: [] },
  };
  // An id without a saved order gets an empty one, so it adds no leading names.
  const policy = (id: string | number) => policies[String(id)] || { order: [] };
  const order = (ids: string[], alpha: boolean) => orderCategories(groups, ids, alpha, policy).map((g) => g.name);

  it.each([
    ["provider order: ranks, then first appearance", ["none"], false, ["Sport", "Kids", "News", "Uncategorized", "Anime", "sport"]],
    ["alphabetical, stable for names that collate alike", ["none"], true, ["Anime", "Kids", "News", "Sport", "sport", "Uncategorized"]],
    ["saved names lead in saved order, the rest alphabetical", ["a"], true, ["Kids", "News", "Anime", "Sport", "sport", "Uncategorized"]],
    ["saved lists in playlist order, each name at its first occurrence", ["a", "b"], false, ["Kids", "News", "Anime", "Sport", "Uncategorized", "sport"]],
  ])("%s", (_label, ids, alpha, expected) => {
    // With a and b, Kids and News come from a, and b adds just Anime because Kids is already
    // placed. Of the rest, Sport has rank 1 and goes ahead of the unranked Uncategorized and
    // sport, which keep their order of appearance.
    expect(order(ids as string[], alpha as boolean)).toEqual(expected);
  });
});

describe("title clipping", () => {
  it("clips every title when text cannot be measured", async () => {
    const { titleOverflows } = await import("../../../src/screens/cards");
    // Node has no canvas: the measurement is unavailable, so the safe side is to clip.
    expect(titleOverflows("A", 280)).toBe(true);
  });
});
