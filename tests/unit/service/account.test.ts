import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { parseM3u } from "../../../src/providers/m3u";
import { fromServer } from "../../../src/providers/m3u-rows";
import { startLab, type RunningLab } from "../../../lab/server";
import { STALKER_MAC } from "../../../lab/accounts";
import { DEVICE, startTestService, testStore, type TestService } from "./helpers";
import { sourceSignature } from "../../../src/account/sources";

let t: TestService;
let token: string;
beforeAll(async () => {
  t = await startTestService();
  // Pairing gives the token that most television calls here use. Tests that remove, block or sign
  // out a TV pair others, because losing this token would break everything after them.
  ({ token } = await t.pair());
});
afterAll(() => t.close());

// Groups, repeated and relative entries, an on-demand address, an attribute with a comma, a header guide.
const M3U = [
  "\ufeff#EXTM3U x-tvg-url=\"http://guide.example/a.xml,http://guide.example/b.xml\"",
  '#EXTINF:-1 tvg-id="one.rs" tvg-logo="http://logo.example/1.png" group-title="News" group-id="7",News One HD',
  "http://stream.example/live/1.ts",
  '#EXTINF:-1 tvg-id="one.rs" group-title="News",News One HD',
  "http://stream.example/live/1.ts",
  '#EXTINF:-1 tvg-name="Sport, Extra" tvg-chno="12" tvg-logo="logos/2.png",Sport Extra',
  "#EXTGRP:Sport",
  "live/2.m3u8",
  '#EXTINF:-1 group-title="Films",A Film (2020)',
  "http://panel.example/movie/user/pass/55.mp4",
  "#EXTINF:-1,No address",
  "",
  "#EXTINF:-1 group-title=\"Kids\",Cartoons",
  "HTTP://Stream.Example:80/live/3.ts",
].join("\r\n");

/**
 * Serves one text on a free local port. The path has a folder in it because relative entries are
 * resolved against the address of the list. The caller gets the server too and must close it.
 */
function serveText(body: string): Promise<{ url: string; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer((_, res) => {
      res.writeHead(200, { "Content-Type": "audio/x-mpegurl" });
      res.end(body);
    }).listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/lists/main.m3u`, server });
    });
  });
}

describe("bootstrap", () => {
  // The exact list of four playlists and the zero unread messages hold only before the later tests
  // add their own, so this test has to stay ahead of them.
  it("answers every field the television reads and records the device as seen", async () => {
    const boot = await t.tv("GET", "/tv/bootstrap", { token });
    expect(boot.status).toBe(200);
    const b = boot.body;
    expect(b.dashboardUrl).toBe(t.svc.dashboardUrl);
    expect(b.notifications).toEqual({ unread: 0 });
    expect(b.device).toMatchObject({ id: expect.any(String), model: "Test TV", ip: "127.0.0.1" });
    expect(b.account).toEqual({ name: "Demo household", email: t.svc.demoAccount.email });
    expect(b.parental).toEqual({ enabled: false, pinSet: false });
    expect(b.tmdb).toMatchObject({ enabled: expect.any(Boolean), source: "global" });
    expect(b.ads).toMatchObject({ enabled: false });
    // The seed: one playlist of each kind, pointing at the stand-ins; the portal carries a profile from its MAC.
    expect(b.playlists.map((p: any) => p.type)).toEqual(["m3u_url", "m3u_file", "xtream", "stalker"]);
    const portal = b.playlists[3];
    expect(portal).toMatchObject({ mac: STALKER_MAC, host: "http://127.0.0.1:9/stalker_portal/c/" });
    // The key names are sorted, so the check covers which fields the profile has and not the order
    // they are sent in.
    expect(Object.keys(portal.stb).sort()).toEqual(["deviceId", "hwVersion2", "signature", "sn"]);
    expect(b.playlists[2]).toMatchObject({ username: "zeva", password: expect.any(String) });
    for (const p of b.playlists) expect(Object.keys(p)).toEqual(expect.arrayContaining(["id", "name", "epgUrl", "userAgent", "requestMethod", "syncedAt", "categories"]));

    // The device is looked up through the dashboard's list, which shows that the television's
    // request was stored and not merely echoed in its own answer.
    const seen = (await t.admin("GET", "/devices")).body.devices.find((d: any) => d.id === b.device.id);
    expect(seen.lastSeenAt).toBeGreaterThan(Date.now() - 5000);
    expect(seen.ip).toBe("127.0.0.1");
  });

  it.each([
    ["no token", undefined, 401],
    ["an unknown token", "made-up-token", 401],
  ])("refuses %s with 401", async (_, bad, status) => {
    expect((await t.tv("GET", "/tv/bootstrap", { token: bad })).status).toBe(status);
  });

  it("refuses a removed TV (401), a blocked TV (403) and a signed-out TV (401)", async () => {
    // Three public ids make three separate devices, so each can lose access in its own way without
    // touching the shared TV.
    const removed = await t.pair({ ...DEVICE, publicId: "ZEVA-0000-0000-0000-0001" });
    const blocked = await t.pair({ ...DEVICE, publicId: "ZEVA-0000-0000-0000-0002" });
    const out = await t.pair({ ...DEVICE, publicId: "ZEVA-0000-0000-0000-0003" });
    // The id is read with the TV's own token, so this only works while that token is still
    // accepted. It has to run before the device is removed or blocked.
    const idOf = async (tok: string) => (await t.tv("GET", "/tv/bootstrap", { token: tok })).body.device.id;
    const removedDevice = await idOf(removed.token);
    expect((await t.admin("DELETE", `/devices/${removedDevice}`)).status).toBe(204);
    expect((await t.admin("PUT", `/devices/${await idOf(blocked.token)}`, { blocked: true })).status).toBe(200);
    expect((await t.tv("POST", "/auth/logout", { token: out.token })).body).toEqual({ ok: true });
    expect((await t.tv("GET", "/tv/bootstrap", { token: removed.token })).status).toBe(401);
    // A blocked TV is still recognised and gets 403, whereas a removed or signed-out one is
    // unknown and gets 401. That lets a television tell being blocked from having to pair again.
    expect((await t.tv("GET", "/tv/bootstrap", { token: blocked.token })).status).toBe(403);
    expect((await t.tv("POST", "/tv/heartbeat", { token: blocked.token })).status).toBe(403);
    expect((await t.tv("GET", "/tv/bootstrap", { token: out.token })).status).toBe(401);
    // Signing out ends the token at once, so a second sign-out with it is refused like any other
    // call.
    expect((await t.tv("POST", "/auth/logout", { token: out.token })).status).toBe(401);
    // A removed TV that pairs again is the same device (its favourites are keyed by the id).
    const listed = (await t.admin("GET", "/devices")).body.devices.some((d: any) => d.publicId === "ZEVA-0000-0000-0000-0001");
    expect(listed).toBe(false);
    const back = await t.pair({ ...DEVICE, publicId: "ZEVA-0000-0000-0000-0001" });
    expect((await t.tv("GET", "/tv/bootstrap", { token: back.token })).body.device.id).toBe(removedDevice);
  });
});

describe("playlists", () => {
  it.each([
    ["an uploaded file", "m3u_file"],
    ["an address", "m3u_url"],
  ])("server rows of %s read back exactly as the television's own parse", async (_, type) => {
    // Only the address case needs a server. The uploaded case has none, and the null also stands
    // for having no base address further down.
    const served = type === "m3u_url" ? await serveText(M3U) : null;
    try {
      const created = await t.admin("POST", "/playlists", type === "m3u_url" ? { type, name: "Rows", url: served!.url } : { type, name: "Rows", file: M3U });
      expect(created.status).toBe(201);
      const id = created.body.playlist.id;
      const rows = await t.tv("GET", `/tv/playlists/${id}/channels`, { token });
      expect(rows.status).toBe(200);
      expect(rows.body.v).toBe(1);
      const playlist = { id, type };
      // The television's parser gets the same text and the same base as the service had. Any
      // difference after fromServer is therefore a difference between the two ways of reading, not
      // in the input.
      const own = parseM3u(M3U, playlist, served ? served.url : null);
      const viaServer = fromServer(rows.body, playlist);
      expect(viaServer.channels).toEqual(own.channels);
      expect(viaServer.vod).toEqual(own.vod);
      expect(viaServer.epgUrl).toBe(own.epgUrl);
      // The address yields one channel more. "live/2.m3u8" is relative and can be resolved against
      // the list's address, but an uploaded file has no address to resolve it against.
      expect(own.channels.length).toBe(type === "m3u_url" ? 3 : 2);
      expect(own.vod.length).toBe(1);

      // The uploaded file comes back byte for byte; an address is never relayed as text.
      const file = await fetch(`${t.svc.apiBaseUrl}/tv/playlists/${id}/file`, { headers: { Authorization: `Bearer ${token}` } });
      // The bytes are decoded through a Buffer because a response's text() drops a leading byte
      // order mark, and the list begins with one.
      if (type === "m3u_file") expect(Buffer.from(await file.arrayBuffer()).toString("utf8")).toBe(M3U);
      else expect(file.status).toBe(404);
    } finally {
      served?.server.close();
    }
  });

  it("refuses to store an uploaded file that is not a channel playlist", async () => {
    expect((await t.admin("POST", "/playlists", { type: "m3u_file", file: "hello" })).status).toBe(400);
    // The first line is that of a channel list, but the target duration tag belongs to a single
    // HLS stream, so the header alone does not decide.
    expect((await t.admin("POST", "/playlists", { type: "m3u_file", file: "#EXTM3U\n#EXT-X-TARGETDURATION:6\n" })).status).toBe(400);
  });

  it("answers 502 when the service cannot fetch an address, so the television fetches it itself, and does not retry at once", async () => {
    // The counter shows when the service really fetched, and the switch turns the same server from
    // failing to working.
    let hits = 0;
    let up = false;
    const server = createServer((_, res) => {
      hits++;
      res.writeHead(up ? 200 : 503);
      res.end(up ? M3U : "down");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const id = (await t.admin("POST", "/playlists", { type: "m3u_url", url: `http://127.0.0.1:${port}/a.m3u` })).body.playlist.id;
      // Saving looked at the address once (a single HLS stream is refused there).
      expect(hits).toBe(1);
      const rows = () => t.tv("GET", `/tv/playlists/${id}/channels`, { token });
      // Array elements are evaluated from left to right, so the count is read after both answers.
      // Saving made it 1 and the first request 2; the second got its 502 without another fetch.
      expect([(await rows()).status, (await rows()).status, hits]).toEqual([502, 502, 2]);
      // An edit in the dashboard is a new version of the source: the service tries again.
      up = true;
      await t.admin("PUT", `/playlists/${id}`, { url: `http://127.0.0.1:${port}/b.m3u` });
      // The count goes from 2 to 4: saving the new address looks at it once, and the request for
      // rows fetches it again.
      expect([(await rows()).status, hits]).toEqual([200, 4]);
      expect((await t.tv("GET", "/tv/playlists/999999/channels", { token })).status).toBe(404);
    } finally {
      server.close();
    }
  });

  it("sends dashboard categories and a stalker profile derived from the typed MAC", async () => {
    // The MAC is typed with dashes and in lower case on purpose. It comes back with colons and in
    // capitals, so one device address has one stored form.
    const p = (await t.admin("POST", "/playlists", { type: "stalker", host: "http://portal.example/c/", mac: "00-1a-79-aa-bb-cc" })).body.playlist;
    const saved = await t.admin("PUT", `/playlists/${p.id}/categories`, {
      categories: [{ id: "7", name: "News", hidden: true }, { name: "Adult", locked: true }],
    });
    expect(saved.status).toBe(200);
    const source = (await t.tv("GET", `/tv/playlists/${p.id}/source`, { token })).body;
    expect(source.mac).toBe("00:1A:79:AA:BB:CC");
    // A flag left out of the saved category comes back as false, so the television gets both flags
    // for each. A category without an id is identified by its name.
    expect(source.categories).toEqual([
      { id: "7", name: "News", hidden: true, locked: false },
      { name: "Adult", hidden: false, locked: true },
    ]);
    expect(source.syncedAt).toBeGreaterThanOrEqual(p.syncedAt);
    const again = (await t.admin("POST", "/playlists", { type: "stalker", host: "http://other.example/c/", mac: "00:1A:79:AA:BB:CC" })).body.playlist;
    // Another portal address and another way of typing the MAC give the same profile, so the
    // profile depends on the MAC and not on the playlist.
    expect(again.stb).toEqual(source.stb);
    // Five pairs instead of six: an incomplete MAC is refused when saving.
    expect((await t.admin("POST", "/playlists", { type: "stalker", host: "http://p.example/", mac: "00:1A:79:AA:BB" })).status).toBe(400);
  });

  it("a rename changes nothing the television loads by; a new address does", async () => {
    const id = (await t.admin("POST", "/playlists", { type: "m3u_url", name: "Kitchen", url: "http://127.0.0.1:9/a.m3u" })).body.playlist.id;
    // The signature is computed from a fresh bootstrap answer each time, as the television sees
    // it, and not from the dashboard's reply.
    const signature = async () => sourceSignature((await t.tv("GET", "/tv/bootstrap", { token })).body);
    const before = await signature();
    // The pause puts the edit in a later millisecond than the creation. Without it, a change time
    // that wrongly counted in the signature could happen to be equal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The dashboard's form sends every field back, the unchanged address too.
    await t.admin("PUT", `/playlists/${id}`, { name: "Living room", url: "http://127.0.0.1:9/a.m3u" });
    const boot = (await t.tv("GET", "/tv/bootstrap", { token })).body;
    // The new name did arrive, so the equal signature below isn't merely the result of an edit
    // that was lost.
    expect(boot.playlists.find((p: { id: unknown }) => p.id === id).name).toBe("Living room");
    expect(await signature()).toBe(before);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await t.admin("PUT", `/playlists/${id}`, { name: "Living room", url: "http://127.0.0.1:9/b.m3u" });
    expect(await signature()).not.toBe(before);
  });

  it("keeps a stored provider password when an edit leaves it empty, and never shows it to the dashboard", async () => {
    const p = (await t.admin("POST", "/playlists", { type: "xtream", host: "http://panel.example", username: "u", password: "s3cret!" })).body.playlist;
    expect(p.password).toBe("");
    expect(p.hasPassword).toBe(true);
    // An empty password in an edit means unchanged. The form can't send the real one back, because
    // the dashboard only learns through hasPassword that there is one.
    await t.admin("PUT", `/playlists/${p.id}`, { name: "Renamed", password: "" });
    // The television's source is where the stored password is sent in full, since the television
    // signs in to the provider itself.
    const source = (await t.tv("GET", `/tv/playlists/${p.id}/source`, { token })).body;
    expect(source).toMatchObject({ name: "Renamed", password: "s3cret!" });
  });

  it("deletes a playlist from the television once: 204, then 404; another account's playlist is 404", async () => {
    // Creating accounts takes an operator token that is fixed when the service starts, so the
    // shared service can't be used for this.
    const operator = await startTestService({ adminToken: "operator-token-for-tests" });
    try {
      const created = await operator.admin("POST", "/accounts", { email: "other@example.net", password: "other-password" }, "operator-token-for-tests");
      expect(created.status).toBe(201);
      // The same kind of call without the operator token is refused with 403.
      expect((await operator.admin("POST", "/accounts", { email: "x@example.net", password: "12345678" })).status).toBe(403);
      const other = (await operator.admin("POST", "/login", { email: "other@example.net", password: "other-password" }, "")).body.token;
      const foreign = (await operator.admin("POST", "/playlists", { type: "m3u_url", url: "http://x.example/a.m3u" }, other)).body.playlist.id;
      const { token: tv } = await operator.pair();
      const mine = (await operator.tv("GET", "/tv/playlists", { token: tv })).body.playlists[0].id;
      // Another account's playlist gets the same 404 as one that doesn't exist, so the answer
      // doesn't reveal that the id is in use.
      expect((await operator.tv("DELETE", `/tv/playlists/${foreign}`, { token: tv })).status).toBe(404);
      expect((await operator.tv("GET", `/tv/playlists/${foreign}/channels`, { token: tv })).status).toBe(404);
      expect((await operator.tv("DELETE", `/tv/playlists/${mine}`, { token: tv })).status).toBe(204);
      expect((await operator.tv("DELETE", `/tv/playlists/${mine}`, { token: tv })).status).toBe(404);
      const left = (await operator.tv("GET", "/tv/bootstrap", { token: tv })).body.playlists.map((p: any) => p.id);
      expect(left).not.toContain(mine);
      // Four seeded playlists less the deleted one. The count also shows that the other account's
      // playlist isn't among them.
      expect(left).toHaveLength(3);
    } finally {
      await operator.close();
    }
  });
});

describe("notifications", () => {
  it("delivers a message with its picture, counts unread per TV and takes read marks", async () => {
    const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
    const sent = await t.admin("POST", "/notifications", { title: "Tonight", body: "Match at <b>8</b> & more\n\nSecond", image: `data:image/png;base64,${png.toString("base64")}` });
    expect(sent.status).toBe(201);
    expect((await t.admin("POST", "/notifications", { title: "x", image: "data:image/png;base64,aGVsbG8=" })).status).toBe(400);
    // This TV is paired after the message was sent and still finds it unread further down, so
    // unread counts aren't limited to TVs known at sending time.
    const { token: other } = await t.pair({ ...DEVICE, publicId: "ZEVA-0000-0000-0000-0009" });

    const list = (await t.tv("GET", "/tv/notifications", { token })).body;
    // Only the accepted message counts; the one refused with 400 has left nothing behind.
    expect(list.unread).toBe(1);
    const item = list.items[0];
    expect(item).toMatchObject({ title: "Tonight", senderName: "Demo household", read: false, imageType: "image/png", body: "Match at <b>8</b> & more\n\nSecond" });
    // The text is escaped before it is wrapped in paragraphs, so typed markup shows as characters.
    // The blank line between the two parts becomes a paragraph break.
    expect(item.bodyHtml).toBe("<p>Match at &lt;b&gt;8&lt;/b&gt; &amp; more</p><p>Second</p>");
    const image = await fetch(`${t.svc.apiBaseUrl}/notifications/${encodeURIComponent(item.id)}/image`);
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await image.arrayBuffer())).toEqual(png);

    const read = await t.tv("POST", `/tv/notifications/${encodeURIComponent(item.id)}/read`, { token });
    expect(read.body).toMatchObject({ unread: 0 });
    expect((await t.tv("GET", "/tv/bootstrap", { token })).body.notifications.unread).toBe(0);
    // The read mark belongs to one TV: its count falls to 0 while the other TV keeps 1.
    expect((await t.tv("GET", "/tv/bootstrap", { token: other })).body.notifications.unread).toBe(1);
    expect((await t.tv("POST", "/tv/notifications/nope/read", { token })).status).toBe(404);
  });
});

describe("update offers", () => {
  it("offers the newest release above the running version with a package address relative to the base", async () => {
    const pkg = Buffer.from("PK\u0003\u0004 fake package");
    // 1.0.9 is published last and sorts after 1.0.25 as text. The offer must still be 1.0.25, so
    // version parts are compared as numbers and the order of publishing doesn't matter.
    for (const version of ["1.0.25", "1.0.9"]) {
      const published = await t.admin("POST", "/releases", { platform: "android", version, notes: `Notes ${version}`, package: pkg.toString("base64") });
      expect(published.status).toBe(201);
    }
    const offer = await t.tv("GET", "/tv/update?platform=android&version=1.0.24");
    expect(offer.body).toMatchObject({ version: "1.0.25", notes: "Notes 1.0.25", url: expect.stringMatching(/^\/releases\//), size: pkg.length });
    // The digest of the package a television downloads, for a service on plain http.
    expect(offer.body.sha256).toBe(createHash("sha256").update(pkg).digest("hex"));
    // The offer's address starts at /releases/, so the caller has to put the API's base address in
    // front of it.
    const download = await fetch(`${t.svc.apiBaseUrl}${offer.body.url}`);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(pkg);
    // Nothing is offered to a TV that runs the newest version, to one that is already ahead, or to
    // a platform without a release. The second case also covers a version with two parts instead
    // of three.
    for (const query of ["platform=android&version=1.0.25", "platform=android&version=2.0", "platform=tizen&version=1.0.0"]) {
      expect((await t.tv("GET", `/tv/update?${query}`)).status).toBe(204);
    }
  });
});

describe("metadata relay", () => {
  let lab: RunningLab;
  let relay: TestService;
  beforeAll(async () => {
    lab = await startLab();
    relay = await startTestService({ labUrl: lab.url });
  });
  afterAll(async () => {
    await relay.close();
    await lab.close();
  });

  it("forwards to the configured TMDB address with the service's key and relays the answer", async () => {
    const { token: tv } = await relay.pair();
    const boot = (await relay.tv("GET", "/tv/bootstrap", { token: tv })).body;
    expect(boot.tmdb).toMatchObject({ enabled: true, source: "global", version: expect.any(String) });
    const answer = await relay.tv("POST", "/tv/tmdb", { token: tv, body: { path: "movie/550", parameters: { language: "en-GB", append_to_response: "images,credits,videos" } } });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: 550, title: "Night Harbour" });
    // The first three are refused for the request itself: a path that climbs out, a key sent by
    // the caller, and parameters that aren't an object. The last is well formed but has no answer
    // behind the relay, which gives 502.
    for (const [body, status] of [
      [{ path: "../../etc/passwd" }, 400],
      [{ path: "movie/550", parameters: { api_key: "mine" } }, 400],
      [{ path: "movie/550", parameters: "language=en" }, 400],
      [{ path: "movie/999999" }, 502],
    ] as const) {
      expect((await relay.tv("POST", "/tv/tmdb", { token: tv, body })).status).toBe(status);
    }
    // Without a TV token the relay refuses even a path that worked above, so the service's key is
    // used for paired televisions only.
    expect((await relay.tv("POST", "/tv/tmdb", { body: { path: "movie/550" } })).status).toBe(401);
  });
});

describe("seed data", () => {
  it("re-points the seeded playlists when the stand-ins run on another address", async () => {
    const { startService } = await import("../../../service/server");
    const store = await testStore();
    // Both starts use the same folder and database. That makes the second one a restart that finds
    // the seed of the first.
    const where = { dataDir: store.dataDir, databaseUrl: store.databaseUrl };
    try {
      await (await startService({ port: 0, ...where, labUrl: "http://127.0.0.1:1111", log: () => {}, allowPrivateAddresses: true })).close();
      const moved = await startService({ port: 0, ...where, labUrl: "http://127.0.0.1:2222", log: () => {}, allowPrivateAddresses: true });
      const login = await (await fetch(`${moved.url}/admin/api/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(moved.demoAccount) })).json();
      const { playlists } = await (await fetch(`${moved.url}/admin/api/playlists`, { headers: { Authorization: `Bearer ${login.token}` } })).json();
      await moved.close();
      // Four and not eight: the second start changed the existing playlists and added none.
      expect(playlists).toHaveLength(4);
      expect(JSON.stringify(playlists)).not.toContain("1111");
      // The uploaded file has neither an address nor a host, so its entry is empty and there is
      // nothing to move.
      expect(playlists.map((p: any) => p.url || p.host)).toEqual(["http://127.0.0.1:2222/m3u/sample.m3u", "", "http://127.0.0.1:2222", "http://127.0.0.1:2222/stalker_portal/c/"]);
    } finally {
      await store.drop();
    }
  });
});
