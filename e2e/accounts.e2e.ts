/*
 * Drives registration, sign-in and invitations through the browser against a running service. One
 * browser serves the suite, while each test opens its own login page and closes that page's
 * context at the end. Accounts that are a mere precondition come from the API, so that the form is
 * used for the step under test. Outcomes are read from the screen and the URL hash, and where
 * these prove too little, from the page's stored preferences or from the service itself.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import {
  api,
  baseUrl,
  createCloudBook,
  expectSnackBar,
  hashOf,
  latestSmsCode,
  newPhone,
  openLoginPage,
  readPreference,
  shot,
  signInViaUi,
  signUpViaApi,
  DEFAULT_PASSWORD,
  type Json,
} from './helpers';

describe('accounts', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined when the launch failed; the optional call keeps that first
    // error from being followed by a second one here.
    await browser?.close();
  });

  it('a new user registers with a code, signs in with the password and stays signed in after a reload', async () => {
    const page = await openLoginPage(browser);
    await shot(page, 'login_password');
    const phone = newPhone();

    // The page opens in password sign-in, and this switches the same form to registration.
    await page.getByTestId('toggle-mode').click();
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByLabel('手机号码').fill(phone);
    await shot(page, 'login_register');
    await page.getByTestId('send-code').click();
    await expectSnackBar(page, '验证码发送成功');
    // The button's own label is the countdown. "60s" stands for about a second, so nothing slow
    // may come between the snack bar and this poll.
    await expect.poll(() => page.getByTestId('send-code').textContent()).toBe('60s');
    // The next label is one tick away, hence a wait longer than a second.
    await expect.poll(() => page.getByTestId('send-code').textContent(), { timeout: 3000 }).toBe('59s');
    await expect(page.getByTestId('send-code').isDisabled()).resolves.toBe(true);

    await page.getByLabel('验证码').fill(await latestSmsCode(phone));
    // Playwright matches labels by substring unless told otherwise, so without exact any longer
    // label containing 密码 would match too.
    await page.getByLabel('密码', { exact: true }).fill(DEFAULT_PASSWORD);
    await page.getByTestId('main-action').click();
    await expectSnackBar(page, '注册成功');
    // Registering does not sign the user in: the form returns to sign-in mode under the same hash.
    await expect.poll(() => page.getByTestId('main-action').textContent()).toBe('登录');
    expect(hashOf(page)).toBe('#/login');

    // The phone number and the agreement are not entered again, so this sign-in also relies on the
    // form keeping them across the mode change.
    await page.getByLabel('密码', { exact: true }).fill(DEFAULT_PASSWORD);
    await page.getByTestId('main-action').click();
    await expectSnackBar(page, '登录成功');
    await page.getByTestId('main-screen').waitFor({ timeout: 20000 });
    expect(hashOf(page)).toBe('#/');
    // The main screen may show before the user's store is written.
    const saved = async () => JSON.parse((await readPreference(page, 'user_data')) ?? '{}') as { phone?: string };
    // This wait must come before the password check: a store not yet written reads as {}, which
    // has no password either and would pass for the wrong reason.
    await expect.poll(async () => (await saved()).phone).toBe(phone);
    expect(await saved()).not.toHaveProperty('password');

    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 20000 });
    expect(hashOf(page)).toBe('#/');
    // Counted after the main screen has appeared, when a restored session has had its chance to be
    // refused.
    await expect(page.getByTestId('login-screen').count()).resolves.toBe(0);
    await page.context().close();
  });

  it("a wrong password shows the service's refusal and stays on the page", async () => {
    const account = await signUpViaApi();
    const page = await openLoginPage(browser);
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByLabel('手机号码').fill(account.phone);
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByTestId('main-action').click();
    await expectSnackBar(page, '手机号或密码错误');
    expect(hashOf(page)).toBe('#/login');
    // The button must come back after a refusal, or the user could not try again.
    await expect(page.getByTestId('main-action').isEnabled()).resolves.toBe(true);
    await page.context().close();
  });

  it('the sign-ins need the agreement; the code tab shows the WeChat button, which reports a missing WeChat', async () => {
    const page = await openLoginPage(browser);
    // Neither value has to belong to an account, since the missing agreement stops the sign-in
    // first.
    await page.getByLabel('手机号码').fill('13812345678');
    await page.getByLabel('密码', { exact: true }).fill('whatever');
    await page.getByTestId('main-action').click();
    await expectSnackBar(page, '请先同意用户协议和隐私政策');
    await expect(page.getByRole('button', { name: '微信登录' }).count()).resolves.toBe(0);
    await page.getByRole('tab', { name: '验证码登录' }).click();
    await page.getByLabel('同意用户协议和隐私政策').check();
    // With the phone emptied, the message below shows that the WeChat button does not ask for a
    // number.
    await page.getByLabel('手机号码').fill('');
    await shot(page, 'login_sms');
    await page.getByRole('button', { name: '微信登录' }).click();
    await expectSnackBar(page, '微信授权失败或已取消');
    await page.context().close();
  });

  it("a second user signed in on the same browser sees none of the first user's books", async () => {
    const first = await signUpViaApi();
    // The suffix is the clock in milliseconds modulo 10000, unpadded: a clock ending in 0034 gives
    // 张家婚礼34. The two book names differ in their prefix, so equal digits do no harm.
    const firstBook = `张家婚礼${Date.now() % 10000}`;
    await createCloudBook(first, firstBook);
    const second = await signUpViaApi();
    // The second user's own book shows once their ledger has loaded: then the first user's could show too.
    const secondBook = `李家满月${Date.now() % 10000}`;
    await createCloudBook(second, secondBook);

    const page = await openLoginPage(browser);
    await signInViaUi(page, first.phone);
    await page.getByText(firstBook).first().waitFor({ timeout: 20000 });

    // Back to the sign-in page on the same installation.
    await page.goto(`${baseUrl()}/#/login`);
    await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
    await signInViaUi(page, second.phone);
    await page.getByText(secondBook).first().waitFor({ timeout: 20000 });
    await expect(page.getByText(firstBook).count()).resolves.toBe(0);
    // Stores are kept under the user's id. Waiting for the second user's book first makes the
    // absence check below meaningful.
    await expect.poll(() => readPreference(page, `books_${second.user.id}`)).toContain(secondBook);
    expect(await readPreference(page, `books_${second.user.id}`)).not.toContain(firstBook);
    // The first user's store is still on the phone for their next sign-in.
    expect(await readPreference(page, `books_${first.user.id}`)).toContain(firstBook);
    await page.context().close();
  });

  it('an invitation link offers the inviter after the sign-in, once', async () => {
    const inviter = await signUpViaApi();
    const me = (await api('/auth/me', { token: inviter.token })).data as Json;
    const code = (me.user as { invitationCode?: string; invitation_code?: string }).invitationCode;
    // Without this check a missing code would travel on as the text "undefined" in the link.
    expect(code).toBeTruthy();
    const invitee = await signUpViaApi();

    const page = await openLoginPage(browser);
    // The code stands before the hash, so it belongs to the query string and not to the app's
    // route.
    await page.goto(`${baseUrl()}/?ref=${code}#/login`);
    await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
    expect(new URL(page.url()).search).toBe('');
    // The code has moved from the address into the preferences, where it waits for a sign-in.
    await expect.poll(() => readPreference(page, 'pellimor_invitation_code')).toBe(code);
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByLabel('手机号码').fill(invitee.phone);
    await page.getByLabel('密码', { exact: true }).fill(invitee.password);
    await page.getByTestId('main-action').click();
    await page.getByTestId('invitation-dialog').waitFor({ timeout: 20000 });
    await shot(page, 'invitation_dialog', 600);
    await page.getByRole('button', { name: '接受邀请' }).click();
    await page.getByTestId('main-screen').waitFor({ timeout: 20000 });
    // Accepting clears the stored code, which leaves a later sign-in nothing to offer.
    await expect.poll(() => readPreference(page, 'pellimor_invitation_code')).toBeNull();
    // Asks the service as the invitee, so the link is proved beyond the page's own state. A null
    // or absent inviterId falls through to the other spelling.
    const inviterOf = async () => {
      const user = ((await api('/auth/me', { token: invitee.token })).data as Json).user as {
        inviterId?: string | null;
        inviter_id?: string;
      };
      return user.inviterId ?? user.inviter_id;
    };
    await expect.poll(inviterOf).toBe(inviter.user.id);
    await page.context().close();
  });
});
