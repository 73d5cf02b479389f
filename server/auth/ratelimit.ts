// Fixed-window counters per key (a client address, a digest of an address and an e-mail), kept in memory.
import type { RateLimit } from '../settings';

/** Keys kept at most: past them the expired ones go, then the oldest (about 10 MB of counters). */
const RATE_LIMIT_KEYS = 50_000;

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly capacity = RATE_LIMIT_KEYS,
  ) {}

  /** Keys counted now. */
  get size(): number {
    return this.windows.size;
  }

  /** Counts one request for `key`; false when the key is over its limit. */
  hit(key: string, now = Date.now()): boolean {
    if (this.limit.max <= 0) return true;
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (w) this.windows.delete(key);
      if (this.windows.size >= this.capacity) this.makeRoom(now);
      w = { count: 0, resetAt: now + this.limit.windowSeconds * 1000 };
      // Kept in the order windows began, the oldest first.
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

  private makeRoom(now: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
    // Still full: the windows that began longest ago are forgotten first.
    for (const k of this.windows.keys()) {
      if (this.windows.size < this.capacity) break;
      this.windows.delete(k);
    }
  }
}
