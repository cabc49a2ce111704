// When a reminder shows, and where it goes when a refreshed guide moved its programme.
import { describe, expect, it } from "vitest";
import { dueReminders, type Reminder } from "../../../src/account/reminders";
import { followProgramme } from "../../../src/providers/programme-follow";
import type { Programme } from "../../../src/providers/types";

const MIN = 60_000;
const T = Date.UTC(2027, 0, 4, 20, 0);
/**
 * Starts and lengths are in minutes relative to T, so a negative start lies before it.
 */
const reminder = (id: string, startMin: number, lengthMin = 30): Reminder => ({ id, playlistId: "1", channelId: "c", channelName: "C", title: "Dnevnik", start: T + startMin * MIN, end: T + (startMin + lengthMin) * MIN });
const programme = (title: string, startMin: number, lengthMin = 30): Programme => ({ title, description: "", start: T + startMin * MIN, end: T + (startMin + lengthMin) * MIN });

describe("a reminder is due", () => {
  // The window opens exactly 60 s before the start and has closed by five minutes after it, so a
  // TV switched on a little late still shows the reminder.
  it.each([
    ["61 seconds before the start", -61_000, false],
    ["a minute before the start", -60_000, true],
    ["at the start", 0, true],
    ["a TV switched on four minutes into the programme", 4 * MIN, true],
    ["a TV switched on five minutes into it", 5 * MIN, false],
  ])("%s: %s", (_case, offset, due) => {
    expect(dueReminders([reminder("r", 0)], T + offset, new Set()).length).toBe(due ? 1 : 0);
  });

  it("once per TV: a reminder shown is not due again, one moved later is", () => {
    // A shown reminder is remembered by its id together with its start. Moving it by a minute
    // makes a new key that is not in the set, so it becomes due again.
    const shown = new Set(["r@" + T]);
    expect(dueReminders([reminder("r", 0)], T, shown)).toEqual([]);
    expect(dueReminders([reminder("r", 1)], T + MIN, shown).map((r) => r.id)).toEqual(["r"]);
  });
});

describe("a reminder follows its programme", () => {
  // The last column is the start of the programme found, in minutes from T, or null for none.
  // Titles must match, and among matches the smallest distance wins: 45 beats 120 and 150. The
  // 181-minute row lies one minute beyond the three-hour limit.
  it.each<[string, Programme[], number | null]>([
    ["unmoved", [programme("Dnevnik", 0)], 0],
    ["moved 20 minutes later", [programme("Vesti", 0), programme("Dnevnik", 20)], 20],
    ["the nearest of two airings", [programme("Dnevnik", -150), programme("Dnevnik", 45), programme("Dnevnik", 120)], 45],
    ["moved beyond three hours: not followed", [programme("Dnevnik", 181)], null],
    ["another title at the same time: not followed", [programme("Sport", 0)], null],
  ])("%s", (_case, guide, startMin) => {
    const found = followProgramme(reminder("r", 0), guide);
    // Turns the found start back into minutes; a programme found at 0 stays distinct from null,
    // which means nothing was found.
    expect(found ? (found.start - T) / MIN : null).toBe(startMin);
  });
});
