// Favourites across loads whose M3U ids changed: a provider's new address tokens, two
// channels alike, a source that did not load, ids that do not hash an address.
import { beforeEach, describe, expect, it } from "vitest";
import { carryFavorites, setFavorite } from "../../../src/library/favorites";
import type { Channel } from "../../../src/providers/types";
import { initialState, state } from "../../../src/shell/state";
import { memoryStore, readStore, setStoreBackend } from "../../../src/shell/store";

const KEY = "zeva.favorites:local";
/**
 * The extra fields are spread last, so a case can replace the guide id or the playlist while the
 * id keeps its M3U form.
 */
const m3u = (id: string, name: string, url: string, fields: Partial<Channel> = {}): Channel => ({ id: `p:m3u:${id}`, name, url, playlistId: "p", group: "G", epgId: "", ...fields });

beforeEach(() => {
  setStoreBackend(memoryStore());
  Object.assign(state, initialState());
  state.favoriteKey = KEY;
  state.favorites = [];
});

/** Favourites chosen on the first load, then the second load's channels. */
function reload(first: Channel[], chosen: string[], second: Channel[]): string[] {
  // setFavorite toggles, so an id listed twice in chosen would be removed again. Each chosen id
  // has to exist in first.
  for (const id of chosen) setFavorite(first.find((c) => c.id === id)!);
  carryFavorites(second);
  // A copy, so that later changes to the state's list cannot alter the result under comparison.
  return state.favorites.slice();
}

describe("carrying favourites over", () => {
  // One has a guide id and Two has none, so the cases cover matching with and without it. The
  // panel channel's id is no M3U id and does not depend on the address.
  const one = m3u("a1", "One", "http://s.test/1.m3u8?token=old", { epgId: "one.tv" });
  const two = m3u("b1", "Two", "http://s.test/2.m3u8?token=old");
  const panel: Channel = { id: "x:xtream:7", name: "Panel", url: "http://x.test/live/u/p/7.ts", playlistId: "x", group: "G" };

  // Each row gives the first load, the ids chosen, the second load and the favourites expected.
  // Where no single channel matches, the old id stays in the list: it is neither dropped nor moved
  // to a guess.
  it.each([
    ["a new token: the favourite moves to the new id, in its place", [two, one], [two.id, one.id], [m3u("b2", "Two", "http://s.test/2.m3u8?token=new"), m3u("a2", "One", "http://s.test/1.m3u8?token=new", { epgId: "one.tv" })], ["p:m3u:b2", "p:m3u:a2"]],
    ["two channels alike: neither is taken", [one], [one.id], [m3u("a2", "One", "http://s.test/1.m3u8?t=1", { epgId: "one.tv" }), m3u("a3", "One", "http://s.test/1.m3u8?t=2", { epgId: "one.tv" })], [one.id]],
    ["another guide id: not the same channel", [one], [one.id], [m3u("a2", "One", "http://s.test/1.m3u8?token=new", { epgId: "other.tv" })], [one.id]],
    ["another playlist: not the same channel", [one], [one.id], [m3u("a2", "One", "http://s.test/1.m3u8?token=new", { epgId: "one.tv", playlistId: "q" })], [one.id]],
    ["a source that did not load: the favourite stays", [one, panel], [one.id, panel.id], [], [one.id, panel.id]],
  ])("%s", (_label, first, chosen, second, expected) => {
    expect(reload(first, chosen, second)).toEqual(expected);
    // The stored list has to equal the one in memory, or a changed id would be lost at the next
    // start.
    expect(readStore(KEY, [])).toEqual(expected);
  });

  it("a favourite kept through a failed load is still found on the next", () => {
    // The empty load leaves a1 in place. What is remembered about the channel has to survive it
    // too, because the next load brings a different id and a different token.
    reload([one], [one.id], []);
    carryFavorites([m3u("a9", "One", "http://s.test/1.m3u8?token=later", { epgId: "one.tv" })]);
    expect(state.favorites).toEqual(["p:m3u:a9"]);
  });

  it("a removed favourite is not brought back", () => {
    setFavorite(one);
    // The second call removes what the first added. A channel that would match comes next, and it
    // must not revive the entry.
    setFavorite(one);
    carryFavorites([m3u("a2", "One", "http://s.test/1.m3u8?token=new", { epgId: "one.tv" })]);
    expect(state.favorites).toEqual([]);
  });
});

describe("toggling a favourite", () => {
  const [a, b, c] = ["a", "b", "c"].map((id) => m3u(id, id.toUpperCase(), `http://s.test/${id}.m3u8`));

  it.each([
    ["the first", a, [b.id, c.id]],
    ["the middle one", b, [a.id, c.id]],
    ["the last", c, [a.id, b.id]],
  ])("removing %s keeps the others in their order, stored at once", (_label, removed, expected) => {
    // Adding appends, so the list is a, b, c before the removal. Both results also report whether
    // the store took the change.
    for (const channel of [a, b, c]) expect(setFavorite(channel)).toEqual({ added: true, saved: true });
    expect(setFavorite(removed)).toEqual({ added: false, saved: true });
    expect(state.favorites).toEqual(expected);
    expect(readStore(KEY, [])).toEqual(expected);
  });
});
