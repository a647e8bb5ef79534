// Gift records of the signed-in user: held in memory, kept as one JSON text per user in the
// preferences ("records_" + user id), filled from the cloud service when nothing is stored, and
// changed only here. Every change swaps in a new list, so a list handed out earlier stays as it was.

import { Record, RecordType, type RecordInit } from '../models/record_model';
import { clock, type TimerHandle } from '../platform/clock';
import { preferences } from '../platform/preferences';
import { apiService } from '../services/api_service';
import { AutoBackupManager } from './backup/auto_backup_manager';
import { BackupUtils } from './backup/backup_utils';
import { jsonEncode } from '../utils/json_codec';
import { AppLogger } from '../utils/logger';
import { safeErrorText } from '../utils/log_file_writer';
import { isJsonMap } from '../utils/map_read';
import { ChangeNotifier } from './change_notifier';
import type { PageContext } from './page_context';
import {
  cloudSession,
  currentUserId,
  mergeById,
  readUserStore,
  sessionCurrent,
  storeKey,
  writeUserStore,
  type CloudSession,
  type StoreRead,
} from './user_store';

export interface LoadOptions {
  context?: PageContext | null;
  /** False for a page's first load: records already in memory are kept. */
  forceRefresh?: boolean;
  onlyLocal?: boolean;
  prioritizeCloud?: boolean;
}

export interface ChangeOptions {
  /** The calling page; without it the book recount and the backups are skipped. */
  context?: PageContext | null;
}

export interface RecordStatistics {
  totalReceive: number;
  totalGive: number;
  totalCount: number;
  receiveCount?: number;
  giveCount?: number;
}

const WARM_UP_CHUNK = 2000;

/** The cloud's page size for records. */
export const CLOUD_PAGE_LIMIT = 20;
// A guard against a service that never answers a short page.
const MAX_CLOUD_PAGES = 50_000;

/** A copy of a record with some fields replaced (`copyWith` covers only id, owner and flag). */
export function recordWith(record: Record, changes: Partial<RecordInit>): Record {
  return new Record({ ...record, ...changes });
}

export class RecordProvider extends ChangeNotifier {
  /** The newest holder; the app has one, which the backups read. */
  static instance: RecordProvider | null = null;

  private _allRecords: Record[] = [];
  private _filteredRecords: Record[] = [];
  private _searchQuery = '';
  /** Whose records the list holds; null while it holds nobody's (not loaded yet, or emptied). */
  private _heldUserId: string | null = null;
  private _switching: { userId: string; done: Promise<void> } | null = null;
  private _lastIssuedId = 0;
  // The JSON text of each record's map form, so that a save encodes only what changed.
  private _texts = new WeakMap<Record, string>();
  private _encoded: { list: Record[]; text: string } | null = null;
  // After a load the texts are made a chunk at a time in the background, so that the first
  // change does not encode every record at once.
  private _warmUp: { timer: TimerHandle; list: Record[]; next: number } | null = null;

  constructor() {
    super();
    RecordProvider.instance = this;
  }

  // ---- lists ----

  /** Every record of the held user, soft-deleted ones included, in insertion order. */
  get allRecords(): Record[] {
    return this._allRecords;
  }

  /** Records not soft-deleted. */
  get activeRecords(): Record[] {
    return this._allRecords.filter((r) => !r.deleted);
  }

  /** Received gifts that match the search text and are not soft-deleted. */
  get records(): Record[] {
    return this._filteredRecords.filter((r) => !r.deleted);
  }

  /** Received gifts that match the search text, soft-deleted ones included. */
  get filteredRecords(): Record[] {
    return this._filteredRecords;
  }

  get searchQuery(): string {
    return this._searchQuery;
  }

  set searchQuery(text: string) {
    this._searchQuery = text;
    this._filterRecords();
  }

  /** The user whose store the list was loaded from; null when none. */
  get heldUserId(): string | null {
    return this._heldUserId;
  }

  // ---- the store ----

  /** Loads the signed-in user's store when the list holds another user's records (or none). */
  async ensureCurrentUser(): Promise<string> {
    const userId = currentUserId();
    if (this._heldUserId !== userId) await this._switchTo(userId);
    return userId;
  }

  private async _switchTo(userId: string): Promise<void> {
    if (this._switching?.userId !== userId) {
      const done = this._loadFromLocalStorage(userId).then(() => this._filterRecords());
      this._switching = { userId, done };
      void done.finally(() => {
        if (this._switching?.done === done) this._switching = null;
      });
    }
    await this._switching.done;
  }

  private async _loadFromLocalStorage(userId: string): Promise<StoreRead<Record>> {
    const read = await readUserStore('records_', userId, Record.fromMap);
    if (read.unreadable > 0) AppLogger.w(`记录存储中有 ${read.unreadable} 条无法读取，已单独保存: ${safeErrorText(read.error)}`);
    this._swap(read.items);
    this._heldUserId = userId;
    this._warmTexts();
    return read;
  }

  private _warmTexts(): void {
    if (this._warmUp) return;
    const step = () => {
      const job = this._warmUp;
      if (!job) return;
      if (job.list !== this._allRecords) {
        job.list = this._allRecords;
        job.next = 0;
      }
      const end = Math.min(job.list.length, job.next + WARM_UP_CHUNK);
      for (let i = job.next; i < end; i++) {
        const record = job.list[i];
        if (!this._texts.has(record)) this._texts.set(record, jsonEncode(record.toMap()));
      }
      job.next = end;
      if (end < job.list.length) job.timer = clock().setTimeout(step, 0);
      else this._warmUp = null;
    };
    this._warmUp = { timer: clock().setTimeout(step, 0), list: this._allRecords, next: 0 };
  }

  override dispose(): void {
    if (this._warmUp) clock().clear(this._warmUp.timer);
    this._warmUp = null;
    super.dispose();
  }

  /** Writes the list under the key of the user it belongs to; failures are logged. */
  private async _save(): Promise<void> {
    const userId = this._heldUserId;
    if (userId === null) return;
    try {
      await writeUserStore('records_', userId, this.encodedRecords());
    } catch (e) {
      AppLogger.e(`保存记录失败: ${storeKey('records_', userId)}: ${safeErrorText(e)}`);
    }
  }

  /** Writes the list under the current user's key (the key of the user it was loaded for). */
  async saveToLocalStorage(): Promise<void> {
    this._heldUserId ??= currentUserId();
    await this._save();
  }

  /** The JSON array text of every record's map form, as the store and the backups hold it. */
  encodedRecords(): string {
    const list = this._allRecords;
    if (this._encoded?.list === list) return this._encoded.text;
    const parts = new Array<string>(list.length);
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      let text = this._texts.get(record);
      if (text === undefined) {
        text = jsonEncode(record.toMap());
        this._texts.set(record, text);
      }
      parts[i] = text;
    }
    const text = `[${parts.join(',')}]`;
    this._encoded = { list, text };
    return text;
  }

  private _swap(list: Record[]): void {
    this._allRecords = list;
  }

  // ---- the cloud ----

  /**
   * Every page of the user's cloud records; null when a page fails or the reply is not usable,
   * so that a partial answer changes nothing; null too once the session has changed.
   */
  private async _loadFromCloud(session: CloudSession): Promise<Record[] | null> {
    const out: Record[] = [];
    const seen = new Set<string>();
    let skipped = 0;
    try {
      for (let page = 1; page <= MAX_CLOUD_PAGES; page++) {
        if (!sessionCurrent(session)) return null;
        const reply = await apiService.getRecords(page);
        if (reply.success !== true || reply.data === undefined || reply.data === null) return null;
        const data = reply.data;
        const list = isJsonMap(data) && Array.isArray(data.records) ? data.records : Array.isArray(data) ? data : null;
        if (list === null) return null;
        let fresh = 0;
        for (const element of list as unknown[]) {
          try {
            if (!isJsonMap(element)) throw new TypeError('记录不是对象');
            const record = Record.fromMap(element);
            if (record.id !== null) {
              if (seen.has(record.id)) continue;
              seen.add(record.id);
            }
            out.push(record);
            fresh++;
          } catch {
            skipped++;
          }
        }
        // A short page is the last; a page of nothing new means the service ignores the page.
        if (list.length < CLOUD_PAGE_LIMIT || fresh === 0) break;
      }
    } catch (e) {
      AppLogger.w(`从云端加载记录失败: ${safeErrorText(e)}`);
      return null;
    }
    if (skipped > 0) AppLogger.w(`云端有 ${skipped} 条记录无法读取，已跳过`);
    return out;
  }

  /** Merges the cloud's records into the list and saves; answers how many the cloud has. */
  private async _syncFromCloud(session: CloudSession): Promise<number> {
    const cloud = await this._loadFromCloud(session);
    if (cloud === null || cloud.length === 0 || this._heldUserId !== session.userId) return 0;
    const merged = mergeById(this._allRecords, cloud);
    if (merged) {
      this._swap(merged);
      await this._save();
      this._filterRecords();
    }
    return cloud.length;
  }

  // ---- loading ----

  async loadRecords(options: LoadOptions = {}): Promise<void> {
    const { context = null, forceRefresh = true, onlyLocal = true, prioritizeCloud = false } = options;
    const userId = currentUserId();
    if (!forceRefresh && this._allRecords.length > 0 && this._heldUserId === userId) {
      this._filterRecords();
      return;
    }
    const session = cloudSession(userId);
    try {
      if (onlyLocal) {
        await this._loadFromLocalStorage(userId);
        if (this._allRecords.length > 0) this._filterRecords();
        else {
          await this._syncFromCloud(session);
          if (this._allRecords.length === 0) await this._fallback(session);
        }
      } else if (prioritizeCloud) {
        await this.ensureCurrentUser();
        await this._syncFromCloud(session);
        this._filterRecords();
      } else {
        await this._fallback(session);
      }
      await this._checkAndSyncDataIntegrity(session, context);
    } catch (e) {
      AppLogger.w(`加载记录失败，改用本地数据: ${safeErrorText(e)}`);
      try {
        await this._fallback(session);
      } catch {
        // Nothing more to fall back on.
      }
    }
  }

  private async _fallback(session: CloudSession): Promise<void> {
    await this._loadFromLocalStorage(session.userId);
    if (this._allRecords.length === 0) await this._syncFromCloud(session);
    this._filterRecords();
  }

  /** When the store is absent or empty, the cloud's records are brought back. */
  private async _checkAndSyncDataIntegrity(session: CloudSession, context: PageContext | null): Promise<void> {
    const stored = preferences().get(storeKey('records_', session.userId));
    if (stored !== null && stored !== '') return;
    const kept = this._allRecords;
    try {
      const count = await this._syncFromCloud(session);
      if (count > 0 && context?.mounted) this._showDataRecoveryNotification(context, count);
    } catch (e) {
      AppLogger.w(`数据完整性检查失败: ${safeErrorText(e)}`);
      this._swap(kept);
    }
  }

  private _showDataRecoveryNotification(context: PageContext, count: number): void {
    context.showSnackBar({
      text: `检测到数据异常，已从云端恢复 ${count} 条记录`,
      kind: 'warning',
      durationMs: 5000,
      action: { label: '查看', onPressed: () => {} },
    });
  }

  // ---- filter ----

  private _filterRecords(): void {
    const query = this._searchQuery.toLowerCase();
    this._filteredRecords = this._allRecords.filter(
      (r) =>
        r.type === RecordType.receive &&
        (query === '' ||
          r.name.toLowerCase().includes(query) ||
          r.date.includes(query) ||
          r.eventTag.toLowerCase().includes(query)),
    );
    this.notifyListeners();
  }

  // ---- changes ----

  /** Adds one record, cloud first; a failed cloud call keeps the local copy. Reports nothing. */
  async addRecord(record: Record, options: ChangeOptions = {}): Promise<void> {
    const context = options.context ?? null;
    let stamped: Record | null = null;
    try {
      const userId = await this.ensureCurrentUser();
      stamped = record.copyWith({ userId });
      if (!stamped.id) stamped = stamped.copyWith({ id: this._newId() });
      let toAdd = stamped;
      try {
        const reply = await apiService.createRecord(stamped);
        if (reply.success === true && isJsonMap(reply.data)) toAdd = Record.fromMap(reply.data);
      } catch (e) {
        AppLogger.w(`云端创建记录失败，已保存在本地: ${safeErrorText(e)}`);
      }
      if (this._heldUserId !== userId) {
        AppLogger.w('添加记录期间用户已切换，本地未保存');
        return;
      }
      this._swap([...this._allRecords, toAdd]);
      await this._save();
      this._filterRecords();
    } catch (e) {
      AppLogger.w(`添加记录出错，改为本地保存: ${safeErrorText(e)}`);
      try {
        let local = stamped ?? record;
        if (!local.id) local = local.copyWith({ id: this._newId() });
        this._swap([...this._allRecords, local]);
        await this._save();
        this._filterRecords();
      } catch {
        // Reported by the logger above.
      }
    }
    if (context) await this._afterChange(context, { requestBackup: true });
  }

  /** Replaces the record with the same id, cloud first. Reports nothing. */
  async updateRecord(record: Record, options: ChangeOptions = {}): Promise<void> {
    const context = options.context ?? null;
    // The contact edit changes name and note in place before it saves.
    this._texts.delete(record);
    try {
      const userId = await this.ensureCurrentUser();
      if (record.id) {
        try {
          const reply = await apiService.updateRecord(record.id, record);
          if (reply.success === true && isJsonMap(reply.data)) {
            const server = Record.fromMap(reply.data);
            if (this._heldUserId !== userId || !this._replaceById(server)) return;
            await this._save();
            this._filterRecords();
            if (context) await this._afterChange(context, { requestBackup: false, writeFile: false });
            return;
          }
        } catch (e) {
          AppLogger.w(`云端更新记录失败，已保存在本地: ${safeErrorText(e)}`);
        }
      }
      if (this._heldUserId !== userId || !this._replaceById(record)) return;
      await this._save();
      this._filterRecords();
      if (context) await this._afterChange(context, { requestBackup: true, withBooks: false });
    } catch (e) {
      AppLogger.w(`更新记录失败: ${safeErrorText(e)}`);
    }
  }

  /** Soft-deletes one record; the cloud is told as for an update. */
  async deleteRecord(id: string, context: PageContext | null): Promise<void> {
    await this.deleteRecords([id], context);
  }

  /**
   * Soft-deletes the records of the given ids in one change: one save, one recount, the cloud told
   * of each, one automatic backup and one local backup file (written whether or not any matched).
   */
  async deleteRecords(ids: readonly string[], context: PageContext | null): Promise<void> {
    const changed: Record[] = [];
    try {
      await this.ensureCurrentUser();
      const wanted = new Set(ids);
      const stamp = new Date(clock().now());
      const next = this._allRecords.map((r) => {
        if (r.id === null || r.deleted || !wanted.has(r.id)) return r;
        const deleted = recordWith(r, { deleted: true, updatedAt: stamp });
        changed.push(deleted);
        return deleted;
      });
      if (changed.length > 0) {
        this._swap(next);
        await this._save();
        this._filterRecords();
        await this._recount(context);
      }
      for (const record of changed) {
        try {
          await apiService.updateRecord(record.id!, record);
        } catch (e) {
          AppLogger.w(`云端删除记录失败: ${record.id}: ${safeErrorText(e)}`);
        }
      }
    } catch (e) {
      AppLogger.w(`删除记录失败: ${safeErrorText(e)}`);
    }
    const books = context?.bookProvider ?? null;
    if (changed.length > 0) void AutoBackupManager.requestAutoBackup({ bookProvider: books, recordProvider: this });
    await BackupUtils.autoBackup(books, this);
  }

  /** Appends a batch in memory only (the OCR save stores and backs up itself). */
  async addRecordsToMemory(records: Record[], context: PageContext | null): Promise<void> {
    await this.ensureCurrentUser();
    AppLogger.d(`【调试】addRecordsToMemory: 添加 ${records.length} 条记录`);
    AppLogger.d(`【调试】添加前总记录数: ${this._allRecords.length}`);
    this._swap([...this._allRecords, ...records]);
    this._filterRecords();
    this.notifyListeners();
    AppLogger.d(`【调试】添加后总记录数: ${this._allRecords.length}`);
    for (const r of records) AppLogger.d(`【调试】已添加记录: 姓名=${r.name}, bookId=${r.bookId}`);
    await this._recount(context);
  }

  // ---- changes made for the book holder ----

  /**
   * Sets the deletion flag of the book's records that do not have it yet (and that `only`
   * accepts), stamping them with `stamp`; saves and refilters. Answers the changed records.
   */
  async setBookRecordsDeleted(
    bookId: string,
    deleted: boolean,
    options: { stamp: number; only?: (record: Record) => boolean },
  ): Promise<Record[]> {
    await this.ensureCurrentUser();
    const stamp = new Date(options.stamp);
    const changed: Record[] = [];
    const next = this._allRecords.map((r) => {
      if (r.bookId !== bookId || r.deleted === deleted || (options.only && !options.only(r))) return r;
      const copy = recordWith(r, { deleted, updatedAt: stamp });
      changed.push(copy);
      return copy;
    });
    if (changed.length > 0) this._swap(next);
    this._filterRecords();
    await this._save();
    return changed;
  }

  /** Removes the book's records for good and saves. */
  async removeBookRecords(bookId: string): Promise<number> {
    await this.ensureCurrentUser();
    const next = this._allRecords.filter((r) => r.bookId !== bookId);
    const removed = this._allRecords.length - next.length;
    this._swap(next);
    this._filterRecords();
    await this._save();
    return removed;
  }

  // ---- queries ----

  /** Active records of a book, by id in text order. */
  getRecordsByBookId(bookId: string): Record[] {
    const id = String(bookId);
    return this.activeRecords
      .filter((r) => r.bookId === id)
      .sort((a, b) => (a.id === null || b.id === null ? 0 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Active records of exactly that name, newest date first. */
  getRecordsByContact(name: string): Record[] {
    try {
      return this.activeRecords
        .filter((r) => r.name === name)
        .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
    } catch {
      return [];
    }
  }

  getStatistics(): RecordStatistics {
    try {
      let totalReceive = 0;
      let totalGive = 0;
      let receiveCount = 0;
      let giveCount = 0;
      for (const r of this._allRecords) {
        if (r.deleted) continue;
        if (r.type === RecordType.receive) {
          totalReceive += r.amount;
          receiveCount++;
        } else {
          totalGive += r.amount;
          giveCount++;
        }
      }
      return { totalReceive, totalGive, totalCount: receiveCount + giveCount, receiveCount, giveCount };
    } catch {
      return { totalReceive: 0, totalGive: 0, totalCount: 0 };
    }
  }

  /** The first ten distinct names of all records in text order. */
  getRecentContacts(): string[] {
    const names = [...new Set(this._allRecords.map((r) => r.name))];
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return names.slice(0, 10);
  }

  async getAllRecords(): Promise<Record[]> {
    return this._allRecords;
  }

  /**
   * Replaces the list (nothing is saved). A non-empty list is the current user's; an empty one
   * holds nobody's, so the next operation reads the signed-in user's store first.
   */
  setRecords(records: Record[]): void {
    this._swap([...records]);
    this._heldUserId = records.length > 0 ? currentUserId() : null;
    this._filterRecords();
  }

  // ---- helpers ----

  private _replaceById(record: Record): boolean {
    const index = this._allRecords.findIndex((r) => r.id === record.id);
    if (index < 0) return false;
    const next = [...this._allRecords];
    next[index] = record;
    this._swap(next);
    return true;
  }

  /** Epoch milliseconds as text, never the same twice in one run. */
  private _newId(): string {
    const id = Math.max(clock().now(), this._lastIssuedId + 1);
    this._lastIssuedId = id;
    return String(id);
  }

  private async _recount(context: PageContext | null): Promise<void> {
    const books = context?.bookProvider;
    if (!books) return;
    try {
      await books.updateBooksFromRecords(this.activeRecords);
    } catch (e) {
      AppLogger.w(`更新礼簿统计失败: ${safeErrorText(e)}`);
    }
  }

  private async _afterChange(
    context: PageContext,
    steps: { requestBackup: boolean; writeFile?: boolean; withBooks?: boolean },
  ): Promise<void> {
    await this._recount(context);
    const books = steps.withBooks === false ? null : (context.bookProvider ?? null);
    if (steps.requestBackup) {
      try {
        void AutoBackupManager.requestAutoBackup({ bookProvider: books, recordProvider: this });
      } catch {
        // The manager logs its own failures.
      }
    }
    if (steps.writeFile ?? steps.requestBackup) await BackupUtils.autoBackup(books, this);
  }
}

// The client asks for page 1 only; later pages go through its same transport.
