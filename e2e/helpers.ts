// Account steps for the end-to-end tests: accounts made on the stand-in service's API or through
// the login page, with SMS codes read from the service's development outbox.
import type { Browser, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { hashOf, seedPreferences } from './app_helpers';
import { newPage } from './chromium';

export type Json = { [key: string]: unknown };
export interface Account {
  phone: string;
  password: string;
  token: string;
  user: { id: string; [key: string]: unknown };
}

export const DEFAULT_PASSWORD = 'secret123';

const baseUrl = () => inject('baseUrl');
let phoneSeq = 0;

/** A phone number no other test of this run uses. */
export function newPhone(): string {
  phoneSeq = (phoneSeq + 1) % 100;
  return `135${String(Date.now()).slice(-6)}${String(phoneSeq).padStart(2, '0')}`;
}

/** A call to the stand-in service's API, answering its JSON body. */
export async function api(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<Json> {
  const res = await fetch(`${baseUrl()}/api${path}`, {
    method: init.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await res.json()) as Json;
}

/** The newest SMS code the service sent to the phone (development outbox), waiting for it to arrive. */
export async function latestSmsCode(phone: string, after: string | null = null): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(
      async () => {
        code = ((await api(`/dev/sms-outbox?phone=${phone}`)).code as string | null) ?? null;
        return code !== null && code !== after;
      },
      { timeout: 10000 },
    )
    .toBe(true);
  return code!;
}

/** A new account registered on the API (code from the outbox), with its token. */
export async function signUpViaApi(phone = newPhone(), password = DEFAULT_PASSWORD): Promise<Account> {
  expect((await api('/auth/send-code', { method: 'POST', body: { phone, purpose: 'register' } })).success).toBe(true);
  const code = await latestSmsCode(phone);
  const reply = await api('/auth/register/phone', { method: 'POST', body: { phone, password, code } });
  expect(reply.success).toBe(true);
  const data = reply.data as { token: string; user: Account['user'] };
  return { phone, password, token: data.token, user: data.user };
}

/** A gift book in the account's cloud copy. */
export async function createCloudBook(account: Account, name: string): Promise<string> {
  const id = `e2e_${Date.now()}_${phoneSeq++}`;
  const reply = await api('/books', {
    method: 'POST',
    token: account.token,
    body: { id, name, type: 'receive', event_type: 'happy', description: '', created_at: new Date().toISOString(), deleted: false },
  });
  expect(reply.success).toBe(true);
  return id;
}

/** A fresh installation (consent already given) opened on the login page. */
export async function openLoginPage(browser: Browser): Promise<Page> {
  const page = await newPage(browser);
  await seedPreferences(page, { hasShownPrivacyPolicy: { k: 'b', v: true } });
  await page.goto(baseUrl());
  await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  return page;
}

/** The text of the snack bar once it shows `text`. */
export async function expectSnackBar(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(async () => (await page.getByTestId('snack-bar').textContent().catch(() => null)) ?? '', { timeout: 15000 }).toMatch(text);
}

async function agreeToTerms(page: Page): Promise<void> {
  const box = page.getByLabel('同意用户协议和隐私政策');
  if (!(await box.isChecked())) await box.check();
}

/** Registers through the login page (registration mode, code from the outbox); the page is then in sign-in mode. */
export async function signUpViaUi(page: Page, phone = newPhone(), password = DEFAULT_PASSWORD, invitationCode = ''): Promise<{ phone: string; password: string }> {
  await agreeToTerms(page);
  if ((await page.getByTestId('main-action').textContent()) !== '注册') await page.getByTestId('toggle-mode').click();
  await page.getByLabel('手机号码').fill(phone);
  await page.getByTestId('send-code').click();
  await expect.poll(() => page.getByTestId('send-code').textContent(), { timeout: 10000 }).toMatch(/^\d+s$/);
  await page.getByLabel('验证码').fill(await latestSmsCode(phone));
  await page.getByLabel('密码', { exact: true }).fill(password);
  if (invitationCode) await page.getByLabel('邀请码（选填）').fill(invitationCode);
  await page.getByTestId('main-action').click();
  await expectSnackBar(page, '注册成功');
  return { phone, password };
}

/** Signs in on the login page's password tab; resolves once the main screen is shown. */
export async function signInViaUi(page: Page, phone: string, password = DEFAULT_PASSWORD): Promise<void> {
  await agreeToTerms(page);
  if ((await page.getByTestId('main-action').textContent()) !== '登录') await page.getByTestId('toggle-mode').click();
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByLabel('手机号码').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByTestId('main-action').click();
  await page.getByTestId('main-screen').waitFor({ timeout: 20000 });
  expect(hashOf(page)).toBe('#/');
}

/** A new account made on the API and signed in through the login page of a fresh installation. */
export async function signedInViaUi(browser: Browser): Promise<{ page: Page; account: Account }> {
  const account = await signUpViaApi();
  const page = await openLoginPage(browser);
  await signInViaUi(page, account.phone, account.password);
  return { page, account };
}
