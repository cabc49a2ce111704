// The diagnostic log: line form, detail texts, masking, the ring and the log text.
import { describe, expect, it, vi } from "vitest";
import { createDebugLog, installDebugHooks, mask, ZevaDebug } from "../../../src/shell/debug";
import { registeredComponent } from "../../../src/shell/registry";

// 03:04:05.006 local time.
const AT = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
/**
 * The clock stands still at AT, so each line from this log begins with 03:04:05.006. AT is built
 * from local date parts, which keeps that text the same in any time zone. The null echo keeps
 * these lines out of the console.
 */
const quiet = (now = () => AT) => createDebugLog({ now, echo: null });

describe("masking", () => {
  // Each row holds a case name, the input and the expected text; the title prints just the name.
  // Several rows guard against masking too much: the user name in a stream address, parameters
  // after the password and unquoted numbers must come through unchanged.
  it.each([
    ["query password, later parameters untouched", "http://h/get.php?username=ann&password=s3cr&type=m3u_plus", "http://h/get.php?username=ann&password=***&type=m3u_plus"],
    ["form body", "login=ann&Password=p%40ss&remember=1", "login=ann&Password=***&remember=1"],
    ["any name ending in token", "a?access_token=abc.def ok", "a?access_token=*** ok"],
    ["installation secret", "installationSecret=9f8e7d&id=1", "installationSecret=***&id=1"],
    ["JSON device token", '{"deviceToken":"abc.def","id":3}', '{"deviceToken":"***","id":3}'],
    ["JSON poll token with spaces round the colon", '{"pollToken" : "x1"}', '{"pollToken" : "***"}'],
    ["JSON value with spaces is masked whole", '{"password":"two words"}', '{"password":"***"}'],
    ["JSON value with an escaped quote is masked whole", '{"password":"a\\"b","n":1}', '{"password":"***","n":1}'],
    ["JSON carried inside a JSON text", '{"body":"{\\"password\\":\\"pw\\"}"}', '{"body":"{\\"password\\":\\"***\\"}"}'],
    ["unquoted number stays", '{"token": 12345}', '{"token": 12345}'],
    ["bearer token in a header", "Authorization: Bearer eyJ.abc next", "Authorization: Bearer *** next"],
    ["bearer token inside JSON", '{"auth":"bearer tok123"}', '{"auth":"bearer ***"}'],
    ["live stream address", "http://p:8080/live/USER/PASS/1234.ts", "http://p:8080/live/USER/***/1234.ts"],
    ["movie stream address, any case", "http://p/MOVIE/u/p/9.mkv", "http://p/MOVIE/u/***/9.mkv"],
    ["series stream address", "http://p/series/u/pw/77.mp4", "http://p/series/u/***/77.mp4"],
    ["catch-up address", "http://p/timeshift/u/pw/60/2026-01-02:03-00/5.ts", "http://p/timeshift/u/***/60/2026-01-02:03-00/5.ts"],
    ["other path segments stay", "http://p/livestream/a/b/c http://p/player_api.php?x=live", "http://p/livestream/a/b/c http://p/player_api.php?x=live"],
    ["plain text stays", "load.done channels 12", "load.done channels 12"],
  ])("%s", (_case, input, expected) => {
    expect(mask(input)).toBe(expected);
  });

  // Checks the masking through the log itself rather than by calling mask. The first secret sits
  // in an address inside a record, the second in a plain string, so both routes into a line are
  // covered.
  it("is applied before a line enters the ring", () => {
    const log = quiet();
    log.log("net.ok", { url: "http://p/live/u/secret/1.ts", status: 200 });
    log.log("api.AUTH", "Bearer abc");
    expect(log.tail().join("\n")).not.toMatch(/secret|abc/);
  });
});

describe("lines", () => {
  // Undefined and null add no detail, not even a trailing space. A record with a code and a
  // message, or a message alone, shortens to plain text, also when nested: the inner status 502 is
  // dropped while id and ms stay. A message beside some other field, such as channel, keeps the
  // whole record as JSON.
  it.each([
    ["no value", undefined, "03:04:05.006 app.start"],
    ["null", null, "03:04:05.006 app.start"],
    ["a text", "m3u http://a, xtream b", "03:04:05.006 app.start m3u http://a, xtream b"],
    ["an error record", { code: "TIMEOUT", message: "The provider took too long to respond. Try again." }, "03:04:05.006 app.start TIMEOUT The provider took too long to respond. Try again."],
    ["an error record without a code", { message: "Nothing to play." }, "03:04:05.006 app.start Nothing to play."],
    ["a record holding an error record", { id: 7, error: { code: "HTTP", message: "Bad", status: 502 }, ms: 12 }, '03:04:05.006 app.start {"id":7,"error":"HTTP Bad","ms":12}'],
    ["a record with a message and other fields", { message: "Live", channel: "RTS" }, '03:04:05.006 app.start {"message":"Live","channel":"RTS"}'],
    ["a thrown error", new TypeError("x is undefined"), "03:04:05.006 app.start TypeError: x is undefined"],
    ["a number", 42, "03:04:05.006 app.start 42"],
    ["a list", ["a", 1], '03:04:05.006 app.start ["a",1]'],
  ])("%s", (_case, value, expected) => {
    expect(quiet().log("app.start", value)).toBe(expected);
  });

  it("writes a value JSON cannot hold as plain text", () => {
    // JSON.stringify throws on a cycle, on a toJSON that throws and on a BigInt. In all three
    // cases the line must still be written, with the value's ordinary string form as its detail.
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    const log = quiet();
    expect(log.log("x", cycle)).toBe("03:04:05.006 x [object Object]");
    expect(log.log("x", { toJSON: () => { throw new Error("no"); }, toString: () => "custom" })).toBe("03:04:05.006 x custom");
    expect(log.log("x", 10n)).toBe("03:04:05.006 x 10");
  });

  it("masks first, then keeps the first 1500 characters of detail", () => {
    const log = quiet();
    const long = log.log("t", "z".repeat(2000));
    // The limit counts the detail alone. The time, the tag and two spaces make 15 characters here,
    // so 2000 characters of detail give a line of 15 + 1500 = 1515.
    expect(long.length).toBe("03:04:05.006 t ".length + 1500);
    // Cutting first would leave the token's start in the line and mask it to "***".
    const line = log.log("t", "a".repeat(1490) + " Bearer " + "k".repeat(500));
    // The 1490 letters and the 8 characters of " Bearer " fill 1498 places. Masking turns the 500
    // letter token into "***", and the cut at 1500 then leaves two of the three stars.
    expect(line.endsWith("a Bearer **")).toBe(true);
  });

  it("echoes each line with the prefix and survives an echo that throws", () => {
    const echoed: string[] = [];
    createDebugLog({ now: () => AT, echo: (text) => echoed.push(text) }).log("load.fail", { code: "NETWORK", message: "Down" });
    expect(echoed).toEqual(["[zeva] 03:04:05.006 load.fail NETWORK Down"]);
    // A failing echo must cost nothing but the echo: log still returns the line, and the ring
    // still holds it.
    const log = createDebugLog({ now: () => AT, echo: () => { throw new Error("closed"); } });
    expect(log.log("a")).toBe("03:04:05.006 a");
    expect(log.tail()).toEqual(["03:04:05.006 a"]);
  });

  it("writes to the console only while the log is open on screen", () => {
    // The local name hides the global console inside this test. The empty mock records the calls
    // and keeps the text out of the test run's own output.
    const console = vi.spyOn(globalThis.console, "log").mockImplementation(() => undefined);
    try {
      const log = createDebugLog({ now: () => AT });
      log.log("net.ok", { url: "http://provider.example/a" });
      let open = true;
      // The function is asked again for each line, so setting open to false is enough to stop the
      // echo. Address a is logged before this call and c after the change; neither reaches the
      // console, yet the ring keeps all three lines.
      log.echoWhile(() => open);
      log.log("net.ok", { url: "http://provider.example/b" });
      open = false;
      log.log("net.ok", { url: "http://provider.example/c" });
      expect(console.mock.calls.map((call) => call[0])).toEqual(['[zeva] 03:04:05.006 net.ok {"url":"http://provider.example/b"}']);
      expect(log.tail()).toHaveLength(3);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the mocked console.
      console.mockRestore();
    }
  });
});

describe("the ring", () => {
  it("keeps the last 300 lines, oldest first", () => {
    const log = quiet();
    // One line more than the ring holds: n1 is dropped, n2 becomes the oldest and n301 the newest.
    for (let i = 1; i <= 301; i++) log.log(`n${i}`);
    const all = log.tail(300);
    expect([all.length, all[0], all[299]]).toEqual([300, "03:04:05.006 n2", "03:04:05.006 n301"]);
    // Asking for more lines than are held gives what there is, without padding.
    expect(log.tail(1000)).toEqual(all);
  });

  // With no count, tail gives 40 lines: of n1 to n60 these are n21 to n60, and a count of 3 starts
  // at n58. Zero and negative counts give an empty list.
  it.each([
    [undefined, 40, "n21"],
    [3, 3, "n58"],
    [0, 0, undefined],
    [-5, 0, undefined],
  ])("tail(%j) gives %i lines", (count, length, first) => {
    const log = quiet();
    for (let i = 1; i <= 60; i++) log.log(`n${i}`);
    const lines = log.tail(count);
    // The tag is the second word, after the time. The check on lines[0] lets the empty cases yield
    // undefined instead of throwing on split.
    expect([lines.length, lines[0] && lines[0].split(" ")[1]]).toEqual([length, first]);
  });

  it("forgets every line on clear and fills again from empty", () => {
    const log = quiet();
    // With 310 lines the ring has already dropped its oldest ones, so clear is tried on a ring
    // that has run past its limit, not just on a partly filled one.
    for (let i = 0; i < 310; i++) log.log("x");
    log.clear();
    expect(log.tail(300)).toEqual([]);
    log.log("after");
    expect(log.tail()).toEqual(["03:04:05.006 after"]);
  });
});

describe("the log text", () => {
  it("starts with its header, masked extras and device facts, then every line", () => {
    // The log reads this variable through its clock function. It must be created before the clock
    // moves on, because the time it has been up counts from creation: 65,900 ms later it shows 65
    // whole seconds.
    let now = Date.UTC(2026, 11, 22, 18, 0, 0, 0);
    const log = createDebugLog({ now: () => now, echo: null, agent: () => "TestTV/1.0", connection: () => "wifi", online: () => false });
    now += 65_900;
    log.log("one");
    log.log("two");
    const lines = log.text({ playlist: "http://p/get.php?username=a&password=b", failure: { code: "AUTH", message: "No" }, count: 3 }).split("\n");
    // The extras stand between the agent and the connection, in the order of the object passed in.
    // They follow the rules for details: the password is masked and the error record becomes "AUTH
    // No". An empty line closes the header.
    expect(lines.slice(0, 9)).toEqual([
      "ZEVA TV debug log",
      "time: 2026-12-22T18:01:05.900Z (up 65s)",
      "agent: TestTV/1.0",
      "playlist: http://p/get.php?username=a&password=***",
      "failure: AUTH No",
      "count: 3",
      "connection: wifi",
      "online: false",
      "",
    ]);
    // Compares the tags alone, because the lines carry local time and their clock text would
    // depend on the machine's time zone.
    expect(lines.slice(9).map((l) => l.split(" ")[1])).toEqual(["one", "two"]);
  });

  it("leaves out the connection and online lines when the device reports neither", () => {
    // Undefined drops a line, while false, as in the test before, is printed. The last empty entry
    // is the header's closing line, with no log lines behind it.
    const log = createDebugLog({ now: () => AT, echo: null, agent: () => "A", connection: () => undefined, online: () => undefined });
    expect(log.text().split("\n")).toEqual(["ZEVA TV debug log", `time: ${new Date(AT).toISOString()} (up 0s)`, "agent: A", ""]);
  });
});

describe("uncaught failures", () => {
  // A plain Event has no message, filename, lineno or reason, so they are added to the object. The
  // tests then need no browser event classes.
  function failure(type: string, fields: Record<string, unknown>): Event {
    return Object.assign(new Event(type), fields);
  }

  it("logs synchronous and asynchronous failures once per window", () => {
    const log = quiet();
    const win = new EventTarget();
    installDebugHooks(win, log);
    // The second call on the same window must add no further listeners; otherwise each of the
    // three events below would appear twice.
    installDebugHooks(win, log);
    win.dispatchEvent(failure("error", { message: "boom", filename: "http://tv/app.js", lineno: 12 }));
    win.dispatchEvent(failure("unhandledrejection", { reason: { code: "NETWORK", message: "Offline" } }));
    win.dispatchEvent(failure("unhandledrejection", { reason: new RangeError("bad index") }));
    // A synchronous error shows its message with file and line number. For a rejected promise the
    // reason is written like any other detail, so a record gives code and message and an Error
    // gives its name and message.
    expect(log.tail()).toEqual([
      "03:04:05.006 uncaught.error boom @ http://tv/app.js:12",
      "03:04:05.006 uncaught.async NETWORK Offline",
      "03:04:05.006 uncaught.async RangeError: bad index",
    ]);
  });

  it("does nothing without a window", () => {
    expect(() => installDebugHooks(undefined)).not.toThrow();
  });
});

describe("the application's log", () => {
  it("is registered as ZevaDebug", () => {
    expect(registeredComponent("ZevaDebug")).toBe(ZevaDebug);
    // This instance runs on the real clock, so the exact text cannot be fixed here and the type
    // alone is checked.
    expect(typeof ZevaDebug.log("test.line")).toBe("string");
  });
});
