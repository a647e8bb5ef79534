/*
 * Exercises withdrawals end to end: requests go through the service's routes in process, and the
 * stored rows are then read straight from its SQLite file. Each test gets its own service and data
 * folder through the shared `s`, so balances and phone numbers never carry over. A test first
 * earns a balance by registering an inviter and an invitee and crediting the reward, then
 * withdraws against it and compares the answer, the user's totals and the table.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from './store';
import { startService, type Service } from './test_harness';

let s: Service;
beforeEach(() => {
  s = startService();
});
afterEach(() => s.stop());

/** An inviter with one invitee whose reward the service has credited at `yuan`. */
async function inviterWith(yuan: number) {
  const inviter = await s.register('13812345678');
  // The inviter must exist first, since its invitation code is what ties the second account to it.
  // `register` also moves the clock 61 s, past the default 60 s wait between codes.
  await s.register('13712345678', 'secret123', inviter.user.invitationCode);
  const credit = await s.call('POST', '/dev/promotion/credit', { body: { phone: '13812345678', amount: yuan } });
  expect(credit.body).toMatchObject({ success: true, credited: 1 });
  return inviter;
}

const withdraw = (token: string, body: unknown) => s.call('POST', '/promotion/withdraw', { token, body });
const me = async (token: string) => (await s.call('GET', '/auth/me', { token })).body.data.user;
const rows = () => {
  // A second, read-only connection beside the service's own: in WAL mode it sees what has been
  // committed. It has to be opened before `stop` removes the folder.
  const db = new Database(path.join(s.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    // Not filtered by user, so an empty result means no withdrawal was stored for anyone.
    return db.prepare('SELECT amount_cents, status, payment_type, account FROM withdrawals').all();
  } finally {
    db.close();
  }
};

describe('a withdrawal request', () => {
  it('stores a pending withdrawal that stops counting as available, and refuses a second beyond the rest', async () => {
    const a = await inviterWith(100);
    expect(await me(a.token)).toMatchObject({ availableCashback: 100, totalCashback: 100, validInvitees: 1 });

    const first = await withdraw(a.token, { amount: 100, paymentType: 'alipay', account: ' pay@example.com ' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: true, data: { amount: 100, status: 'pending', paymentType: 'alipay' } });
    // A pending amount already lowers the available balance (100 - 100 = 0) but does not yet count
    // as withdrawn.
    expect(await me(a.token)).toMatchObject({ availableCashback: 0, withdrawnCashback: 0 });
    const list = (await s.call('GET', '/promotion/withdrawals?page=1&limit=20', { token: a.token })).body.data;
    expect(list).toEqual([expect.objectContaining({ amount: 100, status: 'pending', paymentType: 'alipay' })]);

    const second = await withdraw(a.token, { amount: 0.01, paymentType: 'wechat', account: 'wx' });
    expect(second.status).toBe(400);
    expect(second.body).toEqual({ success: false, error: '提现金额不能超过可提现余额' });
    // 100 yuan is stored as 10000 cents, and the account without its surrounding spaces.
    expect(rows()).toEqual([{ amount_cents: 10000, status: 'pending', payment_type: 'alipay', account: 'pay@example.com' }]);
    // The payee's account is not written to the service's console.
    expect(s.lines.join('\n')).not.toContain('pay@example.com');
  });

  // Each body breaks one rule against a balance of 50; 1.005, for instance, would be 100.5 cents.
  it.each([
    ['no amount', { paymentType: 'alipay', account: 'x' }, '请输入有效的提现金额'],
    ['zero', { amount: 0, paymentType: 'alipay', account: 'x' }, '请输入有效的提现金额'],
    ['a negative amount', { amount: -1, paymentType: 'alipay', account: 'x' }, '请输入有效的提现金额'],
    ['three decimals', { amount: 1.005, paymentType: 'alipay', account: 'x' }, '请输入有效的提现金额'],
    ['a text that is no number', { amount: 'abc', paymentType: 'alipay', account: 'x' }, '请输入有效的提现金额'],
    ['one cent above the balance', { amount: 50.01, paymentType: 'alipay', account: 'x' }, '提现金额不能超过可提现余额'],
    ['no payment type', { amount: 10, account: 'x' }, '请选择支付方式'],
    ['an unknown payment type', { amount: 10, paymentType: 'paypal', account: 'x' }, '请选择支付方式'],
    ['a blank account', { amount: 10, paymentType: 'bank', account: '   ' }, '请输入支付账号'],
    ['an account of 65 characters', { amount: 10, paymentType: 'bank', account: 'x'.repeat(65) }, '支付账号不能超过64个字符'],
  ])('refuses %s and stores nothing', async (_, body, error) => {
    const a = await inviterWith(50);
    const r = await withdraw(a.token, body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error });
    expect(rows()).toEqual([]);
  });

  it('takes the whole balance, and an account of 64 characters', async () => {
    const a = await inviterWith(50);
    // Both values sit exactly on their limits; 50.01 and 65 characters are refused above.
    expect((await withdraw(a.token, { amount: 50.0, paymentType: 'wechat', account: 'y'.repeat(64) })).status).toBe(200);
    expect(rows()).toEqual([expect.objectContaining({ amount_cents: 5000, payment_type: 'wechat' })]);
  });

  it('needs a signed-in user', async () => {
    // `call` sends no Authorization header for an empty token.
    expect((await withdraw('', { amount: 1, paymentType: 'alipay', account: 'x' })).status).toBe(401);
  });
});

describe('the development credit', () => {
  it('is not there for a caller off this machine', async () => {
    await s.register('13812345678');
    // `from` replaces the loopback address `call` uses by default; development mode stays on.
    const r = await s.call('POST', '/dev/promotion/credit', { body: { phone: '13812345678' }, from: '10.0.0.5' });
    expect(r.status).toBe(404);
  });
});
