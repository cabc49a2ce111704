// The benchmark harness's arithmetic on scripted timelines: which frame a press is
// charged with, and how the main thread's tasks are shared out between presses.
import { describe, expect, it } from "vitest";
import { busyWindows, keyToFrame, longestTask, mainThreadTasks, walkFigures, type PageLog, type TimelineEvent } from "../../../bench/harness";

const MAIN = { pid: 7, tid: 1 };
const task = (ts: number, dur: number, where = MAIN): TimelineEvent => ({ name: "RunTask", ph: "X", ts, dur, ...where });
const keydown = (ts: number, dur = 1000): TimelineEvent => ({ name: "EventDispatch", ph: "X", ts, dur, ...MAIN, args: { data: { type: "keydown" } } });

describe("frame attribution", () => {
  it("charges each press with the first ready frame drawn after it, also when presses queued behind one task", () => {
    const log: PageLog = {
      keys: [
        { stamp: 100, key: "ArrowDown" },
        { stamp: 160, key: "ArrowDown" },
        { stamp: 220, key: "ArrowDown" },
      ],
      // Presses 0 and 1 were handled in one long task, so one frame drew both.
      frames: [
        { press: 0, at: 290, ready: true },
        { press: 1, at: 291, ready: true },
        { press: 2, at: 310, ready: true },
      ],
    };
    expect(keyToFrame(log)).toEqual([190, 131, 90]);
  });

  it("counts Enter up to the frame that shows the screen it opens, and a press never drawn as missing", () => {
    const log: PageLog = {
      keys: [
        { stamp: 1000, key: "Enter" },
        { stamp: 5000, key: "Enter" },
      ],
      frames: [
        { press: 0, at: 1016, ready: false },
        { press: 0, at: 1033, ready: false },
        { press: 0, at: 1180, ready: true },
        { press: 1, at: 5016, ready: false },
      ],
    };
    const frames = keyToFrame(log);
    expect(frames[0]).toBe(180);
    expect(frames[1]).toBeNaN();
    const figures = walkFigures(log, [], 0, { elements: 10, heapMb: 1 });
    expect(figures.missing).toBe(1);
    expect(figures.keyToFrame).toEqual({ median: 180, worst: 180 });
  });
});

describe("main-thread busy time", () => {
  it("takes only the main thread of the renderer that handled the keys, nested tasks once", () => {
    const events = [keydown(1000), task(900, 2000), task(1000, 500), task(900, 5000, { pid: 7, tid: 2 }), task(900, 5000, { pid: 8, tid: 1 }), task(4000, 1000)];
    expect(mainThreadTasks(events)).toEqual([
      { ts: 900, end: 2900 },
      { ts: 4000, end: 5000 },
    ]);
  });

  it("shares tasks out between presses by their dispatch, timers included, a task across a boundary split", () => {
    // Press windows: [0, 60000), [60000, 120000), [120000, settled at 400000).
    const tasks = [
      { ts: 0, end: 10000 }, // the first press's handler: 10 ms
      { ts: 30000, end: 35000 }, // its timer: 5 ms
      { ts: 55000, end: 70000 }, // a frame across the boundary: 5 ms + 10 ms
      { ts: 120000, end: 128000 }, // the last press: 8 ms
      { ts: 300000, end: 302000 }, // a timer it started, before the walk settled: 2 ms
      { ts: 500000, end: 600000 }, // after the walk: not counted
    ];
    expect(busyWindows(tasks, [0, 60000, 120000], 400000)).toEqual([20, 10, 10]);
    expect(longestTask(tasks, 0, 400000)).toBe(15);
  });

  it("gives the mean and the busiest press over a walk", () => {
    const events = [keydown(0), keydown(60000), task(0, 30000), task(60000, 6000), task(100000, 4000)];
    const log: PageLog = { keys: [{ stamp: 0, key: "ArrowDown" }, { stamp: 60, key: "ArrowDown" }], frames: [{ press: 0, at: 40, ready: true }, { press: 1, at: 80, ready: true }] };
    const figures = walkFigures(log, events, 200000, { elements: 5, heapMb: 2 });
    expect(figures.busy).toEqual({ mean: 20, worst: 30 });
    expect(figures.longestTask).toBe(30);
    expect(figures.keyToFrame).toEqual({ median: 40, worst: 40 });
  });
});
