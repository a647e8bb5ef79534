// Turning the reviewed rows into gift records of one book: the book made for an occasion when none
// is chosen, the records as the rows say, and the save itself with its copies, stores and backups.

import { Book } from '../../models/book_model';
import { BookType, EventType, Record, RecordType, RelationshipNature, ReturnStatus } from '../../models/record_model';
import { clock } from '../../platform/clock';
import { AutoBackupManager } from '../../providers/backup/auto_backup_manager';
import { BackupUtils } from '../../providers/backup/backup_utils';
import type { PageContext } from '../../providers/page_context';
import { formatDate, parseDate } from '../../utils/date_time';
import { errorText } from '../../utils/error_text';
import { calculateImageHash, saveImageHash } from '../../utils/image_fingerprint';
import { ImageUtils } from '../../utils/image_utils';
import type { JsonMap } from '../../utils/json_codec';
import { rowAmount } from './ocr_review';
import { AppLogger } from '../../utils/logger';

/** The choices of the save dialogs. */
export type SaveChoices = { bookType: BookType | null; eventCategory: string | null; weddingType: string | null };
export type AutoBook = { name: string; type: BookType; eventType: EventType; description: string };

/** The book a save makes (or reuses) when no existing book was chosen. */
export function automaticBook(c: SaveChoices): AutoBook {
  const label = c.weddingType || c.eventCategory || '其他';
  const type = c.bookType ?? BookType.receive;
  const direction = type === BookType.receive ? '收礼' : '送礼';
  return {
    name: `${label} ${direction}礼簿`,
    type,
    eventType: c.eventCategory === '白事' ? EventType.funeral : EventType.happy,
    description: `${label} 自动创建的${direction}礼簿`,
  };
}

/** The first of the given (active) books that is the automatic book. */
export function findAutomaticBook(books: readonly Book[], auto: AutoBook): Book | null {
  return books.find((b) => !b.deleted && b.type === auto.type && b.name === auto.name && b.eventType === auto.eventType) ?? null;
}

/** The tag a row gets for the n-th occurrence of its name in one save; "" below 2. */
export function addDuplicateNameNote(n: number): string {
  return n >= 2 ? `[重名-${n}]` : '';
}

/** A text field of a row: a text as it is, a number as its decimal text, anything else missing. */
function textField(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return null;
}

/** A real calendar day written "yyyy-MM-dd", else null. */
function calendarDay(v: unknown): string | null {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && parseDate(v) ? v : null;
}

export interface RecordsFrom {
  choices: SaveChoices;
  book: Book;
  /** Epoch milliseconds, taken once per save. */
  saveTime: number;
  noteText: string;
  images: readonly string[];
  userId: string;
}

/** One record per row, in row order; the service's flags are not kept. */
export function rowsToRecords(rows: readonly JsonMap[], from: RecordsFrom): Record[] {
  const type = from.book.type === BookType.receive ? RecordType.receive : RecordType.give;
  const today = formatDate(new Date(from.saveTime));
  const seen = new Map<string, number>();
  const field = from.noteText.trim() === '' ? '' : from.noteText;
  return rows.map((v, i) => {
    const name = textField(v.name);
    let tag = '';
    if (name) {
      const n = (seen.get(name) ?? 0) + 1;
      seen.set(name, n);
      tag = addDuplicateNameNote(n);
    }
    const address = textField(v.address) ?? '';
    const rowNote = textField(v.note) ?? '';
    const note = [address, rowNote !== address ? rowNote : '', field, tag].filter((p) => p !== '').join(' ');
    return new Record({
      id: `${from.saveTime}_${i}`,
      type,
      name: name ?? '未知',
      amount: rowAmount(v.amount),
      relation: textField(v.relation) ?? '其他',
      address,
      date: calendarDay(v.date) ?? today,
      reason: textField(v.reason) ?? (from.choices.weddingType || from.choices.eventCategory || ''),
      note,
      images: from.images.join(','),
      // gift, event tag and the return fields keep the record's empty defaults.
      nature: RelationshipNature.pure,
      returnStatus: ReturnStatus.notReturned,
      category: '其他',
      bookId: String(from.book.id),
      userId: from.userId,
      createdAt: new Date(from.saveTime + i),
    });
  });
}

/** What the save needs of the page. */
export interface SaveHost {
  readonly ctx: PageContext;
  readonly rows: readonly JsonMap[];
  readonly photos: readonly string[];
  readonly noteText: string;
  readonly choices: SaveChoices;
  /** Opens the duplicate-name notice when names repeat, without waiting for it. */
  checkDuplicateNames(rows: readonly JsonMap[]): void;
  /** Resolves once the duplicate-name notice is closed (at once when it is not open). */
  noticeClosed(): Promise<void>;
  /** Closes the page with true. */
  close(): void;
}

const BOOK_FIND_ATTEMPTS = 3;
const BOOK_FIND_WAIT_MS = 100;
const CLOSE_DELAY_MS = 1000;

/**
 * The save. Answers true when the rows were stored: from then on the page is on its way out and
 * is not to be saved again. Every failure is shown on the page (while it is shown) and answers false.
 */
export async function proceedToSave(host: SaveHost, targetBook: Book | null = null): Promise<boolean> {
  const ctx = host.ctx;
  const say = (text: string) => {
    if (ctx.mounted) ctx.showSnackBar({ text });
  };
  try {
    const records = ctx.recordProvider;
    const books = ctx.bookProvider;
    const contacts = ctx.contactProvider;
    if (!records || !books || !contacts) throw new Error('数据未就绪');
    await books.loadBooks();
    await contacts.loadContacts({ context: ctx });

    let book = targetBook;
    if (!book) {
      const auto = automaticBook(host.choices);
      book = findAutomaticBook(books.books, auto);
      if (!book) {
        if (!ctx.mounted) return false;
        const added = await books.addBook(
          new Book({ name: auto.name, type: auto.type, eventType: auto.eventType, description: auto.description }),
          ctx,
        );
        if (!added.done) {
          say('添加礼簿失败，请重试');
          return false;
        }
        await books.loadBooks();
        for (let i = 0; i < BOOK_FIND_ATTEMPTS && !book; i++) {
          await clock().delay(BOOK_FIND_WAIT_MS);
          book = findAutomaticBook(books.books, auto);
        }
        if (!book) {
          say('创建礼簿失败，请重试');
          return false;
        }
      }
    }
    if (!book.id) {
      say('礼簿 ID 获取失败，请重试');
      return false;
    }

    const images = await ImageUtils.saveImagesToDocuments(host.photos);
    const saveTime = clock().now();
    host.checkDuplicateNames(host.rows);
    const made = rowsToRecords(host.rows, {
      choices: host.choices,
      book,
      saveTime,
      noteText: host.noteText,
      images,
      userId: records.users.currentUserId,
    });

    // Leaving the page ends the save here, before anything is stored.
    if (!ctx.mounted) return false;
    // One write that holds every record, made over the signed-in user's own stored records.
    const stored = await records.addRecords(made);
    if (stored !== made.length) throw new Error('记录未能写入本地存储');

    // The lines after the first say only what did happen: the records' own save is the success.
    const done: string[] = [];
    if (await contacts.loadContacts({ context: ctx })) done.push('联系人数据已同步');
    try {
      await books.updateBooksFromRecords(records.activeRecords);
    } catch (e) {
      // The records are stored: a failed recount must not invite a second save.
      AppLogger.w(`更新礼簿统计失败: ${String(e)}`);
    }
    if ((await BackupUtils.exportBackupToFile(books, records)) !== null) done.push('已自动备份');
    await AutoBackupManager.requestAutoBackup({ bookProvider: books, recordProvider: records });
    for (const photo of host.photos) {
      // The records are stored: a photo that cannot be fingerprinted is only not remembered.
      try {
        await saveImageHash(await calculateImageHash(photo));
      } catch (e) {
        AppLogger.w(`保存图片指纹失败: ${String(e)}`);
      }
    }

    say([`保存成功，共${made.length}条记录`, `已保存到礼簿: ${book.name}`, ...done].join('\n'));
    void closeLater(host);
    return true;
  } catch (e) {
    say(`保存失败: ${errorText(e)}`);
    return false;
  }
}

/** One second after the success, and once the duplicate-name notice is closed, the page goes. */
async function closeLater(host: SaveHost): Promise<void> {
  await clock().delay(CLOSE_DELAY_MS);
  await host.noticeClosed();
  if (host.ctx.mounted) host.close();
}
