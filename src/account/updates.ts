// App updates for a television installed outside an app store: the service names
// the newest build, the television offers it once the screen is free, and on
// acceptance the native host downloads the package and opens the system
// installer, reporting its progress back. A store installation is updated by the
// store alone and never asks.
import { ZevaDebug } from "../shell/debug";
import { activateModal, button, closeModal, makeActions, showModal, toast } from "../shell/dialogs";
import { t } from "../shell/i18n";
import { ZevaPlatform } from "../shell/platform";
import { expose } from "../shell/registry";
import { APP_VERSION, connection, state } from "../shell/state";
import { STORE, readStore } from "../shell/store";
import { create } from "./api";
import type { Release } from "./types";
import { Events, on } from "../shell/events";
import { layerOpen } from "../shell/layers";
import { modalOpen } from "../shell/controls";

/** The platform word the check names; the package is an Android one. */
export const UPDATE_PLATFORM = "android";
/** Longest version text that is shown or compared. */
const VERSION_LIMIT = 40;
const NOTES_LIMIT = 4000;

/** A progress report of the host's installer. */
export interface InstallEvent {
  state: string;
  percent: number;
}

/** What the check needs of a service client. */
export interface UpdateClient {
  latestRelease(platform: string, version: string): Promise<Release | null>;
}

/** The fields of the application state that updates read and write. */
export interface UpdateState {
  demo: boolean;
  pendingUpdate: Release | null;
  laterUpdate: string;
  modalEpoch: number;
}

export interface UpdateOptions {
  state: UpdateState;
  appVersion: string;
  /** The service's base address of this run ("" when there is none). */
  serviceAddress(): string;
  /** A fresh client for the address; throws the error record for an address no client can use. */
  createClient(base: string): UpdateClient;
  isPlayStore(): boolean;
  /** Whether this installation has a host that installs packages (a browser preview has none). */
  canInstall(): boolean;
  /** Hands the package address (and its digest, when known) to the host's installer; events follow through `onEvent`. */
  installUpdate(address: string, onEvent: (event: InstallEvent) => void, sha256?: string): boolean;
  /** The version stored as already seen ("" when none). */
  seenVersion(): string;
  t(key: string, variables?: Record<string, unknown>): string;
  showModal(title: string, wide?: boolean, extra?: string): HTMLElement;
  closeModal(): void;
  activateModal(): void;
  makeActions(host: HTMLElement, row?: string): HTMLElement;
  button(label: string, action: (event: Event) => void, primary?: boolean): HTMLButtonElement;
  /** Shows a text already translated. */
  toast(text: string): void;
  log(tag: string, detail?: unknown): void;
}

export interface Updates {
  /** Asks the service for a newer build; an automatic check may leave it pending for the next free moment. */
  checkForUpdate(manual: boolean): Promise<Release | null>;
  /** "Check for updates" of the device pane: the offer, or a toast; `back` reopens where it was asked from. */
  manualCheck(back?: () => void): Promise<void>;
  /** The offer dialog. */
  showUpdate(release: Release, back?: () => void): void;
  /** Whether a download handed to the host is still running. */
  downloading(): boolean;
}

/** Compares dotted version numbers part by part; a part that is not a number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) => text.split(/[.+-]/).map((part) => parseInt(part, 10) || 0);
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;
const SHA256 = /^[0-9a-f]{64}$/i;

/** The digest as the host compares it (lower-case hex), or "" when it is not a SHA-256 digest. */
export function packageDigest(value: unknown): string {
  return typeof value === "string" && SHA256.test(value) ? value.toLowerCase() : "";
}

/**
 * The package address the host may download: https; plain http on this machine's
 * loopback (a development service); plain http elsewhere (a household's service) only
 * when the package's digest is known, so the host can check what it received. An
 * address carrying a login, or of any other form, is refused ("").
 */
export function packageAddress(value: unknown, digest = ""): string {
  if (typeof value !== "string" || !value || /[\u0000-\u001f\u007f\s]/.test(value)) return "";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return "";
  }
  if (url.username || url.password) return "";
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && (LOOPBACK.test(url.hostname) || !!digest)) return url.href;
  return "";
}

const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/**
 * The release as it may be offered to a television running `running`, or null: a
 * version text newer than the running one and a package address the host may
 * download. Notes are optional text.
 */
export function offerable(release: unknown, running: string): Release | null {
  if (!release || typeof release !== "object" || Array.isArray(release)) return null;
  const record = release as Record<string, unknown>;
  const version = typeof record.version === "string" ? record.version.replace(CONTROL, "").trim() : "";
  if (!version || version.length > VERSION_LIMIT || compareVersions(version, running) <= 0) return null;
  // A digest that is there but malformed is a broken answer, not a missing digest.
  const sha256 = packageDigest(record.sha256);
  if (record.sha256 !== undefined && record.sha256 !== null && !sha256) return null;
  const url = packageAddress(record.url, sha256);
  if (!url) return null;
  const notes = typeof record.notes === "string" ? record.notes.replace(CONTROL, "").trim().slice(0, NOTES_LIMIT) : "";
  const offer: Release = { version, url };
  if (notes) offer.notes = notes;
  if (sha256) offer.sha256 = sha256;
  return offer;
}

/** Why a newer release named by the service is not offered, for the viewer who asked. */
export const UPDATE_REFUSED = "An update is available, but this TV cannot check its package, so it is not offered.";
/** What "Update now" says where no television app can install (a browser preview). */
export const INSTALL_ELSEWHERE = "Only the ZEVA TV app on a television can install updates.";

export function createUpdates(options: UpdateOptions): Updates {
  const { state, t } = options;
  // The one download handed to the host. A second "Update now" while it runs (from the
  // same dialog or an offer opened again) would start another download into the same
  // file, so it only moves the progress to the dialog that asked.
  let running: { show: ((event: InstallEvent) => void) | null } | null = null;
  // Whether the last check's answer named a newer release that could not be offered.
  let refused = false;

  async function checkForUpdate(manual: boolean): Promise<Release | null> {
    refused = false;
    if (state.demo || !options.serviceAddress() || options.isPlayStore()) return null;
    const client = options.createClient(options.serviceAddress());
    const answer = await client.latestRelease(UPDATE_PLATFORM, options.appVersion);
    const release = offerable(answer, options.appVersion);
    if (answer && !release) {
      const named = answer as Release;
      refused = typeof named.version === "string" && compareVersions(named.version, options.appVersion) > 0;
      options.log("update.refused", { version: named.version, url: named.url });
    }
    if (release && !manual && release.version !== state.laterUpdate && release.version !== options.seenVersion()) state.pendingUpdate = release;
    return release;
  }

  async function manualCheck(back?: () => void): Promise<void> {
    const epoch = state.modalEpoch;
    let release: Release | null;
    try {
      release = await checkForUpdate(true);
    } catch (error) {
      options.log("update.fail", { error: error && typeof error === "object" ? (error as { code?: unknown }).code : String(error) });
      if (epoch === state.modalEpoch) options.toast(t("Could not check for updates."));
      return;
    }
    if (epoch !== state.modalEpoch) return;
    if (release) showUpdate(release, back);
    // Never "up to date" when a newer build was named but refused.
    else options.toast(t(refused ? UPDATE_REFUSED : "You have the latest version."));
  }

  function statusText(event: InstallEvent, shownPercent: number): string {
    if (event.state === "downloading") return `${t("Downloading the update…")} ${shownPercent}%`;
    if (event.state === "installing") return t("Confirm the installation on the screen.");
    if (event.state === "permission") return t("Allow ZEVA TV to install apps, then press Update now again.");
    return t("The update could not be installed. Try again later.");
  }

  function showUpdate(offer: Release, back?: () => void): void {
    const release = offerable(offer, options.appVersion);
    if (!release) return;
    const box = options.showModal("Update available", false, "update");
    const epoch = state.modalEpoch;
    const version = document.createElement("p");
    version.className = "update-version";
    version.textContent = t("ZEVA TV ") + release.version;
    box.appendChild(version);
    if (release.notes) {
      const notes = document.createElement("p");
      notes.className = "update-notes";
      notes.textContent = release.notes;
      box.appendChild(notes);
    }
    const status = document.createElement("div");
    status.className = "status-line update-status";
    status.setAttribute("role", "status");
    status.setAttribute("aria-live", "polite");
    box.appendChild(status);
    // Progress never runs backwards on screen, whatever the host reports.
    let shownPercent = 0;
    const show = (event: InstallEvent) => {
      if (epoch !== state.modalEpoch) return;
      if (event.state === "downloading") shownPercent = Math.max(shownPercent, wholePercent(event.percent));
      else shownPercent = 0;
      status.textContent = statusText(event, shownPercent);
    };
    const actions = options.makeActions(box, "update-actions");
    actions.appendChild(
      options.button(
        "Update now",
        () => {
          if (!options.canInstall()) {
            status.textContent = t(INSTALL_ELSEWHERE);
            return;
          }
          if (running) {
            // A press while the download runs starts nothing new.
            if (running.show !== show) {
              running.show = show;
              status.textContent = t("Downloading the update…");
            }
            return;
          }
          status.textContent = t("Downloading the update…");
          const download: { show: ((event: InstallEvent) => void) | null } = { show };
          running = download;
          options.log("update.install", { version: release.version });
          options.installUpdate(
            release.url,
            (event) => {
              if (event.state !== "downloading" && running === download) running = null;
              if (event.state !== "downloading") options.log("update.state", { state: event.state });
              if (download.show) download.show(event);
            },
            release.sha256,
          );
        },
        true,
      ),
    );
    actions.appendChild(
      options.button("Later", () => {
        state.laterUpdate = release.version;
        if (back) back();
        else options.closeModal();
      }),
    );
    options.activateModal();
  }

  return { checkForUpdate, manualCheck, showUpdate, downloading: () => running !== null };
}

function wholePercent(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return isFinite(n) ? Math.max(0, Math.min(100, Math.round(n))) : 0;
}

// ---------------------------------------------------------------- the shell's instance

let updates: Updates | null = null;

export function installUpdates(): void {
  updates = createUpdates({
    state,
    appVersion: APP_VERSION,
    serviceAddress: () => connection.apiBaseUrl,
    // The check sends no token: a client without the token store reads none.
    createClient: (base) => create({ baseUrl: base, store: null }),
    isPlayStore: () => ZevaPlatform.isPlayStore(),
    canInstall: () => ZevaPlatform.canInstallUpdates(),
    installUpdate: (address, onEvent, sha256) => ZevaPlatform.installUpdate(address, onEvent, sha256),
    seenVersion: () => {
      const seen = readStore<unknown>(STORE.updateSeen, "");
      return typeof seen === "string" ? seen : "";
    },
    t,
    showModal,
    closeModal,
    activateModal,
    makeActions,
    button,
    toast,
    log: (tag, detail) => ZevaDebug.log(tag, detail),
  });
  const { checkForUpdate, manualCheck, showUpdate } = updates;
  const made = updates;
  on(Events.TICK, () => offerWhenQuiet((release) => made.showUpdate(release)));
  expose("ZevaUpdates", { checkForUpdate, manualCheck, showUpdate, downloading: updates.downloading });
}

/** "Check for updates": the offer (its Later runs `back`), or a toast. */
export function manualUpdateCheck(back?: () => void): Promise<void> {
  return updates ? updates.manualCheck(back) : Promise.resolve();
}

/** The update check: automatic (an offer waits for a quiet moment) or asked for. */
export function checkForUpdates(automatic: boolean): Promise<void> {
  return updates ? updates.checkForUpdate(!automatic).then(() => undefined) : Promise.resolve();
}

/** Shows a pending offer once no dialog, multiview or player screen is up (every tick asks). */
export function offerWhenQuiet(show: (release: Release) => void): void {
  const release = state.pendingUpdate;
  if (!release) return;
  if (layerOpen("multiview") || modalOpen() || layerOpen("player")) return;
  state.pendingUpdate = null;
  show(release);
}
