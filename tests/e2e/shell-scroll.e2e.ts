// Scrolling of the home rails as a held remote key drives it: the workspace keeps
// up with the focus, settles with the focused rail centred, and the focus ring
// of a card led to the rail's left edge shows whole.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, elapse, labUrl, openApp, settled, type AppPage } from "./harness";
import { channels, localStore, showFixture } from "./rails-fixture";

type Mode = "auto" | "own";

/** Home with 2,000 channels in 100 categories, the focus on the first card of the first rail. */
async function homeRails(store: Record<string, string> = {}, mode: Mode = "auto"): Promise<AppPage> {
  const app = await openApp({ store: { ...localStore(labUrl()), ...store } });
  await showFixture(app.page, channels(2000, 100));
  await app.page.waitForSelector("#rails [data-rail] .card");
  await app.page.evaluate((m) => ((window as any).ZevaUI.scrollConfig.mode = m), mode);
  for (let i = 0; i < 5 && !((await app.focused())?.className || "").includes("card"); i++) await app.press("Down");
  expect((await app.focused())?.className).toContain("card");
  await elapse(app.page, 900);
  await settled(app.page);
  return app;
}

/** Where the focused card and its rail sit against the workspace's visible box. */
const placement = (app: AppPage) =>
  app.page.evaluate(() => {
    const ws = document.getElementById("workspace")!.getBoundingClientRect();
    const el = document.activeElement as HTMLElement;
    const box = el.getBoundingClientRect();
    const rail = el.closest("[data-rail]")!.getBoundingClientRect();
    return {
      rail: el.closest("[data-rail]")!.getAttribute("data-rail"),
      inView: box.top >= ws.top && box.bottom <= ws.bottom,
      railOffCentre: Math.round(rail.top + rail.height / 2 - (ws.top + ws.height / 2)),
    };
  });

/** Starts recording the workspace offset on every frame. */
const recordOffsets = (app: AppPage) =>
  app.page.evaluate(() => {
    const ws = document.getElementById("workspace")!;
    const seen: number[] = [];
    (window as any).__offsets = seen;
    const tick = () => {
      seen.push(ws.scrollTop);
      if ((window as any).__offsets === seen) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

const recorded = (app: AppPage) =>
  app.page.evaluate(() => {
    const seen = (window as any).__offsets as number[];
    (window as any).__offsets = null;
    return seen;
  });

describe("a held Down on the home rails", () => {
  afterAll(closeBrowser);

  it.each<[string, Mode]>([
    ["the platform's smooth scroll", "auto"],
    ["the own animation", "own"],
  ])("glides with %s: the scroll keeps up, never turns back, and settles on the centred rail", async (_name, mode) => {
    const app = await homeRails({}, mode);
    const before = await placement(app);
    await recordOffsets(app);
    await app.press("Down", 28);
    // The glide reaches the focus (the offsets below show it got there without a jump).
    await expect.poll(async () => (await placement(app)).inView).toBe(true);
    const soon = await placement(app);
    expect(soon.rail).not.toBe(before.rail);
    expect(soon.inView).toBe(true);
    // The remote rests: past the 800 ms settle timer, which centres the focused rail, and then still.
    await elapse(app.page, 900);
    await settled(app.page);
    const offsets = await recorded(app);
    for (let i = 1; i < offsets.length; i++) expect(offsets[i]).toBeGreaterThanOrEqual(offsets[i - 1] - 1);
    expect(offsets[offsets.length - 1]).toBeGreaterThan(4000);
    const still = await placement(app);
    expect(still.rail).toBe(soon.rail);
    expect(Math.abs(still.railOffCentre)).toBeLessThanOrEqual(2);
  });

  it("lands every press at once with animations off", async () => {
    const app = await homeRails({ "zeva.prefs": JSON.stringify({ animations: "off" }) });
    expect(await app.page.getAttribute("#stage", "data-animations")).toBe("off");
    const rails: string[] = [];
    for (let i = 0; i < 8; i++) {
      await app.press("Down");
      // Read straight after the key press: no frame has run, nothing may be left to glide.
      const now = await placement(app);
      rails.push(now.rail || "");
      expect(now.inView).toBe(true);
      expect(Math.abs(now.railOffCentre)).toBeLessThanOrEqual(2);
    }
    expect(new Set(rails).size).toBeGreaterThanOrEqual(3);
  });

  it("lets a rail's sideways glide finish when Down follows at once", async () => {
    const app = await homeRails();
    const first = await placement(app);
    await app.press("Right", 3);
    await app.press("Down");
    await settled(app.page);
    await elapse(app.page, 1000);
    await settled(app.page);
    const rail = await app.page.evaluate((id) => {
      const track = document.querySelector(`[data-rail="${id}"] [data-track]`) as HTMLElement;
      const cards = track.querySelectorAll<HTMLElement>(".card");
      return { offset: track.scrollLeft, fourth: cards[3].offsetLeft - cards[0].offsetLeft };
    }, first.rail);
    // The fourth card, focused last in that rail, is led to where the first card began.
    expect(rail.offset).toBe(rail.fourth);
    expect(Math.abs((await placement(app)).railOffCentre)).toBeLessThanOrEqual(2);
  });
});

describe("a card led to the rail's left edge", () => {
  afterAll(closeBrowser);

  /** The focused card against its track, and the colour of the ring's left edge on screen. */
  const ring = (app: AppPage) =>
    app.page.evaluate(async () => {
      const el = document.activeElement as HTMLElement;
      const track = el.closest("[data-track]") as HTMLElement;
      const heading = el.closest("[data-rail]")!.querySelector(".rail-title")!.getBoundingClientRect();
      const body = el.querySelector(".card-body")!.getBoundingClientRect();
      return {
        cardFromHeading: Math.round(el.getBoundingClientRect().left - heading.left),
        offset: track.scrollLeft,
        // Two stage pixels inside the 4 px ring, level with the card's middle.
        probe: { x: Math.floor(body.left) - 2, y: Math.round(body.top + body.height / 2) },
      };
    });

  it.each([
    ["the first card, at offset 0", 0],
    ["a card led there by a held Right", 4],
  ])("shows the whole focus ring of %s", async (name, rights) => {
    const app = await homeRails();
    if (rights) await app.press("Right", rights);
    await settled(app.page);
    await elapse(app.page, 1000);
    await settled(app.page);
    const place = await ring(app);
    // The card lines up with the rail's heading, the first card with the track unscrolled.
    expect(place.cardFromHeading).toBe(0);
    if (rights) expect(place.offset).toBeGreaterThan(0);
    else expect(place.offset).toBe(0);
    const file = await app.screenshot(`shell-scroll-ring-${rights}`);
    const shot = await app.page.screenshot({ clip: { x: place.probe.x, y: place.probe.y, width: 1, height: 1 } });
    const accent = await app.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--accent").trim());
    // The pixel is the accent colour of the ring, not the page behind a clipped edge.
    const pixel = await app.page.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = 1;
      c.height = 1;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return Array.from(g.getImageData(0, 0, 1, 1).data.slice(0, 3));
    }, shot.toString("base64"));
    const want = accentRgb(accent);
    expect(pixel.map((v, i) => Math.abs(v - want[i])).every((d) => d <= 24), `${name}: ${pixel} vs ${accent} (${file})`).toBe(true);
  });
});

function accentRgb(css: string): number[] {
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16));
  const rgb = /(\d+)\D+(\d+)\D+(\d+)/.exec(css);
  if (!rgb) throw new Error(`Unreadable accent colour ${css}`);
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
}
