// Fixed-window request counters keyed by what is being limited (address, device, account).
//
// Every window length has its own queue of keys in the order their windows opened, which is
// also the order they close; each use drops at most a few closed windows from the queue heads,
// so a flood of fresh keys costs the same small amount of work per request and the table
// never holds many more keys than are live.

export interface Limit {
  max: number;
  windowMs: number;
}

interface Entry {
  count: number;
  until: number;
}

/** Closed windows dropped per use: more than one, so the table shrinks while keys keep arriving. */
const SWEEP = 4;

export class RateLimiter {
  private hits = new Map<string, Entry>();
  private queues = new Map<number, { keys: Array<{ key: string; entry: Entry }>; head: number }>();

  /** Keys held now (diagnostics and tests). */
  get size(): number {
    return this.hits.size;
  }

  /** Counts one use of `key`; false when the limit is already reached. */
  take(key: string, limit: Limit, now = Date.now()): boolean {
    this.sweep(now);
    const entry = this.live(key, now);
    if (!entry) {
      this.open(key, limit, now);
      return true;
    }
    if (entry.count >= limit.max) return false;
    entry.count++;
    return true;
  }

  /** Gives back one use counted by `take` (an attempt that turned out allowed, e.g. a right PIN). */
  refund(key: string, now = Date.now()): void {
    const entry = this.live(key, now);
    if (entry && entry.count > 0) entry.count--;
  }

  /** Whether `key` has reached its limit, without counting. */
  blocked(key: string, limit: Limit, now = Date.now()): boolean {
    const entry = this.live(key, now);
    return !!entry && entry.count >= limit.max;
  }

  /** Seconds until `key` may be used again. */
  retryAfter(key: string, now = Date.now()): number {
    const entry = this.hits.get(key);
    return entry ? Math.max(1, Math.ceil((entry.until - now) / 1000)) : 1;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.hits.get(key);
    return entry && entry.until > now ? entry : undefined;
  }

  private open(key: string, limit: Limit, now: number): void {
    const entry = { count: 1, until: now + limit.windowMs };
    this.hits.set(key, entry);
    let queue = this.queues.get(limit.windowMs);
    if (!queue) this.queues.set(limit.windowMs, (queue = { keys: [], head: 0 }));
    queue.keys.push({ key, entry });
  }

  private sweep(now: number): void {
    for (const queue of this.queues.values()) {
      for (let i = 0; i < SWEEP && queue.head < queue.keys.length; i++) {
        const first = queue.keys[queue.head];
        if (first.entry.until > now) break;
        queue.head++;
        // A key cleared or opened again since holds another entry, which its own queue place covers.
        if (this.hits.get(first.key) === first.entry) this.hits.delete(first.key);
      }
      // Compact now and then so the queue's array does not keep the dropped places.
      if (queue.head > 1024 && queue.head * 2 > queue.keys.length) {
        queue.keys = queue.keys.slice(queue.head);
        queue.head = 0;
      }
    }
  }
}
