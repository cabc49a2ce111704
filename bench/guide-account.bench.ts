// The TV guide of a paired television on the lab's 20,000-channel panel, its guides kept by
// the reference service (which reads the panel's xmltv.php): held Down ×400 in headless
// Chromium at 4× CPU slowdown, with the guide requests the service answered and those that
// reached the panel, and the service's time per guide request (from its request log).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { startAppServer, DIST } from "../scripts/app-server";
import { startLab } from "../lab/server";
import { lineupCalls } from "../lab/big-lineup";
import { XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";
import { startService } from "../service/server";
import type { Benchmark, BenchRow } from "./run";
import { walk, walkText } from "./harness";
import { verdict } from "./verdict";

type Win = Record<string, any>;

/**
 * Sorts a copy, so the caller's array keeps its order. The index is the rounded-down share of the
 * length, capped at the last element: with 200 values p50 reads index 100 and p99 index 198, and
 * with 10 values p99 reads index 9, the largest. An empty list gives undefined, so callers check
 * the length first.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Reads the body as text before parsing, so that a status of 300 or more can put the body in its
 * error and an empty body returns null instead of failing in JSON.parse. The caller's headers are
 * spread last and win over the default; pass them as a plain object, since spreading a Headers
 * instance copies no entries.
 */
async function json(url: string, init: RequestInit = {}): Promise<any> {
  const answer = await fetch(url, { ...init, headers: { "Content-Type": "application/json", ...(init.headers || {}) } });
  const text = await answer.text();
  if (answer.status >= 300) throw new Error(`${url}: ${answer.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

const bench: Benchmark = {
  name: "guide from the service",
  async run(): Promise<BenchRow[]> {
    const lab = await startLab({ port: 0 });
    const dataDir = mkdtempSync(join(tmpdir(), "zeva-guide-account-"));
    // Filled by the log callback below for as long as the service runs, and emptied in place
    // before the walk, so the callback and the figures keep using the same array.
    const guideLines: number[] = [];
    const service = await startService({
      port: 0,
      dataDir,
      labUrl: "",
      allowPrivateAddresses: true,
      log: (line) => {
        // A line ending in "200 12ms" gives m[1] = "200" and m[2] = "12", so 12 is kept. Requests
        // refused with 401 are left out; other statuses count as answered.
        const m = /^GET \/api\/v1\/tv\/guides\/\S+ (\d+) (\d+)ms$/.exec(line);
        if (m && m[1] !== "401") guideLines.push(Number(m[2]));
      },
    });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
    // RAILS_BENCH_DIST points the bench at another build; unset or empty, it falls back to DIST.
    const app = await startAppServer({ port: 0, root: process.env.RAILS_BENCH_DIST || DIST, config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl } });
    try {
      const admin = `${service.url}/admin/api`;
      const session = (await json(`${admin}/login`, { method: "POST", body: JSON.stringify(service.demoAccount) })).token;
      const auth = { Authorization: `Bearer ${session}` };
      const made = await json(`${admin}/playlists`, { method: "POST", headers: auth, body: JSON.stringify({ name: "Line-up", type: "xtream", host: `${lab.url}/lineup`, username: XTREAM_USER, password: XTREAM_PASSWORD }) });
      const id = made.playlist.id;
      // The clock starts once the playlist request has been answered, so that request's own time
      // is not in the figure.
      const started = performance.now();
      let guide: any;
      // Asks every 500 ms until one refresh has finished and none is running, so the time can read
      // up to about half a second long. Nothing but that state or a failed request ends the loop.
      for (;;) {
        guide = (await json(`${admin}/playlists/${id}/guide`, { headers: auth })).guide;
        if (guide.refreshedAt > 0 && !guide.refreshing) break;
        await new Promise((r) => setTimeout(r, 500));
      }
      const indexSeconds = (performance.now() - started) / 1000;
      // The television asks for a code, the admin session confirms it, and the status call then
      // hands over the device token. The status is read once, without polling, so the confirmation
      // has to come first.
      const pairing = await json(`${service.apiBaseUrl}/tv/pairing/request`, { method: "POST", body: JSON.stringify({ device: { publicId: "ZEVA-BENC-H000-0000-0001", installationSecret: "B".repeat(64), name: "Bench TV" } }) });
      await json(`${admin}/pairings/confirm`, { method: "POST", headers: auth, body: JSON.stringify({ code: pairing.code }) });
      const token = (await json(`${service.apiBaseUrl}/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } })).deviceToken;

      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
      const page: Page = await context.newPage();
      // An init script runs before the page's own scripts, so the app finds its token at start-up.
      // The key contains the API address and has to match the apiBaseUrl given to the app server.
      await page.addInitScript(([key, value]: string[]) => localStorage.setItem(key, value), [`zeva.tv.deviceToken:${service.apiBaseUrl}`, token]);
      await page.goto(app.url, { waitUntil: "load" });
      await page.waitForFunction(() => !!document.querySelector("#rails [data-rail='all'] .card"), null, { timeout: 180000 });
      await page.waitForTimeout(1000);
      const cdp = await context.newCDPSession(page);
      await page.evaluate(() => (window as Win).ZevaUI.navigate("guide"));
      // Waits for a row whose track is no longer busy, so that the walk starts on a guide that
      // already has an answer.
      await page.waitForFunction(() => !!document.querySelector("#guide .guide-row .guide-track:not([aria-busy])"), null, { timeout: 60000 });
      await page.evaluate(() => (window as Win).ZevaUI.focus(document.querySelector("#guide .guide-row .guide-cell, #guide .guide-row button")));
      // Both counts restart here, after the index and the opening of the guide, so that they cover
      // the walk alone. The lab runs in this process, which is why its counter can be set
      // directly.
      lineupCalls.guide = 0;
      guideLines.length = 0;
      const down = await walk(page, cdp, { keys: "ArrowDown", presses: 400 });
      // Requests still on their way when the last key is released get time to be counted.
      await page.waitForTimeout(1500);
      const panel = lineupCalls.guide;
      const answered = guideLines.slice();
      await context.close();
      return [
        { subject: `Service guide index of the 20,000-channel panel (xmltv.php, ${guide.programmes.toLocaleString("en")} programmes)`, figure: `${indexSeconds.toFixed(1)} s` },
        { subject: "TV guide (paired), 20,000 channels: held Down ×400", figure: walkText(down) },
        {
          subject: "TV guide (paired): guide requests during Down ×400, to the service / to the panel",
          figure: `${answered.length} / ${panel}`,
          note: verdict(panel === 0 && answered.length > 0, "every row answered by the service"),
        },
        {
          subject: "TV guide (paired): the service's time per guide request, p50 / p99",
          figure: answered.length ? `${percentile(answered, 50)} / ${percentile(answered, 99)} ms` : "none",
          note: verdict(answered.length > 0 && percentile(answered, 99) < 50, "p99 < 50 ms"),
        },
      ];
    } finally {
      // The browser goes first, so the page stops asking before its servers close, and the data
      // folder is removed only after the service that uses it has closed.
      await browser.close();
      await app.close();
      await service.close();
      await lab.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default bench;
