// The per-user book store ("books_" + user id) and the book steps of the log file.

import { Book } from '../../models/book_model';
import { preferences } from '../../platform/preferences';
import { jsonDecode, jsonEncode } from '../../utils/json_codec';
import { LogFileWriter, safeErrorText } from '../../utils/log_file_writer';
import { isJsonMap } from '../../utils/map_read';
import { readUserStore, storeKey, writeUserStores, type StoreRead } from '../user_store';

/** Preference key of the records that went to the recycle bin with each book. */
export function binnedKey(userId: string): string {
  return `binned_records_${userId}`;
}

/** The records binned with each book, by book id, and what of the stored map could not be read. */
export class BinnedRecords extends Map<string, string[]> {
  /** Stored entries that are no list of record ids, by book id, as they were. */
  readonly unreadable = new Map<string, unknown>();
  /** The stored text, when it is no map at all; it is then never written over. */
  unreadableText: string | null = null;
}

export class BookStorageManager {
  /** The user's books; never fails (an unreadable element is kept aside, the rest load). */
  static async loadFromLocalStorage(userId: string): Promise<Book[]> {
    return (await BookStorageManager.readStore(userId)).items;
  }

  /** As `loadFromLocalStorage`, with whether anything was stored. */
  static async readStore(userId: string): Promise<StoreRead<Book>> {
    void BookStorageManager.writeLog('从本地存储加载礼簿数据');
    try {
      const read = await readUserStore('books_', userId, Book.fromMap);
      if (!read.present) void BookStorageManager.writeLog('本地存储中没有礼簿数据');
      else if (read.unreadable > 0) {
        void BookStorageManager.writeLog(
          `从本地加载礼簿失败: ${read.unreadable} 项无法读取（${safeErrorText(read.error)}），原文已单独保存，其余 ${read.items.length} 个已加载`,
        );
      } else void BookStorageManager.writeLog('本地加载礼簿完成');
      return read;
    } catch (e) {
      void BookStorageManager.writeLog(`从本地加载礼簿失败: ${safeErrorText(e)}`);
      return { items: [], present: false, unreadable: 0, error: e };
    }
  }

  /**
   * Writes the whole list, with `extra` (read at the moment of writing) in the same write;
   * answers false when it failed (the failure is logged), never throws.
   */
  static async saveToLocalStorage(
    books: readonly Book[],
    userId: string,
    extra?: () => ReadonlyArray<readonly [string, string]>,
  ): Promise<boolean> {
    void BookStorageManager.writeLog('保存礼簿数据到本地存储');
    try {
      await writeUserStores([{ prefix: 'books_', userId, text: BookStorageManager.encode(books) }], extra);
      void BookStorageManager.writeLog('本地存储保存完成');
      return true;
    } catch (e) {
      void BookStorageManager.writeLog(`保存礼簿到本地存储失败: ${safeErrorText(e)}`);
      return false;
    }
  }

  /** The store's text of a book list. */
  static encode(books: readonly Book[]): string {
    return jsonEncode(books.map((b) => b.toMap()));
  }

  /** The key and text of the book store, to be written beside another store. */
  static entry(books: readonly Book[], userId: string): readonly [string, string] {
    return [storeKey('books_', userId), BookStorageManager.encode(books)];
  }

  /**
   * The ids of the records that went to the recycle bin with each binned book, by book id; a book
   * binned before this was kept has no entry. A book's entry that cannot be read is kept aside as
   * it was, and so is a text that cannot be read at all, to be written back by `binnedEntry`.
   */
  static readBinned(userId: string): BinnedRecords {
    const out = new BinnedRecords();
    const text = preferences().getString(binnedKey(userId));
    if (!text) return out;
    try {
      const decoded: unknown = jsonDecode(text);
      if (!isJsonMap(decoded)) throw new TypeError('不是对象');
      for (const [bookId, ids] of Object.entries(decoded)) {
        if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) out.set(bookId, ids as string[]);
        else out.unreadable.set(bookId, ids);
      }
      if (out.unreadable.size > 0) {
        void BookStorageManager.writeLog(`回收站记录关联中有 ${out.unreadable.size} 项无法读取，原样保留`);
      }
    } catch (e) {
      out.unreadableText = text;
      void BookStorageManager.writeLog(`读取回收站记录关联失败，原样保留: ${safeErrorText(e)}`);
    }
    return out;
  }

  /** The key and text of the binned-records map, with what could not be read kept as it was. */
  static binnedEntry(binned: BinnedRecords, userId: string): readonly [string, string] {
    if (binned.unreadableText !== null) return [binnedKey(userId), binned.unreadableText];
    const kept = [...binned.unreadable].filter(([bookId]) => !binned.has(bookId));
    return [binnedKey(userId), jsonEncode(Object.fromEntries([...kept, ...binned]))];
  }

  static writeLog(text: string): Promise<void> {
    return LogFileWriter.append(text);
  }
}
