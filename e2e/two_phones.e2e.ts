/*
 * Plays two phones of one account against the same service, each a page with its own storage and a
 * touch session for pull gestures. The first test makes both phones change the same gift, one of
 * them offline, and holds that phone's upload so that a pull happens while the change is still
 * queued. The second puts a backup on the service and opens phones that already hold local data,
 * following both a refusal and a consent to restore. Screens, stored preferences and the service's
 * own records are compared at each stage, because they can disagree while a change is on its way.
 */
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import {
  api,
  baseUrl,
  cloudRecords,
  readAppFile,
  readPreference,
  readStoredPreference,
  seedSignedIn,
  signUpViaApi,
  waitSnack,
  type Account,
  type Json,
  type StoredPref,
} from './helpers';
import { cloudBook, cloudRecord, top } from './ledger_seed';

/**
 * The touch session belongs to this one page, so the two are passed around together.
 */
interface Phone {
  page: Page;
  touch: CDPSession;
}

/** One phone of the account: its own installation (holding `stored`), with a touch screen, opened on the books tab. */
async function openPhone(browser: Browser, account: Account, stored: { [key: string]: StoredPref } = {}): Promise<Phone> {
  const page = await newPage(browser);
  const touch = await page.context().newCDPSession(page);
  // Switched on before the app loads, so that the page sees a touch device from the start.
  await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // `stored` is spread last, so a test can override the backup stamp as well as add keys.
  await seedSignedIn(page, account, { lastBackupTime: { k: 's', v: new Date().toISOString() }, ...stored });
  await page.goto(baseUrl());
  await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
  return { page, touch };
}

/** A finger drawn down over `area` from near its top, as a pull to refresh is made. */
async function pullDown(phone: Phone, area: Locator): Promise<void> {
  // The box is null when the area is not visible; failing here says so more clearly than a gesture
  // that does nothing.
  const box = await area.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await phone.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 25 pixels make a drag of 300: from y = 120 the finger ends at 420. Each move
  // is awaited, so the page sees a gradual pull and not one jump.
  for (let i = 1; i <= 12; i++) {
    await phone.touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
  }
  // The protocol requires an empty point list when the touch ends.
  await phone.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const bookCount = (page: Page) =>
  page.getByTestId('book-card').filter({ hasText: '婚礼' }).getByTestId('book-card-count').textContent({ timeout: 20000 });

async function openBook(page: Page): Promise<void> {
  await page.getByTestId('book-card').filter({ hasText: '婚礼' }).click();
  await top(page).getByTestId('book-header').waitFor({ timeout: 20000 });
}

/**
 * Starts on the book's page and ends there again. The row is found by text it contains, so `name`
 * must match one row only.
 */
async function editAmount(page: Page, name: string, amount: string): Promise<void> {
  await top(page).getByTestId('book-record-row').filter({ hasText: name }).click();
  await top(page).getByRole('heading', { name: '编辑记录' }).waitFor();
  await top(page).getByLabel('礼金', { exact: true }).fill(amount);
  await top(page).getByRole('button', { name: '保存并关闭' }).click();
  await top(page).getByTestId('book-header').waitFor({ timeout: 20000 });
}

/**
 * Reads what the phone has stored, not what it shows; a missing key counts as an empty list.
 */
const storedRecords = async (page: Page, userId: string) =>
  JSON.parse((await readPreference(page, `records_${userId}`)) ?? '[]') as Json[];
/**
 * Turns each waiting change into a short label such as 'record update', in queue order.
 */
const queued = async (page: Page, userId: string) =>
  (JSON.parse((await readPreference(page, `cloud_queue_${userId}`)) ?? '[]') as Json[]).map((e) => `${e.kind} ${e.op}`);

describe('two phones of one account', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("a pull shows the other phone's gifts, and a change still waiting on this phone survives it", async () => {
    const account = await signUpViaApi();
    const userId = account.user.id;
    const bookId = await cloudBook(account, '婚礼', 'receive');
    await cloudRecord(account, { name: '张三', amount: 100, bookId });
    const a = await openPhone(browser, account);
    const b = await openPhone(browser, account);
    // Both phones must hold 张三 before B goes offline, or B would have nothing to edit.
    for (const phone of [a, b]) await expect.poll(() => bookCount(phone.page), { timeout: 20000 }).toBe('共1笔');

    // Phone B, without a network, changes 张三's gift: stored on B, waiting to be sent.
    await b.page.context().setOffline(true);
    await openBook(b.page);
    await editAmount(b.page, '张三', '150');
    await expect.poll(() => top(b.page).getByTestId('book-header-total').textContent(), { timeout: 20000 }).toBe('150');
    await top(b.page).getByLabel('返回').click();
    await expect.poll(() => queued(b.page, userId), { timeout: 20000 }).toEqual(['record update']);

    // Phone A adds three gifts and, later than B, changes 张三's too; all of it reaches the service.
    await openBook(a.page);
    await top(a.page).getByRole('button', { name: '添加记录' }).click();
    const gifts: [string, string][] = [
      ['李四', '200'],
      ['王五', '300'],
      ['赵六', '400'],
    ];
    for (const [i, [name, amount]] of gifts.entries()) {
      await top(a.page).getByRole('heading', { name: '添加记录' }).waitFor();
      // The form is reused for the next gift. Waiting until the name is empty keeps the new text
      // from being typed into the previous gift or cleared with it.
      await expect.poll(() => top(a.page).getByLabel('姓名', { exact: true }).inputValue()).toBe('');
      await top(a.page).getByLabel('姓名', { exact: true }).fill(name);
      await top(a.page).getByLabel('礼金', { exact: true }).fill(amount);
      // The first two gifts keep the form open for another; the third closes it.
      const button = i < gifts.length - 1 ? '再添加一笔' : '保存并关闭';
      await top(a.page).getByRole('button', { name: button }).last().click();
    }
    await expect.poll(() => top(a.page).getByTestId('book-header-count').textContent(), { timeout: 20000 }).toBe('收礼(4笔)');
    await editAmount(a.page, '张三', '999');
    // Deleted records are left out, and amounts go through Number so that differing notations
    // compare equal. Sorting makes the result independent of the service's order.
    const onService = async () =>
      (await cloudRecords(account.token))
        .filter((r) => r.deleted !== true)
        .map((r) => `${String(r.name)} ${Number(r.amount)}`)
        .sort();
    await expect.poll(onService, { timeout: 20000 }).toEqual(['张三 999', '李四 200', '王五 300', '赵六 400']);

    // B is back on the network; its waiting change is held on the way while B pulls.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Set before the network returns, or the queued change could slip out unheld. Only PUT
    // requests for a single record wait; after release() the promise stays resolved and later ones
    // pass straight through.
    await b.page.route(
      (url) => /\/records\/[^/]+$/.test(url.pathname),
      async (route) => {
        if (route.request().method() === 'PUT') await held;
        await route.continue();
      },
    );
    await b.page.context().setOffline(false);
    // Still one gift before the pull, so the rise to four below can be put down to it.
    expect(await bookCount(b.page)).toBe('共1笔');
    await pullDown(b, b.page.getByTestId('ledger-screen'));
    await expect.poll(() => bookCount(b.page), { timeout: 20000 }).toBe('共4笔');
    // The pull has finished while the change is still queued, which is the state this test is
    // about.
    expect(await queued(b.page, userId)).toEqual(['record update']);

    // B shows A's three gifts beside its own 张三 of 150, and stores them so.
    await openBook(b.page);
    // 150 + 200 + 300 + 400 = 1050. Had the pull overwritten B's change with A's 999, the total
    // would be 1899.
    await expect.poll(() => top(b.page).getByTestId('book-header-total').textContent(), { timeout: 20000 }).toBe('1050');
    expect(await top(b.page).getByTestId('book-record-row').filter({ hasText: '张三' }).textContent()).toContain('150');
    const onB = (await storedRecords(b.page, userId)).map((r) => `${String(r.name)} ${Number(r.amount)}`).sort();
    expect(onB).toEqual(['张三 150', '李四 200', '王五 300', '赵六 400']);

    // The held change goes on: the service takes B's 张三.
    release();
    // An empty queue shows that B sent its change; the next check shows that it replaced A's 999,
    // although A edited later.
    await expect.poll(() => queued(b.page, userId), { timeout: 30000 }).toEqual([]);
    await expect.poll(onService, { timeout: 20000 }).toEqual(['张三 150', '李四 200', '王五 300', '赵六 400']);

    // A gift another phone sends later shows on B after a pull on the book's page.
    await cloudRecord(account, { name: '孙七', amount: 50, bookId });
    await pullDown(b, top(b.page).getByTestId('book-header'));
    // The new gift of 50 takes the total from 1050 to 1100.
    await expect.poll(() => top(b.page).getByTestId('book-header-total').textContent(), { timeout: 20000 }).toBe('1100');
    await top(b.page).getByTestId('book-record-row').filter({ hasText: '孙七' }).waitFor();
  });

  it('a phone that already holds part of the ledger is asked before a backup of the other phone replaces it', async () => {
    const account = await signUpViaApi();
    const userId = account.user.id;
    // The other phone's backup on the service: one book with one gift.
    const document = {
      version: '1.0',
      backupDate: '2026-01-02T03:04:05.000Z',
      userId,
      user: { phone: String(account.user.phone ?? '') },
      data: {
        books: [{ id: 'bk1', name: '乔迁', type: 'receive', event_type: 'happy', created_at: '2026-01-01T10:00:00.000' }],
        records: [
          {
            id: 'r1',
            type: 'receive',
            name: '钱七',
            amount: 888,
            relation: '朋友',
            date: '2026-01-01',
            bookId: 'bk1',
            createdAt: 1767232800000,
          },
        ],
        contacts: [],
      },
    };
    const uploaded = await api('/backups', {
      method: 'POST',
      token: account.token,
      body: { backupData: JSON.stringify(document), backupDate: document.backupDate, userId },
    });
    expect(uploaded.success).toBe(true);
    // The id is built from the name, so records on one phone need different names. A null bookId
    // makes a gift that belongs to no book.
    const record = (name: string, bookId: string | null) => ({
      id: `local_${name}`,
      type: 'receive',
      name,
      amount: 10.0,
      relation: '朋友',
      address: '',
      date: '2025-05-01',
      reason: '',
      note: '',
      bookId,
      deleted: false,
      createdAt: 1746064800000,
    });
    const binnedBook = {
      id: 'old',
      name: '旧礼簿',
      type: 'receive',
      event_type: 'happy',
      created_at: '2025-05-01T10:00:00.000',
      deleted: true,
    };
    // The backup lists the phone was answered, and the single backups it fetched (a restore).
    const backupCalls = (page: Page) => {
      // The returned object is live: the listener goes on updating it after the call, so callers
      // read it later. It counts answers, not requests, from the moment it is attached.
      const seen = { lists: 0, fetched: [] as string[] };
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (r.request().method() !== 'GET') return;
        // The exact path is the list; a longer path under it is one backup being fetched.
        if (path === '/api/backups') seen.lists++;
        else if (path.startsWith('/api/backups/')) seen.fetched.push(path);
      });
      return seen;
    };

    // A phone whose only book is in the recycle bin: asked; it says no and keeps its ledger.
    const held = {
      [`books_${userId}`]: { k: 's', v: JSON.stringify([binnedBook]) },
      [`records_${userId}`]: { k: 's', v: JSON.stringify([record('旧客人', 'old')]) },
    } satisfies { [key: string]: StoredPref };
    const b = await openPhone(browser, account, held);
    const question = b.page.getByTestId('restore-consent-dialog');
    await question.waitFor({ timeout: 20000 });
    await b.page.getByRole('button', { name: '暂不恢复' }).click();
    await b.page.getByTestId('cloud-restore-hint-card').waitFor({ timeout: 5000 });
    // The refusal is stored under the account's id, and polled because it may be written after the
    // hint card appears.
    await expect.poll(() => readStoredPreference(b.page, `declinedCloudRestore_${userId}`)).toEqual({ k: 'b', v: true });
    // The strings are compared as a whole, so even a rewrite of the same data in another form
    // would fail.
    expect(await readPreference(b.page, `books_${userId}`)).toBe(held[`books_${userId}`].v);
    expect(await readPreference(b.page, `records_${userId}`)).toBe(held[`records_${userId}`].v);
    // Saying no must not be recorded as a completed restore.
    expect(await readStoredPreference(b.page, 'hasRestoredFromCloud')).toBeNull();

    // Started again, it is not asked again.
    const seen = backupCalls(b.page);
    await b.page.reload();
    await b.page.getByTestId('empty-state-receive').waitFor({ timeout: 20000 });
    // Without at least one answered list, the missing question below would prove nothing.
    await expect.poll(() => seen.lists, { timeout: 20000 }).toBeGreaterThan(0);
    // Every list asked for has been answered (the banner asks too).
    await b.page.waitForLoadState('networkidle');
    expect(await question.count()).toBe(0);
    expect(seen.fetched).toEqual([]);
    expect(await b.page.getByTestId('cloud-restore-dialog').count()).toBe(0);
    expect(await readPreference(b.page, `books_${userId}`)).toBe(held[`books_${userId}`].v);
    await b.page.context().close();

    // A phone holding a gift in no book: asked; on consent it keeps a safety copy, then restores.
    const c = await openPhone(browser, account, {
      [`records_${userId}`]: { k: 's', v: JSON.stringify([record('无簿客人', null)]) },
    });
    await c.page.getByTestId('restore-consent-dialog').waitFor({ timeout: 20000 });
    // The exact name is needed because 暂不恢复 contains 恢复 too.
    await c.page.getByRole('button', { name: '恢复', exact: true }).click();
    await waitSnack(c.page, '数据恢复成功！');
    const card = c.page.getByTestId('book-card').filter({ hasText: '乔迁' });
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('共1笔');
    expect(await readPreference(c.page, `records_${userId}`)).toContain('钱七');
    // Lists the file names straight from the app's IndexedDB store. Opening without a version
    // number takes the database as the app created it.
    const files = await c.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open('pellimor-files');
          open.onsuccess = () => {
            const req = open.result.transaction('files').objectStore('files').getAllKeys();
            req.onsuccess = () => resolve(req.result.map(String));
          };
        }),
    );
    const safety = files.filter((f) => /\/backups\/backup_\d+_safety\.json$/.test(f));
    expect(safety).toHaveLength(1);
    // The copy holds the gift the phone had before the restore, so it was taken before the records
    // were replaced. A file that cannot be read becomes empty text and fails the comparison.
    expect(new TextDecoder().decode((await readAppFile(c.page, safety[0])) ?? new Uint8Array())).toContain('无簿客人');
    await c.page.context().close();
  });
});
