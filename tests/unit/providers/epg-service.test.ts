// The providers' guide reader asks the service's guides first: what the service keeps is
// shown without asking the provider, a channel it has none for is read from the provider, and
// a new guide version on the service reads the guide again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { networkText, type RequestExtras } from "../../../src/providers/fetch";
import { create } from "../../../src/providers/providers";
import { guideWindow } from "../../../src/providers/epg";
import type { ServiceGuides } from "../../../src/providers/context";
import type { Channel, Playlist, Programme } from "../../../src/providers/types";

let lab: RunningLab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(async () => {
  await lab.close();
});

const playlist: Playlist = { id: "7", type: "m3u_url", url: "http://list.invalid/list.m3u" };
const channel = (epgId: string): Channel => ({ id: `7:m3u:${epgId}`, name: epgId, playlistId: "7", url: "http://x/", group: "G", epgId, providerId: null });
const kept: Programme = { title: "From the service", description: "", start: Date.UTC(2026, 0, 5, 18), end: Date.UTC(2026, 0, 5, 19) };

describe("guides the service keeps", () => {
  it("answers from the service, falls back to the provider for a channel it lacks, and reads again at a new version", async () => {
    const urls: string[] = [];
    const providers = create({ requestText: (url: string, extras: RequestExtras) => (urls.push(url), networkText(url, {}, extras)) });
    const asked: Array<{ channel: string; from: number; to: number }> = [];
    let version = "1";
    const service: ServiceGuides = {
      version: () => version,
      window: async (c, _p, from, to) => {
        asked.push({ channel: c.id, from, to });
        return c.epgId === "cevapi.rs" ? [kept] : null;
      },
    };
    providers.useServiceGuides(service);
    const withGuide = { ...playlist, epgUrl: `${lab.url}/epg/lab.xml` };
    expect(await providers.getEpg(channel("cevapi.rs"), withGuide)).toEqual([kept]);
    expect(urls).toEqual([]);
    // Today is asked from yesterday's start to tomorrow's end, another day from its midnight to the next.
    expect(asked[0]).toEqual({ channel: "7:m3u:cevapi.rs", ...guideWindow() });
    const today = guideWindow();
    expect(today.to - today.from).toBeGreaterThanOrEqual(71 * 3600_000);
    const other = guideWindow("2026-03-01");
    expect([other.from, other.to]).toEqual([new Date(2026, 2, 1).getTime(), new Date(2026, 2, 2).getTime()]);

    const fromProvider = await providers.getEpg(channel("goal-tv.lab"), withGuide);
    expect(fromProvider.length).toBeGreaterThan(20);
    expect(urls).toEqual([`${lab.url}/epg/lab.xml`]);

    await providers.getEpg(channel("cevapi.rs"), withGuide);
    expect(asked.filter((a) => a.channel === "7:m3u:cevapi.rs")).toHaveLength(1);
    version = "2";
    await providers.getEpg(channel("cevapi.rs"), withGuide);
    expect(asked.filter((a) => a.channel === "7:m3u:cevapi.rs")).toHaveLength(2);
  });
});
