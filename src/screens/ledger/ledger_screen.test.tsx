// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookType } from '../../models/record_model';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { toIsoLocal } from '../../utils/date_time';
import { jsonEncode, type JsonMap } from '../../utils/json_codec';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from './ledger_pages.fake';
import { amountFontPx, LedgerScreen } from './ledger_screen';

const DAY = 86_400_000;

describe('amountFontPx', () => {
  // Each row follows from the text's length. "¥612.50" has 7 characters, so floor(96 / (7 × 0.62))
  // = 22: that leaves 16 alone at scale 1 but caps the wanted 24 at scale 1.5. "¥100000000.00" has
  // 13 characters and fits only at 11. "¥0.00" has 5 and would fit at 30, so 16 × 1.5 = 24 wins.
  it.each([
    [612.5, 1, 16],
    [612.5, 1.5, 22],
    [100_000_000, 1, 11],
    [0, 1.5, 24],
  ])('¥%d at text scale %d on a 96 px card → %d px', (amount, scale, px) => {
    expect(amountFontPx(amount, 96, scale)).toBe(px);
  });
});

describe('LedgerScreen', () => {
  let w: LedgerWorld;
  // A new world for each test keeps call counts, stored preferences and the navigator's stack from
  // leaking into the next one, which the exact call counts below rely on.
  beforeEach(() => {
    w = makeLedgerWorld();
  });
  afterEach(cleanup);

  // Writes straight to the stored lists of user "u1", past the holders, so nothing shows until a
  // load reads them. Call it before `open`.
  async function storeBooks(books: ReturnType<typeof makeBook>[], records: ReturnType<typeof makeRecord>[] = []) {
    await w.platform.prefs.setString('books_u1', jsonEncode(books.map((b) => b.toMap())));
    await w.platform.prefs.setString('records_u1', jsonEncode(records.map((r) => r.toMap())));
  }

  // Ten rounds let the chain behind the mount effect finish: books, then records, then the
  // recount, with the backup checks running beside them. The promise for the page's pop result is
  // ignored, because it stays pending while the page is open.
  async function open() {
    renderPushed(w, <LedgerScreen />);
    await flush(10);
  }

  // Reads the cards in document order, so comparing with an array also checks the sorting.
  const cardNames = () => screen.queryAllByTestId('book-card').map((c) => c.getAttribute('data-book-name'));
  const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

  it('shows one direction at a time, in the holder order, with the add card last; switching loads nothing', async () => {
    const wedding = makeBook({ id: 'w', name: '婚礼', type: BookType.receive });
    const birth = makeBook({ id: 'b', name: '满月', type: BookType.receive });
    const given = makeBook({ id: 'g', name: '随礼', type: BookType.give });
    await storeBooks(
      [wedding, birth, given],
      [
        makeRecord({ bookId: 'w', amount: 100 }),
        makeRecord({ bookId: 'w', amount: 500 }),
        makeRecord({ bookId: 'w', amount: 50, deleted: true }),
      ],
    );
    await open();

    expect(cardNames()).toEqual(['婚礼', '满月']);
    const grid = screen.getByTestId('book-grid-receive');
    expect(grid.lastElementChild?.textContent).toBe('添加收礼礼簿');
    const card = screen.getAllByTestId('book-card')[0];
    // Two records and 600 = 100 + 500: the deleted record of 50 counts neither in the number nor
    // in the sum.
    expect(within(card).getByTestId('book-card-count').textContent).toBe('共2笔');
    expect(card.querySelector('[data-value]')?.getAttribute('data-value')).toBe('600');

    // The baseline and the spy are taken after the first load, so whatever they record comes from
    // the tab switches alone.
    const calls = w.cloud.calls.length;
    const reads = vi.spyOn(w.books, 'loadBooks');
    fireEvent.click(screen.getByText('送礼礼簿'));
    await flush();
    expect(cardNames()).toEqual(['随礼']);
    fireEvent.click(screen.getByText('收礼礼簿'));
    await flush();
    expect(cardNames()).toEqual(['婚礼', '满月']);
    expect(reads).not.toHaveBeenCalled();
    expect(w.cloud.calls.length).toBe(calls);
  });

  it('shows the empty state with its own add card when a direction has no book', async () => {
    // The only stored book is a deleted one: the ledger is not blank, yet the direction has
    // nothing to show.
    await storeBooks([makeBook({ type: BookType.receive, deleted: true, name: '旧礼簿' })]);
    await open();
    expect(cardNames()).toEqual([]);
    const empty = screen.getByTestId('empty-state-receive');
    expect(empty.textContent).toContain('暂无收礼礼簿');
    expect(within(empty).getByText('添加收礼礼簿')).toBeTruthy();
  });

  it('adds a book with a trimmed name, refuses a blank one, and adds once on a double tap', async () => {
    await storeBooks([]);
    await open();
    fireEvent.click(screen.getByText('添加收礼礼簿'));
    await flush(2);
    const input = screen.getByLabelText('礼簿名称');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(snack()).toBe('请输入礼簿名称');
    // A refused name must leave both sides untouched: no book in the holder and no request to the
    // cloud.
    expect(w.books.allBooks).toEqual([]);
    expect(w.cloud.callsTo('POST', '/books')).toEqual([]);

    fireEvent.click(screen.getByText('白事'));
    // The dialog is still open after the refusal, so the same input is found again without
    // reopening it.
    fireEvent.change(screen.getByLabelText('礼簿名称'), { target: { value: ' 婚礼 ' } });
    const confirm = screen.getByText('确定');
    fireEvent.click(confirm);
    // Nothing is awaited between the two clicks, so the second arrives before any asynchronous
    // step of the first can finish. The single POST below shows that it was dropped.
    fireEvent.click(confirm);
    await flush(10);
    expect(w.books.books.map((b) => [b.name, b.type, b.eventType])).toEqual([['婚礼', 'receive', 'funeral']]);
    expect(w.cloud.callsTo('POST', '/books')).toHaveLength(1);
    expect(snack()).toBe('礼簿添加成功');
    expect(cardNames()).toEqual(['婚礼']);
  });

  it('renames through the options sheet (trimmed; an empty name is refused with a message) and deletes to the recycle bin', async () => {
    await storeBooks([makeBook({ id: 'x', name: '乔迁', type: BookType.receive })], [makeRecord({ bookId: 'x' })]);
    await open();

    // The context-menu event takes the card's second path, the options sheet, where a plain click
    // would open the book.
    fireEvent.contextMenu(screen.getByTestId('book-card'));
    await flush(2);
    fireEvent.click(within(screen.getByTestId('book-options')).getByText('修改礼簿名称'));
    await flush(2);
    const input = screen.getByLabelText('新名称') as HTMLInputElement;
    expect(input.value).toBe('乔迁');
    fireEvent.change(input, { target: { value: '  ' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    // The blank name returns before the dialog is closed, so the input must still be there for
    // another try.
    expect(screen.getByLabelText('新名称')).toBeTruthy();
    expect(screen.getByTestId('snack-bar').textContent).toContain('请输入礼簿名称');
    expect(w.cloud.callsTo('PUT', '/books')).toEqual([]);
    fireEvent.change(screen.getByLabelText('新名称'), { target: { value: ' 乔迁之喜 ' } });
    fireEvent.click(screen.getByText('确定'));
    await flush(10);
    expect(w.books.books.map((b) => b.name)).toEqual(['乔迁之喜']);
    expect(cardNames()).toEqual(['乔迁之喜']);

    fireEvent.contextMenu(screen.getByTestId('book-card'));
    await flush(2);
    fireEvent.click(within(screen.getByTestId('book-options')).getByText('删除礼簿'));
    await flush(2);
    expect(screen.getByText('确定要删除此礼簿吗？删除后可以在回收站中恢复。')).toBeTruthy();
    // Spied on only now, because the rename above has already reloaded the books and would spoil
    // the count.
    const reloads = vi.spyOn(w.books, 'loadBooks');
    fireEvent.click(screen.getByText('删除'));
    await flush(10);
    expect(snack()).toBe('礼簿删除成功');
    expect(w.books.getRecycledBooks().map((b) => b.id)).toEqual(['x']);
    expect(w.records.activeRecords).toEqual([]);
    expect(reloads).not.toHaveBeenCalled();
    // The reload waits on the platform's fake clock. `flush` spends only real timer turns, so
    // without this step the reload would not happen, as the assertion just above relies on.
    await w.platform.clock.advance(300);
    await flush();
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('empty-state-receive')).toBeTruthy();
  });

  // The limit is seven days: 8 days old raises the card, 6 days old does not, and a missing date
  // brings its own text.
  it.each([
    ['no backup known', null, '您还没有备份过数据！'],
    ['a backup 8 days old', 8 * DAY, '超过7天未备份数据啦！'],
    ['a backup 6 days old', 6 * DAY, null],
  ])('the weekly reminder with %s', async (_label, age, text) => {
    await storeBooks([makeBook({ type: BookType.receive })]);
    // The age is taken from the fake clock, the one the page compares with; the machine's real
    // time would make the ages meaningless.
    if (age !== null) await w.platform.prefs.setString('lastBackupTime', toIsoLocal(new Date(w.platform.clock.now() - age)));
    await open();
    const card = screen.queryByTestId('backup-reminder-card');
    // Three outcomes in one value: null without a card, true for a card with the expected text,
    // false for a card with another text. When no card is expected, a card that does appear gives
    // true, since each string includes the empty one, and the comparison with null fails.
    expect(card?.textContent?.includes(text ?? '') ?? null).toBe(text === null ? null : true);
    if (card) {
      fireEvent.click(screen.getByLabelText('关闭备份提醒'));
      await flush(2);
      expect(screen.queryByTestId('backup-reminder-card')).toBeNull();
    }
  });

  it('draws the books the holders hold in its first frame, and checks the backup only once that frame is painted', async () => {
    await storeBooks([makeBook({ name: '婚礼', type: BookType.receive })]);
    // Filling the holders before rendering puts the page on its other start path, where the load
    // and checks are put off until after the first paint.
    await w.books.loadBooks({ forceRefresh: true });
    await w.records.loadRecords({ context: w.ctx });
    renderPushed(w, <LedgerScreen />);
    // Checked straight after the render with no flush in between, so the card can only come from
    // what the holders already held.
    expect(cardNames()).toEqual(['婚礼']);
    expect(screen.queryByTestId('backup-reminder-card')).toBeNull();
    await act(() => new Promise<void>((painted) => requestAnimationFrame(() => painted())));
    await flush(10);
    expect(screen.getByTestId('backup-reminder-card').textContent).toContain('您还没有备份过数据！');
  });

  describe('first-start cloud restore', () => {
    function cloudBackup(): JsonMap {
      const doc = {
        version: '1.0',
        backupDate: '2026-01-01T08:00:00.000',
        userId: 'u1',
        user: {},
        data: {
          books: [makeBook({ id: 'rb', name: '云端礼簿', type: BookType.receive }).toMap()],
          records: [makeRecord({ bookId: 'rb', amount: 66 }).toMap()],
        },
      };
      // The backup's content is a JSON string inside the row. The row and the content carry the
      // date in different forms, with and without the UTC mark, and the restore test below expects
      // the content's form to be stored as the last backup time.
      return { _id: 'bk1', backupDate: '2026-01-01T00:00:00.000Z', userId: 'u1', backupData: jsonEncode(doc) };
    }

    it('restores the newest backup once, behind a dialog it closes, and never again', async () => {
      w.cloud.backups = [cloudBackup()];
      await open();
      await flush(10);
      expect(snack()).toBe('数据恢复成功！');
      expect(screen.queryByTestId('cloud-restore-dialog')).toBeNull();
      expect(cardNames()).toEqual(['云端礼簿']);
      expect(w.platform.prefs.getBool('hasRestoredFromCloud')).toBe(true);
      expect(w.platform.prefs.getString('lastBackupTime_u1')).toBe('2026-01-01T08:00:00.000');
      expect(w.cloud.callsTo('GET', '/backups/')).toHaveLength(1);

      // All books in the recycle bin count as none; the flag keeps the restore from running again.
      cleanup();
      // `cleanup` unmounts the React tree but leaves the page on the navigator's stack. Without
      // the pop, the next `open` would stack a second ledger page over the first.
      w.navigator.pop();
      await w.books.deleteBook('rb', w.records);
      await open();
      await flush(10);
      expect(screen.getByTestId('empty-state-receive')).toBeTruthy();
      expect(w.cloud.callsTo('GET', '/backups/')).toHaveLength(1);
    });

    // In both cases there is no active book, yet the device does hold data a restore would
    // replace: a recycled book, or a record that belongs to no book.
    describe.each([
      ['books in the recycle bin', () => storeBooks([makeBook({ id: 'old', name: '旧礼簿', deleted: true })])],
      ['records in no book', () => storeBooks([], [makeRecord({ bookId: null, name: '无簿客人' })])],
    ])('a device holding %s', (_label, seed) => {
      const safetyFiles = () => [...w.platform.files.data.keys()].filter((k) => /backups\/backup_\d+_safety\.json$/.test(k));

      it('is asked first; a refusal leaves its ledger and offers the manual way', async () => {
        w.cloud.backups = [cloudBackup()];
        await seed();
        // The raw stored strings are kept, so the later comparison catches even a rewrite that
        // changes only their form.
        const before = [w.platform.prefs.getString('books_u1'), w.platform.prefs.getString('records_u1')];
        await open();
        expect(screen.getByTestId('restore-consent-dialog')).toBeTruthy();
        expect(screen.queryByTestId('cloud-restore-dialog')).toBeNull();
        fireEvent.click(screen.getByText('暂不恢复'));
        await flush(10);
        expect(screen.queryByTestId('restore-consent-dialog')).toBeNull();
        expect(screen.getByTestId('cloud-restore-hint-card')).toBeTruthy();
        expect([w.platform.prefs.getString('books_u1'), w.platform.prefs.getString('records_u1')]).toEqual(before);
        expect(w.cloud.callsTo('GET', '/backups/bk1')).toEqual([]);
        // The flag is still unset after a refusal, so it is not what keeps the second visit below
        // from asking again.
        expect(w.platform.prefs.getBool('hasRestoredFromCloud')).toBeNull();
        expect(safetyFiles()).toEqual([]);

        // The next visit does not ask again.
        cleanup();
        w.navigator.pop();
        await open();
        expect(screen.queryByTestId('restore-consent-dialog')).toBeNull();
        expect([w.platform.prefs.getString('books_u1'), w.platform.prefs.getString('records_u1')]).toEqual(before);
      });

      it('restores on consent, after keeping a safety copy of what it held', async () => {
        w.cloud.backups = [cloudBackup()];
        await seed();
        // Read before the page opens, because the restore writes over these same two keys.
        const held = [
          ...JSON.parse(w.platform.prefs.getString('books_u1') ?? '[]'),
          ...JSON.parse(w.platform.prefs.getString('records_u1') ?? '[]'),
        ];
        await open();
        fireEvent.click(screen.getByText('恢复'));
        await flush(20);
        expect(snack()).toBe('数据恢复成功！');
        expect(cardNames()).toEqual(['云端礼簿']);
        expect(w.platform.prefs.getString('books_u1')).toContain('云端礼簿');
        expect(w.platform.prefs.getBool('hasRestoredFromCloud')).toBe(true);
        const [safety] = safetyFiles();
        const copy = new TextDecoder().decode(w.platform.files.data.get(safety));
        // Looks for the name of each item held before, so the safety copy is checked for the old
        // data and not just for being there.
        for (const item of held as JsonMap[]) expect(copy).toContain(String(item.name));
      });
    });

    it('a refused restore raises the hint card and leaves the flag unset', async () => {
      w.cloud.backups = [cloudBackup()];
      // Refuses only the one backup's own path, so the restore fails after a backup has been
      // found, not because none was listed.
      w.cloud.refusedPaths.add('/backups/bk1');
      await open();
      await flush(10);
      expect(snack()).toBe('自动恢复失败，请手动恢复');
      expect(screen.getByTestId('cloud-restore-hint-card')).toBeTruthy();
      expect(screen.queryByTestId('cloud-restore-dialog')).toBeNull();
      expect(w.platform.prefs.getBool('hasRestoredFromCloud')).toBeNull();
    });

    it('with no cloud backup raises the reminder even when the weekly switch is off', async () => {
      // With the weekly switch off, the card has to come from the restore check finding no backup,
      // not from the age check.
      await w.platform.prefs.setBool('weeklyBackupReminder', false);
      await open();
      expect(screen.getByTestId('backup-reminder-card').textContent).toContain('您还没有备份过数据！');
      expect(w.cloud.callsTo('GET', '/backups/')).toEqual([]);
    });
  });

  it('leaves the sync flag of a load still running elsewhere alone', async () => {
    await storeBooks([makeBook({ type: BookType.receive, name: '婚礼' })]);
    await w.books.loadBooks({ context: w.ctx, forceRefresh: true });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const cloud = w.cloud.handler;
    // Wraps the fake cloud so that reading the books hangs until `release` is called, while other
    // requests are answered as usual. The base address is there only so that a relative request
    // path can be parsed.
    w.platform.http.fallback = async (req) => {
      if (req.method === 'GET' && new URL(req.url, 'http://x').pathname.endsWith('/books')) await held;
      return cloud(req);
    };
    // Started outside the page and deliberately not awaited: it must already have set the flag
    // when the page opens and begins its own load.
    const sync = w.books.loadBooks({ forceRefresh: true, onlyLocal: false, prioritizeCloud: true });
    await open();
    // The page's own load has ended by now. It found the flag set when it began, so it must not
    // clear it.
    expect(w.books.isSyncing).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release();
    await sync;
    await flush();
    expect(w.books.isSyncing).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
