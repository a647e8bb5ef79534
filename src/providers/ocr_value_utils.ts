// What photo recognition saved the user: three minutes of typing per recognised row, counted on
// the device and in the signed-in user's own counters.

import { clock } from '../platform/clock';
import { preferences } from '../platform/preferences';
import { formatDate } from '../utils/date_time';
import type { UserProvider } from './user_provider';
import { AppLogger } from '../utils/logger';

export const MINUTES_PER_RECORD = 3;
export const OCR_TOTAL_COUNT_KEY = 'ocr_total_count';
export const OCR_TOTAL_RECORDS_KEY = 'ocr_total_records';
export const OCR_TOTAL_MINUTES_KEY = 'ocr_total_minutes_saved';

export type OcrStats = { totalCount: number; totalRecords: number; totalMinutesSaved: number };

export class OcrValueUtils {
  /** Records one run of `n` rows; a failing preference store fails the call. */
  static async recordOcrUsage(n: number, userProvider: Pick<UserProvider, 'currentUser' | 'updateUser'> | null): Promise<void> {
    const minutes = MINUTES_PER_RECORD * n;
    const user = userProvider?.currentUser ?? null;
    if (userProvider && user) {
      user.ocrTotalCount += 1;
      user.ocrTotalRecords += n;
      user.ocrTotalMinutesSaved += minutes;
      await userProvider.updateUser(user);
    }
    const prefs = preferences();
    const stats = await OcrValueUtils.getOcrStats();
    await prefs.setInt(OCR_TOTAL_COUNT_KEY, stats.totalCount + 1);
    await prefs.setInt(OCR_TOTAL_RECORDS_KEY, stats.totalRecords + n);
    await prefs.setInt(OCR_TOTAL_MINUTES_KEY, stats.totalMinutesSaved + minutes);
    const dayKey = OcrValueUtils._getTodayKey();
    await prefs.setInt(dayKey, (prefs.getInt(dayKey) ?? 0) + 1);
    AppLogger.d(`[OCR使用记录] 日期: ${OcrValueUtils._getTodayDateString()}, 记录条数: ${n}, 节省时间: ${minutes}分钟`);
  }

  static async getOcrStats(): Promise<OcrStats> {
    const prefs = preferences();
    return {
      totalCount: prefs.getInt(OCR_TOTAL_COUNT_KEY) ?? 0,
      totalRecords: prefs.getInt(OCR_TOTAL_RECORDS_KEY) ?? 0,
      totalMinutesSaved: prefs.getInt(OCR_TOTAL_MINUTES_KEY) ?? 0,
    };
  }

  static formatTimeSaved(minutes: number): string {
    if (minutes < 60) return `${minutes}分钟`;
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

  static _getTodayDateString(): string {
    return formatDate(new Date(clock().now()));
  }

  static _getTodayKey(): string {
    return `ocr_daily_${OcrValueUtils._getTodayDateString()}`;
  }
}
