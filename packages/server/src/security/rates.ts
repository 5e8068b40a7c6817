// Limits on writes per signed-in user and per client address: token buckets that refill
// steadily, so a burst of a whole period's allowance is possible and then one request per share
// of the period. Kept in this process's memory: each server of several counts for itself, and
// each of WORKERS worker processes counts its share (workers/cluster.ts).
export interface RateLimits {
  /** Takes one write from both buckets; false (and nothing taken) when either is empty. */
  allowWrite(uid: string, ip: string): boolean;
  /**
   * Takes one look-up or submission of an Aadhaar number: each answers whether a number is
   * taken, so they are held to a few an hour, or the numbers could be tried one after another.
   */
  allowAadhaarCheck(uid: string, ip: string): boolean;
}

interface Bucket {
  tokens: number;
  at: number;
}

class Buckets {
  private readonly map = new Map<string, Bucket>();

  /** `perPeriod` requests per `periodMs`; 0 means no limit. */
  constructor(
    private readonly perPeriod: number,
    private readonly now: () => number,
    private readonly periodMs = 60_000,
  ) {}

  private level(key: string): Bucket {
    const t = this.now();
    const b = this.map.get(key) ?? { tokens: this.perPeriod, at: t };
    b.tokens = Math.min(this.perPeriod, b.tokens + ((t - b.at) / this.periodMs) * this.perPeriod);
    b.at = t;
    return b;
  }

  has(key: string): boolean {
    return this.perPeriod === 0 || this.level(key).tokens >= 1;
  }

  take(key: string): void {
    if (this.perPeriod === 0) return;
    const b = this.level(key);
    b.tokens -= 1;
    this.map.set(key, b);
    if (this.map.size > 10_000) this.prune();
  }

  /** Full buckets carry no information; dropping them keeps the map small. */
  private prune(): void {
    for (const key of [...this.map.keys()]) {
      if (this.level(key).tokens >= this.perPeriod) this.map.delete(key);
    }
  }
}

/** Per user and per address at once: allowed only when both have room; takes from both. */
export function pairedLimit(
  perUser: number,
  perAddress: number,
  now: () => number = Date.now,
  periodMs = 60_000,
): (uid: string, ip: string) => boolean {
  const users = new Buckets(perUser, now, periodMs);
  const addresses = new Buckets(perAddress, now, periodMs);
  return (uid, ip) => {
    if (!users.has(uid) || !addresses.has(ip)) return false;
    users.take(uid);
    addresses.take(ip);
    return true;
  };
}

export const HOUR_MS = 3_600_000;

export function createRateLimits(
  limits: {
    writesPerUserPerMinute: number;
    writesPerAddressPerMinute: number;
    aadhaarChecksPerUserPerHour?: number;
    aadhaarChecksPerAddressPerHour?: number;
  },
  now: () => number = Date.now,
): RateLimits {
  return {
    allowWrite: pairedLimit(limits.writesPerUserPerMinute, limits.writesPerAddressPerMinute, now),
    allowAadhaarCheck: pairedLimit(
      limits.aadhaarChecksPerUserPerHour ?? 0,
      limits.aadhaarChecksPerAddressPerHour ?? 0,
      now,
      HOUR_MS,
    ),
  };
}
