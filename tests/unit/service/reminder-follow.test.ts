// A reminder follows its programme when the service's refreshed guide moved it: the same
// title on the same channel, the start nearest the old one within three hours.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { startTestService, until, type TestService } from "./helpers";

const MIN = 60_000;
const HOUR = 60 * MIN;

describe("reminders after a guide refresh", () => {
  let lab: RunningLab;
  let t: TestService;
  let token = "";

  beforeAll(async () => {
    lab = await startLab();
    t = await startTestService({ labUrl: lab.url, guides: { enabled: true, tickMs: 200 } });
    ({ token } = await t.pair());
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await lab?.close();
  });

  const refreshed = (id: string, after: number) =>
    until(async () => {
      const guide = (await t.admin("GET", `/playlists/${id}/guide`)).body.guide;
      return guide.refreshedAt > after && !guide.refreshing ? guide : undefined;
    }, `a guide refresh of playlist ${id}`);

  it("move to where the guide has their programme now; one whose title is not within three hours stays", async () => {
    // The guide: "Before it" for the hour before `at`, "News" from `at` for 30 minutes, then "After it".
    const at = Math.ceil((Date.now() + 6 * HOUR) / MIN) * MIN;
    const file = `#EXTM3U url-tvg="${lab.url}/epg/soon.xml?at=${at}&title=News"\n#EXTINF:-1 tvg-id="soon",Soon TV\n${lab.url}/media/live/sd.m3u8?ch=soon\n`;
    const made = await t.admin("POST", "/playlists", { name: "Soon", type: "m3u_file", file });
    expect(made.status).toBe(201);
    const id = String(made.body.playlist.id);
    const first = await refreshed(id, 0);
    const rows = await t.tv("GET", `/tv/playlists/${id}/channels`, { token });
    const channelId = `${id}:m3u:${rows.body.live[0][7]}`;
    // Set from an older guide: News twenty minutes earlier; After it four hours earlier.
    const remind = (title: string, start: number) => t.tv("POST", "/tv/reminders", { token, body: { playlistId: id, channelId, channelName: "Soon TV", title, start, end: start + 30 * MIN } });
    expect((await remind("News", at - 20 * MIN)).status).toBe(201);
    expect((await remind("After it", at - 210 * MIN)).status).toBe(201);
    expect((await t.admin("POST", `/playlists/${id}/guide/refresh`)).status).toBe(202);
    await refreshed(id, first.refreshedAt);
    const list = (await t.tv("GET", "/tv/reminders", { token })).body.reminders;
    expect(list.map((r: any) => [r.title, (r.start - at) / MIN, (r.end - at) / MIN])).toEqual([
      ["After it", -210, -180],
      ["News", 0, 30],
    ]);
  });
});
