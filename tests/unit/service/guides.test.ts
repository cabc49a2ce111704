// The service's guide index against the stand-ins: each playlist's addresses fetched and read,
// the programmes answered by window to the account's televisions only, with ETags; the
// dashboard's sources, offsets and mapping; each address's last result.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { guideChannels } from "../../../lab/xmltv";
import { sampleXmltv } from "../../../lab/gen/xmltv";
import { indexXmltv, programmes } from "../../../src/providers/xmltv";
import { DEVICE, startTestService, until, type TestService } from "./helpers";

const HOUR = 3600_000;

describe("guides kept by the service", () => {
  let lab: RunningLab;
  let t: TestService;
  let token = "";
  let m3u: any;
  let xtream: any;
  let portal: any;
  const fetched: string[] = [];

  beforeAll(async () => {
    lab = await startLab();
    // Registered before the service starts, so its first guide requests are recorded too. The
    // pattern lets through the guide paths and leaves out the playlist downloads.
    lab.onRequest((url) => {
      if (/^\/(epg\/|xmltv\.php)/.test(url.pathname)) fetched.push(url.pathname);
    });
    // The short tick keeps the waits for a refresh brief. The operator token is needed later to
    // create a second account.
    t = await startTestService({ labUrl: lab.url, guides: { enabled: true, tickMs: 200 }, adminToken: "operator-token" });
    const playlists = (await t.admin("GET", "/playlists")).body.playlists;
    m3u = playlists.find((p: any) => p.name === "Sample M3U");
    xtream = playlists.find((p: any) => p.name === "Lab Xtream");
    portal = playlists.find((p: any) => p.name === "Lab portal");
    ({ token } = await t.pair());
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the clean-up run even if the set-up failed before one of the servers
    // existed.
    await t?.close();
    await lab?.close();
  });

  const guideOf = async (id: string) => (await t.admin("GET", `/playlists/${id}/guide`)).body.guide;
  /** Waits for a refresh of the playlist that ended after `after`. */
  const refreshed = (id: string, after = 0) =>
    until(async () => {
      // With the default of 0 this waits for the first refresh. Given an earlier refreshedAt, it
      // waits for a later one, and returning undefined makes until ask again.
      const guide = await guideOf(id);
      return guide.refreshedAt > after && !guide.refreshing ? guide : undefined;
    }, `a guide refresh of playlist ${id}`);
  const m3uChannels = async () => {
    const rows = await t.tv("GET", `/tv/playlists/${m3u.id}/channels`, { token });
    // Rebuilds the channel ids the guide routes expect, playlist id, "m3u" and the row's eighth
    // value, and takes the guide id and the name from the same row.
    return (rows.body.live as unknown[][]).map((row) => ({ id: `${m3u.id}:m3u:${row[7]}`, epgId: String(row[4]), name: String(row[0]) }));
  };

  it("reads each playlist's guides, keeps a week either way, and answers a window as the guide itself says", async () => {
    const guide = await refreshed(String(m3u.id));
    expect(guide.indexed).toBe(true);
    expect(guide.results[0]).toMatchObject({ address: `${lab.url}/epg/sample.xml`, origin: "playlist", ok: true, error: "" });
    expect(guide.results[0].channels).toBeGreaterThan(0);
    // The next refresh is due twelve hours after the last; the lower bound leaves six minutes of
    // room.
    expect(guide.nextAt - guide.refreshedAt).toBeGreaterThan(11.9 * HOUR);
    expect(guide.nextAt - guide.refreshedAt).toBeLessThanOrEqual(12 * HOUR);
    // A portal's guide is not indexed by the service.
    expect((await guideOf(String(portal.id))).indexed).toBe(false);

    const panel = await refreshed(String(xtream.id));
    expect(panel.channels).toBeGreaterThan(0);
    // The panel's own guide is shown without its login.
    expect(panel.results.map((r: any) => r.origin)).toEqual(["playlist", "panel"]);
    expect(panel.results[1].address).toBe(`${lab.url}/xmltv.php?username=***&password=***`);

    // Channels without a guide id are left out, as they could not be compared with the sample
    // guide below.
    const channels = (await m3uChannels()).filter((c) => c.epgId).slice(0, 3);
    const now = Date.now();
    const from = now - 2 * HOUR;
    const to = now + 4 * HOUR;
    // Each id is encoded before joining, so that the commas between ids stay the only plain ones.
    const answer = await t.tv("GET", `/tv/guides/${m3u.id}?channels=${channels.map((c) => encodeURIComponent(c.id)).join(",")}&from=${from}&to=${to}`, { token });
    expect(answer.status).toBe(200);
    // The expected programmes come from the same generator and the television's own reader, so the
    // service is compared with the guide and not with itself.
    const own = indexXmltv(sampleXmltv(guideChannels(), now));
    for (const c of channels) {
      // A programme belongs to the window if it overlaps it: for 10:00 to 16:00, one from 09:30 to
      // 10:30 is included, while one that ends at exactly 10:00 is not.
      const expected = programmes(own, c.epgId).filter((p) => p.end > from && p.start < to);
      // Guards against an empty window, where the comparison below would pass without showing
      // anything.
      expect(expected.length).toBeGreaterThan(0);
      expect(answer.body.channels[c.id]).toEqual(expected);
    }
    // The same question again, with the ETag: nothing to send.
    const tag = answer.headers.get("etag")!;
    const again = await t.tv("GET", `/tv/guides/${m3u.id}?channels=${channels.map((c) => encodeURIComponent(c.id)).join(",")}&from=${from}&to=${to}`, { token, headers: { "If-None-Match": tag } });
    expect(again.status).toBe(304);
    // The route for a single channel has to give the same list as the route for several.
    const single = await t.tv("GET", `/tv/guides/${m3u.id}/channels/${encodeURIComponent(channels[0].id)}?from=${from}&to=${to}`, { token });
    expect(single.status).toBe(200);
    expect(single.body.programmes).toEqual(answer.body.channels[channels[0].id]);
  });

  it("answers the account's televisions only, and says when it has no guide for a channel", async () => {
    const window = `from=${Date.now()}&to=${Date.now() + HOUR}`;
    const [channel] = await m3uChannels();
    const path = `/tv/guides/${m3u.id}/channels/${encodeURIComponent(channel.id)}?${window}`;
    // Without a token the answer is 401; with a valid token but an unknown channel it is 404.
    expect((await t.tv("GET", path)).status).toBe(401);
    expect((await t.tv("GET", `/tv/guides/${m3u.id}/channels/${encodeURIComponent(`${m3u.id}:m3u:none`)}?${window}`, { token })).status).toBe(404);
    // Another playlist's channel asked for under this one.
    expect((await t.tv("GET", `/tv/guides/${m3u.id}/channels/${encodeURIComponent(`${xtream.id}:xtream:1001`)}?${window}`, { token })).status).toBe(404);
    // A window that ends before it starts, from 5 to 1, is refused as a bad request.
    expect((await t.tv("GET", `/tv/guides/${m3u.id}?channels=${encodeURIComponent(channel.id)}&from=5&to=1`, { token })).status).toBe(400);

    // A television of another account.
    expect((await t.admin("POST", "/accounts", { email: "other@example.net", password: "other-password" }, "operator-token")).status).toBe(201);
    const other = (await t.admin("POST", "/login", { email: "other@example.net", password: "other-password" })).body.token;
    const pairing = (await t.tv("POST", "/tv/pairing/request", { body: { device: { ...DEVICE, publicId: "ZEVA-9999-3C4D-5E6F-7A8B" } } })).body;
    // Confirming with the other account's session is what ties this television to that account.
    expect((await t.admin("POST", "/pairings/confirm", { code: pairing.code }, other)).status).toBe(200);
    const otherToken = (await t.tv("GET", `/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } })).body.deviceToken;
    // The answer is 404, as for a playlist that does not exist, so the other account does not
    // learn that it does. The dashboard route behaves the same way.
    expect((await t.tv("GET", path, { token: otherToken })).status).toBe(404);
    expect((await t.admin("GET", `/playlists/${m3u.id}/guide`, undefined, other)).status).toBe(404);
  });

  it("reads the dashboard's addresses first, reports each one's result, and applies offsets and a mapping", async () => {
    const before = await refreshed(String(m3u.id));
    // The version is noted before the change, so that the heartbeat and the bootstrap can both be
    // seen to announce new guides.
    const beat = (await t.tv("POST", "/tv/heartbeat", { token })).body.guides.version;
    // The first address answers something that is not a guide, to show that the second is still
    // read. The prefix marks the second guide's titles, so its programmes can be recognised.
    const set = await t.admin("PUT", `/playlists/${m3u.id}/guide/sources`, { sources: [`${lab.url}/epg/not-a-guide.xml`, `${lab.url}/epg/titled.xml?prefix=Svc%20`] });
    expect(set.status).toBe(200);
    expect(set.body.guide.sources).toEqual([`${lab.url}/epg/not-a-guide.xml`, `${lab.url}/epg/titled.xml?prefix=Svc%20`]);
    // Passing the earlier refreshedAt matters: without it, the result from before the new
    // addresses would be accepted.
    const after = await refreshed(String(m3u.id), before.refreshedAt);
    expect(after.results.slice(0, 2)).toMatchObject([
      { origin: "dashboard", ok: false, error: "The address did not answer an XMLTV guide." },
      { origin: "dashboard", ok: true },
    ]);
    expect((await t.tv("POST", "/tv/heartbeat", { token })).body.guides.version).not.toBe(beat);
    expect((await t.tv("GET", "/tv/bootstrap", { token })).body.guides.version).not.toBe(beat);

    const [a, b] = (await m3uChannels()).filter((c) => c.epgId);
    const now = Date.now();
    const window = (id: string) => t.tv("GET", `/tv/guides/${m3u.id}/channels/${encodeURIComponent(id)}?from=${now}&to=${now + 3 * HOUR}`, { token });
    const plain = (await window(a.id)).body.programmes;
    // The prefix shows that the dashboard's guide is used for this channel ahead of the playlist's
    // own.
    expect(plain[0].title.startsWith("Svc ")).toBe(true);

    // An hour forward for the playlist, half an hour more for one channel: read at once.
    expect((await t.admin("PUT", `/playlists/${m3u.id}/guide/offset`, { minutes: 60 })).status).toBe(200);
    expect((await t.admin("PUT", `/playlists/${m3u.id}/guide/channels/${encodeURIComponent(a.id)}`, { guideId: "", offsetMinutes: 30 })).status).toBe(200);
    const moved = (await window(a.id)).body.programmes;
    // Found by title and description, because its start time is the very thing that has moved.
    const first = moved.find((p: any) => p.title === plain[1].title && p.description === plain[1].description);
    // The two offsets add up: 60 minutes for the playlist and 30 for the channel make 90.
    expect(first.start - plain[1].start).toBe(90 * 60_000);
    // 25 hours, or 1,500 minutes, is out of range and refused. The playlist's offset then goes
    // back to 0.
    expect((await t.admin("PUT", `/playlists/${m3u.id}/guide/offset`, { minutes: 25 * 60 })).status).toBe(400);
    expect((await t.admin("PUT", `/playlists/${m3u.id}/guide/offset`, { minutes: 0 })).status).toBe(200);

    // The guide's channel names are searched, and channel a is mapped to b's guide entry.
    const names = (await t.admin("GET", `/playlists/${m3u.id}/guide/names?q=${encodeURIComponent(b.name.slice(0, 4))}`)).body.names;
    const entry = names.find((n: any) => n.guideId === b.epgId);
    expect(entry).toBeTruthy();
    // Read before the mapping is sent, so that the wait below cannot miss a refresh that ends
    // quickly.
    const mappedAt = (await guideOf(String(m3u.id))).refreshedAt;
    // The offset of 0 also undoes the half hour set above; with it still in place, the programmes
    // of a and b would differ.
    expect((await t.admin("PUT", `/playlists/${m3u.id}/guide/channels/${encodeURIComponent(a.id)}`, { guideId: entry.guideId, offsetMinutes: 0 })).status).toBe(200);
    // The mapping is checked after a new refresh, whereas the offsets above took effect without
    // one.
    await refreshed(String(m3u.id), mappedAt);
    expect((await window(a.id)).body.programmes).toEqual((await window(b.id)).body.programmes);
    const listed = (await t.admin("GET", `/playlists/${m3u.id}/guide/channels?q=${encodeURIComponent(a.name)}`)).body.channels;
    expect(listed.find((c: any) => c.id === a.id)).toMatchObject({ guideId: b.epgId, hasGuide: true });
    // An address with a scheme other than the web's, here ftp, is refused when it is saved.
    expect((await t.admin("PUT", `/playlists/${m3u.id}/guide/sources`, { sources: ["ftp://example.net/guide.xml"] })).status).toBe(400);
    expect(fetched.filter((p) => p === "/epg/not-a-guide.xml").length).toBeGreaterThan(0);
  });
});

describe("guides and private addresses", () => {
  it("refuses a guide address on a local network unless the operator allows them", async () => {
    const lab = await startLab();
    // The lab runs on a local address, so with this setting off its guides count as being on a
    // private network.
    const t = await startTestService({ labUrl: lab.url, guides: { enabled: true, tickMs: 200 }, allowPrivateAddresses: false });
    try {
      const m3u = (await t.admin("GET", "/playlists")).body.playlists.find((p: any) => p.name === "Uploaded sample");
      // The address is refused on saving. The refresh below shows that the playlist's own guide
      // address, which did not pass through this route, is refused when it is read.
      expect((await t.admin("PUT", `/playlists/${m3u.id}/guide/sources`, { sources: [`${lab.url}/epg/lab.xml`] })).status).toBe(400);
      const guide = await until(async () => {
        const g = (await t.admin("GET", `/playlists/${m3u.id}/guide`)).body.guide;
        // The results stay empty until the first refresh has run, so the wait goes on until there
        // is one to look at.
        return g.results.length ? g : undefined;
      }, "the uploaded playlist's guide refresh");
      expect(guide.results[0]).toMatchObject({ ok: false, error: expect.stringContaining("private or local network") });
    } finally {
      await t.close();
      await lab.close();
    }
  });
});
