// Every catch-up form of the lab's catch-up list, played as a viewer plays a past programme:
// the recording's address follows the list's form, the lab's stand-in for that form answers
// it, and the recording plays in the page.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl } from "./harness";
import { startWatching, until, watchById } from "./playback-fixture";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

const list = () => ({ id: "local-m3u", type: "m3u_url", name: "Catch-up", url: `${labUrl()}/m3u/catchup.m3u` });

type Win = {
  ZevaWatching: { playbackList(): Array<{ id: string; name: string; archive?: number }>; engine(): { channel: { streamUrl?: string; url: string; replay?: boolean } | null } };
  ZevaProviders: { getEpg(c: unknown, p: unknown): Promise<Array<{ start: number; end: number; title: string }>> };
};

// The recording address each form makes, after the lab's address ({S}: the programme's start in seconds).
const FORMS: Array<[string, (start: number) => RegExp]> = [
  ["Replay Default", (s) => new RegExp(`/catchup/rec/hd\\.m3u8\\?utc=${s}&duration=\\d+$`)],
  ["Replay Dollar", (s) => new RegExp(`/catchup/rec/sd\\.m3u8\\?utc=${s}&duration=\\d+$`)],
  ["Replay Append", (s) => new RegExp(`/catchup/live/hd\\.m3u8\\?utc=${s}&lutc=\\d+$`)],
  ["Replay Shift", (s) => new RegExp(`/catchup/live/sd\\.m3u8\\?utc=${s}&lutc=\\d+$`)],
  ["Replay Header", (s) => new RegExp(`/catchup/live/hd\\.m3u8\\?utc=${s}&lutc=\\d+$`)],
  ["Replay Flussonic", (s) => new RegExp(`/catchup/fs/hd/index-${s}-3600\\.m3u8$`)],
  ["Replay FS", (s) => new RegExp(`/catchup/fs/sd/timeshift_abs-${s}\\.ts$`)],
  ["Replay XC", () => new RegExp(`/timeshift/${XTREAM_USER}/${XTREAM_PASSWORD}/60/\\d{4}-\\d\\d-\\d\\d:\\d\\d-\\d\\d/7\\.m3u8$`)],
  ["Replay Type", (s) => new RegExp(`/catchup/live/hd\\.m3u8\\?start=${s}&offset=\\d+$`)],
  ["Replay Timeshift", (s) => new RegExp(`/catchup/live/sd\\.m3u8\\?utc=${s}&lutc=\\d+$`)],
  ["Replay Id", (s) => new RegExp(`/catchup/id/rec-7\\.m3u8\\?utc=${s}&duration=60$`)],
  ["Replay Dated", () => /\/catchup\/dated\/\d{4}-\d\d-\d\d\/\d\d-\d\d\/sd\.m3u8\?offset=\d+&lutc=\d+$/],
  // The list's archive runs two hours ahead: the address names the start plus two hours.
  ["Replay Correction", (s) => new RegExp(`/catchup/ahead/hd\\.m3u8\\?utc=${s + 7200}&duration=3600$`)],
];

describe("catch-up forms", () => {
  afterAll(closeBrowser);

  it("a past programme of each form plays its recording", async () => {
    const app = await startWatching({ source: list() });
    const { page } = app;
    for (const [name, expected] of FORMS) {
      // The latest programme that has ended, well inside the channel's window.
      const chosen = await page.evaluate(
        async ([channelName, source]) => {
          const w = window as unknown as Win;
          const channel = w.ZevaWatching.playbackList().find((c) => c.name === channelName)!;
          const guide = await w.ZevaProviders.getEpg(channel, source);
          const now = Date.now();
          const window_ = (channel.archive || 0) * 3600000;
          const past = guide.filter((p) => p.end <= now - 60000 && p.start >= now - window_ + 600000);
          const p = past[past.length - 1];
          return { id: channel.id, archive: channel.archive || 0, start: p.start, end: p.end, title: p.title };
        },
        [name, list()] as const,
      );
      expect(chosen.archive).toBeGreaterThan(0);
      await watchById(page, chosen.id, { start: chosen.start, end: chosen.end, title: chosen.title });
      const shown = await until(page, (s) => s.title.indexOf(chosen.title) >= 0 && (s.state === "playing" || s.state === "error"), 30000);
      expect([name, shown.state, shown.status]).toEqual([name, "playing", expect.any(String)]);
      const played = await page.evaluate(() => {
        const c = (window as unknown as Win).ZevaWatching.engine().channel!;
        return { address: c.streamUrl || c.url, replay: !!c.replay };
      });
      expect(played.replay).toBe(true);
      expect([name, played.address]).toEqual([name, expect.stringMatching(expected(Math.floor(chosen.start / 1000)))]);
      await until(page, (s) => s.time > 0.2, 20000);
    }
  }, 240000);
});
