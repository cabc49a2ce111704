// The heartbeat against a scripted client: when it runs, what each kind of changed
// answer does, refusal, stale answers, one request at a time; and "Forget TV".
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmForget, disconnectSession, heartbeat, lockSignature, parentalSignature } from "../../../src/account/session";
import type { Bootstrap } from "../../../src/account/types";
import type { Channel, Playlist } from "../../../src/providers/types";
import { popLayer, pushLayer, quietLayer } from "../../../src/shell/layers";
import { ZevaPlatform } from "../../../src/shell/platform";
import { initialState, state, type ServiceClient } from "../../../src/shell/state";
import { memoryStore, setStoreBackend } from "../../../src/shell/store";
import { loadAccount } from "../../../src/account/load";
import { toast } from "../../../src/shell/dialogs";
import { showSignIn } from "../../../src/account/pairing";
import { stopPlayback } from "../../../src/playback/tuning";
import { renderRails, renderRailsKeepFocus } from "../../../src/screens/rails";
import { selectChannel } from "../../../src/screens/hero";
import { setUnreadBadge } from "../../../src/shell/views";
import { playerLoaded } from "../../../src/playback/watching";
import { closeMultiview } from "../../../src/playback/multiview";

// Other areas the code under test calls, as spies: a case replaces what it leaves out or records.
vi.mock("../../../src/account/load", { spy: true });
vi.mock("../../../src/shell/dialogs", { spy: true });
vi.mock("../../../src/account/pairing", { spy: true });
vi.mock("../../../src/playback/tuning", { spy: true });
vi.mock("../../../src/screens/rails", { spy: true });
vi.mock("../../../src/screens/hero", { spy: true });
vi.mock("../../../src/shell/views", { spy: true });
vi.mock("../../../src/playback/watching", { spy: true });
vi.mock("../../../src/playback/multiview", { spy: true });

/**
 * The two ends of a bootstrap promise left open, so a test can change the state while the request
 * is under way and settle it afterwards.
 */
interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The counters sit on the client itself. cleared counts clearToken calls only; a logout also
 * empties the token but shows in logouts.
 */
type Client = ServiceClient & { requests: number; cleared: number; logouts: number; pending: Deferred[] };

/** A client whose bootstrap answers `answer`, or waits for the test to settle it when `answer` is "wait". */
function client(answer: unknown, options: { logout?: "ok" | "fail" } = {}): Client {
  let held = "tok";
  // Only what the session upkeep asks of the service client.
  const api = {
    base: "http://svc/api/v1",
    baseUrl: "http://svc/api/v1",
    requests: 0,
    cleared: 0,
    logouts: 0,
    pending: [],
    getToken: () => held,
    setToken: (value: string) => ((held = value), true),
    clearToken() {
      held = "";
      api.cleared++;
    },
    bootstrap() {
      api.requests++;
      // Open requests queue up in the order they were made: pending[0] belongs to the first
      // heartbeat, pending[1] to the second.
      if (answer === "wait") return new Promise((resolve, reject) => api.pending.push({ resolve, reject }));
      // An answer with a code property at its top is taken as the client's error and rejects.
      if (answer && typeof answer === "object" && "code" in answer) return Promise.reject(answer);
      // A deep copy, as a fresh answer from the network would be. It is never the same object as
      // the held one, so the heartbeat has to compare contents, and changes made to it cannot
      // reach HELD.
      return Promise.resolve(JSON.parse(JSON.stringify(answer)));
    },
    logout() {
      api.logouts++;
      // The token is gone before the result is known, so a logout that fails leaves the client
      // without one too.
      held = "";
      return options.logout === "fail" ? Promise.reject({ code: "NETWORK", status: 0, message: "x" }) : Promise.resolve({ ok: true });
    },
  } as unknown as Client;
  return api;
}

/**
 * Flags default to false and the category's own fields are spread last, so a case names only what
 * differs, such as locked.
 */
const xtream = (password: string, categories: Array<{ id: string; locked?: boolean }> = []): Playlist =>
  ({ id: 1, type: "xtream", host: "http://panel", username: "u", password, categories: categories.map((c) => ({ name: c.id, hidden: false, locked: false, ...c })) }) as Playlist;
const answer = (playlists: Playlist[], parental: Record<string, unknown> = { enabled: false, pinSet: false }, unread = 0): Bootstrap => ({
  device: { id: "7" },
  notifications: { unread },
  parental,
  playlists,
});
/**
 * The answer held at the start of each test. The cases build on it and vary one part, so a
 * reaction can be traced to that part.
 */
const HELD = answer([xtream("p1", [{ id: "news" }, { id: "adult" }])]);
const tv: Channel = { id: "a", name: "A", playlistId: 1, url: "http://p/a", group: "news" };

/** A stand-in document: the visibility and the one open dialog (its name, whether it holds the code tiles). */
function page(options: { hidden?: boolean; dialog?: string; code?: boolean } = {}) {
  let box: unknown = options.dialog
    ? { getAttribute: (name: string) => (name === "data-dialog" ? options.dialog : null), querySelector: (s: string) => (s === "[data-code]" && options.code ? {} : null) }
    : null;
  const root = {
    get firstElementChild() {
      return box;
    },
    // Emptying the root is what closing a dialog amounts to here: the box is dropped, and
    // dialogOpen turns false.
    set textContent(value: string) {
      if (value === "") box = null;
    },
    classList: { add() {}, remove() {} },
  };
  const doc = {
    visibilityState: options.hidden ? "hidden" : "visible",
    activeElement: null,
    getElementById: (id: string) => (id === "modal-root" ? root : null),
    querySelectorAll: () => [],
    dialogOpen: () => !!box,
  };
  vi.stubGlobal("document", doc);
  return doc;
}

let calls: { load: unknown[]; toast: string[]; signIn: Array<string | undefined>; stop: number; closeMultiview: number; keepFocus: number; selected: Array<string | null>; badge: number[] };
let cleared: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  Object.assign(state, initialState());
  setStoreBackend(memoryStore());
  page();
  calls = { load: [], toast: [], signIn: [], stop: 0, closeMultiview: 0, keepFocus: 0, selected: [], badge: [] };
  cleared = vi.spyOn(ZevaPlatform, "clearWatched").mockImplementation(() => true);
  // What the heartbeat asks of the other areas is recorded; the screens and the player are left out.
  vi.mocked(loadAccount).mockImplementation((initial) => (calls.load.push(initial), Promise.resolve()));
  vi.mocked(toast).mockImplementation((text) => void calls.toast.push(text));
  vi.mocked(showSignIn).mockImplementation((reason) => void calls.signIn.push(reason));
  vi.mocked(stopPlayback).mockImplementation(() => void calls.stop++);
  vi.mocked(renderRails).mockImplementation(() => {});
  vi.mocked(renderRailsKeepFocus).mockImplementation(() => void calls.keepFocus++);
  vi.mocked(selectChannel).mockImplementation((c) => void calls.selected.push(c ? c.id : null));
  vi.mocked(setUnreadBadge).mockImplementation((n) => void calls.badge.push(n));
  vi.mocked(playerLoaded).mockReturnValue(false);
  vi.mocked(closeMultiview).mockImplementation(() => void calls.closeMultiview++);
  state.bootstrap = JSON.parse(JSON.stringify(HELD));
  state.channels = [tv];
  state.selected = tv;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setStoreBackend(undefined);
  // Layers outlive a test, so those that a test may have pushed are removed here, also when it
  // failed halfway.
  popLayer("multiview");
  popLayer("details");
});

describe("when the heartbeat runs", () => {
  it.each<[string, () => void, boolean]>([
    ["paired and idle", () => {}, true],
    ["without a client", () => (state.api = null), false],
    ["in the design preview", () => (state.demo = true), false],
    ["without a token", () => state.api!.clearToken(), false],
    ["while hidden", () => page({ hidden: true }), false],
    ["while a load runs", () => (state.loading = true), false],
    ["while another heartbeat is pending", () => (state.heartbeatPending = true), false],
    ["on the manual entry page", () => page({ dialog: "manual" }), false],
    ["on the sign-in page with its code area", () => page({ dialog: "signin", code: true }), false],
    ["on another page of the sign-in frame", () => page({ dialog: "sources" }), true],
    ["with the settings page open", () => page({ dialog: "settings" }), true],
  ])("%s: requests the bootstrap answer: %s", async (_name, arrange, runs) => {
    const api = client(HELD);
    state.api = api;
    // Runs after the client is in place, since some cases remove that client or clear its token.
    arrange();
    await heartbeat();
    expect(api.requests).toBe(runs ? 1 : 0);
  });

  it("never has two requests in flight, and runs again once the first settled (answered or failed)", async () => {
    const api = client("wait");
    state.api = api;
    // Not awaited on purpose: the request stays open, so the second call meets the pending flag
    // and returns without asking.
    const first = heartbeat();
    await heartbeat();
    expect(api.requests).toBe(1);
    expect(state.heartbeatPending).toBe(true);
    // A failure has to release the flag as well; otherwise one time-out would end all later
    // heartbeats.
    api.pending[0].reject({ code: "TIMEOUT", status: 0 });
    await first;
    expect(state.heartbeatPending).toBe(false);
    const second = heartbeat();
    // pending[1] is read straight after the call, so heartbeat must send its request before it
    // first waits.
    api.pending[1].resolve(HELD);
    await second;
    expect(api.requests).toBe(2);
    expect(state.heartbeatPending).toBe(false);
  });
});

describe("on the answer", () => {
  it("an answer identical to the held one changes nothing visible", async () => {
    state.api = client(HELD);
    await heartbeat();
    expect(calls).toMatchObject({ load: [], toast: [], stop: 0, keepFocus: 0, selected: [] });
    expect(cleared).not.toHaveBeenCalled();
    expect(state.bootstrap).toEqual(HELD);
  });

  it("lights the notification badge from the answer", async () => {
    state.api = client(answer(HELD.playlists!, HELD.parental, 3));
    await heartbeat();
    expect(state.notifUnread).toBe(3);
    expect(calls.badge).toEqual([3]);
  });

  it.each<[string, Bootstrap, boolean]>([
    ["a changed playlist password", answer([xtream("p2", [{ id: "news" }, { id: "adult" }])]), false],
    ["a newly locked category", answer([xtream("p1", [{ id: "news" }, { id: "adult", locked: true }])]), true],
    ["a playlist added", answer([xtream("p1", [{ id: "news" }, { id: "adult" }]), { id: 2, type: "m3u_url", url: "http://m/x.m3u" } as Playlist]), true],
  ])("%s reloads through loadAccount with the answer, stopping playback; launcher row cleared: %s", async (_name, next, launcherCleared) => {
    state.api = client(next);
    vi.mocked(playerLoaded).mockReturnValue(true);
    await heartbeat();
    expect(calls.load).toEqual([next]);
    expect(calls.toast).toEqual(["Your playlists were updated."]);
    expect(calls.stop).toBe(1);
    expect(cleared).toHaveBeenCalledTimes(launcherCleared ? 1 : 0);
  });

  it("a changed parental record alone clears the launcher row, stops playback and multiview, and redraws in place without reloading", async () => {
    setStoreBackend(memoryStore({ "zeva.localPlaylists": JSON.stringify([{ id: "local-m3u", type: "m3u_url", url: "http://l/x.m3u" }]) }));
    const next = answer(HELD.playlists!, { enabled: true, pinSet: true });
    state.api = client(next);
    vi.mocked(playerLoaded).mockReturnValue(true);
    pushLayer(quietLayer("multiview", () => null));
    await heartbeat();
    expect(calls.load).toEqual([]);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(calls.stop).toBe(1);
    expect(calls.closeMultiview).toBe(1);
    expect(calls.keepFocus).toBe(1);
    expect(calls.selected).toEqual(["a"]);
    expect(calls.toast).toEqual(["Parental controls were updated."]);
    expect(state.bootstrap).toEqual(next);
    expect(state.playlists.map((p) => p.id)).toEqual([1, "local-m3u"]);
    expect(state.channels).toEqual([tv]);
  });

  it("closes an open parental PIN prompt when the policy changed, and leaves it open when nothing did", async () => {
    const doc = page({ dialog: "parental-pin" });
    state.api = client(HELD);
    // The unchanged answer comes first: without this half, a heartbeat that closed the prompt
    // every time would pass as well.
    await heartbeat();
    expect(doc.dialogOpen()).toBe(true);
    state.api = client(answer(HELD.playlists!, { enabled: true, pinSet: true }));
    await heartbeat();
    expect(doc.dialogOpen()).toBe(false);
  });

  it("with no answer held (the last load failed before one arrived) loads the account with this one", async () => {
    state.bootstrap = null;
    // An empty record has the same playlist signature as no answer at all, so comparing signatures
    // would find no change. The missing held answer must itself lead to the load.
    state.api = client({});
    await heartbeat();
    expect(calls.load).toEqual([{}]);
    expect(calls.toast).toEqual(["Your playlists were updated."]);
  });

  it("an answer that is not a record changes nothing", async () => {
    state.api = client("nonsense");
    await heartbeat();
    expect(calls).toMatchObject({ load: [], toast: [], signIn: [] });
    expect(state.bootstrap).toEqual(HELD);
  });
});

describe("on failure", () => {
  // A status of 401 or 403 or the code AUTH means the service refused this TV. Time-outs, network
  // failures, 429 and 500 say nothing about the pairing, so the session must survive them.
  it.each<[string, unknown, boolean]>([
    ["401", { code: "AUTH", status: 401, message: "Your TV session has expired or was revoked. Pair this TV again." }, true],
    ["403", { code: "HTTP", status: 403, message: "refused" }, true],
    ["AUTH without status", { code: "AUTH", status: 0, message: "x" }, true],
    ["a time-out", { code: "TIMEOUT", status: 0, message: "x" }, false],
    ["a network failure", { code: "NETWORK", status: 0, message: "x" }, false],
    ["a server error", { code: "HTTP", status: 500, message: "x" }, false],
    ["too many requests", { code: "HTTP", status: 429, message: "x" }, false],
  ])("%s disconnects: %s", async (_name, error, disconnects) => {
    const api = client(error);
    state.api = api;
    const epoch = state.epoch;
    await heartbeat();
    expect(state.heartbeatPending).toBe(false);
    if (disconnects) {
      // The reason is a fixed text, the same for each refusal, whatever message the error carried.
      expect(calls.signIn).toEqual(["Your TV session has expired or was revoked. Pair again to continue."]);
      expect(api.cleared).toBe(1);
      // The client stays in place with its token cleared, unlike after "Forget TV", where
      // state.api becomes null.
      expect(state.api).toBe(api);
      // Moving the epoch makes answers to requests started earlier count as stale.
      expect(state.epoch).toBe(epoch + 1);
      expect([state.bootstrap, state.channels, state.selected]).toEqual([null, [], null]);
    } else {
      expect(calls.signIn).toEqual([]);
      expect(api.getToken()).toBe("tok");
      expect(state.bootstrap).toEqual(HELD);
      expect(state.channels).toEqual([tv]);
    }
  });
});

describe("stale answers", () => {
  // Differs from the held answer in password and categories, so it would reload the account if it
  // were accepted.
  const changed = answer([xtream("p2")]);
  it.each<[string, () => void]>([
    ["a new load moved the epoch", () => state.epoch++],
    ["the sign-in or manual entry page opened", () => state.pairingRevision++],
    ["a pairing replaced the client", () => (state.api = client(HELD))],
    ["the preview started", () => (state.demo = true)],
  ])("%s: the answer and a refusal both fall on the floor", async (_name, move) => {
    for (const outcome of [changed, { code: "AUTH", status: 401, message: "x" }]) {
      const api = client("wait");
      state.api = api;
      const running = heartbeat();
      // The move comes between request and answer. The heartbeat has to compare the state it
      // started with against the state it finds once the answer is there.
      move();
      if ("code" in outcome) api.pending[0].reject(outcome);
      else api.pending[0].resolve(outcome);
      await running;
      expect(calls).toMatchObject({ load: [], toast: [], signIn: [], stop: 0 });
      // Checks the client that made the request, which in the pairing case is no longer the one in
      // state.api.
      expect(api.cleared).toBe(0);
      // A dropped answer still has to release the flag, or the new session would have no
      // heartbeat.
      expect(state.heartbeatPending).toBe(false);
      // Undoes the move, so that the refusal meets the same starting point as the changed answer
      // did. The client is set anew at the top of the loop.
      Object.assign(state, { epoch: 0, pairingRevision: 0, demo: false });
    }
  });
});

describe("signatures", () => {
  it("lock signature ignores syncs that lock nothing and follows locks and the parental record", () => {
    const base = lockSignature(HELD);
    // The password and the sync time differ but the locks do not, so the signature is the same.
    // This is why a changed password reloads the account without clearing the launcher row.
    expect(lockSignature({ ...HELD, playlists: [{ ...xtream("other", [{ id: "news" }, { id: "adult" }]), syncedAt: "later" } as Playlist] })).toBe(base);
    expect(lockSignature(answer([xtream("p1", [{ id: "news", locked: true }, { id: "adult" }])]))).not.toBe(base);
    expect(lockSignature(answer(HELD.playlists!, { enabled: true, pinSet: false }))).not.toBe(base);
    expect(parentalSignature(null)).toBe(parentalSignature({}));
  });
});

describe("disconnectSession", () => {
  it("does nothing when a newer load or a new client has taken over, but still closes the title details", async () => {
    const api = client(HELD);
    state.api = api;
    let closed = 0;
    // This close only counts and leaves the layer in place, so the second call finds it again; the
    // test removes it by hand.
    pushLayer({ ...quietLayer("details", () => null), close: () => closed++ });
    // The first call carries an epoch that does not match, the second a client that is not the
    // current one. Either is enough to keep the token and the sign-in page untouched.
    disconnectSession(api, state.epoch + 1, "x");
    disconnectSession(client(HELD), state.epoch, "x");
    popLayer("details");
    expect(closed).toBe(2);
    expect(api.cleared).toBe(0);
    expect(calls.signIn).toEqual([]);
  });
});

describe("Forget TV", () => {
  // Made of the service address and the device id, matching the scripted client and HELD. The
  // other keys of the profile are a prefix followed by this whole string.
  const PROFILE = "zeva.favorites:http://svc/api/v1:7";
  // The entry ending in "other" belongs to a different profile and must survive in all three
  // cases.
  const stored = () => ({
    [PROFILE]: '["a"]',
    [`zeva.tmdbKey:${PROFILE}`]: '"k"',
    [`zeva.titleFavorites:${PROFILE}`]: '["m"]',
    [`zeva.progress:${PROFILE}`]: "{}",
    "zeva.titleFavorites:other": '["x"]',
    "zeva.lastChannel": '{"id":"a"}',
    "zeva.localPlaylists": '[{"id":"local-m3u","type":"m3u_url","url":"http://l/x.m3u"}]',
    "zeva.tv.deviceToken:http://svc/api/v1": "tok",
  });

  it.each<[string, boolean, "ok" | "fail", string[]]>([
    ["in account mode, confirmed by the service", false, "ok", []],
    ["in account mode, unconfirmed", false, "fail", ["Sign-in was removed from this TV. The server could not confirm session revocation."]],
    ["in local mode", true, "ok", []],
  ])("%s", async (_name, local, logout, toasts) => {
    const store = memoryStore(stored());
    setStoreBackend(store);
    const api = client(HELD, { logout });
    // In local mode the client is not handed to the state; it is kept only to prove that no logout
    // was sent.
    state.api = local ? null : api;
    state.local = local;
    state.favoriteKey = local ? "zeva.favorites:local" : PROFILE;
    state.favorites = ["a"];
    await confirmForget();
    expect(state.api).toBeNull();
    expect(state.local).toBe(false);
    expect([state.bootstrap, state.channels, state.favorites, state.selected, state.favoriteKey]).toEqual([null, [], [], null, ""]);
    expect(calls.signIn).toEqual(["This TV has been disconnected."]);
    expect(cleared).toHaveBeenCalledTimes(1);
    // Only an unconfirmed logout is reported, and the TV is disconnected all the same.
    expect(calls.toast).toEqual(toasts);
    const left = Object.fromEntries(store.data);
    expect(left["zeva.lastChannel"]).toBeUndefined();
    expect(left["zeva.titleFavorites:other"]).toBe('["x"]');
    if (local) {
      // In local mode the typed playlists are what there is to forget, so the list is emptied and
      // the service is not called.
      expect(left["zeva.localPlaylists"]).toBe("[]");
      expect(api.logouts).toBe(0);
    } else {
      // In account mode everything stored under the profile goes, while playlists typed on this TV
      // do not belong to the account and stay.
      for (const key of [PROFILE, `zeva.tmdbKey:${PROFILE}`, `zeva.titleFavorites:${PROFILE}`, `zeva.progress:${PROFILE}`]) expect(left[key]).toBeUndefined();
      expect(left["zeva.localPlaylists"]).toContain("local-m3u");
      expect(api.logouts).toBe(1);
    }
  });
});
