// The library that follows the account: two televisions of one account, one of them offline for
// a while, change the same entries; the later change wins per entry, no entry is lost and a
// deletion stays deleted whatever order the changes arrive in. The dashboard edits the
// favourite groups; other accounts reach none of it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./helpers";

// Change times an hour back: the service takes no change time from the future.
const T = Date.now() - 3600_000;
const fav = (group: string, id: string, p: number, at: number, name = id) => ({ kind: "favorite", key: `${group}:${id}`, value: { p, n: name }, at });
const gone = (kind: string, key: string, at: number) => ({ kind, key, value: null, at });

describe("the account's library", () => {
  let t: TestService;
  let a = "";
  let b = "";
  beforeAll(async () => {
    t = await startTestService({ adminToken: "operator-token" });
    a = (await t.pair()).token;
    b = (await t.pair({ publicId: "ZEVA-2B2B-3C4D-5E6F-7A8B", installationSecret: "7E".repeat(32), name: "Bedroom TV" })).token;
  });
  afterAll(() => t?.close());

  const push = (token: string, entries: unknown[]) => t.tv("POST", "/tv/library", { token, body: { entries } });
  const pull = (token: string, since = 0) => t.tv("GET", `/tv/library?since=${since}`, { token });
  const held = async (token: string) => {
    const out: Record<string, unknown> = {};
    for (const e of (await pull(token)).body.entries) out[`${e.kind} ${e.key}`] = e.value === null ? null : e.value;
    return out;
  };

  it("merges two televisions' changes entry by entry, the later change winning, deletions kept", async () => {
    const start = (await t.tv("GET", "/tv/bootstrap", { token: a })).body.library.revision;
    expect(start).toBe(0);
    // A is online and changes things; B is offline and changed the same entries, some earlier, some later.
    expect((await push(a, [fav("main", "ch1", 0, T + 10), fav("main", "ch2", 1, T + 10), { kind: "progress", key: "1|m7", value: { t: 300, d: 600, at: T + 20 }, at: T + 20 }])).status).toBe(200);
    const afterA = (await t.tv("POST", "/tv/heartbeat", { token: b })).body.library.revision;
    expect(afterA).toBeGreaterThan(start);
    // B, back online, sends what it kept: ch1 removed before A added it (loses), ch2 removed after (wins),
    // its own favourite ch3, progress from earlier (loses) and a recently watched channel.
    const answer = await push(b, [
      gone("favorite", "main:ch1", T + 5),
      gone("favorite", "main:ch2", T + 15),
      fav("main", "ch3", 2, T + 12),
      { kind: "progress", key: "1|m7", value: { t: 120, d: 600, at: T + 8 }, at: T + 8 },
      { kind: "recent", key: "ch9", value: { at: T + 9 }, at: T + 9 },
    ]);
    expect(answer.status).toBe(200);
    expect(answer.body.revision).toBeGreaterThan(afterA);
    const expected = {
      "favorite main:ch1": { p: 0, n: "ch1" },
      "favorite main:ch2": null,
      "favorite main:ch3": { p: 2, n: "ch3" },
      "progress 1|m7": { t: 300, d: 600, at: T + 20 },
      "recent ch9": { at: T + 9 },
    };
    expect(await held(a)).toEqual(expected);
    expect(await held(b)).toEqual(expected);
    // The same changes again, or older ones, change nothing and raise no revision.
    const again = await push(b, [gone("favorite", "main:ch1", T + 5), fav("main", "ch2", 1, T + 11)]);
    expect(again.body).toEqual({ revision: answer.body.revision, changed: 0 });
    // A later pull asks only for what changed after the revision it holds.
    const since = await pull(a, answer.body.revision);
    expect(since.body).toMatchObject({ revision: answer.body.revision, entries: [] });
    expect((await push(a, [fav("main", "ch2", 1, T + 30)])).body.changed).toBe(1);
    const next = await pull(b, answer.body.revision);
    expect(next.body.entries).toEqual([{ kind: "favorite", key: "main:ch2", value: { p: 1, n: "ch2" }, at: T + 30 }]);
    // A television holding a revision the account never reached (a store put back) gets everything.
    expect((await pull(b, 10_000)).body.entries.length).toBe(5);
  });

  it("takes changes from both televisions at once without losing one", async () => {
    const many = (token: string, prefix: string) => Array.from({ length: 8 }, (_, i) => push(token, [fav("g1", `${prefix}${i}`, i, T + 100 + i)]));
    const answers = await Promise.all([...many(a, "a"), ...many(b, "b")]);
    expect(answers.every((x) => x.status === 200)).toBe(true);
    const revisions = answers.map((x) => x.body.revision).sort((x, y) => x - y);
    expect(new Set(revisions).size).toBe(16);
    const entries = Object.keys(await held(a)).filter((k) => k.startsWith("favorite g1:"));
    expect(entries.length).toBe(16);
  });

  it("refuses malformed entries and keeps a change time from far ahead within the service's clock", async () => {
    const cases: Array<[string, unknown]> = [
      ["unknown kind", { kind: "secret", key: "x", value: {}, at: T }],
      ["no key", { kind: "favorite", key: "", value: {}, at: T }],
      ["no time", { kind: "favorite", key: "main:x", value: {} }],
      ["value not an object", { kind: "favorite", key: "main:x", value: "text", at: T }],
      ["value too large", { kind: "favorite", key: "main:x", value: { n: "x".repeat(5000) }, at: T }],
    ];
    for (const [name, entry] of cases) expect((await push(a, [entry])).status, name).toBe(400);
    expect((await t.tv("POST", "/tv/library", { token: a, body: { entries: "x" } })).status).toBe(400);
    expect((await t.tv("GET", "/tv/library")).status).toBe(401);
    const ahead = Date.now() + 365 * 24 * 3600_000;
    await push(a, [fav("main", "future", 9, ahead)]);
    const kept = (await pull(a)).body.entries.find((e: { key: string }) => e.key === "main:future");
    expect(kept.at).toBeLessThan(Date.now() + 6 * 60_000);
  });

  it("lets the dashboard show and edit the favourite groups, and no other account reach them", async () => {
    await push(a, [
      { kind: "group", key: "gsport", value: { name: "Sport", p: 1 }, at: T + 200 },
      fav("gsport", "s1", 0, T + 200, "Arena 1"),
      fav("gsport", "s2", 1, T + 200, "Arena 2"),
      { kind: "title", key: "1:movie:5", value: { p: 0, n: "Big Film" }, at: T + 200 },
    ]);
    const shown = (await t.admin("GET", "/library")).body;
    expect(shown.groups[0]).toMatchObject({ id: "main", name: "Favorites" });
    expect(shown.groups[0].items.map((i: { id: string }) => i.id)).toEqual(["ch1", "ch2", "ch3", "future"]);
    const sport = shown.groups.find((g: { id: string }) => g.id === "gsport");
    expect(sport).toMatchObject({ name: "Sport", items: [{ id: "s1", name: "Arena 1" }, { id: "s2", name: "Arena 2" }] });
    expect(shown.titles).toEqual([{ id: "1:movie:5", name: "Big Film" }]);

    const before = (await t.tv("POST", "/tv/heartbeat", { token: b })).body.library.revision;
    expect((await t.admin("PUT", "/library/groups/gsport", { name: "Sports" })).status).toBe(200);
    expect((await t.admin("PUT", "/library/groups/gsport/order", { items: ["s2", "s1"] })).status).toBe(200);
    expect((await t.admin("DELETE", `/library/groups/main/items/${encodeURIComponent("ch3")}`)).status).toBe(200);
    const made = await t.admin("POST", "/library/groups", { name: "Kids" });
    const kids = made.body.groups.find((g: { name: string }) => g.name === "Kids");
    expect(kids).toBeTruthy();
    expect((await t.admin("PUT", "/library/order", { groups: [kids.id, "gsport"] })).body.groups.map((g: { name: string }) => g.name)).toEqual(["Favorites", "Kids", "Sports"]);
    // Each edit reaches the televisions as entries changed after the revision they held.
    const heartbeat = (await t.tv("POST", "/tv/heartbeat", { token: b })).body.library.revision;
    expect(heartbeat).toBeGreaterThan(before);
    const changed = (await pull(b, before)).body.entries;
    const byKey = Object.fromEntries(changed.map((e: { kind: string; key: string; value: unknown }) => [`${e.kind} ${e.key}`, e.value]));
    expect(byKey["group gsport"]).toEqual({ name: "Sports", p: 2 });
    expect(byKey["favorite gsport:s2"]).toEqual({ p: 0, n: "Arena 2" });
    expect(byKey["favorite main:ch3"]).toBeNull();
    // Removing a group removes its channels with it; the main group stays.
    expect((await t.admin("DELETE", "/library/groups/gsport")).body.groups.map((g: { name: string }) => g.name)).toEqual(["Favorites", "Kids"]);
    expect((await held(a))["favorite gsport:s1"]).toBeNull();
    expect((await t.admin("DELETE", "/library/groups/main")).status).toBe(400);
    expect((await t.admin("PUT", "/library/groups", { name: "" })).status).toBe(404);
    expect((await t.admin("POST", "/library/groups", { name: "  " })).status).toBe(400);

    // Another account: its TV and its dashboard see an empty library, and cannot edit this one's.
    expect((await t.admin("POST", "/accounts", { email: "lib-other@zeva.tv", password: "other-password" }, "operator-token")).status).toBe(201);
    const login = await fetch(`${t.svc.url}/admin/api/login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: "lib-other@zeva.tv", password: "other-password" }) });
    const other = (await login.json()).token;
    const pairing = (await t.tv("POST", "/tv/pairing/request", { body: { device: { publicId: "ZEVA-9999-9999-9999-9998", installationSecret: "AC".repeat(32) } } })).body;
    expect((await t.admin("POST", "/pairings/confirm", { code: pairing.code }, other)).status).toBe(200);
    const otherTv = (await t.tv("GET", `/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } })).body.deviceToken;
    expect((await pull(otherTv)).body).toMatchObject({ revision: 0, entries: [] });
    expect((await t.admin("GET", "/library", undefined, other)).body.groups).toEqual([{ id: "main", name: "Favorites", position: -1, items: [] }]);
    expect((await t.admin("PUT", `/library/groups/${kids.id}`, { name: "Mine" }, other)).status).toBe(404);
    expect((await t.admin("DELETE", `/library/groups/${kids.id}`, undefined, other)).status).toBe(404);
    expect((await t.admin("DELETE", "/library/groups/main/items/ch1", undefined, other)).status).toBe(404);
    expect((await t.admin("GET", "/library")).body.groups.map((g: { name: string }) => g.name)).toEqual(["Favorites", "Kids"]);
  });
});
