// The line-up's one replacement: written whole, then announced once to the screens.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replaceLineup } from "../../../src/library/lineup";
import type { Channel } from "../../../src/providers/types";
import { Events, on } from "../../../src/shell/events";
import { initialState, state } from "../../../src/shell/state";

const channel = (id: string): Channel => ({ id, name: id, playlistId: "p", url: `http://p/${id}`, group: "G" });

describe("replacing the line-up", () => {
  // One entry for each announcement: the ids it carried beside what the state held at that moment.
  let seen: Array<{ ids: string[]; inState: string[]; selected: string | null; titles: number }>;
  let off: () => void;
  beforeEach(() => {
    Object.assign(state, initialState());
    seen = [];
    // The state is read inside the listener. An announcement sent before the writes were done
    // would record the old channels or the old number of titles.
    off = on(Events.LINEUP_REPLACED, ({ channels, selected }) =>
      seen.push({ ids: channels.map((c) => c.id), inState: state.channels.map((c) => c.id), selected: selected ? selected.id : null, titles: state.vod.length }),
    );
  });
  // Without this, the first test's listener would still be there in the second and add its entries
  // to the same array.
  afterEach(() => off());

  it("announces each replacement once, after the channels, titles and selection are in place", () => {
    const kept = channel("kept");
    state.selected = kept;
    replaceLineup([channel("a"), channel("b")]);
    // select runs when the new channels are already in the state, so state.channels[0] is "c" and
    // not "a".
    replaceLineup([channel("c")], { vod: [channel("film")], vodState: "ready", select: () => state.channels[0] });
    replaceLineup([]);
    // The selection "kept" survives although no new list contains it. The third entry shows "kept"
    // again, not "c": what select returned counted for its own announcement alone. The one title
    // remains because the last call names no vod.
    expect(seen).toEqual([
      { ids: ["a", "b"], inState: ["a", "b"], selected: "kept", titles: 0 },
      { ids: ["c"], inState: ["c"], selected: "c", titles: 1 },
      { ids: [], inState: [], selected: "kept", titles: 1 },
    ]);
  });

  it("keeps the playlists and titles a replacement does not name", () => {
    const playlists = [{ id: "p", type: "m3u_url" as const, name: "P", url: "http://p/list.m3u" }];
    replaceLineup([channel("a")], { playlists, vod: [channel("film")], vodState: "ready" });
    // Passes no options at all, so the playlists, the titles and their "ready" state must come
    // through from the call before.
    replaceLineup([channel("b")]);
    expect([state.playlists, state.vod.map((c) => c.id), state.vodState]).toEqual([playlists, ["film"], "ready"]);
  });
});
