import { ApiError } from './http_util';

// In-memory counters of the service's abuse limits. They are bounded: past `maxKeys` the key that
// changed longest ago goes first, so a flood of made-up phones or addresses cannot grow them.

const DAY_MS = 86_400_000;

type Failures = { failures: number; last: number };

export type GuessRules = {
  /** Failures answered at once; each one after them waits twice as long as the one before. */
  free: number;
  /** Failures after which the key is locked for `lockMs`. */
  lockAfter: number;
  lockMs: number;
  maxKeys: number;
};

export const PASSWORD_GUESSES: GuessRules = { free: 3, lockAfter: 10, lockMs: 15 * 60_000, maxKeys: 100_000 };
/** One address may be a household or an office behind one router: more room before it waits. */
export const ADDRESS_GUESSES: GuessRules = { free: 10, lockAfter: 30, lockMs: 15 * 60_000, maxKeys: 100_000 };

/** Growing delays and then a lock after failed guesses, per key (a phone, an address, an account). */
export class GuessLimiter {
  private readonly _keys = new Map<string, Failures>();

  constructor(
    private readonly _now: () => number,
    private readonly _rules: GuessRules = PASSWORD_GUESSES,
  ) {}

  /** Throws 429 while any of the keys must still wait. */
  check(keys: readonly string[]): void {
    const t = this._now();
    let wait = 0;
    for (const key of keys) {
      const entry = this._keys.get(key);
      if (!entry) continue;
      if (t - entry.last >= Math.max(this._rules.lockMs, DAY_MS)) {
        this._keys.delete(key);
        continue;
      }
      wait = Math.max(wait, this._waitAfter(entry) - (t - entry.last));
    }
    if (wait <= 0) return;
    if (wait > 60_000) throw new ApiError(429, `尝试次数过多，请${Math.ceil(wait / 60_000)}分钟后再试`);
    throw new ApiError(429, `尝试过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
  }

  fail(keys: readonly string[]): void {
    const t = this._now();
    for (const key of keys) {
      const entry = this._keys.get(key) ?? { failures: 0, last: t };
      this._keys.delete(key);
      this._keys.set(key, { failures: entry.failures + 1, last: t });
    }
    this._trim();
  }

  succeed(keys: readonly string[]): void {
    for (const key of keys) this._keys.delete(key);
  }

  private _waitAfter(entry: Failures): number {
    const { free, lockAfter, lockMs } = this._rules;
    if (entry.failures >= lockAfter) return lockMs;
    if (entry.failures < free) return 0;
    return 1000 * 2 ** (entry.failures - free);
  }

  private _trim(): void {
    while (this._keys.size > this._rules.maxKeys) this._keys.delete(this._keys.keys().next().value!);
  }
}

/** Events per key within a day since the key's first event (SMS codes asked for, wrong codes). */
export class DailyCounter {
  private readonly _keys = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly _now: () => number,
    private readonly _maxKeys = 100_000,
  ) {}

  count(key: string): number {
    const entry = this._keys.get(key);
    if (!entry || this._now() - entry.since >= DAY_MS) return 0;
    return entry.count;
  }

  add(key: string): void {
    const t = this._now();
    const entry = this._keys.get(key);
    const fresh = !entry || t - entry.since >= DAY_MS;
    this._keys.delete(key);
    this._keys.set(key, fresh ? { count: 1, since: t } : { count: entry.count + 1, since: entry.since });
    while (this._keys.size > this._maxKeys) this._keys.delete(this._keys.keys().next().value!);
  }
}

/**
 * Large replies at once: a few per user and a few in all, the rest wait their turn, so parallel
 * requests for whole backups cannot hold more than a bounded amount of memory.
 */
export class ReplyGate {
  private _running = 0;
  private readonly _perUser = new Map<string, number>();
  private readonly _waiting: { userId: string; go: () => void }[] = [];

  constructor(
    private readonly _total = 8,
    private readonly _eachUser = 2,
  ) {}

  /** Resolves with the release call once the user may build a large reply. */
  enter(userId: string): Promise<() => void> {
    return new Promise((resolve) => {
      const go = () => {
        this._running++;
        this._perUser.set(userId, (this._perUser.get(userId) ?? 0) + 1);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this._running--;
          const n = (this._perUser.get(userId) ?? 1) - 1;
          if (n === 0) this._perUser.delete(userId);
          else this._perUser.set(userId, n);
          this._next();
        });
      };
      this._waiting.push({ userId, go });
      this._next();
    });
  }

  private _next(): void {
    for (let i = 0; i < this._waiting.length && this._running < this._total;) {
      const w = this._waiting[i];
      if ((this._perUser.get(w.userId) ?? 0) < this._eachUser) {
        this._waiting.splice(i, 1);
        w.go();
      } else i++;
    }
  }
}
