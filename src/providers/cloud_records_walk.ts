// The walk over the service's records pages that fills an empty device. When the first page says
// how many records there are and where it ends (an offset and a total), the rest are asked a few
// at a time, each starting on the last record of the page before it: that shared record proves
// that nothing moved between the two pages while they were served apart (a record deleted before
// them shifts every later one). Where a page does not join up, the walk goes on from the last page
// that did, one page after another by the service's cursor, as it does for a service that gives
// no total.

import type { Record } from '../models/record_model';
import type { RecordsPageStart } from '../services/api_service';
import { fetchRecordsPageReply, readRecordsPage, type RecordsPage, type RecordsPageReply } from '../services/ledger_client';
import { errorText } from '../utils/error_text';
import type { Outcome } from '../utils/holder_result';
import { safeErrorText } from '../utils/log_file_writer';
import { AppLogger } from '../utils/logger';
import { isJsonMap } from '../utils/map_read';
import { sessionCurrent, type CloudSession } from './user_store';

/** Pages asked at once: past a few the page's own reading, not the round trip, sets the pace. */
export const PAGES_IN_FLIGHT = 4;

/** Whether the walk may go on: the session it began in is current and nobody dropped it. */
type Live = () => boolean;

/** The service refused a page: the reason is the user's to see. */
class PageRefused extends Error {}
/** A sign-in or sign-out came between (whatever was read is another account's), or the walk was dropped. */
class Stopped extends Error {}

// A settled page: a rejection kept as a value, so that a page asked and then not needed never
// rejects unheard.
type Asked = { answer: Outcome<RecordsPageReply> } | { error: unknown };

function ask(start: RecordsPageStart, limit?: number): Promise<Asked> {
  return fetchRecordsPageReply(start, limit).then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error }),
  );
}

function replyOf(settled: Asked): RecordsPageReply {
  if ('error' in settled) throw settled.error;
  const answer = settled.answer;
  if (!answer.done || answer.reply === null) throw new PageRefused(answer.reason ?? '云端拒绝了请求');
  return answer.reply;
}

/** The id the service gave an element, as it sent it; undefined when it is no text. */
function sentId(element: unknown): string | undefined {
  return isJsonMap(element) && typeof element.id === 'string' ? element.id : undefined;
}

/** The user's cloud records, and their elements as the service sent them when those are the stored text's. */
export interface CloudRecords {
  readonly records: Record[];
  /**
   * The records' elements in order, in runs as sent (commas between a run's elements included):
   * joined by commas in brackets they are a store text that reads as `records`. Null when an
   * element was not read as this app writes a record, or was left out.
   */
  readonly sent: Uint8Array[] | null;
}

/** The records read so far, each id once. */
class Gathered {
  readonly records: Record[] = [];
  /**
   * The ids had, made at the first id that comes before the last one had: while each comes after
   * the one before it (as the service's pages of an account mostly do), only the last can repeat.
   */
  private _seen: Set<string> | null = null;
  private _lastId: string | null = null;
  skipped = 0;
  sent: Uint8Array[] | null = [];

  /** Keeps the page's records not had before; answers how many that were. */
  take(reply: RecordsPageReply): number {
    return this.keep(readRecordsPage(reply));
  }

  /** Keeps the read records not had before; answers how many that were. */
  keep(page: RecordsPage): number {
    this.skipped += page.skipped;
    let fresh = 0;
    for (const record of page.items) {
      const id = record.id;
      if (id !== null && !this._isNew(id)) continue;
      this.records.push(record);
      fresh++;
    }
    // The sent bytes hold every element of the page: they do only when each was kept.
    if (page.sent === null || fresh !== page.items.length) this.sent = null;
    else if (page.sent.length > 0) this.sent?.push(page.sent);
    return fresh;
  }

  private _isNew(id: string): boolean {
    if (this._seen === null) {
      if (this._lastId === null || id > this._lastId) {
        this._lastId = id;
        return true;
      }
      // The record a page shares with the one before it.
      if (id === this._lastId) return false;
      this._seen = new Set();
      for (const r of this.records) if (r.id !== null) this._seen.add(r.id);
    }
    if (this._seen.has(id)) return false;
    this._seen.add(id);
    return true;
  }
}

/** Where a walk page after page starts: the page in hand (or asked), its number, the offset reached. */
interface InTurnFrom {
  readonly asked: Promise<Asked>;
  readonly page: number;
  readonly reached: number;
  readonly total: number | null;
}

/**
 * Every page of the user's cloud records; null when a page fails or the reply is not usable (the
 * failure told to `onFailure`), so that a partial answer changes nothing; null too once the session
 * has changed or `stopped` says so. At most `maxPages` pages are asked.
 */
export async function walkCloudRecords(
  session: CloudSession,
  maxPages: number,
  onFailure?: (reason: string) => void,
  stopped: () => boolean = () => false,
): Promise<CloudRecords | null> {
  const gathered = new Gathered();
  const live: Live = () => sessionCurrent(session) && !stopped();
  try {
    if (!live()) return null;
    const asked = ask({});
    const first = await asked;
    const from = (await walkAtOnce(gathered, live, replyOf(first), maxPages)) ?? {
      asked,
      page: 1,
      reached: 0,
      total: null,
    };
    if (from !== 'done') await walkInTurn(gathered, live, from, maxPages);
  } catch (e) {
    if (e instanceof Stopped) return null;
    if (e instanceof PageRefused) {
      onFailure?.(e.message);
      return null;
    }
    AppLogger.w(`从云端加载记录失败: ${safeErrorText(e)}`);
    onFailure?.(errorText(e));
    return null;
  }
  if (!live()) return null;
  if (gathered.skipped > 0) AppLogger.w(`云端有 ${gathered.skipped} 条记录无法读取，已跳过`);
  return { records: gathered.records, sent: gathered.sent };
}

/**
 * Page after page, each asked when the one before says where it ends (and read while the next
 * travels): by the service's cursor, its offset, or the page number.
 */
async function walkInTurn(gathered: Gathered, live: Live, from: InTurnFrom, maxPages: number): Promise<void> {
  let asked: Promise<Asked> | null = from.asked;
  let start: RecordsPageStart = {};
  let reached = from.reached;
  let total = from.total;
  for (let page = from.page; page <= maxPages; page++) {
    if (!live()) throw new Stopped();
    const reply = replyOf(await (asked ?? ask(start)));
    asked = null;
    const { list, paging } = reply;
    const size = list.length;
    // Where the walk goes on is known before the page is read: the next page is asked for now,
    // and read while it travels, when the service says there is more.
    reached = paging.nextOffset ?? reached + size;
    const at = reached;
    if (paging.total !== undefined) total = paging.total;
    // A short page proves nothing: the service may serve fewer than asked. It ends only where the
    // service says so, or where its total is reached.
    const ends = paging.hasMore === false || (paging.hasMore !== true && total !== null && at >= total);
    start =
      paging.nextCursor !== undefined
        ? { cursor: paging.nextCursor, offset: at }
        : paging.nextOffset !== undefined
          ? { offset: at }
          : { page: page + 1 };
    if (!ends && size > 0 && page < maxPages && (paging.hasMore === true || paging.nextCursor !== undefined)) {
      if (live()) asked = ask(start);
    }
    // An empty page ends the walk; so does a page of nothing new (the service ignores the page).
    if (gathered.take(reply) === 0 || ends) return;
  }
}

/** A page asked at a known offset: its reply, and its records past the one it shares. */
interface Slot {
  readonly offset: number;
  reply: RecordsPageReply | null;
  read: RecordsPage | null;
}

/**
 * The pages after the first asked a few at a time, when the first says where it ends and how many
 * there are; `'done'` when they covered the walk, else where to go on page by page (after the last
 * page that joined up); undefined when the first page does not allow it.
 */
async function walkAtOnce(
  gathered: Gathered,
  live: Live,
  first: RecordsPageReply,
  maxPages: number,
): Promise<InTurnFrom | 'done' | undefined> {
  const { nextOffset, total, hasMore } = first.paging;
  const size = first.list.length;
  if (nextOffset === undefined || total === undefined || hasMore !== true || size < 2 || total <= nextOffset) {
    return undefined;
  }
  // Each page repeats the last record of the one before: `size - 1` new records a page.
  const step = size - 1;
  const count = Math.min(Math.ceil((total - nextOffset) / step), maxPages - 1);
  const slots: Slot[] = Array.from({ length: count }, (_, i) => ({ offset: nextOffset - 1 + i * step, reply: null, read: null }));
  let over = false;
  // The pages kept so far, in order: each once it and all before it are in and joined up.
  let last = first;
  let pages = 1;
  let joined = 0;
  let ended: 'done' | 'apart' | null = null;
  let firstTaken = false;
  const join = (): void => {
    while (firstTaken && ended === null && joined < count && slots[joined].reply !== null) {
      const slot = slots[joined];
      const reply = slot.reply!;
      const shared = reply.list.length > 0 ? sentId(reply.list[0]) : undefined;
      if (last.list.length !== size || shared === undefined || shared !== sentId(last.list[size - 1])) {
        ended = 'apart';
        return;
      }
      last = reply;
      pages++;
      joined++;
      if (gathered.keep(slot.read!) === 0) ended = 'done';
    }
  };
  const running = inFlight(count, async (i) => {
    if (over || !live()) throw new Stopped();
    const slot = slots[i];
    const reply = replyOf(await ask({ offset: slot.offset }, size));
    // Read as it comes, whatever its place; kept once it is known to join up.
    slot.reply = reply;
    slot.read = readRecordsPage(reply, 1);
    join();
  });
  // The first page is read while the others travel.
  if (gathered.take(first) === 0) {
    over = true;
    await running.catch(() => undefined);
    return 'done';
  }
  firstTaken = true;
  join();
  await running;
  join();
  if (ended === 'done') return 'done';
  // Past the last page that joined up, the walk goes on page by page (what was read there is dropped).
  if (last.paging.hasMore === false || pages >= maxPages) return 'done';
  if (!live()) throw new Stopped();
  const at = last.paging.nextOffset ?? nextOffset;
  const cursor = last.paging.nextCursor;
  return { asked: ask(cursor !== undefined ? { cursor, offset: at } : { offset: at }), page: pages + 1, reached: at, total };
}

/**
 * Runs `task` for 0..count-1, at most PAGES_IN_FLIGHT at a time, in order of start; the first
 * failure rejects at once and nothing more is started.
 */
function inFlight(count: number, task: (i: number) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    const launch = (): void => {
      while (!failed && running < PAGES_IN_FLIGHT && next < count) {
        const i = next++;
        running++;
        task(i).then(
          () => {
            running--;
            if (running === 0 && next >= count) resolve();
            else launch();
          },
          (e: unknown) => {
            if (failed) return;
            failed = true;
            reject(e);
          },
        );
      }
    };
    if (count === 0) resolve();
    else launch();
  });
}
