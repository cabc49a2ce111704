// The orders of on-demand titles: the provider's values highest first, titles without the
// value after the others in their listed order, and only the orders the values allow.
import { describe, expect, it } from "vitest";
import { orderItems, sortsFor } from "../../../src/screens/title-order";
import type { Channel } from "../../../src/providers/types";

const title = (name: string, extra: Partial<Channel> = {}): Channel => ({ id: name, name, url: "", playlistId: "p", group: "G", vod: true, ...extra });
const names = (items: Channel[]) => items.map((c) => c.name);
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe("title orders", () => {
  const list = [title("B", { year: "2001", rating: "7,5", added: 5 }), title("A"), title("D", { year: "2020", rating: "8.1" }), title("C", { year: "2001", added: 9 })];

  it.each([
    ["default", ["B", "A", "D", "C"]],
    ["az", ["A", "B", "C", "D"]],
    ["za", ["D", "C", "B", "A"]],
    ["added", ["C", "B", "A", "D"]],
    ["year", ["D", "B", "C", "A"]],
    ["rating", ["D", "B", "A", "C"]],
  ] as const)("%s", (sort, expected) => {
    expect(names(orderItems(list, sort, byName))).toEqual(expected);
  });

  it("offers the provider's orders only where a title has the value", () => {
    expect(sortsFor(list).map((s) => s.id)).toEqual(["default", "az", "za", "added", "year", "rating"]);
    expect(sortsFor([title("A", { rating: "N/A" }), title("B", { year: "1999" })]).map((s) => s.id)).toEqual(["default", "az", "za", "year"]);
  });
});
