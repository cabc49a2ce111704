// DASH stand-ins: the clips of ./gen-dash.mjs and the licence servers protected lists name.
//
//   /media/dash/clear.mpd              an 8-second DASH stream in the clear
//   /media/dash/ck.mpd                 the same with its video encrypted for ClearKey
//   /media/dash/NAME.m4s               their segments
//   /drm/clearkey                      a ClearKey licence server: POST {kids, type} → {keys}
//                                      for the lab's key id (only with header X-Lab-Token: lab)
//   /drm/widevine                      a stand-in licence address: answers a licence request
//                                      (any body) with bytes, when it carries X-Lab-Token: lab
//   /m3u/drm.m3u                       a list of DASH entries protected the ways lists write it
//                                      (#KODIPROP lines, drm/drmkey attributes) and an address
//                                      with request headers after "|"
// Every request to /drm/ is remembered (`licenceRequests`) with its headers.
import { readFileSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CORS, type LabRoute } from "./server";

/** The lab's published ClearKey test pair (hexadecimal). */
export const DASH_KID = "0123456789abcdef0123456789abcdef";
export const DASH_KEY = "fedcba9876543210fedcba9876543210";
export const LICENCE_TOKEN = "lab";

const here = dirname(fileURLToPath(import.meta.url));
const DIR = join(here, "media", "dash");

export const licenceRequests: Array<{ path: string; headers: Record<string, string | string[] | undefined> }> = [];

const b64url = (hex: string) => Buffer.from(hex, "hex").toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

function body(req: import("node:http").IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", () => resolve(Buffer.alloc(0)));
  });
}

/** The protected list: each way a list names a stream's protection, and one it cannot play here. */
export function drmPlaylist(base: string): string {
  const pair = `${DASH_KID}:${DASH_KEY}`;
  return [
    "#EXTM3U",
    "#KODIPROP:inputstream.adaptive.license_type=clearkey",
    `#KODIPROP:inputstream.adaptive.license_key=${pair}`,
    '#EXTINF:-1 tvg-id="dash-keys.lab" group-title="DASH",DASH Keys',
    `${base}/media/dash/ck.mpd`,
    `#EXTINF:-1 drm="ClearKey", drmkey="${pair}", group-title="DASH",DASH Attribute Keys`,
    `${base}/media/dash/ck.mpd?entry=attribute`,
    "#KODIPROP:inputstream.adaptive.license_type=org.w3.clearkey",
    `#KODIPROP:inputstream.adaptive.license_key=${base}/drm/clearkey|X-Lab-Token=${LICENCE_TOKEN}`,
    '#EXTINF:-1 group-title="DASH",DASH Licence',
    `${base}/media/dash/ck.mpd?entry=licence`,
    "#KODIPROP:inputstream.adaptive.license_type=com.widevine.alpha",
    `#KODIPROP:inputstream.adaptive.license_key=${base}/drm/widevine|X-Lab-Token=${LICENCE_TOKEN}|R{SSM}|`,
    '#EXTINF:-1 group-title="DASH",DASH Widevine',
    `${base}/media/dash/ck.mpd?entry=widevine`,
    '#EXTINF:-1 group-title="DASH",DASH Clear',
    `${base}/media/dash/clear.mpd`,
    '#EXTINF:-1 group-title="DASH",DASH Without Key',
    `${base}/media/dash/ck.mpd?entry=nokey`,
    '#EXTINF:-1 group-title="DASH",Piped Headers',
    `${base}/media/live/sd.m3u8?ch=piped|User-Agent=ZevaPipe%2F1&Referer=http%3A%2F%2Fpipe.example%2F&Origin=http://pipe.example`,
    "",
  ].join("\n");
}

export const dashRoute: LabRoute = async ({ req, res, url, base }) => {
  const path = url.pathname;
  if (path === "/m3u/drm.m3u") {
    res.writeHead(200, { "Content-Type": "audio/x-mpegurl; charset=utf-8", ...CORS });
    res.end(drmPlaylist(base));
    return true;
  }
  const file = /^\/media\/dash\/([a-z0-9-]+\.(mpd|m4s))$/.exec(path);
  if (file) {
    const at = join(DIR, file[1]);
    if (!existsSync(at)) return false;
    res.writeHead(200, { "Content-Type": file[2] === "mpd" ? "application/dash+xml" : "video/mp4", "Cache-Control": "no-cache", ...CORS });
    res.end(readFileSync(at));
    return true;
  }
  if (path === "/drm/clearkey" || path === "/drm/widevine") {
    licenceRequests.push({ path, headers: { ...req.headers } });
    const sent = await body(req);
    if (req.headers["x-lab-token"] !== LICENCE_TOKEN) {
      res.writeHead(403, { "Content-Type": "text/plain", ...CORS });
      res.end("licence refused");
      return true;
    }
    if (path === "/drm/widevine") {
      res.writeHead(200, { "Content-Type": "application/octet-stream", ...CORS });
      res.end(Buffer.from("lab-licence"));
      return true;
    }
    let kids: string[] = [];
    try {
      kids = (JSON.parse(sent.toString("utf8")) as { kids?: string[] }).kids || [];
    } catch {}
    const keys = kids.filter((kid) => kid === b64url(DASH_KID)).map((kid) => ({ kty: "oct", kid, k: b64url(DASH_KEY) }));
    res.writeHead(200, { "Content-Type": "application/json", ...CORS });
    res.end(JSON.stringify({ keys, type: "temporary" }));
    return true;
  }
  return false;
};
