// Gift books of the signed-in user: loaded from the per-user store or the cloud, recounted from
// the records after each change, and changed only here. Deleting or restoring a book changes its
// records too. The list lives in the state manager; storage, cloud and counting have managers.

import { Book, type BookInit } from '../models/book_model';
import type { Record } from '../models/record_model';
import { clock } from '../platform/clock';
import { AutoBackupManager } from './backup/auto_backup_manager';
import { BackupUtils } from './backup/backup_utils';
import { AppLogger } from '../utils/logger';
import { safeErrorText } from '../utils/log_file_writer';
import { BookCloudManager } from './book/book_cloud_manager';
import { BookStateManager } from './book/book_state_manager';
import { BookStatsManager } from './book/book_stats_manager';
import { BookStorageManager } from './book/book_storage_manager';
import { ChangeNotifier } from './change_notifier';
import type { PageContext } from './page_context';
import type { LoadOptions, RecordProvider } from './record_provider';
import { cloudSession, currentUserId, mergeById, sessionCurrent, type CloudSession } from './user_store';

/** A copy of a book with some fields replaced (`copyWith` does not cover every field). */
export function bookWith(book: Book, changes: Partial<BookInit>): Book {
  return new Book({ ...book, ...changes });
}


export class BookProvider extends ChangeNotifier {
  /** The newest holder; the app has one, which the backups read. */
  static instance: BookProvider | null = null;

  private readonly _state = new BookStateManager();
  /** Whose books the list holds; null while it holds nobody's. */
  private _heldUserId: string | null = null;
  private _switching: { userId: string; done: Promise<void> } | null = null;
  private _lastIssuedId = 0;
  /** Ids of the records that went to the recycle bin with each book, for this run. */
  private readonly _deletedWithBook = new Map<string, Set<string>>();
  private readonly _onStateChanged = (): void => this.notifyListeners();

  constructor() {
    super();
    this._state.addListener(this._onStateChanged);
    BookProvider.instance = this;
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
    this._heldUserId = books.length > 0 ? currentUserId() : null;
    this._state.setBooks([...books]);
  }

  resetSyncingState(): void {
    this._state.resetSyncingState();
  }

  // ---- the store ----

  /** Loads the signed-in user's store when the list holds another user's books (or none). */
  async ensureCurrentUser(): Promise<string> {
    const userId = currentUserId();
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

  private async _save(): Promise<void> {
    if (this._heldUserId === null) return;
    await BookStorageManager.saveToLocalStorage(this._state.allBooks, this._heldUserId);
  }

  /** Writes the list under the current user's key (the key of the user it was loaded for). */
  async saveToLocalStorage(): Promise<void> {
    this._heldUserId ??= currentUserId();
    await this._save();
  }

  private _log(text: string): void {
    void BookStorageManager.writeLog(text);
  }

  /** Merges the cloud's books into the list and saves; answers how many the cloud has. */
  private async _syncFromCloud(session: CloudSession): Promise<number> {
    if (!sessionCurrent(session)) return 0;
    const cloud = await BookCloudManager.loadFromCloud();
    if (cloud === null || this._heldUserId !== session.userId) return 0;
    const merged = mergeById(this._state.allBooks, cloud);
    if (merged) {
      this._state.setBooks(merged);
      await this._save();
    }
    return cloud.length;
  }

  // ---- loading ----

  async loadBooks(options: LoadOptions = {}): Promise<void> {
    const { context = null, forceRefresh = true, onlyLocal = true, prioritizeCloud = false } = options;
    const userId = currentUserId();
    if (!forceRefresh && this._state.hasBooks && this._heldUserId === userId) {
      this._state.setBooks([...this._state.allBooks]);
      return;
    }
    if (this._state.isSyncing) return;
    this._state.isSyncing = true;
    const session = cloudSession(userId);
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
        const count = await this._syncFromCloud(session);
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

  /** Adds a book, cloud first; false when it could not be stored or the page has no record holder. */
  async addBook(book: Book, context: PageContext | null): Promise<boolean> {
    try {
      const userId = await this.ensureCurrentUser();
      let stamped = book.copyWith({ userId });
      if (!stamped.id) stamped = stamped.copyWith({ id: this._newId() });
      const created = await BookCloudManager.createBook(stamped);
      if (created) stamped = created;
      if (this._heldUserId !== userId) return false;
      this._state.addBookToList(stamped);
      await this._save();
    } catch (e) {
      AppLogger.w(`添加礼簿失败: ${safeErrorText(e)}`);
      return false;
    }
    const records = context?.recordProvider ?? null;
    if (!records) return false;
    await this._recountFrom(records);
    await this._backups(records);
    return true;
  }

  /** Replaces the book with the same id (renaming and other edits); the cloud's answer is ignored. */
  async updateBook(book: Book): Promise<void> {
    try {
      await this.ensureCurrentUser();
      if (book.id) await BookCloudManager.updateBook(book.id, book);
      const index = this._state.allBooks.findIndex((b) => b.id === book.id);
      if (index >= 0) {
        this._state.updateBookAtIndex(index, book);
        await this._save();
      }
      await this._backups(null);
    } catch (e) {
      AppLogger.w(`更新礼簿失败: ${safeErrorText(e)}`);
    }
  }

  /** Moves the book and its records to the recycle bin. */
  async deleteBook(id: string | null, recordProvider: RecordProvider, options: { context?: PageContext | null } = {}): Promise<void> {
    if (!id) return;
    const context = options.context ?? null;
    try {
      await this.ensureCurrentUser();
      await recordProvider.ensureCurrentUser();
      const index = this._state.allBooks.findIndex((b) => b.id === id);
      if (index < 0) return;
      // The records that go with the book carry the book's deletion time, which no record
      // deleted on its own before has, so that a restore can tell them apart after a restart.
      const book = this._state.allBooks[index];
      let stamp: number;
      if (book.deleted && book.updatedAt) stamp = book.updatedAt.getTime();
      else {
        const taken = new Set<number>();
        for (const r of recordProvider.allRecords) if (r.bookId === id && r.deleted && r.updatedAt) taken.add(r.updatedAt.getTime());
        stamp = clock().now();
        while (taken.has(stamp)) stamp++;
      }
      const deleted = bookWith(book, { deleted: true, updatedAt: new Date(stamp) });
      this._state.updateBookAtIndex(index, deleted);
      // The store follows the list at once: a load meanwhile must not bring the book back.
      const saved = this._save();
      const moved = await recordProvider.setBookRecordsDeleted(id, true, { stamp });
      // Deleting a book already in the bin adds to the records that went with it.
      const group = book.deleted ? this._deletedWithBook.get(id) : new Set<string>();
      if (group) {
        for (const r of moved) if (r.id !== null) group.add(r.id);
        this._deletedWithBook.set(id, group);
      }
      await this.updateBooksFromRecords(recordProvider.allRecords);
      if (context?.contactProvider) {
        try {
          await context.contactProvider.loadContacts({ context });
        } catch {
          // The contact list catches up at its next load.
        }
      }
      recordProvider.notifyListeners();
      await saved;
      await BookCloudManager.updateBook(id, deleted);
      if (this._state.selectedBook?.id === id) this._state.clearSelectedBook();
      await this._backups(recordProvider);
    } catch (e) {
      AppLogger.w(`删除礼簿失败: ${safeErrorText(e)}`);
    }
  }

  /** Takes the book out of the recycle bin with the records that went there with it. */
  async restoreBook(id: string | null, recordProvider: RecordProvider): Promise<void> {
    if (!id) return;
    try {
      await this.ensureCurrentUser();
      await recordProvider.ensureCurrentUser();
      const index = this._state.allBooks.findIndex((b) => b.id === id);
      if (index < 0) return;
      const book = this._state.allBooks[index];
      // Records come back only with a book that is in the bin, and only those that went with it.
      let only: ((r: Record) => boolean) | undefined = () => false;
      if (book.deleted) {
        const remembered = this._deletedWithBook.get(id);
        const stamp = book.updatedAt?.getTime() ?? null;
        const wentWithBook = (r: Record) =>
          (r.id !== null && remembered?.has(r.id) === true) || (stamp !== null && r.updatedAt?.getTime() === stamp);
        const known = remembered !== undefined || recordProvider.allRecords.some((r) => r.bookId === id && r.deleted && wentWithBook(r));
        // A book binned by an earlier version, whose records carry no common time, takes all back.
        only = known ? wentWithBook : undefined;
      }
      const now = clock().now();
      const restored = bookWith(book, { deleted: false, updatedAt: new Date(now) });
      this._state.updateBookAtIndex(index, restored);
      const saved = this._save();
      await recordProvider.setBookRecordsDeleted(id, false, { stamp: now, only });
      this._deletedWithBook.delete(id);
      await this.updateBooksFromRecords(recordProvider.allRecords);
      recordProvider.notifyListeners();
      await saved;
      await BookCloudManager.updateBook(id, restored);
      await this._backups(recordProvider);
    } catch (e) {
      AppLogger.w(`恢复礼簿失败: ${safeErrorText(e)}`);
    }
  }

  /** Removes the book and its records for good, here and in the cloud. */
  async permanentlyDeleteBook(id: string | null, context: PageContext | null, recordProvider: RecordProvider): Promise<void> {
    if (!id) return;
    try {
      await this.ensureCurrentUser();
      await recordProvider.ensureCurrentUser();
      await BookCloudManager.deleteBook(id);
      this._state.removeBookFromList(id);
      const saved = this._save();
      this._deletedWithBook.delete(id);
      await recordProvider.removeBookRecords(id);
      await this.updateBooksFromRecords(recordProvider.activeRecords);
      recordProvider.notifyListeners();
      if (context?.contactProvider) {
        try {
          await context.contactProvider.loadContacts({ context });
        } catch {
          // The contact list catches up at its next load.
        }
      }
      await saved;
      await this._backups(recordProvider);
    } catch (e) {
      AppLogger.w(`彻底删除礼簿失败: ${safeErrorText(e)}`);
    }
  }

  /** Epoch milliseconds as text, never the same twice in one run. */
  private _newId(): string {
    const id = Math.max(clock().now(), this._lastIssuedId + 1);
    this._lastIssuedId = id;
    return String(id);
  }
}
