// Track lists and choices on the three kinds of stream (host records, hls.js,
// the element's own tracks), what the viewer is told when a choice cannot be
// honoured, and the seek bar's time format and figures.
import { describe, expect, it } from "vitest";
import {
  currentLabel,
  hlsFailure,
  listTracks,
  selectTrack,
  trackChooser,
  type HlsTrackHost,
  type HostTrack,
  type MediaLike,
  type TrackEngine,
  type TrackNotice,
} from "../../../src/playback/tracks";
import { formatPlaybackTime, seekTarget, seekbarModel } from "../../../src/playback/seekbar";
import { pictureFit } from "../../../src/playback/stream-options";

type Handler = (event: string, data: unknown) => void;

/**
 * Mimics the parts of hls.js the track code touches. Audio starts on the first track, and -1
 * stands for subtitles off.
 */
function fakeHls(audio: { name?: string; lang?: string }[], subs: { name?: string; lang?: string }[]) {
  const handlers = new Map<string, Set<Handler>>();
  let audioTrack = 0;
  let subtitleTrack = -1;
  const hls = {
    audioTracks: audio,
    subtitleTracks: subs,
    subtitleDisplay: false,
    // hls.js ignores an index outside its list.
    get audioTrack() {
      return audioTrack;
    },
    // The range is tested against the current list, so a test that assigns a shorter audioTracks
    // also shrinks what the setter accepts. An index outside it is dropped silently, and only
    // reading the value back reveals that.
    set audioTrack(i: number) {
      if (i >= 0 && i < hls.audioTracks.length) audioTrack = i;
    },
    get subtitleTrack() {
      return subtitleTrack;
    },
    set subtitleTrack(i: number) {
      // Unlike audio, -1 is accepted here, because it is the way to turn subtitles off.
      if (i >= -1 && i < hls.subtitleTracks.length) subtitleTrack = i;
    },
    on(e: string, fn: Handler) {
      if (!handlers.has(e)) handlers.set(e, new Set());
      handlers.get(e)!.add(fn);
    },
    off(e: string, fn: Handler) {
      handlers.get(e)?.delete(fn);
    },
    fire(e: string, data: unknown = {}) {
      for (const fn of handlers.get(e) || []) fn(e, data);
    },
    // Counts handlers over all events, so a test can prove that everything attached was removed
    // again.
    listening: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
  };
  return hls;
}

/**
 * An element without track lists unless extra brings them. It is spread last, so it can also
 * replace the event methods.
 */
function fakeVideo(extra: Partial<MediaLike> = {}): MediaLike & { fire(type: string): void; listening(): number } {
  const handlers = new Map<string, Set<() => void>>();
  return {
    addEventListener: (t: string, fn: () => void) => {
      if (!handlers.has(t)) handlers.set(t, new Set());
      handlers.get(t)!.add(fn);
    },
    removeEventListener: (t: string, fn: () => void) => void handlers.get(t)?.delete(fn),
    fire: (t: string) => handlers.get(t)?.forEach((fn) => fn()),
    listening: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
    ...extra,
  };
}

/**
 * Builds an engine for one of the three kinds of stream: a native list makes it a host engine, hls
 * supplies an hls.js instance, and with neither, only the element's own tracks remain.
 */
function engineOf(parts: { native?: HostTrack[]; hls?: ReturnType<typeof fakeHls> | null; video?: MediaLike; refuse?: boolean }) {
  const selected: [string, number][] = [];
  const engine: TrackEngine = {
    usesNative: !!parts.native,
    video: parts.video || fakeVideo(),
    getTracks: (kind) => (parts.native || []).filter((t) => t.type === (kind === "audio" ? "AUDIO" : "TEXT")),
    selectTrack: (kind, index) => {
      // Logged before the refusal below, so selected shows what reached the engine even when the
      // host said no.
      selected.push([kind, index]);
      if (parts.refuse) return false;
      // Marks the chosen record active and clears the others of the same kind, so the next listing
      // shows the switch. An index of -1 matches none and clears them all.
      for (const t of parts.native || []) if (t.type === (kind === "audio" ? "AUDIO" : "TEXT")) t.active = t.index === index;
      return true;
    },
    hlsTracks: () => (parts.hls as unknown as HlsTrackHost) || null,
  };
  return { engine, selected };
}

/**
 * The indexes 3, 5 and 7 differ from the array positions, so code that mixed up the two would
 * fail. A fresh array is built on each call because selecting changes the records.
 */
const hostTracks = (): HostTrack[] => [
  { type: "AUDIO", index: 3, label: "English", active: true },
  { type: "AUDIO", index: 5, label: "Srpski", active: false },
  { type: "TEXT", index: 7, label: "English", active: false },
];

describe("tracks from the host's player", () => {
  it("lists each kind with the host's own index and switches through the engine", () => {
    const { engine, selected } = engineOf({ native: hostTracks() });
    expect(listTracks(engine, "audio").map((e) => [e.index, e.label, e.active])).toEqual([
      [3, "English", true],
      [5, "Srpski", false],
    ]);
    expect(currentLabel(listTracks(engine, "subtitles"), "subtitles")).toBe("Off");
    expect(selectTrack(engine, "audio", 5)).toEqual({ ok: true, message: "" });
    // Off is not an entry in the list, so -1 has to skip the check for a vanished track; it
    // reaches the engine unchanged.
    expect(selectTrack(engine, "subtitles", -1)).toEqual({ ok: true, message: "" });
    expect(selected).toEqual([
      ["audio", 5],
      ["subtitles", -1],
    ]);
    expect(currentLabel(listTracks(engine, "audio"), "audio")).toBe("Srpski");
  });

  it.each([
    ["an index the list no longer has", { native: hostTracks() }, "audio", 4, "This stream no longer offers that track."],
    ["a host that refuses audio", { native: hostTracks(), refuse: true }, "audio", 5, "This stream cannot switch to that audio track."],
    ["a host that refuses subtitles", { native: hostTracks(), refuse: true }, "subtitles", 7, "These subtitles cannot be shown on this device."],
  ] as const)("says so for %s", (_name, parts, kind, index, message) => {
    // The rows were built once when the table was written, so the list is replaced with a fresh
    // one for each case.
    const { engine, selected } = engineOf({ ...parts, native: hostTracks() });
    expect(selectTrack(engine, kind, index)).toEqual({ ok: false, message });
    // A track that is no longer listed is refused before the engine is asked, unlike the two
    // refusals that come from the host.
    if (message.startsWith("This stream no longer")) expect(selected).toEqual([]);
  });
});

describe("tracks from hls.js", () => {
  it("lists alternate audio and subtitle playlists, labelled by name, else language, else number", () => {
    // The third audio entry has neither name nor language and is labelled by its place counted
    // from 1. An empty name and language count as missing too.
    const hls = fakeHls([{ name: "English", lang: "en" }, { lang: "sr" }, {}], [{ name: "", lang: "" }]);
    const { engine } = engineOf({ hls });
    expect(listTracks(engine, "audio").map((e) => e.label)).toEqual(["English", "sr", "Audio track 3"]);
    expect(listTracks(engine, "subtitles").map((e) => [e.label, e.active])).toEqual([["Subtitle track 1", false]]);
  });

  it("switches audio and shows or hides subtitles; an index hls.js ignores is refused", () => {
    const hls = fakeHls([{ name: "English" }, { name: "Srpski" }], [{ name: "English" }]);
    const { engine } = engineOf({ hls });
    expect(selectTrack(engine, "audio", 1).ok).toBe(true);
    expect(hls.audioTrack).toBe(1);
    expect(selectTrack(engine, "subtitles", 0).ok).toBe(true);
    // Choosing subtitles takes two settings, the track and the display flag; setting only the
    // first would load them without showing them. Turning them off resets both.
    expect([hls.subtitleTrack, hls.subtitleDisplay, currentLabel(listTracks(engine, "subtitles"), "subtitles")]).toEqual([0, true, "English"]);
    expect(selectTrack(engine, "subtitles", -1).ok).toBe(true);
    expect([hls.subtitleTrack, hls.subtitleDisplay, currentLabel(listTracks(engine, "subtitles"), "subtitles")]).toEqual([-1, false, "Off"]);
    // The list shrank under the dialog (a new manifest): the old choice is gone.
    hls.audioTracks = [{ name: "English" }];
    expect(selectTrack(engine, "audio", 1)).toEqual({ ok: false, message: "This stream no longer offers that track." });
    // A setter that does not take the index.
    Object.defineProperty(hls, "audioTrack", { get: () => 0, set: () => {} });
    // The list has two entries again, so index 1 passes the list check. The refusal then comes
    // from reading audioTrack back and finding 0.
    hls.audioTracks = [{ name: "English" }, { name: "Srpski" }];
    expect(selectTrack(engine, "audio", 1)).toEqual({ ok: false, message: "This stream cannot switch to that audio track." });
  });

  // Null means the viewer is told nothing. A missing initPTS is left out although success is
  // false, and so are successful fragments and errors that concern no track.
  it.each([
    ["hlsError", { details: "audioTrackLoadError" }, { kind: "audio", message: "That audio track could not be loaded." }],
    ["hlsError", { details: "subtitleTrackLoadTimeOut" }, { kind: "subtitles", message: "These subtitles could not be loaded." }],
    ["hlsSubtitleFragProcessed", { success: false, error: new Error("Malformed WebVTT") }, { kind: "subtitles", message: "These subtitles could not be read." }],
    ["hlsSubtitleFragProcessed", { success: false, error: new Error("Missing initPTS for VTT MPEGTS") }, null],
    ["hlsSubtitleFragProcessed", { success: true }, null],
    ["hlsError", { details: "fragLoadError" }, null],
  ])("reads the later report %s %j", (event, data, expected) => {
    expect(hlsFailure(event, data)).toEqual(expected);
  });

  it("tells a failed choice once, reports list changes, and follows the engine to a new hls.js instance", () => {
    const first = fakeHls([{ name: "English" }, { name: "Srpski" }], [{ name: "English" }]);
    // The holder lets the test swap the hls.js instance later; the hlsTracks override below reads
    // it afresh on each call, as a moving engine would.
    const parts: { hls: ReturnType<typeof fakeHls> } = { hls: first };
    const video = fakeVideo();
    const { engine } = engineOf({ hls: first, video });
    engine.hlsTracks = () => parts.hls as unknown as HlsTrackHost;
    const chooser = trackChooser(engine);
    const seen: TrackNotice[] = [];
    const stop = chooser.watch((n) => seen.push(n));
    expect(chooser.select("subtitles", 0).ok).toBe(true);
    // Each broken fragment reports again, but the same choice may produce only one notice, or the
    // viewer would be told for every fragment.
    for (let i = 0; i < 3; i++) first.fire("hlsSubtitleFragProcessed", { success: false, error: new Error("bad cue") });
    first.fire("hlsAudioTracksUpdated");
    expect(seen).toEqual([{ type: "failed", kind: "subtitles", message: "These subtitles could not be read." }, { type: "changed" }]);
    // The engine moved to its fallback source with a new instance.
    const second = fakeHls([{ name: "Deutsch" }], []);
    // The new instance has to be in place before trackschange fires, because the chooser answers
    // that event by asking the engine for its current instance.
    parts.hls = second;
    video.fire("trackschange");
    // The old instance must lose its handlers, or its late errors would be reported against the
    // new source.
    expect(first.listening()).toBe(0);
    expect(chooser.list("audio").map((e) => e.label)).toEqual(["Deutsch"]);
    second.fire("hlsError", { details: "audioTrackLoadError" });
    expect(seen.slice(-1)).toEqual([{ type: "failed", kind: "audio", message: "That audio track could not be loaded." }]);
    stop();
    // Stopping the watch removes the handlers from the current hls.js instance and the
    // trackschange handler from the element.
    expect([second.listening(), (video as ReturnType<typeof fakeVideo>).listening()]).toEqual([0, 0]);
  });
});

describe("the element's own tracks", () => {
  // Built anew for each test, as choosing a track writes to these objects. The chapters track sits
  // first, so subtitle indexes start at 1.
  function lists() {
    const audio = [
      { label: "", language: "eng", enabled: true },
      { label: "Srpski", language: "srp", enabled: false },
    ];
    const text = [
      { label: "Chapters", language: "", kind: "chapters", mode: "hidden" },
      { label: "", language: "", kind: "captions", mode: "disabled" },
      { label: "English", language: "en", kind: "subtitles", mode: "disabled" },
    ];
    return { audio, text };
  }

  it("lists audio by label or language, subtitles without chapters or metadata tracks", () => {
    const { audio, text } = lists();
    const { engine } = engineOf({ video: fakeVideo({ audioTracks: audio, textTracks: text }) });
    expect(listTracks(engine, "audio").map((e) => [e.index, e.label, e.active])).toEqual([
      [0, "eng", true],
      [1, "Srpski", false],
    ]);
    // The index is the position in textTracks and not in the filtered list, so leaving out the
    // chapters does not shift it and a choice can be applied directly.
    expect(listTracks(engine, "subtitles").map((e) => [e.index, e.label])).toEqual([
      [1, "Subtitle track 1"],
      [2, "English"],
    ]);
  });

  it("enables exactly the chosen audio track, shows exactly the chosen subtitles, and turns them all off", () => {
    const { audio, text } = lists();
    const { engine } = engineOf({ video: fakeVideo({ audioTracks: audio, textTracks: text }) });
    expect(selectTrack(engine, "audio", 1).ok).toBe(true);
    expect(audio.map((t) => t.enabled)).toEqual([false, true]);
    expect(selectTrack(engine, "subtitles", 2).ok).toBe(true);
    // Only the chosen track is showing. Every other one is set to disabled, so two subtitle tracks
    // cannot overlap.
    expect(text.map((t) => t.mode)).toEqual(["disabled", "disabled", "showing"]);
    expect(currentLabel(listTracks(engine, "subtitles"), "subtitles")).toBe("English");
    expect(selectTrack(engine, "subtitles", -1).ok).toBe(true);
    expect(text.map((t) => t.mode)).toEqual(["disabled", "disabled", "disabled"]);
    // A chapters track is not a subtitle choice.
    expect(selectTrack(engine, "subtitles", 0)).toEqual({ ok: false, message: "This stream no longer offers that track." });
  });

  it("has nothing to offer where the element keeps its audio tracks to itself", () => {
    const { engine } = engineOf({ video: fakeVideo() });
    expect(listTracks(engine, "audio")).toEqual([]);
    // With nothing listed, audio reads Default, since sound still plays without a list, whereas
    // subtitles without an active entry read Off.
    expect(currentLabel([], "audio")).toBe("Default");
    expect(selectTrack(engine, "audio", 0)).toEqual({ ok: false, message: "This stream no longer offers that track." });
  });

  it("says so when the element will not switch", () => {
    const audio = [
      { label: "A", language: "", enabled: true },
      { label: "B", language: "", enabled: false },
    ];
    // The property accepts the write but stays false, like an element that ignores the request.
    // The refusal has to come from reading it back.
    Object.defineProperty(audio[1], "enabled", { get: () => false, set: () => {} });
    const { engine } = engineOf({ video: fakeVideo({ audioTracks: audio }) });
    expect(selectTrack(engine, "audio", 1)).toEqual({ ok: false, message: "This stream cannot switch to that audio track." });
  });
});

describe("time format and seek bar", () => {
  // Seconds are cut and not rounded, so 59.9 reads 0:59. Negative values, NaN and text all read
  // 0:00, and 3723 splits into 1 hour, 2 minutes and 3 seconds.
  it.each([
    [3723, "1:02:03"],
    [59.9, "0:59"],
    [-4, "0:00"],
    [7, "0:07"],
    [750, "12:30"],
    [NaN, "0:00"],
    ["x", "0:00"],
    [36000, "10:00:00"],
  ])("%s s reads %s", (value, text) => {
    expect(formatPlaybackTime(value)).toBe(text);
  });

  // A bar is usable only with a finite length above 0. Otherwise max is 1 and value 0, which keeps
  // the range valid; a position of 130 on a length of 120 is held at the end.
  it.each([
    ["a film", 30.6, 120.5, { usable: true, max: 120, value: 30, positionText: "0:30", lengthText: "2:00" }],
    ["a live stream of infinite length", 42, Infinity, { usable: false, max: 1, value: 0, filled: 0, lengthText: "0:00" }],
    ["a stream of no length", 42, 0, { usable: false, max: 1, value: 0, filled: 0, lengthText: "0:00" }],
    ["a position past the end", 130, 120, { usable: true, max: 120, value: 120, filled: 100 }],
  ])("bar for %s", (_name, p, l, expected) => {
    expect(seekbarModel(p, l)).toMatchObject(expected);
  });

  it("keeps a relative seek within the length", () => {
    // 12 - 30 would be -18 and is held at 0; 580 + 30 would be 610 and is held at 600. Without a
    // finite length there is no target, which null tells the caller.
    expect(seekTarget(12, 600, -30)).toBe(0);
    expect(seekTarget(580, 600, 30)).toBe(600);
    expect(seekTarget(100, 600, 15)).toBe(115);
    expect(seekTarget(10, Infinity, 30)).toBeNull();
  });

  it("passes a stored fit outside the three as fit", () => {
    // Used directly as the map callback, pictureFit also receives the index and the array, so an
    // optional second parameter added to it would be filled by accident.
    expect(["fill", "stretch", "zoom", null].map(pictureFit)).toEqual(["fill", "stretch", "fit", "fit"]);
  });
});
