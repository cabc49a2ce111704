/*
 * Checks how a viewer's place in a film or episode is keyed, judged, saved and offered again, and
 * how a series picks the episode to continue with. Each progress object runs on an in-memory store
 * with a hand-moved clock and a switchable profile, so throttling, ageing and separation can be
 * tested without waiting. A channel and its options give a key, saving stores whole seconds under
 * that key, and the reading side decides whether the stored place is still worth resuming. The
 * store backend is shared module state, so a test sets its own before it reads or writes.
 */
import { describe, expect, it } from "vitest";
import { createProgress, finished, positionText, progressKeyOf, unfinished, type ProgressEngine } from "../../../src/playback/progress";
import { memoryStore, readStore, setStoreBackend, writeStore } from "../../../src/shell/store";
import type { Channel } from "../../../src/providers/types";

const film: Channel = { id: "7:vod:12", name: "Film", playlistId: 7, url: "http://x/movie/u/p/12.mp4", group: "", vod: true };
const series: Channel = { id: "7:series:3", name: "Show", playlistId: 7, url: "", group: "", vod: true, series: true };
const live: Channel = { id: "7:xtream:1", name: "News", playlistId: 7, url: "http://x/live/u/p/1.m3u8", group: "" };

/**
 * The clock and the profile are read through closures each time, so tick and switchProfile take
 * effect on a progress object that already exists.
 */
function setup(profile = "zeva.favorites:base:dev") {
  const backend = memoryStore();
  // Replaces the backend for the whole store module, which is what readStore and writeStore below
  // go through. Creating a second setup therefore also redirects the first one's storage.
  setStoreBackend(backend);
  let clock = 1_000_000;
  let who = profile;
  const progress = createProgress({ store: { read: (k) => readStore<unknown>(k, {}), write: (k, v) => writeStore(k, v) }, profile: () => who, now: () => clock });
  return {
    progress,
    backend,
    tick: (ms: number) => (clock += ms),
    switchProfile: (next: string) => (who = next),
  };
}

const engine = (item: Channel, key: string, at: number, length: number, state = "playing"): ProgressEngine => ({
  state,
  channel: { ...item, progressKey: key },
  getCurrentTime: () => at,
  getDuration: () => length,
});

describe("progress keys", () => {
  // An empty key marks what is not tracked: catch-up with a start and end, live channels, and a
  // series without a chosen episode. A film with an empty episode still gets its normal key.
  it.each([
    [film, undefined, "7|7:vod:12"],
    [film, { start: 1000, end: 2000 }, ""],
    [live, undefined, ""],
    [series, undefined, ""],
    [series, { season: 2, episode: 5 }, "7|7:series:3|2|5"],
    [film, { episode: "" }, "7|7:vod:12"],
  ])("%#: %s", (item, options, key) => {
    expect(progressKeyOf(item, options)).toBe(key);
  });
});

describe("finished and unfinished", () => {
  // The limits lie at 30 seconds and 95 percent: 5700 of 6000 is still resumable, 5701 is
  // finished. Without a length nothing counts as finished, and an entry without a position is
  // neither.
  it.each([
    [{ t: 25, d: 6000, at: 0 }, false, false],
    [{ t: 30, d: 6000, at: 0 }, false, true],
    [{ t: 5700, d: 6000, at: 0 }, false, true],
    [{ t: 5701, d: 6000, at: 0 }, true, false],
    [{ t: 90000, d: 0, at: 0 }, false, true],
    [undefined, false, false],
    [{ s: 1, e: 2, at: 0 }, false, false],
  ])("%j", (entry, done, resumable) => {
    expect([finished(entry), unfinished(entry)]).toEqual([done, resumable]);
  });

  // Fractions are cut off and not rounded, so 65.9 reads 1:05. The hour appears from 3600 on, and
  // minutes are then padded to two digits.
  it.each([
    [0, "0:00"],
    [65.9, "1:05"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [7384, "2:03:04"],
  ])("position %s reads %s", (seconds, text) => {
    expect(positionText(seconds)).toBe(text);
  });
});

describe("saving", () => {
  it("saves whole seconds at most every 10 s unless forced, only while playing or paused", () => {
    const { progress, tick } = setup();
    const key = progressKeyOf(film);
    expect(progress.saveProgress(engine(film, key, 42.8, 6000.5), false)).toBe(true);
    expect(progress.readProgress()[key]).toEqual({ t: 42, d: 6000, at: 1_000_000 });
    // One millisecond short of the 10 s interval, so the unforced save is refused, while the
    // forced one right after it goes through.
    tick(9999);
    expect(progress.saveProgress(engine(film, key, 52, 6000), false)).toBe(false);
    expect(progress.saveProgress(engine(film, key, 52, 6000), true)).toBe(true);
    tick(20000);
    // Forcing lifts only the time limit; the state still has to be playing or paused, the position
    // above 0 and the key not empty.
    for (const state of ["loading", "error", "stopped"]) expect(progress.saveProgress(engine(film, key, 80, 6000, state), true)).toBe(false);
    expect(progress.saveProgress(engine(film, key, 0, 6000), true)).toBe(false);
    expect(progress.saveProgress(engine(live, "", 80, 0), true)).toBe(false);
    // A length that is not a number is stored as 0, the same form as an unknown length, so the
    // entry still has a usable position.
    expect(progress.saveProgress(engine(film, key, 80, NaN, "paused"), true)).toBe(true);
    expect(progress.readProgress()[key]).toMatchObject({ t: 80, d: 0 });
  });

  it("writes nothing over the saved place while a resume seek is pending", () => {
    const { progress } = setup();
    const key = progressKeyOf(film);
    progress.saveProgress(engine(film, key, 1200, 6000), true);
    progress.armResume(key, 1200);
    // Before the resume seek lands, the player reports a position near the start. Saving 3 here
    // would destroy the stored 1200, so even a forced save is refused.
    expect(progress.saveProgress(engine(film, key, 3, 6000), true)).toBe(false);
    // Settling another key returns 0 and leaves the hold in place; only the armed key returns its
    // 1200 and allows saving again.
    expect(progress.resumeSettled("other")).toBe(0);
    expect(progress.resumeSettled(key)).toBe(1200);
    expect(progress.resumePosition(key)).toBe(1200);
    expect(progress.saveProgress(engine(film, key, 1210, 6000), true)).toBe(true);
  });

  it("offers only unfinished places", () => {
    const { progress } = setup();
    const key = progressKeyOf(film);
    progress.writeProgress(key, { t: 25, d: 6000 });
    expect(progress.resumePosition(key)).toBe(0);
    progress.writeProgress(key, { t: 30, d: 6000 });
    expect(progress.resumePosition(key)).toBe(30);
    progress.writeProgress(key, { t: 5701, d: 6000 });
    expect(progress.resumePosition(key)).toBe(0);
  });

  it("keeps the 500 newest entries", () => {
    const { progress, tick } = setup();
    for (let i = 0; i < 501; i++) {
      // Each entry gets its own timestamp, which makes the order of age clear: of 501 entries,
      // number 0 is the oldest and the one dropped.
      tick(1);
      progress.writeProgress(`7|7:vod:${i}`, { t: 100, d: 0 });
    }
    const map = progress.readProgress();
    expect(Object.keys(map)).toHaveLength(500);
    expect(map["7|7:vod:0"]).toBeUndefined();
    expect(map["7|7:vod:500"]).toBeDefined();
  });

  it("keeps each profile's progress apart and reads a stored non-object as empty", () => {
    const { progress, switchProfile, backend } = setup("profile-a");
    progress.writeProgress("k", { t: 100, d: 0 });
    switchProfile("profile-b");
    expect(progress.readProgress()).toEqual({});
    // Written straight to the backend under the key the module uses for this profile. The text is
    // valid JSON but an array, which has to read as an empty map.
    backend.data.set("zeva.progress:profile-b", "[1,2]");
    expect(progress.readProgress()).toEqual({});
    switchProfile("profile-a");
    expect(progress.readProgress().k).toMatchObject({ t: 100 });
    expect(JSON.parse(backend.data.get("zeva.progress:profile-a")!)).toMatchObject({ k: { t: 100, d: 0 } });
  });

  it("ignores a store that refuses writes", () => {
    setStoreBackend(memoryStore({}, { failWrites: true }));
    const progress = createProgress({ store: { read: (k) => readStore<unknown>(k, {}), write: (k, v) => writeStore(k, v) }, profile: () => "p" });
    // A refused write is answered with false and does not throw, so playback can go on when
    // storage is full or blocked.
    expect(progress.writeProgress("k", { t: 100, d: 0 })).toBe(false);
    expect(progress.readProgress()).toEqual({});
  });
});

describe("continuing a series", () => {
  // Episode numbers are labels and not positions: season 2 starts at 4 and season 3 at 1 again, so
  // the next episode has to come from the lists and not from adding 1.
  const seasons = [
    { number: 1, episodes: [1, 2, 3] },
    { number: 2, episodes: [4, 5] },
    { number: 3, episodes: [1] },
  ];

  // The columns are the remembered episode, its stored place and the expected answer. A place of
  // 1999 out of 2000 is past 95 percent and moves on to the next episode; null means there is
  // nothing to continue.
  it.each([
    ["no entry", null, null, null],
    ["unfinished episode", { season: 2, episode: 4 }, { t: 100, d: 2000 }, { season: 2, episode: 4 }],
    ["never started", { season: 2, episode: 4 }, null, { season: 2, episode: 4 }],
    ["finished, next in the season", { season: 2, episode: 4 }, { t: 1999, d: 2000 }, { season: 2, episode: 5 }],
    ["finished, last of the season", { season: 2, episode: 5 }, { t: 1999, d: 2000 }, { season: 3, episode: 1 }],
    ["finished, last of all", { season: 3, episode: 1 }, { t: 1999, d: 2000 }, null],
    ["a season no longer listed", { season: 9, episode: 1 }, null, null],
    ["an episode no longer listed", { season: 1, episode: 9 }, null, null],
  ])("%s", (_name, last, place, expected) => {
    const { progress } = setup();
    if (last) {
      progress.rememberEpisode(series, last);
      if (place) progress.writeProgress(progressKeyOf(series, last), place);
    }
    expect(progress.lastEpisode(series, seasons)).toEqual(expected);
  });

  it("compares season and episode numbers as text", () => {
    const { progress } = setup();
    progress.rememberEpisode(series, { season: "1", episode: "2" });
    // The answer holds numbers although text was stored, so the match returns the values from the
    // season list.
    expect(progress.lastEpisode(series, seasons)).toEqual({ season: 1, episode: 2 });
    // A film is not a series, so remembering an episode for it leaves no entry under the film's
    // own key.
    progress.rememberEpisode(film, { start: 5, episode: 1 });
    expect(progress.readProgress()[progressKeyOf(film)]).toBeUndefined();
  });
});
