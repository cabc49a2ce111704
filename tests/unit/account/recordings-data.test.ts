// The Recordings view's rows from the service's answer: what goes where, and what is left out.
import { describe, expect, it } from "vitest";
import { readOverview, recordableOn, recordingProgress, recordingRows } from "../../../src/account/recordings-data";

const H = 3600_000;
/**
 * Date.UTC counts months from 0 and ignores the machine's time zone, so the tests give the same
 * times everywhere.
 */
const T0 = Date.UTC(2027, 0, 4, 20, 0);
const channel = { id: "1:m3u:a", name: "News", playlistId: "1", category: "News" };
/**
 * Every recording lasts one hour from its start, and series holds the id of a rule, or null for a
 * single recording.
 */
const rec = (id: string, state: string, start: number, series: string | null = null) => ({ id, state, title: `T${id}`, channel, programmeStart: start, programmeEnd: start + H, start, end: start + H, series, gaps: [] });

describe("recordings rows", () => {
  it("puts recording now first, then scheduled soonest first, each series, then the rest newest first; unknown records are left out", () => {
    // Record 8 names a series with no rule and falls back to the plain list. Record 9 has an
    // unlisted state, the next entry has no id and the last is not an object, so none of these
    // three appears.
    const overview = readOverview({
      recordings: [
        rec("1", "done", T0 - 48 * H),
        rec("2", "scheduled", T0 + 5 * H),
        rec("3", "recording", T0),
        rec("4", "done", T0 - 24 * H, "9"),
        rec("5", "scheduled", T0 + 2 * H),
        rec("6", "failed", T0 - 2 * H),
        rec("7", "done", T0 - 72 * H, "9"),
        rec("8", "done", T0 - 3 * H, "404"),
        { ...rec("9", "deleting", T0) },
        { state: "done" },
        "junk",
      ],
      rules: [{ id: "9", title: "Dnevnik", channel }],
      storage: { used: 10, quota: 20 },
    });
    // Scheduled rows run forwards (+2 h, then +5 h) and finished ones backwards (-2, -3, -48 h).
    // Failed recordings sit among the finished ones, and recordings 4 and 7 show only under their
    // series.
    expect(recordingRows(overview).map((row) => [row.id, row.heading, row.items.map((r) => r.id)])).toEqual([
      ["recordings-now", "Recording now", ["3"]],
      ["recordings-scheduled", "Scheduled", ["5", "2"]],
      ["recordings-series-9", "Dnevnik", ["4", "7"]],
      ["recordings-done", "Recorded", ["6", "8", "1"]],
    ]);
    expect([overview.used, overview.quota]).toEqual([10, 20]);
    expect(recordingProgress({ start: T0, end: T0 + H }, T0 + H / 4)).toBe(0.25);
    // Past the end the share is capped: two hours into a one-hour recording would otherwise give
    // 2.
    expect(recordingProgress({ start: T0, end: T0 + H }, T0 + 2 * H)).toBe(1);
  });

  it("offers recording for the account's M3U and Xtream channels on a paired TV only", () => {
    const playlists = [
      { id: "1", type: "m3u_url" },
      { id: "2", type: "stalker" },
      { id: "3", type: "xtream" },
      { id: "local-1", type: "m3u_url" },
    ];
    const live = (playlistId: string, extra = {}) => ({ id: "c", name: "C", url: "http://x/y.ts", group: "G", playlistId, ...extra });
    // The columns are the case name, the channel, whether the TV is paired, and whether recording
    // is offered. The local playlist has the same type as the first one, so type alone does not
    // decide.
    const cases: Array<[string, ReturnType<typeof live>, boolean, boolean]> = [
      ["an account M3U channel", live("1"), true, true],
      ["an Xtream channel", live("3"), true, true],
      ["a portal channel", live("2"), true, false],
      ["a playlist typed on the TV", live("local-1"), true, false],
      ["a film", live("1", { vod: true }), true, false],
      ["a TV that is not paired", live("1"), false, false],
    ];
    // The name is passed as the message, so a failure inside the loop tells which case broke.
    for (const [name, c, paired, expected] of cases) expect(!!recordableOn(c, playlists, paired), name).toBe(expected);
  });
});
