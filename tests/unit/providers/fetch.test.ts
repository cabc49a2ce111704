import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeBase64, networkText, parseJson, setTransport, type Transport, type WireRequest } from "../../../src/providers/fetch";
import { ZevaDebug } from "../../../src/shell/debug";
import { create } from "../../../src/providers/providers";
import type { Playlist } from "../../../src/providers/types";

type Answer = Awaited<ReturnType<Transport>>;

function wire(answer: Partial<Answer>): { sent: WireRequest[] } {
  const sent: WireRequest[] = [];
  setTransport(async (request) => {
    sent.push(request);
    return { status: 200, statusText: "OK", type: "", text: "", ...answer };
  });
  return { sent };
}

function logged(): Array<[string, Record<string, unknown>]> {
  return (ZevaDebug.log as unknown as { mock: { calls: Array<[string, Record<string, unknown>]> } }).mock.calls;
}

afterEach(() => {
  setTransport(null);
  vi.restoreAllMocks();
  delete (globalThis as { window?: unknown }).window;
});

describe("networkText", () => {
  it.each(["/relative", "ftp://h.test/x", "http://user:pw@h.test/", "http://h.test/\n"])("refuses %j before anything is sent", async (url) => {
    const { sent } = wire({});
    vi.spyOn(ZevaDebug, "log");
    await expect(networkText(url)).rejects.toEqual({ code: "INVALID_URL", message: "The provider address must use HTTP or HTTPS." });
    expect(sent).toEqual([]);
    expect(logged()[0][0]).toBe("net.INVALID_URL");
    expect(logged()[0][1].status).toBe(0);
  });

  it.each([
    [{ failure: "network" }, "NETWORK", "Cannot load this provider. Check the network, provider HTTPS support, and provider CORS permissions for this app."],
    [{ failure: "timeout" }, "TIMEOUT", "The provider took too long to respond. Try again."],
    [{ failure: "aborted" }, "ABORTED", "The provider request was cancelled."],
    [{ failure: "start" }, "NETWORK", "Cannot start the provider request. Check the provider address."],
    [{ status: 404, text: "<html>Not here</html>" }, "PROVIDER_HTTP", "The provider refused this request. Check the playlist credentials or subscription."],
    [{ status: 0 }, "PROVIDER_HTTP", "The provider refused this request. Check the playlist credentials or subscription."],
  ] as Array<[Partial<Answer>, string, string]>)("%j fails %s", async (answer, code, message) => {
    wire(answer);
    vi.spyOn(ZevaDebug, "log");
    await expect(networkText("http://h.test/list")).rejects.toEqual({ code, message });
    const [tag, detail] = logged()[0];
    expect(tag).toBe("net." + code);
    expect(detail.head).toBe((answer.text || "").slice(0, 160));
  });

  it("a transport that throws fails as a request that could not start", async () => {
    setTransport(() => { throw new Error("no"); });
    await expect(networkText("http://h.test/")).rejects.toMatchObject({ code: "NETWORK", message: "Cannot start the provider request. Check the provider address." });
  });

  it("completes with the answer text and logs the outcome", async () => {
    const { sent } = wire({ text: "", type: "text/plain" });
    vi.spyOn(ZevaDebug, "log");
    expect(await networkText(" http://H.test:80/a b ", { timeoutMs: 1234 })).toBe("");
    expect(sent[0]).toMatchObject({ method: "GET", url: "http://h.test/a%20b", timeoutMs: 1234, headers: {} });
    expect(logged()[0]).toEqual(["net.ok", expect.objectContaining({ url: "http://h.test/a%20b", status: 200, bytes: 0, type: "text/plain", head: "" })]);
  });

  it("marks portal requests for the native host, and asks for the user agent without it", async () => {
    const extras = { method: "POST", userAgent: "MAG250", cookie: "mac=00:1A", body: "a=1", headers: { Authorization: "Bearer t" } };
    const { sent } = wire({ text: "{}" });
    await networkText("http://portal.test/load.php", {}, extras);
    expect(sent[0].headers).toEqual({ Authorization: "Bearer t" });
    expect(sent[0].userAgent).toBe("MAG250");
    expect(sent[0].body).toBe("a=1");
    (globalThis as { window?: unknown }).window = { ZevaAndroid: {} };
    await networkText("http://portal.test/load.php", {}, extras);
    expect(sent[1].headers).toEqual({ Authorization: "Bearer t", "X-Zeva-User-Agent": "MAG250", "X-Zeva-Cookie": "mac=00:1A", "X-Zeva-Body": "a=1" });
    expect(sent[1].userAgent).toBeUndefined();
    await networkText("http://portal.test/load.php?type=stb", {}, { cookie: "mac=00:1A" });
    expect(sent[2].method).toBe("GET");
    expect(sent[2].headers).toEqual({ "X-Zeva-Cookie": "mac=00:1A" });
  });

  it("refuses plain HTTP from a secure origin", async () => {
    vi.stubGlobal("location", { protocol: "https:" });
    wire({});
    await expect(networkText("http://h.test/")).rejects.toMatchObject({ code: "MIXED_CONTENT" });
    expect(await networkText("https://h.test/")).toBe("");
    vi.unstubAllGlobals();
  });
});

describe("credentials in the log", () => {
  const SECRET = "S3cr3t-pw";
  const panelLogin = `{"user_info":{"username":"zeva","password":"${SECRET}","status":"Active"}}`;

  it.each([
    ["a panel call and its login answer", () => networkText(`http://panel.test/player_api.php?username=zeva&password=${SECRET}&action=get_live_streams`), { text: panelLogin }],
    ["a refused stream address", () => networkText(`http://panel.test/live/zeva/${SECRET}/1.ts`), { status: 404, text: "<html>404</html>" }],
    ["an address with a login before its host", () => networkText(`ftp://zeva:${SECRET}@panel.test/list`), {}],
    ["a portal handshake answer", () => networkText("http://portal.test/c/portal.php?type=stb&action=handshake&token=&mac=00%3A1A"), { text: `{"js":{"token":"${SECRET}","random":"r"}}` }],
    ["a portal call with its token", () => networkText(`http://portal.test/c/portal.php?type=itv&action=get_all_channels&token=${SECRET}`), { status: 500 }],
    [
      "a panel-style playlist load that falls back to the file",
      () => create().load({ id: "p", type: "m3u_url", url: `http://panel.test/get.php?username=zeva&password=${SECRET}` } as Playlist),
      { status: 401, text: panelLogin },
    ],
  ] as Array<[string, () => Promise<unknown>, Partial<Answer>]>)("%s is logged without the secret", async (_name, run, answer) => {
    wire(answer);
    ZevaDebug.clear();
    await run().catch(() => undefined);
    const lines = ZevaDebug.tail(300).join("\n");
    expect(lines).toContain("***");
    expect(lines).not.toContain(SECRET);
  });
});

describe("answer readers", () => {
  it("JSON that does not parse fails INVALID_RESPONSE and logs its start", () => {
    vi.spyOn(ZevaDebug, "log");
    expect(() => parseJson("<html>", "http://h.test/")).toThrow(expect.objectContaining({ code: "INVALID_RESPONSE" }) as unknown as Error);
    expect(logged()[0]).toEqual(["parse.json", { url: "http://h.test/", head: "<html>" }]);
    expect(parseJson("[1]", "http://h.test/")).toEqual([1]);
  });

  it.each([
    ["U3BvcnQ=", "Sport"],
    ["News", "News"],
    ["Sport news", "Sport news"],
    ["", ""],
    [undefined, ""],
    ["xyz", "xyz"],
    ["QQ===", "QQ==="],
    ["w6Rw", "äp"],
    ["/w==", "/w=="],
    ["TcO8bGxlcg==", "Müller"],
  ])("decodeBase64(%j) is %j", (value, text) => {
    expect(decodeBase64(value)).toBe(text);
  });
});
