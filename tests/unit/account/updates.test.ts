// The update check against the reference service, the rules for what may be offered,
// and the simulated native host's installer downloading real packages.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { create, type Transport } from "../../../src/account/api";
import type { Release } from "../../../src/account/types";
import { compareVersions, createUpdates, offerable, packageAddress, type UpdateClient, type UpdateState } from "../../../src/account/updates";
import { startLab, type RunningLab } from "../../../lab/server";
import { nodeTransport, startTestService, type TestService } from "../service/helpers";

let lab: RunningLab;
let t: TestService;
const requests: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  lab = await startLab();
  t = await startTestService({ labUrl: lab.url });
});

afterAll(async () => {
  await t.close();
  await lab.close();
});

function updates(state: UpdateState, extra: { playStore?: boolean; address?: string; seen?: string; client?: UpdateClient } = {}) {
  const logs: string[] = [];
  const instance = createUpdates({
    state,
    appVersion: "1.0.24",
    serviceAddress: () => (extra.address !== undefined ? extra.address : t.svc.apiBaseUrl),
    createClient: (base) => {
      if (extra.client) return extra.client;
      const transport: Transport = (request, events) => {
        requests.push(`${request.method} ${new URL(request.url).pathname}${new URL(request.url).search} ${request.headers.Authorization || "no token"}`);
        return nodeTransport(request, events);
      };
      return create({ baseUrl: base, store: null, transport, secure: false, page: "" });
    },
    isPlayStore: () => !!extra.playStore,
    canInstall: () => true,
    installUpdate: () => true,
    seenVersion: () => extra.seen || "",
    t: (key) => key,
    showModal: () => {
      throw new Error("no dialog in this test");
    },
    closeModal: () => {},
    activateModal: () => {},
    makeActions: () => {
      throw new Error("no dialog in this test");
    },
    button: () => {
      throw new Error("no dialog in this test");
    },
    toast: () => {},
    log: (tag) => logs.push(tag),
  });
  return { instance, logs };
}

const fresh = (): UpdateState => ({ demo: false, pendingUpdate: null, laterUpdate: "", modalEpoch: 0 });

async function publish(version: string, bytes: Buffer): Promise<void> {
  const answer = await t.admin("POST", "/releases", { platform: "android", version, notes: `What is new in ${version}`, package: bytes.toString("base64") });
  expect(answer.status).toBe(201);
}

describe("what may be offered", () => {
  it("only a newer version", () => {
    const cases: Array<[string, number]> = [
      ["1.0.25", 1],
      ["1.1", 1],
      ["2", 1],
      ["1.0.24", 0],
      ["1.0.24.0", 0],
      ["1.0.24.1", 1],
      ["1.0.23", -1],
      ["0.9.99", -1],
      ["1.0.x", -1],
    ];
    expect(cases.map(([version]) => compareVersions(version, "1.0.24"))).toEqual(cases.map(([, expected]) => expected));
    // The running version may be the longer one.
    expect(compareVersions("1.0.24", "1.0.24.1")).toBe(-1);
    const url = "https://zeva.example/releases/3/zeva.apk";
    expect(offerable({ version: "1.0.25", url, notes: "Faster\u0000 guide" }, "1.0.24")).toEqual({ version: "1.0.25", url, notes: "Faster guide" });
    for (const version of ["1.0.24", "1.0.1", "", "   ", 1025, null, "9".repeat(41)]) expect(offerable({ version, url }, "1.0.24")).toBeNull();
    for (const answer of [null, "1.0.25", [], 7]) expect(offerable(answer, "1.0.24")).toBeNull();
  });

  it("only a package address the host may download: https, or http on loopback", () => {
    const cases: Array<[unknown, string]> = [
      ["https://cdn.zeva.example/a.apk", "https://cdn.zeva.example/a.apk"],
      ["http://127.0.0.1:8081/api/v1/releases/1/a.apk", "http://127.0.0.1:8081/api/v1/releases/1/a.apk"],
      ["http://localhost/a.apk", "http://localhost/a.apk"],
      ["http://[::1]:9/a.apk", "http://[::1]:9/a.apk"],
      ["http://192.168.1.5/a.apk", ""],
      ["http://zeva.example/a.apk", ""],
      ["http://127.0.0.1.evil.example/a.apk", ""],
      ["https://user:secret@zeva.example/a.apk", ""],
      ["ftp://zeva.example/a.apk", ""],
      ["javascript:alert(1)", ""],
      ["file:///sdcard/a.apk", ""],
      ["/releases/1/a.apk", ""],
      ["https://zeva.example/a\n.apk", ""],
      [42, ""],
    ];
    expect(cases.map(([value]) => packageAddress(value))).toEqual(cases.map(([, expected]) => expected));
    expect(offerable({ version: "1.0.30", url: "http://10.0.0.2/api/v1/releases/1/a.apk" }, "1.0.24")).toBeNull();
    // A household service on plain http: offered with the package's digest, which the host checks.
    const sha256 = "AB".repeat(32);
    expect(offerable({ version: "1.0.30", url: "http://10.0.0.2/api/v1/releases/1/a.apk", sha256 }, "1.0.24")).toEqual({ version: "1.0.30", url: "http://10.0.0.2/api/v1/releases/1/a.apk", sha256: "ab".repeat(32) });
    for (const broken of ["ab", "g".repeat(64), 7]) expect(offerable({ version: "1.0.30", url: "https://zeva.example/a.apk", sha256: broken }, "1.0.24")).toBeNull();
  });
});

describe("the update check against the reference service", () => {
  beforeEach(() => {
    requests.length = 0;
  });

  it("finds nothing, then a published release: pending after the automatic check, the package downloadable, no token sent", async () => {
    const state = fresh();
    const { instance } = updates(state);
    expect(await instance.checkForUpdate(false)).toBeNull();
    expect(state.pendingUpdate).toBeNull();

    const pkg = Buffer.from(`PK\u0003\u0004 package ${"x".repeat(2000)}`);
    await publish("1.0.30", pkg);
    const release = (await instance.checkForUpdate(false)) as Release;
    expect(release).toMatchObject({ version: "1.0.30", notes: "What is new in 1.0.30" });
    expect(release.url.startsWith(`${t.svc.apiBaseUrl}/releases/`)).toBe(true);
    expect(state.pendingUpdate).toEqual(release);
    expect(Buffer.from(await (await fetch(release.url)).arrayBuffer())).toEqual(pkg);
    expect(requests).toEqual(["GET /api/v1/tv/update?platform=android&version=1.0.24 no token", "GET /api/v1/tv/update?platform=android&version=1.0.24 no token"]);
  });

  it("a manual check never leaves it pending; Later and a seen version hold the automatic one back", async () => {
    const manual = fresh();
    expect(await updates(manual).instance.checkForUpdate(true)).toMatchObject({ version: "1.0.30" });
    expect(manual.pendingUpdate).toBeNull();

    const declined = { ...fresh(), laterUpdate: "1.0.30" };
    expect(await updates(declined).instance.checkForUpdate(false)).toMatchObject({ version: "1.0.30" });
    expect(declined.pendingUpdate).toBeNull();

    const seen = fresh();
    await updates(seen, { seen: "1.0.30" }).instance.checkForUpdate(false);
    expect(seen.pendingUpdate).toBeNull();
  });

  it("asks nothing on a store installation, in the preview or without a service address; an unusable address fails", async () => {
    for (const [state, extra] of [
      [fresh(), { playStore: true }],
      [{ ...fresh(), demo: true }, {}],
      [fresh(), { address: "" }],
    ] as const) {
      expect(await updates(state, extra).instance.checkForUpdate(true)).toBeNull();
      expect(await updates(state, extra).instance.checkForUpdate(false)).toBeNull();
      expect(state.pendingUpdate).toBeNull();
    }
    expect(requests).toEqual([]);
    await expect(updates(fresh(), { address: "ftp://zeva.example/api/v1" }).instance.checkForUpdate(false)).rejects.toMatchObject({ code: "CONFIG" });
  });

  it("refuses what an older or misconfigured service offers: the running version, or a package on plain http elsewhere", async () => {
    for (const answer of [
      { version: "1.0.24", url: "https://zeva.example/a.apk" },
      { version: "1.0.40", url: "http://zeva.example/a.apk" },
    ]) {
      const state = fresh();
      const { instance, logs } = updates(state, { client: { latestRelease: async () => answer as Release } });
      expect(await instance.checkForUpdate(false)).toBeNull();
      expect(state.pendingUpdate).toBeNull();
      expect(logs).toEqual(["update.refused"]);
    }
  });
});

// ---------------------------------------------------------------- the simulated host's installer

interface HostWindow {
  ZevaAndroid: { installUpdate(address: string): void };
  __zevaHost: { installed: Array<{ address: string; bytes: number; sha256: string }>; downloads: number; lastDownload: Promise<string> | null };
  ZevaPlatform: { _update(event: unknown): void };
}

/** The host script as the page runs it, in a window of its own that records the reports. */
function host(update: Record<string, unknown> = {}): { win: HostWindow; events: Array<{ state: string; percent: number }> } {
  const events: Array<{ state: string; percent: number }> = [];
  const win = { __zevaHostOptions: { update }, ZevaPlatform: { _update: (event: { state: string; percent: number }) => events.push(event) } } as unknown as HostWindow;
  new Function("window", readFileSync("lab/native-host.js", "utf8"))(win);
  return { win, events };
}

describe("the simulated host's installer", () => {
  it("downloads the offered package for real, reports rising whole percents, then installs what it received", async () => {
    const pkg = Buffer.alloc(300_000, 7);
    await publish("1.0.31", pkg);
    const release = (await updates(fresh()).instance.checkForUpdate(true)) as Release;
    const { win, events } = host();
    win.ZevaAndroid.installUpdate(release.url);
    expect(await win.__zevaHost.lastDownload).toBe("installing");
    const percents = events.filter((e) => e.state === "downloading").map((e) => e.percent);
    expect(percents[0]).toBe(0);
    expect(percents[percents.length - 1]).toBe(100);
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]))).toBe(true);
    expect(events[events.length - 1]).toEqual({ state: "installing", percent: 100 });
    expect(win.__zevaHost.installed).toEqual([{ address: release.url, bytes: pkg.length, sha256: createHash("sha256").update(pkg).digest("hex") }]);
  });

  it("fails a download cut off half-way or refused, and installs nothing", async () => {
    for (const address of [`${lab.url}/m3u/sample.m3u?fault=truncate`, `${lab.url}/m3u/sample.m3u?fault=status:404`, "http://127.0.0.1:9/nothing.apk"]) {
      const { win, events } = host();
      win.ZevaAndroid.installUpdate(address);
      expect(await win.__zevaHost.lastDownload).toMatch(/^failed/);
      expect(events[events.length - 1]).toEqual({ state: "failed", percent: 0 });
      expect(win.__zevaHost.installed).toEqual([]);
    }
  });

  it("asks for the install permission once before the first download", async () => {
    const { win, events } = host({ permission: true });
    win.ZevaAndroid.installUpdate(`${lab.url}/m3u/sample.m3u`);
    await vi.waitFor(() => expect(events).toEqual([{ state: "permission", percent: 0 }]));
    expect(win.__zevaHost.downloads).toBe(0);
    win.ZevaAndroid.installUpdate(`${lab.url}/m3u/sample.m3u`);
    expect(await win.__zevaHost.lastDownload).toBe("installing");
    expect(win.__zevaHost.installed).toHaveLength(1);
  });
});
