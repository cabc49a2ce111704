// The parental policy over the loaded channels, without any element: whether a channel
// asks for the PIN before it plays, which PIN stands behind a lock (the account's on a
// paired TV, this TV's own otherwise), and this TV's stored PIN.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { STORE, readStore, readText } from "../shell/store";
import { categoryLocked } from "./categories";
import { isPinDigest } from "./pin-digest";

export const FOUR = /^[0-9]{4}$/;

/**
 * "account" on a TV that is paired with an account (its only PIN is the account's, set
 * there through the service or in the dashboard), otherwise "local" (this TV's own PIN).
 */
export function pinMode(): "account" | "local" {
  return state.bootstrap && !state.local && !state.demo ? "account" : "local";
}

function accountParental(): { enabled?: unknown; pinSet?: unknown } {
  return (state.bootstrap && state.bootstrap.parental) || {};
}

// The stored text as last read and what it gave: every protected card asks.
let pinRead: { raw: string; pin: string } = { raw: "", pin: "" };

/** This TV's own PIN as stored: a digest, or four digits kept plainly; "" when none. */
export function localPin(): string {
  const raw = readText(STORE.parentalPin);
  if (raw === pinRead.raw) return pinRead.pin;
  const stored = readStore<unknown>(STORE.parentalPin, "");
  const pin = typeof stored === "string" && (FOUR.test(stored) || isPinDigest(stored)) ? stored : "";
  pinRead = { raw, pin };
  return pin;
}

// This TV's PIN as read once per task: a pass over a list asks for every locked item.
// Only storeLocalPin changes it meanwhile (a store wiped in the same task leaves the
// lock asking once more, never letting a channel through).
let pinThisTask: string | null = null;
function localPinThisTask(): string {
  if (pinThisTask === null) {
    pinThisTask = localPin();
    void Promise.resolve().then(() => {
      pinThisTask = null;
    });
  }
  return pinThisTask;
}

/** Whether the PIN that applies here exists: the account's on a paired TV, this TV's own otherwise. */
export function pinSet(): boolean {
  return pinMode() === "account" ? accountParental().pinSet === true : !!localPin();
}

/**
 * Whether a PIN stands behind a lock: on a paired TV the account's, while its parental
 * controls are on; otherwise this TV's own, when one is stored.
 */
export function pinAvailable(): boolean {
  if (pinMode() === "account") {
    const parental = accountParental();
    return parental.pinSet === true && parental.enabled === true;
  }
  return !!localPinThisTask();
}

/** The PIN just stored replaces the one read in this task. */
export function forgetPinThisTask(): void {
  pinThisTask = null;
}

/**
 * A dashboard lock protects while the account's parental controls are enabled; a
 * lock set on this TV protects when a PIN stands behind it.
 */
export function protectedChannel(channel: Channel | null | undefined): boolean {
  if (!channel) return false;
  if (channel.locked === true && accountParental().enabled === true) return true;
  return categoryLocked(channel) && pinAvailable();
}
