// Runs the tests as if the machine's clock read another day, without touching the machine's clock:
// `TEST_NOW` (a local date-time such as "2028-02-29T07:30:00") is turned once into an offset
// (`TEST_CLOCK_OFFSET_MS`) that the test runner, its workers, the stand-in service and every page
// share, so all of them see the same moment and time still runs.

export const NOW_SETTING = 'TEST_NOW';
export const OFFSET_SETTING = 'TEST_CLOCK_OFFSET_MS';

/**
 * Replaces `Date` with one whose "now" is `offsetMs` ahead. Self-contained (no closure over this
 * module) so that it can also be handed to a page as an init script.
 */
export function shiftClock(offsetMs: number): void {
  const g = globalThis as unknown as { Date: DateConstructor & { __shiftedBy?: number } };
  if (g.Date.__shiftedBy !== undefined) return;
  const Real = g.Date;
  const now = () => Real.now() + offsetMs;
  function Shifted(this: unknown, ...args: unknown[]): unknown {
    // Date() called as a function answers the text of now.
    if (!new.target) return new Real(now()).toString();
    return Reflect.construct(Real, args.length === 0 ? [now()] : args, new.target);
  }
  Object.setPrototypeOf(Shifted, Real);
  Shifted.prototype = Real.prototype;
  Object.defineProperty(Shifted, 'now', { value: now, writable: true, configurable: true });
  Object.defineProperty(Shifted, '__shiftedBy', { value: offsetMs });
  g.Date = Shifted as unknown as DateConstructor & { __shiftedBy?: number };
}

/** The local time a `TEST_NOW` text names, read without the UTC reading `new Date(text)` gives a bare date. */
export function parseLocalDateTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) throw new Error(`${NOW_SETTING} must read yyyy-MM-dd or yyyy-MM-ddTHH:mm[:ss], not "${text}"`);
  const [, y, mo, d, h = '10', mi = '0', s = '0'] = m;
  return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime();
}

/**
 * The offset this run shares: computed once from `TEST_NOW` by the first process that reads it and
 * left in the environment for every process started after; null when no other day is asked for.
 */
export function sharedClockOffset(env: NodeJS.ProcessEnv = process.env): number | null {
  const set = env[OFFSET_SETTING];
  if (set) return Number(set);
  const target = env[NOW_SETTING];
  if (!target) return null;
  const offset = parseLocalDateTime(target) - Date.now();
  env[OFFSET_SETTING] = String(offset);
  return offset;
}
