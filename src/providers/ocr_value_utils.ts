// What photo recognition saved the user: three minutes of typing per recognised row, counted on
// the device for each account (under the keys plus "_" and the user id) and in the signed-in
// user's own counters.

import { clock } from '../platform/clock';
import { preferences } from '../platform/preferences';
import { accountKey, claimDeviceValue } from '../services/stored_settings';
import { formatDate } from '../utils/date_time';
import type { UserProvider } from './user_provider';
import { AppLogger } from '../utils/logger';

export const MINUTES_PER_RECORD = 3;
export const OCR_TOTAL_COUNT_KEY = 'ocr_total_count';
export const OCR_TOTAL_RECORDS_KEY = 'ocr_total_records';
export const OCR_TOTAL_MINUTES_KEY = 'ocr_total_minutes_saved';
/** The totals kept for each account. */
export const OCR_TOTAL_KEYS = [OCR_TOTAL_COUNT_KEY, OCR_TOTAL_RECORDS_KEY, OCR_TOTAL_MINUTES_KEY] as const;

export type OcrStats = { totalCount: number; totalRecords: number; totalMinutesSaved: number };

type OcrUser = Pick<UserProvider, 'currentUser' | 'currentUserId' | 'updateUser'>;

/** The account's key of a total; totals an earlier build kept for the whole device go to the first account to read them. */
function totalKey(key: string, userId: string): string {
  claimDeviceValue(key, userId, 'i');
  return accountKey(key, userId);
}

export class OcrValueUtils {
  /** Records one run of `n` rows for the signed-in account; a failing preference store fails the call. */
  static async recordOcrUsage(n: number, userProvider: OcrUser | null): Promise<void> {
    const minutes = MINUTES_PER_RECORD * n;
    const user = userProvider?.currentUser ?? null;
    if (userProvider && user) {
      user.ocrTotalCount += 1;
      user.ocrTotalRecords += n;
      user.ocrTotalMinutesSaved += minutes;
      await userProvider.updateUser(user);
    }
    const prefs = preferences();
    const userId = userProvider?.currentUserId ?? '';
    const stats = await OcrValueUtils.getOcrStats(userId);
    await prefs.setInt(accountKey(OCR_TOTAL_COUNT_KEY, userId), stats.totalCount + 1);
    await prefs.setInt(accountKey(OCR_TOTAL_RECORDS_KEY, userId), stats.totalRecords + n);
    await prefs.setInt(accountKey(OCR_TOTAL_MINUTES_KEY, userId), stats.totalMinutesSaved + minutes);
    const dayKey = OcrValueUtils._getTodayKey();
    await prefs.setInt(dayKey, (prefs.getInt(dayKey) ?? 0) + 1);
    AppLogger.d(`[OCR使用记录] 日期: ${OcrValueUtils._getTodayDateString()}, 记录条数: ${n}, 节省时间: ${minutes}分钟`);
  }

  /** The totals of one account ("" signed out). */
  static async getOcrStats(userId: string): Promise<OcrStats> {
    const prefs = preferences();
    return {
      totalCount: prefs.getInt(totalKey(OCR_TOTAL_COUNT_KEY, userId)) ?? 0,
      totalRecords: prefs.getInt(totalKey(OCR_TOTAL_RECORDS_KEY, userId)) ?? 0,
      totalMinutesSaved: prefs.getInt(totalKey(OCR_TOTAL_MINUTES_KEY, userId)) ?? 0,
    };
  }

  static formatTimeSaved(minutes: number): string {
    if (minutes < 60) return `${minutes}分钟`;
    // For 200 minutes this gives 3 hours, and the rest is 200 - 180 = 20.
    const hours = Math.floor(minutes / 60);
    const rest = minutes - hours * 60;
    return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`;
  }

  static getValueMessage(n: number): string {
    return `本次OCR识别节省了${MINUTES_PER_RECORD * n}分钟录入时间`;
  }

  static getTotalValueMessage(minutes: number): string {
    return `您已累计使用OCR节省了${OcrValueUtils.formatTimeSaved(minutes)}`;
  }

  /**
   * The day comes from the platform clock, so replacing the clock also moves the day counter.
   */
  static _getTodayDateString(): string {
    return formatDate(new Date(clock().now()));
  }

  /**
   * Each day has its own key, so a new day starts from an absent counter while earlier days keep
   * theirs.
   */
  static _getTodayKey(): string {
    return `ocr_daily_${OcrValueUtils._getTodayDateString()}`;
  }
}
