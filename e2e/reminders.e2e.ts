/*
 * Drives the reminder pages on a simulated clock, with notifications recorded in the page instead
 * of shown by the browser. The clock and the recorder are set up on a blank page before the app
 * loads, so the app's timers and its `Notification` calls go through them from the start. Tests
 * then jump the clock to just before and just after a due time and read the recorded list. Each
 * test opens its own page with a new account, so its reminder list starts empty; the browser and a
 * temporary picture folder are shared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import { baseUrl, expectSnackBar, seedSignedIn, shot, signUpViaApi, type Account } from './helpers';
import { top } from './ledger_seed';

/**
 * `at` is the page's own time, which is the simulated clock here, not the time of the machine.
 */
type Shown = { title: string; body: string; tag: string; at: number };

/** Every notification the page posts, recorded in place of the browser's own; permission granted. */
async function recordNotifications(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: new URL(baseUrl()).origin });
  // Init scripts run again for every document the page loads, so a reload starts with a new, empty
  // list. The function is serialised into the page and cannot use values from this module.
  await page.addInitScript(() => {
    const shown: { title: string; body: string; tag: string; at: number }[] = [];
    // The window holds the same array that the constructor pushes to, so a later read sees each
    // notification posted since the page loaded.
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      /**
       * Lets the app assign a click handler as on the real class; nothing in the recorder calls
       * it.
       */
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        shown.push({ title, body: options.body ?? '', tag: options.tag ?? '', at: Date.now() });
      }
      /**
       * Closing keeps the entry, so a notification the app takes down still counts as posted.
       */
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
  });
}

const shownOf = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown.map((s) => ({ ...s })));

/** The app at 2030-03-02 10:00 local on the page's clock, signed in, on "/reminder". */
async function openReminders(browser: Browser): Promise<Page> {
  const account = await signUpViaApi();
  const page = await openSignedInWithClock(browser, account);
  await page.getByTestId('tab-my').click();
  await top(page).getByText('礼事提醒', { exact: true }).click();
  await top(page).getByRole('heading', { name: '礼事提醒' }).waitFor();
  return page;
}

async function openSignedInWithClock(browser: Browser, account: Account): Promise<Page> {
  // The clock and the recorder must be in place before the app's first page.
  const page = await newPage(browser);
  // Months count from zero, so 2 is March. The clock goes on running from this moment, and
  // `fastForward` adds jumps on top.
  await page.clock.install({ time: new Date(2030, 2, 2, 10, 0, 0) });
  await recordNotifications(page);
  // One hour before the simulated now. A time taken from the machine's clock would lie years away
  // from the page's 2030.
  await seedSignedIn(page, account, { lastBackupTime: { k: 's', v: new Date(2030, 2, 2, 9, 0).toISOString() } });
  await page.goto(baseUrl());
  await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
  return page;
}

/** A printed invitation: black lines on white, in a font the machine has. */
async function invitationPicture(file: string, lines: string[]): Promise<void> {
  // Baselines are 110 apart: three lines sit at 120, 230 and 340 in a picture 450 high. The text
  // goes into the markup as it stands, so lines must not contain `&` or `<`.
  const text = lines
    .map((l, i) => `<text x="60" y="${120 + i * 110}" font-family="WenQuanYi Micro Hei" font-size="64" fill="#000">${l}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1100" height="${120 + lines.length * 110}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toFile(file);
}

describe('reminders', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(path.join(tmpdir(), 'pellimor-invitation-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fills the form from a photographed invitation through the service', async () => {
    const file = path.join(dir, 'invitation.jpg');
    await invitationPicture(file, ['张三先生', '婚礼时间：2030年5月1日', '地址：幸福路8号']);
    const page = await openReminders(browser);
    await top(page).getByRole('button', { name: '添加提醒' }).click();
    await top(page).getByRole('heading', { name: '添加提醒' }).waitFor();
    // Picks the other kind first, so that finding 喜事 pressed at the end proves that the
    // recognition changed it.
    await top(page).getByRole('button', { name: '白事' }).click();
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '相册', exact: true }).click();
    await (await chooser).setFiles([file]);
    await top(page).getByRole('img', { name: '图片 1' }).waitFor();
    await top(page).getByRole('button', { name: '一键识别' }).click();
    await expectSnackBar(page, '识别成功，请检查并补充信息');
    expect(await top(page).getByLabel('姓名').inputValue()).toBe('张三先生');
    expect(await top(page).getByLabel('地址').inputValue()).toBe('幸福路8号');
    // The picture says 5月1日; the padded 05月01日 shows that the date was parsed and formatted anew,
    // not copied as text.
    expect(await top(page).getByTestId('reminder-date').textContent()).toBe('2030年05月01日');
    expect(await top(page).getByRole('button', { name: '喜事' }).getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'reminder_recognised', 300);
  });

  it('adds a reminder five minutes ahead, notifies, keeps it over a reload, edits and deletes it', async () => {
    const page = await openReminders(browser);
    await top(page).getByText('暂无礼事提醒').waitFor();
    await shot(page, 'reminder_empty');

    await top(page).getByRole('button', { name: '添加提醒' }).click();
    await top(page).getByRole('heading', { name: '添加提醒' }).waitFor();
    // Blank input is refused with the field messages.
    await top(page).getByLabel('姓名').fill('   ');
    await top(page).getByRole('button', { name: '保存' }).click();
    await expectSnackBar(page, '请填写姓名和地址');
    await top(page).getByText('请输入姓名').waitFor();
    await top(page).getByText('请输入地址').waitFor();
    await top(page).getByLabel('姓名').fill('张三');
    await top(page).getByLabel('地址').fill('幸福路8号');
    await top(page).getByRole('button', { name: '保存' }).click();
    // Name and address are valid by now, so the missing date is the next thing refused.
    await expectSnackBar(page, '请选择日期');

    await top(page).getByRole('button', { name: '5分钟后' }).click();
    await expectSnackBar(page, '已选择5分钟后提醒');
    // 10:00 plus five minutes. Since the clock keeps running, this holds only while the steps up
    // to the click take less than a minute of page time.
    expect(await top(page).getByTestId('reminder-date').textContent()).toBe('2030年03月02日 10:05');
    await shot(page, 'reminder_form_filled', 300);
    await top(page).getByRole('button', { name: '保存' }).click();
    await expectSnackBar(page, '添加成功');
    await top(page).getByRole('heading', { name: '礼事提醒' }).waitFor();
    const card = top(page).getByTestId('reminder-card');
    await card.waitFor();
    // Finds the section that holds the card and reads its heading, so a card filed under another
    // day's group would fail.
    expect(
      await top(page)
        .locator('section')
        .filter({ has: page.getByTestId('reminder-card') })
        .locator('h2')
        .textContent(),
    ).toBe('今天的提醒');
    expect(await card.textContent()).toContain('今天');
    expect(await card.textContent()).toContain('张三');
    await shot(page, 'reminder_list_today', 300);

    // Five minutes later: the notification and its in-app copy.
    await page.clock.fastForward('04:50');
    expect(await shownOf(page)).toEqual([]);
    await page.clock.fastForward('00:15');
    await expect
      .poll(async () => (await shownOf(page)).map((s) => [s.title, s.body]))
      .toEqual([
        ['🎯 礼事提醒', '张三的喜事！\n地点：幸福路8号'],
        ['🎯 礼事提醒', '张三的喜事！\n地点：幸福路8号'],
      ]);
    // Both entries have the same title and body, so the tags must tell them apart: a browser
    // replaces a notification when another arrives with the same tag.
    const tags = (await shownOf(page)).map((s) => s.tag);
    expect(new Set(tags).size).toBe(2);

    await page.reload();
    // After the reload the app may land on the ledger or on the reminder list. `isVisible` does
    // not wait, so one of the two must be there before it is asked.
    await top(page)
      .getByTestId('ledger-screen')
      .or(top(page).getByRole('heading', { name: '礼事提醒' }))
      .first()
      .waitFor({ timeout: 20000 });
    if (!(await top(page).getByRole('heading', { name: '礼事提醒' }).isVisible())) {
      await page.getByTestId('tab-my').click();
      await top(page).getByText('礼事提醒', { exact: true }).click();
    }
    await top(page).getByTestId('reminder-card').filter({ hasText: '张三' }).waitFor();

    await top(page).getByTestId('reminder-card').click();
    await top(page).getByRole('heading', { name: '编辑提醒' }).waitFor();
    expect(await top(page).getByLabel('姓名').inputValue()).toBe('张三');
    await top(page).getByRole('button', { name: '选择日期' }).click();
    await page.locator('.adm-picker').getByText('取消').waitFor();
    await shot(page, 'reminder_date_picker', 400);
    // Cancelled, so the date stays and the update below changes just the name.
    await page.locator('.adm-picker').getByText('取消').click();
    await top(page).getByLabel('姓名').fill('李四');
    await top(page).getByRole('button', { name: '更新' }).click();
    await expectSnackBar(page, '更新成功');
    await top(page).getByTestId('reminder-card').filter({ hasText: '李四' }).waitFor();

    await top(page).getByTestId('reminder-card').click();
    await top(page).getByRole('button', { name: '删除' }).click();
    await page.getByText('确定要删除这条提醒吗？').waitFor();
    await shot(page, 'reminder_delete_confirm', 300);
    // Scoped to the dialog because the form's own button carries the same label.
    await page.locator('.adm-dialog').getByRole('button', { name: '删除' }).click();
    await expectSnackBar(page, '删除成功');
    await top(page).getByText('暂无礼事提醒').waitFor();
    // Compared with the count so far, not with zero, so anything posted since the reload does not
    // matter. A whole day passing must add nothing for the deleted reminder.
    const before = (await shownOf(page)).length;
    await page.clock.fastForward('24:00:00');
    expect((await shownOf(page)).length).toBe(before);
  });

  it('sends the two test notifications from the bell menu', async () => {
    const page = await openReminders(browser);
    await top(page).getByRole('button', { name: '测试通知' }).click();
    await shot(page, 'reminder_test_menu', 200);
    await top(page).getByRole('menuitem', { name: '立即测试通知' }).click();
    await expectSnackBar(page, '已发送测试通知，请检查通知栏');
    expect((await shownOf(page)).map((s) => s.title)).toEqual(['🎯 礼事提醒测试']);

    await top(page).getByRole('button', { name: '测试通知' }).click();
    await top(page).getByRole('menuitem', { name: '10秒后测试' }).click();
    await expectSnackBar(page, '已设置10秒后提醒，请等待...');
    // Nine seconds leave a margin of about one second of page time, so the count must be read
    // promptly. Two more make eleven, past the ten.
    await page.clock.fastForward('00:09');
    expect((await shownOf(page)).length).toBe(1);
    await page.clock.fastForward('00:02');
    // The delayed test is expected twice, like a due reminder, while the immediate one is posted
    // once.
    await expect
      .poll(async () => (await shownOf(page)).map((s) => s.title))
      .toEqual(['🎯 礼事提醒测试', '⏰ 10秒测试提醒', '⏰ 10秒测试提醒']);
  });
});
