/*
 * Walks one inviter's promotion centre in a real browser, from an empty list to a submitted
 * withdrawal. The single test is a chain: the code is shown and shared, an invitee binds it, the
 * service credits a balance, and the dialog withdraws it. Each stage needs the state left by the
 * one before, so steps cannot be reordered or run alone. Changes made through the service reach
 * the screen by way of `openCentre`, which reloads the app before the figures are read.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { decodeQrPng } from '../src/utils/qr_decode.fake';
import { api, baseUrl, openSignedIn, readAppFile, shot, signUpViaApi, waitSnack, waitSnackGone, type Account } from './helpers';

/**
 * Trailing slashes are stripped because the expected link appends `/download`, and a double slash
 * would no longer equal the text in the QR code.
 */
const WEB_BASE = (process.env.VITE_WEB_BASE ?? 'https://www.pellimor.com').replace(/\/+$/, '');

/**
 * Keeps just the two fields that the exact comparison of the saved picture needs.
 */
function decodePng(bytes: Uint8Array): { width: number; text: string | null } {
  const { width, text } = decodeQrPng(bytes);
  return { width, text };
}

/** Opens the promotion centre from a fresh start of the app (which reads the user's figures anew). */
async function openCentre(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
  await page.evaluate(() => (window.location.hash = '#/promotion-center'));
  await page.getByTestId('promotion-center').waitFor();
}

describe('promotion centre', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows, copies and shares the code, lists an invitee and takes a withdrawal', async () => {
    const inviter: Account = await signUpViaApi();
    const code = inviter.user.invitationCode as string;
    const link = `${WEB_BASE}/download?ref=${code}`;
    // A backup time of now keeps the weekly backup reminder from covering the page.
    const page = await openSignedIn(browser, inviter, { lastBackupTime: { k: 's', v: new Date().toISOString() } });
    // Reading the clipboard back from the page needs this permission, so it is granted before the
    // first copy.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    await page.evaluate(() => (window.location.hash = '#/promotion-center'));
    await page.getByTestId('promotion-center').waitFor();
    await page.getByText('暂无推广记录').waitFor();
    await shot(page, 'promotion-01-centre', 300);

    // What a phone's reader gets from the code on the screen.
    expect(decodePng(await page.getByTestId('qr-code').screenshot()).text).toBe(link);
    expect(await page.getByTestId('invitation-code').textContent()).toBe(code);
    expect(await page.getByTestId('withdraw-button').textContent()).toBe('满100元可提现');
    expect(await page.getByTestId('withdraw-button').isDisabled()).toBe(true);

    await page.getByLabel('复制邀请码').click();
    await waitSnack(page, '邀请码已复制到剪贴板');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // No share sheet in this browser: the text goes to the clipboard.
    const text = `下载PellimorAPP：${link}\n使用我的邀请码 ${code} 注册，享受专属优惠！`;
    await page.getByText('分享链接').click();
    await waitSnack(page, '链接已复制到剪贴板');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    // The QR fallback says the same words: its snack bar is the one that comes after the first has gone.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await waitSnackGone(page, '链接已复制到剪贴板');
    await page.getByText('分享二维码').click();
    await waitSnack(page, '链接已复制到剪贴板');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    // A missing picture makes `picture &&` yield the empty value itself, which fails the
    // comparison instead of crashing the decoder.
    const picture = await readAppFile(page, `/tmp/qr_${code}.png`);
    expect(picture && decodePng(picture)).toEqual({ width: 400, text: link });

    // A second user takes the code: a pending reward.
    const invitee = await signUpViaApi();
    // Bound with the invitee's token and the inviter's code; the new record is then looked for on
    // the inviter's page.
    expect((await api('/promotion/bind', { method: 'POST', token: invitee.token, body: { code } })).success).toBe(true);
    await openCentre(page);
    // The first three and last four digits stay, so an eleven-digit number has its middle four
    // replaced by asterisks.
    const masked = `${invitee.phone.slice(0, 3)}****${invitee.phone.slice(-4)}`;
    const row = page.getByTestId('record-item').first();
    await expect.poll(() => row.textContent()).toContain(`邀请 ${masked}`);
    expect(await row.textContent()).toContain('待生效');
    await row.scrollIntoViewIfNeeded();
    await shot(page, 'promotion-02-invitee', 300);

    // The service credits 100 yuan: the button opens the dialog.
    expect((await api('/dev/promotion/credit', { method: 'POST', body: { phone: inviter.phone, amount: 100 } })).success).toBe(
      true,
    );
    await openCentre(page);
    await expect.poll(() => page.getByTestId('withdraw-button').textContent()).toBe('申请提现');
    expect(await page.getByTestId('available-cashback').textContent()).toBe('¥100.00');
    await page.getByTestId('withdraw-button').click();
    const dialog = page.getByTestId('withdrawal-dialog');
    await dialog.waitFor();

    // Wrong input first: nothing is sent.
    await dialog.getByLabel('提现金额').fill('100.01');
    await page.getByTestId('submit-withdrawal').click();
    await waitSnack(page, '提现金额不能超过可提现余额');
    await dialog.getByLabel('提现金额').fill('100');
    // With amount and account valid, the payment method is the one thing left to refuse.
    await dialog.getByLabel('支付账号').fill('pay@example.com');
    await page.getByTestId('submit-withdrawal').click();
    await waitSnack(page, '请选择支付方式');
    await dialog.getByRole('radio', { name: '支付宝' }).click();
    await shot(page, 'promotion-03-dialog', 300);
    await page.getByTestId('submit-withdrawal').click();
    await waitSnack(page, '提现申请已提交，等待审核');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: '提现记录' }).click();
    const withdrawal = page.getByTestId('withdrawal-records').getByTestId('record-item');
    // Waiting for a count of one also protects the `textContent` call below, which throws when a
    // locator matches several elements.
    await expect.poll(() => withdrawal.count()).toBe(1);
    const line = (await withdrawal.textContent()) ?? '';
    for (const part of ['提现申请', '支付宝', '-¥100.00', '待审核']) expect(line).toContain(part);
    // 100.00 less the 100.00 just requested: the sum leaves the available balance while the
    // request is still pending.
    await expect.poll(() => page.getByTestId('available-cashback').textContent()).toBe('¥0.00');
    expect(await page.getByTestId('withdraw-button').textContent()).toBe('满100元可提现');
    await shot(page, 'promotion-04-withdrawn', 300);

    // Goes past the dialog straight to the service, which must refuse an overdraft by itself.
    const again = await api('/promotion/withdraw', {
      method: 'POST',
      token: inviter.token,
      body: { amount: 100, paymentType: 'alipay', account: 'x' },
    });
    expect(again).toEqual({ success: false, error: '提现金额不能超过可提现余额' });
    const stored = (await api('/promotion/withdrawals?page=1&limit=20', { token: inviter.token })).data as unknown[];
    // One stored entry shows that neither the inputs refused in the dialog nor the direct request
    // left a withdrawal behind.
    expect(stored).toHaveLength(1);
  });
});
