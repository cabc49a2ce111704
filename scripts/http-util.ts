// Small helpers shared by the local servers (app host, reference service, lab).
import type { IncomingMessage, ServerResponse, Server } from "node:http";
import { createReadStream, statSync } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";

export const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".m3u": "audio/x-mpegurl; charset=utf-8",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".xml": "application/xml; charset=utf-8",
  ".ts": "video/mp2t",
  ".mp4": "video/mp4",
  ".apk": "application/vnd.android.package-archive",
  ".txt": "text/plain; charset=utf-8",
};

/** Resolves `urlPath` inside `root`; null when it would leave the folder. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Malformed escapes such as "%zz" make decodeURIComponent throw, and are refused like a path
    // outside the folder.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = resolve(root);
  // normalize resolves ".." against the leading slash, so "/../a.js" becomes "/a.js"; the dot then
  // makes it relative, since resolve would otherwise take it as an absolute path and drop base.
  const full = resolve(base, "." + normalize("/" + decoded));
  // Comparing with the separator keeps a sibling out: with base /srv/dist, /srv/dist-old/x shares
  // the prefix but not "/srv/dist/".
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/** Serves one file from `root`; false when there is no such file. */
export function serveFile(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string, extraHeaders: Record<string, string> = {}): boolean {
  let file = safeJoin(root, urlPath);
  if (!file) return false;
  try {
    let info = statSync(file);
    // A folder stands for its index.html; without one the second statSync throws and the catch
    // answers false.
    if (info.isDirectory()) {
      file = join(file, "index.html");
      info = statSync(file);
    }
    if (!info.isFile()) return false;
    res.writeHead(200, {
      "Content-Type": MIME[extname(file).toLowerCase()] || "application/octet-stream",
      "Content-Length": String(info.size),
      "Cache-Control": "no-cache",
      ...extraHeaders,
    });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
    return true;
  } catch {
    // statSync throws before any header is written, so for a missing file the caller can still
    // send its own answer.
    return false;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  // Caller headers come last and win.
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(Buffer.byteLength(text)), ...headers });
  res.end(text);
}

/**
 * The queue of connections the system holds for a server before it takes them: node's default
 * (511) overflows when a thousand televisions connect at once while the server is busy, and a
 * connection that finds it full waits for the system's retries, seconds each.
 */
const BACKLOG = 4096;

/** Listens on `port` (0 picks a free one) on loopback and answers the bound port. */
export function listen(server: Server, port: number, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once("error", reject);
    server.listen({ port, host, backlog: BACKLOG }, () => {
      const address = server.address();
      resolvePort(typeof address === "object" && address ? address.port : port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    // close alone waits for open connections, so a client in the middle of a request could hold up
    // the callback.
    server.closeAllConnections?.();
  });
}
