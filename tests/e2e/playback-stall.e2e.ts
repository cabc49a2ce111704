// A live stream that stops delivering, on the page's own video surface: the lab's
// stream keeps its connection but its window stops moving after a few seconds, the
// picture runs out and the player waits. The page's clock is then moved on by hand,
// so the 25 s watchdog is seen to the millisecond without waiting for it.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, frames, labUrl, takeClock } from "./harness";
import { recordStatus, startWatching, until, watchById } from "./playback-fixture";

let serial = 0;

/** Plays a stream that stalls after 3 s and answers once the player shows it buffering. */
async function stalled() {
  const url = `${labUrl()}/media/live/sd.m3u8?stall=3&t=stall-${process.pid}-${++serial}`;
  const app = await startWatching({ list: [{ id: "s1", number: 1, name: "Lab Stall", url, playlistId: "p1", group: "News" }] });
  await watchById(app.page, "s1");
  await until(app.page, (s) => s.state === "playing");
  // Timers made from here on run on a clock the test moves; until then it keeps real time.
  await takeClock(app.page);
  const seen = await recordStatus(app.page);
  await until(app.page, (s) => s.state === "loading" && s.loading === "Buffering stream…", 40000);
  return { app, seen };
}

describe("the stall watchdog on the video surface", () => {
  afterAll(closeBrowser);

  it("a player left waiting fails 25 s after the picture stopped, not before", async () => {
    const { app, seen } = await stalled();
    await app.page.clock.fastForward(24_000);
    await frames(app.page);
    expect((await seen()).filter((line) => line.startsWith("error|"))).toEqual([]);
    await app.page.clock.fastForward(1_100);
    // The failure of a stream that had played is taken up by the automatic reconnection.
    await expect.poll(async () => (await seen()).filter((line) => line.startsWith("error|"))).toEqual(["error|Reconnecting…"]);
  });

  it("a player paused while waiting never fails", async () => {
    const { app, seen } = await stalled();
    await app.press("Pause");
    await until(app.page, (s) => s.state === "paused");
    await app.page.clock.fastForward(60_000);
    await frames(app.page);
    expect(await until(app.page, () => true)).toMatchObject({ state: "paused" });
    expect((await seen()).filter((line) => line.startsWith("error|"))).toEqual([]);
  });
});
