// What the ledger's forms store and what its pages then show, checked where the data lands: the
// device's stores, the service's copy and the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { newPage } from './chromium';
import {
  api,
  baseUrl,
  openLoginPage,
  cloudBooks,
  cloudRecords,
  openSignedIn,
  readPreference,
  seedPreferences,
  shot,
  signUpViaApi,
  waitSnack,
  type Account,
  type Json,
} from './helpers';

/**
 * The page on top of the stack. Lookups go through it because the pages beneath can hold buttons
 * and headings of the same name.
 */
const top = (page: Page) => page.locator('[data-current="true"]');
/**
 * Counts as a backup made just now; the time is taken once, when the module loads, and shared by
 * the cases that seed it.
 */
const noReminder = { lastBackupTime: { k: 's' as const, v: new Date().toISOString() } };

/**
 * Creates a book directly at the service, past the app's own form. The cases call it before
 * `openSignedIn`, so the book is there when the app first loads its ledger. The time and a random
 * number up to 999 keep apart the ids of two books made in quick succession.
 */
async function cloudBook(account: Account, name: string, type: 'receive' | 'give'): Promise<string> {
  const id = `e2e_${type}_${Date.now()}_${Math.floor(Math.random() * 1000)}`;
  const reply = await api('/books', {
    method: 'POST',
    token: account.token,
    body: { id, name, type, event_type: 'other', description: '', deleted: false },
  });
  // Stops the case here if the service refused the book, rather than later at a card that never
  // appears.
  expect(reply.success).toBe(true);
  return id;
}

/**
 * Reads the device's own list, kept under a key per user. A key not yet written counts as no
 * records, which lets a case compare with `[]` before the first save.
 */
async function storedRecords(page: Page, account: Account): Promise<Json[]> {
  return JSON.parse((await readPreference(page, `records_${account.user.id}`)) ?? '[]') as Json[];
}

/**
 * Changes waiting to be sent to the service. `||` rather than `??` makes an empty string count as
 * an empty queue too, as `JSON.parse` would throw on it.
 */
const queueOf = async (page: Page, account: Account) =>
  JSON.parse((await readPreference(page, `cloud_queue_${account.user.id}`)) || '[]') as Json[];

/**
 * `hasText` matches any part of a card's text, so the name must occur in one card only: a click on
 * two matches throws. The exact title then confirms that the right book opened.
 */
async function openBook(page: Page, name: string): Promise<void> {
  await page.getByTestId('book-card').filter({ hasText: name }).click();
  await expect.poll(() => top(page).getByTestId('book-title').textContent()).toBe(name);
}

/**
 * Fills the gift form, which must already be on top, and presses save. Leaving out `returnAmount`
 * leaves that field untouched. It does not wait for the form to close, because a save may be
 * refused; each caller waits for the outcome it expects.
 */
async function saveGift(page: Page, fields: { name: string; amount: string; returnAmount?: string }): Promise<void> {
  await top(page).getByLabel('姓名', { exact: true }).fill(fields.name);
  await top(page).getByLabel('礼金', { exact: true }).fill(fields.amount);
  if (fields.returnAmount !== undefined) await top(page).getByLabel('还礼金额', { exact: true }).fill(fields.returnAmount);
  await top(page).getByRole('button', { name: '保存并关闭' }).click();
}

describe('the ledger forms', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('store no blank name, cut texts at what the service keeps, and book into the book of the right direction', async () => {
    const account = await signUpViaApi();
    await cloudBook(account, '婚礼', 'receive');
    await cloudBook(account, '随礼', 'give');
    const page = await openSignedIn(browser, account, noReminder);

    // Each book's card and its page agree, and each holds only gifts of its own direction.
    const cases: { book: string; direction: string; other: string; gifts: [string, string][]; count: string; total: string }[] = [
      {
        book: '婚礼',
        direction: 'receive',
        other: '送礼',
        gifts: [
          ['张三', '300'],
          ['李四', '200'],
        ],
        count: '收礼(2笔)',
        total: '500',
      },
      { book: '随礼', direction: 'give', other: '收礼', gifts: [['王五', '600']], count: '送礼(1笔)', total: '600' },
    ];
    // Every round starts on the page with the tabs, which the "返回" at the end of the round brings
    // back.
    for (const c of cases) {
      await page
        .getByRole('tab')
        .filter({ hasText: `${c.direction === 'receive' ? '收礼' : '送礼'}礼簿` })
        .click();
      await openBook(page, c.book);
      for (const [name, amount] of c.gifts) {
        await top(page).getByRole('button', { name: '添加记录' }).click();
        await top(page).getByRole('heading', { name: '添加记录' }).waitFor();
        // The other direction cannot be chosen for this book.
        expect(await top(page).getByRole('radio', { name: c.other }).isDisabled()).toBe(true);
        // Tried with the very first gift only, while the store is still empty and `[]` can prove
        // that nothing was written. The refused form stays open, so the next `saveGift` overwrites
        // the blanks in it.
        if (name === '张三') {
          // A name of blanks is refused and nothing is stored.
          await saveGift(page, { name: '   ', amount });
          await top(page).getByText('请输入姓名').waitFor();
          expect(await storedRecords(page, account)).toEqual([]);
        }
        // The blanks around the name must be trimmed on saving: the expected rows further down
        // hold the bare name.
        await saveGift(page, { name: ` ${name} `, amount });
        await top(page).getByTestId('book-header').waitFor();
      }
      await expect.poll(() => top(page).getByTestId('book-header-count').textContent()).toBe(c.count);
      // The header shows the bare sum and the card adds two decimals: 300 + 200 gives "500" here
      // and "¥500.00" on the card.
      expect(await top(page).getByTestId('book-header-total').textContent()).toBe(c.total);
      await top(page).getByLabel('返回').click();
      const card = page.getByTestId('book-card').filter({ hasText: c.book });
      await expect.poll(() => card.textContent()).toContain(`共${c.gifts.length}笔`);
      await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain(`¥${c.total}.00`);
    }
    // Maps each book's name to its id, so the rows can show that a gift went into the right book
    // and not merely in the right direction.
    const bookIdOf = Object.fromEntries((await cloudBooks(account.token)).map((b) => [b.name, b.id]));
    // One row per gift, for example ['张三', 300, 'receive', id of 婚礼]; the amount typed as text
    // must come back as a number.
    const expected = cases.flatMap((c) => c.gifts.map(([name, amount]) => [name, Number(amount), c.direction, bookIdOf[c.book]]));
    // A plain `sort` compares rows by their joined text. Both sides are sorted the same way, so
    // the order in which the store or the service lists the gifts does not matter.
    const rows = (list: Json[]) => list.map((r) => [r.name, r.amount, r.type, r.bookId]).sort();
    // The device and the service are polled separately, since a gift may reach either of them some
    // time after the form has closed.
    await expect.poll(async () => rows(await storedRecords(page, account))).toEqual(expected.sort());
    await expect.poll(async () => rows(await cloudRecords(account.token))).toEqual(expected.sort());

    await page.getByRole('tab').filter({ hasText: '收礼礼簿' }).click();
    // Over-long texts are cut as they are pasted, with a message; the service takes what is stored.
    await page.getByTestId('add-book-card').first().click();
    // `fill` sets the whole value in one step, as a paste does: of 150 characters 100 must remain.
    await page.getByLabel('礼簿名称').fill('礼'.repeat(150));
    await waitSnack(page, '最多输入100个字，超出部分已删除');
    expect(await page.getByLabel('礼簿名称').inputValue()).toBe('礼'.repeat(100));
    await page.getByRole('button', { name: '确定' }).click();
    await waitSnack(page, '礼簿添加成功');
    // The full 100 characters must also arrive at the service, which shows that the input's limit
    // is not above what the service accepts.
    await expect.poll(async () => (await cloudBooks(account.token)).some((b) => b.name === '礼'.repeat(100))).toBe(true);

    // A rename to blanks says why nothing happened.
    await page.getByTestId('book-card').filter({ hasText: '婚礼' }).click({ button: 'right' });
    await page.getByText('修改礼簿名称').click();
    await page.getByLabel('新名称').fill('   ');
    await page.getByRole('button', { name: '确定' }).click();
    await waitSnack(page, '请输入礼簿名称');
    // The refused rename leaves its dialog open, so it has to be cancelled before the book can be
    // reached.
    await page.getByRole('button', { name: '取消' }).click();

    await openBook(page, '婚礼');
    await top(page).getByRole('button', { name: '添加记录' }).click();
    await top(page).getByLabel('姓名', { exact: true }).fill('名'.repeat(250));
    await waitSnack(page, '最多输入200个字，超出部分已删除');
    await top(page).getByLabel('备注', { exact: true }).fill('注'.repeat(2100));
    await waitSnack(page, '最多输入2000个字，超出部分已删除');
    await shot(page, 'full_form_cut_text', 300);
    // `saveGift` fills the name again, so it is given the over-long text once more and cut a
    // second time; the note typed before stays as it is.
    await saveGift(page, { name: '名'.repeat(250), amount: '100' });
    await top(page).getByTestId('book-header').waitFor();
    // Name and note must both match at their full permitted length, 200 and 2000 characters, and
    // in exactly one record.
    await expect
      .poll(
        async () =>
          (await cloudRecords(account.token)).filter((r) => r.name === '名'.repeat(200) && r.note === '注'.repeat(2000)).length,
      )
      .toBe(1);
    // The sent change leaves the stored queue after the service has it.
    await expect.poll(() => queueOf(page, account)).toEqual([]);
    await page.context().close();
  });

  // A received gift with a return amount has a second record for the return, and edits to the gift
  // must carry over to it. The case follows that record from its creation with 800 through a new
  // amount and a new name to its removal.
  it("keep a received gift's return record in step with it", async () => {
    const account = await signUpViaApi();
    await cloudBook(account, '婚礼', 'receive');
    const page = await openSignedIn(browser, account, noReminder);
    await openBook(page, '婚礼');
    await top(page).getByRole('button', { name: '添加记录' }).click();
    await saveGift(page, { name: '赵六', amount: '1000', returnAmount: '800' });
    await top(page).getByTestId('book-header').waitFor();

    // Recognises return records by their note, the only mark used here to tell them from the gift
    // itself. Records flagged as deleted are skipped, so a removed return counts as gone even
    // where its row is kept.
    const returns = async (list: Json[]) =>
      list.filter((r) => r.note === '对应收礼记录还礼' && r.deleted !== true).map((r) => [r.name, r.amount]);
    await expect.poll(async () => returns(await cloudRecords(account.token))).toEqual([['赵六', 800]]);

    // The edits build on each other: 800 becomes 600, then the name changes while 600 stays, and
    // last an emptied amount takes the return away.
    const edits: { name?: string; returnAmount: string; expected: [string, number][] }[] = [
      { returnAmount: '600', expected: [['赵六', 600]] },
      { name: '赵六一', returnAmount: '600', expected: [['赵六一', 600]] },
      { returnAmount: '', expected: [] },
    ];
    for (const e of edits) {
      // The book lists one received gift, so the first row is the gift to edit in every round.
      await top(page).getByTestId('book-record-row').first().click();
      await top(page).getByRole('heading', { name: '编辑记录' }).waitFor();
      if (e.name) await top(page).getByLabel('姓名', { exact: true }).fill(e.name);
      await top(page).getByLabel('还礼金额', { exact: true }).fill(e.returnAmount);
      await top(page).getByRole('button', { name: '保存并关闭' }).click();
      await top(page).getByTestId('book-header').waitFor();
      // Both copies are checked after each edit, before the next one starts, so a failure points
      // to the edit that caused it.
      await expect.poll(async () => returns(await storedRecords(page, account))).toEqual(e.expected);
      await expect.poll(async () => returns(await cloudRecords(account.token))).toEqual(e.expected);
    }
    await page.context().close();
  });

  // Starts the app with a record the service refuses and a queue entry asking to create it. The
  // start-up sends the entry, the refusal is shown with its reason, the entry leaves the queue,
  // and the record stays on the device only.
  it('show a change the service refuses for good and take it off the queue, keeping it on the device', async () => {
    const account = await signUpViaApi();
    const uid = account.user.id;
    // Stored by an older version, before the inputs were capped: the service will never take it.
    const longName = '长'.repeat(300);
    // The name of 300 characters is over the limit of 200 that the expected message states; it is
    // the reason for the refusal.
    const record = {
      id: 'old_1',
      type: 'receive',
      name: longName,
      amount: 100.0,
      relation: '朋友',
      address: '',
      date: '2025-03-01',
      reason: '',
      note: '',
      bookId: null,
      userId: uid,
      deleted: false,
      createdAt: Date.now(),
    };
    // The queue entry carries only the record's id, 'old_1', so the record has to be seeded along
    // with it.
    const page = await openSignedIn(browser, account, {
      ...noReminder,
      [`records_${uid}`]: { k: 's', v: JSON.stringify([record]) },
      [`cloud_queue_${uid}`]: { k: 's', v: JSON.stringify([{ kind: 'record', op: 'create', id: 'old_1', seq: 1 }]) },
    });
    await waitSnack(page, '云端拒绝保存记录');
    expect(await page.getByTestId('snack-bar').filter({ hasText: '云端拒绝保存' }).textContent()).toContain(
      '姓名不能超过200个字符',
    );
    await shot(page, 'cloud_refused_change', 200);
    // The three checks belong together: an empty queue alone would look the same after a
    // successful upload or after the record had been dropped.
    await expect.poll(() => queueOf(page, account)).toEqual([]);
    expect((await storedRecords(page, account)).map((r) => r.name)).toEqual([longName]);
    expect(await cloudRecords(account.token)).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['a fresh installation', false],
    ['a sign-in left from an earlier installation', true],
  ])('send nothing to the service before consent, on %s', async (_, signedIn) => {
    const account = await signUpViaApi();
    const page = await newPage(browser);
    if (signedIn) {
      // Stores the token and the user but no consent, which leaves the privacy dialog still to be
      // answered despite the sign-in.
      await seedPreferences(page, {
        auth_token: { k: 's', v: account.token },
        user_data: { k: 's', v: JSON.stringify(account.user) },
      });
    }
    const sent: string[] = [];
    // Attached before `goto`, because requests made during the start-up would otherwise be missed.
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Only calls under /api/ count; loading the page and its assets is allowed before consent.
      if (url.pathname.startsWith('/api/')) sent.push(`${r.method()} ${url.pathname}`);
    });
    const held: string[] = [];
    // The app logs this text when it holds a call back. Waiting for it keeps the check on `sent`
    // from passing merely because nothing had been tried yet.
    page.on('console', (m) => {
      if (m.text().includes('未同意隐私政策，暂不连接云端')) held.push(m.text());
    });
    await page.goto(baseUrl());
    await page.getByTestId('privacy-dialog').waitFor({ timeout: 15000 });
    // The start-up's load of the user, which asks the service, has run and was held back.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(sent).toEqual([]);
    await page.getByRole('button', { name: '同意' }).click();
    if (signedIn) {
      // With a sign-in in store, consent leads straight to the ledger; without one it leads to the
      // login page.
      await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
      // Once agreed, the ledger is loaded from the service.
      await expect.poll(() => sent.some((s) => s.startsWith('GET /api/books')), { timeout: 5000 }).toBe(true);
    } else {
      await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
    }
    await page.context().close();
  });

  // A twelfth digit must stay visible: cutting '138001380012' to eleven digits would give
  // 13800138001, a valid number the user never entered.
  it('take a pasted phone number without its blanks, and refuse a twelfth digit rather than cut it', async () => {
    const page = await openLoginPage(browser);
    const phone = page.getByLabel('手机号码');
    for (const [pasted, kept] of [
      ['138 0013 8001', '13800138001'],
      ['138-0013-8001', '13800138001'],
      ['138001380012', '138001380012'],
    ]) {
      await phone.fill(pasted);
      expect(await phone.inputValue()).toBe(kept);
    }
    // Consent and password are filled in, which leaves the phone number as the one thing the login
    // can refuse.
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByLabel('密码', { exact: true }).fill('secret123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await waitSnack(page, '请输入有效的手机号码');
    await page.context().close();
  });

  it('offer recent names of active gifts only, a long one shortened within the page', async () => {
    const account = await signUpViaApi();
    const bookId = await cloudBook(account, '婚礼', 'receive');
    const longName = '欧阳'.repeat(20);
    // Two gifts of the same book, one active and one deleted. Their ids come from the length of
    // the name, r_40 and r_5, so the two names must differ in length.
    for (const [name, deleted] of [
      [longName, false],
      ['已删除的人', true],
    ] as const) {
      const reply = await api('/records', {
        method: 'POST',
        token: account.token,
        body: {
          id: `r_${name.length}`,
          type: 'receive',
          name,
          amount: 100.0,
          relation: '朋友',
          address: '',
          date: '2025-03-01',
          reason: '',
          note: '',
          bookId,
          deleted,
          createdAt: Date.now(),
        },
      });
      expect(reply.success).toBe(true);
    }
    const page = await openSignedIn(browser, account, noReminder);
    await openBook(page, '婚礼');
    await top(page).getByRole('button', { name: '添加记录' }).click();
    // Found by its full name of 40 characters: shortening the chip on screen must not shorten the
    // name it is known by.
    const chip = top(page).getByRole('button', { name: longName });
    await chip.waitFor();
    // Counted after the other chip has appeared, when the recent names are drawn; earlier, a count
    // of 0 would prove nothing.
    expect(await top(page).getByRole('button', { name: '已删除的人' }).count()).toBe(0);
    await shot(page, 'full_form_long_recent_name', 300);
    const box = await chip.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(393);
    // Counts elements that could be scrolled sideways. Those with hidden overflow are left out,
    // since they cut their text on purpose, and those with visible overflow are covered by the
    // document's width below. One pixel is allowed for rounding.
    const overflow = await page.evaluate(
      () =>
        [...document.querySelectorAll('*')].filter(
          (e) =>
            e.scrollWidth > e.clientWidth + 1 &&
            getComputedStyle(e).overflowX !== 'hidden' &&
            getComputedStyle(e).overflowX !== 'visible',
        ).length,
    );
    expect(overflow).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(393);
    // Choosing the shortened chip must still enter the whole name.
    await chip.click();
    expect(await top(page).getByLabel('姓名', { exact: true }).inputValue()).toBe(longName);
    await page.context().close();
  });

  it('serve the page as "Pellimor" with a favicon, and draw the bar at the theme\'s size', async () => {
    const account = await signUpViaApi();
    await cloudBook(account, '婚礼', 'receive');
    const page = await openSignedIn(browser, account, noReminder);
    expect(await page.title()).toBe('Pellimor');
    // The `href` property gives the resolved absolute address, which `fetch` needs outside the
    // page.
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    const reply = await fetch(icon);
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, expect.stringContaining('image/svg')]);
    await openBook(page, '婚礼');
    await top(page).getByRole('button', { name: '添加记录' }).click();
    const bar = await top(page).locator('header').first().boundingBox();
    const title = await top(page)
      .getByRole('heading', { name: '添加记录' })
      .evaluate((e) => getComputedStyle(e).fontSize);
    // 393 px wide: k = 393 / 375.
    const k = 393 / 375;
    // With k = 1.048 the bar should be about 67.07 px tall and the title about 18.86 px. A
    // precision of 0 digits accepts a difference below half a pixel.
    expect(bar!.height).toBeCloseTo(64 * k, 0);
    expect(parseFloat(title)).toBeCloseTo(18 * k, 0);
    await page.context().close();
  });

  it.each([
    ['light', 1],
    ['dark', 2],
  ])('show a book of 30 gifts as one page that scrolls whole, in the %s scheme', async (scheme, mode) => {
    const account = await signUpViaApi();
    const bookId = await cloudBook(account, '婚礼', 'receive');
    // Amounts run from 100 to 129 and every third gift has a note, so rows with and without one
    // are mixed. The growing `createdAt` gives the gifts a definite order.
    for (let i = 0; i < 30; i++) {
      const reply = await api('/records', {
        method: 'POST',
        token: account.token,
        body: {
          id: `r${i}`,
          type: 'receive',
          name: `客人${i + 1}`,
          amount: 100.0 + i,
          relation: '朋友',
          address: '',
          date: '2025-03-01',
          reason: '',
          note: i % 3 === 0 ? '老同学' : '',
          bookId,
          createdAt: Date.now() + i,
        },
      });
      expect(reply.success).toBe(true);
    }
    const page = await openSignedIn(browser, account, { ...noReminder, themeMode: { k: 'i', v: mode } });
    await openBook(page, '婚礼');
    // All 30 rows must be in the document at once, not just those in view.
    await expect.poll(() => top(page).getByTestId('book-record-row').count()).toBe(30);
    const list = top(page).getByTestId('book-record-list');
    // No inner scroller: the list is as tall as its rows.
    const [scrollH, clientH] = await list.evaluate((e) => [e.scrollHeight, e.clientHeight]);
    // Content taller than the list's own box would mean that the list scrolls by itself; one pixel
    // is left for rounding.
    expect(scrollH).toBeLessThanOrEqual(clientH + 1);
    await shot(page, `book_detail_30_${scheme}`, 300);
    // The page's `main` element does the scrolling, so it is the one sent to its end.
    await top(page)
      .locator('main')
      .first()
      .evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shot(page, `book_detail_30_${scheme}_end`, 300);
    // The last row can be brought fully into view.
    const last = await top(page).getByTestId('book-record-row').last().boundingBox();
    // Box positions are relative to the viewport, so the row's lower edge has to lie within its
    // 852 px.
    expect(last!.y + last!.height).toBeLessThanOrEqual(852);
    const row = top(page).getByTestId('book-record-row').first();
    // Computes the WCAG contrast ratio between the row's background and the guest's name. Black on
    // white gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
    const contrast = await row.evaluate((e) => {
      // Takes the first three numbers of a computed colour, so "rgb(255, 0, 0)" becomes [255, 0,
      // 0]; an alpha value is dropped.
      const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      const lum = (c: number[]) => {
        const [r, g, b] = c.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The whole text must be equal, so "客人10" does not match. The first row has to be that of
      // 客人1, or there is no element to read a colour from.
      const name = [...e.querySelectorAll('div')].find((d) => d.textContent === '客人1')!;
      const a = lum(rgb(getComputedStyle(e).backgroundColor));
      const b = lum(rgb(getComputedStyle(name).color));
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast).toBeGreaterThanOrEqual(4.5);
    await page.context().close();
  });

  it('show a long book name at font scale 1.5 in whole lines ending in "…"', async () => {
    const account = await signUpViaApi();
    await cloudBook(account, '张家李家王家赵家孙家周家吴家郑家的大婚宴礼簿', 'receive');
    await cloudBook(account, '满月', 'receive');
    const page = await openSignedIn(browser, account, { ...noReminder, fontScaleFactor: { k: 'd', v: 1.5 } });
    // The text in the document stays whole when it is cut on screen, so the exact match still
    // finds it. The long-named book has to be the first card.
    const name = page.getByTestId('book-card').first().getByText('张家李家王家赵家孙家周家吴家郑家的大婚宴礼簿', { exact: true });
    await name.waitFor();
    await shot(page, 'books_tab_font_scale_1_5', 300);
    // A line height of "normal" parses to NaN, and 1.2 times the font size stands in for it. With
    // lines of 24 px, a box of 48 px is 2 lines and passes, while 54 px is 2.25 lines and fails.
    const [lineHeight, height, clamped, scrollW, clientW] = await name.evaluate((e) => {
      const st = getComputedStyle(e);
      return [
        parseFloat(st.lineHeight) || parseFloat(st.fontSize) * 1.2,
        e.getBoundingClientRect().height,
        e.scrollHeight > e.clientHeight,
        e.scrollWidth,
        e.clientWidth,
      ];
    });
    // Whole lines only: the box is a whole number of lines tall, and the rest is cut with the clamp's "…".
    expect(Math.abs(height / lineHeight - Math.round(height / lineHeight))).toBeLessThan(0.1);
    // Proves that the name really is too long for its box; a name that fitted would pass the
    // whole-lines check without testing the cut.
    expect(clamped).toBe(true);
    expect(scrollW).toBeLessThanOrEqual(clientW);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(393);
    await page.context().close();
  });
});
