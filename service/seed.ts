// First-start content: a demo account whose playlists point at the provider stand-ins.
import { STALKER_MAC, XTREAM_PASSWORD, XTREAM_USER } from "../lab/accounts";
import { samplePlaylist } from "../lab/gen/sample";
import { hashSecret } from "./secrets";
import { readBlob } from "./blobs";
import type { Store } from "./store";

const LAB_KEY = "seed.labUrl";

export interface DemoAccount {
  email: string;
  password: string;
}

/** Creates the demo account on an empty database; re-points seeded playlists when the stand-ins moved. */
export async function seed(store: Store, demo: DemoAccount, labUrl: string): Promise<boolean> {
  const lab = labUrl.replace(/\/+$/, "");
  if ((await store.accountCount()) > 0) {
    const previous = await store.getSetting(LAB_KEY);
    if (lab && previous && previous !== lab) {
      for (const p of await store.seededPlaylists()) {
        const move = (value: string) => (value.startsWith(previous) ? lab + value.slice(previous.length) : value);
        const old = p.file_digest ? await readBlob(store, p.file_digest) : undefined;
        const file = old ? await store.putBlob([Buffer.from(old.toString("utf8").split(previous).join(lab), "utf8")]) : undefined;
        await store.updatePlaylist(p.account_id, p.id, {
          url: move(p.url),
          host: move(p.host),
          epg_url: move(p.epg_url),
          ...(file ? { file_digest: file.digest, file_size: file.size } : {}),
        });
      }
      await store.setSetting(LAB_KEY, lab);
    }
    return false;
  }
  const accountId = await store.createAccount(demo.email, "Demo household", await hashSecret(demo.password));
  if (!lab) return true;
  // The uploaded playlist is a copy of the stand-ins' sample playlist.
  const sample = await store.putBlob([Buffer.from(samplePlaylist(lab), "utf8")]);
  const epg = `${lab}/epg/sample.xml`;
  await store.createPlaylists(accountId, [
    { name: "Sample M3U", type: "m3u_url", url: `${lab}/m3u/sample.m3u`, epg_url: epg, seeded: 1 },
    { name: "Uploaded sample", type: "m3u_file", file_digest: sample.digest, file_size: sample.size, epg_url: epg, seeded: 1 },
    { name: "Lab Xtream", type: "xtream", host: lab, username: XTREAM_USER, password: XTREAM_PASSWORD, epg_url: epg, seeded: 1 },
    { name: "Lab portal", type: "stalker", host: `${lab}/stalker_portal/c/`, mac: STALKER_MAC, request_method: "GET", epg_url: epg, seeded: 1 },
  ]);
  await store.setSetting(LAB_KEY, lab);
  return true;
}
