// Loads the lab's M3U stand-in over real HTTP through `load`, with the budget and faults.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { clearFaults, setFault } from "../../../lab/faults";
import { create } from "../../../src/providers/providers";
import { budgetState } from "../../../src/providers/fetch";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../../lab/accounts";
import type { Playlist } from "../../../src/providers/types";

/**
 * Set in beforeAll, so lab.url can be read only once a test is running. The it.each tables are
 * built earlier, which is why they hold bare paths and leave the joining to source().
 */
let lab: RunningLab;
beforeAll(async () => {
  lab = await startLab();
});
// Faults live in the lab module, not in the server object, so they are cleared as well as closing
// the server.
afterAll(async () => {
  clearFaults();
  await lab.close();
});

/**
 * Gives a new playlist object on each call. The id matters when several loads run side by side,
 * because channel ids begin with it.
 */
const source = (path: string, id = "lab"): Playlist => ({ id, type: "m3u_url", url: lab.url + path });

describe("M3U sources over HTTP", () => {
  it("loads the sample playlist: languages, logos, guide, films and series", async () => {
    const providers = create();
    const result = await providers.load(source("/m3u/sample.m3u"));
    const names = result.channels.map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(["Ćevapi TV", "Đir Sport HD", "Müller Kino", "Größe Welt FHD", "Lab Documentary", "Relative News"]));
    expect(names).not.toContain("Broken Entry");
    expect(names).not.toContain("Script Entry");
    // The name may appear once only, so a repeated entry in the sample has to be dropped.
    expect(names.filter((n) => n === "Ćevapi TV").length).toBe(1);
    const dir = result.channels.find((c) => c.name === "Đir Sport HD");
    expect(dir).toMatchObject({ group: "Sport", epgId: "dirsport.rs", number: 2, quality: "HD", logo: `${lab.url}/logos/dirsport.svg` });
    expect(result.channels.find((c) => c.name === "Lab Documentary")?.group).toBe("Documentary");
    expect(result.channels.find((c) => c.name === "Relative News")?.url).toBe(`${lab.url}/media/live/sd.m3u8?ch=relative`);
    expect(result.channels.find((c) => c.name === "Night Lounge")?.locked).toBe(true);
    expect((result.vod || []).map((v) => v.name)).toEqual(["Đavolja Varoš (2021)", "Der Müllermann", "Lab Story HD", "Čuvari Grada S01 E01", "Čuvari Grada S01 E02"]);
    expect(result.epgUrl).toBe(`${lab.url}/epg/sample.xml,${lab.url}/epg/other.xml`);
    // The question is asked with a fresh object that has the same id and address as the loaded
    // one, so the answer cannot depend on object identity.
    expect(providers.hasVod(source("/m3u/sample.m3u"))).toBe(true);
  });

  // The fault in the query applies to that one request. An error status gives PROVIDER_HTTP, a
  // connection that breaks off gives CONNECTION_LOST, and an answer that arrives whole but is no
  // channel list gives INVALID_PLAYLIST.
  it.each([
    ["/m3u/sample.m3u?fault=status:503", "PROVIDER_HTTP"],
    ["/m3u/sample.m3u?fault=html", "INVALID_PLAYLIST"],
    ["/m3u/sample.m3u?fault=truncate", "CONNECTION_LOST"],
    ["/m3u/sample.m3u?fault=reset", "CONNECTION_LOST"],
    ["/m3u/sample.m3u?fault=empty", "INVALID_PLAYLIST"],
    ["/m3u/broken.m3u", "INVALID_PLAYLIST"],
    ["/m3u/hls.m3u8", "INVALID_PLAYLIST"],
    ["/m3u/missing.m3u", "PROVIDER_HTTP"],
  ])("%s fails %s", async (path, code) => {
    await expect(create().load(source(path))).rejects.toMatchObject({ code });
  });

  it("a slow provider times out; a dripping one completes", async () => {
    // The limit of 150 ms is well below the 600 ms delay, so the load must give up before the
    // answer starts. The dripping load below keeps the default limit and gets 2048 bytes every 5
    // ms.
    await expect(create({ timeoutMs: 150 }).load(source("/m3u/sample.m3u?delay=600"))).rejects.toMatchObject({ code: "TIMEOUT" });
    const dripped = await create().load(source("/m3u/sample.m3u?fault=drip&dripBytes=2048&dripMs=5"));
    expect(dripped.channels.length).toBeGreaterThan(10);
  });

  it("an Xtream-looking address without a panel behind it loads as a file and stays one", async () => {
    const providers = create();
    const playlist = source(`/m3u/panel/get.php?username=${XTREAM_USER}&password=${XTREAM_PASSWORD}&type=m3u_plus`);
    // The order matters: before the load the address alone decides, and the load then finds no
    // panel and turns the answer to false for this playlist.
    expect(providers.isXtream(playlist)).toBe(true);
    const result = await providers.load(playlist);
    expect(result.channels.length).toBeGreaterThan(10);
    expect(providers.isXtream(playlist)).toBe(false);
  });

  it("many loads share the six places of the budget", async () => {
    const providers = create();
    const arrived: string[] = [];
    // A placeholder until the Promise executor on the next line, which runs at once, puts the real
    // resolver in its place.
    let sixth = () => {};
    const six = new Promise<void>((done) => (sixth = done));
    const stop = lab.onRequest((url) => {
      if (url.pathname !== "/m3u/sample.m3u") return;
      arrived.push(url.searchParams.get("n") || "");
      if (arrived.length === 6) sixth();
    });
    // Eight loads start together, each with its own playlist id and an n that tells its request
    // apart in the listener.
    const loads = Array.from({ length: 8 }, (_, i) => providers.load(source(`/m3u/sample.m3u?delay=300&n=${i}`, `p${i}`)));
    // Each answer takes 300 ms: when the sixth request arrives, the first is still running.
    await six;
    // The budget is counted for the whole module, not per providers object, so these figures hold
    // only when no earlier load is still running: 8 started, 6 in flight, 2 waiting.
    expect(budgetState()).toEqual({ queued: 2, inFlight: 6 });
    // Requests may reach the server in any order, so the numbers are sorted before comparing. The
    // last two, 6 and 7, must still be waiting.
    expect(arrived.sort()).toEqual(["0", "1", "2", "3", "4", "5"]);
    const results = await Promise.all(loads);
    stop();
    expect(arrived).toHaveLength(8);
    expect(results.every((r) => r.channels.length > 10)).toBe(true);
    // The fourth result carries the prefix of playlist p3, so loads running together do not mix up
    // their sources.
    expect(results[3].channels[0].id.indexOf("p3:m3u:")).toBe(0);
  });

  it("lab-wide faults apply to the next requests only", async () => {
    // times=1 lets the fault hit a single request: the first load fails and the second, to the
    // same address, succeeds.
    setFault("/m3u/sample.m3u", "fault=status:502&times=1");
    const providers = create();
    await expect(providers.load(source("/m3u/sample.m3u"))).rejects.toMatchObject({ code: "PROVIDER_HTTP" });
    expect((await providers.load(source("/m3u/sample.m3u"))).channels.length).toBeGreaterThan(10);
    clearFaults();
  });
});
