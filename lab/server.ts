// Provider stand-ins: playlists, guides, panels, portals and media served on loopback.
import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { closeServer, listen, sendJson, serveFile } from "../scripts/http-util";

export interface LabOptions {
  port?: number;
  host?: string;
}

export interface RunningLab {
  url: string;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const CORS = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Methods": "GET, POST, OPTIONS" };

export async function startLab(options: LabOptions = {}): Promise<RunningLab> {
  const server = createServer((req, res) => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const path = (req.url || "/").split("?")[0];
    if (serveFile(req, res, join(here, "files"), path, CORS)) return;
    sendJson(res, 404, { error: "Not found" }, CORS);
  });
  const port = await listen(server, options.port ?? 0, options.host);
  return { url: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}
