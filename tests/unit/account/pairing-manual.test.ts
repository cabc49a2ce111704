// Pairing address, QR image and poll timing; manual entry checks; the playlist signature.
import { afterEach, describe, expect, it, vi } from "vitest";
import { acknowledgePairing, deviceRecord, minutesLeft, pairingUrl, pollDelay, pollPairing, qrImage } from "../../../src/account/pairing";
import { type ApiClient } from "../../../src/account/api";
import { SERVICE_TEXTS } from "./service-texts";
import { APP_VERSION, state } from "../../../src/shell/state";
import { validateManual, type ManualValues } from "../../../src/account/manual";
import { playlistName, sourceSignature } from "../../../src/account/sources";
import { showConfigurationError } from "../../../src/account/pages";

// Other areas the code under test calls, as spies: a case replaces what it leaves out or records.
vi.mock("../../../src/account/pages", { spy: true });

/**
 * A case spreads only the fields it types over this, so the fields it leaves out reach the checks
 * as empty strings.
 */
const EMPTY: ManualValues = { url: "", server: "", username: "", password: "", portal: "", mac: "" };

/** Width and height of a GIF image address. */
function gifSize(address: string): [number, number] {
  // Everything after the first comma is the base64 payload of the data address. An empty address
  // decodes to no bytes and fails on the signature check below.
  const bytes = Buffer.from(address.slice(address.indexOf(",") + 1), "base64");
  expect(bytes.subarray(0, 3).toString("latin1")).toBe("GIF");
  // The GIF header stores width at byte 6 and height at byte 8, both 16-bit little-endian.
  return [bytes.readUInt16LE(6), bytes.readUInt16LE(8)];
}

// The code goes into the query, ahead of any fragment, and is percent-encoded: "A 1" becomes A%201
// and follows an existing query with "&". An address that carries a login, is not http(s) or is
// empty gives an empty string.
describe("pairing address and QR image", () => {
  it.each([
    ["http://dash.example/dashboard/", "A1B2", "http://dash.example/dashboard/?code=A1B2"],
    ["http://dash.example/#/pair", "A1B2", "http://dash.example/?code=A1B2#/pair"],
    ["http://dash.example/d?lang=de#pair", "A 1", "http://dash.example/d?lang=de&code=A%201#pair"],
    ["http://user:pw@dash.example/", "A1B2", ""],
    ["javascript:alert(1)", "A1B2", ""],
    ["", "A1B2", ""],
  ])("%s with %s → %s", (dashboardUrl, code, expected) => {
    expect(pairingUrl({ dashboardUrl }, code)).toBe(expected);
  });

  // A QR symbol of version v is 17 + 4v modules wide, so version 3 has 29 and version 4 has 33.
  // The two rows sit on either side of the version 3 limit, where one more byte forces the larger
  // symbol.
  it.each([
    // Byte mode, level M: version 3 holds 42 bytes, version 4 holds 62.
    [42, 29],
    [43, 33],
  ])("a %i-byte address is the smallest level M symbol, drawn 8 px a module with a 2 px margin", async (length, modules) => {
    // The fixed part is 23 bytes long, so the sevens fill the text up to exactly the wanted
    // length.
    const text = "http://d.example/?code=" + "7".repeat(length - 23);
    expect(Buffer.byteLength(text)).toBe(length);
    // The margin counts on both sides, hence the 4: 29 modules give 29 * 8 + 4 = 236 px and 33
    // give 268 px.
    expect(gifSize(await qrImage(text))).toEqual([modules * 8 + 4, modules * 8 + 4]);
  });

  it("counts text as UTF-8 bytes and gives nothing for an empty text", async () => {
    // Each "đ" takes two UTF-8 bytes, so this is 33 characters but 23 + 20 = 43 bytes. Counting
    // characters would choose version 3 and give a 236 px image instead of 268.
    const text = "http://d.example/?code=" + "đ".repeat(10);
    expect(Buffer.byteLength(text)).toBe(43);
    expect(gifSize(await qrImage(text))[0]).toBe(33 * 8 + 4);
    expect(await qrImage("")).toBe("");
  });

  // 2000 ms is the floor and also the fallback: a missing or non-numeric period must not reach the
  // timer as NaN. Longer periods pass through unchanged.
  it.each([
    [500, 2000],
    [undefined, 2000],
    [0, 2000],
    ["x", 2000],
    [10000, 10000],
  ])("polls every max(2000, %s) ms = %i", (asked, expected) => {
    expect(pollDelay(asked)).toBe(expected);
  });

  // Minutes round up and never drop below 1: 61 s gives 2, while a code 5 s past its expiry still
  // shows 1.
  it.each([
    [30_000, 1],
    [60_000, 1],
    [61_000, 2],
    [-5_000, 1],
  ])("%i ms left shows %i min", (left, minutes) => {
    expect(minutesLeft(1_000_000 + left, 1_000_000)).toBe(minutes);
  });
});

describe("the device record of the pairing request", () => {
  const tv = { isTV: true, platform: "android" as const, appId: "tv.zeva", modelName: "BRAVIA 4K", deviceId: "hw-1", sdkVersion: "11", screenWidth: 3840, screenHeight: 2160 };
  it.each([
    ["a television", tv, { hardwareId: "hw-1", model: "BRAVIA 4K", platform: "Android TV 11", resolution: "3840x2160" }],
    ["a television reporting no version or model", { ...tv, sdkVersion: "", modelName: "" }, { model: "Android TV", platform: "Android TV " }],
    ["a browser without a device identifier", { ...tv, platform: "browser" as const, deviceId: "", screenWidth: 1920, screenHeight: 1080 }, { platform: "browser preview", resolution: "1920x1080" }],
  ])("%s", (_name, facts, expected) => {
    // The public id and the secret come from the shared state, not from the device facts, so they
    // must be set before the record is built.
    state.installationId = "pub-1";
    state.installationSecret = "secret-1";
    const device = deviceRecord(facts);
    expect(device).toMatchObject({ publicId: "pub-1", installationSecret: "secret-1", name: "Living room TV", app: `ZEVA TV Player ${APP_VERSION}`, ...expected });
    // toMatchObject ignores extra keys, so the absence of hardwareId needs its own check. Using
    // "in" also catches a key that is present but undefined.
    expect("hardwareId" in device).toBe(!!facts.deviceId);
  });
});

describe("the poll loop and the acknowledgement", () => {
  // The cases below replace the clock. Without this, a failed case would leave its fake timers
  // running for the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A pairing client whose calls answer from the scripts, one entry per call. */
  function pairingClient(statuses: Array<unknown>, acks: Array<unknown>) {
    // Holds the clock reading at each call. Under fake timers these are exact values, so a test
    // can compare both how many calls were made and when.
    const sent = { status: [] as number[], ack: [] as number[] };
    let token = "held";
    const next = (list: Array<unknown>) => {
      // The last entry is never removed, so a script of one entry answers every later call the
      // same way. An empty script resolves with undefined.
      const entry = list.length > 1 ? list.shift() : list[0];
      // An Error or an object with a "code" key stands for a failed request and rejects; anything
      // else resolves. A scripted success must therefore not carry a "code" key.
      return entry instanceof Error || (entry && typeof entry === "object" && "code" in entry) ? Promise.reject(entry) : Promise.resolve(entry);
    };
    const client = {
      getToken: () => token,
      clearToken: () => {
        token = "";
      },
      // The comma expression records the time first and then returns the scripted answer, so
      // failed calls are counted too.
      pairingStatus: () => (sent.status.push(Date.now()), next(statuses)),
      acknowledgePairing: () => (sent.ack.push(Date.now()), next(acks)),
    } as unknown as ApiClient;
    return { client, sent };
  }

  const gone = { message: SERVICE_TEXTS.pairingGone, code: "HTTP", status: 404 };

  it("waits the period, retries a failure after 5 s with its message, counts the minutes, and stops once the page moves", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { client, sent } = pairingClient([gone, { status: "waiting" }], []);
    const line = { textContent: "", classList: { toggle: () => true } } as unknown as HTMLElement;
    // The requested 500 ms is below the floor, so the first poll is due at 2000 ms. The 90 s
    // lifetime outlasts all the polls of this test.
    const answer = { code: "ABC123", pairingId: "p1", pollToken: "poll", expiresAt: 1_000_000 + 90_000, pollEveryMs: 500 };
    pollPairing(answer, client, { apiBaseUrl: "http://svc/api/v1", dashboardUrl: "" }, line, state.modalEpoch);

    // Stopping 1 ms short and then stepping that last millisecond pins the delay from both sides;
    // the 5 s retry below is checked the same way.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent.status).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(line.textContent).toBe(`${SERVICE_TEXTS.pairingGone} Retrying…`);
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent.status).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The polls fall at 2 s and 2 + 5 = 7 s, which leaves 90 - 7 = 83 s, rounded up to 2 minutes.
    expect(sent.status).toHaveLength(2);
    // 83 s left at the second poll.
    expect(line.textContent).toBe("Waiting for confirmation… 2 min remaining");
    // After a successful answer the wait returns to the normal 2 s period rather than the 5 s used
    // after a failure.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.status).toHaveLength(3);
    // The loop was started with the earlier value of this counter, so raising it marks the page as
    // left. The next 20 s must then bring no further poll.
    state.modalEpoch++;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent.status).toHaveLength(3);
  });

  // Each settled code brings the sign-in page back with its reason and nothing stored. The
  // record being paired has no valid address here, so the page shows as the configuration
  // error screen, which receives the reason.
  it.each([
    ["a code past its local expiry sends no poll", 1_000, { status: "waiting" }, 0, "Your pairing code expired. Here is a fresh one."],
    ["cancelled", 90_000, { status: "cancelled" }, 1, "Your pairing code expired. Here is a fresh one."],
    ["expired", 90_000, { status: "expired" }, 1, "Your pairing code expired. Here is a fresh one."],
    ["paired without a token", 90_000, { status: "paired" }, 1, "The pairing token was already delivered. Pair again with this new code."],
    ["paired with a null token", 90_000, { status: "paired", deviceToken: null }, 1, "The pairing token was already delivered. Pair again with this new code."],
    ["paired with an empty token", 90_000, { status: "paired", deviceToken: "" }, 1, "The pairing token was already delivered. Pair again with this new code."],
  ])("%s: the page comes back with its reason", async (_label, lifetime, answer, polls, reason) => {
    vi.useFakeTimers({ now: 1_000_000 });
    // Collects each reason handed to the error screen. An exact match on one entry also proves
    // that the page is not brought back twice.
    const shown: Array<string | undefined> = [];
    vi.mocked(showConfigurationError).mockImplementation((why) => void shown.push(why));
    try {
      const { client, sent } = pairingClient([answer], []);
      const stored: unknown[] = [];
      // Adds a recording setToken to the client, so a stray attempt to store a missing, null or
      // empty token would show up in the list.
      (client as unknown as { setToken: (value: unknown) => boolean }).setToken = (value) => (stored.push(value), true);
      const line = { textContent: "", classList: { toggle: () => true } } as unknown as HTMLElement;
      // With the 1 s lifetime the code has already expired when the first poll comes due at 2 s,
      // which is why that row expects zero polls.
      const code = { code: "ABC123", pairingId: "p1", pollToken: "poll", expiresAt: 1_000_000 + lifetime, pollEveryMs: 2000 };
      pollPairing(code, client, { apiBaseUrl: "", dashboardUrl: "" }, line, state.modalEpoch);
      await vi.advanceTimersByTimeAsync(20_000);
      // Running 20 s past the start shows that a settled code also ends the loop: at 2 s a poll, a
      // loop still alive would have sent about ten.
      expect({ polls: sent.status.length, shown, stored }).toEqual({ polls, shown: [reason], stored: [] });
    } finally {
      // Runs even when the expectation fails, so the replaced error screen does not carry over
      // into later cases.
      vi.mocked(showConfigurationError).mockRestore();
    }
  });

  it("acknowledges at once, then 1 s and 2 s after failures, and no more", async () => {
    vi.useFakeTimers({ now: 0 });
    // The single failing entry repeats, so every acknowledgement is rejected and only the retry
    // limit can end the sequence.
    const { client, sent } = pairingClient([], [gone]);
    acknowledgePairing(client, { pairingId: "p1", pollToken: "poll" }, 0);
    await vi.advanceTimersByTimeAsync(10_000);
    // The waits add up: the first call at 0, the second 1 s later at 1000, the third 2 s after
    // that at 3000. Nothing follows in the remaining 7 s.
    expect(sent.ack).toEqual([0, 1000, 3000]);
  });

  it("stops retrying the acknowledgement once the token is gone", async () => {
    vi.useFakeTimers({ now: 0 });
    const { client, sent } = pairingClient([], [gone]);
    acknowledgePairing(client, { pairingId: "p1", pollToken: "poll" }, 0);
    // The first call still goes out at 0, but the retry due at 1000 ms finds no token and is not
    // sent.
    client.clearToken();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.ack).toEqual([0]);
  });
});

describe("manual entry checks", () => {
  // Typing any field of a kind makes that whole kind checked: a user name alone asks for the
  // server, a MAC alone for the portal. The last column names the input at fault, and kinds are
  // checked in the order playlist, Xtream, portal.
  it.each([
    ["nothing typed", {}, "Enter an M3U playlist address, your Xtream Codes login, or a portal address with its MAC address.", "url"],
    ["a playlist address that is not http(s)", { url: "ftp://x/list.m3u" }, "Enter a valid HTTP or HTTPS playlist address.", "url"],
    ["a playlist address with a login", { url: "http://me:pw@x/list.m3u" }, "Enter a valid HTTP or HTTPS playlist address.", "url"],
    ["a login without server", { username: "me", password: "pw" }, "Enter a valid HTTP or HTTPS Xtream server address.", "server"],
    ["a server without user name", { server: "http://x:8080", password: "pw" }, "Enter the Xtream Codes username and password.", "username"],
    ["a user name of spaces", { server: "http://x:8080", username: "   ", password: "pw" }, "Enter the Xtream Codes username and password.", "username"],
    ["a server without password", { server: "http://x:8080", username: "me" }, "Enter the Xtream Codes username and password.", "password"],
    ["a MAC without portal", { mac: "00:1A:79:00:00:00" }, "Enter a valid HTTP or HTTPS portal address.", "portal"],
    ["a short MAC", { portal: "http://x/c/", mac: "00:1A:79" }, "Enter the MAC address as six pairs, like 00:1A:79:00:00:00.", "mac"],
    ["a MAC with other digits", { portal: "http://x/c/", mac: "00:1A:79:00:00:0G" }, "Enter the MAC address as six pairs, like 00:1A:79:00:00:00.", "mac"],
    ["the first failing kind wins", { url: "bad", portal: "bad" }, "Enter a valid HTTP or HTTPS playlist address.", "url"],
  ])("%s", (_name, typed, error, field) => {
    // The second argument says whether the page itself is secure; false keeps the plain-HTTP rule
    // out of these cases. The exact match also shows that an error comes without entries.
    expect(validateManual({ ...EMPTY, ...typed }, false)).toEqual({ error, field });
  });

  it("builds the three entries, MAC capitalised and the password as typed", () => {
    // Every field but the password is trimmed. Three spaces are a valid password, whereas a user
    // name of spaces counts as missing.
    const result = validateManual(
      { url: "  https://x/list.m3u ", server: " http://x:8080 ", username: " me ", password: "   ", portal: "http://x/c/", mac: " 00-1a-79-00-00-0f " },
      false,
    );
    // The server address gains its trailing slash, and the MAC's dashes become colons with its
    // letters in upper case.
    expect(result).toEqual({
      entries: [
        { id: "local-m3u", type: "m3u_url", name: "My playlist", url: "https://x/list.m3u" },
        { id: "local-xtream", type: "xtream", name: "Xtream playlist", host: "http://x:8080/", username: "me", password: "   " },
        { id: "local-stalker", type: "stalker", name: "Stalker portal", host: "http://x/c/", mac: "00:1A:79:00:00:0F" },
      ],
    });
  });

  // Each row has one more leading provider on HTTPS or left out, so the reported field moves on to
  // the first one still using plain HTTP.
  it.each([
    [{ url: "http://x/list.m3u", server: "http://y", username: "a", password: "b" }, "url"],
    [{ url: "https://x/list.m3u", server: "http://y", username: "a", password: "b", portal: "http://z/c/", mac: "00:1A:79:00:00:00" }, "server"],
    [{ url: "https://x/list.m3u", portal: "http://z/c/", mac: "00:1A:79:00:00:00" }, "portal"],
  ])("a secure page refuses plain-HTTP providers, focusing the first such field (%#)", (typed, field) => {
    expect(validateManual({ ...EMPTY, ...typed }, true)).toEqual({ error: "Use an HTTPS provider with this hosted app.", field });
    // The same values pass on a page that is not secure, so the refusal above comes from the
    // protocol and not from a malformed field.
    expect("entries" in validateManual({ ...EMPTY, ...typed }, false)).toBe(true);
  });
});

describe("playlist functions", () => {
  const playlist = { id: 1, type: "xtream", host: "http://x", username: "u", password: "p", categories: [{ id: "7", name: "News", hidden: false, locked: false }] };

  // The signature must change when something the TV loads changes and stay put otherwise, so
  // renaming a playlist or editing its notes leaves it alone. Absent hidden and locked flags equal
  // false ones.
  it.each([
    ["nothing changes", playlist, true],
    ["a password changes", { ...playlist, password: "q" }, false],
    ["a category gets locked", { ...playlist, categories: [{ id: "7", name: "News", hidden: false, locked: true }] }, false],
    ["a missing flag counts as false", { ...playlist, categories: [{ id: "7", name: "News" }] }, true],
    ["a field the TV does not load changes", { ...playlist, name: "Renamed", notes: "x" }, true],
  ])("the signature stays the same when %s: %s", (_name, next, same) => {
    expect(sourceSignature({ playlists: [next] }) === sourceSignature({ playlists: [playlist] })).toBe(same);
  });

  it("gives an empty list's signature for a missing answer or missing playlists", () => {
    expect(sourceSignature(null)).toBe("[]");
    expect(sourceSignature({})).toBe("[]");
  });

  // An empty name is treated like a missing one, and the fallback then depends on the type.
  it.each([
    [{ id: 1, type: "xtream", name: "Mine" }, "Mine"],
    [{ id: 1, type: "xtream" }, "Xtream playlist"],
    [{ id: 1, type: "stalker", name: "" }, "Stalker portal"],
    [{ id: 1, type: "m3u_url" }, "Playlist"],
  ])("names %j %s", (value, name) => {
    expect(playlistName(value)).toBe(name);
  });
});
