// Login throttling: after too many wrong passwords for one user name, or from one client address,
// within a window, further tries for that name or from that address are refused until the window
// that began with the first of them has passed. Refused tries do not count, so the owner of a
// name is never kept out longer than one window after an attack stops.

export interface ThrottleLimits {
  /** Wrong passwords for one user name within a window. */
  perName: number;
  /** Wrong passwords from one client address within a window. */
  perAddress: number;
  windowMs: number;
}

export const DefaultThrottleLimits: ThrottleLimits = { perName: 10, perAddress: 50, windowMs: 15 * 60 * 1000 };

/** Beyond this many names and addresses kept, the ones whose window began first are forgotten. */
const MAX_KEYS = 100_000;

interface Window {
  start: number;
  count: number;
}

/** One login attempt allowed through: it counts as wrong until told otherwise. */
export interface LoginAttempt {
  /** The password was right. */
  succeeded(): void;
  /** The password was never checked (the service was too busy): the attempt does not count. */
  withdrawn(): void;
}

export class LoginThrottle {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Lets an attempt through, or says how many milliseconds to wait. The attempt is counted as
   * wrong at once, so that many tries sent together cannot all pass before the first fails.
   */
  begin(username: string, clientAddress: string): LoginAttempt | { retryAfterMs: number } {
    const t = this.now();
    const keys = [
      { key: 'n:' + username.trim().toLowerCase().slice(0, 256), limit: this.limits.perName },
      { key: 'a:' + addressKey(clientAddress), limit: this.limits.perAddress },
    ];
    let wait = 0;
    for (const { key, limit } of keys) {
      const w = this.current(key, t);
      if (w && w.count >= limit) wait = Math.max(wait, w.start + this.limits.windowMs - t);
    }
    if (wait > 0) return { retryAfterMs: wait };
    const [name, address] = keys.map(({ key }) => ({ key, window: this.count(key, t) }));
    const uncount = (c: { key: string; window: Window }) => {
      if (this.windows.get(c.key) === c.window && c.window.count > 0) c.window.count--;
    };
    return {
      succeeded: () => {
        // The right password clears its name; the address only loses this attempt, or one
        // account of the attacker's own would wipe the address's record of tries at others.
        this.windows.delete(name.key);
        uncount(address);
      },
      withdrawn: () => {
        uncount(name);
        uncount(address);
      },
    };
  }

  private current(key: string, t: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && t - w.start >= this.limits.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private count(key: string, t: number): Window {
    let w = this.current(key, t);
    if (!w) {
      if (this.windows.size >= MAX_KEYS) this.forget(t);
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w;
  }

  /** Drops windows that have passed, and if that is not enough, the oldest ones. */
  private forget(t: number): void {
    for (const [key, w] of this.windows) if (t - w.start >= this.limits.windowMs) this.windows.delete(key);
    const excess = this.windows.size - MAX_KEYS * 0.9;
    if (excess <= 0) return;
    let n = 0;
    // A Map keeps insertion order, and a window is inserted when it begins: oldest first.
    for (const key of this.windows.keys()) {
      if (n++ >= excess) break;
      this.windows.delete(key);
    }
  }
}

/**
 * The key of a client address: IPv4 as it is (also when it arrives IPv6-mapped), IPv6 by its
 * /64 network, since one machine is usually given a whole /64.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':');
}
