// The providers' application operations: the account's on-demand catalogue over the one
// application state, and the component reachable on window.
import { playlistName } from "../account/load";
import { expose } from "../shell/registry";
import { ops, provide } from "../shell/operations";
import { state } from "../shell/state";
import { t } from "../shell/i18n";
import { createCatalogue, isSeries, movieChannelsOf, type Catalogue } from "./catalogue";
import { ZevaProviders } from "./providers";

let catalogue: Catalogue | null = null;

/** The catalogue component of the application (made on first use). */
export function appCatalogue(): Catalogue {
  if (!catalogue) {
    catalogue = createCatalogue({
      state,
      loadVod: (playlist) => ZevaProviders.loadVod(playlist),
      isXtream: (playlist) => ZevaProviders.isXtream(playlist),
      t,
      playlistName,
      settled() {
        ops.markView();
        if (state.view === "movies" || state.view === "series") ops.renderRails();
        else if (state.view === "search" || state.view === "favorites") ops.renderRailsKeepFocus();
      },
    });
  }
  return catalogue;
}

export function installCatalogue(): void {
  const c = appCatalogue();
  provide({ ensureVod: () => void c.ensureVod(), vodEmptyMessage: c.vodEmptyMessage });
  expose("ZevaCatalogue", { ensureVod: c.ensureVod, vodEmptyMessage: c.vodEmptyMessage, resetVod: c.resetVod, isSeries, movieChannelsOf: (playlist: Parameters<typeof movieChannelsOf>[0]) => movieChannelsOf(playlist, state.channels) });
}
