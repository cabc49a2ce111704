// Catch-up and request headers of M3U channels: from the list's attributes to the address and the play copy.
import { describe, expect, it } from "vitest";
import { parseM3u } from "../../../src/providers/m3u";
import { create } from "../../../src/providers/providers";
import { canReplay, m3uCatchupAddress, playable } from "../../../src/providers/streams";
import type { Channel, Playlist } from "../../../src/providers/types";

const playlist: Playlist = { id: "p", type: "m3u_url", url: "http://lists.test/p.m3u" };
// 2026-08-17 10:00 to 10:30 UTC, asked at 12:00 UTC.
const START = Date.UTC(2026, 7, 17, 10);
const END = Date.UTC(2026, 7, 17, 10, 30);
const NOW = Date.UTC(2026, 7, 17, 12);
/**
 * The date-pattern row expects a stamp in the machine's own time zone, so the expectation is built
 * with the local getters and holds wherever the tests run. getMonth counts from 0, hence the + 1,
 * and two() pads: month 7 becomes "08".
 */
const local = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
};

/**
 * Joins the header, one entry and its address into a list, parses it with no base address and
 * returns the first channel. The spread hands the parser a copy, so the shared constant stays as
 * written.
 */
const channelOf = (header: string, attrs: string, url = "http://s.test/live/index.m3u8"): Channel =>
  parseM3u(`${header}\n#EXTINF:-1 ${attrs},A\n${url}\n`, { ...playlist }, null).channels[0];

describe("recording addresses", () => {
  // START is 1786960800 in seconds, END 1800 seconds later and NOW 7200 seconds after START, which
  // gives the duration of 1800 and the offset of 7200. The {Y}-{m}-{d} row expects UTC (10-00),
  // unlike the yyyyMMddHHmmss row. A catchup-source with no catchup attribute is read as append.
  it.each([
    ["append with a date pattern", '#EXTM3U catchup="append" catchup-source="?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}"', "", `http://s.test/live/index.m3u8?playseek=${local(START)}-${local(END)}`],
    ["append with offset and timestamp", "#EXTM3U", 'catchup="append" catchup-source="?offset=-${offset}&utcstart=${timestamp}"', "http://s.test/live/index.m3u8?offset=-7200&utcstart=1786960800"],
    ["append with start and end", "#EXTM3U", 'catchup-source="?utcstart=${start}&utcend=${end}"', "http://s.test/live/index.m3u8?utcstart=1786960800&utcend=1786962600"],
    ["default with utc and duration", "#EXTM3U", 'catchup="default" catchup-source="http://arc.test/{utc}/{duration}/{Y}-{m}-{d}-{H}-{M}.ts"', "http://arc.test/1786960800/1800/2026-08-17-10-00.ts"],
    ["shift", '#EXTM3U catchup="shift"', "", "http://s.test/live/index.m3u8?utc=1786960800&lutc=1786968000"],
    ["shift after a query", '#EXTM3U catchup="shift"', "", "http://s.test/live/index.m3u8?token=1&utc=1786960800&lutc=1786968000", "http://s.test/live/index.m3u8?token=1"],
  ])("%s", (_label, header, attrs, expected, url?: string) => {
    // Rows without a sixth column pass undefined here, so channelOf falls back to its default
    // address.
    const channel = channelOf(header, attrs, url);
    expect(channel.archive).toBeGreaterThan(0);
    expect(m3uCatchupAddress(channel, START, END, NOW)).toBe(expected);
  });

  it("a past programme within the window plays through the play copy's resolve", async () => {
    const channel = channelOf('#EXTM3U catchup="shift" catchup-days="1"', "");
    const providers = create({ requestText: async () => "" });
    const now = Date.now();
    const programme = { start: now - 3 * 3600000, end: now - 2 * 3600000 };
    expect(canReplay(channel, programme, now)).toBe(true);
    // One day of catch-up reaches back 24 hours, and the start decides: a programme that began 25
    // hours ago is refused although it ended half an hour later.
    expect(canReplay(channel, { start: now - 25 * 3600000, end: now - 24.5 * 3600000 }, now)).toBe(false);
    const copy = playable(channel, { start: programme.start, end: programme.end, title: "News" }, [playlist], (c, p, o) => providers.resolveStream(c, p, o) as Promise<string>);
    // The duration is in seconds: one hour of milliseconds becomes 3600.
    expect(copy).toMatchObject({ replay: true, duration: 3600, name: "A  •  News" });
    // The address is made only when resolve is called. utc is the start cut to whole seconds,
    // while lutc may be any number, because the real clock is in use.
    expect(await copy.resolve!()).toMatch(new RegExp(`^http://s\\.test/live/index\\.m3u8\\?utc=${Math.floor(programme.start / 1000)}&lutc=\\d+$`));
  });

  it("a channel without catch-up attributes plays its live address and gets no window", async () => {
    const channel = channelOf("#EXTM3U", "");
    const providers = create({ requestText: async () => "" });
    expect(channel.archive).toBeUndefined();
    // A programme is passed on purpose: without a window it must be ignored and the live address
    // returned.
    expect(await providers.resolveStream(channel, playlist, { start: START, end: END })).toBe("http://s.test/live/index.m3u8");
  });
});

describe("request headers on the play copy", () => {
  const resolveStream = async () => "";
  // The last column says whether playable must return a new object. It does so only when the
  // source's agent has to be filled in; a channel that needs nothing comes back as the same
  // object, which the identity check below relies on.
  it.each([
    ["the channel's own user agent, on a source without one", 'user-agent="Own/1"', {}, "Own/1", false],
    ["the channel's own user agent over the source's", 'user-agent="Own/1"', { userAgent: "Source/2" }, "Own/1", false],
    ["the source's user agent when the channel has none", "", { userAgent: "Source/2" }, "Source/2", true],
  ])("%s", (_label, attrs, sourceFields, agent, copied) => {
    const channel = channelOf("#EXTM3U", attrs);
    const copy = playable(channel, null, [{ ...playlist, ...sourceFields }], resolveStream);
    expect(copy.userAgent).toBe(agent);
    expect(copy !== channel).toBe(copied);
    // No programme was given, so there is no address left to work out and no resolve.
    expect(copy.resolve).toBeUndefined();
  });

  it("the referrer travels on the channel to the player", () => {
    const channel = channelOf("#EXTM3U", 'referer="http://site.test/"');
    // Here the source adds nothing, so the referrer is simply the one parsed from the entry.
    expect(playable(channel, null, [playlist], resolveStream).referrer).toBe("http://site.test/");
  });
});
