/*
 * Drives the "my" tab in Chromium from end to end: figures and backup, phone binding and first
 * password, sign-out, account deletion, and layout under other display settings. Each test makes a
 * fresh account through the API, opens the tab signed in as it, acts through the page, and then
 * checks the outcome on the page, in stored preferences or at the service itself. The browser is
 * the one thing the tests share; each closes its own browser context. Codes for dialogs come from
 * the service's development SMS outbox, so the service under test has to offer that endpoint.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import {
  api,
  createCloudBook,
  createCloudRecord,
  expectSnackBar,
  hashOf,
  latestSmsCode,
  newPhone,
  openSignedIn,
  preferenceKeys,
  readPreference,
  shot,
  signUpViaApi,
  wechatAccountViaApi,
  type Account,
  type StoredPref,
} from './helpers';

/**
 * Compared with toEqual, so wording, order and number must all match the page. '导入数据' and '导出数据'
 * stand in both lists, which is why clicks on a tool are scoped to the "tools" container: a
 * page-wide search for the name would find two buttons, and Playwright refuses to click an
 * ambiguous match.
 */
const TOOLS = ['推广中心', '礼事提醒', '礼事相册', '节日主题', '导入数据', '导出数据', '在线客服', '系统公告'];
const ROWS = [
  '编辑个人资料',
  '绑定手机号',
  '设置登录密码',
  '字体大小',
  '导入数据',
  '导出数据',
  '服务协议',
  '隐私政策',
  '数据备份与恢复',
  '关于我们',
  '帮助与反馈',
  '注销账号',
];

/**
 * Signs the account in with any extra stored preferences, then returns once the tab's screen is
 * visible. The figures may still be loading at that point, so callers poll for them.
 */
async function openMyTab(browser: Browser, account: Account, extra: { [key: string]: StoredPref } = {}): Promise<Page> {
  const page = await openSignedIn(browser, account, extra);
  await page.getByTestId('tab-my').click();
  await page.getByTestId('my-screen').waitFor();
  return page;
}

/**
 * A locator is resolved anew at each use, so this finds whichever dialog body is last in the
 * document at that moment, not the one that was open when it was called.
 */
const dialog = (page: Page) => page.locator('.adm-dialog-body').last();

/** The dialog's code to the bound phone: asked for by its button, read from the outbox by its purpose. */
async function askDialogCode(page: Page, phone: string, purpose: string): Promise<string> {
  type Sent = { code: string; purpose: string; createdAt: string };
  // Takes the first entry with the wanted purpose, which relies on the outbox listing the newest
  // code first. Filtering by purpose keeps a code for binding from being typed into the password
  // dialog.
  const newest = async () =>
    ((await api(`/dev/sms-outbox?phone=${phone}`)).codes as Sent[]).find((c) => c.purpose === purpose) ?? null;
  // Read before the click: afterwards the new code might already be there, and the wait for a
  // change would never end. With no earlier code this is null, and the first entry to appear ends
  // the wait.
  const before = (await newest())?.createdAt ?? null;
  await dialog(page).getByTestId('dialog-send-code').click();
  await expect.poll(async () => (await newest())?.createdAt ?? null).not.toBe(before);
  return (await newest())!.code;
}

describe('the "my" tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined here, and the optional call keeps a second
    // error from covering the first.
    await browser?.close();
  });

  it('shows the figures of a seeded ledger, every tool and row, and backs up to the service', async () => {
    const account = await signUpViaApi();
    const bookId = await createCloudBook(account, '婚礼');
    // The three amounts add up to 1234.5, shown below as 3 gifts and ¥1234.50. The gift of 88 has
    // type 'give' and must be counted apart from them, as 1 gift and ¥88.00.
    for (const amount of [1000, 200, 34.5]) await createCloudRecord(account, { name: `客${amount}`, amount, bookId });
    await createCloudRecord(account, { name: '送出', amount: 88, bookId, type: 'give' });
    const page = await openMyTab(browser, account, {
      ocr_total_minutes_saved: { k: 'i', v: 125 },
      ocr_total_count: { k: 'i', v: 4 },
    });

    // Polled because the figures can arrive after the screen. Once this one is right, the others
    // are read without waiting. The \s* allows for a line break between count and amount in
    // innerText.
    await expect.poll(() => page.getByTestId('overview').innerText()).toMatch(/3笔\s*¥1234\.50/);
    expect(await page.getByTestId('overview').innerText()).toMatch(/1笔\s*¥88\.00/);
    expect(await page.getByTestId('overview').innerText()).toContain('4个');
    // The seeded 125 minutes are 2 × 60 + 5, hence 2 hours 5 minutes.
    expect(await page.getByTestId('ocr-card').innerText()).toContain('2小时5分钟');
    expect(await page.getByTestId('tools').locator('button').allInnerTexts()).toEqual(TOOLS);
    expect((await page.getByTestId('settings').locator('button').allInnerTexts()).map((t) => t.trim())).toEqual(ROWS);
    await shot(page, 'my_tab_top', 900);

    await page.getByRole('button', { name: '一键备份' }).click();
    await page.getByTestId('backup-progress').waitFor();
    // The percentage moves on while it is polled, so whichever of the three steps is caught will
    // do.
    await expect.poll(() => page.getByTestId('backup-progress').innerText()).toMatch(/正在备份数据\.\.\. (20|40|80)%/);
    await shot(page, 'my_tab_backing_up');
    await expectSnackBar(page, '✅ 备份成功！数据已安全保存到云端');
    await expect.poll(() => page.getByTestId('last-backup').innerText()).toMatch(/^上次: 今天 \d\d:\d\d$/);
    // The stored time is written with milliseconds and no zone suffix, under a key that ends in
    // the user's id. Polling allows for it being saved a little after the message shows.
    await expect
      .poll(() => readPreference(page, `lastBackupTime_${account.user.id}`))
      .toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Asks the service itself, so a success message alone is not enough. The account is new, so
    // exactly one backup is expected.
    const backups = ((await api('/backups', { token: account.token })).data as { backups: unknown[] }).backups;
    expect(backups).toHaveLength(1);

    // The scrolling element is the main around the screen, not the screen. 10000 exceeds what is
    // needed, and the browser clamps it to the bottom.
    await page.getByTestId('my-screen').evaluate((el) => el.closest('main')?.scrollTo(0, 10000));
    await shot(page, 'my_tab_bottom', 300);

    // Each tool leads somewhere: a page opens and the tab is there again after going back.
    for (const label of ['推广中心', '节日主题', '导入数据']) {
      await page.getByTestId('tools').getByRole('button', { name: label }).click();
      // Pages beneath stay mounted, so the heading is looked up inside the current page only;
      // otherwise the hidden tab's own heading could be read.
      await expect.poll(() => page.locator('[data-current="true"] h1').first().innerText()).not.toBe('我的');
      await page.goBack();
      await expect.poll(() => page.locator('[data-current="true"] [data-testid="my-screen"]').count()).toBe(1);
    }
    // The chat opens over the tab and closes back to it.
    await page.getByTestId('tools').getByRole('button', { name: '在线客服' }).click();
    await page.getByTestId('ai-chat').getByText('智能客服Tavi').waitFor();
    await page.getByTestId('ai-chat').getByLabel('关闭').click();
    await page.getByTestId('ai-chat').waitFor({ state: 'detached' });
    expect(await page.locator('[data-current="true"] [data-testid="my-screen"]').count()).toBe(1);
    await page.context().close();
  });

  it('binds a phone and sets the first password of a WeChat account, then signs out', async () => {
    const account = await wechatAccountViaApi();
    const page = await openMyTab(browser, account);
    const phone = newPhone();

    await page.getByRole('button', { name: '绑定手机号' }).click();
    // Cut to ten characters, the number is refused with a message; the full one is then typed into
    // the same open dialog.
    await dialog(page).getByLabel('手机号').fill(phone.slice(0, 10));
    await dialog(page).getByTestId('dialog-send-code').click();
    await expectSnackBar(page, '请输入有效的手机号码');
    await dialog(page).getByLabel('手机号').fill(phone);
    await dialog(page).getByTestId('dialog-send-code').click();
    await expectSnackBar(page, '验证码已发送');
    await expect.poll(() => dialog(page).getByTestId('dialog-send-code').innerText()).toMatch(/^\d+ 秒$/);
    // The refused attempt sent nothing, so the new phone has just one code and the latest is the
    // right one. Later steps pick by purpose, because this code stays in the outbox.
    await dialog(page)
      .getByLabel('验证码')
      .fill(await latestSmsCode(phone));
    await shot(page, 'my_bind_phone_dialog');
    await page.getByRole('button', { name: '确定' }).click();
    await expectSnackBar(page, '手机号绑定成功');
    const me = (await api('/auth/me', { token: account.token })).data as { user: { phone: string } };
    expect(me.user.phone).toBe(phone);

    await page.getByRole('button', { name: '设置登录密码' }).click();
    await dialog(page).getByLabel('新密码').fill('first123');
    // No code has been entered yet either, so this also shows that the mismatch is reported before
    // the missing code.
    await dialog(page).getByLabel('确认密码').fill('first124');
    await page.getByRole('button', { name: '确定' }).click();
    await expectSnackBar(page, '两次输入的密码不一致');
    await dialog(page).getByLabel('确认密码').fill('first123');
    // The token alone sets no password: a code sent to the bound phone comes with it.
    await page.getByRole('button', { name: '确定' }).click();
    await expectSnackBar(page, '请输入验证码');
    await dialog(page)
      .getByLabel('验证码')
      .fill(await askDialogCode(page, phone, 'set_password'));
    await shot(page, 'my_set_password_dialog');
    await page.getByRole('button', { name: '确定' }).click();
    await expectSnackBar(page, '密码设置成功');
    // Signs in with phone and password and no token, which proves the service stored the new
    // password.
    expect((await api('/auth/login/phone', { method: 'POST', body: { phone, password: 'first123' } })).success).toBe(true);

    // A second setting is refused by the service, which points to the change of password.
    await page.getByRole('button', { name: '设置登录密码' }).click();
    await dialog(page).getByLabel('新密码').fill('other123');
    await dialog(page).getByLabel('确认密码').fill('other123');
    await dialog(page)
      .getByLabel('验证码')
      .fill(await askDialogCode(page, phone, 'set_password'));
    await page.getByRole('button', { name: '确定' }).click();
    await expectSnackBar(page, /修改密码/);
    // The refusal leaves the dialog open, so it is cancelled before the sign-out button beneath is
    // used.
    await page.getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: '退出登录' }).click();
    await shot(page, 'my_logout_dialog');
    await page.getByRole('button', { name: '确定退出' }).click();
    await page.getByTestId('login-screen').waitFor();
    expect(hashOf(page)).toBe('#/login');
    await expect.poll(() => readPreference(page, 'auth_token')).toBeNull();
    // A reload starts the app from its stored state, so landing on the login page again shows that
    // the sign-out was kept.
    await page.reload();
    await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
    await page.context().close();
  });

  it('deletes the account after the warning: "/login", the old token refused, no key of that user left', async () => {
    const account = await signUpViaApi();
    const bookId = await createCloudBook(account, '满月');
    await createCloudRecord(account, { name: '张三', amount: 200, bookId });
    const page = await openMyTab(browser, account);
    await expect.poll(() => page.getByTestId('overview').innerText()).toMatch(/1笔/);
    // Makes sure there are keys with this user's id to begin with; without that, the empty list
    // expected at the end would prove nothing.
    expect((await preferenceKeys(page)).filter((k) => k.includes(account.user.id)).length).toBeGreaterThan(0);

    await page.getByRole('button', { name: '注销账号' }).click();
    const confirm = page.getByRole('button', { name: '确认注销' });
    // The button stays disabled until the box accepting the risks is ticked.
    await expect(confirm.isDisabled()).resolves.toBe(true);
    await dialog(page).getByLabel('我已了解上述风险，确认要注销账号').check();
    await expect(confirm.isEnabled()).resolves.toBe(true);
    // The token alone deletes nothing: a code sent to the bound phone comes with it.
    await dialog(page)
      .getByLabel('验证码')
      .fill(await askDialogCode(page, account.phone, 'delete_account'));
    await shot(page, 'my_delete_dialog');
    await confirm.click();
    await expectSnackBar(page, '账号已注销成功');
    await page.getByTestId('login-screen').waitFor();
    expect(hashOf(page)).toBe('#/login');
    expect((await api('/auth/me', { token: account.token })).success).toBe(false);
    // The login page may show before the stores are gone.
    await expect.poll(async () => (await preferenceKeys(page)).filter((k) => k.includes(account.user.id))).toEqual([]);
    // This key's name holds no user id, so the filter above cannot catch it and it is checked on
    // its own.
    await expect.poll(() => readPreference(page, 'user_data')).toBeNull();
    await page.context().close();
  });

  it.each([
    ['dark', { themeMode: { k: 'i', v: 2 } as StoredPref }],
    ['font scale 1.5', { fontScaleFactor: { k: 'd', v: 1.5 } as StoredPref }],
  ])('draws in %s with nothing running off the screen', async (name, extra) => {
    const account = await signUpViaApi();
    const page = await openMyTab(browser, account, { ...extra, lastBackupTime: { k: 's', v: '2025-01-02T08:30:00.000' } });
    await shot(page, `my_tab_${name.replace(/ /g, '_')}`, 900);
    // scrollWidth exceeds clientWidth by as much as the content sticks out sideways; 0 means that
    // it fits.
    const overflow = await page.getByTestId('my-screen').evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.getByRole('button', { name: '注销账号' }).click();
    await shot(page, `my_delete_dialog_${name.replace(/ /g, '_')}`, 400);
    // Closes the first dialog before the next is opened. Nothing is confirmed in either one: they
    // are opened for their pictures.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '绑定手机号' }).click();
    await shot(page, `my_bind_phone_dialog_${name.replace(/ /g, '_')}`, 400);
    await page.context().close();
  });
});
