// The one request budget under real load: a 34-category panel catalogue, account details and
// playlist downloads from two instances at once, over HTTP against the stand-ins.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../../lab/accounts";
import { budgetState, networkText, type RequestExtras } from "../../../src/providers/fetch";
import { create } from "../../../src/providers/providers";
import type { Playlist } from "../../../src/providers/types";

let lab: RunningLab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab.close());

describe("request budget across instances", () => {
  it("keeps six provider requests in flight in all, first come first served", async () => {
    let inFlight = 0;
    let peak = 0;
    let queuedSeen = 0;
    const started: string[] = [];
    // Both instances send through this function, so the counters cover them together.
    const requestText = async (url: string, extras: RequestExtras) => {
      started.push(url);
      inFlight++;
      peak = Math.max(peak, inFlight);
      queuedSeen = Math.max(queuedSeen, budgetState().queued);
      try {
        // Holds each request for 10 ms so that they overlap and a queue can form even when the lab
        // answers at once.
        await new Promise((done) => setTimeout(done, 10));
        return await networkText(url, {}, extras);
      } finally {
        // In `finally`, so a failed request lowers the count too.
        inFlight--;
      }
    };
    const catalogue = create({ requestText });
    const other = create({ requestText });
    const panel: Playlist = { id: "big", type: "xtream", host: `${lab.url}/big/player_api.php`, username: XTREAM_USER, password: XTREAM_PASSWORD };

    // Nothing is awaited until all are started, so the work competes for the same slots.
    const vod = catalogue.loadVod(panel);
    const details = other.details(panel);
    const lists = [1, 2, 3].map((n) => other.load({ id: `m${n}`, type: "m3u_url", url: `${lab.url}/m3u/sample.m3u?n=${n}` }));
    const [{ items }, account, ...loaded] = await Promise.all([vod, details, ...lists]);

    // Exactly six: the limit is reached but not passed. A separate limit for each instance could
    // let twelve through.
    expect(peak).toBe(6);
    expect(queuedSeen).toBeGreaterThan(0);
    // Every slot has been given back.
    expect(budgetState()).toEqual({ queued: 0, inFlight: 0 });
    expect(started.filter((u) => u.includes("action=get_vod_streams&category_id="))).toHaveLength(34);
    // 34 categories with 170 films in all, five each on average.
    expect(items.filter((t) => t.vod && !t.series)).toHaveLength(170);
    expect(account && account.movies).toBe(170);
    expect(loaded.every((r) => r.channels.length > 10)).toBe(true);
    // The playlist downloads queued before most category lists, so they went out before them.
    const downloads = started.map((u, i) => (u.includes("/m3u/sample.m3u") ? i : -1)).filter((i) => i >= 0);
    // With 45 requests, for example, the last download would need an index below 15.
    expect(Math.max(...downloads)).toBeLessThan(started.length - 30);
  });
});
