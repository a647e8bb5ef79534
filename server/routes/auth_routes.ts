import { Hono, type Context } from 'hono';
import {
  bindInviter,
  checkInviter,
  getUser,
  insertUser,
  openSession,
  requireUser,
  storePassword,
  userByPhone,
  userMap,
} from '../accounts';
import type { AppEnv, ServiceContext, UserRow } from '../context';
import {
  ApiError,
  clientAddress,
  emailField,
  idField,
  newPasswordField,
  ok,
  optionalText,
  passwordField,
  phoneField,
  readJson,
  smsCodeField,
} from '../http_util';
import type { JsonMap } from '../json_text';
import { hashPassword, verifyPassword } from '../secrets';
import {
  CODE_USES,
  GENERIC_PURPOSE,
  SMS_PURPOSES,
  codeRefusal,
  consumeSmsCode,
  guardCodeGuesses,
  issueSmsCode,
  type CodeCheck,
} from '../sms';

const DEVICE = { label: '设备标识', max: 100 };
const USERNAME = { label: '用户名', max: 50, min: 1 };
const INVITE = { label: '邀请码', max: 20 };

type SignIn = { message: string; deviceId?: string; data?: JsonMap };

/** Opens a session and answers the account with its token. */
export function signedIn(c: Context, ctx: ServiceContext, user: UserRow, s: SignIn): Response {
  // Writes a session row, so the routes here call this inside their transaction: an error while
  // building the reply then leaves no session behind.
  const token = openSession(ctx.db, ctx.now(), user.id, s.deviceId);
  // The account is read again because `user` may be older than the latest writes; at registration
  // the inviter is bound after the row was inserted. `s.data` is spread last and would replace
  // `user` or `token` if it used those names.
  return ok(c, { user: userMap(ctx, getUser(ctx.db, user.id)!), token, ...s.data }, { message: s.message });
}

const REGISTERED = '该手机号已注册，请直接登录';

/**
 * Sends a code, whether or not the phone is registered, so the answer does not tell; only the
 * holder of a right code learns it, at the check.
 */
export function sendCode(ctx: ServiceContext, c: Context, phone: string, purpose: string): void {
  issueSmsCode(smsDeps(ctx), phone, purpose, clientAddress(c));
}

export function smsDeps(ctx: ServiceContext) {
  const { devMode, smsConsole, smsResendMs: resendMs, smsDailyPerAddress } = ctx.settings;
  return { ...ctx, devMode, smsConsole, resendMs, smsDailyPerAddress };
}

/** Runs `check` (the request's transaction, which consumes the code) under the daily guessing caps. */
export function withCode<T>(ctx: ServiceContext, c: Context, phone: string, check: () => CodeCheck | T): T {
  const address = clientAddress(c);
  guardCodeGuesses(ctx.wrongCodesByAddress, address);
  const result = check();
  if (result === 'wrong' || result === 'expired')
    throw codeRefusal(ctx.wrongCodesByAddress, address, result as Exclude<CodeCheck, 'ok'>);
  return result as T;
}

function passwordKeys(account: string, address: string): [pair: string, whole: string] {
  return [`${account}|${address}`, `account:${account}`];
}

/**
 * A password check under the guessing limits, its slot taken before the slow hash. The account
 * from this address is held strictly; the account from anywhere only for an address that has
 * already failed on it, so that a stranger elsewhere cannot keep the owner out; the address only
 * for accounts that exist, so that guesses at made-up phones cannot hold up everyone behind a NAT.
 */
async function guardedPassword(
  ctx: ServiceContext,
  c: Context,
  account: string,
  exists: boolean,
  verify: () => Promise<boolean>,
): Promise<boolean> {
  const address = clientAddress(c);
  const keys = passwordKeys(account, address);
  const addressKeys = exists ? [address] : [];
  ctx.passwordGuesses.check(ctx.passwordGuesses.failures(keys[0]) > 0 ? keys : [keys[0]]);
  ctx.addressGuesses.check(addressKeys);
  ctx.passwordGuesses.count(keys);
  ctx.addressGuesses.count(addressKeys);
  const good = await verify();
  if (good) ctx.passwordGuesses.succeed(keys);
  return good;
}

/** Why the signed-in user cannot confirm an action with a code to the bound phone, or the phone. */
function boundPhone(user: UserRow, action: string): string {
  if (user.phone === null) throw new ApiError(400, `请先绑定手机号，再${action}`);
  return user.phone;
}

export function authRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = ctx;
  const auth = requireUser(ctx);

  r.post('/auth/send-code', async (c) => {
    const body = await readJson(c);
    const phone = phoneField(body);
    const purpose = optionalText(body, 'purpose', { label: '验证码用途', max: 20 }) ?? GENERIC_PURPOSE;
    if (purpose !== GENERIC_PURPOSE && !(SMS_PURPOSES as readonly string[]).includes(purpose)) {
      throw new ApiError(400, '验证码用途无效');
    }
    sendCode(ctx, c, phone, purpose);
    return ok(c, undefined, { message: '验证码已发送' });
  });

  r.post('/auth/register/phone', async (c) => {
    const body = await readJson(c);
    const phone = phoneField(body);
    const password = newPasswordField(body, 'password');
    const code = smsCodeField(body);
    const username = optionalText(body, 'username', USERNAME) ?? `用户${phone}`;
    const invitation = optionalText(body, 'invitationCode', INVITE)?.trim() || undefined;
    if (invitation) {
      const inviter = checkInviter(db, { id: '', inviter_id: null }, invitation);
      if (typeof inviter === 'string') throw new ApiError(400, inviter);
    }
    const passwordHash = await hashPassword(password);
    return withCode(ctx, c, phone, () =>
      db.transaction((): CodeCheck | Response => {
        // Told only to the holder of a right code, as at sign-in: a wrong one answers alike.
        const check = consumeSmsCode(db, ctx.now, phone, code, CODE_USES.register);
        if (check !== 'ok') return check;
        if (userByPhone(db, phone)) throw new ApiError(409, REGISTERED);
        const user = insertUser(db, ctx.now(), { phone, username, passwordHash });
        if (invitation) {
          const inviter = checkInviter(db, user, invitation);
          if (typeof inviter === 'string') throw new ApiError(400, inviter);
          bindInviter(db, ctx.now(), user.id, inviter);
        }
        return signedIn(c, ctx, user, { message: '注册成功' });
      })(),
    );
  });

  r.post('/auth/login/phone', async (c) => {
    const body = await readJson(c);
    const phone = phoneField(body);
    const password = passwordField(body, 'password');
    const deviceId = optionalText(body, 'deviceId', DEVICE);
    const user = userByPhone(db, phone);
    const good = await guardedPassword(ctx, c, phone, user !== undefined, () =>
      verifyPassword(password, user?.password_hash ?? null),
    );
    if (!user || !good) throw new ApiError(401, '手机号或密码错误');
    return db.transaction(() => signedIn(c, ctx, user, { message: '登录成功', deviceId }))();
  });

  r.post('/auth/login/sms', async (c) => {
    const body = await readJson(c);
    const phone = phoneField(body);
    const code = smsCodeField(body);
    const deviceId = optionalText(body, 'deviceId', DEVICE);
    return withCode(ctx, c, phone, () =>
      db.transaction(() => {
        const check = consumeSmsCode(db, ctx.now, phone, code, CODE_USES.login);
        if (check !== 'ok') return check;
        // Told only to the holder of a right code, who has the phone anyway.
        const user = userByPhone(db, phone);
        if (!user) throw new ApiError(404, '该手机号未注册，请先注册');
        return signedIn(c, ctx, user, { message: '登录成功', deviceId });
      })(),
    );
  });

  // E-mail sign-in; the account's phone is accepted as the user name too.
  r.post('/auth/login', async (c) => {
    const body = await readJson(c);
    const account = { label: '邮箱', max: 254, min: 1 };
    const name = optionalText(body, 'username', account) ?? optionalText(body, 'email', account);
    if (name === undefined) throw new ApiError(400, '请输入邮箱');
    const password = passwordField(body, 'password');
    const deviceId = optionalText(body, 'deviceId', DEVICE);
    const key = name.trim().toLowerCase();
    const user = (
      key.includes('@')
        ? db.prepare('SELECT * FROM users WHERE email = ?').get(key)
        : db.prepare('SELECT * FROM users WHERE phone = ?').get(key)
    ) as UserRow | undefined;
    const good = await guardedPassword(ctx, c, key, user !== undefined, () =>
      verifyPassword(password, user?.password_hash ?? null),
    );
    if (!user || !good) throw new ApiError(401, '账号或密码错误');
    return db.transaction(() => signedIn(c, ctx, user, { message: '登录成功', deviceId }))();
  });

  r.post('/auth/reset-password', async (c) => {
    const body = await readJson(c);
    const phone = phoneField(body);
    const code = smsCodeField(body);
    const password = newPasswordField(body, 'newPassword', '新密码');
    const passwordHash = await hashPassword(password);
    withCode(ctx, c, phone, () =>
      db.transaction(() => {
        const result = consumeSmsCode(db, ctx.now, phone, code, CODE_USES.resetPassword);
        if (result !== 'ok') return result;
        const user = userByPhone(db, phone);
        if (!user) throw new ApiError(404, '该手机号未注册，请先注册');
        storePassword(db, ctx.now(), user.id, passwordHash, null);
        return true;
      })(),
    );
    ctx.passwordGuesses.succeed(passwordKeys(phone, clientAddress(c)));
    return ok(c, undefined, { message: '密码重置成功，请使用新密码登录' });
  });

  // A token alone does not make a password: a code sent to the bound phone must come with it.
  r.post('/auth/set-password', auth, async (c) => {
    const body = await readJson(c);
    idField(body, 'userId', '用户ID');
    const password = newPasswordField(body, 'password');
    const user = c.get('user');
    // Replacing a password needs the old one: that is the change-password request.
    if (user.password_hash !== null) throw new ApiError(409, '该账号已设置密码，请使用"修改密码"');
    const phone = boundPhone(user, '设置密码');
    const code = smsCodeField(body);
    const passwordHash = await hashPassword(password);
    withCode(ctx, c, phone, () =>
      db.transaction((): CodeCheck | true => {
        const check = consumeSmsCode(db, ctx.now, phone, code, CODE_USES.setPassword);
        if (check !== 'ok') return check;
        storePassword(db, ctx.now(), user.id, passwordHash, c.get('tokenHash'));
        return true;
      })(),
    );
    return ok(c, undefined, { message: '密码设置成功' });
  });

  r.post('/auth/change-password', auth, async (c) => {
    const body = await readJson(c);
    const oldPassword = optionalText(body, 'oldPassword', { label: '旧密码', max: 128, min: 1 });
    if (oldPassword === undefined) throw new ApiError(400, '请输入旧密码');
    const password = newPasswordField(body, 'newPassword', '新密码');
    const user = c.get('user');
    if (user.password_hash === null) throw new ApiError(400, '您尚未设置密码，请先设置登录密码');
    const good = await guardedPassword(ctx, c, `user:${user.id}`, true, () => verifyPassword(oldPassword, user.password_hash));
    if (!good) throw new ApiError(400, '旧密码错误');
    const passwordHash = await hashPassword(password);
    storePassword(db, ctx.now(), user.id, passwordHash, c.get('tokenHash'));
    return ok(c, undefined, { message: '密码修改成功' });
  });

  // Records, books, backups, sessions and referral rows go with the account (foreign keys). The
  // token alone does not erase them: a code sent to the bound phone, or the password, must come too.
  r.delete('/auth/delete-account', auth, async (c) => {
    const body = await readJson(c, true);
    idField(body, 'userId', '用户ID');
    const user = c.get('user');
    const erase = () => db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    if (user.password_hash !== null && (body.code === undefined || body.code === null || body.code === '')) {
      const password = optionalText(body, 'password', { label: '密码', max: 128, min: 1 });
      if (password === undefined) throw new ApiError(400, '请输入登录密码或验证码');
      const good = await guardedPassword(ctx, c, `user:${user.id}`, true, () => verifyPassword(password, user.password_hash));
      if (!good) throw new ApiError(400, '密码错误');
      erase();
    } else {
      const phone = boundPhone(user, '注销账号');
      const code = smsCodeField(body);
      withCode(ctx, c, phone, () =>
        db.transaction((): CodeCheck | true => {
          const check = consumeSmsCode(db, ctx.now, phone, code, CODE_USES.deleteAccount);
          if (check !== 'ok') return check;
          erase();
          return true;
        })(),
      );
    }
    if (user.phone) ctx.outbox.forget(user.phone);
    return ok(c, undefined, { message: '账号已注销' });
  });

  // Ends the session of the token it carries; the app signs out locally whatever the answer.
  r.post('/auth/logout', auth, (c) => {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(c.get('tokenHash'));
    return ok(c, undefined, { message: '已退出登录' });
  });

  r.get('/auth/me', auth, (c) => ok(c, { user: userMap(ctx, c.get('user')) }));

  r.put('/auth/me', auth, async (c) => {
    const body = await readJson(c);
    const user = c.get('user');
    const sets: string[] = [];
    const args: unknown[] = [];
    const set = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      args.push(value);
    };
    if ('nickname' in body) set('nickname', optionalText(body, 'nickname', { label: '昵称', max: 50 }) ?? null);
    if ('bio' in body) set('bio', optionalText(body, 'bio', { label: '个人简介', max: 500 }) ?? null);
    if ('avatar' in body) set('avatar', optionalText(body, 'avatar', { label: '头像', max: 2048 }) ?? null);
    if ('username' in body && body.username !== null) set('username', optionalText(body, 'username', USERNAME));
    if ('email' in body) {
      const email = body.email === '' ? undefined : emailField(body, 'email')?.trim().toLowerCase();
      const owner = email
        ? (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string } | undefined)
        : undefined;
      if (owner && owner.id !== user.id) throw new ApiError(409, '该邮箱已被其他账号使用');
      set('email', email ?? null);
    }
    if (sets.length > 0) {
      set('updated_at', ctx.now());
      db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...args, user.id);
    }
    return ok(c, { user: userMap(ctx, getUser(db, user.id)!) }, { message: '资料已更新' });
  });

  return r;
}
