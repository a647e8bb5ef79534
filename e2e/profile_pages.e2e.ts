/*
 * Exercises the account pages in a real browser: binding a phone, changing the password and user
 * name, signing out, and editing the nickname and avatar. A test creates its account through the
 * API, opens the app signed in, and reaches a page by hash or tab. It then works on the topmost
 * page and its dialogs. A snack bar marks the end of a step, after which the tests look at what
 * the service returns and at the `user_data` preference on the device, since the two are separate
 * copies that must agree where both hold a value. The last test runs twice, with a dark theme and
 * with larger text, to check the layout.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import {
  api,
  expectSnackBar,
  hashOf,
  latestSmsCode,
  newPhone,
  openSignedIn,
  readPreference,
  shot,
  signUpViaApi,
  wechatAccountViaApi,
  type StoredPref,
} from './helpers';

/**
 * Pages beneath the current one stay mounted, so a label or button looked up on the whole page
 * could match one of theirs.
 */
const top = (page: Page) => page.locator('[data-current="true"]');
/**
 * Takes the last dialog in the document, so one that is still closing is passed over once a newer
 * one has been added.
 */
const dialog = (page: Page) => page.locator('.adm-dialog-body').last();

async function openPath(page: Page, path: string): Promise<void> {
  // The function runs inside the browser and cannot see variables of the test, so the path is
  // handed over as an argument: '/profile' becomes '#/profile'.
  await page.evaluate((p) => {
    window.location.hash = `#${p}`;
  }, path);
}

// A 2 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

// A 1 × 1 blue PNG.
const BLUE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPj/HwADBwIAMCbHYQAAAABJRU5ErkJggg==',
  'base64',
);

describe('profile pages', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('binds a phone on "/bind-phone" after a WeChat sign-in and lands on "/"', async () => {
    const account = await wechatAccountViaApi();
    const page = await openSignedIn(browser, account);
    await openPath(page, '/bind-phone');
    await top(page).getByTestId('bind-phone-screen').waitFor();
    const phone = newPhone();
    await top(page).getByLabel('手机号码').fill(phone);
    // Pressed on purpose with a phone but no code, to see the request for six digits before any
    // code has been sent.
    await top(page).getByTestId('main-action').click();
    await expectSnackBar(page, '请输入6位验证码');
    await top(page).getByTestId('send-code').click();
    await expectSnackBar(page, '验证码发送成功');
    // The code is fetched only after the sending was confirmed; asked for earlier, there might be
    // none for this phone yet.
    await top(page)
      .getByLabel('验证码')
      .fill(await latestSmsCode(phone));
    await shot(page, 'bind_phone_page', 300);
    await top(page).getByTestId('main-action').click();
    await expectSnackBar(page, '绑定成功');
    await expect.poll(() => hashOf(page)).toBe('#/');
    const me = (await api('/auth/me', { token: account.token })).data as { user: { phone: string } };
    expect(me.user.phone).toBe(phone);
    // The device's own copy of the user must change as well as the service's. A missing preference
    // reads as {}, which gives an undefined phone and lets the poll try again.
    await expect.poll(async () => JSON.parse((await readPreference(page, 'user_data')) ?? '{}').phone).toBe(phone);
    await page.context().close();
  });

  it('changes the password on "/profile", after the service refused a wrong old one', async () => {
    const account = await signUpViaApi();
    const page = await openSignedIn(browser, account);
    await openPath(page, '/profile');
    await top(page).getByTestId('profile-screen').waitFor();
    // The page shows the first three and last four digits: 12345678901 appears as 123****8901.
    expect(
      await top(page)
        .getByText(/^手机号：/)
        .innerText(),
    ).toBe(`手机号：${account.phone.slice(0, 3)}****${account.phone.slice(-4)}`);
    await shot(page, 'profile', 300);

    await top(page).getByRole('button', { name: '修改密码' }).click();
    await dialog(page).getByLabel('旧密码').fill('not-it-1');
    // Without `exact` this label would also match 确认新密码, which contains it.
    await dialog(page).getByLabel('新密码', { exact: true }).fill('better99');
    await dialog(page).getByLabel('确认新密码').fill('better99');
    await shot(page, 'profile_password_dialog');
    await page.getByRole('button', { name: '确定' }).click();
    await expectSnackBar(page, '旧密码错误');
    // The refusal leaves the dialog open with the new password still filled in, so correcting the
    // old one is enough to send it again.
    await dialog(page).getByLabel('旧密码').fill(account.password);
    await page.getByRole('button', { name: '确定' }).click();
    await expectSnackBar(page, '✅ 密码修改成功');
    // Signing in with the new password through the API shows that the service took the change, not
    // just the page.
    expect(
      (await api('/auth/login/phone', { method: 'POST', body: { phone: account.phone, password: 'better99' } })).success,
    ).toBe(true);

    await top(page).getByRole('button', { name: '编辑个人资料' }).click();
    // A bare `readonly` attribute has the value '', which is falsy, so the check is for not null.
    await expect(dialog(page).getByLabel('手机号').getAttribute('readonly')).resolves.not.toBeNull();
    await dialog(page).getByLabel('用户名').fill('王小二');
    await shot(page, 'profile_edit_dialog');
    await page.getByRole('button', { name: '确定' }).click();
    await expectSnackBar(page, '个人资料更新成功');
    // The new name must also reach the stored user, which may happen after the snack bar shows.
    await expect.poll(async () => JSON.parse((await readPreference(page, 'user_data')) ?? '{}').username).toBe('王小二');

    await top(page)
      .getByRole('button', { name: /^手机号：/ })
      .click();
    await shot(page, 'profile_bind_dialog');
    await page.getByRole('button', { name: '取消' }).click();
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('login-screen').waitFor();
    await page.context().close();
  });

  it('edits the nickname and picks an avatar file from the "my" tab; both survive a reload', async () => {
    const account = await signUpViaApi();
    const page = await openSignedIn(browser, account);
    await page.getByTestId('tab-my').click();
    await page.getByRole('button', { name: '编辑个人资料' }).click();
    await top(page).getByTestId('edit-profile-screen').waitFor();
    // Typing 200 characters must leave 20 in the field, so the limit applies while editing and not
    // just on saving.
    await top(page).getByLabel('昵称').fill('长'.repeat(200));
    await expect.poll(() => top(page).getByLabel('昵称').inputValue()).toBe('长'.repeat(20));
    // The spaces around the name test trimming: the service must end up with 小明 alone.
    await top(page).getByLabel('昵称').fill('  小明  ');

    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '选择头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expectSnackBar(page, '头像选择成功');
    await expect.poll(() => top(page).getByTestId('avatar').getAttribute('data-has-image')).toBe('true');
    await shot(page, 'edit_profile');
    await top(page).getByTestId('save-profile').click();
    await expectSnackBar(page, '个人资料更新成功');
    // Saving has to leave the edit page, so this waits until the "my" page is on top again before
    // its card is read.
    await page.locator('[data-current="true"] [data-testid="my-screen"]').waitFor();
    await expect.poll(() => page.getByTestId('account-card').getByTestId('avatar').getAttribute('data-has-image')).toBe('true');
    expect(await page.getByTestId('account-card').innerText()).toContain('小明');

    const me = (await api('/auth/me', { token: account.token })).data as { user: { nickname: string; avatar: string | null } };
    expect(me.user.nickname).toBe('小明');
    // The service keeps no avatar for this account although the card shows one: the picture lives
    // on the device, and the stored user holds its path.
    expect(me.user.avatar).toBeNull();
    // Kept under a name of its own, not the photo's.
    await expect
      .poll(async () => JSON.parse((await readPreference(page, 'user_data')) ?? '{}').avatar)
      .toMatch(/^\/documents\/avatars\/avatar_\d+\.jpg$/);

    await page.reload();
    await page.getByTestId('tab-my').click();
    await expect.poll(() => page.getByTestId('account-card').getByTestId('avatar').getAttribute('data-has-image')).toBe('true');
    await shot(page, 'my_tab_with_avatar', 900);

    // A second photo of the same name gets a file of its own; the profile page shows the new picture.
    await openPath(page, '/profile');
    await top(page).getByTestId('profile-screen').waitFor();
    const img = top(page).getByTestId('avatar').locator('img');
    await img.waitFor();
    // The source is noted before the change so that the new one can be compared with it. Both
    // photos are called me.png but differ in content, so a source that stays the same would mean
    // the old picture is still shown.
    const before = await img.getAttribute('src');
    const again = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '更换头像' }).click();
    await (await again).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: BLUE_PNG });
    await expectSnackBar(page, '头像更新成功');
    await expect.poll(() => img.getAttribute('src')).not.toBe(before);
    await page.context().close();
  });

  // Each pair holds a name for the title and screenshots, and the preference the app is opened
  // with, so the setting already applies when the page first appears.
  it.each([
    ['dark', { themeMode: { k: 'i', v: 2 } as StoredPref }],
    ['font scale 1.5', { fontScaleFactor: { k: 'd', v: 1.5 } as StoredPref }],
  ])('the profile page and its dialogs in %s', async (name, extra) => {
    const account = await signUpViaApi();
    const page = await openSignedIn(browser, account, extra);
    await openPath(page, '/profile');
    await top(page).getByTestId('profile-screen').waitFor();
    // The name becomes part of a file name: 'font scale 1.5' turns into font_scale_1.5.
    const tag = name.replace(/ /g, '_');
    await shot(page, `profile_${tag}`, 300);
    // Content wider than its box gives a positive difference: 420 wide in 400 leaves 20 and fails,
    // while 0 means nothing sticks out sideways.
    expect(
      await top(page)
        .getByTestId('profile-screen')
        .evaluate((el) => el.scrollWidth - el.clientWidth),
    ).toBeLessThanOrEqual(0);
    await top(page)
      .getByRole('button', { name: /^手机号：/ })
      .click();
    await shot(page, `profile_bind_dialog_${tag}`, 300);
    await page.getByRole('button', { name: '取消' }).click();
    await top(page).getByRole('button', { name: '修改密码' }).click();
    await shot(page, `profile_password_dialog_${tag}`, 300);
    await page.getByRole('button', { name: '取消' }).click();
    await page.context().close();
  });
});
