// Provider answers that are too large, cut off or nested past reason, over the real wire.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { networkText, parseJson, answerLimit, setTransport } from "../../../src/providers/fetch";
import { create } from "../../../src/providers/providers";

let server: Server;
let base = "";
/**
 * Counts what the stream route has written across all its requests, so a test that relies on it
 * resets it first.
 */
let sentBytes = 0;
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url || "/", "http://x");
    const size = Number(url.searchParams.get("size") || 0);
    if (url.pathname === "/declared") {
      // The response is never ended. A reader that waited for the body instead of acting on the
      // header would hang until the test timed out.
      res.writeHead(200, { "Content-Length": String(size) });
      // Only a little of the declared body: a limit must act on the declared length alone.
      res.write("#EXTM3U\n");
      return;
    }
    if (url.pathname === "/stream") {
      // No declared length: 64 KB pieces until the client stops reading.
      res.writeHead(200, { "Content-Type": "text/plain" });
      // One "#", 65,534 letters and a newline make exactly 65,536 bytes, and every line reads as
      // an M3U comment.
      const piece = "#" + "x".repeat(64 * 1024 - 2) + "\n";
      let sent = 0;
      const more = () => {
        while (sent < size) {
          sent += piece.length;
          sentBytes += piece.length;
          // A false result means the write buffer is full, so sending pauses until it drains.
          // Without this the server would queue the whole body at once and sentBytes would say
          // nothing about how much the client took.
          if (!res.write(piece)) return void res.once("drain", more);
        }
        res.end();
      };
      // Once the connection closes, the loop condition no longer holds and no further pieces are
      // produced.
      res.on("close", () => (sent = size));
      more();
      return;
    }
    if (url.pathname === "/nested") {
      const depth = Number(url.searchParams.get("depth"));
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end("[".repeat(depth) + "]".repeat(depth));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  // Transport and navigator are global to the module or process. Left in place, they would change
  // the answers and limits of the tests that follow.
  setTransport(null);
  delete (globalThis as { navigator?: unknown }).navigator;
});

describe("answers larger than the television takes", () => {
  it("are refused on the declared length, naming the limit", async () => {
    await expect(networkText(`${base}/declared?size=${300 * 1024 * 1024}`, { maxBytes: 1024 * 1024 })).rejects.toEqual({
      code: "TOO_LARGE",
      message: "The provider’s answer is larger than 1 MB, the most this TV can hold. Ask the provider for a smaller list, or use a device with more memory.",
    });
  });

  it("are cut off while the body arrives, long before all of it was sent", async () => {
    sentBytes = 0;
    // The body is 64 MB against a 2 MB limit. The check allows up to half, since data already in
    // the buffers between server and client counts as sent.
    const total = 64 * 1024 * 1024;
    await expect(networkText(`${base}/stream?size=${total}`, { maxBytes: 2 * 1024 * 1024 })).rejects.toMatchObject({ code: "TOO_LARGE" });
    expect(sentBytes).toBeLessThan(total / 2);
  });

  it("reach an M3U load on a low-memory device as the size text, not as an invalid playlist", async () => {
    // One GB of device memory gives the 64 MB limit, which the 80 MB stream exceeds without ever
    // declaring its length.
    (globalThis as { navigator?: unknown }).navigator = { deviceMemory: 1 };
    const load = create().load({ id: "big", type: "m3u_url", url: `${base}/stream?size=${80 * 1024 * 1024}` });
    await expect(load).rejects.toMatchObject({ code: "TOO_LARGE", message: expect.stringContaining("larger than 64 MB") });
  });

  it.each([
    [undefined, 256],
    [8, 256],
    [4, 256],
    [2, 64],
    [1, 64],
    [0.5, 64],
  ])("with %s GB of device memory the limit is %i MB", (memory, limit) => {
    // An undefined row leaves the field out entirely, as on a device that does not report its
    // memory; it gets the larger limit. The step lies between 2 and 4 GB.
    (globalThis as { navigator?: unknown }).navigator = memory === undefined ? {} : { deviceMemory: memory };
    expect(answerLimit()).toBe(limit * 1024 * 1024);
  });
});

describe("answers nested past reason", () => {
  it.each([10, 200_000])("an Xtream list nested %i deep is reported for what it is", async (depth) => {
    const text = "[".repeat(depth) + "]".repeat(depth);
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => parseJson(text, "http://panel.example/player_api.php");
    // The 64 merely separates the two rows, 10 and 200,000; it is not the parser's own limit.
    if (depth < 64) expect(read()).toBeTruthy();
    else expect(read).toThrow(expect.objectContaining({ code: "INVALID_RESPONSE", message: "The provider’s answer is nested too deeply to be a list of channels. Check the source in the ZEVA dashboard." }));
  });

  it("fails an Xtream load with that text instead of an empty list", async () => {
    const nested = `${base}/nested?depth=200000`;
    setTransport(async (request) => {
      // Only the live stream list gets the deep answer. The other requests receive "[]", so the
      // failure can come from that list alone, and panel.example is never contacted.
      const answer = await fetch(request.url.indexOf("get_live_streams") > 0 ? nested : `${base}/nested?depth=1`);
      return { status: 200, statusText: "OK", type: "application/json", text: await answer.text() };
    });
    const load = create().load({ id: "x", type: "xtream", host: "http://panel.example", username: "u", password: "p" });
    await expect(load).rejects.toMatchObject({ message: "The provider’s answer is nested too deeply to be a list of channels. Check the source in the ZEVA dashboard." });
  });
});
