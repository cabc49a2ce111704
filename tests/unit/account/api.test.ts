// The service client against a scripted transport: addresses, framing, the error
// table, the token and its storage, release offers and sign-out.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { create, normalizeBase, type Transport, type TransportEvents, type TransportRequest } from "../../../src/account/api";
import { SERVICE_TEXTS } from "./service-texts";
import { ZevaDebug } from "../../../src/shell/debug";
import { memoryStore } from "../../../src/shell/store";

// The ring is what these tests read.
beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * A script may report events at once or later through a timer; the client has to cope with both,
 * because events sent at once arrive before the transport has returned its abort handle.
 */
type Script = (request: TransportRequest, events: TransportEvents) => void;

/** A transport that records each request and answers by the script. */
function scripted(script: Script) {
  // The array is handed out by reference, so a case that took it before a call sees requests added
  // later. The abort count is a plain number, which a property would copy as 0, so it is read
  // through a function.
  const sent: TransportRequest[] = [];
  let aborted = 0;
  const transport: Transport = (request, events) => {
    // The request is recorded before the script runs, so it is kept even when the script settles
    // the call at once.
    sent.push(request);
    script(request, events);
    return {
      abort() {
        aborted++;
      },
    };
  };
  return { transport, sent, aborted: () => aborted };
}

/**
 * Finishes the request inside the transport call, with no progress event first, so a size check
 * has only the finished text to go by.
 */
const answer = (status: number, text = "") => scripted((_r, e) => e.done(status, text));
const BASE = "http://tv.example:8081";

/**
 * The token is seeded under the storage key of the normalized address, prefix plus base plus
 * /api/v1; under another key the client would not find it as its current one. An empty token gives
 * an empty store. The default of secure: false lets the plain http base be used.
 */
function client(transport: Transport, token = "tok-1", options: { secure?: boolean } = {}) {
  const store = memoryStore(token ? { [`zeva.tv.deviceToken:${BASE}/api/v1`]: token } : {});
  return { api: create({ baseUrl: BASE, store, transport, secure: options.secure ?? false, page: "" }), store };
}

/**
 * Turns a rejection into a value that can be compared whole. The final throw stands outside the
 * try, so a promise that resolves by mistake fails the case instead of being caught here and
 * returned as the error.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; status: number };
  }
  throw new Error("expected a failure");
}

describe("normalizeBase", () => {
  // Query, fragment and trailing slashes go, then /api/v1 is added unless the path already ends in
  // it. The last row shows that an existing suffix is left as it stands: a doubled one is not
  // reduced to one.
  it.each([
    ["http://tv.example:8081", "http://tv.example:8081/api/v1"],
    ["http://tv.example:8081/api/v1", "http://tv.example:8081/api/v1"],
    ["http://tv.example:8081/api/v1/", "http://tv.example:8081/api/v1"],
    ["http://tv.example:8081/?x=1#top", "http://tv.example:8081/api/v1"],
    ["https://tv.example/zeva//", "https://tv.example/zeva/api/v1"],
    ["https://tv.example/zeva/api/v1/api/v1", "https://tv.example/zeva/api/v1/api/v1"],
  ])("%s → %s", (value, expected) => {
    expect(normalizeBase(value, "")).toBe(expected);
  });

  it("resolves relative addresses only against an http(s) page", () => {
    // With no value the result sits at the root of the page's origin, so /tv/ disappears. The
    // relative "service" in the next check resolves against the page's directory, so there /tv/
    // stays.
    expect(normalizeBase(undefined, "https://app.example/tv/index.html")).toBe("https://app.example/api/v1");
    expect(normalizeBase("service", "http://app.example/tv/")).toBe("http://app.example/tv/service/api/v1");
    // An empty page address gives nothing to resolve against, so a bare path is an error rather
    // than a guess.
    expect(() => normalizeBase("/api/v1", "")).toThrow();
  });

  it.each(["ftp://tv.example/", "http://user:pw@tv.example/", "http://user@tv.example/", "not an address"])("rejects %s with CONFIG", (value) => {
    let error: unknown;
    try {
      // A bad address makes create itself throw, before there is a client or a promise, which is
      // why this uses a plain try and catch and not the failure helper.
      create({ baseUrl: value, store: null, page: "" });
    } catch (e) {
      error = e;
    }
    expect(error).toEqual({ code: "CONFIG", message: SERVICE_TEXTS.config, status: 0 });
  });
});

describe("request framing", () => {
  it("sends the bearer token, JSON headers and body, and the poll token only on pairing calls", async () => {
    const t = answer(200, '{"ok":true}');
    const { api } = client(t.transport);
    // The order of these three calls matters, since the recorded requests are taken apart by
    // position below. The PIN is passed as text, so its leading zero survives into the body.
    await api.verifyPin("0420");
    await api.pairingStatus("p/1", "poll-9");
    await api.requestPairing({ publicId: "A" });
    const [pin, status, pairing] = t.sent;
    expect(pin).toMatchObject({ method: "POST", url: `${BASE}/api/v1/tv/parental/verify`, body: '{"pin":"0420"}', timeoutMs: 15000 });
    expect(pin.headers).toEqual({ Accept: "application/json", Authorization: "Bearer tok-1", "Content-Type": "application/json" });
    // The slash inside the id "p/1" must arrive as %2F; sent raw it would add a path segment and
    // address something else.
    expect(status.url).toBe(`${BASE}/api/v1/tv/pairing/status/p%2F1`);
    // The whole header set is compared, so this also proves that the device token is left out
    // although the client holds tok-1, and that a call without a body names no content type.
    expect(status.headers).toEqual({ Accept: "application/json", "x-pairing-poll-token": "poll-9" });
    expect(pairing.headers.Authorization).toBeUndefined();
    expect(pairing.body).toBe('{"device":{"publicId":"A"}}');
  });

  it("asks for the playlist file as text with no size limit and the long time limit", async () => {
    // 9 MiB is more than twice the 4 MiB limit for JSON answers. The script reports that size as
    // progress and then delivers it, so a limit left on at either point would fail the case.
    const big = "#EXTM3U\n" + "x".repeat(9 * 1024 * 1024);
    const t = scripted((_r, e) => {
      e.progress(big.length);
      e.done(200, big);
    });
    const { api } = client(t.transport);
    await expect(api.playlistFile(7)).resolves.toBe(big);
    expect(t.sent[0].headers.Accept).toBe("audio/x-mpegurl, text/plain, */*");
    expect(t.sent[0].timeoutMs).toBe(120000);
  });

  it("accepts a JSON answer of exactly 4 MiB and refuses one character more", async () => {
    // The two quotes count towards the length: n - 2 letters give a body of exactly n characters.
    // For 4194304 the parsed string therefore has 4194302 letters.
    const body = (n: number) => `"${"a".repeat(n - 2)}"`;
    const exact = client(answer(200, body(4194304)).transport).api;
    await expect(exact.bootstrap()).resolves.toHaveLength(4194302);
    const over = client(answer(200, body(4194305)).transport).api;
    // The status stays 200, because the service did answer and it is the client that refuses the
    // text.
    expect(await failure(over.bootstrap())).toEqual({ code: "TOO_LARGE", message: SERVICE_TEXTS.tooLarge, status: 200 });
  });

  it("stops an answer that grows past the limit while arriving, and settles only once", async () => {
    // The second progress event is one past the limit and must settle the call. The abort failure
    // that stopping a transfer can cause, and a late completion, follow it; neither may replace
    // TOO_LARGE. Everything here happens before the abort handle is returned, yet the transfer
    // must still be aborted exactly once.
    const t = scripted((_r, e) => {
      e.progress(1000);
      e.progress(4194305);
      e.fail("abort");
      e.done(200, "{}");
    });
    const { api } = client(t.transport);
    const error = await failure(api.notifications());
    expect(error.code).toBe("TOO_LARGE");
    expect(t.aborted()).toBe(1);
  });

  it("sends nothing without a token, and nothing from a secure page to a plain address", async () => {
    const t = answer(200, "{}");
    const { api } = client(t.transport, "");
    expect(await failure(api.bootstrap())).toEqual({ code: "AUTH", message: SERVICE_TEXTS.noToken, status: 401 });
    // This client holds a token and pairing does not send one, so the refusal can come only from
    // the secure page combined with the http base. Both clients share one transport, so the last
    // check covers both calls.
    const secure = client(t.transport, "tok", { secure: true }).api;
    expect(await failure(secure.requestPairing({}))).toEqual({ code: "MIXED_CONTENT", message: SERVICE_TEXTS.mixed, status: 0 });
    expect(t.sent).toHaveLength(0);
  });

  // An empty body is a result only with status 204; with 200 it counts as a broken answer, like a
  // page of HTML.
  it.each([
    ["204 completes with nothing", 204, "", undefined],
    ["an empty 200 is not JSON", 200, "", "INVALID_RESPONSE"],
    ["an HTML page is not JSON", 200, "<html><body>Bad gateway</body></html>", "INVALID_RESPONSE"],
  ])("%s", async (_name, status, body, code) => {
    const { api } = client(answer(status, body).transport);
    if (code) expect((await failure(api.bootstrap())).code).toBe(code);
    else await expect(api.bootstrap()).resolves.toBeUndefined();
  });

  it.each([
    ["network", "NETWORK", SERVICE_TEXTS.network],
    ["start", "NETWORK", SERVICE_TEXTS.start],
    ["timeout", "TIMEOUT", SERVICE_TEXTS.timeout],
    ["abort", "ABORTED", SERVICE_TEXTS.aborted],
  ] as const)("a %s failure gives %s and one log line with address, status and time", async (kind, code, text) => {
    // The ring is shared between cases, so it is emptied first; otherwise lines from earlier
    // requests would be counted as well.
    ZevaDebug.clear();
    const { api } = client(scripted((_r, e) => e.fail(kind)).transport);
    expect(await failure(api.notifications())).toEqual({ code, message: text, status: 0 });
    const added = ZevaDebug.tail(300).filter((line) => line.indexOf("api.") >= 0);
    expect(added).toHaveLength(1);
    expect(added[0]).toContain(`api.${code}`);
    expect(added[0]).toContain(`${BASE}/api/v1/tv/notifications`);
  });

  it("a transport that throws while starting fails with the start message", async () => {
    // Here the transport throws instead of reporting a failure event. The caller must still get an
    // ordinary rejection with the same record that a "start" failure gives.
    const { api } = client(() => {
      throw new Error("no network stack");
    });
    expect(await failure(api.notifications())).toEqual({ code: "NETWORK", message: SERVICE_TEXTS.start, status: 0 });
  });
});

describe("answers outside 200 to 299", () => {
  // Text from the service that must not reach the viewer. The rows using it compare the complete
  // error record, so a message that repeated any of it would fail.
  const SECRET = '{"error":"password=hunter2 at http://provider/"}';
  // A 401 to the PIN call means a wrong PIN only when the body is JSON with that exact error text;
  // other JSON, or the same words as plain text, means an expired session. The text for 404
  // depends on the call too: a missing playlist for bootstrap, a pairing that is gone for the
  // pairing calls.
  it.each([
    ["pin", 401, '{"error":"Incorrect parental PIN."}', "PIN", SERVICE_TEXTS.pin],
    ["pin", 401, '{"error":"Something else"}', "AUTH", SERVICE_TEXTS.expired],
    ["pin", 401, "Incorrect parental PIN.", "AUTH", SERVICE_TEXTS.expired],
    ["pin", 400, SECRET, "HTTP", SERVICE_TEXTS.pinFormat],
    ["bootstrap", 401, SECRET, "AUTH", SERVICE_TEXTS.expired],
    ["bootstrap", 403, SECRET, "HTTP", SERVICE_TEXTS.refused],
    ["bootstrap", 404, SECRET, "HTTP", SERVICE_TEXTS.playlistGone],
    ["status", 404, SECRET, "HTTP", SERVICE_TEXTS.pairingGone],
    ["pairing", 404, SECRET, "HTTP", SERVICE_TEXTS.pairingGone],
    ["pairing", 400, SECRET, "HTTP", SERVICE_TEXTS.badRequest],
    ["bootstrap", 429, SECRET, "HTTP", SERVICE_TEXTS.tooMany],
    ["bootstrap", 500, SECRET, "HTTP", SERVICE_TEXTS.failed],
    ["bootstrap", 302, SECRET, "HTTP", SERVICE_TEXTS.failed],
  ] as const)("%s answered %i gives %s", async (call, status, body, code, text) => {
    const { api } = client(answer(status, body).transport);
    // The entries are functions, so picking one by name starts that call alone.
    const run = {
      pin: () => api.verifyPin("1234"),
      bootstrap: () => api.bootstrap(),
      status: () => api.pairingStatus("p1", "poll"),
      pairing: () => api.requestPairing({}),
    }[call];
    expect(await failure(run())).toEqual({ code, message: text, status });
  });

  it("refuses a pairing call with an unusable poll token before sending anything", async () => {
    const t = answer(200, "{}");
    const { api } = client(t.transport);
    // A line break in a header value could begin a second header, so such tokens are refused
    // before the transport is reached, hence status 0. The last token shows that a trailing break
    // is not trimmed away.
    for (const token of ["", "a\r\nX-Evil: 1", "line\n"]) {
      expect(await failure(api.pairingStatus("p1", token))).toEqual({ code: "TOKEN", message: SERVICE_TEXTS.pairingGone, status: 0 });
      expect((await failure(api.acknowledgePairing("p1", token))).code).toBe("TOKEN");
    }
    expect(t.sent).toHaveLength(0);
  });
});

describe("the device token", () => {
  it.each([
    ["empty", ""],
    ["a line break", "abc\ndef"],
    ["a carriage return", "abc\rdef"],
    ["4097 characters", "t".repeat(4097)],
  ])("refuses a token with %s and keeps the one held", (_name, value) => {
    const { api, store } = client(answer(200).transport, "old");
    // setToken throws directly instead of returning a promise, so the call is wrapped in a
    // function. The old token must then survive both in memory and in the store.
    expect(() => api.setToken(value)).toThrow(expect.objectContaining({ code: "TOKEN", message: SERVICE_TEXTS.badToken }));
    expect(api.getToken()).toBe("old");
    expect(store.data.get(api.tokenKey)).toBe("old");
  });

  it("stores a token of 4096 characters; a failing store keeps it for this run only", async () => {
    const { api, store } = client(answer(200, "{}").transport, "");
    // The result tells whether the token was saved, not whether it was accepted: 4096 characters
    // is the longest allowed and gives true, while the failing store below gives false and the
    // token is still sent.
    expect(api.setToken("t".repeat(4096))).toBe(true);
    expect(store.data.get(api.tokenKey)).toHaveLength(4096);
    const t = answer(200, "{}");
    const failing = create({ baseUrl: BASE, store: memoryStore({}, { failWrites: true }), transport: t.transport, secure: false, page: "" });
    expect(failing.setToken("memory-only")).toBe(false);
    await failing.bootstrap();
    expect(t.sent[0].headers.Authorization).toBe("Bearer memory-only");
    // Having no store at all behaves like one that fails to write: false is returned, but the
    // token is held.
    const none = create({ baseUrl: BASE, store: null, transport: t.transport, secure: false, page: "" });
    expect(none.setToken("x")).toBe(false);
    expect(none.getToken()).toBe("x");
  });

  it("moves a token saved under an earlier address once, and clearToken removes it", () => {
    // Two earlier addresses have a token here. The first is moved to the current key and its old
    // entry removed; the second is left alone, as its check below shows.
    const store = memoryStore({ "zeva.other": "1", "zeva.tv.deviceToken:http://old.example/api/v1": "moved", "zeva.tv.deviceToken:http://older/api/v1": "second" });
    const api = create({ baseUrl: BASE, store, transport: answer(200).transport, secure: false, page: "" });
    expect(api.getToken()).toBe("moved");
    expect(store.data.has("zeva.tv.deviceToken:http://old.example/api/v1")).toBe(false);
    expect(store.data.get(`zeva.tv.deviceToken:${BASE}/api/v1`)).toBe("moved");
    expect(store.data.get("zeva.tv.deviceToken:http://older/api/v1")).toBe("second");
    api.clearToken();
    // The second earlier token is still in the store at this point, so an empty result proves that
    // clearing does not set off another move.
    expect(api.getToken()).toBe("");
    expect(store.data.has(`zeva.tv.deviceToken:${BASE}/api/v1`)).toBe(false);
  });
});

describe("releases, sign-out and image addresses", () => {
  // The release address starts with a slash but is placed under /api/v1, not at the root of the
  // host. Records without a usable version count as no release rather than as an error.
  it.each([
    ["a release with a relative address", '{"version":"1.1.0","url":"/releases/3/tv.apk"}', { version: "1.1.0", url: `${BASE}/api/v1/releases/3/tv.apk` }],
    ["an empty record", "{}", null],
    ["a version that is not text", '{"version":2}', null],
    ["a list", "[]", null],
  ])("latestRelease with %s", async (_name, body, expected) => {
    const t = answer(200, body);
    const { api } = client(t.transport);
    const release = await api.latestRelease("android", "1.0.24");
    if (expected) expect(release).toMatchObject(expected);
    else expect(release).toBeNull();
    expect(t.sent[0].url).toBe(`${BASE}/api/v1/tv/update?platform=android&version=1.0.24`);
    // The client holds tok-1, yet asking for a release does not send it.
    expect(t.sent[0].headers.Authorization).toBeUndefined();
  });

  it("latestRelease answered 204 completes with nothing", async () => {
    await expect(client(answer(204).transport).api.latestRelease("android", "9")).resolves.toBeNull();
  });

  it("logout forgets the token even when the service cannot be told", async () => {
    // The timer makes the failure arrive after logout has returned, so the two checks that follow
    // see the token already gone while the request is still under way.
    const t = scripted((_r, e) => setTimeout(() => e.fail("network"), 0));
    const { api, store } = client(t.transport, "tok-9");
    const pending = api.logout();
    expect(api.getToken()).toBe("");
    expect(store.data.has(api.tokenKey)).toBe(false);
    expect((await failure(pending)).code).toBe("NETWORK");
    // The request must carry the token that logout is about to forget, so it has to be read before
    // it is cleared.
    expect(t.sent[0].headers.Authorization).toBe("Bearer tok-9");
    // With no token left there is no session to end: the second sign-out succeeds by itself, and
    // the count of sent requests stays at one.
    await expect(api.logout()).resolves.toEqual({ ok: true });
    expect(t.sent).toHaveLength(1);
  });

  it("builds the notification image address without a request", () => {
    const t = answer(200);
    // The space and the slash are both encoded, so the id remains a single path segment.
    expect(client(t.transport).api.notificationImage("a b/1")).toBe(`${BASE}/api/v1/notifications/a%20b%2F1/image`);
    expect(t.sent).toHaveLength(0);
  });
});
