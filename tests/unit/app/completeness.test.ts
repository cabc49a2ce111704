// Start-up's completeness check: each missing registration is named, and a complete set names none.
import { afterEach, describe, expect, it } from "vitest";
import { ANSWERED_EVENTS, REQUIRED_VIEWS, missingRegistrations } from "../../../src/app/completeness";
import { KEY_ORDER } from "../../../src/app/key-order";
import { on } from "../../../src/shell/events";
import { registerBackHook, registerKeyBinding, setKeyOrder } from "../../../src/shell/key-order";
import { registerView } from "../../../src/shell/view-registry";
import { playback, useScreenPorts } from "../../../src/screens/ports";

const stops: Array<() => void> = [];
afterEach(() => {
  while (stops.length) stops.pop()!();
});

describe("start-up completeness", () => {
  it("names what nobody registered, then nothing once every area did", () => {
    setKeyOrder(KEY_ORDER);
    const before = missingRegistrations();
    expect(before).toEqual(
      expect.arrayContaining(["binding multiview-hold", "binding favorite", "binding recall", "binding mute", "binding stop", "back hook home", "screen ports", "listener of tick", "listener of hidden", "view playlist-switch"]),
    );
    // A screen that runs before its ports are handed in fails loudly.
    expect(() => playback()).toThrow(/not installed/);

    for (const id of ["multiview-hold", "favorite", "recall", "mute", "stop", "timeshift"]) registerKeyBinding(id, () => false);
    registerBackHook("home", () => false);
    // Explicit stubs: this test leaves the player and the settings page out.
    useScreenPorts({
      playback: { watch() {}, reopen() {}, playing: () => null, status: () => ({ state: "stopped", channel: null }), playInWindow() {}, pictureMoved() {}, renderInfo() {}, lastEpisode: () => null, canStartOver: () => false, startOver: () => false },
      settings: { show() {} },
    });
    for (const event of ANSWERED_EVENTS) stops.push(on(event, () => {}));
    for (const id of REQUIRED_VIEWS) registerView({ id, label: id, icon: "" });
    expect(missingRegistrations()).toEqual([]);
  });
});
