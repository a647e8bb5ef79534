/*
 * Follows one unsent change across the end of a session and a change of user on the same device.
 * Phone B resets the account's password while phone A is still signed in, and phone A then books a
 * gift with its dead token. Phone A's stored preferences carry the state from there on: the gift
 * must stay in the user's records and in the queue, through another account's visit, until the
 * user returns. Each step builds on the previous one, and the service is asked directly through
 * the API to confirm what did or did not arrive.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import {
  api,
  cloudRecords,
  createCloudBook,
  expectSnackBar,
  hashOf,
  latestSmsCode,
  openLoginPage,
  openSignedIn,
  readPreference,
  shot,
  signInViaUi,
  signUpViaApi,
  type Json,
} from './helpers';

/** The password reset page of another phone: the service then ends every session of the account. */
async function resetPassword(page: Page, phone: string, password: string): Promise<void> {
  // Starts from the login page, so the caller must have it open.
  await page.getByText('忘记密码？').click();
  await page.getByTestId('forgot-password-screen').waitFor();
  await page.getByLabel('手机号码').fill(phone);
  await page.getByTestId('send-code').click();
  await expectSnackBar(page, '验证码发送成功');
  // The code is fetched only after the snack bar has confirmed the sending; read earlier, it could
  // be missing or belong to a previous request.
  await page.getByLabel('验证码').fill(await latestSmsCode(phone));
  await page.getByLabel('新密码').fill(password);
  await page.getByTestId('main-action').click();
  await expectSnackBar(page, '密码重置成功');
}

describe('a session the service ended', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is noticed once at the next change; the device keeps the change, another account never sends it, the same user does after signing in again', async () => {
    const account = await signUpViaApi();
    const bookId = await createCloudBook(account, '婚礼');
    const userId = account.user.id;
    const phoneA = await openSignedIn(browser, account, { lastBackupTime: { k: 's', v: new Date().toISOString() } });
    // The book has to reach this phone while its session is still valid, because the gift below is
    // booked into it.
    await phoneA.getByTestId('book-card').filter({ hasText: '婚礼' }).waitFor({ timeout: 15000 });

    const phoneB = await openLoginPage(browser);
    await resetPassword(phoneB, account.phone, 'newpass9');
    // Proves that the old token is already refused before phone A acts. Otherwise the gift might
    // simply be accepted and the test would show nothing.
    expect((await api('/auth/me', { token: account.token })).success).toBe(false);

    // A gift on the first phone: stored there, refused by the service for the ended session.
    await phoneA.getByTestId('tab-addRecord').click();
    await phoneA.getByTestId('add-record-screen').waitFor();
    await phoneA.getByLabel('姓名').fill('赵六');
    await phoneA.getByLabel('礼金').fill('600');
    // The picker is opened only when the form has not already chosen 婚礼.
    if ((await phoneA.getByTestId('selected-book').textContent()) !== '婚礼') {
      await phoneA.getByTestId('add-record-screen').getByRole('button', { name: '礼簿', exact: true }).click();
      await phoneA.getByTestId('book-picker').getByRole('button', { name: '婚礼' }).click();
    }
    await phoneA.getByTestId('add-record-screen').getByRole('button', { name: '完成并关闭' }).click();

    await expectSnackBar(phoneA, '登录已过期，请重新登录');
    await phoneA.getByTestId('login-screen').waitFor({ timeout: 15000 });
    expect(hashOf(phoneA)).toBe('#/login');
    // One message exactly: several refused requests must not each raise their own.
    expect(await phoneA.getByTestId('snack-bar').filter({ hasText: '登录已过期' }).count()).toBe(1);
    await shot(phoneA, 'session_ended_login');

    // Signed out on the device, the user's ledger and queued change kept.
    expect(await readPreference(phoneA, 'auth_token')).toBeNull();
    expect(await readPreference(phoneA, 'user_data')).toBeNull();
    // A missing key is read as an empty list, so the comparison fails with a readable difference
    // instead of a parsing error.
    const local = JSON.parse((await readPreference(phoneA, `records_${userId}`)) ?? '[]') as Json[];
    expect(local.map((r) => [r.name, r.amount, r.bookId])).toEqual([['赵六', 600, bookId]]);
    // Reads the stored queue afresh at each call, since it is checked before, during and after the
    // change of users.
    const queued = async () => JSON.parse((await readPreference(phoneA, `cloud_queue_${userId}`)) ?? '[]') as Json[];
    expect((await queued()).map((e) => `${e.kind} ${e.op}`)).toEqual(['record create']);

    // The account's first token is dead, so the checks of its cloud data need a new one, obtained
    // without touching phone A.
    const signedIn = await api('/auth/login/phone', { method: 'POST', body: { phone: account.phone, password: 'newpass9' } });
    const token = (signedIn.data as { token: string }).token;

    // Another account on this phone meanwhile: the waiting change goes to neither account.
    const other = await signUpViaApi();
    await signInViaUi(phoneA, other.phone);
    await phoneA.getByTestId('ledger-screen').waitFor({ timeout: 15000 });
    await phoneA.getByTestId('tab-my').click();
    await phoneA.getByRole('button', { name: '退出登录' }).click();
    await phoneA.getByRole('button', { name: '确定退出' }).click();
    await phoneA.getByTestId('login-screen').waitFor();
    expect(await cloudRecords(other.token)).toEqual([]);
    // The user's token is valid again here, so an empty list means the change was not sent, not
    // that the query was refused.
    expect(await cloudRecords(token)).toEqual([]);
    expect((await queued()).map((e) => `${e.kind} ${e.op}`)).toEqual(['record create']);

    // The same user signs in again with the new password: what waited reaches the service.
    await signInViaUi(phoneA, account.phone, 'newpass9');
    // Sending follows the sign-in in its own time, hence the polling. The whole list is compared,
    // so a gift sent twice would fail as well.
    await expect
      .poll(async () => (await cloudRecords(token)).map((r) => [r.name, r.amount, r.bookId]), { timeout: 30000 })
      .toEqual([['赵六', 600, bookId]]);
    await expect.poll(queued, { timeout: 15000 }).toEqual([]);
    await phoneA.getByTestId('book-card').filter({ hasText: '婚礼' }).waitFor({ timeout: 15000 });
    // One record on the card: the gift kept on the device and its copy in the cloud are not
    // counted as two.
    await expect.poll(() => phoneA.getByTestId('book-card').filter({ hasText: '婚礼' }).textContent()).toContain('共1笔');

    await phoneA.context().close();
    await phoneB.context().close();
  });
});
