/*
 * Checks that the service does not fetch from private or local networks on behalf of an account,
 * unless the operator allows it. One group tests the address classifier by itself; the other saves
 * playlists through the dashboard API and reads their categories. A small HTTP server on loopback
 * plays the provider and counts its requests, which lets a test prove that nothing was fetched.
 * Its port is known only once `beforeAll` has run, so addresses that use it are built inside the
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { isLocalAddress } from "../../../service/outbound";
import { startService } from "../../../service/server";
import { startTestService, type TestService } from "./helpers";

/**
 * The whole text is compared, and the same text is expected both when an address is saved and when
 * it is fetched.
 */
const REFUSED =
  "This address leads to a private or local network, which the service does not fetch from. Use a public address, or ask the service's operator to allow private addresses (ZEVA_ALLOW_PRIVATE_ADDRESSES=1).";

let provider: Server;
let port = 0;
/**
 * Goes up with each request that reaches the provider. Tests compare it with an earlier reading,
 * not with zero, as other tests may have fetched before.
 */
let hits = 0;
beforeAll(async () => {
  provider = createServer((_, res) => {
    hits++;
    res.writeHead(200, { "Content-Type": "audio/x-mpegurl" });
    res.end("#EXTM3U\n#EXTINF:-1,Inside\nhttp://stream.example/1.ts\n");
  });
  // Port 0 takes any free port, and the real number can be read only after listening has begun,
  // hence the wait before the next line.
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  port = (provider.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())));

describe("local and private addresses", () => {
  it.each([
    ["127.0.0.1", true], ["127.8.9.10", true], ["10.1.2.3", true], ["172.16.0.1", true], ["172.31.255.255", true], ["192.168.1.20", true],
    ["169.254.169.254", true], ["100.64.0.1", true], ["0.0.0.0", true], ["::1", true], ["fe80::1", true], ["fd12:3456::1", true],
    ["::ffff:127.0.0.1", true], ["::ffff:10.0.0.1", true],
    // IPv6 forms of local IPv4 addresses, as the URL parser writes them too.
    ["64:ff9b::a9fe:a9fe", true], ["64:ff9b::169.254.169.254", true], ["64:ff9b:1::a00:1", true], ["::127.0.0.1", true], ["::7f00:1", true],
    ["::ffff:0:7f00:1", true], ["::ffff:7f00:1", true], ["::ffff:0:127.0.0.1", true], ["2002:c0a8:0101::1", true], ["0:0:0:0:0:ffff:a9fe:a9fe", true],
    ["64:ff9b::808:808", false], ["::ffff:0:808:808", false], ["2002:808:808::1", false],
    ["8.8.8.8", false], ["172.32.0.1", false], ["93.184.216.34", false], ["2606:4700:4700::1111", false], ["::ffff:8.8.8.8", false],
  ])("%s is local: %s", (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe("addresses an account gives the service", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ allowPrivateAddresses: false });
  });
  afterAll(() => t.close());

  // The bodies are functions because this table is built while the tests are being collected, when
  // `port` is still 0. Calling them inside the test picks up the real port.
  it.each([
    ["an M3U address on loopback", () => ({ type: "m3u_url", url: `http://127.0.0.1:${port}/list.m3u` })],
    ["an M3U address named localhost", () => ({ type: "m3u_url", url: `http://localhost:${port}/list.m3u` })],
    ["an M3U address on the cloud metadata address", () => ({ type: "m3u_url", url: "http://169.254.169.254/latest/meta-data/" })],
    ["a panel on a private network", () => ({ type: "xtream", host: "http://192.168.1.20:8080", username: "u", password: "p" })],
    ["a panel on IPv6 loopback", () => ({ type: "xtream", host: `http://[::1]:${port}`, username: "u", password: "p" })],
    ["an M3U address on NAT64 of the metadata address", () => ({ type: "m3u_url", url: "http://[64:ff9b::a9fe:a9fe]/latest/" })],
    ["a panel on IPv4-compatible loopback", () => ({ type: "xtream", host: `http://[::127.0.0.1]:${port}`, username: "u", password: "p" })],
    ["a panel on IPv4-translated loopback", () => ({ type: "xtream", host: `http://[::ffff:0:7f00:1]:${port}`, username: "u", password: "p" })],
  ])("refuses %s when it is saved, with a message that says why", async (_, body) => {
    const answer = await t.admin("POST", "/playlists", body());
    // The refusal comes while saving, so the account sees the reason at once instead of finding an
    // empty playlist later.
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(REFUSED);
  });

  it("keeps public addresses and the addresses only the television fetches", async () => {
    expect((await t.admin("POST", "/playlists", { type: "m3u_url", url: "http://203.0.114.7/list.m3u" })).status).toBe(201);
    expect((await t.admin("POST", "/playlists", { type: "stalker", host: "http://192.168.1.20/stalker_portal/c/", mac: "00:1A:79:00:00:01" })).status).toBe(201);
  });

  it("refuses again at fetch time, after the name is resolved, an address saved while they were allowed", async () => {
    const allowed = await startTestService({ allowPrivateAddresses: true });
    const dataDir = allowed.dataDir;
    // Uses the name localhost, not a number, so the stored address shows itself as local only once
    // it is resolved.
    const saved = await allowed.admin("POST", "/playlists", { type: "m3u_url", url: `http://localhost:${port}/list.m3u` });
    expect(saved.status).toBe(201);
    // Stops the service but leaves its store and data directory in place, since the stricter
    // service below opens the same ones and must find the saved playlist.
    await allowed.svc.close();
    const strict = await startService({ port: 0, dataDir, databaseUrl: allowed.store.databaseUrl, log: () => {}, allowPrivateAddresses: false });
    try {
      const login = await fetch(`${strict.url}/admin/api/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(strict.demoAccount) });
      const session = ((await login.json()) as { token: string }).token;
      // Read after the playlist was saved, so requests made up to that point do not count against
      // the strict service.
      const before = hits;
      // Listing the categories makes the service go to the playlist's address. The refusal is
      // reported in a field of the answer, next to the playlist's own data.
      const categories = await fetch(`${strict.url}/admin/api/playlists/${saved.body.playlist.id}/categories`, { headers: { Authorization: `Bearer ${session}` } });
      expect(((await categories.json()) as { availableError: string }).availableError).toBe(REFUSED);
      // An unchanged count shows that the address was refused before any request was sent, not
      // after an answer had come back.
      expect(hits).toBe(before);
    } finally {
      await strict.close();
      // Dropped only once the strict service has closed, as that service was still using the
      // store.
      await allowed.store.drop();
    }
  });

  it("fetches them when the operator allows private addresses", async () => {
    const open = await startTestService({ allowPrivateAddresses: true });
    try {
      // The same loopback address as the first refused row above. It shows that the setting makes
      // the difference, and that the provider itself serves a usable list.
      const id = (await open.admin("POST", "/playlists", { type: "m3u_url", url: `http://127.0.0.1:${port}/list.m3u` })).body.playlist.id;
      const available = (await open.admin("GET", `/playlists/${id}/categories`)).body;
      expect(available.availableError).toBe("");
    } finally {
      await open.close();
    }
  });
});
