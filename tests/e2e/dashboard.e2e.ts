// The service's dashboard in Chromium: sign-in, a pairing code from the QR address, playlists.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { Page } from "playwright-core";
import { closeBrowser, getBrowser } from "./harness";
import { startService, type RunningService } from "../../service/server";

/**
 * One service serves the whole file, and the tests build on each other in order: the paired
 * television, the playlists and the token of an earlier test are still there for the next, so a
 * test moved or run alone lacks what it needs.
 */
let service: RunningService;
let dataDir: string;
/**
 * One page for the file. It is navigated just once, in the first test, so the later tests depend
 * on that sign-in and on the forms as the test before left them.
 */
let page: Page;
/** The device token of the television paired in the first test. */
let token = "";
/**
 * Console errors and uncaught page errors from every test collect here and are not cleared in
 * between. A test therefore either filters the whole list or remembers its length at its own
 * start.
 */
const errors: string[] = [];

beforeAll(async () => {
  // A new directory with a random suffix for each run, so the service starts with nothing left by
  // an earlier run.
  dataDir = mkdtempSync(join(tmpdir(), "zeva-dashboard-"));
  // Port 0 lets the system pick a free port, which is why the tests read their addresses from
  // apiBaseUrl and dashboardUrl instead of writing them out.
  service = await startService({ port: 0, dataDir, labUrl: "http://127.0.0.1:9", log: () => {}, allowPrivateAddresses: true, operatorEmails: ["demo@zeva.tv"] });
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  // Only messages of type error are kept. Chromium also reports failed HTTP answers this way, so
  // requests refused on purpose end up in the list too.
  page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  page.on("pageerror", (e) => errors.push(String(e)));
  // Without a listener Playwright dismisses dialogs, which would answer a confirm() with no.
  // Accepting them lets a question asked by the page go through.
  page.on("dialog", (d) => d.accept());
});

afterAll(async () => {
  // The order matters: the browser goes first so that no page is still calling the service, then
  // the service, and its data directory last, once nothing is using it.
  await closeBrowser();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("dashboard", () => {
  it("signs in from the QR address, confirms the filled-in code and the television receives its token", async () => {
    // The test plays the television here, over plain HTTP. Of the answer, the code goes into the
    // dashboard's address, while pairingId and pollToken stay on the television's side for the
    // status request further down.
    const pairing = await (
      await fetch(`${service.apiBaseUrl}/tv/pairing/request`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ device: { publicId: "ZEVA-0101-0202-0303-0404", installationSecret: "AB".repeat(32), name: "Living room TV" } }),
      })
    ).json();
    // The code is in the address before anyone has signed in, so it has to outlast the sign-in
    // form, including one failed attempt, before it shows up in the pairing form.
    await page.goto(`${service.dashboardUrl}?code=${encodeURIComponent(pairing.code)}`);
    await page.waitForSelector("#sign-in:not([hidden])");
    await page.fill("#sign-in-form [name=email]", service.demoAccount.email);
    await page.fill("#sign-in-form [name=password]", "wrong-password");
    await page.click("#sign-in-form button[type=submit]");
    // A click returns before the service has answered, so expect.poll reads the text again until
    // it matches or time runs out. A single read could still see the old text; the same pattern is
    // used after the other submits.
    await expect.poll(() => page.textContent("#sign-in-form [data-error]")).toBe("The email or password is incorrect.");
    // Only the password is typed again, so the form must have kept the email after the refusal.
    await page.fill("#sign-in-form [name=password]", service.demoAccount.password);
    await page.click("#sign-in-form button[type=submit]");
    await page.waitForSelector("#app:not([hidden])");
    expect(await page.inputValue("#pair-form [name=code]")).toBe(pairing.code);
    // Read once without polling: the playlists have to be in the list by the time the app section
    // is shown.
    expect(await page.textContent("#playlist-list")).toContain("Lab Xtream");

    await page.click("#pair-form button[type=submit]");
    await expect.poll(() => page.textContent("#pair [data-status]")).toContain('Paired "Living room TV"');
    // Back to the television's side. The poll token in the header identifies the waiting device,
    // and the answer must carry the device token now that the code is confirmed.
    const status = await (await fetch(`${service.apiBaseUrl}/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } })).json();
    expect(status.status).toBe("paired");
    expect(typeof status.deviceToken).toBe("string");
    // The later tests send this as their bearer token. If this test fails before here, they go out
    // with an empty one and fail as well.
    token = status.deviceToken;
    await expect.poll(() => page.textContent("#device-list")).toContain("Living room TV");

    // A wrong code explains itself without pairing anything.
    await page.fill("#pair-form [name=code]", "AAAAAA");
    await page.click("#pair-form button[type=submit]");
    // The same status element still reads 'Paired "Living room TV"' from the step before, so the
    // poll also waits for that text to be replaced.
    await expect.poll(() => page.textContent("#pair [data-status]")).toContain("not valid");
  });

  it("adds, edits and deletes a playlist, showing only the fields of its kind", async () => {
    await page.selectOption("#playlist-form [name=type]", "stalker");
    // isVisible answers at once without waiting, so the form has to swap its fields directly when
    // the type changes.
    expect(await page.isVisible("#playlist-form [name=mac]")).toBe(true);
    expect(await page.isVisible("#playlist-form [name=url]")).toBe(false);
    await page.fill("#playlist-form [name=name]", "Portal at home");
    await page.fill("#playlist-form [name=host]", "http://portal.example/c/");
    // Three of the six pairs, to be refused with a message about the MAC address. The name and
    // host are not typed again afterwards, so the form must keep them.
    await page.fill("#playlist-form [name=mac]", "00:1a:79");
    await page.click("#playlist-submit");
    await expect.poll(() => page.textContent("#playlist-form [data-error]")).toContain("MAC address");
    await page.fill("#playlist-form [name=mac]", "00:1a:79:01:02:03");
    await page.click("#playlist-submit");
    await expect.poll(() => page.textContent("#playlist-list")).toContain("Portal at home");
    await page.screenshot({ path: "test-results/dashboard.png", fullPage: false });

    // A locator is looked up afresh on each use. This one matches by the old name, so after the
    // rename it finds nothing and the delete step needs its own.
    const row = page.locator("#playlist-list li", { hasText: "Portal at home" });
    await row.getByRole("button", { name: "Edit" }).click();
    // The address was typed as 00:1a:79:01:02:03 and comes back for editing in capitals.
    expect(await page.inputValue("#playlist-form [name=mac]")).toBe("00:1A:79:01:02:03");
    await page.fill("#playlist-form [name=name]", "Portal upstairs");
    await page.click("#playlist-submit");
    await expect.poll(() => page.textContent("#playlist-list")).toContain("Portal upstairs");

    await page.locator("#playlist-list li", { hasText: "Portal upstairs" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => page.textContent("#playlist-list")).not.toContain("Portal upstairs");
    // The refused sign-in and the wrong code leave HTTP failures in the console. Messages
    // containing 400, 401 or 404 are dropped, and anything else logged since the start of the file
    // fails here.
    expect(errors.filter((e) => !/401|404|400/.test(e))).toEqual([]);
  });

  it("lists a small upload by its bytes and refuses a single HLS stream as a playlist address, saying why", async () => {
    // Eight bytes for the header line plus eight entries of 48 bytes each, 17 for the EXTINF line
    // and 31 for the address: 8 + 384 = 392.
    const file = "#EXTM3U\n" + "#EXTINF:-1,Small\nhttp://stream.example/small.ts\n".repeat(8);
    // Fills up to exactly 400 bytes with a line of hash signs, which a playlist reader takes as a
    // comment: 400 - 392 - 1 gives seven signs, and the newline is the last byte.
    const text = file + "#".repeat(400 - Buffer.byteLength(file) - 1) + "\n";
    expect(Buffer.byteLength(text)).toBe(400);
    await page.selectOption("#playlist-form [name=type]", "m3u_file");
    await page.fill("#playlist-form [name=name]", "Small upload");
    await page.setInputFiles("#playlist-form [name=file]", { name: "small.m3u", mimeType: "audio/x-mpegurl", buffer: Buffer.from(text) });
    await page.click("#playlist-submit");
    await expect.poll(() => page.textContent("#playlist-list")).toContain("Small upload");
    // The size must be shown in bytes, not rounded to a larger unit in which 400 bytes would read
    // as zero.
    expect(await page.locator("#playlist-list li", { hasText: "Small upload" }).textContent()).toContain("400 bytes file");

    // Resolves only once the server is listening, because the port picked for 0 is not known
    // before that.
    const stream = await new Promise<{ url: string; close(): void }>((resolve) => {
      const server = createServer((_, res) => {
        res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
        // Starts with the same first line as a channel playlist. The target duration and the bare
        // segment name are what make it a single HLS stream.
        res.end("#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nseg1.ts\n");
      }).listen(0, "127.0.0.1", () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/live/one.m3u8`, close: () => server.close() }));
    });
    // The finally block closes the little server even when an expectation throws, so it does not
    // stay open after the test.
    try {
      await page.selectOption("#playlist-form [name=type]", "m3u_url");
      await page.fill("#playlist-form [name=name]", "Just a stream");
      await page.fill("#playlist-form [name=url]", stream.url);
      await page.click("#playlist-submit");
      await expect.poll(() => page.textContent("#playlist-form [data-error]")).toBe("This address is a single HLS stream. Add an IPTV channel playlist instead.");
      expect(await page.textContent("#playlist-list")).not.toContain("Just a stream");
    } finally {
      stream.close();
    }
  });

  it("shapes an uploaded playlist's categories, and an adult category unlocked here reaches the TV unlocked", async () => {
    await page.locator("#playlist-list li", { hasText: "Uploaded sample" }).getByRole("button", { name: "Categories" }).click();
    // Waits for the third row, so that the three categories are drawn before their boxes are read.
    await page.waitForSelector("#category-rows tr:nth-child(3)");
    // Without a dashboard entry the television locks it, so the editor shows it locked.
    expect(await page.isChecked('[aria-label="Lock Adult 18+"]')).toBe(true);
    await page.uncheck('[aria-label="Lock Adult 18+"]');
    await page.check('[aria-label="Hide Sport"]');
    await page.check('[aria-label="Lock News"]');
    await page.click("#categories-save");
    await page.waitForSelector("#categories", { state: "hidden" });
    // The count is of categories with a restriction: Sport is hidden and News locked, while Adult
    // 18+ has neither now and is left out.
    await expect.poll(() => page.textContent("#playlist-list")).toContain("2 categories hidden or locked");
    const boot = await (await fetch(`${service.apiBaseUrl}/tv/bootstrap`, { headers: { Authorization: `Bearer ${token}` } })).json();
    const uploaded = boot.playlists.find((p: { name: string }) => p.name === "Uploaded sample");
    // Turns the list into name to [hidden, locked], so the order of the categories does not
    // matter. Adult 18+ must arrive as an explicit [false, false]: if it were missing, the
    // television would fall back to locking it.
    const policy = Object.fromEntries(uploaded.categories.map((c: { name: string; hidden: boolean; locked: boolean }) => [c.name, [c.hidden, c.locked]]));
    expect(policy).toEqual({ Sport: [true, false], News: [false, true], "Adult 18+": [false, false] });
  });

  it("sets the account PIN, sends a notification with a picture and publishes a release the TV is offered", async () => {
    // Switching the control on without a PIN must be refused. The box stays ticked, so the second
    // submit only adds the PIN.
    await page.check("#parental-form [name=enabled]");
    await page.click("#parental-form button[type=submit]");
    await expect.poll(() => page.textContent("#parental-form [data-error]")).toContain("PIN");
    await page.fill("#parental-form [name=pin]", "5710");
    await page.click("#parental-form button[type=submit]");
    await expect.poll(() => page.textContent("#pin-state")).toContain("A PIN is set");
    // Calls the API as the paired television. The headers come after the spread of init, so
    // headers given in init would be replaced.
    const tv = (path: string, init: RequestInit = {}) =>
      fetch(`${service.apiBaseUrl}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" } });
    expect((await tv("/tv/parental/verify", { method: "POST", body: JSON.stringify({ pin: "5710" }) })).status).toBe(200);
    await page.click("#pin-remove");
    await expect.poll(() => page.textContent("#pin-state")).toBe("No PIN is set yet.");
    // The control was switched on above, yet enabled is false here: removing the PIN turns the
    // control off with it.
    expect((await (await tv("/tv/bootstrap")).json()).parental).toEqual({ enabled: false, pinSet: false });

    const png = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d6c9f10000000049454e44ae426082", "hex");
    await page.fill("#notify-form [name=title]", "Match tonight");
    await page.fill("#notify-form [name=body]", "Kick-off at 8.\n\nSee you there.");
    await page.setInputFiles("#notify-form [name=image]", { name: "poster.png", mimeType: "image/png", buffer: png });
    await page.click("#notify-form button[type=submit]");
    await expect.poll(() => page.textContent("#notification-list")).toContain("with picture");
    const list = await (await tv("/tv/notifications")).json();
    // The blank line in the typed body becomes a paragraph break in bodyHtml. toMatchObject leaves
    // other fields of the item, such as an id, out of the comparison.
    expect(list.items[0]).toMatchObject({ title: "Match tonight", imageType: "image/png", bodyHtml: "<p>Kick-off at 8.</p><p>See you there.</p>" });

    await page.fill("#release-form [name=version]", "1.0.31");
    await page.fill("#release-form [name=notes]", "Smoother guide");
    // Seven bytes are enough: the ZIP signature an APK starts with, followed by three letters.
    await page.setInputFiles("#release-form [name=package]", { name: "zeva-tv-1.0.31.apk", mimeType: "application/vnd.android.package-archive", buffer: Buffer.from("PK\u0003\u0004apk") });
    await page.click("#release-form button[type=submit]");
    await expect.poll(() => page.textContent("#release-list")).toContain("android 1.0.31");
    // Asked as a television on an older version, without a token. The test picks no platform in
    // the form, so the release must have gone in as android.
    const offer = await (await fetch(`${service.apiBaseUrl}/tv/update?platform=android&version=1.0.24`)).json();
    expect(offer).toMatchObject({ version: "1.0.31", notes: "Smoother guide" });
    await page.screenshot({ path: "test-results/dashboard-settings.png", fullPage: true });
    expect(errors.filter((e) => !/401|404|400/.test(e))).toEqual([]);
  });

  it("schedules a recording of a channel from the Recordings card with the padding, shows a conflict over the playlist's connections, and cancels", async () => {
    // Only errors logged from here on count at the end of this test, and none is excused, not even
    // a 400 or 404.
    const earlier = errors.length;
    const file = "#EXTM3U\n#EXTINF:-1 group-title=\"Films\",Film One\nhttp://stream.example/one.ts\n#EXTINF:-1 group-title=\"Films\",Film Two\nhttp://stream.example/two.ts\n";
    await page.selectOption("#playlist-form [name=type]", "m3u_file");
    await page.fill("#playlist-form [name=name]", "Films to record");
    await page.setInputFiles("#playlist-form [name=file]", { name: "films.m3u", mimeType: "audio/x-mpegurl", buffer: Buffer.from(file) });
    await page.click("#playlist-submit");
    await expect.poll(() => page.textContent("#playlist-list")).toContain("Films to record");
    // The Recordings card offers the new playlist at once.
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#recording-playlist option")).some((o) => o.textContent === "Films to record"));
    // The option's value is made by the service, so it is found through its visible name. An empty
    // string stands for not found and fails on the next line with a clear message.
    const playlistValue = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLOptionElement>("#recording-playlist option")).find((o) => o.textContent === "Films to record")?.value || "");
    expect(playlistValue).not.toBe("");
    await page.selectOption("#recording-playlist", playlistValue);
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll("#recording-channel option")).map((o) => o.textContent))).toEqual(["Film One", "Film Two"]);
    // In an hour, in the browser's own time zone, as the field takes it.
    const start = await page.evaluate(() => {
      const d = new Date(Date.now() + 3600_000);
      // The field holds whole minutes. Without this, a start of 15:23:45 would be typed as 15:23
      // while ms still carried the 45 seconds, and the comparison with the saved start would fail.
      d.setSeconds(0, 0);
      const two = (n: number) => String(n).padStart(2, "0");
      // getMonth() counts from 0, hence the + 1, and the field needs two digits, so 3 becomes
      // "03". The same moment is returned in milliseconds for the check against the API.
      return { value: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`, ms: d.getTime() };
    });
    // Each call uses the same start and 30 minutes, so two recordings made with it overlap
    // completely. It returns once the title is listed, so the next step can rely on the recording
    // being there.
    const schedule = async (channel: string, title: string) => {
      await page.selectOption("#recording-channel", { label: channel });
      await page.fill("#recording-form [name=start]", start.value);
      await page.fill("#recording-form [name=minutes]", "30");
      await page.fill("#recording-form [name=title]", title);
      await page.click("#recording-form button[type=submit]");
      await expect.poll(() => page.textContent("#recording-list")).toContain(title);
    };
    await schedule("Film One", "Evening film");
    const row = page.locator("#recording-list li", { hasText: "Evening film" });
    expect(await row.textContent()).toContain("Scheduled");
    expect(await row.textContent()).toContain("Film One");
    // Read through the television's API, to see what was really saved: 30 typed minutes become 36
    // in all, from one minute before the start to minute 35 after it.
    const made = (await (await fetch(`${service.apiBaseUrl}/tv/recordings`, { headers: { Authorization: `Bearer ${token}` } })).json()).recordings.find((r: { title: string }) => r.title === "Evening film");
    // One minute before and five after.
    expect([made.start, made.end]).toEqual([start.ms - 60_000, start.ms + 35 * 60_000]);

    // One connection for this playlist: a second recording at the same time is a conflict.
    await page.fill("#recording-limit [name=limit]", "1");
    await page.click("#recording-limit button[type=submit]");
    // The same time slot on the other channel of the same playlist makes two recordings against a
    // limit of one.
    await schedule("Film Two", "Late film");
    await expect.poll(() => page.textContent("#recording-conflicts")).toContain("2 recordings at once, the provider allows 1.");
    expect(await page.textContent("#recording-conflicts")).toContain("Conflict: Evening film on Film One");

    // With one recording left, the limit of one is kept again, so the conflict text must empty by
    // itself.
    await page.locator("#recording-list li", { hasText: "Late film" }).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.textContent("#recording-list")).not.toContain("Late film");
    await expect.poll(() => page.textContent("#recording-conflicts")).toBe("");
    expect(errors.slice(earlier)).toEqual([]);
  });
});
