// A list whose header names 101 guide addresses, served by the lab: the guide shows after the
// TV has read only the guides that hold the list's channels, one after the other.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, openApp } from "./harness";
import { manyGuidesXmltv } from "../../lab/gen/many-guides";

type Win = {
  ZevaDebug: { tail(n: number): string[] };
  ZevaUI: { navigate(view: string): void };
};

/** The title lab guide `k` has on air now for a guide channel. */
function onAir(k: number, channel: string): string {
  const now = Date.now();
  const time = (v: string) => Date.UTC(+v.slice(0, 4), +v.slice(4, 6) - 1, +v.slice(6, 8), +v.slice(8, 10), +v.slice(10, 12), +v.slice(12, 14));
  for (const m of manyGuidesXmltv(k, 0, now).matchAll(/<programme start="(\d{14}) \+0000" stop="(\d{14}) \+0000" channel="([^"]+)"><title>([^<]*)<\/title>/g)) {
    if (m[3] === channel && time(m[1]) <= now && time(m[2]) > now) return m[4];
  }
  throw new Error("nothing on air");
}

describe("a list naming many guides", () => {
  afterAll(closeBrowser);

  it("shows the hero's programme from the first guide and the TV guide's rows after reading three of the 101, in turn", async () => {
    const list = { id: "local-m3u", type: "m3u_url", name: "Many", url: `${labUrl()}/m3u/many-guides.m3u` };
    const app = await openApp({ config: { apiBaseUrl: "http://127.0.0.1:9/api/v1" }, store: { "zeva.localPlaylists": JSON.stringify([list]) } });
    const { page } = app;
    await expect.poll(() => page.textContent("#rails"), { timeout: 20000 }).toContain("Many 0");
    await expect.poll(() => page.textContent("#hero .hero-title"), { timeout: 20000 }).toBe(onAir(1, "many0.lab"));

    await page.evaluate(() => (window as unknown as Win).ZevaUI.navigate("guide"));
    // The rows on screen: channels of guides 1, 2 and 3 (Many 0 to Many 5).
    for (const [i, k] of [[1, 2], [2, 3], [4, 2], [5, 3]]) {
      await expect
        .poll(() => page.evaluate((name) => {
          const row = Array.from(document.querySelectorAll("#guide .guide-row")).find((r) => (r.querySelector(".guide-channel")?.textContent || "").indexOf(name) >= 0);
          return row ? (row.querySelector(".guide-cell.live .guide-cell-title")?.textContent || "") : "";
        }, `Many ${i}`), { timeout: 20000 })
        .toBe(onAir(k, `many${i}.lab`));
    }
    const asked = await page.evaluate(() =>
      (window as unknown as Win).ZevaDebug.tail(300)
        .filter((line) => line.indexOf(" net.") > 0)
        .map((line) => /\/epg\/many\/(\d+)\.xml/.exec(JSON.parse(line.slice(line.indexOf("{"))).url || ""))
        .filter((m): m is RegExpExecArray => !!m)
        .map((m) => Number(m[1])),
    );
    // Every channel of the list has its guide after the third, so the walk ends there.
    expect(asked).toEqual([1, 2, 3]);
    await app.screenshot("many-guides");
  });
});
