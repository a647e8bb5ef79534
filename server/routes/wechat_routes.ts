import { Hono } from 'hono';
import { bindInviter, checkInviter, getUser, insertUser, requireUser, userByPhone, userMap } from '../accounts';
import type { AppEnv, ServiceContext, UserRow } from '../context';
import { ApiError, clientAddress, idField, ok, optionalText, phoneField, readJson, smsCodeField } from '../http_util';
import { sha256Hex } from '../secrets';
import { CODE_USES, consumeSmsCode, issueSmsCode, type CodeCheck } from '../sms';
import { signedIn, smsDeps, withCode } from './auth_routes';

export const WECHAT_CODE_TTL_MS = 5 * 60_000;

export function wechatRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = ctx;

  // Only codes issued by the development authorisation endpoint are known, each good once.
  r.post('/wechat/login', async (c) => {
    const body = await readJson(c);
    const code = optionalText(body, 'code', { label: '微信授权码', max: 128, min: 1 });
    if (code === undefined) throw new ApiError(400, '请提供微信授权码');
    // The phone and invitation code travel unproven here; a phone is bound by SMS code only.
    optionalText(body, 'phone', { label: '手机号', max: 20 });
    optionalText(body, 'invitationCode', { label: '邀请码', max: 20 });
    const response = db.transaction(() => {
      const hash = sha256Hex(code);
      const row = db
        .prepare('SELECT openid FROM wechat_codes WHERE code_hash = ? AND used = 0 AND expires_at > ?')
        .get(hash, ctx.now()) as { openid: string } | undefined;
      if (!row) return null;
      db.prepare('UPDATE wechat_codes SET used = 1 WHERE code_hash = ?').run(hash);
      const user =
        (db.prepare('SELECT * FROM users WHERE openid = ?').get(row.openid) as UserRow | undefined) ??
        insertUser(db, ctx.now(), { openid: row.openid, username: '微信用户', nickname: '微信用户' });
      return signedIn(c, ctx, user, { message: '登录成功', data: { needBindPhone: user.phone === null } });
    })();
    if (!response) throw new ApiError(401, '微信授权码无效或已过期，请重新授权');
    return response;
  });

  // Only for the account being bound: the WeChat sign-in's token.
  r.post('/wechat/send-bind-code', requireUser(ctx), async (c) => {
    const phone = phoneField(await readJson(c));
    issueSmsCode(smsDeps(ctx), phone, 'bind', clientAddress(c));
    return ok(c, undefined, { message: '验证码已发送' });
  });

  // Binds to the token's account, whatever openid or userId the body names.
  r.post('/wechat/bind-phone', requireUser(ctx), async (c) => {
    const body = await readJson(c);
    optionalText(body, 'openid', { label: 'openid', max: 128 });
    idField(body, 'userId', '用户ID');
    const phone = phoneField(body);
    const code = smsCodeField(body);
    const invitation = optionalText(body, 'invitationCode', { label: '邀请码', max: 20 })?.trim() || undefined;
    const user = c.get('user');
    withCode(ctx, c, phone, () =>
      db.transaction((): CodeCheck | true => {
        const inviter = invitation ? checkInviter(db, getUser(db, user.id)!, invitation) : undefined;
        if (typeof inviter === 'string') throw new ApiError(400, inviter);
        const result = consumeSmsCode(db, ctx.now, phone, code, CODE_USES.bind);
        if (result !== 'ok') return result;
        // Told only to the holder of a right code: a wrong one answers alike for any phone.
        const owner = userByPhone(db, phone);
        if (owner && owner.id !== user.id) throw new ApiError(409, '该手机号已被其他账号绑定');
        db.prepare('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?').run(phone, ctx.now(), user.id);
        if (inviter) bindInviter(db, ctx.now(), user.id, inviter);
        return true;
      })(),
    );
    return ok(c, { user: userMap(ctx, getUser(db, user.id)!) }, { message: '手机号绑定成功' });
  });

  return r;
}
