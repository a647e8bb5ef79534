/*
 * Drives the sign-in, password reset and e-mail login pages in a real browser against the service,
 * checking the messages a user sees and the address reached. The tests share one browser, but each
 * opens its own page and closes that page's context at the end. The first two sign up a fresh
 * account through the API, then act through the UI, reading SMS codes back from the service. A
 * code can be read only after the page has confirmed sending it, so the snack bar checks also set
 * the order of steps.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import {
  api,
  expectSnackBar,
  hashOf,
  latestSmsCode,
  openLoginPage,
  openSignedIn,
  shot,
  signInViaUi,
  signUpViaApi,
} from './helpers';

/** Opens a path typed into the address bar, on top of whatever shows. */
async function openPath(page: Page, path: string): Promise<void> {
  // The function runs in the page, so the path is passed in as an argument. Changing only the hash
  // moves the app's route without reloading the document.
  await page.evaluate((p) => {
    window.location.hash = `#${p}`;
  }, path);
}

/**
 * Limits a search to the page marked as current. A page opened over the login page can use the
 * same labels and test ids, and a Playwright action fails when its locator matches two elements.
 */
const top = (page: Page) => page.locator('[data-current="true"]');

describe('sign-in pages', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  it('signs out from the "my" tab, then signs in on "/phone-login" with a code from the outbox', async () => {
    const account = await signUpViaApi();
    const page = await openSignedIn(browser, account);
    await page.getByTestId('tab-my').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定退出' }).click();
    await page.getByTestId('login-screen').waitFor();
    await openPath(page, '/phone-login?invitationCode=ZZ99');
    await top(page).getByTestId('phone-login-screen').waitFor();
    await shot(page, 'phone_login_password', 400);

    await top(page).getByLabel('同意用户协议和隐私政策').check();
    await top(page).getByRole('tab', { name: '验证码登录' }).click();
    // Cut to ten digits, the number must be refused before any code is sent.
    await top(page).getByLabel('手机号码').fill(account.phone.slice(0, 10));
    await top(page).getByTestId('main-action').click();
    await expectSnackBar(page, '请输入正确的手机号码');

    await top(page).getByLabel('手机号码').fill(account.phone);
    await top(page).getByTestId('send-code').click();
    await expectSnackBar(page, '验证码发送成功');
    // The countdown may already have ticked once when it is read, so 59 is accepted as well as 60.
    await expect.poll(() => top(page).getByTestId('send-code').textContent()).toMatch(/^(60|59) 秒$/);
    await shot(page, 'phone_login_code');
    await top(page)
      .getByLabel('验证码')
      .fill(await latestSmsCode(account.phone));
    await top(page).getByTestId('main-action').click();
    await expectSnackBar(page, '登录成功');
    await page.getByTestId('main-screen').waitFor({ timeout: 20000 });
    expect(hashOf(page)).toBe('#/');
    await page.context().close();
  });

  it('resets the password on "/forgot-password" and signs in with the new one', async () => {
    const account = await signUpViaApi();
    const page = await openLoginPage(browser);
    await page.getByText('忘记密码？').click();
    await page.getByTestId('forgot-password-screen').waitFor();
    await page.getByLabel('手机号码').fill(account.phone);
    await page.getByTestId('send-code').click();
    await expectSnackBar(page, '验证码发送成功');
    await expect.poll(() => page.getByTestId('send-code').textContent()).toMatch(/^\d+s$/);
    const code = await latestSmsCode(account.phone);
    await page.getByLabel('验证码').fill(code);
    // The leading space must be refused. Only the password is filled in again afterwards, so the
    // second attempt also shows that the refusal did not use up the code.
    await page.getByLabel('新密码').fill(' newpass9');
    await page.getByTestId('main-action').click();
    await expectSnackBar(page, '密码不能以空格开头或结尾');
    await shot(page, 'forgot_password');
    await page.getByLabel('新密码').fill('newpass9');
    await page.getByTestId('main-action').click();
    await expectSnackBar(page, '密码重置成功');
    await page.getByTestId('login-screen').waitFor();
    expect(hashOf(page)).toBe('#/login');

    // The service ended the old sessions (a wrong password is not tried here: failed guesses from
    // this machine's address slow down every test of the run).
    expect((await api('/auth/me', { token: account.token })).success).toBe(false);
    await signInViaUi(page, account.phone, 'newpass9');
    await page.context().close();
  });

  it('the e-mail page refuses an address without "@" and a wrong password in red', async () => {
    const page = await openLoginPage(browser);
    await openPath(page, '/email-login');
    await top(page).getByTestId('email-login-screen').waitFor();
    await top(page).getByLabel('同意用户协议和隐私政策').check();
    await top(page).getByLabel('邮箱地址').fill('wang.example.com');
    await top(page).getByLabel('密码', { exact: true }).fill('abcdef');
    await top(page).getByTestId('main-action').click();
    await expectSnackBar(page, '请输入正确的邮箱地址');
    // A well-formed address gets past the format check, and the password typed earlier goes with
    // it, so this refusal concerns the credentials.
    await top(page).getByLabel('邮箱地址').fill('nobody@example.com');
    await top(page).getByTestId('main-action').click();
    await expectSnackBar(page, '账号或密码错误');
    await expect(page.getByTestId('snack-bar').getAttribute('data-kind')).resolves.toBe('error');
    await shot(page, 'email_login');
    await page.context().close();
  });
});
