/*
 * Checks the texts and counters of recognition use against a fake platform with a fixed clock. The
 * platform is installed anew before each test, so preferences written by one test do not reach the
 * next. The counter tests record runs through `recordOcrUsage`, then read back through
 * `getOcrStats` or straight from the preferences, which shows both the totals and the keys they
 * are kept under.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { User } from '../models/user_model';
import { succeeded } from '../utils/holder_result';
import { OcrValueUtils } from './ocr_value_utils';
import { captureLog } from '../utils/log_capture.fake';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  // Months count from 0, so 2 is March. At 23:30 local time the UTC date is already the 6th in
  // zones behind UTC, so a day key built from UTC would differ there.
  p.clock.set(new Date(2025, 2, 5, 23, 30));
  captureLog();
});

describe('texts', () => {
  // Below 60, negatives included, the minutes stay as they are; 125 gives 2 hours and a rest of 5.
  it.each([
    [0, '0分钟'],
    [-5, '-5分钟'],
    [59, '59分钟'],
    [60, '1小时'],
    [61, '1小时1分钟'],
    [125, '2小时5分钟'],
    [180, '3小时'],
  ])('formatTimeSaved(%i) = %s', (m, text) => {
    expect(OcrValueUtils.formatTimeSaved(m)).toBe(text);
  });

  it('writes the run and total messages', () => {
    expect(OcrValueUtils.getValueMessage(1)).toBe('本次OCR识别节省了3分钟录入时间');
    // The run message keeps plain minutes even at a full hour; only the total goes through
    // `formatTimeSaved`.
    expect(OcrValueUtils.getValueMessage(20)).toBe('本次OCR识别节省了60分钟录入时间');
    expect(OcrValueUtils.getTotalValueMessage(125)).toBe('您已累计使用OCR节省了2小时5分钟');
    expect(OcrValueUtils._getTodayKey()).toBe('ocr_daily_2025-03-05');
  });
});

describe('counters', () => {
  it('counts runs while signed out in the preferences only', async () => {
    await OcrValueUtils.recordOcrUsage(4, { currentUser: null, currentUserId: '', updateUser: vi.fn() });
    expect(await OcrValueUtils.getOcrStats('')).toEqual({ totalCount: 1, totalRecords: 4, totalMinutesSaved: 12 });
    expect(p.prefs.getInt('ocr_daily_2025-03-05')).toBe(1);
    // No provider also counts under the user id "", so this adds to the run above: 4 + 2 rows, 12
    // + 6 minutes.
    await OcrValueUtils.recordOcrUsage(2, null);
    expect(await OcrValueUtils.getOcrStats('')).toEqual({ totalCount: 2, totalRecords: 6, totalMinutesSaved: 18 });
    expect(p.prefs.getInt('ocr_daily_2025-03-05')).toBe(2);
  });

  it('adds to the counters of the signed-in user through updateUser and to the device totals', async () => {
    const user = new User('u1', '13800000000', 'u', { ocrTotalCount: 2, ocrTotalRecords: 10, ocrTotalMinutesSaved: 30 });
    const saved: User[] = [];
    await OcrValueUtils.recordOcrUsage(5, {
      currentUser: user,
      currentUserId: 'u1',
      // The comma drops the length `push` returns and answers `succeeded()`.
      updateUser: async (u) => (saved.push(u), succeeded()),
    });
    expect(saved).toEqual([user]);
    expect([user.ocrTotalCount, user.ocrTotalRecords, user.ocrTotalMinutesSaved]).toEqual([3, 15, 45]);
    // The device totals start from 0, not from the user's own counters.
    expect(await OcrValueUtils.getOcrStats('u1')).toEqual({ totalCount: 1, totalRecords: 5, totalMinutesSaved: 15 });
    expect(await OcrValueUtils.getOcrStats('')).toEqual({ totalCount: 0, totalRecords: 0, totalMinutesSaved: 0 });
  });

  it('keeps each account its own totals; totals an earlier build kept for the device go to the first account alone', async () => {
    for (const [key, v] of [
      ['ocr_total_count', 10],
      ['ocr_total_records', 90],
      ['ocr_total_minutes_saved', 270],
    ] as const)
      await p.prefs.setInt(key, v);
    const signedIn = (id: string) => ({ currentUser: null, currentUserId: id, updateUser: vi.fn() });

    // This read claims the old totals for "a". It must precede the run of "b", which reads its
    // totals before writing and would claim them instead.
    expect(await OcrValueUtils.getOcrStats('a')).toEqual({ totalCount: 10, totalRecords: 90, totalMinutesSaved: 270 });
    await OcrValueUtils.recordOcrUsage(2, signedIn('b'));
    expect(await OcrValueUtils.getOcrStats('b')).toEqual({ totalCount: 1, totalRecords: 2, totalMinutesSaved: 6 });
    expect(await OcrValueUtils.getOcrStats('a')).toEqual({ totalCount: 10, totalRecords: 90, totalMinutesSaved: 270 });
    expect(p.prefs.getInt('ocr_total_count_a')).toBe(10);
    expect(p.prefs.getInt('ocr_total_count_b')).toBe(1);
    expect(p.prefs.containsKey('ocr_total_count')).toBe(false);
  });

  it('passes a failing preference store on to the caller', async () => {
    p.prefs.failWrites = true;
    await expect(OcrValueUtils.recordOcrUsage(1, null)).rejects.toThrow('write failed');
  });
});
