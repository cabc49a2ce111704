// DASH stand-ins: the clips of ./gen-dash.mjs and the licence servers protected lists name.
//
//   /media/dash/clear.mpd              an 8-second DASH stream in the clear
//   /media/dash/ck.mpd                 the same with its video encrypted for ClearKey
//   /media/dash/NAME.m4s               their segments
//   /drm/clearkey                      a ClearKey licence server: POST {kids, type} → {keys}
//                                      for the lab's key id (only with header X-Lab-Token: lab)
//   /drm/widevine                      a stand-in licence address: answers a licence request
//                                      (any body) with bytes, when it carries X-Lab-Token: lab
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

export const dashRoute: LabRoute = async ({ req, res, url }) => {
  const path = url.pathname;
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
