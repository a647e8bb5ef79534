import { Hono } from 'hono';
import { requireUser } from '../accounts';
import type { AppEnv, ServiceContext } from '../context';
import { encodeJson } from '../json_text';
import { ApiError, isoUtc, ok, pagination, pathId, readPage, streamedJson } from '../http_util';
import { chargeStorage, storedBytes } from '../quota';
import { newId } from '../secrets';
import { uploadBody } from '../upload_body';

/** Backups kept per user; an older one goes when a newer one arrives. */
export const BACKUPS_KEPT = 10;
/** The backup list carries whole documents up to this many bytes in all; the others come one by one. */
export const LIST_DOCUMENT_BYTES = 4 * 1024 * 1024;

type BackupRow = {
  id: string;
  user_id: string;
  backup_date: string;
  user_phone: string;
  openid: string;
  created_at: number;
  data_bytes: number;
  in_file: number;
};

const COLUMNS = 'id, user_id, backup_date, user_phone, openid, created_at, data_bytes, in_file';

/** An item's JSON text up to its document, which the caller appends (as JSON) with the closing brace. */
function itemHead(row: BackupRow): string {
  const head = encodeJson({
    _id: row.id,
    id: row.id,
    backupDate: row.backup_date,
    userId: row.user_id,
    userPhone: row.user_phone,
    openid: row.openid,
    createdAt: isoUtc(row.created_at),
  });
  return `${head.slice(0, -1)},"backupData":`;
}

export function backupsRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db, backupFiles: files } = ctx;
  const auth = requireUser(ctx);

  /** The document's JSON text; documents kept in their row come from stores of before the files. */
  const documentText = (row: BackupRow): Promise<string> =>
    row.in_file
      ? files.read(row.id)
      : Promise.resolve(encodeJson(db.prepare('SELECT backup_data FROM backups WHERE id = ?').pluck().get(row.id) as string));

  // The owner is the token's user; the ids the body names are kept only as labels. The large body
  // limit applies only here, and only once the token has been checked. The body, gzip-compressed
  // or not, goes to disk as it arrives; a worker then parses it and writes the document to its file.
  r.post('/backups', auth, async (c) => {
    const user = c.get('user');
    const id = newId();
    const body = uploadBody(c, ctx.settings.bodyLimitBytes, ctx.settings.backupDocumentLimitBytes);
    const got = await files.receive(body, id);
    const backupDate = got.backupDate ?? isoUtc(ctx.now());
    try {
      db.transaction(() => {
        db.prepare(
          `INSERT INTO backups (id, user_id, backup_date, user_phone, openid, backup_data, created_at, data_bytes, in_file)
           VALUES (?, ?, ?, ?, ?, '', ?, ?, 1)`,
        ).run(id, user.id, backupDate, got.userPhone ?? user.phone ?? '', got.openid ?? user.openid ?? '', ctx.now(), got.bytes);
        const older = `FROM backups WHERE user_id = ? AND seq NOT IN
             (SELECT seq FROM backups WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`;
        const freed = storedBytes(ctx, `SELECT SUM(data_bytes) ${older}`, user.id, user.id, BACKUPS_KEPT);
        db.prepare(`DELETE ${older}`).run(user.id, user.id, BACKUPS_KEPT);
        chargeStorage(ctx, user.id, got.bytes - freed);
      })();
    } catch (e) {
      await files.remove(id);
      throw e;
    }
    void files.reclaim();
    return ok(c, { _id: id, backupDate }, { message: '备份成功' });
  });

  // Newest first. The app may match a backup by the document inside, so items carry it, while
  // their documents add up to no more than one request may bring: ten backups of a large ledger
  // would not fit in one reply text. The others carry none (null); GET /backups/:id has each.
  r.get('/backups', auth, async (c) => {
    const user = c.get('user');
    const p = readPage(c, BACKUPS_KEPT, 50)!;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM backups WHERE user_id = ?').get(user.id) as { n: number }).n;
    const rows = db
      .prepare(`SELECT ${COLUMNS} FROM backups WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?`)
      .all(user.id, p.limit, p.offset) as BackupRow[];
    const release = await ctx.largeReplies.enter(user.id);
    let text: string;
    try {
      let budget = LIST_DOCUMENT_BYTES;
      const items: string[] = [];
      for (const row of rows) {
        const fits = row.data_bytes <= budget;
        if (fits) budget -= row.data_bytes;
        items.push(`${itemHead(row)}${fits ? await documentText(row) : 'null'}}`);
      }
      text = `{"success":true,"data":{"backups":[${items.join(',')}],"pagination":${encodeJson(pagination(p, total))}}}`;
    } catch (e) {
      release();
      throw e;
    }
    return streamedJson(text, release);
  });

  // A `userId` in the query is accepted and ignored: only the token's own backups are found.
  // The document is streamed from its file as it is stored, never parsed.
  r.get('/backups/:id', auth, async (c) => {
    const user = c.get('user');
    const id = pathId(c, 'id', '备份ID');
    const row = db.prepare(`SELECT ${COLUMNS} FROM backups WHERE id = ? AND user_id = ?`).get(id, user.id) as
      BackupRow | undefined;
    if (!row) throw new ApiError(404, '备份不存在');
    const head = `{"success":true,"data":{"backup":${itemHead(row)}`;
    if (row.in_file) return splicedStream(head, files.stream(row.id), '}}}');
    const release = await ctx.largeReplies.enter(user.id);
    let text: string;
    try {
      text = `${head}${await documentText(row)}}}}`;
    } catch (e) {
      release();
      throw e;
    }
    return streamedJson(text, release);
  });

  r.delete('/backups/:id', auth, (c) => {
    const user = c.get('user');
    const id = pathId(c, 'id', '备份ID');
    const changed = db.transaction(() => {
      const freed = storedBytes(ctx, 'SELECT data_bytes FROM backups WHERE id = ? AND user_id = ?', id, user.id);
      const n = db.prepare('DELETE FROM backups WHERE id = ? AND user_id = ?').run(id, user.id).changes;
      chargeStorage(ctx, user.id, -freed);
      return n;
    })();
    if (changed === 0) throw new ApiError(404, '备份不存在');
    void files.reclaim();
    return ok(c, undefined, { message: '备份已删除' });
  });

  return r;
}

/** A JSON reply of a head, a streamed middle and a tail. */
function splicedStream(head: string, middle: ReadableStream<Uint8Array>, tail: string): Response {
  const encoder = new TextEncoder();
  const reader = middle.getReader();
  let stage = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (stage === 0) {
        stage = 1;
        controller.enqueue(encoder.encode(head));
        return;
      }
      if (stage === 1) {
        const { done, value } = await reader.read();
        if (!done) {
          controller.enqueue(value);
          return;
        }
        stage = 2;
      }
      controller.enqueue(encoder.encode(tail));
      controller.close();
    },
    cancel(reason) {
      void reader.cancel(reason);
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}
