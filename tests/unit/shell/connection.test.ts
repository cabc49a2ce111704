import { afterEach, describe, expect, it } from "vitest";
import { buildConnection, EMBEDDED_API_BASE_URL, EMBEDDED_DASHBOARD_URL, launchDemo, learnDashboardUrl } from "../../../src/shell/connection";
import { memoryStore, setStoreBackend } from "../../../src/shell/store";
import { connection } from "../../../src/shell/state";
import { message, safeUrl } from "../../../src/shell/url";
import { setLang } from "../../../src/shell/i18n";

afterEach(() => setStoreBackend(undefined));

describe("safeUrl", () => {
  it.each([
    ["https://zeva.example/dashboard/", "https://zeva.example/dashboard/"],
    ["HTTP://Zeva.Example:8080/a/../b?x=1", "http://zeva.example:8080/b?x=1"],
    ["  https://zeva.example  ", "https://zeva.example/"],
    ["https://user:pass@zeva.example/", ""],
    ["https://user@zeva.example/", ""],
    ["https://:pass@zeva.example/", ""],
    ["javascript:alert(1)", ""],
    ["file:///etc/passwd", ""],
    ["ftp://zeva.example/", ""],
    ["/dashboard/", ""],
    ["not an address", ""],
    ["", ""],
    [42, ""],
    [null, ""],
  ])("%j → %j", (value, expected) => {
    expect(safeUrl(value)).toBe(expected);
  });
});

describe("message", () => {
  afterEach(() => setLang("en"));
  it.each([
    [undefined, "Something went wrong. Please try again."],
    [{ code: "NETWORK" }, "Something went wrong. Please try again."],
    [{ code: "HTTP", message: "" }, "Something went wrong. Please try again."],
    [{ code: "HTTP", message: "The server is busy." }, "The server is busy."],
    ["a bare text", "Something went wrong. Please try again."],
  ])("of %j is %j", (error, expected) => {
    expect(message(error)).toBe(expected);
  });
});

describe("the launch parameter demo", () => {
  it.each([
    ["?demo=1", true],
    ["?lang=de&demo=1", true],
    ["demo=1", true],
    ["?demo=10", false],
    ["?xdemo=1", false],
    ["?demox=1", false],
    ["?demo", false],
    ["?demo=", false],
    ["?demo=true", false],
    ["", false],
  ])("%j → %s", (search, expected) => {
    expect(launchDemo(search)).toBe(expected);
  });
});

describe("the connection record", () => {
  it.each([
    ["a stored dashboard wins", { "zeva.dashboardUrl": '"https://moved.example/dashboard/"' }, { apiBaseUrl: "https://a.example/api/v1", dashboardUrl: "https://c.example/dashboard/" }, ["https://a.example/api/v1", "https://moved.example/dashboard/"]],
    ["an empty stored dashboard does not", { "zeva.dashboardUrl": '""' }, { dashboardUrl: "https://c.example/dashboard/" }, [EMBEDDED_API_BASE_URL, "https://c.example/dashboard/"]],
    ["embedded defaults", {}, {}, [EMBEDDED_API_BASE_URL, EMBEDDED_DASHBOARD_URL]],
  ])("%s", (_label, store, config, [api, dashboard]) => {
    setStoreBackend(memoryStore(store));
    buildConnection(config);
    expect(connection).toEqual({ apiBaseUrl: api, dashboardUrl: dashboard });
  });

  it("embeds the local reference service when the build names none", () => {
    expect(EMBEDDED_API_BASE_URL).toBe("http://127.0.0.1:8081/api/v1");
    expect(EMBEDDED_DASHBOARD_URL).toBe("http://127.0.0.1:8081/dashboard/");
  });
});

describe("learnDashboardUrl", () => {
  it("keeps and stores a new plain address, and ignores unsafe ones", () => {
    const store = memoryStore();
    setStoreBackend(store);
    buildConnection({ dashboardUrl: "https://c.example/dashboard/" });
    for (const bad of ["https://u:p@evil.example/", "javascript:alert(1)", "", null, 5]) {
      expect(learnDashboardUrl(bad)).toBe(false);
    }
    expect(connection.dashboardUrl).toBe("https://c.example/dashboard/");
    expect(store.data.has("zeva.dashboardUrl")).toBe(false);
    expect(learnDashboardUrl("https://c.example/dashboard/")).toBe(true);
    expect(store.data.has("zeva.dashboardUrl")).toBe(false);
    expect(learnDashboardUrl("https://moved.example/dashboard/")).toBe(true);
    expect(connection.dashboardUrl).toBe("https://moved.example/dashboard/");
    expect(store.data.get("zeva.dashboardUrl")).toBe('"https://moved.example/dashboard/"');
  });
});
