// The composition root. Every area's install step (operations it provides, views
// and entries it registers, listeners it attaches) is listed once in `AREAS` and runs,
// in that order, before start-up; the components that the native host and other
// scripts call are reachable on `window` under the names in `COMPONENTS`.
// A new screen adds its install step here, and its window name if it has one.
import "./shell/base.css";
import { start } from "./app/start";
import { missingRegistrations } from "./app/completeness";
import { expose } from "./shell/registry";
import { installDebugHooks, ZevaDebug } from "./shell/debug";
import { ZevaI18n, lang, loadLanguage } from "./shell/i18n";
import { ZevaPlatform } from "./shell/platform";
import { installShellUi, ZevaUI } from "./shell/views";
import { ZevaProviders } from "./providers/providers";
import { installScreens, ZevaRails } from "./screens/rails";
import { installGuide, ZevaGuide } from "./screens/guide";
import { installLiveList, ZevaLiveList } from "./screens/live-view";
import { ZevaPlayer } from "./playback/player";
import { installPlayback, playbackPort, ZevaWatching } from "./playback/watching";
import { installAccount } from "./account/load";
import { ZevaApi } from "./account/api";
import { installSession, ZevaSession } from "./account/session";
import { installUpdates } from "./account/updates";
import { installNotifications } from "./account/notifications";
import { installNotificationsScreen } from "./account/notifications-screen";
import { installCatalogue, installMetadata } from "./providers/install";
import { installProgress } from "./playback/resume";
import { installSettings, showSettings, ZevaSettingsUI } from "./settings/page";
import { ZevaCategories } from "./settings/category-manager";
import { ZevaDemo } from "./screens/demo";
import { ZevaMediaDetails } from "./screens/media-details";
import { installShowAll, ZevaShowAll } from "./screens/show-all";
import { installMultiview } from "./playback/multiview";
import { installRecordings } from "./account/recordings";
import { installWatchingReport } from "./account/watching-report";
import { canRecord, recordOnAir } from "./account/record";
import { installProgrammeChoices } from "./account/programme-choices";
import { installReminders } from "./account/reminders";
import { installLibrarySync } from "./account/library-sync";

const COMPONENTS: Record<string, unknown> = {
  ZevaStartup: { missingRegistrations },
  ZevaPlatform,
  ZevaDebug,
  ZevaI18n,
  ZevaProviders,
  ZevaPlayer,
  ZevaUI,
  ZevaWatching,
  ZevaRails,
  ZevaGuide,
  ZevaLiveList,
  ZevaApi,
  ZevaSession,
  ZevaSettingsUI,
  ZevaCategories,
  ZevaDemo,
  ZevaMediaDetails,
  ZevaShowAll,
};

const AREAS: ReadonlyArray<() => void> = [
  () => installDebugHooks(),
  installShellUi,
  () => installScreens({ playback: playbackPort, settings: { show: showSettings } }),
  installGuide,
  installLiveList,
  () => installPlayback({ canRecord, recordOnAir }),
  installAccount,
  installSession,
  installUpdates,
  installNotifications,
  installNotificationsScreen,
  installCatalogue,
  installMetadata,
  installProgress,
  installSettings,
  installShowAll,
  installRecordings,
  installWatchingReport,
  installProgrammeChoices,
  () => installReminders({ watch: (channel) => playbackPort.watch(channel) }),
  installLibrarySync,
  () => {
    installMultiview();
  },
];

for (const name of Object.keys(COMPONENTS)) expose(name, COMPONENTS[name]);
// The stored language's table first, so that the first screen is drawn in it.
void loadLanguage(lang()).then(() => start(AREAS));
