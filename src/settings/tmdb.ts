// The metadata settings: the viewer's own TMDB key for this profile on this TV,
// tested against TMDB before it is kept. The key is never logged.
import { appMetadata, profileText, storedTmdbKey } from "../providers/install";
import { busy, button, formError, makeActions, showModal, toast } from "../shell/dialogs";
import { focus } from "../shell/focus";
import { t } from "../shell/i18n";
import { state } from "../shell/state";
import { removeStore, tmdbKeyKey, writeStore } from "../shell/store";

export const TMDB_TEXTS = {
  title: "TMDB metadata",
  dashboard: "Using your dashboard TMDB key.",
  global: "Using the global TMDB key.",
  about: "Add your own TMDB API key for movie artwork, title logos, trailers and cast. The key is saved only for this profile on this TV.",
  field: "TMDB API key",
  save: "Test and save",
  checking: "Checking TMDB connection…",
  invalid: "Enter a valid 32-character TMDB API key.",
  unsaved: "Could not save the key on this TV.",
  connected: "TMDB connected.",
  unavailable: "TMDB unavailable. Check your key and internet connection.",
} as const;

/**
 * Exactly 32 hexadecimal digits in either case. Both the stored and the typed key are held to it,
 * so an empty value fails.
 */
const KEY = /^[0-9a-fA-F]{32}$/;

/** Opens the metadata settings; `back` returns to the Playback pane with the focus on its "TMDB metadata" control. */
export function showTmdbSettings(back: () => void): void {
  const box = showModal(TMDB_TEXTS.title, false, "tmdb");
  // A stored value that fails the pattern does not count as the viewer's own key.
  const own = KEY.test(storedTmdbKey());
  const tmdb = state.bootstrap && state.bootstrap.tmdb;
  // The line naming the key in use appears only when the viewer has no key of their own, the app
  // is neither local nor a demo, and the bootstrap data reports TMDB as enabled.
  if (!own && !state.local && !state.demo && state.api && tmdb && tmdb.enabled === true) {
    const line = document.createElement("p");
    line.className = "modal-text";
    line.textContent = t(tmdb.source === "personal" ? TMDB_TEXTS.dashboard : TMDB_TEXTS.global);
    box.appendChild(line);
  }
  const about = document.createElement("p");
  about.className = "modal-text";
  about.textContent = t(TMDB_TEXTS.about);
  box.appendChild(about);

  const wrap = document.createElement("div");
  wrap.className = "field";
  wrap.setAttribute("data-row", "tmdb-key");
  const caption = document.createElement("label");
  caption.htmlFor = "tmdb-key";
  caption.textContent = t(TMDB_TEXTS.field);
  const input = document.createElement("input");
  input.className = "input";
  input.id = "tmdb-key";
  input.type = "password";
  input.maxLength = 32;
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  input.value = storedTmdbKey();
  wrap.appendChild(caption);
  wrap.appendChild(input);
  box.appendChild(wrap);
  const error = formError(box);
  const actions = makeActions(box);

  // Empties the field before going back, so the key does not linger in the input element.
  const leave = () => {
    input.value = "";
    back();
  };
  const save = button(
    TMDB_TEXTS.save,
    () => {
      const key = input.value.trim();
      if (!KEY.test(key)) {
        error.textContent = t(TMDB_TEXTS.invalid);
        focus(input);
        return;
      }
      // The dialog epoch, profile and storage key are captured before the request, so the answer
      // is matched to the state in which the key was entered.
      const epoch = state.modalEpoch;
      const profile = profileText();
      const storeKey = tmdbKeyKey(profile);
      // Also blocks a second submission through Enter, since `click()` on a disabled button does
      // nothing.
      save.disabled = true;
      busy(box, true);
      error.textContent = t(TMDB_TEXTS.checking);
      const same = () => state.modalEpoch === epoch && profileText() === profile;
      // Starting from a resolved promise turns a synchronous throw from `appMetadata()` or
      // `validate` into a rejection, which reaches the failure handler. That handler is the second
      // argument of the same `then`, so an error thrown by the success handler does not end up
      // there.
      Promise.resolve()
        .then(() => appMetadata().validate(key))
        .then(
          () => {
            // If the dialog or profile has changed meanwhile, the result is dropped and nothing is
            // written.
            if (!same()) return;
            busy(box, false);
            // On a failed write the dialog stays open with the key still in the field, so saving
            // can be tried again without retyping.
            if (!writeStore(storeKey, key)) {
              error.textContent = t(TMDB_TEXTS.unsaved);
              save.disabled = false;
              return;
            }
            leave();
            toast(t(TMDB_TEXTS.connected));
          },
          () => {
            // Any rejection shows the same message, whether the key was refused or the network
            // failed. The field is emptied, so the key must be entered again.
            if (state.modalEpoch !== epoch) return;
            busy(box, false);
            input.value = "";
            save.disabled = false;
            error.textContent = t(TMDB_TEXTS.unavailable);
            focus(input);
          },
        );
    },
    true,
  );
  input.addEventListener("keydown", (event) => {
    // Enter in the field goes through the button's own click, so both routes share one handler and
    // its disabled state.
    if (event.keyCode === 13) {
      event.preventDefault();
      save.click();
    }
  });
  actions.appendChild(save);
  actions.appendChild(
    button("Remove key", () => {
      const profile = profileText();
      // Without a profile there is no entry to remove, but the dialog is still left.
      if (profile) removeStore(tmdbKeyKey(profile));
      leave();
    }),
  );
  actions.appendChild(button("Back", () => leave()));
  focus(input);
}
