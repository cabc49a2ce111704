// The sliced JSON list reader: the elements JSON.parse would give, in order, whatever the
// strings hold; a text that is not JSON fails as an invalid answer; the reader pauses
// between slices and, once told, only counts.
import { describe, expect, it } from "vitest";
import { readJsonArray } from "../../../src/providers/json-slices";

const read = async (text: string) => {
  const seen: unknown[] = [];
  const reading = await readJsonArray(text, (value) => void seen.push(value));
  return reading && { count: reading.count, seen };
};

describe("reading a JSON list a slice at a time", () => {
  it.each([
    "[]",
    " [ ] ",
    '[{"name":"a, [b] {c}","n":1},{"name":"quote \\" and \\\\","x":[1,[2,{"y":"]"}]]}]',
    '\n[1, "two", null, true, {"a":{}} ,[]]\n',
    '["\\\\\\"", "\\u005d"]',
  ])("reads %s as JSON.parse does", async (text) => {
    const parsed = JSON.parse(text) as unknown[];
    expect(await read(text)).toEqual({ count: parsed.length, seen: parsed });
  });

  it.each(['{"error":"not a list"}', '"text"', "42"])("answers null for JSON that is no list: %s", async (text) => {
    expect(await read(text)).toBeNull();
  });

  it.each(["", "[", "[1,", "[1,]", "[1 2]", '["open]', "[{]", "[1] trailing", "<html>"])("fails %j as an invalid answer", async (text) => {
    await expect(read(text)).rejects.toMatchObject({ code: "INVALID_RESPONSE" });
  });

  it("gives the event loop back between slices and counts past the last element wanted", async () => {
    const text = JSON.stringify(Array.from({ length: 20000 }, (_, i) => ({ id: i, name: `Film ${i}` })));
    let pauses = 0;
    const kept: number[] = [];
    const reading = await readJsonArray(
      text,
      (value) => {
        kept.push((value as { id: number }).id);
        return kept.length < 10;
      },
      async () => void pauses++,
      0,
    );
    expect(reading).toEqual({ count: 20000 });
    expect(kept).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(pauses).toBeGreaterThan(0);
  });
});
