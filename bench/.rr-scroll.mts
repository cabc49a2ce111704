/*
 * Loads the app from the build directory given as the first argument, puts in 600 channels, and
 * prints where the focused card and the workspace's scroll position stand after each of 12 Down
 * presses. The lab, service and app server start in that order because each needs the one before.
 */
import { chromium } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppServer } from "../scripts/app-server";
import { startService } from "../service/server";
import { startLab } from "../lab/server";
const root = process.argv[2];
const lab = await startLab({ port: 0 });
const service = await startService({ port: 0, dataDir: mkdtempSync(join(tmpdir(), "zb-")), labUrl: lab.url, log: () => {} });
const app = await startAppServer({ port: 0, root, config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl } });
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
await page.addInitScript(`localStorage.setItem("zeva.localPlaylists", JSON.stringify([{ id: "local-1", type: "m3u_url", name: "S", url: "${lab.url}/m3u/sample.m3u" }]))`);
await page.goto(app.url);
// The start-up load must be finished before the list is replaced, or the two could overlap.
await page.waitForFunction(`window.ZevaDebug && window.ZevaDebug.tail().some((l) => l.indexOf(" load.done ") > 0)`);
// 600 channels over 50 categories gives 12 in each, so channel 51 is the second one in Category 0.
await page.evaluate(`(() => { const list = []; for (let i = 0; i < 600; i++) list.push({ id: "p1:" + i, playlistId: "p1", name: "Channel " + (i + 1), url: "http://127.0.0.1:9/" + i, group: "Category " + (i % 50), number: i + 1 }); window.ZevaRails.showChannels(list, [{ id: "p1", type: "m3u_url", name: "B" }]); })()`);
await page.waitForTimeout(500);
for (let i = 0; i < 12; i++) {
  await page.keyboard.press("ArrowDown"); await page.waitForTimeout(250);
  // Prints the row's name, the card's top edge in the viewport, then the workspace's scrollTop,
  // scrollHeight and clientHeight. The reading is taken 250 ms after the press, so a scroll still
  // running then shows an intermediate position.
  console.log(await page.evaluate(`(() => { const a = document.activeElement; const r = a.getBoundingClientRect(); const w = document.getElementById("workspace"); return [a.closest("[data-row]") && a.closest("[data-row]").getAttribute("data-row"), Math.round(r.top), w.scrollTop, w.scrollHeight, w.clientHeight].join(" "); })()`));
}
await browser.close(); await Promise.all([app.close(), service.close(), lab.close()]);
