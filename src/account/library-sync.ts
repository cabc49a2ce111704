// Keeps a paired TV's library in step with the account: what changes on this TV is sent soon
// after (and, while offline, when the service answers again); what changed elsewhere is asked
// for when the heartbeat's answer names a revision this TV does not hold. The stores, the
// outbox and the merge are the library area's; this module only carries them to the service.
import { state } from "../shell/state";
import { onStoreWrite } from "../shell/store";
import { ZevaDebug } from "../shell/debug";
import {
  applyPulled,
  entriesSent,
  followsAccount,
  heldRevision,
  learnServerTime,
  librarySyncKey,
  noteChanges,
  pendingEntries,
  type LibraryEntry,
} from "../library/account-library";
import { applyChannelEdits } from "../library/channel-edits";
import { forgetGroups } from "../library/favorite-groups";
import { renderRailsKeepFocus } from "../screens/rails";
import type { Bootstrap } from "./types";

/** How soon after a change on this TV it is sent. */
export const SEND_AFTER_MS = 1000;

let running: Promise<void> | null = null;
let again = false;
let sendTimer: ReturnType<typeof setTimeout> | null = null;
let noteQueued = false;

function isEntry(value: unknown): value is LibraryEntry {
  if (!value || typeof value !== "object") return false;
  const e = value as Record<string, unknown>;
  return typeof e.kind === "string" && typeof e.key === "string" && typeof e.at === "number" && (e.value === null || (!!e.value && typeof e.value === "object" && !Array.isArray(e.value)));
}

/** The revision the answer names, or null when it names none (an older service). */
export function answeredRevision(answer: Bootstrap | null | undefined): number | null {
  const library = answer && answer.library;
  if (!library || typeof library !== "object") return null;
  const revision = (library as Record<string, unknown>).revision;
  return typeof revision === "number" && isFinite(revision) ? revision : null;
}

async function exchange(revision: number | null): Promise<void> {
  const client = state.api;
  if (!client || !followsAccount()) return;
  const ticket = state.epoch;
  noteChanges();
  let pushed = false;
  for (;;) {
    const waiting = pendingEntries();
    if (!waiting.length) break;
    const answer = (await client.pushLibrary(waiting)) as { revision?: number } | null;
    if (ticket !== state.epoch || client !== state.api) return;
    entriesSent(waiting);
    pushed = true;
    ZevaDebug.log("library.sent", { entries: waiting.length, revision: answer && answer.revision });
    if (waiting.length < 2000) break;
  }
  const held = heldRevision();
  if (!pushed && revision !== null && revision === held) return;
  const full = held === 0 || (revision !== null && revision < held);
  const answer = (await client.library(full ? 0 : held)) as { revision?: unknown; entries?: unknown; serverTime?: unknown } | null;
  if (ticket !== state.epoch || client !== state.api || !answer || typeof answer.revision !== "number" || !Array.isArray(answer.entries)) return;
  learnServerTime(answer.serverTime);
  const entries = answer.entries.filter(isEntry);
  const changed = applyPulled(entries, answer.revision, full);
  ZevaDebug.log("library.received", { entries: entries.length, revision: answer.revision, changed });
  if (!changed) return;
  forgetGroups();
  applyChannelEdits(state.channels);
  renderRailsKeepFocus();
}

/**
 * One exchange with the account (a later call while one runs makes one more after it). The
 * answer of a heartbeat or a load tells which revision the account stands at; a failure leaves
 * the outbox as it is for the next one.
 */
export function syncLibrary(answer?: Bootstrap | null): Promise<void> {
  const revision = answeredRevision(answer);
  const library = answer && answer.library;
  if (library && typeof library === "object") learnServerTime((library as Record<string, unknown>).serverTime);
  if (running) {
    again = true;
    return running;
  }
  running = exchange(revision)
    .catch((error: unknown) => ZevaDebug.log("library.fail", { code: String((error as { code?: string }).code || error) }))
    .then(() => {
      running = null;
      if (again) {
        again = false;
        return syncLibrary();
      }
      return undefined;
    });
  return running;
}

/** Notes the change once per task, and sends it soon. */
function changed(): void {
  if (noteQueued) return;
  noteQueued = true;
  Promise.resolve().then(() => {
    noteQueued = false;
    if (!followsAccount()) return;
    if (!noteChanges()) return;
    if (sendTimer) clearTimeout(sendTimer);
    sendTimer = setTimeout(() => {
      sendTimer = null;
      void syncLibrary();
    }, SEND_AFTER_MS);
  });
}

export function installLibrarySync(): void {
  onStoreWrite((key) => {
    if (librarySyncKey(key)) changed();
  });
}
