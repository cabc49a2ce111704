// Parental locks: which PIN stands behind a lock (the account's on a paired TV, this
// TV's own otherwise), whether a channel is protected, the PIN prompt before a
// protected channel plays or a parental setting changes, and the dialogs that set,
// change and remove the PIN.
import type { Channel, ErrorRecord } from "../providers/types";
import { busy, button, closeModal, field, formError, makeActions, showModal, toast } from "../shell/dialogs";
import { ZevaDebug } from "../shell/debug";
import { focus } from "../shell/focus";
import { t } from "../shell/i18n";
import { hexBytes } from "../shell/identity";
import { ZevaPlatform } from "../shell/platform";
import { state, type ServiceClient } from "../shell/state";
import { STORE, removeStore, writeStore } from "../shell/store";
import { applyParental, disconnectSession, PIN_DIALOG } from "../account/session";
import { setPlaylist } from "../account/load";
import { matchesDigest, pinDigest } from "../library/pin-digest";
import { FOUR, forgetPinThisTask, localPin, pinMode, pinSet } from "../library/parental";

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
  accountText: "Four digits. It is your account’s PIN: every TV of the account asks for it before locked categories play.",
  fourDigits: "Enter four digits.",
  mismatch: "The two PINs do not match.",
  saved: "Parental PIN saved on this TV.",
  accountSaved: "Parental PIN saved for your account.",
  current: "Current PIN",
  confirm: "Enter the current parental PIN to change parental controls.",
  proceed: "Continue",
  off: "Turn off parental controls",
  offLocal: "Parental controls are off on this TV.",
  offAccount: "Parental controls are off for your account.",
  whichLocal: "The parental PIN is this TV’s own.",
  whichAccount: "The parental PIN is your account’s: every TV of the account uses it. Change it here or in your dashboard.",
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

/** Removes this TV's own PIN (its locks then protect nothing until a PIN is set again). */
export function forgetLocalPin(): void {
  forgetPinThisTask();
  removeStore(STORE.parentalPin);
  localLocksChanged();
}

/**
 * This TV's PIN came or went, so its locks now protect or no longer do: the launcher row
 * empties (a channel on it may be locked now) and the lists rebuild with the lock marks.
 */
function localLocksChanged(): void {
  ZevaPlatform.clearWatched();
  if (state.channels.length) setPlaylist(state.activePlaylist);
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

/** The service's answer to a PIN check unlocks only when it says `ok: true`. */
export function pinAnswerUnlocks(answer: unknown): boolean {
  return !!answer && typeof answer === "object" && (answer as { ok?: unknown }).ok === true;
}

interface PromptOptions {
  /** The dialog's text, translated. */
  text: string;
  /** The primary button's label (an English key). */
  action: string;
  /** Checks an entry of four digits: true when right; a failure record otherwise. */
  check?: (entry: string, client: ServiceClient | null) => Promise<boolean>;
  /** Runs after a right PIN, once the dialog has closed. */
  then(): void;
  /** Cancel (and Back); closes the dialog when not given. */
  cancel?: () => void;
}

/** The PIN that applies, checked: the account's by the service, this TV's own on the spot. */
function checkPin(entry: string, client: ServiceClient | null): Promise<boolean> {
  if (pinMode() === "account" && client) {
    return Promise.resolve()
      .then(() => (client.verifyPin as (pin: string) => Promise<{ ok?: boolean }>)(entry))
      .then((answer) => pinAnswerUnlocks(answer));
  }
  return Promise.resolve(localPinMatches(entry));
}

/** A wrong PIN the service reported (a 401 naming it), as against any other failure. */
function wrongPin(error: unknown): boolean {
  return ((error || {}) as Partial<ErrorRecord>).code === "PIN";
}

/**
 * The PIN prompt: one hidden four-digit field that submits on its fourth digit (or OK),
 * an error line, the primary action and Cancel. An answer that arrives after the
 * dialog, the account load or the service client changed is dropped.
 */
function pinPrompt(options: PromptOptions): void {
  const box = showModal(PIN_TEXTS.title, false, PIN_DIALOG);
  if (options.cancel) box.setAttribute("data-back", "cancel");
  const text = document.createElement("p");
  text.className = "modal-text";
  text.textContent = options.text;
  box.appendChild(text);
  const input = pinField(box, "parental-pin-entry", PIN_TEXTS.title);
  const error = formError(box);
  const actions = makeActions(box);
  let status: HTMLElement | null = null;
  const primary = button(options.action, () => submit(), true);
  actions.appendChild(primary);
  actions.appendChild(button("Cancel", () => (options.cancel ? options.cancel() : closeModal())));
  onEnter(input, () => primary.click());
  input.addEventListener("input", () => {
    if (FOUR.test(input.value)) submit();
  });

  let checking = false;
  const settle = (message: string) => {
    checking = false;
    busy(box, false);
    if (status) status.remove();
    status = null;
    input.value = "";
    error.textContent = message;
    primary.disabled = false;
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
    primary.disabled = true;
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
    (options.check || checkPin)(entry, client).then(
      (ok) => {
        if (!current()) return;
        if (ok) {
          input.value = "";
          ZevaDebug.log("parental.unlock", { mode: pinMode() });
          closeModal();
          options.then();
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
        settle(t(wrongPin(failure) ? PIN_TEXTS.wrong : record.message || PIN_TEXTS.wrong));
      },
    );
  }
  focus(input);
}

/** Asks for the parental PIN before a protected channel plays; `then` runs only after a correct one. */
export function askParentalPin(channel: Channel, then: () => void): void {
  pinPrompt({ text: t(PIN_TEXTS.prompt, { name: channel.name }), action: PIN_TEXTS.unlock, then });
}

/**
 * Before a parental setting changes (a lock lifted, a locked category hidden): asks for
 * the PIN that applies when one is set, then runs `then`; with no PIN set, runs it at
 * once. `cancel` runs when the viewer gives up.
 */
export function requireCurrentPin(then: () => void, cancel: () => void): void {
  if (!pinSet()) {
    then();
    return;
  }
  pinPrompt({ text: t(PIN_TEXTS.confirm), action: PIN_TEXTS.proceed, then, cancel });
}

/** The service client of a paired TV, for the account's PIN. */
function accountClient(): ServiceClient | null {
  return pinMode() === "account" ? state.api : null;
}

/**
 * The dialog that sets the PIN that applies (this TV's own, or the account's through
 * the service on a paired TV); with a PIN set it asks for the current one too. `next`
 * runs after saving or cancelling.
 */
export function showSetPin(next: () => void): void {
  const account = pinMode() === "account";
  const changing = pinSet();
  const box = showModal(changing ? PIN_TEXTS.changeTitle : PIN_TEXTS.setTitle, false, "set-pin");
  box.setAttribute("data-back", "cancel");
  const text = document.createElement("p");
  text.className = "modal-text";
  text.textContent = t(account ? PIN_TEXTS.accountText : PIN_TEXTS.setText);
  box.appendChild(text);
  const current = changing ? pinField(box, "current-pin", PIN_TEXTS.current) : null;
  const first = pinField(box, "new-pin", "New PIN");
  const repeat = pinField(box, "repeat-pin", "Repeat PIN");
  const error = formError(box);
  const actions = makeActions(box);
  let saving = false;
  const wrongCurrent = () => {
    error.textContent = t(PIN_TEXTS.wrong);
    if (current) {
      current.value = "";
      focus(current);
    }
  };
  const done = (notice: string) => {
    if (current) current.value = "";
    first.value = "";
    repeat.value = "";
    toast(notice);
    next();
  };
  const save = button(
    "Save PIN",
    () => {
      if (saving) return;
      if (current && !FOUR.test(current.value)) {
        error.textContent = t(PIN_TEXTS.format);
        focus(current);
        return;
      }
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
      if (!account) {
        if (current && !localPinMatches(current.value)) {
          wrongCurrent();
          return;
        }
        if (!storeLocalPin(first.value)) {
          error.textContent = t("Could not save the PIN on this TV.");
          return;
        }
        if (!current) localLocksChanged();
        // This notice is shown in English.
        done(PIN_TEXTS.saved);
        return;
      }
      const client = accountClient();
      if (!client) return;
      saving = true;
      busy(box, true);
      error.textContent = "";
      const modal = state.modalEpoch;
      const epoch = state.epoch;
      const change: { pin: string; currentPin?: string } = { pin: first.value };
      if (current) change.currentPin = current.value;
      Promise.resolve()
        .then(() => client.setParentalPin(change))
        .then(
          (answer) => {
            if (state.modalEpoch !== modal || state.epoch !== epoch || state.api !== client) return;
            saving = false;
            busy(box, false);
            applyParental(answer && answer.parental ? answer.parental : { enabled: true, pinSet: true });
            done(t(PIN_TEXTS.accountSaved));
          },
          (failure: unknown) => {
            if (state.modalEpoch !== modal || state.epoch !== epoch || state.api !== client) return;
            saving = false;
            busy(box, false);
            const record = (failure || {}) as Partial<ErrorRecord>;
            if (refused(failure) && !wrongPin(failure)) {
              disconnectSession(client, epoch, record.message || "");
              return;
            }
            if (wrongPin(failure)) wrongCurrent();
            else error.textContent = t(record.message || "Something went wrong. Please try again.");
          },
        );
    },
    true,
  );
  actions.appendChild(save);
  actions.appendChild(button("Cancel", () => next()));
  onEnter(repeat, () => save.click());
  focus(current || first);
}

/**
 * "Turn off parental controls": after the current PIN, removes it (this TV's own, or
 * the account's through the service), so no lock asks until a PIN is set again.
 */
export function turnOffParental(next: () => void): void {
  const client = accountClient();
  if (!client) {
    pinPrompt({
      text: t(PIN_TEXTS.confirm),
      action: PIN_TEXTS.off,
      then: () => {
        forgetLocalPin();
        toast(t(PIN_TEXTS.offLocal));
        next();
      },
      cancel: next,
    });
    return;
  }
  // The service checks the current PIN and removes it in one request.
  pinPrompt({
    text: t(PIN_TEXTS.confirm),
    action: PIN_TEXTS.off,
    check: (entry) =>
      Promise.resolve()
        .then(() => client.setParentalPin({ clear: true, currentPin: entry }))
        .then(
          (answer) => {
            applyParental(answer && answer.parental ? answer.parental : { enabled: false, pinSet: false });
            return true;
          },
          (failure: unknown) => {
            if (wrongPin(failure)) return false;
            throw failure;
          },
        ),
    then: () => {
      toast(t(PIN_TEXTS.offAccount));
      next();
    },
    cancel: next,
  });
}

/** Which PIN applies here, in words for the Playlists pane. */
export function pinWhich(): string {
  return t(pinMode() === "account" ? PIN_TEXTS.whichAccount : PIN_TEXTS.whichLocal);
}
