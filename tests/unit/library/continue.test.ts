// Continue watching, watched marks and recently watched channels over the stored places:
// what the row shows and in which order, what a mark or a removal changes, and which channel
// "Previous channel" swaps to.
import { beforeEach, describe, expect, it } from "vitest";
import { continueEntries, continueWatching, episodeViewing, markWatched, removeFromContinue, titleViewing, viewingChanged } from "../../../src/library/continue";
import { noteRecent, previousChannel, recentChannels, recentEntries } from "../../../src/library/recent";
import type { Channel } from "../../../src/providers/types";
import { initialState, state } from "../../../src/shell/state";
import { memoryStore, readStore, setStoreBackend, writeStore } from "../../../src/shell/store";

/**
 * The profile's key also ends the names of the stored progress and watched maps, so the places
 * written here have to use the same one as state.favoriteKey.
 */
const PROFILE = "zeva.favorites:local";
/**
 * Playlist and id together make the key of a place: film "a" is stored under "p|a", and an episode
 * adds its season and number, as in "p|s|1|3".
 */
const film = (id: string): Channel => ({ id, name: `Film ${id}`, url: `http://v.test/movie/${id}.mp4`, playlistId: "p", group: "Films", vod: true });
const show = (id: string): Channel => ({ id, name: `Show ${id}`, url: `http://v.test/series/${id}`, playlistId: "p", group: "Shows", vod: true, series: true });
const live = (id: string): Channel => ({ id, name: `Live ${id}`, url: `http://l.test/${id}.ts`, playlistId: "p", group: "News" });

/** The places as the player's progress component stores them, and its notice that they changed. */
function places(map: Record<string, unknown>): void {
  writeStore(`zeva.progress:${PROFILE}`, map);
  viewingChanged();
}

beforeEach(() => {
  setStoreBackend(memoryStore());
  Object.assign(state, initialState());
  // Set after the reset, which would otherwise put the initial key back.
  state.favoriteKey = PROFILE;
});

describe("the Continue watching row", () => {
  const a = film("a");
  const b = film("b");
  const c = film("c");
  const s = show("s");

  it("shows started, unfinished films and the newest episode of a series, newest first", () => {
    // In each place t is the position and d the length, both in seconds, and at is when it was
    // stored. The bare "p|s" entry names the episode last played.
    places({
      "p|a": { t: 600, d: 6000, at: 1000 },
      "p|b": { t: 5701, d: 6000, at: 3000 }, // past 95 %: finished
      "p|c": { t: 25, d: 6000, at: 4000 }, // under half a minute: not started
      "p|s|1|2": { t: 100, d: 1200, at: 2000 },
      "p|s|1|3": { t: 300, d: 1200, at: 5000 },
      "p|s": { s: 1, e: 3, at: 5000 },
      "p|gone": { t: 900, d: 6000, at: 6000 }, // a title no longer loaded
    });
    const row = continueWatching([a, b, c, s]);
    // Newest first by at: the series at 5000, then film a at 1000. Season and episode come out as
    // strings, not as the numbers of the "p|s" entry.
    expect(row.map((e) => [e.item.id, e.key, e.season, e.episode])).toEqual([
      ["s", "p|s|1|3", "1", "3"],
      ["a", "p|a", undefined, undefined],
    ]);
    expect(titleViewing(a)).toEqual({ share: 0.1, watched: false });
    // A finished title counts as a full share, although 5701 / 6000 is about 0.9502.
    expect(titleViewing(b)).toEqual({ share: 1, watched: true });
    // A series takes the share of its newest episode, 300 / 1200, while an episode asked for by
    // number has its own.
    expect(titleViewing(s)).toEqual({ share: 0.25, watched: false });
    expect(episodeViewing(s, 1, 2)).toEqual({ share: 100 / 1200, watched: false });
  });

  it("leaves a series out when its newest episode was watched to the end", () => {
    // Episode 2 stands at 1190 / 1200, past 95 %. The unfinished episode 1 does not take its place
    // in the row, because the newest episode alone decides.
    places({ "p|s|1|1": { t: 500, d: 1200, at: 1000 }, "p|s|1|2": { t: 1190, d: 1200, at: 2000 } });
    expect(continueWatching([s])).toEqual([]);
    expect(episodeViewing(s, 1, 2)).toEqual({ share: 1, watched: true });
  });

  it("a watched mark takes the title out until it is watched again; unmarking a finished film shows it unwatched", () => {
    places({ "p|a": { t: 600, d: 6000, at: 1000 }, "p|b": { t: 5900, d: 6000, at: 1000 } });
    // The third argument is the time of the mark. It has to be later than the place's at (2000
    // against 1000) for the mark to win.
    expect(markWatched("p|a", true, 2000)).toBe(true);
    expect(continueWatching([a, b]).map((e) => e.item.id)).toEqual([]);
    expect(titleViewing(a)).toEqual({ share: 1, watched: true });
    markWatched("p|b", false, 2000);
    // With the mark saying unwatched, the share is the real one again, 5900 / 6000, instead of the
    // 1 a finished film gets.
    expect(titleViewing(b)).toEqual({ share: 5900 / 6000, watched: false });
    // Played again later: the place is newer than the mark and decides.
    places({ "p|a": { t: 900, d: 6000, at: 3000 }, "p|b": { t: 5900, d: 6000, at: 1000 } });
    // Film b stays out: its unwatched mark changes how the title is shown but does not put a film
    // past 95 % back into the row.
    expect(continueWatching([a, b]).map((e) => e.item.id)).toEqual(["a"]);
    // The newer place outranks the mark without deleting it, so the stored mark is still there.
    expect(readStore<Record<string, unknown>>(`zeva.watched:${PROFILE}`, {})["p|a"]).toEqual({ w: true, at: 2000 });
  });

  it("a series title's mark counts for its episodes", () => {
    places({ "p|s|2|5": { t: 400, d: 1200, at: 1000 } });
    // The mark is stored under the title's key, without season or episode, so an episode lookup
    // has to consult the title's mark as well as its own.
    markWatched("p|s", true, 2000);
    expect(continueWatching([s])).toEqual([]);
    expect(titleViewing(s)).toEqual({ share: 1, watched: true });
    expect(episodeViewing(s, 2, 5)).toEqual({ share: 1, watched: true });
  });

  it("removal takes a title out of the row but keeps its place; a later place brings it back", () => {
    // Film c has no known length (d is 0). It still belongs in the row after 700 s, and its share
    // is 0 rather than a division by zero.
    places({ "p|a": { t: 600, d: 6000, at: 1000 }, "p|c": { t: 700, d: 0, at: 1500 } });
    expect(removeFromContinue(a, 2000)).toBe(true);
    expect(continueWatching([a, c]).map((e) => e.item.id)).toEqual(["c"]);
    expect(titleViewing(a)).toEqual({ share: 0.1, watched: false });
    expect(titleViewing(c)).toEqual({ share: 0, watched: false });
    // Here the places, marks and removals are passed in instead of read from the store. The place
    // at 2500 is later than the removal at 2000, so the title returns.
    expect(continueEntries([a, c], { "p|a": { t: 650, d: 6000, at: 2500 } }, {}, { "p|a": 2000 }).map((e) => e.item.id)).toEqual(["a"]);
  });

  it("the design preview keeps nothing", () => {
    // In this mode each of the three writers answers false, which tells the caller that nothing
    // was stored.
    state.demo = true;
    expect(markWatched("p|a", true)).toBe(false);
    expect(removeFromContinue(a)).toBe(false);
    expect(noteRecent(live("x"))).toBe(false);
  });
});

describe("recently watched channels", () => {
  const one = live("1");
  const two = live("2");
  const three = live("3");

  it("keeps the channels newest first, each once, at most 30", () => {
    // With channels 1 and 2 this makes 37 different ones. The 30 kept are 1, 2 and n34 down to n7;
    // the second visit to channel 1 moves it to the front instead of adding an entry.
    for (let i = 0; i < 35; i++) noteRecent(live(`n${i}`), i);
    noteRecent(one, 100);
    noteRecent(two, 101);
    noteRecent(one, 102);
    const entries = recentEntries();
    expect(entries).toHaveLength(30);
    expect(entries.slice(0, 3).map((e) => e.id)).toEqual(["1", "2", "n34"]);
    // The order comes from the history and not from the list passed in. Channel 3 was not watched,
    // and the n channels are not among those loaded, so both drop out.
    expect(recentChannels([three, two, one]).map((c) => c.id)).toEqual(["1", "2"]);
  });

  it("Previous channel swaps between the last two channels and skips channels no longer loaded", () => {
    noteRecent(three, 1);
    noteRecent(two, 2);
    noteRecent(one, 3);
    expect(previousChannel([one, two, three], one)?.id).toBe("2");
    // The history is now 2, 1, 3, so the same key leads back to 1. With 1 no longer loaded the
    // search goes on to 3, and with nothing but the current channel left the answer is null.
    noteRecent(two, 4);
    expect(previousChannel([one, two, three], two)?.id).toBe("1");
    expect(previousChannel([three, two], two)?.id).toBe("3");
    expect(previousChannel([two], two)).toBeNull();
  });
});
