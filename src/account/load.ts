// Account load: loads the account's playlists and those typed on this TV into one
// merged channel list, enters the first screen after a load, tunes a channel named
// by a launcher card, narrows the views to one playlist, and shows the sources and
// configuration error pages when a load leaves nothing to watch.
import { takeReminders } from "./reminders";
import { installServiceGuides } from "./service-guides";
import { ZevaProviders } from "../providers/providers";
import type { Channel, ErrorRecord, Playlist } from "../providers/types";
import { favoriteChannels, visibleChannels } from "../library/channels";
import { carryFavorites, useFavorites } from "../library/favorites";
import { learnDashboardUrl } from "../shell/connection";
import { ZevaDebug } from "../shell/debug";
import { closeModal, confirmExit, toast } from "../shell/dialogs";
import { focus } from "../shell/focus";
import { plural, t } from "../shell/i18n";
import { closeLayer } from "../shell/layers";
import { moveFavorites } from "../shell/prefs";
import { state, type ServiceClient } from "../shell/state";
import { STORE, favoritesKey, isRecord, readStore, writeStore } from "../shell/store";
import { message } from "../shell/url";
import { create as createApi, normalizeBase, type ApiClient } from "./api";
import { showManual } from "./manual";
import { disconnectSession, noteAccountLoad } from "./session";
import { syncLibrary } from "./library-sync";
import { acknowledgePairing, cancelPairingPoll, pairingUrl, pollPairing, qrImage, showSignIn, signInClock } from "./pairing";
import type { Bootstrap, LauncherLink } from "./types";
import { accountPlaylists, playlistName } from "./sources";
import { choosePlaylist } from "./picker";
import { showConfigurationError } from "./pages";
import { updateNavigation, navigate, setCurrentView, setView, setUnreadBadge } from "../shell/views";
import { modalOpen } from "../shell/controls";
import { showSettings } from "../settings/page";
import { renderRails, setRailItems } from "../screens/rails";
import { clearHero, forgetHeroGuide, selectChannel, heroWatchButton, setSelectedKey, setSelection } from "../screens/hero";
import { watch } from "../playback/tuning";
import { Events, on } from "../shell/events";
import { registerView } from "../shell/view-registry";
import { expose } from "../shell/registry";
import playlistIcon from "../assets/icons/playlist.svg?raw";
import { registerDialogBack } from "../shell/key-order";
import { replaceLineup, setActivePlaylist, setPlaylists, setSourceFailures } from "../library/lineup";
import { nextLoad, setBootstrap, setLoading, setLocal, setPreview, setServiceClient } from "../library/session";

const EMPTY_ACCOUNT = "Add a playlist in your dashboard, then select Refresh channels.";
const SOME_FAILED = "Some playlists could not load. Open Settings for provider connection details.";
const START_VIEWS = ["live", "movies", "series", "favorites", "guide"];

// ---------------------------------------------------------------- shared steps

function closeDetails(): void {
  closeLayer("details");
}

/** Forgets everything the last load produced; the screens redraw empty (with these playlists, when given). */
function clearLoaded(playlists?: Playlist[]): void {
  clearHero();
  setActivePlaylist("");
  setSourceFailures([]);
  setRailItems();
  replaceLineup([], playlists ? { playlists, vod: [], vodState: "" } : { vod: [], vodState: "" });
}

function scrollTop(): void {
  const workspace = typeof document === "undefined" ? null : document.getElementById("workspace");
  if (workspace) workspace.scrollTop = 0;
}

function showHome(): void {
  setCurrentView("home");
  setView();
  updateNavigation();
}

function refused(error: unknown): boolean {
  const record = (error || {}) as Partial<ErrorRecord>;
  return record.code === "AUTH" || record.status === 401 || record.status === 403;
}

function englishMessage(error: unknown): string {
  const text = error && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  return typeof text === "string" && text ? text : "Something went wrong. Please try again.";
}

function failureLine(playlist: Playlist, error: unknown): string {
  return `${playlistName(playlist)}: ${message(error)}`;
}

interface Outcome {
  channels: Channel[];
  failure: string;
  /** A status line of a source that loaded (entries it left out). */
  notice: string;
}

/** The service refusing an account playlist's server copy ends the whole account load. */
function playlistRefused(error: unknown): boolean {
  const record = (error || {}) as Partial<ErrorRecord>;
  return record.code === "AUTH" || record.status === 403;
}

/** Loads every playlist at once; the outcomes keep playlist order. */
function loadAll(playlists: Playlist[], client: ApiClient | null, refusalEnds: boolean): Promise<Outcome[]> {
  return Promise.all(
    playlists.map((playlist) =>
      // A source that throws while starting is a failure of that playlist alone.
      Promise.resolve()
        .then(() => ZevaProviders.load(playlist, client))
        .then(
          (result): Outcome => ({
            channels: result && Array.isArray(result.channels) ? result.channels : [],
            failure: "",
            notice: result && result.notice ? `${playlistName(playlist)}: ${plural(result.notice.text, Number(result.notice.values.count) || 0, result.notice.values)}` : "",
          }),
          (error: unknown): Outcome => {
            if (refusalEnds && playlistRefused(error)) throw error;
            return { channels: [], failure: failureLine(playlist, error), notice: "" };
          },
        ),
    ),
  );
}

// What the settings page was last opened for by a failed load: a retry that fails the
// same way leaves the viewer where they are.
let shownFailure = "";

/** Opens the settings page on a tab with a message, once per failure when retrying. */
function openSettings(tab: "device" | "playlists", text: string | undefined, retry: boolean): void {
  const failure = `${tab}\n${text || ""}\n${state.sourceFailures.join("\n")}`;
  if (retry && failure === shownFailure) {
    ZevaDebug.log("account.retry-same", { tab });
    return;
  }
  shownFailure = failure;
  showSettings(tab, text);
}

export interface LoadOptions {
  /**
   * A heartbeat trying the same sources again after a failed load: the viewer stays on
   * the screen they are on, and the settings page opens only for a new failure.
   */
  retry?: boolean;
}

// How many of the lines in `state.sourceFailures` are failures; status lines follow them.
let failedSources = 0;

/** The loaded channels of every source, in playlist order; the failures and notices go to the state. */
function merge(outcomes: Outcome[]): Channel[] {
  let channels: Channel[] = [];
  const failures: string[] = [];
  const notices: string[] = [];
  for (const outcome of outcomes) {
    if (outcome.channels.length) channels = channels.concat(outcome.channels);
    if (outcome.failure) failures.push(outcome.failure);
    if (outcome.notice) notices.push(outcome.notice);
  }
  failedSources = failures.length;
  setSourceFailures(failures.concat(notices));
  return channels;
}

/** The hero after a load: the channel a link or the resumed last channel names, else the first favourite or visible channel. */
function entryHero(found: Channel | null): Channel | null {
  return found || favoriteChannels()[0] || visibleChannels()[0] || state.channels[0] || null;
}

// ---------------------------------------------------------------- account and local loads

/** Loads the account's and the local playlists; the heartbeat passes the answer it holds. */
export async function loadAccount(initial?: Bootstrap, options: LoadOptions = {}): Promise<void> {
  const retry = options.retry === true;
  closeDetails();
  const client: ApiClient | null = state.api;
  const ticket = nextLoad();
  setLoading(true);
  setPreview(false);
  setLocal(false);
  clearLoaded();
  const current = () => state.epoch === ticket && (state.api as unknown) === client;
  ZevaDebug.log("account.start", { base: client ? client.baseUrl : "" });

  let stage = "bootstrap";
  try {
    let answer: Bootstrap | undefined = initial;
    if (!answer) {
      if (!client || typeof client.bootstrap !== "function") throw { message: "Pair this TV with your ZEVA account to continue.", code: "AUTH", status: 401 };
      answer = await client.bootstrap();
    }
    if (!current()) return;
    if (!isRecord(answer)) throw { message: "The ZEVA backend returned an invalid response.", code: "INVALID_RESPONSE", status: 0 };
    setBootstrap(answer);
    takeReminders(answer);
    learnDashboardUrl(answer.dashboardUrl);
    const unread = answer.notifications && Number(answer.notifications.unread);
    state.notifUnread = unread && isFinite(unread) && unread > 0 ? unread : 0;
    setUnreadBadge(state.notifUnread);
    setPlaylists(accountPlaylists(answer));
    const device = answer.device && answer.device.id !== undefined && answer.device.id !== null ? String(answer.device.id) : "";
    const base = client ? client.baseUrl : "";
    const favorites = favoritesKey(base, device);
    moveFavorites(favorites, base);
    useFavorites(favorites);
    // The account's library (favourites, groups, progress, channel edits) merges with this TV's
    // while the playlists load.
    void syncLibrary(answer);

    stage = "playlists";
    const outcomes = await loadAll(state.playlists, client, true);
    if (!current()) return;
    const channels = merge(outcomes);
    carryFavorites(channels);
    setLoading(false);
    noteAccountLoad(channels.length > 0 || !state.sourceFailures.length);
    ZevaDebug.log("account.done", { channels: channels.length, failures: state.sourceFailures });
    if (!retry) showHome();
    if (channels.length) {
      shownFailure = "";
      enterChannels(channels);
    } else {
      replaceLineup(channels);
      if (state.sourceFailures.length) openSettings("device", undefined, retry);
      else if (!state.playlists.length) openSettings("playlists", EMPTY_ACCOUNT, retry);
    }
    if (failedSources && state.channels.length) toast(t(SOME_FAILED));
    scrollTop();
  } catch (error) {
    if (!current()) return;
    ZevaDebug.log("account.fail", { stage, code: (error as Partial<ErrorRecord>)?.code || String(error) });
    setLoading(false);
    noteAccountLoad(false);
    setSelection(null, "");
    replaceLineup([]);
    if (refused(error)) disconnectSession(state.api, ticket, englishMessage(error));
    else openSettings("playlists", englishMessage(error), retry);
  }
}

/** Loads the given playlists alone, without an account. */
export async function loadLocal(playlists: Playlist[]): Promise<void> {
  closeDetails();
  const ticket = nextLoad();
  setLoading(true);
  setLocal(true);
  setPreview(false);
  setServiceClient(null);
  setBootstrap(null);
  const list = Array.isArray(playlists) ? playlists.filter(isRecord) : [];
  writeStore(STORE.localPlaylists, list);
  ZevaDebug.log("local.start", list.map((p) => `${p.type} ${p.url || p.host || ""}`).join(", "));
  useFavorites(STORE.favoritesLocal);
  clearLoaded(list);
  updateNavigation();

  const outcomes = await loadAll(list, null, false);
  if (state.epoch !== ticket) return;
  const channels = merge(outcomes);
  carryFavorites(channels);
  ZevaDebug.log("local.done", { channels: channels.length, failures: state.sourceFailures });
  setLoading(false);
  showHome();
  if (channels.length) enterChannels(channels);
  else {
    replaceLineup(channels);
    if (state.sourceFailures.length) showManual(state.sourceFailures.join(" "));
  }
  if (failedSources && state.channels.length) toast(t(SOME_FAILED));
  scrollTop();
}

// ---------------------------------------------------------------- entering and links

function findChannel(channels: Channel[], id: unknown, playlistId: unknown): Channel | null {
  if (id === undefined || id === null || playlistId === undefined || playlistId === null) return null;
  const wantedId = String(id);
  const wantedPlaylist = String(playlistId);
  for (const channel of channels) if (String(channel.id) === wantedId && String(channel.playlistId) === wantedPlaylist) return channel;
  return null;
}


/** Puts the channels of a load in place and enters the first screen. */
function enterChannels(channels: Channel[]): void {
  const startup = String(state.prefs.startup || "home");
  let wanted: { id?: unknown; playlistId?: unknown } | null = null;
  if (state.resumePending && startup === "resume") {
    const last = readStore<unknown>(STORE.lastChannel, null);
    if (isRecord(last)) wanted = last;
  }
  if (state.pendingLink) {
    wanted = { id: state.pendingLink.id, playlistId: state.pendingLink.playlist };
    state.pendingLink = null;
  }
  const startView = state.resumePending && startup !== "home" && startup !== "resume" && START_VIEWS.indexOf(startup) >= 0 ? startup : "";
  state.resumePending = false;

  const found = wanted ? findChannel(channels, wanted.id, wanted.playlistId) : null;
  replaceLineup(channels, { select: () => entryHero(found) });
  focus(heroWatchButton(), true);
  if (found) watch(found);
  else if (startView) navigate(startView);
}

/** Tunes the channel a launcher card names, now or once the load has finished. */
export function openLink(link: LauncherLink): void {
  if (!link || typeof link.id !== "string" || typeof link.playlist !== "string" || !link.id || !link.playlist) return;
  if (state.loading || !state.channels.length) {
    state.pendingLink = { playlist: link.playlist, id: link.id };
    return;
  }
  const channel = findChannel(state.channels, link.id, link.playlist);
  if (!channel) return;
  if (modalOpen()) closeModal();
  selectChannel(channel, null);
  setSelectedKey("");
  watch(channel);
}

/** Narrows every view to one playlist, or to all with an empty id. Playback is left alone. */
export function setPlaylist(id: string | number): void {
  setActivePlaylist(id === undefined || id === null ? "" : String(id));
  const visible = visibleChannels();
  const selected = state.selected;
  if (!selected || !visible.some((c) => c.id === selected.id)) {
    if (visible.length) selectChannel(visible[0]);
    else {
      forgetHeroGuide();
      selectChannel(null);
    }
  }
  renderRails();
}

// ---------------------------------------------------------------- wiring

/** Makes the service client of an address; throws the `CONFIG` record for an invalid one. */
export function createServiceClient(base: string): ServiceClient {
  return createApi({ baseUrl: base });
}

export function installAccount(): void {
  installServiceGuides();
  const showPlaylistPicker = () => choosePlaylist(setPlaylist);
  registerView({ id: "playlist-switch", label: "Change playlist", icon: playlistIcon, opens: showPlaylistPicker, apart: true });
  expose("ZevaAccount", { loadAccount, loadLocal, showPlaylistPicker, showSignIn, openLink });
  // Back on the sign-in pages without channels behind them: manual entry returns to
  // sign-in, sign-in and the configuration error ask to exit (their No keeps the page).
  registerDialogBack("manual", () => {
    if (state.channels.length) closeModal();
    else showSignIn();
  });
  registerDialogBack("signin", () => {
    if (state.channels.length) closeModal();
    else confirmExit(() => showSignIn());
  });
  registerDialogBack("configuration", (box) => {
    if (state.channels.length) {
      closeModal();
      return;
    }
    const reason = box.getAttribute("data-reason") || undefined;
    confirmExit(() => showConfigurationError(reason));
  });
  on(Events.TICK, ({ now }) => signInClock(now));
  // A dialog opening or closing, and the application closing, end the pairing poll.
  on(Events.DIALOG_CHANGED, () => cancelPairingPoll());
  on(Events.CLOSING, () => cancelPairingPoll());
}

export { acknowledgePairing, disconnectSession, normalizeBase, pairingUrl, pollPairing, qrImage, showManual, showSignIn };
