// The lab's films of a few minutes: long enough to leave one a minute in and be offered to
// continue from there (under half a minute there is nothing to resume).
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, labUrl, readUntil } from "./harness";
import { startWatching, until, watchById } from "./playback-fixture";
import { XTREAM_PASSWORD, XTREAM_USER } from "../../lab/accounts";

describe("films of a few minutes", () => {
  afterAll(closeBrowser);

  it("a film left a minute in is offered to continue from there", async () => {
    const film = { id: "f5003", name: "Lab Long Film", url: `${labUrl()}/movie/${XTREAM_USER}/${XTREAM_PASSWORD}/5003.mp4`, playlistId: "p1", group: "Films", vod: true };
    const app = await startWatching({ list: [film] });
    const { page } = app;
    await watchById(page, "f5003");
    await until(page, (s) => s.state === "playing");
    const length = await readUntil(() => page.evaluate(() => (document.querySelector("#player .player-seek-time")?.textContent || "").trim()), (text) => / \/ 4:00$/.test(text));
    expect(length).toMatch(/^0:0\d \/ 4:00$/);
    // Six steps of 10 s with the controls hidden: a minute in.
    await until(page, (s) => !s.controls, 8000);
    await app.press("Right", 6);
    const at = await readUntil(() => page.evaluate(() => (document.querySelector("#player .player-seek-time")?.textContent || "").trim()), (text) => /^1:0\d \/ 4:00$/.test(text));
    expect(at).toMatch(/^1:0\d/);
    // The place is kept from a picture that plays (not while the seek still buffers).
    await until(page, (s) => s.state === "playing");
    // Stop: the place is kept, and the film no longer plays behind Home.
    await app.press("Stop");
    await until(page, (s) => !s.shown && !s.tuned);
    await watchById(page, "f5003");
    const offer = await readUntil(
      () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>(".modal button")).map((b) => (b.textContent || "").trim())),
      (buttons) => buttons.length > 0,
    );
    expect(offer[0]).toMatch(/^Continue from 1:0\d$/);
    expect(offer).toContain("Start from beginning");
  }, 90000);
});
