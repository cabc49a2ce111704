// Audio and subtitle tracks as the player engine finds them in real streams from
// the stand-ins: hls.js with alternate audio renditions and WebVTT subtitles in the
// page, and the simulated host's player for the same stream and for a film with two
// audio tracks. The choice must change what actually plays.
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { closeBrowser, labUrl } from "./harness";
import { startWatching, until, watchById, type TestChannel } from "./playback-fixture";

/**
 * The two scripts run as one, the host before its player, with a newline between so that a comment
 * on the first file's last line cannot swallow the start of the second. The paths are relative, so
 * the tests must be started from the project's root.
 */
const HOST = readFileSync("lab/native-host.js", "utf8") + "\n" + readFileSync("lab/native-player.js", "utf8");

/**
 * The index is what select() takes and is not a position in the list: the simulated host lists its
 * only subtitle track under index 2.
 */
type Entry = { index: number; label: string; active: boolean };
/**
 * What the page's chooser offers, as far as these tests use it. A refused choice comes back as ok
 * false with a message for the viewer, not as an exception.
 */
type Chooser = {
  list(kind: string): Entry[];
  current(kind: string): string;
  select(kind: string, index: number): { ok: boolean; message: string };
  watch(fn: (n: unknown) => void): () => void;
};
/**
 * Types for the globals read inside page.evaluate. choose() writes __chooser and __notices;
 * __zevaHost is there only when HOST was given as the init script.
 */
type Win = {
  ZevaWatching: { tracks(): Chooser | null };
  __chooser: Chooser;
  __notices: unknown[];
  __zevaHost: { current(): { audio: string; subtitles: string; subtitleText: string; subtitleError: string } | null; setTracks(list: unknown[]): void; callsOf(name: string): { args: unknown[] }[] };
};

let n = 0;
/**
 * The counter keeps two values apart even when both are made in the same millisecond, so no two
 * channels share a stream address.
 */
const unique = () => `t${Date.now().toString(36)}${n++}`;

/**
 * Each call makes new addresses. The query goes on the live stream only, after an existing
 * parameter, so it has to begin with "&": "&subs=bad" gives live.m3u8?ch=…&subs=bad, while the
 * film's address stays as it is.
 */
function channels(query = ""): TestChannel[] {
  const lab = labUrl();
  return [
    { id: "lang", number: 1, name: "Lab Languages", url: `${lab}/media/tracks/live.m3u8?ch=${unique()}${query}`, playlistId: "p1", group: "Tracks" },
    { id: "film", number: 2, name: "Dvojezični film", url: `${lab}/media/vod/dual.mp4?ch=${unique()}`, playlistId: "p1", group: "Films", vod: true },
  ];
}

/** A chooser over the main engine, kept in the page with the notices it gives. */
async function choose(page: Page) {
  // The chooser has methods and cannot be handed out of the page, so it stays on window and the
  // functions below return plain data. Call this once a channel is playing, since tracks() may be
  // null. Notices given before this point are not recorded, and those recorded are never cleared
  // during a test.
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__chooser = w.ZevaWatching.tracks()!;
    w.__notices = [];
    w.__chooser.watch((notice) => w.__notices.push(notice));
  });
  return {
    // Entries are flattened to [index, label, active], so that a whole list compares with one
    // toEqual.
    list: (kind: string) => page.evaluate((k) => (window as unknown as Win).__chooser.list(k).map((e) => [e.index, e.label, e.active]), kind),
    current: (kind: string) => page.evaluate((k) => (window as unknown as Win).__chooser.current(k), kind),
    // page.evaluate passes a single argument, hence the pair that is taken apart again inside the
    // page.
    select: (kind: string, index: number) => page.evaluate(([k, i]) => (window as unknown as Win).__chooser.select(k as string, i as number), [kind, index] as const),
    notices: () => page.evaluate(() => (window as unknown as Win).__notices.slice()),
  };
}

/** The page video's text tracks with what they show now. */
function textTracks(page: Page) {
  // A disabled text track has null for activeCues, which becomes an empty list here. A showing
  // track also gives an empty list between two cues, so callers poll for the text.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>("#video-layer video")!;
    return Array.from(video.textTracks).map((t) => ({
      mode: t.mode,
      cues: Array.from(t.activeCues || []).map((c) => (c as VTTCue).text),
    }));
  });
}

/** Audio segments the page has fetched for a language rendition. */
function audioFetched(page: Page, lang: string) {
  // The slash after the language matters: segments under /live/sr/ count, the rendition's playlist
  // /live/sr.m3u8 does not. Asking for the playlist alone therefore never passes for playing the
  // language.
  return page.evaluate((l) => performance.getEntriesByType("resource").filter((e) => e.name.includes(`/live/${l}/`)).length, lang);
}

describe("tracks through hls.js", () => {
  afterAll(closeBrowser);

  it("lists two audio renditions and a subtitle track, switches the audio that is fetched and shows a subtitle cue", async () => {
    const app = await startWatching({ list: channels(), clock: false });
    await watchById(app.page, "lang");
    await until(app.page, (s) => s.state === "playing");
    const tracks = await choose(app.page);
    // Polled, because the state can be "playing" before the engine has reported its renditions.
    await expect.poll(() => tracks.list("audio")).toEqual([
      [0, "English", true],
      [1, "Srpski", false],
    ]);
    expect(await tracks.list("subtitles")).toEqual([[0, "English", false]]);
    expect(await tracks.current("subtitles")).toBe("Off");
    // Nothing of the second language has been fetched yet, so any count above zero further down
    // must come from the switch.
    expect(await audioFetched(app.page, "sr")).toBe(0);

    expect(await tracks.select("audio", 1)).toEqual({ ok: true, message: "" });
    // The segments show that the engine really changed its source; the chooser's own answer would
    // not prove that.
    await expect.poll(() => audioFetched(app.page, "sr")).toBeGreaterThan(0);
    expect(await tracks.current("audio")).toBe("Srpski");

    expect(await tracks.select("subtitles", 0)).toEqual({ ok: true, message: "" });
    // Only cues of a track in mode "showing" count, as a cue in a hidden track is not on the
    // screen. The number is left open because it depends on where playback stands.
    await expect.poll(async () => (await textTracks(app.page)).filter((t) => t.mode === "showing").flatMap((t) => t.cues).join(" ")).toMatch(/English subtitle \d+/);
    expect(await tracks.current("subtitles")).toBe("English");
    // The picture keeps playing through both switches.
    await until(app.page, (s) => s.state === "playing" && s.time > 0);

    // Index -1 belongs to no entry and means no subtitles.
    expect(await tracks.select("subtitles", -1)).toEqual({ ok: true, message: "" });
    // Read once without polling: the track has to be off by the time select() has answered.
    expect((await textTracks(app.page)).filter((t) => t.mode === "showing")).toEqual([]);
    expect(await tracks.current("subtitles")).toBe("Off");
    expect(await tracks.notices()).not.toContainEqual(expect.objectContaining({ type: "failed" }));
  });

  it("says so when the subtitle files are not WebVTT, and offers no choice where the stream has one voice", async () => {
    // Only the "lang" channel gets the bad subtitle files; the channel added next asks for one
    // voice and no subtitles through its own query.
    const list = channels("&subs=bad");
    list.push({ id: "one", number: 3, name: "Lab One Voice", url: `${labUrl()}/media/tracks/live.m3u8?ch=${unique()}&audio=1&subs=none`, playlistId: "p1", group: "Tracks" });
    const app = await startWatching({ list });
    // Subtitle files answered: each is read before the next is asked for.
    let subtitleFiles = 0;
    // Registered before the channel starts, so that no subtitle file is missed. The pattern wants
    // a numbered .vtt file, which leaves the subtitle playlist out of the count.
    app.page.on("response", (response) => {
      if (/\/media\/tracks\/live\/subs\/\d+\.vtt/.test(response.url())) subtitleFiles++;
    });
    await watchById(app.page, "lang");
    await until(app.page, (s) => s.state === "playing");
    const tracks = await choose(app.page);
    await expect.poll(() => tracks.list("subtitles")).toEqual([[0, "English", false]]);
    // The choice itself succeeds, because nothing is known of the files' content yet. The failure
    // follows as a notice once a file has been read.
    expect((await tracks.select("subtitles", 0)).ok).toBe(true);
    await expect.poll(() => tracks.notices()).toContainEqual({ type: "failed", kind: "subtitles", message: "These subtitles could not be read." });
    // Told once, however many files fail (three more read after the first notice); the picture plays on.
    const seenAtNotice = subtitleFiles;
    await expect.poll(() => subtitleFiles, { timeout: 30000 }).toBeGreaterThanOrEqual(seenAtNotice + 3);
    expect((await tracks.notices()).filter((x) => (x as { type: string }).type === "failed")).toHaveLength(1);
    await until(app.page, (s) => s.state === "playing");

    await watchById(app.page, "one");
    await until(app.page, (s) => s.state === "playing");
    // The chooser made for the previous channel is used again: it has to follow the engine to the
    // new stream. Polling allows for the moment when the old list of two is still there.
    await expect.poll(() => tracks.list("audio")).toEqual([[0, "English", true]]);
    expect(await tracks.list("subtitles")).toEqual([]);
  });
});

describe("tracks of the video element itself", () => {
  afterAll(closeBrowser);

  it("lists a film's two audio tracks and enables exactly the chosen one", async () => {
    const app = await startWatching({ list: channels(), clock: false });
    await watchById(app.page, "film");
    await until(app.page, (s) => s.state === "playing");
    const tracks = await choose(app.page);
    await expect.poll(() => tracks.list("audio")).toEqual([
      [0, "English", true],
      [1, "Srpski", false],
    ]);
    expect(await tracks.select("audio", 1)).toEqual({ ok: true, message: "" });
    // Asks the video element instead of the chooser. The cast supplies a type for audioTracks with
    // just the two fields needed.
    const enabled = () => app.page.evaluate(() => {
      const list = (document.querySelector("#video-layer video") as unknown as { audioTracks: ArrayLike<{ enabled: boolean; language: string }> }).audioTracks;
      return Array.from(list).map((t) => [t.language, t.enabled]);
    });
    // Both tracks are compared because a video element may have several audio tracks enabled at
    // once: turning on Serbian without turning off English would leave two voices.
    expect(await enabled()).toEqual([
      ["eng", false],
      ["srp", true],
    ]);
    expect(await tracks.current("audio")).toBe("Srpski");
    await expect.poll(() => tracks.notices()).toContainEqual({ type: "changed" });
    await until(app.page, (s) => s.state === "playing" && s.time > 0);
  });
});

describe("tracks on the simulated host's player", () => {
  afterAll(closeBrowser);

  // The options are assigned ahead of the host's code in the same script, so they exist when that
  // code runs.
  const start = (list: TestChannel[]) => startWatching({ list, initScript: `window.__zevaHostOptions = {};\n${HOST}` });
  const host = (page: Page) => page.evaluate(() => (window as unknown as Win).__zevaHost.current());

  it("offers the stream's renditions; choosing reads that rendition and its subtitle cue; a changed list is told", async () => {
    const app = await start(channels());
    await watchById(app.page, "lang");
    await until(app.page, (s) => s.state === "playing");
    const tracks = await choose(app.page);
    expect(await tracks.list("audio")).toEqual([
      [0, "English", true],
      [1, "Srpski", false],
    ]);
    // The host numbers audio and text tracks in one sequence: audio takes 0 and 1, so the first
    // subtitle track is 2, and 2 is what select() needs below.
    expect(await tracks.list("subtitles")).toEqual([[2, "English", false]]);

    expect((await tracks.select("audio", 1)).ok).toBe(true);
    expect((await tracks.select("subtitles", 2)).ok).toBe(true);
    // The host reads the subtitle files on its own time, hence the poll. The anchors allow one cue
    // and nothing around it.
    await expect.poll(async () => (await host(app.page))!.subtitleText).toMatch(/^English subtitle \d+$/);
    expect((await host(app.page))!.audio).toMatch(/\/media\/tracks\/live\/sr\.m3u8\?/);
    expect([await tracks.current("audio"), await tracks.current("subtitles")]).toEqual(["Srpski", "English"]);
    // The exact list proves that each choice reached the host once, in order, with the kind
    // translated to the host's word and the index unchanged.
    const calls = await app.page.evaluate(() => (window as unknown as Win).__zevaHost.callsOf("player.selectTrack").map((c) => c.args));
    expect(calls).toEqual([
      ["AUDIO", 1],
      ["TEXT", 2],
    ]);

    // The host's list changes under an open dialog: the chooser hears of it and a stale choice is refused.
    await app.page.evaluate(() => (window as unknown as Win).__zevaHost.setTracks([{ type: "AUDIO", index: 0, label: "English", active: true }]));
    await expect.poll(() => tracks.notices()).toContainEqual({ type: "changed" });
    expect(await tracks.list("audio")).toEqual([[0, "English", true]]);
    // Index 1 was valid until the list shrank to one entry. The refusal shows that the choice is
    // checked against the present list.
    expect(await tracks.select("audio", 1)).toEqual({ ok: false, message: "This stream no longer offers that track." });
  });

  it("names a track without label or language in the viewer's language", async () => {
    // Calls startWatching directly because start() has no way to pass a store. The stored language
    // is JSON, so its value includes the quotes.
    const app = await startWatching({ list: channels(), initScript: `window.__zevaHostOptions = {};\n${HOST}`, store: { "zeva.lang": JSON.stringify("de") } });
    await watchById(app.page, "lang");
    await until(app.page, (s) => s.state === "playing");
    const tracks = await choose(app.page);
    // With an empty label the name is built from the kind and index + 1. The text track has index
    // 2 and becomes "Untertitelspur 3", although it is the only subtitle track.
    await app.page.evaluate(() =>
      (window as unknown as Win).__zevaHost.setTracks([
        { type: "AUDIO", index: 0, label: "", active: true },
        { type: "AUDIO", index: 1, label: "", active: false },
        { type: "TEXT", index: 2, label: "", active: false },
      ]),
    );
    await expect.poll(() => tracks.list("audio")).toEqual([
      [0, "Tonspur 1", true],
      [1, "Tonspur 2", false],
    ]);
    expect(await tracks.list("subtitles")).toEqual([[2, "Untertitelspur 3", false]]);
  });

  it("reads a film's two audio tracks from the file", async () => {
    const app = await start(channels());
    await watchById(app.page, "film");
    await until(app.page, (s) => s.state === "playing");
    const tracks = await choose(app.page);
    // The host gives the file's language codes as labels, where the page's own video element led
    // to "English" and "Srpski" for the same film.
    await expect.poll(() => tracks.list("audio")).toEqual([
      [0, "eng", true],
      [1, "srp", false],
    ]);
    expect(await tracks.list("subtitles")).toEqual([]);
  });
});
