/*
 * Drives the running service over HTTP and checks what it refuses: guessed PINs, passwords and
 * pairing codes, lost sessions, malformed bodies, foreign origins and host names, and secrets in
 * its log. One service with one paired TV is started first and shared through `t` and `token`.
 * Tests that use up a limit or need other settings mostly start a service of their own and close
 * it in `finally`, because counters last as long as their window. Tests on the shared service run
 * in order, and the PIN and failed sign-ins they leave there stay for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../../../service/server";
import { openStore } from "../../../service/store";
import { retryAfter } from "../../../service/limits";
import { DEVICE, startTestService, testStore, type TestService } from "./helpers";

let t: TestService;
let token: string;
beforeAll(async () => {
  // This origin is the configured one in the cross-origin cases further down.
  t = await startTestService({ appOrigins: ["https://tv.example.net"] });
  ({ token } = await t.pair());
});
afterAll(() => t.close());

/**
 * `pin` is unknown so that numbers and missing values can be sent as well as strings.
 */
const verify = (pin: unknown, tok = token) => t.tv("POST", "/tv/parental/verify", { token: tok, body: { pin } });

describe("parental PIN check", () => {
  it("answers {ok} for the right PIN, 401 with the exact text for a wrong one and 400 for a malformed one", async () => {
    // No PIN is set yet, and a well-formed guess gets the same answer as a wrong PIN would. This
    // has to come before the PIN is set below.
    expect(await verify("1234")).toMatchObject({ status: 401, body: { error: "Incorrect parental PIN." } });
    // The controls cannot be turned on while the account has no PIN, as there would be nothing to
    // unlock them with.
    expect((await t.admin("PUT", "/parental", { enabled: true })).status).toBe(400);
    const set = await t.admin("PUT", "/parental", { enabled: true, pin: "4821" });
    // The answer says that a PIN is set, not which one.
    expect(set.body.parental).toEqual({ enabled: true, pinSet: true });
    expect((await t.tv("GET", "/tv/bootstrap", { token })).body.parental).toEqual({ enabled: true, pinSet: true });

    // Only a string of exactly four digits is judged; the number 4821 is refused although its
    // digits are right. JSON drops an undefined value, so the last case sends a body without
    // `pin`. Where the third column is undefined, only the status is compared.
    const cases: Array<[unknown, number, unknown]> = [
      ["4821", 200, { ok: true }],
      ["4822", 401, { error: "Incorrect parental PIN." }],
      ["482", 400, undefined],
      ["48210", 400, undefined],
      ["48a1", 400, undefined],
      [4821, 400, undefined],
      [undefined, 400, undefined],
    ];
    for (const [pin, status, body] of cases) {
      const answer = await verify(pin);
      expect([pin, answer.status]).toEqual([pin, status]);
      if (body) expect(answer.body).toEqual(body);
    }
    // Without a device token there is no account to check against, so even the right PIN gets 401.
    expect((await t.tv("POST", "/tv/parental/verify", { body: { pin: "4821" } })).status).toBe(401);
  });

  it("a television sets, changes and removes the account's PIN, proving the current one each time", async () => {
    // A service of its own, because the steps start from an account without a PIN and end with the
    // PIN removed.
    const home = await startTestService();
    try {
      const { token: tv } = await home.pair();
      const put = (body: unknown) => home.tv("POST", "/tv/parental", { token: tv, body });
      const parental = async () => (await home.tv("GET", "/tv/bootstrap", { token: tv })).body.parental;
      // No PIN yet: the first one needs no current PIN and turns the controls on.
      expect(await put({ pin: "12a4" })).toMatchObject({ status: 400 });
      expect(await put({ pin: "1357" })).toMatchObject({ status: 200, body: { parental: { enabled: true, pinSet: true } } });
      expect(await parental()).toEqual({ enabled: true, pinSet: true });
      expect((await home.tv("POST", "/tv/parental/verify", { token: tv, body: { pin: "1357" } })).status).toBe(200);
      // Set now: a change or a removal without the current PIN, or with a wrong one, changes nothing.
      const refused: Array<[unknown, number]> = [
        [{ pin: "2468" }, 400],
        [{ pin: "2468", currentPin: "0000" }, 401],
        [{ clear: true, currentPin: "0000" }, 401],
        [{ clear: true }, 400],
      ];
      // A missing current PIN is a malformed request (400), a wrong one a failed proof (401). The
      // body stands on both sides so that a failure names its case.
      for (const [body, status] of refused) expect([body, (await put(body)).status]).toEqual([body, status]);
      // The third wrong current PIN after the two in the table, which stays under the five that
      // the next test shows to be the limit.
      expect((await put({ pin: "2468", currentPin: "0000" })).body).toEqual({ error: "Incorrect parental PIN." });
      // The old PIN still opens, so none of the refused calls replaced it halfway.
      expect((await home.tv("POST", "/tv/parental/verify", { token: tv, body: { pin: "1357" } })).status).toBe(200);
      expect(await put({ pin: "2468", currentPin: "1357" })).toMatchObject({ status: 200, body: { parental: { enabled: true, pinSet: true } } });
      expect((await home.tv("POST", "/tv/parental/verify", { token: tv, body: { pin: "2468" } })).status).toBe(200);
      // The dashboard sees the same PIN.
      expect((await home.admin("GET", "/me")).body.parental).toEqual({ enabled: true, pinSet: true });
      // Removing the PIN also turns the controls off, so they are never left on without one.
      expect(await put({ clear: true, currentPin: "2468" })).toMatchObject({ status: 200, body: { parental: { enabled: false, pinSet: false } } });
      expect(await parental()).toEqual({ enabled: false, pinSet: false });
      expect((await home.tv("POST", "/tv/parental", { body: { pin: "1111" } })).status).toBe(401);
    } finally {
      await home.close();
    }
  });

  it("checks at most five wrong PINs per account in the window, however many arrive at once and from however many TVs", async () => {
    const guessing = await startTestService();
    try {
      await guessing.admin("PUT", "/parental", { enabled: true, pin: "4821" });
      // Three installation IDs make three TVs of one account, so a limit kept per TV would let
      // through fifteen guesses instead of five.
      const tvs = await Promise.all([1, 2, 3].map((n) => guessing.pair({ ...DEVICE, publicId: `ZEVA-9999-0000-0000-000${n}` })));
      // The guesses run from 1000 to 1059 and never meet 4821, so no answer can be 200.
      const guesses = Array.from({ length: 60 }, (_, i) => String(1000 + i));
      const answers = await Promise.all(
        guesses.map((pin, i) => guessing.tv("POST", "/tv/parental/verify", { token: tvs[i % 3].token, body: { pin } })),
      );
      const statuses = answers.map((a) => a.status);
      // The exact five under sixty simultaneous requests need each try to be counted before its
      // PIN is judged. If the count were read first and raised afterwards, many requests would see
      // it still low. Which five get through is not fixed, so only the totals are compared.
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(55);
      // Locked for the whole account: the right PIN from any of its TVs waits too.
      expect((await guessing.tv("POST", "/tv/parental/verify", { token: tvs[0].token, body: { pin: "4821" } })).status).toBe(429);
      // A TV paired after the lock gets no budget of its own.
      const fresh = await guessing.pair({ ...DEVICE, publicId: "ZEVA-9999-0000-0000-0009" });
      expect((await guessing.tv("POST", "/tv/parental/verify", { token: fresh.token, body: { pin: "4821" } })).status).toBe(429);
    } finally {
      await guessing.close();
    }
  });

  it("a right PIN does not hand the guesser more tries", async () => {
    const guessing = await startTestService();
    try {
      await guessing.admin("PUT", "/parental", { enabled: true, pin: "4821" });
      const { token: tv } = await guessing.pair();
      const statuses: number[] = [];
      // Three wrong PINs count 3; the right one neither clears nor adds; 0004 and 0005 make it 5,
      // and from then on even 4821 gets 429. Had the right PIN reset the count, the second 4821
      // would be answered 200; had it been counted, 0005 would already be refused.
      for (const pin of ["0001", "0002", "0003", "4821", "0004", "0005", "4821", "0006"]) {
        statuses.push((await guessing.tv("POST", "/tv/parental/verify", { token: tv, body: { pin } })).status);
      }
      expect(statuses).toEqual([401, 401, 401, 200, 401, 401, 429, 429]);
    } finally {
      await guessing.close();
    }
  });
});

describe("rate limits", () => {
  // The wait is rounded up to whole seconds and is at least one: 1001 ms becomes 2, since a client
  // told 1 would come back too early, and a window that ended 5 ms ago still gives 1, not 0 or
  // less.
  it.each([
    [1, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [60_000, 60],
    [-5, 1],
  ])("a window ending in %i ms asks a client to wait %i s", (left, seconds) => {
    expect(retryAfter(1_000_000 + left, 1_000_000)).toBe(seconds);
  });

  it("answers 429 with Retry-After once an address asks for too many codes", async () => {
    // A limit of six makes the seventh of the eight requests below the first to be refused.
    const limited = await startTestService({ limits: { pairingRequest: { max: 6, windowMs: 60_000 } } });
    try {
      const statuses: number[] = [];
      let retry = "";
      for (let i = 0; i < 8; i++) {
        const answer = await limited.tv("POST", "/tv/pairing/request", { body: { device: DEVICE } });
        statuses.push(answer.status);
        if (answer.status === 429) retry = answer.headers.get("retry-after") || "";
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
      // Without the header `retry` stays empty, which `Number` turns into 0, and the check fails.
      expect(Number(retry)).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });

  it("stops dashboard sign-in attempts after repeated failures", async () => {
    let last = 0;
    // Only the last of the eleven answers is kept. The next test shows that ten failures per
    // e-mail are judged. These failures stay on the shared service, so later tests there work with
    // the session that is already open.
    for (let i = 0; i < 11; i++) last = (await t.admin("POST", "/login", { email: t.svc.demoAccount.email, password: "wrong" }, "")).status;
    expect(last).toBe(429);
  });

  it("a guesser refused for one e-mail spends none of the address's budget: the household still signs in", async () => {
    const limited = await startTestService();
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) statuses.push((await limited.admin("POST", "/login", { email: "someone@example.net", password: "guess-123456" }, "")).status);
      // Ten guesses are judged and the other thirty refused for the e-mail alone. If those thirty
      // counted for the address as well, one guesser could shut out everyone behind it.
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(30);
      expect((await limited.admin("POST", "/login", limited.svc.demoAccount, "")).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("limits failed sign-ins per address across e-mails, concurrent ones included, and a success buys none back", async () => {
    const limited = await startTestService({ limits: { signInAddress: { max: 30, windowMs: 15 * 60_000 } } });
    try {
      // Every try names another e-mail, so no per-e-mail limit comes into play and only the
      // address's thirty can refuse. All are sent at once, so the count must again come before the
      // password is judged.
      const tries = Array.from({ length: 80 }, (_, i) => limited.admin("POST", "/login", { email: `user${i}@example.net`, password: "guess-123456" }, ""));
      const statuses = (await Promise.all(tries)).map((a) => a.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(30);
      expect(statuses.filter((s) => s === 429)).toHaveLength(50);
      // The right password for an e-mail not tried before is refused too: once its budget is
      // spent, the address waits whatever it sends.
      expect((await limited.admin("POST", "/login", limited.svc.demoAccount, "")).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it("counts in windows that end: a key starts afresh once its window is over, and pruning drops ended windows", async () => {
    const where = await testStore();
    const counters = await openStore(where);
    try {
      const key = "test:window";
      // At most 1 in a window of 10 ms, with the time passed in so that nothing has to wait. The
      // window opened at 1000 ends at 1010: 1005 falls inside and is one too many, 1020 lies after
      // it and opens a new window.
      expect((await counters.take(key, 1, 10, 1_000)).allowed).toBe(true);
      expect((await counters.take(key, 1, 10, 1_005)).allowed).toBe(false);
      expect((await counters.take(key, 1, 10, 1_020)).allowed).toBe(true);
      await counters.pruneCounters(2_000);
      // The peek is made as of time 0, when the window opened at 1020 would still be running. A
      // zero count therefore shows that pruning removed the entry, not just that it is ignored as
      // ended.
      expect(await counters.peek(key, 0)).toEqual({ count: 0, until: 0 });
    } finally {
      // The store is closed before what it lies on is dropped.
      await counters.close();
      await where.drop();
    }
  });
});

describe("pairing codes", () => {
  it("count wrong codes per account over the window, not cleared by a right one", async () => {
    const guessing = await startTestService({ limits: { codeFailure: { max: 10, windowMs: 10 * 60_000 } } });
    try {
      const statuses: number[] = [];
      const wrong = async () => statuses.push((await guessing.admin("POST", "/pairings/confirm", { code: "ZZZZZZ" })).status);
      // Nine wrong codes, one below the limit of ten. The right code in `pair` leaves the count at
      // 9, so the next wrong one is the tenth, still judged with 404, and the one after it gets
      // 429. A cleared count would have given 404 there.
      for (let i = 0; i < 9; i++) await wrong();
      await guessing.pair({ ...DEVICE, publicId: "ZEVA-5555-0000-0000-0001" });
      await wrong();
      await wrong();
      expect(statuses).toEqual([...Array(10).fill(404), 429]);
      const pairing = (await guessing.tv("POST", "/tv/pairing/request", { body: { device: { ...DEVICE, publicId: "ZEVA-5555-0000-0000-0002" } } })).body;
      // The code is genuine and still waiting, yet it is refused: while the account is locked,
      // codes are not looked at.
      expect((await guessing.admin("POST", "/pairings/confirm", { code: pairing.code })).status).toBe(429);
    } finally {
      await guessing.close();
    }
  });

  it("check at most the limit of wrong codes sent at once: each is counted before it is judged", async () => {
    // The address limit is raised to 1000 so that the ten of the account alone decide the totals
    // below.
    const guessing = await startTestService({ limits: { codeFailure: { max: 10, windowMs: 10 * 60_000 }, codeFailureAddress: { max: 1000, windowMs: 10 * 60_000 } } });
    try {
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => guessing.admin("POST", "/pairings/confirm", { code: `ZZZ${String(i).padStart(3, "0")}` })));
      // Answers that were on their way together have no fixed order, so the statuses are sorted
      // before they are compared.
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([...Array(10).fill(404), ...Array(50).fill(429)]);
    } finally {
      await guessing.close();
    }
  });

  it("count wrong codes per address across accounts", async () => {
    const guessing = await startTestService({ adminToken: "operator-token-for-tests", limits: { codeFailureAddress: { max: 6, windowMs: 10 * 60_000 } } });
    try {
      // Three sessions of three accounts, all calling from the same address.
      const sessions = [guessing.session];
      for (const email of ["a@example.net", "b@example.net"]) {
        await guessing.admin("POST", "/accounts", { email, password: "account-password" }, "operator-token-for-tests");
        sessions.push((await guessing.admin("POST", "/login", { email, password: "account-password" }, "")).body.token);
      }
      const statuses: number[] = [];
      // The accounts take turns, so the six codes that are judged come to two for each. No account
      // is near a limit of its own, and the seventh is refused because of the address.
      for (let i = 0; i < 9; i++) statuses.push((await guessing.admin("POST", "/pairings/confirm", { code: "ZZZZZZ" }, sessions[i % 3])).status);
      expect(statuses).toEqual([...Array(6).fill(404), 429, 429, 429]);
    } finally {
      await guessing.close();
    }
  });
});

describe("dashboard sessions", () => {
  it("a password change signs out every other session of the account and keeps this one", async () => {
    const changing = await startTestService();
    try {
      const other = (await changing.admin("POST", "/login", changing.svc.demoAccount, "")).body.token;
      // Shows that the second session works before the change, so the 401 below can only come from
      // the password change.
      expect((await changing.admin("GET", "/me", undefined, other)).status).toBe(200);
      const changed = await changing.admin("PUT", "/password", { current: changing.svc.demoAccount.password, password: "a-new-password-1" });
      expect(changed.status).toBe(204);
      expect((await changing.admin("GET", "/me", undefined, other)).status).toBe(401);
      // The session that made the change stays signed in, and its owner need not log in again at
      // once.
      expect((await changing.admin("GET", "/me")).status).toBe(200);
    } finally {
      await changing.close();
    }
  });

  it("never hands out the id of a deleted row again", async () => {
    const numbered = await startTestService();
    try {
      // An APK is a ZIP archive, and these are the four bytes a ZIP file begins with.
      const pkg = Buffer.from("PK\u0003\u0004first").toString("base64");
      const first = (await numbered.admin("POST", "/releases", { version: "2.0.0", package: pkg })).body.release.id;
      expect((await numbered.admin("DELETE", `/releases/${first}`)).status).toBe(204);
      // The deleted release was the only one, so a store that takes the highest id still present
      // plus one would hand out the same id again.
      const second = (await numbered.admin("POST", "/releases", { version: "2.0.1", package: pkg })).body.release.id;
      expect(second).not.toBe(first);
      // An old download address must lead nowhere. With a reused id it could name the package of
      // another release.
      expect((await numbered.tv("GET", `/releases/${first}/zeva-tv-2.0.0.apk`)).status).toBe(404);
      const playlist = (await numbered.admin("POST", "/playlists", { type: "m3u_url", url: "http://x.example/a.m3u" })).body.playlist.id;
      await numbered.admin("DELETE", `/playlists/${playlist}`);
      // The same holds for playlists, whose ids TVs and reminders refer to.
      expect((await numbered.admin("POST", "/playlists", { type: "m3u_url", url: "http://x.example/b.m3u" })).body.playlist.id).not.toBe(playlist);
    } finally {
      await numbered.close();
    }
  });
});

describe("app releases", () => {
  it("are published only by the accounts the operator names, because every TV of the service is offered them", async () => {
    // Two separate rights: the admin token creates accounts, while the e-mails named here say
    // which accounts may publish.
    const operated = await startTestService({ adminToken: "operator-token-for-tests", operatorEmails: ["demo@zeva.tv"] });
    try {
      await operated.admin("POST", "/accounts", { email: "guest@example.net", password: "guest-password" }, "operator-token-for-tests");
      const guest = (await operated.admin("POST", "/login", { email: "guest@example.net", password: "guest-password" }, "")).body.token;
      const release = { version: "9.9.9", package: Buffer.from("PK\u0003\u0004").toString("base64") };
      expect((await operated.admin("GET", "/me", undefined, guest)).body.operator).toBe(false);
      expect((await operated.admin("POST", "/releases", release, guest)).status).toBe(403);
      // Version 9.9.9 is above 1.0.24 and would be offered had the refused call stored it; 204
      // means there is no update.
      expect((await operated.tv("GET", "/tv/update?platform=android&version=1.0.24")).status).toBe(204);
      expect((await operated.admin("GET", "/me")).body.operator).toBe(true);
      const published = await operated.admin("POST", "/releases", release);
      expect(published.status).toBe(201);
      // Publishing and withdrawing need the same right, even for a release that is already out.
      expect((await operated.admin("DELETE", `/releases/${published.body.release.id}`, undefined, guest)).status).toBe(403);
    } finally {
      await operated.close();
    }
  });

  it("the demo account is no operator unless named, so its printed password publishes nothing", async () => {
    const saved = process.env.ZEVA_OPERATOR_EMAILS;
    // An e-mail named in the environment of the test run could make the demo account an operator,
    // so the variable is taken away before the service starts.
    delete process.env.ZEVA_OPERATOR_EMAILS;
    const plain = await startTestService({ operatorEmails: undefined });
    try {
      expect((await plain.admin("GET", "/me")).body.operator).toBe(false);
      const release = { version: "9.9.9", package: Buffer.from("PK\u0003\u0004").toString("base64") };
      expect((await plain.admin("POST", "/releases", release)).status).toBe(403);
    } finally {
      await plain.close();
      // Put back only if it was set, because assigning undefined to `process.env` stores the text
      // "undefined".
      if (saved !== undefined) process.env.ZEVA_OPERATOR_EMAILS = saved;
    }
  });

  it("refuses to listen beyond loopback while the demo account still has the printed password", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zeva-exposed-"));
    try {
      // The message has to name both the printed password and the variable that replaces it; the
      // `s` flag lets the pattern reach across line breaks.
      await expect(startService({ port: 0, host: "0.0.0.0", dataDir, log: () => {} })).rejects.toThrow(/zeva-demo.*ZEVA_DEMO_PASSWORD/s);
      // With a password of its own the same address is accepted. The subfolder gives this start an
      // empty data folder, apart from whatever the refused one left.
      const own = await startService({ port: 0, host: "0.0.0.0", dataDir: join(dataDir, "own"), demoAccount: { email: "demo@zeva.tv", password: "a-password-of-ours" }, log: () => {} });
      await own.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("malformed requests", () => {
  it.each([
    ["a body that is not JSON", "POST", "/tv/pairing/request", { raw: "{nope", headers: { "Content-Type": "application/json" } }],
    ["a JSON list", "POST", "/tv/parental/verify", { raw: "[]", headers: { "Content-Type": "application/json" } }],
    ["no device", "POST", "/tv/pairing/request", { body: {} }],
    ["a device without secret", "POST", "/tv/pairing/request", { body: { device: { publicId: "ZEVA-1" } } }],
    ["a numeric installation ID", "POST", "/tv/pairing/request", { body: { device: { publicId: 5, installationSecret: "x" } } }],
    ["an update check without platform", "GET", "/tv/update", {}],
  ])("answers 400 to %s", async (_, method, path, init: any) => {
    // The device token goes along in each case, so the PIN check cannot be turned away with 401
    // before its body is looked at.
    expect((await t.tv(method, path, { token, ...init })).status).toBe(400);
  });

  it("answers 400 to a body nested 20,000 levels deep, on the upload form as everywhere", async () => {
    // The brackets match, so this is valid JSON and only its depth can be the reason for the
    // refusal.
    const deep = `${"[".repeat(20_000)}${"]".repeat(20_000)}`;
    // Three ways in: the call that takes uploaded lists, an ordinary dashboard call and a call
    // from a TV that has no token yet.
    for (const [url, headers] of [
      [`${t.svc.url}/admin/api/playlists`, { Authorization: `Bearer ${t.session}` }],
      [`${t.svc.url}/admin/api/notifications`, { Authorization: `Bearer ${t.session}` }],
      [`${t.svc.apiBaseUrl}/tv/pairing/request`, {}],
    ] as Array<[string, Record<string, string>]>) {
      const answer = await fetch(url, { method: "POST", headers: { ...headers, "Content-Type": "application/json" }, body: `{"type":"m3u_url","title":"x","device":${deep}}` });
      expect([url, answer.status, (await answer.json()).error]).toEqual([url, 400, "The request body is nested too deeply."]);
    }
  });

  // `JSON.stringify` writes the NUL as an escape, so the body is valid JSON and the character
  // appears only once it is parsed. The code ABCDEF belongs to no pairing made here: 400 instead
  // of 404 shows that the fields are checked before the code is looked up.
  it.each([
    ["a playlist name", "POST", "/playlists", { type: "xtream", name: "Sport\u0000s", host: "http://panel.example", username: "u", password: "p" }, "name"],
    ["an uploaded playlist's name", "POST", "/playlists", { type: "m3u_file", name: "Up\u0000", file: "#EXTM3U\n#EXTINF:-1,One\nhttp://s.example/1.ts\n" }, "name"],
    ["a panel password", "POST", "/playlists", { type: "xtream", host: "http://panel.example", username: "u", password: "p\u0000" }, "password"],
    ["a notification title", "POST", "/notifications", { title: "Hello\u0000" }, "title"],
    ["a TV name", "POST", "/pairings/confirm", { code: "ABCDEF", name: "TV\u0000" }, "name"],
    ["the sign-in e-mail", "POST", "/login", { email: "demo@zeva.tv\u0000", password: "zeva-demo" }, "email"],
  ])("refuses a NUL character in %s with 400, naming the field", async (_, method, path, body, field) => {
    const answer = await t.admin(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(`${field} must not contain NUL characters.`);
  });

  it("refuses a NUL character in a TV's own name when it asks for a code, and in path parts", async () => {
    const asked = await t.tv("POST", "/tv/pairing/request", { body: { device: { ...DEVICE, name: "Kitchen\u0000" } } });
    expect(asked.status).toBe(400);
    // The name lies inside `device`, and the message gives the outer field.
    expect(asked.body.error).toBe("device must not contain NUL characters.");
    // A NUL in a path part is treated like an id that does not exist (404), while one in a query
    // value is a bad request (400).
    expect((await t.tv("POST", "/tv/notifications/a%00b/read", { token })).status).toBe(404);
    expect((await t.tv("GET", "/tv/update?platform=android%00&version=1", {})).status).toBe(400);
  });

  it("refuses dashboard calls without a session, and unknown paths with 404", async () => {
    expect((await t.admin("GET", "/devices", undefined, "")).status).toBe(401);
    expect((await t.admin("GET", "/devices", undefined, "forged")).status).toBe(401);
    expect((await t.tv("GET", "/tv/nothing-here", { token })).status).toBe(404);
    // Broken percent-encoding in a path part or a stray session cookie names nothing; it is not a server fault.
    expect((await t.tv("GET", "/tv/pairing/status/%E0%A4%A", { headers: { "x-pairing-poll-token": "x" } })).status).toBe(404);
    expect((await t.tv("POST", "/tv/notifications/%ZZ/read", { token })).status).toBe(404);
    // A cookie that cannot be decoded counts as no session at all, hence 401.
    const stray = await fetch(`${t.svc.url}/admin/api/me`, { headers: { Cookie: "zeva_session=%E0%A4%A" } });
    expect(stray.status).toBe(401);
  });
});

describe("cross-origin access", () => {
  // The last case begins with a loopback address but belongs to another domain. Comparing only the
  // start of the origin would let it in.
  it.each([
    ["a loopback app origin", "http://127.0.0.1:5173", true],
    ["localhost", "http://localhost:8080", true],
    ["a configured origin", "https://tv.example.net", true],
    ["another site", "https://evil.example", false],
    ["a look-alike of loopback", "http://127.0.0.1.evil.example", false],
  ])("%s is %s allowed", async (_, origin, allowed) => {
    // The preflight is sent by hand, since Node's `fetch` makes none of its own as a browser
    // would.
    const answer = await fetch(`${t.svc.apiBaseUrl}/tv/bootstrap`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "authorization" },
    });
    expect(answer.status).toBe(204);
    // An allowed origin is echoed back exactly. A refused one also gets 204, but without this
    // header, and that makes a browser block the call.
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    // The preflight asked for `authorization` only; the poll token's header must be listed too, or
    // an app on another origin could not ask whether its pairing went through.
    if (allowed) expect(answer.headers.get("access-control-allow-headers")).toMatch(/x-pairing-poll-token/i);
  });
});

describe("request log", () => {
  it("logs one line per request and never a token, PIN, password or secret; the database holds only digests of them", async () => {
    const lab = await startTestService();
    try {
      // A secret that differs from the default device's, 64 characters long, so that finding it in
      // the log or the data can only mean it was written there.
      const device = { ...DEVICE, installationSecret: "C0FFEE".repeat(10) + "ABCD" };
      const { token: tv, pairing } = await lab.pair(device);
      // From here to the sign-in, each call carries a secret in another place: in a body, a header
      // or a query.
      await lab.tv("POST", `/tv/pairing/${pairing.pairingId}/ack`, { body: { pollToken: pairing.pollToken } });
      await lab.admin("PUT", "/parental", { enabled: true, pin: "7319" });
      await lab.tv("POST", "/tv/parental/verify", { token: tv, body: { pin: "7319" } });
      await lab.tv("POST", "/tv/parental/verify", { token: tv, body: { pin: "7318" } });
      await lab.admin("POST", "/playlists", { type: "xtream", host: "http://panel.example", username: "me", password: "provider-pass-5150" });
      await lab.tv("GET", "/tv/bootstrap", { token: tv });
      // Token and PIN stand in the address itself, so the log may only hold the path without its
      // query.
      await lab.tv("GET", `/tv/update?platform=android&version=1.0.24&token=${tv}&pin=7319`);
      await lab.admin("POST", "/login", { email: lab.svc.demoAccount.email, password: "not-the-password-1" }, "");

      const log = lab.logs.join("\n");
      // A log that stayed empty would pass every check below, so a minimum is asked for first.
      expect(lab.logs.length).toBeGreaterThanOrEqual(10);
      // Method, path, status and duration, and nothing after them. `\S+` would accept a query as
      // well, so it is the loop below that proves there is none.
      expect(lab.logs.every((line) => /^(GET|POST|PUT|DELETE|OPTIONS) \S+ \d{3} \d+ms$/.test(line))).toBe(true);
      expect(log).toMatch(/GET \/api\/v1\/tv\/bootstrap 200 \d+ms/);
      for (const secret of [tv, pairing.pollToken, lab.session, "7319", "7318", lab.svc.demoAccount.password, "not-the-password-1", "provider-pass-5150", device.installationSecret]) {
        expect(log).not.toContain(secret);
      }
      // latin1 turns each byte into one character, so binary database files can be searched like
      // text. Where the store is a database server its data is not in the folder, so its dump is
      // added.
      const stored = readdirSync(lab.dataDir, { recursive: true, withFileTypes: true })
        .filter((f) => f.isFile())
        .map((f) => readFileSync(join(f.parentPath, f.name)).toString("latin1"))
        .concat(lab.store.databaseUrl ? [await lab.store.dump()] : [])
        .join("\n");
      for (const secret of [tv, pairing.pollToken, lab.session, device.installationSecret, lab.svc.demoAccount.password]) expect(stored).not.toContain(secret);
      // The television needs the provider password itself, so it is kept as entered.
      expect(stored).toContain("provider-pass-5150");
    } finally {
      await lab.close();
    }
  });
});

describe("requests from other sites to the dashboard's interface", () => {
  // The session goes as a cookie, which a browser may attach whichever page sends the request, so
  // the content type and origin have to make the difference. `fetch` itself marks a text body as
  // text/plain when no type is given.
  const confirm = (headers: Record<string, string>, body: string) =>
    fetch(`${t.svc.url}/admin/api/pairings/confirm`, { method: "POST", headers: { Cookie: `zeva_session=${t.session}`, ...headers }, body });

  // Types other than JSON get 415, as a plain HTML form can send some of them to another site
  // without a preflight. JSON passes that check and is refused with 403 for where it comes from;
  // another port or a sibling subdomain is already another origin.
  it.each([
    ["a plain-text form post", { "Content-Type": "text/plain" }, 415],
    ["a url-encoded form post", { "Content-Type": "application/x-www-form-urlencoded" }, 415],
    ["a body without a type", {}, 415],
    ["a plain-text post naming JSON in a parameter", { "Content-Type": "text/plain; x=application/json" }, 415],
    ["a type that only begins like JSON", { "Content-Type": "application/jsonp" }, 415],
    ["JSON from another port of the host", { "Content-Type": "application/json", Origin: "http://127.0.0.1:1" }, 403],
    ["JSON from a sibling subdomain", { "Content-Type": "application/json", Origin: "http://evil.127.0.0.1.nip.io" }, 403],
    ["JSON that the browser marks same-site", { "Content-Type": "application/json", "Sec-Fetch-Site": "same-site" }, 403],
  ])("refuses %s", async (_, headers, status) => {
    // A genuine code, freshly asked for in each case, so nothing but the headers can be the reason
    // for the refusal.
    const pairing = (await t.tv("POST", "/tv/pairing/request", { body: { device: { ...DEVICE, publicId: "ZEVA-7777-0000-0000-0001" } } })).body;
    const answer = await confirm(headers, JSON.stringify({ code: pairing.code }));
    expect(answer.status).toBe(status);
    // The television stays unpaired.
    const polled = await t.tv("GET", `/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } });
    // Read from the television's side: the confirmation had no effect, not merely a refusing
    // answer.
    expect(polled.body.status).toBe("pending");
  });

  it("takes JSON from the dashboard's own origin", async () => {
    const pairing = (await t.tv("POST", "/tv/pairing/request", { body: { device: { ...DEVICE, publicId: "ZEVA-7777-0000-0000-0002" } } })).body;
    // The same helper and the same kind of code as in the refused cases, now with the service's
    // own origin, so it was the headers that decided there.
    const answer = await confirm({ "Content-Type": "application/json", Origin: t.svc.url, "Sec-Fetch-Site": "same-origin" }, JSON.stringify({ code: pairing.code }));
    expect(answer.status).toBe(200);
  });
});

/** A request with the Host header a browser would send for a page of `host` (fetch cannot set one). */
function withHost(url: string, host: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // `Host` comes after the spread, so it wins over a Host among the given headers. The
    // connection still goes to the address in `url`; only the name asked for changes.
    const req = request(url, { method: init.method || "GET", headers: { ...init.headers, Host: host } }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode || 0, text }));
    });
    // A failed connection rejects the promise, where otherwise the test would hang until its time
    // ran out.
    req.on("error", reject);
    req.end(init.body);
  });
}

describe("host names the dashboard answers for", () => {
  it("refuses a rebound name with 421 on the dashboard and its interface, signed in or not", async () => {
    const port = new URL(t.svc.url).port;
    const evil = `evil.example:${port}`;
    // After DNS rebinding, a foreign name points at this machine and the browser takes the page
    // for the dashboard's own: Origin fits Host and the fetch counts as same-origin. The origin
    // check has nothing to object to, so the host name must be refused by itself.
    const json = { "Content-Type": "application/json", Origin: `http://${evil}`, "Sec-Fetch-Site": "same-origin" };
    const signIn = await withHost(`${t.svc.url}/admin/api/login`, evil, { method: "POST", headers: json, body: JSON.stringify(t.svc.demoAccount) });
    expect(signIn.status).toBe(421);
    expect(JSON.parse(signIn.text).error).toMatch(/does not answer for that host name/);
    // A valid session does not help: the host is judged whoever is signed in.
    expect((await withHost(`${t.svc.url}/admin/api/playlists`, evil, { headers: { Cookie: `zeva_session=${t.session}` } })).status).toBe(421);
    expect((await withHost(`${t.svc.url}/dashboard/`, evil)).status).toBe(421);
    // Loopback names, in any form a browser writes them.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`]) {
      // Host names ignore case, and an IPv6 address is written in brackets before its port. The
      // host stands on both sides so that a failure names it.
      expect([host, (await withHost(`${t.svc.url}/admin/api/me`, host, { headers: { Cookie: `zeva_session=${t.session}` } })).status]).toEqual([host, 200]);
    }
  });

  it("answers for the public address's host name", async () => {
    const where = await testStore();
    const svc = await startService({ port: 0, dataDir: where.dataDir, databaseUrl: where.databaseUrl, labUrl: "", log: () => {}, publicUrl: "http://zeva.home.arpa:9601" });
    try {
      // The connection goes over loopback, so the public name need not resolve where the tests
      // run.
      const local = `http://127.0.0.1:${svc.port}`;
      const json = { "Content-Type": "application/json" };
      expect((await withHost(`${local}/admin/api/login`, "zeva.home.arpa:9601", { method: "POST", headers: json, body: JSON.stringify(svc.demoAccount) })).status).toBe(200);
      // The public name is matched without regard to case, like the loopback names.
      expect((await withHost(`${local}/dashboard/`, "ZEVA.home.arpa:9601")).status).toBe(200);
      // This name only begins with the public one, so the whole host name has to be compared, not
      // its start.
      expect((await withHost(`${local}/dashboard/`, "zeva.home.arpa.evil.example:9601")).status).toBe(421);
      // The television's interface carries its own token and is not the dashboard's.
      expect((await withHost(`${local}/api/v1/tv/update?platform=android`, "tv-alias.example")).status).toBe(204);
    } finally {
      // The service stops before its store is dropped, as it may use the store until then.
      await svc.close();
      await where.drop();
    }
  });
});
