/*
 * Serves the administrator's endpoints: site totals, user search, a user's promotion figures and
 * the deletion of a user's data. Requests pass the shared guard before their handler runs. The
 * reading routes turn database rows into the field names clients receive, with cents divided by
 * 100. The deletion is the one route that writes, in a single transaction followed by a file
 * clean-up.
 */
import { Hono } from 'hono';
import { figuresOf, getUser, isAdmin, promotionPage, requireAdmin, requireUser } from '../accounts';
import type { AppEnv, ServiceContext, UserRow } from '../context';
import { ApiError, isoUtc, ok, pagination, readJson, readPage } from '../http_util';

/**
 * The query must name its single column n. SUM over no rows is NULL, which becomes 0 here.
 */
const count = (ctx: ServiceContext, sql: string, ...args: unknown[]) =>
  (ctx.db.prepare(sql).get(...args) as { n: number | null }).n ?? 0;

function likePattern(text: string): string {
  // Escapes the LIKE wildcards and the escape character itself, so 5_0 becomes %5\_0% and matches
  // only a literal underscore. It works only with the ESCAPE clause in the query.
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** Every endpoint here needs a token whose account is an administrator (403 otherwise). */
export function adminRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = ctx;
  // Hono runs these in order, the user check first. A new route is covered only if it spreads
  // guard itself.
  const guard = [requireUser(ctx), requireAdmin(ctx)] as const;

  // Turns an unknown id into a 404, so handlers can use the row without a check.
  const target = (id: string): UserRow => {
    const user = getUser(db, id);
    if (!user) throw new ApiError(404, '用户不存在');
    return user;
  };

  r.get('/admin/dashboard/stats', ...guard, (c) =>
    ok(c, {
      totalUsers: count(ctx, 'SELECT COUNT(*) AS n FROM users'),
      totalCashback: count(ctx, 'SELECT SUM(amount_cents) AS n FROM promotion_records') / 100,
      pendingWithdrawals: count(ctx, "SELECT COUNT(*) AS n FROM withdrawals WHERE status = 'pending'"),
      totalBooks: count(ctx, 'SELECT COUNT(*) AS n FROM books'),
      totalRecords: count(ctx, 'SELECT COUNT(*) AS n FROM records'),
      totalBackups: count(ctx, 'SELECT COUNT(*) AS n FROM backups'),
    }),
  );

  r.get('/admin/users', ...guard, (c) => {
    const p = readPage(c, 20, 100)!;
    const search = (c.req.query('search') ?? '').trim().slice(0, 100);
    const where = search
      ? `WHERE phone LIKE @q ESCAPE '\\' OR nickname LIKE @q ESCAPE '\\' OR username LIKE @q ESCAPE '\\'
         OR email LIKE @q ESCAPE '\\' OR invitation_code LIKE @q ESCAPE '\\'`
      : '';
    const q = search ? { q: likePattern(search) } : {};
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM users ${where}`).get(q) as { n: number }).n;
    // The id settles ties between equal creation times, so that a user does not repeat or vanish
    // from one page to the next.
    const rows = db
      .prepare(`SELECT * FROM users ${where} ORDER BY created_at DESC, id LIMIT @limit OFFSET @offset`)
      .all({ ...q, limit: p.limit, offset: p.offset }) as UserRow[];
    // Fields are picked by hand because SELECT * also loads columns that the reply leaves out.
    const users = rows.map((u) => ({
      _id: u.id,
      id: u.id,
      nickname: u.nickname,
      username: u.username,
      phone: u.phone,
      email: u.email,
      invitationCode: u.invitation_code,
      isAdmin: isAdmin(ctx, u),
      createdAt: isoUtc(u.created_at),
    }));
    return ok(c, { users, pagination: pagination(p, total) });
  });

  r.get('/admin/users/:id/promotion', ...guard, (c) => {
    const user = target(c.req.param('id'));
    return ok(c, { invitationCode: user.invitation_code, ...figuresOf(db, user.id) });
  });

  r.get('/admin/users/:id/promotion-details', ...guard, (c) => {
    const user = target(c.req.param('id'));
    const p = readPage(c, 20, 100)!;
    const { rows, total } = promotionPage(db, user.id, p.limit, p.offset);
    // inviteeId carries an object describing the invitee, not a bare id. An amount of 1250 cents
    // is sent as 12.5.
    const records = rows.map((row) => ({
      _id: String(row.seq),
      inviteeId: { _id: row.uid, nickname: row.nickname, username: row.username, phone: row.phone },
      amount: row.amount_cents / 100,
      status: row.status,
      createdAt: isoUtc(row.created_at),
    }));
    return ok(c, { records, pagination: pagination(p, total) });
  });

  // Authorised by the administrator role; the body must name this deletion of this user with the
  // agreed phrase, so that a stray or mistyped request deletes nothing. The account stays; its data
  // and its referral ties go.
  r.delete('/admin/users/:id/data', ...guard, async (c) => {
    const body = await readJson(c, true);
    const id = c.req.param('id');
    // Checked before the user is looked up, so a wrong confirmation gives 400 even for an unknown
    // id.
    if (body.actionType !== 'delete_user_data' || body.targetId !== id || body.confirmText !== ctx.settings.adminConfirmText) {
      throw new ApiError(400, '删除确认信息不正确');
    }
    const user = target(id);
    // The trailing call runs the transaction at once; a statement that throws undoes all the
    // others. The function must stay synchronous, with no await inside.
    const counts = db.transaction(() => {
      const run = (sql: string) => db.prepare(sql).run(user.id).changes;
      const deletedRecords = run('DELETE FROM records WHERE user_id = ?');
      const deletedBooks = run('DELETE FROM books WHERE user_id = ?');
      const deletedBackups = run('DELETE FROM backups WHERE user_id = ?');
      // The user may stand on either side of a promotion. A record naming them on both goes with
      // the first delete and is counted once.
      const deletedPromotionRecords =
        run('DELETE FROM promotion_records WHERE inviter_id = ?') + run('DELETE FROM promotion_records WHERE invitee_id = ?');
      run('DELETE FROM withdrawals WHERE user_id = ?');
      run('UPDATE users SET inviter_id = NULL, inviter_code = NULL WHERE inviter_id = ?');
      // storage_bytes is reset together with the deletes; otherwise the quota would go on counting
      // data that is gone.
      db.prepare(
        `UPDATE users SET inviter_id = NULL, inviter_code = NULL, ocr_total_count = 0, ocr_total_records = 0,
         ocr_total_minutes_saved = 0, storage_bytes = 0, updated_at = ? WHERE id = ?`,
      ).run(ctx.now(), user.id);
      return { deletedBooks, deletedRecords, deletedContacts: 0, deletedBackups, deletedPromotionRecords };
    })();
    // Runs after the commit, so a failure here does not bring the deleted rows back.
    await ctx.backupFiles.reclaim();
    return ok(c, counts, { message: '用户数据已删除' });
  });

  return r;
}
