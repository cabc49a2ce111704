// The player screen's derived texts: stream type from the address, quality from the frame.
import { describe, expect, it } from "vitest";
import { measuredQuality, streamType } from "../../../src/playback/watching";

describe("player information lines", () => {
  // The extension counts in any letter case and before a query or fragment, while "m3u8" as a path
  // segment does not.
  it.each([
    ["http://h/live/CH.M3U8?token=1", "HLS"],
    ["http://h/a.m3u8#x", "HLS"],
    ["http://h/live/1.ts", "MPEG-TS"],
    ["http://h/film.MP4", "MP4"],
    ["http://h/m3u8/stream", "LIVE STREAM"],
    ["", "LIVE STREAM"],
  ])("%s is %s", (url, type) => {
    expect(streamType(url)).toBe(type);
  });

  // Limits are inclusive from below, so 1079 lines drop to HD; height 0 gives no label, not SD.
  it.each([
    [2160, "4K"],
    [1080, "FHD"],
    [1079, "HD"],
    [720, "HD"],
    [180, "SD"],
    [0, ""],
  ])("a %d-line frame is %j", (height, label) => {
    expect(measuredQuality(height)).toBe(label);
  });
});
