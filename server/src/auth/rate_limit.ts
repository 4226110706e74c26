import { isIPv6 } from 'node:net';
import type { RateLimitSettings } from '../config.js';
import { ApiError } from '../http/errors.js';

export type LimitedAction = 'login' | 'register' | 'reset';

/** The last `max` accepted attempts of one key, oldest overwritten first. */
interface AttemptRing {
  readonly times: Float64Array;
  /** Slot of the oldest attempt once the ring is full, else of the next free one. */
  next: number;
  count: number;
  newest: number;
}

/**
 * Sliding windows for at most `capacity` keys. A Map keeps insertion order, and a key is moved
 * to the end whenever it records or is refused an attempt, so the front holds the keys idle the
 * longest: expired ones are dropped from there, and when the table is full of live keys the
 * least recently used goes (a key under attack keeps being refused, so it stays). Each key holds at most `max` times, so the table's size is fixed.
 */
export class AttemptTable {
  private readonly rings = new Map<string, AttemptRing>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly capacity: number,
  ) {}

  get size(): number {
    return this.rings.size;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const ring = this.rings.get(key);
    if (ring === undefined || ring.count < this.max) return 0;
    const oldest = ring.times[ring.next] ?? now;
    return Math.max(0, oldest + this.windowMs - now);
  }

  /** Keeps a key that is being refused from being the first to go. */
  touch(key: string): void {
    const ring = this.rings.get(key);
    if (ring === undefined) return;
    this.rings.delete(key);
    this.rings.set(key, ring);
  }

  record(key: string, now: number): void {
    let ring = this.rings.get(key);
    if (ring === undefined) {
      this.makeRoom(now);
      ring = { times: new Float64Array(this.max), next: 0, count: 0, newest: now };
    } else {
      this.rings.delete(key);
    }
    ring.times[ring.next] = now;
    ring.next = (ring.next + 1) % this.max;
    ring.count = Math.min(this.max, ring.count + 1);
    ring.newest = now;
    this.rings.set(key, ring);
  }

  private makeRoom(now: number): void {
    for (const [key, ring] of this.rings) {
      const expired = ring.newest <= now - this.windowMs;
      if (!expired && this.rings.size < this.capacity) return;
      this.rings.delete(key);
    }
  }
}

/**
 * Addresses as limiter keys: an IPv6 client usually owns a whole /64, so its prefix is the key;
 * an IPv4 address mapped into IPv6 counts as that IPv4 address.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]?.split('::') ?? [];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [
        ...headGroups,
        ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
        ...tailGroups,
      ]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Records one attempt, or throws 429 "rate_limited" when the e-mail or the client is over its limit. */
export interface AttemptLimiter {
  take(action: LimitedAction, emailKey: string | null, client: string): void | Promise<void>;
}

/**
 * Sliding-window limits in memory, one per action and key (e-mail or client address). Every
 * accepted attempt counts, successful or not, so that guessing cannot hide behind an occasional
 * success; a refused attempt records nothing, so a flood of refusals cannot grow the tables.
 */
export class RateLimiter implements AttemptLimiter {
  private readonly byClient: AttemptTable;
  private readonly byEmail: AttemptTable;

  constructor(
    settings: RateLimitSettings,
    private readonly now: () => number,
  ) {
    const windowMs = settings.windowS * 1000;
    this.byClient = new AttemptTable(settings.perClient, windowMs, settings.maxTrackedKeys);
    this.byEmail = new AttemptTable(settings.perEmail, windowMs, settings.maxTrackedKeys);
  }

  /** Keys tracked right now, for tests and benchmarks. */
  get trackedKeys(): number {
    return this.byClient.size + this.byEmail.size;
  }

  /** Records one attempt, or throws 429 "rate_limited" when the e-mail or the client is over its limit. */
  take(action: LimitedAction, emailKey: string | null, client: string): void {
    const now = this.now();
    const clientEntry = `${action}|${clientKey(client)}`;
    const emailEntry = emailKey === null ? null : `${action}|${emailKey}`;
    const waitMs = Math.max(
      this.byClient.waitMs(clientEntry, now),
      emailEntry === null ? 0 : this.byEmail.waitMs(emailEntry, now),
    );
    if (waitMs > 0) {
      this.byClient.touch(clientEntry);
      if (emailEntry !== null) this.byEmail.touch(emailEntry);
      throw new ApiError(
        429,
        'rate_limited',
        'too many attempts',
        Math.max(1, Math.ceil(waitMs / 1000)),
      );
    }
    this.byClient.record(clientEntry, now);
    if (emailEntry !== null) this.byEmail.record(emailEntry, now);
  }
}
