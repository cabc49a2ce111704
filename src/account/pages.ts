// The pages a load falls back to when it leaves nothing to watch: the account's
// sources with their failure lines, and the configuration error page.
import { activateModal, button, closeModal, makeActions, showModal } from "../shell/dialogs";
import { t } from "../shell/i18n";
import { state } from "../shell/state";
import { signInShell, showSignIn } from "./pairing";
import { showManual } from "./manual";
import { loadAccount } from "./load";

const UNAVAILABLE = "The built-in ZEVA service is unavailable. Make sure this television can reach the ZEVA server, then retry.";

/** The primary "Refresh channels" button: closes the dialog, then loads the channels again. */
export function refreshButton(load: () => Promise<void>): HTMLButtonElement {
  return button(
    "Refresh channels",
    () => {
      closeModal();
      void load();
    },
    true,
  );
}

/** The account's sources at a glance: the message, the failure lines, and the ways forward. */
export function showSources(text?: string): void {
  const { body } = signInShell("Playlists", text, "sources");
  body.classList.add("sources-body");
  if (state.sourceFailures.length) {
    const heading = document.createElement("h3");
    heading.className = "sources-heading";
    heading.textContent = t("Playlist connection details");
    body.appendChild(heading);
    const list = document.createElement("ul");
    list.className = "sources-failures";
    for (const line of state.sourceFailures) {
      const item = document.createElement("li");
      item.textContent = line;
      list.appendChild(item);
    }
    body.appendChild(list);
  }
  const actions = makeActions(body, "sources-actions");
  const paired = !!(state.api && state.api.getToken()) && !state.demo;
  if (paired) {
    actions.appendChild(refreshButton(() => loadAccount()));
  }
  actions.appendChild(button("Add a new playlist", () => showManual(), !paired));
  actions.appendChild(button(paired ? "New pairing code" : "Connect account", () => showSignIn()));
  activateModal();
}

/** "ZEVA TV is unavailable", with the reason: retry pairing, sign in manually, or cancel. */
export function showConfigurationError(reason?: string): void {
  state.pairingRevision++;
  const box = showModal("ZEVA TV is unavailable", false, "configuration");
  if (reason) box.setAttribute("data-reason", reason);
  const text = document.createElement("p");
  text.className = "configuration-reason";
  text.textContent = t(reason || UNAVAILABLE);
  box.appendChild(text);
  const actions = makeActions(box);
  actions.appendChild(button("Retry", () => showSignIn(), true));
  actions.appendChild(button("Sign in manually", () => showManual()));
  if (state.channels.length) actions.appendChild(button("Cancel", () => closeModal()));
  activateModal();
}
