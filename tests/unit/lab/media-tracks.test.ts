// The media stand-in's streams with several tracks: the multivariant playlist and
// its switches, subtitle cues timed to the picture they belong to, the film with
// two audio tracks, and the tracks playlist that leads to them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLab, type RunningLab } from "../../../lab/server";
import { firstPts } from "../../../lab/media";
import { parseM3u } from "../../../src/providers/m3u";

let lab: RunningLab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab.close());

const text = async (path: string) => (await fetch(`${lab.url}${path}`)).text();
const bytes = async (path: string) => Buffer.from(await (await fetch(`${lab.url}${path}`)).arrayBuffer());
/**
 * In a live playlist the last line is the address of the newest segment; trimming drops the final
 * line break first.
 */
const last = (playlist: string) => playlist.trim().split("\n").pop()!;

describe("streams with several tracks", () => {
  it("offers two audio renditions and English subtitles, fewer on request", async () => {
    const full = await text("/media/tracks/live.m3u8?ch=a");
    // With the `g` flag `match` returns whole lines without their groups, so each line is run
    // through `exec` again to get name and address.
    expect(full.match(/^#EXT-X-MEDIA:TYPE=AUDIO.*NAME="(\w+)".*URI="([^"]+)"/gm)?.map((l) => /NAME="(\w+)".*URI="([^"]+)"/.exec(l)!.slice(1))).toEqual([
      ["English", "live/en.m3u8?ch=a"],
      ["Srpski", "live/sr.m3u8?ch=a"],
    ]);
    expect(full).toMatch(/^#EXT-X-MEDIA:TYPE=SUBTITLES,.*NAME="English".*URI="live\/subs\.m3u8\?ch=a"/m);
    // HLS takes the line right after `#EXT-X-STREAM-INF` as the variant's address, so the pattern
    // spans both lines.
    expect(full).toMatch(/^#EXT-X-STREAM-INF:.*AUDIO="aud",SUBTITLES="subs"\nlive\/video\.m3u8\?ch=a$/m);
    const lean = await text("/media/tracks/live.m3u8?audio=1&subs=none");
    expect([lean.match(/TYPE=AUDIO/g)?.length, /SUBTITLES/.test(lean)]).toEqual([1, false]);
  });

  it("times every live subtitle cue to the picture segment of the same number, and the audio with it", async () => {
    const media = await text("/media/tracks/live/subs.m3u8?ch=b");
    // The number comes from the playlist because the live window moves on with time. The same
    // number then addresses cue, picture and both audio segments, which makes their times
    // comparable.
    const seq = Number(/subs\/(\d+)\.vtt/.exec(last(media))![1]);
    const cue = await text(`/media/tracks/live/subs/${seq}.vtt?ch=b`);
    expect(cue).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:(\d+),LOCAL:00:00:00\.000\n\n00:00:00\.000 --> 00:00:01\.900\nEnglish subtitle \d+\n$/);
    const picture = firstPts(await bytes(`/media/tracks/live/video/${seq}.ts`));
    // The cue's local zero has to map exactly to the picture's first timestamp, or the subtitles
    // would drift against it.
    expect(Number(/MPEGTS:(\d+)/.exec(cue)![1])).toBe(picture);
    // Timestamps tick at 90 kHz, so 9000 is a tenth of a second. Audio frames do not start exactly
    // where picture frames do, hence a tolerance and not equality.
    for (const lang of ["en", "sr"]) expect(Math.abs(firstPts(await bytes(`/media/tracks/live/${lang}/${seq}.ts`)) - picture)).toBeLessThan(9000);
    // One loop of the clip later the clock has moved on by the clip's length.
    expect(firstPts(await bytes(`/media/tracks/live/video/${seq + 6}.ts`)) - picture).toBe(12 * 90000);
  });

  it("serves the film form whole, and subtitle files that are not WebVTT on request", async () => {
    const film = await text("/media/tracks/vod/en.m3u8");
    // The last line is the end marker, so the one before it is the final segment. Numbering starts
    // at 0: six segments end with 5, and asking for number 6 below gives 404.
    expect([film.match(/#EXTINF/g)?.length, film.includes("#EXT-X-ENDLIST"), film.trim().split("\n").slice(-2)[0]]).toEqual([6, true, "en/5.ts"]);
    expect(await text("/media/tracks/vod/subs/2.vtt")).toContain("English subtitle 2");
    expect(await text("/media/tracks/live/subs/7.vtt?subs=bad")).not.toMatch(/^WEBVTT/);
    expect((await fetch(`${lab.url}/media/tracks/vod/video/6.ts`)).status).toBe(404);
  });

  it("lists the track streams, a channel that dies and the films in the tracks playlist", async () => {
    const result = parseM3u(await text("/m3u/tracks.m3u"), { id: "t", type: "m3u_url" }, null);
    expect(result.channels.map((c) => c.name)).toEqual(["Lab Languages", "Lab One Voice", "Lab Bad Subtitles", "Lab Fading", "Lab Grid One", "Lab Grid Two", "Lab Grid Three", "Lab Grid Four"]);
    expect(result.channels.find((c) => c.name === "Lab Fading")!.url).toMatch(/die=8/);
    expect(result.vod.map((c) => c.name)).toEqual(["Dvojezični film", "Lab Languages Film"]);
    // Redirects are not followed, so that the address each film leads to can be read from the
    // header.
    const targets = await Promise.all(result.vod.map(async (c) => (await fetch(c.url, { redirect: "manual" })).headers.get("location")));
    expect(targets).toEqual([`${lab.url}/media/vod/dual.mp4`, `${lab.url}/media/tracks/vod.m3u8`]);
    // A range request has to be answered with 206, which shows that the film can be read in parts.
    const mp4 = await fetch(`${lab.url}/media/vod/dual.mp4`, { headers: { Range: "bytes=0-15" } });
    expect([mp4.status, mp4.headers.get("content-type")]).toEqual([206, "video/mp4"]);
  });
});
