// Manual playlist entry: one M3U address, one Xtream Codes login and one portal with
// its MAC address, typed on the television. The page builds the same playlist
// records the account delivers and loads them beside the account or alone.
import type { Playlist } from "../providers/types";
import { button, closeModal, exitApp, field, formError, makeActions, showDebugLog } from "../shell/dialogs";
import { focus } from "../shell/focus";
import { t } from "../shell/i18n";
import { state, type Connection } from "../shell/state";
import { STORE, writeStore } from "../shell/store";
import { safeUrl } from "../shell/url";
import { signInShell, signInStep, showSignIn } from "./pairing";
import { localSources } from "./sources";
import { playlistName } from "../library/playlists";
import { loadAccount, loadLocal } from "./load";

/**
 * These names are also the keys of the input record in showManual, so the field named by a failed
 * check leads straight to the input that takes the focus.
 */
export type ManualField = "url" | "server" | "username" | "password" | "portal" | "mac";

/**
 * Values exactly as typed; validateManual does the trimming and the MAC normalising itself.
 */
export interface ManualValues {
  url: string;
  server: string;
  username: string;
  password: string;
  portal: string;
  mac: string;
}

/**
 * Callers tell the two shapes apart by the presence of `error`. Entries are never returned beside
 * an error, so one bad source holds back the good ones too.
 */
export type ManualResult = { entries: Playlist[] } | { error: string; field: ManualField };

/**
 * Matches only upper case and colons, so a value has to pass through normalizeMac before this
 * test.
 */
const MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;

/** The MAC address as stored: upper case, "-" written as ":". */
export function normalizeMac(value: string): string {
  // "00-1a-79-00-00-00" becomes "00:1A:79:00:00:00". Other separators, or none, stay as they are
  // and fail the MAC pattern later.
  return value.toUpperCase().replace(/-/g, ":");
}

/** Checks the typed values in order; the first failing check names its message and field. */
export function validateManual(raw: ManualValues, secure: boolean): ManualResult {
  const url = raw.url.trim();
  const server = raw.server.trim();
  const username = raw.username.trim();
  // Not trimmed like the others, because spaces can be part of a password.
  const password = raw.password;
  const portal = raw.portal.trim();
  const mac = normalizeMac(raw.mac.trim());
  const entries: Playlist[] = [];

  if (url) {
    const address = safeUrl(url);
    if (!address) return { error: "Enter a valid HTTP or HTTPS playlist address.", field: "url" };
    // The fixed ids are how stored() finds an entry again, both to fill the page and to pick the
    // field to mend; change them in all three places together.
    entries.push({ id: "local-m3u", type: "m3u_url", name: "My playlist", url: address });
  }
  // One filled field is enough to check the whole login: a server and username without a password
  // end in an error on the password field instead of being dropped silently.
  if (server || username || password) {
    const host = safeUrl(server);
    if (!host) return { error: "Enter a valid HTTP or HTTPS Xtream server address.", field: "server" };
    if (!username || !password) return { error: "Enter the Xtream Codes username and password.", field: username ? "password" : "username" };
    entries.push({ id: "local-xtream", type: "xtream", name: "Xtream playlist", host, username, password });
  }
  if (portal || mac) {
    const host = safeUrl(portal);
    if (!host) return { error: "Enter a valid HTTP or HTTPS portal address.", field: "portal" };
    if (!MAC.test(mac)) return { error: "Enter the MAC address as six pairs, like 00:1A:79:00:00:00.", field: "mac" };
    entries.push({ id: "local-stalker", type: "stalker", name: "Stalker portal", host, mac });
  }
  // Every source with something typed has either added an entry or returned by now, so an empty
  // list means that nothing was typed.
  if (!entries.length) return { error: "Enter an M3U playlist address, your Xtream Codes login, or a portal address with its MAC address.", field: "url" };
  // Browsers generally block plain HTTP requests from an HTTPS page. This runs after the format
  // checks, so a malformed address gets its own message first.
  if (secure) {
    const plain = (address: string) => /^http:/i.test(address);
    const order: Array<[ManualField, string]> = [
      ["url", url],
      ["server", server],
      ["portal", portal],
    ];
    for (const [name, address] of order) if (address && plain(address)) return { error: "Use an HTTPS provider with this hosted app.", field: name };
  }
  return { entries };
}

function secureOrigin(): boolean {
  // Where no `location` exists, reading it throws, and the answer is then false.
  try {
    return location.protocol === "https:";
  } catch {
    return false;
  }
}

function stored(id: string): Playlist | undefined {
  return localSources().filter((p) => String(p.id) === id)[0];
}

/**
 * Keeps a missing record or a non-string value from showing up in an input as "undefined".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

// Set while the playlists of a Connect load: a failed load brings the page back as
// it was left, without the entrance of a new page.
let submitted = false;

/** The field to mend: the first field of the first typed source whose load failed. */
function failedField(): ManualField | "" {
  const kinds: Array<[string, ManualField]> = [
    ["local-m3u", "url"],
    ["local-xtream", "server"],
    ["local-stalker", "portal"],
  ];
  for (const [id, name] of kinds) {
    const entry = stored(id);
    if (!entry) continue;
    // The failures are plain text, so a source is recognised by the "name: " prefix that
    // failureLine in load.ts writes. The two formats must stay alike.
    const line = `${playlistName(entry)}: `;
    if (state.sourceFailures.some((failure) => failure.indexOf(line) === 0)) return name;
  }
  return "";
}

/** Shows the manual entry page, with an optional message. */
export function showManual(reason?: string, record?: Connection): void {
  const { box, body } = signInShell("Enter your playlist", reason, "manual");
  // Read before the flag is cleared on the next line. Both conditions count: a page opened without
  // a message is a new page even during a load.
  const returning = submitted && !!reason;
  submitted = false;
  if (returning) document.getElementById("modal-root")?.classList.add("instant");
  state.pairingRevision++;
  const grid = document.createElement("div");
  grid.className = "signin-columns manual-grid";
  grid.setAttribute("data-field-grid", "");
  body.appendChild(grid);

  const m3u = stored("local-m3u");
  const xtream = stored("local-xtream");
  const portal = stored("local-stalker");

  const first = signInStep(grid, 1, "M3U PLAYLIST", "Enter the web address of your M3U playlist.");
  const url = field(first, "manual-url", "Playlist URL", text(m3u && m3u.url), "url");
  url.placeholder = "https://example.com/playlist.m3u";

  const second = signInStep(grid, 2, "XTREAM CODES", "Or enter the server address and login your provider gave you.");
  const server = field(second, "manual-server", "Server URL", text(xtream && xtream.host), "url");
  server.placeholder = "http://example.com:8080";
  const username = field(second, "manual-username", "Username", text(xtream && xtream.username));
  const password = field(second, "manual-password", "Password", text(xtream && xtream.password), "password");

  const third = signInStep(grid, 3, "MINISTRA / STALKER PORTAL", "Or enter the portal address and the MAC address your provider registered.");
  const portalField = field(third, "manual-portal", "Portal URL", text(portal && portal.host), "url");
  portalField.placeholder = "http://example.com/c/";
  const mac = field(third, "manual-mac", "MAC address", text(portal && portal.mac));
  mac.placeholder = "00:1A:79:00:00:00";
  mac.addEventListener("input", () => {
    const upper = mac.value.toUpperCase();
    // Assigning the value moves the caret to the end, so text already in upper case is left
    // untouched, and otherwise the selection is put back after the change.
    if (upper === mac.value) return;
    const start = mac.selectionStart;
    const end = mac.selectionEnd;
    mac.value = upper;
    if (start !== null && end !== null) mac.setSelectionRange(start, end);
  });

  const error = formError(box);
  const fields: Record<ManualField, HTMLInputElement> = { url, server, username, password, portal: portalField, mac };

  const submit = () => {
    error.textContent = "";
    const result = validateManual(
      { url: url.value, server: server.value, username: username.value, password: password.value, portal: portalField.value, mac: mac.value },
      secureOrigin(),
    );
    if ("error" in result) {
      error.textContent = t(result.error);
      focus(fields[result.field]);
      return;
    }
    closeModal();
    const api = state.api;
    if (api && api.getToken() && !state.demo) {
      // loadAccount takes no entries, so they must be stored before it starts. The list is
      // replaced whole: a source left blank now is gone from it. The other branch needs no write
      // here because loadLocal stores its own list.
      writeStore(STORE.localPlaylists, result.entries);
      void loadAccount();
    } else {
      // Set before the call because loadLocal opens this page itself when no channels arrive and a
      // source failed, which happens before its promise settles.
      submitted = true;
      void loadLocal(result.entries).then(
        () => (submitted = false),
        () => (submitted = false),
      );
    }
  };

  const actions = makeActions(box, "manual-actions");
  actions.appendChild(button("Connect", submit, true));
  actions.appendChild(
    button("Back", () => {
      // The same choice as the "manual" back handler in load.ts: with no channels behind the page,
      // closing it would leave nothing to watch, so sign-in follows.
      if (state.channels.length) closeModal();
      else showSignIn(undefined);
    }),
  );
  actions.appendChild(button("Debug log", () => showDebugLog(() => showManual(reason, record))));
  if (!state.channels.length) actions.appendChild(button("Exit", () => exitApp()));
  // Without a message, or when no failure belongs to a typed source, the focus starts on the M3U
  // address.
  const mend = reason ? failedField() : "";
  focus(mend ? fields[mend] : url);
}
