// The engine's native path against a scripted host: attempts, stale events,
// fallback, watchdog, failure wording, keys and host answers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZevaPlayer, nativeFailure, type NativePlayerHost, type PlayerStatus } from "../../../src/playback/player";
import type { Channel } from "../../../src/providers/types";

/**
 * A host the tests steer: calls records what the engine asked for, while now and length are in
 * milliseconds and tracks is the JSON text the engine will parse.
 */
interface Host extends NativePlayerHost {
  calls: [string, unknown[]][];
  now: number;
  length: number;
  tracks: string;
}

function makeHost(): Host {
  const host = { calls: [], now: 0, length: 0, tracks: "[]" } as unknown as Host;
  for (const name of ["open", "play", "pause", "stop", "seekTo", "selectTrack", "setDisplayRect", "setDisplayMode", "configure", "setSpeed"] as const) {
    // Each command just records its name and arguments and returns undefined, so no playback
    // happens until a test sends an event.
    (host as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => void host.calls.push([name, args]);
  }
  // The getters read the fields at the time of the call, so a test can move the position or change
  // the tracks after the engine was built.
  host.getCurrentTime = () => host.now;
  host.getDuration = () => host.length;
  host.getTracks = () => host.tracks;
  return host;
}

/**
 * Just the parts of a video element these tests need, since they run without a page. The rectangle
 * can be chosen for the display area test.
 */
function fakeVideo(rect = { left: 0, top: 0, width: 960, height: 540 }): HTMLVideoElement {
  return {
    autoplay: true,
    preload: "auto",
    setAttribute() {},
    dispatchEvent: () => true,
    getBoundingClientRect: () => rect,
  } as unknown as HTMLVideoElement;
}

const live = (extra: Partial<Channel> = {}): Channel => ({ id: "c1", name: "One", url: "http://lab/a.m3u8", playlistId: "p", group: "", ...extra });

let host: Host;
let statuses: PlayerStatus[];
let engine: ZevaPlayer;

beforeEach(() => {
  // The fake clock goes in before the engine exists, so that its timers run on it. The teardown
  // destroys the engine first, while that clock is still in place.
  vi.useFakeTimers();
  host = makeHost();
  statuses = [];
  engine = new ZevaPlayer(fakeVideo(), (s) => statuses.push(s), { host });
});
afterEach(() => {
  engine.destroy();
  vi.useRealTimers();
});

/**
 * The arguments of each open in order: address, user agent and attempt number.
 */
const opens = () => host.calls.filter(([n]) => n === "open").map(([, a]) => a);
const last = () => statuses[statuses.length - 1];
/**
 * Events come in through a static entry that names no engine. In the test that builds a second
 * engine and plays on it, that one receives them.
 */
const send = (event: Record<string, unknown>) => ZevaPlayer._native(event);

describe("native attempts", () => {
  it("opens with the attempt number and completes on the host's playing event", async () => {
    // The promise is not awaited yet: it settles with the host's "playing" event, which the test
    // sends further down.
    const done = engine.play(live({ userAgent: "Box/1" }));
    expect(opens()).toEqual([["http://lab/a.m3u8", "Box/1", 1]]);
    expect(last()).toMatchObject({ state: "loading", message: "Connecting to stream…" });
    send({ type: "playing", session: 1, videoHeight: 1080 });
    await expect(done).resolves.toBe(true);
    expect(engine.videoHeight).toBe(1080);
    expect(last().state).toBe("playing");
  });

  it("drops events of an earlier attempt after a new open", async () => {
    const first = engine.play(live());
    const second = engine.play(live({ id: "c2", url: "http://lab/b.ts" }));
    // A play replaced by another one resolves to false and does not reject, so a quick channel
    // change is no failure.
    await expect(first).resolves.toBe(false);
    const before = statuses.length;
    send({ type: "error", session: 1, message: "late" });
    // The session comes as text here and is still recognised as attempt 1, while attempt 2 is the
    // current one.
    send({ type: "playing", session: "1" });
    expect(statuses.length).toBe(before);
    expect(engine.state).toBe("loading");
    send({ type: "playing" }); // no session: trusted to be the live attempt
    await expect(second).resolves.toBe(true);
  });

  // The number is how many opens are expected. The last case also shows that the scheme is
  // compared without regard to upper or lower case.
  it.each([
    ["equal to the address", "http://lab/a.m3u8", 1],
    ["not http", "rtmp://lab/a", 1],
    ["a different http address", "HTTPS://lab/backup.ts", 2],
  ])("tries a fallback %s only when it is another http address", async (_name, fallbackUrl, count) => {
    const done = engine.play(live({ fallbackUrl }));
    send({ type: "error", session: 1, message: "" });
    // With a usable fallback the first error leads to attempt 2, and the promise rejects after
    // that one has failed as well.
    if (count === 2) send({ type: "error", session: 2, message: "" });
    await expect(done).rejects.toMatchObject({ message: "The stream is unavailable. Check your connection and try again." });
    expect(opens()).toHaveLength(count);
    // After a failover the engine still reports the channel it was given, not one made from the
    // fallback address.
    expect(engine.channel?.id).toBe("c1");
  });

  it("refuses an address that is not http before opening anything", async () => {
    await expect(engine.play(live({ url: "udp://239.0.0.1:1234" }))).rejects.toMatchObject({ message: "This channel does not have a valid stream URL." });
    // The check comes before the host is involved, and the failure is both thrown to the caller
    // and shown as a status.
    expect(opens()).toHaveLength(0);
    expect(last()).toMatchObject({ state: "error", message: "This channel does not have a valid stream URL." });
  });

  it("plays a plain address as a channel named Live stream", () => {
    void engine.play("http://lab/x.ts");
    expect(engine.channel).toMatchObject({ name: "Live stream", url: "http://lab/x.ts" });
  });
});

describe("failure wording", () => {
  // A known code gets its own sentence, other text is put in brackets, and an empty detail reads
  // the same as a missing one. The %j in the title keeps those two cases apart.
  it.each([
    ["FORCED_COUNTRY_INVALID", "Your provider allows this subscription only from another country. Ask your provider to remove the country lock."],
    ["HTTP 403", "The stream could not start (HTTP 403)."],
    ["", "The stream is unavailable. Check your connection and try again."],
    [undefined, "The stream is unavailable. Check your connection and try again."],
  ])("detail %j", (detail, message) => {
    expect(nativeFailure(detail)).toBe(message);
  });

  it("reports a thrown open with the thrown message", async () => {
    // Replaced after the engine was built, which works because the engine looks the method up on
    // the host when it opens.
    host.open = () => {
      throw new Error("decoder busy");
    };
    await expect(engine.play(live())).rejects.toMatchObject({ message: "The stream could not start (decoder busy)." });
  });
});

describe("deferred addresses", () => {
  it("drops an answer that arrives after stop and never reports it", async () => {
    let answer: (url: string) => void = () => {};
    // The promise's resolve function is handed to answer, so the test decides when the provider
    // replies: here, after the stop.
    const done = engine.play(live({ resolve: () => new Promise<string>((r) => (answer = r)) }));
    expect(last()).toMatchObject({ state: "loading", message: "Requesting the stream from your provider…" });
    engine.stop(true);
    // Counted after stop, so a status from stop itself does not matter; the late answer must add
    // none. Unlike a play replaced by another, a stopped one rejects.
    const before = statuses.length;
    answer("http://lab/late.m3u8");
    await expect(done).rejects.toMatchObject({ message: "Playback was cancelled." });
    expect(statuses.length).toBe(before);
    expect(opens()).toHaveLength(0);
  });

  it("plays the resolved address, and shows a resolver's failure", async () => {
    const done = engine.play(live({ url: "", resolve: () => Promise.resolve("http://lab/real.ts") }));
    // The address arrives through a promise, so the open happens after play has returned and has
    // to be waited for.
    await vi.waitFor(() => expect(opens()).toHaveLength(1));
    expect(opens()[0][0]).toBe("http://lab/real.ts");
    send({ type: "playing", session: 1 });
    await expect(done).resolves.toBe(true);
    // The resolver rejects with a plain object. Its code reaches the caller and its message is
    // shown as it stands, without the "could not start" wording.
    const failing = engine.play(live({ resolve: () => Promise.reject({ code: "INVALID_RESPONSE", message: "The portal has no recording of this programme." }) }));
    await expect(failing).rejects.toMatchObject({ code: "INVALID_RESPONSE" });
    expect(last()).toMatchObject({ state: "error", message: "The portal has no recording of this programme." });
  });
});

describe("stall watchdog and start timeout", () => {
  // The limit for a stream that counts as moving lies between these two values: 50 ms in 25 s is a
  // stall, 200 ms is progress.
  it.each([
    [0.05, "fails over to the next source", 2],
    [0.2, "re-arms", 1],
  ])("a position that moved %d s in 25 s %s", (moved, _what, count) => {
    // The play may still fail later, so its rejection is caught here to keep it from surfacing as
    // unhandled.
    void engine.play(live({ fallbackUrl: "http://lab/b.ts" })).catch(() => {});
    send({ type: "playing", session: 1 });
    // The position when buffering starts is what the watchdog compares with: 10,000 ms here, then
    // 10,050 or 10,200 when the 25 s are over.
    host.now = 10000;
    send({ type: "buffering", session: 1 });
    host.now = 10000 + moved * 1000;
    vi.advanceTimersByTime(25000);
    expect(opens()).toHaveLength(count);
  });

  it("a paused stream the host goes on buffering never fails, nor is it opened again", () => {
    void engine.play(live({ fallbackUrl: "http://lab/b.ts" })).catch(() => {});
    send({ type: "playing", session: 1 });
    engine.pause();
    send({ type: "paused", session: 1 });
    send({ type: "buffering", session: 1 });
    // More than two watchdog periods. A paused position does not move, so without regard for the
    // pause this would count as a stall and open the fallback.
    vi.advanceTimersByTime(60000);
    expect(opens()).toHaveLength(1);
    expect(last()).toMatchObject({ state: "paused" });
    expect(statuses.filter((s) => s.state === "error")).toEqual([]);
  });

  it("gives up after 25 s without a picture", async () => {
    const done = engine.play(live());
    // The host sends nothing at all, so the start timeout ends the attempt. The channel has no
    // fallback, hence the rejection.
    vi.advanceTimersByTime(25000);
    await expect(done).rejects.toMatchObject({ message: "The stream took too long to respond. Please try again." });
  });
});

describe("host answers and keys", () => {
  it("rounds seeks to whole seconds, never below 0", () => {
    void engine.play(live());
    expect(engine.seekTo(-5)).toBe(true);
    expect(engine.seekTo(12.6)).toBe(true);
    // The engine takes seconds and the host milliseconds: -5 becomes 0, and 12.6 is rounded to 13
    // and sent as 13000.
    expect(host.calls.filter(([n]) => n === "seekTo").map(([, a]) => a[0])).toEqual([0, 13000]);
    // The host's position is still 0, so the engine answers with the target of the seek until the
    // host catches up.
    expect(engine.getCurrentTime()).toBe(13);
  });

  it("uses the recording's own length when the stream reports none", () => {
    void engine.play(live({ replay: true, duration: 2700 }));
    // The channel's duration is in seconds and stands in while the host reports 0. Once the host
    // gives 60000 ms, its 60 s win.
    expect(engine.getDuration()).toBe(2700);
    host.length = 60000;
    expect(engine.getDuration()).toBe(60);
  });

  it("leaves fast forward on a live stream without a length to the screen", () => {
    void engine.play(live());
    // False means the key was not taken and the screen may use it. Key 19 is taken and pauses the
    // stream.
    expect(engine.handleKey(417)).toBe(false);
    expect(engine.handleKey(412)).toBe(false);
    expect(engine.handleKey(19)).toBe(true);
    expect(engine.state).toBe("paused");
  });

  // The last column lists the positions sought in milliseconds. Both steps are 10 s from the
  // host's 30 s: 40000 forward and 20000 back, not back from the 40 s just asked for.
  it.each([
    ["a live stream with a window length", {}, []],
    ["a film", { vod: true }, [40000, 20000]],
    ["a recording", { replay: true }, [40000, 20000]],
  ])("fast forward and rewind on %s seek only what is not live", (_name, extra, seeks) => {
    void engine.play(live(extra as Partial<Channel>));
    send({ type: "playing", session: 1 });
    // A live stream can report a length too, that of its window, so a length alone must not make
    // these keys seek.
    host.length = 120000;
    host.now = 30000;
    const taken = [engine.handleKey(417), engine.handleKey(412)];
    expect(taken).toEqual(seeks.length ? [true, true] : [false, false]);
    expect(host.calls.filter(([n]) => n === "seekTo").map(([, a]) => a[0])).toEqual(seeks);
  });

  it("keeps playing through a host pause while suspended, and restore resumes the host", () => {
    void engine.play(live());
    send({ type: "playing", session: 1 });
    expect(engine.suspend()).toBe(true);
    // While suspended, the host's own pause and buffering must not change the engine's state, or
    // restore would not know that playback was meant to go on.
    send({ type: "paused", session: 1 });
    send({ type: "buffering", session: 1 });
    expect(engine.state).toBe("playing");
    // Cleared so that a "play" found below can come from restore alone.
    host.calls = [];
    expect(engine.restore()).toBe(true);
    expect(host.calls.map(([n]) => n)).toContain("play");
  });

  it("labels unlabelled tracks by their place in the host's list", () => {
    host.tracks = JSON.stringify([
      { type: "AUDIO", index: 0, label: "", active: true },
      { type: "AUDIO", index: "1", label: "", active: false },
      { type: "TEXT", index: 2, label: "", active: false },
    ]);
    void engine.play(live());
    // The track list is read on this event, so the tracks have to be in place before it is sent.
    send({ type: "ready", session: 1, duration: 0 });
    expect(engine.getTracks("audio").map((t) => t.label)).toEqual(["Audio track 1", "Audio track 2"]);
    // The number counts audio and text tracks together: the only subtitle track is third in the
    // list and is called 3, not 1.
    expect(engine.getTracks("text")).toEqual([{ type: "TEXT", index: 2, label: "Subtitle track 3", active: false }]);
    expect(engine.selectTrack("audio", 1)).toBe(true);
    // The host's text still marks index 0 as active, so the engine itself moves the mark. Index
    // "1" was given as text and is matched by the number 1.
    expect(engine.getTracks("audio").map((t) => t.active)).toEqual([false, true]);
  });

  it("reads the host's list again when the host says it changed, and tells the screens", () => {
    const told: string[] = [];
    // A second engine whose video element notes the type of each event sent to it. It has no
    // status callback, which the engine has to accept.
    const e = new ZevaPlayer({ ...fakeVideo(), dispatchEvent: (ev: Event) => (told.push(ev.type), true) } as unknown as HTMLVideoElement, null, { host });
    host.tracks = JSON.stringify([{ type: "AUDIO", index: 0, label: "English", active: true }]);
    void e.play(live());
    send({ type: "ready", session: 1, duration: 0 });
    host.tracks = JSON.stringify([
      { type: "AUDIO", index: 0, label: "English", active: false },
      { type: "AUDIO", index: 1, label: "Deutsch", active: true },
    ]);
    send({ type: "tracks", session: 1 });
    expect(e.getTracks("audio").map((t) => [t.label, t.active])).toEqual([
      ["English", false],
      ["Deutsch", true],
    ]);
    // One for the list read at "ready" and one for the change.
    expect(told.filter((type) => type === "trackschange")).toHaveLength(2);
    // A stale attempt's list change is dropped like its other events.
    host.tracks = "[]";
    send({ type: "tracks", session: 0 });
    expect(e.getTracks("audio")).toHaveLength(2);
    // The teardown destroys the shared engine alone, so this one has to be ended here.
    e.destroy();
  });

  it("maps the video area onto the 1920×1080 stage", () => {
    const e = new ZevaPlayer(fakeVideo({ left: -10, top: 270, width: 960, height: 540 }), null, { host, browser: false });
    // Drops whatever the host was told while the engine was built, since the expectation is for
    // exactly one call.
    host.calls = [];
    // Node has no window, so one is lent for this call. The finally block takes it away even after
    // a failure, so that later tests do not find it.
    (globalThis as unknown as { window: unknown }).window = { innerWidth: 960, innerHeight: 540 };
    try {
      e.updateDisplayRect();
    } finally {
      delete (globalThis as unknown as { window?: unknown }).window;
    }
    // A 960 wide window gives a scale of 2. The left edge, -20, is raised to 0 and the width stays
    // 1920. The top becomes 540, and the height of 1080 is cut to the 540 left above the stage's
    // lower edge.
    expect(host.calls).toEqual([["setDisplayRect", [0, 540, 1920, 540]]]);
    e.destroy();
  });
});
