// Gift books of the signed-in user: loaded from the per-user store or the cloud, recounted from
// the records after each change, and changed only here. Deleting or restoring a book changes its
// records too. The list lives in the state manager; storage, cloud and counting have managers.

import { Book, type BookInit } from '../models/book_model';
import type { Record } from '../models/record_model';
import { fenToYuan, toFen } from '../utils/amount_utils';
import { clock } from '../platform/clock';
import { AutoBackupManager } from './backup/auto_backup_manager';
import { BackupUtils } from './backup/backup_utils';
import { failed, succeeded, type Outcome } from '../utils/holder_result';
import { AppLogger } from '../utils/logger';
import { safeErrorText } from '../utils/log_file_writer';
import { BookCloudManager } from './book/book_cloud_manager';
import { BookStateManager } from './book/book_state_manager';
import { BookStatsManager } from './book/book_stats_manager';
import { BookStorageManager } from './book/book_storage_manager';
import { ChangeNotifier } from './change_notifier';
import type { CloudQueue, QueuedChange, QueueRecords } from './cloud_queue';
import type { SignedInUser } from './holder_ports';
import type { PageContext } from './page_context';
import type { LoadOptions, RecordProvider } from './record_provider';
import { cloudSession, mergeById, sessionCurrent, type CloudSession } from './user_store';

/** Why an added book is stored but its figures are not counted yet: the page had no record holder. */
export const BOOK_NOT_RECOUNTED = '没有记录状态，礼簿未重新统计';

/** A copy of a book with some fields replaced (`copyWith` does not cover every field). */
export function bookWith(book: Book, changes: Partial<BookInit>): Book {
  return new Book({ ...book, ...changes });
}

export class BookProvider extends ChangeNotifier {
  private readonly _state = new BookStateManager();
  /** Whose books the list holds; null while it holds nobody's. */
  private _heldUserId: string | null = null;
  private _switching: { userId: string; done: Promise<void> } | null = null;
  private _lastIssuedId = 0;
  // Changes write one after another, each from the list the one before it stored.
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _onStateChanged = (): void => this.notifyListeners();

  /** `users`: whose list this is; `queue`: what carries each stored change to the cloud. */
  constructor(
    readonly users: SignedInUser,
    private readonly _queue: CloudQueue,
  ) {
    super();
    this._state.addListener(this._onStateChanged);
  }

  override dispose(): void {
    this._state.removeListener(this._onStateChanged);
    this._state.dispose();
    super.dispose();
  }

  // ---- lists ----

  get allBooks(): Book[] {
    return this._state.allBooks;
  }

  get books(): Book[] {
    return this._state.books;
  }

  get activeBooks(): Book[] {
    return this._state.activeBooks;
  }

  get hasBooks(): boolean {
    return this._state.hasBooks;
  }

  get bookCount(): number {
    return this._state.bookCount;
  }

  get isSyncing(): boolean {
    return this._state.isSyncing;
  }

  get selectedBook(): Book | null {
    return this._state.selectedBook;
  }

  set selectedBook(book: Book | null) {
    this._state.selectedBook = book;
  }

  getRecycledBooks(): Book[] {
    return this._state.getRecycledBooks();
  }

  get heldUserId(): string | null {
    return this._heldUserId;
  }

  /**
   * Replaces the list (nothing is saved). A non-empty list is the current user's; an empty one
   * holds nobody's, so the next operation reads the signed-in user's store first.
   */
  setBooks(books: Book[]): void {
    this._heldUserId = books.length > 0 ? this.users.currentUserId : null;
    this._state.setBooks([...books]);
  }

  resetSyncingState(): void {
    this._state.resetSyncingState();
  }

  // ---- the store ----

  /** Loads the signed-in user's store when the list holds another user's books (or none). */
  async ensureCurrentUser(): Promise<string> {
    const userId = this.users.currentUserId;
    if (this._heldUserId !== userId) {
      if (this._switching?.userId !== userId) {
        const done = this._readStore(userId).then(() => undefined);
        this._switching = { userId, done };
        void done.finally(() => {
          if (this._switching?.done === done) this._switching = null;
        });
      }
      await this._switching.done;
    }
    return userId;
  }

  private async _readStore(userId: string): Promise<Book[]> {
    const books = await BookStorageManager.loadFromLocalStorage(userId);
    this._heldUserId = userId;
    this._state.setBooks(books);
    return books;
  }

  private async _save(): Promise<boolean> {
    if (this._heldUserId === null) return false;
    return BookStorageManager.saveToLocalStorage(this._state.allBooks, this._heldUserId);
  }

  /** Writes the list under the current user's key (the key of the user it was loaded for); false when it failed. */
  async saveToLocalStorage(): Promise<boolean> {
    this._heldUserId ??= this.users.currentUserId;
    return this._save();
  }

  /** Runs one change after the ones before it have stored (or failed). */
  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._chain.then(step, step);
    this._chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Stores `next` as the user's list with the queued cloud changes in the same write; the list
   * takes it only once stored. False when it was not (the list stays as the store has it).
   */
  private async _commit(userId: string, next: Book[], queued: readonly QueuedChange[]): Promise<boolean> {
    if (this._heldUserId !== userId) return false;
    const stored = await BookStorageManager.saveToLocalStorage(next, userId, () => [this._queue.adding(userId, queued)]);
    if (!stored || this._heldUserId !== userId) return false;
    this._state.setBooks(next);
    return true;
  }

  private _log(text: string): void {
    void BookStorageManager.writeLog(text);
  }

  /** Merges the cloud's books into the list and saves; answers how many the cloud has. */
  private async _syncFromCloud(session: CloudSession, onFailure?: (reason: string) => void): Promise<number> {
    if (!sessionCurrent(session)) return 0;
    const loaded = await BookCloudManager.loadFromCloud(onFailure);
    if (loaded === null || this._heldUserId !== session.userId) return 0;
    // A book deleted for good while the service could not be told must not come back.
    const gone = this._queue.pendingBookDeletes(session.userId);
    const cloud = gone.size === 0 ? loaded : loaded.filter((b) => b.id === null || !gone.has(b.id));
    const merged = mergeById(this._state.allBooks, cloud);
    if (merged) {
      this._state.setBooks(merged);
      await this._save();
    }
    return cloud.length;
  }

  // ---- loading ----

  async loadBooks(options: LoadOptions = {}): Promise<void> {
    const { context = null, forceRefresh = true, onlyLocal = true, prioritizeCloud = false, onCloudFailure } = options;
    const userId = this.users.currentUserId;
    if (!forceRefresh && this._state.hasBooks && this._heldUserId === userId) {
      this._state.setBooks([...this._state.allBooks]);
      return;
    }
    if (this._state.isSyncing) {
      onCloudFailure?.('礼簿正在同步中，请稍后再试');
      return;
    }
    this._state.isSyncing = true;
    const session = cloudSession(this.users, userId);
    try {
      this._log(`开始加载礼簿: forceRefresh=${forceRefresh}, prioritizeCloud=${prioritizeCloud}, onlyLocal=${onlyLocal}`);
      this._log(`当前用户ID: ${userId}`);
      if (onlyLocal) {
        const local = await this._readStore(userId);
        if (local.length === 0) {
          this._log('本地礼簿为空，尝试从云端加载');
          const count = await this._syncFromCloud(session);
          this._log(count > 0 ? `从云端加载礼簿成功: ${count} 个` : '云端没有礼簿数据或加载失败');
        } else this._log(`从本地加载礼簿: ${local.length} 个`);
      } else if (prioritizeCloud) {
        await this.ensureCurrentUser();
        const count = await this._syncFromCloud(session, onCloudFailure);
        this._log(count > 0 ? `云端优先加载礼簿: ${count} 个，已与本地合并` : '云端没有礼簿数据或加载失败');
      }
      if (this._state.allBooks.length === 0) await this._fallback(session);
      await this._checkAndSyncDataIntegrity(session, context);
      if (context?.recordProvider) await this._recountFrom(context.recordProvider);
    } catch (e) {
      this._log(`加载礼簿失败: ${safeErrorText(e)}`);
      try {
        await this._fallback(session);
      } catch {
        // Nothing more to fall back on.
      }
    } finally {
      queueMicrotask(() => this._state.resetSyncingState());
      this._log('加载礼簿结束');
    }
  }

  private async _fallback(session: CloudSession): Promise<void> {
    try {
      const local = await this._readStore(session.userId);
      if (local.length === 0) await this._syncFromCloud(session);
    } catch (e) {
      this._log(`回退加载礼簿失败: ${safeErrorText(e)}`);
    }
  }

  /** When the store holds no book, the cloud's books are brought back. */
  private async _checkAndSyncDataIntegrity(session: CloudSession, context: PageContext | null): Promise<void> {
    try {
      const stored = await BookStorageManager.loadFromLocalStorage(session.userId);
      if (stored.length > 0) return;
      this._log('数据完整性检查：本地数据为空，检查云端');
      let count: number;
      try {
        count = await this._syncFromCloud(session);
      } catch (e) {
        this._log(`数据完整性检查：云端检查失败: ${safeErrorText(e)}`);
        return;
      }
      if (count === 0) return;
      this._log(`数据完整性检查：云端有 ${count} 个礼簿，强制同步`);
      if (context?.mounted) {
        context.showSnackBar({
          text: `检测到数据异常，已从云端恢复 ${count} 个礼簿`,
          kind: 'warning',
          durationMs: 5000,
          action: { label: '查看', onPressed: () => {} },
        });
      }
    } catch (e) {
      this._log(`数据完整性检查失败: ${safeErrorText(e)}`);
    }
  }

  // ---- counts ----

  /** Recounts every book from the given records (only active ones count); nothing is saved. */
  async updateBooksFromRecords(records: readonly Record[]): Promise<void> {
    try {
      await this.ensureCurrentUser();
      await BookStatsManager.updateBooksFromRecords(this._state.allBooks, records, (books) => this._state.setBooks(books));
    } catch (e) {
      AppLogger.w(`更新礼簿统计失败: ${safeErrorText(e)}`);
    }
  }

  private async _recountFrom(recordProvider: RecordProvider): Promise<void> {
    try {
      await recordProvider.ensureCurrentUser();
      await this.updateBooksFromRecords(recordProvider.activeRecords);
    } catch (e) {
      AppLogger.w(`更新礼簿统计失败: ${safeErrorText(e)}`);
    }
  }

  private async _backups(recordProvider: RecordProvider | null): Promise<void> {
    try {
      void AutoBackupManager.requestAutoBackup({ bookProvider: this, recordProvider });
    } catch {
      // The manager logs its own failures.
    }
    await BackupUtils.autoBackup(this, recordProvider);
  }

  // ---- changes ----

  /**
   * Adds a book: stored first (with its entry in the cloud queue), then sent; when the service
   * gives it another id, the book takes that id. Not done when it was not stored; done with the
   * reason `BOOK_NOT_RECOUNTED` when the page has no record holder to recount from.
   */
  async addBook(book: Book, context: PageContext | null): Promise<Outcome> {
    try {
      const userId = await this.ensureCurrentUser();
      let stamped = book.copyWith({ userId });
      if (!stamped.id) stamped = stamped.copyWith({ id: this._newId() });
      const added = stamped;
      const stored = await this._serial(async () => {
        // A book of the same id already in the list is left alone.
        if (this._state.allBooks.some((b) => b.id === added.id)) return this._heldUserId === userId;
        return this._commit(userId, [added, ...this._state.allBooks], [{ kind: 'book', op: 'create', id: added.id! }]);
      });
      if (!stored) return failed('未能保存到本机');
      await this._queue.flush();
    } catch (e) {
      AppLogger.w(`添加礼簿失败: ${safeErrorText(e)}`);
      return failed(safeErrorText(e));
    }
    const records = context?.recordProvider ?? null;
    if (!records) return succeeded(BOOK_NOT_RECOUNTED);
    await this._recountFrom(records);
    await this._backups(records);
    return succeeded();
  }

  /**
   * Replaces the book with the same id (renaming and other edits): stored first, then sent.
   * False when no book has that id or it was not stored; the backups are asked for either way.
   */
  async updateBook(book: Book): Promise<boolean> {
    let stored = false;
    try {
      const userId = await this.ensureCurrentUser();
      stored = await this._serial(async () => {
        const index = this._state.allBooks.findIndex((b) => b.id === book.id);
        if (index < 0) return false;
        const next = [...this._state.allBooks];
        next[index] = book;
        return this._commit(userId, next, book.id ? [{ kind: 'book', op: 'update', id: book.id }] : []);
      });
      if (stored) await this._queue.flush();
    } catch (e) {
      AppLogger.w(`更新礼簿失败: ${safeErrorText(e)}`);
    }
    await this._backups(null);
    return stored;
  }

  /**
   * Moves the book and its records to the recycle bin, in one write with the list of the records
   * that went with it (so that a restore brings back exactly those, also after a restart). Answers
   * whether it was stored; false for an unknown id.
   */
  async deleteBook(
    id: string | null,
    recordProvider: RecordProvider,
    options: { context?: PageContext | null } = {},
  ): Promise<boolean> {
    if (!id) return false;
    const context = options.context ?? null;
    try {
      const userId = await this.ensureCurrentUser();
      await recordProvider.ensureCurrentUser();
      const stored = await this._serial(async () => {
        const index = this._state.allBooks.findIndex((b) => b.id === id);
        if (index < 0 || this._heldUserId !== userId) return false;
        const book = this._state.allBooks[index];
        // Records binned on their own before keep their own time; these carry the book's.
        let stamp = clock().now();
        if (book.deleted && book.updatedAt) stamp = book.updatedAt.getTime();
        const deleted = bookWith(book, { deleted: true, updatedAt: new Date(stamp) });
        const next = [...this._state.allBooks];
        next[index] = deleted;
        const binned = BookStorageManager.readBinned(userId);
        const moved = await recordProvider.changeBookRecords(id, { deleted: true, stamp }, (changed) => {
          // Deleting a book already in the bin adds to the records that went with it.
          const group = book.deleted ? binned.get(id) : [];
          if (group) binned.set(id, [...group, ...changed.flatMap((r) => (r.id === null ? [] : [r.id]))]);
          return [
            BookStorageManager.entry(next, userId),
            BookStorageManager.binnedEntry(binned, userId),
            this._queue.adding(userId, [
              { kind: 'book', op: 'update', id },
              ...changed.flatMap((r): QueuedChange[] => (r.id === null ? [] : [{ kind: 'record', op: 'update', id: r.id }])),
            ]),
          ];
        });
        if (moved === null || this._heldUserId !== userId) return false;
        this._state.setBooks(next);
        return true;
      });
      if (!stored) return false;
      await this.updateBooksFromRecords(recordProvider.allRecords);
      if (context?.contactProvider) {
        try {
          await context.contactProvider.loadContacts({ context });
        } catch {
          // The contact list catches up at its next load.
        }
      }
      recordProvider.notifyListeners();
      await this._queue.flush();
      if (this._state.selectedBook?.id === id) this._state.clearSelectedBook();
    } catch (e) {
      AppLogger.w(`删除礼簿失败: ${safeErrorText(e)}`);
      return false;
    }
    await this._backups(recordProvider);
    return true;
  }

  /**
   * Takes the book out of the recycle bin with exactly the records that went there with it.
   * Answers whether it was stored; false for an unknown id.
   */
  async restoreBook(id: string | null, recordProvider: RecordProvider): Promise<boolean> {
    if (!id) return false;
    try {
      const userId = await this.ensureCurrentUser();
      await recordProvider.ensureCurrentUser();
      const stored = await this._serial(async () => {
        const index = this._state.allBooks.findIndex((b) => b.id === id);
        if (index < 0 || this._heldUserId !== userId) return false;
        const book = this._state.allBooks[index];
        const binned = BookStorageManager.readBinned(userId);
        const only = book.deleted ? this._wentWithBook(book, binned.get(id), recordProvider) : () => false;
        binned.delete(id);
        const now = clock().now();
        const restored = bookWith(book, { deleted: false, updatedAt: new Date(now) });
        const next = [...this._state.allBooks];
        next[index] = restored;
        const back = await recordProvider.changeBookRecords(id, { deleted: false, stamp: now, only }, (changed) => [
          BookStorageManager.entry(next, userId),
          BookStorageManager.binnedEntry(binned, userId),
          this._queue.adding(userId, [
            { kind: 'book', op: 'update', id },
            ...changed.flatMap((r): QueuedChange[] => (r.id === null ? [] : [{ kind: 'record', op: 'update', id: r.id }])),
          ]),
        ]);
        if (back === null || this._heldUserId !== userId) return false;
        this._state.setBooks(next);
        return true;
      });
      if (!stored) return false;
      await this.updateBooksFromRecords(recordProvider.allRecords);
      recordProvider.notifyListeners();
      await this._queue.flush();
    } catch (e) {
      AppLogger.w(`恢复礼簿失败: ${safeErrorText(e)}`);
      return false;
    }
    await this._backups(recordProvider);
    return true;
  }

  /** The count and the sum of the records a restore of this binned book would bring back. */
  restorableTotals(book: Book, recordProvider: RecordProvider): { count: number; amount: number } {
    if (book.id === null || !book.deleted) return { count: 0, amount: 0 };
    const only = this._wentWithBook(book, BookStorageManager.readBinned(this.users.currentUserId).get(book.id), recordProvider);
    let count = 0;
    let fen = 0;
    for (const r of recordProvider.allRecords) {
      if (r.bookId !== book.id || !r.deleted || (only && !only(r))) continue;
      count++;
      fen += toFen(r.amount);
    }
    return { count, amount: fenToYuan(fen) };
  }

  /**
   * Which of a binned book's records went to the bin with it: those it kept the ids of; for a book
   * binned before those were kept, the records that carry its deletion time, or all of them when
   * none does.
   */
  private _wentWithBook(
    book: Book,
    kept: readonly string[] | undefined,
    recordProvider: RecordProvider,
  ): ((r: Record) => boolean) | undefined {
    if (kept !== undefined) {
      const ids = new Set(kept);
      return (r) => r.id !== null && ids.has(r.id);
    }
    const stamp = book.updatedAt?.getTime() ?? null;
    const sameTime = (r: Record) => stamp !== null && r.updatedAt?.getTime() === stamp;
    return recordProvider.allRecords.some((r) => r.bookId === book.id && r.deleted && sameTime(r)) ? sameTime : undefined;
  }

  /** Removes the book and its records for good, here and then in the cloud. Answers whether it was stored. */
  async permanentlyDeleteBook(id: string | null, context: PageContext | null, recordProvider: RecordProvider): Promise<boolean> {
    if (!id) return false;
    try {
      const userId = await this.ensureCurrentUser();
      await recordProvider.ensureCurrentUser();
      const stored = await this._serial(async () => {
        if (this._heldUserId !== userId || !this._state.allBooks.some((b) => b.id === id)) return false;
        const next = this._state.allBooks.filter((b) => b.id !== id);
        const binned = BookStorageManager.readBinned(userId);
        binned.delete(id);
        const removed = await recordProvider.changeBookRecords(id, 'remove', () => [
          BookStorageManager.entry(next, userId),
          BookStorageManager.binnedEntry(binned, userId),
          this._queue.adding(userId, [{ kind: 'book', op: 'delete', id }]),
        ]);
        if (removed === null || this._heldUserId !== userId) return false;
        this._state.removeBookFromList(id);
        return true;
      });
      if (!stored) return false;
      await this.updateBooksFromRecords(recordProvider.activeRecords);
      recordProvider.notifyListeners();
      if (context?.contactProvider) {
        try {
          await context.contactProvider.loadContacts({ context });
        } catch {
          // The contact list catches up at its next load.
        }
      }
      await this._queue.flush();
    } catch (e) {
      AppLogger.w(`彻底删除礼簿失败: ${safeErrorText(e)}`);
      return false;
    }
    await this._backups(recordProvider);
    return true;
  }

  /** The service made a queued book under another id: the book, its records and the queue take it. */
  async adoptServerId(oldId: string, newId: string, records: Pick<QueueRecords, 'moveBookRecords'> | null): Promise<void> {
    try {
      const userId = await this.ensureCurrentUser();
      await this._serial(async () => {
        const index = this._state.allBooks.findIndex((b) => b.id === oldId);
        if (index < 0 || this._heldUserId !== userId) return;
        const next = [...this._state.allBooks];
        next[index] = next[index].copyWith({ id: newId });
        const extra = () => [BookStorageManager.entry(next, userId), this._queue.renaming(userId, 'book', oldId, newId)];
        const stored = records
          ? await records.moveBookRecords(oldId, newId, extra)
          : await BookStorageManager.saveToLocalStorage(next, userId, () => [this._queue.renaming(userId, 'book', oldId, newId)]);
        if (stored && this._heldUserId === userId) {
          this._state.setBooks(next);
          if (this._state.selectedBook?.id === oldId) this._state.selectedBook = next[index];
        }
      });
    } catch (e) {
      AppLogger.w(`更新礼簿ID失败: ${safeErrorText(e)}`);
    }
  }

  /** Epoch milliseconds as text, never the same twice in one run. */
  private _newId(): string {
    const id = Math.max(clock().now(), this._lastIssuedId + 1);
    this._lastIssuedId = id;
    return String(id);
  }
}
