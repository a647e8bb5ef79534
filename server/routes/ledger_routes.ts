import { Hono, type Context } from 'hono';
import { requireUser } from '../accounts';
import type { AppEnv, ServiceContext } from '../context';
import { ApiError, idField, ok, optionalText, pagination, readJson, readPage } from '../http_util';
import { encodeJson, jsonDepth, type JsonMap } from '../json_text';
import { newId } from '../secrets';

// Records and books are kept as the app's own map forms, one JSON document per item and user,
// unknown keys included. Only what the service relies on is checked.

const MAX_DOC_CHARS = 256 * 1024;
const MAX_DOC_DEPTH = 16;
const RECORD_TEXTS: [string, number][] = [
  ['name', 200],
  ['relation', 200],
  ['address', 500],
  ['date', 40],
  ['reason', 200],
  ['note', 2000],
  ['gift', 500],
  ['images', 20000],
  ['eventTag', 200],
  ['category', 100],
  ['plannedReturnDate', 40],
  ['repaymentDate', 40],
  ['recorder', 100],
];
const RECORD_NUMBERS = ['amount', 'pendingAmount', 'returnAmount'];
const BOOK_TEXTS: [string, number][] = [
  ['type', 20],
  ['event_type', 20],
  ['eventType', 20],
  ['description', 1000],
  ['cover_image', 2048],
  ['coverImage', 2048],
];

function checkShape(doc: JsonMap): void {
  if (jsonDepth(doc, MAX_DOC_DEPTH) > MAX_DOC_DEPTH) throw new ApiError(400, '数据层级过深');
}

function checkSize(text: string): void {
  if (text.length > MAX_DOC_CHARS) throw new ApiError(413, '单条数据过大');
}

function recordDoc(body: JsonMap, userId: string, id: string | undefined): { doc: JsonMap; bookId: string | null } {
  checkShape(body);
  for (const [key, max] of RECORD_TEXTS) optionalText(body, key, { label: key, max });
  for (const key of RECORD_NUMBERS) {
    const v = body[key];
    if (v !== undefined && v !== null && (typeof v !== 'number' || !Number.isFinite(v))) {
      throw new ApiError(400, key === 'amount' ? '金额必须是数字' : `${key}必须是数字`);
    }
  }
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
  for (const [key, max] of BOOK_TEXTS) optionalText(body, key, { label: key, max });
  const docId = id ?? idField(body, 'id', '礼簿ID') ?? newId();
  const doc: JsonMap = { ...body, id: docId, user_id: userId };
  if ('userId' in body) doc.userId = userId;
  return doc;
}

/** A reply whose data is spliced from stored JSON texts, which keeps them exactly as stored. */
function okSpliced(c: Context, data: string, extra: JsonMap): Response {
  const tail = encodeJson(extra).slice(1);
  return c.body(`{"success":true,"data":${data}${tail === '}' ? '}' : `,${tail}`}`, 200, {
    'Content-Type': 'application/json; charset=utf-8',
  });
}

export function ledgerRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = ctx;
  const auth = requireUser(ctx);

  // ---- records ----

  r.get('/records', auth, (c) => {
    const user = c.get('user');
    const p = readPage(c, 20, 1000)!;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM records WHERE user_id = ?').get(user.id) as { n: number }).n;
    const rows = db
      .prepare('SELECT doc FROM records WHERE user_id = ? ORDER BY seq LIMIT ? OFFSET ?')
      .all(user.id, p.limit, p.offset) as { doc: string }[];
    const records = `[${rows.map((row) => row.doc).join(',')}]`;
    return okSpliced(c, `{"records":${records},"pagination":${encodeJson(pagination(p, total))}}`, {});
  });

  // A repeated create (the app retries a slow request) replaces the copy it made before.
  r.post('/records', auth, async (c) => {
    const user = c.get('user');
    const { doc, bookId } = recordDoc(await readJson(c), user.id, undefined);
    const text = encodeJson(doc);
    checkSize(text);
    const t = ctx.now();
    db.prepare(
      `INSERT INTO records (user_id, id, book_id, doc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET book_id = excluded.book_id, doc = excluded.doc, updated_at = excluded.updated_at`,
    ).run(user.id, doc.id, bookId, text, t, t);
    return ok(c, doc, { message: '记录已保存' });
  });

  r.put('/records/:id', auth, async (c) => {
    const user = c.get('user');
    const id = c.req.param('id');
    const { doc, bookId } = recordDoc(await readJson(c), user.id, id);
    const text = encodeJson(doc);
    checkSize(text);
    const changed = db
      .prepare('UPDATE records SET book_id = ?, doc = ?, updated_at = ? WHERE user_id = ? AND id = ?')
      .run(bookId, text, ctx.now(), user.id, id).changes;
    if (changed === 0) throw new ApiError(404, '记录不存在');
    return ok(c, doc, { message: '记录已更新' });
  });

  r.delete('/records/:id', auth, (c) => {
    const user = c.get('user');
    const changed = db.prepare('DELETE FROM records WHERE user_id = ? AND id = ?').run(user.id, c.req.param('id')).changes;
    if (changed === 0) throw new ApiError(404, '记录不存在');
    return ok(c, undefined, { message: '记录已删除' });
  });

  // ---- books ----

  r.get('/books', auth, (c) => {
    const user = c.get('user');
    const p = readPage(c, null, 1000);
    const total = (db.prepare('SELECT COUNT(*) AS n FROM books WHERE user_id = ?').get(user.id) as { n: number }).n;
    const rows = db
      .prepare('SELECT doc FROM books WHERE user_id = ? ORDER BY seq LIMIT ? OFFSET ?')
      .all(user.id, p?.limit ?? -1, p?.offset ?? 0) as { doc: string }[];
    return okSpliced(c, `[${rows.map((row) => row.doc).join(',')}]`, { pagination: pagination(p, total) });
  });

  r.post('/books', auth, async (c) => {
    const user = c.get('user');
    const doc = bookDoc(await readJson(c), user.id, undefined);
    const text = encodeJson(doc);
    checkSize(text);
    const t = ctx.now();
    db.prepare(
      `INSERT INTO books (user_id, id, doc, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET doc = excluded.doc, updated_at = excluded.updated_at`,
    ).run(user.id, doc.id, text, t, t);
    return ok(c, doc, { message: '礼簿已保存' });
  });

  r.put('/books/:id', auth, async (c) => {
    const user = c.get('user');
    const id = c.req.param('id');
    const doc = bookDoc(await readJson(c), user.id, id);
    const text = encodeJson(doc);
    checkSize(text);
    const changed = db
      .prepare('UPDATE books SET doc = ?, updated_at = ? WHERE user_id = ? AND id = ?')
      .run(text, ctx.now(), user.id, id).changes;
    if (changed === 0) throw new ApiError(404, '礼簿不存在');
    return ok(c, doc, { message: '礼簿已更新' });
  });

  // The book's records go with it, in the same transaction.
  r.delete('/books/:id', auth, (c) => {
    const user = c.get('user');
    const id = c.req.param('id');
    const counts = db.transaction(() => {
      const records = db.prepare('DELETE FROM records WHERE user_id = ? AND book_id = ?').run(user.id, id).changes;
      const books = db.prepare('DELETE FROM books WHERE user_id = ? AND id = ?').run(user.id, id).changes;
      return { books, records };
    })();
    if (counts.books === 0 && counts.records === 0) throw new ApiError(404, '礼簿不存在');
    return ok(c, { deletedBooks: counts.books, deletedRecords: counts.records }, { message: '礼簿已删除' });
  });

  return r;
}
