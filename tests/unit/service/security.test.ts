import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { DEVICE, startTestService, type TestService } from "./helpers";

let t: TestService;
let token: string;
beforeAll(async () => {
  t = await startTestService({ appOrigins: ["https://tv.example.net"] });
  ({ token } = await t.pair());
});
afterAll(() => t.close());

const verify = (pin: unknown, tok = token) => t.tv("POST", "/tv/parental/verify", { token: tok, body: { pin } });

describe("parental PIN check", () => {
  it("answers {ok} for the right PIN, 401 with the exact text for a wrong one and 400 for a malformed one", async () => {
    expect(await verify("1234")).toMatchObject({ status: 401, body: { error: "Incorrect parental PIN." } });
    expect((await t.admin("PUT", "/parental", { enabled: true })).status).toBe(400);
    const set = await t.admin("PUT", "/parental", { enabled: true, pin: "4821" });
    expect(set.body.parental).toEqual({ enabled: true, pinSet: true });
    expect((await t.tv("GET", "/tv/bootstrap", { token })).body.parental).toEqual({ enabled: true, pinSet: true });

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
    expect((await t.tv("POST", "/tv/parental/verify", { body: { pin: "4821" } })).status).toBe(401);
  });

  it("stops guessing after repeated wrong PINs, even for the right one, on that TV only", async () => {
    const guesser = await t.pair({ ...DEVICE, publicId: "ZEVA-9999-0000-0000-0001" });
    let last = 0;
    for (let i = 0; i < 6; i++) last = (await verify("0000", guesser.token)).status;
    expect(last).toBe(429);
    expect((await verify("4821", guesser.token)).status).toBe(429);
    expect((await verify("4821")).status).toBe(200);
  });
});

describe("rate limits", () => {
  it("answers 429 with Retry-After once an address asks for too many codes", async () => {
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
      expect(Number(retry)).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });

  it("stops dashboard sign-in attempts after repeated failures", async () => {
    let last = 0;
    for (let i = 0; i < 11; i++) last = (await t.admin("POST", "/login", { email: t.svc.demoAccount.email, password: "wrong" }, "")).status;
    expect(last).toBe(429);
  });
});

describe("app releases", () => {
  it("are published only by the operator's accounts, because every TV of the service is offered them", async () => {
    const operated = await startTestService({ adminToken: "operator-token-for-tests" });
    try {
      await operated.admin("POST", "/accounts", { email: "guest@example.net", password: "guest-password" }, "operator-token-for-tests");
      const guest = (await operated.admin("POST", "/login", { email: "guest@example.net", password: "guest-password" }, "")).body.token;
      const release = { version: "9.9.9", package: Buffer.from("PK\u0003\u0004").toString("base64") };
      expect((await operated.admin("GET", "/me", undefined, guest)).body.operator).toBe(false);
      expect((await operated.admin("POST", "/releases", release, guest)).status).toBe(403);
      expect((await operated.tv("GET", "/tv/update?platform=android&version=1.0.24")).status).toBe(204);
      expect((await operated.admin("GET", "/me")).body.operator).toBe(true);
      const published = await operated.admin("POST", "/releases", release);
      expect(published.status).toBe(201);
      expect((await operated.admin("DELETE", `/releases/${published.body.release.id}`, undefined, guest)).status).toBe(403);
    } finally {
      await operated.close();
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
    expect((await t.tv(method, path, { token, ...init })).status).toBe(400);
  });

  it("refuses dashboard calls without a session, and unknown paths with 404", async () => {
    expect((await t.admin("GET", "/devices", undefined, "")).status).toBe(401);
    expect((await t.admin("GET", "/devices", undefined, "forged")).status).toBe(401);
    expect((await t.tv("GET", "/tv/nothing-here", { token })).status).toBe(404);
    // Broken percent-encoding in a path part or a stray session cookie names nothing; it is not a server fault.
    expect((await t.tv("GET", "/tv/pairing/status/%E0%A4%A", { headers: { "x-pairing-poll-token": "x" } })).status).toBe(404);
    expect((await t.tv("POST", "/tv/notifications/%ZZ/read", { token })).status).toBe(404);
    const stray = await fetch(`${t.svc.url}/admin/api/me`, { headers: { Cookie: "zeva_session=%E0%A4%A" } });
    expect(stray.status).toBe(401);
  });
});

describe("cross-origin access", () => {
  it.each([
    ["a loopback app origin", "http://127.0.0.1:5173", true],
    ["localhost", "http://localhost:8080", true],
    ["a configured origin", "https://tv.example.net", true],
    ["another site", "https://evil.example", false],
    ["a look-alike of loopback", "http://127.0.0.1.evil.example", false],
  ])("%s is %s allowed", async (_, origin, allowed) => {
    const answer = await fetch(`${t.svc.apiBaseUrl}/tv/bootstrap`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "authorization" },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) expect(answer.headers.get("access-control-allow-headers")).toMatch(/x-pairing-poll-token/i);
  });
});

describe("request log", () => {
  it("logs one line per request and never a token, PIN, password or secret; the database holds only digests of them", async () => {
    const lab = await startTestService();
    try {
      const device = { ...DEVICE, installationSecret: "C0FFEE".repeat(10) + "ABCD" };
      const { token: tv, pairing } = await lab.pair(device);
      await lab.tv("POST", `/tv/pairing/${pairing.pairingId}/ack`, { body: { pollToken: pairing.pollToken } });
      await lab.admin("PUT", "/parental", { enabled: true, pin: "7319" });
      await lab.tv("POST", "/tv/parental/verify", { token: tv, body: { pin: "7319" } });
      await lab.tv("POST", "/tv/parental/verify", { token: tv, body: { pin: "7318" } });
      await lab.admin("POST", "/playlists", { type: "xtream", host: "http://panel.example", username: "me", password: "provider-pass-5150" });
      await lab.tv("GET", "/tv/bootstrap", { token: tv });
      await lab.tv("GET", `/tv/update?platform=android&version=1.0.24&token=${tv}&pin=7319`);
      await lab.admin("POST", "/login", { email: lab.svc.demoAccount.email, password: "not-the-password-1" }, "");

      const log = lab.logs.join("\n");
      expect(lab.logs.length).toBeGreaterThanOrEqual(10);
      expect(lab.logs.every((line) => /^(GET|POST|PUT|DELETE|OPTIONS) \S+ \d{3} \d+ms$/.test(line))).toBe(true);
      expect(log).toMatch(/GET \/api\/v1\/tv\/bootstrap 200 \d+ms/);
      for (const secret of [tv, pairing.pollToken, lab.session, "7319", "7318", lab.svc.demoAccount.password, "not-the-password-1", "provider-pass-5150", device.installationSecret]) {
        expect(log).not.toContain(secret);
      }
      const stored = readdirSync(lab.dataDir).map((f) => readFileSync(join(lab.dataDir, f)).toString("latin1")).join("\n");
      for (const secret of [tv, pairing.pollToken, lab.session, device.installationSecret, lab.svc.demoAccount.password]) expect(stored).not.toContain(secret);
      // The television needs the provider password itself, so it is kept as entered.
      expect(stored).toContain("provider-pass-5150");
    } finally {
      await lab.close();
    }
  });
});
