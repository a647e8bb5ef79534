// Turns the app's many change signals into few cloud backups: requests 5 s apart collapse into
// one, two never run at once, at most one runs per 30 s unless forced, and three failures in a
// row pause backups for 5 minutes. A request that a guard holds back is not lost: one more backup
// runs once the guard lets it. Every backup carries the app's current books and records.

import { clock, type Clock, type TimerHandle } from '../../platform/clock';
import type { BackupBooks, BackupRecords } from '../holder_ports';
import { BackupUtils } from './backup_utils';
import { storeLastBackupTime } from '../../services/stored_settings';
import { errorText } from '../../utils/error_text';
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

interface ManagerState {
  debounceTimer: TimerHandle | null;
  isBackingUp: boolean;
  lastSuccessAt: number | null;
  lastFailureAt: number | null;
  failureCount: number;
  /** A request held back while a backup ran, to be run when it ends. */
  followUp: FollowUp;
  /** The timer that runs a held-back request when the success window or the pause ends. */
  retryTimer: { handle: TimerHandle; at: number } | null;
  // The holders of the latest request that named them (the app has one of each).
  books: BackupBooks | null;
  records: BackupRecords | null;
}

// One per clock, as the local backup files' asks: a timer belongs to the clock that set it, and
// each start of the app (each test) installs its own clock, so nothing carries over from the last.
const states = new WeakMap<Clock, ManagerState>();

function managerState(): ManagerState {
  let state = states.get(clock());
  if (!state) {
    state = {
      debounceTimer: null,
      isBackingUp: false,
      lastSuccessAt: null,
      lastFailureAt: null,
      failureCount: 0,
      followUp: 'none',
      retryTimer: null,
      books: null,
      records: null,
    };
    states.set(clock(), state);
  }
  return state;
}

export class AutoBackupManager {
  static get debounceTimer(): TimerHandle | null {
    return managerState().debounceTimer;
  }
  static set debounceTimer(timer: TimerHandle | null) {
    managerState().debounceTimer = timer;
  }
  static get isBackingUp(): boolean {
    return managerState().isBackingUp;
  }
  static set isBackingUp(running: boolean) {
    managerState().isBackingUp = running;
  }
  /** Epoch milliseconds of the last success of a backup the manager ran; null before one. */
  static get lastSuccessAt(): number | null {
    return managerState().lastSuccessAt;
  }
  static set lastSuccessAt(ms: number | null) {
    managerState().lastSuccessAt = ms;
  }
  static get lastFailureAt(): number | null {
    return managerState().lastFailureAt;
  }
  static set lastFailureAt(ms: number | null) {
    managerState().lastFailureAt = ms;
  }
  static get failureCount(): number {
    return managerState().failureCount;
  }
  static set failureCount(count: number) {
    managerState().failureCount = count;
  }

  /** Forced: runs now and completes when done. Otherwise arms the 5 s timer and completes at once. */
  static async requestAutoBackup(request: AutoBackupRequest = {}): Promise<void> {
    try {
      const S = managerState();
      if (request.bookProvider) S.books = request.bookProvider;
      if (request.recordProvider) S.records = request.recordProvider;
      if (request.force) {
        AutoBackupManager._cancelDebounce();
        await AutoBackupManager._performBackup(true);
        return;
      }
      if (S.isBackingUp) {
        AutoBackupManager._holdBack(false);
        return;
      }
      AutoBackupManager._cancelDebounce();
      S.debounceTimer = clock().setTimeout(() => {
        S.debounceTimer = null;
        void AutoBackupManager._performBackup(false);
      }, DEBOUNCE_MS);
    } catch (e) {
      AppLogger.e(`自动备份请求失败: ${safeErrorText(e)}`);
    }
  }

  private static async _performBackup(force: boolean): Promise<void> {
    const M = AutoBackupManager;
    const S = managerState();
    if (S.isBackingUp) {
      M._holdBack(force);
      return;
    }
    const now = clock().now();
    if (!force && S.lastSuccessAt !== null && now - S.lastSuccessAt < SUCCESS_WINDOW_MS) {
      M._retryAt(S.lastSuccessAt + SUCCESS_WINDOW_MS);
      return;
    }
    if (S.failureCount >= FAILURE_LIMIT) {
      if (S.lastFailureAt !== null && now - S.lastFailureAt < FAILURE_PAUSE_MS) {
        M._retryAt(S.lastFailureAt + FAILURE_PAUSE_MS);
        return;
      }
      S.failureCount = 0;
    }
    M._cancelRetry();
    // A document with one of the two lists would replace the cloud copy with half the data.
    const { books, records } = S;
    if (!books || !records) {
      AppLogger.w('自动备份跳过: 礼簿或记录尚未加载');
      return;
    }
    S.isBackingUp = true;
    // The backup is the account's that was signed in when its document was made.
    const userId = books.users.currentUserId;
    try {
      const ok = await BackupUtils.backupToCloud(books, records);
      if (ok) {
        S.lastSuccessAt = clock().now();
        S.failureCount = 0;
        await M._stamp(userId, S.lastSuccessAt);
      } else M._handleBackupFailure();
    } catch (e) {
      AppLogger.e(`自动备份失败: ${safeErrorText(e)}`);
      M._handleBackupFailure();
    } finally {
      S.isBackingUp = false;
    }
    const next = S.followUp;
    S.followUp = 'none';
    if (next !== 'none') void M._performBackup(next === 'forced');
  }

  /** "上次" follows the automatic backups too; a stamp that cannot be written does not fail the backup. */
  private static async _stamp(userId: string, at: number): Promise<void> {
    try {
      await storeLastBackupTime(userId, new Date(at));
    } catch (e) {
      AppLogger.w(`保存备份时间失败: ${errorText(e)}`);
    }
  }

  private static _handleBackupFailure(): void {
    const S = managerState();
    S.failureCount++;
    S.lastFailureAt = clock().now();
  }

  private static _holdBack(force: boolean): void {
    const S = managerState();
    if (force || S.followUp === 'none') S.followUp = force ? 'forced' : 'normal';
  }

  /** One held-back backup at `at`; an earlier one already armed stays. */
  private static _retryAt(at: number): void {
    const S = managerState();
    if (S.retryTimer && S.retryTimer.at <= at) return;
    AutoBackupManager._cancelRetry();
    const handle = clock().setTimeout(
      () => {
        S.retryTimer = null;
        void AutoBackupManager._performBackup(false);
      },
      Math.max(0, at - clock().now()),
    );
    S.retryTimer = { handle, at };
  }

  private static _cancelRetry(): void {
    const S = managerState();
    if (S.retryTimer) clock().clear(S.retryTimer.handle);
    S.retryTimer = null;
  }

  private static _cancelDebounce(): void {
    const S = managerState();
    if (S.debounceTimer) clock().clear(S.debounceTimer);
    S.debounceTimer = null;
  }

  /** Drops a waiting backup (and a retry), e.g. of an account that is going away. */
  static cancelPending(): void {
    AutoBackupManager._cancelDebounce();
    AutoBackupManager._cancelRetry();
  }

  /** Forgets every timer and figure of the installed clock's run (a new start of the app on the same clock). */
  static reset(): void {
    AutoBackupManager.cancelPending();
    states.delete(clock());
  }
}
