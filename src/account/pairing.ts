// Pairing sign-in: the television asks the service for a short code, shows it as
// digits and as a QR code opening the dashboard with the code filled in, and polls
// until the viewer confirms it there. Also the page frame shared by the sign-in
// page, the manual entry page and the playlist picker.
import "./account.css";
import { qrImage } from "../shell/qr";
import { ZevaDebug } from "../shell/debug";
import { button, closeModal, exitApp, makeActions, showModal } from "../shell/dialogs";
import { focus, firstControl } from "../shell/focus";
import { plural, t } from "../shell/i18n";
import { layerOpen } from "../shell/layers";
import { ZevaPlatform, type DeviceFacts } from "../shell/platform";
import { time } from "../shell/prefs";
import { APP_VERSION, connection, state, type Connection } from "../shell/state";
import { learnDashboardUrl } from "../shell/connection";
import { message, safeUrl, shortAddress } from "../shell/url";
import brandUrl from "../assets/brand.svg";
import { create as createApi, MESSAGES, type ApiClient, type PairingAnswer } from "./api";
import { el } from "../shell/dom";
import { showManual } from "./manual";
import { loadAccount } from "./load";
import { showConfigurationError } from "./pages";
import { playingChannel, playerLoaded } from "../playback/watching";
import { stopPlayback } from "../playback/tuning";
import { setPreview, setServiceClient } from "../library/session";

export const MIN_POLL_MS = 2000;
/**
 * Wait after a failed poll, used in place of the period the service asked for.
 */
export const RETRY_POLL_MS = 5000;
export const EXPIRED = "Your pairing code expired. Here is a fresh one.";
export const ALREADY_DELIVERED = "The pairing token was already delivered. Pair again with this new code.";
const WAITING = "Waiting for confirmation…";
/**
 * Sizes the placeholder row alone; showCode draws one tile per character of the real code, so a
 * code of 8 characters gets 8 tiles.
 */
const CODE_TILES = 6;

/**
 * One timer for the whole module: scheduling a poll replaces the pending one, so two poll loops
 * can't both be waiting.
 */
let pollTimer: ReturnType<typeof setTimeout> | null = null;

/** Stops the pending poll; the dialog layer calls this whenever a dialog opens or closes. */
export function cancelPairingPoll(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
}

function schedulePoll(delay: number, run: () => void): void {
  cancelPairingPoll();
  pollTimer = setTimeout(() => {
    // Cleared before the callback runs, so that a poll scheduled from inside it is recorded as the
    // pending one and isn't wiped afterwards.
    pollTimer = null;
    run();
  }, delay);
}

/** The wait before the next poll: the service's period, never below 2 s. */
export function pollDelay(pollEveryMs: unknown): number {
  const asked = Number(pollEveryMs);
  // A missing, non-numeric, infinite or negative period counts as 0 and so becomes the minimum:
  // 500 gives 2000, undefined gives 2000, 7000 stays 7000.
  return Math.max(MIN_POLL_MS, isFinite(asked) && asked > 0 ? asked : 0);
}

/** Whole minutes left, rounded up, at least 1. */
export function minutesLeft(expiresAt: number, now: number): number {
  // 61 000 ms left gives 2, and a moment already past gives 1. A NaN expiry comes out as NaN, so
  // the caller checks that the expiry is finite before showing the number.
  return Math.max(1, Math.ceil((expiresAt - now) / 60000));
}


// ---------------------------------------------------------------- the frame

export interface SignInFrame {
  box: HTMLElement;
  /** Where the page's columns and rows go. */
  body: HTMLElement;
}

/**
 * The full-screen page frame: brand logo, title, a clock kept by the tick, and the
 * reason below the header when given. `variant` names the page for the Back chain.
 */
export function signInShell(title: string, reason?: string, variant = "signin"): SignInFrame {
  // Every page of this frame fills the stage, whatever its name for the Back chain.
  const box = showModal(title, false, variant, true);
  box.classList.add("signin-frame");
  const heading = box.querySelector("h2");
  const header = el("header", "signin-header");
  const logo = el("img", "signin-logo", header);
  logo.src = brandUrl;
  logo.alt = "ZEVA TV";
  logo.setAttribute("draggable", "false");
  // Appending moves the heading that the dialog already holds into the header; it isn't copied, so
  // the title appears once.
  if (heading) header.appendChild(heading);
  const clock = el("div", "signin-clock", header, time(Date.now()));
  // signInClock finds the clock by this attribute; without it the time would stay as it was when
  // the page opened.
  clock.setAttribute("data-signin-clock", "");
  // Placed before whatever the dialog already contains, so the reason and the body, added later,
  // come below the header.
  box.insertBefore(header, box.firstChild);
  if (reason) {
    const line = el("p", "signin-reason", box, t(reason));
    line.setAttribute("role", "alert");
  }
  const body = el("div", "signin-body", box);
  return { box, body };
}

/** One numbered column: the number, the title and one paragraph. */
export function signInStep(host: HTMLElement, number: number, title: string, text: string): HTMLElement {
  const column = el("section", "signin-step", host);
  el("div", "step-number", column, String(number)).setAttribute("aria-hidden", "true");
  el("h3", "step-title", column, t(title));
  el("p", "step-text", column, t(text));
  return column;
}

/** Refreshes the clock of the open page of this frame. */
export function signInClock(now: number): void {
  const root = document.getElementById("modal-root");
  // A dialog without this frame has no clock element, so the tick can call this at any time and it
  // simply returns.
  const clock = root ? root.querySelector<HTMLElement>("[data-signin-clock]") : null;
  if (!clock) return;
  const text = time(now);
  // Written only when the displayed text changes, so repeated ticks within the same minute leave
  // the page untouched.
  if (clock.textContent !== text) clock.textContent = text;
}

// ---------------------------------------------------------------- QR code and address

export { qrImage };

/** The dashboard address with the code as query parameter `code`, fragment kept last; "" without a usable address. */
export function pairingUrl(record: Partial<Connection>, code: string | number): string {
  const address = safeUrl(record.dashboardUrl);
  if (!address) return "";
  // The fragment is cut off first because a query placed after "#" would belong to the fragment.
  // With code 123456, an address ending in /pair?x=1#top ends in /pair?x=1&code=123456#top, and
  // one ending in /pair ends in /pair?code=123456.
  const hash = address.indexOf("#");
  const head = hash >= 0 ? address.slice(0, hash) : address;
  const fragment = hash >= 0 ? address.slice(hash) : "";
  return `${head}${head.indexOf("?") >= 0 ? "&" : "?"}code=${encodeURIComponent(String(code))}${fragment}`;
}

// ---------------------------------------------------------------- pairing

/** The record the pairing request describes this television with. */
export function deviceRecord(facts: Partial<DeviceFacts>): Record<string, string> {
  const device: Record<string, string> = {
    publicId: state.installationId,
    installationSecret: state.installationSecret,
  };
  if (facts.deviceId) device.hardwareId = String(facts.deviceId);
  device.name = "Living room TV";
  device.model = facts.modelName ? String(facts.modelName) : "Android TV";
  device.platform = facts.platform === "android" ? `Android TV ${facts.sdkVersion ? String(facts.sdkVersion) : ""}` : "browser preview";
  device.app = `ZEVA TV Player ${APP_VERSION}`;
  // Number() of a missing size is NaN, which is falsy like 0, so the chain moves on to the
  // browser's screen size and then to 1920. The height works the same way, ending at 1080.
  const width = Number(facts.screenWidth) || (typeof screen !== "undefined" ? screen.width : 0) || 1920;
  const height = Number(facts.screenHeight) || (typeof screen !== "undefined" ? screen.height : 0) || 1080;
  device.resolution = `${width}x${height}`;
  return device;
}

interface PairingPage {
  qr: HTMLElement;
  tiles: HTMLElement;
  status: HTMLElement;
  address: HTMLElement;
  box: HTMLElement;
}

/** The dashboard's address as text under the code column's words; hidden while unknown. */
function showAddress(line: HTMLElement, record: Partial<Connection>): void {
  const short = shortAddress(record.dashboardUrl);
  line.textContent = short;
  line.hidden = !short;
}

function setStatus(line: HTMLElement, text: string, error = false): void {
  line.textContent = text;
  // The class is set or removed on every call, so an ordinary status after a failed poll also
  // drops the error look.
  line.classList.toggle("error", error);
}

function placeholderTiles(row: HTMLElement): void {
  row.textContent = "";
  for (let i = 0; i < CODE_TILES; i++) el("span", "code-tile placeholder", row).setAttribute("aria-hidden", "true");
}

/**
 * Checks just what the page can't do without: a code, as non-blank text or a finite number, and a
 * non-empty text pairingId. The poll token, period and expiry aren't checked here; pollPairing
 * copes when they are absent.
 */
function invalidAnswer(answer: PairingAnswer | null | undefined): boolean {
  if (!answer || typeof answer !== "object") return true;
  const code = answer.code;
  const codeText = typeof code === "string" ? code.trim() : typeof code === "number" && isFinite(code) ? String(code) : "";
  return !codeText || typeof answer.pairingId !== "string" || !answer.pairingId;
}

function buildPage(reason: string | undefined, record: Connection): PairingPage {
  const { box, body } = signInShell("Sign in to ZEVA TV", reason, "signin");
  body.classList.add("signin-columns");

  const first = signInStep(body, 1, "SCAN THE QR CODE", "Point your phone or tablet camera at this code to open your ZEVA dashboard.");
  const qr = el("div", "qr-frame placeholder", first);
  qr.setAttribute("data-qr", "");

  const second = signInStep(body, 2, "ENTER THE CODE", "Or open your dashboard and type this code. Your playlists load on this TV automatically.");
  const address = el("p", "dashboard-address", second);
  address.setAttribute("data-dashboard-address", "");
  showAddress(address, record);
  const tiles = el("div", "code-tiles", second);
  tiles.setAttribute("data-code", "");
  placeholderTiles(tiles);
  const status = el("div", "status-line pairing-status", second, t("Requesting a code…"));
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");

  const third = signInStep(
    body,
    3,
    "SIGN IN MANUALLY",
    "No dashboard? Enter your own M3U playlist, Xtream Codes login or Ministra/Stalker portal MAC address on this TV.",
  );
  const actions = makeActions(third, "signin-actions");
  // Passes this page's connection record on, so manual entry starts from the same service as the
  // pairing.
  actions.appendChild(button("Sign in manually", () => showManual(undefined, record), true));
  // With channels already loaded there is something to go back to, so the page offers Cancel;
  // otherwise the way out is to leave the application.
  if (state.channels.length) actions.appendChild(button("Cancel", () => closeModal()));
  else actions.appendChild(button("Exit", () => exitApp()));
  return { qr, tiles, status, address, box };
}

function showCode(page: PairingPage, answer: PairingAnswer, record: Connection): void {
  const code = String(answer.code).trim();
  const chars = code.split("");
  page.tiles.textContent = "";
  for (const char of chars) el("span", "code-tile", page.tiles, char);
  page.tiles.setAttribute("role", "img");
  // The characters are joined with spaces so a screen reader speaks them one by one: 4821 is
  // labelled "4 8 2 1".
  page.tiles.setAttribute("aria-label", t("Pairing code {code}", { code: chars.join(" ") }));
  // Must come before the address line and the QR code are made, since both read the dashboard
  // address from this record.
  if (learnDashboardUrl(answer.dashboardUrl)) record.dashboardUrl = connection.dashboardUrl;
  showAddress(page.address, record);
  // Drawn once the generator is there; a newer code shown meanwhile wins.
  page.qr.setAttribute("data-qr-for", code);
  // Not awaited: the digits and the waiting status appear at once, and polling starts even if the
  // image is slow or can't be made.
  void qrImage(pairingUrl(record, code)).then((image) => {
    if (page.qr.getAttribute("data-qr-for") !== code) return;
    page.qr.textContent = "";
    page.qr.classList.remove("placeholder");
    if (image) {
      const plate = el("div", "qr-plate", page.qr);
      const img = el("img", "qr-image", plate);
      img.src = image;
      img.alt = t("Pairing code {code}", { code: chars.join(" ") });
    } else {
      page.qr.classList.add("unavailable");
      el("p", "qr-note", page.qr, t("The embedded dashboard address is unavailable."));
    }
  });
  setStatus(page.status, t(WAITING));
}

/**
 * Ends the attempt on this page: the tiles and QR placeholder give way to the error text, and
 * focus returns to the first control so the remote still has somewhere to act. No poll is started
 * from here.
 */
function pairingFailed(page: PairingPage, error: unknown): void {
  page.tiles.textContent = "";
  page.tiles.removeAttribute("aria-label");
  page.qr.textContent = "";
  page.qr.classList.remove("placeholder");
  el("p", "qr-note", page.qr, t("No code yet."));
  setStatus(page.status, `${message(error)} ${t("Select Sign in manually to enter a playlist, or retry pairing.")}`, true);
  focus(firstControl(page.box));
}

/** Shows the sign-in page (with an optional reason) and starts a pairing. */
export function showSignIn(reason?: string, given?: Connection): void {
  state.pairingRevision++;
  // A fresh object, so choosing another service for this attempt doesn't change the shared
  // connection's service address; paired() writes it back once the pairing succeeds.
  const record: Connection = { apiBaseUrl: (given || connection).apiBaseUrl, dashboardUrl: (given || connection).dashboardUrl };
  if (!safeUrl(record.apiBaseUrl)) {
    showConfigurationError(reason);
    return;
  }
  let client: ApiClient;
  try {
    // Creating the client can throw; that leads to the configuration page with the error's own
    // message, before any sign-in page is built.
    client = createApi({ baseUrl: record.apiBaseUrl });
  } catch (error) {
    showConfigurationError(message(error));
    return;
  }
  const page = buildPage(reason, record);
  focus(firstControl(page.box));
  // Taken after the page is built, so it stands for this very page. Once the epoch moves on,
  // holds() is false and late answers, failures and polls of this attempt are dropped instead of
  // touching another dialog.
  const ticket = state.modalEpoch;
  const holds = () => state.modalEpoch === ticket;

  ZevaPlatform.deviceInfo()
    .then((facts) => {
      if (!holds()) return null;
      return client.requestPairing(deviceRecord(facts)).then((answer) => {
        if (!holds()) return;
        // Thrown inside the chain so that a malformed answer ends in the same catch as a failed
        // request and shows the same failure page.
        if (invalidAnswer(answer)) throw { message: MESSAGES.invalid, code: "INVALID_RESPONSE", status: 0 };
        showCode(page, answer, record);
        pollPairing(answer, client, record, page.status, ticket);
      });
    })
    .catch((error: unknown) => {
      if (!holds()) return;
      ZevaDebug.log("pairing.fail", { code: error && typeof error === "object" ? (error as { code?: unknown }).code : String(error) });
      pairingFailed(page, error);
    });
}

/** The poll loop: waits, asks for the status, and acts on it until the code is settled. */
export function pollPairing(answer: PairingAnswer, client: ApiClient, record: Connection, status: HTMLElement, ticket: number): void {
  // The loop is a chain of single timeouts: the next poll is scheduled after the previous answer
  // or failure has been handled, so requests don't overlap. It ends when the page is replaced, the
  // code expires, or the service reports a final status.
  const period = pollDelay(answer.pollEveryMs);
  // A missing expiry becomes NaN. The local expiry check is then skipped, the status shows no
  // minutes, and the end of the code is left to the service's own answer.
  const expiresAt = Number(answer.expiresAt);
  const holds = () => state.modalEpoch === ticket;
  const again = (delay: number) => schedulePoll(delay, poll);
  const retry = (error: unknown) => {
    if (!holds()) return;
    setStatus(status, `${message(error)} ${t("Retrying…")}`, true);
    again(RETRY_POLL_MS);
  };

  function poll(): void {
    if (!holds()) return;
    // Checked before asking, so an expired code costs no request; the page reopens with a new code
    // from the same record.
    if (isFinite(expiresAt) && Date.now() >= expiresAt) {
      showSignIn(EXPIRED, record);
      return;
    }
    client
      .pairingStatus(String(answer.pairingId), String(answer.pollToken || ""))
      .then((result) => {
        if (!holds()) return;
        const value = result && typeof result === "object" ? result.status : undefined;
        if (value === "paired") {
          // Paired but without a token: there is nothing to sign in with, and polling on wouldn't
          // settle this code, so a new pairing starts with an explanation.
          if (result.deviceToken === undefined || result.deviceToken === null || result.deviceToken === "") {
            showSignIn(ALREADY_DELIVERED, record);
            return;
          }
          let stored: boolean;
          try {
            // A throw here keeps the page open and polls again after 5 s. A returned false isn't a
            // failure: sign-in goes on, but the token isn't acknowledged.
            stored = client.setToken(result.deviceToken as string);
          } catch (error) {
            retry(error);
            return;
          }
          paired(client, answer, record, stored);
          return;
        }
        if (value === "expired" || value === "cancelled") {
          showSignIn(EXPIRED, record);
          return;
        }
        // Reached for any other status, including an unreadable answer, which is treated as still
        // waiting.
        const left = minutesLeft(expiresAt, Date.now());
        setStatus(status, isFinite(expiresAt) ? plural("Waiting for confirmation… {n} min remaining|Waiting for confirmation… {n} min remaining", left, { n: left }) : t(WAITING));
        again(period);
      })
      .catch(retry);
  }

  // The first request goes out after one full period, not at once.
  again(period);
}

/**
 * Order matters: the old playback is stopped and the new client installed before loadAccount runs,
 * so the load works with the newly paired account. The acknowledgement runs alongside and doesn't
 * hold this up.
 */
function paired(client: ApiClient, answer: PairingAnswer, record: Connection, stored: boolean): void {
  ZevaDebug.log("pairing.done", { base: client.baseUrl, stored });
  // Without a stored token the service isn't told that it arrived.
  if (stored) acknowledgePairing(client, answer, 0);
  connection.apiBaseUrl = record.apiBaseUrl;
  connection.dashboardUrl = record.dashboardUrl;
  const loaded = playerLoaded();
  const multiview = layerOpen("multiview");
  if (loaded || multiview || playingChannel()) stopPlayback();
  setPreview(false);
  setServiceClient(client);
  closeModal();
  // By now the sign-in page is closed, so a failure that escapes the load is just logged.
  loadAccount().catch((error: unknown) => ZevaDebug.log("app.error", { step: "loadAccount", error: String(error) }));
}

/** Tells the service the token arrived: at once, then 1 s and 2 s after failures. */
export function acknowledgePairing(client: ApiClient, answer: PairingAnswer, attempt: number): void {
  // Three tries at most: attempt 0 fails and waits 1 s, attempt 1 waits 2 s, attempt 2 gives up
  // quietly. Retries stop early if the client no longer has a token. They use their own timeout,
  // not pollTimer, so cancelPairingPoll doesn't stop them when the dialog closes.
  client.acknowledgePairing(String(answer.pairingId), String(answer.pollToken || "")).catch(() => {
    if (attempt < 2 && client.getToken()) setTimeout(() => acknowledgePairing(client, answer, attempt + 1), 1000 * (attempt + 1));
  });
}
