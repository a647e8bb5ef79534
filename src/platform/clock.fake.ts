/*
 * Timers wait in a map with their due time until `advance` takes the earliest, moves the time to
 * it, runs it and lets promises settle before choosing again. `set` changes the time without
 * firing anything.
 */
import type { Clock, TimerHandle } from './clock';

type Timer = { id: number; at: number; every: number | null; fn: () => void };

/** A clock that moves only when told; `advance` fires due timers in time order. */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start: number | Date = new Date(2026, 0, 1, 12, 0, 0)) {
    this._now = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this._now;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    // At least 1 ms: with a period of 0 the timer would stay due at the same instant and `advance`
    // would never end.
    return this._add(fn, ms, Math.max(1, ms));
  }
  clear(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward, running each due timer and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      // Chosen afresh each round, because a callback may add or clear timers. Ties go to the lower
      // id: timers 1, 2 and 3 due at 50, 30 and 30 fire as 2, 3, 1.
      const next = [...this._timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this._now = next.at;
      // Done before the callback, so a one-shot timer is already gone from `pendingTimers` while
      // it runs, even if it throws.
      if (next.every === null) this._timers.delete(next.id);
      else next.at += next.every;
      next.fn();
      await flushPromises();
    }
    this._now = end;
    await flushPromises();
  }

  set(time: number | Date): void {
    this._now = typeof time === 'number' ? time : time.getTime();
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), every, fn });
    return { id };
  }
}

/**
 * The closing real timer fires after the microtask queue has drained, so promise chains longer
 * than `rounds` settle as well.
 */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
