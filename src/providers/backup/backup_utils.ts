// The backup document (version "1.0"): the signed-in user's books and records, soft-deleted ones
// included, sent to the cloud service or written to a local file, listed, restored and deleted.
// Nothing here throws to its caller; the log file gets counts and ids, never the content.

import { Book } from '../../models/book_model';
import { Record } from '../../models/record_model';
import { clock, type Clock, type TimerHandle } from '../../platform/clock';
import { appLifecycle, type AppLifecycle } from '../../platform/lifecycle';
import { backgroundEncoder } from '../../platform/background_encoder';
import type { BackupDocumentParts } from '../../utils/backup_body';
import { appFiles, joinPath, type AppFiles } from '../../platform/files';
import type { BackupBooks, BackupRecords, SignedInUser } from '../holder_ports';
import type { PageContext } from '../page_context';
import { deleteBackup, fetchBackup, listBackups, uploadBackupBytes, type CloudBackupItem } from '../../services/ledger_client';
import { parseDateTime, toIsoLocal } from '../../utils/date_time';
import { jsonDecode, jsonEncode, type JsonMap } from '../../utils/json_codec';
import { LogFileWriter, safeErrorText } from '../../utils/log_file_writer';
import { maskPhone } from '../../utils/log_mask';
import { isJsonMap, textOf } from '../../utils/map_read';

export const BACKUP_VERSION = '1.0';
export const BACKUP_DIR_NAME = 'backups';
/** Local backup files kept; older ones are deleted after each successful write. */
export const LOCAL_BACKUPS_KEPT = 20;
/** Backups written before a restore, kept apart from the ones written after each change. */
export const SAFETY_BACKUPS_KEPT = 5;

/** A local backup file: one written after a change, or the safety copy written before a restore. */
export interface LocalBackupFile {
  path: string;
  ms: number;
  safety: boolean;
}

const BACKUP_FILE = /(?:^|\/)backup_(\d+)(_safety)?\.json$/;

export type { CloudBackupItem } from '../../services/ledger_client';

export interface RestoreOptions {
  /** Receives 0.1, 0.3, 0.5, 0.7 and 1.0 as the restore goes on. */
  onProgress?: (fraction: number) => void;
}

interface BackupFolder {
  dir: string;
  /** The backup files of each kind there, newest first after each pruning. */
  files: { path: string; ms: number }[];
  safety: { path: string; ms: number }[];
  lastMs: number;
}

// Listing the folder at every backup would cost a read of the whole file store.
const backupFolders = new WeakMap<AppFiles, BackupFolder>();

/** The local backup file is written at most this often, and whenever the app goes to the background. */
export const LOCAL_BACKUP_INTERVAL_MS = 60_000;

/** The local backup waiting to be written: the holders to read and its timer. */
type LocalBackupAsk = {
  books: BackupBooks | null;
  records: BackupRecords | null;
  timer: TimerHandle | null;
  writing: Promise<void>;
};

// One per clock, as the folders are per file store: a timer belongs to the clock that set it.
const localBackupAsks = new WeakMap<Clock, LocalBackupAsk>();
const watchedLifecycles = new WeakSet<AppLifecycle>();

function localBackupAsk(): LocalBackupAsk {
  let ask = localBackupAsks.get(clock());
  if (!ask) {
    ask = { books: null, records: null, timer: null, writing: Promise.resolve() };
    localBackupAsks.set(clock(), ask);
  }
  return ask;
}

function watchBackground(): void {
  try {
    const lifecycle = appLifecycle();
    if (watchedLifecycles.has(lifecycle)) return;
    watchedLifecycles.add(lifecycle);
    lifecycle.addListener((state) => {
      if (state === 'hidden' || state === 'paused' || state === 'detached') void BackupUtils.flushLocalBackup();
    });
  } catch {
    // No lifecycle (a bare test): the timer alone writes the file.
  }
}

interface UserParts {
  id: string;
  phone: string;
  username: string;
  openid: string;
}

function userParts(users: SignedInUser | null | undefined): UserParts {
  const user = users?.currentUser ?? null;
  return { id: user?.id ?? '', phone: user?.phone ?? '', username: user?.username ?? '', openid: user?.openid ?? '' };
}

/** The account a page's restore is for: its user holder, else the one its lists were built for. */
function contextUser(context: PageContext | null): SignedInUser | null {
  return context?.userProvider ?? context?.bookProvider?.users ?? context?.recordProvider?.users ?? null;
}

function nowIso(): string {
  return toIsoLocal(new Date(clock().now()));
}

/** A value of a reply or document as text, "" when absent. */
function field(map: JsonMap | null | undefined, key: string): string {
  const v = map?.[key];
  return v === undefined || v === null ? '' : textOf(v);
}

/** Equal ids: exactly, ignoring letter case, or ignoring surrounding blanks; both non-empty. */
function sameId(a: string, b: string): boolean {
  return a !== '' && b !== '' && (a === b || a.toLowerCase() === b.toLowerCase() || a.trim() === b.trim());
}

function decodeMap(text: unknown): JsonMap | null {
  if (typeof text !== 'string') return null;
  try {
    const v = jsonDecode(text);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

export class BackupUtils {
  // ---- the document ----

  /**
   * The document's texts, for the encoder to join. The records' part is the record holder's own
   * encoded list, so that a backup after each change does not encode every record again.
   */
  private static _documentParts(
    cloud: boolean,
    user: UserParts,
    books: readonly Book[],
    recordsText: string | Uint8Array,
  ): BackupDocumentParts {
    return { head: BackupUtils._head(cloud, user), booksText: jsonEncode(books.map((b) => b.toMap())), recordsText };
  }

  private static _head(cloud: boolean, user: UserParts): string {
    const userPart: JsonMap = { username: user.username, phone: user.phone };
    if (cloud) userPart.openid = user.openid;
    return jsonEncode({ version: BACKUP_VERSION, backupDate: nowIso(), userId: user.id, userPhone: user.phone, user: userPart });
  }

  // ---- cloud backup ----

  /** Uploads the document; true when the service accepted it. Refuses to send an empty one. */
  static async backupToCloud(bookProvider: BackupBooks | null, recordProvider: BackupRecords | null): Promise<boolean> {
    try {
      await BackupUtils._writeLog('开始云备份');
      const user = userParts(bookProvider?.users ?? recordProvider?.users);
      await BackupUtils._writeLog(`云备份用户ID: ${user.id}`);
      if (bookProvider) {
        await bookProvider.ensureCurrentUser();
        if (!bookProvider.hasBooks) {
          await BackupUtils._writeLog('礼簿数据未加载，开始加载礼簿数据...');
          await bookProvider.loadBooks({ forceRefresh: true });
        }
        await BackupUtils._writeLog(`备份礼簿数量：${bookProvider.allBooks.length}`);
      }
      if (recordProvider) {
        await recordProvider.ensureCurrentUser();
        if (recordProvider.allRecords.length === 0) {
          await BackupUtils._writeLog('记录数据未加载，开始加载记录数据...');
          await recordProvider.loadRecords({ forceRefresh: true });
        }
        await BackupUtils._writeLog(`备份记录数量: ${recordProvider.allRecords.length}`);
      }
      // Both lists at one moment: a change made while the lines above were written is in both or
      // in neither, so the document never holds a binned book beside its still-active records.
      const books: Book[] = bookProvider?.allBooks ?? [];
      const recordCount = recordProvider?.allRecords.length ?? 0;
      const recordsText = recordProvider?.encodedRecordText() ?? '[]';
      if (books.length === 0 && recordCount === 0) {
        await BackupUtils._writeLog('⚠️ 云备份中止: 本地数据为空(礼簿0条, 记录0条)，跳过备份以防止覆盖有效云端备份');
        return false;
      }
      // The document of a large ledger and its body's bytes take long to build: a worker does it.
      const parts = {
        ...BackupUtils._documentParts(true, user, books, recordsText),
        fields: { backupDate: nowIso(), userId: user.id, userPhone: user.phone, openid: user.openid },
      };
      const uploaded = await uploadBackupBytes(async (gzip) => {
        const { bytes, documentChars } = await backgroundEncoder().encode({ kind: 'upload', parts, gzip });
        await BackupUtils._writeLog(`备份数据大小: ${documentChars}`);
        return bytes;
      });
      if (uploaded.done) {
        await BackupUtils._writeLog('云备份成功');
        return true;
      }
      await BackupUtils._writeLog(`云备份失败: ${uploaded.reason ?? ''}`);
      return false;
    } catch (e) {
      await BackupUtils._writeLog(`云备份失败: ${safeErrorText(e)}`);
      return false;
    }
  }

  // ---- local backup files ----

  /**
   * Asks for a local backup file of the app's current books and records; never fails. The file is
   * written a minute after the first change not yet in one, or at once when the app goes to the
   * background, so a burst of changes costs one file and a change never waits for it.
   */
  static async autoBackup(bookProvider: BackupBooks | null, recordProvider: BackupRecords | null): Promise<void> {
    const ask = localBackupAsk();
    if (bookProvider) ask.books = bookProvider;
    if (recordProvider) ask.records = recordProvider;
    if (ask.timer !== null) return;
    watchBackground();
    ask.timer = clock().setTimeout(() => void BackupUtils.flushLocalBackup(), LOCAL_BACKUP_INTERVAL_MS);
  }

  /** Writes the asked-for local backup file now, if one is waiting. */
  static async flushLocalBackup(): Promise<void> {
    const ask = localBackupAsk();
    if (ask.timer === null) return ask.writing;
    clock().clear(ask.timer);
    ask.timer = null;
    const { books, records } = ask;
    ask.books = null;
    ask.records = null;
    const write = ask.writing.then(async () => {
      try {
        await BackupUtils.exportBackupToFile(books, records);
      } catch {
        // A local backup never stops anything.
      }
    });
    ask.writing = write;
    return write;
  }

  /**
   * Writes "backups/backup_<ms>.json" in the documents directory and answers its path, or null.
   */
  static async exportBackupToFile(
    books: BackupBooks | null,
    records: BackupRecords | null,
    options: { safety?: boolean } = {},
  ): Promise<string | null> {
    try {
      await books?.ensureCurrentUser();
      await records?.ensureCurrentUser();
      const user = userParts(books?.users ?? records?.users);
      // The file of a large ledger takes long to turn into bytes: a worker does it too.
      const { bytes } = await backgroundEncoder().encode({
        kind: 'file',
        parts: BackupUtils._documentParts(false, user, books?.allBooks ?? [], records?.encodedRecordText() ?? '[]'),
      });
      const files = appFiles();
      const dir = joinPath(await files.documentsDir(), BACKUP_DIR_NAME);
      await files.createDir(dir);
      const folder = await BackupUtils._folder(files, dir);
      // Two backups in one millisecond would otherwise share a file.
      const ms = Math.max(clock().now(), folder.lastMs + 1);
      folder.lastMs = ms;
      const safety = options.safety === true;
      const path = joinPath(dir, safety ? `backup_${ms}_safety.json` : `backup_${ms}.json`);
      await files.writeBytes(path, bytes);
      if (safety) {
        folder.safety.push({ path, ms });
        folder.safety = await BackupUtils._pruneLocalBackups(files, folder.safety, SAFETY_BACKUPS_KEPT);
      } else {
        folder.files.push({ path, ms });
        folder.files = await BackupUtils._pruneLocalBackups(files, folder.files, LOCAL_BACKUPS_KEPT);
      }
      return path;
    } catch {
      return null;
    }
  }

  /** The backup folder as this run knows it, listed once per file store. */
  private static async _folder(files: AppFiles, dir: string): Promise<BackupFolder> {
    let folder = backupFolders.get(files);
    if (!folder || folder.dir !== dir) {
      const found: { path: string; ms: number }[] = [];
      const safety: { path: string; ms: number }[] = [];
      for (const path of await files.list(dir)) {
        const m = BACKUP_FILE.exec(path);
        if (m) (m[2] ? safety : found).push({ path, ms: Number(m[1]) });
      }
      folder = { dir, files: found, safety, lastMs: Math.max(0, ...found.map((f) => f.ms), ...safety.map((f) => f.ms)) };
      backupFolders.set(files, folder);
    }
    return folder;
  }

  /**
   * Keeps the newest `kept` files of one kind and answers them; a failed deletion is tried again
   * after the next backup of that kind.
   */
  private static async _pruneLocalBackups(
    files: AppFiles,
    list: { path: string; ms: number }[],
    kept: number,
  ): Promise<{ path: string; ms: number }[]> {
    list.sort((a, b) => b.ms - a.ms);
    const left = list.slice(0, kept);
    for (const file of list.slice(kept)) {
      try {
        await files.delete(file.path);
      } catch {
        left.push(file);
      }
    }
    return left;
  }

  /** The local backup files of both kinds, newest first. */
  static async listLocalBackups(): Promise<LocalBackupFile[]> {
    try {
      const files = appFiles();
      const dir = joinPath(await files.documentsDir(), BACKUP_DIR_NAME);
      const out: LocalBackupFile[] = [];
      for (const path of await files.list(dir)) {
        const m = BACKUP_FILE.exec(path);
        if (m) out.push({ path, ms: Number(m[1]), safety: m[2] !== undefined });
      }
      return out.sort((a, b) => b.ms - a.ms);
    } catch {
      return [];
    }
  }

  /**
   * Replaces the app's books and records by those of a local backup file (of either kind); true
   * when done. A safety backup of the current data is written first.
   */
  static async restoreFromLocalFile(path: string, context: PageContext | null): Promise<boolean> {
    try {
      await BackupUtils._writeLog('开始从本地备份恢复数据');
      const document: unknown = jsonDecode(await appFiles().readText(path));
      if (!isJsonMap(document)) throw new TypeError('备份数据不是对象');
      const counts = await BackupUtils._restoreFromBackupData(document, context);
      context?.bookProvider?.notifyListeners();
      context?.recordProvider?.notifyListeners();
      await BackupUtils._writeLog(`恢复完成: 礼簿 ${counts.books} 个, 记录 ${counts.records} 条`);
      return true;
    } catch (e) {
      await BackupUtils._writeLog(`恢复失败: ${safeErrorText(e)}`);
      return false;
    }
  }

  /** Deletes the local backup files written for that account; every other file stays. */
  static async deleteLocalBackupsOf(userId: string): Promise<void> {
    const files = appFiles();
    const folder = await BackupUtils._folder(files, joinPath(await files.documentsDir(), BACKUP_DIR_NAME));
    for (const file of [...folder.files]) {
      let owner: unknown;
      try {
        const doc = jsonDecode(await files.readText(file.path));
        owner = isJsonMap(doc) ? doc.userId : null;
      } catch {
        continue;
      }
      if (owner !== userId) continue;
      await files.delete(file.path);
      folder.files = folder.files.filter((f) => f.path !== file.path);
    }
  }

  // ---- listing ----

  /** The signed-in user's newest cloud backup alone, or an empty list. */
  static async getCloudBackups(users: SignedInUser | null): Promise<CloudBackupItem[]> {
    try {
      const user = userParts(users);
      const own = (await listBackups()).filter((item) => BackupUtils._listedItemIsUsers(item, user));
      if (own.length === 0) return [];
      const time = (item: CloudBackupItem) =>
        item.backupDate === null ? null : (parseDateTime(item.backupDate)?.getTime() ?? null);
      own.sort((a, b) => {
        const ta = time(a);
        const tb = time(b);
        return ta === null || tb === null ? 0 : tb - ta;
      });
      return [own[0]];
    } catch {
      return [];
    }
  }

  private static _listedItemIsUsers(item: CloudBackupItem, user: UserParts): boolean {
    const itemUserId = item.userId;
    if (sameId(user.id, itemUserId)) return true;
    const phone = item.userPhone;
    if (user.phone !== '' && ((phone !== '' && user.phone === phone) || (itemUserId !== '' && user.phone === itemUserId))) {
      return true;
    }
    const openid = item.openid;
    if (user.openid !== '' && ((openid !== '' && user.openid === openid) || (itemUserId !== '' && user.openid === itemUserId))) {
      return true;
    }
    const doc = decodeMap(item.backupData);
    if (!doc) return false;
    const docUserId = field(doc, 'userId');
    const docUser = isJsonMap(doc.user) ? doc.user : null;
    if (user.id !== '' && docUserId !== '' && (user.id === docUserId || user.id.toLowerCase() === docUserId.toLowerCase())) {
      return true;
    }
    if (user.phone !== '' && user.phone === field(docUser, 'phone')) return true;
    return user.openid !== '' && user.openid === field(docUser, 'openid');
  }

  // ---- restore ----

  /**
   * Replaces the app's books and records by those of one of the user's cloud backups; true when
   * done. A local backup file of the current data is written first.
   */
  static async restoreFromCloud(backupId: string, context: PageContext | null, options: RestoreOptions = {}): Promise<boolean> {
    const progress = (p: number) => {
      try {
        options.onProgress?.(p);
      } catch {
        // A failing progress display does not stop the restore.
      }
    };
    try {
      await BackupUtils._writeLog(`开始从云服务器恢复数据，备份ID: ${backupId}`);
      progress(0.1);
      const user = userParts(contextUser(context));
      await BackupUtils._writeLog(`恢复数据，用户ID: ${user.id}, 手机号: ${maskPhone(user.phone)}, openid: ${user.openid}`);
      const fetched = await fetchBackup(backupId, user.id);
      const backup = fetched.reply;
      if (backup && !BackupUtils._backupIsUsers(backup, user)) {
        await BackupUtils._writeLog('备份不属于当前用户，拒绝恢复！');
        return false;
      }
      progress(0.3);
      await BackupUtils._writeLog(`API响应: success=${String(fetched.done)}, 备份ID: ${backup ? field(backup, '_id') : ''}`);
      if (!backup) return false;
      const raw = backup.backupData;
      if (typeof raw !== 'string') throw new TypeError('备份数据不是文本');
      let document: unknown;
      try {
        document = jsonDecode(raw);
      } catch {
        try {
          document = jsonDecode(raw.split('\\\\').join(''));
        } catch {
          return false;
        }
      }
      progress(0.5);
      progress(0.7);
      if (!isJsonMap(document)) throw new TypeError('备份数据不是对象');
      const counts = await BackupUtils._restoreFromBackupData(document, context);
      try {
        context?.bookProvider?.notifyListeners();
        context?.recordProvider?.notifyListeners();
      } catch {
        // Listeners are told again at the next change.
      }
      await BackupUtils._writeLog(`恢复完成: 礼簿 ${counts.books} 个, 记录 ${counts.records} 条`);
      progress(1.0);
      return true;
    } catch (e) {
      await BackupUtils._writeLog(`恢复失败: ${safeErrorText(e)}`);
      return false;
    }
  }

  private static _backupIsUsers(backup: JsonMap, user: UserParts): boolean {
    const itemUserId = field(backup, 'userId');
    const doc = decodeMap(backup.backupData);
    const docUser = doc && isJsonMap(doc.user) ? doc.user : null;
    if (sameId(user.id, itemUserId)) return true;
    if (
      user.phone !== '' &&
      (user.phone === field(backup, 'userPhone') ||
        user.phone === field(docUser, 'phone') ||
        (itemUserId !== '' && user.phone === itemUserId))
    ) {
      return true;
    }
    return (
      user.openid !== '' &&
      (user.openid === field(backup, 'openid') ||
        user.openid === field(docUser, 'openid') ||
        (itemUserId !== '' && user.openid === itemUserId))
    );
  }

  /**
   * Reads every book and record of the document before anything is touched, keeps each one's
   * deletion flag, writes a local backup of what the app holds, then replaces both lists.
   */
  private static async _restoreFromBackupData(
    document: JsonMap,
    context: PageContext | null,
  ): Promise<{ books: number; records: number }> {
    if (document.version !== BACKUP_VERSION || document.data === undefined || document.data === null) {
      throw new Error('备份数据格式错误');
    }
    const data = document.data;
    if (!isJsonMap(data)) throw new TypeError('备份数据格式错误: data 不是对象');
    const userId = userParts(contextUser(context)).id;
    const ms = clock().now();
    const list = (key: string): JsonMap[] => {
      const v = data[key];
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v)) throw new TypeError(`备份数据格式错误: ${key} 不是列表`);
      return v.map((element: unknown) => {
        if (!isJsonMap(element)) throw new TypeError(`备份数据格式错误: ${key} 的元素不是对象`);
        return element;
      });
    };
    const books = list('books').map((map, i) => {
      const book = Book.fromMap(map);
      return book.copyWith({ id: book.id ? book.id : `local_${ms}_${i}`, userId, recordCount: 0, totalAmount: 0 });
    });
    const records = list('records').map((map, i) => {
      const record = Record.fromMap(map);
      return record.copyWith({ id: record.id ? record.id : `local_${ms}_${i}`, userId });
    });

    const bookProvider = context?.bookProvider;
    const recordProvider = context?.recordProvider;
    if (!bookProvider || !recordProvider) throw new Error('找不到礼簿或记录数据');
    await bookProvider.ensureCurrentUser();
    await recordProvider.ensureCurrentUser();
    const hasLocal = bookProvider.hasBooks || recordProvider.allRecords.length > 0;
    if (books.length === 0 && records.length === 0 && hasLocal) {
      throw new Error('备份中没有礼簿和记录，已保留本地数据');
    }
    const saved = await BackupUtils.exportBackupToFile(bookProvider, recordProvider, { safety: true });
    if (saved === null && hasLocal) throw new Error('无法写入恢复前的本地备份，已取消恢复');

    const oldBooks = bookProvider.allBooks;
    const oldRecords = recordProvider.allRecords;
    bookProvider.setBooks(books);
    recordProvider.setRecords(records);
    // Both stores take the new lists at once: a load meanwhile must not read an old list back.
    const stored = await Promise.all([bookProvider.saveToLocalStorage(), recordProvider.saveToLocalStorage()]);
    if (!stored.every(Boolean)) {
      // What was not stored is not shown: the lists go back to what the stores hold.
      bookProvider.setBooks(oldBooks);
      recordProvider.setRecords(oldRecords);
      await Promise.all([bookProvider.saveToLocalStorage(), recordProvider.saveToLocalStorage()]);
      throw new Error('恢复的数据未能保存到本机，已保留原有数据');
    }
    await bookProvider.updateBooksFromRecords(recordProvider.activeRecords);
    return { books: books.length, records: records.length };
  }

  // ---- deleting ----

  static async deleteCloudBackup(backupId: string, users: SignedInUser | null): Promise<boolean> {
    try {
      return await deleteBackup(backupId, userParts(users).id);
    } catch {
      return false;
    }
  }

  // ---- the log ----

  static async _writeLog(text: string): Promise<void> {
    await LogFileWriter.append(text);
  }
}
