/*
 * Starts the application under different launch queries, configurations, stored values, visibility
 * and network states, and checks what it decided, mostly from its own log. One real service,
 * started before the tests on a temporary data directory, is shared by those that need an account;
 * pairedToken obtains a device token from it over HTTP. A test opens the application, waits with
 * ready, and then reads log entries through logged or looks at the page. At the end the browser is
 * closed before the service, and the data directory is removed last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { closeBrowser, labUrl, openApp, setHidden } from "./harness";
import { startService, type RunningService } from "../../service/server";

// The log lines of one tag, as detail records.
async function logged(page: Page, tag: string): Promise<Array<Record<string, unknown>>> {
  const lines: string[] = await page.evaluate(() => (window as any).ZevaDebug.tail());
  return lines
    .map((line) => line.split(" "))
    .filter((parts) => parts[1] === tag)
    .map((parts) => {
      // The line was split at every space, and the JSON detail may contain spaces itself, so
      // everything after the tag is joined again before parsing. A line with no detail gives an
      // empty record.
      const detail = parts.slice(2).join(" ");
      return detail ? JSON.parse(detail) : {};
    });
}

// The colour of a 1×1 screenshot, decoded by the page.
async function pixel(page: Page, png: Buffer): Promise<number[]> {
  // The image crosses into the page as base64, since a Buffer cannot be used there. A data address
  // also keeps the canvas readable, and the slice drops the alpha value.
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, png.toString("base64"));
}

async function ready(page: Page): Promise<void> {
  await page.waitForSelector("#stage[data-ready]");
}

/**
 * Assigned in beforeAll, so only test bodies and functions they call may read it. An it.each table
 * is built earlier, while the tests are being collected, and would find it undefined.
 */
let service: RunningService;
let dataDir = "";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zeva-shell-"));
  // Port 0 lets the system pick a free port, so addresses must be taken from the running service
  // and cannot be written down in advance.
  service = await startService({ port: 0, dataDir, labUrl: labUrl(), log: () => {}, allowPrivateAddresses: true });
});

afterAll(async () => {
  // Pages may still be talking to the service, so the browser goes first. The directory is deleted
  // only after the service that uses it has closed.
  await closeBrowser();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function json(answer: Response): Promise<Record<string, any>> {
  // Fails on the status before the body is read, so a refused step in the pairing chain shows up
  // where it happened.
  expect(answer.status).toBeLessThan(300);
  return (await answer.json()) as Record<string, any>;
}

// A device token of the demo account: a pairing asked for, confirmed on the dashboard and collected.
async function pairedToken(): Promise<string> {
  // Without a token no Authorization header is sent at all, as in the pairing request and the
  // login.
  const post = (url: string, body: unknown, token = "") =>
    fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const device = { publicId: "ZEVA-0000-0000-0000-0001", installationSecret: "A".repeat(64), name: "Shell test", platform: "browser" };
  // The answer carries three values used further on: the code confirms the pairing on the
  // dashboard side, while pairingId and pollToken let the device collect the result.
  const pairing = await json(await post(`${service.apiBaseUrl}/tv/pairing/request`, { device }));
  const session = await json(await post(`${service.url}/admin/api/login`, service.demoAccount));
  await json(await post(`${service.url}/admin/api/pairings/confirm`, { code: pairing.code }, session.token));
  // Has to come after the confirmation, since the device token is expected in this single answer
  // and there is no polling loop.
  const status = await json(await fetch(`${service.apiBaseUrl}/tv/pairing/status/${pairing.pairingId}`, { headers: { "x-pairing-poll-token": pairing.pollToken } }));
  expect(status.deviceToken).toBeTruthy();
  return status.deviceToken as string;
}

describe("start-up", () => {
  // The parameter must be found at any position, but only as exactly demo=1. The rows demo=10 and
  // xdemo=1 both contain that text and would pass a plain substring search.
  it.each([
    ["demo=1", undefined, true],
    ["lang=de&demo=1", undefined, true],
    ["demo=10", undefined, false],
    ["xdemo=1", undefined, false],
    ["", { demo: true }, true],
  ])("launch query %j with configuration %j: preview %s", async (query, config, preview) => {
    const app = await openApp({ query, config });
    await ready(app.page);
    const [screen] = await logged(app.page, "app.screen");
    expect(screen.demo).toBe(preview);
    // Without preview the exact screen is left open here; the next test pins it down from the
    // stored data.
    if (preview) expect(screen.screen).toBe("preview");
    else expect(screen.screen).not.toBe("preview");
    const [entry] = await logged(app.page, "app.start");
    // An exact comparison: a new application version, or any extra field in the start entry, needs
    // this line changed with it.
    expect(entry).toEqual({ version: "1.0.24", screen: "1920x1080", android: false });
    // Every key binding, Back hook, port, view and event listener start-up needs was registered.
    expect(await app.page.evaluate(() => (window as any).ZevaStartup.missingRegistrations())).toEqual([]);
  });

  it("chooses the first screen by the stored token and the playlists typed on this TV", async () => {
    const token = await pairedToken();
    // The key ends in the service address, so it has to be built from the address this run's
    // service got.
    const tokenKey = `zeva.tv.deviceToken:${service.apiBaseUrl}`;
    const local = JSON.stringify([{ id: "tv-local", type: "m3u_url", name: "Typed here", url: `${labUrl()}/m3u/big.m3u?count=3&groups=1` }]);
    const config = { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl };
    // In the first case both a token and local playlists are stored, which shows that the token
    // decides. One pairing serves the whole loop.
    const cases: Array<[Record<string, string>, string]> = [
      [{ [tokenKey]: token, "zeva.localPlaylists": local }, "account"],
      [{ "zeva.localPlaylists": local }, "local"],
      [{}, "sign-in"],
    ];
    for (const [store, expected] of cases) {
      const app = await openApp({ config, store });
      await ready(app.page);
      expect((await logged(app.page, "app.screen"))[0].screen).toBe(expected);
      if (expected === "sign-in") {
        // The sign-in page stands over rails that hold nothing.
        await app.page.waitForSelector('[data-dialog="signin"]');
        // Checked only after the dialog is there, so an empty page that is still starting cannot
        // pass for this state.
        expect(await app.page.locator("#rails .card").count()).toBe(0);
      } else {
        // The account's playlists load first, those typed on this TV after them.
        await expect.poll(async () => (await logged(app.page, "load.start")).map((d) => String(d.id)).indexOf("tv-local"), { timeout: 15000 }).toBeGreaterThanOrEqual(0);
        const ids = (await logged(app.page, "load.start")).map((d) => String(d.id));
        expect(ids[ids.length - 1]).toBe("tv-local");
        // With the account, four playlists start before tv-local, which makes five. Without a
        // token tv-local is the only one.
        expect(ids.length).toBe(expected === "account" ? 5 : 1);
        // The last load having started does not mean it has finished, so the closing entry is
        // awaited separately and with a longer limit.
        await expect.poll(async () => (await logged(app.page, expected === "account" ? "account.done" : "local.done")).length, { timeout: 30000 }).toBe(1);
      }
      await app.close();
    }
  });

  it("chooses by the stored local playlists when the service address is unusable", async () => {
    const config = { apiBaseUrl: "ftp://not-a-service" };
    // The playlist does not have to load, because only the choice of the first screen is checked.
    const local = JSON.stringify([{ id: "tv-1", type: "m3u_url", name: "Lab", url: "http://127.0.0.1:1/a.m3u" }]);
    const withLocal = await openApp({ config, store: { "zeva.localPlaylists": local } });
    await ready(withLocal.page);
    expect((await logged(withLocal.page, "app.screen"))[0].screen).toBe("local");
    await withLocal.close();
    // A stored but empty list counts as no playlists, so the unusable address now decides the
    // screen.
    const without = await openApp({ config, store: { "zeva.localPlaylists": "[]" } });
    await ready(without.page);
    expect((await logged(without.page, "app.screen"))[0].screen).toBe("configuration");
    // The configuration error screen explains with the client's own failure text.
    await without.page.waitForSelector('[data-dialog="configuration"] .configuration-reason');
    expect((await without.page.textContent('[data-dialog="configuration"] .configuration-reason'))?.trim()).toBe("The built-in ZEVA service address is invalid in this application build.");
    await without.screenshot("shell-configuration-error");
  });

  it("starts with defaults from stored values of the wrong type and invalid JSON", async () => {
    // Covers two kinds of damage: text that does not parse, and valid JSON of an unexpected type
    // or shape. For example, "abc" in quotes parses to a string but is no usable secret.
    const app = await openApp({
      store: {
        "zeva.prefs": "{not json",
        "zeva.installationId": "5",
        "zeva.installationSecret": '"abc"',
        "zeva.pictureFit": "7",
        "zeva.localPlaylists": '"text"',
        "zeva.dashboardUrl": "[1]",
      },
    });
    await ready(app.page);
    // Both identity values are stored as JSON text. A missing one reads as an empty string, so it
    // fails the pattern check below instead of throwing here.
    const marks = await app.page.evaluate(() => {
      const stage = document.getElementById("stage")!;
      return {
        accent: stage.getAttribute("data-accent"),
        animations: stage.getAttribute("data-animations"),
        id: JSON.parse(localStorage.getItem("zeva.installationId") || '""'),
        secret: JSON.parse(localStorage.getItem("zeva.installationSecret") || '""'),
      };
    });
    expect(marks.accent).toBe("red");
    expect(marks.animations).toBe("on");
    // The stored 5 and abc must have been replaced by newly made values of the right form, and the
    // replacements written back to the store.
    expect(marks.id).toMatch(/^ZEVA-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(marks.secret).toMatch(/^[0-9A-F]{64}$/);
    expect(app.consoleErrors).toEqual([]);
  });

  it("starts when the store throws on every call", async () => {
    // Patching the prototype before the application loads makes localStorage and sessionStorage
    // fail alike, including reads of length.
    const app = await openApp({
      initScript: `(() => {
        const fail = () => { throw new DOMException("denied", "SecurityError"); };
        for (const name of ["getItem", "setItem", "removeItem", "key", "clear"]) Storage.prototype[name] = fail;
        Object.defineProperty(Storage.prototype, "length", { get: fail });
      })();`,
    });
    await ready(app.page);
    expect(await app.page.getAttribute("#stage", "data-accent")).toBe("red");
    // The log entry is still there exactly once, so start-up ran through without the store and was
    // not repeated.
    expect((await logged(app.page, "app.start")).length).toBe(1);
    expect(app.consoleErrors).toEqual([]);
  });

  it.each([
    ["plain", "#12a150", true],
    ["image", "#12a150", false],
  ])("draws the stored accent and the %s backdrop", async (backdrop, accent, plain) => {
    const prefs = JSON.stringify({ providerOrder: 1, accent: "green", backdrop, animations: "off" });
    const app = await openApp({ query: "demo=1", store: { "zeva.prefs": prefs } });
    await ready(app.page);
    const look = await app.page.evaluate(() => {
      const stage = document.getElementById("stage")!;
      return {
        accent: getComputedStyle(document.documentElement).getPropertyValue("--accent").trim(),
        image: getComputedStyle(stage).backgroundImage !== "none",
        marks: [stage.getAttribute("data-accent"), stage.getAttribute("data-backdrop"), stage.getAttribute("data-animations")],
      };
    });
    // The marks show that the preferences were read; the computed styles show that they took
    // effect. Plain must have no background image at all.
    expect(look).toEqual({ accent, image: !plain, marks: ["green", backdrop, "off"] });
    // What the screen shows there: the plain colour, or the picture. Scrolled to its end,
    // the preview leaves the lower right corner of the stage uncovered.
    await app.page.evaluate(() => {
      // Far more than the content is tall; the browser limits it to the largest possible offset.
      document.getElementById("workspace")!.scrollTop = 1e6;
    });
    // The sampled point lies 20 pixels from the right and bottom edges of a 1920x1080 stage.
    // Waiting until no card or hero covers it keeps their colours out of the sample.
    await app.page.waitForFunction(() => {
      const corner = document.elementFromPoint(1900, 1060);
      return !!corner && !corner.closest(".card, #hero");
    });
    const shot = await app.page.screenshot({ clip: { x: 1900, y: 1060, width: 1, height: 1 } });
    const rgb = await pixel(app.page, shot);
    // The plain backdrop has one exact colour. For the picture it is enough that the pixel differs
    // from it.
    if (plain) expect(rgb).toEqual([7, 7, 10]);
    else expect(rgb).not.toEqual([7, 7, 10]);
  });

  it("stops both timers while hidden and starts them once when shown again", async () => {
    const app = await openApp();
    await ready(app.page);
    expect(await logged(app.page, "app.timers")).toEqual([{ started: ["tick", "heartbeat"] }]);
    await setHidden(app.page, true);
    await setHidden(app.page, false);
    // Shown a second time without being hidden in between. This must log neither another start nor
    // another app.shown, or the timers would run twice.
    await setHidden(app.page, false);
    expect(await logged(app.page, "app.timers")).toEqual([{ started: ["tick", "heartbeat"] }, { stopped: ["tick", "heartbeat"] }, { started: ["tick", "heartbeat"] }]);
    // Signed out: being shown sends no heartbeat.
    expect((await logged(app.page, "app.shown")).map((d) => d.heartbeat)).toEqual([false]);
  });

  it("paired: hidden stops both timers, shown starts them once and asks for one heartbeat", async () => {
    const token = await pairedToken();
    const app = await openApp({
      config: { apiBaseUrl: service.apiBaseUrl, dashboardUrl: service.dashboardUrl },
      store: { [`zeva.tv.deviceToken:${service.apiBaseUrl}`]: token },
    });
    await ready(app.page);
    // Here both changes are sent twice, so a repeated hide must be ignored just like a repeated
    // show. Four calls add one stop and one start.
    await setHidden(app.page, true);
    await setHidden(app.page, true);
    await setHidden(app.page, false);
    await setHidden(app.page, false);
    expect(await logged(app.page, "app.timers")).toEqual([{ started: ["tick", "heartbeat"] }, { stopped: ["tick", "heartbeat"] }, { started: ["tick", "heartbeat"] }]);
    // The stored token is what turns heartbeat to true, and the repeated show must not ask for a
    // second one.
    expect(await logged(app.page, "app.shown")).toEqual([{ heartbeat: true }]);
  });

  it("notices the network going away and coming back", async () => {
    const app = await openApp();
    await ready(app.page);
    // Compares the whole text, so the typographic apostrophe matters. While the toast is absent
    // the comparison is false and the wait goes on.
    const toastSays = (text: string) => app.page.waitForFunction((expected) => document.getElementById("toast")?.textContent === expected, text);
    await app.context.setOffline(true);
    // The first message must be seen before the network returns; otherwise the second could
    // replace it unnoticed.
    await toastSays("You’re offline. Check your TV’s internet connection.");
    await app.context.setOffline(false);
    await toastSays("Connection restored.");
  });
});
