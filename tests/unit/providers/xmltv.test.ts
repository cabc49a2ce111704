/*
 * Checks the reading of XMLTV guides from the small pieces up: text unescaping, timestamps, guide
 * dates and base64 first, then indexing a whole guide and taking one channel's programmes out of
 * it. Tables pin the edge cases, while fast-check feeds random input and compares the result with
 * a rule or a simpler second reading. Tests on large malformed texts check that the work grows in
 * step with the input. The named reference table is loaded once before all tests, since unescaping
 * depends on it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { guideDate, indexXmltv, localDay, namedReferencesReady, parseXmltv, programmes, unescapeText, xmlTimestamp } from "../../../src/providers/xmltv";
import { decodeBase64 } from "../../../src/providers/fetch";
import { GROWTH_TIMEOUT, growth, LINEAR } from "./growth";

// The table of named references, as the provider loads have it before they read.
beforeAll(() => namedReferencesReady());

describe("unescapeText", () => {
  it.each([
    ["&amp;#039;", "'"],
    ["&amp;amp;amp;amp;", "&amp;"],
    ["Na\\u010Delnik", "Načelnik"],
    ["a\\\\u010D", "a\\u010D"],
    ['\\"quoted\\" \\/ \\n', '"quoted" / \n'],
    ["keep \\x and \\", "keep \\x and \\"],
    ["&#128512;", "\ud83d\ude00"],
    ["&#x1F600; &#X41;", "\ud83d\ude00 A"],
    ["a&#0;b &#1114112;c", "ab c"],
    ["&unknown; &amp;amp;", "&unknown; &amp;"],
    ["&AMP; &Hellip; &nbsp;x&shy;y", "& …  xy"],
    ["\u00a0spaced\u00a0", " spaced "],
    ["Tom &amp; Jerry &ndash; &laquo;Show&raquo; &euro;5 &trade;", "Tom & Jerry – «Show» €5 ™"],
    [undefined, ""],
    [42, "42"],
  ])("%j → %j", (input, expected) => {
    expect(unescapeText(input)).toBe(expected);
  });

  it("never grows a text and leaves plain text alone", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const out = unescapeText(text);
        expect(out.length).toBeLessThanOrEqual(text.length);
        // Without an ampersand or a backslash there is nothing to decode, so the only change
        // allowed is a no-break space turning into a plain one.
        if (text.indexOf("&") < 0 && text.indexOf("\\") < 0) expect(out).toBe(text.replace(/\u00a0/g, " "));
      }),
    );
  });

  it("undoes one layer of XML escaping", () => {
    // The helper need not escape ampersands, because the generator below filters them out.
    // Backslashes are filtered too, since unescapeText decodes those as well and the text would
    // not come back as it went in.
    const escape = (s: string) => s.replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
    fc.assert(
      fc.property(fc.string({ unit: "binary" }).filter((s) => s.indexOf("&") < 0 && s.indexOf("\\") < 0), (text) => {
        expect(unescapeText(escape(text))).toBe(text.replace(/\u00a0/g, " "));
      }),
    );
  });

  it("stays linear on deep entity nesting", () => {
    // At scale 1 this is 1.8 million characters with some 200000 layers of escaping. Code that
    // removed one layer per pass over the text would take quadratic time here.
    const hostile = (scale: number) => "&amp;".repeat(200000 * scale) + "amp;".repeat(200000 * scale);
    expect(unescapeText(hostile(1)).startsWith("&")).toBe(true);
    expect(growth(hostile, unescapeText)).toBeLessThan(LINEAR);
  }, GROWTH_TIMEOUT);
});

describe("xmlTimestamp", () => {
  // An offset is subtracted to reach UTC: 21:30 at +0100 is 20:30, and 21:30 at -0230 is midnight
  // of the next day. No offset means UTC. Month 13, a missing minute, a T separator or a two-digit
  // offset gives null rather than a guess.
  it.each([
    ["20240305213000 +0100", Date.UTC(2024, 2, 5, 20, 30)],
    ["202403052130", Date.UTC(2024, 2, 5, 21, 30)],
    ["  20240305213015Z ", Date.UTC(2024, 2, 5, 21, 30, 15)],
    // Padded times take the careful reading; the offset keeps its sign there too.
    ["  20240305213000 +0100 ", Date.UTC(2024, 2, 5, 20, 30)],
    [" 20240305213000 -0230", Date.UTC(2024, 2, 6, 0, 0)],
    ["20240305213000-0230", Date.UTC(2024, 2, 6, 0, 0)],
    ["20240305T213000", null],
    ["2024030521", null],
    ["20241305213000", null],
    ["20240305213000 +01", null],
    ["", null],
    [undefined, null],
  ])("%j → %j", (value, expected) => {
    expect(xmlTimestamp(value)).toBe(expected);
  });

  it("reads back any instant written in any offset", () => {
    const two = (n: number) => (n < 10 ? "0" : "") + n;
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1990, 0, 1) / 60000, max: Date.UTC(2090, 0, 1) / 60000 }), fc.integer({ min: -14 * 60, max: 14 * 60 }), (minute, offset) => {
        const ms = minute * 60000;
        // Shifting the instant by the offset lets the UTC getters read the local wall clock: 20:30
        // UTC with offset 60 is written as 21:30 +0100. The machine's own time zone plays no part.
        const d = new Date(ms + offset * 60000);
        // The sign is written apart from the digits, because flooring a negative offset would give
        // the wrong hour: -150 / 60 floors to -3, while 150 gives 02 and 30.
        const abs = Math.abs(offset);
        const text = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}00 ${offset < 0 ? "-" : "+"}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
        expect(xmlTimestamp(text)).toBe(ms);
      }),
    );
  });
});

describe("guideDate", () => {
  // A null here stands for the fallback to today's local day. February 30, and February 29 outside
  // a leap year, must fall back too instead of rolling over into March.
  it.each([
    ["2024-03-05", "2024-03-05"],
    ["2024-02-29", "2024-02-29"],
    ["2024-02-30", null],
    ["2023-02-29", null],
    ["2024-3-5", null],
    [" 2024-03-05", null],
    [undefined, null],
  ])("%j", (value, expected) => {
    expect(guideDate(value)).toBe(expected === null ? localDay() : expected);
  });
});

describe("decodeBase64", () => {
  // "News" has the alphabet and length of base64, but would decode to the bytes 35 EC 2C, which
  // are not valid UTF-8, so it must come back unchanged. "ABC" is not a multiple of four long.
  it.each([
    ["U3BvcnQ=", "Sport"],
    ["News", "News"],
    ["Sport news", "Sport news"],
    ["ABC", "ABC"],
    ["", ""],
  ])("%j → %j", (value, expected) => {
    expect(decodeBase64(value)).toBe(expected);
  });

  it("round-trips any UTF-8 text and leaves text that is not base64 alone", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(decodeBase64(Buffer.from(text, "utf8").toString("base64"))).toBe(text);
      }),
    );
    fc.assert(
      fc.property(fc.string().filter((s) => !/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.length % 4 !== 0), (text) => {
        expect(decodeBase64(text)).toBe(text);
      }),
    );
  });
});

const guide = (body: string) => `<?xml version="1.0"?>\n<tv>\n${body}\n</tv>`;
/**
 * Values go in without escaping, so a caller can pass entities or markup and must itself keep
 * stray markup out.
 */
const prog = (channel: string, start: string, stop: string, title: string, extra = "") =>
  `<programme start="${start}" stop="${stop}" channel="${channel}"${extra}><title lang="en">${title}</title><desc>About ${title}</desc></programme>`;

describe("indexXmltv and programmes", () => {
  it("fails a text without a tv element", () => {
    // The element name must end after "tv", so "<tvx>" and "<TVguide>" fail, while case is ignored
    // and a closing tag is not required.
    for (const text of ["<html><body>Not found</body></html>", "<tvx>", "", "<TVguide>"]) {
      expect(() => indexXmltv(text)).toThrow(expect.objectContaining({ code: "INVALID_EPG", message: "The provider did not return a valid XMLTV guide." }));
    }
    expect(() => indexXmltv("<TV>")).not.toThrow();
  });

  it("files programmes by channel and reads their texts", () => {
    const text = guide(
      [
        '<channel id="one"><display-name>One</display-name></channel>',
        prog("one", "20240305200000 +0000", "20240305210000 +0000", "Late &amp;amp; Live"),
        prog("two", "20240305200000 +0000", "20240305210000 +0000", "Other"),
        '<PROGRAMME channel="one" start="20240305190000 +0000" stop="20240305200000 +0000"><TITLE><![CDATA[Fish & <Chips>]]></TITLE></PROGRAMME >',
        prog("one", "20240305220000 +0000", "20240305220000 +0000", "Zero length"),
        prog("one", "garbage", "20240305230000 +0000", "Bad start"),
        `<programme channel='<![CDATA[th&amp;ree]]>' start="20240305200000" stop="20240305203000"><title>Quoted</title></programme>`,
        prog("one", "20240305230000 +0000", "20240306000000 +0000", "Č\u0001ontrol"),
      ].join("\n"),
    );
    const index = indexXmltv(text);
    // Fish comes first although it is written later, because the result is sorted by start. The
    // zero-length entry and the one with an unreadable start are dropped, a missing description
    // becomes the empty string, and a control character becomes a space.
    expect(programmes(index, "one")).toEqual([
      { title: "Fish & <Chips>", description: "", start: Date.UTC(2024, 2, 5, 19), end: Date.UTC(2024, 2, 5, 20) },
      { title: "Late & Live", description: "About Late & Live", start: Date.UTC(2024, 2, 5, 20), end: Date.UTC(2024, 2, 5, 21) },
      { title: "Č ontrol", description: "About Č\u0001ontrol".replace("\u0001", " "), start: Date.UTC(2024, 2, 5, 23), end: Date.UTC(2024, 2, 6) },
    ]);
    // The id is matched after its CDATA wrapper and entity are resolved, so the lookup uses the
    // plain "th&ree".
    expect(programmes(index, "th&ree").map((p) => p.title)).toEqual(["Quoted"]);
    expect(programmes(index, "missing")).toEqual([]);
  });

  it("keeps the first 1000 programmes of a channel in document order, sorted", () => {
    const parts: string[] = [];
    const base = Date.UTC(2024, 0, 1);
    // Written newest first, so document order and time order differ.
    for (let i = 0; i < 1500; i++) {
      // P0 starts 1500 minutes after the base and P999 501 minutes after it. The cap keeps P0 to
      // P999, and sorting then puts P999 first. Sorting before the cap would keep P1499 to P500
      // instead.
      const start = base + (1500 - i) * 60000;
      const t = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
      parts.push(prog("c", t(start), t(start + 60000), `P${i}`));
    }
    const list = parseXmltv(guide(parts.join("\n")), "c");
    expect(list).toHaveLength(1000);
    expect(list[0].title).toBe("P999");
    expect(list[999].title).toBe("P0");
  });

  it("matches a reference reading of random guides", () => {
    // Lengths from -2 to 0 produce entries that must be dropped. Titles lose <, & and backslashes
    // so that neither markup nor unescaping alters them, and 40 entries stay far below the cap of
    // 1000.
    const entry = fc.record({
      channel: fc.constantFrom("a", "b", "c.d"),
      start: fc.integer({ min: 0, max: 5000 }),
      length: fc.integer({ min: -2, max: 120 }),
      title: fc.string({ unit: "grapheme-ascii", maxLength: 12 }).map((s) => s.replace(/[<&\\]/g, "")),
    });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 40 }), (entries) => {
        const t = (minute: number) => new Date(Date.UTC(2024, 0, 1) + minute * 60000).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
        const text = guide(entries.map((e) => prog(e.channel, t(e.start), t(e.start + e.length), e.title)).join("\n"));
        const index = indexXmltv(text);
        for (const channel of ["a", "b", "c.d"]) {
          // The sort is stable, so programmes with the same start must also come out of the index
          // in document order.
          const expected = entries
            .filter((e) => e.channel === channel && e.length > 0)
            .map((e) => ({ title: e.title.trim(), start: Date.UTC(2024, 0, 1) + e.start * 60000, end: Date.UTC(2024, 0, 1) + (e.start + e.length) * 60000 }))
            .sort((x, y) => x.start - y.start);
          expect(programmes(index, channel).map(({ title, start, end }) => ({ title, start, end }))).toEqual(expected);
        }
      }),
    );
  });

  it("stays linear on an unterminated programme of several megabytes", () => {
    // The title and programme are never closed. The length covers the slice below up to scale 4;
    // beyond that the input would stop growing.
    const open = '<programme channel="x" start="20240101000000" stop="20240101010000"><title>' + "a".repeat(4_000_100);
    // Each shape invites a fresh search to the end of the text from every opening: a missing end
    // tag, tags without a closing bracket, bare tag names and unclosed quotes.
    const shapes = [
      (scale: number) => guide(prog("x", "20240101000000", "20240101010000", "Fine") + open.slice(0, 1_000_000 * scale + 100)),
      (scale: number) => guide('<programme channel="y" '.repeat(200000 * scale)),
      (scale: number) => "<tv>" + "<programme".repeat(300000 * scale),
      (scale: number) => guide('<programme channel="z" start=\'1'.repeat(100000 * scale)),
    ];
    for (const shape of shapes) {
      expect(indexXmltv(shape(1)).channels.has("y")).toBe(false);
      expect(growth(shape, indexXmltv)).toBeLessThan(LINEAR);
    }
    // The broken last entry is dropped without losing the complete one before it.
    expect(parseXmltv(guide(prog("x", "20240101000000", "20240101010000", "Fine") + open), "x").map((p) => p.title)).toEqual(["Fine"]);
  }, GROWTH_TIMEOUT);
});
