import { randomBytes } from 'node:crypto';
import { Hono, type MiddlewareHandler } from 'hono';
import type { AppEnv, ServiceContext } from '../context';
import { fail, fromLoopback, isoUtc, ok, optionalText, phoneField, readJson, viaProxy } from '../http_util';
import { sha256Hex } from '../secrets';
import { WECHAT_CODE_TTL_MS } from './wechat_routes';

/** More headers that forwarding proxies add: a request with any of them may come from anywhere. */
const PROXY_HEADERS = [
  'via',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'x-cluster-client-ip',
  'forwarded-for',
  'x-original-forwarded-for',
];

/**
 * Stand-ins for the SMS gateway and the WeChat app, for development on this machine only: outside
 * development mode, for any caller that is not on the loopback address, and for a request that
 * came through a proxy (which makes any caller look local), they do not exist.
 */
export function devRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const devOnly: MiddlewareHandler<AppEnv> = async (c, next) => {
    const proxied = viaProxy(c) || PROXY_HEADERS.some((h) => c.req.header(h) !== undefined);
    if (!ctx.settings.devMode || !fromLoopback(c) || proxied) return fail(c, 404, '接口不存在');
    await next();
  };

  r.get('/dev/sms-outbox', devOnly, (c) => {
    const phone = phoneField({ phone: c.req.query('phone') });
    const codes = ctx.outbox.latest(phone).map((e) => ({
      code: e.code,
      purpose: e.purpose,
      createdAt: isoUtc(e.createdAt),
      expiresAt: isoUtc(e.expiresAt),
    }));
    return ok(c, undefined, { phone, code: codes[0]?.code ?? null, codes });
  });

  // What the WeChat app would hand back after the user agrees: a one-time code for one openid.
  // Naming an openid signs in as the same WeChat user again.
  r.post('/dev/wechat/authorize', devOnly, async (c) => {
    const body = await readJson(c, true);
    const openid =
      optionalText(body, 'openid', { label: 'openid', max: 64, min: 6, pattern: /^[A-Za-z0-9_-]+$/ }) ??
      `o_${randomBytes(12).toString('base64url')}`;
    const code = randomBytes(16).toString('hex');
    const t = ctx.now();
    ctx.db.transaction(() => {
      ctx.db
        .prepare('INSERT INTO wechat_codes (code_hash, openid, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(sha256Hex(code), openid, t, t + WECHAT_CODE_TTL_MS);
      ctx.db.prepare('DELETE FROM wechat_codes WHERE expires_at <= ?').run(t - 86_400_000);
    })();
    return ok(c, undefined, { code, openid });
  });

  // What the service does when an invitee's reward becomes payable: the account's pending rewards
  // are credited, each with `amount` yuan in place of its own when one is given.
  r.post('/dev/promotion/credit', devOnly, async (c) => {
    const body = await readJson(c);
    const phone = phoneField(body);
    const amount = body.amount;
    const cents = amount === undefined || amount === null ? null : Math.round(Number(amount) * 100);
    if (cents !== null && (!Number.isSafeInteger(cents) || cents <= 0)) return fail(c, 400, '金额无效');
    const user = ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: string } | undefined;
    if (!user) return fail(c, 404, '用户不存在');
    const credited = ctx.db
      .prepare(
        "UPDATE promotion_records SET status = 'credited', amount_cents = COALESCE(?, amount_cents) WHERE inviter_id = ? AND status = 'pending'",
      )
      .run(cents, user.id).changes;
    return ok(c, undefined, { credited });
  });

  // The newest feedback the help page sent, as the maker's support desk would read it.
  r.get('/dev/feedback', devOnly, (c) => {
    const rows = ctx.db
      .prepare('SELECT seq, user_id, content, contact, device_id, created_at FROM feedback ORDER BY seq DESC LIMIT 20')
      .all() as {
      seq: number;
      user_id: string | null;
      content: string;
      contact: string | null;
      device_id: string | null;
      created_at: number;
    }[];
    const feedback = rows.map((row) => ({
      id: row.seq,
      userId: row.user_id,
      content: row.content,
      contact: row.contact,
      deviceId: row.device_id,
      createdAt: isoUtc(row.created_at),
    }));
    return ok(c, { feedback });
  });

  return r;
}
