// Recordings in the service: the scheduling rules, a recording of the lab's clock channel from
// the schedule to the television's byte ranges (with a drop in the middle), access from other
// accounts, and the storage quota.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { readClock } from "../../../lab/clock";
import { guideChannels } from "../../../lab/xmltv";
import { sampleXmltv } from "../../../lab/gen/xmltv";
import { indexXmltv, programmes } from "../../../src/providers/xmltv";
import { conflictOf, recordingWindow, seriesAirings } from "../../../service/scheduling";
import { DEFAULT_PADDING } from "../../../service/recording-store";
import { startTestService, testStore, until, type TestService } from "./helpers";
import { openStore } from "../../../service/store";
import { Recorder, recorderOptions } from "../../../service/recorder";
import type { Context } from "../../../service/context";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Milliseconds in a minute; the scheduling functions take and return epoch milliseconds, while
 * padding is given in seconds.
 */
const MIN = 60_000;
/**
 * A fixed instant, 20:00 UTC on 4 January 2027 (months count from 0). The rules below receive the
 * present moment as an argument, so their results do not depend on when the tests run.
 */
const T0 = Date.UTC(2027, 0, 4, 20, 0);

describe("scheduling rules", () => {
  it("pads a programme by 1 minute before and 5 after unless the account chose others; one on air starts now", () => {
    expect(DEFAULT_PADDING).toEqual({ padBefore: 60, padAfter: 300 });
    // The last argument is the present moment. A programme from 20:00 to 20:30, asked for at
    // 19:50, gives a window from 19:59 to 20:35.
    expect(recordingWindow(T0, T0 + 30 * MIN, DEFAULT_PADDING, T0 - 10 * MIN)).toEqual({ start_at: T0 - MIN, end_at: T0 + 35 * MIN });
    // A padding of 0 has to be kept as the account's choice: falling back to the default would end
    // this window at 20:35 instead of 20:30.
    expect(recordingWindow(T0, T0 + 30 * MIN, { padBefore: 120, padAfter: 0 }, T0 - 10 * MIN)).toEqual({ start_at: T0 - 2 * MIN, end_at: T0 + 30 * MIN });
    // Already running: from now, not from a past start.
    expect(recordingWindow(T0, T0 + 30 * MIN, DEFAULT_PADDING, T0 + 10 * MIN)).toEqual({ start_at: T0 + 10 * MIN, end_at: T0 + 35 * MIN });
  });

  it("counts a conflict only when the recordings at once exceed the provider's connections", () => {
    // Builds a window from minutes relative to T0, with the id that a conflict reports back.
    const w = (id: number, from: number, to: number) => ({ id, start_at: T0 + from * MIN, end_at: T0 + to * MIN });
    const window = w(0, 0, 60);
    // Each case holds the other windows, the connection limit and the expected peak, or null for
    // no conflict. The peak includes the candidate itself: 10 to 40 and 30 to 50 are both on from
    // minute 30 to 40, which with the candidate makes 3. A limit of 0 means unknown, so it does
    // not count as "no connections". An end equal to a start is no overlap.
    const cases: Array<[string, ReturnType<typeof w>[], number, number | null]> = [
      ["no limit known", [w(1, 0, 60), w(2, 0, 60)], 0, null],
      ["one other within a limit of two", [w(1, 10, 20)], 2, null],
      ["two others at the same moment over a limit of two", [w(1, 10, 40), w(2, 30, 50)], 2, 3],
      ["two others one after the other within a limit of two", [w(1, 0, 30), w(2, 30, 60)], 2, null],
      ["one other over a limit of one", [w(1, 59, 90)], 1, 2],
      ["back to back is no overlap", [w(1, 60, 90), w(2, -30, 0)], 1, null],
    ];
    for (const [name, others, limit, peak] of cases) {
      const conflict = conflictOf(window, others, limit);
      // The case name is passed as the assertion's message, so a failure in the loop tells which
      // case broke.
      expect(conflict ? conflict.peak : null, name).toBe(peak);
    }
    // The third window starts at minute 70, after the candidate ends at 60, so its id must stay
    // out of the reported list.
    expect(conflictOf(window, [w(1, 10, 40), w(2, 30, 50), w(3, 70, 80)], 2)!.with).toEqual([1, 2]);
  });

  it("counts the TVs watching now beside the recordings, only while the window is on", () => {
    const w = (id: number, from: number, to: number) => ({ id, start_at: T0 + from * MIN, end_at: T0 + to * MIN });
    // After the others come the limit, the number of TVs watching, and the present moment in
    // minutes from T0. In the third case the candidate, the running recording and one TV make 3 at
    // minute 0. In the fourth the candidate starts at minute 30, so three TVs watching at minute 0
    // add nothing.
    const cases: Array<[string, ReturnType<typeof w>, ReturnType<typeof w>[], number, number, number, { peak: number; watching: number } | null]> = [
      ["one TV watching and a recording now, limit one", w(0, -5, 60), [], 1, 1, 0, { peak: 2, watching: 1 }],
      ["one TV watching within a limit of two", w(0, -5, 60), [], 2, 1, 0, null],
      ["a recording running now and a TV, limit two", w(0, -5, 60), [w(1, -10, 30)], 2, 1, 0, { peak: 3, watching: 1 }],
      ["the TVs watching do not count for a later window", w(0, 30, 60), [], 1, 3, 0, null],
      ["a later overlap still counts without the TVs", w(0, -5, 60), [w(1, 30, 90)], 1, 0, 0, { peak: 2, watching: 0 }],
    ];
    for (const [name, window, others, limit, watching, at, expected] of cases) {
      const conflict = conflictOf(window, others, limit, watching, T0 + at * MIN);
      expect(conflict ? { peak: conflict.peak, watching: conflict.watching } : null, name).toEqual(expected);
    }
  });

  it("takes every later airing of the title on the channel; with new episodes only, not repeats", () => {
    // Builds a half-hour airing. Leaving out the last argument keeps `new` undefined, meaning the
    // guide says nothing about it, which differs from an explicit false.
    const a = (start: number, title = "Dnevnik", description = "", isNew?: boolean) => ({ title, description, start: T0 + start * MIN, end: T0 + (start + 30) * MIN, new: isNew });
    // The list mixes a title differing in case and trailing space, one already past, another
    // title, a repeated description, one marked as not new, and the airing at T0 that is already
    // taken.
    const airings = [a(60, "dnevnik "), a(-120), a(1440, "Sport"), a(2880, "DNEVNIK", "Episode 2"), a(4320, "Dnevnik", "Episode 2"), a(5760, "Dnevnik", "", false), a(0)];
    const taken = [{ programme_start: T0, title: "Dnevnik", description: "" }];
    // The present is five minutes after T0, so the airings at minutes -120 and 0 have started. The
    // one at 0 is also in the taken list and must not be scheduled again.
    const all = seriesAirings({ title: "Dnevnik", new_only: 0 }, airings, taken, T0 + 5 * MIN);
    expect(all.map((x) => (x.start - T0) / MIN)).toEqual([60, 2880, 4320, 5760]);
    const fresh = seriesAirings({ title: "Dnevnik", new_only: 1 }, airings, taken, T0 + 5 * MIN);
    // Minute 60 stays although its empty description equals the taken one's: an empty description
    // does not prove a repeat. Minute 4320 goes because "Episode 2" was already met at 2880 in the
    // same list, and 5760 goes because the guide marks it as not new.
    expect(fresh.map((x) => (x.start - T0) / MIN)).toEqual([60, 2880]);
  });
});

describe("a recording from the schedule to the television", () => {
  let lab: RunningLab;
  let t: TestService;
  let token = "";
  let playlistId = "";
  let channelId = "";

  beforeAll(async () => {
    lab = await startLab();
    // Short segments and ticks let a recording of a few seconds show its start, drop and
    // resumption. The operator token is needed further down to create a second account.
    t = await startTestService({ recordings: { leaseMs: 3000, tickMs: 200, segmentSeconds: 1 }, adminToken: "operator-token" });
    // The query makes the lab cut the stream after 4 seconds and refuse it for 2, which gives the
    // recording a gap at a known size.
    const m3u = `#EXTM3U\n#EXTINF:-1 tvg-id="clock" group-title="News",Clock\n${lab.url}/media/clock.ts?drop=4&gap=2&id=one\n`;
    const made = await t.admin("POST", "/playlists", { name: "Clock", type: "m3u_file", file: m3u });
    expect(made.status).toBe(201);
    playlistId = String(made.body.playlist.id);
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ token } = await t.pair());
    const rows = await t.tv("GET", `/tv/playlists/${playlistId}/channels`, { token });
    // A channel id joins the playlist id, the source type and the value in column 7 of the
    // channel's row. Recording requests have to use this same form.
    channelId = `${playlistId}:m3u:${rows.body.live[0][7]}`;
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: either variable may then be unset,
    // and an error here would hide the real one. The service closes before the lab it reads from.
    await t?.close();
    await lab?.close();
  });

  it("records the padded window through a drop, keeps the gap, and sends the recording with byte ranges to the account's TVs only", async () => {
    // These paddings are in seconds, as the expected window shows: 2 becomes 2000 ms on either
    // side.
    expect((await t.admin("PUT", "/recordings/options", { paddingBefore: 2, paddingAfter: 2 })).status).toBe(200);
    // Three seconds ahead leaves the padded start one second in the future. If it were already
    // past, the window would begin at the present moment and the exact start expected below would
    // not match.
    const start = Date.now() + 3000;
    const scheduled = await t.tv("POST", "/tv/recordings", {
      token,
      body: { playlistId, channelId, channelName: "Clock", category: "News", title: "The hour", description: "What the clock says", start, end: start + 8000 },
    });
    expect(scheduled.status).toBe(201);
    const rec = scheduled.body.recording;
    // The start and end in the answer are those of the padded window: an 8-second programme
    // becomes a 12-second recording.
    expect(rec).toMatchObject({ state: "scheduled", title: "The hour", start: start - 2000, end: start + 10_000, channel: { id: channelId, name: "Clock", category: "News" } });
    // An undefined result keeps the wait going. A failed recording ends it too, so the state check
    // that follows reports the failure at once instead of a timeout.
    const done = await until(async () => {
      const list = (await t.tv("GET", "/tv/recordings", { token })).body.recordings;
      const found = list.find((r: any) => r.id === rec.id);
      return found.state === "done" || found.state === "failed" ? found : undefined;
    }, "the recording to end");
    expect(done.state).toBe("done");
    // The lab cuts the stream after 4 s and refuses it for 2 s: a gap of 2 s or more in the
    // middle (and, on a busy machine, perhaps one at the start, until the first data came).
    const window = { from: start - 2000, to: start + 10_000 };
    // A gap at the very start of the window is set apart, so that a slow first connection is not
    // counted as the drop.
    const lead = done.gaps.find((g: { from: number }) => g.from <= window.from);
    const drops = done.gaps.filter((g: { from: number }) => g.from > window.from);
    expect(drops.length).toBe(1);
    // The threshold is half a second below the 2 seconds of refusal, as the edges of the gap
    // depend on when data stops and starts again.
    expect(drops[0].to - drops[0].from).toBeGreaterThanOrEqual(1500);
    expect(done.size).toBeGreaterThan(0);

    const play = await t.tv("GET", `/tv/recordings/${rec.id}/play`, { token });
    expect(play.status).toBe(200);
    // The index is fetched without the device token: the play URL carries its own ticket.
    const index = await (await fetch(play.body.url)).text();
    // The end tag tells a player that the recording is finished and will not grow; the
    // discontinuity tag marks the break where the stream was cut.
    expect(index).toContain("#EXT-X-ENDLIST");
    expect(index).toContain("#EXT-X-DISCONTINUITY");
    const pieces: Buffer[] = [];
    // Names in the index are relative to its own folder, so the ticket in the path also covers the
    // parts.
    const base = play.body.url.replace(/index\.m3u8$/, "");
    const lines = index.split("\n");
    for (let i = 0; i < lines.length; i++) {
      // The tag gives length, then offset, and the part's name must be on the very next line. HTTP
      // ranges include their last byte, hence the minus one: 1000@500 asks for bytes 500 to 1499.
      const range = /^#EXT-X-BYTERANGE:(\d+)@(\d+)$/.exec(lines[i]);
      if (!range) continue;
      const [length, offset] = [Number(range[1]), Number(range[2])];
      const answer = await fetch(base + lines[i + 1], { headers: { Range: `bytes=${offset}-${offset + length - 1}` } });
      // Status 206 proves that the range was honoured; a plain 200 would mean the whole file was
      // sent for each piece.
      expect(answer.status).toBe(206);
      expect(answer.headers.get("content-range")).toMatch(new RegExp(`^bytes ${offset}-${offset + length - 1}/\\d+$`));
      pieces.push(Buffer.from(await answer.arrayBuffer()));
    }
    // The pieces are joined in index order, so the clock readings, in whole seconds since the
    // epoch, follow the order a television would play them in.
    const times = readClock(Buffer.concat(pieces));
    // Guards the checks below against passing on a handful of pictures: about ten seconds of video
    // has to give more than 20 readings.
    expect(times.length).toBeGreaterThan(20);
    // The pictures cover the padded window but for the gaps the recording reports, give or take
    // the seconds the clock counts in and the encoder's delay.
    expect(times[0]).toBeLessThanOrEqual(Math.floor((lead ? lead.to : window.from) / 1000) + 2);
    expect(times[times.length - 1]).toBeGreaterThanOrEqual(Math.floor(window.to / 1000) - 3);
    // A jump of two seconds or more between neighbouring readings shows that the cut is really
    // missing from the pictures, not merely noted in the list of gaps.
    expect(times.some((tm, i) => i > 0 && tm - times[i - 1] >= 2)).toBe(true);

    // Another account's television sees none of it.
    expect((await t.admin("POST", "/accounts", { email: "other@zeva.tv", password: "other-password" }, "operator-token")).status).toBe(201);
    // Logs in as the new account; the token is passed as the last argument of the admin call that
    // confirms the pairing, in place of the default account's.
    const login = await fetch(`${t.svc.url}/admin/api/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: "other@zeva.tv", password: "other-password" }) });
    const other = (await login.json()).token;
    // The second television needs its own device identity. Pairing goes in a fixed order: the TV
    // asks for a code, the account confirms it, and the TV then collects its device token with the
    // poll token.
    const pairing = (await t.tv("POST", "/tv/pairing/request", { body: { device: { publicId: "ZEVA-9999-9999-9999-9999", installationSecret: "AB".repeat(32) } } })).body;
    expect((await t.admin("POST", "/pairings/confirm", { code: pairing.code }, other)).status).toBe(200);
    const otherToken = (await t.tv("GET", `/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } })).body.deviceToken;
    // The answer is 404 and not 403, so it does not reveal that the recording exists under another
    // account.
    expect((await t.tv("GET", `/tv/recordings/${rec.id}/play`, { token: otherToken })).status).toBe(404);
    expect((await t.tv("DELETE", `/tv/recordings/${rec.id}`, { token: otherToken })).status).toBe(404);
    expect((await t.tv("GET", "/tv/recordings", { token: otherToken })).body.recordings).toEqual([]);
    // Despite the variable's name this is a request to schedule: another account's playlist cannot
    // be used for a new recording either.
    const otherPlay = await t.tv("POST", "/tv/recordings", { token: otherToken, body: { playlistId, channelId, start: Date.now(), end: Date.now() + MIN } });
    expect(otherPlay.status).toBe(404);
    // A ticket opens only its recording, unaltered, and not without one.
    const forged = play.body.url.replace(/\/recordings\/\d+\//, `/recordings/${Number(rec.id) + 1}/`);
    expect((await fetch(forged)).status).toBe(404);
    // Replaces the last hex digit of the ticket with 0, or with 1 if it was 0 already, so the
    // altered ticket differs from the real one in every run.
    expect((await fetch(play.body.url.replace(/[0-9a-f](\/index\.m3u8)$/, (m: string, tail: string) => (m[0] === "0" ? "1" : "0") + tail))).status).toBe(404);
    expect((await fetch(`${t.svc.url}/api/v1/recordings/${rec.id}/x/index.m3u8`)).status).toBe(404);
    // Deleting removes it from the list and from the disk.
    expect((await t.tv("DELETE", `/tv/recordings/${rec.id}`, { token })).status).toBe(204);
    // The ticket worked before the deletion; it must stop opening the recording once that is gone.
    expect((await fetch(play.body.url)).status).toBe(404);
    // A recording of 12 seconds in real time, then its checks.
  }, 120_000);
});

describe("the storage quota", () => {
  it("removes the oldest recordings that are not kept once the account's recordings take more than the quota", async () => {
    const test = await testStore();
    const store = await openStore({ dataDir: test.dataDir, databaseUrl: test.databaseUrl });
    try {
      const dir = join(test.dataDir, "recordings");
      // The context holds just a store, so this works as long as the quota code needs nothing else
      // from it. The recorder is not started; the test calls the quota step itself.
      const recorder = new Recorder({ store } as unknown as Context, recorderOptions(test.dataDir, { dir, quotaBytes: 1000 }), () => {});
      const account = await store.createAccount("quota@zeva.tv", "", "x");
      const [playlist] = await store.createPlaylists(account, [{ type: "m3u_url", url: "http://example.com/list.m3u" }]);
      const now = Date.now();
      const ids: number[] = [];
      // Four finished recordings of 400 bytes, oldest first; the oldest is kept.
      for (let i = 0; i < 4; i++) {
        // Starts run from 10 minutes ago for R0 to 7 minutes ago for R3, which sets the order of
        // age. Ends lie in the future, so all four are due at `now` and can be claimed.
        const id = await store.recordings.create({ account_id: account, playlist_id: playlist, channel_id: "c", channel_name: "C", category: "", title: `R${i}`, description: "", image: "", rule_id: null, programme_start: now - (10 - i) * MIN, programme_end: now + MIN, start_at: now - (10 - i) * MIN, end_at: now + (i + 1) * MIN, manual: 0 });
        ids.push(id);
        mkdirSync(join(dir, String(id)), { recursive: true });
        // A real file lies behind each row, so the test can see that removal reaches the disk and
        // not just the database.
        writeFileSync(join(dir, String(id), "part-1.ts"), Buffer.alloc(400));
      }
      // Claiming under the name "test" comes first, because finishing a recording below is done in
      // the name of its lease holder.
      const claimed = await store.recordings.claim("test", now, 60_000, 10);
      // The default sort compares numbers as text, which is harmless here because both sides are
      // sorted the same way and only membership matters.
      expect(claimed.map((r) => r.id).sort()).toEqual([...ids].sort());
      for (const id of ids) expect(await store.recordings.finish(id, "test", "done", { size: 400, duration_ms: 1000, gaps: [] })).toBe(true);
      expect(await store.recordings.setKeep(account, ids[0], true)).toBe(true);
      // The kept recording still counts towards the total: 1,600 drops to 1,200 without R1, still
      // above 1,000, and to 800 without R2, where removal stops and R3 survives.
      await recorder.enforceQuota(account);
      const left = (await store.recordings.of(account)).map((r) => r.title);
      // 1,600 bytes against 1,000: R1 and R2 go (the oldest not kept), R0 stays kept.
      expect(left).toEqual(["R0", "R3"]);
      expect(existsSync(join(dir, String(ids[1])))).toBe(false);
      expect(existsSync(join(dir, String(ids[0])))).toBe(true);
    } finally {
      // The store closes before its database is dropped, so no open connection stands in the way.
      await store.close();
      await test.drop();
    }
  });
});

describe("scheduling through the interfaces", () => {
  let t: TestService;
  beforeAll(async () => {
    // A long tick keeps the recorder's periodic work out of the way; this block checks what the
    // interfaces answer, not recorded data.
    t = await startTestService({ recordings: { tickMs: 60_000 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it("takes manual recordings from the dashboard with the default padding, reports conflicts with the playlist's connection limit, and fills series from the airings a TV sends", async () => {
    const m3u = "#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1:9/one.ts\n#EXTINF:-1,Two\nhttp://127.0.0.1:9/two.ts\n";
    const playlistId = String((await t.admin("POST", "/playlists", { name: "Two", type: "m3u_file", file: m3u })).body.playlist.id);
    const { token } = await t.pair();
    const [one, two] = (await t.tv("GET", `/tv/playlists/${playlistId}/channels`, { token })).body.live.map((row: unknown[]) => `${playlistId}:m3u:${row[7]}`);
    // With one connection, two overlapping recordings are enough for a conflict, even on different
    // channels.
    expect((await t.admin("PUT", `/recordings/limits/${playlistId}`, { maxConnections: 1 })).status).toBe(200);
    const start = Date.now() + 3600_000;
    // A manual recording gives a length in minutes instead of an end and needs no title; the
    // service fills in "Manual recording".
    const manual = await t.admin("POST", "/recordings", { playlistId, channelId: one, channelName: "One", start, minutes: 30 });
    expect(manual.status).toBe(201);
    // One minute before and five after, unless the account chose other padding.
    expect(manual.body.recording).toMatchObject({ title: "Manual recording", manual: true, state: "scheduled", start: start - 60_000, end: start + 35 * 60_000 });
    expect(manual.body.conflict).toBeNull();
    const overlapping = await t.tv("POST", "/tv/recordings", { token, body: { playlistId, channelId: two, title: "Film", start: start + 600_000, end: start + 3600_000 } });
    // A conflict is a warning, not a refusal: the film is scheduled all the same. Padded, it
    // begins 9 minutes after `start`, before the manual one ends at 35. The `with` list holds
    // numbers, whereas ids elsewhere in the answers are compared as strings.
    expect(overlapping.body.conflict).toMatchObject({ limit: 1, peak: 2, with: [Number(manual.body.recording.id)] });
    // Both sides of an overlap are listed, not just the recording that was added last.
    expect((await t.admin("GET", "/recordings")).body.conflicts.map((c: any) => c.id).sort()).toEqual([manual.body.recording.id, overlapping.body.recording.id].sort());
    // The same programme again is the same recording.
    expect((await t.tv("POST", "/tv/recordings", { token, body: { playlistId, channelId: two, title: "Film", start: start + 600_000, end: start + 3600_000 } })).body.recording.id).toBe(overlapping.body.recording.id);

    const day = 24 * 3600_000;
    const series = await t.tv("POST", "/tv/recordings", {
      token,
      body: {
        playlistId, channelId: one, title: "Dnevnik", start: start + day, end: start + day + 1800_000, series: true, newOnly: true,
        airings: [
          { title: "Dnevnik", description: "Episode 2", start: start + 2 * day, end: start + 2 * day + 1800_000 },
          { title: "Dnevnik", description: "Episode 2", start: start + 3 * day, end: start + 3 * day + 1800_000 },
          { title: "Sport", description: "", start: start + 2 * day + 3600_000, end: start + 2 * day + 5400_000 },
        ],
      },
    });
    expect(series.status).toBe(201);
    expect(series.body.rule).toMatchObject({ title: "Dnevnik", newOnly: true });
    // The list holds the additional airings, not the programme chosen itself. Day 3 repeats
    // "Episode 2" from day 2 and is skipped because the rule takes new episodes only; "Sport" does
    // not match the title.
    expect(series.body.scheduled.map((r: any) => r.programmeStart)).toEqual([start + 2 * day]);
    // A TV can send further airings to an existing rule later. The lower-case title still matches,
    // and the new description makes it a new episode.
    const more = await t.tv("POST", `/tv/recordings/rules/${series.body.rule.id}/airings`, { token, body: { airings: [{ title: "dnevnik", description: "Episode 3", start: start + 4 * day, end: start + 4 * day + 1800_000 }] } });
    expect(more.body.scheduled.map((r: any) => [r.programmeStart, r.series])).toEqual([[start + 4 * day, series.body.rule.id]]);
    // The mark is set while the recording is still scheduled, and is read back after the rule's
    // deletion to show that it lasts.
    expect((await t.admin("POST", `/recordings/${manual.body.recording.id}/keep`, { keep: true })).body).toEqual({ keep: true });
    expect((await t.tv("DELETE", `/tv/recordings/rules/${series.body.rule.id}`, { token })).status).toBe(204);
    const after = (await t.tv("GET", "/tv/recordings", { token })).body;
    expect(after.rules).toEqual([]);
    expect(after.recordings.find((r: any) => r.id === manual.body.recording.id).keep).toBe(true);
    // A TV watching a channel of the playlist counts against its one connection for a recording on now.
    expect((await t.tv("POST", "/tv/watching", { token, body: { playlistId } })).status).toBe(204);
    // It began a minute ago, so the TV counts. Even padded it ends about 35 minutes from now,
    // before the manual recording starts at about 59, so the peak of 2 is this recording and the
    // TV.
    const now = await t.tv("POST", "/tv/recordings", { token, body: { playlistId, channelId: two, title: "News", start: Date.now() - 60_000, end: Date.now() + 1800_000 } });
    expect(now.body.conflict).toMatchObject({ limit: 1, peak: 2, watching: 1 });
    // A null playlist tells the service that the TV has stopped watching, which frees its
    // connection in the count.
    expect((await t.tv("POST", "/tv/watching", { token, body: { playlistId: null } })).status).toBe(204);
    const again = await t.tv("POST", "/tv/recordings", { token, body: { playlistId, channelId: one, title: "News 2", start: Date.now() - 60_000, end: Date.now() + 1800_000 } });
    // The first one on air now still overlaps: two recordings, no TV.
    expect(again.body.conflict).toMatchObject({ limit: 1, peak: 2, watching: 0 });
    // A playlist not of this account, and what is not an id, are refused.
    expect((await t.tv("POST", "/tv/watching", { token, body: { playlistId: "999999" } })).status).toBe(404);
    // A malformed id gets 400, unlike the well-formed but unknown one above, which gets 404.
    expect((await t.tv("POST", "/tv/watching", { token, body: { playlistId: "1; DROP" } })).status).toBe(400);
    // A portal's channels cannot be recorded on the service.
    const portal = (await t.admin("POST", "/playlists", { name: "Portal", type: "stalker", host: "http://127.0.0.1:9/c/", mac: "00:1A:79:00:00:01" })).body.playlist;
    // Status 422 tells a valid request for a playlist type that cannot be recorded from a missing
    // playlist or a malformed id.
    expect((await t.tv("POST", "/tv/recordings", { token, body: { playlistId: String(portal.id), channelId: "x", start, end: start + 60_000 } })).status).toBe(422);
  });
});

describe("series from the guide the service keeps", () => {
  let lab: RunningLab;
  let t: TestService;
  beforeAll(async () => {
    lab = await startLab();
    // The refresher looks once at start and then only when the dashboard asks.
    t = await startTestService({ labUrl: lab.url, guides: { enabled: true, tickMs: 3_600_000 }, recordings: { tickMs: 60_000 } });
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await lab?.close();
  });

  it("schedules every later airing of the title once the playlist's guide is read, without the TV sending any", { timeout: 90_000 }, async () => {
    const channel = guideChannels()[0];
    // The tvg-id equals the channel's id in the guide, which is what links the playlist's channel
    // to its airings.
    const m3u = `#EXTM3U\n#EXTINF:-1 tvg-id="${channel.id}" group-title="News",${channel.name}\n${lab.url}/media/clock.ts?id=series\n`;
    const playlistId = String((await t.admin("POST", "/playlists", { name: "Series source", type: "m3u_file", file: m3u })).body.playlist.id);
    const { token } = await t.pair();
    const channelId = `${playlistId}:m3u:${(await t.tv("GET", `/tv/playlists/${playlistId}/channels`, { token })).body.live[0][7]}`;
    // The guide as the stand-in serves it: a title that airs again in the coming days.
    const now = Date.now();
    // The expected airings are worked out from the guide generator, not read back from the
    // service. Starting more than an hour ahead keeps the chosen programme from beginning during
    // the test; five days bounds the search.
    const own = programmes(indexXmltv(sampleXmltv(guideChannels(), now)), channel.id).filter((p) => p.start > now + 3600_000 && p.start < now + 5 * 86400_000);
    // Three airings at least: one is chosen by hand and two or more are left for the series to
    // find.
    const title = own.map((p) => p.title).find((name) => own.filter((p) => p.title === name).length >= 3)!;
    expect(title).toBeTruthy();
    const [first, ...later] = own.filter((p) => p.title === title);
    // With `newOnly` false, repeats count as well, so each later airing of the title is expected
    // whatever its description.
    const made = await t.tv("POST", "/tv/recordings", { token, body: { playlistId, channelId, channelName: channel.name, title, start: first.start, end: first.end, series: true, newOnly: false } });
    expect(made.status).toBe(201);
    // The playlist names no guide yet: only the programme chosen is scheduled.
    expect(made.body.scheduled).toEqual([]);

    // Taken before the guide source is set, so the check at the end can tell that the guide was
    // read after this moment.
    const before = Date.now();
    expect((await t.admin("PUT", `/playlists/${playlistId}/guide/sources`, { sources: [`${lab.url}/epg/sample.xml`] })).status).toBe(200);
    // Status 202 means the refresh was accepted but not finished, which is why the schedule is
    // polled below.
    expect((await t.admin("POST", `/playlists/${playlistId}/guide/refresh`)).status).toBe(202);
    // Every later airing is scheduled (an airing within the coming hour may be too).
    const wanted = [first.start, ...later.map((p) => p.start)];
    const starts = await until(async () => {
      const list = (await t.tv("GET", "/tv/recordings", { token })).body.recordings.filter((r: any) => r.series === made.body.rule.id);
      const found: number[] = list.map((r: any) => r.programmeStart);
      // Looks for the wanted starts among those found instead of comparing the lists, so an extra
      // airing within the coming hour does not fail it.
      return wanted.every((start) => found.includes(start)) ? found : undefined;
    }, "the series' airings from the service's guide");
    // The chosen programme is in the guide too; equal counts show that neither it nor another
    // airing was scheduled twice.
    expect(new Set(starts).size).toBe(starts.length);
    expect((await t.admin("GET", `/playlists/${playlistId}/guide`)).body.guide.refreshedAt).toBeGreaterThanOrEqual(before);
  });
});
