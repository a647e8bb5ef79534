// Turns the app's many change signals into few cloud backups: requests 5 s apart collapse into
// one, two never run at once, at most one runs per 30 s unless forced, and three failures in a
// row pause backups for 5 minutes. A request that a guard holds back is not lost: one more backup
// runs once the guard lets it. Every backup carries the app's current books and records.

import { clock, type TimerHandle } from '../../platform/clock';
import type { BackupBooks, BackupRecords } from '../holder_ports';
import { BackupUtils } from './backup_utils';
import { AppLogger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_file_writer';

export const DEBOUNCE_MS = 5_000;
export const SUCCESS_WINDOW_MS = 30_000;
export const FAILURE_LIMIT = 3;
export const FAILURE_PAUSE_MS = 300_000;

export interface AutoBackupRequest {
  bookProvider?: BackupBooks | null;
  recordProvider?: BackupRecords | null;
  force?: boolean;
}

type FollowUp = 'none' | 'normal' | 'forced';

export class AutoBackupManager {
  static debounceTimer: TimerHandle | null = null;
  static isBackingUp = false;
  /** Epoch milliseconds of the last success of a backup the manager ran; null before one. */
  static lastSuccessAt: number | null = null;
  static lastFailureAt: number | null = null;
  static failureCount = 0;

  /** A request held back while a backup ran, to be run when it ends. */
  private static _followUp: FollowUp = 'none';
  /** The timer that runs a held-back request when the success window or the pause ends. */
  private static _retryTimer: { handle: TimerHandle; at: number } | null = null;
  // The holders of the latest request that named them (the app has one of each).
  private static _books: BackupBooks | null = null;
  private static _records: BackupRecords | null = null;

  /** Forced: runs now and completes when done. Otherwise arms the 5 s timer and completes at once. */
  static async requestAutoBackup(request: AutoBackupRequest = {}): Promise<void> {
    try {
      if (request.bookProvider) AutoBackupManager._books = request.bookProvider;
      if (request.recordProvider) AutoBackupManager._records = request.recordProvider;
      if (request.force) {
        AutoBackupManager._cancelDebounce();
        await AutoBackupManager._performBackup(true);
        return;
      }
      if (AutoBackupManager.isBackingUp) {
        AutoBackupManager._holdBack(false);
        return;
      }
      AutoBackupManager._cancelDebounce();
      AutoBackupManager.debounceTimer = clock().setTimeout(() => {
        AutoBackupManager.debounceTimer = null;
        void AutoBackupManager._performBackup(false);
      }, DEBOUNCE_MS);
    } catch (e) {
      AppLogger.e(`自动备份请求失败: ${safeErrorText(e)}`);
    }
  }

  private static async _performBackup(force: boolean): Promise<void> {
    const M = AutoBackupManager;
    if (M.isBackingUp) {
      M._holdBack(force);
      return;
    }
    const now = clock().now();
    if (!force && M.lastSuccessAt !== null && now - M.lastSuccessAt < SUCCESS_WINDOW_MS) {
      M._retryAt(M.lastSuccessAt + SUCCESS_WINDOW_MS);
      return;
    }
    if (M.failureCount >= FAILURE_LIMIT) {
      if (M.lastFailureAt !== null && now - M.lastFailureAt < FAILURE_PAUSE_MS) {
        M._retryAt(M.lastFailureAt + FAILURE_PAUSE_MS);
        return;
      }
      M.failureCount = 0;
    }
    M._cancelRetry();
    // A document with one of the two lists would replace the cloud copy with half the data.
    if (!M._books || !M._records) {
      AppLogger.w('自动备份跳过: 礼簿或记录尚未加载');
      return;
    }
    M.isBackingUp = true;
    try {
      const ok = await BackupUtils.backupToCloud(M._books, M._records);
      if (ok) {
        M.lastSuccessAt = clock().now();
        M.failureCount = 0;
      } else M._handleBackupFailure();
    } catch (e) {
      AppLogger.e(`自动备份失败: ${safeErrorText(e)}`);
      M._handleBackupFailure();
    } finally {
      M.isBackingUp = false;
    }
    const next = M._followUp;
    M._followUp = 'none';
    if (next !== 'none') void M._performBackup(next === 'forced');
  }

  private static _handleBackupFailure(): void {
    AutoBackupManager.failureCount++;
    AutoBackupManager.lastFailureAt = clock().now();
  }

  private static _holdBack(force: boolean): void {
    if (force || AutoBackupManager._followUp === 'none') AutoBackupManager._followUp = force ? 'forced' : 'normal';
  }

  /** One held-back backup at `at`; an earlier one already armed stays. */
  private static _retryAt(at: number): void {
    const M = AutoBackupManager;
    if (M._retryTimer && M._retryTimer.at <= at) return;
    M._cancelRetry();
    const handle = clock().setTimeout(
      () => {
        M._retryTimer = null;
        void M._performBackup(false);
      },
      Math.max(0, at - clock().now()),
    );
    M._retryTimer = { handle, at };
  }

  private static _cancelRetry(): void {
    if (AutoBackupManager._retryTimer) clock().clear(AutoBackupManager._retryTimer.handle);
    AutoBackupManager._retryTimer = null;
  }

  private static _cancelDebounce(): void {
    if (AutoBackupManager.debounceTimer) clock().clear(AutoBackupManager.debounceTimer);
    AutoBackupManager.debounceTimer = null;
  }

  /** Drops a waiting backup (and a retry), e.g. of an account that is going away. */
  static cancelPending(): void {
    AutoBackupManager._cancelDebounce();
    AutoBackupManager._cancelRetry();
  }

  /** Forgets every timer and figure (a new start of the app; tests). */
  static reset(): void {
    const M = AutoBackupManager;
    M._cancelDebounce();
    M._cancelRetry();
    M.isBackingUp = false;
    M.lastSuccessAt = null;
    M.lastFailureAt = null;
    M.failureCount = 0;
    M._followUp = 'none';
    M._books = null;
    M._records = null;
  }
}
