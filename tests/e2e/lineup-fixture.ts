// The app started on the lab's generated Xtream line-up (200 channels in 5 categories, or the
// 20,000 of /lineup), typed on this TV.
import type { Page } from "playwright-core";
import { labUrl, openApp, type AppPage } from "./harness";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

/** The app on the line-up typed on this TV, once its channels reached the rails (`clock`: see `openApp`). */
export async function openLineup(store: Record<string, string> = {}, path = "/lineup/small", clock = true): Promise<AppPage> {
  const lineup = { id: "x1", type: "xtream", name: "Lineup", host: `${labUrl()}${path}`, username: XTREAM_USER, password: XTREAM_PASSWORD };
  const app = await openApp({ clock, store: Object.assign({ "zeva.localPlaylists": JSON.stringify([lineup]) }, store) });
  await app.page.waitForSelector("#stage[data-ready]");
  await app.page.waitForFunction(() => !!document.querySelector("#rails [data-rail='all'] .card"), null, { timeout: 60000 });
  return app;
}


/**
 * The guide requests the screens made since the last reset, counted where they reach the
 * providers (the lab's own counters are shared by test files running side by side).
 */
export async function guideRequests(page: Page, reset = false): Promise<number> {
  return page.evaluate((zero) => {
    const w = window as unknown as Record<string, any>;
    if (!w.__guideAsked) {
      w.__guideAsked = { n: 0 };
      const providers = w.ZevaProviders;
      const getEpg = providers.getEpg;
      providers.getEpg = function (...args: unknown[]) {
        w.__guideAsked.n++;
        return getEpg.apply(providers, args);
      };
    }
    const n = w.__guideAsked.n;
    if (zero) w.__guideAsked.n = 0;
    return n;
  }, reset);
}
