// What every request handler of the service shares.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Store } from "./store";
import { take, type Limit } from "./limits";
import { HttpError } from "./http";
import type { DownloadSlots } from "./downloads";
import type { Parser } from "./parsing";

export type LimitName =
  | "pairingRequest"
  | "pairingPoll"
  | "pinFailure"
  | "deviceRequest"
  | "signIn"
  | "signInAddress"
  | "signInAccount"
  | "codeFailure"
  | "codeFailureAddress"
  | "tmdb";

export const DEFAULT_LIMITS: Record<LimitName, Limit> = {
  pairingRequest: { max: 20, windowMs: 60_000 },
  pairingPoll: { max: 120, windowMs: 60_000 },
  pinFailure: { max: 5, windowMs: 5 * 60_000 },
  deviceRequest: { max: 600, windowMs: 60_000 },
  /** Failed sign-ins of one e-mail from one address. */
  signIn: { max: 10, windowMs: 15 * 60_000 },
  /** Failed sign-ins from one address, whatever the e-mail. */
  signInAddress: { max: 30, windowMs: 15 * 60_000 },
  /**
   * Failed sign-ins of one e-mail from all addresses together. The window is short, and a browser
   * that has signed in to the account before is not held by it, so that guessing from many
   * addresses cannot keep the owner out.
   */
  signInAccount: { max: 20, windowMs: 10 * 60_000 },
  /** Wrong pairing codes of one account; a right code does not reset the count. */
  codeFailure: { max: 10, windowMs: 10 * 60_000 },
  /** Wrong pairing codes from one address, whatever the account. */
  codeFailureAddress: { max: 20, windowMs: 10 * 60_000 },
  tmdb: { max: 240, windowMs: 60_000 },
};

export interface Settings {
  /** Address the televisions and browsers use to reach the service, without a trailing slash. */
  publicUrl: string;
  pairingTtlMs: number;
  pollEveryMs: number;
  sessionTtlMs: number;
  tmdbBaseUrl: string;
  tmdbKey: string;
  adminToken: string;
  /** Emails (lower case) of the accounts that may publish app releases, which every TV is offered. */
  operatorEmails: string[];
  limits: Record<LimitName, Limit>;
  /** Whether provider addresses on loopback and private networks are fetched (the stand-ins on this computer). */
  allowPrivateAddresses: boolean;
}

export interface Context {
  store: Store;
  settings: Settings;
  downloads: DownloadSlots;
  /** The parsing thread (uploads, M3U rows). */
  parser: Parser;
  /** The service's data folder (database, packages, uploads, rows). */
  dataDir: string;
  /** Keyed digest of an installation secret (the key lives in the database's settings). */
  secretDigest(secret: string): string;
  /** Service-side fetch of provider files (M3U addresses, panel categories, TMDB). */
  fetchText(
    url: string,
    options?: {
      timeoutMs?: number;
      maxBytes?: number;
      firstBytes?: number;
      headers?: Record<string, string>;
      /** An address an account gave. */
      provider?: boolean;
    },
  ): Promise<{ status: number; text: string }>;
}

export interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path below the area's root, e.g. "/tv/bootstrap". */
  path: string;
  ip: string;
}

/** Counts one use against a limit; a reached limit answers 429. */
export async function limit(ctx: Context, name: LimitName, key: string): Promise<void> {
  const counted = await take(ctx.store, `${name}:${key}`, ctx.settings.limits[name]);
  if (!counted.allowed) throw new HttpError(429, "Too many requests. Wait a moment and try again.", { "Retry-After": String(counted.retryAfter) });
}
