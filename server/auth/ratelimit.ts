// Fixed-window counters per key (a client address, an e-mail), kept in memory.
import type { RateLimit } from '../settings';

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly limit: RateLimit) {}

  /** Counts one request for `key`; false when the key is over its limit. */
  hit(key: string, now = Date.now()): boolean {
    if (this.limit.max <= 0) return true;
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.windows.size > 50_000) this.sweep(now);
      w = { count: 0, resetAt: now + this.limit.windowSeconds * 1000 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= this.limit.max;
  }

  /** Whether `key` is at its limit already, without counting a request. */
  over(key: string, now = Date.now()): boolean {
    if (this.limit.max <= 0) return false;
    const w = this.windows.get(key);
    return !!w && w.resetAt > now && w.count >= this.limit.max;
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}
