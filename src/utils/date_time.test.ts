/*
 * Pins how date texts become Date objects and how those are written back. Expected values for
 * texts without a zone come from the local Date constructor, those with "Z" or an offset from
 * Date.UTC, so the two readings cannot be mixed up.
 */
import { describe, expect, it } from 'vitest';
import { daysBetween, formatDate, parseDate, parseDateTime, toIsoLocal, toIsoUtc } from './date_time';

// Tests run with TZ=Asia/Shanghai (UTC+8), where UTC midnight is 08:00 local.
describe('local dates', () => {
  it('reads "yyyy-MM-dd" as local midnight, not UTC', () => {
    const d = parseDate('2025-03-01')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2025, 2, 1, 0]);
    expect(formatDate(d)).toBe('2025-03-01');
  });

  it.each(['2025-02-30', '2025-13-01', '25-03-01', '', 'abc'])('refuses %j', (t) => {
    expect(parseDate(t)).toBeNull();
  });

  it('counts calendar days across a month end', () => {
    // From 31 January to 28 February 2025 is 28 days, and one more reaches 1 March.
    expect(daysBetween(parseDate('2025-01-31')!, parseDate('2025-03-01')!)).toBe(29);
  });
});

describe('ISO date-times', () => {
  it.each([
    ['2025-03-01T08:05:09.120', new Date(2025, 2, 1, 8, 5, 9, 120).getTime()],
    ['2025-03-01T08:05:09.120456', new Date(2025, 2, 1, 8, 5, 9, 120).getTime()],
    ['2025-03-01 08:05', new Date(2025, 2, 1, 8, 5).getTime()],
    ['2025-03-01T00:00:00Z', Date.UTC(2025, 2, 1)],
    ['2025-03-01T00:00:00.000z', Date.UTC(2025, 2, 1)],
    ['2025-03-01T08:00:00+08:00', Date.UTC(2025, 2, 1)],
    ['2025-03-01T08:00:00+0800', Date.UTC(2025, 2, 1)],
    ['2025-02-28T19:00:00-05:00', Date.UTC(2025, 3 - 1, 1)],
    ['2025-03-01', new Date(2025, 2, 1).getTime()],
  ])('%s', (text, ms) => {
    expect(parseDateTime(text)?.getTime()).toBe(ms);
  });

  // Hour 25 fails the range check. 30 February has the right shape but would roll over to 2 March,
  // which the comparison of the date parts catches.
  it.each(['2025-03-01T25:00:00', 'yesterday', '2025-02-30T00:00:00Z'])('refuses %s', (t) => {
    expect(parseDateTime(t)).toBeNull();
  });

  it('writes local times without a zone and UTC with Z', () => {
    const d = new Date(2025, 2, 1, 8, 5, 9, 7);
    expect(toIsoLocal(d)).toBe('2025-03-01T08:05:09.007');
    // 08:05 at UTC+8 is 00:05 UTC on the same day, so this line depends on the test time zone.
    expect(toIsoUtc(d)).toBe('2025-03-01T00:05:09.007Z');
    expect(parseDateTime(toIsoLocal(d))?.getTime()).toBe(d.getTime());
  });
});
