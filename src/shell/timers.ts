// The two shared periodic timers: the once-a-second tick and the heartbeat. Each is
// created only when it is not already running, so they are never duplicated.
import { ZevaDebug } from "./debug";
import { ops } from "./operations";
import { layerOpen } from "./layers";
import { state } from "./state";
import { modalOpen } from "./controls";

export const TICK_MS = 1000;
export const HEARTBEAT_MS = 60000;

let tickTimer: ReturnType<typeof setInterval> | null = null;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;

function safely(step: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    ZevaDebug.log("app.error", { step, error: String(error) });
  }
}

/** Sends one heartbeat; its failure is the session upkeep's to report. */
export function runHeartbeat(): void {
  safely("heartbeat", () => {
    ops.heartbeat().catch((error: unknown) => ZevaDebug.log("app.error", { step: "heartbeat", error: String(error) }));
  });
}

/** The once-a-second work, in its fixed order. */
export function tick(now: number = Date.now()): void {
  safely("signInClock", () => ops.signInClock(now));
  safely("clock", () => ops.renderClock());
  safely("guide", () => {
    if (state.view === "guide") ops.guideTick(now);
  });
  safely("liveList", () => ops.liveListTick(now));
  safely("hero", () => {
    if (state.selected && ops.heroProgrammeEnded(now)) ops.loadHeroProgram();
  });
  safely("update", () => {
    const release = state.pendingUpdate;
    if (!release) return;
    if (layerOpen("multiview") || modalOpen() || layerOpen("player")) return;
    state.pendingUpdate = null;
    ops.showUpdate(release);
  });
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
