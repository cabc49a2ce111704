/*
 * Checks the provider layer without a network. Address and text helpers run against example tables
 * and, where a quick check exists beside a full one, against a slower reference on random input.
 * The request budget and the batch runner are driven by promises and timers the cases settle
 * themselves. Loading, details and the count cache go through `create`, mostly with a
 * `requestText` stub that picks its answer from the address. `budgetState` takes no instance, so
 * its counters are shared, and each budget case settles all it started before it ends.
 */
import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { asXtream, base36, bulkUrl, canonicalHash, clean, encode, hash, isCanonicalSpan, isCanonicalUrl, quality, queryParam, safeUrl, sourceIdentity } from "../../../src/providers/text";
import { policy } from "../../../src/providers/policy";
import { inBatches } from "../../../src/providers/batches";
import { budgetState, limitedRequest } from "../../../src/providers/fetch";
import { create } from "../../../src/providers/providers";
import { cachedCount, recordCount } from "../../../src/providers/counts";
import { ZevaDebug } from "../../../src/shell/debug";
import type { Playlist } from "../../../src/providers/types";

/**
 * A zero timer fires only after the pending promise callbacks have run, so one awaited tick is
 * enough for queued work to start or settle before the next assertion.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

describe("address and text helpers", () => {
  it.each([
    ["ftp://example.com/a", undefined, ""],
    ["http://user@example.com/", undefined, ""],
    ["http://u:p@example.com/", undefined, ""],
    ["http://example.com/a\n", undefined, ""],
    ["javascript:alert(1)", undefined, ""],
    ["data:text/plain,hi", undefined, ""],
    ["   ", undefined, ""],
    ["live/1", undefined, ""],
    ["  HTTP://Example.COM:80/a b  ", undefined, "http://example.com/a%20b"],
    ["https://example.com", undefined, "https://example.com/"],
    ["live/1", "http://host.test/lists/p.m3u", "http://host.test/lists/live/1"],
    ["../x.ts", "http://host.test/a/b/p.m3u", "http://host.test/a/x.ts"],
    ["live/1", "not an address", ""],
  ])("safeUrl(%j, %j) is %j", (value, base, expected) => {
    // A refusal is an empty string, never an exception. Surrounding spaces are trimmed and the
    // default port 80 is dropped, yet a trailing newline is refused, although the URL parser alone
    // would silently strip it. A base helps only when it parses itself: "live/1" against "not an
    // address" gives "".
    expect(safeUrl(value, base)).toBe(expected);
  });

  it("safeUrl refuses what is not text", () => {
    // The array matters most here: turned into text it would be a valid address, so it shows that
    // the type is tested before any conversion.
    for (const value of [null, undefined, 42, {}, ["http://a.test/"]]) expect(safeUrl(value)).toBe("");
  });

  it.each([
    [undefined, 500, ""],
    [null, 500, ""],
    [12, 500, "12"],
    ["  a\tb\u0000c\u007f  ", 500, "a b c"],
    ["x".repeat(600), 500, "x".repeat(500)],
    ["abcdef", 3, "abc"],
    ["ab\ud83d\ude00", 3, "ab"],
  ])("clean(%j, %j)", (value, maximum, expected) => {
    // Control characters become spaces before the trim. The last row guards the cut: the emoji
    // takes UTF-16 units 2 and 3, so a plain cut at 3 would leave half a pair, and the result is
    // the shorter "ab".
    expect(clean(value, maximum)).toBe(expected);
  });

  it("hash is 32-bit FNV-1a in base 36", () => {
    expect(hash("abc")).toBe("7aigaz");
    // Empty text leaves the FNV offset basis, 2166136261, untouched, so this row pins the starting
    // value separately from the mixing step.
    expect(hash("")).toBe("ztntfp");
    expect(parseInt(hash("abc"), 36).toString(16)).toBe("1a47e90b");
  });

  it.each([
    ["Sport UHD", "4K"],
    ["Kino 2160p", "4K"],
    ["Film 4k", "4K"],
    ["News FHD", "FHD"],
    ["Doku 1080", "FHD"],
    ["Sport HD+", "HD"],
    ["Music 720p", "HD"],
    ["Old SD", "SD"],
    ["FullHD", ""],
    ["HDTV", ""],
    ["hd_sport", ""],
    ["Sport HD 4K", "4K"],
    ["", ""],
  ])("quality(%j) is %j", (name, label) => {
    // The highest label wins wherever it stands, so "Sport HD 4K" is 4K. An underscore belongs to
    // the word, which is why "hd_sport" has no label, while the plus in "HD+" ends the word.
    expect(quality(name)).toBe(label);
  });

  it("quality reads whole words exactly as the word-boundary definition does", () => {
    // The order of the tests is part of the definition: 4K is tried first and SD last, so a name
    // with several marks gets the best one.
    const oracle = (name: string) =>
      /\b(?:4k|uhd|2160p?)\b/i.test(name) ? "4K" : /\b(?:fhd|1080p?)\b/i.test(name) ? "FHD" : /\b(?:hd|720p?)\b/i.test(name) ? "HD" : /\bsd\b/i.test(name) ? "SD" : "";
    // Pieces are joined without a separator, so "h" and "d" can form a hit and "hd" followed by
    // "0" a near miss. "Đ" and "ſ" are not word characters to a pattern without the `u` flag:
    // "Đhd" is HD, but "ſd" must not become SD even though "ſ" uppercases to "S".
    const piece = fc.constantFrom("4k", "4K", "uhd", "UHD", "2160", "2160p", "fhd", "1080", "1080P", "hd", "Hd", "720", "720p", "sd", "SD", "h", "d", "p", "k", "0", "_", " ", "+", "-", "Đ", "ſ", "Full", "x");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (parts) => {
        const name = parts.join("");
        expect(quality(name)).toBe(oracle(name));
      }),
      { numRuns: 3000 },
    );
  });

  it("base36 writes every 32-bit value as toString(36) does", () => {
    // The fixed values lie on both sides of points where the result grows by a digit, such as 1295
    // ("zz") and 1296 ("100"), plus the two ends of the range. Random draws would seldom land on
    // them.
    for (const value of [0, 35, 36, 1295, 1296, 1679615, 1679616, 2176782335, 2176782336, 4294967295]) expect(base36(value)).toBe(value.toString(36));
    fc.assert(fc.property(fc.integer({ min: 0, max: 4294967295 }), (value) => base36(value) === value.toString(36)), { numRuns: 2000 });
  });

  it("URI-component encoding keeps only the unreserved marks", () => {
    expect(encode("a b&c=d/é!~*'()-_.")).toBe("a%20b%26c%3Dd%2F%C3%A9!~*'()-_.");
    // A lone surrogate makes the built-in `encodeURIComponent` throw. Here it has to come out as
    // the bytes of U+FFFD, so one broken name can't stop an address from being built.
    expect(encode("\ud800x")).toBe("%EF%BF%BDx");
  });

  it.each([
    ["http://h/get.php?username=a+b&password=p%40ss#frag", "username", "a b"],
    ["http://h/get.php?username=a+b&password=p%40ss#frag", "password", "p@ss"],
    ["http://h/get.php?xusername=1&username=2", "username", "2"],
    ["http://h/get.php?username=1&username=2", "username", "1"],
    ["http://h/get.php?password=#username=x", "username", null],
    ["http://h/get.php?username=%E0%A4", "username", null],
    ["http://h/get.php", "username", null],
  ])("queryParam(%j, %j)", (address, name, expected) => {
    // The name must match whole, so "xusername" is passed over, and the first of two equal names
    // wins. The fragment is cut off before the search, and a broken escape such as "%E0%A4" reads
    // as null instead of throwing.
    expect(queryParam(address, name)).toBe(expected);
  });

  it.each([
    ["http://panel.test/get.php?username=u&password=p&type=m3u_plus", "xtream"],
    ["http://panel.test/x/PLAYER_API.PHP?username=u&password=p", "xtream"],
    ["http://panel.test/get.php?username=u", "m3u_url"],
    ["http://panel.test/get.php?username=u&password=", "m3u_url"],
    ["http://panel.test/list.m3u?username=u&password=p", "m3u_url"],
    ["http://panel.test/get.php/?username=u&password=p", "m3u_url"],
    ["ftp://panel.test/get.php?username=u&password=p", "m3u_url"],
  ])("asXtream reads %j as %s", (url, type) => {
    const playlist: Playlist = { id: 1, type: "m3u_url", url };
    // Two things are needed: a path that ends in one of the panel scripts, in any letter case, and
    // a username and password that are both present and not empty. A slash after "get.php" is
    // enough to leave the record as it was.
    const read = asXtream(playlist);
    expect(read.type).toBe(type);
    if (type === "xtream") {
      // A recognised address gives a new record and leaves the caller's alone. An unrecognised one
      // gives back the very same object, so callers may compare by reference. `host` still holds
      // the whole normalised address, script and query included.
      expect(read).not.toBe(playlist);
      expect(read).toMatchObject({ host: safeUrl(url), username: "u", password: "p" });
    } else expect(read).toBe(playlist);
  });

  it("source identity changes with every connection setting and only with them", () => {
    const base: Playlist = { id: 1, type: "stalker", host: "http://p.test/", mac: "00:1a:79:00:00:01" };
    // Three differences must not count: the letter case of the MAC, the display name, and a
    // spelled-out "GET", which means the same as no method at all.
    expect(sourceIdentity(base)).toBe(sourceIdentity({ ...base, mac: "00:1A:79:00:00:01", name: "renamed", requestMethod: "GET" }));
    for (const change of [{ id: 2 }, { host: "http://q.test/" }, { userAgent: "X" }, { requestMethod: "POST" }, { stb: { sn: "1" } }, { password: "p" }]) {
      expect(sourceIdentity({ ...base, ...change })).not.toBe(sourceIdentity(base));
    }
  });

  it("the bulk address check agrees with the full parse", () => {
    const piece = fc.constantFrom("a", "Z", "0", "-", ".", "/", "%", "%2e", "%41", ":", "@", "?", "#", "'", " ", "é", "..", "\\", "[", "&", "=", "80", "443", "xn--");
    const host = fc.constantFrom("lab.example", "LAB.example", "127.0.0.1", "1.2.3", "0x7f.1", "h", "a..b", "xn--abc.test", "256.1.1.1", "01.2.3.4", "a.1");
    // The parser drops a default port and an empty one, turns ":08" into ":8" and rejects 65536,
    // while ":0" is kept.
    const port = fc.constantFrom("", ":80", ":443", ":8080", ":0", ":65536", ":", ":08");
    const scheme = fc.constantFrom("http://", "https://", "HTTP://", "ftp://");
    // Of the addresses the parse leaves as they are, the check must take a fair share (about
    // a quarter of these odd shapes): one that declines everything would agree trivially.
    let standard = 0;
    let taken = 0;
    fc.assert(
      fc.property(scheme, host, port, fc.array(piece, { maxLength: 12 }), (s, h, p, parts) => {
        const url = s + h + p + "/" + parts.join("");
        if (safeUrl(url) === url) standard++;
        // The promise runs one way only: an accepted address must equal its parsed form, but a
        // declined one may still be in standard form.
        if (isCanonicalUrl(url)) {
          taken++;
          expect(url).toBe(new URL(url).href);
        }
        // Holds for accepted and declined addresses alike, so `bulkUrl` can stand in for `safeUrl`
        // whatever the quick check decides.
        expect(bulkUrl(url)).toBe(safeUrl(url));
      }),
      { numRuns: 3000 },
    );
    // Keeps the share below from resting on a handful of addresses, or on 0 / 0, which is NaN.
    expect(standard).toBeGreaterThan(50);
    expect(taken / standard).toBeGreaterThan(0.1);
  });

  it("addresses the fast check takes as they are are the parse's own, and it hashes what it reads", () => {
    // Mostly addresses in standard form already, with one thing wrong now and then.
    const often = <T,>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<T>) => fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: bad });
    // Odd parts are drawn about once in seven. Joined labels add up: of four-label hosts made this
    // way, roughly (6/7)^4, or 54 %, contain no odd label, so standard addresses stay common.
    const label = often(fc.constantFrom("lab", "example", "a-b", "tv", "x1"), fc.constantFrom("xn--p1ai", "axn--b", "0", "256", "01", "", "A"));
    const host = often(
      fc.array(label, { minLength: 1, maxLength: 4 }).map((labels) => labels.join(".")),
      fc.constantFrom("10.0.0.1", "1.2.3.4", "255.255.255.255", "1.2.3.04", "1.2.3", "1.2.3.4.5"),
    );
    const port = often(fc.constantFrom("", ":8080", ":1", ":65535"), fc.constantFrom(":80", ":443", ":65536", ":012345", ":"));
    const segment = often(fc.constantFrom("live", "u", "p-4821", "1.ts", "a~b", "(1)", "a'b", "movie", "x=y&z", "@:!$*+,;", "a.b"), fc.constantFrom(".", "..", ".x", "a b", "%20", "é", "", "a|b"));
    // An apostrophe is left alone in a path but becomes "%27" in the query of an http address.
    // That is why "a'b" is among the good segments and "?x'y" among the bad queries.
    const query = often(fc.constantFrom("", "?token=a1", "?a=b&c=d", "?"), fc.constantFrom("?x'y", "?a/./b", "#f", "?a b"));
    // Of the addresses in standard form, the check takes about seven in ten here; it may
    // decline the rest (it is conservative), but not most of them.
    let standard = 0;
    let taken = 0;
    fc.assert(
      fc.property(fc.constantFrom("http://", "https://", "HTTP://"), host, port, fc.array(segment, { maxLength: 5 }), query, (scheme, h, p, segments, q) => {
        const url = scheme + h + p + "/" + segments.join("/") + q;
        if (safeUrl(url) === url) standard++;
        // The arguments are the text, the start, the end (not included) and the hash state to
        // continue from. A starting value other than zero shows that the caller's state is really
        // carried on.
        const hashed = canonicalHash(url, 0, url.length, 12345);
        // A negative result means declined. That is no failure for a single address; the share at
        // the end limits how often it may happen.
        if (hashed < 0) return;
        taken++;
        expect(url).toBe(new URL(url).href);
        let expected = 12345;
        // `Math.imul` keeps the product within 32 bits, where a plain multiplication would lose
        // low bits beyond 2^53. The final `>>> 0` makes the value non-negative, which leaves
        // negative numbers free to mean "declined".
        for (let i = 0; i < url.length; i++) expected = Math.imul(expected ^ url.charCodeAt(i), 16777619);
        expect(hashed).toBe(expected >>> 0);
      }),
      { numRuns: 4000 },
    );
    expect(standard).toBeGreaterThan(1000);
    expect(taken / standard).toBeGreaterThan(0.5);
  });

  it("the pattern check of a span inside a longer text accepts exactly what the hashing check accepts", () => {
    const piece = fc.constantFrom("http://", "https://", "HTTP://", "a", "b.c", "xn--", "x", "n", "-", ".", "/", "/.", "?", "#", ":", ":80", ":443", ":8080", ":0", ":65535", ":65536", ":123456", "1", "25", "255", "256", "01", "1.2.3.4", "'", "%20", " ", "Đ", "_", "~", "@", "u:p@", "..", "/movie/", "A", "9", '"', ",");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.constantFrom("", "\nzz", '"x', " T", "#f", ",T", "/b", "zz"), (parts, tail) => {
        const url = parts.join("");
        // The leading "q" moves the span to offset 1, and the tail puts text after its end. A
        // check that anchored to the whole text instead of the given bounds would be caught here.
        const text = "q" + url + tail;
        const matched = isCanonicalSpan(text, 1, 1 + url.length);
        const hashed = canonicalHash(text, 1, 1 + url.length, 0) >= 0;
        // Followed by more address characters, the pattern may decline what the loop takes
        // (the full parse then decides); it never takes what the loop declines.
        if (/^[,/z]/.test(tail)) expect(hashed || !matched).toBe(true);
        else expect(matched).toBe(hashed);
      }),
      { numRuns: 20000 },
    );
    for (const url of ["http://lab.example:8080/logos/c1.png", "http://1.2.3.4/x", "https://h.test/a?b=c/d", "http://a.b/x/.y", "http://h:80/x", "https://h:443/x", "http://h:65536/x", "http://xn--p1ai/x", "http://a.1/x", "http://h/a'b?c'd"]) {
      // Comparing pairs puts the address into the failure message; two bare booleans would not say
      // which one broke.
      expect([url, isCanonicalSpan(url, 0, url.length)]).toEqual([url, canonicalHash(url, 0, url.length, 0) >= 0]);
    }
  });
});

describe("dashboard category policy", () => {
  const playlist: Playlist = {
    id: 1,
    type: "m3u_url",
    categories: [
      { name: " News ", hidden: true },
      { id: 7, name: "Sport", locked: true },
      { id: "9", name: "Kids", locked: true },
      { name: "Kids", hidden: true },
    ],
  };

  it.each([
    ["news", 7, { hidden: true, locked: false }],
    ["Other", 7, { hidden: false, locked: true }],
    ["Other", "7", { hidden: false, locked: true }],
    ["KIDS", null, { hidden: false, locked: true }],
    ["Adult Movies", null, { hidden: false, locked: true }],
    ["XXX 18+", undefined, { hidden: false, locked: true }],
    ["Adulthood", null, { hidden: false, locked: true }],
    ["Movies", null, { hidden: false, locked: false }],
  ])("group %j with category %j", (group, id, verdict) => {
    // Group names match without regard to case or outer spaces, and a name match is used before
    // the id: "news" with id 7 is hidden, not locked like category 7. For the two "Kids" entries
    // the first one decides. Names such as "Adulthood" are locked with no category at all, from
    // their text alone.
    expect(policy(playlist, group, id)).toEqual(verdict);
  });

  it("tables follow the record, not its content", () => {
    const first: Playlist = { id: 1, type: "xtream", categories: [{ name: "A", hidden: true }] };
    expect(policy(first, "A", null).hidden).toBe(true);
    // Same id and type as `first`, so a table looked up by either would still say hidden. Asking
    // `first` again afterwards shows that the second record did not replace its table.
    const second: Playlist = { id: 1, type: "xtream", categories: [{ name: "A", locked: true }] };
    expect(policy(second, "A", null)).toEqual({ hidden: false, locked: true });
    expect(policy(first, "A", null).hidden).toBe(true);
  });

  it("an absent id is not the same as any id", () => {
    // Group "Y" matches no category name, so the id alone decides. A null id has to skip the id
    // lookup rather than be turned into text that might match.
    const p: Playlist = { id: 1, type: "xtream", categories: [{ id: "", name: "x", hidden: true }] };
    expect(policy(p, "Y", null).hidden).toBe(false);
    expect(policy(p, "Y", "").hidden).toBe(true);
  });
});

describe("request budget", () => {
  it("runs six at once in arrival order and starts the seventh when one settles", async () => {
    const started: number[] = [];
    // A slot is filled only once its task runs, so `release[i]` can be called only after `started`
    // contains i.
    const release: Array<(ok: boolean) => void> = [];
    const results: Promise<unknown>[] = [];
    for (let i = 0; i < 7; i++) {
      results.push(
        limitedRequest(
          () =>
            new Promise((resolve, reject) => {
              started.push(i);
              release[i] = (ok) => (ok ? resolve(i) : reject(new Error("x")));
            }),
        ).catch(() => "failed"),
      );
    }
    // Nothing may run inside the call to `limitedRequest` itself; even the first six tasks wait
    // for a later turn.
    expect(started).toEqual([]);
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(budgetState()).toEqual({ queued: 1, inFlight: 6 });
    // The place is freed by a rejection, which shows that a failed request counts as settled just
    // like a successful one.
    release[2](false);
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    for (const i of [0, 1, 3, 4, 5, 6]) release[i](true);
    expect(await Promise.all(results)).toEqual([0, 1, "failed", 3, 4, 5, 6]);
    expect(budgetState()).toEqual({ queued: 0, inFlight: 0 });
  });

  it("a task that throws at once frees its place", async () => {
    // The task throws before it returns any promise. Unless that becomes a rejection which also
    // gives the place back, six such tasks would fill the budget for good.
    await expect(limitedRequest(() => { throw new Error("boom"); })).rejects.toThrow("boom");
    expect(budgetState().inFlight).toBe(0);
  });
});

describe("inBatches", () => {
  it("keeps `limit` workers busy and answers in input order", async () => {
    let running = 0;
    let peak = 0;
    // Each item is also its delay in milliseconds, so tasks finish in a different order from the
    // input and results stored as they arrive would be out of place.
    const items = [5, 1, 9, 3, 7, 2, 8, 4, 6, 0];
    const results = await inBatches(items, 4, async (n) => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((done) => setTimeout(done, n));
      running--;
      return n * 10;
    });
    // An exact figure checks both sides: more than 4 would break the limit, fewer would mean that
    // workers sat idle.
    expect(peak).toBe(4);
    expect(results).toEqual(items.map((n) => n * 10));
  });

  it("an empty list answers at once; the first failure fails the run", async () => {
    expect(await inBatches([], 4, async () => 1)).toEqual([]);
    await expect(inBatches([1, 2, 3], 2, async (n) => { if (n === 2) throw new Error("two"); return n; })).rejects.toThrow("two");
  });
});

describe("load dispatch", () => {
  const panel = "http://panel.test/get.php?username=u&password=p";
  // One live entry and one film: the second address goes through "/movie/" and ends in ".mp4", so
  // it counts towards `hasVod` but not towards the channels, which is why one channel is expected
  // below.
  const playlistText = '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://s.test/1.ts\n#EXTINF:-1,Film\nhttp://s.test/movie/u/p/1.mp4\n';

  it("fails without a source id", async () => {
    const providers = create({ requestText: async () => "" });
    for (const playlist of [null, { type: "m3u_url" }, { id: "", type: "m3u_url" }]) {
      await expect(providers.load(playlist as unknown as Playlist)).rejects.toEqual({ code: "INVALID_SOURCE", message: "Choose a playlist from your ZEVA account." });
      await expect(providers.details(playlist as unknown as Playlist)).rejects.toMatchObject({ code: "INVALID_SOURCE" });
    }
  });

  it("an Xtream-looking address whose panel refuses loads as a file and stays a file", async () => {
    const asked: string[] = [];
    const providers = create({
      requestText: async (url) => {
        asked.push(url);
        // Errors travel as plain objects with a code and a message. Only the panel's API address
        // is refused, so the same list address can still answer as a file.
        if (url.indexOf("player_api.php") >= 0) throw { code: "PROVIDER_HTTP", message: "refused" };
        return playlistText;
      },
    });
    const playlist: Playlist = { id: "p1", type: "m3u_url", url: panel };
    expect(providers.isXtream(playlist)).toBe(true);
    const result = await providers.load(playlist);
    expect(result.channels.map((c) => c.id)).toEqual([`p1:m3u:${hash("|One|http://s.test/1.ts")}`]);
    expect(asked).toContain(panel);
    expect(providers.isXtream(playlist)).toBe(false);
    // A copy gets the same answer, so the mark left by the failed panel login does not hang on the
    // object the caller passed in.
    expect(providers.isXtream({ ...playlist })).toBe(false);
    expect(providers.hasVod(playlist)).toBe(true);
    expect(await providers.details(playlist)).toBeNull();
    // A fresh instance has no mark of its own.
    expect(create().isXtream(playlist)).toBe(true);
  });

  it("logs the start, the end and the failure of every load", async () => {
    const log = vi.spyOn(ZevaDebug, "log");
    const providers = create({ requestText: async (url) => { if (url.indexOf("bad") >= 0) throw { code: "PROVIDER_HTTP", message: "refused" }; return playlistText; } });
    await providers.load({ id: 5, type: "m3u_url", url: "http://s.test/ok.m3u", mac: "x" });
    await expect(providers.load({ id: 6, type: "m3u_url", url: "http://s.test/bad.m3u" })).rejects.toEqual({ code: "PROVIDER_HTTP", message: "refused" });
    // Other parts may log as well, so the load lines are picked out by their tag before the order
    // is compared.
    const lines = log.mock.calls.filter(([tag]) => tag.indexOf("load.") === 0);
    log.mockRestore();
    expect(lines.map(([tag]) => tag)).toEqual(["load.start", "load.done", "load.start", "load.fail"]);
    // `toEqual` treats an undefined `host` like a missing one, so this line does not prove that
    // the key is there.
    expect(lines[0][1]).toEqual({ id: 5, type: "m3u_url", url: "http://s.test/ok.m3u", host: undefined, mac: "x" });
    expect(lines[1][1]).toEqual({ id: 5, channels: 1, ms: expect.any(Number) });
    expect(lines[3][1]).toEqual({ id: 6, error: { code: "PROVIDER_HTTP", message: "refused" }, ms: expect.any(Number) });
  });

  it("hands m3u sources to the file loader and remembers the guide and films per playlist", async () => {
    const providers = create({ requestText: async () => '#EXTM3U url-tvg="http://g.test/a.xml"\n#EXTINF:-1,One\nhttp://s.test/1.ts\n' });
    const result = await providers.load({ id: 3, type: "m3u_url", url: "http://s.test/list.m3u" });
    expect(result.epgUrl).toBe("http://g.test/a.xml");
    // The map is keyed by the id as text: playlist 3 is found under "3", and a lookup with the
    // number would miss.
    expect(providers.context.state.guideUrls.get("3")).toBe("http://g.test/a.xml");
    expect(providers.hasVod({ id: 3, type: "m3u_url" })).toBe(false);
    expect(providers.hasVod(null)).toBe(false);
  });
});

describe("account details", () => {
  const playlist: Playlist = { id: "x", type: "xtream", host: "http://panel.test/player_api.php", username: " zeva ", password: "pw" };
  // Panels mix types: "1" has to become true for the trial flag and 1 for the connections, while
  // the limit is already a number. The expiry is in seconds, so 1700000000 turns into
  // 1700000000000 milliseconds.
  const login = {
    user_info: { status: "Active", is_trial: "1", exp_date: "1700000000", active_cons: "1", max_connections: 2, allowed_output_formats: ["m3u8", "ts"], message: "V2VsY29tZSAmYW1wOyBlbmpveQ==" },
    server_info: { timezone: "Europe/Belgrade" },
  };

  it("reads the panel login and caches the catalogue counts", async () => {
    const asked: string[] = [];
    const providers = create({
      requestText: async (url) => {
        asked.push(url);
        if (url.indexOf("get_vod_streams") >= 0) return JSON.stringify([{}, {}, {}]);
        // A count that fails shows up as null in the details; it must not make the whole call
        // fail.
        if (url.indexOf("get_series") >= 0) throw { code: "TIMEOUT", message: "slow" };
        return JSON.stringify(login);
      },
    });
    const details = await providers.details(playlist);
    expect(details).toEqual({
      url: "http://panel.test",
      username: "zeva",
      status: "Active",
      trial: true,
      expiresAt: 1700000000000,
      activeConnections: 1,
      maxConnections: 2,
      formats: ["m3u8", "ts"],
      message: "Welcome & enjoy",
      timezone: "Europe/Belgrade",
      movies: 3,
      series: null,
    });
    await providers.details({ ...playlist });
    // The movie count is reused; the failed series count is asked again.
    expect(asked.filter((u) => u.indexOf("get_vod_streams") >= 0).length).toBe(1);
    expect(asked.filter((u) => u.indexOf("get_series") >= 0).length).toBe(2);
  });

  it("fails when the login call fails", async () => {
    // Only the login address has no "action" in it, so the catalogue calls succeed and the
    // rejection can come from nothing but the login.
    const providers = create({ requestText: async (url) => { if (url.indexOf("action") < 0) throw { code: "PROVIDER_HTTP", message: "no" }; return "[]"; } });
    await expect(providers.details(playlist)).rejects.toMatchObject({ code: "PROVIDER_HTTP" });
  });
});

describe("catalogue count cache", () => {
  const panel = (n: number): Playlist => ({ id: n, type: "xtream", host: "http://panel.test/", username: "u", password: "p" });

  it("reuses a count for five minutes, per dashboard categories, and keeps 32 entries", async () => {
    // Time stands still unless the test moves it, which lets the expiry be checked to the
    // millisecond.
    const clock = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    const { context } = create();
    let asked = 0;
    const count = () => cachedCount(context, panel(1), "movies", async () => ++asked);
    // Both calls start before either has an answer, yet `asked` rises only to 1: they share one
    // request.
    expect(await Promise.all([count(), count()])).toEqual([1, 1]);
    clock.mockReturnValue(1_000_000 + 299_999);
    expect(await count()).toBe(1);
    // An entry is still good at an age of 299,999 ms and is asked again at exactly 300,000.
    clock.mockReturnValue(1_000_000 + 300_000);
    expect(await count()).toBe(2);
    expect(await cachedCount(context, { ...panel(1), categories: [{ name: "A", hidden: true }] }, "movies", async () => 7)).toBe(7);
    recordCount(context, panel(1), "series", 40);
    expect(await cachedCount(context, panel(1), "series", async () => 0)).toBe(40);
    // Panel 1 already has three entries: its movies, its movies under other categories, and its
    // series. These 31 more make 34, two above the limit of 32.
    for (let n = 2; n <= 32; n++) await cachedCount(context, panel(n), "movies", async () => n);
    expect(context.state.catalogueCounts.size).toBe(32);
    // The oldest entries (panel 1's first) made room for the newer ones.
    expect(await count()).toBe(3);
    clock.mockRestore();
  });
});
