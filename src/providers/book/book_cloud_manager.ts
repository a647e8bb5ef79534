// The four book calls of the cloud service.

import { Book } from '../../models/book_model';
import { apiService } from '../../services/api_service';
import { AppLogger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_file_writer';
import { errorText } from '../../utils/error_text';
import { isJsonMap, replyErrorText, textOf } from '../../utils/map_read';

export class BookCloudManager {
  /**
   * The user's cloud books; null when there are none or the call failed (never an empty list).
   * `onFailure` hears why a call failed; an empty answer is no failure.
   */
  static async loadFromCloud(onFailure?: (reason: string) => void): Promise<Book[] | null> {
    try {
      const reply = await apiService.getBooks();
      if (reply.success !== true) {
        onFailure?.(replyErrorText(reply, '云端拒绝了请求'));
        return null;
      }
      if (!Array.isArray(reply.data)) {
        if (reply.data !== undefined && reply.data !== null) onFailure?.('云端礼簿数据格式错误');
        return null;
      }
      if (reply.data.length === 0) return null;
      const books: Book[] = [];
      let skipped = 0;
      for (const element of reply.data as unknown[]) {
        try {
          if (!isJsonMap(element)) throw new TypeError('礼簿不是对象');
          books.push(Book.fromMap(element));
        } catch {
          skipped++;
        }
      }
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
      const reply = await apiService.createBook(book);
      const data = reply.data;
      if (reply.success !== true || !isJsonMap(data) || data.id === undefined || data.id === null) return null;
      return book.copyWith({ id: textOf(data.id) });
    } catch (e) {
      AppLogger.w(`云端创建礼簿失败: ${safeErrorText(e)}`);
      return null;
    }
  }

  /** True only when the service answered success. */
  static async updateBook(id: string, book: Book): Promise<boolean> {
    try {
      return (await apiService.updateBook(id, book)).success === true;
    } catch (e) {
      AppLogger.w(`云端更新礼簿失败: ${id}: ${safeErrorText(e)}`);
      return false;
    }
  }

  /** True only when the service answered success. */
  static async deleteBook(id: string): Promise<boolean> {
    try {
      return (await apiService.deleteBook(id)).success === true;
    } catch (e) {
      AppLogger.w(`云端删除礼簿失败: ${id}: ${safeErrorText(e)}`);
      return false;
    }
  }
}
