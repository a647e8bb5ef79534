import { ApiError } from './http_util';

// In-memory counters of the service's abuse limits. They are bounded: past a number of keys the key that
// changed longest ago goes first, so a flood of made-up phones or addresses cannot grow them.

const DAY_MS = 86_400_000;

type Failures = { failures: number; last: number };

export type GuessRules = {
  /** Failures answered at once; each one after them waits twice as long as the one before. */
  free: number;
  /** The longest wait: a delay, never a lock that a stranger could keep an owner behind. */
  maxWaitMs: number;
  /** A key's failures are forgotten this long after its last one. */
  forgetMs: number;
};

const MAX_KEYS = 100_000;

/** Guesses at one account from one address. */
export const PASSWORD_GUESSES: GuessRules = { free: 3, maxWaitMs: 15 * 60_000, forgetMs: DAY_MS };
/**
 * Guesses at one account from anywhere: bounds guessing spread over many addresses. Its wait is
 * short and does not hold an address that has not failed on the account (see `authRoutes`).
 */
export const ACCOUNT_GUESSES: GuessRules = { free: 10, maxWaitMs: 60_000, forgetMs: DAY_MS };
/**
 * Wrong passwords of existing accounts from one address, which may be a carrier's NAT of many
 * honest users: much room, a short wait, forgotten within the hour.
 */
export const ADDRESS_GUESSES: GuessRules = { free: 30, maxWaitMs: 60_000, forgetMs: 3_600_000 };

/** Keys named `account:…` follow the account rules, the others (account and address pairs) the strict ones. */
export function passwordRules(key: string): GuessRules {
  return key.startsWith('account:') ? ACCOUNT_GUESSES : PASSWORD_GUESSES;
}

/**
 * Growing delays after failed guesses, per key. A guess takes its slot before the slow work it
 * guards (`take` counts it as a failure at once, `succeed` clears it), so a burst of parallel
 * guesses gets no more tries than one guess after another.
 */
export class GuessLimiter {
  private readonly _keys = new Map<string, Failures>();
  private readonly _rules: (key: string) => GuessRules;

  constructor(
    private readonly _now: () => number,
    rules: GuessRules | ((key: string) => GuessRules) = passwordRules,
  ) {
    this._rules = typeof rules === 'function' ? rules : () => rules;
  }

  /** Failures of the key still remembered. */
  failures(key: string): number {
    return this._entry(key, this._now())?.failures ?? 0;
  }

  /** Throws 429 while any of the keys must still wait. */
  check(keys: readonly string[]): void {
    const t = this._now();
    let wait = 0;
    for (const key of keys) {
      const entry = this._entry(key, t);
      if (entry) wait = Math.max(wait, this._waitAfter(key, entry.failures) - (t - entry.last));
    }
    if (wait <= 0) return;
    if (wait > 60_000) throw new ApiError(429, `尝试次数过多，请${Math.ceil(wait / 60_000)}分钟后再试`);
    throw new ApiError(429, `尝试过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
  }

  /** Counts one failure on each key, before the outcome is known. */
  count(keys: readonly string[]): void {
    const t = this._now();
    for (const key of keys) {
      const failures = this._entry(key, t)?.failures ?? 0;
      this._keys.delete(key);
      this._keys.set(key, { failures: failures + 1, last: t });
    }
    while (this._keys.size > MAX_KEYS) this._keys.delete(this._keys.keys().next().value!);
  }

  /** `check` then `count`, with nothing in between: the guess's slot. */
  take(keys: readonly string[]): void {
    this.check(keys);
    this.count(keys);
  }

  succeed(keys: readonly string[]): void {
    for (const key of keys) this._keys.delete(key);
  }

  private _entry(key: string, t: number): Failures | undefined {
    const entry = this._keys.get(key);
    if (entry && t - entry.last >= this._rules(key).forgetMs) {
      this._keys.delete(key);
      return undefined;
    }
    return entry;
  }

  private _waitAfter(key: string, failures: number): number {
    const { free, maxWaitMs } = this._rules(key);
    if (failures < free) return 0;
    return Math.min(maxWaitMs, 1000 * 2 ** Math.min(failures - free, 30));
  }
}

/** Events per key within a window (a day unless told) since the key's first event. */
export class DailyCounter {
  private readonly _keys = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly _now: () => number,
    private readonly _maxKeys = 100_000,
    private readonly _windowMs = DAY_MS,
  ) {}

  count(key: string): number {
    const entry = this._keys.get(key);
    if (!entry || this._now() - entry.since >= this._windowMs) return 0;
    return entry.count;
  }

  add(key: string): void {
    const t = this._now();
    const entry = this._keys.get(key);
    const fresh = !entry || t - entry.since >= this._windowMs;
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
