// Steps the end-to-end tests (and the book detail benchmark) share: the stand-in service's API,
// accounts made on it or through the login page with SMS codes read from its development outbox,
// seeded and read browser storage, and the common waits on the app's pages.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { newPage } from './chromium';

export type Json = { [key: string]: unknown };
export type StoredPref = { k: 's' | 'b' | 'i' | 'd'; v: string | boolean | number };
export interface Account {
  phone: string;
  password: string;
  token: string;
  user: { id: string; [key: string]: unknown };
}

export const DEFAULT_PASSWORD = 'secret123';

let serviceUrl: string | null = null;

/** Points the steps at a service started outside the test runner (the benchmark has no `inject`). */
export function setServiceUrl(url: string): void {
  serviceUrl = url;
}

export const baseUrl = (): string => serviceUrl ?? inject('baseUrl');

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

/** The account's records in the cloud copy. */
export async function cloudRecords(token: string): Promise<Json[]> {
  return ((await api('/records?page=1&limit=1000', { token })).data as Json).records as Json[];
}

/** The account's books in the cloud copy. */
export async function cloudBooks(token: string): Promise<Json[]> {
  return (await api('/books', { token })).data as Json[];
}

/**
 * The newest SMS code the service sent to the phone (development outbox), waiting up to 10 s for
 * one other than `after`. A plain loop rather than `expect.poll`, which needs the test runner.
 */
export async function latestSmsCode(phone: string, after: string | null = null): Promise<string> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const code = ((await api(`/dev/sms-outbox?phone=${phone}`)).code as string | null) ?? null;
    if (code !== null && code !== after) return code;
    if (Date.now() > deadline) throw new Error(`no new SMS code for ${phone} within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
    body: {
      id,
      name,
      type: 'receive',
      event_type: 'happy',
      description: '',
      created_at: new Date().toISOString(),
      deleted: false,
    },
  });
  expect(reply.success).toBe(true);
  return id;
}

/** Writes preferences into the app's IndexedDB store before the app is opened. */
export async function seedPreferences(page: Page, prefs: { [key: string]: StoredPref }): Promise<void> {
  await page.route('**/__seed', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(`${baseUrl()}/__seed`);
  await page.evaluate(async (entries) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('pellimor-preferences');
      open.onupgradeneeded = () => open.result.createObjectStore('prefs');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('prefs', 'readwrite');
        for (const [key, value] of entries) tx.objectStore('prefs').put(value, key);
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, Object.entries(prefs));
  await page.unroute('**/__seed');
}

/** Seeds a fresh installation where `account` is signed in (consent given), plus `extra` preferences. */
export async function seedSignedIn(page: Page, account: Account, extra: { [key: string]: StoredPref } = {}): Promise<void> {
  await seedPreferences(page, {
    hasShownPrivacyPolicy: { k: 'b', v: true },
    auth_token: { k: 's', v: account.token },
    user_data: { k: 's', v: JSON.stringify(account.user) },
    ...extra,
  });
}

/** A new account and a fresh installation seeded as signed in to it; the app is not opened yet. */
export async function signedInPage(
  browser: Browser,
  extra: { [key: string]: StoredPref } = {},
): Promise<{ page: Page; userId: string }> {
  const account = await signUpViaApi();
  const page = await newPage(browser);
  await seedSignedIn(page, account, extra);
  return { page, userId: account.user.id };
}

/** A fresh installation where `account` is signed in; the app is opened on the books tab. */
export async function openSignedIn(browser: Browser, account: Account, extra: { [key: string]: StoredPref } = {}): Promise<Page> {
  const page = await newPage(browser);
  await seedSignedIn(page, account, extra);
  await page.goto(baseUrl());
  await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
  return page;
}

/** A fresh installation (consent already given) opened on the login page. */
export async function openLoginPage(browser: Browser): Promise<Page> {
  const page = await newPage(browser);
  await seedPreferences(page, { hasShownPrivacyPolicy: { k: 'b', v: true } });
  await page.goto(baseUrl());
  await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  return page;
}

export const hashOf = (page: Page) => new URL(page.url()).hash;

/** A preference of any kind as the app stored it, or null. */
export function readStoredPreference(page: Page, key: string): Promise<StoredPref | null> {
  return page.evaluate(
    (k) =>
      new Promise<StoredPref | null>((resolve) => {
        const open = indexedDB.open('pellimor-preferences');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('prefs')) return resolve(null);
          const req = db.transaction('prefs').objectStore('prefs').get(k);
          req.onsuccess = () => resolve((req.result as StoredPref | undefined) ?? null);
          req.onerror = () => resolve(null);
        };
      }),
    key,
  );
}

/** A text preference as the app stored it, or null. */
export async function readPreference(page: Page, key: string): Promise<string | null> {
  const stored = await readStoredPreference(page, key);
  return stored && stored.k === 's' ? String(stored.v) : null;
}

/** A file of the app's as the browser build keeps it (IndexedDB "pellimor-files"), or null. */
export async function readAppFile(page: Page, path: string): Promise<Uint8Array | null> {
  const bytes = await page.evaluate(
    (p) =>
      new Promise<number[] | null>((resolve) => {
        const open = indexedDB.open('pellimor-files');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve(null);
          const req = db.transaction('files').objectStore('files').get(p);
          req.onsuccess = () => resolve(req.result ? Array.from(new Uint8Array(req.result as Uint8Array)) : null);
          req.onerror = () => resolve(null);
        };
      }),
    path,
  );
  return bytes === null ? null : new Uint8Array(bytes);
}

/** The app's log file. */
export async function readLogFile(page: Page): Promise<string> {
  const bytes = await readAppFile(page, '/documents/logs/vossel_log.txt');
  return bytes ? new TextDecoder().decode(bytes) : '';
}

/** A screenshot in screenshots/, after `settleMs` for animations to end. */
export async function shot(page: Page, name: string, settleMs = 0): Promise<void> {
  mkdirSync('screenshots', { recursive: true });
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: `screenshots/${name}.png` });
}

/** The text of the snack bar once it shows `text`. */
export async function expectSnackBar(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(
      async () =>
        (await page
          .getByTestId('snack-bar')
          .textContent()
          .catch(() => null)) ?? '',
      { timeout: 15000 },
    )
    .toMatch(text);
}

/**
 * Waits for a snack bar holding `text` (one of several shown at once will do). A pattern such as
 * /^保存成功$/ tells a snack bar apart from an earlier one whose text merely contains the same words.
 */
export async function waitSnack(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('snack-bar').filter({ hasText: text }).waitFor({ timeout: 8000 });
}

/** Waits until no snack bar shows `text`, so that a later snack bar of that text is the next step's own. */
export async function waitSnackGone(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => page.getByTestId('snack-bar').filter({ hasText: text }).count(), { timeout: 15000 }).toBe(0);
}

/** Opens the add-book dialog on the books tab and confirms a receive book of that name. */
export async function addReceiveBook(page: Page, name: string): Promise<void> {
  await page.getByTestId('add-book-card').first().click();
  await page.getByText('添加收礼礼簿').last().waitFor();
  await page.getByLabel('礼簿名称').fill(name);
  await page.getByRole('button', { name: '确定' }).click();
}

async function agreeToTerms(page: Page): Promise<void> {
  const box = page.getByLabel('同意用户协议和隐私政策');
  if (!(await box.isChecked())) await box.check();
}

/** Registers through the login page (registration mode, code from the outbox); the page is then in sign-in mode. */
export async function signUpViaUi(
  page: Page,
  phone = newPhone(),
  password = DEFAULT_PASSWORD,
  invitationCode = '',
): Promise<{ phone: string; password: string }> {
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

/** A gift record in the account's cloud copy; answers its id. */
export async function createCloudRecord(
  account: Account,
  fields: { name: string; amount: number; bookId: string; type?: 'receive' | 'give' },
): Promise<string> {
  const id = `e2e_r_${Date.now()}_${phoneSeq++}`;
  const reply = await api('/records', {
    method: 'POST',
    token: account.token,
    body: {
      id,
      type: 'receive',
      relation: '朋友',
      address: '',
      date: '2025-03-01',
      reason: '',
      note: '',
      createdAt: Date.now(),
      ...fields,
    },
  });
  expect(reply.success).toBe(true);
  return id;
}

/** A WeChat account without phone or password, made through the development authorisation. */
export async function wechatAccountViaApi(): Promise<Account> {
  const { code } = await api('/dev/wechat/authorize', { method: 'POST', body: {} });
  const reply = await api('/wechat/login', { method: 'POST', body: { code } });
  expect(reply.success).toBe(true);
  const data = reply.data as { token: string; user: Account['user'] };
  return { phone: '', password: '', token: data.token, user: data.user };
}

/** Every preference key the app has stored. */
export function preferenceKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('pellimor-preferences');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('prefs')) return resolve([]);
          const req = db.transaction('prefs').objectStore('prefs').getAllKeys();
          req.onsuccess = () => resolve(req.result.map(String));
          req.onerror = () => resolve([]);
        };
      }),
  );
}
