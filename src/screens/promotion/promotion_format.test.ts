import { describe, expect, it } from 'vitest';
import {
  canWithdraw,
  checkWithdrawal,
  paymentTypeLabel,
  promotionStatusLabel,
  recordTime,
  shareText,
  withdrawalStatusLabel,
} from './promotion_format';

describe('withdrawal checks', () => {
  it.each([
    [100, true],
    [100.0, true],
    [250.5, true],
    [99.99, false],
    [0, false],
  ])('a balance of %s enables the button: %s', (balance, enabled) => {
    expect(canWithdraw(balance)).toBe(enabled);
  });

  // Each faulty row breaks a single rule, so the expected message shows which check caught it. The
  // balance is fixed at 120.5: the whole of it passes because 12050 fen is not above 12050, and
  // one cent more gives 12051.
  it.each([
    ['the whole balance', '120.50', 'alipay', 'a@b.c', { amount: 120.5 }],
    ['spaces around the amount', ' 100 ', 'bank', '6222', { amount: 100 }],
    ['one cent more than the balance', '120.51', 'alipay', 'a@b.c', { error: '提现金额不能超过可提现余额' }],
    ['zero', '0', 'alipay', 'a@b.c', { error: '请输入有效的提现金额' }],
    ['a negative amount', '-1', 'alipay', 'a@b.c', { error: '请输入有效的提现金额' }],
    ['a text that is no number', 'abc', 'alipay', 'a@b.c', { error: '请输入有效的提现金额' }],
    ['three decimals', '100.001', 'alipay', 'a@b.c', { error: '请输入有效的提现金额' }],
    ['an empty amount', '', 'alipay', 'a@b.c', { error: '请输入有效的提现金额' }],
    ['a blank account', '100', 'alipay', '  ', { error: '请输入支付账号' }],
    ['no payment way', '100', null, 'a@b.c', { error: '请选择支付方式' }],
  ])('%s', (_, amount, payment, account, expected) => {
    expect(checkWithdrawal(amount, 120.5, payment, account)).toEqual(expected);
  });
});

describe('labels and times', () => {
  // The last row is a status without a label, which has to come back as its own text.
  it.each([
    ['credited', '已到账'],
    ['available', '已到账'],
    ['pending', '待生效'],
    ['frozen', 'frozen'],
  ])('promotion status %s reads %s', (status, label) => {
    expect(promotionStatusLabel(status).label).toBe(label);
  });

  it.each([
    ['approved', '已通过'],
    ['rejected', '已拒绝'],
    ['pending', '待审核'],
    ['paid', 'paid'],
  ])('withdrawal status %s reads %s', (status, label) => {
    expect(withdrawalStatusLabel(status).label).toBe(label);
  });

  it('shows an unknown status in grey, apart from the known colours', () => {
    const colours = ['credited', 'pending'].map((s) => promotionStatusLabel(s).color);
    expect(colours).not.toContain(promotionStatusLabel('frozen').color);
  });

  it.each([
    ['alipay', '支付宝'],
    ['wechat', '微信'],
    ['bank', '银行卡'],
    ['paypal', 'paypal'],
  ])('payment type %s reads %s', (type, label) => {
    expect(paymentTypeLabel(type)).toBe(label);
  });

  // 2024-02-30 has the right shape, so it is the date parser and not the pattern that turns it
  // down. The +08:00 row keeps 23:59, which shows that no zone conversion takes place.
  it.each([
    ['2024-03-05T08:07:00.000Z', '2024-03-05 08:07', '2024-03-05'],
    ['2024-03-05T23:59:00+08:00', '2024-03-05 23:59', '2024-03-05'],
    ['2024-03-05', '2024-03-05 00:00', '2024-03-05'],
    ['2024-02-30T08:07:00.000Z', null, null],
    ['yesterday', null, null],
    [12345, null, null],
    [undefined, null, null],
  ])('%s shows as %s and %s, in its own fields', (createdAt, withTime, dateOnly) => {
    expect(recordTime(createdAt, true)).toBe(withTime);
    expect(recordTime(createdAt, false)).toBe(dateOnly);
  });

  it('writes the share text around the link', () => {
    expect(shareText('AB12CD34')).toBe(
      '下载PellimorAPP：https://www.pellimor.com/download?ref=AB12CD34\n使用我的邀请码 AB12CD34 注册，享受专属优惠！',
    );
  });
});
