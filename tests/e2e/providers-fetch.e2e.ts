// The provider fetch in a real browser: XMLHttpRequest against the lab, across origins.
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { closeBrowser, labUrl, openApp } from "./harness";
import { STALKER_MAC } from "../../lab/accounts";

/**
 * The path is relative to the working directory, so the tests must be started from the directory
 * that holds lab/. The text is injected into the page as an init script by the tests that need a
 * native host.
 */
const HOST = readFileSync("lab/native-host.js", "utf8");
const AGENT = "MAG250 stbapp ver: 2 rev: 250";

describe("provider loads in Chromium", () => {
  afterAll(closeBrowser);

  it("loads the lab playlist over XMLHttpRequest and reports provider failures as records", async () => {
    const app = await openApp();
    await app.page.waitForSelector("#stage[data-ready]");
    // The callback runs inside the page and can't see anything imported here, so the lab's address
    // goes in as an argument and only plain data comes back.
    const outcome = await app.page.evaluate(async (lab) => {
      type Providers = { load(p: unknown): Promise<{ channels: Array<{ name: string }>; vod: unknown[]; epgUrl?: string }> };
      const providers = (window as unknown as { ZevaProviders: Providers }).ZevaProviders;
      const result = await providers.load({ id: "e2e", type: "m3u_url", url: lab + "/m3u/sample.m3u" });
      const failures: string[] = [];
      // The loads run one after another, so the codes come out in path order: status 503 gives
      // PROVIDER_HTTP, the reset gives NETWORK and the HLS file gives INVALID_PLAYLIST.
      for (const path of ["/m3u/sample.m3u?fault=status:503", "/m3u/sample.m3u?fault=reset", "/m3u/hls.m3u8"]) {
        // Both outcomes become a string. A load that wrongly succeeds then shows up as "ok" in the
        // compared list, and a rejection doesn't end the evaluate call early.
        failures.push(await providers.load({ id: "f", type: "m3u_url", url: lab + path }).then(() => "ok", (e: { code: string }) => e.code));
      }
      return { names: result.channels.map((c) => c.name), vod: result.vod.length, epgUrl: result.epgUrl, failures };
    }, labUrl());
    expect(outcome.names).toContain("Ćevapi TV");
    expect(outcome.vod).toBe(5);
    expect(outcome.epgUrl).toBe(labUrl() + "/epg/sample.xml," + labUrl() + "/epg/other.xml");
    expect(outcome.failures).toEqual(["PROVIDER_HTTP", "NETWORK", "INVALID_PLAYLIST"]);
  });

  it("an answer cut off half-way says so, and one past the size limit names the limit, not the cross-origin text", async () => {
    const app = await openApp();
    await app.page.waitForSelector("#stage[data-ready]");
    const outcome = await app.page.evaluate(async (lab) => {
      type Providers = { create(s: unknown): { load(p: unknown): Promise<unknown> } };
      const providers = (window as unknown as { ZevaProviders: Providers }).ZevaProviders;
      // Each call builds its own instance, so the size limit of one case can't reach the other. A
      // load that succeeds yields null, which fails the comparison with the expected record.
      const failure = (settings: unknown, path: string) =>
        providers.create(settings).load({ id: "f", type: "m3u_url", url: lab + path }).then(() => null, (e: { code: string; message: string }) => e);
      return {
        cut: await failure({}, "/m3u/sample.m3u?fault=truncate"),
        large: await failure({ maxBytes: 1024 * 1024 }, "/m3u/big.m3u?count=100000"),
      };
    }, labUrl());
    expect(outcome.cut).toEqual({ code: "CONNECTION_LOST", message: "The connection to the provider broke off before the whole answer arrived. Try again." });
    // The limit of 1024 * 1024 bytes must appear in the text as 1 MB.
    expect(outcome.large).toEqual({
      code: "TOO_LARGE",
      message: "The provider’s answer is larger than 1 MB, the most this TV can hold. Ask the provider for a smaller list, or use a device with more memory.",
    });
    await app.close();
  });

  // The two rows put the low figure on opposite sides, yet both expect the same 64 MB limit. The
  // low report must therefore count whether it comes from the browser or the host.
  it.each([
    ["the browser reports 2 GB (the host 4 GB)", "Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => 2 });", ""],
    ["the host reports 2,048 MB (the browser 8 GB)", "Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => 8 });", "window.__zevaHostOptions = { device: { model: 'Small TV', totalMemoryMB: 2048 } };"],
  ])("on a low-memory device (%s) a 74 MB playlist without a declared length settles with the size text, every time", async (_name, memory, host) => {
    // The order matters: the memory override and the host options must be set before the host
    // script's first line runs. An empty host string simply adds nothing.
    const app = await openApp({ initScript: memory + host + HOST });
    await app.page.waitForSelector("#stage[data-ready]");
    const outcomes = await app.page.evaluate(async (lab) => {
      type Providers = { load(p: unknown): Promise<unknown> };
      const providers = (window as unknown as { ZevaProviders: Providers }).ZevaProviders;
      const out: unknown[] = [];
      // Three loads in the same page show that a refused download doesn't change how the next one
      // ends. The changing n gives each request its own URL, so a cached answer can't stand in for
      // a repeat.
      for (let i = 0; i < 3; i++) {
        const url = `${lab}/m3u/big.m3u?count=370000&fault=unsized&n=${i}`;
        out.push(await providers.load({ id: `big${i}`, type: "m3u_url", url }).then(() => "loaded", (e: { code: string; message: string }) => e));
      }
      return out;
    }, labUrl());
    const refused = {
      code: "TOO_LARGE",
      message: "The provider’s answer is larger than 64 MB, the most this TV can hold. Ask the provider for a smaller list, or use a device with more memory.",
    };
    expect(outcomes).toEqual([refused, refused, refused]);
    await app.close();
  });

  it("a provider slower than the instance timeout fails TIMEOUT and logs it", async () => {
    const app = await openApp();
    await app.page.waitForSelector("#stage[data-ready]");
    const outcome = await app.page.evaluate(async (lab) => {
      type Providers = { create(s: unknown): { load(p: unknown): Promise<unknown> } };
      const w = window as unknown as { ZevaProviders: Providers; ZevaDebug: { tail(n: number): string[] } };
      // The time is taken inside the page, so opening the app and the trip between test and
      // browser don't count towards the bound checked below.
      const started = Date.now();
      const code = await w.ZevaProviders.create({ timeoutMs: 300 })
        .load({ id: "slow", type: "m3u_url", url: lab + "/m3u/sample.m3u?delay=10000" })
        .then(() => "ok", (e: { code: string }) => e.code);
      // The log is read as soon as the load rejects, so the net line must already be written by
      // then.
      return { code, ms: Date.now() - started, lines: w.ZevaDebug.tail(10).filter((l) => l.indexOf(" net.") > 0) };
    }, labUrl());
    expect(outcome.code).toBe("TIMEOUT");
    // The answer is delayed by 10,000 ms and the instance gives up after 300 ms. A total below
    // 2,500 ms can therefore only come from the timeout, with room for a slow machine.
    expect(outcome.ms).toBeLessThan(2500);
    const line = outcome.lines[outcome.lines.length - 1];
    expect(line).toContain(" net.TIMEOUT ");
    // The log line ends in a JSON object, so parsing starts at its first brace. Status 0, no bytes
    // and an empty head are what remains when nothing has arrived.
    expect(JSON.parse(line.slice(line.indexOf("{")))).toMatchObject({ url: labUrl() + "/m3u/sample.m3u?delay=10000", status: 0, bytes: 0, head: "" });
    await app.close();
  });

  it.each([
    ["with the native host, a form post is marked with its user agent, cookie and body", true, "POST"],
    ["without the host, a call goes unmarked and without a cookie", false, "GET"],
  ])("%s", async (_name, withHost, requestMethod) => {
    // Chromium logs this message when a script tries to set a header reserved for the browser,
    // such as Cookie, on an XMLHttpRequest.
    const app = await openApp({ ...(withHost ? { initScript: HOST } : {}), allowConsole: [/Refused to set unsafe header/] });
    await app.page.waitForSelector("#stage[data-ready]");
    const sent: Array<{ method: string; headers: Record<string, string>; body: string | null }> = [];
    const pending: Array<Promise<void>> = [];
    // The listener has to be in place before details is called, or the first portal requests would
    // be missed. Other traffic of the page is left out by its URL.
    app.page.on("request", (request) => {
      if (request.url().indexOf("/stalker_portal/") < 0) return;
      // Headers are read asynchronously, so each read is kept as a promise and awaited before the
      // checks. Entries land in the order the reads finish, and no check depends on that order.
      pending.push(request.allHeaders().then((headers) => void sent.push({ method: request.method(), headers, body: request.postData() })));
    });
    // The record is given in a form that needs normalising: the address ends in /c/ and the MAC is
    // in lower case. The details must come back with the /server address and the MAC as the lab
    // writes it.
    const portal = { id: "s1", type: "stalker", host: `${labUrl()}/stalker_portal/c/`, mac: STALKER_MAC.toLowerCase(), userAgent: AGENT, requestMethod };
    const details = await app.page.evaluate(
      (p) => (window as unknown as { ZevaProviders: { details(p: unknown): Promise<Record<string, unknown>> } }).ZevaProviders.details(p),
      portal,
    );
    await Promise.all(pending);
    expect(details).toMatchObject({ url: `${labUrl()}/stalker_portal/server`, username: STALKER_MAC, message: "Pretplata do 01.01.2027 & bez ograničenja" });
    // Without this minimum the loop below would pass on an empty list and prove nothing.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    for (const request of sent) {
      expect(request.method).toBe(requestMethod);
      expect(request.headers.cookie).toBeUndefined();
      // This holds in both cases: the wanted agent travels in a marker header, while the browser's
      // own user agent stays as it was.
      expect(request.headers["user-agent"]).not.toBe(AGENT);
      if (withHost) {
        expect(request.headers["x-zeva-user-agent"]).toBe(AGENT);
        expect(request.headers["x-zeva-cookie"]).toBe("mac=" + encodeURIComponent(STALKER_MAC));
        // The marker must repeat the posted form exactly, character for character.
        expect(request.headers["x-zeva-body"]).toBe(request.body);
        expect(request.body).toContain("mac=" + encodeURIComponent(STALKER_MAC));
      } else {
        expect(Object.keys(request.headers).filter((name) => name.indexOf("x-zeva-") === 0)).toEqual([]);
        expect(request.body).toBeNull();
      }
    }
    await app.close();
  });
});
