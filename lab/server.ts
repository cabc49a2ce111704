// Provider stand-ins: playlists, guides, panels, portals and media served on loopback.
// Each stand-in is a route module; the first that answers a request wins.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { readFileSync } from "node:fs";
import { STALKER_MAC, STALKER_REFUSED_MAC, XTREAM_PASSWORD, XTREAM_USER } from "./accounts";
import { closeServer, listen, sendJson, serveFile } from "../scripts/http-util";
import { mediaRoute } from "./media";
import { faultRoute } from "./faults";
import { m3uRoute } from "./m3u";
import { tmdbRoute } from "./tmdb";
import { xtreamRoute } from "./xtream";
import { stalkerRoute } from "./stalker";
import { xmltvRoute } from "./xmltv";
import { serviceFaultRoute } from "./service-faults";
import { guideRoute } from "./guide";
import { lineupRoute } from "./big-lineup";
import { vodRoute } from "./vod";
import { speedRoute } from "./speed";
import { dashRoute } from "./dash";
import { clockRoute } from "./clock";

export interface LabOptions {
  port?: number;
  host?: string;
}

export interface RunningLab {
  url: string;
  /** Calls `listener` with the address of every request as it arrives; answers a function that stops it. */
  onRequest(listener: (url: URL) => void): () => void;
  close(): Promise<void>;
}

/** What a route module sees of a request. */
export interface LabRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The lab's own base address, e.g. http://127.0.0.1:8082 */
  base: string;
}

/** A route answers (true) or passes (false); it may be asynchronous. */
export type LabRoute = (request: LabRequest) => boolean | Promise<boolean>;

export const CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Expose-Headers": "*",
};

const here = dirname(fileURLToPath(import.meta.url));

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The index page with the sample logins filled in, so a newcomer finds them where the addresses are. */
function indexPage(res: ServerResponse, base: string): void {
  const values: Record<string, string> = { XTREAM_USER, XTREAM_PASSWORD, STALKER_MAC, STALKER_REFUSED_MAC, BASE: base };
  const page = readFileSync(join(here, "files", "index.html"), "utf8").replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    name in values ? values[name].replace(/[&<>"']/g, (ch) => ESCAPES[ch]) : whole,
  );
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache", ...CORS });
  res.end(page);
}

// Route modules register here (import and add to the list).
const routes: LabRoute[] = [faultRoute, m3uRoute, mediaRoute, tmdbRoute, vodRoute, xtreamRoute, stalkerRoute, xmltvRoute, serviceFaultRoute, guideRoute, lineupRoute, speedRoute, dashRoute, clockRoute];

export async function startLab(options: LabOptions = {}): Promise<RunningLab> {
  let base = "";
  const listeners = new Set<(url: URL) => void>();
  const server = createServer(async (req, res) => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const url = new URL(req.url || "/", base);
    for (const listener of listeners) listener(url);
    try {
      for (const route of routes) {
        if (await route({ req, res, url, base })) return;
      }
      if ((url.pathname === "/" || url.pathname === "/index.html") && (req.method === "GET" || req.method === "HEAD")) return indexPage(res, base);
      if (serveFile(req, res, join(here, "files"), url.pathname, CORS)) return;
      sendJson(res, 404, { error: "Not found" }, CORS);
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) }, CORS);
      else res.destroy();
    }
  });
  const port = await listen(server, options.port ?? 0, options.host);
  base = `http://127.0.0.1:${port}`;
  return {
    url: base,
    onRequest(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => closeServer(server),
  };
}
