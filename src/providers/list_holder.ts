// What the book and record holders share: the list of one user at a time (the signed-in user's
// store is read when another's is held), changes that store one after another, ids that never
// repeat in a run, and the cloud's copy merged in (when the store has nothing, or when asked to
// catch up with changes made on another phone).

import { clock } from '../platform/clock';
import { safeErrorText } from '../utils/log_file_writer';
import { AppLogger } from '../utils/logger';
import { ChangeNotifier } from './change_notifier';
import type { CloudQueue, QueuedChange } from './cloud_queue';
import type { SignedInUser } from './holder_ports';
import type { PageContext } from './page_context';
import { cloudSession, mergeById, sessionCurrent, type CloudSession, type Stamped } from './user_store';

/**
 * The cloud's items read ahead of the load that takes them (a sign-in reads them while it asks
 * for the backups): nothing is stored until a load takes them, and a dropped read asks no more.
 */
export interface CloudAhead<T> {
  readonly session: CloudSession;
  /** Ids with a change of this device waiting when the read began. */
  readonly queuedBefore: ReadonlySet<string>;
  /** The items, null when they could not all be read; `failure` says why, when the service was asked in vain. */
  readonly loaded: Promise<{ items: T[] | null; failure: string | null }>;
  /** Once dropped, the read asks no more pages and no load takes it. */
  readonly dropped: boolean;
  drop(): void;
}

export abstract class ListHolder<T extends Stamped> extends ChangeNotifier {
  /** Whose list is held; null while it holds nobody's (not loaded yet, or emptied). */
  protected _heldUserId: string | null = null;
  private _switching: { userId: string; done: Promise<void> } | null = null;
  private _lastIssuedId = 0;
  // Changes write one after another, each from the list the one before it stored.
  private _chain: Promise<unknown> = Promise.resolve();

  /** `users`: whose list this is; `queue`: what carries each stored change to the cloud. */
  constructor(
    readonly users: SignedInUser,
    protected readonly _queue: CloudQueue,
  ) {
    super();
  }

  /** The user whose store the list was loaded from; null when none. */
  get heldUserId(): string | null {
    return this._heldUserId;
  }

  /** The held list, soft-deleted items included. */
  protected abstract _list(): T[];
  /** Puts `list` in memory (nothing is stored). */
  protected abstract _take(list: T[]): void;
  /** Reads the user's store into memory; the list is then that user's. */
  protected abstract _readStore(userId: string): Promise<unknown>;
  /** Writes the held list to its user's store; failures are the holder's to report. */
  protected abstract _save(): Promise<unknown>;
  /** The user's items on the service; null when they could not all be read, or once `stopped` says so. */
  protected abstract _loadCloud(
    session: CloudSession,
    onFailure?: (reason: string) => void,
    stopped?: () => boolean,
  ): Promise<T[] | null>;
  /** Whether the item belongs to a book whose final deletion the service has not confirmed. */
  protected abstract _goneWith(item: T, binnedBooks: ReadonlySet<string>): boolean;
  /** Whether the user's store holds a list worth keeping (then the cloud is not asked). */
  protected abstract _storeHolds(userId: string): Promise<boolean>;
  /** "3 个礼簿", "3 条记录". */
  protected abstract _countText(count: number): string;
  /** Which of the queue's entries are this holder's items. */
  protected abstract readonly _queueKind: QueuedChange['kind'];

  /** After the list was read or merged (the record holder refilters). */
  protected _afterLoad(): void {}

  protected _log(text: string): void {
    AppLogger.i(text);
  }

  /** Loads the signed-in user's store when the list holds another user's items (or none). */
  async ensureCurrentUser(): Promise<string> {
    const userId = this.users.currentUserId;
    if (this._heldUserId !== userId) {
      if (this._switching?.userId !== userId) {
        const done = this._readStore(userId).then(() => this._afterLoad());
        this._switching = { userId, done };
        void done.finally(() => {
          if (this._switching?.done === done) this._switching = null;
        });
      }
      await this._switching.done;
    }
    return userId;
  }

  /** Runs one change after the ones before it have stored (or failed). */
  protected _serial<R>(step: () => Promise<R>): Promise<R> {
    const run = this._chain.then(step, step);
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Epoch milliseconds as text, never the same twice in one run. */
  protected _newId(): string {
    const id = Math.max(clock().now(), this._lastIssuedId + 1);
    this._lastIssuedId = id;
    return String(id);
  }

  /** Starts reading the signed-in user's cloud items for a load to come; see `CloudAhead`. */
  readCloudAhead(): CloudAhead<T> {
    const session = cloudSession(this.users, this.users.currentUserId);
    let dropped = false;
    let failure: string | null = null;
    const queuedBefore = this._queuedIds(session.userId);
    const loaded = this._loadCloud(
      session,
      (reason) => (failure = reason),
      () => dropped,
    ).then((items) => ({ items, failure }));
    return {
      session,
      queuedBefore,
      loaded,
      get dropped() {
        return dropped;
      },
      drop: () => (dropped = true),
    };
  }

  /**
   * Merges the cloud's items into the list and saves; answers how many the cloud has. `ahead`: the
   * items read ahead for this load, taken when read for the same session.
   */
  protected async _syncFromCloud(
    session: CloudSession,
    onFailure?: (reason: string) => void,
    ahead?: CloudAhead<T>,
  ): Promise<number> {
    if (!sessionCurrent(session)) return 0;
    const readAhead =
      ahead && !ahead.dropped && ahead.session.userId === session.userId && ahead.session.token === session.token ? ahead : null;
    if (!readAhead) ahead?.drop();
    // A change that leaves while the cloud is read may be missing from the copy read.
    const queuedBefore = readAhead ? new Set(readAhead.queuedBefore) : this._queuedIds(session.userId);
    let loaded: T[] | null;
    if (readAhead) {
      const { items, failure } = await readAhead.loaded;
      if (failure !== null) onFailure?.(failure);
      loaded = items;
    } else {
      loaded = await this._loadCloud(session, onFailure);
    }
    if (loaded === null || loaded.length === 0) return 0;
    // After the changes that were running: the merge starts from what they stored and sees their
    // queue entries, and no change writes over the merged list with one it read before.
    return this._serial(async () => {
      if (this._heldUserId !== session.userId || !sessionCurrent(session)) return 0;
      // A book deleted for good while the service could not be told must not come back, nor its items.
      const binned = this._queue.pendingBookDeletes(session.userId);
      const cloud = binned.size === 0 ? loaded : loaded.filter((item) => !this._goneWith(item, binned));
      const queued = this._queuedIds(session.userId);
      for (const id of queuedBefore) queued.add(id);
      const fresh = queued.size === 0 ? cloud : cloud.filter((item) => item.id === null || !queued.has(item.id));
      const merged = mergeById(this._list(), fresh);
      if (merged) {
        this._take(merged);
        await this._save();
        this._afterLoad();
      }
      return cloud.length;
    });
  }

  /** Ids of this holder's items with a change of this device waiting to be sent: the device's copy wins for them. */
  private _queuedIds(userId: string): Set<string> {
    const queued = new Set<string>();
    for (const e of this._queue.pending(userId)) if (e.kind === this._queueKind) queued.add(e.id);
    return queued;
  }

  /** The store read again; the cloud's copy when it holds nothing. */
  protected async _fallback(session: CloudSession): Promise<void> {
    await this._readStore(session.userId);
    if (this._list().length === 0) await this._syncFromCloud(session);
    this._afterLoad();
  }

  /** When the store holds nothing, the cloud's items are brought back and the page is told. */
  protected async _checkAndSyncDataIntegrity(session: CloudSession, context: PageContext | null): Promise<void> {
    const kept = this._list();
    try {
      if (await this._storeHolds(session.userId)) return;
      this._log('数据完整性检查：本地数据为空，检查云端');
      const count = await this._syncFromCloud(session);
      if (count === 0) return;
      this._log(`数据完整性检查：云端有 ${this._countText(count)}，强制同步`);
      if (context?.mounted) {
        context.showSnackBar({
          text: `检测到数据异常，已从云端恢复 ${this._countText(count)}`,
          kind: 'warning',
          durationMs: 5000,
          action: { label: '查看', onPressed: () => {} },
        });
      }
    } catch (e) {
      this._log(`数据完整性检查失败: ${safeErrorText(e)}`);
      if (this._list() !== kept && this._heldUserId === session.userId) this._take(kept);
    }
  }
}
