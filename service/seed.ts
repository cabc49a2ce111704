// First-start content: a demo account whose playlists point at the provider stand-ins.
import { STALKER_MAC, XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";
import { samplePlaylist } from "../lab/gen/sample";
import { hashSecret } from "./secrets";
import type { Store } from "./store";

const LAB_KEY = "seed.labUrl";

export interface DemoAccount {
  email: string;
  password: string;
}

/** Creates the demo account on an empty database; re-points seeded playlists when the stand-ins moved. */
export async function seed(store: Store, demo: DemoAccount, labUrl: string): Promise<boolean> {
  const lab = labUrl.replace(/\/+$/, "");
  if (store.accountCount() > 0) {
    const previous = store.getSetting(LAB_KEY);
    if (lab && previous && previous !== lab) {
      for (const p of store.seededPlaylists()) {
        const move = (value: string) => (value.startsWith(previous) ? lab + value.slice(previous.length) : value);
        const file = p.file_text === null ? undefined : p.file_text.split(previous).join(lab);
        store.updatePlaylist(p.account_id, p.id, { url: move(p.url), host: move(p.host), epg_url: move(p.epg_url), file_text: file });
      }
      store.setSetting(LAB_KEY, lab);
    }
    return false;
  }
  const accountId = store.createAccount(demo.email, "Demo household", await hashSecret(demo.password));
  if (!lab) return true;
  // The uploaded playlist is a copy of the stand-ins' sample playlist.
  const sample = samplePlaylist(lab);
  const epg = `${lab}/epg/sample.xml`;
  store.transaction(() => {
    store.createPlaylist(accountId, { name: "Sample M3U", type: "m3u_url", url: `${lab}/m3u/sample.m3u`, epg_url: epg, seeded: 1 });
    store.createPlaylist(accountId, { name: "Uploaded sample", type: "m3u_file", file_text: sample, epg_url: epg, seeded: 1 });
    store.createPlaylist(accountId, { name: "Lab Xtream", type: "xtream", host: lab, username: XTREAM_USER, password: XTREAM_PASSWORD, epg_url: epg, seeded: 1 });
    store.createPlaylist(accountId, { name: "Lab portal", type: "stalker", host: `${lab}/stalker_portal/c/`, mac: STALKER_MAC, request_method: "GET", epg_url: epg, seeded: 1 });
  })();
  store.setSetting(LAB_KEY, lab);
  return true;
}
