import { Hono, type Context } from 'hono';
import { requireUser } from '../accounts';
import type { AppEnv, ServiceContext } from '../context';
import {
  ApiError,
  idField,
  ok,
  optionalText,
  pagination,
  pathId,
  readJson,
  readOffset,
  readCursor,
  readPage,
  streamedJson,
} from '../http_util';
import { bytesOf, chargeStorage, storedBytes } from '../quota';
import { encodeJson, jsonDepth, type JsonMap } from '../json_text';
import { newId } from '../secrets';

// Records and books are kept as the app's own map forms, one JSON document per item and user,
// unknown keys included. Only what the service relies on is checked.

const MAX_DOC_CHARS = 256 * 1024;
const MAX_DOC_DEPTH = 16;
/** Largest amount the app takes in a record. */
export const MAX_AMOUNT = 100_000_000;
/** A records page stops early past this many bytes and says where to go on. */
export const RECORDS_PAGE_BYTES = 5 * 1024 * 1024;

type TextCheck = [key: string, label: string, max: number];
const RECORD_TEXTS: TextCheck[] = [
  ['name', '姓名', 200],
  ['relation', '关系', 200],
  ['address', '地址', 500],
  ['reason', '事由', 200],
  ['note', '备注', 2000],
  ['gift', '礼品', 500],
  ['images', '图片', 20000],
  ['eventTag', '事件标签', 200],
  ['category', '分类', 100],
  ['recorder', '记录人', 100],
];
const RECORD_DATES: TextCheck[] = [
  ['date', '日期', 40],
  ['plannedReturnDate', '计划回礼日期', 40],
  ['repaymentDate', '还礼日期', 40],
];
const RECORD_AMOUNTS: [key: string, label: string][] = [
  ['pendingAmount', '待还金额'],
  ['returnAmount', '回礼金额'],
];
const BOOK_TEXTS: TextCheck[] = [
  ['type', '礼簿类型', 20],
  ['event_type', '事件类型', 20],
  ['eventType', '事件类型', 20],
  ['description', '礼簿描述', 1000],
  ['cover_image', '封面图片', 2048],
  ['coverImage', '封面图片', 2048],
];
const STAMPS: [key: string, label: string][] = [
  ['createdAt', '创建时间'],
  ['created_at', '创建时间'],
  ['updatedAt', '更新时间'],
  ['updated_at', '更新时间'],
];

// "yyyy-MM-dd", optionally with a time of day and a zone: the forms the app writes and reads.
const DATE_FORM = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function checkTexts(body: JsonMap, checks: TextCheck[]): void {
  for (const [key, label, max] of checks) optionalText(body, key, { label, max });
}

/** A date text of the form above that names a day and a time that exist ("2025-02-30" does not). */
export function isCalendarDate(v: string): boolean {
  if (!DATE_FORM.test(v)) return false;
  const [y, m, d, hh = 0, mm = 0, ss = 0] = v.match(/\d+/g)!.slice(0, 6).map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  // Two-digit years would be read as 19xx.
  day.setUTCFullYear(y);
  return day.getUTCMonth() === m - 1 && day.getUTCDate() === d && hh < 24 && mm < 60 && ss < 60;
}

function checkDates(body: JsonMap, checks: TextCheck[]): void {
  for (const [key, label, max] of checks) {
    const v = optionalText(body, key, { label, max });
    if (v !== undefined && v !== '' && !isCalendarDate(v)) throw new ApiError(400, `${label}格式不正确`);
  }
}

/** Creation and change times: epoch milliseconds or a date text. */
function checkStamps(body: JsonMap): void {
  for (const [key, label] of STAMPS) {
    const v = body[key];
    if (v === undefined || v === null) continue;
    if (typeof v === 'number' ? Number.isSafeInteger(v) && v >= 0 : typeof v === 'string' && isCalendarDate(v)) continue;
    throw new ApiError(400, `${label}格式不正确`);
  }
}

function checkDeleted(body: JsonMap): void {
  const v = body.deleted;
  if (v !== undefined && v !== null && typeof v !== 'boolean') throw new ApiError(400, '删除标记格式不正确');
}

function checkAmount(v: unknown, label: string, required: boolean): void {
  if (v === undefined || v === null) {
    if (required) throw new ApiError(400, `请输入${label}`);
    return;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ApiError(400, `${label}必须是数字`);
  if (required ? v <= 0 : v < 0) throw new ApiError(400, `${label}必须大于0`);
  if (v > MAX_AMOUNT) throw new ApiError(400, `${label}不能超过${MAX_AMOUNT}`);
  // Whole fen: 0.001 or 1e-9 would be shown and summed as an amount nobody gave.
  if (!isWholeFen(v)) throw new ApiError(400, `${label}最多两位小数`);
}

/** True for an amount of whole fen (the app sums in fen; 0.1 + 0.2 is still 30 fen). */
export function isWholeFen(yuan: number): boolean {
  const fen = yuan * 100;
  const whole = Math.round(fen);
  // Above 0 but under a fen (1e-9, 5e-324) is no amount either.
  if (whole === 0) return yuan === 0;
  return Math.abs(fen - whole) <= 1e-6 * Math.max(1, Math.abs(fen) / 1e6);
}

function checkShape(doc: JsonMap): void {
  if (jsonDepth(doc, MAX_DOC_DEPTH) > MAX_DOC_DEPTH) throw new ApiError(400, '数据层级过深');
}

function checkSize(text: string): void {
  if (text.length > MAX_DOC_CHARS) throw new ApiError(413, '单条数据过大');
}

function recordDoc(body: JsonMap, userId: string, id: string | undefined): { doc: JsonMap; bookId: string | null } {
  checkShape(body);
  checkTexts(body, RECORD_TEXTS);
  // Every gift has a giver: the app lists and sums by name.
  const name = body.name;
  if (typeof name !== 'string' || name.trim() === '') throw new ApiError(400, '请输入姓名');
  checkDates(body, RECORD_DATES);
  checkStamps(body);
  checkDeleted(body);
  checkAmount(body.amount, '金额', true);
  for (const [key, label] of RECORD_AMOUNTS) checkAmount(body[key], label, false);
  const type = body.type;
  if (type !== undefined && type !== null && !['receive', 'give', 0, 1].includes(type as string | number)) {
    throw new ApiError(400, '记录类型无效');
  }
  const bookId = idField(body, 'bookId', '礼簿ID') ?? idField(body, 'book_id', '礼簿ID') ?? null;
  const docId = id ?? idField(body, 'id', '记录ID') ?? newId();
  return { doc: { ...body, id: docId, userId, user_id: userId }, bookId };
}

function bookDoc(body: JsonMap, userId: string, id: string | undefined): JsonMap {
  checkShape(body);
  const name = body.name;
  if (typeof name !== 'string' || name.trim() === '') throw new ApiError(400, '请输入礼簿名称');
  if (name.length > 100) throw new ApiError(400, '礼簿名称不能超过100个字符');
  checkTexts(body, BOOK_TEXTS);
  checkStamps(body);
  checkDeleted(body);
  const docId = id ?? idField(body, 'id', '礼簿ID') ?? newId();
  const doc: JsonMap = { ...body, id: docId, user_id: userId };
  if ('userId' in body) doc.userId = userId;
  return doc;
}

/** The text of a reply whose data is spliced from stored JSON texts, which keeps them exactly as stored. */
function splicedText(data: string, extra: JsonMap): string {
  const tail = encodeJson(extra).slice(1);
  return `{"success":true,"data":${data}${tail === '}' ? '}' : `,${tail}`}`;
}

function okSpliced(c: Context, data: string, extra: JsonMap): Response {
  return c.body(splicedText(data, extra), 200, { 'Content-Type': 'application/json; charset=utf-8' });
}

export function ledgerRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = ctx;
  const auth = requireUser(ctx);

  // ---- records ----

  // Oldest first. A page stops early once its documents pass RECORDS_PAGE_BYTES; its pagination
  // then says how many came (`returned`) and where the next one starts (`nextOffset`, also
  // accepted as `offset`), so that a walk over the pages misses nothing. `nextCursor`, sent back
  // as `cursor`, starts the next page right after this one in the user's order: it costs the same
  // on the last page as on the first, where an offset has to step over every row before it.
  // `hasMore` says whether anything follows. Only a page without a cursor counts the total: a walk
  // has it from its first page. With a cursor, an `offset` only says how far the caller has come.
  r.get('/records', auth, async (c) => {
    const user = c.get('user');
    const p = readPage(c, 20, 1000)!;
    const cursor = readCursor(c);
    const offset = readOffset(c) ?? (cursor === undefined ? p.offset : undefined);
    const release = await ctx.largeReplies.enter(user.id);
    let text: string;
    try {
      const total =
        cursor === undefined
          ? (db.prepare('SELECT COUNT(*) AS n FROM records WHERE user_id = ?').get(user.id) as { n: number }).n
          : undefined;
      // One row past the page tells whether another follows.
      const rows = (
        cursor === undefined
          ? db
              .prepare('SELECT seq, doc FROM records WHERE user_id = ? ORDER BY seq LIMIT ? OFFSET ?')
              .raw()
              .iterate(user.id, p.limit + 1, offset)
          : db
              .prepare('SELECT seq, doc FROM records WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?')
              .raw()
              .iterate(user.id, cursor, p.limit + 1)
      ) as IterableIterator<[number, string]>;
      const docs: string[] = [];
      let bytes = 0;
      let last = cursor ?? null;
      let hasMore = false;
      for (const [seq, doc] of rows) {
        if (docs.length === p.limit || (docs.length > 0 && bytes + doc.length > RECORDS_PAGE_BYTES)) {
          hasMore = true;
          break;
        }
        docs.push(doc);
        bytes += doc.length;
        last = seq;
      }
      const paging: JsonMap = {
        ...(total === undefined ? { page: p.page, limit: p.limit } : pagination(p, total)),
        returned: docs.length,
        ...(offset === undefined ? {} : { nextOffset: offset + docs.length }),
        hasMore,
        nextCursor: last === null ? null : String(last),
      };
      text = splicedText(`{"records":[${docs.join(',')}],"pagination":${encodeJson(paging)}}`, {});
    } catch (e) {
      release();
      throw e;
    }
    return streamedJson(text, release);
  });

  /** Writes a record or book document in one transaction with its charge to the user's storage. */
  function store(table: 'records' | 'books', userId: string, id: string, write: () => number, text: string): number {
    return db.transaction(() => {
      const old = storedBytes(ctx, `SELECT length(CAST(doc AS BLOB)) FROM ${table} WHERE user_id = ? AND id = ?`, userId, id);
      const changes = write();
      if (changes > 0) chargeStorage(ctx, userId, bytesOf(text) - old);
      return changes;
    })();
  }

  // A repeated create (the app retries a slow request) replaces the copy it made before.
  r.post('/records', auth, async (c) => {
    const user = c.get('user');
    const { doc, bookId } = recordDoc(await readJson(c), user.id, undefined);
    const text = encodeJson(doc);
    checkSize(text);
    const t = ctx.now();
    const id = doc.id as string;
    store(
      'records',
      user.id,
      id,
      () =>
        db
          .prepare(
            `INSERT INTO records (user_id, id, book_id, doc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, id) DO UPDATE SET book_id = excluded.book_id, doc = excluded.doc, updated_at = excluded.updated_at`,
          )
          .run(user.id, id, bookId, text, t, t).changes,
      text,
    );
    return ok(c, doc, { message: '记录已保存' });
  });

  r.put('/records/:id', auth, async (c) => {
    const user = c.get('user');
    const id = pathId(c, 'id', '记录ID');
    const { doc, bookId } = recordDoc(await readJson(c), user.id, id);
    const text = encodeJson(doc);
    checkSize(text);
    const changed = store(
      'records',
      user.id,
      id,
      () =>
        db
          .prepare('UPDATE records SET book_id = ?, doc = ?, updated_at = ? WHERE user_id = ? AND id = ?')
          .run(bookId, text, ctx.now(), user.id, id).changes,
      text,
    );
    if (changed === 0) throw new ApiError(404, '记录不存在');
    return ok(c, doc, { message: '记录已更新' });
  });

  r.delete('/records/:id', auth, (c) => {
    const user = c.get('user');
    const id = pathId(c, 'id', '记录ID');
    const changed = store(
      'records',
      user.id,
      id,
      () => db.prepare('DELETE FROM records WHERE user_id = ? AND id = ?').run(user.id, id).changes,
      '',
    );
    if (changed === 0) throw new ApiError(404, '记录不存在');
    return ok(c, undefined, { message: '记录已删除' });
  });

  // ---- books ----

  r.get('/books', auth, (c) => {
    const user = c.get('user');
    const p = readPage(c, null, 1000);
    const rows = db
      .prepare('SELECT doc FROM books WHERE user_id = ? ORDER BY seq LIMIT ? OFFSET ?')
      .all(user.id, p?.limit ?? -1, p?.offset ?? 0) as { doc: string }[];
    // The whole list is its own count.
    const total =
      p === null
        ? rows.length
        : (db.prepare('SELECT COUNT(*) AS n FROM books WHERE user_id = ?').get(user.id) as { n: number }).n;
    return okSpliced(c, `[${rows.map((row) => row.doc).join(',')}]`, { pagination: pagination(p, total) });
  });

  r.post('/books', auth, async (c) => {
    const user = c.get('user');
    const doc = bookDoc(await readJson(c), user.id, undefined);
    const text = encodeJson(doc);
    checkSize(text);
    const t = ctx.now();
    const id = doc.id as string;
    store(
      'books',
      user.id,
      id,
      () =>
        db
          .prepare(
            `INSERT INTO books (user_id, id, doc, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, id) DO UPDATE SET doc = excluded.doc, updated_at = excluded.updated_at`,
          )
          .run(user.id, id, text, t, t).changes,
      text,
    );
    return ok(c, doc, { message: '礼簿已保存' });
  });

  r.put('/books/:id', auth, async (c) => {
    const user = c.get('user');
    const id = pathId(c, 'id', '礼簿ID');
    const doc = bookDoc(await readJson(c), user.id, id);
    const text = encodeJson(doc);
    checkSize(text);
    const changed = store(
      'books',
      user.id,
      id,
      () =>
        db.prepare('UPDATE books SET doc = ?, updated_at = ? WHERE user_id = ? AND id = ?').run(text, ctx.now(), user.id, id)
          .changes,
      text,
    );
    if (changed === 0) throw new ApiError(404, '礼簿不存在');
    return ok(c, doc, { message: '礼簿已更新' });
  });

  // The book's records go with it, in the same transaction.
  r.delete('/books/:id', auth, (c) => {
    const user = c.get('user');
    const id = pathId(c, 'id', '礼簿ID');
    const counts = db.transaction(() => {
      const freed =
        storedBytes(ctx, 'SELECT SUM(length(CAST(doc AS BLOB))) FROM records WHERE user_id = ? AND book_id = ?', user.id, id) +
        storedBytes(ctx, 'SELECT length(CAST(doc AS BLOB)) FROM books WHERE user_id = ? AND id = ?', user.id, id);
      const records = db.prepare('DELETE FROM records WHERE user_id = ? AND book_id = ?').run(user.id, id).changes;
      const books = db.prepare('DELETE FROM books WHERE user_id = ? AND id = ?').run(user.id, id).changes;
      chargeStorage(ctx, user.id, -freed);
      return { books, records };
    })();
    if (counts.books === 0 && counts.records === 0) throw new ApiError(404, '礼簿不存在');
    return ok(c, { deletedBooks: counts.books, deletedRecords: counts.records }, { message: '礼簿已删除' });
  });

  return r;
}
