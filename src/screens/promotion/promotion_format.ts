import { parseAmount, toFen } from '../../utils/amount_utils';
import { AppColors } from '../../utils/app_theme';
import { parseDateTime } from '../../utils/date_time';
import { LegalLinks } from '../../utils/legal_links';

// What the promotion centre shows of the service's items, and the withdrawal dialog's checks.

const GREY = '#9E9E9E';

export type Label = { label: string; color: string };

export function promotionStatusLabel(status: string): Label {
  if (status === 'available' || status === 'credited') return { label: '已到账', color: AppColors.success };
  if (status === 'pending') return { label: '待生效', color: AppColors.warning };
  return { label: status, color: GREY };
}

export function withdrawalStatusLabel(status: string): Label {
  if (status === 'approved') return { label: '已通过', color: AppColors.success };
  if (status === 'rejected') return { label: '已拒绝', color: AppColors.error };
  if (status === 'pending') return { label: '待审核', color: AppColors.warning };
  return { label: status, color: GREY };
}

export const PAYMENT_TYPES = [
  { value: 'alipay', label: '支付宝' },
  { value: 'wechat', label: '微信' },
  { value: 'bank', label: '银行卡' },
] as const;

export function paymentTypeLabel(type: string): string {
  return PAYMENT_TYPES.find((p) => p.value === type)?.label ?? type;
}

const FIELDS_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/;

/**
 * "yyyy-MM-dd HH:mm" (or the date alone) of an ISO text, in the text's own fields: the time the
 * service wrote, not converted to this phone's zone. Null when the text does not parse.
 */
export function recordTime(createdAt: unknown, withTime: boolean): string | null {
  if (typeof createdAt !== 'string' || parseDateTime(createdAt) === null) return null;
  const m = FIELDS_RE.exec(createdAt.trim());
  if (!m) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  return withTime ? `${date} ${m[4] ?? '00'}:${m[5] ?? '00'}` : date;
}

export function yuan(value: number): string {
  return value.toFixed(2);
}

/** The link people open to get the app with this code (the code goes as it is: letters and digits). */
export function invitationLink(code: string): string {
  return `${LegalLinks.webBase}/download?ref=${code}`;
}

export function shareText(code: string): string {
  return `下载PellimorAPP：${invitationLink(code)}\n使用我的邀请码 ${code} 注册，享受专属优惠！`;
}

export const SHARE_SUBJECT = '邀请您使用Pellimor';

export const MIN_WITHDRAWAL = 100;

/** Whether the balance allows a withdrawal (compared in fen, so 99.999… never rounds up). */
export function canWithdraw(available: number): boolean {
  return toFen(available) >= toFen(MIN_WITHDRAWAL);
}

/** The first failing check of the withdrawal dialog, or the amount to send. */
export function checkWithdrawal(
  amountText: string,
  available: number,
  paymentType: string | null,
  account: string,
): { error: string } | { amount: number } {
  const amount = parseAmount(amountText);
  if (amount === null) return { error: '请输入有效的提现金额' };
  if (toFen(amount) > toFen(available)) return { error: '提现金额不能超过可提现余额' };
  if (account.trim() === '') return { error: '请输入支付账号' };
  if (paymentType === null) return { error: '请选择支付方式' };
  return { amount };
}
