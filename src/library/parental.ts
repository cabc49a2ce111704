// The parental policy over the loaded channels, without any element: whether a channel
// asks for the PIN before it plays, which PIN stands behind a lock (the account's or this
// TV's own), and this TV's stored PIN.
import type { Channel } from "../providers/types";
import { state } from "../shell/state";
import { STORE, readStore, readText } from "../shell/store";
import { categoryLocked } from "./categories";
import { isPinDigest } from "./pin-digest";

export const FOUR = /^[0-9]{4}$/;

/** "account" when the account reports a parental PIN as set, otherwise "local". */
export function pinMode(): "account" | "local" {
  const parental = state.bootstrap && state.bootstrap.parental;
  return parental && parental.pinSet === true ? "account" : "local";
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

/** Whether a PIN stands behind a lock: always in account mode, with a stored PIN in local mode. */
export function pinAvailable(): boolean {
  return pinMode() === "account" || !!localPin();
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
  if (channel.locked === true) {
    const parental = state.bootstrap && state.bootstrap.parental;
    if (parental && parental.enabled === true) return true;
  }
  return categoryLocked(channel) && (pinMode() === "account" || !!localPinThisTask());
}
