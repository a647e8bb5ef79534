// The account's requests (sign-in, the current user, phone binding, codes, invitations) answered
// as typed values; the account fields the service spells in camel or snake case are read here.

import { User } from '../models/user_model';
import { failed, succeeded, type Outcome } from '../utils/holder_result';
import type { JsonMap } from '../utils/json_codec';
import { isJsonMap } from '../utils/map_read';
import { apiService } from './api_service';
import { accepted, decodeReply, field, fieldText, noData, refusalText, replyData } from './cloud_reply';

export interface Referral {
  readonly invitationCode: string | null;
  readonly totalInvitees: number;
  readonly validInvitees: number;
  readonly totalCashback: number;
  readonly availableCashback: number;
  readonly withdrawnCashback: number;
}

/** The account a sign-in reply describes; each text only when present and not empty. */
export interface CloudAccount {
  /** `id`, else `_id`. */
  readonly id: string | null;
  readonly phone: string | null;
  readonly openid: string | null;
  readonly username: string | null;
  readonly referral: Referral;
}

export interface SignedIn {
  /** Null when the reply named no account. */
  readonly account: CloudAccount | null;
  readonly token: string | null;
  /** A WeChat account that still needs a phone number. */
  readonly needBindPhone: boolean;
}

function wholeNumber(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function decimal(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function readAccount(map: JsonMap): CloudAccount {
  return {
    id: fieldText(map, 'id') ?? fieldText(map, '_id'),
    phone: fieldText(map, 'phone'),
    openid: fieldText(map, 'openid'),
    username: fieldText(map, 'username'),
    referral: {
      invitationCode: fieldText(map, 'invitationCode'),
      totalInvitees: wholeNumber(field(map, 'totalInvitees')),
      validInvitees: wholeNumber(field(map, 'validInvitees')),
      totalCashback: decimal(field(map, 'totalCashback')),
      availableCashback: decimal(field(map, 'availableCashback')),
      withdrawnCashback: decimal(field(map, 'withdrawnCashback')),
    },
  };
}

/** `data.user` when present, else `data` itself when it has an id, else null. */
function accountMap(data: JsonMap | null): JsonMap | null {
  if (data === null) return null;
  if (isJsonMap(data.user)) return data.user;
  return fieldText(data, 'id') !== null ? data : null;
}

function signedIn(reply: JsonMap, refused: string, withMessage = true): Outcome<SignedIn> {
  return decodeReply(
    reply,
    () => {
      const data = replyData(reply);
      const map = accountMap(data);
      return {
        account: map === null ? null : readAccount(map),
        token: data === null ? null : fieldText(data, 'token'),
        needBindPhone: data?.needBindPhone === true,
      };
    },
    refused,
    withMessage,
  );
}

// ---- sign-in: each route's refusal text is its own ----

export async function loginWithPhonePassword(phone: string, password: string): Promise<Outcome<SignedIn>> {
  return signedIn(await apiService.loginWithPhonePassword(phone, password), '登录失败，请检查手机号和密码', false);
}

export async function loginWithSmsCode(phone: string, code: string): Promise<Outcome<SignedIn>> {
  return signedIn(await apiService.loginWithSmsCode(phone, code), '验证码登录失败');
}

export async function registerWithPhone(
  phone: string,
  password: string,
  code: string,
  invitationCode: string | null,
): Promise<Outcome<SignedIn>> {
  return signedIn(await apiService.registerWithPhone(phone, password, code, invitationCode), '注册失败，请重试');
}

export async function loginWithEmail(email: string, password: string): Promise<Outcome<SignedIn>> {
  return signedIn(await apiService.loginWithEmail(email, password), '登录失败，请检查邮箱和密码');
}

export async function wechatLogin(code: string, phone: string | null): Promise<Outcome<SignedIn>> {
  return signedIn(await apiService.wechatLogin(code, phone), '微信登录失败');
}

/** Binds a phone to the signed-in account; the reply may carry a new token. */
export async function bindPhone(
  code: string,
  phone: string,
  userId: string,
  invitationCode: string | null,
): Promise<Outcome<SignedIn>> {
  return signedIn(await apiService.bindPhoneToWechat(code, '', phone, { userId, invitationCode }), '绑定失败');
}

// ---- the signed-in account ----

/** The account as the service holds it; null when it refused or sent none. A map that does not read throws. */
export async function fetchCurrentUser(): Promise<User | null> {
  const reply = await apiService.getCurrentUser();
  const data = replyData(reply);
  if (!accepted(reply) || data === null) return null;
  return User.fromMap(isJsonMap(data.user) ? data.user : data);
}

export async function sendVerificationCode(phone: string): Promise<Outcome<null>> {
  return decodeReply(await apiService.sendVerificationCode(phone), noData, '发送验证码失败');
}

export async function sendBindPhoneCode(phone: string): Promise<Outcome<null>> {
  return decodeReply(await apiService.sendBindPhoneCode(phone), noData, '发送验证码失败');
}

// ---- invitations ----

export interface Inviter {
  readonly avatar: string | null;
  readonly nickname: string | null;
  readonly phone: string | null;
}

/** Who invited with the code; fails when the service says the code is not valid. */
export async function inviterInfo(code: string): Promise<Outcome<Inviter>> {
  const reply = await apiService.getInviterInfo(code);
  if (!accepted(reply) || reply.valid !== true) return failed(refusalText(reply, '邀请码无效或已过期'));
  const data = replyData(reply) ?? {};
  return succeeded(null, {
    avatar: fieldText(data, 'inviterAvatar'),
    nickname: fieldText(data, 'inviterNickname'),
    phone: fieldText(data, 'inviterPhone'),
  });
}

export async function bindInvitation(code: string): Promise<Outcome<null>> {
  return decodeReply(await apiService.bindInvitation(code), noData, '绑定失败', false);
}
