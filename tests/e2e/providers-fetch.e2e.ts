// The provider fetch in a real browser: XMLHttpRequest against the lab, across origins.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp } from "./harness";

describe("provider loads in Chromium", () => {
  afterAll(closeBrowser);

  it("loads the lab playlist over XMLHttpRequest and reports provider failures as records", async () => {
    const app = await openApp();
    await app.page.waitForSelector("#stage[data-ready]");
    const outcome = await app.page.evaluate(async (lab) => {
      type Providers = { load(p: unknown): Promise<{ channels: Array<{ name: string }>; vod: unknown[]; epgUrl?: string }> };
      const providers = (window as unknown as { ZevaProviders: Providers }).ZevaProviders;
      const result = await providers.load({ id: "e2e", type: "m3u_url", url: lab + "/m3u/sample.m3u" });
      const failures: string[] = [];
      for (const path of ["/m3u/sample.m3u?fault=status:503", "/m3u/sample.m3u?fault=reset", "/m3u/hls.m3u8"]) {
        failures.push(await providers.load({ id: "f", type: "m3u_url", url: lab + path }).then(() => "ok", (e: { code: string }) => e.code));
      }
      return { names: result.channels.map((c) => c.name), vod: result.vod.length, epgUrl: result.epgUrl, failures };
    }, labUrl());
    expect(outcome.names).toContain("Ćevapi TV");
    expect(outcome.vod).toBe(5);
    expect(outcome.epgUrl).toBe(labUrl() + "/epg/sample.xml");
    expect(outcome.failures).toEqual(["PROVIDER_HTTP", "NETWORK", "INVALID_PLAYLIST"]);
  });
});
