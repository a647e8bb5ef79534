/*
 * Lets a signed-in user check and bind an inviter, list promotion records and withdrawals, and ask
 * for a withdrawal. Amounts are stored as whole cents and leave as yuan, divided by 100;
 * amountCents turns an incoming amount into cents. Both writing routes validate the body first,
 * then repeat or make the deciding check inside the transaction that writes, so a thrown error
 * leaves nothing behind.
 */
import { Hono } from 'hono';
import { availableCents, bindInviter, checkInviter, getUser, inviterInfo, promotionPage, requireUser } from '../accounts';
import type { AppEnv, ServiceContext } from '../context';
import { ApiError, isoUtc, maskPhone, ok, optionalText, pagination, readJson, readPage } from '../http_util';

export function promotionRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = ctx;
  const auth = requireUser(ctx);

  // `valid` tells whether the signed-in user could take this code as inviter now.
  r.get('/promotion/inviter-info', auth, (c) => {
    const code = optionalText({ code: c.req.query('invitationCode') }, 'code', { label: '邀请码', max: 20, min: 1 });
    if (code === undefined) throw new ApiError(400, '请输入邀请码');
    const inviter = checkInviter(db, c.get('user'), code);
    // A string from checkInviter is the reason for refusal. Here it is a normal answer with
    // `valid: false`; the bind route turns the same string into a 400.
    if (typeof inviter === 'string') return ok(c, null, { valid: false, message: inviter });
    return ok(c, inviterInfo(inviter), { valid: true });
  });

  r.post('/promotion/bind', auth, async (c) => {
    const body = await readJson(c);
    const rule = { label: '邀请码', max: 20 };
    const code = (optionalText(body, 'code', rule) ?? optionalText(body, 'invitationCode', rule))?.trim();
    if (!code) throw new ApiError(400, '请输入邀请码');
    const user = c.get('user');
    db.transaction(() => {
      // The user is read afresh inside the transaction, because the row from sign-in was loaded
      // before the body was awaited and may be out of date.
      const inviter = checkInviter(db, getUser(db, user.id)!, code);
      if (typeof inviter === 'string') throw new ApiError(400, inviter);
      bindInviter(db, ctx.now(), user.id, inviter);
    })();
    return ok(c, undefined, { message: '邀请关系绑定成功' });
  });

  r.get('/promotion/records', auth, (c) => {
    const user = c.get('user');
    const p = readPage(c, 20, 100)!;
    const { rows, total } = promotionPage(db, user.id, p.limit, p.offset);
    const items = rows.map((row) => ({
      _id: String(row.seq),
      inviteePhone: row.phone ? maskPhone(row.phone) : null,
      amount: row.amount_cents / 100,
      status: row.status,
      createdAt: isoUtc(row.created_at),
    }));
    return ok(c, items, { pagination: pagination(p, total) });
  });

  r.get('/promotion/withdrawals', auth, (c) => {
    const user = c.get('user');
    const p = readPage(c, 20, 100)!;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?').get(user.id) as { n: number }).n;
    const rows = db
      .prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?')
      .all(user.id, p.limit, p.offset) as {
      seq: number;
      amount_cents: number;
      status: string;
      payment_type: string;
      created_at: number;
    }[];
    // `SELECT *` also loads the payee's account; naming the fields one by one keeps it out of the
    // reply.
    const items = rows.map((row) => ({
      _id: String(row.seq),
      amount: row.amount_cents / 100,
      status: row.status,
      paymentType: row.payment_type,
      createdAt: isoUtc(row.created_at),
    }));
    return ok(c, items, { pagination: pagination(p, total) });
  });

  // A withdrawal waits for review; its amount stops counting as available at once. The account
  // is the payee's and is kept for the payment, never logged.
  r.post('/promotion/withdraw', auth, async (c) => {
    const body = await readJson(c);
    const cents = amountCents(body.amount);
    if (cents === null) throw new ApiError(400, '请输入有效的提现金额');
    const paymentType = body.paymentType;
    if (typeof paymentType !== 'string' || !PAYMENT_TYPES.includes(paymentType)) throw new ApiError(400, '请选择支付方式');
    // The limit of 200 applies to the raw text and the 64 below to the trimmed one, so 60
    // characters with 20 spaces around them pass.
    const account = (optionalText(body, 'account', { label: '支付账号', max: 200 }) ?? '').trim();
    if (account === '') throw new ApiError(400, '请输入支付账号');
    if (account.length > 64) throw new ApiError(400, '支付账号不能超过64个字符');
    const user = c.get('user');
    const seq = db.transaction(() => {
      // Checked in the same transaction as the insert, so two requests cannot both spend one
      // balance. Asking for exactly the available amount is allowed.
      if (cents > availableCents(db, user.id)) throw new ApiError(400, '提现金额不能超过可提现余额');
      return db
        .prepare(
          "INSERT INTO withdrawals (user_id, amount_cents, status, payment_type, account, created_at) VALUES (?, ?, 'pending', ?, ?, ?)",
        )
        .run(user.id, cents, paymentType, account, ctx.now()).lastInsertRowid;
    })();
    const item = { _id: String(seq), amount: cents / 100, status: 'pending', paymentType, createdAt: isoUtc(ctx.now()) };
    return ok(c, item, { message: '提现申请已提交，等待审核' });
  });

  return r;
}

/**
 * Declared after the function that uses it, which works because it is read only when a request
 * comes in, after the module has loaded.
 */
const PAYMENT_TYPES = ['alipay', 'wechat', 'bank'];

/**
 * Yuan to whole fen: a JSON number (texts such as "0x10" or " 2 " are no amount), at least one
 * fen, at most two decimals; else null.
 */
export function amountCents(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const cents = Math.round(value * 100);
  // The tolerance absorbs floating-point error: 0.29 * 100 gives 28.999999999999996, which rounds
  // to 29 and passes. 12.345 gives about 1234.5, half a cent from any whole number, and is
  // refused. Zero, negative amounts and anything rounding below one cent fail the first test.
  if (cents < 1 || Math.abs(value * 100 - cents) > 1e-6 || !Number.isSafeInteger(cents)) return null;
  return cents;
}
