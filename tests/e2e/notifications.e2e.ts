// Notifications on a paired television, in Chromium against the reference service: a
// message sent from the dashboard lights the sidebar badge with the next heartbeat,
// the list carries it, its body is sanitised by the page's own sanitiser, and marking
// it read hides the badge again.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { elapse, openApp, type AppPage } from "./harness";
import { useService } from "./service-fixture";

/**
 * One fixture serves the whole file, so a message sent by one test may still be listed in a later
 * one. A test that counts messages has to delete the old ones first or answer the request itself.
 */
const fixture = useService("zeva-notify-", { allowPrivateAddresses: true });
const admin = fixture.admin;

/**
 * Counts the pairings made so far, so that no two calls of pairedToken in this file use the same
 * publicId.
 */
let paired = 0;

/**
 * The number is read before it is raised: the first call pairs ZEVA-0000-0000-0000-0201, the
 * second ends in 0202. Each call therefore stands for another television.
 */
const pairedToken = () =>
  fixture.pairedToken({ publicId: `ZEVA-0000-0000-0000-${String(201 + paired++).padStart(4, "0")}`, installationSecret: "D".repeat(64), name: "Notify test", platform: "browser" });

/** Message bodies as the page's sanitiser leaves them: the words and the emphasis, no attribute at all. */
const CRAFTED: Array<[string, string]> = [
  [
    '<p onclick="x()">Hi <a href="javascript:alert(1)">there</a><img src=x onerror=alert(1)><script>alert(1)</script><iframe src="//evil"></iframe><style>*{}</style> <strong style="color:red">bold</strong></p>',
    "<p>Hi <a>there</a> <strong>bold</strong></p>",
  ],
  // A link to a real address stays words: inert on a television without a pointer.
  ['<p>See <a href="https://zeva.example/offer" target="_blank" rel="noopener">the offer</a></p>', "<p>See <a>the offer</a></p>"],
  ['<span class="x" id="y" title="t" data-x="1">kept words</span>', "<span>kept words</span>"],
  ['<ul><li>one</li><li><em>two</em></li></ul><form><input value="pin"></form><svg><a href="#">svg</a></svg>', "<ul><li>one</li><li><em>two</em></li></ul>"],
];

describe("notifications", () => {
  it("a dashboard message lights the badge within a heartbeat; its body is sanitised; reading it hides the badge", async () => {
    const token = await pairedToken();
    const app = await openApp(fixture.pairedApp(token));
    const { page } = app;
    await expect.poll(() => page.evaluate(() => (document.querySelector("#rails")?.textContent || "").trim()), { timeout: 30000 }).toContain("Ćevapi TV");
    // A badge that is hidden or absent reads as "", so an old count left in a hidden node is not
    // mistaken for one on show.
    const badge = () => page.evaluate(() => {
      const node = document.querySelector<HTMLElement>('#sidebar [data-view="notifications"] .badge');
      return node && !node.hidden ? node.textContent : "";
    });
    expect(await badge()).toBe("");

    // Title and body carry markup on purpose: the title has to come back letter for letter, the
    // body as escaped words with its line break kept.
    expect((await admin("POST", "/notifications", { title: "Tonight <b>only</b>", body: "Maintenance at 02:00.\n<img src=x onerror=alert(1)>" })).status).toBe(201);
    // The heartbeat is called directly, so the test does not depend on when the app would send the
    // next one.
    await page.evaluate(() => (window as any).ZevaSession.heartbeat());
    await expect.poll(badge).toBe("1");

    // This function runs inside the page and cannot see the module's constants, so CRAFTED is
    // handed over as an argument. Only the first half of each pair is sanitised; the second half
    // is compared outside.
    const seen = await page.evaluate(async (crafted) => {
      const notifications = (window as any).ZevaNotifications;
      const list = await notifications.load();
      const item = list.items[0];
      return {
        unread: list.unread,
        title: item.title,
        body: await notifications.bodyOf(item),
        when: notifications.relTime(item.createdAt),
        crafted: await Promise.all(crafted.map(([html]) => notifications.sanitizeBody(html))),
      };
    }, CRAFTED);
    // The newline in the body becomes <br> and the img tag turns into visible words, inside one
    // paragraph. Promise.all keeps the order of its input, so the crafted results line up with the
    // pairs they came from.
    expect(seen).toEqual({
      unread: 1,
      title: "Tonight <b>only</b>",
      body: { kind: "html", html: "<p>Maintenance at 02:00.<br>&lt;img src=x onerror=alert(1)&gt;</p>" },
      when: "just now",
      crafted: CRAFTED.map(([, expected]) => expected),
    });

    // The list is loaded again because the id is needed inside the page and was not part of what
    // the previous step returned.
    const read = await page.evaluate(async () => {
      const notifications = (window as any).ZevaNotifications;
      const { items } = await notifications.load();
      return notifications.markRead(items[0].id);
    });
    expect(read).toEqual({ ok: true, unread: 0 });
    // Read once, without polling: the badge has to be hidden by the time markRead has resolved.
    expect(await badge()).toBe("");
    expect(app.consoleErrors).toEqual([]);
  });

  it("the screen: the entry opens the list, rows show title and sender as text, opening a message reads it, it scrolls and Close returns to the list", async () => {
    const token = await pairedToken();
    const app = await openApp(fixture.pairedApp(token));
    const { page } = app;
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
    // Messages left on the service would add to the badge and the rows, and both are compared
    // exactly below, so the test starts from an empty list.
    const listed = (await (await admin("GET", "/notifications")).json()) as { notifications: Array<{ id: string }> };
    for (const old of listed.notifications) expect((await admin("DELETE", `/notifications/${old.id}`)).status).toBe(204);
    // Sixty lines make the body taller than its box, which the scrolling steps below need.
    const long = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of the schedule.`).join("\n");
    // A one-pixel PNG.
    const image = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
    expect((await admin("POST", "/notifications", { title: "Schedule <i>changes</i>", body: long, image })).status).toBe(201);
    // Sent last and expected first: the list shows the newest message on top.
    expect((await admin("POST", "/notifications", { title: "Welcome", body: "Hello." })).status).toBe(201);
    await page.evaluate(() => (window as any).ZevaSession.heartbeat());
    await expect.poll(() => badgeOf(page)).toBe("2");

    await openFromSidebar(app);
    await page.waitForSelector('[data-dialog="notifications"] .notification-row');
    expect(await text(page, '[data-dialog="notifications"] h2')).toBe("Notifications");
    const rows = await listRows(page);
    // textContent returns the tags only if the title was set as text. Parsed as HTML, it would
    // read "Schedule changes".
    expect(rows.map((row) => [row.title, row.meta, row.unread])).toEqual([
      ["Welcome", "Demo household · just now", true],
      ["Schedule <i>changes</i>", "Demo household · just now", true],
    ]);
    expect(await app.focused()).toMatchObject({ text: expect.stringContaining("Welcome") });
    await app.screenshot("notifications-list");

    await app.press("Down");
    expect(await app.focused()).toMatchObject({ text: expect.stringContaining("Schedule <i>changes</i>") });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="notification"]');
    expect(await text(page, '[data-dialog="notification"] h2')).toBe("Schedule <i>changes</i>");
    expect(await page.evaluate(() => document.querySelector('[data-dialog="notification"] h2 i'))).toBeNull();
    // The dialog can be in place before its body is, so the wait is for the last words of the
    // message.
    await page.waitForFunction(() => (document.querySelector(".notification-message")?.textContent || "").indexOf("Line 60") >= 0);
    // complete is also true for a picture that failed to load; a natural width of 1 shows that the
    // one-pixel image was really decoded.
    await page.waitForFunction(() => {
      const picture = document.querySelector<HTMLImageElement>(".notification-picture");
      return !!picture && picture.complete && picture.naturalWidth === 1;
    });
    // Opened is read: the badge counts one fewer at once, and Close alone is offered.
    await expect.poll(() => badgeOf(page)).toBe("1");
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('[data-dialog="notification"] button')).map((b) => b.textContent))).toEqual(["Close"]);
    expect(await app.focused()).toMatchObject({ text: "Close" });
    // The step repeats the screen's own rule, 60% of the visible height, rounded: a box 400 pixels
    // high scrolls by 240. Reading both values together keeps the test free of a fixed layout.
    const scroll = () => page.evaluate(() => {
      const body = document.querySelector<HTMLElement>(".notification-body")!;
      return { top: body.scrollTop, step: Math.round(body.clientHeight * 0.6) };
    });
    expect((await scroll()).top).toBe(0);
    await app.press("Down");
    const after = await scroll();
    expect(after.top).toBe(after.step);
    // Close is the only button, so Down and Up have nowhere to move the focus and scroll the text
    // instead.
    expect(await app.focused()).toMatchObject({ text: "Close" });
    await app.press("Up");
    expect((await scroll()).top).toBe(0);
    await app.screenshot("notifications-detail");

    await app.press("OK");
    await page.waitForSelector('[data-dialog="notifications"] .notification-row');
    await expect.poll(() => badgeOf(page)).toBe("1");
    // Only the opened message lost its unread mark: Welcome on top still has it, Schedule below
    // does not.
    expect((await listRows(page)).map((row) => row.unread)).toEqual([true, false]);
    // A read message offers Close alone too; Back closes it.
    await app.press("Down");
    await app.press("OK");
    await page.waitForSelector('[data-dialog="notification"]');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('[data-dialog="notification"] button')).map((b) => b.textContent))).toEqual(["Close"]);
    await app.press("Back");
    await page.waitForSelector('[data-dialog="notification"]', { state: "detached" });
    expect(app.consoleErrors).toEqual([]);
  });

  it("a message tells the same age as its row, however long the viewer took to open it", async () => {
    const token = await pairedToken();
    const app = await openApp(fixture.pairedApp(token));
    const { page } = app;
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
    // 57 seconds old, the message is listed with about three seconds of its first minute left.
    // Opened after 61 seconds, an age worked out anew would no longer be "just now", so the last
    // check shows that the row's age was carried over.
    const created = Date.now() - 57_000;
    const answer = { unread: 1, items: [{ id: "n1", title: "Tonight", senderName: "Home", createdAt: created, read: false, bodyHtml: "", body: "Match at 8." }] };
    // Both answers are faked before the list opens: the list because the test needs a creation
    // time of its own choosing, the read call because the service knows no message n1.
    await page.route("**/tv/notifications", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(answer) }));
    await page.route("**/tv/notifications/n1/read", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, unread: 0 }) }));
    await openFromSidebar(app);
    await page.waitForSelector('[data-dialog="notifications"] .notification-row');
    expect((await listRows(page))[0].meta).toBe("Home · just now");
    // The minute passes while the list is open.
    await page.waitForFunction((at) => Date.now() > at + 61_000, created, { timeout: 20_000 });
    await app.press("OK");
    await page.waitForSelector('[data-dialog="notification"]');
    expect(await text(page, ".notification-detail-meta")).toBe("Home · just now");
  });

  it("ages read in the language's plural forms: one day, two days; Serbian sat, sata, sati", async () => {
    const HOUR = 3600000;
    // The numbers cover the Serbian forms: 1 sat, 3 sata and 5 sati all differ, while 2 and 5 days
    // share dana. The expected texts below follow this order.
    const ages = [24 * HOUR, 48 * HOUR, 120 * HOUR, HOUR, 3 * HOUR, 5 * HOUR];
    const token = await pairedToken();
    for (const [language, shown] of [
      ["en", ["1d ago", "2d ago", "5d ago", "1h ago", "3h ago", "5h ago"]],
      ["sr", ["pre 1 dan", "pre 2 dana", "pre 5 dana", "pre 1 sat", "pre 3 sata", "pre 5 sati"]],
      ["de", ["vor 1 Tag", "vor 2 Tagen", "vor 5 Tagen", "vor 1 Std.", "vor 3 Std.", "vor 5 Std."]],
    ] as const) {
      const open = fixture.pairedApp(token);
      // The paired app's own store entries are spread in first; a store holding only the language
      // would replace them and lose the pairing.
      const app = await openApp({ ...open, store: { ...open.store, "zeva.lang": JSON.stringify(language) } });
      const { page } = app;
      await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
      // Ages a few minutes past the whole hour or day, so that the test's own time does not move them.
      const now = Date.now();
      // The extra five minutes are added to the age: 24 hours becomes 24 hours 5 minutes and still
      // reads as one day, and 3 hours 5 minutes as three hours.
      const items = ages.map((age, i) => ({ id: `n${i}`, title: `Message ${i}`, senderName: "Home", createdAt: now - age - 5 * 60000, read: true, bodyHtml: "", body: "x" }));
      await page.route("**/tv/notifications", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ unread: 0, items }) }));
      await openFromSidebar(app);
      await page.waitForSelector('[data-dialog="notifications"] .notification-row');
      expect((await listRows(page)).map((row) => row.meta), language).toEqual(shown.map((age) => `Home · ${age}`));
      // Each language gets an app of its own, so the last one is closed before the next opens.
      await app.close();
    }
  });

  it("a foreign service's 10,000 entries: six rows drawn, the cursor walks the whole list; a wrong shape reads as a failure", async () => {
    const token = await pairedToken();
    const app = await openApp(fixture.pairedApp(token));
    const { page } = app;
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
    // The route below reads this variable at each request, so assigning a new value later changes
    // the next answer without another route.
    let answer: unknown = {
      unread: 10000,
      items: Array.from({ length: 10000 }, (_, i) => ({ id: i + 1, title: `Message ${i + 1}`, senderName: "<b>Ops</b>", createdAt: Date.now() - 2 * 3600000, read: i % 2 === 1, bodyHtml: "", body: "x" })),
    };
    await page.route("**/tv/notifications", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(answer) }));

    await openFromSidebar(app);
    await page.waitForSelector('[data-dialog="notifications"] .notification-row');
    // The count of 10,000 is capped on the badge.
    expect(await badgeOf(page)).toBe("99+");
    // The query counts hidden rows too, so it proves that only six row elements exist for the
    // 10,000 entries and that the same six are filled again as the cursor moves.
    expect(await page.evaluate(() => document.querySelectorAll('[data-dialog="notifications"] button.notification-row').length)).toBe(6);
    expect((await listRows(page))[0]).toEqual({ title: "Message 1", meta: "<b>Ops</b> · 2h ago", unread: true });
    await app.press("Down", 8);
    expect(await app.focused()).toMatchObject({ text: expect.stringContaining("Message 9") });
    // Eight steps down from Message 1 reach Message 9. The window moves just far enough to keep
    // the cursor on its last row, so the six rows hold 4 to 9.
    expect((await listRows(page)).map((row) => row.title)).toEqual(["Message 4", "Message 5", "Message 6", "Message 7", "Message 8", "Message 9"]);
    await app.press("Up", 8);
    expect(await app.focused()).toMatchObject({ text: expect.stringContaining("Message 1") });
    // Up on the first entry stays there; the cursor does not wrap round to the end.
    await app.press("Up");
    expect(await app.focused()).toMatchObject({ text: expect.stringContaining("Message 1") });
    await app.screenshot("notifications-long");
    // The list's last entry, then the buttons below it: 9,999 presses sent inside the page.
    await page.evaluate(() => {
      for (let i = 0; i < 9999; i++) {
        const press = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
        // An own property covers the inherited keyCode, so a handler that reads it sees 40, the
        // code of the Down arrow.
        Object.defineProperty(press, "keyCode", { get: () => 40 });
        // The target is looked up for every press because the focus may have moved, and the event
        // bubbles so that listeners further up receive it.
        (document.activeElement || document.body).dispatchEvent(press);
      }
    });
    // From Message 1, 9,999 steps end exactly on Message 10000, so no press was lost or counted
    // twice.
    expect(await app.focused()).toMatchObject({ text: expect.stringContaining("Message 10000") });
    await app.press("Down");
    expect(await app.focused()).toMatchObject({ text: "Close" });
    await app.press("OK");

    // This answer has no items, so it has to be treated as a failure. Its unread count of 3 is not
    // taken over either: the badge still shows 99+ at the end.
    answer = { unread: 3, notifications: [] };
    await openFromSidebar(app);
    await page.waitForSelector('[data-dialog="notifications"] .notification-status:not(:empty)');
    await expect.poll(() => text(page, '[data-dialog="notifications"] .notification-list')).toBe("Could not load notifications.");
    expect(await badgeOf(page)).toBe("99+");
    expect(app.consoleErrors).toEqual([]);
  });

  it("a refused heartbeat while the list or the update offer is open: the sign-in page, and a late list answer is dropped", async () => {
    const token = await pairedToken();
    // The browser logs a refused request as a console error, so the 401s this test causes are let
    // through.
    const app = await openApp({ ...fixture.pairedApp(token), allowConsole: [/401/] });
    const { page } = app;
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
    const refuse = (route: import("playwright-core").Route) => route.fulfill({ status: 401, contentType: "application/json", body: '{"error":"unauthorized"}' });

    // The update offer is open when the session is refused.
    await page.evaluate(() => (window as any).ZevaUpdates.showUpdate({ version: "9.9.9", url: "https://example.invalid/zeva.apk", notes: "" }));
    await page.waitForSelector(".modal");
    // The refusal is set up only now, so that the app could start with a normal bootstrap; the
    // heartbeat is what runs into it.
    await page.route("**/tv/bootstrap", refuse);
    await page.evaluate(() => (window as any).ZevaSession.heartbeat());
    await page.waitForSelector('[data-dialog="signin"] .signin-reason');
    expect(await text(page, ".signin-reason")).toBe("Your TV session has expired or was revoked. Pair again to continue.");

    await app.close();

    // Another TV: the list waits on a slow answer when the refusal comes.
    const second = await openApp({ ...fixture.pairedApp(await pairedToken()), allowConsole: [/401/] });
    const other = second.page;
    await expect.poll(() => text(other, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
    // The promise's executor runs at once, so release is the real resolver before any request can
    // arrive. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    // The request hangs here until release is called, which keeps the list in its loading state
    // for as long as the test needs.
    await other.route("**/tv/notifications", async (route) => {
      await held;
      await refuse(route);
    });
    await openFromSidebar(second);
    await other.waitForSelector('[data-dialog="notifications"]');
    expect(await text(other, '[data-dialog="notifications"] .notification-list')).toBe("Loading…");
    await other.route("**/tv/bootstrap", refuse);
    await other.evaluate(() => (window as any).ZevaSession.heartbeat());
    await other.waitForSelector('[data-dialog="signin"] .signin-reason');
    // The late answer arrives and is dealt with: it opens nothing again.
    const late = other.waitForEvent("requestfinished", (request) => request.url().includes("/tv/notifications"));
    // The wait for the finished request was registered just before, so the event cannot slip by
    // between the release and the wait.
    release();
    await late;
    // A finished request does not mean the page has handled it yet. Without this pause the check
    // for no dialog could pass before a wrong one had the chance to open.
    await elapse(other, 300);
    expect(await other.evaluate(() => !!document.querySelector('[data-dialog="notifications"]'))).toBe(false);
    expect(await text(other, ".signin-reason")).toBe("Your TV session has expired or was revoked. Pair again to continue.");
    // Signed out: the entry only explains.
    await other.evaluate(() => (window as any).ZevaNotificationsScreen.show());
    expect(await text(other, "#toast")).toBe("Pair this TV to see notifications.");
  });
});

/**
 * Gives "" when nothing matches, so a poll keeps trying instead of throwing. The helpers may stand
 * below the tests because the test bodies run only after the whole module has loaded.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || "").trim(), selector);

const badgeOf = (page: Page) =>
  page.evaluate(() => {
    const node = document.querySelector<HTMLElement>('#sidebar [data-view="notifications"] .badge');
    return node && !node.hidden ? node.textContent : "";
  });

/** The drawn rows, top to bottom. */
const listRows = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-dialog="notifications"] .notification-row'))
      .filter((row) => !row.hidden)
      .map((row) => ({
        title: row.querySelector(".notification-title")!.textContent,
        meta: row.querySelector(".notification-meta")!.textContent,
        unread: row.classList.contains("unread"),
      })),
  );

/** The sidebar's Notifications entry, reached with the remote and activated with OK. */
async function openFromSidebar(app: AppPage): Promise<void> {
  // Starting from Home gives Left a known place to enter the sidebar from, whatever view the app
  // was showing.
  await app.page.evaluate(() => (window as any).ZevaUI.navigate("home"));
  await app.press("Left");
  // The focused entry is read before every step, so the walk does not depend on how many entries
  // the sidebar has. Twelve steps bound it; if the entry is not reached, the caller's wait for the
  // dialog fails.
  for (let i = 0; i < 12; i++) {
    const at = await app.page.evaluate(() => document.activeElement?.getAttribute("data-view") || "");
    if (at === "notifications") break;
    // Down is the usual direction. On guide or settings the step goes Up instead, as it does in
    // the last two rounds, where i is 10 or 11.
    await app.press(i < 10 && at !== "guide" && at !== "settings" ? "Down" : "Up");
  }
  await app.press("OK");
}
