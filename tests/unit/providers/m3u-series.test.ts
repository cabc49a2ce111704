// Series of an M3U list: the episode marks read from entry names, the entries gathered
// into one series per name and category, and the seasons read back from them.
import { describe, expect, it } from "vitest";
import { episodeMark, groupM3uSeries, m3uSeasons } from "../../../src/providers/m3u-series";
import type { Channel } from "../../../src/providers/types";

/**
 * Builds an on-demand `Channel` whose address is derived from its name, so entries with different
 * names get different addresses and a test can recognise one by `entry(name).url`. `extra` is
 * spread last and so overrides any default, such as `group`.
 */
const entry = (name: string, extra: Partial<Channel> = {}): Channel => ({
  id: `p1:m3u:${name}`,
  name,
  playlistId: "p1",
  url: `http://lab/series/u/p/${encodeURIComponent(name)}.mp4`,
  group: "Serije",
  vod: true,
  ...extra,
});

describe("episode marks", () => {
  // Marks are read in either letter case and with a space or dot between season and episode. In
  // "s2.e10 - Povratak" the dashes around the mark belong to neither part, leaving season 2,
  // episode 10 and the rest "Povratak". Season 0 is a real season, and a bare mark gives an empty
  // series name.
  it.each([
    ["Čuvari Grada S01E02", { series: "Čuvari Grada", season: 1, episode: 2, rest: "" }],
    ["Čuvari Grada S01 E02", { series: "Čuvari Grada", season: 1, episode: 2, rest: "" }],
    ["Čuvari Grada - s2.e10 - Povratak", { series: "Čuvari Grada", season: 2, episode: 10, rest: "Povratak" }],
    ["Der Müllermann 1x02", { series: "Der Müllermann", season: 1, episode: 2, rest: "" }],
    ["S03E04", { series: "", season: 3, episode: 4, rest: "" }],
    ["Lab Show (S00E01) Pilot", { series: "Lab Show", season: 0, episode: 1, rest: "Pilot" }],
  ])("%s", (name, mark) => {
    expect(episodeMark(name)).toEqual(mark);
  });

  // A letter straight after the digits cancels the mark, as in "S01E02b", and a picture size such
  // as 1920x1080 must not pass for season and episode.
  it.each(["Lab Story HD", "Film 1920x1080", "Season finale", "S01E02b"])("none in %s", (name) => {
    expect(episodeMark(name)).toBeNull();
  });
});

describe("M3U series gathered from their entries", () => {
  it("one series per name and category, in the place of its first episode, with seasons and episodes in order", () => {
    // Eight entries become five items: the four "Čuvari Grada" entries in "Serije" fold together
    // regardless of case, while the one in "Kids" stays apart. The bare "S01E01" has no series
    // name, so its group "Lab Show" supplies it.
    const items = groupM3uSeries([
      { ...entry("Film"), url: "http://lab/movie/u/p/1.mp4" },
      entry("Čuvari Grada S01 E02", { logo: "http://lab/l.svg" }),
      entry("Čuvari Grada S02E01"),
      entry("Čuvari Grada S01 E01"),
      entry("čuvari grada s01e01 again"),
      entry("S01E01", { group: "Lab Show" }),
      entry("A Single Special"),
      entry("Čuvari Grada S01E01", { group: "Kids" }),
    ]);
    expect(items.map((t) => [t.name, t.group, !!t.series])).toEqual([
      ["Film", "Serije", false],
      ["Čuvari Grada", "Serije", true],
      ["Lab Show", "Lab Show", true],
      ["A Single Special", "Serije", true],
      ["Čuvari Grada", "Kids", true],
    ]);
    const show = items[1];
    expect(show).toMatchObject({ playlistId: "p1", url: "", vod: true, cover: "http://lab/l.svg" });
    expect(show.id).not.toBe(items[4].id);
    // The same entries give the same series id, so favourites and progress keep to it.
    expect(groupM3uSeries([entry("Čuvari Grada S01 E02")])[0].id).toBe(show.id);
    const seasons = m3uSeasons(show.m3uEpisodes!);
    expect(seasons.map((s) => [s.number, s.episodes])).toEqual([
      [1, [1, 2]],
      [2, [1]],
    ]);
    // `urls` is indexed by episode number. Two entries claim season 1 episode 1, and the earlier
    // one in the list keeps the place.
    expect(seasons[0].urls[1]).toBe(entry("Čuvari Grada S01 E01").url);
    expect(seasons[0].details[2].name).toBe("Čuvari Grada S01 E02");
    // An entry without a mark is a title of its own: one episode, its own address.
    expect(m3uSeasons(items[3].m3uEpisodes!).map((s) => [s.number, s.episodes, s.urls[1]])).toEqual([[1, [1], entry("A Single Special").url]]);
  });

  it("reads the mark from the tvg-name when the title carries none", () => {
    const [show] = groupM3uSeries([entry("Pilot", { tvgName: "Lab Show S01E01" }), entry("Second", { tvgName: "Lab Show S01E02" })]);
    expect(show.name).toBe("Lab Show");
    expect(m3uSeasons(show.m3uEpisodes!)[0].episodes).toEqual([1, 2]);
  });
});
