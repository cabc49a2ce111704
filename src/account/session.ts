// Session upkeep and sign-out: the heartbeat that keeps a paired TV in step with
// its account (it re-reads the bootstrap answer and reloads, refreshes or
// disconnects), disconnection after the service refused this TV, and "Forget TV".
import type { ErrorRecord } from "../providers/types";
import { learnDashboardUrl } from "../shell/connection";
import { ZevaDebug } from "../shell/debug";
import { button, closeModal, makeActions, showModal, toast } from "../shell/dialogs";
import { firstControl, focus } from "../shell/focus";
import { t } from "../shell/i18n";
import { closeLayer, layerOpen } from "../shell/layers";
import { ZevaPlatform } from "../shell/platform";
import { state, type ServiceClient } from "../shell/state";
import { STORE, isRecord, continueHiddenKey, progressKey, recentKey, removeStore, storeKeys, titleFavoritesKey, tmdbKeyKey, watchedKey, writeStore } from "../shell/store";
import { forgetPolicies } from "../library/categories";
import { accountPlaylists, sourceSignature } from "./sources";
import { updateNotifBadge } from "./notifications";
import { takeReminders } from "./reminders";
import { syncLibrary } from "./library-sync";
import { libraryKeys } from "../library/account-library";
import { forgetEdits } from "../library/channel-edits";
import { forgetGroups } from "../library/favorite-groups";
import type { Bootstrap } from "./types";
import { loadAccount } from "./load";
import { showSignIn } from "./pairing";
import { showSettings } from "../settings/page";
import { renderRailsKeepFocus, cardByKey, setRailItems } from "../screens/rails";
import { clearHero, forgetHeroGuide, selectChannel } from "../screens/hero";
import { closeMultiview } from "../playback/multiview";
import { stopPlayback } from "../playback/tuning";
import { playerLoaded } from "../playback/watching";
import { Events, on } from "../shell/events";
import { replaceLineup, setPlaylists, setSourceFailures } from "../library/lineup";
import { nextLoad, setBootstrap, setLoading, setLocal, setPreview, setServiceClient } from "../library/session";
import { setFavorites, useFavorites } from "../library/favorites";

export const SESSION_REFUSED = "Your TV session has expired or was revoked. Pair again to continue.";
export const DISCONNECTED = "This TV has been disconnected.";
export const PLAYLISTS_UPDATED = "Your playlists were updated.";
export const PARENTAL_UPDATED = "Parental controls were updated.";
export const LOGOUT_UNCONFIRMED = "Sign-in was removed from this TV. The server could not confirm session revocation.";
/** The dialog name the parental PIN prompt carries (`showModal(…, "parental-pin")`). */
export const PIN_DIALOG = "parental-pin";

// ---------------------------------------------------------------- signatures

/** The JSON text of the answer's parental record (of an empty record when absent). */
export function parentalSignature(answer: Bootstrap | null | undefined): string {
  const parental = answer && isRecord(answer.parental) ? answer.parental : {};
  return JSON.stringify(parental);
}

/**
 * Changes when anything that can newly lock a channel changes: the parental record,
 * then per playlist its id and the ids of its locked categories.
 */
export function lockSignature(answer: Bootstrap | null | undefined): string {
  const list = answer && Array.isArray(answer.playlists) ? answer.playlists : [];
  const locks = list.map((p) => {
    const playlist: Record<string, unknown> = isRecord(p) ? p : {};
    const categories: unknown[] = Array.isArray(playlist.categories) ? playlist.categories : [];
    const locked = categories.filter((c): c is Record<string, unknown> => isRecord(c) && c.locked === true).map((c) => c.id);
    return [playlist.id, locked];
  });
  return parentalSignature(answer) + JSON.stringify(locks);
}

// ---------------------------------------------------------------- shared steps

function hasDocument(): boolean {
  return typeof document !== "undefined";
}

/** The open dialog box, if any. */
function openDialog(): HTMLElement | null {
  if (!hasDocument()) return null;
  const root = document.getElementById("modal-root");
  return root ? (root.firstElementChild as HTMLElement | null) : null;
}

function dialogKind(): string {
  const box = openDialog();
  return box ? box.getAttribute("data-dialog") || "" : "";
}

function closeDetails(): void {
  closeLayer("details");
}

function hasToken(client: ServiceClient | null): boolean {
  if (!client) return false;
  try {
    return !!client.getToken();
  } catch {
    return false;
  }
}

function refused(error: unknown): boolean {
  const record = (error || {}) as Partial<ErrorRecord>;
  return record.code === "AUTH" || record.status === 401 || record.status === 403;
}

/** Ends playback in the player and in multiview. */
function stopEverything(): void {
  if (layerOpen("multiview")) closeMultiview();
  stopPlayback();
}

/** Forgets the loaded account data (not the stored favourites) and the selection; the screens redraw empty. */
function clearLoaded(): void {
  setBootstrap(null);
  setFavorites([]);
  setSourceFailures([]);
  clearHero();
  setRailItems();
  setLoading(false);
  setPreview(false);
  replaceLineup([], { playlists: [], vod: [], vodState: "" });
}

// ---------------------------------------------------------------- heartbeat

// Whether the last account load ended without channels from its sources: its
// bootstrap request or the whole load failed, or every playlist it had failed. The
// held answer may then equal the next one, yet the television has nothing to show.
let loadIncomplete = false;
// An incomplete load is tried again with growing pauses, counted in heartbeats (about a
// minute each): after 1, then 2, 4, 8 … up to 32 heartbeats skipped between tries.
const RETRY_PAUSE_LIMIT = 32;
let retryPause = 0;
let retrySkipped = 0;

/** The account load notes how it ended; an incomplete one is loaded again by a later heartbeat. */
export function noteAccountLoad(complete: boolean): void {
  loadIncomplete = !complete;
  if (complete) {
    retryPause = 0;
    retrySkipped = 0;
  }
}

/** Whether this heartbeat tries an incomplete load again, or lets it rest one more. */
function retryDue(): boolean {
  if (retrySkipped < retryPause) {
    retrySkipped++;
    return false;
  }
  retryPause = retryPause ? Math.min(retryPause * 2, RETRY_PAUSE_LIMIT) : 1;
  retrySkipped = 0;
  return true;
}

/** Why a heartbeat must not run now; empty when it may. */
export function heartbeatBlocked(): string {
  const client = state.api;
  if (!client) return "client";
  if (state.demo) return "preview";
  if (!hasToken(client)) return "token";
  if (hasDocument() && document.visibilityState === "hidden") return "hidden";
  if (state.loading) return "loading";
  if (state.heartbeatPending) return "pending";
  const kind = dialogKind();
  if (kind === "manual") return "manual";
  if (kind === "signin") {
    const box = openDialog();
    if (box && box.querySelector("[data-code]")) return "signin";
  }
  return "";
}

/** The card of the selected channel in the rails, when it is built. */
function selectedCard(): HTMLElement | null {
  if (!hasDocument() || !state.selectedKey) return null;
  return cardByKey(state.selectedKey, "rails");
}

function applyAnswer(answer: Bootstrap): void {
  updateNotifBadge(answer.notifications ? answer.notifications.unread : 0);
  takeReminders(answer);
  learnDashboardUrl(answer.dashboardUrl);

  const held = state.bootstrap;
  const sourcesChanged = sourceSignature(answer) !== sourceSignature(held);
  const parentalChanged = parentalSignature(answer) !== parentalSignature(held);
  if (lockSignature(answer) !== lockSignature(held)) ZevaPlatform.clearWatched();
  ZevaDebug.log("heartbeat.answer", { sources: sourcesChanged, parental: parentalChanged, held: !!held });

  if (sourcesChanged || parentalChanged) {
    // A PIN check pending under the old policy must not go through.
    if (dialogKind() === PIN_DIALOG) closeModal();
    const loaded = playerLoaded();
    const multiview = layerOpen("multiview");
    if (loaded || multiview) stopEverything();
  }

  if (sourcesChanged || !held) {
    retryPause = 0;
    retrySkipped = 0;
    void loadAccount(answer);
    toast(t(PLAYLISTS_UPDATED));
    return;
  }
  // The same sources as the failed load: tried again quietly, after a pause that grows.
  if (loadIncomplete) {
    const due = retryDue();
    ZevaDebug.log("heartbeat.retry", { due, pause: retryPause, skipped: retrySkipped });
    if (due) {
      void loadAccount(answer, { retry: true });
      return;
    }
  }

  setBootstrap(answer);
  setPlaylists(accountPlaylists(answer));
  if (parentalChanged) {
    renderRailsKeepFocus();
    selectChannel(state.selected, selectedCard());
    toast(t(PARENTAL_UPDATED));
  }
}

/**
 * A parental record the service answered to a change made on this TV: held at once (so
 * the next heartbeat finds nothing new), the launcher row emptied when a lock may now
 * apply, and the rails and the hero redrawn with the new lock state.
 */
export function applyParental(parental: Bootstrap["parental"]): void {
  const held = state.bootstrap;
  if (!held || !isRecord(parental)) return;
  const answer: Bootstrap = { ...held, parental: { ...parental } };
  if (lockSignature(answer) !== lockSignature(held)) ZevaPlatform.clearWatched();
  setBootstrap(answer);
  renderRailsKeepFocus();
  selectChannel(state.selected, selectedCard());
}

/** One check against the account, or nothing when it must not run now. */
export async function heartbeat(): Promise<void> {
  const blocked = heartbeatBlocked();
  if (blocked) {
    if (blocked !== "client" && blocked !== "token") ZevaDebug.log("heartbeat.skip", { reason: blocked });
    return;
  }
  const client = state.api as ServiceClient;
  const ticket = state.epoch;
  const revision = state.pairingRevision;
  const current = () => state.epoch === ticket && state.api === client && state.pairingRevision === revision && !state.demo;
  state.heartbeatPending = true;
  try {
    let answer: unknown;
    try {
      answer = await (client.bootstrap as () => Promise<Bootstrap>)();
    } catch (error) {
      if (!current()) return;
      const record = (error || {}) as Partial<ErrorRecord>;
      ZevaDebug.log("heartbeat.fail", { code: record.code || String(error), status: record.status || 0 });
      if (refused(error)) disconnectSession(client, ticket, SESSION_REFUSED);
      return;
    }
    if (!current()) return;
    // An answer that is not a record is a failure like any other: the next heartbeat tries again.
    if (!isRecord(answer)) {
      ZevaDebug.log("heartbeat.fail", { code: "INVALID_RESPONSE", status: 0 });
      return;
    }
    applyAnswer(answer as Bootstrap);
    void syncLibrary(answer as Bootstrap);
  } finally {
    state.heartbeatPending = false;
  }
}

// ---------------------------------------------------------------- disconnection

/** Forgets the account after the service refused this TV, and shows the sign-in page with the reason. */
export function disconnectSession(client: ServiceClient | null, ticket: number, reason: string): void {
  closeDetails();
  if (client !== state.api || ticket !== state.epoch) return;
  nextLoad();
  forgetHeroGuide();
  stopEverything();
  if (client) client.clearToken();
  clearLoaded();
  ZevaDebug.log("account.disconnect", { reason });
  showSignIn(reason);
}

// ---------------------------------------------------------------- sign-out

/** "Forget TV": removes the sign-in and this profile's data, then tells the service. */
export function confirmForget(): Promise<void> {
  const client = state.api;
  const profile = state.favoriteKey || state.installationId;
  if (profile) {
    removeStore(tmdbKeyKey(profile));
    removeStore(titleFavoritesKey(profile));
    removeStore(progressKey(profile));
    removeStore(watchedKey(profile));
    removeStore(continueHiddenKey(profile));
    removeStore(recentKey(profile));
    removeStore(STORE.favoriteGroupsPrefix + profile);
    removeStore(STORE.favoriteNamesPrefix + profile);
    for (const key of libraryKeys()) removeStore(key);
  }
  nextLoad();
  forgetHeroGuide();
  stopEverything();
  setServiceClient(null);
  if (state.favoriteKey) removeStore(state.favoriteKey);
  useFavorites("", state.favorites);
  removeStore(STORE.lastChannel);
  // This TV's own PIN and category locks go too: the same list added again starts unlocked.
  removeStore(STORE.parentalPin);
  for (const key of storeKeys() || []) if (key.indexOf(STORE.categoriesPrefix) === 0 || key.indexOf(STORE.channelEditsPrefix) === 0) removeStore(key);
  forgetPolicies();
  forgetEdits();
  forgetGroups();
  ZevaPlatform.clearWatched();
  if (state.local) {
    setLocal(false);
    writeStore(STORE.localPlaylists, []);
  }
  clearLoaded();
  ZevaDebug.log("account.forget", { client: !!client });
  showSignIn(DISCONNECTED);
  if (!client) return Promise.resolve();
  // The token leaves this TV at once; only the service's confirmation can fail.
  return Promise.resolve()
    .then(() => (client.logout as () => Promise<unknown>)())
    .then(
      () => undefined,
      (error: unknown) => {
        ZevaDebug.log("account.logout", { code: (error as Partial<ErrorRecord>)?.code || String(error) });
        toast(t(LOGOUT_UNCONFIRMED));
      },
    );
}

/** "Forget this TV?": keep the connection (back to settings) or forget it. */
export function showForgetDialog(): void {
  const box = showModal("Forget this TV?", false, "forget");
  const text = document.createElement("p");
  text.className = "modal-text";
  text.textContent = t("This removes the saved sign-in and favorites from this TV. You will need a new pairing code to reconnect.");
  box.appendChild(text);
  const actions = makeActions(box);
  actions.appendChild(button("Keep connected", () => showSettings("device"), true));
  actions.appendChild(button("Forget TV", () => void confirmForget()));
  focus(firstControl(actions));
}

/** The settings page's Sign out pane. */
export function signOutPane(pane: HTMLElement): void {
  const title = document.createElement("h3");
  title.className = "pane-eyebrow";
  title.textContent = t("SIGN OUT");
  pane.appendChild(title);
  const signedIn = hasToken(state.api) || state.local;
  const text = document.createElement("p");
  text.className = "pane-text";
  text.textContent = t(
    signedIn
      ? "Signing out removes the saved sign-in, playlists and favorites from this TV. You will need a new pairing code to reconnect."
      : "This TV is not signed in.",
  );
  pane.appendChild(text);
  const actions = makeActions(pane, "signout-actions");
  if (signedIn) actions.appendChild(button("Sign out", () => showForgetDialog(), true));
  actions.appendChild(button("Close", () => closeModal(), !signedIn));
}

/** Session upkeep by name, for diagnostics. */
export const ZevaSession = { heartbeat, confirmForget, showForgetDialog, signOutPane };

export function installSession(): void {
  on(Events.HEARTBEAT, () => {
    heartbeat().catch((error: unknown) => ZevaDebug.log("app.error", { step: "heartbeat", error: String(error) }));
  });
}
