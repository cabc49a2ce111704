// The guide's data against the stand-ins: how far their guides reach, the guide request
// through the real providers (shared answers, tickets, late and silent providers, careless
// guides), and catch-up programmes that really play from the media stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { clearFaults, setFault } from "../../../lab/faults";
import { lineupCalls } from "../../../lab/big-lineup";
import { STALKER_MAC, XTREAM_PASSWORD, XTREAM_USER } from "../../../lab/accounts";
import { create, type ProvidersInstance } from "../../../src/providers/providers";
import { playable } from "../../../src/providers/streams";
import type { Channel, Playlist, Programme } from "../../../src/providers/types";
import { cellPlayOptions, guideRow } from "../../../src/screens/guide-data";
import { createEpgRequest, dayEnd, dayStart, GuideTicket, type EpgRequest } from "../../../src/providers/guide-request";

/**
 * One lab serves the tests of this file in turn. It runs inside the test process, which is why a
 * test can set faults and read lineupCalls through plain imports.
 */
let lab: RunningLab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab.close());
// Faults live in the shared lab, so one that a test set but did not use up would otherwise delay
// or break a request of the next test.
afterEach(() => clearFaults());

const H = 3600000;
/**
 * Characters 11 to 15 of an ISO string are the hours and minutes in UTC: 0 gives
 * "1970-01-01T00:00:00.000Z" and so "00:00". The labels therefore don't depend on this machine's
 * zone.
 */
const clock = (ms: number) => new Date(ms).toISOString().slice(11, 16);

/**
 * The root goes into the address and the id alike, so the main panel and each line-up are
 * different playlists to the providers.
 */
const panel = (root = ""): Playlist => ({ id: `x${root}`, type: "xtream", host: `${lab.url}${root}`, username: XTREAM_USER, password: XTREAM_PASSWORD });
const portal = (): Playlist => ({ id: "s", type: "stalker", host: `${lab.url}/stalker_portal/c/`, mac: STALKER_MAC });
const catchupList = (): Playlist => ({ id: "m", type: "m3u_url", url: `${lab.url}/m3u/catchup.m3u` });

/**
 * Each call builds its own providers and its own guide request around the one playlist. A channel
 * whose playlistId differs gets no playlist; the ids are compared as text, so 5 and "5" would
 * match. The request waits 1500 ms for a provider, which bounds how long the silent channel can
 * hold a test.
 */
async function loaded(playlist: Playlist): Promise<{ providers: ProvidersInstance; channels: Channel[]; request: EpgRequest }> {
  const providers = create();
  const { channels } = await providers.load(playlist);
  const request = createEpgRequest({
    getEpg: (c, p, date) => providers.getEpg(c, p, date) as Promise<Programme[]>,
    playlistOf: (c) => (String(c.playlistId) === String(playlist.id) ? playlist : null),
    protectedChannel: (c) => !!c.locked,
    patienceMs: 1500,
  });
  return { providers, channels, request };
}

/** Fetches an address, following redirects, and tells whether a finished recording came back. */
async function isRecording(address: string): Promise<boolean> {
  const answer = await fetch(address);
  return answer.ok && (await answer.text()).includes("#EXT-X-PLAYLIST-TYPE:VOD");
}

describe("how far the stand-in guides reach", () => {
  it.each([
    // Within what a client reads of each: 1000 programmes a channel from XMLTV, 400 from a panel.
    ["the M3U host's XMLTV", catchupList, "Replay Default", 1000],
    ["the panel's full table", () => panel(), "", 400],
  ])("%s covers yesterday to six days ahead", async (_name, source, name, limit) => {
    const { channels, request } = await loaded(source());
    // An empty name takes the first channel that has an archive, for a source where the test needs
    // no particular channel.
    const c = name ? channels.find((x) => x.name === name)! : channels.find((x) => (x.archive || 0) > 0)!;
    // Both sources return their whole guide for day 0 and not just today's programmes, so a single
    // answer is enough to measure the reach in both directions.
    const guide = await request(c, 0);
    // The stand-ins' days are UTC days, whatever this machine's zone.
    const today = Math.floor(Date.now() / (24 * H)) * 24 * H;
    expect(guide[0].start).toBeLessThanOrEqual(today - 24 * H);
    // The sixth day ahead ends at today + 7 × 24 h. The last programme may end up to two hours
    // before that.
    expect(guide[guide.length - 1].end).toBeGreaterThanOrEqual(today + 7 * 24 * H - 2 * H);
    // A guide that filled the limit could have been cut there, so the count has to stay below it
    // for the reach to mean anything.
    expect(guide.length).toBeLessThan(limit);
  });

  it("has portal days from yesterday to six days ahead", async () => {
    const { channels, request } = await loaded(portal());
    const c = channels.find((x) => !x.vod)!;
    // A portal answers one day at a time, unlike the two sources above, so the range is sampled at
    // both ends and in between.
    for (const offset of [-1, 0, 3, 6]) {
      const guide = await request(c, offset);
      expect(guide.length).toBeGreaterThan(20);
      // The portal's day is a UTC day; the local day overlaps it.
      expect(guide.some((p) => p.end > dayStart(offset) && p.start < dayEnd(offset))).toBe(true);
    }
  });

  it("serves the generated line-ups: 20,000 channels in 500 categories, 200 in 5", async () => {
    const q = `username=${XTREAM_USER}&password=${XTREAM_PASSWORD}`;
    for (const [root, channels, categories] of [["/lineup", 20000, 500], ["/lineup/small", 200, 5]] as const) {
      const streams = (await (await fetch(`${lab.url}${root}/player_api.php?${q}&action=get_live_streams`)).json()) as unknown[];
      const groups = (await (await fetch(`${lab.url}${root}/player_api.php?${q}&action=get_live_categories`)).json()) as unknown[];
      expect([streams.length, groups.length]).toEqual([channels, categories]);
    }
  });
});

describe("the guide request through the providers", () => {
  it("shares one provider call between today with and without a day, and asks again for another day", async () => {
    const { channels, request } = await loaded(panel("/lineup/small"));
    const c = channels[5];
    // The count is taken after loading and compared by difference, because earlier tests may have
    // raised the same counter.
    const before = lineupCalls.guide;
    // Both requests start before either is answered. A missing day means today, so they ask for
    // the same thing and the counter rises by one, not two.
    const [a, b] = await Promise.all([request(c), request(c, 0)]);
    expect(a.length).toBeGreaterThan(0);
    expect(b).toEqual(a);
    expect(lineupCalls.guide).toBe(before + 1);
    await request(c, 1);
    expect(lineupCalls.guide).toBe(before + 2);
    // A locked channel and a channel without a known playlist get an empty guide at once. The last
    // check on the counter shows that neither reached the provider.
    expect(await request({ ...c, locked: true }, 0)).toEqual([]);
    expect(await request({ ...c, playlistId: "gone" }, 0)).toEqual([]);
    expect(lineupCalls.guide).toBe(before + 2);
  });

  it("drops an answer that comes after the day or category changed, and draws the next one", async () => {
    const { channels, request } = await loaded(panel("/lineup/small"));
    // The delay applies to one request only. The late question is asked first and takes it, so its
    // answer arrives after the ticket has moved on.
    setFault("/lineup/small/player_api.php", "delay=300&times=1");
    const ticket = new GuideTicket();
    ticket.next();
    const drawn: string[] = [];
    // Not awaited here: the ticket must change while this answer is still under way. The two
    // questions name different channels, so they can't share an answer.
    const late = ticket.ask(request, channels[7], 0, () => drawn.push("late"));
    ticket.next(); // the viewer picked another day
    const fresh = ticket.ask(request, channels[8], 1, () => drawn.push("fresh"));
    // An ask resolves to whether its answer was drawn. An outdated one resolves to false without
    // calling its draw function; it does not reject.
    expect(await Promise.all([late, fresh])).toEqual([false, true]);
    expect(drawn).toEqual(["fresh"]);
  });

  it("gives up on a provider that never answers and shows the row as without guide", async () => {
    const { channels, request } = await loaded(panel("/lineup/small"));
    const silent = channels.find((c) => c.name === "Silent Guide")!;
    const started = Date.now();
    const guide = await request(silent, 0);
    expect(guide).toEqual([]);
    // The request gives up after 1500 ms. The wide bound leaves room for a slow machine and still
    // fails if the wait were endless.
    expect(Date.now() - started).toBeLessThan(10000);
    expect(guideRow(silent, guide, 0, { clock }).empty).toBe("No guide data for this channel.");
  });

  it.each([
    ["panel", () => panel("/lineup/small"), "Odd Guide"],
    ["XMLTV", catchupList, "Odd Guide"],
  ])("draws the %s's careless guide sorted, without empty slots, markup as text", async (_name, source, name) => {
    const { channels, request } = await loaded(source());
    const odd = channels.find((c) => c.name === name)!;
    // The careless programmes lie some hours either side of now: near local midnight some are
    // on yesterday's or tomorrow's row, so the three rows are read together.
    const rows = await Promise.all([-1, 0, 1].map(async (day) => guideRow(odd, await request(odd, day), day, { clock })));
    const titles = rows.flatMap((row) => row.cells.map((c) => c.title));
    expect(titles).toContain("Late <b>Show</b>");
    expect(titles).toContain("Programme");
    expect(titles).not.toContain("Zero Length");
    expect(titles).not.toContain("Years Old");
    expect(titles).not.toContain("Far Future");
    for (const row of rows) {
      const starts = row.cells.map((c) => c.programme.start);
      // The starts are copied before sorting, since sort changes an array in place and would
      // otherwise make the comparison true for any order.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
    }
    // The title keeps its angle brackets as plain characters. The row neither strips nor escapes
    // them, so whatever displays it must insert it as text.
    expect(rows[1].cells[rows[1].liveIndex].title).toBe("On Air <img src=x onerror=alert(1)>");
  });
});

describe("replaying past programmes from the stand-ins", () => {
  // Takes one recording the whole way: guide row, play options, playable copy, resolved address.
  // The moment is read once and passed to both the row and the options, so a programme can't count
  // as ended in one and still running in the other.
  async function replayOne(source: Playlist, pick: (c: Channel) => boolean) {
    const { providers, channels, request } = await loaded(source);
    const c = channels.find((x) => pick(x) && (x.archive || 0) > 0)!;
    const now = Date.now();
    // Today's latest programme that has ended; just after local midnight, yesterday's.
    let cell = guideRow(c, await request(c, 0), 0, { now, clock }).cells.filter((x) => x.replayable).pop();
    // The cells are in order of start, so the last replayable one is the latest that has ended.
    // Early in the day today's row may hold none, hence yesterday's.
    if (!cell) cell = guideRow(c, await request(c, -1), -1, { now, clock }).cells.filter((x) => x.replayable).pop()!;
    expect(cell.badge).toBe("REPLAY");
    const options = cellPlayOptions(c, cell.programme, now)!;
    const copy = playable(c, options, [source], (ch, p, o) => providers.resolveStream(ch, p, o));
    // Programme times are in milliseconds and the duration is in seconds: an hour is 3,600,000 ms
    // and gives 3600.
    expect(copy).toMatchObject({ replay: true, duration: Math.round((cell.programme.end - cell.programme.start) / 1000) });
    expect(copy.name).toBe(`${c.name}  •  ${cell.programme.title}`);
    expect(copy.fallbackUrl).toBeUndefined();
    // The address is only worked out at this call, so the checks above hold before the provider is
    // asked for a link.
    return copy.resolve!();
  }

  it("plays a panel recording from its timeshift address", async () => {
    const address = await replayOne(panel(), () => true);
    // The start is written to the minute and must end in 00, so the programme has to begin on a
    // full hour.
    expect(address).toMatch(new RegExp(`/timeshift/${XTREAM_USER}/${XTREAM_PASSWORD}/60/\\d{4}-\\d\\d-\\d\\d:\\d\\d-00/\\d+\\.(m3u8|ts)$`));
    // Only the m3u8 form is a text playlist with a tag to look for; a ts address is checked by its
    // shape alone.
    if (address.endsWith(".m3u8")) expect(await isRecording(address)).toBe(true);
  });

  it("plays a line-up recording", async () => {
    const address = await replayOne(panel("/lineup/small"), () => true);
    expect(address).toContain(`${lab.url}/lineup/small/timeshift/`);
    expect(await isRecording(address)).toBe(true);
  });

  it("plays a portal recording from its archive link", async () => {
    const address = await replayOne(portal(), (c) => !c.vod);
    expect(address).toMatch(/\/media\/rec\/hd\.m3u8\?ch=\d+&start=\d{10}$/);
    expect(await isRecording(address)).toBe(true);
  });

  it("answers the M3U catch-up address forms for the last days only", async () => {
    // Two hours ago in whole seconds, so a recording of 3600 seconds from there has already ended.
    const start = Math.floor(Date.now() / 1000) - 2 * 3600;
    const cases: Array<[string, boolean]> = [
      [`/catchup/rec/hd.m3u8?utc=${start}&duration=3600`, true],
      [`/catchup/live/sd.m3u8?utc=${start}&lutc=${start + 3600}`, true],
      [`/catchup/rec/hd.m3u8?utc=${start - 30 * 86400}&duration=3600`, false],
      [`/catchup/rec/hd.m3u8?utc=${start}`, false],
    ];
    // The path is part of both compared values, so a failure names the address form that broke.
    for (const [path, recorded] of cases) expect([path, await isRecording(`${lab.url}${path}`)]).toEqual([path, recorded]);
    // Without a start time the same path is ordinary live television and still has to answer.
    expect((await fetch(`${lab.url}/catchup/live/hd.m3u8`)).ok).toBe(true);
  });
});
