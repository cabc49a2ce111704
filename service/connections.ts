// Limits on the connections the service holds: a time for a request's headers and for the whole
// request, and a cap on open connections per client address and in total, so that one host
// holding thousands of idle or dripping connections cannot keep other televisions out.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { plainAddress, type TrustedProxies } from "./proxies";

export interface ConnectionLimits {
  /** Open connections of one address (a trusted proxy's are not capped). */
  perAddress: number;
  /** Open connections of the whole process. */
  total: number;
  /** Time for a request's headers to arrive. */
  headersMs: number;
  /** Time for a whole request (headers and body) to arrive: a 256 MB upload on a slow line fits. */
  requestMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
}

export const DEFAULT_CONNECTIONS: ConnectionLimits = {
  perAddress: 256,
  total: 10_000,
  headersMs: 15_000,
  requestMs: 15 * 60_000,
  idleMs: 120_000,
};

/** Applies the limits to a server before it listens; answers the count of connections refused so far. */
export function limitConnections(server: Server, limits: ConnectionLimits, trusted: TrustedProxies): { refused(): number } {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  server.keepAliveTimeout = 5_000;
  server.setTimeout(limits.idleMs, (socket: Socket) => socket.destroy());
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  let refused = 0;
  server.on("connection", (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress || "");
    if (trusted.has(address)) return;
    const count = (open.get(address) || 0) + 1;
    if (count > limits.perAddress) {
      refused++;
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) || 1) - 1;
      if (left) open.set(address, left);
      else open.delete(address);
    });
  });
  return { refused: () => refused };
}
