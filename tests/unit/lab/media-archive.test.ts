// The media stand-in's archives of its live streams (what catch-up and Start over play) and
// its films of a few minutes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { firstPts } from "../../../lab/media";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../../lab/accounts";

/**
 * One lab server serves the whole file. The variable is filled before the first test runs, so
 * lab.url may be read inside tests but not in a describe body or an it.each table, which are
 * evaluated earlier.
 */
let lab: RunningLab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab.close());

/**
 * Leaves a playlist's address lines: tags and comments start with "#", and the trailing newline
 * gives an empty line. The length of the result is therefore the number of segments.
 */
const segments = (text: string) => text.split("\n").filter((line) => line && !line.startsWith("#"));

/** The length in seconds an MP4 file's movie header gives (its moov comes first: faststart). */
async function mp4Seconds(address: string): Promise<number> {
  // Asks for the first 64 KiB alone; the header has to lie within them for the search below to
  // find it.
  const head = Buffer.from(await (await fetch(address, { headers: { Range: "bytes=0-65535" } })).arrayBuffer());
  // This is the position of the box's type letters, so the offsets below count from there: 4 bytes
  // of type, then the version byte and 3 bytes of flags. Version 0 has two 4-byte dates next,
  // putting the time scale at 16 and the length at 20. Version 1 has two 8-byte dates, which moves
  // them to 24 and 28 and makes the length 64 bits wide.
  const at = head.indexOf("mvhd");
  expect(at).toBeGreaterThan(0);
  const version = head[at + 4];
  const scale = head.readUInt32BE(at + (version === 1 ? 24 : 16));
  const length = version === 1 ? Number(head.readBigUInt64BE(at + 28)) : head.readUInt32BE(at + 20);
  return length / scale;
}

describe("archives of the live streams", () => {
  it("a past span is a finished playlist of the live segments of that time; one reaching now grows", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Subtracting now % 2 makes the start even, so that start / 2 is a whole segment number: 10001
    // gives 10001 - 7200 - 1 = 2800, segment 1400.
    const start = now - 2 * 3600 - (now % 2);
    const past = await (await fetch(`${lab.url}/media/rec/sd.m3u8?start=${start}&duration=600`)).text();
    expect(past).toContain("#EXT-X-PLAYLIST-TYPE:VOD");
    expect(past).toContain("#EXT-X-ENDLIST");
    expect(past).toContain(`#EXT-X-MEDIA-SEQUENCE:${start / 2}`);
    expect(segments(past)).toHaveLength(300);
    expect(segments(past)[0]).toBe(`${lab.url}/media/live/sd/${start / 2}.ts`);
    const growing = await (await fetch(`${lab.url}/media/rec/sd.m3u8?start=${now - 60}&duration=60`)).text();
    expect(growing).toContain("#EXT-X-PLAYLIST-TYPE:EVENT");
    expect(growing).not.toContain("#EXT-X-ENDLIST");
    // A segment's number times 2 is the second it starts at, so this checks that a growing archive
    // lists nothing from the future.
    const last = Number(/\/(\d+)\.ts$/.exec(segments(growing).pop()!)![1]);
    expect(last * 2).toBeLessThanOrEqual(Date.now() / 1000);
    // Without a length, or from a week ago and more, a recording is the clip played once.
    for (const query of [`start=${now - 60}`, `start=${now - 8 * 86400}&duration=600`]) {
      // The query stands on both sides so that a failure names the case. Six segments of 2 s are
      // the 12 s clip once.
      expect([query, segments(await (await fetch(`${lab.url}/media/rec/sd.m3u8?${query}`)).text()).length]).toEqual([query, 6]);
    }
  });

  it("the archive's clock runs on across the clip's loops, also from before the lab started", async () => {
    const start = Math.floor(Date.now() / 1000) - 3 * 3600;
    const list = segments(await (await fetch(`${lab.url}/media/rec/sd.m3u8?start=${start - (start % 2)}&duration=40`)).text());
    const stamps: number[] = [];
    // Fetched one after another, so the stamps stay in playlist order. If the clock began again
    // with the clip, one step would be about -900,000 ticks (from 10 s back to 0).
    for (const address of list) stamps.push(firstPts(Buffer.from(await (await fetch(address)).arrayBuffer())));
    // Twenty segments of 2 s cross the 12 s clip's end at least once: each starts 2 s (180,000 ticks) after the last.
    for (let i = 1; i < stamps.length; i++) expect(Math.abs(stamps[i] - stamps[i - 1] - 180000)).toBeLessThan(4000);
  });

  it("Xtream timeshift addresses on the panel's clock play the archive of their span", async () => {
    const at = new Date(Date.now() - 3600000);
    // Cutting to the full hour puts the start one to two hours back, so the 30 minutes asked for
    // are already over.
    at.setUTCMinutes(0, 0, 0);
    // Belgrade's clock: an hour ahead of UTC in winter, two in summer.
    const wall = new Intl.DateTimeFormat("sv-SE", { timeZone: "Europe/Belgrade", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(at);
    // Turns "2024-01-15 14:00" into "2024-01-15:14-00", the form the timeshift path takes.
    const clock = wall.replace(" ", ":").replace(/:(\d\d):(\d\d)$/, ":$1-$2");
    // The redirect is not followed, so its target can be read. The path's length is in minutes,
    // the target's in seconds: 30 becomes 1800, and the wall clock becomes UTC seconds again.
    const answer = await fetch(`${lab.url}/timeshift/${XTREAM_USER}/${XTREAM_PASSWORD}/30/${clock}/1000.m3u8`, { redirect: "manual" });
    expect(answer.headers.get("location")).toBe(`/media/rec/hd.m3u8?start=${at.getTime() / 1000}&duration=1800`);
  });
});

describe("films of a few minutes", () => {
  it.each([
    ["a film whose id ends in 3", `movie/${XTREAM_USER}/${XTREAM_PASSWORD}/5003.mp4`, "long.mp4", 240],
    ["an episode of season 2", `series/${XTREAM_USER}/${XTREAM_PASSWORD}/700021.mp4`, "longep.mp4", 180],
    ["another film (seconds long)", `movie/${XTREAM_USER}/${XTREAM_PASSWORD}/5000.mp4`, "hd.mp4", 6],
    ["another episode", `series/${XTREAM_USER}/${XTREAM_PASSWORD}/700011.mp4`, "sd.mp4", 12],
  ])("%s plays the lab's %s", async (_what, path, file, seconds) => {
    const answer = await fetch(`${lab.url}/${path}`, { redirect: "manual" });
    expect(answer.headers.get("location")).toBe(`/media/vod/${file}`);
    // Measures the file itself, since the redirect shows just its name; rounding absorbs fractions
    // of a second in the encoded length.
    expect(Math.round(await mp4Seconds(`${lab.url}/media/vod/${file}`))).toBe(seconds);
  });
});
