// The playlist form's body, read from its file without holding it whole.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readUploadBody } from "../../../service/upload-body";

const folder = mkdtempSync(join(tmpdir(), "zeva-body-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Runs one body through readUploadBody and reads back the text file it wrote. The paths are the
 * same for each call, so the old text is removed first; otherwise a leftover could pass for this
 * call's result. The default limit is 1 MiB.
 */
function read(body: string | Buffer, limit = 1 << 20) {
  const bodyPath = join(folder, "body");
  const textPath = join(folder, "text");
  rmSync(textPath, { force: true });
  writeFileSync(bodyPath, body);
  const read = readUploadBody(bodyPath, textPath, limit);
  // A fileBytes of -1 means the body had no file text, and text and bytes are null. Zero is an
  // empty file, which must still exist on disk to be read here.
  return { ...read, text: read.fileBytes >= 0 ? readFileSync(textPath, "utf8") : null, bytes: read.fileBytes >= 0 ? readFileSync(textPath) : null };
}

describe("upload bodies", () => {
  it.each([
    ["plain text", "#EXTM3U\n#EXTINF:-1,One\nhttp://a.example/1.ts\n"],
    ["every escape", 'quote " backslash \\ slash / \b \f \n \r \t \u0001 end'],
    ["accents, Cyrillic and emoji", "Čačak — Београд 📺 Zürich"],
    ["a lone surrogate, written as U+FFFD", "before \ud83d after \udc00 end"],
    ["an empty file", ""],
  ])("decode the file as JSON does: %s", (_, file) => {
    // Fields stand before and after the file, one of them nested, to show that reading goes on
    // correctly once the file's text has ended.
    const body = JSON.stringify({ type: "m3u_file", name: "N", file, epgUrl: "http://g.example/x.xml", nested: { list: [1, "two", { three: null }] } });
    const got = read(body);
    expect(got.fields).toEqual({ type: "m3u_file", name: "N", epgUrl: "http://g.example/x.xml", nested: { list: [1, "two", { three: null }] } });
    expect(got.bytes!.equals(Buffer.from(file, "utf8"))).toBe(true);
    // The digest covers the decoded UTF-8 bytes, not the escaped form they had in the body.
    expect(got.digest).toBe(createHash("sha256").update(Buffer.from(file, "utf8")).digest("hex"));
  });

  it("reads escapes written out as \\u sequences and split over the read buffer", () => {
    const file = `${"x".repeat(1024 * 1024 - 3)}é📺\n"end`;
    const escaped = JSON.stringify({ file }).replace(/[^\x20-\x7e]/gu, (c) => c.split("").map((u) => `\\u${u.charCodeAt(0).toString(16).padStart(4, "0")}`).join(""));
    const ascii = JSON.stringify({ file: "" }).length;
    expect(escaped.length).toBeGreaterThan(ascii);
    // The decoded file has 1,048,584 bytes, eight more than the default limit, so a larger one is
    // passed.
    expect(read(escaped, 4 << 20).text).toBe(file);
  });

  it("keeps a file that is no text among the fields, and tells a body without one", () => {
    expect(read('{"type":"m3u_file","file":true}')).toMatchObject({ fields: { type: "m3u_file", file: true }, fileBytes: -1 });
    expect(read("  {}  ")).toMatchObject({ fields: {}, fileBytes: -1 });
    expect(read("")).toMatchObject({ fields: {}, fileBytes: -1 });
  });

  it.each([
    ["broken JSON", '{"type":"m3u_file","file":"abc', 400, "The request body is not valid JSON."],
    ["a raw line break in the file", '{"file":"a\nb"}', 400, "The request body is not valid JSON."],
    ["a list", "[1,2]", 400, "The request body must be a JSON object."],
    ["trailing text", '{"file":"a"} x', 400, "The request body is not valid JSON."],
    ["a field nested 20,000 levels", `{"file":"a","x":${"[".repeat(20000)}${"]".repeat(20000)}}`, 400, "The request body is nested too deeply."],
    ["the file twice", '{"file":"a","file":"b"}', 400, "The request body names the file twice."],
    ["a NUL in a field", '{"file":"a","name":"x\\u0000"}', 400, "name must not contain NUL characters."],
    ["a file over the limit", JSON.stringify({ file: "y".repeat(2048) }), 413, "The playlist file is too large."],
  ])("refuse %s", (_, body, status, message) => {
    let thrown: any;
    try {
      // The limit of 1024 applies to all rows. The deeply nested body has over 40,000 characters
      // and must still be refused for its depth, not its size.
      read(body, 1024);
    } catch (error) {
      thrown = error;
    }
    // If nothing is thrown, both values are undefined and the comparison fails.
    expect([thrown?.status, thrown?.message]).toEqual([status, message]);
  });
});
