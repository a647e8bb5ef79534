// The per-user book store ("books_" + user id) and the book steps of the log file.

import { Book } from '../../models/book_model';
import { jsonEncode } from '../../utils/json_codec';
import { LogFileWriter, safeErrorText } from '../../utils/log_file_writer';
import { readUserStore, writeUserStore, type StoreRead } from '../user_store';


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

  /** Writes the whole list; never fails (a failure is logged). */
  static async saveToLocalStorage(books: readonly Book[], userId: string): Promise<void> {
    void BookStorageManager.writeLog('保存礼簿数据到本地存储');
    try {
      await writeUserStore('books_', userId, jsonEncode(books.map((b) => b.toMap())));
      void BookStorageManager.writeLog('本地存储保存完成');
    } catch (e) {
      void BookStorageManager.writeLog(`保存礼簿到本地存储失败: ${safeErrorText(e)}`);
    }
  }

  static writeLog(text: string): Promise<void> {
    return LogFileWriter.append(text);
  }
}
