// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact_model';
import { Record, RecordType } from '../../models/record_model';
import { deriveContacts } from '../../providers/contact_provider';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { jsonDecode, jsonEncode, type JsonMap } from '../../utils/json_codec';
import { AddEditScreen } from '../ledger/add_edit_screen';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { ContactDetailScreen } from './contact_detail_screen';
import { ContactsScreen } from './contacts_screen';

/**
 * Replaced before each test, so the prefs, cloud and providers of one test never reach the next;
 * the helpers below read whichever world is current.
 */
let w: LedgerWorld;

/**
 * Puts the same records in the local store and in the cloud, so a later difference between the two
 * comes from the page under test. It has to finish before a page is rendered, because the pages
 * read what is stored. The one book is "b1", so any other book id in a record is unknown.
 */
async function seed(records: Record[]): Promise<void> {
  await w.platform.prefs.setString('records_u1', jsonEncode(records.map((r) => r.toMap())));
  await w.platform.prefs.setString('books_u1', jsonEncode([makeBook({ id: 'b1', name: '婚礼' }).toMap()]));
  // Calls toMap a second time, so the cloud starts with its own maps and not with objects it
  // shares with the test's records.
  w.cloud.records = records.map((r) => r.toMap());
}

/** The records as the store holds them. */
function stored(): JsonMap[] {
  // Parses the saved text instead of asking a provider, so an assertion on it proves the write
  // happened and not merely that memory changed.
  return jsonDecode(w.platform.prefs.getString('records_u1')!) as JsonMap[];
}

/**
 * Uses queryAll so that an empty list gives [] where getAll would throw. textContent joins the
 * row's parts without separators: the avatar's first character runs straight into the name, as in
 * "张张三".
 */
const rowTexts = () => screen.queryAllByTestId('contact-row').map((r) => r.textContent);

beforeEach(() => {
  w = makeLedgerWorld();
});
// Unmounts the page; screen searches the whole document, so rows left standing would be found by
// the next test.
afterEach(cleanup);

describe('ContactsScreen', () => {
  it('lists each person with whole-yuan totals and the balance, leaving deleted gifts out', async () => {
    // Covers one case per person: 199.99 must be cut to 199, a given-only 150 must come out as
    // -150, and 300 against 300 must print "+0". The deleted 500 would turn 张三's row into two
    // gifts and 699 if it were counted.
    await seed([
      makeRecord({ id: '1', name: '张三', note: '东村', amount: 199.99 }),
      makeRecord({ id: '2', name: '李四', amount: 150, type: RecordType.give }),
      makeRecord({ id: '3', name: '张三', note: '东村', amount: 500, deleted: true }),
      makeRecord({ id: '4', name: '王五', amount: 300 }),
      makeRecord({ id: '5', name: '王五', amount: 300, type: RecordType.give }),
    ]);
    renderPushed(w, <ContactsScreen />);
    await flush();
    expect(rowTexts()).toEqual([
      // 张 (U+5F20) sorts before 李 (U+674E) and 王 (U+738B).
      expect.stringMatching(/^张张三1笔 · 收199元 · 送0元备注：东村\+199/),
      expect.stringMatching(/^李李四1笔 · 收0元 · 送150元-150/),
      expect.stringMatching(/^王王五2笔 · 收300元 · 送300元\+0/),
    ]);
    expect(screen.getByTestId('contact-count').textContent).toBe('3位联系人');
  });

  it('search, chips and the duplicate box combine; odd search text finds nothing and breaks nothing', async () => {
    await seed([
      makeRecord({ id: '1', name: '张三', note: '东村' }),
      makeRecord({ id: '2', name: '张三', note: '西村 [重名-2]' }),
      makeRecord({ id: '3', name: '小AB', type: RecordType.give }),
    ]);
    renderPushed(w, <ContactsScreen />);
    await flush();
    // With the box ticked, 小AB drops out as the sole holder of that name, while the two 张三 stay
    // because 东村 and 西村 differ. The second note is shown without its [重名-2] tag.
    fireEvent.click(screen.getByRole('checkbox'));
    await flush(1);
    expect(screen.getAllByTestId('contact-note').map((n) => n.textContent)).toEqual(['备注：东村', '备注：西村']);
    fireEvent.click(screen.getByRole('checkbox'));
    const search = screen.getByLabelText('输入姓名搜索');
    // Lower-case "ab" has to find "小AB", since both sides are lower-cased before they are
    // compared.
    fireEvent.change(search, { target: { value: 'ab' } });
    expect(screen.getAllByTestId('contact-name').map((n) => n.textContent)).toEqual(['小AB']);
    // The search text is still "ab" here, so the chip is applied on top of it: 小AB has given but
    // not received, which leaves nobody.
    fireEvent.click(screen.getByRole('radio', { name: '只看收礼' }));
    expect(screen.getByText('暂无联系人')).toBeTruthy();
    expect(screen.getByTestId('contact-count').textContent).toBe('0位联系人');
    // Back to all directions, so that the empty results below come from the search text alone.
    fireEvent.click(screen.getByRole('radio', { name: '全部' }));
    // "(" and "*" would throw if they were compiled as a regular expression. "[重名-" does occur in
    // a seeded note but must find nothing, because the search looks at names.
    for (const text of ['(', '*', '[重名-', '😀'.repeat(100), 'x'.repeat(200)]) {
      fireEvent.change(search, { target: { value: text } });
      expect(screen.getByText('暂无联系人')).toBeTruthy();
    }
  });

  it('a long press deletes that person only; the namesake of another note keeps their gifts, here and in the store', async () => {
    await seed([
      makeRecord({ id: '1', name: '张三', note: '东村' }),
      makeRecord({ id: '2', name: '张三', note: '西村 [重名-2]' }),
      makeRecord({ id: '3', name: '张三', note: '东村' }),
    ]);
    renderPushed(w, <ContactsScreen />);
    await flush();
    // Both rows carry the same name, so the row is picked by its note.
    const east = screen.getAllByTestId('contact-row').find((r) => r.textContent!.includes('东村'))!;
    // A contextmenu event is how the test reaches the row's long-press handler. It only opens the
    // confirmation; nothing is deleted until the button there is pressed.
    fireEvent.contextMenu(east);
    await flush(1);
    expect(screen.getByText(/确定要删除联系人「张三」吗？/).textContent).toContain('这将同时删除该联系人的所有记录。');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await flush();
    expect(screen.getByTestId('snack-bar').textContent).toContain('联系人已删除');
    expect(rowTexts()).toEqual([expect.stringContaining('西村')]);
    // Deleting marks records and does not remove them: all three stay in the store, and the two of
    // 东村 are flagged. Record 2 shares the name but not the note, so it stays active.
    expect(stored().map((r) => [r.id, r.deleted])).toEqual([
      ['1', true],
      ['2', false],
      ['3', true],
    ]);
    expect(w.cloud.records.filter((r) => r.deleted).map((r) => r.id)).toEqual(['1', '3']);
  });

  it('a deletion the store refuses says so in red and leaves the person and the store as they were', async () => {
    await seed([makeRecord({ id: '1', name: '张三', note: '东村' }), makeRecord({ id: '2', name: '李四' })]);
    renderPushed(w, <ContactsScreen />);
    await flush();
    // Set after the seeding and the first load, because seed itself writes records_u1 and would be
    // refused too.
    w.platform.prefs.failKeys = (key) => key === 'records_u1';
    fireEvent.contextMenu(screen.getAllByTestId('contact-row')[0]);
    await flush(1);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await flush();
    expect(screen.getByTestId('snack-bar').textContent).toContain('删除失败，请重试');
    expect(screen.getByTestId('snack-bar').textContent).not.toContain('联系人已删除');
    // The page reloads after a failed deletion as well, so these rows show that the provider's
    // records were left unchanged, not just that the old list stayed on screen.
    expect(rowTexts()).toEqual([expect.stringContaining('张三'), expect.stringContaining('李四')]);
    expect(stored().map((r) => r.deleted)).toEqual([false, false]);
  });
});

describe('a return gift booked through the full form', () => {
  // Follows one pair of gifts through the form, the contact list and the detail page in the same
  // world. The existing 王五 of 西村 is there to catch the return gift being counted under the wrong
  // namesake.
  it('counts under its giver: one row with the balance, one namesake each, both gifts on the page, and an edit keeps the link', async () => {
    await seed([makeRecord({ id: '1', name: '王五', note: '西村', amount: 300 })]);
    const form = renderPushed(w, <AddEditScreen bookId="b1" />);
    const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
    type('姓名', '王五');
    type('礼金', '1888');
    // Filling in the return amount makes the form save two records, one received and one given.
    type('还礼金额', '2000');
    type('备注', '东村');
    fireEvent.click(screen.getByText('保存并关闭'));
    await flush(10);
    expect(await form.result).toBe(true);
    // The given record has a fixed note of its own instead of 东村. Grouped by that note it would
    // form a third 王五, so its place under 东村 has to come from its link to the received gift.
    expect(stored().map((r) => [r.type, r.amount, r.note])).toEqual([
      ['receive', 300, '西村'],
      ['receive', 1888, '东村'],
      ['give', 2000, '对应收礼记录还礼'],
    ]);
    // Takes the form off the document but keeps the world, so the next page works on what the form
    // saved.
    cleanup();

    renderPushed(w, <ContactsScreen />);
    await flush();
    // The balance is received minus given: 1888 - 2000 = -112. The 西村 row keeps its single gift of
    // 300.
    expect(rowTexts()).toEqual([
      expect.stringMatching(/^王王五1笔 · 收300元 · 送0元备注：西村\+300/),
      expect.stringMatching(/^王王五2笔 · 收1888元 · 送2000元备注：东村-112/),
    ]);
    fireEvent.click(screen.getByRole('checkbox'));
    await flush(1);
    expect(screen.getAllByTestId('contact-note').map((n) => n.textContent)).toEqual(['备注：西村', '备注：东村']);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('radio', { name: '只看送礼' }));
    expect(rowTexts()).toEqual([expect.stringContaining('东村-112')]);
    cleanup();

    // The detail page takes a derived contact, not an id, so one is built from the provider's
    // current records and picked by note.
    const contact = deriveContacts(w.records.activeRecords).find((c) => c.note === '东村')!;
    renderPushed(w, <ContactDetailScreen contact={contact} />);
    await flush();
    expect(screen.getByTestId('band-balance').textContent).toBe('他差我112');
    const rows = screen.getAllByTestId('contact-record-row');
    // Sorted because the order of the two rows is not what is being checked.
    expect(rows.map((r) => within(r).getByTestId('record-amount').textContent).sort()).toEqual(['收1888', '送2000']);
    fireEvent.click(screen.getByLabelText('编辑联系人'));
    await flush(1);
    fireEvent.change(screen.getByLabelText('住址备注'), { target: { value: '南村' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(10);
    // The new address goes to the received gift alone. The return gift keeps its fixed note, and
    // the next assertion shows that it still counts under the renamed note with the balance of
    // -112.
    expect(stored().map((r) => r.note)).toEqual(['西村', '南村', '对应收礼记录还礼']);
    expect(deriveContacts(w.records.activeRecords).map((c) => [c.note, c.recordCount, c.balance])).toEqual([
      ['西村', 1, 300],
      ['南村', 2, -112],
    ]);
  });
});

describe('ContactDetailScreen', () => {
  // Looks a contact up by its note without the duplicate tag: "旧地址" finds the person whose records
  // say "旧地址 [重名-2]". A pair that matches nobody gives undefined despite the "!", so name and note
  // must fit the seeded records.
  function contactOf(records: Record[], name: string, note: string): Contact {
    return deriveContacts(records).find((c) => c.name === name && c.note === note)!;
  }

  it('shows the band, the note and each gift with its book, newest state of the holder', async () => {
    // The figures are chosen for rounding: received 199.5 + 50 = 249.5 shows as 250, and less the
    // 100 given, 149.5 shows as 150. The fourth record has another note, so it belongs to a
    // namesake and must not add its 50.
    const records = [
      makeRecord({ id: '1', name: '张三', amount: 199.5, date: '2024-03-05', bookId: 'b1', relation: '', eventTag: '婚礼' }),
      makeRecord({ id: '2', name: '张三', amount: 100, date: '2024/03/06', bookId: 'gone', type: RecordType.give }),
      makeRecord({ id: '3', name: '张三', amount: 50, date: '2024-04-01', bookId: null }),
      makeRecord({ id: '4', name: '张三', note: '别人', amount: 50 }),
    ];
    await seed(records);
    renderPushed(w, <ContactDetailScreen contact={contactOf(records, '张三', '')} />);
    await flush();
    expect(screen.getByTestId('band-balance').textContent).toBe('差他150');
    expect(screen.getByTestId('band-receive').textContent).toBe('收礼(2笔)250');
    expect(screen.getByTestId('band-give').textContent).toBe('送礼(1笔)100');
    expect(screen.getByTestId('contact-detail-note').textContent).toBe('暂无备注，点击编辑按钮添加');
    const rows = screen.getAllByTestId('contact-record-row');
    // The three book cases in order: a known book's name, the bare id of a book that was not
    // seeded, and the fixed text for no book.
    expect(rows.map((r) => within(r).getByTestId('record-book').textContent)).toEqual(['婚礼', 'gone', '未知礼簿']);
    // The second date has slashes, so splitting at "-" does not give three parts and it is shown
    // as stored.
    expect(rows.map((r) => within(r).getByTestId('record-date').textContent)).toEqual(['03-05', '2024/03/06', '04-01']);
    expect(rows.map((r) => within(r).getByTestId('record-amount').textContent)).toEqual(['收200', '送100', '收50']);
    expect(rows[0].textContent).toContain('其他');
  });

  it('a given-only person owes nothing: the band says 他差我', async () => {
    // The balance is 0 - 150 = -150; the band expresses the sign in words and prints the amount
    // without a minus.
    const records = [makeRecord({ id: '1', name: '李四', amount: 150, type: RecordType.give })];
    await seed(records);
    renderPushed(w, <ContactDetailScreen contact={contactOf(records, '李四', '')} />);
    await flush();
    expect(screen.getByTestId('band-balance').textContent).toBe('他差我150');
  });

  it('editing the note keeps each record’s tag, sends only the changed records, and closes with true', async () => {
    // The first three notes are equal once the tag is taken off, so they form one person. They
    // differ in the tag and in the blank before it; the fourth record is a namesake who must stay
    // untouched.
    const records = [
      makeRecord({ id: '1', name: '张三', note: '旧地址 [重名-2]' }),
      makeRecord({ id: '2', name: '张三', note: '旧地址[重名-3]' }),
      makeRecord({ id: '3', name: '张三', note: '旧地址' }),
      makeRecord({ id: '4', name: '张三', note: '东村' }),
    ];
    await seed(records);
    const view = renderPushed(w, <ContactDetailScreen contact={contactOf(records, '张三', '旧地址')} />);
    await flush();
    fireEvent.click(screen.getByLabelText('编辑联系人'));
    await flush(1);
    // The blanks around the text must be trimmed before the tags are put back, or they would end
    // up inside the stored notes.
    fireEvent.change(screen.getByLabelText('住址备注'), { target: { value: '  新地址 ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(10);
    expect(await view.result).toBe(true);
    // Each tag returns with its own spacing: " [重名-2]" keeps its blank and "[重名-3]" gets none.
    expect(stored().map((r) => r.note)).toEqual(['新地址 [重名-2]', '新地址[重名-3]', '新地址', '东村']);
    expect(w.cloud.callsTo('PUT', '/records/').map((c) => c.path)).toEqual(['/records/1', '/records/2', '/records/3']);
    expect(w.cloud.records.map((r) => r.note)).toEqual(['新地址 [重名-2]', '新地址[重名-3]', '新地址', '东村']);
    expect(screen.getByTestId('snack-bar').textContent).toContain('联系人已更新');
  });

  it('renaming alone leaves the notes and their tags; an empty name is refused', async () => {
    const records = [
      makeRecord({ id: '1', name: '王五', note: '同事 [重名-2]' }),
      makeRecord({ id: '2', name: '王五', note: '同事' }),
    ];
    await seed(records);
    const view = renderPushed(w, <ContactDetailScreen contact={contactOf(records, '王五', '同事')} />);
    await flush();
    fireEvent.click(screen.getByLabelText('编辑联系人'));
    await flush(1);
    // A name of blanks counts as empty. The dialog stays open and nothing is sent, so the same
    // dialog can be corrected and saved below.
    fireEvent.change(screen.getByLabelText('联系人姓名'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush();
    expect(screen.getByTestId('snack-bar').textContent).toContain('姓名不能为空');
    expect(screen.getByLabelText('联系人姓名')).toBeTruthy();
    expect(w.cloud.callsTo('PUT', '/records/')).toEqual([]);
    fireEvent.change(screen.getByLabelText('联系人姓名'), { target: { value: '王小五' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(10);
    expect(await view.result).toBe(true);
    expect(stored().map((r) => [r.name, r.note])).toEqual([
      ['王小五', '同事 [重名-2]'],
      ['王小五', '同事'],
    ]);
  });

  it('a save that changes nothing sends nothing to the cloud and still closes with true', async () => {
    const records = [
      makeRecord({ id: '1', name: '王五', note: '同事 [重名-2]' }),
      makeRecord({ id: '2', name: '王五', note: '同事' }),
    ];
    await seed(records);
    const view = renderPushed(w, <ContactDetailScreen contact={contactOf(records, '王五', '同事')} />);
    await flush();
    fireEvent.click(screen.getByLabelText('编辑联系人'));
    await flush(1);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(10);
    expect(await view.result).toBe(true);
    expect(w.cloud.callsTo('PUT', '/records/')).toEqual([]);
    expect(stored().map((r) => r.note)).toEqual(['同事 [重名-2]', '同事']);
  });

  it('a record whose store write fails keeps its note; a red text says so, and a second save sends only that record', async () => {
    const records = [
      makeRecord({ id: '1', name: '李四', note: '旧地址 [重名-2]' }),
      makeRecord({ id: '2', name: '李四', note: '旧地址' }),
    ];
    await seed(records);
    const view = renderPushed(w, <ContactDetailScreen contact={contactOf(records, '李四', '旧地址')} />);
    await flush();
    // Watched through a variable because awaiting the result would hang for as long as the page
    // stays open.
    let closed: unknown = 'open';
    void view.result.then((r) => (closed = r));
    // The first record's write goes through, the second's fails.
    let writes = 0;
    // The counter goes up only for records_u1, since && stops before it for other keys. The first
    // write gives 1 > 1, false, and passes; the second gives 2 > 1 and fails. It is installed
    // after seed, whose own write would otherwise be counted.
    w.platform.prefs.failKeys = (key) => key === 'records_u1' && ++writes > 1;
    fireEvent.click(screen.getByLabelText('编辑联系人'));
    await flush(1);
    fireEvent.change(screen.getByLabelText('住址备注'), { target: { value: '新地址' } });
    const save = screen.getByRole('button', { name: '保存' });
    // A second tap while the save runs is ignored.
    fireEvent.click(save);
    fireEvent.click(save);
    await flush(10);
    expect(screen.getByTestId('contact-edit-failure').textContent).toBe('1条记录保存失败，请重试');
    expect(closed).toBe('open');
    expect(stored().map((r) => r.note)).toEqual(['新地址 [重名-2]', '旧地址']);
    // The provider's memory has to agree with the store; had it kept the new note for record 2,
    // the retry could take that record as unchanged and skip it.
    expect(w.records.allRecords.map((r) => r.note)).toEqual(['新地址 [重名-2]', '旧地址']);
    expect(w.cloud.callsTo('PUT', '/records/').map((c) => c.path)).toEqual(['/records/1']);

    w.platform.prefs.failKeys = null;
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(10);
    expect(closed).toBe(true);
    expect(stored().map((r) => r.note)).toEqual(['新地址 [重名-2]', '新地址']);
    // The call list is cumulative, so one added entry means the retry sent record 2 and did not
    // send record 1 again.
    expect(w.cloud.callsTo('PUT', '/records/').map((c) => c.path)).toEqual(['/records/1', '/records/2']);
  });

  it('deleting from the detail page shows the message, then closes with true about 300 ms later', async () => {
    const records = [
      makeRecord({ id: '1', name: '张三', note: '东村' }),
      makeRecord({ id: '2', name: '张三', note: '西村 [重名-2]' }),
    ];
    await seed(records);
    const view = renderPushed(w, <ContactDetailScreen contact={contactOf(records, '张三', '东村')} />);
    await flush();
    fireEvent.click(screen.getByLabelText('删除联系人'));
    await flush(1);
    expect(screen.getByText('确定要删除这个联系人吗？这将同时删除该联系人的所有记录。')).toBeTruthy();
    let closed: unknown = 'open';
    void view.result.then((r) => (closed = r));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await flush();
    expect(screen.getByTestId('snack-bar').textContent).toContain('联系人已删除');
    // The message is already up while the page is still open; the closing waits for a timer that
    // has not run out yet.
    expect(closed).toBe('open');
    // Waits in real time, 350 ms, to get past the pause of about 300 ms before the page closes.
    await new Promise((r) => setTimeout(r, 350));
    await flush();
    expect(closed).toBe(true);
    expect(stored().map((r) => r.deleted)).toEqual([true, false]);
  });
});
