// The reference ZEVA service: the account side that televisions pair with.
import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { closeServer, listen, sendJson, serveFile } from "../scripts/http-util";

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** Address of the provider stand-ins that the seed playlists point at. */
  labUrl?: string;
  /** Origins allowed to call the API from a browser (the television app). */
  appOrigins?: string[];
  log?: (line: string) => void;
}

export interface RunningService {
  url: string;
  apiBaseUrl: string;
  dashboardUrl: string;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dashboardRoot = join(here, "dashboard");
  const server = createServer((req, res) => {
    const path = (req.url || "/").split("?")[0];
    if (path.startsWith("/api/v1")) {
      sendJson(res, 404, { error: "Not found" }, { "Access-Control-Allow-Origin": "*" });
      return;
    }
    if (path === "/dashboard") {
      res.writeHead(301, { Location: "/dashboard/" });
      res.end();
      return;
    }
    if (path.startsWith("/dashboard/") && serveFile(req, res, dashboardRoot, path.slice("/dashboard".length))) return;
    sendJson(res, 404, { error: "Not found" });
  });
  const port = await listen(server, options.port ?? 0, options.host);
  const url = `http://127.0.0.1:${port}`;
  return { url, apiBaseUrl: `${url}/api/v1`, dashboardUrl: `${url}/dashboard/`, close: () => closeServer(server) };
}
