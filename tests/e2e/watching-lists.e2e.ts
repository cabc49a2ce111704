// What the player screen walks and shows, as a viewer finds it: zapping stays in
// the list the channel was tuned from, number entry and zapping skip what this TV
// hides, and the information lines describe what really plays. Remote keys in;
// the player screen's texts out. Runs on the page's own video surface.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, elapse, labUrl, openApp, type AppPage } from "./harness";
import { localStore, showFixture } from "./rails-fixture";
import { labPlaylist, playerScreen, recordStatus, startWatching, watchById, until, type StartOptions, type TestChannel } from "./playback-fixture";

/**
 * Shared by every test of this file. Together with the process id it keeps addresses apart, also
 * between test processes that run against the same server; a process 4242 would get lists-4242-1,
 * lists-4242-2 and so on.
 */
let serial = 0;
/** A stream address no other test uses (the stand-in keeps per-address sessions). */
const stream = (path: string, query = "") => `${labUrl()}/media/${path}?t=lists-${process.pid}-${++serial}${query ? `&${query}` : ""}`;

/** Channels 1..count, alternately in "Odd" and "Even"; every one plays the lab's TS stream. */
function oddEven(count: number): TestChannel[] {
  // An odd i leaves a remainder of 1 and goes to "Odd", an even one to "Even". Id, number and name
  // all carry the same i, so a test can key in "4" and expect c4, titled "4. Channel 4".
  const out: TestChannel[] = [];
  for (let i = 1; i <= count; i++) out.push({ id: `c${i}`, number: i, name: `Channel ${i}`, url: stream("live/sd.ts"), playlistId: "p1", group: i % 2 ? "Odd" : "Even" });
  return out;
}

// The guide answers only when the test lets it (window.__answerGuide()): the first
// frame then always arrives before the guide, as it does on a fast stream.
const HELD_GUIDE = `
  window.__held = [];
  window.__answerGuide = () => { const held = window.__held.splice(0); held.forEach((go) => go()); return held.length; };
  const install = () => {
    const providers = window.ZevaProviders;
    if (!providers) return setTimeout(install, 5);
    providers.getEpg = (channel) => new Promise((resolve) => {
      window.__held.push(() => {
        const now = Date.now();
        resolve([{ title: "Now on " + channel.name, description: "Live on " + channel.name, start: now - 60000, end: now + 3600000 }]);
      });
    });
  };
  install();
`;

/** Lets the held guide requests answer once one is waiting; returns how many did. */
async function answerGuide(page: Page): Promise<number> {
  // Answering an empty queue does nothing, and a request made just afterwards would stay held. So
  // this waits for at least one request before letting them go.
  await page.waitForFunction(() => (window as unknown as { __held: unknown[] }).__held.length > 0);
  // The queue is emptied as it is answered, so each request gets one answer and later requests are
  // held until the next call.
  return page.evaluate(() => (window as unknown as { __answerGuide(): number }).__answerGuide());
}

const guideLine = (page: Page) => page.evaluate(() => (document.querySelector("#player .player-guide")?.textContent || "").trim());

/**
 * The guide line once every guide request held so far has its answer: on a busy machine the
 * hero may ask again (or for a card passed on the way) after the first answer went out.
 */
async function answeredGuideLine(page: Page): Promise<string> {
  // Unlike answerGuide this does not wait for a request: with nothing held it answers none and
  // simply reads the line. That makes it fit for polling.
  await page.evaluate(() => (window as unknown as { __answerGuide(): number }).__answerGuide());
  return guideLine(page);
}

async function start(options: StartOptions): Promise<{ app: AppPage; page: Page }> {
  const app = await startWatching(options);
  // The remote walks from card to card, so no key should go out before the rails have some.
  await app.page.waitForSelector("#rails [data-rail] .card");
  return { app, page: app.page };
}

/** The rail id of the focused card, or "" when the focus is not on a card. */
const focusedRail = (page: Page) =>
  page.evaluate(() => {
    // The body or a button can have the focus too. Those give "", which equals no rail id looked
    // for, so focusCardIn goes on pressing.
    const active = document.activeElement as HTMLElement | null;
    if (!active || !active.classList.contains("card")) return "";
    const section = active.closest("[data-rail]");
    return section ? section.getAttribute("data-rail") || "" : "";
  });

/** Walks the focus down to the rail whose heading is given, then right to the named card. */
async function focusCardIn(app: AppPage, heading: string, name: string): Promise<void> {
  // Only the page's text is put in capitals, so the heading must be passed in capitals. The first
  // rail whose whole text contains it is taken, cards included: a heading that also occurs in a
  // card of an earlier rail would pick the wrong one.
  const railId = await app.page.evaluate((text) => {
    const sections = Array.from(document.querySelectorAll<HTMLElement>("#rails [data-rail]"));
    const section = sections.find((s) => (s.textContent || "").toUpperCase().indexOf(text) >= 0);
    return section ? section.getAttribute("data-rail") || "" : "";
  }, heading);
  // A heading that was not found stops the test here. Otherwise "" would equal the value for "no
  // card in focus", and the walk below could end at once in the wrong place.
  expect(railId).not.toBe("");
  for (let i = 0; i < 12 && (await focusedRail(app.page)) !== railId; i++) await app.press("Down");
  expect(await focusedRail(app.page)).toBe(railId);
  // Moves to the right only, so the card must not lie to the left of where Down arrived. The name
  // is matched as a part of the text: "Channel 2" would also fit "Channel 24", and the first match
  // on the way wins.
  for (let i = 0; i < 20 && !(await app.focused())?.text.includes(name); i++) await app.press("Right");
  expect((await app.focused())?.text).toContain(name);
}

describe("the list the player walks", () => {
  afterAll(closeBrowser);

  it("zapping stays in the category rail tuned from, also past the cards built so far, and wraps there", async () => {
    // "EVEN" holds channels 2, 4, …, 30: fifteen items, more than one batch of cards.
    const { app, page } = await start({ list: oddEven(30) });
    // Channel 24 is the twelfth of the fifteen even channels, within the twenty presses that
    // focusCardIn allows.
    await focusCardIn(app, "EVEN", "Channel 24");
    await app.press("OK");
    await until(page, (s) => s.state === "playing" && s.title === "24. Channel 24");
    const seen: string[] = [];
    // Each press waits for its title before the next one goes out, so every step is seen by
    // itself. From 24 the presses give 26, 28 and 30, and the fourth wraps to 2; in the list of
    // all channels the first would have given 25.
    for (let i = 0; i < 4; i++) {
      await app.press("ChannelUp");
      const title = ["26. Channel 26", "28. Channel 28", "30. Channel 30", "2. Channel 2"][i];
      seen.push((await until(page, (s) => s.title === title, 8000)).title);
    }
    expect(seen).toEqual(["26. Channel 26", "28. Channel 28", "30. Channel 30", "2. Channel 2"]);
    // The way back wraps as well: from 2, the first of the rail, down to 30, its last.
    await app.press("ChannelDown");
    expect((await until(page, (s) => s.title === "30. Channel 30", 8000)).shown).toBe(true);
  });

  it("the guide line follows a guide answer that arrives after the first frame, also after a zap", async () => {
    const { app, page } = await start({ list: oddEven(4), initScript: HELD_GUIDE });
    // Answers what the screen asked for at the start, so those requests do not linger among the
    // ones made for the channel tuned next.
    await answerGuide(page);
    await focusCardIn(app, "ALL CHANNELS", "Channel 2");
    await app.press("OK");
    await until(page, (s) => s.state === "playing" && s.title === "2. Channel 2");
    // The picture plays while the guide's answer is still held, so the line has to show its text
    // for a channel without a programme.
    expect(await guideLine(page)).toBe("No programme information for this channel.");
    await answerGuide(page);
    // The clock times are matched by shape only, because the programme runs from one minute before
    // the answer to one hour after it. The text is polled, since the page draws it some time after
    // the answer has gone out.
    await expect.poll(() => answeredGuideLine(page)).toMatch(/^\d\d:\d\d – \d\d:\d\d {3}Now on Channel 2 {3}• {3}Live on Channel 2$/);
    // Tuned from "ALL CHANNELS", so Up leads from 2 to 3. The new channel needs its own guide
    // answer, and the line must not keep the one for Channel 2.
    await app.press("ChannelUp");
    await until(page, (s) => s.state === "playing" && s.title === "3. Channel 3");
    await answerGuide(page);
    await expect.poll(() => answeredGuideLine(page)).toMatch(/ {3}Now on Channel 3 {3}• {3}Live on Channel 3$/);
  });

  it("number entry and zapping from My favorites skip a category hidden on this TV", async () => {
    // "Odd" is hidden, which takes out 1, 3 and 5, and c2 is the only favorite. The key of the
    // favorites has to be the one given to showFixture below, or the favorites rail would not be
    // filled from it.
    const store = Object.assign(localStore(labUrl()), {
      "zeva.prefs": JSON.stringify({ controlsHide: 5000 }),
      "zeva.categories:p1": JSON.stringify({ hidden: { Odd: true }, order: [] }),
      "zeva.favorites:local": JSON.stringify(["c2"]),
    });
    const app = await openApp({ store });
    const page = app.page;
    await showFixture(page, oddEven(6) as never, [labPlaylist() as never], { favoriteKey: "zeva.favorites:local" });
    await page.evaluate(() => (window as unknown as { ZevaUI: { navigate(id: string): void } }).ZevaUI.navigate("favorites"));
    await page.waitForSelector("#rails [data-rail='favorites'] .card");
    await app.press("5");
    await expect.poll(() => page.evaluate(() => document.body.textContent || "")).toContain("No channel 5 in this playlist.");
    // A number that finds nothing must leave the viewer where they were, without opening the
    // player.
    expect((await playerScreen(page)).shown).toBe(false);
    // Channel 4 is not a favorite and is still found: number entry looks beyond the rail on
    // screen, but not into hidden categories.
    await app.press("4");
    await until(page, (s) => s.shown && s.title === "4. Channel 4");
    // Zapping from 4 passes over the hidden 5 to 6, and from there wraps past the hidden 1 to 2.
    await app.press("ChannelUp");
    await until(page, (s) => s.title === "6. Channel 6", 8000);
    await app.press("ChannelUp");
    await until(page, (s) => s.title === "2. Channel 2", 8000);
  });

  it("with every category hidden on this TV, number entry finds no channel at all", async () => {
    const store = Object.assign(localStore(labUrl()), {
      "zeva.prefs": JSON.stringify({ controlsHide: 5000 }),
      "zeva.categories:p1": JSON.stringify({ hidden: { Odd: true, Even: true }, order: [] }),
    });
    const app = await openApp({ store });
    const page = app.page;
    await showFixture(page, oddEven(6) as never, [labPlaylist() as never]);
    // Channel 3 exists in the fixture, but with both categories hidden it has to be reported like
    // a number that does not exist.
    await app.press("3");
    await expect.poll(() => page.evaluate(() => document.body.textContent || "")).toContain("No channel 3 in this playlist.");
    expect((await playerScreen(page)).shown).toBe(false);
  });
});

describe("locked channels", () => {
  afterAll(closeBrowser);

  // "Even" is locked on this TV, with a PIN behind it.
  const LOCKS = { "zeva.categories:p1": JSON.stringify({ hidden: {}, locked: { Even: true }, order: [] }), "zeva.parentalPin": JSON.stringify("1234") };
  // Reads the highlight from the app's state and not from the focus, because the cards are behind
  // the player at that time. Without a selection the id is "".
  const selected = (page: Page) =>
    page.evaluate(() => {
      const state = (window as unknown as { ZevaUI: { state: { selected: { id: string } | null; selectedKey: string } } }).ZevaUI.state;
      return { id: state.selected ? state.selected.id : "", key: state.selectedKey };
    });
  const pinAsked = (page: Page) => page.waitForSelector('[data-dialog="parental-pin"]');

  // Both ways lead to Channel 2, the one channel of the three in the locked "Even": Up from
  // Channel 1, or its number. The same steps therefore serve both rows.
  it.each<[string, (app: AppPage) => Promise<void>]>([
    ["zapping onto one", (app) => app.press("ChannelUp")],
    ["its number", (app) => app.press("2")],
  ])("%s asks for the PIN; cancelled, the highlight and the player stay on the channel that plays", async (_name, tune) => {
    const { app, page } = await start({ list: oddEven(3), store: LOCKS });
    await watchById(page, "c1");
    await until(page, (s) => s.state === "playing" && s.title === "1. Channel 1");
    await tune(app);
    await pinAsked(page);
    await app.press("Back");
    // The state is read only after the dialog has gone, so a highlight that moved while it closed
    // would be noticed.
    await page.waitForSelector('[data-dialog="parental-pin"]', { state: "detached" });
    expect(await playerScreen(page)).toMatchObject({ shown: true, title: "1. Channel 1", state: "playing" });
    // The key is a rail's id, a colon and the channel's id. Here only the end matters: it must not
    // be :c2, in whichever rail the highlight stands.
    expect(await selected(page)).toMatchObject({ id: "c1", key: expect.not.stringMatching(/:c2$/) });
    // With the PIN it plays, and the highlight follows.
    await tune(app);
    await pinAsked(page);
    await app.type("1234");
    await app.press("OK");
    await until(page, (s) => s.title === "2. Channel 2", 8000);
    expect(await selected(page)).toMatchObject({ id: "c2", key: "all:c2" });
  });
});

describe("what the player and the hero say about a recording or a film", () => {
  afterAll(closeBrowser);

  // Local time with two digits each, so five past nine gives "09:05". The test and the browser
  // must be in the same time zone for this to match the player's line.
  const clock = (ms: number) => {
    const d = new Date(ms);
    return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
  };
  const heroText = (page: Page) =>
    page.evaluate(() => ({
      title: (document.querySelector("#hero .hero-title")?.textContent || "").trim(),
      subtitle: (document.querySelector("#hero .hero-subtitle")?.textContent || "").trim(),
      description: (document.querySelector("#hero .hero-description")?.textContent || "").trim(),
    }));

  /** Channel 1 keeps a day of recordings; its programme of an hour ago plays as a recording. */
  async function playRecording() {
    const list = oddEven(3);
    list[0].archive = 24;
    // The channel's usual address is the live TS stream, so it is replaced by one that serves a
    // recording.
    list[0].url = stream("rec/sd.m3u8");
    const { app, page } = await start({ list, initScript: HELD_GUIDE });
    await answerGuide(page);
    // The programme ended an hour ago and lasted 30 minutes (1800000 ms): at 15:00 it is the one
    // from 13:30 to 14:00, well inside the day the channel keeps.
    const end = Date.now() - 3600000;
    const begin = end - 1800000;
    // The times are handed over as an argument, because code that runs in the page cannot see the
    // test's variables. The channel is taken from the app's own playback list, and the second
    // argument of watch turns it into a recording.
    await page.evaluate(
      ([from, to]) => {
        const w = (window as unknown as { ZevaWatching: { watch(c: unknown, o?: unknown): void; playbackList(): { id: string }[] } }).ZevaWatching;
        w.watch(w.playbackList().find((c) => c.id === "c1"), { start: from, end: to, title: "Evening news" });
      },
      [begin, end] as const,
    );
    const playing = await until(page, (s) => s.state === "playing");
    return { app, page, playing, begin, end };
  }

  it("a recording shows its own title and times and no LIVE, on the player and on the hero behind Home", async () => {
    const { app, page, playing, begin, end } = await playRecording();
    expect(playing.title).toBe("1. Channel 1  •  Evening news");
    expect(playing.status).not.toBe("LIVE");
    expect(await guideLine(page)).toBe(`${clock(begin)} – ${clock(end)}   Evening news`);

    await app.press("Back");
    // Back only leaves the player's screen here. The recording stays tuned and goes on playing,
    // which the hero's text and the Watch button below depend on.
    expect(await playerScreen(page)).toMatchObject({ shown: false, tuned: true, state: "playing" });
    await expect.poll(() => heroText(page)).toMatchObject({ title: "Evening news", description: "Playing behind the home screen. Select Full Screen to bring it back." });
    expect((await heroText(page)).subtitle).not.toMatch(/LIVE/);
    // The Watch button brings the recording itself back.
    await app.page.click("#hero-watch");
    expect(await until(page, (s) => s.shown)).toMatchObject({ title: "1. Channel 1  •  Evening news", state: "playing" });
  });

  it("OK on the card of the channel whose recording plays behind Home tunes the channel live", async () => {
    const { app, page } = await playRecording();
    await app.press("Back");
    await focusCardIn(app, "ALL CHANNELS", "Channel 1");
    await app.press("OK");
    const live = await until(page, (s) => s.shown);
    // The title lacks "•  Evening news", which shows that OK tuned the channel itself and did not
    // bring back the recording that was still playing.
    expect(live.title).toBe("1. Channel 1");
    await until(page, (s) => s.state === "playing");
    // The channel's live programme, whether its guide was kept or is asked for again.
    const liveLine = async () => {
      await page.evaluate(() => (window as unknown as { __answerGuide(): number }).__answerGuide());
      return guideLine(page);
    };
    // Polled with an answer on each try, because the channel's guide may be asked for only after
    // the first read.
    await expect.poll(liveLine).toMatch(/ {3}Now on Channel 1 {3}• {3}Live on Channel 1$/);
    expect((await playerScreen(page)).status).toBe("LIVE");
  });

  it("a film playing says nothing of LIVE", async () => {
    // The film has no number, so its title is the bare name, without the "1. " that channels get.
    // The two channels beside it make the list a mixed one.
    const list: TestChannel[] = [
      { id: "f1", name: "Lab Film", url: stream("vod/sd.mp4"), playlistId: "p1", group: "Films", vod: true },
      ...oddEven(2),
    ];
    const { page } = await start({ list });
    await page.evaluate(() => {
      const w = (window as unknown as { ZevaWatching: { watch(c: unknown): void; playbackList(): { id: string }[] } }).ZevaWatching;
      w.watch(w.playbackList().find((c) => c.id === "f1"));
    });
    const playing = await until(page, (s) => s.state === "playing");
    expect(playing.title).toBe("Lab Film");
    expect(playing.status).not.toMatch(/LIVE/);
    expect(await guideLine(page)).toBe("ON DEMAND");
  });
});

describe("the player's own keys", () => {
  afterAll(closeBrowser);

  // The two rows differ in what the video element could do: the HLS window has a finite range in
  // which a seek is possible, the TS stream has no end to seek towards. The keys must do nothing
  // in either case.
  it.each([
    ["live HLS (a finite window)", "live/sd.m3u8"],
    ["live MPEG-TS (no end)", "live/sd.ts"],
  ])("fast forward and rewind leave %s where it is", async (_kind, path) => {
    const list = oddEven(2);
    list[0].url = stream(path);
    const { app, page } = await start({ list });
    // The count hangs on the video element that exists before watching starts. It holds only as
    // long as the player goes on using this same element.
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>("#video-layer video")!;
      const w = window as unknown as { __seeks: number };
      w.__seeks = 0;
      video.addEventListener("seeking", () => w.__seeks++);
    });
    await page.evaluate(() => {
      const w = (window as unknown as { ZevaWatching: { watch(c: unknown): void; playbackList(): { id: string }[] } }).ZevaWatching;
      w.watch(w.playbackList().find((c) => c.id === "c1"));
    });
    await until(page, (s) => s.state === "playing" && s.time > 0.5);
    // Starting a live stream can seek by itself, so the count goes back to zero once playback
    // runs. What is counted from here on comes after the keys.
    await page.evaluate(() => ((window as unknown as { __seeks: number }).__seeks = 0));
    await app.press("FastForward");
    await app.press("Rewind");
    // Leaves time for a seek that would start late, since a count read at once could miss it.
    await elapse(page, 300);
    expect(await page.evaluate(() => (window as unknown as { __seeks: number }).__seeks)).toBe(0);
    expect((await playerScreen(page)).state).toBe("playing");
  });

  it("after pause then play on the toggle the controls hide again by themselves", { timeout: 60000 }, async () => {
    const list = oddEven(2);
    list[0].url = stream("live/sd.m3u8");
    const { app, page } = await start({ list });
    await page.evaluate(() => {
      const w = (window as unknown as { ZevaWatching: { watch(c: unknown): void; playbackList(): { id: string }[] } }).ZevaWatching;
      w.watch(w.playbackList().find((c) => c.id === "c1"));
    });
    await until(page, (s) => s.state === "playing");
    // The controls must be hidden before the first OK. That press is then spent on showing them,
    // and only the next one acts on the toggle.
    await until(page, (s) => !s.controls, 9000);
    // OK shows the controls on the toggle; OK on it pauses, OK again plays.
    await app.press("OK");
    expect((await app.focused())?.id).toBe("player-toggle");
    await app.press("OK");
    // The controls have to be up in the paused state. The play that follows must start their
    // hiding anew, which the last check waits for.
    expect(await until(page, (s) => s.state === "paused")).toMatchObject({ controls: true });
    await app.press("OK");
    await until(page, (s) => s.state === "playing");
    // controlsHide is 5 s in these tests.
    expect(await until(page, (s) => !s.controls, 9000)).toMatchObject({ shown: true, state: "playing" });
  });

  it("says each state once and in one style: a stall's notice only on the overlay, a pause as PAUSED beside nothing lowercase", async () => {
    const list = oddEven(2);
    // The stream stalls once it has been seen playing, however long that took.
    const key = `lists-stall-${process.pid}-${++serial}`;
    // The key in the address ties this stream to the request further down that makes it stall.
    // Channel 2 has no such key and keeps playing.
    list[0].url = stream("live/sd.ts", `break=${key}`);
    const { app, page } = await start({ list });
    // Recording starts before the channel is tuned, so the texts of the first loading are caught
    // as well as those of the stall.
    const seen = await recordStatus(page);
    await page.evaluate(() => {
      const w = (window as unknown as { ZevaWatching: { watch(c: unknown): void; playbackList(): { id: string }[] } }).ZevaWatching;
      w.watch(w.playbackList().find((c) => c.id === "c1"));
    });
    await until(page, (s) => s.state === "playing");
    // Sent from the test, not from the page, and only after the stream has been seen playing. The
    // status is checked so that a refused request fails here and not as a 15-second wait for a
    // stall that never comes.
    expect((await fetch(`${labUrl()}/_lab/break?key=${key}&kind=stall`)).status).toBe(200);
    const stalled = await until(page, (s) => s.loading === "Buffering stream…", 15000);
    expect(stalled.status).not.toBe("Buffering stream…");
    // While loading, the overlay alone carries the notice.
    expect((await seen()).filter((line) => line.startsWith("loading|") && line !== "loading|")).toEqual([]);

    // A pause needs a stream that runs, so the test leaves the stalled channel for Channel 2,
    // whose stream is untouched.
    await watchById(page, "c2");
    await until(page, (s) => s.state === "playing" && s.title === "2. Channel 2");
    await app.press("PlayPause");
    expect(await until(page, (s) => s.state === "paused")).toMatchObject({ status: "PAUSED", controls: true });
  });
});
