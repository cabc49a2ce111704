// The speed test: latency from three empty downloads, throughput from one large
// download cut off after a fixed time and rated on what arrived, so that a slow
// line still reports a number instead of a time-out.
import { button, makeActions } from "../shell/dialogs";
import { t } from "../shell/i18n";
import { readConfig } from "../shell/config";
import { state } from "../shell/state";

export const SPEED_TEXTS = {
  heading: "DOWNLOAD SPEED",
  unit: "Mbps",
  latencyNone: "Latency: —",
  latency: "Latency: {n} ms",
  intro: "Measures how fast this TV downloads from the internet. Live TV needs about 3 Mbps for SD, 8 for HD, 15 for Full HD and 25 for 4K.",
  run: "Run test",
  again: "Run again",
  testing: "Testing…",
  measuringLatency: "Measuring latency…",
  measuringSpeed: "Measuring download speed…",
  unreachable: "The speed test server could not be reached.",
} as const;

/** The public download endpoint used when the build configuration names none. */
export const DEFAULT_SPEED_URL = "https://speed.cloudflare.com/__down";
export const LATENCY_PROBES = 3;
export const LATENCY_LIMIT_S = 5;
export const DOWNLOAD_BYTES = 50000000;
export const DOWNLOAD_LIMIT_S = 8;
/** The rate so far shows once this much of the download has passed. */
export const EARLY_MS = 300;

export interface TimedResult {
  bytes: number;
  ms: number;
}

/** Megabits per second of a timed download. */
export function rateOf(bytes: number, ms: number): number {
  return (bytes * 8) / (Math.max(1, ms) / 1000) / 1000000;
}

/** The verdict for a rate in megabits per second. */
export function speedVerdict(rate: number): string {
  if (rate >= 25) return "Great for 4K, Full HD and everything below.";
  if (rate >= 15) return "Good for Full HD streams.";
  if (rate >= 8) return "Good for HD streams.";
  if (rate >= 3) return "Enough for SD streams; HD may buffer.";
  return "Too slow for live TV. Check your TV’s internet connection.";
}

/** One decimal, as the pane shows rates. */
export function rateText(rate: number): string {
  return (Math.round(rate * 10) / 10).toFixed(1);
}

/** The endpoint's address: the build configuration's `speedTestUrl`, else the public default. */
export function speedTestUrl(): string {
  const raw = readConfig().speedTestUrl;
  return typeof raw === "string" && /^https?:\/\//i.test(raw) ? raw : DEFAULT_SPEED_URL;
}

function requestUrl(base: string, bytes: number): string {
  const join = base.indexOf("?") >= 0 ? "&" : "?";
  return `${base}${join}bytes=${bytes}&r=${Math.random().toString().slice(2)}`;
}

const clock = (): number => (typeof performance !== "undefined" && performance.now ? performance.now() : Date.now());

let abortCurrent: (() => void) | null = null;

/** Aborts the transfer in progress, if any (the pane left the screen). */
export function stopSpeedTest(): void {
  if (abortCurrent) abortCurrent();
}

/**
 * One GET of the endpoint for `bytes`, cut off after `seconds` or when `progress`
 * answers false; completes with what arrived, or fails when the server could not
 * be reached.
 */
export function timedDownload(bytes: number, seconds: number, progress: (received: number, elapsed: number) => boolean = () => true, base = speedTestUrl()): Promise<TimedResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const start = clock();
    let received = 0;
    let reported = false;
    let done = false;
    let ticker: ReturnType<typeof setInterval> | null = null;
    const limitMs = seconds * 1000;
    const cleanup = () => {
      done = true;
      if (ticker) clearInterval(ticker);
      if (abortCurrent === abort) abortCurrent = null;
    };
    const finish = () => {
      if (done) return;
      cleanup();
      resolve({ bytes: received, ms: Math.max(1, Math.round(clock() - start)) });
    };
    const fail = () => {
      if (done) return;
      cleanup();
      reject({ message: SPEED_TEXTS.unreachable, code: "NETWORK" });
    };
    const abort = () => {
      finish();
      try {
        xhr.abort();
      } catch {}
    };
    const check = () => {
      if (done) return;
      const elapsed = clock() - start;
      if (!progress(received, elapsed) || elapsed > limitMs) {
        // A server that sent nothing within the limit did not answer.
        if (elapsed > limitMs && !reported && received === 0 && xhr.readyState < 2) {
          fail();
          try {
            xhr.abort();
          } catch {}
          return;
        }
        abort();
      }
    };
    try {
      xhr.open("GET", requestUrl(base, bytes), true);
      xhr.responseType = "arraybuffer";
    } catch {
      fail();
      return;
    }
    xhr.onprogress = (event) => {
      reported = true;
      received = event.loaded;
      check();
    };
    xhr.onload = () => {
      if (done) return;
      if (xhr.status < 200 || xhr.status > 299) {
        fail();
        return;
      }
      if (!reported) {
        const body = xhr.response as ArrayBuffer | null;
        received = body ? body.byteLength : 0;
      }
      finish();
    };
    xhr.onabort = () => finish();
    xhr.onerror = () => fail();
    xhr.ontimeout = () => fail();
    abortCurrent = abort;
    // Progress reports stop on a stalled line; the limit still holds.
    ticker = setInterval(check, 100);
    try {
      xhr.send();
    } catch {
      fail();
    }
  });
}

interface Pane {
  value: HTMLElement;
  latency: HTMLElement;
  status: HTMLElement;
  run: HTMLButtonElement;
  host: HTMLElement;
  busy: boolean;
}

/** Runs one measurement, updating the pane while it is on screen. */
export async function runSpeedTest(pane: Pane): Promise<void> {
  if (pane.busy) return;
  const epoch = state.modalEpoch;
  const alive = () => state.modalEpoch === epoch && pane.host.isConnected;
  pane.busy = true;
  pane.run.setAttribute("aria-busy", "true");
  pane.run.classList.add("busy");
  pane.run.textContent = t(SPEED_TEXTS.testing);
  pane.value.textContent = "0.0";
  pane.status.textContent = t(SPEED_TEXTS.measuringLatency);
  try {
    let best = Infinity;
    for (let i = 0; i < LATENCY_PROBES; i++) {
      const probe = await timedDownload(0, LATENCY_LIMIT_S, () => alive());
      if (!alive()) return;
      best = Math.min(best, probe.ms);
    }
    pane.latency.textContent = t(SPEED_TEXTS.latency, { n: Math.round(best) });
    pane.status.textContent = t(SPEED_TEXTS.measuringSpeed);
    const result = await timedDownload(DOWNLOAD_BYTES, DOWNLOAD_LIMIT_S, (received, elapsed) => {
      if (!alive()) return false;
      if (elapsed > EARLY_MS) pane.value.textContent = rateText(rateOf(received, elapsed));
      return true;
    });
    if (!alive()) return;
    const rate = rateOf(result.bytes, result.ms);
    pane.value.textContent = rateText(rate);
    pane.status.textContent = t(speedVerdict(rate));
  } catch (error) {
    if (alive()) pane.status.textContent = t((error as { message?: string }).message || SPEED_TEXTS.unreachable);
  } finally {
    pane.busy = false;
    if (alive()) {
      pane.run.removeAttribute("aria-busy");
      pane.run.classList.remove("busy");
      pane.run.textContent = t(SPEED_TEXTS.again);
    }
  }
}

/** The Speed test tab's pane. */
export function speedPane(host: HTMLElement): void {
  const heading = document.createElement("h3");
  heading.className = "pane-eyebrow";
  heading.textContent = t(SPEED_TEXTS.heading);
  host.appendChild(heading);
  const figure = document.createElement("div");
  figure.className = "speed-figure";
  const value = document.createElement("span");
  value.className = "speed-value";
  value.setAttribute("data-speed-value", "");
  value.textContent = "—";
  const unit = document.createElement("span");
  unit.className = "speed-unit";
  unit.textContent = t(SPEED_TEXTS.unit);
  figure.appendChild(value);
  figure.appendChild(unit);
  host.appendChild(figure);
  const latency = document.createElement("p");
  latency.className = "speed-latency";
  latency.setAttribute("data-speed-latency", "");
  latency.textContent = t(SPEED_TEXTS.latencyNone);
  host.appendChild(latency);
  const status = document.createElement("p");
  status.className = "pane-text speed-status";
  status.setAttribute("role", "status");
  status.setAttribute("data-speed-status", "");
  status.textContent = t(SPEED_TEXTS.intro);
  host.appendChild(status);
  const actions = makeActions(host, "speed-actions");
  const pane: Pane = { value, latency, status, run: null as unknown as HTMLButtonElement, host, busy: false };
  pane.run = button(SPEED_TEXTS.run, () => void runSpeedTest(pane), true);
  pane.run.setAttribute("data-speed-run", "");
  actions.appendChild(pane.run);
}
