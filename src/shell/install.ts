// Every area registers its operations and key owners here, once, before start-up.
// Add one import and one call per area.
import { installDebugHooks } from "./debug";
import { installProviders } from "../providers/providers";
import { installScreens } from "../screens/rails";
import { installShellUi } from "./views";
import { installPlayback } from "../playback/watching";
import { installAccount } from "../account/load";
import { installSession } from "../account/session";
import { installUpdates } from "../account/updates";
import { installNotifications } from "../account/notifications";
import { installCatalogue, installMetadata } from "../providers/install";
import { installProgress } from "../playback/resume";

export function installAll(): void {
  // (areas add their install calls below)
  installDebugHooks();
  installShellUi();
  installProviders();
  installScreens();
  installPlayback();
  installAccount();
  installSession();
  installUpdates();
  installNotifications();
  installCatalogue();
  installMetadata();
  installProgress();
}
