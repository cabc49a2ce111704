// Fixed-window request counters keyed by what is being limited (address, device, pairing).

export interface Limit {
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private hits = new Map<string, { count: number; until: number }>();

  /** Counts one use of `key`; false when the limit is already reached. */
  take(key: string, limit: Limit, now = Date.now()): boolean {
    const entry = this.hits.get(key);
    if (!entry || entry.until <= now) {
      this.hits.set(key, { count: 1, until: now + limit.windowMs });
      this.prune(now);
      return true;
    }
    if (entry.count >= limit.max) return false;
    entry.count++;
    return true;
  }

  /** Whether `key` has reached its limit, without counting. */
  blocked(key: string, limit: Limit, now = Date.now()): boolean {
    const entry = this.hits.get(key);
    return !!entry && entry.until > now && entry.count >= limit.max;
  }

  /** Seconds until `key` may be used again. */
  retryAfter(key: string, now = Date.now()): number {
    const entry = this.hits.get(key);
    return entry ? Math.max(1, Math.ceil((entry.until - now) / 1000)) : 1;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    if (this.hits.size < 10000) return;
    for (const [key, entry] of this.hits) if (entry.until <= now) this.hits.delete(key);
  }
}
