import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStore, readList, readRecord, readStore, removeStore, setStoreBackend, writeStore, type StoreBackend } from "../../../src/shell/store";
import { applyPreferences, moveFavorites, setPref, time, validatePreferences } from "../../../src/shell/prefs";
import { Events, on } from "../../../src/shell/events";
import { state } from "../../../src/shell/state";
import { finishScrollMotion } from "../../../src/shell/scroll";

// Left out: the scroll motion a preference change ends (this file checks that it is ended).
vi.mock("../../../src/shell/scroll", async (original) => ({ ...(await original<typeof import("../../../src/shell/scroll")>()), finishScrollMotion: vi.fn() }));

const throwing: StoreBackend = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("SecurityError");
  },
  removeItem: () => {
    throw new Error("SecurityError");
  },
  key: () => {
    throw new Error("SecurityError");
  },
  get length(): number {
    throw new Error("SecurityError");
  },
};

afterEach(() => setStoreBackend(undefined));

describe("store reads and writes", () => {
  it.each([
    ["absent", undefined, "fallback"],
    ["empty text", "", "fallback"],
    ["invalid JSON", "{nope", "fallback"],
    ["a JSON text", '"hello"', "hello"],
    ["a JSON number", "5000", 5000],
  ])("reads %s", (_label, stored, expected) => {
    setStoreBackend(memoryStore(stored === undefined ? {} : { "zeva.x": stored }));
    expect(readStore("zeva.x", "fallback")).toEqual(expected);
  });

  it("validates the shape of lists and records", () => {
    setStoreBackend(memoryStore({ list: '{"a":1}', record: "[1,2]", nul: "null", ok: "[1]" }));
    expect(readList("list")).toEqual([]);
    expect(readRecord("record")).toEqual({});
    expect(readRecord("nul")).toEqual({});
    expect(readList("ok")).toEqual([1]);
  });

  it("turns a store that throws on every call into defaults and false", () => {
    setStoreBackend(throwing);
    expect(readStore("zeva.prefs", { a: 1 })).toEqual({ a: 1 });
    expect(writeStore("zeva.prefs", {})).toBe(false);
    expect(() => removeStore("zeva.prefs")).not.toThrow();
    setStoreBackend(null);
    expect(readStore("zeva.lang", "en")).toBe("en");
    expect(writeStore("zeva.lang", "de")).toBe(false);
  });

  it("reports a full store and values that cannot be written", () => {
    setStoreBackend(memoryStore({}, { failWrites: true }));
    expect(writeStore("zeva.favorites:local", ["a"])).toBe(false);
    setStoreBackend(memoryStore());
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(writeStore("zeva.x", cyclic)).toBe(false);
    expect(writeStore("zeva.x", undefined)).toBe(false);
  });
});

describe("preferences validation and migration", () => {
  it.each([
    ["text where a number is expected", { providerOrder: 1, controlsHide: "10000" }, "controlsHide", 5000],
    ["a number option", { providerOrder: 1, controlsHide: 10000 }, "controlsHide", 10000],
    ["a value outside the options", { providerOrder: 1, accent: "teal" }, "accent", "red"],
    ["number where a text is expected", { providerOrder: 1, clockFormat: 12 }, "clockFormat", "24"],
    ["the empty language option", { providerOrder: 1, subtitleLanguage: "" }, "subtitleLanguage", ""],
    ["alpha before the migration", { categoryOrder: "alpha" }, "categoryOrder", "provider"],
    ["alpha with providerOrder 0", { providerOrder: 0, categoryOrder: "alpha" }, "categoryOrder", "provider"],
    ["alpha after the migration", { providerOrder: 1, categoryOrder: "alpha" }, "categoryOrder", "alpha"],
  ])("%s", (_label, stored, id, expected) => {
    const prefs = validatePreferences(stored);
    expect(prefs[id]).toBe(expected);
    expect(prefs.providerOrder).toBe(1);
  });

  it.each([null, [], "text", 7])("a stored %j becomes every default", (stored) => {
    const prefs = validatePreferences(stored);
    expect(prefs).toMatchObject({ background: "play", controlsHide: 5000, seekStep: 10, maxQuality: 0, audioLanguage: "", clockFormat: "24", accent: "red", startup: "home", categoryOrder: "provider" });
  });

  it("stores the whole record on a change, applies it and tells the areas which one changed from what", () => {
    const store = memoryStore();
    setStoreBackend(store);
    const changes: unknown[] = [];
    const stop = on(Events.PREFERENCES_CHANGED, (change) => changes.push({ ...change, stored: store.data.has("zeva.prefs") && change.stored }));
    state.prefs = validatePreferences({ categoryOrder: "alpha" });
    expect(setPref("accent", "teal")).toBe(false);
    expect(setPref("categoryOrder", "alpha")).toBe(true);
    expect(JSON.parse(store.data.get("zeva.prefs") as string)).toMatchObject({ providerOrder: 1, categoryOrder: "alpha", controlsHide: 5000 });
    expect(changes).toEqual([{ id: "categoryOrder", before: "provider", stored: true }]);
    stop();
  });

  it("marks the stage and sets the accent tokens", () => {
    const attrs: Record<string, string> = {};
    const props: Record<string, string> = {};
    const stage = { setAttribute: (k: string, v: string) => (attrs[k] = v), style: { backgroundColor: "" } };
    const doc = { getElementById: () => stage, documentElement: { style: { setProperty: (k: string, v: string) => (props[k] = v) } } };
    const stop = vi.mocked(finishScrollMotion);
    stop.mockClear();
    state.prefs = validatePreferences({ providerOrder: 1, accent: "blue", animations: "off", backdrop: "plain", channelNumbers: "hide" });
    applyPreferences(doc as unknown as Document);
    expect(attrs).toMatchObject({ "data-animations": "off", "data-accent": "blue", "data-backdrop": "plain", "data-clock": "show", "data-numbers": "hide" });
    expect(stage.style.backgroundColor).toBe("#07070a");
    expect(props).toMatchObject({ "--accent": "#1f6feb", "--accent-rgb": "31, 111, 235", "--accent-gradient": "linear-gradient(110deg, #4c8df5, #1757bb)" });
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe("time", () => {
  const at = (h: number, m: number) => new Date(2026, 0, 15, h, m).getTime();
  it.each([
    [0, 0, "12", "12:00 AM"],
    [0, 5, "12", "12:05 AM"],
    [12, 0, "12", "12:00 PM"],
    [13, 30, "12", "1:30 PM"],
    [11, 59, "12", "11:59 AM"],
    [9, 5, "24", "09:05"],
    [0, 0, "24", "00:00"],
    [23, 59, "24", "23:59"],
  ])("%i:%i in %s-hour format is %s", (h, m, format, expected) => {
    expect(time(at(h, m), format)).toBe(expected);
  });
});

describe("moveFavorites", () => {
  const oldKey = "zeva.favorites:http://old.tv/api/v1:42";
  const newKey = "zeva.favorites:http://new.tv/api/v1:42";
  const older = () => ({
    "zeva.lang": '"de"',
    [oldKey]: '["a","b"]',
    ["zeva.titleFavorites:" + oldKey]: '["t1"]',
    ["zeva.tmdbKey:" + oldKey]: '"0123456789abcdef0123456789abcdef"',
    ["zeva.progress:" + oldKey]: '{"m1":{"position":10}}',
    "zeva.favorites:http://old.tv/api/v1:77": '["other"]',
  });

  it("moves every per-profile key of the older address and removes the old keys", () => {
    const store = memoryStore(older());
    setStoreBackend(store);
    expect(moveFavorites(newKey, "http://new.tv/api/v1")).toBe(true);
    expect(Object.fromEntries(store.data)).toEqual({
      "zeva.lang": '"de"',
      "zeva.favorites:http://old.tv/api/v1:77": '["other"]',
      [newKey]: '["a","b"]',
      ["zeva.titleFavorites:" + newKey]: '["t1"]',
      ["zeva.tmdbKey:" + newKey]: '"0123456789abcdef0123456789abcdef"',
      ["zeva.progress:" + newKey]: '{"m1":{"position":10}}',
    });
  });

  it("does nothing when the new key already exists", () => {
    const store = memoryStore({ ...older(), [newKey]: "[]" });
    setStoreBackend(store);
    expect(moveFavorites(newKey, "http://new.tv/api/v1")).toBe(false);
    expect(store.data.get(oldKey)).toBe('["a","b"]');
    expect(store.data.get(newKey)).toBe("[]");
  });

  it("leaves the old data in place when the store refuses the copy", () => {
    const store = memoryStore(older(), { failWrites: true });
    setStoreBackend(store);
    expect(moveFavorites(newKey, "http://new.tv/api/v1")).toBe(false);
    expect(Object.fromEntries(store.data)).toEqual(older());
    setStoreBackend(throwing);
    expect(moveFavorites(newKey, "http://new.tv/api/v1")).toBe(false);
  });

  it("undoes the copies already made when a later write fails", () => {
    const store = memoryStore(older());
    const setItem = store.setItem;
    let writes = 0;
    store.setItem = (key, value) => {
      if (++writes === 3) throw new Error("QuotaExceededError");
      setItem(key, value);
    };
    setStoreBackend(store);
    expect(moveFavorites(newKey, "http://new.tv/api/v1")).toBe(false);
    expect(Object.fromEntries(store.data)).toEqual(older());
  });
});
