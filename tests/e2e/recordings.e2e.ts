// Recordings on a paired television, by the remote in Chromium against the reference service:
// the Recordings entry lists what is scheduled and what is recorded, a recording plays and
// returns to its card, deleting asks first, a protected channel's recording asks for the PIN,
// OK on a programme of the guide records it on the service, and the player's Record records the
// programme on air, warning when the TV watching and the recording pass the provider's limit.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { labUrl, openApp, type AppPage } from "./harness";
import { useService } from "./service-fixture";

/**
 * A tick of 200 ms and segments of one second let recordings of a few seconds start, grow and
 * finish within a test. The first test counts exactly three cards, so it needs an account with no
 * recordings of its own yet.
 */
const fixture = useService("zeva-recordings-", { allowPrivateAddresses: true, recordings: { tickMs: 200, segmentSeconds: 1 } });
const admin = fixture.admin;

let paired = 0;
/**
 * The counter is read and then raised, so each call pairs another television: the first gets an id
 * ending in 0401, the second 0402.
 */
const pairedToken = () =>
  fixture.pairedToken({ publicId: `ZEVA-0000-0000-0000-${String(401 + paired++).padStart(4, "0")}`, installationSecret: "E".repeat(64), name: "Recordings test", platform: "browser" });

/**
 * Calls the service as the paired television, past the app, so a test can prepare recordings and
 * check what the service really holds. The HTTP status is not looked at; callers judge by the
 * parsed body.
 */
async function tv(token: string, method: string, path: string, body?: unknown): Promise<any> {
  const answer = await fetch(`${fixture.service.apiBaseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  // An empty body cannot be parsed as JSON and becomes null, which is what the DELETE calls below
  // expect.
  return text ? JSON.parse(text) : null;
}

/**
 * A missing element reads as an empty string, so a poll may start before the element exists. The
 * selector goes in as an argument because the function runs in the page, where variables of the
 * test are out of reach.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || "").trim(), selector);

/** From the rails, Left into the sidebar and down to an entry by its label; OK opens it. */
async function openEntry(app: AppPage, label: string): Promise<void> {
  await app.press("Left");
  // Only Down is pressed, so the entry must be where Left lands or below it. After twelve presses
  // the loop gives up, and the check that follows then reports the label where the focus stopped.
  for (let i = 0; i < 12 && (await app.focused())!.label !== label; i++) await app.press("Down");
  expect((await app.focused())!.label).toBe(label);
  await app.press("OK");
}

/**
 * Button labels in document order, read once without waiting; with no dialog open the list is
 * empty. Tests compare the order too, since it tells them how many presses of Right lead to a
 * button.
 */
async function modalButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll("#modal-root button")).map((b) => (b.textContent || "").trim()));
}

describe("recordings", () => {
  it("lists the scheduled and recorded programmes, plays one and comes back to it, deletes after asking, and asks for the PIN of a protected channel", async () => {
    const token = await pairedToken();
    // Both channels play the same media path, but the query gives the second its own address. Its
    // group title is the category that gets locked further down.
    const m3u = `#EXTM3U\n#EXTINF:-1 group-title="Clocks",Clock\n${labUrl()}/media/clock.ts\n#EXTINF:-1 group-title="Locked clocks",Clock after dark\n${labUrl()}/media/clock.ts?id=dark\n`;
    const made = await (await admin("POST", "/playlists", { name: "Clocks", type: "m3u_file", file: m3u })).json();
    const playlistId = String(made.playlist.id);
    // Without padding the two short recordings cover just their six seconds, so this has to be set
    // before they are posted.
    expect((await admin("PUT", "/recordings/options", { paddingBefore: 0, paddingAfter: 0 })).status).toBe(200);
    const rows = await tv(token, "GET", `/tv/playlists/${playlistId}/channels`);
    // A channel id is put together from the playlist id, "m3u" and the row's field at index 7:
    // playlist 3 with "abc" there gives "3:m3u:abc". Taking the rows apart by position relies on
    // them keeping the order of the playlist text.
    const [clock, dark] = rows.live.map((row: unknown[]) => `${playlistId}:m3u:${row[7]}`);
    // One moment serves all three recordings: two run side by side from now to now + 6000 ms, and
    // the third starts 24 hours later, so it is still scheduled when the others are done.
    const now = Date.now();
    const done = await tv(token, "POST", "/tv/recordings", { playlistId, channelId: clock, channelName: "Clock", category: "Clocks", title: "The clock at work", description: "Seconds counted one by one.", start: now, end: now + 6000 });
    const later = await tv(token, "POST", "/tv/recordings", { playlistId, channelId: clock, channelName: "Clock", category: "Clocks", title: "Tomorrow's clock", start: now + 24 * 3600_000, end: now + 25 * 3600_000 });
    const locked = await tv(token, "POST", "/tv/recordings", { playlistId, channelId: dark, channelName: "Clock after dark", category: "Locked clocks", title: "Late clock", start: now, end: now + 6000 });
    // Both recordings end (they record real time, so a loaded machine gets a minute).
    await expect
      .poll(async () => (await tv(token, "GET", "/tv/recordings")).recordings.filter((r: any) => r.state === "done").length, { timeout: 60_000 })
      .toBe(2);
    // The dashboard locks the second channel's category, and parental controls are on.
    const categories = await (await admin("GET", "/playlists")).json();
    const mine = categories.playlists.find((p: any) => String(p.id) === playlistId);
    // The list sent holds the playlist's other categories as they were read plus one locked entry.
    // The filter drops the existing "Locked clocks" first, so the name is not sent twice.
    expect(
      (await admin("PUT", `/playlists/${playlistId}/categories`, { categories: [...mine.categories.filter((c: any) => c.name !== "Locked clocks"), { id: null, name: "Locked clocks", hidden: false, locked: true }] })).status,
    ).toBe(200);
    // The lock and the PIN are in place before the app opens, so its first load already finds the
    // channel protected.
    expect((await admin("PUT", "/parental", { enabled: true, pin: "2468" })).status).toBe(200);

    const app = await openApp(fixture.pairedApp(token));
    const { page } = app;
    // The sidebar is used only once the channel list has arrived, which may take a while after the
    // page opens.
    await expect.poll(() => page.evaluate(() => (window as any).ZevaUI.state.channels.some((c: { name: string }) => c.name === "Clock after dark")), { timeout: 30000 }).toBe(true);
    await openEntry(app, "Recordings");
    await expect.poll(() => page.evaluate(() => document.querySelectorAll("#recordings .recording-card").length)).toBe(3);
    const layout = await page.evaluate(() =>
      Array.from(document.querySelectorAll("#recordings .recordings-row")).map((row) => ({
        heading: row.querySelector(".recordings-row-title")!.textContent,
        titles: Array.from(row.querySelectorAll(".recording-title")).map((n) => n.textContent),
      })),
    );
    // Both recorded programmes share one start time, so their order is left open. arrayContaining
    // alone would let extra titles pass, but the count of three cards above, less the one
    // scheduled, leaves exactly two.
    expect(layout).toEqual([
      { heading: "Scheduled", titles: ["Tomorrow's clock"] },
      { heading: "Recorded", titles: expect.arrayContaining(["The clock at work", "Late clock"]) },
    ]);
    // The focus came to the first card; the panel tells its programme.
    await expect.poll(async () => (await app.focused())!.className).toContain("recording-card");
    await expect.poll(() => text(page, ".recordings-panel-title")).toBe("Tomorrow's clock");

    // Down to the recorded programme of the open channel, OK, Play.
    await app.press("Down");
    // Which of the two recorded cards Down lands on is not fixed, so Right is pressed until the
    // wanted one has the focus, three times at most.
    for (let i = 0; i < 3 && !((await app.focused())!.label || "").startsWith("The clock at work"); i++) await app.press("Right");
    expect((await app.focused())!.label).toMatch(/^The clock at work, Clock, /);
    await expect.poll(() => text(page, ".recordings-panel-text")).toContain("Seconds counted one by one.");
    await app.press("OK");
    expect(await modalButtons(page)).toEqual(["Play", "Delete", "Close"]);
    await app.press("OK");
    // The "recording:" prefix tells the recording from a live channel, and a position past half a
    // second shows that the picture really moves, beyond the engine saying it plays.
    await page.waitForFunction(() => {
      const e = (window as any).ZevaWatching.engine();
      return !!e && !!e.channel && e.channel.id.indexOf("recording:") === 0 && e.state === "playing" && e.video.currentTime > 0.5;
    }, undefined, { timeout: 30000 });
    await app.press("Back");
    // The return to the same card matters for the next step too: the OK that opens the Delete
    // dialog acts on whatever has the focus.
    await expect.poll(async () => (await app.focused())!.label).toMatch(/^The clock at work, /);

    // Delete asks first.
    await app.press("OK");
    await app.press("Right");
    expect((await app.focused())!.text).toBe("Delete");
    await app.press("OK");
    await expect.poll(() => text(page, "#modal-root h2")).toBe("Delete this recording?");
    await app.press("OK");
    await expect.poll(() => page.evaluate(() => document.querySelectorAll("#recordings .recording-card").length)).toBe(2);
    // The service is asked as well, to show that the recording is gone there and not just from the
    // page. Both sides are sorted because the order of the answer does not matter here.
    expect((await tv(token, "GET", "/tv/recordings")).recordings.map((r: any) => r.id).sort()).toEqual([later.recording.id, locked.recording.id].sort());
    expect(done.recording.id).toBeTruthy();

    // The protected channel's recording: no picture or text, and Play asks for the PIN.
    const card = await page.evaluate(() => {
      const b = Array.from(document.querySelectorAll<HTMLElement>("#recordings .recording-card")).find((c) => (c.textContent || "").indexOf("Late clock") >= 0)!;
      // The card is focused by script since its place in the row is not known; the panel and the
      // OK presses below then act on it.
      (window as any).ZevaUI.focus(b);
      return { label: b.getAttribute("aria-label"), pin: !!b.querySelector(".recording-badge.pin") };
    });
    expect(card.pin).toBe(true);
    expect(card.label).toMatch(/PIN required$/);
    await expect.poll(() => text(page, ".recordings-panel-text")).toBe("Protected by parental controls.");
    // The first OK opens the card's dialog and the second presses its first button, which brings
    // up the PIN question instead of the player.
    await app.press("OK");
    await app.press("OK");
    await expect.poll(() => text(page, "#modal-root h2")).toBe("Parental PIN");
    expect(app.consoleErrors).toEqual([]);
  });

  it("OK on the programme on air in the guide offers Record, and Record schedules it on the service", async () => {
    const token = await pairedToken();
    const app = await openApp(fixture.pairedApp(token));
    const { page } = app;
    await expect.poll(() => text(page, "#rails"), { timeout: 30000 }).toContain("Ćevapi TV");
    await openEntry(app, "TV guide");
    await page.waitForSelector("#guide .guide-cell.live");
    // What is on air depends on the time of the run, so the title is read from the cell and used
    // later to find the recording on the service.
    const target = await page.evaluate(() => {
      const cell = document.querySelector<HTMLElement>("#guide .guide-cell.live")!;
      (window as any).ZevaUI.focus(cell);
      return cell.querySelector(".guide-cell-title")!.textContent;
    });
    await app.press("OK");
    expect(await modalButtons(page)).toEqual(["Watch", "Record", "Record series", "Close"]);
    await app.press("Right");
    expect((await app.focused())!.text).toBe("Record");
    await app.press("OK");
    await expect.poll(() => text(page, "#toast")).toBe("Recording started.");
    const list = (await tv(token, "GET", "/tv/recordings")).recordings;
    const made = list.find((r: any) => r.title === target);
    expect(made).toBeDefined();
    // The service may or may not have begun by the time it is asked, so either state is right.
    expect(["scheduled", "recording"]).toContain(made.state);
    expect((await tv(token, "DELETE", `/tv/recordings/${made.id}`))).toBeNull();
    expect(app.consoleErrors).toEqual([]);
  });

  it("the player's Record records the channel on air, and warns when the TV watching and the recording pass the provider's one connection", async () => {
    const token = await pairedToken();
    const m3u = `#EXTM3U\n#EXTINF:-1 group-title="Desk",Desk clock\n${labUrl()}/media/clock.ts?id=player\n`;
    const made = await (await admin("POST", "/playlists", { name: "One clock", type: "m3u_file", file: m3u })).json();
    const playlistId = String(made.playlist.id);
    // With a limit of one, the channel being watched uses it up, and the recording makes two
    // streams, which brings the warning.
    expect((await admin("PUT", `/recordings/limits/${playlistId}`, { maxConnections: 1 })).status).toBe(200);
    const app = await openApp(fixture.pairedApp(token));
    const { page } = app;
    await expect.poll(() => page.evaluate(() => (window as any).ZevaUI.state.channels.some((c: { name: string }) => c.name === "Desk clock")), { timeout: 30000 }).toBe(true);
    await page.evaluate(() => {
      const w = (window as any).ZevaWatching;
      w.watch(w.playbackList().find((c: { name: string }) => c.name === "Desk clock"));
    });
    await page.waitForFunction(() => {
      const e = (window as any).ZevaWatching.engine();
      return !!e && !!e.channel && e.channel.name === "Desk clock" && e.state === "playing";
    }, undefined, { timeout: 30000 });
    // The TV has told the service it plays from this playlist.
    await expect
      .poll(() => page.evaluate((id) => (window as any).ZevaDebug.tail(400).some((line: string) => line.indexOf(`watching.report {"playlist":"${id}"}`) >= 0), playlistId), { timeout: 15000 })
      .toBe(true);
    // The controls are up as it starts (OK brings them back otherwise); Right to Record, OK.
    if ((await app.focused())?.row !== "player") await app.press("OK");
    await expect.poll(async () => (await app.focused())!.row).toBe("player");
    // The button is looked for by its text, with eight presses of Right at most, so the test does
    // not depend on its exact place among the controls.
    for (let i = 0; i < 8 && (await app.focused())!.text !== "Record"; i++) await app.press("Right");
    expect((await app.focused())!.className).toContain("player-record");
    await app.press("OK");
    await expect
      .poll(() => text(page, "#toast"), { timeout: 15000 })
      .toBe("Scheduled, but with the TVs watching now more streams would run at once than the provider’s 1 connections allow.");
    const list = (await tv(token, "GET", "/tv/recordings")).recordings.filter((r: any) => r.channel.name === "Desk clock" && String(r.channel.playlistId) === playlistId);
    // The warning does not stop the recording: one press still leaves exactly one on the service.
    expect(list).toHaveLength(1);
    expect(["scheduled", "recording"]).toContain(list[0].state);
    expect(list[0].start).toBeLessThanOrEqual(Date.now());
    expect(await tv(token, "DELETE", `/tv/recordings/${list[0].id}`)).toBeNull();
    expect(app.consoleErrors).toEqual([]);
  });

  it("a recording still being written plays from its start and seeks forward and back within what is recorded", { timeout: 120_000 }, async () => {
    const token = await pairedToken();
    const m3u = `#EXTM3U\n#EXTINF:-1 group-title="Wall",Wall clock\n${labUrl()}/media/clock.ts?id=growing\n`;
    const made = await (await admin("POST", "/playlists", { name: "Wall clock", type: "m3u_file", file: m3u })).json();
    const playlistId = String(made.playlist.id);
    const rows = await tv(token, "GET", `/tv/playlists/${playlistId}/channels`);
    const channelId = `${playlistId}:m3u:${rows.live[0][7]}`;
    const now = Date.now();
    // Ten minutes is far beyond the test's own limit of two, so the recording is still being
    // written during every step below.
    const growing = await tv(token, "POST", "/tv/recordings", { playlistId, channelId, channelName: "Wall clock", category: "Wall", title: "The growing clock", start: now, end: now + 10 * 60_000 });
    const id = growing.recording.id;
    // Some 15 seconds recorded (more than one seek step), and still recording.
    await expect
      .poll(async () => (await tv(token, "GET", "/tv/recordings")).recordings.find((r: any) => r.id === id).duration, { timeout: 90_000 })
      .toBeGreaterThanOrEqual(15);
    const app = await openApp(fixture.pairedApp(token));
    const { page } = app;
    await expect.poll(() => page.evaluate(() => (window as any).ZevaUI.state.channels.some((c: { name: string }) => c.name === "Wall clock")), { timeout: 30000 }).toBe(true);
    await openEntry(app, "Recordings");
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#recordings .recording-card")).some((c) => (c.textContent || "").indexOf("The growing clock") >= 0));
    await page.evaluate(() => {
      const card = Array.from(document.querySelectorAll<HTMLElement>("#recordings .recording-card")).find((c) => (c.textContent || "").indexOf("The growing clock") >= 0)!;
      (window as any).ZevaUI.focus(card);
    });
    await app.press("OK");
    // A recording in progress offers this label where a finished one offers Play.
    expect((await modalButtons(page))[0]).toBe("Watch from the start");
    await app.press("OK");
    const position = () => page.evaluate(() => (window as any).ZevaWatching.engine().video.currentTime as number);
    await page.waitForFunction(() => {
      const e = (window as any).ZevaWatching.engine();
      return !!e && !!e.channel && e.channel.id.indexOf("recording:") === 0 && e.state === "playing" && e.video.currentTime > 0.2;
    }, undefined, { timeout: 30000 });
    // From its start, not from the edge being written.
    expect(await position()).toBeLessThan(15);
    // The controls hide by themselves; Right then jumps a step (10 s) forward, Left back.
    await expect.poll(() => page.evaluate(() => !!document.querySelector(".controls-shown")), { timeout: 20000 }).toBe(false);
    // Read only after the controls are hidden, since Right would otherwise move among the buttons.
    // From 4 s the jump must reach at least 13 s, which leaves a second of slack on the step of
    // ten.
    const before = await position();
    await app.press("Right");
    await expect.poll(position, { timeout: 15000 }).toBeGreaterThanOrEqual(before + 9);
    const ahead = await position();
    await expect.poll(() => page.evaluate(() => (window as any).ZevaWatching.engine().state)).toBe("playing");
    await app.press("Left");
    // Playback runs on while the test polls, so half the step is left as room: from 14 s, Left
    // leads to about 4 s, and anything below 9 s passes.
    await expect.poll(position, { timeout: 15000 }).toBeLessThan(ahead - 5);
    // The bar tells a position within a length.
    expect(await text(page, ".player-seek-time")).toMatch(/^\d+:\d\d(:\d\d)? \/ \d+:\d\d(:\d\d)?$/);
    // Ends the recording, which would otherwise go on for the rest of its ten minutes.
    expect(await tv(token, "DELETE", `/tv/recordings/${id}`)).toBeNull();
    expect(app.consoleErrors).toEqual([]);
  });
});
