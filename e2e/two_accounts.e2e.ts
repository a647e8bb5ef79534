/*
 * Checks that what one account leaves on a phone stays hidden from the next account, and that a
 * backup made on one phone is known on another phone of the same account. The first test takes two
 * accounts through a single page under a controlled clock, with notifications recorded instead of
 * shown, and then reads the stored preferences to see which account each value belongs to. The
 * second opens two pages for one account and compares what they show. The clock, the recorder and
 * the seeded preferences have to be in place before the page is first opened.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import {
  api,
  baseUrl,
  createCloudBook,
  expectSnackBar,
  hashOf,
  readStoredPreference,
  seedSignedIn,
  signInViaUi,
  signUpViaApi,
  type Account,
} from './helpers';
import { top } from './ledger_seed';

type Shown = { title: string; body: string };

/** Notifications the page posts, recorded in place of the browser's own; permission granted. */
async function recordNotifications(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: new URL(baseUrl()).origin });
  // An init script runs before the page's own scripts on each document load, so the app finds the
  // replacement from its first line. It also means that a reload starts with an empty list.
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    class RecordedNotification {
      /**
       * Reports permission as granted, so code that checks it before posting goes on to the
       * constructor, where the recording happens.
       */
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string } = {}) {
        shown.push({ title, body: options.body ?? '' });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
  });
}

/**
 * Needs recordNotifications to have run before the page loaded; otherwise __shown is undefined and
 * the call throws.
 */
const shownOf = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown.map((s) => ({ ...s })));

async function openMyTab(page: Page): Promise<void> {
  await page.getByTestId('tab-my').click();
  await page.getByTestId('my-screen').waitFor();
}

async function openReminderList(page: Page): Promise<void> {
  await openMyTab(page);
  await top(page).getByText('礼事提醒', { exact: true }).click();
  await top(page).getByRole('heading', { name: '礼事提醒' }).waitFor();
}

/**
 * Signing out takes two clicks, the button and its confirmation. It starts from the tab bar, so a
 * caller on an inner page has to go back first.
 */
async function signOut(page: Page): Promise<void> {
  await openMyTab(page);
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确定退出' }).click();
  await page.getByTestId('login-screen').waitFor();
}

/** Backups of the account as the service lists them. */
async function cloudBackups(account: Account): Promise<unknown[]> {
  // Asks the service and not the phone, so the account's token must still belong to a live
  // session.
  return ((await api('/backups', { token: account.token })).data as { backups: unknown[] }).backups;
}

describe('two accounts on one phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the next account sees none of the first one’s reminders, OCR figures or backup time, and gets no notification of it', async () => {
    const first = await signUpViaApi();
    const next = await signUpViaApi();
    await createCloudBook(first, '婚礼');
    const page = await newPage(browser);
    // Months count from zero, so this is 2 March 2030, 10:00 local time. The clock runs on from
    // there, which is why later checks fix the hour but leave the minutes open.
    await page.clock.install({ time: new Date(2030, 2, 2, 10, 0, 0) });
    await recordNotifications(page);
    // OCR totals as a build that kept them for the whole phone left them: the account signed in now takes them.
    await seedSignedIn(page, first, {
      hasRestoredFromCloud: { k: 'b', v: true },
      ocr_total_count: { k: 'i', v: 10 },
      ocr_total_records: { k: 'i', v: 90 },
      ocr_total_minutes_saved: { k: 'i', v: 270 },
    });
    await page.goto(baseUrl());
    await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
    await page.getByTestId('book-card').first().waitFor({ timeout: 10000 });

    // The first account: a reminder five minutes ahead, and a backup.
    await openReminderList(page);
    await top(page).getByRole('button', { name: '添加提醒' }).click();
    await top(page).getByLabel('姓名').fill('张三');
    await top(page).getByLabel('地址').fill('幸福路8号');
    await top(page).getByRole('button', { name: '5分钟后' }).click();
    await top(page).getByRole('button', { name: '保存' }).click();
    await expectSnackBar(page, '添加成功');
    await top(page).getByTestId('reminder-card').waitFor();
    // Leaves the reminder list for the my tab, where the OCR card and the backup button are.
    await page.goBack();
    await page.getByTestId('my-screen').waitFor();
    // The seeded 270 minutes read as 4 hours 30 minutes (4 × 60 + 30). [\s\S]* lets the match run
    // across the line breaks of the card.
    expect(await page.getByTestId('ocr-card').innerText()).toMatch(/10次[\s\S]*90条[\s\S]*4小时30分钟/);
    await page.getByRole('button', { name: '一键备份' }).click();
    await expectSnackBar(page, '✅ 备份成功！数据已安全保存到云端');
    await expect.poll(() => page.getByTestId('last-backup').innerText()).toMatch(/^上次: 今天 10:\d\d$/);

    // The same phone, another account.
    await signOut(page);
    await signInViaUi(page, next.phone);
    await page.getByTestId('backup-reminder-card').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('backup-reminder-card').textContent()).toContain('您还没有备份过数据！');
    await openMyTab(page);
    // count() does not wait, so these zeros rely on openMyTab having waited for the screen.
    expect(await page.getByTestId('ocr-card').count()).toBe(0);
    expect(await page.getByTestId('last-backup').count()).toBe(0);
    await top(page).getByText('礼事提醒', { exact: true }).click();
    await top(page).getByRole('heading', { name: '礼事提醒' }).waitFor();
    // The empty-list text appears first, so the count of zero below is not taken from a list still
    // loading.
    await top(page).getByText('暂无礼事提醒').waitFor();
    expect(await top(page).getByTestId('reminder-card').count()).toBe(0);

    // The first account's reminder time passes: the sign-out took its notification back.
    await page.clock.fastForward('06:00');
    expect(await shownOf(page)).toEqual([]);

    // What the phone keeps, each under its own account.
    const firstId = first.user.id;
    const nextId = next.user.id;
    expect((await readStoredPreference(page, `lastBackupTime_${firstId}`))?.v).toMatch(/^2030-03-02T10:/);
    expect(await readStoredPreference(page, `lastBackupTime_${nextId}`)).toBeNull();
    expect(await readStoredPreference(page, `ocr_total_count_${firstId}`)).toEqual({ k: 'i', v: 10 });
    // The phone-wide total was moved to the first account, not copied; had it stayed, the next
    // account to sign in could have taken it.
    expect(await readStoredPreference(page, 'ocr_total_count')).toBeNull();
    // (The sign-out ended the first account's session on the service, so only the next one is asked.)
    expect(await cloudBackups(next)).toHaveLength(0);

    // Back to the first account: its reminder is listed again.
    await page.goBack();
    await signOut(page);
    await signInViaUi(page, first.phone);
    await openReminderList(page);
    expect(await top(page).getByTestId('reminder-card').innerText()).toContain('张三');
    await page.close();
  });

  it('a second phone of the account shows the backup the first phone made, and raises no banner for it', async () => {
    const account = await signUpViaApi();
    await createCloudBook(account, '婚礼');
    const phoneA = await newPage(browser);
    // No backup stamp is seeded on either phone, so the time phone B shows later has to come from
    // the service.
    await seedSignedIn(phoneA, account, { hasRestoredFromCloud: { k: 'b', v: true } });
    await phoneA.goto(baseUrl());
    await phoneA.getByTestId('book-card').first().waitFor({ timeout: 20000 });
    await openMyTab(phoneA);
    await phoneA.getByRole('button', { name: '一键备份' }).click();
    await expectSnackBar(phoneA, '✅ 备份成功！数据已安全保存到云端');
    await expect.poll(() => phoneA.getByTestId('last-backup').innerText()).toMatch(/^上次: /);
    // Kept word for word, to compare with the text on phone B.
    const made = await phoneA.getByTestId('last-backup').innerText();

    const phoneB = await newPage(browser);
    await seedSignedIn(phoneB, account, { hasRestoredFromCloud: { k: 'b', v: true } });
    // Listening starts before the page opens, or the answer could arrive unnoticed. The GET check
    // leaves out uploads, which go to the same path.
    const listed = phoneB.waitForResponse((r) => r.url().includes('/api/backups') && r.request().method() === 'GET');
    await phoneB.goto(baseUrl());
    await phoneB.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
    await listed;
    // The banner the phone's own empty stamp raised goes once the service's backup is known.
    await expect.poll(() => phoneB.getByTestId('backup-reminder-card').count()).toBe(0);
    await openMyTab(phoneB);
    await expect.poll(() => phoneB.getByTestId('last-backup').innerText()).toBe(made);
    // The account card leads to the personal centre, where the password is changed.
    await phoneB.getByTestId('account-card').click();
    await top(phoneB).getByText('修改密码', { exact: true }).waitFor();
    expect(hashOf(phoneB)).toBe('#/profile');
    await phoneA.close();
    await phoneB.close();
  });
});
