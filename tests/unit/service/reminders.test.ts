// Reminders in the service (on whichever store the run uses): a TV sets one, every TV of the
// account gets it with the bootstrap answer, the dashboard lists and removes it, a move follows
// the programme, and another account reaches none of it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { otherAccount, startTestService, type TestService } from "./helpers";

/**
 * One minute in milliseconds. All times here are epoch milliseconds, as `Date.now()` gives them.
 */
const MIN = 60_000;

describe("reminders", () => {
  // One service, one playlist and two TVs of one account serve every test below, so a reminder
  // that one test leaves behind shows up in the lists of the next.
  let t: TestService;
  let token = "";
  let second = "";
  let playlistId = "";

  beforeAll(async () => {
    t = await startTestService({ adminToken: "operator-token" });
    // The list has a single channel, the one the first test names as `${playlistId}:m3u:1`.
    const made = await t.admin("POST", "/playlists", { name: "News", type: "m3u_file", file: "#EXTM3U\n#EXTINF:-1,Vesti\nhttp://127.0.0.1:9/1.ts\n" });
    expect(made.status).toBe(201);
    playlistId = String(made.body.playlist.id);
    ({ token } = await t.pair());
    // Another installation ID and secret make this a second TV beside the first, on the same
    // account.
    ({ token: second } = await t.pair({ publicId: "ZEVA-2222-2222-2222-2222", installationSecret: "CD".repeat(32), name: "Kitchen" }));
  });
  afterAll(async () => {
    // If the service failed to start, `t` is still undefined; the `?.` keeps that first error from
    // being followed by one from here.
    await t?.close();
  });

  it("are set by one TV, reach every TV of the account, move with their programme, and are removed from the dashboard", async () => {
    const start = Date.now() + 30 * MIN;
    // Runs from 30 to 60 minutes ahead, so the programme is neither over nor reversed, which the
    // table below shows to be refused.
    const body = { playlistId, channelId: `${playlistId}:m3u:1`, channelName: "Vesti", title: "Dnevnik", description: "The news", start, end: start + 30 * MIN };
    const set = await t.tv("POST", "/tv/reminders", { token, body });
    expect(set.status).toBe(201);
    const reminder = set.body.reminder;
    expect(reminder).toMatchObject({ playlistId, channelId: `${playlistId}:m3u:1`, channelName: "Vesti", title: "Dnevnik", start, end: start + 30 * MIN });
    // The same programme twice is one reminder.
    expect((await t.tv("POST", "/tv/reminders", { token: second, body })).body.reminder.id).toBe(reminder.id);
    // The other TV learns it with its heartbeat's bootstrap answer.
    expect((await t.tv("GET", "/tv/bootstrap", { token: second })).body.reminders).toEqual([reminder]);
    // The guide moved the programme by ten minutes.
    const moved = await t.tv("POST", `/tv/reminders/${reminder.id}/move`, { token, body: { start: start + 10 * MIN, end: start + 40 * MIN } });
    expect(moved.status).toBe(200);
    expect(moved.body.reminder).toMatchObject({ id: reminder.id, start: start + 10 * MIN, end: start + 40 * MIN });
    // The dashboard's list is compared whole: one entry, with the old id and the new start, proves
    // that the move changed the reminder in place and added none.
    const listed = await t.admin("GET", "/reminders");
    expect(listed.body.reminders.map((r: any) => [r.id, r.title, r.start])).toEqual([[reminder.id, "Dnevnik", start + 10 * MIN]]);
    expect((await t.admin("DELETE", `/reminders/${reminder.id}`)).status).toBe(204);
    // A second removal finds nothing and says so with 404 instead of repeating the 204.
    expect((await t.admin("DELETE", `/reminders/${reminder.id}`)).status).toBe(404);
    expect((await t.tv("GET", "/tv/reminders", { token })).body.reminders).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["an ended programme", { start: -60 * MIN, end: -30 * MIN }, 400],
    ["an end before the start", { start: 60 * MIN, end: 30 * MIN }, 400],
    ["times that are not numbers", { start: "soon", end: "later" }, 400],
    ["a playlist of no account", { playlistId: "999999" }, 404],
  ])("refuse %s", async (_case, change, status) => {
    const now = Date.now();
    // `change` is spread last, so it replaces the valid defaults, and each case is wrong in one
    // respect only. The unknown playlist keeps good times, so its 404 can come only from the
    // playlist.
    const fields: Record<string, unknown> = { playlistId, channelId: "c", title: "T", start: now + 60 * MIN, end: now + 90 * MIN, ...change };
    // Numbers in the table are offsets from now, because the table is built before the test runs:
    // -60 minutes becomes an hour ago. The strings "soon" and "later" skip this and reach the
    // service as they are.
    if (typeof change.start === "number") fields.start = now + change.start;
    if (typeof change.end === "number") fields.end = now + change.end;
    expect((await t.tv("POST", "/tv/reminders", { token, body: fields })).status).toBe(status);
  });

  it("are out of reach of another account: its TVs and its dashboard get 404 and an empty list", async () => {
    const start = Date.now() + 60 * MIN;
    const mine = (await t.tv("POST", "/tv/reminders", { token, body: { playlistId, channelId: "c", title: "Mine", start, end: start + MIN } })).body.reminder;
    const { session: other, token: otherToken } = await otherAccount(t, "operator-token");
    expect((await t.tv("GET", "/tv/reminders", { token: otherToken })).body.reminders).toEqual([]);
    expect((await t.tv("GET", "/tv/bootstrap", { token: otherToken })).body.reminders).toEqual([]);
    // 404 and not 403: the answer is the same as for an id that does not exist, so it does not
    // tell the other account that the reminder is there.
    expect((await t.tv("DELETE", `/tv/reminders/${mine.id}`, { token: otherToken })).status).toBe(404);
    expect((await t.tv("POST", `/tv/reminders/${mine.id}/move`, { token: otherToken, body: { start, end: start + MIN } })).status).toBe(404);
    // Nor can it remind of a programme on this account's playlist.
    expect((await t.tv("POST", "/tv/reminders", { token: otherToken, body: { playlistId, channelId: "c", title: "X", start, end: start + MIN } })).status).toBe(404);
    expect((await t.admin("GET", "/reminders", undefined, other)).body.reminders).toEqual([]);
    expect((await t.admin("DELETE", `/reminders/${mine.id}`, undefined, other)).status).toBe(404);
    // The reminder survived the foreign removal and move. Being the only one, it also shows that
    // the first test cleaned up and that the refused cases stored nothing.
    expect((await t.tv("GET", "/tv/reminders", { token })).body.reminders.map((r: any) => r.id)).toEqual([mine.id]);
    // Without a device token: 401.
    expect((await t.tv("GET", "/tv/reminders")).status).toBe(401);
  });
});
