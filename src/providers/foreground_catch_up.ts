// Back in the foreground after a while, the ledger catches up with what other phones of the
// account sent to the service, as a pull to refresh does; the device's queued changes win.

import type { AppLifecycleState } from '../platform/lifecycle';
import { clock } from '../platform/clock';
import { safeErrorText } from '../utils/log_file_writer';
import { AppLogger } from '../utils/logger';
import type { BookProvider } from './book_provider';
import type { RecordProvider } from './record_provider';

/** Away at least this long, the app asks the service on its return; a glance away does not. */
export const CATCH_UP_AFTER_MS = 60_000;

/** The lists to bring up to date; null while the app has not built them (nothing shown is stale). */
export interface CatchUpLists {
  readonly books: Pick<BookProvider, 'users' | 'loadBooks' | 'updateBooksFromRecords'>;
  readonly records: Pick<RecordProvider, 'loadRecords' | 'activeRecords'>;
}

export class ForegroundCatchUp {
  private _awaySince: number | null = null;
  private _running: Promise<void> | null = null;

  constructor(private readonly _lists: () => CatchUpLists | null) {}

  /** Follows the app's lifecycle; answers the catch-up it started, if any. */
  onLifecycle(state: AppLifecycleState): Promise<void> | null {
    if (state === 'paused' || state === 'hidden') {
      this._awaySince ??= clock().now();
      return null;
    }
    if (state !== 'resumed') return null;
    const since = this._awaySince;
    this._awaySince = null;
    if (since === null || clock().now() - since < CATCH_UP_AFTER_MS) return null;
    return this.catchUp();
  }

  /** Merges the service's books and records into the signed-in user's; one run at a time. */
  catchUp(): Promise<void> {
    this._running ??= this._run().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _run(): Promise<void> {
    const lists = this._lists();
    if (!lists || lists.books.users.currentUserId === '') return;
    try {
      await lists.books.loadBooks({ forceRefresh: true, mergeCloud: true });
      await lists.records.loadRecords({ forceRefresh: true, mergeCloud: true });
      await lists.books.updateBooksFromRecords(lists.records.activeRecords);
    } catch (e) {
      AppLogger.w(`回到前台后同步云端数据失败: ${safeErrorText(e)}`);
    }
  }
}
