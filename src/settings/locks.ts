// Parental locks: which PIN stands behind a lock (the account's or this TV's own),
// whether a channel is protected, the PIN prompt before a protected channel plays,
// and the dialog that sets this TV's own PIN.
import type { Channel, ErrorRecord } from "../providers/types";
import { busy, button, closeModal, field, formError, makeActions, showModal, toast } from "../shell/dialogs";
import { ZevaDebug } from "../shell/debug";
import { focus } from "../shell/focus";
import { t } from "../shell/i18n";
import { hexBytes } from "../shell/identity";
import { state, type ServiceClient } from "../shell/state";
import { STORE, writeStore } from "../shell/store";
import { disconnectSession, PIN_DIALOG } from "../account/session";
import { matchesDigest, pinDigest } from "../library/pin-digest";
import { FOUR, forgetPinThisTask, localPin, pinMode } from "../library/parental";

export const PIN_TEXTS = {
  title: "Parental PIN",
  prompt: "Enter your four-digit PIN to watch {name}.",
  unlock: "Unlock and watch",
  format: "Enter your four-digit PIN.",
  checking: "Checking PIN…",
  wrong: "Incorrect parental PIN.",
  setTitle: "Set parental PIN",
  changeTitle: "Change parental PIN",
  setText: "Four digits. Locked categories on this TV will ask for it before they play.",
  fourDigits: "Enter four digits.",
  mismatch: "The two PINs do not match.",
  saved: "Parental PIN saved on this TV.",
} as const;

/** Whether an entry matches this TV's own PIN. */
export function localPinMatches(entry: string): boolean {
  const stored = localPin();
  if (!stored) return false;
  return FOUR.test(stored) ? stored === entry : matchesDigest(stored, entry);
}

/** Stores this TV's own PIN as a digest; false when the store refused. */
export function storeLocalPin(pin: string): boolean {
  forgetPinThisTask();
  return writeStore(STORE.parentalPin, pinDigest(pin, hexBytes(8)));
}

function pinField(host: HTMLElement, id: string, label: string): HTMLInputElement {
  const input = field(host, id, label);
  input.className = "input pin-input";
  input.type = "password";
  input.maxLength = 4;
  input.setAttribute("inputmode", "numeric");
  return input;
}

function onEnter(input: HTMLInputElement, action: () => void): void {
  input.addEventListener("keydown", (event) => {
    if (event.keyCode === 13) {
      event.preventDefault();
      action();
    }
  });
}

function refused(error: unknown): boolean {
  const record = (error || {}) as Partial<ErrorRecord>;
  return record.code === "AUTH" || record.status === 403;
}

/** Asks for the parental PIN before a protected channel plays; `then` runs only after a correct one. */
/** The service's answer to a PIN check unlocks only when it says `ok: true`. */
export function pinAnswerUnlocks(answer: unknown): boolean {
  return !!answer && typeof answer === "object" && (answer as { ok?: unknown }).ok === true;
}

export function askParentalPin(channel: Channel, then: () => void): void {
  const box = showModal(PIN_TEXTS.title, false, PIN_DIALOG);
  const text = document.createElement("p");
  text.className = "modal-text";
  text.textContent = t(PIN_TEXTS.prompt, { name: channel.name });
  box.appendChild(text);
  const input = pinField(box, "parental-pin-entry", PIN_TEXTS.title);
  const error = formError(box);
  const actions = makeActions(box);
  let status: HTMLElement | null = null;
  const unlock = button(PIN_TEXTS.unlock, () => submit(), true);
  actions.appendChild(unlock);
  actions.appendChild(button("Cancel", () => closeModal()));
  onEnter(input, () => unlock.click());

  let checking = false;
  const settle = (message: string) => {
    checking = false;
    busy(box, false);
    if (status) status.remove();
    status = null;
    input.value = "";
    error.textContent = message;
    unlock.disabled = false;
    focus(input);
  };

  function submit(): void {
    if (checking) return;
    const entry = input.value;
    if (!FOUR.test(entry)) {
      error.textContent = t(PIN_TEXTS.format);
      focus(input);
      return;
    }
    checking = true;
    unlock.disabled = true;
    busy(box, true);
    error.textContent = "";
    status = document.createElement("div");
    status.className = "status-line";
    status.setAttribute("role", "status");
    status.textContent = t(PIN_TEXTS.checking);
    box.insertBefore(status, actions);
    const modal = state.modalEpoch;
    const epoch = state.epoch;
    const client = state.api;
    const current = () => state.modalEpoch === modal && state.epoch === epoch && state.api === client;
    const check: Promise<boolean> =
      pinMode() === "account" && client
        ? Promise.resolve()
            .then(() => (client.verifyPin as (pin: string) => Promise<{ ok?: boolean }>)(entry))
            .then((answer) => pinAnswerUnlocks(answer))
        : Promise.resolve(localPinMatches(entry));
    check.then(
      (ok) => {
        if (!current()) return;
        if (ok) {
          input.value = "";
          ZevaDebug.log("parental.unlock", { mode: pinMode() });
          closeModal();
          then();
          return;
        }
        // The attempt is logged without its digits.
        ZevaDebug.log("parental.wrong", { mode: pinMode() });
        settle(t(PIN_TEXTS.wrong));
      },
      (failure: unknown) => {
        if (!current()) return;
        const record = (failure || {}) as Partial<ErrorRecord>;
        ZevaDebug.log("parental.fail", { code: record.code || "", status: record.status || 0 });
        if (refused(failure)) {
          disconnectSession(client as ServiceClient, epoch, record.message || "");
          return;
        }
        settle(t(record.message || PIN_TEXTS.wrong));
      },
    );
  }
  focus(input);
}

/** The dialog that sets this TV's own PIN; `next` runs after saving or cancelling. */
export function showSetPin(next: () => void): void {
  const box = showModal(localPin() ? PIN_TEXTS.changeTitle : PIN_TEXTS.setTitle, false, "set-pin");
  const text = document.createElement("p");
  text.className = "modal-text";
  text.textContent = t(PIN_TEXTS.setText);
  box.appendChild(text);
  const first = pinField(box, "new-pin", "New PIN");
  const repeat = pinField(box, "repeat-pin", "Repeat PIN");
  const error = formError(box);
  const actions = makeActions(box);
  const save = button(
    "Save PIN",
    () => {
      if (!FOUR.test(first.value)) {
        error.textContent = t(PIN_TEXTS.fourDigits);
        focus(first);
        return;
      }
      if (repeat.value !== first.value) {
        error.textContent = t(PIN_TEXTS.mismatch);
        repeat.value = "";
        focus(repeat);
        return;
      }
      if (!storeLocalPin(first.value)) {
        error.textContent = t("Could not save the PIN on this TV.");
        return;
      }
      first.value = "";
      repeat.value = "";
      toast(PIN_TEXTS.saved);
      next();
    },
    true,
  );
  actions.appendChild(save);
  actions.appendChild(button("Cancel", () => next()));
  onEnter(repeat, () => save.click());
  focus(first);
}
