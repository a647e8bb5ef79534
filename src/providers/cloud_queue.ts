// Changes the cloud service has not confirmed yet, kept per user in the preferences
// ("cloud_queue_" + user id). An entry is written in the same step as the change it sends, so a
// change stored on the device is never forgotten by the cloud. Entries name an item, not its
// content: the item is sent as the holder has it when its turn comes, in queue order, and the
// entry leaves the queue once the service confirmed it. A queue belongs to its user: only that
// user, signed in, sends it.

import type { Book } from '../models/book_model';
import type { Record } from '../models/record_model';
import { preferences } from '../platform/preferences';
import { apiService } from '../services/api_service';
import { createBook, createRecord, deleteBook, updateBook, updateRecord, type ChangeAnswer } from '../services/ledger_client';
import { jsonDecode, jsonEncode } from '../utils/json_codec';
import { safeErrorText } from '../utils/log_file_writer';
import { AppLogger } from '../utils/logger';
import { isJsonMap } from '../utils/map_read';
import type { SignedInUser } from './holder_ports';
import { cloudSession, sessionCurrent, splitJsonArray } from './user_store';

export type QueuedChange =
  { kind: 'record'; op: 'create' | 'update'; id: string } | { kind: 'book'; op: 'create' | 'update' | 'delete'; id: string };

export type QueueEntry = QueuedChange & { seq: number };

/** What the queue needs of the record holder. */
export interface QueueRecords {
  readonly allRecords: Record[];
  ensureCurrentUser(): Promise<string>;
  /** The service answered its own copy of a record it took; the device keeps that copy. */
  adoptServerCopy(sent: Record, server: Record): Promise<void>;
  /** The book's records move to another book id, in one write with `extra`. */
  moveBookRecords(oldId: string, newId: string, extra: () => ReadonlyArray<readonly [string, string]>): Promise<boolean>;
}

/** What the queue needs of the book holder. */
export interface QueueBooks {
  readonly allBooks: Book[];
  ensureCurrentUser(): Promise<string>;
  /** The service made the book under another id: the device takes it, records included. */
  adoptServerId(oldId: string, newId: string, records: QueueRecords): Promise<void>;
}

/** The holders whose items the queue sends; null until the app has built them. */
export interface QueueLists {
  readonly records: QueueRecords;
  readonly books: QueueBooks;
}

export const QUEUE_PREFIX = 'cloud_queue_';
/** A change the service refused this often (answered, but not with success) is given up. */
const MAX_REFUSALS = 3;
const MAX_STEPS = 1_000_000;

export function queueKey(userId: string): string {
  return `${QUEUE_PREFIX}${userId}`;
}

interface ParsedQueue {
  text: string;
  entries: QueueEntry[];
  /** The raw text of each stored element that is no entry. */
  unreadable: string[];
  /** The whole text could not be read as a list. */
  whole: boolean;
}

type Outcome = 'done' | 'refused' | 'offline' | { rejected: string };

/** What the user is told of a change the service will never take. */
export function rejectedText(entry: QueuedChange, label: string, reason: string): string {
  const chars = Array.from(label);
  const short = chars.length > 12 ? `${chars.slice(0, 12).join('')}…` : label;
  const what = entry.kind === 'book' ? `礼簿「${short}」` : `记录「${short}」`;
  return `云端拒绝保存${what}：${reason}（已保存在本机）`;
}

export class CloudQueue {
  private _parsed: ParsedQueue | null = null;
  private _lastSeq = 0;
  private readonly _inFlight = new Set<number>();
  private readonly _refusals = new Map<number, number>();
  private _running: Promise<void> | null = null;

  /**
   * `lists`: the holders it sends from, asked at each run (they are built after the queue, which
   * they write through). `onRejected` is told of each change the service refused for good.
   */
  constructor(
    private readonly _users: SignedInUser,
    private readonly _lists: () => QueueLists | null,
    private readonly _onRejected: ((text: string) => void) | null = null,
  ) {}

  /** The user's pending changes in order. */
  pending(userId: string): QueueEntry[] {
    return this._read(userId).entries;
  }

  isPending(userId: string, kind: QueuedChange['kind'], id: string): boolean {
    return this.pending(userId).some((e) => e.kind === kind && e.id === id);
  }

  /** Ids of the books whose final deletion the service has not confirmed. */
  pendingBookDeletes(userId: string): Set<string> {
    const out = new Set<string>();
    for (const e of this.pending(userId)) if (e.kind === 'book' && e.op === 'delete') out.add(e.id);
    return out;
  }

  /**
   * The queue's key and text with the changes added, to be written beside the change itself.
   * A change of an item already waiting (and not being sent) is covered by that entry, which
   * sends the item as it is then; a final deletion of a book replaces what waits for it.
   */
  adding(userId: string, changes: readonly QueuedChange[]): readonly [string, string] {
    let entries = [...this.pending(userId)];
    const itemKey = (e: QueuedChange) => `${e.kind} ${e.id}`;
    // Items with an entry that will send them as they are when its turn comes.
    const waiting = new Set<string>();
    for (const e of entries) if (e.op !== 'delete' && !this._inFlight.has(e.seq)) waiting.add(itemKey(e));
    let seq = this._nextSeq(entries) - 1;
    for (const change of changes) {
      const key = itemKey(change);
      if (change.kind === 'book' && change.op === 'delete') {
        if (waiting.delete(key))
          entries = entries.filter((e) => !(itemKey(e) === key && e.op !== 'delete' && !this._inFlight.has(e.seq)));
      } else if (waiting.has(key)) continue;
      else waiting.add(key);
      entries.push({ ...change, seq: ++seq } as QueueEntry);
    }
    this._lastSeq = Math.max(this._lastSeq, seq);
    return [queueKey(userId), this._text(userId, entries)];
  }

  /** The queue's key and text with every entry for `oldId` moved to `newId`. */
  renaming(userId: string, kind: QueuedChange['kind'], oldId: string, newId: string): readonly [string, string] {
    const entries = this.pending(userId).map((e) => (e.kind === kind && e.id === oldId ? { ...e, id: newId } : e));
    return [queueKey(userId), this._text(userId, entries)];
  }

  /** Sends the signed-in user's pending changes in order; ends at the first one the service cannot take. */
  flush(): Promise<void> {
    this._running ??= this._run().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /** Any reply of the service means it can be reached again. */
  watchService(): void {
    apiService.onReply = () => {
      if (this._running) return;
      const userId = this._users.currentUserId;
      if (userId !== '' && this.pending(userId).length > 0) void this.flush();
    };
  }

  /**
   * The stored queue, element by element. An element that is no entry is kept as it was written
   * and written back with the entries; a text that is no list at all yields no entry and is never
   * written over.
   */
  private _read(userId: string): ParsedQueue {
    const text = preferences().getString(queueKey(userId));
    if (text === null || text === '') return { text: '', entries: [], unreadable: [], whole: false };
    if (this._parsed?.text === text) return this._parsed;
    let parsed: ParsedQueue;
    try {
      const decoded: unknown = jsonDecode(text);
      if (!Array.isArray(decoded)) throw new TypeError('不是列表');
      const parts = splitJsonArray(text);
      const entries: QueueEntry[] = [];
      const unreadable: string[] = [];
      decoded.forEach((e: unknown, i) => {
        if (isEntry(e)) entries.push(e);
        else unreadable.push(parts?.[i] ?? jsonEncode(e));
      });
      if (unreadable.length > 0) AppLogger.w(`待同步队列中有 ${unreadable.length} 项无法读取，原文保留在队列中`);
      parsed = { text, entries, unreadable, whole: false };
    } catch (e) {
      AppLogger.e(`待同步队列无法读取，原文保留，不再写入: ${safeErrorText(e)}`);
      parsed = { text, entries: [], unreadable: [], whole: true };
    }
    this._parsed = parsed;
    return parsed;
  }

  /** The queue text of `entries`, with what could not be read kept as it was. */
  private _text(userId: string, entries: readonly QueueEntry[]): string {
    const read = this._read(userId);
    if (read.whole) return read.text;
    if (read.unreadable.length === 0) return jsonEncode(entries);
    return `[${[...read.unreadable, ...entries.map((e) => jsonEncode(e))].join(',')}]`;
  }

  private _nextSeq(entries: readonly QueueEntry[]): number {
    let seq = this._lastSeq;
    for (const e of entries) seq = Math.max(seq, e.seq);
    this._lastSeq = seq + 1;
    return seq + 1;
  }

  private async _run(): Promise<void> {
    const userId = this._users.currentUserId;
    const lists = this._lists();
    if (userId === '' || !lists) return;
    const { records, books } = lists;
    if (this.pending(userId).length === 0) return;
    const session = cloudSession(this._users, userId);
    try {
      await records.ensureCurrentUser();
      await books.ensureCurrentUser();
    } catch {
      return;
    }
    // The last confirmation's queue write. The next send waits for it, so that a long queue
    // (a large import) never piles up one pending write of the whole queue per confirmation.
    let written: Promise<void> = Promise.resolve();
    for (let step = 0; step < MAX_STEPS; step++) {
      await written;
      if (!sessionCurrent(session)) return;
      const entry = this.pending(userId)[0];
      if (!entry) return;
      this._inFlight.add(entry.seq);
      let outcome: Outcome;
      try {
        outcome = await this._send(entry, records, books);
      } finally {
        this._inFlight.delete(entry.seq);
      }
      if (outcome === 'offline') return;
      if (typeof outcome === 'object') {
        // Sent again it would be refused again: it leaves the queue at once, the device keeps it.
        AppLogger.e(`云端拒绝同步，已移出队列: ${entry.kind} ${entry.op} ${entry.id}: ${outcome.rejected}`);
        try {
          this._onRejected?.(outcome.rejected);
        } catch {
          // The user's notice is not the queue's concern.
        }
      } else if (outcome === 'refused') {
        const count = (this._refusals.get(entry.seq) ?? 0) + 1;
        this._refusals.set(entry.seq, count);
        if (count < MAX_REFUSALS) return;
        AppLogger.e(`云端多次拒绝同步，已放弃: ${entry.kind} ${entry.op} ${entry.id}`);
      }
      this._refusals.delete(entry.seq);
      if (!sessionCurrent(session)) return;
      const left = this._text(
        userId,
        this.pending(userId).filter((e) => e.seq !== entry.seq),
      );
      // The queue is shorter in memory at once and the change that asked for the send need not
      // wait for the disk; a write that fails leaves the entry, which is sent again next time (the
      // service takes a repeated change as a replace).
      written = preferences()
        .setString(queueKey(userId), left)
        .catch((e: unknown) => AppLogger.w(`更新待同步队列失败: ${safeErrorText(e)}`));
    }
  }

  private async _send(entry: QueueEntry, records: QueueRecords, books: QueueBooks): Promise<Outcome> {
    try {
      if (entry.kind === 'record') {
        const record = records.allRecords.find((r) => r.id === entry.id);
        // Removed with its book: the book's deletion takes it off the service.
        if (!record) return 'done';
        let answer = entry.op === 'update' ? await updateRecord(entry.id, record) : null;
        // An update of a record the service never got becomes its creation.
        if (answer?.done !== true) answer = await createRecord(record);
        if (!answer.done) return refusal(answer, entry, record.name);
        if (answer.reply) await records.adoptServerCopy(record, answer.reply);
        return 'done';
      }
      if (entry.op === 'delete') {
        // A refusal here means the service does not have the book; asking again changes nothing.
        await deleteBook(entry.id);
        return 'done';
      }
      const book = books.allBooks.find((b) => b.id === entry.id);
      if (!book) return 'done';
      if (entry.op === 'update') {
        // An update of a book the service never got becomes its creation under the same id.
        if ((await updateBook(entry.id, book)).done) return 'done';
        const created = await createBook(book);
        return created.done ? 'done' : refusal(created, entry, book.name);
      }
      const created = await createBook(book);
      if (!created.done) return refusal(created, entry, book.name);
      if (created.reply !== null && created.reply !== entry.id) await books.adoptServerId(entry.id, created.reply, records);
      return 'done';
    } catch (e) {
      AppLogger.w(`云端暂时无法访问，稍后再同步: ${safeErrorText(e)}`);
      return 'offline';
    }
  }
}

function refusal(answer: ChangeAnswer<unknown>, entry: QueuedChange, label: string): Outcome {
  if (!answer.forGood) return 'refused';
  return { rejected: rejectedText(entry, label, answer.reason ?? '数据无效') };
}

function isEntry(value: unknown): value is QueueEntry {
  if (!isJsonMap(value)) return false;
  const { kind, op, id, seq } = value;
  if (typeof id !== 'string' || typeof seq !== 'number') return false;
  if (kind === 'record') return op === 'create' || op === 'update';
  return kind === 'book' && (op === 'create' || op === 'update' || op === 'delete');
}
