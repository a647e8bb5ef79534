// Gift records of the signed-in user: held in memory, kept as one JSON text per user in the
// preferences ("records_" + user id), filled from the cloud service when nothing is stored, and
// changed only here. Every change swaps in a new list, so a list handed out earlier stays as it was.

import { Record, RecordType, type RecordInit } from '../models/record_model';
import { clock } from '../platform/clock';
import { fenToYuan, toFen } from '../utils/amount_utils';
import { preferences } from '../platform/preferences';
import { AutoBackupManager } from './backup/auto_backup_manager';
import { BackupUtils } from './backup/backup_utils';
import { jsonEncodeMap, jsonEncodeMapList } from '../utils/json_codec';
import { AppLogger } from '../utils/logger';
import { safeErrorText } from '../utils/log_file_writer';
import { ListHolder, type CloudAhead } from './list_holder';
import { walkCloudRecords } from './cloud_records_walk';
import type { QueuedChange } from './cloud_queue';
import type { PageContext } from './page_context';
import { ListBytes, textOfBytes } from './list_bytes';
import {
  cloudSession,
  readUserStore,
  storeKey,
  writeUserStore,
  writeUserStores,
  type CloudSession,
  type StoreText,
  type StoreRead,
} from './user_store';

export interface LoadOptions {
  context?: PageContext | null;
  /** False for a page's first load: records already in memory are kept. */
  forceRefresh?: boolean;
  onlyLocal?: boolean;
  prioritizeCloud?: boolean;
  /**
   * With onlyLocal: also merges in the service's copy when the store holds items, so changes made
   * on another phone arrive (a pull to refresh, the app coming back); queued changes of this device win.
   */
  mergeCloud?: boolean;
  /** Told why, when the load asked the cloud service and got no usable answer (local data kept). */
  onCloudFailure?: (reason: string) => void;
  /** With prioritizeCloud: the records already being read for this load (`readCloudAhead`). */
  cloudAhead?: CloudAhead<Record>;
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

// After a list encoded whole (the cloud's, on a new device), its records are found in the text
// once the page has been drawn.
const WHOLE_SCAN_DELAY_MS = 1000;

// A guard against a service that never answers an empty page.
const MAX_CLOUD_PAGES = 50_000;

/** A copy of a record with some fields replaced (`copyWith` covers only id, owner and flag). */
export function recordWith(record: Record, changes: Partial<RecordInit>): Record {
  return new Record({ ...record, ...changes });
}

export class RecordProvider extends ListHolder<Record> {
  private _allRecords: Record[] = [];
  private _filteredRecords: Record[] = [];
  private _searchQuery = '';
  // The stored text, as the bytes the preferences hold it in, with each record's place in it, so
  // that a save encodes only what changed and the ledger's text is held once.
  private readonly _bytes = new ListBytes<Record>({
    encode: (r) => jsonEncodeMap(r.toMap()),
    encodeAll: (list) => jsonEncodeMapList(list.map((r) => r.toMap())),
  });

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

  // ---- the store ----

  protected _list(): Record[] {
    return this._allRecords;
  }

  protected _take(list: Record[]): void {
    this._swap(list);
  }

  protected override _afterLoad(): void {
    this._filterRecords();
  }

  protected _readStore(userId: string): Promise<StoreRead<Record>> {
    return this._loadFromLocalStorage(userId);
  }

  private async _loadFromLocalStorage(userId: string): Promise<StoreRead<Record>> {
    const read = await readUserStore('records_', userId, Record.fromMap, true);
    if (read.unreadable > 0) AppLogger.w(`记录存储中有 ${read.unreadable} 条无法读取，已单独保存: ${safeErrorText(read.error)}`);
    this._swap(read.items);
    this._heldUserId = userId;
    this._bytes.adoptStored(read.items, read.source);
    return read;
  }

  override dispose(): void {
    this._bytes.dispose();
    super.dispose();
  }

  /** Writes the list under the key of the user it belongs to; failures are logged. */
  protected async _save(): Promise<void> {
    const userId = this._heldUserId;
    if (userId === null) return;
    try {
      await this._writeHeld(userId);
    } catch (e) {
      AppLogger.e(`保存记录失败: ${storeKey('records_', userId)}: ${safeErrorText(e)}`);
    }
  }

  /**
   * Writes the list under the current user's key (the key of the user it was loaded for);
   * false when the write failed.
   */
  async saveToLocalStorage(): Promise<boolean> {
    this._heldUserId ??= this.users.currentUserId;
    const userId = this._heldUserId;
    try {
      await this._writeHeld(userId);
      return true;
    } catch (e) {
      AppLogger.e(`保存记录失败: ${storeKey('records_', userId)}: ${safeErrorText(e)}`);
      return false;
    }
  }

  private async _writeHeld(userId: string): Promise<void> {
    const list = this._allRecords;
    const text = this.encodedRecordText();
    await writeUserStore('records_', userId, text);
    // A list encoded whole was stored as text: its bytes are made from the stored one, after the
    // page has been drawn.
    if (typeof text === 'string') {
      const key = storeKey('records_', userId);
      this._bytes.takeStoredWhole(
        list,
        () => ({ bytes: () => preferences().getTextBytes(key), ready: preferences().whenTextBytes(key), refused: [] }),
        WHOLE_SCAN_DELAY_MS,
      );
    }
  }

  /**
   * Stores `next` as the held user's list, with `extra` (read at the moment of writing) in the
   * same write; memory takes the list only once it is stored. False when it was not.
   */
  private async _commit(next: Record[], extra?: () => ReadonlyArray<readonly [string, string]>): Promise<boolean> {
    const userId = this._heldUserId;
    if (userId === null) return false;
    const made = this._bytes.compose(next);
    try {
      await writeUserStores([{ prefix: 'records_', userId, text: made.bytes }], extra);
    } catch (e) {
      AppLogger.e(`保存记录失败: ${storeKey('records_', userId)}: ${safeErrorText(e)}`);
      return false;
    }
    if (this._heldUserId !== userId) return false;
    this._bytes.hold(made);
    this._swap(next);
    return true;
  }

  /** A change of the held user's list in its turn; `change` answers the new list, or null for none. */
  private _change(
    userId: string,
    change: (list: Record[]) => Record[] | null,
    queued: (next: Record[]) => readonly QueuedChange[],
  ): Promise<boolean> {
    return this._serial(async () => {
      if (this._heldUserId !== userId) return false;
      const next = change(this._allRecords);
      if (next === null) return false;
      return this._commit(next, () => [this._queue.adding(userId, queued(next))]);
    });
  }

  /**
   * The JSON array of every record's map form, as the store and the backups hold it: its UTF-8
   * bytes, or the text of a list just encoded whole. The caller never changes the bytes: for the
   * held list they are the stored text itself.
   */
  encodedRecordText(list: Record[] = this._allRecords): StoreText {
    return this._bytes.textOf(list, list === this._allRecords);
  }

  /** The same, always as text. */
  encodedRecords(list: Record[] = this._allRecords): string {
    const text = this.encodedRecordText(list);
    return typeof text === 'string' ? text : textOfBytes(text);
  }

  private _swap(list: Record[]): void {
    this._allRecords = list;
  }

  // ---- the cloud ----

  /**
   * Every page of the user's cloud records; null when a page fails or the reply is not usable,
   * so that a partial answer changes nothing; null too once the session has changed.
   */
  protected async _loadCloud(
    session: CloudSession,
    onFailure?: (reason: string) => void,
    stopped?: () => boolean,
  ): Promise<Record[] | null> {
    const walked = await walkCloudRecords(session, MAX_CLOUD_PAGES, onFailure, stopped);
    if (walked === null) return null;
    // Into an empty list the cloud's records come as they are: their elements as sent are then
    // the store's text, and nothing has to be encoded before they are stored.
    if (walked.sent !== null && this._allRecords.length === 0)
      this._bytes.offer(walked.records, walked.sent, WHOLE_SCAN_DELAY_MS);
    return walked.records;
  }

  // The service still has the records of a book whose final deletion it has not been told of.
  protected _goneWith(record: Record, binnedBooks: ReadonlySet<string>): boolean {
    return record.bookId !== null && binnedBooks.has(record.bookId);
  }

  /** A store that is absent or empty text holds nothing; one that does not read is kept as it is. */
  protected async _storeHolds(userId: string): Promise<boolean> {
    const prefs = preferences();
    const key = storeKey('records_', userId);
    // Asked without reading the text, which may be the whole ledger.
    return prefs.holdsText(key) || (prefs.containsKey(key) && prefs.getString(key) === null);
  }

  protected _countText(count: number): string {
    return `${count} 条记录`;
  }

  protected readonly _queueKind = 'record';

  // ---- loading ----

  async loadRecords(options: LoadOptions = {}): Promise<void> {
    const { context = null, forceRefresh = true, onlyLocal = true, prioritizeCloud = false, mergeCloud = false } = options;
    const { onCloudFailure, cloudAhead } = options;
    const userId = this.users.currentUserId;
    // Every load is a page opening, a pull to refresh or a sign-in: changes made offline go now.
    void this._queue.flush();
    if (!forceRefresh && this._allRecords.length > 0 && this._heldUserId === userId) {
      this._filterRecords();
      return;
    }
    const session = cloudSession(this.users, userId);
    try {
      if (onlyLocal) {
        await this._loadFromLocalStorage(userId);
        if (this._allRecords.length > 0) {
          if (mergeCloud) await this._syncFromCloud(session, onCloudFailure);
          this._filterRecords();
        } else {
          await this._syncFromCloud(session);
          if (this._allRecords.length === 0) await this._fallback(session);
        }
      } else if (prioritizeCloud) {
        await this.ensureCurrentUser();
        await this._syncFromCloud(session, onCloudFailure, cloudAhead);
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

  /**
   * Adds one record: stored on the device first, with its entry in the cloud queue, then sent.
   * Answers whether it was stored; when not, the list stays as the store has it.
   */
  async addRecord(record: Record, options: ChangeOptions = {}): Promise<boolean> {
    const context = options.context ?? null;
    try {
      const userId = await this.ensureCurrentUser();
      let stamped = record.copyWith({ userId });
      if (!stamped.id) stamped = stamped.copyWith({ id: this._newId() });
      const added = stamped;
      const stored = await this._change(
        userId,
        (list) => [...list, added],
        () => [{ kind: 'record', op: 'create', id: added.id! }],
      );
      if (!stored) return false;
      this._filterRecords();
      await this._queue.flush();
    } catch (e) {
      AppLogger.w(`添加记录失败: ${safeErrorText(e)}`);
      return false;
    }
    if (context) await this._afterChange(context, { requestBackup: true });
    return true;
  }

  /**
   * Adds a batch as one change: one write holding every record and its queue entry, one recount
   * and one backup; the queue then sends them one by one in the background (a failed send keeps
   * the records, and the queue tries again later). Records without an id get the batch time, "_"
   * and their position. Answers how many were stored: all of them, or 0.
   */
  async addRecords(records: readonly Record[], options: ChangeOptions = {}): Promise<number> {
    if (records.length === 0) return 0;
    const context = options.context ?? null;
    try {
      const userId = await this.ensureCurrentUser();
      const stamp = clock().now();
      const added = records.map((r, i) => r.copyWith({ userId, id: r.id ?? `${stamp}_${i}` }));
      const stored = await this._change(
        userId,
        (list) => [...list, ...added],
        () => added.map((r) => ({ kind: 'record', op: 'create', id: r.id! }) as const),
      );
      if (!stored) return 0;
      this._filterRecords();
    } catch (e) {
      AppLogger.w(`批量添加记录失败: ${safeErrorText(e)}`);
      return 0;
    }
    if (context) await this._afterChange(context, { requestBackup: true });
    // Sent after the recount and the backup, so that the page can report the batch first.
    void this._queue.flush();
    return records.length;
  }

  /**
   * Replaces the record with the same id: stored first, then sent. Answers whether it was stored
   * (false for a record that is not in the list).
   */
  async updateRecord(record: Record, options: ChangeOptions = {}): Promise<boolean> {
    const context = options.context ?? null;
    // The contact edit changes name and note in place before it saves.
    this._bytes.forget(record);
    let confirmed = false;
    try {
      const userId = await this.ensureCurrentUser();
      const stored = await this._change(
        userId,
        (list) => {
          const index = list.findIndex((r) => r.id === record.id);
          if (index < 0) return null;
          const next = [...list];
          next[index] = record;
          return next;
        },
        () => (record.id ? [{ kind: 'record', op: 'update', id: record.id }] : []),
      );
      if (!stored) return false;
      this._filterRecords();
      if (record.id) {
        await this._queue.flush();
        confirmed = !this._queue.isPending(userId, 'record', record.id);
      }
    } catch (e) {
      AppLogger.w(`更新记录失败: ${safeErrorText(e)}`);
      return false;
    }
    if (context) {
      // An update the cloud confirmed is backed up there already.
      if (confirmed) await this._afterChange(context, { requestBackup: false, writeFile: false });
      else await this._afterChange(context, { requestBackup: true, withBooks: false });
    }
    return true;
  }

  /** Soft-deletes one record; the cloud is told as for an update. False when nothing was stored. */
  async deleteRecord(id: string, context: PageContext | null): Promise<boolean> {
    return this.deleteRecords([id], context);
  }

  /**
   * Soft-deletes the records of the given ids in one change: one save, one recount, the cloud told
   * of each, one automatic backup and one local backup file (written whether or not any matched).
   * Answers whether a change was stored.
   */
  async deleteRecords(ids: readonly string[], context: PageContext | null): Promise<boolean> {
    let changed: Record[] = [];
    let stored = false;
    try {
      const userId = await this.ensureCurrentUser();
      const wanted = new Set(ids);
      const stamp = new Date(clock().now());
      stored = await this._change(
        userId,
        (list) => {
          changed = [];
          const next = list.map((r) => {
            if (r.id === null || r.deleted || !wanted.has(r.id)) return r;
            const deleted = recordWith(r, { deleted: true, updatedAt: stamp });
            changed.push(deleted);
            return deleted;
          });
          return changed.length > 0 ? next : null;
        },
        () => changed.map((r) => ({ kind: 'record', op: 'update', id: r.id! })),
      );
      if (stored) {
        this._filterRecords();
        await this._recount(context);
        await this._queue.flush();
      }
    } catch (e) {
      AppLogger.w(`删除记录失败: ${safeErrorText(e)}`);
    }
    const books = context?.bookProvider ?? null;
    if (stored) void AutoBackupManager.requestAutoBackup({ bookProvider: books, recordProvider: this });
    await BackupUtils.autoBackup(books, this);
    return stored;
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
   * For the book holder: in one write with the book store (`extra`, given what changed), sets the
   * deletion flag of the book's records that do not have it yet (and that `only` accepts),
   * stamped with `stamp`, or removes the book's records for good. Answers the changed or removed
   * records, or null when nothing was stored (the list then stays as it was).
   */
  async changeBookRecords(
    bookId: string,
    change: { deleted: boolean; stamp: number; only?: (record: Record) => boolean } | 'remove',
    extra: (changed: readonly Record[]) => ReadonlyArray<readonly [string, string]>,
  ): Promise<Record[] | null> {
    const userId = await this.ensureCurrentUser();
    const changed: Record[] = [];
    const stored = await this._serial(async () => {
      if (this._heldUserId !== userId) return false;
      let next: Record[];
      if (change === 'remove') {
        next = this._allRecords.filter((r) => {
          if (r.bookId !== bookId) return true;
          changed.push(r);
          return false;
        });
      } else {
        const stamp = new Date(change.stamp);
        next = this._allRecords.map((r) => {
          if (r.bookId !== bookId || r.deleted === change.deleted || (change.only && !change.only(r))) return r;
          const copy = recordWith(r, { deleted: change.deleted, updatedAt: stamp });
          changed.push(copy);
          return copy;
        });
      }
      return this._commit(changed.length > 0 ? next : this._allRecords, () => extra(changed));
    });
    if (!stored) return null;
    this._filterRecords();
    return changed;
  }

  /**
   * The service's copy of a record it took replaces the copy sent, unless the record changed since
   * (then only a new id is taken). Nothing is written when the copies read the same.
   */
  async adoptServerCopy(sent: Record, server: Record): Promise<void> {
    if (sent.id === null) return;
    const userId = this._heldUserId;
    if (userId === null) return;
    const sentId = sent.id;
    const newId = server.id ?? sentId;
    const stored = await this._serial(async () => {
      if (this._heldUserId !== userId) return false;
      const index = this._allRecords.findIndex((r) => r.id === sentId);
      if (index < 0) return false;
      const current = this._allRecords[index];
      let copy: Record;
      if (current === sent) {
        // The held text of a record is always its own encoding.
        if (jsonEncodeMap(server.toMap()) === jsonEncodeMap(sent.toMap())) return false;
        copy = server;
      } else if (newId !== sentId) copy = current.copyWith({ id: newId });
      else return false;
      const next = [...this._allRecords];
      next[index] = copy;
      return this._commit(next, () => (newId === sentId ? [] : [this._queue.renaming(userId, 'record', sentId, newId)]));
    });
    if (stored) this._filterRecords();
  }

  /** For the book holder: the book's records move to another book id (the service chose the id). */
  async moveBookRecords(oldId: string, newId: string, extra: () => ReadonlyArray<readonly [string, string]>): Promise<boolean> {
    const userId = await this.ensureCurrentUser();
    const moved: string[] = [];
    const stored = await this._serial(async () => {
      if (this._heldUserId !== userId) return false;
      const next = this._allRecords.map((r) => {
        if (r.bookId !== oldId) return r;
        if (r.id !== null) moved.push(r.id);
        return recordWith(r, { bookId: newId });
      });
      return this._commit(next, () => [
        ...extra(),
        this._queue.adding(
          userId,
          moved.map((id) => ({ kind: 'record', op: 'update', id })),
        ),
      ]);
    });
    if (stored) this._filterRecords();
    return stored;
  }

  // ---- queries ----

  /** Active records of a book, by id in text order. */
  getRecordsByBookId(bookId: string): Record[] {
    const id = String(bookId);
    const found = this._allRecords.filter((r) => !r.deleted && r.bookId === id);
    const byId = (a: Record, b: Record) => (a.id === null || b.id === null ? 0 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    // Ids are issued in rising order, so the list is mostly in order already: the book page then
    // opens without sorting thousands of gifts.
    for (let i = 1; i < found.length; i++) if (byId(found[i - 1], found[i]) > 0) return found.sort(byId);
    return found;
  }

  /** Active records of exactly that name, newest date first. */
  getRecordsByContact(name: string): Record[] {
    try {
      return this.activeRecords.filter((r) => r.name === name).sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
    } catch {
      return [];
    }
  }

  getStatistics(): RecordStatistics {
    try {
      let receiveFen = 0;
      let giveFen = 0;
      let receiveCount = 0;
      let giveCount = 0;
      for (const r of this._allRecords) {
        if (r.deleted) continue;
        if (r.type === RecordType.receive) {
          receiveFen += toFen(r.amount);
          receiveCount++;
        } else {
          giveFen += toFen(r.amount);
          giveCount++;
        }
      }
      return {
        totalReceive: fenToYuan(receiveFen),
        totalGive: fenToYuan(giveFen),
        totalCount: receiveCount + giveCount,
        receiveCount,
        giveCount,
      };
    } catch {
      return { totalReceive: 0, totalGive: 0, totalCount: 0 };
    }
  }

  /** The first ten distinct names of all records in text order. */
  getRecentContacts(): string[] {
    // Names of deleted gifts are not offered again.
    const names = [...new Set(this._allRecords.flatMap((r) => (r.deleted ? [] : [r.name])))];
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
    this._heldUserId = records.length > 0 ? this.users.currentUserId : null;
    this._filterRecords();
  }

  // ---- helpers ----

  /** A fresh record id, for a caller that must know a new record's id before it is added. */
  issueId(): string {
    return this._newId();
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
