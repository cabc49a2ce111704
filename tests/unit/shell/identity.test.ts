import { afterEach, describe, expect, it } from "vitest";
import { derivedHex, generatedInstallationId, generatedInstallationSecret, hardwareHex, hexBytes, setHardwareSource } from "../../../src/shell/identity";
import { memoryStore, setStoreBackend } from "../../../src/shell/store";

afterEach(() => {
  setStoreBackend(undefined);
  setHardwareSource(() => "");
});

const ID_FORM = /^ZEVA-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/;

describe("derivedHex", () => {
  it.each([
    ["", 1, "811c9dc5"],
    ["", 2, "811c9dc5811c9dc4"],
    // Published 32-bit FNV-1a values for word 0.
    ["a", 1, "e40c292c"],
    ["foobar", 1, "bf9cf968"],
  ])("of %j with %i word(s) is %s", (text, words, expected) => {
    expect(derivedHex(text, words)).toBe(expected);
  });

  it("hashes 16-bit code units, not bytes", () => {
    expect(derivedHex("đ", 1)).not.toBe(derivedHex("\u0011", 1));
    expect(derivedHex("zeva:x:id", 8)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("installation identity", () => {
  it.each([
    ["two groups (earlier builds)", "ZEVA-AB12-CD34", true],
    ["four groups", "ZEVA-AB12-CD34-EF56-7890", true],
    ["lower-case digits", "ZEVA-ab12-cd34-ef56-7890", false],
    ["five groups", "ZEVA-AB12-CD34-EF56-7890-1234", false],
    ["one group", "ZEVA-AB12", false],
  ])("a stored ID with %s is kept: %s", (_label, stored, kept) => {
    const store = memoryStore({ "zeva.installationId": JSON.stringify(stored) });
    setStoreBackend(store);
    const id = generatedInstallationId();
    if (kept) expect(id).toBe(stored);
    else {
      expect(id).toMatch(ID_FORM);
      expect(JSON.parse(store.data.get("zeva.installationId") as string)).toBe(id);
    }
  });

  it.each([
    ["64 upper-case digits", "A".repeat(64), true],
    ["63 digits", "A".repeat(63), false],
    ["lower-case letters", "a".repeat(64), false],
  ])("a stored secret of %s is kept: %s", (_label, stored, kept) => {
    setStoreBackend(memoryStore({ "zeva.installationSecret": JSON.stringify(stored) }));
    const secret = generatedInstallationSecret();
    expect(secret).toMatch(/^[0-9A-F]{64}$/);
    expect(secret === stored).toBe(kept);
  });

  it("derives the same ID and secret again after the store is wiped, and the same as every earlier build", () => {
    setHardwareSource(() => "android-1234abcd");
    setStoreBackend(memoryStore());
    const first = [generatedInstallationId(), generatedInstallationSecret()];
    setStoreBackend(memoryStore());
    expect([generatedInstallationId(), generatedInstallationSecret()]).toEqual(first);
    // A television that reports this identifier has had this identity since the first
    // build: any change to the derivation would pair it as a new device.
    expect(first).toEqual(["ZEVA-A9C4-E6E7-075F-40E2", "6DDB7D7B131FDF8A9E8085650732BADC092919C7A1764CC6C32773611485FC28"]);
  });

  it("falls back to random values without a hardware identifier, and survives an unusable store", () => {
    setStoreBackend(null);
    expect(hardwareHex("installation", 16)).toBe("");
    const a = generatedInstallationId();
    const b = generatedInstallationId();
    expect(a).toMatch(ID_FORM);
    expect(a).not.toBe(b);
    expect(hexBytes(8)).toMatch(/^[0-9a-f]{16}$/);
  });

  it("treats a throwing hardware source as none", () => {
    setHardwareSource(() => {
      throw new Error("host");
    });
    expect(hardwareHex("installation", 16)).toBe("");
  });
});
