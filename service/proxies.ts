// The reverse proxies and load balancers the operator trusts (ZEVA_TRUST_PROXY): only a request
// that reaches the service from one of them has its X-Forwarded-For read, and then the right-most
// address in it that is not itself a trusted proxy is the client (every proxy appends the address
// it was reached from, so what a client writes there itself stands further left).
import { BlockList, isIP } from "node:net";
import type { IncomingMessage } from "node:http";

export interface TrustedProxies {
  /** Whether an address is one of the trusted proxies. */
  has(address: string): boolean;
  /** Whether any proxy is trusted at all. */
  readonly any: boolean;
}

/** "::ffff:10.0.0.1" as "10.0.0.1"; brackets and a zone dropped. */
export function plainAddress(address: string): string {
  const bare = address.trim().replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  return /^::ffff:\d{1,3}(\.\d{1,3}){3}$/i.test(bare) ? bare.slice(7) : bare;
}

/**
 * The trusted proxies from a list of addresses and ranges ("10.0.0.5", "10.0.0.0/8", "fd00::/8");
 * an entry that is neither is refused, so that a typing mistake does not quietly trust nobody.
 */
export function trustedProxies(entries: string[]): TrustedProxies {
  const list = new BlockList();
  let any = false;
  for (const raw of entries.map((e) => e.trim()).filter(Boolean)) {
    const [address, bits, extra] = raw.split("/");
    const ip = plainAddress(address);
    const family = isIP(ip);
    const prefix = bits === undefined ? (family === 4 ? 32 : 128) : Number(bits);
    if (!family || extra !== undefined || !Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128) || (bits !== undefined && !/^\d+$/.test(bits))) {
      throw new Error(`ZEVA_TRUST_PROXY: "${raw}" is not an address or a range such as 10.0.0.0/8.`);
    }
    list.addSubnet(ip, prefix, family === 4 ? "ipv4" : "ipv6");
    any = true;
  }
  return {
    any,
    has(address: string) {
      if (!any) return false;
      const ip = plainAddress(address);
      const family = isIP(ip);
      return !!family && list.check(ip, family === 4 ? "ipv4" : "ipv6");
    },
  };
}

/**
 * The client's address: the peer's, unless the peer is a trusted proxy; then the right-most hop
 * of X-Forwarded-For that is not a trusted proxy (an entry that is no address ends the walk at
 * the hop to its right, the last one a trusted proxy vouched for).
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  let client = plainAddress(req.socket.remoteAddress || "");
  if (!trusted.has(client)) return client;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : header || "").split(",").map((h) => h.trim()).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]);
    if (!isIP(hop)) break;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}
