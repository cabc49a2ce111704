// Settle timers: the work runs once the requests have stopped for the asked delay.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleTimer } from "../../../src/shell/settle";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("settle timer", () => {
  it.each([
    // [times of the requests (ms), the delay, when the work runs]
    [[0], 200, [200]],
    [[0, 150], 200, [350]],
    [[0, 50, 100, 150, 199], 200, [399]],
    [[0, 250], 200, [200, 450]],
  ])("requests at %j with %i ms of quiet run the work at %j", (times, delay, runs) => {
    const ran: number[] = [];
    const start = performance.now();
    const timer = settleTimer(() => ran.push(Math.round(performance.now() - start)));
    let now = 0;
    for (const at of times) {
      vi.advanceTimersByTime(at - now);
      now = at;
      timer.request(delay);
    }
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(runs);
  });

  it("cancel drops the pending run", () => {
    const run = vi.fn();
    const timer = settleTimer(run);
    timer.request(200);
    vi.advanceTimersByTime(100);
    timer.cancel();
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });
});
