// The two shared periodic timers: the once-a-second tick and the heartbeat. Each is
// created only when it is not already running, so they are never duplicated.
import { ZevaDebug } from "./debug";
import { Events, emit } from "./events";

export const TICK_MS = 1000;
export const HEARTBEAT_MS = 60000;

let tickTimer: ReturnType<typeof setInterval> | null = null;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;

/** Asks for one heartbeat; its failure is the session upkeep's to report. */
export function runHeartbeat(): void {
  emit(Events.HEARTBEAT);
}

/** The once-a-second work: every area's tick listener, each on its own. */
export function tick(now: number = Date.now()): void {
  emit(Events.TICK, { now });
}

/** Creates the tick and heartbeat timers, each only when it is not running. */
export function startTimers(): void {
  const created: string[] = [];
  if (!tickTimer) {
    tickTimer = setInterval(() => tick(), TICK_MS);
    created.push("tick");
  }
  if (!heartbeatTimer) {
    heartbeatTimer = setInterval(runHeartbeat, HEARTBEAT_MS);
    created.push("heartbeat");
  }
  if (created.length) ZevaDebug.log("app.timers", { started: created });
}

/** Stops and forgets both timers. */
export function stopTimers(): void {
  const stopped: string[] = [];
  if (tickTimer) {
    clearInterval(tickTimer);
    tickTimer = null;
    stopped.push("tick");
  }
  if (heartbeatTimer) {
    clearInterval(heartbeatTimer);
    heartbeatTimer = null;
    stopped.push("heartbeat");
  }
  if (stopped.length) ZevaDebug.log("app.timers", { stopped });
}

export function timersRunning(): { tick: boolean; heartbeat: boolean } {
  return { tick: !!tickTimer, heartbeat: !!heartbeatTimer };
}
