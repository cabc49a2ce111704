// Start-up: reads the configuration, creates the long-lived components once,
// registers with the device and chooses the first screen, in a fixed order.
import { readConfig } from "../shell/config";
import { buildConnection, launchDemo } from "../shell/connection";
import { ZevaDebug } from "../shell/debug";
import { chooseFirstScreen } from "./first-screen";
import { generatedInstallationId, generatedInstallationSecret, setHardwareSource } from "../shell/identity";
import { onClosing, onOffline, onOnline, onVisibility } from "../shell/lifecycle";
import { ZevaPlatform } from "../shell/platform";
import { loadPreferences } from "../shell/prefs";
import { APP_VERSION, state } from "../shell/state";
import { STORE, readStore } from "../shell/store";
import { startTimers } from "../shell/timers";
import { buildFrame, applyStatic, updateNavigation } from "../shell/views";
import { fitStage } from "../shell/stage";
import { applyPictureFit } from "../playback/watching";
import { openLink } from "../account/load";
import { renderClock } from "../screens/hero";
import { checkForUpdates } from "../account/updates";
import { setKeyOrder } from "../shell/key-order";
import { KEY_ORDER, REGION_ORDER, SIDEBAR_ORDER } from "./key-order";
import { missingRegistrations } from "./completeness";
import { setRegionOrder, setSidebarOrder } from "../shell/view-registry";
import { setPreview } from "../library/session";

export const UPDATE_CHECK_DELAY_MS = 5000;
const PICTURE_FITS = ["fit", "fill", "stretch"];

let started = false;

// One failing area must not stop start-up: the step is logged and the next runs.
function step(name: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    ZevaDebug.log("app.error", { step: name, error: String(error) });
  }
}

/** The stored picture format, `fit` unless a known one is stored. */
export function storedPictureFit(): string {
  const fit = readStore<unknown>(STORE.pictureFit, "fit");
  return typeof fit === "string" && PICTURE_FITS.indexOf(fit) >= 0 ? fit : "fit";
}

/** Starts the application once; `areas` are the install steps of the composition root, run first in order. */
export function start(areas: ReadonlyArray<() => void>): void {
  if (started) return;
  started = true;
  setKeyOrder(KEY_ORDER);
  setSidebarOrder(SIDEBAR_ORDER);
  setRegionOrder(REGION_ORDER);
  step("install", () => {
    for (const install of areas) install();
  });
  // A registration nobody made would leave a key, a screen or an event without its owner.
  const missing = missingRegistrations();
  if (missing.length) {
    ZevaDebug.log("app.error", { step: "install", missing });
    console.error(`Start-up is missing: ${missing.join(", ")}`);
  }

  // 1–3: configuration (the language is bound when the translation module loads),
  // the launch parameter and the connection record.
  const config = readConfig();
  setPreview(launchDemo(location.search) || config.demo === true);
  buildConnection(config);

  // 4: the installation identity, the ID first.
  setHardwareSource(() => ZevaPlatform.hardwareId());
  state.installationId = generatedInstallationId();
  state.installationSecret = generatedInstallationSecret();

  // 5–8: picture format, preferences, the screen frame (the components exist since install).
  step("pictureFit", () => applyPictureFit(storedPictureFit()));
  step("preferences", () => {
    loadPreferences(document);
  });
  step("frame", () => {
    buildFrame();
    applyStatic();
  });

  // 9: the device layer (the relaunch listener before any channel load), then the
  // visibility, connectivity and closing reactions (the stage follows resizes itself,
  // ahead of every listener that measures it).
  ZevaPlatform.onRelaunch((link) => step("openLink", () => openLink(link)));
  ZevaPlatform.onVisibility(onVisibility);
  window.addEventListener("offline", onOffline);
  window.addEventListener("online", onOnline);
  window.addEventListener("pagehide", onClosing);

  // 10: timers, the stage, the current view and the home clock.
  startTimers();
  step("fitStage", () => fitStage());
  step("markView", () => updateNavigation());
  step("clock", () => renderClock());

  // 11: the start entry of the log.
  const width = (window.screen && window.screen.width) || window.innerWidth || 1920;
  const height = (window.screen && window.screen.height) || window.innerHeight || 1080;
  ZevaDebug.log("app.start", { version: APP_VERSION, screen: `${width}x${height}`, android: ZevaPlatform.isAndroid });

  // 12: the first screen.
  step("firstScreen", () => {
    chooseFirstScreen();
  });

  // 13: the automatic update check; its failure means no offer.
  setTimeout(() => {
    step("updateCheck", () => {
      checkForUpdates(true).catch(() => {});
    });
  }, UPDATE_CHECK_DELAY_MS);

  const stage = document.getElementById("stage");
  if (stage) stage.setAttribute("data-ready", "1");
}
