/*
 * Starts a lab, a service that uses the lab and an app server in front of that service, then loads
 * the app in headless Chromium and swaps its rails for a list of 20,000 channels. The command
 * line's first argument names page features to switch off, after which 30 focus moves are timed at
 * 4× CPU slowdown while a DevTools trace records them. Trace events are gathered in one shared
 * list and totalled by name once tracing has finished. Output is the start position, the costliest
 * events, the style recalculations and the median times, so runs with different arguments can be
 * compared.
 */
import { chromium } from "playwright-core";
import { findChromium } from "/work/main/tests/e2e/chromium";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppServer } from "/work/main/scripts/app-server";
import { startService } from "/work/main/service/server";
import { startLab } from "/work/main/lab/server";

const root = process.env.DIST || "/tmp/rr-dist-diag";
/**
 * The start order matters: the service takes the lab's URL and the app server takes the service's
 * URLs. Port 0 leaves the choice of port open, so the addresses are read back from the started
 * servers.
 */
const lab = await startLab({ port: 0 });
const service = await startService({ port: 0, dataDir: mkdtempSync(join(tmpdir(), "zb-")), labUrl: lab.url, log: () => {} });
const app = await startAppServer({ port: 0, root, config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl } });
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
const page = await context.newPage();
// The init script runs before the page's own scripts, so the playlist is already stored when the
// app starts. The lab's URL goes in as an argument because the function is sent to the page as
// source and cannot see variables here.
await page.addInitScript((l: string) => localStorage.setItem("zeva.localPlaylists", JSON.stringify([{ id: "local-1", type: "m3u_url", name: "S", url: `${l}/m3u/sample.m3u` }])), lab.url);
await page.goto(app.url);
// Waits for the start-up load to be logged as done, so that it does not overlap the list put in
// below.
await page.waitForFunction(() => (window as any).ZevaDebug && (window as any).ZevaDebug.tail().some((l: string) => l.indexOf(" load.done ") > 0));
await page.evaluate(() => {
  const list = [];
  // The remainder spreads the channels evenly, 40 to each of 500 categories. For example, i = 1233
  // gives Channel 1234, number 1234, in Category 233.
  for (let i = 0; i < 20000; i++) list.push({ id: `p1:${i}`, playlistId: "p1", name: `Channel ${i + 1}`, url: `http://127.0.0.1:9/live/${i}.ts`, group: `Category ${i % 500}`, groupRank: i % 500, number: i + 1, logo: `http://127.0.0.1:9/logo/${i}.png` });
  (window as any).ZevaRails.showChannels(list, [{ id: "p1", type: "m3u_url", name: "B" }]);
});
await page.waitForTimeout(800);
for (let i = 0; i < 4; i++) { await page.keyboard.press("ArrowDown"); await page.waitForTimeout(200); }
console.log(await page.evaluate(() => document.activeElement!.getAttribute("data-key")));
const cdp = await context.newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
/**
 * Words are found by substring, so one argument such as "nocv,noanim" switches off both features,
 * and an empty one measures the page unchanged.
 */
const exp = process.argv[2] || "";
const evs: any[] = [];
// Events arrive in batches, many of them after tracing is told to end, so the listener is in place
// before the start.
cdp.on("Tracing.dataCollected", (p: any) => { for (const e of p.value) evs.push(e); });
await cdp.send("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline", transferMode: "ReportEvents" });
/**
 * The script is a string run in the page, with the argument quoted by JSON.stringify. Style and
 * DOM changes are followed by a frame's wait, so their own cost stays out of the timings. Even
 * moves go to the next sibling and odd ones back, so focus swings between two neighbours. Reading
 * the computed colour forces pending style work and offsetWidth forces layout, which splits a move
 * into three figures. Rules are deleted from the end of a sheet because a deletion shifts the
 * later indexes.
 */
const r = await page.evaluate(`(async (exp) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
  if (exp.includes("nocv")) { const s = document.createElement("style"); s.textContent = ".rail{content-visibility:visible!important}"; document.head.appendChild(s); await frame(); }
  if (exp.includes("strict")) { const s = document.createElement("style"); s.textContent = ".rail{contain:strict;height:318px} .rail.poster-rail{height:482px}"; document.head.appendChild(s); await frame(); }
  if (exp.includes("nofocuscss")) { const s = document.createElement("style"); s.textContent = ".card:focus .card-body{transform:none!important;box-shadow:none!important}"; document.head.appendChild(s); await frame(); }
  if (exp.includes("nohandlers")) { for (const t of ["focusin","focusout","focus","blur"]) window.addEventListener(t, (e) => e.stopImmediatePropagation(), true); }
  if (exp.includes("nocontain")) { const s = document.createElement("style"); s.textContent = ".card{contain:none!important}"; document.head.appendChild(s); await frame(); }
  if (exp.includes("noanim")) { const s = document.createElement("style"); s.textContent = "*{animation:none!important}"; document.head.appendChild(s); await frame(); }
  if (exp.includes("nohero")) { document.getElementById("hero").style.display = "none"; await frame(); }
  if (exp.includes("nosidebar")) { document.getElementById("sidebar").style.display = "none"; await frame(); }
  if (exp.includes("norails")) { for (const r of Array.from(document.querySelectorAll("#rails [data-rail]"))) if (!r.contains(document.activeElement)) r.remove(); await frame(); }
  if (exp.includes("nostyles")) { for (const l of Array.from(document.querySelectorAll("style,link[rel=stylesheet]"))) l.remove(); await frame(); }
  const drop = (test) => { for (const sheet of Array.from(document.styleSheets)) { const rules = sheet.cssRules; for (let i = rules.length - 1; i >= 0; i--) if (test(rules[i])) sheet.deleteRule(i); } };
  if (exp.includes("nostar")) { drop((r) => r.selectorText && r.selectorText.indexOf("*") >= 0); await frame(); }
  if (exp.includes("noattr")) { drop((r) => r.selectorText && r.selectorText.indexOf("[") >= 0); await frame(); }
  if (exp.includes("novars")) { drop((r) => r.style && r.style.cssText.indexOf("--") >= 0); await frame(); }
  if (exp.includes("nofont")) { drop((r) => r.type === 5); await frame(); }
  if (exp.includes("count")) { let n = 0; for (const sheet of Array.from(document.styleSheets)) n += sheet.cssRules.length; console.log("rules", n); }
  const out = { focus: [], style: [], layout: [] };
  for (let i = 0; i < 30; i++) {
    const cur = document.activeElement; const next = (i % 2 ? cur.previousElementSibling : cur.nextElementSibling);
    let t = performance.now();
    next.focus({ preventScroll: true });
    out.focus.push(performance.now() - t);
    t = performance.now();
    getComputedStyle(next).color;
    out.style.push(performance.now() - t);
    t = performance.now();
    void next.offsetWidth;
    out.layout.push(performance.now() - t);
    await frame();
  }
  const med = (l) => l.slice().sort((a, b) => a - b)[l.length >> 1];
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, med(v).toFixed(3)]));
})(${JSON.stringify(exp)})`);
/**
 * The listener is attached before tracing is ended, otherwise the completion event could be missed
 * and the wait would hang.
 */
const done = new Promise<void>((res) => cdp.once("Tracing.tracingComplete", () => res()));
await cdp.send("Tracing.end"); await done;
const names: Record<string, [number, number]> = {};
// Complete events (ph "X") carry a duration in microseconds, hence the division by 1000. Durations
// include nested events, so the totals overlap and do not add up to the elapsed time.
for (const e of evs) { if (e.ph !== "X") continue; const n = e.name; names[n] = names[n] || [0, 0]; names[n][0]++; names[n][1] += (e.dur || 0) / 1000; }
console.log(Object.entries(names).sort((a, b) => b[1][1] - a[1][1]).slice(0, 20).map(([n, [c, d]]) => `${n} ${c} ${d.toFixed(1)}`).join("\n"));
/**
 * UpdateLayoutTree is Chromium's style recalculation. An entry such as 120:1.35 means 120 elements
 * restyled in 1.35 ms.
 */
const ult = evs.filter((e) => e.name === "UpdateLayoutTree" && e.ph === "X");
console.log("ULT elementCount", ult.slice(0, 40).map((e) => e.args?.elementCount + ":" + ((e.dur || 0) / 1000).toFixed(2)).join(" "));
console.log(exp, r, await page.evaluate(() => document.querySelectorAll("*").length));
await browser.close(); await Promise.all([app.close(), service.close(), lab.close()]);
