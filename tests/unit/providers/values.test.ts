// How provider answer values are read: a present value, the panels' 1 in its spellings.
import { describe, expect, it } from "vitest";
import { isOne, present } from "../../../src/providers/values";
import { archiveHours } from "../../../src/providers/xtream";

describe("provider values", () => {
  // Only the empty string, null and undefined count as absent here; 0, false and a lone space are
  // values.
  it.each([
    [0, true],
    ["0", true],
    [false, true],
    [" ", true],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j is present: %j", (value, expected) => {
    expect(present(value)).toBe(expected);
  });

  // Surrounding spaces are tolerated, but "01" and true are refused, so a plain numeric conversion
  // would not do.
  it.each([
    [1, true],
    ["1", true],
    [" 1 ", true],
    ["01", false],
    ["0", false],
    [true, false],
    ["yes", false],
    [null, false],
  ])("%j is a panel's 1: %j", (value, expected) => {
    expect(isOne(value)).toBe(expected);
  });

  it("a catch-up flag written with spaces still opens the archive", () => {
    // The duration is in days: 2 × 24 gives 48 hours.
    expect(archiveHours({ tv_archive: " 1 ", tv_archive_duration: "2" })).toBe(48);
  });
});
