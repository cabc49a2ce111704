// The guide's data: local days across daylight-saving changes, the cells of a day with
// their badges, what a cell plays, the guide request and its ticket, and the live list's
// strips and cache.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellPlayOptions, dayLabel, dayNumber, dayProgrammes, guideDays, guideNow, guideRow, programmeBadge, refreshGuideLive, trackOffset, type GuideNowHost, type LiveRow } from "../../../src/screens/guide-data";
import { createEpgRequest, dayEnd, dayStart, guideEntries, selectedGuideDate } from "../../../src/providers/guide-request";
import { LiveGuideCache, minutesLeft, stripCells, stripWindowStart, windowTop } from "../../../src/screens/live-strips";
import type { Channel, Programme } from "../../../src/providers/types";
import { guide as previewGuideDay } from "../../../src/screens/demo";

// The day arithmetic runs on the local calendar: pin it to a zone with daylight saving.
const zoneBefore = process.env.TZ;
// This hook runs after the tables below have been built, so they state their instants in UTC and
// leave local time to the code under test.
beforeAll(() => {
  process.env.TZ = "Europe/Belgrade";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const H = 3600000;
const M = 60000;
const utc = (text: string) => Date.parse(text);
/**
 * Prints UTC, not Belgrade time. A programme at 10:00 local time in June therefore shows 08:00 in
 * the expected cell texts, while day labels follow the local calendar.
 */
const clock = (ms: number) => new Date(ms).toISOString().slice(11, 16);
const channel = (extra: Partial<Channel> = {}): Channel => ({ id: "p:1", name: "News", playlistId: "p", url: "http://h/1.m3u8", group: "News", ...extra });
const prog = (title: string, start: number, end: number, description = ""): Programme => ({ title, description, start, end });

describe("guide days on the local calendar", () => {
  // Columns: now, day offset, expected start, local date and length in hours. Adding 24 hours per
  // day would miss the third row: from 23:00Z on the 27th, one day of 24 hours and one of 23 lead
  // to 22:00Z on the 29th.
  it.each([
    // Spring forward in the night of 29 March 2026 (02:00 → 03:00): that day is 23 hours long.
    ["spring: today", utc("2026-03-28T11:00:00Z"), 0, "2026-03-27T23:00:00.000Z", "2026-03-28", 24],
    ["spring: the short day", utc("2026-03-28T11:00:00Z"), 1, "2026-03-28T23:00:00.000Z", "2026-03-29", 23],
    ["spring: the day after", utc("2026-03-28T11:00:00Z"), 2, "2026-03-29T22:00:00.000Z", "2026-03-30", 24],
    ["spring: late on the short day, yesterday", utc("2026-03-29T21:30:00Z"), -1, "2026-03-27T23:00:00.000Z", "2026-03-28", 24],
    ["spring: late on the short day, today", utc("2026-03-29T21:30:00Z"), 0, "2026-03-28T23:00:00.000Z", "2026-03-29", 23],
    // Fall back in the night of 25 October 2026 (03:00 → 02:00): that day is 25 hours long.
    ["autumn: the long day", utc("2026-10-24T18:00:00Z"), 1, "2026-10-24T22:00:00.000Z", "2026-10-25", 25],
    ["autumn: late on the long day", utc("2026-10-25T22:30:00Z"), 0, "2026-10-24T22:00:00.000Z", "2026-10-25", 25],
    ["autumn: six days ahead", utc("2026-10-24T18:00:00Z"), 6, "2026-10-29T23:00:00.000Z", "2026-10-30", 24],
    ["autumn: just after local midnight", utc("2026-10-25T23:30:00Z"), 0, "2026-10-25T23:00:00.000Z", "2026-10-26", 24],
  ])("%s", (_name, now, offset, start, date, hours) => {
    expect(new Date(dayStart(offset, now)).toISOString()).toBe(start);
    expect(selectedGuideDate(offset, now)).toBe(date);
    expect((dayEnd(offset, now) - dayStart(offset, now)) / H).toBe(hours);
  });

  it("starts a day whose midnight a change skips at its first instant", () => {
    // Chile moves from 24:00 on 5 September 2026 straight to 01:00 on the 6th.
    process.env.TZ = "America/Santiago";
    try {
      const now = utc("2026-09-05T15:00:00Z");
      // Midnight would fall at 04:00Z with the old offset of four hours, and at that instant the
      // clock jumps to 01:00. The day thus begins at 01:00 local time and lasts 23 hours.
      expect(new Date(dayStart(1, now)).toISOString()).toBe("2026-09-06T04:00:00.000Z");
      expect(dayEnd(0, now)).toBe(dayStart(1, now));
      expect((dayEnd(1, now) - dayStart(1, now)) / H).toBe(23);
      expect([selectedGuideDate(1, now), dayLabel(2, undefined, now)]).toEqual(["2026-09-06", "07.09."]);
    } finally {
      // Restored in a finally block so that a failed assertion does not leave the later tests
      // running on Chile's calendar.
      process.env.TZ = "Europe/Belgrade";
    }
  });

  it("lists yesterday to six days ahead with labels and contiguous spans over the change", () => {
    const now = utc("2026-03-28T11:00:00Z");
    const days = guideDays(undefined, now);
    expect(days.map((d) => d.label)).toEqual(["Yesterday", "Today", "Tomorrow", "30.03.", "31.03.", "01.04.", "02.04.", "03.04."]);
    expect(days.map((d) => d.date)).toEqual(["2026-03-27", "2026-03-28", "2026-03-29", "2026-03-30", "2026-03-31", "2026-04-01", "2026-04-02", "2026-04-03"]);
    // Each day starts at the very instant the one before ends, so no programme falls into a gap,
    // even around the 23-hour day.
    for (let i = 1; i < days.length; i++) expect(days[i].start).toBe(days[i - 1].end);
    // The translator is applied to the words only; a numeric date comes back without brackets.
    expect(dayLabel(3, (text) => `[${text}]`, now)).toBe("31.03.");
    expect(dayLabel(1, (text) => `[${text}]`, now)).toBe("[Tomorrow]");
    // 23:30Z on 31 December is already 00:30 on 1 January in Belgrade.
    expect(dayNumber(utc("2026-12-31T23:30:00Z"))).toBe("01.01.");
  });

  it("shows a programme from 23:00 to 01:00 on both days, also across the change", () => {
    const now = utc("2026-03-28T11:00:00Z");
    // 23:00 on 29 March (summer time) to 01:00 on 30 March.
    const late = prog("Late", utc("2026-03-29T21:00:00Z"), utc("2026-03-29T23:00:00Z"));
    // Ends exactly at local midnight, where day 1 begins. Touching the boundary is not overlapping
    // it, so this programme belongs to day 0 alone.
    const early = prog("Early", utc("2026-03-28T22:30:00Z"), utc("2026-03-28T23:00:00Z"));
    expect(dayProgrammes([early, late], 1, now).map((p) => p.title)).toEqual(["Late"]);
    expect(dayProgrammes([early, late], 2, now).map((p) => p.title)).toEqual(["Late"]);
    expect(dayProgrammes([early, late], 0, now).map((p) => p.title)).toEqual(["Early"]);
  });
});

describe("a channel's day of cells", () => {
  const now = utc("2026-06-10T08:15:00Z"); // 10:15 in Belgrade
  // Programme i starts i hours after the given instant, so with local midnight as the start a
  // cell's index equals its local hour.
  const hourly = (from: number, count: number) => Array.from({ length: count }, (_, i) => prog(`Show ${i}`, from + i * H, from + (i + 1) * H));
  const midnight = utc("2026-06-09T22:00:00Z");

  it("opens today at 10:15 with the 10:00 programme second in view", () => {
    const row = guideRow(channel(), hourly(midnight, 24), 0, { now, clock });
    expect(row.liveIndex).toBe(10);
    // Cells are 360 wide. Cell 10 starts at 3600, and scrolling one cell less, to 3240, leaves the
    // 9:00 programme visible before it.
    expect(row.offset).toBe(10 * 360 - 360);
    // Progress is the elapsed share of the programme: 15 of 60 minutes give 0.25. Cells that are
    // not on air carry null instead of 0 or 1.
    expect(row.cells[10]).toMatchObject({ badge: "LIVE", live: true, times: "08:00 – 09:00", day: "10.06.", progress: 0.25, label: "News, Show 10, 08:00 to 09:00" });
    expect(row.cells[9].progress).toBeNull();
    expect(row.empty).toBe("");
    // The offset never goes below zero: index 1 gives exactly 0, index 2 gives 360, and -1 gives 0
    // as well.
    expect([-1, 0, 1, 2].map(trackOffset)).toEqual([0, 0, 0, 360]);
  });

  // The window is measured from the programme's start, edge included: a start exactly 24 hours ago
  // can be replayed, one a minute earlier cannot, although both end at the same moment. A
  // programme ending right now already counts as past.
  it.each([
    ["on air", 24, prog("A", now - 30 * M, now + 30 * M), "LIVE"],
    ["ended inside the window", 24, prog("A", now - 2 * H, now - H), "REPLAY"],
    ["ended at this moment", 24, prog("A", now - H, now), "REPLAY"],
    ["started just before the window", 24, prog("A", now - 24 * H - M, now - 23 * H), ""],
    ["started exactly at the window's edge", 24, prog("A", now - 24 * H, now - 23 * H), "REPLAY"],
    ["ended 25 hours ago on a 24-hour window", 24, prog("A", now - 26 * H, now - 25 * H), ""],
    ["still to come", 24, prog("A", now + H, now + 2 * H), ""],
    ["past on a channel without catch-up", 0, prog("A", now - 2 * H, now - H), ""],
  ])("%s → %s", (_name, archive, programme, badge) => {
    expect(programmeBadge({ archive }, programme, now)).toBe(badge);
    // Badge and action have to agree: only a REPLAY cell yields a catch-up range, while LIVE and
    // unmarked cells yield null.
    expect(cellPlayOptions(channel({ archive }), programme, now)).toEqual(badge === "REPLAY" ? { start: programme.start, end: programme.end, title: "A" } : null);
  });

  it("draws a careless answer as a usable row", () => {
    // Sanitising happens in two stages. guideEntries drops what has no usable time span, including
    // the zero-length entry, and sorts the rest by start. Entries years away survive it and are
    // left out later, when guideRow picks the day.
    const entries = guideEntries([
      prog("Later <b>bold</b>", now + H, now + 2 * H, "<script>alert(1)</script>"),
      prog("", now - 30 * M, now + 30 * M),
      prog("Zero", now - H, now - H),
      { title: "Unreadable", start: "soon", end: "later" },
      prog("Overlap", now + 45 * M, now + 90 * M),
      prog("Years old", utc("2019-05-01T20:00:00Z"), utc("2019-05-01T21:00:00Z")),
      prog("Far future", now + 400 * 24 * H, now + 400 * 24 * H + H),
      null,
      "stray",
    ]);
    expect(entries.map((p) => p.title)).toEqual(["Years old", "", "Overlap", "Later <b>bold</b>", "Far future"]);
    const row = guideRow(channel(), entries, 0, { now, clock });
    // A missing title gets a placeholder. Overlap and the one after it share half an hour, 60 to
    // 90 minutes from now, and both stay. Markup in titles and descriptions is carried through
    // unchanged as plain text.
    expect(row.cells.map((c) => c.title)).toEqual(["Programme", "Overlap", "Later <b>bold</b>"]);
    expect(row.cells[0].badge).toBe("LIVE");
    expect(row.cells[2].programme.description).toBe("<script>alert(1)</script>");
    expect(guideRow(channel(), entries, 6, { now, clock })).toMatchObject({ cells: [], empty: "No guide data for this channel." });
    // Protection wins over data: the same entries that filled the row above now give no cells,
    // only the message.
    expect(guideRow(channel(), entries, 0, { now, clock, protectedChannel: true })).toMatchObject({ cells: [], empty: "Protected by parental controls." });
  });
});

describe("where the guide request takes its answer", () => {
  const playlist = { id: "p", type: "m3u_url" as const };
  const hero = [prog("Hero's", 0, H)];
  function setup(previewing: boolean) {
    // Every provider call is logged with its date, so an empty log proves that an answer came from
    // somewhere else.
    const asked: Array<[string, string | undefined]> = [];
    const request = createEpgRequest({
      getEpg: (c, _p, date) => {
        asked.push([c.id, date]);
        // The successful answer includes a programme that starts and ends at the same time, which
        // the request has to filter out before returning.
        return c.id === "p:bad" ? Promise.reject(new Error("down")) : Promise.resolve([prog("Provider's", 0, H), prog("Empty", H, H)]);
      },
      playlistOf: (c) => (c.playlistId === "p" ? playlist : null),
      protectedChannel: (c) => !!c.locked,
      preview: () => previewing,
      // The title repeats the offset received, which shows whether the chosen day was passed on.
      previewGuide: (_c, offset) => [prog(`Preview ${offset ?? "today"}`, 0, H)],
      previewDay: previewGuideDay,
      guideOwner: () => ({ channel: channel({ id: "p:hero" }), entries: hero }),
      now: () => utc("2026-03-28T11:00:00Z"),
    });
    return { request, asked };
  }

  // The hero's entries are reused only when no day is given. Offset 0 also means today, yet it
  // goes to the provider with a date. A protected channel or a missing playlist ends in an empty
  // guide without a call, and a failing provider ends in one after it, without rejecting.
  it.each([
    ["the provider, for the local date of the day", false, channel(), 2, "Provider's", [["p:1", "2026-03-30"]]],
    ["the provider, for today without a date", false, channel(), undefined, "Provider's", [["p:1", undefined]]],
    ["the hero's answer for its channel today", false, channel({ id: "p:hero" }), undefined, "Hero's", []],
    ["the provider for the hero's channel on a chosen day", false, channel({ id: "p:hero" }), 0, "Provider's", [["p:hero", "2026-03-28"]]],
    ["nothing for a protected channel", false, channel({ locked: true }), 0, null, []],
    ["nothing for a channel without a playlist", false, channel({ playlistId: "gone" }), 0, null, []],
    ["nothing when the provider fails", false, channel({ id: "p:bad" }), 0, null, [["p:bad", "2026-03-28"]]],
    ["the preview's own guide in the design preview", true, channel({ playlistId: "gone" }), 1, "Preview 1", []],
  ])("%s", async (_name, previewing, c, offset, first, asked) => {
    const run = setup(previewing);
    const guide = await run.request(c, offset);
    expect(guide.length ? guide[0].title : null).toBe(first);
    expect(guide.some((p) => p.title === "Empty")).toBe(false);
    expect(run.asked).toEqual(asked);
  });

  it("a sample channel in the design preview: the synthetic day of eight three-hour programmes, asking nothing", async () => {
    // The channel's own preview flag leads to previewDay; the preview case in the table above
    // lacks it and gets previewGuide's answer.
    const run = setup(true);
    const guide = await run.request(channel({ id: "demo-nova", playlistId: "demo", preview: true }), 0);
    expect(guide).toHaveLength(8);
    // getHours reads the pinned local zone, so eight starts three hours apart from 0 to 21 cover
    // the whole local day.
    expect(guide.map((p) => new Date(p.start).getHours())).toEqual([0, 3, 6, 9, 12, 15, 18, 21]);
    expect(guide[0].title).toBe("Early Edition");
    expect(run.asked).toEqual([]);
  });
});

describe("the Live tool and the one-second refresh", () => {
  // The fake writes every effect into one list, so the tests check the order of the calls as well
  // as their presence.
  function host(day: number, live: string | null) {
    const steps: string[] = [];
    let focusLive = false;
    const h: GuideNowHost<string> = {
      day: () => day,
      showToday: () => steps.push("today"),
      redrawAnsweredRows: () => steps.push("redraw"),
      firstLiveCell: () => live,
      setFocusLive: (on) => {
        focusLive = on;
        steps.push(`focusLive ${on}`);
      },
      focusLive: () => focusLive,
      focusCell: (cell) => steps.push(`focus ${cell}`),
      focusFirst: () => steps.push("first"),
    };
    return { h, steps };
  }

  // On another day no cell can take the focus yet, so the flag is left on for a row that arrives
  // later. On today the rows are redrawn before the focus moves, since a redraw afterwards could
  // replace the focused cell. The flag is cleared once a live cell is found.
  it.each([
    ["another day: today, rebuilt, waiting for the first row on air", 1, null, ["today", "focusLive true"]],
    ["today with a cell on air", 0, "cell", ["redraw", "focusLive false", "focus cell"]],
    ["today without one", 0, null, ["redraw", "first"]],
  ])("%s", (_name, day, live, steps) => {
    const run = host(day as number, live as string | null);
    guideNow(run.h);
    expect(run.steps).toEqual(steps);
  });

  // A programme ending exactly now counts as ended. The focused row ended a minute ago but is left
  // untouched, so the viewer's cell does not vanish under the cursor. The running one is halfway
  // from 9 to 11, hence 0.5, and the return value counts redrawn rows only.
  it("redraws an ended row only once the focus has left it, and moves the other bars", () => {
    const now = 10 * H;
    const log: string[] = [];
    const row = (name: string, live: Programme | null, focused: boolean): LiveRow => ({
      live,
      holdsFocus: () => focused,
      redraw: () => log.push(`${name} redraw`),
      setProgress: (f) => log.push(`${name} ${f}`),
    });
    const redrawn = refreshGuideLive([row("ended", prog("a", 9 * H, now), false), row("focused", prog("b", 9 * H, now - M), true), row("running", prog("c", 9 * H, 11 * H), false), row("none", null, false)], now);
    expect(log).toEqual(["ended redraw", "running 0.5"]);
    expect(redrawn).toBe(1);
  });
});

describe("live list strips and windows", () => {
  it("places a 9:10 to 9:40 programme at 107 px, 314 px wide, in the 9:00 window", () => {
    const start = utc("2026-06-10T07:00:00Z");
    // Windows begin on the half hour: one second before 7:30Z still belongs to 7:00Z, and 7:30Z
    // itself opens the next.
    expect(stripWindowStart(utc("2026-06-10T07:29:59Z"))).toBe(start);
    expect(stripWindowStart(utc("2026-06-10T07:30:00Z"))).toBe(start + 30 * M);
    const cells = stripCells([prog("Short", start - 20 * M, start + 2 * M), prog("Match", start + 10 * M, start + 40 * M), prog("After", start + 4 * H, start + 5 * H)], start, start + 20 * M);
    // At about 10.7 px a minute, ten minutes in gives 107. Thirty minutes would be about 321, so
    // the width of 314 leaves a small gap before the next cell. Short is clipped to the two
    // minutes inside the window, and After, four hours on, lies beyond it.
    expect(cells.map(({ left, width, title, state }) => [left, width, title, state])).toEqual([
      [0, 15, "", "past"],
      [107, 314, "Match", "live"],
    ]);
    // Minutes are rounded up, so a millisecond under twenty still reads 20. The result stays at 1
    // even when the end has passed.
    expect(minutesLeft({ end: start + 40 * M }, start + 20 * M + 1)).toBe(20);
    expect(minutesLeft({ end: start }, start + M)).toBe(1);
  });

  it("moves the row window only when the cursor would leave it", () => {
    let top = 0;
    // With eight rows in view the top follows the cursor at a distance of seven, so 30 gives 23.
    // Row 25 lies within 23 to 30 and moves nothing, while row 22 becomes the new top.
    for (let i = 1; i <= 30; i++) top = windowTop(i, top, 8);
    expect(top).toBe(23);
    expect(windowTop(25, top, 8)).toBe(23);
    expect(windowTop(22, top, 8)).toBe(22);
  });

  it("keeps 256 channels, asks once while fresh, and drops an answer for a replaced entry", async () => {
    let now = 0;
    const asked: string[] = [];
    // Holds the latest resolver for each channel id. Requests stay open until the test calls one,
    // which lets it choose the order of the answers.
    const answers = new Map<string, (p: Programme[]) => void>();
    const told: string[] = [];
    const cache = new LiveGuideCache(
      (c) =>
        new Promise((done) => {
          asked.push(c.id);
          answers.set(c.id, done);
        }),
      (c) => told.push(c.id),
      () => now,
    );
    const channels = Array.from({ length: 257 }, (_, i) => channel({ id: `p:${i}` }));
    for (let i = 0; i < 256; i++) cache.ask(channels[i]);
    // Sends no second request but refreshes channel 0's place in the order of use. Channel 1 is
    // then the oldest, and it is the one that makes way for number 256.
    cache.ask(channels[0]);
    expect(asked.length).toBe(256);
    cache.ask(channels[256]);
    expect(cache.size).toBe(256);
    cache.ask(channels[1]); // evicted: used longest ago
    expect(asked.slice(-2)).toEqual(["p:256", "p:1"]);
    // A new record for channel 0 (a reload) replaces its entry; the old answer is dropped.
    const reloaded = channel({ id: "p:0", name: "News again" });
    // Taken before the next ask, which overwrites this entry with the resolver of the new request.
    const first = answers.get("p:0")!;
    cache.ask(reloaded);
    first([prog("old", 0, 1)]);
    answers.get("p:0")!([prog("new", 0, H)]);
    // Promise callbacks run as microtasks, so the test yields once before it reads what the cache
    // stored.
    await Promise.resolve();
    expect(cache.get(reloaded)!.map((p) => p.title)).toEqual(["new"]);
    // The dropped answer is not announced either, so listeners hear of channel 0 once.
    expect(told).toEqual(["p:0"]);
    // After 300000 ms, five minutes, the entry is no longer fresh. That makes three requests for
    // channel 0: the first, the reload and this one.
    now = 300000;
    cache.ask(reloaded);
    expect(asked.filter((id) => id === "p:0").length).toBe(3);
    // With true as the second argument an unknown channel triggers no request.
    cache.ask(channel({ id: "p:x" }), true);
    expect(asked).not.toContain("p:x");
  });
});
