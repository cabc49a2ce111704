// The Playlists tab: every configured playlist with its kind and channel count, the
// provider account details of an Xtream Codes panel, deleting a playlist (from the
// account too, when it is one), and the ways to add, reload, pair and set the PIN.
import type { Playlist, ErrorRecord } from "../providers/types";
import { ZevaProviders } from "../providers/providers";
import { appCatalogue } from "../providers/install";
import { busy, button, formError, loadingStatus, makeActions, showModal } from "../shell/dialogs";
import { focus } from "../shell/focus";
import { closeLayer, layerOpen } from "../shell/layers";
import { locale, plural, t } from "../shell/i18n";
import { state } from "../shell/state";
import { STORE, readStore, titleFavoritesKey, writeStore, removeStore } from "../shell/store";
import { visibleChannels } from "../library/channels";
import { playlistName } from "../library/playlists";
import { localSources, playlistKind } from "../account/sources";
import { loadAccount, loadLocal } from "../account/load";
import { refreshButton } from "../account/pages";
import { showCategoryManager } from "./category-manager";
import { pinSet } from "../library/parental";
import { pinWhich, showSetPin, turnOffParental } from "./locks";
import trashIcon from "../assets/icons/trash.svg?raw";
import plusIcon from "../assets/icons/plus.svg?raw";
import { updateNavigation } from "../shell/views";
import { showManual } from "../account/manual";
import { showSignIn } from "../account/pairing";
import { playingChannel } from "../playback/watching";
import { closeMultiview } from "../playback/multiview";
import { stopPlayback } from "../playback/tuning";
import { replaceLineup, setActivePlaylist, setSourceFailures } from "../library/lineup";
import { nextLoad, setBootstrap, setLoading } from "../library/session";
import { setFavorites } from "../library/favorites";
import { forgetHeroGuide, setSelection } from "../screens/hero";

// Imported late to keep the page and this pane from loading each other at start.
let reopen: (tab: string, reason?: string, focusSelector?: string) => void = () => {};
/**
 * The button handlers call `reopen` through arrow functions, so they read this variable when
 * pressed, not when built. Until this setter has run, each of those calls does nothing.
 */
export function setReopen(open: typeof reopen): void {
  reopen = open;
}

/**
 * Ids can be a number in one place and a string in another, so they are compared as text: 7 and
 * "7" count as the same playlist.
 */
const same = (a: unknown, b: unknown) => String(a) === String(b);

// Channel counts by playlist id, counted once per loaded list (a load replaces the list whole).
let counted: { list: unknown; counts: Map<string, number> } | null = null;

/** The number of loaded channels of a playlist. */
export function channelCount(playlist: Playlist): number {
  // The cache is tied to the identity of the `state.channels` array, not its content. Code that
  // changes that array in place would keep getting the old counts; putting a new array there
  // forces a recount.
  if (!counted || counted.list !== state.channels) {
    const counts = new Map<string, number>();
    const list = state.channels;
    for (let i = 0; i < list.length; i++) {
      // Keys are text for the same reason as in `same`. Channels with playlistId 7, "7" and 9 give
      // "7" → 2 and "9" → 1.
      const id = String(list[i].playlistId);
      counts.set(id, (counts.get(id) || 0) + 1);
    }
    counted = { list, counts };
  }
  // A playlist with no loaded channels has no entry and counts as 0, which also hides its
  // Categories button in the pane.
  return counted.counts.get(String(playlist.id)) || 0;
}

/**
 * A playlist that makes the check throw counts as not Xtream, so its row merely lacks the Details
 * button and the rest of the pane is still drawn.
 */
function xtream(playlist: Playlist): boolean {
  try {
    return ZevaProviders.isXtream(playlist);
  } catch {
    return false;
  }
}

/**
 * An error while reading the token is treated as having none, which leaves out the account refresh
 * button instead of breaking the pane.
 */
function hasToken(): boolean {
  try {
    return !!state.api && !!state.api.getToken();
  } catch {
    return false;
  }
}

function accountLoaded(): boolean {
  return !state.demo && !!state.bootstrap;
}

/**
 * The order of the tests matters: the demo wins over local playlists, and local playlists win over
 * a loaded account.
 */
function titleLine(): string {
  if (state.demo) return "DESIGN PREVIEW";
  if (state.local) return "PLAYLISTS ON THIS TV";
  if (accountLoaded()) return "ZEVA ACCOUNT";
  return "GET CONNECTED";
}

/**
 * The value goes in through `textContent`, so names and messages that come from a provider are
 * shown literally and are never parsed as HTML.
 */
function text(tag: "p" | "h3" | "div" | "span" | "strong", className: string, value: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = value;
  return node;
}

/** The Playlists pane. */
export function playlistsPane(pane: HTMLElement, _rerender?: (selector?: string) => void): void {
  // Everything is appended to `pane` and nothing in it is cleared first, so it has to be empty
  // when this is called.
  pane.appendChild(text("h3", "pane-eyebrow", t(titleLine())));
  const list = document.createElement("div");
  list.className = "playlist-list";
  pane.appendChild(list);
  state.playlists.forEach((playlist, position) => {
    const row = document.createElement("div");
    row.className = "playlist-row";
    row.setAttribute("data-row", `playlist-${position}`);
    row.setAttribute("data-playlist", String(playlist.id));
    const info = document.createElement("div");
    info.className = "playlist-info";
    const name = playlistName(playlist);
    info.appendChild(text("strong", "playlist-name", name));
    const count = channelCount(playlist);
    info.appendChild(text("span", "playlist-line", `${t(playlistKind(playlist))} · ${plural("{n} channel|{n} channels", count, { n: count })}`));
    row.appendChild(info);
    if (xtream(playlist)) row.appendChild(button("Details", () => showPlaylistDetails(playlist)));
    if (count > 0) row.appendChild(button("Categories", () => showCategoryManager(playlist, () => reopen("channels"))));
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "btn icon-btn";
    // The delete button carries the row's position, not the playlist id. `backToList` uses that
    // number to find the button that should get the focus once the list has been drawn again.
    remove.setAttribute("data-delete", String(position));
    // The button holds only an icon, so the translated label is its accessible name as well as its
    // tooltip.
    const label = t('Delete playlist "{name}"', { name });
    remove.setAttribute("aria-label", label);
    remove.title = label;
    // Our own bundled artwork.
    remove.innerHTML = trashIcon;
    remove.addEventListener("click", () => confirmDeletePlaylist(playlist, position));
    row.appendChild(remove);
    list.appendChild(row);
  });
  const addRow = makeActions(pane, "playlist-add");
  const add = document.createElement("button");
  add.type = "button";
  add.className = "btn add-playlist";
  // This attribute is the focus target `backToList` falls back to when no playlist is left.
  add.setAttribute("data-add-playlist", "");
  const plus = document.createElement("span");
  plus.className = "btn-icon";
  plus.setAttribute("aria-hidden", "true");
  // Our own bundled artwork.
  plus.innerHTML = plusIcon;
  add.appendChild(plus);
  add.appendChild(text("span", "", t("Add a new playlist")));
  add.addEventListener("click", () => showManual());
  addRow.appendChild(add);

  if (state.sourceFailures.length) {
    pane.appendChild(text("h3", "pane-eyebrow", t("Playlist connection details")));
    for (const line of state.sourceFailures) pane.appendChild(text("p", "form-error pane-failure", line));
  }
  pane.appendChild(text("p", "pane-text", t("Add another playlist with the button above. Favorites are saved on this TV.")));
  // The PIN line and the PIN buttons further down share this condition: at least one playlist, and
  // not the demo.
  const parental = state.playlists.length > 0 && !state.demo;
  if (parental) pane.appendChild(text("p", "pane-text pin-which", pinWhich()));

  const actions = makeActions(pane, "playlist-actions");
  const account = accountLoaded();
  // Local playlists are reloaded from the list held at the moment of the press; otherwise a token
  // allows an account reload. With neither, or in the demo, there is no refresh button.
  if (state.local && !state.demo) {
    actions.appendChild(refreshButton(() => loadLocal(state.playlists)));
  } else if (hasToken() && !state.demo) {
    actions.appendChild(refreshButton(() => loadAccount()));
  }
  const connect = state.demo || !account ? "Connect account" : "New pairing code";
  actions.appendChild(button(connect, () => showSignIn(), !account && !state.local));
  // The PIN that applies here: this TV's own, or the account's on a paired TV.
  if (parental) {
    const set = pinSet();
    actions.appendChild(button(set ? "Change parental PIN" : "Set parental PIN", () => showSetPin(() => reopen("channels"))));
    if (set) actions.appendChild(button("Turn off parental controls", () => turnOffParental(() => reopen("channels"))));
  }
}

// ---------------------------------------------------------------- details

function dateText(ms: number): string {
  // `toLocaleDateString` throws a RangeError for a malformed language tag. The fallback then gives
  // a plain English date.
  try {
    return new Date(ms).toLocaleDateString(locale(), { year: "numeric", month: "long", day: "numeric" });
  } catch {
    return new Date(ms).toDateString();
  }
}

/** The provider account details dialog of an Xtream Codes playlist. */
export function showPlaylistDetails(playlist: Playlist): void {
  // The dialog opens at once with a loading line and a Back button, and is filled in when the
  // provider answers. Back therefore works during a slow request.
  const box = showModal(playlistName(playlist), true, "playlist-details");
  box.appendChild(text("h3", "pane-eyebrow", t("XTREAM CODES PLAYLIST")));
  const body = document.createElement("div");
  body.className = "details-body";
  box.appendChild(body);
  busy(box, true);
  const status = loadingStatus(body, "Asking the provider…");
  const actions = makeActions(box);
  actions.appendChild(button("Back", () => reopen("channels"), true));
  focus(actions.firstElementChild);
  // Remembered so that a late answer can be recognised: if the epoch has moved on by then, both
  // handlers return without touching the page or the busy state.
  const epoch = state.modalEpoch;
  // Starting from a resolved promise turns an error thrown directly by `details` into a rejection,
  // so it ends up in the same error line as a failed request.
  Promise.resolve()
    .then(() => ZevaProviders.details(playlist))
    .then(
      (details) => {
        if (epoch !== state.modalEpoch) return;
        busy(box, false);
        status.remove();
        if (!details) {
          body.appendChild(text("p", "pane-text", t("This playlist is not an Xtream Codes panel.")));
          return;
        }
        const list = document.createElement("dl");
        list.className = "detail-list";
        body.appendChild(list);
        const detail = (label: string, value: string) => {
          const row = document.createElement("div");
          row.className = "detail-row";
          row.appendChild(text("span", "detail-label", t(label)));
          // An empty value is shown as a dash, so callers pass "" for anything the panel did not
          // report.
          row.appendChild(text("span", "detail-value", value ? value : "—"));
          list.appendChild(row);
        };
        detail("Panel", details.url);
        detail("Username", details.username);
        // A status of "Active" on a trial account reads "Active (trial)"; a missing status becomes
        // the translated "Unknown".
        detail("Account", (details.status || t("Unknown")) + (details.trial ? ` ${t("(trial)")}` : ""));
        if (details.expiresAt) detail("Expires", dateText(details.expiresAt));
        // One active connection out of two reads "1 / 2". Without a maximum, or with a maximum of
        // 0, the row shows the dash.
        detail("Connections", details.maxConnections ? `${details.activeConnections} / ${details.maxConnections}` : "");
        detail("Formats", details.formats.join(", "));
        // This number comes from the channels loaded here, not from the provider's answer, so it
        // matches the count in the list.
        detail("Live channels", String(channelCount(playlist)));
        // Only null and undefined become the dash. A real 0 is turned into the text "0" and stays
        // visible, which a plain truthiness test would lose.
        detail("Movies", details.movies === null || details.movies === undefined ? "" : String(details.movies));
        detail("Series", details.series === null || details.series === undefined ? "" : String(details.series));
        if (details.timezone) detail("Timezone", details.timezone);
        if (details.message) {
          body.appendChild(text("h3", "pane-eyebrow", t("PORTAL MESSAGE")));
          body.appendChild(text("p", "pane-text", details.message));
        }
      },
      (error: unknown) => {
        if (epoch !== state.modalEpoch) return;
        busy(box, false);
        status.remove();
        const line = formError(body);
        line.textContent = t((error as Partial<ErrorRecord>)?.message || "Something went wrong. Please try again.");
      },
    );
}

// ---------------------------------------------------------------- delete

/** Back to the Playlists tab, focus on the delete button at that position (or "Add a new playlist"). */
function backToList(position: number): void {
  // Reads the current list, so a deletion must already be applied. Deleting position 2 of 3 leaves
  // 2 rows, and min(2, 1) focuses the new last row; deleting position 0 focuses the row that moved
  // up into its place.
  const left = state.playlists.length;
  const selector = left ? `[data-delete="${Math.min(position, left - 1)}"]` : "[data-add-playlist]";
  reopen("channels", undefined, selector);
}

/**
 * Tells whether deleting needs a request to the account. Entries may be empty, hence the test
 * before reading the id.
 */
function isAccountPlaylist(playlist: Playlist): boolean {
  if (state.demo || !state.bootstrap || !Array.isArray(state.bootstrap.playlists)) return false;
  return state.bootstrap.playlists.some((p) => p && same(p.id, playlist.id));
}

/** Removes a deleted playlist from everything this TV holds (the deletion itself has succeeded). */
export function forgetPlaylist(playlist: Playlist): void {
  // The order below matters: loads and playback stop first, then the stored data is trimmed, and
  // the lineup is replaced last because the steps before it still read the old channels and
  // titles.
  const id = String(playlist.id);
  // Catalogue loads still under way are dropped before the source goes.
  nextLoad();
  setLoading(false);
  if (state.vodState === "loading") appCatalogue().resetVod();
  closeLayer("details");
  // Read before multiview is closed, so it describes what was playing when the deletion came
  // through.
  const playing = playingChannel();
  const multiview = layerOpen("multiview");
  if (multiview) closeMultiview();
  // An open multiview stops playback whichever playlists it was showing. A single channel is
  // stopped only if it belongs to the deleted playlist.
  if (multiview || (playing && same(playing.playlistId, id))) stopPlayback();

  writeStore(
    STORE.localPlaylists,
    localSources().filter((p) => !same(p.id, id)),
  );
  if (state.bootstrap && Array.isArray(state.bootstrap.playlists)) {
    // A new object is built instead of changing the old bootstrap. Empty entries are kept as they
    // are; only entries with the deleted id go.
    setBootstrap(Object.assign({}, state.bootstrap, { playlists: state.bootstrap.playlists.filter((p) => !p || !same(p.id, id)) }));
  }

  // Both sets are collected from the lists as they are before `replaceLineup`; afterwards these
  // channels and titles could no longer be found there.
  const removedChannels = new Set<string>();
  for (const channel of state.channels) if (same(channel.playlistId, id)) removedChannels.add(channel.id);
  const removedTitles = new Set<string>();
  for (const title of state.vod) if (same(title.playlistId, id)) removedTitles.add(title.id);
  const profile = state.favoriteKey || state.installationId;
  if (profile) {
    const key = titleFavoritesKey(profile);
    const saved = readStore<unknown>(key, []);
    if (Array.isArray(saved)) {
      // A title favorite goes if it is among the loaded titles of this playlist or starts with its
      // id and a colon. For id 7, "7:120" is removed even when the catalogue was not loaded, while
      // "17:120" and "70:120" stay. Entries that are not text are dropped too.
      const kept = saved.filter((entry) => typeof entry === "string" && !removedTitles.has(entry) && entry.indexOf(`${id}:`) !== 0);
      if (kept.length !== saved.length) writeStore(key, kept);
    }
  }

  const channels = state.channels.filter((c) => !same(c.playlistId, id));
  const remaining = new Set<string>();
  for (const channel of channels) remaining.add(channel.id);
  // A favorite is dropped only if the deleted playlist had that channel id and no remaining
  // channel shares it. Favorites matching no loaded channel are kept, since their playlist may
  // just not have loaded.
  setFavorites(state.favorites.filter((fav) => !removedChannels.has(fav) || remaining.has(fav)));
  // Comes after `setFavorites` because it saves the list read back from the state.
  if (state.favoriteKey && !state.demo) writeStore(state.favoriteKey, state.favorites);

  const last = readStore<unknown>(STORE.lastChannel, null);
  if (last && typeof last === "object" && same((last as { playlistId?: unknown }).playlistId, id)) removeStore(STORE.lastChannel);
  // Failure lines are plain text, so they are matched by the playlist's displayed name followed by
  // a colon, not by id.
  const prefix = `${playlistName(playlist)}:`;
  setSourceFailures(state.sourceFailures.filter((line) => line.indexOf(prefix) !== 0));

  if (same(state.activePlaylist, id)) setActivePlaylist("");
  // Cleared before the lineup is replaced, so that `select` below cannot find a channel of the
  // deleted playlist still selected.
  if (state.selected && same(state.selected.playlistId, id)) {
    forgetHeroGuide();
    setSelection(null, "");
  }
  replaceLineup(channels, {
    playlists: state.playlists.filter((p) => !same(p.id, id)),
    vod: state.vod.filter((c) => !same(c.playlistId, id)),
    select: () => {
      // The selection stays when it is still shown; else the first visible channel, else none.
      const visible = visibleChannels();
      const selected = state.selected;
      // Matching is by id. A selected channel from another playlist is also given up if it is not
      // among the visible ones.
      if (selected && visible.some((c) => c.id === selected.id)) return selected;
      if (visible.length) return visible[0];
      forgetHeroGuide();
      return null;
    },
  });
  updateNavigation();
}

/** "Delete playlist?": Cancel returns to the list; Delete removes it (from the account too, for an account playlist). */
export function confirmDeletePlaylist(playlist: Playlist, position: number): void {
  const name = playlistName(playlist);
  const box = showModal("Delete playlist?", false, "delete-playlist");
  box.setAttribute("role", "alertdialog");
  box.appendChild(text("p", "modal-text", t('Are you sure you want to delete the playlist "{name}"?', { name })));
  // Decided once, when the dialog opens, so the warning shown and the request sent on confirmation
  // rest on the same answer.
  const account = isAccountPlaylist(playlist);
  if (account) box.appendChild(text("p", "modal-text", t("This deletes the playlist from your account and all connected TVs.")));
  const error = formError(box);
  const actions = makeActions(box);
  const cancel = button("Cancel", () => backToList(position), true);
  let deleting = false;
  const remove = button("Delete playlist", () => {
    // Stops a second press from sending another deletion while the first is under way. The flag is
    // lowered again only on failure.
    if (deleting) return;
    deleting = true;
    cancel.disabled = true;
    remove.disabled = true;
    busy(box, true);
    error.textContent = "";
    const client = state.api;
    // A local playlist needs no request and continues through an already resolved promise, so both
    // kinds share the same completion code. The leading `Promise.resolve()` turns an error thrown
    // directly by the call into a rejection.
    const sent: Promise<unknown> =
      account && client ? Promise.resolve().then(() => (client.deletePlaylist as (id: string | number) => Promise<unknown>)(playlist.id)) : Promise.resolve();
    // A deletion's completion is applied whenever it arrives.
    sent.then(
      () => {
        // Must run before `backToList`, which picks the focus from the number of playlists left.
        forgetPlaylist(playlist);
        backToList(position);
      },
      (failure: unknown) => {
        // After a failure nothing on this TV has been removed, and the dialog stays open for
        // another try. Cancel is enabled before it is focused because a disabled button cannot
        // take the focus.
        deleting = false;
        cancel.disabled = false;
        remove.disabled = false;
        busy(box, false);
        error.textContent = t((failure as Partial<ErrorRecord>)?.message || "Something went wrong. Please try again.");
        focus(cancel);
      },
    );
  });
  remove.classList.add("danger");
  actions.appendChild(cancel);
  actions.appendChild(remove);
  // The focus starts on Cancel, so confirming without moving leaves the playlist in place.
  focus(cancel);
}
