import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chooseFirstScreen } from "../../../src/app/first-screen";
import { onClosing, onHidden, onOnline, onShown } from "../../../src/shell/lifecycle";
import { Events, on } from "../../../src/shell/events";
import { offerWhenQuiet } from "../../../src/account/updates";
import { popLayer, pushLayer, quietLayer } from "../../../src/shell/layers";
import { connection, state, type ServiceClient } from "../../../src/shell/state";
import { memoryStore, setStoreBackend } from "../../../src/shell/store";
import { startTimers, stopTimers, tick, timersRunning } from "../../../src/shell/timers";
import { errorRecord } from "../../../src/providers/types";
import type { Release } from "../../../src/account/types";
import { toast } from "../../../src/shell/dialogs";
import { modalOpen } from "../../../src/shell/controls";
import { preview } from "../../../src/screens/demo";
import { renderRails } from "../../../src/screens/rails";
import { showSignIn } from "../../../src/account/pairing";
import { showConfigurationError } from "../../../src/account/pages";
import { loadAccount, loadLocal, createServiceClient } from "../../../src/account/load";

// Other areas the code under test calls, as spies: a case replaces what it leaves out or records.
vi.mock("../../../src/screens/demo", { spy: true });
vi.mock("../../../src/screens/rails", { spy: true });
vi.mock("../../../src/account/pairing", { spy: true });
vi.mock("../../../src/account/pages", { spy: true });
vi.mock("../../../src/account/load", { spy: true });

// Other areas the code under test calls, as spies: a case replaces what it leaves out or records.
vi.mock("../../../src/shell/dialogs", { spy: true });
vi.mock("../../../src/shell/controls", { spy: true });

let calls: string[];
let unsubscribe: Array<() => void> = [];

/**
 * An empty token stands for a viewer who is not signed in; the client object still exists in that
 * case.
 */
function client(token: string): ServiceClient {
  // Only what start-up asks of the service client.
  return { base: "https://zeva.example/api/v1", getToken: () => token, setToken: () => true, clearToken: () => {} } as unknown as ServiceClient;
}

beforeEach(() => {
  calls = [];
  const record = (name: string) => (...args: unknown[]) => {
    calls.push(args.length && args[0] !== undefined ? `${name}:${typeof args[0] === "object" ? JSON.stringify(args[0]) : String(args[0])}` : name);
  };
  vi.mocked(preview).mockImplementation(record("showPreview"));
  vi.mocked(renderRails).mockImplementation(record("renderRails"));
  vi.mocked(showSignIn).mockImplementation(record("showSignIn"));
  vi.mocked(showConfigurationError).mockImplementation(record("showConfigurationError"));
  vi.mocked(loadAccount).mockImplementation((...args) => (record("loadAccount")(...args), Promise.resolve()));
  vi.mocked(loadLocal).mockImplementation((list) => (calls.push(`loadLocal:${list.length}`), Promise.resolve()));
  // What the shell announces, in order, with whether the timers still ran at that moment.
  const running = () => (timersRunning().tick ? "" : ":stopped");
  unsubscribe = [
    on(Events.HEARTBEAT, () => calls.push("heartbeat")),
    on(Events.HIDDEN, () => calls.push(`hidden${running()}`)),
    on(Events.SHOWN, () => calls.push(`shown${running()}`)),
    on(Events.CLOSING, () => calls.push(`closing${timersRunning().tick ? ":running" : ""}`)),
  ];
  vi.mocked(toast).mockImplementation(record("toast"));
  vi.mocked(modalOpen).mockReturnValue(false);
  state.demo = false;
  state.api = null;
  connection.apiBaseUrl = "https://zeva.example/api/v1";
});

afterEach(() => {
  for (const stop of unsubscribe) stop();
  popLayer("player");
  setStoreBackend(undefined);
  stopTimers();
  vi.useRealTimers();
});

describe("first-screen decision", () => {
  const locals = JSON.stringify([{ id: "l1", type: "m3u_url", url: "http://x/a.m3u" }, "junk"]);
  it.each([
    ["the preview wins over a token", { demo: true, client: () => client("tok"), store: { "zeva.localPlaylists": locals } }, "preview", ["showPreview"]],
    ["a token loads the account", { client: () => client("tok"), store: { "zeva.localPlaylists": locals } }, "account", ["loadAccount"]],
    ["local playlists without a token", { client: () => client(""), store: { "zeva.localPlaylists": locals } }, "local", ["loadLocal:1"]],
    ["nothing stored: sign-in over empty rails", { client: () => client(""), store: {} }, "sign-in", ["renderRails", "showSignIn"]],
    ["a stored non-list counts as none", { client: () => client(""), store: { "zeva.localPlaylists": '{"id":1}' } }, "sign-in", ["renderRails", "showSignIn"]],
    [
      "an invalid address shows its message",
      {
        client: () => {
          throw errorRecord("CONFIG", "The service address is not valid.");
        },
        store: {},
      },
      "configuration",
      ["renderRails", "showConfigurationError:The service address is not valid."],
    ],
    [
      "an invalid address with local playlists loads them",
      {
        client: () => {
          throw errorRecord("CONFIG", "bad");
        },
        store: { "zeva.localPlaylists": locals },
      },
      "local",
      ["renderRails", "loadLocal:1"],
    ],
    ["no service address, local playlists", { base: "", client: () => client("tok"), store: { "zeva.localPlaylists": locals } }, "local", ["loadLocal:1"]],
    ["no service address, nothing stored", { base: "", client: () => client("tok"), store: {} }, "configuration", ["renderRails", "showConfigurationError"]],
  ])("%s", (_label, input: { demo?: boolean; base?: string; client: () => ServiceClient | null; store: Record<string, string> }, screen, expected) => {
    state.demo = !!input.demo;
    if (input.base !== undefined) connection.apiBaseUrl = input.base;
    setStoreBackend(memoryStore(input.store));
    vi.mocked(createServiceClient).mockImplementation(() => input.client() as ServiceClient);
    expect(chooseFirstScreen()).toBe(screen);
    expect(calls).toEqual(expected);
    expect(!!state.api).toBe(screen === "account" || screen === "sign-in");
  });

  it("survives a load that throws or rejects", async () => {
    setStoreBackend(memoryStore());
    vi.mocked(createServiceClient).mockImplementation(() => client("tok"));
    vi.mocked(loadAccount).mockImplementation(() => Promise.reject(new Error("boom")));
    expect(chooseFirstScreen()).toBe("account");
    vi.mocked(loadAccount).mockImplementation(() => {
      throw new Error("sync boom");
    });
    expect(chooseFirstScreen()).toBe("account");
    await Promise.resolve();
  });
});

describe("timers, hidden and shown", () => {
  it("stops both timers when hidden and starts each once when shown, however often", () => {
    vi.useFakeTimers();
    state.api = client("tok");
    startTimers();
    startTimers();
    expect(vi.getTimerCount()).toBe(2);
    onHidden();
    expect(timersRunning()).toEqual({ tick: false, heartbeat: false });
    expect(vi.getTimerCount()).toBe(0);
    expect(calls).toEqual(["hidden:stopped"]);
    calls = [];
    onShown();
    onShown();
    expect(vi.getTimerCount()).toBe(2);
    expect(calls.filter((c) => c.startsWith("shown"))).toEqual(["shown:stopped", "shown"]);
    expect(calls.filter((c) => c === "heartbeat")).toHaveLength(2);
    calls = [];
    // The heartbeat runs once a minute: not a moment before.
    vi.advanceTimersByTime(59999);
    expect(calls.filter((c) => c === "heartbeat")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(calls.filter((c) => c === "heartbeat")).toHaveLength(1);
  });

  // A heartbeat needs a client, a token that is not empty and no preview; each of the last three
  // rows removes one of these.
  it.each([
    ["with a token", () => client("tok"), false, 1],
    ["without a token", () => client(""), false, 0],
    ["without a client", () => null, false, 0],
    ["in the preview", () => client("tok"), true, 0],
  ])("shown and back online %s: heartbeats %#", (_label, make, demo, count) => {
    state.api = make();
    state.demo = demo;
    onShown();
    expect(calls.filter((c) => c === "heartbeat")).toHaveLength(count);
    calls = [];
    onOnline();
    // The message appears in each case and comes before the heartbeat.
    expect(calls).toEqual(["toast:Connection restored."].concat(count ? ["heartbeat"] : []));
  });

  it("closing tells the areas while the timers run, then stops the timers", () => {
    startTimers();
    onClosing();
    expect(calls).toEqual(["closing:running"]);
    expect(timersRunning()).toEqual({ tick: false, heartbeat: false });
  });
});

describe("tick", () => {
  const release: Release = { version: "1.0.30", url: "https://zeva.example/app.apk" };
  it("holds an update offer while a dialog, multiview or the player is up, then shows it once", () => {
    state.pendingUpdate = release;
    let dialog = true;
    vi.mocked(modalOpen).mockImplementation(() => dialog);
    const show = (r: Release) => calls.push(`showUpdate:${r.version}`);
    pushLayer(quietLayer("player", () => null));
    offerWhenQuiet(show);
    dialog = false;
    offerWhenQuiet(show);
    expect(calls).toEqual([]);
    popLayer("player");
    offerWhenQuiet(show);
    offerWhenQuiet(show);
    expect(calls).toEqual(["showUpdate:1.0.30"]);
    expect(state.pendingUpdate).toBeNull();
  });

  it("hands every tick listener the moment, one after another past a failing one", () => {
    const order: string[] = [];
    const stops = [
      on(Events.TICK, ({ now }) => order.push(`first:${now}`)),
      on(Events.TICK, () => {
        throw new Error("clock");
      }),
      on(Events.TICK, ({ now }) => order.push(`last:${now}`)),
    ];
    tick(1000);
    expect(order).toEqual(["first:1000", "last:1000"]);
    stops[0]();
    order.length = 0;
    tick(2000);
    expect(order).toEqual(["last:2000"]);
    for (const stop of stops) stop();
  });
});
