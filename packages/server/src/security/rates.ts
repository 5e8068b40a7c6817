// Limits on writes per signed-in user and per client address: token buckets that refill
// steadily, so a burst of a whole minute's allowance is possible and then one write per share
// of the minute. Kept in this process's memory (each server of several counts for itself).
export interface RateLimits {
  /** Takes one write from both buckets; false (and nothing taken) when either is empty. */
  allowWrite(uid: string, ip: string): boolean;
}

interface Bucket {
  tokens: number;
  at: number;
}

class Buckets {
  private readonly map = new Map<string, Bucket>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  private level(key: string): Bucket {
    const t = this.now();
    const b = this.map.get(key) ?? { tokens: this.perMinute, at: t };
    b.tokens = Math.min(this.perMinute, b.tokens + ((t - b.at) / 60_000) * this.perMinute);
    b.at = t;
    return b;
  }

  has(key: string): boolean {
    return this.perMinute === 0 || this.level(key).tokens >= 1;
  }

  take(key: string): void {
    if (this.perMinute === 0) return;
    const b = this.level(key);
    b.tokens -= 1;
    this.map.set(key, b);
    if (this.map.size > 10_000) this.prune();
  }

  /** Full buckets carry no information; dropping them keeps the map small. */
  private prune(): void {
    for (const key of [...this.map.keys()]) {
      if (this.level(key).tokens >= this.perMinute) this.map.delete(key);
    }
  }
}

export function createRateLimits(
  limits: { writesPerUserPerMinute: number; writesPerAddressPerMinute: number },
  now: () => number = Date.now,
): RateLimits {
  const users = new Buckets(limits.writesPerUserPerMinute, now);
  const addresses = new Buckets(limits.writesPerAddressPerMinute, now);
  return {
    allowWrite(uid, ip) {
      if (!users.has(uid) || !addresses.has(ip)) return false;
      users.take(uid);
      addresses.take(ip);
      return true;
    },
  };
}
