// The account and local loads against a scripted client and scripted providers:
// merge order, refusal, concurrent loads, the first screen, launcher links.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAccount, loadLocal, openLink, setPlaylist } from "../../../src/account/load";
import { heartbeat } from "../../../src/account/session";
import { ZevaProviders } from "../../../src/providers/providers";
import type { Channel, Playlist } from "../../../src/providers/types";
import { initialState, state, type ServiceClient } from "../../../src/shell/state";
import { memoryStore, setStoreBackend } from "../../../src/shell/store";
import { showSignIn } from "../../../src/account/pairing";
import { showSettings } from "../../../src/settings/page";
import { showManual } from "../../../src/account/manual";
import { watch, stopPlayback } from "../../../src/playback/tuning";
import { closeMultiview } from "../../../src/playback/multiview";
import { navigate, setUnreadBadge, updateNavigation, setView } from "../../../src/shell/views";
import { toast } from "../../../src/shell/dialogs";
import { modalOpen } from "../../../src/shell/controls";
import { selectChannel, heroWatchButton } from "../../../src/screens/hero";
import { playerLoaded } from "../../../src/playback/watching";
import { renderRails } from "../../../src/screens/rails";
import { showConfigurationError } from "../../../src/account/pages";
import { Events, on } from "../../../src/shell/events";

// Other areas the code under test calls, as spies: a case replaces what it leaves out or records.
vi.mock("../../../src/account/pairing", { spy: true });
// Vitest lifts these calls above the imports, so the code under test gets the spied exports. With
// spy: true an export runs its real code until a case or the setup below replaces it.
vi.mock("../../../src/settings/page", { spy: true });
vi.mock("../../../src/account/manual", { spy: true });
vi.mock("../../../src/playback/tuning", { spy: true });
vi.mock("../../../src/playback/multiview", { spy: true });
vi.mock("../../../src/shell/views", { spy: true });
vi.mock("../../../src/shell/dialogs", { spy: true });
vi.mock("../../../src/shell/controls", { spy: true });
vi.mock("../../../src/screens/hero", { spy: true });
vi.mock("../../../src/playback/watching", { spy: true });
vi.mock("../../../src/screens/rails", { spy: true });
vi.mock("../../../src/account/pages", { spy: true });

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The playlist id has to equal the id of the playlist that delivers the channel, because links and
 * the resumed channel are looked up by playlist and channel together.
 */
const channel = (playlistId: string | number, id: string): Channel => ({ id, name: id, playlistId, url: `http://p/${id}`, group: "G" });

interface Calls {
  signIn: Array<string | undefined>;
  settings: Array<[string | undefined, string | undefined]>;
  manual: Array<string | undefined>;
  watch: string[];
  navigate: string[];
  toast: string[];
  /**
   * A null entry records that the hero was cleared.
   */
  selected: Array<string | null>;
}
let calls: Calls;
/**
 * Starts as an empty function so that the cleanup can call it even if the setup stopped before
 * subscribing.
 */
let screensOff: () => void = () => {};

/** Each playlist answers after its delay with its channels, or fails with the record. */
type Script = Record<string, { ms: number; channels?: Channel[]; error?: unknown }>;
/**
 * The entry is looked up when a load begins and kept across the delay. Changing the script in
 * between affects later loads, while one already running still delivers its old answer.
 */
function providers(script: Script): void {
  vi.spyOn(ZevaProviders, "load").mockImplementation(async (playlist) => {
    // Account ids are numbers and local ones are text; as text, both match the keys of the script.
    const entry = script[String(playlist.id)];
    await wait(entry.ms);
    if (entry.error) throw entry.error;
    // An entry with neither channels nor an error is a playlist that loads well but is empty.
    return { channels: entry.channels || [] } as never;
  });
}

/**
 * An Error, or a record with a code, makes bootstrap reject; anything else is its answer. A list
 * such as [1, 2] therefore resolves and reaches the load as a malformed account. The rejection is
 * created when bootstrap is called, so none lies unhandled beforehand.
 */
function client(answer: unknown, token = "tok"): ServiceClient & { cleared: number } {
  let held = token;
  const api = {
    base: "http://svc/api/v1",
    baseUrl: "http://svc/api/v1",
    cleared: 0,
    getToken: () => held,
    // Returns true, as the service client does for a token it could save.
    setToken: (value: string) => ((held = value), true),
    clearToken() {
      held = "";
      api.cleared++;
    },
    bootstrap: () => (answer instanceof Error || (answer && typeof answer === "object" && "code" in answer) ? Promise.reject(answer) : Promise.resolve(answer)),
  };
  // Only what a load asks of the service client.
  return api as unknown as ServiceClient & { cleared: number };
}

/**
 * The device id 7 ends up as the last part of the favorites key checked below.
 */
const account = (...playlists: Playlist[]) => ({ device: { id: "7" }, playlists });

beforeEach(() => {
  // Nothing here reads the log.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The fields are written into the existing object, because other modules import that same
  // object; a new one would leave them with the state of the previous case.
  Object.assign(state, initialState());
  setStoreBackend(memoryStore());
  calls = { signIn: [], settings: [], manual: [], watch: [], navigate: [], toast: [], selected: [] };
  // The screens, dialogs and the player are left out; what the load asks of them is recorded.
  for (const left of [renderRails, updateNavigation, setView, setUnreadBadge, showConfigurationError, stopPlayback, closeMultiview]) vi.mocked(left).mockImplementation(() => {});
  // The mocked screens draw nothing, so there is no button to hand back. The next two lines report
  // an idle player and no open dialog.
  vi.mocked(heroWatchButton).mockReturnValue(null);
  vi.mocked(playerLoaded).mockReturnValue(false);
  vi.mocked(modalOpen).mockReturnValue(false);
  // push returns a number; void drops it, so the replacement returns nothing.
  vi.mocked(showSignIn).mockImplementation((reason) => void calls.signIn.push(reason));
  vi.mocked(showSettings).mockImplementation((tab, text) => void calls.settings.push([tab, text]));
  vi.mocked(showManual).mockImplementation((reason) => void calls.manual.push(reason));
  vi.mocked(watch).mockImplementation((c) => void calls.watch.push(c ? c.id : ""));
  vi.mocked(navigate).mockImplementation((view) => void calls.navigate.push(view));
  vi.mocked(toast).mockImplementation((text) => void calls.toast.push(text));
  // The replacement also stores the selection, since several cases read state.selected after a
  // load and the real function does not run.
  vi.mocked(selectChannel).mockImplementation((c) => {
    state.selected = c;
    calls.selected.push(c ? c.id : null);
  });
  // The screens' answer to a new line-up, as their install step subscribes it.
  screensOff = on(Events.LINEUP_REPLACED, ({ selected }) => {
    selectChannel(selected);
    renderRails();
  });
});

afterEach(() => {
  // Without this the subscription would outlive its case, and the next line-up would be selected
  // and recorded once per leftover listener.
  screensOff();
  vi.restoreAllMocks();
  setStoreBackend(undefined);
});

describe("after a refresh that failed", () => {
  // The two rows break the refresh at different depths: in one the account cannot be read, in the
  // other it is read and unchanged but its single playlist fails.
  it.each<[string, { bootstrap?: unknown; playlist?: unknown }]>([
    ["the bootstrap request failing", { bootstrap: { code: "NETWORK", status: 0, message: "Network error." } }],
    ["every playlist failing", { playlist: { code: "PROVIDER_HTTP", message: "The provider answered with an error." } }],
  ])("with %s, the next successful heartbeat loads the channels again", async (_name, fault) => {
    const answer = account({ id: 1, type: "xtream", name: "Panel" });
    // Both switches are read at call time, so the same client can succeed, fail and recover within
    // one case.
    let bootstrapFails: unknown = null;
    let playlistFails: unknown = null;
    vi.spyOn(ZevaProviders, "load").mockImplementation(async () => {
      if (playlistFails) throw playlistFails;
      return { channels: [channel(1, "a")] } as never;
    });
    const api = client(answer);
    // The JSON round trip gives a new object with equal content each time, so an unchanged account
    // has to be recognised by what it holds, not by being the same object.
    api.bootstrap = () => (bootstrapFails ? Promise.reject(bootstrapFails) : Promise.resolve(JSON.parse(JSON.stringify(answer))));
    state.api = api;
    await loadAccount();
    expect(state.channels.map((c) => c.id)).toEqual(["a"]);

    bootstrapFails = fault.bootstrap || null;
    playlistFails = fault.playlist || null;
    await loadAccount();
    // The failed refresh empties the list, so channels seen after the heartbeat must come from a
    // new load and cannot be left over from the first.
    expect(state.channels).toEqual([]);

    bootstrapFails = null;
    playlistFails = null;
    await heartbeat();
    // Leaves time for a load that the heartbeat may start without waiting for it.
    await wait(5);
    expect(state.channels.map((c) => c.id)).toEqual(["a"]);
    // Once whole again, an unchanged answer reloads nothing.
    const loads = (ZevaProviders.load as unknown as { mock: { calls: unknown[] } }).mock.calls.length;
    await heartbeat();
    await wait(5);
    // The short wait before this matters as well: a reload started late would otherwise go
    // uncounted.
    expect((ZevaProviders.load as unknown as { mock: { calls: unknown[] } }).mock.calls.length).toBe(loads);
  });
});

describe("loadAccount", () => {
  it("merges account playlists then local ones in playlist order, whatever order they finish in", async () => {
    setStoreBackend(memoryStore({ "zeva.localPlaylists": JSON.stringify([{ id: "local-m3u", type: "m3u_url", url: "http://l/x.m3u" }]) }));
    // With delays of 30, 1 and 10 ms the playlists finish in the order b, c, a. The expected a, b,
    // c can therefore come only from playlist order, with the local playlist after those of the
    // account.
    providers({ 1: { ms: 30, channels: [channel(1, "a")] }, 2: { ms: 1, channels: [channel(2, "b")] }, "local-m3u": { ms: 10, channels: [channel("local-m3u", "c")] } });
    state.api = client(account({ id: 1, type: "xtream" }, { id: 2, type: "m3u_url" }));
    await loadAccount();
    expect(state.channels.map((c) => c.id)).toEqual(["a", "b", "c"]);
    expect(state.playlists.map((p) => p.id)).toEqual([1, 2, "local-m3u"]);
    expect(state.favoriteKey).toBe("zeva.favorites:http://svc/api/v1:7");
    expect(state.loading).toBe(false);
    // Only the last selection is compared, so channels picked while results were still coming in
    // do not matter.
    expect(calls.selected[calls.selected.length - 1]).toBe("a");
  });

  it("keeps the channels of the others when one playlist fails, and says so", async () => {
    providers({ 1: { ms: 1, error: { code: "PROVIDER_HTTP", message: "The provider answered with an error." } }, 2: { ms: 1, channels: [channel(2, "b")] } });
    state.api = client(account({ id: 1, type: "xtream", name: "Panel" }, { id: 2, type: "m3u_url" }));
    await loadAccount();
    expect(state.channels.map((c) => c.id)).toEqual(["b"]);
    expect(state.sourceFailures).toEqual(["Panel: The provider answered with an error."]);
    // The toast is a general hint; the line with the playlist's name and reason goes to
    // state.sourceFailures.
    expect(calls.toast).toEqual(["Some playlists could not load. Open Settings for provider connection details."]);
  });

  it("a provider that throws while starting, or answers 401 itself, fails its playlist alone", async () => {
    vi.spyOn(ZevaProviders, "load").mockImplementation((playlist) => {
      // This throws before a promise exists, so the load has to guard the call itself and not just
      // the promise; otherwise one faulty provider would stop the others.
      if (playlist.id === 1) throw new Error("not ready");
      // The status is 401, but the code marks it as the provider's own refusal. It must not end
      // the TV's session, unlike the 403 with code HTTP in the next table.
      if (playlist.id === 2) return Promise.reject({ code: "PROVIDER_HTTP", status: 401, message: "The provider refused." });
      return Promise.resolve({ channels: [channel(3, "c")] } as never);
    });
    const api = client(account({ id: 1, type: "m3u_url", name: "One" }, { id: 2, type: "xtream", name: "Two" }, { id: 3, type: "m3u_url" }));
    state.api = api;
    await loadAccount();
    expect(state.channels.map((c) => c.id)).toEqual(["c"]);
    expect(state.sourceFailures).toHaveLength(2);
    expect(state.sourceFailures[1]).toBe("Two: The provider refused.");
    expect(state.loading).toBe(false);
    expect(calls.signIn).toEqual([]);
    expect(api.cleared).toBe(0);
  });

  it.each([
    ["a 403 to one playlist's server copy", { bootstrap: account({ id: 1, type: "m3u_url" }, { id: 2, type: "m3u_url" }), refuse: { code: "HTTP", status: 403, message: "Refused." } }],
    ["an AUTH failure of the bootstrap request", { bootstrap: { code: "AUTH", status: 401, message: "Your TV session has expired or was revoked. Pair this TV again." }, refuse: undefined }],
  ] as Array<[string, { bootstrap: unknown; refuse?: { code: string; status: number; message: string } }]>)("%s disconnects the TV and shows sign-in with the reason", async (_name, { bootstrap, refuse }) => {
    // Playlist 1 succeeds after 1 ms and the refusal for playlist 2 comes at 5 ms, so channels
    // already received have to be dropped. In the second row bootstrap fails first, and these
    // entries are not used.
    providers({ 1: { ms: 1, channels: [channel(1, "a")] }, 2: { ms: 5, error: refuse } });
    const api = client(bootstrap);
    state.api = api;
    await loadAccount();
    // Waits past both delays, so a late result that wrongly put channels back would show in the
    // checks.
    await wait(10);
    expect(calls.signIn).toEqual([refuse ? "Refused." : "Your TV session has expired or was revoked. Pair this TV again."]);
    // One refusal must clear the token once, not again for other parts of the same load.
    expect(api.cleared).toBe(1);
    expect(state.channels).toEqual([]);
    // Disconnecting forgets the token but keeps the client object in place.
    expect(state.api).toBe(api);
  });

  it.each([
    ["a network failure", { code: "NETWORK", status: 0, message: "Cannot reach the built-in ZEVA service." }, [["playlists", "Cannot reach the built-in ZEVA service."]]],
    ["an answer that is not a record", [1, 2], [["playlists", "The ZEVA backend returned an invalid response."]]],
    ["an account without playlists", account(), [["playlists", "Add a playlist in your dashboard, then select Refresh channels."]]],
  ])("%s opens the settings page and keeps the token", async (_name, answer, settings) => {
    // None of the three answers contains a playlist, so the script has nothing to supply.
    providers({});
    const api = client(answer);
    state.api = api;
    await loadAccount();
    expect(calls.settings).toEqual(settings);
    // These failures say nothing against the token, so the TV stays paired and settings opens
    // instead of sign-in.
    expect(api.getToken()).toBe("tok");
    expect(calls.signIn).toEqual([]);
  });

  it("a load started while another runs shows only the second one's results", async () => {
    const script: Script = { 1: { ms: 30, channels: [channel(1, "old")] } };
    providers(script);
    state.api = client(account({ id: 1, type: "m3u_url" }));
    const first = loadAccount();
    await wait(5);
    // The first load has already picked up its 30 ms entry. The second takes the new 1 ms entry
    // and finishes long before it, so the old answer arrives last and has to be discarded.
    script[1] = { ms: 1, channels: [channel(1, "new")] };
    await loadAccount();
    // Waiting for the first load gives its outdated answer the chance to overwrite the list;
    // without this the case could pass too early.
    await first;
    expect(state.channels.map((c) => c.id)).toEqual(["new"]);
  });
});

describe("the first screen after a load", () => {
  const local = (id: string): Playlist => ({ id, type: "m3u_url", url: `http://l/${id}.m3u` });

  it("opens the start view on the first load only", async () => {
    providers({ "local-m3u": { ms: 1, channels: [channel("local-m3u", "a")] } });
    state.prefs = { startup: "movies" };
    await loadLocal([local("local-m3u")]);
    // The same list loads a second time, as a refresh would, and must not pull the viewer back to
    // the start view: navigate is recorded once.
    await loadLocal([local("local-m3u")]);
    expect(calls.navigate).toEqual(["movies"]);
    expect(calls.watch).toEqual([]);
  });

  it("a launcher link that arrives during the load outranks the resumed channel", async () => {
    // The stored channel "a" would be resumed if no link came, so the two rules compete here.
    setStoreBackend(memoryStore({ "zeva.lastChannel": JSON.stringify({ id: "a", playlistId: "local-m3u" }) }));
    providers({ "local-m3u": { ms: 10, channels: [channel("local-m3u", "a"), channel("local-m3u", "b")] } });
    state.prefs = { startup: "resume" };
    const pending = loadLocal([local("local-m3u")]);
    // The load is still waiting on its 10 ms provider, so "b" cannot be found yet and the link has
    // to be kept until the channels are in.
    openLink({ playlist: "local-m3u", id: "b" });
    await pending;
    expect(calls.watch).toEqual(["b"]);
    // The link is used up; left in place, it could tune "b" again after a later load.
    expect(state.pendingLink).toBeNull();
  });

  it("resumes the stored channel when no link came", async () => {
    // The stored channel is the second one, so resuming it cannot be confused with the default
    // choice of the first.
    setStoreBackend(memoryStore({ "zeva.lastChannel": JSON.stringify({ id: "b", playlistId: "local-m3u" }) }));
    providers({ "local-m3u": { ms: 1, channels: [channel("local-m3u", "a"), channel("local-m3u", "b")] } });
    state.prefs = { startup: "resume" };
    await loadLocal([local("local-m3u")]);
    expect(calls.watch).toEqual(["b"]);
    expect(state.selected && state.selected.id).toBe("b");
  });

  it("a link naming no loaded channel does nothing; one naming a channel tunes it", async () => {
    providers({ "local-m3u": { ms: 1, channels: [channel("local-m3u", "1"), channel("local-m3u", "2")] } });
    await loadLocal([local("local-m3u")]);
    openLink({ playlist: "local-m3u", id: "9" });
    // A channel "2" exists, but under another playlist; the id alone is not enough for a match.
    openLink({ playlist: "other", id: "2" });
    expect(calls.watch).toEqual([]);
    openLink({ playlist: "local-m3u", id: "2" });
    expect(calls.watch).toEqual(["2"]);
  });

  it("a local load that yields nothing brings manual entry back with the failure lines", async () => {
    // The code AUTH comes from a provider here, so it means a wrong playlist login and leads to
    // manual entry, not to sign-in.
    providers({ "local-m3u": { ms: 1, error: { code: "NETWORK", message: "Cannot reach the provider." } }, "local-xtream": { ms: 1, error: { code: "AUTH", message: "Wrong login." } } });
    await loadLocal([local("local-m3u"), { id: "local-xtream", type: "xtream", name: "Xtream playlist" }]);
    // The failure lines are joined with a space in playlist order, and a playlist without a name
    // appears as "Playlist".
    expect(calls.manual).toEqual(["Playlist: Cannot reach the provider. Xtream playlist: Wrong login."]);
    expect(calls.signIn).toEqual([]);
  });

  it("narrowing to a playlist without channels clears the hero; back to all selects again", async () => {
    // The second playlist has neither channels nor an error, so it loads as empty and is not
    // counted as a failure.
    providers({ "local-m3u": { ms: 1, channels: [channel("local-m3u", "a")] }, "local-xtream": { ms: 1 } });
    await loadLocal([local("local-m3u"), { id: "local-xtream", type: "xtream" }]);
    setPlaylist("local-xtream");
    expect(state.selected).toBeNull();
    // An empty id lifts the narrowing. The hero was cleared by the step before, so a channel has
    // to be chosen afresh.
    setPlaylist("");
    expect(state.selected && state.selected.id).toBe("a");
  });
});
