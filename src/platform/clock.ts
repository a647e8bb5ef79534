// Time and timers, so that tests can move time by hand.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // Node returns a timer object where browsers return a number; the cast gives both one handle
  // type, and the value goes back to the clear calls unchanged.
  setTimeout: (fn, ms) => ({ id: globalThis.setTimeout(fn, ms) as unknown as number }),
  setInterval: (fn, ms) => ({ id: globalThis.setInterval(fn, ms) as unknown as number }),
  clear: (handle) => {
    if (handle) {
      // The handle does not say which kind it is. Clearing works across both kinds, so a timeout
      // or an interval stops either way.
      globalThis.clearTimeout(handle.id);
      globalThis.clearInterval(handle.id);
    }
  },
  delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
};

let _current: Clock = systemClock;

export function installClock(c: Clock): void {
  _current = c;
}

export function clock(): Clock {
  return _current;
}
