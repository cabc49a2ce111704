// Category policies as every channel list reads them, the protection rule, this
// TV's own PIN, the category manager's order rules and the speed test's arithmetic.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryStore, readStore, setStoreBackend } from "../../../src/shell/store";
import { state } from "../../../src/shell/state";
import type { Channel } from "../../../src/providers/types";
import { categoryPolicy, forgetPolicies, parsePolicy, saveCategoryPolicy } from "../../../src/library/categories";
import { channelCategories, visibleChannels } from "../../../src/library/channels";
import { localPin, pinAvailable, protectedChannel } from "../../../src/library/parental";
import { localPinMatches, pinAnswerUnlocks, storeLocalPin } from "../../../src/settings/locks";
import { isPinDigest, sha256 } from "../../../src/library/pin-digest";
import { orderAfterMove, windowTop } from "../../../src/settings/category-manager";
import { rateOf, rateText, speedVerdict } from "../../../src/settings/speed";

/**
 * Belongs to playlist p1, the one beforeEach puts in the state and whose policy the tests store.
 * extra is spread last, so it can override any default.
 */
const channel = (id: string, group: string, extra: Partial<Channel> = {}): Channel => ({ id, name: id, playlistId: "p1", url: `http://x/${id}`, group, ...extra });

// Policies stay in memory once read. Without forgetting them, a test would see the policy of the
// one before it and not what it puts in the store.
beforeEach(() => {
  forgetPolicies();
  state.bootstrap = null;
  state.activePlaylist = "";
  state.playlists = [{ id: "p1", type: "m3u_url" }];
});
afterEach(() => {
  setStoreBackend(undefined);
  forgetPolicies();
  state.channels = [];
  state.bootstrap = null;
});

describe("category policy", () => {
  // Bad data falls back field by field. In the last row only a flag that is exactly true survives,
  // so "B":1 and "C":"yes" go, and the order keeps X and Y but drops 2 and null.
  it.each([
    ["not JSON", "{oops", { hidden: {}, locked: {}, order: [] }],
    ["a list", "[1,2]", { hidden: {}, locked: {}, order: [] }],
    ["fields of the wrong type", '{"hidden":["Sport"],"locked":"Kids","order":{"a":1}}', { hidden: {}, locked: {}, order: [] }],
    ["flags that are not true, names that are not texts", '{"hidden":{"A":true,"B":1,"C":"yes"},"locked":{"D":true,"E":false},"order":["X",2,null,"Y"]}', { hidden: { A: true }, locked: { D: true }, order: ["X", "Y"] }],
  ])("a stored policy that is %s reads safely", (_name, stored, expected) => {
    setStoreBackend(memoryStore({ "zeva.categories:p1": stored }));
    expect(categoryPolicy("p1")).toEqual(expected);
    expect(parsePolicy(undefined)).toEqual({ hidden: {}, locked: {}, order: [] });
  });

  it("is read from the store once, changed in memory and written back whole", () => {
    const store = memoryStore({ "zeva.categories:7": '{"hidden":{"Sport":true}}' });
    setStoreBackend(store);
    const policy = categoryPolicy(7);
    // Changes the store behind the policy's back. The next read still finds Sport hidden, so it
    // came from memory, and the text "7" reaches the same policy as the number 7.
    store.setItem("zeva.categories:7", '{"hidden":{}}');
    expect(categoryPolicy("7").hidden).toEqual({ Sport: true });
    // categoryPolicy hands out the object kept in memory, so this change is what
    // saveCategoryPolicy writes. The whole policy goes out, which also brings back the hidden
    // Sport that the store had lost.
    policy.locked.Kids = true;
    expect(saveCategoryPolicy(7)).toBe(true);
    expect(readStore("zeva.categories:7", null)).toEqual({ hidden: { Sport: true }, locked: { Kids: true }, order: [] });
  });

  it("hidden categories leave the visible list, the saved order ranks the rest, and channels without a group count as Uncategorized", () => {
    setStoreBackend(memoryStore({ "zeva.categories:p1": JSON.stringify({ hidden: { News: true, Uncategorized: true }, order: ["Sport", "Gone", "Kids"] }) }));
    state.channels = [channel("a", "News"), channel("b", "Kids"), channel("c", "Sport"), channel("d", ""), channel("e", "Music"), channel("f", "Kids")];
    // Hiding News removes a, and hiding Uncategorized removes d, whose group is empty. The rest
    // keep the order of state.channels: b of Kids stays before c of Sport, as the saved order
    // ranks categories and not this list.
    expect(visibleChannels().map((c) => c.id)).toEqual(["b", "c", "e", "f"]);
    // Sport and Kids follow the saved order, Gone is skipped because no channel has it, and Music,
    // which the order does not name, comes last.
    expect(channelCategories().map((g) => g.name)).toEqual(["Sport", "Kids", "Music"]);
  });
});

describe("protection", () => {
  // Two kinds of lock: sport is locked through this TV's stored policy, the other channel by its
  // own locked flag.
  const sport = channel("s", "Sport");
  const dashboardLocked = channel("d", "Adult", { locked: true });

  it("a lock on this TV protects only once a PIN stands behind it", () => {
    setStoreBackend(memoryStore({ "zeva.categories:p1": '{"locked":{"Sport":true}}' }));
    expect(pinAvailable()).toBe(false);
    expect(protectedChannel(sport)).toBe(false);
    expect(storeLocalPin("4821")).toBe(true);
    expect(protectedChannel(sport)).toBe(true);
    expect(protectedChannel(channel("k", "Kids"))).toBe(false);
    expect(protectedChannel(null)).toBe(false);
  });

  it("on a paired TV the account's PIN, while its parental controls are on, stands behind every lock; this TV's own PIN counts for nothing", () => {
    setStoreBackend(memoryStore({ "zeva.categories:p1": '{"locked":{"Sport":true}}', "zeva.parentalPin": '"2580"' }));
    // Each case gives the account's parental settings, then whether the TV's lock and the
    // dashboard's lock protect. In the third the account has no PIN: the dashboard's lock holds,
    // but the TV's does not, although a local PIN of 2580 is stored.
    const cases: Array<[{ enabled: boolean; pinSet: boolean }, boolean, boolean]> = [
      [{ enabled: true, pinSet: true }, true, true],
      [{ enabled: false, pinSet: true }, false, false],
      [{ enabled: true, pinSet: false }, false, true],
      [{ enabled: false, pinSet: false }, false, false],
    ];
    for (const [parental, tvLock, dashboardLock] of cases) {
      // The stored policy stays the same and only the bootstrap changes, so protection has to be
      // worked out again at each call.
      state.bootstrap = { parental };
      expect([parental, protectedChannel(sport), protectedChannel(dashboardLocked)]).toEqual([parental, tvLock, dashboardLock]);
    }
  });

  // A stored value that is neither four digits nor a known digest counts as no PIN at all:
  // localPin gives an empty text, and 2580 does not match.
  it.each([
    ["four digits kept plainly", '"2580"', "2580", true],
    ["five digits", '"25801"', "", false],
    ["letters", '"abcd"', "", false],
    ["a record", '{"pin":"2580"}', "", false],
    ["a digest of another form", '"sha1:0000"', "", false],
  ])("a stored PIN of %s", (_name, stored, expected, matches) => {
    setStoreBackend(memoryStore({ "zeva.parentalPin": stored }));
    expect(localPin()).toBe(expected);
    expect(localPinMatches("2580")).toBe(matches);
  });

  // Only the boolean true in ok unlocks. The text "true", a missing field, null or a bare text
  // keeps the lock.
  it.each([
    [{ ok: true }, true],
    [{ ok: false }, false],
    [{ ok: "true" }, false],
    [{}, false],
    [null, false],
    ["ok", false],
  ])("the service's PIN answer %j unlocks: %j", (answer, unlocks) => {
    expect(pinAnswerUnlocks(answer)).toBe(unlocks);
  });

  it("a PIN is stored as a salted digest that matches it alone", () => {
    const store = memoryStore({});
    setStoreBackend(store);
    // The leading zeros show that a PIN is handled as text; as a number, 0007 would be 7.
    storeLocalPin("0007");
    const stored = JSON.parse(store.getItem("zeva.parentalPin") || '""') as string;
    expect(stored).not.toContain("0007");
    expect(isPinDigest(stored)).toBe(true);
    expect(localPinMatches("0007")).toBe(true);
    expect(localPinMatches("0008")).toBe(false);
    storeLocalPin("0007");
    // Storing the same PIN again gives another digest because the salt is new, so two stored
    // values cannot be compared to tell whether the PINs are equal.
    expect(JSON.parse(store.getItem("zeva.parentalPin") || '""')).not.toBe(stored);
    // Published SHA-256 results, which check the app's own function against the standard and not
    // against itself.
    expect(sha256("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(sha256("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});

describe("category manager rules", () => {
  // The columns are the order now, the order when the move began, the order saved before, and the
  // result. null means nothing changed, so the saved order can stay. In the second row Gone is in
  // the saved order but not on screen, and it goes to the end instead of being lost.
  it.each([
    ["put down where it was picked up", ["A", "B", "C"], ["A", "B", "C"], ["B"], null],
    ["moved: names the provider dropped keep their place behind the rest", ["B", "A", "C"], ["A", "B", "C"], ["A", "Gone", "B", "C"], ["B", "A", "C", "Gone"]],
    ["the first move: a full snapshot", ["C", "A", "B"], ["A", "B", "C"], [], ["C", "A", "B"]],
  ])("order after a move: %s", (_name, current, snapshot, previous, expected) => {
    expect(orderAfterMove(current, snapshot, previous)).toEqual(expected);
  });

  // The window shows five rows and moves no further than it must. From 0 it covers 0 to 4, so
  // cursor 5 shifts it to 1; a cursor above the window, 1 with the top at 3, becomes the new top.
  it.each([
    [0, 0, 0],
    [4, 0, 0],
    [5, 0, 1],
    [6, 1, 2],
    [1, 3, 1],
  ])("cursor %i with the window at %i: the window starts at %i", (cursor, top, expected) => {
    expect(windowTop(cursor, top, 5)).toBe(expected);
  });
});

describe("speed test arithmetic", () => {
  // Bytes times 8, divided by the milliseconds and by 1000, gives Mbps: 12,500,000 in 4000 ms is
  // 25. The verdict uses the exact rate, not the rounded text: 12,495,000 bytes give 24.99, shown
  // as 25.0 but judged below 4K.
  it.each([
    [12_500_000, 4000, "25.0", "Great for 4K, Full HD and everything below."],
    [12_495_000, 4000, "25.0", "Good for Full HD streams."],
    [10_000_000, 8000, "10.0", "Good for HD streams."],
    [1_875_000, 1000, "15.0", "Good for Full HD streams."],
    [999_999, 1000, "8.0", "Enough for SD streams; HD may buffer."],
    [375_000, 1000, "3.0", "Enough for SD streams; HD may buffer."],
    [374_999, 1000, "3.0", "Too slow for live TV. Check your TV’s internet connection."],
    [0, 8000, "0.0", "Too slow for live TV. Check your TV’s internet connection."],
  ])("%i bytes in %i ms: %s Mbps", (bytes, ms, shown, verdict) => {
    const rate = rateOf(bytes, ms);
    expect(rateText(rate)).toBe(shown);
    expect(speedVerdict(rate)).toBe(verdict);
  });

  it("an elapsed time under a millisecond counts as one", () => {
    // 1000 bytes are 8000 bits, which over one millisecond is 8 Mbps; dividing by zero would give
    // Infinity.
    expect(rateOf(1000, 0)).toBe(8);
  });
});
