// The reference service's demo playlists, as a paired television receives them in its
// bootstrap answer, load against the provider stand-ins.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { stalkerCalls } from "../../../lab/stalker";
import { ZevaProviders } from "../../../src/providers/providers";
import type { Channel, Playlist } from "../../../src/providers/types";
import { startTestService, type TestService } from "../service/helpers";

let lab: RunningLab;
let service: TestService;
let playlists: Playlist[];

// The order matters: the service needs the lab's address to start, and the bootstrap request needs
// the token that pairing hands out.
beforeAll(async () => {
  lab = await startLab();
  service = await startTestService({ labUrl: lab.url });
  const { token } = await service.pair();
  playlists = (await service.tv("GET", "/tv/bootstrap", { token })).body.playlists;
});

afterAll(async () => {
  await service.close();
  await lab.close();
});

/**
 * The cast hides a missing type, which would come back as undefined. `playlists` is filled in
 * `beforeAll`, so call this inside a test and not while a table is being built.
 */
const seeded = (type: string): Playlist => playlists.find((p) => p.type === type) as Playlist;

describe("the service's seed panel and portal", () => {
  it.each([
    ["xtream", ":xtream:"],
    ["stalker", ":stalker:"],
  ])("the %s playlist loads its channels, a guide, its catalogue and seasons", async (type, idForm) => {
    const playlist = seeded(type);
    const { channels } = await ZevaProviders.load(playlist);
    expect(channels.length).toBeGreaterThan(20);
    expect(channels.every((c) => c.id.startsWith(String(playlist.id) + idForm) && c.playlistId === playlist.id)).toBe(true);
    // Prefers a channel known to have a guide source; the first channel is only a fallback, and
    // the next line still expects programmes from it.
    const withGuide = channels.find((c) => ZevaProviders.hasEpgSource(c, playlist)) || channels[0];
    expect((await ZevaProviders.getEpg(withGuide, playlist)).length).toBeGreaterThan(0);
    const { items } = await ZevaProviders.loadVod(playlist);
    expect(items.some((i) => i.series)).toBe(true);
    expect(items.some((i) => !i.series)).toBe(true);
    const series = items.find((i) => i.series) as Channel;
    const seasons = (await ZevaProviders.seasons(series, playlist)) as Array<{ episodes: number[] }>;
    expect(seasons.length).toBeGreaterThan(0);
    expect(seasons.every((s) => s.episodes.length > 0)).toBe(true);
    // A film has no seasons, and asking for them gives an empty list instead of an error.
    expect(await ZevaProviders.seasons(items.find((i) => !i.series) as Channel, playlist)).toEqual([]);
  });

  it.each([
    ["the seed profile on a portal that binds devices", (p: Playlist) => ({ ...p, host: `${lab.url}/bound/c/` }), null],
    ["no profile on a portal that binds devices", (p: Playlist) => ({ ...p, host: `${lab.url}/bound/c/`, stb: null }), "The portal refused this device. Ask the provider to check this MAC address."],
    ["a profile of another box", (p: Playlist) => ({ ...p, stb: { ...p.stb, signature: "0".repeat(64) } }), "The portal refused this device. Ask the provider to check this MAC address."],
  ])("the portal checks the device profile: %s", async (_name, change, refusal) => {
    // The rows hold functions because `lab.url` and the seeded playlist do not exist yet when the
    // table is read; they are applied only here.
    const playlist = change(seeded("stalker")) as Playlist;
    // The call counter belongs to the lab's module and already holds calls from earlier cases, so
    // only the difference says anything.
    const profiles = stalkerCalls.get("stb/get_profile") || 0;
    // A separate instance keeps this load apart from what the shared one has already stored for
    // the same playlist.
    const loading = ZevaProviders.create().load(playlist);
    if (refusal === null) expect((await loading).channels.length).toBeGreaterThan(20);
    else await expect(loading).rejects.toMatchObject({ code: "INVALID_RESPONSE", message: refusal });
    // Checked for refused loads too: the refusal must come after the portal was really asked for
    // the profile, not from a check made beforehand.
    expect((stalkerCalls.get("stb/get_profile") || 0) - profiles).toBeGreaterThan(0);
  });
});
