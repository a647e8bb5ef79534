/*
 * Tests the administrator's console from both sides: what an administrator can read and delete,
 * and what another user is refused. The administrator has one fixed phone number and is reused
 * between tests, while ordinary users are signed up afresh through the API. Pages start already
 * signed in and enter the console by a change of hash. Where the screen proves too little, the
 * tests count the page's requests or ask the service directly.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import {
  api,
  baseUrl,
  DEFAULT_PASSWORD,
  createCloudBook,
  openSignedIn,
  seedSignedIn,
  shot,
  signUpViaApi,
  waitSnack,
  type Account,
} from './helpers';

/**
 * Nothing here grants the role, so the service under test must itself treat this number as an
 * administrator's.
 */
const ADMIN_PHONE = '13900000000';

/** The administrator's account: signed in when an earlier test made it, else made now. */
async function adminAccount(): Promise<Account> {
  // The login doubles as the test for existence: a refusal of whatever kind leads to a sign-up.
  // The account therefore has to keep DEFAULT_PASSWORD for later tests to find it.
  const reply = await api('/auth/login/phone', { method: 'POST', body: { phone: ADMIN_PHONE, password: DEFAULT_PASSWORD } });
  if (!reply.success) return signUpViaApi(ADMIN_PHONE);
  const data = reply.data as { token: string; user: Account['user'] };
  // The password is added by hand so that the result has the same shape as that of signUpViaApi.
  return { phone: ADMIN_PHONE, password: DEFAULT_PASSWORD, token: data.token, user: data.user };
}

/**
 * Needs the app already open in the page. Setting the hash routes within the running app instead
 * of loading it again, so the signed-in state and the app's earlier requests stay as they were.
 */
async function openConsole(page: Page): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#/admin-dashboard'));
  await page.getByRole('heading', { name: '管理员后台' }).waitFor();
}

describe("administrator's console", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the figures, pages through a search, deletes a user’s data and opens a user’s referral page', async () => {
    const admin = await adminAccount();
    // 45 users whose phone numbers share a tag nobody else's has.
    const tag = String(Date.now()).slice(-5);
    // Three rounds of 15 parallel sign-ups. Each number is 137, the five-digit tag and a
    // three-digit index, 11 digits in all: i = 15 and k = 2 end in 017. Promise.all keeps the
    // order, so seeded[0] ends in 000.
    const seeded: Account[] = [];
    for (let i = 0; i < 45; i += 15) {
      seeded.push(
        ...(await Promise.all(Array.from({ length: 15 }, (_, k) => signUpViaApi(`137${tag}${String(i + k).padStart(3, '0')}`)))),
      );
    }
    // One book and nothing in it, which is what the deletion message counts further down: 1 book,
    // 0 records, 0 contacts.
    await createCloudBook(seeded[0], '婚礼');
    expect(
      (await api('/promotion/bind', { method: 'POST', token: seeded[1].token, body: { code: seeded[0].user.invitationCode } }))
        .success,
    ).toBe(true);

    // A backup time of just now keeps the backup reminder card out of the way.
    const page = await openSignedIn(browser, admin, { lastBackupTime: { k: 's', v: new Date().toISOString() } });
    await openConsole(page);
    await page.getByText('总用户数').waitFor();
    const figures = await page.getByTestId('admin-figure').allTextContents();
    expect(figures).toHaveLength(3);
    // The 45 seeded users and the administrator make 46. It is a lower bound because users of
    // other tests count as well.
    expect(Number(figures[0])).toBeGreaterThanOrEqual(46);
    // Accepts ¥0 or ¥12.5, but no thousands separator.
    expect(figures[1]).toMatch(/^¥\d+(\.\d+)?$/);
    await shot(page, 'admin-01-overview', 300);

    await page.getByRole('tab', { name: '用户' }).click();
    await page.getByLabel('搜索用户').fill(`137${tag}`);
    await page.getByLabel('搜索用户').press('Enter');
    // A locator is resolved anew at each use, so this one follows the list through scrolling, the
    // next search and the deletion.
    const cards = page.getByTestId('user-card');
    // Results come 20 at a time, and bringing the end row into view asks for more: 20, then 40,
    // then 45.
    await expect.poll(() => cards.count()).toBe(20);
    await shot(page, 'admin-02-users', 300);
    await page.getByTestId('end-row').scrollIntoViewIfNeeded();
    await expect.poll(() => cards.count()).toBe(40);
    await page.getByTestId('end-row').scrollIntoViewIfNeeded();
    await expect.poll(() => cards.count()).toBe(45);
    // The last 5 cards complete the list, and the end row goes away with nothing left to load.
    await expect.poll(() => page.getByTestId('end-row').count()).toBe(0);

    // A narrower search.
    await page.getByLabel('搜索用户').fill(seeded[0].phone);
    await page.getByLabel('搜索用户').press('Enter');
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().textContent()).toContain(`手机号: ${seeded[0].phone}`);

    // The first user's referral page, then the deletion of that user's data.
    await cards.first().getByLabel('查看推广数据').click();
    await page.getByRole('heading', { name: `用户${seeded[0].phone} 的推广数据` }).waitFor();
    await page.getByTestId('invitee-card').first().waitFor();
    expect(await page.getByTestId('promotion-figures').textContent()).toContain(`邀请码: ${seeded[0].user.invitationCode}`);
    // The invitee is seeded[1], bound to the first user's code above.
    expect(await page.getByTestId('invitee-card').first().textContent()).toContain(`手机号: ${seeded[1].phone}`);
    await shot(page, 'admin-03-details', 300);
    await page.getByRole('button', { name: '返回' }).last().click();

    await cards.first().getByLabel('删除用户数据').click();
    await page.getByTestId('delete-user-dialog').waitFor();
    expect(await page.getByTestId('delete-user-dialog').textContent()).toContain(
      `确定要删除用户 "用户${seeded[0].phone}" 的数据吗？`,
    );
    await shot(page, 'admin-04-delete', 300);
    await page.getByRole('button', { name: '确认删除' }).click();
    await waitSnack(page, '删除成功！共删除：1个礼簿、0条记录、0个联系人');
    // The data is deleted but not the user: the card stays, and the user's token still gets an
    // answer below, now with no books.
    await expect.poll(() => cards.count()).toBe(1);
    expect((await api('/books', { token: seeded[0].token })).data).toEqual([]);
  });

  it('shows a non-administrator whose stored user says otherwise no console and asks nothing of the admin endpoints', async () => {
    const account = await signUpViaApi();
    const page = await newPage(browser);
    // The claim is put into the stored copy alone. The token is still an ordinary user's, so the
    // page and the service disagree about the role.
    await seedSignedIn(
      page,
      { ...account, user: { ...account.user, isAdmin: true } },
      { lastBackupTime: { k: 's', v: new Date().toISOString() } },
    );
    const adminCalls: string[] = [];
    const meCalls: string[] = [];
    // Listening starts before the app is opened, so that requests made during its start are
    // counted too.
    page.on('request', (r: Request) => {
      if (r.url().includes('/api/admin/')) adminCalls.push(r.url());
      if (r.url().includes('/api/auth/me')) meCalls.push(r.url());
    });
    await page.goto(baseUrl());
    await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
    // The start may already have asked who the user is; the console has to add a call of its own
    // to this number.
    const asked = meCalls.length;
    await openConsole(page);
    await page.getByText('无权访问管理员后台').waitFor();
    // The page asked the service who the account is; once refused it draws no tab that could ask more.
    await expect.poll(() => meCalls.length).toBeGreaterThan(asked);
    // Checked after the refusal is on screen and the extra call was seen, so an empty list is not
    // just an early one.
    expect(adminCalls).toEqual([]);
    expect(await page.getByText('总用户数').count()).toBe(0);
    await shot(page, 'admin-05-denied');
    // The service itself refuses the account too.
    expect(await api('/admin/dashboard/stats', { token: account.token })).toEqual({
      success: false,
      error: '无权访问，需要管理员权限',
    });
  });

  it("shows the service's reason in red when it refuses a deletion: the user left while listed", async () => {
    const admin = await adminAccount();
    const user = await signUpViaApi();
    const page = await openSignedIn(browser, admin, { lastBackupTime: { k: 's', v: new Date().toISOString() } });
    await openConsole(page);
    await page.getByRole('tab', { name: '用户' }).click();
    await page.getByLabel('搜索用户').fill(user.phone);
    await page.getByLabel('搜索用户').press('Enter');
    const cards = page.getByTestId('user-card');
    await expect.poll(() => cards.count()).toBe(1);
    // The account goes while its card is still listed, which leaves the console holding a user the
    // service no longer knows.
    const gone = await api('/auth/delete-account', {
      method: 'DELETE',
      token: user.token,
      body: { userId: user.user.id, password: user.password },
    });
    expect(gone.success).toBe(true);
    await cards.first().getByLabel('删除用户数据').click();
    await page.getByTestId('delete-user-dialog').waitFor();
    await page.getByRole('button', { name: '确认删除' }).click();
    await waitSnack(page, '删除失败：用户不存在');
    // The colour is checked through the bar's kind attribute, not through its computed style.
    expect(await page.getByTestId('snack-bar').getAttribute('data-kind')).toBe('error');
    await page.context().close();
  });
});
