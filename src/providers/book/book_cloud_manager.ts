// The four book calls of the cloud service.

import { Book } from '../../models/book_model';
import { createBook, deleteBook, fetchBooks, updateBook } from '../../services/ledger_client';
import { AppLogger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_file_writer';
import { errorText } from '../../utils/error_text';

export class BookCloudManager {
  /**
   * The user's cloud books; null when there are none or the call failed (never an empty list).
   * `onFailure` hears why a call failed; an empty answer is no failure.
   */
  static async loadFromCloud(onFailure?: (reason: string) => void): Promise<Book[] | null> {
    try {
      const answer = await fetchBooks();
      if (!answer.done || answer.reply === null) {
        onFailure?.(answer.reason ?? '云端拒绝了请求');
        return null;
      }
      const { items: books, skipped } = answer.reply;
      if (skipped > 0) AppLogger.w(`云端有 ${skipped} 个礼簿无法读取，已跳过`);
      return books.length > 0 ? books : null;
    } catch (e) {
      AppLogger.w(`从云端加载礼簿失败: ${safeErrorText(e)}`);
      onFailure?.(errorText(e));
      return null;
    }
  }

  /** The book with the server's id, or null when the service did not create it. */
  static async createBook(book: Book): Promise<Book | null> {
    try {
      const created = await createBook(book);
      return created.done && created.reply !== null ? book.copyWith({ id: created.reply }) : null;
    } catch (e) {
      AppLogger.w(`云端创建礼簿失败: ${safeErrorText(e)}`);
      return null;
    }
  }

  /** True only when the service answered success. */
  static async updateBook(id: string, book: Book): Promise<boolean> {
    try {
      return (await updateBook(id, book)).done;
    } catch (e) {
      AppLogger.w(`云端更新礼簿失败: ${id}: ${safeErrorText(e)}`);
      return false;
    }
  }

  /** True only when the service answered success. */
  static async deleteBook(id: string): Promise<boolean> {
    try {
      return (await deleteBook(id)).done;
    } catch (e) {
      AppLogger.w(`云端删除礼簿失败: ${id}: ${safeErrorText(e)}`);
      return false;
    }
  }
}
