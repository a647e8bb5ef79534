// The ledger's requests (records, books, backups) answered as typed values: each reply is read
// here once, so the holders never look into a reply map.

import { Book } from '../models/book_model';
import { Record } from '../models/record_model';
import { failed, succeeded, type Outcome } from '../utils/holder_result';
import type { JsonMap } from '../utils/json_codec';
import { AppLogger } from '../utils/logger';
import { isJsonMap, isPresent, textOf } from '../utils/map_read';
import { COMMA, isJsonSpace, jsonValueEnd, skipJsonSpace, type ArraySpan } from '../utils/json_bytes';
import { apiService, isRefusedForGood, RECORDS_LIST_AT, replyBody, type RecordsPageStart } from './api_service';
import { accepted, field, fieldText, refusalText } from './cloud_reply';

const REFUSED_TEXT = '云端拒绝了请求';

/** What the service answered to a change: an outcome, and whether a refusal would come again for the same change. */
export type ChangeAnswer<T> = Outcome<T> & { readonly forGood: boolean };

function changeAnswer<T>(reply: JsonMap, decode: (data: unknown) => T): ChangeAnswer<T> {
  if (!accepted(reply)) return { ...failed<T>(refusalText(reply, '数据无效')), forGood: isRefusedForGood(reply) };
  return { ...succeeded<T>(null, decode(reply.data)), forGood: false };
}

/** The service's copy of a record; null when it sent none or one that does not read. */
function serverRecord(data: unknown): Record | null {
  try {
    return isJsonMap(data) ? Record.fromMap(data) : null;
  } catch {
    return null;
  }
}

/** The id the service gave a created book; null when it named none. */
function createdBookId(data: unknown): string | null {
  return isJsonMap(data) && isPresent(data.id) ? textOf(data.id) : null;
}

const nothing = (): null => null;

export async function createRecord(record: Record): Promise<ChangeAnswer<Record | null>> {
  return changeAnswer(await apiService.createRecord(record), serverRecord);
}

export async function updateRecord(id: string, record: Record): Promise<ChangeAnswer<Record | null>> {
  return changeAnswer(await apiService.updateRecord(id, record), serverRecord);
}

export async function createBook(book: Book): Promise<ChangeAnswer<string | null>> {
  return changeAnswer(await apiService.createBook(book), createdBookId);
}

export async function updateBook(id: string, book: Book): Promise<ChangeAnswer<null>> {
  return changeAnswer(await apiService.updateBook(id, book), nothing);
}

export async function deleteBook(id: string): Promise<ChangeAnswer<null>> {
  return changeAnswer(await apiService.deleteBook(id), nothing);
}

/** Elements of a list that read, and how many did not. */
export interface ReadList<T> {
  readonly items: T[];
  readonly skipped: number;
}

function readList<T>(list: readonly unknown[], read: (map: JsonMap) => T): ReadList<T> {
  const items: T[] = [];
  let skipped = 0;
  for (const element of list) {
    try {
      if (!isJsonMap(element)) throw new TypeError('列表元素不是对象');
      items.push(read(element));
    } catch {
      skipped++;
    }
  }
  return { items, skipped };
}

/** The user's cloud books; a success without data is an empty list. */
export async function fetchBooks(): Promise<Outcome<ReadList<Book>>> {
  const reply = await apiService.getBooks();
  if (!accepted(reply)) return failed(refusalText(reply, REFUSED_TEXT));
  const data = reply.data;
  if (!isPresent(data)) return succeeded(null, { items: [], skipped: 0 });
  if (!Array.isArray(data)) return failed('云端礼簿数据格式错误');
  return succeeded(null, readList(data, Book.fromMap));
}

/** Where the service says the walk over its records goes on; each part only when it sent it. */
export interface RecordsPaging {
  readonly nextOffset?: number;
  readonly nextCursor?: string;
  readonly total?: number;
  readonly hasMore?: boolean;
}

export interface RecordsPage extends ReadList<Record> {
  /** Elements on the page, read or not. */
  readonly size: number;
  readonly paging: RecordsPaging;
  /**
   * The read elements' bytes as the service sent them, commas between them included, when every
   * one was read as this app writes a record (so that read again they give the same records);
   * null otherwise.
   */
  readonly sent: Uint8Array | null;
}

function readPaging(data: unknown): RecordsPaging {
  const p = isJsonMap(data) && isJsonMap(data.pagination) ? data.pagination : null;
  if (p === null) return {};
  return {
    ...(typeof p.nextOffset === 'number' ? { nextOffset: p.nextOffset } : {}),
    ...(typeof p.nextCursor === 'string' ? { nextCursor: p.nextCursor } : {}),
    ...(typeof p.total === 'number' ? { total: p.total } : {}),
    ...(typeof p.hasMore === 'boolean' ? { hasMore: p.hasMore } : {}),
  };
}

/** A page as the service sent it: where the walk goes on is known before its records are read. */
export interface RecordsPageReply {
  readonly list: readonly unknown[];
  readonly paging: RecordsPaging;
  /** The reply's bytes and where the list lies in them, when known. */
  readonly body?: { readonly bytes: Uint8Array; readonly span: ArraySpan };
}

/**
 * One page of the cloud's records, not yet read: `data.records` with its `pagination`, or a bare
 * list. `limit`: records asked, when not the usual page.
 */
export async function fetchRecordsPageReply(start: RecordsPageStart, limit?: number): Promise<Outcome<RecordsPageReply>> {
  const reply = await apiService.getRecords(start, limit);
  const data = reply.data;
  if (!accepted(reply) || !isPresent(data)) return failed(refusalText(reply, REFUSED_TEXT));
  const list = isJsonMap(data) && Array.isArray(data.records) ? data.records : Array.isArray(data) ? data : null;
  if (list === null) return failed('云端记录数据格式错误');
  const body = replyBody(reply);
  const span = body?.arrayAt(list === data ? ['data'] : RECORDS_LIST_AT);
  return succeeded(null, {
    list: list as unknown[],
    paging: readPaging(data),
    ...(body && span ? { body: { bytes: body.bytes, span } } : {}),
  });
}

/** The records of a fetched page, from its element `from` on. */
export function readRecordsPage(page: RecordsPageReply, from = 0): RecordsPage {
  let plain = true;
  const read = readList(page.list.slice(from), (map) => {
    const record = Record.fromPlainMap(map);
    if (record !== undefined) return record;
    plain = false;
    return Record.fromAnyMap(map);
  });
  const sent = plain && read.skipped === 0 && page.body ? sentElements(page.body.bytes, page.body.span, from) : null;
  return { ...read, size: page.list.length - from, paging: page.paging, sent };
}

/** The bytes of a sent list's elements from `from` on; null where they do not read as its elements. */
function sentElements(bytes: Uint8Array, span: ArraySpan, from: number): Uint8Array | null {
  let at = skipJsonSpace(bytes, span.start + 1);
  for (let k = 0; k < from; k++) {
    const end = jsonValueEnd(bytes, at);
    if (end < 0) return null;
    at = skipJsonSpace(bytes, end);
    if (bytes[at] !== COMMA) return bytes.subarray(at, at);
    at = skipJsonSpace(bytes, at + 1);
  }
  let end = span.end - 1;
  while (end > at && isJsonSpace(bytes[end - 1])) end--;
  return bytes.subarray(at, Math.max(at, end));
}

/** One page of the cloud's records, read. */
export async function fetchRecordsPage(start: RecordsPageStart): Promise<Outcome<RecordsPage>> {
  const answer = await fetchRecordsPageReply(start);
  if (!answer.done || answer.reply === null) return failed(answer.reason ?? REFUSED_TEXT);
  return succeeded(null, readRecordsPage(answer.reply));
}

// ---- backups ----

/**
 * An upload's answer; a reply without a boolean `success` is broken and throws. `build` makes the
 * body's bytes, gzipped when asked (the client knows whether the service takes that).
 */
export async function uploadBackupBytes(build: (gzip: boolean) => Promise<Uint8Array>): Promise<Outcome<null>> {
  const reply = await apiService.uploadBackupBytes(build);
  if (typeof reply.success !== 'boolean') throw new TypeError('响应缺少 success');
  return reply.success ? succeeded(null, null) : failed(isPresent(reply.message) ? textOf(reply.message) : '');
}

/** One cloud backup as the service lists it. */
export interface CloudBackupItem {
  readonly id: string;
  /** As the service wrote it; null when it gave none. */
  readonly backupDate: string | null;
  readonly userId: string;
  readonly userPhone: string;
  readonly openid: string;
  /** The document's text when the list carries it; a large one comes only by its own request. */
  readonly backupData: string | null;
}

function listedText(item: JsonMap, key: string): string {
  return fieldText(item, key) ?? '';
}

/** A listed backup, or null when it names no id to restore or delete it by. */
function cloudBackupItem(item: JsonMap): CloudBackupItem | null {
  const id = [item._id, item.id].find((v): v is string => typeof v === 'string' && v.trim() !== '');
  if (id === undefined) return null;
  const data = field(item, 'backupData');
  return {
    id,
    backupDate: fieldText(item, 'backupDate'),
    userId: listedText(item, 'userId'),
    userPhone: listedText(item, 'userPhone'),
    openid: listedText(item, 'openid'),
    backupData: typeof data === 'string' ? data : null,
  };
}

/**
 * The backups the service lists; empty when refused or not a list. One without a usable id is
 * left out, as it could be neither restored nor deleted.
 */
export async function listBackups(): Promise<CloudBackupItem[]> {
  const reply = await apiService.getBackups();
  const data = reply.data;
  if (!accepted(reply) || !isJsonMap(data) || !Array.isArray(data.backups)) return [];
  const items: CloudBackupItem[] = [];
  let unusable = 0;
  for (const listed of (data.backups as unknown[]).filter(isJsonMap)) {
    const item = cloudBackupItem(listed);
    if (item) items.push(item);
    else unusable += 1;
  }
  if (unusable > 0) AppLogger.w(`云备份列表中有 ${unusable} 项没有可用的备份ID，已略过`);
  return items;
}

/**
 * One backup (its map, `backupData` inside) when the service sent it; an accepted reply may still
 * carry none. A reply without a boolean `success` throws.
 */
export async function fetchBackup(backupId: string, userId: string): Promise<Outcome<JsonMap | null>> {
  const reply = await apiService.getBackup(backupId, userId);
  if (typeof reply.success !== 'boolean') throw new TypeError('响应缺少 success');
  if (!reply.success) return failed(refusalText(reply, REFUSED_TEXT));
  const data = reply.data;
  return succeeded(null, isJsonMap(data) && isJsonMap(data.backup) ? data.backup : null);
}

export async function deleteBackup(backupId: string, userId: string): Promise<boolean> {
  return accepted(await apiService.deleteBackup(backupId, userId));
}
