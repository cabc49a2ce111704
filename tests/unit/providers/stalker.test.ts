/*
 * Tests the Stalker portal client first through its small helpers, which turn a playlist entry
 * into addresses, requests and stream addresses, and then through whole loads against a lab
 * server. The lab block starts one server and keeps it for its tests, so call counters, tokens and
 * faults outlive a single test. For that reason the tests compare counter differences instead of
 * totals, and faults are cleared after each test. A load performs a handshake for a token before
 * it reads channels, and several cases count handshakes to prove that tokens are shared and
 * renewed sparingly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { STALKER_MAC, STALKER_REFUSED_MAC } from "../../../lab/accounts";
import { clearFaults, setFault } from "../../../lab/faults";
import { expireStalkerTokens, STALKER_NO_TOKEN_MAC, stalkerCalls } from "../../../lab/stalker";
import { create } from "../../../src/providers/providers";
import type { Channel, Playlist } from "../../../src/providers/types";
import { stalkerBase, stalkerCmdUrl, stalkerEpg, stalkerLink, stalkerProfile, stalkerRequest, stalkerSeasons, stalkerUrl } from "../../../src/providers/stalker";

/**
 * The MAC is lower-cased here so that the expectations in upper case prove the client normalises
 * it. The extras are spread last, so a case can replace a field, even with undefined.
 */
const portal = (host: string, extra: Partial<Playlist> = {}): Playlist => ({ id: "s1", type: "stalker", host, mac: STALKER_MAC.toLowerCase(), ...extra });

describe("portal addresses and calls", () => {
  it.each([
    ["http://host/c/", "http://host/c/portal.php"],
    ["http://host", "http://host/c/portal.php"],
    ["http://host/stalker_portal/c/", "http://host/stalker_portal/server/load.php"],
    ["http://host/stalker_portal/server/load.php", "http://host/stalker_portal/server/load.php"],
    ["http://host/Stalker_Portal", "http://host/Stalker_Portal/server/load.php"],
    ["http://host/server", "http://host/server/load.php"],
    ["http://host/c/portal.php?x=1#y", "http://host/c/portal.php"],
    ["http://host:8080/iptv//", "http://host:8080/iptv/c/portal.php"],
    ["http://server", "http://server/c/portal.php"],
  ])("%s → %s", (host, endpoint) => {
    // An address that already names the script keeps its path but loses query and fragment. A
    // stalker_portal path, in either case, or one ending in /server leads to load.php, and the
    // other paths get /c/portal.php. The host called "server" shows that the rule looks at the
    // path and not at the host name.
    expect(stalkerBase(portal(host))).toBe(endpoint);
  });

  it.each<[string, string | undefined]>([
    ["ftp://host", STALKER_MAC],
    ["http://host", "00:1A:79:5E:10"],
    ["http://host", "00-1A-79-5E-10-01"],
    ["http://host", undefined],
    ["", STALKER_MAC],
  ])("refuses %s with MAC %s", (host, mac) => {
    // An unsupported scheme, five octets, dashes instead of colons, no MAC and an empty host end
    // in the same error. An undefined MAC still reaches the check, because spreading it overwrites
    // the default one.
    expect(() => stalkerBase(portal(host, { mac }))).toThrow(
      expect.objectContaining({ code: "INVALID_SOURCE", message: "This portal is missing its address or MAC address. Update it on this TV." }),
    );
  });

  it("sends the MAC upper-cased in the query, the cookie and the metrics", () => {
    const p = portal("http://host/c/", { userAgent: "MAG250", stb: { deviceId: "DEV 1", sn: "SN1", signature: "SIG", hwVersion2: "HW" } });
    // The suffix is already encoded by the caller and goes between the action and the MAC
    // unchanged, so "a%20b" must not become "a%2520b".
    const url = stalkerUrl(p, "itv", "get_genres", "&x=a%20b");
    expect(url).toBe("http://host/c/portal.php?type=itv&action=get_genres&x=a%20b&mac=00%3A1A%3A79%3A5E%3A10%3A01&JsHttpRequest=1-xml");
    expect(stalkerRequest(p, url, { Authorization: "Bearer T" }).extras).toEqual({ cookie: "mac=00%3A1A%3A79%3A5E%3A10%3A01", userAgent: "MAG250", headers: { Authorization: "Bearer T" } });
    const profile = stalkerProfile(p, "R1");
    // One configured device id fills both device_id and device_id2. The model in stb_type is not
    // configured here and comes out as MAG250.
    expect(profile.startsWith("&stb_type=MAG250&hd=1&auth_second_step=1&sn=SN1&device_id=DEV%201&device_id2=DEV%201&signature=SIG&hw_version_2=HW&metrics=")).toBe(true);
    // The metrics value is compared as a JSON string, so key order matters as well as content.
    // "R1", the second argument, ends up in the random field.
    expect(decodeURIComponent(profile.split("&metrics=")[1])).toBe('{"mac":"00:1A:79:5E:10:01","sn":"SN1","type":"STB","model":"MAG250","uid":"DEV 1","random":"R1"}');
    // Without device settings the serial, ids, signature and metrics are left out altogether
    // instead of being sent empty, and the random value goes unused.
    expect(stalkerProfile(portal("http://host"), "R")).toBe("&stb_type=MAG250&hd=1&auth_second_step=1");
  });

  it("turns a call into a form post for POST portals", () => {
    const p = portal("http://host/c/", { requestMethod: "POST" });
    // The call is built as a normal query address first. For a POST portal everything after the
    // question mark then moves into the body, leaving the bare endpoint as the address.
    const request = stalkerRequest(p, stalkerUrl(p, "stb", "handshake", "&token="));
    expect(request.url).toBe("http://host/c/portal.php");
    expect(request.extras).toMatchObject({ method: "POST", body: "type=stb&action=handshake&token=&mac=00%3A1A%3A79%3A5E%3A10%3A01&JsHttpRequest=1-xml", headers: { "Content-Type": "application/x-www-form-urlencoded" } });
  });

  it.each([
    [{ id: "7", msg: "Welcome back" }, null],
    [{ id: null, msg: "" }, null],
    [{ id: null, msg: "Device conflict" }, "The portal refused this device. Ask the provider to check this MAC address."],
    [{ msg: " Blocked " }, "The portal refused this device. Ask the provider to check this MAC address."],
  ])("profile answer %j", async (profile, refusal) => {
    // A refusal needs both signs: no id and a message with text in it. A greeting next to id "7"
    // is harmless, and a null id with an empty message still loads.
    const channels = [{ id: "1", name: "One", cmd: "ffmpeg http://cdn.example/1.m3u8" }];
    const providers = create({
      // Handshake and profile calls get their own answers. Every other action receives the same
      // one-entry channel array, wrapped in the "js" envelope.
      requestText: async (url: string) => JSON.stringify({ js: /action=handshake/.test(url) ? { token: "T" } : /action=get_profile/.test(url) ? profile : channels }),
    });
    const loading = providers.load(portal("http://portal.example/c/"));
    if (refusal === null) expect((await loading).channels).toHaveLength(1);
    else await expect(loading).rejects.toMatchObject({ code: "INVALID_RESPONSE", message: refusal });
  });

  it.each([
    ["ffmpeg http://cdn.example/live/1.m3u8", "http://cdn.example/live/1.m3u8"],
    ["auto  https://cdn.example/a b", "https://cdn.example/a%20b"],
    ["http://cdn.example/x", "http://cdn.example/x"],
    ["ffmpeg /media/1.mpg", ""],
    ["", ""],
    [undefined, ""],
  ])("command %j → %j", (cmd, url) => {
    // The player word before the address is dropped and a space inside the address is encoded. A
    // relative path, an empty command and a missing one give an empty string, not a made-up
    // address.
    expect(stalkerCmdUrl(cmd)).toBe(url);
  });
});

describe("portal client against the stand-in", () => {
  let lab: RunningLab;
  // A key that has not been called yet has no entry, so it counts as zero.
  const count = (key: string) => stalkerCalls.get(key) || 0;
  beforeAll(async () => {
    lab = await startLab();
  });
  // Runs after a failed assertion too, so a fault set by one test cannot spoil the next one.
  afterEach(() => clearFaults());
  afterAll(async () => {
    await lab.close();
  });

  it.each([["GET"], ["POST"]])("loads the channels with one shared handshake (%s)", async (method) => {
    const providers = create();
    const before = count("stb/handshake");
    const p = portal(`${lab.url}/stalker_portal/c/`, { requestMethod: method });
    // Both loads start before either has a token. A difference of one handshake proves that the
    // second load waits for the first one's session instead of opening its own.
    const [{ channels }, again] = await Promise.all([providers.load(p), providers.load(p)]);
    expect(count("stb/handshake") - before).toBe(1);
    expect(again.channels).toHaveLength(channels.length);
    expect(channels.length).toBeGreaterThan(20);
    // Channel 300 carries a localhost command that cannot be played as it stands, so it is marked
    // deferred and keeps the command. Channel 301 already has a usable address and is not
    // deferred.
    const placeholder = channels.find((c) => c.providerId === "300") as Channel;
    expect(placeholder).toMatchObject({ id: "s1:stalker:300", deferred: true, cmd: "ffmpeg http://localhost/ch/300", epgId: "cevapi.rs", archive: 48 });
    const direct = channels.find((c) => c.providerId === "301") as Channel;
    expect(direct).toMatchObject({ deferred: false, url: `${lab.url}/media/live/sd.m3u8?ch=301`, archive: 0 });
    // A deferred channel becomes playable by exchanging its stored command for a link just before
    // playback.
    const link = await stalkerLink(providers.context, p, "itv", placeholder.cmd as string);
    expect(link).toBe(`${lab.url}/media/live/hd.m3u8?ch=300`);
    expect((await fetch(link)).status).toBe(200);
  });

  it.each([
    ["a refused device", STALKER_REFUSED_MAC, "The portal refused this device. Ask the provider to check this MAC address."],
    ["an unregistered device", "00:1A:79:00:00:00", "The portal did not return its channel list. Check that this MAC address is registered with the provider."],
    ["a handshake without a token", STALKER_NO_TOKEN_MAC, "The portal refused the handshake. Check the portal address and MAC address."],
  ])("reports %s", async (_name, mac, message) => {
    const providers = create();
    const before = count("stb/handshake");
    await expect(providers.load(portal(lab.url, { mac }))).rejects.toMatchObject({ code: "INVALID_RESPONSE", message });
    // Each of the two parallel calls tries once and once more on a fresh session, sharing handshakes.
    expect(count("stb/handshake") - before).toBeLessThanOrEqual(4);
  });

  it("reports an HTML page answered with status 200 after one fresh session", async () => {
    const providers = create();
    const p = portal(`${lab.url}/c/portal.php`);
    // The fault is bound to a path, which is why the playlist names the full script address
    // instead of leaving it to be derived.
    setFault("/c/portal.php", "fault=html");
    const before = count("stb/handshake");
    await expect(providers.load(p)).rejects.toMatchObject({ code: "INVALID_RESPONSE", message: "The provider returned an invalid response. Check the source in the ZEVA dashboard." });
    expect(count("stb/handshake") - before).toBe(0);
    clearFaults();
    // The same instance loads normally once the fault is gone, so a failed session must not be
    // remembered.
    expect((await providers.load(p)).channels.length).toBeGreaterThan(20);
  });

  it("renews an expired token once, and reports a second refusal", async () => {
    const providers = create();
    const p = portal(`${lab.url}/stalker_portal/server/load.php`);
    await providers.load(p);
    // The tokens expire on the portal's side while the client still holds its old one. It learns
    // of this from the refused call, renews once and repeats the load.
    expireStalkerTokens();
    const before = count("stb/handshake");
    const { channels } = await providers.load(p);
    expect(channels.length).toBeGreaterThan(20);
    expect(count("stb/handshake") - before).toBe(1);

    setFault("/stalker_portal/server/load.php", "fault=status:401&times=3");
    const handshakes = count("stb/handshake");
    await expect(providers.load(p)).rejects.toMatchObject({ code: "PROVIDER_HTTP" });
    // At most one further handshake is allowed, so a portal that keeps refusing cannot draw the
    // client into a renewal loop.
    expect(count("stb/handshake") - handshakes).toBeLessThanOrEqual(1);
  });

  it("lists the two newest pages of each category", async () => {
    const providers = create();
    const before = count("vod/get_ordered_list");
    const { items } = await providers.loadVod(portal(lab.url));
    // Categories of 20, 13 and 14 titles: page 2 only for the first and the last.
    expect(count("vod/get_ordered_list") - before).toBe(5);
    const films = items.filter((i) => !i.series);
    expect(films).toHaveLength(20 + 13 + 14);
    expect(films.find((f) => f.group === "classics")).toBeTruthy();
    const first = films[0];
    // Films come without an address. They are deferred and need a link before they can play.
    expect(first).toMatchObject({ id: "s1:vod:1100", url: "", deferred: true, vod: true, rating: "", description: "", number: 1 });
    expect(films[1]).toMatchObject({ quality: "HD", description: 'A portal "classic" of the lab.' });
    const series = items.filter((i) => i.series);
    expect(series[0]).toMatchObject({ id: "s1:series:2100", providerId: "2100" });
    // A season holds one command and a list of episode numbers. The number is handed to
    // stalkerLink separately, as the catch-up test below does with episode 2.
    const seasons = await stalkerSeasons(providers.context, series[0], portal(lab.url));
    expect(seasons).toEqual([
      { name: "Sezona 1", cmd: "/media/series/2100/season1.mpg", episodes: [1, 2, 3] },
      { name: "Sezona 2", cmd: "/media/series/2100/season2.mpg", episodes: [1, 2] },
    ]);
  });

  it("reads today's guide from the table and the short guide, once per slot, cached", async () => {
    const providers = create();
    const p = portal(lab.url);
    const { channels } = await providers.load(p);
    const before = count("epg/get_simple_data_table");
    const guide = await stalkerEpg(providers.context, channels[0], p);
    expect(count("epg/get_simple_data_table") - before).toBe(2);
    expect(guide.every((g) => Number.isFinite(g.start) && g.end > g.start)).toBe(true);
    expect(guide.some((g) => g.title === "Unknown" || g.title === "Empty")).toBe(false);
    const minutes = guide.map((g) => Math.floor(g.start / 60000));
    // The table and the short guide can describe the same programme, so starts are compared by
    // whole minute: 60000 and 119999 both fall into minute 1 and would count as a duplicate.
    expect(new Set(minutes).size).toBe(minutes.length);
    expect(guide.length).toBeGreaterThanOrEqual(24);
    expect(guide.every((g, i) => i === 0 || g.start >= guide[i - 1].start)).toBe(true);
    // February 30 does not exist, so the request falls back to today. That guide is already cached
    // and the counter stays at two.
    await stalkerEpg(providers.context, channels[0], p, "2024-02-30");
    expect(count("epg/get_simple_data_table") - before).toBe(2);
    const past = await stalkerEpg(providers.context, channels[0], p, "2024-03-05");
    // Months count from zero in Date.UTC, so this is March 5, and that day's guide begins at
    // midnight UTC.
    expect(past[0].start).toBe(Date.UTC(2024, 2, 5));
  });

  it("addresses a catch-up recording through the archive link", async () => {
    const providers = create();
    const p = portal(lab.url);
    const url = await stalkerLink(providers.context, p, "tv_archive", "auto /media/300_1700000000.mpg");
    expect(url).toBe(`${lab.url}/media/rec/hd.m3u8?ch=300&start=1700000000`);
    // A command the portal cannot resolve gives an empty string instead of an error, so callers
    // have to check for it.
    expect(await stalkerLink(providers.context, p, "tv_archive", "auto /media/nothing")).toBe("");
    expect(await stalkerLink(providers.context, p, "vod", "/media/series/1.mpg", 2)).toBe(`${lab.url}/media/vod/sd.mp4?episode=2`);
  });

  it("reads the account's expiry text", async () => {
    // Details work on a fresh instance with no load beforehand, and the address is reported
    // without its trailing slash.
    const details = await create().details(portal(`${lab.url}/c/`));
    expect(details).toMatchObject({ url: `${lab.url}/c`, username: STALKER_MAC, message: "Pretplata do 01.01.2027 & bez ograničenja" });
  });
});
