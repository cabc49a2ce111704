// The television's own service client (ZevaApi), over real HTTP, against the running
// service: every operation's path, method, headers, body, status and answer fields.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { create, type ApiClient, type Transport } from "../../../src/account/api";
import { SERVICE_TEXTS } from "../account/service-texts";
import { memoryStore } from "../../../src/shell/store";
import { fromServer } from "../../../src/providers/m3u-rows";
import { parseM3u } from "../../../src/providers/m3u";
import { startLab, type RunningLab } from "../../../lab/server";
import type { Bootstrap } from "../../../src/account/types";
import { DEVICE, startTestService, type TestService } from "./helpers";

/** Node's fetch as the client's transport: time-out, byte counts and cancellation. */
const nodeTransport: Transport = (request, events) => {
  // The timer and abort() share this controller, and an aborted fetch rejects in the same way for
  // both, so the two flags record which of them caused it.
  const controller = new AbortController();
  let timedOut = false;
  let cancelled = false;
  // The timer covers the whole exchange, headers and body, because it is cleared after the last
  // chunk has been read and not when the status arrives.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  // The order of the tests matters: a time-out is reported as such even if abort() was also
  // called, and a failure with neither flag set counts as a network error.
  const failed = () => events.fail(timedOut ? "timeout" : cancelled ? "abort" : "network");
  // The request runs detached so that the transport can hand back its abort handle at once; a
  // rejected fetch or read ends in the catch below and reaches the client through events.fail.
  void (async () => {
    try {
      // fetch resolves for error statuses too, so a 403 or 404 goes on to events.done and the
      // client decides what it means. A null body becomes undefined, which fetch takes as no body.
      const answer = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body ?? undefined, signal: controller.signal });
      const chunks: Uint8Array[] = [];
      let received = 0;
      // An answer without a body, such as a 204, skips the loop and is reported as an empty
      // string.
      if (answer.body) {
        const reader = answer.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
          chunks.push(value);
          // Progress is the running total, not the size of the chunk: chunks of 100 and 50 bytes
          // report 100 and then 150.
          events.progress(received);
        }
      }
      // The bytes are joined before decoding, since a character of several bytes may be split
      // between two chunks and would be garbled if they were decoded one by one.
      events.done(answer.status, Buffer.concat(chunks).toString("utf8"));
    } catch {
      failed();
    } finally {
      // Runs after success and failure alike; a timer left behind would keep running until its
      // time-out and abort a finished request.
      clearTimeout(timer);
    }
  })();
  return {
    abort() {
      cancelled = true;
      controller.abort();
    },
  };
};

let lab: RunningLab;
let t: TestService;
/**
 * A new memory store per call means that no two clients share a device token, so a test can hold a
 * signed-in client beside one that is not.
 */
const client = (): ApiClient => create({ baseUrl: t.svc.url, store: memoryStore(), transport: nodeTransport, secure: false, page: "" });

/** The bootstrap answer with every field the television reads present (the assertions check them). */
const boot = async (api: ApiClient) => (await api.bootstrap()) as { [K in keyof Bootstrap]-?: NonNullable<Bootstrap[K]> };

/**
 * Turns a rejection into a value, so that a test can compare code, status and message in one
 * assertion.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; status: number };
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught above and handed to
  // the test as if it were the service's failure.
  throw new Error("expected a failure");
}

/** Pairs through the client alone, as the sign-in page does; the dashboard confirms the code. */
async function paired(device: Record<string, string> = DEVICE) {
  const api = client();
  const answer = await api.requestPairing(device);
  // The code has to be confirmed before the poll below, because a pending pairing carries no
  // device token.
  expect((await t.admin("POST", "/pairings/confirm", { code: answer.code })).status).toBe(200);
  const status = await api.pairingStatus(String(answer.pairingId), String(answer.pollToken));
  // The token comes with the first poll that says "paired" and not again, so it is stored from
  // that very answer.
  expect(api.setToken(String(status.deviceToken))).toBe(true);
  return { api, answer };
}

beforeAll(async () => {
  // Silences console.log for this file's tests; the spy goes in before the servers start, so their
  // start-up output is covered too.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The lab comes first because the service is started with its address; afterAll closes the two
  // in the opposite order.
  lab = await startLab();
  t = await startTestService({ labUrl: lab.url });
});
afterAll(async () => {
  await t.close();
  await lab.close();
});

describe("pairing through the television's client", () => {
  it("requests a code, refuses other pollers, delivers the token once and takes the acknowledgement", async () => {
    const api = client();
    // The client was created with the service's plain address, yet has to report the API's base
    // address. The expiry test below passes the API address itself, so both forms are covered.
    expect(api.baseUrl).toBe(t.svc.apiBaseUrl);
    const p = await api.requestPairing(DEVICE);
    // A code is six characters from the capitals and the digits 2 to 9; a 0 or a 1 would fail the
    // pattern.
    expect(p).toMatchObject({ code: expect.stringMatching(/^[A-Z2-9]{6}$/), pairingId: expect.any(String), pollToken: expect.any(String), dashboardUrl: t.svc.dashboardUrl });
    expect(typeof p.expiresAt).toBe("number");
    expect(typeof p.pollEveryMs).toBe("number");
    const id = String(p.pairingId);
    const poll = String(p.pollToken);

    // A known pairing with the wrong poll token gives 403, while an unknown pairing gives 404 even
    // with a real token. The acknowledgement is guarded by the same token.
    expect(await failure(api.pairingStatus(id, "another-tv"))).toMatchObject({ code: "HTTP", status: 403 });
    expect(await failure(api.pairingStatus("no-such-pairing", poll))).toEqual({ code: "HTTP", status: 404, message: SERVICE_TEXTS.pairingGone });
    expect(await failure(api.acknowledgePairing(id, "another-tv"))).toMatchObject({ code: "HTTP", status: 403 });
    // Still pending: the refused attempts above must not have used up or changed the pairing.
    expect((await api.pairingStatus(id, poll)).status).toBe("pending");

    expect((await t.admin("POST", "/pairings/confirm", { code: p.code })).status).toBe(200);
    const first = await api.pairingStatus(id, poll);
    expect(first.status).toBe("paired");
    expect(api.setToken(String(first.deviceToken))).toBe(true);
    // A second poll (another tab, a replayed request) gets no token.
    const again = await api.pairingStatus(id, poll);
    expect(again.status).toBe("paired");
    expect(again.deviceToken).toBeUndefined();
    await expect(api.acknowledgePairing(id, poll)).resolves.toBeUndefined();
    // The bootstrap shows that the token still works after the acknowledgement, and that the model
    // sent with the pairing request was kept for this device.
    expect((await boot(api)).device.model).toBe(DEVICE.model);
  });

  it("reports an expired code as expired", async () => {
    // A service of its own, because a lifetime of 100 ms on the shared one would expire the codes
    // of the other tests.
    const short = await startTestService({ pairingTtlMs: 100 });
    try {
      // A null store checks that the client can pair with no storage behind it.
      const api = create({ baseUrl: short.svc.apiBaseUrl, store: null, transport: nodeTransport, secure: false, page: "" });
      const p = await api.requestPairing(DEVICE);
      // Waiting 150 ms passes the 100 ms lifetime. Expiry then arrives as a normal answer with a
      // status, not as a rejected promise.
      await new Promise((r) => setTimeout(r, 150));
      expect((await api.pairingStatus(String(p.pairingId), String(p.pollToken))).status).toBe("expired");
    } finally {
      await short.close();
    }
  });
});

describe("account operations through the television's client", () => {
  it("reads a bootstrap answer with every field in the form the television reads", async () => {
    const { api } = await paired();
    const b = await boot(api);
    expect(b.dashboardUrl).toBe(t.svc.dashboardUrl);
    // toEqual fails on an extra field as well as a missing one, so these objects are pinned
    // exactly; the device below uses objectContaining and may carry more fields.
    expect(b.notifications).toEqual({ unread: expect.any(Number) });
    expect(b.device).toEqual(expect.objectContaining({ id: expect.any(String), model: DEVICE.model, ip: expect.any(String) }));
    expect(b.account).toEqual({ name: expect.any(String), email: t.svc.demoAccount.email });
    expect(b.parental).toEqual({ enabled: expect.any(Boolean), pinSet: expect.any(Boolean) });
    expect(b.tmdb).toEqual({ enabled: true, version: expect.any(String), source: "global" });
    expect(b.ads).toEqual({ enabled: false, image: "", text: "" });
    const types = b.playlists.map((p) => p.type);
    // The order is part of the check: this test takes the portal from index 3, and the next one
    // relies on the first two being M3U lists and the third a panel.
    expect(types).toEqual(["m3u_url", "m3u_file", "xtream", "stalker"]);
    for (const p of b.playlists) {
      // An unused field has to be an empty string; null or a missing field would fail here.
      for (const field of ["name", "type", "host", "url", "epgUrl", "username", "password", "mac", "userAgent", "requestMethod"]) expect(typeof (p as never)[field]).toBe("string");
      expect(Array.isArray(p.categories)).toBe(true);
      expect(p.syncedAt).toEqual(expect.any(Number));
    }
    const portal = b.playlists[3];
    expect(portal.stb).toEqual({ deviceId: expect.any(String), sn: expect.any(String), signature: expect.any(String), hwVersion2: expect.any(String) });
    expect(portal.mac).toBe(String(portal.mac).toUpperCase());
    // Null is required for a playlist that is not a portal: toBeNull does not accept undefined, so
    // leaving the field out would fail.
    expect(b.playlists[0].stb).toBeNull();
  });

  it("serves rows of an account playlist that equal the television's own parse of the same file", async () => {
    const { api } = await paired();
    const playlists = (await boot(api)).playlists;
    for (const playlist of playlists.slice(0, 2)) {
      const rows = await api.playlistChannels(playlist.id);
      // The uploaded file comes from the service; the television downloads an address itself.
      const file = playlist.type === "m3u_file" ? await api.playlistFile(playlist.id) : await (await fetch(String(playlist.url))).text();
      const viaRows = fromServer(rows, playlist);
      // The third argument is the list's own address, which exists for a downloaded list; the
      // uploaded file has none and passes null.
      const own = parseM3u(file, playlist, playlist.type === "m3u_url" ? String(playlist.url) : null);
      // Without this check, two empty results would be equal and the comparison below would prove
      // nothing.
      expect(viaRows.channels.length).toBeGreaterThan(0);
      expect(viaRows).toEqual(own);
    }
    // Panels and portals have no server copy: the television loads them itself.
    expect(await failure(api.playlistChannels(playlists[2].id))).toMatchObject({ code: "HTTP", status: 404 });
  });

  it("checks the account PIN: right, wrong, malformed, then too many wrong ones", async () => {
    const { api } = await paired({ ...DEVICE, publicId: "ZEVA-PIN0-0000-0000-0001" });
    expect((await t.admin("PUT", "/parental", { enabled: true, pin: "2468" })).status).toBe(200);
    // The television learns that a PIN is set, not the PIN itself: the exact comparison would fail
    // if the answer carried it.
    expect((await boot(api)).parental).toEqual({ enabled: true, pinSet: true });
    expect(await api.verifyPin("2468")).toEqual({ ok: true });
    // A well-formed wrong PIN has a code of its own, "PIN" with 401, so the client can tell it
    // from a malformed one, which is a plain 400.
    const cases: Array<[string, { code: string; status: number; message: string }]> = [
      ["2469", { code: "PIN", status: 401, message: SERVICE_TEXTS.pin }],
      ["246", { code: "HTTP", status: 400, message: SERVICE_TEXTS.pinFormat }],
      ["24a8", { code: "HTTP", status: 400, message: SERVICE_TEXTS.pinFormat }],
    ];
    // The PIN stands on both sides of the comparison so that a failing assertion shows which case
    // broke.
    for (const [pin, expected] of cases) expect([pin, await failure(api.verifyPin(pin))]).toEqual([pin, expected]);
    // With 2469 above, these four make five well-formed wrong PINs. After them even the right PIN
    // is refused with 429.
    for (let i = 0; i < 4; i++) await failure(api.verifyPin("0000"));
    expect(await failure(api.verifyPin("2468"))).toEqual({ code: "HTTP", status: 429, message: SERVICE_TEXTS.tooMany });
    // Turned off and cleared again because the account is shared with the tests that follow.
    expect((await t.admin("PUT", "/parental", { enabled: false, clearPin: true })).status).toBe(200);
  });

  it("lists notifications, loads the picture, marks one read and counts down", async () => {
    const { api } = await paired({ ...DEVICE, publicId: "ZEVA-NOTE-0000-0000-0001" });
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    expect((await t.admin("POST", "/notifications", { title: "Cup final", body: "Tonight <8pm>", image: `data:image/png;base64,${png.toString("base64")}` })).status).toBe(201);
    const list = (await api.notifications()) as { unread: number; items: Array<Record<string, unknown>> };
    // At least one, not exactly one, so that notifications already in the account do not break the
    // test; the later checks count down from this number.
    expect(list.unread).toBeGreaterThanOrEqual(1);
    // The notification just posted is expected at the head of the list.
    const item = list.items[0];
    // The body comes back as typed, while bodyHtml has it escaped inside a paragraph: <8pm>
    // becomes &lt;8pm&gt;, so it cannot be read as a tag.
    expect(item).toEqual({
      id: expect.any(String),
      title: "Cup final",
      senderName: expect.any(String),
      createdAt: expect.any(Number),
      read: false,
      imageType: "image/png",
      body: "Tonight <8pm>",
      bodyHtml: "<p>Tonight &lt;8pm&gt;</p>",
    });
    // A plain fetch without headers: the address alone has to be enough to load the picture.
    const picture = await fetch(api.notificationImage(String(item.id)));
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);
    const read = (await api.markNotificationRead(String(item.id))) as { unread: number };
    expect(read.unread).toBe(list.unread - 1);
    // The count in a new bootstrap has to agree with the one returned by marking as read, so the
    // change was stored.
    expect((await boot(api)).notifications.unread).toBe(read.unread);
  });

  it("relays metadata requests in the form the metadata client sends them", async () => {
    const { api } = await paired();
    const search = (await api.tmdbRequest("search/movie", { query: "Night Harbour", language: "en-GB", include_adult: "false", year: "2019" })) as { results: Array<{ id: number }> };
    // Exactly one result is expected; its id, 550, is the title asked for next.
    expect(search.results.map((r) => r.id)).toEqual([550]);
    const title = (await api.tmdbRequest("movie/550", { language: "en-GB", append_to_response: "images,credits,videos", include_image_language: "en,en,null" })) as { title: string };
    expect(title.title).toBe("Night Harbour");
    expect((await api.tmdbRequest("tv/1399/season/1", { language: "en-GB" })) as { episodes: unknown[] }).toMatchObject({ episodes: expect.any(Array) });
  });

  it("offers a newer release without a token, with a package address the television can download", async () => {
    // This client is not paired and holds no token.
    const api = client();
    expect(await api.latestRelease("android", "1.0.24")).toBeNull();
    const pkg = Buffer.from("PK\u0003\u0004 release");
    expect((await t.admin("POST", "/releases", { version: "1.0.30", notes: "Faster guide", package: pkg.toString("base64") })).status).toBe(201);
    const release = await api.latestRelease("android", "1.0.24");
    // The package address has to lie under the API's base address; the fetch below then loads it
    // without a token and compares the bytes.
    expect(release).toMatchObject({ version: "1.0.30", notes: "Faster guide", url: expect.stringMatching(new RegExp(`^${t.svc.apiBaseUrl}/releases/`)) });
    expect(Buffer.from(await (await fetch(String(release!.url))).arrayBuffer())).toEqual(pkg);
    // Asking with the same version as the release gives null, since 1.0.30 is not newer than
    // itself.
    expect(await api.latestRelease("android", "1.0.30")).toBeNull();
  });

  it("deletes an account playlist once; the rest of the interface still answers", async () => {
    const { api } = await paired();
    const created = (await t.admin("POST", "/playlists", { type: "m3u_url", name: "Spare", url: `${lab.url}/m3u/sample.m3u` })).body.playlist;
    expect((await api.playlistSource(created.id)) as Record<string, unknown>).toMatchObject({ id: created.id, name: "Spare" });
    await expect(api.deletePlaylist(created.id)).resolves.toBeUndefined();
    expect(await failure(api.deletePlaylist(created.id))).toEqual({ code: "HTTP", status: 404, message: SERVICE_TEXTS.playlistGone });
    expect(await failure(api.playlistChannels(created.id))).toMatchObject({ status: 404 });
    const { playlists } = (await api.playlists()) as { playlists: Array<{ id: number }> };
    expect(playlists.map((p) => p.id)).not.toContain(created.id);
    // The 404 answers above must not have cost the client its token: the heartbeat still succeeds.
    expect(await api.heartbeat()).toMatchObject({ ok: true });
  });
});

describe("losing access", () => {
  it("a blocked TV is refused with 403, a removed one with 401 AUTH", async () => {
    const { api } = await paired({ ...DEVICE, publicId: "ZEVA-GONE-0000-0000-0001" });
    // Read while the television still has access, since the bootstrap that supplies the id is
    // refused later.
    const id = (await boot(api)).device.id;
    await t.admin("PUT", `/devices/${id}`, { blocked: true });
    expect(await failure(api.bootstrap())).toMatchObject({ code: "HTTP", status: 403 });
    await t.admin("PUT", `/devices/${id}`, { blocked: false });
    // Blocking is reversible: the same token works again and the device keeps its id. Deleting it
    // below ends the token, and the client reports AUTH instead of HTTP.
    expect((await boot(api)).device.id).toBe(id);
    await t.admin("DELETE", `/devices/${id}`);
    expect(await failure(api.bootstrap())).toEqual({ code: "AUTH", status: 401, message: SERVICE_TEXTS.expired });
  });

  it("signing out forgets the token at once and the service no longer accepts it", async () => {
    const { api } = await paired({ ...DEVICE, publicId: "ZEVA-OUT0-0000-0000-0001" });
    // Copied before signing out, because getToken returns an empty string afterwards.
    const token = api.getToken();
    await expect(api.logout()).resolves.toEqual({ ok: true });
    expect(api.getToken()).toBe("");
    // A second client given the old token shows that the service itself rejects it, which the
    // first client's empty token could not prove.
    const stale = client();
    stale.setToken(token);
    expect(await failure(stale.bootstrap())).toMatchObject({ code: "AUTH", status: 401 });
  });
});

describe("an address that is a single HLS stream", () => {
  const HLS = "This address is a single HLS stream. Add an IPTV channel playlist instead.";
  // The server below reads this variable at each request, so a test changes what the address
  // answers by assigning to it.
  let answer = "#EXTM3U\n#EXTINF:-1,One\nhttp://stream.example/1.ts\n";
  let server: import("node:http").Server;
  let url = "";
  beforeAll(async () => {
    const { createServer } = await import("node:http");
    server = createServer((_, res) => {
      res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
      res.end(answer);
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listen has
    // called back.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/live/stream.m3u8`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("is refused when saved, with the reader's words", async () => {
    answer = "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nseg1.ts\n";
    const saved = await t.admin("POST", "/playlists", { type: "m3u_url", url });
    expect(saved).toMatchObject({ status: 400, body: { error: HLS } });
  });

  it("that turned into one after it was saved reaches the viewer as the source's failure, not a generic one", async () => {
    // The order is the point of the test: a channel list while the address is saved, an HLS master
    // playlist by the time the channels are asked for.
    answer = "#EXTM3U\n#EXTINF:-1,One\nhttp://stream.example/1.ts\n";
    const id = (await t.admin("POST", "/playlists", { type: "m3u_url", url: `${url}?later` })).body.playlist.id;
    answer = "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow.m3u8\n";
    const { api } = await paired({ ...DEVICE, publicId: "ZEVA-4220-0000-0000-0001" });
    // The failure keeps a code of its own and status 422, so the viewer can be told what is wrong
    // with the source.
    expect(await failure(api.playlistChannels(id))).toEqual({ code: "INVALID_PLAYLIST", status: 422, message: HLS });
    // The loader reports it as it is instead of reading the stream address itself.
    const { create: providers } = await import("../../../src/providers/providers");
    const viewer = providers();
    await expect(viewer.load({ id, type: "m3u_url", url: `${url}?later` }, api)).rejects.toMatchObject({ message: HLS });
  });
});
