import { describe, expect, it, vi } from "vitest";
import { createPlatform, type UpdateEvent } from "../../../src/shell/platform";

// A page with a host object offering the given operations; `throwing` names operations that throw.
function withHost(ops: Record<string, (...args: any[]) => unknown>, throwing: string[] = []) {
  const calls: Array<[string, unknown[]]> = [];
  const host: Record<string, unknown> = {};
  for (const [name, op] of Object.entries(ops)) {
    host[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      if (throwing.includes(name)) throw new Error(`host ${name}`);
      return op(...args);
    };
  }
  const win = { ZevaAndroid: host, innerWidth: 1280, innerHeight: 720 } as unknown as Window;
  return { platform: createPlatform(win), calls };
}

const info = (record: unknown) => ({ deviceInfo: () => (typeof record === "string" ? record : JSON.stringify(record)) });

describe("device facts", () => {
  it("answers as a browser without the host", async () => {
    const platform = createPlatform({ innerWidth: 0, innerHeight: 0 } as unknown as Window);
    expect([platform.isTV, platform.isAndroid, platform.lowMemory, platform.hardwareId(), platform.exit(), platform.isMuted(), platform.setMuted(true)]).toEqual([false, false, false, "", false, false, false]);
    expect(await platform.deviceInfo()).toEqual({ isTV: false, platform: "browser", appId: "com.zeva.tvplayer", modelName: "Web browser", deviceId: "", sdkVersion: "", screenWidth: 1920, screenHeight: 1080 });
    expect(platform.imageUrl("https://x/logo.png")).toBe("https://x/logo.png");
    expect(platform.openTrailer("dQw4w9WgXcQ")).toBe(false);
  });

  it.each([
    ["no maker or model", {}, "Android TV"],
    ["a model alone", { model: "Bravia" }, "Bravia"],
    ["blank maker", { manufacturer: " ", model: "Bravia" }, "Bravia"],
    ["both", { manufacturer: "Sony", model: "Bravia" }, "Sony Bravia"],
  ])("model name with %s", async (_label, record, expected) => {
    expect((await withHost(info(record)).platform.deviceInfo()).modelName).toBe(expected);
  });

  it.each([
    ["not JSON", "{oops"],
    ["empty", ""],
    ["JSON null", "null"],
    ["a list", "[1,2]"],
  ])("a device record that is %s counts as empty, read once", async (_label, text) => {
    const { platform, calls } = withHost(info(text));
    const facts = await platform.deviceInfo();
    expect(facts).toMatchObject({ isTV: true, platform: "android", modelName: "Android TV", deviceId: "", sdkVersion: "", appVersion: "", screenWidth: 1280, screenHeight: 720 });
    expect(platform.hardwareId()).toBe("");
    expect(platform.deviceInfo()).toBe(platform.deviceInfo());
    expect(calls.filter(([name]) => name === "deviceInfo")).toHaveLength(1);
  });

  it("reads host values as text and keeps non-zero screen sizes", async () => {
    const { platform } = withHost(info({ deviceId: 12345, androidVersion: 11, appVersion: "1.0.24", screenWidth: 3840, screenHeight: 0, store: "play" }));
    expect(await platform.deviceInfo()).toMatchObject({ deviceId: "12345", sdkVersion: "11", appVersion: "1.0.24", screenWidth: 3840, screenHeight: 720 });
    expect(platform.hardwareId()).toBe("12345");
    expect(platform.isPlayStore()).toBe(true);
  });

  it.each([
    [{ totalMemoryMB: 2048 }, true],
    [{ totalMemoryMB: 2049 }, false],
    [{ totalMemoryMB: 0 }, false],
    [{ totalMemoryMB: "1024" }, false],
    [{}, false],
    [{ lowRamDevice: true, totalMemoryMB: 8192 }, true],
    [{ lowRamDevice: "true" }, false],
  ])("lowMemory of %j is %s", (record, expected) => {
    expect(withHost(info(record)).platform.lowMemory).toBe(expected);
  });

  it("survives a deviceInfo that throws", async () => {
    const { platform } = withHost(info({ model: "X" }), ["deviceInfo"]);
    expect((await platform.deviceInfo()).modelName).toBe("Android TV");
  });
});

describe("host operations", () => {
  it.each([
    ["MediaPlayPause", 10252, 179],
    ["Back", 0, 461],
    ["Favorite", 0, 10230],
    ["VolumeMute", 10252, 10252],
    ["toString", 7, 7],
    ["constructor", 7, 7],
  ])("keyCode(%s, %i) is %i", (name, fallback, expected) => {
    expect(createPlatform(undefined).keyCode(name, fallback)).toBe(expected);
  });

  it("turns every throwing host call into the answer without host", () => {
    const names = ["deviceInfo", "exit", "isMuted", "setMuted", "logoPath", "openTrailer", "installUpdate", "watched", "clearWatched", "takeLink"];
    const { platform } = withHost(Object.fromEntries(names.map((n) => [n, () => true])), names);
    const events: UpdateEvent[] = [];
    expect(platform.exit()).toBe(false);
    expect(platform.isMuted()).toBe(false);
    expect(platform.setMuted(true)).toBe(false);
    expect(platform.imageUrl("https://x/a.png")).toBe("https://x/a.png");
    expect(platform.openTrailer("dQw4w9WgXcQ")).toBe(false);
    expect(platform.installUpdate("https://x/a.apk", (e) => events.push(e))).toBe(false);
    expect(events).toEqual([{ state: "failed", percent: 0 }]);
    expect(platform.watched({ id: "c1", playlistId: 3, name: "One" })).toBe(false);
    expect(platform.clearWatched()).toBe(false);
    expect(platform.onRelaunch(() => {})).toBeTypeOf("function");
  });

  it("checks the trailer key before asking the host", () => {
    const { platform, calls } = withHost({ openTrailer: () => true });
    expect(platform.openTrailer("abcdefghij")).toBe(false);
    expect(platform.openTrailer("abcdefghijkl")).toBe(false);
    expect(platform.openTrailer("abc def-hij")).toBe(false);
    expect(calls).toEqual([]);
    expect(platform.openTrailer("a_c-EFghij9")).toBe(true);
  });

  it("sends the four card fields as text to the launcher row", () => {
    const { platform, calls } = withHost({ watched: () => undefined });
    expect(platform.watched({ id: "c1", playlistId: 7, name: "One", url: "http://secret/stream" } as never)).toBe(true);
    expect(JSON.parse(calls[0][1][0] as string)).toEqual({ id: "c1", playlistId: "7", name: "One", logo: "" });
  });

  it("reports update progress to the listener, a missing event as failed", () => {
    const { platform, calls } = withHost({ installUpdate: () => undefined });
    platform._update({ state: "downloading", percent: 40 });
    const events: UpdateEvent[] = [];
    expect(platform.installUpdate("https://x/a.apk", (e) => events.push(e))).toBe(true);
    expect(calls).toEqual([["installUpdate", ["https://x/a.apk"]]]);
    platform._update({ state: "downloading", percent: 40.4 });
    platform._update(undefined);
    platform._update({ percent: 3 });
    expect(events).toEqual([
      { state: "downloading", percent: 40 },
      { state: "failed", percent: 0 },
      { state: "failed", percent: 0 },
    ]);
  });
});

describe("launcher links", () => {
  it.each([
    ["a link", { playlist: "p1", id: "c9", url: "http://x" }, { playlist: "p1", id: "c9" }],
    ["an empty id", { playlist: "p1", id: "" }, null],
    ["a numeric id", { playlist: "p1", id: 9 }, null],
    ["invalid JSON", "{oops", null],
    ["an empty answer", "", null],
    ["a list", [1], null],
  ])("pulls %s once at registration", (_label, link, expected) => {
    let pending: unknown = typeof link === "string" ? link : JSON.stringify(link);
    const { platform, calls } = withHost({
      takeLink: () => {
        const answer = pending;
        pending = "";
        return answer;
      },
    });
    const listener = vi.fn();
    platform.onRelaunch(listener);
    expect(listener.mock.calls).toEqual(expected ? [[expected]] : []);
    expect(calls).toHaveLength(1);
  });

  it("delivers later launches through _relaunch until the listener is removed", () => {
    let pending = "";
    const { platform } = withHost({ takeLink: () => pending });
    expect(platform._relaunch()).toBe(false);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = platform.onRelaunch(first);
    platform.onRelaunch(second);
    removeFirst();
    pending = JSON.stringify({ playlist: "p", id: "c" });
    expect(platform._relaunch()).toBe(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ playlist: "p", id: "c" });
  });
});
