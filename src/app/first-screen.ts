// The first screen after start-up: the design preview, the account, the playlists
// typed on this TV, the sign-in page or the configuration error screen.
import type { Playlist } from "../providers/types";
import { ZevaDebug } from "../shell/debug";
import { connection, state, type ServiceClient } from "../shell/state";
import { STORE, isRecord, readList } from "../shell/store";
import { message } from "../shell/url";
import { preview } from "../screens/demo";
import { createServiceClient, loadAccount, loadLocal } from "../account/load";
import { renderRails } from "../screens/rails";
import { showSignIn } from "../account/pairing";
import { showConfigurationError } from "../account/pages";
import { setServiceClient } from "../library/session";

export type FirstScreen = "preview" | "account" | "local" | "sign-in" | "configuration";

/** The playlists typed on this TV; entries that are not records are skipped. */
export function storedLocalPlaylists(): Playlist[] {
  return readList<unknown>(STORE.localPlaylists).filter(isRecord) as unknown as Playlist[];
}

function settle(work: () => Promise<void>, step: string): void {
  const report = (error: unknown) => ZevaDebug.log("app.error", { step, error: String(error) });
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}

function tokenOf(client: ServiceClient): string {
  try {
    return client.getToken() || "";
  } catch {
    return "";
  }
}

/** Decides and shows the first screen; returns which one it chose. */
export function chooseFirstScreen(): FirstScreen {
  const chosen = decide();
  ZevaDebug.log("app.screen", { screen: chosen, demo: state.demo });
  return chosen;
}

function decide(): FirstScreen {
  if (state.demo) {
    setServiceClient(null);
    preview();
    return "preview";
  }
  const local = storedLocalPlaylists();
  if (connection.apiBaseUrl) {
    let client: ServiceClient | null = null;
    let failure: unknown;
    try {
      client = createServiceClient(connection.apiBaseUrl);
    } catch (error) {
      failure = error;
      client = null;
    }
    setServiceClient(client);
    if (client) {
      if (tokenOf(client)) {
        settle(() => loadAccount(), "loadAccount");
        return "account";
      }
      if (local.length) {
        // Local mode runs without a service client.
        setServiceClient(null);
        settle(() => loadLocal(local), "loadLocal");
        return "local";
      }
      renderRails();
      showSignIn();
      return "sign-in";
    }
    renderRails();
    if (local.length) {
      settle(() => loadLocal(local), "loadLocal");
      return "local";
    }
    showConfigurationError(failure === undefined ? undefined : message(failure));
    return "configuration";
  }
  setServiceClient(null);
  if (local.length) {
    settle(() => loadLocal(local), "loadLocal");
    return "local";
  }
  renderRails();
  showConfigurationError();
  return "configuration";
}
