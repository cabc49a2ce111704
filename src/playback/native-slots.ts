// Multiview tiles on the native host's numbered slots (ZevaMultiAndroid): each
// slot plays one live channel beneath the page at its tile's rectangle. A slot
// resolves the channel's address, tries the fallback once, gives up after a start
// timeout, and takes the host's events by the attempt number it opened with.
// Attempt numbers come from one counter shared by all slots, so a late event of
// any earlier attempt is dropped. Nothing the host throws leaves this module.
import type { Channel } from "../providers/types";

export const SLOT_COUNT = 4;
export const SLOT_START_TIMEOUT_MS = 25000;

export const SLOT_MSG = {
  unavailable: "Stream unavailable. Check your provider’s connection limit or try another channel.",
  audio: "Audio unavailable on this device.",
};

/** The host's slot operations (all optional: a host may lack some). */
export interface SlotHost {
  open?(slot: number, url: string, userAgent: string, session: number): void;
  rect?(slot: number, x: number, y: number, w: number, h: number): void;
  stop?(slot: number): void;
  pause?(slot: number): void;
  resume?(slot: number): void;
  mute?(slot: number, muted: boolean): void;
}

export type SlotState = "stopped" | "loading" | "playing" | "error";

export interface SlotEvent {
  slot?: number | string;
  session?: number | string;
  type?: string;
}

/** A rectangle in 1920×1080 stage units. */
export type StageRect = [number, number, number, number];

/** An on-screen rectangle (viewport pixels) scaled to the stage, each value rounded. */
export function toStage(r: { left: number; top: number; width: number; height: number }, viewportWidth: number, viewportHeight: number): StageRect {
  const vw = viewportWidth || 1920;
  const vh = viewportHeight || 1080;
  return [Math.round((r.left * 1920) / vw), Math.round((r.top * 1080) / vh), Math.round((r.width * 1920) / vw), Math.round((r.height * 1080) / vh)];
}

const HTTP = /^https?:\/\//i;

export interface SlotOptions {
  /** Every state change: "loading", "playing", "error" (with the unavailable text). */
  onStatus?: (state: SlotState, message: string) => void;
  /** The tile's video area on the stage, measured when the rectangle is sent. */
  measure?: () => StageRect | null;
}

/** The slots of one host, with the routing table its events go through. */
export class NativeSlots {
  private host: SlotHost;
  private sequence = 0;
  private routes = new Map<number, NativeSlot>();

  constructor(host: SlotHost) {
    this.host = host;
  }

  /** A slot record for slot `n` (0 top left … 3 bottom right). */
  slot(n: number, options: SlotOptions = {}): NativeSlot {
    return new NativeSlot(this, n, options);
  }

  /** The host's event for a slot: dropped unless it names the slot's current attempt. */
  _native(event: SlotEvent | string | null | undefined): void {
    let e: SlotEvent | null = null;
    if (typeof event === "string") {
      try {
        e = JSON.parse(event) as SlotEvent;
      } catch {
        return;
      }
    } else e = event || null;
    if (!e || typeof e !== "object") return;
    const slot = this.routes.get(Number(e.slot));
    if (!slot || Number(e.session) !== slot.token) return;
    slot.hostEvent(String(e.type || ""));
  }

  /** @internal */
  nextToken(): number {
    return ++this.sequence;
  }

  /** @internal */
  route(slot: NativeSlot, on: boolean): void {
    if (on) this.routes.set(slot.n, slot);
    else if (this.routes.get(slot.n) === slot) this.routes.delete(slot.n);
  }

  /** @internal Calls the host; false when it lacks the operation or throws. */
  call(name: keyof SlotHost, ...args: unknown[]): boolean {
    const fn = this.host[name] as unknown as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== "function") return false;
    try {
      fn.apply(this.host, args);
      return true;
    } catch {
      return false;
    }
  }

  /** @internal The host's open, which must be offered; a throw is a failure. */
  open(n: number, url: string, userAgent: string, token: number): boolean {
    if (typeof this.host.open !== "function") return false;
    try {
      this.host.open(n, url, userAgent, token);
      return true;
    } catch {
      return false;
    }
  }
}

export class NativeSlot {
  readonly n: number;
  channel: Channel | null = null;
  state: SlotState = "stopped";
  muted = true;
  /** The current attempt number; events carrying another are dropped. */
  token = 0;

  private owner: NativeSlots;
  private options: SlotOptions;
  private sources: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(owner: NativeSlots, n: number, options: SlotOptions) {
    this.owner = owner;
    this.n = n;
    this.options = options;
  }

  private report(state: SlotState, message = ""): void {
    this.state = state;
    if (this.options.onStatus) this.options.onStatus(state, message);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Plays a channel (already a play copy): resolves its address when it must, then connects. */
  play(channel: Channel): void {
    this.stop();
    this.channel = channel;
    const token = (this.token = this.owner.nextToken());
    this.report("loading");
    const begin = (address: string) => {
      if (token !== this.token) return;
      if (!address || !HTTP.test(address)) {
        this.sources = [];
        this.fail();
        return;
      }
      const fallback = channel.fallbackUrl;
      this.sources = [address];
      if (fallback && HTTP.test(fallback) && fallback !== address) this.sources.push(fallback);
      this.connect();
    };
    if (channel.resolve && !channel.streamUrl) {
      let asked: Promise<string>;
      try {
        asked = Promise.resolve(channel.resolve());
      } catch (error) {
        asked = Promise.reject(error);
      }
      asked.then(
        (address) => begin(String(address || "")),
        () => {
          if (token !== this.token) return;
          this.sources = [];
          this.fail();
        },
      );
      return;
    }
    begin(channel.streamUrl || channel.url || "");
  }

  private connect(): void {
    const token = (this.token = this.owner.nextToken());
    const source = this.sources.shift() as string;
    this.cancelTimer();
    this.report("loading");
    this.timer = setTimeout(() => {
      this.timer = null;
      if (token === this.token) this.fail();
    }, SLOT_START_TIMEOUT_MS);
    this.owner.route(this, true);
    const agent = (this.channel && this.channel.userAgent) || "";
    if (!this.owner.open(this.n, source, agent, token)) {
      this.fail();
      return;
    }
    this.sendRect();
    this.applyMute();
  }

  private fail(): void {
    this.cancelTimer();
    if (this.sources.length) {
      this.connect();
      return;
    }
    this.stop();
    this.report("error", SLOT_MSG.unavailable);
  }

  /** @internal An event of the current attempt. */
  hostEvent(type: string): void {
    if (type === "error") {
      this.fail();
      return;
    }
    if (type !== "loading" && type !== "playing") return;
    if (type === "playing") this.cancelTimer();
    this.report(type);
  }

  /** Stops the slot; late events of its attempts are dropped. Not reported. */
  stop(): void {
    this.token = this.owner.nextToken();
    this.cancelTimer();
    this.sources = [];
    this.owner.route(this, false);
    this.owner.call("stop", this.n);
    this.state = "stopped";
  }

  /** Mutes or unmutes the slot; false when the host could not (show SLOT_MSG.audio). */
  mute(flag: boolean): boolean {
    this.muted = !!flag;
    return this.applyMute();
  }

  private applyMute(): boolean {
    return this.owner.call("mute", this.n, this.muted);
  }

  pause(): void {
    this.owner.call("pause", this.n);
  }

  resume(): void {
    this.owner.call("resume", this.n);
  }

  /** Sends the tile's rectangle; errors are ignored. */
  sendRect(): void {
    const r = this.options.measure ? this.options.measure() : null;
    if (r) this.owner.call("rect", this.n, r[0], r[1], r[2], r[3]);
  }

  /** Stops and forgets the channel (the tile is emptied or the grid closes). */
  destroy(): void {
    this.stop();
    this.channel = null;
    this.options = {};
  }
}
