// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType, EventType } from '../../models/record_model';
import { HttpError, makeResponse, type HttpRequest } from '../../platform/http';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { jsonDecode, jsonEncode, type JsonMap } from '../../utils/json_codec';
import { announcementMap } from '../../services/announcement_fixture.fake';
import { bookTotal, HomeScreen } from './home_screen';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from './ledger_pages.fake';

const announcement = announcementMap;

describe('bookTotal', () => {
  it('sums the active records of the book; 0 without an id', () => {
    // The stub knows the single id 'b' and answers an empty list for other ids.
    const records = {
      getRecordsByBookId: (id: string) => (id === 'b' ? [makeRecord({ amount: 100 }), makeRecord({ amount: 0.5 })] : []),
    };
    // 100 + 0.5 gives 100.5 for 'b'. The text 'null' is checked beside null and the empty string
    // because bookTotal treats all three as a book without an id.
    expect([bookTotal(records, 'b'), bookTotal(records, null), bookTotal(records, ''), bookTotal(records, 'null')]).toEqual([
      100.5, 0, 0, 0,
    ]);
    // A lookup that throws must come out as 0, since the total is computed while the page draws
    // and an escaping error would break the drawing.
    expect(
      bookTotal(
        {
          getRecordsByBookId: () => {
            throw new Error('x');
          },
        },
        'b',
      ),
    ).toBe(0);
  });
});

describe('HomeScreen', () => {
  let w: LedgerWorld;
  // The answer of the announcement service, called anew for each request. A test replaces it
  // before open() to change what the page receives.
  let latest: (req: HttpRequest) => ReturnType<typeof makeResponse> | HttpError;

  beforeEach(() => {
    w = makeLedgerWorld();
    // By default the service has one announcement, so a test that doesn't care about it still runs
    // with the banner on the page.
    latest = () =>
      makeResponse(200, JSON.stringify({ success: true, data: { hasAnnouncement: true, announcement: announcement(1) } }));
    // The cloud handler is kept in a constant so the fallback below can pass on every request that
    // isn't for the newest announcement.
    const cloud = w.cloud.handler;
    w.platform.http.fallback = (req: HttpRequest) =>
      req.url.includes('/settings/public/announcements/latest') ? latest(req) : cloud(req);
  });
  afterEach(cleanup);

  // Seeds the stored books and records of user u1, then shows the page. The order matters: the
  // page loads from the local store once, when first shown, so data written after the render
  // wouldn't be picked up by that load. The final flush lets the loads and the announcement
  // request finish.
  async function open(books: ReturnType<typeof makeBook>[] = [], records: ReturnType<typeof makeRecord>[] = []) {
    await w.platform.prefs.setString('books_u1', jsonEncode(books.map((b) => b.toMap())));
    await w.platform.prefs.setString('records_u1', jsonEncode(records.map((r) => r.toMap())));
    renderPushed(w, <HomeScreen />);
    await flush(10);
  }

  // The text of the message bar, or null when none is showing, so a test can also assert silence.
  const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
  // Names of the cards in one section, in display order. Looking inside the section proves that a
  // book landed under its own direction and not merely somewhere on the page.
  const cardsOf = (type: BookType) =>
    within(screen.getByTestId(`home-section-${type}`))
      .queryAllByTestId('home-book-card')
      .map((c) => c.getAttribute('data-book-name'));
  // Reads the store itself rather than the provider, so the assertions cover what was really
  // written; a missing key counts as an empty list.
  const storedBooks = () => jsonDecode(w.platform.prefs.getString('books_u1') ?? '[]') as JsonMap[];
  // Reads just the receive radio and takes an unchecked one to mean give.
  const checkedType = () => ((screen.getByRole('radio', { name: '收礼' }) as HTMLInputElement).checked ? 'receive' : 'give');

  it('shows the newest announcement with "NEW"; ✕ hides it for the page\'s life', async () => {
    await open();
    const banner = screen.getByTestId('announcement-banner');
    expect(banner.textContent).toContain('NEW');
    expect(banner.textContent).toContain('欢迎使用Pellimor礼簿');
    expect(banner.textContent).toContain('新版本已上线');
    fireEvent.click(screen.getByRole('button', { name: '关闭公告' }));
    await flush(2);
    expect(screen.queryByTestId('announcement-banner')).toBeNull();
  });

  it('shows no banner and no message when the service cannot be reached, and still shows the books', async () => {
    // A connection failure, not an error status: the request ends without any response.
    latest = () => new HttpError('connect', 'connection refused');
    await open([makeBook({ name: '满月', type: BookType.receive })]);
    // Time moves in six steps of one second, each in its own act, so that timers set by an earlier
    // step can fire in a later one.
    for (let i = 0; i < 6; i++) {
      await act(async () => {
        await w.platform.clock.advance(1000);
      });
    }
    await flush(5);
    // The page asks for the announcement once, so more than one request shows that the call below
    // it tried again before giving up.
    expect(w.platform.http.requests.filter((r) => r.url.includes('announcements/latest')).length).toBeGreaterThan(1);
    expect(screen.queryByTestId('announcement-banner')).toBeNull();
    expect(snack()).toBeNull();
    expect(cardsOf(BookType.receive)).toEqual(['满月']);
  });

  it('shows both empty sections when no active book exists', async () => {
    // The only stored book is soft-deleted, so it must count for neither section.
    await open([makeBook({ id: 'old', name: '旧礼簿', type: BookType.give, deleted: true })]);
    // textContent joins the two lines of the empty card without a separator, hence the run-on
    // text.
    expect(screen.getByTestId('home-empty-receive').textContent).toBe('暂无收礼礼簿点击上方「添加」按钮创建第一个收礼礼簿');
    expect(screen.getByTestId('home-empty-give').textContent).toBe('暂无送礼礼簿点击上方「添加」按钮创建第一个送礼礼簿');
  });

  it('leaves soft-deleted books out and totals only active records, green received and red given', async () => {
    await open(
      [
        makeBook({ id: 'r', name: '婚礼', type: BookType.receive }),
        makeBook({ id: 'g', name: '随礼', type: BookType.give }),
        makeBook({ id: 'x', name: '删', deleted: true }),
      ],
      [
        makeRecord({ bookId: 'r', amount: 200 }),
        makeRecord({ bookId: 'r', amount: 88.5 }),
        makeRecord({ bookId: 'r', amount: 1000, deleted: true }),
      ],
    );
    // The book marked deleted is in the store but in neither list.
    expect([cardsOf(BookType.receive), cardsOf(BookType.give)]).toEqual([['婚礼'], ['随礼']]);
    // The total is read from the data-value attribute, which holds the number itself, and not from
    // the text of the animated count.
    const totals = screen
      .getAllByTestId('home-book-total')
      .map((t) => [t.querySelector('[data-value]')?.getAttribute('data-value'), t.style.color]);
    // 200 + 88.5 = 288.5; the deleted record of 1000 is left out, and the given book without
    // records shows 0. The colours are in the rgb form in which the DOM reports an inline style.
    expect(totals).toEqual([
      ['288.5', 'rgb(46, 204, 113)'],
      ['0', 'rgb(231, 76, 60)'],
    ]);
  });

  // The buttons are wrapped in functions because the table is built before any page is rendered;
  // each lookup runs after open(). The app bar belongs to no section and starts on give.
  it.each([
    ['the receive section', () => within(screen.getByTestId('home-section-receive')).getByText('添加'), 'receive'],
    ['the give section', () => within(screen.getByTestId('home-section-give')).getByText('添加'), 'give'],
    ['the app bar', () => screen.getByRole('button', { name: '添加礼簿' }), 'give'],
  ])('the add dialog opened from %s starts on its direction and "其他"', async (_label, button, type) => {
    await open();
    fireEvent.click(button());
    await flush(2);
    expect(checkedType()).toBe(type);
    expect((screen.getByLabelText('事件类型') as HTMLSelectElement).value).toBe('other');
  });

  it('adds a book once with the trimmed name and note, refusing a name of blanks', async () => {
    await open();
    fireEvent.click(within(screen.getByTestId('home-section-receive')).getByText('添加'));
    await flush(2);
    // Blanks normalise to no name at all: the message appears, the dialog stays open with its
    // fields, and nothing reaches the store. The same dialog is then used for the valid entry.
    fireEvent.change(screen.getByLabelText('礼簿名称'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(snack()).toBe('请输入礼簿名称');
    expect(screen.getByLabelText('礼簿名称')).toBeTruthy();
    expect(storedBooks()).toEqual([]);

    fireEvent.change(screen.getByLabelText('礼簿名称'), { target: { value: ' 满月酒 ' } });
    fireEvent.change(screen.getByLabelText('事件类型'), { target: { value: 'happy' } });
    fireEvent.change(screen.getByLabelText('备注（可选）'), { target: { value: '  ' } });
    // Two clicks on the same button with no flush between them imitate a double tap while the
    // first save is still under way. One stored book and one POST must be the result.
    const confirm = screen.getByText('确定');
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await flush(10);
    // The event type is accepted under either key spelling. The name has lost its outer blanks,
    // and a note of blanks is stored as an empty string.
    expect(storedBooks().map((b) => [b.name, b.type, b.event_type ?? b.eventType, b.description])).toEqual([
      ['满月酒', 'receive', 'happy', ''],
    ]);
    expect(w.cloud.callsTo('POST', '/books')).toHaveLength(1);
    expect(snack()).toBe('礼簿添加成功');
    expect(cardsOf(BookType.receive)).toEqual(['满月酒']);
  });

  it('edits only the note from the sheet, keeping id, owner, creation time and totals', async () => {
    // The id and owner are fixed so that the assertions at the end can tell an edit from a
    // replacement.
    const book = makeBook({ id: 'bk', userId: 'u1', name: '乔迁', type: BookType.receive, eventType: EventType.happy });
    await open([book], [makeRecord({ bookId: 'bk', amount: 300 })]);
    // The context menu event stands in for the hold that opens the sheet.
    fireEvent.contextMenu(screen.getByTestId('home-book-card'));
    await flush(2);
    const sheet = screen.getByTestId('home-book-sheet');
    expect(sheet.textContent).toContain('类型: 收礼礼簿');
    expect(sheet.textContent).toContain('事件类型: 喜事');
    expect(sheet.textContent).toContain('创建时间: 2025-03-01 09:00');
    expect(sheet.textContent).toContain('开始记录第一笔收礼吧～');
    // Opening the sheet also makes the book the provider's selected one.
    expect(w.books.selectedBook?.id).toBe('bk');
    // Taken before the edit, so the counts can be compared with what the provider held and not
    // with the fixture.
    const before = w.books.books[0];
    fireEvent.click(within(sheet).getByText('编辑'));
    await flush(2);
    // The form opens filled with the current name; only the note is changed, and its outer blanks
    // must be trimmed.
    expect((screen.getByLabelText('礼簿名称') as HTMLInputElement).value).toBe('乔迁');
    fireEvent.change(screen.getByLabelText('备注（可选）'), { target: { value: ' 新家 ' } });
    fireEvent.click(screen.getByText('确定'));
    await flush(10);
    expect(snack()).toBe('礼簿更新成功');
    const edited = w.books.books[0];
    expect([
      edited.id,
      edited.userId,
      edited.name,
      edited.description,
      edited.createdAt.getTime(),
      edited.recordCount,
      edited.totalAmount,
    ]).toEqual(['bk', 'u1', '乔迁', '新家', book.createdAt.getTime(), before.recordCount, before.totalAmount]);
    // The fresh update time is the one other field expected to be set by the edit.
    expect(edited.updatedAt).not.toBeNull();
  });

  it('deletes a book from the sheet into the recycle bin, then closes the sheet', async () => {
    await open([makeBook({ id: 'bk', name: '寿宴', type: BookType.receive })], [makeRecord({ bookId: 'bk' })]);
    fireEvent.contextMenu(screen.getByTestId('home-book-card'));
    await flush(2);
    fireEvent.click(within(screen.getByTestId('home-book-sheet')).getByText('删除'));
    await flush(2);
    expect(screen.getByText('确定要删除这个礼簿吗？删除后可以在回收站中恢复。')).toBeTruthy();
    // The sheet has a "删除" button of its own, so the search for the confirming one is limited to
    // the dialog that holds the question.
    const question = screen.getByText('确定要删除这个礼簿吗？删除后可以在回收站中恢复。').closest('.adm-dialog') as HTMLElement;
    fireEvent.click(within(question).getByText('删除'));
    await flush(10);
    expect(snack()).toBe('礼簿删除成功');
    // The book's row stays in the store with its deleted flag set, which is what lets the recycle
    // bin offer it again. Its record is no longer active either.
    expect(storedBooks().map((b) => [b.id, b.deleted])).toEqual([['bk', true]]);
    expect(w.records.activeRecords).toEqual([]);
    expect(cardsOf(BookType.receive)).toEqual([]);
    // The sheet closes 300 ms after the result is shown. The clock is a fake one, so the wait ends
    // only when the test advances it.
    await act(async () => {
      await w.platform.clock.advance(300);
    });
    await flush(5);
    expect(screen.queryByTestId('home-book-sheet')).toBeNull();
  });

  it.each([
    ['adding', '礼簿添加失败'],
    ['editing', '礼簿更新失败，请重试'],
    ['deleting', '礼簿删除失败，请重试'],
  ])('%s a book when the store cannot be written shows "%s" in red and changes nothing stored', async (step, text) => {
    await open([makeBook({ id: 'bk', name: '寿宴', type: BookType.receive })]);
    // Writing is made to fail only after open(), which has to write the seed data itself. The
    // stored text is kept to compare it character for character at the end.
    const before = w.platform.prefs.getString('books_u1');
    w.platform.prefs.failWrites = true;
    if (step === 'adding') {
      fireEvent.click(screen.getByRole('button', { name: '添加礼簿' }));
      await flush(2);
      fireEvent.change(screen.getByLabelText('礼簿名称'), { target: { value: '新礼簿' } });
      fireEvent.click(screen.getByText('确定'));
    } else {
      fireEvent.contextMenu(screen.getByTestId('home-book-card'));
      await flush(2);
      const sheet = screen.getByTestId('home-book-sheet');
      if (step === 'editing') {
        fireEvent.click(within(sheet).getByText('编辑'));
        await flush(2);
        fireEvent.change(screen.getByLabelText('礼簿名称'), { target: { value: '寿宴二' } });
        fireEvent.click(screen.getByText('确定'));
      } else {
        fireEvent.click(within(sheet).getByText('删除'));
        await flush(2);
        const question = screen
          .getByText('确定要删除这个礼簿吗？删除后可以在回收站中恢复。')
          .closest('.adm-dialog') as HTMLElement;
        fireEvent.click(within(question).getByText('删除'));
      }
    }
    await flush(10);
    const bar = screen.getByTestId('snack-bar');
    // The kind is checked along with the text, as it is what marks the message as an error.
    expect([bar.textContent, bar.dataset.kind]).toEqual([text, 'error']);
    expect(w.platform.prefs.getString('books_u1')).toBe(before);
    // The page must also still show the old book: no new card, no new name and no missing card
    // after the failed write.
    expect(cardsOf(BookType.receive)).toEqual(['寿宴']);
  });

  it('a tap opens the book\'s records; "+ 添加记录" on a given-gift book opens the received-gift form for it', async () => {
    await open([makeBook({ id: 'g', name: '随礼', type: BookType.give })]);
    // The tap is aimed at the element with the button role inside the card, since the outer div
    // carries only the other press handlers.
    fireEvent.click(screen.getByTestId('home-book-card').querySelector('[role="button"]')!);
    await flush(10);
    expect(screen.getByTestId('book-records-screen').textContent).toBe('暂无记录');
    // Takes the last back button in the document, the one of the page opened on top.
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await flush(5);

    fireEvent.contextMenu(screen.getByTestId('home-book-card'));
    await flush(2);
    fireEvent.click(screen.getByText('+ 添加记录'));
    await flush(5);
    // The sheet must be gone once the form is open, or it would be waiting when the user comes
    // back.
    expect(screen.queryByTestId('home-book-sheet')).toBeNull();
    fireEvent.change(screen.getByLabelText('送礼人'), { target: { value: '钱九' } });
    fireEvent.change(screen.getByLabelText('金额'), { target: { value: '50' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(10);
    // The form labels the person as the giver, yet the saved record is of type give and tied to
    // book g.
    expect(w.records.activeRecords.map((r) => [r.name, r.type, r.bookId])).toEqual([['钱九', 'give', 'g']]);
    // Closed: the root and the home page are left on the stack.
    expect(w.navigator.entries).toHaveLength(2);
  });

  it('the bottom bar: "首页" does nothing, "统计" opens the statistics page, "个人" the personal sheet', async () => {
    await open();
    fireEvent.click(screen.getByText('首页'));
    await flush(2);
    // Two entries are the root and the home page, so the tap on the current tab has pushed
    // nothing.
    expect(w.navigator.entries).toHaveLength(2);
    fireEvent.click(screen.getByText('个人'));
    await flush(2);
    // The sheet holds only its title; the close button is an icon and adds no text.
    expect(screen.getByTestId('personal-sheet').textContent).toBe('个人中心');
    fireEvent.click(within(screen.getByTestId('personal-sheet')).getByRole('button', { name: '关闭' }));
    await flush(2);
    fireEvent.click(screen.getByText('统计'));
    await flush(2);
    expect(w.navigator.entries.at(-1)?.location.pathname).toBe('/stats');
  });
});
