/*
 * Pins down the text helpers and filters of the contacts pages with tables of inputs and expected
 * results. The first two groups call the helpers directly, while the filter group runs on contacts
 * derived from one shared set of records, so its cases depend on deriveContacts as well. Lists are
 * compared in order, so they fix the sequence of the contacts and not just which ones remain.
 */
import { describe, expect, it } from 'vitest';
import { RecordType } from '../../models/record_model';
import { deriveContacts } from '../../providers/contact_provider';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { BookType } from '../../models/record_model';
import {
  balanceText,
  bandYuan,
  bookForType,
  bookLabel,
  editedNote,
  filterContacts,
  getDuplicateContacts,
  listYuan,
  shortDate,
  type ContactFilters,
} from './contact_filters';

const give = RecordType.give;

// Each row gives the stored note, the typed text and the result. A space before the tag is carried
// over with it, and its absence too; with an empty typed text the tag stands alone without the
// space.
describe('the note edit keeps the duplicate-name tag', () => {
  it.each([
    ['旧地址 [重名-2]', '新地址', '新地址 [重名-2]'],
    ['旧地址[重名-3]', '新地址', '新地址[重名-3]'],
    ['旧地址', '新地址', '新地址'],
    ['旧地址 [重名-2]', '', '[重名-2]'],
    ['旧地址', '', ''],
    ['[重名-12]', '北村', '北村[重名-12]'],
    // Only the first tag is carried over.
    ['甲 [重名-2] [重名-3]', '乙', '乙 [重名-2]'],
    // Not a tag: no digits.
    ['旧 [重名-]', '新', '新'],
  ])('%j edited to %j gives %j', (current, next, want) => {
    expect(editedNote(current, next)).toBe(want);
  });
});

describe('amounts as the pages show them', () => {
  // Rows and balances cut towards zero while the band rounds, so 199.99 gives 199 and '+199' but
  // 200 in the band. An exact zero keeps its plus sign, whereas -0.5 becomes a plain '0'.
  it.each([
    [199.99, 199, '+199', 200],
    [0, 0, '+0', 0],
    [400, 400, '+400', 400],
    [-150, -150, '-150', 150],
    [-0.5, 0, '0', 1],
    [-150.7, -150, '-150', 151],
    [199.5, 199, '+199', 200],
  ])('%d: row %d, balance %j, band %d', (amount, row, balance, band) => {
    // toBe compares with Object.is, so for -0.5 the row must be 0 and not -0, which Math.trunc
    // alone would return.
    expect(listYuan(amount)).toBe(row);
    expect(balanceText(amount)).toBe(balance);
    expect(bandYuan(Math.abs(amount))).toBe(band);
  });

  // Only the full date with hyphens loses its year; the other three inputs come back unchanged.
  it.each([
    ['2024-03-05', '03-05'],
    ['2024/03/05', '2024/03/05'],
    ['2024-03', '2024-03'],
    ['', ''],
  ])('date %j shows %j', (date, shown) => {
    expect(shortDate(date)).toBe(shown);
  });

  it('the book line: name, bare id of an unknown book, 未知礼簿 without one', () => {
    const names = new Map([['b1', '婚礼']]);
    expect(
      [
        makeRecord({ bookId: 'b1' }),
        makeRecord({ bookId: 'gone' }),
        makeRecord({ bookId: null }),
        makeRecord({ bookId: '' }),
      ].map((r) => bookLabel(r, names)),
    ).toEqual(['婚礼', 'gone', '未知礼簿', '未知礼簿']);
  });

  it('a gift from a contact page goes into the newest active book of its direction', () => {
    // The first match in the list counts as the newest: 'binned' is passed over as deleted, and
    // 'g1' wins over the later 'g0'. An empty list gives null.
    const books = [
      makeBook({ id: 'binned', type: BookType.give, deleted: true }),
      makeBook({ id: 'g1', type: BookType.give }),
      makeBook({ id: 'r1', type: BookType.receive }),
      makeBook({ id: 'g0', type: BookType.give }),
    ];
    expect([bookForType(books, RecordType.receive), bookForType(books, give), bookForType([], give)]).toEqual(['r1', 'g1', null]);
  });
});

describe('filters', () => {
  // Eight records make six contacts. The two 张三 differ by note and stay apart, as do the two 李四;
  // the two 王五 differ only by the tag and become one; the deleted 赵六 yields none.
  const records = [
    makeRecord({ name: '张三', note: '东村', amount: 100 }),
    makeRecord({ name: '李四', note: '', amount: 50, type: give }),
    makeRecord({ name: '张三', note: '西村 [重名-2]', amount: 300 }),
    makeRecord({ name: '小AB', note: '', amount: 20 }),
    makeRecord({ name: '王五', note: '同事', amount: 10 }),
    makeRecord({ name: '王五', note: '同事 [重名-2]', amount: 10, type: give }),
    makeRecord({ name: '李四', note: '公司', amount: 60 }),
    makeRecord({ name: '赵六', note: '', amount: 60, deleted: true }),
  ];
  const contacts = deriveContacts(records);
  // Fills in neutral filters so that a case names only what it changes. The note is part of the
  // output because the name alone would not tell namesakes apart.
  const names = (f: Partial<ContactFilters>) =>
    filterContacts(contacts, records, { filterType: 'all', duplicatesOnly: false, search: '', ...f }).map(
      (c) => `${c.name}/${c.note}`,
    );

  // The search ignores case and takes its text literally. Read as a regular expression, '(' would
  // throw and '.*' would match everyone; here both find nobody.
  it.each<[Partial<ContactFilters>, string[]]>([
    [{}, ['张三/东村', '李四/', '张三/西村', '小AB/', '王五/同事', '李四/公司']],
    // A tagged note still belongs to its person for the type chip.
    [{ filterType: 'receive' }, ['张三/东村', '张三/西村', '小AB/', '王五/同事', '李四/公司']],
    [{ filterType: 'give' }, ['李四/', '王五/同事']],
    // Namesakes that differ by note, next to each other; 王五's two notes are one person.
    [{ duplicatesOnly: true }, ['张三/东村', '张三/西村', '李四/', '李四/公司']],
    [{ search: 'ab' }, ['小AB/']],
    [{ search: 'AB' }, ['小AB/']],
    // The chip runs before the duplicate box: with only the given gifts left, 李四 has no namesake.
    [{ filterType: 'give', duplicatesOnly: true }, []],
    [{ filterType: 'receive', duplicatesOnly: true, search: '张' }, ['张三/东村', '张三/西村']],
    [{ search: '(' }, []],
    [{ search: '.*' }, []],
    [{ search: '😀'.repeat(100) }, []],
  ])('%j', (filters, want) => {
    expect(names(filters)).toEqual(want);
  });

  // The contacts come from two separate calls because a single one would merge equal name and note
  // into one contact, leaving no pair to compare.
  it('a name held by several contacts with one note is no duplicate', () => {
    const a = deriveContacts([makeRecord({ name: '甲', note: 'x' })])[0];
    const b = deriveContacts([makeRecord({ name: '甲', note: 'x' })])[0];
    expect(getDuplicateContacts([a, b])).toEqual([]);
  });
});
