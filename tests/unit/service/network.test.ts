// The service as the network reaches it: behind trusted proxies, and under a crowd of idle or
// dripping connections from one host.
import { describe, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { trustedProxies } from "../../../service/proxies";
import { startTestService, type TestService } from "./helpers";

/**
 * Makes one sign-in attempt and returns its status, parsed body and cookies. The extra headers let
 * a test choose the forwarded address or present a cookie; `getSetCookie` keeps several Set-Cookie
 * headers apart instead of joining them.
 */
const signIn = (t: TestService, email: string, password: string, headers: Record<string, string> = {}) =>
  fetch(`${t.svc.url}/admin/api/login`, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify({ email, password }) }).then(async (a) => ({
    status: a.status,
    body: await a.json(),
    cookies: a.headers.getSetCookie(),
  }));

describe("trusted proxies", () => {
  it("read X-Forwarded-For only from a trusted proxy, counting its right-most untrusted hop", async () => {
    const limits = { signInAddress: { max: 3, windowMs: 15 * 60_000 } };
    const behind = await startTestService({ trustProxy: ["127.0.0.0/8"], limits });
    try {
      const from = (hops: string) => ({ "X-Forwarded-For": hops });
      // Each attempt uses another email, so the address is the only thing these failures share.
      // Three reach the password check and answer 401, which uses up the limit of 3; the next one
      // from the same address gets 429.
      for (let i = 0; i < 3; i++) expect((await signIn(behind, `a${i}@example.net`, "guess-123456", from("203.0.113.5"))).status).toBe(401);
      expect((await signIn(behind, "a9@example.net", "guess-123456", from("203.0.113.5"))).status).toBe(429);
      // Another household behind the same balancer is not held by the first one's failures.
      expect((await signIn(behind, "b0@example.net", "guess-123456", from("203.0.113.6"))).status).toBe(401);
      // What a client writes itself stands left of what the proxies appended, and a trusted
      // proxy's own hop is passed over.
      expect((await signIn(behind, "b1@example.net", "guess-123456", from("203.0.113.6, 203.0.113.5"))).status).toBe(429);
      expect((await signIn(behind, "b2@example.net", "guess-123456", from("203.0.113.5, 127.0.0.9"))).status).toBe(429);
    } finally {
      await behind.close();
    }
    // No proxy is trusted here, so the header is ignored and the attempts all count against the
    // connecting address, however many different addresses they claim.
    const direct = await startTestService({ limits });
    try {
      for (let i = 0; i < 3; i++) expect((await signIn(direct, `a${i}@example.net`, "guess-123456", { "X-Forwarded-For": `198.51.100.${i}` })).status).toBe(401);
      expect((await signIn(direct, "a9@example.net", "guess-123456", { "X-Forwarded-For": "198.51.100.77" })).status).toBe(429);
    } finally {
      await direct.close();
    }
  });

  // One entry for each way to be malformed: an IPv4 prefix above 32, a host name, two slashes, and
  // an IPv6 prefix above 128.
  it.each([["10.0.0.0/33"], ["proxy.example"], ["10.0.0.1/8/2"], ["::1/129"]])("refuses %s as a trusted proxy", (entry) => {
    // The message has to name the setting, so an operator whose entry is refused knows where to
    // correct it.
    expect(() => trustedProxies([entry])).toThrow(/ZEVA_TRUST_PROXY/);
  });
});

describe("wrong passwords for one account from many addresses", () => {
  it("pause the account's sign-in with a message its owner sees, except in a browser that signed in before", async () => {
    // Trusting the loopback address lets each guess arrive from an address of its own, so the
    // per-account limit is what stops them. The window of 600,000 ms is the 10 minutes quoted in
    // the message below.
    const t = await startTestService({ trustProxy: ["127.0.0.1"], limits: { signInAccount: { max: 5, windowMs: 10 * 60_000 } } });
    try {
      const owner = await signIn(t, t.svc.demoAccount.email, t.svc.demoAccount.password, { "X-Forwarded-For": "192.0.2.10" });
      expect(owner.status).toBe(200);
      // Cuts off the cookie's attributes and keeps `name=value`, the form a Cookie header takes.
      const known = owner.cookies.find((c) => c.startsWith("zeva_known="))!.split(";")[0];
      // All 40 guesses are sent at once from 40 addresses. Exactly 5 may get a 401, so an attempt
      // must be counted in a way that parallel requests cannot slip past; counting only after a
      // slow password check would let more through. The owner's earlier successful sign-in does
      // not use up one of the 5.
      const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(t, t.svc.demoAccount.email, `guess-${i}`, { "X-Forwarded-For": `203.0.113.${i + 1}` })));
      expect(guesses.filter((g) => g.status === 401)).toHaveLength(5);
      expect(guesses.filter((g) => g.status === 429)).toHaveLength(35);
      const paused = "Sign-in to this account is paused for 10 minutes after many wrong passwords. A browser that has signed in to it before can still sign in.";
      // The password is right and the address new, yet the answer is 429: the pause belongs to the
      // account, not to the addresses that guessed.
      const elsewhere = await signIn(t, t.svc.demoAccount.email, t.svc.demoAccount.password, { "X-Forwarded-For": "192.0.2.11" });
      expect([elsewhere.status, elsewhere.body.error]).toEqual([429, paused]);
      // The owner's browser signs in; a mark made up or taken from another account does not.
      expect((await signIn(t, t.svc.demoAccount.email, t.svc.demoAccount.password, { "X-Forwarded-For": "192.0.2.11", Cookie: known })).status).toBe(200);
      expect((await signIn(t, t.svc.demoAccount.email, t.svc.demoAccount.password, { "X-Forwarded-For": "192.0.2.11", Cookie: "zeva_known=1.forged" })).status).toBe(429);
    } finally {
      await t.close();
    }
  });
});

/** Opens a connection from `from` and sends the start of a request whose headers never end. */
function dripping(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Binding to another 127.x.x.x address makes one machine look like several hosts. Linux
    // accepts the whole range on loopback; some other systems need the address set up first.
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
      socket.write("GET /api/v1/tv/bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ");
      // Read what comes back (the 408), so that the close is seen.
      socket.resume();
      // Resolves on connecting, not on an answer, so a socket the service drops right after
      // accepting it still counts as opened.
      resolve(socket);
    });
    // This listener stays for the socket's whole life. Without it, a reset arriving after the
    // one-time listener below has fired or been used up would be an unhandled error event and end
    // the test run.
    socket.on("error", () => {});
    socket.once("error", reject);
  });
}

/**
 * A socket that is already destroyed may have emitted its close event before anyone listened, so
 * that case resolves at once instead of waiting forever.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));

describe("a crowd of slow connections from one host", () => {
  it("is capped per address and cut off at the header time-out, while other addresses are answered", async () => {
    const t = await startTestService({ connections: { perAddress: 8, headersMs: 1500 } });
    try {
      // Three times the cap of 8. A connection refused outright becomes null and is filtered out
      // below, since being turned away that early is also a valid result.
      const sockets = await Promise.all(Array.from({ length: 24 }, () => dripping(t.svc.port, "127.0.0.2").catch(() => null)));
      const open = sockets.filter((s): s is Socket => !!s);
      // All but eight are closed at once, without waiting for any time-out.
      let shut = 0;
      // With all 24 connected, this resolves at the 16th close, when 24 - 8 = 16 are shut. If the
      // cap did not work, the sockets would only go at the header time-out.
      await new Promise<void>((resolve) => open.forEach((s) => closed(s).then(() => ++shut >= open.length - 8 && resolve())));
      expect(open.length - shut).toBeLessThanOrEqual(8);
      expect((await t.tv("GET", "/tv/update?platform=android")).status).toBe(204);
      // The eight that stay are closed once their headers are late.
      await Promise.all(open.map(closed));
      expect((await t.tv("GET", "/tv/update?platform=android")).status).toBe(204);
    } finally {
      await t.close();
    }
  });

  it("does not cap the connections of a trusted proxy", async () => {
    const t = await startTestService({ trustProxy: ["127.0.0.3"], connections: { perAddress: 4 } });
    try {
      const answers = await Promise.all(
        Array.from(
          { length: 12 },
          () =>
            new Promise<string>((resolve, reject) => {
              // `Connection: close` makes the service end the connection after its answer; the
              // promise resolves on that close and would otherwise wait for an idle time-out.
              const socket = connect({ port: t.svc.port, host: "127.0.0.1", localAddress: "127.0.0.3" }, () => socket.write("GET /api/v1/tv/update?platform=android HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n"));
              let text = "";
              socket.on("data", (c) => (text += c));
              // Keeps the status line alone. A connection closed without an answer gives an empty
              // text, which does not match the expected line and fails the test.
              socket.on("close", () => resolve(text.split("\r\n")[0]));
              socket.on("error", reject);
            }),
        ),
      );
      // Twelve connections at once from one address against a cap of 4: a capped proxy would lose
      // some of them, and with them the requests of unrelated clients behind it.
      expect(answers).toEqual(Array(12).fill("HTTP/1.1 204 No Content"));
    } finally {
      await t.close();
    }
  });
});
