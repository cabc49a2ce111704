// The whole system on this machine: the TV app, the reference service and the
// provider stand-ins. Used by `npm start` and by the end-to-end tests.
import { createWriteStream, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppServer, DIST } from "./app-server";
import { startService, type RunningService, type ServiceOptions } from "../service/server";
import { startLab, type RunningLab } from "../lab/server";

export interface SystemOptions {
  appPort?: number;
  servicePort?: number;
  labPort?: number;
  dataDir?: string;
  quiet?: boolean;
  /**
   * Where the service's request lines go: appended to this file, so the terminal keeps
   * to the addresses, warnings and errors (which still reach it). Unset: the terminal.
   */
  requestLog?: string;
  /** Rate limits of the reference service (tests open many televisions from one address). */
  serviceLimits?: ServiceOptions["limits"];
  /** The built app to serve; dist/ unless given. */
  appRoot?: string;
}

export interface RunningSystem {
  appUrl: string;
  service: RunningService;
  lab: RunningLab;
  dataDir: string;
  close(): Promise<void>;
}

/** A service log that appends every line to a file and repeats its errors on the terminal. */
function fileLog(path: string): (line: string) => void {
  const file = createWriteStream(path, { flags: "a" });
  file.on("error", (error) => console.error(`The request log ${path} cannot be written: ${error.message}`));
  return (line) => {
    file.write(`${new Date().toISOString()} ${line}\n`);
    if (/^error\b/.test(line) || /\s5\d\d\s\d+ms$/.test(line)) console.error(line);
  };
}

export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const dataDir = options.dataDir || mkdtempSync(join(tmpdir(), "zeva-data-"));
  const lab = await startLab({ port: options.labPort ?? 0 });
  const appPort = options.appPort ?? 0;
  const service = await startService({
    port: options.servicePort ?? 0,
    dataDir,
    labUrl: lab.url,
    limits: options.serviceLimits,
    // The stand-ins run on this computer, so the service must fetch loopback addresses here.
    allowPrivateAddresses: true,
    log: options.quiet ? () => {} : options.requestLog ? fileLog(options.requestLog) : undefined,
  });
  const app = await startAppServer({
    port: appPort,
    root: options.appRoot || DIST,
    config: {
      apiBaseUrl: service.apiBaseUrl,
      dashboardUrl: service.dashboardUrl,
      tmdbBaseUrl: `${lab.url}/tmdb/3`,
      tmdbImageBase: `${lab.url}/tmdb`,
      speedTestUrl: `${lab.url}/speed/down`,
    },
  });
  return {
    appUrl: app.url,
    service,
    lab,
    dataDir,
    async close() {
      await Promise.all([app.close(), service.close(), lab.close()]);
    },
  };
}
