// Changes the cloud service has not confirmed yet, kept per user in the preferences
// ("cloud_queue_" + user id). An entry is written in the same step as the change it sends, so a
// change stored on the device is never forgotten by the cloud. Entries name an item, not its
// content: the item is sent as the holder has it when its turn comes, in queue order, and the
// entry leaves the queue once the service confirmed it. A queue belongs to its user: only that
// user, signed in, sends it.

import type { Book } from '../models/book_model';
import type { Record } from '../models/record_model';
import { clock, type TimerHandle } from '../platform/clock';
import { networkStatus } from '../platform/network_status';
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

/** Waits before the queue tries again after the service could not be reached: doubling, up to the last. */
export const RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 16_000] as const;

export function queueKey(userId: string): string {
  return `${QUEUE_PREFIX}${userId}`;
}

/** Where a queue text that cannot be read is kept whole. */
export function queueRescueKey(userId: string): string {
  return `${queueKey(userId)}_unreadable`;
}

export const QUEUE_RESCUED_TEXT = '待同步的更改记录无法读取，已另存并重新开始记录；之后的更改会照常同步到云端';

interface ParsedQueue {
  text: string;
  entries: QueueEntry[];
  /** The raw text of each stored element that is no entry. */
  unreadable: string[];
  /** The whole text could not be read as a list (and could not be moved aside yet). */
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
  private readonly _rescuing = new Set<string>();
  /** Per user, the entries added while an unreadable queue text is being moved aside. */
  private readonly _held = new Map<string, QueueEntry[]>();
  private _running: Promise<void> | null = null;
  /** The last run stopped because the service could not be reached. */
  private _unreachable = false;
  private _retry: TimerHandle | null = null;
  private _retries = 0;

  /**
   * `lists`: the holders it sends from, asked at each run (they are built after the queue, which
   * they write through). `onRejected` is told each text the user must see: a change the service
   * refused for good, a stored queue that could not be read.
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
      this._planRetry();
    });
    return this._running;
  }

  /** Any reply of the service, and the device's network coming back, mean it may be reached again. */
  watchService(): void {
    apiService.onReply = () => this._kick();
    networkStatus().onOnline(() => this._kick());
  }

  private _kick(): void {
    if (this._running) return;
    const userId = this._users.currentUserId;
    if (userId !== '' && this.pending(userId).length > 0) void this.flush();
  }

  /** While changes wait for a service that could not be reached, it is tried again, less often each time. */
  private _planRetry(): void {
    clock().clear(this._retry);
    this._retry = null;
    const userId = this._users.currentUserId;
    if (!this._unreachable || userId === '' || this.pending(userId).length === 0) {
      this._retries = 0;
      return;
    }
    const wait = RETRY_DELAYS_MS[Math.min(this._retries, RETRY_DELAYS_MS.length - 1)];
    this._retries++;
    this._retry = clock().setTimeout(() => {
      this._retry = null;
      void this.flush();
    }, wait);
  }

  /**
   * The stored queue, element by element. An element that is no entry is kept as it was written
   * and written back with the entries. A text that is no list at all is moved whole to its rescue
   * key and a fresh queue started; until the rescue is durable the text is never written over and
   * the changes made meanwhile wait in memory.
   */
  private _read(userId: string): ParsedQueue {
    const text = preferences().getString(queueKey(userId));
    if (text === null || text === '') return { text: '', entries: [], unreadable: [], whole: false };
    if (this._parsed?.text !== text) this._parsed = parseQueue(text);
    if (!this._parsed.whole) return this._parsed;
    this._rescue(userId, text);
    return { ...this._parsed, entries: this._held.get(userId) ?? [] };
  }

  /** The queue text of `entries`, with what could not be read kept as it was. */
  private _text(userId: string, entries: readonly QueueEntry[]): string {
    const read = this._read(userId);
    if (read.whole) {
      this._held.set(userId, [...entries]);
      return read.text;
    }
    if (read.unreadable.length === 0) return jsonEncode(entries);
    return `[${[...read.unreadable, ...entries.map((e) => jsonEncode(e))].join(',')}]`;
  }

  /**
   * Copies an unreadable queue text to its rescue key; once that is durable the queue starts again
   * with the changes held meanwhile, and the user is told. A failed copy is tried at the next read.
   */
  private _rescue(userId: string, text: string): void {
    if (this._rescuing.has(userId)) return;
    this._rescuing.add(userId);
    const earlier = preferences().getString(queueRescueKey(userId)) ?? '';
    const kept = earlier === '' ? text : earlier.endsWith(text) ? earlier : `${earlier}\n${text}`;
    preferences()
      .setString(queueRescueKey(userId), kept)
      .then(
        () => {
          AppLogger.w(`待同步队列无法读取，原文已保存到 ${queueRescueKey(userId)}`);
          if (preferences().getString(queueKey(userId)) === text) {
            const held = this._held.get(userId) ?? [];
            this._held.delete(userId);
            preferences()
              .setString(queueKey(userId), jsonEncode(held))
              .catch((e: unknown) => AppLogger.w(`重新开始待同步队列失败: ${safeErrorText(e)}`));
          }
          this._tell(QUEUE_RESCUED_TEXT);
        },
        (e: unknown) => AppLogger.e(`另存无法读取的待同步队列失败: ${safeErrorText(e)}`),
      )
      .finally(() => this._rescuing.delete(userId));
  }

  private _tell(text: string): void {
    try {
      this._onRejected?.(text);
    } catch {
      // The user's notice is not the queue's concern.
    }
  }

  private _nextSeq(entries: readonly QueueEntry[]): number {
    let seq = this._lastSeq;
    for (const e of entries) seq = Math.max(seq, e.seq);
    this._lastSeq = seq + 1;
    return seq + 1;
  }

  private async _run(): Promise<void> {
    this._unreachable = false;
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
      if (outcome === 'offline') {
        this._unreachable = true;
        return;
      }
      // The session ended on the way (the service answered 401 and the device signed out): the
      // change waits for its user's next sign-in, not counted as refused.
      if (!sessionCurrent(session)) return;
      if (typeof outcome === 'object') {
        // Sent again it would be refused again: it leaves the queue at once, the device keeps it.
        AppLogger.e(`云端拒绝同步，已移出队列: ${entry.kind} ${entry.op} ${entry.id}: ${outcome.rejected}`);
        this._tell(outcome.rejected);
      } else if (outcome === 'refused') {
        const count = (this._refusals.get(entry.seq) ?? 0) + 1;
        this._refusals.set(entry.seq, count);
        if (count < MAX_REFUSALS) return;
        AppLogger.e(`云端多次拒绝同步，已放弃: ${entry.kind} ${entry.op} ${entry.id}`);
      }
      this._refusals.delete(entry.seq);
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

/** A stored queue text, element by element. */
function parseQueue(text: string): ParsedQueue {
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
    return { text, entries, unreadable, whole: false };
  } catch (e) {
    AppLogger.e(`待同步队列无法读取，原文另存: ${safeErrorText(e)}`);
    return { text, entries: [], unreadable: [], whole: true };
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
