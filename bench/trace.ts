// DevTools timeline tracing shared by the browser benchmarks.
import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: {
    data?: { type?: string; functionName?: string };
    beginData?: { dirtyObjects?: number; totalObjects?: number };
    /** UpdateLayoutTree: how many elements had their style recalculated. */
    elementCount?: number;
  };
}

/** Whether an event lies inside another (complete events on the same clock). */
export function within(event: TraceEvent, outer: TraceEvent): boolean {
  return event.ts >= outer.ts && event.ts < outer.ts + (outer.dur || 0);
}

/** The timeline events recorded while `run` runs. */
export async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (payload: { value: object[] }) => {
    for (const e of payload.value) events.push(e as TraceEvent);
  };
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", { categories: "devtools.timeline", transferMode: "ReportEvents" });
  await run();
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", onData);
  return events;
}
