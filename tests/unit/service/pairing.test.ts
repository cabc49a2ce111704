/*
 * Follows a television's pairing over HTTP from both sides: the TV requests a code and polls, the
 * dashboard confirms it, and the TV collects a device token and acknowledges it. The tests share
 * one service and its store, so device records build up from test to test, and checks on the
 * device list have to pick out their own. Only the expiry test starts a service of its own,
 * because it needs a much shorter code lifetime.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE, startTestService, type TestService } from "./helpers";

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * Polls as the TV does. Leaving out `pollToken` sends no header at all, which is a different case
 * from sending a wrong one; both must end in 403.
 */
const poll = (pairing: { pairingId: string }, pollToken?: string) =>
  t.tv("GET", `/tv/pairing/status/${encodeURIComponent(pairing.pairingId)}`, { headers: pollToken === undefined ? {} : { "x-pairing-poll-token": pollToken } });

describe("pairing life cycle", () => {
  it("hands out a readable code, polls, confirms and delivers the device token exactly once", async () => {
    // Taken before the request, so the expiry check below does not depend on how long the request
    // took.
    const before = Date.now();
    const answer = await t.tv("POST", "/tv/pairing/request", { body: { device: DEVICE } });
    expect(answer.status).toBe(200);
    const p = answer.body;
    // Readable codes: no 0, O, 1 or I that a viewer could mistake for one another.
    expect(p.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(p.pairingId).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(p.pollToken.length).toBeGreaterThanOrEqual(40);
    expect(p.expiresAt).toBeGreaterThan(before + 60_000);
    expect(p.pollEveryMs).toBeGreaterThan(0);
    expect(p.dashboardUrl).toBe(t.svc.dashboardUrl);

    expect((await poll(p, p.pollToken)).body.status).toBe("pending");
    expect((await poll(p, "not-the-token")).status).toBe(403);
    expect((await poll(p)).status).toBe(403);
    expect((await poll({ pairingId: "unknown-pairing" }, p.pollToken)).status).toBe(404);

    // The dashboard accepts the code typed in lower case with a space.
    const typed = `${p.code.slice(0, 3)} ${p.code.slice(3)}`.toLowerCase();
    // For a code such as ABC234 the body carries "abc 234", so the service has to ignore case and
    // spacing when it looks the code up.
    const confirmed = await t.admin("POST", "/pairings/confirm", { code: typed, name: "Kitchen" });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.device.name).toBe("Kitchen");
    // A confirmed code cannot be confirmed again (by this or another account).
    expect((await t.admin("POST", "/pairings/confirm", { code: p.code })).status).toBe(404);

    // The confirmation alone hands nothing to the TV; this first poll after it is what delivers
    // the token. `toEqual` also rejects any further field with a value in the answer.
    const first = await poll(p, p.pollToken);
    expect(first.body).toEqual({ status: "paired", deviceToken: expect.any(String) });
    expect(first.body.deviceToken.length).toBeGreaterThanOrEqual(48);
    // The token travels in a request header, and a line break is not allowed in a header value.
    expect(first.body.deviceToken).not.toMatch(/[\r\n]/);
    // The status stays "paired" but the token is gone, so a TV that loses the first answer cannot
    // fetch it again by polling.
    const again = await poll(p, p.pollToken);
    expect(again.body).toEqual({ status: "paired" });

    // The failing acknowledgements come first: a wrong token gives 403, a missing one 400, an
    // unknown pairing 404. The correct one after them still gets its 204, so failed tries do not
    // use the pairing up.
    expect((await t.tv("POST", `/tv/pairing/${p.pairingId}/ack`, { body: { pollToken: "wrong" } })).status).toBe(403);
    expect((await t.tv("POST", `/tv/pairing/${p.pairingId}/ack`, { body: {} })).status).toBe(400);
    expect((await t.tv("POST", `/tv/pairing/unknown-pairing/ack`, { body: { pollToken: p.pollToken } })).status).toBe(404);
    expect((await t.tv("POST", `/tv/pairing/${p.pairingId}/ack`, { body: { pollToken: p.pollToken } })).status).toBe(204);
    expect((await poll(p, p.pollToken)).body).toEqual({ status: "paired" });

    // Ties the two sides together: the token the TV collected opens the very device record the
    // dashboard got when it confirmed the code.
    const boot = await t.tv("GET", "/tv/bootstrap", { token: first.body.deviceToken });
    expect(boot.status).toBe(200);
    expect(boot.body.device.id).toBe(confirmed.body.device.id);
  });

  it("cancels a confirmed pairing whose TV was removed in the dashboard before it collected its token", async () => {
    // Uses its own `publicId` because the device is deleted below, and an installation that pairs
    // again shares its earlier record.
    const p = (await t.tv("POST", "/tv/pairing/request", { body: { device: { ...DEVICE, publicId: "ZEVA-GONE-BEFORE-TOKEN" } } })).body;
    const device = (await t.admin("POST", "/pairings/confirm", { code: p.code })).body.device;
    expect((await t.admin("DELETE", `/devices/${device.id}`)).status).toBe(204);
    // Polled twice to show that "cancelled" is a lasting state and not a one-time notice, and that
    // no token comes with it.
    expect((await poll(p, p.pollToken)).body).toEqual({ status: "cancelled" });
    expect((await poll(p, p.pollToken)).body).toEqual({ status: "cancelled" });
  });

  it("does not acknowledge a pairing whose token was never delivered", async () => {
    const p = (await t.tv("POST", "/tv/pairing/request", { body: { device: DEVICE } })).body;
    // The poll token is right, so this is not a 403. The pairing was neither confirmed nor polled,
    // and 409 says its state does not allow an acknowledgement yet.
    expect((await t.tv("POST", `/tv/pairing/${p.pairingId}/ack`, { body: { pollToken: p.pollToken } })).status).toBe(409);
  });

  it("expires codes: the poll says expired and the dashboard refuses the code", async () => {
    // Codes live 150 ms here and the test waits 200 ms, which leaves 50 ms past the expiry. The
    // shared service keeps its normal lifetime for the other tests.
    const short = await startTestService({ pairingTtlMs: 150 });
    try {
      const p = (await short.tv("POST", "/tv/pairing/request", { body: { device: DEVICE } })).body;
      await new Promise((r) => setTimeout(r, 200));
      expect((await short.tv("GET", `/tv/pairing/status/${p.pairingId}`, { headers: { "x-pairing-poll-token": p.pollToken } })).body.status).toBe("expired");
      // An expired code gets the same 404 as one already confirmed, even though its pairing can
      // still be polled.
      expect((await short.admin("POST", "/pairings/confirm", { code: p.code })).status).toBe(404);
    } finally {
      await short.close();
    }
  });

  it("recognises an installation that pairs again and keeps its device record; another secret is another TV", async () => {
    const first = await t.pair({ ...DEVICE, publicId: "ZEVA-AAAA-BBBB-CCCC-DDDD" });
    const second = await t.pair({ ...DEVICE, publicId: "ZEVA-AAAA-BBBB-CCCC-DDDD", model: "Newer TV" });
    // Same `publicId` as the two before, but a different installation secret. A known public id
    // alone must not take over the existing device record.
    const impostor = await t.pair({ ...DEVICE, publicId: "ZEVA-AAAA-BBBB-CCCC-DDDD", installationSecret: "00".repeat(32) });
    // Despite its name, this returns the whole device record, from which both the model and the id
    // are read below.
    const id = async (token: string) => (await t.tv("GET", "/tv/bootstrap", { token })).body.device;
    const [a, b, c] = [await id(second.token), await id(impostor.token), (await t.tv("GET", "/tv/bootstrap", { token: first.token })).status];
    // The second pairing kept the record but refreshed its details, so the model is the newer one.
    expect(a.model).toBe("Newer TV");
    expect(b.id).not.toBe(a.id);
    // Pairing again replaces the earlier token of the same device.
    expect(c).toBe(401);
    const devices = (await t.admin("GET", "/devices")).body.devices.filter((d: any) => d.publicId === "ZEVA-AAAA-BBBB-CCCC-DDDD");
    // Three pairings leave two records. Both sides are sorted the same way because the order of
    // the list is not what is being tested.
    expect(devices.map((d: any) => d.id).sort()).toEqual([a.id, b.id].sort());
  });
});
