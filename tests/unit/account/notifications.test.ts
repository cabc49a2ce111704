// Notifications against the reference service: what the dashboard sends reaches the
// list with its unread count, read marking lowers the count, and answers of the wrong
// shape, of great length or with markup are read safely.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { create } from "../../../src/account/api";
import { badgeText, bodyOf, createNotifications, readList, relTime, unreadCount, type NotificationClient } from "../../../src/account/notifications";
import { memoryStore } from "../../../src/shell/store";
import { nodeTransport, startTestService, type TestService } from "../service/helpers";

let t: TestService;

beforeAll(async () => {
  // The log is silenced before the service starts, so that what it prints through this console
  // while starting stays out of the test output too.
  vi.spyOn(console, "log").mockImplementation(() => {});
  t = await startTestService();
});

afterAll(async () => {
  await t.close();
});

/**
 * Pairs with the running service and puts the token it gets into a new client. Each call gives the
 * client its own memory store, so no token carries over from one test to the next.
 */
async function pairedClient(): Promise<NotificationClient> {
  const { token } = await t.pair();
  const api = create({ baseUrl: t.svc.apiBaseUrl, store: memoryStore(), transport: nodeTransport, secure: false, page: "" });
  api.setToken(token);
  return api;
}

/**
 * Each number handed to setUnread is appended to badge, so a test can compare the whole history
 * and notice a call that should not have happened. A null client stands for a TV that is not
 * paired.
 */
function component(client: NotificationClient | null) {
  const badge: number[] = [];
  return { badge, notifications: createNotifications({ client: () => client, setUnread: (n) => badge.push(n) }) };
}

describe("the words and numbers of the list", () => {
  it("counts for the badge", () => {
    // Input, count, badge text. Fractions are cut (2.9 gives 2), while negatives, numeric strings
    // and NaN count as 0, which shows no text at all. 99 is the last count written out; 100
    // becomes "99+".
    const cases: Array<[unknown, number, string]> = [
      [0, 0, ""],
      [1, 1, "1"],
      [2.9, 2, "2"],
      [99, 99, "99"],
      [100, 100, "99+"],
      [-3, 0, ""],
      ["5", 0, ""],
      [NaN, 0, ""],
      [undefined, 0, ""],
    ];
    expect(cases.map(([value]) => [unreadCount(value), badgeText(value)])).toEqual(cases.map(([, n, text]) => [n, text]));
  });

  it("how long ago", () => {
    const now = Date.UTC(2026, 11, 24, 15, 0, 0);
    // Ages round down to the largest whole unit: 3,599,000 ms is 59.98 minutes and reads 59m, 25
    // hours read 1d. A moment in the future reads as just now, and days are not gathered into
    // larger units.
    const cases: Array<[number | null, string]> = [
      [now - 59_000, "just now"],
      [now + 3_600_000, "just now"],
      [now - 60_000, "1m ago"],
      [now - 3_599_000, "59m ago"],
      [now - 3_600_000, "1h ago"],
      [now - 86_399_000, "23h ago"],
      [now - 25 * 3_600_000, "1d ago"],
      [now - 40 * 86_400_000, "40d ago"],
      [null, ""],
    ];
    expect(cases.map(([moment]) => relTime(moment, now))).toEqual(cases.map(([, text]) => text));
  });
});

describe("answers of the wrong shape or size", () => {
  it("fail the list when it is not a record with items; skip entries without a usable id", () => {
    // Each of these must throw. Read as an empty list instead, a broken answer would look like an
    // account without notifications.
    for (const answer of [null, "", "<html>", [], { unread: 3 }, { items: "none" }, { items: {} }]) {
      expect(() => readList(answer)).toThrow(expect.objectContaining({ code: "INVALID_RESPONSE", message: "Could not load notifications." }));
    }
    // Once items is an array, a bad entry costs only itself: the empty id, the object as id, null
    // and the bare string drop out, while "a1" and the numeric 42 stay.
    const list = readList({
      unread: "7",
      items: [
        { id: "a1", title: "Line\none", senderName: 5, createdAt: "yesterday", read: "yes", body: "Plain" },
        { id: "", title: "No id" },
        { id: { nested: true } },
        null,
        "text",
        { id: 42, title: "<b>Bold?</b>", read: true, imageType: "image/png", bodyHtml: "<p>x</p>" },
      ],
    });
    // Wrong field types fall back one by one: unread "7" becomes 0, read "yes" becomes false, a
    // date in words becomes null. The line break in the title turns into a space, but markup in a
    // title is kept as characters.
    expect(list).toEqual({
      unread: 0,
      items: [
        { id: "a1", title: "Line one", senderName: "", createdAt: null, read: false, imageType: "", bodyHtml: "", body: "Plain" },
        { id: 42, title: "<b>Bold?</b>", senderName: "", createdAt: null, read: true, imageType: "image/png", bodyHtml: "<p>x</p>", body: "" },
      ],
    });
  });

  it("read a list of 10,000 entries whole, in order", () => {
    const items = Array.from({ length: 10_000 }, (_, i) => ({ id: `n${i}`, title: `Message ${i}`, senderName: "Ops", createdAt: 1_700_000_000_000 - i, read: i % 2 === 0, body: "b" }));
    const list = readList({ unread: 5000, items });
    expect(list.items).toHaveLength(10_000);
    expect([list.items[0].id, list.items[9_999].title, list.unread]).toEqual(["n0", "Message 9999", 5000]);
  });
});

describe("against the reference service", () => {
  it("lists what the dashboard sent, newest first, as text; read marking lowers the badge; a refused mark changes nothing", async () => {
    const client = await pairedClient();
    const { badge, notifications } = component(client);
    expect(await notifications.load()).toEqual({ unread: 0, items: [] });

    // The order matters: Maintenance is sent first, so newest first puts it at index 1 in the
    // checks below.
    for (const [title, body] of [
      ["Maintenance <tonight>", "The service restarts at 02:00.\n\n<script>alert(1)</script> & more"],
      ["New channels", "Sport 4 is here."],
    ]) {
      expect((await t.admin("POST", "/notifications", { title, body })).status).toBe(201);
    }
    const list = await notifications.load();
    expect(list.unread).toBe(2);
    expect(list.items.map((n) => [n.title, n.read, n.imageType])).toEqual([
      ["New channels", false, ""],
      ["Maintenance <tonight>", false, ""],
    ]);
    expect(list.items[1].body).toBe("The service restarts at 02:00.\n\n<script>alert(1)</script> & more");
    expect(list.items[1].bodyHtml).toBe("<p>The service restarts at 02:00.</p><p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; more</p>");
    expect(typeof list.items[0].createdAt).toBe("number");
    expect(notifications.imageAddress(list.items[0])).toBe("");

    expect(await notifications.markRead(list.items[1].id)).toEqual({ ok: true, unread: 1 });
    expect(await notifications.markRead("no-such-notification")).toEqual({ ok: false, unread: null });
    expect((await notifications.load()).items.map((n) => n.read)).toEqual([false, true]);
    // One value for each successful step: the empty load, the load with two unread, the mark, the
    // last load. The refused mark returned unread null and adds nothing.
    expect(badge).toEqual([0, 2, 1, 1]);
  });

  it("is not available without a paired client, and a refused session fails the list without touching the badge", async () => {
    const none = component(null);
    expect(none.notifications.available()).toBe(false);
    await expect(none.notifications.load()).rejects.toMatchObject({ code: "AUTH", message: "Pair this TV to see notifications." });

    const api = create({ baseUrl: t.svc.apiBaseUrl, store: memoryStore(), transport: nodeTransport, secure: false, page: "" });
    api.setToken("x".repeat(40));
    const refused = component(api);
    await expect(refused.notifications.load()).rejects.toMatchObject({ code: "AUTH", status: 401 });
    // An empty history, not a single 0: a failed load must not wipe a count that is already shown.
    expect(refused.badge).toEqual([]);
  });

  it("shows the plain body where formatted text cannot be made safe here", async () => {
    // The formatted body is present here, yet the answer is of kind text, taken from body with its
    // tags as plain characters. The second item has no bodyHtml at all and ends the same way.
    const item = readList({ items: [{ id: 1, body: "<b>as typed</b>", bodyHtml: "<p>&lt;b&gt;as typed&lt;/b&gt;</p>" }] }).items[0];
    expect(await bodyOf(item)).toEqual({ kind: "text", text: "<b>as typed</b>" });
    const older = readList({ items: [{ id: 2, body: "Only plain <i>text</i>" }] }).items[0];
    expect(await bodyOf(older)).toEqual({ kind: "text", text: "Only plain <i>text</i>" });
  });
});
