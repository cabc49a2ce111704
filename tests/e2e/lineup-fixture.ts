// The app started on the lab's generated Xtream line-up (200 channels in 5 categories), typed on this TV.
import { labUrl, openApp, type AppPage } from "./harness";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

/** The app on the line-up typed on this TV, once its channels reached the rails. */
export async function openLineup(store: Record<string, string> = {}): Promise<AppPage> {
  const lineup = { id: "x1", type: "xtream", name: "Lineup", host: `${labUrl()}/lineup/small`, username: XTREAM_USER, password: XTREAM_PASSWORD };
  const app = await openApp({ store: Object.assign({ "zeva.localPlaylists": JSON.stringify([lineup]) }, store) });
  await app.page.waitForSelector("#stage[data-ready]");
  await app.page.waitForFunction(() => !!document.querySelector("#rails [data-rail='all'] .card"), null, { timeout: 20000 });
  return app;
}

