// The title details screen's data rules: seasons from any provider, the merge of the
// provider's and the metadata's records, image addresses and initials; and the
// show-all page's filter and sort.
import { describe, expect, it } from "vitest";
import { imageAddress, initials, merge, normaliseSeasons } from "../../../src/screens/details-model";
import { shownItems } from "../../../src/screens/show-all";
import type { Channel } from "../../../src/providers/types";

describe("seasons as the details screen keeps them", () => {
  it("numbers seasons without a number by position and drops episodes without one", () => {
    // Position counts the list as received: Specials stands fourth and becomes 4, although the
    // stray string before it is dropped and another season already has that number. The text "3"
    // is converted to a number, while "x" and null disappear.
    const seasons = normaliseSeasons([
      { name: "Sezona 1", cmd: "c1", episodes: [1, 2, "3", "x", null] },
      { name: "", number: 4, episodes: [5] },
      "not a season",
      { name: "Specials", episodes: "none" },
    ]);
    expect(seasons.map((s) => [s.name, s.number, s.cmd, s.episodes])).toEqual([
      ["Sezona 1", 1, "c1", [1, 2, 3]],
      ["", 4, "", [5]],
      ["Specials", 4, "", []],
    ]);
    expect(normaliseSeasons(null as unknown as unknown[])).toEqual([]);
  });
});

describe("merging the records shown", () => {
  // The later record wins only where it has something to say: a zero or an empty list leaves the
  // earlier value standing. False does count as a value, and a null record changes nothing.
  it.each([
    [{ title: "Provider", year: "2019" }, { title: "TMDB" }, { title: "TMDB", year: "2019" }],
    [{ description: "Kept" }, { description: "" }, { description: "Kept" }],
    [{ runtime: 95 }, { runtime: 0 }, { runtime: 95 }],
    [{ genres: ["Drama"] }, { genres: [] }, { genres: ["Drama"] }],
    [{ title: "Same" }, null, { title: "Same" }],
    [{}, { enabled: false }, { enabled: false }],
  ])("%j then %j gives %j", (base, later, expected) => {
    // The base is copied so that a merge writing into its first argument could not alter the table
    // row.
    expect(merge({ ...base }, later)).toEqual(expected);
  });
});

describe("images and initials", () => {
  // Web addresses and relative asset paths pass. Embedded credentials, a script scheme, a step up
  // with .. and anything that is not a string are refused.
  it.each([
    ["https://img.example/a.jpg", "https://img.example/a.jpg"],
    ["http://user:pw@img.example/a.jpg", ""],
    ["javascript:alert(1)", ""],
    ["assets/poster_1.svg", "assets/poster_1.svg"],
    ["assets/../secret", ""],
    [42, ""],
  ])("%j → %j", (value, expected) => {
    expect(imageAddress(value)).toBe(expected);
  });

  // The first two words count, so Jr adds nothing, and surplus spaces do not produce blank
  // initials.
  it.each([
    ["Ana Petrović", "AP"],
    ["lea", "L"],
    ["  Đorđe  Balašević Jr ", "ĐB"],
    ["", ""],
  ])("%j → %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe("the show-all list as shown", () => {
  const item = (name: string): Channel => ({ id: name, name, playlistId: "p", url: "", group: "" });
  const items = ["Zeta Sport", "Ćevapi TV", "alpha sport", "Beta"].map(item);
  // A fixed locale keeps the expected order independent of the machine: Ć sorts between B and Z,
  // and case does not separate alpha from Beta.
  const compare = (a: string, b: string) => a.localeCompare(b, "en");
  // The query is trimmed and compared without case or diacritics, so cevapi finds Ćevapi. The
  // default sort keeps the order given.
  it.each([
    ["", "default", ["Zeta Sport", "Ćevapi TV", "alpha sport", "Beta"]],
    ["  SPORT ", "default", ["Zeta Sport", "alpha sport"]],
    ["cevapi", "default", ["Ćevapi TV"]],
    ["", "az", ["alpha sport", "Beta", "Ćevapi TV", "Zeta Sport"]],
    ["sport", "za", ["Zeta Sport", "alpha sport"]],
    ["nothing", "az", []],
  ] as const)("filter %j, sort %s", (query, sort, expected) => {
    expect(shownItems(items, query, sort, compare).map((c) => c.name)).toEqual(expected);
  });
});
