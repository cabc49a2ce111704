// Serves the built television app (dist/) with a config.js for this machine.
import { createServer } from "node:http";
import { join } from "node:path";
import { closeServer, listen, sendJson, serveFile } from "./http-util";
import type { ZevaConfig } from "../src/shell/config";

/**
 * Leaving out port gives 0, so the system picks a free one; leaving out host falls back to the
 * loopback default of listen.
 */
export interface AppServerOptions {
  port?: number;
  host?: string;
  root: string;
  config: ZevaConfig;
}

export async function startAppServer(options: AppServerOptions): Promise<{ url: string; close(): Promise<void> }> {
  // Built once at start, so later changes to options.config are not served. JSON.stringify drops
  // undefined keys, which leaves the application its embedded default.
  const configScript = `window.ZEVA_CONFIG = ${JSON.stringify(options.config)};\n`;
  const server = createServer((req, res) => {
    const path = (req.url || "/").split("?")[0];
    // Answered before the file lookup, so a config.js lying in root is not sent.
    if (path === "/config.js") {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-cache" });
      res.end(configScript);
      return;
    }
    if (serveFile(req, res, options.root, path === "/" ? "/index.html" : path)) return;
    sendJson(res, 404, { error: "Not found" });
  });
  const port = await listen(server, options.port ?? 0, options.host);
  return { url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) };
}

export const DIST = join(import.meta.dirname ?? new URL(".", import.meta.url).pathname, "..", "dist");
