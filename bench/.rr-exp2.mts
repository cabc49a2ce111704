/*
 * Times the browser's bare focus() on a page of 20 plain buttons at 4× CPU slowdown, with none of
 * the app's code involved.
 */
import { chromium } from "playwright-core";
import { findChromium } from "../tests/e2e/chromium";
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
const page = await context.newPage();
await page.setContent("<div id=t>" + "<button>x</button>".repeat(20) + "</div>");
const cdp = await context.newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
// Thirty moves wrap round the 20 buttons, so move 20 returns to the first. Index 15 of the sorted
// times is the upper median.
console.log(await page.evaluate(`(async () => {
  const b = document.querySelectorAll("button"); const out = [];
  for (let i = 0; i < 30; i++) { const t = performance.now(); b[i % 20].focus({ preventScroll: true }); out.push(performance.now() - t); await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))); }
  return out.sort((a, b) => a - b)[15];
})()`));
await browser.close();
