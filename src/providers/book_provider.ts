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
import { ListHolder, type CloudAhead } from './list_holder';
import type { CloudQueue, QueuedChange, QueueRecords } from './cloud_queue';
import type { SignedInUser } from './holder_ports';
import type { PageContext } from './page_context';
import type { LoadOptions, RecordProvider } from './record_provider';
import { cloudSession, type CloudSession } from './user_store';

/** Why an added book is stored but its figures are not counted yet: the page had no record holder. */
export const BOOK_NOT_RECOUNTED = '没有记录状态，礼簿未重新统计';

/** A copy of a book with some fields replaced (`copyWith` does not cover every field). */
export function bookWith(book: Book, changes: Partial<BookInit>): Book {
  return new Book({ ...book, ...changes });
}

/** The record holder's load options, with the books already being read for a cloud-first load. */
export interface BookLoadOptions extends Omit<LoadOptions, 'cloudAhead'> {
  /** With prioritizeCloud: the books already being read for this load (`readCloudAhead`). */
  cloudAhead?: CloudAhead<Book>;
  /** False when the caller recounts the books itself once the records are in. */
  recount?: boolean;
}

export class BookProvider extends ListHolder<Book> {
  private readonly _state = new BookStateManager();
  private readonly _onStateChanged = (): void => this.notifyListeners();

  /** `users`: whose list this is; `queue`: what carries each stored change to the cloud. */
  constructor(users: SignedInUser, queue: CloudQueue) {
    super(users, queue);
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

  protected _list(): Book[] {
    return this._state.allBooks;
  }

  protected _take(list: Book[]): void {
    this._state.setBooks(list);
  }

  protected async _readStore(userId: string): Promise<Book[]> {
    const books = await BookStorageManager.loadFromLocalStorage(userId);
    this._heldUserId = userId;
    this._state.setBooks(books);
    return books;
  }

  protected async _save(): Promise<boolean> {
    if (this._heldUserId === null) return false;
    return BookStorageManager.saveToLocalStorage(this._state.allBooks, this._heldUserId);
  }

  /** Writes the list under the current user's key (the key of the user it was loaded for); false when it failed. */
  async saveToLocalStorage(): Promise<boolean> {
    this._heldUserId ??= this.users.currentUserId;
    return this._save();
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

  protected override _log(text: string): void {
    void BookStorageManager.writeLog(text);
  }

  protected _loadCloud(_session: CloudSession, onFailure?: (reason: string) => void): Promise<Book[] | null> {
    return BookCloudManager.loadFromCloud(onFailure);
  }

  protected _goneWith(book: Book, binnedBooks: ReadonlySet<string>): boolean {
    return book.id !== null && binnedBooks.has(book.id);
  }

  protected async _storeHolds(userId: string): Promise<boolean> {
    return (await BookStorageManager.loadFromLocalStorage(userId)).length > 0;
  }

  protected _countText(count: number): string {
    return `${count} 个礼簿`;
  }

  protected readonly _queueKind = 'book';

  // ---- loading ----

  async loadBooks(options: BookLoadOptions = {}): Promise<void> {
    const { context = null, forceRefresh = true, onlyLocal = true, prioritizeCloud = false, mergeCloud = false } = options;
    const { onCloudFailure, cloudAhead, recount = true } = options;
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
        } else {
          this._log(`从本地加载礼簿: ${local.length} 个`);
          if (mergeCloud) {
            const count = await this._syncFromCloud(session, onCloudFailure);
            this._log(count > 0 ? `云端礼簿 ${count} 个，已与本地合并` : '云端没有礼簿数据或加载失败');
          }
        }
      } else if (prioritizeCloud) {
        await this.ensureCurrentUser();
        const count = await this._syncFromCloud(session, onCloudFailure, cloudAhead);
        this._log(count > 0 ? `云端优先加载礼簿: ${count} 个，已与本地合并` : '云端没有礼簿数据或加载失败');
      }
      if (this._state.allBooks.length === 0) await this._fallback(session);
      await this._checkAndSyncDataIntegrity(session, context);
      if (recount && context?.recordProvider) await this._recountFrom(context.recordProvider);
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

  protected override async _fallback(session: CloudSession): Promise<void> {
    try {
      await super._fallback(session);
    } catch (e) {
      this._log(`回退加载礼簿失败: ${safeErrorText(e)}`);
    }
  }

  // ---- counts ----

  /** Recounts every book from the given records (only active ones count); nothing is saved. */
  async updateBooksFromRecords(records: readonly Record[]): Promise<void> {
    try {
      await this.ensureCurrentUser();
      const before = this._state.allBooks;
      await BookStatsManager.updateBooksFromRecords(before, records, (books) => {
        // Counts that came out as they were change nothing on screen: the books are not drawn again.
        if (this._state.allBooks !== before || !sameCounts(before, books)) this._state.setBooks(books);
      });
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
    return this._binMove(id, true, recordProvider, options.context ?? null);
  }

  /**
   * Takes the book out of the recycle bin with exactly the records that went there with it.
   * Answers whether it was stored; false for an unknown id.
   */
  async restoreBook(id: string | null, recordProvider: RecordProvider): Promise<boolean> {
    return this._binMove(id, false, recordProvider, null);
  }

  /**
   * Moves the book into the recycle bin (`intoBin`) or out of it, its records with it, in one
   * write with the bin's list of what went with it and the queued cloud changes.
   */
  private async _binMove(
    id: string | null,
    intoBin: boolean,
    recordProvider: RecordProvider,
    context: PageContext | null,
  ): Promise<boolean> {
    if (!id) return false;
    try {
      const userId = await this.ensureCurrentUser();
      await recordProvider.ensureCurrentUser();
      const stored = await this._serial(async () => {
        const index = this._state.allBooks.findIndex((b) => b.id === id);
        if (index < 0 || this._heldUserId !== userId) return false;
        const book = this._state.allBooks[index];
        const binned = BookStorageManager.readBinned(userId);
        // Records binned on their own before keep their own time; these carry the book's.
        const stamp = intoBin && book.deleted && book.updatedAt ? book.updatedAt.getTime() : clock().now();
        let only: ((r: Record) => boolean) | undefined;
        if (!intoBin) {
          only = book.deleted ? this._wentWithBook(book, binned.get(id), recordProvider) : () => false;
          binned.delete(id);
        }
        const next = [...this._state.allBooks];
        next[index] = bookWith(book, { deleted: intoBin, updatedAt: new Date(stamp) });
        const moved = await recordProvider.changeBookRecords(id, { deleted: intoBin, stamp, only }, (changed) => {
          const ids = changed.flatMap((r) => (r.id === null ? [] : [r.id]));
          if (intoBin) {
            // Deleting a book already in the bin adds to the records that went with it.
            const group = book.deleted ? binned.get(id) : [];
            if (group) binned.set(id, [...group, ...ids]);
          }
          return [
            BookStorageManager.entry(next, userId),
            BookStorageManager.binnedEntry(binned, userId),
            this._queue.adding(userId, [
              { kind: 'book', op: 'update', id },
              ...ids.map((recordId): QueuedChange => ({ kind: 'record', op: 'update', id: recordId })),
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
      if (intoBin && this._state.selectedBook?.id === id) this._state.clearSelectedBook();
    } catch (e) {
      AppLogger.w(`${intoBin ? '删除' : '恢复'}礼簿失败: ${safeErrorText(e)}`);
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
}

/** Whether each book of `after` (a recount of `before`) has the count and total it had. */
function sameCounts(before: readonly Book[], after: readonly Book[]): boolean {
  return (
    before.length === after.length &&
    before.every((b, i) => b.recordCount === after[i].recordCount && b.totalAmount === after[i].totalAmount)
  );
}
