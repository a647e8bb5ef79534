import type { Db } from './store';
import { ApiError, maskPhone } from './http_util';
import type { DailyCounter } from './limits';
import { equalHex, newSalt, sha256Hex, sixDigits } from './secrets';

export const SMS_CODE_TTL_MS = 5 * 60_000;
/** Wrong guesses after which a code is void, so six digits cannot be tried through. */
export const SMS_MAX_ATTEMPTS = 5;
/** Codes one address may have sent to one phone in a day: others asking do not use up the owner's. */
export const SMS_DAILY_PER_PHONE = 10;
/** Codes one phone is sent within an hour, whoever asks: a flood holds the owner back an hour at most. */
export const SMS_HOURLY_PER_PHONE = 20;
/** Wrong codes one address may try in a day, across phones (each code has its own five). */
export const SMS_WRONG_DAILY_PER_ADDRESS = 100;
export const SMS_DAILY_CAP_TEXT = '今日验证码发送次数已达上限，请明天再试';
export const SMS_WRONG_CAP_TEXT = '验证码错误次数过多，请明天再试';
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
export const SMS_PURPOSES = ['login', 'register', 'reset_password', 'bind', 'set_password', 'delete_account'] as const;
/** The purpose of a code request that names none (the phone-login page, the "my" tab's binding). */
export const GENERIC_PURPOSE = 'login_or_register';

/** The purposes whose codes each check accepts: a code does only what it was sent for. */
export const CODE_USES = {
  login: ['login', GENERIC_PURPOSE],
  register: ['register', GENERIC_PURPOSE],
  resetPassword: ['reset_password'],
  bind: ['bind', GENERIC_PURPOSE],
  setPassword: ['set_password'],
  deleteAccount: ['delete_account'],
} as const satisfies { [use: string]: readonly string[] };

export type OutboxEntry = { phone: string; code: string; purpose: string; createdAt: number; expiresAt: number };

/**
 * There is no SMS gateway: in development mode a sent code is kept here, in memory only, for the
 * outbox endpoint. Outside development mode nothing keeps a code in the clear.
 */
export class SmsOutbox {
  private readonly _byPhone = new Map<string, OutboxEntry[]>();

  constructor(private readonly _keep = 5) {}

  add(entry: OutboxEntry): void {
    const list = this._byPhone.get(entry.phone) ?? [];
    list.unshift(entry);
    this._byPhone.set(entry.phone, list.slice(0, this._keep));
  }

  /** Newest first. */
  latest(phone: string): OutboxEntry[] {
    return [...(this._byPhone.get(phone) ?? [])];
  }

  forget(phone: string): void {
    this._byPhone.delete(phone);
  }
}

type CodeRow = {
  seq: number;
  purpose: string;
  salt: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: number;
};

export type SmsDeps = {
  db: Db;
  now: () => number;
  devMode: boolean;
  /** Print each code on the console (there is no SMS gateway): `npm start` does. */
  smsConsole: boolean;
  resendMs: number;
  outbox: SmsOutbox;
  log: (line: string) => void;
  smsByAddress: DailyCounter;
  smsDailyPerAddress: number;
};

/**
 * Sends (stands in for sending) a fresh code; an earlier live code of the phone for the same
 * purpose is voided, one for another purpose is left alone.
 */
export function issueSmsCode(deps: SmsDeps, phone: string, purpose: string, address: string): void {
  const { db, now } = deps;
  const t = now();
  const pairKey = `${phone}|${address}`;
  if (deps.smsByAddress.count(pairKey) >= SMS_DAILY_PER_PHONE || deps.smsByAddress.count(address) >= deps.smsDailyPerAddress) {
    throw new ApiError(429, SMS_DAILY_CAP_TEXT);
  }
  const oldestInHour = db
    .prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY seq DESC LIMIT 1 OFFSET ?')
    .pluck()
    .get(phone, SMS_HOURLY_PER_PHONE - 1) as number | undefined;
  if (oldestInHour !== undefined && t - oldestInHour < HOUR_MS) {
    throw new ApiError(429, `该手机号验证码发送过多，请${Math.ceil((HOUR_MS - (t - oldestInHour)) / 60_000)}分钟后再试`);
  }
  const last = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY seq DESC LIMIT 1').get(phone) as
    { created_at: number } | undefined;
  if (last && t - last.created_at < deps.resendMs) {
    const wait = Math.ceil((deps.resendMs - (t - last.created_at)) / 1000);
    throw new ApiError(429, `发送过于频繁，请${wait}秒后再试`);
  }
  const code = sixDigits();
  const salt = newSalt();
  db.transaction(() => {
    db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(phone, purpose);
    db.prepare('INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      phone,
      purpose,
      salt,
      sha256Hex(salt + code),
      t,
      t + SMS_CODE_TTL_MS,
    );
    // Codes older than a day serve nothing, not even the resend limit.
    db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(t - DAY_MS);
  })();
  deps.smsByAddress.add(address);
  deps.smsByAddress.add(pairKey);
  if (deps.devMode) deps.outbox.add({ phone, code, purpose, createdAt: t, expiresAt: t + SMS_CODE_TTL_MS });
  if (deps.devMode || deps.smsConsole) {
    // The one place a code is printed: it stands in for the SMS the user would receive.
    deps.log(`${deps.devMode ? '[开发模式]' : '[短信]'} 短信验证码 ${maskPhone(phone)}: ${code}（${purpose}，5分钟内有效）`);
  }
}

export type CodeCheck = 'ok' | 'wrong' | 'expired';

/**
 * Checks and, when right, uses up the phone's live code. Call it inside the request's
 * transaction and throw `smsCodeError` after the transaction when it is not 'ok', so that a wrong
 * guess is counted while the rest of the request is not written.
 */
export function consumeSmsCode(db: Db, now: () => number, phone: string, code: string, purposes: readonly string[]): CodeCheck {
  // Codes of other purposes are neither compared nor counted: the answer tells nothing of them.
  const row = db
    .prepare(
      `SELECT seq, purpose, salt, code_hash, expires_at, attempts, used FROM sms_codes
       WHERE phone = ? AND used = 0 AND purpose IN (SELECT value FROM json_each(?)) ORDER BY seq DESC LIMIT 1`,
    )
    .get(phone, JSON.stringify(purposes)) as CodeRow | undefined;
  if (!row || row.expires_at <= now()) return 'expired';
  if (!equalHex(sha256Hex(row.salt + code), row.code_hash)) {
    const attempts = row.attempts + 1;
    db.prepare('UPDATE sms_codes SET attempts = ?, used = ? WHERE seq = ?').run(
      attempts,
      attempts >= SMS_MAX_ATTEMPTS ? 1 : 0,
      row.seq,
    );
    return 'wrong';
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE seq = ?').run(row.seq);
  return 'ok';
}

/**
 * Refuses a code check once the address has guessed wrong too often today. A phone has no such cap:
 * each code is void after its own five wrong guesses, so a fresh code sent to the owner works.
 */
export function guardCodeGuesses(wrongByAddress: DailyCounter, address: string): void {
  if (wrongByAddress.count(address) >= SMS_WRONG_DAILY_PER_ADDRESS) throw new ApiError(429, SMS_WRONG_CAP_TEXT);
}

export function smsCodeError(check: Exclude<CodeCheck, 'ok'>): ApiError {
  return new ApiError(400, check === 'wrong' ? '验证码错误' : '验证码已失效，请重新获取');
}

/** The refusal of a failed check; a wrong code counts against the address too. */
export function codeRefusal(wrongByAddress: DailyCounter, address: string, check: Exclude<CodeCheck, 'ok'>): ApiError {
  if (check === 'wrong') wrongByAddress.add(address);
  return smsCodeError(check);
}
