// The service's own requests to provider addresses (M3U addresses, panel categories) and to
// the metadata service. An address an account gives is fetched only when it leads to the
// public internet: loopback, link-local, private and other local ranges are refused unless
// the operator allows them, both when the address is saved and at every request, after the
// name is resolved (so a name that later resolves to a local address is still refused).
import { BlockList, isIP } from "node:net";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { Readable } from "node:stream";
import { HttpError } from "./http";
import { decodeBytes } from "../src/providers/decode";

export const PRIVATE_ADDRESS =
  "This address leads to a private or local network, which the service does not fetch from. Use a public address, or ask the service's operator to allow private addresses (ZEVA_ALLOW_PRIVATE_ADDRESSES=1).";

const LOCAL = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16], ["172.16.0.0", 12],
  ["192.0.0.0", 24], ["192.0.2.0", 24], ["192.168.0.0", 16], ["198.18.0.0", 15], ["198.51.100.0", 24], ["203.0.113.0", 24],
  ["224.0.0.0", 4], ["240.0.0.0", 4],
] as Array<[string, number]>) LOCAL.addSubnet(net, prefix, "ipv4");
for (const [net, prefix] of [
  ["::", 128], ["::1", 128], ["fc00::", 7], ["fe80::", 10], ["fec0::", 10], ["ff00::", 8], ["2001:db8::", 32], ["100::", 64],
] as Array<[string, number]>) LOCAL.addSubnet(net, prefix, "ipv6");

/** The sixteen bytes of an IPv6 address (dotted IPv4 tails included), or null. */
function ipv6Bytes(ip: string): number[] | null {
  let text = ip.toLowerCase().replace(/%.*$/, "");
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(":") : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(":") : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const groups = [...head, ...Array(fill).fill("0"), ...tail];
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 255]);
}

const startsWith = (bytes: number[], prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
const ZEROS = (n: number) => Array(n).fill(0);
/**
 * IPv6 forms that carry an IPv4 address in their last four bytes and reach it: IPv4-mapped
 * (::ffff:a.b.c.d), IPv4-compatible (::a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d) and the
 * NAT64 prefixes (64:ff9b::/96, 64:ff9b:1::/48). 6to4 (2002::/16) carries it in bytes 2 to 5.
 */
function embeddedIpv4(bytes: number[]): string | null {
  const last = bytes.slice(12).join(".");
  if (startsWith(bytes, [...ZEROS(10), 255, 255])) return last;
  if (startsWith(bytes, [...ZEROS(8), 255, 255, 0, 0])) return last;
  if (startsWith(bytes, [0, 0x64, 0xff, 0x9b, ...ZEROS(8)])) return last;
  if (startsWith(bytes, [0, 0x64, 0xff, 0x9b, 0, 1])) return last;
  // ::a.b.c.d (but not :: and ::1 themselves, which are listed as IPv6 ranges).
  if (startsWith(bytes, ZEROS(12)) && (bytes[12] || bytes[13])) return last;
  if (startsWith(bytes, [0x20, 0x02])) return bytes.slice(2, 6).join(".");
  return null;
}

/** Whether an IP address (v4 or v6, with any IPv6 form of an IPv4 address) is loopback, link-local, private or otherwise local. */
export function isLocalAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, "");
  const family = isIP(ip);
  if (family === 4) return LOCAL.check(ip, "ipv4");
  if (family !== 6) return true;
  const bytes = ipv6Bytes(ip);
  if (!bytes) return true;
  const v4 = embeddedIpv4(bytes);
  if (v4) return LOCAL.check(v4, "ipv4");
  return LOCAL.check(ip, "ipv6");
}

export class LocalAddressError extends HttpError {
  constructor() {
    super(400, PRIVATE_ADDRESS);
  }
}

/** Refuses an address that names a local host outright or whose name resolves to one; a name that does not resolve passes. */
export async function checkPublicAddress(value: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return;
  }
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host)) {
    if (isLocalAddress(host)) throw new LocalAddressError();
    return;
  }
  if (/^localhost$|\.localhost$/i.test(host)) throw new LocalAddressError();
  const found = await new Promise<LookupAddress[]>((resolve) => dnsLookup(host, { all: true }, (error, list) => resolve(error ? [] : list)));
  if (found.some((a) => isLocalAddress(a.address))) throw new LocalAddressError();
}

/** A lookup for outgoing sockets that refuses names resolving to a local address. */
export function guardedLookup(hostname: string, options: { all?: boolean; family?: number }, callback: (...args: any[]) => void): void {
  dnsLookup(hostname, { ...options, all: true }, (error, list: LookupAddress[]) => {
    if (error) return callback(error);
    if (!list.length || list.some((a) => isLocalAddress(a.address))) return callback(new LocalAddressError());
    if (options.all) callback(null, list);
    else callback(null, list[0].address, list[0].family);
  });
}

export interface FetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  headers?: Record<string, string>;
  /** Refuse local addresses (an address an account gave). */
  publicOnly?: boolean;
  /** Stop after this many bytes and answer what arrived (a look at the start of a file). */
  firstBytes?: number;
}

const REDIRECTS = 5;

/** The address of one hop: HTTP or HTTPS, and not a local address written as one when those are refused. */
function checkedTarget(address: string, options: FetchOptions): URL {
  const target = new URL(address);
  if (target.protocol !== "http:" && target.protocol !== "https:") throw new HttpError(502, "The address must use HTTP or HTTPS.");
  const host = target.hostname.replace(/^\[|\]$/g, "");
  if (options.publicOnly && isIP(host) && isLocalAddress(host)) throw new LocalAddressError();
  return target;
}

function decoded(answer: IncomingMessage): Readable {
  const encoding = String(answer.headers["content-encoding"] || "").trim().toLowerCase();
  if (encoding === "gzip" || encoding === "x-gzip") return answer.pipe(createGunzip());
  if (encoding === "deflate") return answer.pipe(createInflate());
  if (encoding === "br") return answer.pipe(createBrotliDecompress());
  return answer;
}

/**
 * GET of a text answer within one time limit for the whole exchange (a provider that drips
 * its answer is cut off like one that never answers) and a size limit checked as it arrives.
 */
export async function fetchText(url: string, options: FetchOptions = {}): Promise<{ status: number; text: string }> {
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  const limit = options.maxBytes ?? 8 * 1024 * 1024;
  let address = url;
  for (let hop = 0; hop <= REDIRECTS; hop++) {
    const target = checkedTarget(address, options);
    const answer = await exchange(target, options, deadline, limit);
    if (answer.location && [301, 302, 303, 307, 308].includes(answer.status)) {
      address = new URL(answer.location, target).href;
      continue;
    }
    return { status: answer.status, text: answer.text };
  }
  throw new HttpError(502, "The address redirects too often.");
}

function exchange(target: URL, options: FetchOptions, deadline: number, limit: number): Promise<{ status: number; text: string; location?: string }> {
  return new Promise((resolve, reject) => {
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const headers = { Accept: "*/*", "Accept-Encoding": "gzip, deflate, br", ...options.headers };
    const req = send(target, { method: "GET", headers, ...(options.publicOnly ? { lookup: guardedLookup as never } : {}) });
    const timer = setTimeout(() => req.destroy(new HttpError(504, "The address took too long to answer.")), Math.max(0, deadline - Date.now()));
    const fail = (error: unknown) => {
      clearTimeout(timer);
      reject(error);
    };
    req.on("error", fail);
    req.on("response", (answer) => {
      const status = answer.statusCode || 0;
      const location = typeof answer.headers.location === "string" ? answer.headers.location : undefined;
      if (location && [301, 302, 303, 307, 308].includes(status)) {
        answer.resume();
        clearTimeout(timer);
        resolve({ status, text: "", location });
        req.destroy();
        return;
      }
      const declared = Number(answer.headers["content-length"]);
      if (declared > limit && !options.firstBytes) return req.destroy(new HttpError(502, "The answer is too large."));
      const body = decoded(answer);
      // Read as the television reads it: byte-order mark, then the answer's charset, then UTF-8.
      const text = (chunks: Buffer[]) => decodeBytes(Buffer.concat(chunks), String(answer.headers["content-type"] || ""));
      const chunks: Buffer[] = [];
      let size = 0;
      body.on("data", (chunk: Buffer) => {
        if (options.firstBytes && size + chunk.length >= options.firstBytes) {
          chunks.push(chunk);
          clearTimeout(timer);
          resolve({ status, text: text(chunks) });
          body.destroy();
          req.destroy();
          return;
        }
        size += chunk.length;
        if (size > limit) {
          req.destroy(new HttpError(502, "The answer is too large."));
          body.destroy();
          return;
        }
        chunks.push(chunk);
      });
      body.on("error", fail);
      answer.on("error", fail);
      // A connection that closes before the whole answer arrived is a failure, not a short answer.
      answer.on("aborted", () => fail(new HttpError(502, "The connection closed before the whole answer arrived.")));
      body.on("end", () => {
        clearTimeout(timer);
        if (!answer.complete) return reject(new HttpError(502, "The connection closed before the whole answer arrived."));
        resolve({ status, text: text(chunks) });
      });
    });
    req.end();
  });
}

/** An answer whose body is read as it arrives: its status, its type and the (content-decoded) bytes. */
export interface StreamAnswer {
  status: number;
  type: string;
  body: AsyncIterable<Buffer>;
}

/**
 * GET of an answer read as a stream (a guide of tens of megabytes), with the rules of
 * `fetchText`: redirects followed and checked, local addresses refused when asked, one time
 * limit for the whole exchange and a size limit on the bytes as they arrive.
 */
export async function fetchStream(url: string, options: FetchOptions = {}): Promise<StreamAnswer> {
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  const limit = options.maxBytes ?? 8 * 1024 * 1024;
  let address = url;
  for (let hop = 0; hop <= REDIRECTS; hop++) {
    const target = checkedTarget(address, options);
    const answer = await openAnswer(target, options, deadline);
    const status = answer.statusCode || 0;
    const location = typeof answer.headers.location === "string" ? answer.headers.location : undefined;
    if (location && [301, 302, 303, 307, 308].includes(status)) {
      answer.resume();
      address = new URL(location, target).href;
      continue;
    }
    if (Number(answer.headers["content-length"]) > limit) {
      answer.destroy();
      throw new HttpError(502, "The answer is too large.");
    }
    return { status, type: String(answer.headers["content-type"] || ""), body: limited(answer, decoded(answer), limit, deadline) };
  }
  throw new HttpError(502, "The address redirects too often.");
}

function openAnswer(target: URL, options: FetchOptions, deadline: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const headers = { Accept: "*/*", "Accept-Encoding": "gzip, deflate, br", ...options.headers };
    const req = send(target, { method: "GET", headers, ...(options.publicOnly ? { lookup: guardedLookup as never } : {}) });
    const timer = setTimeout(() => req.destroy(new HttpError(504, "The address took too long to answer.")), Math.max(0, deadline - Date.now()));
    req.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on("response", (answer) => {
      // The time limit goes on over the body: `limited` checks it as the bytes arrive.
      clearTimeout(timer);
      resolve(answer);
    });
    req.end();
  });
}

async function* limited(answer: IncomingMessage, body: Readable, limit: number, deadline: number): AsyncGenerator<Buffer> {
  let size = 0;
  const timer = setTimeout(() => body.destroy(new HttpError(504, "The address took too long to answer.")), Math.max(0, deadline - Date.now()));
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw new HttpError(502, "The answer is too large.");
      yield chunk;
    }
    if (!answer.complete) throw new HttpError(502, "The connection closed before the whole answer arrived.");
  } finally {
    clearTimeout(timer);
    answer.destroy();
    body.destroy();
  }
}
