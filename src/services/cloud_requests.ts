// The requests pages make of the service, each answered as a typed value or an outcome decoded
// from the reply here, so no page reads a reply map. Transport failures still throw (ApiException).

import { Announcement, AnnouncementPagination } from '../models/announcement_model';
import { failed, type Outcome } from '../utils/holder_result';
import type { JsonMap } from '../utils/json_codec';
import { isJsonMap, isPresent, textOf } from '../utils/map_read';
import { ApiService, apiService } from './api_service';

export { ApiException } from './api_service';
import { accepted, decodeReply, fieldText, noData, readMapData, readPage, type Page } from './cloud_reply';

// ---- account ----

export function sendBindPhoneCode(phone: string): Promise<Outcome<null>> {
  return apiService.sendBindPhoneCode(phone).then((r) => decodeReply(r, noData, '发送失败', false));
}

export function bindPhoneToWechat(code: string, openid: string, phone: string): Promise<Outcome<null>> {
  return apiService.bindPhoneToWechat(code, openid, phone).then((r) => decodeReply(r, noData, '绑定失败', false));
}

export function changePassword(oldPassword: string, newPassword: string): Promise<Outcome<null>> {
  return apiService.changePassword(oldPassword, newPassword).then((r) => decodeReply(r, noData, '密码修改失败', false));
}

/**
 * A reset through a client of its own: the device's token (of whoever is signed in) is not sent
 * with it. A reply without a boolean `success` is broken and throws.
 */
export async function resetPasswordWithSmsCode(phone: string, code: string, newPassword: string): Promise<Outcome<null>> {
  const reply = await new ApiService().resetPasswordWithSmsCode(phone, code, newPassword);
  if (typeof reply.success !== 'boolean') throw new TypeError('响应缺少 success');
  return decodeReply(reply, noData, '未知错误');
}

/** The address the service gives an uploaded avatar; null when it gave none. */
export async function uploadAvatar(imagePath: string): Promise<Outcome<string | null>> {
  const reply = await apiService.uploadAvatar(imagePath);
  const outcome = decodeReply(
    reply,
    (data) => (isJsonMap(data) ? (fieldText(data, 'avatarUrl') ?? fieldText(data, 'avatar') ?? '') : null),
    '',
    false,
  );
  if (outcome.done && outcome.reply === null) return failed('未返回 data');
  return outcome;
}

/** The nickname and avatar sent to the service; without an avatar (null) it keeps the one it has. */
export function updateProfile(avatar: string | null, nickname: string | null): Promise<Outcome<null>> {
  return apiService.updateUser(avatar, nickname).then((r) => decodeReply(r, noData, '云端未接受', false));
}

export function deleteAccount(
  userId: string,
  proof: { code: string } | { password: string } | null = null,
): Promise<Outcome<null>> {
  return apiService.deleteAccount(userId, proof).then((r) => decodeReply(r, noData, '注销失败', false));
}

/** Whether the service counts the signed-in account as an administrator now. */
export async function isAdministrator(): Promise<boolean> {
  const reply = await apiService.getCurrentUser();
  const answer = decodeReply(reply, (data) => (isJsonMap(data) ? (isJsonMap(data.user) ? data.user : data) : null), '');
  return answer.done && answer.reply?.isAdmin === true;
}

// ---- administration ----

/** A text as the service sent it (numbers as their digits); null when absent or empty. */
function shownText(value: unknown): string | null {
  return isPresent(value) && value !== '' ? textOf(value) : null;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An account as the console lists it. */
export interface AdminAccount {
  /** `_id` as text; empty when absent. */
  readonly id: string;
  readonly nickname: string | null;
  readonly username: string | null;
  readonly phone: string | null;
  readonly invitationCode: string | null;
  readonly createdAt: string | null;
}

function adminAccount(map: JsonMap): AdminAccount {
  return {
    id: isPresent(map._id) ? textOf(map._id) : '',
    nickname: shownText(map.nickname),
    username: shownText(map.username),
    phone: shownText(map.phone),
    invitationCode: shownText(map.invitationCode),
    createdAt: shownText(map.createdAt),
  };
}

/** One invitee of a user: the account and when the invitation was recorded. */
export interface AdminInvitee {
  readonly invitee: AdminAccount;
  readonly createdAt: string | null;
}

/** A page of users; null when the service refused. */
export async function adminUsersPage(search: string, page: number): Promise<Page<AdminAccount> | null> {
  const read = readPage(await apiService.adminGetUsers(search, page), 'users');
  return read && { items: read.items.map(adminAccount), total: read.total };
}

/** A page of one user's invitees; null when the service refused. */
export async function adminPromotionDetailsPage(userId: string, page: number): Promise<Page<AdminInvitee> | null> {
  const read = readPage(await apiService.adminGetUserPromotionDetails(userId, page), 'records');
  const invitee = (m: JsonMap): AdminInvitee => ({
    invitee: adminAccount(isJsonMap(m.inviteeId) ? m.inviteeId : {}),
    createdAt: shownText(m.createdAt),
  });
  return read && { items: read.items.map(invitee), total: read.total };
}

/** One user's referral figures: counts as the service wrote them, money as numbers. */
export interface AdminPromotion {
  readonly invitationCode: string | null;
  readonly totalInvitees: string | null;
  readonly validInvitees: string | null;
  readonly totalCashback: number | null;
  readonly availableCashback: number | null;
  readonly withdrawnCashback: number | null;
}

/** Null when the service refused. */
export async function adminUserPromotion(userId: string): Promise<AdminPromotion | null> {
  const data = readMapData(await apiService.adminGetUserPromotion(userId));
  return (
    data && {
      invitationCode: shownText(data.invitationCode),
      totalInvitees: shownText(data.totalInvitees),
      validInvitees: shownText(data.validInvitees),
      totalCashback: finiteNumber(data.totalCashback),
      availableCashback: finiteNumber(data.availableCashback),
      withdrawnCashback: finiteNumber(data.withdrawnCashback),
    }
  );
}

/** The console's overview figures, as the service wrote them. */
export interface AdminStats {
  readonly totalUsers: string | null;
  readonly totalCashback: string | null;
  readonly pendingWithdrawals: string | null;
}

/** Null when the service refused. */
export async function adminDashboardStats(): Promise<AdminStats | null> {
  const data = readMapData(await apiService.adminGetDashboardStats());
  return (
    data && {
      totalUsers: shownText(data.totalUsers),
      totalCashback: shownText(data.totalCashback),
      pendingWithdrawals: shownText(data.pendingWithdrawals),
    }
  );
}

/** What a deletion of a user's data removed; a count the service did not send is null. */
export interface DeletionCounts {
  readonly books: number | null;
  readonly records: number | null;
  readonly contacts: number | null;
}

function deletionCounts(data: unknown): DeletionCounts {
  const m = isJsonMap(data) ? data : {};
  return {
    books: finiteNumber(m.deletedBooks),
    records: finiteNumber(m.deletedRecords),
    contacts: finiteNumber(m.deletedContacts),
  };
}

export async function adminDeleteUserData(userId: string): Promise<Outcome<DeletionCounts>> {
  return decodeReply(await apiService.adminDeleteUserData(userId), deletionCounts, '删除失败');
}

// ---- referral ----

/** One line of the referral lists: an invitee's reward or a withdrawal. */
export interface ReferralEntry {
  readonly inviteePhone: string | null;
  /** As the service wrote it; null when it sent no text. */
  readonly createdAt: string | null;
  /** Yuan; 0 when the service sent no finite number. */
  readonly amount: number;
  readonly status: string | null;
  readonly paymentType: string | null;
}

function referralEntry(map: JsonMap): ReferralEntry {
  const text = (key: string) => (isPresent(map[key]) ? textOf(map[key]) : null);
  const amount = map.amount;
  return {
    inviteePhone: text('inviteePhone'),
    createdAt: typeof map.createdAt === 'string' ? map.createdAt : null,
    amount: typeof amount === 'number' && Number.isFinite(amount) ? amount : 0,
    status: text('status'),
    paymentType: text('paymentType'),
  };
}

/** A list reply's entries; null (keep what is shown) when refused or empty. A `success` that is no boolean throws. */
function listEntries(reply: JsonMap): ReferralEntry[] | null {
  if (typeof reply.success !== 'boolean') throw new TypeError(`success 不是布尔值: ${textOf(reply.success)}`);
  if (!reply.success || reply.data === undefined || reply.data === null) return null;
  return Array.isArray(reply.data) ? reply.data.filter(isJsonMap).map(referralEntry) : [];
}

export async function promotionRecords(): Promise<ReferralEntry[] | null> {
  return listEntries(await apiService.getPromotionRecords());
}

export async function withdrawalRecords(): Promise<ReferralEntry[] | null> {
  return listEntries(await apiService.getWithdrawalRecords());
}

/** A withdrawal application: `amount` in yuan, `paymentType` "alipay", "wechat" or "bank". */
export function applyWithdrawal(amount: number, paymentType: string, account: string): Promise<Outcome<null>> {
  return apiService.applyWithdrawal(amount, paymentType, account).then((r) => decodeReply(r, noData, '提现申请失败，请稍后重试'));
}

// ---- announcements and feedback ----

/**
 * The banner's announcement: only from a successful reply with a `data` map, `hasAnnouncement`
 * true and an `announcement`; null otherwise. An announcement that is not a map, or has a field
 * of the wrong kind, throws.
 */
export function latestAnnouncementFrom(reply: JsonMap): Announcement | null {
  if (!accepted(reply) || !isJsonMap(reply.data)) return null;
  const data = reply.data;
  if (data.hasAnnouncement !== true || !isPresent(data.announcement)) return null;
  if (!isJsonMap(data.announcement)) throw new TypeError('公告格式错误');
  return Announcement.fromJson(data.announcement);
}

export async function latestAnnouncement(): Promise<Announcement | null> {
  return latestAnnouncementFrom(await apiService.getLatestAnnouncement());
}

/**
 * One page of announcements; a refusal, or a success without data, fails with `failure` (or the
 * service's text). Data that is not a map throws.
 */
export async function announcementPage(page: number, failure: string): Promise<Outcome<AnnouncementPagination>> {
  const answer = decodeReply(
    await apiService.getAnnouncements(page),
    (data) => {
      if (!isPresent(data)) return null;
      if (!isJsonMap(data)) throw new TypeError('公告数据不是对象');
      return AnnouncementPagination.fromJson(data);
    },
    failure,
    false,
  );
  return answer.done && answer.reply === null ? failed(failure) : (answer as Outcome<AnnouncementPagination>);
}

export function submitFeedback(content: string, contact: string | null, deviceId: string): Promise<Outcome<null>> {
  return apiService.submitFeedback(content, contact, deviceId).then((r) => decodeReply(r, noData, '服务器未确认收到'));
}

// ---- the client itself ----

/** Puts the built-in service address back in force. */
export function restoreBuiltInServiceAddress(): Promise<void> {
  return apiService.setBaseUrl();
}
